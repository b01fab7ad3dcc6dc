// LIVE battles: inviting the opponent, starting, the poll and its ticker, time-up and forfeit, ending, and the
// gift points added at once. The service keeps the battle, its clock and its scores; the host runs it and a
// guest follows the host's battle from the other side. Collaborators are handed in.
import { logOnce, swallow } from "../../../common/best-effort";
import type { BattleRecord } from "../../../common/service-replies";
import { errorMessage } from "../../base/page-utils";
import type { BattleState, StudioState } from "../../base/state";
import type { ZorvStudioApiTable } from "../../studio/service/api";
import {
  battleDuration,
  battleResultToast,
  battleStateFrom,
  findEntry,
  forfeitRecord,
  giftPoints,
  isActive,
  justStarted,
  type OpponentStanding,
  opponentDisplayName,
  timeUpRecord,
} from "./battle-model";
import { isCohostPublisher } from "./cohost-core";
import { COHOST_TEXTS } from "./cohost-texts";

/**
 * Runs a battle by passing service records from polls, starts and ends through applyRemoteBattle,
 * which replaces state.battle and redraws the page to match. The chosen opponent in
 * state.battleOpponentId is the thread between the steps: selecting sets it, inviting needs it,
 * and starting also needs that user among state.cohosts. A repeating timer then refetches the
 * record until stopBattle clears it. Host and guest share the same path, but only the host asks
 * the service to end a battle.
 */
export const TICK_BATTLE_MS = 2500;
export const TICK_OPPONENT_MS = 6000;
/**
 * With neither a battle nor an opponent a tick sends no request. An opponent chosen later makes
 * this same slow timer start polling, without a restart.
 */
export const TICK_IDLE_MS = 12000;
/**
 * Shorter than SPLIT_KEEP_AFTER_WIN_MS, so after a forfeit the guests are gone before the delayed
 * split sync runs.
 */
export const FORFEIT_GUESTS_DROP_MS = 2800;
export const SPLIT_KEEP_AFTER_WIN_MS = 3200;

/**
 * The live studio state, shared by reference. This module writes battle, battleOpponentId and
 * cohosts; the other fields are only read here or handed on.
 */
export type BattleRecordState = Pick<
  StudioState,
  | "token"
  | "user"
  | "live"
  | "stream"
  | "cohosts"
  | "cohostInvited"
  | "cohostSuggestions"
  | "cohostStreamKey"
  | "cohostOfLiveId"
  | "battle"
  | "battleOpponentId"
>;

export type BattleApi = Pick<ZorvStudioApiTable, "getBattle" | "startBattle" | "endBattle" | "inviteCohost">;

export interface BattleClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface BattlePage {
  toast(text: string): void;
  /** The duration choice's value. */
  selectedDuration(): unknown;
  openGuestsTab(mode: "battle"): void;
  closeGuestsModal(): void;
  /** The battle card (and, with it, the compositor's battle entry, the split preview and the score bar). */
  repaintCard(): void;
  repaintCohost(): void;
  syncSplit(): void;
  clearOverlay(): void;
  playStart(hostName: string, opponentName: string, hostAvatar: string, opponentAvatar: string, battleId: string): void;
  playEnd(record: BattleRecord): void;
  sendChat(text: string): unknown;
  /** The signed-in user's avatar address. */
  ownAvatar(): string;
}

export interface BattleDeps {
  state: BattleRecordState;
  api: BattleApi;
  clock: BattleClock;
  page: BattlePage;
  /** The co-host panel refresh with suggestions. */
  refreshCohostPanel(): Promise<void>;
  log?: Pick<Console, "warn">;
}

/**
 * Turns ids and names into trimmed strings, so a numeric 42 matches " 42 " and null becomes an
 * empty string that the callers' truthiness checks reject.
 */
function text(v: unknown): string {
  return v == null ? "" : String(v).trim();
}

/** The record's opponent avatar, else the given user's picture. */
export function opponentBattleAvatarUrl(
  record: BattleRecord | null | undefined,
  user: Record<string, unknown> | null | undefined,
): string {
  const u = user ?? {};
  // The order is the priority: the first non-blank string wins, and values that are not strings
  // are passed over.
  for (const f of [record?.opponentAvatar, u.channelAvatar, u.image, u.userImage, u.avatar]) {
    if (typeof f === "string" && f.trim()) return f.trim();
  }
  return "";
}

export function createBattle(d: BattleDeps) {
  const { state, api, clock, page } = d;
  const log = d.log ?? console;
  let ticker: unknown = null;

  // A function rather than a stored flag, because the user can become or stop being a guest while
  // this object lives.
  const guest = () => isCohostPublisher(state);
  /** The host's LIVE for a guest, else the own. */
  const battleLiveId = () => text(state.cohostOfLiveId) || text(state.stream?.id);
  const standing = (): OpponentStanding => ({
    opponentId: state.battleOpponentId,
    cohosts: state.cohosts,
    invited: state.cohostInvited,
    candidates: state.cohostSuggestions,
  });

  // Looks among the joined guests first, then the suggestions. The id must already be trimmed,
  // since it is compared with trimmed ids.
  function opponentUser(id: string): Record<string, unknown> | null {
    const entry = findEntry(state.cohosts, id);
    if (entry?.cohost) return entry.cohost as Record<string, unknown>;
    const cand = state.cohostSuggestions.find((c) => text(c.id) === id);
    return (cand as Record<string, unknown> | undefined) ?? null;
  }

  function clearLocally(): void {
    state.battle = null;
    page.clearOverlay();
    page.repaintCard();
    page.syncSplit();
  }

  // An active record replaces the state and returns; an ended or absent one falls through to the
  // teardown. announceEnd matters only on that second path.
  function applyRemoteBattle(record: BattleRecord | null | undefined, announceEnd = false): void {
    if (record && isActive(record)) {
      // Taken before state.battle is replaced, because justStarted compares the old battle with
      // the new record.
      const prev = state.battle;
      const opp = text(record.opponentUserId);
      // A record without an opponent id leaves the earlier choice in place.
      if (opp) state.battleOpponentId = opp;
      state.battle = battleStateFrom(record, guest(), clock.now());
      page.repaintCard();
      page.syncSplit();
      if (justStarted(prev, record)) {
        page.closeGuestsModal();
        page.playStart(
          text(record.hostName) || (guest() ? "Host" : "You"),
          text(record.opponentName) || "Opponent",
          text(record.hostAvatar) || page.ownAvatar(),
          opponentBattleAvatarUrl(record, opponentUser(opp || text(state.battleOpponentId))),
          text(record.id),
        );
      }
      return;
    }
    // Needs a battle still in state, so a second ended record for the same battle passes silently:
    // the first one has set state.battle to null.
    if (state.battle && announceEnd && record) {
      page.playEnd(record);
      const t = battleResultToast(record, guest());
      if (t) page.toast(t);
      if (record.winnerReason === "FORFEIT") {
        // The guests stay for 2800 ms, then the list is emptied and the split is synced again to
        // match.
        clock.setTimeout(() => {
          state.cohosts = [];
          page.repaintCohost();
          page.syncSplit();
        }, FORFEIT_GUESTS_DROP_MS);
      }
    }
    state.battle = null;
    page.clearOverlay();
    page.repaintCard();
    // A draw also counts as a winner value here, so it delays the split sync by 3200 ms too.
    // Without a winner or an announcement the split is synced at once.
    if (announceEnd && record?.winner) clock.setTimeout(() => page.syncSplit(), SPLIT_KEEP_AFTER_WIN_MS);
    else page.syncSplit();
  }

  // One poll. Failures are logged and leave the state as it was, so the next tick simply tries
  // again.
  async function refreshBattleFromServer(): Promise<void> {
    const liveId = battleLiveId();
    const token = state.token;
    if (!state.live || !liveId || !token) return;
    try {
      const record = (await api.getBattle(token, liveId))?.battle ?? null;
      if (!record) {
        // A battle that vanished on the service ended as a forfeit.
        if (state.battle) applyRemoteBattle(forfeitRecord(state.battle, guest()), true);
        return;
      }
      // The end is announced only if this page was showing a battle; a finished record found on a
      // first poll just clears the view.
      applyRemoteBattle(record, state.battle !== null && !isActive(record));
      // A missing or unreadable remainingSec counts as time up, because the comparison is negated
      // rather than written as "at most 0".
      if (isActive(record) && !(Number(record.remainingSec ?? 0) > 0)) {
        // Time is up: the host ends it with the service; a guest waits for a later poll to show it ended.
        if (!guest()) await api.endBattle(token, { liveId }).catch(swallow("[cohost]", "battle end"));
        // Fetched again to get the final record. If the service still reports the battle as
        // active, it stays on the page and a later poll goes through the same steps; only a
        // missing record is replaced by one built from the last reply.
        const again = (await api.getBattle(token, liveId))?.battle ?? null;
        applyRemoteBattle(again ?? timeUpRecord(record), true);
      }
    } catch (e) {
      log.warn("[battle] poll", errorMessage(e, "failed"));
    }
  }

  function stopTicker(): void {
    if (ticker !== null) clock.clearInterval(ticker);
    ticker = null;
  }

  // The period is fixed when this is called, so call it again after a battle begins or ends to
  // change pace. Stopping the old timer first keeps two from polling side by side.
  function startBattleTicker(): void {
    stopTicker();
    if (!state.live) return;
    const period = state.battle ? TICK_BATTLE_MS : state.battleOpponentId ? TICK_OPPONENT_MS : TICK_IDLE_MS;
    ticker = clock.setInterval(() => {
      if (!state.battle && !state.battleOpponentId) return;
      void refreshBattleFromServer();
    }, period);
  }

  async function inviteBattleOpponent(): Promise<void> {
    // Uses the own stream rather than battleLiveId, so a guest cannot invite on the host's LIVE.
    const liveId = text(state.stream?.id);
    if (!state.live || !liveId) return page.toast(COHOST_TEXTS.goLiveToInviteOpponent);
    if (state.battle) return page.toast(COHOST_TEXTS.battleRunning);
    const opp = text(state.battleOpponentId);
    if (!opp) {
      page.toast(COHOST_TEXTS.selectOpponent);
      page.openGuestsTab("battle");
      return;
    }
    if (findEntry(state.cohosts, opp)) {
      page.toast(COHOST_TEXTS.opponentJoined);
      page.repaintCard();
      return;
    }
    try {
      await api.inviteCohost(state.token, { liveId, cohostUserId: opp, inviteKind: "battle" });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotSendInvite));
      return;
    }
    // Awaited before the repaint and the toast, as both read the lists in state that the refresh
    // may change.
    await d.refreshCohostPanel();
    page.repaintCard();
    page.toast(COHOST_TEXTS.opponentInviteSent(opponentDisplayName(standing())));
  }

  async function startBattle(): Promise<void> {
    const liveId = text(state.stream?.id);
    if (!state.live || !liveId) return page.toast(COHOST_TEXTS.goLiveToStartBattle);
    if (state.battle) return page.toast(COHOST_TEXTS.battleRunning);
    const opp = text(state.battleOpponentId);
    if (!opp) {
      page.toast(COHOST_TEXTS.selectOpponent);
      page.openGuestsTab("battle");
      return;
    }
    // A sent invite is not enough: the opponent must already be in state.cohosts.
    if (!findEntry(state.cohosts, opp)) {
      page.toast(COHOST_TEXTS.inviteOpponentFirst);
      page.repaintCard();
      return;
    }
    // An unusable choice falls back to 180 seconds, while "420" gives 420.
    const durationSec = battleDuration(page.selectedDuration());
    let record: BattleRecord | null;
    try {
      record = (await api.startBattle(state.token, { liveId, opponentUserId: opp, durationSec }))?.battle ?? null;
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotStartBattle));
      return;
    }
    applyRemoteBattle(record, false);
    page.closeGuestsModal();
    const name = opponentDisplayName(standing());
    page.playStart(
      text(record?.hostName) || "You",
      name,
      text(record?.hostAvatar) || page.ownAvatar(),
      opponentBattleAvatarUrl(record, opponentUser(opp)),
      text(record?.id),
    );
    // Restarted after the record is applied, so that the battle period of 2500 ms is chosen
    // instead of a slower one.
    startBattleTicker();
    await d.refreshCohostPanel();
    try {
      // The chat line is a courtesy: its failure is logged and the battle goes on.
      await page.sendChat(`LIVE Battle started vs ${name}!`);
    } catch (e) {
      logOnce("[cohost]", "battle chat line", e);
    }
    page.toast(COHOST_TEXTS.battleStarted(name));
  }

  // Stops the polling first, so no new tick begins while the end request is under way. Announcing
  // is the default; only an explicit false silences it.
  async function stopBattle(opts: { announce?: boolean } = {}): Promise<void> {
    const announce = opts.announce !== false;
    stopTicker();
    const liveId = battleLiveId();
    if (liveId && state.token && state.battle && !guest()) {
      try {
        const reply = await api.endBattle(state.token, { liveId });
        // A reply without a battle still has to tear down the view, so a bare ended record stands
        // in; having no winner, it lets the split sync at once.
        applyRemoteBattle(reply?.battle ?? { status: "ENDED" }, announce);
        return;
      } catch (e) {
        log.warn("[battle] end", errorMessage(e, "failed"));
      }
    }
    // Reached by a guest, without a battle, or when the end request failed: only this page is
    // cleared, with no end animation.
    clearLocally();
  }

  function onBattleGift(gift: Record<string, unknown> | null | undefined): void {
    const b: BattleState | null = state.battle;
    if (!b) return;
    // Shown at once and then overwritten by the service's score. With 7 points, a gift of 2.6
    // coins counts as 3 and shows 10 until the poll answers.
    b.youScore += giftPoints(gift);
    page.repaintCard();
    void refreshBattleFromServer();
  }

  /** Makes a candidate the chosen opponent. */
  function selectOpponent(userId: unknown): void {
    const id = text(userId);
    if (!id) return;
    state.battleOpponentId = id;
    page.repaintCohost();
    page.repaintCard();
  }

  return {
    applyRemoteBattle,
    refreshBattleFromServer,
    startBattleTicker,
    inviteBattleOpponent,
    startBattle,
    stopBattle,
    onBattleGift,
    selectOpponent,
    battleLiveId,
  };
}

export type Battle = ReturnType<typeof createBattle>;

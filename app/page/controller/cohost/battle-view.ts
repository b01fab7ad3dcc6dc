// What the streamer sees of a battle and a co-host LIVE on the preview: the battle card and pane, the
// opponent list, the split of the preview with the other side's LIVE, the score bar, the start overlay with
// its spoken line and the end overlay. All of it is page chrome: nothing here reaches the published picture.
import { bestEffort } from "../../../common/best-effort";
import type { BattleRecord, CohostEntry, GuestCandidate } from "../../../common/service-replies";
import type { BattleOverlay } from "../../../common/types";
import { el, showAvatar } from "../../base/page-dom";
import { $, hydrateIcons, setButtonIcon } from "../../base/page-utils";
import type { BattleState } from "../../base/state";
import { StudioRemoteLive } from "../../studio/remote-live/remote-live";
import {
  BATTLE_START_LINE,
  battleOverlay,
  endOverlayView,
  findEntry,
  formatBattleTime,
  idleBattleCard,
  isUrgent,
  otherSideName,
  ownShare,
  pickBattleVoice,
  resolveBattleSplitTarget,
  runningSummary,
} from "./battle-model";
import { candidateRow } from "./cohost-view";

/**
 * How long playOverlay keeps the start overlay up before its hide timer fires.
 */
export const START_OVERLAY_MS = 5200;
export const END_OVERLAY_MS = 5500;

/** What the battle screens read. */
export interface BattleViewContext {
  /**
   * The screens read this state afresh on each call and keep no copy of it. A null battle selects
   * the idle card; a set one selects the running pane.
   */
  state: {
    readonly live: boolean;
    token: string | null;
    battle: BattleState | null;
    battleOpponentId: string | null;
    cohosts: CohostEntry[];
    cohostInvited: CohostEntry[];
    cohostSuggestions: GuestCandidate[];
    /**
     * The host LIVE a guest has joined; for a guest it alone decides which remote picture the
     * split shows.
     */
    cohostOfLiveId?: string | null;
  };
  /**
   * True on the guest's side, where names and avatars swap: the record's host is then the other
   * side.
   */
  guest(): boolean;
  ownAvatar(): string;
  resolveMedia(url: string): string;
  setOverlay(overlay: BattleOverlay | null): void;
  selectOpponent(userId: string): void;
}

function setText(selector: string, text: string): void {
  // A selector that matches nothing is skipped, so a page without that element still paints the
  // rest.
  const e = $(selector);
  if (e) e.textContent = text;
}

function show(selector: string, on: boolean): void {
  $(selector)?.classList.toggle("hidden", !on);
}

// The opponent list and the card ------------------------------------------------------------------------------------

function renderOpponents(ctx: BattleViewContext): void {
  // The rows are rebuilt from the state on each repaint. Replacing the old children also drops
  // their click listeners, so a button never carries two.
  const list = $("#battle-opponents");
  if (!list) return;
  const { state } = ctx;
  const rows = state.cohostSuggestions.map((c) => {
    const id = String(c.id ?? "");
    let tail: HTMLElement;
    // Joined is tested before Invited, so a creator found in both lists reads as joined. Only a
    // creator in neither list gets a button.
    if (findEntry(state.cohosts, id)) tail = el("span", "row-note", "Joined");
    else if (findEntry(state.cohostInvited, id)) tail = el("span", "row-note", "Invited");
    else {
      const chosen = state.battleOpponentId === id;
      const b = el("button", chosen ? "btn btn-primary btn-sm" : "btn btn-soft btn-sm", chosen ? "Selected" : "Select");
      b.type = "button";
      b.addEventListener("click", () => ctx.selectOpponent(id));
      tail = b;
    }
    const row = candidateRow(c, [tail]);
    row.classList.toggle("selected", state.battleOpponentId === id);
    return row;
  });
  list.replaceChildren(...(rows.length ? rows : [el("div", "empty-note", "Search @handle above to find creators")]));
  hydrateIcons(list);
}

/** Repaints the battle card, the battle pane and (with them) the split preview. */
export function updateBattleUi(ctx: BattleViewContext): void {
  // The idle branch returns early. Whatever one branch hides or disables, the other has to show or
  // enable again, because the same elements serve both.
  const { state } = ctx;
  const b = state.battle;
  const guest = ctx.guest();
  renderOpponents(ctx);
  const invite = $<HTMLButtonElement>("#btn-invite-battle");
  const start = $<HTMLButtonElement>("#btn-start-battle");
  const duration = $<HTMLSelectElement>("#battle-duration");
  if (!b) {
    const view = idleBattleCard({
      opponentId: state.battleOpponentId,
      cohosts: state.cohosts,
      invited: state.cohostInvited,
      candidates: state.cohostSuggestions,
    });
    setText("#battle-status-pill", view.pill);
    setText("#battle-card-pill", view.pill);
    if (invite) {
      invite.disabled = !view.inviteEnabled;
      setButtonIcon(invite, "userPlus", view.inviteLabel);
      // The running branch hides this button, so it has to be shown again here after a battle.
      invite.classList.remove("hidden");
    }
    if (start) {
      start.disabled = !view.startEnabled;
      start.title = view.startTitle;
      start.classList.remove("hidden");
    }
    show("#btn-end-battle", false);
    show("#battle-scoreboard", false);
    if (duration) duration.disabled = false;
    setText("#battle-summary", view.summary);
    // With no battle set, this call also takes the LIVE look off both pills, which this branch
    // does not do itself.
    syncBattleSplitPreview(ctx);
    return;
  }
  setText("#battle-status-pill", "LIVE");
  setText("#battle-card-pill", "LIVE");
  for (const pill of ["#battle-status-pill", "#battle-card-pill"]) $(pill)?.classList.add("live");
  show("#battle-scoreboard", true);
  invite?.classList.add("hidden");
  start?.classList.add("hidden");
  show("#btn-end-battle", true);
  // The length cannot be changed while a battle runs; the idle branch unlocks the list again.
  if (duration) duration.disabled = true;
  // The share is clamped, so a lopsided battle still leaves both bars visible. With 30 to 10 the
  // raw share is 75, held at 72, and the other bar takes 100 - 72 = 28.
  const p = ownShare(b.youScore, b.oppScore);
  const you = $("#battle-you-bar");
  const opp = $("#battle-opp-bar");
  if (you) you.style.width = `${p}%`;
  if (opp) opp.style.width = `${100 - p}%`;
  setText("#battle-you-name", "You");
  setText("#battle-opp-name", otherSideName(b, guest));
  setText("#battle-you-score", String(b.youScore));
  setText("#battle-opp-score", String(b.oppScore));
  setText("#battle-timer", formatBattleTime(b.remainingSec));
  setText("#battle-summary", runningSummary(b, guest));
  bestEffort("[cohost]", "battle overlay", () => ctx.setOverlay(battleOverlay(b, guest)));
  syncBattleSplitPreview(ctx);
}

/** The pills lose their LIVE look once no battle runs. */
export function clearLivePills(): void {
  for (const pill of ["#battle-status-pill", "#battle-card-pill"]) $(pill)?.classList.remove("live");
}

// The split preview and the score bar ----------------------------------------------------------------------------------

export function syncBattleSplitPreview(ctx: BattleViewContext): void {
  const { state } = ctx;
  // Callers may come here directly, not only through updateBattleUi, so the pills are corrected
  // here too.
  if (!state.battle) clearLivePills();
  // A guest's target is the host's LIVE, battle or not. A host gets one only while LIVE and with
  // at least one co-host that has a video, the battle opponent's being preferred.
  const target = resolveBattleSplitTarget({
    guest: ctx.guest(),
    live: state.live,
    cohostOfLiveId: state.cohostOfLiveId,
    battle: state.battle,
    battleOpponentId: state.battleOpponentId,
    cohosts: state.cohosts,
  });
  const stage = $("#preview-stage");
  // Without a target the stage returns to a single picture and the remote player is torn down, so
  // nothing keeps playing in a hidden pane.
  if (!target) {
    stage?.classList.remove("split-active");
    show("#battle-remote-pane", false);
    show("#battle-scorebar", false);
    bestEffort("[cohost]", "remote LIVE stop", () => StudioRemoteLive.destroy());
    return;
  }
  // Has to come before syncPreviewBattleBar, which reads this class to decide whether the score
  // bar may show.
  stage?.classList.add("split-active");
  show("#battle-remote-pane", true);
  setText("#battle-you-tag", target.youLabel);
  setText("#battle-remote-tag", target.remoteLabel);
  const wait = $("#battle-remote-wait");
  // The waiting note is put back on each sync and goes away only once the remote video is seen to
  // play.
  wait?.classList.remove("hidden");
  syncPreviewBattleBar(ctx);
  const video = $<HTMLVideoElement>("#battle-remote-video");
  // Without a token the pane stays open with its waiting note and no playback is asked for.
  if (!video || !state.token) return;
  let ok = false;
  try {
    // Only a plain true counts as started. Any other result, or a throw, leaves the waiting note
    // up.
    ok = StudioRemoteLive.play(video, { videoId: target.remoteVideoId, token: state.token, muted: true }) === true;
  } catch {
    ok = false;
  }
  if (!ok) return;
  // A video that is already running may not fire "playing" again, so its state is checked first. A
  // readyState of 2 or more means the current frame is there.
  if (!video.paused && video.readyState >= 2) wait?.classList.add("hidden");
  else video.addEventListener("playing", () => wait?.classList.add("hidden"), { once: true });
}

/**
 * Repaints the bar alone, without touching the remote player, so it can run more often than the
 * full split sync.
 */
export function syncPreviewBattleBar(ctx: BattleViewContext): void {
  const b = ctx.state.battle;
  const bar = $("#battle-scorebar");
  if (!bar) return;
  // The bar needs both a battle and an open split; a split with a plain co-host shows none.
  const on = Boolean(b) && Boolean($("#preview-stage")?.classList.contains("split-active"));
  bar.classList.toggle("hidden", !on);
  if (!b || !on) return;
  const guest = ctx.guest();
  // The seam uses the same clamped share as the card's bars: 10 to 30 gives 25, raised to 28%.
  bar.style.setProperty("--seam", `${ownShare(b.youScore, b.oppScore)}%`);
  setText("#battle-scorebar-you", String(b.youScore));
  setText("#battle-scorebar-opp", String(b.oppScore));
  // Only the own side falls back to the streamer's own avatar; the other side is left with an
  // empty address.
  const own = (guest ? b.opponentAvatar : b.hostAvatar) || ctx.ownAvatar();
  const other = (guest ? b.hostAvatar : b.opponentAvatar) || "";
  showAvatar($<HTMLImageElement>("#battle-scorebar-you-avatar"), ctx.resolveMedia(own));
  showAvatar($<HTMLImageElement>("#battle-scorebar-opp-avatar"), ctx.resolveMedia(other));
  const timer = $("#battle-scorebar-timer");
  if (timer) {
    timer.textContent = formatBattleTime(b.remainingSec);
    // Set on each repaint, so the look goes as well as comes: on from 30 seconds down to 1, off at
    // 0.
    timer.classList.toggle("urgent", isUrgent(b.remainingSec));
  }
}

// The overlays ---------------------------------------------------------------------------------------------------------

let startHide: ReturnType<typeof setTimeout> | null = null;
/**
 * Each overlay has its own timer, so showing one does not cancel the hiding of the other.
 */
let endHide: ReturnType<typeof setTimeout> | null = null;

/** Restarts the overlay's animation from the beginning and shows it for `ms`. */
function playOverlay(overlay: HTMLElement, ms: number, pending: ReturnType<typeof setTimeout> | null) {
  // A hide left over from an earlier run would cut this one short: replayed after 2000 ms, a 5500
  // ms overlay would vanish 3500 ms in.
  if (pending) clearTimeout(pending);
  overlay.classList.remove("play");
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would merge both changes and the animation would not restart.
  void overlay.offsetWidth;
  overlay.classList.add("play");
  overlay.classList.remove("hidden");
  // The caller must keep the returned handle and pass it in next time, or the pending hide cannot
  // be cancelled.
  return setTimeout(() => {
    overlay.classList.add("hidden");
    overlay.classList.remove("play");
  }, ms);
}

export function speakBattleStartLine(): void {
  try {
    const synth = globalThis.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance !== "function") return;
    // Drops whatever is still being spoken or queued, so the line is heard at once.
    synth.cancel();
    const line = new SpeechSynthesisUtterance(BATTLE_START_LINE);
    line.lang = "en-US";
    line.rate = 0.95;
    line.pitch = 1.05;
    line.volume = 1;
    // The voice list can be empty, as browsers may load it late. The line is then spoken in the
    // default voice for en-US.
    const voice = pickBattleVoice(synth.getVoices());
    if (voice) line.voice = voice;
    synth.speak(line);
  } catch (e) {
    // Speech is an extra: a failure is logged and the overlay goes on.
    console.warn("[battle] speech", e);
  }
}

/** The start overlay, once per battle id. */
/** The battle whose start overlay was shown: it plays once per battle. */
let announcedBattleId: string | null = null;

/** Lets the next battle's start overlay play again (End LIVE). */
export function forgetBattleStartAnnounced(): void {
  announcedBattleId = null;
}

export function playBattleStartEpic(
  ctx: Pick<BattleViewContext, "ownAvatar" | "resolveMedia">,
  hostName: string,
  opponentName: string,
  hostAvatar: string,
  opponentAvatar: string,
  battleId: string,
): void {
  const id = String(battleId ?? "");
  // Repeated calls for the same battle stop here. An empty id is never remembered, so such a call
  // plays each time.
  if (id && id === announcedBattleId) return;
  if (id) announcedBattleId = id;
  const overlay = $("#battle-start-overlay");
  if (!overlay) return;
  setText("#battle-start-host-name", hostName || "You");
  setText("#battle-start-opp-name", opponentName || "Opponent");
  // Only the host's picture falls back to the streamer's own avatar.
  showAvatar($<HTMLImageElement>("#battle-start-host-avatar"), ctx.resolveMedia(hostAvatar || ctx.ownAvatar()));
  showAvatar($<HTMLImageElement>("#battle-start-opp-avatar"), ctx.resolveMedia(opponentAvatar));
  startHide = playOverlay(overlay, START_OVERLAY_MS, startHide);
  speakBattleStartLine();
}

/**
 * There is no once-per-battle guard here, unlike the start overlay: each call with a record plays
 * it.
 */
export function playBattleEndEpic(guest: boolean, record: BattleRecord | null | undefined): void {
  const overlay = $("#battle-end-overlay");
  if (!overlay || !record) return;
  const view = endOverlayView(record, guest);
  overlay.dataset.look = view.look;
  setText("#battle-end-title", view.title);
  setText("#battle-end-name", view.name ?? "");
  // A draw has no winner's name, so the name line gives way to the two badges; a win does the
  // reverse.
  show("#battle-end-name", view.name !== null);
  show("#battle-end-badges", view.badges !== null);
  if (view.badges) {
    setText("#battle-end-host-badge", view.badges[0]);
    setText("#battle-end-opp-badge", view.badges[1]);
  }
  setText("#battle-end-line", view.line);
  setText("#battle-end-score", view.score);
  endHide = playOverlay(overlay, END_OVERLAY_MS, endHide);
}

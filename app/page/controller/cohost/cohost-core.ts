// Co-host guests: the panel refresh (inbox, the LIVE's guests, suggested creators), the creator search, the
// inbox with its expiry and its toasts and forced desktop notices, the host's actions on guests, the guest's
// acceptance and decline, and the two polls. The service keeps every relation; this only reads and asks.
// Collaborators (service client, clock, page) are handed in.
import { bestEffort } from "../../../common/best-effort";
import type { CohostAcceptReply, CohostEntry, CohostInvitation, GuestCandidate } from "../../../common/service-replies";
import { errorMessage } from "../../base/page-utils";
import type { CohostLayout, StudioState } from "../../base/state";
import type { ZorvStudioApiTable } from "../../studio/service/api";
import {
  entryUserId,
  inviteNotice,
  isBattleInvite,
  listOf,
  liveVideoCandidate,
  mergeGuestCandidates,
  normaliseLayout,
  openInvitations,
  subscriptionCandidate,
  viewerCandidate,
} from "./cohost-model";
import { COHOST_TEXTS } from "./cohost-texts";

/**
 * The panel poll runs less often than the inbox poll in both states, as it makes several service
 * reads each time.
 */
export const PANEL_POLL_LIVE_MS = 15_000;
export const PANEL_POLL_OFFLINE_MS = 8_000;
export const INBOX_POLL_LIVE_MS = 8_000;
/**
 * The shortest period: an offline streamer hears of a new invitation within about 2.5 seconds plus
 * the reply time.
 */
export const INBOX_POLL_OFFLINE_MS = 2_500;
export const LIVE_FEED_LIMIT = 40;

/**
 * The part of the studio state this area works on. It is changed in place, so other holders of the
 * same object see each update without being told.
 */
export type CohostRecord = Pick<
  StudioState,
  | "token"
  | "user"
  | "live"
  | "stream"
  | "streamKey"
  | "rtmpServerUrl"
  | "activeViewers"
  | "cohosts"
  | "cohostInvited"
  | "cohostInbox"
  | "cohostSuggestions"
  | "cohostLayout"
  | "cohostStreamKey"
  | "cohostOfLiveId"
>;

export type CohostApi = Pick<
  ZorvStudioApiTable,
  | "getCohosts"
  | "getCohostSuggestions"
  | "getSubscriptions"
  | "getLiveVideos"
  | "searchCohost"
  | "resolveCreator"
  | "lookupHandle"
  | "getCohostInvitations"
  | "inviteCohost"
  | "muteCohost"
  | "leaveCohost"
  | "setCohostLayout"
  | "rejectCohost"
  | "acceptCohost"
>;

/**
 * Time comes in from outside, so invitation expiry and both polls follow whatever clock is handed
 * in. The handle is opaque and only goes back to clearInterval.
 */
export interface CohostClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page around the co-host area. */
export interface CohostPage {
  toast(text: string): void;
  /** A desktop notice shown even while the studio has the focus. */
  notify(title: string, body: string): void;
  /** Repaints every co-host screen (and what hangs off them: the battle card, the split preview). */
  repaint(): void;
  /**
   * Separate from repaint: the inbox refresh calls this one itself and leaves the rest of the
   * screens to its callers.
   */
  drawInviteCards(): void;
  /** The stream-key panel shows the key info of the state. */
  paintKeyPanel(): void;
  openGuestsTab(mode: "cohost" | "battle"): void;
}

export type Logger = Pick<Console, "warn">;

export interface CohostDeps {
  state: CohostRecord;
  api: CohostApi;
  clock: CohostClock;
  page: CohostPage;
  /**
   * Falls back to the console when left out.
   */
  log?: Logger;
}

/**
 * Ids are compared through this, so the number 12 and the string " 12 " both become "12", and a
 * missing id becomes "".
 */
function text(v: unknown): string {
  return v == null ? "" : String(v).trim();
}

/**
 * The returned functions share the state object, the set of surfaced invitations and the two
 * timers. Every call of createCohost makes its own set and timers, so two instances on one state
 * would poll twice.
 */
export function createCohost(d: CohostDeps) {
  const { state, api, clock, page } = d;
  const log = d.log ?? console;
  const seenInviteToastIds = new Set<string>();
  // Null means the poll is not running.
  let panelTimer: unknown = null;
  let inboxTimer: unknown = null;

  // Takes the first of the three fields that is set; undefined when nobody is signed in. The merge
  // of candidates receives it with the lists.
  const selfId = () => {
    const u = (state.user ?? {}) as Record<string, unknown>;
    return u.id ?? u.userId ?? u.sub;
  };
  /** The current LIVE's id while LIVE (the host's LIVE for a guest), else "". */
  const liveId = () => (state.live ? text(state.stream?.id) : "");

  // Turns a failed read into a logged null, so a caller that tries several sources in turn can go
  // on to the next.
  async function soft<T>(tag: string, read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (e) {
      log.warn(`[cohost] ${tag}`, errorMessage(e, "failed"));
      return null;
    }
  }

  // The toast carries only the body, the desktop notice also the title.
  function surfaceIncomingInvite(inv: CohostInvitation): void {
    const { title, body } = inviteNotice(inv);
    page.toast(body);
    bestEffort("[cohost]", "invitation notice", () => page.notify(title, body));
  }

  async function refreshCohostInbox(): Promise<void> {
    const token = state.token;
    // Signed out, the old invitations are dropped and their cards cleared without asking the
    // service.
    if (!token) {
      state.cohostInbox = [];
      page.drawInviteCards();
      return;
    }
    try {
      const reply = await api.getCohostInvitations(token);
      // Taken after the reply and before the inbox is replaced. From here to the redraw nothing
      // awaits, so two overlapping refreshes cannot both surface the same invitation.
      const before = new Set(state.cohostInbox.map((i) => text(i.id)));
      // Expiry is judged against the clock at each read, so an invitation can drop out between two
      // polls though the service still lists it.
      const inbox = openInvitations(listOf(reply, "invitations") as CohostInvitation[], clock.now());
      state.cohostInbox = inbox;
      const now = new Set<string>();
      for (const inv of inbox) {
        const id = text(inv.id);
        // An invitation without an id stays in the inbox but is not surfaced, since it could not
        // be told apart at the next poll.
        if (!id) continue;
        now.add(id);
        // Surfaced only when it was neither in the previous inbox nor announced before. With inbox
        // A and a reply of A and B, only B raises a toast.
        if (before.has(id) || seenInviteToastIds.has(id)) continue;
        seenInviteToastIds.add(id);
        surfaceIncomingInvite(inv);
      }
      // An invitation that leaves the inbox and comes back is surfaced again.
      for (const id of [...seenInviteToastIds]) if (!now.has(id)) seenInviteToastIds.delete(id);
      page.drawInviteCards();
    } catch (e) {
      // A failed read keeps the last inbox and its cards, so a short outage does not make
      // invitations vanish.
      log.warn("[cohost] inbox", errorMessage(e, "failed"));
    }
  }

  // The three reads run one after another, and each may fail alone. The fallbacks are read even
  // when the first source answered.
  async function readSuggestions(token: string, live: string): Promise<GuestCandidate[]> {
    // Off LIVE the id is "", which is passed on as null.
    const sugg = await soft("suggestions", () => api.getCohostSuggestions(token, live || null));
    const subs = await soft("subscriptions fallback", () => api.getSubscriptions(token));
    const feed = await soft("live feed fallback", () => api.getLiveVideos(LIVE_FEED_LIMIT));
    // The feed is accepted both as a bare array and as an object holding "videos".
    const videos = Array.isArray(feed) ? feed : listOf(feed, "videos");
    // The previous suggestions go in as the last list, so creators found by an earlier search are
    // offered to the merge again on each poll.
    return mergeGuestCandidates(
      [
        listOf(sugg, "suggestions"),
        listOf(subs, "subscriptions").map(subscriptionCandidate),
        videos.map((v) => liveVideoCandidate(v as Record<string, unknown>)).filter(Boolean),
        (state.activeViewers ?? []).map(viewerCandidate),
        state.cohostSuggestions,
      ],
      selfId(),
    );
  }

  async function refreshCohostPanel(opts: { suggestions?: boolean } = {}): Promise<void> {
    const token = state.token;
    // Without a token nothing can be read, so lists from the earlier session are emptied rather
    // than left on screen.
    if (!token) {
      state.cohosts = [];
      state.cohostInvited = [];
      state.cohostInbox = [];
      page.repaint();
      page.drawInviteCards();
      return;
    }
    await refreshCohostInbox();
    // Read after the inbox await, so a LIVE that began or ended meanwhile is taken into account.
    const id = liveId();
    if (id) {
      try {
        const reply = await api.getCohosts(token, id);
        state.cohosts = listOf(reply, "cohosts") as CohostEntry[];
        state.cohostInvited = listOf(reply, "invited") as CohostEntry[];
        state.cohostLayout = normaliseLayout(reply?.layout);
      } catch (e) {
        // The lists keep their last contents when the read fails, and the repaint below still
        // happens.
        log.warn("[cohost] list", errorMessage(e, "failed"));
      }
    } else {
      // Guests belong to a LIVE, so none are kept once it is over.
      state.cohosts = [];
      state.cohostInvited = [];
    }
    // The slower suggestion reads happen only on request; otherwise the current suggestions stay
    // as they are.
    if (opts.suggestions) state.cohostSuggestions = await readSuggestions(token, id);
    page.repaint();
  }

  const refreshWithSuggestions = () => refreshCohostPanel({ suggestions: true });

  async function searchGuests(query: unknown): Promise<void> {
    const q = text(query);
    // An empty search box means starting over with the usual suggestions.
    if (!q) return refreshWithSuggestions();
    const token = state.token;
    if (!token) {
      page.toast(COHOST_TEXTS.signInFirst);
      return;
    }
    // Three lookups in order, each tried only when the one before gave nothing: search, then
    // resolving the creator, then the handle.
    let results = listOf(await soft("search", () => api.searchCohost(token, q)), "results");
    if (results.length === 0) {
      const u = (await soft("resolve fallback", () => api.resolveCreator(token, q)))?.user;
      // A user without an id counts as not found, because it could not be invited.
      if (u && text(u.id)) {
        results = [
          { id: u.id, channelName: u.channelName, channelHandle: u.channelHandle, channelAvatar: u.channelAvatar },
        ];
      }
    }
    if (results.length === 0) {
      const u = await soft("handle lookup", () => api.lookupHandle(q));
      if (u && text(u.id)) {
        results = [
          {
            id: u.id,
            channelName: u.channelName,
            channelHandle: u.channelHandle,
            channelAvatar: u.channelAvatar,
            subscriberCount: u.subscriberCount,
          },
        ];
      }
    }
    if (results.length === 0) {
      // The list on screen is left alone when nothing matches.
      page.toast(COHOST_TEXTS.noCreatorFound);
      return;
    }
    // The hits go in ahead of the earlier suggestions, which are kept as the second list.
    state.cohostSuggestions = mergeGuestCandidates([results, state.cohostSuggestions], selfId());
    page.repaint();
  }

  // The host's actions -------------------------------------------------------------------------------------------

  async function inviteCohost(userId: unknown): Promise<void> {
    // An invitation is tied to a running LIVE, so it is refused before the service is asked.
    const id = liveId();
    if (!id) {
      page.toast(COHOST_TEXTS.goLiveToInvite);
      return;
    }
    const guest = text(userId);
    if (!guest) return;
    try {
      await api.inviteCohost(state.token, { liveId: id, cohostUserId: guest });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotInvite));
      return;
    }
    page.toast(COHOST_TEXTS.inviteSent);
    // Reads the lists again, so the new invitation appears as pending without waiting for the
    // poll.
    await refreshWithSuggestions();
  }

  async function muteCohost(userId: unknown, muted: boolean): Promise<void> {
    // Takes the stream's id directly, without the LIVE check that inviting makes.
    const id = text(state.stream?.id);
    const guest = text(userId);
    if (!id || !guest || !state.token) return;
    try {
      await api.muteCohost(state.token, { liveId: id, cohostUserId: guest, muted });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotMute));
      return;
    }
    // The flag is set only after the service agreed, and directly on the entries held, which
    // avoids a full panel read.
    for (const e of state.cohosts) if (entryUserId(e) === guest) e.hostMuted = muted;
    page.repaint();
    page.toast(muted ? COHOST_TEXTS.guestMuted : COHOST_TEXTS.guestUnmuted);
  }

  async function removeCohost(userId: unknown): Promise<void> {
    const id = text(state.stream?.id);
    const guest = text(userId);
    if (!id || !guest) return;
    try {
      // The same service call as leaving, made here by the host for the given guest.
      await api.leaveCohost(state.token, { liveId: id, cohostUserId: guest });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotRemove));
      return;
    }
    page.toast(COHOST_TEXTS.guestRemoved);
    await refreshWithSuggestions();
  }

  async function setCohostLayout(layout: unknown): Promise<void> {
    const id = liveId();
    if (!id) {
      page.toast(COHOST_TEXTS.goLiveToChangeLayout);
      return;
    }
    // Normalised once, so the service, the state and the toast all work with the same value.
    const next: CohostLayout = normaliseLayout(layout);
    try {
      await api.setCohostLayout(state.token, id, next);
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotUpdateLayout));
      return;
    }
    // Changed only after the service accepted it, so a refusal leaves the old layout in place.
    state.cohostLayout = next;
    page.repaint();
    page.toast(next === "SHARE_SCREEN" ? COHOST_TEXTS.focusLayout : COHOST_TEXTS.gridLayout);
  }

  // The guest's answers ------------------------------------------------------------------------------------------

  async function rejectCohostInvite(hostLiveId: unknown): Promise<void> {
    const id = text(hostLiveId);
    if (!id || !state.token) return;
    try {
      await api.rejectCohost(state.token, { liveId: id });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotDecline));
      return;
    }
    page.toast(COHOST_TEXTS.inviteDeclined);
    await refreshWithSuggestions();
    // Draws the cards even when the inbox read inside the refresh failed, as that path skips its
    // own drawing.
    page.drawInviteCards();
  }

  async function acceptCohostInvite(hostLiveId: unknown): Promise<void> {
    const id = text(hostLiveId);
    if (!id || !state.token) return;
    // Has to be read before the refresh below, which replaces the inbox and may no longer hold
    // this invitation.
    const battle = isBattleInvite(state.cohostInbox.find((i) => text(i.liveId) === id));
    let reply: CohostAcceptReply | null;
    try {
      reply = await api.acceptCohost(state.token, { liveId: id });
    } catch (e) {
      page.toast(errorMessage(e, COHOST_TEXTS.couldNotAccept));
      return;
    }
    const key = text(reply?.cohost?.streamKey);
    // Without a key in the reply the streamer's current key and server stay untouched. With one,
    // cohostStreamKey marks the guest role and streamKey is the key in use.
    if (key) {
      state.cohostStreamKey = key;
      state.streamKey = key;
      const server = text(reply?.cohost?.rtmpServerUrl);
      // A reply may bring a key without a server; the address already held then stays.
      if (server) state.rtmpServerUrl = server;
      page.paintKeyPanel();
    }
    // Only a plain true asks the guest to go LIVE; a missing reply or field counts as already
    // joined.
    const mustGoLive = reply?.mustGoLive === true;
    page.toast(
      mustGoLive
        ? battle
          ? COHOST_TEXTS.battleAcceptedGoLive
          : COHOST_TEXTS.acceptedGoLive
        : battle
          ? COHOST_TEXTS.joinedBattle
          : COHOST_TEXTS.joinedAsGuest,
    );
    await refreshWithSuggestions();
    page.drawInviteCards();
    // The LIVE state is read again after the refresh, since the guest may have gone LIVE
    // meanwhile. Setting the host's LIVE id here completes guest mode when a key was stored above.
    if (mustGoLive && !state.live) {
      state.cohostOfLiveId = id;
      // A second repaint is needed, because the refresh painted before the host's LIVE id was set.
      page.repaint();
      if (battle) {
        bestEffort("[cohost]", "guests tab", () => page.openGuestsTab("battle"));
      }
    }
  }

  // The polls -----------------------------------------------------------------------------------------------------

  function stopCohostPolling(): void {
    // May be called when nothing runs: null handles are skipped, and both are reset so a later
    // call clears nothing twice.
    if (panelTimer !== null) clock.clearInterval(panelTimer);
    if (inboxTimer !== null) clock.clearInterval(inboxTimer);
    panelTimer = inboxTimer = null;
  }

  /** Restarts both polls with the periods of the LIVE state now, after a panel refresh at once. */
  function startCohostPolling(): void {
    // Without this a second start would leave the first pair of timers running with no handle to
    // stop them.
    stopCohostPolling();
    // Fixed for the life of both timers, so a change of LIVE state takes effect only when polling
    // is started again.
    const live = state.live;
    void refreshWithSuggestions();
    // The panel refresh reads the inbox as well. Over 40 offline seconds that makes 5 reads from
    // here and 16 from the inbox poll.
    panelTimer = clock.setInterval(
      () => void refreshWithSuggestions(),
      live ? PANEL_POLL_LIVE_MS : PANEL_POLL_OFFLINE_MS,
    );
    inboxTimer = clock.setInterval(
      () =>
        void refreshCohostInbox().then(() => {
          // Runs after a failed read too, since refreshCohostInbox catches its own errors.
          page.repaint();
        }),
      live ? INBOX_POLL_LIVE_MS : INBOX_POLL_OFFLINE_MS,
    );
  }

  return {
    refreshCohostPanel,
    refreshCohostInbox,
    searchGuests,
    surfaceIncomingInvite,
    inviteCohost,
    muteCohost,
    removeCohost,
    setCohostLayout,
    rejectCohostInvite,
    acceptCohostInvite,
    startCohostPolling,
    stopCohostPolling,
  };
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type Cohost = ReturnType<typeof createCohost>;

/** Guest mode: a guest key and the host's LIVE id are both held. */
export function isCohostPublisher(state: Pick<StudioState, "cohostStreamKey" | "cohostOfLiveId">): boolean {
  // Both are needed: a key alone, as after joining without having to go LIVE, does not count, and
  // neither does an empty string.
  return Boolean(state.cohostStreamKey && state.cohostOfLiveId);
}

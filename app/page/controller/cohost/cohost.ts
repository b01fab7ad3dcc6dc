// Co-hosting and battles in the studio page: the co-host area and the battles over the page's state, the
// service client and the screens, with the control actions and LIVE hooks they hand in. The gift handler of
// the live chat gives each gift to `onBattleGift`.
import type { BattleOverlay } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { StudioComposer } from "../../studio/composer/composer";
import { ZorvStudioApi } from "../../studio/service/api";
import { loggedInAvatarUrl } from "../account/account";
import { setSideTab } from "../chat/chat";
import { setControlActions } from "../control-actions";
import { paintStreamKeyPanel } from "../live/live-slot";
import { setLiveHooks } from "../live/live-view";
import { createBattle } from "./battle-core";
import { resolveBattleMediaUrl as resolveMedia } from "./battle-model";
import {
  type BattleViewContext,
  playBattleEndEpic,
  playBattleStartEpic,
  syncBattleSplitPreview as syncSplitWith,
  updateBattleUi as updateBattleUiWith,
} from "./battle-view";
import { createCohost, isCohostPublisher } from "./cohost-core";
import {
  type CohostRowActions,
  closeGuestsModal,
  type GuestMode,
  openGuestsModal,
  renderCohostScreens,
  renderInviteToastStack,
  setGuestMode,
  showGuestsTab,
} from "./cohost-view";

/**
 * Both areas get their time and timers from this one object. The wrappers look up the global
 * functions at each call, so a timer replaced later, as test tools do, takes effect here too.
 */
const clock = {
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
};

/** A service media address made absolute against the API base (http, https, data and blob stay). */
export function resolveBattleMediaUrl(url: unknown): string {
  // The base is passed as a function, so it is read when an address is resolved and not fixed when
  // this module loads.
  return resolveMedia(url, () => ZorvStudioApi.apiBase());
}

function ownAvatar(): string {
  // The picture is optional to its users, so a failure while looking it up yields "" instead of
  // breaking a repaint or the start of a battle.
  try {
    return loggedInAvatarUrl();
  } catch {
    return "";
  }
}

/**
 * One object serves every row and card. Each handler calls `cohost()` only on a click, so creating
 * it at load does not yet build the co-host area. `void` marks the promises as deliberately not
 * awaited.
 */
const rowActions: CohostRowActions = {
  accept: (liveId) => void cohost().acceptCohostInvite(liveId),
  decline: (liveId) => void cohost().rejectCohostInvite(liveId),
  invite: (userId) => void cohost().inviteCohost(userId),
  mute: (userId, muted) => void cohost().muteCohost(userId, muted),
  remove: (userId) => void cohost().removeCohost(userId),
};

/**
 * Built anew for each repaint around the shared state object. The members that need the battle
 * area or the guest role are functions, so they are evaluated when the view asks and not while the
 * context is being put together.
 */
function battleView(): BattleViewContext {
  const state = studioState();
  return {
    state,
    guest: () => isCohostPublisher(state),
    ownAvatar,
    resolveMedia: resolveBattleMediaUrl,
    setOverlay: (o: BattleOverlay | null) => StudioComposer.setBattle(o),
    // Calling `battle()` inside the arrow keeps a mere repaint from creating the battle area; it
    // is built at the latest when an opponent is picked.
    selectOpponent: (id) => battle().selectOpponent(id),
  };
}

export function updateBattleUi(): void {
  updateBattleUiWith(battleView());
}

export function syncBattleSplitPreview(): void {
  syncSplitWith(battleView());
}

/** Repaints every co-host screen, then the battle pane and the split preview. */
export function updateCohostUi(): void {
  // The state is handed over whole, though the screens see only the fields their type picks.
  renderCohostScreens(studioState(), rowActions);
  updateBattleUi();
}

export function renderInviteToastStackNow(): void {
  // The current time is read at each draw, which is what moves the "to accept" texts forward. The
  // inbox is drawn as it stands, without dropping expired entries here.
  renderInviteToastStack(studioState().cohostInbox, Date.now(), rowActions);
}

export function openGuestsTab(mode: GuestMode | string = "cohost"): void {
  // The side tab and the modal change at once with the data already in the state; the refresh,
  // suggestions included, is started afterwards and not awaited, so a slow reply does not delay
  // the opening.
  setSideTab("chat");
  showGuestsTab(mode);
  void cohost().refreshCohostPanel({ suggestions: true });
}

/**
 * Both areas stay null until first used and then live as long as the page. They are reached
 * through `cohost()` and `battle()`, never directly, so the callers share one instance and its
 * timers.
 */
let cohostArea: ReturnType<typeof createCohost> | null = null;
let battleArea: ReturnType<typeof createBattle> | null = null;

function cohost() {
  cohostArea ??= createCohost({
    state: studioState(),
    api: ZorvStudioApi,
    clock,
    page: {
      toast,
      // Without a bridge, or with one that lacks `notify`, the desktop notice is silently skipped.
      notify: (title, body) => studioBridge()?.notify?.({ title, body, force: true }),
      repaint: updateCohostUi,
      drawInviteCards: renderInviteToastStackNow,
      paintKeyPanel: paintStreamKeyPanel,
      openGuestsTab: (mode) => openGuestsTab(mode),
    },
  });
  // The two areas refer to each other only through callbacks: this one repaints the battle pane
  // through `updateBattleUi`, and the battle area refreshes guests through `cohost()`. Turning one
  // of these into a direct call during creation could make the getters call each other endlessly.
  return cohostArea;
}

function battle() {
  battleArea ??= createBattle({
    state: studioState(),
    api: ZorvStudioApi,
    clock,
    refreshCohostPanel: () => cohost().refreshCohostPanel({ suggestions: true }),
    page: {
      toast,
      // Read from the page at the moment of the call, so it reflects the latest choice; the value
      // is a string, or undefined when the select is absent.
      selectedDuration: () => (document.getElementById("battle-duration") as HTMLSelectElement | null)?.value,
      openGuestsTab: (mode) => openGuestsTab(mode),
      closeGuestsModal,
      repaintCard: updateBattleUi,
      repaintCohost: updateCohostUi,
      syncSplit: syncBattleSplitPreview,
      clearOverlay: () => StudioComposer.setBattle(null),
      // A fresh view context is made for each start, while the end animation takes only the guest
      // role, checked at the time it plays.
      playStart: (host, opp, hostAvatar, oppAvatar, id) =>
        playBattleStartEpic(battleView(), host, opp, hostAvatar, oppAvatar, id),
      playEnd: (record) => playBattleEndEpic(isCohostPublisher(studioState()), record),
      sendChat: (text) => StudioChat.sendChat(text),
      ownAvatar,
    },
  });
  return battleArea;
}

/**
 * The default applies only when no argument is given: `refreshCohostPanel({})` does not ask for
 * suggestions.
 */
export function refreshCohostPanel(opts: { suggestions?: boolean } = { suggestions: true }): Promise<void> {
  return cohost().refreshCohostPanel(opts);
}

export function startCohostPolling(): void {
  cohost().startCohostPolling();
}

export function stopCohostPolling(): void {
  // Goes through the getter as well, so stopping before anything has started builds the area
  // first.
  cohost().stopCohostPolling();
}

export function acceptCohostInvite(liveId: string): Promise<void> {
  return cohost().acceptCohostInvite(liveId);
}

export function startBattleTicker(): void {
  battle().startBattleTicker();
}

export function refreshBattleFromServer(): Promise<void> {
  return battle().refreshBattleFromServer();
}

/**
 * `announce` is passed on as given; leaving it out hands over undefined and lets the battle area
 * decide.
 */
export function stopBattle(opts: { announce?: boolean } = {}): Promise<void> {
  return battle().stopBattle(opts);
}

/** Each gift of the LIVE's chat: points for the own side of a running battle, at once. */
export function onBattleGift(gift: Record<string, unknown> | null | undefined): void {
  battle().onBattleGift(gift);
}

// Runs once when this module is first imported, and that import is what connects the page's
// controls. The handlers reach the areas lazily, so registering them starts no polling and no
// battle.
setControlActions({
  setGuestMode: (mode) => void setGuestMode(mode),
  openGuestsTab: (mode) => openGuestsTab(mode),
  closeGuestsModal,
  setCohostLayout: (layout) => void cohost().setCohostLayout(layout),
  inviteBattleOpponent: () => void battle().inviteBattleOpponent(),
  startBattle: () => void battle().startBattle(),
  // The options come from the control that was used and are passed through unchanged.
  stopBattle: (opts) => void battle().stopBattle(opts),
  searchGuests: (text) => void cohost().searchGuests(text),
});

// The live view receives these five functions by registration. They are the exported wrappers, so
// the areas are still created on the first call and not here.
setLiveHooks({
  startCohostPolling,
  startBattleTicker,
  refreshBattleFromServer,
  stopBattle,
  resolveBattleMediaUrl,
});

/**
 * Passed on from the view, so users of this module can open the modal without switching tabs or
 * refreshing, unlike `openGuestsTab`.
 */
export { openGuestsModal };

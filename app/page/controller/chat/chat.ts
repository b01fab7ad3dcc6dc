// The studio's live chat as the rest of the controller uses it: joining the LIVE's room, the feed and its
// status, moderation and the pin, polls and the goal, viewers and moderators, and the chat pop-out's LIVE.
// `registerChatControls` hands the chat's control actions to the wiring.
import { textValue } from "../../../common/record-fields";
import { pageGlobals } from "../../base/page-globals";
import { errorMessage, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { setControlActions } from "../control-actions";
import { setLiveHooks } from "../live/live-view";
import { closeChatMenus } from "./chat-menu";
import { sendChatMessage } from "./chat-send";
import {
  closeChatTtsModal,
  openChatTtsModal,
  persistChatTts,
  populateTtsControls,
  syncChatTtsUi,
  testChatVoice,
} from "./chat-speech-controls";
import { createPoll, setGoal } from "./polls";
import { addModeratorFromLookup, closeModsModal, closeViewerModal, openModsModal, promoteModerator } from "./viewers";

export {
  appendChat,
  appendChatHistory,
  CHAT_FEED_MAX_ROWS,
  chatMsgKey,
  chatStatusWord,
  clearChatFeed,
  setChatStatus,
} from "./chat-feed";
export {
  connectLiveChat,
  giftAmountUsd,
  joinAlertDedupKey,
  resetJoinAlertDedup,
  setChatHooks,
  shouldSkipJoinAlert,
  studioChatHandlers,
} from "./chat-handlers";
export { attachChatModMenu, closeChatMenus, moderateChat, renderPinnedChat, setPinnedChat } from "./chat-menu";
export { syncOverlayChat } from "./chat-overlay";
export { formatChatHandle, formatChatTime, studioChatUserId } from "./chat-rows";
export { sendChatMessage } from "./chat-send";
export {
  createPoll,
  pollOptionsMarkup,
  refreshActivePoll,
  renderActivePollUi,
  setActivePoll,
  setGoal,
} from "./polls";
export {
  applyViewersPayload,
  isPollingViewers,
  normalizeViewer,
  pollViewers,
  refreshViewersList,
  renderJoinList,
  renderViewerList,
  setSideTab,
  stopPollViewers,
} from "./viewers";

/** Tells an open chat pop-out which LIVE to follow (empty: wait for the next one). */
export function syncChatPopoutLive(id: string | null | undefined): void {
  const liveId = textValue(id) ?? "";
  try {
    const sent: unknown = pageGlobals().zorvStudio?.notifyChatPopoutLive?.(liveId);
    if (sent && typeof (sent as Promise<unknown>).catch === "function") {
      (sent as Promise<unknown>).catch((err: unknown) => console.warn("[chat-popout] notify", err));
    }
  } catch (err) {
    console.warn("[chat-popout] notify", err);
  }
}

/** The LIVE the pop-out follows: while LIVE a guest's host LIVE, else the slot; offline the slot; else none. */
export function chatPopoutLiveId(): string {
  const state = studioState();
  const slot = textValue(state.stream?.id) ?? "";
  if (state.live) return textValue(state.cohostOfLiveId) || slot;
  return slot;
}

/** The chat panel's "Pop out": opens (or focuses) the pop-out window, before or during a LIVE. */
export async function openChatPopout(): Promise<void> {
  const liveId = chatPopoutLiveId();
  try {
    const open = pageGlobals().zorvStudio?.openChatPopout;
    if (!open) throw new Error(CHAT_TEXTS.couldNotOpenPopout);
    const ok = await open(liveId);
    if (ok !== true) toast(CHAT_TEXTS.couldNotOpenPopout);
    else toast(liveId ? CHAT_TEXTS.popoutOpened : CHAT_TEXTS.popoutReady);
  } catch (err) {
    toast(errorMessage(err, CHAT_TEXTS.couldNotOpenPopout));
  }
}

/** Hands the chat's control actions to the wiring. */
export function registerChatControls(): void {
  setControlActions({
    sendChatMessage,
    closeChatMenus,
    closeViewerModal,
    promoteModerator: () => void promoteModerator(),
    openModsModal,
    closeModsModal,
    addModeratorFromLookup: (text) => void addModeratorFromLookup(text),
    setGoal,
    createPoll: () => createPoll(),
    openChatPopout: () => void openChatPopout(),
    persistChatTts: (partial) => persistChatTts(partial),
    openChatTtsModal,
    closeChatTtsModal,
    populateTtsControls,
    testChatVoice,
  });
  setLiveHooks({ syncChatTtsUi });
}

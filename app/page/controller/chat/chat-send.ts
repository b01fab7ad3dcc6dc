// The chat form's send: the link rule, the room of the LIVE, and up to ten more tries 350 ms apart while
// the room is being joined (gentle connects first, forced ones on the last two), so a message typed while
// the chat is still joining goes out as soon as the join is answered; one still waiting when the LIVE ends
// is refused with a toast.
import { textValue } from "../../../common/record-fields";
import { $, $$, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { canRolePostChatLinks, messageContainsChatLink } from "../../studio/chat/chat-link-policy";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { connectLiveChat } from "./chat-handlers";
import { studioChatUserId } from "./chat-rows";

export const CHAT_SEND_RETRY_MS = 350;
export const CHAT_SEND_ATTEMPTS = 10;
/** Forced reconnects are kept for the last tries. */
const FORCE_AT_OR_BELOW = 2;

/** The room to send to: the LIVE slot, else (while LIVE) the client's room, else a guest's host LIVE. */
function sendRoom(): string {
  const state = studioState();
  return (
    textValue(state.stream?.id) ||
    (state.live ? textValue(StudioChat.getLiveId()) : "") ||
    textValue(state.cohostOfLiveId) ||
    ""
  );
}

function closeEmojiPanel(form: Element | null): void {
  for (const panel of $$("[data-emoji-panel]", form ?? document)) panel.classList.add("hidden");
}

function joinedTo(room: string): boolean {
  return StudioChat.isJoined() && StudioChat.getLiveId() === room;
}

/** The chat form's submit. The form never submits itself: that would reload the studio. */
export function sendChatMessage(e?: Event | null): void {
  e?.preventDefault?.();
  const input = $<HTMLInputElement>("#chat-input");
  const text = (input?.value ?? "").trim();
  if (!text) return;
  closeEmojiPanel($("#chat-form"));
  if (messageContainsChatLink(text) && !canRolePostChatLinks(StudioChat.getMyRole() || "streamer")) {
    toast(CHAT_TEXTS.linksNotAllowed);
    return;
  }
  const room = sendRoom();
  if (!room) {
    toast(studioState().live ? CHAT_TEXTS.notReady : CHAT_TEXTS.goLiveToChat);
    return;
  }
  if (studioChatUserId() === null) {
    toast(CHAT_TEXTS.sessionError);
    return;
  }
  if (!joinedTo(room)) toast(CHAT_TEXTS.connecting);

  // A LIVE that ends while the message waits refuses it, and says so: no socket is opened after End LIVE and
  // the text stays in the input.
  const sentWhileLive = studioState().live;
  const attempt = (left: number): void => {
    if (sentWhileLive && !studioState().live) {
      toast(CHAT_TEXTS.sendLiveEnded);
      return;
    }
    if (joinedTo(room)) {
      if (StudioChat.sendChat(text) && input) input.value = "";
      return;
    }
    if (left <= 0) {
      toast(CHAT_TEXTS.sendNotConnected);
      return;
    }
    void connectLiveChat(room, { force: left <= FORCE_AT_OR_BELOW });
    setTimeout(() => attempt(left - 1), CHAT_SEND_RETRY_MS);
  };
  attempt(CHAT_SEND_ATTEMPTS);
}

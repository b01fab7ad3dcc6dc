// Moderation of single chat messages in the studio's chat panel: the menu of each chat row (pin or unpin,
// delete, time-out, ban, make moderator) and the actions with their local effect, both the engine's shared
// chat code wired to the studio's state, chat client and toast; and the pinned message with its bar above
// the feed.
import { textValue } from "../../../common/record-fields";
import { $, toast } from "../../base/page-utils";
import { type PinnedChat, studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import {
  attachChatMenu,
  type ChatMenuRoom,
  closeChatMenus as closeMenus,
  refreshChatPinMenus as refreshPinMenus,
} from "../../studio/chat/chat-menu-view";
import { createChatModeration } from "../../studio/chat/chat-moderation-core";
import type { ChatRowRecord } from "../../studio/chat/chat-rows-rules";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { syncOverlayChat } from "./chat-overlay";
import {
  chatFeed,
  findChatRow,
  formatChatHandle,
  iconLabel,
  shownHandle,
  shownText,
  studioChatUserId,
} from "./chat-rows";
import { promoteModerator } from "./viewers";

/** The pinned message's id as text, "" for none. */
export function pinnedChatId(): string {
  return textValue(studioState().pinnedChat?.id) ?? "";
}

const moderation = createChatModeration({
  chat: StudioChat,
  toast,
  pinnedId: pinnedChatId,
  setPinned: (pin) => setPinnedChat(pin),
  shown: (id) => {
    const row = findChatRow(id);
    return row ? { handle: shownHandle(row), text: shownText(row) } : null;
  },
  deleteRow: (id) => {
    findChatRow(id)?.remove();
    syncOverlayChat();
  },
  closeMenus: () => closeChatMenus(),
});

const menuRoom: ChatMenuRoom = {
  get doc() {
    return document;
  },
  list: chatFeed,
  ownUserId: () => studioChatUserId(),
  pinnedId: pinnedChatId,
  icon: iconLabel,
  button: { label: "Message options", icon: "moreVertical" },
  moderate: moderation.moderate,
  makeMod: (msg) => {
    void promoteModerator({
      userId: msg.userId ?? null,
      username: msg.username || "User",
      userImage: msg.userImage ?? null,
      role: "viewer",
      donationLevel: 0,
      isSubscriber: false,
      memberTier: null,
      at: Date.now(),
    });
    closeChatMenus();
  },
  opened: (row, menu) => placeMenu(row, menu),
};

/** Hides every row menu. */
export function closeChatMenus(): void {
  closeMenus(chatFeed());
}

/** Gives a chat row its menu button and menu; rows without a message id or a writer to act on get none. */
export function attachChatModMenu(row: HTMLElement, msg: ChatRowRecord): void {
  attachChatMenu(row, msg, menuRoom);
}

/** A menu that would run past the feed's visible bottom opens above its button when there is room. */
function placeMenu(row: HTMLElement, menu: HTMLElement): void {
  menu.classList.remove("up");
  const feed = row.closest(".chat-feed")?.getBoundingClientRect();
  const box = menu.getBoundingClientRect();
  if (!feed || box.bottom <= feed.bottom) return;
  if (row.getBoundingClientRect().top - box.height >= feed.top) menu.classList.add("up");
}

/**
 * Sends one moderation action and applies its local effect at once (the service's echo applies it again).
 * Answers false, with the toast "Chat disconnected", when nothing could be sent.
 */
export const moderateChat = moderation.moderate;

/** Makes a message the pinned one (none clears it), then repaints the bar, the row marks and the overlay. */
export function setPinnedChat(msg: PinnedChat | null | undefined): void {
  studioState().pinnedChat = msg ?? null;
  renderPinnedChat();
  refreshChatPinMenus();
  syncOverlayChat();
}

/** The pinned bar's unpin: only asks the service; the bar goes when the service confirms the unpin. */
function unpinFromBar(): void {
  if (moderation.askUnpin(studioState().pinnedChat)) toast(CHAT_TEXTS.messageUnpinned);
}

/** Paints the bar above the feed from the pinned message; hidden without one or without its text. */
export function renderPinnedChat(): void {
  const bar = $("#chat-pin-panel");
  if (!bar) return;
  const pinned = studioState().pinnedChat;
  const text = pinned ? textValue(pinned.content) || textValue(pinned.message) || "" : "";
  if (!pinned || !text) {
    bar.replaceChildren();
    bar.classList.add("hidden");
    return;
  }
  const icon = document.createElement("span");
  icon.className = "chat-pin-icon";
  iconLabel(icon, "pin");
  const body = document.createElement("div");
  body.className = "chat-pin-body";
  const kicker = document.createElement("span");
  kicker.className = "chat-pin-kicker";
  kicker.textContent = "Pinned";
  const who = document.createElement("b");
  who.className = "chat-pin-user";
  who.textContent = formatChatHandle(pinned.username);
  const what = document.createElement("span");
  what.className = "chat-pin-text";
  what.textContent = text;
  body.append(kicker, who, what);
  const unpin = document.createElement("button");
  unpin.type = "button";
  unpin.className = "icon-btn chat-pin-unpin";
  unpin.title = "Unpin";
  unpin.setAttribute("aria-label", "Unpin");
  iconLabel(unpin, "x");
  unpin.addEventListener("click", (e) => {
    e.stopPropagation();
    unpinFromBar();
  });
  bar.replaceChildren(icon, body, unpin);
  bar.classList.remove("hidden");
}

/** Marks the pinned row and flips every row's pin item to "Unpin" or "Pin message". */
export function refreshChatPinMenus(): void {
  refreshPinMenus(menuRoom);
}

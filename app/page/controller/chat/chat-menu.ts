// Moderation of single chat messages: the menu of each chat row (pin or unpin, delete, time-out, ban, make
// moderator), the actions sent over the chat socket with their local effect, and the pinned message with
// its bar above the feed.
import { textValue } from "../../../common/record-fields";
import { $, $$, toast } from "../../base/page-utils";
import { type PinnedChat, studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { CHAT_TIMEOUT_DEFAULT_S } from "../../studio/chat/chat-protocol";
import { syncOverlayChat } from "./chat-overlay";
import {
  type ChatRowRecord,
  chatRows,
  findChatRow,
  formatChatHandle,
  iconLabel,
  isOwnUserId,
  rowMessageId,
  shownHandle,
  shownText,
} from "./chat-rows";
import { promoteModerator } from "./viewers";

export type ModerationAction = "delete" | "pin" | "unpin" | "timeout" | "ban";

interface MenuItem {
  label: string;
  icon: string;
  action: ModerationAction | "mod";
  look: "" | "danger" | "warn";
}

function idText(value: unknown): string {
  return textValue(value) ?? "";
}

function pinnedId(): string {
  return idText(studioState().pinnedChat?.id);
}

/** The writer of a row can be moderated: a user id other than the streamer's own, and not the streamer role. */
export function canModerateWriter(msg: ChatRowRecord): boolean {
  const writer = idText(msg.userId);
  return writer !== "" && !isOwnUserId(writer) && (msg.role || "viewer") !== "streamer";
}

function menuItems(msg: ChatRowRecord): MenuItem[] {
  const id = idText(msg.id);
  const writer = canModerateWriter(msg);
  const items: MenuItem[] = [];
  if (id) {
    const pinned = id === pinnedId();
    items.push({ label: pinned ? "Unpin" : "Pin message", icon: "pin", action: pinned ? "unpin" : "pin", look: "" });
    if (writer) items.push({ label: "Delete", icon: "trash", action: "delete", look: "danger" });
  }
  if (writer) {
    items.push({ label: "Timeout 10m", icon: "clock", action: "timeout", look: "warn" });
    items.push({ label: "Ban", icon: "ban", action: "ban", look: "danger" });
    if ((msg.role || "viewer") !== "moderator")
      items.push({ label: "Make mod", icon: "shield", action: "mod", look: "" });
  }
  return items;
}

/** Hides every row menu. */
export function closeChatMenus(): void {
  for (const menu of $$("#chat-list .chat-menu")) menu.classList.add("hidden");
  for (const row of $$("#chat-list .chat-row.menu-open")) row.classList.remove("menu-open");
}

/** Gives a chat row its menu button and menu; rows without a message id or a writer to act on get none. */
export function attachChatModMenu(row: HTMLElement, msg: ChatRowRecord): void {
  const id = idText(msg.id);
  if (!id && !canModerateWriter(msg)) return;
  const items = menuItems(msg);
  if (items.length === 0) return;

  const button = document.createElement("button");
  button.type = "button";
  button.className = "chat-menu-btn";
  button.title = "More";
  button.setAttribute("aria-label", "Message options");
  button.setAttribute("aria-haspopup", "menu");
  iconLabel(button, "moreVertical");
  const menu = document.createElement("div");
  menu.className = "chat-menu hidden";
  menu.setAttribute("role", "menu");

  for (const item of items) {
    const el = document.createElement("button");
    el.type = "button";
    el.className = item.look ? `chat-menu-item ${item.look}` : "chat-menu-item";
    el.setAttribute("role", "menuitem");
    el.dataset.action = item.action;
    // The caption now; the drawing when the menu first opens (a busy feed builds many rows never opened).
    el.setAttribute("data-icon", item.icon);
    el.setAttribute("data-label", item.label);
    el.append(Object.assign(document.createElement("span"), { textContent: item.label }));
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      const action = el.dataset.action as MenuItem["action"];
      if (action === "mod") {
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
        return;
      }
      moderateChat(action, id || null, msg.userId ?? null, msg.username ?? null);
    });
    menu.append(el);
  }

  button.addEventListener("click", (e) => {
    e.stopPropagation();
    const wasOpen = !menu.classList.contains("hidden");
    closeChatMenus();
    if (wasOpen) return;
    drawMenuIcons(menu);
    menu.classList.remove("hidden");
    row.classList.add("menu-open");
    placeMenu(row, menu);
  });
  row.append(button, menu);
}

const drawnMenus = new WeakSet<Element>();

/** Draws the items' icons of a menu the first time it opens, keeping each item's current caption. */
function drawMenuIcons(menu: HTMLElement): void {
  if (drawnMenus.has(menu)) return;
  drawnMenus.add(menu);
  for (const item of menu.querySelectorAll<HTMLElement>(".chat-menu-item")) {
    const icon = item.getAttribute("data-icon");
    if (icon) iconLabel(item, icon, item.getAttribute("data-label") ?? item.textContent ?? "");
  }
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
export function moderateChat(
  action: ModerationAction,
  messageId: string | number | null,
  targetUserId: string | number | null,
  name: string | null,
): boolean {
  const sent = StudioChat.moderate({
    action,
    messageId,
    targetUserId,
    ...(action === "timeout" ? { duration: CHAT_TIMEOUT_DEFAULT_S } : {}),
  });
  if (!sent) {
    toast("Chat disconnected");
    return false;
  }
  const id = idText(messageId);
  const who = name || "user";
  if (action === "delete" && id) {
    findChatRow(id)?.remove();
    if (id === pinnedId()) setPinnedChat(null);
    syncOverlayChat();
  }
  if (action === "timeout") toast(`Timed out ${who}`);
  else if (action === "ban") toast(`Banned ${who}`);
  else if (action === "delete") toast("Message deleted");
  else if (action === "pin") {
    const row = findChatRow(id);
    setPinnedChat({
      id: messageId,
      userId: targetUserId,
      username: name || (row ? shownHandle(row) : "") || "User",
      content: row ? shownText(row) : "",
      userImage: null,
    });
    toast("Message pinned");
  } else if (action === "unpin") {
    setPinnedChat(null);
    toast("Message unpinned");
  }
  closeChatMenus();
  return true;
}

/** Makes a message the pinned one (none clears it), then repaints the bar, the row marks and the overlay. */
export function setPinnedChat(msg: PinnedChat | null | undefined): void {
  studioState().pinnedChat = msg ?? null;
  renderPinnedChat();
  refreshChatPinMenus();
  syncOverlayChat();
}

/** The pinned bar's unpin: only asks the service; the bar goes when the service confirms the unpin. */
function unpinFromBar(): void {
  const pinned = studioState().pinnedChat;
  if (!pinned) return;
  const sent = StudioChat.moderate({
    action: "unpin",
    messageId: pinned.id ?? null,
    targetUserId: pinned.userId ?? null,
  });
  toast(sent ? "Message unpinned" : "Chat disconnected");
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
  const pinned = pinnedId();
  for (const row of chatRows()) {
    const id = rowMessageId(row) ?? "";
    const on = id !== "" && pinned !== "" && id === pinned;
    row.classList.toggle("pinned", on);
    const item = row.querySelector<HTMLElement>(
      '.chat-menu-item[data-action="pin"], .chat-menu-item[data-action="unpin"]',
    );
    if (!item) continue;
    item.dataset.action = on ? "unpin" : "pin";
    iconLabel(item, "pin", on ? "Unpin" : "Pin message");
  }
}

// A chat row's message menu on a page: its button at the row's top right, the items of the row's writer and
// pin state, at most one menu open, and the pin items flipped when the pinned message changes. The items'
// drawings are made the first time a menu opens: a busy feed builds many rows whose menu nobody opens.
import { textValue } from "../../../common/record-fields";
import { el } from "../../base/page-dom";
import { chatRows } from "./chat-feed-view";
import { type ChatRowRecord, chatMenuItems, type ModerationAction, pinItem } from "./chat-rows-rules";

export interface ChatMenuRoom {
  doc: Document;
  /** The feed whose rows carry the menus. */
  list(): HTMLElement | null;
  ownUserId(): string | number | null;
  /** The pinned message's id, "" for none. */
  pinnedId(): string;
  /** Draws a control's icon, with its caption when given (the caption stays text in any case). */
  icon(control: HTMLElement, name: string, label?: string): void;
  /** The menu button: its accessible name and its icon (its tooltip is "More"). */
  button: { label: string; icon: string };
  moderate(
    action: ModerationAction,
    messageId: string | number | null,
    targetUserId: string | number | null,
    name: string | null,
  ): void;
  /** "Make mod" on a row's writer. */
  makeMod(msg: ChatRowRecord): void;
  /** A menu has just opened (the studio keeps it inside the feed). */
  opened?(row: HTMLElement, menu: HTMLElement): void;
}

/** Hides every row menu of the feed and clears every row's open mark. */
export function closeChatMenus(list: HTMLElement | null): void {
  if (!list) return;
  for (const menu of list.querySelectorAll(".chat-row .chat-menu")) menu.classList.add("hidden");
  for (const row of list.querySelectorAll(".chat-row.menu-open")) row.classList.remove("menu-open");
}

function labelItem(room: Pick<ChatMenuRoom, "icon">, item: HTMLElement, icon: string, label: string): void {
  item.setAttribute("data-icon", icon);
  item.setAttribute("data-label", label);
  room.icon(item, icon, label);
}

const drawnMenus = new WeakSet<Element>();

/** Draws the items' icons of a menu the first time it opens, keeping each item's current caption. */
function drawMenuIcons(room: ChatMenuRoom, menu: HTMLElement): void {
  if (drawnMenus.has(menu)) return;
  drawnMenus.add(menu);
  for (const item of menu.querySelectorAll<HTMLElement>(".chat-menu-item")) {
    const icon = item.getAttribute("data-icon");
    if (icon) room.icon(item, icon, item.getAttribute("data-label") ?? item.textContent ?? "");
  }
}

/** Gives a chat row its menu button and menu; a row without an id or a writer to act on gets none. */
export function attachChatMenu(row: HTMLElement, msg: ChatRowRecord, room: ChatMenuRoom): void {
  const items = chatMenuItems(msg, room.ownUserId(), room.pinnedId());
  if (items.length === 0) return;
  const { doc } = room;
  const id = textValue(msg.id) ?? "";

  const button = el("button", "chat-menu-btn", undefined, doc);
  button.type = "button";
  button.title = "More";
  button.setAttribute("aria-label", room.button.label);
  button.setAttribute("aria-haspopup", "menu");
  room.icon(button, room.button.icon);
  const menu = el("div", "chat-menu hidden", undefined, doc);
  menu.setAttribute("role", "menu");

  for (const item of items) {
    const b = el("button", item.look ? `chat-menu-item ${item.look}` : "chat-menu-item", undefined, doc);
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.dataset.action = item.action;
    // The caption now; the drawing when the menu first opens.
    b.setAttribute("data-icon", item.icon);
    b.setAttribute("data-label", item.label);
    b.append(el("span", "", item.label, doc));
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      const action = b.dataset.action as (typeof item)["action"];
      if (action === "mod") room.makeMod(msg);
      else room.moderate(action, id || null, msg.userId ?? null, msg.username ?? null);
    });
    menu.append(b);
  }

  button.addEventListener("click", (e) => {
    e.stopPropagation();
    const wasOpen = !menu.classList.contains("hidden");
    closeChatMenus(room.list());
    if (wasOpen) return;
    drawMenuIcons(room, menu);
    menu.classList.remove("hidden");
    row.classList.add("menu-open");
    room.opened?.(row, menu);
  });
  row.append(button, menu);
}

/** Marks the pinned row and flips every row's pin item to "Unpin" or "Pin message". */
export function refreshChatPinMenus(room: Pick<ChatMenuRoom, "list" | "pinnedId" | "icon">): void {
  const pinned = room.pinnedId();
  for (const row of chatRows(room.list())) {
    const id = row.getAttribute("data-message-id") ?? "";
    const on = id !== "" && pinned !== "" && id === pinned;
    row.classList.toggle("pinned", on);
    const item = row.querySelector<HTMLElement>(
      '.chat-menu-item[data-action="pin"], .chat-menu-item[data-action="unpin"]',
    );
    if (!item) continue;
    const next = pinItem(on);
    item.dataset.action = next.action;
    labelItem(room, item, "pin", next.label);
  }
}

// What the chat feed's parts share: the feed element, its rows and the record each row shows, finding a
// row by message id, the row's shown handle and text, and the signed-in user's chat id.
import { textValue } from "../../../common/record-fields";
import type { StudioUser } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";

export type ChatRowKind = "" | "gift" | "system" | "join";

/** A record the feed shows: a `ChatMessage`, or a gift, system or join notice of the same shape. */
export interface ChatRowRecord {
  id?: string | number | null;
  username?: string | null;
  content?: string | null;
  role?: string | null;
  userImage?: string | null;
  userId?: string | number | null;
  timestamp?: string | number | null;
  at?: string | number | null;
}

export interface ChatRowInfo {
  kind: ChatRowKind;
  message: ChatRowRecord;
}

const rowInfos = new WeakMap<Element, ChatRowInfo>();

export function chatFeed(): HTMLElement | null {
  return $("#chat-list");
}

export function setRowInfo(row: Element, info: ChatRowInfo): void {
  rowInfos.set(row, info);
}

export function rowInfo(row: Element): ChatRowInfo | undefined {
  return rowInfos.get(row);
}

/** The feed's rows, oldest first. */
export function chatRows(list: HTMLElement | null = chatFeed()): HTMLElement[] {
  if (!list) return [];
  return Array.from(list.children).filter((el): el is HTMLElement => el.classList.contains("chat-row"));
}

export function rowMessageId(row: Element): string | null {
  return row.getAttribute("data-message-id");
}

/** The row that shows this message id (compared as text). */
export function findChatRow(id: unknown, list: HTMLElement | null = chatFeed()): HTMLElement | null {
  const wanted = textValue(id);
  if (!wanted) return null;
  return chatRows(list).find((row) => rowMessageId(row) === wanted) ?? null;
}

/** The handle a row shows ("@" and the name), "User" when it shows none. */
export function shownHandle(row: Element): string {
  return row.querySelector(".chat-user")?.textContent || "User";
}

/** The message text a row shows, empty when there is none. */
export function shownText(row: Element): string {
  return row.querySelector(".chat-text")?.textContent ?? "";
}

/** The signed-in user's chat id: `id`, else `userId`, else `sub`. */
export function studioChatUserId(user: StudioUser | null = studioState().user): string | number | null {
  if (!user) return null;
  const rec = user as Record<string, unknown>;
  for (const key of ["id", "userId", "sub"]) {
    const value = rec[key];
    if ((typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value))) {
      return value;
    }
  }
  return null;
}

/** True when an id is the signed-in user's (compared as text). */
export function isOwnUserId(id: unknown): boolean {
  const own = studioChatUserId();
  const text = textValue(id);
  return own !== null && text !== undefined && text !== "" && text === String(own);
}

export { formatChatHandle } from "../../studio/chat/chat-rows-rules";

// One formatter for every row: making one per row is most of what a row's time costs.
let timeFormat: Intl.DateTimeFormat | null = null;

/** Local hour and minute; the current time when none is given; "" for a time that does not parse. */
export function formatChatTime(time?: unknown): string {
  const given = typeof time === "string" ? time !== "" : typeof time === "number";
  const date = given ? new Date(time as string | number) : new Date();
  if (Number.isNaN(date.getTime())) return "";
  timeFormat ??= new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(date);
}

// Each drawing is read from its markup once and copied for every control after that: a busy chat builds
// rows with menus many times a second.
const drawings = new Map<string, HTMLTemplateElement>();

function iconDrawing(icon: string): DocumentFragment | null {
  let template = drawings.get(icon);
  if (!template) {
    const svg = pageGlobals().StudioIcons?.svg(icon);
    if (!svg) return null;
    template = document.createElement("template");
    // The drawing is the icons module's own markup, never text from outside.
    template.innerHTML = svg;
    drawings.set(icon, template);
  }
  return template.content.cloneNode(true) as DocumentFragment;
}

/**
 * A control's icon and caption: the icon drawn by the icons module when it is loaded, the caption as text
 * in any case, so a control never goes blank.
 */
export function iconLabel(el: HTMLElement, icon: string, label?: string): void {
  el.setAttribute("data-icon", icon);
  if (label) el.setAttribute("data-label", label);
  else el.removeAttribute("data-label");
  el.replaceChildren();
  const drawing = iconDrawing(icon);
  if (drawing) el.append(drawing);
  if (label) {
    const caption = document.createElement("span");
    caption.textContent = label;
    el.append(caption);
  }
}

// What the studio's chat parts share: the feed element and its rows, finding a row by message id, the row's
// shown handle and text, the signed-in user's chat id, times as rows show them, and controls' icons.
import { textValue } from "../../../common/record-fields";
import type { StudioUser } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { chatRows as feedRows, findChatRow as findRowIn } from "../../studio/chat/chat-feed-view";

export type { ChatRowKind, ChatRowRecord } from "../../studio/chat/chat-rows-rules";

export function chatFeed(): HTMLElement | null {
  return $("#chat-list");
}

/** The feed's rows, oldest first. */
export function chatRows(list: HTMLElement | null = chatFeed()): HTMLElement[] {
  return feedRows(list);
}

/** The row that shows this message id (compared as text). */
export function findChatRow(id: unknown, list: HTMLElement | null = chatFeed()): HTMLElement | null {
  return findRowIn(list, id);
}

export { shownHandle, shownText } from "../../studio/chat/chat-feed-view";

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

// The chat feed: rows of messages, gifts, follows, shares and joins with their dedupe, the 200-row cap,
// join rows that leave after 10 s, the autoscroll, history batches, the status pill, and links that open
// in the system's browser. Rows are placed in batches: everything that arrived for one frame is built
// (the newest 200 at most), put in, trimmed and scrolled to in one pass. Every row is built with DOM calls:
// names, pictures, times and texts from the chat are set as text and attributes, never read as markup.
import { textValue } from "../../../common/record-fields";
import { avatarImg, el } from "../../base/page-dom";
import { pageGlobals } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { followsFeedEnd, scrollFeedToEnd } from "../../studio/chat/chat-batch";
import { appendLinkifiedText, isOpenableChatLink } from "../../studio/chat/chat-link-policy";
import {
  AUTOSCROLL_SLACK_PX,
  chatMsgKey,
  chatRowHead,
  ENTER_MARK_MS,
  JOIN_ROW_EXIT_MS,
  JOIN_ROW_MS,
  SeenKeys,
} from "../../studio/chat/chat-rows-rules";
import { afterChatBatch, chatBatchFramed, inboundChat, inChatBatch } from "./chat-batch";
import { attachChatModMenu, setPinnedChat } from "./chat-menu";
import { syncOverlayChat } from "./chat-overlay";
import {
  type ChatRowKind,
  type ChatRowRecord,
  chatFeed,
  chatRows,
  formatChatHandle,
  formatChatTime,
  setRowInfo,
} from "./chat-rows";

export const CHAT_FEED_MAX_ROWS = 200;
/** The time a batch of the frame rhythm may spend building rows. */
export const CHAT_BATCH_BUILD_MS = 4;
export {
  AUTOSCROLL_SLACK_PX,
  chatMsgKey,
  ENTER_MARK_MS,
  JOIN_ROW_EXIT_MS,
  JOIN_ROW_MS,
  SEEN_KEYS_MAX,
} from "../../studio/chat/chat-rows-rules";

/** Keys of the rows already shown. */
const seenChatKeys = new SeenKeys();

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function part(value: unknown): string {
  return textValue(value) ?? "";
}

/** The key a row is remembered by; every gift event is a row of its own, so a gift without id has none. */
function rowKey(msg: ChatRowRecord, kind: ChatRowKind): string | null {
  if (kind === "gift" && !given(msg.id)) return null;
  return chatMsgKey(msg);
}

function rememberKey(key: string): void {
  seenChatKeys.add(key);
}

/** Forgets a key so the same message may be shown again (after a deletion). */
export function forgetChatKey(key: string): void {
  seenChatKeys.delete(key);
}

/** How many keys the feed remembers. */
export function seenChatKeyCount(): number {
  return seenChatKeys.size;
}

// Links --------------------------------------------------------------------------------------------------------

const boundFeeds = new WeakSet<Element>();

/** A click on a chat link hands its address to the system's browser instead of opening a studio window. */
function bindFeedLinks(list: HTMLElement): void {
  if (boundFeeds.has(list)) return;
  boundFeeds.add(list);
  list.addEventListener("click", (e) => {
    const target = e.target;
    const link = target instanceof Element ? target.closest("a.chat-link") : null;
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute("href");
    if (!isOpenableChatLink(href)) return;
    try {
      const opened: unknown = pageGlobals().zorvStudio?.openExternal?.(href);
      if (opened && typeof (opened as Promise<unknown>).catch === "function") {
        (opened as Promise<unknown>).catch((err: unknown) => console.warn("[chat] open link", err));
      }
    } catch (err) {
      console.warn("[chat] open link", err);
    }
  });
}

// Rows ---------------------------------------------------------------------------------------------------------

function buildRow(msg: ChatRowRecord, kind: ChatRowKind): HTMLElement {
  const row = el("div", kind ? `chat-row ${kind}` : "chat-row");
  const id = part(msg.id);
  if (id) row.setAttribute("data-message-id", id);
  const userId = part(msg.userId);
  if (userId) row.setAttribute("data-user-id", userId);
  setRowInfo(row, { kind, message: msg });
  const handle = formatChatHandle(part(msg.username) || "User");

  if (kind === "join") {
    const line = el("span", "chat-join-text");
    line.append(el("b", "chat-user", handle), document.createTextNode(" joined the chat"));
    row.append(line);
    return row;
  }

  const main = el("div", "chat-main");
  const top = el("div", "chat-top");
  const time = formatChatTime(given(msg.timestamp) ? msg.timestamp : msg.at);
  for (const p of chatRowHead(msg.role, handle, time)) top.append(el(p.tag, p.cls, p.text));
  const body = el("div", "chat-text");
  appendLinkifiedText(body, part(msg.content));
  main.append(top, body);
  row.append(avatarImg(part(msg.userImage), "chat-avatar"), main);
  if (!kind) attachChatModMenu(row, msg);
  return row;
}

/** Removes the oldest rows beyond the cap, whatever their kind. */
function trimFeed(list: HTMLElement): void {
  const rows = chatRows(list);
  for (let i = 0; i < rows.length - CHAT_FEED_MAX_ROWS; i++) rows[i]!.remove();
}

function leaveLater(row: HTMLElement): void {
  setTimeout(() => {
    if (!row.isConnected) return;
    row.classList.add("chat-leave");
    setTimeout(() => {
      row.remove();
      syncOverlayChat();
    }, JOIN_ROW_EXIT_MS);
  }, JOIN_ROW_MS);
}

// Rows held back while a batch is open: taken past the dedupe and counted as they come, built and placed
// when the batch closes.

interface HeldRow {
  msg: ChatRowRecord;
  kind: ChatRowKind;
  animate: boolean;
  id: string;
}

let held: HeldRow[] = [];
/** The message ids of the feed's rows and of the held ones, while a batch is open. */
let heldIds: Set<string> | null = null;

function feedIdSet(list: HTMLElement): Set<string> {
  const ids = new Set<string>();
  for (const row of chatRows(list)) {
    const id = row.getAttribute("data-message-id");
    if (id) ids.add(id);
  }
  return ids;
}

/** Takes a record past the dedupe; false when it was shown already. Counts it in the LIVE's chat messages. */
function admit(msg: ChatRowRecord, kind: ChatRowKind, feedIds: Set<string>): boolean {
  const key = rowKey(msg, kind);
  const id = part(msg.id);
  if ((key && seenChatKeys.has(key)) || (id && feedIds.has(id))) return false;
  if (key) rememberKey(key);
  if (id) feedIds.add(id);
  if (kind !== "join" && kind !== "gift") studioState().stats.chatMessages += 1;
  return true;
}

function hold(list: HTMLElement, msg: ChatRowRecord, kind: ChatRowKind, animate: boolean): void {
  if (!heldIds) {
    heldIds = feedIdSet(list);
    for (const h of held) if (h.id) heldIds.add(h.id);
  }
  if (!admit(msg, kind, heldIds)) return;
  held.push({ msg, kind, animate, id: part(msg.id) });
  afterChatBatch("feed rows", placeHeldRows);
}

/**
 * Builds and places the held rows, oldest first: only the newest the feed can hold are ever built, and the
 * oldest rows beyond the cap leave; the feed then follows its end when the reader was there, with no read
 * of the layout before. A batch of the frame rhythm builds for at most 4 ms; the rows it leaves wait, in
 * order, for the next batch, so that a flood never takes the frames the LIVE's picture needs.
 */
function placeHeldRows(): void {
  const list = chatFeed();
  if (!list || held.length === 0) {
    held = [];
    heldIds = null;
    return;
  }
  if (held.length > CHAT_FEED_MAX_ROWS) held = held.slice(-CHAT_FEED_MAX_ROWS);
  const budgeted = chatBatchFramed();
  const start = inboundChat.now();
  const follow = followsFeedEnd(list, AUTOSCROLL_SLACK_PX);
  const frag = document.createDocumentFragment();
  const entering: HTMLElement[] = [];
  let built = 0;
  for (const h of held) {
    if (budgeted && built > 0 && inboundChat.now() - start > CHAT_BATCH_BUILD_MS) break;
    const row = buildRow(h.msg, h.kind);
    if (h.animate && h.kind !== "join") {
      row.classList.add("chat-enter");
      entering.push(row);
    }
    if (h.animate && h.kind === "join") leaveLater(row);
    frag.append(row);
    built++;
  }
  held = held.slice(built);
  // The feed's rows change under the held ones: their ids are read again when the next row comes.
  heldIds = null;
  list.append(frag);
  trimFeed(list);
  if (entering.length > 0) {
    setTimeout(() => {
      for (const row of entering) row.classList.remove("chat-enter");
    }, ENTER_MARK_MS);
  }
  if (follow) scrollFeedToEnd(list);
  syncOverlayChat();
  if (held.length > 0) inboundChat.push(() => afterChatBatch("feed rows", placeHeldRows));
}

/**
 * Adds one row to the feed (dropped when already shown). The feed follows its end while the reader is at
 * the bottom (within 80 px before the row came); a reader scrolled up keeps their place. Inside a chat
 * batch the row is placed with the others when the batch closes.
 */
export function appendChat(
  msg: ChatRowRecord | null | undefined,
  kind: ChatRowKind = "",
  opts: { animate?: boolean } = {},
): void {
  const list = chatFeed();
  if (!list || !msg) return;
  bindFeedLinks(list);
  inChatBatch(() => hold(list, msg, kind, opts.animate !== false));
}

/**
 * Adds a batch of history rows in one pass: every record goes through the dedupe and the count, but only
 * the rows the feed can hold are built, off the page, and put in at once.
 */
export function appendChatHistory(messages: readonly (ChatRowRecord | null | undefined)[]): void {
  const list = chatFeed();
  if (!list || !Array.isArray(messages)) return;
  bindFeedLinks(list);
  inChatBatch(() => {
    for (const msg of messages) if (msg) hold(list, msg, "", false);
  });
}

/** Removes the row of a deleted message; its key is forgotten, so the message could show again later. */
export function removeChatMessage(id: unknown): boolean {
  const text = part(id);
  if (!text) return false;
  forgetChatKey(`id:${text}`);
  heldIds?.delete(text);
  const before = held.length;
  held = held.filter((h) => h.id !== text);
  const row = chatRows().find((r) => r.getAttribute("data-message-id") === text);
  row?.remove();
  return row !== undefined || held.length < before;
}

/** Empties the feed (held rows too) and its memory of shown messages, and clears the pinned message. */
export function clearChatFeed(): void {
  const list = chatFeed();
  if (list) list.replaceChildren();
  held = [];
  heldIds = null;
  seenChatKeys.clear();
  setPinnedChat(null);
}

// Status pill --------------------------------------------------------------------------------------------------

const STATUS_WORDS: Record<string, string> = {
  connecting: "connecting",
  connected: "connected",
  joined: "live",
  disconnected: "offline",
  error: "error",
  live_ended: "ended",
};
const GOOD = new Set(["joined", "connected"]);
const BAD = new Set(["error", "disconnected", "live_ended"]);

/** The pill's word for a chat status; any other value (such as "offline") stands as it is. */
export function chatStatusWord(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

export function setChatStatus(status: string): void {
  const pill = $("#chat-status");
  if (!pill) return;
  pill.textContent = chatStatusWord(status);
  pill.classList.toggle("good", GOOD.has(status));
  pill.classList.toggle("bad", BAD.has(status));
}

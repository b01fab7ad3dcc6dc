// A chat feed on a page: rows built with DOM calls (names, pictures, times and texts from the chat are set as
// text and attributes, never read as markup), the dedupe, the row cap, the entry mark, join-style rows that
// leave after 10 s, the autoscroll, and rows placed in batches: everything that arrived for one frame is
// built (the newest the feed keeps at most), put in, trimmed and scrolled to in one pass. The studio's chat
// panel and the chat pop-out each make one with their own look; it keeps no state outside the feed it makes.
import { isRecord, textValue } from "../../../common/record-fields";
import { el } from "../../base/page-dom";
import { type ChatBatch, followsFeedEnd, scrollFeedToEnd } from "./chat-batch";
import {
  AUTOSCROLL_SLACK_PX,
  type ChatRowKind,
  type ChatRowRecord,
  chatRowHead,
  chatRowKey,
  ENTER_MARK_MS,
  formatChatHandle,
  JOIN_ROW_EXIT_MS,
  JOIN_ROW_MS,
  SeenKeys,
} from "./chat-rows-rules";

/** The time a batch of the frame rhythm may spend building rows. */
export const CHAT_BATCH_BUILD_MS = 4;

function part(value: unknown): string {
  return textValue(value) ?? "";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** What differs between the pages' rows: their classes, pictures, times, texts and menus. */
export interface ChatRowLook {
  doc: Document;
  /** The class of a join-style row's one line. */
  joinLine: string;
  /** What a join-style row says after the handle. */
  joinText(msg: ChatRowRecord): string;
  /** The time a row shows for a `timestamp` (else `at`; nothing given: now). */
  time(value: unknown): string;
  /** The writer's picture, with the page's fallback. */
  avatar(url: string): HTMLImageElement;
  /** Fills the text of a message, gift or notice row. */
  text(body: HTMLElement, msg: ChatRowRecord, kind: ChatRowKind): void;
  /** Gives a plain row its message menu. */
  menu(row: HTMLElement, msg: ChatRowRecord): void;
  /** The pinned message's id, "" for none: its row is marked. */
  pinnedId(): string;
}

/**
 * One row: a join-style row is one line, the handle in bold and its text; every other row has the picture,
 * a head with the badge, the handle and the time, and the text below; plain rows get the message menu.
 */
export function buildChatRow(msg: ChatRowRecord, kind: ChatRowKind, look: ChatRowLook): HTMLElement {
  const { doc } = look;
  const row = el("div", kind ? `chat-row ${kind}` : "chat-row", undefined, doc);
  const id = part(msg.id);
  if (id) row.setAttribute("data-message-id", id);
  if (id && id === look.pinnedId()) row.classList.add("pinned");
  const userId = part(msg.userId);
  if (userId) row.setAttribute("data-user-id", userId);
  const handle = formatChatHandle(msg.username);

  if (kind === "join") {
    const line = el("span", look.joinLine, undefined, doc);
    line.append(el("b", "chat-user", handle, doc), doc.createTextNode(` ${look.joinText(msg)}`));
    row.append(line);
    return row;
  }

  const main = el("div", "chat-main", undefined, doc);
  const top = el("div", "chat-top", undefined, doc);
  const time = look.time(given(msg.timestamp) ? msg.timestamp : msg.at);
  for (const p of chatRowHead(msg.role, handle, time)) top.append(el(p.tag, p.cls, p.text, doc));
  const body = el("div", "chat-text", undefined, doc);
  look.text(body, msg, kind);
  main.append(top, body);
  row.append(look.avatar(part(msg.userImage)), main);
  if (!kind) look.menu(row, msg);
  return row;
}

/** The feed's rows, oldest first. */
export function chatRows(list: Element | null): HTMLElement[] {
  if (!list) return [];
  return Array.from(list.children).filter((c): c is HTMLElement => c.classList.contains("chat-row"));
}

/** The row that shows this message id (compared as text). */
export function findChatRow(list: Element | null, id: unknown): HTMLElement | null {
  const wanted = textValue(id);
  if (!wanted) return null;
  return chatRows(list).find((row) => row.getAttribute("data-message-id") === wanted) ?? null;
}

/** The handle a row shows ("@" and the name), "User" when it shows none. */
export function shownHandle(row: Element): string {
  return row.querySelector(".chat-user")?.textContent || "User";
}

/** The message text a row shows, empty when there is none. */
export function shownText(row: Element): string {
  return row.querySelector(".chat-text")?.textContent ?? "";
}

export interface ChatFeedOptions {
  /** The feed element, when the page has one. */
  list(): HTMLElement | null;
  /** The page's chat batches: rows wait in them and are placed when one closes. */
  batch: ChatBatch;
  /** The most rows the feed keeps. */
  maxRows: number;
  build(msg: ChatRowRecord, kind: ChatRowKind): HTMLElement;
  /** The classes of a new row's entry and of a join-style row's exit. */
  marks: { enter: string; leave: string };
  /** A record taken past the dedupe (the studio counts it). */
  admitted?(msg: ChatRowRecord, kind: ChatRowKind): void;
  /** The feed's rows changed: rows were placed, removed or cleared. */
  changed?(): void;
}

interface HeldRow {
  msg: ChatRowRecord;
  kind: ChatRowKind;
  animate: boolean;
  id: string;
}

export function createChatFeed(opts: ChatFeedOptions) {
  const { batch } = opts;
  const seen = new SeenKeys();
  // Rows held back while a batch is open: taken past the dedupe as they come, built and placed when it closes.
  let held: HeldRow[] = [];
  /** The message ids of the feed's rows and of the held ones, while a batch is open. */
  let heldIds: Set<string> | null = null;
  const changed = () => opts.changed?.();

  function feedIds(list: HTMLElement): Set<string> {
    const ids = new Set<string>();
    for (const row of chatRows(list)) {
      const id = row.getAttribute("data-message-id");
      if (id) ids.add(id);
    }
    for (const h of held) if (h.id) ids.add(h.id);
    return ids;
  }

  function leaveLater(row: HTMLElement): void {
    setTimeout(() => {
      if (!row.isConnected) return;
      row.classList.add(opts.marks.leave);
      setTimeout(() => {
        row.remove();
        changed();
      }, JOIN_ROW_EXIT_MS);
    }, JOIN_ROW_MS);
  }

  function hold(list: HTMLElement, msg: ChatRowRecord, kind: ChatRowKind, animate: boolean): void {
    heldIds ??= feedIds(list);
    const key = chatRowKey(msg, kind);
    const id = part(msg.id);
    if ((key && seen.has(key)) || (id && heldIds.has(id))) return;
    if (key) seen.add(key);
    if (id) heldIds.add(id);
    opts.admitted?.(msg, kind);
    held.push({ msg, kind, animate, id });
    batch.after("feed rows", placeHeldRows);
  }

  /**
   * Builds and places the held rows, oldest first: only the newest the feed can hold are ever built, and the
   * oldest rows beyond the cap leave; the feed then follows its end when the reader was there, with no read
   * of the layout before. A batch of the frame rhythm builds for at most 4 ms; the rows it leaves wait, in
   * order, for the next batch, so that a flood never takes the frames the page needs.
   */
  function placeHeldRows(): void {
    const list = opts.list();
    if (!list || held.length === 0) {
      held = [];
      heldIds = null;
      return;
    }
    if (held.length > opts.maxRows) held = held.slice(-opts.maxRows);
    const budgeted = batch.framed();
    const start = batch.inbound.now();
    // A batch of the rhythm that came without a frame (none came in time) may run before a scroll's event.
    const follow = followsFeedEnd(list, AUTOSCROLL_SLACK_PX, budgeted && !batch.inbound.atFrame());
    const frag = list.ownerDocument.createDocumentFragment();
    const entering: HTMLElement[] = [];
    let built = 0;
    for (const h of held) {
      if (budgeted && built > 0 && batch.inbound.now() - start > CHAT_BATCH_BUILD_MS) break;
      const row = opts.build(h.msg, h.kind);
      if (h.animate && h.kind !== "join") {
        row.classList.add(opts.marks.enter);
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
    const rows = chatRows(list);
    for (let i = 0; i < rows.length - opts.maxRows; i++) rows[i]!.remove();
    if (entering.length > 0) {
      setTimeout(() => {
        for (const row of entering) row.classList.remove(opts.marks.enter);
      }, ENTER_MARK_MS);
    }
    if (follow) scrollFeedToEnd(list);
    changed();
    if (held.length > 0) batch.inbound.push(() => batch.after("feed rows", placeHeldRows));
  }

  return {
    /**
     * Adds one row (dropped when already shown). The feed follows its end while the reader is at the bottom
     * (within 80 px before the row came); a reader scrolled up keeps their place. Inside a chat batch the row
     * is placed with the others when the batch closes.
     */
    append(msg: ChatRowRecord | null | undefined, kind: ChatRowKind = "", animate = true): void {
      const list = opts.list();
      if (!list || !isRecord(msg)) return;
      batch.run(() => hold(list, msg, kind, animate));
    },

    /** Adds a batch of records in one pass: all go through the dedupe, only the rows the feed keeps are built. */
    appendAll(messages: readonly (ChatRowRecord | null | undefined)[], animate: boolean): void {
      const list = opts.list();
      if (!list || !Array.isArray(messages)) return;
      batch.run(() => {
        for (const msg of messages) if (isRecord(msg)) hold(list, msg, "", animate);
      });
    },

    /** Removes a message's row (or its held row) and forgets its key, so the message could show again later. */
    remove(id: unknown): boolean {
      const text = part(id);
      if (!text) return false;
      seen.delete(`id:${text}`);
      heldIds?.delete(text);
      const before = held.length;
      held = held.filter((h) => h.id !== text);
      const row = findChatRow(opts.list(), text);
      row?.remove();
      changed();
      return row !== null || held.length < before;
    },

    /** Empties the feed, its held rows and its memory of shown messages. */
    clear(): void {
      opts.list()?.replaceChildren();
      held = [];
      heldIds = null;
      seen.clear();
      changed();
    },

    rows: (): HTMLElement[] => chatRows(opts.list()),
    findRow: (id: unknown): HTMLElement | null => findChatRow(opts.list(), id),
    /** How many keys the feed remembers. */
    seenKeyCount: (): number => seen.size,
  };
}

export type ChatFeed = ReturnType<typeof createChatFeed>;

// Rules the studio's chat feed and the chat pop-out share: row keys, the bounded memory of shown keys, the
// handle as rows show it, what a message row's head holds, and the feed's timings.
import { isRecord, textValue } from "../../../common/record-fields";

export const AUTOSCROLL_SLACK_PX = 80;
export const ENTER_MARK_MS = 280;
export const JOIN_ROW_MS = 10_000;
export const JOIN_ROW_EXIT_MS = 460;
export const SEEN_KEYS_MAX = 400;
export const SEEN_KEYS_TRIM = 120;

function part(value: unknown): string {
  return textValue(value) ?? "";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** "id:<id>" for a record with an id, else "fp:" and user id, name, text and the time to the second; null for a non-record. */
export function chatMsgKey(rec: unknown): string | null {
  if (!isRecord(rec)) return null;
  if (given(rec.id)) return `id:${part(rec.id)}`;
  const time = part(given(rec.timestamp) ? rec.timestamp : rec.at).slice(0, 19);
  return `fp:${part(rec.userId)}|${part(rec.username)}|${part(rec.content)}|${time}`;
}

/** The name trimmed ("User" when empty), with an "@" in front unless it already has one. */
export function formatChatHandle(name: unknown): string {
  const trimmed = part(name).trim() || "User";
  return trimmed.startsWith("@") ? trimmed : `@${trimmed}`;
}

/** One element of a message row's head: its tag, class and text (described here, built by each page). */
export interface ChatRowHeadPart {
  tag: "span" | "b";
  cls: string;
  text: string;
}

/** A message row's head in order: "HOST" or "M" for the streamer or a moderator, the handle, the time when there is one. */
export function chatRowHead(role: unknown, handle: string, time: string): ChatRowHeadPart[] {
  const parts: ChatRowHeadPart[] = [];
  const r = part(role) || "viewer";
  if (r === "streamer") parts.push({ tag: "span", cls: "chat-badge host", text: "HOST" });
  else if (r === "moderator") parts.push({ tag: "span", cls: "chat-badge mod", text: "M" });
  parts.push({ tag: "b", cls: "chat-user", text: handle });
  if (time) parts.push({ tag: "span", cls: "chat-time", text: time });
  return parts;
}

/** Keys already shown, oldest first; past the cap the oldest batch is dropped. */
export class SeenKeys {
  private readonly keys = new Set<string>();
  constructor(
    private readonly max = SEEN_KEYS_MAX,
    private readonly trim = SEEN_KEYS_TRIM,
  ) {}
  has(key: string): boolean {
    return this.keys.has(key);
  }
  add(key: string): void {
    this.keys.add(key);
    if (this.keys.size <= this.max) return;
    let drop = this.trim;
    for (const old of this.keys) {
      if (drop-- <= 0) break;
      this.keys.delete(old);
    }
  }
  delete(key: string): void {
    this.keys.delete(key);
  }
  clear(): void {
    this.keys.clear();
  }
  get size(): number {
    return this.keys.size;
  }
}

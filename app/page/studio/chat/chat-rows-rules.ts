// Rules the studio's chat feed and the chat pop-out share: the records rows show, row keys, the bounded memory
// of shown keys, the handle as rows show it, what a message row's head holds, the records of join and follow
// rows, who may be moderated and the items of a row's message menu, and the feed's timings.
import { firstId, firstText, isRecord, type Rec, textValue } from "../../../common/record-fields";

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

/** A row's kind: a plain chat row, a gift, a notice (follows and shares in the studio), a join-style pill. */
export type ChatRowKind = "" | "gift" | "system" | "join";

/** A record the feed shows: a `ChatMessage`, or a gift, notice or join of the same shape. */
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

/** "id:<id>" for a record with an id, else "fp:" and user id, name, text and the time to the second; null for a non-record. */
export function chatMsgKey(rec: unknown): string | null {
  if (!isRecord(rec)) return null;
  if (given(rec.id)) return `id:${part(rec.id)}`;
  const time = part(given(rec.timestamp) ? rec.timestamp : rec.at).slice(0, 19);
  return `fp:${part(rec.userId)}|${part(rec.username)}|${part(rec.content)}|${time}`;
}

/** The key a row is remembered by; every gift event is a row of its own, so a gift without an id has none. */
export function chatRowKey(msg: unknown, kind: ChatRowKind): string | null {
  if (kind === "gift" && isRecord(msg) && !given(msg.id)) return null;
  return chatMsgKey(msg);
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

// Join and follow rows ----------------------------------------------------------------------------------------

/** The row of a viewer's join: id "join-<userId>" when there is one, "joined the chat", the picture. */
export function joinRowRecord(join: Rec): ChatRowRecord {
  const userId = firstId(join, ["userId"]);
  return {
    ...(userId !== undefined ? { id: `join-${userId}` } : {}),
    username: firstText(join, ["username"]) ?? "User",
    content: "joined the chat",
    userImage: firstText(join, ["userImage", "user_image", "avatar"]) ?? null,
    userId: userId ?? null,
  };
}

/** The row of a follow: "started following you" from its follower. */
export function followRowRecord(follow: Rec): ChatRowRecord {
  return {
    username: firstText(follow, ["username"]) ?? "Someone",
    content: "started following you",
    userImage: firstText(follow, ["userImage", "avatar"]) ?? null,
    userId: firstId(follow, ["userId"]) ?? null,
  };
}

// The message menu --------------------------------------------------------------------------------------------

export type ModerationAction = "delete" | "pin" | "unpin" | "timeout" | "ban";

/** One item of a row's message menu; "mod" makes the writer a moderator. */
export interface ChatMenuItem {
  label: string;
  icon: string;
  action: ModerationAction | "mod";
  look: "" | "danger" | "warn";
}

/** The writer of a row can be moderated: a user id other than the signed-in user's, and not the streamer role. */
export function canModerateWriter(msg: ChatRowRecord, ownUserId: unknown): boolean {
  const writer = part(msg.userId);
  return writer !== "" && writer !== part(ownUserId) && (msg.role || "viewer") !== "streamer";
}

/** The pin item's label and action, by whether the row is the pinned message. */
export function pinItem(pinned: boolean): Pick<ChatMenuItem, "label" | "action"> {
  return pinned ? { label: "Unpin", action: "unpin" } : { label: "Pin message", action: "pin" };
}

/**
 * A row's menu, in order: pin or unpin (rows with an id); for a writer who can be moderated "Delete" (rows
 * with an id), "Timeout 10m", "Ban", and "Make mod" unless the writer is a moderator. Empty: no menu.
 */
export function chatMenuItems(msg: ChatRowRecord, ownUserId: unknown, pinnedId: string): ChatMenuItem[] {
  const id = part(msg.id);
  const writer = canModerateWriter(msg, ownUserId);
  const items: ChatMenuItem[] = [];
  if (id) {
    items.push({ ...pinItem(id === pinnedId), icon: "pin", look: "" });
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

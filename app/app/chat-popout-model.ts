// The chat pop-out's pure rules: message and join keys, the bounded memory of shown keys, handles and
// times as rows show them, the viewer count of a reply, and the LIVE id of a LIVE slot.
import { isRecord, textValue } from "../common/record-fields";

export const POPOUT_FEED_MAX_ROWS = 250;
export const POPOUT_SEEN_MAX = 400;
export const POPOUT_SEEN_TRIM = 120;
export const POPOUT_VIEWERS_MS = 5000;
export const POPOUT_TOAST_MS = 2200;
export const JOIN_TOAST_MS = 2800;
export const JOIN_TOAST_EXIT_MS = 420;
export const JOIN_ROW_MS = 10_000;
export const JOIN_ROW_EXIT_MS = 460;
export const ENTER_MARK_MS = 280;
export const AUTOSCROLL_SLACK_PX = 80;
export const POPOUT_TIMEOUT_S = 600;

type Rec = Record<string, unknown>;

function part(value: unknown): string {
  return textValue(value) ?? "";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** "id:<id>", else "fp:" and user id, name, text and the time to the second; null for a non-record. */
export function popoutMsgKey(rec: unknown): string | null {
  if (!isRecord(rec)) return null;
  if (given(rec.id)) return `id:${part(rec.id)}`;
  const time = part(given(rec.timestamp) ? rec.timestamp : rec.at).slice(0, 19);
  return `fp:${part(rec.userId)}|${part(rec.username)}|${part(rec.content)}|${time}`;
}

/** "id:<userId>", else "name:<username or userName, lower case>", else "" (never deduplicated). */
export function popoutJoinKey(payload: unknown): string {
  if (!isRecord(payload)) return "";
  const id = part(payload.userId).trim();
  if (id) return `id:${id}`;
  const name = (part(payload.username) || part(payload.userName)).trim().toLowerCase();
  return name ? `name:${name}` : "";
}

/** The name trimmed ("User" when empty), with "@" in front unless it begins with one. */
export function formatHandle(name: unknown): string {
  const t = part(name).trim() || "User";
  return t.startsWith("@") ? t : `@${t}`;
}

/** Hours and minutes, two digits each, local time; now when no time is given; "" when it does not parse. */
export function formatTime(time?: unknown, now: () => number = Date.now): string {
  const date = given(time) && (typeof time === "string" || typeof time === "number") ? new Date(time) : new Date(now());
  if (Number.isNaN(date.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** `viewerCount` when a number, else the length of `viewers` when a list, else 0. */
export function viewerCountOf(payload: unknown): number {
  if (!isRecord(payload)) return 0;
  const n = payload.viewerCount;
  if (typeof n === "number" && Number.isFinite(n)) return n;
  return Array.isArray(payload.viewers) ? payload.viewers.length : 0;
}

/** The LIVE id of a slot: its `id`, else its `video` `id`, else "". */
export function liveIdOfStream(stream: unknown): string {
  if (!isRecord(stream)) return "";
  return part(stream.id) || (isRecord(stream.video) ? part((stream.video as Rec).id) : "");
}

/** Keys already shown, oldest first; past the cap the oldest batch is dropped. */
export class SeenKeys {
  private readonly keys = new Set<string>();
  constructor(
    private readonly max = POPOUT_SEEN_MAX,
    private readonly trim = POPOUT_SEEN_TRIM,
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

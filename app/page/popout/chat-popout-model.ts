// The chat pop-out's own pure rules (the row rules it shares with the studio's feed are chat-rows-rules): join
// keys, times as rows show them, the viewer count of a reply, and the LIVE id of a LIVE slot.
import { isRecord, textValue } from "../../common/record-fields";

export const POPOUT_FEED_MAX_ROWS = 250;
export const POPOUT_VIEWERS_MS = 5000;
export const POPOUT_TOAST_MS = 2200;
export const JOIN_TOAST_MS = 2800;
export const JOIN_TOAST_EXIT_MS = 420;

type Rec = Record<string, unknown>;

function part(value: unknown): string {
  return textValue(value) ?? "";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** "id:<userId>", else "name:<username or userName, lower case>", else "" (never deduplicated). */
export function popoutJoinKey(payload: unknown): string {
  if (!isRecord(payload)) return "";
  const id = part(payload.userId).trim();
  if (id) return `id:${id}`;
  const name = (part(payload.username) || part(payload.userName)).trim().toLowerCase();
  return name ? `name:${name}` : "";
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

// The live-chat socket's wire records: reading chat messages and polls out of raw frames, telling soft
// server errors from hard ones, and the on-canvas cards of gifts, follows and shares. Pure functions.
import type { ChatMessage, LivePoll, OverlayAlert, PollOption } from "../../../common/types";

type Rec = Record<string, unknown>;

/** Delay of the one reconnect after an unexpected close. */
export const CHAT_RECONNECT_MS = 2500;
/** Interval of the keep-alive ping while the socket is open. */
export const CHAT_PING_MS = 25_000;

export function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The first of the fields that holds a value other than "", 0, false or nothing. */
function firstSet(rec: Rec, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = rec[key];
    if (value) return value;
  }
  return undefined;
}

function text(value: unknown): string {
  return value == null ? "" : String(value);
}

function idValue(value: unknown): string | number | null {
  if (typeof value === "string" || typeof value === "number") return value;
  return value == null ? null : String(value);
}

/** A chat message from a raw record (or a record whose `message` field is the record); null for none. */
export function normalizeMessage(raw: unknown): ChatMessage | null {
  if (!isRecord(raw)) return null;
  const rec = isRecord(raw.message) ? raw.message : raw;
  const badges = Array.isArray(rec.badges) ? [...rec.badges] : [];
  const userImage = firstSet(rec, ["userImage", "user_image", "avatar"]);
  return {
    id: idValue(firstSet(rec, ["id", "messageId"])),
    username: text(firstSet(rec, ["username", "userName", "name"]) ?? "User"),
    content: text(firstSet(rec, ["message", "content", "text"])),
    userImage: userImage === undefined ? null : String(userImage),
    userId: idValue(firstSet(rec, ["userId", "user_id", "uid"])),
    role: text(firstSet(rec, ["role"]) ?? "viewer"),
    badges,
    isSubscriber: Boolean(
      rec.isSubscriber || rec.subscriber || badges.includes("SUBSCRIBER") || badges.includes("MEMBER"),
    ),
    memberTier: idValue(firstSet(rec, ["memberTier", "member_tier"])),
    timestamp: idValue(firstSet(rec, ["timestamp", "createdAt"])),
  };
}

function pollOption(element: unknown, index: number): PollOption {
  const rec = isRecord(element) ? element : {};
  const id = rec.id;
  let label: string;
  if (rec.label != null) label = String(rec.label);
  else if (rec.text != null) label = String(rec.text);
  else label = element == null || isRecord(element) ? "" : String(element);
  const votes = Number(rec.votes);
  return {
    id: typeof id === "string" || typeof id === "number" ? id : `opt-${index}`,
    label,
    votes: Number.isFinite(votes) ? votes : 0,
  };
}

/** A poll from a raw record (or its `poll` field); null without a question and an options list. */
export function normalizePoll(raw: unknown): LivePoll | null {
  if (!isRecord(raw)) return null;
  const rec = isRecord(raw.poll) ? raw.poll : raw;
  const hasQuestion = rec.question != null && rec.question !== "";
  if (!hasQuestion && !Array.isArray(rec.options)) return null;
  const options = Array.isArray(rec.options) ? rec.options.map(pollOption) : [];
  const id = rec.id;
  return {
    id: typeof id === "string" || typeof id === "number" ? id : null,
    question: text(rec.question),
    options,
    ended: rec.ended === true || rec.status === "ended",
    totalVotes: options.reduce((sum, option) => sum + option.votes, 0),
  };
}

/** The text an error frame reports. */
export function chatErrorText(frame: Rec): string {
  return text(firstSet(frame, ["message", "code"]) ?? "Chat error");
}

const SOFT_CODES = new Set(["MEMBERS_ONLY", "LINKS_NOT_ALLOWED"]);
const SOFT_WORDS = /not joined|members_only|links_not_allowed|links/i;

/** A soft error leaves the socket and the room as they are; any other error ends the socket. */
export function isSoftChatError(frame: Rec): boolean {
  return SOFT_WORDS.test(chatErrorText(frame)) || SOFT_CODES.has(text(frame.code));
}

/** The record inside a frame: the first of the given fields that is a record, else the frame itself. */
export function innerRecord(frame: Rec, keys: readonly string[]): Rec {
  for (const key of keys) {
    const value = frame[key];
    if (isRecord(value)) return value;
  }
  return frame;
}

/** A number field, else the fallback (a value of 0, empty or not a number falls through). */
function figure(rec: Rec, keys: readonly string[], fallback: number): number {
  const value = Number(firstSet(rec, keys));
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** The compositor's goal figures of a goal record. */
export function goalWidgets(goal: Rec): { goalCurrent: number; goalTarget: number } {
  return {
    goalCurrent: figure(goal, ["current", "currentAmount"], 0),
    goalTarget: figure(goal, ["target", "targetAmount"], 100),
  };
}

/** The goal figures a `joined` frame carries (only `current` and `target` are read there). */
export function joinedGoalWidgets(goal: Rec): { goalCurrent: number; goalTarget: number } {
  return { goalCurrent: figure(goal, ["current"], 0), goalTarget: figure(goal, ["target"], 100) };
}

export type CardKind = "gifts" | "follows" | "shares";

/** The card of a gift, follow or share without its picture; `color` is the colour used when none is set. */
export function eventCard(kind: CardKind, rec: Rec): OverlayAlert {
  const who = firstSet(rec, ["username", "userName"]);
  if (kind === "gifts") {
    let body: string;
    if (rec.giftName) {
      body = `sent ${text(rec.giftName)}`;
      if (rec.amount != null && rec.amount !== "") body += ` ($${text(rec.amount)})`;
    } else {
      body = text(rec.message || "Super Thanks");
    }
    return { title: text(who ?? "Gift"), body, color: "#fe2c55", kind };
  }
  if (kind === "follows") {
    return { title: "New follower", body: text(who ?? "Someone followed you"), color: "#25f4ee", kind };
  }
  return { title: text(who ?? "Viewer"), body: "shared your LIVE", color: "#34d399", kind };
}

// Outbound frames, one JSON object per frame.

export function joinFrame(liveId: string, userId: string | number | null): string {
  return JSON.stringify({ type: "join", data: { liveId, userId } });
}

export const PING_FRAME = JSON.stringify({ type: "ping" });

export function messageFrame(message: string): string {
  return JSON.stringify({ type: "message", data: { message } });
}

export const VIEWERS_LIST_FRAME = JSON.stringify({ type: "get_viewers_list" });

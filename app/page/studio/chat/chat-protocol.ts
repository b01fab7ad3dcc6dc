// The live-chat socket's wire records: reading chat messages and polls out of raw frames, telling soft
// server errors from hard ones, the on-canvas cards of gifts, follows and shares, and the outbound frames.
// Pure functions. Every field is read as the type the protocol gives it; a field of another type counts as
// missing, so no record from the socket is ever turned into text by its own conversion.
import {
  firstId,
  firstNumber,
  firstText,
  idValue,
  isRecord,
  numberValue,
  type Rec,
  textValue,
} from "../../../common/record-fields";
import type { ChatMessage, ChatModerateRequest, LivePoll, OverlayAlert, PollOption } from "../../../common/types";
import { CHAT_TEXTS } from "./chat-texts";

export { isRecord };

/** Delay of the one reconnect after an unexpected close. */
export const CHAT_RECONNECT_MS = 2500;
/** Interval of the keep-alive ping while the socket is open. */
export const CHAT_PING_MS = 25_000;
/** Seconds of a time-out when none is given. */
export const CHAT_TIMEOUT_DEFAULT_S = 600;

/** A chat message from a raw record (or a record whose `message` field is the record); null for none. */
export function normalizeMessage(raw: unknown): ChatMessage | null {
  if (!isRecord(raw)) return null;
  const rec = isRecord(raw.message) ? raw.message : raw;
  const badges = Array.isArray(rec.badges) ? [...rec.badges] : [];
  return {
    id: firstId(rec, ["id", "messageId"]) ?? null,
    username: firstText(rec, ["username", "userName", "name"]) ?? "User",
    content: firstText(rec, ["message", "content", "text"]) ?? "",
    userImage: firstText(rec, ["userImage", "user_image", "avatar"]) ?? null,
    userId: firstId(rec, ["userId", "user_id", "uid"]) ?? null,
    role: firstText(rec, ["role"]) ?? "viewer",
    badges,
    isSubscriber: Boolean(
      rec.isSubscriber || rec.subscriber || badges.includes("SUBSCRIBER") || badges.includes("MEMBER"),
    ),
    memberTier: firstId(rec, ["memberTier", "member_tier"]) ?? null,
    timestamp: firstId(rec, ["timestamp", "createdAt"]) ?? null,
  };
}

function pollOption(element: unknown, index: number): PollOption {
  const rec = isRecord(element) ? element : {};
  const label = textValue(rec.label) ?? textValue(rec.text) ?? textValue(element) ?? "";
  return {
    id: idValue(rec.id) ?? `opt-${index}`,
    label,
    votes: numberValue(rec.votes) ?? 0,
  };
}

/** A poll from a raw record (or its `poll` field); null without a question and an options list. */
export function normalizePoll(raw: unknown): LivePoll | null {
  if (!isRecord(raw)) return null;
  const rec = isRecord(raw.poll) ? raw.poll : raw;
  const question = textValue(rec.question) ?? "";
  if (question === "" && !Array.isArray(rec.options)) return null;
  const options = Array.isArray(rec.options) ? rec.options.map(pollOption) : [];
  return {
    id: idValue(rec.id) ?? null,
    question,
    options,
    ended: rec.ended === true || rec.status === "ended",
    totalVotes: options.reduce((sum, option) => sum + option.votes, 0),
  };
}

/** The text an error frame reports. */
export function chatErrorText(frame: Rec): string {
  return firstText(frame, ["message", "code"]) ?? CHAT_TEXTS.chatError;
}

const SOFT_CODES = new Set(["MEMBERS_ONLY", "LINKS_NOT_ALLOWED"]);
const SOFT_WORDS = /not joined|members_only|links_not_allowed|links/i;

/** A soft error leaves the socket and the room as they are; any other error ends the socket. */
export function isSoftChatError(frame: Rec): boolean {
  return SOFT_WORDS.test(chatErrorText(frame)) || SOFT_CODES.has(textValue(frame.code) ?? "");
}

/** The record inside a frame: the first of the given fields that is a record, else the frame itself. */
export function innerRecord(frame: Rec, keys: readonly string[]): Rec {
  for (const key of keys) {
    const value = frame[key];
    if (isRecord(value)) return value;
  }
  return frame;
}

/** The message id a deletion or an unpin names: `messageId`, else the one inside `data`, else `id`. */
export function frameMessageId(frame: Rec): string | number | null {
  const direct = idValue(frame.messageId);
  if (direct !== undefined) return direct;
  if (isRecord(frame.data)) {
    const inner = idValue(frame.data.messageId);
    if (inner !== undefined) return inner;
  }
  return idValue(frame.id) ?? null;
}

/** The compositor's goal figures of a goal record. */
export function goalWidgets(goal: Rec): { goalCurrent: number; goalTarget: number } {
  return {
    goalCurrent: firstNumber(goal, ["current", "currentAmount"]) ?? 0,
    goalTarget: firstNumber(goal, ["target", "targetAmount"]) ?? 100,
  };
}

/** The goal figures a `joined` frame carries (only `current` and `target` are read there). */
export function joinedGoalWidgets(goal: Rec): { goalCurrent: number; goalTarget: number } {
  return { goalCurrent: firstNumber(goal, ["current"]) ?? 0, goalTarget: firstNumber(goal, ["target"]) ?? 100 };
}

export type CardKind = "gifts" | "follows" | "shares";

/** The card of a gift, follow or share without its picture; `color` is the colour used when none is set. */
export function eventCard(kind: CardKind, rec: Rec): OverlayAlert {
  const who = firstText(rec, ["username", "userName"]);
  if (kind === "gifts") {
    const giftName = firstText(rec, ["giftName"]);
    let body: string;
    if (giftName) {
      body = `sent ${giftName}`;
      const amount = textValue(rec.amount);
      if (amount !== undefined && amount !== "") body += ` ($${amount})`;
    } else {
      body = firstText(rec, ["message"]) ?? "Super Thanks";
    }
    return { title: who ?? "Gift", body, color: "#fe2c55", kind };
  }
  if (kind === "follows") return { title: "New follower", body: who ?? "Someone followed you", color: "#25f4ee", kind };
  return { title: who ?? "Viewer", body: "shared your LIVE", color: "#34d399", kind };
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

const MESSAGE_ACTIONS = new Set(["delete", "pin", "unpin"]);
const USER_ACTIONS = new Set(["timeout", "ban"]);

/** The `moderate` frame of a request, or null when the action is unknown or lacks the id it needs. */
export function moderateFrame(req: ChatModerateRequest | null | undefined): string | null {
  if (!isRecord(req)) return null;
  const action = textValue(req.action);
  if (!action) return null;
  const messageId = idValue(req.messageId);
  const targetUserId = idValue(req.targetUserId);
  if (MESSAGE_ACTIONS.has(action)) {
    if (messageId === undefined) return null;
  } else if (USER_ACTIONS.has(action)) {
    if (targetUserId === undefined) return null;
  } else {
    return null;
  }
  const data: Rec = { action };
  if (messageId !== undefined) data.messageId = messageId;
  if (targetUserId !== undefined) data.targetUserId = targetUserId;
  if (action === "timeout") {
    const seconds = numberValue(req.duration);
    data.duration = seconds !== undefined && seconds > 0 ? seconds : CHAT_TIMEOUT_DEFAULT_S;
  }
  return JSON.stringify({ type: "moderate", data });
}

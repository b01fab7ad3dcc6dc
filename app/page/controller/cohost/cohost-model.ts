// The co-host records as the studio shows them: display names, the merge of suggested creators, the texts of
// guest rows, invitation cards and the engage card. Pure functions over the service's records.
import type {
  CohostEntry,
  CohostInvitation,
  CohostUser,
  GuestCandidate,
  LiveVideo,
} from "../../../common/service-replies";
import type { LiveViewer } from "../../../common/types";
import type { CohostLayout } from "../../base/state";
import { COHOST_TEXTS } from "./cohost-texts";

export const COHOST_SLOTS = 3;

type Rec = Record<string, unknown>;

function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function filled(v: unknown): string {
  const s = str(v);
  return s.trim() ? s : "";
}

/** `channelName`, else `channelHandle`, else `name`, else "Creator". */
export function cohostDisplayName(user: CohostUser | Rec | null | undefined): string {
  const u = (user ?? {}) as Rec;
  return filled(u.channelName) || filled(u.channelHandle) || filled(u.name) || "Creator";
}

/** The handle without leading at signs, or "". */
export function bareHandle(handle: unknown): string {
  return filled(handle).replace(/^@+/, "");
}

/** A guest row's second line: "@" and the handle, or "Creator". */
export function guestHandleLine(user: CohostUser | Rec | null | undefined): string {
  const h = bareHandle((user as Rec | null | undefined)?.channelHandle);
  return h ? `@${h}` : "Creator";
}

/** A candidate row's second line: the handle with " · LIVE" or " · friend", the mark alone, or "Creator". */
export function candidateSubLine(c: GuestCandidate): string {
  const h = bareHandle(c.channelHandle);
  const mark = c.isLive ? "· LIVE" : c.isFriend ? "· friend" : "";
  if (h) return mark ? `@${h} ${mark}` : `@${h}`;
  return mark || "Creator";
}

/** A candidate row's name line: `channelName`, else the second line. */
export function candidateNameLine(c: GuestCandidate): string {
  return filled(c.channelName) || candidateSubLine(c);
}

/** The avatar of a user record: `channelAvatar`, else `userImage` (else `image` where asked), else "". */
export function userAvatar(user: CohostUser | Rec | null | undefined, withImage = false): string {
  const u = (user ?? {}) as Rec;
  return filled(u.channelAvatar) || filled(u.userImage) || (withImage ? filled(u.image) : "");
}

export function entryUserId(e: CohostEntry | Rec | null | undefined): string {
  const r = (e ?? {}) as Rec;
  return str(r.cohostUserId) || str((r.cohost as Rec | undefined)?.id);
}

// Candidates ---------------------------------------------------------------------------------------------------

function candidateId(e: Rec): string {
  return str(e.id) || str(e.userId) || str(e.cohostUserId);
}

/**
 * One candidate per id in order of first appearance; later entries fill each field they have (name, handle,
 * avatar, subscriber count), and the friend and LIVE marks are or-ed over all. Empty entries, entries
 * without an id and the signed-in user are left out.
 */
export function mergeGuestCandidates(
  lists: ReadonlyArray<ReadonlyArray<unknown> | null | undefined>,
  selfId: unknown,
): GuestCandidate[] {
  const self = str(selfId);
  const byId = new Map<string, GuestCandidate>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      if (!raw || typeof raw !== "object") continue;
      const e = raw as Rec;
      const id = candidateId(e);
      if (!id || (self && id === self)) continue;
      const name = filled(e.channelName) || filled(e.username) || filled(e.name);
      const handle = filled(e.channelHandle);
      const avatar = filled(e.channelAvatar) || filled(e.userImage) || filled(e.avatar) || filled(e.image);
      const prev = byId.get(id);
      const next: GuestCandidate = prev
        ? { ...prev }
        : { id, channelName: null, channelHandle: null, channelAvatar: null, isFriend: false, isLive: false };
      if (name) next.channelName = name;
      if (handle) next.channelHandle = handle;
      if (avatar) next.channelAvatar = avatar;
      if (typeof e.subscriberCount === "number") next.subscriberCount = e.subscriberCount;
      next.isFriend = Boolean(prev?.isFriend) || e.isFriend === true;
      next.isLive = Boolean(prev?.isLive) || e.isLive === true;
      byId.set(id, next);
    }
  }
  return [...byId.values()];
}

/** A subscription as a candidate: a friend, LIVE when the channel is. */
export function subscriptionCandidate(s: Rec): Rec {
  return {
    id: s.id,
    channelName: s.channelName,
    channelHandle: s.channelHandle,
    channelAvatar: s.channelAvatar,
    subscriberCount: s.subscriberCount,
    isFriend: true,
    isLive: s.isLiveNow === true,
  };
}

/** A LIVE video as a candidate of its user (the video's `user`, else the video itself); null without an id. */
export function liveVideoCandidate(v: LiveVideo | Rec): Rec | null {
  const video = v as Rec;
  const who = (video.user && typeof video.user === "object" ? video.user : video) as Rec;
  const id = str(who.id) || str(video.userId);
  if (!id) return null;
  return {
    id,
    channelName: filled(who.channelName) || filled(who.name) || filled(video.title),
    channelHandle: who.channelHandle,
    channelAvatar: filled(who.channelAvatar) || filled(who.image) || filled(video.thumbnail),
    isLive: true,
  };
}

/** A current viewer as a candidate (never LIVE). */
export function viewerCandidate(v: Pick<LiveViewer, "userId" | "username" | "userImage">): Rec {
  return { id: v.userId, channelName: v.username, channelAvatar: v.userImage, isLive: false };
}

/** The list under `key` of a reply, or the reply itself when it is a list. */
export function listOf(reply: unknown, key?: string): Rec[] {
  const v = Array.isArray(reply) ? reply : key && reply && typeof reply === "object" ? (reply as Rec)[key] : null;
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as Rec[]) : [];
}

// Invitations ----------------------------------------------------------------------------------------------------

export function isBattleInvite(inv: CohostInvitation | null | undefined): boolean {
  return inv?.isBattle === true || inv?.inviteKind === "battle";
}

/** Epoch milliseconds of `expiresAt`, or null when absent or unreadable. */
export function expiresAtMs(inv: CohostInvitation): number | null {
  if (inv.expiresAt == null || inv.expiresAt === "") return null;
  const t = Date.parse(String(inv.expiresAt));
  return Number.isFinite(t) ? t : null;
}

/** Invitations still open at `now`: those without an expiry are kept. */
export function openInvitations(list: CohostInvitation[], now: number): CohostInvitation[] {
  return list.filter((inv) => {
    const at = expiresAtMs(inv);
    return at === null || at > now;
  });
}

/** "<m>m to accept" from a minute on (rounded up), else "<s>s to accept"; "" without an expiry. */
export function timeLeftText(inv: CohostInvitation, now: number): string {
  const at = expiresAtMs(inv);
  if (at === null) return "";
  const s = Math.max(0, Math.floor((at - now) / 1000));
  return s >= 60 ? `${Math.ceil(s / 60)}m to accept` : `${s}s to accept`;
}

/** The inviting host's name for a card: `channelName`, else `channelHandle`, else "Creator". */
export function inviteCardHost(inv: CohostInvitation): string {
  const h = (inv.host ?? {}) as Rec;
  return filled(h.channelName) || filled(h.channelHandle) || "Creator";
}

export function inviteCardText(inv: CohostInvitation): { kicker: string; line: string; title: string } {
  const host = inviteCardHost(inv);
  const battle = isBattleInvite(inv);
  return {
    kicker: battle ? "Battle invite" : "Co-host invite",
    line: battle ? `${host} invited you to a LIVE Battle` : `${host} invited you to co-host`,
    title: filled(inv.live?.title) || "Live stream",
  };
}

/** The toast and desktop notice of a new invitation. */
export function inviteNotice(inv: CohostInvitation): { title: string; body: string } {
  const h = (inv.host ?? {}) as Rec;
  const host = filled(h.channelName) || filled(h.channelHandle) || filled(h.name) || "A creator";
  return isBattleInvite(inv)
    ? { title: COHOST_TEXTS.battleInviteTitle, body: COHOST_TEXTS.battleInviteBody(host) }
    : { title: COHOST_TEXTS.inviteTitle, body: COHOST_TEXTS.inviteBody(host) };
}

/** The inbox row's second line. */
export function inboxSubLine(inv: CohostInvitation): string {
  const title = filled(inv.live?.title);
  if (isBattleInvite(inv)) return `⚔️ Battle · ${title || "LIVE"}`;
  return title || "Co-host invite";
}

/** The engage card's status line, first match wins. */
export function cohostStatusLine(s: {
  inbox: number;
  live: boolean;
  cohosts: CohostEntry[];
  invited: CohostEntry[];
}): string {
  if (s.inbox > 0) return `${s.inbox} invite(s) waiting for you — open Guests.`;
  if (!s.live) return "Go LIVE to invite co-hosts.";
  if (s.cohosts.length === 0 && s.invited.length === 0) return "No co-hosts yet — open Guests to invite creators.";
  return [
    ...s.cohosts.map((e) => cohostDisplayName(e.cohost)),
    ...s.invited.map((e) => `${cohostDisplayName(e.cohost)} (pending)`),
  ].join(" · ");
}

export function normaliseLayout(v: unknown): CohostLayout {
  return v === "SHARE_SCREEN" ? "SHARE_SCREEN" : "CURRENT_SCENE";
}

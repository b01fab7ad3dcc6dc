// LIVE battles as the studio keeps and shows them: the running battle built from the service's record, the
// bar share, the clock text, gift points, the end of a battle (forfeit, result toast, end overlay), the battle
// card's states and the split preview's target. Pure functions over the service's records.
import type { BattleRecord, CohostEntry, GuestCandidate } from "../../../common/service-replies";
import type { BattleOverlay } from "../../../common/types";
import type { BattleState } from "../../base/state";
import { cohostDisplayName, entryUserId } from "./cohost-model";
import { COHOST_TEXTS } from "./cohost-texts";

export type Winner = "HOST" | "OPPONENT" | "DRAW";

export const BATTLE_DURATIONS: readonly number[] = [120, 180, 300, 420, 600];
export const DEFAULT_BATTLE_SEC = 180;
export const SHARE_MIN = 28;
export const SHARE_MAX = 72;
export const URGENT_SEC = 30;

function num(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return v == null ? "" : String(v).trim();
}

function textOrNull(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

export function isActive(record: BattleRecord | null | undefined): boolean {
  return record?.status === "ACTIVE";
}

/** The running battle of an "ACTIVE" record, seen from the host's or the guest's side. */
export function battleStateFrom(r: BattleRecord, guest: boolean, now: number): BattleState {
  const ends = r.endsAt ? Date.parse(String(r.endsAt)) : Number.NaN;
  return {
    active: true,
    id: text(r.id),
    opponentId: text(r.opponentUserId),
    opponentName: text(r.opponentName) || "Opponent",
    youScore: num(guest ? r.opponentScore : r.hostScore),
    oppScore: num(guest ? r.hostScore : r.opponentScore),
    remainingSec: num(r.remainingSec),
    endsAt: Number.isFinite(ends) ? ends : now,
    opponentCohostVideoId: textOrNull(r.opponentCohostVideoId),
    splitReady: Boolean(r.splitReady),
    hostName: textOrNull(r.hostName),
    hostAvatar: textOrNull(r.hostAvatar),
    opponentAvatar: textOrNull(r.opponentAvatar),
  };
}

/** The other side's name: the opponent's for the host, the host's for a guest, else "Opponent". */
export function otherSideName(b: BattleState, guest: boolean): string {
  return (guest ? b.hostName : b.opponentName) || "Opponent";
}

export function battleOverlay(b: BattleState, guest: boolean): BattleOverlay {
  return {
    active: true,
    youScore: b.youScore,
    oppScore: b.oppScore,
    opponentName: otherSideName(b, guest),
    remainingSec: b.remainingSec,
  };
}

/** Whole seconds, at least 0, as mm:ss. */
export function formatBattleTime(sec: unknown): string {
  const s = Math.max(0, Math.floor(num(sec)));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

export function isUrgent(remainingSec: number): boolean {
  return remainingSec > 0 && remainingSec <= URGENT_SEC;
}

/** The own bar's percent: 50 while both are 0, else the own share rounded, held within 28…72. */
export function ownShare(you: number, opp: number): number {
  const total = you + opp;
  if (!(total > 0)) return 50;
  return Math.min(SHARE_MAX, Math.max(SHARE_MIN, Math.round((you / total) * 100)));
}

/** Points of a gift: its amount (or coins, diamonds, value) rounded and at least 1; 1 when unreadable. */
export function giftPoints(gift: Record<string, unknown> | null | undefined): number {
  const g = gift ?? {};
  const raw = g.amount ?? g.coins ?? g.diamondCount ?? g.value ?? 1;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.max(1, Math.round(n));
}

/** The selected duration, 180 when it reads as no number or 0. */
export function battleDuration(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_BATTLE_SEC;
}

export function winnerByScores(host: number, opp: number): Winner {
  return host > opp ? "HOST" : host < opp ? "OPPONENT" : "DRAW";
}

/** The record of a battle that vanished on the service: ended as a forfeit, the winner by the last scores. */
export function forfeitRecord(b: BattleState, guest: boolean): BattleRecord {
  const hostScore = guest ? b.oppScore : b.youScore;
  const opponentScore = guest ? b.youScore : b.oppScore;
  return {
    id: b.id,
    status: "ENDED",
    winner: winnerByScores(hostScore, opponentScore),
    hostScore,
    opponentScore,
    winnerReason: "FORFEIT",
    hostName: b.hostName ?? undefined,
    opponentName: b.opponentName,
  };
}

/** An "ACTIVE" record whose time ran out, ended with the winner by its scores. */
export function timeUpRecord(r: BattleRecord): BattleRecord {
  return { ...r, status: "ENDED", winner: winnerByScores(num(r.hostScore), num(r.opponentScore)) };
}

/** The result toast of an ended battle, or null for a winner that is none of the three. */
export function battleResultToast(r: BattleRecord, guest: boolean): string | null {
  const h = num(r.hostScore);
  const o = num(r.opponentScore);
  if (r.winner === "DRAW") return COHOST_TEXTS.battleDraw(`${h}–${o}`);
  if (r.winner !== "HOST" && r.winner !== "OPPONENT") return null;
  const won = (r.winner === "HOST") !== guest;
  const score = guest ? `${o}–${h}` : `${h}–${o}`;
  return won ? COHOST_TEXTS.battleWon(score) : COHOST_TEXTS.battleLost(score);
}

export interface EndOverlayView {
  look: "host-wins" | "opponent-wins" | "draw";
  title: string;
  /** The winner's name; null in the draw look, which shows the two badges instead. */
  name: string | null;
  badges: [string, string] | null;
  line: string;
  score: string;
}

export function endOverlayView(r: BattleRecord, guest: boolean): EndOverlayView {
  const hostName = text(r.hostName) || (guest ? "Host" : "You");
  const oppName = text(r.opponentName) || "Opponent";
  const h = num(r.hostScore);
  const o = num(r.opponentScore);
  const winner = h === o ? "DRAW" : r.winner;
  const forfeit = r.winnerReason === "FORFEIT";
  const score = `${h} — ${o}`;
  if (winner === "HOST" || winner === "OPPONENT") {
    return {
      look: winner === "HOST" ? "host-wins" : "opponent-wins",
      title: "WINNER",
      name: winner === "HOST" ? hostName : oppName,
      badges: null,
      line: forfeit ? "wins on the race bar!" : "wins the battle!",
      score,
    };
  }
  return {
    look: "draw",
    title: "DRAW",
    name: null,
    badges: [hostName, oppName],
    line: forfeit ? "No score movement — it's a tie!" : "It's a tie!",
    score,
  };
}

/** A battle has just started: none ran or the id changed, and its clock is (nearly) full. */
export function justStarted(prev: BattleState | null, r: BattleRecord): boolean {
  if (prev && prev.id === text(r.id)) return false;
  if (r.remainingSec == null || r.durationSec == null) return true;
  const duration = num(r.durationSec) || DEFAULT_BATTLE_SEC;
  return num(r.remainingSec) >= duration - 8;
}

// The battle card while no battle runs --------------------------------------------------------------------------

export interface BattleCardView {
  pill: string;
  inviteEnabled: boolean;
  inviteLabel: string;
  startEnabled: boolean;
  startTitle: string;
  summary: string;
}

export interface OpponentStanding {
  opponentId: string | null;
  cohosts: CohostEntry[];
  invited: CohostEntry[];
  candidates: GuestCandidate[];
}

export function findEntry(list: CohostEntry[], id: string | null): CohostEntry | undefined {
  return id ? list.find((e) => entryUserId(e) === id) : undefined;
}

/** The chosen opponent's name: the candidate's, else the accepted or pending entry's user's. */
export function opponentDisplayName(s: OpponentStanding): string {
  const id = s.opponentId;
  const cand = id ? s.candidates.find((c) => text(c.id) === id) : undefined;
  if (cand) return cohostDisplayName(cand);
  const entry = findEntry(s.cohosts, id) ?? findEntry(s.invited, id);
  return cohostDisplayName(entry?.cohost);
}

export function idleBattleCard(s: OpponentStanding): BattleCardView {
  const ready = "Start the battle now";
  const wait = "Invite opponent and wait until they accept & go LIVE";
  if (!s.opponentId) {
    return {
      pill: "Idle",
      inviteEnabled: false,
      inviteLabel: "Invite opponent",
      startEnabled: false,
      startTitle: wait,
      summary: "Pick an opponent, invite them, then start the battle when ready.",
    };
  }
  const name = opponentDisplayName(s);
  if (findEntry(s.cohosts, s.opponentId)) {
    return {
      pill: "Ready",
      inviteEnabled: false,
      inviteLabel: "Joined",
      startEnabled: true,
      startTitle: ready,
      summary: `${name} joined — press Start when you want the battle.`,
    };
  }
  if (findEntry(s.invited, s.opponentId)) {
    return {
      pill: "Invited",
      inviteEnabled: true,
      inviteLabel: "Invite sent",
      startEnabled: false,
      startTitle: wait,
      summary: `Invite sent to ${name}. Waiting for accept…`,
    };
  }
  return {
    pill: "Select",
    inviteEnabled: true,
    inviteLabel: "Invite opponent",
    startEnabled: false,
    startTitle: wait,
    summary: `Selected ${name}. Invite first — battle starts only when you press Start.`,
  };
}

export function runningSummary(b: BattleState, guest: boolean): string {
  return `Battle vs ${otherSideName(b, guest)} · ${formatBattleTime(b.remainingSec)} · ${b.youScore}–${b.oppScore}`;
}

// The split preview's target --------------------------------------------------------------------------------------

export interface BattleSplitTarget {
  remoteVideoId: string;
  remoteLabel: string;
  youLabel: "You";
  show: true;
}

function entryVideoId(e: CohostEntry): string {
  return text(e.cohostVideoId) || text(e.cohostVideo?.id);
}

export function resolveBattleSplitTarget(s: {
  guest: boolean;
  live: boolean;
  cohostOfLiveId: string | null | undefined;
  battle: BattleState | null;
  battleOpponentId: string | null;
  cohosts: CohostEntry[];
}): BattleSplitTarget | null {
  if (s.guest) {
    const id = text(s.cohostOfLiveId);
    return id ? { remoteVideoId: id, remoteLabel: s.battle?.hostName || "Host", youLabel: "You", show: true } : null;
  }
  if (!s.live) return null;
  const oppId = s.battle?.opponentId || s.battleOpponentId || "";
  const withVideo = s.cohosts.filter((e) => entryVideoId(e) !== "");
  const row = withVideo.find((e) => oppId && entryUserId(e) === oppId) ?? withVideo[0];
  if (!row) return null;
  const videoId = text(s.battle?.opponentCohostVideoId) || entryVideoId(row);
  if (!videoId) return null;
  return {
    remoteVideoId: videoId,
    remoteLabel: s.battle?.opponentName || cohostDisplayName(row.cohost),
    youLabel: "You",
    show: true,
  };
}

// Media addresses and speech ----------------------------------------------------------------------------------------

/** A service media address made absolute against the API base; http, https, data and blob stay as they are. */
export function resolveBattleMediaUrl(url: unknown, apiBase: () => string | null | undefined): string {
  const raw = url == null ? "" : String(url);
  try {
    const t = raw.trim();
    if (!t) return "";
    if (/^(https?|data|blob):/i.test(t)) return t;
    let base = String(apiBase() ?? "");
    if (base.endsWith("/")) base = base.slice(0, -1);
    if (!base) return t;
    if (t.startsWith("//")) return `https:${t}`;
    if (t.startsWith("/")) return base + t;
    return `${base}/${t.replace(/^\.\//, "")}`;
  } catch {
    return raw;
  }
}

export const BATTLE_START_LINE = "The battle has begun. Good luck!";

/** The voice of the start line: a female-sounding en-US voice, else any English one, else none. */
export function pickBattleVoice<V extends { lang?: string; name?: string }>(voices: readonly V[]): V | null {
  const us = voices.find((v) => /^en[-_]us/i.test(v.lang ?? "") && /female|samantha|google/i.test(v.name ?? ""));
  return us ?? voices.find((v) => /^en/i.test(v.lang ?? "")) ?? null;
}

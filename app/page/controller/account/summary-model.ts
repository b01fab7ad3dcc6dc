// The end-of-live summary's figures and texts, from the studio's own snapshot of the ended LIVE and the
// service's end-of-LIVE figures: every count is the larger of the two, and what the service does not give is
// estimated from the counts. Pure: no page, no service.
import { recordOf as rec } from "../../../common/record-fields";
import type { LiveSummary, TopDonor } from "../../../common/service-replies";
import type { EndLiveSnapshot } from "../live/live-deps";

export type { EndLiveSnapshot, LiveSummary };

/** The summary as the studio builds it from the replies. */
export type SummaryRecord = LiveSummary & { walletBalance?: number };

export const SCORE_RING_LENGTH = 188.5;
export const NO_DONORS_TEXT = "No Super Chats this stream — keep going, your community is watching!";
export const VOD_READY_TEXT = "Your replay is ready on your channel.";
export const VOD_PROCESSING_TEXT = "Your VOD is processing — it will appear on your channel shortly.";

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : v === undefined || v === null ? "" : String(v).trim();
}

// Formatters ------------------------------------------------------------------------------------------------

/** 2M, 12K, 1.5K; below 1000 the number in the locale's format. */
export function formatStatNum(n: unknown, locale?: string): string {
  const v = num(n);
  const drop = (s: string) => s.replace(/\.0$/, "");
  if (v >= 1_000_000) return `${drop((v / 1_000_000).toFixed(1))}M`;
  if (v >= 10_000) return `${Math.round(v / 1000)}K`;
  if (v >= 1000) return `${drop((v / 1000).toFixed(1))}K`;
  return v.toLocaleString(locale);
}

/** A US-dollar amount with two decimals; the mark is the caller's ("$" unless told). */
export function formatMoney(n: unknown, mark = "$"): string {
  return `${mark}${num(n).toFixed(2)}`;
}

/** Short month, day, hour and two-digit minute in the locale; empty for no time or one that cannot be read. */
export function formatEndLiveWhen(time: unknown, locale?: string): string {
  if (time === undefined || time === null || time === "") return "";
  const d = time instanceof Date ? time : new Date(time as string | number);
  if (Number.isNaN(d.getTime())) return "";
  try {
    return d.toLocaleString(locale, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  } catch {
    return "";
  }
}

function timeOf(v: unknown): number | null {
  if (v === undefined || v === null || v === "") return null;
  const t = typeof v === "number" ? v : v instanceof Date ? v.getTime() : Date.parse(String(v));
  return Number.isFinite(t) ? t : null;
}

/** "0m", "12m in", "1h 15m in", "2h in"; "—" when either time is missing. */
export function formatPeakClock(start: unknown, peak: unknown): string {
  const s = timeOf(start);
  const p = timeOf(peak);
  if (s === null || p === null) return "—";
  const minutes = Math.max(0, Math.round((p - s) / 60_000));
  if (minutes === 0) return "0m";
  if (minutes < 60) return `${minutes}m in`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}h in` : `${h}h ${m}m in`;
}

/** A bar's width in percent: value against max, at most 100; 0 when max is not above 0. */
export function statBarPercent(value: unknown, max: unknown): number {
  const m = num(max);
  if (!(m > 0)) return 0;
  return Math.min(100, Math.round((num(value) / m) * 100));
}

// Donors ----------------------------------------------------------------------------------------------------

export interface DonorView {
  rank: number;
  name: string;
  amount: number;
  avatarUrl: string;
  /** The name's first character upper-cased, for a donor without a picture. */
  initial: string;
}

/** A donor row as the summary shows it; `place` is its 1-based place in the list. */
export function donorView(
  d: TopDonor | Record<string, unknown> | null | undefined,
  place: number,
  fallbackRank: number,
) {
  const r = (d ?? {}) as Record<string, unknown>;
  const name = text(r.displayName) || text(r.username) || text(r.name) || "Viewer";
  const rawRank = typeof r.rank === "number" && Number.isFinite(r.rank) ? r.rank : null;
  const amountRaw = r.totalAmount ?? r.amount;
  const avatar = text(r.avatarUrl) || text(r.userImage);
  return {
    rank: rawRank ?? fallbackRank,
    name,
    amount: num(amountRaw),
    avatarUrl: avatar,
    initial: Array.from(name)[0]?.toUpperCase() ?? "V",
    place,
  } satisfies DonorView & { place: number };
}

export interface DonorLayout {
  /** Podium slots in the order shown: second, first, third (a missing third skipped). */
  podium: (DonorView & { medal: string })[];
  /** Donors below the podium. */
  list: DonorView[];
  /** No donor at all. */
  empty: boolean;
}

/**
 * Two or more donors stand on the podium (the first three) and the rest go to the list. A single donor has
 * no podium: that donor goes to the list, so the only supporter is still shown.
 */
export function arrangeDonors(donors: unknown): DonorLayout {
  const rows = Array.isArray(donors) ? (donors as Record<string, unknown>[]) : [];
  if (rows.length === 0) return { podium: [], list: [], empty: true };
  if (rows.length === 1) return { podium: [], list: [donorView(rows[0], 1, 1)], empty: false };
  const top = rows.slice(0, 3).map((d, i) => donorView(d, i + 1, i + 1));
  const podium: DonorLayout["podium"] = [];
  const order: [number, string][] = [
    [1, "#2"],
    [0, "#1"],
    [2, "#3"],
  ];
  for (const [i, medal] of order) if (top[i]) podium.push({ ...top[i], medal });
  const list = rows.slice(3).map((d, i) => donorView(d, i + 4, 0));
  return { podium, list, empty: false };
}

// Figures ---------------------------------------------------------------------------------------------------

export interface SummaryFigures {
  durationMs: number;
  views: number;
  unique: number;
  peak: number;
  avgConcurrent: number;
  likes: number;
  follows: number;
  gifts: number;
  shares: number;
  comments: number;
  chatMessages: number;
  joins: number;
  superChatTotal: number;
  tips: number;
  supporters: number;
  avgTip: number;
  score: number;
  rate: number;
  wallet: number;
}

export interface SummaryTexts {
  title: string;
  category: string;
  gameName: string;
  layout: string;
  vodStatus: string;
  start: number | null;
  end: number | null;
  peakAt: number | null;
  pollQuestion: string;
}

export function summaryFigures(
  snapshot: EndLiveSnapshot,
  summary: SummaryRecord | null,
  stateWalletBalance: unknown,
): SummaryFigures {
  const m = summary ?? {};
  const s = (snapshot.stats ?? {}) as unknown as Record<string, unknown>;
  const sv = (k: string) => num(s[k]);
  const durationSec = num(m.durationSec);
  const durationMs = durationSec !== 0 ? durationSec * 1000 : num(snapshot.durationMs);
  const views = Math.max(num(m.totalViews), sv("peakViewers"), sv("viewers"));
  const unique = Math.max(num(m.uniqueViewers), num(snapshot.uniqueJoins), sv("joins"));
  const peak = Math.max(sv("peakViewers"), sv("viewers"));
  const estimate = durationMs > 60_000 ? Math.round(views / (durationMs / 60_000)) : peak;
  const avgConcurrent = Math.max(num(m.avgConcurrent), estimate);
  const likes = Math.max(num(m.likes), sv("likes"));
  const follows = Math.max(num(m.newFollowers), sv("followers"));
  const gifts = Math.max(sv("gifts"), num(m.tipCount));
  const shares = sv("shares");
  const comments = Math.max(num(m.comments), 0);
  const chatMessages = Math.max(sv("chatMessages"), comments);
  const joins = Math.max(sv("joins"), num(snapshot.uniqueJoins));
  const superChatTotal = Math.max(num(m.superChatTotal), sv("superchatLive"));
  const tips = Math.max(num(m.tipCount), gifts);
  const supporters = Math.max(num(m.uniqueSupporters), tips);
  const avgTip = tips > 0 ? superChatTotal / tips : num(m.avgTip);
  const givenScore = num(m.engagementScore);
  const score = Math.min(
    100,
    givenScore !== 0
      ? givenScore
      : Math.round(0.4 * likes + 0.8 * chatMessages + 2.5 * follows + 1.5 * tips + 1.2 * shares),
  );
  const givenRate = num(m.engagementRate);
  const rate =
    givenRate !== 0
      ? givenRate
      : unique > 0
        ? Math.min(100, Math.round(((likes + chatMessages + follows + tips) / unique) * 100))
        : 0;
  const wallet = Math.max(num(m.walletBalance), num(snapshot.walletBalance), num(stateWalletBalance));
  return {
    durationMs,
    views,
    unique,
    peak,
    avgConcurrent,
    likes,
    follows,
    gifts,
    shares,
    comments,
    chatMessages,
    joins,
    superChatTotal,
    tips,
    supporters,
    avgTip,
    score,
    rate,
    wallet,
  };
}

export function summaryTexts(snapshot: EndLiveSnapshot, summary: SummaryRecord | null, now: number): SummaryTexts {
  const m = summary ?? {};
  const poll = snapshot.activePoll as { question?: unknown } | null;
  return {
    title: text(m.title) || text(snapshot.title) || "LIVE",
    category: text(m.category) || text(snapshot.category),
    gameName: text(m.gameName) || text(snapshot.gameName),
    layout: text(m.layout) || text(snapshot.layout),
    vodStatus: text(m.vodStatus) || "PROCESSING",
    start: timeOf(m.startedAt) ?? timeOf(snapshot.startedAt),
    end: timeOf(m.endedAt) ?? now,
    peakAt: timeOf(snapshot.stats?.peakAt) ?? timeOf(snapshot.peakAt),
    pollQuestion: text(poll?.question),
  };
}

export interface HighlightCard {
  title: string;
  text: string;
}

export function summaryHighlights(t: SummaryTexts, rate: number): HighlightCard[] {
  const cards: HighlightCard[] = [];
  if (t.gameName) cards.push({ title: "Game", text: t.gameName });
  else if (t.category) cards.push({ title: "Category", text: t.category });
  if (t.layout) cards.push({ title: "Layout", text: t.layout });
  if (t.pollQuestion) cards.push({ title: "Poll ran", text: t.pollQuestion });
  if (rate > 0) cards.push({ title: "Engagement rate", text: `${rate}% of viewers interacted` });
  return cards.slice(0, 4);
}

/** "<start> → <end>", only the start when the end has no text, empty without a start. */
export function summaryWindowText(start: unknown, end: unknown, locale?: string): string {
  const a = formatEndLiveWhen(start, locale);
  if (!a) return "";
  const b = formatEndLiveWhen(end, locale);
  return b ? `${a} → ${b}` : a;
}

export function vodText(status: string): string {
  return status.toUpperCase() === "READY" ? VOD_READY_TEXT : VOD_PROCESSING_TEXT;
}

// Building the record from the replies ----------------------------------------------------------------------

/** The summary reply with the wallet's balance added (a record is made for it when the reply was null). */
export function withWallet(summary: SummaryRecord | null, walletReply: unknown): SummaryRecord | null {
  const balance = rec(rec(walletReply)?.wallet)?.balance;
  if (balance === undefined || balance === null) return summary;
  return { ...(summary ?? {}), walletBalance: num(balance) };
}

/** The donations summary and top donors added to a record the service had no summary for. */
export function withDonations(summary: SummaryRecord | null, donations: unknown, donors: unknown): SummaryRecord {
  const d = rec(donations) ?? {};
  const total = d.totalAmount ?? d.total ?? 0;
  const r = rec(donors);
  const list = Array.isArray(donors) ? donors : Array.isArray(r?.donors) ? (r?.donors as TopDonor[]) : [];
  return {
    ...(summary ?? {}),
    superChatTotal: num(total),
    tipCount: num(d.tipCount),
    topDonors: list as TopDonor[],
  };
}

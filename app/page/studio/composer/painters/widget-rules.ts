// What the text and widget painters show, as pure functions of the source, the widget data and the time.
import type { OverlayChatLine, Source, WidgetConfig, WidgetRankRow, WidgetState } from "../../../../common/types";
import { CYAN, PINK } from "./anim";

/** The lines of a text source: split at line feeds, blank lines dropped unless the text is one line. */
export function textLines(text: unknown): string[] {
  const lines = String(text ?? "").split("\n");
  return lines.length === 1 ? lines : lines.filter((l) => l.trim() !== "");
}

/** A source's own font size capped at 0.9 of the box height; null when it asks to be fitted. */
export function ownFontSize(fontSize: unknown, h: number): number | null {
  const n = Number(fontSize);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.min(n, 0.9 * h);
}

export function widgetKindOf(source: Source): string {
  const kind = source.widget && typeof source.widget === "object" ? source.widget.kind : undefined;
  return String(kind || source.type || "");
}

export function widgetRimColour(source: Source, kind: string): string {
  return String(source.stroke || (kind === "goal" ? PINK : CYAN));
}

export function widgetRimMode(kind: string): string {
  if (kind === "countdown") return "volt";
  if (kind === "goal") return "plasma";
  if (kind === "chatbox") return "neon";
  return "cyber";
}

export const COUNTDOWN_DEFAULT_SECONDS = 180;

export function countdownSeconds(widget: WidgetConfig | null | undefined): number {
  const n = Number(widget?.seconds);
  return Number.isFinite(n) && n > 0 ? n : COUNTDOWN_DEFAULT_SECONDS;
}

/** Remaining whole seconds as minutes and seconds, each at least two digits; minutes never wrap into hours. */
export function countdownText(endsAt: number, now: number): string {
  const left = Math.max(0, Math.ceil((endsAt - now) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(left / 60))}:${pad(left % 60)}`;
}

export interface GoalFigures {
  current: number;
  target: number;
  fraction: number;
  numbers: string;
  percent: string;
}

const num = (v: unknown, fallback: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
};

/** The goal's figures; a missing or zero target falls back to the widget's, then to 100. */
export function goalFigures(ws: WidgetState, widget: WidgetConfig | null | undefined): GoalFigures {
  const current = num(ws.goalCurrent, 0);
  const target = num(ws.goalTarget, 0) || num(widget?.target, 0) || 100;
  const fraction = Math.max(0, Math.min(1, current / target));
  return {
    current,
    target,
    fraction,
    numbers: `${current}  /  ${target}`,
    percent: `${Math.round(fraction * 100)}%`,
  };
}

export const SAMPLE_RANK: readonly WidgetRankRow[] = Object.freeze([
  { name: "AceKiller", amount: "2.4K" },
  { name: "NovaQueen", amount: "1.8K" },
  { name: "PixelGod", amount: "960" },
  { name: "ShadowX", amount: "720" },
  { name: "ZorvFan", amount: "510" },
]);

export const RANK_DOT_COLOURS = ["#ffd700", "#c0c7d1", "#cd7f32", CYAN, PINK] as const;

function liveRank(ws: WidgetState): WidgetRankRow[] {
  return Array.isArray(ws.rank) ? ws.rank.filter((r) => !!r && typeof r === "object") : [];
}

/** The top fans shown: the live rows, else the samples; at most five. */
export function rankRows(ws: WidgetState): WidgetRankRow[] {
  const rows = liveRank(ws);
  return (rows.length ? rows : SAMPLE_RANK).slice(0, 5);
}

export function tickerText(ws: WidgetState): string {
  const first = liveRank(ws)[0];
  const name = first ? String(first.name || "").toUpperCase() : "ACE";
  const amount = first ? String(first.amount ?? "") : "🎁";
  return `RECENT GIFT · ${name} · ${amount}`;
}

export const SAMPLE_CHAT: readonly OverlayChatLine[] = Object.freeze([
  { user: "Ace", text: "Let’s gooo" },
  { user: "Nova", text: "Clip that!" },
  { user: "Zorv", text: "Chat locked in" },
]);

export const CHAT_LINE_PX = 22;
export const CHAT_TOP_PX = 40;

/** How many chat lines a chat box of this height shows (always at least one). */
export function chatRoom(h: number): number {
  return Math.max(1, Math.floor((h - CHAT_TOP_PX) / CHAT_LINE_PX));
}

export interface ChatRow {
  sender: string;
  text: string;
  pinned: boolean;
  colour: string;
}

/** The lines a chat box shows, first first: the pinned line, then the oldest kept lines that fit. */
export function chatRows(lines: readonly OverlayChatLine[], h: number): ChatRow[] {
  const list = lines.length ? lines : SAMPLE_CHAT;
  return list.slice(0, chatRoom(h)).map((l, i) => {
    const pinned = !!l.pinned;
    const name = Array.from(String(l.user || "User"))
      .slice(0, 14)
      .join("");
    return {
      sender: ((pinned ? "📌 " : "") + name).toUpperCase(),
      text: String(l.text ?? ""),
      pinned,
      colour: pinned || i % 2 === 0 ? PINK : CYAN,
    };
  });
}

export function clockText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export const POLL_BAR_FRACTIONS = [0.58, 0.46, 0.34] as const;

export function pollTexts(widget: WidgetConfig | null | undefined): { question: string; options: string[] } {
  const pick = (v: unknown, d: string) => (v === undefined || v === null || String(v) === "" ? d : String(v));
  return {
    question: pick(widget?.q, "VOTE NOW"),
    options: [pick(widget?.a, "A"), pick(widget?.b, "B"), pick(widget?.c, "C")],
  };
}

export function viewersText(ws: WidgetState): string {
  return `LIVE  ${num(ws.viewers, 0)}`;
}

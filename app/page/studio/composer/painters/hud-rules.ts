// The gaming HUD's rules as pure functions: the gift marks, the wave number, the viewer count, the gift burst,
// the reading of the page-wide feed, and the event poll that never overlaps itself.
import { swallow } from "../../../../common/best-effort";
import type { GamingHudFeed, GamingHudGift } from "../../../../common/types";

export const HUD_POLL_MS = 2000;
/** A poll that has not answered by then is given up, so the next one can go out. */
export const HUD_POLL_TIMEOUT_MS = 5000;
export const GIFT_BURST_MS = 4200;
export const GIFT_BURST_GROW_MS = 700;
export const GIFT_BURST_FADE_FROM_MS = 3000;

/** The feed as the page may hold it: any field can be missing. */
type HudGiftLike = Partial<GamingHudGift>;
export type HudFeedLike = Partial<Omit<GamingHudFeed, "gifts">> & { gifts?: HudGiftLike[] };

const MARKS: readonly [string, string][] = [
  ["rose", "🌹"],
  ["heart", "❤️"],
  ["kiss", "💋"],
  ["diamond", "💎"],
  ["crown", "👑"],
  ["rocket", "🚀"],
  ["star", "⭐"],
  ["trophy", "🏆"],
];

/** The emoji of a gift: the first name part that matches, in table order; "🎁" otherwise. */
export function giftMark(giftName: unknown): string {
  const name = String(giftName ?? "").toLowerCase();
  for (const [part, mark] of MARKS) if (name.includes(part)) return mark;
  return "🎁";
}

const FOE = /zombie|enemy|boss/i;

/** The larger of the foe events received and the gift count modulo 12. */
export function waveNumber(events: readonly unknown[], giftCount: number): number {
  let foes = 0;
  for (const e of events) {
    const key = e && typeof e === "object" ? (e as { actionKey?: unknown }).actionKey : undefined;
    if (typeof key === "string" && FOE.test(key)) foes++;
  }
  return Math.max(foes, giftCount % 12);
}

export function formatHudViewers(n: number): string {
  if (n < 1000) return String(Math.floor(n));
  return `${(n / 1000).toFixed(1)}K`;
}

/** The burst of the newest gift at its age: scale and opacity, or none once 4200 ms have passed. */
export function giftBurst(ageMs: number): { scale: number; alpha: number } | null {
  const age = Math.max(0, ageMs);
  if (!(age < GIFT_BURST_MS)) return null;
  const scale = 0.35 + 0.65 * Math.min(1, age / GIFT_BURST_GROW_MS);
  const alpha = age < GIFT_BURST_FADE_FROM_MS ? 1 : (GIFT_BURST_MS - age) / (GIFT_BURST_MS - GIFT_BURST_FADE_FROM_MS);
  return { scale, alpha };
}

export function challengeFraction(giftCount: number): number {
  return Math.min(1, giftCount / 8);
}

export interface HudView {
  gifts: HudGiftLike[];
  viewers: number;
  name: string;
  events: unknown[];
}

export function readHudFeed(feed: HudFeedLike | null | undefined): HudView {
  const gifts = Array.isArray(feed?.gifts) ? feed.gifts.filter((g) => !!g && typeof g === "object") : [];
  const v = Number(feed?.viewers);
  const name = feed?.name ? String(feed.name) : "Streamer";
  const events = Array.isArray(feed?.events) ? feed.events : [];
  return { gifts, viewers: Number.isFinite(v) ? v : 0, name, events };
}

export function giftLine(g: HudGiftLike): string {
  return `${g.name ?? "Viewer"} sent ${g.gift ?? "Gift"} x${g.qty ?? 1}`;
}

export interface HudPollDeps {
  /** The page-wide feed, read at each poll and again when the reply arrives. */
  feed(): HudFeedLike | null | undefined;
  /** The service's API base without a trailing "/"; empty or none when not configured. */
  apiBase(): string | null | undefined;
  fetch(url: string, init: { signal: AbortSignal }): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  setTimer(cb: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  timeoutMs?: number;
}

/**
 * The HUD's event poll: at most one attempt per 2000 ms of frame time, none while the last request is
 * still out, and each request given up after its time limit. A reply's `events` replace the feed's.
 */
export function createHudPoller(deps: HudPollDeps) {
  let pollAt = 0;
  let inFlight = false;
  return {
    poll(now: number): void {
      if (now - pollAt < HUD_POLL_MS) return;
      pollAt = now;
      if (inFlight) return;
      let videoId: string;
      let base: string;
      try {
        videoId = String(deps.feed()?.videoId ?? "");
        base = String(deps.apiBase() ?? "");
      } catch {
        return;
      }
      if (!videoId || !base) return;
      const abort = new AbortController();
      inFlight = true;
      const timer = deps.setTimer(() => abort.abort(), deps.timeoutMs ?? HUD_POLL_TIMEOUT_MS);
      const done = () => {
        inFlight = false;
        deps.clearTimer(timer);
      };
      let request: Promise<{ ok: boolean; json(): Promise<unknown> }>;
      try {
        request = deps.fetch(`${base}/api/interactive/overlay?videoId=${encodeURIComponent(videoId)}`, {
          signal: abort.signal,
        });
      } catch {
        done();
        return;
      }
      request
        .then(async (res) => {
          if (!res.ok) return;
          const body = (await res.json()) as { events?: unknown } | null;
          const events = Array.isArray(body?.events) ? body.events : [];
          const feed = deps.feed();
          if (feed && typeof feed === "object") feed.events = events;
        })
        .catch(swallow("[composer]", "gaming HUD events"))
        .finally(done);
    },
    get inFlight(): boolean {
      return inFlight;
    },
    get lastPollAt(): number {
      return pollAt;
    },
  };
}

export type HudPoller = ReturnType<typeof createHudPoller>;

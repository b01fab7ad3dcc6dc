// Pure helpers of the painters: colour texts, easings, repeatable noise, perimeter walking and the animation
// clock of the animated frames. No canvas here, so every rule is testable in Node.
import { isLivePerformanceMode } from "../composer-state";

export const CYAN = "#25f4ee";
export const PINK = "#fe2c55";

/** Paint-clock time: the page's monotonic milliseconds. */
export function paintClock(): number {
  return performance.now();
}

/**
 * "rgba(r,g,b,alpha)" of a hex colour text. A leading "#" goes, three digits are doubled, and the leading hex
 * digits of the first six characters are read; nothing readable gives the cyan accent.
 */
export function hexToRgba(hex: unknown = CYAN, alpha = 1): string {
  let h = String(hex ?? "");
  if (h.startsWith("#")) h = h.slice(1);
  if (h.length === 3) h = h[0]! + h[0]! + h[1]! + h[1]! + h[2]! + h[2]!;
  const n = Number.parseInt(h.slice(0, 6), 16);
  if (!Number.isFinite(n)) return `rgba(37,244,238,${alpha})`;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** A repeatable pseudo-random fraction 0..1 for a number. */
export function hash01(n: number): number {
  const v = Math.sin(127.1 * n + 311.7) * 43758.5453;
  return v - Math.floor(v);
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : Number.isFinite(x) ? x : 0);

export function easeOutCubic(x: number): number {
  const c = clamp01(x);
  return 1 - (1 - c) ** 3;
}

export function easeInOut(x: number): number {
  const c = clamp01(x);
  return c < 0.5 ? 2 * c * c : 1 - (-2 * c + 2) ** 2 / 2;
}

/** The point at fraction f (wrapped into 0..1) of the box's perimeter, clockwise from the top-left corner. */
export function perimeterPoint(x: number, y: number, w: number, h: number, f: number): { px: number; py: number } {
  const frac = ((f % 1) + 1) % 1;
  const d = frac * 2 * (w + h);
  if (d < w) return { px: x + d, py: y };
  if (d < w + h) return { px: x + w, py: y + (d - w) };
  if (d < 2 * w + h) return { px: x + w - (d - w - h), py: y + h };
  return { px: x, py: y + h - (d - 2 * w - h) };
}

/** Animation values of one paint; every field is a number, times in paint-clock ms. */
export interface FrameAnim {
  t: number;
  boot: number;
  pulse: number;
  pulse2: number;
  sweep: number;
  sweep2: number;
  scan: number;
  flicker: number;
  travel: number;
  travel2: number;
  orbit: number;
  cycle: number;
  charge: number;
  surge: number;
  boltGate: number;
}

/** The values every animated frame shows while a LIVE is encoded: nothing moves. */
export const FROZEN_ANIM: Readonly<FrameAnim> = Object.freeze({
  t: 0,
  boot: 1,
  pulse: 0.82,
  pulse2: 0.72,
  sweep: 0.5,
  sweep2: 0.25,
  scan: 0.5,
  flicker: 1,
  travel: 0.18,
  travel2: 0.68,
  orbit: 0.25,
  cycle: 0,
  charge: 0.2,
  surge: 0,
  boltGate: 0,
});

export const FRAME_BOOT_MS = 1200;
export const FRAME_CYCLE_MS = 3400;

const mod = (a: number, n: number) => ((a % n) + n) % n;

/** The moving values at time t (boot counted from `bootAt`, none = fully booted). */
export function animAt(t: number, bootAt: number | null): FrameAnim {
  const cycle = mod(t / FRAME_CYCLE_MS, 1);
  let charge: number;
  if (cycle < 0.55) charge = easeInOut(cycle / 0.55);
  else if (cycle < 0.7) charge = 1;
  else if (cycle < 0.84) charge = 1 - easeOutCubic((cycle - 0.7) / 0.14);
  else charge = 0.14 + 0.08 * Math.sin(t / 220);
  const surge = cycle >= 0.68 && cycle < 0.8 ? easeOutCubic(1 - (cycle - 0.68) / 0.12) : 0;
  const boltGate = cycle > 0.64 && cycle < 0.82 ? 1 : Math.max(0, 0.3 * Math.sin(t / 1100));
  return {
    t,
    boot: bootAt === null ? 1 : easeOutCubic((t - bootAt) / FRAME_BOOT_MS),
    pulse: 0.74 + 0.26 * Math.sin(t / 680),
    pulse2: 0.55 + 0.45 * Math.sin(t / 360 + 1.1),
    sweep: mod(t / 28, 1800) / 1800,
    sweep2: mod(t / 22 + 900, 1800) / 1800,
    scan: mod(t / 26, 2400) / 2400,
    flicker: 0.92 + 0.08 * Math.sin(t / 100) * Math.sin(t / 160),
    travel: mod(t / 18, 1400) / 1400,
    travel2: mod(t / 14 + 500, 1400) / 1400,
    orbit: mod(t / 40, 3600) / 3600,
    cycle,
    charge,
    surge,
    boltGate,
  };
}

/**
 * The animation values of a frame at `now` (the paint clock when 0 or missing). The first call for a source
 * marks its entry-animation start (`_frameBootAt`). While a LIVE is encoded the values are frozen.
 */
export function frameAnim(now?: number, source?: { _frameBootAt?: unknown } | null): FrameAnim {
  const t = now || paintClock();
  let bootAt: number | null = null;
  if (source) {
    if (typeof source._frameBootAt !== "number" || !Number.isFinite(source._frameBootAt)) source._frameBootAt = t;
    bootAt = source._frameBootAt as number;
  }
  if (isLivePerformanceMode()) return { ...FROZEN_ANIM };
  return animAt(t, bootAt);
}

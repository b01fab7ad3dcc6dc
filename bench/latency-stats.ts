// What a bar-code reader's readings say: latency percentiles over every readable frame (old frames are kept,
// they are the stalls' own measure), the pauses in the received picture, the frames that came late and the
// frames whose bar code could not be read.

/** One received frame: when it arrived (ms, wall clock) and the 32-bit stamp its bar code carried. */
export interface Reading {
  at: number;
  stamp: number;
}

export interface LatencyStats {
  /** Frames received. */
  frames: number;
  /** Frames whose bar code was readable, and their ages in ms in arrival order. */
  ages: number[];
  p50: number;
  p90: number;
  max: number;
  /** Different stamps among the readable frames (a picture encoded twice counts once). */
  distinct: number;
  /** Bar codes that gave no plausible time: in the future, or older than the limit. */
  unreadable: number;
  /** Pauses in the received picture: arrival gaps longer than the stall gap. */
  stalls: number;
  /** The longest arrival gap, ms. */
  longestGapMs: number;
  /** Readable frames older than the late limit. */
  late: number;
}

export interface StatsLimits {
  /** An arrival gap longer than this is a stall (default 250 ms: 7.5 frame times at 30 fps). */
  stallGapMs?: number;
  /** A frame older than this came late (default 1000 ms). */
  lateMs?: number;
  /** A stamp older than this, or more than `futureMs` ahead of its arrival, is a misread (default 60 s). */
  maxAgeMs?: number;
  /** Clock skew allowed between the drawing and the reading side (default 50 ms). */
  futureMs?: number;
}

/** Milliseconds from `stamp` to `now`, modulo 2^32: a stamp a little in the future gives a value near 2^32. */
export function stampAge(now: number, stamp: number): number {
  return ((now >>> 0) - stamp + 2 ** 32) % 2 ** 32;
}

/** The stamp of one row of 32 gray cells, most significant bit first, a bright cell for 1. */
export function decodeStamp(row: ArrayLike<number>): number {
  let stamp = 0;
  for (let i = 0; i < 32; i++) stamp = stamp * 2 + (row[i]! > 127 ? 1 : 0);
  return stamp;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

export function latencyStats(readings: readonly Reading[], limits: StatsLimits = {}): LatencyStats {
  const { stallGapMs = 250, lateMs = 1000, maxAgeMs = 60_000, futureMs = 50 } = limits;
  const ages: number[] = [];
  const stamps = new Set<number>();
  let unreadable = 0;
  let stalls = 0;
  let longestGapMs = 0;
  let late = 0;
  for (let i = 0; i < readings.length; i++) {
    const r = readings[i]!;
    if (i > 0) {
      const gap = r.at - readings[i - 1]!.at;
      if (gap > stallGapMs) stalls++;
      longestGapMs = Math.max(longestGapMs, gap);
    }
    const age = stampAge(r.at, r.stamp);
    if (age >= 2 ** 32 - futureMs) {
      // Drawn a moment after the reader's clock says it arrived: the two clocks' skew, read as no delay.
      ages.push(0);
      stamps.add(r.stamp);
      continue;
    }
    if (age > maxAgeMs) {
      unreadable++;
      continue;
    }
    ages.push(age);
    stamps.add(r.stamp);
    if (age > lateMs) late++;
  }
  return {
    frames: readings.length,
    ages,
    p50: percentile(ages, 50),
    p90: percentile(ages, 90),
    max: ages.length ? Math.max(...ages) : Number.NaN,
    distinct: stamps.size,
    unreadable,
    stalls,
    longestGapMs,
    late,
  };
}

/** One line of figures: "p50 243 ms, p90 280 ms, max 301 ms; 300 frames (297 pictures), no stall". */
export function describeLatency(s: LatencyStats): string {
  const parts = [
    `p50 ${fmtMs(s.p50)}, p90 ${fmtMs(s.p90)}, max ${fmtMs(s.max)}`,
    `${s.frames} frames (${s.distinct} pictures)`,
    s.stalls ? `${s.stalls} stall${s.stalls > 1 ? "s" : ""} (longest gap ${s.longestGapMs} ms)` : "no stall",
  ];
  if (s.late) parts.push(`${s.late} over 1 s late`);
  if (s.unreadable) parts.push(`${s.unreadable} unreadable`);
  return parts.join("; ");
}

const fmtMs = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : "–");

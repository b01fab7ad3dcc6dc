// What the push benchmarks share: a percentile of their samples, a ratio as they print it, a process's memory.
import { readFileSync } from "node:fs";

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** `now` as a multiple of `then`, "1.23×"; a dash when there is nothing to compare with. */
export const ratio = (now: number, then: number) => (then > 0 ? `${(now / then).toFixed(2)}×` : "–");

/** A process's proportional set size in KiB; 0 when it cannot be read. */
export function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

// What the push benchmarks share: a percentile of their samples, a ratio as they print it, a process's memory.
export { percentile } from "./latency-stats";
export { pssKiB } from "./procs";

/** `now` as a multiple of `then`, "1.23×"; a dash when there is nothing to compare with. */
export const ratio = (now: number, then: number) => (then > 0 ? `${(now / then).toFixed(2)}×` : "–");

// Figures measured against their goals: a section records each figure with its goal and the floor measured
// in the same run (what the same work costs without the studio), and the runner prints them all in one table.
import { availableParallelism, cpus, loadavg } from "node:os";
import { allowedCpus, cpuList } from "./procs";

export interface Goal {
  /** How the goal reads, e.g. "≤ 800 MiB" or "≤ 1.2× floor". */
  text: string;
  /** The largest value that meets it. */
  atMost: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: Goal | null;
  /** The same work measured without the studio in the same run, and what that was. */
  floor: { value: number; what: string } | null;
}

const figures: Figure[] = [];

export function recordFigure(f: Figure): void {
  figures.push(f);
}

export function recordedFigures(): readonly Figure[] {
  return figures;
}

const num = (v: number, unit: string) => {
  if (!Number.isFinite(v)) return "–";
  const digits = unit === "" ? 0 : unit === "×" || (Math.abs(v) < 10 && unit !== "ms") ? 2 : Math.abs(v) < 10 ? 1 : 0;
  return `${v.toFixed(digits)}${unit === "×" || unit === "" ? unit : ` ${unit}`}`;
};

function verdict(f: Figure): string {
  if (!f.goal) return "";
  if (!Number.isFinite(f.value)) return "not measured";
  return f.value <= f.goal.atMost ? "met" : `missed by ${num(f.value - f.goal.atMost, f.unit)}`;
}

/** The table of every recorded figure: value, goal, floor, value ÷ floor, and whether the goal is met. */
export function figureTable(list: readonly Figure[] = figures): string[] {
  const rows = list.map((f) => [
    f.name,
    num(f.value, f.unit),
    f.goal ? f.goal.text : "–",
    f.floor ? `${num(f.floor.value, f.unit)} (${f.floor.what})` : "–",
    f.floor && f.floor.value > 0 && f.value > 0 && Number.isFinite(f.value)
      ? `${(f.value / f.floor.value).toFixed(2)}×`
      : "–",
    verdict(f),
  ]);
  const head = ["figure", "value", "goal", "floor (same run)", "÷ floor", ""];
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `   ${r.map((c, i) => c.padEnd(width[i]!)).join("  ")}`.trimEnd();
  return [line(head), `   ${width.map((w) => "─".repeat(w)).join("  ")}`, ...rows.map(line)];
}

/** The machine a run was measured on: processors, those the run may use, and the load average. */
export function machineLine(): string {
  const allowed = allowedCpus();
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(" / ");
  return (
    `${cpus().length} cores (${cpus()[0]?.model?.trim() ?? "CPU"}), this run on ${allowed.length || availableParallelism()}` +
    `${allowed.length ? ` [${cpuList(allowed)}]` : ""}; load average ${load} (1 / 5 / 15 min)`
  );
}

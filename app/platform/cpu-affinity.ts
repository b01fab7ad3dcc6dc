// Which processors a process may run on (Linux): read from /proc, set with `taskset`.
//
// Chromium sizes thread pools from the processors it may use when it starts, and the page's media encoders
// take their thread count from that figure: the WebM recorder encodes 1080p VP8 on up to 8 threads, which
// synchronise by spinning. On a machine whose cores are also busy with a game, ffmpeg and the studio's own
// painting, those threads spin instead of encoding: the encoder falls behind, frames queue up, latency
// grows by seconds and CPU triples. The browser is therefore started on a few processors, so that it
// counts only those, and is then given back every processor the host may use.
import { execFile, execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** The processors a browser started by the studio counts; its encoders then run on as many threads. */
export const BROWSER_LAUNCH_CORES = 2;

/** Parses a kernel CPU list ("0-3,8,10-11"); null when it is not one. */
export function parseCpuList(text: string): number[] | null {
  const out: number[] = [];
  for (const part of text.trim().split(",")) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) return null;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) return null;
    for (let c = from; c <= to; c++) out.push(c);
  }
  return out.length ? out : null;
}

export function formatCpuList(cpus: readonly number[]): string {
  return cpus.join(",");
}

/** The processors a process's main thread (or a `<pid>/task/<tid>` thread) may use; null where not told. */
export function allowedCpus(pid: number | string = "self"): number[] | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(status);
    return m ? parseCpuList(m[1]!) : null;
  } catch {
    return null;
  }
}

/** The processors a browser is started on: the last `count` of those allowed (all when there are no more). */
export function launchCpus(allowed: readonly number[], count = BROWSER_LAUNCH_CORES): number[] {
  return allowed.length <= count ? [...allowed] : allowed.slice(-count);
}

/**
 * Lets `pid` run on `cpus`: its main thread only (children it starts from there inherit it), or with
 * `allThreads` every thread it has now. Answers whether `taskset` did it.
 */
export function setCpus(pid: number, cpus: readonly number[], allThreads: boolean): boolean {
  try {
    const args = [...(allThreads ? ["-a"] : []), "-p", "-c", formatCpuList(cpus), String(pid)];
    execFileSync("taskset", args, { stdio: "ignore", timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

function parents(): Map<number, number> {
  const parent = new Map<number, number>();
  try {
    for (const d of readdirSync("/proc")) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = readFileSync(`/proc/${d}/stat`, "utf8");
        parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      } catch {
        // A process that ended while listed is left out.
      }
    }
  } catch {
    // No process list here: none has children.
  }
  return parent;
}

/** The processes `pid` started itself. */
export function childProcesses(pid: number): number[] {
  return [...parents()].filter(([, p]) => p === pid).map(([c]) => c);
}

/** Whether some thread of `pid` may not run on every one of `cpus`. */
export function heldToFewer(pid: number, cpus: readonly number[]): boolean {
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      const mask = allowedCpus(`${pid}/task/${t}`);
      if (mask && cpus.some((c) => !mask.includes(c))) return true;
    }
  } catch {
    // The process ended or its threads cannot be read: none is held.
  }
  return false;
}

/** As `setCpus` with every thread, without waiting for `taskset`. */
export function setAllThreadsCpus(pid: number, cpus: readonly number[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("taskset", ["-a", "-p", "-c", formatCpuList(cpus), String(pid)], { timeout: 5000 }, (e) => resolve(!e));
  });
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const parent = parents();
  const out = [root];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

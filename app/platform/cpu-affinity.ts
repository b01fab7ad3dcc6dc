// Which processors a process may run on (Linux): read from /proc, set with `taskset`.
//
// Chromium sizes thread pools from the processors it may use when it starts, and the page's media encoders
// take their thread count from that figure: the WebM recorder encodes 1080p VP8 on up to 8 threads, which
// synchronise by spinning. On a machine whose cores are also busy with a game, ffmpeg and the studio's own
// painting, those threads spin instead of encoding: the encoder falls behind, frames queue up, latency
// grows by seconds and CPU triples. The browser is therefore started on a few processors, so that it
// counts only those, and is then given back every processor the host may use.
import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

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

/** The processors a `/proc/.../status` text allows. */
function cpusOfStatus(status: string): number[] | null {
  const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(status);
  return m ? parseCpuList(m[1]!) : null;
}

/** The processors a process's main thread (or a `<pid>/task/<tid>` thread) may use; null where not told. */
export function allowedCpus(pid: number | string = "self"): number[] | null {
  try {
    return cpusOfStatus(readFileSync(`/proc/${pid}/status`, "utf8"));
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

const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);

/** Each process's parent, read off the event loop: the walk reads a file per process. */
async function parentsAsync(): Promise<Map<number, number>> {
  const parent = new Map<number, number>();
  let names: string[];
  try {
    names = (await readdir("/proc")).filter((d) => /^\d+$/.test(d));
  } catch {
    return parent;
  }
  await Promise.all(
    names.map((d) =>
      readFile(`/proc/${d}/stat`, "utf8").then(
        (stat) => void parent.set(Number(d), parentOf(stat)),
        () => undefined,
      ),
    ),
  );
  return parent;
}

/** `root` and every process below it in one parent list. */
function below(parent: Map<number, number>, root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, p] of parent) {
    const list = children.get(p);
    if (list) list.push(pid);
    else children.set(p, [pid]);
  }
  // A pid reused while the list was read could close a loop.
  const out = [root];
  const seen = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const c of children.get(out[i]!) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
    }
  }
  return out;
}

/** As `setCpus` with every thread, without waiting for `taskset`. */
export function setAllThreadsCpus(pid: number, cpus: readonly number[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("taskset", ["-a", "-p", "-c", formatCpuList(cpus), String(pid)], { timeout: 5000 }, (e) => resolve(!e));
  });
}

/**
 * The processes of `root`'s tree (itself included) with a thread that may not run on every one of `cpus`;
 * read without blocking the event loop.
 */
export async function heldBelow(root: number, cpus: readonly number[]): Promise<number[]> {
  const tree = below(await parentsAsync(), root);
  const held = await Promise.all(tree.map((pid) => threadHeldToFewer(pid, cpus)));
  return tree.filter((_, i) => held[i]);
}

async function threadHeldToFewer(pid: number, cpus: readonly number[]): Promise<boolean> {
  let threads: string[];
  try {
    threads = await readdir(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  const masks = await Promise.all(
    threads.map((t) =>
      readFile(`/proc/${pid}/task/${t}/status`, "utf8").then(
        (status) => cpusOfStatus(status),
        () => null,
      ),
    ),
  );
  return masks.some((mask) => !!mask && cpus.some((c) => !mask.includes(c)));
}

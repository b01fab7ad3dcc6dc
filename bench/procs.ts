// The processes a benchmark measures, read from /proc: a process and everything below it, each with the role
// it plays (the host, Chromium's browser, renderers, GPU and utility processes, ffmpeg), its CPU time, its
// proportional set size, a break-down of its mappings; and the processors a process may run on.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const CLK_TCK = 100;

export interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  /** What it is to the studio: "host", "browser", "renderer", "gpu", "utility:network", "ffmpeg push", … */
  role: string;
  /** User + system CPU time, in clock ticks. */
  ticks: number;
}

function readStat(pid: number): { ppid: number; comm: string; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    const f = stat.slice(close + 2).split(" ");
    return { comm: stat.slice(stat.indexOf("(") + 1, close), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

export function cmdline(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // Chromium's child processes rewrite their command line as one text with spaces.
    return args.length === 1 && args[0]!.includes(" --") ? args[0]!.split(" ").filter(Boolean) : args;
  } catch {
    return [];
  }
}

/** The role of a process from its command line. */
export function roleOf(comm: string, args: string[]): string {
  const exe = (args[0] ?? comm).split("/").pop() ?? comm;
  if (/ffmpeg/.test(exe) || /ffmpeg/.test(comm)) {
    const a = args.join(" ");
    if (a.includes("pipe:0") && a.includes(" flv")) return "ffmpeg push";
    if (a.includes("x11grab")) return "ffmpeg grab";
    return "ffmpeg";
  }
  if (/crashpad/.test(exe) || /crashpad/.test(comm)) return "crash reporter";
  if (/chrom/i.test(exe) || /chrom/i.test(comm)) {
    const type = args.find((a) => a.startsWith("--type="))?.slice(7);
    if (!type) return "browser";
    if (type === "gpu-process") return "gpu";
    if (type === "utility") {
      const sub = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19) ?? "";
      const name = sub.split(".")[0]?.replace(/_/g, " ") || "other";
      return `utility:${name}`;
    }
    return type;
  }
  if (/node/.test(exe)) return args[1] === "-e" ? "window daemon" : "node";
  return exe;
}

/** `root` and every process below it; the root's role is `rootRole` when given (the studio's host). */
export function processTree(root: number, rootRole?: string): Proc[] {
  const all = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const s = readStat(Number(d));
    if (s) all.set(Number(d), s);
  }
  const out: Proc[] = [];
  for (const [pid, s] of all) {
    let inside = pid === root;
    for (let p = s.ppid; !inside && p > 1; p = all.get(p)?.ppid ?? 0) if (p === root) inside = true;
    if (!inside) continue;
    out.push({
      pid,
      ppid: s.ppid,
      comm: s.comm,
      ticks: s.ticks,
      role: pid === root && rootRole ? rootRole : roleOf(s.comm, cmdline(pid)),
    });
  }
  return out;
}

/** A process's proportional set size in KiB; 0 when it cannot be read. */
export function pssKiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** A process's proportional set size split into anonymous, file-backed and shared-memory pages, in KiB. */
export function pssParts(pid: number): { anon: number; file: number; shmem: number } {
  try {
    const t = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const n = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, "m").exec(t)?.[1] ?? 0);
    return { anon: n("Pss_Anon"), file: n("Pss_File"), shmem: n("Pss_Shmem") };
  } catch {
    return { anon: 0, file: 0, shmem: 0 };
  }
}

/** The kind of one mapping of /proc/<pid>/smaps, by its name. */
export function mappingKind(name: string): string {
  if (name === "") return "anonymous";
  if (name === "[heap]") return "malloc heap";
  if (name.startsWith("[stack")) return "stacks";
  if (name.startsWith("[anon:")) return name.slice(6, -1).replace(/:.*/, "") || "anonymous";
  if (name.startsWith("/dev/shm/") || name.startsWith("/memfd:") || name.startsWith("memfd:"))
    return "shared memory (frames, transfer buffers)";
  if (name.startsWith("/dev/")) return "devices";
  if (name.startsWith("[")) return "kernel";
  if (/\.so(\.|$)/.test(name) || /\/chromium$|\/chrome$|\/ffmpeg$|\/node$/.test(name)) return "code and libraries";
  return "other files";
}

/** PSS in KiB per kind of mapping, largest first. */
export function smapsBreakdown(pid: number): [string, number][] {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/smaps`, "utf8");
  } catch {
    return [];
  }
  const sums = new Map<string, number>();
  let kind = "anonymous";
  for (const line of text.split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      kind = mappingKind(head[1]!.trim());
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) sums.set(kind, (sums.get(kind) ?? 0) + Number(pss[1]));
  }
  return [...sums].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
}

/**
 * The shared-memory mappings of a process grouped by their size: [size KiB, how many, PSS KiB], largest PSS
 * first. Picture buffers show as runs of one size (a 1920×1080 RGBA frame is 8100 KiB, an I420 one 3040).
 */
export function sharedBySize(pid: number): [number, number, number][] {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/smaps`, "utf8");
  } catch {
    return [];
  }
  const groups = new Map<number, [number, number]>();
  let shared = false;
  let size = 0;
  for (const line of text.split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      shared = mappingKind(head[3]!.trim()).startsWith("shared memory");
      size = Math.round((Number.parseInt(head[2]!, 16) - Number.parseInt(head[1]!, 16)) / 1024);
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss && shared) {
      const g = groups.get(size) ?? [0, 0];
      g[0]++;
      g[1] += Number(pss[1]);
      groups.set(size, g);
    }
  }
  return [...groups].map(([k, [n, p]]) => [k, n, p] as [number, number, number]).sort((a, b) => b[2] - a[2]);
}

/** CPU between two readings of a tree, in % of one core: per pid present in both, plus those started since. */
export function cpuBetween(before: Proc[], after: Proc[], ms: number): { total: number; byRole: Map<string, number> } {
  const then = new Map(before.map((p) => [p.pid, p.ticks]));
  const byRole = new Map<string, number>();
  let total = 0;
  for (const p of after) {
    const t = p.ticks - (then.get(p.pid) ?? 0);
    const pct = ((t / CLK_TCK) * 100000) / Math.max(1, ms);
    total += pct;
    byRole.set(p.role, (byRole.get(p.role) ?? 0) + pct);
  }
  return { total, byRole };
}

/** The processors this process may run on, as a list of numbers. */
export function allowedCpus(pid: number | "self" = "self"): number[] {
  try {
    const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? parseCpuList(m[1]!) : [];
  } catch {
    return [];
  }
}

export function parseCpuList(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(",")) {
    const [a, b] = part.split("-").map(Number);
    if (!Number.isInteger(a)) continue;
    for (let c = a!; c <= (Number.isInteger(b) ? b! : a!); c++) out.push(c);
  }
  return out;
}

/** A processor list as taskset reads it, runs written as ranges: "0-7,10". */
export function cpuList(cpus: number[]): string {
  const s = [...new Set(cpus)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < s.length; i++) {
    let j = i;
    while (j + 1 < s.length && s[j + 1] === s[j]! + 1) j++;
    parts.push(j > i ? `${s[i]}-${s[j]}` : String(s[i]));
    i = j;
  }
  return parts.join(",");
}

/** Holds processes (every thread) to these processors; failures (a process gone) ignored. */
export function pin(pids: number[], cpus: number[]): void {
  for (const pid of pids) {
    try {
      execFileSync("taskset", ["-a", "-p", "-c", cpuList(cpus), String(pid)], { stdio: "ignore" });
    } catch {}
  }
}

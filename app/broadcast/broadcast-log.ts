// Ring log of broadcast events: the last 500 entries for the diagnostic report, mirrored to the console.
// Every message and every text of its extra record, at any depth, is masked before it is stored or printed.
import type { BroadcastLogEntry } from "../common/bridge-records";
import { maskDeep, maskSecretsInText } from "../common/secret-mask";

export const MAX_EVENTS = 500;
export const DEFAULT_SNAPSHOT = 120;

export type BroadcastLogLevel = "info" | "warn" | "error";

export type { BroadcastLogEntry };

export interface BroadcastLog {
  push(level?: unknown, category?: unknown, message?: unknown, meta?: unknown): BroadcastLogEntry;
  error(category?: unknown, message?: unknown, meta?: unknown): BroadcastLogEntry;
  warn(category?: unknown, message?: unknown, meta?: unknown): BroadcastLogEntry;
  info(category?: unknown, message?: unknown, meta?: unknown): BroadcastLogEntry;
  /** The last max(1, count) entries, oldest first (120 when no count is given). */
  snapshot(count?: number): BroadcastLogEntry[];
}

export interface BroadcastLogOptions {
  now?: () => number;
  console?: Pick<Console, "log" | "warn" | "error">;
  /** Masks secrets in a text; the default masks ingest URLs and "/live/<key>" paths. */
  mask?: (text: string) => string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Local time of day as HH:MM:SS.mmm. */
export function formatTs(at?: number): string {
  const d = new Date(at ?? Date.now());
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function textOf(v: unknown, fallback: string): string {
  if (v === null || v === undefined) return fallback;
  const s = String(v);
  return s === "" ? fallback : s;
}

export function createBroadcastLog(opts: BroadcastLogOptions = {}): BroadcastLog {
  const now = opts.now ?? Date.now;
  const out = opts.console ?? console;
  const mask = opts.mask ?? ((t: string) => maskSecretsInText(t));
  const entries: BroadcastLogEntry[] = [];
  let lastId = 0;

  function maskMeta(meta: unknown): Record<string, unknown> | undefined {
    if (!meta || typeof meta !== "object" || Array.isArray(meta)) return undefined;
    return maskDeep(meta, mask) as Record<string, unknown>;
  }

  function push(level?: unknown, category?: unknown, message?: unknown, meta?: unknown): BroadcastLogEntry {
    const at = now();
    const entry: BroadcastLogEntry = {
      id: ++lastId,
      at,
      ts: formatTs(at),
      level: textOf(level, "info"),
      category: textOf(category, "BROADCAST"),
      message: mask(textOf(message, "")),
    };
    const m = maskMeta(meta);
    if (m) entry.meta = m;
    entries.push(entry);
    if (entries.length > MAX_EVENTS) entries.splice(0, entries.length - MAX_EVENTS);
    const line = `[broadcast] [${entry.ts}] ${entry.category} ${entry.message}`;
    try {
      if (entry.level === "error") m ? out.error(line, m) : out.error(line);
      else if (entry.level === "warn") m ? out.warn(line, m) : out.warn(line);
      else out.log(line);
    } catch {
      // A closed console (broken pipe) must not lose the entry: it is kept above.
    }
    return entry;
  }

  return {
    push,
    error: (category, message, meta) => push("error", textOf(category, "ERROR"), message, meta),
    warn: (category, message, meta) => push("warn", textOf(category, "WARN"), message, meta),
    info: (category, message, meta) => push("info", textOf(category, "INFO"), message, meta),
    snapshot(count?: number) {
      const n = Math.max(1, typeof count === "number" && Number.isFinite(count) ? Math.floor(count) : DEFAULT_SNAPSHOT);
      return entries.slice(-n).map((e) => ({ ...e, ...(e.meta ? { meta: { ...e.meta } } : {}) }));
    },
  };
}

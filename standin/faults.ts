// Request log and scripted faults (delay, failure, hang) of the stand-in's HTTP side.
import type { ServerResponse } from "node:http";
import type { FrameLogEntry } from "./chat";

export interface RequestLogEntry {
  seq: number;
  /** Epoch milliseconds of arrival. */
  at: number;
  method: string;
  /** Path with its query, as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text (absent when empty; cut beyond 256 KiB). */
  body?: string;
  /** The body parsed as JSON, when it was JSON. */
  json?: unknown;
  /** Status of the reply, once sent; absent while pending or for a hang. */
  status?: number;
}

export interface MediaLogEntry {
  at: number;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body?: string;
}

export interface FaultSpec {
  /** HTTP method to match; any when absent. */
  method?: string;
  /** Path without query: exact text, `*` matches any run of characters; or a regular expression. */
  path: string | RegExp;
  /** Answer with this status (and `body`, `headers`) instead of the real reply. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long first; without `status` or `hang` the real reply follows. */
  delayMs?: number;
  /** Never answer (the client has to give up). */
  hang?: boolean;
  /** How many requests it applies to; until cleared when absent. */
  times?: number;
}

export interface FaultInfo {
  id: string;
  method?: string;
  path: string;
  status?: number;
  delayMs?: number;
  hang?: boolean;
  remaining: number | null;
  hits: number;
}

interface Fault {
  id: string;
  spec: FaultSpec;
  test: (path: string) => boolean;
  remaining: number | null;
  hits: number;
}

const BODY_LOG_LIMIT = 256 * 1024;
/** Entries kept per log; the oldest go first, so a long development run does not grow without end. */
export const LOG_KEEP = 10_000;

function keep<T>(list: T[]) {
  if (list.length > LOG_KEEP) list.splice(0, list.length - LOG_KEEP);
}

function globTest(pattern: string): (path: string) => boolean {
  if (!pattern.includes("*")) return (p) => p === pattern;
  const re = new RegExp(
    "^" +
      pattern
        .split("*")
        .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
        .join(".*") +
      "$",
  );
  return (p) => re.test(p);
}

export class ActivityLog {
  readonly requests: RequestLogEntry[] = [];
  readonly frames: FrameLogEntry[] = [];
  readonly media: MediaLogEntry[] = [];
  private seq = 0;

  request(method: string, path: string, headers: RequestLogEntry["headers"]): RequestLogEntry {
    const entry: RequestLogEntry = { seq: ++this.seq, at: Date.now(), method, path, headers: { ...headers } };
    this.requests.push(entry);
    keep(this.requests);
    return entry;
  }

  attachBody(entry: RequestLogEntry, body: Buffer) {
    if (!body.length) return;
    entry.body =
      body.length > BODY_LOG_LIMIT ? body.subarray(0, BODY_LOG_LIMIT).toString("utf8") : body.toString("utf8");
    try {
      entry.json = JSON.parse(entry.body);
    } catch {
      // not JSON: the text stays
    }
  }

  frame(e: Omit<FrameLogEntry, "seq" | "at">) {
    this.frames.push({ seq: ++this.seq, at: Date.now(), ...e });
    keep(this.frames);
  }

  mediaEntry(e: Omit<MediaLogEntry, "at">) {
    this.media.push({ at: Date.now(), ...e });
    keep(this.media);
  }

  clear() {
    this.requests.length = 0;
    this.frames.length = 0;
    this.media.length = 0;
  }
}

export class Faults {
  private list: Fault[] = [];
  private next = 0;
  private readonly hanging = new Set<ServerResponse>();

  add(spec: FaultSpec): string {
    if (typeof spec.path !== "string" && !(spec.path instanceof RegExp)) throw new Error("fault path is required");
    const times = spec.times === undefined ? null : Math.max(0, Math.floor(spec.times));
    const id = `fault_${++this.next}`;
    const re = spec.path instanceof RegExp ? spec.path : null;
    const test = re ? (p: string) => re.test(p) : globTest(spec.path as string);
    this.list.push({ id, spec: { ...spec, method: spec.method?.toUpperCase() }, test, remaining: times, hits: 0 });
    return id;
  }

  clear(id?: string): number {
    const before = this.list.length;
    this.list = id === undefined ? [] : this.list.filter((f) => f.id !== id);
    return before - this.list.length;
  }

  info(): FaultInfo[] {
    return this.list.map((f) => ({
      id: f.id,
      method: f.spec.method,
      path: String(f.spec.path),
      status: f.spec.status,
      delayMs: f.spec.delayMs,
      hang: f.spec.hang,
      remaining: f.remaining,
      hits: f.hits,
    }));
  }

  /** The first fault for this request, counted as used. */
  take(method: string, path: string): FaultSpec | null {
    for (const f of this.list) {
      if (f.spec.method && f.spec.method !== method) continue;
      if (!f.test(path)) continue;
      if (f.remaining !== null) {
        if (f.remaining <= 0) continue;
        f.remaining -= 1;
      }
      f.hits += 1;
      if (f.remaining === 0) this.list = this.list.filter((x) => x !== f);
      return f.spec;
    }
    return null;
  }

  hang(res: ServerResponse) {
    this.hanging.add(res);
    res.on("close", () => this.hanging.delete(res));
  }

  /** Ends every request held by a hang. */
  releaseHangs() {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}

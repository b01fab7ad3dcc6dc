// The ingest queue of the RTMP push: WebM slices from the studio page go through the start-up gathering,
// then into a short queue that feeds ffmpeg's standard input with backpressure. A full queue makes the
// writer wait (and in the end refuses it) instead of dropping a slice: a hole in the WebM stream would
// freeze the viewers' picture.

import type { Writable } from "node:stream";
import { bestEffort } from "../common/best-effort";
import type { PipeWriteResult } from "../common/bridge-records";
import type { IngestWriteReply } from "../common/types";
import type { Clock } from "../platform/platform";
import { createWebmBoot, sanitizeChunk } from "./webm-startup";

export const RTMP_WRITE_QUEUE_MAX = 8;
export const RTMP_QUEUE_WAIT_MS = 250;
export const RTMP_QUEUE_MAX_WAITS = 80;
export const RTMP_PUMP_WRITE_TIMEOUT_MS = 30000;
export const PIPE_WRITE_TIMEOUT_MS = 8000;

export const INGEST_ERRORS = {
  notRunning: "FFmpeg not running",
  empty: "empty chunk",
  bootPending: "webm boot pending keyframe",
  badChunk: "dropped bad webm chunk",
  overflow: "queue overflow",
} as const;

/** The parts of a child process the queue uses. */
export interface PushChild {
  readonly killed: boolean;
  readonly stdin: Writable | null;
}

export type { PipeWriteResult };

type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

const nodeTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

function pipeClosed(child: PushChild | null | undefined, pipe: Writable | null | undefined): boolean {
  return !child || child.killed || !pipe || pipe.destroyed || pipe.writableEnded;
}

/** Writes one block to a child's input, waiting (up to `timeoutMs`) for the pipe to drain when it is full. */
export function writeWithBackpressure(
  child: PushChild | null | undefined,
  pipe: Writable | null | undefined,
  bytes: Uint8Array,
  timeoutMs = PIPE_WRITE_TIMEOUT_MS,
  timers: Timers = nodeTimers,
): Promise<PipeWriteResult> {
  if (!child || !pipe || pipeClosed(child, pipe)) {
    return Promise.resolve({ ok: false, error: "Encoder pipe is closed", bufferedBytes: 0 });
  }
  let fits: boolean;
  try {
    fits = pipe.write(bytes);
  } catch (e) {
    return Promise.resolve({
      ok: false,
      error: (e instanceof Error && e.message) || "Encoder write failed",
      bufferedBytes: pipe.writableLength ?? 0,
    });
  }
  if (fits) return Promise.resolve({ ok: true, backpressured: false, bufferedBytes: pipe.writableLength ?? 0 });
  return new Promise((resolve) => {
    let timer: unknown = null;
    const finish = (r: PipeWriteResult) => {
      pipe.off("drain", onDrain);
      pipe.off("error", onError);
      pipe.off("close", onClose);
      if (timer !== null) timers.clearTimeout(timer);
      resolve(r);
    };
    const onDrain = () => finish({ ok: true, backpressured: true, bufferedBytes: pipe.writableLength ?? 0 });
    const onError = (e: unknown) =>
      finish({
        ok: false,
        error: (e instanceof Error && e.message) || "Encoder pipe failed",
        bufferedBytes: pipe.writableLength ?? 0,
      });
    const onClose = () => finish({ ok: false, error: "Encoder pipe closed", bufferedBytes: 0 });
    pipe.on("drain", onDrain);
    pipe.on("error", onError);
    pipe.on("close", onClose);
    timer = timers.setTimeout(
      () =>
        finish({ ok: false, error: "Encoder pipe remained backpressured", bufferedBytes: pipe.writableLength ?? 0 }),
      timeoutMs,
    );
  });
}

/**
 * The bytes of one write in whatever form the bridge delivered them: a buffer or typed view, a raw block,
 * a list of byte values, or a serialised buffer ({data: [...]} or an object with numeric keys).
 */
export function chunkBytes(data: unknown): Uint8Array | null {
  if (data === null || data === undefined) return null;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data, (v) => Number(v) & 0xff);
  if (typeof data === "object") {
    const rec = data as Record<string, unknown>;
    if (Array.isArray(rec.data)) return chunkBytes(rec.data);
    const keys = Object.keys(rec);
    if (keys.length > 0 && keys.every((k, i) => k === String(i))) {
      return Uint8Array.from(keys, (k) => Number(rec[k]) & 0xff);
    }
  }
  return null;
}

export interface IngestQueueOptions {
  /** The running push child, or null. */
  currentChild(): PushChild | null;
  timers?: Timers;
  waitMs?: number;
  maxWaits?: number;
  writeTimeoutMs?: number;
  /** After a slice was accepted and its totals counted, before it is queued. */
  onAccepted?(totals: { chunksIn: number; bytesIn: number; headerPassed: boolean }): void;
  /** A pump write that failed (the run ends; the next run goes on with the next slice). */
  onWriteFailed?(result: PipeWriteResult): void;
}

export interface IngestQueue {
  /** A new WebM push: empty queue, fresh start-up. */
  startWebm(): void;
  /** Empties the queue, resets the start-up and wakes every waiting writer. */
  clear(): void;
  /** One slice write; "ok" means queued. */
  write(data: unknown): Promise<IngestWriteReply>;
  resetTotals(): void;
  readonly depth: number;
  /** Bytes of the slices in the queue, the one being written included. */
  readonly queuedBytes: number;
  readonly bytesIn: number;
  readonly chunksIn: number;
  readonly headerPassed: boolean;
  readonly inputKind: "webm" | null;
}

export function createIngestQueue(opts: IngestQueueOptions): IngestQueue {
  const timers = opts.timers ?? nodeTimers;
  const waitMs = opts.waitMs ?? RTMP_QUEUE_WAIT_MS;
  const maxWaits = opts.maxWaits ?? RTMP_QUEUE_MAX_WAITS;
  const writeTimeoutMs = opts.writeTimeoutMs ?? RTMP_PUMP_WRITE_TIMEOUT_MS;
  const boot = createWebmBoot();
  let queue: Uint8Array[] = [];
  let waiters: Array<() => void> = [];
  let pumping = false;
  // Raised by every clear: a pump run or a waiting writer of an older push sees it and backs off.
  let generation = 0;
  let inputKind: "webm" | null = null;
  let headerPassed = false;
  let bytesIn = 0;
  let chunksIn = 0;

  const gone = (child: PushChild | null) => !child || child.killed || !child.stdin || child.stdin.destroyed;

  function notifySpace(): void {
    while (waiters.length > 0 && queue.length < RTMP_WRITE_QUEUE_MAX) {
      const wake = waiters.shift()!;
      bestEffort("[broadcast]", "queue wake-up", () => wake());
    }
  }

  function waitForSpace(): Promise<void> {
    if (queue.length < RTMP_WRITE_QUEUE_MAX) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown = null;
      const wake = () => {
        if (done) return;
        done = true;
        if (timer !== null) timers.clearTimeout(timer);
        const i = waiters.indexOf(wake);
        if (i >= 0) waiters.splice(i, 1);
        resolve();
      };
      waiters.push(wake);
      timer = timers.setTimeout(wake, waitMs);
    });
  }

  function clear(): void {
    queue = [];
    pumping = false;
    headerPassed = false;
    boot.reset();
    inputKind = null;
    generation++;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) {
      bestEffort("[broadcast]", "queue wake-up", () => wake());
    }
  }

  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    const gen = generation;
    try {
      while (queue.length > 0) {
        const child = opts.currentChild();
        const pipe = child?.stdin;
        if (!child || pipeClosed(child, pipe)) {
          clear();
          return;
        }
        const result = await writeWithBackpressure(child, pipe, queue[0]!, writeTimeoutMs, timers);
        if (gen !== generation) return;
        queue.shift();
        notifySpace();
        if (!result.ok) {
          bestEffort("[broadcast]", "write failure notice", () => opts.onWriteFailed?.(result));
          break;
        }
      }
    } finally {
      if (gen === generation) pumping = false;
    }
    if (gen === generation && queue.length > 0) void pump();
  }

  type Step = { ok: true; bytes: Uint8Array; bootSaved: unknown } | { ok: false; error: string };

  function processWebmChunk(bytes: Uint8Array): Step {
    if (!headerPassed) {
      const saved = boot.save();
      const step = boot.take(bytes);
      return step.ok ? { ok: true, bytes: step.bytes, bootSaved: saved } : step;
    }
    const clean = sanitizeChunk(bytes, false);
    if (clean.length === 0) return { ok: false, error: INGEST_ERRORS.badChunk };
    return { ok: true, bytes: clean, bootSaved: null };
  }

  async function ingestRtmpChunk(data: unknown): Promise<IngestWriteReply> {
    const notRunning = { ok: false, error: INGEST_ERRORS.notRunning };
    if (gone(opts.currentChild())) return notRunning;
    const bytes = chunkBytes(data);
    if (!bytes || bytes.length === 0) return { ok: false, error: INGEST_ERRORS.empty };
    const step = processWebmChunk(bytes);
    if (!step.ok) return step;
    const gen = generation;
    // A completed start-up that cannot be queued goes back to the gathering, so a resend can complete it.
    const refuse = (error: string): IngestWriteReply => {
      if (step.bootSaved && gen === generation) boot.restore(step.bootSaved);
      return { ok: false, error };
    };
    let waits = 0;
    while (queue.length >= RTMP_WRITE_QUEUE_MAX) {
      if (gen !== generation || gone(opts.currentChild())) return refuse(INGEST_ERRORS.notRunning);
      if (waits >= maxWaits) return refuse(INGEST_ERRORS.overflow);
      waits++;
      await waitForSpace();
    }
    // A writer that waited through a stop (and maybe a new start) must not feed the new push.
    if (gen !== generation || gone(opts.currentChild())) return refuse(INGEST_ERRORS.notRunning);
    bytesIn += step.bytes.length;
    chunksIn += 1;
    if (step.bootSaved) headerPassed = true;
    bestEffort("[broadcast]", "accepted notice", () => opts.onAccepted?.({ chunksIn, bytesIn, headerPassed }));
    queue.push(step.bytes);
    void pump();
    return { ok: true };
  }

  return {
    startWebm() {
      clear();
      inputKind = "webm";
    },
    clear,
    async write(data) {
      try {
        if (inputKind !== "webm") return { ok: false, error: INGEST_ERRORS.notRunning };
        return await ingestRtmpChunk(data);
      } catch (e) {
        return { ok: false, error: (e instanceof Error && e.message) || String(e) };
      }
    },
    resetTotals() {
      bytesIn = 0;
      chunksIn = 0;
    },
    get depth() {
      return queue.length;
    },
    get queuedBytes() {
      let n = 0;
      for (const q of queue) n += q.length;
      return n;
    },
    get bytesIn() {
      return bytesIn;
    },
    get chunksIn() {
      return chunksIn;
    },
    get headerPassed() {
      return headerPassed;
    },
    get inputKind() {
      return inputKind;
    },
  };
}

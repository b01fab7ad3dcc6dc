// The WebM push's arithmetic and its serial slice writer: sizes, rates and recorder bit rates of a publish,
// and the write chain that hands slices to the host one at a time, retrying a full queue.
import type { IngestWriteReply } from "../../../common/types";

export const TIMESLICE_MS = 50;
export const LIVE_KEYFRAME_INTERVAL_MS = 500;
export const DATA_WATCHDOG_MS = 350;
export const SILENCE_LIMIT_MS = 800;
export const OVERFLOW_RETRIES = 4;
export const OVERFLOW_RETRY_MS = 40;
export const RESTART_PAUSE_MS = 200;
/**
 * A stop waits this long at most for the write in flight: the host may hold a write while its queue is
 * full (a frozen ffmpeg), and the host's own stop refuses whatever still waits there.
 */
export const STOP_WRITE_WAIT_MS = 1500;
export const DEFAULT_VIDEO_BITRATE = "4500k";
export const DEFAULT_AUDIO_BITRATE = "160k";
export const PUSH_SAMPLE_RATE = 48000;
export const WEBM_MIME_FULL = "video/webm;codecs=vp8,opus";
export const WEBM_MIME_PLAIN = "video/webm";
export const QUEUE_OVERFLOW = "queue overflow";
export const BOOT_PENDING = "webm boot pending keyframe";

/** An even pixel dimension, at least 2; a missing, non-numeric or non-positive value takes the fallback. */
export function evenDim(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number.NaN;
  let v = Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
  v = Math.max(2, v);
  return v % 2 === 1 ? v + 1 : v;
}

/** The preview canvas's size where each side is above 2, else the request's; both made even. */
export function publishSize(
  canvas: { width: number; height: number } | null,
  req: { width?: unknown; height?: unknown },
): { width: number; height: number } {
  const w = canvas && canvas.width > 2 ? canvas.width : req.width;
  const h = canvas && canvas.height > 2 ? canvas.height : req.height;
  return { width: evenDim(w, 1280), height: evenDim(h, 720) };
}

/** The publish frame rate: 15…60, 30 when missing or 0. */
export function publishFps(fps: unknown): number {
  const n = typeof fps === "number" && Number.isFinite(fps) ? fps : 0;
  if (n === 0) return 30;
  return Math.min(60, Math.max(15, n));
}

function leadingWhole(text: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(text ?? ""));
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 ? n : null;
}

/** Recorder bit rates (bits per second) from the push's "<n>k" texts, with their floors. */
export function recorderBitrates(videoBitrate: unknown, audioBitrate: unknown): { video: number; audio: number } {
  return {
    video: Math.max(1_000_000, (leadingWhole(videoBitrate) ?? 4500) * 1000),
    audio: Math.max(64_000, (leadingWhole(audioBitrate) ?? 160) * 1000),
  };
}

export function liveMime(isTypeSupported: (mime: string) => boolean): string {
  return isTypeSupported(WEBM_MIME_FULL) ? WEBM_MIME_FULL : WEBM_MIME_PLAIN;
}

type Logger = Pick<Console, "warn">;

export interface WriteChainDeps {
  /** Whether slices of push `seq` may still be written. */
  accepting(seq: number): boolean;
  write(bytes: Uint8Array): Promise<IngestWriteReply | null | undefined> | IngestWriteReply | null | undefined;
  sleep(ms: number): Promise<void>;
  logger: Logger;
}

/** Reads a slice as a byte view; the bridge carries `Uint8Array` intact (not `ArrayBuffer` or `Blob`). */
async function sliceBytes(slice: Blob | Uint8Array): Promise<Uint8Array | null> {
  if (slice instanceof Uint8Array) return slice;
  return new Uint8Array(await slice.arrayBuffer());
}

function sliceSize(slice: Blob | Uint8Array): number {
  return slice instanceof Uint8Array ? slice.byteLength : slice.size;
}

/** The most bytes one write carries when slices that waited are sent together. */
export const COALESCED_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The serial chain of slice writes: a write starts only when the one before it has finished, so at most one
 * write is in flight and slices reach the host in recording order. The slices that arrived meanwhile go
 * together in the next write (the stream's bytes are the same, cut elsewhere): with one write per slice, a
 * page too busy to turn a write round every 50 ms fell behind its recorder for good, and the LIVE reached its
 * viewers later and later. A write refused with "queue overflow" is sent again, never skipped in favour of a
 * later one.
 */
export function createWriteChain(deps: WriteChainDeps) {
  type Waiting = { seq: number; slice: Blob | Uint8Array };
  let queue: Waiting[] = [];
  let running: Promise<void> | null = null;

  /** The slices of one push at the head of the queue, up to the byte limit (at least one). */
  function takeBatch(): Waiting[] {
    const seq = queue[0]!.seq;
    let n = 0;
    let size = 0;
    while (n < queue.length && queue[n]!.seq === seq) {
      const next = sliceSize(queue[n]!.slice);
      if (n > 0 && size + next > COALESCED_MAX_BYTES) break;
      size += next;
      n++;
    }
    return queue.splice(0, n);
  }

  async function batchBytes(batch: Waiting[]): Promise<Uint8Array | null> {
    const parts: Uint8Array[] = [];
    for (const w of batch) {
      let bytes: Uint8Array | null;
      try {
        bytes = await sliceBytes(w.slice);
      } catch {
        // A slice that cannot be read is dropped; the others still go.
        continue;
      }
      if (bytes && bytes.byteLength > 0) parts.push(bytes);
    }
    if (parts.length <= 1) return parts[0] ?? null;
    const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    return all;
  }

  async function step(batch: Waiting[]): Promise<void> {
    const seq = batch[0]!.seq;
    try {
      if (!deps.accepting(seq)) return;
      const bytes = await batchBytes(batch);
      if (!deps.accepting(seq) || !bytes || bytes.byteLength === 0) return;
      let reply = await deps.write(bytes);
      let retries = 0;
      while (
        deps.accepting(seq) &&
        reply &&
        !reply.ok &&
        reply.error === QUEUE_OVERFLOW &&
        retries < OVERFLOW_RETRIES
      ) {
        await deps.sleep(OVERFLOW_RETRY_MS);
        if (!deps.accepting(seq)) return;
        retries++;
        reply = await deps.write(bytes);
      }
      if (reply && !reply.ok && reply.error !== BOOT_PENDING) {
        deps.logger.warn("[encoder] chunk write rejected", reply.error || "unknown");
      }
    } catch (e) {
      deps.logger.warn("[encoder] chunk write", e instanceof Error ? e.message : String(e));
    }
  }

  async function run(): Promise<void> {
    // The slices wait one turn of the event loop, so that those handed over together go together.
    await Promise.resolve();
    while (queue.length) await step(takeBatch());
  }

  function kick(): Promise<void> {
    running ??= run().finally(() => {
      running = null;
      if (queue.length) kick();
    });
    return running;
  }

  return {
    /** Appends the write of one slice; an empty slice is ignored. Answers whether it was appended. */
    push(seq: number, slice: Blob | Uint8Array): boolean {
      if (!slice || sliceSize(slice) === 0) return false;
      queue.push({ seq, slice });
      kick();
      return true;
    },
    /** Settles once every appended slice has been written or given up. */
    async drain(): Promise<void> {
      while (running) await running.catch(() => undefined);
    },
    /** Forgets the slices still waiting; the write in flight keeps running against its own checks. */
    reset(): void {
      queue = [];
    },
  };
}

export type WriteChain = ReturnType<typeof createWriteChain>;

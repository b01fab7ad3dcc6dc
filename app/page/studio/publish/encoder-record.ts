// The page side of a local recording: a media recorder of the output stream whose slices go over the host
// bridge to the host's recording ffmpeg. The recorder records copies of the stream's tracks, which nobody
// else holds: the compositor replaces its capture stream at Go LIVE, End LIVE, a recovery, a resize or a
// scene switch and stops the old tracks; the copies run on.
import { bestEffort, swallow } from "../../../common/best-effort";
import type { RecordStopReply } from "../../../common/bridge-records";
import type { FfmpegExit } from "../../../common/types";
import type { EncoderEnv, OwnedStream, RecorderLike } from "./encoder-env";
import { liveMime } from "./encoder-webm";
import { createWebmClock, type WebmClock } from "./webm-clock";

/**
 * Slice length of the recorder. Short, so that what ffmpeg has not yet been handed when it or the studio is
 * killed is a tenth of a second, and the file's first picture is on disk soon after the press.
 */
export const RECORD_TIMESLICE_MS = 100;
/**
 * How long a stop waits for the recorder's last slice and for the host to take every slice written: the
 * host's stop refuses what comes after it, so a loaded machine's slow writes are waited for, not dropped.
 */
export const RECORD_FLUSH_MS = 15_000;
/**
 * At a stop the picture's copy ends at the press, and the recorder runs on while its encoder hands over the
 * frames captured before the press (a stop would drop them: a busy machine's encoder runs a few tenths of a
 * second behind): until the newest frame reaches the press, no new frame has come for a while, or this limit.
 * The host then ends the file at the press, so the sound does not outlast the picture.
 */
export const RECORD_DRAIN_MS = 1500;
/** The drain ends once no new frame has come for this long: the encoder has nothing more. */
const DRAIN_QUIET_MS = 400;
const DRAIN_POLL_MS = 50;
/** The picture counts as having reached the press this close to it (a frame or two). */
const DRAIN_SLACK_MS = 70;
/**
 * H.264 keeps up with the capture on a busy machine, where this platform's VP8 recorder falls seconds behind
 * and drops what it has not encoded at the stop; and the host keeps an H.264 picture as it is, instead of
 * encoding it again.
 */
export const RECORD_MIME_H264 = "video/webm;codecs=h264,opus";

export type RecordResult = { ok: true; path: string } | { ok: false; cancelled: true };

export interface RecordOptions {
  /** The capture rate to record at; by default the video track's own. */
  fps?: number;
  /** The recording ended without a stop from the page: what the host found in the file. */
  onEnded?: (exit: FfmpegExit) => void;
}

/** A start the host refused, or a stream that cannot be recorded. */
export class RecordFailure extends Error {
  constructor(
    message: string,
    readonly reply?: unknown,
  ) {
    super(message);
    this.name = "RecordFailure";
  }
}

export function recordMime(isTypeSupported: (mime: string) => boolean): string {
  return isTypeSupported(RECORD_MIME_H264) ? RECORD_MIME_H264 : liveMime(isTypeSupported);
}

interface Session {
  recorder: RecorderLike;
  own: OwnedStream;
  path: string;
  /** Monotonic ms of the recorder's start. */
  startedAt: number;
  /** How far the recorder's picture has got. */
  clock: WebmClock;
  reads: Promise<void>;
  writes: Set<Promise<void>>;
  stopped: Promise<void>;
  onEnded?: (exit: FfmpegExit) => void;
}

function withLimit(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    p.then(done, done);
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stopRecorder(rec: RecorderLike | null | undefined): void {
  if (rec && rec.state !== "inactive") {
    bestEffort("[encoder]", "recorder stop", () => rec.stop());
  }
}

/** The capture rate and picture size of the stream's video track, as far as it tells them. */
function videoSettings(stream: MediaStream): { fps?: number; width?: number; height?: number } {
  try {
    const s = stream.getVideoTracks?.()[0]?.getSettings?.() ?? {};
    const pos = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined);
    const out: { fps?: number; width?: number; height?: number } = {};
    const fps = pos(s.frameRate);
    const width = pos(s.width);
    const height = pos(s.height);
    if (fps) out.fps = fps;
    if (width && height) {
      out.width = width;
      out.height = height;
    }
    return out;
  } catch {
    return {};
  }
}

/** A host answer that is not a stop reply (an older host answered `true`): nothing is known of the file. */
function stopReply(reply: unknown): RecordStopReply | null {
  if (!reply || typeof reply !== "object" || !("ok" in reply)) return null;
  return reply as RecordStopReply;
}

export function createRecordPublisher(env: EncoderEnv) {
  const log = env.logger;
  let session: Session | null = null;
  let exitSubscribed = false;

  function onRecordExit(exit: FfmpegExit): void {
    if (exit?.kind !== "record" || !session) return;
    // The host's recording ended without a stop from here: the recorder stops, the owner is told.
    const s = session;
    session = null;
    stopRecorder(s.recorder);
    s.own.release();
    bestEffort("[encoder]", "recording end notice", () => s.onEnded?.(exit));
  }

  function subscribe(): void {
    const b = env.bridge();
    if (exitSubscribed || typeof b?.onFfmpegExit !== "function") return;
    try {
      b.onFfmpegExit(onRecordExit);
      exitSubscribed = true;
    } catch (e) {
      log.warn("[encoder] record exit subscription failed", messageOf(e));
    }
  }

  /** Every slice read so far has been written to the host, or the flush limit has passed. */
  function handedOver(s: Session): Promise<void> {
    return withLimit(
      s.reads.then(() => Promise.all([...s.writes])),
      RECORD_FLUSH_MS,
    );
  }

  async function hostStop(endMs?: number): Promise<RecordStopReply | null> {
    try {
      return stopReply(await env.bridge()?.stopRecord?.(endMs && endMs > 0 ? { endMs: Math.round(endMs) } : {}));
    } catch {
      return null;
    }
  }

  /** The press of a stop: the picture ends now, and what the encoder still holds of it is waited for. */
  async function drain(s: Session, endMs: number): Promise<void> {
    s.own.endVideo();
    if (s.clock.videoMs < 0) return;
    const until = env.now() + RECORD_DRAIN_MS;
    let newest = s.clock.videoMs;
    let movedAt = env.now();
    while (s.clock.videoMs < endMs - DRAIN_SLACK_MS && s.recorder.state === "recording") {
      const now = env.now();
      if (now >= until || now - movedAt >= DRAIN_QUIET_MS) return;
      await sleep(DRAIN_POLL_MS);
      if (s.clock.videoMs > newest) {
        newest = s.clock.videoMs;
        movedAt = env.now();
      }
    }
  }

  /**
   * The recorder stopped by itself (its tracks ended): what it recorded is handed over, the host finishes the
   * file, and the owner is told what the file holds, so the recording is not shown running while nothing is.
   */
  async function recorderEnded(s: Session): Promise<void> {
    session = null;
    log.warn("[encoder] record recorder stopped by itself");
    await handedOver(s);
    s.own.release();
    const reply = await hostStop();
    const exit: FfmpegExit = { code: null, signal: null, kind: "record", error: "recorder-stop" };
    if (reply?.ok)
      exit.file = { path: reply.path, bytes: reply.bytes, frames: reply.frames, durationMs: reply.durationMs };
    else if (reply) {
      exit.error = reply.error;
      if (reply.file) exit.file = reply.file;
    }
    bestEffort("[encoder]", "recording end notice", () => s.onEnded?.(exit));
  }

  function makeSession(stream: MediaStream, path: string, mime: string, opts: RecordOptions): Session {
    const own = env.ownTracks(stream);
    let recorder: RecorderLike;
    try {
      recorder = env.createRecorder(own.stream, { mimeType: mime });
    } catch (e) {
      own.release();
      throw e;
    }
    const s: Session = {
      recorder,
      own,
      path,
      startedAt: env.now(),
      clock: createWebmClock(),
      reads: Promise.resolve(),
      writes: new Set(),
      stopped: new Promise<void>((resolve) => {
        recorder.onstop = () => {
          resolve();
          if (session === s) void recorderEnded(s);
        };
      }),
      onEnded: opts.onEnded,
    };
    recorder.ondataavailable = (e) => {
      if (!e?.data || e.data.size === 0) return;
      const blob = e.data;
      // Slices are read in order and each write is sent as soon as its bytes are read, without waiting for the
      // write before it, so the host receives the WebM bytes in the order they were recorded.
      s.reads = s.reads
        .then(() => blob.arrayBuffer())
        .then((buf) => {
          const bytes = new Uint8Array(buf);
          s.clock.push(bytes);
          const w = Promise.resolve(env.bridge()?.writeRecordChunk?.(bytes))
            .catch(swallow("[encoder]", "record chunk write"))
            .then(() => {
              s.writes.delete(w);
            });
          s.writes.add(w);
        })
        .catch(swallow("[encoder]", "record slice read"));
    };
    recorder.onerror = (e) => log.warn("[encoder] record recorder error", e);
    return s;
  }

  /** A session that never became the recording: its recorder and copies go, its slices are dropped. */
  function discard(s: Session): void {
    stopRecorder(s.recorder);
    s.own.release();
  }

  async function startRecord(
    stream: MediaStream | null | undefined,
    path?: string | null,
    opts: RecordOptions = {},
  ): Promise<RecordResult> {
    if (!stream) throw new RecordFailure("No preview stream");
    const b = env.bridge();
    let target = typeof path === "string" ? path : "";
    if (!target) {
      try {
        target = String((await b?.pickRecordPath?.()) ?? "");
      } catch {
        target = "";
      }
      if (!target) return { ok: false, cancelled: true };
    }
    subscribe();
    const old = session;
    session = null;
    if (old) discard(old);

    const mime = recordMime((m) => env.isTypeSupported(m));
    const s = makeSession(stream, target, mime, opts);
    const settings = videoSettings(s.own.stream);
    const fps = opts.fps ?? settings.fps;
    const videoCodec: "h264" | "vp8" = mime === RECORD_MIME_H264 ? "h264" : "vp8";
    const startOpts = { ...settings, ...(fps ? { fps } : {}), videoCodec };
    // The host's start is sent first and the recorder starts right after it, so the slices follow the start
    // over the bridge; the host answers once ffmpeg has made the first picture of them.
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(b?.startRecord?.(target, startOpts));
    } catch (e) {
      reply = Promise.resolve({ ok: false, error: messageOf(e) });
    }
    try {
      s.recorder.start(RECORD_TIMESLICE_MS);
      s.startedAt = env.now();
    } catch (e) {
      discard(s);
      await hostStop();
      await reply.catch(() => {
        // The recorder's own failure is the one raised below.
      });
      throw e;
    }
    let answer: { ok?: boolean; path?: string; error?: string } | null;
    try {
      answer = ((await reply) ?? null) as typeof answer;
    } catch (e) {
      answer = { ok: false, error: messageOf(e) };
    }
    if (!answer?.ok) {
      discard(s);
      throw new RecordFailure(answer?.error || "No se pudo grabar", answer);
    }
    s.path = answer.path || target;
    session = s;
    return { ok: true, path: s.path };
  }

  /**
   * Stops the recording at the press: the picture's last frames and the recorder's last slice are handed
   * over, and the host finishes the file, ends it at the press and says what it holds (null when no host
   * answered so).
   */
  async function stopRecord(): Promise<RecordStopReply | null> {
    const s = session;
    session = null;
    let endMs: number | undefined;
    if (s) {
      endMs = env.now() - s.startedAt;
      const active = s.recorder.state !== "inactive";
      if (active) await drain(s, endMs);
      stopRecorder(s.recorder);
      if (active) await withLimit(s.stopped, RECORD_FLUSH_MS);
      await handedOver(s);
      s.own.release();
    }
    return hostStop(endMs);
  }

  return {
    startRecord,
    stopRecord,
    isRecording: (): boolean => session !== null,
  };
}

// The studio's publisher: puts the output stream on the air over WHIP, or as WebM slices written over the
// host bridge into the host's RTMP push, watches what it started, reports every end nobody asked for as
// `zorv-stream-ended` and every stop on request as `zorv-stream-stopped`, and records the same stream to a
// local file on request.
import { bestEffort, logOnce } from "../../../common/best-effort";
import type {
  BroadcastTelemetry,
  EncoderSettings,
  FfmpegExit,
  FfmpegProbeResult,
  RtmpStartReply,
} from "../../../common/types";
import { type EncoderEnv, pageEncoderEnv, type RecorderLike } from "./encoder-env";
import { type PublishReady, waitForPublishReady } from "./encoder-readiness";
import { createRecordPublisher } from "./encoder-record";
import {
  createWriteChain,
  DATA_WATCHDOG_MS,
  DEFAULT_AUDIO_BITRATE,
  DEFAULT_VIDEO_BITRATE,
  LIVE_KEYFRAME_INTERVAL_MS,
  liveMime,
  PUSH_SAMPLE_RATE,
  publishFps,
  publishSize,
  RESTART_PAUSE_MS,
  recorderBitrates,
  SILENCE_LIMIT_MS,
  STOP_WRITE_WAIT_MS,
  TIMESLICE_MS,
} from "./encoder-webm";
import { createWhipPublisher, WhipFailure } from "./encoder-whip";

/**
 * Page event raised once a publish is up; its detail is `{ mime }`, where a WHIP publish gives
 * "webrtc" in place of a recorder MIME type.
 */
export const STREAM_STARTED = "zorv-stream-started";
export const STREAM_ENDED = "zorv-stream-ended";
/** A publish stopped on request (End LIVE, a sign-out, quitting). */
export const STREAM_STOPPED = "zorv-stream-stopped";
export const WHIP_LABEL = "WebRTC · WHIP";
/**
 * Shown when the host accepts a push but its reply names no encoder.
 */
export const DEFAULT_PUSH_LABEL = "x264 zerolatency · 1.1.44";
export const FFMPEG_MISSING = "FFmpeg no encontrado. Instálalo y agrégalo al PATH, o define FFMPEG_PATH.";

/** What Go LIVE and publish recovery hand to `startRtmp`. */
export interface PublishRequest {
  /**
   * Null or undefined makes `startRtmp` throw before it touches a publish already running.
   */
  stream: MediaStream | null | undefined;
  /**
   * Only the WebM path needs it: when WHIP is not tried or fails, a missing or empty URL ends the
   * start with a `PublishFailure`.
   */
  ingestUrl?: string | null;
  width?: number;
  height?: number;
  fps?: number;
  videoBitrate?: string;
  audioBitrate?: string;
  audioSampleRate?: number;
  encoderSettings?: Partial<EncoderSettings> | null;
  /**
   * WHIP is tried only when both this and `token` are non-empty; otherwise the start goes straight
   * to the RTMP push.
   */
  videoId?: string | null;
  token?: string | null;
}

/**
 * `ffmpeg` is set only when this start had to probe for the binary, not when the environment
 * already reported it ready.
 */
export type PublishResult = { ok: true; mode: "whip" } | { ok: true; mode: "webm"; mime: string; ffmpeg?: string };

/**
 * Resolves when `p` settles or after `ms`, whichever comes first, and never rejects. `p` is not
 * cancelled, only no longer waited for.
 */
function withLimit(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

/** A failed start; `reply` is the host's answer that caused it, when there was one. */
export class PublishFailure extends Error {
  constructor(
    message: string,
    readonly reply?: unknown,
  ) {
    super(message);
    this.name = "PublishFailure";
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * WHIP and WebM publishes share the state below. `liveMode` names the current kind and `streaming`
 * says whether it is up, so a WHIP publish that failed is `liveMode` "whip" with `streaming`
 * false.
 */
export function createStudioEncoder(env: EncoderEnv = pageEncoderEnv()) {
  const log = env.logger;
  let streaming = false;
  let liveMode: "webm" | "whip" = "webm";
  // Set by `stopPush` and cleared by the next start; while it is set, `reportEnd` and the watchdog
  // stay silent, so a requested stop is not reported as an end.
  let intentionalStop = false;
  // The recorder feeding the current push. Its handlers compare themselves with this field, so
  // clearing it cuts an old recorder off.
  let liveRecorder: RecorderLike | null = null;
  // When the write chain last accepted a slice, on the `env.now()` clock; a start seeds it so that
  // silence is counted from there.
  let lastClusterAt = 0;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let lastEncoderLabel = "";
  // One subscription serves all later pushes; a failed attempt leaves this false and the next WebM
  // start tries again.
  let exitSubscribed = false;
  /** Raised by every start: steps, recorders and reports of an older push never act on a newer one. */
  let pushSeq = 0;
  /** Whether the current push has already reported its unasked end. */
  let endReported = false;
  const recording = createRecordPublisher(env);
  /** Epoch ms of the last WebM push asked of the host: telemetry from before it is of an earlier push. */
  let webmAskedAt: number | null = null;
  /** What a WHIP publish was started with; the host keeps no telemetry of it. */
  let whipPublish: {
    startedAt: number;
    /**
     * Uptime is the difference of two `env.now()` readings; the `Date.now()` stamp above is never
     * mixed into it.
     */
    startedMono: number;
    width: number;
    height: number;
    fps: number;
    videoBitrate: string;
    audioBitrate: string;
  } | null = null;

  const whip = createWhipPublisher(env, {
    onFailed: () => reportEnd({ reason: "whip" }),
  });

  const chain = createWriteChain({
    // A slice tagged 3 is refused once a newer start has raised `pushSeq` to 4, or as soon as
    // `streaming` goes false.
    accepting: (seq) => streaming && seq === pushSeq,
    write: (bytes) => {
      // Looked up for each write, and a missing method becomes a failed reply instead of a throw.
      const b = env.bridge();
      if (typeof b?.writeRtmpChunk !== "function") return { ok: false, error: "bridge unavailable" };
      return b.writeRtmpChunk(bytes);
    },
    sleep,
    logger: log,
  });

  // A throw from the page's side is logged and dropped, so it cannot break a start or stop
  // halfway.
  function emit(name: string, detail: unknown): void {
    try {
      env.emit(name, detail);
    } catch (e) {
      log.warn("[encoder] page event failed", name, messageOf(e));
    }
  }

  /** An end of the current push that nobody asked for: streaming off first, then one event. */
  function reportEnd(detail: unknown): void {
    streaming = false;
    // One end can be noticed twice, for instance by an ffmpeg exit and then by the recorder
    // stopping; the first report wins until a new start clears `endReported`.
    if (intentionalStop || endReported) return;
    endReported = true;
    emit(STREAM_ENDED, detail);
  }

  function stopWatchdog(): void {
    if (watchdog) clearInterval(watchdog);
    watchdog = null;
  }

  // The timer clears itself on the first tick after the push is over, so an end reported from
  // elsewhere need not stop it.
  function startDataWatchdog(): void {
    stopWatchdog();
    watchdog = setInterval(() => {
      if (!streaming || intentionalStop) {
        stopWatchdog();
        return;
      }
      // A missing recorder and a paused one fail this test too, not just an inactive one.
      if (liveRecorder?.state !== "recording") {
        log.warn("[encoder] live recorder is no longer recording");
        stopWatchdog();
        reportEnd({ reason: "recorder-stop" });
        return;
      }
      // Silence alone is not an end: the recorder is asked to hand over what it has buffered.
      // `lastClusterAt` is not moved here, so the request repeats on each tick until a slice is
      // accepted.
      if (env.now() - lastClusterAt > SILENCE_LIMIT_MS) {
        const rec = liveRecorder;
        bestEffort("[encoder]", "recorder flush", () => rec?.requestData());
      }
    }, DATA_WATCHDOG_MS);
  }

  function onFfmpegExit(exit: FfmpegExit): void {
    if (exit?.kind !== "rtmp") return;
    // A WHIP publish has no ffmpeg: an exit now belongs to an older push.
    if (liveMode === "whip") return;
    reportEnd(exit);
  }

  /** Subscribes `handler` to the host's ffmpeg exits; whether the subscription is in place. */
  function subscribeExit(what: string, handler: (exit: FfmpegExit) => void): boolean {
    const b = env.bridge();
    if (typeof b?.onFfmpegExit !== "function") return false;
    try {
      b.onFfmpegExit(handler);
      return true;
    } catch (e) {
      log.warn(`[encoder] ${what} exit subscription failed`, messageOf(e));
      return false;
    }
  }

  // Never rejects, so a caller can finish its cleanup or throw its own error; without a bridge it
  // does nothing.
  async function stopHostPush(): Promise<void> {
    try {
      await env.bridge()?.stopRtmp?.();
    } catch (e) {
      logOnce("[encoder]", "push stop", e);
    }
  }

  // Null means the host lacks the member; a throw becomes a result with `ok` false whose message
  // the start can show.
  async function askFfmpeg(member: "probeFfmpeg" | "ensureFfmpeg"): Promise<FfmpegProbeResult | null> {
    const fn = env.bridge()?.[member];
    if (typeof fn !== "function") return null;
    try {
      return (await fn()) ?? null;
    } catch (e) {
      return { ok: false, path: "", error: messageOf(e) };
    }
  }

  function makeRecorder(stream: MediaStream, mime: string, videoBitrate?: string, audioBitrate?: string) {
    const rates = recorderBitrates(videoBitrate, audioBitrate);
    // If the recorder refuses the bitrates or keyframe interval, it is made again with the MIME
    // type alone. A throw from that second try reaches `startWebmRtmp`, which takes the host push
    // down.
    try {
      return env.createRecorder(stream, {
        mimeType: mime,
        videoBitsPerSecond: rates.video,
        audioBitsPerSecond: rates.audio,
        videoKeyFrameIntervalDuration: LIVE_KEYFRAME_INTERVAL_MS,
      });
    } catch {
      return env.createRecorder(stream, { mimeType: mime });
    }
  }

  // The host is asked first, and the recorder and watchdog come only after it says ok, so a
  // refused start leaves neither behind.
  async function startWebmRtmp(
    stream: MediaStream,
    opts: {
      ingestUrl: string;
      width: number;
      height: number;
      fps: number;
      videoBitrate: string;
      audioBitrate?: string;
      encoderSettings?: Partial<EncoderSettings> | null;
    },
  ): Promise<string> {
    liveMode = "webm";
    const b = env.bridge();
    let reply: RtmpStartReply | null = null;
    // Taken before the await, so telemetry the host dates during the start is not older than this
    // mark.
    webmAskedAt = Date.now();
    try {
      reply =
        typeof b?.startRtmp === "function"
          ? await b.startRtmp({
              ingestUrl: opts.ingestUrl,
              width: opts.width,
              height: opts.height,
              fps: opts.fps,
              videoBitrate: opts.videoBitrate || DEFAULT_VIDEO_BITRATE,
              audioBitrate: opts.audioBitrate || DEFAULT_AUDIO_BITRATE,
              audioSampleRate: PUSH_SAMPLE_RATE,
              encoderSettings: opts.encoderSettings ?? undefined,
              inputKind: "webm",
            })
          : null;
    } catch (e) {
      reply = { ok: false, error: messageOf(e) };
    }
    // A null reply, as when the bridge has no `startRtmp`, fails here with the default text.
    if (!reply?.ok) {
      throw new PublishFailure(reply?.error || reply?.hint || "No se pudo iniciar FFmpeg", reply);
    }
    lastEncoderLabel = reply.encoderLabel || DEFAULT_PUSH_LABEL;
    // The data handler below keeps this number for good, while `pushSeq` moves on with later
    // starts.
    const seq = ++pushSeq;
    endReported = false;
    // Must be true before the recorder delivers anything, since the write chain refuses slices
    // while it is false.
    streaming = true;
    lastClusterAt = env.now();

    const mime = liveMime((m) => env.isTypeSupported(m));
    let recorder: RecorderLike;
    try {
      recorder = makeRecorder(stream, mime, opts.videoBitrate, opts.audioBitrate);
      recorder.ondataavailable = (e) => {
        // An empty slice returns before `lastClusterAt` is moved, so it does not count as a sign
        // of life.
        if (recorder !== liveRecorder || !e?.data || e.data.size === 0) return;
        if (chain.push(seq, e.data)) lastClusterAt = env.now();
      };
      recorder.onerror = (e) => log.warn("[encoder] recorder error", e);
      recorder.onstop = () => {
        // On a requested stop `streaming` is already false, so only a stop nobody asked for gets
        // past this line.
        if (recorder !== liveRecorder || !streaming || intentionalStop) return;
        log.warn("[encoder] live recorder stopped");
        stopWatchdog();
        reportEnd({ reason: "recorder-stop" });
      };
      // Assigned before `start`, because the handlers ignore events from a recorder that is not
      // the live one.
      liveRecorder = recorder;
      recorder.start(TIMESLICE_MS);
    } catch (e) {
      // The host push is up but nothing will feed it: take it down rather than leave it waiting.
      streaming = false;
      liveRecorder = null;
      await stopHostPush();
      throw new PublishFailure(messageOf(e));
    }
    startDataWatchdog();
    emit(STREAM_STARTED, { mime });
    return mime;
  }

  async function stopRtmp(): Promise<void> {
    // Read before `stopPush` clears these; a stop with nothing running emits no event.
    const publishing = streaming || liveRecorder !== null || whip.hasConnection();
    await stopPush();
    if (publishing) emit(STREAM_STOPPED, {});
  }

  // Also used by `startRtmp` to replace a running publish, which is why the stopped event is left
  // to the caller. A WHIP publish returns early, as it has no recorder, queue or host push to wind
  // down.
  async function stopPush(): Promise<void> {
    intentionalStop = true;
    if (whip.hasConnection() || liveMode === "whip") {
      streaming = false;
      await whip.stop();
      liveMode = "webm";
      return;
    }
    streaming = false;
    stopWatchdog();
    // A write that hangs holds the stop up for at most `STOP_WRITE_WAIT_MS`.
    await withLimit(chain.drain(), STOP_WRITE_WAIT_MS);
    chain.reset();
    const rec = liveRecorder;
    // Cleared before the recorder is stopped, so its last data and stop events are ignored by its
    // handlers.
    liveRecorder = null;
    stopRecorder(rec);
    liveMode = "webm";
    await stopHostPush();
  }

  // Tries WHIP first when the request allows it; a failure there is only logged, and the same
  // request goes on to the WebM push.
  async function startRtmp(req: PublishRequest): Promise<PublishResult> {
    const stream = req?.stream;
    if (!stream) throw new PublishFailure("No preview stream");

    if (req.videoId && req.token) {
      if (streaming || liveRecorder || whip.hasConnection()) await stopPush();
      try {
        await whip.start(stream, req.videoId, req.token, req.videoBitrate);
        const size = publishSize(env.previewCanvasSize(), req);
        whipPublish = {
          startedAt: Date.now(),
          startedMono: env.now(),
          width: size.width,
          height: size.height,
          fps: publishFps(req.fps),
          videoBitrate: req.videoBitrate || DEFAULT_VIDEO_BITRATE,
          audioBitrate: req.audioBitrate || DEFAULT_AUDIO_BITRATE,
        };
        // WHIP sends no slices, but raising the number keeps those of an earlier recorder refused
        // once `streaming` is true again.
        pushSeq++;
        endReported = false;
        intentionalStop = false;
        liveMode = "whip";
        streaming = true;
        lastEncoderLabel = WHIP_LABEL;
        emit(STREAM_STARTED, { mime: "webrtc" });
        return { ok: true, mode: "whip" };
      } catch (e) {
        log.warn(
          "[encoder] WHIP unavailable, RTMP fallback",
          e instanceof WhipFailure && e.status ? e.status : messageOf(e),
        );
      }
    }

    const ingestUrl = typeof req.ingestUrl === "string" ? req.ingestUrl : "";
    if (!ingestUrl) throw new PublishFailure("Missing ingest URL");

    // `liveRecorder` is still set after a WebM push that ended by itself, so its leftovers are
    // also taken down before the new start.
    if (streaming || liveRecorder) {
      await stopPush();
      await sleep(RESTART_PAUSE_MS);
    }

    let ffmpegPath: string | undefined;
    if (!env.ffmpegReady()) {
      // `ensureFfmpeg` is asked only when the plain probe finds nothing usable; its own error is
      // preferred to the general message.
      let probe = await askFfmpeg("probeFfmpeg");
      if (!probe?.ok) probe = await askFfmpeg("ensureFfmpeg");
      if (!probe?.ok) throw new PublishFailure(probe?.error || FFMPEG_MISSING, probe);
      ffmpegPath = probe.path;
    }

    const size = publishSize(env.previewCanvasSize(), req);
    const fps = publishFps(req.fps);
    chain.reset();
    // A preceding `stopPush` left this true; uncleared, the new push's unasked end would pass as a
    // requested one.
    intentionalStop = false;
    const mime = await startWebmRtmp(stream, {
      ingestUrl,
      width: size.width,
      height: size.height,
      fps,
      videoBitrate: req.videoBitrate || DEFAULT_VIDEO_BITRATE,
      audioBitrate: req.audioBitrate,
      encoderSettings: req.encoderSettings,
    });
    if (!exitSubscribed) exitSubscribed = subscribeExit("ffmpeg", onFfmpegExit);
    const result: PublishResult = { ok: true, mode: "webm", mime };
    if (ffmpegPath !== undefined) result.ffmpeg = ffmpegPath;
    return result;
  }

  function stopRecorder(rec: RecorderLike | null | undefined): void {
    if (rec && rec.state !== "inactive") {
      bestEffort("[encoder]", "recorder stop", () => rec.stop());
    }
  }

  /**
   * The WHIP publish as a telemetry record, built from what the publisher knows of it (the host's telemetry
   * describes only its RTMP push); null when no WHIP publish is the current one.
   */
  function publishTelemetry(): Partial<BroadcastTelemetry> | null {
    // A failed WHIP publish still gets a record, with state "failed", until a stop or a WebM start
    // changes `liveMode`.
    if (liveMode !== "whip" || !whipPublish) return null;
    const p = whipPublish;
    return {
      state: streaming ? "live" : "failed",
      startedAt: p.startedAt,
      uptimeMs: Math.max(0, env.now() - p.startedMono),
      encoderLabel: WHIP_LABEL,
      width: p.width,
      height: p.height,
      fpsTarget: p.fps,
      videoBitrate: p.videoBitrate,
      audioBitrate: p.audioBitrate,
      streaming,
      reconnectCount: 0,
      streamHealth: streaming ? "excellent" : "idle",
    };
  }

  return {
    startRtmp,
    stopRtmp,
    isStreaming: (): boolean => streaming,
    publishTelemetry,
    /** The WHIP connection's own send figures while WHIP is the current publish; null otherwise. */
    whipSendStats: () => (liveMode === "whip" && whipPublish ? whip.sendStats() : Promise.resolve(null)),
    // Keeps the label of the last started publish after it has ended.
    getLastEncoderLabel: (): string => lastEncoderLabel,
    waitForPublishReady: (timeoutMs?: number): Promise<PublishReady> =>
      waitForPublishReady(
        {
          bridge: env.bridge,
          // A WHIP connection still being set up does not count: `liveMode` and `streaming` change
          // only after `whip.start` resolves.
          whipUp: () => liveMode === "whip" && whip.hasConnection() && streaming,
          isStreaming: () => streaming,
          pushAskedAt: () => webmAskedAt,
          now: env.now,
        },
        timeoutMs,
      ),
    startRecord: recording.startRecord,
    stopRecord: recording.stopRecord,
    isRecording: recording.isRecording,
  };
}

export type StudioEncoderApi = ReturnType<typeof createStudioEncoder>;

/**
 * The page's shared instance, made when the module is first imported.
 */
export const StudioEncoder: StudioEncoderApi = createStudioEncoder();

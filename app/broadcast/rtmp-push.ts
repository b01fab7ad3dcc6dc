// The host's RTMP push: one ffmpeg child that reads the studio page's WebM slices on its standard input
// and sends FLV to the service's ingest. Owns the child, its ingest queue, the broadcast state, log and
// telemetry. Every answer is a record; nothing here raises across the bridge.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { bestEffort, logOnce } from "../common/best-effort";
import { maskSecretsInText } from "../common/secret-mask";
import type {
  BroadcastTelemetry,
  EncoderProfile,
  EncoderSettings,
  FfmpegExit,
  FfmpegProbeResult,
  IngestWriteReply,
  RtmpStartReply,
  RtmpStartRequest,
} from "../common/types";
import { type Clock, systemClock } from "../platform/platform";
import { type BroadcastLog, createBroadcastLog } from "./broadcast-log";
import { isLiveState, transitionState } from "./broadcast-state";
import { resolveVideoEncoderForLive } from "./encoder-choice";
import {
  buildRtmpPushArgs,
  buildRtmpVideoEncodeArgs,
  clampEncodeSize,
  keyframeGop,
  obsLikeKeyframeSec,
  PUSH_HW_MAX_SIDE,
  recommendedVideoBitrate,
  vfChainForPublish,
  x264LevelForSize,
} from "./ffmpeg-args";
import { createIngestQueue, type IngestQueue, type PushChild } from "./ingest-queue";
import { parseRtmpIngest } from "./ingest-url";
import {
  classifyFfmpegLog,
  emptyTelemetry,
  namesConnectionFailure,
  namesPublishing,
  namesRtmpActivity,
  splitFfmpegProgress,
  streamHealth,
} from "./telemetry";

export const APP_BUILD = "1.1.44";
export const STOP_GRACE_MS = 1500;
export const TELEMETRY_PERIOD_MS = 1000;
export const LIVE_CHECK_MS = 800;
/** A child that takes none of the input waiting for it for this long is a stalled push (frozen, hung). */
export const STALL_MS = 5000;
/**
 * A new child may hold its input while it opens the ingest (it reads the probe, then shakes hands): no
 * stall is called in its first seconds.
 */
export const STALL_START_GRACE_MS = 10000;
const STALL_CHECK_MS = 500;
export const PUSH_FPS_MIN = 15;
export const PUSH_FPS_MAX = 60;
export const FFMPEG_MISSING_HINT = "El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.";
export const SPAWN_FAILED_HINT = "Install FFmpeg and add it to PATH, or set FFMPEG_PATH.";
/** A piece of error output held back for the rest of its line at most this long. */
const PARTIAL_LINE_MS = 60;

/** Host → studio page push channels (the bridge's subscription members). */
export const PUSH_CHANNELS = {
  telemetry: "onRtmpTelemetry",
  exit: "onFfmpegExit",
  log: "onFfmpegLog",
  progress: "onFfmpegProgress",
} as const;

type Logger = Pick<Console, "log" | "warn" | "error">;

export interface RtmpPushDeps {
  /** Host → studio page push; only called while a studio window exists (see `canPush`). */
  push(channel: string, payload: unknown): void;
  /** Whether the studio window exists; pushes are skipped without one. Default: always. */
  canPush?(): boolean;
  /** The ffmpeg path when the provisioning answer carries none. */
  findFfmpeg?(): Promise<string | null> | string | null;
  /** ffmpeg provisioning: probe, and download when missing. */
  ensureFfmpegReady(): Promise<FfmpegProbeResult>;
  /** The H.264 encoder of the push. Default: the automatic encoder choice. */
  resolveEncoder?(ffmpegPath: string, settings: Partial<EncoderSettings>): EncoderProfile | Promise<EncoderProfile>;
  /** The LIVE keeper (awake, unthrottled, raised priority). */
  setKeepAwake(on: boolean): void;
  logger?: Logger;
  clock?: Clock;
  /** The host's one broadcast log; a new one when absent. */
  log?: BroadcastLog;
  /** Test seam: starts a child process. */
  spawnChild?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Test seams for the queue's waits (defaults 250 ms × 80) and the stop's grace (1500 ms). */
  queueWaitMs?: number;
  queueMaxWaits?: number;
  stopGraceMs?: number;
  /** Test seam: how long a child may take no input before the push counts as stalled (5000 ms). */
  stallMs?: number;
  /** Test seam: the first part of a child's life in which no stall is called (10000 ms). */
  stallStartGraceMs?: number;
}

export interface RtmpPush {
  startRtmp(payload: unknown): Promise<RtmpStartReply>;
  writeRtmpChunk(chunk: unknown): Promise<IngestWriteReply>;
  /** One-way form: the reply is discarded. */
  writeRtmpChunkFast(chunk: unknown): void;
  /** The bridge's stop request: answers true once the push child is stopped. */
  stopRtmp(): Promise<true>;
  /** Stops the push child; never fails. */
  stopFfmpeg(): Promise<void>;
  snapshotRtmpTelemetry(): BroadcastTelemetry;
  pushRtmpTelemetry(): void;
  setBroadcastState(next: string, meta?: Record<string, unknown>): void;
  readonly state: string;
  /** The running push child's process id, or null. */
  readonly pid: number | null;
  readonly broadcastLog: BroadcastLog;
  /** Stops the push and leaves the process-wide stop. */
  dispose(): Promise<void>;
}

/** An error's message, or the thrown value as text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e ?? "");
}

function positive(v: unknown, fallback: number): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : fallback;
}

function bitrateText(v: unknown, fallback: string): string {
  const s = v === null || v === undefined ? "" : String(v).trim();
  return s || fallback;
}

/** "-s"-style encode mode of the INIT entry: NVENC as "P1 ll" / "P4 stable", others by codec. */
function encoderModeText(p: EncoderProfile): string {
  if (p.codec !== "h264_nvenc") return p.codec;
  const ull = p.streamingProfile === "ull";
  const preset = (p.preset || (ull ? "p1" : "p4")).replace(/^p/i, "");
  return `P${preset}${ull ? " ll" : " stable"}`;
}

/** Stops one ffmpeg child: input closed, SIGTERM, SIGKILL after the grace. Resolves once it is gone. */
export function stopProc(child: ChildProcess | null | undefined, graceMs = STOP_GRACE_MS): Promise<void> {
  if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      child.off("exit", finish);
      child.off("error", finish);
      resolve();
    };
    child.once("exit", finish);
    child.once("error", finish);
    const stdin = child.stdin;
    if (stdin) {
      // Broken-pipe and end-of-file failures of a child being stopped are expected.
      stdin.removeAllListeners("error");
      stdin.on("error", quietPipeError);
      try {
        // Ended, never destroyed: destroying races the FLV muxer and looks like an end of stream.
        stdin.end();
      } catch (e) {
        logOnce("[broadcast]", "ffmpeg input end", e);
      }
    }
    let sent = false;
    try {
      sent = child.kill("SIGTERM");
    } catch (e) {
      logOnce("[broadcast]", "ffmpeg stop", e);
    }
    if (!sent) {
      finish();
      return;
    }
    // A stopped (frozen) child acts on its SIGTERM only once it runs again.
    bestEffort("[broadcast]", "ffmpeg stop", () => child.kill("SIGCONT"));
    timer = setTimeout(() => {
      timer = null;
      if (child.exitCode === null && child.signalCode === null) {
        bestEffort("[broadcast]", "ffmpeg stop", () => child.kill("SIGKILL"));
      }
      // SIGKILL cannot be refused (a stopped child dies of it too): the reaping is a moment away.
      timer = setTimeout(finish, KILL_REAP_MS);
    }, graceMs);
  });
}

/** The longest a stop waits after its SIGKILL for the child's exit. */
export const KILL_REAP_MS = 250;

/** How long a start waits for a child without a process id to report its start or its failure. */
const SPAWN_OUTCOME_MS = 3000;

/** Null once the child runs; its failure when it could not be started. */
export function spawnOutcome(child: ChildProcess): Promise<Error | null> {
  if (typeof child.pid === "number") return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (e: Error | null) => {
      clearTimeout(timer);
      child.off("spawn", onSpawn);
      child.off("error", onError);
      resolve(e);
    };
    const onSpawn = () => done(null);
    const onError = (e: Error) => done(e);
    const timer = setTimeout(() => done(null), SPAWN_OUTCOME_MS);
    child.once("spawn", onSpawn);
    child.once("error", onError);
  });
}

function quietPipeError(e: NodeJS.ErrnoException): void {
  if (e?.code === "EPIPE" || e?.code === "EOF") return;
  console.warn("[rtmp] stdin", e?.message ?? e);
}

// Process-wide stops of every ffmpeg child (the quit sequence calls `stopFfmpeg`).
const ffmpegStoppers = new Set<() => Promise<void>>();

/** Registers a stop of ffmpeg children for the process-wide `stopFfmpeg`; answers its removal. */
export function registerFfmpegStopper(stop: () => Promise<void>): () => void {
  ffmpegStoppers.add(stop);
  return () => {
    ffmpegStoppers.delete(stop);
  };
}

/** Stops the broadcast ffmpeg and every other registered ffmpeg child. Never fails. */
export async function stopFfmpeg(): Promise<void> {
  await Promise.allSettled([...ffmpegStoppers].map((stop) => Promise.resolve().then(stop)));
}

export function createRtmpPush(deps: RtmpPushDeps): RtmpPush {
  const clock = deps.clock ?? systemClock;
  const out: Logger = deps.logger ?? console;
  const secrets = new Set<string>();
  const mask = (text: unknown) => maskSecretsInText(text, [...secrets]);
  const broadcastLog = deps.log ?? createBroadcastLog({ now: () => clock.now(), console: out });
  const spawnChild = deps.spawnChild ?? spawn;
  const graceMs = deps.stopGraceMs ?? STOP_GRACE_MS;
  const stallMs = deps.stallMs ?? STALL_MS;
  const stallGraceMs = deps.stallStartGraceMs ?? STALL_START_GRACE_MS;

  let ffmpegProc: ChildProcess | null = null;
  let telemetry: BroadcastTelemetry = emptyTelemetry();
  let droppedVideoWrites = 0;
  let pumpTimer: unknown = null;

  const queue: IngestQueue = createIngestQueue({
    currentChild: () => ffmpegProc as PushChild | null,
    timers: clock,
    waitMs: deps.queueWaitMs,
    maxWaits: deps.queueMaxWaits,
    onAccepted: ({ chunksIn, headerPassed }) => {
      if (headerPassed && chunksIn >= 2 && (telemetry.state === "handshaking" || telemetry.state === "connecting")) {
        setBroadcastState("live");
        log("info", "LIVE", `${telemetry.width}x${telemetry.height} CBR ${telemetry.videoBitrate} chunks=${chunksIn}`);
      }
    },
  });

  function log(level: "info" | "warn" | "error", category: string, message: string): void {
    try {
      broadcastLog.push(level, category, mask(message));
    } catch (e) {
      logOnce("[broadcast]", "broadcast log", e);
    }
  }

  function snapshotRtmpTelemetry(): BroadcastTelemetry {
    const now = clock.now();
    const child = ffmpegProc;
    const snap: BroadcastTelemetry = {
      ...telemetry,
      uptimeMs: telemetry.startedAt ? Math.max(0, now - telemetry.startedAt) : 0,
      bytesIn: queue.bytesIn,
      audioBytesIn: 0,
      videoFramesIn: queue.chunksIn,
      droppedFrames: droppedVideoWrites,
      droppedAudioChunks: 0,
      queueDepth: queue.depth,
      queueBytes: child?.stdin?.writableLength ?? 0,
      audioQueueBytes: 0,
      streaming: Boolean(child && !child.killed),
      reconnectCount: 0,
    };
    snap.streamHealth = streamHealth(snap);
    return snap;
  }

  function pushRtmpTelemetry(): void {
    try {
      if (deps.canPush && !deps.canPush()) return;
      deps.push(PUSH_CHANNELS.telemetry, snapshotRtmpTelemetry());
    } catch (e) {
      logOnce("[broadcast]", "telemetry push", e);
    }
  }

  function pushToPage(channel: string, payload: unknown): void {
    try {
      if (deps.canPush && !deps.canPush()) return;
      deps.push(channel, payload);
    } catch (e) {
      logOnce("[broadcast]", "page push", e);
    }
  }

  function setBroadcastState(next: string, _meta?: Record<string, unknown>): void {
    telemetry.state = transitionState(telemetry.state, next, (level, category, message) =>
      log(level, category, message),
    );
    pushRtmpTelemetry();
  }

  function resetRtmpTelemetry(partial: Partial<BroadcastTelemetry>): void {
    telemetry = emptyTelemetry(partial);
    droppedVideoWrites = 0;
    queue.resetTotals();
  }

  function startRtmpTelemetryPump(): void {
    stopRtmpTelemetryPump();
    pumpTimer = clock.setInterval(pushRtmpTelemetry, TELEMETRY_PERIOD_MS);
  }

  function stopRtmpTelemetryPump(): void {
    if (pumpTimer !== null) clock.clearInterval(pumpTimer);
    pumpTimer = null;
  }

  function keepAwake(on: boolean): void {
    bestEffort("[broadcast]", "keep awake", () => deps.setKeepAwake(on));
  }

  // ---- the child's error output

  function onErrorPiece(child: ChildProcess, raw: string): void {
    if (child !== ffmpegProc) return;
    const masked = mask(raw);
    const { progress, rest } = splitFfmpegProgress(masked);
    if (progress) Object.assign(telemetry, progress);
    const c = classifyFfmpegLog(rest);
    if (!c) return;
    telemetry.lastFfmpegLine = c.msg.slice(0, 240);
    if (c.level === "error") {
      telemetry.lastError = c.msg.slice(0, 240);
      log("error", "FFMPEG", telemetry.lastError);
      if (namesConnectionFailure(c.msg)) setBroadcastState("failed");
    } else if (namesRtmpActivity(c.msg)) {
      log("info", "FFMPEG", c.msg.slice(0, 180));
      if (namesPublishing(rest)) setBroadcastState("live");
    }
    try {
      out.warn("[ffmpeg]", c.msg);
    } catch {
      // A closed console (broken pipe) must not stop the push.
    }
    pushToPage(PUSH_CHANNELS.log, rest);
  }

  /** Hands complete lines on as one piece; a line without its end waits briefly for the rest. */
  function attachErrorOutput(child: ChildProcess): () => void {
    let pending = "";
    let timer: unknown = null;
    const flush = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      const piece = pending;
      pending = "";
      if (piece) onErrorPiece(child, piece);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (data: string) => {
      pending += data;
      const lastEnd = Math.max(pending.lastIndexOf("\n"), pending.lastIndexOf("\r"));
      if (lastEnd >= 0) {
        const piece = pending.slice(0, lastEnd + 1);
        pending = pending.slice(lastEnd + 1);
        if (timer !== null) clock.clearTimeout(timer);
        timer = null;
        onErrorPiece(child, piece);
      }
      if (pending && timer === null) timer = clock.setTimeout(flush, PARTIAL_LINE_MS);
    });
    child.stderr?.on("error", () => {
      // A pipe error ends with the child's exit, which is handled.
    });
    child.stdout?.on("data", () => {
      // Drained: ffmpeg writes nothing to read there.
    });
    child.stdout?.on("error", () => {
      // A pipe error ends with the child's exit, which is handled.
    });
    return flush;
  }

  // ---- start

  async function startRtmp(payload: unknown): Promise<RtmpStartReply> {
    try {
      return await start((payload && typeof payload === "object" ? payload : {}) as Partial<RtmpStartRequest>);
    } catch (e) {
      const error = mask(errorText(e)) || "RTMP start failed";
      return { ok: false, error };
    }
  }

  async function start(req: Partial<RtmpStartRequest>): Promise<RtmpStartReply> {
    const check = parseRtmpIngest(String(req.ingestUrl ?? "").trim());
    if (!check.ok) {
      log("error", "RTMP_CONNECT_FAILED", check.error);
      return { ok: false, error: check.error, code: "RTMP_CONNECT_FAILED" };
    }
    secrets.add(check.streamKey);

    const width = positive(req.width, 1080);
    const height = positive(req.height, 1920);
    const fpsIn = positive(req.fps, 30);
    const videoBitrate = bitrateText(req.videoBitrate, recommendedVideoBitrate(1080));
    const audioBitrate = bitrateText(req.audioBitrate, "160k");
    const settings: Partial<EncoderSettings> =
      req.encoderSettings && typeof req.encoderSettings === "object" ? req.encoderSettings : {};

    const ready = await deps.ensureFfmpegReady();
    if (!ready?.ok) {
      return { ok: false, error: ready?.error || "FFmpeg no disponible", hint: FFMPEG_MISSING_HINT };
    }
    const ffmpegPath = ready.path || (await deps.findFfmpeg?.());
    if (!ffmpegPath) return { ok: false, error: "FFmpeg no disponible", hint: FFMPEG_MISSING_HINT };

    const encoder = deps.resolveEncoder
      ? await deps.resolveEncoder(ffmpegPath, settings)
      : await resolveVideoEncoderForLive(ffmpegPath, settings, { warn: (line) => out.warn(mask(line)) });

    await stopPush();
    queue.startWebm();

    const fps = Math.min(PUSH_FPS_MAX, Math.max(PUSH_FPS_MIN, fpsIn));
    const keyframeSec = obsLikeKeyframeSec(settings);
    const lead = /^\d+/.exec(videoBitrate);
    const vNum = Math.max(500, lead && Number(lead[0]) > 0 ? Number(lead[0]) : 4500);
    const vBit = `${vNum}k`;
    const { width: encW, height: encH } = clampEncodeSize(width, height, encoder.hw ? PUSH_HW_MAX_SIDE : undefined);
    const gop = keyframeGop(fps, keyframeSec);
    const profile = encoder.profile ?? (settings.profile === "main" ? "main" : "high");
    const level = x264LevelForSize(encW, encH);
    const vfChain = vfChainForPublish(encW, encH);
    const pushGop = keyframeGop(fps, 0.5);
    const videoArgs = buildRtmpVideoEncodeArgs(encoder, fps, pushGop, vBit, vNum, profile, level, vfChain);
    const args = buildRtmpPushArgs({
      videoArgs,
      width: encW,
      height: encH,
      audioBitrate,
      publishUrl: check.publishUrl,
    });

    resetRtmpTelemetry({
      state: "initializing",
      startedAt: clock.now(),
      encoder: encoder.codec,
      encoderLabel: encoder.label || encoder.codec,
      ingestUrl: check.masked,
      width: encW,
      height: encH,
      fpsTarget: fps,
      gop: pushGop,
      videoBitrate: vBit,
      audioBitrate,
    });
    log("info", "INIT", `${encW}x${encH}@${fps} ${encoderModeText(encoder)} CBR ${vBit} gop=${pushGop}`);
    setBroadcastState("connecting");
    try {
      out.log(`[rtmp] ${encW}x${encH}@${fps} ${vBit} gop=${pushGop}`);
    } catch {
      // A closed console (broken pipe) must not stop the push.
    }

    let child: ChildProcess;
    let startFailure: Error | null = null;
    try {
      child = spawnChild(ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
      child.stdin?.on("error", quietPipeError);
      // A program that is not there (or cannot be run) fails only after the spawn call has returned: the
      // start waits for that outcome, so it answers its own failure instead of a push that never ran.
      startFailure = await spawnOutcome(child);
    } catch (e) {
      startFailure = e instanceof Error ? e : new Error(errorText(e));
      child = null as unknown as ChildProcess;
    }
    if (startFailure) {
      const message = mask(errorText(startFailure)) || "FFmpeg failed to start";
      setBroadcastState("failed");
      telemetry.lastError = message;
      log("error", "MUXER_INIT_FAILED", message);
      if ((startFailure as NodeJS.ErrnoException).code === "ENOENT") {
        return { ok: false, error: "FFmpeg no disponible", code: "MUXER_INIT_FAILED", hint: FFMPEG_MISSING_HINT };
      }
      return { ok: false, error: message, code: "MUXER_INIT_FAILED", hint: SPAWN_FAILED_HINT };
    }

    ffmpegProc = child;
    keepAwake(true);
    setBroadcastState("handshaking");
    startRtmpTelemetryPump();
    pushRtmpTelemetry();
    log("info", "RTMP", `FFmpeg ${APP_BUILD} pid=${child.pid ?? "none"} → ${check.masked}`);

    attachChild(child, { width: encW, height: encH, vBit, keyframeSec });

    const reply: RtmpStartReply = {
      ok: true,
      ffmpeg: ffmpegPath,
      encoder: encoder.codec,
      encoderLabel: encoder.label || encoder.codec,
      gop,
      fps,
      width: encW,
      height: encH,
    };
    if (typeof child.pid === "number") reply.pid = child.pid;
    return reply;
  }

  function attachChild(
    child: ChildProcess,
    p: { width: number; height: number; vBit: string; keyframeSec: number },
  ): void {
    child.stdin?.on("error", (e: NodeJS.ErrnoException) => {
      if (e?.code === "EPIPE" || e?.code === "EOF") return;
      const message = mask(errorText(e));
      try {
        out.warn("[rtmp] stdin", message);
      } catch {
        // A closed console (broken pipe) must not stop the push.
      }
      if (child === ffmpegProc) telemetry.lastError = message;
    });
    const flushErrorOutput = attachErrorOutput(child);

    const liveCheck = clock.setTimeout(() => {
      if (child !== ffmpegProc) return;
      if (telemetry.state === "failed" || !queue.headerPassed || queue.chunksIn < 2) return;
      if (isLiveState(telemetry.state)) return;
      setBroadcastState("live");
      log("info", "LIVE", `${p.width}x${p.height} CBR ${p.vBit} GOP ${p.keyframeSec}s webm (fallback)`);
    }, LIVE_CHECK_MS);

    const stallWatch = watchForStall(child);

    // "close" comes after the error output has been read to its end, so the last line is known.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      clock.clearTimeout(liveCheck);
      clock.clearInterval(stallWatch);
      flushErrorOutput();
      if (child !== ffmpegProc) return;
      ffmpegProc = null;
      stopRtmpTelemetryPump();
      queue.clear();
      if (code === 0) setBroadcastState("stopped");
      else {
        setBroadcastState("failed");
        log("error", "RTMP_CONNECTION_LOST", `FFmpeg exit code=${code} signal=${signal ?? "none"}`);
      }
      if (typeof code === "number" && code !== 0 && !telemetry.lastError) {
        telemetry.lastError = signal ? `FFmpeg exited (${code}/${signal})` : `FFmpeg exited (${code})`;
      }
      keepAwake(false);
      pushRtmpTelemetry();
      const exit: FfmpegExit = { code, signal: signal ?? null, kind: "rtmp" };
      pushToPage(PUSH_CHANNELS.exit, exit);
    });

    child.once("error", (e: Error) => {
      clock.clearTimeout(liveCheck);
      clock.clearInterval(stallWatch);
      if (child !== ffmpegProc) return;
      const message = mask(errorText(e)) || "FFmpeg failed";
      ffmpegProc = null;
      stopRtmpTelemetryPump();
      queue.clear();
      setBroadcastState("failed");
      telemetry.lastError = message;
      keepAwake(false);
      pushRtmpTelemetry();
      const exit: FfmpegExit = { code: -1, signal: null, kind: "rtmp", error: message };
      pushToPage(PUSH_CHANNELS.exit, exit);
    });
  }

  /**
   * Watches what the child takes of its input: when bytes wait for it (in the queue or the pipe) and none
   * has left for `stallMs`, the push is stalled. It is then failed and killed (a stopped process still
   * dies of SIGKILL), so its exit reaches the page as any lost push does and nothing piles up behind it.
   */
  function watchForStall(child: ChildProcess): unknown {
    let taken = -1;
    const startedAt = clock.now();
    let lastTakenAt = startedAt;
    const timer = clock.setInterval(() => {
      if (child !== ffmpegProc) {
        clock.clearInterval(timer);
        return;
      }
      const buffered = child.stdin?.writableLength ?? 0;
      const nowTaken = queue.bytesIn - queue.queuedBytes - buffered;
      const now = clock.now();
      if (nowTaken !== taken || (queue.depth === 0 && buffered === 0)) {
        taken = nowTaken;
        lastTakenAt = now;
        return;
      }
      if (now - lastTakenAt < stallMs || now - startedAt < stallGraceMs) return;
      clock.clearInterval(timer);
      const message = `FFmpeg stalled: no input taken for ${Math.round((now - lastTakenAt) / 1000)} s`;
      telemetry.lastError = message;
      log("error", "RTMP_CONNECTION_LOST", message);
      setBroadcastState("failed");
      queue.clear();
      try {
        out.warn("[rtmp]", message);
      } catch {
        // A closed console (broken pipe) must not stop the push.
      }
      bestEffort("[broadcast]", "ffmpeg stop", () => child.kill("SIGKILL"));
    }, STALL_CHECK_MS);
    return timer;
  }

  // ---- stop

  async function stopPush(): Promise<void> {
    try {
      const child = ffmpegProc;
      if (child) setBroadcastState("stopping");
      ffmpegProc = null;
      stopRtmpTelemetryPump();
      queue.clear();
      log("info", "STOP", "Stopping FFmpeg broadcast");
      // Only the push child: a recording runs on through Go LIVE and End LIVE.
      await stopProc(child, graceMs);
      if (telemetry.state === "stopping") setBroadcastState("stopped");
      keepAwake(false);
      pushRtmpTelemetry();
    } catch (e) {
      try {
        out.warn("[rtmp] stop", mask(errorText(e)));
      } catch {
        // A closed console (broken pipe) must not stop the push.
      }
    }
  }

  const unregister = registerFfmpegStopper(stopPush);

  return {
    async dispose() {
      unregister();
      await stopPush();
    },
    startRtmp,
    writeRtmpChunk: (chunk) => queue.write(chunk),
    writeRtmpChunkFast(chunk) {
      void queue.write(chunk);
    },
    async stopRtmp() {
      await stopPush();
      return true;
    },
    stopFfmpeg: stopPush,
    snapshotRtmpTelemetry,
    pushRtmpTelemetry,
    setBroadcastState,
    get state() {
      return telemetry.state;
    },
    get pid() {
      return ffmpegProc?.pid ?? null;
    },
    broadcastLog,
  };
}

// The push's telemetry record, its health word, and the reading of ffmpeg's error output.
import type { BroadcastHealth, BroadcastTelemetry } from "../common/types";
import { isLiveState } from "./broadcast-state";

/** A telemetry record with every field empty and the given fields over them. */
export function emptyTelemetry(partial: Partial<BroadcastTelemetry> = {}): BroadcastTelemetry {
  return {
    state: "idle",
    startedAt: 0,
    uptimeMs: 0,
    encoder: "",
    encoderLabel: "",
    ingestUrl: "",
    width: 0,
    height: 0,
    fpsTarget: 0,
    gop: 0,
    videoBitrate: "",
    audioBitrate: "",
    bytesIn: 0,
    audioBytesIn: 0,
    bytesSent: 0,
    videoFramesIn: 0,
    droppedFrames: 0,
    droppedAudioChunks: 0,
    queueDepth: 0,
    queueBytes: 0,
    audioQueueBytes: 0,
    ffmpegFps: 0,
    ffmpegBitrate: 0,
    ffmpegSpeed: 0,
    dupFrames: 0,
    encoderDropFrames: 0,
    lastError: "",
    lastFfmpegLine: "",
    streaming: false,
    reconnectCount: 0,
    streamHealth: "idle",
    ...partial,
  };
}

export interface HealthInput {
  state: string;
  droppedFrames: number;
  encoderDropFrames: number;
  queueDepth: number;
}

/** The health word, decided in order: drops, queue, then the state. */
export function streamHealth(t: HealthInput): BroadcastHealth {
  if (t.droppedFrames > 30 || t.encoderDropFrames > 30) return "critical";
  if (t.queueDepth > 12 || t.droppedFrames > 8) return "unstable";
  if (isLiveState(t.state)) return "excellent";
  if (t.state === "connecting") return "good";
  return "idle";
}

const ERROR_WORDS = [
  "connection refused",
  "error",
  "failed",
  "invalid data",
  "broken pipe",
  "end of file",
  "server error",
  "cannot open",
  "no such",
  "permission denied",
  "timed out",
  "timeout",
];

export interface FfmpegLogClass {
  level: "error" | "info";
  msg: string;
}

/** Nothing for an empty text; else the level and the trimmed text. */
export function classifyFfmpegLog(text: unknown): FfmpegLogClass | null {
  const msg = String(text ?? "").trim();
  if (!msg) return null;
  const lower = msg.toLowerCase();
  return { level: ERROR_WORDS.some((w) => lower.includes(w)) ? "error" : "info", msg };
}

const CONNECTION_FAILURE_WORDS = [
  "connection refused",
  "cannot open connection",
  "broken pipe",
  "connection reset",
  "end of file",
];

/** Whether an error piece names a lost or refused connection. */
export function namesConnectionFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return CONNECTION_FAILURE_WORDS.some((w) => lower.includes(w));
}

/** Whether an info piece is worth a log entry (names RTMP, the handshake, publishing or FLV). */
export function namesRtmpActivity(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower.includes("deprecated")) return false;
  return ["rtmp", "handshake", "publish", "flv"].some((w) => lower.includes(w));
}

/** Whether an info piece says ffmpeg is publishing. */
export function namesPublishing(text: string): boolean {
  return /publish(?:ed|ing)?\s/i.test(text) || /rtmp[^\n]*publish/i.test(text);
}

export interface FfmpegProgressFigures {
  ffmpegFps: number;
  ffmpegBitrate: number;
  ffmpegSpeed: number;
  dupFrames: number;
  encoderDropFrames: number;
}

const PROGRESS_LINE_RE = /^\s*frame=\s*\d+\s+fps=/;

function figure(line: string, name: string): number {
  const m = new RegExp(`\\b${name}=\\s*([0-9.]+)`).exec(line);
  const n = m ? Number(m[1]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Splits a piece of ffmpeg's error output into its progress report (the last "frame= … speed=" line, if
 * any) and the rest. The push's argument list asks for no reports, so normally there are none.
 */
export function splitFfmpegProgress(text: string): { progress: FfmpegProgressFigures | null; rest: string } {
  let progress: FfmpegProgressFigures | null = null;
  const rest: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (PROGRESS_LINE_RE.test(line)) {
      progress = {
        ffmpegFps: figure(line, "fps"),
        ffmpegBitrate: figure(line, "bitrate"),
        ffmpegSpeed: figure(line, "speed"),
        dupFrames: figure(line, "dup"),
        encoderDropFrames: figure(line, "drop"),
      };
    } else rest.push(line);
  }
  return { progress, rest: progress ? rest.join("\n") : text };
}

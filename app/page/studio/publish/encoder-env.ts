// What the publisher runs on: the host bridge, page flags, the preview canvas, the media recorder, WebRTC,
// HTTP, page events and the clock, gathered behind one record so Node tests can hand in fakes.
import { bestEffort } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import { pageFlag, studioBridge } from "../../base/page-globals";
import { studioConfig, ZorvStudioApi } from "../service/api";

/** The bridge members the publisher uses; every one may be missing. */
export type EncoderBridge = StudioBridgePart<
  | "probeFfmpeg"
  | "ensureFfmpeg"
  | "startRtmp"
  | "writeRtmpChunk"
  | "stopRtmp"
  | "onFfmpegExit"
  | "onRtmpTelemetry"
  | "systemStats"
  | "pickRecordPath"
  | "startRecord"
  | "writeRecordChunk"
  | "stopRecord"
>;

/** The part of a media recorder the publisher touches. */
export interface RecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType?: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onstop: ((e: unknown) => void) | null;
  start(timesliceMs?: number): void;
  stop(): void;
  requestData(): void;
}

export interface RecorderOptions {
  mimeType: string;
  videoBitsPerSecond?: number;
  audioBitsPerSecond?: number;
  /** Chromium's key-frame interval of the video track, in ms. */
  videoKeyFrameIntervalDuration?: number;
}

/** A stream of track copies that belong to their holder alone. */
export interface OwnedStream {
  stream: MediaStream;
  /** Ends the copies of the picture. */
  endVideo(): void;
  /** Ends every copy; the tracks they were copied from are left as they are. */
  release(): void;
}

type Logger = Pick<Console, "log" | "warn" | "error">;

export interface EncoderEnv {
  bridge(): EncoderBridge | null;
  /** `__zorvFfmpegReady`. */
  ffmpegReady(): boolean;
  /** Pixel size of `#preview-canvas`, or null without one. */
  previewCanvasSize(): { width: number; height: number } | null;
  /** The service's API base without its trailing "/". */
  apiBase(): string;
  /** The STUN server of the WHIP connection; empty for none. */
  stunServer(): string;
  emit(name: string, detail: unknown): void;
  /** Monotonic milliseconds. */
  now(): number;
  isTypeSupported(mime: string): boolean;
  createRecorder(stream: MediaStream, options: RecorderOptions): RecorderLike;
  /** Copies of the stream's tracks, which whoever owns the originals cannot stop. */
  ownTracks(stream: MediaStream): OwnedStream;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  senderCodecs(kind: "video" | "audio"): RTCRtpCodec[];
  fetch(input: string, init: RequestInit): Promise<Response>;
  logger: Logger;
}

/** Public STUN server used when the configuration names none. */
export const DEFAULT_STUN_SERVER = "stun:stun.l.google.com:19302";

const ffmpegReadyFlag = pageFlag("__zorvFfmpegReady");

/** ffmpeg answered ready once on this page (`__zorvFfmpegReady`); never cleared. */
export function ffmpegReady(): boolean {
  return Boolean(ffmpegReadyFlag.get());
}

/** Notes that ffmpeg answered ready. */
export function markFfmpegReady(): void {
  ffmpegReadyFlag.set(true);
}

/** The real page: everything read lazily, at the moment it is used. */
export function pageEncoderEnv(): EncoderEnv {
  return {
    bridge: () => studioBridge() ?? null,
    ffmpegReady,
    previewCanvasSize() {
      const el = typeof document === "undefined" ? null : document.querySelector("#preview-canvas");
      if (!el || !(el instanceof HTMLCanvasElement)) return null;
      return { width: el.width, height: el.height };
    },
    apiBase: () => ZorvStudioApi.apiBase(),
    stunServer() {
      const v = studioConfig()?.stunServer;
      return typeof v === "string" ? v.trim() : DEFAULT_STUN_SERVER;
    },
    emit(name, detail) {
      window.dispatchEvent(new CustomEvent(name, { detail }));
    },
    now: () => performance.now(),
    isTypeSupported(mime) {
      try {
        return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mime);
      } catch {
        return false;
      }
    },
    createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
    ownTracks(stream) {
      const copies: MediaStreamTrack[] = [];
      for (const t of stream.getTracks()) {
        bestEffort("[encoder]", "track copy", () => copies.push(t.clone()));
      }
      const stop = (kind?: string) => {
        for (const t of copies) {
          if (kind && t.kind !== kind) continue;
          bestEffort("[encoder]", "track copy stop", () => t.stop());
        }
      };
      return { stream: new MediaStream(copies), endVideo: () => stop("video"), release: () => stop() };
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    senderCodecs(kind) {
      try {
        return RTCRtpSender.getCapabilities(kind)?.codecs ?? [];
      } catch {
        return [];
      }
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    logger: console,
  };
}

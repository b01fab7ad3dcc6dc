// ffmpeg command line of the RTMP push: WebM on stdin → H.264 + AAC → FLV over RTMP. Pure builders.

import { defaultVideoBitrateK } from "../common/output-rules";
import type { EncoderProfile, EncoderSettings } from "../common/types";

export const ULL_KEYFRAME_SEC = 0.5;
export const PUSH_VIDEO_BITRATE_MIN_K = 600;
export const PUSH_VIDEO_BITRATE_MAX_K = 25000;
export const PUSH_FPS_MIN = 15;
export const PUSH_FPS_MAX = 60;
/**
 * x264's thread count. Frame threads hold one frame each (on an automatic count: one per core, near a
 * second at 30 fps); sliced threads split each frame instead and hold none, and a bounded count keeps
 * 1080p30 in real time on a loaded machine where the automatic count drops frames.
 */
export const X264_THREADS = 4;
/** Bytes ffmpeg reads of the WebM input before it starts: enough for the header and both tracks. */
export const PUSH_PROBE_SIZE = 32768;
/**
 * The FLV muxer writes each packet as it comes instead of holding video for the audio track (and the other
 * way round). A small non-zero wait fails the push on a burst of input (a resent backlog, the joined start):
 * the muxer then writes a packet behind one it already sent and ffmpeg stops with "Invalid argument".
 */
export const PUSH_MAX_INTERLEAVE_US = 0;

/** NVENC tail for a steady stream. */
export const stableWebmNvencArgs: readonly string[] = Object.freeze([
  "-tune",
  "ll",
  "-rc",
  "cbr",
  "-rc-lookahead",
  "0",
  "-spatial-aq",
  "0",
  "-temporal-aq",
  "0",
  "-multipass",
  "disabled",
  "-refs",
  "1",
  "-aud",
  "1",
]);

/** NVENC tail for ultra-low latency: the stable tail without frame delay. */
export const ullWebmNvencArgs: readonly string[] = Object.freeze([...stableWebmNvencArgs, "-delay", "0"]);

function finite(n: unknown): number {
  const v = typeof n === "string" && n.trim() !== "" ? Number(n) : n;
  return typeof v === "number" && Number.isFinite(v) ? v : Number.NaN;
}

/** Frame rate rounded and clamped to 15…60; 30 when not a number. */
export function clampFps(fps: unknown): number {
  const n = finite(fps);
  if (Number.isNaN(n)) return 30;
  return Math.min(PUSH_FPS_MAX, Math.max(PUSH_FPS_MIN, Math.round(n)));
}

/** An even pixel count of at least 2 (the fallback for 0 or not a number). */
export function evenDim(value: unknown, fallback?: unknown): number {
  let n = finite(value);
  if (!n) n = finite(fallback);
  if (!n) n = 2;
  n = Math.max(2, Math.round(n));
  return n % 2 === 1 ? n + 1 : n;
}

/** The largest picture side of H.264 (level 6.x) that x264 encodes. */
export const PUSH_MAX_SIDE = 8192;
/** The largest frame of H.264 level 6.x, in macroblocks (for example 8192×4320, or 7680×4320). */
export const PUSH_MAX_FRAME_MBS = 139264;
/** The largest side the hardware H.264 encoders take. */
export const PUSH_HW_MAX_SIDE = 4096;
/** The smallest side: one macroblock. */
export const PUSH_MIN_SIDE = 16;

const macroblocks = (w: number, h: number) => Math.ceil(w / 16) * Math.ceil(h / 16);

/**
 * The encode size of a request: even sides of 16…`maxSide` within H.264's largest frame; a larger picture is
 * scaled down whole, keeping its shape.
 */
export function clampEncodeSize(
  width: unknown,
  height: unknown,
  maxSide: number = PUSH_MAX_SIDE,
): { width: number; height: number } {
  let w = finite(width);
  let h = finite(height);
  if (!(w > 0)) w = 2;
  if (!(h > 0)) h = 2;
  const over = Math.max(w / maxSide, h / maxSide, Math.sqrt(macroblocks(w, h) / PUSH_MAX_FRAME_MBS));
  if (over > 1) {
    w /= over;
    h /= over;
  }
  const side = (n: number) => Math.min(maxSide, Math.max(PUSH_MIN_SIDE, evenDim(Math.floor(n))));
  let out = { width: side(w), height: side(h) };
  // Rounding to whole macroblocks can still cross the frame limit: take 2 pixels off the longer side.
  while (macroblocks(out.width, out.height) > PUSH_MAX_FRAME_MBS) {
    out = out.width >= out.height ? { ...out, width: out.width - 2 } : { ...out, height: out.height - 2 };
  }
  return out;
}

/** Frames in a key-frame interval; at least 1. */
export function keyframeGop(fps: unknown, seconds: unknown): number {
  const f = finite(fps);
  const s = finite(seconds);
  if (Number.isNaN(f) || Number.isNaN(s)) return 1;
  return Math.max(1, Math.round(f * s));
}

export function x264LevelForSize(width: unknown, height: unknown): "4.1" | "5.2" | "6.2" {
  const w = Math.max(0, finite(width) || 0);
  const h = Math.max(0, finite(height) || 0);
  const macroblocks = Math.ceil(w / 16) * Math.ceil(h / 16);
  if (macroblocks > 36864) return "6.2";
  if (macroblocks > 8192) return "5.2";
  return "4.1";
}

export function vfChainForPublish(width: unknown, height: unknown): string {
  const w = evenDim(width);
  const h = evenDim(height);
  return `scale=${w}:${h}:flags=lanczos+accurate_rnd+full_chroma_int,setsar=1,format=yuv420p`;
}

/** The leading whole number of a bitrate text (3000 when none), clamped to 600…25000. */
export function videoBitrateK(text: unknown): number {
  const m = typeof text === "number" ? [String(Math.trunc(text))] : /^\d+/.exec(String(text ?? ""));
  const n = m && Number(m[0]) >= 0 ? Number(m[0]) : 3000;
  return Math.min(PUSH_VIDEO_BITRATE_MAX_K, Math.max(PUSH_VIDEO_BITRATE_MIN_K, n));
}

/** Half a second of the rate, rounded, at least 250 kbit. */
export function vbvBufsizeK(rateK: number): number {
  return Math.max(250, Math.round(rateK / 2));
}

/** The key-frame interval of the settings: 0.5…2 s, half a second when unset. */
export function obsLikeKeyframeSec(encoderSettings?: Partial<EncoderSettings> | null): number {
  const k = finite(encoderSettings?.keyframeSec);
  if (!(k > 0)) return ULL_KEYFRAME_SEC;
  return Math.min(2, Math.max(0.5, k));
}

export function recommendedVideoBitrateK(resolution: unknown): number {
  return defaultVideoBitrateK(resolution, { webmPipe: false });
}

export function recommendedVideoBitrate(resolution: unknown): string {
  return `${recommendedVideoBitrateK(resolution)}k`;
}

export interface VideoEncodeValues {
  fps: unknown;
  /** Push GOP in frames. */
  gop: number;
  /** Bitrate text, e.g. "4000k". */
  videoBitrate: string;
  /** H.264 profile. */
  profile: string;
  level: string;
  vfChain: string;
}

/** Whether an NVENC profile takes the ultra-low-latency tail (explicit "ull", or preset p1…p3). */
export function nvencUsesUllTail(encoder: Pick<EncoderProfile, "preset" | "streamingProfile">): boolean {
  if (encoder.streamingProfile === "ull") return true;
  const preset = String(encoder.preset || "p4").toLowerCase();
  return preset === "p1" || preset === "p2" || preset === "p3";
}

/** The video part of the push's argument list for one encoder. */
export function buildVideoEncodeArgs(encoder: EncoderProfile, values: VideoEncodeValues): string[] {
  const g = String(values.gop);
  const rateK = videoBitrateK(values.videoBitrate);
  const extra = encoder.extra ?? [];
  const args = ["-fps_mode", "cfr", "-r", String(clampFps(values.fps))];
  if (encoder.codec === "libx264") {
    args.push("-c:v", "libx264", "-threads", String(X264_THREADS));
    args.push("-preset", encoder.preset || "veryfast", "-tune", "zerolatency", ...extra);
    args.push("-profile:v", values.profile, "-level", values.level, "-refs", "1", "-sc_threshold", "0");
    args.push(
      "-x264-params",
      `keyint=${g}:min-keyint=${g}:scenecut=0:bframes=0:ref=1:rc-lookahead=0:sync-lookahead=0:` +
        "sliced-threads=1:open-gop=0:repeat-headers=1:nal-hrd=cbr:aud=1",
    );
  } else {
    args.push("-c:v", encoder.codec);
    if (encoder.preset) args.push("-preset", encoder.preset);
    args.push(...extra, "-profile:v", values.profile);
    if (encoder.codec === "h264_nvenc")
      args.push(...(nvencUsesUllTail(encoder) ? ullWebmNvencArgs : stableWebmNvencArgs));
    else if (encoder.codec === "h264_qsv") args.push("-refs", "1");
    else if (encoder.codec === "h264_amf") args.push("-rc", "cbr", "-refs", "1");
  }
  args.push(
    "-pix_fmt",
    "yuv420p",
    "-color_range",
    "tv",
    "-colorspace",
    "bt709",
    "-color_primaries",
    "bt709",
    "-color_trc",
    "bt709",
    "-g",
    g,
    "-keyint_min",
    g,
    "-bf",
    "0",
    "-b:v",
    `${rateK}k`,
    "-maxrate",
    `${rateK}k`,
    "-bufsize",
    `${vbvBufsizeK(rateK)}k`,
    "-vf",
    values.vfChain,
  );
  return args;
}

/** Positional form used by the push start; the bitrate number is not used (the text carries it). */
export function buildRtmpVideoEncodeArgs(
  encoder: EncoderProfile,
  fps: unknown,
  gop: number,
  videoBitrate: string,
  _videoBitrateNumber: number,
  profile: string,
  level: string,
  vfChain: string,
): string[] {
  return buildVideoEncodeArgs(encoder, { fps, gop, videoBitrate, profile, level, vfChain });
}

/**
 * Input options before "-i pipe:0". The input "-flags low_delay" also keeps the VP8 decoder off frame
 * threading, which would otherwise hold back one frame per thread (about half a second on 15 cores).
 */
export const PUSH_INPUT_ARGS: readonly string[] = Object.freeze([
  "-hide_banner",
  "-loglevel",
  "warning",
  "-fflags",
  "+genpts",
  "-probesize",
  String(PUSH_PROBE_SIZE),
  "-analyzeduration",
  "0",
  "-flags",
  "low_delay",
  "-thread_queue_size",
  "4",
  "-f",
  "webm",
  "-i",
  "pipe:0",
]);

export interface RtmpPushArgsInput {
  /** Output of `buildVideoEncodeArgs` / `buildRtmpVideoEncodeArgs`. */
  videoArgs: readonly string[];
  width: number;
  height: number;
  /** AAC bitrate text, passed as given. */
  audioBitrate: string;
  /** Server URL, "/", stream key. */
  publishUrl: string;
}

/** The whole argument list of the push child. */
export function buildRtmpPushArgs(input: RtmpPushArgsInput): string[] {
  return [
    ...PUSH_INPUT_ARGS,
    ...input.videoArgs,
    "-s",
    `${input.width}x${input.height}`,
    "-c:a",
    "aac",
    "-b:a",
    input.audioBitrate,
    "-ar",
    "48000",
    "-ac",
    "2",
    "-profile:a",
    "aac_low",
    "-flush_packets",
    "1",
    "-muxdelay",
    "0",
    "-muxpreload",
    "0",
    "-max_delay",
    "0",
    "-max_interleave_delta",
    String(PUSH_MAX_INTERLEAVE_US),
    "-f",
    "flv",
    "-flvflags",
    "no_duration_filesize",
    "-rtmp_live",
    "live",
    "-rtmp_buffer",
    "0",
    input.publishUrl,
  ];
}

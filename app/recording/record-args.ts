// ffmpeg command line of a local recording (WebM on stdin → H.264 + AAC in MP4) and the check of the output
// path the page asks for. Pure functions; the recording's file name is in common/record-file.
import { isAbsolute as posixAbsolute } from "node:path/posix";
import { isAbsolute as win32Absolute } from "node:path/win32";

/** Frame rate of a recording when the page gives none (the studio's capture rate by default). */
export const RECORD_FPS_DEFAULT = 30;
export const RECORD_FPS_MIN = 1;
export const RECORD_FPS_MAX = 60;
/** Length of one MP4 fragment in microseconds: a killed recording loses at most about this much. */
export const RECORD_FRAGMENT_US = 100_000;
/** Input bytes ffmpeg reads before it starts: the WebM header and the first frames, not seconds of a quiet scene. */
export const RECORD_PROBE_BYTES = 4096;
/** The largest picture side a recording accepts as its size. */
const RECORD_SIDE_MAX = 8192;

/** The recording's frame rate: a whole number within 1…60, 30 when not a number. */
export function recordFps(fps: unknown): number {
  const n = typeof fps === "string" && fps.trim() !== "" ? Number(fps) : fps;
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return RECORD_FPS_DEFAULT;
  return Math.min(RECORD_FPS_MAX, Math.max(RECORD_FPS_MIN, Math.round(n)));
}

export interface RecordSize {
  width: number;
  height: number;
}

/** The recording's picture size: both sides whole, even and within 2…8192; null when not given so. */
export function recordSize(width: unknown, height: unknown): RecordSize | null {
  const side = (v: unknown) => {
    const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
    if (typeof n !== "number" || !Number.isFinite(n) || n < 2 || n > RECORD_SIDE_MAX) return null;
    const r = Math.round(n);
    return r % 2 ? r + 1 : r;
  };
  const w = side(width);
  const h = side(height);
  return w && h ? { width: w, height: h } : null;
}

/** What the page's WebM carries as its picture. */
export type RecordVideoCodec = "h264" | "vp8";

/** The picture codec the page says it records; anything else counts as VP8, which is encoded again. */
export function recordVideoCodec(v: unknown): RecordVideoCodec {
  return v === "h264" ? "h264" : "vp8";
}

/** The picture's arguments: an H.264 picture is kept as the page encoded it, any other is encoded to H.264. */
function videoArgs(rate: number, size: RecordSize | null | undefined, codec: RecordVideoCodec): string[] {
  // Kept, it costs next to nothing and falls behind nothing; its frames keep the times they were captured at.
  if (codec === "h264") return ["-c:v", "copy"];
  // Encoded again: at a constant rate equal to the capture rate (the page's WebM carries millisecond
  // timestamps, which ffmpeg would otherwise take for 1000 fps), and with a size, every picture fitted into it
  // unstretched, so a canvas that changes shape mid-recording (an orientation switch) keeps the file's size.
  const fit = size
    ? [
        "-vf",
        `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,` +
          `pad=${size.width}:${size.height}:-1:-1,setsar=1`,
      ]
    : [];
  return [
    ...fit,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-tune",
    "zerolatency",
    "-fps_mode",
    "cfr",
    "-r",
    String(rate),
    "-g",
    String(rate),
    "-pix_fmt",
    "yuv420p",
  ];
}

/**
 * The recording ffmpeg's arguments. The sound is encoded to AAC; the MP4 is written in short fragments behind
 * an empty index, so a file whose ffmpeg was killed still plays up to its last fragment.
 */
export function buildRecordArgs(
  outputPath: string,
  fps: unknown,
  size?: RecordSize | null,
  codec: RecordVideoCodec = "vp8",
): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "warning",
    // One decoding thread: frame threads hold a frame each, seconds of a slow capture before the first
    // picture reaches the file. A short probe and no decode-ahead, so the file starts at the first slices.
    "-threads",
    "1",
    "-probesize",
    String(RECORD_PROBE_BYTES),
    "-analyzeduration",
    "0",
    "-f",
    "webm",
    "-i",
    "pipe:0",
    ...videoArgs(recordFps(fps), size, codec),
    "-c:a",
    "aac",
    "-ar",
    "48000",
    "-movflags",
    "+empty_moov+default_base_moof+frag_keyframe",
    "-frag_duration",
    String(RECORD_FRAGMENT_US),
    "-flush_packets",
    "1",
    "-f",
    "mp4",
    "-y",
    // The file protocol by name: nothing in the path can make ffmpeg read it as another protocol.
    `file:${outputPath}`,
  ];
}

export type RecordPathCheck = { ok: true; path: string } | { ok: false; error: string };

export const RECORD_PATH_ERRORS = {
  missing: "Missing output path",
  bad: "Recording path must be an absolute .mp4 file path",
} as const;

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
/** "scheme:" of two or more characters at the start ("http:", "file:", "concat:"), or any "://". */
const PROTOCOL_SHAPE = /^[a-z][a-z0-9+.-]+:|:\/\//i;

function baseName(path: string, win: boolean): string {
  const parts = path.split(win ? /[\\/]/ : /\//);
  return parts[parts.length - 1] ?? "";
}

/**
 * The output path of a recording as the page sent it: an absolute path of a file ending in ".mp4" whose
 * name does not begin with "-", without control characters and not shaped like a URL or a protocol.
 */
export function checkRecordPath(value: unknown, platform: string = process.platform): RecordPathCheck {
  const path = typeof value === "string" ? value.trim() : "";
  if (!path) return { ok: false, error: RECORD_PATH_ERRORS.missing };
  const win = platform === "win32";
  const bad = { ok: false, error: RECORD_PATH_ERRORS.bad } as const;
  if (CONTROL_CHARS.test(path) || PROTOCOL_SHAPE.test(path)) return bad;
  if (win ? !/^[a-z]:[\\/]/i.test(path) || !win32Absolute(path) : !posixAbsolute(path)) return bad;
  const name = baseName(path, win);
  if (name.startsWith("-") || !/^.+\.mp4$/i.test(name)) return bad;
  return { ok: true, path };
}

// ffmpeg command line of a local recording (WebM on stdin → H.264 + AAC in MP4) and the check of the output
// path the page asks for. Pure functions; the recording's file name is in common/record-file.
import { isAbsolute as posixAbsolute } from "node:path/posix";
import { isAbsolute as win32Absolute } from "node:path/win32";

/** Frame rate of a recording when the page gives none (the studio's capture rate by default). */
export const RECORD_FPS_DEFAULT = 30;
export const RECORD_FPS_MIN = 1;
export const RECORD_FPS_MAX = 60;
/** Length of one MP4 fragment in microseconds: a killed recording loses at most about this much. */
export const RECORD_FRAGMENT_US = 250_000;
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

/**
 * The recording ffmpeg's arguments. The output rate is constant at the capture rate (the page's WebM carries
 * millisecond timestamps, which ffmpeg would otherwise take for 1000 fps), and the MP4 is written in short
 * fragments behind an empty index, so a file whose ffmpeg was killed still plays up to its last fragment.
 * With a size, every picture is fitted into it unstretched: a canvas that changes shape mid-recording (an
 * orientation switch) keeps the file's size.
 */
export function buildRecordArgs(outputPath: string, fps: unknown, size?: RecordSize | null): string[] {
  const rate = recordFps(fps);
  const fit = size
    ? [
        "-vf",
        `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,` +
          `pad=${size.width}:${size.height}:-1:-1,setsar=1`,
      ]
    : [];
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

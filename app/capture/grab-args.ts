// The native grab's ffmpeg argument lists: gdigrab (GDI) and ddagrab (DXGI Desktop Duplication) on Windows,
// x11grab on an X desktop; all of them write MJPEG at 30 frames per second to standard output. Also the
// size fitting, the ddagrab probe and the region key that tells a moved game window from a still one.
import { spawnSync } from "node:child_process";
import type { Crop, GrabRegion, PhysicalRect } from "./display-geometry";

export const GRAB_MAX_LONG = 1920;
export const GRAB_GAME_MAX_LONG = 1600;
export const GRAB_FPS = 30;

/** An even whole number of pixels, rounding down (at least 2). */
export function evenPx(n: number): number {
  const v = Math.floor(Number(n) || 0);
  return Math.max(2, v - (v % 2));
}

export interface FittedSize {
  x: 0;
  y: 0;
  sw: number;
  sh: number;
  w: number;
  h: number;
}

/** The source size made even, and the output size with its long side capped at max(640, maxLong). */
export function scaleFit(w: number, h: number, maxLong?: number): FittedSize {
  const sw = evenPx(w);
  const sh = evenPx(h);
  const cap = Math.max(640, typeof maxLong === "number" && Number.isFinite(maxLong) ? Math.round(maxLong) : 1920);
  const long = Math.max(sw, sh);
  if (long <= cap) return { x: 0, y: 0, sw, sh, w: sw, h: sh };
  const k = cap / long;
  return { x: 0, y: 0, sw, sh, w: evenPx(sw * k), h: evenPx(sh * k) };
}

/** Long side at most 1600 for games (one step below the encode, so the pipe does not hitch), else 1920. */
export function fitGdiCaptureSize(w: number, h: number, opts: { screen?: boolean; game?: boolean; live?: boolean }) {
  return scaleFit(w, h, opts.game ? GRAB_GAME_MAX_LONG : GRAB_MAX_LONG);
}

export interface GrabArgsOptions {
  /** The grabbed rectangle (physical or device-independent pixels, as the space says); none for the full desktop. */
  rect: PhysicalRect | null;
  size: FittedSize;
  drawMouse: boolean;
  quality: number;
  /** For a full-desktop grab: the part of the desktop to keep (relative to its top-left corner). */
  desktopCrop?: Crop | null;
}

const HEAD = ["-hide_banner", "-loglevel", "error", "-fflags", "nobuffer", "-flags", "low_delay"];
const PROBE_LIGHT = ["-probesize", "32", "-analyzeduration", "0"];
const INPUT_LIGHT = [...PROBE_LIGHT, "-thread_queue_size", "64"];

function coord(n: number): string {
  return Number.isFinite(n) ? String(Math.round(n)) : "0";
}

function tail(o: GrabArgsOptions, scale: boolean, output: string[] = []): string[] {
  const { w, h } = o.size;
  const c = !o.rect && o.desktopCrop ? o.desktopCrop : null;
  const filters = [
    ...(c ? [`crop=${c.w}:${c.h}:${c.x}:${c.y}`] : []),
    ...(scale ? [`scale=${w}:${h}:flags=lanczos`] : []),
  ];
  return [
    ...(filters.length ? ["-vf", filters.join(",")] : []),
    "-an",
    ...output,
    "-f",
    "mjpeg",
    "-q:v",
    String(o.quality),
    "pipe:1",
  ];
}

const resized = (s: FittedSize) => s.w !== s.sw || s.h !== s.sh;

export function buildGdiArgs(o: GrabArgsOptions): string[] {
  const args = [...HEAD, ...INPUT_LIGHT, "-f", "gdigrab", "-framerate", String(GRAB_FPS)];
  args.push("-draw_mouse", o.drawMouse ? "1" : "0");
  if (o.rect) {
    args.push("-offset_x", coord(o.rect.x), "-offset_y", coord(o.rect.y));
    args.push("-video_size", `${o.size.sw}x${o.size.sh}`);
  }
  args.push("-i", "desktop");
  return [...args, ...tail(o, o.rect ? resized(o.size) : true)];
}

export function buildDxgiArgs(
  o: GrabArgsOptions & { outputIdx: number; crop: Crop | null; allowFallback: boolean },
): string[] {
  let f = `ddagrab=output_idx=${Math.max(0, Math.trunc(o.outputIdx) || 0)}:framerate=${GRAB_FPS}:draw_mouse=${o.drawMouse ? 1 : 0}:dup_frames=1`;
  if (o.allowFallback) f += ":allow_fallback=1";
  f += ",hwdownload,format=bgra";
  if (o.crop && o.crop.w > 2 && o.crop.h > 2) f += `,crop=${o.crop.w}:${o.crop.h}:${o.crop.x}:${o.crop.y}`;
  if (resized(o.size)) f += `,scale=${o.size.w}:${o.size.h}:flags=lanczos`;
  return [...HEAD, "-filter_complex", f, "-an", "-f", "mjpeg", "-q:v", String(o.quality), "pipe:1"];
}

// Chroma at half resolution: a quarter less encoding work and half the bytes of the 4:4:4 pictures that
// ffmpeg would pick for the screen's RGB. The encoder works on slices of each picture in parallel: its
// default frame threads hold one picture per thread (a 1080p window took 270 ms instead of 125 ms to
// reach a decoded picture on five cores).
const X11_PIX_FMT = ["-pix_fmt", "yuvj420p", "-threads", "4", "-thread_type", "slice"];

// No input queue for x11grab: a queue size starts a reading thread of its own, and ffmpeg's main loop then
// sleeps 10 ms whenever that thread has no picture ready, so pictures came out 26-38 ms apart and about
// 6 ms later.
const X11_INPUT = PROBE_LIGHT;

/**
 * x11grab of a rectangle of the X screen `display` (":0", ":0.0"), of the whole screen without one, or of
 * one window by its id: the window's own pixels at its own size, wherever it lies.
 */
export function buildX11Args(o: GrabArgsOptions & { display: string; windowId?: number }): string[] {
  const args = [...HEAD, ...X11_INPUT, "-f", "x11grab", "-framerate", String(GRAB_FPS)];
  args.push("-draw_mouse", o.drawMouse ? "1" : "0");
  const display = String(o.display).replace(/\+.*$/, "");
  if (o.windowId && o.windowId > 0) {
    args.push("-window_id", String(Math.trunc(o.windowId)), "-i", display);
    // The window is read at whatever size it has when the grab starts: the scale keeps its shape, so a
    // window resized in between is never stretched (the grab is restarted at its new size).
    const vf = resized(o.size)
      ? ["-vf", `scale=${o.size.w}:${o.size.h}:flags=lanczos:force_original_aspect_ratio=decrease:force_divisible_by=2`]
      : [];
    return [...args, ...vf, "-an", ...X11_PIX_FMT, "-f", "mjpeg", "-q:v", String(o.quality), "pipe:1"];
  }
  if (o.rect) {
    args.push("-video_size", `${o.size.sw}x${o.size.sh}`);
    args.push("-i", `${display}+${coord(Math.max(0, o.rect.x))},${coord(Math.max(0, o.rect.y))}`);
  } else args.push("-i", display);
  return [...args, ...tail(o, o.rect ? resized(o.size) : true, X11_PIX_FMT)];
}

export interface DdagrabProbe {
  available: boolean;
  allowFallback: boolean;
}

let probed: { bin: string; result: DdagrabProbe } | null = null;

/** Whether the ffmpeg at `bin` has ddagrab, and whether it knows allow_fallback; cached for the last path. */
export function probeDdagrab(
  bin: string | null | undefined,
  run: (bin: string, args: string[]) => { ok: boolean; text: string } = runSync,
): DdagrabProbe {
  if (!bin) return { available: false, allowFallback: false };
  if (probed?.bin === bin) return probed.result;
  const filters = run(bin, ["-hide_banner", "-filters"]);
  let result: DdagrabProbe = { available: false, allowFallback: false };
  if (/\bddagrab\b/.test(filters.text)) {
    const help = run(bin, ["-hide_banner", "-h", "filter=ddagrab"]);
    result = { available: true, allowFallback: !help.ok || help.text.includes("allow_fallback") };
  }
  probed = { bin, result };
  return result;
}

function runSync(bin: string, args: string[]): { ok: boolean; text: string } {
  try {
    const r = spawnSync(bin, args, { encoding: "utf8", timeout: 8000, windowsHide: true });
    if (r.error) return { ok: false, text: "" };
    return { ok: true, text: `${r.stdout ?? ""}${r.stderr ?? ""}` };
  } catch {
    return { ok: false, text: "" };
  }
}

const r8 = (n: number) => Math.round(n / 8) * 8;

/** Equal for regions whose crop rounds to the same multiples of 8, so small moves keep a game grab. */
export function regionKey(region: GrabRegion | null | undefined): string {
  if (!region) return "";
  // A window's own picture does not change when the window moves, only when it is resized.
  if (region.windowPicture) return `w:${region.hwnd ?? 0}:${Math.round(region.width)}x${Math.round(region.height)}`;
  const c = region.crop;
  const cropKey = c ? [r8(c.x), r8(c.y), r8(c.w), r8(c.h)].join(",") : "full";
  if (region.gameDisplay)
    return `g:${region.outputIdx}:${Math.round(region.width)}x${Math.round(region.height)}:${cropKey}`;
  return [region.x, region.y, region.width, region.height, region.outputIdx, cropKey].join(":");
}

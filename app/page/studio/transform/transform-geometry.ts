// Placement rules of the transform overlay: clamping, snapping, moves and resizes by handle, arrow-key
// steps, which sources get a box and where it sits, the sync cadence and the fit of the canvas picture.
// Pure functions over plain records; boxes are canvas fractions, origin top left.
import type { Scene, Source, SourceBox } from "../../../common/types";

export const MIN_W = 0.05;
export const MIN_H = 0.05;
export const SNAP = 0.02;
export const IDLE_SYNC_MS = 33;
export const PUBLISH_SYNC_MS = 200;
export const HIDDEN_SYNC_MS = 500;
export const ARROW_STEP = 0.005;
export const ARROW_STEP_SHIFT = 0.02;
/** Below either size a box hides its edge handles and keeps its corners. */
export const TINY_W = 0.18;
export const TINY_H = 0.12;
/** Smallest on-screen box share of the layer, in percent. */
export const MIN_BOX_PERCENT = 2;

export const HANDLES = ["nw", "n", "ne", "e", "se", "s", "sw", "w"] as const;
export type HandleName = (typeof HANDLES)[number];
export type DragMode = "move" | HandleName;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Float slack so a value exactly one snapping distance away still snaps. */
const EPS = 1e-9;

function num(v: unknown): number | null {
  return typeof v === "number" && !Number.isNaN(v) ? v : null;
}

export function isHandleName(v: unknown): v is HandleName {
  return typeof v === "string" && (HANDLES as readonly string[]).includes(v);
}

/** The box inside the canvas and at least MIN_W × MIN_H; a missing or zero size reads as the minimum. */
export function clampSource(b: Partial<SourceBox>): SourceBox {
  const w = Math.max(MIN_W, Math.min(1, num(b.w) || MIN_W));
  const h = Math.max(MIN_H, Math.min(1, num(b.h) || MIN_H));
  const x = Math.max(0, Math.min(1 - w, num(b.x) ?? 0));
  const y = Math.max(0, Math.min(1 - h, num(b.y) ?? 0));
  return { x, y, w, h };
}

/** The first target in reach (inclusive), else the value itself. */
export function snapValue(v: number, targets: readonly number[]): number {
  for (const t of targets) if (Math.abs(v - t) <= SNAP + EPS) return t;
  return v;
}

/** Snaps a clamped box for the gesture, then clamps again. */
export function applySnap(b: SourceBox, mode: DragMode): SourceBox {
  let { x, y, w, h } = b;
  if (mode === "move") {
    x = snapValue(x, [0, 0.5 - w / 2, 1 - w]);
    y = snapValue(y, [0, 0.5 - h / 2, 1 - h]);
    return clampSource({ x, y, w, h });
  }
  const right = b.x + b.w;
  const bottom = b.y + b.h;
  if (mode.includes("w")) x = snapValue(b.x, [0, 0.5]);
  if (mode.includes("e")) w = snapValue(right, [0.5, 1]) - x;
  if (mode.includes("n")) y = snapValue(b.y, [0, 0.5]);
  if (mode.includes("s")) h = snapValue(bottom, [0.5, 1]) - y;
  return clampSource({ x, y, w, h });
}

/** A source's box as the overlay reads it: missing x/y count 0, missing or zero w/h count the minimum. */
export function readBox(s: Partial<SourceBox> | null | undefined): SourceBox {
  return {
    x: num(s?.x) ?? 0,
    y: num(s?.y) ?? 0,
    w: num(s?.w) || MIN_W,
    h: num(s?.h) || MIN_H,
  };
}

/** Width over height, the height taken as at least 0.0001. */
export function aspectOf(b: SourceBox): number {
  return b.w / Math.max(0.0001, b.h);
}

export interface StepKeys {
  shift?: boolean;
  alt?: boolean;
}

/** The box after a move of (dx, dy) canvas fractions from `orig`. */
export function moveBox(orig: SourceBox, dx: number, dy: number, keys: StepKeys = {}): SourceBox {
  const b = clampSource({ x: orig.x + dx, y: orig.y + dy, w: orig.w, h: orig.h });
  return keys.alt ? b : applySnap(b, "move");
}

/** The box after pulling handle `mode` by (dx, dy) canvas fractions from `orig`. */
export function resizeBox(
  orig: SourceBox,
  mode: HandleName,
  dx: number,
  dy: number,
  keys: StepKeys & { aspect?: number } = {},
): SourceBox {
  const west = mode.includes("w");
  const north = mode.includes("n");
  let x1 = orig.x;
  let y1 = orig.y;
  let x2 = x1 + orig.w;
  let y2 = y1 + orig.h;
  if (west) x1 += dx;
  if (mode.includes("e")) x2 += dx;
  if (north) y1 += dy;
  if (mode.includes("s")) y2 += dy;
  const aspect = keys.aspect ?? aspectOf(orig);
  if (keys.shift && aspect) {
    // The width leads; the height follows the aspect of the gesture's start.
    const width = Math.max(MIN_W, x2 - x1);
    const height = width / aspect;
    if (north) y1 = y2 - height;
    else y2 = y1 + height;
    if (west) x1 = x2 - width;
    else x2 = x1 + width;
  }
  if (x2 - x1 < MIN_W) {
    if (west) x1 = x2 - MIN_W;
    else x2 = x1 + MIN_W;
  }
  if (y2 - y1 < MIN_H) {
    if (north) y1 = y2 - MIN_H;
    else y2 = y1 + MIN_H;
  }
  const b = clampSource({ x: x1, y: y1, w: x2 - x1, h: y2 - y1 });
  return keys.alt ? b : applySnap(b, mode);
}

/** The step of an arrow key, or null for any other key. */
export function arrowDelta(key: string, shift: boolean): { dx: number; dy: number } | null {
  const step = shift ? ARROW_STEP_SHIFT : ARROW_STEP;
  switch (key) {
    case "ArrowLeft":
      return { dx: -step, dy: 0 };
    case "ArrowRight":
      return { dx: step, dy: 0 };
    case "ArrowUp":
      return { dx: 0, dy: -step };
    case "ArrowDown":
      return { dx: 0, dy: step };
    default:
      return null;
  }
}

/** The box after an arrow key: moved by the step and clamped, never snapped. */
export function nudgeBox(b: Partial<SourceBox>, delta: { dx: number; dy: number }): SourceBox {
  const r = readBox(b);
  return clampSource({ x: r.x + delta.dx, y: r.y + delta.dy, w: r.w, h: r.h });
}

/** Input types that take no typing and no arrow keys of their own. */
const KEYLESS_INPUTS = new Set(["button", "checkbox", "radio", "submit", "reset", "image", "file", "color"]);

export interface KeyTarget {
  tagName?: string;
  type?: string;
  isContentEditable?: boolean;
}

/** True when the arrow keys belong to the focused element (text fields, text areas, lists, editables). */
export function ownsArrowKeys(t: KeyTarget | null | undefined): boolean {
  if (!t) return false;
  if (t.isContentEditable) return true;
  const tag = String(t.tagName ?? "").toUpperCase();
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag === "INPUT") return !KEYLESS_INPUTS.has(String(t.type ?? "text").toLowerCase());
  return false;
}

function zOf(s: Source): number {
  const z = Number(s.z);
  return Number.isFinite(z) ? z : 0;
}

/**
 * The sources that get a box, in painting order (ascending z, ties in list order): visible ones, except a
 * source nested in a host, which moves with its host unless that host is in the scene and hidden.
 */
export function boxedSources(scene: Scene | null | undefined): Source[] {
  const list = Array.isArray(scene?.sources) ? scene.sources.filter((s): s is Source => !!s && !!s.id) : [];
  const byId = new Map(list.map((s) => [s.id, s]));
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => zOf(a.s) - zOf(b.s) || a.i - b.i)
    .map((e) => e.s)
    .filter((s) => {
      if (s.visible === false) return false;
      const hostId = String(s.parentId || s.boundFrameId || "");
      if (!hostId) return true;
      const host = byId.get(hostId);
      return !!host && host.visible === false;
    });
}

/** The active scene: the one of `activeSceneId`, else the first; none without scenes. */
export function activeSceneOf(project: { activeSceneId?: string; scenes?: Scene[] } | null | undefined): Scene | null {
  const scenes = project?.scenes;
  if (!Array.isArray(scenes) || scenes.length === 0) return null;
  return scenes.find((s) => s && s.id === project!.activeSceneId) ?? scenes[0] ?? null;
}

export interface ContentGeom {
  cw: number;
  ch: number;
  cr: Rect;
}

/** Canvas size (each at least 1) and the content rectangle, the whole canvas unless a usable one is given. */
export function contentGeom(canvasW: number, canvasH: number, rect: Partial<Rect> | null | undefined): ContentGeom {
  const cw = Math.max(1, num(canvasW) ?? 1);
  const ch = Math.max(1, num(canvasH) ?? 1);
  const w = num(rect?.w);
  const h = num(rect?.h);
  if (rect && w !== null && h !== null && w > 2 && h > 2) {
    return { cw, ch, cr: { x: num(rect.x) ?? 0, y: num(rect.y) ?? 0, w, h } };
  }
  return { cw, ch, cr: { x: 0, y: 0, w: cw, h: ch } };
}

/** A box's place in percent of the layer. */
export function boxPercent(
  s: Partial<SourceBox>,
  g: ContentGeom,
): { left: number; top: number; width: number; height: number } {
  const x = num(s.x) ?? 0;
  const y = num(s.y) ?? 0;
  const w = num(s.w) ?? MIN_W;
  const h = num(s.h) ?? MIN_H;
  const { cw, ch, cr } = g;
  return {
    left: ((cr.x + x * cr.w) / cw) * 100,
    top: ((cr.y + y * cr.h) / ch) * 100,
    width: Math.max(((w * cr.w) / cw) * 100, MIN_BOX_PERCENT),
    height: Math.max(((h * cr.h) / ch) * 100, MIN_BOX_PERCENT),
  };
}

/** The on-screen size of the canvas content in page pixels, each at least 8. */
export function contentDisplaySize(
  screen: { width: number; height: number },
  g: ContentGeom,
): { w: number; h: number } {
  return {
    w: Math.max(8, (screen.width * g.cr.w) / g.cw),
    h: Math.max(8, (screen.height * g.cr.h) / g.ch),
  };
}

export function isTinyBox(s: Partial<SourceBox>): boolean {
  const w = num(s.w) ?? MIN_W;
  const h = num(s.h) ?? MIN_H;
  return w < TINY_W || h < TINY_H;
}

export interface LoopState {
  dragging: boolean;
  hidden: boolean;
  publishing: boolean;
}

/** Shortest time between two box syncs of the loop. */
export function syncInterval(s: LoopState): number {
  if (s.dragging) return 0;
  if (s.hidden) return HIDDEN_SYNC_MS;
  if (s.publishing) return PUBLISH_SYNC_MS;
  return IDLE_SYNC_MS;
}

/** How the loop's next run is scheduled: a 200 ms timer while publishing idle and visible, else a frame. */
export function nextRunKind(s: LoopState): "timer" | "frame" {
  return s.publishing && !s.dragging && !s.hidden ? "timer" : "frame";
}

export type PictureFit = "contain" | "cover";

/** Where a picture of `pic` size shows inside an element of `el` size, centred, by the fit. */
export function fitPicture(
  fit: PictureFit,
  el: { w: number; h: number },
  pic: { w: number; h: number },
): { left: number; top: number; width: number; height: number } {
  if (!(el.w > 0 && el.h > 0 && pic.w > 0 && pic.h > 0)) return { left: 0, top: 0, width: el.w, height: el.h };
  const sx = el.w / pic.w;
  const sy = el.h / pic.h;
  const scale = fit === "cover" ? Math.max(sx, sy) : Math.min(sx, sy);
  const width = pic.w * scale;
  const height = pic.h * scale;
  return { left: (el.w - width) / 2, top: (el.h - height) / 2, width, height };
}

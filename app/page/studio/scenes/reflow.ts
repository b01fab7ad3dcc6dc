// Source boxes as canvas fractions, and the portrait / landscape reflow of a scene. Each source remembers its
// box per orientation in `layoutBoxes`, so switching back and forth keeps the streamer's own placements.
import { isCameraType, isPrimaryVideoType, isType, isWidgetTypeAlias } from "../../../common/source-kinds";
import type { Orientation, Scene, Source, SourceBox, WidgetKind } from "../../../common/types";

/** Smallest width or height a clamped box keeps. */
export const MIN_BOX_SIZE = 0.06;

function numberIn(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function limit(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A box that fits the stage: `w` and `h` in 0.06…1 (0.2 when zero or not a number), `x` in 0…1 − `w` and `y`
 * in 0…1 − `h` (0 when not a number). The argument is not changed.
 */
export function clampBox(box: unknown): SourceBox {
  const b = isRecord(box) ? box : {};
  const size = (value: unknown): number => {
    const n = numberIn(value);
    return limit(n === 0 || Number.isNaN(n) ? 0.2 : n, MIN_BOX_SIZE, 1);
  };
  const w = size(b.w);
  const h = size(b.h);
  const pos = (value: unknown, extent: number): number => {
    const n = numberIn(value);
    return limit(Number.isNaN(n) ? 0 : n, 0, 1 - extent);
  };
  return { x: pos(b.x, w), y: pos(b.y, h), w, h };
}

/** The source's own box, clamped. */
export function readBox(source: Pick<Source, "x" | "y" | "w" | "h">): SourceBox {
  return clampBox({ x: source.x, y: source.y, w: source.w, h: source.h });
}

/** Clamps the box and writes its four numbers onto the source. */
export function writeBox(source: Pick<Source, "x" | "y" | "w" | "h">, box: unknown): void {
  const b = clampBox(box);
  source.x = b.x;
  source.y = b.y;
  source.w = b.w;
  source.h = b.h;
}

/** A visible camera, capture card, screen, window, game or video source. */
export function isPrimaryVideoSource(source: unknown): boolean {
  return isRecord(source) && source.visible !== false && isPrimaryVideoType(source.type);
}

type BoxPair = { landscape: SourceBox; portrait: SourceBox };

function pair(l: [number, number, number, number], p: [number, number, number, number]): BoxPair {
  return { landscape: { x: l[0], y: l[1], w: l[2], h: l[3] }, portrait: { x: p[0], y: p[1], w: p[2], h: p[3] } };
}

/** Role places, in the order they are tried: the first rule that matches decides. */
const ROLE_PLACES: ReadonlyArray<{ matches: (s: Record<string, unknown>) => boolean; boxes: BoxPair }> = [
  { matches: (s) => isType(s.type, "window"), boxes: pair([0, 0, 1, 1], [0, 0, 1, 1]) },
  {
    matches: (s) => s.role === "display" || isType(s.type, "screen", "game"),
    boxes: pair([0.02, 0.04, 0.72, 0.78], [0.04, 0.5, 0.92, 0.38]),
  },
  { matches: (s) => s.role === "camera2", boxes: pair([0.76, 0.38, 0.22, 0.28], [0.51, 0.58, 0.45, 0.28]) },
  {
    matches: (s) => s.role === "camera" || isCameraType(s.type),
    boxes: pair([0.76, 0.04, 0.22, 0.32], [0.04, 0.04, 0.92, 0.42]),
  },
  {
    matches: (s) => s.role === "chatbox" || widgetKind(s) === "chatbox" || aliasKind(s) === "chatbox",
    boxes: pair([0.78, 0.42, 0.2, 0.28], [0.12, 0.72, 0.76, 0.14]),
  },
  {
    matches: (s) => s.role === "goal" || widgetKind(s) === "goal",
    boxes: pair([0.02, 0.84, 0.72, 0.12], [0.08, 0.445, 0.84, 0.055]),
  },
  {
    matches: (s) => s.role === "alert" || isType(s.type, "alertbox"),
    boxes: pair([0.18, 0.06, 0.45, 0.075], [0.14, 0.1, 0.72, 0.07]),
  },
  {
    matches: (s) => isType(s.type, "text", "lowerthird", "banner"),
    boxes: pair([0.03, 0.04, 0.4, 0.1], [0.08, 0.08, 0.84, 0.1]),
  },
  { matches: (s) => isType(s.type, "color", "gradient"), boxes: pair([0, 0, 1, 1], [0, 0, 1, 1]) },
];

function widgetKind(source: Record<string, unknown>): unknown {
  return isRecord(source.widget) ? source.widget.kind : undefined;
}

/** The widget kind a source's type names, for a type that stands for a widget kind. */
function aliasKind(source: Record<string, unknown>): WidgetKind | null {
  return isWidgetTypeAlias(source.type) ? source.type : null;
}

function modeOf(mode: unknown): Orientation {
  return mode === "landscape" ? "landscape" : "portrait";
}

/** The fixed place of a source with a layout role in that orientation, or nothing. */
export function defaultBoxForSource(source: unknown, mode: unknown): SourceBox | null {
  if (!isRecord(source)) return null;
  const rule = ROLE_PLACES.find((r) => r.matches(source));
  return rule ? { ...rule.boxes[modeOf(mode)] } : null;
}

/**
 * Turns a box a quarter turn between orientations: portrait to landscape clockwise (a strip along the top
 * becomes a strip along the left), landscape to portrait counter-clockwise. Input and output are clamped.
 */
export function rotateBoxToMode(box: unknown, from: unknown, to: unknown): SourceBox {
  const b = clampBox(box);
  const src = modeOf(from);
  const dst = modeOf(to);
  if (src === dst) return b;
  if (src === "portrait") return clampBox({ x: b.y, y: 1 - b.x - b.w, w: b.h, h: b.w });
  return clampBox({ x: 1 - b.y - b.h, y: b.x, w: b.h, h: b.w });
}

export interface ReflowOptions {
  /** Lay out even when the scene is already in the target orientation. */
  force?: boolean;
  /** A scene with exactly one primary video source gets it full-stage. */
  fillSoloPrimary?: boolean;
  [other: string]: unknown;
}

function savedBox(value: unknown): SourceBox | null {
  if (!isRecord(value)) return null;
  if (!Number.isFinite(value.w) || !Number.isFinite(value.h)) return null;
  return clampBox(value);
}

/**
 * Lays the scene out for the target orientation: role places for cameras, captures, chat, goal, alert slot,
 * titles and backgrounds; every other source gets back its box from the last time the scene was in that
 * orientation, else its box turned a quarter turn. Answers true when the scene was laid out anew.
 */
export function adaptSourcesToOrientation(
  scene: Scene | null | undefined,
  toMode: unknown,
  fromMode?: unknown,
  options: ReflowOptions = {},
): boolean {
  if (!isRecord(scene) || !Array.isArray(scene.sources)) return false;
  const opts = isRecord(options) ? options : {};
  const target = modeOf(toMode);
  const previous: Orientation = fromMode === "landscape" || fromMode === "portrait" ? fromMode : modeOf(scene.layout);
  if (opts.force !== true && target === previous && scene.layout === target) return false;

  const sources = scene.sources.filter(isRecord) as Source[];
  let soloPrimary: Source | null = null;
  if (opts.fillSoloPrimary === true) {
    const primaries = sources.filter(isPrimaryVideoSource);
    if (primaries.length === 1) soloPrimary = primaries[0];
  }

  for (const source of sources) {
    if (!isRecord(source.layoutBoxes)) source.layoutBoxes = {};
    const boxes = source.layoutBoxes;
    if (previous !== target) boxes[previous] = readBox(source);

    if (source === soloPrimary) {
      writeBox(source, { x: 0, y: 0, w: 1, h: 1 });
      if (!source.fit) source.fit = "cover";
      boxes[target] = readBox(source);
      continue;
    }

    const place = defaultBoxForSource(source, target);
    if (place) {
      // Role places are taken as they stand (the portrait goal strip is thinner than a clamped box allows);
      // the remembered box is clamped like every box in `layoutBoxes`.
      Object.assign(source, place);
      boxes[target] = clampBox(place);
      continue;
    }

    const saved = savedBox(boxes[target]);
    if (saved) {
      writeBox(source, saved);
      continue;
    }

    // No saved box for the target: turn the previous orientation's box (a malformed entry counts as none).
    const turned = rotateBoxToMode(savedBox(boxes[previous]) ?? readBox(source), previous, target);
    writeBox(source, turned);
    boxes[target] = readBox(source);
  }

  scene.layout = target;
  return true;
}

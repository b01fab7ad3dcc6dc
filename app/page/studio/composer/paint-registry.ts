// Painter registry: source type → painter, plus the frame-level hooks (alert card, camera packs, hosted
// media, text reset). The compositor dispatches through it; a kind with no painter gets a placeholder.
import type { SourceType } from "../../../common/source-kinds";
import type { Source, SourceBox } from "../../../common/types";
import type { FrameAnim } from "./painters/anim";

export type Ctx2D = CanvasRenderingContext2D;

/** Paints one source into its box; `now` is the frame time (page monotonic ms). */
export type SourcePainter = (
  ctx: Ctx2D,
  source: Source,
  x: number,
  y: number,
  w: number,
  h: number,
  now: number,
) => void;

export interface CamViewport {
  ix: number;
  iy: number;
  iw: number;
  ih: number;
}

/** What the frame painter hands a camera-frame pack besides the box. */
export interface CamPackOptions {
  accent?: string;
  accentHot?: string;
  accent2?: string;
  now: number;
  anim?: FrameAnim;
  source?: Source;
  label?: string;
  opacity?: number;
  fused?: boolean;
}

export interface PainterHooks {
  /** Advances the alert queue and paints the active card over everything. */
  drawAlert?: (ctx: Ctx2D, W: number, H: number, now: number, slot: SourceBox | null) => void;
  /** Paints a hosted media source into a frame's hole; true when a picture was drawn. */
  drawFusedCameraFeed?: (ctx: Ctx2D, source: Source, ix: number, iy: number, iw: number, ih: number) => boolean;
  resolveCamPackSkin?: (source: Source | null | undefined) => string | null;
  /** Paints the camera-frame pack of a skin over the box (the frame painter chooses the options). */
  drawCamPack?: (ctx: Ctx2D, skin: string, x: number, y: number, w: number, h: number, options: CamPackOptions) => void;
  camFrameViewportPx?: (x: number, y: number, w: number, h: number, skin: string) => CamViewport;
  resetCanvasTextMetrics?: (ctx: Ctx2D) => void;
}

/**
 * A source type whose kind has a painter of its own (a graphic type, "text", "widget", "alertbox",
 * "gaminghud"), or "graphic" for every graphic type without one.
 */
export type PainterKey = SourceType | "graphic";

const painters = new Map<PainterKey, SourcePainter>();
let hooks: PainterHooks = {};

export function registerPainter(type: PainterKey, painter: SourcePainter | null): void {
  if (!type) return;
  if (painter) painters.set(type, painter);
  else painters.delete(type);
}

export function registerPainterHooks(next: PainterHooks): void {
  hooks = { ...hooks, ...next };
}

export function getPainter(type: PainterKey): SourcePainter | undefined {
  return painters.get(type);
}

export function painterHooks(): PainterHooks {
  return hooks;
}

/** Forgets every painter and hook (tests). */
export function clearPainters(): void {
  painters.clear();
  hooks = {};
}

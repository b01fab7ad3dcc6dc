// The painters' effect kit: path primitives, bezels, corners, glows, travelling dots, sparks, dust, lightning,
// the accent rim and fitted name text. Everything draws in canvas pixels on the compositor's 2D context and
// restores the state it changed (except `fillPoly`, `drawProBezel`, `drawFittedName` and `roundRect`, as
// noted on each). Effects that cost per pixel or per particle draw nothing while a LIVE is encoded.
import { isLivePerformanceMode } from "../composer-state";
import { CYAN, type FrameAnim, hash01, hexToRgba, paintClock, perimeterPoint } from "./anim";
import { drawGlowText } from "./glow-text";
import { GFX_FONT } from "./text-kit";

export {
  animAt,
  CYAN,
  easeInOut,
  easeOutCubic,
  FROZEN_ANIM,
  type FrameAnim,
  frameAnim,
  hash01,
  hexToRgba,
  PINK,
  perimeterPoint,
} from "./anim";
export { isPlaceholderLabel, overlayFollowText, overlayHandleName, overlayUserName } from "./names";
export { GFX_FONT } from "./text-kit";

type Ctx = CanvasRenderingContext2D;
export type Point = readonly [number, number] | { readonly x: number; readonly y: number };
export type Paint = string | CanvasGradient | CanvasPattern;

const live = () => isLivePerformanceMode();
const px = (p: Point) => ("x" in p ? p.x : p[0]);
const py = (p: Point) => ("x" in p ? p.y : p[1]);

/**
 * Begins a new path holding one closed rectangle with corners rounded by r, and draws nothing. The radius is
 * held to half the shorter side; a zero or negative width or height gives an empty rectangle at the point.
 */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  const ww = Math.max(0, w);
  const hh = Math.max(0, h);
  const rr = Math.max(0, Math.min(Number(r) || 0, ww / 2, hh / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + ww - rr, y);
  ctx.arcTo(x + ww, y, x + ww, y + rr, rr);
  ctx.lineTo(x + ww, y + hh - rr);
  ctx.arcTo(x + ww, y + hh, x + ww - rr, y + hh, rr);
  ctx.lineTo(x + rr, y + hh);
  ctx.arcTo(x, y + hh, x, y + hh - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

/** Wider, fainter strokes that stand in for a blurred glow: extra width per px of blur, and opacity. */
const GLOW_RINGS: readonly (readonly [number, number])[] = [
  [1.1, 0.1],
  [0.55, 0.18],
];

/**
 * Strokes the path that `trace` begins and builds, in the current stroke style, glowing as a shadow blur of
 * `blur` px in the same colour would. The glow is drawn as wider, fainter strokes of the same path: a blurred
 * shadow is worked out over the path's whole bounding box, which for the outline of a large box costs
 * milliseconds every frame. The glow takes `glowColour` when given.
 */
export function glowStroke(ctx: Ctx, blur: number, trace: () => void, glowColour?: string): void {
  if (blur > 0) {
    const base = ctx.globalAlpha;
    const lw = ctx.lineWidth;
    const style = ctx.strokeStyle;
    if (glowColour) ctx.strokeStyle = glowColour;
    for (const [spread, alpha] of GLOW_RINGS) {
      ctx.globalAlpha = base * alpha;
      ctx.lineWidth = lw + spread * blur;
      trace();
      ctx.stroke();
    }
    ctx.globalAlpha = base;
    ctx.lineWidth = lw;
    ctx.strokeStyle = style;
  }
  trace();
  ctx.stroke();
}

/** Round dots in the current fill style, glowing as a shadow blur of `blur` px would (see `glowStroke`); the
 * glow takes `glowColour` when given. */
export function glowDots(
  ctx: Ctx,
  blur: number,
  dots: readonly (readonly [number, number, number])[],
  glowColour?: string,
): void {
  const pass = (grow: number) => {
    ctx.beginPath();
    for (const [x, y, r] of dots) {
      ctx.moveTo(x + r + grow, y);
      ctx.arc(x, y, r + grow, 0, Math.PI * 2);
    }
    ctx.fill();
  };
  if (blur > 0) {
    const base = ctx.globalAlpha;
    const style = ctx.fillStyle;
    if (glowColour) ctx.fillStyle = glowColour;
    for (const [spread, alpha] of GLOW_RINGS) {
      ctx.globalAlpha = base * alpha;
      pass((spread * blur) / 2);
    }
    ctx.globalAlpha = base;
    ctx.fillStyle = style;
  }
  pass(0);
}

export type GradientStops = readonly (readonly [number, string])[];

/**
 * Fills the box with a linear gradient along one axis (top to bottom, or left to right) as one band per pair
 * of neighbouring stops, each a two-stop gradient: the same picture as one gradient of all the stops, which
 * the canvas rasters several times slower once it has more than two. Clip first to fill another shape.
 */
export function fillGradientBands(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  axis: "x" | "y",
  stops: GradientStops,
): void {
  if (!(w > 0 && h > 0) || stops.length === 0) return;
  const along = axis === "y" ? h : w;
  if (stops.length === 1) {
    ctx.fillStyle = stops[0]![1];
    ctx.fillRect(x, y, w, h);
    return;
  }
  const start = axis === "y" ? y : x;
  const at = (f: number) => start + Math.max(0, Math.min(1, f)) * along;
  // Bands meet on whole pixels, so no half-covered seam shows between two of them.
  const edge = (i: number) => (i === 0 ? start : i === stops.length - 1 ? start + along : Math.round(at(stops[i]![0])));
  for (let i = 0; i + 1 < stops.length; i++) {
    const [f0, c0] = stops[i]!;
    const [f1, c1] = stops[i + 1]!;
    const a = i === 0 ? start : edge(i);
    const b = edge(i + 1);
    if (b - a <= 0) continue;
    const g =
      axis === "y" ? ctx.createLinearGradient(0, at(f0), 0, at(f1)) : ctx.createLinearGradient(at(f0), 0, at(f1), 0);
    g.addColorStop(0, c0);
    g.addColorStop(1, c1);
    ctx.fillStyle = g;
    if (axis === "y") ctx.fillRect(x, a, w, b - a);
    else ctx.fillRect(a, y, b - a, h);
  }
}

type Pt = [number, number];

/** The part of a convex polygon where `side` is at least 0 (one step of Sutherland–Hodgman). */
function clipHalf(poly: Pt[], side: (p: Pt) => number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const b = poly[(i + 1) % poly.length]!;
    const sa = side(a);
    const sb = side(b);
    if (sa >= 0) out.push(a);
    if (sa >= 0 !== sb >= 0) {
      const t = sa / (sa - sb);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

function tracePoly(ctx: Ctx, points: readonly Point[]): void {
  ctx.beginPath();
  if (!points.length) return;
  ctx.moveTo(px(points[0]!), py(points[0]!));
  for (let i = 1; i < points.length; i++) ctx.lineTo(px(points[i]!), py(points[i]!));
  ctx.closePath();
}

/** Fills the closed polygon through the points; the fill style stays set. */
export function fillPoly(ctx: Ctx, points: readonly Point[], colour: Paint): void {
  if (!points.length) return;
  tracePoly(ctx, points);
  ctx.fillStyle = colour;
  ctx.fill();
}

/** Four L-shaped brackets at the box corners in one stroke. */
export function drawCornerBrackets(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  len: number,
  lw: number,
): void {
  const a = Math.max(10, len);
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = lw;
  ctx.lineCap = "square";
  glowStroke(ctx, 3 * lw, () => {
    ctx.beginPath();
    ctx.moveTo(x, y + a);
    ctx.lineTo(x, y);
    ctx.lineTo(x + a, y);
    ctx.moveTo(x + w - a, y);
    ctx.lineTo(x + w, y);
    ctx.lineTo(x + w, y + a);
    ctx.moveTo(x + w, y + h - a);
    ctx.lineTo(x + w, y + h);
    ctx.lineTo(x + w - a, y + h);
    ctx.moveTo(x + a, y + h);
    ctx.lineTo(x, y + h);
    ctx.lineTo(x, y + h - a);
  });
  ctx.restore();
}

const SCANLINE_STRIPS_MAX = 16;
/** 1-px-wide columns of scan lines by height and opacity, stretched over a box in one draw. */
const scanlineStrips = new Map<string, CanvasImageSource>();

function scanlineStrip(h: number, alpha: number): CanvasImageSource | null {
  const rows = Math.ceil(h);
  const key = `${rows}|${alpha}`;
  const hit = scanlineStrips.get(key);
  if (hit) return hit;
  const Offscreen = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenCanvas }).OffscreenCanvas;
  if (!Offscreen || rows < 1 || rows > 8192) return null;
  const strip = new Offscreen(1, rows);
  const sctx = strip.getContext("2d");
  if (!sctx) return null;
  sctx.fillStyle = `rgba(255,255,255,${alpha})`;
  for (let yy = 0; yy < rows; yy += 3) sctx.fillRect(0, yy, 1, 1);
  scanlineStrips.set(key, strip);
  if (scanlineStrips.size > SCANLINE_STRIPS_MAX) scanlineStrips.delete(scanlineStrips.keys().next().value!);
  return strip;
}

/** White 1-px lines every 3 px from the top of the box. */
export function drawHudScanlines(ctx: Ctx, x: number, y: number, w: number, h: number, alpha = 0.06): void {
  if (live() || w <= 0 || h <= 0) return;
  ctx.save();
  const strip = scanlineStrip(h, alpha);
  if (strip) {
    // One stretched column instead of a rectangle per line: a few hundred lines cost as much as one picture.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(strip, 0, 0, 1, h, x, y, w, h);
  } else {
    ctx.fillStyle = `rgba(255,255,255,${alpha})`;
    ctx.beginPath();
    const end = y + h;
    for (let yy = y; yy < end; yy += 3) ctx.rect(x, yy, w, Math.min(1, end - yy));
    ctx.fill();
  }
  ctx.restore();
}

/** A diagonal light band of width h/2 travelling across the box with `sweep` (0..1). */
export function drawFrameShine(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  sweep: number,
  colour = "rgba(255,255,255,0.2)",
): void {
  if (live() || w <= 0 || h <= 0) return;
  const bx = x + (w + h) * sweep - h;
  const band = h / 2;
  // The band cut to the box by its corners rather than by a clip, which costs more to raster.
  let poly: Pt[] = [
    [bx, y + h],
    [bx + h, y],
    [bx + h + band, y],
    [bx + band, y + h],
  ];
  poly = clipHalf(poly, (p) => p[0] - x);
  poly = clipHalf(poly, (p) => x + w - p[0]);
  if (poly.length < 3) return;
  ctx.save();
  const g = ctx.createLinearGradient(bx, y + h, bx + band + h / 2, y + h / 2);
  g.addColorStop(0, "rgba(255,255,255,0)");
  g.addColorStop(0.42, colour);
  g.addColorStop(1, "rgba(255,255,255,0)");
  fillPoly(ctx, poly, g);
  ctx.restore();
}

/** A soft 24-px band with a bright line at `scan` (0..1) of the box's height. */
export function drawFrameScan(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  scan: number,
  colour?: string,
): void {
  if (live() || w <= 0 || h <= 0) return;
  const band = colour ?? "rgba(100,200,255,0.14)";
  const line = colour ?? "rgba(120,210,255,0.5)";
  const shade = colour ?? "#7dd3fc";
  const cy = y + h * scan;
  // Rows cut to the box directly instead of through a clip.
  const rows = (top: number, height: number) => {
    const a = Math.max(y, top);
    const b = Math.min(y + h, top + height);
    if (b > a) ctx.fillRect(x, a, w, b - a);
  };
  ctx.save();
  // The soft band as its two halves, each a two-stop gradient.
  const g = ctx.createLinearGradient(0, cy - 12, 0, cy);
  g.addColorStop(0, "rgba(0,0,0,0)");
  g.addColorStop(1, band);
  ctx.fillStyle = g;
  rows(cy - 12, 12);
  const g2 = ctx.createLinearGradient(0, cy, 0, cy + 12);
  g2.addColorStop(0, band);
  g2.addColorStop(1, "rgba(0,0,0,0)");
  ctx.fillStyle = g2;
  rows(cy, 12);
  ctx.globalAlpha *= 0.4;
  const base = ctx.globalAlpha;
  ctx.fillStyle = shade;
  for (const [spread, alpha] of GLOW_RINGS) {
    ctx.globalAlpha = base * alpha;
    rows(cy - 0.5 - (spread * 8) / 2, 1 + spread * 8);
  }
  ctx.globalAlpha = base;
  ctx.fillStyle = line;
  rows(cy - 0.5, 1);
  ctx.restore();
}

/** Three glowing outlines: just outside, on and just inside the box. */
export function drawCinematicGlow(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, strength = 1) {
  if (live() || w <= 2 || h <= 2) return;
  const s = strength;
  ctx.save();
  ctx.strokeStyle = colour;
  const base = ctx.globalAlpha;
  const ring = (inset: number, width: number, blur: number, alpha: number) => {
    ctx.globalAlpha = base * Math.max(0, Math.min(1, alpha));
    ctx.lineWidth = width;
    glowStroke(ctx, blur, () => roundRect(ctx, x + inset, y + inset, w - 2 * inset, h - 2 * inset, 0));
  };
  ring(-1, 5, 32 * s, 0.1 * s);
  ring(0, 2, 14 * s, 0.26 * s);
  ring(1.5, 1, 5 * s, 0.48 * s);
  ctx.restore();
}

export const drawViewportBloom = drawCinematicGlow;

/** A radial wash of the colour towards the box's edges. */
export function drawViewportHaze(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, strength = 1) {
  if (live() || w <= 0 || h <= 0) return;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const r0 = 0.12 * Math.min(w, h);
  const r1 = 0.62 * Math.max(w, h);
  // Inside 0.7 of the way from r0 to r1 the wash stays under 0.015 × strength, a few levels of the 8-bit
  // colour: it is left out, and the ring outside is one two-stop gradient (several times faster to raster
  // than three stops, and over a fraction of the box).
  const rIn = r0 + 0.7 * (r1 - r0);
  ctx.save();
  const g = ctx.createRadialGradient(cx, cy, rIn, cx, cy, r1);
  g.addColorStop(0, hexToRgba(colour, 0.015 * strength));
  g.addColorStop(1, hexToRgba(colour, 0.12 * strength));
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.moveTo(cx + rIn, cy);
  ctx.arc(cx, cy, rIn, 0, Math.PI * 2, true);
  ctx.fillStyle = g;
  ctx.fill("evenodd");
  ctx.restore();
}

export interface ProBezelOptions {
  accent?: string;
  metal?: string;
  metalHi?: string;
  thickness?: number;
  pulse?: number;
  charge?: number;
}

export interface BezelHole {
  ix: number;
  iy: number;
  iw: number;
  ih: number;
  t: number;
}

/**
 * Four metal rails around the box with a glass highlight and a glowing inner lip; answers the hole (the box
 * less the thickness on every side), which is never painted. Leaves its fill, stroke and line width set.
 */
export function drawProBezel(ctx: Ctx, x: number, y: number, w: number, h: number, o: ProBezelOptions = {}): BezelHole {
  const accent = o.accent ?? "#7dd3fc";
  const metal = o.metal ?? "#12161e";
  const metalHi = o.metalHi ?? "#2a3342";
  const t = o.thickness ?? Math.max(6, 0.04 * Math.min(w, h));
  const pulse = o.pulse ?? 1;
  const charge = o.charge ?? 0;
  const d = 0.88 * t;
  const e = 0.28 * t;
  const hole = { ix: x + t, iy: y + t, iw: w - 2 * t, ih: h - 2 * t, t };
  fillGradientBands(ctx, x + e, y, w - 2 * e, d, "y", [
    [0, metalHi],
    [0.55, metal],
    [1, "#07090d"],
  ]);
  fillGradientBands(ctx, x + e, y + h - d, w - 2 * e, d, "y", [
    [0, "#07090d"],
    [0.45, metal],
    [1, metalHi],
  ]);
  const left = ctx.createLinearGradient(x, 0, x + d, 0);
  left.addColorStop(0, metalHi);
  left.addColorStop(1, metal);
  ctx.fillStyle = left;
  ctx.fillRect(x, y + e, d, h - 2 * e);
  const right = ctx.createLinearGradient(x + w, 0, x + w - d, 0);
  right.addColorStop(0, metalHi);
  right.addColorStop(1, metal);
  ctx.fillStyle = right;
  ctx.fillRect(x + w - d, y + e, d, h - 2 * e);
  ctx.fillStyle = "rgba(255,255,255,0.08)";
  ctx.fillRect(x + 0.4 * t, y + 1, Math.max(0, w - 0.8 * t), Math.max(1.5, 0.28 * t));
  if (hole.iw > 0 && hole.ih > 0) {
    const lip = Math.max(1.15, 0.14 * t);
    ctx.save();
    ctx.globalAlpha *= Math.min(1, 0.38 + 0.32 * pulse + 0.22 * charge);
    ctx.strokeStyle = accent;
    ctx.lineWidth = lip;
    // Drawn just outside the hole so the hole itself stays clear.
    glowStroke(ctx, 9 + 12 * charge + 5 * pulse, () =>
      roundRect(ctx, hole.ix - lip / 2, hole.iy - lip / 2, hole.iw + lip, hole.ih + lip, 0),
    );
    ctx.restore();
    ctx.strokeStyle = "rgba(255,255,255,0.1)";
    ctx.lineWidth = 1;
    ctx.strokeRect(hole.ix - lip - 2.5, hole.iy - lip - 2.5, hole.iw + 2 * lip + 5, hole.ih + 2 * lip + 5);
  }
  return hole;
}

export interface ProCornerOptions {
  accent?: string;
  accentHot?: string;
  metal?: string;
  pulse?: number;
  charge?: number;
  vents?: boolean;
}

const CORNER_PLATE: readonly Point[] = [
  [0, 0],
  [1, 0],
  [1, 0.18],
  [0.44, 0.18],
  [0.24, 0.38],
  [0.24, 1],
  [0, 1],
];
const CORNER_INLAY: readonly Point[] = [
  [0, 0],
  [0.52, 0],
  [0.52, 0.075],
  [0.14, 0.075],
  [0.075, 0.14],
  [0.075, 0.52],
  [0, 0.52],
];

/** An armour plate with an accent inlay at a corner point; the flips mirror it for the other corners. */
export function drawProCorner(
  ctx: Ctx,
  cx: number,
  cy: number,
  s: number,
  flipX: boolean,
  flipY: boolean,
  o: ProCornerOptions = {},
): void {
  if (!(s > 0)) return;
  const accent = o.accent ?? "#7dd3fc";
  const hot = o.accentHot ?? accent;
  const metal = o.metal ?? "#10141c";
  const pulse = o.pulse ?? 1;
  const charge = o.charge ?? 0;
  ctx.save();
  ctx.translate(cx, cy);
  ctx.scale(flipX ? -s : s, flipY ? -s : s);
  const plate = ctx.createLinearGradient(0, 0, 1, 1);
  plate.addColorStop(0, metal);
  plate.addColorStop(1, "#05070a");
  fillPoly(ctx, CORNER_PLATE, plate);
  ctx.save();
  const inlay = ctx.createLinearGradient(0, 0, 0.52, 0.52);
  inlay.addColorStop(0, hot);
  inlay.addColorStop(0.5, accent);
  inlay.addColorStop(1, hexToRgba(accent, 0.7));
  // The glow in canvas pixels (the transform scales widths by s), as rings round the inlay.
  ctx.strokeStyle = accent;
  ctx.lineWidth = 0.001;
  ctx.lineJoin = "round";
  glowStroke(ctx, ((8 + 14 * charge) * pulse) / s, () => tracePoly(ctx, CORNER_INLAY));
  fillPoly(ctx, CORNER_INLAY, inlay);
  ctx.restore();
  ctx.strokeStyle = "rgba(255,255,255,0.2)";
  ctx.lineWidth = 1 / s;
  ctx.beginPath();
  ctx.moveTo(1, 0.18);
  ctx.lineTo(0.44, 0.18);
  ctx.lineTo(0.24, 0.38);
  ctx.lineTo(0.24, 1);
  ctx.stroke();
  if (o.vents !== false) {
    ctx.strokeStyle = hexToRgba(hot, Math.min(1, 0.65 + 0.25 * charge));
    ctx.lineWidth = Math.max(1.1, 0.03 * s) / s;
    ctx.beginPath();
    for (const d of [0.18, 0.28, 0.38]) {
      ctx.moveTo(0.45 + d, 0.15);
      ctx.lineTo(0.52 + d, 0.03);
    }
    ctx.stroke();
  }
  ctx.restore();
}

export interface EdgeTravelOptions {
  size?: number;
  trail?: boolean;
}

/** A glowing dot at fraction `travel` of the box's perimeter, with a fading trail behind it. */
export function drawEdgeTravel(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  travel: number,
  colour: string,
  o: EdgeTravelOptions = {},
): void {
  if (live() || w <= 0 || h <= 0) return;
  const size = o.size ?? 2.4;
  ctx.save();
  const base = ctx.globalAlpha;
  if (o.trail !== false) {
    ctx.fillStyle = colour;
    for (let i = 4; i >= 1; i--) {
      const p = perimeterPoint(x, y, w, h, travel - 0.01 * i);
      ctx.globalAlpha = base * 0.07 * (5 - i);
      // Trail dots are faint enough to go without a glow of their own.
      glowDots(ctx, 0, [[p.px, p.py, size * (0.4 + 0.08 * i)]]);
    }
  }
  const p = perimeterPoint(x, y, w, h, travel);
  ctx.globalAlpha = base;
  ctx.fillStyle = "#ffffff";
  glowDots(ctx, 14, [[p.px, p.py, size]], colour);
  ctx.restore();
}

export type RimMode = "cyber" | "volt" | "mecha" | "neon" | "plasma";

function rimDash(mode: string, iw: number): number[] {
  switch (mode) {
    case "mecha":
      return [8, 5];
    case "plasma":
      return [0.22 * iw, 0.12 * iw];
    case "neon":
      return [4, 8, 16, 8];
    case "volt":
      return [0.1 * iw, 0.18 * iw];
    default:
      return [0.15 * iw, 0.4 * iw];
  }
}

/** Travelling dots, a running dashed outline and corner ticks along the inside of a hole. */
export function drawEpicRim(
  ctx: Ctx,
  ix: number,
  iy: number,
  iw: number,
  ih: number,
  anim: FrameAnim,
  colour: string,
  mode: string = "cyber",
): void {
  if (live() || iw < 8 || ih < 8) return;
  drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel, colour, { size: mode === "volt" ? 3.2 : 2.6 });
  drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel2, colour, { size: 1.8 });
  drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel + 0.33, colour, { size: 1.35, trail: false });
  ctx.save();
  const base = ctx.globalAlpha;
  ctx.strokeStyle = colour;
  ctx.setLineDash(rimDash(mode, iw));
  ctx.lineDashOffset = -((anim.t / 8) % 520);
  ctx.globalAlpha = base * Math.min(1, 0.32 + 0.42 * anim.pulse);
  ctx.lineWidth = mode === "plasma" || mode === "volt" ? 2.4 : 1.8;
  glowStroke(ctx, 10 + 14 * anim.pulse, () => roundRect(ctx, ix + 1.5, iy + 1.5, iw - 3, ih - 3, 0));
  ctx.setLineDash([]);
  const arm = Math.min(iw, ih) * (mode === "mecha" ? 0.09 : 0.08);
  ctx.globalAlpha = base * Math.min(1, 0.55 + 0.45 * anim.pulse);
  ctx.lineWidth = 2.15;
  ctx.beginPath();
  const corners: [number, number, number, number][] = [
    [ix, iy, 1, 1],
    [ix + iw, iy, -1, 1],
    [ix + iw, iy + ih, -1, -1],
    [ix, iy + ih, 1, -1],
  ];
  for (const [cx, cy, dx, dy] of corners) {
    ctx.moveTo(cx + dx * arm, cy);
    ctx.lineTo(cx, cy);
    ctx.lineTo(cx, cy + dy * arm);
  }
  ctx.stroke();
  ctx.restore();
}

/** A rounded track filled to `charge` (0..1) with a hot gradient. */
export function drawChargeBar(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  charge: number,
  colour: string,
  hot: string,
): void {
  if (w <= 0 || h <= 0) return;
  const c = Math.max(0, Math.min(1, Number(charge) || 0));
  const r = Math.min(3, h / 2);
  ctx.save();
  const track = ctx.createLinearGradient(0, y, 0, y + h);
  track.addColorStop(0, "rgba(0,0,0,0.5)");
  track.addColorStop(1, "rgba(18,22,30,0.8)");
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = track;
  ctx.fill();
  ctx.strokeStyle = "rgba(255,255,255,0.08)";
  ctx.lineWidth = 1;
  ctx.stroke();
  const fw = w * c;
  if (fw > 1) {
    roundRect(ctx, x + 1, y + 1, w - 2, h - 2, Math.max(0, r - 1));
    ctx.clip();
    const g = ctx.createLinearGradient(x, 0, x + fw, 0);
    g.addColorStop(0, hexToRgba(colour, 0.5));
    g.addColorStop(0.5, hot);
    g.addColorStop(0.75, "rgba(255,255,255,0.85)");
    g.addColorStop(1, hot);
    // The glow, which the clip keeps to the rest of the track, as a faint wider fill ahead of the charge.
    const base = ctx.globalAlpha;
    ctx.globalAlpha = base * 0.22;
    ctx.fillStyle = colour;
    ctx.fillRect(x, y, fw + 0.5 * (10 + 14 * c), h);
    ctx.globalAlpha = base;
    ctx.fillStyle = g;
    ctx.fillRect(x, y, fw, h);
    ctx.fillStyle = "rgba(255,255,255,0.3)";
    ctx.fillRect(x + 1, y + 0.2 * h, Math.max(0, fw - 2), Math.max(0.5, 0.2 * h));
  }
  ctx.restore();
}

/** A diagonal flash and a bright inner outline while `surge` is up. */
export function drawSurgeFlash(ctx: Ctx, x: number, y: number, w: number, h: number, surge: number, colour: string) {
  if (!(surge >= 0.05) || w <= 0 || h <= 0) return;
  ctx.save();
  const base = ctx.globalAlpha;
  const g = ctx.createLinearGradient(x, y, x + w, y + h);
  g.addColorStop(0, hexToRgba(colour, 0));
  g.addColorStop(0.5, colour);
  g.addColorStop(1, hexToRgba(colour, 0));
  ctx.globalAlpha = base * 0.14 * surge;
  ctx.fillStyle = g;
  ctx.fillRect(x, y, w, h);
  ctx.globalAlpha = base * Math.min(1, 0.3 * surge);
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1.25;
  glowStroke(ctx, 16, () => roundRect(ctx, x + 2, y + 2, w - 4, h - 4, 0), colour);
  ctx.restore();
}

/** Sparks on the perimeter while the charge or the surge is up; new places every 50 ms. */
export function drawEdgeSparks(ctx: Ctx, x: number, y: number, w: number, h: number, anim: FrameAnim, colour: string) {
  if (live() || (anim.charge < 0.35 && anim.surge < 0.1) || w <= 0 || h <= 0) return;
  const n = 4 + Math.floor(6 * anim.surge);
  const slot = Math.floor(anim.t / 50);
  ctx.save();
  ctx.globalAlpha *= 0.3;
  ctx.fillStyle = colour;
  const dots: [number, number, number][] = [];
  for (let i = 0; i < n; i++) {
    const f = (hash01(13.7 * i + slot) + 0.2 * anim.charge) % 1;
    const p = perimeterPoint(x, y, w, h, f);
    const jx = (hash01(5.3 * i + slot + 0.5) * 2 - 1) * 1.5;
    const jy = (hash01(7.9 * i + slot + 0.25) * 2 - 1) * 1.5;
    dots.push([p.px + jx, p.py + jy, 0.7 + 1.4 * hash01(2 * i) * (0.35 + anim.charge)]);
  }
  glowDots(ctx, 7, dots);
  ctx.restore();
}

/** Falling, wrapping particles inside the box. */
export function drawStarDust(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  anim: FrameAnim,
  colour: string,
  density = 10,
): void {
  if (live() || w <= 0 || h <= 0) return;
  ctx.save();
  ctx.fillStyle = colour;
  const base = ctx.globalAlpha;
  for (let i = 0; i < density; i++) {
    const r = 0.5 + 1.2 * hash01(9 * i);
    // Held inside the box by its glow's reach instead of clipping to it, which costs more to raster.
    const m = Math.min(r + 2.2, w / 2, h / 2);
    const px0 = Math.min(x + w - m, Math.max(x + m, x + hash01(3.1 * i + 2) * w));
    // Falls 10 to 30 px a second and wraps at the bottom.
    const fall = anim.t * (0.01 + 0.02 * hash01(i)) + hash01(7 * i) * h;
    const py0 = Math.min(y + h - m, Math.max(y + m, y + (((fall % h) + h) % h)));
    ctx.globalAlpha = base * Math.min(1, (0.15 + 0.35 * hash01(5 * i)) * anim.pulse);
    glowDots(ctx, 4, [[px0, py0, r]]);
  }
  ctx.restore();
}

export interface OrbitArcOptions {
  radius?: number;
  lw?: number;
}

/** An arc turning at each corner, with four small radial ticks from its start. */
export function drawOrbitArcs(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  anim: FrameAnim,
  colour: string,
  o: OrbitArcOptions = {},
): void {
  if (w <= 0 || h <= 0) return;
  const r = o.radius ?? 0.16 * Math.min(w, h);
  if (!(r > 0)) return;
  const turn = anim.orbit * Math.PI * 2;
  const corners: [number, number, number, number][] = [
    [x + r, y + r, 0, 1],
    [x + w - r, y + r, Math.PI / 2, -1],
    [x + w - r, y + h - r, Math.PI, 1],
    [x + r, y + h - r, (3 * Math.PI) / 2, -1],
  ];
  ctx.save();
  ctx.globalAlpha *= Math.min(1, 0.35 + 0.25 * anim.pulse + 0.2 * anim.charge);
  ctx.strokeStyle = colour;
  ctx.lineWidth = o.lw ?? 1.35;
  glowStroke(ctx, 8 + 6 * anim.charge, () => {
    ctx.beginPath();
    for (const [cx, cy, base, dir] of corners) {
      const a0 = base + dir * turn;
      ctx.moveTo(cx + r * Math.cos(a0), cy + r * Math.sin(a0));
      ctx.arc(cx, cy, r, a0, a0 + 0.42 * Math.PI);
      for (let k = 0; k < 4; k++) {
        const a = a0 + 0.12 * k;
        ctx.moveTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
        ctx.lineTo(cx + (r + 6) * Math.cos(a), cy + (r + 6) * Math.sin(a));
      }
    }
  });
  ctx.restore();
}

/** A dashed ellipse in the box with a bright segment turning round it. */
export function drawHoloRing(ctx: Ctx, x: number, y: number, w: number, h: number, anim: FrameAnim, colour: string) {
  if (w <= 0 || h <= 0) return;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const rx = 0.48 * w;
  const ry = 0.48 * h;
  ctx.save();
  const base = ctx.globalAlpha;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.setLineDash([6, 10]);
  ctx.lineDashOffset = -80 * anim.orbit;
  ctx.globalAlpha = base * Math.min(1, 0.12 + 0.1 * anim.pulse);
  ctx.beginPath();
  ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  ctx.stroke();
  ctx.setLineDash([]);
  const a0 = anim.orbit * Math.PI * 2;
  ctx.globalAlpha = base * Math.min(1, 0.55 + 0.3 * anim.charge);
  ctx.lineWidth = 1.5;
  glowStroke(ctx, 10, () => {
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, ry, 0, a0, a0 + 0.55);
  });
  ctx.restore();
}

/** Ruler ticks along the inside of the four edges. */
export function drawEdgeTicks(ctx: Ctx, x: number, y: number, w: number, h: number, colour: string, anim: FrameAnim) {
  if (live() || w <= 0 || h <= 0) return;
  const sx = Math.max(10, w / 18);
  const sy = Math.max(10, h / 14);
  ctx.save();
  ctx.globalAlpha *= Math.min(1, 0.28 + 0.15 * anim.pulse);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 1; i * sx <= w - sx; i++) {
    const len = i % 3 === 0 ? 5 : 3;
    const tx = x + i * sx;
    ctx.moveTo(tx, y);
    ctx.lineTo(tx, y + len);
    ctx.moveTo(tx, y + h);
    ctx.lineTo(tx, y + h - len);
  }
  for (let i = 1; i * sy <= h - sy; i++) {
    const ty = y + i * sy;
    ctx.moveTo(x, ty);
    ctx.lineTo(x + 3, ty);
    ctx.moveTo(x + w, ty);
    ctx.lineTo(x + w - 3, ty);
  }
  ctx.stroke();
  ctx.restore();
}

export interface BoltOptions {
  colour?: string;
  hot?: string;
  seed?: number;
  strength?: number;
  segs?: number;
  jag?: number;
  branches?: number;
}

/** The jagged points of a bolt between two ends (repeatable for a seed). */
export function boltPoints(from: Point, to: Point, seed: number, segs: number, jag: number): [number, number][] {
  const x0 = px(from);
  const y0 = py(from);
  const dx = px(to) - x0;
  const dy = py(to) - y0;
  const length = Math.hypot(dx, dy) || 1;
  const nx = -dy / length;
  const ny = dx / length;
  const amp = 8 + 0.04 * length;
  const pts: [number, number][] = [];
  for (let i = 0; i <= segs; i++) {
    const f = i / segs;
    const off = (2 * hash01(seed + 17.3 * i) - 1) * jag * Math.sin(Math.PI * f) * amp;
    pts.push([x0 + dx * f + nx * off, y0 + dy * f + ny * off]);
  }
  return pts;
}

function tracePolyline(ctx: Ctx, pts: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]![0], pts[i]![1]);
}

function strokeLine(ctx: Ctx, pts: readonly (readonly [number, number])[]): void {
  tracePolyline(ctx, pts);
  ctx.stroke();
}

/** A jagged glowing bolt between two points, with side branches. */
export function drawLightningBolt(ctx: Ctx, from: Point, to: Point, o: BoltOptions = {}): void {
  const strength = o.strength ?? 1;
  if (!(strength >= 0.05)) return;
  const colour = o.colour ?? "#c084fc";
  const hot = o.hot ?? "#f5d0fe";
  const seed = o.seed ?? 1;
  const segs = Math.max(2, Math.round(o.segs ?? 14));
  const jag = o.jag ?? 1;
  const branches = Math.max(0, Math.round(o.branches ?? 2));
  const pts = boltPoints(from, to, seed, segs, jag);
  const length = Math.hypot(px(to) - px(from), py(to) - py(from));
  const dir = Math.atan2(py(to) - py(from), px(to) - px(from));
  ctx.save();
  const base = ctx.globalAlpha;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  const passes: [number, string, number, number][] = [
    [7, hexToRgba(colour, 0.3), 26, 0.5],
    [3, colour, 12, 0.85],
    [1.1, hot, 3, 1],
    [0.5, "#ffffff", 1, 0.95],
  ];
  // Each pass's glow as one faint wider stroke under it (the thin hot passes need none of their own).
  for (const [width, col, blur, alpha] of passes) {
    if (blur >= 10) {
      ctx.lineWidth = width + 0.8 * blur;
      ctx.strokeStyle = colour;
      ctx.globalAlpha = base * Math.min(1, 0.12 * alpha * strength);
      strokeLine(ctx, pts);
    }
    ctx.lineWidth = width;
    ctx.strokeStyle = col;
    ctx.globalAlpha = base * Math.min(1, alpha * strength);
    strokeLine(ctx, pts);
  }
  for (let b = 1; b <= branches; b++) {
    const at = Math.min(pts.length - 1, 3 + Math.floor(hash01(seed + 9 * b) * (segs - 6)));
    const start = pts[Math.max(0, at)]!;
    const side = hash01(seed + 3.1 * b) > 0.5 ? 1 : -1;
    const angle = dir + side * (0.5 + 0.45 * hash01(seed + 2 * b));
    const len = (0.16 + 0.2 * hash01(seed + b)) * length;
    const bend = (hash01(seed + 4.7 * b) - 0.5) * 0.4;
    const mid: [number, number] = [
      start[0] + Math.cos(angle + bend) * len * 0.5,
      start[1] + Math.sin(angle + bend) * len * 0.5,
    ];
    const end: [number, number] = [start[0] + Math.cos(angle) * len, start[1] + Math.sin(angle) * len];
    const branch = [start, mid, end];
    ctx.globalAlpha = base * Math.min(1, 0.5 * strength);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.4;
    strokeLine(ctx, branch);
    ctx.strokeStyle = "#ffffff";
    ctx.lineWidth = 0.5;
    strokeLine(ctx, branch);
  }
  ctx.restore();
}

/** Lightning along a rail while the bolt gate or the surge is open; a rare faint flicker otherwise. */
export function drawRailLightning(
  ctx: Ctx,
  x: number,
  y: number,
  length: number,
  anim: FrameAnim,
  colour: string,
  hot: string,
): void {
  const strength = Math.max(anim.boltGate, anim.surge) * anim.flicker;
  if (strength < 0.1) {
    const slot = Math.floor(anim.t / 90);
    if (hash01(slot) <= 0.94) return;
    drawLightningBolt(ctx, [x + 0.25 * length, y], [x + 0.75 * length, y], {
      colour,
      hot,
      seed: slot + 0.01 * y,
      strength: 0.22,
      segs: 9,
      jag: 0.65,
      branches: 1,
    });
    return;
  }
  drawLightningBolt(ctx, [x + 0.1 * length, y], [x + 0.9 * length, y], {
    colour,
    hot,
    seed: Math.floor(anim.t / 55) + Math.floor(y),
    strength,
    segs: 15,
    jag: 1.1 + 0.3 * anim.surge,
    branches: 2,
  });
}

export const FITTED_NAME_MIN_PX = 7;
export const FITTED_NAME_MAX_PX = 28;

/** The size `drawFittedName` draws at: halving between 7 px and min(0.9 × maxH, 28) px. */
export function fittedNameSize(measure: (px: number) => number, maxW: number, maxH: number): number {
  let lo = FITTED_NAME_MIN_PX;
  let hi = Math.min(0.9 * maxH, FITTED_NAME_MAX_PX);
  let best = FITTED_NAME_MIN_PX;
  for (let step = 0; step < 7 && hi - lo >= 0.35; step++) {
    const mid = (lo + hi) / 2;
    if (measure(mid) <= maxW) best = lo = mid;
    else hi = mid;
  }
  return best;
}

const FITTED_NAMES_MAX = 256;
/** Sizes found for a name in a box: the search measures up to seven times, once per text and box. */
const fittedNames = new Map<string, number>();

/**
 * The text at the largest size that fits, weight 800, middle baseline, squeezed to `maxW`. A glow the caller
 * has set (a shadow without offset) is drawn from the cached picture of the text. Leaves its font, alignment
 * and fill colour set.
 */
export function drawFittedName(
  ctx: Ctx,
  text: string,
  cx: number,
  y: number,
  maxW: number,
  maxH: number,
  colour: string,
  align: CanvasTextAlign = "center",
): void {
  const s = String(text ?? "");
  if (!s || maxW < 8 || maxH < 7) return;
  const key = `${s}|${maxW.toFixed(2)}|${maxH.toFixed(2)}`;
  let size = fittedNames.get(key);
  if (size === undefined) {
    size = fittedNameSize(
      (p) => {
        ctx.font = `800 ${p}px ${GFX_FONT}`;
        return ctx.measureText(s).width;
      },
      maxW,
      maxH,
    );
    fittedNames.set(key, size);
    if (fittedNames.size > FITTED_NAMES_MAX) fittedNames.delete(fittedNames.keys().next().value!);
  }
  const f = `800 ${size}px ${GFX_FONT}`;
  const blur = Number(ctx.shadowBlur) || 0;
  if (blur > 0 && !ctx.shadowOffsetX && !ctx.shadowOffsetY && ctx.shadowColor) {
    drawGlowText(ctx, s, cx, y, {
      font: f,
      fill: colour,
      align,
      maxW,
      glow: { colour: String(ctx.shadowColor), blur },
    });
  } else {
    ctx.font = f;
    ctx.textAlign = align;
    ctx.textBaseline = "middle";
    ctx.fillStyle = colour;
    ctx.fillText(s, cx, y, maxW);
  }
  ctx.font = f;
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
  ctx.fillStyle = colour;
}

/** A travelling accent segment along the perimeter between two fractions. */
function perimeterSegment(ctx: Ctx, x: number, y: number, w: number, h: number, f0: number, span: number): void {
  const corners = [0, w / (2 * (w + h)), (w + h) / (2 * (w + h)), (2 * w + h) / (2 * (w + h))];
  const p0 = perimeterPoint(x, y, w, h, f0);
  ctx.moveTo(p0.px, p0.py);
  const start = ((f0 % 1) + 1) % 1;
  const end = start + span;
  for (const k of [0, 1]) {
    for (const c of corners) {
      const at = c + k;
      if (at > start && at < end) {
        const p = perimeterPoint(x, y, w, h, at);
        ctx.lineTo(p.px, p.py);
      }
    }
  }
  const p1 = perimeterPoint(x, y, w, h, end);
  ctx.lineTo(p1.px, p1.py);
}

/**
 * The animated accent rim on a box's border, drawn over a painter's content: corner marks and light running
 * along the edge, shaped by the mode. While a LIVE is encoded only the still corner marks are drawn.
 */
export function drawOverlayEpic(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  colour: string,
  now: number,
  mode: string = "cyber",
): void {
  if (!(w >= 4 && h >= 4)) return;
  const col = colour || CYAN;
  const t = now || paintClock();
  const m = Math.min(w, h);
  const arm = Math.max(6, Math.min(28, 0.12 * m));
  ctx.save();
  try {
    const base = ctx.globalAlpha;
    ctx.lineCap = "square";
    ctx.strokeStyle = col;
    ctx.lineWidth = mode === "mecha" ? 2.5 : 2;
    ctx.globalAlpha = base * 0.9;
    ctx.beginPath();
    ctx.moveTo(x + 1, y + 1 + arm);
    ctx.lineTo(x + 1, y + 1);
    ctx.lineTo(x + 1 + arm, y + 1);
    ctx.moveTo(x + w - 1 - arm, y + h - 1);
    ctx.lineTo(x + w - 1, y + h - 1);
    ctx.lineTo(x + w - 1, y + h - 1 - arm);
    if (mode !== "neon") {
      ctx.moveTo(x + w - 1 - arm, y + 1);
      ctx.lineTo(x + w - 1, y + 1);
      ctx.lineTo(x + w - 1, y + 1 + arm);
      ctx.moveTo(x + 1 + arm, y + h - 1);
      ctx.lineTo(x + 1, y + h - 1);
      ctx.lineTo(x + 1, y + h - 1 - arm);
    }
    ctx.stroke();
    if (live()) return;
    const speed = mode === "volt" ? 2600 : mode === "plasma" ? 3400 : mode === "neon" ? 5200 : 4200;
    const f = (t % speed) / speed;
    const pulse = 0.6 + 0.4 * Math.sin(t / (mode === "plasma" ? 240 : 420));
    const span = mode === "volt" ? 0.07 : mode === "neon" ? 0.16 : 0.1;
    ctx.lineCap = "round";
    ctx.lineWidth = mode === "plasma" || mode === "volt" ? 2.4 : 1.8;
    ctx.globalAlpha = base * (0.55 + 0.4 * pulse);
    glowStroke(ctx, 6 + 6 * pulse, () => {
      ctx.beginPath();
      perimeterSegment(ctx, x + 1, y + 1, w - 2, h - 2, f, span);
      if (mode === "volt" || mode === "plasma") perimeterSegment(ctx, x + 1, y + 1, w - 2, h - 2, f + 0.5, span);
    });
    ctx.strokeStyle = "#ffffff";
    ctx.lineWidth = 0.8;
    ctx.globalAlpha = base * 0.7 * pulse;
    ctx.beginPath();
    perimeterSegment(ctx, x + 1, y + 1, w - 2, h - 2, f + span * 0.4, span * 0.35);
    ctx.stroke();
    if (mode === "mecha") {
      ctx.strokeStyle = col;
      ctx.globalAlpha = base * 0.45;
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (const k of [0.3, 0.5, 0.7]) {
        ctx.moveTo(x + w * k - 4, y + h - 3);
        ctx.lineTo(x + w * k + 4, y + h - 3);
      }
      ctx.stroke();
    }
  } finally {
    ctx.restore();
  }
}

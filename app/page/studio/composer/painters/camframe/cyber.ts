// The cyber pack: a pink bezel over a row of two slanted panels (a coin and a name plate).
import type { CamPackOptions } from "../../paint-registry";
import {
  drawChargeBar,
  drawEdgeSparks,
  drawEdgeTicks,
  drawEdgeTravel,
  drawEpicRim,
  drawFittedName,
  drawFrameScan,
  drawFrameShine,
  drawHoloRing,
  drawOrbitArcs,
  drawProBezel,
  drawProCorner,
  drawStarDust,
  drawSurgeFlash,
  drawViewportBloom,
  drawViewportHaze,
  fillPoly,
  GFX_FONT,
  hexToRgba,
  roundRect,
} from "../effects";
import { beginPack, type Ctx, drawLiteLiveCamFrame, type PackFrame, type Pt, packName } from "./common";
import { cyberLayout, SKIN_COLOURS } from "./skins";

const ICE = "#7dd3fc";
const SLIDE = 14;

/**
 * The gradient runs only from top to bottom, so one fill serves both slanted panels, which share
 * the same top and height. A faint white edge turns into the hot colour at 15% and the accent at
 * 55%, then fades slightly.
 */
function panelFill(ctx: Ctx, top: number, P: number, f: PackFrame): CanvasGradient {
  const g = ctx.createLinearGradient(0, top, 0, top + P);
  g.addColorStop(0, "rgba(255,255,255,0.12)");
  g.addColorStop(0.15, hexToRgba(f.hot, 0.9));
  g.addColorStop(0.55, f.accent);
  g.addColorStop(1, hexToRgba(f.accent, 0.78));
  return g;
}

/**
 * The stroke has no path of its own: it outlines the polygon that fillPoly leaves as the current
 * path, so nothing that starts a new path may come between them.
 */
function panel(ctx: Ctx, pts: Pt[], fill: CanvasGradient): void {
  fillPoly(ctx, pts, fill);
  ctx.strokeStyle = "rgba(255,255,255,0.22)";
  ctx.lineWidth = 1;
  ctx.stroke();
}

function disc(ctx: Ctx, cx: number, cy: number, r: number): void {
  ctx.save();
  // Multiplying keeps the pack's own opacity and boot fade; assigning 0.95 would make the disc
  // stand out from a faded pack.
  ctx.globalAlpha *= 0.95;
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function panels(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  F: number,
  G: number,
  P: number,
  f: PackFrame,
  o: CamPackOptions,
) {
  // The row starts below the bezel height F and the gap G, and is P tall.
  const top = y + F + G;
  const W = 0.4 * w;
  // The slant is about half the panel height but at least 11 pixels. With P = 40 it is 19.2, so
  // the left panel's top edge starts 19.2 pixels further right than its bottom edge, and its right
  // side leans by a quarter of that, 4.8.
  const K = Math.max(11, 0.48 * P);
  const cy = top + P / 2;
  const R = 0.27 * P;
  // What remains of a panel's width after the disc and margins: for w = 400 and P = 40 it is 160 -
  // 54 = 106. It turns negative when P is large against w, which is why the bars and the name
  // below have minimum widths.
  const Wt = W - 1.35 * P;
  const fill = panelFill(ctx, top, P, f);

  // Left: a coin and two value bars.
  const lx = x + 0.02 * w;
  panel(
    ctx,
    [
      [lx + K, top],
      [lx + W, top],
      [lx + W - 0.25 * K, top + P],
      [lx, top + P],
    ],
    fill,
  );
  const lcx = lx + 0.52 * P;
  disc(ctx, lcx, cy, R);
  ctx.save();
  ctx.font = `800 ${Math.max(10, 1.15 * R)}px ${GFX_FONT}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = f.accent;
  ctx.fillText("$", lcx, cy);
  // The bar is centred vertically on `at`. The two bars cover 0.28 to 0.44 and 0.55 to 0.65 of the
  // panel height, starting one P from the panel's left edge to clear the coin.
  const bar = (colour: string, bw: number, bh: number, at: number) => {
    roundRect(ctx, lx + P, at - bh / 2, bw, bh, 2);
    ctx.fillStyle = colour;
    ctx.fill();
  };
  bar("rgba(255,255,255,0.82)", Math.max(10, 0.72 * Wt), 0.16 * P, cy - 0.14 * P);
  bar("rgba(255,255,255,0.28)", Math.max(8, 0.42 * Wt), 0.1 * P, cy + 0.1 * P);
  ctx.restore();

  // Right: a person and the streamer's name.
  const rx = x + w - 0.02 * w - W;
  // This mirrors the left panel, with the wide slant on the outer right side. The panels span 0.02
  // to 0.42 and 0.58 to 0.98 of the width.
  panel(
    ctx,
    [
      [rx, top],
      [rx + W - K, top],
      [rx + W, top + P],
      [rx + 0.25 * K, top + P],
    ],
    fill,
  );
  const rcx = rx + W - 0.52 * P;
  disc(ctx, rcx, cy, R);
  ctx.save();
  ctx.fillStyle = f.accent;
  ctx.beginPath();
  ctx.arc(rcx, cy - 0.22 * R, 0.28 * R, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  // On a canvas, where y grows downwards, the sweep from π to 2π is the upper half of the ellipse,
  // so the fill gives a dome of shoulders under the head.
  ctx.ellipse(rcx, cy + 0.55 * R, 0.5 * R, 0.36 * R, 0, Math.PI, Math.PI * 2);
  ctx.fill();
  ctx.shadowColor = "rgba(0,0,0,0.55)";
  ctx.shadowBlur = 4;
  // The name starts 0.18 P inside the panel and may take Wt, which ends 0.38 P short of the disc's
  // left edge.
  drawFittedName(ctx, packName(o), rx + 0.18 * P, cy, Math.max(12, Wt), 0.7 * P, "#ffffff", "left");
  ctx.restore();
}

/**
 * The outline used during a LIVE is tried first and ends the call. Otherwise the bezel is painted
 * first because it returns the camera hole that the inner effects are placed in, and the panels
 * come last, on top.
 */
export function drawCyberCamFrame(ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions): void {
  if (drawLiteLiveCamFrame(ctx, x, y, w, h, o.accent || SKIN_COLOURS.cyber.accent, o)) return;
  ctx.save();
  try {
    const f = beginPack(ctx, "cyber", o, SLIDE);
    const { anim } = f;
    const { P, G, F, T } = cyberLayout(w, h);
    // An unfused pack starts up to 2.8 pixels low (0.2 × 14) and rises into place as it boots.
    // Changing y itself moves the bezel, corners and panels together.
    if (!f.fused) y += 0.2 * f.slide;
    const hole = drawProBezel(ctx, x, y, w, F, {
      accent: f.accent,
      metal: "#11151c",
      metalHi: "#273040",
      thickness: T,
      pulse: anim.pulse,
      charge: anim.charge,
    });
    const { ix, iy, iw, ih } = hole;
    drawViewportBloom(ctx, ix, iy, iw, ih, f.accent, anim.pulse * (0.75 + 0.3 * anim.charge));
    drawEpicRim(ctx, ix, iy, iw, ih, anim, f.accent, "cyber");
    if (!f.fused) {
      drawViewportHaze(ctx, ix, iy, iw, ih, f.accent, 0.55 + 0.35 * anim.charge);
      drawStarDust(ctx, ix, iy, iw, ih, anim, ICE, 8);
      drawHoloRing(ctx, ix + 6, iy + 6, iw - 12, ih - 12, anim, f.accent);
      drawOrbitArcs(ctx, ix, iy, iw, ih, anim, f.accent, { radius: 0.14 * Math.min(iw, ih) });
      drawEdgeTicks(ctx, ix, iy, iw, ih, f.accent, anim);
    }
    // With w = 400 and F = 300 a corner is 36 pixels; small boxes keep at least 18. The shine
    // further down also uses this size to stay between the two top corners.
    const C = Math.max(18, 0.12 * Math.min(w, F));
    const corner = { accent: f.accent, accentHot: f.hot, metal: "#0c1016", pulse: anim.pulse, charge: anim.charge };
    // The two flags mirror the piece horizontally and vertically, so one drawing serves all four
    // corners, each placed one pixel outside the bezel.
    drawProCorner(ctx, x - 1, y - 1, C, false, false, corner);
    drawProCorner(ctx, x + w + 1, y - 1, C, true, false, corner);
    drawProCorner(ctx, x + w + 1, y + F + 1, C, true, true, corner);
    drawProCorner(ctx, x - 1, y + F + 1, C, false, true, corner);
    drawChargeBar(ctx, x + 0.3 * w, y + 0.2 * T, 0.4 * w, Math.max(3, 0.26 * T), anim.charge, f.accent, f.hot);
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel, f.accent, { size: 2.3 });
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel2, ICE, { size: 1.8 });
    drawEdgeSparks(ctx, ix, iy, iw, ih, anim, f.accent);
    if (!f.fused) {
      drawFrameScan(ctx, ix + 2, iy + 2, iw - 4, ih - 4, anim.scan, hexToRgba(ICE, 0.25));
      drawSurgeFlash(ctx, ix, iy, iw, ih, anim.surge, f.accent);
    }
    drawFrameShine(ctx, x + C, y, w - 2 * C, T, anim.sweep, "rgba(255,255,255,0.24)");
    panels(ctx, x, y, w, F, G, P, f, o);
  } finally {
    ctx.restore();
  }
}

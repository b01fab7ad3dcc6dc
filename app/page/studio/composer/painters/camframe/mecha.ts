// The mecha pack: a red-lit armoured bezel with two silver top modules and a winged bottom bar holding the
// name plate.
import type { CamPackOptions } from "../../paint-registry";
import {
  drawChargeBar,
  drawEdgeTicks,
  drawEdgeTravel,
  drawEpicRim,
  drawFittedName,
  drawFrameScan,
  drawFrameShine,
  drawOrbitArcs,
  drawProBezel,
  drawProCorner,
  drawStarDust,
  drawSurgeFlash,
  drawViewportBloom,
  drawViewportHaze,
  fillPoly,
  hexToRgba,
} from "../effects";
import { beginPack, type Ctx, drawLiteLiveCamFrame, type PackFrame, type Pt, packName } from "./common";
import { mechaLayout, SKIN_COLOURS } from "./skins";

const SILVER = "#c5ccd8";
const DARK_SILVER = "#6a7280";
const BLACK = "#07090c";
const ICE = "#94a3b8";

/**
 * Gradient coordinates are canvas positions, not relative to the shape, so top and bottom must be
 * those of the plate being filled. Only the highlight at the top differs between callers.
 */
function silver(ctx: Ctx, top: number, bottom: number, light: string): CanvasGradient {
  const g = ctx.createLinearGradient(0, top, 0, bottom);
  g.addColorStop(0, light);
  g.addColorStop(0.5, SILVER);
  g.addColorStop(1, DARK_SILVER);
  return g;
}

/** A silver plate with bevelled top corners, red hazard stripes and a shine. */
function topModule(ctx: Ctx, mx: number, my: number, M: number, Mh: number, f: PackFrame): void {
  const { anim } = f;
  const pts: Pt[] = [
    [mx + 0.08 * M, my],
    [mx + M - 0.08 * M, my],
    [mx + M, my + 0.2 * Mh],
    [mx + M, my + Mh],
    [mx, my + Mh],
    [mx, my + 0.2 * Mh],
  ];
  fillPoly(ctx, pts, silver(ctx, my, my + Mh, "#e8edf4"));
  ctx.save();
  ctx.beginPath();
  // The clip keeps the stripes 2 pixels inside the plate; the restore below lifts it before the
  // shine is drawn over the whole plate.
  ctx.rect(mx + 2, my + 2, M - 4, Mh - 4);
  ctx.clip();
  // The stripes brighten from 0.5 to 0.85 of the current alpha as the charge goes from 0 to 1, and
  // the flicker then dims that slightly.
  ctx.globalAlpha *= Math.min(1, (0.5 + 0.35 * anim.charge) * anim.flicker);
  ctx.strokeStyle = f.accent;
  ctx.lineWidth = 1.4;
  ctx.shadowColor = f.accent;
  ctx.shadowBlur = 3 + 6 * anim.charge;
  ctx.beginPath();
  // Each stripe rises Mh while moving Mh to the right, so the loop starts one plate height to the
  // left to cover the lower left corner too. A plate of 72 by 20 gets 19 stripes, 5 pixels apart,
  // collected in one path and stroked once.
  for (let sx = mx - Mh; sx < mx + M; sx += 5) {
    ctx.moveTo(sx, my + Mh);
    ctx.lineTo(sx + Mh, my);
  }
  ctx.stroke();
  ctx.restore();
  drawFrameShine(ctx, mx, my, M, Mh, anim.sweep, "rgba(255,255,255,0.3)");
}

/** Silver wings, two lamps and the hexagonal name plate. */
function bottomBar(ctx: Ctx, bx: number, by: number, bw: number, B: number, f: PackFrame, o: CamPackOptions): void {
  const wing = silver(ctx, by, by + B, "#e2e7ef");
  // The wing is given as fractions of the bar and drawn twice. The second drawing subtracts the x
  // fraction from the right edge, so 0.16 becomes 0.84 and both sides stay symmetrical.
  const wingL: Pt[] = [
    [0, 0.38],
    [0.16, 0.22],
    [0.16, 0.72],
    [0, 0.82],
  ];
  fillPoly(
    ctx,
    wingL.map(([fx, fy]) => [bx + fx * bw, by + fy * B] as const),
    wing,
  );
  fillPoly(
    ctx,
    wingL.map(([fx, fy]) => [bx + bw - fx * bw, by + fy * B] as const),
    wing,
  );
  ctx.save();
  ctx.globalAlpha *= 0.85;
  ctx.fillStyle = f.accent;
  const lw = 0.09 * bw;
  const lh = Math.max(3, 0.1 * B);
  // The lamps cover 0.2 to 0.29 and 0.71 to 0.8 of the bar, in the gaps between the wings, which
  // end at 0.16, and the name plate, which starts at 0.3.
  ctx.fillRect(bx + 0.2 * bw, by + 0.42 * B, lw, lh);
  ctx.fillRect(bx + 0.71 * bw, by + 0.42 * B, lw, lh);
  ctx.restore();
  const px = bx + 0.3 * bw;
  const pw = 0.4 * bw;
  const py = by + 0.14 * B;
  const ph = 0.5 * B;
  // Cutting this much off each corner, with a point at mid-height on either side, turns the
  // rectangle into a hexagon.
  const c = 0.32 * ph;
  fillPoly(
    ctx,
    [
      [px + c, py],
      [px + pw - c, py],
      [px + pw, py + ph / 2],
      [px + pw - c, py + ph],
      [px + c, py + ph],
      [px, py + ph / 2],
    ],
    BLACK,
  );
  ctx.save();
  ctx.strokeStyle = hexToRgba(f.accent, 0.9);
  ctx.lineWidth = 1.6;
  // This outlines the hexagon left as the current path by fillPoly; save does not touch the path,
  // so it is still there.
  ctx.stroke();
  drawFittedName(ctx, packName(o), px + pw / 2, py + ph / 2, 0.88 * pw, 0.72 * ph, SILVER);
  ctx.restore();
}

/**
 * The layout is worked out before beginPack because the slide distance depends on F. Later pieces
 * cover earlier ones: bezel, viewport effects, corners, top modules, and finally the bottom bar
 * with the name.
 */
export function drawMechaCamFrame(ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions): void {
  if (drawLiteLiveCamFrame(ctx, x, y, w, h, o.accent || SKIN_COLOURS.mecha.accent, o)) return;
  ctx.save();
  try {
    const { B, F, T, bezelH } = mechaLayout(w, h);
    // The slide distance scales with the frame: for w = 400 and F = 250 the corners start 20
    // pixels out and settle as boot reaches 1.
    const f = beginPack(ctx, "mecha", o, 0.08 * Math.min(w, F));
    const { anim, slide } = f;
    const { ix, iy, iw, ih } = drawProBezel(ctx, x, y, w, bezelH, {
      accent: f.accent,
      metal: "#0f1218",
      metalHi: "#252a34",
      thickness: T,
      pulse: anim.pulse,
      charge: anim.charge,
    });
    drawViewportBloom(ctx, ix, iy, iw, ih, f.accent, anim.pulse * (0.7 + 0.3 * anim.charge));
    drawEpicRim(ctx, ix, iy, iw, ih, anim, f.accent, "mecha");
    if (!f.fused) {
      drawViewportHaze(ctx, ix, iy, iw, ih, f.accent, 0.4 + 0.3 * anim.charge);
      drawStarDust(ctx, ix, iy, iw, ih, anim, ICE, 6);
      drawOrbitArcs(ctx, ix, iy, iw, ih, anim, f.accent, { radius: 0.13 * Math.min(iw, ih) });
      drawEdgeTicks(ctx, ix, iy, iw, ih, ICE, anim);
    }
    const C = Math.max(18, 0.118 * Math.min(w, F));
    const corner = {
      accent: f.accent,
      accentHot: f.hot,
      metal: "#0a0c12",
      pulse: anim.pulse * anim.flicker,
      charge: anim.charge,
      vents: false,
    };
    // The lower corners sit a fifth of the bar height above the frame's bottom. The slide is added
    // here and subtracted for the upper corners, so all four move outwards while booting.
    const low = y + F - 0.2 * B + slide;
    drawProCorner(ctx, x - slide, y - slide, C, false, false, corner);
    drawProCorner(ctx, x + w + slide, y - slide, C, true, false, corner);
    drawProCorner(ctx, x + w + slide, low, C, true, true, corner);
    drawProCorner(ctx, x - slide, low, C, false, true, corner);
    const M = 0.18 * w;
    const Mh = Math.max(6, 0.95 * T);
    // The modules span 0.22 to 0.4 and 0.6 to 0.78 of the width, mirrored about the centre. The
    // charge bar runs from 0.32 to 0.68 and is drawn after them, so it lies over their inner ends.
    topModule(ctx, x + 0.22 * w, y, M, Mh, f);
    topModule(ctx, x + 0.6 * w, y, M, Mh, f);
    drawChargeBar(ctx, x + 0.32 * w, y + 0.55 * T, 0.36 * w, Math.max(2.5, 0.2 * T), anim.charge, f.accent, f.hot);
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel, f.accent);
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel2, f.hot, { size: 1.8 });
    if (!f.fused) {
      drawFrameScan(ctx, ix, iy, iw, ih, anim.scan, hexToRgba(f.accent, 0.22));
      drawSurgeFlash(ctx, ix, iy, iw, ih, anim.surge, f.accent);
    }
    // The bar takes the last B pixels of F and is centred, with 0.14 of the width free on each
    // side.
    bottomBar(ctx, x + 0.14 * w, y + F - B, 0.72 * w, B, f, o);
  } finally {
    ctx.restore();
  }
}

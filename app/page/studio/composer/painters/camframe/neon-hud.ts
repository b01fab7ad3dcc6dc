// The neon HUD pack: no bezel, a glass outline with a cyan glow and magenta circuit groups at the corners.
import type { CamPackOptions } from "../../paint-registry";
import {
  drawChargeBar,
  drawCinematicGlow,
  drawEdgeTicks,
  drawEdgeTravel,
  drawEpicRim,
  drawFittedName,
  drawFrameScan,
  drawFrameShine,
  drawHoloRing,
  drawOrbitArcs,
  drawStarDust,
  drawSurgeFlash,
  drawViewportHaze,
  fillPoly,
  hexToRgba,
} from "../effects";
import { beginPack, type Ctx, drawLiteLiveCamFrame, inBox, type PackFrame, type Pt, packHandle } from "./common";
import { SKIN_COLOURS } from "./skins";

const PLATE = "#171b24";
const DARK_PLATE = "#0b0d12";
const VIOLET = "#6d28d9";
const PURPLE = "#a21caf";
const SLIDE = 18;

/**
 * The pack's whole area in canvas pixels, against which the fractions of plates and circuits are
 * resolved.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A glowing circuit segment between two box fractions ending in a white node. */
function circuit(ctx: Ctx, b: Box, from: Pt, to: Pt, colour: string, f: PackFrame, dx = 0, dy = 0): void {
  // In a 400 by 300 box at the origin, the segment from [0.1, 0.025] to [0.28, 0.025] runs from
  // (40, 7.5) to (112, 7.5) before the shift is added.
  const [[x0, y0], [x1, y1]] = inBox(b.x, b.y, b.w, b.h, [from, to], dx, dy);
  const { charge } = f.anim;
  ctx.save();
  ctx.lineCap = "round";
  ctx.strokeStyle = colour;
  // The alpha is set twice below, so the starting value is kept and each stroke is scaled from it.
  // That preserves the pack's fade.
  const base = ctx.globalAlpha;
  ctx.globalAlpha = base * 0.2;
  ctx.lineWidth = 3.5;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
  ctx.globalAlpha = base * Math.min(1, 0.7 + 0.2 * charge);
  ctx.lineWidth = 1.5;
  ctx.shadowColor = colour;
  ctx.shadowBlur = 6;
  // The same path is stroked a second time, thin and bright with a blur, over the wide faint line;
  // a beginPath in between would lose the segment.
  ctx.stroke();
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  // The node grows by up to a fifth with the charge: in a 400 by 300 box its radius goes from 2.7
  // to 3.24 pixels, and it is never below 2. The blur set above still applies to it.
  ctx.arc(x1, y1, Math.max(2, 0.009 * Math.min(b.w, b.h)) * (1 + 0.2 * charge), 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function plate(ctx: Ctx, b: Box, pts: readonly Pt[], colour: string, dx = 0, dy = 0): void {
  fillPoly(ctx, inBox(b.x, b.y, b.w, b.h, pts, dx, dy), colour);
}

/**
 * With no bezel to return a camera hole, the viewport effects are placed in insets of the outer
 * box instead. The corner groups follow, each painted from its back plate forwards, and the moving
 * lights come last.
 */
export function drawNeonHudCamFrame(ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions): void {
  if (drawLiteLiveCamFrame(ctx, x, y, w, h, o.accent || SKIN_COLOURS["neon-hud"].accent, o)) return;
  ctx.save();
  try {
    const f = beginPack(ctx, "neon-hud", o, SLIDE);
    const { anim, slide } = f;
    const magenta = f.accent;
    // These two names stand for roles, not fixed hues: both colours can be replaced through the
    // options, and the second one falls back to the skin's own values.
    const cyan = f.accent2;
    const b: Box = { x, y, w, h };
    // The fixed four-value tuple can be spread straight into x, y, w, h arguments. On a 400 by 300
    // box at the origin, inset(8) gives 8, 8, 384, 284.
    const inset = (i: number) => [x + i, y + i, w - 2 * i, h - 2 * i] as const;

    ctx.save();
    ctx.strokeStyle = "rgba(180,200,220,0.28)";
    ctx.lineWidth = 1.15;
    ctx.strokeRect(...inset(5));
    ctx.restore();
    drawCinematicGlow(ctx, ...inset(6), cyan, anim.pulse * (0.45 + 0.3 * anim.charge));
    drawEpicRim(ctx, ...inset(8), anim, cyan, "neon");
    if (!f.fused) {
      drawViewportHaze(ctx, ...inset(8), cyan, 0.4 + 0.3 * anim.charge);
      drawStarDust(ctx, ...inset(10), anim, cyan, 10);
      drawHoloRing(ctx, ...inset(14), anim, cyan);
      drawOrbitArcs(ctx, ...inset(10), anim, magenta, { radius: 0.12 * Math.min(w, h), lw: 1.15 });
      drawEdgeTicks(ctx, ...inset(8), cyan, anim);
    }

    // Top left, standing out while booting.
    const tl = [-slide, -slide] as const;
    // The pair is spread into dx and dy, so the group starts 18 pixels up and to the left, is 9
    // pixels out at boot 0.5, and rests at 0. The other sliding corners do the same with their own
    // signs.
    plate(
      ctx,
      b,
      [
        [0, 0],
        [0.1, 0],
        [0.085, 0.05],
        [0, 0.065],
      ],
      magenta,
      ...tl,
    );
    plate(
      ctx,
      b,
      [
        [0, 0.04],
        [0.04, 0.04],
        [0.032, 0.12],
        [0, 0.135],
      ],
      PLATE,
      ...tl,
    );
    circuit(ctx, b, [0.1, 0.025], [0.28, 0.025], cyan, f, ...tl);

    // Top right.
    const tr = [slide, -slide] as const;
    plate(
      ctx,
      b,
      [
        [1, 0],
        [0.86, 0],
        [0.88, 0.08],
        [0.96, 0.08],
        [0.96, 0.15],
        [1, 0.13],
      ],
      VIOLET,
      ...tr,
    );
    plate(
      ctx,
      b,
      [
        [0.88, 0.016],
        [0.95, 0.016],
        [0.95, 0.07],
        [0.895, 0.07],
      ],
      DARK_PLATE,
      ...tr,
    );
    circuit(ctx, b, [0.86, 0.032], [0.68, 0.032], cyan, f, ...tr);
    // The bar is placed in pixels without inBox, so the corner's shift is added by hand; otherwise
    // it would drift off its dark plate while the pack boots.
    drawChargeBar(ctx, x + 0.88 * w + tr[0], y + 0.025 * h + tr[1], 0.055 * w, 0.03 * h, anim.charge, cyan, "#ffffff");

    // Bottom left: the handle plate.
    plate(
      ctx,
      b,
      [
        [0, 1],
        [0, 0.82],
        [0.07, 0.84],
        [0.085, 0.93],
        [0.38, 0.93],
        [0.42, 0.984],
        [0.38, 1],
      ],
      PLATE,
    );
    // No shift is passed for this group, so the handle plates and their text stay in place while
    // the other three corners slide in.
    plate(
      ctx,
      b,
      [
        [0, 0.92],
        [0.34, 0.92],
        [0.38, 0.984],
        [0, 1],
      ],
      DARK_PLATE,
    );
    plate(
      ctx,
      b,
      [
        [0.34, 0.92],
        [0.42, 0.92],
        [0.46, 0.984],
        [0.38, 0.984],
      ],
      magenta,
    );
    ctx.save();
    ctx.globalAlpha *= 0.95;
    ctx.shadowColor = magenta;
    ctx.shadowBlur = 8;
    // The handle is painted after all three plates because its room, from 0.032 to 0.392 of the
    // width, reaches over the start of the magenta tip at 0.34.
    drawFittedName(
      ctx,
      packHandle(o),
      x + 0.032 * w,
      y + 0.955 * h,
      0.36 * w,
      Math.max(12, 0.055 * h),
      "#ffffff",
      "left",
    );
    ctx.restore();

    // Bottom right.
    const br = [slide, slide] as const;
    // The glow, which grows from 14 to 28 with the charge, is confined to this one plate; without
    // the restore the purple plate on top would glow as well.
    ctx.save();
    ctx.shadowColor = magenta;
    ctx.shadowBlur = 14 + 14 * anim.charge;
    plate(
      ctx,
      b,
      [
        [1, 1],
        [0.82, 1],
        [0.84, 0.9],
        [0.935, 0.88],
        [0.95, 0.76],
        [1, 0.8],
      ],
      magenta,
      ...br,
    );
    ctx.restore();
    plate(
      ctx,
      b,
      [
        [0.845, 0.97],
        [0.95, 0.97],
        [0.96, 0.86],
        [0.88, 0.88],
      ],
      PURPLE,
      ...br,
    );
    // All three circuits start at the corner block and use its shift, so they stay attached to it.
    // The first and third run left, and the second runs up the right side.
    circuit(ctx, b, [0.82, 0.97], [0.55, 0.97], magenta, f, ...br);
    circuit(ctx, b, [0.968, 0.76], [0.968, 0.38], magenta, f, ...br);
    circuit(ctx, b, [0.935, 0.93], [0.6, 0.93], magenta, f, ...br);

    drawEdgeTravel(ctx, ...inset(8), anim.travel, cyan);
    drawEdgeTravel(ctx, ...inset(8), anim.travel2, magenta, { size: 1.8 });
    // A fused pack skips the scan line and the surge flash, just as it skips the haze, dust, ring,
    // arcs and ticks above.
    if (!f.fused) {
      drawFrameScan(ctx, ...inset(10), anim.scan, hexToRgba(cyan, 0.24));
      drawSurgeFlash(ctx, ...inset(8), anim.surge, magenta);
    }
    drawFrameShine(ctx, x, y, w, 7, anim.sweep, "rgba(34,211,238,0.22)");
  } finally {
    ctx.restore();
  }
}

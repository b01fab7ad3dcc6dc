// The volt pack: a violet bezel round the whole box, charged rails and lightning bolts.
import type { CamPackOptions } from "../../paint-registry";
import {
  drawChargeBar,
  drawEdgeSparks,
  drawEdgeTravel,
  drawEpicRim,
  drawFittedName,
  drawFrameScan,
  drawFrameShine,
  drawHoloRing,
  drawLightningBolt,
  drawOrbitArcs,
  drawProBezel,
  drawProCorner,
  drawRailLightning,
  drawStarDust,
  drawSurgeFlash,
  drawViewportBloom,
  drawViewportHaze,
  hexToRgba,
} from "../effects";
import { beginPack, type Ctx, drawLiteLiveCamFrame, packName } from "./common";
import { SKIN_COLOURS, voltThickness } from "./skins";

const DEEP = "#160624";
/**
 * Handed to beginPack; the corner plates are then pushed outwards by the `slide` it gives back,
 * not by this number directly.
 */
const SLIDE = 16;

/** The name centred under the box's bottom rail, white with a dark shadow (volt and plasma). */
export function drawRailName(ctx: Ctx, x: number, y: number, w: number, h: number, T: number, o: CamPackOptions) {
  // Saved because drawFittedName leaves its font, alignment and fill set, and the shadow would
  // otherwise spread to whatever the caller paints next.
  ctx.save();
  ctx.shadowColor = "rgba(0,0,0,0.7)";
  ctx.shadowBlur = 6;
  // The floor of 10 keeps the height above the 7 px under which drawFittedName draws nothing. At T
  // = 15, 0.46 × T is 6.9, so 10 is used and the text can be at most 9 px. A box narrower than 16
  // px gets no name, as half its width falls under 8.
  drawFittedName(ctx, packName(o), x + w / 2, y + h - 0.38 * T, 0.5 * w, Math.max(10, 0.46 * T), "#ffffff");
  ctx.restore();
}

/**
 * Follows the same save, try and restore frame as the plasma pack, so the styles drawProBezel
 * leaves set end with this call. Corner plates go over the hole effects, and lightning over the
 * plates.
 */
export function drawVoltCamFrame(ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions): void {
  if (drawLiteLiveCamFrame(ctx, x, y, w, h, o.accent || SKIN_COLOURS.volt.accent, o)) return;
  ctx.save();
  try {
    const f = beginPack(ctx, "volt", o, SLIDE);
    const { anim, slide } = f;
    const T = voltThickness(w, h);
    const { ix, iy, iw, ih } = drawProBezel(ctx, x, y, w, h, {
      accent: f.accent,
      metal: "#0e0816",
      metalHi: "#241436",
      thickness: T,
      pulse: anim.pulse,
      charge: anim.charge,
    });
    drawViewportBloom(ctx, ix, iy, iw, ih, f.accent, anim.pulse * (0.85 + 0.4 * anim.charge));
    drawEpicRim(ctx, ix, iy, iw, ih, anim, f.accent, "volt");
    if (!f.fused) {
      drawViewportHaze(ctx, ix, iy, iw, ih, f.accent, 0.75 + anim.charge);
      drawStarDust(ctx, ix, iy, iw, ih, anim, f.hot, 14);
      drawHoloRing(ctx, ix + 8, iy + 8, iw - 16, ih - 16, anim, f.accent);
      drawOrbitArcs(ctx, ix, iy, iw, ih, anim, f.accent, { radius: 0.17 * Math.min(iw, ih) });
    }
    const C = Math.max(28, 0.17 * Math.min(w, h));
    const corner = { accent: f.accent, accentHot: f.hot, metal: DEEP, pulse: anim.pulse, charge: anim.charge };
    drawProCorner(ctx, x - slide, y - slide, C, false, false, corner);
    drawProCorner(ctx, x + w + slide, y - slide, C, true, false, corner);
    drawProCorner(ctx, x + w + slide, y + h + slide, C, true, true, corner);
    drawProCorner(ctx, x - slide, y + h + slide, C, false, true, corner);
    // Called without a gate, so the rare idle flicker shows here too. The start and length mirror
    // each other about the centre: with C = 51 in a 400 px box the rail runs from 22.95 to 377.05.
    // The seed includes y, which gives the top and bottom bolts different shapes.
    drawRailLightning(ctx, x + 0.45 * C, y + 0.4 * T, w - 0.9 * C, anim, f.accent, f.hot);
    drawRailLightning(ctx, x + 0.45 * C, y + h - 0.4 * T, w - 0.9 * C, anim, f.accent, f.hot);
    if (anim.boltGate > 0.35) {
      const bolt = {
        colour: f.accent,
        hot: f.hot,
        strength: anim.boltGate * anim.flicker,
        segs: 11,
        jag: 1,
        branches: 2,
      };
      // One shape per 60 ms, shared by both sides; the offsets 99 and 199 keep the left and right
      // bolts from being copies.
      const seed = Math.floor(anim.t / 60);
      const side = (bx: number, s: number) =>
        drawLightningBolt(ctx, [bx, y + 0.22 * h], [bx, y + 0.78 * h], { ...bolt, seed: seed + s });
      side(x + 0.4 * T, 99);
      side(x + w - 0.4 * T, 199);
    }
    if (anim.surge > 0.25) {
      drawLightningBolt(ctx, [x + 0.35 * C, y + 0.35 * C], [x + w - 0.35 * C, y + h - 0.35 * C], {
        colour: f.accent,
        hot: f.hot,
        seed: Math.floor(anim.t / 48),
        strength: 0.5 * anim.surge * anim.flicker,
        segs: 16,
        jag: 1.3,
        branches: 3,
      });
    }
    // Painted after the rail lightning so the gauge stays readable on top of it.
    drawChargeBar(ctx, x + 0.3 * w, y + 0.16 * T, 0.4 * w, Math.max(3.2, 0.28 * T), anim.charge, f.accent, f.hot);
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel, f.hot, { size: 2.8 });
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel2, f.accent, { size: 2 });
    drawEdgeSparks(ctx, ix, iy, iw, ih, anim, f.accent);
    if (!f.fused) {
      drawFrameScan(ctx, ix, iy, iw, ih, anim.scan, hexToRgba(f.hot, 0.28));
      drawSurgeFlash(ctx, ix, iy, iw, ih, anim.surge, f.accent);
    }
    drawFrameShine(ctx, x + C, y, w - 2 * C, T, anim.sweep, "rgba(245,210,255,0.26)");
    drawRailName(ctx, x, y, w, h, T, o);
  } finally {
    ctx.restore();
  }
}

// The plasma pack: a magenta bezel with glowing plasma bars on its rails and a bolt across the middle.
import type { CamPackOptions } from "../../paint-registry";
import {
  drawChargeBar,
  drawEdgeSparks,
  drawEdgeTicks,
  drawEdgeTravel,
  drawEpicRim,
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
  roundRect,
} from "../effects";
import { beginPack, type Ctx, drawLiteLiveCamFrame, type PackFrame } from "./common";
import { plasmaThickness, SKIN_COLOURS } from "./skins";
import { drawRailName } from "./volt";

const SLIDE = 14;

/** One plasma bar lit to its phase `p`. */
function plasmaBar(ctx: Ctx, bx: number, by: number, bw: number, bh: number, p: number, f: PackFrame): void {
  // Negated so that a NaN size is turned away along with zero and negative ones, before any state
  // is saved.
  if (!(bw > 0 && bh > 0)) return;
  const { anim } = f;
  // Charge scales the phase before the clamp: p = 1 gives 0.4 at charge 0 and 1.05, held to 1, at
  // full charge. The 0.18 floor keeps a bar faintly lit when its phase is near zero.
  const level = Math.max(0.18, Math.min(1, p * (0.4 + 0.65 * anim.charge)));
  ctx.save();
  ctx.shadowColor = f.accent;
  ctx.shadowBlur = 12 + 16 * anim.charge * p;
  const g = ctx.createLinearGradient(bx, by, bx + bw, by + bh);
  g.addColorStop(0, hexToRgba(f.accent, 0.18));
  g.addColorStop(0.35, hexToRgba(f.accent, 0.7 * level));
  g.addColorStop(0.5, hexToRgba(f.hot, 0.92 * level));
  g.addColorStop(0.65, hexToRgba(f.accent, 0.7 * level));
  g.addColorStop(1, hexToRgba(f.accent, 0.18));
  roundRect(ctx, bx, by, bw, bh, Math.min(3, Math.min(bw, bh) / 2));
  ctx.fillStyle = g;
  ctx.fill();
  // The shadow goes off here, or the white highlight below would cast an accent glow of its own.
  ctx.shadowBlur = 0;
  ctx.shadowColor = "transparent";
  ctx.fillStyle = `rgba(255,255,255,${Math.min(1, 0.22 + 0.4 * level * anim.flicker)})`;
  if (bw >= bh) ctx.fillRect(bx + 0.1 * bw, by + 0.28 * bh, 0.8 * level * bw, 0.32 * bh);
  else ctx.fillRect(bx + 0.28 * bw, by + 0.1 * bh, 0.32 * bw, 0.8 * level * bh);
  ctx.restore();
}

/**
 * A truthy answer from drawLiteLiveCamFrame ends the call before the full pack starts. Otherwise
 * the layers go down back to front, with the name last so that no shine or spark covers it. The
 * finally block pairs the save even when a painter throws, and it also undoes the fill and stroke
 * styles drawProBezel leaves set.
 */
export function drawPlasmaCamFrame(ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions): void {
  if (drawLiteLiveCamFrame(ctx, x, y, w, h, o.accent || SKIN_COLOURS.plasma.accent, o)) return;
  ctx.save();
  try {
    const f = beginPack(ctx, "plasma", o, SLIDE);
    const { anim, slide } = f;
    // The same rule camFrameViewportPx uses, so the painted hole matches the computed one: a 400 ×
    // 300 box gives T = 16.5 and a 367 × 267 hole.
    const T = plasmaThickness(w, h);
    const { ix, iy, iw, ih } = drawProBezel(ctx, x, y, w, h, {
      accent: f.accent,
      metal: "#0e1118",
      metalHi: "#242a36",
      thickness: T,
      pulse: anim.pulse,
      charge: anim.charge,
    });
    drawViewportBloom(ctx, ix, iy, iw, ih, f.accent, anim.pulse * (0.8 + 0.35 * anim.charge));
    drawEpicRim(ctx, ix, iy, iw, ih, anim, f.accent, "plasma");
    // These effects reach into the hole, so a fused frame goes without them, as it does without
    // the scan and flash further down; the rim and edge lights stay.
    if (!f.fused) {
      drawViewportHaze(ctx, ix, iy, iw, ih, f.accent, 0.6 + 0.35 * anim.surge);
      drawStarDust(ctx, ix, iy, iw, ih, anim, f.hot, 9);
      drawHoloRing(ctx, ix + 7, iy + 7, iw - 14, ih - 14, anim, f.accent);
      drawOrbitArcs(ctx, ix, iy, iw, ih, anim, f.accent, { radius: 0.15 * Math.min(iw, ih) });
      drawEdgeTicks(ctx, ix, iy, iw, ih, f.hot, anim);
    }
    const C = Math.max(22, 0.13 * Math.min(w, h));
    const corner = {
      accent: f.accent,
      accentHot: f.hot,
      metal: "#090b10",
      pulse: anim.pulse,
      charge: anim.charge,
      vents: false,
    };
    drawProCorner(ctx, x - slide, y - slide, C, false, false, corner);
    drawProCorner(ctx, x + w + slide, y - slide, C, true, false, corner);
    drawProCorner(ctx, x + w + slide, y + h + slide, C, true, true, corner);
    drawProCorner(ctx, x - slide, y + h + slide, C, false, true, corner);
    const { pulse, pulse2 } = anim;
    const side = Math.max(3, 0.24 * T);
    const thin = Math.max(2, 0.14 * T);
    // Entries are x, y, width, height and phase. Offsets across a rail are fractions of T, which
    // is at least 10, so the pixel floors can't push a bar into the hole: at T = 10 the top bar
    // ends at 2 + 4 = 6.
    const bars: [number, number, number, number, number][] = [
      [x + 0.26 * w, y + 0.2 * T, 0.48 * w, Math.max(4, 0.34 * T), pulse],
      [x + 0.16 * w, y + h - 0.58 * T, 0.13 * w, side, pulse2],
      [x + 0.34 * w, y + h - 0.64 * T, 0.32 * w, Math.max(4, 0.3 * T), pulse],
      [x + 0.71 * w, y + h - 0.58 * T, 0.13 * w, side, pulse2],
      [x + w - 0.68 * T, y + 0.34 * h, side, 0.04 * h, pulse],
      [x + w - 0.68 * T, y + 0.44 * h, side, 0.04 * h, pulse2],
      [x + 0.3 * T, y + 0.3 * h, thin, 0.065 * h, pulse],
      [x + 0.3 * T, y + 0.55 * h, thin, 0.065 * h, pulse2],
    ];
    for (const [bx, by, bw, bh, p] of bars) plasmaBar(ctx, bx, by, bw, bh, p, f);
    drawChargeBar(ctx, x + 0.3 * w, y + 0.52 * T, 0.4 * w, Math.max(2.4, 0.16 * T), anim.charge, f.accent, f.hot);
    // Holds the rail quiet between discharges, when drawRailLightning by itself would still show a
    // rare faint bolt.
    if (anim.surge > 0.2 || anim.boltGate > 0.55)
      drawRailLightning(ctx, x + 0.24 * w, y + 0.32 * T, 0.52 * w, anim, f.accent, f.hot);
    // Not tied to `fused`, so this bolt crosses the hole either way. Its seed holds for 42 ms,
    // which makes the shape jump in steps instead of changing with the paint rate.
    if (anim.surge > 0.35) {
      drawLightningBolt(ctx, [x + T, y + h / 2], [x + w - T, y + h / 2], {
        colour: f.accent,
        hot: f.hot,
        seed: Math.floor(anim.t / 42) + 7,
        strength: 0.75 * anim.surge * anim.flicker,
        segs: 14,
        jag: 1.1,
        branches: 2,
      });
    }
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel, f.accent, { size: 2.5 });
    drawEdgeTravel(ctx, ix, iy, iw, ih, anim.travel2, f.hot, { size: 1.8 });
    drawEdgeSparks(ctx, ix, iy, iw, ih, anim, f.accent);
    if (!f.fused) {
      drawFrameScan(ctx, ix, iy, iw, ih, anim.scan, hexToRgba(f.accent, 0.24));
      drawSurgeFlash(ctx, ix, iy, iw, ih, anim.surge, f.accent);
    }
    drawFrameShine(ctx, x + C, y, w - 2 * C, T, anim.sweep, "rgba(255,190,210,0.24)");
    drawRailName(ctx, x, y, w, h, T, o);
  } finally {
    ctx.restore();
  }
}

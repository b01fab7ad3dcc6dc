// What every camera-frame pack shares: the LIVE outline that stands in for it while encoding, the setup of a
// full pack (colours, animation, alpha, slide) and the name plate text.
import { isLivePerformanceMode } from "../../composer-state";
import type { CamPackOptions } from "../../paint-registry";
import { CYAN, type FrameAnim, frameAnim, overlayHandleName, overlayUserName } from "../effects";
import { BOOT_FLOOR, type CamPackSkin, liveOutline, packAlpha, SKIN_COLOURS } from "./skins";

export type Ctx = CanvasRenderingContext2D;
export type PackPainter = (ctx: Ctx, x: number, y: number, w: number, h: number, o: CamPackOptions) => void;

/**
 * While a LIVE is encoded an unfused pack is only its outline. Draws it and answers true then (the pack draws
 * nothing else); false otherwise.
 */
export function drawLiteLiveCamFrame(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  accent: string | undefined,
  o: Partial<CamPackOptions> = {},
): boolean {
  if (o.fused || !isLivePerformanceMode()) return false;
  const r = liveOutline(x, y, w, h);
  ctx.save();
  try {
    ctx.globalAlpha = typeof o.opacity === "number" && Number.isFinite(o.opacity) ? o.opacity : 1;
    ctx.strokeStyle = accent || CYAN;
    ctx.lineWidth = r.L;
    ctx.setLineDash([]);
    ctx.strokeRect(r.x, r.y, r.w, r.h);
  } finally {
    ctx.restore();
  }
  return true;
}

export interface PackFrame {
  accent: string;
  hot: string;
  accent2: string;
  anim: FrameAnim;
  fused: boolean;
  /** How far corner pieces stand out while the pack boots in. */
  slide: number;
}

/** Colours, animation and slide of a full pack; sets the pack's alpha on the context. */
export function beginPack(ctx: Ctx, skin: CamPackSkin, o: CamPackOptions, slideUnit: number): PackFrame {
  const d = SKIN_COLOURS[skin];
  const anim = o.anim ?? frameAnim(o.now, o.source);
  ctx.globalAlpha = packAlpha(o.opacity, anim.boot, BOOT_FLOOR[skin]);
  return {
    accent: o.accent || d.accent,
    hot: o.accentHot || d.hot,
    accent2: o.accent2 || d.accent2 || d.hot,
    anim,
    fused: !!o.fused,
    slide: (1 - anim.boot) * slideUnit,
  };
}

/** The streamer's name as a pack shows it, upper-cased. */
export function packName(o: CamPackOptions): string {
  return overlayUserName(o.source, o.label ?? "").toUpperCase();
}

export function packHandle(o: CamPackOptions): string {
  return overlayHandleName(o.source, o.label ?? "").toUpperCase();
}

export type Pt = readonly [number, number];

/** Points given as fractions of the box, placed in canvas pixels and shifted by (dx, dy). */
export function inBox(x: number, y: number, w: number, h: number, pts: readonly Pt[], dx = 0, dy = 0): Pt[] {
  return pts.map(([fx, fy]) => [x + fx * w + dx, y + fy * h + dy] as const);
}

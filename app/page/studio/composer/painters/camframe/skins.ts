// Camera-frame packs: which skin a frame wears, each skin's defaults, the layout numbers of each pack and
// the camera hole they leave open. Pure rules; the painters draw from these same numbers.
import { sourceKind } from "../../../../../common/source-kinds";
import type { Source } from "../../../../../common/types";

export const CAM_PACK_SKINS = ["volt", "neon-hud", "plasma", "mecha", "cyber"] as const;
export type CamPackSkin = (typeof CAM_PACK_SKINS)[number];

interface SkinRule {
  readonly skin: CamPackSkin;
  /** The pack style id of the frame's `style`. */
  readonly style: string;
  readonly names: readonly string[];
  readonly strokes: readonly string[];
}

/** Tried in this order; the first that holds wins. */
const SKIN_RULES: readonly SkinRule[] = [
  { skin: "volt", style: "volt-cam", names: ["volt cam"], strokes: ["#a855f7"] },
  { skin: "neon-hud", style: "neon-hud-cam", names: ["neon hud", "circuit cam"], strokes: ["#ff2bd6"] },
  { skin: "plasma", style: "plasma-cam", names: ["plasma cam"], strokes: ["#ff3d7a"] },
  { skin: "mecha", style: "mecha-cam", names: ["mecha cam"], strokes: ["#e10600", "#ff1a1a"] },
  { skin: "cyber", style: "cyber-cam", names: ["cyber cam", "rage pink"], strokes: ["#fe2c55", "#ff2d6f", "#ff2d7a"] },
];

/** Default colours of each pack. */
export const SKIN_COLOURS: Readonly<Record<CamPackSkin, { accent: string; hot: string; accent2?: string }>> = {
  volt: { accent: "#a855f7", hot: "#e9d5ff" },
  "neon-hud": { accent: "#ff2bd6", hot: "#22d3ee", accent2: "#22d3ee" },
  plasma: { accent: "#ff2d6f", hot: "#ffc1d0" },
  mecha: { accent: "#e10600", hot: "#ff6b6b" },
  cyber: { accent: "#ff2d6f", hot: "#ff9eb8" },
};

/**
 * The pack a frame wears, or null for a plain frame (and for anything that is not a frame). Its style (else
 * its `camFrame`), its own `camFrame`, a name pattern (any case, anywhere) or an exact stroke picks the skin.
 */
export function resolveCamPackSkin(source: Source | null | undefined): CamPackSkin | null {
  if (!source || !sourceKind(source.type)?.frame) return null;
  const pack = String(source.style || source.camFrame || "");
  const camFrame = source.camFrame;
  const name = String(source.name ?? "").toLowerCase();
  const stroke = typeof source.stroke === "string" ? source.stroke : "";
  for (const r of SKIN_RULES) {
    if (pack === r.style || camFrame === r.skin || r.names.some((n) => name.includes(n)) || r.strokes.includes(stroke))
      return r.skin;
  }
  return null;
}

export function isCamPackSkin(v: unknown): v is CamPackSkin {
  return typeof v === "string" && (CAM_PACK_SKINS as readonly string[]).includes(v);
}

export interface CamHole {
  ix: number;
  iy: number;
  iw: number;
  ih: number;
}

/** Cyber: a framed area of height F over a row of panels (height P, gap G); bezel thickness T. */
export function cyberLayout(w: number, h: number) {
  const P = Math.max(20, 0.125 * h);
  const G = Math.max(6, 0.026 * h);
  const F = Math.max(0.58 * h, h - P - G);
  const T = Math.max(7, 0.048 * Math.min(w, F));
  return { P, G, F, T };
}

/** Mecha: a bottom bar of height B that overlaps the framed area of height F; bezel thickness T. */
export function mechaLayout(w: number, h: number) {
  const B = Math.max(24, 0.16 * h);
  const F = Math.max(0.62 * h, h - 0.12 * B);
  const T = Math.max(6.5, 0.04 * Math.min(w, F));
  return { B, F, T, bezelH: F - 0.15 * B };
}

export function voltThickness(w: number, h: number): number {
  return Math.max(8, 0.05 * Math.min(w, h));
}

export function plasmaThickness(w: number, h: number): number {
  return Math.max(10, 0.055 * Math.min(w, h));
}

/** The neon HUD's rim effects run this far inside its box. */
export const NEON_HUD_INSET = 8;

/** The camera hole of a skin's pack drawn in the box (canvas pixels); the whole box for an unknown skin. */
export function camFrameViewportPx(x: number, y: number, w: number, h: number, skin: string): CamHole {
  switch (skin) {
    case "cyber": {
      const { F, T } = cyberLayout(w, h);
      return { ix: x + T, iy: y + T, iw: w - 2 * T, ih: F - 2 * T };
    }
    case "mecha": {
      const { T, bezelH } = mechaLayout(w, h);
      return { ix: x + T, iy: y + T, iw: w - 2 * T, ih: bezelH - 2 * T };
    }
    case "volt": {
      const T = voltThickness(w, h);
      return { ix: x + T, iy: y + T, iw: w - 2 * T, ih: h - 2 * T };
    }
    case "plasma": {
      const T = plasmaThickness(w, h);
      return { ix: x + T, iy: y + T, iw: w - 2 * T, ih: h - 2 * T };
    }
    case "neon-hud": {
      const i = NEON_HUD_INSET;
      return { ix: x + i, iy: y + i, iw: w - 2 * i, ih: h - 2 * i };
    }
    default:
      return { ix: x, iy: y, iw: w, ih: h };
  }
}

/** The LIVE outline that stands in for a pack: its line width and the stroked rectangle. */
export function liveOutline(x: number, y: number, w: number, h: number) {
  const L = Math.max(2, 0.012 * Math.min(w, h));
  return { L, x: x + L, y: y + L, w: w - 2 * L, h: h - 2 * L };
}

/** Base fade of each pack while it boots in. */
export const BOOT_FLOOR: Readonly<Record<CamPackSkin, number>> = {
  cyber: 0.18,
  volt: 0.18,
  plasma: 0.18,
  mecha: 0.15,
  "neon-hud": 0.15,
};

/** A pack's alpha: the opacity faded in over the boot ease from `floor`. */
export function packAlpha(opacity: number | undefined, boot: number, floor: number): number {
  const o = typeof opacity === "number" && Number.isFinite(opacity) ? opacity : 1;
  return o * (floor + (1 - floor) * boot);
}

// Text helpers every painter uses: the font families, the reset of the canvas text settings, the fitted font
// size with its cache, text shortening and the cut-corner panel path.
import { composerShared } from "../composer-state";

type Ctx = CanvasRenderingContext2D;

export const GFX_FONT = `Rajdhani, Sora, Outfit, sans-serif`;
export const GFX_DISPLAY = `Orbitron, Sora, sans-serif`;
export const GFX_ALERT = `Sora, Outfit, "Segoe UI", sans-serif`;
export const GFX_GOAL = `Syne, Sora, Outfit, sans-serif`;
export const GFX_GOAL_NUM = `Sora, Outfit, sans-serif`;

export const FONT_SIZE_CACHE_MAX = 600;
export const FIT_MIN_PX = 10;
const FIT_MAX_PX = 280;
const FIT_ROUNDS = 10;
const LINE_HEIGHT = 1.15;

export function font(weight: string | number, px: number, family: string): string {
  return `${weight} ${px}px ${family}`;
}

/** Puts the canvas's spacing, stretch, kerning and rendering back to their plain values, where it has them. */
export function resetCanvasTextMetrics(ctx: Ctx): void {
  try {
    const c = ctx as any;
    if ("letterSpacing" in c) c.letterSpacing = "0px";
    if ("fontStretch" in c) c.fontStretch = "normal";
    if ("fontKerning" in c) c.fontKerning = "normal";
    if ("textRendering" in c) c.textRendering = "optimizeLegibility";
  } catch {
    // A canvas without these text settings keeps its own.
  }
}

export function fitKey(lines: readonly string[], maxW: number, maxH: number, weight: string, family: string): string {
  return [lines.join("\n"), Math.round(maxW), Math.round(maxH), weight, family].join("|");
}

/** Stores a fit, dropping the oldest entries beyond the cap. */
export function rememberFit(cache: Map<string, number>, key: string, size: number): void {
  cache.set(key, size);
  while (cache.size > FONT_SIZE_CACHE_MAX) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

/**
 * The largest whole pixel size, at least 10, at which every line fits `maxW` and all lines fit `maxH`. Leaves
 * the font at the last size tried.
 */
export function fitFontSize(
  ctx: Ctx,
  lines: readonly string[] | string,
  maxW: number,
  maxH: number,
  weight: string,
  family: string,
): number {
  resetCanvasTextMetrics(ctx);
  const list = typeof lines === "string" ? [lines] : lines.map((l) => String(l ?? ""));
  const cache = composerShared.fontSizeCache;
  const key = fitKey(list, maxW, maxH, weight, family);
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  let low = FIT_MIN_PX;
  let high = Math.max(FIT_MIN_PX, Math.min(0.92 * maxH, FIT_MAX_PX));
  let best = FIT_MIN_PX;
  for (let round = 0; round < FIT_ROUNDS && high - low > 0.5; round++) {
    const mid = (low + high) / 2;
    ctx.font = font(weight, mid, family);
    let widest = 0;
    for (const line of list) widest = Math.max(widest, ctx.measureText(line).width);
    if (widest <= maxW && list.length * mid * LINE_HEIGHT <= maxH) best = low = mid;
    else high = mid;
  }
  const size = Math.max(FIT_MIN_PX, Math.floor(best));
  rememberFit(cache, key, size);
  return size;
}

/** The text, or as much of it as fits `maxW` followed by "…". */
export function ellipsizeText(ctx: Ctx, text: string, maxW: number): string {
  const s = String(text ?? "");
  if (!s || ctx.measureText(s).width <= maxW) return s;
  const chars = Array.from(s);
  while (chars.length > 1) {
    chars.pop();
    if (ctx.measureText(chars.join("") + "…").width <= maxW) break;
  }
  return chars.join("") + "…";
}

/** A new path of a panel with its top-left and bottom-right corners cut at 45 degrees. */
export function cutPanelPath(ctx: Ctx, x: number, y: number, w: number, h: number, cut = 14): void {
  const c = Math.max(0, Math.min(cut, 0.18 * w, 0.35 * h));
  ctx.beginPath();
  ctx.moveTo(x + c, y);
  ctx.lineTo(x + w, y);
  ctx.lineTo(x + w, y + h - c);
  ctx.lineTo(x + w - c, y + h);
  ctx.lineTo(x, y + h);
  ctx.lineTo(x, y + c);
  ctx.closePath();
}

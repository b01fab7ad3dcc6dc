// The text source painter: centred outlined lines, fitted to the box unless the source gives its size.
import type { Source } from "../../../../common/types";
import { CYAN, paintClock } from "./anim";
import { drawOverlayEpic } from "./effects";
import { drawGlowText } from "./glow-text";
import { fitFontSize, font, GFX_DISPLAY } from "./text-kit";
import { ownFontSize, textLines } from "./widget-rules";

/**
 * Draws the lines clipped to the box at the source's opacity, then adds a neon rim after the
 * restore, so neither the clip nor that opacity applies to the rim.
 */
type Ctx = CanvasRenderingContext2D;

export function drawText(ctx: Ctx, source: Source, x: number, y: number, w: number, h: number): void {
  // Without a source colour the glow and rim turn cyan while the letters turn white.
  const colour = String(source.color || CYAN);
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.globalAlpha = typeof source.opacity === "number" ? source.opacity : 1;
    const lines = textLines(source.text);
    const padX = Math.max(4, 0.04 * w);
    const padY = Math.max(4, 0.06 * h);
    const maxW = w - 2 * padX;
    const size = ownFontSize(source.fontSize, h) ?? fitFontSize(ctx, lines, maxW, h - 2 * padY, "800", GFX_DISPLAY);
    const style = {
      font: font(800, size, GFX_DISPLAY),
      fill: String(source.color || "#fff"),
      align: "center" as const,
      maxW,
      glow: { colour, blur: 18 },
      outline: { colour: "rgba(0,0,0,0.75)", width: Math.max(2, 0.07 * size), glows: true },
    };
    const lineH = 1.15 * size;
    // Centres the block of lines on the box: three lines at size 40 are 46 px apart, so the first
    // sits 46 px above the middle.
    const top = y + h / 2 - ((lines.length - 1) * lineH) / 2;
    const cx = x + w / 2;
    lines.forEach((line, i) => {
      // A single empty line survives textLines and is skipped here.
      if (line) drawGlowText(ctx, line.toUpperCase(), cx, top + i * lineH, style);
    });
  } finally {
    ctx.restore();
  }
  drawOverlayEpic(ctx, x, y, w, h, colour, paintClock(), "neon");
}

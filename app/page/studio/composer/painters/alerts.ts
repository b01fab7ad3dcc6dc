// Alert cards on the published picture: the "ALERT ZONE" placeholder of an alert-box source, and the card
// of the alert being shown, drawn once per frame over every source.
import { logOnce } from "../../../../common/best-effort";
import type { Source, SourceBox } from "../../../../common/types";
import { composerShared } from "../composer-state";
import { advanceAlerts, alertCardLayout, alertCardRect, alertOpacity, alertTexts } from "./alert-queue";
import { CYAN, PINK, paintClock } from "./anim";
import { drawCornerBrackets, drawHudScanlines, drawOverlayEpic, glowStroke, roundRect } from "./effects";
import { cutPanelPath, ellipsizeText, fitFontSize, font, GFX_ALERT, resetCanvasTextMetrics } from "./text-kit";

type Ctx = CanvasRenderingContext2D;

/**
 * Both labels are sized and placed as fractions of the box, so the placeholder scales with the
 * source. The save and the restore in finally keep its alpha, dash and text settings from reaching
 * whatever is painted next, even if a helper throws.
 */
export function drawAlertBox(ctx: Ctx, source: Source, x: number, y: number, w: number, h: number): void {
  resetCanvasTextMetrics(ctx);
  const now = paintClock();
  // The sine makes this run from -0.2 to 1, so the fill alpha moves between about 0.09 and 0.16
  // and the outline alpha between 0.48 and 0.9. One full beat takes 2π × 260, about 1634 ms.
  const pulse = 0.4 + 0.6 * Math.sin(now / 260);
  ctx.save();
  try {
    ctx.globalAlpha = typeof source.opacity === "number" ? source.opacity : 1;
    cutPanelPath(ctx, x, y, w, h, 14);
    ctx.fillStyle = `rgba(254,44,85,${0.1 + 0.06 * pulse})`;
    ctx.fill();
    ctx.strokeStyle = `rgba(254,44,85,${0.55 + 0.35 * pulse})`;
    ctx.lineWidth = 2;
    ctx.setLineDash([10, 7]);
    ctx.stroke();
    // The dash pattern stays on the context until changed, so it is cleared here to give the
    // corner brackets solid lines.
    ctx.setLineDash([]);
    drawCornerBrackets(ctx, x + 4, y + 4, w - 8, h - 8, CYAN, 0.22 * Math.min(w, h), 2);
    const cx = x + w / 2;
    const cy = y + h / 2;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    const head = fitFontSize(ctx, ["ALERT ZONE"], 0.86 * w, 0.36 * h, "800", GFX_ALERT);
    ctx.font = font(800, head, GFX_ALERT);
    ctx.fillStyle = "rgba(255,255,255,0.7)";
    // The heading is centred at 0.38 of the box height and the second line at 0.66, which leaves
    // 0.28 of the height between their centres.
    ctx.fillText("ALERT ZONE", cx, cy - 0.12 * h);
    const sub = fitFontSize(ctx, ["GIFTS · FOLLOWS · HYPE"], 0.9 * w, 0.24 * h, "700", GFX_ALERT);
    ctx.font = font(700, sub, GFX_ALERT);
    ctx.fillStyle = "rgba(37,244,238,0.85)";
    ctx.fillText("GIFTS · FOLLOWS · HYPE", cx, cy + 0.16 * h);
    drawOverlayEpic(ctx, x, y, w, h, PINK, now, "plasma");
  } finally {
    ctx.restore();
  }
}

/** Advances the alert queue and paints the card being shown over everything; W, H are the canvas size. */
export function drawAlert(ctx: Ctx, W: number, H: number, now: number, slot: SourceBox | null): void {
  // The queue advances before the early return below, so time moves on for it even in frames that
  // have no card to paint.
  const { card, started } = advanceAlerts(composerShared, now);
  // The result is dropped here; the lookup is made for the alert that has just started, and the
  // picture to paint is asked for again below in each frame.
  if (started?.imageUrl) composerShared.alertImage(started.imageUrl);
  if (!card) return;
  const box = alertCardRect(W, H, slot);
  const picture = card.imageUrl ? composerShared.alertImage(card.imageUrl) : null;
  // The layout depends on whether a picture was returned, not on whether the card has an address
  // for one. A card without a usable picture is therefore laid out as text only, and can change
  // layout in a later frame.
  const lay = alertCardLayout(box, !!picture);
  const { title, body, colour } = alertTexts(card);
  const { x, y, w, h } = box;
  ctx.save();
  try {
    resetCanvasTextMetrics(ctx);
    ctx.globalAlpha = alertOpacity(card.until, now);
    cutPanelPath(ctx, x, y, w, h, 16);
    ctx.fillStyle = "rgba(6,8,14,0.94)";
    ctx.fill();
    drawHudScanlines(ctx, x, y, w, h, 0.05);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 2.5;
    // The outline is traced again inside the callback, because the scanlines were drawn after the
    // fill and may have replaced the current path.
    glowStroke(ctx, 18, () => cutPanelPath(ctx, x, y, w, h, 16));
    drawCornerBrackets(ctx, x + 4, y + 4, w - 8, h - 8, CYAN, 0.2 * Math.min(w, h), 2);
    drawOverlayEpic(ctx, x, y, w, h, colour, now, "plasma");
    if (picture && lay.pic > 0) {
      ctx.save();
      roundRect(ctx, lay.picX, lay.picY, lay.pic, lay.pic, 14);
      ctx.clip();
      // A failing drawImage is caught here so that the restore below still removes the clip, and
      // the border and texts are still painted.
      try {
        ctx.drawImage(picture, lay.picX, lay.picY, lay.pic, lay.pic);
      } catch (e) {
        logOnce("[composer]", "alert picture", e);
      }
      ctx.restore();
      // The border is stroked after the restore, otherwise the clip would cut off the outer half
      // of its 2-pixel line.
      roundRect(ctx, lay.picX, lay.picY, lay.pic, lay.pic, 14);
      ctx.strokeStyle = colour;
      ctx.lineWidth = 2;
      ctx.stroke();
    }
    ctx.textAlign = lay.align;
    ctx.textBaseline = "middle";
    const titleSize = fitFontSize(ctx, [title], lay.textW, 0.42 * h, "800", GFX_ALERT);
    ctx.font = font(800, titleSize, GFX_ALERT);
    ctx.fillStyle = "#ffffff";
    // The fitted font must already be set on the context, since text is measured in the current
    // font when it is shortened to the layout's width.
    ctx.fillText(ellipsizeText(ctx, title, lay.textW), lay.textX, lay.titleY);
    if (body) {
      const bodySize = fitFontSize(ctx, [body], lay.textW, 0.28 * h, "600", GFX_ALERT);
      ctx.font = font(600, bodySize, GFX_ALERT);
      ctx.fillStyle = "rgba(255,255,255,0.88)";
      ctx.fillText(ellipsizeText(ctx, body, lay.textW), lay.textX, lay.bodyY);
    }
  } finally {
    ctx.restore();
  }
}

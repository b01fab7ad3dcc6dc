// The studio's painters in the compositor's painter table: one row per kind that has its own painter, and the
// frame-level hooks they provide.
import { type PainterKey, registerPainter, registerPainterHooks, type SourcePainter } from "../paint-registry";
import { drawAlert, drawAlertBox } from "./alerts";
import { drawGamingHud } from "./gaming-hud";
import { drawGraphic } from "./graphics";
import { drawText } from "./text";
import { resetCanvasTextMetrics } from "./text-kit";
import { drawWidget } from "./widgets";

export const STUDIO_PAINTERS: ReadonlyArray<readonly [PainterKey, SourcePainter]> = [
  ["text", (ctx, s, x, y, w, h) => drawText(ctx, s, x, y, w, h)],
  ["widget", drawWidget],
  ["graphic", drawGraphic],
  ["alertbox", (ctx, s, x, y, w, h) => drawAlertBox(ctx, s, x, y, w, h)],
  ["gaminghud", (ctx, _s, x, y, w, h, now) => drawGamingHud(ctx, x, y, w, h, now)],
];

export function registerStudioPainters(): void {
  for (const [key, painter] of STUDIO_PAINTERS) registerPainter(key, painter);
  registerPainterHooks({ resetCanvasTextMetrics, drawAlert });
}

// Draws the studio's brand mark (the title bar's: a red rounded square with a white play triangle) as the
// splash logo, app/page/splash-logo.png, which the windows and the tray also take as their icon.
// Run: node tools/gen-brand-logo.mjs

import { join } from "node:path";
import { root, withDrawingPage, writeDataUrl } from "./draw-page.mjs";

const SIZE = 256;

// The title bar's mark is 44 px with a 12 px corner and the triangle inset 13/11/13/16 px; the same here.
const entry = `
window.drawMark = (size) => {
  const k = size / 44;
  const c = document.createElement("canvas");
  c.width = c.height = size;
  const g = c.getContext("2d");
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, "#dc2626");
  grad.addColorStop(1, "#991b1b");
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(0, 0, size, size, 12 * k);
  g.fill();
  g.globalAlpha = 0.95;
  g.fillStyle = "#fff";
  g.beginPath();
  g.moveTo(16 * k, 13 * k);
  g.lineTo(size - 11 * k, size / 2);
  g.lineTo(16 * k, size - 13 * k);
  g.closePath();
  g.fill();
  return c.toDataURL("image/png");
};
`;

await withDrawingPage(entry, async (page) => {
  writeDataUrl(join(root, "app/page/splash-logo.png"), await page.evaluate((s) => window.drawMark(s), SIZE));
});
console.log("[brand] app/page/splash-logo.png");

// Draws the gallery pictures of the five camera-frame packs with the studio's own pack painters, in Chromium,
// around a drawn stand-in for a camera picture: app/page/assets/overlays/previews/<skin>-cam.png.
// Run: node tools/gen-pack-previews.mjs

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { root, withDrawingPage, writeDataUrl } from "./draw-page.mjs";

const outDir = join(root, "app/page/assets/overlays/previews");
/**
 * The 16:9 canvas size; both numbers are written into the page's script below as literals, since
 * the page cannot see this module's constants.
 */
const W = 480;
const H = 270;

const entry = `
import { CAM_PACK_PAINTERS, camFrameViewportPx } from "./app/page/studio/composer/painters/camframe";

/** A studio backdrop with a head-and-shoulders figure, standing in for a camera picture. */
function standIn(ctx, x, y, w, h) {
  const bg = ctx.createLinearGradient(x, y, x + w, y + h);
  bg.addColorStop(0, "#1d2433");
  bg.addColorStop(1, "#0f1320");
  ctx.fillStyle = bg;
  ctx.fillRect(x, y, w, h);
  const glow = ctx.createRadialGradient(x + 0.7 * w, y + 0.3 * h, 4, x + 0.7 * w, y + 0.3 * h, 0.7 * w);
  glow.addColorStop(0, "rgba(120,140,200,0.35)");
  glow.addColorStop(1, "rgba(120,140,200,0)");
  ctx.fillStyle = glow;
  ctx.fillRect(x, y, w, h);
  const cx = x + 0.5 * w;
  const s = Math.min(w, h);
  ctx.fillStyle = "#3a4358";
  ctx.beginPath();
  ctx.ellipse(cx, y + h + 0.05 * s, 0.42 * s, 0.36 * s, 0, Math.PI, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = "#4a556e";
  ctx.beginPath();
  ctx.arc(cx, y + h - 0.42 * s, 0.17 * s, 0, 2 * Math.PI);
  ctx.fill();
}

window.drawPreview = (skin, now) => {
  const c = document.createElement("canvas");
  c.width = ${W};
  c.height = ${H};
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#0a0a10";
  ctx.fillRect(0, 0, c.width, c.height);
  const box = [36, 18, ${W} - 72, ${H} - 36];
  const hole = camFrameViewportPx(box[0], box[1], box[2], box[3], skin);
  standIn(ctx, hole.ix, hole.iy, hole.iw, hole.ih);
  const source = { id: "preview", type: "frame", name: "", _frameBootAt: -100000 };
  CAM_PACK_PAINTERS[skin](ctx, box[0], box[1], box[2], box[3], { now, source, fused: true, opacity: 1 });
  return c.toDataURL("image/png");
};
`;

await withDrawingPage(entry, async (page) => {
  mkdirSync(outDir, { recursive: true });
  // Charged and calm for most; volt and plasma at their surge, with lightning.
  const moments = { cyber: 2040, mecha: 2040, "neon-hud": 2040, volt: 2380, plasma: 2380 };
  // Each key picks the painter and names the file, so it must be a key of `CAM_PACK_PAINTERS`;
  // volt gives volt-cam.png, drawn at 2380.
  for (const [skin, now] of Object.entries(moments)) {
    // The callback runs in the page without this loop's variables, so both values travel as its
    // one array argument.
    const url = await page.evaluate(([s, n]) => window.drawPreview(s, n), [skin, now]);
    const file = join(outDir, `${skin}-cam.png`);
    writeDataUrl(file, url);
    console.log(`[previews] ${file}`);
  }
});

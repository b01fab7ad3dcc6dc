// Draws the built-in game catalog's cover pictures in Chromium (a title card per picture: colour field,
// bands, a large initial and the game's title) into app/assets/game-covers/, at the paths the catalog's
// cover addresses name.
// Run: node tools/gen-game-covers.mjs

import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { root, withDrawingPage, writeDataUrl } from "./draw-page.mjs";

const outDir = join(root, "app/assets/game-covers");

const entry = `
import { coverPictures, KNOWN_GAMES } from "./app/page/studio/games/game-catalog-local";
window.coverJobs = () => coverPictures();
window.gameNames = () => Object.fromEntries(KNOWN_GAMES.map((g) => [g.slug, g.name]));
`;

// Pictures shared by several games carry the name they have in common; the four service-only games theirs.
const TITLES = {
  "counter-strike-2": "Counter-Strike",
  "overwatch-2": "Overwatch",
  "battlefield-v": "Battlefield",
  "the-legend-of-zelda": "Zelda",
  minecraft: "Minecraft",
  "red-dead-redemption": "Red Dead Redemption",
  pokemon: "Pokémon",
  limbo: "Limbo",
};

function draw(title, kind, seed) {
  const [w, h] = kind === "header" ? [460, 215] : [600, 900];
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d");
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
  const hue = seed % 360;
  const bg = ctx.createLinearGradient(0, 0, w, h);
  bg.addColorStop(0, `hsl(${hue} 60% 34%)`);
  bg.addColorStop(1, `hsl(${(hue + 50) % 360} 55% 12%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);
  // Diagonal light bands.
  ctx.save();
  ctx.globalCompositeOperation = "lighter";
  for (let i = 0; i < 6; i++) {
    ctx.fillStyle = `hsla(${(hue + 20 + i * 25) % 360} 80% 60% / ${0.05 + rnd() * 0.08})`;
    ctx.beginPath();
    const x = rnd() * w * 1.4 - w * 0.2;
    const bw = (0.08 + rnd() * 0.2) * w;
    ctx.moveTo(x, 0);
    ctx.lineTo(x + bw, 0);
    ctx.lineTo(x + bw - h * 0.6, h);
    ctx.lineTo(x - h * 0.6, h);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
  // Rings around the centre of the picture.
  const off = rnd() * 0.3;
  const cx = kind === "header" ? w / 2 : w * (0.35 + off);
  const cy = h * (kind === "header" ? 0.45 : 0.38);
  for (let i = 1; i <= 4; i++) {
    ctx.strokeStyle = `hsla(${(hue + 180) % 360} 90% 70% / ${0.28 - i * 0.05})`;
    ctx.lineWidth = 2 + i;
    ctx.beginPath();
    ctx.arc(cx, cy, Math.min(w, h) * 0.12 * i, 0, Math.PI * 2);
    ctx.stroke();
  }
  // The initial.
  ctx.fillStyle = "rgba(255,255,255,0.9)";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.font = `900 ${Math.round(Math.min(w, h) * 0.34)}px "DejaVu Sans", sans-serif`;
  ctx.shadowColor = "rgba(0,0,0,0.5)";
  ctx.shadowBlur = 18;
  ctx.fillText(
    title
      .replace(/[^A-Za-z0-9]/g, "")
      .slice(0, 1)
      .toUpperCase() || "?",
    cx,
    cy,
  );
  // The title, wrapped, over a dark foot.
  const foot = ctx.createLinearGradient(0, h * 0.6, 0, h);
  foot.addColorStop(0, "rgba(0,0,0,0)");
  foot.addColorStop(1, "rgba(0,0,0,0.75)");
  ctx.shadowBlur = 0;
  ctx.fillStyle = foot;
  ctx.fillRect(0, h * 0.6, w, h * 0.4);
  // A header picture is also shown cropped to a portrait card: its title keeps to the middle that stays.
  const room = kind === "header" ? h * 0.7 : w * 0.86;
  const wrap = () => {
    const lines = [];
    let line = "";
    for (const word of title.toUpperCase().split(/\s+/)) {
      const next = line ? `${line} ${word}` : word;
      if (ctx.measureText(next).width > room && line) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    if (line) lines.push(line);
    return lines;
  };
  // The largest size at which every line fits across and the title takes at most three lines.
  let size = kind === "header" ? 30 : 58;
  let lines;
  for (;;) {
    ctx.font = `700 ${size}px "DejaVu Sans", sans-serif`;
    lines = wrap();
    const widest = Math.max(...lines.map((l) => ctx.measureText(l).width));
    if ((widest <= room && lines.length <= 3) || size <= 10) break;
    size -= 2;
  }
  ctx.fillStyle = "#fff";
  ctx.shadowColor = `hsl(${hue} 90% 50%)`;
  ctx.shadowBlur = 12;
  const lh = size * 1.12;
  let y = h - h * 0.08 - (lines.length - 1) * lh;
  for (const l of lines) {
    ctx.fillText(l, w / 2, y);
    y += lh;
  }
  return c.toDataURL("image/jpeg", 0.6);
}

await withDrawingPage(entry, async (page) => {
  await page.addScriptTag({ content: `window.drawCover = ${draw.toString()};` });
  const jobs = await page.evaluate(() => window.coverJobs());
  const names = await page.evaluate(() => window.gameNames());
  for (const job of jobs) {
    const first = job.slugs[0];
    const title = TITLES[first] ?? names[first] ?? first;
    let seed = 0;
    for (const ch of job.file) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
    const url = await page.evaluate(([t, k, s]) => window.drawCover(t, k, s), [title, job.kind, seed]);
    const file = join(outDir, job.file);
    mkdirSync(dirname(file), { recursive: true });
    writeDataUrl(file, url);
  }
  console.log(`[covers] ${jobs.length} pictures in ${outDir}`);
});

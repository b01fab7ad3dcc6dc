// Camera-frame packs drawn on a real canvas in Chromium: each pack paints its chrome round the camera hole and
// leaves the hole to the camera; while LIVE an unfused pack is only its outline; the compositor paints a hosted
// camera or picture inside the pack's hole.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "./page-fixture";

const PACK_PAGE_CODE = `
${COMPOSER_PAGE_CODE}
import { composerShared } from "./app/app/studio/composer/composer-state";
import { camFrameViewportPx, CAM_PACK_PAINTERS } from "./app/app/studio/composer/painters/camframe";
const w2 = window as any;
const BG = "#0a0a10";
/** Paints one pack on a fresh canvas; its hole (padded like the compositor's) holds solid green when fused. */
w2.paintPack = (skin: string, o: { fused: boolean; live: boolean; box: number[] }) => {
  const [x, y, bw, bh] = o.box;
  const c = document.createElement("canvas");
  c.width = 800;
  c.height = 600;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, c.width, c.height);
  const hole = camFrameViewportPx(x, y, bw, bh, skin);
  if (o.fused) {
    ctx.fillStyle = "#00ff00";
    ctx.fillRect(hole.ix + 2, hole.iy + 2, hole.iw - 4, hole.ih - 4);
  }
  composerShared.liveTest = () => o.live;
  const source = { id: "f", type: "frame", name: "Frame", text: "Nova", _frameBootAt: -10000 };
  try {
    (CAM_PACK_PAINTERS as any)[skin](ctx, x, y, bw, bh, { now: 1020, source, fused: o.fused, opacity: 1 });
  } finally {
    composerShared.liveTest = () => false;
  }
  w2.__pack = { ctx, hole };
  return hole;
};
/** Shares of pixels in a region: green (the camera), unlike the background, and the mean colour. */
w2.region = (x: number, y: number, rw: number, rh: number, exclude?: number[]) => {
  const { ctx } = w2.__pack;
  const d = ctx.getImageData(0, 0, 800, 600).data;
  let n = 0, green = 0, changed = 0;
  for (let yy = Math.ceil(y); yy < y + rh; yy++)
    for (let xx = Math.ceil(x); xx < x + rw; xx++) {
      if (exclude && xx >= exclude[0] && xx < exclude[0] + exclude[2] && yy >= exclude[1] && yy < exclude[1] + exclude[3]) continue;
      const i = (yy * 800 + xx) * 4;
      const r = d[i], g = d[i + 1], b = d[i + 2];
      n++;
      if (g > 200 && r < 60 && b < 60) green++;
      if (Math.abs(r - 10) + Math.abs(g - 10) + Math.abs(b - 16) > 36) changed++;
    }
  return { n, green: green / n, changed: changed / n };
};
`;

const SKINS = ["cyber", "mecha", "volt", "neon-hud", "plasma"] as const;
const BOX = [200, 150, 400, 300] as const;

describe("camera-frame packs on a real canvas", () => {
  let browser: Browser;
  let mp: ModulePage;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: PACK_PAGE_CODE, html: COMPOSER_PAGE_HTML });
    page = mp.page;
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  interface Hole {
    ix: number;
    iy: number;
    iw: number;
    ih: number;
  }
  const paint = (skin: string, fused: boolean, live: boolean) =>
    page.evaluate(([s, f, l, b]) => (window as any).paintPack(s, { fused: f, live: l, box: b }) as Hole, [
      skin,
      fused,
      live,
      [...BOX],
    ] as const);
  const region = (x: number, y: number, w: number, h: number, exclude?: number[]) =>
    page.evaluate(([a, b, c, d, e]) => (window as any).region(a, b, c, d, e), [
      x,
      y,
      w,
      h,
      exclude,
    ] as const) as Promise<{
      green: number;
      changed: number;
    }>;
  const [bx, by, bw, bh] = BOX;

  it.each(SKINS)("%s paints its chrome round the hole and leaves the camera in it", async (skin) => {
    const hole = await paint(skin, true, false);
    // The middle of the hole is the camera's, untouched by the pack.
    const mid = await region(hole.ix + 0.25 * hole.iw, hole.iy + 0.3 * hole.ih, 0.5 * hole.iw, 0.4 * hole.ih);
    expect(mid.green).toBeGreaterThan(0.98);
    // The box outside the hole carries the pack.
    const ring = await region(bx, by, bw, bh, [hole.ix, hole.iy, hole.iw, hole.ih]);
    expect(ring.green).toBeLessThan(0.05);
    expect(ring.changed).toBeGreaterThan(0.3);
    // Far from the box the canvas is as it was.
    const outside = await region(0, 0, 800, 60);
    expect(outside.changed).toBe(0);
  });

  it.each(SKINS)("while LIVE an unfused %s is only its outline; fused it is drawn in full", async (skin) => {
    await paint(skin, false, true);
    const L = Math.max(2, 0.012 * Math.min(bw, bh));
    const edge = await region(bx + L, by + bh / 2 - 20, 1, 40);
    expect(edge.changed).toBe(1);
    const inner = await region(bx + 2 * L + 2, by + 2 * L + 2, bw - 4 * L - 4, bh - 4 * L - 4);
    expect(inner.changed).toBe(0);
    const beyond = await region(bx - 20, by - 20, bw + 40, 18);
    expect(beyond.changed).toBe(0);

    const hole = await paint(skin, true, true);
    const ring = await region(bx, by, bw, bh, [hole.ix, hole.iy, hole.iw, hole.ih]);
    expect(ring.changed).toBeGreaterThan(0.3);
    const mid = await region(hole.ix + 0.25 * hole.iw, hole.iy + 0.3 * hole.ih, 0.5 * hole.iw, 0.4 * hole.ih);
    expect(mid.green).toBeGreaterThan(0.98);
  });
});

describe("the compositor paints hosted media inside a pack's hole", () => {
  let browser: Browser;
  let mp: ModulePage;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: COMPOSER_PAGE_CODE, html: COMPOSER_PAGE_HTML });
    page = mp.page;
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  it.each([
    ["a picture", "image"],
    ["the camera", "camera"],
  ] as const)("%s fused into a volt frame shows in the hole and nowhere else", async (_name, kind) => {
    const r = await page.evaluate(async (kind) => {
      const w = window as any;
      const green = document.createElement("canvas");
      green.width = green.height = 64;
      const g = green.getContext("2d")!;
      g.fillStyle = "#00ff00";
      g.fillRect(0, 0, 64, 64);
      const hosted =
        kind === "image"
          ? w.src("cam", "image", { imageUrl: green.toDataURL("image/png"), parentId: "f", z: 1 })
          : w.src("cam", "camera", { deviceId: "", parentId: "f", z: 1 });
      const frame = w.src("f", "frame", {
        name: "",
        style: "volt-cam",
        camFrame: "volt",
        stroke: "#a855f7",
        cameraSourceId: "cam",
        x: 0.25,
        y: 0.25,
        w: 0.5,
        h: 0.5,
        z: 1,
      });
      const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
      const project = w.makeProject([hosted, frame]);
      w.StudioComposer.start(canvas, project);
      w.StudioComposer.setProject(project);
      const hole = w.StudioComposer.camFrameViewportPx(320, 180, 640, 360, w.StudioComposer.resolveCamPackSkin(frame));
      const ctx = canvas.getContext("2d")!;
      const px = (x: number, y: number) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data);
      const inHole = () =>
        [0.15, 0.85].flatMap((fx) => [0.15, 0.85].map((fy) => px(hole.ix + fx * hole.iw, hole.iy + fy * hole.ih)));
      const holeStats = () =>
        w.canvasStats(hole.ix + 0.1 * hole.iw, hole.iy + 0.1 * hole.ih, 0.8 * hole.iw, 0.8 * hole.ih);
      const ready = () => (kind === "image" ? inHole().every((p) => p[1]! > 200 && p[0]! < 60) : holeStats().mean > 60);
      const until = performance.now() + 8000;
      w.StudioComposer.paintNow();
      while (performance.now() < until && !ready()) {
        await new Promise((r) => setTimeout(r, 100));
        w.StudioComposer.paintNow();
      }
      const stats = w.canvasStats(0, 0, 1280, 150);
      const result = {
        hole,
        inHole: inHole(),
        holeMean: holeStats().mean,
        // Just outside the padded hole, on the pack's left rail and under its top rail.
        rail: [px(hole.ix - 3, hole.iy + hole.ih / 2), px(hole.ix + hole.iw / 2, hole.iy - 3)],
        outside: stats,
      };
      w.StudioComposer.stop();
      return result;
    }, kind);
    expect(r.hole.ix).toBeCloseTo(320 + 18, 6); // volt bezel: 0.05 × 360
    if (kind === "image") for (const p of r.inHole) expect(p[1]).toBeGreaterThan(200);
    else expect(r.holeMean).toBeGreaterThan(60);
    for (const p of r.rail) if (kind === "image") expect(p[1]! > 200 && p[0]! < 60).toBe(false);
    expect(r.outside.mean).toBeLessThan(20);
  });
});

// Camera-frame packs drawn on a real canvas in Chromium: at a fixed moment each pack paints its chrome round the
// camera hole and leaves the middle of the hole to the camera; through the compositor a hosted picture or camera
// fills the hole under the pack, and while LIVE an unfused pack is only its outline.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../support/composer-page";

const PACK_PAGE_CODE = `
${COMPOSER_PAGE_CODE}
import { camFrameViewportPx, CAM_PACK_PAINTERS } from "./app/page/studio/composer/painters/camframe";
const w2 = window as any;
const BG = "#0a0a10";
/** Paints one pack on a fresh canvas; its hole (padded like the compositor's) holds solid green when fused. */
w2.paintPack = (skin: string, o: { fused: boolean; box: number[] }) => {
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
  const source = { id: "f", type: "frame", name: "Frame", text: "Nova", _frameBootAt: -10000 };
  (CAM_PACK_PAINTERS as any)[skin](ctx, x, y, bw, bh, { now: 1020, source, fused: o.fused, opacity: 1 });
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

/**
 * The const assertion keeps the names as literal types, which lets them index PRESETS further
 * down. A new skin needs an entry in both places.
 */
const SKINS = ["cyber", "mecha", "volt", "neon-hud", "plasma"] as const;
/**
 * As x, y, width and height on the 800 × 600 canvas, the box spans 200 to 600 across and 150 to
 * 450 down. The top strip of 60 px checked below is thus 90 px away from it.
 */
const BOX = [200, 150, 400, 300] as const;

describe("camera-frame packs at a fixed moment", () => {
  let browser: Browser;
  let mp: ModulePage;
  let page: Page;
  // The packs share one page. That is harmless here because each paint makes a new canvas and
  // replaces the one that region reads.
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
  const paint = (skin: string) =>
    page.evaluate(([s, b]) => (window as any).paintPack(s, { fused: true, box: b }) as Hole, [skin, [...BOX]] as const);
  // With exclude given, the pixels of that rectangle are left out of both the shares and the total
  // they are divided by. Without it the whole region counts.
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
    const hole = await paint(skin);
    // The middle of the hole is the camera's, untouched by the pack.
    const mid = await region(hole.ix + 0.25 * hole.iw, hole.iy + 0.3 * hole.ih, 0.5 * hole.iw, 0.4 * hole.ih);
    // The region is the central half of the hole's width and the central 40% of its height, so
    // chrome that reaches a little over the hole's edge does not count against the pack.
    expect(mid.green).toBeGreaterThan(0.98);
    // The box outside the hole carries the pack.
    const ring = await region(bx, by, bw, bh, [hole.ix, hole.iy, hole.iw, hole.ih]);
    // The hole is cut out of this region, so green found here would be camera picture showing
    // outside its hole.
    expect(ring.green).toBeLessThan(0.05);
    expect(ring.changed).toBeGreaterThan(0.3);
    // Far from the box the canvas is as it was.
    const outside = await region(0, 0, 800, 60);
    expect(outside.changed).toBe(0);
  });
});

describe("the compositor paints a pack over the media hosted in its hole", () => {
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

  // As the overlay presets create them.
  const PRESETS = {
    cyber: { style: "cyber-cam", camFrame: "cyber", stroke: "#ff2d6f" },
    mecha: { style: "mecha-cam", camFrame: "mecha", stroke: "#e10600" },
    volt: { style: "volt-cam", camFrame: "volt", stroke: "#a855f7" },
    "neon-hud": { style: "neon-hud-cam", camFrame: "neon-hud", stroke: "#ff2bd6" },
    plasma: { style: "plasma-cam", camFrame: "plasma", stroke: "#ff3d7a" },
  } as const;

  // ring is the box without the hole, while inner is the box shrunk on all sides with the hole
  // still in it. The two overlap, but only ring includes the outline at the box's edge.
  interface Frame {
    hole: { ix: number; iy: number; iw: number; ih: number };
    mid: { green: number; mean: number };
    ring: { changed: number; green: number };
    inner: { changed: number };
    outside: { changed: number };
  }

  /** One painted frame of a 640 × 360 pack at (320, 180) of a 1280 × 720 canvas. */
  const frame = (preset: Record<string, string>, hosted: "image" | "camera" | null, live = false) =>
    page.evaluate(
      async ({ preset, hosted, live }) => {
        const w = window as any;
        // The hosted picture is drawn here and passed as a data URL, so it needs no file or
        // request, and its pure green is easy to tell from the chrome.
        const green = document.createElement("canvas");
        green.width = green.height = 64;
        const g = green.getContext("2d")!;
        g.fillStyle = "#00ff00";
        g.fillRect(0, 0, 64, 64);
        // With nothing hosted a camera child is still built, but it stays out of the project below
        // and the frame does not name it.
        const child =
          hosted === "image"
            ? w.src("cam", "image", { imageUrl: green.toDataURL("image/png"), parentId: "f", z: 1 })
            : w.src("cam", "camera", { deviceId: "", parentId: "f", z: 1 });
        // The link between frame and child is given on both sides: the child names the frame as
        // its parentId and the frame names the child as its cameraSourceId. The fractions put the
        // box at 0.25 × 1280 = 320 and 0.25 × 720 = 180, with a size of 640 × 360, the same
        // numbers that the hole and the regions below use.
        const frame = w.src("f", "frame", {
          ...preset,
          name: "Frame",
          text: "Nova",
          _frameBootAt: -1e6,
          cameraSourceId: hosted ? "cam" : undefined,
          x: 0.25,
          y: 0.25,
          w: 0.5,
          h: 0.5,
          z: 1,
        });
        const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
        const project = w.makeProject(hosted ? [child, frame] : [frame]);
        // The flag is set before the start so that the first painted frame already follows it.
        w.__zorvArmLivePublish = live;
        w.StudioComposer.start(canvas, project);
        w.StudioComposer.setProject(project);
        // The skin is resolved from the finished frame, as the preset describes it, so the hole
        // measured here belongs to the pack the compositor chooses.
        const skin = w.StudioComposer.resolveCamPackSkin(frame);
        const hole = w.StudioComposer.camFrameViewportPx(320, 180, 640, 360, skin);
        const ctx = canvas.getContext("2d")!;
        // Each call reads the canvas again, so it sees the latest paint. Fractional edges are
        // rounded up: a region from 330.64 starts at pixel 331.
        const region = (x: number, y: number, rw: number, rh: number, cut?: typeof hole) => {
          const d = ctx.getImageData(0, 0, 1280, 720).data;
          let n = 0,
            greenN = 0,
            changed = 0,
            sum = 0;
          for (let yy = Math.ceil(y); yy < y + rh; yy++)
            for (let xx = Math.ceil(x); xx < x + rw; xx++) {
              if (cut && xx >= cut.ix && xx < cut.ix + cut.iw && yy >= cut.iy && yy < cut.iy + cut.ih) continue;
              const i = (yy * 1280 + xx) * 4;
              const r = d[i]!,
                gg = d[i + 1]!,
                b = d[i + 2]!;
              n++;
              // These are the Rec. 709 luminance weights, which add up to 1, so the mean stays
              // within 0 to 255. Pure green gives 0.7152 × 255, about 182.
              sum += 0.2126 * r + 0.7152 * gg + 0.0722 * b;
              if (gg > 200 && r < 60 && b < 60) greenN++;
              // The background is (10, 10, 16). A pixel of (20, 20, 30) differs by 10 + 10 + 14 =
              // 34 and counts as unchanged; (25, 20, 30) differs by 39 and counts.
              if (Math.abs(r - 10) + Math.abs(gg - 10) + Math.abs(b - 16) > 36) changed++;
            }
          return { green: greenN / n, changed: changed / n, mean: sum / n };
        };
        const mid = () => region(hole.ix + 0.25 * hole.iw, hole.iy + 0.3 * hole.ih, 0.5 * hole.iw, 0.4 * hole.ih);
        // The made picture is recognised by its green, a camera by its brightness. With nothing
        // hosted the first paint is enough.
        const ready = () => !hosted || (hosted === "image" ? mid().green > 0.8 : mid().mean > 60);
        // The picture decodes and the camera opens asynchronously, so the frame is painted again
        // every 100 ms until the media shows. After 20 s the loop ends without an error, and the
        // measured values then fail the expectations.
        const until = performance.now() + 20_000;
        w.StudioComposer.paintNow();
        while (performance.now() < until && !ready()) {
          await new Promise((r) => setTimeout(r, 100));
          w.StudioComposer.paintNow();
        }
        // For the height of 360 this is 0.012 × 360 = 4.32. The inner region therefore starts 2 ×
        // 4.32 + 2 = 10.64 px inside each edge and measures 618.72 × 338.72.
        const L = Math.max(2, 0.012 * 360);
        const out = {
          hole,
          mid: mid(),
          ring: region(320, 180, 640, 360, hole),
          inner: region(320 + 2 * L + 2, 180 + 2 * L + 2, 640 - 4 * L - 4, 360 - 4 * L - 4),
          // A strip at the canvas's left edge, beyond the reach of the packs' lightning.
          outside: region(0, 0, 80, 720),
        };
        // The measurements are taken by now. Stopping and clearing the flag matter because the
        // next test uses the same page.
        w.StudioComposer.stop();
        w.__zorvArmLivePublish = false;
        return out;
      },
      { preset, hosted, live },
    ) as Promise<Frame>;

  it.each(SKINS)("a picture fused into a %s pack fills the hole under the pack's chrome", async (skin) => {
    const r = await frame(PRESETS[skin], "image");
    // A lightning bolt of the pack may cross the hole; the picture holds the rest of it.
    expect(r.mid.green).toBeGreaterThan(0.85);
    expect(r.ring.green).toBeLessThan(0.05);
    expect(r.ring.changed).toBeGreaterThan(0.3);
    expect(r.outside.changed).toBeLessThan(0.01);
  });

  it("the camera fused into a volt pack shows in its hole", async () => {
    const r = await frame(PRESETS.volt, "camera");
    expect(r.hole.ix).toBeCloseTo(320 + 18, 6); // the bezel: 0.05 × 360
    // The green share says nothing about a camera's picture, so the test asks for brightness, with
    // the same limit that ended the wait.
    expect(r.mid.mean).toBeGreaterThan(60);
    expect(r.outside.changed).toBeLessThan(0.01);
  });

  it.each(SKINS)("while LIVE an unfused %s pack is its outline only; fused it stays whole", async (skin) => {
    // With no child and the LIVE flag set, not one pixel of the inner region may differ from the
    // background, while the ring must still show the outline. The fused frame after it has the
    // same flag, so the hosted child alone makes the difference.
    const bare = await frame(PRESETS[skin], null, true);
    expect(bare.inner.changed).toBe(0);
    expect(bare.ring.changed).toBeGreaterThan(0.02);
    const fused = await frame(PRESETS[skin], "image", true);
    expect(fused.ring.changed).toBeGreaterThan(0.3);
    expect(fused.mid.green).toBeGreaterThan(0.85);
  });
});

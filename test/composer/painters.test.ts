// Every painter through the studio's own compositor in Chromium: each graphic type, widget kind, text, alert
// zone, alert card and the gaming HUD paints inside its box, in its colours, and nothing beyond it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../support/composer-page";
import { waitUntil } from "../support/wait";

/**
 * glowTextVersusDirect removes OffscreenCanvas for its second drawing, which forces the direct
 * path, and restores it in a finally block because the page is shared. paintBox reads every second
 * pixel both ways, so its counts are about a quarter of the real pixels. A pixel is painted when
 * it differs from the background by more than 12 in sum, and it hits a colour when it is less than
 * 60 away. Paint between the box and its margin counts neither as inside nor as outside.
 */
const PAGE_CODE = `${COMPOSER_PAGE_CODE}
import { fillGradientBands } from "./app/page/studio/composer/painters/effects";
import { drawGlowText, TEXT_SPRITES_MAX, textSpriteCount } from "./app/page/studio/composer/painters/glow-text";
/** Glowing text through its cached picture against the same text drawn straight onto the canvas. */
w.glowTextVersusDirect = () => {
  const style = {
    font: "800 48px sans-serif", fill: "#ffffff", align: "center" as const, maxW: 300,
    glow: { colour: "#25f4ee", blur: 18 }, outline: { colour: "rgba(0,0,0,0.75)", width: 4, glows: true },
  };
  const draw = () => {
    const c = document.createElement("canvas");
    c.width = 480; c.height = 160;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#0a0a10";
    ctx.fillRect(0, 0, 480, 160);
    drawGlowText(ctx, "ZORV LIVE", 240, 80, style);
    drawGlowText(ctx, "ZORV LIVE", 240, 80, style);
    return ctx.getImageData(0, 0, 480, 160).data;
  };
  const before = textSpriteCount();
  const cached = draw();
  const made = textSpriteCount() - before;
  const Offscreen = (globalThis as any).OffscreenCanvas;
  delete (globalThis as any).OffscreenCanvas;
  let direct: Uint8ClampedArray;
  try { direct = draw(); } finally { (globalThis as any).OffscreenCanvas = Offscreen; }
  let sum = 0, lit = 0;
  for (let i = 0; i < cached.length; i += 4) {
    sum += Math.abs(cached[i]! - direct[i]!) + Math.abs(cached[i + 1]! - direct[i + 1]!) + Math.abs(cached[i + 2]! - direct[i + 2]!);
    if (direct[i]! > 60) lit++;
  }
  for (let i = 0; i < TEXT_SPRITES_MAX + 20; i++) {
    drawGlowText(document.createElement("canvas").getContext("2d")!, "T" + i, 10, 10, style);
  }
  return { made, meanDiff: sum / (cached.length / 4), lit, kept: textSpriteCount() };
};
w.spritesAfterStop = () => {
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  w.StudioComposer.start(canvas, w.makeProject([w.src("t", "text", { text: "Hello", fontSize: 40, x: 0.1, y: 0.1, w: 0.5, h: 0.2 })]));
  w.StudioComposer.paintNow();
  const painted = textSpriteCount();
  w.StudioComposer.stop();
  return { painted, stopped: textSpriteCount() };
};
/** Largest channel difference between a gradient of all the stops and its two-stop bands. */
w.bandsVersusGradient = (axis: "x" | "y", box: number[], stops: [number, string][]) => {
  const draw = (banded: boolean) => {
    const c = document.createElement("canvas");
    c.width = 640; c.height = 360;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#0a0a10";
    ctx.fillRect(0, 0, 640, 360);
    const [x, y, bw, bh] = box as [number, number, number, number];
    if (banded) fillGradientBands(ctx, x, y, bw, bh, axis, stops);
    else {
      const g = axis === "y" ? ctx.createLinearGradient(0, y, 0, y + bh) : ctx.createLinearGradient(x, 0, x + bw, 0);
      for (const [at, col] of stops) g.addColorStop(at, col);
      ctx.fillStyle = g;
      ctx.fillRect(x, y, bw, bh);
    }
    return ctx.getImageData(0, 0, 640, 360).data;
  };
  const a = draw(false), b = draw(true);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
};
const BG = [10, 10, 16];
/** Paints one frame of the given sources and reads the box back. */
w.paintBox = (sources: any[], box: number[], colours: Record<string, number[]>, margin: number, live = false) => {
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  w.__zorvArmLivePublish = live;
  w.StudioComposer.start(canvas, w.makeProject(sources));
  w.StudioComposer.paintNow();
  w.StudioComposer.stop();
  w.__zorvArmLivePublish = false;
  const ctx = canvas.getContext("2d")!;
  const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const [bx, by, bw, bh] = [box[0] * canvas.width, box[1] * canvas.height, box[2] * canvas.width, box[3] * canvas.height];
  let inside = 0, painted = 0, outside = 0;
  const hits: Record<string, number> = Object.fromEntries(Object.keys(colours).map((k) => [k, 0]));
  for (let y = 0; y < canvas.height; y += 2) {
    for (let x = 0; x < canvas.width; x += 2) {
      const i = (y * canvas.width + x) * 4;
      const px = [d[i]!, d[i + 1]!, d[i + 2]!];
      const off = Math.abs(px[0] - BG[0]) + Math.abs(px[1] - BG[1]) + Math.abs(px[2] - BG[2]) > 12;
      const inBox = x >= bx && x < bx + bw && y >= by && y < by + bh;
      const nearBox = x >= bx - margin && x < bx + bw + margin && y >= by - margin && y < by + bh + margin;
      if (inBox) {
        inside++;
        if (off) painted++;
        for (const [k, c] of Object.entries(colours)) {
          if (Math.abs(px[0] - c[0]!) + Math.abs(px[1] - c[1]!) + Math.abs(px[2] - c[2]!) < 60) hits[k]!++;
        }
      } else if (!nearBox && off) outside++;
    }
  }
  return { coverage: painted / inside, outside, hits };
};
`;

/**
 * On the 1280 × 720 canvas this box starts at (384, 216) and measures 512 × 216. Sampled at every
 * second pixel it holds 256 × 108 = 27,648 points, so a coverage of 0.02 means about 553 of them.
 */
const BOX = [0.3, 0.3, 0.4, 0.3] as const;
const at = { x: BOX[0], y: BOX[1], w: BOX[2], h: BOX[3] };
/**
 * These are the RGB forms of the hex colours in the rows below: #fe2c55 is (254, 44, 85) and
 * #25f4ee is (37, 244, 238).
 */
const PINK = [254, 44, 85];
const CYAN = [37, 244, 238];
const WHITE = [255, 255, 255];
const GREEN = [45, 232, 138];
const VIOLET = [167, 139, 250];

/**
 * A row holds the test's name, the fields laid over a basic source, and the colours that must be
 * found in the box. With no colours, as for the sticker, only the coverage and the clean
 * surroundings are checked.
 */
type Row = [string, Record<string, unknown>, Record<string, number[]>];

const GRAPHICS: Row[] = [
  ["color plate", { type: "color", fill: "#25f4ee", color: "#ffffff" }, { cyan: CYAN, white: WHITE }],
  ["shape", { type: "shape", fill: "rgba(0,0,0,0.55)", stroke: "#25f4ee" }, { cyan: CYAN }],
  ["fade", { type: "gradient", color: "#fe2c55", fill: "#0a0a0d" }, { pink: PINK }],
  ["plain frame", { type: "frame", stroke: "#25f4ee", fill: "transparent" }, { cyan: CYAN }],
  ["banner", { type: "banner", text: "Follow me", fill: "#fe2c55", color: "#ffffff" }, { pink: PINK, white: WHITE }],
  [
    "lower third",
    { type: "lowerthird", text: "Creator", subtext: "Streamer", stroke: "#fe2c55" },
    { pink: PINK, white: WHITE },
  ],
  ["watermark", { type: "watermark", text: "@zorv", fontSize: 28, color: "#ffffff" }, { white: WHITE }],
  ["hashtag", { type: "hashtag", text: "#ZorvLIVE", fontSize: 40, color: "#25f4ee" }, { cyan: CYAN }],
  [
    "social pill",
    { type: "social", text: "Follow @zorv", fill: "#111116" },
    { cyan: CYAN, green: GREEN, white: WHITE },
  ],
  ["sticker", { type: "sticker", text: "🔥", fontSize: 96 }, {}],
  ["QR card", { type: "qr", text: "https://zorvstream.com/" }, { white: WHITE, cyan: CYAN }],
  ["browser card", { type: "browser", browserUrl: "https://example.test/hud" }, { cyan: CYAN, grey: [192, 192, 196] }],
  ["text", { type: "text", text: "Zorv LIVE", fontSize: 52, color: "#ffffff" }, { white: WHITE }],
];

/**
 * The alert zone is a source type of its own and not a widget kind. Its row expects the
 * placeholder, so it has to run before the later test pushes an alert into the shared page.
 */
const WIDGETS: Row[] = [
  [
    "countdown",
    { type: "widget", widget: { kind: "countdown", seconds: 180 } },
    { cyan: CYAN, white: WHITE, pink: PINK },
  ],
  ["goal", { type: "widget", widget: { kind: "goal", title: "LIVE Goal", target: 100 } }, { pink: PINK, white: WHITE }],
  ["rank", { type: "widget", widget: { kind: "rank" } }, { pink: PINK, cyan: CYAN, gold: [255, 215, 0] }],
  ["chatbox", { type: "widget", widget: { kind: "chatbox" } }, { pink: PINK, cyan: CYAN, white: [230, 230, 232] }],
  ["clock", { type: "widget", widget: { kind: "clock" } }, { cyan: CYAN, white: WHITE }],
  [
    "poll",
    { type: "widget", widget: { kind: "poll", q: "What?", a: "A", b: "B", c: "C" } },
    { pink: PINK, cyan: CYAN },
  ],
  ["ticker", { type: "widget", widget: { kind: "ticker" } }, { pink: PINK, cyan: CYAN, white: WHITE }],
  ["viewers", { type: "widget", widget: { kind: "viewers" } }, { pink: PINK, white: WHITE }],
  ["alert zone", { type: "alertbox" }, { pink: PINK, cyan: CYAN }],
];

describe("painters in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: PAGE_CODE, html: COMPOSER_PAGE_HTML });
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  // The default margin of 40 px leaves room for glows and shadows just beyond the box. live sets
  // the publishing flag for this one frame, and the page clears it again afterwards.
  const paintBox = (sources: unknown[], colours: Record<string, number[]>, margin = 40, live = false) =>
    mp.page.evaluate(
      ({ sources, box, colours, margin, live }) => (window as any).paintBox(sources, box, colours, margin, live),
      { sources, box: [...BOX], colours, margin, live },
    ) as Promise<{ coverage: number; outside: number; hits: Record<string, number> }>;

  it.each([...GRAPHICS, ...WIDGETS])("%s paints inside its box in its colours", async (_name, fields, colours) => {
    // The row's fields are spread last, so they win over the defaults and the box.
    const r = await paintBox([{ id: "s", name: "s", z: 1, visible: true, opacity: 1, ...at, ...fields }], colours);
    // Beyond the margin not a single sampled pixel may differ from the background.
    expect(r.outside).toBe(0);
    expect(r.coverage).toBeGreaterThan(0.02);
    // Each expected colour needs more than 20 sampled pixels, and the message names the one that
    // is missing.
    for (const [name, n] of Object.entries(r.hits)) expect(n, `${name} pixels`).toBeGreaterThan(20);
  });

  // The boxes have fractional edges on purpose of the seams: the first band of the vertical fade
  // ends at 20.7 + 0.28 × 300.5 = 104.84, in the middle of a pixel row. Two bands that each
  // covered that row only in part would leave a visible line there.
  it.each([
    ["a vertical fade", "y", [10.4, 20.7, 600, 300.5]],
    ["a horizontal strip", "x", [3.3, 100, 633.1, 40]],
  ] as const)("%s in two-stop bands is the picture of one gradient of all its stops", async (_n, axis, box) => {
    // Four stops make three bands: 0 to 0.28, 0.28 to 0.72 and 0.72 to 1.
    const stops = [
      [0, "rgba(0,0,0,0)"],
      [0.28, "rgba(6,8,14,0.35)"],
      [0.72, "rgba(254,44,85,0.55)"],
      [1, "rgba(254,44,85,0.92)"],
    ];
    const worst = await mp.page.evaluate(
      ({ axis, box, stops }) => (window as any).bandsVersusGradient(axis, box, stops),
      { axis, box: [...box], stops },
    );
    // This is the worst channel of the whole canvas and not a mean, so one bad row at a seam is
    // enough to fail.
    expect(worst).toBeLessThanOrEqual(3);
  });

  it("glowing text is drawn from one cached picture per text and style, looking as drawn straight", async () => {
    const r = await mp.page.evaluate(() => (window as any).glowTextVersusDirect());
    // The text was drawn twice with the same style, so a count of one shows that the second
    // drawing reused the picture of the first.
    expect(r.made).toBe(1);
    // Two empty canvases would also be equal. This makes sure that there is bright text to
    // compare.
    expect(r.lit).toBeGreaterThan(500);
    // The value is the mean over all pixels of the differences in red, green and blue added
    // together.
    expect(r.meanDiff).toBeLessThan(1.5);
    // By now 20 more texts than the cache may hold have been drawn, so older pictures must have
    // been dropped. The limit is written out here, so raising TEXT_SPRITES_MAX above 96 means
    // changing this line too.
    expect(r.kept).toBeLessThanOrEqual(96);
    const stop = await mp.page.evaluate(() => (window as any).spritesAfterStop());
    expect(stop.painted).toBeGreaterThan(0);
    // Stopping the compositor must empty the cache completely.
    expect(stop.stopped).toBe(0);
  });

  it("a hidden source and a zero-opacity source paint nothing", async () => {
    for (const fields of [{ visible: false }, { opacity: 0 }]) {
      // The fields under test come last and replace the visible flag or add the opacity. No
      // colours are asked for, since the coverage must be exactly 0.
      const r = await paintBox([{ id: "s", name: "s", type: "banner", z: 1, visible: true, ...at, ...fields }], {});
      expect(r.coverage).toBe(0);
    }
  });

  it("an alert card replaces the zone's placeholder in the zone, in the card's colour", async () => {
    const zone = { id: "z", name: "z", type: "alertbox", z: 1, visible: true, opacity: 1, ...at };
    await mp.page.evaluate(
      ({ zone, box }) => {
        const w = window as any;
        // The queued alert stays with the compositor in the page, so the separate paintBox calls
        // that follow all show the same card.
        w.StudioComposer.pushAlert({ title: "Ace sent Rose", body: "x3", color: "#a855f7", kind: "gift" });
        // The card starts at this frame and fades in.
        w.paintBox([zone], box, {}, 60);
      },
      { zone, box: [...BOX] },
    );
    const paint = () =>
      mp.page.evaluate(
        ({ zone, box }) => (window as any).paintBox([zone], box, { violet: [168, 85, 247], pink: [254, 44, 85] }, 60),
        { zone, box: [...BOX] },
      );
    // Each poll paints a new frame, which moves the fade on. The callback gives false until enough
    // violet shows, then the readings of that frame. The violet (168, 85, 247) is the card's own
    // #a855f7.
    const r = await waitUntil(async () => {
      const p = await paint();
      return p.hits.violet > 20 && p;
    }, "the card faded in");
    expect(r.outside).toBe(0);
    expect(r.hits.violet).toBeGreaterThan(20);
    // The placeholder paints pink, as its row in the table above expects. No pink at all means
    // that the card has replaced it and does not merely lie over it.
    expect(r.hits.pink).toBe(0);
  });

  it("the gaming HUD paints its panels over the canvas from the page's feed", async () => {
    const r = await mp.page.evaluate((violet) => {
      const w = window as any;
      // The HUD takes its name, viewers and gifts from this global. It is deleted after the paint
      // so that it does not stay behind in the shared page.
      w.ZorvGamingHud = { name: "Nova", viewers: 1200, gifts: [{ name: "Ace", gift: "Rose", qty: 2, at: Date.now() }] };
      // The box is the whole canvas, so nothing can count as outside and the margin is 0.
      const out = w.paintBox(
        [{ id: "h", name: "h", type: "gaminghud", x: 0, y: 0, w: 1, h: 1, z: 30, visible: true, opacity: 0.2 }],
        [0, 0, 1, 1],
        { violet, red: [248, 113, 113] },
        0,
      );
      delete w.ZorvGamingHud;
      return out;
    }, VIOLET);
    expect(r.coverage).toBeGreaterThan(0.1);
    // A hit needs almost the full violet. Plain blending at the source's opacity of 0.2 would give
    // about (41, 36, 63), far beyond the distance of 60, so that opacity is not simply applied to
    // the whole HUD.
    expect(r.hits.violet).toBeGreaterThan(20);
    expect(r.hits.red).toBeGreaterThan(0);
  });

  it("while LIVE the painters still draw their content", async () => {
    const fields = { type: "widget", widget: { kind: "goal", title: "Goal" } };
    // The last argument sets the LIVE flag. The limits are those of the table rows above, so a
    // goal widget must show as much on air as in the preview.
    const r = await paintBox(
      [{ id: "s", name: "s", z: 1, visible: true, opacity: 1, ...at, ...fields }],
      { pink: PINK },
      40,
      true,
    );
    expect(r.coverage).toBeGreaterThan(0.02);
    expect(r.hits.pink).toBeGreaterThan(20);
  });
});

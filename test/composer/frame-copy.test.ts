// A live video drawn into the compositor's canvas shows the video's current picture, in its colours, and
// keeps following it (also when the video changes size): in this Chromium the canvas is drawn in software,
// so the picture comes from the copy of each new frame.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";

/**
 * The source canvas is repainted every 33 ms even when its colour stays the same, so that the
 * captured stream keeps delivering frames. Setting its width or height clears it, and the next
 * tick fills it again. The target is drawn only once the video has a width, which is 0 until its
 * metadata has loaded.
 */
const CODE = `
import { drawFitted } from "./app/page/studio/sources/source-media-draw";
import { pageCanvasIsSoftware } from "./app/page/studio/sources/source-frame-copy";
const w = window as any;
const source = document.createElement("canvas");
source.width = 320;
source.height = 240;
const sctx = source.getContext("2d")!;
let colour = "#0000ff";
setInterval(() => {
  sctx.fillStyle = colour;
  sctx.fillRect(0, 0, source.width, source.height);
}, 33);
const video = document.createElement("video");
video.muted = true;
video.srcObject = source.captureStream(30);
document.body.appendChild(video);
const target = document.getElementById("target") as HTMLCanvasElement;
const tctx = target.getContext("2d", { alpha: false })!;
setInterval(() => {
  if (video.videoWidth) drawFitted(tctx, video, 0, 0, target.width, target.height, "cover");
}, 33);
w.start = () => video.play();
w.setColour = (c: string) => { colour = c; };
w.resizeSource = (width: number, height: number) => { source.width = width; source.height = height; };
w.software = () => pageCanvasIsSoftware();
w.pixel = (x: number, y: number) => Array.from(tctx.getImageData(x, y, 1, 1).data.slice(0, 3));
`;

/**
 * Each channel may be off by up to 24, which allows for the colour conversion of the video. For
 * red, (235, 8, 5) passes, while (230, 0, 0) is off by 25 and fails.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 24);

describe("a live video in the compositor's canvas", () => {
  let browser: Browser;
  let mp: ModulePage;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMedia: false });
    mp = await openModulePage(browser, { code: CODE, html: `<canvas id="target" width="640" height="360"></canvas>` });
    // The evaluate waits for the promise of play(), so the tests begin with the video running.
    await mp.page.evaluate(() => (window as any).start());
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  // All points must show the colour within one round; the first that does not ends the round and
  // the poll tries again, for up to 10 s.
  async function shows(colour: number[], where: [number, number][]): Promise<void> {
    await waitUntil(
      async () => {
        for (const [x, y] of where) {
          const px = (await mp.page.evaluate(([a, b]) => (window as any).pixel(a, b), [x, y])) as number[];
          if (!near(px, colour)) return false;
        }
        return true;
      },
      `the canvas showing rgb(${colour.join(",")})`,
      { timeoutMs: 10000, pollMs: 30 },
    );
  }

  it("follows each change of the video's picture, in its colours", async () => {
    // This is checked first because the test is about the copied frames, which are used when the
    // canvas is drawn in software.
    expect(await mp.page.evaluate(() => (window as any).software())).toBe(true);
    await shows([0, 0, 255], [[320, 180]]);
    // Each colour differs from the one before it, the final blue included, so a picture that
    // stopped updating cannot pass.
    for (const [text, rgb] of [
      ["#ff0000", [255, 0, 0]],
      ["#00ff00", [0, 255, 0]],
      ["#ffffff", [255, 255, 255]],
      ["#0000ff", [0, 0, 255]],
    ] as const) {
      await mp.page.evaluate((c) => (window as any).setColour(c), text);
      await shows([...rgb], [[320, 180]]);
    }
  });

  it("keeps following the video once it changes size, and still covers the box", async () => {
    // The video goes from 320 × 240 to 640 × 480 while the target is 640 × 360. Covering it takes
    // a scale of 1 and crops 60 px at the top and bottom. Fitting the whole picture in would scale
    // by 0.75 to 480 px wide and leave 80 px bars at the sides, which the two corner points would
    // reveal.
    await mp.page.evaluate(() => (window as any).resizeSource(640, 480));
    for (const [text, rgb] of [
      ["#ff0000", [255, 0, 0]],
      ["#00ff00", [0, 255, 0]],
    ] as const) {
      await mp.page.evaluate((c) => (window as any).setColour(c), text);
      await shows(
        [...rgb],
        [
          [320, 180],
          [1, 1],
          [638, 358],
        ],
      );
    }
  });
});

/*
 * Runs the studio's compositor on a real canvas in Chromium and checks its picture, its capture
 * stream and the event it raises when a camera goes away. Each test opens its own page in one
 * shared browser, hands a project to the compositor and reads the result back from the canvas, the
 * stream or a list kept by the page. Results that arrive later, such as a camera's picture, are
 * polled for. The tests close their page as their last step; closing the browser at the end also
 * ends a page that a failed test left open.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../support/composer-page";
import { waitUntil } from "../support/wait";

describe("compositor in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A new page gives each test a compositor and a canvas without leftovers from the one before. It
  // is also kept in mp, through which the test closes it.
  async function open(): Promise<ModulePage> {
    mp = await openModulePage(browser, { code: COMPOSER_PAGE_CODE, html: COMPOSER_PAGE_HTML });
    return mp;
  }

  it("paints the fake camera over the placeholder and sizes the canvas to the project", async () => {
    const { page } = await open();
    // A camera that cannot be opened shows the placeholder.
    const placeholder = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
      const project = w.makeProject([w.src("missing", "video")]);
      // paintNow draws at once, so the statistics can be read on the next line. The stop leaves
      // the compositor free for the second start, with the camera, on the same page.
      w.StudioComposer.start(canvas, project);
      w.StudioComposer.paintNow();
      const stats = w.canvasStats();
      w.StudioComposer.stop();
      return { stats, size: [canvas.width, canvas.height] };
    });
    expect(placeholder.size).toEqual([1280, 720]);
    expect(placeholder.stats.mean).toBeLessThan(30);

    await page.evaluate(() => {
      const w = window as any;
      const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
      const project = w.makeProject([w.src("cam1", "camera", { deviceId: "" })]);
      w.StudioComposer.start(canvas, project);
      w.StudioComposer.setProject(project);
    });
    // The callback gives false until the mean brightness passes 60, which keeps the poll going,
    // and then the readings of that same moment. The placeholder stayed below 30, so it cannot end
    // the wait.
    const camera = await waitUntil(
      () =>
        page.evaluate(() => {
          const w = window as any;
          const stats = w.canvasStats();
          const sink = document.getElementById("studio-media-sink");
          const videosInSink = sink?.querySelectorAll("video").length ?? 0;
          return stats.mean > 60 && { stats, videosInSink, fps: w.StudioComposer.getFps() };
        }),
      "the camera in the picture",
      { pollMs: 100 },
    );
    expect(camera.stats.mean).toBeGreaterThan(placeholder.stats.mean + 30);
    // One camera source must have exactly one video element in the sink, however many frames were
    // painted meanwhile.
    expect(camera.videosInSink).toBe(1);
    await mp.close();
  });

  it("hands out one live 30 fps capture stream per canvas size", async () => {
    const { page } = await open();
    const r = await page.evaluate(async () => {
      const w = window as any;
      const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
      w.StudioComposer.start(canvas, w.makeProject([w.src("cam1", "camera")]));
      w.StudioComposer.paintNow();
      // The stream is asked for twice without a change of size in between, and both calls must
      // return the same object.
      const s1 = w.StudioComposer.getStream() as MediaStream;
      const s2 = w.StudioComposer.getStream();
      const track = s1.getVideoTracks()[0]!;
      const v = document.createElement("video");
      // Autoplay rules let a muted video start without a user gesture.
      v.muted = true;
      v.srcObject = s1;
      await v.play();
      // Frames delivered per second over 2 s, counted after the first one arrived.
      let frames = 0;
      let first = 0;
      let last = 0;
      await new Promise<void>((resolve) => {
        // The first callback only sets the start, so frames counts the intervals after it: 61
        // callbacks over 2,000 ms give 60 × 1000 / 2000 = 30 per second. The callback registers
        // itself again until more than 2 s have passed.
        const onFrame = (now: number) => {
          if (!first) first = now;
          else frames++;
          last = now;
          if (now - first > 2000) resolve();
          else v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      });
      const rate = (frames * 1000) / (last - first);
      // The state is saved as a value here, because the same track is read again as oldStopped
      // once the new size has ended it.
      const state = track.readyState;
      w.StudioComposer.setEncodeSize({ w: 1080, h: 1920 });
      const s3 = w.StudioComposer.getStream();
      return {
        same: s1 === s2,
        state,
        rate,
        hint: track.contentHint,
        oldStopped: track.readyState,
        renewed: s3 !== s1,
        size: [canvas.width, canvas.height],
      };
    });
    expect(r.same).toBe(true);
    expect(r.state).toBe("live");
    // The preview paints at 60 on display refresh; the capture clock holds the track at 30.
    expect(r.rate).toBeGreaterThan(15);
    // A track that followed a preview painting at 60 would exceed this limit.
    expect(r.rate).toBeLessThan(34);
    expect(r.hint).toBe("motion");
    expect(r.renewed).toBe(true);
    expect(r.oldStopped).toBe("ended");
    expect(r.size).toEqual([1080, 1920]);
    await mp.close();
  });

  it("raises zorv-source-ended when a preview's capture track ends", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const w = window as any;
      const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
      const project = w.makeProject([w.src("cam1", "camera", { deviceId: "dev-a" })]);
      w.StudioComposer.start(canvas, project);
      w.StudioComposer.setProject(project);
    });
    // The camera has to be open before it is unplugged, since otherwise there would be no capture
    // track to end.
    await waitUntil(
      () => page.evaluate(() => document.querySelector("#studio-media-sink video") !== null),
      "the camera's video element",
      { pollMs: 50 },
    );
    await page.evaluate(() => (window as any).StudioCapture.unplug());
    const r = await waitUntil(
      () => page.evaluate(() => (window as any).sourceEnded.length > 0 && (window as any).sourceEnded),
      "zorv-source-ended",
      { pollMs: 50 },
    );
    // The comparison covers the whole list, so a second event for the same camera would fail it as
    // well.
    expect(r).toEqual([{ id: "cam1", type: "camera", deviceId: "dev-a", sourceId: "" }]);
    await mp.close();
  });
});

// Desktop capture as a streamer sees it on a real X screen: the source list names a window by its title
// with a picture of it, and a window source paints that window's colour into the preview.
import { execFileSync } from "node:child_process";
import { beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { videoSeconds } from "../standin-media/media-fixture";
import {
  listSources,
  near,
  previewPixel,
  storeSceneWith,
  studioOnScreen,
  xScreenPerFile,
} from "../support/desktop-kit";
import type { TestService } from "../support/service";
import { type StudioRun, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import type { TestWindow } from "../support/xvfb";

/**
 * The three channels are 208, 32 and 32. Preview and ingest pixels are compared through near,
 * since scaling and encoding shift the exact values.
 */
const RED = 0xd02020;
const TITLE = "Paint Target";

// The tests share one window, one studio and one stored scene, and run in order: the second and
// third rely on the window source that the first one stores.
describe("window capture through the screen grant", () => {
  const screen = xScreenPerFile();
  let win: TestWindow;
  let standin: TestService;
  let run: StudioRun;

  beforeAll(async () => {
    win = await screen.x.window({ title: TITLE, x: 1560, y: 120, width: 320, height: 240, rgb: RED });
  });
  studioOnScreen(screen, (s) => ({ standin, run } = s), { failureShot: "/tmp/capture-e2e-failure.png" });

  it("lists the window by its title, and shows it in the preview", async () => {
    const page = run.studio();
    const list = await listSources(page, ["window"]);
    const entry = list.find((e) => e.name === TITLE);
    // The source id carries the X window id, which ties the entry to this very window and not just
    // to one with the same title.
    expect(entry?.id).toBe(`window:${win.id}:0`);
    expect(entry?.thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(list.some((e) => /zorv live studio/i.test(e.name))).toBe(false);
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: entry!.id });
    const p = await waitUntil(
      async () => {
        // Null keeps waitUntil polling; a matching pixel ends the wait and is handed back for the
        // check below.
        const px = await previewPixel(run.studio());
        return near(px, RED) ? px : null;
      },
      "the window's colour in the preview",
      60000,
    );
    expect(near(p!, RED)).toBe(true);
  }, 180_000);

  it("marks the source disconnected when its window closes, and shows the window again when it reopens", async () => {
    const page = run.studio();
    // Unmapping hides the window but keeps its X id, so the stored source id still fits once map
    // shows it again. A destroyed window could not come back under that id.
    win.unmap();
    await waitUntil(
      async () => (await toastText(page)) === `${TITLE} disconnected — open Properties to reconnect`,
      "the disconnected toast",
      60_000,
    );
    expect(await page.textContent("#source-list")).toContain("· reconnect");
    // The colour must be gone before the window is mapped again, or the last wait could pass on
    // the old picture.
    await waitUntil(async () => !near(await previewPixel(page), RED), "the window gone from the preview", 60_000);
    win.map();
    await waitUntil(async () => near(await previewPixel(page), RED), "the window back in the preview", 60_000);
  });

  it("puts the window on air: the ingest receives its colour", async () => {
    const page = run.studio();
    standin.control.setWhipRefused(true);
    await page.click("#btn-go-live");
    const slot = await waitUntil(
      async () => {
        const token = standin.control.tokenFor("streamer@zorv.test");
        const res = await fetch(`${standin.apiBase}/api/live/stream`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // A reply without an id becomes an empty string, which is falsy, so the poll goes on until
        // the id exists and an ingest has opened for it.
        const id = String(((await res.json()) as { id?: string }).id ?? "");
        return id && standin.control.ingests(id).length > 0 ? id : "";
      },
      "the RTMP publish",
      60_000,
    );
    // Ended once the ingest holds two seconds of the window.
    const publish = standin.control.ingests(slot)[0]!;
    await waitUntil(async () => (await videoSeconds(publish.file)) >= 2, "2 s at the ingest", 60000);
    await page.click("#btn-go-live");
    // The recording is read only after the ingest has ended, because ffmpeg seeks from the end of
    // the file.
    const rec = await waitUntil(
      () => standin.control.ingests(slot).find((i) => i.endedAt),
      "the ingest closed",
      60_000,
    );
    // Takes one frame from the last second and averages its middle to a single pixel, three bytes
    // on stdout. On a 1280×720 frame the crop is 320×180 at 480,270, so bars or edges beside the
    // window do not count.
    const rgb = execFileSync("ffmpeg", [
      "-v",
      "error",
      "-sseof",
      "-1",
      "-i",
      rec!.file,
      "-frames:v",
      "1",
      "-vf",
      "crop=iw/4:ih/4:iw*3/8:ih*3/8,scale=1:1:flags=area",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "pipe:1",
    ]);
    expect(near([...rgb], RED, 50)).toBe(true);
  });
});

describe("window capture with the grant refused: the native grab", () => {
  const screen = xScreenPerFile();
  let win: TestWindow;
  let run: StudioRun;

  beforeAll(async () => {
    win = await screen.x.window({ title: TITLE, x: 1560, y: 120, width: 320, height: 240, rgb: RED });
  });
  // The second flag makes Chromium turn down the page's capture request, which leaves the host's
  // grab as the way to a picture.
  studioOnScreen(screen, (s) => ({ run } = s), {
    chromiumArgs: ["--use-fake-device-for-media-stream", "--auto-reject-capture"],
  });

  it("paints the window from the host's grab, and the grab ends with the studio", async () => {
    const page = run.studio();
    const id = `window:${win.id}:0`;
    expect((await listSources(page, ["window"])).map((e) => e.id)).toContain(id);
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: id });
    // Registered before the waits, so a timeout also prints the grab's arguments and the last 60
    // console lines.
    onTestFailed(() => {
      console.log("grab:", run.capture.grab.entry(id)?.args.join(" "), run.consoleLines.slice(-60).join("\n"));
    });
    await waitUntil(
      async () => near(await previewPixel(run.studio()), RED),
      "the window's colour in the preview",
      60000,
    );
    expect(run.capture.grab.running()).toEqual([id]);
    const entry = run.capture.grab.entry(id)!;
    expect(entry.args).toContain("x11grab");
    // The window is addressed by its id, and its title stays out of the command's arguments.
    expect(entry.args.join(" ")).not.toContain(TITLE);
    // Whatever Chromium answers, a window is the grab of the window itself.
    expect(entry.args).toEqual(expect.arrayContaining(["-window_id", String(win.id)]));
    // Quitting is part of the test, so nothing after it may use the studio page; only the host's
    // list of running grabs is read.
    await run.quit();
    expect(run.capture.grab.running()).toEqual([]);
  }, 180_000);
});

// Desktop capture as a streamer sees it on a real X screen: the source list names a window by its title
// with a picture of it, and a window source paints that window's colour into the preview.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Standin } from "../../standin/server";
import { listSources, near, previewPixel, storeSceneWith } from "../support/desktop-kit";
import { type StudioRun, signInAndBoot, startStandin, startStudio, until } from "../support/studio-e2e";
import { startXvfb, type TestWindow, type XClient, type Xvfb, xClient } from "../support/xvfb";

const RED = 0xd02020;
const TITLE = "Paint Target";

describe("window capture through the screen grant", () => {
  let xvfb: Xvfb;
  let x: XClient;
  let win: TestWindow;
  let standin: Standin;
  let run: StudioRun;

  beforeAll(async () => {
    xvfb = await startXvfb();
    x = await xClient(xvfb.display);
    win = await x.window({ title: TITLE, x: 1560, y: 120, width: 320, height: 240, rgb: RED });
    standin = await startStandin();
    run = await startStudio(standin, {
      display: xvfb.display,
      chromiumArgs: ["--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
    });
    await signInAndBoot(run);
  }, 120_000);
  afterAll(async () => {
    await run?.quit();
    await standin?.close();
    x?.close();
    await xvfb?.stop();
  });

  it("lists the window by its title, and shows it in the preview", async () => {
    const page = run.studio();
    const list = await listSources(page, ["window"]);
    const entry = list.find((e) => e.name === TITLE);
    expect(entry?.id).toBe(`window:${win.id}:0`);
    expect(entry?.thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(list.some((e) => /zorv live studio/i.test(e.name))).toBe(false);
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: entry!.id });
    const p = await until(
      async () => {
        const px = await previewPixel(run.studio());
        return near(px, RED) ? px : null;
      },
      30000,
      "the window's colour in the preview",
    );
    expect(near(p!, RED)).toBe(true);
    if (process.env.SHOT) {
      const { execFileSync } = await import("node:child_process");
      execFileSync("import", ["-display", xvfb.display, "-window", "root", process.env.SHOT]);
      const kinds = await run.studio().evaluate(() => (window as any).StudioCapture.getGdiCanvas("x"));
      console.log(
        "GDI",
        kinds,
        run.consoleLines.filter((l) => /capture|grab|scenes/.test(l)),
      );
    }
  });
});

// A window source as a streamer sets it up: a window of four coloured quadrants lies under the studio window
// on a real X screen, and the preview (the output canvas, what viewers get) must show that window itself:
// covered, with another window over a corner, moved, half off the screen, resized, in the shape the source's
// fit asks; through the screen grant and through the native grab with Chromium's capture refused. A window
// that closes while LIVE leaves the source disconnected and the LIVE on air.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasGraphicsDevice } from "../../app/platform/browser-launch";
import { processTree } from "../../bench/procs";
import {
  listSources,
  near,
  SCREEN_STUDIO_ARGS,
  storeSceneWith,
  studioOnScreen,
  xScreenPerFile,
} from "../support/desktop-kit";
import type { TestService } from "../support/service";
import { goLive, type StudioRun, showsLive } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { QUADRANT_FRAME, QUADRANTS, type TestWindow, type XClient } from "../support/xvfb";

const TITLE = "Quad Target";
const BLACK = 0x000000;
const MAGENTA = 0xff00ff;

/** A point of the canvas, in pixels, with the colour it must show. */
type Probe = { x: number; y: number; rgb: number; what: string };

/**
 * Where a window of `ww`×`wh` drawn into the whole `cw`×`ch` canvas shows its quadrants, its frame and, for
 * "contain", the bars beside it.
 */
function probes(ww: number, wh: number, cw: number, ch: number, fit: "cover" | "contain"): Probe[] {
  const k = fit === "contain" ? Math.min(cw / ww, ch / wh) : Math.max(cw / ww, ch / wh);
  const ox = (cw - ww * k) / 2;
  const oy = (ch - wh * k) / 2;
  const at = (wx: number, wy: number) => ({ x: Math.round(ox + wx * k), y: Math.round(oy + wy * k) });
  const half = QUADRANT_FRAME / 2;
  const out: Probe[] = [
    { ...at(ww / 4, wh / 4), rgb: QUADRANTS.tl, what: "top-left quadrant" },
    { ...at((3 * ww) / 4, wh / 4), rgb: QUADRANTS.tr, what: "top-right quadrant" },
    { ...at(ww / 4, (3 * wh) / 4), rgb: QUADRANTS.bl, what: "bottom-left quadrant" },
    { ...at((3 * ww) / 4, (3 * wh) / 4), rgb: QUADRANTS.br, what: "bottom-right quadrant" },
  ];
  // The frame's edges that the fit keeps in the canvas: none of the window's edge lines may be lost.
  const edges: Probe[] = [
    { ...at(ww / 4, half), rgb: QUADRANTS.frame, what: "top edge" },
    { ...at(ww / 4, wh - half), rgb: QUADRANTS.frame, what: "bottom edge" },
    { ...at(half, wh / 4), rgb: QUADRANTS.frame, what: "left edge" },
    { ...at(ww - half, wh / 4), rgb: QUADRANTS.frame, what: "right edge" },
  ];
  out.push(...edges.filter((p) => p.x >= 0 && p.y >= 0 && p.x < cw && p.y < ch));
  if (fit === "contain") {
    if (ox >= 8) out.push({ x: Math.round(ox / 2), y: Math.round(ch / 2), rgb: BLACK, what: "bar beside" });
    if (oy >= 8) out.push({ x: Math.round(cw / 2), y: Math.round(oy / 2), rgb: BLACK, what: "bar above" });
  }
  return out;
}

/** The probes the canvas does not show as they should be, with the colours it shows there. */
async function misses(page: Page, want: Probe[]): Promise<string[]> {
  const got: number[][] = await page.evaluate((pts) => {
    const c = document.getElementById("preview-canvas") as HTMLCanvasElement;
    const g = c.getContext("2d")!;
    return pts.map((p) => Array.from(g.getImageData(p.x, p.y, 1, 1).data).slice(0, 3));
  }, want);
  return want
    .map((p, i) => (near(got[i]!, p.rgb, 60) ? "" : `${p.what} at ${p.x},${p.y}: ${got[i]!.join(",")}`))
    .filter(Boolean);
}

async function canvasSize(page: Page): Promise<{ w: number; h: number }> {
  return page.evaluate(() => {
    const c = document.getElementById("preview-canvas") as HTMLCanvasElement;
    return { w: c.width, h: c.height };
  });
}

/** Waits until the canvas shows the whole window as the fit asks; fails with what it showed instead. */
async function showsWindow(page: Page, ww: number, wh: number, fit: "cover" | "contain", what: string) {
  let last: string[] = [];
  const ok = await waitUntil(
    async () => {
      // The canvas takes its size from the output settings once the studio has booted: read each time.
      const { w, h } = await canvasSize(page);
      last = await misses(page, probes(ww, wh, w, h, fit));
      return last.length === 0;
    },
    `the window's own picture in the output canvas (${what})`,
    60_000,
  ).catch(() => false);
  if (last.length) {
    const png = await page.evaluate(
      () => (document.getElementById("preview-canvas") as HTMLCanvasElement).toDataURL("image/png").split(",")[1]!,
    );
    writeFileSync("/tmp/covered-window-canvas.png", Buffer.from(png, "base64"));
  }
  expect(last, what).toEqual([]);
  expect(ok).toBe(true);
}

/** Every toast the page shows from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const t = document.getElementById("toast")!;
    new MutationObserver(() => {
      const text = t.textContent?.trim() ?? "";
      if (text && w.__toasts[w.__toasts.length - 1] !== text) w.__toasts.push(text);
    }).observe(t, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

async function sourceIdOf(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const w = window as any;
    const project = await w.zorvStudio.scenesLoad();
    const scene = project.scenes.find((x: any) => x.id === project.activeSceneId);
    return String(scene.sources.find((s: any) => s.name === n)?.id ?? "");
  }, name);
}

/** The second line of the source list's row for the source named `name`. */
async function subline(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    for (const row of Array.from(document.querySelectorAll("#source-list .source-item"))) {
      if (row.querySelector("strong")?.textContent?.trim() === n)
        return row.querySelector(".source-sub")?.textContent?.trim() ?? "";
    }
    return "";
  }, name);
}

/** Sets the source's fit in its properties, as a streamer does, and closes them. */
async function setFit(page: Page, name: string, fit: "cover" | "contain"): Promise<void> {
  // Right after a start the project may not be the page's yet: the properties open once it is.
  await waitUntil(
    async () => {
      const id = await sourceIdOf(page, name);
      await page.evaluate((sid) => (window as any).openSourceProperties(sid), id);
      return page.isVisible('#modal-source-edit [data-se-tab="source"]');
    },
    `the properties of ${name}`,
    60_000,
  );
  await page.click('#modal-source-edit [data-se-tab="source"]');
  await page.click(`#modal-source-edit [data-fit="${fit}"]`);
  await page.click("#btn-source-edit-done");
}

async function studioXWindow(x: XClient): Promise<number> {
  const tops = await x.topLevels!();
  return tops.find((t) => t.title === "Zorv Live Studio")?.id ?? 0;
}

const PATHS = [
  { path: "the screen grant", chromiumArgs: SCREEN_STUDIO_ARGS },
  {
    path: "the native grab, with Chromium's capture refused",
    chromiumArgs: [...SCREEN_STUDIO_ARGS, "--auto-reject-capture"],
  },
];

describe.each(PATHS)("a window under the studio, through $path", ({ chromiumArgs }) => {
  const screen = xScreenPerFile();
  let x: XClient;
  let win: TestWindow;
  let standin: TestService;
  let run: StudioRun;

  studioOnScreen(
    screen,
    async (s) => {
      ({ standin, run } = s);
      x = screen.x;
      // Opened after the studio window and put below it: the studio covers the whole window.
      win = await x.quadWindow!({ title: TITLE, x: 500, y: 300, width: 640, height: 480 });
      win.lower!();
      await x.sync!();
    },
    { chromiumArgs, failureShot: "/tmp/covered-window-failure.png" },
  );

  it("shows the window's four quadrants while the studio covers it, cropped as cover asks and whole, edges and all, as contain asks", async () => {
    const page = run.studio();
    const tops = (await x.topLevels!()).map((t) => t.id);
    expect(tops.indexOf(win.id)).toBeLessThan(tops.indexOf(await studioXWindow(x)));
    const entry = (await listSources(page, ["window"])).find((e) => e.name === TITLE);
    expect(entry?.id).toBe(`window:${win.id}:0`);
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: entry!.id, captureAudio: true });
    await showsWindow(run.studio(), 640, 480, "cover", "covered by the studio, cover");
    expect(await subline(run.studio(), TITLE)).toBe("Window · audio");
    await setFit(run.studio(), TITLE, "contain");
    await showsWindow(run.studio(), 640, 480, "contain", "covered by the studio, contain");
  }, 90_000);

  it("keeps showing the window whole with another window over one corner", async () => {
    const corner = await x.window({ title: "Corner", x: 460, y: 260, width: 240, height: 200, rgb: MAGENTA });
    try {
      await showsWindow(run.studio(), 640, 480, "contain", "a window over its top-left corner");
    } finally {
      corner.destroy();
    }
  }, 60_000);

  it("follows the window as it moves, also half off the screen", async () => {
    win.move(60, 120);
    await x.sync!();
    await showsWindow(run.studio(), 640, 480, "contain", "moved under the studio's left edge");
    win.move(1600, 800);
    await x.sync!();
    await showsWindow(run.studio(), 640, 480, "contain", "half off the screen");
  }, 90_000);

  it("keeps the window's shape when it is resized, and crops it when the fit is cover", async () => {
    const page = run.studio();
    win.move(500, 300);
    win.resize!(800, 400);
    await x.sync!();
    await showsWindow(page, 800, 400, "contain", "resized to 2:1");
    await setFit(page, TITLE, "cover");
    await showsWindow(page, 800, 400, "cover", "resized to 2:1, cover");
  }, 90_000);

  it("shows the same window through a game source", async () => {
    const page = run.studio();
    const entry = (await listSources(page, ["game"])).find((e) => e.name === TITLE);
    expect(entry).toMatchObject({ id: `window:${win.id}:0`, group: "game" });
    await storeSceneWith(page, {
      type: "game",
      name: TITLE,
      sourceId: entry!.id,
      audioSourceId: entry!.audioSourceId ?? "",
      captureAudio: true,
    });
    await showsWindow(run.studio(), 800, 400, "cover", "a game source");
    expect(await subline(run.studio(), TITLE)).toMatch(/ · audio$/);
  }, 90_000);

  it("keeps the studio's own windows out of the list, and its LIVE on air when the window closes", async () => {
    const page = run.studio();
    standin.control.setWhipRefused(true);
    await goLive(page);
    // On a busy machine the ingest may hear the publish many seconds after the LIVE pill lit.
    const ingest = await waitUntil(
      async () => {
        const open = standin.control.ingests().find((i) => !i.endedAt);
        if (open) return open;
        // What the stand-in and the studio show meanwhile, for the failure's message.
        const seen = {
          ingests: standin.control.ingests().map((i) => ({ started: i.startedAt, ended: i.endedAt })),
          whip: standin.control.whipSessions().length,
          refused: standin.control.refusedKeys().length,
          live: await showsLive(page),
          push: (({ state, bytesIn, bytesSent, lastError }) => ({ state, bytesIn, bytesSent, lastError }))(
            run.broadcast.push.snapshotRtmpTelemetry(),
          ),
          toast: await page.evaluate(() => document.getElementById("toast")?.textContent?.trim() ?? ""),
        };
        throw new Error(JSON.stringify(seen));
      },
      "the RTMP ingest",
      90_000,
    );
    const own = await run.capture.ownWindows();
    const studio = await studioXWindow(x);
    expect(own.studio).toBe(studio);
    const tops = await x.topLevels!();
    const heartbeat = tops.find((t) => /heartbeat/i.test(t.title));
    expect(heartbeat).toBeTruthy();
    expect(own.all).toContain(heartbeat!.id);
    // One renderer for each of the studio's windows but the heartbeat, whose page runs in the studio page's;
    // none kept warm beside them. The heartbeat's page has its bridge there.
    const open = [...run.platform.pages].filter(([p]) => !p.isClosed());
    const hbPage = open.find(([, w]) => w.role === "heartbeat")?.[0];
    expect(await hbPage?.evaluate(() => typeof (window as any).zorvStudio?.liveHeartbeatPulse)).toBe("function");
    const renderers = processTree(process.pid).filter((p) => p.role === "renderer");
    expect(renderers).toHaveLength(open.filter(([, w]) => w.role !== "heartbeat").length);
    // On a machine without a graphics device the GPU process draws in software without the GL rasterizer.
    const gpu = processTree(process.pid).find((p) => p.role === "gpu");
    if (gpu && !hasGraphicsDevice())
      expect(readFileSync(`/proc/${gpu.pid}/maps`, "utf8")).not.toMatch(/libLLVM|swrast/);
    const listed = await listSources(page, ["window", "game"]);
    for (const id of own.all) expect(listed.map((e) => e.id)).not.toContain(`window:${id}:0`);
    expect(listed.filter((e) => e.id.startsWith("window:")).map((e) => e.name)).toEqual([TITLE]);

    const toasts = await recordToasts(page);
    win.destroy();
    await x.sync!();
    await waitUntil(
      async () => (await toasts()).includes(`${TITLE} disconnected — open Properties to reconnect`),
      "the disconnected toast",
      60_000,
    );
    await waitUntil(
      async () => (await subline(page, TITLE)).endsWith(" · audio · reconnect"),
      "the disconnected mark in the source list",
      60_000,
    );
    // The push goes on: the ingest keeps receiving after the window is gone, and the studio stays LIVE.
    const size = statSync(ingest!.file).size;
    await waitUntil(() => statSync(ingest!.file).size > size + 50_000, "the ingest still receiving", 60_000);
    expect(await showsLive(page)).toBe(true);
    expect(standin.control.ingests().filter((i) => !i.endedAt)).toHaveLength(1);
    expect((await toasts()).filter((t) => t.includes("reconnected"))).toEqual([]);
    expect(run.capture.heldWindows().size).toBe(0);
  }, 240_000);
});

describe("a window source whose stored window id now names the studio", () => {
  const screen = xScreenPerFile();
  let x: XClient;
  let run: StudioRun;

  studioOnScreen(screen, (s) => ([run, x] = [s.run, screen.x]));

  it("is disconnected and never mirrors the studio", async () => {
    const page = run.studio();
    const studio = await studioXWindow(x);
    expect(studio).toBeGreaterThan(0);
    await storeSceneWith(page, { type: "window", name: "Old window", sourceId: `window:${studio}:0` });
    await waitUntil(
      async () => (await subline(run.studio(), "Old window")) === "Window · no audio · reconnect",
      "the source marked disconnected",
      60_000,
    );
    expect(run.capture.grab.running()).toEqual([]);
    expect(run.capture.heldWindows().size).toBe(0);
  }, 90_000);
});

/**
 * For a describe block: a screen without the Composite extension, the studio on it, and the quadrant window
 * placed where the studio does not cover it, handed to `take` with the studio and the screen's client.
 */
function withoutComposite(
  size: { width: number; height: number },
  place: { x: number; y: number; width: number; height: number },
  opts: { chromiumArgs?: string[]; failureShot: string },
  take: (run: StudioRun, win: TestWindow, x: XClient) => void,
): void {
  const screen = xScreenPerFile({ ...size, serverArgs: ["-extension", "Composite"] });
  studioOnScreen(
    screen,
    async (s) => {
      const win = await screen.x.quadWindow!({ title: TITLE, ...place });
      await screen.x.sync!();
      take(s.run, win, screen.x);
    },
    opts,
  );
}

describe("a desktop without the Composite extension, on a screen larger than the grant", () => {
  let x: XClient;
  let win: TestWindow;
  let run: StudioRun;

  // Beside the studio window (1440×900, centred): a desktop that can only cut windows out of the screen
  // shows it only uncovered.
  withoutComposite(
    { width: 2560, height: 1440 },
    { x: 2060, y: 200, width: 480, height: 360 },
    { failureShot: "/tmp/no-composite-failure.png" },
    (r, w, c) => ([run, win, x] = [r, w, c]),
  );

  it("says so in the source, and cuts the window out of the scaled screen grant at its place", async () => {
    const page = run.studio();
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: `window:${win.id}:0` });
    await setFit(run.studio(), TITLE, "contain");
    await showsWindow(run.studio(), 480, 360, "contain", "cut out of a 2560×1440 screen");
    await waitUntil(
      async () =>
        (await subline(run.studio(), TITLE)) === "Window · no audio · This desktop cannot capture covered windows",
      "the source saying what this desktop cannot do",
      60_000,
    );
  }, 90_000);

  it("shows a screen source whole, each window at its place after scaling", async () => {
    const page = run.studio();
    await storeSceneWith(page, { type: "screen", name: "Whole screen", sourceId: "screen:0:0" });
    await setFit(run.studio(), "Whole screen", "contain");
    // The 2560×1440 screen fills the 16:9 canvas: the window lies at its own place, scaled.
    const { w } = await canvasSize(run.studio());
    const k = w / 2560;
    const at = (sx: number, sy: number, rgb: number, what: string): Probe => ({
      x: Math.round(sx * k),
      y: Math.round(sy * k),
      rgb,
      what,
    });
    const want = [
      at(2060 + 120, 200 + 90, QUADRANTS.tl, "top-left quadrant"),
      at(2060 + 360, 200 + 90, QUADRANTS.tr, "top-right quadrant"),
      at(2060 + 120, 200 + 270, QUADRANTS.bl, "bottom-left quadrant"),
      at(2060 + 360, 200 + 270, QUADRANTS.br, "bottom-right quadrant"),
      // The browser's "… is sharing your screen" bar opens at the bottom of the screen: it is kept away.
      at(1280, 1410, BLACK, "where the browser's sharing bar opens"),
    ];
    let last: string[] = [];
    await waitUntil(
      async () => {
        last = await misses(run.studio(), want);
        return last.length === 0;
      },
      "the window at its place in the screen source",
      60_000,
    ).catch(() => false);
    expect(last).toEqual([]);
    const tops = await x.topLevels!();
    expect(tops.some((t) => /sharing your screen/.test(t.title))).toBe(true);
    const names = (await listSources(run.studio(), ["window"])).map((e) => e.name);
    expect(names).toEqual([TITLE]);
  }, 90_000);
});

describe("a desktop without the Composite extension, with Chromium's capture refused", () => {
  let x: XClient;
  let win: TestWindow;
  let run: StudioRun;

  // Right of the studio window (1440×900 at 240, 90): seen uncovered wherever it goes there.
  withoutComposite(
    { width: 1920, height: 1080 },
    { x: 1700, y: 100, width: 200, height: 150 },
    {
      chromiumArgs: [...SCREEN_STUDIO_ARGS, "--auto-reject-capture"],
      failureShot: "/tmp/no-composite-native-failure.png",
    },
    (r, w, c) => ([run, win, x] = [r, w, c]),
  );

  it("follows the window with the native grab as it moves", async () => {
    const page = run.studio();
    await storeSceneWith(page, { type: "window", name: TITLE, sourceId: `window:${win.id}:0` });
    await setFit(run.studio(), TITLE, "contain");
    await showsWindow(run.studio(), 200, 150, "contain", "where it opened");
    win.move(1710, 800);
    await x.sync!();
    await showsWindow(run.studio(), 200, 150, "contain", "moved down the screen");
    expect(await subline(run.studio(), TITLE)).toBe("Window · no audio · This desktop cannot capture covered windows");
    expect(run.capture.grab.running()).toEqual([`window:${win.id}:0`]);
  }, 120_000);
});

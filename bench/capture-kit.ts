// What the capture benchmarks share: a window on a private X screen whose top 40 rows carry the 32-bit
// wall-clock bar code, redrawn every 10 ms over a busy picture (with a grey window that can cover it); the
// page code that reads the bar code back from a canvas, one reading per drawn picture, every one kept (old
// pictures and misreads are counted by the statistics, not dropped); the host's native grab of a source
// delivered to a page as the bridge delivers it; the page's screen grant drawn into a canvas; the figures.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { createNativeGrab, type NativeGrabDeps } from "../app/capture/native-grab";
import { systemClock } from "../app/platform/platform";
import { bundleScript, chromiumPath, launchBrowser, QUIET_ARGS, serveOrigin } from "../test/support/browser";
import { latencyStats, type Reading } from "./latency-stats";

/** How long each road is measured, after 2 s of settling. */
export const RUN_MS = 10_000;
const SETTLE_MS = 2000;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StampedWindow {
  id: number;
  /** Maps or unmaps a grey window just larger than this one, above it. */
  cover(on: boolean): void;
  stop(): void;
}

/** A window with a busy picture and the bar code of Date.now() in its top 40 rows, redrawn every 10 ms. */
export async function stampedWindow(display: string, r: Rect, title: string): Promise<StampedWindow> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((res, rej) =>
    x11.createClient({ display }, (e: unknown, v: unknown) => (e ? rej(e) : res(v))),
  );
  const X = d.client;
  X.on("error", () => {});
  const root = d.screen[0].root;
  const win = X.AllocID();
  X.CreateWindow(win, root, r.x, r.y, r.w, r.h, 0, 0, 0, 0, { backgroundPixel: 0x202830 });
  X.ChangeProperty(0, win, X.atoms.WM_NAME, X.atoms.STRING, 8, title);
  X.MapWindow(win);
  const cover = X.AllocID();
  X.CreateWindow(cover, root, r.x - 20, r.y - 20, r.w + 40, r.h + 40, 0, 0, 0, 0, { backgroundPixel: 0x808080 });
  const gc = (rgb: number) => {
    const id = X.AllocID();
    X.CreateGC(id, win, { foreground: rgb });
    return id;
  };
  const white = gc(0xffffff);
  const black = gc(0x000000);
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const paint = () => {
    for (let i = 0; i < 60; i++) {
      const g = gc(Math.floor(rnd() * 0xffffff));
      const rects: number[] = [];
      for (let k = 0; k < 20; k++)
        rects.push(
          Math.floor(rnd() * r.w),
          40 + Math.floor(rnd() * (r.h - 80)),
          20 + Math.floor(rnd() * 200),
          10 + Math.floor(rnd() * 120),
        );
      X.PolyFillRectangle(win, g, rects);
    }
  };
  setTimeout(paint, 100);
  const cell = r.w / 32;
  const timer = setInterval(() => {
    const now = Date.now() >>> 0;
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < 32; i++) ((now >>> (31 - i)) & 1 ? on : off).push(Math.round(i * cell), 0, Math.ceil(cell), 40);
    if (on.length) X.PolyFillRectangle(win, white, on);
    if (off.length) X.PolyFillRectangle(win, black, off);
  }, 10);
  return {
    id: win,
    cover: (on) => (on ? X.MapWindow(cover) : X.UnmapWindow(cover)),
    stop: () => {
      clearInterval(timer);
      try {
        X.terminate();
      } catch {
        // the X server is gone with its screen
      }
    },
  };
}

/**
 * Page code: reads the bar code from row 20 of the stamped window's picture in a canvas (scaled to the
 * canvas's height against `w.windowHeight`); one reading (arrival, stamp) per drawn picture.
 */
const READER = `
const w = window as any;
w.readings = [];
w.readStamp = (c: HTMLCanvasElement | CanvasRenderingContext2D) => {
  let ctx = c as CanvasRenderingContext2D;
  if (!(c as any).getImageData) {
    // A grab canvas shows a bitmap: read it drawn into a canvas of its own, as the compositor draws it.
    const src = c as HTMLCanvasElement;
    const copy = document.createElement("canvas");
    copy.width = src.width;
    copy.height = src.height;
    ctx = copy.getContext("2d")!;
    ctx.drawImage(src, 0, 0);
  }
  const cw = ctx.canvas.width;
  const row = ctx.getImageData(0, Math.floor(ctx.canvas.height * 20 / w.windowHeight), cw, 1).data;
  let stamp = 0;
  for (let i = 0; i < 32; i++) {
    const x = Math.floor((i + 0.5) * cw / 32);
    stamp = stamp * 2 + (row[x * 4]! > 127 ? 1 : 0);
  }
  w.readings.push({ at: Date.now(), stamp });
};
`;

/** Pictures per second and the capture→canvas latency of a run's readings. */
export function captureStats(readings: Reading[]) {
  const s = latencyStats(readings);
  const span = readings.length > 1 ? (readings.at(-1)!.at - readings[0]!.at) / 1000 : 0;
  return { fps: span ? (readings.length - 1) / span : 0, stats: s };
}

/** A process's CPU ticks so far (user and system); 0 when it is gone. */
function cpuTicks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(")")[1]!.trim().split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface NativeGrabCase {
  display: string;
  /** The source the page shows, and the kind it asks the grab for (a window's own picture: "window"). */
  sourceId: string;
  kind?: string;
  /** The stamped window's height, for the reader's row. */
  windowHeight: number;
  /** What the grab reads and the desktop it reads it from. */
  target: Pick<NativeGrabDeps, "parseTarget" | "ensureRegionDip" | "desktopBounds">;
}

/**
 * The host's native grab (x11grab → MJPEG → the bridge's push → decode into the page's canvas) of one source:
 * pictures per second and latency at the canvas, the CPU of the grab's ffmpeg child and of this host process,
 * a picture's size and the time of one push to the page.
 */
export async function measureNativeGrab(c: NativeGrabCase) {
  const browser = await launchBrowser({ fakeMedia: false });
  const origin = await serveOrigin();
  const id = JSON.stringify(c.sourceId);
  const code = `${READER}
import { createGrabPictures } from "./app/page/studio/capture/capture-grab";
w.windowHeight = ${c.windowHeight};
let push: ((f: unknown) => void) | null = null;
const pics = createGrabPictures({
  bridge: () => ({ startDesktopGrab: async () => ({ ok: true }), stopDesktopGrab: async () => true, onDesktopGrabFrame: (cb: any) => { push = cb; return () => {}; } }) as never,
  isLive: () => false,
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
  decode: (b) => createImageBitmap(new Blob([b as BlobPart], { type: "image/jpeg" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" }),
  emit: () => { const c = pics.getGdiCanvas(${id}); if (c) w.readStamp(c); },
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  newStream: (t) => new MediaStream(t),
});
w.start = () => { void pics.desktopGrabPicture(${id}${c.kind ? `, ${JSON.stringify(c.kind)}` : ""}); };
w.deliver = (f: unknown) => push?.(f);
`;
  origin.files.set("/b.js", { type: "text/javascript", body: await bundleScript({ code }) });
  origin.files.set("/", { type: "text/html", body: `<!doctype html><script src="/b.js"></script>` });
  const page = await browser.newPage();
  await page.goto(`${origin.url}/`);
  await page.evaluate(() => (window as any).start());
  let child: ChildProcess | null = null;
  const sizes: number[] = [];
  const pushMs: number[] = [];
  const grab = createNativeGrab({
    clock: systemClock,
    grabInput: () => ({ kind: "x11grab", display: c.display }),
    findFfmpeg: () => "ffmpeg",
    probeDdagrab: () => ({ available: false, allowFallback: false }),
    spawn: (bin, args) => (child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"] })),
    ...c.target,
    refreshWindowRect: async () => null,
    isLive: () => false,
    push: (f) => {
      const t = performance.now();
      sizes.push(f.jpeg.length);
      return page
        .evaluate(([sid, jpeg]) => (window as any).deliver({ sourceId: sid, jpeg }), [f.sourceId, f.jpeg] as const)
        .finally(() => pushMs.push(performance.now() - t));
    },
    canPush: () => true,
    stopDaemon: () => {},
    warn: () => {},
  });
  grab.startDesktopGrab(c.sourceId);
  await sleep(SETTLE_MS);
  const pid = (child as ChildProcess | null)?.pid ?? 0;
  await page.evaluate(() => ((window as any).readings = []));
  const t0 = cpuTicks(pid);
  const w0 = Date.now();
  const host0 = process.cpuUsage();
  await sleep(RUN_MS);
  const wall = (Date.now() - w0) / 1000;
  const cpu = ((cpuTicks(pid) - t0) / 100 / wall) * 100;
  const h = process.cpuUsage(host0);
  const hostCpu = ((h.user + h.system) / 1e6 / wall) * 100;
  const readings = await page.evaluate(() => (window as any).readings);
  grab.stopAll();
  await browser.close();
  await origin.close();
  return { ...captureStats(readings), cpu, hostCpu, jpegKiB: mean(sizes) / 1024, pushMs: mean(pushMs) };
}

/**
 * The page's screen grant (headed Chromium picking the entire screen) drawn into a canvas at each new
 * frame, through `grant`: page code that answers the grant's stream. Pictures per second and latency.
 */
export async function measureScreenGrant(display: string, grant: string, windowHeight: number) {
  const origin = await serveOrigin();
  const code = `${READER}
import { desktopGrant } from "./app/page/studio/capture/desktop-grant";
w.windowHeight = ${windowHeight};
w.start = async () => {
  const s = await ${grant};
  const v = document.createElement("video");
  v.muted = true;
  v.srcObject = s;
  await v.play();
  const c = document.createElement("canvas");
  const ctx = c.getContext("2d", { willReadFrequently: true })!;
  const onFrame = () => {
    if (c.width !== v.videoWidth) { c.width = v.videoWidth; c.height = v.videoHeight; }
    ctx.drawImage(v, 0, 0);
    w.readStamp(ctx);
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
  return [v.videoWidth, v.videoHeight];
};
`;
  origin.files.set("/b.js", { type: "text/javascript", body: await bundleScript({ code }) });
  origin.files.set("/", { type: "text/html", body: `<!doctype html><script src="/b.js"></script>` });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      ...QUIET_ARGS,
      "--auto-select-desktop-capture-source=Entire screen",
      "--window-position=0,1000",
      "--window-size=200,80",
    ],
  });
  const page = await browser.newPage();
  await page.goto(`${origin.url}/`);
  const size: number[] = await page.evaluate(() => (window as any).start());
  await sleep(SETTLE_MS);
  await page.evaluate(() => ((window as any).readings = []));
  await sleep(RUN_MS);
  const readings = await page.evaluate(() => (window as any).readings);
  await browser.close();
  await origin.close();
  return { ...captureStats(readings), size };
}

// A window source on a private X screen: a window whose top rows carry a 32-bit wall-clock bar code, redrawn
// every 10 ms over a busy picture. Pictures per second that reach a page canvas and the window→canvas delay,
// for the window's own picture (Composite redirect held, x11grab of the window → MJPEG → bridge → decode,
// with another window covering it) and for the screen grant with the window cut out of it (the window left
// uncovered, since that road would show whatever covers it); the CPU the grab's ffmpeg child takes.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { createNativeGrab } from "../app/capture/native-grab";
import { systemClock } from "../app/platform/platform";
import { X11Desktop } from "../app/platform/x11-desktop";
import { bundleScript, chromiumPath, launchBrowser, QUIET_ARGS, serveOrigin } from "../test/support/browser";
import { startXvfb } from "../test/support/xvfb";
import { percentile } from "./figures";

const SCREEN_W = 1920;
const SCREEN_H = 1080;
const RUN_MS = 10_000;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A window with a busy picture and the bar code of Date.now() in its top 40 rows, redrawn every 10 ms. */
async function stampedWindow(
  display: string,
  r: Rect,
): Promise<{ id: number; cover(on: boolean): void; stop(): void }> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((res, rej) =>
    x11.createClient({ display }, (e: unknown, v: unknown) => (e ? rej(e) : res(v))),
  );
  const X = d.client;
  X.on("error", () => {});
  const root = d.screen[0].root;
  const win = X.AllocID();
  X.CreateWindow(win, root, r.x, r.y, r.w, r.h, 0, 0, 0, 0, { backgroundPixel: 0x202830 });
  X.ChangeProperty(0, win, X.atoms.WM_NAME, X.atoms.STRING, 8, "Bench Window");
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
      } catch {}
    },
  };
}

// Page code: reads the bar code from the top rows of a canvas; one reading per drawn picture.
const READER = `
const w = window as any;
w.readings = [];
w.readStamp = (c: HTMLCanvasElement | CanvasRenderingContext2D) => {
  const ctx = (c as any).getImageData ? (c as CanvasRenderingContext2D) : (c as HTMLCanvasElement).getContext("2d")!;
  const cw = ctx.canvas.width;
  const row = ctx.getImageData(0, Math.floor(ctx.canvas.height * 20 / w.windowHeight), cw, 1).data;
  let stamp = 0;
  for (let i = 0; i < 32; i++) {
    const x = Math.floor((i + 0.5) * cw / 32);
    stamp = stamp * 2 + (row[x * 4]! > 127 ? 1 : 0);
  }
  const age = ((Date.now() >>> 0) - stamp + 2 ** 32) % 2 ** 32;
  if (age < 10000) w.readings.push({ at: performance.now(), age });
};
`;

function stats(readings: { at: number; age: number }[]) {
  const ages = readings.map((r) => r.age);
  const span = readings.length > 1 ? (readings.at(-1)!.at - readings[0]!.at) / 1000 : 0;
  return { fps: span ? (readings.length - 1) / span : 0, p50: percentile(ages, 50), p90: percentile(ages, 90) };
}

function cpuTicks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(")")[1]!.trim().split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** The window's own picture through the host's grab (pushed as the bridge pushes), covered all the while. */
async function ownPicture(display: string, r: Rect, win: number) {
  const desktop = new X11Desktop(display);
  const pictures = desktop.windowPictures();
  if (!(await pictures.hold(win))) throw new Error("this X server cannot keep a window's own picture");
  const browser = await launchBrowser({ fakeMedia: false });
  const origin = await serveOrigin();
  const id = `window:${win}:0`;
  const code = `${READER}
import { createGrabPictures } from "./app/page/studio/capture/capture-grab";
w.windowHeight = ${r.h};
let push: ((f: unknown) => void) | null = null;
const pics = createGrabPictures({
  bridge: () => ({ startDesktopGrab: async () => ({ ok: true }), stopDesktopGrab: async () => true, onDesktopGrabFrame: (cb: any) => { push = cb; return () => {}; } }) as never,
  isLive: () => false,
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
  decode: (b) => createImageBitmap(new Blob([b as BlobPart], { type: "image/jpeg" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" }),
  emit: () => { const c = pics.getGdiCanvas(${JSON.stringify(id)}); if (c) w.readStamp(c); },
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  newStream: (t) => new MediaStream(t),
});
w.start = () => { void pics.desktopGrabPicture(${JSON.stringify(id)}, "window"); };
w.deliver = (f: unknown) => push?.(f);
`;
  origin.files.set("/b.js", { type: "text/javascript", body: await bundleScript({ code }) });
  origin.files.set("/", { type: "text/html", body: `<!doctype html><script src="/b.js"></script>` });
  const page = await browser.newPage();
  await page.goto(`${origin.url}/`);
  await page.evaluate(() => (window as any).start());
  let child: ChildProcess | null = null;
  const grab = createNativeGrab({
    clock: systemClock,
    grabInput: () => ({ kind: "x11grab", display }),
    findFfmpeg: () => "ffmpeg",
    probeDdagrab: () => ({ available: false, allowFallback: false }),
    spawn: (bin, args) => (child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"] })),
    parseTarget: () => ({
      kind: "region",
      x: r.x,
      y: r.y,
      width: r.w,
      height: r.h,
      gameDisplay: false,
      hwnd: win,
      outputIdx: 0,
      crop: null,
      windowPicture: true,
    }),
    ensureRegionDip: (g) => g ?? undefined,
    desktopBounds: () => ({ x: 0, y: 0, width: SCREEN_W, height: SCREEN_H }),
    refreshWindowRect: async () => null,
    isLive: () => false,
    push: (f) =>
      page.evaluate(([sid, jpeg]) => (window as any).deliver({ sourceId: sid, jpeg }), [f.sourceId, f.jpeg] as const),
    canPush: () => true,
    stopDaemon: () => {},
    warn: () => {},
  });
  grab.startDesktopGrab(id);
  await new Promise((res) => setTimeout(res, 2000));
  const pid = (child as ChildProcess | null)?.pid ?? 0;
  await page.evaluate(() => ((window as any).readings = []));
  const t0 = cpuTicks(pid);
  const w0 = Date.now();
  const host0 = process.cpuUsage();
  await new Promise((res) => setTimeout(res, RUN_MS));
  const wall = (Date.now() - w0) / 1000;
  const cpu = ((cpuTicks(pid) - t0) / 100 / wall) * 100;
  const h = process.cpuUsage(host0);
  const hostCpu = ((h.user + h.system) / 1e6 / wall) * 100;
  const readings = await page.evaluate(() => (window as any).readings);
  grab.stopAll();
  pictures.release(win);
  desktop.close();
  await browser.close();
  await origin.close();
  return { ...stats(readings), cpu, hostCpu };
}

/** The screen grant with the window's place cut out of it (uncovered: that road shows what covers it). */
async function screenCut(display: string, r: Rect, win: number) {
  const origin = await serveOrigin();
  const target = { x: r.x, y: r.y, width: r.w, height: r.h, screenWidth: SCREEN_W, screenHeight: SCREEN_H };
  const code = `${READER}
import { desktopGrant } from "./app/page/studio/capture/desktop-grant";
w.windowHeight = ${r.h};
w.start = async () => {
  const target = ${JSON.stringify(target)};
  const s = await desktopGrant("window:${win}:0", false, {
    bridge: () => ({ getDesktopTarget: async () => target }) as never,
    newStream: (t) => new MediaStream(t),
  });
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
  const size = await page.evaluate(() => (window as any).start());
  await new Promise((res) => setTimeout(res, 2000));
  await page.evaluate(() => ((window as any).readings = []));
  await new Promise((res) => setTimeout(res, RUN_MS));
  const readings = await page.evaluate(() => (window as any).readings);
  await browser.close();
  await origin.close();
  return { ...stats(readings), size };
}

export default async function run(): Promise<void> {
  for (const r of [
    { x: 200, y: 150, w: 1280, h: 720 },
    { x: 0, y: 0, w: 1920, h: 1080 },
  ]) {
    const xvfb = await startXvfb(SCREEN_W, SCREEN_H);
    const win = await stampedWindow(xvfb.display, r);
    try {
      win.cover(true);
      const own = await ownPicture(xvfb.display, r, win.id);
      console.log(
        `   window ${r.w}×${r.h}, its own picture while covered: ${own.fps.toFixed(1)} pictures/s to the page canvas, window→canvas ${own.p50} ms p50 / ${own.p90} ms p90, ffmpeg child ${own.cpu.toFixed(0)} % and host ${own.hostCpu.toFixed(0)} % of one core`,
      );
      win.cover(false);
      const cut = await screenCut(xvfb.display, r, win.id);
      console.log(
        `   window ${r.w}×${r.h}, cut out of the screen grant (uncovered): ${cut.fps.toFixed(1)} pictures/s to a canvas, window→canvas ${cut.p50} ms p50 / ${cut.p90} ms p90`,
      );
    } finally {
      win.stop();
      await xvfb.stop();
    }
  }
}

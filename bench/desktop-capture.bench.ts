// Desktop capture at 1920×1080 on a private X screen whose top rows carry a 32-bit wall-clock bar code,
// redrawn every 10 ms over a busy picture: pictures per second that reach the page's canvas and the
// capture→canvas delay, for the host's native grab (x11grab → MJPEG → bridge → decode) and for the page's
// screen grant (headed Chromium); the CPU the grab's ffmpeg child takes, and what one picture costs the
// bridge (its size and the time of one push to the page).
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { createNativeGrab } from "../app/capture/native-grab";
import { systemClock } from "../app/platform/platform";
import { bundleScript, chromiumPath, launchBrowser, QUIET_ARGS, serveOrigin } from "../test/support/browser";
import { startXvfb } from "../test/support/xvfb";
import { describeLatency, latencyStats, type Reading } from "./latency-stats";

const W = 1920;
const H = 1080;
const RUN_MS = 10_000;

/** A full-screen window with a busy picture and the bar code of Date.now() redrawn every 10 ms. */
export async function stampedScreen(display: string): Promise<() => void> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((res, rej) =>
    x11.createClient({ display }, (e: unknown, v: unknown) => (e ? rej(e) : res(v))),
  );
  const X = d.client;
  X.on("error", () => {});
  const root = d.screen[0].root;
  const win = X.AllocID();
  X.CreateWindow(win, root, 0, 0, W, H, 0, 0, 0, 0, { backgroundPixel: 0x202830 });
  X.ChangeProperty(0, win, X.atoms.WM_NAME, X.atoms.STRING, 8, "Bench Board");
  X.MapWindow(win);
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
          Math.floor(rnd() * W),
          40 + Math.floor(rnd() * (H - 80)),
          20 + Math.floor(rnd() * 200),
          10 + Math.floor(rnd() * 120),
        );
      X.PolyFillRectangle(win, g, rects);
    }
  };
  setTimeout(paint, 100);
  const cell = W / 32;
  const timer = setInterval(() => {
    const now = Date.now() >>> 0;
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < 32; i++) ((now >>> (31 - i)) & 1 ? on : off).push(Math.round(i * cell), 0, Math.ceil(cell), 40);
    if (on.length) X.PolyFillRectangle(win, white, on);
    if (off.length) X.PolyFillRectangle(win, black, off);
  }, 10);
  return () => {
    clearInterval(timer);
    try {
      X.terminate();
    } catch {}
  };
}

// Page code: reads the bar code from the top rows of a canvas; one reading (arrival, stamp) per drawn picture,
// every one kept: old pictures and misreads are counted by the statistics, not dropped here.
const READER = `
const w = window as any;
w.readings = [];
w.readStamp = (c: HTMLCanvasElement | CanvasRenderingContext2D) => {
  const ctx = (c as any).getImageData ? (c as CanvasRenderingContext2D) : (c as HTMLCanvasElement).getContext("2d")!;
  const cw = ctx.canvas.width;
  const row = ctx.getImageData(0, 20, cw, 1).data;
  let stamp = 0;
  for (let i = 0; i < 32; i++) {
    const x = Math.floor((i + 0.5) * cw / 32);
    stamp = stamp * 2 + (row[x * 4]! > 127 ? 1 : 0);
  }
  w.readings.push({ at: Date.now(), stamp });
};
`;

function stats(readings: Reading[]) {
  const s = latencyStats(readings);
  const span = readings.length > 1 ? (readings.at(-1)!.at - readings[0]!.at) / 1000 : 0;
  return { fps: span ? (readings.length - 1) / span : 0, p50: s.p50, p90: s.p90, stats: s };
}

function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(")")[1]!.trim().split(" ");
  return Number(f[11]) + Number(f[12]);
}

async function nativeGrab(display: string) {
  const browser = await launchBrowser({ fakeMedia: false });
  const origin = await serveOrigin();
  const code = `${READER}
import { createGrabPictures } from "./app/page/studio/capture/capture-grab";
let push: ((f: unknown) => void) | null = null;
const pics = createGrabPictures({
  bridge: () => ({ startDesktopGrab: async () => ({ ok: true }), stopDesktopGrab: async () => true, onDesktopGrabFrame: (cb: any) => { push = cb; return () => {}; } }) as never,
  isLive: () => false,
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
  decode: (b) => createImageBitmap(new Blob([b as BlobPart], { type: "image/jpeg" }), { premultiplyAlpha: "none", colorSpaceConversion: "none" }),
  emit: () => { const c = pics.getGdiCanvas("screen:0:0"); if (c) w.readStamp(c); },
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  newStream: (t) => new MediaStream(t),
});
w.start = () => { void pics.desktopGrabPicture("screen:0:0"); };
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
    grabInput: () => ({ kind: "x11grab", display }),
    findFfmpeg: () => "ffmpeg",
    probeDdagrab: () => ({ available: false, allowFallback: false }),
    spawn: (bin, args) => (child = spawn(bin, args, { stdio: ["pipe", "pipe", "pipe"] })),
    parseTarget: () => ({
      kind: "region",
      x: 0,
      y: 0,
      width: W,
      height: H,
      gameDisplay: false,
      outputIdx: 0,
      crop: null,
    }),
    ensureRegionDip: (r) => (r ? { ...r, dip: { x: r.x, y: r.y, width: r.width, height: r.height } } : undefined),
    desktopBounds: () => ({ x: 0, y: 0, width: W, height: H }),
    refreshWindowRect: async () => null,
    isLive: () => false,
    push: (f) => {
      const t = performance.now();
      sizes.push(f.jpeg.length);
      return page
        .evaluate(([id, jpeg]) => (window as any).deliver({ sourceId: id, jpeg }), [f.sourceId, f.jpeg] as const)
        .finally(() => pushMs.push(performance.now() - t));
    },
    canPush: () => true,
    stopDaemon: () => {},
    warn: () => {},
  });
  grab.startDesktopGrab("screen:0:0");
  await new Promise((r) => setTimeout(r, 2000));
  const pid = (child as ChildProcess | null)?.pid ?? 0;
  await page.evaluate(() => ((window as any).readings = []));
  const t0 = cpuTicks(pid);
  const w0 = Date.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  const cpu = ((cpuTicks(pid) - t0) / 100 / ((Date.now() - w0) / 1000)) * 100;
  const readings = await page.evaluate(() => (window as any).readings);
  grab.stopAll();
  await browser.close();
  await origin.close();
  const mean = (a: number[]) => a.reduce((x, y) => x + y, 0) / Math.max(1, a.length);
  return { ...stats(readings), cpu, jpegKiB: mean(sizes) / 1024, pushMs: mean(pushMs) };
}

async function screenGrant(display: string) {
  const origin = await serveOrigin();
  const code = `${READER}
import { desktopGrant } from "./app/page/studio/capture/desktop-grant";
w.start = async () => {
  const s = await desktopGrant("screen:0:0", false, { bridge: () => null, newStream: (t) => new MediaStream(t) });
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
  await new Promise((r) => setTimeout(r, 2000));
  await page.evaluate(() => ((window as any).readings = []));
  await new Promise((r) => setTimeout(r, RUN_MS));
  const readings = await page.evaluate(() => (window as any).readings);
  await browser.close();
  await origin.close();
  return { ...stats(readings), size };
}

export default async function run(): Promise<void> {
  const xvfb = await startXvfb(W, H);
  const stop = await stampedScreen(xvfb.display);
  try {
    const g = await nativeGrab(xvfb.display);
    console.log(
      `   native grab 1920×1080: ${g.fps.toFixed(1)} pictures/s to the page canvas, capture→canvas ${describeLatency(g.stats)}; ffmpeg child ${g.cpu.toFixed(0)} % of one core; JPEG ${g.jpegKiB.toFixed(0)} KiB, one bridge push ${g.pushMs.toFixed(0)} ms`,
    );
    const s = await screenGrant(xvfb.display);
    console.log(
      `   screen grant ${s.size.join("×")}: ${s.fps.toFixed(1)} pictures/s to a canvas, capture→canvas ${describeLatency(s.stats)}`,
    );
  } finally {
    stop();
    await xvfb.stop();
  }
}

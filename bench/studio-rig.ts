// The studio as `npm start` runs it, for the studio benchmark: the stand-in in a process of its own, the host
// process (`node --max-semi-space-size=2 dist/host/main.js`) over headed Chromium on the benchmark's X screen with the fake camera,
// reached over Chromium's debugging port; and an API front between them that can hand the WHIP offer to a
// receiver that is not ours. The studio page carries a few bench-only hooks, put in by the debugging client
// before the page's own scripts run: start-up marks, a copy of the publisher's recorder slices on request,
// and a bar code of the paint time drawn by the compositor's own paint.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { type AddressInfo, createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import hostNodeArgs from "../app/host-node-args.json" with { type: "json" };
import { repoRoot } from "../test/support/browser";
import { silentSpeechEnv } from "../test/support/speech";
import type { XClient } from "../test/support/xvfb";
import { cmdline, cpuList, type Proc, processTree } from "./procs";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One silent speech home for every browser of the run (each call of the helper makes a new one). */
let speechEnv: NodeJS.ProcessEnv | null = null;
const browserEnv = () => (speechEnv ??= silentSpeechEnv());

export async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export function scratchDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

const withCpus = (cpus: number[] | null, cmd: string, args: string[]): [string, string[]] =>
  cpus?.length ? ["taskset", ["-c", cpuList(cpus), cmd, ...args]] : [cmd, args];

/** Stops a process started here and whatever it left running below it. */
async function stopTree(child: ChildProcess, leftovers: () => Proc[], graceMs: number): Promise<void> {
  const below = leftovers();
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await Promise.race([exited, sleep(graceMs)]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const p of below) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {}
  }
}

// ---- the stand-in ----------------------------------------------------------------------------------------

export interface StandinProcess {
  pid: number;
  apiBase: string;
  chatWsUrl: string;
  /** A call to the stand-in's HTTP API or its control routes; answers the parsed JSON. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<any>;
  signIn(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startStandinProcess(): Promise<StandinProcess> {
  const dataDir = scratchDir("bench-standin-");
  const child = spawn(process.execPath, ["--import", "tsx", "standin/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      STANDIN_HTTP_PORT: "0",
      STANDIN_CHAT_PORT: "0",
      STANDIN_RTMP_PORT: "0",
      STANDIN_DATA_DIR: dataDir,
      STANDIN_SEED_PASSWORD: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => {
    out += d;
  });
  child.stderr!.on("data", (d) => {
    if (process.env.BENCH_DEBUG) process.stderr.write(d);
  });
  const end = Date.now() + 30_000;
  let apiBase = "";
  let chatWsUrl = "";
  while (Date.now() < end && child.exitCode === null) {
    apiBase = /HTTP API\s+(http:\/\/\S+?)\/api\//.exec(out)?.[1] ?? "";
    chatWsUrl = /chat\s+(ws:\/\/\S+)/.exec(out)?.[1] ?? "";
    if (apiBase && chatWsUrl && /RTMP\s+rtmp:/.test(out)) break;
    await sleep(50);
  }
  if (!apiBase) throw new Error(`the stand-in did not start: ${out}`);
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(apiBase + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return text ? JSON.parse(text) : null;
  };
  return {
    pid: child.pid!,
    apiBase,
    chatWsUrl,
    call,
    signIn: async (email) =>
      (await call("POST", "/api/auth/mobile/signin", { email, password: "zorvlive" })).token as string,
    stop: async () => {
      await stopTree(child, () => processTree(child.pid!).filter((p) => p.pid !== child.pid), 5000);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- the API front -------------------------------------------------------------------------------------

export interface ApiFront {
  base: string;
  /** Where WHIP offers go: the stand-in (null) or another endpoint's base. */
  setWhipTarget(base: string | null): void;
  close(): Promise<void>;
}

const WHIP_PREFIX = "/api/live/webrtc/whip/";

/** Passes every request on to the stand-in, except WHIP, which goes where it is told. */
export async function startApiFront(standinBase: string): Promise<ApiFront> {
  let whipTarget: string | null = null;
  // A session is deleted where it was opened.
  const openedAt = new Map<string, string>();
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    const bare = path.split("?")[0]!;
    let target = standinBase;
    if (bare.startsWith(WHIP_PREFIX)) {
      if (req.method === "POST" && whipTarget) target = whipTarget;
      else if (req.method !== "POST") target = openedAt.get(bare) ?? (whipTarget || standinBase);
    }
    const url = new URL(path, target);
    const headers = { ...req.headers, host: url.host };
    const fwd = request(url, { method: req.method, headers }, (up) => {
      const location = up.headers.location;
      if (req.method === "POST" && bare.startsWith(WHIP_PREFIX) && typeof location === "string")
        openedAt.set(new URL(location, target).pathname, target);
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    fwd.on("error", (e) => {
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" });
      res.end(e.message);
    });
    req.pipe(fwd);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    setWhipTarget: (b) => {
      whipTarget = b;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// ---- the studio page's bench hooks -----------------------------------------------------------------------

/**
 * Put into every document of the studio's browser before its own scripts; acts in the studio page only.
 * - `__benchMarks`: `navAt` the studio page's navigation, `readyAt` its markup parsed, `formAt` the first frame
 *   with the sign-in form shown in a window on the screen; `clickAt` the sign-in click, `viewAt` the first frame
 *   with the studio view shown, `paintAt` the frame after the preview's first whole-canvas paint since.
 * - A recorder made while `__benchTap.on` is set (the publisher's, when Go LIVE follows) also hands each of its
 *   slices, in base64, to `__benchSlice`, in order, from its first. `__benchSlice` is a DevTools binding of the
 *   bench's own session (`Runtime.addBinding`), not one of Playwright's: the host drives the page with
 *   Playwright too, and two Playwright clients' bindings would answer each other's calls.
 */
export const STUDIO_HOOKS = `(() => {
  const path = location.pathname;
  if (path !== "/" && !path.endsWith("/index.html")) return;
  const marks = (window.__benchMarks = {
    navAt: Math.round(performance.timeOrigin), readyAt: 0, formAt: 0, clickAt: 0, viewAt: 0, paintAt: 0 });
  // Put in after the page's start (the bench attached late): its markup's time from the page's own timing, and
  // the form's first frame as its first paint with content when the form shows.
  const nav = performance.getEntriesByType("navigation")[0];
  const late = document.readyState !== "loading";
  if (late) marks.readyAt = Math.round(performance.timeOrigin + (nav ? nav.domContentLoadedEventStart : 0));
  else document.addEventListener("DOMContentLoaded", () => { marks.readyAt = Date.now(); });
  const firstPaint = () => {
    const p = performance.getEntriesByName("first-contentful-paint")[0];
    return p ? Math.round(performance.timeOrigin + p.startTime) : Date.now();
  };
  const shown = () => {
    const f = document.getElementById("login-form");
    return !!f && window.screenX > -16000 && f.getClientRects().length > 0 &&
      (f.checkVisibility ? f.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) : f.offsetParent !== null);
  };
  const watchForm = () => {
    if (shown()) marks.formAt = Date.now();
    else requestAnimationFrame(watchForm);
  };
  if (late && shown()) marks.formAt = firstPaint();
  else requestAnimationFrame(watchForm);
  const fill = CanvasRenderingContext2D.prototype.fillRect;
  CanvasRenderingContext2D.prototype.fillRect = function (x, y, w, h) {
    const c = this.canvas;
    if (marks.clickAt && c && c.id === "preview-canvas" && x === 0 && y === 0 && w === c.width && h === c.height) {
      CanvasRenderingContext2D.prototype.fillRect = fill;
      requestAnimationFrame(() => { marks.paintAt = Date.now(); });
    }
    return fill.call(this, x, y, w, h);
  };
  document.addEventListener("click", (e) => {
    if (marks.clickAt || !e.target || !e.target.closest || !e.target.closest("#login-submit")) return;
    marks.clickAt = Date.now();
    const watchView = () => {
      const v = document.getElementById("view-app");
      if (v && v.getClientRects().length > 0 && (!v.checkVisibility || v.checkVisibility({ checkVisibilityCSS: true })))
        marks.viewAt = Date.now();
      else requestAnimationFrame(watchView);
    };
    requestAnimationFrame(watchView);
  }, true);

  // The publisher's recorder: while the tap is open when it starts, each slice is also handed to the bench.
  const tap = (window.__benchTap = { on: false, slices: 0, events: 0 });
  const Native = window.MediaRecorder;
  if (!Native) return;
  window.MediaRecorder = class extends Native {
    constructor(stream, options) {
      super(stream, options);
      if (!tap.on) return;
      let chain = Promise.resolve();
      this.addEventListener("dataavailable", (e) => {
        tap.events++;
        const blob = e.data;
        chain = chain.then(async () => {
          if (!tap.on || typeof window.__benchSlice !== "function") return;
          const u8 = new Uint8Array(await blob.arrayBuffer());
          let text = "";
          if (u8.toBase64) text = u8.toBase64();
          else {
            let bin = "";
            for (let i = 0; i < u8.length; i += 0x8000) bin += String.fromCharCode(...u8.subarray(i, i + 0x8000));
            text = btoa(bin);
          }
          window.__benchSlice(text);
          tap.slices++;
        }).catch(() => {});
      });
    }
  };
})()`;

// ---- the studio ------------------------------------------------------------------------------------------

export interface StudioMarks {
  /** Date.now() at the process's spawn. */
  spawnAt: number;
  /** Chromium's debugging port answered. */
  portAt: number;
  /** The studio page's navigation and its markup parsed. */
  navAt: number;
  readyAt: number;
  /** The sign-in form shown on the screen (0 until then). */
  formAt: number;
  /** Whether the hooks were in place before the studio page's own scripts. */
  hookedEarly: boolean;
  /** Whether the bench's own DevTools client attached only once the start was over (`attachAfter`). */
  attachedLate: boolean;
}

export interface StudioProcess {
  pid: number;
  marks: StudioMarks;
  browser: Browser;
  userData: string;
  studio(): Page;
  /** The host and everything below it. */
  tree(): Proc[];
  /** The Chromium switches of the studio's browser process, as it was started. */
  browserArgs(): string[];
  /** Quits through the host (SIGTERM, as a desktop session's end does), then stops what is left. */
  quit(): Promise<void>;
}

export interface StudioStart {
  display: string;
  apiBase: string;
  chatWsUrl: string;
  /** Processors the host (and so its browser and its ffmpeg children) may use; null: any. */
  cpus: number[] | null;
  /**
   * The studio's data folder, kept from one start to the next as a streamer's own starts keep it (the browser's
   * profile, the settings with the pages' port); the session is cleared at each quit, so each start shows the
   * sign-in form. Unset: a new folder, removed at the quit.
   */
  keptData?: string;
  /**
   * The bench's DevTools client attaches only once this settles (the form read on the screen): attached from
   * the start, it would hold each new page of the studio's until its own set-up of the page was done too, and
   * so slow the start it measures.
   */
  attachAfter?: Promise<unknown>;
}

const isStudioUrl = (u: string) => /^http:\/\/127\.0\.0\.1:\d+\/(index\.html)?$/.test(u);

export async function launchStudio(o: StudioStart): Promise<StudioProcess> {
  const userData = o.keptData ?? scratchDir("bench-studio-");
  const cdp = await freePort();
  const env = {
    ...browserEnv(),
    DISPLAY: o.display,
    ZORV_STUDIO_DEV: "1",
    ZORV_API_BASE: o.apiBase,
    ZORV_CHAT_WS_URL: o.chatWsUrl,
    ZORV_STUDIO_USER_DATA: userData,
    // The machine has no network: without this the WHIP offer waits out a public STUN server's gathering.
    ZORV_STUN_SERVER: "",
    ZORV_CHROMIUM_ARGS: `--use-fake-device-for-media-stream --remote-debugging-port=${cdp}`,
  };
  // With the Node switches `npm start` gives the host.
  const [cmd, args] = withCpus(o.cpus, process.execPath, [...hostNodeArgs, join(repoRoot, "dist/host/main.js")]);
  const spawnAt = Date.now();
  const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  const log = (d: Buffer) => {
    if (process.env.BENCH_DEBUG) process.stderr.write(`[studio] ${d}`);
  };
  child.stdout!.on("data", log);
  child.stderr!.on("data", log);
  const pid = child.pid!;
  let portAt = 0;
  let wsUrl = "";
  for (const end = Date.now() + 30_000; Date.now() < end && child.exitCode === null; await sleep(10)) {
    try {
      const v = (await (await fetch(`http://127.0.0.1:${cdp}/json/version`)).json()) as any;
      wsUrl = v.webSocketDebuggerUrl;
      portAt = Date.now();
      break;
    } catch {}
  }
  if (!wsUrl) {
    child.kill("SIGKILL");
    throw new Error("the studio's browser never opened its debugging port");
  }
  const attachedLate = o.attachAfter !== undefined;
  if (o.attachAfter) await o.attachAfter.catch(() => undefined);
  const browser = await chromium.connectOverCDP(wsUrl);
  const context = browser.contexts()[0]!;
  await context.addInitScript(STUDIO_HOOKS);
  const hookedEarly = !context.pages().some((p) => isStudioUrl(p.url()));
  const studio = (): Page => {
    const p = context.pages().find((x) => !x.isClosed() && isStudioUrl(x.url()));
    if (!p) throw new Error("no studio page");
    return p;
  };
  const marks: StudioMarks = { spawnAt, portAt, navAt: 0, readyAt: 0, formAt: 0, hookedEarly, attachedLate };
  let browserArgs: string[] = [];
  return {
    pid,
    marks,
    browser,
    userData,
    studio,
    tree: () => processTree(pid, "host"),
    browserArgs: () => {
      if (!browserArgs.length) {
        const b = processTree(pid).find((p) => p.role === "browser");
        if (b) browserArgs = cmdline(b.pid);
      }
      return browserArgs;
    },
    quit: async () => {
      if (o.keptData) await studio().evaluate("window.zorvStudio.sessionClear()");
      await browser.close().catch(() => {});
      await stopTree(child, () => processTree(pid).filter((p) => p.pid !== pid), 15_000);
      if (!o.keptData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Waits for the studio page and its sign-in form on the screen; answers the form's time. */
export async function waitForSignInForm(s: StudioProcess, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (; Date.now() < end; await sleep(25)) {
    let page: Page;
    try {
      page = s.studio();
    } catch {
      continue;
    }
    const at = Number(await page.evaluate(`window.__benchMarks?.formAt ?? -1`).catch(() => 0));
    if (at === -1) {
      // The page was up before the hooks: put them in now; the form's time is then only an upper bound.
      await page.evaluate(STUDIO_HOOKS).catch(() => {});
      continue;
    }
    if (at > 0) {
      const m = (await page.evaluate("({ ...window.__benchMarks })")) as { navAt: number; readyAt: number };
      s.marks.navAt = m.navAt;
      s.marks.readyAt = m.readyAt;
      return (s.marks.formAt = at);
    }
  }
  throw new Error("the sign-in form never showed");
}

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How far two reads of one rectangle are apart: the mean difference of their colour channels, 0 to 255. */
export function pixelDistance(a: Buffer, b: Buffer): number {
  if (a.length !== b.length || a.length === 0) return 255;
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
    n += 3;
  }
  return sum / n;
}

/** Two reads this close show the same picture (a font's anti-aliasing may differ by a shade). */
const SAME_PICTURE = 4;
/** A read this far from the picture awaited shows something else. */
const OTHER_PICTURE = 20;

/** The studio's sign-in button where the screen shows it, and its pixels as the X server has them now. */
export async function formOnScreen(page: Page, x: XClient): Promise<{ rect: ScreenRect; pixels: Buffer } | null> {
  const rect = (await page.evaluate(`(() => {
    const b = document.getElementById("login-submit")?.getBoundingClientRect();
    if (!b) return null;
    const d = devicePixelRatio;
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: Math.round(left + (b.left + 2) * d), y: Math.round(top + (b.top + 2) * d),
      width: Math.floor((b.width - 4) * d), height: Math.floor((b.height - 4) * d) };
  })()`)) as ScreenRect | null;
  if (!rect || rect.width <= 0 || rect.height <= 0 || !x.readPixels) return null;
  return { rect, pixels: await x.readPixels(rect) };
}

/**
 * Reads `rect` of the screen every few milliseconds until it shows `pixels`: the time of the first read that
 * did. Null when the screen shows that picture already, so that a read could not tell when it came.
 */
export async function whenScreenShows(
  x: XClient,
  rect: ScreenRect,
  pixels: Buffer,
  timeoutMs: number,
): Promise<{ at: Promise<number>; stop(): void } | null> {
  if (!x.readPixels) return null;
  if (pixelDistance(await x.readPixels(rect), pixels) < OTHER_PICTURE) return null;
  let stopped = false;
  const at = (async () => {
    for (const end = Date.now() + timeoutMs; !stopped && Date.now() < end; await sleep(2)) {
      const now = await x.readPixels!(rect);
      if (pixelDistance(now, pixels) < SAME_PICTURE) return Date.now();
    }
    return Number.NaN;
  })();
  return {
    at,
    stop: () => {
      stopped = true;
    },
  };
}

/** Signs in through the form as a streamer does; answers click → the studio view and → the preview's first frame. */
export async function signIn(
  s: StudioProcess,
  email = "streamer@zorv.test",
): Promise<{ viewMs: number; paintMs: number }> {
  const page = s.studio();
  await page.fill("#login-email", email);
  await page.fill("#login-password", "zorvlive");
  await page.click("#login-submit");
  await pollPage(page, "window.__benchMarks?.paintAt > 0", "the preview's first paint", 30_000, 20);
  const m = (await page.evaluate("({ ...window.__benchMarks })")) as {
    clickAt: number;
    viewAt: number;
    paintAt: number;
  };
  await waitForBoot(page);
  return { viewMs: m.viewAt ? m.viewAt - m.clickAt : Number.NaN, paintMs: m.paintAt - m.clickAt };
}

/** The studio view shown and ffmpeg ready: Go LIVE can be pressed. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForSelector("#view-app", { state: "visible", timeout: 30_000 });
  await pollPage(page, "window.__zorvFfmpegReady === true", "ffmpeg ready", 30_000);
}

/**
 * Evaluates `expr` in the page until it is truthy; answers its value. (The studio's content policy refuses the
 * string predicates of Playwright's own wait, which it evaluates inside the page.)
 */
export async function pollPage<T = unknown>(
  page: Page,
  expr: string,
  what: string,
  timeoutMs: number,
  everyMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await page.evaluate(expr).catch(() => null);
    if (v) return v as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

// ---- floors: the same browser without the studio ---------------------------------------------------------

/** The studio browser's own switches for another Chromium: its profile, first page and CDP pipe left out. */
export function sameFlags(browserArgs: string[]): string[] {
  return browserArgs
    .slice(1)
    .filter(
      (a) =>
        !a.startsWith("--user-data-dir=") &&
        !a.startsWith("--app=") &&
        !a.startsWith("--remote-debugging-") &&
        !a.startsWith("--enable-automation") &&
        a.startsWith("--"),
    );
}

export interface BareChromium {
  child: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

/** Debian's Chromium with `flags`, `url` as its app window and a fresh profile, or `o.profile` kept as it is. */
export function launchBareChromium(
  exe: string,
  flags: string[],
  url: string,
  o: { display: string; cpus: number[] | null; profile?: string },
): BareChromium {
  const profile = o.profile ?? scratchDir("bench-bare-");
  const [cmd, args] = withCpus(o.cpus, exe, [...flags, `--user-data-dir=${profile}`, `--app=${url}`]);
  const child = spawn(cmd, args, { env: { ...browserEnv(), DISPLAY: o.display }, stdio: "ignore" });
  return {
    child,
    pid: child.pid!,
    stop: async () => {
      await stopTree(child, () => processTree(child.pid!).filter((p) => p.pid !== child.pid), 5000);
      if (!o.profile) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The floor's blank page is of one colour, so that the screen can tell when it has been painted. */
export const BLANK_RGB = 0x3b5bdb;
/** Where the bare Chromium's window is put, and a spot inside its page that the screen is read at. */
export const BARE_PLACE = "--window-position=100,100";
export const BARE_SPOT: ScreenRect = { x: 140, y: 140, width: 32, height: 32 };

/** A rectangle of one colour as the X server's reads give it: 32-bit BGRX. */
export function solidPixels(rect: ScreenRect, rgb: number): Buffer {
  const px = Buffer.alloc(rect.width * rect.height * 4);
  for (let i = 0; i < px.length; i += 4) {
    px[i] = rgb & 0xff;
    px[i + 1] = (rgb >> 8) & 0xff;
    px[i + 2] = (rgb >> 16) & 0xff;
  }
  return px;
}

/**
 * The floors' pages: a blank page of one colour that reports its first painted frame, and a page that draws the 1080p fake
 * camera into a 1080p canvas at 30 fps with the canvas captured as a stream, as the studio's published picture
 * is. `/painted?t=` and `/camera?w=` report back; `waitFor` answers the first report of a kind after `mark()`.
 */
export async function startFloorPages(): Promise<{
  url: string;
  mark(): number;
  waitFor(kind: "painted" | "camera", from: number, timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}> {
  const reports: { kind: string; value: number }[] = [];
  const blank = `<!doctype html><title>blank</title><body style="background:#${BLANK_RGB.toString(16).padStart(6, "0")}"><script>
    requestAnimationFrame(() => requestAnimationFrame(() => fetch("/painted?t=" + Date.now())));
  </script>`;
  const camera = `<!doctype html><title>camera</title><body style="margin:0;background:#000">
    <canvas id="c" width="1920" height="1080" style="width:100vw"></canvas><script>
    (async () => {
      const s = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 }, height: { ideal: 1080 },
        frameRate: { ideal: 30, max: 30 } } });
      const v = document.createElement("video");
      v.muted = true; v.srcObject = s; await v.play();
      const c = document.getElementById("c");
      const ctx = c.getContext("2d", { alpha: false });
      window.published = c.captureStream(30);
      setInterval(() => ctx.drawImage(v, 0, 0, 1920, 1080), 1000 / 30);
      fetch("/camera?w=" + v.videoWidth);
    })();
  </script>`;
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    if (u.pathname === "/painted" || u.pathname === "/camera") {
      reports.push({ kind: u.pathname.slice(1), value: Number(u.searchParams.get("t") ?? u.searchParams.get("w")) });
      return void res.writeHead(204).end();
    }
    const body = u.pathname === "/camera.html" ? camera : blank;
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    mark: () => reports.length,
    waitFor: async (kind, from, timeoutMs) => {
      for (const end = Date.now() + timeoutMs; Date.now() < end; await sleep(5)) {
        const r = reports.slice(from).find((x) => x.kind === kind);
        if (r) return r.value;
      }
      throw new Error(`no ${kind} report`);
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

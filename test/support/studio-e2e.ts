// The whole studio for end-to-end tests: the service stand-in on free ports, the host over headless Chromium
// with fake camera and microphone, and the studio page it shows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, onTestFailed } from "vitest";
import type { HandlerTable } from "../../app/bridge/ipc";
import { stopFfmpeg } from "../../app/broadcast/rtmp-push";
import { type Broadcast, type BroadcastOptions, createBroadcast } from "../../app/broadcast-host";
import { type CaptureHost, createCaptureHost } from "../../app/capture/capture-host";
import { createGames } from "../../app/games/games-host";
import { ChromiumPlatform, type ChromiumPlatformOptions } from "../../app/platform/chromium";
import { defaultServices } from "../../app/services";
import type { HostContext } from "../../app/shell/host-context";
import { startHost } from "../../app/shell/startup";
import type { Standin } from "../../standin/server";
import { FAKE_MEDIA_ARGS, repoRoot } from "./browser";
import { tempDir } from "./fake-host";
import { type SignedIn, startService, type TestService } from "./service";
import { silentSpeechEnv } from "./speech";
import { waitUntil } from "./wait";

export interface StudioRun {
  ctx: HostContext;
  broadcast: Broadcast;
  capture: CaptureHost;
  platform: ChromiumPlatform;
  userData: string;
  /** Console lines of every page, for secret checks. */
  consoleLines: string[];
  studio(): Page;
  /** Settles when the host has quit, by whatever road. */
  quitted: Promise<void>;
  quit(): Promise<void>;
}

export interface StudioOptions {
  userData?: string;
  /** Headed under this X display (e.g. ":91") instead of headless: real screen capture, real windows. */
  display?: string;
  /** Chromium switches in place of the fake camera, microphone and capture chooser. */
  chromiumArgs?: string[];
  /** Host handlers over the studio's own, for a test that makes the host answer otherwise. */
  handlers?: (ctx: HostContext) => HandlerTable;
  /**
   * The end-of-LIVE recap stays open until the test closes it. Without this, a recap that covers a control
   * the test acts on is closed by its "Done" first, as a streamer would.
   */
  keepRecap?: boolean;
  /** In place of the broadcast's own child start (a benchmark's argument variants). */
  broadcast?: BroadcastOptions;
}

export async function startStudio(standin: Standin, opts: StudioOptions = {}): Promise<StudioRun> {
  const userData = opts.userData ?? join(tempDir(), "user");
  mkdirSync(userData, { recursive: true });
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((r) => {
    resolveQuit = r;
  });
  if (opts.display) process.env.DISPLAY = opts.display;
  const platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: !opts.display,
    handleSignals: false,
    extraArgs: opts.chromiumArgs ?? FAKE_MEDIA_ARGS,
    env: silentSpeechEnv(),
    onQuit: () => resolveQuit(),
  });
  const env = {
    ...process.env,
    LOCALAPPDATA: join(userData, "..", "local"),
    ZORV_API_BASE: standin.apiBase,
    ZORV_CHAT_WS_URL: standin.chatWsUrl,
  };
  let broadcast!: Broadcast;
  let capture!: CaptureHost;
  const started = await startHost({
    platform,
    appDir: join(repoRoot, "dist"),
    env,
    services: defaultServices(platform, stopFfmpeg),
    handlers: (ctx) => {
      broadcast = createBroadcast(ctx, opts.broadcast);
      capture = createCaptureHost(ctx);
      const own = [broadcast.handlers, capture.handlers, createGames(ctx).handlers];
      return opts.handlers ? [...own, opts.handlers(ctx)] : own;
    },
  });
  const ctx = started.ctx!;
  const consoleLines: string[] = [];
  const studio = (): Page => {
    for (const [page, win] of platform.pages) if (win.role === "studio" && !win.isDestroyed()) return page;
    throw new Error("no studio page");
  };
  await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window", 60_000);
  const page = studio();
  page.on("console", (m) => consoleLines.push(m.text()));
  if (!opts.keepRecap) {
    await page.addLocatorHandler(page.locator("#modal-end-live:not(.hidden)"), async () => {
      await page.click("#btn-end-live-done");
    });
  }
  await waitUntil(() => page.evaluate(() => document.readyState === "complete"), "studio page", 60_000);
  return {
    ctx,
    broadcast,
    capture,
    platform,
    userData,
    consoleLines,
    studio,
    quitted,
    quit: async () => {
      ctx.tray
        ?.items()
        .find((i) => i.label === "Quit")
        ?.click?.();
      await quitted;
    },
  };
}

/**
 * How long a boot may take before a test fails: on a loaded machine the browser's first device list alone
 * has taken over a minute.
 */
export const BOOT_WAIT_MS = 150_000;

/** Signs in through the form and waits for the boot to finish (ffmpeg ready, Go LIVE usable). */
export async function signInAndBoot(run: StudioRun, email = "streamer@zorv.test", password = "zorvlive") {
  const page = run.studio();
  await waitUntil(() => page.isVisible("#login-form"), "sign-in form", 60_000);
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login-submit");
  await waitUntil(() => page.isVisible("#view-app"), "studio view", 60_000);
  await waitUntil(() => page.evaluate(() => (window as any).__zorvFfmpegReady === true), "ffmpeg ready", BOOT_WAIT_MS);
}

export async function toastText(page: Page): Promise<string> {
  return (await page.textContent("#toast"))?.trim() ?? "";
}

/** Whether the studio's LIVE pill shows it on air. */
export function showsLive(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector("#live-pill")?.classList.contains("live") === true);
}

/** Presses Go LIVE and waits for the LIVE pill. */
export async function goLive(page: Page): Promise<void> {
  await page.click("#btn-go-live");
  await waitUntil(() => showsLive(page), "LIVE", 90_000);
}

/** Presses End LIVE and waits for the pill to leave LIVE. */
export async function endLive(page: Page): Promise<void> {
  await page.click("#btn-go-live");
  await waitUntil(async () => !(await showsLive(page)), "offline", 60_000);
}

/** What a test file gets from `studioPerFile`. */
export interface SignedInStudio {
  standin: TestService;
  /** The streamer signed in over HTTP, for the test's own calls to the service. */
  streamer: SignedIn;
  run: StudioRun;
  /** The studio page, signed in and booted. */
  page: Page;
}

export interface StudioFileOptions {
  /** The studio's start options; a function when they are known only once earlier hooks ran. */
  studio?: StudioOptions | (() => StudioOptions);
  /** Between the studio's start and its sign-in: the platform's stand-ins, records in the store. */
  beforeSignIn?: (run: StudioRun) => void | Promise<void>;
  /** The account the studio signs in with (the streamer unless told). */
  email?: string;
  /** The time limit of the setup. */
  timeout?: number;
}

/**
 * For a test file (or a describe): before its tests the stand-in and a studio signed in on it, handed to
 * `take`, which may go on with the file's own setup within the same time limit. After them a LIVE still on
 * air is ended, the studio quits unless a test already did, and the stand-in closes. A failed test prints
 * the page's console.
 */
export function studioPerFile(take: (s: SignedInStudio) => unknown, opts: StudioFileOptions = {}): void {
  let standin: TestService | undefined;
  let run: StudioRun | undefined;
  // The file's own setup time, and the boot's on top of it.
  const setupMs = (opts.timeout ?? 180_000) + BOOT_WAIT_MS;
  beforeAll(async () => {
    standin = await startService();
    const streamer = await standin.signIn();
    run = await startStudio(standin, typeof opts.studio === "function" ? opts.studio() : opts.studio);
    await opts.beforeSignIn?.(run);
    await signInAndBoot(run, opts.email);
    await take({ standin, streamer, run, page: run.studio() });
  }, setupMs);
  afterAll(async () => {
    if (run && !run.ctx.quitCleanupStarted) {
      const studio = run.studio;
      const onAir = await Promise.resolve()
        .then(() => showsLive(studio()))
        .catch(() => false);
      if (onAir) await endLive(studio()).catch(() => {});
      await run.quit().catch(() => {});
    }
    await standin?.close();
  });
  printConsoleOnFailure(() => run);
}

/**
 * The host with no broadcast behind it (no push, no captures) over `platform`, data under `dir`: for tests of
 * the shell, the bridge and the pages. Settles when the studio window shows.
 */
export async function startShellHost(platform: ChromiumPlatform, dir: string): Promise<HostContext> {
  const started = await startHost({
    platform,
    appDir: join(repoRoot, "dist"),
    env: { LOCALAPPDATA: join(dir, "local") },
    services: {
      stopFfmpeg: async () => {},
      readDesktopSources: async () => [],
      stopAllDesktopGrabs: () => {},
      setLiveStreamingFlag: () => {},
    },
  });
  const ctx = started.ctx!;
  await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window", 60_000);
  return ctx;
}

/** Before each test of the file: a failure prints the studio page's console lines of that test. */
export function printConsoleOnFailure(studio: () => StudioRun | undefined): void {
  beforeEach(() => {
    const from = studio()?.consoleLines.length ?? 0;
    onTestFailed(() => {
      const lines = studio()?.consoleLines.slice(from).slice(-80) ?? [];
      console.log(`studio page console during the failed test:\n${lines.join("\n")}`);
    });
  });
}

/**
 * The studio's own platform over headless Chromium with a user folder of its own; `quit` settles once the
 * browser is closed, so that a test file's worker ends without one left behind.
 */
export async function headlessPlatform(
  opts: Partial<ChromiumPlatformOptions> = {},
): Promise<{ platform: ChromiumPlatform; quit: () => Promise<void> }> {
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((r) => {
    resolveQuit = r;
  });
  const platform = new ChromiumPlatform({
    userDataDir: tempDir(),
    headless: true,
    handleSignals: false,
    onQuit: () => resolveQuit(),
    ...opts,
  });
  await platform.whenReady();
  return {
    platform,
    quit: async () => {
      platform.quit();
      await quitted;
    },
  };
}

// The whole studio for end-to-end tests: the service stand-in on free ports, the host over headless Chromium
// with fake camera and microphone, and the studio page it shows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, onTestFailed } from "vitest";
import type { HandlerTable } from "../../app/bridge/ipc";
import { type Broadcast, type BroadcastOptions, createBroadcast } from "../../app/broadcast";
import { type CaptureHost, createCaptureHost } from "../../app/capture-host";
import { createGames } from "../../app/games";
import type { HostContext } from "../../app/host";
import { stopFfmpeg } from "../../app/lib/rtmp-push";
import { ChromiumPlatform } from "../../app/platform/chromium";
import { defaultServices } from "../../app/services";
import { startHost } from "../../app/startup";
import type { Standin } from "../../standin/server";
import { FAKE_MEDIA_ARGS, repoRoot } from "./browser";
import { tempDir } from "./fake-host";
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
  await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window", 20000);
  const page = studio();
  page.on("console", (m) => consoleLines.push(m.text()));
  if (!opts.keepRecap) {
    await page.addLocatorHandler(page.locator("#modal-end-live:not(.hidden)"), async () => {
      await page.click("#btn-end-live-done");
    });
  }
  await waitUntil(() => page.evaluate(() => document.readyState === "complete"), "studio page", 20000);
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

/** Signs in through the form and waits for the boot to finish (ffmpeg ready, Go LIVE usable). */
export async function signInAndBoot(run: StudioRun, email = "streamer@zorv.test", password = "zorvlive") {
  const page = run.studio();
  await waitUntil(() => page.isVisible("#login-form"), "sign-in form", 20000);
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login-submit");
  await waitUntil(() => page.isVisible("#view-app"), "studio view", 20000);
  await waitUntil(() => page.evaluate(() => (window as any).__zorvFfmpegReady === true), "ffmpeg ready", 30000);
}

export async function toastText(page: Page): Promise<string> {
  return (await page.textContent("#toast"))?.trim() ?? "";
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
  await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window", 20000);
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

// The whole studio for end-to-end tests: the service stand-in on free ports, the host over headless Chromium
// with fake camera and microphone, and the studio page it shows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type Broadcast, createBroadcast } from "../../app/broadcast";
import { createGames } from "../../app/games";
import type { HostContext } from "../../app/host";
import { stopFfmpeg } from "../../app/lib/rtmp-push";
import { ChromiumPlatform } from "../../app/platform/chromium";
import { defaultServices } from "../../app/services";
import { startHost } from "../../app/startup";
import { type Standin, startStandin } from "../../standin/server";
import { FAKE_MEDIA_ARGS, repoRoot } from "./browser";
import { tempDir } from "./fake-host";

export interface StudioRun {
  ctx: HostContext;
  broadcast: Broadcast;
  platform: ChromiumPlatform;
  userData: string;
  /** Console lines of every page, for secret checks. */
  consoleLines: string[];
  studio(): Page;
  /** Settles when the host has quit, by whatever road. */
  quitted: Promise<void>;
  quit(): Promise<void>;
}

export async function until<T>(fn: () => T | Promise<T>, ms = 15000, what = "condition"): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startStudio(standin: Standin, opts: { userData?: string } = {}): Promise<StudioRun> {
  const userData = opts.userData ?? join(tempDir(), "user");
  mkdirSync(userData, { recursive: true });
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((r) => {
    resolveQuit = r;
  });
  const platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    extraArgs: FAKE_MEDIA_ARGS,
    onQuit: () => resolveQuit(),
  });
  const env = {
    ...process.env,
    LOCALAPPDATA: join(userData, "..", "local"),
    ZORV_API_BASE: standin.apiBase,
    ZORV_CHAT_WS_URL: standin.chatWsUrl,
  };
  let broadcast!: Broadcast;
  const started = await startHost({
    platform,
    appDir: join(repoRoot, "dist"),
    env,
    services: defaultServices(platform, stopFfmpeg),
    handlers: (ctx) => {
      broadcast = createBroadcast(ctx);
      return [broadcast.handlers, createGames(ctx).handlers];
    },
  });
  const ctx = started.ctx!;
  const consoleLines: string[] = [];
  const studio = (): Page => {
    for (const [page, win] of platform.pages) if (win.role === "studio" && !win.isDestroyed()) return page;
    throw new Error("no studio page");
  };
  await until(() => ctx.mainWindow?.isVisible(), 20000, "studio window");
  const page = studio();
  page.on("console", (m) => consoleLines.push(m.text()));
  await until(() => page.evaluate(() => document.readyState === "complete"), 20000, "studio page");
  return {
    ctx,
    broadcast,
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
  await until(() => page.isVisible("#login-form"), 20000, "sign-in form");
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login-submit");
  await until(() => page.isVisible("#view-app"), 20000, "studio view");
  await until(() => page.evaluate(() => (window as any).__zorvFfmpegReady === true), 30000, "ffmpeg ready");
}

export async function toastText(page: Page): Promise<string> {
  return (await page.textContent("#toast"))?.trim() ?? "";
}

export { startStandin };

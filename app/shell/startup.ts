// Host start-up: what runs at load, then what runs once the platform is ready.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type HandlerTable, registerIpc } from "../bridge/ipc";
import { pageTransport } from "../bridge/page-bridge";
import { logOnce, swallow } from "../common/best-effort";
import type { Platform } from "../platform/platform";
import { APP_NAME, APP_USER_MODEL_ID, resolveConfig, URL_PROTOCOL } from "./config";
import { addStartNotice, createHostContext, type HostContext, type HostServices, liveWindow } from "./host-context";
import { takeLeftoverLive } from "./live-on-air";
import { type PageServer, startPageServer } from "./page-server";
import { onQuitRequest, resumeAfterQuitSequence, runQuitSequence } from "./quit";
import { shellHandlers } from "./shell-handlers";
import { keptMediaPath, SettingsStore } from "./store";
import { presentStudioWindow } from "./window-state";
import { createMainWindow, createSplash, createTray } from "./windows";

/**
 * 256 × 1024 × 1024 bytes, that is 256 MiB; the switch takes it as decimal text.
 */
export const CACHE_SIZE_BYTES = 268435456;

/**
 * `||` makes an empty LOCALAPPDATA fall back to the temp folder just as an unset one does.
 */
export function pageCacheDir(env: NodeJS.ProcessEnv): string {
  return join(env.LOCALAPPDATA || tmpdir(), "ZorvStream", "LiveStudioCache-v2");
}

/**
 * startHost calls this before it waits for the platform to be ready, since Chromium takes its
 * command-line switches at launch. One try covers the folder and the switches: a failure is
 * logged, the switches after it are skipped and the start goes on.
 */
export function applyEngineSwitches(platform: Platform, env: NodeJS.ProcessEnv): void {
  try {
    const dir = pageCacheDir(env);
    mkdirSync(dir, { recursive: true });
    platform.appendSwitch("disk-cache-dir", dir);
    platform.appendSwitch("disk-cache-size", String(CACHE_SIZE_BYTES));
    for (const s of [
      "disable-gpu-shader-disk-cache",
      "disable-renderer-backgrounding",
      "disable-background-timer-throttling",
      "disable-backgrounding-occluded-windows",
      "disable-background-media-suspend",
      "disable-ipc-flooding-protection",
    ])
      platform.appendSwitch(s);
    // The features share one comma-separated value, the form Chromium reads for this switch.
    platform.appendSwitch(
      "disable-features",
      "CalculateNativeWinOcclusion,AllowWgcWindowZeroHz,AllowWgcScreenZeroHz,AllowDxgiGdiZeroHz,IntensiveWakeUpThrottling",
    );
    platform.appendSwitch("enable-usermedia-screen-capturing");
  } catch (e) {
    logOnce("[main]", "engine switches", e);
  }
}

/** Uncaught failures are logged, never fatal; broken pipes and end-of-file on child pipes are not even logged. */
export function installFailureGuards(): void {
  // The optional chaining copes with a thrown null or undefined: the code is then undefined, so
  // the failure counts as worth logging.
  const quiet = (e: unknown) => {
    const code = (e as { code?: unknown })?.code;
    return code === "EOF" || code === "EPIPE";
  };
  process.on("uncaughtException", (e) => {
    if (!quiet(e)) console.error("[main] uncaughtException", e);
  });
  process.on("unhandledRejection", (e) => {
    if (!quiet(e)) console.error("[main] unhandledRejection", e);
  });
}

/**
 * Names are matched exactly, and startHost's permission policy refuses whatever is not in this
 * set.
 */
export const GRANTED_PERMISSIONS = new Set([
  "notifications",
  "media",
  "mediaKeySystem",
  "display-capture",
  "clipboard-sanitized-write",
]);

/**
 * The pages' server on the port of the last run, so the pages keep their origin and with it what they keep
 * in local storage (the theme shown before sign-in); a free port when that one is taken.
 */
export async function startStablePageServer(store: SettingsStore, appDir: string): Promise<PageServer> {
  const roots = { pages: join(appDir, "pages"), assets: join(appDir, "assets") };
  // The store is looked up on each call, so a file picked after the server started is found
  // without a restart.
  const kept = (token: string) => keptMediaPath(store, token);
  const saved = store.get("pagePort");
  // The default null, fractions and ports outside 1025 to 65535 skip the attempt: 4000 is tried,
  // while 1024 and 65536 go straight to a free port.
  if (typeof saved === "number" && Number.isInteger(saved) && saved > 1024 && saved < 65536) {
    try {
      // The await matters: returning the bare promise would let a failed bind reject past this
      // catch, and the fallback below would not run.
      return await startPageServer(roots, saved, kept);
    } catch {
      console.log(`[main] page port ${saved} is taken; the pages move to a new one`);
    }
  }
  // Port 0 lets the system choose a free port, so the number to save has to be read back from the
  // server's origin.
  const server = await startPageServer(roots, 0, kept);
  // The save is awaited so the next run can find the port, but a failed save is swallowed: the
  // server is already listening and is still returned.
  await store.set("pagePort", Number(new URL(server.origin).port)).catch(swallow("[main]", "page port save"));
  return server;
}

export interface StartOptions {
  platform: Platform;
  services: HostServices;
  /** Folder holding the built pages (pages/) and assets (assets/). */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  /** Handler tables of the other areas, built once the host's state exists. */
  handlers?: (ctx: HostContext) => HandlerTable[];
  /**
   * Off unless asked for, because the guards are process-wide; without them Node's own handling of
   * uncaught failures stays in force.
   */
  guards?: boolean;
  pageServer?: PageServer;
}

/**
 * ctx and pageServer are null together, and just when primary is false.
 */
export interface StartedHost {
  ctx: HostContext | null;
  pageServer: PageServer | null;
  /** False when another instance held the lock and this one quit. */
  primary: boolean;
}

export async function startHost(opts: StartOptions): Promise<StartedHost> {
  const { platform, services } = opts;
  const env = opts.env ?? process.env;

  // Load.
  applyEngineSwitches(platform, env);
  const userData = platform.getPath("userData");
  const store = new SettingsStore(userData);
  if (opts.guards) installFailureGuards();
  // The lock is settled before the temp files are swept and the page server is started. A second
  // instance would otherwise delete the temp file of a write the first has under way, or find the
  // saved port taken and store another.
  if (!(await platform.requestSingleInstanceLock())) {
    console.log("[main] another Zorv Live Studio is running; it was brought to the front");
    platform.quit();
    return { ctx: null, pageServer: null, primary: false };
  }
  // This process holds the lock: no other writes to the store are under way.
  store.sweepTempFiles();
  // A server handed in is used as it is, and its port is not saved.
  const pageServer = opts.pageServer ?? (await startStablePageServer(store, opts.appDir));
  const ctx = createHostContext({
    platform,
    store,
    services,
    paths: { appDir: opts.appDir, userData },
    pageOrigin: pageServer.origin,
    env,
  });
  // The store found this out in its constructor, but the notice needs the context, which exists
  // only from here on.
  if (store.setAside) {
    addStartNotice(
      ctx,
      `The studio's settings file could not be read; it was kept aside as ${basename(store.setAside)} and the studio starts afresh.`,
    );
  }
  takeLeftoverLive(ctx);
  platform.on("second-instance", () => presentStudioWindow(ctx, { focus: true }));
  platform.setName(APP_NAME);
  if (platform.os === "win32") platform.setAppUserModelId(APP_USER_MODEL_ID);
  try {
    if (platform.isPackaged) platform.setAsDefaultProtocolClient(URL_PROTOCOL);
    else if (process.argv[1]) platform.setAsDefaultProtocolClient(URL_PROTOCOL, process.execPath, [process.argv[1]]);
  } catch (e) {
    logOnce("[main]", "URL protocol", e);
  }
  platform.on("before-quit", (e) => onQuitRequest(ctx, e));
  // Closing the last window ends the process only while a quit is under way; otherwise the host
  // stays up without a window.
  platform.on("window-all-closed", () => {
    if (ctx.isQuitting && platform.os !== "darwin") platform.quit();
  });
  platform.configurePages?.(pageTransport(pageServer.origin));

  // Ready.
  await platform.whenReady();
  // Where the desktop frames every window, the studio page must not draw a second title bar's buttons.
  const framed = await platform.framesFramelessWindows?.().catch(() => false);
  // A platform without this check yields undefined and a failing check yields false; both keep the
  // transport configured before the wait. The second call has to precede createMainWindow so that
  // the studio page gets the frame flag.
  if (framed) platform.configurePages?.(pageTransport(pageServer.origin, { hasNativeFrame: true }));
  if (platform.os === "win32") platform.setAppUserModelId(APP_USER_MODEL_ID);
  platform.setPermissionPolicy(
    (p) => GRANTED_PERMISSIONS.has(p),
    () => true,
  );
  const updater = services.updater;
  // Handlers are registered before any window is created, so a page's first call finds them. A
  // missing updater or handlers option adds no table.
  registerIpc(ctx, shellHandlers(ctx), ...(updater ? [updater.handlers()] : []), ...(opts.handlers?.(ctx) ?? []));
  createSplash(ctx);
  createMainWindow(ctx);
  createTray(ctx);
  updater?.startAutoUpdater({
    env,
    // Read at call time, because the activate handler below can put a new main window in place of
    // a closed one.
    getMainWindow: () => ctx.mainWindow,
    getApiBase: () => resolveConfig(ctx.env, platform.isPackaged).apiBase,
    prepareQuit: () => runQuitSequence(ctx),
    resumeAfterFailedInstall: () => resumeAfterQuitSequence(ctx),
    exit: () => platform.quit(),
    onQuit: (hook) => ctx.exitHooks.push(hook),
  });
  // A main window that is gone is created again; a live one is brought forward with focus.
  platform.on("activate", () => {
    if (!liveWindow(ctx.mainWindow)) createMainWindow(ctx);
    else presentStudioWindow(ctx, { focus: true });
  });
  return { ctx, pageServer, primary: true };
}

// The splash, the studio window with its reveal, repaint and placement, and the tray.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { swallow } from "../common/best-effort";
import type { Bounds, Icon, PlatformWindow } from "../platform/platform";
import { APP_NAME } from "./config";
import { guard, type HostContext, liveWindow } from "./host-context";
import { attachKeeperHooks } from "./keeper";
import { requestQuitAndCleanup } from "./quit";
import { pageUrl, presentStudioWindow, repaintStudioWindow } from "./window-state";

export const STUDIO_MIN = { width: 1100, height: 700 };
export const DEFAULT_BOUNDS = { width: 1440, height: 900 };
/** How long the window's placement waits for the window to rest before it is written. */
export const BOUNDS_WRITE_DELAY_MS = 500;

/** The first studio picture that exists, in the order installed and development builds keep them. */
export function loadAppIcon(ctx: HostContext): Icon {
  const a = ctx.paths.appDir;
  const candidates = [
    join(a, "assets", "icon.png"),
    join(a, "assets", "brand-logo.png"),
    join(a, "pages", "splash-logo.png"),
    join(a, "pages", "logo-mark.png"),
    join(a, "pages", "logo.png"),
  ];
  for (const c of candidates) if (existsSync(c)) return ctx.platform.loadIcon(c);
  return ctx.platform.emptyIcon();
}

export function isHttpUrl(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

export function createSplash(ctx: HostContext): PlatformWindow {
  const w = ctx.platform.createWindow({
    role: "splash",
    width: 420,
    height: 520,
    center: true,
    show: true,
    frameless: true,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    backgroundColor: "#0f0f0f",
    bridge: "none",
  });
  ctx.splashWindow = w;
  w.on("closed", () => {
    if (ctx.splashWindow === w) ctx.splashWindow = null;
  });
  w.loadURL(pageUrl(ctx, "splash.html")).catch((e) => console.warn("[studio] splash load", e?.message ?? e));
  return w;
}

function storedBounds(ctx: HostContext): { x?: number; y?: number; width: number; height: number } {
  const b = (ctx.store.get("windowBounds") ?? {}) as unknown as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
  return {
    width: num(b.width) || DEFAULT_BOUNDS.width,
    height: num(b.height) || DEFAULT_BOUNDS.height,
    x: num(b.x),
    y: num(b.y),
  };
}

function handleOutbound(ctx: HostContext, url: unknown): void {
  if (isHttpUrl(url)) ctx.platform.openExternal(url).catch(swallow("[main]", "open in browser"));
}

/** A page's navigation away from the studio's own pages goes to the system's browser (http and https only). */
function guardNavigation(ctx: HostContext, w: PlatformWindow): void {
  w.on("new-window", (e) => handleOutbound(ctx, e.url));
  w.on("will-navigate", (e) => {
    if (typeof e.url === "string" && e.url.startsWith(`${ctx.pageOrigin}/`)) return;
    e.preventDefault();
    handleOutbound(ctx, e.url);
  });
}

export const CHAT_POPOUT_SIZE = { width: 360, height: 680 };
export const CHAT_POPOUT_MIN = { width: 280, height: 400 };

/** The pop-out page's query: `liveId`, encoded, only when there is one. */
export function chatPopoutQuery(liveId: string): string {
  return liveId ? `?${new URLSearchParams({ liveId }).toString()}` : "";
}

/**
 * The one chat pop-out window: small, frameless, transparent, with the pop-out's own bridge, never throttled
 * in the background, and shown without taking the focus once ready. The host forgets it when it closes.
 */
export function createChatPopoutWindow(ctx: HostContext): PlatformWindow {
  const w = ctx.platform.createWindow({
    role: "popout",
    ...CHAT_POPOUT_SIZE,
    minWidth: CHAT_POPOUT_MIN.width,
    minHeight: CHAT_POPOUT_MIN.height,
    show: false,
    title: "Zorv Live Chat",
    frameless: true,
    transparent: true,
    bridge: "popout",
  });
  ctx.chatPopoutWindow = w;
  guard(() => w.setBackgroundThrottling(false));
  const icon = loadAppIcon(ctx);
  guard(() => !icon.isEmpty() && w.setIcon(icon));
  guardNavigation(ctx, w);
  w.on("closed", () => {
    if (ctx.chatPopoutWindow === w) ctx.chatPopoutWindow = null;
  });
  w.on("ready-to-show", () => {
    try {
      w.showInactive();
    } catch {
      guard(() => w.show());
    }
  });
  return w;
}

export function createMainWindow(ctx: HostContext): PlatformWindow {
  const b = storedBounds(ctx);
  const icon = loadAppIcon(ctx);
  const w = ctx.platform.createWindow({
    role: "studio",
    width: Math.max(STUDIO_MIN.width, b.width),
    height: Math.max(STUDIO_MIN.height, b.height),
    x: b.x,
    y: b.y,
    center: b.x === undefined || b.y === undefined,
    minWidth: STUDIO_MIN.width,
    minHeight: STUDIO_MIN.height,
    show: false,
    title: APP_NAME,
    backgroundColor: "#07070c",
    frameless: true,
    bridge: "studio",
  });
  ctx.mainWindow = w;
  guard(() => w.setBackgroundThrottling(false));
  const setIcon = () => guard(() => !icon.isEmpty() && w.setIcon(icon));
  setIcon();
  w.on("show", setIcon);
  w.on("focus", setIcon);

  guardNavigation(ctx, w);

  let revealedOnce = false;
  const reveal = () => {
    if (!liveWindow(w)) return;
    guard(() => {
      if (ctx.store.get("maximizeOnStart") === true && !w.isMaximized()) w.maximize();
    });
    guard(() => {
      if (!w.isVisible()) w.show();
    });
    guard(() => w.focus());
    repaintStudioWindow(ctx);
    const splash = ctx.splashWindow;
    if (liveWindow(splash)) guard(() => splash.close());
    ctx.splashWindow = null;
  };
  w.on("ready-to-show", () => {
    if (revealedOnce) return;
    revealedOnce = true;
    reveal();
  });
  w.on("did-finish-load", () => {
    reveal();
    ctx.services.readDesktopSources(["screen", "window"]).catch(swallow("[main]", "desktop source list"));
  });

  w.on("render-process-gone", (e) => {
    console.warn("[studio] renderer gone", e.reason);
    if (!liveWindow(w) || e.reason === "clean-exit") return;
    ctx.clock.setTimeout(() => {
      if (liveWindow(w)) guard(() => w.reload());
    }, 250);
  });

  w.on("close", (e) => {
    if (ctx.isQuitting) return;
    e.preventDefault();
    if (ctx.platform.os === "win32") {
      guard(() => w.hide());
      return;
    }
    // Elsewhere a close is a quit: the page ends its LIVE with the service before the process goes.
    requestQuitAndCleanup(ctx);
  });
  w.on("closed", () => {
    if (ctx.mainWindow === w) ctx.mainWindow = null;
    // The page went away without the quit sequence (killed, or closed without asking): finish the quit.
    if (!ctx.isQuitting && ctx.platform.os !== "win32") requestQuitAndCleanup(ctx);
  });
  w.on("resize", () => persistBounds(ctx));
  w.on("move", () => persistBounds(ctx));
  attachKeeperHooks(ctx, w);

  w.loadURL(pageUrl(ctx, "index.html")).catch((e) => console.warn("[studio] page load", e?.message ?? e));
  return w;
}

export function persistBounds(ctx: HostContext): void {
  const w = ctx.mainWindow;
  if (ctx.nudge.on || !liveWindow(w) || w.isMinimized()) return;
  // A move or resize comes many times a second: the record changes at once, the disk once the window rests.
  const later = { delayMs: BOUNDS_WRITE_DELAY_MS };
  if (w.isMaximized()) {
    if (ctx.store.get("maximizeOnStart") !== true)
      void ctx.store.set("maximizeOnStart", true, later).catch(swallow("[main]", "window bounds save"));
    return;
  }
  const b = w.getBounds();
  const was = ctx.store.get("windowBounds") as Partial<Bounds> | null;
  const same = was && was.x === b.x && was.y === b.y && was.width === b.width && was.height === b.height;
  if (ctx.store.get("maximizeOnStart") !== false)
    void ctx.store.set("maximizeOnStart", false, later).catch(swallow("[main]", "window bounds save"));
  if (!same) void ctx.store.set("windowBounds", b, later).catch(swallow("[main]", "window bounds save"));
}

function openStudio(ctx: HostContext): void {
  if (!liveWindow(ctx.mainWindow)) createMainWindow(ctx);
  else presentStudioWindow(ctx, { focus: true });
}

export function createTray(ctx: HostContext): void {
  const small = join(ctx.paths.appDir, "assets", "icon.png");
  const icon = existsSync(small) ? ctx.platform.loadIcon(small) : loadAppIcon(ctx);
  const tray = ctx.platform.createTray(icon);
  tray.setToolTip(APP_NAME);
  tray.setContextMenu([
    { label: "Open Zorv Live Studio", click: () => openStudio(ctx) },
    { type: "separator" },
    { label: "Quit", click: () => requestQuitAndCleanup(ctx) },
  ]);
  tray.onDoubleClick(() => openStudio(ctx));
  ctx.tray = tray;
}

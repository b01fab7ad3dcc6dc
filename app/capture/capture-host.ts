// The host's side of desktop capture behind the bridge: the desktop source list, the native grab of
// screens and windows, where a target lies on the screen, the window daemon and the display list. On an X
// desktop a window is grabbed as itself (its own picture kept through the Composite extension while a
// grab uses it), so nothing that covers it goes on air; the studio's own windows are never a target.

import type { ChildProcess } from "node:child_process";
import type { HandlerTable } from "../bridge/ipc";
import { ensureFfmpegReady, findFfmpeg } from "../broadcast/ffmpeg-provision";
import { ffmpegSetup } from "../broadcast/ffmpeg-setup";
import { bestEffort, logOnce } from "../common/best-effort";
import type { DesktopGrabFrame, DesktopTarget } from "../common/bridge-records";
import { isScreenId, isWindowId, windowHandleOf } from "../common/desktop-ids";
import type { DisplayInfo, OwnWindows } from "../platform/platform";
import { type HostContext, liveWindow } from "../shell/host-context";
import { listDesktopSources } from "./desktop-sources";
import {
  cropOnDisplay,
  displayBoundsForRect,
  displayForPhysicalRect,
  dxgiOutputIndex,
  ensureRegionDip,
  type GrabRegion,
  type PhysicalRect,
  primaryDisplayPhysical,
  resolveScreenPhysical,
  type WindowRect,
} from "./display-geometry";
import { probeDdagrab } from "./grab-args";
import { createNativeGrab, type GrabStartOptions, type NativeGrab } from "./native-grab";
import { createWindowDaemon, type WindowDaemon } from "./window-daemon";

export const GRAB_FRAME_CHANNEL = "onDesktopGrabFrame";
const DISPLAYS_MAX_AGE_MS = 2000;
const OWN_WINDOWS_MAX_AGE_MS = 1000;
/** The failure of a grab or a grant whose window closed, was hidden, or is one of the studio's own. */
export const WINDOW_GONE = "The window is not on the screen";

export interface CaptureHost {
  handlers: HandlerTable;
  grab: NativeGrab;
  daemon: WindowDaemon;
  /** The last display list read (refreshed by every request at most every 2 s). */
  displays(): DisplayInfo[];
  parseDesktopGrabTarget(sourceId: string, opts: { game: boolean }): GrabRegion | null;
  desktopTarget(sourceId: string): Promise<DesktopTarget | null>;
  /** The studio's own windows as last read (refreshed by the requests that need them). */
  ownWindows(): Promise<OwnWindows>;
  /** The windows whose own picture a grab holds, by source id. */
  heldWindows(): Map<string, number>;
  stopAll(): void;
}

export interface CaptureHostOptions {
  spawnGrab?: (bin: string, args: string[]) => ChildProcess;
  spawnDaemon?: (cmd: string, args: string[]) => ChildProcess;
  findFfmpeg?: () => string | null;
  ensureFfmpegReady?: () => Promise<{ ok: boolean; error?: string }>;
}

/** The union of every display, in physical pixels: the whole screen a screen grant or a full grab reads. */
export function desktopBounds(displays: DisplayInfo[]): PhysicalRect | null {
  const rects = displays.map((d) => ({
    x: d.bounds.x * (d.scaleFactor || 1),
    y: d.bounds.y * (d.scaleFactor || 1),
    r: (d.bounds.x + d.bounds.width) * (d.scaleFactor || 1),
    b: (d.bounds.y + d.bounds.height) * (d.scaleFactor || 1),
  }));
  if (!rects.length) return null;
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(Math.max(...rects.map((r) => r.r)) - x),
    height: Math.round(Math.max(...rects.map((r) => r.b)) - y),
  };
}

export function createCaptureHost(ctx: HostContext, opts: CaptureHostOptions = {}): CaptureHost {
  const { platform, clock } = ctx;
  const setup = ffmpegSetup(ctx);
  let displays: DisplayInfo[] = [];
  let displaysAt = Number.NEGATIVE_INFINITY;

  async function refreshDisplays(force = false): Promise<DisplayInfo[]> {
    if (!force && clock.now() - displaysAt < DISPLAYS_MAX_AGE_MS) return displays;
    try {
      displays = (await platform.displays?.()) ?? [];
      displaysAt = clock.now();
    } catch (e) {
      logOnce("[capture]", "display list", e);
    }
    return displays;
  }

  const daemon = createWindowDaemon({
    command: () => platform.windowDaemonCommand?.() ?? null,
    clock,
    spawn: opts.spawnDaemon,
  });

  const pictures = platform.windowPictures?.() ?? null;
  let pictureSupport: Promise<boolean> | null = null;
  let pictureSupported = false;
  /** Whether windows are grabbed as themselves here (asked once). */
  function ownPictures(): Promise<boolean> {
    pictureSupport ??= (pictures?.supported() ?? Promise.resolve(false))
      .catch(() => false)
      .then((ok) => {
        pictureSupported = ok;
        if (!ok && pictures) console.warn("[capture] This desktop cannot capture covered windows");
        return ok;
      });
    return pictureSupport;
  }
  /** Source id → the window whose picture its grab holds. */
  const holds = new Map<string, number>();
  async function hold(sourceId: string, hwnd: number): Promise<void> {
    if (!pictures || holds.get(sourceId) === hwnd) return;
    release(sourceId);
    holds.set(sourceId, hwnd);
    if (!(await pictures.hold(hwnd).catch(() => false)) && holds.get(sourceId) === hwnd) holds.delete(sourceId);
  }
  function release(sourceId: string): void {
    const hwnd = holds.get(sourceId);
    if (hwnd === undefined) return;
    holds.delete(sourceId);
    bestEffort("[capture]", "window picture release", () => pictures?.release(hwnd));
  }

  let own: OwnWindows = { studio: 0, all: [] };
  let ownAt = Number.NEGATIVE_INFINITY;
  let ownRead: Promise<OwnWindows> | null = null;
  function ownWindows(): Promise<OwnWindows> {
    if (!platform.ownWindows || clock.now() - ownAt < OWN_WINDOWS_MAX_AGE_MS) return Promise.resolve(own);
    ownRead ??= platform
      .ownWindows()
      .then((o) => {
        own = o;
        ownAt = clock.now();
        return o;
      })
      .catch(() => own)
      .finally(() => {
        ownRead = null;
      });
    return ownRead;
  }

  /** Shown, hidden or gone, as the daemon answers (asked up to three times); null when it cannot say. */
  async function windowShown(hwnd: number): Promise<boolean | null> {
    if ((await ownWindows()).all.includes(hwnd)) return false;
    let q = await daemon.queryClientRect(hwnd);
    for (let i = 0; i < 2 && !q.answered && daemon.running; i++) q = await daemon.queryClientRect(hwnd);
    if (!q.answered) return null;
    return !!q.rect?.visible;
  }

  const getWindowCaptureRect = (hwnd: number): WindowRect | null => daemon.getClientRectCached(hwnd);
  const refreshWindowRectAsync = (hwnd: number): void => {
    if (hwnd > 0) void daemon.getClientRect(hwnd);
  };

  function windowRegion(hwnd: number, game: boolean): GrabRegion | null {
    refreshWindowRectAsync(hwnd);
    const rect = getWindowCaptureRect(hwnd);
    if (!rect) return null;
    // The window itself, at its own size, wherever it lies (a game window too).
    if (pictureSupported && x11())
      return {
        kind: "region",
        x: rect.x,
        y: rect.y,
        width: rect.width,
        height: rect.height,
        gameDisplay: false,
        hwnd,
        outputIdx: 0,
        crop: null,
        windowPicture: true,
      };
    const display = displayBoundsForRect(displays, rect);
    const outputIdx = dxgiOutputIndex(displays, displayForPhysicalRect(displays, rect));
    if (game) {
      if (!(rect.width > 2 && rect.height > 2) || !display) return null;
      return { kind: "region", ...display, gameDisplay: true, hwnd, outputIdx, crop: cropOnDisplay(rect, display) };
    }
    const base = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    if (!display) return { kind: "region", ...base, gameDisplay: false, hwnd, outputIdx: 0, crop: null };
    return { kind: "region", ...base, gameDisplay: false, hwnd, outputIdx, crop: cropOnDisplay(rect, display) };
  }

  function screenRegion(sourceId: string, game: boolean): GrabRegion | null {
    const b = resolveScreenPhysical(displays, sourceId);
    if (!b) return null;
    const outputIdx = dxgiOutputIndex(displays, displayForPhysicalRect(displays, b));
    return { kind: "region", ...b, gameDisplay: game, outputIdx, crop: null };
  }

  const x11 = () => platform.grabInput?.()?.kind === "x11grab";

  function parseDesktopGrabTarget(sourceId: string, o: { game: boolean }): GrabRegion | null {
    const hwnd = windowHandleOf(sourceId);
    if (isScreenId(sourceId)) return screenRegion(sourceId, o.game);
    if (hwnd) {
      const r = windowRegion(hwnd, o.game);
      if (r) return r;
      // A window not placed yet is never stood in for by a whole display on X: its grab waits for it.
      if (x11()) return null;
    }
    const p = primaryDisplayPhysical(displays);
    return p ? { kind: "region", ...p, gameDisplay: o.game, outputIdx: 0, crop: null } : null;
  }

  const push = (frame: DesktopGrabFrame): Promise<unknown> | undefined => {
    const w = ctx.mainWindow;
    return liveWindow(w) ? w.push(GRAB_FRAME_CHANNEL, frame).catch(() => false) : undefined;
  };
  /** Tells the page that the source's grab ended for good: its window closed or was hidden. */
  const pushGone = (sourceId: string): void => {
    release(sourceId);
    const w = ctx.mainWindow;
    if (liveWindow(w)) void w.push(GRAB_FRAME_CHANNEL, { sourceId, gone: true }).catch(() => false);
  };

  const grab = createNativeGrab({
    clock,
    grabInput: () => platform.grabInput?.() ?? null,
    findFfmpeg: opts.findFfmpeg ?? (() => findFfmpeg(setup) || null),
    probeDdagrab: (bin) => probeDdagrab(bin),
    spawn: opts.spawnGrab,
    parseTarget: parseDesktopGrabTarget,
    ensureRegionDip: (r) => ensureRegionDip(displays, r),
    desktopBounds: () => desktopBounds(displays),
    refreshWindowRect: (hwnd) => daemon.getClientRect(hwnd),
    isLive: () => ctx.keeper.liveStreamingActive,
    push,
    canPush: () => liveWindow(ctx.mainWindow),
    // Every grab has stopped (the quit): the daemon ends and the windows' pictures are let go.
    stopDaemon: () => {
      daemon.stopDaemon();
      for (const id of [...holds.keys()]) release(id);
    },
    windowShown,
    onGone: pushGone,
  });

  /** Where a screen or window lies on the whole screen now; null when the window is gone or hidden. */
  async function desktopTarget(sourceId: string): Promise<DesktopTarget | null> {
    await refreshDisplays();
    const screen = desktopBounds(displays);
    if (!screen) return null;
    let rect: PhysicalRect | null = null;
    if (isScreenId(sourceId)) rect = resolveScreenPhysical(displays, sourceId);
    else if (isWindowId(sourceId)) {
      const hwnd = windowHandleOf(sourceId);
      if (!hwnd) return null;
      // The studio never captures itself: an id that names one of its windows (ids are handed out again
      // after a restart) is no target.
      if ((await ownWindows()).all.includes(hwnd)) return null;
      // A daemon still starting (or busy) may miss a request's 400 ms: asked up to three times. Without an
      // answer the last known place counts; an answer that the window is gone or hidden means no target.
      let q = await daemon.queryClientRect(hwnd);
      for (let i = 0; i < 2 && !q.answered && daemon.running; i++) q = await daemon.queryClientRect(hwnd);
      if (!q.rect?.visible) return null;
      rect = q.rect;
    }
    if (!rect) return null;
    const target: DesktopTarget = {
      x: rect.x - screen.x,
      y: rect.y - screen.y,
      width: rect.width,
      height: rect.height,
      screenWidth: screen.width,
      screenHeight: screen.height,
    };
    if (isWindowId(sourceId) && pictures && x11()) target.ownPicture = await ownPictures();
    return target;
  }

  const ready = opts.ensureFfmpegReady ?? (() => ensureFfmpegReady(setup));
  const handlers: HandlerTable = {
    getSources: async (_src, req) => {
      // The window daemon is started with the first list, so that it answers by the time a grab needs it.
      if (!daemon.running) void daemon.request("fg");
      await refreshDisplays();
      const { studio } = await ownWindows();
      return listDesktopSources(
        {
          platform,
          getForegroundHwnd: () => daemon.getForegroundHwnd(),
          getClientRect: (h) => daemon.getClientRect(h),
          studioHwnd: () => studio,
        },
        (req ?? null) as never,
      );
    },
    startDesktopGrab: async (_src, req) => {
      const r = (req ?? {}) as Record<string, unknown>;
      const sourceId = typeof r.sourceId === "string" ? r.sourceId : "";
      if (!sourceId) return { ok: false };
      // Every grab is stopped when the quit begins; none may start while the studio winds down.
      if (ctx.quitCleanupStarted || ctx.isQuitting) return { ok: false, error: "Quitting" };
      const f = await ready();
      if (!f.ok) return { ok: false, error: f.error || "FFmpeg unavailable" };
      await refreshDisplays();
      const hwnd = windowHandleOf(sourceId);
      if (hwnd && x11()) {
        // A window that closed or hid has no grab (never a picture of what lies where it was); a shown one
        // is placed afresh and, where this desktop can, its own picture is held while the grab runs.
        const shown = await windowShown(hwnd);
        if (shown === false) {
          grab.stopDesktopGrab(sourceId);
          pushGone(sourceId);
          return { ok: false, error: WINDOW_GONE };
        }
        if (await ownPictures()) await hold(sourceId, hwnd);
      }
      if (ctx.quitCleanupStarted || ctx.isQuitting) return { ok: false, error: "Quitting" };
      const o: GrabStartOptions = {
        force: r.force === true,
        game: r.game === true,
        livePrep: r.livePrep === true,
        backend: r.backend,
      };
      const ok = grab.startDesktopGrab(sourceId, o);
      if (!ok) release(sourceId);
      return { ok };
    },
    stopDesktopGrab: (_src, req) => {
      const r = (req ?? {}) as Record<string, unknown>;
      if (typeof r.sourceId === "string") {
        grab.stopDesktopGrab(r.sourceId, { restarting: r.restarting === true });
        // A grab stopped to be started again keeps its window's picture; any other stop lets it go.
        if (r.restarting !== true) release(r.sourceId);
      }
      return true;
    },
    getDesktopTarget: (_src, sourceId) => desktopTarget(typeof sourceId === "string" ? sourceId : ""),
  };

  return {
    handlers,
    grab,
    daemon,
    displays: () => displays,
    parseDesktopGrabTarget,
    desktopTarget,
    ownWindows,
    heldWindows: () => new Map(holds),
    stopAll: () => grab.stopAll(),
  };
}

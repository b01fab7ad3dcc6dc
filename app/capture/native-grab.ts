// The host's native grab: one ffmpeg child per desktop source writing MJPEG, split into single JPEG pictures
// and pushed to the studio page at most every 33 ms, the newest only. A watchdog restarts grabs that never
// deliver or stall, a game grab follows the monitor its window is on, and a grab whose process ends before
// its first picture is restarted in the next coordinate space.

import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { bestEffort, logOnce, swallow } from "../common/best-effort";
import type { DesktopGrabFrame } from "../common/bridge-records";
import type { Clock, GrabInput } from "../platform/platform";
import type { Crop, GrabRegion, PhysicalRect } from "./display-geometry";
import {
  buildDxgiArgs,
  buildGdiArgs,
  buildX11Args,
  type DdagrabProbe,
  fitGdiCaptureSize,
  type GrabArgsOptions,
  regionKey,
} from "./grab-args";
import { MjpegSplitter } from "./mjpeg-splitter";

export const GRAB_PUMP_MS = 33;
export const GRAB_STALL_RESTART_MS = 5000;
export const GRAB_GAME_STALL_RESTART_MS = 3000;
export const GRAB_NO_PICTURE_RESTART_MS = 8000;
/** How often an X grab of a window looks at where the window is and what size it has. */
export const GRAB_WINDOW_FOLLOW_MS = 500;
export const GRAB_SPACES = ["dip", "physical", "desktop", "dxgi"] as const;
export type GrabSpace = (typeof GRAB_SPACES)[number];
export type GrabBackend = "gdi" | "dxgi";

export interface GrabStartOptions {
  force?: boolean;
  game?: boolean;
  livePrep?: boolean;
  backend?: unknown;
  coordSpace?: GrabSpace;
}

export interface NativeGrabDeps {
  clock: Clock;
  /** The screen the grab reads; null where this desktop has no native grab. */
  grabInput(): GrabInput | null;
  findFfmpeg(): string | null;
  probeDdagrab(bin: string): DdagrabProbe;
  spawn?: (bin: string, args: string[]) => ChildProcess;
  /** The target in physical pixels, from cached window rectangles and the display list; never waits. */
  parseTarget(sourceId: string, opts: { game: boolean }): GrabRegion | null;
  ensureRegionDip(region: GrabRegion | null | undefined): GrabRegion | undefined;
  /** The whole virtual desktop in physical pixels (what a full-desktop grab reads). */
  desktopBounds(): PhysicalRect | null;
  /** Asks the window daemon for a fresh rectangle of the window and waits for it. */
  refreshWindowRect(hwnd: number): Promise<unknown>;
  isLive(): boolean;
  /**
   * Pushes one picture to the studio window. When it answers a promise, the grab sends nothing more until
   * that delivery has settled, so a page slower than the grab drops pictures instead of queueing them.
   */
  push(frame: DesktopGrabFrame): unknown;
  canPush(): boolean;
  stopDaemon(): void;
  /**
   * Whether the window is still shown: false when it closed or was hidden, null when that cannot be told.
   * An X grab of a window asks it when its process ends and as it follows the window.
   */
  windowShown?(hwnd: number): Promise<boolean | null>;
  /** A grab ended for good because its window closed or was hidden. */
  onGone?(sourceId: string): void;
  warn?: (...args: unknown[]) => void;
}

interface DesktopGrabEntry {
  sourceId: string;
  child: ChildProcess;
  splitter: MjpegSplitter;
  latest: Uint8Array | null;
  pumpTimer: unknown;
  /** The one send held back until the 33 ms since the last one have passed. */
  dueTimer: unknown;
  watchTimer: unknown;
  followTimer: unknown;
  lastFrameAt: number;
  lastRestartAt: number;
  intentionalStop: boolean;
  ended: boolean;
  region: GrabRegion;
  pumpMs: number;
  game: boolean;
  gameDisplay: boolean;
  livePrep: boolean;
  ipcBusy: boolean;
  lastSendAt: number;
  backend: GrabBackend;
  coordSpace: GrabSpace;
  regionKey: string;
  args: string[];
  input: GrabInput["kind"];
}

export interface NativeGrab {
  startDesktopGrab(sourceId: string, opts?: GrabStartOptions): boolean;
  stopDesktopGrab(sourceId: string, opts?: { restarting?: boolean }): void;
  stopAll(): void;
  /** Read-only view for diagnostics and tests. */
  entry(sourceId: string): Readonly<Omit<DesktopGrabEntry, "child" | "splitter">> | null;
  lastRegion(sourceId: string): GrabRegion | null;
  running(): string[];
}

const managers = new Set<NativeGrab>();

/** Stops every grab of every manager of this process, then their window daemons; never fails. */
export function stopAllDesktopGrabs(): void {
  for (const m of [...managers]) {
    bestEffort("[capture]", "native grab stop", () => m.stopAll());
  }
}

function nextSpace(space: string): GrabSpace {
  const i = GRAB_SPACES.indexOf(space as GrabSpace);
  return i < 0 ? "dip" : GRAB_SPACES[(i + 1) % GRAB_SPACES.length]!;
}

function validBackend(b: unknown): GrabBackend | undefined {
  return b === "gdi" || b === "dxgi" ? b : undefined;
}

/** The region relative to the virtual desktop, when it is only a part of it. */
function desktopCrop(region: GrabRegion, desktop: PhysicalRect | null): Crop | null {
  if (!desktop) return null;
  const x = Math.max(0, Math.round(region.x - desktop.x));
  const y = Math.max(0, Math.round(region.y - desktop.y));
  const w = Math.min(desktop.width - x, Math.round(region.width));
  const h = Math.min(desktop.height - y, Math.round(region.height));
  if (w < 2 || h < 2) return null;
  if (x === 0 && y === 0 && w >= desktop.width && h >= desktop.height) return null;
  return { x: x - (x % 2), y: y - (y % 2), w: w - (w % 2), h: h - (h % 2) };
}

export function createNativeGrab(deps: NativeGrabDeps): NativeGrab {
  const clock = deps.clock;
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));
  const spawnChild =
    deps.spawn ??
    ((bin: string, args: string[]) => nodeSpawn(bin, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true }));
  const desktopGrabs = new Map<string, DesktopGrabEntry>();
  const lastGrabRegion = new Map<string, GrabRegion>();
  const pendingRestarts = new Map<string, unknown>();
  /** Grabs whose ended process waits for the answer whether its window is still there. */
  const pendingChecks = new Map<string, object>();

  const current = (e: DesktopGrabEntry) => desktopGrabs.get(e.sourceId) === e && !e.intentionalStop;

  function stopTimers(e: DesktopGrabEntry): void {
    clock.clearInterval(e.pumpTimer);
    clock.clearTimeout(e.dueTimer);
    clock.clearInterval(e.watchTimer);
    clock.clearInterval(e.followTimer);
    e.pumpTimer = e.dueTimer = e.watchTimer = e.followTimer = null;
  }

  function kill(child: ChildProcess): void {
    bestEffort("[capture]", "native grab stop", () => child.stdin?.end());
    bestEffort("[capture]", "native grab stop", () => child.kill("SIGTERM"));
  }

  function stopDesktopGrab(sourceId: string, opts: { restarting?: boolean } = {}): void {
    const pending = pendingRestarts.get(sourceId);
    if (pending !== undefined) {
      clock.clearTimeout(pending);
      pendingRestarts.delete(sourceId);
    }
    pendingChecks.delete(sourceId);
    if (!opts.restarting) lastGrabRegion.delete(sourceId);
    const e = desktopGrabs.get(sourceId);
    if (!e) return;
    e.intentionalStop = true;
    stopTimers(e);
    desktopGrabs.delete(sourceId);
    kill(e.child);
  }

  function sendLatest(e: DesktopGrabEntry): void {
    if (desktopGrabs.get(e.sourceId) !== e || e.ipcBusy || !e.latest || !deps.canPush()) return;
    const now = clock.now();
    const wait = e.pumpMs - (now - e.lastSendAt);
    if (wait > 0) {
      // Sent the moment the 33 ms are up, not at the pump's next turn.
      e.dueTimer ??= clock.setTimeout(() => {
        e.dueTimer = null;
        sendLatest(e);
      }, wait);
      return;
    }
    const jpeg = e.latest;
    e.latest = null;
    e.ipcBusy = true;
    e.lastSendAt = now;
    let delivered: unknown;
    try {
      delivered = deps.push({ sourceId: e.sourceId, jpeg });
    } catch (e) {
      logOnce("[capture]", "grab picture push", e);
    }
    const settled =
      delivered instanceof Promise ? delivered.catch(swallow("[capture]", "grab picture push")) : Promise.resolve();
    clock.setTimeout(() => {
      void settled.then(() => {
        e.ipcBusy = false;
        if (e.latest) sendLatest(e);
      });
    }, 0);
  }

  function watchdog(e: DesktopGrabEntry): void {
    if (!current(e)) return;
    const now = clock.now();
    if (!e.lastFrameAt) {
      if (now - e.lastRestartAt > GRAB_NO_PICTURE_RESTART_MS)
        startDesktopGrab(e.sourceId, {
          force: true,
          game: e.game,
          livePrep: e.livePrep,
          backend: "gdi",
          coordSpace: "desktop",
        });
      return;
    }
    if (deps.isLive()) return;
    if (now - e.lastRestartAt < (e.game ? 4000 : 900)) return;
    if (now - e.lastFrameAt < (e.game ? GRAB_GAME_STALL_RESTART_MS : GRAB_STALL_RESTART_MS)) return;
    startDesktopGrab(e.sourceId, { force: true, game: e.game, backend: e.backend, coordSpace: e.coordSpace });
  }

  async function follow(e: DesktopGrabEntry): Promise<void> {
    if (!current(e)) return;
    const hwnd = e.region.hwnd ?? 0;
    if (e.sourceId.startsWith("window:") && hwnd > 0) {
      try {
        await deps.refreshWindowRect(hwnd);
      } catch (e) {
        logOnce("[capture]", "window place", e);
      }
      if (!current(e)) return;
    }
    // A restart while LIVE freezes the transmission: the grab stays where it is until the LIVE ends.
    if (deps.isLive()) return;
    const region = deps.ensureRegionDip(deps.parseTarget(e.sourceId, { game: true }));
    if (!region || regionKey(region) === e.regionKey) return;
    if (clock.now() - e.lastRestartAt < 1400) return;
    startDesktopGrab(e.sourceId, { force: true, game: true, backend: e.backend });
  }

  /** An X grab of a window: its window is asked after, and it follows the window's moves and resizes. */
  const followsWindow = (e: DesktopGrabEntry) =>
    e.input === "x11grab" && e.sourceId.startsWith("window:") && (e.region.hwnd ?? 0) > 0;

  /** The grab's window closed or was hidden: the grab ends for good and the page is told. */
  function gone(e: DesktopGrabEntry): void {
    const S = e.sourceId;
    if (desktopGrabs.get(S) === e) stopDesktopGrab(S);
    else lastGrabRegion.delete(S);
    bestEffort("[capture]", "grab end notice", () => deps.onGone?.(S));
  }

  async function followWindow(e: DesktopGrabEntry): Promise<void> {
    if (!current(e)) return;
    const hwnd = e.region.hwnd ?? 0;
    const shown = await deps.windowShown?.(hwnd).catch(() => null);
    if (!current(e)) return;
    if (shown === false) {
      gone(e);
      return;
    }
    // A picture of the wrong size or place is worse than a short hold of the last one: an X grab is
    // restarted for a moved (screen part) or resized window even while LIVE.
    const region = deps.ensureRegionDip(deps.parseTarget(e.sourceId, { game: e.game }));
    if (!region || regionKey(region) === e.regionKey) return;
    startDesktopGrab(e.sourceId, { force: true, game: e.game, livePrep: true, coordSpace: e.coordSpace });
  }

  function onEnd(e: DesktopGrabEntry, delayMs: number): void {
    if (e.intentionalStop || e.ended) return;
    e.ended = true;
    if (desktopGrabs.get(e.sourceId) === e) {
      desktopGrabs.delete(e.sourceId);
      stopTimers(e);
    }
    if (followsWindow(e) && deps.windowShown) {
      // An X grab of a window ends when the window closes or hides: then nothing is started again.
      const token = {};
      pendingChecks.set(e.sourceId, token);
      void deps
        .windowShown(e.region.hwnd ?? 0)
        .catch(() => null)
        .then((shown) => {
          if (pendingChecks.get(e.sourceId) !== token) return;
          pendingChecks.delete(e.sourceId);
          if (shown === false) gone(e);
          else scheduleRestart(e, delayMs);
        });
      return;
    }
    scheduleRestart(e, delayMs);
  }

  function scheduleRestart(e: DesktopGrabEntry, delayMs: number): void {
    const space: GrabSpace = e.lastFrameAt ? e.coordSpace : nextSpace(e.coordSpace);
    const S = e.sourceId;
    const prev = pendingRestarts.get(S);
    if (prev !== undefined) clock.clearTimeout(prev);
    pendingRestarts.set(
      S,
      clock.setTimeout(() => {
        pendingRestarts.delete(S);
        if (desktopGrabs.has(S)) return;
        startDesktopGrab(S, {
          force: true,
          game: e.game,
          backend: space === "dxgi" ? "dxgi" : "gdi",
          coordSpace: space,
        });
      }, delayMs),
    );
  }

  function startDesktopGrab(sourceId: string, opts: GrabStartOptions = {}): boolean {
    const S = String(sourceId ?? "");
    const input = deps.grabInput();
    if (!S || !input) return false;
    const live = deps.isLive();
    let force = !!opts.force;
    let backend = validBackend(opts.backend);
    const game = !!opts.game;
    const existing = desktopGrabs.get(S);
    if (existing) {
      const E = existing;
      if ((game || E.game) && E.backend === "dxgi" && (opts.livePrep || !live)) {
        force = true;
        backend = backend ?? "gdi";
      }
      const needsGameMonitor = game && !E.gameDisplay && !E.region.gameDisplay;
      if (!force) {
        if (needsGameMonitor && (!live || opts.livePrep)) force = true;
        else {
          if (game) E.game = true;
          return true;
        }
      }
      if (live && !opts.livePrep && !needsGameMonitor && !backend && !E.intentionalStop) {
        if (game) E.game = true;
        return true;
      }
      if (live && !opts.livePrep && needsGameMonitor && !E.intentionalStop) {
        E.game = true;
        return true;
      }
      stopDesktopGrab(S, { restarting: true });
    }

    const last = lastGrabRegion.get(S) ?? null;
    const asGame = game || !!last?.gameDisplay;
    const region = deps.ensureRegionDip(deps.parseTarget(S, { game: asGame }) ?? last);
    if (!region) return false;
    lastGrabRegion.set(S, region);

    const bin = deps.findFfmpeg();
    if (!bin) return false;
    const isGame = asGame || region.gameDisplay;
    const isScreen = S.startsWith("screen:") || isGame;
    const liveLight = live || !!opts.livePrep;
    const probe = input.kind === "gdigrab" ? deps.probeDdagrab(bin) : { available: false, allowFallback: false };
    const space: GrabSpace = opts.coordSpace ?? (backend === "dxgi" ? "dxgi" : "desktop");
    const useDxgi = space === "dxgi" && probe.available && !isGame && backend !== "gdi";
    const fullDesktop = !useDxgi && space === "desktop";
    let rect: PhysicalRect | null = null;
    if (!fullDesktop) rect = space === "physical" || !region.dip?.width ? region : region.dip;
    const own = input.kind === "x11grab" && !!region.windowPicture;
    const srcW = own ? region.width : useDxgi && region.crop ? region.crop.w : (rect ?? region).width;
    const srcH = own ? region.height : useDxgi && region.crop ? region.crop.h : (rect ?? region).height;
    const size = fitGdiCaptureSize(srcW, srcH, { screen: isScreen, game: isGame, live: liveLight });
    const o: GrabArgsOptions = {
      rect: fullDesktop ? null : rect,
      size,
      drawMouse: !isGame,
      quality: isGame ? 4 : 3,
      desktopCrop: fullDesktop ? desktopCrop(region, deps.desktopBounds()) : null,
    };
    let args: string[];
    if (useDxgi)
      args = buildDxgiArgs({
        ...o,
        outputIdx: region.outputIdx,
        crop: region.crop,
        allowFallback: probe.allowFallback,
      });
    else if (input.kind === "x11grab")
      args = buildX11Args({
        ...o,
        display: input.display,
        ...(region.windowPicture && region.hwnd ? { windowId: region.hwnd } : {}),
      });
    else args = buildGdiArgs(o);

    let child: ChildProcess;
    try {
      child = spawnChild(bin, args);
    } catch {
      return false;
    }
    const backendName: GrabBackend = useDxgi ? "dxgi" : "gdi";
    const e: DesktopGrabEntry = {
      sourceId: S,
      child,
      splitter: null as unknown as MjpegSplitter,
      latest: null,
      pumpTimer: null,
      dueTimer: null,
      watchTimer: null,
      followTimer: null,
      lastFrameAt: 0,
      lastRestartAt: clock.now(),
      intentionalStop: false,
      ended: false,
      region,
      pumpMs: GRAB_PUMP_MS,
      game: isGame,
      gameDisplay: region.gameDisplay || isGame,
      livePrep: !!opts.livePrep,
      ipcBusy: false,
      lastSendAt: 0,
      backend: backendName,
      coordSpace: useDxgi ? "dxgi" : fullDesktop ? "desktop" : space === "physical" ? "physical" : "dip",
      regionKey: regionKey(region),
      args,
      input: input.kind,
    };
    e.splitter = new MjpegSplitter((jpeg) => {
      if (desktopGrabs.get(S) !== e) return;
      // A plain byte array of its own: it crosses the bridge as bytes (a Buffer would not).
      e.latest = new Uint8Array(jpeg);
      e.lastFrameAt = clock.now();
      // On its way as it comes, within the pump's rules: a picture never waits for the pump's next turn.
      sendLatest(e);
    });
    child.stdout?.on("data", (d: Buffer) => e.splitter.push(d));
    child.stderr?.on("data", (d: Buffer) => {
      const text = String(d).trim();
      if (text) warn("[grab]", e.backend, S.slice(0, 24), text.slice(0, 180));
    });
    child.stdin?.on("error", () => {
      // A pipe error ends with the child's exit, which is handled.
    });
    child.on("error", () => onEnd(e, 250));
    child.on("close", () => onEnd(e, e.game ? 350 : 180));

    desktopGrabs.set(S, e);
    e.pumpTimer = clock.setInterval(() => sendLatest(e), e.pumpMs);
    e.watchTimer = clock.setInterval(() => watchdog(e), e.game ? 1000 : 400);
    if (followsWindow(e)) e.followTimer = clock.setInterval(() => void followWindow(e), GRAB_WINDOW_FOLLOW_MS);
    else if (e.game) {
      e.followTimer = clock.setInterval(() => void follow(e), 800);
      void follow(e);
    }
    return true;
  }

  const grab: NativeGrab = {
    startDesktopGrab,
    stopDesktopGrab,
    stopAll() {
      for (const id of [...desktopGrabs.keys(), ...pendingRestarts.keys(), ...pendingChecks.keys()])
        stopDesktopGrab(id);
      bestEffort("[capture]", "window daemon stop", () => deps.stopDaemon());
    },
    entry(sourceId) {
      const e = desktopGrabs.get(sourceId);
      if (!e) return null;
      const { child: _c, splitter: _s, ...rest } = e;
      return rest;
    },
    lastRegion: (id) => lastGrabRegion.get(id) ?? null,
    running: () => [...desktopGrabs.keys()],
  };
  managers.add(grab);
  return grab;
}

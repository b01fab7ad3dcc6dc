// The host process's state, shared by start-up, windows, the keeper, the bridge handlers and quit.
import { bestEffort } from "../common/best-effort";
import type { LiveOnAir } from "../common/bridge-records";
import type { Clock, Platform, PlatformWindow, Tray } from "../platform/platform";
import type { SettingsStore } from "./store";
import type { AutoUpdater } from "./updater/updater";

/** Work owned by other areas that the shell calls at fixed moments. */
export interface HostServices {
  /** Stops the broadcast and the recording ffmpeg; never fails. */
  stopFfmpeg(): Promise<void>;
  /** Reads the desktop sources once (screens and windows); never fails. */
  readDesktopSources(types?: string[]): Promise<unknown[]>;
  /** Stops every native grab and the window daemon; never fails. */
  stopAllDesktopGrabs(): void;
  /** The updater's LIVE flag. */
  setLiveStreamingFlag(on: boolean): void;
  /** The auto-updater, when this build runs one: started at the end of start-up, it serves the update members. */
  updater?: AutoUpdater;
}

export interface HostPaths {
  /** Folder of the studio's own files (pages, assets). */
  appDir: string;
  userData: string;
}

export interface HostContext {
  platform: Platform;
  clock: Clock;
  store: SettingsStore;
  services: HostServices;
  paths: HostPaths;
  env: NodeJS.ProcessEnv;
  /** Origin the studio's pages are served from, e.g. http://127.0.0.1:43121 */
  pageOrigin: string;
  mainWindow: PlatformWindow | null;
  splashWindow: PlatformWindow | null;
  chatPopoutWindow: PlatformWindow | null;
  tray: Tray | null;
  quitCleanupStarted: boolean;
  isQuitting: boolean;
  nudge: { timer: unknown; on: boolean; restore: { x: number; y: number; width: number; height: number } | null };
  manualMove: { dx: number; dy: number } | null;
  keeper: KeeperState;
  /** The LIVE on air, as the page told it when going LIVE; null when not LIVE. */
  liveOnAir: LiveOnAir | null;
  /**
   * The note for the streamer at this start (the last run closed while LIVE, a stored record set aside),
   * given to the page once; notes that come while one waits are joined to it.
   */
  startNotice: string | null;
  /** Resolves the page's quit-ready answer during the quit sequence. */
  quitReady: (() => void) | null;
  /** The running quit sequence (page prepared, children stopped), shared by every road that needs it. */
  quitSequence: Promise<void> | null;
  /** Work run at the end of every quit, before the process ends. */
  exitHooks: Array<() => void | Promise<void>>;
}

export interface KeeperState {
  liveStreamingActive: boolean;
  tick: unknown;
  heartbeat: PlatformWindow | null;
  parked: boolean;
  busy: boolean;
  appBlocker: number | null;
  displayBlocker: number | null;
  priorityRaised: boolean;
}

export function newKeeperState(): KeeperState {
  return {
    liveStreamingActive: false,
    tick: null,
    heartbeat: null,
    parked: false,
    busy: false,
    appBlocker: null,
    displayBlocker: null,
    priorityRaised: false,
  };
}

export function createHostContext(init: {
  platform: Platform;
  store: SettingsStore;
  services: HostServices;
  paths: HostPaths;
  pageOrigin: string;
  env?: NodeJS.ProcessEnv;
}): HostContext {
  return {
    ...init,
    env: init.env ?? process.env,
    clock: init.platform.clock,
    mainWindow: null,
    splashWindow: null,
    chatPopoutWindow: null,
    tray: null,
    quitCleanupStarted: false,
    isQuitting: false,
    nudge: { timer: null, on: false, restore: null },
    manualMove: null,
    keeper: newKeeperState(),
    liveOnAir: null,
    startNotice: null,
    quitReady: null,
    quitSequence: null,
    exitHooks: [],
  };
}

/** Runs a platform call whose failure must not stop the caller; the failure is said once (`bestEffort`). */
export function guard(fn: () => void, what = "window call"): void {
  bestEffort("[main]", what, fn);
}

export function liveWindow(w: PlatformWindow | null): w is PlatformWindow {
  return Boolean(w && !w.isDestroyed());
}

/** Adds a note for the streamer to the one the page has not taken yet. */
export function addStartNotice(ctx: Pick<HostContext, "startNotice">, text: string): void {
  ctx.startNotice = ctx.startNotice ? `${ctx.startNotice} ${text}` : text;
}

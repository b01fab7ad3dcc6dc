// The host's registry of bridge handlers: one per member, registered once. Every call is checked against the
// calling window's own table and origin; window controls and the RTMP start are honoured only from the
// studio window's top-level page.
import { type BridgeTable, POPOUT_BRIDGE, QUIT_READY, STUDIO_BRIDGE } from "../common/bridge-members";
import { resolveConfig } from "../config";
import * as files from "../files";
import { guard, type HostContext, liveWindow } from "../host";
import { liveHeartbeatPulse, parkLiveWindow, setLiveStreaming } from "../keeper";
import type { MediaTokens } from "../page-server";
import type { BridgeCall, BridgeHandler, PlatformWindow } from "../platform/types";
import { quitReadyAnswered, requestQuitAndCleanup } from "../quit";
import { loadSession, saveSession } from "../store";
import { isHttpUrl } from "../windows";

export interface CallSource {
  win: PlatformWindow;
  /** The studio window itself (not the heartbeat, the pop-out or an iframe). */
  fromStudio: boolean;
}

export type MemberHandler = (src: CallSource, ...args: any[]) => unknown;

/** Handlers contributed by other areas (broadcast, capture, updater, games), keyed by member. */
export type HandlerTable = Record<string, MemberHandler>;

/** Answer of a member whose work is not part of this build yet: an honest failure, never a fake success. */
export function notAvailable(what: string): MemberHandler {
  return () => ({ ok: false, error: `${what} not available` });
}

const PENDING: Record<string, string> = {
  checkUpdates: "Updates",
  getUpdateStatus: "Updates",
  getSources: "Desktop sources",
  startDesktopGrab: "Native grab",
  stopDesktopGrab: "Native grab",
  probeFfmpeg: "FFmpeg",
  ensureFfmpeg: "FFmpeg",
  systemStats: "System statistics",
  gpuEncodeInfo: "Encoder information",
  startRtmp: "RTMP push",
  writeRtmpChunk: "RTMP push",
  stopRtmp: "RTMP push",
  startRecord: "Recording",
  writeRecordChunk: "Recording",
  stopRecord: "Recording",
  pickRecordPath: "Recording",
  pickRecordDir: "Recording",
  generateDiagnosticReport: "Diagnostic report",
  installedGames: "Installed games",
  launchGame: "Game launching",
};

function finite(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

function point(arg: unknown): { screenX?: unknown; screenY?: unknown } {
  return arg && typeof arg === "object" ? (arg as { screenX?: unknown; screenY?: unknown }) : {};
}

/** The shell's own handlers. */
export function shellHandlers(ctx: HostContext, media: MediaTokens): HandlerTable {
  const studio = (src: CallSource) => (src.fromStudio ? ctx.mainWindow : null);
  return {
    getConfig: () => resolveConfig(ctx.env, ctx.platform.isPackaged),
    isMaximized: (src) => {
      const w = studio(src);
      return liveWindow(w) ? w.isMaximized() : false;
    },
    openExternal: async (_src, url: unknown) => {
      if (!isHttpUrl(url)) return false;
      await ctx.platform.openExternal(url);
      return true;
    },
    sessionLoad: () => loadSession(ctx.store, ctx.platform.safeStorage),
    sessionSave: (_src, rec: unknown) => {
      saveSession(ctx.store, ctx.platform.safeStorage, (rec ?? {}) as { token?: unknown; user?: unknown });
      return true;
    },
    sessionClear: () => {
      ctx.store.delete("session");
      return true;
    },
    scenesLoad: () => ctx.store.get("scenes") ?? null,
    scenesSave: (_src, project: unknown) => {
      ctx.store.set("scenes", project ?? null);
      return true;
    },
    settingsLoad: () => ctx.store.get("studioSettings") ?? null,
    settingsSave: (_src, settings: unknown) => {
      ctx.store.set("studioSettings", settings ?? {});
      return true;
    },
    openChatPopout: (_src, id: unknown) => files.openChatPopout(ctx, id ?? ""),
    notifyChatPopoutLive: (_src, id: unknown) => files.sendChatPopoutLive(ctx, id ?? ""),
    saveAlertSound: (_src, req: unknown) => files.saveAlertSound(ctx, req),
    loadAlertSound: (_src, name: unknown) => files.loadAlertSound(ctx, name),
    clearAlertSound: (_src, name: unknown) => files.clearAlertSound(ctx, name),
    pickMediaFile: (_src, opts: unknown) => files.pickMediaFile(ctx, opts ?? {}, media),
    mediaAccess: () => files.mediaAccess(ctx),
    notify: (_src, req: unknown) => files.notify(ctx, req),

    minimize: (src) => {
      const w = studio(src);
      if (!liveWindow(w)) return;
      if (ctx.keeper.liveStreamingActive) parkLiveWindow(ctx);
      else guard(() => w.minimize());
    },
    maximize: (src) => {
      const w = studio(src);
      if (!liveWindow(w)) return;
      guard(() => (w.isMaximized() ? w.unmaximize() : w.maximize()));
    },
    close: (src) => {
      if (!src.fromStudio) {
        guard(() => src.win.close());
        return;
      }
      const w = ctx.mainWindow;
      if (ctx.platform.os === "win32") {
        if (liveWindow(w)) guard(() => w.hide());
        return;
      }
      requestQuitAndCleanup(ctx);
    },
    windowMoveStart: (src, p: unknown) => {
      const w = studio(src);
      const { screenX, screenY } = point(p);
      if (!liveWindow(w) || w.isMaximized() || !finite(screenX) || !finite(screenY)) return;
      const b = w.getBounds();
      ctx.manualMove = { dx: screenX - b.x, dy: screenY - b.y };
    },
    windowMove: (src, p: unknown) => {
      const w = studio(src);
      const { screenX, screenY } = point(p);
      const mv = ctx.manualMove;
      if (!liveWindow(w) || !mv || !finite(screenX) || !finite(screenY)) return;
      guard(() => w.setPosition(Math.round(screenX - mv.dx), Math.round(screenY - mv.dy)));
    },
    windowMoveEnd: (src) => {
      if (src.fromStudio) ctx.manualMove = null;
    },
    setLiveStreaming: (_src, on: unknown) => setLiveStreaming(ctx, Boolean(on)),
    liveHeartbeatPulse: () => liveHeartbeatPulse(ctx),
    [QUIT_READY]: (src) => {
      if (src.fromStudio) quitReadyAnswered(ctx);
    },
  };
}

const STUDIO_ONLY_FAIL: Record<string, unknown> = {
  startRtmp: { ok: false, error: "Unauthorized" },
};

/** Builds the one bridge handler of the process from the shell's table and the other areas' tables. */
export function registerIpc(ctx: HostContext, media: MediaTokens, ...extra: HandlerTable[]): BridgeHandler {
  const table: HandlerTable = {};
  for (const [member, what] of Object.entries(PENDING)) table[member] = notAvailable(what);
  Object.assign(table, shellHandlers(ctx, media), ...extra);

  const members = (t: BridgeTable) => new Set([...t.requests, ...t.oneway, QUIT_READY]);
  const allowed = { studio: members(STUDIO_BRIDGE), popout: members(POPOUT_BRIDGE) };

  const handler: BridgeHandler = async (win: PlatformWindow, call: BridgeCall) => {
    if (win.bridge === "none" || !call.mainFrame || call.origin !== ctx.pageOrigin) throw new Error("Unauthorized");
    const set = allowed[win.bridge];
    const fn = table[call.member];
    if (!set.has(call.member) || !fn) throw new Error(`Unknown bridge member ${call.member}`);
    const fromStudio = win.role === "studio" && win === ctx.mainWindow;
    if (!fromStudio && call.member in STUDIO_ONLY_FAIL) return STUDIO_ONLY_FAIL[call.member];
    return fn({ win, fromStudio }, ...call.args);
  };
  ctx.platform.setBridgeHandler(handler);
  return handler;
}

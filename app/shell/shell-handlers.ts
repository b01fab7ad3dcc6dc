// The shell's own bridge handlers: configuration, the stored sign-in, project and settings, files and
// notifications, the chat pop-out, the window controls and the LIVE flag.

import { writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { CallSource, HandlerTable } from "../bridge/ipc";
import { swallow } from "../common/best-effort";
import { CLOSE_OWN_WINDOW, QUIT_READY } from "../common/bridge-contract";
import { argsRefusal, PROJECT_MAX_BYTES, SETTINGS_MAX_BYTES } from "../common/bridge-limits";
import { shareMailtoOrNull } from "../common/share-links";
import type { Project, StudioSettings } from "../common/types";
import { resolveConfig } from "./config";
import * as files from "./files";
import { addStartNotice, guard, type HostContext, liveWindow } from "./host-context";
import { liveHeartbeatPulse, parkLiveWindow, setLiveStreaming } from "./keeper";
import { noteLiveOnAir } from "./live-on-air";
import { quitReadyAnswered, requestQuitAndCleanup } from "./quit";
import { loadSession, STORE_NAME, saveSession } from "./store";
import { isHttpUrl } from "./windows";

/**
 * NaN and Infinity are numbers to typeof but would make a useless window position, so they are
 * refused as well.
 */
function finite(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

/**
 * Anything that is not an object becomes an empty one, so callers can destructure it without a
 * throw; the missing coordinates then fail the finite check.
 */
function point(arg: unknown): { screenX?: unknown; screenY?: unknown } {
  return arg && typeof arg === "object" ? (arg as { screenX?: unknown; screenY?: unknown }) : {};
}

const STORED_MAX: Record<"scenes" | "studioSettings", number> = {
  scenes: PROJECT_MAX_BYTES,
  studioSettings: SETTINGS_MAX_BYTES,
};

/**
 * A record the page stored whole; kept without a schema check, so the page checks what it gets back. One
 * larger or deeper than the bridge carries is set aside in a file beside the store, and nothing is answered,
 * as for any record the page cannot use.
 */
async function stored<T>(ctx: HostContext, key: "scenes" | "studioSettings"): Promise<T | null> {
  // A missing key and a stored null both mean that nothing was saved, and neither leads to a
  // notice.
  const value = ctx.store.get(key) ?? null;
  if (value === null) return null;
  const max = STORED_MAX[key];
  // The stored size is compared first, and argsRefusal sees only a record within the limit. The
  // result is empty for a usable record, else the reason that goes into the log.
  const why = ctx.store.sizeOf(key) > max ? "too large" : argsRefusal([{ kind: "value", maxBytes: max }], [value]);
  if (!why) return value as T;
  // The time in the name keeps a later set-aside from overwriting an earlier one.
  const aside = join(dirname(ctx.store.file), `${STORE_NAME}.${key}-set-aside-${Date.now()}.json`);
  const what = key === "scenes" ? "scenes" : "settings";
  const instead = key === "scenes" ? "the template scenes" : "the default settings";
  try {
    // Awaited, so the copy is complete before the record is deleted below. Mode 0o600 lets only
    // the file's owner read and write it.
    await writeFile(aside, JSON.stringify(value), { mode: 0o600 });
    console.warn(`[main] stored ${key} ${why}: set aside as ${aside}`);
    addStartNotice(
      ctx,
      `Your saved ${what} could not be loaded; they were kept aside as ${basename(aside)} and the studio starts with ${instead}.`,
    );
  } catch (e) {
    console.warn(`[main] stored ${key} ${why}; could not be set aside:`, (e as Error).message);
    // Names no file, because none was written.
    addStartNotice(ctx, `Your saved ${what} could not be loaded; the studio starts with ${instead}.`);
  }
  // With the record gone, the next load finds nothing and does not repeat the notice. A failed
  // removal is only logged, and the page still gets null.
  await ctx.store.delete(key).catch(swallow("[main]", "stored record removal"));
  return null;
}

/** The shell's own handlers. */
export function shellHandlers(ctx: HostContext): HandlerTable {
  // Answers null for a call from another window, which the liveWindow checks below treat like a
  // missing window, so such calls change nothing.
  const studio = (src: CallSource) => (src.fromStudio ? ctx.mainWindow : null);
  return {
    getConfig: () => resolveConfig(ctx.env, ctx.platform.isPackaged),
    startNotice: (src) => {
      // Stands before the clearing, so a call from another window cannot use up the note meant for
      // the studio page.
      if (!src.fromStudio) return null;
      const note = ctx.startNotice;
      ctx.startNotice = null;
      return note;
    },
    isMaximized: (src) => {
      const w = studio(src);
      return liveWindow(w) ? w.isMaximized() : false;
    },
    openExternal: async (src, url: unknown) => {
      // A web address may be opened from any window; what follows is for the studio page alone.
      if (isHttpUrl(url)) {
        await ctx.platform.openExternal(url);
        return true;
      }
      // The e-mail share: only the studio's own "mailto:" with a subject and a body, rebuilt from its parts.
      const mail = src.fromStudio ? shareMailtoOrNull(url) : null;
      if (!mail) return false;
      await ctx.platform.openExternal(mail);
      return true;
    },
    sessionLoad: () => loadSession(ctx.store, ctx.platform.safeStorage),
    sessionSave: async (_src, rec: unknown) => {
      await saveSession(ctx.store, ctx.platform.safeStorage, (rec ?? {}) as { token?: unknown; user?: unknown });
      return true as const;
    },
    sessionClear: async () => {
      await ctx.store.delete("session");
      return true as const;
    },
    scenesLoad: () => stored<Project>(ctx, "scenes"),
    scenesSave: async (_src, project: unknown) => {
      // A missing project is stored as null, which scenesLoad answers as nothing saved.
      await ctx.store.set("scenes", project ?? null);
      return true as const;
    },
    settingsLoad: () => stored<StudioSettings>(ctx, "studioSettings"),
    settingsSave: async (_src, settings: unknown) => {
      // Missing settings become an empty object, unlike scenes: settingsLoad then answers that
      // object and not null.
      await ctx.store.set("studioSettings", settings ?? {});
      return true as const;
    },
    openChatPopout: (_src, id: unknown) => files.openChatPopout(ctx, id ?? ""),
    notifyChatPopoutLive: (_src, id: unknown) => files.sendChatPopoutLive(ctx, id ?? ""),
    saveAlertSound: (_src, req: unknown) => files.saveAlertSound(ctx, req),
    loadAlertSound: (_src, name: unknown) => files.loadAlertSound(ctx, name),
    clearAlertSound: (_src, name: unknown) => files.clearAlertSound(ctx, name),
    pickMediaFile: (_src, opts: unknown) => files.pickMediaFile(ctx, opts ?? {}),
    mediaAccess: () => files.mediaAccess(ctx),
    notify: (_src, req: unknown) => files.notify(ctx, req),

    minimize: (src) => {
      const w = studio(src);
      if (!liveWindow(w)) return;
      // While LIVE the window is parked by the keeper and not minimized. The quit sequence reads
      // the same flag to decide whether the host must end the LIVE.
      if (ctx.keeper.liveStreamingActive) parkLiveWindow(ctx);
      else guard(() => w.minimize());
    },
    maximize: (src) => {
      const w = studio(src);
      if (!liveWindow(w)) return;
      // One call serves both directions: a maximized window is restored, any other is maximized.
      guard(() => (w.isMaximized() ? w.unmaximize() : w.maximize()));
    },
    close: (src) => {
      // Another window closes only itself and never starts a quit.
      if (!src.fromStudio) {
        guard(() => src.win.close());
        return;
      }
      const w = ctx.mainWindow;
      // On Windows the process runs on behind the hidden window, and the tray can show it again.
      if (ctx.platform.os === "win32") {
        if (liveWindow(w)) guard(() => w.hide());
        return;
      }
      // The window is not closed here, since its page must first receive the prepare-quit push and
      // may need up to 4000 ms to answer.
      requestQuitAndCleanup(ctx);
    },
    // Keeps the distance from the window's corner to the pointer. With the pointer at 500,300 and
    // the window at 420,260 the offset is 80,40. A maximized window gets no offset, so it cannot
    // be dragged.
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
      // Without an offset from windowMoveStart there is no drag, so a stray move is ignored.
      if (!liveWindow(w) || !mv || !finite(screenX) || !finite(screenY)) return;
      // Continues the example: the pointer at 530,310 less the offset 80,40 puts the window at
      // 450,270. The rounding keeps fractional pointer positions out of the window position.
      guard(() => w.setPosition(Math.round(screenX - mv.dx), Math.round(screenY - mv.dy)));
    },
    windowMoveEnd: (src) => {
      // Dropping the offset ends the drag; later moves do nothing until the next start.
      if (src.fromStudio) ctx.manualMove = null;
    },
    setLiveStreaming: (src, on: unknown, live: unknown) => {
      // A quit needs both calls: the keeper's flag tells whether a LIVE must be ended, and this
      // record tells which one. Switching on with an unusable id leaves the earlier record as it
      // was.
      if (src.fromStudio) noteLiveOnAir(ctx, Boolean(on), live);
      setLiveStreaming(ctx, Boolean(on));
    },
    liveHeartbeatPulse: () => liveHeartbeatPulse(ctx),
    [QUIT_READY]: (src) => {
      // The callback is set only while a quit waits for the page, so an answer that comes early,
      // twice or after the limit has no effect.
      if (src.fromStudio) quitReadyAnswered(ctx);
    },
    // The pop-out's page closes its own window (its "×"); no other window is closed this way.
    [CLOSE_OWN_WINDOW]: (src) => {
      // The role alone is not enough: the caller must also be the pop-out the host currently
      // holds.
      if (src.win.role === "popout" && src.win === ctx.chatPopoutWindow) guard(() => src.win.close());
    },
  };
}

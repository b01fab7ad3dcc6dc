// Keeps the studio painting while LIVE: keep-awake, priority, an unthrottled page, a 40 ms host tick and
// a heartbeat window whose page pulses every 33 ms; a minimised studio window is parked (hidden) instead.

import { swallow } from "../common/best-effort";
import type { PlatformWindow } from "../platform/platform";
import { guard, type HostContext, liveWindow } from "./host-context";
import { emitLiveWindowState, pageUrl, presentStudioWindow, repaintStudioWindow } from "./window-state";

export const LIVE_TICK_MS = 40;

function throttleOff(ctx: HostContext): void {
  const w = ctx.mainWindow;
  if (liveWindow(w)) guard(() => w.setBackgroundThrottling(false));
}

/**
 * Common end of the tick, the heartbeat pulse and the blur hook: picks which note the page gets. A
 * parked window counts as background even if it still reports focus, and a window whose focus
 * cannot be read does too, so a push is still sent.
 */
export function forceLivePaintInMainWindow(ctx: HostContext): void {
  const w = ctx.mainWindow;
  if (!ctx.keeper.liveStreamingActive || !liveWindow(w)) return;
  guard(() => w.setBackgroundThrottling(false));
  const focused = (() => {
    try {
      return w.isFocused() && !ctx.keeper.parked;
    } catch {
      return false;
    }
  })();
  w.push(focused ? "onLiveForeground" : "onLiveBackgroundTick").catch(swallow("[main]", "LIVE tick push"));
}

/**
 * Keeps at most one heartbeat window, so it may be called repeatedly: on shows the existing one or
 * creates it, off closes it. When creation fails the field stays null and a later call with on
 * tries again.
 */
export function ensureLiveHeartbeatWindow(ctx: HostContext, on: boolean): void {
  const k = ctx.keeper;
  if (!on) {
    const hb = k.heartbeat;
    k.heartbeat = null;
    if (liveWindow(hb)) guard(() => hb.close());
    return;
  }
  if (liveWindow(k.heartbeat)) {
    const hb = k.heartbeat;
    guard(() => hb.showInactive());
    return;
  }
  let hb: PlatformWindow;
  try {
    hb = ctx.platform.createWindow({
      role: "heartbeat",
      width: 8,
      height: 8,
      x: -4000,
      y: -4000,
      show: false,
      frameless: true,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      focusable: false,
      clickThrough: true,
      alwaysOnTop: true,
      bridge: "studio",
    });
  } catch (e) {
    console.warn("[live] heartbeat window", (e as Error).message);
    return;
  }
  k.heartbeat = hb;
  hb.on("closed", () => {
    // A late close event of an earlier window must not clear the reference to a newer one.
    if (k.heartbeat === hb) k.heartbeat = null;
  });
  hb.loadURL(pageUrl(ctx, "heartbeat.html")).then(
    () => {
      // LIVE may have ended while the page was loading, and the window closed with it.
      if (!liveWindow(hb)) return;
      try {
        hb.showInactive();
      } catch {
        guard(() => hb.show());
      }
    },
    (e) => console.warn("[live] heartbeat html", e?.message ?? e),
  );
}

export function setLiveBackgroundTick(ctx: HostContext, on: boolean): void {
  const k = ctx.keeper;
  // The old interval is cleared first, so turning LIVE on twice still leaves one timer.
  if (k.tick) ctx.clock.clearInterval(k.tick);
  k.tick = null;
  ensureLiveHeartbeatWindow(ctx, on);
  if (!on) return;
  k.tick = ctx.clock.setInterval(() => {
    if (!k.liveStreamingActive) return;
    const w = ctx.mainWindow;
    // A focused page needs no background tick; the heartbeat's pulses still reach it as foreground
    // notes.
    if (liveWindow(w) && w.isFocused() && !k.parked) return;
    forceLivePaintInMainWindow(ctx);
  }, LIVE_TICK_MS);
}

export function setLiveKeepAwake(ctx: HostContext, on: boolean): void {
  const k = ctx.keeper;
  const p = ctx.platform;
  const w = ctx.mainWindow;
  if (on) {
    guard(() => {
      // Null means no blocker is held, so a repeated on takes no second one whose id would replace
      // the first and leave it unreleased.
      if (k.appBlocker === null) k.appBlocker = p.startPowerSaveBlocker("prevent-app-suspension");
    });
    guard(() => {
      if (k.displayBlocker === null) k.displayBlocker = p.startPowerSaveBlocker("prevent-display-sleep");
    });
    throttleOff(ctx);
    if (liveWindow(w)) guard(() => w.setContentProtection(false));
    guard(() => {
      if (!k.priorityRaised) {
        p.setProcessPriority("above-normal");
        k.priorityRaised = true;
      }
    });
    return;
  }
  for (const key of ["appBlocker", "displayBlocker"] as const) {
    const id = k[key];
    k[key] = null;
    // Compared with null rather than tested for truth, so an id of 0 is released too.
    if (id !== null) guard(() => p.stopPowerSaveBlocker(id));
  }
  if (liveWindow(w)) guard(() => w.setContentProtection(false));
  if (k.priorityRaised) {
    guard(() => p.setProcessPriority("normal"));
    k.priorityRaised = false;
  }
}

/** Whether a hidden window can be brought back: only through a tray that is really shown. */
function canPark(ctx: HostContext): boolean {
  return ctx.tray?.shown === true;
}

export function parkLiveWindow(ctx: HostContext): void {
  const k = ctx.keeper;
  const w = ctx.mainWindow;
  if (!k.liveStreamingActive || !liveWindow(w) || k.busy) return;
  if (!canPark(ctx)) {
    keepPaintingMinimised(ctx, w);
    return;
  }
  // Busy must be up before restore and hide: with parked set, the restore hook would otherwise
  // present the window again and undo the park. Each window call is guarded on its own, so one
  // failure does not stop the later steps or leave busy set.
  k.busy = true;
  k.parked = true;
  guard(() => w.setBackgroundThrottling(false));
  guard(() => w.setFrameRate(30));
  guard(() => w.isMinimized() && w.restore());
  guard(() => w.hide());
  guard(() => w.setOpacity(1));
  ensureLiveHeartbeatWindow(ctx, true);
  k.busy = false;
  emitLiveWindowState(ctx);
}

/**
 * Without a tray a hidden window could not be brought back, so a minimise while LIVE is a real one: the
 * window stays in the window manager's task list, and the page keeps painting (unthrottled, 30 frames per
 * second, the tick and the heartbeat's pulses).
 */
function keepPaintingMinimised(ctx: HostContext, w: PlatformWindow): void {
  const k = ctx.keeper;
  k.busy = true;
  guard(() => w.setBackgroundThrottling(false));
  guard(() => w.setFrameRate(30));
  // The minimise this causes runs the hook again, which schedules another parkLiveWindow; by then
  // the window is minimised, so the check ends the round.
  guard(() => !w.isMinimized() && w.minimize());
  ensureLiveHeartbeatWindow(ctx, true);
  k.busy = false;
  emitLiveWindowState(ctx);
}

export function setLiveStreaming(ctx: HostContext, on: unknown): void {
  const k = ctx.keeper;
  // Set before the rest, because the tick, the pulse and parkLiveWindow each do nothing while it
  // is false.
  k.liveStreamingActive = Boolean(on);
  guard(() => ctx.services.setLiveStreamingFlag(k.liveStreamingActive));
  setLiveBackgroundTick(ctx, k.liveStreamingActive);
  setLiveKeepAwake(ctx, k.liveStreamingActive);
  const w = ctx.mainWindow;
  if (!liveWindow(w)) return;
  guard(() => w.setBackgroundThrottling(false));
  if (k.liveStreamingActive) {
    guard(() => w.setFrameRate(30));
    if (w.isMinimized() || k.parked) parkLiveWindow(ctx);
  } else {
    ensureLiveHeartbeatWindow(ctx, false);
  }
}

export function liveHeartbeatPulse(ctx: HostContext): void {
  if (ctx.keeper.liveStreamingActive) forceLivePaintInMainWindow(ctx);
}

/** The studio window's event hooks; the busy flag hides the events a present or park causes. */
export function attachKeeperHooks(ctx: HostContext, w: PlatformWindow): void {
  const k = ctx.keeper;
  const push = () => emitLiveWindowState(ctx);
  w.on("minimize", () => {
    throttleOff(ctx);
    // Deferred so the park, which restores and hides this same window, starts after the minimise
    // handler has returned. parkLiveWindow checks LIVE again when the timer runs.
    if (k.liveStreamingActive) ctx.clock.setTimeout(() => parkLiveWindow(ctx), 0);
    else push();
  });
  w.on("hide", () => {
    throttleOff(ctx);
    push();
  });
  w.on("restore", () => {
    if (k.busy) return;
    if (k.parked) {
      presentStudioWindow(ctx, { focus: true });
      return;
    }
    repaintStudioWindow(ctx);
    ctx.clock.setTimeout(() => repaintStudioWindow(ctx), 180);
    push();
  });
  w.on("show", () => {
    if (k.busy) return;
    // Reached when the window is shown while busy is down, so it no longer counts as parked.
    k.parked = false;
    repaintStudioWindow(ctx);
    ctx.clock.setTimeout(() => repaintStudioWindow(ctx), 180);
    push();
  });
  w.on("focus", () => {
    if (k.busy) return;
    if (k.parked) {
      presentStudioWindow(ctx, { focus: true });
      return;
    }
    if (k.liveStreamingActive) throttleOff(ctx);
    push();
  });
  w.on("blur", () => {
    if (k.liveStreamingActive) throttleOff(ctx);
    push();
    // Sent at once, so the page need not wait up to 40 ms for the next tick to learn it is in the
    // background.
    if (k.liveStreamingActive) forceLivePaintInMainWindow(ctx);
  });
  for (const ev of ["maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) w.on(ev, push);
}

// The studio window's state as the page sees it, and its presentation: the repaint nudge and bringing the
// window back from the tray, the task bar or its parking place.
import { logOnce, swallow } from "../common/best-effort";
import type { LiveWindowState } from "../common/types";
import { guard, type HostContext, liveWindow } from "./host-context";

/**
 * `query` is appended as given, so a caller brings its own question mark, as chatPopoutQuery does.
 */
export function pageUrl(ctx: HostContext, page: string, query = ""): string {
  return `${ctx.pageOrigin}/${page}${query}`;
}

export function liveWindowState(ctx: HostContext): LiveWindowState {
  const w = ctx.mainWindow;
  const k = ctx.keeper;
  const alive = liveWindow(w);
  const minimizedRaw = alive ? w.isMinimized() : false;
  const visibleRaw = alive ? w.isVisible() : false;
  const focusedRaw = alive ? w.isFocused() : false;
  // Parking overrides what the platform reports: a parked window whose isVisible() and isFocused()
  // are both true still goes out as minimized, not visible and not focused.
  const visible = visibleRaw && !k.parked;
  const focused = focusedRaw && !k.parked;
  return {
    minimized: k.parked || minimizedRaw,
    visible,
    focused,
    maximized: alive ? w.isMaximized() : false,
    fullscreen: alive ? w.isFullScreen() : false,
    live: k.liveStreamingActive,
    background: k.liveStreamingActive && (k.parked || !focused || !visible),
    parked: k.parked,
  };
}

export function emitLiveWindowState(ctx: HostContext): void {
  const w = ctx.mainWindow;
  if (!liveWindow(w)) return;
  try {
    w.setBackgroundThrottling(false);
    if (ctx.keeper.liveStreamingActive) w.setFrameRate(30);
    w.push("onWindowState", liveWindowState(ctx)).catch(swallow("[main]", "window state push"));
  } catch (e) {
    logOnce("[main]", "window state push", e);
  }
}

export function repaintStudioWindow(ctx: HostContext): void {
  const w = ctx.mainWindow;
  if (!liveWindow(w)) return;
  guard(() => {
    w.setOpacity(1);
    w.setBackgroundThrottling(false);
    w.invalidate();
  });
  try {
    if (w.isMinimized() || !w.isVisible()) return;
    // A maximized window gets a 40 ms dip in opacity instead of a size change, so its bounds stay
    // untouched.
    if (w.isMaximized()) {
      w.setOpacity(0.99);
      ctx.clock.setTimeout(() => {
        if (!liveWindow(w)) return;
        guard(() => {
          w.setOpacity(1);
          w.invalidate();
        });
      }, 40);
      return;
    }
  } catch {
    return;
  }
  const n = ctx.nudge;
  if (n.timer) ctx.clock.clearTimeout(n.timer);
  // An unfinished nudge has already made the window a pixel taller. Reading the bounds again would
  // take 801 for the real 800, and overlapping nudges would make the window grow.
  const restore = n.restore ?? w.getBounds();
  n.restore = restore;
  // Set before the resize, because persistBounds returns while this is on and so does not store
  // the taller size.
  n.on = true;
  try {
    w.setBounds({ x: restore.x, y: restore.y, width: restore.width, height: restore.height + 1 });
  } catch {
    n.on = false;
    n.restore = null;
    n.timer = null;
    return;
  }
  n.timer = ctx.clock.setTimeout(() => {
    n.timer = null;
    n.on = false;
    const back = n.restore;
    n.restore = null;
    // If the window was maximized or minimized within the 60 ms, the old bounds are dropped rather
    // than forced on it.
    if (liveWindow(w) && !w.isMaximized() && !w.isMinimized() && back) guard(() => w.setBounds(back));
  }, 60);
}

export function presentStudioWindow(ctx: HostContext, opts: { focus?: boolean } = {}): void {
  const w = ctx.mainWindow;
  if (!liveWindow(w)) return;
  // Cleared before the state is sent at the end, which would otherwise still report the window as
  // minimized.
  ctx.keeper.parked = false;
  ctx.keeper.busy = true;
  guard(() => w.setOpacity(1));
  guard(() => w.isMinimized() && w.restore());
  guard(() => !w.isVisible() && w.show());
  if (opts.focus !== false) guard(() => w.focus());
  ctx.keeper.busy = false;
  repaintStudioWindow(ctx);
  // By 160 ms the first nudge, which takes 60 ms, has ended, so this one reads fresh bounds.
  ctx.clock.setTimeout(() => repaintStudioWindow(ctx), 160);
  emitLiveWindowState(ctx);
}

// The quit sequence: the studio page ends its LIVE first (answer or 4000 ms), then ffmpeg stops, then quit.
import { type HostContext, liveWindow } from "./host";

export const PREPARE_QUIT_WAIT_MS = 4000;

export function requestQuitAndCleanup(ctx: HostContext): void {
  if (ctx.quitCleanupStarted) return;
  ctx.quitCleanupStarted = true;
  ctx.isQuitting = true;
  // Every road to the quit (the tray's Quit too) stops the native grabs first.
  try {
    ctx.services.stopAllDesktopGrabs();
  } catch {}

  let finished = false;
  let timer: unknown = null;
  const finish = (why: string) => {
    if (finished) return;
    finished = true;
    console.log(`[main] quitting (${why})`);
    ctx.quitReady = null;
    if (timer) ctx.clock.clearTimeout(timer);
    Promise.resolve()
      .then(() => ctx.services.stopFfmpeg())
      .catch(() => {})
      .then(() => ctx.platform.quit());
  };

  const w = ctx.mainWindow;
  if (!liveWindow(w)) {
    finish("no studio window");
    return;
  }
  ctx.quitReady = () => finish("studio page ready");
  timer = ctx.clock.setTimeout(() => finish("studio page did not answer"), PREPARE_QUIT_WAIT_MS);
  w.push("onPrepareQuit").then(
    (delivered) => {
      if (!delivered) finish("studio page unreachable");
    },
    () => finish("studio page unreachable"),
  );
}

/** The page's quit-ready answer. */
export function quitReadyAnswered(ctx: HostContext): void {
  ctx.quitReady?.();
}

/** The platform's before-quit moment, on every quit request. */
export function onQuitRequest(ctx: HostContext, e: { preventDefault(): void }): void {
  try {
    ctx.services.stopAllDesktopGrabs();
  } catch {}
  if (!ctx.quitCleanupStarted && liveWindow(ctx.mainWindow)) {
    e.preventDefault();
    requestQuitAndCleanup(ctx);
    return;
  }
  ctx.isQuitting = true;
}

// The quit sequence: the studio page ends its LIVE first (answer or 4000 ms), then the native grabs and
// ffmpeg stop, then the work registered for the end of a quit runs, then quit. An update install runs the
// same sequence before its installer starts.
import { bestEffort, logOnce, swallow } from "../common/best-effort";
import { type HostContext, liveWindow } from "./host-context";
import { endLiveWithService } from "./live-on-air";

export const PREPARE_QUIT_WAIT_MS = 4000;

/** Asks the page to prepare and stops every child; resolves when done. Every caller shares one run. */
export function runQuitSequence(ctx: HostContext): Promise<void> {
  if (ctx.quitSequence) return ctx.quitSequence;
  ctx.isQuitting = true;
  ctx.quitSequence = new Promise<void>((resolve) => {
    let finished = false;
    let timer: unknown = null;
    const finish = (why: string) => {
      if (finished) return;
      finished = true;
      console.log(`[main] quitting (${why})`);
      ctx.quitReady = null;
      if (timer) ctx.clock.clearTimeout(timer);
      bestEffort("[main]", "native grab stop", () => ctx.services.stopAllDesktopGrabs());
      Promise.resolve()
        .then(() => ctx.services.stopFfmpeg())
        .catch(swallow("[main]", "ffmpeg stop"))
        // The page could not end its LIVE (gone, hung, or it did not): the host ends it with the service.
        .then(() => (ctx.keeper.liveStreamingActive ? endLiveWithService(ctx) : false))
        .catch(swallow("[main]", "LIVE end with the service"))
        .then(() => resolve());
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
  });
  return ctx.quitSequence;
}

/** Runs the work registered for the end of a quit, each piece once, failures ignored. */
export async function runExitHooks(ctx: HostContext): Promise<void> {
  for (const hook of ctx.exitHooks.splice(0)) {
    try {
      await hook();
    } catch (e) {
      logOnce("[main]", "exit hook", e);
    }
  }
}

export function requestQuitAndCleanup(ctx: HostContext): void {
  if (ctx.quitCleanupStarted) return;
  ctx.quitCleanupStarted = true;
  ctx.isQuitting = true;
  runQuitSequence(ctx)
    .then(() => runExitHooks(ctx))
    .then(() => ctx.store.flush())
    .catch(swallow("[main]", "quit sequence"))
    .then(() => ctx.platform.quit());
}

/** After a sequence that was not a quit (an installer that did not start), the studio runs on. */
export function resumeAfterQuitSequence(ctx: HostContext): void {
  if (ctx.quitCleanupStarted) return;
  ctx.quitSequence = null;
  ctx.isQuitting = false;
}

/** The page's quit-ready answer. */
export function quitReadyAnswered(ctx: HostContext): void {
  ctx.quitReady?.();
}

/** The platform's before-quit moment, on every quit request. */
export function onQuitRequest(ctx: HostContext, e: { preventDefault(): void }): void {
  bestEffort("[main]", "native grab stop", () => ctx.services.stopAllDesktopGrabs());
  if (!ctx.quitCleanupStarted && liveWindow(ctx.mainWindow)) {
    e.preventDefault();
    requestQuitAndCleanup(ctx);
    return;
  }
  ctx.isQuitting = true;
  // Without a sequence under way nothing is left running that the end-of-quit work could cut.
  if (!ctx.quitSequence) void runExitHooks(ctx);
}

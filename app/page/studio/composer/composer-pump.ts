// The paint pump: display refresh while the page is visible and no LIVE encode runs, otherwise a
// drift-corrected timer; the host's background ticks paint only in the gaps of a stalled timer.
// Clock, scheduler and the page tests are injected, so the arithmetic runs in Node with a fake clock.
import { isType } from "../../../common/source-kinds";
import type { Project, Scene } from "../../../common/types";

export interface PumpScheduler {
  requestFrame(cb: (ts?: number) => void): number;
  cancelFrame(handle: number): void;
  setTimer(cb: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface PumpDeps {
  now(): number;
  scheduler: PumpScheduler;
  isRunning(): boolean;
  isLiveBusy(): boolean;
  isHidden(): boolean;
  targetFps(): number;
  paint(): void;
  replayPausedVideos(): void;
}

export const HIDDEN_FPS = 2;
export const MIN_TIMER_MS = 33;
export const BACKGROUND_GAP_MIN_MS = 50;

/** Settings fps, counting a missing, zero or unreadable value as 30. */
export function settingsFps(project: Project | null | undefined): number {
  const fps = Number(project?.settings?.fps);
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}

export function activeSceneOf(project: Project | null | undefined): Scene | null {
  const scenes = project?.scenes;
  if (!Array.isArray(scenes) || scenes.length === 0) return null;
  return scenes.find((s) => s && s.id === project!.activeSceneId) ?? scenes[0] ?? null;
}

/** The rate of the LIVE capture: 30 with a visible bound game source, else the settings' fps within 15…30. */
export function liveCaptureFps(project: Project | null | undefined): number {
  const scene = activeSceneOf(project);
  const hasGame = !!scene?.sources?.some((s) => s && isType(s.type, "game") && s.visible !== false && !!s.sourceId);
  if (hasGame) return 30;
  return Math.min(30, Math.max(15, settingsFps(project)));
}

export interface TargetFpsInput {
  liveBusy: boolean;
  hidden: boolean;
  project: Project | null | undefined;
  canvasW: number;
  canvasH: number;
}

export function targetFps(i: TargetFpsInput): number {
  if (i.liveBusy) return liveCaptureFps(i.project);
  if (i.hidden) return HIDDEN_FPS;
  const cap = Math.min(i.canvasW, i.canvasH) >= 1440 ? 30 : 60;
  return Math.min(cap, Math.max(15, settingsFps(i.project)));
}

export function timerPeriodFor(fps: number): number {
  return Math.max(MIN_TIMER_MS, Math.round(1000 / fps));
}

export function createPaintPump(d: PumpDeps) {
  let lastPaintAt = 0;
  let keepPlayAt = 0;
  let frameHandle = 0;
  let timer: unknown = 0;
  let liveTimerMs = 0;
  let liveTimerActive = false;
  let nextAt = 0;
  let replayGap = 250;

  const timerDrives = () => d.isLiveBusy() || d.isHidden();

  function cancelFrame(): void {
    if (frameHandle) d.scheduler.cancelFrame(frameHandle);
    frameHandle = 0;
  }

  function clearTimerPump(): void {
    if (timer) d.scheduler.clearTimer(timer);
    timer = 0;
    liveTimerMs = 0;
    liveTimerActive = false;
  }

  function requestFrame(): void {
    cancelFrame();
    frameHandle = d.scheduler.requestFrame(frameTick);
  }

  function paintAt(t: number, gap: number): void {
    lastPaintAt = t;
    if (t - keepPlayAt > gap) {
      keepPlayAt = t;
      d.replayPausedVideos();
    }
    d.paint();
  }

  function frameTick(ts?: number): void {
    frameHandle = 0;
    if (!d.isRunning()) return;
    const t = typeof ts === "number" && Number.isFinite(ts) ? ts : d.now();
    if (t - lastPaintAt < 1000 / d.targetFps() - 0.5) {
      frameHandle = d.scheduler.requestFrame(frameTick);
      return;
    }
    paintAt(t, d.isLiveBusy() ? 2000 : 250);
    scheduleNext();
  }

  function timerTick(): void {
    timer = 0;
    if (!d.isRunning() || !liveTimerActive) return;
    if (!timerDrives()) {
      clearTimerPump();
      requestFrame();
      return;
    }
    const period = liveTimerMs;
    let now = d.now();
    if (now - lastPaintAt >= period - 4) {
      paintAt(now, replayGap);
      now = d.now();
    }
    nextAt += period;
    let delay = nextAt - now;
    if (delay < 2 || delay > 1.75 * period) {
      nextAt = now + period;
      delay = period;
    }
    timer = d.scheduler.setTimer(timerTick, Math.max(2, Math.round(delay)));
  }

  /** Arms the timer pump; a pump already armed at the right period is left alone. */
  function ensureLiveTimer(): void {
    if (!d.isRunning()) return;
    const period = timerPeriodFor(d.targetFps());
    if (liveTimerActive && liveTimerMs === period) return;
    // One pump at a time: the timer replaces a pending animation frame.
    cancelFrame();
    if (timer) d.scheduler.clearTimer(timer);
    timer = 0;
    liveTimerMs = period;
    liveTimerActive = true;
    nextAt = d.now() + period;
    replayGap = d.isLiveBusy() ? 2500 : 250;
    timer = d.scheduler.setTimer(timerTick, period);
  }

  function scheduleNext(): void {
    if (!d.isRunning()) return;
    if (timerDrives()) {
      cancelFrame();
      ensureLiveTimer();
      return;
    }
    clearTimerPump();
    requestFrame();
  }

  /** The host's background tick (already checked for running and LIVE-busy): paints only when the timer stalled. */
  function backgroundTick(): boolean {
    if (!liveTimerActive) scheduleNext();
    else ensureLiveTimer();
    const now = d.now();
    const gap = Math.max(BACKGROUND_GAP_MIN_MS, 1.5 * (liveTimerMs || MIN_TIMER_MS));
    if (now - lastPaintAt < gap) return false;
    lastPaintAt = now;
    d.replayPausedVideos();
    d.paint();
    return true;
  }

  return {
    scheduleNext,
    ensureLiveTimer,
    backgroundTick,
    /** Start from scratch: nothing pending, no paint remembered. */
    reset(): void {
      cancelFrame();
      clearTimerPump();
      lastPaintAt = 0;
    },
    cancel(): void {
      cancelFrame();
      clearTimerPump();
    },
    /** A paint made outside the pump that shares its rate (warm paints). */
    markPaint(t: number): void {
      lastPaintAt = t;
    },
    get lastPaintAt() {
      return lastPaintAt;
    },
    get liveTimerMs() {
      return liveTimerMs;
    },
    get liveTimerActive() {
      return liveTimerActive;
    },
    get framePending() {
      return frameHandle !== 0;
    },
  };
}

export type PaintPump = ReturnType<typeof createPaintPump>;

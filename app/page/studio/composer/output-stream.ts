// Encode size and the output stream: the preview canvas has exactly the published size, locked while a
// publish runs, and is handed out as one live capture stream per size.
import { bestEffort, logOnce } from "../../../common/best-effort";
import { isCaptureType, isDesktopType } from "../../../common/source-kinds";
import type { EncodeSize, Project } from "../../../common/types";
import type { SourceMedia } from "../sources/source-media";
import { activeSceneOf } from "./composer-pump";

/**
 * Time limit for captures to show a picture before a publish. With a poll each PREPARE_POLL_MS
 * that is about 1200 / 80 = 15 checks.
 */
export const PREPARE_WAIT_MS = 1200;
export const PREPARE_POLL_MS = 80;
export const WARM_PAINTS = 6;
/** A hidden page gets no animation frames: a warm paint waits for one at most this long. */
export const WARM_FRAME_MAX_WAIT_MS = 50;
export const DRIFT_WARNING = "[composer] encode size drift during LIVE — keeping publish stream locked";

/**
 * What the output needs from the composer. Canvas, project and state are functions because they
 * change after creation and must be read at the time of use.
 */
export interface OutputStreamDeps {
  getCanvas(): HTMLCanvasElement | null;
  getProject(): Project | null;
  isRunning(): boolean;
  hasContext(): boolean;
  isPublishing(): boolean;
  captureFps(): number;
  paintFrame(): void;
  media: SourceMedia;
  ensureLiveTimer(): void;
  markPaint(t: number): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
  pauseGdiFallback(sourceId: string): void;
}

/**
 * allowWhileLive gets a call past the first publish check, but the canvas still is not resized
 * then; a mismatch is just logged. keepCapture spares the current stream when the canvas already
 * has the wanted size.
 */
export interface EncodeSizeOptions {
  allowWhileLive?: boolean;
  keepCapture?: boolean;
}

/**
 * Values go through Number, so numeric strings pass, while null, NaN, infinite, zero and negative
 * sizes fail. Callers round afterwards.
 */
function validSize(s: { w?: unknown; h?: unknown } | null | undefined): s is EncodeSize {
  const w = Number(s?.w);
  const h = Number(s?.h);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
}

/**
 * Each track is stopped on its own, so one that throws does not leave the others running.
 */
function stopTracks(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) {
      bestEffort("[composer]", "stream release", () => t.stop());
    }
  } catch (e) {
    logOnce("[composer]", "stream release", e);
  }
}

/** The size a frame paints at, without the override: the project's canvas for its layout, else full HD. */
export function projectCanvasSize(project: Project | null | undefined): EncodeSize {
  // No project counts as landscape; any layoutMode other than "landscape" is treated as portrait.
  const landscape = !project || project.layoutMode === "landscape";
  const entry = project?.canvas?.[landscape ? "landscape" : "portrait"];
  if (validSize(entry)) return { w: Math.round(entry.w), h: Math.round(entry.h) };
  return landscape ? { w: 1920, h: 1080 } : { w: 1080, h: 1920 };
}

/**
 * Holds the override size and the one cached stream with its size key. The stream and its key are
 * always set and cleared together.
 */
export function createOutputStream(d: OutputStreamDeps) {
  let override: EncodeSize | null = null;
  let stream: MediaStream | null = null;
  let streamKey = "";

  // The override wins over any project. Without an argument the current project is used, while an
  // explicit null leads to the default size. The override is returned as a copy, so callers cannot
  // change it.
  function canvasSize(project?: Project | null): EncodeSize {
    if (override) return { w: override.w, h: override.h };
    return projectCanvasSize(project === undefined ? d.getProject() : project);
  }

  function dropStream(): void {
    stopTracks(stream);
    stream = null;
    streamKey = "";
  }

  // Stores the override before looking at the publish state. During a publish the canvas stays as
  // it is, and paintFrame applies the stored size once publishing has ended. An invalid or missing
  // size clears the override and leads back to the project's size.
  function setEncodeSize(size: EncodeSize | null | undefined, opts: EncodeSizeOptions = {}): void {
    const next = validSize(size) ? { w: Math.round(size.w), h: Math.round(size.h) } : null;
    const previous = override;
    override = next;
    const canvas = d.getCanvas();
    const publishing = d.isPublishing();
    if (publishing && !opts.allowWhileLive) return;
    const canvasHas = (s: EncodeSize) => !!canvas && canvas.width === s.w && canvas.height === s.h;
    // The same size again, already on the canvas: returning here keeps the current stream and
    // avoids clearing the picture.
    if (next && previous && previous.w === next.w && previous.h === next.h && canvasHas(next)) return;
    if (publishing) {
      if (canvas && next && !canvasHas(next)) console.warn(DRIFT_WARNING);
      return;
    }
    const target = next ?? (d.getProject() ? projectCanvasSize(d.getProject()) : null);
    // The stream survives only if keepCapture is set and the canvas already matches the target.
    // Without a target it is dropped too, and the canvas is left alone.
    if (!(opts.keepCapture && target && canvasHas(target))) dropStream();
    if (!canvas || !target) return;
    canvas.width = target.w;
    canvas.height = target.h;
    // Setting the size has just blanked the canvas, so a frame is painted at once instead of
    // waiting for the pump.
    if (d.isRunning() && d.hasContext() && d.getProject()) {
      try {
        d.paintFrame();
      } catch (e) {
        logOnce("[composer]", "warm-up frame", e);
      }
    }
  }

  // A running publish uses this stream, so stopping its tracks is refused until the publish is
  // over.
  function invalidateCaptureStream(): void {
    if (d.isPublishing()) return;
    dropStream();
  }

  /** A frame resized the canvas: the next getStream makes a stream for the new size (the old one is not stopped). */
  function forgetStream(): void {
    stream = null;
    streamKey = "";
  }

  // Returns the cached stream while its key, such as "1920x1080", matches the canvas and a video
  // track is live. Otherwise the old tracks are stopped and a new capture begins. With force the
  // cache is dropped first, except during a publish. The result is null without a canvas or when
  // capturing fails.
  function getStream(opts?: { force?: boolean } | null): MediaStream | null {
    const canvas = d.getCanvas();
    if (!canvas) return null;
    if (opts?.force) invalidateCaptureStream();
    const key = `${canvas.width}x${canvas.height}`;
    const live = !!stream && stream.getVideoTracks().some((t) => t.readyState === "live");
    if (stream && key === streamKey && live) return stream;
    stopTracks(stream);
    stream = null;
    streamKey = "";
    try {
      const s = canvas.captureStream(d.captureFps());
      for (const t of s.getVideoTracks()) {
        try {
          // Tells the encoder that smooth movement matters more than fine detail.
          t.contentHint = "motion";
          t.enabled = true;
        } catch (e) {
          logOnce("[composer]", "canvas track hint", e);
        }
      }
      stream = s;
      streamKey = key;
    } catch (e) {
      console.warn("[composer] canvas capture failed", e);
    }
    return stream;
  }

  function getContentRect(): { x: number; y: number; w: number; h: number } {
    const c = d.getCanvas();
    return { x: 0, y: 0, w: Math.max(1, c?.width || 1), h: Math.max(1, c?.height || 1) };
  }

  // Gets captures and canvas ready before a publish: reopen the captures, wait for pictures, pause
  // the fallback grabs, start the live timer, then paint WARM_PAINTS frames. Failures are logged
  // and the promise still resolves, so preparation cannot block the publish.
  async function prepareLivePublish(): Promise<void> {
    try {
      if (!d.isRunning() || !d.getProject()) return;
      const scene = activeSceneOf(d.getProject());
      // Hidden sources and captures not yet bound to a device or window are left out, since
      // waiting for them would use up the whole time limit.
      const captures = (scene?.sources ?? []).filter(
        (s) => s && s.visible !== false && isCaptureType(s.type) && (!!s.sourceId || !!s.deviceId),
      );
      await Promise.allSettled(
        captures.map((s) => Promise.resolve(d.media.warmSourceMedia(s, { force: true, allowLiveReacquire: true }))),
      );
      const until = d.now() + PREPARE_WAIT_MS;
      while (captures.length && !captures.every((s) => d.media.sourceHasLivePicture(s))) {
        // The last sleep is cut to the time left: with 30 ms remaining it waits 30, not 80.
        const left = until - d.now();
        if (left <= 0) break;
        await d.sleep(Math.min(PREPARE_POLL_MS, left));
      }
      const desk = captures.filter((s) => isDesktopType(s.type));
      // No fallback is paused until each desktop source has a live video, so none loses its
      // picture. With no desktop source the test passes and the loop has nothing to do.
      if (desk.every((s) => d.media.isWgcVideoLive(s, d.media.videoOf(s.id)))) {
        for (const s of desk) {
          bestEffort("[composer]", "native grab pause", () => d.pauseGdiFallback(String(s.sourceId || "")));
        }
      }
      d.ensureLiveTimer();
      for (let i = 0; i < WARM_PAINTS; i++) {
        // Checked on each round because stop() may run during one of the waits.
        if (d.isRunning()) {
          d.markPaint(d.now());
          d.media.replayPausedVideos();
          d.paintFrame();
        }
        await d.nextFrame();
      }
    } catch (e) {
      console.warn("[composer] prepareLivePublish", e);
    }
  }

  function maintainLivePaintQuality(): void {
    if (!d.isRunning() || !d.hasContext()) return;
    d.media.syncMediaSinkLayout();
    d.media.replayPausedVideos();
  }

  return {
    canvasSize,
    setEncodeSize,
    invalidateCaptureStream,
    forgetStream,
    getStream,
    getContentRect,
    prepareLivePublish,
    maintainLivePaintQuality,
    // A getter, so readers see the present value; a plain property would keep the null from
    // creation.
    get override() {
      return override;
    },
    get cachedStream() {
      return stream;
    },
  };
}

export type OutputStream = ReturnType<typeof createOutputStream>;

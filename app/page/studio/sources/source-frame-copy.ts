// Video pictures for a canvas that is drawn in software. Such a canvas converts each new frame of a video
// element it draws through its image-decode cache, and every conversion takes a fresh block of discardable
// shared memory (8 MiB for a 1080p frame) that is only purged once the browser's 512 MiB budget is full:
// a camera drawn at 1080p keeps about 500 MiB in the page and maps a new block per frame. Here each new
// frame is instead converted once, into one reused pixel buffer, and drawn from a plain canvas.
// Where the canvas is drawn by the graphics card the video element is drawn as it is.
import { logOnce } from "../../../common/best-effort";

/** The part of the platform this module touches, injectable for tests. */
export interface FrameCopyEnv {
  /** Monotonic milliseconds. */
  now(): number;
  /** Whether the page's 2D canvases are drawn in software (no graphics card behind them). */
  softwareCanvas(): boolean;
  /** A frame of the element's current picture; throws when it has none. */
  grabFrame(video: HTMLVideoElement): FrameLike;
  /** A canvas for the copy, with its 2D context. */
  makeCanvas(
    w: number,
    h: number,
  ): {
    canvas: CanvasImageSource & { width: number; height: number };
    put(data: Uint8ClampedArray<ArrayBuffer>, w: number, h: number): void;
  } | null;
}

export interface FrameLike {
  readonly timestamp: number;
  readonly visibleRect?: { width: number; height: number } | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
  copyTo(dest: Uint8ClampedArray<ArrayBuffer>, options: { format: "RGBA" }): Promise<unknown>;
  close(): void;
}

interface Copy {
  canvas: (CanvasImageSource & { width: number; height: number }) | null;
  put: ((data: Uint8ClampedArray<ArrayBuffer>, w: number, h: number) => void) | null;
  buf: Uint8ClampedArray<ArrayBuffer> | null;
  w: number;
  h: number;
  /** Timestamp of the frame the canvas holds; null before the first copy. */
  shown: number | null;
  /** Timestamp of the frame being copied; null when none is. */
  copying: number | null;
  failed: boolean;
  watching: boolean;
  /** When the copy was last made, and when the element was last drawn (monotonic ms). */
  madeAt: number;
  askedAt: number;
}

/** Frames are copied as they are presented only while the element was drawn this recently. */
const DRAWN_RECENTLY_MS = 1000;
/** A copy this old is not shown in place of a newer frame. */
const STALE_COPY_MS = 250;

function hasFrameApi(): boolean {
  const ctor = (globalThis as { VideoFrame?: unknown }).VideoFrame;
  return typeof ctor === "function" && typeof (ctor.prototype as { copyTo?: unknown })?.copyTo === "function";
}

/** Renderer names of WebGL drawn by the processor. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * True when the page has no graphics card to draw with. A WebGL context that refuses a major performance
 * caveat is refused where only software WebGL exists (asking creates and loads nothing); a headless browser
 * hands one out anyway, and its renderer's name tells.
 */
export function pageCanvasIsSoftware(doc: Document = document): boolean {
  try {
    const probe = doc.createElement("canvas");
    probe.width = 1;
    probe.height = 1;
    const gl = probe.getContext("webgl", { failIfMajorPerformanceCaveat: true }) as WebGLRenderingContext | null;
    if (!gl) return true;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return SOFTWARE_GL.test(renderer);
  } catch {
    return false;
  }
}

export function pageFrameCopyEnv(): FrameCopyEnv {
  let software: boolean | null = null;
  return {
    now: () => performance.now(),
    softwareCanvas() {
      if (software === null) software = hasFrameApi() && pageCanvasIsSoftware();
      return software;
    },
    grabFrame: (video) => new (globalThis as any).VideoFrame(video) as FrameLike,
    makeCanvas(w, h) {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d", { alpha: false });
      if (!ctx) return null;
      return {
        canvas,
        put(data, pw, ph) {
          ctx.putImageData(new ImageData(data, pw, ph), 0, 0);
        },
      };
    },
  };
}

export function createFrameCopies(env: FrameCopyEnv = pageFrameCopyEnv()) {
  const copies = new WeakMap<HTMLVideoElement, Copy>();
  const now = () => env.now();

  function copyOf(video: HTMLVideoElement): Copy {
    let c = copies.get(video);
    if (!c) {
      c = {
        canvas: null,
        put: null,
        buf: null,
        w: 0,
        h: 0,
        shown: null,
        copying: null,
        failed: false,
        watching: false,
        madeAt: 0,
        askedAt: 0,
      };
      copies.set(video, c);
    }
    return c;
  }

  /** Starts converting `frame` into the copy; the frame is closed when done. */
  function startCopy(c: Copy, frame: FrameLike): void {
    const w = frame.visibleRect?.width ?? frame.displayWidth;
    const h = frame.visibleRect?.height ?? frame.displayHeight;
    // A picture shown at another shape than it is stored (non-square pixels) is left to the element.
    if (!(w > 0 && h > 0) || w !== frame.displayWidth || h !== frame.displayHeight) {
      frame.close();
      c.failed = true;
      return;
    }
    if (!c.buf || c.w !== w || c.h !== h) {
      const made = env.makeCanvas(w, h);
      if (!made) {
        frame.close();
        c.failed = true;
        return;
      }
      c.canvas = made.canvas;
      c.put = made.put;
      c.buf = new Uint8ClampedArray(new ArrayBuffer(w * h * 4));
      c.w = w;
      c.h = h;
      c.shown = null;
    }
    const ts = frame.timestamp;
    const buf = c.buf;
    c.copying = ts;
    frame.copyTo(buf, { format: "RGBA" }).then(
      () => {
        frame.close();
        if (c.buf !== buf) return;
        c.put?.(buf, c.w, c.h);
        c.shown = ts;
        c.madeAt = now();
        c.copying = null;
      },
      () => {
        frame.close();
        c.copying = null;
        c.failed = true;
      },
    );
  }

  /** Copies each frame as it is presented, so the copy is usually ready before the next paint. */
  function watch(video: HTMLVideoElement, c: Copy): void {
    if (c.watching || typeof (video as any).requestVideoFrameCallback !== "function") return;
    c.watching = true;
    const onFrame = () => {
      if (c.failed) {
        c.watching = false;
        return;
      }
      if (c.copying === null && now() - c.askedAt < DRAWN_RECENTLY_MS) {
        try {
          const frame = env.grabFrame(video);
          if (frame.timestamp !== c.shown) startCopy(c, frame);
          else frame.close();
        } catch (e) {
          logOnce("[sources]", "frame copy", e);
        }
      }
      if (video.isConnected || video.srcObject) video.requestVideoFrameCallback(onFrame);
      else c.watching = false;
    };
    try {
      video.requestVideoFrameCallback(onFrame);
    } catch {
      c.watching = false;
    }
  }

  /**
   * What to draw for `video`: the copy of its newest frame, or while that is being made the copy of the one
   * before; the element itself where no copy can be made (a graphics card draws it, no frame yet, a failure).
   */
  function sourceFor(video: HTMLVideoElement): CanvasImageSource {
    if (!env.softwareCanvas()) return video;
    const c = copyOf(video);
    if (c.failed) return video;
    c.askedAt = now();
    watch(video, c);
    const ready = c.canvas && c.shown !== null && c.w === video.videoWidth && c.h === video.videoHeight;
    let frame: FrameLike;
    try {
      frame = env.grabFrame(video);
    } catch {
      return ready ? c.canvas! : video;
    }
    if (frame.timestamp === c.shown) {
      frame.close();
      return ready ? c.canvas! : video;
    }
    // A newer frame than the copy: its copy is on its way, or starts now (the presentation callbacks stall
    // while the page is not drawn, and copy nothing while the element is not drawn); meanwhile the copy
    // stands in while it is recent, else the element is drawn as it is.
    if (c.copying === null) startCopy(c, frame);
    else frame.close();
    return ready && now() - c.madeAt < STALE_COPY_MS ? c.canvas! : video;
  }

  /** Forgets the copy of an element that is released. */
  function drop(video: HTMLVideoElement): void {
    const c = copies.get(video);
    if (!c) return;
    c.failed = true;
    c.buf = null;
    c.canvas = null;
    c.put = null;
    copies.delete(video);
  }

  return { sourceFor, drop };
}

export type FrameCopies = ReturnType<typeof createFrameCopies>;

let shared: FrameCopies | null = null;

/** The page's frame copies, made on first use. */
export function frameCopies(): FrameCopies {
  shared ??= createFrameCopies();
  return shared;
}

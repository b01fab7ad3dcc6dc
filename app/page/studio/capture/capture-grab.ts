// Native-grab pictures in the page: the host grabs a screen area (or a window itself) with ffmpeg and pushes
// single JPEGs; each source has an off-screen canvas that shows the newest decoded picture, and a 30 fps
// stream of it that the desktop capture hands to the compositor like any capture. When the host says the
// grab's window closed or was hidden, that stream ends as a capture that lost its target does.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { DesktopGrabFrame } from "../../../common/bridge-records";
import { isGameId } from "../../../common/desktop-ids";
import { liveVideoTracks, stopStream, stopTrack } from "./capture-cache";
import { noteGrabCanvas } from "./grab-canvas";

export const GRAB_FIRST_PICTURE_MS = 4000;
export const GRAB_POLL_MS = 40;
export const GRAB_STALE_MS = 800;
export const GRAB_GAME_STALE_MS = 5000;
export const GRAB_STREAM_FPS = 30;
/** How long the grab's decoder worker may take over one picture before the page decodes them itself. */
export const GRAB_DECODE_LIMIT_MS = 2000;

/** The page's own JPEG decode, where the grab's decoder worker cannot run. */
function decodeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
}

interface WorkerReply {
  id: number;
  bitmap?: ImageBitmap;
  error?: string;
}

/**
 * Pictures decoded by the grab's worker script at `url`: neither the decode nor the colour conversion runs on
 * the page's main thread, and the bytes reach the decoder without a trip through the browser process. Where
 * no worker can run, and after the worker's script failed (the pictures waiting on it are dropped), the page
 * decodes them itself with `fallback`.
 */
export function workerJpegDecoder(
  url: string,
  fallback: (bytes: Uint8Array) => Promise<ImageBitmap> = decodeJpeg,
): (bytes: Uint8Array) => Promise<ImageBitmap> {
  let worker: Worker | null = null;
  let broken = typeof Worker !== "function";
  let nextId = 1;
  const waiting = new Map<number, { resolve(b: ImageBitmap): void; reject(e: Error): void; timer: number }>();
  const fail = (why: string) => {
    broken = true;
    bestEffort("[capture]", "grab decoder stop", () => worker?.terminate());
    worker = null;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error(why));
    }
    waiting.clear();
  };
  const running = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      const w = new Worker(url);
      w.onmessage = (e: MessageEvent<WorkerReply>) => {
        const { id, bitmap, error } = e.data ?? {};
        const waiter = waiting.get(id);
        if (!waiter) {
          bitmap?.close();
          return;
        }
        waiting.delete(id);
        clearTimeout(waiter.timer);
        if (bitmap) waiter.resolve(bitmap);
        else waiter.reject(new Error(error || "grab picture decode failed"));
      };
      w.onerror = (e) => {
        e.preventDefault();
        logOnce("[capture]", "grab decoder worker", e.message || "its script failed");
        fail("grab decoder worker failed");
      };
      worker = w;
    } catch (e) {
      logOnce("[capture]", "grab decoder worker", e);
      broken = true;
    }
    return worker;
  };
  return (bytes) => {
    const w = running();
    if (!w) return fallback(bytes);
    const id = nextId++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      // A worker that stops answering would hold the source's picture still: the page takes over.
      const timer = window.setTimeout(() => {
        logOnce("[capture]", "grab decoder worker", `no answer in ${GRAB_DECODE_LIMIT_MS} ms`);
        fail("grab decoder worker did not answer");
      }, GRAB_DECODE_LIMIT_MS);
      waiting.set(id, { resolve, reject, timer });
      try {
        w.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
      } catch {
        w.postMessage({ id, bytes });
      }
    });
  };
}

export type GrabBridge = StudioBridgePart<"startDesktopGrab" | "stopDesktopGrab" | "onDesktopGrabFrame">;

export interface DesktopGrabCanvas {
  canvas: HTMLCanvasElement;
  ctx: ImageBitmapRenderingContext | null;
  freshAt: number;
  pendingJpeg: Uint8Array | null;
  decoding: boolean;
  paused: boolean;
  game: boolean;
}

export interface GrabPictureDeps {
  bridge(): GrabBridge | null | undefined;
  /** The LIVE pill is lit or the publisher streams. */
  isLive(): boolean;
  now(): number;
  createCanvas(): HTMLCanvasElement;
  decode(bytes: Uint8Array): Promise<ImageBitmap>;
  emit(name: string, detail: unknown): void;
  delay(ms: number): Promise<void>;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
}

/** The picture's bytes, whatever byte form the bridge delivered; null when none can be had. */
export function jpegToBytes(jpeg: unknown): Uint8Array | null {
  if (!jpeg) return null;
  if (jpeg instanceof Uint8Array) return jpeg;
  if (ArrayBuffer.isView(jpeg)) return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  if (jpeg instanceof ArrayBuffer) return new Uint8Array(jpeg);
  const data = (jpeg as { data?: unknown }).data;
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  try {
    return Uint8Array.from(jpeg as ArrayLike<number>);
  } catch {
    return null;
  }
}

// The decoded bitmap becomes the canvas's picture as it is, without a copy into a 2D canvas's own pixels: the
// canvas's capture stream then takes the picture as it is too, rather than reading a drawn canvas back.
const context = (c: HTMLCanvasElement) => c.getContext("bitmaprenderer", { alpha: false });

interface EndableTrack {
  track: MediaStreamTrack;
  /** Ends the track from the source's side: its listeners hear "ended". */
  end(): void;
}

/**
 * A track carrying `source`'s frames that this module can end, as a capture whose target went away ends
 * (a stop never tells a track's own listeners); stopping it stops `source`.
 */
function endableTrack(source: MediaStreamTrack): EndableTrack {
  const g = globalThis as unknown as {
    MediaStreamTrackProcessor?: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
    MediaStreamTrackGenerator?: new (o: {
      kind: "video";
    }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  };
  if (!g.MediaStreamTrackProcessor || !g.MediaStreamTrackGenerator) {
    return {
      track: source,
      end: () => {
        stopTrack(source);
        bestEffort("[capture]", "grab track end", () => source.dispatchEvent(new Event("ended")));
      },
    };
  }
  const reader = new g.MediaStreamTrackProcessor({ track: source }).readable.getReader();
  const out = new g.MediaStreamTrackGenerator({ kind: "video" });
  const writer = out.writable.getWriter();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    stopTrack(source);
    reader.cancel().catch(swallow("[capture]", "grab copy end"));
    // Closing the writable ends the generated track, and its listeners hear "ended".
    writer.close().catch(swallow("[capture]", "grab copy end"));
  };
  const stopOut = out.stop.bind(out);
  out.stop = () => {
    stopOut();
    end();
  };
  void (async () => {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        if (ended || out.readyState === "ended") {
          frame.close();
          break;
        }
        await writer.write(frame).catch(() => frame.close());
      }
    } catch {
      // The source's frames failed (its track ended): the copy ends below.
    }
    end();
  })();
  return { track: out, end };
}

export function createGrabPictures(deps: GrabPictureDeps) {
  const gdiCanvases = new Map<string, DesktopGrabCanvas>();
  const canvasCaptureStreams = new Map<string, MediaStream>();
  const pictureEnds = new Map<string, () => void>();
  let grabListenerBound = false;

  function getGdiCanvas(sourceId: unknown): HTMLCanvasElement | null {
    const rec = gdiCanvases.get(String(sourceId ?? ""));
    return rec && rec.canvas.width >= 8 && rec.canvas.height >= 8 ? rec.canvas : null;
  }

  function decodePendingGdi(id: string): void {
    const rec = gdiCanvases.get(id);
    if (!rec || rec.decoding || !rec.pendingJpeg) return;
    const bytes = rec.pendingJpeg;
    rec.pendingJpeg = null;
    rec.decoding = true;
    const wasLive = deps.isLive();
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    deps
      .decode(whole ? bytes : bytes.slice())
      .then(
        (bmp) => {
          try {
            if (gdiCanvases.get(id) !== rec) return;
            if (rec.canvas.width !== bmp.width || rec.canvas.height !== bmp.height) {
              rec.canvas.width = bmp.width;
              rec.canvas.height = bmp.height;
            }
            rec.ctx?.transferFromImageBitmap(bmp);
            rec.freshAt = deps.now();
            if (!wasLive) deps.emit("zorv-gdi-frame", { sourceId: id });
          } finally {
            bestEffort("[capture]", "grab picture close", () => bmp.close());
          }
        },
        swallow("[capture]", "grab picture decode"),
      )
      .finally(() => {
        if (gdiCanvases.get(id) !== rec) return;
        rec.decoding = false;
        if (rec.pendingJpeg) decodePendingGdi(id);
      });
  }

  /** The host ended the source's grab for good: its picture ends, and no stale picture stands in for it. */
  function grabGone(id: string): void {
    gdiCanvases.delete(id);
    const s = canvasCaptureStreams.get(id);
    canvasCaptureStreams.delete(id);
    const end = pictureEnds.get(id);
    pictureEnds.delete(id);
    end?.();
    stopStream(s);
  }

  function onFrame(frame: Partial<DesktopGrabFrame>): void {
    const id = String(frame?.sourceId ?? "");
    if (frame?.gone === true) {
      grabGone(id);
      return;
    }
    const rec = gdiCanvases.get(id);
    if (!rec || rec.paused) return;
    const bytes = jpegToBytes(frame.jpeg);
    if (!bytes?.length) return;
    rec.pendingJpeg = bytes;
    decodePendingGdi(id);
  }

  function bindFrames(b: GrabBridge): void {
    if (grabListenerBound || typeof b.onDesktopGrabFrame !== "function") return;
    grabListenerBound = true;
    b.onDesktopGrabFrame(onFrame);
  }

  /** Starts or resumes the host's grab of the source; answers its canvas once it shows a picture. */
  async function ensureGdiFallbackUnused(
    sourceId: string,
    opts: { game?: boolean; forceResume?: boolean },
  ): Promise<HTMLCanvasElement | null> {
    const b = deps.bridge();
    if (!sourceId || typeof b?.startDesktopGrab !== "function") return null;
    bindFrames(b);
    const game = !!opts.game;
    const live = deps.isLive();
    let rec = gdiCanvases.get(sourceId);
    let stale = false;
    let promote = false;
    if (rec) {
      stale = rec.freshAt !== 0 && deps.now() - rec.freshAt > (game ? GRAB_GAME_STALE_MS : GRAB_STALE_MS);
      if (game && live) stale = false;
      promote = game && !rec.game;
      rec.paused = false;
      if (game) rec.game = true;
    } else {
      const canvas = deps.createCanvas();
      canvas.width = 2;
      canvas.height = 2;
      rec = { canvas, ctx: context(canvas), freshAt: 0, pendingJpeg: null, decoding: false, paused: false, game };
      gdiCanvases.set(sourceId, rec);
    }
    try {
      await b.startDesktopGrab({
        sourceId,
        force: promote || (!live && stale),
        game: game || rec.game,
        livePrep: promote,
        backend: "gdi",
        coordSpace: "desktop",
      });
    } catch (e) {
      console.warn("[capture] GDI fallback failed", (e as Error)?.message ?? e);
    }
    return getGdiCanvas(sourceId);
  }

  /** A 30 fps stream of the source's grab canvas once it shows a picture (within 4 s), else nothing. */
  async function desktopGrabPicture(sourceId: string, kind?: string): Promise<MediaStream | null> {
    if (!sourceId || isGameId(sourceId)) return null;
    try {
      await ensureGdiFallbackUnused(sourceId, { game: kind === "game", forceResume: true });
    } catch (e) {
      console.warn("[capture] desktop grab failed", (e as Error)?.message ?? e);
      return null;
    }
    const deadline = deps.now() + GRAB_FIRST_PICTURE_MS;
    const rec = gdiCanvases.get(sourceId);
    let canvas = getGdiCanvas(sourceId);
    // A grab the host ended meanwhile (its window is gone) gives nothing at once.
    while (
      !(canvas && canvas.width > 8 && canvas.height > 8) &&
      deps.now() < deadline &&
      gdiCanvases.get(sourceId) === rec
    ) {
      await deps.delay(GRAB_POLL_MS);
      canvas = getGdiCanvas(sourceId);
    }
    if (!canvas || canvas.width < 8 || !rec || gdiCanvases.get(sourceId) !== rec) return null;
    let stream = canvasCaptureStreams.get(sourceId);
    if (!stream || !liveVideoTracks(stream).length) {
      const captured = canvas.captureStream(GRAB_STREAM_FPS).getVideoTracks()[0];
      if (!captured) return null;
      const picture = endableTrack(captured);
      noteGrabCanvas(picture.track, canvas);
      stream = deps.newStream([picture.track]);
      canvasCaptureStreams.set(sourceId, stream);
      pictureEnds.set(sourceId, picture.end);
    }
    const tracks = liveVideoTracks(stream);
    return tracks.length ? deps.newStream(tracks) : null;
  }

  function pauseGdiFallback(sourceId: unknown): void {
    const id = sourceId ? String(sourceId) : "";
    if (!id) return;
    const rec = gdiCanvases.get(id);
    if (rec) rec.paused = true;
    try {
      deps
        .bridge()
        ?.stopDesktopGrab?.({ sourceId: id, restarting: true })
        ?.catch?.(swallow("[capture]", "native grab stop"));
    } catch (e) {
      logOnce("[capture]", "native grab stop", e);
    }
  }

  function stopGdiFallback(sourceId: unknown): void {
    const id = sourceId ? String(sourceId) : "";
    if (!id) return;
    gdiCanvases.delete(id);
    const s = canvasCaptureStreams.get(id);
    canvasCaptureStreams.delete(id);
    pictureEnds.delete(id);
    stopStream(s);
    try {
      deps.bridge()?.stopDesktopGrab?.({ sourceId: id })?.catch?.(swallow("[capture]", "native grab stop"));
    } catch (e) {
      logOnce("[capture]", "native grab stop", e);
    }
  }

  return {
    getGdiCanvas,
    pauseGdiFallback,
    stopGdiFallback,
    desktopGrabPicture,
    /** Whether the source's grab picture is handed out and live: pausing that grab would freeze it. */
    pictureInUse: (sourceId: unknown) => liveVideoTracks(canvasCaptureStreams.get(String(sourceId ?? ""))).length > 0,
    /** Every source that has a grab canvas. */
    grabbedSources: () => [...gdiCanvases.keys()],
    grabRecord: (id: string) => gdiCanvases.get(id) ?? null,
  };
}

export type GrabPictures = ReturnType<typeof createGrabPictures>;

// Drawing a media element into a box (contain / cover / flips) and the alert picture cache.
import { grabCanvasOf } from "../capture/grab-canvas";
import { isLivePerformanceMode } from "../composer/composer-state";
import { frameCopies } from "./source-frame-copy";

export type MediaEl = HTMLVideoElement | HTMLImageElement;
export type DrawableMedia = CanvasImageSource & {
  videoWidth?: number;
  videoHeight?: number;
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number | SVGAnimatedLength;
  height?: number | SVGAnimatedLength;
};

export interface Flips {
  flipH?: boolean;
  flipV?: boolean;
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function mediaSize(m: DrawableMedia): { w: number; h: number } {
  const w = num(m.videoWidth) || num(m.naturalWidth) || num(m.width) || 1;
  const h = num(m.videoHeight) || num(m.naturalHeight) || num(m.height) || 1;
  return { w, h };
}

function isVideo(m: DrawableMedia): m is HTMLVideoElement & DrawableMedia {
  return typeof (m as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback === "function";
}

/**
 * Draws `media` into the box: "contain" letterboxes on black, anything else covers from the centre.
 * While a LIVE encode is busy there is no clipping (the box is filled exactly anyway). A video is drawn
 * from the copy of its current frame where the canvas is drawn in software (same size as the video).
 */
export function drawFitted(
  ctx: CanvasRenderingContext2D,
  media: DrawableMedia,
  x: number,
  y: number,
  w: number,
  h: number,
  fit: string = "cover",
  flips: Flips = {},
): void {
  // A native grab's video is drawn from its canvas (the newest picture, at the picture's own size).
  const grabbed = isVideo(media) ? grabCanvasOf(media) : null;
  const { w: mw, h: mh } = mediaSize(grabbed ?? media);
  const picture: CanvasImageSource = grabbed ?? (isVideo(media) ? frameCopies().sourceFor(media) : media);
  w = Math.max(1, w);
  h = Math.max(1, h);
  ctx.save();
  try {
    if (!isLivePerformanceMode()) {
      ctx.beginPath();
      ctx.rect(x, y, w, h);
      ctx.clip();
    }
    ctx.filter = "none";
    ctx.translate(x + (flips.flipH ? w : 0), y + (flips.flipV ? h : 0));
    if (flips.flipH || flips.flipV) ctx.scale(flips.flipH ? -1 : 1, flips.flipV ? -1 : 1);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    if (fit === "contain") {
      const scale = Math.min(w / mw, h / mh);
      const dw = mw * scale;
      const dh = mh * scale;
      ctx.fillStyle = "#000";
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(picture, (w - dw) / 2, (h - dh) / 2, dw, dh);
    } else {
      const scale = Math.max(w / mw, h / mh);
      const sw = Math.min(mw, w / scale);
      const sh = Math.min(mh, h / scale);
      ctx.drawImage(picture, (mw - sw) / 2, (mh - sh) / 2, sw, sh, 0, 0, w, h);
    }
  } finally {
    ctx.restore();
  }
}

export const ALERT_IMAGE_CACHE_MAX = 48;

/** Alert pictures by address, at most 48, oldest dropped first. */
export function createAlertImageCache(makeImage: () => HTMLImageElement) {
  const cache = new Map<string, HTMLImageElement>();
  const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0;
  return {
    get(url: string | null | undefined): HTMLImageElement | null {
      if (!url) return null;
      const hit = cache.get(url);
      if (hit) return loaded(hit) ? hit : null;
      const img = makeImage();
      img.decoding = "async";
      // Anonymous CORS keeps the published canvas readable; a tainted canvas cannot be captured.
      img.crossOrigin = "anonymous";
      img.src = url;
      cache.set(url, img);
      if (cache.size > ALERT_IMAGE_CACHE_MAX) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined && oldest !== url) cache.delete(oldest);
      }
      return loaded(img) ? img : null;
    },
    has(url: string): boolean {
      return cache.has(url);
    },
    get size() {
      return cache.size;
    },
    clear(): void {
      cache.clear();
    },
  };
}

// The hidden media sink: a fixed, fully opaque, laid-out element behind the page that holds every
// preview video, so desktop and camera videos keep decoding at full rate while nobody sees them.
import { logOnce } from "../../../common/best-effort";
import type { Orientation } from "../../../common/types";

export const MEDIA_SINK_ID = "studio-media-sink";

export interface SinkBox {
  w: number;
  h: number;
}

/** The canvas size when it is a sane video size, else full HD for the orientation. */
export function mediaSinkBox(
  canvas: { w: number; h: number } | null,
  layoutMode: Orientation | string | undefined,
): SinkBox {
  if (canvas) {
    const long = Math.max(canvas.w, canvas.h);
    const short = Math.min(canvas.w, canvas.h);
    if (short >= 360 && long <= 2560 && short <= 1440) return { w: canvas.w, h: canvas.h };
  }
  return layoutMode === "portrait" ? { w: 1080, h: 1920 } : { w: 1920, h: 1080 };
}

function setStyle(el: HTMLElement, prop: string, value: string): void {
  if (el.style.getPropertyValue(prop) !== value) el.style.setProperty(prop, value);
}

function styleSink(el: HTMLElement, box: SinkBox): void {
  setStyle(el, "position", "fixed");
  setStyle(el, "left", "0px");
  setStyle(el, "top", "0px");
  setStyle(el, "width", `${box.w}px`);
  setStyle(el, "height", `${box.h}px`);
  setStyle(el, "overflow", "hidden");
  setStyle(el, "opacity", "1");
  setStyle(el, "pointer-events", "none");
  setStyle(el, "z-index", "-1");
}

export function ensureMediaSink(doc: Document, box: SinkBox): HTMLElement | null {
  try {
    let el = doc.getElementById(MEDIA_SINK_ID);
    if (!el) {
      el = doc.createElement("div");
      el.id = MEDIA_SINK_ID;
      el.setAttribute("aria-hidden", "true");
      (doc.body ?? doc.documentElement).appendChild(el);
    }
    styleSink(el, box);
    return el;
  } catch {
    return null;
  }
}

export function sizeVideo(video: HTMLVideoElement, box: SinkBox): void {
  try {
    if (video.width !== box.w) video.width = box.w;
    if (video.height !== box.h) video.height = box.h;
  } catch (e) {
    logOnce("[sources]", "sink size", e);
  }
}

/** Puts a preview video in the sink, sized to the box, without picture-in-picture or remote playback. */
export function mountVideo(doc: Document, video: HTMLVideoElement, box: SinkBox): void {
  try {
    const sink = ensureMediaSink(doc, box);
    sizeVideo(video, box);
    (video as any).disablePictureInPicture = true;
    (video as any).disableRemotePlayback = true;
    if (sink && video.parentNode !== sink) sink.appendChild(video);
  } catch (e) {
    logOnce("[sources]", "sink placement", e);
  }
}

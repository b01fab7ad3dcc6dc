// Page code shared by the compositor's browser tests and benchmark: the compositor on a preview canvas,
// with a capture stand-in that serves the fake camera through a video element's capture, so a test can
// end the capture track the way an unplugged device does.
export const COMPOSER_PAGE_HTML = `<canvas id="preview-canvas"></canvas>`;

/**
 * Import paths here start at the repository root when this goes through openModulePage. getCamera
 * caches the promise, not the stream, so simultaneous callers share one camera, and getCaptureCard
 * returns that same stream. The video elements are kept in __camHolders because the captured
 * stream depends on them. unplug stops the underlying tracks and empties the cache, so the next
 * getCamera opens a new camera. canvasStats steps 16 bytes, which is every fourth pixel: a
 * 1280×720 canvas gives 230,400 samples out of 921,600. Its mean runs from 0 to 255, its bright
 * share from 0 to 1.
 */
export const COMPOSER_PAGE_CODE = `
import { StudioComposer } from "./app/page/studio/composer/composer";
const w = window as any;
const raw: MediaStream[] = [];
async function derivedCamera(): Promise<MediaStream> {
  const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  raw.push(s);
  const v = document.createElement("video");
  v.muted = true;
  v.srcObject = s;
  await v.play();
  w.__camHolders = (w.__camHolders ?? []).concat([v]);
  return (v as any).captureStream() as MediaStream;
}
let cached: Promise<MediaStream> | null = null;
w.StudioCapture = {
  getCamera: () => {
    if (!cached) cached = derivedCamera();
    return cached;
  },
  getCaptureCard: () => w.StudioCapture.getCamera(),
  /** Ends the camera like an unplugged device. */
  unplug: () => {
    for (const s of raw) for (const t of s.getTracks()) t.stop();
    for (const v of w.__camHolders ?? []) v.srcObject = null;
    cached = null;
  },
};
w.StudioComposer = StudioComposer;
w.sourceEnded = [];
window.addEventListener("zorv-source-ended", (e) => w.sourceEnded.push((e as CustomEvent).detail));
w.makeProject = (sources: any[], size = { w: 1280, h: 720 }) => ({
  version: 8,
  activeSceneId: "s1",
  scenes: [{ id: "s1", name: "Scene", layout: "landscape", templateId: "", sources }],
  layoutMode: "landscape",
  dualStream: false,
  canvas: { landscape: size, portrait: { w: size.h, h: size.w } },
  previewCanvas: { landscape: size, portrait: { w: size.h, h: size.w } },
  settings: { fps: 30 },
});
w.src = (id: string, type: string, extra: any = {}) => ({
  id, type, name: id, x: 0, y: 0, w: 1, h: 1, z: 0, visible: true, locked: false, opacity: 1, ...extra,
});
/** Mean luminance and share of bright pixels in a box of the canvas. */
w.canvasStats = (x = 0, y = 0, bw?: number, bh?: number) => {
  const c = document.getElementById("preview-canvas") as HTMLCanvasElement;
  const ctx = c.getContext("2d")!;
  const d = ctx.getImageData(x, y, bw ?? c.width, bh ?? c.height).data;
  let sum = 0, bright = 0, n = 0;
  for (let i = 0; i < d.length; i += 16) {
    const l = 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;
    sum += l; n++;
    if (l > 80) bright++;
  }
  return { mean: sum / n, bright: bright / n };
};
`;

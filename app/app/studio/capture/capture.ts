// StudioCapture: the one place where the studio page opens cameras, capture cards, microphones and desktop
// captures, and keeps them open while sources use them. Callers never stop the streams they receive.
import { pageGlobals } from "../../page-globals";
import { delay, release, releaseAllCached, streamIsLive } from "./capture-cache";
import { createDesktopCapture } from "./capture-desktop";
import {
  getCamera,
  getCaptureCard,
  getMic,
  listCaptureCards,
  listDevices,
  markReleasedAll,
  onDeviceChange,
  releaseCamera,
} from "./capture-devices";
import { createGrabPictures } from "./capture-grab";
import { desktopGrant } from "./desktop-grant";

export type { DeviceLists } from "./capture-devices";

const bridge = () => pageGlobals().zorvStudio ?? null;
const newStream = (tracks: MediaStreamTrack[]) => new MediaStream(tracks);

/** LIVE for the capture code: the LIVE pill is lit, or the publisher streams. */
function studioIsLive(): boolean {
  try {
    if (document.querySelector("#live-pill")?.classList.contains("live")) return true;
  } catch {}
  try {
    return pageGlobals().StudioEncoder?.isStreaming?.() === true;
  } catch {
    return false;
  }
}

const grab = createGrabPictures({
  bridge,
  isLive: studioIsLive,
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
  decode: (bytes) =>
    createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }), {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    }),
  emit: (name, detail) => {
    try {
      window.dispatchEvent(new CustomEvent(name, { detail }));
    } catch {}
  },
  delay,
  newStream,
});

const desktop = createDesktopCapture({
  grant: (id, audio) => desktopGrant(id, audio, { bridge, newStream }),
  grabPicture: (id, kind) => grab.desktopGrabPicture(id, kind),
  stopGrab: (id) => grab.stopGdiFallback(id),
  bridge,
  delay,
  newStream,
});

/** Stops every native grab and every capture of the page (sign-out); the page's desktop list stays. */
function releaseAll(): void {
  for (const id of grab.grabbedSources()) grab.stopGdiFallback(id);
  markReleasedAll();
  releaseAllCached();
}

export const StudioCapture = {
  getCamera,
  getCaptureCard,
  getMic,
  listDevices,
  listCaptureCards,
  onDeviceChange,
  release,
  releaseCamera,
  releaseAll,
  streamIsLive,
  getDesktopSource: desktop.getDesktopSource,
  resolveDeskVideoId: desktop.resolveDeskVideoId,
  deskCaptureKind: desktop.deskCaptureKind,
  ensureDesktopAudio: desktop.ensureDesktopAudio,
  releaseDesktopAudio: desktop.releaseDesktopAudio,
  releaseDesktop: desktop.releaseDesktop,
  listDesktopSources: desktop.listDesktopSources,
  getGdiCanvas: grab.getGdiCanvas,
  pauseGdiFallback: grab.pauseGdiFallback,
  stopGdiFallback: grab.stopGdiFallback,
};

export type StudioCaptureTable = typeof StudioCapture;

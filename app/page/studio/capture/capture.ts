// StudioCapture: the one place where the studio page opens cameras, capture cards, microphones and desktop
// captures, and keeps them open while sources use them. Callers never stop the streams they receive.
import { bestEffort, logOnce } from "../../../common/best-effort";
import { studioBridge } from "../../base/page-globals";
import { StudioEncoder } from "../publish/encoder";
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
import { createGrabPictures, workerJpegDecoder } from "./capture-grab";
import { desktopGrant } from "./desktop-grant";

export type { DeviceLists } from "./capture-devices";

const bridge = () => studioBridge() ?? null;
const newStream = (tracks: MediaStreamTrack[]) => new MediaStream(tracks);

/** LIVE for the capture code: the LIVE pill is lit, or the publisher streams. */
function studioIsLive(): boolean {
  try {
    if (document.querySelector("#live-pill")?.classList.contains("live")) return true;
  } catch (e) {
    logOnce("[capture]", "LIVE pill", e);
  }
  try {
    return StudioEncoder.isStreaming() === true;
  } catch {
    return false;
  }
}

let decoder: ((bytes: Uint8Array) => Promise<ImageBitmap>) | null = null;
/** The grab's decoder worker, the script beside the page, made at the first picture. */
const grabDecoder = () => (decoder ??= workerJpegDecoder(new URL("grab-decoder.js", document.baseURI).href));

const grab = createGrabPictures({
  bridge,
  isLive: studioIsLive,
  now: () => performance.now(),
  createCanvas: () => document.createElement("canvas"),
  decode: (bytes) => grabDecoder()(bytes),
  emit: (name, detail) => {
    bestEffort("[capture]", "page event", () => window.dispatchEvent(new CustomEvent(name, { detail })));
  },
  delay,
  newStream,
});

/** What each desktop source's capture last had to say to the streamer, by source id. */
const desktopNotes = new Map<string, string>();

const desktop = createDesktopCapture({
  grant: (id, audio, kind) =>
    desktopGrant(
      id,
      audio,
      {
        bridge,
        newStream,
        windowPicture: (sid, k) => grab.desktopGrabPicture(sid, k),
        note: (sid, text) => {
          if (text) desktopNotes.set(sid, text);
          else desktopNotes.delete(sid);
        },
      },
      kind,
    ),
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
  /** A grab whose picture a source shows is never paused: only a fallback left beside a grant is. */
  pauseGdiFallback: (sourceId: unknown) => {
    if (!grab.pictureInUse(sourceId)) grab.pauseGdiFallback(sourceId);
  },
  stopGdiFallback: grab.stopGdiFallback,
  /** What the source's capture has to say to the streamer (for instance that covered windows show covered). */
  desktopNote: (sourceId: unknown) => desktopNotes.get(String(sourceId ?? "")) ?? "",
};

export type StudioCaptureTable = typeof StudioCapture;

// StudioCapture: the one place where the studio page opens cameras, capture cards, microphones and desktop
// captures, and keeps them open while sources use them. Callers never stop the streams they receive.
import { release, releaseAllCached, streamIsLive } from "./capture-cache";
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

export type { DeviceLists } from "./capture-devices";

/** Stops every capture of the page (sign-out). */
function releaseAll(): void {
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
};

export type StudioCaptureTable = typeof StudioCapture;

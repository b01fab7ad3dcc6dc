// Cameras, capture cards and microphones through the capture cache, and the device lists.
import { logOnce } from "../../../common/best-effort";
import {
  attachEndListeners,
  forgetDead,
  markMotion,
  mediaCache,
  mediaDevices,
  release,
  releaseKey,
  stopStream,
} from "./capture-cache";

export interface DeviceLists {
  cameras: MediaDeviceInfo[];
  mics: MediaDeviceInfo[];
  speakers: MediaDeviceInfo[];
}

/** Debounce of the platform's device-change events. */
export const DEVICE_CHANGE_DEBOUNCE_MS = 500;

export function cameraKey(deviceId?: string | null): string {
  return "cam:" + (deviceId ? String(deviceId) : "default");
}

export function micKey(deviceId?: string | null): string {
  return "mic:" + (deviceId ? String(deviceId) : "default");
}

/** The camera request: at most 1080p30, exactly the device when one is named, else the user-facing camera. */
export function cameraConstraints(deviceId?: string | null, constraints: MediaStreamConstraints = {}) {
  const video: MediaTrackConstraints = deviceId
    ? {
        deviceId: { exact: String(deviceId) },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
        frameRate: { ideal: 30, max: 30 },
      }
    : { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 }, facingMode: "user" };
  return { video, audio: false, ...(constraints ?? {}) } as MediaStreamConstraints;
}

/** Fixed microphone processing: voice treatments on, mono; the audio settings do not change it. */
export function micAudioConstraints(deviceId?: string | null): MediaTrackConstraints {
  const c: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: 1,
  };
  if (deviceId) c.deviceId = { exact: String(deviceId) };
  return c;
}

// Opens under way per key. Overlapping requests for one key share one platform call, so no open stream is
// ever left outside the cache where no release could reach it.
const cameraInflight = new Map<string, Promise<MediaStream>>();
const micInflight = new Map<string, Promise<MediaStream>>();
let releaseAllEpoch = 0;

/** Called by `releaseAll`: opens that finish afterwards stop their stream instead of caching it. */
export function markReleasedAll(): void {
  releaseAllEpoch++;
}

function requireDevices(): MediaDevices {
  const md = mediaDevices();
  if (!md || typeof md.getUserMedia !== "function") throw new Error("Media devices unavailable");
  return md;
}

function prepareCameraStream(stream: MediaStream): MediaStream {
  for (const t of stream.getTracks()) t.enabled = true;
  markMotion(stream);
  return stream;
}

function cacheOpened(key: string, stream: MediaStream, epoch: number): MediaStream {
  if (epoch !== releaseAllEpoch) {
    stopStream(stream);
    throw new Error("capture released");
  }
  const previous = mediaCache.get(key);
  if (previous && previous !== stream) releaseKey(key);
  attachEndListeners(key, stream);
  mediaCache.set(key, stream);
  return stream;
}

async function openCamera(key: string, deviceId: string, constraints: MediaStreamConstraints): Promise<MediaStream> {
  const md = requireDevices();
  const epoch = releaseAllEpoch;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia(cameraConstraints(deviceId, constraints));
  } catch (first) {
    if (!deviceId) throw first;
    try {
      stream = await md.getUserMedia(cameraConstraints("", constraints));
    } catch {
      throw first;
    }
  }
  return cacheOpened(key, prepareCameraStream(stream), epoch);
}

/** A camera (or capture card) stream, shared by every source on the device; fails with the platform's error. */
export function getCamera(deviceId?: string | null, constraints: MediaStreamConstraints = {}): Promise<MediaStream> {
  const id = deviceId ? String(deviceId) : "";
  const key = cameraKey(id);
  forgetDead(key);
  const cached = mediaCache.get(key);
  if (cached) return Promise.resolve(cached);
  const pending = cameraInflight.get(key);
  if (pending) return pending;
  const open = openCamera(key, id, constraints).finally(() => {
    if (cameraInflight.get(key) === open) cameraInflight.delete(key);
  });
  cameraInflight.set(key, open);
  return open;
}

/** Capture cards are video inputs like cameras: same keys, same request. */
export function getCaptureCard(deviceId?: string | null, constraints: MediaStreamConstraints = {}) {
  return getCamera(deviceId, constraints);
}

async function openMic(key: string, deviceId: string): Promise<MediaStream> {
  const md = requireDevices();
  const epoch = releaseAllEpoch;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: micAudioConstraints(deviceId), video: false });
  } catch (first) {
    if (!deviceId) throw first;
    try {
      stream = await md.getUserMedia({ audio: micAudioConstraints(""), video: false });
    } catch {
      throw first;
    }
  }
  for (const t of stream.getAudioTracks()) {
    try {
      await t.applyConstraints(micAudioConstraints(deviceId));
    } catch (e) {
      logOnce("[capture]", "microphone constraints", e);
    }
  }
  return cacheOpened(key, stream, epoch);
}

/**
 * A microphone stream. With `force` every microphone capture (of every device) is stopped first and this one
 * opened anew; without, a cached live stream is returned as it is. Fails with the platform's error.
 */
export async function getMic(deviceId?: string | null, opts: { force?: boolean } = {}): Promise<MediaStream> {
  const id = deviceId ? String(deviceId) : "";
  const key = micKey(id);
  if (!opts.force) {
    forgetDead(key);
    const cached = mediaCache.get(key);
    if (cached) return cached;
    const pending = micInflight.get(key);
    if (pending) return pending;
  } else {
    // A forced open waits for the opens under way, so that none of them lands after the release below.
    await Promise.allSettled([...micInflight.values()]);
    releaseKey(key);
    release("mic:");
  }
  const open = openMic(key, id).finally(() => {
    if (micInflight.get(key) === open) micInflight.delete(key);
  });
  micInflight.set(key, open);
  return open;
}

/** The platform's devices split by kind, in the platform's order; an enumeration failure gives empty lists. */
export async function listDevices(): Promise<DeviceLists> {
  const lists: DeviceLists = { cameras: [], mics: [], speakers: [] };
  try {
    const md = mediaDevices();
    if (!md || typeof md.enumerateDevices !== "function") return lists;
    for (const d of await md.enumerateDevices()) {
      if (d.kind === "videoinput") lists.cameras.push(d);
      else if (d.kind === "audioinput") lists.mics.push(d);
      else if (d.kind === "audiooutput") lists.speakers.push(d);
    }
  } catch {
    return { cameras: [], mics: [], speakers: [] };
  }
  return lists;
}

export async function listCaptureCards(): Promise<MediaDeviceInfo[]> {
  return (await listDevices()).cameras;
}

export function releaseCamera(deviceId?: string | null): void {
  release(cameraKey(deviceId));
}

/**
 * Calls `onChange` once the platform's device-change events have been quiet for `debounceMs`.
 * Answers the function that ends the subscription; nothing happens where the page has no media devices.
 */
export function onDeviceChange(onChange: () => void, debounceMs = DEVICE_CHANGE_DEBOUNCE_MS): () => void {
  const md = mediaDevices();
  if (!md || typeof md.addEventListener !== "function") return () => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listener = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      try {
        onChange();
      } catch (e) {
        console.warn("[capture] device change", e);
      }
    }, debounceMs);
  };
  md.addEventListener("devicechange", listener);
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    md.removeEventListener("devicechange", listener);
  };
}

// The capture cache and the capture gate: the state every capture path of the page shares.
// Keys: "cam:<device>", "mic:<device>", "desk:<source id>:a1" / ":a0". The cache owns every stream in it.
import { bestEffort, logOnce } from "../../../common/best-effort";

/** Time-out of one gated grant or enumeration. */
export const CAPTURE_GATE_TIMEOUT_MS = 8000;

/** Capture key -> open stream. Insertion order matters: desktop look-ups take the first match. */
export const mediaCache = new Map<string, MediaStream>();

let captureGate: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` after every previously gated work has settled (success or failure). The gate moves on as soon
 * as this work settles; the caller gets this work's own result or failure. Gated work must never wait for
 * other gated work, or the gate stands still for good.
 */
export function withCaptureGate<T>(work: () => Promise<T> | T): Promise<T> {
  const run = captureGate.then(
    () => work(),
    () => work(),
  );
  captureGate = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Settles as `work` does, or fails with "capture timeout" when `ms` pass first. The work is not cancelled. */
export function withTimeout<T>(work: Promise<T> | (() => Promise<T>), ms: number): Promise<T> {
  const p = typeof work === "function" ? work() : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("capture timeout")), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A pause on a timer; never fails. */
export function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function streamIsLive(stream: MediaStream | null | undefined): boolean {
  if (!stream || typeof stream.getTracks !== "function") return false;
  return stream.getTracks().some((t) => t.readyState === "live");
}

export function liveVideoTracks(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  if (!stream || typeof stream.getVideoTracks !== "function") return [];
  return stream.getVideoTracks().filter((t) => t.readyState === "live");
}

export function liveAudioTracks(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  if (!stream || typeof stream.getAudioTracks !== "function") return [];
  return stream.getAudioTracks().filter((t) => t.readyState === "live");
}

export function stopTrack(track: MediaStreamTrack): void {
  bestEffort("[capture]", "track stop", () => track.stop());
}

export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) stopTrack(t);
  } catch (e) {
    logOnce("[capture]", "track stop", e);
  }
}

/** Marks video tracks as motion content (steady frame rate over detail). */
export function markMotion(stream: MediaStream): void {
  for (const t of stream.getVideoTracks()) {
    try {
      t.contentHint = "motion";
    } catch (e) {
      logOnce("[capture]", "track hint", e);
    }
  }
}

/** On each track's end, drops the entry while the key still maps to that same stream (other tracks stay). */
export function attachEndListeners(key: string, stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    t.addEventListener("ended", () => {
      if (mediaCache.get(key) === stream) mediaCache.delete(key);
    });
  }
}

/** Caches `stream` under `key` with motion marking and end listeners. */
export function rememberStream(key: string, stream: MediaStream): MediaStream {
  markMotion(stream);
  attachEndListeners(key, stream);
  mediaCache.set(key, stream);
  return stream;
}

/** Drops the entry of `key` when none of its tracks is live. */
export function forgetDead(key: string): void {
  const s = mediaCache.get(key);
  if (s && !streamIsLive(s)) mediaCache.delete(key);
}

/** Stops and drops the entry of `key` only. */
export function releaseKey(key: string): void {
  const s = mediaCache.get(key);
  if (!s) return;
  mediaCache.delete(key);
  stopStream(s);
}

/** Stops and drops every entry whose key begins with `prefix`. */
export function release(prefix: string): void {
  for (const [key, s] of [...mediaCache.entries()]) {
    if (!key.startsWith(prefix)) continue;
    mediaCache.delete(key);
    stopStream(s);
  }
}

/** Stops every cached stream and empties the cache. */
export function releaseAllCached(): void {
  const all = [...mediaCache.values()];
  mediaCache.clear();
  for (const s of all) stopStream(s);
}

/** The platform's media devices, read lazily; nothing where the page has none. */
export function mediaDevices(): MediaDevices | null {
  try {
    return typeof navigator !== "undefined" && navigator.mediaDevices ? navigator.mediaDevices : null;
  } catch {
    return null;
  }
}

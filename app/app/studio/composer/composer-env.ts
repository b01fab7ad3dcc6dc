// The page facilities the compositor runs on (clock, scheduler, visibility, page flags, the capture
// module and the host bridge), gathered behind one record so tests can hand in fakes.
import type { LiveWindowState } from "../../../common/types";
import type { CaptureApi } from "../sources/source-media";
import type { PumpScheduler } from "./composer-pump";

export interface VisibilityService {
  isHidden(): boolean;
  /** Makes every reader in the page see the page as visible from now on. */
  pin(): void;
  readonly pinned: boolean;
  onChange(cb: () => void): void;
}

export interface HostPushes {
  onWindowState?(cb: (state: LiveWindowState) => void): unknown;
  onLiveBackgroundTick?(cb: () => void): unknown;
  onLiveForeground?(cb: () => void): unknown;
}

export interface ComposerEnv {
  doc: Document;
  now(): number;
  scheduler: PumpScheduler;
  visibility: VisibilityService;
  /** The host bridge, read lazily; may be absent. */
  bridge(): HostPushes | null | undefined;
  capture(): CaptureApi | null | undefined;
  /** `StudioEncoder.isStreaming()`; false when the encoder is absent or fails. */
  isStreaming(): boolean;
  armLivePublish(): boolean;
  studioSettings(): Record<string, any> | null | undefined;
  listen(name: string, cb: (e: Event) => void): void;
  emit(name: string, detail: unknown): void;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  sleep(ms: number): Promise<void>;
}

/** Visibility of a real document; pinning redefines `hidden` and `visibilityState` on it for good. */
export function documentVisibility(doc: Document): VisibilityService {
  let pinned = false;
  return {
    isHidden: () => !pinned && doc.hidden === true,
    pin() {
      if (pinned) return;
      pinned = true;
      try {
        Object.defineProperty(doc, "hidden", { configurable: true, get: () => false });
        Object.defineProperty(doc, "visibilityState", { configurable: true, get: () => "visible" });
      } catch {}
    },
    get pinned() {
      return pinned;
    },
    onChange(cb) {
      doc.addEventListener("visibilitychange", cb);
    },
  };
}

/** The studio page's own environment. */
export function pageEnv(): ComposerEnv {
  const w = window as any;
  return {
    doc: document,
    now: () => performance.now(),
    scheduler: {
      requestFrame: (cb) => w.requestAnimationFrame(cb),
      cancelFrame: (h) => w.cancelAnimationFrame(h),
      setTimer: (cb, ms) => w.setTimeout(cb, ms),
      clearTimer: (h) => w.clearTimeout(h),
    },
    visibility: documentVisibility(document),
    bridge: () => w.zorvStudio ?? null,
    capture: () => w.StudioCapture ?? null,
    isStreaming: () => {
      try {
        return w.StudioEncoder?.isStreaming?.() === true;
      } catch {
        return false;
      }
    },
    armLivePublish: () => !!w.__zorvArmLivePublish,
    studioSettings: () => w.__zorvStudioSettings ?? null,
    listen: (name, cb) => w.addEventListener(name, cb),
    emit: (name, detail) => {
      try {
        w.dispatchEvent(new CustomEvent(name, { detail }));
      } catch {}
    },
    newStream: (tracks) => new MediaStream(tracks),
    sleep: (ms) => new Promise((r) => w.setTimeout(r, ms)),
  };
}

// The page facilities the compositor runs on (clock, scheduler, visibility, page flags, the capture
// module and the host bridge), gathered behind one record so tests can hand in fakes.
import { bestEffort, logOnce } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { StudioSettings } from "../../../common/types";
import type { CaptureApi } from "../../base/page-globals";
import { pageFlag, pageGlobals, studioBridge } from "../../base/page-globals";
import { StudioEncoder } from "../publish/encoder";
import type { PumpScheduler } from "./composer-pump";

export interface VisibilityService {
  isHidden(): boolean;
  /** Makes every reader in the page see the page as visible from now on. */
  pin(): void;
  readonly pinned: boolean;
  onChange(cb: () => void): void;
}

/** The host pushes the compositor follows. */
export type HostPushes = StudioBridgePart<"onWindowState" | "onLiveBackgroundTick" | "onLiveForeground">;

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
  studioSettings(): StudioSettings | null | undefined;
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
      } catch (e) {
        logOnce("[composer]", "visibility pin", e);
      }
    },
    get pinned() {
      return pinned;
    },
    onChange(cb) {
      doc.addEventListener("visibilitychange", cb);
    },
  };
}

const armLivePublishFlag = pageFlag("__zorvArmLivePublish");
const studioSettingsFlag = pageFlag("__zorvStudioSettings");

/** Go LIVE is composing the output stream (`__zorvArmLivePublish`): the compositor paints as if LIVE. */
export function armLivePublish(): boolean {
  return !!armLivePublishFlag.get();
}

export function setArmLivePublish(on: boolean): void {
  armLivePublishFlag.set(on);
}

/** The current settings for the capture code and the compositor (`__zorvStudioSettings`). */
export function studioSettingsForMedia(): StudioSettings | null {
  return studioSettingsFlag.get() ?? null;
}

export function setStudioSettingsForMedia(settings: StudioSettings): void {
  studioSettingsFlag.set(settings);
}

/** The studio page's own environment. */
export function pageEnv(): ComposerEnv {
  const g = pageGlobals;
  return {
    doc: document,
    now: () => performance.now(),
    scheduler: {
      requestFrame: (cb) => window.requestAnimationFrame(cb),
      cancelFrame: (h) => window.cancelAnimationFrame(h),
      setTimer: (cb, ms) => window.setTimeout(cb, ms),
      clearTimer: (h) => window.clearTimeout(typeof h === "number" ? h : undefined),
    },
    visibility: documentVisibility(document),
    bridge: () => studioBridge() ?? null,
    capture: () => g().StudioCapture ?? null,
    isStreaming: () => {
      try {
        return StudioEncoder.isStreaming() === true;
      } catch {
        return false;
      }
    },
    armLivePublish,
    studioSettings: studioSettingsForMedia,
    listen: (name, cb) => window.addEventListener(name, cb),
    emit: (name, detail) => {
      bestEffort("[composer]", "page event", () => window.dispatchEvent(new CustomEvent(name, { detail })));
    },
    newStream: (tracks) => new MediaStream(tracks),
    sleep: (ms) => new Promise((r) => window.setTimeout(r, ms)),
  };
}

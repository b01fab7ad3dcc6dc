// The studio page's media binding: the binding rules wired to the page's state, capture module,
// compositor, source list and microphone picker.
import { bestEffort } from "../../../common/best-effort";
import type { Scene, Source } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { $, activeScene, persistProject, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioCapture } from "../../studio/capture/capture";
import { StudioComposer } from "../../studio/composer/composer";
import { setStudioSettingsForMedia } from "../../studio/composer/composer-env";
import { ensureMic, releaseUnderlyingCaptureIfUnused, renderSourceProps } from "../audio/audio";
import { audioDeps, isPublishing } from "../context";
import { type BindingCapture, createMediaBinding, type MediaBinding } from "./media-binding-core";

/**
 * Creates one binding object on first use and keeps it for the life of the module, so the exported
 * functions all work on the same instance. They forward to it, and two of them fill in the active
 * scene when the caller leaves it out. Most dependencies go in as functions, so the state, the
 * scene and the audio dependencies are looked up at the moment the binding asks for them.
 */
let binding: MediaBinding | null = null;

function pageBinding(): MediaBinding {
  if (binding) return binding;
  binding = createMediaBinding({
    state: () => studioState(),
    activeScene: () => activeScene(),
    capture: () => StudioCapture as unknown as BindingCapture,
    composer: () => StudioComposer,
    mediaAccess: () => studioBridge()?.mediaAccess?.(),
    persistProject,
    renderSources: () => audioDeps().renderSources(),
    renderSourceProps: () => renderSourceProps(audioDeps()),
    toast,
    ensureMic: (o) => ensureMic(audioDeps(), o),
    isPublishing,
    setStudioSettingsFlag: setStudioSettingsForMedia,
    releaseUnderlyingCaptureIfUnused: (s, keep) => releaseUnderlyingCaptureIfUnused(audioDeps(), s, keep),
    micSelect: () => $<HTMLSelectElement>("#mic-select"),
    doc: () => document,
    now: () => Date.now(),
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    // The core treats the timer handle as opaque; it is the number that `setTimer` returned.
    clearTimer: (h) => window.clearTimeout(h as number),
    onDeviceChange: (fn) => {
      // The optional calls make this do nothing where the browser offers no `mediaDevices`.
      bestEffort("[sources]", "device watch", () => navigator.mediaDevices?.addEventListener?.("devicechange", fn));
    },
    onSourceEnded: (fn) =>
      window.addEventListener("zorv-source-ended", (e) => fn(((e as CustomEvent).detail ?? {}) as { id?: string })),
  });
  return binding;
}

/**
 * Null and undefined both fall back to the active scene.
 */
export const bindSceneMedia = (scene?: Scene | null) => pageBinding().bindSceneMedia(scene ?? activeScene());
export const refreshCaptureTierForSources = () => pageBinding().refreshCaptureTierForSources();
export const loadDevices = () => pageBinding().loadDevices();
export const installMediaLifecycleListeners = () => pageBinding().installMediaLifecycleListeners();
/**
 * Only a missing `keepScene` means the active scene. An explicit null is passed on as null, which
 * is why this tests for undefined instead of using `??`.
 */
export const releaseSourceCapture = (source: Source | null | undefined, keepScene?: Scene | null) =>
  pageBinding().releaseSourceCapture(source, keepScene === undefined ? activeScene() : keepScene);
export const releaseSceneCapturesNotUsed = (previous: Scene | null | undefined, next: Scene | null | undefined) =>
  pageBinding().releaseSceneCapturesNotUsed(previous, next);

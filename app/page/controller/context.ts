// The controller's view of the page: the one state record, the page functions and the loaded modules,
// bundled once for the area functions that take them as a record.

import { liveAudioProcessingConfig, normalizeAudioSettings } from "../../common/output-rules";
import { $, activeScene, hydrateIcons, persistProject, selectSource, toast } from "../base/page-utils";
import { studioState } from "../base/state";
import { StudioAudioMixer } from "../studio/audio/audio-mixer";
import { StudioCapture } from "../studio/capture/capture";
import { StudioEncoder } from "../studio/publish/encoder";
import type { AudioControllerDeps } from "./audio/audio";

type Hooks = {
  renderSources: () => void;
  openSourceEditModal: (id: string) => void;
};

const hooks: Hooks = {
  renderSources: () => undefined,
  openSourceEditModal: () => undefined,
};

/** Lets the scene editor hand in its list and modal functions once it is loaded. */
export function setEditorHooks(next: Partial<Hooks>): void {
  Object.assign(hooks, next);
}

let deps: AudioControllerDeps | null = null;

export function audioDeps(): AudioControllerDeps {
  if (deps) return deps;
  const state = studioState();
  deps = {
    state,
    $: (sel) => $(sel),
    toast,
    mixer: () => StudioAudioMixer,
    capture: () => StudioCapture as never,
    activeScene: () => activeScene(),
    persistProject,
    renderSources: () => hooks.renderSources(),
    selectSource: (id) => selectSource(id),
    openSourceEditModal: (id) => hooks.openSourceEditModal(id),
    hydrateIcons: (root) => hydrateIcons(root),
    normalizeAudioSettings: () => normalizeAudioSettings(state.settings),
    liveAudioProcessingConfig: () => liveAudioProcessingConfig(state.settings) as never,
  };
  return deps;
}

/** The publisher streams (a WHIP connection or the WebM push is up). */
export function isPublishing(): boolean {
  try {
    return Boolean(StudioEncoder.isStreaming());
  } catch {
    return false;
  }
}

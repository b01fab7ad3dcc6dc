// The scene editor's source operations on the active scene: stack moves, fuse and unfuse, duplicate and
// delete, each followed by the save and the list redraw; the delayed save of the properties form and its
// flush at quit and sign-out; the form's tab switch and live refresh.
import { bestEffort, swallow } from "../../../common/best-effort";
import type { Source } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { $, $$, activeScene, persistProject, selectSource, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { makeUid } from "../../studio/scenes/scenes";
import * as Stack from "../../studio/scenes/source-stack";
import { StudioTransform } from "../../studio/transform/transform";
import { streamerFullName } from "../account/account";
import { syncDeskAudio } from "../audio/audio";
import { audioDeps } from "../context";
import { releaseSourceCapture } from "./media-binding";
import { normalizeTab, type SourceEditTab } from "./source-props-model";
import { SOURCES_TEXTS } from "./sources-texts";

export const PERSIST_EDIT_DELAY_MS = 450;

type RenderSources = () => void;
let renderList: RenderSources = () => undefined;

/** The source list hands in its redraw. */
export function setSourceListRender(fn: RenderSources): void {
  renderList = fn;
}

function findSource(id: string | null | undefined): Source | null {
  const scene = activeScene();
  if (!scene || !id) return null;
  return scene.sources.find((s) => s.id === id) ?? null;
}

export function getSelectedSource(): Source | null {
  return findSource(studioState().selectedSourceId);
}

export function bumpSourceZ(source: Source | null | undefined, direction: number): void {
  const scene = activeScene();
  if (!scene || !source) return;
  if (!Stack.bumpSourceZ(scene, source, direction)) return;
  persistProject();
  renderList();
}

export function moveSourceRelative(movedId: string, targetId: string, place: Stack.StackPlace = "before"): void {
  const scene = activeScene();
  if (!scene) return;
  if (!Stack.moveSourceRelative(scene, movedId, targetId, place)) return;
  persistProject();
  renderList();
}

export function unfuseSource(child: Source | null | undefined): void {
  const scene = activeScene();
  if (scene) Stack.unfuseSource(scene, child);
}

export function fuseSourceInto(childId: string, hostId: string): boolean {
  const scene = activeScene();
  if (!scene) return false;
  const done = Stack.fuseSourceInto(scene, childId, hostId);
  if (!done) return false;
  persistProject();
  selectSource(done.host.id);
  toast(SOURCES_TEXTS.fused(done.child.name, done.host.name));
  return true;
}

export function duplicateSource(source: Source | null | undefined): Source | null {
  const scene = activeScene();
  if (!scene || !source) return null;
  const copy = Stack.duplicateSource(scene, source, makeUid("src"));
  persistProject();
  selectSource(copy.id);
  toast(SOURCES_TEXTS.duplicated);
  return copy;
}

export function deleteSourceById(id: string | null | undefined): void {
  const scene = activeScene();
  if (!scene || !id) return;
  const removed = Stack.removeSource(scene, id);
  if (removed) releaseSourceCapture(removed, scene);
  if (studioState().selectedSourceId === id) selectSource(null, false);
  persistProject();
  renderList();
  void syncDeskAudio(audioDeps()).catch(swallow("[sources]", "desktop audio"));
  toast(SOURCES_TEXTS.removed);
}

// Delayed save ----------------------------------------------------------------------------------------------

let persistEditTimer: ReturnType<typeof setTimeout> | null = null;

function storeProject(): Promise<unknown> {
  const project = studioState().project;
  if (!project) return Promise.resolve();
  try {
    return Promise.resolve(studioBridge()?.scenesSave?.(project)).catch((e: unknown) => {
      console.warn("[studio] project save failed", e);
    });
  } catch (e) {
    console.warn("[studio] project save failed", e);
    return Promise.resolve();
  }
}

/** Hands the project to the compositor and the overlay now; stores it once the edits pause for `delayMs`. */
export function persistProjectDebounced(delayMs = PERSIST_EDIT_DELAY_MS): void {
  const project = studioState().project;
  if (!project) return;
  StudioComposer.setStreamerName(streamerFullName());
  StudioComposer.setProject(project);
  StudioTransform.setProject(project);
  if (persistEditTimer !== null) clearTimeout(persistEditTimer);
  persistEditTimer = setTimeout(() => {
    persistEditTimer = null;
    void storeProject();
  }, delayMs);
}

/** A delayed save is waiting for its timer. */
export function hasPendingProjectSave(): boolean {
  return persistEditTimer !== null;
}

/** Stores a waiting delayed save at once; settles when the host has answered it (at once when none waits). */
export function flushPendingProjectSave(): Promise<unknown> {
  if (persistEditTimer === null) return Promise.resolve();
  clearTimeout(persistEditTimer);
  persistEditTimer = null;
  return storeProject();
}

// Properties-form support -------------------------------------------------------------------------------

/** The properties form's tab last shown, or null before any. */
export function rememberedSourceEditTab(): SourceEditTab | null {
  return (studioState() as { _sourceEditTab?: SourceEditTab })._sourceEditTab ?? null;
}

export function setSourceEditTab(tab: string): void {
  const name = normalizeTab(tab);
  (studioState() as { _sourceEditTab?: SourceEditTab })._sourceEditTab = name;
  const modal = $("#modal-source-edit");
  if (!modal) return;
  for (const btn of $$<HTMLElement>("[data-se-tab]", modal)) {
    const on = btn.dataset.seTab === name;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-selected", on ? "true" : "false");
  }
  for (const pane of $$<HTMLElement>("[data-se-pane]", modal)) {
    pane.classList.toggle("hidden", pane.dataset.sePane !== name);
  }
}

/** While the properties form edits the selected source: the preview follows at once, the store later. */
export function refreshSourceEditLive(opts: { list?: boolean } = {}): void {
  persistProjectDebounced();
  bestEffort("[sources]", "overlay boxes", () => StudioTransform.syncBoxes());
  if (opts.list) {
    renderList();
    return;
  }
  const source = getSelectedSource();
  const name = $("#source-list .source-item.active .source-name");
  if (name && source) name.textContent = source.name || Stack.sourceKindLabel(source);
}

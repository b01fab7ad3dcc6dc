// The Scenes panel: the project's scenes with the active one marked, the template picker that adds a scene,
// and scene activation. Activations may overlap (binding a scene's media can take seconds); the latest one
// decides the active scene, and no release ever touches a capture the active scene uses.

import { swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { Orientation, Scene } from "../../../common/types";
import {
  $,
  activeScene,
  currentOrientation,
  hydrateIcons,
  pageGlobals,
  persistProject,
  selectSource,
  toast,
} from "../../base/page-utils";
import { studioState } from "../../base/state";
import { buildTemplate, TEMPLATES } from "../../studio/scenes/scenes";
import {
  isCamLike,
  isFrameLike,
  isMediaLike,
  nestedHostId,
  sourceKindIcon,
  sourceKindLabel,
  sourcesFrontToBack,
} from "../../studio/scenes/source-stack";
import { syncDeskAudio } from "../audio/audio";
import { audioDeps } from "../context";
import { setControlActions } from "../control-actions";
import { applySceneLayout } from "../output/output";
import { addWidget, closeModal, finishAddedSource, openSourceModal, pushSource } from "./add-source";
import { bindSceneMedia, releaseSourceCapture } from "./media-binding";
import { renderSources } from "./source-list";
import {
  bumpSourceZ,
  deleteSourceById,
  duplicateSource,
  fuseSourceInto,
  getSelectedSource,
  moveSourceRelative,
  persistProjectDebounced,
  refreshSourceEditLive,
  setSourceEditTab,
  setSourceListRender,
  unfuseSource,
} from "./source-ops";
import { SOURCES_TEXTS } from "./sources-texts";

export { renderSources };

interface SceneListHooks {
  /** Publishes an orientation change (while LIVE without stopping the push). */
  publishOrientationChange: (mode: Orientation) => Promise<void> | void;
}

const hooks: SceneListHooks = { publishOrientationChange: () => undefined };

/** The orientation controls hand in their publish step. */
export function setSceneListHooks(next: Partial<SceneListHooks>): void {
  Object.assign(hooks, next);
}

/** Rebuilds the scene list and applies the active scene's layout. */
export function renderScenes(): void {
  const list = $("#scene-list");
  const project = studioState().project;
  if (!list || !project) return;
  const active = activeScene();
  list.replaceChildren();
  for (const sc of project.scenes) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = `scene-item${sc.id === active?.id ? " active" : ""}`;
    b.dataset.sceneId = sc.id;
    b.title = sc.name;
    const name = document.createElement("span");
    name.className = "scene-name";
    name.textContent = sc.name;
    b.append(name);
    b.addEventListener("click", () => {
      activateScene(sc.id).catch((e) => console.warn("[studio] scene activation", e));
    });
    list.append(b);
  }
  list.querySelector(".scene-item.active")?.scrollIntoView?.({ block: "nearest" });
  applySceneLayout(active);
}

/** Raised by every activation; an activation that is no longer the latest leaves the rest to the latest. */
let activationGeneration = 0;

/** Releases the captures of `scene` that the scene active now does not use. */
function releaseUnusedBy(scene: Scene | null | undefined): void {
  const keep = activeScene();
  if (!scene || scene === keep) return;
  for (const s of scene.sources) if (s && s.visible !== false) releaseSourceCapture(s, keep);
}

/** Makes the scene active: its layout, its media bound, what the previous scene alone used released. */
export async function activateScene(id: string): Promise<void> {
  const state = studioState();
  const project = state.project;
  const scene = project?.scenes.find((s: Scene) => s.id === id);
  if (!project || !scene) return;
  const generation = ++activationGeneration;
  const previous = activeScene();
  const orientationBefore = currentOrientation();
  project.activeSceneId = scene.id;
  applySceneLayout(scene);
  await bindSceneMedia(scene).catch(swallow("[sources]", "scene media"));
  if (generation !== activationGeneration) {
    // A later activation took over while this one waited: what it opened and what it left are released
    // only where the scene active now does not use them.
    releaseUnusedBy(previous);
    releaseUnusedBy(scene);
    return;
  }
  releaseUnusedBy(previous);
  persistProject();
  renderScenes();
  // Clearing the selection redraws the source list.
  selectSource(null);
  void syncDeskAudio(audioDeps()).catch(swallow("[sources]", "desktop audio"));
  const orientation = currentOrientation();
  if (orientation !== orientationBefore) await hooks.publishOrientationChange(orientation);
}

/** Fills and shows the template picker. */
export function openSceneModal(): void {
  const list = $("#scene-template-list");
  const modal = $("#modal-scene");
  if (!list || !modal) return;
  list.replaceChildren();
  const groups: Array<[string, string]> = [
    ["Portrait", "Portrait · Gaming"],
    ["Landscape", "Landscape"],
    ["Utility", "Utility"],
  ];
  for (const [group, label] of groups) {
    const rows = TEMPLATES.filter((t) => t.group === group);
    if (!rows.length) continue;
    const head = document.createElement("div");
    head.className = "group-label";
    head.textContent = label;
    list.append(head);
    const grid = document.createElement("div");
    grid.className = "template-grid";
    for (const t of rows) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "template-item";
      b.dataset.templateId = t.id;
      const icon = document.createElement("span");
      icon.className = "template-icon";
      icon.dataset.icon = t.icon || "monitor";
      const text = document.createElement("span");
      text.className = "template-text";
      const name = document.createElement("strong");
      name.textContent = t.name;
      const desc = document.createElement("small");
      desc.textContent = t.desc;
      text.append(name, desc);
      const shape = document.createElement("span");
      shape.className = "template-shape";
      shape.textContent = t.layout === "landscape" ? "16:9" : "9:16";
      b.append(icon, text, shape);
      b.addEventListener("click", () => {
        addSceneFromTemplate(t.id).catch((e) => console.warn("[studio] add scene", e));
      });
      grid.append(b);
    }
    list.append(grid);
  }
  hydrateIcons(list);
  modal.classList.remove("hidden");
}

/** Appends a scene built from the template and activates it. */
export async function addSceneFromTemplate(templateId: string): Promise<Scene | null> {
  const project = studioState().project;
  if (!project) return null;
  const scene = buildTemplate(templateId);
  project.scenes.push(scene);
  $("#modal-scene")?.classList.add("hidden");
  await activateScene(scene.id);
  toast(SOURCES_TEXTS.sceneReady(scene.name));
  return scene;
}

/** Hands the editor's functions to the controls and the other areas; once per page. */
export function registerSceneEditor(): void {
  bindOnce("scene editor", registerEditor);
}

function registerEditor(): void {
  setSourceListRender(renderSources);
  setControlActions({
    openSceneModal,
    openSourceModal: () => openSourceModal(),
    closeModal,
    addWidget: (kind) => void addWidget(kind),
    getSelectedSource,
    bumpSourceZ: (source, direction) => bumpSourceZ(source, direction),
    duplicateSource: (source) => duplicateSource(source),
    deleteSourceById: (id) => deleteSourceById(id),
  });
  // The editor's shared functions, by name, for the other editing surfaces of the page.
  Object.assign(pageGlobals(), {
    pushSource,
    finishAddedSource,
    openSourceModal,
    closeModal,
    activateScene,
    renderSources,
    getSelectedSource,
    persistProjectDebounced,
    refreshSourceEditLive,
    setSourceEditTab,
    bumpSourceZ,
    moveSourceRelative,
    fuseSourceInto,
    unfuseSource,
    duplicateSource,
    deleteSourceById,
    sourceKindLabel,
    sourceKindIcon,
    sourcesFrontToBack: () => sourcesFrontToBack(activeScene()),
    nestedHostId,
    isCamLike,
    isFrameLike,
    isMediaLike,
  });
}

// The scene list and the active scene's source list, with scene activation and source selection.
import { sourceKind } from "../../common/source-kinds";
import type { Scene, Source } from "../../common/types";
import { $, activeScene, escapeHtml, hydrateIcons, persistProject, selectSource } from "../page-utils";
import { studioState } from "../state";
import { renderSourceProps } from "./audio";
import { audioDeps } from "./context";
import { bindSceneMedia } from "./media-binding";
import { applySceneLayout } from "./output";

function sourceIcon(s: Source): string {
  return sourceKind(s.type)?.listIcon ?? "layers";
}

/**
 * Rebuilds the whole list from the project on each call. Replacing the markup also discards the
 * old buttons with their listeners, so the click handlers are attached again below. Without a
 * project the list keeps what it showed.
 */
export function renderScenes(): void {
  const list = $("#scene-list");
  const project = studioState().project;
  if (!list || !project) return;
  const active = activeScene();
  // Ids and names pass through escapeHtml because they end up in markup. Any layout other than
  // "portrait" is shown as 16:9.
  list.innerHTML = project.scenes
    .map(
      (sc) =>
        `<button type="button" class="scene-item${sc.id === active?.id ? " active" : ""}" data-scene-id="${escapeHtml(sc.id)}">` +
        `<span class="scene-name">${escapeHtml(sc.name)}</span>` +
        `<span class="scene-meta">${escapeHtml(sc.layout === "portrait" ? "9:16" : "16:9")} · ${sc.sources.length}</span></button>`,
    )
    .join("");
  for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-scene-id]"))) {
    el.addEventListener("click", () => activateScene(el.dataset.sceneId ?? ""));
  }
}

export function renderSources(): void {
  const list = $("#source-list");
  const scene = activeScene();
  if (!list) return;
  const state = studioState();
  // Sorted on a copy, since sort works in place and would reorder the scene's own array. The
  // highest z comes first and a missing z counts as 0: z values 2, none and 5 are listed as 5, 2,
  // none.
  const sources = scene ? [...scene.sources].sort((a, b) => (b.z ?? 0) - (a.z ?? 0)) : [];
  list.innerHTML = sources.length
    ? sources
        .map(
          (s) =>
            `<div class="source-item${s.id === state.selectedSourceId ? " selected" : ""}${s.visible === false ? " is-hidden" : ""}" data-source-id="${escapeHtml(s.id)}">` +
            `<span class="source-icon" data-icon="${escapeHtml(sourceIcon(s))}"></span>` +
            `<span class="source-name">${escapeHtml(s.name)}</span>` +
            `${s._captureDisconnected ? `<span class="source-state"> · reconnect</span>` : ""}</div>`,
        )
        .join("")
    : `<div class="empty-note">No sources in this scene</div>`;
  for (const el of Array.from(list.querySelectorAll<HTMLElement>("[data-source-id]"))) {
    el.addEventListener("click", () => selectSource(el.dataset.sourceId ?? null));
  }
  // Needs the new rows in place, as their icon spans are written empty with only a data-icon name.
  hydrateIcons(list);
  renderSourceProps(audioDeps());
}

/**
 * The active id and the cleared selection are set before the two renders so that these paint the
 * new state. Media is opened last, so the lists don't wait for cameras; bindSceneMedia catches
 * each source's failure, so one dead camera does not reject the switch.
 */
export async function activateScene(id: string): Promise<void> {
  const state = studioState();
  const project = state.project;
  const scene = project?.scenes.find((s: Scene) => s.id === id);
  // An unknown id or the scene already active changes nothing, so clicking the current scene keeps
  // its selection.
  if (!project || !scene || project.activeSceneId === id) return;
  project.activeSceneId = id;
  state.selectedSourceId = null;
  applySceneLayout(scene);
  persistProject();
  renderScenes();
  renderSources();
  await bindSceneMedia(scene);
}

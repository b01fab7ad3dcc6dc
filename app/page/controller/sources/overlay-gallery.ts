// The overlay gallery of the Engage tab: the presets as cards with drawn or pictured previews, filtered by
// group and search text, and applied to the active scene with one click.
import { $, activeScene, escapeHtml, hydrateIcons, persistProject, selectSource, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { GROUPS, get as getOverlay, list as listOverlays, partSource } from "../../studio/overlays/overlays";
import { setControlActions } from "../control-actions";
import { pushSource as editorPushSource } from "./add-source";
import {
  applyPresetParts,
  matchPresets,
  overlayCountText,
  overlayGroupTone,
  type PushSource,
} from "./overlay-gallery-model";
import { closeSourceEditModal } from "./source-props";
import { SOURCES_TEXTS } from "./sources-texts";

let filter = "All";
let query = "";

/**
 * Enters a part into the active scene (the add rules of the catalog: the kind's defaults under the part's own
 * fields, `z` given or the scene's count + 5), restarts countdowns, saves and selects it. No editor, no toast.
 */
const pushSourceInScene: PushSource = (type, name, fields) => {
  const scene = activeScene();
  if (!scene) return null;
  const source = partSource({ ...(fields as Record<string, unknown>), type, name }, scene.sources.length);
  scene.sources.push(source);
  if (source.type === "widget" && source.widget?.kind === "countdown")
    StudioComposer.setWidgets({ countdownEndsAt: 0 });
  persistProject();
  selectSource(source.id);
  return source;
};

let pushSource: PushSource = pushSourceInScene;

/** The scene editor's own `pushSource`, when it hands one in, enters the parts instead. */
export function setGalleryPushSource(fn: PushSource): void {
  pushSource = fn;
}

const esc = escapeHtml;
const brackets = (cls = "") =>
  ["tl", "tr", "bl", "br"].map((c) => `<i class="pv-corner pv-${c}${cls ? ` ${cls}` : ""}"></i>`).join("");
const bar = (cls: string, text = "") => `<i class="${cls}">${esc(text)}</i>`;

const PREVIEWS: Record<string, string> = {
  "pv-neon-frame": `${brackets()}${bar("pv-tick pv-tick-top")}${bar("pv-tick pv-tick-bottom")}`,
  "pv-pink-frame": `<i class="pv-cam pv-cam-cyber"></i>${brackets("pink")}${bar("pv-tick pv-tick-top")}${bar("pv-tick pv-tick-bottom")}${bar("pv-panel pv-panel-left", "$")}${bar("pv-panel pv-panel-right")}`,
  "pv-mecha-frame": `<i class="pv-cam pv-cam-mecha"></i>${brackets("mecha")}${bar("pv-topbar pv-topbar-a")}${bar("pv-topbar pv-topbar-b")}${bar("pv-plate", "ZORV")}`,
  "pv-lowerthird": `<i class="pv-lt">${bar("pv-lt-name")}${bar("pv-lt-sub")}${bar("pv-chip", "LIVE")}</i>`,
  "pv-banner": bar("pv-banner"),
  "pv-social": `<i class="pv-pill"><i class="pv-pill-icon"></i><i class="pv-line"></i></i>`,
  "pv-hashtag": `<i class="pv-tags">${bar("pv-tag", "#")}${bar("pv-tag", "#")}${bar("pv-tag", "#")}</i>`,
  "pv-watermark": bar("pv-watermark", "@zorv"),
  "pv-alert": `<i class="pv-alert">${brackets()}${bar("pv-line")}</i>`,
  "pv-goal": `<i class="pv-goal">${bar("pv-gem")}${bar("pv-goal-head")}${bar("pv-track")}</i>`,
  "pv-rank": `<i class="pv-board">${bar("pv-board-head")}${bar("pv-row")}${bar("pv-row")}${bar("pv-row")}${bar("pv-row")}</i>`,
  "pv-countdown": `<i class="pv-timer">${bar("pv-timer-cap", "STARTS IN")}${bar("pv-timer-fig", "03:00")}</i>`,
  "pv-chat": `<i class="pv-chat">${bar("pv-chat-head")}${bar("pv-line")}${bar("pv-line")}${bar("pv-line")}</i>`,
  "pv-starting": `${brackets()}${bar("pv-title", "STARTING SOON")}${bar("pv-sub")}`,
  "pv-brb": `${brackets()}${bar("pv-title", "BE RIGHT BACK")}${bar("pv-sub")}`,
  "pv-thanks": `${bar("pv-title", "THANKS")}<i class="pv-subs">${bar("pv-sub")}${bar("pv-sub")}${bar("pv-sub")}</i>`,
  "pv-sticker": bar("pv-sticker", "🔥"),
  "pv-qr": `<i class="pv-qr">${brackets()}</i>`,
};

/** The drawn preview of a card; a key without a drawing gives the bare stage. */
export function overlayPreviewMarkup(key: string): string {
  if (key === "pv-gradient")
    return `<span class="pv pv-gradient"><i class="pv-corner pv-bl"></i><i class="pv-corner pv-br"></i></span>`;
  return `<span class="pv pv-stage ${esc(key)}">${PREVIEWS[key] ?? ""}</span>`;
}

function cardMarkup(p: ReturnType<typeof listOverlays>[number], n: number): string {
  const preview = p.previewImg
    ? `<span class="ov-camsim"></span><img class="ov-img" alt="" src="assets/${esc(p.previewImg)}">`
    : `<span class="ov-glow"></span>${overlayPreviewMarkup(p.preview)}`;
  return (
    `<button type="button" class="overlay-card" data-overlay-id="${esc(p.id)}" data-tone="${overlayGroupTone(p.group)}"` +
    ` style="--stagger:${n % 8}" title="${esc(`Add ${p.name} to scene`)}">` +
    `<span class="ov-preview">${preview}<span class="chip ov-tag">${esc(p.group)}</span></span>` +
    `<span class="ov-body"><strong class="ov-name">${esc(p.name)}</strong><span class="ov-desc">${esc(p.desc)}</span>` +
    `<span class="ov-add" data-icon="plus" data-label="Add">Add</span></span></button>`
  );
}

/** Repaints the group buttons, the count and the cards for a group and search text (default: the remembered). */
export function renderOverlayGallery(group?: string | null, search?: string | null): void {
  filter = typeof group === "string" && group ? group : filter;
  query = typeof search === "string" ? search : query;
  const groups = $("#overlay-groups");
  if (groups) {
    groups.innerHTML = GROUPS.map((g) => {
      const on = g === filter;
      return (
        `<button type="button" role="tab" class="${on ? "active" : ""}" aria-selected="${on}" data-overlay-group="${esc(g)}">` +
        `${esc(g)} <span class="ov-group-count">${listOverlays(g).length}</span></button>`
      );
    }).join("");
    for (const btn of Array.from(groups.querySelectorAll<HTMLElement>("[data-overlay-group]"))) {
      btn.addEventListener("click", () => renderOverlayGallery(btn.dataset.overlayGroup ?? "All", query));
    }
  }
  const shown = matchPresets(listOverlays(filter), query);
  const count = $("#overlay-count");
  if (count) count.textContent = overlayCountText(shown.length);
  const gallery = $("#overlay-gallery");
  if (!gallery) return;
  gallery.innerHTML = shown.length
    ? shown.map(cardMarkup).join("")
    : `<div class="ov-empty"><span data-icon="search"></span><strong>No overlays match</strong><span>Try another category or clear the search.</span></div>`;
  hydrateIcons(gallery);
  // A picture that cannot be loaded leaves the card's camera layer showing.
  for (const img of Array.from(gallery.querySelectorAll("img.ov-img"))) {
    img.addEventListener("error", () => img.remove(), { once: true });
  }
  for (const card of Array.from(gallery.querySelectorAll<HTMLElement>("[data-overlay-id]"))) {
    card.addEventListener("click", () => applyOverlayPreset(card.dataset.overlayId ?? ""));
  }
}

function showStudioTab(): void {
  const tab = document.querySelector<HTMLElement>('.tab[data-tab="studio"]');
  if (tab && !tab.classList.contains("active")) tab.click();
}

/** Applies one preset to the active scene. */
export function applyOverlayPreset(id: string): void {
  const preset = getOverlay(id);
  if (!preset) {
    toast(SOURCES_TEXTS.overlayNotFound);
    return;
  }
  const scene = activeScene();
  if (!scene) {
    toast(SOURCES_TEXTS.noActiveScene);
    return;
  }
  const applied = applyPresetParts(scene, preset, {
    selectedId: studioState().selectedSourceId,
    pushSource: (type, name, fields) => pushSource(type, name, fields),
    now: () => performance.now(),
  });
  if (!applied.last) return;
  persistProject();
  selectSource(applied.last.id);
  closeSourceEditModal();
  toast(applied.fused ? SOURCES_TEXTS.overlayFused(preset.name) : SOURCES_TEXTS.overlayAdded(preset.name));
  showStudioTab();
}

/** The gallery's functions, handed to the control wiring (which renders it first and runs the search). */
export function registerOverlayGallery(): void {
  // Parts enter the scene through the editor's own pushSource: no editor opened, no toast of its own.
  setGalleryPushSource((type, name, fields) =>
    editorPushSource(type, name, { ...fields, _skipEdit: true, _silent: true }),
  );
  setControlActions({
    renderOverlayGallery: (group, search) => renderOverlayGallery(group, search),
    overlayFilter: () => filter,
  });
}

// Small page functions every part of the studio controller uses: element look-up, icons on controls,
// toasts, the active scene, saving the project, selecting a source, the orientation and the view switch.
// The modules they call are the ones the page's entry handed to the base; one not handed in is skipped.
import { escapeHtml } from "../../common/escape";
import type { Orientation, Scene } from "../../common/types";
import { FALLBACK_AVATAR } from "./page-dom";
import { type IconsView, pageGlobals, studioBridge } from "./page-globals";
import { baseModules } from "./page-modules";
import { studioState } from "./state";

export { escapeHtml, FALLBACK_AVATAR, pageGlobals };

/** How long a toast stays up after the latest call. */
export const TOAST_MS = 2600;
export const TOAST_EVENT = "studio:toast";

/** Controller functions owned by other areas, handed in by the controller when it starts. */
export interface PageHooks {
  /** Rebuilds the source list. */
  renderSources?: () => void;
  /** Rebuilds only the selected source's properties panel. */
  renderSourceProps?: () => void;
  /** The signed-in streamer's display name. */
  streamerFullName?: () => string;
}

const hooks: PageHooks = {};

export function setPageHooks(next: PageHooks): void {
  Object.assign(hooks, next);
}

// Element look-up -------------------------------------------------------------------------------------------

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

// Icons -----------------------------------------------------------------------------------------------------

function iconMarkup(icons: IconsView, icon: string, label: string | null | undefined): string {
  return typeof label === "string" && label !== "" ? icons.buttonLabel(icon, label) : icons.svg(icon);
}

/** Names the element's icon (and caption when a label is given, also "") and fills its content. */
export function setButtonIcon(el: Element | null | undefined, icon: string, label?: string | null): void {
  if (!el) return;
  el.setAttribute("data-icon", icon);
  if (label !== undefined && label !== null) el.setAttribute("data-label", label);
  else el.removeAttribute("data-label");
  const { icons } = baseModules();
  if (icons) el.innerHTML = iconMarkup(icons, icon, label);
}

/** Each icon and caption's content, parsed once: a copy of it is far cheaper than parsing its markup again. */
const iconTemplates = new Map<string, HTMLTemplateElement>();
const ICON_TEMPLATES_MAX = 500;
let iconTemplatesOf: IconsView | null = null;

/** Fills every `[data-icon]` element below `root` (not `root` itself) from its icon name and caption. */
export function hydrateIcons(root: ParentNode = document): void {
  const { icons } = baseModules();
  if (!icons) return;
  if (iconTemplatesOf !== icons) iconTemplates.clear();
  iconTemplatesOf = icons;
  for (const el of root.querySelectorAll("[data-icon]")) {
    const icon = el.getAttribute("data-icon");
    if (!icon) continue;
    const label = el.getAttribute("data-label");
    const key = `${icon}\u0000${label ?? ""}`;
    let t = iconTemplates.get(key);
    if (!t) {
      if (iconTemplates.size >= ICON_TEMPLATES_MAX) iconTemplates.clear();
      t = document.createElement("template");
      t.innerHTML = iconMarkup(icons, icon, label);
      iconTemplates.set(key, t);
    }
    el.replaceChildren(t.content.cloneNode(true));
  }
}

// Toasts ----------------------------------------------------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows `message` as plain text in `#toast` until 2600 ms after the latest call. */
export function toast(message: string): void {
  const el = $("#toast");
  if (!el) {
    console.log("[studio] toast:", message);
    return;
  }
  el.textContent = message == null ? "" : String(message);
  el.classList.remove("hidden");
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.add("hidden");
  }, TOAST_MS);
}

let toastEventsTarget: EventTarget | null = null;

function onToastEvent(event: Event): void {
  const message = (event as CustomEvent<{ message?: unknown } | null>).detail?.message;
  if (message == null || message === "") return;
  toast(String(message));
}

/** Lets modules without access to the controller ask for a toast with a `studio:toast` event. Once per page. */
export function listenForToastEvents(target: EventTarget = window): void {
  if (toastEventsTarget === target) return;
  toastEventsTarget?.removeEventListener(TOAST_EVENT, onToastEvent);
  target.addEventListener(TOAST_EVENT, onToastEvent);
  toastEventsTarget = target;
}

// Project, scene and selection ------------------------------------------------------------------------------

/** The project's active scene, else its first scene; null without scenes. */
export function activeScene(): Scene | null {
  const project = studioState().project;
  const scenes = project?.scenes;
  if (!Array.isArray(scenes) || scenes.length === 0) return null;
  return scenes.find((scene) => scene.id === project!.activeSceneId) ?? scenes[0] ?? null;
}

/** Stores the project through the bridge (not waited for) and hands it to the compositor and the overlay. */
export function persistProject(): void {
  const project = studioState().project;
  if (!project) return;
  const { composer, transform } = baseModules();
  try {
    const saved: unknown = studioBridge()?.scenesSave?.(project);
    if (saved && typeof (saved as Promise<unknown>).catch === "function") {
      (saved as Promise<unknown>).catch((err: unknown) => console.warn("[studio] project save failed", err));
    }
  } catch (err) {
    console.warn("[studio] project save failed", err);
  }
  if (composer?.setStreamerName && hooks.streamerFullName) {
    composer.setStreamerName(hooks.streamerFullName());
  }
  composer?.setProject?.(project);
  transform?.setProject?.(project);
}

/** Selects a source (nothing clears the selection), marks it on the preview and refreshes the list or panel. */
export function selectSource(id: string | null | undefined, syncList = true): void {
  const selected = id ?? null;
  studioState().selectedSourceId = selected;
  baseModules().transform?.select?.(selected);
  if (syncList) hooks.renderSources?.();
  else hooks.renderSourceProps?.();
}

export function currentOrientation(): Orientation {
  return studioState().project?.layoutMode === "landscape" ? "landscape" : "portrait";
}

/** Shows the sign-in view (true) or the studio (false). */
export function showLogin(show: boolean): void {
  $("#view-login")?.classList.toggle("hidden", !show);
  $("#view-app")?.classList.toggle("hidden", show);
}

/** The failure's own message, else `fallback`. */
export function errorMessage(e: unknown, fallback: string): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
}

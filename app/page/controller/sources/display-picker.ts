// The display and window picker: points an existing screen, window or game source at another monitor or open
// window without removing it. It borrows the add-source modal, raised above the properties modal, and gives
// it back as it found it. The old capture is released before the desktop is listed.

import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { DesktopSourceItem, Source } from "../../../common/types";
import { $, activeScene, escapeHtml, hydrateIcons, persistProject, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioCapture } from "../../studio/capture/capture";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioIcons } from "../../studio/icons/icons";
import { releaseUnderlyingCaptureIfUnused, syncDeskAudio } from "../audio/audio";
import { audioDeps } from "../context";
import { bindSceneMedia } from "./media-binding";
import { openSourceEditModal, setDisplayPickerOpener } from "./source-props";
import { SOURCES_TEXTS } from "./sources-texts";

/**
 * Each opening creates one `Picking` record, and the module variable `picking` says which record
 * is current. Opening raises the modal, releases the old capture, lists the desktop and draws the
 * rows; it then ends by a picked row, the Cancel button or the modal's own close. Every ending
 * compares its record with `picking` first, so a late listing or click from a finished opening
 * does nothing. Because the capture is released on opening, leaving without a choice has to bind
 * the source again.
 */
export const PICKER_TITLE = "Change display";
export const PICKER_HINT = "Pick a monitor or an open window. The preview switches right away.";
export const PICKER_EMPTY = "No displays or windows found.";
/** Row n enters min(n, 14) × 28 ms after the first. */
export const ROW_STAGGER_MS = 28;
export const ROW_STAGGER_MAX = 14;

/**
 * Row 3 starts after 84 ms; row 14 and every later one after 392 ms, so a long list does not keep
 * the user waiting.
 */
export const rowDelayMs = (n: number): number => Math.min(n, ROW_STAGGER_MAX) * ROW_STAGGER_MS;

/**
 * What one opening needs to apply a choice or undo itself. The object's identity also serves as
 * the token for "still the current opening".
 */
interface Picking {
  /**
   * The live source of the scene, changed in place when a row is picked.
   */
  source: Source;
  /** The binding before, as text ("" when unbound). */
  before: string;
  /**
   * A shallow copy taken before anything changes. It still has the old binding after `applyPick`
   * has overwritten the source.
   */
  copy: Source;
  title: string;
  hint: string;
}

/**
 * Null when no picker is open. Ending an opening clears it, which turns off that opening's
 * remaining listeners.
 */
let picking: Picking | null = null;

/**
 * The kind is read from the id prefix. An item with neither prefix is not listed.
 */
const isDisplay = (item: DesktopSourceItem) => item.id.startsWith("screen:");
const isWindow = (item: DesktopSourceItem) => item.id.startsWith("window:");

function parts() {
  const modal = $("#modal-source");
  return {
    modal,
    card: modal?.querySelector<HTMLElement>(".modal-card") ?? null,
    title: $("#modal-source-title"),
    hint: $("#modal-source-hint"),
    catalog: $("#source-catalog"),
    extra: $("#source-extra"),
  };
}

/** The modal is no longer raised, the picker look goes, and the title and hint kept at opening return. */
function giveBack(p: Picking): void {
  const { modal, card, title, hint, extra } = parts();
  modal?.classList.remove("raised");
  card?.classList.remove("display-picker");
  extra?.classList.remove("display-picker");
  if (title) title.textContent = p.title;
  if (hint) hint.textContent = p.hint;
}

function closePicker(p: Picking): void {
  // Cleared only if this opening is still the current one, so closing an older one cannot end a
  // newer one.
  if (picking === p) picking = null;
  giveBack(p);
  const { modal, extra } = parts();
  modal?.classList.add("hidden");
  if (extra) {
    extra.innerHTML = "";
    extra.classList.add("hidden");
  }
}

function rowMarkup(item: DesktopSourceItem, n: number, current: string): string {
  // The row is built as an HTML string, and window titles can hold any character, so the id, name
  // and thumbnail are escaped before they go in.
  const esc = escapeHtml;
  const thumb =
    typeof item.thumbnail === "string" && item.thumbnail.startsWith("data:image")
      ? `<img class="dp-thumb" alt="" src="${esc(item.thumbnail)}">`
      : `<span class="dp-thumb dp-thumb-icon">${StudioIcons.svg("monitor")}</span>`;
  const selected = item.id === current;
  return (
    `<button type="button" class="dp-row${selected ? " selected" : ""}" data-dp-id="${esc(item.id)}" style="animation-delay:${rowDelayMs(n)}ms">` +
    `${thumb}<span class="dp-name">${esc(item.name || "Capture")}</span>` +
    `<span class="chip dp-tag">${isWindow(item) ? "Window" : "Display"}</span>` +
    (selected
      ? `<span class="chip dp-current">Current</span><span class="dp-check">${StudioIcons.svg("check")}</span>`
      : "") +
    `</button>`
  );
}

/** The picker's list: "Displays", then "Windows", each only when it has items; with row delays across both. */
export function pickerListMarkup(items: readonly DesktopSourceItem[], current: string): string {
  const groups: Array<[string, DesktopSourceItem[]]> = [
    ["Displays", items.filter(isDisplay)],
    ["Windows", items.filter(isWindow)],
  ];
  // The counter runs on across both groups: after 2 displays the first window is row 2 and enters
  // at 56 ms. It also tells at the end whether any row was drawn.
  let n = 0;
  let out = "";
  for (const [name, group] of groups) {
    if (!group.length) continue;
    out += `<div class="dp-group"><div class="dp-group-head"><span>${escapeHtml(name)}</span><span class="chip">${group.length}</span></div>`;
    for (const item of group) out += rowMarkup(item, n++, current);
    out += `</div>`;
  }
  return n ? out : `<div class="empty-note dp-empty">${escapeHtml(PICKER_EMPTY)}</div>`;
}

function rebindAgain(s: Source): void {
  // The flag is set before binding, so `bindSceneMedia` runs with it already on the source.
  s._forceDesktopRefresh = true;
  void bindSceneMedia(activeScene()).catch(swallow("[sources]", "scene media"));
}

function cancel(p: Picking): void {
  closePicker(p);
  // A source that had no binding on opening has nothing to bring back.
  if (!p.before) return;
  p.source.sourceId = p.copy.sourceId;
  p.source.type = p.copy.type;
  p.source.name = p.copy.name;
  rebindAgain(p.source);
}

/** The add-source modal's close button or backdrop while picking. */
function closedByModal(p: Picking): void {
  // The modal can be closed when this opening has already ended; then nothing is touched.
  if (picking !== p) return;
  picking = null;
  giveBack(p);
  parts().modal?.classList.add("hidden");
  // Binds again only if the source still points where it did at opening, since its capture was
  // released then.
  if (p.before && String(p.source.sourceId ?? "") === p.before) rebindAgain(p.source);
}

async function applyPick(p: Picking, item: DesktopSourceItem): Promise<void> {
  const s = p.source;
  s.sourceId = item.id;
  if (item.name) s.name = item.name;
  s.displayId = item.displayId || "";
  s.windowTitle = item.name || "";
  // A display serves as its own audio source. A window uses the one listed with it, or else keeps
  // the source's earlier value.
  s.audioSourceId = isDisplay(item) ? item.id : item.audioSourceId || s.audioSourceId || "";
  // The type follows the pick, so a game source turns into a window or screen source here.
  if (isWindow(item)) s.type = "window";
  else if (isDisplay(item)) s.type = "screen";
  s._forceDesktopRefresh = true;
  persistProject();
  const project = studioState().project;
  try {
    // The composer gets the updated project before the old media is released. An error in either
    // is logged, and the switch goes on.
    if (project) StudioComposer.setProject(project);
    StudioComposer.releaseSourceMedia(s.id);
  } catch (e) {
    logOnce("[sources]", "compositor media release", e);
  }
  // Uses the copy, because the source already carries the new id. Picking the same item again
  // skips the release.
  if (p.before && item.id !== p.before) releaseUnderlyingCaptureIfUnused(audioDeps(), p.copy, activeScene());
  // Everything up to here runs without a wait, so a second click on a row finds `picking` cleared
  // and is ignored.
  closePicker(p);
  // Picture first, then desktop audio. Each failure is caught separately, so the toast and the
  // properties still follow.
  await bindSceneMedia(activeScene()).catch(swallow("[sources]", "scene media"));
  await syncDeskAudio(audioDeps(), { force: true }).catch(swallow("[sources]", "desktop audio"));
  toast(isWindow(item) ? SOURCES_TEXTS.capturingWindow(s.name) : SOURCES_TEXTS.capturingDisplay(s.name));
  openSourceEditModal(s.id);
}

function bindModalClose(): void {
  bindOnce("display picker close", () => {
    const { modal } = parts();
    if (!modal) return false;
    // Capture phase: runs before the modal's own close handling hides it.
    modal.addEventListener(
      "click",
      (e) => {
        // Read at click time, so one listener serves every opening and stays idle while the modal
        // is used for adding sources.
        const p = picking;
        if (!p) return;
        const target = e.target as Element | null;
        // A click whose target is the modal element itself landed on the backdrop, not on the
        // card. The event is not stopped, so other handlers still see it.
        if (target === modal || target?.closest?.("[data-close-modal]")) closedByModal(p);
      },
      true,
    );
  });
}

/** Opens the picker for a screen, window or game source; nothing without the modal or a source. */
export async function openChangeDisplayPicker(source: Source | null | undefined): Promise<void> {
  const { modal, card, title, hint, catalog, extra } = parts();
  if (!modal || !source || !extra) return;
  bindModalClose();
  const p: Picking = {
    source,
    before: source.sourceId ? String(source.sourceId) : "",
    copy: { ...source },
    title: title?.textContent || "Add source",
    hint: hint?.textContent ?? "",
  };
  // Set before the first wait, so a close during the listing can be noticed afterwards.
  picking = p;

  modal.classList.add("raised");
  card?.classList.add("display-picker");
  catalog?.classList.add("hidden");
  extra.classList.remove("hidden");
  extra.classList.add("display-picker");
  // Four placeholder rows fill the list while the desktop is being read.
  extra.innerHTML = `<div class="dp-list">${'<div class="dp-row dp-placeholder"></div>'.repeat(4)}</div>`;
  if (title) title.textContent = PICKER_TITLE;
  if (hint) hint.textContent = PICKER_HINT;
  modal.classList.remove("hidden");

  // Listing the desktop while its capture is open can block the system's capture service: release first.
  try {
    if (p.before) StudioCapture.releaseDesktop(p.before);
  } catch (e) {
    logOnce("[sources]", "capture release", e);
  }
  bestEffort("[sources]", "compositor media release", () => StudioComposer.releaseSourceMedia(source.id));
  let items: DesktopSourceItem[] = [];
  try {
    items = await StudioCapture.listDesktopSources(["screen", "window"], { refresh: true });
  } catch {
    // A failed listing is treated like an empty one: the user sees the empty note and can still
    // cancel.
    items = [];
  }
  // The picker was closed or opened anew during the wait, so this result must not draw over the
  // modal.
  if (picking !== p) return;

  extra.innerHTML =
    `<div class="dp-list">${pickerListMarkup(Array.isArray(items) ? items : [], p.before)}</div>` +
    `<div class="dp-foot"><span class="hint">Click a row to switch</span>` +
    `<button type="button" class="btn btn-ghost" id="dp-cancel">Cancel</button></div>`;
  hydrateIcons(extra);
  const byId = new Map(items.map((i) => [i.id, i]));
  for (const row of Array.from(extra.querySelectorAll<HTMLElement>("[data-dp-id]"))) {
    row.addEventListener("click", () => {
      // The browser decodes the escaped attribute, so the row's id matches the listed one again.
      const item = byId.get(row.dataset.dpId ?? "");
      if (item && picking === p) void applyPick(p, item);
    });
  }
  extra.querySelector("#dp-cancel")?.addEventListener("click", () => {
    if (picking === p) cancel(p);
  });
}

/** Hands the picker to the properties modal. */
export function registerDisplayPicker(): void {
  // This module already imports from the properties module, so the opener is handed over as a
  // callback.
  setDisplayPickerOpener((s) => openChangeDisplayPicker(s));
}

// The Sources panel: the active scene's sources front to back as a tree (fused sources under their host),
// each row with its badges and actions menu, and the pointer drag that reorders the stack or fuses a
// source into another.

import { swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { Scene, Source } from "../../../common/types";
import { el } from "../../base/page-dom";
import {
  $,
  $$,
  activeScene,
  hydrateIcons,
  pageGlobals,
  persistProject,
  selectSource,
  toast,
} from "../../base/page-utils";
import { studioState } from "../../base/state";
import { exclusiveDeskCaptureAudio } from "../../studio/audio/audio-rules";
import * as Stack from "../../studio/scenes/source-stack";
import { muteMicForStream, noteDeskAudioMove, renderSourceProps, syncDeskAudio } from "../audio/audio";
import { audioDeps } from "../context";
import { bindSceneMedia, releaseSourceCapture } from "./media-binding";
import { deleteSourceById, fuseSourceInto, moveSourceRelative, unfuseSource } from "./source-ops";
import { SOURCES_TEXTS } from "./sources-texts";

/** Page-wide functions other parts of the editor register. */
export interface EditorPageFunctions {
  openSourceProperties?: (sourceId: string) => void;
}

/**
 * The cast checks nothing at run time, and a function may not be registered yet, so callers use
 * `?.`.
 */
const editorGlobals = () => pageGlobals() as EditorPageFunctions;

export const ROW_TITLE = "Click to select · drag to reorder / fuse";
/** A press must travel more than this (vertically) before it is a drag. */
export const DRAG_START_PX = 5;
/**
 * The comparisons are strict, so a pointer exactly on either threshold still counts as "into".
 */
export const DROP_BEFORE_BELOW = 0.28;
export const DROP_AFTER_ABOVE = 0.72;
const MENU_EDGE_PX = 8;
const MENU_GAP_PX = 6;
const MENU_LEAVE_GRACE_MS = 200;

export type DropPlace = "before" | "into" | "after";

/** Where a pointer at height `t` of a row (0 top, 1 bottom) drops. */
export function dropPlaceAt(pointerY: number, rowTop: number, rowHeight: number): DropPlace {
  // The divisor is at least 1, so a row without height cannot divide by zero. For a row at 100
  // that is 50 high, a pointer at 110 gives 0.2 (before), 125 gives 0.5 (into) and 140 gives 0.8
  // (after).
  const t = (pointerY - rowTop) / Math.max(1, rowHeight);
  if (t < DROP_BEFORE_BELOW) return "before";
  if (t > DROP_AFTER_ABOVE) return "after";
  return "into";
}

export interface TreeRow {
  source: Source;
  depth: number;
}

/** The list's rows: roots front to back, each followed depth-first by its fused children. */
export function sourceTree(scene: Scene): TreeRow[] {
  // Roots and child lists are both filled in this order, so siblings stay front to back at every
  // depth.
  const order = Stack.sourcesFrontToBack(scene);
  const ids = new Set(order.map((s) => s.id));
  const children = new Map<string, Source[]>();
  const roots: Source[] = [];
  for (const s of order) {
    const host = Stack.nestedHostId(s);
    // A source nests only under another source that is present in this scene. One whose host is
    // missing, or is the source itself, becomes a root.
    if (host && ids.has(host) && host !== s.id) {
      const list = children.get(host) ?? [];
      list.push(s);
      children.set(host, list);
    } else roots.push(s);
  }
  const rows: TreeRow[] = [];
  const seen = new Set<string>();
  const walk = (s: Source, depth: number) => {
    // This check ends a loop of hosts and lets the second pass skip what is already listed. If A
    // and B host each other, the one nearer the front is listed at depth 0 and the other at depth
    // 1.
    if (seen.has(s.id)) return;
    seen.add(s.id);
    rows.push({ source: s, depth });
    for (const c of children.get(s.id) ?? []) walk(c, depth + 1);
  };
  for (const r of roots) walk(r, 0);
  // Sources caught in a loop of hosts have no root; they are listed all the same.
  for (const s of order) walk(s, 0);
  return rows;
}

const isDesk = (s: Source) => s.type === "screen" || s.type === "window" || s.type === "game";
/**
 * A missing `captureAudio` counts as on; only an explicit false, or `muted` set to true, turns the
 * badge off.
 */
const audioOn = (s: Source) => s.captureAudio !== false && s.muted !== true;

/** The row's second line: the kind label and its badges. */
export function sourceSubline(s: Source): string {
  let text = Stack.sourceKindLabel(s);
  if (isDesk(s)) text += audioOn(s) ? " · audio" : " · no audio";
  // The badge shows on either side of a fusion: on a source that holds a camera and on one that
  // names a host.
  if (s.cameraSourceId || Stack.nestedHostId(s)) text += " · fused";
  if (s._captureDisconnected) text += " · reconnect";
  if (s._captureNote) text += ` · ${s._captureNote}`;
  return text;
}

function iconSpan(cls: string, icon: string): HTMLSpanElement {
  const span = el("span", cls);
  span.dataset.icon = icon;
  return span;
}

/**
 * Closes the open menus except the one in `except`, so that opening a menu leaves no other open.
 */
function closeAllMenus(except?: HTMLElement): void {
  for (const row of $$(".source-item.actions-open")) {
    if (row === except) continue;
    delete row.dataset.menuBy;
    row.classList.remove("actions-open");
    row.querySelector(".source-actions-trigger")?.setAttribute("aria-expanded", "false");
    row.querySelector(".source-menu")?.classList.add("hidden");
  }
}

/** Places the open menu by its trigger, within the window, above the trigger when it would run off below. */
export function placeMenu(
  trigger: { left: number; right: number; top: number; bottom: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // The menu's right edge lines up with the trigger's. In a 1000 by 800 window, a trigger with
  // right 990, top 700 and bottom 724 and a menu of 200 by 120 give left 790. Below the trigger
  // the menu would start at 730 and end at 850, past the limit of 792, so it goes above, at 700 -
  // 6 - 120 = 574.
  const right = Math.min(trigger.right, view.width - MENU_EDGE_PX);
  const left = right - menu.width;
  let top = trigger.bottom + MENU_GAP_PX;
  if (top + menu.height > view.height - MENU_EDGE_PX) {
    top = Math.max(MENU_EDGE_PX, trigger.top - MENU_GAP_PX - menu.height);
  }
  return { left, top };
}

/** Opens the row's menu; `by` says whether the pointer's arrival or a press opened it. */
function openMenu(row: HTMLElement, by: "hover" | "press"): void {
  closeAllMenus(row);
  // A press on a menu that hovering opened comes through here again and changes the mark to
  // "press", so the next press closes it.
  row.dataset.menuBy = by;
  const menu = row.querySelector<HTMLElement>(".source-menu");
  const trigger = row.querySelector<HTMLElement>(".source-actions-trigger");
  if (!menu || !trigger) return;
  row.classList.add("actions-open");
  trigger.setAttribute("aria-expanded", "true");
  // The menu has to be shown before it is measured, because an element that is not rendered
  // reports a width and height of 0.
  menu.classList.remove("hidden");
  const pos = placeMenu(
    trigger.getBoundingClientRect(),
    { width: menu.offsetWidth, height: menu.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${pos.left}px`;
  menu.style.top = `${pos.top}px`;
}

function closeMenu(row: HTMLElement): void {
  delete row.dataset.menuBy;
  row.classList.remove("actions-open");
  row.querySelector(".source-actions-trigger")?.setAttribute("aria-expanded", "false");
  row.querySelector(".source-menu")?.classList.add("hidden");
}

/**
 * Each branch changes the source and calls `persistProject` before it awaits the audio work, so
 * saving does not wait for the audio. The toast and the redraw come after that work; a rejection
 * skips them and ends in the catch of `menuItem`.
 */
async function toggleCaptureAudio(scene: Scene, s: Source): Promise<void> {
  selectSource(s.id, false);
  const deps = audioDeps();
  if (s.captureAudio === false) {
    exclusiveDeskCaptureAudio(s.id, scene);
    s.muted = false;
    noteDeskAudioMove(deps, { quiet: true });
    persistProject();
    await muteMicForStream(deps, { notify: true });
    await syncDeskAudio(deps, { force: true });
    toast(SOURCES_TEXTS.captureAudioOn);
  } else {
    s.captureAudio = false;
    persistProject();
    await syncDeskAudio(deps, { force: true });
    toast(SOURCES_TEXTS.captureAudioOff);
  }
  renderSources();
}

function toggleVisible(scene: Scene, s: Source): void {
  // A missing `visible` means shown, so the first toggle of such a source sets it to false.
  s.visible = s.visible === false;
  if (!s.visible) releaseSourceCapture(s, scene);
  else {
    // Showing the source binds its media anew, so the old "reconnect" badge is cleared before the
    // list is redrawn.
    s._captureDisconnected = false;
    // Binding is not awaited, so the list shows the new state at once and a failed bind does not
    // stop the save.
    void bindSceneMedia(scene).catch(swallow("[sources]", "scene media"));
  }
  persistProject();
  renderSources();
  void syncDeskAudio(audioDeps()).catch(swallow("[sources]", "desktop audio"));
}

function menuItem(icon: string, label: string, run: () => unknown, cls = ""): HTMLButtonElement {
  const b = el("button", `menu-item${cls ? ` ${cls}` : ""}`);
  b.type = "button";
  b.dataset.icon = icon;
  b.dataset.label = label;
  b.textContent = label;
  b.addEventListener("click", (e) => {
    // Keeps the click from reaching the list's selection handler and the document's outside-click
    // handler.
    e.stopPropagation();
    const row = b.closest<HTMLElement>(".source-item");
    // The menu closes before the action runs, since the action may rebuild the list and detach
    // this row.
    if (row) closeMenu(row);
    // Starting from a resolved promise sends a synchronous throw and an asynchronous rejection to
    // the same catch.
    Promise.resolve()
      .then(run)
      .catch((err) => console.warn("[studio] source menu", err));
  });
  return b;
}

/**
 * Labels and icons are fixed from the source's state at build time, so an action that changes that
 * state has to redraw the list to update them.
 */
function buildMenu(scene: Scene, s: Source, depth: number): HTMLElement {
  const menu = el("div", "menu source-menu hidden");
  menu.setAttribute("role", "menu");
  const head = el("div", "source-menu-head");
  head.append(iconSpan("source-icon", Stack.sourceKindIcon(s)));
  const title = el("div", "source-menu-title");
  title.append(el("strong", "", s.name), el("span", "source-sub", Stack.sourceKindLabel(s)));
  head.append(title);
  menu.append(head);
  menu.append(
    menuItem("settings", "Properties", () => {
      selectSource(s.id, false);
      editorGlobals().openSourceProperties?.(s.id);
    }),
  );
  if (isDesk(s)) {
    const on = audioOn(s);
    menu.append(
      menuItem(
        on ? "volume" : "volumeOff",
        on ? "Audio on" : "Audio off",
        () => toggleCaptureAudio(scene, s),
        on ? "active" : "",
      ),
    );
  }
  // Depth comes from the tree, so a source whose host is not in the scene gets no "Unfuse" item.
  if (depth > 0) {
    menu.append(
      menuItem("link", "Unfuse", () => {
        unfuseSource(s);
        persistProject();
        renderSources();
        toast(SOURCES_TEXTS.unfused);
      }),
    );
  }
  const shown = s.visible !== false;
  menu.append(
    menuItem(shown ? "eye" : "eyeOff", shown ? "Hide" : "Show", () => toggleVisible(scene, s), shown ? "active" : ""),
  );
  menu.append(el("div", "menu-sep"));
  menu.append(menuItem("trash", "Delete", () => deleteSourceById(s.id), "danger"));
  return menu;
}

function buildRow(scene: Scene, row: TreeRow, selectedId: string | null): HTMLElement {
  const s = row.source;
  const item = el("div", "source-item");
  item.dataset.sourceId = s.id;
  item.setAttribute("role", "listitem");
  item.title = ROW_TITLE;
  if (s.id === selectedId) item.classList.add("active", "selected");
  if (row.depth > 0) {
    item.classList.add("is-nested");
    // The indent grows by 16 pixels a level, so a child of a child sits 32 pixels in.
    item.style.marginLeft = `${16 * row.depth}px`;
  }
  // A source counts as a host when it holds a camera itself or when another source in the scene
  // names it as host.
  if (s.cameraSourceId || scene.sources.some((c) => Stack.nestedHostId(c) === s.id))
    item.classList.add("is-host-fused");
  if (s.visible === false) item.classList.add("is-hidden");
  item.append(iconSpan("source-icon", Stack.sourceKindIcon(s)));
  const text = el("div", "source-text");
  text.append(
    el("span", "source-name", s.name || Stack.sourceKindLabel(s)),
    el("span", "source-sub", sourceSubline(s)),
  );
  item.append(text);
  const actions = el("div", "source-actions");
  const trigger = el("button", "source-actions-trigger");
  trigger.type = "button";
  trigger.title = "Source actions";
  trigger.setAttribute("aria-label", "Source actions");
  trigger.setAttribute("aria-haspopup", "menu");
  trigger.setAttribute("aria-expanded", "false");
  trigger.dataset.icon = "moreVertical";
  trigger.addEventListener("click", (e) => {
    e.stopPropagation();
    // The pointer opens the menu on its way to the trigger: the press that follows keeps it open.
    if (item.classList.contains("actions-open") && item.dataset.menuBy !== "hover") closeMenu(item);
    else openMenu(item, "press");
  });
  // A short grace on leaving lets the pointer cross the gap between the trigger and the menu.
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  // The menu is a child of `actions`, so reaching it counts as entering and cancels the pending
  // close.
  actions.addEventListener("pointerenter", () => {
    if (leaveTimer) clearTimeout(leaveTimer);
    leaveTimer = null;
    // A menu that is already open is left alone; opening it again would overwrite a "press" mark
    // with "hover".
    if (!item.classList.contains("actions-open")) openMenu(item, "hover");
  });
  actions.addEventListener("pointerleave", () => {
    if (leaveTimer) clearTimeout(leaveTimer);
    // The timer closes the menu however it was opened. If the list is rebuilt in the meantime, it
    // only touches the detached row.
    leaveTimer = setTimeout(() => closeMenu(item), MENU_LEAVE_GRACE_MS);
  });
  actions.append(trigger, buildMenu(scene, s, row.depth));
  item.append(actions);
  return item;
}

/** Rebuilds the list of the active scene, then the source-audio panel. */
export function renderSources(): void {
  const list = $("#source-list");
  const scene = activeScene();
  if (list) {
    // The rows are thrown away with their listeners and any open menu, while the list element
    // itself stays. Without an active scene the list is left empty.
    list.replaceChildren();
    if (scene) {
      const selected = studioState().selectedSourceId;
      for (const row of sourceTree(scene)) list.append(buildRow(scene, row, selected));
      hydrateIcons(list);
      bindListPointer(list);
    }
  }
  // This function runs after many kinds of change, so the document listener goes through
  // `bindOnce` instead of being added on each redraw.
  bindOnce("source menus outside click", () => {
    document.addEventListener("click", (e) => {
      if (e.target instanceof Element && e.target.closest(".source-actions")) return;
      closeAllMenus();
    });
  });
  renderSourceProps(audioDeps());
}

// Selecting and dragging ------------------------------------------------------------------------------------

const NOT_A_ROW_PRESS = "button, a, input, label, select, textarea, .source-actions";

/**
 * One press on a row, from pointer down to release. `began` stays false until the pointer has
 * moved far enough, and the last position stands in for the event's own when the pointer is
 * cancelled.
 */
interface Drag {
  id: string;
  row: HTMLElement;
  pointerId: number;
  startY: number;
  lastX: number;
  lastY: number;
  began: boolean;
}

/**
 * Null when no press is in progress. The move and end handlers ignore events from any pointer
 * other than the one recorded here.
 */
let drag: Drag | null = null;
/** The row whose drag just ended; the click that follows it is not a selection. */
let justDragged: HTMLElement | null = null;

function clearDropMarks(list: HTMLElement): void {
  for (const r of $$(".source-item.drop-before, .source-item.drop-into, .source-item.drop-after", list)) {
    r.classList.remove("drop-before", "drop-into", "drop-after");
  }
}

function rowAt(x: number, y: number): HTMLElement | null {
  // This finds the topmost element at the point, so anything covering the list, or a point outside
  // the window, gives no row.
  const hit = document.elementFromPoint(x, y);
  return hit instanceof Element ? hit.closest<HTMLElement>("#source-list .source-item") : null;
}

function onPointerMove(e: PointerEvent): void {
  const d = drag;
  if (!d || e.pointerId !== d.pointerId) return;
  d.lastX = e.clientX;
  d.lastY = e.clientY;
  if (!d.began) {
    // Only vertical travel counts: from 100, a move to 105 is still a press and 106 starts the
    // drag. Once begun, moving back does not undo it.
    if (Math.abs(e.clientY - d.startY) <= DRAG_START_PX) return;
    d.began = true;
    d.row.classList.add("is-dragging");
    // Set when the drag starts, so it is already in place when the click that follows the release
    // arrives.
    justDragged = d.row;
  }
  const list = $("#source-list");
  if (!list) return;
  // The marks are cleared before the target is looked up, so moving off the rows or back over the
  // dragged row leaves no mark.
  clearDropMarks(list);
  const target = rowAt(e.clientX, e.clientY);
  if (!target || target === d.row) return;
  const r = target.getBoundingClientRect();
  target.classList.add(`drop-${dropPlaceAt(e.clientY, r.top, r.height)}`);
}

function endDrag(e: PointerEvent): void {
  const d = drag;
  if (!d || e.pointerId !== d.pointerId) return;
  drag = null;
  // The capture flag has to match the one used when adding the listeners, or they would stay on
  // the window.
  window.removeEventListener("pointermove", onPointerMove, true);
  window.removeEventListener("pointerup", endDrag, true);
  window.removeEventListener("pointercancel", endDrag, true);
  // A cancelled drag ends at the last position seen while moving, not at the coordinates of the
  // cancel event.
  const x = e.type === "pointercancel" ? d.lastX : e.clientX;
  const y = e.type === "pointercancel" ? d.lastY : e.clientY;
  d.row.classList.remove("is-dragging");
  const list = $("#source-list");
  if (list) clearDropMarks(list);
  // A press that never became a drag moves nothing; the list's click handler deals with it.
  if (!d.began) return;
  const target = rowAt(x, y);
  if (!target || target === d.row) return;
  const targetId = target.dataset.sourceId ?? "";
  const r = target.getBoundingClientRect();
  // The place is worked out by the same rule as the mark shown while dragging, from the row's
  // position at release.
  const place = dropPlaceAt(y, r.top, r.height);
  if (place === "into") fuseSourceInto(d.id, targetId);
  else moveSourceRelative(d.id, targetId, place);
}

function bindListPointer(list: HTMLElement): void {
  // The flag sits on the list element, which survives redraws, so the handlers are bound once and
  // find rows through `closest`.
  if (list.dataset.pointerBound === "1") return;
  list.dataset.pointerBound = "1";
  list.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    const target = e.target instanceof Element ? e.target : null;
    const row = target?.closest<HTMLElement>(".source-item");
    // Presses on a row's controls or its actions area start neither a selection nor a drag.
    if (!row || target?.closest(NOT_A_ROW_PRESS)) return;
    const id = row.dataset.sourceId ?? "";
    selectSource(id, false);
    drag = { id, row, pointerId: e.pointerId, startY: e.clientY, lastX: e.clientX, lastY: e.clientY, began: false };
    // A drag may end without a click on a row. Clearing the leftover here keeps it from swallowing
    // the click of this new press.
    justDragged = null;
    // Listening on the window lets the drag go on and end when the pointer is outside the list.
    window.addEventListener("pointermove", onPointerMove, true);
    window.addEventListener("pointerup", endDrag, true);
    window.addEventListener("pointercancel", endDrag, true);
  });
  list.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const row = target?.closest<HTMLElement>(".source-item");
    if (!row || target?.closest(NOT_A_ROW_PRESS)) return;
    // The first row click after a drag is used up here, so dropping does not change the selection.
    if (justDragged) {
      justDragged = null;
      return;
    }
    selectSource(row.dataset.sourceId ?? null, false);
    // The marks are moved on the existing rows, without rebuilding the list here.
    for (const r of $$(".source-item.active", list)) r.classList.remove("active", "selected");
    row.classList.add("active", "selected");
  });
}

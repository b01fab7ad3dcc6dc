// StudioTransform: the move/resize layer over the preview. One box per movable source of the active scene;
// pointer gestures and the arrow keys write placements into the shared project in place and tell the
// controller through its hooks. Nothing here reaches the painted picture.
import { bestEffort, logOnce } from "../../../common/best-effort";
import type { Project, Source, SourceBox } from "../../../common/types";
import { StudioComposer } from "../composer/composer";
import { StudioEncoder } from "../publish/encoder";
import {
  activeSceneOf,
  arrowDelta,
  aspectOf,
  boxedSources,
  boxPercent,
  type ContentGeom,
  clampSource,
  contentDisplaySize,
  contentGeom,
  type DragMode,
  fitPicture,
  HANDLES,
  isHandleName,
  isTinyBox,
  moveBox,
  nextRunKind,
  nudgeBox,
  ownsArrowKeys,
  PUBLISH_SYNC_MS,
  readBox,
  resizeBox,
  syncInterval,
} from "./transform-geometry";

export const LOCKED_TOAST = "Source locked — open ⚙ and uncheck Locked";
export const LOCKED_TITLE = "LOCKED — open gear and uncheck Locked to move/resize";
const TOAST_EVENT = "studio:toast";

export interface TransformHooks {
  /**
   * Called after the current event's handling, with the id chosen or null, when the user changes
   * the selection on the overlay. `select()` does not call it.
   */
  onSelect?: ((id: string | null) => void) | null;
  /**
   * `persist` is false for each step of a pointer drag and true once at its release or for an
   * arrow-key step.
   */
  onChange?: ((persist: boolean) => void) | null;
  onEdit?: ((id: string) => void) | null;
}

/** The page facilities the overlay uses, gathered so tests can hand in their own. */
export interface TransformEnv {
  doc: Document;
  win: Window;
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(h: number): void;
  setTimer(cb: () => void, ms: number): number;
  clearTimer(h: number): void;
  /** Runs `cb` once the current event's handling has finished. */
  defer(cb: () => void): void;
  isHidden(): boolean;
  /** `StudioEncoder.isStreaming()`; false when the publisher is absent or fails. */
  isStreaming(): boolean;
  /** `StudioComposer.getContentRect()` in canvas pixels; nothing when the compositor lacks it. */
  contentRect(): Partial<SourceBox> | null | undefined;
}

export function pageTransformEnv(): TransformEnv {
  const w = window as any;
  return {
    doc: document,
    win: window,
    now: () => performance.now(),
    requestFrame: (cb) => w.requestAnimationFrame(cb),
    cancelFrame: (h) => w.cancelAnimationFrame(h),
    setTimer: (cb, ms) => w.setTimeout(cb, ms),
    clearTimer: (h) => w.clearTimeout(h),
    // A zero timeout puts the callback in a later task, after the handlers of the current event
    // have run.
    defer: (cb) => void w.setTimeout(cb, 0),
    isHidden: () => document.hidden === true,
    isStreaming: () => {
      try {
        return StudioEncoder.isStreaming() === true;
      } catch {
        return false;
      }
    },
    contentRect: () => {
      try {
        return StudioComposer.getContentRect();
      } catch {
        return null;
      }
    },
  };
}

/**
 * What a press fixes for the whole gesture. Each move is worked out from `orig` and the start
 * point rather than from the previous move, so rounding and limits do not add up along the way.
 * `contentW` and `contentH` are in client pixels and turn pointer distance into fractions of the
 * content.
 */
interface DragRecord {
  id: string;
  mode: DragMode;
  pointerId: number;
  startClientX: number;
  startClientY: number;
  contentW: number;
  contentH: number;
  aspect: number;
  orig: SourceBox;
}

/**
 * Keeps all state in this closure, so each call gives an independent overlay. `makeEnv` is not
 * called here but by the first `start`, and its result is reused by later starts.
 */
export function createStudioTransform(makeEnv: () => TransformEnv = pageTransformEnv) {
  let env: TransformEnv | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let wrap: HTMLElement | null = null;
  let layer: HTMLElement | null = null;
  let project: Project | null = null;
  let selectedId: string | null = null;
  // Set when the user's selection changed and `onSelect` has not been told yet.
  let selectPending = false;
  let hooks: TransformHooks = {};
  let running = false;
  let bound = false;
  // Minus infinity makes the first loop pass due whatever the interval: any clock value less this
  // is infinite.
  let lastSync = Number.NEGATIVE_INFINITY;
  let frameHandle: number | null = null;
  let timerHandle: number | null = null;
  const boxes = new Map<string, HTMLElement>();
  let drag: DragRecord | null = null;

  function scene() {
    return activeSceneOf(project);
  }

  // Looks the source up afresh by id at each use, so a project swapped by `setProject` or a source
  // deleted during a drag gives null or the current object, not a stale one.
  function findSource(id: string | null): Source | null {
    if (!id) return null;
    return scene()?.sources?.find((s) => s && s.id === id) ?? null;
  }

  // A failing content rectangle is logged and leaves `rect` null, so `contentGeom` still gets the
  // canvas size. Without a canvas that size is 1 by 1.
  function geom(): ContentGeom {
    let rect: Partial<SourceBox> | null | undefined = null;
    try {
      rect = env?.contentRect();
    } catch (e) {
      logOnce("[transform]", "content rectangle", e);
    }
    return contentGeom(canvas?.width ?? 1, canvas?.height ?? 1, rect);
  }

  // Selection notices ------------------------------------------------------------------------------------

  function selectQuiet(id: string | null): void {
    // Choosing the same source again changes nothing, and a notice still waiting from an earlier
    // choice stays waiting.
    if (id === selectedId) return;
    selectedId = id;
    selectPending = true;
  }

  // Sends at most one notice per change. The id and the hook are read now, not when the deferred
  // callback runs, so a later selection or restart does not alter what this notice says. With no
  // hook set the notice is dropped.
  function flushSelectEmit(): void {
    if (!selectPending) return;
    selectPending = false;
    const id = selectedId;
    const cb = hooks.onSelect;
    if (!cb || !env) return;
    env.defer(() => {
      try {
        cb(id);
      } catch (e) {
        console.warn("[transform] onSelect", e);
      }
    });
  }

  // A throwing hook is reported and swallowed, so the drag or key step that called it still
  // finishes.
  function notifyChange(persist: boolean): void {
    try {
      hooks.onChange?.(persist);
    } catch (e) {
      console.warn("[transform] onChange", e);
    }
  }

  function toastLocked(): void {
    bestEffort("[transform]", "locked toast", () =>
      env?.win.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: { message: LOCKED_TOAST } })),
    );
  }

  // Layer fit and boxes -----------------------------------------------------------------------------------

  function setPx(el: HTMLElement, prop: "left" | "top" | "width" | "height", v: number): void {
    // Rounds to hundredths, 12.3456 becoming "12.35px", and writes only a changed text, so the
    // repeated syncs leave a resting layer's style untouched.
    const text = `${Math.round(v * 100) / 100}px`;
    if (el.style[prop] !== text) el.style[prop] = text;
  }

  function setPercent(el: HTMLElement, prop: "left" | "top" | "width" | "height", v: number): void {
    // Percentages keep four decimals, since a hundredth of a percent of a wide layer can already
    // be a visible part of a pixel: 33.333333 becomes "33.3333%".
    const text = `${Math.round(v * 10000) / 10000}%`;
    if (el.style[prop] !== text) el.style[prop] = text;
  }

  /** Places the layer exactly over the canvas picture, contain-fitted, or cover-fitted in the battle split. */
  function syncLayerToCanvas(): void {
    if (!canvas || !layer) return;
    const host = (layer.offsetParent as HTMLElement | null) ?? layer.parentElement;
    if (!host) return;
    const elW = canvas.clientWidth;
    const elH = canvas.clientHeight;
    // A canvas without a laid-out size leaves the layer as it was. The negated test also catches
    // NaN.
    if (!(elW > 0 && elH > 0)) return;
    const stage = canvas.closest(".preview-stage") ?? env?.doc.getElementById("preview-stage");
    const fit = stage?.classList.contains("split-active") ? "cover" : "contain";
    const pic = fitPicture(fit, { w: elW, h: elH }, { w: Math.max(1, canvas.width), h: Math.max(1, canvas.height) });
    const c = canvas.getBoundingClientRect();
    const p = host.getBoundingClientRect();
    // The layer's offset counts from inside the host's border, so that border is taken off, while
    // the picture starts inside the canvas's own border, which is added. With the canvas at 120,
    // the host at 100, borders of 2 and 1 and a picture offset of 30: 120 - 100 - 2 + 1 + 30 = 49.
    setPx(layer, "left", c.left - p.left - host.clientLeft + canvas.clientLeft + pic.left);
    setPx(layer, "top", c.top - p.top - host.clientTop + canvas.clientTop + pic.top);
    setPx(layer, "width", pic.width);
    setPx(layer, "height", pic.height);
  }

  function makeBox(id: string): HTMLElement {
    const doc = env!.doc;
    const box = doc.createElement("div");
    box.className = "tf-box";
    box.dataset.id = id;
    for (const name of HANDLES) {
      const h = doc.createElement("div");
      h.className = `tf-handle ${name}`;
      h.dataset.h = name;
      box.appendChild(h);
    }
    // Handles have no listeners of their own: their presses bubble to the box, where
    // `currentTarget` is the box and `target` the handle.
    box.addEventListener("pointerdown", onBoxPointerDown);
    box.addEventListener("dblclick", onBoxDoubleClick);
    return box;
  }

  // Brings one box in line with its source. It runs on every sync, so style, title and `hidden`
  // are compared before they are written.
  function placeBox(box: HTMLElement, s: Source, g: ContentGeom): void {
    const p = boxPercent(s, g);
    setPercent(box, "left", p.left);
    setPercent(box, "top", p.top);
    setPercent(box, "width", p.width);
    setPercent(box, "height", p.height);
    const selected = s.id === selectedId;
    const locked = !!s.locked;
    box.classList.toggle("selected", selected);
    box.classList.toggle("tf-locked", locked);
    box.classList.toggle("dragging", drag?.id === s.id);
    box.classList.toggle("tf-tiny", isTinyBox(s));
    const cursor = locked ? "not-allowed" : selected ? "move" : "";
    if (box.style.cursor !== cursor) box.style.cursor = cursor;
    const title = locked ? LOCKED_TITLE : "";
    if (box.title !== title) box.title = title;
    if (box.hidden) box.hidden = false;
  }

  /** Puts the boxes in `order`, touching the layer only when it is out of order (a move drops pointer capture). */
  function orderBoxes(order: HTMLElement[]): void {
    if (!layer) return;
    const current = Array.from(layer.children).filter((el) => el.classList.contains("tf-box"));
    // Same boxes in the same order: nothing is moved, which is what keeps a running drag's
    // capture.
    if (current.length === order.length && order.every((b, i) => current[i] === b)) return;
    // Appending an element already in the layer moves it to the end, so one pass gives the wanted
    // order: a, b, c with a selected becomes b, c, a.
    for (const b of order) layer.appendChild(b);
  }

  // Makes the boxes match the active scene: creates missing ones, places each, removes those whose
  // source is gone, then sorts. Elements are reused by id, so listeners and pointer capture last
  // from sync to sync.
  function syncBoxes(): void {
    if (!layer || !project || !env) return;
    // The layer is not refitted during a drag, because the drag's scale was measured at the press
    // and has to keep matching what is on screen.
    if (!drag) syncLayerToCanvas();
    const g = geom();
    const shown = boxedSources(scene());
    const order: HTMLElement[] = [];
    let selectedBox: HTMLElement | null = null;
    const keep = new Set<string>();
    for (const s of shown) {
      let box = boxes.get(s.id);
      if (!box) {
        box = makeBox(s.id);
        boxes.set(s.id, box);
      }
      keep.add(s.id);
      placeBox(box, s, g);
      if (s.id === selectedId) selectedBox = box;
      else order.push(box);
    }
    // The selected box goes last, so among overlapping siblings it lies on top and its handles can
    // be reached.
    if (selectedBox) order.push(selectedBox);
    // Deleting the current entry while iterating a Map is allowed and skips no other entry.
    for (const [id, box] of boxes) {
      if (keep.has(id)) continue;
      box.remove();
      boxes.delete(id);
    }
    orderBoxes(order);
  }

  // Input -------------------------------------------------------------------------------------------------

  function onBoxPointerDown(e: PointerEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    // A second finger or pen pressing during a drag leaves the drag alone.
    if (drag && e.pointerId !== drag.pointerId) return;
    const box = e.currentTarget as HTMLElement;
    const id = box.dataset.id ?? "";
    const s = findSource(id);
    if (!s) return;
    selectQuiet(id);
    // Must come before the capture below: selecting may move this box to the end of the layer, and
    // a move after capture would lose it. The sync at the end of this method then finds the order
    // already right.
    syncBoxes();
    // A locked source can still be selected, but no drag starts. The user is told why instead.
    if (s.locked) {
      flushSelectEmit();
      toastLocked();
      return;
    }
    const target = e.target as Element | null;
    const handleEl = target?.closest?.(".tf-handle") as HTMLElement | null;
    const handleName = handleEl && box.contains(handleEl) ? handleEl.dataset.h : null;
    const mode: DragMode = isHandleName(handleName) ? handleName : "move";
    syncLayerToCanvas();
    const rect = layer?.getBoundingClientRect() ?? canvas?.getBoundingClientRect();
    // A layer without a size counts as 1 by 1, so the scale is not worked out from zero.
    const screen = rect && rect.width > 0 && rect.height > 0 ? rect : { width: 1, height: 1 };
    const size = contentDisplaySize(screen, geom());
    const orig = readBox(s);
    drag = {
      id,
      mode,
      pointerId: e.pointerId,
      startClientX: e.clientX,
      startClientY: e.clientY,
      contentW: size.w,
      contentH: size.h,
      aspect: aspectOf(orig),
      orig,
    };
    const grabbed = mode === "move" || !handleEl ? box : handleEl;
    // Capture is tried on the handle first, then on the box. If both fail the drag goes on, since
    // moves and releases are heard on the window.
    try {
      grabbed.setPointerCapture(e.pointerId);
    } catch {
      try {
        box.setPointerCapture(e.pointerId);
      } catch (e) {
        logOnce("[transform]", "pointer capture", e);
      }
    }
    syncBoxes();
  }

  function onPointerMove(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.pointerId) return;
    e.preventDefault();
    const s = findSource(drag.id);
    // A source deleted or locked in mid-drag stops following the pointer. The drag record stays
    // until the release clears it.
    if (!s || s.locked) return;
    // Pixels become fractions of the shown content: 96 pixels over a content width of 960 give
    // 0.1. The floor of 1 prevents division by zero.
    const dx = (e.clientX - drag.startClientX) / Math.max(1, drag.contentW);
    const dy = (e.clientY - drag.startClientY) / Math.max(1, drag.contentH);
    const keys = { shift: e.shiftKey, alt: e.altKey, aspect: drag.aspect };
    const b = drag.mode === "move" ? moveBox(drag.orig, dx, dy, keys) : resizeBox(drag.orig, drag.mode, dx, dy, keys);
    // Written into the existing source object, so whoever shares the project sees the new box at
    // once.
    s.x = b.x;
    s.y = b.y;
    s.w = b.w;
    s.h = b.h;
    syncBoxes();
    notifyChange(false);
  }

  // Ends the drag for both `pointerup` and `pointercancel`, so a cancelled gesture keeps the place
  // it had reached rather than going back to `orig`.
  function onPointerRelease(e: PointerEvent): void {
    if (drag) {
      if (e.pointerId !== drag.pointerId) return;
      const s = findSource(drag.id);
      if (s) Object.assign(s, clampSource(s));
      // Cleared before the two syncs, so the layer is fitted again and the box loses its
      // "dragging" class.
      drag = null;
      syncLayerToCanvas();
      syncBoxes();
      notifyChange(true);
    }
    // The press only marked the selection as changed. The notice waits until here, so the
    // controller does not react to it in mid-drag.
    flushSelectEmit();
  }

  function onBoxDoubleClick(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const id = (e.currentTarget as HTMLElement).dataset.id ?? "";
    if (!findSource(id)) return;
    selectQuiet(id);
    syncBoxes();
    flushSelectEmit();
  }

  function onLayerPointerDown(e: PointerEvent): void {
    // Only a press on the bare layer clears the selection. Presses on boxes have another target.
    if (e.target !== layer || drag) return;
    selectQuiet(null);
    syncBoxes();
    flushSelectEmit();
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (!selectedId) return;
    if (ownsArrowKeys(e.target as HTMLElement | null)) return;
    const delta = arrowDelta(e.key, e.shiftKey);
    if (!delta) return;
    const s = findSource(selectedId);
    if (!s || s.locked) return;
    // Reached only when the key really moves something. In the cases above the arrow key keeps its
    // normal effect, such as scrolling.
    e.preventDefault();
    Object.assign(s, nudgeBox(s, delta));
    syncBoxes();
    notifyChange(true);
  }

  function bind(): void {
    unbind();
    if (!env) return;
    const w = env.win;
    // Capture phase on the window: a handler further down that stops propagation cannot hide the
    // end of a drag. `unbind` has to pass the same flag, or the listeners would stay.
    w.addEventListener("pointermove", onPointerMove, true);
    w.addEventListener("pointerup", onPointerRelease, true);
    w.addEventListener("pointercancel", onPointerRelease, true);
    w.addEventListener("keydown", onKeyDown);
    layer?.addEventListener("pointerdown", onLayerPointerDown);
    bound = true;
  }

  function unbind(): void {
    if (!bound || !env) return;
    const w = env.win;
    w.removeEventListener("pointermove", onPointerMove, true);
    w.removeEventListener("pointerup", onPointerRelease, true);
    w.removeEventListener("pointercancel", onPointerRelease, true);
    w.removeEventListener("keydown", onKeyDown);
    layer?.removeEventListener("pointerdown", onLayerPointerDown);
    bound = false;
  }

  // Sync loop ---------------------------------------------------------------------------------------------

  function loopState() {
    const e = env!;
    // A failing check counts as not publishing.
    let publishing = false;
    try {
      publishing = e.isStreaming();
    } catch (e) {
      logOnce("[transform]", "publish check", e);
    }
    return { dragging: !!drag, hidden: e.isHidden(), publishing };
  }

  function cancelRun(): void {
    if (!env) return;
    if (frameHandle !== null) env.cancelFrame(frameHandle);
    if (timerHandle !== null) env.clearTimer(timerHandle);
    frameHandle = null;
    timerHandle = null;
  }

  // Cancels before scheduling, so at most one frame or timer is pending however often this is
  // called.
  function scheduleRun(): void {
    cancelRun();
    if (!env || !running) return;
    if (nextRunKind(loopState()) === "timer") timerHandle = env.setTimer(loopRun, PUBLISH_SYNC_MS);
    else frameHandle = env.requestFrame(loopRun);
  }

  function loopRun(): void {
    frameHandle = null;
    timerHandle = null;
    if (!running || !env) return;
    try {
      const t = env.now();
      if (t - lastSync >= syncInterval(loopState())) {
        // Set before the sync, so one that throws is also tried again only after the interval.
        lastSync = t;
        syncBoxes();
      }
    } catch (e) {
      console.warn("[transform] sync", e);
    }
    // Outside the try block, so a failed sync does not end the loop.
    scheduleRun();
  }

  function removeBoxes(): void {
    for (const box of boxes.values()) box.remove();
    boxes.clear();
  }

  return {
    // Can be called again while running, to change canvas, project or hooks. The second argument
    // is ignored: the layer is found by its id or created.
    start(target: HTMLCanvasElement, _layer: unknown, next: Project, nextHooks: TransformHooks = {}): void {
      if (!target) return;
      env ??= makeEnv();
      if (running) {
        // Has to happen before `layer` is replaced below, because `unbind` takes the press
        // listener off whatever `layer` holds.
        unbind();
        cancelRun();
      }
      canvas = target;
      wrap = (target.parentElement as HTMLElement | null) ?? env.doc.getElementById("preview-wrap");
      layer = env.doc.getElementById("transform-layer");
      if (!layer && wrap) {
        layer = env.doc.createElement("div");
        layer.className = "transform-layer";
        layer.id = "transform-layer";
        wrap.appendChild(layer);
      }
      project = next ?? null;
      hooks = {
        onSelect: nextHooks?.onSelect ?? null,
        onChange: nextHooks?.onChange ?? null,
        onEdit: nextHooks?.onEdit ?? null,
      };
      selectPending = false;
      drag = null;
      running = true;
      bind();
      cancelRun();
      syncLayerToCanvas();
      syncBoxes();
      scheduleRun();
    },
    // Takes away boxes, listeners and the pending run. The layer element, the project and the
    // selected id stay, so a later `start` shows the same selection.
    stop(): void {
      running = false;
      cancelRun();
      unbind();
      drag = null;
      selectPending = false;
      removeBoxes();
    },
    // Only swaps the reference. The boxes follow at the next sync.
    setProject(next: Project): void {
      project = next ?? null;
    },
    // For the controller's own choice: it drops any waiting notice and sends none, so the choice
    // does not come back through `onSelect`.
    select(id: string | null | undefined): void {
      selectPending = false;
      selectedId = id ?? null;
      syncBoxes();
    },
    getSelected(): string | null {
      return selectedId;
    },
    syncBoxes(): void {
      try {
        // This calls the closure's function, not this method: a shorthand method's name is not in
        // scope in its own body.
        syncBoxes();
      } catch (e) {
        console.warn("[transform] syncBoxes", e);
      }
    },
  };
}

export type StudioTransformTable = ReturnType<typeof createStudioTransform>;

export const StudioTransform: StudioTransformTable = createStudioTransform();

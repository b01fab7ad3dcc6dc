// The page's orientation switch: the control of orientation-core.ts wired to the studio's state, compositor,
// transform overlay, LIVE session and service client, and the orientation look of the page.
import { bestEffort } from "../../../common/best-effort";
import { encodeSizeForOrientation } from "../../../common/output-rules";
import type { Orientation, Scene } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { $, $$, persistProject, selectSource } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioScenes } from "../../studio/scenes/scenes";
import { ZorvStudioApi } from "../../studio/service/api";
import { StudioTransform } from "../../studio/transform/transform";
import { audioDeps, isPublishing } from "../context";
import { paintTransmitResolutionBadges } from "../live/live-canvas";
import { streamCategoryPayload } from "../live/stream-category";
import { createOrientationControl, type OrientationControl, orientationOf } from "./orientation-core";

/**
 * A missing field reads as "", so title() and description() below give a string even on a page
 * without those inputs.
 */
function fieldText(selector: string): string {
  return $<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? "";
}

/** Body and preview-stage classes, the chips' marks and the publish badges of the current orientation. */
export function syncOrientationUi(): void {
  const project = studioState().project;
  const mode = orientationOf(project?.layoutMode);
  // Only a literal true counts as dual, so with no project loaded the page is in single mode.
  const dual = project?.dualStream === true;
  document.body.classList.toggle("orient-landscape", mode === "landscape");
  document.body.classList.toggle("orient-portrait", mode === "portrait");
  const stage = $("#preview-stage");
  if (stage) {
    stage.classList.toggle("landscape", mode === "landscape");
    stage.classList.toggle("portrait", mode === "portrait");
    // A layout pass now, so the preview frame takes its new size at once.
    void stage.offsetWidth;
  }
  const wrap = $("#preview-wrap");
  if (wrap) {
    // Inline sizes outrank the stylesheet, so any left on the wrap would override the size that
    // the new orientation classes give it.
    wrap.style.removeProperty("width");
    wrap.style.removeProperty("height");
  }
  for (const chip of $$(".layout-chip[data-layout]")) {
    const layout = chip.dataset.layout;
    // Dual wins over the orientation: with dual on, a "portrait" chip stays unmarked even when
    // mode is "portrait". With dual off and mode "portrait", that chip is marked while the
    // "landscape" and "dual" chips are not.
    const on = layout === "dual" ? dual : !dual && layout === mode;
    chip.classList.toggle("active", on);
    chip.setAttribute("aria-pressed", on ? "true" : "false");
  }
  // The badges come last, so the classes and chip marks are already in place whatever happens to
  // the painting.
  bestEffort("[output]", "resolution badges", () => paintTransmitResolutionBadges());
}

/**
 * Shared by the exported wrappers at the end, so they all act on one control; null until the first
 * of them is called.
 */
let control: OrientationControl | null = null;

/**
 * Builds the control on the first call and returns the same one afterwards, so importing the
 * module reads neither state nor session. The state object is fetched once here and kept, while
 * the closures below look up their session, settings or audio dependencies each time they run.
 */
function orientation(): OrientationControl {
  control ??= createOrientationControl({
    state: studioState(),
    isPublishing,
    session: {
      holdGuard: () => liveSession().holdGuard("republishing"),
      releaseGuard: (generation) => {
        const session = liveSession();
        // A refused release stops here, before the mark is taken, so this call leaves the mark
        // untouched.
        if (!session.releaseGuard(generation)) return;
        // A push that ended while the flip held the LIVE is handled now, by the LIVE's own handler.
        if (session.takeMark("endedUnderGuard") === true) {
          // Dispatch is synchronous: the listeners have run by the time releaseGuard returns.
          window.dispatchEvent(new CustomEvent("zorv-stream-ended", { detail: { reason: "ended-under-guard" } }));
        }
      },
      isGuarded: () => liveSession().isGuarded(),
    },
    adaptSources: (scene, to, from, opts) => {
      StudioScenes.adaptSourcesToOrientation(scene, to, from, opts);
    },
    encodeSizeFor: (mode) => {
      // Read at call time, so a resolution or project changed since the control was built counts
      // in the size.
      const s = studioState();
      return encodeSizeForOrientation(mode, s.settings, s.project);
    },
    composer: {
      setEncodeSize: (size, opts) => StudioComposer.setEncodeSize(size, opts),
      setProject: (p) => StudioComposer.setProject(p),
      paintNow: () => {
        StudioComposer.paintNow();
      },
    },
    transform: {
      setProject: (p) => StudioTransform.setProject(p),
      syncBoxes: () => StudioTransform.syncBoxes(),
    },
    ui: {
      syncOrientationUi,
      renderSources: () => audioDeps().renderSources(),
      selectSource: (id, redraw) => selectSource(id, redraw),
      persistProject,
      snapClass: (on) => document.body.classList.toggle("orient-snap", on),
      reflowLayout: () => {
        // Reading offsetWidth makes the browser apply pending style changes now; without it, a
        // class put on and taken off in the same task would never take effect.
        void document.body.offsetWidth;
      },
      title: () => fieldText("#stream-title"),
      description: () => fieldText("#stream-desc"),
      // The copy lets the control add or replace fields without changing the object
      // streamCategoryPayload returned.
      categoryFields: () => ({ ...streamCategoryPayload() }),
    },
    api: {
      getStream: (token) => ZorvStudioApi.getStream(token),
      updateStream: (token, body) => ZorvStudioApi.updateStream(token, body),
    },
    clock: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      // The arrow drops the timestamp requestAnimationFrame passes, so fn runs without arguments.
      nextFrame: (fn) => requestAnimationFrame(() => fn()),
    },
    log: console,
  });
  return control;
}

export const isDualStreamEnabled = (): boolean => orientation().isDualStreamEnabled();
export const publishOrientationChange = (mode: unknown): Promise<void> => orientation().publishOrientationChange(mode);
export const applyLiveOrientationContinuous = (mode: unknown): boolean =>
  orientation().applyLiveOrientationContinuous(mode);
export const applyOrientationToProject = (mode: Orientation | string): void =>
  orientation().applyOrientationToProject(mode);
export const applySceneLayout = (scene: Scene | null | undefined): void => orientation().applySceneLayout(scene);
export const pushLiveOrientationToApps = (mode: unknown): Promise<boolean> =>
  orientation().pushLiveOrientationToApps(mode);
export const withOrientSnap = (fn: () => void): void => orientation().withOrientSnap(fn);

// The three layout chips under the scene list: Landscape, Portrait and Dual. Each starts the orientation
// switch; the chips are disabled from the start of a switch to its end, and refuse while a LIVE flip runs.
import { logOnce } from "../../../common/best-effort";
import type { Project } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { $$, currentOrientation, persistProject, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioEncoder } from "../../studio/publish/encoder";
import { isPublishing } from "../context";
import { setControlActions } from "../control-actions";
import { publishOrientationChange, pushLiveOrientationToApps, syncOrientationUi } from "../output/orientation";
import { orientationOf } from "../output/orientation-core";
import { SOURCES_TEXTS } from "./sources-texts";

// The table's texts under the names the chips' callers know them by.
export const ORIENT_BUSY_TOAST = SOURCES_TEXTS.orientationBusy;
export const DUAL_TOAST = SOURCES_TEXTS.dualStream;

export interface LayoutChipDeps {
  project(): Project | null;
  live(): boolean;
  /** A LIVE orientation flip holds the LIVE. */
  switching(): boolean;
  isStreaming(): boolean;
  stopRtmp(): Promise<unknown> | unknown;
  currentOrientation(): "landscape" | "portrait";
  publishOrientationChange(mode: "landscape" | "portrait"): Promise<void>;
  syncOrientationUi(): void;
  pushLiveOrientationToApps(mode: "landscape" | "portrait"): Promise<boolean>;
  persistProject(): void;
  toast(text: string): void;
  setChipsDisabled(disabled: boolean): void;
}

export function createLayoutChips(d: LayoutChipDeps) {
  /** An encode left over outside a LIVE is stopped first; its failure does not stop the switch. */
  async function stopLeftoverEncode(): Promise<void> {
    if (d.live() || !d.isStreaming()) return;
    try {
      await d.stopRtmp();
    } catch (e) {
      logOnce("[sources]", "push stop", e);
    }
  }

  async function chooseDual(): Promise<void> {
    if (d.switching()) {
      d.toast(ORIENT_BUSY_TOAST);
      return;
    }
    d.setChipsDisabled(true);
    try {
      const project = d.project();
      if (project) project.dualStream = true;
      await stopLeftoverEncode();
      await d.publishOrientationChange("landscape");
      d.syncOrientationUi();
      d.persistProject();
      if (d.live()) void d.pushLiveOrientationToApps("landscape");
      d.toast(DUAL_TOAST);
    } catch (e) {
      console.warn("[orientation] dual switch", e);
    } finally {
      d.setChipsDisabled(false);
    }
  }

  async function chooseMode(mode: "landscape" | "portrait"): Promise<void> {
    if (d.switching()) {
      d.toast(ORIENT_BUSY_TOAST);
      return;
    }
    const project = d.project();
    if (mode === d.currentOrientation()) {
      if (project?.dualStream === true) {
        project.dualStream = false;
        d.syncOrientationUi();
        d.persistProject();
        if (d.live()) void d.pushLiveOrientationToApps(mode);
      }
      return;
    }
    if (project) project.dualStream = false;
    d.setChipsDisabled(true);
    try {
      await stopLeftoverEncode();
      await d.publishOrientationChange(mode);
    } catch (e) {
      console.warn("[orientation] layout switch", e);
    } finally {
      d.setChipsDisabled(false);
    }
  }

  /** A chip's press with its `data-layout`. */
  function switchLayout(layout: string): Promise<void> {
    if (layout === "dual") return chooseDual();
    return chooseMode(orientationOf(layout));
  }

  return { switchLayout, chooseDual, chooseMode };
}

function setChipsDisabled(disabled: boolean): void {
  for (const chip of $$<HTMLButtonElement>(".layout-chip[data-layout]")) chip.disabled = disabled;
}

/** The page's chips, handed to the control wiring. */
export function registerLayoutChips(): void {
  const chips = createLayoutChips({
    project: () => studioState().project,
    live: () => studioState().live,
    switching: () => liveSession().isGuarded(),
    isStreaming: isPublishing,
    stopRtmp: () => StudioEncoder.stopRtmp(),
    currentOrientation,
    publishOrientationChange,
    syncOrientationUi,
    pushLiveOrientationToApps,
    persistProject,
    toast,
    setChipsDisabled,
  });
  setControlActions({ switchLayout: (layout) => void chips.switchLayout(layout) });
}

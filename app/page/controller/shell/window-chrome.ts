// The studio's own title bar: drag to move the window, double click to maximise, and the window buttons.
import type { StudioBridgePart } from "../../../common/bridge-contract";
import { studioBridge } from "../../base/page-globals";

type ChromeBridge = StudioBridgePart<
  | "hasWindowControlsOverlay"
  | "hasNativeFrame"
  | "isMaximized"
  | "windowMoveStart"
  | "windowMove"
  | "windowMoveEnd"
  | "minimize"
  | "maximize"
  | "close"
>;

function bridge(): ChromeBridge | undefined {
  return studioBridge();
}

/** Elements of the title bar that keep their own click and never start a drag. */
const NO_DRAG =
  "button, a, input, select, textarea, label, [role=tab], .tab, .icon-btn, #live-pill, #sys-hud, #wallet-hud, .wallet-btn";

/** The desktop's own title bar stands above the studio's: it moves, maximises and closes the window. */
function desktopFramed(): boolean {
  return bridge()?.hasNativeFrame === true;
}

export function wireWindowMove(doc: Document = document): void {
  const bar = doc.querySelector<HTMLElement>("#titlebar");
  const b = bridge();
  if (!bar || !b?.windowMoveStart || desktopFramed()) return;
  // The press that is waiting for the host's maximised answer, or under way as a drag.
  let press: { dragging: boolean } | null = null;
  const onMove = (e: PointerEvent) => {
    if (press?.dragging) bridge()?.windowMove?.({ screenX: e.screenX, screenY: e.screenY });
  };
  const end = () => {
    const p = press;
    if (!p) return;
    press = null;
    window.removeEventListener("pointermove", onMove, true);
    window.removeEventListener("pointerup", end, true);
    window.removeEventListener("blur", end, true);
    if (p.dragging) bridge()?.windowMoveEnd?.();
  };
  bar.addEventListener("mousedown", async (e: MouseEvent) => {
    if (e.button !== 0) return;
    const target = e.target as Element | null;
    if (target?.closest(NO_DRAG)) return;
    if (e.detail >= 2) {
      bridge()?.maximize?.();
      return;
    }
    const screenX = e.screenX;
    const screenY = e.screenY;
    e.preventDefault();
    end();
    // Marked and listening at once, so a release during the host's answer ends the press.
    const p = { dragging: false };
    press = p;
    window.addEventListener("pointermove", onMove, true);
    window.addEventListener("pointerup", end, true);
    window.addEventListener("blur", end, true);
    const maximized = await bridge()
      ?.isMaximized?.()
      .catch(() => false);
    if (press !== p) return;
    if (maximized) {
      end();
      return;
    }
    p.dragging = true;
    bridge()?.windowMoveStart?.({ screenX, screenY });
  });
}

export function wireNativeWindowChrome(doc: Document = document): void {
  const check = () => {
    const wco = (navigator as unknown as { windowControlsOverlay?: { visible?: boolean } }).windowControlsOverlay;
    const on = bridge()?.hasWindowControlsOverlay === true || desktopFramed() || wco?.visible === true;
    doc.body.classList.toggle("has-wco", on);
    for (const id of ["#btn-min", "#btn-max", "#btn-close"]) doc.querySelector(id)?.classList.toggle("hidden", on);
  };
  check();
  const wco = (navigator as unknown as { windowControlsOverlay?: EventTarget }).windowControlsOverlay;
  wco?.addEventListener?.("geometrychange", check);
}

export function wireWindowButtons(doc: Document = document): void {
  doc.querySelector("#btn-min")?.addEventListener("click", () => bridge()?.minimize?.());
  doc.querySelector("#btn-max")?.addEventListener("click", () => bridge()?.maximize?.());
  doc.querySelector("#btn-close")?.addEventListener("click", () => bridge()?.close?.());
}

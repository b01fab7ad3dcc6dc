// The studio's own yes/no question, a modal over every other: OK says yes; Escape, Cancel or a click on
// the backdrop says no. Used for the confirmations of destructive controls; Cancel has the focus.

import { bindOnce } from "../../../common/bind-once";
import { $ } from "../../base/page-utils";

let pending: ((yes: boolean) => void) | null = null;

function settle(yes: boolean): void {
  const done = pending;
  pending = null;
  $("#modal-confirm")?.classList.add("hidden");
  done?.(yes);
}

function bind(modal: HTMLElement): void {
  bindOnce("confirm dialog", () => bindDialog(modal));
}

function bindDialog(modal: HTMLElement): void {
  $("#btn-confirm-yes")?.addEventListener("click", () => settle(true));
  $("#btn-confirm-no")?.addEventListener("click", () => settle(false));
  modal.addEventListener("click", (e) => {
    if (e.target === modal) settle(false);
  });
  // Ahead of the page's own keys, so an Escape here closes only the question.
  window.addEventListener(
    "keydown",
    (e) => {
      if (!pending || e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      settle(false);
    },
    true,
  );
}

/** Asks `text`; answers true for yes. A page without the dialog answers no. */
export function askConfirm(text: string): Promise<boolean> {
  const modal = $("#modal-confirm");
  const label = $("#confirm-text");
  if (!modal || !label) return Promise.resolve(false);
  bind(modal);
  if (pending) settle(false);
  label.textContent = text;
  modal.classList.remove("hidden");
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    requestAnimationFrame(() => $<HTMLButtonElement>("#btn-confirm-no")?.focus());
  });
}

// The controls that the alert settings' wiring binds for the LIVE lifecycle: the monetization and share
// cards, the share modal and the end-of-LIVE summary. The operations belong to their own areas, which hand
// them in with `setAlertPanelLinks`; until one is handed in its control does only the wiring's own part
// (closing a modal, the guard of the monetize buttons).

import { bindOnce } from "../../../common/bind-once";
import { $, $$ } from "../../base/page-utils";
import { studioState } from "../../base/state";

export type ShareTarget = "whatsapp" | "twitter" | "facebook" | "telegram" | "reddit" | "email";
export const SHARE_TARGETS: readonly ShareTarget[] = ["whatsapp", "twitter", "facebook", "telegram", "reddit", "email"];

export interface AlertPanelLinks {
  setMonetized: (on: boolean) => unknown;
  openShareLiveModal: () => unknown;
  closeShareLiveModal: () => unknown;
  copyShareLiveUrl: () => unknown;
  shareLiveTo: (target: ShareTarget) => unknown;
  shareLiveNativeWithAudio: () => unknown;
  setEndLiveModalOpen: (open: boolean) => unknown;
  goLive: () => unknown;
}

const links: Partial<AlertPanelLinks> = {
  closeShareLiveModal: () => $("#modal-share-live")?.classList.add("hidden"),
  setEndLiveModalOpen: (open) => $("#modal-end-live")?.classList.toggle("hidden", !open),
  // The studio's own Go LIVE button, so the recap starts a LIVE exactly as the streamer would.
  goLive: () => $<HTMLButtonElement>("#btn-go-live")?.click(),
};

/** An area hands in the operations these controls run. */
export function setAlertPanelLinks(next: Partial<AlertPanelLinks>): void {
  Object.assign(links, next);
}

function run<K extends keyof AlertPanelLinks>(name: K, ...args: Parameters<AlertPanelLinks[K]>): void {
  const fn = links[name] as ((...a: Parameters<AlertPanelLinks[K]>) => unknown) | undefined;
  if (!fn) return;
  Promise.resolve()
    .then(() => fn(...args))
    .catch((err) => console.error("[studio]", name, err));
}

function isShown(id: string): boolean {
  const m = $(`#${id}`);
  return Boolean(m && !m.classList.contains("hidden"));
}

function slotMonetized(): boolean {
  return studioState().stream?.isMonetized === true;
}

export function wireAlertLinks(): void {
  bindOnce("alert links", bindAlertLinks);
}

function bindAlertLinks(): void {
  $("#btn-monetize-on")?.addEventListener("click", () => {
    if (!slotMonetized()) run("setMonetized", true);
  });
  $("#btn-monetize-off")?.addEventListener("click", () => {
    if (slotMonetized()) run("setMonetized", false);
  });
  $("#btn-share-live")?.addEventListener("click", () => run("openShareLiveModal"));

  const share = $("#modal-share-live");
  share?.addEventListener("click", (e) => {
    if (e.target === share) run("closeShareLiveModal");
  });
  for (const b of $$("[data-close-share-modal]")) b.addEventListener("click", () => run("closeShareLiveModal"));
  $("#btn-copy-share-url")?.addEventListener("click", () => run("copyShareLiveUrl"));
  for (const b of $$("#share-social-grid [data-share]")) {
    b.addEventListener("click", () => {
      const target = b.dataset.share as ShareTarget;
      if (SHARE_TARGETS.includes(target)) run("shareLiveTo", target);
    });
  }
  $("#btn-share-native")?.addEventListener("click", () => run("shareLiveNativeWithAudio"));

  const summary = $("#modal-end-live");
  const closeSummary = () => run("setEndLiveModalOpen", false);
  summary?.addEventListener("click", (e) => {
    if (e.target === summary) closeSummary();
  });
  for (const b of $$("[data-close-end-live-modal]")) b.addEventListener("click", closeSummary);
  $("#btn-end-live-done")?.addEventListener("click", closeSummary);
  $("#btn-end-live-again")?.addEventListener("click", () => {
    closeSummary();
    run("goLive");
  });
  $("#btn-end-live-share")?.addEventListener("click", () => {
    closeSummary();
    run("openShareLiveModal");
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && isShown("modal-end-live")) closeSummary();
  });
}

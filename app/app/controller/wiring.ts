// Binds the page's fixed controls once, before the configuration is known and before anyone signs in.
import { ZorvStudioApi } from "../api";
import { $, $$, hydrateIcons, pageGlobals, toast } from "../page-utils";
import { studioState } from "../state";
import { syncAlertGlobals } from "./alerts";
import {
  bindAudioSwitches,
  ensureMic,
  findDeskAudioSource,
  focusDeskSourceAudio,
  setDeskLevelFromSlider,
  setMicLevelFromSlider,
  syncDeskAudio,
} from "./audio";
import { setSideTab } from "./chat";
import { audioDeps } from "./context";
import { goLive, onStreamEnded } from "./live";
import { refreshStreamKey, saveStreamInfo } from "./live-slot";
import { loadDevices } from "./media-binding";
import { ensureEncoderReady, refreshEncoderGpuStatus, saveSettings } from "./output";
import { initGameCategoryPickers } from "./stream-category";
import { checkUpdatesFromUi, hideUpdateScreen, retryUpdateFromUi } from "./update-screen";
import { wireNativeWindowChrome, wireWindowButtons, wireWindowMove } from "./window-chrome";

export interface WireHandlers {
  signIn: (e: Event) => Promise<void>;
  signOut: () => Promise<void>;
}

/**
 * Each name serves both as a tab's data-tab value and as the ending of a `panel-` element id. A
 * panel left out of this list would be neither shown nor hidden by the tabs.
 */
const PANELS = ["studio", "engage", "gaming", "analytics", "settings"];

const page = pageGlobals;

/**
 * Binds a handler to one element, or does nothing when the selector finds none. Calling fn inside
 * then() brings a synchronous throw and a rejected promise to the same catch, so handlers may be
 * async without their own error handling. fn therefore starts in a microtask, after the listener
 * itself has returned.
 */
function on(selector: string, event: string, fn: (e: Event) => unknown): void {
  const el = $(selector);
  el?.addEventListener(event, (e) => {
    Promise.resolve()
      .then(() => fn(e))
      .catch((err) => console.error("[studio]", err));
  });
}

/** Modals close by their close elements and by a click on the backdrop (the modal element itself). */
function modalCloser(modalId: string, closeAttr: string, close?: () => void): void {
  const modal = $(`#${modalId}`);
  if (!modal) return;
  // Without a close function of its own the modal just gets the "hidden" class.
  const hide = close ?? (() => modal.classList.add("hidden"));
  modal.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up to this listener too, but with an inner element as
    // target, so they leave it open.
    if (e.target === modal) hide();
  });
  for (const el of $$(`[${closeAttr}]`)) el.addEventListener("click", () => hide());
}

let wired = false;

/**
 * The flag is set before any binding, so a second call returns at once and its handlers are
 * ignored; those of the first call stay bound. Binding twice would run each action twice per
 * click.
 */
export function wireUi(handlers: WireHandlers): void {
  if (wired) return;
  wired = true;
  hydrateIcons();
  wireNativeWindowChrome();
  wireWindowButtons();
  wireWindowMove();
  initGameCategoryPickers();

  for (const tab of $$(".tab")) {
    tab.addEventListener("click", () => {
      // A tab without a data-tab value opens the studio panel.
      const name = tab.dataset.tab ?? "studio";
      for (const t of $$(".tab")) t.classList.toggle("active", t === tab);
      // Toggles every panel on each click, so exactly the named one ends up visible, whichever was
      // open before.
      for (const p of PANELS) $(`#panel-${p}`)?.classList.toggle("hidden", p !== name);
      if (name === "gaming") page().ZorvInteractivePanel?.open?.();
      // The encoder check is repeated at each opening of the settings, so its status line is not
      // left from an earlier visit.
      if (name === "settings") refreshEncoderGpuStatus().catch(() => {});
      // Waits for the next frame so that the panel classes are already switched when the layout
      // hook runs.
      requestAnimationFrame(() => page().StudioThemes?.onLayoutChange?.());
    });
  }

  on("#login-form", "submit", (e) => handlers.signIn(e));
  on("#btn-logout", "click", () => handlers.signOut());
  for (const t of $$(".side-tab")) t.addEventListener("click", () => setSideTab(t.dataset.sideTab || "chat"));

  for (const [modal, attr] of [
    ["modal-scene", "data-close-scene-modal"],
    ["modal-source", "data-close-modal"],
    ["modal-source-edit", "data-close-source-edit"],
    ["modal-guests", "data-close-guests-modal"],
    ["modal-viewer", "data-close-viewer-modal"],
    ["modal-mods", "data-close-mods-modal"],
    ["modal-chat-tts", "data-close-tts-modal"],
  ] as const) {
    modalCloser(modal, attr);
  }
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    const m = $("#modal-source-edit");
    // The key's default action is suppressed only if this dialog was really open; otherwise Escape
    // keeps its normal effect.
    if (m && !m.classList.contains("hidden")) {
      m.classList.add("hidden");
      e.preventDefault();
    }
  });
  // Independent of the listener above, which does not stop the event: one Escape closes both
  // dialogs if both are open.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    $("#modal-guests")?.classList.add("hidden");
  });

  // LIVE and output.
  on("#btn-go-live", "click", () => goLive());
  // Bound directly because `on` looks up an element by selector, while this event arrives on the
  // window.
  window.addEventListener("zorv-stream-ended", (e) => void onStreamEnded(e as CustomEvent));
  // Failures are caught here so that the user sees the message; left to `on`, they would only
  // reach the console. ensureEncoderReady rejects when neither the probe nor the download gives a
  // working ffmpeg.
  on("#btn-install-ffmpeg", "click", async () => {
    toast("Downloading FFmpeg…");
    try {
      await ensureEncoderReady();
      toast("FFmpeg ready");
    } catch (err) {
      toast((err as Error)?.message || "Could not install FFmpeg");
    }
  });

  // Audio and devices.
  const deps = audioDeps();
  bindAudioSwitches(deps);
  // The steps run in order, with the device list refilled before the microphone is requested.
  // loadDevices catches its own errors, so a failed listing still lets the other two run, whereas
  // a rejection from ensureMic skips the desktop audio.
  on("#btn-refresh-devices", "click", async () => {
    await loadDevices();
    await ensureMic(deps, { force: true });
    await syncDeskAudio(deps);
  });
  on("#mic-select", "change", async () => {
    await ensureMic(deps, { force: true });
    toast("Mic updated");
  });
  on("#btn-desk-source-audio", "click", () => focusDeskSourceAudio(deps));
  on("#mic-volume", "input", (e) => setMicLevelFromSlider(deps, (e.target as HTMLInputElement).value));
  on("#desk-volume", "input", (e) => {
    setDeskLevelFromSlider(deps, (e.target as HTMLInputElement).value);
    void findDeskAudioSource(deps);
  });

  // Alerts.
  for (const [id, field] of [
    ["#alert-gifts", "gifts"],
    ["#alert-follows", "follows"],
    ["#alert-joins", "joins"],
    ["#alert-shares", "shares"],
    ["#alert-sound", "sound"],
  ] as const) {
    on(id, "change", (e) => {
      // Read at the time of the change, not when wiring, so a settings object replaced in the
      // meantime is the one that gets written. The value is stored first, because saveSettings
      // sends the whole settings object.
      const alerts = studioState().settings.alerts as unknown as Record<string, unknown>;
      alerts[field] = (e.target as HTMLInputElement).checked;
      saveSettings();
      syncAlertGlobals();
    });
  }

  // Stream key and LIVE information.
  for (const el of $$("[data-copy]")) {
    el.addEventListener("click", async () => {
      // State is read per click, so a regenerated key is the one copied. An unknown data-copy
      // value, or a key or URL that is still empty, ends the click without a toast.
      const s = studioState();
      const text =
        el.dataset.copy === "rtmp-url" ? s.rtmpServerUrl : el.dataset.copy === "stream-key" ? s.streamKey : "";
      if (!text) return;
      try {
        await navigator.clipboard.writeText(text);
        toast("Copied");
      } catch {
        toast("Could not copy");
      }
    });
  }
  // Refreshes the key only after the server call succeeds. If either request rejects, the success
  // toast is skipped and `on` logs the error.
  on("#btn-regen-key", "click", async () => {
    if (!confirm("Regenerate stream key? The old one will stop working.")) return;
    await ZorvStudioApi.regenerateStreamKey(studioState().token);
    await refreshStreamKey();
    toast("Stream key regenerated");
  });
  on("#btn-save-stream", "click", () => saveStreamInfo());

  // Links.
  const open = (path: string) => page().zorvStudio?.openExternal?.(ZorvStudioApi.apiBase() + path);
  on("#btn-open-dashboard", "click", () => open("/live/dashboard"));
  on("#btn-open-download-page", "click", () => open("/live-studio"));

  // Updates.
  on("#btn-check-updates", "click", () => checkUpdatesFromUi());
  on("#btn-update-retry", "click", () => retryUpdateFromUi());
  on("#btn-update-dismiss", "click", () => hideUpdateScreen());
}

// Binds the page's fixed controls once, before the configuration is known and before anyone signs in: the
// window chrome and tabs, the modals' common rules (close elements, backdrop, Escape), and each control's
// action with the guards, confirmations and toasts the wiring itself decides.

import { bestEffort, swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { Source } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import {
  $,
  $$,
  activeScene,
  errorMessage,
  hydrateIcons,
  persistProject,
  setButtonIcon,
  toast,
} from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChatTts } from "../../studio/chat/chat-speech";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { StudioEmojiPicker } from "../../studio/chat/emoji-picker";
import { StudioEncoder } from "../../studio/publish/encoder";
import { ZorvStudioApi } from "../../studio/service/api";
import { StudioThemes } from "../../studio/themes/themes";
import { syncAlertGlobals } from "../alerts/alert-settings";
import {
  bindAudioSwitches,
  ensureMic,
  findDeskAudioSource,
  focusDeskSourceAudio,
  setDeskLevelFromSlider,
  setMicLevelFromSlider,
  syncDeskAudio,
} from "../audio/audio";
import { refreshViewersList, setActivePoll, setSideTab } from "../chat/chat";
import { refreshCohostPanel } from "../cohost/cohost";
import { ZorvInteractivePanel } from "../cohost/interactive-panel";
import { audioDeps, isPublishing } from "../context";
import { type ControlActions, controlAction } from "../control-actions";
import { goLive, onStreamEnded } from "../live/live";
import { refreshStreamKey, saveStreamInfo } from "../live/live-slot";
import { initGameCategoryPickers } from "../live/stream-category";
import { applyOrientationToProject, ensureEncoderReady, refreshEncoderGpuStatus, saveSettings } from "../output/output";
import { loadDevices } from "../sources/media-binding";
import { askConfirm } from "./confirm-dialog";
import { SHELL_TEXTS } from "./shell-texts";
import { checkUpdatesFromUi, hideUpdateScreen, retryUpdateFromUi } from "./update-screen";
import { wireNativeWindowChrome, wireWindowButtons, wireWindowMove } from "./window-chrome";

/**
 * Session actions supplied by the caller. Both are started through run(), so a rejection is logged
 * and does not escape the listener.
 */
export interface WireHandlers {
  signIn: (e: Event) => Promise<void>;
  signOut: () => Promise<void>;
}

/**
 * Each name must match a tab's data-tab value and a "panel-" element id. A tab whose name is not
 * listed here would hide all of these panels and show none.
 */
const PANELS = ["studio", "engage", "gaming", "analytics", "settings"];
/**
 * The wait after the last keystroke before the overlay gallery is drawn again. Three letters typed
 * 50 ms apart give one redraw, 120 ms after the third.
 */
export const OVERLAY_SEARCH_DELAY_MS = 120;

/**
 * Starting fn inside a promise chain sends synchronous throws and rejections to the same log. It
 * also means fn runs after the listener itself has returned, which is why on() prevents a submit
 * before calling this.
 */
function run(fn: () => unknown): void {
  Promise.resolve()
    .then(fn)
    .catch((err) => console.error("[studio]", err));
}

/** Binds the first element of `selector`; a page without it is skipped. */
function on(selector: string, event: string, fn: (e: Event) => unknown): void {
  $(selector)?.addEventListener(event, (e) => {
    // A form never submits itself (that would navigate the studio away); prevented before the handler's turn.
    if (event === "submit") e.preventDefault();
    run(() => fn(e));
  });
}

/** Binds every element of `selector`, each with itself. */
function onEach(selector: string, event: string, fn: (el: HTMLElement, e: Event) => unknown): void {
  // Binds the elements that exist at this moment; ones rendered later get no listener. Unlike
  // on(), it does not prevent a form's submit.
  for (const el of $$(selector)) el.addEventListener(event, (e) => run(() => fn(el, e)));
}

/** Runs an area's action when it has been handed in. */
function act<K extends keyof ControlActions>(name: K, ...args: Parameters<ControlActions[K]>): unknown {
  // Looked up at each call, so an action handed in after the controls were bound still works. An
  // absent one makes the call a no-op that returns undefined, and callers must accept that.
  const fn = controlAction(name) as ((...a: Parameters<ControlActions[K]>) => unknown) | undefined;
  return fn?.(...args);
}

function isOpen(modal: Element | null): boolean {
  return Boolean(modal && !modal.classList.contains("hidden"));
}

/** Hides a modal through its area's close function, else by hiding it. */
function closer(modalId: string, action?: keyof ControlActions): () => void {
  // The area's function is looked up when the modal closes, not when it is bound. When there is
  // one it replaces the plain hide completely, so hiding the element is then its job.
  return () => {
    const fn = action ? (controlAction(action) as (() => void) | undefined) : undefined;
    if (fn) fn();
    else $(`#${modalId}`)?.classList.add("hidden");
  };
}

/** Modals close by their close elements and by a click on the backdrop (the modal element itself). */
function modalCloser(modalId: string, closeAttr: string, close: () => void): void {
  // Without the modal element its close elements stay unbound too.
  const modal = $(`#${modalId}`);
  if (!modal) return;
  modal.addEventListener("click", (e) => {
    if (e.target === modal) close();
  });
  // Searched in the whole page, not just inside the modal, so a close element may stand elsewhere.
  // The search happens once, so elements added later are not bound.
  for (const el of $$(`[${closeAttr}]`)) el.addEventListener("click", () => close());
}

function inputValue(selector: string): string {
  return $<HTMLInputElement>(selector)?.value ?? "";
}

/** The selected source of the active scene. */
function selectedSource(): Source | null {
  // When the area supplies this function its answer is final, even null; the lookup by id below
  // serves only while it has not been handed in.
  const own = controlAction("getSelectedSource");
  if (own) return own();
  const id = studioState().selectedSourceId;
  return (id && activeScene()?.sources.find((s) => s.id === id)) || null;
}

/**
 * A configuration that cannot be read counts as off: the button that turns speech on may then go
 * ahead, and the one that turns it off does nothing.
 */
function chatTtsOn(): boolean {
  try {
    return StudioChatTts.getConfig()?.enabled === true;
  } catch {
    return false;
  }
}

/**
 * Draws the button from the state's micMuted flag and changes no audio. The "active" class marks
 * the muted state, not a working microphone.
 */
function micButton(): void {
  const mic = $("#btn-mute-mic");
  if (!mic) return;
  const muted = studioState().micMuted;
  mic.classList.toggle("active", muted);
  setButtonIcon(mic, muted ? "micOff" : "mic");
  mic.title = muted ? "Mic off — click to enable" : "Mic on — click to disable";
}

/** Closes the source rows' action menus, except for a click inside one. */
function closeSourceMenus(target: EventTarget | null): void {
  // A click inside any row's actions returns before the loop, so menus open on other rows stay
  // open as well.
  if (target instanceof Element && target.closest(".source-actions")) return;
  for (const item of $$(".source-item.actions-open")) {
    item.classList.remove("actions-open");
    item.querySelector(".source-actions-trigger")?.setAttribute("aria-expanded", "false");
  }
}

/**
 * The listeners below are mostly added without a check of their own, so binding twice would make
 * one click act twice; for that reason wireControls must be reached only through here.
 */
export function wireUi(handlers: WireHandlers): void {
  bindOnce("studio controls", () => wireControls(handlers));
}

/**
 * Runs straight through without awaiting. Actions called directly in this body, such as
 * bindWalletModal or renderAlertToneUi, must already be handed in by now or they are skipped;
 * those inside listeners are looked up only when the event comes.
 */
function wireControls(handlers: WireHandlers): void {
  hydrateIcons();
  act("bindWalletModal");
  act("bindAccountModal");
  initGameCategoryPickers();
  wireNativeWindowChrome();
  wireWindowButtons();
  wireWindowMove();

  // Main tabs.
  for (const tab of $$(".tab")) {
    tab.addEventListener("click", () => {
      const name = tab.dataset.tab ?? "studio";
      for (const t of $$(".tab")) t.classList.toggle("active", t === tab);
      // A panel missing from the page is passed over, so a reduced page still switches the others.
      for (const p of PANELS) $(`#panel-${p}`)?.classList.toggle("hidden", p !== name);
      if (name === "gaming") ZorvInteractivePanel.open();
      if (name === "settings") refreshEncoderGpuStatus().catch(swallow("[studio]", "encoder check"));
      // Put off to the next frame, so the theme code hears of the change after the panels' classes
      // have been switched.
      requestAnimationFrame(() => StudioThemes.onLayoutChange());
    });
  }
  on("#login-form", "submit", (e) => handlers.signIn(e));

  // Common modal rules.
  const closeSourceEdit = closer("modal-source-edit", "closeSourceEditModal");
  const closeGuests = closer("modal-guests", "closeGuestsModal");
  modalCloser("modal-scene", "data-close-scene-modal", closer("modal-scene"));
  modalCloser("modal-source", "data-close-modal", closer("modal-source", "closeModal"));
  modalCloser("modal-source-edit", "data-close-source-edit", closeSourceEdit);
  modalCloser("modal-guests", "data-close-guests-modal", closeGuests);
  modalCloser("modal-viewer", "data-close-viewer-modal", closer("modal-viewer", "closeViewerModal"));
  modalCloser("modal-mods", "data-close-mods-modal", closer("modal-mods", "closeModsModal"));
  modalCloser("modal-chat-tts", "data-close-tts-modal", closer("modal-chat-tts", "closeChatTtsModal"));
  // This listener and the next are independent and neither stops the event, so one Escape with
  // both modals open calls both close functions.
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || !isOpen($("#modal-source-edit"))) return;
    closeSourceEdit();
    e.preventDefault();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && isOpen($("#modal-guests"))) closeGuests();
  });
  // Sees every click that bubbles up to the document. A control that opens a chat menu therefore
  // has to keep its own click from arriving here, or the menu is told to close again.
  document.addEventListener("click", (e) => {
    act("closeChatMenus");
    closeSourceMenus(e.target);
  });

  // Scenes and sources.
  on("#btn-add-scene", "click", () => act("openSceneModal"));
  on("#btn-add-source", "click", () => act("openSourceModal"));
  // The two buttons differ only in the direction passed on: 1 for front, -1 for back. Both need a
  // selected source and otherwise just show a toast.
  for (const [id, direction] of [
    ["#btn-source-front", 1],
    ["#btn-source-back", -1],
  ] as const) {
    on(id, "click", () => {
      const src = selectedSource();
      if (!src) {
        toast(SHELL_TEXTS.selectSourceFirst);
        return;
      }
      act("bumpSourceZ", src, direction);
    });
  }
  on("#btn-source-edit-done", "click", () => closeSourceEdit());
  on("#btn-source-edit-duplicate", "click", () => {
    const src = selectedSource();
    const copy = src ? controlAction("duplicateSource")?.(src) : null;
    // The editor moves to the copy only if one was made; with no selection, no action or no result
    // it stays as it is.
    if (copy) act("openSourceEditModal", copy.id);
  });
  on("#btn-source-edit-delete", "click", async () => {
    // The source is taken before the question is asked, so the one named in the dialog is the one
    // deleted, even if the selection changes while the dialog is open.
    const src = selectedSource();
    if (!src) return;
    if (!(await askConfirm(`Delete “${src.name}”?`))) return;
    // Closed before the deletion, so the editor is not left open on a source that no longer
    // exists.
    closeSourceEdit();
    act("deleteSourceById", src.id);
  });
  on("#source-edit-tabs", "click", (e) => {
    // One listener on the container serves all the tabs; closest() finds the tab when the click
    // lands on something inside it, and a click between tabs does nothing.
    const tab = (e.target as Element | null)?.closest<HTMLElement>("[data-se-tab]");
    if (tab?.dataset.seTab) act("setSourceEditTab", tab.dataset.seTab);
  });
  onEach(".layout-chip[data-layout]", "click", (chip) => act("switchLayout", chip.dataset.layout ?? "", chip));
  onEach("[data-widget]", "click", (el) => act("addWidget", el.dataset.widget ?? ""));
  // The first drawing, with every category and no search text. It comes before the card's icons
  // are hydrated, so that markup it adds is there to be found.
  act("renderOverlayGallery", "All", "");
  const gallery = $("#overlay-gallery")?.closest(".card");
  if (gallery) hydrateIcons(gallery);
  const search = $<HTMLInputElement>("#overlay-search");
  // The mark on the element keeps this field from getting a second input listener, apart from the
  // bindOnce guard around the whole wiring.
  if (search && search.dataset.bound !== "1") {
    search.dataset.bound = "1";
    let timer: ReturnType<typeof setTimeout> | null = null;
    search.addEventListener("input", () => {
      // Each keystroke cancels the pending redraw, so only the last one in a burst leads to a
      // drawing.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // The category and the text are read when the timer fires, not when the key was pressed,
        // so a category changed during the wait is respected. The timer callback is outside on(),
        // hence its own run().
        run(() => act("renderOverlayGallery", controlAction("overlayFilter")?.() || "All", search.value));
      }, OVERLAY_SEARCH_DELAY_MS);
    });
  }

  // Side panel, viewers, guests and battles.
  onEach(".side-tab", "click", (t) => setSideTab(t.dataset.sideTab || "chat"));
  on("#btn-stat-viewers", "click", () => setSideTab("viewers"));
  on("#btn-refresh-viewers", "click", () => refreshViewersList());
  on("#btn-refresh-guests", "click", () => refreshCohostPanel());
  onEach(".guest-mode-tab", "click", (t) => act("setGuestMode", t.dataset.guestMode || "cohost"));
  for (const id of ["#btn-cohost", "#btn-engage-cohost"]) on(id, "click", () => act("openGuestsTab", "cohost"));
  for (const id of ["#btn-battle", "#btn-engage-battle"]) on(id, "click", () => act("openGuestsTab", "battle"));
  onEach("[data-cohost-layout]", "click", (el) => act("setCohostLayout", el.dataset.cohostLayout || "CURRENT_SCENE"));
  on("#btn-invite-battle", "click", () => act("inviteBattleOpponent"));
  on("#btn-start-battle", "click", () => act("startBattle"));
  on("#btn-end-battle", "click", () => act("stopBattle", { announce: true }));
  on("#btn-viewer-mod", "click", () => act("promoteModerator"));
  on("#guest-search-form", "submit", (e) => {
    e.preventDefault();
    // Returned so that run() waits for the search and logs a rejection; without the return a
    // failure would go unhandled.
    return act("searchGuests", inputValue("#guest-search-input"));
  });

  // Chat.
  on("#btn-chat-mods", "click", () => act("openModsModal"));
  on("#mods-add-form", "submit", (e) => {
    e.preventDefault();
    return act("addModeratorFromLookup", inputValue("#mods-lookup"));
  });
  on("#btn-chat-popout", "click", () => act("openChatPopout"));
  on("#btn-chat-tts", "click", async () => {
    const persist = controlAction("persistChatTts");
    // Does nothing when speech is already on, so a repeated click neither saves again nor repeats
    // the toast.
    if (!persist || chatTtsOn()) return;
    // Called before the save is awaited, which keeps it as close to the user's click as possible;
    // browsers can tie audio playback to a recent user action.
    bestEffort("[studio]", "chat speech unlock", () => StudioChatTts.unlock());
    await persist({ enabled: true });
    // Reached only once the setting has been saved; a failed save goes to the log without
    // announcing speech as on.
    toast(SHELL_TEXTS.chatVoiceOn);
  });
  on("#btn-chat-tts-off", "click", async () => {
    const persist = controlAction("persistChatTts");
    if (!persist || !chatTtsOn()) return;
    await persist({ enabled: false });
    toast(SHELL_TEXTS.chatVoiceOff);
  });
  on("#btn-chat-tts-settings", "click", () => act("openChatTtsModal"));
  // "Default voice" is the empty value: it clears the chosen voice.
  on("#tts-voice", "change", (e) => act("persistChatTts", { voice: (e.target as HTMLSelectElement).value || null }));
  on("#tts-language", "change", (e) =>
    act("persistChatTts", { language: (e.target as HTMLSelectElement).value || "en-US" }),
  );
  onEach("#tts-scope .tts-scope-btn", "click", (b) =>
    act("persistChatTts", { readScope: b.dataset.scope || "everyone" }),
  );
  on("#btn-tts-test", "click", () => act("testChatVoice"));
  // Called during binding, not on an event, so the speech controls are filled in before the modal
  // is first opened.
  act("populateTtsControls");
  // Caught here because a throw would end wireControls and leave every control below this point
  // unbound.
  try {
    StudioEmojiPicker.attach({
      form: $("#chat-form"),
      input: $("#chat-input"),
      button: $("#btn-chat-emoji"),
    });
  } catch (err) {
    console.warn("[chat] emoji picker", err);
  }
  // The form never submits itself: that would reload the studio.
  on("#chat-form", "submit", (e) => {
    e.preventDefault();
    return act("sendChatMessage", e);
  });
  on("#btn-set-goal", "click", () => act("setGoal"));
  on("#btn-create-poll", "click", () => act("createPoll"));
  on("#btn-end-poll", "click", async () => {
    try {
      const s = studioState();
      const id = s.stream?.id;
      // Thrown so that a missing stream takes the same path as a refused request: one toast, and
      // the poll left as it was.
      if (!id) throw new Error(SHELL_TEXTS.noActiveStream);
      await ZorvStudioApi.endPoll(s.token, String(id));
      // Cleared only after the service has accepted the end, so a failed request keeps the poll
      // active in the studio.
      setActivePoll(null);
      toast(CHAT_TEXTS.pollEnded);
    } catch (err) {
      toast(errorMessage(err, SHELL_TEXTS.couldNotEndPoll));
    }
  });
  act("wireAlertToneUi");
  act("renderAlertToneUi");
  for (const [id, field] of [
    ["#alert-gifts", "gifts"],
    ["#alert-follows", "follows"],
    ["#alert-joins", "joins"],
    ["#alert-shares", "shares"],
    ["#alert-sound", "sound"],
  ] as const) {
    on(id, "change", (e) => {
      // The live settings object is changed in place, and before the two calls below, because both
      // are meant to work from the new value.
      const alerts = studioState().settings.alerts as unknown as Record<string, unknown>;
      alerts[field] = (e.target as HTMLInputElement).checked;
      saveSettings();
      syncAlertGlobals();
    });
  }

  // LIVE, recording and output.
  on("#btn-go-live", "click", () => goLive());
  on("#btn-record", "click", () => act("toggleRecording"));
  on("#btn-mobile-preview", "click", async () => {
    // A push that runs while the studio is not LIVE is stopped before the orientation changes.
    // During LIVE it is left running, and a failure to stop does not block the change.
    if (!studioState().live && isPublishing()) {
      await Promise.resolve(StudioEncoder.stopRtmp()).catch(swallow("[studio]", "push stop"));
    }
    applyOrientationToProject("portrait");
    // Saved after the orientation has been applied, so the stored project is the portrait one.
    persistProject();
    toast(SHELL_TEXTS.mobilePreview);
  });
  on("#btn-install-ffmpeg", "click", async () => {
    toast(SHELL_TEXTS.downloadingFfmpeg);
    try {
      // The ready toast waits for this to settle; a rejection shows the error's text or the fixed
      // line instead.
      await ensureEncoderReady();
      toast(SHELL_TEXTS.ffmpegReady);
    } catch (err) {
      toast(errorMessage(err, SHELL_TEXTS.couldNotInstallFfmpeg));
    }
  });
  window.addEventListener("zorv-stream-ended", (e) => void onStreamEnded(e as CustomEvent));

  // Audio and devices.
  const deps = audioDeps();
  micButton();
  bindAudioSwitches(deps);
  on("#btn-refresh-devices", "click", async () => {
    // The three steps depend on their order: the device list is refreshed first, then the
    // microphone is opened anew from it, then the desk audio is synced. A step that fails stops
    // the ones after it.
    await loadDevices();
    await ensureMic(deps, { force: true });
    await syncDeskAudio(deps);
  });
  on("#mic-select", "change", async () => {
    await ensureMic(deps, { force: true });
    // Shown after the newly chosen microphone has been set up, not at the moment of choosing.
    toast(SHELL_TEXTS.micUpdated);
  });
  on("#btn-desk-source-audio", "click", () => focusDeskSourceAudio(deps));
  on("#mic-volume", "input", (e) => setMicLevelFromSlider(deps, (e.target as HTMLInputElement).value));
  on("#desk-volume", "input", (e) => {
    // The level is applied at once on each slider step; the search for the desk source is started
    // afterwards and not waited for, so dragging stays responsive.
    setDeskLevelFromSlider(deps, (e.target as HTMLInputElement).value);
    void findDeskAudioSource(deps);
  });

  // Stream key and LIVE information.
  onEach("[data-copy]", "click", async (el) => {
    const s = studioState();
    // Only two data-copy values are known. The key falls back to the field's data-full attribute
    // when the state has none; any other value, or an empty result, ends in "" and the click is
    // ignored.
    const text =
      el.dataset.copy === "rtmp-url"
        ? s.rtmpServerUrl
        : el.dataset.copy === "stream-key"
          ? s.streamKey || $("#stream-key")?.dataset.full || ""
          : "";
    if (!text) return;
    try {
      // The browser may reject this, for example when the page lacks permission or focus, so the
      // success toast waits for the write.
      await navigator.clipboard.writeText(text);
      toast(SHELL_TEXTS.copied);
    } catch {
      toast(SHELL_TEXTS.couldNotCopy);
    }
  });
  on("#btn-regen-key", "click", async () => {
    if (!(await askConfirm("Regenerate stream key? The old one will stop working."))) return;
    // The new key must exist before refreshStreamKey runs, otherwise the studio would load the old
    // one again. The toast comes after both.
    await ZorvStudioApi.regenerateStreamKey(studioState().token);
    await refreshStreamKey();
    toast(SHELL_TEXTS.streamKeyRegenerated);
  });
  on("#btn-save-stream", "click", () => saveStreamInfo());
  // Enter in the title field saves the LIVE info, as the button does.
  on("#stream-title", "keydown", (e) => {
    const key = e as KeyboardEvent;
    // An Enter that confirms a word in an input method must not save, and a held key would save
    // again with each repeat.
    if (key.key !== "Enter" || key.isComposing || key.repeat) return;
    key.preventDefault();
    return saveStreamInfo();
  });

  // Account, links and updates.
  on("#btn-logout", "click", () => handlers.signOut());
  // The path is appended to the service's base address and handed to the bridge to open; without a
  // bridge the click does nothing.
  const open = (path: string) => studioBridge()?.openExternal?.(ZorvStudioApi.apiBase() + path);
  on("#btn-open-dashboard", "click", () => open("/live/dashboard"));
  on("#btn-open-download-page", "click", () => open("/live-studio"));
  on("#btn-check-updates", "click", () => checkUpdatesFromUi());
  on("#btn-update-retry", "click", () => retryUpdateFromUi());
  // Only hides the overlay and cancels nothing: the next progress status passed to
  // applyUpdateScreen brings it back.
  on("#btn-update-dismiss", "click", () => hideUpdateScreen());
}

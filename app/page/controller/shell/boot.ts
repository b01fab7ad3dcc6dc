// The studio page's start: init, the sign-in form, the studio boot with its settings merge and project
// migration, the boot clean-up of a LIVE slot that never started, the diagnostic report and sign-out.

import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import { actualPublishResolution } from "../../../common/output-rules";
import type { Project, StudioUser } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import {
  $,
  errorMessage,
  hydrateIcons,
  listenForToastEvents,
  selectSource,
  setButtonIcon,
  setPageHooks,
  showLogin,
  toast,
} from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioAlertImages } from "../../studio/alerts/alert-images";
import { StudioAlertSounds } from "../../studio/alerts/alert-sounds";
import { StudioAudioMixer } from "../../studio/audio/audio-mixer";
import { releaseSilentAudioTrack } from "../../studio/audio/output-compose";
import { StudioCapture } from "../../studio/capture/capture";
import { StudioComposer } from "../../studio/composer/composer";
import { setStudioSettingsForMedia } from "../../studio/composer/composer-env";
import { StudioPolicyWarning } from "../../studio/policy/policy-warning-page";
import { migrateProject } from "../../studio/scenes/project-migrate";
import { StudioScenes } from "../../studio/scenes/scenes";
import { setStudioConfig, ZorvStudioApi } from "../../studio/service/api";
import { StudioThemes } from "../../studio/themes/themes";
import { StudioTransform } from "../../studio/transform/transform";
import { refreshWallet, streamerFullName, syncSysHudAvatar, updateWalletUi } from "../account/account";
import { refreshPartnerStatus, syncMonetizeUi } from "../account/monetization";
import { syncAlertGlobals } from "../alerts/alert-settings";
import { beep, renderAlertToneUi } from "../alerts/alert-wiring";
import {
  applyAudioProcessingSettings,
  ensureMic,
  normalizeProjectDeskAudio,
  renderSourceProps,
  syncAudioSwitches,
  syncDeskAudio,
} from "../audio/audio";
import {
  connectLiveChat,
  refreshActivePoll,
  registerChatControls,
  renderJoinList,
  renderViewerList,
} from "../chat/chat";
import { setChatHooks } from "../chat/chat-handlers";
import { onBattleGift, startCohostPolling, updateCohostUi } from "../cohost/cohost";
import { audioDeps, setEditorHooks } from "../context";
import { endLive, isPublishing } from "../live/live";
import { ensureLive2KEncodeLock, paintTransmitResolutionBadges } from "../live/live-canvas";
import { persistLiveResolutionMeta, refreshStream, refreshStreamKey } from "../live/live-slot";
import { setLiveHooks, setLiveUi, startLiveQualityMaintainer } from "../live/live-view";
import { hydrateStreamCategories } from "../live/stream-category";
import { publishOrientationChange } from "../output/orientation";
import {
  applyCompatibilityPresetFromUi,
  applySceneLayout,
  bindOutputSelects,
  ensureEncoderReady,
  refreshEncoderGpuStatus,
  syncCanvasToResolution,
  syncOutputSelects,
} from "../output/output";
import { finishRecording } from "../output/record-button";
import { startHud } from "../output/system-hud";
import { bindSceneMedia, installMediaLifecycleListeners, loadDevices } from "../sources/media-binding";
import { registerSceneEditor, renderScenes, renderSources, setSceneListHooks } from "../sources/scene-list";
import { flushPendingProjectSave } from "../sources/source-ops";
import { registerEditorPanels } from "../sources/source-props-register";
import { mergeStoredSettings, normalizeBootSettings } from "./settings-boot";
import { SHELL_TEXTS } from "./shell-texts";
import { bindThemeUi } from "./theme-ui";
import { applyUpdateScreen } from "./update-screen";
import { wireUi } from "./wiring";

/**
 * The host methods this boot code calls. Each call below uses `?.`, because bridge() hands out an
 * empty object when the page has no host.
 */
type BootBridge = StudioBridgePart<
  | "onPrepareQuit"
  | "getConfig"
  | "startNotice"
  | "onUpdateStatus"
  | "setLiveStreaming"
  | "getUpdateStatus"
  | "sessionLoad"
  | "sessionSave"
  | "sessionClear"
  | "settingsLoad"
  | "settingsSave"
  | "scenesLoad"
  | "scenesSave"
  | "generateDiagnosticReport"
>;

/**
 * Milliseconds init waits for the service to confirm a stored token. Past that the check rejects
 * with "login timeout" and the sign-in form comes up, so a service that doesn't answer cannot hold
 * the start. The sign-in form's own requests have no such limit.
 */
export const ME_CHECK_MS = 8000;

/**
 * Without a host this is an empty object, so `bridge().x?.()` yields undefined instead of
 * throwing. Optional chaining skips the rest of its chain as well, so a `.then` or `.catch` after
 * a missing method is never reached.
 */
function bridge(): BootBridge {
  return studioBridge() ?? {};
}

/**
 * Settles with whichever comes first, `p` or the timer's rejection. Losing the race does not
 * cancel `p`: the request runs on and its result is dropped. The timer is set before `finally` can
 * clear it, because a Promise executor runs at once while `finally` callbacks wait for a later
 * microtask.
 */
function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]);
}

/**
 * Takes both reply shapes: `{ user: { email } }` gives the inner object, a bare `{ email }` is
 * taken as the user itself. Anything that is not an object gives null. The fields are not checked,
 * hence the careful read of `email` in bootApp.
 */
function userOf(reply: unknown): StudioUser | null {
  if (!reply || typeof reply !== "object") return null;
  const r = reply as { user?: unknown };
  return (r.user && typeof r.user === "object" ? r.user : reply) as StudioUser;
}

function installPageGuards(): void {
  bindOnce("page guards", installGuards);
}

function installGuards(): void {
  window.addEventListener("error", (e) => {
    // `e.error` can be null, for instance for errors of cross-origin scripts, and then the message
    // is logged. preventDefault stops the browser's own report, so the error shows once, with the
    // studio's prefix.
    console.error("[studio]", e.error ?? e.message);
    e.preventDefault();
  });
  window.addEventListener("unhandledrejection", (e) => {
    console.error("[studio] rejection", e.reason);
    e.preventDefault();
  });
}

/**
 * Runs the page's start in order: guards first, then the quit and close handlers, the hooks
 * between modules, the controls, the host's configuration, and last the stored sign-in. It ends
 * either in bootApp or with the sign-in form on the screen.
 */
export async function init(): Promise<void> {
  installPageGuards();
  listenForToastEvents();
  try {
    bridge().onPrepareQuit?.(async () => {
      // The last edits of the properties form may still wait for their delayed save.
      await flushPendingProjectSave().catch(swallow("[studio]", "pending project save"));
      // The state is read when the quit comes, not when the hook is set. Each of the three steps
      // catches its own failure, so a LIVE that fails to end still lets the recording be finished.
      if (studioState().live || isPublishing()) {
        try {
          await endLive({ silent: true });
        } catch (e) {
          console.warn("[studio] prepare-quit endLive", e);
        }
      }
      await finishRecording().catch(swallow("[studio]", "recording finish"));
    });
  } catch (e) {
    logOnce("[studio]", "prepare-quit hook", e);
  }
  try {
    let id: string | null = null;
    try {
      id = localStorage.getItem("zorv_streamer_theme");
    } catch {
      // Storage refused: the settings' theme.
    }
    // The stored settings are only merged in bootApp, so without a remembered id this is the theme
    // the state starts with. An empty id falls through to it too.
    StudioThemes.applyTheme(id || studioState().settings.theme);
  } catch (e) {
    logOnce("[studio]", "early theme", e);
  }
  // While LIVE a close of the window asks first: the host then runs its quit sequence, which ends the LIVE
  // with the service before the page goes.
  window.addEventListener("beforeunload", (e) => {
    // Returning without touching the event lets the page close with no question. Setting
    // `returnValue` besides preventDefault covers browsers that look at only one of the two.
    if (!studioState().live && !isPublishing()) return;
    e.preventDefault();
    e.returnValue = "";
  });
  // renderSourceProps is wrapped so that audioDeps() is asked at each call, not once while the
  // page is still starting.
  setPageHooks({ renderSources, renderSourceProps: () => renderSourceProps(audioDeps()), streamerFullName });
  setEditorHooks({ renderSources });
  registerSceneEditor();
  setSceneListHooks({ publishOrientationChange });
  registerChatControls();
  // A gift counts for a running battle at once, not only at the next battle poll.
  setChatHooks({ onBattleGift, beep });
  setLiveHooks({
    paintTransmitResolutionBadges,
    ensureLive2KEncodeLock,
    startCohostPolling,
    refreshActivePoll,
    connectLiveChat,
    // Reads the state at each call, since bootApp later replaces both `settings` and `project`
    // with new objects.
    actualPublishResolution: () => {
      const s = studioState();
      return actualPublishResolution(s.settings, s.project);
    },
  });
  registerEditorPanels();
  wireUi({ signIn, signOut });

  // Without the host's configuration the service's defaults stand; the stored sign-in is checked all the same.
  try {
    // Awaited so that the configuration is set before the first request to the service, the check
    // of the stored token below.
    const config = await bridge().getConfig?.();
    if (config) setStudioConfig(config);
  } catch (e) {
    console.warn("[studio] configuration unavailable:", errorMessage(e, "failed"));
  }
  // The host's word that the last run closed while LIVE.
  bridge()
    .startNotice?.()
    .then((note) => note && toast(note))
    .catch(swallow("[studio]", "start notice"));

  try {
    const b = bridge();
    // Subscribed before the current status is asked for, so a change that arrives during that wait
    // is still shown.
    b.onUpdateStatus?.((s) => applyUpdateScreen(s));
    b.setLiveStreaming?.(false);
    const status = await b.getUpdateStatus?.();
    if (status) applyUpdateScreen(status);
  } catch (e) {
    logOnce("[studio]", "update status", e);
  }

  // A failed read, a missing host and an empty store come to the same thing: no token, and the
  // sign-in form.
  const stored = await bridge()
    .sessionLoad?.()
    .catch(() => null);
  if (stored?.token) {
    try {
      const me = await withTimeout(ZorvStudioApi.me(stored.token), ME_CHECK_MS, "login timeout");
      // Token and user go into the state before bootApp runs, which reads the name, the e-mail and
      // the token from there.
      const state = studioState();
      state.token = stored.token;
      state.user = userOf(me);
      showLogin(false);
      await bootApp();
      return;
    } catch (e) {
      console.warn("[studio] stored sign-in refused:", errorMessage(e, "failed"));
      studioState().token = null;
      await bridge().sessionClear?.().catch(swallow("[studio]", "sign-in clear"));
    }
  }
  showLogin(true);
}

/** The sign-in form's submit. */
export async function signIn(e?: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would reload the page.
  e?.preventDefault();
  // Only the e-mail is trimmed. Spaces at the ends of a password may belong to it, so it goes out
  // as typed.
  const email = ($<HTMLInputElement>("#login-email")?.value ?? "").trim();
  const password = $<HTMLInputElement>("#login-password")?.value ?? "";
  const error = $("#login-error");
  const submit = $<HTMLButtonElement>("#login-submit");
  error?.classList.add("hidden");
  // Held disabled while the request runs, so a second click cannot send another sign-in.
  if (submit) submit.disabled = true;
  try {
    const reply = await ZorvStudioApi.signIn(email, password);
    // The token is accepted under either name; an empty or missing one becomes "" and is turned
    // into the login error below.
    const token = String(reply?.token || reply?.accessToken || "");
    if (!token) throw new Error(SHELL_TEXTS.loginFailed);
    // A reply that already carries the user saves the second request; otherwise the new token is
    // used to fetch it.
    const user = reply?.user ?? userOf(await ZorvStudioApi.me(token));
    const state = studioState();
    state.token = token;
    state.user = user;
    await bridge().sessionSave?.({ token, user });
    showLogin(false);
    // Enabled here already, because `finally` is reached only when bootApp is through, and that
    // waits for devices, microphone and ffmpeg.
    if (submit) submit.disabled = false;
    await bootApp();
  } catch (err) {
    if (error) {
      error.textContent = errorMessage(err, SHELL_TEXTS.loginFailed);
      error.classList.remove("hidden");
    }
    showLogin(true);
  } finally {
    if (submit) submit.disabled = false;
  }
}

/**
 * Runs `fn` once the next display frame is on the screen (at the frame after it: a task run straight after
 * a frame's callbacks holds that frame back), or after 250 ms when no frame comes.
 */
function afterFirstPaint(fn: () => void): void {
  // The frame route and the timer below both stay scheduled. The first to arrive sets the flag,
  // and the other then does nothing, so `fn` runs once.
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
  // Browsers pause animation frames in a hidden page, so without this timer `fn` would wait until
  // the page is shown again.
  setTimeout(run, 250);
}

/**
 * Copies the alert switches from the settings to their checkboxes; a box that is not on the page
 * is skipped. The first four need an explicit true, while shares count as on unless explicitly
 * false: with both fields missing, follows shows off and shares shows on.
 */
function alertsBoxes(): void {
  const a = studioState().settings.alerts;
  const set = (id: string, on: boolean) => {
    const box = $<HTMLInputElement>(id);
    if (box) box.checked = on;
  };
  set("#alert-gifts", a.gifts === true);
  set("#alert-follows", a.follows === true);
  set("#alert-joins", a.joins === true);
  set("#alert-sound", a.sound === true);
  set("#alert-shares", a.shares !== false);
}

/** Keeps a stored project that cannot be used where it can still be recovered by hand, and says so once. */
function setAside(stored: unknown): void {
  // Nothing was stored, as on a first run, so there is nothing to keep and no reason for a
  // message.
  if (stored === null || stored === undefined) return;
  let kept = false;
  try {
    // There is one fixed key, so a later copy replaces an earlier one. `kept` turns true only
    // after the write went through and decides which toast appears.
    localStorage.setItem("zorv_studio_project_set_aside", JSON.stringify({ at: Date.now(), project: stored }));
    kept = true;
    console.warn("[studio] stored project could not be used; a copy was kept in local storage");
  } catch {
    // Storage full or refused: nothing kept, and the toast says so.
  }
  toast(kept ? SHELL_TEXTS.scenesSetAsideKept : SHELL_TEXTS.scenesSetAside);
}

/**
 * Reads the stored project and brings it to the present form, or builds a default one. A failed
 * read counts as nothing stored, and setAside stays quiet about that.
 */
export async function loadProject(): Promise<Project> {
  const b = bridge();
  const stored = await b.scenesLoad?.().catch(() => null);
  // A record the host had to set aside comes with its note.
  b.startNotice?.()
    .then((note) => note && toast(note))
    .catch(swallow("[studio]", "start notice"));
  const { project, rebuilt } = migrateProject(stored, {
    defaultProject: () => StudioScenes.defaultProject(),
    normalizeExclusiveDeskAudio: normalizeProjectDeskAudio,
  });
  // `rebuilt` means the result does not come from the stored record. The copy has to be made here,
  // because bootApp saves the returned project right after this.
  if (rebuilt) setAside(stored);
  return project;
}

/**
 * Builds the studio for the signed-in user, whose token must already be in the state. It runs
 * after each sign-in, so listeners that must not pile up sit inside bindOnce. The order matters:
 * settings before the project, the project before compositor and media, media before the audio
 * switches. Most side steps catch their own failure so that the rest still comes up.
 */
export async function bootApp(): Promise<void> {
  const state = studioState();
  const b = bridge();

  // 1. The studio view, LIVE off, icons, the account box.
  showLogin(false);
  setLiveUi(false);
  hydrateIcons();
  const box = $("#account-box-text") ?? $("#account-box");
  if (box) {
    // Cleared first, since a second sign-in meets the previous name here. Name and e-mail go in as
    // text nodes, so markup characters in them show as plain characters.
    box.textContent = "";
    box.append(document.createTextNode(streamerFullName()), document.createElement("br"));
    box.append(document.createTextNode(String((state.user as { email?: unknown } | null)?.email ?? "")));
  }
  syncSysHudAvatar();

  // 2–4. Settings merged, normalised and saved back.
  const storedSettings = await b.settingsLoad?.().catch(() => null);
  // The stored record is laid over the current settings, so fields it lacks keep their values. The
  // two normalisers clean the merged alert sounds and pictures.
  state.settings = mergeStoredSettings(state.settings, storedSettings, {
    normalizeAlertsSounds: StudioAlertSounds.normalizeAlertsSounds,
    normalizeImages: StudioAlertImages.normalizeImages,
  });
  // Works in place on the merged object, so it must follow the merge and come before the settings
  // are handed to the media code and saved.
  normalizeBootSettings(state.settings);
  setStudioSettingsForMedia(state.settings);
  // Not awaited. The second `?.` covers a host whose save returns nothing.
  b.settingsSave?.(state.settings)?.catch?.(swallow("[studio]", "settings save"));
  syncAlertGlobals();

  // 5–6. Settings panels and alert switches.
  syncOutputSelects();
  // Only the binding is limited to once; syncOutputSelects above runs at each boot to show the
  // newly merged settings.
  bindOnce("settings panels", () => {
    bindOutputSelects();
    $("#btn-obs-compat-preset")?.addEventListener("click", () => {
      if (studioState().live) toast(SHELL_TEXTS.endLiveBeforePreset);
      else applyCompatibilityPresetFromUi(true);
    });
    $("#btn-generate-diagnostic")?.addEventListener("click", () => void generateDiagnostic());
  });
  paintTransmitResolutionBadges();
  // This check and the partner status run in the background and update their parts of the page
  // when they finish; the boot does not wait for them.
  refreshEncoderGpuStatus().catch(swallow("[studio]", "encoder check"));
  refreshPartnerStatus()
    .then(() => syncMonetizeUi())
    .catch(swallow("[studio]", "partner status"));
  alertsBoxes();
  renderAlertToneUi();
  bindThemeUi();
  renderViewerList();
  renderJoinList();

  // 7–11. The project: loaded or rebuilt, migrated, sized to the tier, fixed up and saved back.
  state.project = await loadProject();
  // Needs the settings and the project both in place, and comes before the save so that the stored
  // project gets the adjusted size.
  syncCanvasToResolution();
  await b.scenesSave?.(state.project).catch(swallow("[studio]", "project save"));

  // 12. Lists, compositor and transform overlay.
  renderScenes();
  renderSources();
  const canvas = $<HTMLCanvasElement>("#preview-canvas");
  if (canvas) {
    StudioComposer.start(canvas, state.project);
    StudioComposer.setStreamerName(streamerFullName());
  }
  // Applied without waiting, once the preview has painted: building the audio graph opens the audio
  // device, which holds the page for a moment (a page that draws no frames gets it a little later).
  afterFirstPaint(() => applyAudioProcessingSettings(audioDeps()).catch(swallow("[studio]", "audio processing")));
  if (canvas) {
    StudioTransform.start(canvas, $("#transform-layer"), state.project, {
      onSelect: (id: string | null) => {
        // A repeated report of the same selection must not redraw the list.
        if (id === state.selectedSourceId) return;
        state.selectedSourceId = id;
        requestAnimationFrame(() => renderSources());
      },
      onEdit: null,
      onChange: (persist: boolean) => {
        // Takes the project from the state at each change, so a project swapped in after the boot
        // is the one drawn and saved. Compositor and overlay get the same object. Changes reported
        // with `persist` false are shown but not written.
        const p = state.project!;
        StudioComposer.setProject(p);
        StudioTransform.setProject(p);
        if (persist) b.scenesSave?.(p)?.catch?.(swallow("[studio]", "project save"));
      },
    });
  }

  // 13–15. Desktop sources warmed, scene media bound, devices, microphone, desktop audio.
  const list = (StudioCapture as { listDesktopSources?: (k: string[]) => Promise<unknown> }).listDesktopSources;
  // Called only for its effect; the returned list is not used. It is awaited so that the sources
  // are listed before the scene's media are bound.
  if (list) await list(["screen", "window"]).catch(swallow("[studio]", "desktop source list"));
  await bindSceneMedia().catch(swallow("[studio]", "scene media"));
  // An active id that matches no scene gives the layout null.
  applySceneLayout(state.project.scenes.find((s) => s.id === state.project!.activeSceneId) ?? null);
  startLiveQualityMaintainer();
  selectSource(null);
  await loadDevices();
  installMediaLifecycleListeners();
  await ensureMic(audioDeps()).catch(swallow("[studio]", "microphone"));
  await syncDeskAudio(audioDeps()).catch(swallow("[studio]", "desktop audio"));

  // 16–17. Co-hosting and the microphone button.
  updateCohostUi();
  hydrateIcons($("#modal-guests") ?? document);
  startCohostPolling();
  // Comes after microphone and desktop audio have been tried, so the switches can show how that
  // turned out.
  syncAudioSwitches(audioDeps());
  const mic = $("#btn-mute-mic");
  if (mic) {
    // "active" marks the muted state here: with `micMuted` true the button gets the class, the
    // micOff icon and the "Mic off" title.
    mic.classList.toggle("active", state.micMuted);
    setButtonIcon(mic, state.micMuted ? "micOff" : "mic");
    mic.title = state.micMuted ? "Mic off — click to enable" : "Mic on — click to disable";
  }

  // 18–19. Stream key and the boot clean-up of a LIVE slot that never started.
  try {
    // A failure is shown as a toast and the boot goes on, so the studio stays usable without a
    // stream key.
    await refreshStreamKey();
  } catch (e) {
    toast(errorMessage(e, SHELL_TEXTS.streamKeyError));
  }
  // The promise is put on the state before it is awaited, so the running clean-up can be seen, and
  // waited for, from outside this function.
  state._bootCleanup = bootCleanup();
  await state._bootCleanup.catch(swallow("[studio]", "start-up clean-up"));
  persistLiveResolutionMeta().catch(swallow("[studio]", "resolution fields"));

  // 20–21. ffmpeg, wallet, HUD, policy warnings.
  await ensureEncoderReady().catch(swallow("[studio]", "ffmpeg"));
  refreshWallet()
    .then(() => updateWalletUi())
    .catch(swallow("[studio]", "wallet"));
  bindOnce("system HUD", () => {
    startHud();
  });
  // A function, not the token itself, so a sign-out or a new sign-in is noticed at the next call.
  StudioPolicyWarning.start({ getToken: () => studioState().token });
}

/** A LIVE slot that was created but never started is stopped; one that started is kept. */
export async function bootCleanup(): Promise<void> {
  const state = studioState();
  try {
    const stream = await refreshStream();
    // No slot exists, so there is nothing to stop; the stream form is filled from the account's
    // defaults instead.
    if (!stream?.id) {
      try {
        const defaults = await ZorvStudioApi.getStreamDefaults(state.token);
        if (defaults) {
          const title = $<HTMLInputElement>("#stream-title");
          // Only an empty field is filled. A title already typed, say "Friday games", stays even
          // when the defaults carry another one.
          if (title && !title.value && typeof defaults.title === "string") title.value = defaults.title;
          const desc = $<HTMLTextAreaElement>("#stream-desc");
          if (desc && !desc.value && typeof defaults.description === "string") desc.value = defaults.description;
          hydrateStreamCategories(defaults);
        }
      } catch (e) {
        logOnce("[studio]", "stream defaults", e);
      }
      persistLiveResolutionMeta().catch(swallow("[studio]", "resolution fields"));
      return;
    }
    // Checked after the wait for the service, because a LIVE may have been started meanwhile, and
    // its slot must not be stopped.
    if (state.live || isPublishing()) return;
    // Either sign is enough to keep the slot: a recorded start time, or the service saying that it
    // is streaming now.
    if (stream.liveStartedAt || stream.isStreaming === true) return;
    await ZorvStudioApi.stopStream(state.token, { id: stream.id }).catch(swallow("[studio]", "unstarted slot stop"));
    // Checked once more, since the stop call was another wait. A LIVE begun during it keeps its
    // stream record.
    if (!state.live) state.stream = null;
  } catch (e) {
    logOnce("[studio]", "start-up clean-up", e);
  }
}

/**
 * Copies the host's report to the clipboard. A missing host method and an empty report get the
 * same message; a host error or a refused clipboard ends in the catch with its own text.
 */
export async function generateDiagnostic(): Promise<void> {
  try {
    const report = await bridge().generateDiagnosticReport?.();
    if (!report || typeof report.text !== "string" || !report.text) {
      toast(SHELL_TEXTS.couldNotGenerateDiagnostic);
      return;
    }
    await navigator.clipboard.writeText(report.text);
    toast(SHELL_TEXTS.diagnosticCopied);
  } catch (e) {
    toast(errorMessage(e, SHELL_TEXTS.diagnosticFailed));
  }
}

/**
 * Takes the studio down in dependency order: LIVE and recording end while capture, mixer and
 * compositor still feed them and the token is still set, then pending edits are saved, then the
 * devices are released. Failures along the way are logged, so the sign-in form is still reached.
 */
export async function signOut(): Promise<void> {
  const state = studioState();
  if (state.live || isPublishing()) {
    await endLive({ silent: false }).catch(swallow("[studio]", "End LIVE"));
  }
  await finishRecording().catch(swallow("[studio]", "recording finish"));
  await flushPendingProjectSave().catch(swallow("[studio]", "pending project save"));
  await bridge().sessionClear?.().catch(swallow("[studio]", "sign-in clear"));
  // Only after the recording is finished, because this takes away the pictures and sound it is
  // made from.
  bestEffort("[studio]", "capture release", () => StudioCapture.releaseAll());
  bestEffort("[studio]", "mixer release", () => StudioAudioMixer.dispose());
  await releaseSilentAudioTrack().catch(swallow("[studio]", "keep-alive track release"));
  StudioComposer.stop();
  StudioTransform.stop();
  StudioPolicyWarning.stop();
  state.token = null;
  // Reset with the token, so the next account does not start with this one's partner standing.
  state.isPartner = false;
  state.partnerLevel = null;
  showLogin(true);
}

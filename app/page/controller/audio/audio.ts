// Microphone and desktop audio in the studio controller: opening the microphone, connecting the one
// desktop-audio source to the mixer, the mixer panel's switches and hint, the source-audio panel, the
// LIVE audio preparation and the output stream composition.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { Project, Scene, Source, StudioSettings } from "../../../common/types";
import {
  type AudioProcessingConfig,
  processingConfigFromAudioSettings,
  setDeskAudioLive,
} from "../../studio/audio/audio-mixer";
import type { ButtonView, StreamAudioPlan } from "../../studio/audio/audio-rules";
import * as Rules from "../../studio/audio/audio-rules";
import { type ComposeOptions, composeOutputStream } from "../../studio/audio/output-compose";
import { AUDIO_TEXTS } from "./audio-texts";

/** The fields of the studio's shared state that these functions read and write (`StudioState` fits it). */
export interface AudioState {
  settings: StudioSettings;
  live: boolean;
  micStream?: MediaStream | null;
  micGain: number;
  deskGain: number;
  micMuted: boolean;
  deskMuted: boolean;
  selectedSourceId?: string | null;
  _deskAudioOk?: boolean;
  /** Desktop source id whose audio was last connected. */
  _deskAudioSourceId?: string | null;
  /** Its audio id (`audioSourceId`, else `sourceId`). */
  _deskAudioLoopId?: string | ReturnType<typeof setInterval> | null;
  /** Retry key of the last forced desktop-audio retry. */
  _deskAudioTried?: string | boolean | null;
  /** The source of the active scene that took the desktop audio at the last sync, to tell the streamer of a move. */
  _deskAudioHolder?: { sceneId: string; sourceId: string } | null;
}

/** The mixer as these functions use it (`StudioAudioMixer`). */
export interface AudioMixerLike {
  resume(): Promise<void>;
  setMicStream(stream?: MediaStream | null): Promise<void>;
  setDeskStream(stream?: MediaStream | null): Promise<void>;
  setMicGain(level: number): void;
  setDeskGain(level: number): void;
  setMicMuted(on: boolean): void;
  setDeskMuted(on: boolean): void;
  setProcessingConfig(config: AudioProcessingConfig): void;
  getOutputTrack(): MediaStreamTrack | null;
  getDeskPassthroughTrack(): MediaStreamTrack | null;
}

/** The capture layer as these functions use it (`StudioCapture`); the desktop members may be absent. */
export interface AudioCaptureLike {
  getMic(deviceId?: string | null, opts?: { force?: boolean }): Promise<MediaStream>;
  ensureDesktopAudio?(
    sourceId: string,
    opts: { force?: boolean; kind?: string; audioSourceId?: string },
  ): Promise<MediaStream | null | undefined>;
  releaseDesktopAudio?(sourceId: string, audioSourceId: string): void;
  releaseDesktop?(sourceId: string): void;
  releaseCamera?(deviceId?: string | null): void;
}

export interface AudioControllerDeps {
  state: AudioState;
  /** Element lookup by selector within the page. */
  $: (selector: string) => HTMLElement | null;
  toast: (message: string) => void;
  /** The loaded mixer, or nothing. */
  mixer: () => AudioMixerLike | null | undefined;
  capture: () => AudioCaptureLike | null | undefined;
  activeScene: () => Scene | null | undefined;
  persistProject: () => void;
  renderSources: () => void;
  selectSource: (sourceId: string) => void;
  openSourceEditModal: (sourceId: string) => void;
  hydrateIcons?: (root: Element) => void;
  /** The audio-group normalizer of the output settings; run before the plan is read. */
  normalizeAudioSettings?: () => void;
  /** Builds the mixer's configuration from the normalized settings; a plain copy of the groups by default. */
  liveAudioProcessingConfig?: () => AudioProcessingConfig;
}

type Deps = AudioControllerDeps;

function scene(deps: Deps): Scene | null {
  return deps.activeScene() ?? null;
}

function selectedSource(deps: Deps): Source | null {
  const id = deps.state.selectedSourceId;
  if (!id) return null;
  return scene(deps)?.sources.find((s) => s.id === id) ?? null;
}

function mixMode(deps: Deps): Rules.MixMode {
  return Rules.normalizeMixMode(deps.state.settings?.audio?.mixMode);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function findDeskAudioSource(deps: Deps, sc: Scene | null = scene(deps)): Source | null {
  return Rules.findDeskAudioSource(sc, deps.state.selectedSourceId);
}

export function isDeskAudioActive(deps: Deps, sc: Scene | null = scene(deps)): boolean {
  return Rules.isDeskAudioActive(sc, deps.state.selectedSourceId, deps.state._deskAudioOk);
}

export function resolveStreamAudioPlan(deps: Deps): StreamAudioPlan {
  bestEffort("[audio]", "audio settings", () => deps.normalizeAudioSettings?.());
  return Rules.resolveStreamAudioPlan({
    mixMode: deps.state.settings?.audio?.mixMode,
    micMuted: deps.state.micMuted,
    deskAudioActive: isDeskAudioActive(deps),
  });
}

/** Sets a control's active mark, icon, label and tooltip, then lets the icon module draw it. */
export function applyButtonView(deps: Deps, button: HTMLElement | null, view: ButtonView): void {
  if (!button) return;
  button.classList.toggle("active", view.active);
  button.setAttribute("data-icon", view.icon);
  if (view.label) button.setAttribute("data-label", view.label);
  else button.removeAttribute("data-label");
  button.title = view.title;
  bestEffort("[audio]", "button icons", () => deps.hydrateIcons?.(button.parentElement ?? button));
}

export function syncDeskAudioLiveFlag(deps: Deps): void {
  setDeskAudioLive(!!(deps.state.live && isDeskAudioActive(deps)));
}

export function syncDeskLabel(deps: Deps, source: Source | null | undefined): void {
  const label = deps.$("#desk-label");
  if (!label) return;
  label.textContent = "Desk";
  label.title = Rules.deskLabelTooltip(source);
}

export function syncDeskAudioHint(deps: Deps): void {
  const el = deps.$("#desk-audio-hint");
  if (!el) return;
  const sc = scene(deps);
  const hint = Rules.deskAudioHint(sc, findDeskAudioSource(deps, sc), deps.state._deskAudioOk);
  el.textContent = hint.text;
  // The row is one line wide: the whole text stays readable on hover.
  el.title = hint.text;
  el.classList.toggle("warn", hint.tone === "warn");
  el.classList.toggle("ok", hint.tone === "ok");
}

/** The mixer's desktop level and mute from the desktop switch, the desktop slider and the source. */
export function applyDeskSourceGains(deps: Deps, source: Source | null | undefined): void {
  const mixer = deps.mixer();
  if (!mixer) return;
  const g = Rules.deskSourceGains(deps.state.deskGain, deps.state.deskMuted, source);
  mixer.setDeskGain(g.level);
  mixer.setDeskMuted(g.muted);
}

async function detachDesk(deps: Deps): Promise<void> {
  deps.state._deskAudioOk = false;
  try {
    await deps.mixer()?.setDeskStream(null);
  } catch (e) {
    logOnce("[audio]", "desktop audio release", e);
  }
}

async function detachMic(deps: Deps): Promise<void> {
  const mixer = deps.mixer();
  if (!mixer) return;
  try {
    await mixer.setMicStream(null);
  } catch (e) {
    logOnce("[audio]", "microphone release", e);
  }
  mixer.setMicMuted(true);
}

/** Mutes the microphone because a capture's audio now feeds the stream. */
export async function muteMicForStream(deps: Deps, opts: { notify?: boolean } = {}): Promise<void> {
  deps.state.micMuted = true;
  await detachMic(deps);
  applyButtonView(deps, deps.$("#btn-mute-mic"), Rules.micButtonView(true, true));
  if (opts.notify) deps.toast(AUDIO_TEXTS.micOffSourceOnly);
}

/** Opens the selected microphone into the mixer when the stream plan wants it; never raises. */
export async function ensureMic(deps: Deps, opts: { force?: boolean } = {}): Promise<void> {
  try {
    if (!resolveStreamAudioPlan(deps).wantMic) {
      await detachMic(deps);
      return;
    }
    const capture = deps.capture();
    if (!capture) throw new Error("capture unavailable");
    const select = deps.$("#mic-select") as HTMLSelectElement | null;
    const deviceId = select?.value || "";
    deps.state.micStream = await capture.getMic(deviceId, { force: !!opts.force });
    const mixer = deps.mixer();
    if (!mixer) return;
    mixer.setMicGain(deps.state.micGain);
    mixer.setMicMuted(false);
    await mixer.setMicStream(deps.state.micStream);
  } catch (e) {
    console.warn("[audio] microphone", errText(e));
  }
}

/** How long a desktop source's audio is waited for; a capture that never answers must not hold a Go LIVE. */
export const DESK_AUDIO_WAIT_MS = 12_000;

async function askDesktopAudio(capture: AudioCaptureLike, src: Source, force: boolean): Promise<MediaStreamTrack[]> {
  if (typeof capture.ensureDesktopAudio !== "function") return [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const asked = capture.ensureDesktopAudio(String(src.sourceId), {
    force,
    kind: src.type,
    audioSourceId: src.audioSourceId,
  });
  const stream = await Promise.race([
    asked,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        console.warn("[audio] desktop audio not answered in time from", Rules.sourceDisplayName(src));
        resolve(null);
      }, DESK_AUDIO_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  if (!stream || typeof stream.getAudioTracks !== "function") return [];
  return stream.getAudioTracks().filter((t) => t.readyState === "live");
}

/**
 * The desktop audio of a scene goes with one source (its "· audio" mark in the source list). When another
 * source of the same scene takes it as a side effect (adding a source, Go LIVE's choice of the primary
 * capture), the streamer is told; the first sync and a scene switch say nothing. A switch the streamer
 * turned on a source notes the move `quiet`ly: its own toast says it.
 */
export function noteDeskAudioMove(deps: Deps, opts: { quiet?: boolean } = {}): void {
  const sc = scene(deps);
  if (!sc || !Array.isArray(sc.sources)) return;
  const holder =
    sc.sources.find((s) => Rules.isDeskCaptureSource(s) && s.visible !== false && s.captureAudio !== false) ?? null;
  const prev = deps.state._deskAudioHolder;
  deps.state._deskAudioHolder = { sceneId: String(sc.id), sourceId: holder ? String(holder.id) : "" };
  if (opts.quiet) return;
  if (!prev || prev.sceneId !== String(sc.id) || !prev.sourceId || !holder || prev.sourceId === holder.id) return;
  const before = sc.sources.find((s) => s.id === prev.sourceId);
  if (!before) return;
  deps.toast(deskAudioMovedText(holder, before));
}

export function deskAudioMovedText(to: Source, from: Source): string {
  return `Desktop audio moved to “${Rules.sourceDisplayName(to)}” — “${Rules.sourceDisplayName(from)}” has no audio now`;
}

/** Connects the desk-audio source's audio to the mixer's desktop input; never raises. */
export async function syncDeskAudio(deps: Deps, opts: { force?: boolean } = {}): Promise<void> {
  const mixer = deps.mixer();
  if (!mixer) return;
  noteDeskAudioMove(deps);
  const st = deps.state;
  let src: Source | null = null;
  try {
    src = findDeskAudioSource(deps);
    const sourceId = String(src?.sourceId || "");
    const loopId = Rules.deskAudioId(src);
    const capture = deps.capture();
    // Remembered before the first wait, so an overlapping sync releases only on a real change of source.
    const prevLoopId = st._deskAudioLoopId ? String(st._deskAudioLoopId) : "";
    const held = st._deskAudioSourceId;
    if (held && (held !== sourceId || prevLoopId !== loopId)) {
      bestEffort("[audio]", "desktop audio release", () => capture?.releaseDesktopAudio?.(held, prevLoopId));
    }
    st._deskAudioSourceId = sourceId;
    st._deskAudioLoopId = loopId;
    syncDeskLabel(deps, src);
    applyDeskSourceGains(deps, src);
    if (!src || !Rules.isBoundDeskSource(src) || src.muted === true || src.captureAudio === false) {
      await detachDesk(deps);
      syncDeskAudioHint(deps);
      syncDeskAudioLiveFlag(deps);
      return;
    }
    if (!capture) throw new Error("capture unavailable");
    let tracks = await askDesktopAudio(capture, src, !!opts.force);
    const retryKey = Rules.deskAudioRetryKey(src);
    if (tracks.length === 0 && retryKey !== st._deskAudioTried) {
      st._deskAudioTried = retryKey;
      tracks = await askDesktopAudio(capture, src, true);
    }
    if (tracks.length === 0) {
      await detachDesk(deps);
      console.warn("[audio] no desktop audio from", Rules.sourceDisplayName(src));
      syncDeskAudioHint(deps);
      syncDeskAudioLiveFlag(deps);
      return;
    }
    await mixer.setDeskStream(new MediaStream([tracks[0]!]));
    applyDeskSourceGains(deps, src);
    st._deskAudioOk = true;
    syncDeskAudioHint(deps);
    syncDeskAudioLiveFlag(deps);
  } catch (e) {
    console.warn("[audio] desktop audio", errText(e));
    st._deskAudioOk = false;
    syncDeskLabel(deps, null);
    syncDeskAudioHint(deps);
    syncDeskAudioLiveFlag(deps);
    try {
      await mixer.setDeskStream(null);
    } catch (e) {
      logOnce("[audio]", "desktop audio release", e);
    }
  }
}

/** The microphone switch `#btn-mute-mic`. */
export async function toggleMicSwitch(deps: Deps): Promise<void> {
  const st = deps.state;
  const wasActive = isDeskAudioActive(deps);
  st.micMuted = !st.micMuted;
  if (!st.micMuted && wasActive && mixMode(deps) !== "both") {
    await detachDesk(deps);
    syncDeskAudioLiveFlag(deps);
    deps.toast(AUDIO_TEXTS.micOnSourcePaused);
  }
  if (st.micMuted) {
    await detachMic(deps);
    if (wasActive || findDeskAudioSource(deps)) await syncDeskAudio(deps, { force: true });
  } else {
    await ensureMic(deps, { force: true });
  }
  applyButtonView(deps, deps.$("#btn-mute-mic"), Rules.micButtonView(st.micMuted));
  deps.toast(st.micMuted ? AUDIO_TEXTS.micOff : AUDIO_TEXTS.micOn);
}

/** The desktop switch `#btn-mute-desk`: only the desktop gain goes to 0; the audio stays connected. */
export function toggleDeskSwitch(deps: Deps): void {
  deps.state.deskMuted = !deps.state.deskMuted;
  applyDeskSourceGains(deps, findDeskAudioSource(deps));
  applyButtonView(deps, deps.$("#btn-mute-desk"), Rules.deskButtonView(deps.state.deskMuted));
  syncDeskAudioHint(deps);
}

/** Draws both switches from the state (boot, sign-in). */
export function syncAudioSwitches(deps: Deps): void {
  applyButtonView(deps, deps.$("#btn-mute-mic"), Rules.micButtonView(deps.state.micMuted));
  applyButtonView(deps, deps.$("#btn-mute-desk"), Rules.deskButtonView(deps.state.deskMuted));
}

/** The microphone slider `#mic-volume` (0…100). */
export function setMicLevelFromSlider(deps: Deps, value: number | string): void {
  const n = Number(value);
  deps.state.micGain = Number.isFinite(n) ? n / 100 : Rules.AUDIO_STATE_DEFAULTS.micGain;
  deps.mixer()?.setMicGain(deps.state.micGain);
}

/** The desktop slider `#desk-volume` (0…100). */
export function setDeskLevelFromSlider(deps: Deps, value: number | string): void {
  const n = Number(value);
  deps.state.deskGain = Number.isFinite(n) ? n / 100 : Rules.AUDIO_STATE_DEFAULTS.deskGain;
  applyDeskSourceGains(deps, findDeskAudioSource(deps));
}

/** Binds the two switches of the mixer panel. Answers the function that unbinds them. */
export function bindAudioSwitches(deps: Deps): () => void {
  const mic = deps.$("#btn-mute-mic");
  const desk = deps.$("#btn-mute-desk");
  const onMic = () => {
    toggleMicSwitch(deps).catch((e) => console.warn("[audio] mic switch", errText(e)));
  };
  const onDesk = () => toggleDeskSwitch(deps);
  mic?.addEventListener("click", onMic);
  desk?.addEventListener("click", onDesk);
  syncAudioSwitches(deps);
  return () => {
    mic?.removeEventListener("click", onMic);
    desk?.removeEventListener("click", onDesk);
  };
}

/** The selected, a desk-audio or the first desk capture source: select it and open its properties. */
export function focusDeskSourceAudio(deps: Deps): void {
  const sc = scene(deps);
  const sel = selectedSource(deps);
  const target =
    (Rules.isDeskCaptureSource(sel) ? sel : null) ??
    findDeskAudioSource(deps, sc) ??
    sc?.sources.find((s) => Rules.isDeskCaptureSource(s)) ??
    null;
  if (!target) {
    deps.toast(AUDIO_TEXTS.addDesktopSourceFirst);
    return;
  }
  deps.selectSource(target.id);
  deps.openSourceEditModal(target.id);
  deps.toast(AUDIO_TEXTS.sourceAudio(Rules.sourceDisplayName(target)));
}

/** Releases a source's capture unless a visible source of `keepScene` still uses it. */
export function releaseUnderlyingCaptureIfUnused(
  deps: Deps,
  source: Source | null | undefined,
  keepScene?: Scene | null,
) {
  if (!source) return;
  if (Rules.sourceCaptureIsUsed(source, keepScene ?? null)) return;
  const capture = deps.capture();
  if (!capture) return;
  try {
    if (Rules.isDeskCaptureSource(source)) {
      const id = Rules.deskCaptureId(source);
      if (id) capture.releaseDesktop?.(id);
    } else if (Rules.isCameraCaptureSource(source)) {
      capture.releaseCamera?.(source.deviceId || "");
    }
  } catch (e) {
    logOnce("[audio]", "capture release", e);
  }
}

/** Normalizes the audio settings, hands the mixer a fresh configuration and, with `forceMic`, reopens the mic. */
export async function applyAudioProcessingSettings(deps: Deps, opts: { forceMic?: boolean } = {}): Promise<void> {
  bestEffort("[audio]", "audio settings", () => deps.normalizeAudioSettings?.());
  const mixer = deps.mixer();
  if (mixer) {
    const cfg = deps.liveAudioProcessingConfig
      ? deps.liveAudioProcessingConfig()
      : processingConfigFromAudioSettings(deps.state.settings?.audio);
    try {
      mixer.setProcessingConfig(cfg);
    } catch (e) {
      console.warn("[audio] processing", errText(e));
    }
  }
  if (opts.forceMic) await ensureMic(deps, { force: true });
}

/**
 * Before a LIVE: makes the primary desk capture the one with capture audio, applies the audio settings and
 * connects what the stream plan wants. Failures pass to the caller.
 */
export async function prepareLiveAudioForPublish(deps: Deps): Promise<void> {
  const sc = scene(deps);
  if (!sc || !Array.isArray(sc.sources) || sc.sources.length === 0) return;
  const primary = Rules.livePrimaryDeskSource(sc);
  let marked = false;
  if (primary && primary.captureAudio === false) {
    Rules.exclusiveDeskCaptureAudio(primary.id, sc);
    primary.captureAudio = true;
    marked = true;
    deps.persistProject();
    deps.renderSources();
  }
  await applyAudioProcessingSettings(deps);
  await deps.mixer()?.resume();
  // A source just given capture audio is connected at once where that takes nothing from the microphone.
  if (marked && (mixMode(deps) === "both" || deps.state.micMuted)) await syncDeskAudio(deps);
  const plan = resolveStreamAudioPlan(deps);
  if (plan.wantDesk) await syncDeskAudio(deps);
  else if (plan.wantMic) await ensureMic(deps);
}

export interface CanvasStreamSource {
  getStream(opts?: { force?: boolean }): MediaStream | null | undefined;
  invalidateCaptureStream?: () => void;
}

/** Composes the output stream from the compositor's canvas and this controller's audio. */
export function composeOutputStreamFor(
  deps: Deps,
  composer: CanvasStreamSource,
  options: ComposeOptions = {},
): Promise<MediaStream | null> {
  return composeOutputStream(
    {
      getStream: (o) => composer.getStream(o),
      invalidateCaptureStream: composer.invalidateCaptureStream
        ? () => composer.invalidateCaptureStream?.()
        : undefined,
      mixer: () => deps.mixer() ?? null,
      plan: () => resolveStreamAudioPlan(deps),
      ensureMic: (o) => ensureMic(deps, o),
      syncDeskAudio: (o) => syncDeskAudio(deps, o),
      detachMic: () => detachMic(deps),
      detachDesk: () => detachDesk(deps),
      syncDeskAudioLiveFlag: () => syncDeskAudioLiveFlag(deps),
    },
    options,
  );
}

function esc(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** Markup of the compact mixer panel under the preview. */
export function mixerPanelTemplate(state: Pick<AudioState, "micGain" | "deskGain"> = Rules.AUDIO_STATE_DEFAULTS) {
  const mic = Math.round(Math.min(1, Math.max(0, state.micGain)) * 100);
  const desk = Math.round(Math.min(1, Math.max(0, state.deskGain)) * 100);
  return `<div class="audio-mixer">
  <div class="mixer-row mixer-row-mic">
    <span class="mixer-label">Mic</span>
    <input type="range" id="mic-volume" min="0" max="100" step="1" value="${mic}">
    <button type="button" id="btn-mute-mic" class="mixer-btn active" data-icon="micOff" data-label="Mic" title="Mic off — click to enable"></button>
  </div>
  <div class="mixer-row mixer-row-desk">
    <span id="desk-label" class="mixer-label" title="${esc(Rules.deskLabelTooltip(null))}">Desk</span>
    <input type="range" id="desk-volume" min="0" max="100" step="1" value="${desk}">
    <button type="button" id="btn-mute-desk" class="mixer-btn" data-icon="volume" title="Mute desktop"></button>
    <button type="button" id="btn-desk-source-audio" class="mixer-btn" data-icon="settings" title="Edit source audio (Capture audio)"></button>
  </div>
  <div class="mixer-row mixer-row-devices">
    <select id="mic-select"></select>
    <button type="button" id="btn-refresh-devices" class="mixer-btn" data-icon="refresh" title="Devices"></button>
  </div>
  <div id="desk-audio-hint" class="desk-audio-hint">${esc(Rules.DESK_AUDIO_HINT_INITIAL)}</div>
</div>`;
}

/** Markup of the source-audio panel inside `#source-props` for one desk capture source. */
export function sourcePropsTemplate(view: Rules.SourceAudioView): string {
  const dis = view.controlsDisabled ? " disabled" : "";
  return `<div class="source-audio">
  <div class="source-audio-head" title="${esc(view.name)}">Source audio <strong>${esc(view.name)}</strong></div>
  ${view.unbound ? `<div class="source-audio-warn">This source has no display bound yet. Re-add Display/Window capture.</div>` : ""}
  <label class="source-audio-check"><input type="checkbox" id="prop-capture-audio"${view.captureAudio ? " checked" : ""}${view.unbound ? " disabled" : ""}> Capture audio</label>
  <label class="source-audio-volume">Volume <input type="range" id="prop-source-volume" min="0" max="200" step="1" value="${view.volumePercent}"${dis}></label>
  <button type="button" id="prop-source-mute" class="mixer-btn${view.muteButton.active ? " active" : ""}" data-icon="${view.muteButton.icon}" title="${esc(view.muteButton.title)}"${dis}></button>
  <button type="button" id="prop-reacquire-audio" class="mixer-btn" data-icon="refresh" data-label="Re-acquire audio"${view.reacquireEnabled ? "" : " disabled"}>Re-acquire audio</button>
  <div class="source-audio-note">Only this source’s audio goes to the stream. Other Display/Window/Game captures stay silent.</div>
</div>`;
}

/** Draws the source-audio panel `#source-props` for the selected source and binds its controls. */
export function renderSourceProps(deps: Deps): void {
  const host = deps.$("#source-props");
  if (!host) return;
  const src = selectedSource(deps);
  if (!src || !Rules.isDeskCaptureSource(src)) {
    host.classList.add("hidden");
    host.innerHTML = "";
    syncDeskAudioHint(deps);
    return;
  }
  Rules.fillSourceAudioDefaults(src);
  host.innerHTML = sourcePropsTemplate(Rules.sourceAudioView(src));
  host.classList.remove("hidden");
  bestEffort("[audio]", "panel icons", () => deps.hydrateIcons?.(host));
  const q = (id: string) => host.querySelector<HTMLElement>(`#${id}`);

  q("prop-capture-audio")?.addEventListener("change", (ev) => {
    const on = (ev.target as HTMLInputElement).checked;
    void (async () => {
      if (on) {
        Rules.exclusiveDeskCaptureAudio(src.id, scene(deps));
        noteDeskAudioMove(deps, { quiet: true });
        await muteMicForStream(deps, { notify: true });
      } else {
        src.captureAudio = false;
      }
      deps.persistProject();
      deps.renderSources();
      renderSourceProps(deps);
      await syncDeskAudio(deps, { force: true });
      deps.toast(on ? AUDIO_TEXTS.sourceAudioOn : AUDIO_TEXTS.sourceAudioOff);
    })().catch((e) => console.warn("[audio] capture audio", errText(e)));
  });

  q("prop-source-volume")?.addEventListener("input", (ev) => {
    const n = Number((ev.target as HTMLInputElement).value);
    src.volume = Number.isFinite(n) ? Math.min(2, Math.max(0, n / 100)) : 1;
    deps.persistProject();
    // The mixer follows the source that actually feeds the desktop audio.
    applyDeskSourceGains(deps, findDeskAudioSource(deps));
    syncDeskAudioHint(deps);
  });

  q("prop-source-mute")?.addEventListener("click", () => {
    src.muted = !src.muted;
    deps.persistProject();
    deps.renderSources();
    applyDeskSourceGains(deps, findDeskAudioSource(deps));
    syncDeskAudio(deps).catch(swallow("[audio]", "desktop audio"));
  });

  q("prop-reacquire-audio")?.addEventListener("click", () => {
    deps.toast(AUDIO_TEXTS.reacquiring);
    void (async () => {
      await syncDeskAudio(deps, { force: true });
      syncDeskAudioHint(deps);
      deps.toast(deps.state._deskAudioOk ? AUDIO_TEXTS.sourceAudioConnected : AUDIO_TEXTS.noLoopback);
    })();
  });
}

/** Boot: missing capture-audio flags become false and only one source per scene keeps capture audio. */
export function normalizeProjectDeskAudio(project: Project): void {
  Rules.fillMissingCaptureAudio(project);
  Rules.normalizeExclusiveDeskAudio(project);
}

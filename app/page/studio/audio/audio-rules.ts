// Microphone and desktop-audio rules: which capture source feeds the desktop audio, what the stream
// carries, and the texts of the mixer panel. Pure functions over plain records.
import { isCameraType, isDesktopType, isType } from "../../../common/source-kinds";
import type { Project, Scene, Source } from "../../../common/types";

export type MixMode = "auto" | "both";
/** "info": a neutral next step, not a fault (shown before the streamer has done anything). */
export type HintTone = "warn" | "ok" | "info";

export interface StreamAudioPlan {
  wantMic: boolean;
  wantDesk: boolean;
}

/** The microphone starts muted; the levels are linear gains (slider value / 100). */
export const AUDIO_STATE_DEFAULTS = {
  micGain: 0.9,
  deskGain: 0.85,
  micMuted: true,
  deskMuted: false,
} as const;

export const DESK_AUDIO_HINT_INITIAL = "Desk = one source only → stream (no local monitor, no echo)";

type MaybeSource = Source | null | undefined;

export function isDeskCaptureSource(source: MaybeSource): boolean {
  return !!source && isDesktopType(source.type);
}

export function isCameraCaptureSource(source: MaybeSource): boolean {
  return !!source && isCameraType(source.type);
}

export function isVisibleSource(source: MaybeSource): boolean {
  return !!source && source.visible !== false;
}

/** Only exactly false is off. */
export function captureAudioOn(source: MaybeSource): boolean {
  return !!source && source.captureAudio !== false;
}

export function isBoundDeskSource(source: MaybeSource): boolean {
  return !!source && typeof source.sourceId === "string" && source.sourceId !== "";
}

export function sourceDisplayName(source: MaybeSource): string {
  return String(source?.name || source?.type || "Source");
}

/** The source's level, 0…2; 1 when missing or not a number. */
export function sourceVolume(source: MaybeSource): number {
  const v = source?.volume;
  if (typeof v !== "number" || !Number.isFinite(v)) return 1;
  return Math.min(2, Math.max(0, v));
}

/** The desktop source whose audio is taken: `audioSourceId`, else `sourceId`, else empty. */
export function deskAudioId(source: MaybeSource): string {
  return String(source?.audioSourceId || source?.sourceId || "");
}

/**
 * The desktop capture a desk source is shown from: a "game:" source is captured under its `audioSourceId`
 * (the screen the media binding gave it), every other under its own `sourceId`. Empty when unbound.
 */
export function deskCaptureId(source: MaybeSource): string {
  const id = String(source?.sourceId || "");
  if (id.startsWith("game:")) return String(source?.audioSourceId || "");
  return id;
}

/**
 * The one source whose audio feeds the desktop input: among the visible, bound desk captures with capture
 * audio not off, the selected one when it is among them, else the first in list order.
 */
export function findDeskAudioSource(scene: Scene | null | undefined, selectedSourceId?: string | null): Source | null {
  if (!scene || !Array.isArray(scene.sources)) return null;
  const eligible = scene.sources.filter(
    (s) => isDeskCaptureSource(s) && isVisibleSource(s) && captureAudioOn(s) && isBoundDeskSource(s),
  );
  if (selectedSourceId) {
    const selected = eligible.find((s) => s.id === selectedSourceId);
    if (selected) return selected;
  }
  return eligible[0] ?? null;
}

/** A desk-audio source exists, is not muted and its audio is connected. The desktop switch does not count. */
export function isDeskAudioActive(
  scene: Scene | null | undefined,
  selectedSourceId: string | null | undefined,
  deskAudioOk: boolean | undefined,
): boolean {
  const src = findDeskAudioSource(scene, selectedSourceId);
  return !!src && src.muted !== true && deskAudioOk === true;
}

export function normalizeMixMode(value: unknown): MixMode {
  return value === "both" ? "both" : "auto";
}

/**
 * What the stream carries. "both": the microphone when on, the desktop when active. "auto" (anything else):
 * the desktop audio when active, else the microphone when on, never both.
 */
export function resolveStreamAudioPlan(input: {
  mixMode: unknown;
  micMuted: boolean;
  deskAudioActive: boolean;
}): StreamAudioPlan {
  const micOn = input.micMuted === false;
  if (normalizeMixMode(input.mixMode) === "both") return { wantMic: micOn, wantDesk: input.deskAudioActive };
  if (input.deskAudioActive) return { wantMic: false, wantDesk: true };
  return { wantMic: micOn, wantDesk: false };
}

/** The kept desk capture gets capture audio on, every other one off. Answers whether anything changed. */
export function exclusiveDeskCaptureAudio(keepSourceId: string, scene: Scene | null | undefined): boolean {
  if (!scene || !Array.isArray(scene.sources) || scene.sources.length === 0) return false;
  let changed = false;
  for (const s of scene.sources) {
    if (!isDeskCaptureSource(s)) continue;
    if (s.id === keepSourceId) {
      if (s.captureAudio === false) {
        s.captureAudio = true;
        changed = true;
      }
    } else if (s.captureAudio !== false) {
      s.captureAudio = false;
      changed = true;
    }
  }
  return changed;
}

/** At load: in each scene only the first bound desk capture with capture audio keeps it. */
export function normalizeExclusiveDeskAudio(project: Project | null | undefined): void {
  if (!project || !Array.isArray(project.scenes)) return;
  for (const scene of project.scenes) {
    if (!scene || !Array.isArray(scene.sources)) continue;
    let kept = false;
    for (const s of scene.sources) {
      if (!isDeskCaptureSource(s) || !captureAudioOn(s) || !isBoundDeskSource(s)) continue;
      if (kept) s.captureAudio = false;
      else kept = true;
    }
  }
}

/** Fills a missing `captureAudio` of every desk capture with false (boot). */
export function fillMissingCaptureAudio(project: Project | null | undefined): void {
  for (const scene of project?.scenes ?? []) {
    for (const s of scene?.sources ?? []) {
      if (isDeskCaptureSource(s) && typeof s.captureAudio !== "boolean") s.captureAudio = false;
    }
  }
}

/** The mixer's desktop level and mute for the desk-audio source (or none). */
export function deskSourceGains(
  deskGain: number,
  deskMuted: boolean,
  source: MaybeSource,
): { level: number; muted: boolean } {
  const level = deskGain * sourceVolume(source);
  const muted = !!deskMuted || (!!source && (source.muted === true || source.captureAudio === false));
  return { level, muted };
}

/** Each source, audio id and source id combination gets one forced retry for the life of the page. */
export function deskAudioRetryKey(source: Source): string {
  return [source.sourceId || "", source.audioSourceId || "", source.id].join(":");
}

export function deskLabelTooltip(source: MaybeSource): string {
  return source?.name
    ? `Audio from: ${source.name}`
    : "Audio from display/window capture — select source → Capture audio";
}

/** What an unbound screen, window or game source asks of the streamer. */
export const UNBOUND_DESK_HINT = "Select a screen or window";

/** The desktop-audio hint under the mixer; first match wins. */
export function deskAudioHint(
  scene: Scene | null | undefined,
  deskSource: MaybeSource,
  deskAudioOk: boolean | undefined,
): { text: string; tone: HintTone } {
  if (!deskSource) {
    const first = (scene?.sources ?? []).find((s) => isDeskCaptureSource(s));
    if (!first) return { text: "Add Display/Window source, then enable Capture audio", tone: "warn" };
    const name = sourceDisplayName(first);
    if (first.captureAudio === false) return { text: `Select “${name}” → check Capture audio`, tone: "warn" };
    // A display source that was never pointed at a screen is a step still to take, not a failure.
    if (!isBoundDeskSource(first)) return { text: UNBOUND_DESK_HINT, tone: "info" };
    return { text: "Select the Display source → Source properties → Capture audio", tone: "warn" };
  }
  const name = sourceDisplayName(deskSource);
  if (deskAudioOk === true) return { text: `✓ Source audio from “${name}” → Desk`, tone: "ok" };
  return { text: `“${name}” Capture audio ON — click Re-acquire if silent`, tone: "warn" };
}

/**
 * Whether a visible source of `scene` uses the same capture as `source`: desk captures by the desktop
 * capture they are shown from, cameras and capture cards by device ("default" when empty).
 */
export function sourceCaptureIsUsed(source: MaybeSource, scene: Scene | null | undefined): boolean {
  if (!source || !scene || !Array.isArray(scene.sources)) return false;
  if (isDeskCaptureSource(source)) {
    const id = deskCaptureId(source);
    if (!id) return false;
    return scene.sources.some((s) => isVisibleSource(s) && isDeskCaptureSource(s) && deskCaptureId(s) === id);
  }
  if (isCameraCaptureSource(source)) {
    const dev = source.deviceId || "default";
    // A camera or card not bound to a device yet takes one of the cameras when its scene binds: it may be
    // this one, so no camera is taken from under it.
    return scene.sources.some(
      (s) => isVisibleSource(s) && isCameraCaptureSource(s) && (!s.deviceId || s.deviceId === dev),
    );
  }
  return false;
}

/** The source whose audio a LIVE should carry: the first visible bound game or window, else the first. */
export function livePrimaryDeskSource(scene: Scene | null | undefined): Source | null {
  const candidates = (scene?.sources ?? []).filter(
    (s) => isDeskCaptureSource(s) && isVisibleSource(s) && isBoundDeskSource(s),
  );
  return candidates.find((s) => isType(s.type, "game", "window")) ?? candidates[0] ?? null;
}

export interface ButtonView {
  active: boolean;
  icon: string;
  /** Visible label; null shows the icon alone. */
  label: string | null;
  title: string;
}

/** The microphone switch. `forStream` is the look after a capture's audio turned the microphone off. */
export function micButtonView(micMuted: boolean, forStream = false): ButtonView {
  if (forStream) return { active: true, icon: "micOff", label: "Mic", title: "Mic off — click to enable" };
  return micMuted
    ? { active: true, icon: "micOff", label: null, title: "Mic off — click to enable" }
    : { active: false, icon: "mic", label: null, title: "Mic on — click to disable" };
}

export function deskButtonView(deskMuted: boolean): ButtonView {
  return deskMuted
    ? { active: true, icon: "volumeOff", label: null, title: "Unmute desktop" }
    : { active: false, icon: "volume", label: null, title: "Mute desktop" };
}

export interface SourceAudioView {
  name: string;
  unbound: boolean;
  captureAudio: boolean;
  /** 0…200 */
  volumePercent: number;
  muted: boolean;
  controlsDisabled: boolean;
  reacquireEnabled: boolean;
  muteButton: ButtonView;
}

/** Writes the panel's defaults into the source (capture audio false, volume 1, not muted). */
export function fillSourceAudioDefaults(source: Source): void {
  if (typeof source.captureAudio !== "boolean") source.captureAudio = false;
  if (typeof source.volume !== "number" || !Number.isFinite(source.volume)) source.volume = 1;
  if (typeof source.muted !== "boolean") source.muted = false;
}

export function sourceAudioView(source: Source): SourceAudioView {
  const unbound = !isBoundDeskSource(source);
  const capture = captureAudioOn(source);
  const muted = source.muted === true;
  const controlsDisabled = !capture || unbound;
  return {
    name: sourceDisplayName(source),
    unbound,
    captureAudio: capture,
    volumePercent: Math.round(sourceVolume(source) * 100),
    muted,
    controlsDisabled,
    reacquireEnabled: !unbound && capture,
    muteButton: {
      active: muted,
      icon: muted || !capture ? "volumeOff" : "volume",
      label: null,
      title: muted ? "Unmute source" : "Mute source",
    },
  };
}

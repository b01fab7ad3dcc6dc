// Output settings on the page: the canvas follows the resolution tier, the orientation follows the scene,
// the output selects show and store their values, and ffmpeg is made ready for Go LIVE.

import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { HostFailure } from "../../../common/bridge-records";
import {
  applyObsCompatibilityPreset,
  applyTierToProjectCanvas,
  COMPATIBILITY_PRESET_NOTICE,
  encodeSizeForOrientation,
  fpsChoiceDisabled,
  liveEncodeProfileNotice,
  normalizeVideoBitrateSetting,
  recommendedVideoBitrate,
  syncFpsBudgetForResolution,
  syncLiveEncodeProfileForResolution,
} from "../../../common/output-rules";
import type { FfmpegProbeResult, GpuEncodeInfo, Project } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { studioBridge } from "../../base/page-globals";
import { $, currentOrientation, errorMessage, persistProject, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { setStudioSettingsForMedia } from "../../studio/composer/composer-env";
import { markFfmpegReady } from "../../studio/publish/encoder-env";
import { StudioTransform } from "../../studio/transform/transform";
import { isPublishing } from "../context";
import { paintTransmitResolutionBadges } from "../live/live-canvas";
import { persistLiveResolutionMeta } from "../live/live-slot";
import { refreshCaptureTierForSources } from "../sources/media-binding";
import {
  bindAudioSettingsUi,
  bindEncoderSettingsUi,
  bindSettingsNav,
  syncAudioSettingsUi,
  syncEncoderSettingsUi,
} from "./output-panels";
import { OUTPUT_TEXTS } from "./output-texts";
import "./record-button";
import { bindOnce } from "../../../common/bind-once";

type OutputBridge = StudioBridgePart<
  "settingsSave" | "probeFfmpeg" | "ensureFfmpeg" | "onFfmpegProgress" | "gpuEncodeInfo"
>;

function bridge(): OutputBridge | undefined {
  return studioBridge();
}

function handOver(project: Project): void {
  StudioComposer.setProject(project);
  StudioTransform.setProject(project);
}

export function saveSettings(): void {
  const s = studioState().settings;
  bridge()
    ?.settingsSave?.(s)
    ?.catch?.((e: unknown) => console.warn("[studio] settings save failed", e));
}

/**
 * Canvas and preview sizes of both orientations from the tier. The compositor follows (pinned to the
 * publish size while LIVE, the project canvas otherwise) unless a publish runs outside an orientation
 * republish: then the canvas, the compositor's project and the badges keep the publish's size.
 */
export function syncCanvasToResolution(): void {
  const state = studioState();
  const project = state.project;
  if (!project) return;
  setStudioSettingsForMedia({ ...state.settings, layoutMode: project.layoutMode || "landscape" });
  applyTierToProjectCanvas(project, state.settings);
  if (isPublishing() && !liveSession().isGuarded()) return;
  try {
    StudioComposer.setEncodeSize(
      state.live ? encodeSizeForOrientation(currentOrientation(), state.settings, project) : null,
      { allowWhileLive: true },
    );
    handOver(project);
  } catch (e) {
    console.warn("[studio] canvas resize", e);
  }
  paintTransmitResolutionBadges();
}

// The orientation path lives in orientation.ts; kept here for the callers that reach it through the output area.
export { applyOrientationToProject, applySceneLayout } from "./orientation";

import { syncOrientationUi } from "./orientation";

/** The bitrate select from the setting; a value without a choice of its own gets one ("4000 kbps"). */
export function syncVideoBitrateSelect(): void {
  const s = studioState().settings;
  normalizeVideoBitrateSetting(s);
  const vb = $<HTMLSelectElement>("#set-vbitrate");
  if (!vb) return;
  if (!Array.from(vb.options).some((o) => o.value === s.videoBitrate)) {
    const opt = document.createElement("option");
    opt.value = s.videoBitrate;
    opt.textContent = `${Number.parseInt(s.videoBitrate, 10)} kbps`;
    vb.appendChild(opt);
  }
  vb.value = s.videoBitrate;
}

/** The FPS choices above the tier's ceiling are disabled; the setting is held to the ceiling. */
function syncFpsChoices(): void {
  const s = studioState().settings;
  syncFpsBudgetForResolution(s);
  const fps = $<HTMLSelectElement>("#set-fps");
  if (!fps) return;
  for (const opt of Array.from(fps.options)) opt.disabled = fpsChoiceDisabled(Number(opt.value), s.resolution);
  fps.value = String(s.fps);
}

/** The tier sync with the panel's resolution, FPS and bitrate selects refilled when it changed something. */
function syncTierFromUi(notify: boolean): void {
  const s = studioState().settings;
  const fpsBefore = Number(s.fps);
  const changed = syncLiveEncodeProfileForResolution(s);
  syncFpsChoices();
  if (!changed) return;
  const res = $<HTMLSelectElement>("#set-resolution");
  if (res) res.value = s.resolution;
  syncVideoBitrateSelect();
  // The notice tells a lowered frame rate only.
  if (notify && Number(s.fps) < fpsBefore) toast(liveEncodeProfileNotice(s));
}

/** Every output control of the settings tab from the settings (studio boot and the compatibility preset). */
export function syncOutputSelects(): void {
  const s = studioState().settings;
  const res = $<HTMLSelectElement>("#set-resolution");
  if (res) res.value = s.resolution;
  syncFpsChoices();
  syncVideoBitrateSelect();
  const ab = $<HTMLSelectElement>("#set-abitrate");
  if (ab) ab.value = s.audioBitrate;
  syncAudioSettingsUi();
  syncEncoderSettingsUi();
}

/** Wires the output controls of the settings tab once per page. */
export function bindOutputSelects(): void {
  bindOnce("output selects", bindOutput);
}

function bindOutput(): void {
  const state = studioState();
  const onChange = (field: "resolution" | "fps" | "videoBitrate") => (e: Event) => {
    const value = (e.target as HTMLSelectElement).value;
    const s = state.settings;
    if (field === "resolution") {
      s.resolution = value as typeof s.resolution;
      syncTierFromUi(true);
      s.videoBitrate = recommendedVideoBitrate(s.resolution);
      const vb = $<HTMLSelectElement>("#set-vbitrate");
      if (vb) vb.value = s.videoBitrate;
    } else if (field === "fps") {
      s.fps = Number(value) || 30;
    } else {
      s.videoBitrate = value;
      normalizeVideoBitrateSetting(s);
    }
    if (field !== "videoBitrate") syncFpsChoices();
    saveSettings();
    if (field === "videoBitrate") return;
    syncCanvasToResolution();
    // The orientation view's sync also repaints the resolution badges.
    syncOrientationUi();
    persistProject();
    persistLiveResolutionMeta().catch(swallow("[output]", "resolution fields"));
    if (!state.live && !isPublishing()) {
      StudioComposer.setEncodeSize(encodeSizeForOrientation(currentOrientation(), s, state.project));
    }
    if (field === "resolution") refreshCaptureTierForSources().catch(swallow("[output]", "capture tier"));
  };
  $("#set-resolution")?.addEventListener("change", onChange("resolution"));
  $("#set-fps")?.addEventListener("change", onChange("fps"));
  $("#set-vbitrate")?.addEventListener("change", onChange("videoBitrate"));
  bindAudioSettingsUi();
  bindEncoderSettingsUi(refreshEncoderGpuStatus);
  bindSettingsNav();
}

export function applyCompatibilityPresetFromUi(notify = true): void {
  const state = studioState();
  applyObsCompatibilityPreset(state.settings);
  const set = (id: string, value: string) => {
    const el = $<HTMLSelectElement>(id);
    if (el) el.value = value;
  };
  set("#set-resolution", "1080");
  syncFpsChoices();
  set("#set-fps", "30");
  syncVideoBitrateSelect();
  set("#set-encoder-keyint", "0.5");
  set("#set-encoder-profile", "high");
  set("#set-encoder-mode", "auto");
  set("#set-encoder-preset", "auto");
  saveSettings();
  syncCanvasToResolution();
  syncEncoderSettingsUi();
  if (notify) toast(COMPATIBILITY_PRESET_NOTICE);
}

export const FFMPEG_DOWNLOADING = "Downloading FFmpeg automatically…";
export const FFMPEG_UNAVAILABLE = "FFmpeg unavailable";

/** The status line `#ffmpeg-status`: its text (a second line after "\n") in the neutral, ready or failure style. */
function ffmpegStatus(text: string, tone: "" | "ok" | "bad"): void {
  const el = $("#ffmpeg-status");
  if (!el) return;
  el.textContent = text;
  el.className = tone ? `ffmpeg-status ${tone}` : "ffmpeg-status";
}

function ffmpegReady(result: FfmpegProbeResult): FfmpegProbeResult {
  ffmpegStatus(`FFmpeg ready\n${result.version || result.path || ""}`, "ok");
  const chip = $("#settings-ffmpeg-chip");
  if (chip) chip.textContent = "Ready";
  markFfmpegReady();
  return result;
}

/**
 * ffmpeg probed through the host and, when that fails, provided by the host's download, with the progress on
 * the status line. Answers the working ffmpeg's probe result; fails with the host's error otherwise.
 */
export async function ensureEncoderReady(): Promise<FfmpegProbeResult> {
  const b = bridge();
  let probe: FfmpegProbeResult | null | undefined = null;
  try {
    probe = await b?.probeFfmpeg?.();
  } catch (e) {
    logOnce("[output]", "ffmpeg probe", e);
  }
  if (probe?.ok) return ffmpegReady(probe);

  toast(OUTPUT_TEXTS.preparingFfmpeg);
  ffmpegStatus(FFMPEG_DOWNLOADING, "");
  let off: (() => void) | undefined;
  try {
    off = b?.onFfmpegProgress?.((p) => {
      if (typeof p?.progress === "number") ffmpegStatus(`Downloading FFmpeg… ${Math.round(p.progress * 100)}%`, "");
      else if (typeof p?.status === "string") ffmpegStatus(p.status, "");
    });
  } catch (e) {
    logOnce("[output]", "ffmpeg progress", e);
  }
  let done: FfmpegProbeResult | null | undefined = null;
  let error = "";
  try {
    done = await b?.ensureFfmpeg?.();
  } catch (e) {
    error = errorMessage(e, "");
  } finally {
    bestEffort("[output]", "ffmpeg progress", () => off?.());
  }
  if (done?.ok) return ffmpegReady(done);
  error = done?.error || error;
  ffmpegStatus(error || FFMPEG_UNAVAILABLE, "bad");
  throw new Error(error || OUTPUT_TEXTS.ffmpegNotPrepared);
}

/** The settings' GPU status line and encoder chip from the host's encoder check; the last answer wins. */
export async function refreshEncoderGpuStatus(): Promise<void> {
  const line = $("#encoder-gpu-status");
  const chip = $("#settings-encoder-chip");
  if (!line && !chip) return;
  const show = (text: string, tone: "ok" | "warn" | "", chipText: string) => {
    if (line) {
      line.textContent = text;
      if (tone) line.dataset.tone = tone;
      else delete line.dataset.tone;
    }
    if (chip) chip.textContent = chipText;
  };
  try {
    // A studio without the encoder check answers a failure in its place.
    const asked: Promise<GpuEncodeInfo | HostFailure> | undefined = bridge()?.gpuEncodeInfo?.();
    const info = await asked;
    if (!info || info.ok === false) throw new Error(String(info?.error || "Encoder check unavailable"));
    const label = String(info.encoderLabel || info.encoder || "x264");
    if (typeof info.gpuName === "string" && info.gpuName) {
      show(`${info.gpuName} · active probe: ${label}`, info.hw ? "ok" : "warn", label);
    } else {
      show("No dedicated GPU detected — x264 software will be used", "warn", "Software x264");
    }
  } catch {
    show("GPU detection unavailable", "", "Unavailable");
  }
}

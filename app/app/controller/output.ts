// Output settings on the page: the canvas follows the resolution tier, the orientation follows the scene,
// the output selects show and store their values, and ffmpeg is made ready for Go LIVE.

import type { StudioBridgePart } from "../../common/bridge-contract";
import type { HostFailure } from "../../common/bridge-records";
import {
  applyObsCompatibilityPreset,
  applyTierToProjectCanvas,
  COMPATIBILITY_PRESET_NOTICE,
  encodeSizeForOrientation,
  fpsChoiceDisabled,
  liveEncodeProfileNotice,
  maxFpsForResolution,
  normalizeVideoBitrateSetting,
  recommendedVideoBitrate,
  syncFpsBudgetForResolution,
  syncLiveEncodeProfileForResolution,
} from "../../common/output-rules";
import type { FfmpegProbeResult, GpuEncodeInfo, Project } from "../../common/types";
import { pageGlobals } from "../page-globals";
import { $, currentOrientation, errorMessage, toast } from "../page-utils";
import { studioState } from "../state";
import { StudioComposer } from "../studio/composer/composer";
import { isPublishing } from "./context";
import { paintTransmitResolutionBadges } from "./live-canvas";
import { liveSession } from "./live-session";

type OutputBridge = StudioBridgePart<
  "settingsSave" | "probeFfmpeg" | "ensureFfmpeg" | "onFfmpegProgress" | "gpuEncodeInfo"
>;

function bridge(): OutputBridge | undefined {
  return pageGlobals().zorvStudio;
}

function handOver(project: Project): void {
  StudioComposer.setProject(project);
  pageGlobals().StudioTransform?.setProject?.(project);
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
  pageGlobals().__zorvStudioSettings = { ...state.settings, layoutMode: project.layoutMode || "landscape" };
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

/** Output selects show the settings; the frame-rate choices above the tier's maximum are disabled. */
export function syncOutputSelects(): void {
  const s = studioState().settings;
  const res = $<HTMLSelectElement>("#set-resolution");
  if (res) res.value = s.resolution;
  const fps = $<HTMLSelectElement>("#set-fps");
  if (fps) {
    for (const opt of Array.from(fps.options)) opt.disabled = fpsChoiceDisabled(Number(opt.value), s.resolution);
    fps.value = String(s.fps);
  }
  const vb = $<HTMLSelectElement>("#set-vbitrate");
  if (vb) {
    normalizeVideoBitrateSetting(s);
    if (!Array.from(vb.options).some((o) => o.value === s.videoBitrate)) {
      const opt = document.createElement("option");
      opt.value = s.videoBitrate;
      opt.textContent = `${Number.parseInt(s.videoBitrate, 10)} kbps`;
      vb.appendChild(opt);
    }
    vb.value = s.videoBitrate;
  }
  const ab = $<HTMLSelectElement>("#set-abitrate");
  if (ab) ab.value = s.audioBitrate;
}

let outputBound = false;

/** Binds the three output selects once per page. */
export function bindOutputSelects(): void {
  if (outputBound) return;
  outputBound = true;
  const state = studioState();
  const onChange = (field: "resolution" | "fps" | "videoBitrate") => (e: Event) => {
    const value = (e.target as HTMLSelectElement).value;
    const s = state.settings;
    if (field === "resolution") {
      s.resolution = value as typeof s.resolution;
      if (syncLiveEncodeProfileForResolution(s)) toast(liveEncodeProfileNotice(s));
      s.videoBitrate = recommendedVideoBitrate(s.resolution);
    } else if (field === "fps") {
      s.fps = Math.min(Number(value) || 30, maxFpsForResolution(s.resolution));
    } else {
      s.videoBitrate = value;
      normalizeVideoBitrateSetting(s);
    }
    if (field !== "videoBitrate") syncFpsBudgetForResolution(s);
    saveSettings();
    if (field !== "videoBitrate" && !state.live) {
      syncCanvasToResolution();
      if (!isPublishing()) {
        StudioComposer.setEncodeSize(encodeSizeForOrientation(currentOrientation(), s, state.project));
      }
    }
    syncOutputSelects();
  };
  $("#set-resolution")?.addEventListener("change", onChange("resolution"));
  $("#set-fps")?.addEventListener("change", onChange("fps"));
  $("#set-vbitrate")?.addEventListener("change", onChange("videoBitrate"));
}

export function applyCompatibilityPresetFromUi(notify = true): void {
  const state = studioState();
  applyObsCompatibilityPreset(state.settings);
  syncOutputSelects();
  saveSettings();
  syncCanvasToResolution();
  if (notify) toast(COMPATIBILITY_PRESET_NOTICE);
}

export const FFMPEG_PREPARING_TOAST = "Preparing encoder (FFmpeg)…";
export const FFMPEG_DOWNLOADING = "Downloading FFmpeg automatically…";
export const FFMPEG_UNAVAILABLE = "FFmpeg unavailable";
export const FFMPEG_NOT_PREPARED = "Could not prepare FFmpeg for Go LIVE";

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
  pageGlobals().__zorvFfmpegReady = true;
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
  } catch {}
  if (probe?.ok) return ffmpegReady(probe);

  toast(FFMPEG_PREPARING_TOAST);
  ffmpegStatus(FFMPEG_DOWNLOADING, "");
  let off: (() => void) | undefined;
  try {
    off = b?.onFfmpegProgress?.((p) => {
      if (typeof p?.progress === "number") ffmpegStatus(`Downloading FFmpeg… ${Math.round(p.progress * 100)}%`, "");
      else if (typeof p?.status === "string") ffmpegStatus(p.status, "");
    });
  } catch {}
  let done: FfmpegProbeResult | null | undefined = null;
  let error = "";
  try {
    done = await b?.ensureFfmpeg?.();
  } catch (e) {
    error = errorMessage(e, "");
  } finally {
    try {
      off?.();
    } catch {}
  }
  if (done?.ok) return ffmpegReady(done);
  error = done?.error || error;
  ffmpegStatus(error || FFMPEG_UNAVAILABLE, "bad");
  throw new Error(error || FFMPEG_NOT_PREPARED);
}

/** The settings' GPU status line and encoder chip from the host's encoder check. */
export async function refreshEncoderGpuStatus(): Promise<void> {
  const b = bridge();
  const line = $("#encoder-gpu-status");
  const chip = $("#settings-encoder-chip");
  try {
    // A studio without the encoder check answers a failure in its place.
    const asked: Promise<GpuEncodeInfo | HostFailure> | undefined = b?.gpuEncodeInfo?.();
    const info = await asked;
    if (!info || info.ok === false) throw new Error(String(info?.error || "Encoder check unavailable"));
    const label = String(info.encoderLabel || info.encoder || "x264");
    const gpu = typeof info.gpuName === "string" && info.gpuName ? info.gpuName : "No GPU encoder found";
    if (line) line.textContent = `${gpu} · ${label}${info.hw ? "" : " (software)"}`;
    if (chip) chip.textContent = label;
  } catch (e) {
    if (line) line.textContent = (e as Error)?.message || "Encoder check unavailable";
    if (chip) chip.textContent = "—";
  }
}

// The `alerts` part of the studio settings: the tone, picture and share-clip records with their savers, the
// page-wide alert flags for the chat client, `beep` for the live-chat handlers and the share clip as a file.
import { logOnce, swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { AlertSettings } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { studioState } from "../../base/state";
import { setAlertFlags } from "../../studio/alerts/alert-flags";
import { type AlertImageRow, type AlertImageSettings, normalizeImages } from "../../studio/alerts/alert-images";
import {
  ALERT_EVENT_KEYS,
  type AlertSoundSettings,
  type AlertTone,
  normalizeAlertsSounds,
  resolveEventTone,
} from "../../studio/alerts/alert-sound-rules";
import { StudioAlertSounds } from "../../studio/alerts/alert-sounds";
import { isDeskAudioActive } from "../audio/audio";
import { audioDeps } from "../context";

/**
 * The kind decides which other fields count: presetId for "preset", customFile or customUrl for
 * "custom", none of them for "none". Fields of another kind may still hold values, so check the
 * kind first.
 */
export interface ShareAudioSettings {
  kind: "none" | "preset" | "custom";
  presetId: string | null;
  customUrl: string | null;
  customFile: string | null;
  customName: string;
}

type AlertsBridge = StudioBridgePart<"settingsSave" | "loadAlertSound" | "clearAlertSound">;

/**
 * May be undefined, so callers chain through it with optional calls and go on without a host.
 */
function bridge(): AlertsBridge | undefined {
  return studioBridge();
}

/**
 * Creates the record inside the live settings when it is missing and returns that same object.
 * Callers rely on this: assigning to alerts().sounds changes the state that saveAlertSettings
 * sends.
 */
function alerts(): AlertSettings {
  const s = studioState().settings;
  if (!s.alerts || typeof s.alerts !== "object") s.alerts = {} as AlertSettings;
  return s.alerts;
}

/**
 * Turns null, arrays and primitives into an empty record, so the result can be spread or read
 * without further checks.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Stores the whole settings record; the reply is not waited for. */
export function saveAlertSettings(): void {
  try {
    // Each link is optional: no bridge, no such method or a reply that is no promise ends the
    // chain quietly. The inner catch handles a rejected save, the outer one a call that throws at
    // once.
    bridge()
      ?.settingsSave?.(studioState().settings)
      ?.catch?.((e: unknown) => console.warn("[studio] settings save failed", e));
  } catch (e) {
    console.warn("[studio] settings save failed", e);
  }
}

/** Painters of the panel, handed in by the panel's module. */
export interface AlertRenderers {
  renderAlertToneUi: () => void;
  renderAlertImageUi: () => void;
  renderShareAudioUi: () => void;
}

const renderers: Partial<AlertRenderers> = {};

export function setAlertRenderers(next: Partial<AlertRenderers>): void {
  Object.assign(renderers, next);
}

/**
 * A failing painter is only logged, so the persist functions still return their new settings. A
 * painter not handed in yet is skipped.
 */
function paint(name: keyof AlertRenderers): void {
  try {
    renderers[name]?.();
  } catch (e) {
    console.warn("[studio] alert panel", e);
  }
}

// Flags -------------------------------------------------------------------------------------------------------

export function syncAlertGlobals(): void {
  // Reads without creating the record, unlike alerts().
  const a: Partial<AlertSettings> = studioState().settings.alerts ?? {};
  setAlertFlags(a);
}

// Tones -------------------------------------------------------------------------------------------------------

export function alertSoundsCfg(): AlertSoundSettings {
  return normalizeAlertsSounds(alerts().sounds);
}

export function hasCustomAlertSound(cfg: AlertSoundSettings = alertSoundsCfg()): boolean {
  return Boolean(cfg.customFile || cfg.customUrl);
}

/**
 * Merges the patch over the current settings, normalizes the result, stores it and only then
 * saves, updates the flags and repaints, as these steps read the stored state. byEvent is merged
 * key by key: with gifts set to "custom", a patch holding only follows keeps the gifts choice,
 * while an explicit null overwrites it.
 */
export function persistAlertSounds(patch: Partial<AlertSoundSettings>): AlertSoundSettings {
  const cur = alertSoundsCfg();
  const next = normalizeAlertsSounds({
    ...cur,
    ...patch,
    byEvent: { ...cur.byEvent, ...record(patch.byEvent) },
  });
  alerts().sounds = next as unknown as Record<string, unknown>;
  saveAlertSettings();
  syncAlertGlobals();
  paint("renderAlertToneUi");
  return next;
}

/** The tone of one audience event, unless tones are off or desktop audio is live. */
export function beep(event = "gifts"): void {
  try {
    const a = alerts();
    // Only an explicit false mutes; a setting never stored counts as on.
    if (a.sound === false) return;
    // Desktop audio matters only during a LIVE; off air the tone plays regardless.
    if (studioState().live && isDeskAudioActive(audioDeps())) return;
    StudioAlertSounds.playTone(resolveEventTone(alertSoundsCfg(), event)).catch(swallow("[alerts]", "alert tone"));
  } catch (e) {
    logOnce("[alerts]", "alert tone", e);
  }
}

// Pictures ----------------------------------------------------------------------------------------------------

export function alertImagesCfg(): AlertImageSettings {
  return normalizeImages(alerts().images);
}

/**
 * Merges row by row and field by field, so a patch with only customName for gifts keeps that row's
 * customUrl and the other kinds' rows. Keys outside ALERT_EVENT_KEYS are ignored.
 */
export function persistAlertImages(patch: Partial<Record<string, Partial<AlertImageRow>>>): AlertImageSettings {
  const cur = alertImagesCfg() as unknown as Record<string, AlertImageRow>;
  const merged: Record<string, unknown> = { ...cur };
  for (const kind of ALERT_EVENT_KEYS) {
    if (patch[kind]) merged[kind] = { ...cur[kind], ...patch[kind] };
  }
  const next = normalizeImages(merged);
  alerts().images = next as unknown as Record<string, unknown>;
  saveAlertSettings();
  syncAlertGlobals();
  paint("renderAlertImageUi");
  return next;
}

// The share clip ----------------------------------------------------------------------------------------------

export function shareAudioCfg(): ShareAudioSettings {
  const s = record(alerts().shareAudio);
  const kind = s.kind === "preset" || s.kind === "custom" ? s.kind : "none";
  const rawUrl = typeof s.customUrl === "string" ? s.customUrl : "";
  let customUrl: string | null = rawUrl.startsWith("data:") ? rawUrl : null;
  let customFile = typeof s.customFile === "string" && s.customFile ? s.customFile : null;
  // A "disk:" URL is another way of naming a host file and counts only when customFile is empty.
  // "disk:clip.mp3" gives the file "clip.mp3" and no URL; "disk:" alone gives neither.
  if (!customFile && rawUrl.startsWith("disk:")) {
    customFile = rawUrl.slice("disk:".length) || null;
    customUrl = null;
  }
  return {
    kind,
    presetId: typeof s.presetId === "string" && s.presetId ? s.presetId : null,
    customUrl,
    customFile,
    customName: typeof s.customName === "string" ? s.customName : "",
  };
}

/**
 * Fields absent from the patch keep their stored values, so a caller that changes the kind must
 * itself clear what should not remain.
 */
export function persistShareAudio(patch: Partial<ShareAudioSettings>): ShareAudioSettings {
  const next = { ...shareAudioCfg(), ...patch };
  alerts().shareAudio = next;
  saveAlertSettings();
  paint("renderShareAudioUi");
  return next;
}

export function resolveShareAudioTone(cfg: ShareAudioSettings = shareAudioCfg()): AlertTone | null {
  if (cfg.kind === "custom" && (cfg.customFile || cfg.customUrl)) {
    return { kind: "custom", fileName: cfg.customFile, url: cfg.customUrl };
  }
  if (cfg.kind === "preset" && cfg.presetId) return { kind: "preset", id: cfg.presetId };
  return null;
}

/**
 * Fetching a data URL decodes it without a network request, and the media type written in the URL
 * becomes the blob's type.
 */
export async function dataUrlToFile(dataUrl: string, name: string): Promise<File> {
  const res = await fetch(dataUrl);
  const blob = await res.blob();
  return new File([blob], name, { type: blob.type || "audio/mpeg" });
}

/** The share clip as a file, or nothing: the share then goes without audio. */
export async function resolveShareAudioFile(): Promise<File | null> {
  // Tries the sources in order. A custom file whose bytes the host does not return falls on to the
  // custom URL, if there is one, and otherwise ends at null. A preset is rendered to a WAV file. A
  // rejected load is not caught here, so callers have to handle it.
  const cfg = shareAudioCfg();
  if (cfg.kind === "custom" && cfg.customFile) {
    const stored = await bridge()?.loadAlertSound?.(cfg.customFile);
    if (stored?.data) {
      return new File([new Uint8Array(stored.data)], cfg.customName || cfg.customFile, {
        type: "application/octet-stream",
      });
    }
  }
  if (cfg.kind === "custom" && cfg.customUrl) {
    return dataUrlToFile(cfg.customUrl, cfg.customName || "zorv-share-audio.mp3");
  }
  if (cfg.kind === "preset" && cfg.presetId) return StudioAlertSounds.exportPresetWav(cfg.presetId);
  return null;
}

/** Asks the host to delete a custom sound file; not waited for. */
export function clearHostSound(fileName: string | null): void {
  // Lets callers pass the stored customFile without checking whether an upload exists.
  if (!fileName) return;
  try {
    bridge()?.clearAlertSound?.(fileName)?.catch?.(swallow("[alerts]", "custom sound removal"));
  } catch (e) {
    logOnce("[alerts]", "custom sound removal", e);
  }
}

// Stored studio settings at boot: merged over the settings in the state (stored values win field by field,
// fields only the stored record has are kept), then normalised. Malformed stored values never reach the state.

import { normalizeOutputSettingsAtBoot } from "../../../common/output-rules";
import type { StudioSettings } from "../../../common/types";

type Rec = Record<string, unknown>;

export interface AlertNormalizers {
  normalizeAlertsSounds?: (sounds: unknown) => unknown;
  normalizeImages?: (images: unknown) => unknown;
}

function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** One level: the stored record's fields over the base's; a stored value that is not a record keeps the base. */
function over(base: unknown, stored: unknown): Rec {
  const b = isRecord(base) ? base : {};
  return isRecord(stored) ? { ...b, ...stored } : { ...b };
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

export function mergeStoredSettings(
  current: StudioSettings,
  stored: unknown,
  alerts: AlertNormalizers = {},
): StudioSettings {
  const base = copy(current) as unknown as Rec;
  if (!isRecord(stored)) return base as unknown as StudioSettings;
  const out: Rec = { ...base, ...stored };

  for (const key of ["encoder", "output"] as const) out[key] = over(base[key], stored[key]);

  const audio = over(base.audio, stored.audio);
  const baseAudio = isRecord(base.audio) ? base.audio : {};
  const storedAudio = isRecord(stored.audio) ? stored.audio : {};
  for (const sub of ["mic", "desk", "bus"] as const) audio[sub] = over(baseAudio[sub], storedAudio[sub]);
  out.audio = audio;

  const baseAlerts = isRecord(base.alerts) ? base.alerts : {};
  const storedAlerts = isRecord(stored.alerts) ? stored.alerts : {};
  const merged = over(baseAlerts, storedAlerts);

  const sounds = over(baseAlerts.sounds, storedAlerts.sounds);
  const baseSounds = isRecord(baseAlerts.sounds) ? baseAlerts.sounds : {};
  const storedSounds = isRecord(storedAlerts.sounds) ? storedAlerts.sounds : {};
  sounds.byEvent = over(baseSounds.byEvent, storedSounds.byEvent);
  const normSounds = safeCall(alerts.normalizeAlertsSounds, sounds);
  merged.sounds = normSounds ?? baseAlerts.sounds;

  const images = over(baseAlerts.images, storedAlerts.images);
  const normImages = safeCall(alerts.normalizeImages, images);
  merged.images = normImages ?? baseAlerts.images;

  merged.shareAudio = over(baseAlerts.shareAudio, storedAlerts.shareAudio);
  for (const flag of ["gifts", "follows", "joins", "shares", "sound"] as const) {
    if (typeof merged[flag] !== "boolean") merged[flag] = baseAlerts[flag] ?? true;
  }
  out.alerts = merged;
  return out as unknown as StudioSettings;
}

function safeCall(fn: ((v: unknown) => unknown) | undefined, v: unknown): unknown {
  if (typeof fn !== "function") return undefined;
  try {
    const r = fn(v);
    return isRecord(r) ? r : undefined;
  } catch {
    return undefined;
  }
}

/** The boot's normaliser sequence; values of the wrong kind are dropped first so the rules see defaults. */
export function normalizeBootSettings(s: StudioSettings): void {
  const fps = Number(s.fps);
  s.fps = Number.isFinite(fps) && fps > 0 ? fps : 30;
  if (typeof s.videoBitrate !== "string") s.videoBitrate = "";
  if (typeof s.audioBitrate !== "string") s.audioBitrate = "160k";
  if (typeof s.resolution !== "string") s.resolution = "1080";
  normalizeOutputSettingsAtBoot(s);
}

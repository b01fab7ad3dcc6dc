// Rules of the output settings (video, audio, output and encoder groups), the bitrate tiers shared by page
// and host, the LIVE profile and the encode size per tier and orientation. Pure: records in, records out;
// the settings record is changed in place, as the settings panels and Go LIVE expect.

import { isDesktopType } from "./source-kinds";
import type {
  BitrateTier,
  EncoderSettings,
  EncodeSize,
  Orientation,
  Project,
  ResolutionTier,
  Scene,
  StudioSettings,
} from "./types";

// ---------------------------------------------------------------- bitrate tiers

export type ResolutionBucket = 360 | 480 | 720 | 1080 | 1440;

/**
 * All rates are in kbit/s. Freezing is shallow, so each row is frozen as well as the table; the
 * rows are handed out directly and shared by all callers. For the recommendation, `obsDefaultK` is
 * read before `defaultK`, which makes it 1000 and not 1200 at 360.
 */
export const BITRATE_TIERS: Readonly<Record<ResolutionBucket, Readonly<BitrateTier>>> = Object.freeze({
  360: Object.freeze({ minK: 800, maxK: 2000, defaultK: 1200, obsDefaultK: 1000 }),
  480: Object.freeze({ minK: 1200, maxK: 3500, defaultK: 2500, obsDefaultK: 2500 }),
  720: Object.freeze({ minK: 2500, maxK: 6000, defaultK: 4500, obsDefaultK: 4500 }),
  1080: Object.freeze({ minK: 3500, maxK: 10000, defaultK: 4500, obsDefaultK: 4500, webmDefaultK: 4500 }),
  1440: Object.freeze({ minK: 6000, maxK: 20000, defaultK: 9000, obsDefaultK: 9000 }),
});

/**
 * These are texts and are compared as such, so a stored number 720 is not an allowed resolution.
 */
export const RESOLUTION_TIERS: readonly ResolutionTier[] = ["360", "480", "720", "1080", "1440"];
export const AUDIO_BITRATES: readonly string[] = ["96k", "128k", "160k", "192k", "256k", "320k"];
/**
 * `EncoderMode` is derived from this list, and the preset table is keyed by that type, so a mode
 * added here does not compile until it has a preset list there.
 */
export const ENCODER_MODES = ["auto", "h264_nvenc", "h264_qsv", "h264_amf", "libx264"] as const;
export type EncoderMode = (typeof ENCODER_MODES)[number];

/**
 * This floor lies above the 360 recommendation of 1000, so the range rule never leaves 1000k in
 * the settings, not even at that tier.
 */
export const VIDEO_BITRATE_MIN_K = 1200;
export const VIDEO_BITRATE_MAX_K = 25000;

/** The resolution as a number; NaN when it is not one. */
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  // Blank text is excluded first because `Number("")` is 0, which would make an empty setting look
  // like a real number. Text with a unit, such as "1080p", gives NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Picks the highest tier that the value reaches: 900 gives 720 and 2160 gives 1440. Anything under
 * 480, negative numbers included, ends at 360.
 */
export function resolutionBucket(resolution: unknown): ResolutionBucket {
  let n = numeric(resolution);
  // Without this step NaN would fail every comparison below and end in the lowest tier instead of
  // at 1080.
  if (!Number.isFinite(n) || n === 0) n = 1080;
  if (n >= 1440) return 1440;
  if (n >= 1080) return 1080;
  if (n >= 720) return 720;
  if (n >= 480) return 480;
  return 360;
}

export function tierForResolution(resolution: unknown): Readonly<BitrateTier> {
  return BITRATE_TIERS[resolutionBucket(resolution)];
}

export function defaultVideoBitrateK(resolution: unknown, options: { webmPipe?: boolean } = {}): number {
  const tier = tierForResolution(resolution);
  // A caller that says nothing gets the WebM figure where the tier has one; `webmPipe: false` has
  // to be passed explicitly to skip it.
  const webmPipe = options.webmPipe ?? true;
  if (webmPipe && tier.webmDefaultK) return tier.webmDefaultK;
  return tier.obsDefaultK || tier.defaultK;
}

/** Recommended bitrate text ("4500k"); for the page's WebM pipe unless told otherwise. */
export function recommendedVideoBitrate(resolution: unknown, options: { webmPipe?: boolean } = {}): string {
  return `${defaultVideoBitrateK(resolution, options)}k`;
}

/** The tier module as the page registers it. */
export const StudioBitrateProfile = Object.freeze({
  BITRATE_TIERS,
  resolutionBucket,
  tierForResolution,
  defaultVideoBitrateK,
  recommendedVideoBitrate,
});

/** The whole number at the start of a text ("4500k" → 4500); null when there is none. */
export function leadingNumber(value: unknown): number | null {
  // Numbers are cut to whole ones (4500.9 → 4500), and negative or infinite ones count as
  // unreadable.
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  // The digits must open the text, so " 4500k" and "-5" give null, and "4.5k" gives 4.
  const m = /^\d+/.exec(value);
  return m ? Number(m[0]) : null;
}

/**
 * NaN passes straight through `Math.min` and `Math.max`, so callers have to replace it before they
 * clamp.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

// ---------------------------------------------------------------- defaults

export const MIC_DEFAULTS = Object.freeze({
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: false,
  noiseGate: true,
  noiseGateThresholdDb: -42,
  highpass: true,
  highpassHz: 80,
  compressor: true,
  compressorThresholdDb: -18,
  compressorRatio: 3,
});
export const DESK_DEFAULTS = Object.freeze({ compressor: false, compressorThresholdDb: -12, compressorRatio: 2 });
export const BUS_DEFAULTS = Object.freeze({ limiter: true, limiterThresholdDb: -6 });

export type OutputSettingsDefaults = Pick<
  StudioSettings,
  "resolution" | "fps" | "videoBitrate" | "audioBitrate" | "audio" | "output" | "encoder"
>;

/** Fresh defaults of the video, audio, output and encoder groups. */
export function defaultOutputSettings(): OutputSettingsDefaults {
  // Each call builds new objects and spreads the frozen defaults into them, so the result can be
  // edited without touching the defaults or an earlier result.
  return {
    resolution: "1080",
    fps: 30,
    videoBitrate: "4500k",
    audioBitrate: "160k",
    audio: {
      sampleRate: 48000,
      mic: { ...MIC_DEFAULTS },
      desk: { ...DESK_DEFAULTS },
      bus: { ...BUS_DEFAULTS },
      syncOffsetMs: 0,
      mixMode: "auto",
    },
    output: { mode: "stream", rateControl: "cbr", recordFormat: "mp4", recordPath: "" },
    encoder: { mode: "auto", preset: "auto", keyframeSec: 0.5, profile: "high" },
  };
}

// ---------------------------------------------------------------- bitrate rules

/** Stability rule: an unreadable bitrate or one above 2.5× the tier's recommendation takes the recommendation. */
export function normalizeVideoBitrateForStability(settings: StudioSettings): void {
  const recommended = recommendedVideoBitrate(settings.resolution || "1080");
  const reference = leadingNumber(recommended) || 4500;
  const n = leadingNumber(settings.videoBitrate);
  // Catches null and 0 alike. The comparison is strict: with a reference of 4500, 11250 stays and
  // 11251 is replaced.
  if (!n || n > reference * 2.5) settings.videoBitrate = recommended;
}

/** Range rule: 1200…25000 kbit/s, the tier's recommendation standing in below the floor. */
export function normalizeVideoBitrateSetting(settings: StudioSettings): void {
  let n = leadingNumber(settings.videoBitrate);
  // The recommendation goes in before the clamp because it can be below the floor itself: at 360
  // an empty bitrate becomes 1000 and then 1200.
  if (n === null || n < VIDEO_BITRATE_MIN_K) n = leadingNumber(recommendedVideoBitrate(settings.resolution)) || 4500;
  // Rewrites the text even when the number is in range, so "3000kbps" is stored as "3000k".
  settings.videoBitrate = `${clamp(n, VIDEO_BITRATE_MIN_K, VIDEO_BITRATE_MAX_K)}k`;
}

/** The publish bitrate; desktop captures are held to 4000k, everything else to 4500k. */
export function livePublishVideoBitrate(settings: StudioSettings, activeScene?: Scene | null): string {
  // This changes the stored record: a bitrate outside the range is corrected in the settings too.
  // The publish limits below affect only the returned text.
  normalizeVideoBitrateSetting(settings);
  const setting = settings.videoBitrate || "4000k";
  const n = leadingNumber(setting) ?? 4000;
  // A source counts only when it is shown and has a `sourceId`; a desktop source with nothing
  // selected does not lower the limit.
  const hasDesktop = (activeScene?.sources ?? []).some((s) => s?.visible && isDesktopType(s.type) && !!s.sourceId);
  // The tighter limit has to be tested first. With a desktop source 6000 gives 4000k; without one
  // it goes on to the next test and gives 4500k.
  if (hasDesktop && n > 4000) return "4000k";
  if (n > 4500) return "4500k";
  return setting;
}

// ---------------------------------------------------------------- frame rate

export const FPS_CHOICES: readonly number[] = [24, 30, 60];

export function maxFpsForResolution(resolution: unknown): 30 | 60 {
  let n = numeric(resolution);
  // An unreadable resolution is treated as a high tier, so it gets the lower ceiling of 30 and not
  // 60.
  if (Number.isNaN(n)) n = 1440;
  return n >= 1080 ? 30 : 60;
}

/**
 * Turns infinite values into NaN as well. NaN is never greater than a ceiling, so an unreadable
 * rate passes the ceiling checks untouched and has to be replaced separately.
 */
function fpsValue(fps: unknown): number {
  const n = numeric(fps);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** Whether the panel's FPS choice is disabled at this resolution. */
export function fpsChoiceDisabled(choice: unknown, resolution: unknown): boolean {
  return fpsValue(choice) > maxFpsForResolution(resolution);
}

/** The frame-rate ceiling applied to the setting; the page disables the choices above `ceiling`. */
export function syncFpsBudgetForResolution(settings: StudioSettings): { ceiling: number; changed: boolean } {
  const ceiling = maxFpsForResolution(settings.resolution);
  // Only a rate above the ceiling is lowered. Zero or an unreadable rate stays as it is, and
  // `changed` is then false.
  if (fpsValue(settings.fps) > ceiling) {
    settings.fps = ceiling;
    return { ceiling, changed: true };
  }
  return { ceiling, changed: false };
}

export function rtmpPublishFps(settings: StudioSettings): number {
  let n = fpsValue(settings.fps);
  // Has to come before the clamp: NaN would pass through it, and 0 would become 15 instead of the
  // usual 30.
  if (!n) n = 30;
  // The result is only returned. A stored 10 is published as 15 but stays 10 in the settings.
  return clamp(n, 15, maxFpsForResolution(settings.resolution));
}

// ---------------------------------------------------------------- resolution and tier sync

function isAllowedResolution(value: unknown): value is ResolutionTier {
  return typeof value === "string" && (RESOLUTION_TIERS as readonly string[]).includes(value);
}

/** Tier sync: frame-rate ceiling and a missing bitrate; true when something changed. */
export function syncLiveEncodeProfileForResolution(settings: StudioSettings): boolean {
  // A missing resolution counts as 1440 here, so an empty bitrate would be filled with 9000k.
  // `normalizeLiveResolutionSettings` avoids this by setting a valid tier before it calls this
  // function.
  const tier = settings.resolution || "1440";
  const ceiling = maxFpsForResolution(tier);
  let changed = false;
  if (fpsValue(settings.fps) > ceiling) {
    settings.fps = ceiling;
    changed = true;
  }
  // Fills in only a bitrate that is missing or empty. Text such as "0k" is left for the stability
  // and range rules.
  if (!settings.videoBitrate) {
    settings.videoBitrate = recommendedVideoBitrate(tier);
    changed = true;
  }
  if (syncFpsBudgetForResolution(settings).changed) changed = true;
  return changed;
}

/** The notice of a tier sync, e.g. "LIVE 1080p @ 30fps". */
export function liveEncodeProfileNotice(settings: StudioSettings): string {
  return `LIVE ${resolutionCategoryLabel(settings.resolution)} @ ${fpsValue(settings.fps)}fps`;
}

export function normalizeLiveResolutionSettings(settings: StudioSettings): boolean {
  // Goes first, so that the ceiling and the bitrate are chosen for the tier that is actually
  // stored. The returned flag reports only what the sync changed; replacing the resolution does
  // not set it.
  if (!isAllowedResolution(settings.resolution)) settings.resolution = "1080";
  return syncLiveEncodeProfileForResolution(settings);
}

// ---------------------------------------------------------------- group normalizers

export function normalizeEncoderSettings(settings: StudioSettings): void {
  const enc = (settings.encoder ?? {}) as Record<string, unknown>;
  const mode = String(enc.mode ?? "").toLowerCase();
  const preset = enc.preset === null || enc.preset === undefined ? "" : String(enc.preset).trim();
  // The interval is limited to 0.5…2 seconds when the group is rebuilt: 0.3 or an unreadable value
  // gives 0.5, 5 gives 2, and the text "1" gives 1.
  const kf = numeric(enc.keyframeSec);
  // Replaces the group with a new object of four keys. Other stored keys are lost, and a reference
  // to the old group no longer follows the settings.
  settings.encoder = {
    mode: (ENCODER_MODES as readonly string[]).includes(mode) ? mode : "auto",
    preset: preset || "auto",
    keyframeSec: Number.isFinite(kf) && kf >= 0.5 ? Math.min(kf, 2) : 0.5,
    profile: enc.profile === "main" ? "main" : "high",
  };
}

/** A threshold: missing, zero or non-numeric → fallback, then clamped. */
function threshold(value: unknown, fallback: number, lo: number, hi: number): number {
  let n = numeric(value);
  // Zero can count as missing because every range passed in is negative. For the microphone
  // compressor 0 gives -18, while for the noise gate -70 is a real value and is clamped to -60.
  if (!Number.isFinite(n) || n === 0) n = fallback;
  return clamp(n, lo, hi);
}

/**
 * Does not look for the nearest value: 90 Hz is not listed and gives the fallback of 80. Numeric
 * text is accepted and comes back as a number.
 */
function oneOf(value: unknown, allowed: readonly number[], fallback: number): number {
  const n = numeric(value);
  return allowed.includes(n) ? n : fallback;
}

/**
 * Returns the stored object itself when it is a plain record, so writing to the result changes the
 * settings. For null, text or an array it returns a new empty object, which the caller must assign
 * back if writes are to last.
 */
function group(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function normalizeAudioSettings(settings: StudioSettings): void {
  const audio = group(settings.audio);
  // Defaults go first so that stored values win. Unknown keys inside the three groups are carried
  // along, unlike those at the top of the audio group, which is rebuilt below.
  const mic: Record<string, unknown> = { ...MIC_DEFAULTS, ...group(audio.mic) };
  const desk: Record<string, unknown> = { ...DESK_DEFAULTS, ...group(audio.desk) };
  const bus: Record<string, unknown> = { ...BUS_DEFAULTS, ...group(audio.bus) };
  const sampleRate = numeric(audio.sampleRate) === 44100 ? 44100 : 48000;
  mic.highpassHz = oneOf(mic.highpassHz, [60, 80, 100, 120, 150], 80);
  mic.compressorRatio = oneOf(mic.compressorRatio, [2, 3, 4, 6], 3);
  desk.compressorRatio = oneOf(desk.compressorRatio, [2, 3, 4, 6], 2);
  mic.noiseGateThresholdDb = threshold(mic.noiseGateThresholdDb, -42, -60, -20);
  mic.compressorThresholdDb = threshold(mic.compressorThresholdDb, -18, -36, -6);
  desk.compressorThresholdDb = threshold(desk.compressorThresholdDb, -18, -36, -6);
  bus.limiterThresholdDb = threshold(bus.limiterThresholdDb, -6, -12, -3);
  // A one-time step: a record without the `deskClean` marker has its desktop compressor switched
  // off, and the rebuilt group always carries the marker. If the marker were lost, the user's
  // choice would be switched off again at the next run.
  if (!audio.deskClean) desk.compressor = false;
  const offset = numeric(audio.syncOffsetMs);
  // `mic`, `desk` and `bus` are new objects too, so references taken before this call are out of
  // date. The offset is held to ±500 ms: 900 becomes 500, and text that is not a number becomes 0.
  settings.audio = {
    sampleRate,
    mic,
    desk,
    bus,
    syncOffsetMs: Number.isFinite(offset) ? clamp(offset, -500, 500) : 0,
    mixMode: audio.mixMode === "both" ? "both" : "auto",
    deskClean: true,
  };
  // Needs an exact match with a listed text; "999k" and an empty value both become "160k".
  if (!AUDIO_BITRATES.includes(settings.audioBitrate)) settings.audioBitrate = "160k";
}

export function normalizeOutputSettings(settings: StudioSettings): void {
  const out = group(settings.output);
  const path = out.recordPath === null || out.recordPath === undefined ? "" : String(out.recordPath).trim();
  // The path is the only stored value that is kept; mode, rate control and format are fixed
  // whatever was stored.
  settings.output = { mode: "stream", rateControl: "cbr", recordFormat: "mp4", recordPath: path };
}

/** The boot sequence of the output rules, in its order; the caller saves the record once afterwards. */
export function normalizeOutputSettingsAtBoot(settings: StudioSettings): void {
  // The resolution must be valid first, since both bitrate rules look up its tier.
  normalizeLiveResolutionSettings(settings);
  // Stability runs before range. At 360, 2600k exceeds the limit of 2500 and becomes 1000k, which
  // the range rule lifts to 1200k; in the reverse order the record would end at 1000k, below the
  // floor.
  normalizeVideoBitrateForStability(settings);
  normalizeVideoBitrateSetting(settings);
  normalizeEncoderSettings(settings);
  normalizeAudioSettings(settings);
  normalizeOutputSettings(settings);
  if (!isAllowedResolution(settings.resolution)) settings.resolution = "1080";
  syncFpsBudgetForResolution(settings);
  if (!settings.videoBitrate) settings.videoBitrate = recommendedVideoBitrate(settings.resolution);
  // Catches what the ceiling checks let through: a missing, zero or unreadable rate.
  if (!fpsValue(settings.fps)) settings.fps = 30;
}

// ---------------------------------------------------------------- publish values

export interface AudioPublishSettings {
  audioBitrate: string;
  audioSampleRate: number;
  audioChannels: 2;
}

export interface AudioProcessingConfig {
  mic: {
    noiseSuppression: boolean;
    echoCancellation: boolean;
    autoGainControl: boolean;
    noiseGate: boolean;
    noiseGateThresholdDb: number;
    highpass: boolean;
    highpassHz: number;
    compressor: boolean;
    compressorThresholdDb: number;
    compressorRatio: number;
  };
  desk: { compressor: boolean; compressorThresholdDb: number; compressorRatio: number };
  bus: { limiter: boolean; limiterThresholdDb: number };
  syncOffsetMs: number;
}

export function liveEncoderSettings(settings: StudioSettings): EncoderSettings {
  // Normalizes the stored group as a side effect. The returned object is separate and fixes the
  // key-frame interval at 0.5 seconds, so a stored interval of 2 stays in the settings but is not
  // published.
  normalizeEncoderSettings(settings);
  const enc = settings.encoder;
  return {
    mode: String(enc.mode || "auto"),
    preset: String(enc.preset || "auto"),
    keyframeSec: 0.5,
    profile: enc.profile === "main" ? "main" : "high",
  };
}

/**
 * Reads the record without normalizing it, so each field brings its own fallback. A sample rate of
 * 0 or one that gives NaN becomes 48000.
 */
export function liveAudioPublishSettings(settings: StudioSettings): AudioPublishSettings {
  return {
    audioBitrate: settings.audioBitrate || "160k",
    audioSampleRate: Number(settings.audio?.sampleRate) || 48000,
    audioChannels: 2,
  };
}

/** Copies of the processing groups, so the mixer never holds the settings record. */
export function liveAudioProcessingConfig(settings: StudioSettings): AudioProcessingConfig {
  // The defaults lie under the stored group, so a record that has not been normalized, or has no
  // audio group at all, still gives a full configuration.
  const mic = { ...MIC_DEFAULTS, ...group(settings.audio?.mic) } as Record<string, any>;
  const desk = { ...DESK_DEFAULTS, ...group(settings.audio?.desk) } as Record<string, any>;
  const bus = { ...BUS_DEFAULTS, ...group(settings.audio?.bus) } as Record<string, any>;
  // Fields are copied by name: extra keys that normalizing keeps in the settings do not reach the
  // mixer, and changes to the result do not reach the settings. A new processing field must be
  // added here as well as in the defaults.
  return {
    mic: {
      noiseSuppression: mic.noiseSuppression,
      echoCancellation: mic.echoCancellation,
      autoGainControl: mic.autoGainControl,
      noiseGate: mic.noiseGate,
      noiseGateThresholdDb: mic.noiseGateThresholdDb,
      highpass: mic.highpass,
      highpassHz: mic.highpassHz,
      compressor: mic.compressor,
      compressorThresholdDb: mic.compressorThresholdDb,
      compressorRatio: mic.compressorRatio,
    },
    desk: {
      compressor: desk.compressor,
      compressorThresholdDb: desk.compressorThresholdDb,
      compressorRatio: desk.compressorRatio,
    },
    bus: { limiter: bus.limiter, limiterThresholdDb: bus.limiterThresholdDb },
    syncOffsetMs: Number(settings.audio?.syncOffsetMs) || 0,
  };
}

// ---------------------------------------------------------------- fixed profiles

/** The LIVE profile: tier 1080 or 1440, 30 fps, 4000k, half-second GOP, CBR; the encoder mode stays. */
export function applyObs1080EncoderProfileForLive(settings: StudioSettings): void {
  const res = numeric(settings.resolution);
  // Written as a negation so that NaN is caught too; `res < 1080` would let an unreadable
  // resolution through.
  if (!(res >= 1080)) settings.resolution = "1080";
  settings.fps = 30;
  settings.videoBitrate = "4000k";
  // The three groups are assigned back because `group` returns a detached empty object when one is
  // missing; without that the writes below would be lost.
  settings.encoder = group(settings.encoder);
  settings.output = group(settings.output);
  settings.audio = group(settings.audio);
  settings.encoder.keyframeSec = 0.5;
  settings.encoder.profile = "high";
  settings.output.rateControl = "cbr";
  // The mode has to be settled before the preset, which is derived from it.
  if (!settings.encoder.mode) settings.encoder.mode = "auto";
  settings.encoder.preset = String(settings.encoder.mode).toLowerCase() === "h264_nvenc" ? "p1" : "auto";
  if (!settings.audio.sampleRate) settings.audio.sampleRate = 48000;
  // 4000k lies below the limits of 11250 at 1080 and 22500 at 1440, so it stays.
  normalizeVideoBitrateForStability(settings);
}

/**
 * Fixed text that repeats the values set by `applyObsCompatibilityPreset`; change both together.
 */
export const COMPATIBILITY_PRESET_NOTICE = "1080p30 · ultra low latency · CBR 4500k · GOP 0.5s";

/** The settings part of the 1080p30 compatibility preset; the page sets its controls, saves and notifies. */
export function applyObsCompatibilityPreset(settings: StudioSettings): void {
  settings.resolution = "1080";
  settings.fps = 30;
  settings.videoBitrate = "4500k";
  settings.audioBitrate = "160k";
  // Merges into the stored group, so the microphone, desktop and limiter settings survive. The
  // encoder and output groups below are treated the same way.
  settings.audio = Object.assign(group(settings.audio), { sampleRate: 48000 });
  settings.encoder = Object.assign(group(settings.encoder), {
    mode: "auto",
    preset: "auto",
    keyframeSec: 0.5,
    profile: "high",
  });
  settings.output = Object.assign(group(settings.output), { rateControl: "cbr" });
  syncLiveEncodeProfileForResolution(settings);
}

// ---------------------------------------------------------------- encoder presets

export interface PresetOption {
  value: string;
  label: string;
}

/**
 * Each list opens with "auto", the value `normalizeEncoderSettings` falls back to. That function
 * does not check a preset against these lists, so a stored preset may be one that the current mode
 * does not offer. Only the outer table is frozen at run time; the arrays are read-only by type
 * alone.
 */
export const ENCODER_PRESET_OPTIONS: Readonly<Record<EncoderMode, readonly PresetOption[]>> = Object.freeze({
  auto: [{ value: "auto", label: "Auto (match encoder)" }],
  h264_nvenc: [
    { value: "auto", label: "Auto (P4 estable)" },
    { value: "p1", label: "P1 — ultra baja latencia" },
    { value: "p2", label: "P2" },
    { value: "p3", label: "P3" },
    { value: "p4", label: "P4" },
    { value: "p5", label: "P5" },
    { value: "p6", label: "P6" },
    { value: "p7", label: "P7 — best quality" },
  ],
  h264_qsv: [
    { value: "auto", label: "Auto (veryfast)" },
    { value: "veryfast", label: "Very fast" },
    { value: "faster", label: "Faster" },
    { value: "fast", label: "Fast" },
    { value: "medium", label: "Medium" },
  ],
  h264_amf: [
    { value: "auto", label: "Auto (speed)" },
    { value: "speed", label: "Speed" },
    { value: "balanced", label: "Balanced" },
    { value: "quality", label: "Quality" },
  ],
  libx264: [
    { value: "auto", label: "Auto (fast)" },
    { value: "ultrafast", label: "Ultrafast" },
    { value: "superfast", label: "Superfast" },
    { value: "veryfast", label: "Veryfast" },
    { value: "fast", label: "Fast" },
    { value: "medium", label: "Medium" },
    { value: "slow", label: "Slow" },
  ],
});

/** The preset choices of a mode; a mode without its own list takes the list of "auto". */
export function encoderPresetOptions(mode: unknown): readonly PresetOption[] {
  // Letter case is ignored, so "H264_NVENC" finds its list.
  const key = String(mode ?? "").toLowerCase();
  return (ENCODER_PRESET_OPTIONS as Record<string, readonly PresetOption[]>)[key] ?? ENCODER_PRESET_OPTIONS.auto;
}

// ---------------------------------------------------------------- encode size

/** Short and long side of the tier; not a number or 0 counts as 1080. */
export function encodeDimsForResolution(resolution: unknown): { short: number; long: number } {
  let n = numeric(resolution);
  if (!Number.isFinite(n) || n === 0) n = 1080;
  if (n >= 1440) return { short: 1440, long: 2560 };
  if (n >= 1080) return { short: 1080, long: 1920 };
  if (n >= 720) return { short: 720, long: 1280 };
  // 480 × 16 / 9 is about 853.3; the long side is 854 because H.264 with the usual 4:2:0 colour
  // needs even sides.
  if (n >= 480) return { short: 480, long: 854 };
  return { short: 360, long: 640 };
}

export function tierSizeForOrientation(resolution: unknown, orientation: Orientation): EncodeSize {
  const { short, long } = encodeDimsForResolution(resolution);
  return orientation === "landscape" ? { w: long, h: short } : { w: short, h: long };
}

/**
 * Everything except "landscape" counts as portrait, including a missing project.
 */
export function currentOrientation(project: Pick<Project, "layoutMode"> | null | undefined): Orientation {
  return project?.layoutMode === "landscape" ? "landscape" : "portrait";
}

/**
 * Stricter than `numeric`: a canvas side stored as text is refused and replaced by the tier's
 * side.
 */
function positive(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n) && n > 0;
}

/**
 * The publish size of an orientation: the project's canvas entry when it fits the orientation (landscape:
 * width ≥ height; portrait: height > width), else the tier's size.
 */
export function encodeSizeForOrientation(
  orientation: unknown,
  settings: Pick<StudioSettings, "resolution"> | null | undefined,
  project?: Pick<Project, "canvas"> | null,
): EncodeSize {
  const mode: Orientation = orientation === "landscape" ? "landscape" : "portrait";
  const fallback = tierSizeForOrientation(settings?.resolution || "1080", mode);
  const entry = (project?.canvas as Partial<Record<Orientation, Partial<EncodeSize>>> | undefined)?.[mode];
  // Each side falls back on its own, so the result can mix canvas and tier: at 1080 portrait,
  // -1×1280 becomes 1080×1280.
  const w = positive(entry?.w) ? entry.w : fallback.w;
  const h = positive(entry?.h) ? entry.h : fallback.h;
  // A square counts as landscape but not as portrait, so 1000×1000 is kept here and replaced by
  // the tier's size below.
  if (mode === "landscape") return w >= h ? { w, h } : fallback;
  return h > w ? { w, h } : fallback;
}

export const publishSizeForOrientation = encodeSizeForOrientation;

export function liveCanvasPublishSize(
  size: EncodeSize | null | undefined,
  settings: Pick<StudioSettings, "resolution"> | null | undefined,
  project: Pick<Project, "canvas" | "layoutMode"> | null | undefined,
): EncodeSize {
  // A usable size wins without being checked against tier or orientation, and the same object is
  // returned, not a copy.
  if (size && positive(size.w) && positive(size.h)) return size;
  return encodeSizeForOrientation(currentOrientation(project), settings, project);
}

export function liveStreamMaxResolution(settings: Pick<StudioSettings, "resolution"> | null | undefined): string {
  const r: unknown = settings?.resolution;
  return r === undefined || r === null || r === "" ? "1440" : String(r);
}

export function resolutionCategoryLabel(resolution: unknown): string {
  let n = numeric(resolution);
  if (Number.isNaN(n)) n = 1080;
  if (n >= 1440) return "2K";
  if (n >= 1080) return "1080p";
  if (n >= 720) return "720p";
  if (n >= 480) return "480p";
  return "360p";
}

/**
 * `w` and `h` are the pixels being sent, while `tier` names the chosen setting, so the two can
 * differ when a canvas or an explicit size departs from the tier.
 */
export interface PublishResolution extends EncodeSize {
  tier: string;
  pixelLabel: string;
  badgeText: string;
  title: string;
}

export function actualPublishResolution(
  settings: Pick<StudioSettings, "resolution"> | null | undefined,
  project: Pick<Project, "canvas" | "layoutMode"> | null | undefined,
  size?: EncodeSize | null,
): PublishResolution {
  const { w, h } = liveCanvasPublishSize(size, settings, project);
  // The label comes from the settings and not from the size: at "720" with an explicit 1920×1080
  // the title reads "Transmitting 720p (1920×1080)".
  const tier = resolutionCategoryLabel(liveStreamMaxResolution(settings));
  const pixelLabel = `${w}×${h}`;
  return { w, h, tier, pixelLabel, badgeText: tier, title: `Transmitting ${tier} (${pixelLabel})` };
}

/** The badge's data attribute: the tier lower-cased without spaces ("2k", "1080p"). */
export function resolutionBadgeTier(tier: string): string {
  return tier.toLowerCase().replace(/\s+/g, "");
}

export function liveResolutionFields(): { streamMaxResolution: "source" } {
  return { streamMaxResolution: "source" };
}

/** The project's canvas and preview sizes for the tier, both orientations. */
export function canvasSizesForResolution(resolution: unknown): Record<Orientation, EncodeSize> {
  return {
    portrait: tierSizeForOrientation(resolution, "portrait"),
    landscape: tierSizeForOrientation(resolution, "landscape"),
  };
}

/** Writes the tier sizes into the project's canvas and preview canvas and hands it the settings. */
export function applyTierToProjectCanvas(project: Project, settings: StudioSettings): void {
  project.canvas = canvasSizesForResolution(settings.resolution || "1080");
  // Computed a second time on purpose, so that canvas and preview do not share size objects and a
  // change to one leaves the other alone.
  project.previewCanvas = canvasSizesForResolution(settings.resolution || "1080");
  // The project holds the same record, not a copy, so later setting changes show up in both.
  project.settings = settings;
}

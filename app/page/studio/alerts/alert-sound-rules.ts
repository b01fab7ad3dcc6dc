// The alert tones' table and rules: the 11 presets, the custom-file type guess, the normaliser of the stored
// tone settings and the choice of one event's tone. Pure functions.

export type AlertEventKey = "gifts" | "follows" | "joins" | "shares";
/**
 * Both this module and the alert pictures build their per-kind records by walking this list. The
 * compiler accepts a list that lacks a kind, so a kind added to the type must be added here by
 * hand.
 */
export const ALERT_EVENT_KEYS: readonly AlertEventKey[] = ["gifts", "follows", "joins", "shares"];

/**
 * The id is what settings store and lookups compare; name and file can differ from it freely.
 */
export interface AlertPreset {
  id: string;
  name: string;
  tag: string;
  color: string;
  desc: string;
  /** Relative to the studio page. */
  file: string;
  /** Nominal length in seconds. */
  duration: number;
}

/**
 * Ids must be unique, as presetById returns the first match, and must stay stable: a stored id
 * that is no longer here resolves to another tone.
 */
export const PRESETS: readonly AlertPreset[] = [
  {
    id: "soft-chime",
    name: "Titan Hit",
    tag: "Epic",
    color: "#fbbf24",
    desc: "Big cinematic impact",
    file: "sounds/titan-hit.mp3",
    duration: 7,
  },
  {
    id: "neon-pulse",
    name: "War Drums",
    tag: "Power",
    color: "#25f4ee",
    desc: "Hard cinematic drum hit",
    file: "sounds/war-drums.mp3",
    duration: 4,
  },
  {
    id: "crystal-ping",
    name: "Blade Strike",
    tag: "Metal",
    color: "#a78bfa",
    desc: "Dramatic metal impact",
    file: "sounds/blade-strike.mp3",
    duration: 4,
  },
  {
    id: "soft-pop",
    name: "Void Boom",
    tag: "Dark",
    color: "#fb7185",
    desc: "Deep whoosh impact",
    file: "sounds/void-boom.mp3",
    duration: 4,
  },
  {
    id: "rise-glow",
    name: "Ascension",
    tag: "Rise",
    color: "#fe2c55",
    desc: "Trailer riser",
    file: "sounds/ascension.mp3",
    duration: 2,
  },
  {
    id: "sunny-sparkle",
    name: "Sunny Sparkle",
    tag: "Happy",
    color: "#fbbf24",
    desc: "Bright magic sparkle",
    file: "sounds/sunny-chime.mp3",
    duration: 3,
  },
  {
    id: "bright-fanfare",
    name: "Bright Fanfare",
    tag: "Happy",
    color: "#f59e0b",
    desc: "Cheerful trumpet fanfare",
    file: "sounds/bright-fanfare.mp3",
    duration: 8,
  },
  {
    id: "magic-glitter",
    name: "Magic Glitter",
    tag: "Pretty",
    color: "#e879f9",
    desc: "Soft glitter sparkle",
    file: "sounds/magic-glitter.mp3",
    duration: 4,
  },
  {
    id: "success-bell",
    name: "Success Bell",
    tag: "Happy",
    color: "#34d399",
    desc: "Bright success chime",
    file: "sounds/success-bell.mp3",
    duration: 3,
  },
  {
    id: "win-jingle",
    name: "Win Jingle",
    tag: "Happy",
    color: "#f472b6",
    desc: "Playful win jingle",
    file: "sounds/win-jingle.mp3",
    duration: 2,
  },
  {
    id: "golden-orchestra",
    name: "Golden Orchestra",
    tag: "Pretty",
    color: "#fbbf24",
    desc: "Epic orchestra swell",
    file: "sounds/golden-orchestra.mp3",
    duration: 7,
  },
];

/**
 * Must be the id of an entry in PRESETS, because it is used without a further lookup.
 */
export const DEFAULT_TONE_ID = "rise-glow";
/** The largest custom sound: 12 MiB. */
export const CUSTOM_MAX_BYTES = 12 * 1024 * 1024;

/**
 * The shape after normalising. toneId is a preset id or "custom", the latter only if customFile or
 * customUrl is set. customUrl is a data URL, customFile a bare file name. The byEvent values are
 * not checked against the presets; null means the event follows the global tone.
 */
export interface AlertSoundSettings {
  toneId: string;
  customUrl: string | null;
  customFile: string | null;
  customName: string;
  byEvent: Record<AlertEventKey, string | null>;
}

/**
 * The tone to play. resolveEventTone fills id for a preset, and for a custom sound at least one of
 * fileName and url.
 */
export type AlertTone =
  | { kind: "preset"; id?: string | null; presetId?: string | null }
  | { kind: "custom"; fileName: string | null; url: string | null };

export function presetById(id: unknown): AlertPreset | undefined {
  return typeof id === "string" ? PRESETS.find((p) => p.id === id) : undefined;
}

/**
 * False for "custom", which is why callers test for that word separately.
 */
export function isPresetId(id: unknown): id is string {
  return presetById(id) !== undefined;
}

/**
 * Keys are lower-case and without the dot, as guessAudioType cuts them.
 */
const AUDIO_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  wav: "audio/wav",
  wave: "audio/wav",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  webm: "audio/webm",
  flac: "audio/flac",
  caf: "audio/x-caf",
  aif: "audio/aiff",
  aiff: "audio/aiff",
};

/** The audio type of an uploaded file: its own when it names audio or video, else by its name's ending. */
export function guessAudioType(file: { name?: unknown; type?: unknown }): string {
  const own = typeof file.type === "string" ? file.type.trim().toLowerCase() : "";
  // The trimmed, lower-cased type is returned, so " Audio/X-WAV " becomes audio/x-wav.
  if (own && own !== "application/octet-stream" && (own.startsWith("audio/") || own.startsWith("video/"))) {
    return own;
  }
  const name = typeof file.name === "string" ? file.name : "";
  // Only the part after the last dot counts: "CHEER.OPUS" gives "opus". A name without a dot gives
  // an empty ending.
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return AUDIO_TYPES[ext] ?? (typeof file.type === "string" && file.type ? file.type : "application/octet-stream");
}

/** A stored file name cut to its base name, with every ".." removed; null when nothing is left. */
export function soundBaseName(value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  // The greedy match cuts through the last slash of either kind, then pairs of dots go: "a/b/.."
  // becomes "..", then an empty text, and so null.
  const cut = value
    .replace(/^.*[/\\]/, "")
    .split("..")
    .join("");
  return cut || null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return Boolean(v) && typeof v === "object" && !Array.isArray(v);
}

/**
 * Accepts anything, including undefined, and builds a new object with exactly five fields.
 */
export function normalizeAlertsSounds(stored?: unknown): AlertSoundSettings {
  const s = isRecord(stored) ? stored : {};
  // "custom" is no preset id, so it lands on the default here; the return below restores it if a
  // custom sound exists.
  const toneId = isPresetId(s.toneId) ? s.toneId : DEFAULT_TONE_ID;
  let customUrl = typeof s.customUrl === "string" && s.customUrl.startsWith("data:") ? s.customUrl : null;
  let customFile = soundBaseName(s.customFile);
  // The older "disk:" marker is read only when customFile gave no name. "disk:custom-alert.wav"
  // yields the file custom-alert.wav.
  if (!customFile && typeof s.customUrl === "string" && s.customUrl.startsWith("disk:")) {
    customFile = soundBaseName(s.customUrl.slice("disk:".length));
    customUrl = null;
  }
  const hasCustom = Boolean(customFile || customUrl);
  const by = isRecord(s.byEvent) ? s.byEvent : {};
  const byEvent = {} as Record<AlertEventKey, string | null>;
  for (const k of ALERT_EVENT_KEYS) {
    const v = by[k];
    // Other truthy values are turned into text, so 5 becomes "5". Unknown ids stay and are passed
    // over when the tone is chosen.
    byEvent[k] = v ? (typeof v === "string" ? v : String(v)) : null;
  }
  return {
    toneId: s.toneId === "custom" && hasCustom ? "custom" : toneId,
    customUrl,
    customFile,
    customName: typeof s.customName === "string" ? s.customName : "",
    byEvent,
  };
}

/**
 * Chooses the tone of one event from raw stored settings. With toneId "neon-pulse", gifts set to
 * "custom" and no custom sound left, the first three tests fail and the result is the preset
 * neon-pulse.
 */
export function resolveEventTone(settings: unknown, event: string): AlertTone {
  const s = normalizeAlertsSounds(settings);
  const hasCustom = Boolean(s.customFile || s.customUrl);
  const custom: AlertTone = { kind: "custom", fileName: s.customFile, url: s.customUrl };
  // An event outside the four keys gives undefined, which matches neither test on the choice and
  // so leads to the global tone.
  const choice = (s.byEvent as Record<string, string | null>)[event];
  if (choice === "custom" && hasCustom) return custom;
  if (isPresetId(choice)) return { kind: "preset", id: choice };
  if (s.toneId === "custom" && hasCustom) return custom;
  // toneId is a preset id at this point, because the normaliser leaves "custom" in place only when
  // a custom sound exists, and that case has returned above.
  return { kind: "preset", id: s.toneId || DEFAULT_TONE_ID };
}

/*
 * Pins the preset table and the rules that turn stored tone settings into a tone to play. Most
 * tests are tables whose first column names the case, followed by the input and the expected
 * result. Expected objects are often partial and compared with toMatchObject, so a row states only
 * the fields it is about. The functions under test are pure, so no case needs any set-up or
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  CUSTOM_MAX_BYTES,
  guessAudioType,
  normalizeAlertsSounds,
  PRESETS,
  resolveEventTone,
  soundBaseName,
} from "./alert-sound-rules";

/**
 * A base for the byEvent rows below, which spread it and override a single event.
 */
const noEvents = { gifts: null, follows: null, joins: null, shares: null };

describe("the preset table", () => {
  it("holds the 11 tones in order, whose ids do not follow their names", () => {
    // Settings store these ids, so a changed id would turn a saved choice into an unknown one.
    // "soft-chime" stands for Titan Hit, for example.
    expect(PRESETS.map((p) => p.id)).toEqual([
      "soft-chime",
      "neon-pulse",
      "crystal-ping",
      "soft-pop",
      "rise-glow",
      "sunny-sparkle",
      "bright-fanfare",
      "magic-glitter",
      "success-bell",
      "win-jingle",
      "golden-orchestra",
    ]);
    expect(PRESETS[0]).toMatchObject({ name: "Titan Hit", file: "sounds/titan-hit.mp3" });
    expect(PRESETS[1]!.name).toBe("War Drums");
    // 12 × 1024 × 1024 bytes.
    expect(CUSTOM_MAX_BYTES).toBe(12_582_912);
  });
});

describe("normalizeAlertsSounds", () => {
  // Three rules meet here: "custom" holds only with a file or data URL behind it, a "disk:" marker
  // moves into customFile, and file names lose their folders. A web address is not a data URL, so
  // that row ends at the default tone.
  it.each([
    ["nothing", undefined, { toneId: "rise-glow", customUrl: null, customFile: null, customName: "" }],
    ["an unknown tone id", { toneId: "laser" }, { toneId: "rise-glow" }],
    ["a known tone id", { toneId: "win-jingle" }, { toneId: "win-jingle" }],
    ["custom without any custom sound", { toneId: "custom", customName: "x.mp3" }, { toneId: "rise-glow" }],
    [
      "custom with a host file",
      { toneId: "custom", customFile: "custom-alert.mp3" },
      { toneId: "custom", customFile: "custom-alert.mp3" },
    ],
    [
      "custom with a data URL of earlier versions",
      { toneId: "custom", customUrl: "data:audio/mpeg;base64,AAAA" },
      { toneId: "custom", customUrl: "data:audio/mpeg;base64,AAAA", customFile: null },
    ],
    [
      "the disk: marker of earlier versions",
      { toneId: "custom", customUrl: "disk:custom-alert.wav" },
      { toneId: "custom", customUrl: null, customFile: "custom-alert.wav" },
    ],
    [
      "a disk: marker with folders",
      { customUrl: "disk:C:\\Users\\x\\..\\custom-alert.ogg" },
      { customUrl: null, customFile: "custom-alert.ogg" },
    ],
    ["a file with folders", { customFile: "/etc/../../custom-alert.mp3" }, { customFile: "custom-alert.mp3" }],
    ["a file named with dots only", { customFile: "a/b/.." }, { customFile: null }],
    ["a web address as custom URL", { toneId: "custom", customUrl: "https://x.test/a.mp3" }, { toneId: "rise-glow" }],
    ["a name that is no text", { customName: 5 }, { customName: "" }],
  ])("%s", (_what, stored, expected) => {
    const n = normalizeAlertsSounds(stored);
    expect(n).toMatchObject(expected);
    // toMatchObject overlooks extra fields, so the exact set of keys is compared separately.
    expect(Object.keys(n).sort()).toEqual(["byEvent", "customFile", "customName", "customUrl", "toneId"]);
  });

  // "nope" is no preset, yet it is kept: the normaliser does not judge event ids, resolveEventTone
  // does. The empty string becomes null and the unlisted key is dropped.
  it("keeps exactly the four event keys, truthy values as they are", () => {
    const n = normalizeAlertsSounds({ byEvent: { gifts: "win-jingle", follows: "", joins: "nope", extra: "x" } });
    expect(n.byEvent).toEqual({ gifts: "win-jingle", follows: null, joins: "nope", shares: null });
  });
});

describe("resolveEventTone", () => {
  // A custom sound kept as a file. Rows that spread it have one available; the row for a removed
  // sound leaves it out.
  const custom = { customFile: "custom-alert.mp3", customUrl: null };
  // The order of choice is the event's custom sound, the event's preset, the global custom sound,
  // then the global preset. A choice that cannot be met falls through to the global tone instead
  // of giving silence.
  it.each([
    ["no choice: the global tone", { toneId: "win-jingle" }, "gifts", { kind: "preset", id: "win-jingle" }],
    [
      "an event's preset",
      { toneId: "win-jingle", byEvent: { ...noEvents, follows: "soft-pop" } },
      "follows",
      { kind: "preset", id: "soft-pop" },
    ],
    [
      "an event's custom with a custom sound",
      { ...custom, byEvent: { ...noEvents, gifts: "custom" } },
      "gifts",
      { kind: "custom", fileName: "custom-alert.mp3", url: null },
    ],
    [
      "an event's custom after the custom sound was removed",
      { toneId: "neon-pulse", byEvent: { ...noEvents, gifts: "custom" } },
      "gifts",
      { kind: "preset", id: "neon-pulse" },
    ],
    [
      "an unknown id for the event",
      { toneId: "soft-chime", byEvent: { ...noEvents, joins: "laser" } },
      "joins",
      { kind: "preset", id: "soft-chime" },
    ],
    [
      "a global custom tone",
      { toneId: "custom", ...custom },
      "shares",
      { kind: "custom", fileName: "custom-alert.mp3" },
    ],
    ["nothing at all", undefined, "gifts", { kind: "preset", id: "rise-glow" }],
    ["an unknown event", { toneId: "win-jingle" }, "raids", { kind: "preset", id: "win-jingle" }],
  ])("%s", (_what, settings, event, expected) => {
    expect(resolveEventTone(settings, event)).toMatchObject(expected);
  });
});

describe("guessAudioType", () => {
  // A video type is kept as it is, although the .mp4 ending alone would give audio/mp4. The
  // generic application/octet-stream yields to the ending. For notes.txt neither helps, so the
  // file's own type comes back: the result need not be an audio type.
  it.each([
    [{ name: "CHEER.OPUS", type: "" }, "audio/ogg"],
    [{ name: "clip.mp4", type: "video/mp4" }, "video/mp4"],
    [{ name: "a.wav", type: " Audio/X-WAV " }, "audio/x-wav"],
    [{ name: "a.mp3", type: "application/octet-stream" }, "audio/mpeg"],
    [{ name: "a.flac", type: "" }, "audio/flac"],
    [{ name: "a.aiff", type: "" }, "audio/aiff"],
    [{ name: "notes.txt", type: "text/plain" }, "text/plain"],
    [{ name: "noext", type: "" }, "application/octet-stream"],
  ])("%o → %s", (file, type) => {
    expect(guessAudioType(file)).toBe(type);
  });
});

it("soundBaseName removes folders of both kinds and every ..", () => {
  expect(soundBaseName("..\\..\\custom-share.m4a")).toBe("custom-share.m4a");
  // Dots are removed in pairs, so "custom..alert" closes up to "customalert", while the single dot
  // before mp3 stays.
  expect(soundBaseName("x/y/custom..alert.mp3")).toBe("customalert.mp3");
  expect(soundBaseName("")).toBeNull();
});

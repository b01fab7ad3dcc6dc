/*
 * Checks how a stored settings record of any shape becomes usable settings at boot. Each case
 * starts from fresh defaults, lays the record over them, normalises the result in place and looks
 * at single fields. The cases go from partial records through bad single values to records that
 * are no object at all, and end with the alert normalisers, one of which throws.
 */
import { describe, expect, it } from "vitest";
import { defaultStudioSettings } from "../../base/state";
import { mergeStoredSettings, normalizeBootSettings } from "./settings-boot";

/**
 * Runs the two steps in the order bootApp uses. With `alerts` left empty, no sound or picture
 * normaliser takes part.
 */
function boot(stored: unknown, alerts = {}) {
  const s = mergeStoredSettings(defaultStudioSettings(), stored, alerts);
  normalizeBootSettings(s);
  return s as any;
}

describe("stored settings at boot", () => {
  it("keeps every default the stored record does not name, at each depth", () => {
    const s = boot({ audio: { mic: { highpassHz: 100 } }, encoder: { profile: "main" }, custom: 7 });
    const d = defaultStudioSettings() as any;
    expect(s.audio.mic.highpassHz).toBe(100);
    expect(s.audio.mic.noiseGateThresholdDb).toBe(d.audio.mic.noiseGateThresholdDb);
    expect(s.audio.mic.compressorRatio).toBe(d.audio.mic.compressorRatio);
    expect(s.audio.bus).toMatchObject(d.audio.bus);
    // `profile` comes from the record, the other two from the defaults: a partial group is merged,
    // not swapped in whole.
    expect(s.encoder).toMatchObject({ profile: "main", mode: "auto", keyframeSec: 0.5 });
    // A key the defaults do not know survives the merge.
    expect(s.custom).toBe(7);
  });

  it.each([
    {
      name: "unknown resolution",
      stored: { resolution: "2160" },
      check: (s: any) => expect(s.resolution).toBe("1080"),
    },
    { name: "fps above the tier", stored: { resolution: "1080", fps: 60 }, check: (s: any) => expect(s.fps).toBe(30) },
    { name: "fps kept below 1080", stored: { resolution: "720", fps: 60 }, check: (s: any) => expect(s.fps).toBe(60) },
    { name: "zero fps", stored: { fps: 0 }, check: (s: any) => expect(s.fps).toBe(30) },
    { name: "fps as garbage", stored: { fps: "fast" }, check: (s: any) => expect(s.fps).toBe(30) },
    { name: "empty bitrate", stored: { videoBitrate: "" }, check: (s: any) => expect(s.videoBitrate).toBe("4500k") },
    {
      name: "bitrate as a number",
      stored: { videoBitrate: 6000 },
      // Only the form is pinned, digits followed by "k", not which bitrate 6000 turns into.
      check: (s: any) => expect(s.videoBitrate).toMatch(/^\d+k$/),
    },
    {
      name: "audio bitrate off the list",
      stored: { audioBitrate: "999k" },
      check: (s: any) => expect(s.audioBitrate).toBe("160k"),
    },
    {
      name: "encoder mode unknown",
      stored: { encoder: { mode: "magic", keyframeSec: 9 } },
      // 9 is pulled down to 2 rather than reset to the default of 0.5, whereas the unknown mode
      // does fall back to its default.
      check: (s: any) => expect(s.encoder).toMatchObject({ mode: "auto", keyframeSec: 2 }),
    },
    {
      name: "output group as text",
      stored: { output: "x" },
      check: (s: any) => expect(s.output).toMatchObject({ mode: "stream", rateControl: "cbr", recordFormat: "mp4" }),
    },
    {
      name: "audio group as a list",
      stored: { audio: [1, 2] },
      // A list is an object to `typeof`, so it needs its own check before it may count as a
      // settings group.
      check: (s: any) => expect(s.audio.sampleRate).toBe(48000),
    },
    {
      name: "alerts switches as garbage",
      stored: { alerts: { joins: "no", gifts: false } },
      // "no" is a string, not a switch, so joins keeps its default true; the real false for gifts
      // is kept.
      check: (s: any) => expect([s.alerts.joins, s.alerts.gifts]).toEqual([true, false]),
    },
  ])("$name", ({ stored, check }) => {
    check(boot(stored));
  });

  // None of these is a plain record, so the merge has nothing to take from them.
  it.each([null, "garbage", 42, [1, 2], undefined])("a stored value %j leaves the defaults", (stored) => {
    const s = boot(stored);
    expect(s.resolution).toBe("1080");
    expect(s.fps).toBe(30);
    expect(s.videoBitrate).toBe("4500k");
    expect(s.alerts.sounds.toneId).toBe("rise-glow");
  });

  it("hands the merged alert sounds and pictures to their normalisers, keeping the state's own when they fail", () => {
    const seen: unknown[] = [];
    const s = boot(
      {
        alerts: {
          sounds: { toneId: "bad", byEvent: { gifts: "x" } },
          images: { gifts: { customUrl: "javascript:1" } },
        },
      },
      {
        normalizeAlertsSounds: (v: any) => {
          seen.push(v);
          return { ...v, toneId: "rise-glow" };
        },
        normalizeImages: () => {
          throw new Error("broken");
        },
      },
    );
    // `follows: null` is not in the stored record. Its presence shows that the normaliser gets the
    // merged value, not the raw one.
    expect(seen[0]).toMatchObject({ toneId: "bad", byEvent: { gifts: "x", follows: null } });
    expect(s.alerts.sounds.toneId).toBe("rise-glow");
    // The throw costs only the pictures: they go back to the defaults, while the sounds keep their
    // normalised result.
    expect(s.alerts.images).toEqual(defaultStudioSettings().alerts.images);
  });
});

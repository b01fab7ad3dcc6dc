/*
 * Runs the output rules over tables of inputs and expected results, from single lookups such as a
 * tier's bitrate up to the boot sequence, the LIVE profile and the publish size. Most of the rules
 * change the settings record in place, so those cases build a fresh record with `settings()`, call
 * a rule and then read the same record back. Where a case calls a rule twice on one record, the
 * second call depends on what the first one left there. Input of the wrong type is deliberate:
 * stored settings are treated as unchecked data.
 */
import { describe, expect, it } from "vitest";
import { project, scene } from "../../test/support/records";
import {
  actualPublishResolution,
  applyObs1080EncoderProfileForLive,
  applyObsCompatibilityPreset,
  applyTierToProjectCanvas,
  defaultOutputSettings,
  defaultVideoBitrateK,
  encodeDimsForResolution,
  encoderPresetOptions,
  encodeSizeForOrientation,
  fpsChoiceDisabled,
  liveAudioProcessingConfig,
  liveAudioPublishSettings,
  liveCanvasPublishSize,
  liveEncodeProfileNotice,
  liveEncoderSettings,
  livePublishVideoBitrate,
  liveStreamMaxResolution,
  maxFpsForResolution,
  normalizeAudioSettings,
  normalizeEncoderSettings,
  normalizeLiveResolutionSettings,
  normalizeOutputSettings,
  normalizeOutputSettingsAtBoot,
  normalizeVideoBitrateForStability,
  normalizeVideoBitrateSetting,
  recommendedVideoBitrate,
  resolutionBadgeTier,
  resolutionBucket,
  resolutionCategoryLabel,
  rtmpPublishFps,
  syncFpsBudgetForResolution,
  syncLiveEncodeProfileForResolution,
} from "./output-rules";
import type { Project, Source, StudioSettings } from "./types";

/**
 * The merge is shallow: an override such as `audio: { sampleRate: 0 }` replaces the whole default
 * group, so `mic`, `desk` and `bus` are then missing. The cast lets a case pass values that the
 * type would refuse, such as a numeric text for `fps`.
 */
function settings(over: Record<string, unknown> = {}): StudioSettings {
  return {
    ...defaultOutputSettings(),
    alerts: {
      gifts: true,
      follows: true,
      joins: true,
      shares: true,
      sound: true,
      sounds: {},
      images: {},
      shareAudio: null,
    },
    ...over,
  } as StudioSettings;
}

// A resolution between two tiers drops to the lower one (900 → 720), one below the lowest tier
// counts as 360, and empty, unreadable or zero input counts as 1080.
describe("bitrate tiers", () => {
  it.each([
    ["1440", 1440, "9000k", 9000],
    ["2160", 1440, "9000k", 9000],
    ["1080", 1080, "4500k", 4500],
    ["900", 720, "4500k", 4500],
    ["720", 720, "4500k", 4500],
    ["480", 480, "2500k", 2500],
    ["360", 360, "1000k", 1000],
    ["100", 360, "1000k", 1000],
    ["", 1080, "4500k", 4500],
    ["abc", 1080, "4500k", 4500],
    ["0", 1080, "4500k", 4500],
  ])("%j → bucket %i, recommended %s, host default %i", (res, bucket, rec, hostK) => {
    expect(resolutionBucket(res)).toBe(bucket);
    expect(recommendedVideoBitrate(res)).toBe(rec);
    // The recommendation above uses the WebM pipe by default and this call switches it off. The
    // numbers still agree, because only the 1080 tier has a WebM value of its own and it equals
    // the other one, 4500.
    expect(defaultVideoBitrateK(res, { webmPipe: false })).toBe(hostK);
  });
});

// The limit is 2.5 times the recommendation: 11250 at 1080, so 12000k is replaced and 9000k stays.
// A bitrate exactly on the limit is kept, as 22500k at 1440 and 11250k at 720 show. At 360 the
// limit is 2500, so 2600k falls back to 1000k. "k" has no leading digits and "0k" reads as zero,
// and both count as unreadable.
describe("bitrate rules", () => {
  it.each([
    ["1080", "12000k", "4500k"],
    ["1080", "30000k", "4500k"],
    ["1080", "9000k", "9000k"],
    ["1080", "k", "4500k"],
    ["1080", "0k", "4500k"],
    ["1440", "25000k", "9000k"],
    ["1440", "22500k", "22500k"],
    ["360", "2600k", "1000k"],
    ["720", "11250k", "11250k"],
  ])("stability at %s: %s → %s", (resolution, bitrate, out) => {
    const s = settings({ resolution, videoBitrate: bitrate });
    normalizeVideoBitrateForStability(s);
    expect(s.videoBitrate).toBe(out);
  });

  // Below the floor of 1200 the recommendation steps in, while above the ceiling the value is cut
  // to 25000. At 360 the recommendation of 1000 lies under the floor itself, so it is raised to
  // 1200k. "3000kbps" shows that only the leading digits count and that the text is rewritten in
  // the plain form.
  it.each([
    ["1080", "800k", "4500k"],
    ["1080", "", "4500k"],
    ["1080", "30000k", "25000k"],
    ["1080", "3000kbps", "3000k"],
    ["360", "", "1200k"],
    ["360", "500k", "1200k"],
    ["480", "1200k", "1200k"],
  ])("range at %s: %j → %s", (resolution, bitrate, out) => {
    const s = settings({ resolution, videoBitrate: bitrate });
    normalizeVideoBitrateSetting(s);
    expect(s.videoBitrate).toBe(out);
  });

  // The 4000k limit needs a source that is visible, of a desktop type and bound to a `sourceId`; a
  // hidden window or a screen without an id leaves the limit at 4500k. Values under the limit pass
  // unchanged. 800k becomes 4500k because the range rule runs first and swaps it for the 1080
  // recommendation.
  it.each<[string, Partial<Source>[], string]>([
    ["6000k", [{ type: "window", visible: true, sourceId: "window:1:0" }], "4000k"],
    ["6000k", [{ type: "window", visible: false, sourceId: "window:1:0" }], "4500k"],
    ["6000k", [{ type: "screen", visible: true }], "4500k"],
    ["6000k", [{ type: "camera", visible: true, deviceId: "x" }], "4500k"],
    ["3000k", [{ type: "game", visible: true, sourceId: "game:fullscreen" }], "3000k"],
    ["4200k", [], "4200k"],
    ["800k", [], "4500k"],
  ])("publishes %s with sources %j as %s", (bitrate, sources, out) => {
    expect(livePublishVideoBitrate(settings({ videoBitrate: bitrate }), scene(sources as Source[]))).toBe(out);
  });
});

describe("frame-rate rules", () => {
  // Unreadable text gets the strict ceiling of 30, the same as the high tiers.
  it.each([
    ["360", 60],
    ["480", 60],
    ["720", 60],
    ["1080", 30],
    ["1440", 30],
    ["abc", 30],
  ])("ceiling at %s is %i", (res, ceiling) => {
    expect(maxFpsForResolution(res)).toBe(ceiling);
  });

  // One record goes through both steps: 60 is left alone at 720, and only the move to 1080 lowers
  // it and reports a change.
  it("allows 60 at 720 and brings it down to 30 at 1080, disabling the 60 choice", () => {
    const s = settings({ resolution: "720", fps: 60 });
    expect(syncFpsBudgetForResolution(s)).toEqual({ ceiling: 60, changed: false });
    expect(s.fps).toBe(60);
    s.resolution = "1080";
    expect(syncFpsBudgetForResolution(s)).toEqual({ ceiling: 30, changed: true });
    expect(s.fps).toBe(30);
    expect([24, 30, 60].map((c) => fpsChoiceDisabled(c, "1080"))).toEqual([false, false, true]);
    // The choice may arrive as text, as a form control delivers it.
    expect(fpsChoiceDisabled("60", "720")).toBe(false);
  });

  // 10 is raised to the floor of 15 and 60 is cut to the ceiling of the resolution. Zero and
  // unreadable rates become 30 before the limits apply, so 0 does not end up at 15.
  it.each([
    [10, "1080", 15],
    [24, "1080", 24],
    ["24", "1080", 24],
    [60, "1080", 30],
    [60, "720", 60],
    [0, "1080", 30],
    ["x", "720", 30],
  ])("publish rate of %j at %s is %i", (fps, resolution, out) => {
    expect(rtmpPublishFps(settings({ fps, resolution }))).toBe(out);
  });
});

describe("resolution sync", () => {
  // Only the exact tier texts are accepted. "900" and "2160" are valid numbers but not tiers, so
  // they are replaced and not rounded to a neighbour.
  it.each(["900", "4k", "", "2160", undefined])("boot turns resolution %j into 1080", (resolution) => {
    const s = settings({ resolution });
    normalizeLiveResolutionSettings(s);
    expect(s.resolution).toBe("1080");
  });

  // The first call finds nothing to do. Then both triggers are set at once, a rate above the
  // ceiling and an empty bitrate, and the notice is read from the corrected record.
  it("tier sync reports whether it changed something", () => {
    const s = settings({ resolution: "1080", fps: 30, videoBitrate: "4500k" });
    expect(syncLiveEncodeProfileForResolution(s)).toBe(false);
    s.fps = 60;
    s.videoBitrate = "";
    expect(syncLiveEncodeProfileForResolution(s)).toBe(true);
    expect(s).toMatchObject({ fps: 30, videoBitrate: "4500k" });
    expect(liveEncodeProfileNotice(s)).toBe("LIVE 1080p @ 30fps");
  });
});

describe("group normalizers", () => {
  // Modes match in any letter case, but an unknown one becomes "auto". The key-frame interval is
  // held between 0.5 and 2 seconds: 0.7 stays, 0.3 rises to 0.5, 5 drops to 2 and the text "1" is
  // read as a number. The exact comparison also proves that the key `extra` is dropped.
  it.each([
    [{ mode: "H264_NVENC", preset: "p5", keyframeSec: 0.7, profile: "main" }, ["h264_nvenc", "p5", 0.7, "main"]],
    [{ mode: "vp9", preset: "", keyframeSec: 0.3, profile: "baseline" }, ["auto", "auto", 0.5, "high"]],
    [{ mode: "libx264", keyframeSec: 5 }, ["libx264", "auto", 2, "high"]],
    [{ keyframeSec: Number.NaN, extra: 1 }, ["auto", "auto", 0.5, "high"]],
    [{ keyframeSec: "1" }, ["auto", "auto", 1, "high"]],
    [undefined, ["auto", "auto", 0.5, "high"]],
  ])("encoder %j", (encoder, [mode, preset, keyframeSec, profile]) => {
    const s = settings({ encoder });
    normalizeEncoderSettings(s);
    expect(s.encoder).toEqual({ mode, preset, keyframeSec, profile });
  });

  // Only the record path survives from the stored group, and it is trimmed; a path of blanks
  // becomes empty.
  it("rebuilds the output group with its four keys", () => {
    const s = settings({
      output: { mode: "record", rateControl: "vbr", recordFormat: "mkv", recordPath: "   ", x: 1 },
    });
    normalizeOutputSettings(s);
    expect(s.output).toEqual({ mode: "stream", rateControl: "cbr", recordFormat: "mp4", recordPath: "" });
    s.output.recordPath = "  /home/me/Videos ";
    normalizeOutputSettings(s);
    expect(s.output.recordPath).toBe("/home/me/Videos");
  });

  // Thresholds are clamped (-70 → -60), but frequencies and ratios must match a listed value, so
  // 90 Hz and ratio 5 take their defaults. A threshold of 0 counts as missing.
  it("clamps and replaces the audio fields", () => {
    const s = settings({
      audioBitrate: "999k",
      audio: {
        sampleRate: 22050,
        mic: {
          noiseGateThresholdDb: -70,
          highpassHz: 90,
          compressorThresholdDb: 0,
          compressorRatio: 5,
          custom: "kept",
        },
        desk: { compressor: true, compressorThresholdDb: "loud", compressorRatio: 4 },
        bus: { limiterThresholdDb: -20 },
        syncOffsetMs: 900,
        mixMode: "weird",
        dropped: true,
      },
    });
    normalizeAudioSettings(s);
    // Unknown keys at the top of the audio group disappear, as `dropped` does here, whereas those
    // inside `mic` survive, as `custom` shows below.
    expect(Object.keys(s.audio).sort()).toEqual(
      ["bus", "deskClean", "desk", "mic", "mixMode", "sampleRate", "syncOffsetMs"].sort(),
    );
    expect(s.audio).toMatchObject({ sampleRate: 48000, syncOffsetMs: 500, mixMode: "auto", deskClean: true });
    expect(s.audio.mic).toMatchObject({
      noiseGateThresholdDb: -60,
      highpassHz: 80,
      compressorThresholdDb: -18,
      compressorRatio: 3,
      noiseSuppression: true,
      custom: "kept",
    });
    expect(s.audio.desk).toEqual({ compressor: false, compressorThresholdDb: -18, compressorRatio: 4 });
    expect(s.audio.bus).toEqual({ limiter: true, limiterThresholdDb: -12 });
    expect(s.audioBitrate).toBe("160k");
  });

  // Zero and text take the default of -6, while other numbers are clamped to -12…-3.
  it.each([
    [0, -6],
    [-20, -12],
    ["text", -6],
    [-1, -3],
    [-8, -8],
  ])("limiter threshold %j becomes %i", (value, out) => {
    const s = settings({ audio: { bus: { limiterThresholdDb: value } } });
    normalizeAudioSettings(s);
    expect(s.audio.bus.limiterThresholdDb).toBe(out);
  });

  // The first run finds no `deskClean` marker, switches the compressor off and sets the marker.
  // The second run sees it and leaves the compressor on.
  it("switches the desktop compressor off once, then keeps the streamer's choice", () => {
    const s = settings({
      audio: { desk: { compressor: true }, sampleRate: 44100, mixMode: "both", syncOffsetMs: "x" },
    });
    normalizeAudioSettings(s);
    expect(s.audio.desk.compressor).toBe(false);
    expect(s.audio).toMatchObject({ sampleRate: 44100, mixMode: "both", syncOffsetMs: 0 });
    s.audio.desk.compressor = true;
    normalizeAudioSettings(s);
    expect(s.audio.desk.compressor).toBe(true);
  });
});

describe("boot normalization", () => {
  // The resolution becomes 1080 first, and that decides the rest: the rate given as text "60"
  // meets a ceiling of 30, and 30000k exceeds the limit of 11250.
  it("brings a wild stored record into range", () => {
    const s = settings({
      resolution: "4k",
      fps: "60",
      videoBitrate: "30000k",
      audioBitrate: "",
      encoder: { mode: "LIBX264", keyframeSec: 9 },
      output: { mode: "x" },
      audio: {},
    });
    normalizeOutputSettingsAtBoot(s);
    expect(s).toMatchObject({ resolution: "1080", fps: 30, videoBitrate: "4500k", audioBitrate: "160k" });
    expect(s.encoder).toEqual({ mode: "libx264", preset: "auto", keyframeSec: 2, profile: "high" });
    expect(s.output.mode).toBe("stream");
  });

  // The empty bitrate is filled with the 360 recommendation of 1000k, which the range rule then
  // lifts to its floor. A rate of 0 is under any ceiling, so the final step of the boot sequence
  // supplies the 30.
  it("gives 1200k at 360 and fps 30 for a missing rate", () => {
    const s = settings({ resolution: "360", fps: 0, videoBitrate: "" });
    normalizeOutputSettingsAtBoot(s);
    expect(s).toMatchObject({ resolution: "360", fps: 30, videoBitrate: "1200k" });
  });
});

describe("publish values", () => {
  it("publishes with a half-second key-frame interval whatever the settings", () => {
    const s = settings({ encoder: { mode: "", preset: "", keyframeSec: 2, profile: "main" } });
    expect(liveEncoderSettings(s)).toEqual({ mode: "auto", preset: "auto", keyframeSec: 0.5, profile: "main" });
    // The fixed interval exists only in the returned object; the stored choice of 2 seconds must
    // survive publishing.
    expect(s.encoder.keyframeSec).toBe(2);
  });

  it("audio publish settings and processing copies", () => {
    const s = settings({ audioBitrate: "", audio: { sampleRate: 0 } });
    expect(liveAudioPublishSettings(s)).toEqual({ audioBitrate: "160k", audioSampleRate: 48000, audioChannels: 2 });
    const n = settings();
    normalizeAudioSettings(n);
    // The key is added after normalizing, because normalizing keeps extra `mic` keys. The count of
    // ten then shows that the copy takes named fields only.
    n.audio.mic.extra = "not copied";
    const cfg = liveAudioProcessingConfig(n);
    expect(Object.keys(cfg.mic)).toHaveLength(10);
    expect(cfg.desk).toEqual({ compressor: false, compressorThresholdDb: -12, compressorRatio: 2 });
    expect(cfg.bus).toEqual({ limiter: true, limiterThresholdDb: -6 });
    // Changing the copy must not reach the settings record.
    cfg.mic.highpassHz = 150;
    expect(n.audio.mic.highpassHz).toBe(80);
  });
});

describe("LIVE profile", () => {
  // Resolutions below 1080 are raised and 1440 stays. Only `h264_nvenc` gets preset p1; the other
  // modes get "auto", and the stored preset "slow" is overwritten either way.
  it.each([
    ["720", "libx264", "1080", "auto"],
    ["1440", "h264_nvenc", "1440", "p1"],
    ["1080", "h264_qsv", "1080", "auto"],
    ["1080", "h264_amf", "1080", "auto"],
    ["360", "", "1080", "auto"],
  ])("resolution %s, mode %j → %s, preset %s", (resolution, mode, outRes, preset) => {
    const s = settings({
      resolution,
      fps: 24,
      videoBitrate: "9000k",
      encoder: { mode, preset: "slow", keyframeSec: 2, profile: "main" },
      output: { rateControl: "vbr" },
      audio: { sampleRate: 44100 },
    });
    applyObs1080EncoderProfileForLive(s);
    expect(s).toMatchObject({ resolution: outRes, fps: 30, videoBitrate: "4000k" });
    expect(s.encoder).toEqual({ mode: mode || "auto", preset, keyframeSec: 0.5, profile: "high" });
    expect(s.output.rateControl).toBe("cbr");
    // An existing sample rate is kept, since the profile only fills in a missing one.
    expect(s.audio.sampleRate).toBe(44100);
  });

  // Unlike the LIVE profile, this preset also resets the encoder mode, so `h264_nvenc` does not
  // survive.
  it("compatibility preset", () => {
    const s = settings({ resolution: "480", fps: 60, encoder: { mode: "h264_nvenc", preset: "p7" } });
    applyObsCompatibilityPreset(s);
    expect(s).toMatchObject({ resolution: "1080", fps: 30, videoBitrate: "4500k", audioBitrate: "160k" });
    expect(s.encoder).toEqual({ mode: "auto", preset: "auto", keyframeSec: 0.5, profile: "high" });
  });
});

describe("encoder presets", () => {
  // The counts include the "auto" entry, which has to come first in each list.
  it.each([
    ["h264_nvenc", 8, "Auto (P4 estable)"],
    ["libx264", 7, "Auto (fast)"],
    ["auto", 1, "Auto (match encoder)"],
    ["unknown", 1, "Auto (match encoder)"],
  ])("%s offers %i choices", (mode, count, firstLabel) => {
    const options = encoderPresetOptions(mode);
    expect(options).toHaveLength(count);
    expect(options[0]).toEqual({ value: "auto", label: firstLabel });
  });
});

describe("encode size", () => {
  it.each([
    ["1440", 1440, 2560],
    ["2160", 1440, 2560],
    ["1080", 1080, 1920],
    ["720", 720, 1280],
    ["480", 480, 854],
    ["360", 360, 640],
    ["", 1080, 1920],
    ["0", 1080, 1920],
    ["x", 1080, 1920],
  ])("tier %j is %i × %i", (res, short, long) => {
    expect(encodeDimsForResolution(res)).toEqual({ short, long });
    const p = encodeSizeForOrientation("portrait", { resolution: res as never }, null);
    const l = encodeSizeForOrientation("landscape", { resolution: res as never }, null);
    expect(p).toEqual({ w: short, h: long });
    expect(l).toEqual({ w: long, h: short });
    // Remainders cannot cancel out here, so a sum of 0 means that both sides are even.
    expect((p.w % 2) + (p.h % 2)).toBe(0);
  });

  // An entry must fit its orientation: a square canvas passes as landscape but not as portrait,
  // and a tall one is refused for landscape. A bad side is replaced on its own, so -1×1280 becomes
  // 1080×1280, which still fits portrait. An unknown orientation counts as portrait.
  it.each<[string, Record<string, unknown>, { w: number; h: number }]>([
    ["landscape", { landscape: { w: 1280, h: 1920 } }, { w: 1920, h: 1080 }],
    ["landscape", { landscape: { w: 1000, h: 1000 } }, { w: 1000, h: 1000 }],
    ["portrait", { portrait: { w: 1000, h: 1000 } }, { w: 1080, h: 1920 }],
    ["portrait", { portrait: { w: 720, h: 1280 } }, { w: 720, h: 1280 }],
    ["portrait", { portrait: { w: -1, h: 1280 } }, { w: 1080, h: 1280 }],
    ["portrait", {}, { w: 1080, h: 1920 }],
    ["sideways", { portrait: { w: 720, h: 1280 } }, { w: 720, h: 1280 }],
  ])("%s with canvas %j → %j", (orientation, canvas, size) => {
    expect(encodeSizeForOrientation(orientation, { resolution: "1080" }, { canvas } as unknown as Project)).toEqual(
      size,
    );
  });

  it("publish description at 720 portrait", () => {
    const s = settings({ resolution: "720" });
    const p = project([], { layoutMode: "portrait" });
    applyTierToProjectCanvas(p, s);
    expect(p.canvas.portrait).toEqual({ w: 720, h: 1280 });
    expect(p.previewCanvas.landscape).toEqual({ w: 1280, h: 720 });
    expect(p.settings).toBe(s);
    expect(actualPublishResolution(s, p)).toEqual({
      w: 720,
      h: 1280,
      tier: "720p",
      pixelLabel: "720×1280",
      badgeText: "720p",
      title: "Transmitting 720p (720×1280)",
    });
    // An explicit size wins over tier and orientation: a landscape size passes through a 720
    // portrait project unchanged.
    expect(liveCanvasPublishSize({ w: 1920, h: 1080 }, s, p)).toEqual({ w: 1920, h: 1080 });
  });

  it.each([
    ["1440", "2K", "2k"],
    ["1080", "1080p", "1080p"],
    ["720", "720p", "720p"],
    ["480", "480p", "480p"],
    ["360", "360p", "360p"],
    ["abc", "1080p", "1080p"],
  ])("label of %s is %s", (res, label, badge) => {
    expect(resolutionCategoryLabel(res)).toBe(label);
    expect(resolutionBadgeTier(label)).toBe(badge);
  });

  it("max resolution text defaults to 1440", () => {
    expect(liveStreamMaxResolution({} as StudioSettings)).toBe("1440");
    expect(liveStreamMaxResolution(settings({ resolution: "720" }))).toBe("720");
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { setBaseModules } from "./page-modules";
import { createStudioState, defaultStudioSettings, studioState } from "./state";

afterEach(() => {
  setBaseModules({ themes: undefined });
});

describe("studio state", () => {
  it("starts signed out, not LIVE, microphone muted, with empty counters", () => {
    const s = createStudioState();
    expect(s).toMatchObject({
      token: null,
      user: null,
      project: null,
      live: false,
      micGain: 0.9,
      deskGain: 0.85,
      micMuted: true,
      deskMuted: false,
      cohostLayout: "CURRENT_SCENE",
      wallet: { balance: 0, totalRevenue: 0, coins: 0 },
      game: { gameName: "", gameYear: "", gameDescription: "", gameImage: "" },
      activeViewers: [],
      isPartner: false,
    });
    expect(Object.values(s.stats).every((v) => v === 0)).toBe(true);
    expect("peakAt" in s.stats).toBe(false);
    expect(Object.keys(s)[0]).toBe("token");
    expect(Object.keys(s).at(-1)).toBe("settings");
  });

  it("holds every default setting", () => {
    const d = defaultStudioSettings();
    expect(d).toMatchObject({ resolution: "1080", fps: 30, videoBitrate: "4500k", audioBitrate: "160k" });
    expect(d.audio.mic).toEqual({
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
    expect(d.audio.bus).toEqual({ limiter: true, limiterThresholdDb: -6 });
    expect(d.output).toEqual({ mode: "stream", rateControl: "cbr", recordFormat: "mp4", recordPath: "" });
    expect(d.encoder).toEqual({ mode: "auto", preset: "auto", keyframeSec: 0.5, profile: "high" });
    expect(d.alerts.sounds).toMatchObject({ toneId: "rise-glow", customName: "" });
    expect(d.alerts.images).toHaveProperty("shares", { customUrl: null, customName: "" });
    expect(d.alerts.shareAudio).toMatchObject({ kind: "none" });
  });

  it("hands out fresh records, so editing one leaves the defaults alone", () => {
    const a = defaultStudioSettings();
    a.audio.mic.highpassHz = 120;
    (a.alerts.sounds.byEvent as Record<string, unknown>).gifts = "x";
    const b = defaultStudioSettings();
    expect(b.audio.mic.highpassHz).toBe(80);
    expect((b.alerts.sounds.byEvent as Record<string, unknown>).gifts).toBeNull();
  });

  it("takes the theme of the themes module when it is loaded, else classic", () => {
    expect(defaultStudioSettings().theme).toBe("classic");
    setBaseModules({ themes: { DEFAULT_THEME: "neon-night" } });
    expect(defaultStudioSettings().theme).toBe("neon-night");
  });

  it("keeps one record for the page", () => {
    studioState().token = "t";
    expect(studioState().token).toBe("t");
    expect(studioState()).toBe(studioState());
  });
});

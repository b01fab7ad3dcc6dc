/*
 * Checks the defaults of the controller's state record and studio settings, and the arithmetic of
 * the SuperChat total. The first group builds fresh records, then uses `studioState` to show that
 * the page keeps a single one. The default theme depends on the themes module handed to the base,
 * so that module is taken away after each test. The second group replays gift dollars and service
 * totals in a given order on fresh counters and expects the larger of the two counts, not their
 * sum.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setBaseModules } from "./page-modules";
import {
  countDonationTotal,
  countGiftDollars,
  createStudioState,
  defaultStudioSettings,
  emptyLiveStats,
  studioState,
  zeroSuperchat,
} from "./state";

afterEach(() => {
  setBaseModules({ themes: undefined });
});

describe("studio state", () => {
  it("starts signed out, not LIVE, microphone muted, with empty counters", () => {
    const s = createStudioState();
    // `live` is a getter that asks the LIVE session, while the other fields listed here are stored
    // values.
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
    // `in` tells an absent field from one set to undefined: a fresh record has no `peakAt` key at
    // all.
    expect("peakAt" in s.stats).toBe(false);
    expect(Object.keys(s)[0]).toBe("token");
    // `live` is defined after `settings` but is not enumerable, so it is missing from the keys,
    // and copying a fresh record over the page's one does not touch it.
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
    // Both edits are made in nested records, where a shallow copy of shared defaults would carry
    // them into the next call.
    a.audio.mic.highpassHz = 120;
    (a.alerts.sounds.byEvent as Record<string, unknown>).gifts = "x";
    const b = defaultStudioSettings();
    expect(b.audio.mic.highpassHz).toBe(80);
    expect((b.alerts.sounds.byEvent as Record<string, unknown>).gifts).toBeNull();
  });

  it("takes the theme of the themes module when it is loaded, else classic", () => {
    // The theme is looked up on each call, so a module handed in later changes the next record
    // without any reset.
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

describe("the LIVE's SuperChat total", () => {
  // Events in the order the page handles them: a gift event's dollars, or a donation total from the service.
  type Step = ["gift" | "total", number];
  // In the third case the total 2.5 is followed by gifts of 2.5 and 4: the gift count goes 2.5,
  // then 6.5, and overtakes the service's 2.5 only at the second gift. Adding the counts would
  // give 9, with the first gift in it twice.
  it.each<{ what: string; steps: Step[]; total: number }>([
    {
      what: "a gift, then the service's total that holds it",
      steps: [
        ["gift", 2.5],
        ["total", 2.5],
      ],
      total: 2.5,
    },
    {
      what: "the service's total that already holds a gift, then that gift's chat event",
      steps: [
        ["total", 2.5],
        ["gift", 2.5],
      ],
      total: 2.5,
    },
    {
      what: "gifts the service has not counted yet",
      steps: [
        ["total", 2.5],
        ["gift", 2.5],
        ["gift", 4],
      ],
      total: 6.5,
    },
    {
      what: "a total with gifts the chat never brought",
      steps: [
        ["gift", 1],
        ["total", 10],
      ],
      total: 10,
    },
    {
      what: "a lower total never lowers it",
      steps: [
        ["gift", 5],
        ["total", 10],
        ["total", 3],
      ],
      total: 10,
    },
  ])("$what", ({ steps, total }) => {
    const stats = emptyLiveStats();
    // Order matters to the helpers only through the running maximum; a total of 3 after one of 10
    // leaves the stored donation total at 10.
    for (const [kind, usd] of steps) {
      if (kind === "gift") countGiftDollars(stats, usd);
      else countDonationTotal(stats, usd);
    }
    expect(stats.superchatLive).toBe(total);
  });

  it("starts again from 0, both counts with it", () => {
    const stats = emptyLiveStats();
    countGiftDollars(stats, 5);
    countDonationTotal(stats, 8);
    // Before this the total is 8, the larger of 5 and 8. If the gift count survived, the next gift
    // would give 7; if the donation total did, it would stay 8.
    zeroSuperchat(stats);
    countGiftDollars(stats, 2);
    expect(stats.superchatLive).toBe(2);
  });
});

/*
 * Runs audio mixer scenarios inside a real Chromium page and checks the plain results they send
 * back. One browser and one page, opened before the first test, serve the whole suite, so the
 * page's module is loaded once. Each test names a scenario through run, which executes it in the
 * page, and the assertions then work on the returned values in Node.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";

describe("audio mixer in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  // The name travels as an argument because evaluate serialises the function into the page, where
  // it cannot close over Node variables. Results come back serialised too.
  const run = (name: string): Promise<any> => mp.page.evaluate((n) => (window as any).runScenario(n), name);

  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: `import "./test/capture/fixtures/mixer-page";` });
    // The flag has to be up before the first run call, which relies on the page's runScenario.
    await mp.page.waitForFunction(() => (window as any).scenarioReady === true);
  });
  afterAll(async () => {
    // Optional calls cover a beforeAll that failed before either variable was assigned.
    await mp?.close();
    await browser?.close();
  });

  it("carries the microphone when unmuted and silence when muted, on a stereo 48 kHz track", async () => {
    const r = await run("micMutedAndUnmuted");
    expect(r.unmuted.max).toBeGreaterThan(0.02);
    expect(r.muted.max).toBeLessThan(0.001);
    expect(r.outLive).toBe("live");
    expect(r.sampleRate).toBe(48000);
    expect(r.channels).toBe(2);
    expect(r.micHighpassHz).toBe(80);
    expect(r.callerTrack).toBe("live");
  });

  it("detaches a microphone whose track ended; the output carries the desktop input alone", async () => {
    const r = await run("endedMicLeavesDesktopAlone");
    expect(r.bothAttached).toEqual({ mic: true, desk: true });
    expect(r.micAttached).toBe(false);
    expect(r.deskAttached).toBe(true);
    expect(r.outLive).toBe("live");
    expect(r.rms.mean).toBeGreaterThan(0.05);
  });

  it("holds one desktop source after overlapping attaches, the later one", async () => {
    expect(await run("overlappingDesktopAttachesKeepOne")).toEqual({
      attached: true,
      passLive: "live",
      sameCopyOnRepeat: true,
    });
  });

  it("offers the desktop passthrough only for a neutral, unmuted desktop level", async () => {
    // The tolerance is 0.03 either side of 1: 0.97 and 1.03 still pass, 0.96 and 1.04 do not.
    // Muting refuses the passthrough even at exactly 1.
    const rows: Array<{ level: number; muted: boolean; offered: boolean }> = await run("passthroughTolerance");
    expect(rows.map((r) => [r.level, r.muted, r.offered])).toEqual([
      [1, false, true],
      [0.97, false, true],
      [1.03, false, true],
      [0.96, false, false],
      [1.04, false, false],
      [0.95, false, false],
      [1, true, false],
    ]);
  });

  it("tunes high-pass, compressors and limiter from the configuration; settings survive dispose", async () => {
    const r = await run("processingConfig");
    // A ratio of 1 leaves levels unchanged, so the bus compressor stays present but has no effect.
    expect(r.offs).toEqual({ hp: 20, bus: { thresholdDb: 0, ratio: 1 } });
    // No mic group empties it (cut-off back to 80); desk.compressor alone keeps the stored threshold and ratio.
    expect(r.deskOnly).toEqual({
      hp: 80,
      desk: { thresholdDb: -12, ratio: 2, inChain: true },
      bus: { thresholdDb: 0, ratio: 1 },
    });
    expect(r.tuned).toEqual({
      hp: 120,
      desk: { thresholdDb: -20, ratio: 4, inChain: false },
      bus: { thresholdDb: -8, ratio: 2 },
    });
    expect(r.kept).toEqual({ hp: 120, bus: { thresholdDb: -8, ratio: 2 } });
    expect(r.gains.mic).toBeCloseTo(2, 2);
    expect(r.gains.deskLevel).toBe(0.85);
    expect(r.rebuilt).toEqual({
      live: "live",
      sampleRate: 48000,
      micLevel: 5,
      micMuted: true,
      bus: { thresholdDb: -8, ratio: 2 },
    });
  });
});

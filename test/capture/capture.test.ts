/*
 * Drives capture scenarios inside a real Chromium page and checks the plain results they hand
 * back. The browser and one module page are opened once; the tests name a scenario, the page runs
 * it, and the assertions look at logs, call counts, cache keys and track states. Because that page
 * is shared, the scenarios run in one document one after another. The device-change test is the
 * exception: it opens its own page so that it can stop the clock without disturbing the others.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";

describe("capture cache and gate in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  // evaluate sends the name into the page and brings back a serialised result, so scenarios report
  // track states as strings and identity as booleans instead of returning the tracks.
  const run = (name: string): Promise<any> => mp.page.evaluate((n) => (window as any).runScenario(n), name);

  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: `import "./test/capture/fixtures/capture-page";` });
    // runScenario may be called only after the page's module has set this flag; without the wait
    // the first test could run before it exists.
    await mp.page.waitForFunction(() => (window as any).scenarioReady === true);
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  it("serialises two concurrent grants", async () => {
    const r = await run("gateSerialises");
    expect(r.results).toEqual(["a", "b"]);
    expect(r.log).toEqual(["start a", "end a", "start b", "end b"]);
  });

  it("moves on after a failed work and after a stuck work's time-out", async () => {
    const r = await run("gateSurvivesFailureAndTimeout");
    expect(r.failing).toBe("caught denied");
    expect(r.stuck).toBe("caught capture timeout");
    expect(r.log).toEqual(["fail", "after"]);
    expect(r.afterAtMs).toBeGreaterThanOrEqual(280);
  });

  it("shares one camera capture per key and ends its tracks on release", async () => {
    const r = await run("releaseCameraEndsTracks");
    expect(r.before).toMatchObject({ state: "live", hint: "motion" });
    expect(r.same).toBe(true);
    expect(r.after).toBe("ended");
    expect(r.cached).toBe(false);
  });

  it("gives overlapping opens of one device one capture, which releaseAll stops", async () => {
    const r = await run("concurrentCameraOpensShareOneCapture");
    expect(r).toEqual({ same: true, calls: 1, ended: true });
  });

  it("opens the default camera for a missing device and keeps it under the requested key", async () => {
    const r = await run("missingDeviceFallsBackToDefault");
    // The count is the same after the first open and at the end, so asking again for the missing
    // device opened nothing more. That works because the capture is stored under the requested id,
    // as the keys check shows.
    expect(r.firstCalls).toBe(2);
    expect(r.totalCalls).toBe(2);
    expect(r.same).toBe(true);
    expect(r.live).toBe("live");
    expect(r.keys).toEqual(["cam:no-such-device"]);
  });

  it("opens afresh when every track of a cached capture has ended", async () => {
    expect(await run("deadEntryIsReopened")).toEqual({ different: true, live: "live" });
  });

  it("a forced microphone open stops the captures of every microphone", async () => {
    const r = await run("forcedMicReleasesEveryMic");
    // Two microphones are cached before the forced open and only the default one after it, so the
    // entry of the other device is dropped as well as its track ended.
    expect(r.keysBefore).toEqual(["mic:default", "mic:no-such-mic"]);
    expect(r.keysAfter).toEqual(["mic:default"]);
    expect(r.otherEnded).toBe("ended");
    expect(r.defEnded).toBe("ended");
    expect(r.forcedLive).toBe("live");
    expect(r.channelCount).toBe(1);
    expect(r.afterReleaseAll).toBe("ended");
    expect(r.cacheSize).toBe(0);
  });

  it("stops a camera whose open finishes after sign-out's releaseAll", async () => {
    expect(await run("openFinishingAfterReleaseAllIsStopped")).toEqual({ outcome: "capture released", cacheSize: 0 });
  });

  it("lists devices by kind; capture cards are the cameras", async () => {
    const r = await run("deviceLists");
    expect(r.cameras).toBeGreaterThanOrEqual(1);
    expect(r.mics).toBeGreaterThanOrEqual(1);
    expect(r.cards).toBe(r.cameras);
    expect(r.kinds).toEqual(["audioinput", "videoinput"]);
  });

  it("reports a burst of device changes once, 100 ms after the last, and nothing after unsubscribing", async () => {
    // A page of its own whose time moves only when the test says.
    const own = await openModulePage(browser, {
      code: `
        import { StudioCapture } from "./app/page/studio/capture/capture";
        const w = window as any;
        w.calls = 0;
        w.watch = () => { w.stop = StudioCapture.onDeviceChange(() => w.calls++, 100); };
        w.change = () => navigator.mediaDevices.dispatchEvent(new Event("devicechange"));
      `,
    });
    try {
      const p = own.page;
      // The fake clock must be in place before the first change starts a timer, or that timer
      // would run in real time.
      await p.clock.install();
      await p.clock.pauseAt(Date.now() + 1000);
      const calls = () => p.evaluate(() => (window as any).calls as number);
      await p.evaluate(() => (window as any).watch());
      // The changes fall at 0, 20, 40, 60 and 80 ms, and the loop ends at 100. Each one restarts
      // the 100 ms wait, so the report is due at 180: after 79 more milliseconds the clock shows
      // 179 and nothing has fired, and the next one brings the call. A wait counted from the first
      // change would already have fired at 100.
      for (let i = 0; i < 5; i++) {
        await p.evaluate(() => (window as any).change());
        await p.clock.runFor(20);
      }
      await p.clock.runFor(79);
      expect(await calls()).toBe(0);
      await p.clock.runFor(1);
      expect(await calls()).toBe(1);
      await p.evaluate(() => {
        (window as any).stop();
        (window as any).change();
      });
      // Twice the 100 ms wait, so a report started by the change after stop() would have shown up
      // by now.
      await p.clock.runFor(200);
      expect(await calls()).toBe(1);
    } finally {
      await own.close();
    }
  });
});

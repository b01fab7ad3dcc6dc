/*
 * Runs named capture scenarios inside a real browser page and compares the plain results they send
 * back. Each describe block launches its own browser, loads the fixture page and waits for its
 * ready flag before a test may call a scenario. The first block covers screen grants: how captures
 * are keyed, reused, retried and replaced, and where desktop audio comes from. The second covers
 * pictures that arrive from the native grab, their decoding in a worker or in the page, and
 * pausing and restarting. Streams and tracks stay in the page, so the tests see only their kinds,
 * states, colours and times.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleScript, launchBrowser, type ModulePage, openModulePage } from "../support/browser";

describe("desktop capture in the studio page", () => {
  let browser: Browser;
  let mp: ModulePage;
  // The name goes in as an argument because the callback runs in the page and cannot see this
  // scope.
  const run = (name: string): Promise<any> => mp.page.evaluate((n) => (window as any).runScenario(n), name);

  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: `import "./test/capture/fixtures/desktop-page";` });
    // The flag is awaited because a scenario called before the fixture has set itself up would
    // find no runScenario.
    await mp.page.waitForFunction(() => (window as any).scenarioReady === true);
  });
  afterAll(async () => {
    // Optional calls, so that a failed launch or page load reports its own error and not a second
    // one from here.
    await mp?.close();
    await browser?.close();
  });

  // One grant serves every request here. A live picture is reused although its audio was lost, and
  // a video-only request leaves the same capture under the key ending in a0.
  it("keeps a live picture for audio requests, re-keys it for video-only ones", async () => {
    expect(await run("rekeyAndReuse")).toEqual({
      sameDespiteLostAudio: true,
      rekeyedSame: true,
      keys: ["desk:screen:0:0:a0"],
      grants: 1,
    });
  });

  // The recorded grants run from video only to video with audio. The old capture has ended by the
  // time the result is read, and just the a1 key remains.
  it("makes a new grant with audio over a video-only capture and then retires the old one", async () => {
    expect(await run("audioWantedOverVideoOnly")).toEqual({
      grants: [false, true],
      oldEnded: "ended",
      newKinds: ["video", "audio"],
      keys: ["desk:window:9:0:a1"],
    });
  });

  it("goes from a refused video-only grant straight to the native grab, without a retry", async () => {
    const r = await run("refusedVideoGoesToTheGrab");
    expect(r.grants).toBe(1);
    expect(r.grabs).toEqual([{ id: "window:9:0", kind: "window", at: expect.any(Number) }]);
    // The grab is recorded no earlier than 290 ms, while the grant count stays at one: the wait
    // leads to the grab, not to a second request.
    expect(r.grabs[0].at).toBeGreaterThanOrEqual(290);
    expect(r.kinds).toEqual(["video"]);
    expect(r.keys).toEqual(["desk:window:9:0:a0"]);
  });

  // The value of first is the audio flag of the first request; the second request is video only in
  // both rows. The check allows 690 ms, a little under the nominal 700, for timer rounding.
  it.each([
    { scenario: "audioFailureRetriesVideoOnly", first: true },
    { scenario: "busyVideoRetries", first: false },
  ])("retries video only 700 ms after a failed grant ($scenario)", async ({ scenario, first }) => {
    const r = await run(scenario);
    expect(r.calls.map((c: any) => c.audio)).toEqual([first, false]);
    expect(r.calls[1].at - r.calls[0].at).toBeGreaterThanOrEqual(690);
    if (scenario === "audioFailureRetriesVideoOnly") {
      expect(r.kinds).toEqual(["video"]);
      // The key still ends in a1, after what was asked for, although the stream that came back
      // holds video only.
      expect(r.keys).toEqual(["desk:screen:0:0:a1"]);
      // That source has no desktop audio until its capture is reopened.
      expect(r.audio).toBeNull();
      expect(r.grabs).toBe(0);
    }
  });

  it("fails with the texts of the desktop capture", async () => {
    expect(await run("nothingAtAll")).toEqual({
      noPicture: "Permission denied",
      noVideo: "Desktop capture has no picture yet",
      missing: "Missing desktop source",
    });
  });

  // Two grants for three opens: the quick pair shares the first, and the forced one takes the
  // second and ends the first capture.
  it("merges two quick opens into one grant; force makes a new grant and stops the older capture", async () => {
    expect(await run("mergedAndForced")).toEqual({ same: true, grants: 2, oldEnded: "ended", forcedLive: "live" });
  });

  // The capture is keyed by the screen it really opened, screen:3:0, and not by the game id.
  it("opens a game id on the first listed screen, or fails without one", async () => {
    expect(await run("gameIds")).toEqual({
      opened: ["screen:3:0"],
      kinds: ["video", "audio"],
      keys: ["desk:screen:3:0:a1"],
      failed: "Game capture has no picture yet",
    });
  });

  // The game answer holds game:fullscreen, yet the page's own list afterwards has just the window
  // and the screen, so a game list does not leak into it.
  it("keeps its own list of screens and windows, answers game lists as the host gave them", async () => {
    expect(await run("pageList")).toEqual({
      first: ["window:9:0"],
      game: ["game:fullscreen", "screen:0:0"],
      page: ["window:9:0", "screen:0:0"],
      emptyAtFirst: [],
    });
  });

  it("feeds a desktop capture's own audio to the mixer's desktop input", async () => {
    const r = await run("desktopAudioFeedsTheMixer");
    expect(r.kinds).toEqual(["video", "audio"]);
    expect(r.sameTrack).toBe(true);
    expect(r.attached).toBe(true);
    expect(r.fed.max).toBeGreaterThan(0.01);
    // Silence is judged against the fed level, since a little residue may remain: with a peak of
    // 0.5 while fed, the detached peak must stay under 0.05.
    expect(r.detached.max).toBeLessThan(r.fed.max / 10);
  });

  // Asking for audio beside a live video-only picture gives null and leaves that picture live.
  // Once it is released, a grant with audio supplies the track.
  it("gives desktop audio only from the source's own capture, never a second one beside a live picture", async () => {
    expect(await run("desktopAudioRidesItsCapture")).toEqual({
      none: null,
      stillOpen: "live",
      afterRelease: "ended",
      audio: ["audio"],
      grants: [false, true],
    });
  });
});

describe("native-grab pictures in the studio page", () => {
  let browser: Browser;
  let mp: ModulePage;
  const run = (name: string): Promise<any> => mp.page.evaluate((n) => (window as any).runScenario(n), name);

  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: `import "./test/capture/fixtures/desktop-page";` });
    // The grab's worker script, built as the studio's build does, where the page server serves it.
    mp.origin.files.set("/grab-decoder.js", {
      type: "text/javascript",
      body: await bundleScript({ code: `import "./app/page/grab-decoder.worker";` }),
    });
    // Loads without error but never replies, which stands for a worker that hangs, unlike one
    // whose script fails.
    mp.origin.files.set("/silent-worker.js", { type: "text/javascript", body: "self.onmessage = () => {};" });
    await mp.page.waitForFunction(() => (window as any).scenarioReady === true);
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  it("answers with a picture stream once the first picture is drawn, and nothing for 4 s without one", async () => {
    const r = await run("grabFirstPictureLate");
    expect(r.at).toBeGreaterThanOrEqual(2400);
    expect(r.kinds).toEqual(["video"]);
    // Colours come back as one digit each for red, green and blue, so 100 is red, 010 green and
    // 111 white.
    expect(r.colour).toBe("100");
    expect(r.none).toBeNull();
    expect(r.gameId).toBeNull();
    expect(r.start).toEqual({
      sourceId: "screen:0:0",
      force: false,
      game: false,
      livePrep: false,
      backend: "gdi",
      coordSpace: "desktop",
    });
    expect(r.events).toEqual(["zorv-gdi-frame"]);
  }, 20_000);

  // Three failures are covered: a broken script, a worker that fails, and one that never answers.
  // After each the page decodes the green 80×60 picture itself.
  it("decodes in its worker, and in the page once the worker's script failed or stopped answering", async () => {
    const green = { size: [80, 60], colour: "010" };
    expect(await run("grabDecoderFallbacks")).toEqual({
      broken: { failed: expect.any(String) },
      afterBroken: green,
      first: { failed: "grab decoder worker failed" },
      next: green,
      held: { failed: "grab decoder worker did not answer" },
      heldAtLimit: true,
      taken: green,
    });
  });

  // Two decodes are enough for the whole burst: the picture already being decoded, then the newest
  // one waiting. A broken picture leaves the last good colour, 111, in place.
  it("decodes only the newest of the pictures that came during a decode, whatever their byte form; drops broken ones", async () => {
    expect(await run("grabNewestOnly")).toEqual({ decodes: 2, colour: "111", afterBroken: "111", size: [80, 60] });
  });

  it("ignores pictures while paused, resumes on request, forces a stale grab only when not LIVE", async () => {
    const r = await run("grabPauseStaleAndLive");
    // A pause sends a stop marked as restarting, while the final stop below carries the source id
    // alone.
    expect(r.paused).toEqual({ colour: "100", stop: { sourceId: "window:4:0", restarting: true } });
    expect(r.afterResume.colour).toBe("010");
    expect(r.afterResume.start).toMatchObject({ force: true, game: false, livePrep: false });
    // While LIVE a stale grab is asked for again without force, and no events are counted; the
    // promoted start does carry force, along with the game and livePrep flags.
    expect(r.liveEvents).toBe(0);
    expect(r.liveStale).toMatchObject({ force: false });
    expect(r.promoted).toMatchObject({ force: true, game: true, livePrep: true });
    expect(r.afterStop).toBeNull();
    expect(r.lastStop).toEqual({ sourceId: "window:4:0" });
  }, 20_000);
});

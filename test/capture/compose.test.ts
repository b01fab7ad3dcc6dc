/*
 * Checks which video and audio tracks end up in the output stream, and how the microphone, desktop
 * and per-source audio switches change that. A fixture page in Chromium runs each named scenario
 * and returns plain data: track counts, the kind of audio track, a measured sound level, button
 * titles, toasts and the calls made. The first tests cover composition alone, and the later ones
 * work the switches and compare what the user sees with what the stream carries. All of them share
 * one page, opened in beforeAll.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";

describe("output stream composition and the audio switches in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  // evaluate accepts a single argument, so the name and the scenario's input travel as one pair
  // and are unpacked in the page.
  const run = (name: string, arg?: unknown): Promise<any> =>
    mp.page.evaluate(([n, a]) => (window as any).runScenario(n, a), [name, arg] as const);

  beforeAll(async () => {
    browser = await launchBrowser();
    mp = await openModulePage(browser, { code: `import "./test/capture/fixtures/compose-page";` });
    await mp.page.waitForFunction(() => (window as any).scenarioReady === true);
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  // kind: "passthrough" is the mixer's copy of the desktop track, "mix" the mixer's output.
  it.each([
    { mixMode: "auto", micOn: false, desk: false, deskGain: 0.85, kind: "mix", sound: false, warned: true },
    { mixMode: "auto", micOn: true, desk: false, deskGain: 0.85, kind: "mix", sound: true, warned: false },
    { mixMode: "auto", micOn: false, desk: true, deskGain: 1, kind: "passthrough", sound: true, warned: false },
    { mixMode: "auto", micOn: false, desk: true, deskGain: 0.85, kind: "mix", sound: true, warned: false },
    { mixMode: "auto", micOn: true, desk: true, deskGain: 1, kind: "passthrough", sound: true, warned: false },
    { mixMode: "both", micOn: true, desk: true, deskGain: 1, kind: "mix", sound: true, warned: false },
    { mixMode: "both", micOn: false, desk: true, deskGain: 1, kind: "passthrough", sound: true, warned: false },
    { mixMode: "both", micOn: false, desk: false, deskGain: 1, kind: "mix", sound: false, warned: true },
  ])("$mixMode, mic on $micOn, desktop source $desk at $deskGain: one video, one $kind audio track", async (row) => {
    // In these rows passthrough needs a desktop source at gain 1, and in "both" also a microphone
    // that is off, since two sounds then have to be mixed. A gain of 0.85 forces the mix even when
    // the desktop is the only sound, because the level has to be applied somewhere.
    const r = await run("composeRow", row);
    expect(r.video).toBe(1);
    expect(r.audio).toBe(1);
    expect(r.kind).toBe(row.kind);
    // The gap between the two limits keeps a faint signal from passing as either sound or silence.
    if (row.sound) expect(r.rms).toBeGreaterThan(0.02);
    else expect(r.rms).toBeLessThan(0.001);
    // The warning is expected only in the rows with neither microphone nor desktop source; the
    // stream still has its audio track there, but it is silent.
    expect(r.silenceWarned).toBe(row.warned);
  });

  it("stands in the near-silent keep-alive when the mixer gives no track", async () => {
    const r = await run("keepAliveWhenNoMixer");
    expect(r).toMatchObject({ video: 1, audio: 1, kind: "other", sameKeepAlive: true, endedOnRelease: "ended" });
    // 20 Hz at gain 0.0001: present, far below hearing.
    expect(r.rms).toBeGreaterThan(0.00001);
    // A sine with a peak of 0.0001 has an RMS of about 0.00007, which lies between the two bounds.
    // The lower bound tells the keep-alive from true digital silence.
    expect(r.rms).toBeLessThan(0.0005);
  });

  it("reuses the canvas stream for a LIVE and asks a fresh one with force", async () => {
    const r = await run("forceAndGoLiveOptions");
    expect(r.reuseCalls).toEqual(["getStream"]);
    // The order is part of the check: the old canvas stream is invalidated before a new one is
    // requested.
    expect(r.forcedCalls).toEqual(["invalidate", "getStream(force)"]);
    expect(r.first).toMatchObject({ video: 1, audio: 1 });
    expect(r.forced).toMatchObject({ video: 1, audio: 1 });
    expect(r.newVideo).toBe(true);
  });

  it("answers nothing without a canvas stream or without live video", async () => {
    // A missing canvas stream and one whose video is dead give the same null, so a caller has one
    // case to handle.
    expect(await run("noCanvasStream")).toEqual({ none: null, dead: null });
  });

  it("in auto, turning the microphone on pauses the desktop audio; off reconnects it with force", async () => {
    const r = await run("micSwitchInAuto");
    expect(r.before).toEqual({ ok: true, hint: "✓ Source audio from “d1” → Desk" });
    // ok is false here because the desktop audio is paused, not because the switch failed. Both
    // toasts are expected, the notice about the paused source before the plain one.
    expect(r.on).toEqual({
      micMuted: false,
      ok: false,
      toasts: ["Mic on — source audio paused (enable Mic + source in Settings for both)", "Mic on"],
      title: "Mic on — click to disable",
      active: false,
      icon: "mic",
      stream: { video: 1, audio: 1, kind: "mix" },
    });
    expect(r.off).toEqual({
      micMuted: true,
      ok: true,
      toasts: ["Mic off"],
      title: "Mic off — click to enable",
      lastCallForced: true,
    });
  });

  it("the desktop switch mutes the gain only, and withdraws the passthrough", async () => {
    const r = await run("deskSwitch");
    expect(r.passBefore).toBe(true);
    // Muting withdraws the passthrough, which would bypass the gain, but leaves the source
    // connected, as stillConnected shows.
    expect(r.after).toEqual({
      deskMuted: true,
      active: true,
      title: "Unmute desktop",
      icon: "volumeOff",
      pass: false,
      stillConnected: true,
    });
    expect(r.title).toBe("Mute desktop");
  });

  it("ticking Capture audio moves the desktop audio to that source and mutes the microphone", async () => {
    const r = await run("sourceAudioPanel");
    // The source's name contains markup on purpose: it has to appear as literal text, with no bold
    // element created from it. Volume and re-acquire stay disabled until the source's audio is
    // ticked.
    expect(r.beforeTick).toEqual({
      hidden: false,
      head: "<b>Game</b>",
      boldInjected: false,
      volumeDisabled: true,
      reacquireDisabled: true,
    });
    // The flags are per source, in order, so [false, true] means that only the ticked source
    // captures audio.
    expect(r.afterTick).toEqual({
      captureAudio: [false, true],
      micMuted: true,
      toasts: ["Mic off — source audio only (no echo)", "Source audio ON → Desk (solo esta fuente)"],
      lastDesktopCall: { id: "window:2", force: true },
      hint: "✓ Source audio from “<b>Game</b>” → Desk",
      tooltip: "Audio from: <b>Game</b>",
      volumeDisabled: false,
    });
    expect(r.hiddenAgain).toBe(true);
    expect(r.emptied).toBe(true);
  });

  it("a capture that never yields audio gets one forced retry, once per source", async () => {
    // The lists hold the force flag of each attempt. The first round tries normally and then once
    // with force; the second round for the same source makes only the normal attempt, so a silent
    // source is not re-acquired over and over.
    expect(await run("retryOncePerSource")).toEqual({
      first: [false, true],
      second: [false],
      ok: false,
      hint: "“Quiet” Capture audio ON — click Re-acquire if silent",
    });
  });

  it("before a LIVE the game source takes capture audio and its desktop audio is connected", async () => {
    // Expected is the mixed track here, not the passthrough, even though the game's desktop audio
    // is connected.
    expect(await run("prepareLiveMarksPrimary")).toEqual({
      captureAudio: [false, true],
      ok: true,
      asked: ["game:fullscreen", "game:fullscreen"],
      stream: { video: 1, audio: 1, kind: "mix" },
    });
  });
});

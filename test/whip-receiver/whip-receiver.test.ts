// The studio's WHIP publish into a standard WHIP endpoint on a second WebRTC stack (GStreamer's webrtcbin),
// whose answer carries no browser-specific rate hints: what a viewer of that service decodes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { type DecodedFrame, startWhipReceiver, type WhipReceiver } from "./receiver";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Frames decoded in [fromMs, toMs) since the offer arrived. */
const within = (frames: DecodedFrame[], fromMs: number, toMs: number) =>
  frames.filter((f) => f.t >= fromMs && f.t < toMs);

describe("WHIP into a standard receiver", () => {
  let browser: Browser;
  let receiver: WhipReceiver;
  let mp: ModulePage;

  beforeAll(async () => {
    [browser, receiver] = await Promise.all([launchBrowser(), startWhipReceiver()]);
    mp = await openModulePage(browser, { code: `import "./test/whip-receiver/publisher-page";` });
    await mp.page.waitForFunction(() => (window as any).fixtureReady === true);
    await mp.page.evaluate(async (apiBase) => {
      (window as any).configure(apiBase);
      await (window as any).makeStream();
    }, receiver.apiBase);
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
    await receiver?.close();
  });

  it("a 1080p30 LIVE is decoded at full size within 2 s and at 30 fps from 3 s on; stop ends the session", async () => {
    const result = await mp.page.evaluate(() =>
      (window as any).publish({ videoId: "live-1", token: "tok", ingestUrl: "", videoBitrate: "4000k", fps: 30 }),
    );
    expect(result).toEqual({ ok: true, mode: "whip" });
    const session = receiver.sessions[0]!;
    // The endpoint under test is a plain one: its answer says nothing of rates.
    expect(session.answer).not.toContain("x-google-");
    expect(session.answer).not.toMatch(/^b=/m);

    while (Date.now() - session.postedAt < 10_000) await sleep(250);
    const frames = session.frames.slice();
    expect(session.errors).toEqual([]);
    expect(session.tracks.some((t) => t.includes("encoding-name=(string)H264"))).toBe(true);

    const size = (f: DecodedFrame) => `${f.w}x${f.h}`;
    expect(within(frames, 0, 2000).map(size)).toContain("1920x1080");
    expect(new Set(within(frames, 2000, 10_000).map(size))).toEqual(new Set(["1920x1080"]));

    const fps = within(frames, 3000, 10_000).length / 7;
    expect(fps).toBeGreaterThanOrEqual(28);
    // No second after the third freezes or stutters.
    for (let s = 3; s < 10; s++) expect(within(frames, s * 1000, (s + 1) * 1000).length).toBeGreaterThanOrEqual(20);
    expect(frames.at(-1)!.audio).toBeGreaterThan(0);

    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
    expect(session.deleted).toBe(true);
  });
});

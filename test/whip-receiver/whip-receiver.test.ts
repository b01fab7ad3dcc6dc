// The studio's WHIP publish into a standard WHIP endpoint on a second WebRTC stack (GStreamer's webrtcbin),
// whose answer carries no browser-specific rate hints: what a viewer of that service decodes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";
import { type DecodedFrame, startWhipReceiver, type WhipReceiver } from "../support/webrtc-receiver";

const until = async <T>(get: () => T | undefined, ms: number, what: string): Promise<T> =>
  (await waitUntil(get, what, Math.max(ms, 20_000))) as T;

/** Frames whose time is in [fromMs, toMs). */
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

  it("a 1080p30 LIVE is decoded at full size within 2 s of its first picture and at 30 fps from 3 s on; stop ends the session", async () => {
    const result = await mp.page.evaluate(() =>
      (window as any).publish({ videoId: "live-1", token: "tok", ingestUrl: "", videoBitrate: "4000k", fps: 30 }),
    );
    expect(result).toEqual({ ok: true, mode: "whip" });
    const session = receiver.sessions[0]!;
    // The endpoint under test is a plain one: its answer says nothing of rates.
    expect(session.answer).not.toContain("x-google-");
    expect(session.answer).not.toMatch(/^b=/m);

    // Ten seconds from the first picture: how long the connection takes to come up is not at stake here.
    const first = await until(() => session.frames[0], 20_000, "the first decoded frame");
    // Times on the stream's own clock, so a receiver that falls behind on a busy machine and then catches
    // up does not look like a stutter of the publish.
    const streamTime = (f: DecodedFrame) => f.pts ?? f.t;
    await until(
      () => session.frames.some((f) => streamTime(f) - streamTime(first) >= 10_000),
      30_000,
      "ten seconds of pictures",
    );
    const frames = session.frames.map((f) => ({ ...f, t: streamTime(f) - streamTime(first) }));
    expect(session.errors).toEqual([]);
    expect(session.tracks.some((t) => t.includes("encoding-name=(string)H264"))).toBe(true);
    // What the sender says of itself and the decoded frames per second, for a failure's message.
    const perSecond = Array.from({ length: 10 }, (_, s) => within(frames, s * 1000, (s + 1) * 1000));
    const seen = JSON.stringify({
      firstFrameMs: first.t,
      sender: await mp.page.evaluate(() => (window as any).senderVideo()),
      perSecond: perSecond.map((f) => `${f.length}@${[...new Set(f.map((x) => `${x.w}x${x.h}`))].join("/")}`),
    });

    const size = (f: DecodedFrame) => `${f.w}x${f.h}`;
    expect(within(frames, 0, 2000).map(size), seen).toContain("1920x1080");
    expect(new Set(within(frames, 2000, 10_000).map(size)), seen).toEqual(new Set(["1920x1080"]));

    const fps = within(frames, 3000, 10_000).length / 7;
    // A loaded machine may starve the sending canvas by a few frames; a throttled publish shows far fewer.
    expect(fps, seen).toBeGreaterThanOrEqual(25);
    // No second after the third freezes or stutters.
    for (let s = 3; s < 10; s++) expect(perSecond[s]!.length, seen).toBeGreaterThanOrEqual(20);
    expect(frames.at(-1)!.audio).toBeGreaterThan(0);

    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
    expect(session.deleted).toBe(true);
  });
});

/*
 * Plays a LIVE pushed over RTMP in a real browser through mpegts.js and checks the picture and the
 * request behind it. The page code puts two functions on `window`: one starts the player, the
 * other returns a snapshot of the video element and the errors collected so far. The test starts
 * the rig, pushes a test pattern, waits for the streaming hook, then polls that snapshot until
 * playback passes one second or an error turns up.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";
import { pushTestPattern, startRig } from "./media-fixture";

// The remote-LIVE player's way of fetching a LIVE: mpegts.js over MSE, cross-origin, with its request headers.
const PAGE_CODE = `
import mpegts from "mpegts.js";
const w = window as any;
w.playFlv = (url: string, token: string) => {
  const video = document.querySelector("video")!;
  video.muted = true;
  const player = mpegts.createPlayer(
    { type: "flv", isLive: true, hasAudio: true, hasVideo: true, url },
    {
      enableWorker: false,
      stashInitialSize: 384 * 1024,
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 2.4,
      liveBufferLatencyMinRemain: 1.2,
      headers: { Accept: "*/*", "Cache-Control": "no-cache", Authorization: "Bearer " + token },
    },
  );
  w.playerErrors = [];
  player.on(mpegts.Events.ERROR, (type: string, detail: string) => w.playerErrors.push(type + ":" + detail));
  player.attachMediaElement(video);
  player.load();
  void video.play().catch(() => {});
  w.player = player;
};
w.videoState = () => {
  const v = document.querySelector("video")!;
  return { width: v.videoWidth, height: v.videoHeight, time: v.currentTime, errors: w.playerErrors };
};
`;

describe("HTTP-FLV in the browser's live FLV player", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("plays the LIVE being received, cross-origin with a bearer token", async () => {
    const rig = await startRig();
    // ffmpeg paces this push in real time and ends it after 8 seconds, so the page has to load and
    // play past one second within that span.
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/live/key-alpha-123456`, 8);
    const mp = await openModulePage(browser, { code: PAGE_CODE, html: "<video playsinline></video>" });
    try {
      await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
      const url = `${rig.base}/api/live/flv/live-1?ll=${Date.now().toString(36)}`;
      // The callback runs inside the page and can't see the test's variables, so the URL goes in
      // as an argument.
      await mp.page.evaluate(([u]) => (window as any).playFlv(u, "tok-owner"), [url]);
      const state = await waitUntil(async () => {
        const s = await mp.page.evaluate(() => (window as any).videoState());
        // Yields the snapshot itself once the wait is over. A time of 0.4 without errors gives
        // false and polls again; 1.2 ends the wait. An error ends it too, so the next assertion
        // shows its text instead of a timeout.
        return ((s.width > 0 && s.time > 1) || s.errors.length > 0) && s;
      }, "a second played");
      expect(state.errors).toEqual([]);
      expect(state).toMatchObject({ width: 1280, height: 720 });
      expect(state.time).toBeGreaterThan(1);
      const get = rig.state.log.find((e) => e.method === "GET")!;
      expect(get.headers["authorization"]).toBe("Bearer tok-owner");
      // An Authorization header on a cross-origin request makes the browser send a preflight
      // first, which is why the GET above is looked up by method and not by position.
      expect(rig.state.log.some((e) => e.method === "OPTIONS")).toBe(true);
    } finally {
      await mp.close();
      push.proc.kill("SIGKILL");
      await rig.close();
    }
  });
});

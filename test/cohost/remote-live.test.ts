// The remote LIVE preview in real Chromium: the stand-in's HTTP-FLV of a LIVE that a real ffmpeg pushes into
// its ingest, played muted through the product's module; one request per LIVE and token.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Standin, startStandin } from "../../standin/server";
import { StandinClient } from "../../standin/testing";
import { type Push, pushTestPattern } from "../standin-media/media-fixture";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { holdsFor, waitUntil } from "../support/wait";

/**
 * This source runs as a module in the page, and the tests reach it through window. The
 * console.warn wrapper looks up w.warnings on each call, so a test can swap in an empty array and
 * count from there. A video frame callback fires once per registration, so count registers itself
 * again each time. fakeSupport builds a second instance on a stub player library: its isSupported
 * takes one answer per call from the list and says true once the list is empty, and made records
 * the address of each player created.
 */
const PAGE_CODE = `
import { ZorvStudioApi } from "./app/page/studio/service/api";
import { StudioRemoteLive, createStudioRemoteLive } from "./app/page/studio/remote-live/remote-live";
const w = window as any;
w.ZorvStudioApi = ZorvStudioApi;
w.StudioRemoteLive = StudioRemoteLive;
w.warnings = [];
const warn = console.warn.bind(console);
console.warn = (...a: unknown[]) => { w.warnings.push(a.map(String).join(" ")); warn(...a); };
w.frames = 0;
const video = document.querySelector("video")!;
const count = () => { w.frames++; video.requestVideoFrameCallback(count); };
video.requestVideoFrameCallback(count);
w.play = (opts: any) => StudioRemoteLive.play(video, opts);
w.videoState = () => ({ w: video.videoWidth, t: video.currentTime, muted: video.muted, src: video.getAttribute("src"), frames: w.frames });
w.fakeSupport = (supported: boolean[]) => {
  const made: string[] = [];
  const lib = {
    isSupported: () => supported.shift() ?? true,
    getFeatureList: () => ({ mseLivePlayback: true }),
    createPlayer: (src: any) => { made.push(src.url); return { on() {}, attachMediaElement() {}, detachMediaElement() {}, load() {}, unload() {}, pause() {}, destroy() {} }; },
    Events: { ERROR: "error" },
  };
  const rl = createStudioRemoteLive({ lib, apiBase: () => "https://svc.example/" });
  return { rl, made };
};
`;

let standin: Standin;
let client: StandinClient;
let browser: Browser;
let mp: ModulePage;
let push: Push;
let slotId: string;
let token: string;

// The steps depend on each other: the sign-in gives the token, going LIVE with it gives the slot
// id, and the stream key gives the ingest address that ffmpeg pushes to. Only then is there a LIVE
// for the page to play.
beforeAll(async () => {
  standin = await startStandin();
  client = new StandinClient(standin);
  token = await client.signIn("streamer@zorv.test");
  slotId = await client.goLive(token);
  const key = (await client.call("/api/live/stream-key", { token })).body;
  push = pushTestPattern(String(key.ingestUrl), 60);
  browser = await launchBrowser();
  mp = await openModulePage(browser, { code: PAGE_CODE, html: "<video></video>" });
  await mp.page.evaluate((base) => {
    (window as any).ZORV_STUDIO_CONFIG = { apiBase: base };
  }, standin.apiBase);
  // The push needs a moment to connect. Without this wait the first test could ask for a LIVE that
  // has no picture yet.
  await waitUntil(() => standin.control.ingests(slotId).length > 0, "ingest", 15_000);
}, 120_000);

// When beforeAll fails halfway some of these variables are still unset, so each step is optional
// and the rest is still closed.
afterAll(async () => {
  await mp?.close();
  await browser?.close();
  push?.proc.kill("SIGKILL");
  await standin?.close();
});

/**
 * This reads the log anew on each call, so the polls below see requests that arrive later.
 */
const flvGets = () => standin.control.requests({ method: "GET", path: `/api/live/flv/*` });

/**
 * The limit is never below 20 s: the 15,000 and 5,000 passed below both become 20,000.
 */
const until = <T>(fn: () => Promise<T>, ms: number, what: string) => waitUntil(fn, what, Math.max(ms, 20_000));

describe("the remote LIVE preview", () => {
  it("plays the LIVE muted with frames decoded; the same id and token keep one request, a new token makes a new one", async () => {
    // Clearing the log first lets the counts of one and two below stand for this test's own
    // playback requests.
    standin.control.clearLog();
    expect(await mp.page.evaluate(([id, t]) => (window as any).play({ videoId: id, token: t }), [slotId, token])).toBe(
      true,
    );
    await until(async () => (await mp.page.evaluate(() => (window as any).videoState())).frames > 20, 15_000, "frames");
    const state = await mp.page.evaluate(() => (window as any).videoState());
    expect(state).toMatchObject({ w: 1280, muted: true });
    expect(state.t).toBeGreaterThan(0.3);
    expect(flvGets()).toHaveLength(1);
    expect(flvGets()[0]!.headers.authorization).toBe(`Bearer ${token}`);

    // Three more calls with the same id and token must answer true from the running playback. The
    // hold afterwards watches for 500 ms, because a wrong request could be logged after play has
    // returned.
    for (let i = 0; i < 3; i++) {
      expect(
        await mp.page.evaluate(([id, t]) => (window as any).play({ videoId: id, token: t }), [slotId, token]),
      ).toBe(true);
    }
    await holdsFor(() => flvGets().length === 1, 500, "one request for the same id and token");

    // The slot id stays the same and only the token changes, so a second request can come only
    // from the new token.
    const other = await client.signIn("guest@zorv.test");
    expect(
      await mp.page.evaluate(
        ([id, t]) => (window as any).play({ videoId: id, token: t, muted: false }),
        [slotId, other],
      ),
    ).toBe(true);
    await until(async () => flvGets().length === 2, 5_000, "second request");
    const [first, second] = flvGets().map((r) => new URL(r.path, "http://x").searchParams.get("ll"));
    expect(first).toMatch(/^[0-9a-z]+$/);
    expect(second).not.toBe(first);
    expect(flvGets()[1]!.headers.authorization).toBe(`Bearer ${other}`);
    await until(
      async () => (await mp.page.evaluate(() => (window as any).videoState())).w === 1280,
      15_000,
      "replayed",
    );
    // The first play named no muted option and read back as muted; this one passed false, so
    // muting is the default and not forced.
    expect((await mp.page.evaluate(() => (window as any).videoState())).muted).toBe(false);
  });

  // This relies on the test before it, which leaves the LIVE playing in the shared page. The id is
  // three spaces, not an empty string, so it counts as blank only once it is trimmed.
  it("a blank id stops the playback and empties the element; destroy when nothing plays is harmless", async () => {
    expect(await mp.page.evaluate(() => (window as any).play({ videoId: "   " }))).toBe(false);
    const state = await mp.page.evaluate(() => (window as any).videoState());
    expect(state.src).toBeNull();
    // The blank id has already stopped the playback, so both calls run with nothing to destroy. An
    // exception in either would reject the evaluate and fail the test.
    await mp.page.evaluate(() => {
      (window as any).StudioRemoteLive.destroy();
      (window as any).StudioRemoteLive.destroy();
    });
    const frames = state.frames;
    await holdsFor(
      async () => (await mp.page.evaluate(() => (window as any).videoState())).frames === frames,
      600,
      "no frame after the stop",
    );
  });

  it("addresses: the id encoded in the path, a fresh base-36 time, the client's default base without one", async () => {
    // The client is taken off window only while the fallback address is built, then put back
    // because the page is shared. The stub base ends in a slash, and the expected address has just
    // one slash before "api", so the trailing one must be dropped.
    const urls = await mp.page.evaluate(() => {
      const w = window as any;
      const { rl } = w.fakeSupport([]);
      const saved = w.ZorvStudioApi;
      w.ZorvStudioApi = undefined;
      const fallback = w.StudioRemoteLive.flvUrlFor("x");
      w.ZorvStudioApi = saved;
      return [rl.flvUrlFor("a/b c"), rl.flvUrlFor("  "), fallback];
    });
    expect(urls[0]).toMatch(/^https:\/\/svc\.example\/api\/live\/flv\/a%2Fb%20c\?ll=[0-9a-z]+$/);
    expect(urls[1]).toBeUndefined();
    expect(urls[2]).toMatch(/^https:\/\/zorvstream\.com\/api\/live\/flv\/x\?ll=/);
  });

  it("without player support it answers false with one warning, and the same id tries again later", async () => {
    // The stub answers false to the first play and true to the second. The first gives false, one
    // warning and no player. The second must not be taken for a repeat of a running id, or no
    // player would be made; made is 1 only when the failed try leaves nothing remembered.
    const out = await mp.page.evaluate(() => {
      const w = window as any;
      const { rl, made } = w.fakeSupport([false, true]);
      const v = document.createElement("video");
      w.warnings = [];
      const a = rl.play(v, { videoId: "v1", token: "t" });
      const warned = w.warnings.length;
      const b = rl.play(v, { videoId: "v1", token: "t" });
      return { a, b, warned, made: made.length };
    });
    expect(out).toEqual({ a: false, b: true, warned: 1, made: 1 });
  });
});

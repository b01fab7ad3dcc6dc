/*
 * Publishes from a real browser over WHIP and checks what the media services make of it. The page
 * code draws a counter on a canvas, adds the microphone, posts its offer once candidates are
 * gathered or 2.5 seconds have passed, and on a 2xx answer waits until the connection is up. It
 * keeps the peer connection, resource URL and token between calls, so stopping only works after a
 * successful publish. The tests compare the page's results with the session list and with the hook
 * calls recorded in the rig.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";
import { type MediaRig, startRig } from "./media-fixture";

// A minimal WHIP publisher in the page: canvas video + fake microphone, one POST, DELETE on stop.
const PAGE_CODE = `
const w = window as any;
let pc: RTCPeerConnection | null = null;
let resource = "";
let token = "";
w.whipPublish = async (base: string, tok: string, videoId: string) => {
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext("2d")!;
  let n = 0;
  setInterval(() => {
    n++;
    ctx.fillStyle = "hsl(" + (n % 360) + ",70%,50%)";
    ctx.fillRect(0, 0, 1280, 720);
    ctx.fillStyle = "#fff";
    ctx.font = "64px sans-serif";
    ctx.fillText(String(n), 40, 100);
  }, 33);
  const video = canvas.captureStream(30).getVideoTracks()[0]!;
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const audio = mic.getAudioTracks()[0]!;
  const stream = new MediaStream([video, audio]);
  pc = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  for (const t of stream.getTracks()) pc.addTransceiver(t, { direction: "sendonly", streams: [stream] });
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc!.iceGatheringState === "complete") return resolve();
    const timer = setTimeout(resolve, 2500);
    pc!.addEventListener("icegatheringstatechange", () => {
      if (pc!.iceGatheringState === "complete") { clearTimeout(timer); resolve(); }
    });
  });
  const res = await fetch(base + "/api/live/webrtc/whip/" + encodeURIComponent(videoId), {
    method: "POST",
    headers: { Authorization: "Bearer " + tok, "Content-Type": "application/sdp" },
    body: pc.localDescription!.sdp,
  });
  const body = await res.text();
  const location = res.headers.get("Location") ?? "";
  const type = res.headers.get("Content-Type") ?? "";
  if (res.status < 200 || res.status > 299) {
    pc.close();
    pc = null;
    return { status: res.status, body, location, type };
  }
  await pc.setRemoteDescription({ type: "answer", sdp: body });
  resource = location.startsWith("http") ? location : base + location;
  token = tok;
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("not connected: " + pc!.connectionState)), 10000);
    const check = () => {
      if (pc!.connectionState === "connected") { clearTimeout(t); resolve(); }
    };
    pc!.addEventListener("connectionstatechange", check);
    check();
  });
  return { status: res.status, body, location, type };
};
w.whipStop = async () => {
  const res = await fetch(resource, { method: "DELETE", headers: { Authorization: "Bearer " + token } });
  pc?.close();
  return res.status;
};
`;

describe("WHIP endpoint with a real browser publisher", () => {
  let browser: Browser;
  let rig: MediaRig;
  let mp: ModulePage;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Each test gets its own rig and page, so recorded calls, sessions and the page's connection
  // start empty; only the browser is shared.
  beforeEach(async () => {
    rig = await startRig();
    mp = await openModulePage(browser, { code: PAGE_CODE });
  });
  afterEach(async () => {
    // The optional calls cover a setup that failed before these were assigned.
    await mp?.close();
    await rig?.close();
  });

  it("answers the offer, receives video frames and audio packets, and ends on DELETE", async () => {
    // On success this returns only after the page's connection state is "connected"; a connection
    // that takes over 10 seconds rejects and fails the test here.
    const r = await mp.page.evaluate(([base]) => (window as any).whipPublish(base, "tok-owner", "live-1"), [rig.base]);
    expect(r.status).toBe(201);
    expect(r.type).toBe("application/sdp");
    // The location is a path without a host, which the page completes with the base URL before it
    // sends the DELETE. Its last segment tells this session from others of the slot.
    expect(r.location).toMatch(/^\/api\/live\/webrtc\/whip\/live-1\/[\w-]+$/);
    // A standard endpoint's answer: no browser-specific rate hints.
    expect(r.body).not.toContain("x-google-");

    // The hook runs on the server's side and may lag behind the page's own view of the connection,
    // hence the wait.
    await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
    expect(rig.state.streamingCalls).toEqual([["live-1", true]]);
    await waitUntil(
      () => {
        // Until a session is listed this is undefined, which just polls again. Connecting alone
        // isn't enough: both counts must pass 20, which for video at 30 frames a second takes
        // about 0.7 seconds.
        const s = rig.media.whipSessions("live-1")[0];
        return s && s.videoFrames > 20 && s.audioPackets > 20;
      },
      "media counted",
      10_000,
    );
    // Taken while the publisher is still sending, to set against the same entry after the stop.
    const before = rig.media.whipSessions("live-1")[0]!;
    expect(before).toMatchObject({ slotId: "live-1", connected: true, ended: false });

    // Nothing waits between this reply and the checks below, so the service must have ended the
    // session and called the hook before it answers the DELETE.
    expect(await mp.page.evaluate(() => (window as any).whipStop())).toBe(200);
    // An ended session stays in the list with its flag set, so it can still be looked up by slot.
    const after = rig.media.whipSessions("live-1")[0]!;
    expect(after.ended).toBe(true);
    expect(rig.state.streamingCalls).toEqual([
      ["live-1", true],
      ["live-1", false],
    ]);
    // Looked up by method because the cross-origin preflight may be logged ahead of it.
    const post = rig.state.log.find((e) => e.method === "POST")!;
    expect(post.path).toBe("/api/live/webrtc/whip/live-1");
    expect(post.body).toMatch(/^v=0/);
  });

  it("refuses the offer with an error status when WHIP is switched off", async () => {
    // Set after the rig has started; the hook reads the flag when the offer arrives.
    rig.state.whipRefused = true;
    // On a status outside 200 to 299 the page closes its connection and returns at once, without
    // applying the body as an answer. That leaves the body free to be JSON.
    const r = await mp.page.evaluate(([base]) => (window as any).whipPublish(base, "tok-owner", "live-1"), [rig.base]);
    expect(r.status).toBe(503);
    expect(JSON.parse(r.body).error).toBeTruthy();
    // A refused offer must leave no trace: no session for any slot, and no streaming call, not
    // even an on followed by an off.
    expect(rig.media.whipSessions()).toEqual([]);
    expect(rig.state.streamingCalls).toEqual([]);
  });
});

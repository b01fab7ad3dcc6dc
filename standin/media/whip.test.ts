/*
 * Exercises WHIP over HTTP with offers from a real werift peer, then the H.264 size parser on its
 * own with fixed byte strings. The HTTP tests follow a session from offer to answer, through the
 * Location it returns, to its deletion, and compare status codes with the session list the rig
 * reports. No media is sent, so they cover signalling and access checks, not frame counts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RTCPeerConnection } from "werift";
import { type MediaRig, startRig } from "../../test/standin-media/media-fixture";
import { h264KeyFrameSize } from "./whip";

/** A real SDP offer (audio + video, send only) made by a werift peer on loopback. */
async function makeOffer(): Promise<{ pc: RTCPeerConnection; sdp: string }> {
  const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false });
  pc.addTransceiver("audio", { direction: "sendonly" });
  pc.addTransceiver("video", { direction: "sendonly" });
  // The SDP is read back from localDescription once set, not from the createOffer result, so it
  // can include candidates the peer gathers while setting it.
  await pc.setLocalDescription(await pc.createOffer());
  return { pc, sdp: pc.localDescription!.sdp };
}

describe("WHIP endpoint answers", () => {
  let rig: MediaRig;
  let offer: { pc: RTCPeerConnection; sdp: string };
  beforeEach(async () => {
    rig = await startRig();
    offer = await makeOffer();
  });
  afterEach(async () => {
    await offer.pc.close();
    await rig.close();
  });

  const post = (path: string, headers: Record<string, string>, body?: string, method = "POST") =>
    fetch(`${rig.base}${path}`, { method, headers, body });

  it.each([
    ["no token", "/live-1", {}, 401],
    ["an unknown token", "/live-1", { Authorization: "Bearer nope" }, 401],
    ["an unknown LIVE", "/live-9", { Authorization: "Bearer tok-owner" }, 404],
    ["another user's LIVE", "/live-1", { Authorization: "Bearer tok-other" }, 403],
    ["a Content-Type other than application/sdp", "/live-1", { Authorization: "Bearer tok-owner" }, 415],
  ])("refuses an offer with %s", async (_name, path, headers, status) => {
    // Only the 415 row changes the type; the other rows send a valid one, so their status comes
    // from the token or LIVE check.
    const ct = status === 415 ? "application/json" : "application/sdp";
    const res = await post(`/api/live/webrtc/whip${path}`, { ...headers, "Content-Type": ct }, offer.sdp);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).error).toBe("string");
    expect(rig.media.whipSessions()).toEqual([]);
  });

  it("refuses an offer while WHIP is switched off, and takes it again once it is back on", async () => {
    rig.state.whipRefused = true;
    const auth = { Authorization: "Bearer tok-owner", "Content-Type": "application/sdp" };
    const off = await post("/api/live/webrtc/whip/live-1", auth, offer.sdp);
    expect(off.status).toBe(503);
    rig.state.whipRefused = false;
    const on = await post("/api/live/webrtc/whip/live-1", auth, offer.sdp);
    expect(on.status).toBe(201);
    expect(on.headers.get("content-type")).toBe("application/sdp");
    expect(await on.text()).toMatch(/^v=0/);
  });

  it("lets only the publisher delete the session resource", async () => {
    const res = await post(
      "/api/live/webrtc/whip/live-1",
      { Authorization: "Bearer tok-owner", "Content-Type": "application/sdp" },
      offer.sdp,
    );
    expect(res.status).toBe(201);
    const location = res.headers.get("location")!;
    expect(rig.media.whipSessions("live-1")).toMatchObject([{ ended: false }]);

    // Each call gets past one more check: no token 401, wrong user 403, publisher 200. The repeat
    // gives 404 because WhipHub.end removes the session from its map, while its stats stay listed
    // with ended true.
    expect((await post(location, {}, undefined, "DELETE")).status).toBe(401);
    expect((await post(location, { Authorization: "Bearer tok-other" }, undefined, "DELETE")).status).toBe(403);
    expect((await post(location, { Authorization: "Bearer tok-owner" }, undefined, "DELETE")).status).toBe(200);
    expect(rig.media.whipSessions("live-1")).toMatchObject([{ ended: true }]);
    expect((await post(location, { Authorization: "Bearer tok-owner" }, undefined, "DELETE")).status).toBe(404);
  });

  it("answers a loopback page's preflight and exposes Location", async () => {
    const pre = await fetch(`${rig.base}/api/live/webrtc/whip/live-1`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:3000",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:3000");
    expect(pre.headers.get("access-control-allow-methods")).toContain("POST");
    // A browser script can read Location on a cross-origin answer only if the header is exposed,
    // and it needs Location to delete the session.
    const res = await post(
      "/api/live/webrtc/whip/live-1",
      { Origin: "http://localhost:3000", Authorization: "Bearer tok-owner", "Content-Type": "application/sdp" },
      offer.sdp,
    );
    expect(res.headers.get("access-control-expose-headers")).toContain("Location");
  });
});

describe("the picture size of an H.264 key frame", () => {
  // Parameter sets written by x264 (baseline and high profile), each with its emulation-prevention bytes.
  it.each([
    { sps: "6742c028d900780227e5c044000003000400000300f03c60c92000", size: { width: 1920, height: 1080 } },
    { sps: "6742c01fd9005005bb0110000003001000000303c0f183248000", size: { width: 1280, height: 720 } },
    { sps: "6742c01ed900a02ff970110000030001000003003c0f162e4800", size: { width: 640, height: 360 } },
    { sps: "67640028acd940780227e5c044000003000400000300f03c60c65800", size: { width: 1920, height: 1080 } },
  ])("reads $size.width×$size.height from the parameter set, alone or in an aggregation packet", ({ sps, size }) => {
    const nal = Buffer.from(sps, "hex");
    // In the first row, 120 macroblocks give a width of 1920, and 68 rows give 1088, less a bottom
    // crop of 4 units of 2 lines, so 1080. The fourth row's profile byte 0x64 (100) also takes the
    // parser through the chroma and bit depth fields.
    expect(h264KeyFrameSize(nal)).toEqual(size);
    const pps = Buffer.from("68ce3c80", "hex");
    // 0x18 is type 24, an aggregation packet. Each NAL unit follows its 16-bit size, and a high
    // byte of 0 is enough because these sets are shorter than 256 bytes.
    const stap = Buffer.concat([Buffer.from([0x18]), Buffer.from([0, nal.length]), nal, Buffer.from([0, 4]), pps]);
    expect(h264KeyFrameSize(stap)).toEqual(size);
  });

  it("gives no size for other packets or a cut parameter set", () => {
    // 0x65 & 0x1f is 5, a picture slice, not a parameter set (7).
    expect(h264KeyFrameSize(Buffer.from("65888400", "hex"))).toBeNull();
    // Profile, flags and level use up the three bytes after the header, so the next read runs past
    // the end and the parser turns that error into null.
    expect(h264KeyFrameSize(Buffer.from("6742c028", "hex"))).toBeNull();
    expect(h264KeyFrameSize(new Uint8Array())).toBeNull();
  });
});

/*
 * Pushes a test pattern over RTMP and reads it back over HTTP-FLV as a viewer would, then checks
 * the error and CORS answers with no publisher present. A fresh rig per test supplies the media
 * services and a state that records streaming calls and requests. The playback tests wait for the
 * first streaming call before they open the GET, because a LIVE that receives nothing answers 404.
 * One of them lets the viewer leave, the other drops the publisher.
 */
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { get } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type MediaRig,
  probeStreams,
  pushTestPattern,
  startRig,
  videoSeconds,
} from "../../test/standin-media/media-fixture";
import { waitUntil } from "../../test/support/wait";

const KEY = "key-alpha-123456";

/** Reads FLV tags (type, time, first payload byte) from a byte buffer. */
function flvTags(buf: Buffer): Array<{ type: number; time: number; b0: number; b1: number }> {
  const tags: Array<{ type: number; time: number; b0: number; b1: number }> = [];
  // The first tag starts at byte 13, after the 9-byte FLV header and the 4-byte size field that
  // precedes the first tag.
  let p = 13;
  while (p + 11 <= buf.length) {
    const size = buf.readUIntBE(p + 1, 3);
    // The viewer disconnects at an arbitrary moment, so the last tag may be cut short; it is left
    // out rather than read past the end of the buffer.
    if (p + 11 + size + 4 > buf.length) break;
    // The low 24 bits of the timestamp come first and the top 8 bits follow in their own byte: 00
    // 03 E8 and then 00 give 1000 ms.
    const time = buf.readUIntBE(p + 4, 3) | (buf[p + 7]! << 24);
    tags.push({ type: buf[p]!, time, b0: buf[p + 11]!, b1: buf[p + 12]! });
    // Skips the 11-byte tag header, the payload and the 4-byte trailing size, so a 100-byte
    // payload moves the position by 115.
    p += 11 + size + 4;
  }
  return tags;
}

describe("HTTP-FLV of a LIVE", () => {
  let rig: MediaRig;
  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  it("re-serves the LIVE being received as FLV that starts at a key frame and probes as H.264 + AAC", async () => {
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/live/${KEY}`, 5);
    try {
      await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
      // Join mid-stream, past the first key frames, so the viewer starts from the cached group of pictures.
      await waitUntil(async () => (await videoSeconds(rig.media.ingests("live-1")[0]!.file)) >= 1, "1 s received");
      const file = join(rig.dataDir, "viewer.flv");
      const { status, headers, done } = await new Promise<{
        status: number;
        headers: Record<string, unknown>;
        done: Promise<void>;
      }>((resolve, reject) => {
        const req = get(
          `${rig.base}/api/live/flv/live-1?ll=${Date.now().toString(36)}`,
          { headers: { Accept: "*/*", "Cache-Control": "no-cache", Authorization: "Bearer tok-owner" } },
          (res) => {
            const out = createWriteStream(file);
            res.pipe(out);
            // Waits for the file's close rather than the end of the response, so that readFile
            // below sees all the bytes written out.
            const done = new Promise<void>((r) => out.on("close", () => r()));
            // The stream has no end of its own while the push runs, so the viewer hangs up after 2
            // s; the response's close event then ends the file.
            setTimeout(() => req.destroy(), 2000);
            res.on("close", () => out.end());
            resolve({ status: res.statusCode!, headers: res.headers, done });
          },
        );
        // Matters only until the response arrives: once the promise is resolved, an error caused
        // by the deliberate destroy() can no longer reject it.
        req.on("error", reject);
      });
      expect(status).toBe(200);
      expect(headers["content-type"]).toBe("video/x-flv");
      await done;

      const bytes = await readFile(file);
      expect(bytes.subarray(0, 3).toString()).toBe("FLV");
      const tags = flvTags(bytes);
      const firstVideo = tags.find((t) => t.type === 9)!;
      expect(firstVideo.b0 >> 4).toBe(1); // key frame
      expect(firstVideo.b1).toBe(0); // AVC sequence header first
      // In an H.264 tag the second byte is the packet type: 0 is the codec configuration, 1
      // carries picture data. This therefore finds the first real frame.
      const firstFrame = tags.find((t) => t.type === 9 && t.b1 === 1)!;
      expect(firstFrame.b0 >> 4).toBe(1);
      expect(firstFrame.time).toBeGreaterThan(300); // joined mid-stream, original timeline kept
      // It keeps flowing live after the cached pictures: well past the moment the viewer joined.
      const lastVideo = tags.filter((t) => t.type === 9).at(-1)!;
      expect(lastVideo.time - firstFrame.time).toBeGreaterThan(800);

      const streams = await probeStreams(file);
      const video = streams.find((s) => s.codec_type === "video")!;
      const audio = streams.find((s) => s.codec_type === "audio")!;
      expect(video).toMatchObject({ codec_name: "h264", width: 1280, height: 720 });
      expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
      // The recorded path keeps its query string, although routing ignores it.
      expect(rig.state.log.some((e) => e.method === "GET" && e.path.startsWith("/api/live/flv/live-1?ll="))).toBe(true);
    } finally {
      // Runs after a failed assertion too, so no publisher process outlives the test.
      push.proc.kill("SIGKILL");
    }
  });

  it("ends the viewer's stream when the publish ends", async () => {
    const push = pushTestPattern(`rtmp://127.0.0.1:${rig.media.rtmpPort}/live/${KEY}`, 30);
    try {
      await waitUntil(() => rig.state.streamingCalls.length > 0, "streaming on", 10_000);
      let n = 0;
      const ended = new Promise<number>((resolve) => {
        get(`${rig.base}/api/live/flv/live-1`, { headers: { Authorization: "Bearer tok-owner" } }, (res) => {
          res.on("data", (d: Buffer) => {
            n += d.length;
          });
          res.on("end", () => resolve(n));
        });
      });
      // The publisher is dropped while the viewer receives.
      await waitUntil(() => n > 13, "the viewer receiving");
      // More than 13 bytes means the viewer already has tag data beyond the opening header, so the
      // drop hits a stream that is really flowing.
      rig.media.dropPublisher("live-1");
      expect(await ended).toBeGreaterThan(13);
    } finally {
      push.proc.kill("SIGKILL");
    }
  });

  // The token is checked before the LIVE is looked up, which is why the first two rows give 401
  // although live-1 receives nothing. With a valid token, an unknown LIVE and an idle one both
  // give 404.
  it.each([
    ["no token", "live-1", {}, 401],
    ["an unknown token", "live-1", { Authorization: "Bearer nope" }, 401],
    ["an unknown LIVE", "live-9", { Authorization: "Bearer tok-owner" }, 404],
    ["a LIVE that receives nothing", "live-1", { Authorization: "Bearer tok-owner" }, 404],
  ])("answers %s with a JSON error", async (_name, id, headers, status) => {
    const res = await fetch(`${rig.base}/api/live/flv/${id}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(typeof (await res.json()).error).toBe("string");
  });

  it("answers a loopback page's preflight and exposes nothing to other origins", async () => {
    const pre = await fetch(`${rig.base}/api/live/flv/live-1`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,cache-control",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("cache-control");
    // The foreign page's request is still answered; the absent allow-origin header is what makes a
    // browser withhold the response from that page.
    const foreign = await fetch(`${rig.base}/api/live/flv/live-1`, {
      headers: { Origin: "https://evil.example", Authorization: "Bearer tok-owner" },
    });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

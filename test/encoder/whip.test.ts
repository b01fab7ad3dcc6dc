// The publisher's WHIP path in real Chromium against the service stand-in's WHIP peer.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Standin } from "../../standin/server";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { startService, type TestService } from "../support/service";
import { waitUntil } from "../support/wait";

/**
 * Port 0 lets the system choose a free port, so the address is read inside the listen callback;
 * before the server is bound, address() is null.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * The chunks are joined as bytes and decoded by the caller, so a character split over two chunks
 * survives. A request without a body gives an empty Buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
  });
}

/**
 * A cross-origin call with an Authorization header, or with the DELETE method, is preceded by a
 * preflight that these headers must satisfy. Location has to be exposed by name, because a script
 * cannot read it from a cross-origin response otherwise.
 */
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Expose-Headers": "Location",
};

/** An API front that forwards WHIP offers to the stand-in but names a resource on another origin. */
async function foreignResourceRig(standin: Standin) {
  // Holds the headers of each DELETE that reached the foreign origin. Node lower-cases header
  // names, so a token would show up under `authorization`.
  const deletes: IncomingMessage["headers"][] = [];
  const foreign = createServer((req, res) => {
    // Preflights are answered but not recorded, so the length of `deletes` counts real deletions.
    if (req.method === "DELETE") deletes.push(req.headers);
    res.writeHead(req.method === "OPTIONS" ? 204 : 200, CORS).end();
  });
  const foreignBase = await listen(foreign);
  const front = createServer(async (req, res) => {
    if (req.method === "OPTIONS") return void res.writeHead(204, CORS).end();
    const body = await readBody(req);
    const up = await fetch(standin.apiBase + (req.url ?? "/"), {
      method: req.method,
      headers: { Authorization: String(req.headers.authorization ?? ""), "Content-Type": "application/sdp" },
      body: body.toString("utf8"),
    });
    const location = up.headers.get("location") ?? "";
    res
      .writeHead(up.status, { ...CORS, "Content-Type": "application/sdp", Location: foreignBase + location })
      .end(await up.text());
  });
  const apiBase = await listen(front);
  return {
    apiBase,
    deletes,
    close: async () => {
      // close() calls back once the open connections are gone, and a kept-alive one from the
      // browser or from fetch could hold it up, so they are cut first.
      for (const s of [front, foreign]) {
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
    },
  };
}

describe("the WHIP publisher in Chromium", () => {
  let browser: Browser;
  let standin: TestService;
  let token: string;
  let slotId: string;
  let mp: ModulePage;
  let consoleLines: string[];
  let hostStarts: number;
  let hostStops: number;

  // One browser, one service and one live slot serve every test here. What a test changes in the
  // service must therefore be undone in afterEach, and the request log cleared in beforeEach.
  beforeAll(async () => {
    [browser, standin] = await Promise.all([launchBrowser(), startService()]);
    const streamer = await standin.signIn();
    token = streamer.token;
    slotId = (await streamer.goLive("whip test")).id;
  });
  // The optional calls let the clean-up run when beforeAll failed before both variables were set.
  afterAll(async () => {
    await browser?.close();
    await standin?.close();
  });
  beforeEach(async () => {
    hostStarts = 0;
    hostStops = 0;
    standin.control.clearLog();
    mp = await openModulePage(browser, { code: `import "./test/encoder/fixtures/encoder-page";` });
    consoleLines = [];
    mp.page.on("console", (m) => consoleLines.push(m.text()));
    // These bindings run in the test process, which is why their counters can be read here
    // directly. The path "ffmpeg" given by the probe comes back as `ffmpeg` in the fallback's
    // result.
    await mp.page.exposeBinding("hostProbe", () => ({ ok: true, path: "ffmpeg" }));
    await mp.page.exposeBinding("hostStart", () => {
      hostStarts++;
      return { ok: true };
    });
    await mp.page.exposeBinding("hostWrite", () => ({ ok: true }));
    await mp.page.exposeBinding("hostStop", () => {
      hostStops++;
      return true;
    });
    // installBridge and makeStream are called on the page right after this, so its module must
    // have finished setting them up.
    await mp.page.waitForFunction(() => (window as any).fixtureReady === true);
    await mp.page.evaluate((apiBase) => {
      // The base ends in a slash here, yet the tests look for requests at
      // /api/live/webrtc/whip/..., so joining the two must not double the slash.
      (window as any).ZORV_STUDIO_CONFIG = { apiBase: `${apiBase}/`, stunServer: "" };
      (window as any).installBridge();
      return (window as any).makeStream();
    }, standin.apiBase);
  });
  afterEach(async () => {
    // A refusal or a fault is kept in the shared service and would spoil the next test's publish
    // if it stayed.
    standin.control.setWhipRefused(false);
    standin.control.clearFaults();
    // A failing stop is swallowed so that the page is still closed after it.
    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp()).catch(() => {});
    await mp?.close();
  });

  // A failed publish comes back as `{ failed: message }` instead of a rejection, so tests compare
  // both outcomes with toEqual.
  const publish = (req: Record<string, unknown>): Promise<any> =>
    mp.page.evaluate((r) => (window as any).publish(r), req);
  const events = (): Promise<any[]> => mp.page.evaluate(() => (window as any).events);

  it("publishes straight to the service: the WHIP peer counts video frames and audio packets; stop deletes the resource", async () => {
    const result = await publish({ videoId: slotId, token, ingestUrl: "rtmp://unused/live/k" });
    expect(result).toEqual({ ok: true, mode: "whip" });
    expect(await mp.page.evaluate(() => (window as any).StudioEncoder.getLastEncoderLabel())).toBe("WebRTC · WHIP");
    expect(await mp.page.evaluate(() => (window as any).StudioEncoder.waitForPublishReady(15000))).toEqual({
      ok: true,
      state: "streaming",
      mode: "whip",
    });
    await waitUntil(
      () => {
        // The tests share one slot, so the newest session is the one to look at. The trailing `&&
        // s` makes the wait end with the session itself, and a missing session counts as not
        // ready.
        const s = standin.control.whipSessions(slotId).at(-1);
        return s && s.videoFrames > 20 && s.audioPackets > 20 && s;
      },
      "media at the WHIP peer",
      15_000,
    );

    const post = standin.control.requests({ method: "POST", path: `/api/live/webrtc/whip/${slotId}` });
    expect(post).toHaveLength(1);
    expect(post[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(post[0]!.headers["content-type"]).toBe("application/sdp");
    const offer = post[0]!.body ?? "";
    // The candidates are inside the posted SDP, so the publisher has to gather them before it
    // sends its one POST.
    expect(offer).toContain("a=candidate:");
    // Chromium offers Opus with in-band FEC switched on, so this line and the next hold only when
    // the publisher has rewritten the SDP.
    expect(offer).toContain("useinbandfec=0");
    expect(offer).not.toContain("useinbandfec=1");
    // H.264 first, then VP8, nothing else on the video line.
    const videoLine = /^m=video \d+ [\w/]+ ([\d ]+)$/m.exec(offer)![1]!.split(" ");
    // Finds the codec behind a payload type. With `m=video 9 UDP/TLS/RTP/SAVPF 102 96`, videoLine
    // is ["102", "96"], and `a=rtpmap:102 H264/90000` turns "102" into "H264".
    const codecOf = (pt: string) => new RegExp(`^a=rtpmap:${pt} ([\\w-]+)/`, "m").exec(offer)?.[1];
    const names = videoLine.map(codecOf);
    expect(names[0]).toBe("H264");
    // The set lets a codec appear under several payload types, as H.264 does with its profiles,
    // but a retransmission or FEC entry such as rtx would make it fail.
    expect(new Set(names)).toEqual(new Set(["H264", "VP8"]));

    // An RTCRtpSender cannot be returned from the page, so its settings are copied into plain
    // objects there.
    const senders = await mp.page.evaluate(() =>
      (window as any).peers[0].getSenders().map((s: RTCRtpSender) => {
        const p = s.getParameters() as any;
        const e = p.encodings[0];
        return {
          kind: s.track?.kind,
          degradation: p.degradationPreference,
          maxBitrate: e.maxBitrate,
          maxFramerate: e.maxFramerate,
          priority: e.priority,
          networkPriority: e.networkPriority,
        };
      }),
    );
    const byKind = Object.fromEntries(senders.map((x: { kind: string }) => [x.kind, x]));
    // The request named no bitrate or frame rate, so these are the publisher's defaults.
    // maxBitrate is in bits per second, which makes this 4 Mbit/s.
    expect(byKind.video).toEqual({
      kind: "video",
      degradation: "maintain-framerate",
      maxBitrate: 4_000_000,
      maxFramerate: 30,
      priority: "high",
      networkPriority: "high",
    });
    expect(byKind.audio).toMatchObject({ maxBitrate: 128_000, priority: "high", networkPriority: "high" });

    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
    // The log is read without waiting, so stopRtmp may settle only after the DELETE has been
    // answered.
    const del = standin.control.requests({ method: "DELETE", path: `/api/live/webrtc/whip/${slotId}/*` });
    expect(del).toHaveLength(1);
    expect(del[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(del[0]!.status).toBe(200);
    expect(standin.control.whipSessions(slotId).at(-1)!.ended).toBe(true);
    expect(await mp.page.evaluate(() => (window as any).StudioEncoder.isStreaming())).toBe(false);
    expect(await mp.page.evaluate(() => (window as any).peers[0].connectionState)).toBe("closed");
    // A stop the caller asked for raises no zorv-stream-ended; the start is the one event in the
    // list.
    expect((await events()).map((e) => [e.name, e.detail])).toEqual([["zorv-stream-started", { mime: "webrtc" }]]);
    expect([hostStarts, hostStops]).toEqual([0, 0]);
  });

  it("a 1080p preview reaches the service's peer at full size from its first key frame", async () => {
    await mp.page.evaluate(() => {
      const canvas = document.querySelector("#preview-canvas") as HTMLCanvasElement;
      canvas.width = 1920;
      canvas.height = 1080;
      // beforeEach already made a stream from the canvas at its former size, so its tracks are
      // stopped and a new stream is made after the resize.
      for (const t of (window as any).stream.getTracks()) t.stop();
      return (window as any).makeStream();
    });
    const result = await publish({ videoId: slotId, token, ingestUrl: "", videoBitrate: "4000k", fps: 30 });
    expect(result).toEqual({ ok: true, mode: "whip" });
    // Every size the peer saw is on its key frames; the first one opens the picture.
    const session = await waitUntil(
      () => {
        const s = standin.control.whipSessions(slotId).at(-1);
        return s && s.videoFrames > 60 && s;
      },
      "two seconds of video at the WHIP peer",
      30_000,
    );
    const sizes = session.videoSizes.map((s) => `${s.width}x${s.height}`);
    // A publisher that started small and scaled up would show a lower size first. The second
    // argument lists all sizes seen when the check fails.
    expect(sizes[0], sizes.join(" ")).toBe("1920x1080");
    // The service takes H.264, which the studio asks for first.
    expect(session.videoCodec).toBe("H264");
  });

  it("a refused offer is one console warning and the WebM push follows with the same request", async () => {
    standin.control.setWhipRefused(true);
    const result = await publish({ videoId: slotId, token, ingestUrl: "rtmp://127.0.0.1/live/k" });
    expect(result).toEqual({ ok: true, mode: "webm", mime: "video/webm;codecs=vp8,opus", ffmpeg: "ffmpeg" });
    expect(hostStarts).toBe(1);
    expect(consoleLines.filter((l) => l.includes("WHIP unavailable"))).toEqual([
      "[encoder] WHIP unavailable, RTMP fallback 503",
    ]);
    // The refused attempt must close its peer connection before the push takes over, or it would
    // stay open beside it.
    expect(await mp.page.evaluate(() => (window as any).peers[0].connectionState)).toBe("closed");
    expect((await events()).map((e) => e.detail)).toEqual([{ mime: "video/webm;codecs=vp8,opus" }]);
  });

  it('a refusal without a body and without an ingest URL ends in "Missing ingest URL"', async () => {
    standin.control.fault({ method: "POST", path: "/api/live/webrtc/whip/*", status: 404, body: "" });
    const result = await publish({ videoId: slotId, token, ingestUrl: "" });
    expect(result).toEqual({ failed: "Missing ingest URL" });
    // A 404 takes the same way as the 503 above. The ingest URL is first needed by the fallback,
    // so its absence shows there, before the host is started.
    expect(consoleLines).toContain("[encoder] WHIP unavailable, RTMP fallback 404");
    expect(hostStarts).toBe(0);
  });

  it("a resource on another origin is deleted without the sign-in token", async () => {
    const rig = await foreignResourceRig(standin);
    try {
      // The config is replaced after the bridge was installed, so the publisher has to read it at
      // publish time for the rig to be used.
      await mp.page.evaluate((apiBase) => {
        (window as any).ZORV_STUDIO_CONFIG = { apiBase, stunServer: "" };
      }, rig.apiBase);
      expect(await publish({ videoId: slotId, token, ingestUrl: "" })).toEqual({ ok: true, mode: "whip" });
      await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
      expect(rig.deletes).toHaveLength(1);
      expect(rig.deletes[0]!.authorization).toBeUndefined();
    } finally {
      await rig.close();
    }
  });

  it("a failed connection raises one zorv-stream-ended with reason whip; a disconnect raises nothing", async () => {
    expect(await publish({ videoId: slotId, token, ingestUrl: "" })).toEqual({ ok: true, mode: "whip" });
    // An own property on the connection hides the built-in getter, and the event is dispatched by
    // hand. It must be configurable, since each further call defines it again.
    const fire = (state: string) =>
      mp.page.evaluate((s) => {
        const pc = (window as any).peers[0] as RTCPeerConnection;
        Object.defineProperty(pc, "connectionState", { configurable: true, get: () => s });
        pc.dispatchEvent(new Event("connectionstatechange"));
      }, state);
    await fire("disconnected");
    await fire("connected");
    expect(await mp.page.evaluate(() => (window as any).StudioEncoder.isStreaming())).toBe(true);
    await fire("failed");
    // The second failure checks that the end is reported once, however often the state change is
    // signalled.
    await fire("failed");
    const list = await events();
    expect(list.map((e) => [e.name, e.detail, e.streaming])).toEqual([
      ["zorv-stream-started", { mime: "webrtc" }, true],
      ["zorv-stream-ended", { reason: "whip" }, false],
    ]);
    // The failed connection stays until the next stop, which deletes the resource.
    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
    expect(standin.control.requests({ method: "DELETE", path: `/api/live/webrtc/whip/${slotId}/*` })).toHaveLength(1);
  });
});

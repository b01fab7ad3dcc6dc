// The publisher's RTMP path in real parts: the page's StudioEncoder writes its WebM slices through a bridge
// of bindings into the host's RTMP push, real ffmpeg sends FLV to the stand-in's ingest, ffprobe checks it.
import { execFile } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { libx264Encoder } from "../../app/broadcast/encoder-choice";
import { createRtmpPush, type RtmpPush } from "../../app/broadcast/rtmp-push";
import { videoSeconds } from "../standin-media/media-fixture";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { type SignedIn, startService, type TestService } from "../support/service";
import { waitUntil } from "../support/wait";

/**
 * Reads only the codec and size of each stream. With "-v error" ffprobe stays quiet unless
 * something fails, and a file it cannot read makes execFile report an error, which rejects the
 * promise and fails the test.
 */
function ffprobeStreams(file: string): Promise<any[]> {
  return new Promise((resolve, reject) =>
    execFile(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height", "-of", "json", file],
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout).streams)),
    ),
  );
}

/** A studio page whose bridge is the host's RTMP push, its pushes dispatched back into the page. */
async function studioPage(browser: Browser): Promise<{ mp: ModulePage; push: RtmpPush; lines: string[] }> {
  const mp = await openModulePage(browser, { code: `import "./test/encoder/fixtures/encoder-page";` });
  const lines: string[] = [];
  mp.page.on("console", (m) => lines.push(m.text()));
  // The push gets real ffmpeg from the PATH and the x264 software encoder, so no graphics hardware
  // is needed. Keeping the machine awake and logging are left empty, as nothing here depends on
  // them.
  const push = createRtmpPush({
    push: (channel, payload) => {
      // Not awaited, and a failure is swallowed: the host may still report an exit while the page
      // is closing, and an evaluate on a closed page rejects.
      mp.page.evaluate(([c, p]) => (window as any).hostPush(c, p), [channel, payload] as const).catch(() => {});
    },
    ensureFfmpegReady: async () => ({ ok: true, path: "ffmpeg" }),
    resolveEncoder: () => libx264Encoder(),
    setKeepAwake: () => {},
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
  // The bindings are in place before `installBridge` runs below. Playwright hands each callback
  // its caller as the first argument, which is why the ones with a payload skip `_s`.
  await mp.page.exposeBinding("hostProbe", () => ({ ok: true, path: "ffmpeg" }));
  await mp.page.exposeBinding("hostStart", (_s, req: unknown) => push.startRtmp(req));
  // The push's own answer goes back to the page, so a refused slice is seen there as it would be
  // in the app.
  await mp.page.exposeBinding("hostWrite", (_s, bytes: unknown) => push.writeRtmpChunk(bytes));
  await mp.page.exposeBinding("hostStop", () => push.stopRtmp());
  await mp.page.exposeBinding("hostStats", () => ({ rtmp: push.snapshotRtmpTelemetry() }));
  // The fixture module sets this flag; its helpers on `window` cannot be called before that.
  await mp.page.waitForFunction(() => (window as any).fixtureReady === true);
  await mp.page.evaluate(() => {
    (window as any).installBridge();
    return (window as any).makeStream();
  });
  return { mp, push, lines };
}

describe("StudioEncoder through the host's RTMP push", () => {
  let browser: Browser;
  let standin: TestService;
  let streamer: SignedIn;

  beforeAll(async () => {
    // The browser and the service do not depend on each other, so they start side by side; signing
    // in needs the service and comes after.
    [browser, standin] = await Promise.all([launchBrowser(), startService()]);
    streamer = await standin.signIn();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed half way: the part that did start is still
    // closed.
    await browser?.close();
    await standin?.close();
  });

  it("goes live: frames reach ffmpeg before the wait settles, and the ingest receives H.264 and AAC", async () => {
    const slot = await streamer.goLive("encoder push");
    const { mp, push, lines } = await studioPage(browser);
    try {
      const result = await mp.page.evaluate((req) => (window as any).publish(req), {
        ingestUrl: slot.ingestUrl,
        fps: 30,
        videoBitrate: "1500k",
        audioBitrate: "128k",
      });
      expect(result).toMatchObject({ ok: true, mode: "webm" });
      const ready = await mp.page.evaluate(() => (window as any).StudioEncoder.waitForPublishReady(15000));
      // An answer without `soft` and with at least one frame counted means that ffmpeg has really
      // read video from the slices, not just that the process was started.
      expect(ready.ok).toBe(true);
      expect(ready.soft).toBeUndefined();
      expect(ready.videoFramesIn).toBeGreaterThanOrEqual(1);
      // Stopped once the ingest holds a second of the push.
      const ingest = await waitUntil(() => standin.control.ingests(slot.id)[0], "the RTMP publish", 60_000);
      // The ingest file is measured while it is still growing, so the stop below comes after media
      // has passed the whole way from page to service.
      await waitUntil(async () => (await videoSeconds(ingest.file)) >= 1, "1 s at the ingest", 60_000);
      expect(push.snapshotRtmpTelemetry()).toMatchObject({ state: "live", width: 640, height: 360 });
      await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
      // Checked straight after the page's stop has returned: the page waits for the host, so the
      // state is already final.
      expect(push.state).toBe("stopped");
      // The publish ends at the service a little after the push has stopped. The file is probed
      // only once the end is noted, when nothing more is being received for it.
      await waitUntil(() => standin.control.ingests(slot.id).some((r) => r.endedAt !== null), "ingest end", 60_000);
      // The last publish is the one to look at, should the slot hold more than one.
      const streams = await ffprobeStreams(standin.control.ingests(slot.id).at(-1)!.file);
      // Keyed by codec type, so the order of the streams in the file does not matter.
      const kinds = Object.fromEntries(streams.map((s) => [s.codec_type, s]));
      // The page sends WebM, so H.264 and AAC here show that ffmpeg converted both streams on the
      // way, with the picture size kept.
      expect(kinds.video).toMatchObject({ codec_name: "h264", width: 640, height: 360 });
      expect(kinds.audio).toMatchObject({ codec_name: "aac" });
      expect(lines.filter((l) => l.startsWith("[encoder] chunk write rejected"))).toEqual([]);
      // A stop the page asked for raises no end event, so the start stays the only one.
      expect(((await mp.page.evaluate(() => (window as any).events)) as any[]).map((e) => e.name)).toEqual([
        "zorv-stream-started",
      ]);
    } finally {
      // The page goes first, so no more slices arrive while the push is being taken down.
      await mp.close();
      await push.dispose();
    }
  });

  it("a push the service drops ends in zorv-stream-ended with ffmpeg's exit record", async () => {
    const slot = await streamer.goLive("encoder push");
    const { mp, push } = await studioPage(browser);
    try {
      // The bitrates are left out here; the publish has to work without them.
      await mp.page.evaluate((req) => (window as any).publish(req), { ingestUrl: slot.ingestUrl, fps: 30 });
      // The drop must hit a running push. Ended before the first frames, it would test a failed
      // start instead.
      await mp.page.evaluate(() => (window as any).StudioEncoder.waitForPublishReady(15000));
      // The end comes from the service's side; neither the page nor the host has asked for a stop,
      // which is what makes it an event to report.
      await streamer.stop(slot.id);
      // Two events are the start and then the end, so index 1 below is the end.
      await mp.page.waitForFunction(() => (window as any).events.length === 2, null, { timeout: 15_000 });
      const ended = ((await mp.page.evaluate(() => (window as any).events)) as any[])[1];
      expect(ended.name).toBe("zorv-stream-ended");
      expect(ended.streaming).toBe(false);
      expect(ended.detail).toMatchObject({ kind: "rtmp" });
      // Only the presence of the two fields is checked, as their values depend on how ffmpeg went
      // down.
      expect(Object.keys(ended.detail)).toEqual(expect.arrayContaining(["code", "signal"]));
    } finally {
      // The push is normally over by now; this covers a test that failed earlier, and its own
      // failure must not hide that one.
      await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp()).catch(() => {});
      await mp.close();
      await push.dispose();
    }
  });
});

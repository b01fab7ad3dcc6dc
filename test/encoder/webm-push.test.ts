// The publisher's WebM push in real Chromium: the slices its recorder makes, as the host receives them
// through a test bridge, and the ends of a push the page reports.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RECORD_MIME_H264, RECORD_TIMESLICE_MS } from "../../app/page/studio/publish/encoder-record";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { holdsFor, waitUntil } from "../support/wait";

/**
 * Resolves with what the command printed. A missing program or a non-zero exit rejects, so a slice
 * file that ffprobe refuses fails the test.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => execFile(cmd, args, (err, stdout) => (err ? reject(err) : resolve(stdout))));
}

/**
 * What the test's host has seen of one page. The times are taken in the test process when a write
 * arrives, so they include the way through the binding.
 */
interface HostSide {
  writes: { bytes: Uint8Array; t: number }[];
  starts: unknown[];
  stops: number;
  /** Answers for the writes, by their index (0-based); `{ ok: true }` otherwise. */
  answer: (index: number) => { ok: boolean; error?: string };
}

/**
 * Nothing listens at this address and nothing connects to it: the start is answered by a binding
 * that only notes the request.
 */
const REQUEST = {
  ingestUrl: "rtmp://127.0.0.1:1935/live/key-test",
  fps: 30,
  videoBitrate: "1500k",
  audioBitrate: "128k",
};

describe("the WebM push in Chromium", () => {
  let browser: Browser;
  let mp: ModulePage;
  let host: HostSide;
  let consoleLines: string[];
  let dir: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), "encoder-webm-"));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Replaced for each test before the bindings exist. They read `host` at each call, so a test
    // can still set its own `answer` after this setup and before it publishes.
    host = { writes: [], starts: [], stops: 0, answer: () => ({ ok: true }) };
    mp = await openModulePage(browser, { code: `import "./test/encoder/fixtures/encoder-page";` });
    consoleLines = [];
    mp.page.on("console", (m) => consoleLines.push(m.text()));
    const p = mp.page;
    await p.exposeBinding("hostProbe", () => ({ ok: true, path: "/usr/bin/ffmpeg" }));
    await p.exposeBinding("hostStart", (_s, req: unknown) => {
      host.starts.push(req);
      return { ok: true, encoderLabel: "x264 (CPU)" };
    });
    await p.exposeBinding("hostWrite", (_s, bytes: Uint8Array) => {
      // Taken before the push, so the first write has index 0, as `answer` expects. A slice sent
      // again gets a new index.
      const index = host.writes.length;
      host.writes.push({ bytes, t: performance.now() });
      return host.answer(index);
    });
    await p.exposeBinding("hostStop", () => {
      host.stops++;
      return true;
    });
    // The bindings come first, then the fixture's flag, then the bridge that uses both. The stream
    // is made last and is ready for each test.
    await p.waitForFunction(() => (window as any).fixtureReady === true);
    await p.evaluate(() => (window as any).installBridge());
    expect(await p.evaluate(() => (window as any).makeStream())).toBe(2);
  });
  afterEach(async () => {
    // Stops a push that a failed test left running; one that has already ended, or a page that is
    // gone, must not turn into a second failure.
    await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp()).catch(() => {});
    await mp?.close();
  });

  const page = () => mp.page;
  const events = (): Promise<any[]> => page().evaluate(() => (window as any).events);

  it("writes 50 ms slices one after another as byte views, in order, and they make one VP8 + Opus WebM", async () => {
    const result = await page().evaluate((req) => (window as any).publish(req), REQUEST);
    expect(result).toEqual({ ok: true, mode: "webm", mime: "video/webm;codecs=vp8,opus", ffmpeg: "/usr/bin/ffmpeg" });
    // The page completes the request: it adds the picture size, the audio sample rate and the kind
    // of input, which tells the host to expect a WebM stream. The list also shows that the host
    // was started exactly once.
    expect(host.starts).toEqual([
      {
        ingestUrl: REQUEST.ingestUrl,
        width: 640,
        height: 360,
        fps: 30,
        videoBitrate: "1500k",
        audioBitrate: "128k",
        audioSampleRate: 48000,
        inputKind: "webm",
      },
    ]);
    // Three seconds of slices.
    await waitUntil(() => host.writes.length >= 60, "60 slices");
    await page().evaluate(() => (window as any).StudioEncoder.stopRtmp());
    expect(host.stops).toBe(1);

    // The page keeps its own list of what it wrote. Equal lengths in equal order on both sides
    // show that no slice was lost, doubled or overtaken by the next on its way.
    const pageWrites: { u8: boolean; len: number }[] = await page().evaluate(() => (window as any).pageWrites);
    expect(pageWrites.length).toBeGreaterThan(40);
    expect(pageWrites.every((w) => w.u8)).toBe(true);
    expect(host.writes.every((w) => w.bytes instanceof Uint8Array)).toBe(true);
    expect(host.writes.map((w) => w.bytes.byteLength)).toEqual(pageWrites.map((w) => w.len));
    // Slices come about every 50 ms (the platform's timer adds a little).
    const span = host.writes.at(-1)!.t - host.writes[1]!.t;
    // The span runs from the second write to the last, so it holds two gaps fewer than there are
    // writes plus one: 62 writes give the gaps from index 1 to 61, which is 60. The first write is
    // left out. Over 3.1 s that makes a mean of about 52 ms.
    const mean = span / (host.writes.length - 2);
    expect(mean).toBeGreaterThan(40);
    expect(mean).toBeLessThan(75);

    const file = join(dir, "slices.webm");
    // The slices are pieces of a single recording and not files of their own, so they can be read
    // only when joined in the order they came.
    writeFileSync(file, Buffer.concat(host.writes.map((w) => w.bytes)));
    const probe = JSON.parse(
      await run("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "format=format_name:stream=codec_type,codec_name,width,height",
        "-of",
        "json",
        file,
      ]),
    );
    expect(probe.format.format_name).toContain("webm");
    const kinds = Object.fromEntries(probe.streams.map((s: any) => [s.codec_type, s]));
    expect(kinds.video).toMatchObject({ codec_name: "vp8", width: 640, height: 360 });
    expect(kinds.audio).toMatchObject({ codec_name: "opus" });
    // A key frame every half second, so a joining viewer gets a picture quickly.
    const keys = (
      await run("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        "v",
        "-show_entries",
        "packet=pts_time,flags",
        "-of",
        "csv=p=0",
        file,
      ])
    )
      .split("\n")
      .filter((l) => l.includes("K"))
      .map((l) => Number(l.split(",")[0]));
    // Three seconds with a key frame every half second give about six; five leaves room for where
    // the recording was cut. The times are in seconds, taken from lines whose flags contain a K.
    expect(keys.length).toBeGreaterThanOrEqual(5);
    const gaps = keys.slice(1).map((k, i) => k - keys[i]!);
    // The widest gap counts, not the mean. At 30 frames a second, 0.65 allows about four frames of
    // delay over the half second.
    expect(Math.max(...gaps)).toBeLessThan(0.65);

    expect(await events()).toEqual([
      {
        name: "zorv-stream-started",
        detail: { mime: "video/webm;codecs=vp8,opus" },
        streaming: true,
        t: expect.any(Number),
      },
    ]);
  });

  it("a slice refused with queue overflow is sent again 4 times, 40 ms apart, then given up; the next one follows", async () => {
    // Indexes 3 to 7 are five writes of the same slice: the first try and four repeats. From index
    // 8 on everything is accepted again.
    host.answer = (i) => (i >= 3 && i <= 7 ? { ok: false, error: "queue overflow" } : { ok: true });
    await page().evaluate((req) => (window as any).publish(req), REQUEST);
    // Ten writes reach past the refused slice to at least two later ones.
    await waitUntil(() => host.writes.length >= 10, "the slices after the refused one");
    await page().evaluate(() => (window as any).StudioEncoder.stopRtmp());
    const same = host.writes.slice(3, 8);
    // Equal bytes show that the slice itself was repeated. Had the next slice been sent in
    // between, the WebM stream would be out of order for its reader.
    for (const w of same) expect(Buffer.from(w.bytes).equals(Buffer.from(same[0]!.bytes))).toBe(true);
    // Slightly under 40 ms, since the two clocks involved need not round alike.
    for (let i = 1; i < same.length; i++) expect(same[i]!.t - same[i - 1]!.t).toBeGreaterThanOrEqual(38);
    // Index 8 holds other bytes: after the fourth repeat the slice is dropped and the queue moves
    // on instead of blocking for good.
    expect(Buffer.from(host.writes[8]!.bytes).equals(Buffer.from(same[0]!.bytes))).toBe(false);
    // One line for the slice that was given up, not one for each refusal.
    expect(consoleLines.filter((l) => l.startsWith("[encoder] chunk write rejected"))).toEqual([
      "[encoder] chunk write rejected queue overflow",
    ]);
  });

  it("a recorder stopped from outside ends the push with recorder-stop, streaming already off", async () => {
    await page().evaluate((req) => (window as any).publish(req), REQUEST);
    await waitUntil(() => host.writes.length > 0, "the first slice");
    await page().evaluate(() => {
      // A MediaRecorder stops by itself once all tracks of its stream have ended, so the push ends
      // without a call to `stopRtmp`.
      for (const t of (window as any).stream.getTracks()) t.stop();
    });
    await waitUntil(async () => (await events()).length === 2, "the end of the push");
    // The count has to stay at two for a while: the recorder's stop must not be reported again by
    // another path.
    await holdsFor(async () => (await events()).length === 2, 800, "one end, no more");
    const list = await events();
    // `streaming` is noted as each event is raised. A listener that asks during the end event must
    // already hear false, or it would treat the push as still running.
    expect(list.map((e) => [e.name, e.detail, e.streaming])).toEqual([
      ["zorv-stream-started", { mime: "video/webm;codecs=vp8,opus" }, true],
      ["zorv-stream-ended", { reason: "recorder-stop" }, false],
    ]);
    expect(await page().evaluate(() => (window as any).StudioEncoder.isStreaming())).toBe(false);
    // The dead push is cleared by the next stop, which asks the host once.
    await page().evaluate(() => (window as any).StudioEncoder.stopRtmp());
    // The recorder's end alone does not stop the host, so the one stop counted here comes from the
    // call above.
    expect(host.stops).toBe(1);
  });

  it("a requested stop raises nothing, also when the host reports the exit afterwards", async () => {
    await page().evaluate((req) => (window as any).publish(req), REQUEST);
    await waitUntil(() => host.writes.length > 0, "the first slice");
    await page().evaluate(() => (window as any).StudioEncoder.stopRtmp());
    // ffmpeg reports its exit after a normal stop too. The page has to remember that it asked for
    // the stop, or the user would be told of a broken stream.
    await page().evaluate(() => (window as any).hostPush("onFfmpegExit", { code: 255, signal: null, kind: "rtmp" }));
    await holdsFor(
      async () => (await events()).map((e) => e.name).join() === "zorv-stream-started",
      600,
      "no end raised",
    );
    // A recorder still active would go on making slices for a push that no longer exists.
    const recorderState = await page().evaluate(() => (window as any).recorders.at(-1).state);
    expect(recorderState).toBe("inactive");
  });

  it("an ffmpeg exit nobody asked for is passed on as the event's detail once", async () => {
    await page().evaluate((req) => (window as any).publish(req), REQUEST);
    await waitUntil(() => host.writes.length > 0, "the first slice");
    const exit = { code: 1, signal: null, kind: "rtmp" };
    await page().evaluate((e) => (window as any).hostPush("onFfmpegExit", e), exit);
    // The same exit is reported twice; the first has already ended the push, so the second finds
    // nothing left to end.
    await page().evaluate((e) => (window as any).hostPush("onFfmpegExit", e), exit);
    await waitUntil(async () => (await events()).length >= 2, "the end of the push");
    await holdsFor(async () => (await events()).length === 2, 500, "the end passed on once");
    const list = await events();
    // The start is skipped. The host's exit record arrives unchanged as the detail, so a listener
    // can read code and signal from it.
    expect(list.slice(1).map((e) => [e.name, e.detail, e.streaming])).toEqual([["zorv-stream-ended", exit, false]]);
  });

  it("waits for frames in the host's telemetry before it counts the push ready", async () => {
    let frames = 0;
    let asked = 0;
    // Only this test answers telemetry. The answer reads `frames` afresh at each call, so the test
    // decides when the first frames appear.
    await mp.page.exposeBinding("hostStats", () => {
      asked++;
      return { rtmp: { videoFramesIn: frames, state: "handshaking" } };
    });
    await page().evaluate((req) => (window as any).publish(req), REQUEST);
    let settled = false;
    // Not awaited yet: the test has to look at the wait while it is running, and `settled` turns
    // true as soon as it ends, whether well or badly.
    const waiting = page()
      .evaluate(() => (window as any).StudioEncoder.waitForPublishReady(15000))
      .finally(() => {
        settled = true;
      });
    // Asked twice with no frames yet, and still waiting.
    await waitUntil(() => asked >= 2, "the telemetry asked twice");
    expect(settled).toBe(false);
    // The next telemetry answer carries the frames. The state stays "handshaking", so it is the
    // frame count that settles the wait.
    frames = 2;
    const ready = await waiting;
    expect(ready).toEqual({ ok: true, videoFramesIn: 2, state: "handshaking" });
  });

  it("records the same stream in short slices, H.264 where offered, for the host's recorder; a cancelled dialog records nothing", async () => {
    const recorded: { bytes: Uint8Array; t: number }[] = [];
    let stopped = 0;
    // These bindings are added for this test alone. The recorder's writes go into a list of their
    // own, which keeps them apart from the writes of a push.
    await mp.page.exposeBinding("hostRecordStart", (_s, path: string) => ({ ok: true, path }));
    await mp.page.exposeBinding("hostRecordWrite", (_s, bytes: Uint8Array) => {
      recorded.push({ bytes, t: performance.now() });
      return { ok: true, backpressured: false, bufferedBytes: 0 };
    });
    await mp.page.exposeBinding("hostRecordStop", () => {
      stopped++;
      return true;
    });
    // Called without a path, the start ends as cancelled, which is reported apart from an error
    // and leaves nothing to stop.
    expect(await page().evaluate(() => (window as any).StudioEncoder.startRecord((window as any).stream))).toEqual({
      ok: false,
      cancelled: true,
    });
    const started = await page().evaluate(() =>
      (window as any).StudioEncoder.startRecord((window as any).stream, "/videos/ZorvLive-test.mp4"),
    );
    expect(started).toEqual({ ok: true, path: "/videos/ZorvLive-test.mp4" });
    await waitUntil(() => recorded.length >= 5, "five slices recorded");
    await page().evaluate(() => (window as any).StudioEncoder.stopRecord());
    // The stop is waited for and then counted, so a second one from the same call would show.
    await waitUntil(() => stopped > 0, "the recording stopped");
    expect(stopped).toBe(1);
    expect(recorded.length).toBeGreaterThanOrEqual(4);
    expect(await page().evaluate(() => (window as any).recordWrites.every(Boolean))).toBe(true);
    // Whole slices between the first and the one the stop flushes.
    const gaps = recorded.slice(2, -1).map((r, i) => r.t - recorded[i + 1]!.t);
    // Of n slices, the gaps run from index 1 to n - 2: five slices give 1 to 2 and 2 to 3. The
    // first slice and the short one flushed by the stop are left out, as neither has a full length
    // of its own.
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    // A lower bound only, with 30 % of slack: a busy machine may deliver late, but slices coming
    // much faster would mean that the timeslice was not used.
    for (const g of gaps) expect(g).toBeGreaterThan(RECORD_TIMESLICE_MS * 0.7);
    const file = join(dir, "record.webm");
    writeFileSync(file, Buffer.concat(recorded.map((r) => r.bytes)));
    const streams = JSON.parse(
      await run("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type,codec_name", "-of", "json", file]),
    ).streams.map((x: any) => `${x.codec_type}:${x.codec_name}`);
    // Chromium builds differ in whether they can record H.264, so the page itself is asked and the
    // expected codec follows its answer.
    const h264 = await page().evaluate((m) => MediaRecorder.isTypeSupported(m), RECORD_MIME_H264);
    // Sorted, so the audio entry comes first whatever the order in the file.
    expect(streams.sort()).toEqual(["audio:opus", h264 ? "video:h264" : "video:vp8"]);
    // Recording is no publish.
    expect(await events()).toEqual([]);
    // The recorder works on the stream without a push: no start was asked of the host's RTMP side,
    // and no stream event was raised.
    expect(host.starts).toEqual([]);
  });
});

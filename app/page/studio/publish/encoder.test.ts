/*
 * Drives a studio encoder built over a fake host bridge and a fake browser environment, and
 * compares what reaches the host, the recorders and the page's events. Recorder slices are handed
 * in with `deliver`, pass through the encoder's write chain and show up in the bridge's script,
 * whose replies and delays each case sets beforehand. The push cases share `rig`, the recording
 * cases mostly `recordRig`; both build fresh fakes on each call, so no state passes from one case
 * to the next. Most timing runs on the real clock: `waitUntil` waits for something to happen, then
 * `holdsFor` shows that nothing more follows. A case that starts a push or a recording generally
 * stops it at its end, so that its timers do not run on into the next.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { fakeBridge, fakeEnv, fakeStream } from "../../../../test/support/encoder-kit";
import { holdsFor, waitUntil } from "../../../../test/support/wait";
import type { RecordStartReply } from "../../../common/bridge-records";
import { createStudioEncoder, type PublishRequest } from "./encoder";
import { RECORD_TIMESLICE_MS } from "./encoder-record";
import { evenDim, publishFps, publishSize, recorderBitrates, STOP_WRITE_WAIT_MS } from "./encoder-webm";

/** Writes are watched at a fine grain: a retry comes 40 ms after a refusal. */
const SLICE_WAIT = { pollMs: 5 };

/**
 * Builds a publisher over its own fakes; `over` sets how the host behaves. `rec()` looks up the
 * newest recorder at the moment of the call, so it has a value only after a start has made one,
 * and after a second start it names the second recorder.
 */
function rig(over: Parameters<typeof fakeBridge>[0] = {}) {
  const { bridge, script } = fakeBridge(over);
  const f = fakeEnv(bridge);
  const enc = createStudioEncoder(f.env);
  // Set only after the encoder exists, because it reads that encoder. The events compared below
  // carry a `streaming` field, which shows whether the state had already changed when the page was
  // told.
  f.streamingProbe = () => enc.isStreaming();
  // The defaults hold no video id and no token, so a request goes to the WebM push unless a case
  // adds both. `more` is spread last, so an explicit null or empty string replaces a default.
  const req = (more: Partial<PublishRequest> = {}): PublishRequest => ({
    stream: fakeStream(),
    ingestUrl: "rtmp://127.0.0.1/live/key-123",
    fps: 30,
    videoBitrate: "4500k",
    audioBitrate: "160k",
    ...more,
  });
  return { enc, f, script, req, rec: () => f.recorders.at(-1)! };
}

describe("publish size, rate and recorder bit rates", () => {
  // The canvas size comes first, then the request's, then 1280x720. A 2x2 canvas is passed over
  // for the request's 640x360, and odd sides go up by one: 1279x719 becomes 1280x720.
  it.each([
    [{ width: 1279, height: 719 }, {}, { width: 1280, height: 720 }],
    [null, { width: 1081, height: 1919 }, { width: 1082, height: 1920 }],
    [null, {}, { width: 1280, height: 720 }],
    [
      { width: 2, height: 2 },
      { width: 640, height: 360 },
      { width: 640, height: 360 },
    ],
  ])("canvas %j with request %j publishes %j", (canvas, req, out) => {
    expect(publishSize(canvas, req)).toEqual(out);
  });

  // A missing or zero rate gives 30; others are held between 15 and 60, so 100 becomes 60, 10
  // becomes 15, and 24 stays.
  it.each([
    [undefined, 30],
    [0, 30],
    [100, 60],
    [10, 15],
    [24, 24],
  ])("fps %s gives %s", (fps, out) => {
    expect(publishFps(fps)).toBe(out);
  });

  // Low rates are raised to a floor: 800k video records at 1,000,000 and 48k audio at 64,000
  // bit/s. Text without a number, or an empty string, gives the defaults of 4,500,000 and 160,000.
  it.each([
    ["800k", "48k", 1_000_000, 64_000],
    ["4500k", "160k", 4_500_000, 160_000],
    ["fast", "", 4_500_000, 160_000],
  ])("video %s and audio %s record at %i and %i bit/s", (v, a, vb, ab) => {
    expect(recorderBitrates(v, a)).toEqual({ video: vb, audio: ab });
  });

  it("even dimensions are at least 2 and odd values go up", () => {
    // The second argument stands in for a value that is no usable size: "x" gives 1280 and -4
    // gives 720, while 1 and 3 are rounded up to 2 and 4.
    expect([evenDim(1, 9), evenDim(3, 9), evenDim("x", 1280), evenDim(-4, 720)]).toEqual([2, 4, 1280, 720]);
  });
});

describe("the WebM push", () => {
  it("asks the host for the push with the even size, clamped rate and defaults, then records 50 ms slices", async () => {
    const { enc, f, script, req, rec } = rig();
    f.canvas = { width: 1279, height: 719 };
    // Each value here needs correcting on its way to the host: 100 fps is above the limit, both
    // bit rates are empty and the settings are null.
    const result = await enc.startRtmp(req({ fps: 100, videoBitrate: "", audioBitrate: "", encoderSettings: null }));
    expect(result).toEqual({ ok: true, mode: "webm", mime: "video/webm;codecs=vp8,opus", ffmpeg: "/usr/bin/ffmpeg" });
    // `toEqual` treats a key holding undefined like a missing one, so the `encoderSettings` row
    // rules out null but passes whether or not the key is sent.
    expect(script.starts[0]).toEqual({
      ingestUrl: "rtmp://127.0.0.1/live/key-123",
      width: 1280,
      height: 720,
      fps: 60,
      videoBitrate: "4500k",
      audioBitrate: "160k",
      audioSampleRate: 48000,
      encoderSettings: undefined,
      inputKind: "webm",
    });
    // The recorder gets as numbers the same rates the host gets as text: "4500k" is 4,500,000 and
    // "160k" is 160,000 bit/s.
    expect(rec().options).toEqual({
      mimeType: "video/webm;codecs=vp8,opus",
      videoBitsPerSecond: 4_500_000,
      audioBitsPerSecond: 160_000,
      videoKeyFrameIntervalDuration: 500,
    });
    expect(rec().timeslice).toBe(50);
    expect(enc.isStreaming()).toBe(true);
    expect(enc.getLastEncoderLabel()).toBe("x264 test");
    // Exactly one event, raised when `isStreaming()` was already true, so a page listener that
    // asks the encoder at that moment gets the new state.
    expect(f.events).toEqual([
      { name: "zorv-stream-started", detail: { mime: "video/webm;codecs=vp8,opus" }, streaming: true },
    ]);
    await enc.stopRtmp();
  });

  it("skips the ffmpeg check when the page flag says it is ready, and labels a reply without a label", async () => {
    const { enc, f, script, req } = rig({ startReply: { ok: true } });
    // With this flag set neither the probe nor the download is called, which is why the result
    // below has no `ffmpeg` path and the host sees a single call.
    f.ffmpegReady = true;
    const result = await enc.startRtmp(req());
    expect(result).toEqual({ ok: true, mode: "webm", mime: "video/webm;codecs=vp8,opus" });
    expect(script.calls).toEqual(["startRtmp"]);
    expect(enc.getLastEncoderLabel()).toBe("x264 zerolatency · 1.1.44");
    await enc.stopRtmp();
  });

  // The rows follow the order in which a start can fail: the request itself, then finding ffmpeg,
  // then the host's reply. For a refused start the host's `error` is shown, else its `hint`, else
  // a fixed text.
  it.each([
    [{ stream: null }, {}, "No preview stream"],
    [{ ingestUrl: "" }, {}, "Missing ingest URL"],
    [{}, { probe: { ok: false, path: "" }, ensure: { ok: false, path: "", error: "zip broken" } }, "zip broken"],
    [
      {},
      { probe: { ok: false, path: "" }, ensure: { ok: false, path: "" } },
      "FFmpeg no encontrado. Instálalo y agrégalo al PATH, o define FFMPEG_PATH.",
    ],
    [{}, { startReply: { ok: false, error: "Unauthorized" } }, "Unauthorized"],
    [{}, { startReply: { ok: false, hint: "Check the key" } }, "Check the key"],
    [{}, { startReply: { ok: false } }, "No se pudo iniciar FFmpeg"],
  ] as const)("request %j with host %j fails with %s and leaves the publisher idle", async (more, host, message) => {
    const { enc, f, req } = rig(host as Parameters<typeof fakeBridge>[0]);
    await expect(enc.startRtmp(req(more as Partial<PublishRequest>))).rejects.toThrow(message);
    expect(enc.isStreaming()).toBe(false);
    // No recorder exists after any of these failures: one is made only once the host has accepted
    // the push, so there is nothing to take down here.
    expect(f.recorders).toHaveLength(0);
    expect(f.events).toEqual([]);
  });

  it("downloads ffmpeg when the probe finds none and reports the downloaded path", async () => {
    const { enc, script, req } = rig({ probe: { ok: false, path: "" }, ensure: { ok: true, path: "/opt/ffmpeg" } });
    expect(await enc.startRtmp(req())).toMatchObject({ ffmpeg: "/opt/ffmpeg" });
    // The order matters: the download is asked for only after the probe came back empty, and the
    // host's start waits for both. The path reported is the download's, since the probe's is
    // empty.
    expect(script.calls.slice(0, 3)).toEqual(["probeFfmpeg", "ensureFfmpeg", "startRtmp"]);
    await enc.stopRtmp();
  });

  it("takes the host push down again when the recorder cannot be made", async () => {
    const { enc, f, script, req } = rig();
    // The host has already accepted the push when the recorder is made, so a throw here leaves a
    // running push that nothing would feed unless the encoder stops it.
    f.env.createRecorder = () => {
      throw new Error("NotSupportedError: no tracks");
    };
    await expect(enc.startRtmp(req())).rejects.toThrow("NotSupportedError: no tracks");
    expect(enc.isStreaming()).toBe(false);
    expect(script.calls).toContain("stopRtmp");
    expect(f.events).toEqual([]);
  });

  it("falls back to a recorder with the mime type alone when the options are refused", async () => {
    const { enc, f, req } = rig();
    const make = f.env.createRecorder;
    f.env.createRecorder = (stream, options) => {
      // Refuses any options that carry a video bit rate, so the first attempt throws before a
      // recorder is made and the second, with the mime type alone, reaches the saved factory. That
      // makes `recorders[0]` the fallback recorder.
      if (options.videoBitsPerSecond) throw new Error("options refused");
      return make(stream, options);
    };
    await enc.startRtmp(req());
    expect(f.recorders[0]!.options).toEqual({ mimeType: "video/webm;codecs=vp8,opus" });
    await enc.stopRtmp();
  });
});

describe("the write chain", () => {
  it("writes slices in order as byte views, one write at a time, those that waited for it together; empty slices are skipped", async () => {
    const { enc, script, req, rec } = rig({ writeDelayMs: 15 });
    await enc.startRtmp(req());
    rec().deliver([1]);
    await waitUntil(() => script.writes.length === 1, "the first write", SLICE_WAIT);
    // All three arrive while the first write is still in its 15 ms delay. The empty one is dropped
    // and the other two are joined, so the second write holds five bytes: 2, 2, 3, 3, 3.
    for (const c of [[], [2, 2], [3, 3, 3]]) rec().deliver(c);
    await waitUntil(() => script.writes.length === 2, "2 writes", SLICE_WAIT);
    // Counting to two is not enough: a write for the empty slice, or a separate one for the third,
    // could still follow a moment later.
    await holdsFor(() => script.writes.length === 2, 50, "no more writes");
    expect(script.writes.every((w) => w instanceof Uint8Array)).toBe(true);
    expect(script.writes.map((w) => [...w])).toEqual([[1], [2, 2, 3, 3, 3]]);
    expect(script.maxInFlight).toBe(1);
    await enc.stopRtmp();
  });

  it("keeps up with its recorder when each write takes longer than a slice: nothing waits behind for good", async () => {
    // Each write's round takes 120 ms, a slice comes every 50 ms: one write per slice would fall behind by a
    // slice every 85 ms, for as long as the LIVE lasts.
    const { enc, script, req, rec } = rig({ writeDelayMs: 120 });
    await enc.startRtmp(req());
    const sent: number[] = [];
    for (let i = 1; i <= 40; i++) {
      rec().deliver([i, i]);
      sent.push(i, i);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Each write takes the slices that came during the one before it: about one write for two slices.
    await waitUntil(() => script.writes.flatMap((w) => [...w]).length === sent.length, "every slice", SLICE_WAIT);
    // Comparing the flattened bytes, whatever the grouping into writes, shows that no slice was
    // lost, repeated or moved.
    expect(script.writes.flatMap((w) => [...w])).toEqual(sent);
    // 40 slices at 50 ms take about 2000 ms, which leaves room for some 17 writes of 120 ms. One
    // write per slice would make 40, so 25 tells the two apart and still allows for slow timers.
    expect(script.writes.length).toBeLessThan(25);
    expect(script.maxInFlight).toBe(1);
    await enc.stopRtmp();
  });

  it("resends a slice refused with queue overflow 4 times, 40 ms apart, then gives it up with one warning", async () => {
    const overflow = { ok: false, error: "queue overflow" };
    // Five refusals cover the first try and its four retries. The sixth write, which is the next
    // slice, no longer meets a scripted refusal.
    const { enc, f, script, req, rec } = rig({ writeReplies: Array(5).fill(overflow) });
    await enc.startRtmp(req());
    rec().deliver([7]);
    await waitUntil(() => script.writes.length === 1, "the first write", SLICE_WAIT);
    // Handed in while the first slice is still being retried. It has to wait until that one is
    // given up, since overtaking it would put the stream out of order.
    rec().deliver([8]);
    await waitUntil(() => script.writes.length === 6, "6 writes", SLICE_WAIT);
    expect(script.writes.map((w) => w[0])).toEqual([7, 7, 7, 7, 7, 8]);
    // Pairs each of writes 2 to 5 with the write before it: after `slice(1, 5)`, index i points at
    // the preceding time in the full list. That gives the four retry waits; the bound of 38 leaves
    // 2 ms for timer rounding.
    const gaps = script.writeTimes.slice(1, 5).map((t, i) => t - script.writeTimes[i]!);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(38);
    expect(f.warnings.filter((w) => w[0] === "[encoder] chunk write rejected")).toEqual([
      ["[encoder] chunk write rejected", "queue overflow"],
    ]);
    await enc.stopRtmp();
  });

  it("a slice that later succeeds is not given up and nothing is logged", async () => {
    const overflow = { ok: false, error: "queue overflow" };
    // Two refusals stay under the limit of four retries, so the third write of the same slice goes
    // through and nothing needs reporting.
    const { enc, f, script, req, rec } = rig({ writeReplies: [overflow, overflow] });
    await enc.startRtmp(req());
    rec().deliver([5]);
    await waitUntil(() => script.writes.length === 3, "3 writes", SLICE_WAIT);
    await holdsFor(() => script.writes.length === 3, 100, "no more writes");
    expect(script.writes.map((w) => w[0])).toEqual([5, 5, 5]);
    expect(f.warnings).toEqual([]);
    await enc.stopRtmp();
  });

  // None of these refusals is retried, unlike a queue overflow. The pending key frame is passed
  // over in silence, and an empty error text is logged as "unknown".
  it.each([
    ["webm boot pending keyframe", []],
    ["dropped bad webm chunk", [["[encoder] chunk write rejected", "dropped bad webm chunk"]]],
    ["", [["[encoder] chunk write rejected", "unknown"]]],
  ])("a refusal %j is written once and logged as %j", async (error, logged) => {
    const { enc, f, script, req, rec } = rig({ writeReplies: [{ ok: false, error }] });
    await enc.startRtmp(req());
    rec().deliver([1]);
    await waitUntil(() => script.writes.length === 1, "1 write", SLICE_WAIT);
    // A retry would come 40 ms after the refusal.
    await holdsFor(() => script.writes.length === 1, 100, "written once");
    expect(f.warnings).toEqual(logged);
    await enc.stopRtmp();
  });

  it("a stop during a retry wait ends the step without another write, then the host is stopped", async () => {
    const { enc, script, req, rec } = rig({ writeReplies: [{ ok: false, error: "queue overflow" }] });
    await enc.startRtmp(req());
    rec().deliver([1]);
    rec().deliver([2]);
    await waitUntil(() => script.writes.length === 1, "1 write", SLICE_WAIT);
    // Comes inside the 40 ms retry wait. The stop ends that wait, so slice 1 is not resent and
    // slice 2, queued behind it, is not written either.
    await enc.stopRtmp();
    await holdsFor(() => script.writes.length === 1, 100, "no write after the stop");
    expect(script.calls.at(-1)).toBe("stopRtmp");
  });

  it("the stop waits for the write in flight before it stops the recorder and the host", async () => {
    // Writes stay unanswered until `releaseWrites()`, so the case decides how long the first one
    // is in flight.
    const { enc, script, req, rec } = rig({ holdWrites: true });
    await enc.startRtmp(req());
    const r = rec();
    r.deliver([1]);
    r.deliver([2]);
    await waitUntil(() => script.writes.length === 1, "1 write", SLICE_WAIT);
    // Not awaited, because the stop cannot finish while the write is held. `isStreaming()` must
    // still turn false at once, before the stop has waited for anything.
    const stopping = enc.stopRtmp();
    expect(enc.isStreaming()).toBe(false);
    await holdsFor(() => r.state === "recording" && script.stops === 0, 100, "the recorder and the host on");
    script.releaseWrites();
    await stopping;
    expect(r.state).toBe("inactive");
    expect(script.stops).toBe(1);
    // The second slice was queued when the stop came and is dropped: the stop waits for the write
    // in flight, not for those behind it.
    expect(script.writes).toHaveLength(1);
  });

  it("a write the host holds (a frozen ffmpeg) keeps the stop waiting no longer than its limit", async () => {
    const { enc, script, req, rec } = rig({ holdWrites: true });
    await enc.startRtmp(req());
    rec().deliver([1]);
    await waitUntil(() => script.writes.length === 1, "1 write", SLICE_WAIT);
    // The stop's time runs on a fake clock from here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The clock is swapped only after the first write was seen, since the wait for that write
    // needs real timers. The `finally` gives them back even when an expectation fails; otherwise
    // later cases would hang on a frozen clock.
    try {
      let stopped = false;
      const stopping = enc.stopRtmp().then(() => {
        stopped = true;
      });
      // One millisecond short of the limit the host has not been stopped. The next one reaches the
      // limit, and `runAllTimersAsync` then runs whatever timers the rest of the stop sets.
      await vi.advanceTimersByTimeAsync(STOP_WRITE_WAIT_MS - 1);
      expect([stopped, script.stops]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.runAllTimersAsync();
      await stopping;
      expect(stopped).toBe(true);
    } finally {
      vi.useRealTimers();
      script.releaseWrites();
    }
    expect(script.stops).toBe(1);
    expect(rec().state).toBe("inactive");
  });
});

describe("ends of a push", () => {
  it("an unasked ffmpeg exit raises one zorv-stream-ended with the exit record, streaming already off", async () => {
    const { enc, f, script, req, rec } = rig();
    await enc.startRtmp(req());
    const exit = { code: 1, signal: null, kind: "rtmp" as const };
    // An exit of the recording process comes through the same listener; its `kind` keeps it from
    // ending the push.
    script.exitListeners[0]!({ kind: "record", code: 0, signal: null });
    expect(enc.isStreaming()).toBe(true);
    script.exitListeners[0]!(exit);
    // The recorder's own stop is a second reason to end the same push. The first one reported
    // wins, so the event's detail stays the exit record and not "recorder-stop".
    rec().dieAlone();
    await waitUntil(() => f.events.length >= 2, "the end");
    // Past the recorder's own stop and the watchdog's next look: still the one end.
    await holdsFor(() => f.events.length === 2, 450, "one end");
    expect(f.events.slice(1)).toEqual([{ name: "zorv-stream-ended", detail: exit, streaming: false }]);
    await enc.stopRtmp();
  });

  it("an exit after a requested stop raises no end, only each stop's own notice; one subscription", async () => {
    const { enc, f, script, req } = rig();
    await enc.startRtmp(req());
    await enc.stopRtmp();
    await enc.startRtmp(req());
    await enc.stopRtmp();
    // Two pushes leave one listener: the subscription outlives a stop and is used again, otherwise
    // a single exit would be handled once per past push.
    expect(script.exitListeners).toHaveLength(1);
    // Arrives when no push is running, as the exit of a stopped ffmpeg may. The four events
    // already raised must stay the only ones.
    script.exitListeners[0]!({ code: 255, signal: null, kind: "rtmp" });
    await holdsFor(() => f.events.length === 4, 100, "no end raised");
    expect(f.events.map((e) => e.name)).toEqual([
      "zorv-stream-started",
      "zorv-stream-stopped",
      "zorv-stream-started",
      "zorv-stream-stopped",
    ]);
  });

  it("a recorder that stops by itself raises recorder-stop once", async () => {
    const { enc, f, req, rec } = rig();
    await enc.startRtmp(req());
    rec().dieAlone();
    await waitUntil(() => f.events.length >= 2, "the end");
    await holdsFor(() => f.events.length === 2, 450, "one end");
    expect(f.events.slice(1)).toEqual([
      { name: "zorv-stream-ended", detail: { reason: "recorder-stop" }, streaming: false },
    ]);
  });

  it("the watchdog notices a recorder that stopped without a notice", async () => {
    const { enc, f, req, rec } = rig();
    await enc.startRtmp(req());
    const r = rec();
    // Without its handler the recorder goes inactive and tells nobody, so only the watchdog's
    // regular look at its state can raise the end. The warning checked below is the trace of that
    // path.
    r.onstop = null;
    r.stop();
    await waitUntil(() => f.events.length >= 2, "the watchdog's end");
    expect(f.events.slice(1)).toEqual([
      { name: "zorv-stream-ended", detail: { reason: "recorder-stop" }, streaming: false },
    ]);
    expect(f.warnings).toEqual([["[encoder] live recorder is no longer recording"]]);
  });

  it("after 800 ms without a slice the watchdog asks the recorder for its data", async () => {
    const { enc, req, rec } = rig();
    await enc.startRtmp(req());
    // The 800 ms count from before this wait begins, so 700 leaves a margin for the time the start
    // itself took.
    await holdsFor(() => rec().requests === 0, 700, "no data asked before 800 ms");
    await waitUntil(() => rec().requests >= 1, "data asked");
    await enc.stopRtmp();
  });

  it("slices of an old recorder never reach a newer push", async () => {
    const { enc, script, req, f } = rig();
    await enc.startRtmp(req());
    // Kept by reference, because `rec()` would give the new recorder after the second start.
    const old = f.recorders[0]!;
    await enc.stopRtmp();
    await enc.startRtmp(req());
    // Delivered ahead of the new recorder's slice: if it got through, byte 9 would appear before
    // the 1 or be joined with it in one write.
    old.deliver([9]);
    f.recorders[1]!.deliver([1]);
    await waitUntil(() => script.writes.length === 1, "1 write", SLICE_WAIT);
    await holdsFor(() => script.writes.length === 1, 50, "no more writes");
    expect(script.writes.map((w) => [...w])).toEqual([[1]]);
    await enc.stopRtmp();
  });

  it("a start while streaming stops the running push first and waits 200 ms", async () => {
    const { enc, script, req } = rig();
    await enc.startRtmp(req());
    const t0 = performance.now();
    await enc.startRtmp(req());
    // The clock starts before the second start, so the figure covers the stop as well as the
    // pause; 195 rather than 200 allows for timers that fire slightly early.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(195);
    expect(script.calls.filter((c) => c !== "probeFfmpeg")).toEqual(["startRtmp", "stopRtmp", "startRtmp"]);
    await enc.stopRtmp();
  });

  it("stopRtmp never fails, also without a bridge", async () => {
    const { enc, f } = rig();
    // Takes the host away from an encoder that has no push running, so the stop has neither a
    // bridge to call nor a recorder to end.
    f.setBridge(null);
    await expect(enc.stopRtmp()).resolves.toBeUndefined();
    expect(enc.isStreaming()).toBe(false);
  });
});

describe("WHIP first", () => {
  // WHIP is tried only when both the id and the token are there. With either one empty or null it
  // is skipped, not failed, hence no fallback warning.
  it.each([[{ videoId: "live-1", token: "" }], [{ videoId: "", token: "tok" }], [{ videoId: null, token: null }]])(
    "%j goes straight to the WebM push without a warning",
    async (more) => {
      const { enc, f, req } = rig();
      expect(await enc.startRtmp(req(more))).toMatchObject({ mode: "webm" });
      expect(f.warnings).toEqual([]);
      await enc.stopRtmp();
    },
  );

  it('a blank id fails WHIP with "Missing WHIP session" and the WebM push follows', async () => {
    const { enc, f, req } = rig();
    // Three spaces count as an id when the encoder decides to try WHIP, but `start` in the WHIP
    // publisher trims them to nothing and throws before it makes a connection or sends a request.
    // The failure's message ends up in the warning.
    expect(await enc.startRtmp(req({ videoId: "   ", token: "tok" }))).toMatchObject({ mode: "webm" });
    expect(f.warnings).toEqual([["[encoder] WHIP unavailable, RTMP fallback", "Missing WHIP session"]]);
    await enc.stopRtmp();
  });
});

describe("local recording", () => {
  /**
   * A publisher over a host that records. The host's record calls are logged in order: "send <bytes>" when a
   * write arrives, "write <bytes>" once it is done (`writeMs` later), "stop"; the starts apart, with their options.
   */
  function recordRig(writeWait: (bytes: Uint8Array) => Promise<unknown> | undefined = () => undefined) {
    const { bridge, script } = fakeBridge();
    const starts: [string, unknown][] = [];
    const calls: string[] = [];
    bridge.startRecord = async (path, opts) => {
      starts.push([path, opts]);
      return { ok: true, path };
    };
    bridge.writeRecordChunk = async (b) => {
      // A byte array in a template string is joined with commas, so the bytes 1 and 2 are logged
      // as "send 1,2".
      calls.push(`send ${b}`);
      // With the default `writeWait` this passes almost at once. A case that returns a promise
      // keeps the write open between its "send" and its "write" entry.
      await writeWait(b);
      calls.push(`write ${b}`);
      return { ok: true, bufferedBytes: 0 };
    };
    const stops: unknown[] = [];
    bridge.stopRecord = async (opts) => {
      calls.push("stop");
      stops.push(opts);
      return { ok: true, path: starts.at(-1)?.[0] ?? "", bytes: 1000, frames: 30, durationMs: 1000 };
    };
    const f = fakeEnv(bridge);
    return { enc: createStudioEncoder(f.env), f, script, starts, calls, stops };
  }

  it("asks the save dialog without a path; a cancel changes nothing", async () => {
    const { bridge } = fakeBridge();
    // Null stands for a dialog closed without a choice. The start then resolves with `cancelled`
    // instead of throwing, and neither the host nor a recorder is touched.
    bridge.pickRecordPath = async () => null;
    let started = 0;
    bridge.startRecord = async () => {
      started++;
      return { ok: true, path: "x" };
    };
    const f = fakeEnv(bridge);
    const enc = createStudioEncoder(f.env);
    expect(await enc.startRecord(fakeStream(), undefined)).toEqual({ ok: false, cancelled: true });
    expect(started).toBe(0);
    expect(f.recorders).toHaveLength(0);
  });

  it("records short slices of its own track copies and writes each as bytes; stop stops both sides", async () => {
    const { enc, f, calls, stops } = recordRig();
    expect(await enc.startRecord(fakeStream(), "/videos/a.mp4")).toEqual({ ok: true, path: "/videos/a.mp4" });
    const r = f.recorders[0]!;
    expect(r.options).toEqual({ mimeType: "video/webm;codecs=vp8,opus" });
    expect(r.timeslice).toBe(RECORD_TIMESLICE_MS);
    expect(RECORD_TIMESLICE_MS).toBeLessThanOrEqual(500);
    expect(f.owned).toHaveLength(1);
    // The recorder runs on the encoder's own copies and not on the preview stream passed in, so
    // ending them at the stop, checked at the end of this case, leaves the preview alone.
    expect(r.stream).toBe(f.owned[0]!.stream);
    r.deliver([1, 2]);
    await waitUntil(() => calls.includes("write 1,2"), "1 write", SLICE_WAIT);
    expect(calls).toEqual(["send 1,2", "write 1,2"]);
    // Gives the recording a known minimum length, which the host's `endMs` is measured against
    // below.
    await sleep(120);
    expect(await enc.stopRecord()).toMatchObject({ ok: true, path: "/videos/a.mp4", frames: 30 });
    expect(r.state).toBe("inactive");
    expect(calls.filter((c) => c === "stop")).toHaveLength(1);
    // The host ends the file at the press: the recording's time then, from the recorder's start.
    expect((stops[0] as { endMs: number }).endMs).toBeGreaterThanOrEqual(120);
    expect(f.owned[0]).toMatchObject({ videoEnded: true, released: true });
  });

  // H.264 is preferred, then VP8, and with neither supported the plain container type is used. The
  // host is told "vp8" in that last case too.
  it.each([
    [["video/webm;codecs=h264,opus", "video/webm;codecs=vp8,opus"], "video/webm;codecs=h264,opus"],
    [["video/webm;codecs=vp8,opus"], "video/webm;codecs=vp8,opus"],
    [[], "video/webm"],
  ])("with %j supported the recorder records %s", async (supported, mime) => {
    const { enc, f, starts } = recordRig();
    f.env.isTypeSupported = (m) => supported.includes(m);
    await enc.startRecord(fakeStream(), "/v/a.mp4");
    expect(f.recorders[0]!.options.mimeType).toBe(mime);
    // The host is told which picture it gets: H.264 is kept, anything else encoded again.
    expect(starts[0]![1]).toMatchObject({ videoCodec: mime.includes("h264") ? "h264" : "vp8" });
    await enc.stopRecord();
  });

  it("sends the host's start before the recorder starts, and writes slices while the host waits for a picture", async () => {
    const { bridge } = fakeBridge();
    const calls: string[] = [];
    let answer!: (r: RecordStartReply) => void;
    // The start stays unanswered until the case calls `answer`, which makes the time between the
    // request and the reply visible.
    bridge.startRecord = (path) => {
      calls.push(`start ${path}`);
      return new Promise((r) => {
        answer = r;
      });
    };
    bridge.writeRecordChunk = async (b) => {
      calls.push(`write ${b}`);
      return { ok: true, bufferedBytes: 0 };
    };
    const f = fakeEnv(bridge);
    const origCreate = f.env.createRecorder;
    f.env.createRecorder = (stream, options) => {
      const made = origCreate(stream, options);
      // Bound to the recorder, because a bare reference would lose its `this` when called from the
      // wrapper. The wrapper logs to the same list as the host's calls, so their order can be
      // compared.
      const start = made.start.bind(made);
      made.start = (ms) => {
        calls.push("recorder start");
        start(ms);
      };
      return made;
    };
    const enc = createStudioEncoder(f.env);
    const started = enc.startRecord(fakeStream(), "/v/a.mp4");
    await waitUntil(() => f.recorders[0]?.state === "recording", "recorder", SLICE_WAIT);
    f.recorders[0]!.deliver([5]);
    await waitUntil(() => calls.includes("write 5"), "slice written before the answer", SLICE_WAIT);
    // The recorder runs and a slice has been written, yet the encoder does not count as recording
    // until the host has agreed to the start.
    expect(enc.isRecording()).toBe(false);
    answer({ ok: true, path: "/v/a.mp4" });
    expect(await started).toEqual({ ok: true, path: "/v/a.mp4" });
    expect(calls).toEqual(["start /v/a.mp4", "recorder start", "write 5"]);
    expect(enc.isRecording()).toBe(true);
  });

  it("a host that fails the start after slices were sent: the recorder and the copies go, with the host's reason", async () => {
    const { bridge } = fakeBridge();
    let answer!: (r: RecordStartReply) => void;
    bridge.startRecord = () =>
      new Promise((r) => {
        answer = r;
      });
    bridge.writeRecordChunk = async () => ({ ok: true, bufferedBytes: 0 });
    const f = fakeEnv(bridge);
    const enc = createStudioEncoder(f.env);
    const started = enc.startRecord(fakeStream(), "/v/a.mp4");
    await waitUntil(() => f.recorders[0]?.state === "recording", "recorder", SLICE_WAIT);
    // The refusal comes after the recorder was started, so rejecting is not enough: the recorder
    // must be stopped and the track copies released, or they would go on capturing for a recording
    // that does not exist.
    answer({ ok: false, error: "Recording failed — pipe:0: Invalid data found when processing input" });
    await expect(started).rejects.toThrow("Recording failed — pipe:0: Invalid data found when processing input");
    expect(f.recorders[0]!.state).toBe("inactive");
    expect(f.owned[0]!.released).toBe(true);
    expect(enc.isRecording()).toBe(false);
  });

  it("stop hands the recorder's last slice to the host before the host's stop, in recorded order", async () => {
    // The first write is done only once the second slice was sent.
    const { enc, f, starts, calls } = recordRig((b) =>
      b[0] === 1 ? waitUntil(() => calls.includes("send 2"), "the second slice sent", SLICE_WAIT) : undefined,
    );
    await enc.startRecord(fakeStream(), "/v/a.mp4", { fps: 24 });
    const r = f.recorders[0]!;
    r.deliver([1]);
    r.deliver([2]);
    const origStop = r.stop.bind(r);
    // Delivers one more slice from inside the stop, as a MediaRecorder hands over its remaining
    // data before it reports its stop. The host's stop must come after that slice, or the end of
    // the file would be missing.
    r.stop = () => {
      r.deliver([3]);
      origStop();
    };
    await enc.stopRecord();
    expect(starts).toEqual([["/v/a.mp4", { fps: 24, videoCodec: "vp8" }]]);
    expect(calls.at(-1)).toBe("stop");
    expect(calls.filter((c) => c.startsWith("send"))).toEqual(["send 1", "send 2", "send 3"]);
    // A later slice is sent without waiting for the write before it; the stop waits for all of them.
    expect(calls.indexOf("send 2")).toBeLessThan(calls.indexOf("write 1"));
    // Together with "stop" as the last entry this shows that all three writes were done before the
    // host was told to finish.
    expect(calls.filter((c) => c.startsWith("write"))).toHaveLength(3);
    expect(enc.isRecording()).toBe(false);
  });

  it("a recording the host ends by itself stops the recorder and tells the owner once; a rtmp exit does not", async () => {
    const { enc, f, script } = recordRig();
    const ended: unknown[] = [];
    await enc.startRecord(fakeStream(), "/v/a.mp4", { onEnded: (e) => ended.push(e) });
    // An exit of the push uses the same listeners and must leave the recording running. Of the two
    // record exits that follow, only the first, with its error, reaches the owner.
    for (const cb of script.exitListeners) cb({ code: 1, signal: null, kind: "rtmp" });
    expect(ended).toEqual([]);
    for (const cb of script.exitListeners) cb({ code: 1, signal: null, kind: "record", error: "disk full" });
    for (const cb of script.exitListeners) cb({ code: 1, signal: null, kind: "record" });
    expect(ended).toEqual([{ code: 1, signal: null, kind: "record", error: "disk full" }]);
    expect(f.recorders[0]!.state).toBe("inactive");
    expect(enc.isRecording()).toBe(false);
  });

  it("a recorder that stops by itself hands over its last slice, finishes the host's file and tells the owner", async () => {
    const { enc, f, calls } = recordRig();
    const ended: unknown[] = [];
    await enc.startRecord(fakeStream(), "/v/a.mp4", { onEnded: (e) => ended.push(e) });
    f.recorders[0]!.deliver([7]);
    f.recorders[0]!.dieAlone();
    await waitUntil(() => ended.length === 1, "owner told", SLICE_WAIT);
    // The host did not end this recording, so the encoder has to stop it there itself; the owner
    // is told with "recorder-stop" in place of a host error.
    expect(calls).toEqual(["send 7", "write 7", "stop"]);
    expect(ended[0]).toMatchObject({ kind: "record", error: "recorder-stop" });
    expect(enc.isRecording()).toBe(false);
    // A stop the owner asked for tells nobody.
    await enc.startRecord(fakeStream(), "/v/b.mp4", { onEnded: (e) => ended.push(e) });
    await enc.stopRecord();
    await holdsFor(() => ended.length === 1, 100, "the owner told nothing more");
  });

  it("a recorder that cannot be made fails with the platform's message before the host is asked", async () => {
    const { enc, f, calls, starts } = recordRig();
    // The track copies are made before the recorder, so they have to be released even though no
    // recorder came to use them. The host has not been asked yet and needs no stop.
    f.env.createRecorder = () => {
      throw new Error("NotSupportedError: no recorder");
    };
    await expect(enc.startRecord(fakeStream(), "/v/a.mp4")).rejects.toThrow("NotSupportedError: no recorder");
    expect(starts).toEqual([]);
    expect(calls).toEqual([]);
    expect(f.owned[0]!.released).toBe(true);
    expect(enc.isRecording()).toBe(false);
  });

  it.each<[RecordStartReply, string]>([
    [{ ok: false, error: "Missing output path" }, "Missing output path"],
    [{ ok: false }, "No se pudo grabar"],
  ])("a host refusal %j fails with %s", async (reply, message) => {
    const { bridge } = fakeBridge();
    bridge.startRecord = async () => reply;
    const enc = createStudioEncoder(fakeEnv(bridge).env);
    await expect(enc.startRecord(fakeStream(), "/x.mp4")).rejects.toThrow(message);
    // The same host would refuse this start as well. Getting "No preview stream" instead shows
    // that the missing stream is noticed before the host's reply counts.
    await expect(enc.startRecord(null, "/x.mp4")).rejects.toThrow("No preview stream");
  });
});

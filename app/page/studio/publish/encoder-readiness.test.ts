/*
 * Exercises the wait for a publish's first frames, from the pure rules (which telemetry record
 * counts as ready, how long a timeout lasts) up to the whole wait against a fake host bridge. The
 * wait hears telemetry two ways, through a pushed listener and through an interval poll of the
 * system statistics, and the first ready record settles it. The tests drive both by hand on fake
 * time, flipping shared flags and records while a wait is pending. Without a ready record the
 * deadline decides: success marked soft if the push is still up, otherwise a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BroadcastTelemetry, SystemStats } from "../../../common/types";
import type { EncoderBridge } from "./encoder-env";
import { readyWaitMs, telemetryShowsFrames, waitForPublishReady } from "./encoder-readiness";

describe("the telemetry test", () => {
  // Five frames pass while still "connecting" because two are enough in whatever state, but
  // critical health overrules the count. A single frame needs "live", and the string "7" counts as
  // zero frames.
  it.each([
    [{ videoFramesIn: 5, state: "connecting", streamHealth: "critical" }, false],
    [{ videoFramesIn: 5, state: "connecting", streamHealth: "unstable" }, true],
    [{ videoFramesIn: 1, state: "handshaking" }, false],
    [{ videoFramesIn: 1, state: "live" }, true],
    [{ videoFramesIn: 0, state: "live" }, false],
    [{ videoFramesIn: "7", state: "live" }, false],
    [{ state: "live" }, false],
    [null, false],
  ])("%j is ready: %s", (rec, ready) => {
    expect(telemetryShowsFrames(rec as Partial<BroadcastTelemetry>)).toBe(ready);
  });

  // Short timeouts are raised to 5000 and long ones are not capped. The string "8000" is not
  // converted: like zero or a missing value it gives the 30000 default.
  it.each([
    [1000, 5000],
    [0, 30000],
    ["8000", 30000],
    [undefined, 30000],
    [15000, 15000],
    [35000, 35000],
  ])("a timeout of %j waits %i ms", (t, ms) => {
    expect(readyWaitMs(t)).toBe(ms);
  });
});

/** The host's statistics around a telemetry whose figures may be missing. */
function statsAround(rtmp: Partial<BroadcastTelemetry> | null): SystemStats {
  // The wait reads only `rtmp` out of these statistics; the other fields just satisfy the type.
  return {
    platform: "linux",
    arch: "x64",
    cpuModel: "CPU",
    cpuCount: 4,
    cpuPercent: 0,
    load1: 0,
    memTotal: 0,
    memFree: 0,
    memUsed: 0,
    appMemMb: 0,
    encoderQueueBytes: 0,
    uptime: 0,
    streaming: true,
    recording: false,
    gpuName: null,
    gpuEncoder: null,
    gpuEncoderCodec: null,
    rtmp: rtmp as BroadcastTelemetry,
  };
}

describe("the wait", () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, which `setup` passes as `now`, so the deadline and
    // the poll interval advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `stats` is called anew at each poll and the flags are read live, so a test can change either
  // in the middle of a wait.
  function setup(stats: () => Partial<BroadcastTelemetry> | null) {
    const flags = { streaming: true, whip: false };
    const listeners: ((t: BroadcastTelemetry) => void)[] = [];
    let unsubscribed = 0;
    let polls = 0;
    const bridge: EncoderBridge = {
      onRtmpTelemetry: (cb) => {
        listeners.push(cb);
        return () => unsubscribed++;
      },
      systemStats: async () => {
        polls++;
        return statsAround(stats());
      },
    };
    const deps = {
      bridge: () => bridge,
      whipUp: () => flags.whip,
      isStreaming: () => flags.streaming,
      now: () => Date.now(),
    };
    return { flags, listeners, deps, counts: () => ({ unsubscribed, polls }) };
  }

  it("a WHIP publish is ready at once", async () => {
    const s = setup(() => null);
    s.flags.whip = true;
    await expect(waitForPublishReady(s.deps, 15000)).resolves.toEqual({ ok: true, state: "streaming", mode: "whip" });
    // The WHIP case returns before the interval is created, hence no poll.
    expect(s.counts().polls).toBe(0);
  });

  it("a pushed record settles the wait with its fields; later records and polls are ignored", async () => {
    const s = setup(() => ({ videoFramesIn: 0 }));
    const wait = waitForPublishReady(s.deps, 15000);
    // Polls run at 100, 200 and 300 ms and see no frames, so only the pushed record below can
    // settle the wait.
    await vi.advanceTimersByTimeAsync(350);
    s.listeners[0]!({ videoFramesIn: 2, state: "handshaking", streamHealth: "good" } as BroadcastTelemetry);
    await expect(wait).resolves.toEqual({ ok: true, videoFramesIn: 2, state: "handshaking", streamHealth: "good" });
    const polls = s.counts().polls;
    expect(polls).toBeGreaterThanOrEqual(3);
    // Five more ticks would fit in here; an unchanged poll count shows that settling cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.counts()).toEqual({ unsubscribed: 1, polls });
  });

  it("the 100 ms poll of the system statistics settles it too", async () => {
    let frames = 0;
    const s = setup(() => ({ videoFramesIn: frames, state: "live", streamHealth: "good" }));
    const wait = waitForPublishReady(s.deps, 15000);
    await vi.advanceTimersByTimeAsync(1000);
    frames = 1;
    await vi.advanceTimersByTimeAsync(100);
    await expect(wait).resolves.toMatchObject({ ok: true, videoFramesIn: 1, state: "live" });
  });

  it("a push still up at the deadline without frames resolves soft, after 5 s for a 1 s timeout", async () => {
    const s = setup(() => ({ videoFramesIn: 0 }));
    let done: unknown = null;
    void waitForPublishReady(s.deps, 1000).then((r) => (done = r));
    // The 1000 ms timeout is raised to 5000, so the tick at 4900 is still early and the one at
    // 5000 settles.
    await vi.advanceTimersByTimeAsync(4900);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toEqual({ ok: true, soft: true, state: "streaming" });
  });

  it("a push that died fails at the deadline, not earlier, and its records are ignored", async () => {
    // This record would be ready at the first poll if the push were still streaming.
    const s = setup(() => ({ videoFramesIn: 9, state: "live" }));
    s.flags.streaming = false;
    let failure: Error | null = null;
    void waitForPublishReady(s.deps, 0).catch((e: Error) => (failure = e));
    await vi.advanceTimersByTimeAsync(29_800);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(failure!.message).toBe("RTMP publish timeout — FFmpeg no recibió video a tiempo");
  });

  it("records of an earlier push, pushed or polled late, do not count: only this push's frames do", async () => {
    const asked = Date.now();
    // Its 28 frames would pass, but a start 14 s before the request is far outside the 100 ms
    // margin.
    let rec: Partial<BroadcastTelemetry> = { state: "stopped", startedAt: asked - 14_000, videoFramesIn: 28 };
    const s = setup(() => rec);
    const wait = waitForPublishReady({ ...s.deps, pushAskedAt: () => asked }, 15000);
    s.listeners[0]!({ state: "live", startedAt: asked - 14_000, videoFramesIn: 27 } as BroadcastTelemetry);
    await vi.advanceTimersByTimeAsync(1000);
    let done: unknown = null;
    void wait.then((r) => (done = r));
    // Advancing by zero lets pending promise callbacks run, so a wait that had already resolved
    // would show in `done`.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBeNull();
    rec = { state: "live", startedAt: asked + 40, videoFramesIn: 1 };
    await vi.advanceTimersByTimeAsync(100);
    await expect(wait).resolves.toMatchObject({ ok: true, startedAt: asked + 40, videoFramesIn: 1 });
  });

  it("failed polls are ignored", async () => {
    const s = setup(() => {
      // Thrown inside the async `systemStats`, this becomes a rejected promise; the interval keeps
      // running until the deadline.
      throw new Error("host busy");
    });
    let done: unknown = null;
    void waitForPublishReady(s.deps, 5000).then((r) => (done = r));
    await vi.advanceTimersByTimeAsync(5100);
    expect(done).toEqual({ ok: true, soft: true, state: "streaming" });
  });
});

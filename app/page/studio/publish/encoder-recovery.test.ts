/*
 * Runs the publish recovery against a LIVE session from `createLiveSession` and a scripted
 * encoder, on fake timers. The fakes append their calls to one shared list, so a test can assert
 * the order of the steps as well as the outcome. A recovery is started, the clock is moved past
 * its pauses, and the session is then read, often again after the guard hold has elapsed. The last
 * block checks the request builder alone, without timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeStream } from "../../../../test/support/encoder-kit";
import { defaultOutputSettings } from "../../../common/output-rules";
import type { StudioSettings } from "../../../common/types";
import { createLiveSession } from "../../base/live-session";
import type { PublishRequest } from "./encoder";
import { createPublishRecovery, livePublishRequest } from "./encoder-recovery";

function setup(
  opts: { stream?: MediaStream | null; ready?: "ok" | "fail"; start?: "ok" | "fail"; duringStart?: () => void } = {},
) {
  const calls: string[] = [];
  const session = createLiveSession();
  session.beginStart();
  session.setLive(true);
  // Read through closures on every call, so a test may change the ingest URL or the streaming
  // state after `setup` and the recovery sees the new value.
  const flags = { streaming: false, ingest: "rtmp://i/live/k" };
  const toasts: string[] = [];
  const ui: boolean[] = [];
  const warnings: unknown[][] = [];
  const requests: PublishRequest[] = [];
  const encoder = {
    startRtmp: async (req: PublishRequest) => {
      // Logged before the failure is thrown, so a refused start still shows in the call list.
      calls.push("startRtmp");
      requests.push(req);
      if (opts.start === "fail") throw new Error("No se pudo iniciar FFmpeg");
      flags.streaming = true;
      // Runs with the publisher already up but the start promise still unsettled, so whatever it
      // does to the session is seen by the recovery's first check after the start.
      opts.duringStart?.();
      return { ok: true as const, mode: "webm" as const, mime: "video/webm" };
    },
    stopRtmp: async () => {
      calls.push("stopRtmp");
      flags.streaming = false;
    },
    isStreaming: () => flags.streaming,
    waitForPublishReady: async (ms?: number) => {
      calls.push(`ready(${ms})`);
      if (opts.ready === "fail") throw new Error("RTMP publish timeout — FFmpeg no recibió video a tiempo");
      return { ok: true as const, soft: true as const, state: "streaming" as const };
    },
  };
  // Only an omitted stream gets the default. `null` must pass through, since it stands for a
  // compose that yields nothing; `??` would replace it.
  const stream = opts.stream === undefined ? fakeStream() : opts.stream;
  const deps = {
    session,
    encoder,
    ingestUrl: () => flags.ingest,
    encodeSize: () => ({ w: 1080, h: 1920 }),
    waitForCanvasSize: async () => {
      calls.push("waitForCanvasSize");
    },
    composeOutputStream: async (o: { force: boolean }) => {
      calls.push(`compose(${o.force})`);
      return stream;
    },
    publishRequest: (s: MediaStream, size: { w: number; h: number }) => ({
      stream: s,
      ingestUrl: flags.ingest,
      width: size.w,
      height: size.h,
    }),
    setLiveUi: (on: boolean) => ui.push(on),
    toast: (t: string) => toasts.push(t),
    logger: { log: () => {}, warn: (...a: unknown[]) => warnings.push(a), error: () => {} },
  };
  let released = 0;
  const recovery = createPublishRecovery({ ...deps, onGuardsReleased: () => released++ });
  // `released` is handed out as a function because the plain number would be copied while still 0.
  return { recovery, released: () => released, session, flags, calls, toasts, ui, warnings, requests };
}

/** What the session shows of the LIVE. */
const seen = (s: ReturnType<typeof setup>) => ({
  phase: s.session.phase,
  generation: s.session.generation,
  recoveries: s.session.recoveries,
});

/** Recoveries already counted in this LIVE. */
function counted(s: ReturnType<typeof setup>, n: number): void {
  for (let i = 0; i < n; i++) s.session.countRecovery(90_000, () => true);
}

describe("publish recovery", () => {
  beforeEach(() => {
    // No clock is passed in, so the recovery uses the page's `setTimeout`, which it looks up at
    // each call; the fakes installed here therefore reach it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function run(s: ReturnType<typeof setup>) {
    const p = s.recovery.recoverLiveEncodeOnce();
    // The promise must not be awaited before the clock moves, or the recovery's sleeps would never
    // end. 200 ms of canvas settle plus 500 ms of teardown pause finish at 700 ms, so 1000 ms
    // completes the run while the 4 s guard hold is still pending.
    await vi.advanceTimersByTimeAsync(1000);
    return p;
  }

  it("composes a fresh stream, clears the dead publisher, starts again, waits 35 s at most and counts itself", async () => {
    const s = setup();
    expect(await run(s)).toBe(true);
    expect(s.calls).toEqual(["waitForCanvasSize", "compose(true)", "stopRtmp", "startRtmp", "ready(35000)"]);
    expect(s.requests[0]).toMatchObject({ width: 1080, height: 1920, ingestUrl: "rtmp://i/live/k" });
    expect(s.session.recoveries).toBe(1);
    expect(s.ui).toEqual([true]);
    expect(s.toasts).toEqual(["Reconnected RTMP — live resumed"]);
    // Success is answered before the guard falls: the release is only scheduled as the recovery
    // ends, at 700 ms, and so comes at 4700 ms.
    expect(s.session.phase).toBe("recovering");
    expect(s.released()).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.session.phase).toBe("live");
    expect(s.released()).toBe(1);
  });

  it("a new LIVE starts with no recoveries counted and no reset pending; the old guard leaves it alone", async () => {
    const s = setup();
    await run(s);
    counted(s, 2);
    s.session.beginStart();
    s.session.setLive(true);
    expect(s.session.recoveries).toBe(0);
    expect(vi.getTimerCount()).toBe(1); // only the guard release is left
    // The new LIVE raises its own guard. When the earlier timer fires it presents the old
    // generation, the release is refused, and the callback is not called either.
    s.session.holdGuard("recovering");
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.session.phase).toBe("recovering");
    expect(s.released()).toBe(0);
  });

  it("the count falls back to 0 after 90 s of healthy streaming, and stays while the publisher is down", async () => {
    const s = setup();
    counted(s, 2);
    await run(s);
    expect(s.session.recoveries).toBe(3);
    // The recovery is counted at 700 ms, so its reset is due at 90,700 ms; the clock now stands at
    // 91,000 ms.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(s.session.recoveries).toBe(0);

    const t = setup();
    await run(t);
    // The health callback asks the encoder when the 90 s are over, not when the recovery is
    // counted, so dropping the flag now is enough to keep the count at 1.
    t.flags.streaming = false;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.session.recoveries).toBe(1);
  });

  it.each([
    ["not LIVE", (s: ReturnType<typeof setup>) => s.session.setLive(false)],
    ["no ingest URL", (s: ReturnType<typeof setup>) => (s.flags.ingest = "")],
    ["a recovery running", (s: ReturnType<typeof setup>) => s.session.holdGuard("recovering")],
    ["an orientation republish", (s: ReturnType<typeof setup>) => s.session.holdGuard("republishing")],
    ["three recoveries made", (s: ReturnType<typeof setup>) => counted(s, 3)],
  ])("is refused with %s, touching nothing", async (_name, arrange) => {
    const s = setup();
    arrange(s);
    // Taken after `arrange`, which changes the session itself. The refusals come before the guard
    // is raised, so phase, generation and count must all be the same afterwards.
    const before = seen(s);
    expect(await run(s)).toBe(false);
    expect(s.calls).toEqual([]);
    expect(seen(s)).toEqual(before);
  });

  // The call lists show how far each failure gets. An unusable stream is noticed before the old
  // publisher is stopped, hence no `stopRtmp` in the first two rows. Counting and the toast come
  // after the ready wait, so none of the four reaches them, while the guard release is scheduled
  // on every way out.
  it.each([
    ["no stream", { stream: null }, ["waitForCanvasSize", "compose(true)"]],
    ["a stream without video", { stream: fakeStream(0) }, ["waitForCanvasSize", "compose(true)"]],
    ["a start failure", { start: "fail" as const }, ["waitForCanvasSize", "compose(true)", "stopRtmp", "startRtmp"]],
    [
      "no frames in time",
      { ready: "fail" as const },
      ["waitForCanvasSize", "compose(true)", "stopRtmp", "startRtmp", "ready(35000)"],
    ],
  ])("fails with %s, uncounted, and the guards still fall 4 s later", async (_name, opts, calls) => {
    const s = setup(opts);
    expect(await run(s)).toBe(false);
    expect(s.calls).toEqual(calls);
    expect(s.session.recoveries).toBe(0);
    expect(s.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.session.phase).toBe("live");
  });

  it("an End LIVE during the teardown pause stops the recovery before it starts a publish", async () => {
    const s = setup();
    const p = s.recovery.recoverLiveEncodeOnce();
    // 400 ms lies inside the teardown pause, which runs from 200 to 700 ms: the old publisher is
    // stopped and the next start has not happened. The check right after the pause has to notice
    // the ended LIVE.
    await vi.advanceTimersByTimeAsync(400);
    s.session.beginEnd();
    s.session.setLive(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(await p).toBe(false);
    expect(s.calls).not.toContain("startRtmp");
  });

  it("a generation raised while the publisher starts takes the new publish down and leaves the LIVE view alone", async () => {
    const s = setup({
      duringStart: () => {
        s.session.beginEnd();
        s.session.setLive(false);
      },
    });
    expect(await run(s)).toBe(false);
    // The second `stopRtmp` takes down the publish that has just started. It is allowed because
    // the LIVE is ending and no newer run owns the publisher; the ready wait is skipped.
    expect(s.calls).toEqual(["waitForCanvasSize", "compose(true)", "stopRtmp", "startRtmp", "stopRtmp"]);
    expect(s.flags.streaming).toBe(false);
    expect(s.ui).toEqual([]);
    expect(s.session.recoveries).toBe(0);
  });
});

describe("the LIVE publish request", () => {
  it("carries Go LIVE's values for the stream and size", () => {
    const settings = {
      ...defaultOutputSettings(),
      resolution: "1080",
      fps: 60,
      videoBitrate: "6000k",
      audioBitrate: "128k",
    } as unknown as StudioSettings;
    const stream = fakeStream();
    const req = livePublishRequest({
      stream,
      ingestUrl: "rtmp://i/live/k",
      videoId: null,
      token: undefined,
      size: { w: 1920, h: 1080 },
      settings,
    });
    // The settings do not go through unchanged: 60 fps becomes 30 and 6000k becomes 4500k, while
    // the 128k audio rate is kept. A null video id and an undefined token both turn into empty
    // strings.
    expect(req).toEqual({
      stream,
      ingestUrl: "rtmp://i/live/k",
      videoId: "",
      token: "",
      width: 1920,
      height: 1080,
      fps: 30,
      videoBitrate: "4500k",
      audioBitrate: "128k",
      audioSampleRate: 48000,
      encoderSettings: { mode: "auto", preset: "auto", keyframeSec: 0.5, profile: "high" },
    });
  });
});

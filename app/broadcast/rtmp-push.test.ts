import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeFfmpeg } from "../../test/push/fake-ffmpeg";
import { clockTimers, fakeClock } from "../../test/support/fake-clock";
import { holdsFor, waitUntil } from "../../test/support/wait";
import type { EncoderProfile } from "../common/types";
import { clampEncodeSize, vfChainForPublish } from "./ffmpeg-args";
import { createRtmpPush, KILL_REAP_MS, type RtmpPushDeps, STOP_GRACE_MS, stopFfmpeg, stopProc } from "./rtmp-push";
import { CLUSTER_ID } from "./webm-startup";

/**
 * The masked forms expected below keep this key's first two and last two characters, so changing
 * it means changing those patterns too.
 */
const KEY = "sk_live_Zq81XbY4kLmN0pQ7";
const INGEST = `rtmp://127.0.0.1:1935/live/${KEY}`;
/**
 * With `hw` false the encode size is not held to the hardware side limit, and with no `profile` of
 * its own the push falls back to the request's settings, then to "high".
 */
const X264: EncoderProfile = {
  codec: "libx264",
  preset: "veryfast",
  extra: ["-tune", "zerolatency"],
  label: "x264 zerolatency",
  hw: false,
};

/**
 * The start-up a push must receive before other slices count. Tests send it first, whole or cut
 * after its first byte, and use its length to check the byte totals.
 */
function bootSlice(): Uint8Array {
  // Joins an id, a one-byte size and a body. The size byte is 0x80 | length, so a 4-byte body gets
  // 0x84. Bodies must stay under 127 bytes: at 128 the length bit merges with the marker and the
  // size would read as zero.
  const el = (id: number[], body: number[]) => [...id, 0x80 | body.length, ...body];
  // The cluster id is taken from the push's own constant and written high byte first, so this
  // slice and the start-up detection cannot drift apart.
  return Uint8Array.from([
    ...el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d])),
    ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
    ...el([0x16, 0x54, 0xae, 0x6b], el([0xae], el([0xd7], [1]))),
    ...[CLUSTER_ID >>> 24, (CLUSTER_ID >>> 16) & 0xff, (CLUSTER_ID >>> 8) & 0xff, CLUSTER_ID & 0xff],
    ...[0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
    ...el([0xe7], [0]),
    ...el([0xa3], [0x81, 0, 0, 0x80, 1, 2, 3]),
  ]);
}

interface Rig {
  push: ReturnType<typeof createRtmpPush>;
  /**
   * Channel and payload of every page push, in the order sent.
   */
  pushes: Array<[string, any]>;
  /**
   * Each value handed to the keeper, in order. A start contributes false (from its own stop of
   * what ran before) and then true once the child runs.
   */
  keepAwake: boolean[];
  consoleLines: string[];
  /** Every child started, with the time of its start. */
  spawned: Array<{ command: string; args: string[]; options: any; child: ChildProcess; at: number }>;
}

/**
 * Rigs made by the current test. `rig` adds to the list and the hook below empties it.
 */
const rigs: Rig[] = [];

/**
 * Builds a push whose dependencies record their calls. `over` is spread last, so a test can
 * replace any dependency; replacing `spawnChild` also bypasses the recording, and `spawned` then
 * stays empty.
 */
function rig(program: string, over: Partial<RtmpPushDeps> = {}): Rig {
  const pushes: Rig["pushes"] = [];
  const keepAwake: boolean[] = [];
  const consoleLines: string[] = [];
  const spawned: Rig["spawned"] = [];
  // Non-string arguments are written out as JSON, so a key hidden inside a logged object would
  // also show up in the search for leaks.
  const line = (...a: unknown[]) =>
    consoleLines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  const push = createRtmpPush({
    push: (channel, payload) => pushes.push([channel, payload]),
    ensureFfmpegReady: async () => ({ ok: true, path: program }),
    // A fixed encoder keeps the automatic choice, and so the machine's hardware, out of the
    // expected arguments.
    resolveEncoder: () => X264,
    setKeepAwake: (on) => keepAwake.push(on),
    logger: { log: line, warn: line, error: line },
    spawnChild: (command, args, options) => {
      const child = spawn(command, args, options);
      // Recorded even when the program does not exist: `spawn` still returns a child then, and
      // reports the failure later through its "error" event.
      spawned.push({ command, args, options, child, at: Date.now() });
      return child;
    },
    ...over,
  });
  const r = { push, pushes, keepAwake, consoleLines, spawned };
  rigs.push(r);
  return r;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so none is disposed twice. Disposal
  // also removes the push from the process-wide stop, which would otherwise still reach pushes of
  // earlier tests.
  for (const r of rigs.splice(0)) await r.push.dispose();
});

const exits = (r: Rig) => r.pushes.filter(([c]) => c === "onFfmpegExit").map(([, p]) => p);
/**
 * The log's state changes, oldest first. The "initializing" state is written directly by the
 * telemetry reset, not through a transition, so no entry leads into it.
 */
const stateLog = (r: Rig) =>
  r.push.broadcastLog
    .snapshot(500)
    .filter((e) => e.category === "STATE")
    .map((e) => e.message);
/**
 * The value after the flag's first occurrence. An absent flag has index -1 and so yields
 * `args[0]`, which is why the level check further down asks `includes` first.
 */
const argAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

/**
 * A push whose child ignores SIGTERM, answered once the child's handler is in place: a loaded machine can take a
 * while to start the child, and a stop is timed from then.
 */
async function startStubborn(over: Partial<RtmpPushDeps> = {}): Promise<{ r: Rig; child: ChildProcess }> {
  const r = rig(fakeFfmpeg("stubborn"), over);
  await r.push.startRtmp({ ingestUrl: INGEST });
  await waitUntil(
    () => r.push.snapshotRtmpTelemetry().lastFfmpegLine.includes("stubborn ready"),
    "the stubborn child's handler",
    20000,
  );
  return { r, child: r.spawned[0]!.child };
}

describe("RTMP push start", () => {
  it("starts ffmpeg with an argument list, the keeper on, and answers the encode figures", async () => {
    const r = rig(fakeFfmpeg("sink"));
    // Inputs picked to hit the adjustments: odd sides become 1080x1920, 300k is raised to the
    // push's floor of 500k, and the URL has blanks and a query to lose. The start does not read
    // the sample rate at all.
    const reply = await r.push.startRtmp({
      ingestUrl: ` ${INGEST}?foo=1 `,
      width: 1079,
      height: 1919,
      fps: 29.97,
      videoBitrate: "300k",
      audioSampleRate: 44100,
      encoderSettings: { keyframeSec: 2 },
    });
    // This `gop` follows the 2 s interval asked for: 29.97 × 2 ≈ 60. The child's `-g` and the
    // telemetry use a fixed 0.5 s instead, 29.97 × 0.5 ≈ 15.
    expect(reply).toMatchObject({
      ok: true,
      encoder: "libx264",
      encoderLabel: "x264 zerolatency",
      fps: 29.97,
      width: 1080,
      height: 1920,
      gop: 60,
    });
    expect(reply.pid).toBeTypeOf("number");
    const { args, options } = r.spawned[0]!;
    // Without a shell the ingest URL reaches ffmpeg as one plain argument, whatever characters it
    // holds.
    expect(options.shell).toBe(false);
    // The publish URL is rebuilt from the server URL and the key, which drops the surrounding
    // blanks and `?foo=1`.
    expect(args.at(-1)).toBe(INGEST);
    expect(argAfter(args, "-s")).toBe("1080x1920");
    expect(argAfter(args, "-r")).toBe("30");
    // Two floors apply: the push lifts 300 to 500, which the telemetry and the INIT entry show,
    // and the encoder arguments end at 600k.
    expect(argAfter(args, "-b:v")).toBe("600k");
    expect(argAfter(args, "-g")).toBe("15");
    expect(argAfter(args, "-ar")).toBe("48000");
    expect(argAfter(args, "-b:a")).toBe("160k");
    const t = r.push.snapshotRtmpTelemetry();
    // No slice has been written, so the state rests at "handshaking"; `streaming` is true already
    // because it asks just for a child that has not been killed.
    expect(t).toMatchObject({
      state: "handshaking",
      videoBitrate: "500k",
      fpsTarget: 29.97,
      gop: 15,
      streaming: true,
      streamHealth: "idle",
    });
    expect(t.ingestUrl).not.toContain(KEY);
    // the start first stops what runs (keeper off), then starts the child (keeper on)
    expect(r.keepAwake).toEqual([false, true]);
    expect(stateLog(r)).toEqual(["initializing → connecting", "connecting → handshaking"]);
    const entries = r.push.broadcastLog.snapshot(500);
    expect(entries.find((e) => e.category === "INIT")!.message).toBe("1080x1920@29.97 libx264 CBR 500k gop=15");
    expect(entries.find((e) => e.category === "RTMP")!.message).toMatch(
      /^FFmpeg 1\.1\.44 pid=\d+ → rtmp:\/\/127\.0\.0\.1:1935\/live\/sk\*+Q7$/,
    );
  });

  // Columns are the request, the value ffmpeg gets, and the value in the reply (frame rate) or
  // telemetry (bitrate). The push itself sets no upper bitrate limit, so 30000k stays in the
  // telemetry while ffmpeg gets 25000k. An empty bitrate takes the recommended 4500k.
  it.each([
    [{ fps: 10 }, "15", 15],
    [{ fps: 75 }, "60", 60],
    [{ videoBitrate: "30000k" }, "25000k", 30000],
    [{ videoBitrate: "" }, "4500k", 4500],
  ])("clamps %j", async (req, ffmpegValue, replyOrTelemetry) => {
    const r = rig(fakeFfmpeg("sink"));
    const reply = await r.push.startRtmp({ ingestUrl: INGEST, ...req });
    const args = r.spawned[0]!.args;
    if ("fps" in req) {
      expect(argAfter(args, "-r")).toBe(ffmpegValue);
      expect(reply.fps).toBe(replyOrTelemetry);
    } else {
      expect(argAfter(args, "-b:v")).toBe(ffmpegValue);
      expect(r.push.snapshotRtmpTelemetry().videoBitrate).toBe(`${replyOrTelemetry}k`);
    }
  });

  it.each([
    ["", "Missing ingest URL"],
    ["http://h/live/abc", "Ingest URL must start with rtmp:// or rtmps://"],
    ["rtmp://h/live/", "Missing stream key"],
  ])("refuses the ingest URL %j without touching the state", async (url, error) => {
    const r = rig(fakeFfmpeg("sink"));
    expect(await r.push.startRtmp({ ingestUrl: url })).toEqual({ ok: false, error, code: "RTMP_CONNECT_FAILED" });
    expect(r.push.state).toBe("idle");
    expect(r.spawned).toHaveLength(0);
    expect(r.push.broadcastLog.snapshot(1)[0]).toMatchObject({
      level: "error",
      category: "RTMP_CONNECT_FAILED",
      message: error,
    });
  });

  it("refuses without ffmpeg, logging nothing", async () => {
    // The empty `error` is falsy, so the reply falls back to the default text.
    const r = rig(fakeFfmpeg("sink"), { ensureFfmpegReady: async () => ({ ok: false, path: "ffmpeg", error: "" }) });
    expect(await r.push.startRtmp({ ingestUrl: INGEST })).toEqual({
      ok: false,
      error: "FFmpeg no disponible",
      hint: "El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.",
    });
    // The refusal comes before the start's stop of the previous push; were the order reversed, a
    // STOP entry would appear here.
    expect(r.push.broadcastLog.snapshot(500)).toHaveLength(0);
    expect(r.push.state).toBe("idle");
  });

  it("a child that cannot be started at all fails the start with a hint", async () => {
    const r = rig(fakeFfmpeg("sink"), {
      spawnChild: () => {
        // The message carries the full URL on purpose: the key must be registered for masking
        // before the spawn, or it would leak through this error.
        throw new Error(`spawn failed for ${INGEST}`);
      },
    });
    const reply = await r.push.startRtmp({ ingestUrl: INGEST });
    expect(reply).toMatchObject({
      ok: false,
      code: "MUXER_INIT_FAILED",
      hint: "Install FFmpeg and add it to PATH, or set FFMPEG_PATH.",
    });
    expect(reply.error).not.toContain(KEY);
    expect(r.push.state).toBe("failed");
    // The single false comes from the stop at the beginning of the start. The keeper is switched
    // on after the child is known to run, so a failed spawn has nothing to undo.
    expect(r.keepAwake).toEqual([false]);
    expect(stateLog(r)).toEqual(["initializing → connecting", "connecting → failed"]);
  });

  it("a program that is not there: the start answers its own failure at once, and no exit record follows", async () => {
    // `spawn` returns normally for a missing path and the ENOENT follows as an event, so the start
    // must wait for that outcome before it answers.
    const r = rig("/nonexistent/dir/ffmpeg");
    const reply = await r.push.startRtmp({ ingestUrl: INGEST });
    expect(reply).toEqual({
      ok: false,
      error: "FFmpeg no disponible",
      code: "MUXER_INIT_FAILED",
      hint: "El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.",
    });
    expect(r.push.state).toBe("failed");
    expect(r.push.snapshotRtmpTelemetry().lastError).toMatch(/ENOENT/);
    expect(r.push.broadcastLog.snapshot(500).find((e) => e.category === "MUXER_INIT_FAILED")?.message).toMatch(
      /ENOENT/,
    );
    expect(r.keepAwake).toEqual([false]);
    expect(r.push.pid).toBeNull();
    // The exit listeners are attached after a successful spawn, so a child that never ran has
    // nobody to report its end. The wait gives a late event time to show up.
    await holdsFor(() => exits(r).length === 0, 100, "no exit record");
    expect(await r.push.writeRtmpChunk(bootSlice())).toEqual({ ok: false, error: "FFmpeg not running" });
  });

  it("a program that cannot be run answers its failure with the install hint", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ffmpeg-noexec-"));
    const file = join(dir, "ffmpeg");
    // The file exists but has no execute bit, which gives EACCES rather than ENOENT and so the
    // install hint instead of the download hint.
    writeFileSync(file, "not a program\n", { mode: 0o644 });
    const r = rig(file);
    const reply = await r.push.startRtmp({ ingestUrl: INGEST });
    expect(reply).toMatchObject({
      ok: false,
      code: "MUXER_INIT_FAILED",
      hint: "Install FFmpeg and add it to PATH, or set FFMPEG_PATH.",
    });
    expect(reply.error).toMatch(/EACCES/);
    expect(exits(r)).toEqual([]);
  });
});

describe("RTMP push while running", () => {
  it("a refused publish: failed state, a masked log and telemetry, the exit record", async () => {
    const r = rig(fakeFfmpeg("refused"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    await waitUntil(() => exits(r).length > 0, "ffmpeg's exit");
    expect(exits(r)).toEqual([{ code: 1, signal: null, kind: "rtmp" }]);
    const t = r.push.snapshotRtmpTelemetry();
    expect(t.state).toBe("failed");
    expect(t.streaming).toBe(false);
    // The error line from ffmpeg survives the exit: the close handler writes its own "FFmpeg
    // exited" text just when `lastError` is still empty.
    expect(t.lastError).toMatch(/Error opening output rtmp:\/\/127\.0\.0\.1:1935\/live\/sk\*+Q7: Input\/output error/);
    const entries = r.push.broadcastLog.snapshot(500);
    expect(entries.filter((e) => e.category === "FFMPEG").length).toBeGreaterThan(0);
    expect(entries.at(-1)).toMatchObject({
      category: "RTMP_CONNECTION_LOST",
      message: "FFmpeg exit code=1 signal=none",
    });
    expect(r.keepAwake.at(-1)).toBe(false);
    // Gathers the three ways text leaves the push: log entries, page pushes and console lines.
    const everything = JSON.stringify([entries, r.pushes, r.consoleLines]);
    expect(everything).not.toContain(KEY);
    // Looks for the 12 characters in the middle of the key, which catches a mask that hides part
    // of it while leaving a long stretch readable.
    expect(everything).not.toContain(KEY.slice(4, 16));
  });

  it("a child killed from outside ends failed with the signal and no invented error", async () => {
    const r = rig(fakeFfmpeg("sink"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    // The signal goes straight to the child, not through the push's stop. The push still owns the
    // child, so its end counts as a lost connection and is reported.
    r.spawned[0]!.child.kill("SIGTERM");
    await waitUntil(() => exits(r).length > 0, "ffmpeg's exit");
    expect(exits(r)).toEqual([{ code: null, signal: "SIGTERM", kind: "rtmp" }]);
    expect(r.push.broadcastLog.snapshot(1)[0]!.message).toBe("FFmpeg exit code=null signal=SIGTERM");
    // A death by signal has a null code, and the fallback error text is written for numeric codes
    // alone.
    expect(r.push.snapshotRtmpTelemetry().lastError).toBe("");
  });

  it("a publishing line makes the push live; an own exit with code 0 ends it stopped", async () => {
    const r = rig(fakeFfmpeg("publisher"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    await waitUntil(() => r.push.state === "live", "the push on air");
    expect(r.push.snapshotRtmpTelemetry().streamHealth).toBe("excellent");
    // Closing the input lets the child finish by itself with code 0. The push did not ask for
    // this, so an exit record is still sent, but the state becomes "stopped" instead of "failed".
    r.spawned[0]!.child.stdin!.end();
    await waitUntil(() => exits(r).length > 0, "ffmpeg's exit");
    expect(exits(r)).toEqual([{ code: 0, signal: null, kind: "rtmp" }]);
    expect(r.push.state).toBe("stopped");
  });

  it("goes live at the second accepted slice after the start-up", async () => {
    const r = rig(fakeFfmpeg("sink"));
    await r.push.startRtmp({ ingestUrl: INGEST, width: 1280, height: 720 });
    // The refusal does not discard the byte: it is held until the start-up is complete, and the
    // next write sends just the remainder.
    expect(await r.push.writeRtmpChunk(Uint8Array.from([0x1a]))).toEqual({
      ok: false,
      error: "webm boot pending keyframe",
    });
    expect(await r.push.writeRtmpChunk(bootSlice().subarray(1))).toEqual({ ok: true });
    expect(r.push.state).toBe("handshaking");
    // This is the second accepted slice. The two writes of the start-up counted as one, so
    // `chunksIn` reaches 2 here and the push goes live.
    expect(await r.push.writeRtmpChunk(new Uint8Array(100))).toEqual({ ok: true });
    expect(r.push.state).toBe("live");
    expect(r.push.broadcastLog.snapshot(1)[0]).toMatchObject({
      category: "LIVE",
      message: "1280x720 CBR 4500k chunks=2",
    });
    const t = r.push.snapshotRtmpTelemetry();
    expect(t.videoFramesIn).toBe(2);
    // The byte sent ahead is included, so the total is the whole start-up plus 100.
    expect(t.bytesIn).toBe(bootSlice().length + 100);
    // telemetry went out at every state change
    expect(r.pushes.filter(([c]) => c === "onRtmpTelemetry").map(([, t]) => t.state)).toContain("live");
  });

  it("pushes the telemetry every second while the child runs", async () => {
    // Faked before the start so that the telemetry interval is created on the fake timers.
    // Timeouts stay real, as does the child's own input and output.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const r = rig(fakeFfmpeg("sink"));
      await r.push.startRtmp({ ingestUrl: INGEST });
      const count = () => r.pushes.filter(([c]) => c === "onRtmpTelemetry").length;
      // Counted after the start, whose state changes push telemetry of their own.
      const before = count();
      vi.advanceTimersByTime(3000);
      expect(count() - before).toBe(3);
      await r.push.stopRtmp();
      const after = count();
      vi.advanceTimersByTime(3000);
      expect(count()).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it("feeds a slow ffmpeg with backpressure: at most 8 queued, then overflow, and nothing accepted is lost", async () => {
    const outFile = join(mkdtempSync(join(tmpdir(), "slow-reader-")), "got.json");
    // The spawn options carry no `env`, so the child inherits these variables as they are at the
    // spawn; they can be removed as soon as the start has answered.
    process.env.FAKE_FFMPEG_OUT = outFile;
    process.env.FAKE_FFMPEG_RATE = "2048";
    // Three waits of 20 ms bring the overflow after roughly 60 ms; the defaults of 80 waits of 250
    // ms would take 20 s.
    const r = rig(fakeFfmpeg("slowReader"), { queueWaitMs: 20, queueMaxWaits: 3 });
    await r.push.startRtmp({ ingestUrl: INGEST });
    delete process.env.FAKE_FFMPEG_OUT;
    delete process.env.FAKE_FFMPEG_RATE;
    const accepted: Uint8Array[] = [];
    const boot = bootSlice();
    expect(await r.push.writeRtmpChunk(boot)).toEqual({ ok: true });
    accepted.push(boot);
    let overflow = 0;
    let maxDepth = 0;
    for (let i = 0; i < 60 && overflow === 0; i++) {
      // Each slice is filled with its own index, so a lost, repeated or reordered slice changes
      // the hash.
      const s = new Uint8Array(16 * 1024).fill(i);
      const reply = await r.push.writeRtmpChunk(s);
      maxDepth = Math.max(maxDepth, r.push.snapshotRtmpTelemetry().queueDepth);
      // A refused slice stays out of the expected data: it must not reach the child either, or
      // total and hash would differ.
      if (reply.ok) accepted.push(s);
      else if (reply.error === "queue overflow") overflow++;
      else throw new Error(reply.error);
    }
    expect(overflow).toBe(1);
    expect(maxDepth).toBe(8);
    // `queueBytes` is what the child's input stream has buffered, separate from the 8 slices that
    // `queueDepth` counts.
    expect(r.push.snapshotRtmpTelemetry().queueBytes).toBeGreaterThan(0);
    // Let the reader catch up, then end its input.
    await waitUntil(() => r.push.snapshotRtmpTelemetry().queueDepth === 0, "the write queue drained", 30000);
    // `end()` still delivers what the stream has buffered before it closes the pipe, so an empty
    // queue is enough to wait for.
    r.spawned[0]!.child.stdin!.end();
    await waitUntil(
      () => {
        // The file may not exist yet, or exist and still be empty; both mean polling on.
        try {
          return readFileSync(outFile, "utf8").length > 0;
        } catch {
          return false;
        }
      },
      "the child's output file",
      30000,
    );
    const got = JSON.parse(readFileSync(outFile, "utf8"));
    const { createHash } = await import("node:crypto");
    const want = createHash("sha256");
    for (const a of accepted) want.update(a);
    expect(got.total).toBe(accepted.reduce((n, a) => n + a.length, 0));
    expect(got.sha256).toBe(want.digest("hex"));
  }, 120_000);
});

describe("RTMP push stop", () => {
  it("stops a child that ignores SIGTERM by killing it after 1.5 s, and never fails", async () => {
    const { r, child } = await startStubborn();
    // The stop's waits on a fake clock: the child is left its grace, then killed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopping: Promise<void>;
    try {
      stopping = r.push.stopFfmpeg();
      // One millisecond short of the grace, the child must still be alive.
      await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
      expect(child.signalCode).toBeNull();
      // The last millisecond sends SIGKILL. The reaping time then ends the stop even if the
      // child's exit has not been seen by then.
      await vi.advanceTimersByTimeAsync(1 + KILL_REAP_MS);
    } finally {
      vi.useRealTimers();
    }
    await expect(stopping).resolves.toBeUndefined();
    await waitUntil(() => child.signalCode !== null, "the child's end");
    expect(child.signalCode).toBe("SIGKILL");
    // Signal 0 delivers nothing and just tests whether the process exists; the throw shows that it
    // is gone and reaped.
    expect(() => process.kill(child.pid!, 0)).toThrow();
    // A requested stop lets go of the child before signalling it, so the close handler no longer
    // recognises it and sends no record.
    expect(exits(r)).toEqual([]);
    expect(stateLog(r).slice(-2)).toEqual(["handshaking → stopping", "stopping → stopped"]);
    expect(r.keepAwake).toEqual([false, true, false]);
    expect(await r.push.writeRtmpChunk(bootSlice())).toEqual({ ok: false, error: "FFmpeg not running" });
  });

  it("stopProc of nothing, or of a child already signalled, is done at once", async () => {
    await expect(stopProc(null)).resolves.toBeUndefined();
    const c = spawn(process.execPath, ["-e", "setTimeout(()=>{},5000)"]);
    // `kill` marks the child as killed as soon as the signal is sent, and `stopProc` returns at
    // once for such a child.
    c.kill("SIGTERM");
    // Settled before the next turn of the event loop: no wait for the exit.
    const first = await Promise.race([
      stopProc(c).then(() => "stopped"),
      new Promise((r) => setImmediate(() => r("waiting"))),
    ]);
    expect(first).toBe("stopped");
  });

  it("stop with nothing running logs the stop, keeps the state and answers true", async () => {
    const r = rig(fakeFfmpeg("sink"));
    expect(await r.push.stopRtmp()).toBe(true);
    expect(r.push.state).toBe("idle");
    expect(r.push.broadcastLog.snapshot(1)[0]).toMatchObject({
      category: "STOP",
      message: "Stopping FFmpeg broadcast",
    });
  });

  it("a second start stops the first child without an exit record", async () => {
    const r = rig(fakeFfmpeg("sink"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    // The second start stops the first push itself, once the URL and ffmpeg have passed their
    // checks and before the new child is spawned.
    await r.push.startRtmp({ ingestUrl: INGEST });
    await waitUntil(
      () => r.spawned[0]!.child.exitCode !== null || r.spawned[0]!.child.signalCode !== null,
      "the child's end",
    );
    await holdsFor(() => exits(r).length === 0, 100, "no exit record");
    expect(stateLog(r)).toEqual([
      "initializing → connecting",
      "connecting → handshaking",
      "handshaking → stopping",
      "stopping → stopped",
      "initializing → connecting",
      "connecting → handshaking",
    ]);
    expect(r.push.pid).toBe(r.spawned[1]!.child.pid);
  });

  it("the process-wide stop ends the push", async () => {
    const r = rig(fakeFfmpeg("sink"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    // The module's own stop, not the rig's: it runs each registered stopper, and every push
    // registers one when it is created.
    await stopFfmpeg();
    expect(r.push.pid).toBeNull();
    expect(r.push.state).toBe("stopped");
  });

  it("a telemetry snapshot after the end keeps the start and counts on", async () => {
    const r = rig(fakeFfmpeg("sink"));
    await r.push.startRtmp({ ingestUrl: INGEST });
    await r.push.stopRtmp();
    const a = r.push.snapshotRtmpTelemetry();
    // `waitUntil` hands back the truthy value of its callback, here the first snapshot with a
    // later uptime. Uptime is the clock minus `startedAt`, which a stop leaves in place.
    const b = await waitUntil(() => {
      const t = r.push.snapshotRtmpTelemetry();
      return t.uptimeMs > a.uptimeMs && t;
    }, "the uptime counting on");
    expect(b.startedAt).toBe(a.startedAt);
    expect(b.uptimeMs).toBeGreaterThan(a.uptimeMs);
    expect(b.streaming).toBe(false);
    for (const k of [
      "ffmpegFps",
      "bytesSent",
      "audioBytesIn",
      "droppedFrames",
      "reconnectCount",
      "queueBytes",
    ] as const)
      expect(b[k]).toBe(0);
  });
});

describe("RTMP push size", () => {
  const NVENC: EncoderProfile = { codec: "h264_nvenc", preset: "p4", label: "NVIDIA NVENC", hw: true };
  // Columns are name, asked width and height, encoded width and height, level and encoder.
  // 16384x4320 is halved to 8192x2160. For 1e9x1080 the same scaling leaves a height near zero,
  // which is raised to 16. The hardware case scales by 4096 / 7680, so 4320 becomes 2304.
  it.each<[string, unknown, unknown, number, number, string | null, EncoderProfile?]>([
    ["an absurd width is cut to H.264's largest side, keeping the shape", "1e9", 1080, 8192, 16, "4.1"],
    ["an 8K picture is kept, at level 6.2", 7680, 4320, 7680, 4320, "6.2"],
    ["the widest 8K picture is kept", 8192, 4320, 8192, 4320, "6.2"],
    ["a 5K picture is kept", 5120, 2880, 5120, 2880, "6.2"],
    ["a 16K-wide picture is scaled down whole", 16384, 4320, 8192, 2160, "6.2"],
    ["a portrait 2K picture is kept", 1440, 2560, 1440, 2560, "5.2"],
    ["a tiny picture is raised to one macroblock", 4, 4, 16, 16, "4.1"],
    ["odd sides are made even", 1079, 1919, 1080, 1920, "4.1"],
    ["a hardware encoder keeps its own largest side", 7680, 4320, 4096, 2304, null, NVENC],
  ])("%s", async (_name, width, height, w, h, level, encoder) => {
    const r = rig(fakeFfmpeg("sink"), encoder ? { resolveEncoder: () => encoder } : {});
    // The cast lets a text width such as "1e9" past the request's type; the start turns numeric
    // text into a number.
    const reply = await r.push.startRtmp({ ingestUrl: INGEST, width, height } as never);
    expect(reply).toMatchObject({ ok: true, width: w, height: h });
    const args = r.spawned[0]!.args;
    expect(argAfter(args, "-s")).toBe(`${w}x${h}`);
    expect(argAfter(args, "-vf")).toMatch(new RegExp(`^scale=${w}:${h}:`));
    // Null stands for "no `-level` argument", as expected for the hardware encoder.
    expect(args.includes("-level") ? argAfter(args, "-level") : null).toBe(level);
    expect(r.push.snapshotRtmpTelemetry()).toMatchObject({ width: w, height: h });
  });

  it.each([
    ["1e9", "1e9"],
    [8192, 8192],
    [12000, 9000],
    [9001, 16000],
  ])("%s×%s fits H.264's largest frame, keeping its shape", (width, height) => {
    const { width: w, height: h } = clampEncodeSize(width, height);
    expect(Math.max(w, h)).toBeLessThanOrEqual(8192);
    // The side limit alone is not enough: 12000x9000 cut to 8192x6144 would be 512 × 384 = 196608
    // blocks of 16x16, so the size must shrink further.
    expect(Math.ceil(w / 16) * Math.ceil(h / 16)).toBeLessThanOrEqual(139264);
    // Rounding to even sides shifts the ratio a little, hence a tolerance instead of equality.
    expect(Math.abs(w / h - Number(width) / Number(height))).toBeLessThan(0.01);
    expect([w % 2, h % 2]).toEqual([0, 0]);
  });

  it("real x264 takes the largest size the push can ask for", async () => {
    const { width, height } = clampEncodeSize("1e9", "1e9");
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Needs a real ffmpeg with libx264 on the PATH. It encodes two frames and discards them, so
      // the encoder's acceptance of size and level is what gets tested.
      const c = spawn("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=black:s=64x64:r=30", "-frames:v", "2"],
        ...["-c:v", "libx264", "-threads", "4", "-x264-params", "sliced-threads=1", "-level", "6.2"],
        ...["-vf", vfChainForPublish(width, height), "-s", `${width}x${height}`, "-f", "null", "-"],
      ]);
      let err = "";
      c.stderr.on("data", (d) => {
        err += d;
      });
      c.on("close", (k) => resolve({ code: k, stderr: err }));
    });
    // Checked before the exit code so that a failure shows the encoder's own message.
    expect(stderr).toBe("");
    expect(code).toBe(0);
  }, 30_000);
});

describe("a frozen ffmpeg", () => {
  /** Writes slices the way the page does, one at a time, until told to stop; answers every reply. */
  function writer(r: Rig) {
    const replies: string[] = [];
    let on = true;
    const done = (async () => {
      for (let i = 0; on && i < 2000; i++) {
        const reply = await r.push.writeRtmpChunk(i === 0 ? bootSlice() : new Uint8Array(32 * 1024).fill(i));
        replies.push(reply.ok ? "ok" : (reply.error ?? ""));
        // Once the push has no child, further writes would get this same answer, so the loop ends
        // by itself.
        if (!reply.ok && reply.error === "FFmpeg not running") break;
        // The page's pace: a slice now and then, not a busy loop.
        await sleep(5);
      }
    })();
    return {
      replies,
      // Answers the loop's own promise, so a caller that awaits it knows the last write has been
      // answered.
      stop: () => {
        on = false;
        return done;
      },
    };
  }

  it("is a stalled push: failed with its reason, killed, its exit reported; the queue stays bounded", async () => {
    // No start grace, so the stall limit alone decides. The watch looks every 500 ms, which puts
    // the kill somewhat after the 1.5 s.
    const r = rig(fakeFfmpeg("sink"), { stallMs: 1500, stallStartGraceMs: 0 });
    await r.push.startRtmp({ ingestUrl: INGEST });
    const child = r.spawned[0]!.child;
    const w = writer(r);
    await waitUntil(() => w.replies.filter((x) => x === "ok").length >= 5, "slices taken", 10000);
    // SIGSTOP freezes the process but leaves its pipe open: writes raise no error and simply stop
    // draining, which the stall watch must notice.
    process.kill(child.pid!, "SIGSTOP");
    let maxDepth = 0;
    let maxBuffered = 0;
    await waitUntil(
      () => {
        // Sampled while polling, because the queue is emptied when the stall is called and the
        // peak would be gone afterwards.
        const t = r.push.snapshotRtmpTelemetry();
        maxDepth = Math.max(maxDepth, t.queueDepth);
        maxBuffered = Math.max(maxBuffered, t.queueBytes);
        return exits(r).length > 0;
      },
      "the stalled push's exit",
      15000,
    );
    await w.stop();
    // The stall watch kills the child without letting go of it, so the close handler treats the
    // end as a lost push and reports it.
    expect(exits(r)).toEqual([{ code: null, signal: "SIGKILL", kind: "rtmp" }]);
    const t = r.push.snapshotRtmpTelemetry();
    expect(t).toMatchObject({ state: "failed", streaming: false, queueDepth: 0, streamHealth: "idle" });
    expect(t.lastError).toMatch(/^FFmpeg stalled: no input taken for \d+ s$/);
    expect(r.push.broadcastLog.snapshot(500).some((e) => e.message.startsWith("FFmpeg stalled"))).toBe(true);
    // What waited for the frozen child: at most the queue and one slice in the pipe's buffer.
    expect(maxDepth).toBeLessThanOrEqual(8);
    expect(maxBuffered).toBeLessThanOrEqual(2 * 32 * 1024 + 16 * 1024);
    expect(w.replies.at(-1)).toBe("FFmpeg not running");
    expect(r.keepAwake.at(-1)).toBe(false);
  }, 30_000);

  it("a push that is merely idle (no input waiting) is not stalled", async () => {
    const clock = fakeClock();
    // The stall watch runs on the injected clock, so the test moves it by hand while the child
    // itself runs in real time.
    const r = rig(fakeFfmpeg("sink"), { stallMs: 300, stallStartGraceMs: 0, clock: clockTimers(clock) });
    await r.push.startRtmp({ ingestUrl: INGEST });
    expect(await r.push.writeRtmpChunk(bootSlice())).toEqual({ ok: true });
    const child = r.spawned[0]!.child;
    await waitUntil(() => child.stdin!.writableLength === 0, "the slice taken");
    // Five times the stall limit. Each check finds queue and pipe empty and moves the time of the
    // last intake forward, so no idle time adds up.
    await clock.advance(1500);
    expect(exits(r)).toEqual([]);
    expect(r.push.state).not.toBe("failed");
  });

  it("a child that holds its input in its first seconds (opening the ingest) is not stalled yet", async () => {
    const GRACE = 2500;
    const r = rig(fakeFfmpeg("sink"), { stallMs: 300, stallStartGraceMs: GRACE });
    await r.push.startRtmp({ ingestUrl: INGEST });
    // `at` is noted before the stall watch takes its own start time, so a wait measured from `at`
    // ends a little early rather than late.
    const { child, at } = r.spawned[0]!;
    process.kill(child.pid!, "SIGSTOP");
    const w = writer(r);
    await waitUntil(() => r.push.snapshotRtmpTelemetry().queueDepth > 0, "input waiting for the child");
    // Up to shortly before the start's grace ends, the held input is no stall.
    await holdsFor(
      () => exits(r).length === 0 && r.push.state !== "failed",
      Math.max(0, at + GRACE - 400 - Date.now()),
      "the push not stalled within its start's grace",
    );
    // Past the start's grace the held input counts.
    await waitUntil(() => exits(r).length > 0, "the stalled push's exit");
    await w.stop();
    expect(r.push.snapshotRtmpTelemetry().lastError).toMatch(/^FFmpeg stalled/);
  }, 30_000);

  it("a stop of a frozen child never waits longer than its kill limit", async () => {
    // A stall limit of one minute keeps the stall watch from killing the child before the stop
    // does.
    const { r, child } = await startStubborn({ stallMs: 60_000 });
    const w = writer(r);
    await waitUntil(() => w.replies.length >= 3, "slices taken", 10000);
    process.kill(child.pid!, "SIGSTOP");
    await waitUntil(
      () => r.push.snapshotRtmpTelemetry().queueDepth > 0 || child.stdin!.writableLength > 0,
      "input waiting for the frozen child",
    );
    // The stop's waits run on a fake clock: no kill before the grace, done at the grace and the reaping.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let stopped = false;
      const stopping = r.push.stopFfmpeg().then(() => {
        stopped = true;
      });
      await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
      // The stop follows its SIGTERM with SIGCONT, so the child runs again and ignores the
      // SIGTERM; it is still alive just before the grace ends.
      expect([stopped, child.signalCode]).toEqual([false, null]);
      await vi.advanceTimersByTimeAsync(1 + KILL_REAP_MS);
      await stopping;
    } finally {
      vi.useRealTimers();
    }
    await w.stop();
    await waitUntil(() => child.signalCode !== null, "the child's end");
    expect(child.signalCode).toBe("SIGKILL");
    // The end was asked for, so unlike a stall it sends no exit record and leaves the state
    // "stopped".
    expect(exits(r)).toEqual([]);
    expect(r.push.state).toBe("stopped");
  }, 30_000);
});

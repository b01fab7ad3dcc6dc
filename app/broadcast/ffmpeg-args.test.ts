/*
 * Pins down the argument lists that drive the RTMP push, at three depths. Fixed encoder profiles
 * and one shared set of values go through the builders, and the results are compared element by
 * element, so a changed order fails as well as a changed value. Tables of inputs then probe the
 * rounding, clamping and fallback rules behind those values. Finally a real push runs: one ffmpeg
 * generates WebM, a second runs with the built arguments, and a third listens and records what
 * arrives for ffprobe to inspect. That last part needs ffmpeg and ffprobe on the path and a
 * Linux-style /proc.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../../test/support/wait";
import type { EncoderProfile } from "../common/types";
import {
  buildRtmpPushArgs,
  buildRtmpVideoEncodeArgs,
  buildVideoEncodeArgs,
  clampFps,
  evenDim,
  keyframeGop,
  obsLikeKeyframeSec,
  recommendedVideoBitrate,
  recommendedVideoBitrateK,
  ullWebmNvencArgs,
  vbvBufsizeK,
  vfChainForPublish,
  videoBitrateK,
  x264LevelForSize,
} from "./ffmpeg-args";

/**
 * Rejects when the child exits non-zero, so a failing ffprobe fails the test without a separate
 * check of its exit code.
 */
const run = promisify(execFile);

/**
 * The extra arguments repeat the "-tune zerolatency" that the libx264 branch already writes, which
 * is why the full list below contains that pair twice.
 */
const X264: EncoderProfile = {
  codec: "libx264",
  preset: "veryfast",
  extra: ["-tune", "zerolatency"],
  label: "x264 (CPU)",
  hw: false,
};
const NVENC: EncoderProfile = {
  codec: "h264_nvenc",
  preset: "p4",
  extra: ["-tune", "hq"],
  label: "NVENC · GeForce RTX 3060",
  hw: true,
  profile: "high",
  streamingProfile: "stable",
};
const QSV: EncoderProfile = {
  codec: "h264_qsv",
  preset: "veryfast",
  extra: ["-look_ahead", "0"],
  label: "Q",
  hw: true,
};
const AMF: EncoderProfile = { codec: "h264_amf", extra: ["-quality", "speed"], label: "A", hw: true };

/**
 * The numbers fit together: 30 fps with a half-second key-frame interval gives a GOP of 15, and
 * 4000k gives the 2000k buffer found in the shared tail. The level reaches the output for libx264
 * only.
 */
const VALUES = {
  fps: 30,
  gop: 15,
  videoBitrate: "4000k",
  profile: "high",
  level: "4.1",
  vfChain: vfChainForPublish(1080, 1920),
};
/**
 * Written out by hand instead of taken from the builder, so that a change to the filter chain
 * shows up as a failure.
 */
const VF = "scale=1080:1920:flags=lanczos+accurate_rnd+full_chroma_int,setsar=1,format=yuv420p";
/**
 * The arguments that close the video part for every encoder, after the codec-specific ones.
 */
const TAIL = [
  "-pix_fmt",
  "yuv420p",
  "-color_range",
  "tv",
  "-colorspace",
  "bt709",
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-g",
  "15",
  "-keyint_min",
  "15",
  "-bf",
  "0",
  "-b:v",
  "4000k",
  "-maxrate",
  "4000k",
  "-bufsize",
  "2000k",
  "-vf",
  VF,
];
/**
 * A separate copy of the exported stable NVENC tail, so an edit to that tail must be made here
 * too. Splitting on spaces works because no value contains one.
 */
const STABLE = "-tune ll -rc cbr -rc-lookahead 0 -spatial-aq 0 -temporal-aq 0 -multipass disabled -refs 1 -aud 1".split(
  " ",
);

describe("push argument list", () => {
  it("is the full libx264 list for a 1080×1920 push at 30 fps, 4000k and 160k", () => {
    const video = buildRtmpVideoEncodeArgs(X264, 30, 15, "4000k", 4000, "high", "4.1", VF);
    const args = buildRtmpPushArgs({
      videoArgs: video,
      width: 1080,
      height: 1920,
      audioBitrate: "160k",
      publishUrl: "rtmp://ingest.example/live/KEY",
    });
    // One string of quoted arguments: the slice drops the outermost quotes, and splitting on the
    // quote-space-quote between neighbours yields the array. The publish URL is appended
    // afterwards because ffmpeg applies output options to the output that follows them, so it has
    // to come last.
    const expected =
      '"-hide_banner" "-loglevel" "warning" "-fflags" "+genpts" "-probesize" "32768" "-analyzeduration" "0" "-flags" "low_delay" "-thread_queue_size" "4" "-f" "webm" "-i" "pipe:0" "-fps_mode" "cfr" "-r" "30" "-c:v" "libx264" "-threads" "4" "-preset" "veryfast" "-tune" "zerolatency" "-tune" "zerolatency" "-profile:v" "high" "-level" "4.1" "-refs" "1" "-sc_threshold" "0" "-x264-params" "keyint=15:min-keyint=15:scenecut=0:bframes=0:ref=1:rc-lookahead=0:sync-lookahead=0:sliced-threads=1:open-gop=0:repeat-headers=1:nal-hrd=cbr:aud=1" "-pix_fmt" "yuv420p" "-color_range" "tv" "-colorspace" "bt709" "-color_primaries" "bt709" "-color_trc" "bt709" "-g" "15" "-keyint_min" "15" "-bf" "0" "-b:v" "4000k" "-maxrate" "4000k" "-bufsize" "2000k" "-vf" "scale=1080:1920:flags=lanczos+accurate_rnd+full_chroma_int,setsar=1,format=yuv420p" "-s" "1080x1920" "-c:a" "aac" "-b:a" "160k" "-ar" "48000" "-ac" "2" "-profile:a" "aac_low" "-flush_packets" "1" "-muxdelay" "0" "-muxpreload" "0" "-max_delay" "0" "-max_interleave_delta" "0" "-f" "flv" "-flvflags" "no_duration_filesize" "-rtmp_live" "live" "-rtmp_buffer" "0"'
        .slice(1, -1)
        .split('" "');
    expect(args).toEqual([...expected, "rtmp://ingest.example/live/KEY"]);
  });

  // Each row lists only the part that differs by encoder. Two independent conditions select the
  // ultra-low-latency tail: preset p2 does so although the profile says "stable", and "ull" does
  // so although the preset is p5. With no preset, the choice is made as for p4, but no "-preset"
  // is written.
  it.each<[string, EncoderProfile, string[]]>([
    [
      "nvenc stable (p4)",
      NVENC,
      ["-c:v", "h264_nvenc", "-preset", "p4", "-tune", "hq", "-profile:v", "high", ...STABLE],
    ],
    [
      "nvenc stable profile with preset p2 takes the ull tail",
      { ...NVENC, preset: "p2" },
      ["-c:v", "h264_nvenc", "-preset", "p2", "-tune", "hq", "-profile:v", "high", ...STABLE, "-delay", "0"],
    ],
    [
      "nvenc ull with preset p5",
      { ...NVENC, preset: "p5", streamingProfile: "ull", extra: ["-tune", "ll", "-multipass", "disabled"] },
      [
        "-c:v",
        "h264_nvenc",
        "-preset",
        "p5",
        "-tune",
        "ll",
        "-multipass",
        "disabled",
        "-profile:v",
        "high",
        ...ullWebmNvencArgs,
      ],
    ],
    [
      "nvenc without preset counts as p4",
      { ...NVENC, preset: undefined, extra: [] },
      ["-c:v", "h264_nvenc", "-profile:v", "high", ...STABLE],
    ],
    ["qsv", QSV, ["-c:v", "h264_qsv", "-preset", "veryfast", "-look_ahead", "0", "-profile:v", "high", "-refs", "1"]],
    ["amf", AMF, ["-c:v", "h264_amf", "-quality", "speed", "-profile:v", "high", "-rc", "cbr", "-refs", "1"]],
  ])("video arguments: %s", (_name, profile, middle) => {
    expect(buildVideoEncodeArgs(profile, VALUES)).toEqual(["-fps_mode", "cfr", "-r", "30", ...middle, ...TAIL]);
  });

  it("gives hardware encoders no level and no x264 options", () => {
    // The shared values do carry a level, so this proves the hardware branch drops it.
    for (const p of [NVENC, QSV, AMF]) {
      const args = buildVideoEncodeArgs(p, VALUES);
      for (const flag of ["-level", "-x264-params", "-sc_threshold", "zerolatency"]) expect(args).not.toContain(flag);
    }
  });

  it("falls back to preset veryfast for an x264 profile without one", () => {
    const args = buildVideoEncodeArgs({ ...X264, preset: undefined, extra: undefined }, VALUES);
    // The first four entries are the frame-rate arguments, so the slice starts at the codec.
    expect(args.slice(4, 12)).toEqual([
      "-c:v",
      "libx264",
      "-threads",
      "4",
      "-preset",
      "veryfast",
      "-tune",
      "zerolatency",
    ]);
    // With no extra arguments, the profile follows the tune directly; an undefined list must add
    // nothing.
    expect(args[12]).toBe("-profile:v");
  });
});

describe("push number rules", () => {
  // The level follows from the count of 16×16 macroblocks, with sides rounded up. 1080×1920 is 68
  // × 120 = 8160, just within the 8192 of level 4.1; 1440×2560 is 90 × 160 = 14400, hence 5.2;
  // 7680×4320 is 480 × 270 = 129600, above 36864, hence 6.2.
  it.each([
    [1080, 1920, "4.1"],
    [1920, 1080, "4.1"],
    [1440, 2560, "5.2"],
    [3840, 2160, "5.2"],
    [7680, 4320, "6.2"],
    [0, 0, "4.1"],
  ])("level of %i×%i is %s", (w, h, level) => {
    expect(x264LevelForSize(w, h)).toBe(level);
  });

  it.each([
    [29.97, 30],
    [10, 15],
    [75, 60],
    [Number.NaN, 30],
    ["24", 24],
    [undefined, 30],
  ])("frame rate %j → %i", (fps, out) => {
    expect(clampFps(fps)).toBe(out);
  });

  // The buffer is half of the clamped rate, not of the text: "500k" becomes 600 and so 300. Text
  // without leading digits counts as 3000.
  it.each([
    ["500k", 600, 300],
    ["30000k", 25000, 12500],
    ["4500k", 4500, 2250],
    ["k", 3000, 1500],
    ["", 3000, 1500],
    ["700", 700, 350],
  ])("bitrate %j → -b:v %ik, -bufsize %ik", (text, rate, buf) => {
    expect(videoBitrateK(text)).toBe(rate);
    expect(vbvBufsizeK(rate)).toBe(buf);
    const args = buildVideoEncodeArgs(X264, { ...VALUES, videoBitrate: text });
    expect(args[args.indexOf("-b:v") + 1]).toBe(`${rate}k`);
    expect(args[args.indexOf("-bufsize") + 1]).toBe(`${buf}k`);
  });

  it("keeps the buffer at least 250k", () => {
    // Half of 400 would be 200. Rates from videoBitrateK start at 600, giving 300, so only a
    // direct call reaches this floor.
    expect(vbvBufsizeK(400)).toBe(250);
  });

  // Odd sizes go up, never down. The fallback replaces only zero or a non-number: -5 is a usable
  // number, so it is raised to 2 without consulting the fallback.
  it.each([
    [1079, undefined, 1080],
    [0, 720, 720],
    [Number.NaN, 0, 2],
    [1, undefined, 2],
    [853, undefined, 854],
    [-5, undefined, 2],
  ])("evenDim(%j, %j) = %i", (n, fb, out) => {
    expect(evenDim(n, fb)).toBe(out);
  });

  it("scale chain rounds sizes to even numbers", () => {
    expect(vfChainForPublish(1079, 1919)).toBe(VF);
  });

  // 15 × 0.5 is 7.5, which rounds up to 8.
  it.each([
    [30, 0.5, 15],
    [30, 2, 60],
    [24, 0.5, 12],
    [15, 0.5, 8],
  ])("key-frame interval %i fps × %f s = %i frames", (fps, sec, gop) => {
    expect(keyframeGop(fps, sec)).toBe(gop);
  });

  // Zero counts as unset, while 0.2 is a real setting that gets raised to the minimum; both end at
  // 0.5.
  it.each([
    [undefined, 0.5],
    [{}, 0.5],
    [{ keyframeSec: 0 }, 0.5],
    [{ keyframeSec: 0.2 }, 0.5],
    [{ keyframeSec: 1 }, 1],
    [{ keyframeSec: 5 }, 2],
  ])("key-frame seconds of %j is %f", (enc, sec) => {
    expect(obsLikeKeyframeSec(enc)).toBe(sec);
  });

  it("recommends the tier default without the WebM pipe option", () => {
    expect(recommendedVideoBitrateK(1080)).toBe(4500);
    expect(recommendedVideoBitrate(360)).toBe("1000k");
    expect(recommendedVideoBitrate(1440)).toBe("9000k");
  });
});

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * server has closed, so that ffmpeg can bind the port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Whether a socket of this machine listens on the loopback TCP port. */
async function listensOn(port: number): Promise<boolean> {
  // The kernel tables print ports as four upper-case hex digits after a colon: 8080 becomes
  // ":1F90". Only this ending is compared, so the listening address does not matter.
  const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // An unreadable table counts as empty, and the slice drops the heading row.
    const rows = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    // local_address is the second field, the state (0A: listening) the fourth.
    if (rows.some((r) => r.trim().split(/\s+/)[1]?.endsWith(hex) && r.trim().split(/\s+/)[3] === "0A")) return true;
  }
  return false;
}

describe("push argument list with real ffmpeg", () => {
  it("pushes WebM from stdin as H.264/AAC FLV to an RTMP listener", async () => {
    const dir = await mkdtemp(join(tmpdir(), "zorv-push-"));
    try {
      const port = await freePort();
      const received = join(dir, "received.flv");
      // Accepts a single publisher and copies its streams unchanged, so the recorded file shows
      // what the push itself encoded.
      const server = spawn("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-listen",
        "1",
        "-i",
        `rtmp://127.0.0.1:${port}/live/testkey`,
        "-c",
        "copy",
        "-y",
        received,
      ]);
      // Subscribed before the push begins, so an early exit of the listener is not missed.
      const serverDone = new Promise<number | null>((r) => server.on("exit", (c) => r(c)));
      // Pushed to once the listener is up, seen in the kernel's socket table (a probe would take its one client).
      await waitUntil(() => listensOn(port), "the RTMP listener", 20_000);
      const video = buildVideoEncodeArgs(X264, { ...VALUES, fps: 30, vfChain: vfChainForPublish(320, 180) });
      const args = buildRtmpPushArgs({
        videoArgs: video,
        width: 320,
        height: 180,
        audioBitrate: "96k",
        publishUrl: `rtmp://127.0.0.1:${port}/live/testkey`,
      });
      const source = spawn("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=30"],
        ...["-f", "lavfi", "-i", "sine=f=440:r=48000", "-t", "1.5", "-c:v", "libvpx", "-deadline", "realtime"],
        ...["-c:a", "libopus", "-f", "webm", "pipe:1"],
      ]);
      const push = spawn("ffmpeg", args);
      let pushErr = "";
      push.stderr.on("data", (d) => {
        pushErr += d;
      });
      // When the source ends, the pipe also closes the push's stdin; that end of input is what
      // lets the push finish and exit.
      source.stdout.pipe(push.stdin);
      const pushCode = await new Promise<number | null>((r) => push.on("exit", (c) => r(c)));
      // Checked before the exit code so that a failure shows ffmpeg's own message. It also catches
      // complaints from a run that still exits with 0.
      expect(pushErr).not.toMatch(/error|unrecognized|invalid|not found/i);
      expect(pushCode).toBe(0);
      // The listener must have exited before the recording is measured, or the file could still be
      // incomplete.
      await serverDone;
      expect((await stat(received)).size).toBeGreaterThan(1000);
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_name,width,height,sample_rate,channels"],
        ...["-of", "json", received],
      ]);
      const streams = JSON.parse(stdout).streams as Record<string, unknown>[];
      // Stream order and additional fields are left open. The sample rate is compared as text
      // because ffprobe's JSON gives it as a string.
      expect(streams).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ codec_name: "h264", width: 320, height: 180 }),
          expect.objectContaining({ codec_name: "aac", sample_rate: "48000", channels: 2 }),
        ]),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// RTMP push figures: canvas-draw → ingest latency (a 32-bit wall-clock bar code drawn into the canvas's top
// rows, read back from the stand-in's HTTP-FLV re-serving of what its RTMP ingest received), ffmpeg's start
// → publish, the frames delivered, ffmpeg's memory (PSS) and CPU, at 720p30 and 1080p30, on every core and
// held to 8, for the push's argument list against the list as first built (x264 frame threads on an
// automatic count, a 256 KiB probe, the muxer's default interleave); then the binding's sustained
// throughput with no dropped slice into a real push ffmpeg, as a multiple of the 4500k LIVE bit rate.
// The fixture page is not the studio (bench/studio.bench.ts measures the studio itself): these figures
// compare argument lists and recorder settings. BENCH_FULL=1 adds 720p, the list as first built, the
// recorder's variants and large slices.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { createRtmpPush } from "../app/broadcast/rtmp-push";
import { launchBrowser, openModulePage, repoRoot } from "../test/support/browser";
import { startService, type TestService } from "../test/support/service";
import { tapLatency, watchLatency } from "./barcode";
import { percentile, pssKiB, ratio } from "./figures";
import { describeLatency, latencyStats } from "./latency-stats";
import { allowedCpus, pin } from "./procs";
import { asBuiltPushArgs } from "./push-args";

/**
 * In kilobits per second: the encoder takes it as 4500k, the recorder as 4,500,000 bit/s, and the
 * throughput figure divides by 8 to compare bytes.
 */
const LIVE_KBPS = 4500;
/**
 * Length of the measured window. latencyRun checks it between sleeps of one second, so a run
 * overshoots a little and takes about five memory samples.
 */
const MEASURE_MS = 5000;
/**
 * Clock ticks per second by which cpuPercent turns ticks into seconds.
 */
const CLK_TCK = 100;
const FULL = process.env.BENCH_FULL === "1";
/**
 * An unset variable gives NaN, and NaN > 0 is false, so unset, zero, negative and non-numeric
 * values all fall back to 8.
 */
const CONFINED = Number(process.env.BENCH_CONFINED_CORES) > 0 ? Number(process.env.BENCH_CONFINED_CORES) : 8;

/**
 * Ticks are totals since each process began, so one sample says little alone; cpuPercent works on
 * the difference of two taken over the same pids.
 */
interface CpuSample {
  ticks: number;
  at: number;
}

/**
 * The command name in stat may itself hold spaces and parentheses, so the text is cut after the
 * last one. Counting from there, index 0 is the state, and 11 and 12 are user and system time.
 */
function procTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    // A process that has gone counts as 0, so a sum over several pids still completes.
    return 0;
  }
}

/** Processes below `root` whose name matches. */
function descendants(root: number, name: RegExp): number[] {
  // The whole table is read before any climbing, because a child can be listed before its parent.
  const parent = new Map<number, number>();
  const comm = new Map<number, string>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const open = stat.indexOf("(");
      const close = stat.lastIndexOf(")");
      comm.set(Number(d), stat.slice(open + 1, close));
      parent.set(Number(d), Number(stat.slice(close + 2).split(" ")[1]));
    } catch {}
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    // Climbs from the parent upwards, so `root` itself is not in the result. With root 500, a
    // process 730 whose parent is 612, itself a child of 500, is found on the second step. The
    // climb ends at pid 1 or at a parent missing from the snapshot.
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) {
      if (p === root) {
        // The pattern meets the kernel's short command name, not the path or arguments.
        if (name.test(comm.get(pid) ?? "")) out.push(pid);
        break;
      }
    }
  }
  return out;
}

const cpuOf = (pids: number[]): CpuSample => ({ ticks: pids.reduce((n, p) => n + procTicks(p), 0), at: Date.now() });
/**
 * Percent of one core, so several busy cores exceed 100: 250 ticks over 5000 ms are 2.5 s of CPU,
 * which gives 50. The floor of 1 ms prevents a division by zero.
 */
const cpuPercent = (a: CpuSample, b: CpuSample) =>
  (((b.ticks - a.ticks) / CLK_TCK) * 100000) / Math.max(1, b.at - a.at);

type Variant = { label: string; asBuilt: boolean };

async function latencyRun(
  browser: Browser,
  standin: TestService,
  opts: { width: number; height: number; asBuilt: boolean; cores: number[] | null },
) {
  const streamer = await standin.signIn();
  const { token } = streamer;
  const slot = await streamer.goLive("bench");

  // Filled in by spawnChild while startRtmp runs, so it is only meaningful after that call; a
  // later spawn would replace it.
  let ffmpegPid = 0;
  // `speed` gathers every reading for a median, while `dropped` keeps just the latest value, since
  // ffmpeg reports a running total.
  const progress = { speed: [] as number[], dropped: 0 };
  const push = createRtmpPush({
    push: () => {},
    ensureFfmpegReady: async () => ({ ok: true, path: "ffmpeg" }),
    setKeepAwake: () => {},
    logger: { log: () => {}, warn: () => {}, error: () => {} },
    // The one place where a run can swap the argument list, add progress output, learn the pid and
    // confine ffmpeg, all without changing the push.
    spawnChild: (command, args, options) => {
      const listed = opts.asBuilt ? asBuiltPushArgs(args) : args;
      // ffmpeg's progress on its standard output (the push reads nothing there): speed and dropped frames.
      const a = ["-progress", "pipe:1", "-stats_period", "1", ...listed];
      if (process.env.PUSH_BENCH_DEBUG) console.log(a.join(" "));
      const c = spawn(command, a, options);
      c.stdout?.setEncoding("utf8");
      c.stdout?.on("data", (d: string) => {
        // Only numeric values match; a speed that ffmpeg gives as N/A before it has one is passed
        // over.
        for (const m of d.matchAll(/^speed=\s*([0-9.]+)x$/gm)) progress.speed.push(Number(m[1]));
        for (const m of d.matchAll(/^drop_frames=(\d+)$/gm)) progress.dropped = Number(m[1]);
      });
      ffmpegPid = c.pid ?? 0;
      // Threads that ffmpeg starts later inherit the processors set here, so pinning straight
      // after the spawn covers them too.
      if (opts.cores) pin([ffmpegPid], opts.cores);
      return c;
    },
  });
  const page = await openModulePage(browser, {
    code: readFileSync(join(repoRoot, "test/push/page-recorder.ts"), "utf8"),
  });
  let bindingBytes = 0;
  const tap = tapLatency();
  // The tap gets the bytes before the push does, so the page-side reading does not include the
  // push's handling. The push's reply is returned to the page, which sees whether its slice was
  // taken.
  await page.page.exposeBinding("hostWrite", (_s, bytes: Uint8Array) => {
    bindingBytes += bytes?.length ?? 0;
    if (bytes?.length) tap.write(bytes);
    return push.writeRtmpChunk(bytes);
  });
  // Done after the page is open, so that its renderer already exists and is among the pinned
  // processes.
  if (opts.cores) pin(descendants(process.pid, /chrom/i), opts.cores);
  try {
    // The start → publish clock begins before startRtmp, so it covers ffmpeg's start as well as
    // the recorder's.
    const asked = Date.now();
    const reply = await push.startRtmp({
      ingestUrl: slot.ingestUrl,
      width: opts.width,
      height: opts.height,
      fps: 30,
      videoBitrate: `${LIVE_KBPS}k`,
      audioBitrate: "160k",
      encoderSettings: { mode: "libx264", keyframeSec: 0.5 },
    });
    if (!reply.ok) throw new Error(reply.error);
    await page.page.evaluate(
      `window.startRec({ width: ${opts.width}, height: ${opts.height}, fps: 30, timesliceMs: 50, keyframeMs: 500, videoBitsPerSecond: ${LIVE_KBPS * 1000}, audioBitsPerSecond: 160000, barcode: true })`,
    );
    // One deadline shared by both waits below; when it passes they simply end, without an error.
    const end = Date.now() + 15000;
    // The watcher can join once the ingest receives the publish.
    while (!standin.control.ingests(slot.id).some((r) => r.endedAt === null) && Date.now() < end) {
      // The short poll keeps the error it adds to the start → publish figure to a few
      // milliseconds.
      await new Promise((r) => setTimeout(r, 5));
    }
    const publishMs = Date.now() - asked;
    while (push.state !== "live" && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    await new Promise((r) => setTimeout(r, 300));
    const watch = watchLatency(`${standin.apiBase}/api/live/flv/${encodeURIComponent(slot.id)}`, token);
    // Lets the stream settle before anything counts. Watcher, tap and speed readings are then
    // emptied together, and the drop count gets a baseline because it cannot be reset.
    await new Promise((r) => setTimeout(r, 1500));
    watch.clear();
    tap.clear();
    progress.speed.length = 0;
    const dropped0 = progress.dropped;
    // The pids are listed once and used for both samples, so the CPU difference compares the same
    // processes.
    const chromePids = descendants(process.pid, /chrom/i);
    const c0 = cpuOf(chromePids);
    const f0 = cpuOf([ffmpegPid]);
    const b0 = bindingBytes;
    const t0 = Date.now();
    const pss: number[] = [];
    while (Date.now() - t0 < MEASURE_MS) {
      await new Promise((r) => setTimeout(r, 1000));
      pss.push(pssKiB(ffmpegPid));
    }
    const c1 = cpuOf(chromePids);
    const f1 = cpuOf([ffmpegPid]);
    // The time that really passed, not MEASURE_MS, since the sleeps and the memory reads overrun
    // it.
    const secs = (Date.now() - t0) / 1000;
    const bytesPerSec = (bindingBytes - b0) / secs;
    // Counted before the recorder is stopped, so frames arriving during the stop do not raise the
    // delivered rate.
    const frames = watch.readings.length;
    const stats: any = await page.page.evaluate("window.stopRec()");
    watch.stop();
    const ingest = latencyStats(watch.readings);
    const pageSide = latencyStats(tap.readings);
    return {
      pageP50: pageSide.p50,
      pageP90: pageSide.p90,
      p50: ingest.p50,
      p90: ingest.p90,
      ingest,
      frames,
      fps: frames / secs,
      publishMs,
      ffmpegPssMiB: pss.reduce((a, b) => a + b, 0) / Math.max(1, pss.length) / 1024,
      bytesPerSec,
      chromeCpu: cpuPercent(c0, c1),
      ffmpegCpu: cpuPercent(f0, f1),
      speed: percentile(progress.speed, 50),
      encoderDropped: progress.dropped - dropped0,
      dropped: stats.dropped,
    };
  } finally {
    // The browser serves the next runs too: give it every core again.
    if (opts.cores) pin(descendants(process.pid, /chrom/i), allowedCpus());
    tap.child.kill("SIGKILL");
    // The page closes before the push is disposed, so no further slices arrive at a push that is
    // shutting down.
    await page.close();
    await push.dispose();
    // A failed stop is swallowed here so that it cannot replace the run's result or its original
    // error.
    await streamer.stop(slot.id).catch(() => {});
  }
}

/**
 * The page's side alone: the recorder's slices decoded as the host receives them, for the publisher's
 * recorder and for what the platform offers around it (no audio track, shorter slices, asking the recorder
 * for its data after every frame).
 */
async function pageSideRun(
  browser: Browser,
  o: { width: number; height: number; audio: boolean; sliceMs: number; poke: boolean },
) {
  const page = await openModulePage(browser, {
    code: readFileSync(join(repoRoot, "test/push/page-recorder.ts"), "utf8"),
  });
  const tap = tapLatency();
  const gaps: number[] = [];
  let last = 0;
  await page.page.exposeBinding("hostWrite", (_s, bytes: Uint8Array) => {
    const now = Date.now();
    // The first slice only sets the starting point; a gap needs two arrivals.
    if (last) gaps.push(now - last);
    last = now;
    if (bytes?.length) tap.write(bytes);
    // No push stands behind this binding: every slice is accepted at once, so queueing and
    // encoding cannot affect the figures.
    return { ok: true };
  });
  try {
    // The options are written into the script's text. The empty stream must replace getUserMedia
    // before startRec runs, or the recorder would already have its audio track.
    await page.page.evaluate(`(async () => {
      if (!${o.audio}) navigator.mediaDevices.getUserMedia = async () => new MediaStream();
      await window.startRec({ width: ${o.width}, height: ${o.height}, fps: 30, timesliceMs: ${o.sliceMs}, keyframeMs: 500,
        videoBitsPerSecond: ${LIVE_KBPS * 1000}, audioBitsPerSecond: 160000, barcode: true, pokeEachFrame: ${o.poke} });
    })()`);
    await new Promise((r) => setTimeout(r, 3000));
    tap.clear();
    // `last` is kept, so the next arrival still yields a proper gap across the clearing.
    gaps.length = 0;
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    return { stats: latencyStats(tap.readings), gap: percentile(gaps, 50) };
  } finally {
    // Also reached when the start failed, hence the ignored error.
    await page.page.evaluate("window.stopRec()").catch(() => {});
    tap.child.kill("SIGKILL");
    await page.close();
  }
}

/** A live-style WebM (as a media recorder writes one) of `seconds` of a moving 1080p30 picture at the LIVE rate. */
function liveWebm1080(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "push-bench-"));
  try {
    const file = join(dir, "live.webm");
    // A key frame every 15 frames at 30 fps is one each half second, the same spacing the push is
    // asked for. A failing ffmpeg throws and ends the benchmark.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(seconds)],
      ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-g", "15", "-b:v", `${LIVE_KBPS}k`],
      ...["-c:a", "libopus", "-f", "webm", "-live", "1", "-cluster_time_limit", "500", file],
    ]);
    // Read into memory before the finally block removes the directory.
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A recording pushed as fast as the page's one-at-a-time writer can, with the publisher's retries, into the
 * push with its real ffmpeg (decoding the WebM, encoding x264, sending RTMP to the stand-in's ingest): how far
 * above the LIVE's rate the bridge, the ingest queue and ffmpeg's input go without a dropped slice.
 */
async function throughputRun(browser: Browser, standin: TestService, webm: Buffer, sliceBytes: number) {
  const streamer = await standin.signIn();
  const slot = await streamer.goLive("throughput");
  const push = createRtmpPush({
    push: () => {},
    ensureFfmpegReady: async () => ({ ok: true, path: "ffmpeg" }),
    setKeepAwake: () => {},
    logger: { log: () => {}, warn: () => {}, error: () => {} },
  });
  const page = await openModulePage(browser, { code: "export {};" });
  // Served from the page's own origin, so the script below can fetch it by a relative path.
  page.origin.files.set("/live.webm", { type: "video/webm", body: webm });
  // Counts refused writes, not lost slices: one refused twice and then taken adds 2 here, 1 to
  // `accepted` and nothing to `dropped`.
  let refused = 0;
  let accepted = 0;
  await page.page.exposeBinding("hostWrite", async (_s, bytes: Uint8Array) => {
    const r = await push.writeRtmpChunk(bytes);
    if (r.ok) accepted++;
    else refused++;
    return r;
  });
  try {
    const reply = await push.startRtmp({
      ingestUrl: slot.ingestUrl,
      width: 1920,
      height: 1080,
      fps: 30,
      videoBitrate: `${LIVE_KBPS}k`,
      audioBitrate: "160k",
      encoderSettings: { mode: "libx264", keyframeSec: 0.5 },
    });
    if (!reply.ok) throw new Error(reply.error);
    // Each write is awaited before the next. A queue overflow is retried up to four times, 40 ms
    // apart, and those waits count in the elapsed time, so a full queue shows as lower throughput.
    // The "webm boot pending keyframe" reply counts as delivered, though hostWrite books it as
    // refused.
    const result: any = await page.page.evaluate(
      `(async () => {
        const all = new Uint8Array(await (await fetch("/live.webm")).arrayBuffer());
        const t0 = performance.now();
        let n = 0, dropped = 0, bytes = 0;
        for (let at = 0; at < all.length; at += ${sliceBytes}) {
          const slice = all.subarray(at, at + ${sliceBytes});
          let r = await window.hostWrite(slice);
          for (let k = 0; k < 4 && !r.ok && r.error === "queue overflow"; k++) {
            await new Promise((res) => setTimeout(res, 40));
            r = await window.hostWrite(slice);
          }
          if (r.ok || r.error === "webm boot pending keyframe") { n++; bytes += slice.length; } else dropped++;
        }
        return { n, dropped, bytes, secs: (performance.now() - t0) / 1000 };
      })()`,
    );
    return { bytesPerSec: result.bytes / result.secs, dropped: result.dropped, refused, accepted, secs: result.secs };
  } finally {
    await page.close();
    await push.dispose();
    await streamer.stop(slot.id).catch(() => {});
  }
}

/**
 * The order matters: main takes index 0 as the baseline and index 1 as the current list, and a
 * short run drops the baseline with slice(1). The labels are padded to line up and also serve as
 * result keys.
 */
const VARIANTS: Variant[] = [
  { label: "as first built", asBuilt: true },
  { label: "as built now  ", asBuilt: false },
];

const mb = (b: number) => `${(b / 1048576).toFixed(2)} MiB/s`;

export default async function main(): Promise<void> {
  const [browser, standin] = await Promise.all([launchBrowser(), startService()]);
  const allowed = allowedCpus();
  // Null when the machine offers no more processors than the limit, as the confined round would
  // only repeat the first. With 16 allowed and a limit of 8, the first 8 are used.
  const confined = allowed.length > CONFINED ? allowed.slice(0, CONFINED) : null;
  const sizes: (readonly [number, number])[] = FULL
    ? [
        [1280, 720],
        [1920, 1080],
      ]
    : [[1920, 1080]];
  try {
    console.log("   canvas-draw → ingest latency (bar code via HTTP-FLV), 50 ms slices, 4500k, key frame 500 ms");
    for (const cores of confined ? [null, confined] : [null]) {
      for (const [w, h] of sizes) {
        // Fresh for each size and core setting, so a ratio never mixes two settings.
        const results: Record<string, Awaited<ReturnType<typeof latencyRun>>> = {};
        for (const v of FULL ? VARIANTS : VARIANTS.slice(1)) {
          const r = await latencyRun(browser, standin, { width: w, height: h, asBuilt: v.asBuilt, cores });
          results[v.label] = r;
          console.log(
            `   ${h}p30 ${cores ? `${cores.length} cores` : "all cores"} ${v.label}: ${describeLatency(r.ingest)} ` +
              `(page side to the host, decoded: p50 ${r.pageP50} ms, p90 ${r.pageP90} ms); ` +
              `${r.fps.toFixed(1)} fps delivered, ffmpeg speed ${r.speed}×, ${r.encoderDropped} frames dropped by ffmpeg; start → publish ${r.publishMs} ms; ffmpeg PSS ${r.ffmpegPssMiB.toFixed(0)} MiB, ` +
              `CPU ${r.ffmpegCpu.toFixed(0)}%; chromium CPU ${r.chromeCpu.toFixed(0)}%; binding ${mb(r.bytesPerSec)}; dropped slices ${r.dropped}`,
          );
        }
        // Undefined in a short run, which skips the ratio line below.
        const then = results[VARIANTS[0]!.label];
        const now = results[VARIANTS[1]!.label]!;
        if (then)
          console.log(
            `      now / first built: p50 ${ratio(now.p50, then.p50)}, p90 ${ratio(now.p90, then.p90)}, ` +
              `start → publish ${ratio(now.publishMs, then.publishMs)}, ffmpeg PSS ${ratio(now.ffmpegPssMiB, then.ffmpegPssMiB)}`,
          );
      }
    }
    console.log("   the page's side alone (canvas draw → slices decoded as the host receives them):");
    const recorders = [
      { label: "publisher's recorder (50 ms slices, audio)", audio: true, sliceMs: 50, poke: false },
      { label: "without the audio track                  ", audio: false, sliceMs: 50, poke: false },
      { label: "20 ms slices                             ", audio: true, sliceMs: 20, poke: false },
      { label: "data asked for after every frame         ", audio: true, sliceMs: 50, poke: true },
    ];
    for (const [w, h] of sizes) {
      for (const v of FULL ? recorders : recorders.slice(0, 1)) {
        const r = await pageSideRun(browser, { width: w, height: h, ...v });
        console.log(`   ${h}p30 ${v.label}: ${describeLatency(r.stats)}; a slice every ${r.gap} ms`);
      }
    }
    // The LIVE rate in bytes per second: 4,500,000 / 8 = 562,500.
    const live = (LIVE_KBPS * 1000) / 8;
    const webm = liveWebm1080(FULL ? 20 : 10);
    console.log(
      `   binding sustained throughput into the push's own ffmpeg (one write in flight, ${(webm.length / 1048576).toFixed(1)} MiB of 1080p30 WebM at 4500k):`,
    );
    // 28125 B is what the LIVE rate yields in 50 ms (562,500 × 0.05); a full run adds slices of
    // 256 KiB.
    for (const size of FULL ? [28125, 262144] : [28125]) {
      const r = await throughputRun(browser, standin, webm, size);
      console.log(
        `   slices of ${size} B: ${mb(r.bytesPerSec)} = ${(r.bytesPerSec / live).toFixed(1)}× the 4500k LIVE rate; ` +
          `dropped ${r.dropped}, refused writes ${r.refused} (retried), ${r.secs.toFixed(1)} s`,
      );
    }
  } finally {
    await browser.close();
    await standin.close();
  }
}

// Go LIVE of the whole studio, end to end against the stand-in: press → first frame at the ingest over WHIP
// and over RTMP (WHIP refused), for the push's argument list and (BENCH_FULL=1) for the list as first built, in
// the same run, with their ratios. Latency, memory and CPU while LIVE are the studio benchmark's (bench/studio.bench.ts),
// which runs the host in a process of its own.

import { spawn } from "node:child_process";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { startService, type TestService } from "../test/support/service";
import { type StudioRun, signInAndBoot, startStudio } from "../test/support/studio-e2e";
import { waitUntil } from "../test/support/wait";
import { ratio } from "./figures";
import { endLive, isLive, pressGoLive } from "./live-steps";
import { asBuiltPushArgs } from "./push-args";

/**
 * Each path is pressed this many times, and the median is what gets compared. With three runs it
 * is the middle value, so a single slow start moves the printed max but not the median.
 */
const RUNS = 3;
const EMAIL = "streamer@zorv.test";

type Standin = TestService;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** First-frame times are read at a 5 ms grain. */
const FINE = { timeoutMs: 40000, pollMs: 5 };

/**
 * Sorts a copy, so the caller's list keeps its run order. An odd count gives the middle value
 * (900, 700, 800 gives 800), an even count the mean of the two middle ones, and an empty list NaN.
 */
function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// ---- the studio ------------------------------------------------------------------------------------------

/** Whether an FLV file still being written holds an H.264 frame (not only the sequence header). */
function flvHasVideoFrame(file: string): boolean {
  // Stays -1 until the open succeeds, so the finally block closes only a descriptor that exists.
  let fd = -1;
  try {
    const size = statSync(file).size;
    // An FLV file opens with a 9-byte header and a 4-byte previous-tag size, so the first tag
    // starts at byte 13.
    if (size < 13) return false;
    fd = openSync(file, "r");
    // Every poll reads again from the start of the file, and at most its first 4 MiB are searched.
    const buf = Buffer.alloc(Math.min(size, 4 << 20));
    const n = readSync(fd, buf, 0, buf.length, 0);
    let at = 13;
    while (at + 11 <= n) {
      const type = buf[at]! & 0x1f;
      const len = buf.readUIntBE(at + 1, 3);
      // Tag type 9 is video. The second payload byte is 0 for the sequence header and 1 for coded
      // picture data, and the bounds check makes sure that byte has been read.
      if (type === 9 && at + 11 + 2 <= n && buf[at + 11 + 1] === 1) return true;
      // Steps over the 11-byte tag header, the payload and the 4-byte size behind it: a tag at 13
      // with 5 payload bytes puts the next at 33. A half-written tag carries the position past the
      // bytes read, which ends the loop.
      at += 11 + len + 4;
    }
    return false;
  } catch {
    // A file that can't be opened or read yet counts as holding no frame, so the polling caller
    // simply tries again.
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

interface GoLiveTimes {
  firstFrameMs: number;
  /** WHIP: peer connected; RTMP: publish accepted. */
  connectMs: number;
  pillMs: number;
}

async function goLiveWhip(run: StudioRun, standin: Standin): Promise<GoLiveTimes> {
  const page = run.studio();
  // The session count before the press is the index at which this press's session will appear.
  // Taken after the press, it could already include that session.
  const before = standin.control.whipSessions().length;
  const press = await pressGoLive(page);
  let connectAt = 0;
  const frameAt = await waitUntil(
    () => {
      const s = standin.control.whipSessions()[before];
      // Keeps the first poll that saw the peer connected; later polls leave it alone.
      if (s?.connected && !connectAt) connectAt = Date.now();
      return s && s.videoFrames > 0 ? Date.now() : 0;
    },
    "first WHIP frame",
    FINE,
  );
  // The pill is looked for only once the first frame is in, so a pill that lit earlier is still
  // timed from here on.
  const pillAt = await waitUntil(async () => ((await isLive(page)) ? Date.now() : 0), "LIVE pill", 40000);
  // If no poll caught the connected state before the frame arrived, the frame's own time stands in
  // for it.
  return { firstFrameMs: frameAt - press, connectMs: (connectAt || frameAt) - press, pillMs: pillAt - press };
}

async function goLiveRtmp(run: StudioRun, standin: Standin): Promise<GoLiveTimes & { file: string }> {
  const page = run.studio();
  const before = standin.control.ingests().length;
  const press = await pressGoLive(page);
  const rec = await waitUntil(() => standin.control.ingests()[before], "RTMP publish", FINE);
  const connectAt = Date.now();
  const frameAt = await waitUntil(() => (flvHasVideoFrame(rec.file) ? Date.now() : 0), "first FLV video frame", FINE);
  const size0 = statSync(rec.file).size;
  const pillAt = await waitUntil(async () => ((await isLive(page)) ? Date.now() : 0), "LIVE pill", 40000);
  // Waits until 50,000 bytes have followed the size noted after the first frame, so the run ends
  // on a push that is still delivering.
  await waitUntil(() => statSync(rec.file).size > size0 + 50_000, "ingest file growing", 10000);
  return {
    firstFrameMs: frameAt - press,
    connectMs: connectAt - press,
    pillMs: pillAt - press,
    file: rec.file,
  };
}

function fmt(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
}

/**
 * Order matters: without BENCH_FULL=1 the first entry is sliced off and just the current list is
 * measured.
 */
const ARG_LISTS = [
  { label: "as first built", asBuilt: true },
  { label: "as built now", asBuilt: false },
] as const;

export default async function main(): Promise<void> {
  const standin = await startService();
  let run: StudioRun | null = null;
  // The spawn hook below reads this variable at each spawn, so changing it between lists alters
  // the next push without restarting the studio.
  let asBuilt = false;
  try {
    const t0 = Date.now();
    run = await startStudio(standin, {
      broadcast: {
        spawnChild: (command, args, options) => spawn(command, asBuilt ? asBuiltPushArgs(args) : args, options),
      },
    });
    await signInAndBoot(run, EMAIL);
    console.log(`   studio up and signed in in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // 1. Go LIVE press → first frame at the ingest.
    const whip: GoLiveTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      whip.push(await goLiveWhip(run, standin));
      await sleep(1000);
      await endLive(run);
    }
    console.log(`   Go LIVE → first WHIP video frame (${RUNS} runs): ${fmt(whip.map((r) => r.firstFrameMs))}`);
    console.log(
      `      peer connected: ${fmt(whip.map((r) => r.connectMs))}; LIVE pill: ${fmt(whip.map((r) => r.pillMs))}`,
    );

    // Set after the WHIP runs are done, and kept for all RTMP runs, until the finally block lifts
    // it.
    standin.control.setWhipRefused(true);
    const firstFrame: Record<string, number> = {};
    for (const list of process.env.BENCH_FULL === "1" ? ARG_LISTS : ARG_LISTS.slice(1)) {
      asBuilt = list.asBuilt;
      const rtmp: GoLiveTimes[] = [];
      for (let i = 0; i < RUNS; i++) {
        rtmp.push(await goLiveRtmp(run, standin));
        await endLive(run);
      }
      firstFrame[list.label] = median(rtmp.map((r) => r.firstFrameMs));
      console.log(
        `   Go LIVE → first RTMP video frame, WHIP refused, push ${list.label} (${RUNS} runs): ${fmt(rtmp.map((r) => r.firstFrameMs))}`,
      );
      console.log(
        `      publish accepted: ${fmt(rtmp.map((r) => r.connectMs))}; LIVE pill: ${fmt(rtmp.map((r) => r.pillMs))}`,
      );
    }
    // The older list has a median only after a BENCH_FULL=1 run. Medians of 900 ms now and 1200 ms
    // then would print 0.75×.
    if (firstFrame["as first built"] !== undefined)
      console.log(
        `      now / first built: first frame ${ratio(firstFrame["as built now"]!, firstFrame["as first built"]!)}`,
      );
  } finally {
    standin.control.setWhipRefused(false);
    if (run && !run.ctx.quitCleanupStarted) await Promise.race([run.quit().catch(() => {}), sleep(15000)]);
    await standin.close();
  }
}

// Go LIVE of the whole studio, end to end against the stand-in: press → first frame at the ingest over WHIP
// and over RTMP (WHIP refused), canvas-draw → ingest latency by a wall-clock bar code painted into the
// published canvas and read back from the stand-in's HTTP-FLV, then memory (PSS) and CPU while LIVE at
// 1080p30 with the default project's camera scene. The RTMP figures are taken for the push's argument list
// and for the list as first built, in the same run, with their ratios.

import { spawn } from "node:child_process";
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import type { Page } from "playwright-core";
import { startService, type TestService } from "../test/support/service";
import { type StudioRun, signInAndBoot, startStudio } from "../test/support/studio-e2e";
import { waitUntil } from "../test/support/wait";
import { watchLatency } from "./barcode";
import { percentile, pssKiB, ratio } from "./figures";
import { asBuiltPushArgs } from "./push-args";

const RUNS = 3;
const LATENCY_MS = 10_000;
const RESOURCE_MS = 30_000;
const WHIP_RESOURCE_MS = 20_000;
const SAMPLE_MS = 5_000;
const CLK_TCK = 100;
const EMAIL = "streamer@zorv.test";

type Standin = TestService;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** First-frame times are read at a 5 ms grain. */
const FINE = { timeoutMs: 40000, pollMs: 5 };

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// ---- processes -------------------------------------------------------------------------------------------

interface ProcInfo {
  ppid: number;
  comm: string;
  ticks: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    const f = stat.slice(close + 2).split(" ");
    return { comm: stat.slice(stat.indexOf("(") + 1, close), ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

/** The processes below this one, split into the Chromium tree and ffmpeg children. */
function childTree(): { chromium: number[]; ffmpeg: number[] } {
  const all = new Map<number, ProcInfo>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const p = readProc(Number(d));
    if (p) all.set(Number(d), p);
  }
  const chromium: number[] = [];
  const ffmpeg: number[] = [];
  for (const [pid, info] of all) {
    for (let p = info.ppid; p > 1; p = all.get(p)?.ppid ?? 0) {
      if (p !== process.pid) continue;
      (/ffmpeg/.test(info.comm) ? ffmpeg : chromium).push(pid);
      break;
    }
  }
  return { chromium, ffmpeg };
}

const ticksOf = (pids: number[]) => new Map(pids.map((p) => [p, readProc(p)?.ticks ?? 0]));

/** CPU in % of one core between two tick maps, over pids present in both. */
function cpuPercent(a: Map<number, number>, b: Map<number, number>, ms: number): number {
  let ticks = 0;
  for (const [pid, t] of b) if (a.has(pid)) ticks += t - a.get(pid)!;
  return ((ticks / CLK_TCK) * 100000) / Math.max(1, ms);
}

// ---- the studio ------------------------------------------------------------------------------------------

async function isLive(page: Page): Promise<boolean> {
  return page.evaluate("document.querySelector('#live-pill')?.classList.contains('live') === true") as Promise<boolean>;
}

/** Clicks Go LIVE and answers the press time as the page saw it (same clock as the host's). */
async function pressGoLive(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    window.__benchPress = 0;
    document.querySelector('#btn-go-live').addEventListener('click', () => { window.__benchPress = Date.now(); },
      { capture: true, once: true });
  })()`);
  const before = Date.now();
  await page.click("#btn-go-live");
  const press = Number(await page.evaluate("window.__benchPress"));
  return press > 0 ? press : before;
}

async function endLive(run: StudioRun): Promise<void> {
  const page = run.studio();
  if (await isLive(page)) {
    await page.click("#btn-go-live");
    await waitUntil(async () => !(await isLive(page)), "offline", 30000);
  }
  await sleep(800);
}

/** Whether an FLV file still being written holds an H.264 frame (not only the sequence header). */
function flvHasVideoFrame(file: string): boolean {
  let fd = -1;
  try {
    const size = statSync(file).size;
    if (size < 13) return false;
    fd = openSync(file, "r");
    const buf = Buffer.alloc(Math.min(size, 4 << 20));
    const n = readSync(fd, buf, 0, buf.length, 0);
    let at = 13;
    while (at + 11 <= n) {
      const type = buf[at]! & 0x1f;
      const len = buf.readUIntBE(at + 1, 3);
      if (type === 9 && at + 11 + 2 <= n && buf[at + 11 + 1] === 1) return true;
      at += 11 + len + 4;
    }
    return false;
  } catch {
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
  const before = standin.control.whipSessions().length;
  const press = await pressGoLive(page);
  let connectAt = 0;
  const frameAt = await waitUntil(
    () => {
      const s = standin.control.whipSessions()[before];
      if (s?.connected && !connectAt) connectAt = Date.now();
      return s && s.videoFrames > 0 ? Date.now() : 0;
    },
    "first WHIP frame",
    FINE,
  );
  const pillAt = await waitUntil(async () => ((await isLive(page)) ? Date.now() : 0), "LIVE pill", 40000);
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
  await waitUntil(() => statSync(rec.file).size > size0 + 50_000, "ingest file growing", 10000);
  return {
    firstFrameMs: frameAt - press,
    connectMs: connectAt - press,
    pillMs: pillAt - press,
    file: rec.file,
  };
}

/** Paints the wall-clock bar code over the top 40 rows right after each compositor frame, in the same task. */
const INJECT_BARCODE = `(() => {
  const c = window.StudioComposer?.getCanvas?.() || document.querySelector('#preview-canvas');
  const ctx = c && c.getContext('2d');
  if (!ctx || ctx.__benchBarcode) return !!ctx;
  ctx.__benchBarcode = true;
  const fill = ctx.fillRect;
  let pending = false;
  const draw = () => {
    pending = false;
    const stamp = Date.now() >>> 0;
    const bw = c.width / 32;
    const keep = ctx.fillStyle;
    for (let b = 0; b < 32; b++) {
      ctx.fillStyle = (stamp >>> (31 - b)) & 1 ? '#fff' : '#000';
      fill.call(ctx, Math.round(b * bw), 0, Math.ceil(bw), 40);
    }
    ctx.fillStyle = keep;
  };
  ctx.fillRect = function (x, y, w, h) {
    fill.call(this, x, y, w, h);
    if (!pending && x === 0 && y === 0 && w === c.width && h === c.height) {
      pending = true;
      queueMicrotask(draw);
    }
  };
  return true;
})()`;

function fmt(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
}

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

const ARG_LISTS = [
  { label: "as first built", asBuilt: true },
  { label: "as built now", asBuilt: false },
] as const;

export default async function main(): Promise<void> {
  const standin = await startService();
  let run: StudioRun | null = null;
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

    standin.control.setWhipRefused(true);
    const firstFrame: Record<string, number> = {};
    for (const list of ARG_LISTS) {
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
    console.log(
      `      now / first built: first frame ${ratio(firstFrame["as built now"]!, firstFrame["as first built"]!)}`,
    );

    // 2. canvas-draw → ingest latency over RTMP, read back through the stand-in's HTTP-FLV; 3. memory and CPU.
    const page = run.studio();
    if (!(await page.evaluate(INJECT_BARCODE))) throw new Error("no preview canvas to draw the bar code into");
    const { token } = await standin.signIn(EMAIL);
    const size = (await page.evaluate(
      "(() => { const c = document.querySelector('#preview-canvas'); return { w: c.width, h: c.height }; })()",
    )) as { w: number; h: number };
    const measure = async (label: string, duration: number) => {
      const pushPid = run!.broadcast.push.state === "live" ? (run!.broadcast.push.pid ?? 0) : 0;
      const tree0 = childTree();
      const chrome0 = ticksOf(tree0.chromium);
      const node0 = ticksOf([process.pid]);
      const push0 = ticksOf(pushPid ? [pushPid] : []);
      const start = Date.now();
      const samples: { node: number; chromium: number; push: number }[] = [];
      while (Date.now() - start < duration) {
        await sleep(SAMPLE_MS);
        const tree = childTree();
        samples.push({
          node: pssKiB(process.pid),
          chromium: tree.chromium.reduce((n, p) => n + pssKiB(p), 0),
          push: pushPid ? pssKiB(pushPid) : 0,
        });
      }
      const ms = Date.now() - start;
      const tree1 = childTree();
      const chromeCpu = cpuPercent(chrome0, ticksOf(tree1.chromium), ms);
      const nodeCpu = cpuPercent(node0, ticksOf([process.pid]), ms);
      const pushCpu = cpuPercent(push0, ticksOf(pushPid ? [pushPid] : []), ms);
      const avg = (k: "node" | "chromium" | "push") => samples.reduce((n, s) => n + s[k], 0) / samples.length;
      const peak = (k: "node" | "chromium" | "push") => Math.max(...samples.map((s) => s[k]));
      const total = samples.map((s) => s.node + s.chromium + s.push);
      console.log(
        `   LIVE ${label} at ${size.w}×${size.h}, camera scene, ${(ms / 1000) | 0} s (PSS mean / peak of ${samples.length} samples; CPU % of one core):`,
      );
      console.log(
        `      Chromium tree (${tree1.chromium.length} processes): PSS ${mib(avg("chromium"))} / ${mib(peak("chromium"))}, CPU ${chromeCpu.toFixed(0)}%`,
      );
      console.log(
        `      host Node process (stand-in in the same process): PSS ${mib(avg("node"))} / ${mib(peak("node"))}, CPU ${nodeCpu.toFixed(0)}%`,
      );
      if (pushPid)
        console.log(`      ffmpeg push: PSS ${mib(avg("push"))} / ${mib(peak("push"))}, CPU ${pushCpu.toFixed(0)}%`);
      const mean = total.reduce((a, b) => a + b, 0) / total.length;
      console.log(
        `      total: PSS ${mib(mean)} / ${mib(Math.max(...total))}, CPU ${(chromeCpu + nodeCpu + pushCpu).toFixed(0)}%`,
      );
      return { total: mean, push: avg("push"), hostAndChromium: avg("node") + avg("chromium") };
    };
    const lat: Record<string, number[]> = {};
    const mem: Record<string, { total: number; push: number; hostAndChromium: number }> = {};
    for (const list of ARG_LISTS) {
      asBuilt = list.asBuilt;
      await goLiveRtmp(run, standin);
      const slot = standin.control.ingests().at(-1)!.slotId;
      const watch = watchLatency(`${standin.apiBase}/api/live/flv/${encodeURIComponent(slot)}`, token, size.w);
      await sleep(2000);
      watch.latencies.length = 0;
      await sleep(LATENCY_MS);
      const l = [...watch.latencies];
      watch.child.kill("SIGKILL");
      lat[list.label] = l;
      console.log(
        `   canvas-draw → RTMP ingest, push ${list.label} (${size.w}×${size.h}, via HTTP-FLV + ffmpeg decode): p50 ${percentile(l, 50)} ms, ` +
          `p90 ${percentile(l, 90)} ms, max ${l.length ? Math.max(...l) : Number.NaN} ms (${l.length} frames in ${LATENCY_MS / 1000} s)`,
      );
      await sleep(500);
      mem[list.label] = await measure(`over RTMP, push ${list.label}`, RESOURCE_MS);
      await endLive(run);
    }
    const [then, now] = [ARG_LISTS[0].label, ARG_LISTS[1].label];
    console.log(
      `   now / first built: latency p50 ${ratio(percentile(lat[now]!, 50), percentile(lat[then]!, 50))}, ` +
        `p90 ${ratio(percentile(lat[now]!, 90), percentile(lat[then]!, 90))}; ffmpeg PSS ${ratio(mem[now]!.push, mem[then]!.push)}; ` +
        `total PSS ${ratio(mem[now]!.total, mem[then]!.total)}; host + Chromium ${mib(mem[now]!.hostAndChromium)} (goal 600 MiB)`,
    );
    console.log("   canvas-draw → WHIP ingest: not measured (the stand-in's WHIP peer re-serves nothing to read back)");
    // The same over WHIP, shorter, for comparison: Chromium encodes, no ffmpeg.
    standin.control.setWhipRefused(false);
    await goLiveWhip(run, standin);
    await sleep(1500);
    await measure("over WHIP", WHIP_RESOURCE_MS);
    await endLive(run);
  } finally {
    standin.control.setWhipRefused(false);
    if (run && !run.ctx.quitCleanupStarted) await Promise.race([run.quit().catch(() => {}), sleep(15000)]);
    await standin.close();
  }
}

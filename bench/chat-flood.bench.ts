// A raid on the whole studio while LIVE over RTMP at 1080p30 (WHIP refused), the default camera scene and
// chat speech on: 2,000 chat messages and 200 gifts in 10 s from the stand-in's chat socket, next to a calm
// 10 s in the same run. Figures for each: the pictures the stand-in's ingest received per second, the
// distinct canvas paints among them (a wall-clock bar code drawn into the published canvas and read back
// from the stand-in's HTTP-FLV, so ffmpeg's repeated frames do not count), how long a click on a side tab
// takes to answer (press to the next frame after its handler), and, at their fullest, the alert cards and
// speech texts waiting, and the Chromium tree's PSS; then the JS heap before, right after and 16 s after, with
// the PSS through those 16 s.

import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import type { CDPSession, Page } from "playwright-core";
import type { FloodResult } from "../standin/control";
import { startService, type TestService } from "../test/support/service";
import { goLive, type StudioRun, signInAndBoot, startStudio } from "../test/support/studio-e2e";
import { waitUntil } from "../test/support/wait";
import { type BarcodeReader, paintBarcode, watchLatency } from "./barcode";
import { percentile, pssKiB, ratio } from "./figures";
import type { Reading } from "./latency-stats";

const WINDOW_MS = 10_000;
const FLOOD = { messages: 2000, gifts: 200, durationMs: WINDOW_MS };
const CLICK_GAP_MS = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The time each distinct stamp of a reader's readings first arrived. */
function firstSeen(readings: readonly Reading[]): Map<number, number> {
  const seen = new Map<number, number>();
  for (const r of readings) if (!seen.has(r.stamp)) seen.set(r.stamp, r.at);
  return seen;
}

/** The Chromium processes below this one. */
function chromiumTree(): number[] {
  const parent = new Map<number, number>();
  const name = new Map<number, string>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      name.set(Number(d), stat.slice(stat.indexOf("(") + 1, close));
      parent.set(Number(d), Number(stat.slice(close + 2).split(" ")[1]));
    } catch {}
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) {
      if (p !== process.pid) continue;
      if (/chrom/i.test(name.get(pid) ?? "")) out.push(pid);
      break;
    }
  }
  return out;
}

const mib = (kib: number) => kib / 1024;
const treePssMiB = () => mib(chromiumTree().reduce((n, p) => n + pssKiB(p), 0));

async function heapMiB(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

interface WindowFigures {
  label: string;
  ingestFps: number;
  distinctFps: number;
  clicks: Clicks;
  alertsMax: number;
  speechMax: number;
  /** The Chromium tree's PSS, sampled through the window (MiB). */
  pss: number[];
  flood: FloodResult | null;
}

/** Where each side tab is on the page (the rail does not move). */
async function tabCentres(page: Page): Promise<Map<string, { x: number; y: number }>> {
  const at = new Map<string, { x: number; y: number }>();
  for (const tab of ["viewers", "chat"]) {
    const box = (await page.locator(`[data-side-tab="${tab}"]`).boundingBox())!;
    at.set(tab, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return at;
}

/** In the page: the time from each press on a side tab to its handler, as the page's own event times tell. */
const WATCH_PRESSES = `(() => {
  window.__benchPresses = [];
  document.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest("[data-side-tab]")) window.__benchPresses.push(performance.now() - e.timeStamp);
  }, true);
  return true;
})()`;

interface Clicks {
  /** Press sent → handled by the page → its next frame, as the host sees it (ms). */
  answered: number[];
  /** Press → its handler starts, in the page (ms). */
  handled: number[];
}

/** Presses the side tabs in turn, as a streamer does, until `until` settles. */
async function clickThrough(
  page: Page,
  at: Map<string, { x: number; y: number }>,
  until: Promise<unknown>,
): Promise<Clicks> {
  let over = false;
  void until.then(() => (over = true));
  const answered: number[] = [];
  await page.evaluate("window.__benchPresses.length = 0");
  const tabs = ["viewers", "chat"] as const;
  for (let i = 0; !over; i++) {
    const { x, y } = at.get(tabs[i % 2])!;
    const t0 = performance.now();
    await page.mouse.click(x, y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    answered.push(performance.now() - t0);
    await sleep(CLICK_GAP_MS);
  }
  // End on the chat tab, as the streamer left it.
  const chat = at.get("chat")!;
  await page.mouse.click(chat.x, chat.y);
  const handled = (await page.evaluate("window.__benchPresses.slice()")) as number[];
  return { answered, handled: handled.slice(0, answered.length) };
}

async function measure(
  label: string,
  at: Map<string, { x: number; y: number }>,
  run: StudioRun,
  standin: TestService,
  liveId: string,
  reader: BarcodeReader,
  flood: boolean,
): Promise<WindowFigures> {
  const page = run.studio();
  const frames = () => standin.control.ingests(liveId).find((i) => i.endedAt === null)?.videoFrames ?? 0;
  let alertsMax = 0;
  let speechMax = 0;
  const pss: number[] = [];
  let sampling = true;
  const memory = (async () => {
    while (sampling) {
      pss.push(treePssMiB());
      await sleep(2000);
    }
  })();
  const sampler = (async () => {
    while (sampling) {
      const q = (await page
        .evaluate(() => {
          const w = window as any;
          return [w.StudioComposer?.pendingAlerts?.() ?? 0, w.StudioChatTts?.queued?.().length ?? 0];
        })
        .catch(() => [0, 0])) as [number, number];
      alertsMax = Math.max(alertsMax, q[0]);
      speechMax = Math.max(speechMax, q[1]);
      await sleep(200);
    }
  })();
  const f0 = frames();
  const t0 = Date.now();
  const work: Promise<FloodResult | null> = flood
    ? standin.control.flood(liveId, FLOOD)
    : sleep(WINDOW_MS).then(() => null);
  const clicks = await clickThrough(page, at, work);
  const done = await work;
  const t1 = Date.now();
  const f1 = frames();
  sampling = false;
  await sampler;
  await memory;
  const secs = (t1 - t0) / 1000;
  let distinct = 0;
  for (const at of firstSeen(reader.readings).values()) if (at >= t0 && at <= t1) distinct++;
  return {
    label,
    ingestFps: (f1 - f0) / secs,
    distinctFps: distinct / secs,
    clicks,
    alertsMax,
    speechMax,
    pss,
    flood: done,
  };
}

const ms = (v: number[], p: number) => percentile(v, p).toFixed(0);

function line(w: WindowFigures): string {
  const { answered, handled } = w.clicks;
  return (
    `   ${w.label}: ingest ${w.ingestFps.toFixed(1)} pictures/s (${w.distinctFps.toFixed(1)} distinct paints/s); ` +
    `tab click answered (press → handled → next frame) p50 ${ms(answered, 50)} ms, p90 ${ms(answered, 90)} ms, ` +
    `max ${Math.max(...answered).toFixed(0)} ms over ${answered.length} clicks (press → handler p50 ${ms(handled, 50)} ms, ` +
    `max ${Math.max(...handled).toFixed(0)} ms); waiting at most ${w.alertsMax} alert cards, ${w.speechMax} speech texts; ` +
    `Chromium tree PSS ${Math.min(...w.pss).toFixed(0)}–${Math.max(...w.pss).toFixed(0)} MiB`
  );
}

export default async function main(): Promise<void> {
  const standin = await startService();
  let run: StudioRun | null = null;
  let watcher: BarcodeReader | null = null;
  try {
    run = await startStudio(standin);
    await signInAndBoot(run);
    const page = run.studio();
    standin.control.setWhipRefused(true);
    // Chat speech on, from its own toggle in the Engage tab.
    await page.click('[data-tab="engage"]');
    await page.click("#btn-chat-tts");
    await page.click('[data-tab="studio"]');
    await goLive(page);
    const liveId = String((await (await standin.signIn()).call("GET", "/api/live/stream")).id);
    await waitUntil(
      () => (standin.control.ingests(liveId).find((i) => i.endedAt === null)?.videoFrames ?? 0) > 60,
      "pictures at the ingest",
      40_000,
    );
    await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 20_000);
    if (!(await page.evaluate(paintBarcode("top")))) throw new Error("no preview canvas to draw the bar code into");
    const width = (await page.evaluate("document.querySelector('#preview-canvas').width")) as number;
    const { token } = await standin.signIn();
    const watch = watchLatency(`${standin.apiBase}/api/live/flv/${encodeURIComponent(liveId)}`, token);
    watcher = watch;
    await waitUntil(() => firstSeen(watch.readings).size > 5, "bar codes read back", 40_000).catch((e) => {
      if (process.env.BENCH_DEBUG) console.log("stamps", [...firstSeen(watch.readings).keys()].slice(0, 10));
      throw e;
    });
    const cdp = await page.context().newCDPSession(page);

    await page.evaluate(WATCH_PRESSES);
    const at = await tabCentres(page);
    const heap0 = await heapMiB(cdp, true);
    const calm = await measure("calm 10 s", at, run, standin, liveId, watch, false);
    const raid = await measure("2,000 messages + 200 gifts in 10 s", at, run, standin, liveId, watch, true);
    const heap1 = await heapMiB(cdp, false);
    const after: number[] = [];
    for (let i = 0; i < 8; i++) {
      await sleep(2000);
      after.push(treePssMiB());
    }
    const heap2 = await heapMiB(cdp, true);
    const rows = await page.$$eval("#chat-list .chat-row", (r) => r.length);
    const last = await page.$$eval("#chat-list .chat-row .chat-text", (r) => r.at(-1)?.textContent ?? "");

    console.log(
      `   LIVE over RTMP at ${width} px wide, 30 fps, camera scene, chat speech on; machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
    );
    console.log(line(calm));
    console.log(line(raid));
    console.log(
      `      raid / calm: ingest ${ratio(raid.ingestFps, calm.ingestFps)}, distinct paints ${ratio(raid.distinctFps, calm.distinctFps)}, ` +
        `click p90 ${ratio(percentile(raid.clicks.answered, 90), percentile(calm.clicks.answered, 90))}; the stand-in sent ${raid.flood?.messages} messages and ${raid.flood?.gifts} gifts in ${raid.flood?.tookMs} ms`,
    );
    console.log(`      feed after the raid: ${rows} rows, the last "${last}"`);
    console.log(
      `   JS heap ${heap0.toFixed(1)} MiB before, ${heap1.toFixed(1)} MiB right after, ${heap2.toFixed(1)} MiB 16 s later (after a collection); ` +
        `Chromium tree PSS in those 16 s ${Math.min(...after).toFixed(0)}–${Math.max(...after).toFixed(0)} MiB`,
    );
  } finally {
    watcher?.stop();
    if (run) await run.quit().catch(() => {});
    await standin.close();
  }
}

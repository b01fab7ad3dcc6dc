// The studio itself, as `npm start` runs it: the host process over headed Chromium on a private X screen with
// the fake camera, signed in to the stand-in running in a process of its own. Each figure is printed next to
// its goal and to its floor, measured in the same run without the studio:
// - start → sign-in form on the screen, against Debian's Chromium with the same switches painting a blank
//   page; sign-in click → the preview's first frame, against the sign-in request itself;
// - memory (PSS per process) and CPU while LIVE over RTMP at 1080p30 with the default project's camera scene,
//   and whether the memory grows; the memory floor is a bare page of the same Chromium drawing the same 1080p
//   fake camera into a 1080p canvas captured as a stream;
// - glass → ingest: an X window whose top band carries the wall-clock bar code is the scene's window source
//   (the studio's own capture, compositor and publisher), read back from the stand-in's re-serve of its RTMP
//   ingest and, over WHIP, from the frames decoded by GStreamer's webrtcbin; the compositor's own paint also
//   stamps the bottom band, so capture, paint → ingest and the page's side (→ the recorder's slices) are read
//   from the same frames; the floor is ffmpeg grabbing the same window with the studio's own x264 arguments
//   into the same ingest, read by the same reader, whose CPU is also the CPU floor;
// - all of it on the run's cores and again with the studio held to 8 of them (`taskset`, from its start).
// Options (environment): BENCH_LIVE_SECONDS (memory sample while LIVE, default 40; 600 for a 10-minute LIVE),
// BENCH_CONFINED_CORES (default 8), BENCH_STARTS (start-up samples, default 3).
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { Page } from "playwright-core";
import { findChromium } from "../app/platform/chromium";
import { type ReceiverSession, startWhipReceiver, type WhipReceiver } from "../test/support/webrtc-receiver";
import { startXvfb, type Xvfb, xClient } from "../test/support/xvfb";
import { paintBarcode, tapLatency, watchLatency } from "./barcode";
import { type Glass, openGlass } from "./glass";
import { type Goal, machineLine, recordFigure } from "./goals";
import { describeLatency, type LatencyStats, latencyStats, percentile, type Reading } from "./latency-stats";
import {
  allowedCpus,
  cmdline,
  cpuBetween,
  cpuList,
  type Proc,
  pin,
  processTree,
  pssKiB,
  pssParts,
  sharedBySize,
  smapsBreakdown,
} from "./procs";
import {
  type ApiFront,
  BARE_PLACE,
  BARE_SPOT,
  BLANK_RGB,
  formOnScreen,
  launchBareChromium,
  launchStudio,
  pollPage,
  type StandinProcess,
  type StudioProcess,
  sameFlags,
  scratchDir,
  signIn,
  solidPixels,
  startApiFront,
  startFloorPages,
  startStandinProcess,
  waitForBoot,
  waitForSignInForm,
  whenScreenShows,
} from "./studio-rig";

const W = 1920;
const H = 1080;
const GLASS_TITLE = "Bench Glass";
const EMAIL = "streamer@zorv.test";
/** OBS Studio 29 on this kind of machine, the same window pushed to the same ingest: measured by hand, not here. */
const OBS = { p50: 254, p90: 299 };
const LATENCY_MS = 10_000;
const PAGE_SIDE_MS = 8_000;
const WHIP_RAMP_MS = 25_000;
const SAMPLE_EVERY_MS = 2_000;

const envNumber = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const LIVE_SECONDS = envNumber("BENCH_LIVE_SECONDS", 40);
const CONFINED = envNumber("BENCH_CONFINED_CORES", 8);
const STARTS = envNumber("BENCH_STARTS", 3);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (kib: number) => kib / 1024;
const median = (v: number[]) => percentile(v, 50);
const fmt = (v: number, unit = "ms") => (Number.isFinite(v) ? `${Math.round(v)} ${unit}` : "–");

function figure(
  name: string,
  value: number,
  unit: string,
  goal: Goal | null,
  floor: { value: number; what: string } | null,
) {
  recordFigure({ name, value, unit, goal, floor });
}

// ---- the processes of a studio -----------------------------------------------------------------------------

interface MemorySample {
  at: number;
  /** PSS in KiB per process. */
  pss: Map<number, number>;
  tree: Proc[];
}

function sampleMemory(s: StudioProcess): MemorySample {
  const tree = s.tree();
  return { at: Date.now(), tree, pss: new Map(tree.map((p) => [p.pid, pssKiB(p.pid)])) };
}

const isFfmpeg = (p: Proc) => p.role.startsWith("ffmpeg");

function totals(m: MemorySample): { studio: number; ffmpeg: number } {
  let studio = 0;
  let ffmpeg = 0;
  for (const p of m.tree) {
    const k = m.pss.get(p.pid) ?? 0;
    if (isFfmpeg(p)) ffmpeg += k;
    else studio += k;
  }
  return { studio, ffmpeg };
}

/** Mean PSS per role over the samples, renderers each on their own line, largest first. */
function memoryLines(samples: MemorySample[]): string[] {
  const byKey = new Map<string, number[]>();
  for (const m of samples) {
    const here = new Map<string, number>();
    const renderers = m.tree
      .filter((p) => p.role === "renderer")
      .sort((a, b) => (m.pss.get(b.pid) ?? 0) - (m.pss.get(a.pid) ?? 0));
    for (const p of m.tree) {
      const key = p.role === "renderer" ? `renderer ${renderers.indexOf(p) + 1}` : p.role;
      here.set(key, (here.get(key) ?? 0) + (m.pss.get(p.pid) ?? 0));
    }
    for (const [k, v] of here) byKey.set(k, [...(byKey.get(k) ?? []), v]);
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, samples.length);
  return [...byKey]
    .map(([k, v]) => [k, mean(v)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${mib(v).toFixed(0)}`);
}

/** Least-squares growth of the studio's PSS, MiB per minute. */
function growthPerMinute(samples: MemorySample[]): number {
  if (samples.length < 3) return Number.NaN;
  const t0 = samples[0]!.at;
  const xs = samples.map((s) => (s.at - t0) / 60_000);
  const ys = samples.map((s) => mib(totals(s).studio));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den > 0 ? num / den : Number.NaN;
}

function cpuLine(c: { total: number; byRole: Map<string, number> }): string {
  const parts = [...c.byRole].filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]);
  return `${c.total.toFixed(0)} % of one core (${parts.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")})`;
}

// ---- driving the studio ------------------------------------------------------------------------------------

interface Rig {
  xvfb: Xvfb;
  glass: Glass;
  standin: StandinProcess;
  front: ApiFront;
  receiver: WhipReceiver;
  streamerToken: string;
  /** Processors for the readers, the receiver and the stand-in while the studio is held to fewer. */
  readerCpus: number[] | null;
}

const isLive = (page: Page) =>
  page.evaluate("document.querySelector('#live-pill')?.classList.contains('live') === true") as Promise<boolean>;

async function openIngest(rig: Rig, after: number): Promise<{ slotId: string; startedAt: number }> {
  for (const end = Date.now() + 40_000; Date.now() < end; await sleep(20)) {
    const media = await rig.standin.call("GET", "/__standin/media");
    const open = (media.ingests as { slotId: string; startedAt: number; endedAt: number | null }[]).find(
      (i) => i.endedAt === null && i.startedAt >= after,
    );
    if (open) return open;
  }
  throw new Error("the RTMP ingest never opened");
}

async function pressGoLive(page: Page): Promise<number> {
  const at = Date.now();
  await page.click("#btn-go-live");
  return at;
}

async function endLive(s: StudioProcess): Promise<void> {
  const page = s.studio();
  if (!(await isLive(page))) return;
  await page.click("#btn-go-live");
  await pollPage(page, "document.querySelector('#live-pill')?.classList.contains('live') === false", "offline", 30_000);
  // The end-of-LIVE summary, closed as a streamer does.
  const summary = page.locator("#modal-end-live:not(.hidden) #btn-end-live-done");
  await summary.waitFor({ state: "visible", timeout: 10_000 }).then(
    () => summary.click(),
    () => {},
  );
  // End LIVE's own pauses, and the stand-in closing the slot.
  await sleep(2000);
}

/** Makes the active scene one window source of the glass, filling the canvas, and reloads the studio page. */
async function useGlassScene(s: StudioProcess): Promise<Page> {
  let page = s.studio();
  const list = (await page.evaluate(`window.StudioCapture.listDesktopSources(["window"])`)) as {
    id: string;
    name: string;
  }[];
  const entry = list.find((e) => e.name === GLASS_TITLE);
  if (!entry)
    throw new Error(`the glass window is not offered as a window source (${list.map((e) => e.name).join(", ")})`);
  await page.evaluate(`(async () => {
    const w = window;
    const project = await w.zorvStudio.scenesLoad();
    const scene = project.scenes.find((x) => x.id === project.activeSceneId) ?? project.scenes[0];
    scene.sources = [w.StudioScenes.defaultSource("window", ${JSON.stringify(GLASS_TITLE)}, {
      sourceId: ${JSON.stringify(entry.id)}, audioSourceId: "", captureAudio: false, x: 0, y: 0, w: 1, h: 1, fit: "cover" })];
    await w.zorvStudio.scenesSave(project);
  })()`);
  await page.reload();
  page = s.studio();
  await waitForBoot(page);
  // The window's picture in the preview: its bar code band is the only white-and-black one.
  await pollPage(page, "window.StudioComposer.getFps() > 0", "the preview painting", 20_000);
  if (!(await page.evaluate(paintBarcode("bottom")))) throw new Error("no preview canvas to stamp");
  return page;
}

/** The slices the publisher's recorder makes, handed to the bench while its tap is open. */
function sliceSinkOf(s: StudioProcess): { set(fn: ((b: Uint8Array) => void) | null): void; install(): Promise<void> } {
  let sink: ((b: Uint8Array) => void) | null = null;
  let installed = false;
  return {
    set: (fn) => {
      sink = fn;
    },
    install: async () => {
      if (installed) return;
      installed = true;
      const page = s.studio();
      const cdp = await page.context().newCDPSession(page);
      cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
        if (e.name === "__benchSlice") sink?.(Buffer.from(e.payload, "base64"));
      });
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: "__benchSlice" });
    },
  };
}

interface RtmpRun {
  firstFrameMs: number;
  glass: LatencyStats;
  paint: LatencyStats;
  pageGlass: LatencyStats;
  pagePaint: LatencyStats;
  cpu: { total: number; byRole: Map<string, number> };
  memory: MemorySample;
  pushTail: string[];
  previewFps: number;
}

/** A LIVE over RTMP of the glass scene: glass → ingest, paint → ingest, CPU, then the page's side. */
async function rtmpGlassLive(s: StudioProcess, rig: Rig, slices: ReturnType<typeof sliceSinkOf>): Promise<RtmpRun> {
  const page = s.studio();
  await rig.standin.call("POST", "/__standin/whip-refused", { refused: true });
  const press = await pressGoLive(page);
  const ingest = await openIngest(rig, press - 1000);
  const url = `${rig.standin.apiBase}/api/live/flv/${encodeURIComponent(ingest.slotId)}`;
  const reader = watchLatency(url, rig.streamerToken, {
    bands: 2,
    cpus: rig.readerCpus ? cpuList(rig.readerCpus) : undefined,
  });
  try {
    for (const end = Date.now() + 20_000; !reader.readings.length && Date.now() < end; ) await sleep(5);
    const firstFrameMs = reader.readings.length ? reader.readings[0]!.at - press : Number.NaN;
    await pollPage(page, "document.querySelector('#live-pill')?.classList.contains('live')", "the LIVE pill", 40_000);
    const push = s.tree().find((p) => p.role === "ffmpeg push");
    const pushArgs = push ? cmdline(push.pid) : [];
    const at = pushArgs.indexOf("pipe:0");
    const pushTail = at > 0 ? pushArgs.slice(at + 1, -1) : [];
    await sleep(2000);
    reader.clear();
    const tree0 = s.tree();
    const t0 = Date.now();
    await sleep(LATENCY_MS);
    const cpu = cpuBetween(tree0, s.tree(), Date.now() - t0);
    const glass = latencyStats(reader.bands[0]!);
    const paint = latencyStats(reader.bands[1]!);
    const memory = sampleMemory(s);
    const previewFps = Number(await page.evaluate("window.StudioComposer.getFps()"));
    reader.stop();
    await endLive(s);
    const side = await pageSideLive(s, rig, slices);
    return { firstFrameMs, glass, paint, ...side, cpu, memory, pushTail, previewFps };
  } finally {
    reader.stop();
    await endLive(s);
    await rig.standin.call("POST", "/__standin/whip-refused", { refused: false });
  }
}

/**
 * The page's side, in a LIVE of its own so that the copy costs the measured LIVE nothing: the publisher's
 * recorder slices from its first, handed over a binding as the bridge hands them to the host, decoded.
 */
async function pageSideLive(
  s: StudioProcess,
  rig: Rig,
  slices: ReturnType<typeof sliceSinkOf>,
): Promise<{ pageGlass: LatencyStats; pagePaint: LatencyStats }> {
  const page = s.studio();
  await slices.install();
  const tap = tapLatency({ bands: 2, cpus: rig.readerCpus ? cpuList(rig.readerCpus) : undefined });
  slices.set((b) => tap.write(b));
  try {
    await page.evaluate("window.__benchTap.on = true");
    const press = await pressGoLive(page);
    await openIngest(rig, press - 1000);
    await pollPage(page, "document.querySelector('#live-pill')?.classList.contains('live')", "the LIVE pill", 40_000);
    await sleep(1500);
    tap.clear();
    await sleep(PAGE_SIDE_MS);
    return { pageGlass: latencyStats(tap.bands[0]!), pagePaint: latencyStats(tap.bands[1]!) };
  } finally {
    await page.evaluate("window.__benchTap.on = false").catch(() => {});
    slices.set(null);
    tap.stop();
    await endLive(s);
  }
}

interface WhipRun {
  firstFrameMs: number;
  fullSizeMs: number;
  glass: LatencyStats;
  paint: LatencyStats;
  sizes: string;
  cpu: { total: number; byRole: Map<string, number> };
  errors: string[];
}

/** The readings of one band (0 top, 1 bottom) of a session's frames that arrived since `from` (wall clock, ms). */
function bandReadings(s: ReceiverSession, band: 0 | 1, from = 0): Reading[] {
  return s.frames.flatMap((f) =>
    f.at !== undefined && f.stamps && f.at >= from ? [{ at: Math.round(f.at), stamp: f.stamps[band] }] : [],
  );
}

/** A frame's wall-clock arrival (ms). */
const arrival = (f: { at?: number }) => f.at ?? Number.NaN;

/** A LIVE over WHIP into webrtcbin: glass → decoded frame, once the picture is at its full size. */
async function whipGlassLive(s: StudioProcess, rig: Rig): Promise<WhipRun> {
  const page = s.studio();
  rig.front.setWhipTarget(rig.receiver.apiBase);
  rig.receiver.setCpus(rig.readerCpus ? cpuList(rig.readerCpus) : null);
  const before = rig.receiver.sessions.length;
  try {
    const press = await pressGoLive(page);
    let session: ReceiverSession | undefined;
    for (const end = Date.now() + 40_000; Date.now() < end && !session?.frames.length; await sleep(10))
      session = rig.receiver.sessions[before];
    if (!session?.frames.length)
      throw new Error(`no frame decoded over WHIP (${session?.errors.join("; ") ?? "no offer"})`);
    const firstFrameMs = arrival(session.frames[0]!) - press;
    let full = session.frames.find((f) => f.w === W && f.h === H);
    for (const end = Date.now() + WHIP_RAMP_MS; Date.now() < end && !full; await sleep(100))
      full = session.frames.find((f) => f.w === W && f.h === H);
    const fullSizeMs = full ? arrival(full) - press : Number.NaN;
    await sleep(1000);
    const from = Date.now();
    const tree0 = s.tree();
    await sleep(LATENCY_MS);
    const cpu = cpuBetween(tree0, s.tree(), Date.now() - from);
    const frames = session.frames.filter((f) => arrival(f) >= from);
    const sizes = new Map<string, number>();
    for (const f of frames) sizes.set(`${f.w}×${f.h}`, (sizes.get(`${f.w}×${f.h}`) ?? 0) + 1);
    return {
      firstFrameMs,
      fullSizeMs,
      glass: latencyStats(bandReadings(session, 0, from)),
      paint: latencyStats(bandReadings(session, 1, from)),
      sizes: [...sizes].map(([k, n]) => `${k} ×${n}`).join(", "),
      cpu,
      errors: session.errors,
    };
  } finally {
    await endLive(s).catch(() => {});
    rig.front.setWhipTarget(null);
  }
}

// ---- the floors ------------------------------------------------------------------------------------------

interface ReferenceRun {
  glass: LatencyStats;
  cpu: number;
  pssMiB: number;
}

/** ffmpeg grabbing the glass window with the studio's own encode arguments into the same ingest. */
async function referencePush(rig: Rig, tail: string[], cpus: number[] | null): Promise<ReferenceRun> {
  const token = await rig.standin.signIn("guest@zorv.test");
  const slot = await rig.standin.call("POST", "/api/live/stream", { title: "Reference push" }, token);
  await rig.standin.call("POST", "/api/live/stream/start", { id: slot.id }, token);
  const key = await rig.standin.call("GET", "/api/live/stream-key", undefined, token);
  const args = [
    ...["-hide_banner", "-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", "30"],
    ...["-video_size", `${W}x${H}`, "-i", `${rig.xvfb.display}.0+0,0`],
    ...["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo"],
    ...tail,
    key.ingestUrl,
  ];
  const child = cpus
    ? spawn("taskset", ["-c", cpuList(cpus), "ffmpeg", ...args], { stdio: ["pipe", "ignore", "pipe"] })
    : spawn("ffmpeg", args, { stdio: ["pipe", "ignore", "pipe"] });
  child.stderr!.on("data", (d) => {
    if (process.env.BENCH_DEBUG) process.stderr.write(`[reference] ${d}`);
  });
  const started = Date.now();
  const ingest = await openIngest(rig, started - 1000);
  const reader = watchLatency(`${rig.standin.apiBase}/api/live/flv/${encodeURIComponent(ingest.slotId)}`, token, {
    cpus: rig.readerCpus ? cpuList(rig.readerCpus) : undefined,
  });
  try {
    await sleep(3000);
    reader.clear();
    const tree0 = processTree(child.pid!);
    const t0 = Date.now();
    const pss: number[] = [];
    while (Date.now() - t0 < LATENCY_MS) {
      await sleep(SAMPLE_EVERY_MS);
      pss.push(processTree(child.pid!).reduce((n, p) => n + pssKiB(p.pid), 0));
    }
    const cpu = cpuBetween(tree0, processTree(child.pid!), Date.now() - t0).total;
    return { glass: latencyStats(reader.readings), cpu, pssMiB: mib(pss.reduce((a, b) => a + b, 0) / pss.length) };
  } finally {
    reader.stop();
    child.stdin!.end("q");
    await Promise.race([new Promise((r) => child.once("exit", r)), sleep(3000)]);
    child.kill("SIGKILL");
    await rig.standin.call("POST", "/api/live/stream/stop", { id: slot.id }, token).catch(() => {});
  }
}

interface StartSample {
  portMs: number;
  navMs: number;
  readyMs: number;
  /** The form shown, as the page itself saw it (its window on the screen, the form laid out). */
  pageFormMs: number;
  /** The form shown, as the screen showed it. */
  formMs: number;
  viewMs: number;
  previewMs: number;
  /** The bench's hooks were in before the page's own scripts, or put in by its own timing after the start. */
  early: boolean;
}

function printRtmp(label: string, r: RtmpRun): void {
  console.log(`   glass → RTMP ingest, ${label}: ${describeLatency(r.glass)}`);
  console.log(
    `      paint → ingest ${describeLatency(r.paint)}; capture (glass → paint) ≈ ${fmt(r.glass.p50 - r.paint.p50)} p50`,
  );
  console.log(`      page side: glass → recorder slices ${describeLatency(r.pageGlass)}`);
  console.log(`      page side: paint → recorder slices ${describeLatency(r.pagePaint)}`);
  console.log(
    `      Go LIVE → first frame at the ingest ${fmt(r.firstFrameMs)}; preview ${r.previewFps} fps; CPU ${cpuLine(r.cpu)}`,
  );
  console.log(`      memory (MiB): ${memoryLines([r.memory]).join(", ")}`);
}

function printWhip(label: string, r: WhipRun): void {
  console.log(`   glass → WHIP, decoded by webrtcbin, ${label}: ${describeLatency(r.glass)}`);
  console.log(`      paint → decoded ${describeLatency(r.paint)}; sizes decoded ${r.sizes}`);
  console.log(
    `      Go LIVE → first decoded frame ${fmt(r.firstFrameMs)}, first at ${W}×${H} ${fmt(r.fullSizeMs)}; CPU ${cpuLine(r.cpu)}` +
      (r.errors.length ? `; receiver: ${r.errors.join("; ")}` : ""),
  );
}

function printRef(label: string, r: ReferenceRun): void {
  console.log(
    `   floor: ffmpeg grabbing the glass with the studio's x264 arguments, ${label}: ${describeLatency(r.glass)}; ` +
      `CPU ${r.cpu.toFixed(0)} %, PSS ${r.pssMiB.toFixed(0)} MiB`,
  );
}

/** A bare page of the same browser drawing the 1080p fake camera into a 1080p canvas captured as a stream. */
async function memoryFloor(
  exe: string,
  flags: string[],
  floors: Awaited<ReturnType<typeof startFloorPages>>,
  display: string,
): Promise<{ mib: number; growth: number }> {
  const mark = floors.mark();
  const bare = launchBareChromium(exe, flags, `${floors.url}/camera.html`, { display, cpus: null });
  try {
    const camWidth = await floors.waitFor("camera", mark, 30_000);
    await sleep(5000);
    const samples: MemorySample[] = [];
    for (let i = 0; i < 6; i++, await sleep(SAMPLE_EVERY_MS)) {
      const tree = processTree(bare.pid);
      samples.push({ at: Date.now(), tree, pss: new Map(tree.map((p) => [p.pid, pssKiB(p.pid)])) });
    }
    const total = mib(samples.reduce((n, m) => n + totals(m).studio, 0) / samples.length);
    console.log(
      `   memory floor: a bare page drawing the ${camWidth}-wide fake camera into a ${W}×${H} canvas captured as a stream: ` +
        `${total.toFixed(0)} MiB (${memoryLines(samples).join(", ")})`,
    );
    return { mib: total, growth: growthPerMinute(samples) };
  } finally {
    await bare.stop();
  }
}

/** A part of the run that failed: said once, and the rest goes on without its figures. */
function noFigures(what: string, e: unknown): null {
  console.log(`   ${what}: not measured (${(e as Error)?.message?.split("\n")[0] ?? e})`);
  return null;
}

// ---- the run ---------------------------------------------------------------------------------------------

export default async function main(): Promise<void> {
  const allowed = allowedCpus();
  const confined = allowed.length > CONFINED ? allowed.slice(0, CONFINED) : null;
  const rest = confined ? allowed.slice(CONFINED) : null;
  console.log(`   ${machineLine()}`);
  const xvfb = await startXvfb(W, H);
  const glass = await openGlass(xvfb.display, { width: W, height: H, title: GLASS_TITLE });
  const standin = await startStandinProcess();
  const front = await startApiFront(standin.apiBase);
  const receiver = await startWhipReceiver({ stamps: true });
  const floors = await startFloorPages();
  const rig: Rig = {
    xvfb,
    glass,
    standin,
    front,
    receiver,
    streamerToken: await standin.signIn(EMAIL),
    readerCpus: null,
  };
  const chromiumExe = findChromium(process.env.ZORV_CHROMIUM_PATH) ?? "chromium";
  // The glass is kept above the studio's windows while they are measured on it; the starts come first.
  let raise: ReturnType<typeof setInterval> | undefined;
  const studioStart = (cpus: number[] | null, keptData?: string, attachAfter?: Promise<unknown>) =>
    launchStudio({
      display: xvfb.display,
      apiBase: front.base,
      chatWsUrl: standin.chatWsUrl,
      cpus,
      keptData,
      attachAfter,
    });
  let studio: StudioProcess | null = null;
  const keptData = scratchDir("bench-kept-studio-");
  const bareProfile = scratchDir("bench-kept-bare-");
  try {
    // 1. Start-up, the studio and a bare Chromium with its switches, taken in turns. The studio's data and
    //    each browser's profile are kept from start to start, as a streamer's own starts keep them: the first
    //    start (new data, new profiles) is printed apart, the figure is the median of the starts after it.
    //    "On the screen" is read from the X server: the sign-in button's pixels (as the first start left them)
    //    at its place, and for the bare Chromium its page's colour at its window's place.
    const starts: StartSample[] = [];
    const bare: number[] = [];
    const bareSeen: number[] = [];
    let flags: string[] = [];
    const screen = await xClient(xvfb.display);
    let form: Awaited<ReturnType<typeof formOnScreen>> = null;
    for (let i = 0; i <= STARTS; i++) {
      const formShown = form ? await whenScreenShows(screen, form.rect, form.pixels, 60_000) : null;
      // Once the form's pixels are known, the bench attaches to the studio only after they show.
      const s = await studioStart(null, keptData, formShown?.at);
      const formAt = await waitForSignInForm(s);
      const screenAt = formShown ? await formShown.at : Number.NaN;
      formShown?.stop();
      if (!form) {
        await pollPage(s.studio(), "document.fonts.status === 'loaded'", "the sign-in form's fonts", 10_000);
        form = await formOnScreen(s.studio(), screen);
      }
      const signedIn = await signIn(s);
      const since = (t: number) => (t ? t - s.marks.spawnAt : Number.NaN);
      starts.push({
        portMs: since(s.marks.portAt),
        navMs: since(s.marks.navAt),
        readyMs: since(s.marks.readyAt),
        pageFormMs: since(formAt),
        formMs: since(screenAt),
        viewMs: signedIn.viewMs,
        previewMs: signedIn.paintMs,
        early: s.marks.hookedEarly || s.marks.attachedLate,
      });
      if (!flags.length) flags = sameFlags(s.browserArgs());
      if (i < STARTS) await s.quit();
      else studio = s;
      const mark = floors.mark();
      const bareShown = await whenScreenShows(screen, BARE_SPOT, solidPixels(BARE_SPOT, BLANK_RGB), 30_000);
      const t0 = Date.now();
      const b = launchBareChromium(chromiumExe, [...flags, BARE_PLACE], `${floors.url}/blank.html`, {
        display: xvfb.display,
        cpus: null,
        profile: bareProfile,
      });
      try {
        bare.push((await floors.waitFor("painted", mark, 30_000)) - t0);
        bareSeen.push(bareShown ? (await bareShown.at) - t0 : Number.NaN);
      } finally {
        bareShown?.stop();
        await b.stop();
      }
    }
    screen.close();
    raise = setInterval(() => glass.raise(), 500);
    const first = starts.shift()!;
    const firstBare = bare.shift()!;
    bareSeen.shift();
    const t0 = Date.now();
    await standin.signIn(EMAIL);
    const signInRequestMs = Date.now() - t0;
    // The screen's reads where every start had one, else what the pages saw.
    const read = starts.every((x) => Number.isFinite(x.formMs)) && bareSeen.every(Number.isFinite);
    const startMs = median(starts.map((x) => (read ? x.formMs : x.pageFormMs)));
    const bareMs = median(read ? bareSeen : bare);
    const med = (k: keyof StartSample) => fmt(median(starts.map((x) => Number(x[k]))));
    console.log(
      `   start → sign-in form on the screen (${STARTS} starts after the first, median): ${fmt(startMs)} ` +
        `(${starts.map((x) => (read ? x.formMs : x.pageFormMs)).join(", ")}${read ? ", read from the screen" : ", as the page saw it: the screen could not be read"}); ` +
        `as the page saw it ${med("pageFormMs")}; ` +
        `the first start, with new data: ${fmt(first.pageFormMs)} against ${fmt(firstBare)} for a bare Chromium's first (as the pages saw them)` +
        (starts.every((x) => x.early) ? "" : " (some starts were read late: the page was up before the bench's hooks)"),
    );
    console.log(
      `      stages from the process's start: Chromium's debugging port ${med("portMs")}, the studio page's navigation ${med("navMs")}, ` +
        `its markup parsed ${med("readyMs")}, the form on the screen ${med("formMs")}`,
    );
    console.log(
      `      floor: Chromium with the studio's switches painting a blank page ${fmt(bareMs)} ` +
        `(on the screen ${bareSeen.join(", ")}; as the page saw it ${bare.join(", ")})`,
    );
    console.log(
      `   sign-in click → the preview's first frame: ${med("previewMs")} (${starts.map((x) => x.previewMs).join(", ")}); ` +
        `the studio view shown ${med("viewMs")}; the sign-in request alone ${signInRequestMs} ms`,
    );
    figure(
      "start → sign-in form",
      startMs,
      "ms",
      { text: `≤ 1.2× floor (${Math.round(1.2 * bareMs)} ms)`, atMost: 1.2 * bareMs },
      { value: bareMs, what: "bare Chromium, blank page" },
    );
    figure(
      "sign-in → preview painting",
      median(starts.map((x) => x.previewMs)),
      "ms",
      { text: "≤ 300 ms", atMost: 300 },
      { value: signInRequestMs, what: "the sign-in request" },
    );

    // 2. Memory and CPU while LIVE with the default project's camera scene.
    const s = studio!;
    const page = s.studio();
    const scene = (await page.evaluate(`(async () => {
      const p = await window.zorvStudio.scenesLoad();
      const s = p.scenes.find((x) => x.id === p.activeSceneId) ?? p.scenes[0];
      return s.name + ": " + s.sources.map((x) => x.type).join(", ");
    })()`)) as string;
    const idle = sampleMemory(s);
    const idleRenderer = idle.tree
      .filter((p) => p.role === "renderer")
      .sort((a, b) => (idle.pss.get(b.pid) ?? 0) - (idle.pss.get(a.pid) ?? 0))[0];
    const idleParts = idleRenderer ? pssParts(idleRenderer.pid) : null;
    await standin.call("POST", "/__standin/whip-refused", { refused: true });
    await pressGoLive(page);
    await pollPage(page, "document.querySelector('#live-pill')?.classList.contains('live')", "the LIVE pill", 40_000);
    // The LIVE's own start-up allocations settle first.
    await sleep(10_000);
    const samples: MemorySample[] = [];
    const cpu0 = s.tree();
    const c0 = Date.now();
    for (const end = Date.now() + LIVE_SECONDS * 1000; Date.now() < end; await sleep(SAMPLE_EVERY_MS))
      samples.push(sampleMemory(s));
    const liveCpu = cpuBetween(cpu0, s.tree(), Date.now() - c0);
    const heap = await (async () => {
      const cdp = await page.context().newCDPSession(page);
      try {
        return (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
      } finally {
        await cdp.detach().catch(() => {});
      }
    })().catch(() => null);
    const last = samples.at(-1)!;
    const bigRenderer = last.tree
      .filter((p) => p.role === "renderer")
      .sort((a, b) => (last.pss.get(b.pid) ?? 0) - (last.pss.get(a.pid) ?? 0))[0];
    const gpu = last.tree.find((p) => p.role === "gpu");
    const breakdown = (pid: number | undefined) =>
      pid
        ? smapsBreakdown(pid)
            .slice(0, 6)
            .map(([k, v]) => `${k} ${mib(v).toFixed(0)}`)
            .join(", ")
        : "–";
    const parts = (pid: number | undefined) => {
      if (!pid) return "";
      const p = pssParts(pid);
      return `anonymous ${mib(p.anon).toFixed(0)}, shared ${mib(p.shmem).toFixed(0)}, files ${mib(p.file).toFixed(0)}`;
    };
    // Read while still LIVE.
    const shared = bigRenderer
      ? sharedBySize(bigRenderer.pid)
          .slice(0, 4)
          .map(([k, n, p]) => `${n} × ${(k / 1024).toFixed(1)} MiB (PSS ${mib(p).toFixed(0)})`)
          .join(", ")
      : "";
    const rendererLine = `${parts(bigRenderer?.pid)}; by mapping: ${breakdown(bigRenderer?.pid)}; shared memory by size: ${shared}`;
    const gpuLine = `${parts(gpu?.pid)}; by mapping: ${breakdown(gpu?.pid)}`;
    const pagesOpen = s.browser
      .contexts()
      .flatMap((c) => c.pages())
      .map((p) => new URL(p.url()).pathname.replace(/^\//, "") || p.url())
      .join(", ");
    await endLive(s);
    await standin.call("POST", "/__standin/whip-refused", { refused: false });
    const liveStudio = samples.reduce((n, m) => n + totals(m).studio, 0) / samples.length;
    const liveFfmpeg = samples.reduce((n, m) => n + totals(m).ffmpeg, 0) / samples.length;
    const growth = growthPerMinute(samples);
    console.log(
      `   LIVE over RTMP at ${W}×${H}p30 (BENCH_LIVE_SECONDS=600 samples a 10-minute LIVE), the default project's scene (${scene}), ${samples.length} samples over ${LIVE_SECONDS} s:`,
    );
    console.log(
      `      host + Chromium PSS ${mib(liveStudio).toFixed(0)} MiB (signed in, not LIVE: ${mib(totals(idle).studio).toFixed(0)} MiB); ffmpeg ${mib(liveFfmpeg).toFixed(0)} MiB; ` +
        `growth ${growth.toFixed(1)} MiB/min (first ${mib(totals(samples[0]!).studio).toFixed(0)}, last ${mib(totals(last).studio).toFixed(0)})`,
    );
    console.log(`      per process (MiB, mean): ${memoryLines(samples).join(", ")}; pages open: ${pagesOpen}`);
    console.log(`      not LIVE, per process (MiB): ${memoryLines([idle]).join(", ")}`);
    console.log(`      largest renderer (the studio page): ${rendererLine}`);
    if (idleParts)
      console.log(
        `      the same renderer before Go LIVE: anonymous ${mib(idleParts.anon).toFixed(0)}, shared ${mib(idleParts.shmem).toFixed(0)}, files ${mib(idleParts.file).toFixed(0)}`,
      );
    if (heap)
      console.log(
        `      the studio page's JavaScript heap: ${mib(heap.usedSize / 1024).toFixed(0)} MiB used of ${mib(heap.totalSize / 1024).toFixed(0)}`,
      );
    console.log(`      GPU process: ${gpuLine}`);
    console.log(`      CPU: ${cpuLine(liveCpu)}`);

    // 3. The glass scene over RTMP and over WHIP, on the run's cores; then the reference push.
    const allLabel = `${allowed.length || availableParallelism()} cores`;
    await useGlassScene(s);
    const rtmpAll = await rtmpGlassLive(s, rig, sliceSinkOf(s)).catch((e) => noFigures(`RTMP, ${allLabel}`, e));
    if (rtmpAll) printRtmp(allLabel, rtmpAll);
    const whipAll = await whipGlassLive(s, rig).catch((e) => noFigures(`WHIP, ${allLabel}`, e));
    if (whipAll) printWhip(allLabel, whipAll);
    await s.quit();
    studio = null;
    const tail = rtmpAll?.pushTail ?? [];
    const refAll = tail.length
      ? await referencePush(rig, tail, null).catch((e) => noFigures(`reference push, ${allLabel}`, e))
      : null;
    if (refAll) printRef(allLabel, refAll);

    // 4. The same with the studio held to fewer cores from its start.
    let conf: { label: string; rtmp: RtmpRun | null; whip: WhipRun | null; ref: ReferenceRun | null } | null = null;
    if (confined && rest) {
      const label = `${confined.length} cores`;
      conf = { label, rtmp: null, whip: null, ref: null };
      const xvfbPid = processTree(process.pid).find((p) => p.comm === "Xvfb")?.pid;
      pin([process.pid, standin.pid], rest);
      if (xvfbPid) pin([xvfbPid], confined);
      rig.readerCpus = rest;
      try {
        const c = (studio = await studioStart(confined));
        await waitForSignInForm(c);
        await signIn(c);
        await useGlassScene(c);
        conf.rtmp = await rtmpGlassLive(c, rig, sliceSinkOf(c)).catch((e) => noFigures(`RTMP, ${label}`, e));
        if (conf.rtmp) printRtmp(label, conf.rtmp);
        conf.whip = await whipGlassLive(c, rig).catch((e) => noFigures(`WHIP, ${label}`, e));
        if (conf.whip) printWhip(label, conf.whip);
        await c.quit();
        studio = null;
        if (tail.length)
          conf.ref = await referencePush(rig, tail, confined).catch((e) => noFigures(`reference push, ${label}`, e));
        if (conf.ref) printRef(label, conf.ref);
      } catch (e) {
        noFigures(`the run on ${label}`, e);
      } finally {
        pin([process.pid, standin.pid, ...(xvfbPid ? [xvfbPid] : [])], allowed);
        rig.readerCpus = null;
      }
    } else {
      console.log(`   (this run has ${allowed.length} cores: no run held to ${CONFINED})`);
    }
    if (conf) {
      const pair = (a: number | undefined, b: number | undefined, unit = "ms") =>
        `${fmt(a ?? Number.NaN, unit)} / ${fmt(b ?? Number.NaN, unit)}` +
        (a && b && Number.isFinite(a) && Number.isFinite(b) ? ` (${(b / a).toFixed(2)}×)` : "");
      console.log(`   ${allLabel} / ${conf.label}, side by side (p50):`);
      console.log(
        `      glass → RTMP ingest ${pair(rtmpAll?.glass.p50, conf.rtmp?.glass.p50)}; page side (paint → slices) ${pair(rtmpAll?.pagePaint.p50, conf.rtmp?.pagePaint.p50)}`,
      );
      console.log(
        `      glass → WHIP decoded ${pair(whipAll?.glass.p50, conf.whip?.glass.p50)}; studio CPU over RTMP ${pair(rtmpAll?.cpu.total, conf.rtmp?.cpu.total, "%")}`,
      );
      console.log(
        `      floor, ffmpeg grab → RTMP ingest ${pair(refAll?.glass.p50, conf.ref?.glass.p50)}, its CPU ${pair(refAll?.cpu, conf.ref?.cpu, "%")}`,
      );
    }
    console.log(
      `   OBS Studio 29, the same window pushed to the same ingest (measured by hand on this kind of machine, not here): p50 ${OBS.p50} ms, p90 ${OBS.p90} ms`,
    );

    // 5. The memory floor: the same browser drawing the same camera into a canvas captured as a stream.
    const floor = await memoryFloor(
      chromiumExe,
      [...flags, "--use-fake-ui-for-media-stream"],
      floors,
      xvfb.display,
    ).catch((e) => noFigures("memory floor", e));

    // The figures against their goals.
    const ref = (r: ReferenceRun | null | undefined, k: "p50" | "p90", label: string) =>
      r ? { value: r.glass[k], what: `ffmpeg grab, ${label}` } : null;
    const cpuGoal = (r: ReferenceRun | null | undefined): Goal | null =>
      r ? { text: `≤ 2× floor (${Math.round(2 * r.cpu)} %)`, atMost: 2 * r.cpu } : null;
    const cpuFloor = (r: ReferenceRun | null | undefined) => (r ? { value: r.cpu, what: "ffmpeg grab push" } : null);
    const floorOf = (v: number | undefined) =>
      v !== undefined && Number.isFinite(v) ? { value: v, what: "bare camera page" } : null;
    figure(
      "memory LIVE 1080p30 camera scene (host + Chromium)",
      mib(liveStudio),
      "MiB",
      { text: "≤ 800 MiB", atMost: 800 },
      floorOf(floor?.mib),
    );
    figure("memory growth while LIVE", growth, "MiB/min", { text: "≤ 1 MiB/min", atMost: 1 }, floorOf(floor?.growth));
    if (rtmpAll) {
      figure(`CPU LIVE RTMP glass scene, ${allLabel}`, rtmpAll.cpu.total, "%", cpuGoal(refAll), cpuFloor(refAll));
      figure(
        `glass → RTMP ingest p50, ${allLabel}`,
        rtmpAll.glass.p50,
        "ms",
        { text: `≤ ${OBS.p50} ms (OBS)`, atMost: OBS.p50 },
        ref(refAll, "p50", allLabel),
      );
      figure(
        `glass → RTMP ingest p90, ${allLabel}`,
        rtmpAll.glass.p90,
        "ms",
        { text: `≤ ${OBS.p90} ms (OBS)`, atMost: OBS.p90 },
        ref(refAll, "p90", allLabel),
      );
      figure(
        `RTMP stalls over ${LATENCY_MS / 1000} s, ${allLabel}`,
        rtmpAll.glass.stalls,
        "",
        { text: "0", atMost: 0 },
        refAll ? { value: refAll.glass.stalls, what: "ffmpeg grab" } : null,
      );
    }
    if (whipAll)
      figure(
        `glass → WHIP decoded p50, ${allLabel}`,
        whipAll.glass.p50,
        "ms",
        { text: `< ${OBS.p50} ms (OBS, RTMP)`, atMost: OBS.p50 - 1 },
        ref(refAll, "p50", allLabel),
      );
    if (conf?.rtmp) {
      const { label, rtmp, ref: r } = conf;
      figure(
        `glass → RTMP ingest p50, ${label}`,
        rtmp.glass.p50,
        "ms",
        { text: "≤ 300 ms", atMost: 300 },
        ref(r, "p50", label),
      );
      figure(`glass → RTMP ingest p90, ${label}`, rtmp.glass.p90, "ms", null, ref(r, "p90", label));
      if (rtmpAll)
        figure(
          `page side (paint → slices) p50, ${label}`,
          rtmp.pagePaint.p50,
          "ms",
          {
            text: `≤ 1.2× ${allLabel} (${Math.round(1.2 * rtmpAll.pagePaint.p50)} ms)`,
            atMost: 1.2 * rtmpAll.pagePaint.p50,
          },
          { value: rtmpAll.pagePaint.p50, what: `the same, ${allLabel}` },
        );
      figure(`CPU LIVE RTMP glass scene, ${label}`, rtmp.cpu.total, "%", cpuGoal(r), cpuFloor(r));
    }
    if (conf?.whip)
      figure(
        `glass → WHIP decoded p50, ${conf.label}`,
        conf.whip.glass.p50,
        "ms",
        { text: `< ${OBS.p50} ms (OBS, RTMP)`, atMost: OBS.p50 - 1 },
        ref(conf.ref, "p50", conf.label),
      );
  } finally {
    if (raise) clearInterval(raise);
    await studio?.quit().catch(() => {});
    glass.stop();
    await Promise.allSettled([front.close(), receiver.close(), floors.close()]);
    await standin.stop();
    await xvfb.stop();
    for (const d of [keptData, bareProfile]) rmSync(d, { recursive: true, force: true });
  }
}

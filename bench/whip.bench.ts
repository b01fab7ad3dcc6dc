// WHIP start-up: how soon a LIVE is on the air at its full picture size and its target bit rate.
// 1. The whole studio against the stand-in: Go LIVE press → first video frame at the service's WHIP peer,
//    → first key frame there at the full canvas size, → the encoder's target rate at 80% and 90% of the
//    LIVE's (the connection's estimate starts at the LIVE's rate; the encoder's target follows below it).
// 2. The publisher into a standard endpoint on a second WebRTC stack (GStreamer's webrtcbin, no rate hints
//    in its answer): publish → first decoded frame, → first decoded frame at full size, → target rate, and
//    the rate and frame rate the receiver decodes over its first 10 s.
import type { Page } from "playwright-core";
import { launchBrowser, openModulePage } from "../test/support/browser";
import { startService } from "../test/support/service";
import { type StudioRun, signInAndBoot, startStudio } from "../test/support/studio-e2e";
import { startWhipReceiver } from "../test/support/webrtc-receiver";
import { endLive, pressGoLive } from "./live-steps";

const RUNS = 3;
const LIVE_BPS = 4_000_000;
/** Shares of the LIVE's rate whose first reach by the encoder's target is timed. */
const TARGET_SHARES = [0.8, 0.9] as const;
const RECEIVE_MS = 10_000;
const EMAIL = "streamer@zorv.test";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function poll<T>(fn: () => T | Promise<T>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(", ")})`;

/** Keeps every peer connection the page makes, so the sender's statistics can be read. */
const WATCH_PEERS = `(() => {
  if (window.__benchPeers) return;
  const Native = window.RTCPeerConnection;
  window.__benchPeers = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); window.__benchPeers.push(this); }
  };
})()`;

/** The sender's video target rate on the newest peer connection, 0 before it has one. */
const TARGET_RATE = `(async () => {
  const pc = (window.__benchPeers || window.peers || []).at(-1);
  if (!pc) return 0;
  let rate = 0;
  (await pc.getStats()).forEach((s) => {
    if (s.type === "outbound-rtp" && s.kind === "video" && s.targetBitrate) rate = s.targetBitrate;
  });
  return rate;
})()`;

const targetRate = (page: Page) => page.evaluate(TARGET_RATE) as Promise<number>;

interface StartTimes {
  firstFrameMs: number;
  fullSizeMs: number;
  /** per share of TARGET_SHARES */
  targetRateMs: number[];
}

/** When the encoder's target first reaches each share of the LIVE's rate, as Date.now() values. */
async function targetRateTimes(page: Page): Promise<number[]> {
  const at: number[] = TARGET_SHARES.map(() => 0);
  await poll(
    async () => {
      const rate = await targetRate(page);
      TARGET_SHARES.forEach((share, i) => {
        if (!at[i] && rate >= share * LIVE_BPS) at[i] = Date.now();
      });
      return at.every((t) => t > 0);
    },
    40000,
    "the target rate",
  );
  return at;
}

function printTargetTimes(times: StartTimes[]): void {
  TARGET_SHARES.forEach((share, i) => {
    const mbps = ((share * LIVE_BPS) / 1e6).toFixed(1);
    console.log(`      encoder's target rate ≥ ${mbps} Mbit/s: ${fmt(times.map((t) => t.targetRateMs[i]!))}`);
  });
}

async function studioAgainstStandin(): Promise<void> {
  const standin = await startService();
  let run: StudioRun | null = null;
  try {
    run = await startStudio(standin);
    await signInAndBoot(run, EMAIL);
    const page = run.studio();
    await page.evaluate(WATCH_PEERS);
    const times: StartTimes[] = [];
    let size = "";
    for (let i = 0; i < RUNS; i++) {
      const before = standin.control.whipSessions().length;
      const press = await pressGoLive(page);
      const session = () => standin.control.whipSessions()[before];
      const firstFrameAt = await poll(() => ((session()?.videoFrames ?? 0) > 0 ? Date.now() : 0), 40000, "first frame");
      const canvas = (await page.evaluate(
        "(() => { const c = document.querySelector('#preview-canvas'); return { w: c.width, h: c.height }; })()",
      )) as { w: number; h: number };
      size = `${canvas.w}×${canvas.h}`;
      const fullAt = await poll(
        () => (session()?.videoSizes.some((s) => s.width === canvas.w && s.height === canvas.h) ? Date.now() : 0),
        40000,
        "a full-size key frame",
      );
      const rateAt = await targetRateTimes(page);
      times.push({
        firstFrameMs: firstFrameAt - press,
        fullSizeMs: fullAt - press,
        targetRateMs: rateAt.map((t) => t - press),
      });
      if (!standin.control.whipSessions()[before]) throw new Error("the LIVE did not go over WHIP");
      await sleep(500);
      await endLive(run);
    }
    console.log(`   studio → stand-in's WHIP peer, ${size} LIVE (${RUNS} runs, from the Go LIVE press):`);
    console.log(`      first video frame: ${fmt(times.map((t) => t.firstFrameMs))}`);
    console.log(`      first key frame at ${size}: ${fmt(times.map((t) => t.fullSizeMs))}`);
    printTargetTimes(times);
  } finally {
    await run?.quit().catch(() => {});
    await standin.close();
  }
}

async function publisherIntoStandardReceiver(): Promise<void> {
  const [browser, receiver] = await Promise.all([launchBrowser(), startWhipReceiver()]);
  try {
    const times: StartTimes[] = [];
    const rates: number[][] = [];
    const fps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const mp = await openModulePage(browser, { code: `import "./test/whip-receiver/publisher-page";` });
      try {
        await mp.page.waitForFunction(() => (window as any).fixtureReady === true);
        await mp.page.evaluate(async (apiBase) => {
          (window as any).configure(apiBase);
          await (window as any).makeStream();
        }, receiver.apiBase);
        const before = receiver.sessions.length;
        const started = Date.now();
        const result = await mp.page.evaluate(() =>
          (window as any).publish({ videoId: "live-1", token: "tok", ingestUrl: "", videoBitrate: "4000k", fps: 30 }),
        );
        if (result?.mode !== "whip") throw new Error(`publish went ${JSON.stringify(result)}`);
        const s = receiver.sessions[before]!;
        const offset = s.postedAt - started;
        const firstFrame = await poll(() => s.frames[0], 20000, "first decoded frame");
        const full = (await poll(() => s.frames.find((f) => f.w === 1920 && f.h === 1080), 40000, "full size"))!;
        const rateAt = await targetRateTimes(mp.page);
        times.push({
          firstFrameMs: firstFrame.t + offset,
          fullSizeMs: full.t + offset,
          targetRateMs: rateAt.map((t) => t - started),
        });
        while (Date.now() - s.postedAt < RECEIVE_MS) await sleep(100);
        const perSecond: number[] = [];
        for (let sec = 0; sec < RECEIVE_MS / 1000; sec++) {
          const at = (ms: number) => s.frames.filter((f) => f.t < ms).at(-1)?.bytes ?? 0;
          perSecond.push(((at((sec + 1) * 1000) - at(sec * 1000)) * 8) / 1e6);
        }
        rates.push(perSecond);
        fps.push(s.frames.filter((f) => f.t >= 3000 && f.t < RECEIVE_MS).length / ((RECEIVE_MS - 3000) / 1000));
        await mp.page.evaluate(() => (window as any).StudioEncoder.stopRtmp());
      } finally {
        await mp.close();
      }
    }
    console.log(
      `   publisher → standard WHIP endpoint (webrtcbin, H.264), 1920×1080 (${RUNS} runs, from the publish):`,
    );
    console.log(`      first decoded frame: ${fmt(times.map((t) => t.firstFrameMs))}`);
    console.log(`      first decoded frame at 1920×1080: ${fmt(times.map((t) => t.fullSizeMs))}`);
    printTargetTimes(times);
    const col = (sec: number) => median(rates.map((r) => r[sec]!)).toFixed(2);
    console.log(
      `      received video Mbit/s per second, median of runs: ${Array.from({ length: RECEIVE_MS / 1000 }, (_, i) => col(i)).join(" ")}`,
    );
    console.log(`      decoded frame rate 3–10 s: ${fps.map((f) => f.toFixed(1)).join(", ")} fps`);
  } finally {
    await browser.close();
    await receiver.close();
  }
}

export default async function main(): Promise<void> {
  await studioAgainstStandin();
  await publisherIntoStandardReceiver();
}

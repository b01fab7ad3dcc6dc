// The push's bridge members in the real studio: the one-way slice writer and the host's ffmpeg log pushes,
// through the host's own wiring (broadcast handlers, the studio window's push, the page's bridge).
import { afterAll, beforeAll, expect, it } from "vitest";
import { startService, type TestService } from "../support/service";
import { type StudioRun, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { fakeFfmpeg } from "./fake-ffmpeg";
import { makeLiveWebm } from "./webm-fixture";

let standin: TestService;
let run: StudioRun;

beforeAll(async () => {
  standin = await startService();
  run = await startStudio(standin);
}, 180_000);
afterAll(async () => {
  // `run` is unset when the start failed. A failed quit is swallowed so that the service is still
  // closed.
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  await standin?.close();
});

it("a piece of ffmpeg's error output reaches the page's log subscribers, key masked; fast writes feed the push", async () => {
  const key = "sk_live_BridgeLog_9f8e7d6c";
  // Has to be set before startRtmp. This program writes the whole publish URL, key included, to
  // its error output, which gives the masking something to catch.
  run.ctx.env.FFMPEG_PATH = fakeFfmpeg("chatty");
  const page = run.studio();
  await page.evaluate(() => {
    const w = window as any;
    w.__ffmpegLog = [];
    w.__unsubscribe = w.zorvStudio.onFfmpegLog((text: string) => w.__ffmpegLog.push(text));
  });
  const reply = await page.evaluate(
    (url) => (window as any).zorvStudio.startRtmp({ ingestUrl: url, encoderSettings: { mode: "libx264" } }),
    `rtmp://127.0.0.1:1935/live/${key}`,
  );
  expect(reply).toMatchObject({ ok: true });
  const lines = await waitUntil(
    () => page.evaluate(() => ((window as any).__ffmpegLog as string[]).join("")),
    "the ffmpeg log push",
    60_000,
  );
  // The mask keeps the first and last two characters, so sk_live_BridgeLog_9f8e7d6c shows as sk, a
  // run of stars, then 6c.
  expect(lines).toMatch(/^\[flv @ 0x2\] Opening rtmp:\/\/127\.0\.0\.1:1935\/live\/sk\*+6c for publishing/);
  expect(lines).not.toContain(key);

  // The one-way writer answers at once; the host takes the slices all the same.
  const webm = makeLiveWebm(3);
  // The replies go into the array without an await; a promise there would not compare equal to {
  // ok: true }.
  const answers = await page.evaluate((bytes) => {
    const b = (window as any).zorvStudio;
    const data = new Uint8Array(bytes);
    const half = data.length >> 1;
    return [b.writeRtmpChunkFast(data.subarray(0, half)), b.writeRtmpChunkFast(data.subarray(half))];
  }, Array.from(webm));
  expect(answers).toEqual([{ ok: true }, { ok: true }]);
  // The immediate replies do not prove that the host took the bytes, so its own counter is polled.
  await waitUntil(
    () => run.broadcast.push.snapshotRtmpTelemetry().bytesIn >= webm.length / 2,
    "the slices taken",
    60_000,
  );

  await page.evaluate(() => (window as any).__unsubscribe());
  await page.evaluate(() => (window as any).zorvStudio.stopRtmp());
  delete run.ctx.env.FFMPEG_PATH;
}, 120_000);

// A frozen push ffmpeg (stopped, not dead) under a LIVE of the real studio: the host calls it stalled, the
// page recovers the push as it does a lost one, nothing piles up meanwhile, and End LIVE does not hang.
import { expect, it } from "vitest";
import type { TestService } from "../support/service";
import { goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let run: StudioRun;

studioPerFile((s) => ({ standin, run } = s));

const isLive = () => showsLive(run.studio());

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The push child once the broadcast state is live, other than `not`. */
const livePush = (not: number, what: string) =>
  waitUntil(
    () => run.broadcast.push.state === "live" && run.broadcast.push.pid !== not && run.broadcast.push.pid,
    what,
    60_000,
  ).then(Number);

it("a stopped ffmpeg is a stalled push: recovered like a lost one, bounded meanwhile; End LIVE over a frozen push is quick", async () => {
  standin.control.setWhipRefused(true);
  const page = run.studio();
  await page.evaluate(() => {
    const w = window as any;
    w.__telemetry = [];
    w.zorvStudio.onRtmpTelemetry((t: any) => w.__telemetry.push({ state: t.state, lastError: t.lastError }));
  });
  await goLive(page);
  const first = await livePush(0, "first push live");
  await waitUntil(async () => /^LIVE/.test(await toastText(page)), "LIVE toast", 60_000);
  await page.evaluate(() => {
    (document.querySelector("#toast") as HTMLElement).textContent = "";
  });

  process.kill(first, "SIGSTOP");
  let maxDepth = 0;
  let maxBuffered = 0;
  await waitUntil(
    async () => {
      const t = run.broadcast.push.snapshotRtmpTelemetry();
      maxDepth = Math.max(maxDepth, t.queueDepth);
      maxBuffered = Math.max(maxBuffered, t.queueBytes);
      return (await toastText(page)) === "Reconnected RTMP — live resumed";
    },
    "the recovery of the frozen push",
    60000,
  );
  expect(await isLive()).toBe(true);
  const seen = (await page.evaluate(() => (window as any).__telemetry)) as { state: string; lastError: string }[];
  expect(seen).toContainEqual({ state: "failed", lastError: expect.stringMatching(/^FFmpeg stalled: no input/) });
  expect(alive(first)).toBe(false);
  // What waited for the frozen child was the queue of 8 slices and the pipe's buffer, nothing more.
  expect(maxDepth).toBeLessThanOrEqual(8);
  expect(maxBuffered).toBeLessThan(4 * 1024 * 1024);

  const second = await livePush(first, "recovered push live");
  // End LIVE over the recovered push while the recovery's guard may still be up: the End has the last word.
  process.kill(second, "SIGSTOP");
  const ending = Date.now();
  await page.click("#btn-go-live");
  await waitUntil(async () => !(await isLive()), "LIVE ended", 60_000);
  // The End's own waits are 0.8 s and 0.6 s; the stop of the frozen push adds its kill limit at most.
  expect(Date.now() - ending).toBeLessThan(10000);
  await waitUntil(() => !alive(second), "the frozen push gone");
  expect(run.broadcast.push.state).toBe("stopped");
}, 180_000);

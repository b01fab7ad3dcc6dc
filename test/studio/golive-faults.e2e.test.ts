// Go LIVE of the real studio when something on its road fails: the service's slot calls, ffmpeg missing or
// broken on the host, and the next Go LIVE once the fault is gone.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FaultSpec } from "../../standin/faults";
import { tempDir } from "../support/fake-host";
import type { SignedIn, TestService } from "../support/service";
import { endLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
const tools = join(tempDir(), "tools");

const PUBLISH_TIMEOUT = "RTMP publish timeout — FFmpeg no recibió video a tiempo";
const ENDED_FOR_VIEWERS = "RTMP publish stopped — LIVE ended for viewers";

/** Stand-ins for the host's ffmpeg: each an executable (or not) file that FFMPEG_PATH can name. */
function ffmpegStandIns(dir: string) {
  mkdirSync(dir, { recursive: true });
  const make = (name: string, body: string, mode: number) => {
    const path = join(dir, name);
    writeFileSync(path, body);
    chmodSync(path, mode);
    return path;
  };
  return {
    /** A file that cannot be run: the probe fails, and provisioning has nothing to fetch from. */
    unusable: () => make("ffmpeg-unusable", "not a program\n", 0o644),
    /** Answers the probe, then is gone: the push child cannot be started (ENOENT). */
    vanishing: () =>
      make(
        "ffmpeg-vanishing",
        `#!/bin/sh\nif [ "$1" = "-version" ]; then rm -f "$0"; exec ffmpeg -version; fi\nexit 1\n`,
        0o755,
      ),
    /** Answers the probe; every push it starts ends at once. */
    dying: () =>
      make("ffmpeg-dying", `#!/bin/sh\nif [ "$1" = "-version" ]; then exec ffmpeg -version; fi\nexit 1\n`, 0o755),
  };
}

studioPerFile((s) => ({ standin, streamer, run } = s));
afterEach(async () => {
  delete run.ctx.env.FFMPEG_PATH;
  standin.control.setWhipRefused(false);
  standin.control.clearFaults();
  const page = run.studio();
  await page.evaluate(() => {
    (window as any).__zorvFfmpegReady = true;
  });
  if (await isLive()) await endLive(page);
  await waitUntil(() => page.isEnabled("#btn-go-live"), "Go LIVE usable", 60_000);
});

const isLive = () => showsLive(run.studio());

async function currentSlot(): Promise<{ id?: string; status?: string }> {
  return (await streamer.call("GET", "/api/live/stream")) as { id?: string; status?: string };
}

async function clearToast(): Promise<void> {
  await run.studio().evaluate(() => {
    (document.querySelector("#toast") as HTMLElement).textContent = "";
  });
}

async function pressGoLive(): Promise<void> {
  await clearToast();
  await run.studio().click("#btn-go-live");
}

/** Whatever toast follows the press, once it is not the progress toast of the encoder preparation. */
async function failureToast(ms: number): Promise<string> {
  return waitUntil(
    async () => {
      const t = await toastText(run.studio());
      return t && t !== "Preparing encoder (FFmpeg)…" ? t : "";
    },
    "failure toast",
    ms,
  );
}

const pushStarts = () => run.broadcast.push.broadcastLog.snapshot(500).filter((e) => e.category === "INIT").length;

/** A second Go LIVE once the fault is gone: it comes up and is still up, with no end toast, a while later. */
async function nextLiveStaysUp(): Promise<void> {
  await pressGoLive();
  await waitUntil(isLive, "LIVE", 60_000);
  await waitUntil(async () => /^LIVE/.test(await toastText(run.studio())), "LIVE toast", 60_000);
  await holdsFor(
    async () =>
      (await isLive()) && (await toastText(run.studio())) !== ENDED_FOR_VIEWERS && run.broadcast.push.state === "live",
    6000,
    "the next LIVE up, its push live, no end toast",
  );
}

describe("Go LIVE when the slot's create fails", () => {
  it.each<[string, Omit<FaultSpec, "method" | "path">, string]>([
    ["a 500 shows the service's text", { status: 500, body: { error: "Slot store down" } }, "Slot store down"],
    ["a create that never answers shows the time-out", { hang: true }, "The service did not answer within 30 s"],
  ])(
    "%s",
    async (_name, fault, text) => {
      standin.control.fault({ method: "POST", path: "/api/live/stream", times: 1, ...fault });
      await pressGoLive();
      expect(await failureToast(45000)).toBe(text);
      expect(await isLive()).toBe(false);
      await waitUntil(() => run.studio().isEnabled("#btn-go-live"), "Go LIVE usable", 60_000);
    },
    60_000,
  );
});

describe("Go LIVE's clean-up of the slot", () => {
  it("the encoder preparation failing while the slot's start is still pending: the slot is stopped once the start answered", async () => {
    const page = run.studio();
    standin.control.clearLog();
    standin.control.fault({ method: "POST", path: "/api/live/stream/start", delayMs: 8000, times: 1 });
    run.ctx.env.FFMPEG_PATH = ffmpegStandIns(tools).unusable();
    await page.evaluate(() => {
      (window as any).__zorvFfmpegReady = false;
    });
    await pressGoLive();
    expect(await failureToast(30000)).not.toBe("");
    const failedAt = Date.now();
    await waitUntil(() => run.studio().isEnabled("#btn-go-live"), "Go LIVE usable", 60_000);
    const requests = (path: string) => standin.control.requests({ method: "POST", path });
    const start = await waitUntil(() => requests("/api/live/stream/start").at(-1), "slot start", 60_000);
    // The run failed before the service answered the start (it may not even have been sent yet).
    expect(failedAt).toBeLessThan(start.at + 8000);
    const stop = await waitUntil(() => requests("/api/live/stream/stop").at(-1), "slot stop", 60_000);
    expect((stop.json as { id?: string }).id).toBe((start.json as { id?: string }).id);
    expect(start.status).toBe(200);
    expect(stop.at).toBeGreaterThan(start.at + 7900);
    expect((await currentSlot()).id).toBeUndefined();
    expect(await isLive()).toBe(false);
  }, 120_000);
});

describe("Go LIVE with the host's ffmpeg missing or broken", () => {
  it("ffmpeg missing: the host's refusal shows at once with its hint; once ffmpeg is there, the next LIVE stays up", async () => {
    standin.control.setWhipRefused(true);
    run.ctx.env.FFMPEG_PATH = ffmpegStandIns(tools).unusable();
    const starts = pushStarts();
    await pressGoLive();
    const text = await failureToast(45000);
    expect(text).toMatch(/ — El Studio intentó descargar FFmpeg automáticamente y falló\. Revisa tu red\.$/);
    expect(await isLive()).toBe(false);
    expect(pushStarts()).toBe(starts);

    delete run.ctx.env.FFMPEG_PATH;
    await waitUntil(() => run.studio().isEnabled("#btn-go-live"), "Go LIVE usable", 60_000);
    await nextLiveStaysUp();
  }, 180_000);

  it("a push whose ffmpeg cannot be started ends Go LIVE at once with the start's failure; nothing is recovered", async () => {
    standin.control.setWhipRefused(true);
    run.ctx.env.FFMPEG_PATH = ffmpegStandIns(tools).vanishing();
    const starts = pushStarts();
    await pressGoLive();
    // The start's own failure, not the first-frames deadline's (a loaded machine may take a while to get here).
    const text = await failureToast(45000);
    expect(text).toBe(
      "FFmpeg no disponible — El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.",
    );
    await holdsFor(
      async () => !(await isLive()) && (await toastText(run.studio())) === text && pushStarts() <= starts + 1,
      3000,
      "offline, the failure shown, no push restarted",
    );
    expect(run.broadcast.push.state).toBe("failed");
  }, 120_000);

  it("a Go LIVE whose pushes die at once fails; the next Go LIVE, with ffmpeg working, stays up", async () => {
    standin.control.setWhipRefused(true);
    run.ctx.env.FFMPEG_PATH = ffmpegStandIns(tools).dying();
    await pressGoLive();
    // The first frames never come, so the run fails at its deadline; on a loaded machine a dying push can
    // take a few slices first and count as ready, and that LIVE is ended by hand. Its recovery, still
    // waiting, is what must leave the next LIVE alone.
    const first = await failureToast(30000);
    if (first !== PUBLISH_TIMEOUT) {
      expect(first).toMatch(/^LIVE · /);
      await endLive(run.studio());
    }
    delete run.ctx.env.FFMPEG_PATH;
    await waitUntil(() => run.studio().isEnabled("#btn-go-live"), "Go LIVE usable", 60_000);
    await nextLiveStaysUp();
  }, 120_000);
});

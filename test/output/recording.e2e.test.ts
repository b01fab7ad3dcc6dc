// Local recording in the real studio: the record button records the studio's output stream in Chromium,
// the host's ffmpeg writes the MP4, ffprobe reads it; a killed ffmpeg leaves a playable file and the page is
// told; a recording runs on through Go LIVE and End LIVE.
import { execFile, spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ffprobe } from "../standin-media/media-fixture";
import { repoRoot } from "../support/browser";
import { tempDir } from "../support/fake-host";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";
import { mp4sIn, probeFile, processWriting, rate, recordLabel, recordTimes, watchRecordButton } from "./record-kit";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
const folder = tempDir("zorv-rec-");

// The folder dialog has no screen here: the host's folder pick answers the test's folder.
studioPerFile((s) => ({ standin, streamer, run } = s), {
  studio: { handlers: () => ({ pickRecordDir: () => folder }) },
});

/** The time of the last packet in a (possibly cut off) media file, in seconds. */
async function lastPacketTime(file: string): Promise<number> {
  const j = await ffprobe(["-show_entries", "packet=pts_time,duration_time", file]).catch(() => ({ packets: [] }));
  let last = 0;
  for (const p of j.packets ?? []) last = Math.max(last, Number(p.pts_time) + (Number(p.duration_time) || 0));
  return last;
}

function decodes(file: string): Promise<string> {
  return new Promise((resolve) =>
    execFile("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], (err, _out, stderr) =>
      resolve(err ? `failed: ${stderr}` : stderr.trim()),
    ),
  );
}

async function openTab(name: string): Promise<void> {
  await run.studio().click(`.tab[data-tab="${name}"]`);
}

/** Presses Rec and waits for the recording to run; answers the time the page showed it running. */
async function startRecording(): Promise<number> {
  const page = run.studio();
  await watchRecordButton(page);
  await page.click("#btn-record");
  await waitUntil(async () => (await recordLabel(page)) === "Stop", "recording", 60_000);
  expect(await toastText(page)).toBe("Recording…");
  return (await recordTimes(page)).shown;
}

/** Presses Stop and waits for the saved file; answers the time of the press in the page. */
async function stopRecording(): Promise<number> {
  const page = run.studio();
  await page.click("#btn-record");
  await waitUntil(async () => (await toastText(page)) === "Recording saved", "saved toast", 60_000);
  expect(await recordLabel(page)).toBe("Rec");
  return (await recordTimes(page)).pressed;
}

/** Waits until the recording's new file holds `seconds` of media; answers the file. */
async function recorded(before: string[], seconds: number): Promise<string> {
  return waitUntil(
    async () => {
      const f = mp4sIn(folder).find((x) => !before.includes(x));
      return f && ((await probeFile(f).catch(() => null))?.duration ?? 0) >= seconds ? f : null;
    },
    `${seconds} s recorded`,
    60000,
  );
}

async function newFile(before: string[]): Promise<string> {
  const files = mp4sIn(folder).filter((f) => !before.includes(f));
  expect(files).toHaveLength(1);
  return files[0]!;
}

describe("recording", () => {
  it("the folder button stores the folder; a 5 s recording is H.264 + AAC at the capture rate", async () => {
    const page = run.studio();
    await openTab("settings");
    await page.click('.settings-nav-btn[data-section="settings-output"]');
    await page.click("#btn-pick-record-path");
    await waitUntil(async () => (await toastText(page)) === "Recording folder saved", "folder toast", 60_000);
    expect(await page.inputValue("#set-record-path")).toBe(folder);
    await waitUntil(
      () => (run.ctx.store.get("studioSettings") as any)?.output?.recordPath === folder,
      "folder stored",
      60_000,
    );
    await openTab("studio");

    const before = mp4sIn(folder);
    const startedAt = await startRecording();
    const captureRate = await page.evaluate(() =>
      Math.round((window as any).StudioComposer.getStream().getVideoTracks()[0].getSettings().frameRate),
    );
    await recorded(before, 5);
    const stoppedAt = await stopRecording();
    const file = await newFile(before);
    expect(file).toMatch(/\/ZorvLive-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.mp4$/);

    const p = await probeFile(file);
    expect(p.video?.codec_name).toBe("h264");
    expect(p.audio?.codec_name).toBe("aac");
    expect(captureRate).toBe(30);
    expect(rate(p.video?.r_frame_rate)).toBe(captureRate);
    expect(Math.abs(rate(p.video?.avg_frame_rate) - captureRate)).toBeLessThan(0.5);
    expect(Math.abs(p.duration - (stoppedAt - startedAt) / 1000)).toBeLessThanOrEqual(0.5);
    expect(await decodes(file)).toBe("");
  }, 180_000);

  it("a recording whose ffmpeg is killed stays playable, and the page is told where the file is", async () => {
    const page = run.studio();
    const before = mp4sIn(folder);
    await startRecording();
    const pid = run.broadcast.recording.pid;
    expect(pid).toBeGreaterThan(0);
    // Killed once it has written a second: what it wrote stays playable.
    await waitUntil(
      async () => {
        const f = mp4sIn(folder).find((x) => !before.includes(x));
        return f && ((await probeFile(f).catch(() => null))?.duration ?? 0) >= 1;
      },
      "a written second",
      60_000,
    );
    process.kill(pid!, "SIGKILL");
    const file = await newFile(before);
    await waitUntil(async () => (await recordLabel(page)) === "Rec", "button back to Rec", 60_000);
    expect(await toastText(page)).toBe(`Recording stopped — file saved to ${file}`);

    const p = await probeFile(file);
    expect(p.video?.codec_name).toBe("h264");
    expect(p.audio?.codec_name).toBe("aac");
    expect(p.duration).toBeGreaterThanOrEqual(1);
    expect(await decodes(file)).toBe("");
    // Nothing is left running: the next press starts a new recording.
    expect(run.broadcast.recording.pid).toBeNull();
  }, 180_000);

  it("Go LIVE and End LIVE during a recording leave it running; the file and the pushed stream are both valid", async () => {
    const page = run.studio();
    standin.control.setWhipRefused(true);
    try {
      const before = mp4sIn(folder);
      const startedAt = await startRecording();
      const pid = run.broadcast.recording.pid;
      await recorded(before, 1.5);
      await goLive(page);
      const slot = String(((await streamer.call("GET", "/api/live/stream")) as { id?: string }).id ?? "");
      const publish = await waitUntil(() => standin.control.ingests(slot)[0], "RTMP publish", 60_000);
      await waitUntil(async () => (await lastPacketTime(publish.file)) >= 2.5, "2.5 s at the ingest", 60000);
      expect(run.broadcast.recording.pid).toBe(pid);
      await endLive(page);
      await holdsFor(
        async () => (await recordLabel(page)) === "Stop" && run.broadcast.recording.pid === pid,
        1500,
        "the recording running on after End LIVE",
      );
      const stoppedAt = await stopRecording();

      const p = await probeFile(await newFile(before));
      expect(p.video?.codec_name).toBe("h264");
      expect(p.audio?.codec_name).toBe("aac");
      expect(Math.abs(p.duration - (stoppedAt - startedAt) / 1000)).toBeLessThanOrEqual(1);
      const ingest = await waitUntil(() => standin.control.ingests(slot).find((i) => i.endedAt), "ingest", 60_000);
      const pushed = await probeFile(ingest!.file);
      expect(pushed.video?.codec_name).toBe("h264");
      expect(pushed.audio?.codec_name).toBe("aac");
      expect(pushed.duration).toBeGreaterThan(2);
    } finally {
      standin.control.setWhipRefused(false);
    }
  }, 150_000);

  it("a studio host killed 3 s into a recording leaves a file that plays to within 1 s of the kill", async () => {
    const own = tempDir("zorv-rec-kill-");
    const host = spawn(
      process.execPath,
      ["--import", "tsx", join(repoRoot, "test/output/record-host.ts"), standin.apiBase, standin.chatWsUrl, own],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env } },
    );
    let out = "";
    host.stdout!.on("data", (d) => {
      out += d;
    });
    host.stderr!.on("data", () => {});
    try {
      const startedAt = Number(
        await waitUntil(
          () => /RECORDING (\d+)/.exec(out)?.[1] ?? (/FAILED .*/.test(out) ? "0" : null),
          "host recording",
          90000,
        ),
      );
      expect(startedAt).toBeGreaterThan(0);
      // 3 s into the recording, as the clock and as the recording itself: a loaded machine's page may hand
      // its slices over later than the clock says.
      const copy = join(own, "received.webm");
      await waitUntil(
        async () => Date.now() - startedAt >= 3000 && (await lastPacketTime(copy)) >= 2.5,
        "3 s recorded",
        60000,
      );
      host.kill("SIGKILL");
      // The recording ffmpeg outlives its host only as long as it takes to finish the file.
      const file = await waitUntil(() => mp4sIn(own)[0], "the file", 60_000);
      await waitUntil(() => !processWriting(file), "ffmpeg finished the file", 60000);
      expect(await decodes(file)).toBe("");
      const p = await probeFile(file);
      expect(p.video?.codec_name).toBe("h264");
      expect(p.audio?.codec_name).toBe("aac");
      // What the host had been handed by the kill is in the file, less at most 1 s.
      const received = await lastPacketTime(copy);
      expect(received).toBeGreaterThanOrEqual(2.5);
      expect(p.duration).toBeGreaterThanOrEqual(received - 1);
      expect(p.duration).toBeLessThanOrEqual(received + 0.5);
    } finally {
      if (host.exitCode === null) host.kill("SIGKILL");
    }
  }, 180_000);
});

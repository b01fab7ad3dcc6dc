// Local recording in the real studio: the record button records the studio's output stream in Chromium, the
// host's ffmpeg writes the MP4, ffprobe reads it. The picture and the sound run through Go LIVE, a publish
// recovery, End LIVE, scene switches and an orientation change, to the length the clock gave them; a folder
// that cannot take the file is refused before anything shows.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scanRecordedFile } from "../../app/recording/record-file-scan";
import { videoSeconds } from "../standin-media/media-fixture";
import { tempDir } from "../support/fake-host";
import { project, scene, source } from "../support/records";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import {
  decodeErrors,
  longestGap,
  mp4sIn,
  packets,
  probeFile,
  recordLabel,
  recordTimes,
  toastsSeen,
  unwritableFolder,
  watchRecordButton,
  watchToasts,
} from "./record-kit";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
const folder = tempDir("zorv-rec-");
/** What the folder dialog answers; it has no screen here. */
let dialogFolder = folder;

// Two scenes, each with the fake camera's moving picture, so a picture that stops moving shows in the file.
studioPerFile((s) => ({ standin, streamer, run } = s), {
  studio: { handlers: () => ({ pickRecordDir: () => dialogFolder }) },
  beforeSignIn: (r) => {
    r.ctx.store.set(
      "scenes",
      project([
        scene([source("cam_a", "camera", { x: 0, y: 0, w: 1, h: 1 }), source("txt_a", "text", { text: "A" })], {
          id: "scene_a",
          name: "A",
        }),
        scene([source("cam_b", "camera", { x: 0.2, y: 0.2, w: 0.6, h: 0.6 })], { id: "scene_b", name: "B" }),
      ]),
    );
  },
  timeout: 120_000,
});

async function openTab(name: string): Promise<void> {
  await run.studio().click(`.tab[data-tab="${name}"]`);
}

/** Picks `dir` as the recording folder through the output settings' folder button. */
async function chooseFolder(dir: string): Promise<void> {
  const page = run.studio();
  dialogFolder = dir;
  await openTab("settings");
  await page.click('.settings-nav-btn[data-section="settings-output"]');
  await page.click("#btn-pick-record-path");
  await waitUntil(async () => (await page.inputValue("#set-record-path")) === dir, "folder shown", 60_000);
  await waitUntil(
    () => (run.ctx.store.get("studioSettings") as any)?.output?.recordPath === dir,
    "folder stored",
    60_000,
  );
  await openTab("studio");
}

/** The size of the file's picture at a point that `seek` names (ffmpeg's input options). */
function pictureSize(file: string, seek: string[]): Promise<[number, number]> {
  const png = join(tempDir("zorv-rec-frame-"), "frame.png");
  return new Promise((resolve, reject) =>
    execFile("ffmpeg", ["-v", "error", ...seek, "-i", file, "-frames:v", "1", "-y", png], (err) => {
      if (err) return reject(err);
      probeFile(png)
        .then((p) => resolve([p.video?.width ?? 0, p.video?.height ?? 0]))
        .catch(reject);
    }),
  );
}

/** Presses Rec and waits for the recording to run; answers the time of the press in the page. */
async function startRecording(): Promise<number> {
  const page = run.studio();
  await watchRecordButton(page);
  await watchToasts(page);
  await page.click("#btn-record");
  await waitUntil(async () => (await recordLabel(page)) === "Stop", "recording", 60_000);
  expect(await toastText(page)).toBe("Recording…");
  return (await recordTimes(page)).pressed;
}

/** Presses Stop and waits for the saved file; answers the time of the press in the page. */
async function stopRecording(): Promise<number> {
  const page = run.studio();
  await page.click("#btn-record");
  await waitUntil(async () => (await toastText(page)) === "Recording saved", "saved toast", 60_000);
  expect(await recordLabel(page)).toBe("Rec");
  return (await recordTimes(page)).pressed;
}

function newFile(before: string[]): string {
  const files = mp4sIn(folder).filter((f) => !before.includes(f));
  expect(files).toHaveLength(1);
  return files[0]!;
}

/** The picture's media time the file holds so far, in ms. */
const recordedMs = (file: string) => scanRecordedFile(file)?.videoMs ?? 0;

/** Waits until the file holds `ms` more of picture than it does now. */
async function recordMore(file: string, ms: number, what: string): Promise<void> {
  const from = recordedMs(file);
  await waitUntil(() => recordedMs(file) >= from + ms, `${what}: ${ms} ms more recorded`, 60_000);
}

/**
 * The recording as a viewer of the file finds it: H.264 and AAC, picture and sound each as long as the span
 * from the press of Rec to the press of Stop (within 0.2 s), frames all along it with no gap over 0.5 s; it
 * decodes without an error.
 */
async function expectWholeRecording(file: string, spanMs: number): Promise<void> {
  const p = await probeFile(file);
  expect(p.video?.codec_name).toBe("h264");
  expect(p.audio?.codec_name).toBe("aac");
  const span = spanMs / 1000;
  const pk = await packets(file);
  const video = pk.videoEnd - pk.video[0]!;
  const audio = pk.audioEnd - pk.audio[0]!;
  expect(Math.abs(video - span), `picture ${video.toFixed(2)} s for ${span.toFixed(2)} s`).toBeLessThanOrEqual(0.2);
  expect(Math.abs(audio - span), `sound ${audio.toFixed(2)} s for ${span.toFixed(2)} s`).toBeLessThanOrEqual(0.2);
  // The page's recorder makes a frame for each picture the canvas paints, at its capture time, and the file
  // keeps them so: a lost capture track shows as a stretch without frames.
  const { gap, at } = longestGap(pk.video, pk.videoEnd);
  expect(gap, `the longest stretch without a frame, from ${at.toFixed(2)} s`).toBeLessThanOrEqual(0.5);
  expect(await decodeErrors(file)).toBe("");
}

describe("recording", () => {
  it("the folder button stores the folder; a recording is H.264 + AAC at the capture's times, as long as it ran", async () => {
    const page = run.studio();
    await chooseFolder(folder);
    expect(await toastText(page)).toBe("Recording folder saved");

    const before = mp4sIn(folder);
    const pressed = await startRecording();
    const file = newFile(before);
    expect(file).toMatch(/\/ZorvLive-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.mp4$/);
    // The start was answered with a picture in the file.
    expect(recordedMs(file)).toBeGreaterThan(0);
    const captureRate = await page.evaluate(() =>
      Math.round((window as any).StudioComposer.getStream().getVideoTracks()[0].getSettings().frameRate),
    );
    await recordMore(file, 5000, "a plain recording");
    const stopped = await stopRecording();

    expect(captureRate).toBe(30);
    // The pictures keep the times they were captured at: never more of them than the capture gives.
    const times = (await packets(file)).video;
    const perSecond = (times.length - 1) / (times.at(-1)! - times[0]!);
    expect(perSecond).toBeLessThanOrEqual(captureRate + 0.5);
    expect(perSecond).toBeGreaterThan(5);
    await expectWholeRecording(file, stopped - pressed);
  }, 120_000);

  it("Go LIVE, a publish recovery and End LIVE during a recording: picture and sound run through to the clock", async () => {
    const page = run.studio();
    standin.control.setWhipRefused(true);
    try {
      await chooseFolder(folder);
      const before = mp4sIn(folder);
      const pressed = await startRecording();
      const file = newFile(before);
      const pid = run.broadcast.recording.pid;
      await recordMore(file, 2000, "before Go LIVE");

      await goLive(page);
      const slot = String(((await streamer.call("GET", "/api/live/stream")) as { id?: string }).id ?? "");
      await waitUntil(() => standin.control.ingests(slot).length > 0, "RTMP publish", 60_000);
      const push = Number(
        await waitUntil(() => run.broadcast.push.state === "live" && run.broadcast.push.pid, "push live", 60_000),
      );
      await recordMore(file, 2000, "LIVE");

      // The push's ffmpeg dies: the studio recovers the push with a new capture of the canvas.
      process.kill(push, "SIGKILL");
      await waitUntil(
        async () => (await toastText(page)) === "Reconnected RTMP — live resumed",
        "publish recovered",
        90_000,
      );
      await recordMore(file, 3000, "after the recovery");
      // The recovered push reaches the viewers: its own ingest runs on for the rest of the LIVE.
      const recovered = await waitUntil(() => standin.control.ingests(slot)[1], "the recovered push's ingest", 60_000);
      await waitUntil(async () => (await videoSeconds(recovered.file)) >= 2.5, "2.5 s of the recovered push", 60_000);

      await endLive(page);
      await recordMore(file, 2000, "after End LIVE");
      expect(await recordLabel(page)).toBe("Stop");
      expect(run.broadcast.recording.pid).toBe(pid);
      const stopped = await stopRecording();
      await expectWholeRecording(file, stopped - pressed);
      const seen = await toastsSeen(page);
      expect(seen.slice(seen.lastIndexOf("Recording…"))).not.toContainEqual(
        expect.stringMatching(/^Recording (stopped|failed)/),
      );

      // Both pushes reached the ingest whole, the recovered one for the rest of the LIVE.
      const ingests = await waitUntil(
        () =>
          standin.control.ingests(slot).length >= 2 &&
          standin.control.ingests(slot).every((i) => i.endedAt) &&
          standin.control.ingests(slot),
        "both ingests ended",
        60_000,
      );
      for (const ingest of ingests) {
        const pushed = await probeFile(ingest.file);
        expect(pushed.video?.codec_name).toBe("h264");
        expect(pushed.audio?.codec_name).toBe("aac");
      }
      expect((await probeFile(ingests.at(-1)!.file)).duration).toBeGreaterThan(2);
    } finally {
      standin.control.setWhipRefused(false);
    }
  }, 300_000);

  it("scene switches and an orientation change keep the picture running; the file takes the canvas's new shape", async () => {
    const page = run.studio();
    await chooseFolder(folder);
    const before = mp4sIn(folder);
    const pressed = await startRecording();
    const file = newFile(before);
    await recordMore(file, 1500, "scene A");
    for (const id of ["scene_b", "scene_a"]) {
      await page.click(`.scene-item[data-scene-id="${id}"]`);
      await waitUntil(() => page.isVisible(`.scene-item.active[data-scene-id="${id}"]`), `${id} active`, 60_000);
      await recordMore(file, 1500, id);
    }
    await page.click('.layout-chip[data-layout="portrait"]');
    await waitUntil(
      () => page.evaluate(() => (document.querySelector("#preview-canvas") as HTMLCanvasElement).height > 1080),
      "portrait canvas",
      60_000,
    );
    await recordMore(file, 2000, "portrait");
    const stopped = await stopRecording();
    await page.click('.layout-chip[data-layout="landscape"]');

    await expectWholeRecording(file, stopped - pressed);
    // The picture is the canvas as it was: landscape at the start, upright at the end.
    expect(await pictureSize(file, ["-ss", "0"])).toEqual([1920, 1080]);
    expect(await pictureSize(file, ["-sseof", "-0.5"])).toEqual([1080, 1920]);
  }, 180_000);

  it.each([
    ["the streamer's stop", "Recording failed — the file is not there: <file>"],
    ["its ffmpeg killed", "Recording failed — FFmpeg was stopped (SIGKILL)"],
  ])(
    "a file that went away is never called saved: after %s the toast says the recording failed",
    async (end, text) => {
      const page = run.studio();
      await chooseFolder(folder);
      const before = mp4sIn(folder);
      await startRecording();
      const file = newFile(before);
      await recordMore(file, 1000, "a short recording");
      rmSync(file);
      if (end === "its ffmpeg killed") process.kill(run.broadcast.recording.pid!, "SIGKILL");
      else await page.click("#btn-record");
      const want = text.replace("<file>", file);
      await waitUntil(async () => (await toastText(page)) === want, want, 60_000);
      expect(await recordLabel(page)).toBe("Rec");
      const seen = await toastsSeen(page);
      expect(seen.slice(seen.lastIndexOf("Recording…"))).not.toContainEqual(expect.stringMatching(/saved/));
      expect(existsSync(file)).toBe(false);
    },
    120_000,
  );

  it.each([
    ["a folder that does not exist", (dir: string) => ({ path: join(dir, "missing") })],
    ["a folder that cannot be written", (dir: string) => unwritableFolder(dir)],
  ])(
    "%s is refused before the recording shows, and nothing is written",
    async (_what, make) => {
      const page = run.studio();
      const parent = tempDir("zorv-rec-refused-");
      const bad = make(parent) as { path: string; restore?: () => void };
      const videos = run.ctx.platform.getPath("videos");
      mkdirSync(videos, { recursive: true });
      const elsewhere = [parent, folder, videos].map((d) => [d, readdirSync(d)] as const);
      try {
        await chooseFolder(bad.path);
        await watchRecordButton(page);
        await watchToasts(page);
        const shownBefore = await page.evaluate(() => (window as any).__recTimes.stopShown.length);
        await page.click("#btn-record");
        const refusal = `Recording folder not writable: ${bad.path}`;
        await waitUntil(async () => (await toastText(page)) === refusal, "the refusal", 60_000);
        expect(await recordLabel(page)).toBe("Rec");
        expect(await page.evaluate(() => (window as any).__recTimes.stopShown.length)).toBe(shownBefore);
        const seen = await toastsSeen(page);
        expect(seen.slice(seen.lastIndexOf("Recording folder saved"))).toEqual(["Recording folder saved", refusal]);
        expect(run.broadcast.recording.isRecording()).toBe(false);
        if (existsSync(bad.path)) expect(readdirSync(bad.path)).toEqual([]);
        for (const [dir, had] of elsewhere) expect(readdirSync(dir), dir).toEqual(had);
      } finally {
        bad.restore?.();
        await chooseFolder(folder);
      }
    },
    120_000,
  );
});

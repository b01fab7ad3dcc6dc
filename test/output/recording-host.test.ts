// The host's recording with real ffmpeg: slices in, a finished MP4 out; the start answered at the first
// picture; the folder and path rules, the studio-window rule, the dialogs, a start over a running recording,
// an ffmpeg that fails or is killed, and the quit's stop.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallSource } from "../../app/bridge/ipc";
import { stopFfmpeg } from "../../app/broadcast/rtmp-push";
import type { FfmpegExit } from "../../app/common/types";
import { scanRecordedFile } from "../../app/recording/record-file-scan";
import { createRecordHost, type RecordHost } from "../../app/recording/record-handlers";
import { createRecording, type Recording } from "../../app/recording/recording";
import { makeLiveWebm, slices } from "../push/webm-fixture";
import { type FakeHost, startFakeHost, studioWindow, tempDir } from "../support/fake-host";
import { waitUntil } from "../support/wait";
import { decodeErrors, packets, probeFile, unwritableFolder } from "./record-kit";

/**
 * Three seconds of input shared by most cases; the durations near 3 expected below come from this
 * number.
 */
const webm = makeLiveWebm(3);

/** A live-style WebM whose picture is H.264 at an uneven rate, as the page's H.264 recorder makes it. */
function h264Webm(dir: string): { file: string; bytes: Uint8Array } {
  const file = join(dir, "h264.mkv");
  // The source runs at 25 frames a second, so 3 s give 75 frames, while the case using it asks for
  // 30 fps. Re-timing to that rate would give about 90, which makes a picture that was not kept as
  // it is easy to tell. With no B-frames, packets are stored in display order.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "3"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-bf", "0", "-c:a", "libopus"],
    ...["-f", "matroska", "-live", "1", file],
  ]);
  return { file, bytes: new Uint8Array(readFileSync(file)) };
}
const silent = { log: () => {}, warn: () => {}, error: () => {} };

/** A recording of the given ffmpeg, quiet, with the exits it reports to the page. */
function recording(ffmpeg = "ffmpeg") {
  // Collects what is pushed to the page. Cases that expect it empty check that an end already told
  // by a start's or stop's answer is not reported a second time.
  const exits: FfmpegExit[] = [];
  const rec = createRecording({ ffmpegPath: () => ffmpeg, pushExit: (e) => exits.push(e), logger: silent });
  return { rec, exits };
}

async function feed(write: (b: Uint8Array) => Promise<unknown>, bytes = webm): Promise<void> {
  // Each write is awaited before the next, so the slices arrive in order and one at a time.
  for (const s of slices(bytes, 16 * 1024)) await write(s);
}

/** A recording started and fed at once, as the page does it: its slices go out while the start waits. */
async function recordAll(rec: Recording, path: string, bytes = webm) {
  // Not awaited yet: the start is answered only when the file holds a picture, and that needs the
  // slices. Awaiting it before feeding would leave ffmpeg without input until the start limit
  // fails it.
  const start = rec.startRecord(path, { fps: 30 });
  const fed = feed((b) => rec.writeRecordChunk(b), bytes);
  const answer = await start;
  await fed;
  return answer;
}

describe("recording ffmpeg", () => {
  it("answers the start once the file holds a picture; the stop answers once the MP4 is complete, with what it holds", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const path = join(dir, "a.mp4");
    const start = rec.startRecord(path, { fps: 30, width: 320, height: 240 });
    let framesAtAnswer = -1;
    // Hooked on before feeding, so the scan runs as soon as the start is answered. Scanning after
    // the feed would find frames even if the answer had come too early. Both the initial -1 and a
    // file without frames fail the check below.
    void start.then(() => {
      framesAtAnswer = scanRecordedFile(path)?.videoFrames ?? 0;
    });
    // The recording counts as running while its start is still waiting, which is what lets the
    // slices in.
    expect(rec.isRecording()).toBe(true);
    await feed((b) => rec.writeRecordChunk(b));
    expect(await start).toEqual({ ok: true, path });
    expect(framesAtAnswer).toBeGreaterThan(0);
    const reply = await rec.stopRecord();
    const p = await probeFile(path);
    expect(p.video?.codec_name).toBe("h264");
    expect(p.video?.r_frame_rate).toBe("30/1");
    expect([p.video?.width, p.video?.height]).toEqual([320, 240]);
    expect(p.audio?.codec_name).toBe("aac");
    expect(Math.abs(p.duration - 3)).toBeLessThan(0.3);
    // The reply's size and frame count are compared with the file on disk, so a stop answered
    // before ffmpeg had finished writing would disagree with them.
    expect(reply).toEqual({
      ok: true,
      path,
      bytes: statSync(path).size,
      frames: (await packets(path)).video.length,
      durationMs: expect.any(Number),
    });
    // The `reply.ok &&` narrows the type and guards as well: a failed reply passes false on, which
    // toBeLessThan rejects.
    expect(reply.ok && Math.abs(reply.durationMs - p.duration * 1000)).toBeLessThan(50);
    expect(exits).toEqual([]);
    // A late slice after the stop is answered with false rather than an exception.
    expect(await rec.writeRecordChunk(webm.slice(0, 100))).toBe(false);
    await rec.dispose();
  });

  it("a stop given the press's time ends the picture and the sound there", async () => {
    const dir = tempDir();
    const { rec } = recording();
    const path = join(dir, "pressed.mp4");
    expect(await recordAll(rec, path)).toEqual({ ok: true, path });
    // All 3 s have been fed, so ending at 2000 ms must drop the last second from both tracks, each
    // to within 50 ms.
    const reply = await rec.stopRecord({ endMs: 2000 });
    const pk = await packets(path);
    expect(Math.abs(pk.videoEnd - 2)).toBeLessThan(0.05);
    expect(Math.abs(pk.audioEnd - 2)).toBeLessThan(0.05);
    expect(reply).toMatchObject({ ok: true, frames: pk.video.length });
    expect(reply.ok && Math.abs(reply.durationMs - 2000)).toBeLessThan(50);
    // The cut must also leave a file that decodes without complaint, not just one with the right
    // length.
    expect(await decodeErrors(path)).toBe("");
    await rec.dispose();
  });

  it.each([
    ["a folder that does not exist", (dir: string) => ({ folder: join(dir, "missing") })],
    [
      "a file in place of the folder",
      (dir: string) => {
        writeFileSync(join(dir, "plain"), "not a folder");
        return { folder: join(dir, "plain") };
      },
    ],
    [
      "a folder that cannot be written",
      (dir: string) => {
        const ro = unwritableFolder(dir);
        return { folder: ro.path, restore: ro.restore };
      },
    ],
  ])("%s is refused before ffmpeg starts, and nothing is written", async (_what, make) => {
    const dir = tempDir();
    const { folder, restore } = make(dir) as { folder: string; restore?: () => void };
    // Listed after make has put its own file or folder there, so only what startRecord adds would
    // differ.
    const before = readdirSync(dir);
    const { rec, exits } = recording();
    try {
      expect(await rec.startRecord(join(folder, "x.mp4"))).toEqual({
        ok: false,
        error: `Recording folder not writable: ${folder}`,
      });
      expect(rec.isRecording()).toBe(false);
      expect(rec.pid).toBeNull();
      expect(readdirSync(dir)).toEqual(before);
      // Only the unwritable case has a folder to look into; the other two have nothing there or a
      // plain file.
      if (existsSync(folder) && statSync(folder).isDirectory()) expect(readdirSync(folder)).toEqual([]);
      expect(exits).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since a folder left read-only or immutable could not
      // be cleaned up normally.
      restore?.();
      await rec.dispose();
    }
  });

  it("an ffmpeg that fails before its first picture fails the start with its own reason and leaves no file", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const path = join(dir, "bad.mp4");
    // 26 bytes repeated 2000 times make 52,000, so several slices are sent. Some may go out after
    // ffmpeg has given up, and recordAll still has to return the start's answer, so a write to a
    // dead child must not throw.
    const r = await recordAll(rec, path, new TextEncoder().encode("this is not a WebM stream ".repeat(2000)));
    expect(r.ok).toBe(false);
    // The reason is ffmpeg's own wording, which can differ, so either of two known fragments is
    // accepted after the fixed prefix.
    expect(!r.ok && r.error).toMatch(/^Recording failed — .*(Invalid data|EBML)/);
    expect(existsSync(path)).toBe(false);
    expect(rec.isRecording()).toBe(false);
    expect(exits).toEqual([]);
    await rec.dispose();
  });

  it("an ffmpeg killed before its first picture fails the start with the kill as its reason", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const path = join(dir, "early.mp4");
    const start = rec.startRecord(path);
    // The pid is there as soon as startRecord has been called, before its promise settles. No
    // slice has been sent, so there can be no picture yet.
    process.kill(rec.pid!, "SIGKILL");
    expect(await start).toEqual({ ok: false, error: "Recording failed — FFmpeg was stopped (SIGKILL)" });
    expect(existsSync(path)).toBe(false);
    expect(exits).toEqual([]);
    await rec.dispose();
  });

  it("a file that went away while recording is not called saved: the stop names what is missing", async () => {
    const dir = tempDir();
    const { rec } = recording();
    const path = join(dir, "gone.mp4");
    expect(await recordAll(rec, path)).toEqual({ ok: true, path });
    // On Linux ffmpeg keeps writing to the deleted file through its open handle and can end
    // normally, so its exit alone would not reveal the loss; the stop has to look at the path.
    rmSync(path);
    expect(await rec.stopRecord()).toEqual({ ok: false, error: `Recording failed — the file is not there: ${path}` });
    await rec.dispose();
  });

  it("a start that gets no picture within its limit fails, and its ffmpeg is gone", async () => {
    const dir = tempDir();
    const exits: FfmpegExit[] = [];
    const rec = createRecording({
      ffmpegPath: () => "ffmpeg",
      pushExit: (e) => exits.push(e),
      logger: silent,
      startLimitMs: 2000,
    });
    const path = join(dir, "idle.mp4");
    const start = rec.startRecord(path);
    // Taken while the child runs, so that its /proc entry can be looked up once the start has
    // failed.
    const pid = rec.pid!;
    // Nothing is fed, so only the limit can end this start; its 2000 ms appear in the message as 2
    // s.
    expect(await start).toEqual({ ok: false, error: "Recording failed — FFmpeg wrote no picture within 2 s" });
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(exits).toEqual([]);
    await rec.dispose();
  });

  it("an ffmpeg killed mid-recording is reported once with the playable file it left; a stop then answers the same", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const path = join(dir, "killed.mp4");
    expect(await recordAll(rec, path, makeLiveWebm(6))).toEqual({ ok: true, path });
    // Feeding returns when the slices are handed over, not when they are encoded. Waiting for 2000
    // ms in the file makes sure the kill lands after the first picture and backs the duration
    // expected below.
    await waitUntil(() => (scanRecordedFile(path)?.videoMs ?? 0) >= 2000, "two seconds written", 20000);
    process.kill(rec.pid!, "SIGKILL");
    await waitUntil(() => exits.length > 0, "exit", 20000);
    // The start had already succeeded, so this end has no pending answer to travel in and goes out
    // through pushExit instead.
    expect(exits).toHaveLength(1);
    const file = exits[0]!.file!;
    expect(exits[0]).toMatchObject({ kind: "record", signal: "SIGKILL" });
    expect(file).toMatchObject({ path, bytes: statSync(path).size });
    expect(file.frames).toBeGreaterThan(0);
    expect(file.durationMs).toBeGreaterThanOrEqual(2000);
    expect(await decodeErrors(path)).toBe("");
    // The child is gone by now, so the stop repeats the path, size, frames and duration that the
    // exit reported.
    expect(await rec.stopRecord()).toEqual({ ok: true, ...file });
    expect(await rec.writeRecordChunk(webm.slice(0, 100))).toBe(false);
    await rec.dispose();
  });

  it("an H.264 picture is kept as it is: the file holds the page's frames at their own times", async () => {
    const dir = tempDir();
    const { rec } = recording();
    const input = h264Webm(dir);
    const path = join(dir, "kept.mp4");
    // Naming the codec as h264 selects keeping the picture; the first case leaves it out and gets
    // a picture at 30/1.
    const start = rec.startRecord(path, { fps: 30, width: 320, height: 240, videoCodec: "h264" });
    await feed((b) => rec.writeRecordChunk(b), input.bytes);
    expect(await start).toEqual({ ok: true, path });
    expect(await rec.stopRecord()).toMatchObject({ ok: true, path });
    const [given, kept] = await Promise.all([packets(input.file), packets(path)]);
    // Equal counts rule out dropped or repeated frames before the times are compared one by one.
    expect(kept.video.length).toBe(given.video.length);
    // The same frames at the same spacing; the MP4 moves them by the AAC encoder's delay, and its first
    // frame to the file's start.
    const shift = kept.video[1]! - given.video[1]!;
    // Taken from the second frame, as the first is moved to the file's start and would give a
    // different offset.
    expect(Math.abs(shift)).toBeLessThan(0.05);
    // Dropping the first frame moves the index by one: at i = 0 the second kept frame is compared
    // with given.video[1]. By construction that pair is off by 0; the later ones must stay within
    // 2 ms.
    const off = kept.video.slice(1).map((t, i) => Math.abs(t - shift - given.video[i + 1]!));
    expect(Math.max(...off)).toBeLessThan(0.002);
    expect((await probeFile(path)).audio?.codec_name).toBe("aac");
    await rec.dispose();
  });

  it("a new start lets the old child finish its file; the old end neither clears nor reports the new one", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const first = join(dir, "first.mp4");
    const second = join(dir, "second.mp4");
    await recordAll(rec, first);
    const firstPid = rec.pid;
    // No stop comes before this start, so the second child takes over while the first is still
    // finishing. The changed pid below shows that the switch happens within the call itself.
    const start = rec.startRecord(second);
    expect(rec.pid).not.toBe(firstPid);
    // Until the first file is finished a probe may reject, which counts as not yet. The second
    // recording gets its slices only after this, so the first child's end comes while the new
    // start is still waiting.
    await waitUntil(
      async () => (await probeFile(first).catch(() => null))?.video?.codec_name === "h264",
      "first",
      20000,
    );
    await feed((b) => rec.writeRecordChunk(b));
    expect(await start).toEqual({ ok: true, path: second });
    // Had the old child's end cleared the shared state, the path would no longer be the second
    // file's.
    expect(rec.path).toBe(second);
    await rec.stopRecord();
    expect((await probeFile(second)).audio?.codec_name).toBe("aac");
    expect(exits).toEqual([]);
    await rec.dispose();
  });

  it("a program that cannot start is a refused start, not a recording", async () => {
    // The missing program must come back as ok: false; a thrown spawn error would fail the await
    // instead.
    const { rec } = recording("/nonexistent/ffmpeg");
    const r = await rec.startRecord(join(tempDir(), "x.mp4"));
    expect(r.ok).toBe(false);
    expect(rec.isRecording()).toBe(false);
    await rec.dispose();
  });

  it("the process-wide ffmpeg stop (quit) finishes the recording's file", async () => {
    const dir = tempDir();
    const { rec } = recording();
    const path = join(dir, "quit.mp4");
    await recordAll(rec, path);
    // The recording itself is not passed in or told, so its child has to be among those the
    // process-wide stop knows. The length near 3 s shows that the file was completed rather than
    // cut off.
    await stopFfmpeg();
    expect(rec.isRecording()).toBe(false);
    expect(Math.abs((await probeFile(path)).duration - 3)).toBeLessThan(0.3);
    await rec.dispose();
  });
});

describe("recording bridge members", () => {
  let host: FakeHost;
  beforeAll(async () => {
    host = await startFakeHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  // A call as the studio window makes it, for cases that call the handlers directly.
  const studio = (): CallSource => ({ win: studioWindow(host), fromStudio: true });

  it("refuses every recording member from another window, and unsafe paths from the studio", async () => {
    let made: RecordHost | undefined;
    // The factory keeps the created host in `made`, which gives the test its handlers and
    // recording once startFakeHost has returned. The shared host would not expose them.
    const own = await startFakeHost({ handlers: (ctx) => [(made = createRecordHost(ctx, () => "ffmpeg")).handlers] });
    const { handlers, recording } = made!;
    // Another window with the studio's bridge: the bridge registry answers it in place of the handlers.
    const other = own.platform.createWindow({ role: "heartbeat", bridge: "studio", width: 1, height: 1 });
    // Goes through the platform's bridge instead of the handlers, so the refusal of a foreign
    // window is part of what is tested. The origin is the page's own, which leaves the window as
    // the difference.
    const call = (member: string, ...args: unknown[]) =>
      own.platform.callBridge(other, member, args, { origin: own.ctx.pageOrigin });
    const path = join(tempDir(), "x.mp4");
    // Each member refuses in the shape its caller expects: an error object, false, or null as for
    // a cancelled dialog.
    expect(await call("startRecord", path, {})).toEqual({ ok: false, error: "Unauthorized" });
    expect(await call("writeRecordChunk", webm)).toBe(false);
    expect(await call("pickRecordPath")).toBeNull();
    expect(await call("pickRecordDir")).toBeNull();
    // A relative path, names that begin with a dash, another extension and a URL. As an output
    // argument ffmpeg could take a leading dash for an option and an rtmp address for a network
    // target.
    for (const bad of ["relative.mp4", "-y.mp4", "/tmp/x.avi", "rtmp://x/live/k.mp4", "/tmp/-x.mp4"]) {
      expect(await handlers.startRecord!(studio(), bad, {})).toMatchObject({ ok: false });
    }
    // Blanks alone count as no path, with a message of its own.
    expect(await handlers.startRecord!(studio(), "  ", {})).toEqual({ ok: false, error: "Missing output path" });
    expect(recording.isRecording()).toBe(false);
    expect(existsSync(path)).toBe(false);
    await recording.dispose();
    await own.close();
  });

  it("the save dialog proposes the time-stamped name in the videos folder; the folder dialog opens there", async () => {
    const { handlers, recording } = createRecordHost(host.ctx, () => "ffmpeg");
    const videos = host.ctx.platform.getPath("videos");
    const fake = host.platform;
    fake.saveDialogAnswer = { canceled: false, filePath: join(videos, "mine.mp4") };
    expect(await handlers.pickRecordPath!(studio())).toBe(join(videos, "mine.mp4"));
    // The fake keeps every call it received, so the newest save dialog is the last match.
    const save = fake.calls.filter((c) => c.name === "showSaveDialog").at(-1)!.args[0] as Record<string, any>;
    expect(save.title).toBe("Save LIVE recording");
    expect(save.defaultPath).toMatch(
      new RegExp(`^${videos}/ZorvLive-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.mp4$`),
    );
    expect(save.filters).toEqual([{ name: "MP4", extensions: ["mp4"] }]);
    // This answer has no filePath at all, so the cancelled flag has to be enough for null.
    fake.saveDialogAnswer = { canceled: true };
    expect(await handlers.pickRecordPath!(studio())).toBeNull();

    const chosen = join(videos, "rec");
    // Creates the videos folder too if it is missing, so the chosen path really exists when the
    // handler returns it.
    mkdirSync(chosen, { recursive: true });
    fake.openDialogAnswer = { canceled: false, filePaths: [chosen] };
    expect(await handlers.pickRecordDir!(studio())).toBe(chosen);
    const open = fake.calls.filter((c) => c.name === "showOpenDialog").at(-1)!.args[0] as Record<string, any>;
    expect(open).toMatchObject({ title: "Choose recording folder", defaultPath: videos });
    // Other dialog properties may be present; these two are required, the second so that a new
    // folder can be made in the dialog.
    expect(open.properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
    fake.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await handlers.pickRecordDir!(studio())).toBeNull();
    await recording.dispose();
  });
});

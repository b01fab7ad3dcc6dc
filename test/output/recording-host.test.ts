// The host's recording with real ffmpeg: slices in, a finished MP4 out; the path rules, the studio-window
// rule, the dialogs, a start over a running recording, an ffmpeg that fails, and the quit's stop.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallSource } from "../../app/bridge/ipc";
import type { FfmpegExit } from "../../app/common/types";
import { createRecording } from "../../app/lib/recording";
import { stopFfmpeg } from "../../app/lib/rtmp-push";
import { createRecordHost, type RecordHost } from "../../app/record";
import { makeLiveWebm, slices } from "../push/webm-fixture";
import { type FakeHost, startFakeHost, studioWindow, tempDir } from "../support/fake-host";
import { waitUntil } from "../support/wait";
import { probeFile } from "./record-kit";

const webm = makeLiveWebm(3);
const silent = { log: () => {}, warn: () => {}, error: () => {} };

/** A recording of the given ffmpeg, quiet, with the exits it reports to the page. */
function recording(ffmpeg = "ffmpeg") {
  const exits: FfmpegExit[] = [];
  const rec = createRecording({ ffmpegPath: () => ffmpeg, pushExit: (e) => exits.push(e), logger: silent });
  return { rec, exits };
}

async function feed(write: (b: Uint8Array) => Promise<unknown>, bytes = webm): Promise<void> {
  for (const s of slices(bytes, 16 * 1024)) await write(s);
}

describe("recording ffmpeg", () => {
  it("writes the slices to an MP4 that is complete once the stop answers", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const path = join(dir, "a.mp4");
    expect(await rec.startRecord(path, { fps: 30 })).toEqual({ ok: true, path });
    expect(rec.isRecording()).toBe(true);
    await feed((b) => rec.writeRecordChunk(b));
    expect(await rec.stopRecord()).toBe(true);
    const p = await probeFile(path);
    expect(p.video?.codec_name).toBe("h264");
    expect(p.video?.r_frame_rate).toBe("30/1");
    expect(p.audio?.codec_name).toBe("aac");
    expect(Math.abs(p.duration - 3)).toBeLessThan(0.3);
    expect(exits).toEqual([]);
    expect(await rec.writeRecordChunk(webm.slice(0, 100))).toBe(false);
    await rec.dispose();
  });

  it("a new start lets the old child finish its file; the old end neither clears nor reports the new one", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    const first = join(dir, "first.mp4");
    const second = join(dir, "second.mp4");
    await rec.startRecord(first);
    await feed((b) => rec.writeRecordChunk(b));
    const firstPid = rec.pid;
    await rec.startRecord(second);
    expect(rec.pid).not.toBe(firstPid);
    await waitUntil(
      async () => (await probeFile(first).catch(() => null))?.video?.codec_name === "h264",
      "first",
      20000,
    );
    await feed((b) => rec.writeRecordChunk(b));
    expect(rec.path).toBe(second);
    await rec.stopRecord();
    expect((await probeFile(second)).audio?.codec_name).toBe("aac");
    expect(exits).toEqual([]);
    await rec.dispose();
  });

  it("an ffmpeg that ends by itself is reported once with its error, and later slices are refused", async () => {
    const dir = tempDir();
    const { rec, exits } = recording();
    // The folder does not exist: ffmpeg cannot open its output once it has read the input's start.
    expect((await rec.startRecord(join(dir, "missing", "x.mp4"))).ok).toBe(true);
    await feed((b) => rec.writeRecordChunk(b)).catch(() => {});
    await waitUntil(() => exits.length > 0, "exit", 20000);
    expect(exits).toHaveLength(1);
    expect(exits[0]).toMatchObject({ kind: "record" });
    expect(exits[0]!.code).not.toBe(0);
    expect(exits[0]!.error).toMatch(/missing|No such file/i);
    expect(await rec.writeRecordChunk(webm.slice(0, 100))).toBe(false);
    await rec.dispose();
  });

  it("a program that cannot start is a refused start, not a recording", async () => {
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
    await rec.startRecord(path);
    await feed((b) => rec.writeRecordChunk(b));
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

  const studio = (): CallSource => ({ win: studioWindow(host), fromStudio: true });

  it("refuses every recording member from another window, and unsafe paths from the studio", async () => {
    let made: RecordHost | undefined;
    const own = await startFakeHost({ handlers: (ctx) => [(made = createRecordHost(ctx, () => "ffmpeg")).handlers] });
    const { handlers, recording } = made!;
    // Another window with the studio's bridge: the bridge registry answers it in place of the handlers.
    const other = own.platform.createWindow({ role: "heartbeat", bridge: "studio", width: 1, height: 1 });
    const call = (member: string, ...args: unknown[]) =>
      own.platform.callBridge(other, member, args, { origin: own.ctx.pageOrigin });
    const path = join(tempDir(), "x.mp4");
    expect(await call("startRecord", path, {})).toEqual({ ok: false, error: "Unauthorized" });
    expect(await call("writeRecordChunk", webm)).toBe(false);
    expect(await call("pickRecordPath")).toBeNull();
    expect(await call("pickRecordDir")).toBeNull();
    for (const bad of ["relative.mp4", "-y.mp4", "/tmp/x.avi", "rtmp://x/live/k.mp4", "/tmp/-x.mp4"]) {
      expect(await handlers.startRecord!(studio(), bad, {})).toMatchObject({ ok: false });
    }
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
    const save = fake.calls.filter((c) => c.name === "showSaveDialog").at(-1)!.args[0] as Record<string, any>;
    expect(save.title).toBe("Save LIVE recording");
    expect(save.defaultPath).toMatch(
      new RegExp(`^${videos}/ZorvLive-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.mp4$`),
    );
    expect(save.filters).toEqual([{ name: "MP4", extensions: ["mp4"] }]);
    fake.saveDialogAnswer = { canceled: true };
    expect(await handlers.pickRecordPath!(studio())).toBeNull();

    const chosen = join(videos, "rec");
    mkdirSync(chosen, { recursive: true });
    fake.openDialogAnswer = { canceled: false, filePaths: [chosen] };
    expect(await handlers.pickRecordDir!(studio())).toBe(chosen);
    const open = fake.calls.filter((c) => c.name === "showOpenDialog").at(-1)!.args[0] as Record<string, any>;
    expect(open).toMatchObject({ title: "Choose recording folder", defaultPath: videos });
    expect(open.properties).toEqual(expect.arrayContaining(["openDirectory", "createDirectory"]));
    fake.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await handlers.pickRecordDir!(studio())).toBeNull();
    await recording.dispose();
  });
});

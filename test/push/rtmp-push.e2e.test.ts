// The whole RTMP push in real parts: a Chromium page records its canvas and the fake microphone as WebM
// slices, hands them to the host through a binding, the host's push feeds real ffmpeg, and the stand-in's
// RTMP ingest keeps what it received.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRtmpPush } from "../../app/broadcast/rtmp-push";
import { launchBrowser, type ModulePage, openModulePage, repoRoot } from "../support/browser";
import { startService, type TestService } from "../support/service";
import { waitUntil } from "../support/wait";
import { makeLiveWebm, slices } from "./webm-fixture";

interface Probe {
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    sample_rate?: string;
    channels?: number;
  }>;
}

/**
 * Rejects when ffprobe exits with an error, so an unreadable recording fails the test instead of
 * giving an empty stream list.
 */
function ffprobe(file: string): Promise<Probe> {
  return new Promise((resolve, reject) =>
    execFile(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_type,codec_name,width,height,sample_rate,channels",
        "-of",
        "json",
        file,
      ],
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))),
    ),
  );
}

/**
 * Builds a push whose outside connections are arrays: messages for the page, log lines and
 * keep-awake switches. The ffmpeg check is replaced by a fixed yes with the plain name "ffmpeg",
 * so the real program has to be on the PATH.
 */
function hostRig() {
  const pushes: Array<[string, any]> = [];
  const consoleLines: string[] = [];
  // Objects are written out as JSON, so a key nested inside a logged value is found by the text
  // search too.
  const line = (...a: unknown[]) =>
    consoleLines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  const keepAwake: boolean[] = [];
  const push = createRtmpPush({
    push: (channel, payload) => pushes.push([channel, payload]),
    ensureFfmpegReady: async () => ({ ok: true, path: "ffmpeg" }),
    setKeepAwake: (on) => keepAwake.push(on),
    logger: { log: line, warn: line, error: line },
  });
  return { push, pushes, consoleLines, keepAwake };
}

describe("RTMP push end to end", () => {
  let browser: Browser;
  let standin: TestService;
  let ingestUrl: string;
  let streamKey: string;
  let slotId: string;

  beforeAll(async () => {
    [browser, standin] = await Promise.all([launchBrowser(), startService()]);
    const streamer = await standin.signIn();
    // The parentheses are needed because an assignment that starts with a brace would be read as a
    // block.
    ({ id: slotId, ingestUrl, streamKey } = await streamer.goLive("push test"));
  });

  afterAll(async () => {
    await browser?.close();
    await standin?.close();
  });

  it("MediaRecorder slices through the binding reach the ingest as H.264 at the encode size and AAC 48 kHz stereo", async () => {
    const host = hostRig();
    let page: ModulePage | null = null;
    try {
      // The recorder is handed over as source text and runs in the page, not in this process.
      const code = readFileSync(join(repoRoot, "test/push/page-recorder.ts"), "utf8");
      page = await openModulePage(browser, { code });
      // Bound before startRec runs, since the recorder calls hostWrite for every slice. The push's
      // reply travels back through the binding and drives the recorder's retries and counts.
      await page.page.exposeBinding("hostWrite", (_source, bytes: unknown) => host.push.writeRtmpChunk(bytes));
      // The push starts before the recorder because the first slice carries the WebM header,
      // without which the later ones cannot be decoded.
      const reply = await host.push.startRtmp({
        ingestUrl,
        width: 640,
        height: 360,
        fps: 30,
        videoBitrate: "1500k",
        audioBitrate: "128k",
        audioSampleRate: 48000,
        encoderSettings: { mode: "libx264", keyframeSec: 0.5 },
      });
      expect(reply).toMatchObject({ ok: true, encoder: "libx264", width: 640, height: 360 });
      const mime = await page.page.evaluate(
        "window.startRec({ width: 640, height: 360, fps: 30, timesliceMs: 50, keyframeMs: 500, videoBitsPerSecond: 1500000, audioBitsPerSecond: 128000, barcode: false })",
      );
      expect(mime).toBe("video/webm;codecs=vp8,opus");
      await waitUntil(() => host.push.state === "live", "the push on air", 60_000);
      expect(host.push.snapshotRtmpTelemetry().streamHealth).toBe("excellent");
      // Stopped once the push has taken three seconds of 50 ms slices.
      await waitUntil(() => host.push.snapshotRtmpTelemetry().videoFramesIn >= 60, "60 slices pushed", 60000);
      const stats: any = await page.page.evaluate("window.stopRec()");
      // Stopping the recorder drains its queue first, so these counts are final and can be
      // compared with the host's.
      expect(stats.dropped).toBe(0);
      expect(stats.accepted).toBeGreaterThan(40);
      const t = host.push.snapshotRtmpTelemetry();
      // The host's counter goes up once per slice taken, not per picture, so it has to match the
      // page's count exactly.
      expect(t.videoFramesIn).toBe(stats.accepted);
      expect(t.state).toBe("live");
      await host.push.stopRtmp();
      expect(host.push.state).toBe("stopped");
      // A stop that was asked for is not reported to the page as an exit of ffmpeg.
      expect(host.pushes.filter(([c]) => c === "onFfmpegExit")).toEqual([]);
      expect(host.keepAwake.at(-1)).toBe(false);

      // The ingest closes its record on its own time after the push has stopped; the file is
      // probed only once an end is noted.
      await waitUntil(() => standin.control.ingests(slotId).some((r) => r.endedAt !== null), "ingest end", 60_000);
      const rec = standin.control.ingests(slotId).at(-1)!;
      const probe = await ffprobe(rec.file);
      const video = probe.streams.find((s) => s.codec_type === "video")!;
      const audio = probe.streams.find((s) => s.codec_type === "audio")!;
      expect(video).toMatchObject({ codec_name: "h264", width: 640, height: 360 });
      expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });
      // The log, the page messages and the console lines are joined into one text, so a single
      // search covers every way out.
      const everything = JSON.stringify([host.push.broadcastLog.snapshot(500), host.pushes, host.consoleLines]);
      expect(everything).not.toContain(streamKey);
    } finally {
      await page?.close();
      await host.push.dispose();
    }
  });

  it("a wrong stream key gives a clear error and a masked log", async () => {
    const host = hostRig();
    try {
      // Same length as the real key and different only in the last six characters, so the address
      // stays well formed and just the key is wrong.
      const wrongKey = `${streamKey.slice(0, -6)}WRONG9`;
      const reply = await host.push.startRtmp({
        ingestUrl: ingestUrl.replace(streamKey, wrongKey),
        width: 320,
        height: 240,
        fps: 30,
        encoderSettings: { mode: "libx264" },
      });
      // The start itself succeeds: the refusal comes from the ingest later, while ffmpeg is
      // already running.
      expect(reply.ok).toBe(true);
      const webm = makeLiveWebm(2);
      for (const s of slices(webm, 8000)) {
        const r = await host.push.writeRtmpChunk(s);
        // ffmpeg may quit at any point of the feeding. Other refusals do not end the loop, and the
        // wait below covers an exit that comes after the last slice.
        if (!r.ok && r.error === "FFmpeg not running") break;
      }
      await waitUntil(() => host.pushes.some(([c]) => c === "onFfmpegExit"), "ffmpeg's exit", 60_000);
      const exit = host.pushes.find(([c]) => c === "onFfmpegExit")![1];
      expect(exit.kind).toBe("rtmp");
      expect(exit.code).not.toBe(0);
      const t = host.push.snapshotRtmpTelemetry();
      expect(t.state).toBe("failed");
      expect(t.lastError).not.toBe("");
      // Shows that the ingest turned down this very key, so the exit has the expected cause.
      expect(standin.control.refusedKeys()).toContain(wrongKey);
      const entries = host.push.broadcastLog.snapshot(500);
      expect(entries.some((e) => e.level === "error")).toBe(true);
      const everything = JSON.stringify([entries, host.pushes, host.consoleLines]);
      // ffmpeg's own messages may name the address it was given, so the mistyped key has to be
      // masked as well as the real one.
      expect(everything).not.toContain(wrongKey);
      expect(everything).not.toContain(streamKey);
      expect(t.lastError).toContain("Stream key refused");
    } finally {
      await host.push.dispose();
    }
  });
});

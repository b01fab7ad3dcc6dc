/*
 * Pins down the blank telemetry record, the health word and the reading of ffmpeg's error output.
 * The tables feed plain values into functions that keep no state, so rows can be added or
 * reordered freely. Rows sitting exactly on a limit fix which side of it counts.
 */
import { describe, expect, it } from "vitest";
import {
  classifyFfmpegLog,
  emptyTelemetry,
  namesPublishing,
  namesRtmpActivity,
  splitFfmpegProgress,
  streamHealth,
} from "./telemetry";

describe("telemetry", () => {
  it("starts empty with the given fields over it", () => {
    const t = emptyTelemetry({ state: "connecting", width: 1280 });
    expect(t.state).toBe("connecting");
    expect(t.width).toBe(1280);
    expect(t.streamHealth).toBe("idle");
    // Array equality minds order, so this holds only while the given fields replace keys that
    // already exist.
    expect(Object.keys(t)).toEqual(Object.keys(emptyTelemetry()));
    for (const k of ["bytesSent", "audioBytesIn", "droppedAudioChunks", "reconnectCount", "ffmpegFps"] as const) {
      expect(t[k]).toBe(0);
    }
  });

  // The limits are strict: 8 dropped, 30 encoder drops and a queue of 12 together still leave the
  // state to decide, while 9, 31 or 13 trips a check made before the state is read.
  it.each([
    // state, dropped, encoder drops, queue depth, word
    ["live", 31, 0, 0, "critical"],
    ["live", 0, 31, 0, "critical"],
    ["live", 9, 0, 0, "unstable"],
    ["live", 0, 0, 13, "unstable"],
    ["live", 8, 30, 12, "excellent"],
    ["publishing", 0, 0, 0, "excellent"],
    ["congested", 0, 0, 0, "excellent"],
    ["recovering", 0, 0, 0, "excellent"],
    ["connecting", 0, 0, 8, "good"],
    ["handshaking", 0, 0, 8, "idle"],
    ["initializing", 0, 0, 0, "idle"],
    ["failed", 0, 0, 0, "idle"],
    ["stopping", 0, 0, 0, "idle"],
    ["stopped", 0, 0, 0, "idle"],
    ["idle", 0, 0, 0, "idle"],
  ])("health while %s, %i dropped, %i encoder drops, queue %i → %s", (state, dropped, enc, depth, word) => {
    expect(streamHealth({ state, droppedFrames: dropped, encoderDropFrames: enc, queueDepth: depth })).toBe(word);
  });

  it.each([
    ["   \n ", null],
    ["[flv @ 0x1] Failed to update header", "error"],
    ["Some ERROR happened", "error"],
    ["rtmp://h/live/k: Connection timed out", "error"],
    ["No such file or directory", "error"],
    ["  [libx264 @ 0x2] using cpu capabilities  ", "info"],
  ])("classifies %j", (text, level) => {
    const c = classifyFfmpegLog(text);
    if (level === null) expect(c).toBeNull();
    else expect(c).toEqual({ level, msg: text.trim() });
  });

  // A bare "publish" is activity but not publishing, which needs white space after the word or
  // "rtmp" earlier on the same line. The deprecated flv row shows that veto beating two matching
  // words.
  it.each([
    ["Publishing stream to the server ", true, true],
    ["[rtmp @ 0x1] Server bandwidth ... publish ok", true, true],
    ["stream published\n", true, true],
    ["publish", true, false],
    ["deprecated pixel format used, make sure you did set range correctly", false, false],
    ["[flv @ 0x3] deprecated rtmp option", false, false],
    ["handshake done", true, false],
  ])("%j: worth a log entry %s, names publishing %s", (text, activity, publishing) => {
    expect(namesRtmpActivity(text)).toBe(activity);
    expect(namesPublishing(text)).toBe(publishing);
  });

  it("takes ffmpeg's progress report apart from the rest of a piece", () => {
    // The closing carriage return ends the report and leaves an empty last line, hence the trim on
    // the rest.
    const piece =
      "[flv @ 0x5] Packet mismatch\nframe=  123 fps= 30 q=20.0 size=    1024kB time=00:00:04.10 bitrate=2045.3kbits/s dup=2 drop=31 speed=1.01x    \r";
    const { progress, rest } = splitFfmpegProgress(piece);
    expect(progress).toEqual({
      ffmpegFps: 30,
      ffmpegBitrate: 2045.3,
      ffmpegSpeed: 1.01,
      dupFrames: 2,
      encoderDropFrames: 31,
    });
    expect(rest.trim()).toBe("[flv @ 0x5] Packet mismatch");
    // Without a report the text comes back unsplit, so its newline survives.
    expect(splitFfmpegProgress("plain line\n")).toEqual({ progress: null, rest: "plain line\n" });
  });
});

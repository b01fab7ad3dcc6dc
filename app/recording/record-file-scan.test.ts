/*
 * Checks the MP4 box reader against real files: ffmpeg writes a fragmented recording, the scan,
 * trim or cut runs on it, and ffprobe and a full decode act as the independent judge. Both
 * programs must be on the PATH. The tests share one temporary folder, so each uses its own file
 * names.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RECORD_FRAGMENT_US } from "./record-args";
import { cutRecordingAfter, scanRecordedFile, trimUnplayableTail } from "./record-file-scan";

const dir = mkdtempSync(join(tmpdir(), "record-scan-"));

/** A 3 s recording as the recording ffmpeg writes it: H.264 + AAC in fragments behind an empty index. */
function fragmented(name: string, seconds = 3): string {
  const file = join(dir, name);
  // At 30 pictures a second the default 3 s give 90 frames, with a keyframe each second from "-g
  // 30". The movflags and fragment length match those of the real recording, so the box layout
  // does too. A failing ffmpeg throws here.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "30", "-c:a", "aac"],
    ...["-movflags", "+empty_moov+default_base_moof+frag_keyframe", "-frag_duration", String(RECORD_FRAGMENT_US)],
    ...["-f", "mp4", file],
  ]);
  return file;
}

function probe(file: string): { video: number; audio: number; frames: number } {
  // Packets are counted from the file itself, which gives a frame count that does not rest on the
  // scan's own arithmetic. ffprobe prints these numbers as strings.
  const j = JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-count_packets", "-show_streams", "-of", "json", file]).toString(),
  ) as { streams: { codec_type: string; duration: string; nb_read_packets: string }[] };
  const s = (t: string) => j.streams.find((x) => x.codec_type === t)!;
  return {
    video: Number(s("video").duration),
    audio: Number(s("audio").duration),
    frames: Number(s("video").nb_read_packets),
  };
}

/** ffmpeg's complaints while decoding the whole file; empty when it plays cleanly. */
function decodeErrors(file: string): string {
  // Passthrough stops ffmpeg from repeating or dropping frames to hold a rate, so the decode sees
  // the file's own timing.
  const args = ["-v", "error", "-i", file, "-fps_mode", "passthrough", "-enc_time_base:v", "-1", "-f", "null", "-"];
  const run = spawnSync("ffmpeg", args, { encoding: "utf8" });
  // The exit status is added so that a run that fails without writing to stderr still does not
  // look clean.
  return `${run.stderr ?? ""}${run.status === 0 ? "" : `exit ${run.status}`}`.trim();
}

describe("recorded file scan", () => {
  it("reads the frames and durations ffprobe reads from a finished recording", () => {
    const file = fragmented("whole.mp4");
    const found = scanRecordedFile(file)!;
    const p = probe(file);
    expect(found.bytes).toBe(statSync(file).size);
    // The boxes after the last fragment count as playable too, so a finished file is playable to
    // its last byte.
    expect(found.playableBytes).toBe(found.bytes);
    expect(found.videoFrames).toBe(p.frames);
    expect(found.videoMs / 1000).toBeCloseTo(p.video, 2);
    expect(found.audioMs / 1000).toBeCloseTo(p.audio, 2);
    expect(found.fragments).toBeGreaterThanOrEqual(6);
  });

  it("a file cut mid-fragment (its writer killed) is trimmed to its last whole fragment and then plays cleanly", () => {
    const whole = fragmented("cut-source.mp4");
    const file = join(dir, "cut.mp4");
    copyFileSync(whole, file);
    // Into the last fragment's media data, past the index at the end.
    truncateSync(file, statSync(whole).size - 8000);
    // Shows that the damage is visible before the trim; without it the clean decode below would
    // prove nothing.
    expect(decodeErrors(file)).toMatch(/partial file|Invalid|error/i);
    const before = scanRecordedFile(file)!;
    expect(before.playableBytes).toBeLessThan(before.bytes);

    const trimmed = trimUnplayableTail(file)!;
    // The cut falls before the last fragment's header, not just before its partial media data,
    // because a header alone cannot be played.
    expect(statSync(file).size).toBe(before.playableBytes);
    expect(trimmed.bytes).toBe(before.playableBytes);
    expect(decodeErrors(file)).toBe("");
    const p = probe(file);
    expect(trimmed.videoFrames).toBe(p.frames);
    // Guards against a trim that gets a clean file by throwing away most of the 3 s.
    expect(p.video).toBeGreaterThan(1.5);
    expect(trimmed.videoMs / 1000).toBeCloseTo(p.video, 2);
    // A whole file is left as it is.
    const size = statSync(whole).size;
    trimUnplayableTail(whole);
    expect(statSync(whole).size).toBe(size);
  });

  // Neither file reaches a first whole pair of header and media data. Both rows have 0 frames, so
  // the random part of the name keeps their files apart.
  it.each([
    ["a header without fragments", (f: string) => truncateSync(f, 1500), 0],
    ["no media at all", (f: string) => writeFileSync(f, ""), 0],
  ])("%s holds no frames", (_what, spoil, frames) => {
    const file = fragmented(`spoilt-${frames}-${Math.random()}.mp4`, 1);
    spoil(file);
    expect(scanRecordedFile(file)).toMatchObject({ videoFrames: frames, fragments: 0 });
  });

  it("a recording cut at 2 s ends its picture and its sound there, and still plays cleanly", () => {
    const file = fragmented("cut-at.mp4");
    const size = statSync(file).size;
    expect(cutRecordingAfter(file, 2000)).toBeGreaterThan(0);
    // The cut only lowers the sample counts inside the fragment headers; the media bytes stay, so
    // the size cannot change.
    expect(statSync(file).size).toBe(size);
    const p = probe(file);
    // A sample that starts before 2 s is kept whole, so a track may run over by up to one sample:
    // about 33 ms of picture or 21 ms of AAC sound at 48 kHz.
    expect(Math.abs(p.video - 2)).toBeLessThan(0.05);
    expect(Math.abs(p.audio - 2)).toBeLessThan(0.05);
    expect(decodeErrors(file)).toBe("");
    expect(scanRecordedFile(file)).toMatchObject({ videoFrames: p.frames });
    // A cut past the end changes nothing.
    expect(cutRecordingAfter(file, 10_000)).toBe(0);
  });

  // A failed open is an ordinary answer, not an exception: 0 samples dropped, or null where a
  // description was asked for.
  it("answers nothing for a file that is not there", () => {
    expect(cutRecordingAfter(join(dir, "none.mp4"), 1000)).toBe(0);
    expect(scanRecordedFile(join(dir, "none.mp4"))).toBeNull();
    expect(trimUnplayableTail(join(dir, "none.mp4"))).toBeNull();
  });
});

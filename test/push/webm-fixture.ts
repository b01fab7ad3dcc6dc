// WebM test material: a short live-style recording made with ffmpeg (VP8 + Opus, unknown-size Segment and
// Clusters, as a media recorder writes them) and a decode check of a byte stream.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function makeLiveWebm(seconds = 2): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), "webm-fixture-"));
  const file = join(dir, "live.webm");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(seconds),
    "-c:v",
    "libvpx",
    "-g",
    "15",
    "-deadline",
    "realtime",
    "-b:v",
    "500k",
    "-c:a",
    "libopus",
    "-f",
    "webm",
    "-live",
    "1",
    "-cluster_time_limit",
    "500",
    file,
  ]);
  return new Uint8Array(readFileSync(file));
}

/** Video frames ffmpeg decodes from a WebM byte stream (0 when it cannot open it). */
export function decodedVideoFrames(bytes: Uint8Array): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "webm-decode-"));
  const file = join(dir, "in.webm");
  writeFileSync(file, bytes);
  return new Promise((resolve) => {
    execFile(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-count_frames",
        "-show_entries",
        "stream=nb_read_frames",
        "-of",
        "csv=p=0",
        file,
      ],
      (err, stdout) => resolve(err ? 0 : Number.parseInt(stdout.trim(), 10) || 0),
    );
  });
}

/** The stream cut into slices of `size` bytes. */
export function slices(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

// The recording ffmpeg on a media-recorder-like WebM (1080×1920, millisecond timestamps): encode time per
// second of recording with the studio's arguments (constant output rate at the capture rate) against the
// same arguments without an output rate, where ffmpeg takes the millisecond time base for 1000 fps.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRecordArgs } from "../app/lib/record-args";

const SECONDS = 6;

function encode(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile("ffmpeg", args, { maxBuffer: 16 * 1024 * 1024 }, (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    ),
  );
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "record-bench-"));
  try {
    const webm = join(dir, "in.webm");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=30"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(SECONDS)],
      ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "2500k", "-c:a", "libopus"],
      ...["-f", "webm", "-live", "1", webm],
    ]);
    const studio = buildRecordArgs(join(dir, "cfr.mp4"), 30).map((a) => (a === "pipe:0" ? webm : a));
    const rate = studio.indexOf("-r");
    const withoutRate = buildRecordArgs(join(dir, "vfr.mp4"), 30)
      .map((a) => (a === "pipe:0" ? webm : a))
      .filter((_a, i) => i < rate - 2 || i > rate + 1);
    const cfr = await encode(studio);
    const plain = await encode(withoutRate);
    const per = (ms: number) => `${(ms / SECONDS).toFixed(0).padStart(5)} ms per recorded second`;
    console.log(`   constant ${30} fps (studio)   ${per(cfr)}`);
    console.log(`   no output rate          ${per(plain)}   ratio ${(plain / cfr).toFixed(1)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Small node programs that stand in for ffmpeg in push tests. Each is an executable file; the push runs it
// with the real argument list (the publish URL comes last).
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PROGRAMS = {
  /** Reads its input slowly ($FAKE_FFMPEG_RATE bytes every 20 ms); at the end of input writes the byte count and a digest to $OUT_FILE. */
  slowReader: `
    const { createHash } = require("node:crypto");
    const fs = require("node:fs");
    const hash = createHash("sha256");
    let total = 0;
    const out = process.env.FAKE_FFMPEG_OUT;
    process.stdin.pause();
    const tick = setInterval(() => {
      let chunk;
      let budget = Number(process.env.FAKE_FFMPEG_RATE || 16384);
      while (budget > 0 && (chunk = process.stdin.read(Math.min(budget, 2048))) !== null) {
        hash.update(chunk);
        total += chunk.length;
        budget -= chunk.length;
      }
    }, 20);
    process.stdin.on("end", () => {
      clearInterval(tick);
      if (out) fs.writeFileSync(out, JSON.stringify({ total, sha256: hash.digest("hex") }));
      process.exit(0);
    });
    process.stdin.on("readable", () => {});
  `,
  /** Ignores SIGTERM and its input; only SIGKILL ends it. Says "ready" once its handler is in place. */
  stubborn: `
    process.on("SIGTERM", () => {});
    process.stderr.write("stubborn ready\\n");
    process.stdin.resume();
    process.stdin.on("end", () => {});
    setInterval(() => {}, 1000);
  `,
  /** Reads its input and lives until it ends. */
  sink: `
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));
  `,
  /** Refuses the publish URL the way ffmpeg does, naming it in full, and exits 1. */
  refused: `
    const url = process.argv[process.argv.length - 1];
    process.stderr.write("[rtmp @ 0x55] Server error: Stream key refused\\n");
    process.stderr.write(\`[out#0 @ 0x56] Error opening output \${url}: Input/output error\\n\`);
    setTimeout(() => process.exit(1), 50);
  `,
  /**
   * Answers the probe as ffmpeg does; as a push, warns naming its publish URL in full, then reads its input
   * until it ends.
   */
  chatty: `
    if (process.argv[2] === "-version") {
      process.stdout.write("ffmpeg version 5.1-fake\\n");
      process.exit(0);
    }
    const url = process.argv[process.argv.length - 1];
    process.stderr.write(\`[flv @ 0x2] Opening \${url} for publishing \\n\`);
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));
  `,
  /** Says it publishes, then ends by itself with code 0 when its input ends. */
  publisher: `
    process.stderr.write("[flv @ 0x1] Publishing stream to the server \\n");
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));
  `,
};

export type FakeFfmpegName = keyof typeof PROGRAMS;

export function fakeFfmpeg(name: FakeFfmpegName): string {
  const dir = mkdtempSync(join(tmpdir(), `fake-ffmpeg-${name}-`));
  const file = join(dir, "ffmpeg");
  writeFileSync(file, `#!${process.execPath}\n${PROGRAMS[name]}\n`);
  chmodSync(file, 0o755);
  return file;
}

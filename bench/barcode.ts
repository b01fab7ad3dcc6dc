// The latency bar code: 32 bits of the wall clock (ms), most significant first, white for 1, drawn across
// the top rows of a canvas; read back from a received stream, one gray row of 32 pixels per frame.
import { type ChildProcess, spawn } from "node:child_process";

/** The stamp of one decoded row (32 gray bytes). */
export function decodeStamp(row: Uint8Array): number {
  let stamp = 0;
  for (let i = 0; i < 32; i++) stamp = stamp * 2 + (row[i]! > 127 ? 1 : 0);
  return stamp;
}

/** Milliseconds from `stamp` to `now`, modulo 2^32. */
export function stampAge(now: number, stamp: number): number {
  return ((now >>> 0) - stamp + 2 ** 32) % 2 ** 32;
}

/** Reads the bar code of each received frame; answers latencies in ms. */
export function watchLatency(url: string, token: string, width: number): { child: ChildProcess; latencies: number[] } {
  return readBarcodes(["-headers", `Authorization: Bearer ${token}\r\n`, "-i", url], width);
}

/**
 * Reads the bar code of the WebM bytes handed to `write` (the slices as the host receives them): the
 * latency of the page's side of the push, decoding included.
 */
export function tapLatency(width: number): {
  child: ChildProcess;
  latencies: number[];
  write(bytes: Uint8Array): void;
} {
  const r = readBarcodes(["-f", "webm", "-i", "pipe:0"], width);
  r.child.stdin?.on("error", () => {});
  return { ...r, write: (bytes) => void r.child.stdin?.write(bytes) };
}

function readBarcodes(input: string[], width: number): { child: ChildProcess; latencies: number[] } {
  const latencies: number[] = [];
  const child = spawn("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-threads",
    "1",
    "-flags",
    "low_delay",
    "-probesize",
    "65536",
    "-analyzeduration",
    "0",
    ...input,
    "-an",
    "-vf",
    `crop=${width}:40:0:0,scale=32:1:flags=area,format=gray`,
    "-fps_mode",
    "passthrough",
    "-flush_packets",
    "1",
    "-f",
    "rawvideo",
    "pipe:1",
  ]);
  let buf = Buffer.alloc(0);
  child.stdout!.on("data", (d: Buffer) => {
    const now = Date.now();
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 32) {
      const lat = stampAge(now, decodeStamp(buf));
      buf = buf.subarray(32);
      if (lat < 10000) latencies.push(lat);
    }
  });
  child.stderr!.on("data", (d) => {
    if (process.env.PUSH_BENCH_DEBUG || process.env.BENCH_DEBUG) process.stderr.write(d);
  });
  return { child, latencies };
}

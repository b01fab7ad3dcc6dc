// The latency bar code: 32 bits of the wall clock (ms), most significant first, white for 1, drawn across a
// band of rows 1/27 of the picture high (40 rows at 1080p): the top band, and in the studio benchmark also the
// bottom band. Read back from a received stream by ffmpeg, one gray row of 32 cells per band and frame; every
// frame is kept with its arrival time, so late frames and pauses are counted rather than dropped.
import { type ChildProcess, spawn } from "node:child_process";
import { decodeStamp, type Reading } from "./latency-stats";

export { decodeStamp, stampAge } from "./latency-stats";

export interface BarcodeReader {
  child: ChildProcess;
  /** The readings of the top band. */
  readings: Reading[];
  /** The readings of each band, top first. */
  bands: Reading[][];
  /** Empties every band's readings (the start of a measured window). */
  clear(): void;
  stop(): void;
}

export interface ReaderOptions {
  /** 1: the top band only; 2: the top and the bottom band. */
  bands?: 1 | 2;
  /** Runs the reader under `taskset -c` on these processors. */
  cpus?: string;
}

/** Reads the bar code of each frame of the service's re-serve of a LIVE (HTTP-FLV with the bearer token). */
export function watchLatency(url: string, token: string, opts: ReaderOptions = {}): BarcodeReader {
  return readBarcodes(["-headers", `Authorization: Bearer ${token}\r\n`, "-i", url], opts);
}

/**
 * Reads the bar code of the WebM bytes handed to `write` (the slices as the host receives them): the
 * latency of the page's side of the push, decoding included.
 */
export function tapLatency(opts: ReaderOptions = {}): BarcodeReader & { write(bytes: Uint8Array): void } {
  const r = readBarcodes(["-f", "webm", "-i", "pipe:0"], opts);
  r.child.stdin?.on("error", () => {});
  return { ...r, write: (bytes) => void r.child.stdin?.write(bytes) };
}

/** The reader's filter: each band cut out, averaged into 32 gray cells, the bands stacked. */
export function barcodeFilter(bands: 1 | 2): string {
  const cells = "scale=32:1:flags=area";
  if (bands === 1) return `crop=iw:ih/27:0:0,${cells},format=gray`;
  return `split[a][b];[a]crop=iw:ih/27:0:0,${cells}[t];[b]crop=iw:ih/27:0:ih-ih/27,${cells}[u];[t][u]vstack,format=gray`;
}

function readBarcodes(input: string[], opts: ReaderOptions): BarcodeReader {
  const nBands = opts.bands ?? 1;
  const bands: Reading[][] = Array.from({ length: nBands }, () => []);
  const args = [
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
    barcodeFilter(nBands),
    "-fps_mode",
    "passthrough",
    "-flush_packets",
    "1",
    "-f",
    "rawvideo",
    "pipe:1",
  ];
  const child = opts.cpus ? spawn("taskset", ["-c", opts.cpus, "ffmpeg", ...args]) : spawn("ffmpeg", args);
  const frameBytes = 32 * nBands;
  let buf: Buffer = Buffer.alloc(0);
  child.stdout!.on("data", (d: Buffer) => {
    const at = Date.now();
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    while (buf.length >= frameBytes) {
      for (let b = 0; b < nBands; b++) bands[b]!.push({ at, stamp: decodeStamp(buf.subarray(b * 32, b * 32 + 32)) });
      buf = buf.subarray(frameBytes);
    }
  });
  child.stderr!.on("data", (d) => {
    if (process.env.PUSH_BENCH_DEBUG || process.env.BENCH_DEBUG) process.stderr.write(d);
  });
  child.on("error", () => {});
  return {
    child,
    readings: bands[0]!,
    bands,
    clear: () => {
      for (const b of bands) b.length = 0;
    },
    stop: () => {
      child.kill("SIGKILL");
    },
  };
}

/**
 * Page code that paints the wall clock's bar code into the top or the bottom band of the preview canvas at
 * the end of each compositor frame (the compositor's own paint fills the whole canvas first; the bar code
 * follows in the same task). It answers false on a page without the preview canvas.
 */
export function paintBarcode(band: "top" | "bottom"): string {
  return `(() => {
  const c = window.StudioComposer?.getCanvas?.() || document.querySelector("#preview-canvas");
  const ctx = c && c.getContext("2d");
  if (!ctx) return false;
  if (ctx.__benchBarcode) return true;
  ctx.__benchBarcode = true;
  const fill = ctx.fillRect;
  let pending = false;
  const draw = () => {
    pending = false;
    const stamp = Date.now() >>> 0;
    const band = Math.round(c.height / 27);
    const top = ${band === "top" ? "0" : "c.height - band"};
    const bw = c.width / 32;
    const keep = ctx.fillStyle;
    for (let b = 0; b < 32; b++) {
      ctx.fillStyle = (stamp >>> (31 - b)) & 1 ? "#fff" : "#000";
      fill.call(ctx, Math.round(b * bw), top, Math.ceil(bw), band);
    }
    ctx.fillStyle = keep;
  };
  ctx.fillRect = function (x, y, w, h) {
    fill.call(this, x, y, w, h);
    if (!pending && x === 0 && y === 0 && w === c.width && h === c.height) {
      pending = true;
      queueMicrotask(draw);
    }
  };
  return true;
})()`;
}

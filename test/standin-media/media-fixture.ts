// Shared pieces for media-service tests: fake hooks, a loopback HTTP front, ffmpeg pushes and ffprobe.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMediaServices } from "../../standin/media/index";
import type { MediaHooks, MediaServices } from "../../standin/media/types";

/**
 * One mutable object shared by a test and the hooks. The hooks read it at each call, so a change
 * made after the rig has started counts from the next call on.
 */
export interface FakeState {
  /** stream key → slot id */
  keys: Map<string, string>;
  /** token → user id */
  tokens: Map<string, string>;
  /** slot id → owner user id */
  slots: Map<string, string>;
  whipRefused: boolean;
  /**
   * Slot id and on/off flag in the order the calls came, so a test can compare a whole start and
   * stop sequence.
   */
  streamingCalls: Array<[string, boolean]>;
  log: Array<{ method: string; path: string; headers: Record<string, unknown>; body?: string }>;
}

export function fakeHooks(state: FakeState): MediaHooks {
  return {
    // An unknown key gives null, never undefined.
    slotForIngestKey: (key) => state.keys.get(key) ?? null,
    setStreaming: (slotId, on) => {
      state.streamingCalls.push([slotId, on]);
    },
    userForToken: (token) => (state.tokens.has(token) ? { id: state.tokens.get(token)! } : null),
    // A slot that isn't in the map gives undefined here, which equals no user id, so publishing to
    // it is refused.
    canPublish: (videoId, userId) => state.slots.get(videoId) === userId,
    // Watching needs only a known slot; the owner plays no part.
    canWatch: (videoId) => state.slots.has(videoId),
    whipRefused: () => state.whipRefused,
    log: (e) => {
      state.log.push(e);
    },
  };
}

export interface MediaRig {
  state: FakeState;
  media: MediaServices;
  /** http://127.0.0.1:<port> in front of media.handle */
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Builds the state first, then the media services with hooks over it, then the HTTP front that
 * passes requests to them. The returned `state` is the object the hooks use, with one slot, its
 * owner and a second user already in it.
 */
export async function startRig(): Promise<MediaRig> {
  const state: FakeState = {
    keys: new Map([["key-alpha-123456", "live-1"]]),
    tokens: new Map([
      ["tok-owner", "user-1"],
      ["tok-other", "user-2"],
    ]),
    slots: new Map([["live-1", "user-1"]]),
    whipRefused: false,
    streamingCalls: [],
    log: [],
  };
  const dataDir = mkdtempSync(join(tmpdir(), "standin-media-"));
  // Port 0 lets the system pick a free port, so rigs don't collide; tests read the real one from
  // `media.rtmpPort`.
  const media = await createMediaServices({ host: "127.0.0.1", rtmpPort: 0, dataDir, hooks: fakeHooks(state) });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The services take the whole body as one buffer, so the call waits for the request's end. A
    // falsy result means the path wasn't theirs, and the front answers 404 itself.
    req.on("end", () => {
      void media.handle(req, res, Buffer.concat(chunks)).then((took) => {
        if (!took) res.writeHead(404).end();
      });
    });
  });
  // The port is known only once the server listens; before that `address()` returns null.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    state,
    media,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      // `server.close` calls back only when no connection is left, and a LIVE being watched holds
      // its response open, so connections are cut first. The data directory goes last, after the
      // services using it have closed.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await media.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Push {
  proc: ChildProcess;
  /** Resolves with ffmpeg's exit code when it ends. */
  exited: Promise<number | null>;
  stderr(): string;
}

/** A real-time test-pattern push (H.264 + AAC 48 kHz stereo, FLV over RTMP), like the studio's. */
export function pushTestPattern(url: string, seconds: number): Push {
  // At 30 frames a second, a key frame every 15 frames gives a decoder a starting point each half
  // second.
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(seconds),
    "-ac",
    "2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-tune",
    "zerolatency",
    "-g",
    "15",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-ar",
    "48000",
    "-f",
    "flv",
    "-flvflags",
    "no_duration_filesize",
    "-rtmp_live",
    "live",
    "-rtmp_buffer",
    "0",
    url,
  ];
  // Only stderr is piped. It is read as it comes, so a full pipe can't stall ffmpeg.
  const proc = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  proc.stderr!.on("data", (d: Buffer) => {
    err += d.toString();
  });
  // "close" fires after the process has ended and its pipes are drained, so `stderr()` is complete
  // by then. The code is null when a signal ended the process, as with a SIGKILL from a test.
  const exited = new Promise<number | null>((r) => proc.on("close", (code) => r(code)));
  return { proc, exited, stderr: () => err };
}

/**
 * ffprobe writes rates as strings, a frame rate as a fraction such as "30/1", so compare them as
 * text or convert them first.
 */
export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

export function ffprobe(args: string[]): Promise<any> {
  return new Promise((resolve, reject) => {
    // Listing every packet of a file can be long, so the output limit is raised to 64 MiB. A
    // failed exit rejects the promise.
    execFile("ffprobe", ["-v", "error", "-of", "json", ...args], { maxBuffer: 64 * 1024 * 1024 }, (err, out) => {
      if (err) reject(err);
      else resolve(JSON.parse(out));
    });
  });
}

export async function probeStreams(file: string): Promise<ProbeStream[]> {
  const j = await ffprobe(["-show_streams", file]);
  return j.streams as ProbeStream[];
}

/**
 * Seconds of video a media file holds so far, from its first video packet to its last; 0 while it cannot be
 * read. For a file still being written (an ingest's FLV, a recording) this is how far the writer got.
 */
export async function videoSeconds(file: string): Promise<number> {
  // A file that can't be read yet becomes null here, then an empty list, then 0 below.
  const j = await ffprobe(["-select_streams", "v:0", "-show_entries", "packet=pts_time", file]).catch(() => null);
  const times = ((j?.packets ?? []) as { pts_time?: string }[])
    .map((p) => Number(p.pts_time))
    .filter((t) => Number.isFinite(t));
  // Packets come in decoding order, so the smallest and largest times are used and not the first
  // and last. The last frame's own duration isn't counted: 240 frames at 30 a second starting at 0
  // end at 239/30, about 7.97 and not 8. Fewer than two times span nothing.
  return times.length < 2 ? 0 : Math.max(...times) - Math.min(...times);
}

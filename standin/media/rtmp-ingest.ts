// RTMP ingest: accepts publishes to app "live" whose stream name is a key the API state hands out, keeps
// every publish in an FLV file and feeds its media to HTTP-FLV viewers. The RTMP handshake, chunk parser and
// AMF commands come from node-media-server's protocol layer; sessions, key checks and recording are ours.
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { classifyTag, flvHeader, flvTag, type MediaTag, stripSetDataFrame, TAG_SCRIPT } from "./flv";
import { LiveFeed } from "./live-feed";
import type { StreamingTracker } from "./streaming";
import type { IngestRecord } from "./types";

interface NmsPacket {
  codec_type: number;
  dts: number;
  size: number;
  data: Buffer;
}

interface NmsCommand {
  streamName?: unknown;
}

/** The parts of node-media-server's RTMP protocol class this ingest drives. */
interface NmsRtmp {
  onOutputCallback: (buffer: Buffer) => void;
  onPacketCallback: (packet: NmsPacket) => void;
  parserData(buffer: Buffer): string | null;
  onPublish(msg: NmsCommand): void;
  onPlay(msg: NmsCommand): void;
  onDeleteStream(msg: NmsCommand): void;
  respondPublish(): void;
  sendStatusMessage(sid: number, level: string, code: string, description: string): void;
  streamApp?: string;
  streamName?: string;
  streamId?: number;
  parserPacket: { header: { stream_id: number } };
}

/**
 * An ES module has no require of its own. The cast on the next line is unchecked at run time, so a
 * change in the library's class shows up only when a connection uses it.
 */
const require = createRequire(import.meta.url);
const NmsRtmpClass = require("node-media-server/src/protocol/rtmp.js") as new () => NmsRtmp;

export const INGEST_APP = "live";

/** Whether a video tag carries a picture (not an end-of-sequence mark). */
function holdsPicture(data: Buffer): boolean {
  // With the high bit set, the low four bits are a packet type, and 1 and 3 carry coded pictures,
  // so 0x91 counts and 0x90, a codec set-up, does not. Otherwise the low bits name the codec: for
  // H.264 (7) the second byte must be 1, so 17 01 counts while 17 00 (set-up) and 17 02 (end of
  // sequence) do not.
  const b0 = data[0] ?? 0;
  if (b0 & 0x80) {
    const packetType = b0 & 0x0f;
    return packetType === 1 || packetType === 3;
  }
  return (b0 & 0x0f) !== 7 || data[1] === 1;
}

interface Publish {
  id: string;
  slotId: string;
  socket: Socket;
  record: IngestRecord;
  file: WriteStream;
  feed: LiveFeed;
  ended: boolean;
}

export interface RtmpIngestOptions {
  host: string;
  port: number;
  dataDir: string;
  slotForIngestKey(key: string): string | null;
  tracker: StreamingTracker;
}

export class RtmpIngest {
  private server: Server | null = null;
  /**
   * Holds connections that never published too, because close() must destroy them all before the
   * server can finish closing.
   */
  private readonly sockets = new Set<Socket>();
  private readonly publishes = new Map<string, Publish>();
  /**
   * Entries stay after their publish ends, and receive and finish change them in place; ingests()
   * hands out copies.
   */
  private readonly records: IngestRecord[] = [];
  private readonly refused: string[] = [];
  private readonly feeds = new Map<string, LiveFeed>();
  private readonly fileClosed = new Set<Promise<void>>();
  private fileSeq = 0;
  port = 0;

  constructor(private readonly opts: RtmpIngestOptions) {}

  async listen(): Promise<number> {
    mkdirSync(this.opts.dataDir, { recursive: true });
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A failed bind rejects listen(). Once listening, this handler gives way to one that logs,
      // since an error event without a listener is thrown.
      server.once("error", reject);
      server.listen(this.opts.port, this.opts.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (e) => console.warn("[standin-media] rtmp server error", e.message));
    const addr = server.address();
    this.port = typeof addr === "object" && addr ? addr.port : this.opts.port;
    return this.port;
  }

  ingests(slotId?: string): IngestRecord[] {
    return this.records.filter((r) => slotId === undefined || r.slotId === slotId).map((r) => ({ ...r }));
  }

  refusedKeys(): string[] {
    return [...this.refused];
  }

  /** The feed of the publish currently received for a slot, if any. */
  feedFor(slotId: string): LiveFeed | null {
    return this.feeds.get(slotId) ?? null;
  }

  /**
   * Returns before the publish has ended: finish runs later, from the socket's close event.
   */
  dropPublisher(slotId: string): void {
    for (const p of this.publishes.values()) {
      if (p.slotId === slotId) p.socket.destroy();
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    // Finishes publishes now instead of waiting for their sockets' close events, so that
    // fileClosed already holds their files when it is awaited below; the later events find ended
    // set and do nothing.
    for (const p of [...this.publishes.values()]) this.finish(p);
    if (server) await new Promise<void>((r) => server.close(() => r()));
    await Promise.all([...this.fileClosed]);
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    const rtmp = new NmsRtmpClass();
    let publish: Publish | null = null;

    rtmp.onOutputCallback = (buffer) => {
      if (!socket.destroyed) socket.write(buffer);
    };
    rtmp.onPublish = (msg) => {
      // Drops a query part: "abc?x=1" gives the key "abc".
      const key = String(msg.streamName ?? "").split("?")[0] ?? "";
      const streamId = rtmp.parserPacket.header.stream_id;
      rtmp.streamName = key;
      rtmp.streamId = streamId;
      // publish is not cleared when it ends, so a connection carries at most one publish in its
      // lifetime.
      if (publish) {
        rtmp.sendStatusMessage(streamId, "error", "NetStream.Publish.BadName", "Already publishing");
        return;
      }
      let slotId: string | null = null;
      if (rtmp.streamApp === INGEST_APP && key) {
        try {
          slotId = this.opts.slotForIngestKey(key);
        } catch (e) {
          console.warn("[standin-media] key lookup failed", e);
        }
      }
      if (!slotId) {
        this.refused.push(key);
        rtmp.sendStatusMessage(streamId, "error", "NetStream.Publish.BadName", "Stream key refused");
        // end() lets the status message go out first; the timer cuts a peer that keeps its side
        // open, and unref stops it from holding the process alive.
        socket.end();
        setTimeout(() => socket.destroy(), 1000).unref();
        return;
      }
      // Set before the client hears that it may send, because onPacketCallback drops media while
      // publish is null.
      publish = this.begin(slotId, key, socket);
      rtmp.respondPublish();
    };
    rtmp.onPlay = (msg) => {
      const streamId = rtmp.parserPacket.header.stream_id;
      void msg;
      rtmp.sendStatusMessage(streamId, "error", "NetStream.Play.Failed", "Playback is not offered over RTMP");
      socket.end();
    };
    rtmp.onDeleteStream = () => {
      if (publish) this.finish(publish);
    };
    rtmp.onPacketCallback = (packet) => {
      if (publish && !publish.ended) this.receive(publish, packet);
    };

    socket.on("data", (data: Buffer) => {
      let err: string | null;
      try {
        err = rtmp.parserData(data);
      } catch (e) {
        err = e instanceof Error ? e.message : String(e);
      }
      if (err) {
        console.warn("[standin-media] rtmp protocol error:", err);
        socket.destroy();
      }
    });
    socket.on("error", () => {
      // A socket error ends in its close, which is handled.
    });
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (publish) this.finish(publish);
    });
  }

  private begin(slotId: string, key: string, socket: Socket): Publish {
    // A new publish for a slot replaces an older one that has not gone away yet.
    for (const p of this.publishes.values()) {
      if (p.slotId === slotId) {
        // Finishing here, without waiting for the socket's close event, means the old stream's end
        // cannot be applied after the new stream's start.
        p.socket.destroy();
        this.finish(p);
      }
    }
    const id = randomUUID();
    const safeSlot = slotId.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64) || "slot";
    // Slot ids a/b and a_b both become a_b; the counter and the random part keep their files
    // apart, the latter also across restarts, where the counter begins again at 1.
    const path = join(this.opts.dataDir, `ingest-${safeSlot}-${++this.fileSeq}-${id.slice(0, 8)}.flv`);
    const file = createWriteStream(path);
    file.on("error", (e) => console.warn("[standin-media] ingest file error", e.message));
    file.write(flvHeader(true, true));
    const record: IngestRecord = { slotId, key, file: path, startedAt: Date.now(), endedAt: null, videoFrames: 0 };
    this.records.push(record);
    const feed = new LiveFeed();
    this.feeds.get(slotId)?.close();
    this.feeds.set(slotId, feed);
    const p: Publish = { id, slotId, socket, record, file, feed, ended: false };
    this.publishes.set(id, p);
    return p;
  }

  private receive(p: Publish, packet: NmsPacket): void {
    // The copy detaches the bytes from the parser's buffer, since the file stream and the feed may
    // still hold them after this call returns.
    const data = Buffer.from(packet.data.subarray(0, packet.size));
    const kind = classifyTag(packet.codec_type, data);
    if (!kind) return;
    const tag: MediaTag = { type: packet.codec_type, time: packet.dts, data, kind };
    p.file.write(flvTag(tag.type, tag.time, tag.type === TAG_SCRIPT ? stripSetDataFrame(data) : data));
    p.feed.push(tag);
    if ((kind === "video" || kind === "video-key") && holdsPicture(data)) p.record.videoFrames++;
    // Script data alone does not make a slot streaming; every other kept tag refreshes the
    // source's stall clock.
    if (kind !== "script") this.opts.tracker.frame(p.id, p.slotId);
  }

  /**
   * Reached from a delete-stream command, a socket close, a takeover and close(), so it can run
   * more than once for one publish; ended makes the later calls do nothing.
   */
  private finish(p: Publish): void {
    if (p.ended) return;
    p.ended = true;
    this.publishes.delete(p.id);
    this.opts.tracker.end(p.id);
    p.feed.close();
    // Removes only this publish's own feed, so that one registered by a newer publish stays.
    if (this.feeds.get(p.slotId) === p.feed) this.feeds.delete(p.slotId);
    const closed = new Promise<void>((resolve) => {
      // endedAt waits for the file's close event, so readers can take a non-null value as the sign
      // that the file is closed.
      p.file.once("close", () => {
        p.record.endedAt = Date.now();
        resolve();
      });
      p.file.end();
    });
    this.fileClosed.add(closed);
    void closed.then(() => this.fileClosed.delete(closed));
  }
}

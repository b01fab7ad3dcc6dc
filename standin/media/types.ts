// Contract between the stand-in's API/state and its media services (RTMP ingest, WHIP, HTTP-FLV).
import type { IncomingMessage, ServerResponse } from "node:http";

export interface MediaHooks {
  /** The LIVE slot id whose current stream key is `key` and which is started; null refuses the publish. */
  slotForIngestKey(key: string): string | null;
  /** Called when frames start (true) or stop (false) arriving for a slot, over RTMP or WHIP. */
  setStreaming(slotId: string, streaming: boolean): void;
  /** The signed-in user for a bearer token, or null. */
  userForToken(token: string): { id: string } | null;
  /** Whether `userId` may publish to / watch LIVE slot `videoId` (slot exists; for publish: owned and started). */
  canPublish(videoId: string, userId: string): boolean;
  canWatch(videoId: string): boolean;
  /** Test switch: when true, WHIP offers are refused (so the studio falls back to RTMP). */
  whipRefused(): boolean;
  /** Called on every media request, for the request log. */
  log(entry: { method: string; path: string; headers: Record<string, unknown>; body?: string }): void;
}

export interface IngestRecord {
  slotId: string;
  key: string;
  /** Path of the FLV file holding everything the ingest received for this publish. */
  file: string;
  startedAt: number;
  endedAt: number | null;
  /** Video pictures received so far (codec set-ups not counted). */
  videoFrames: number;
}

export interface WhipSessionStats {
  slotId: string;
  videoFrames: number;
  /** The video codec the peer receives ("H264", "VP8"), once its first packet came. */
  videoCodec: string | null;
  /** The picture size of each key frame that changed it, with ms since the offer arrived. */
  videoSizes: { width: number; height: number; atMs: number }[];
  audioPackets: number;
  connected: boolean;
  ended: boolean;
}

export interface MediaServices {
  rtmpPort: number;
  /** Handles `/api/live/webrtc/whip/...` and `/api/live/flv/...`; answers true when it took the request. */
  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<boolean>;
  /** Every publish the RTMP ingest accepted, newest last. */
  ingests(slotId?: string): IngestRecord[];
  /** Publishes the ingest refused (wrong or stale key). */
  refusedKeys(): string[];
  whipSessions(slotId?: string): WhipSessionStats[];
  /** Ends any RTMP publish of this slot (as the service does when a LIVE is stopped). */
  dropPublisher(slotId: string): void;
  close(): Promise<void>;
}

export interface MediaOptions {
  host: string;
  /** 0 picks a free port. */
  rtmpPort: number;
  /** Folder where received streams are kept. */
  dataDir: string;
  hooks: MediaHooks;
}

export type CreateMediaServices = (opts: MediaOptions) => Promise<MediaServices>;

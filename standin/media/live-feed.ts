// Fan-out of one received LIVE to HTTP-FLV viewers: each viewer starts at a key frame with the codec headers.
import type { ServerResponse } from "node:http";
import { flvHeader, flvTag, type MediaTag, stripSetDataFrame, TAG_SCRIPT } from "./flv";

/** A viewer whose socket holds more than this much unsent data is dropped. */
const MAX_VIEWER_BACKLOG = 8 * 1024 * 1024;
/** The cached group of pictures is dropped beyond this size (viewers then wait for the next key frame). */
const MAX_GOP_BYTES = 24 * 1024 * 1024;

interface Viewer {
  res: ServerResponse;
  started: boolean;
}

export class LiveFeed {
  private metadata: MediaTag | null = null;
  private videoConfig: MediaTag | null = null;
  private audioConfig: MediaTag | null = null;
  private gop: MediaTag[] = [];
  private gopBytes = 0;
  private readonly viewers = new Set<Viewer>();
  private closed = false;

  get viewerCount(): number {
    return this.viewers.size;
  }

  push(tag: MediaTag): void {
    if (this.closed) return;
    switch (tag.kind) {
      case "script":
        this.metadata = { ...tag, data: stripSetDataFrame(tag.data) };
        return;
      case "video-config":
        this.videoConfig = tag;
        this.sendToStarted(tag);
        return;
      case "audio-config":
        this.audioConfig = tag;
        this.sendToStarted(tag);
        return;
      case "video-key":
        this.gop = [tag];
        this.gopBytes = tag.data.length;
        for (const v of this.viewers) {
          if (v.started) this.write(v, flvTag(tag.type, tag.time, tag.data));
          else this.start(v);
        }
        return;
      default:
        if (this.gop.length > 0) {
          this.gop.push(tag);
          this.gopBytes += tag.data.length;
          if (this.gopBytes > MAX_GOP_BYTES) {
            this.gop = [];
            this.gopBytes = 0;
          }
        }
        this.sendToStarted(tag);
    }
  }

  /** Adds a viewer; the FLV header goes out at once, media from the latest key frame on. */
  addViewer(res: ServerResponse): void {
    const v: Viewer = { res, started: false };
    this.viewers.add(v);
    const drop = () => this.viewers.delete(v);
    res.on("close", drop);
    res.on("error", drop);
    res.write(flvHeader(true, true));
    if (this.gop.length > 0) this.start(v);
  }

  close(): void {
    this.closed = true;
    for (const v of this.viewers) v.res.end();
    this.viewers.clear();
    this.gop = [];
  }

  private start(v: Viewer): void {
    const first = this.gop[0];
    if (!first) return;
    const t = first.time;
    const head: Buffer[] = [];
    if (this.metadata) head.push(flvTag(TAG_SCRIPT, t, this.metadata.data));
    if (this.videoConfig) head.push(flvTag(this.videoConfig.type, t, this.videoConfig.data));
    if (this.audioConfig) head.push(flvTag(this.audioConfig.type, t, this.audioConfig.data));
    for (const tag of this.gop) head.push(flvTag(tag.type, tag.time, tag.data));
    v.started = true;
    this.write(v, Buffer.concat(head));
  }

  private sendToStarted(tag: MediaTag): void {
    let bytes: Buffer | null = null;
    for (const v of this.viewers) {
      if (!v.started) continue;
      bytes ??= flvTag(tag.type, tag.time, tag.data);
      this.write(v, bytes);
    }
  }

  private write(v: Viewer, bytes: Buffer): void {
    if (v.res.writableLength > MAX_VIEWER_BACKLOG) {
      this.viewers.delete(v);
      v.res.destroy();
      return;
    }
    v.res.write(bytes);
  }
}

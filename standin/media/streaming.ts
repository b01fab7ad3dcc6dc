// Per-slot "frames are arriving" state across every source (RTMP publishes, WHIP sessions).

/** A source that sent nothing for this long counts as stopped until its next frame. */
export const STALL_MS = 3000;

interface Source {
  slotId: string;
  lastFrameAt: number;
  flowing: boolean;
}

export class StreamingTracker {
  private readonly sources = new Map<string, Source>();
  private readonly flowingPerSlot = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly notify: (slotId: string, streaming: boolean) => void,
    private readonly stallMs = STALL_MS,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.max(100, Math.floor(stallMs / 4)));
    this.timer.unref();
  }

  /** A frame or packet arrived from `sourceId` for `slotId`. */
  frame(sourceId: string, slotId: string): void {
    let s = this.sources.get(sourceId);
    if (!s) {
      s = { slotId, lastFrameAt: 0, flowing: false };
      this.sources.set(sourceId, s);
    }
    s.lastFrameAt = Date.now();
    if (!s.flowing) this.setFlowing(s, true);
  }

  /** The source is gone (publish closed, session ended). */
  end(sourceId: string): void {
    const s = this.sources.get(sourceId);
    if (!s) return;
    this.sources.delete(sourceId);
    if (s.flowing) this.setFlowing(s, false);
  }

  isStreaming(slotId: string): boolean {
    return (this.flowingPerSlot.get(slotId) ?? 0) > 0;
  }

  close(): void {
    clearInterval(this.timer);
    for (const id of [...this.sources.keys()]) this.end(id);
  }

  private sweep(): void {
    const now = Date.now();
    for (const s of this.sources.values()) {
      if (s.flowing && now - s.lastFrameAt > this.stallMs) this.setFlowing(s, false);
    }
  }

  private setFlowing(s: Source, on: boolean): void {
    s.flowing = on;
    const before = this.flowingPerSlot.get(s.slotId) ?? 0;
    const after = before + (on ? 1 : -1);
    if (after <= 0) this.flowingPerSlot.delete(s.slotId);
    else this.flowingPerSlot.set(s.slotId, after);
    if (before > 0 !== after > 0) {
      try {
        this.notify(s.slotId, after > 0);
      } catch (e) {
        console.warn("[standin-media] setStreaming failed", e);
      }
    }
  }
}

// The wait for the first frames of a publish: at once for WHIP; for the WebM push until the host's telemetry
// shows frames arriving, with a deadline at which a push that is still up counts as ready.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { BroadcastTelemetry } from "../../../common/types";
import type { EncoderBridge } from "./encoder-env";

export const READY_POLL_MS = 100;
export const READY_MIN_WAIT_MS = 5000;
export const READY_DEFAULT_WAIT_MS = 30_000;
export const PUBLISH_TIMEOUT_MESSAGE = "RTMP publish timeout — FFmpeg no recibió video a tiempo";

export type PublishReady =
  | { ok: true; state: "streaming"; mode: "whip" }
  | { ok: true; soft: true; state: "streaming" }
  | ({ ok: true } & Partial<BroadcastTelemetry>);

/** The wait's length: at least 5 s; a missing, non-numeric or zero value gives 30 s. */
export function readyWaitMs(timeoutMs: unknown): number {
  const n = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs !== 0 ? timeoutMs : 0;
  return Math.max(READY_MIN_WAIT_MS, n || READY_DEFAULT_WAIT_MS);
}

/** Frames are arriving: one frame in a "live" push, or two whatever the state, unless the health is critical. */
export function telemetryShowsFrames(t: Partial<BroadcastTelemetry> | null | undefined): boolean {
  if (!t || typeof t !== "object") return false;
  if (t.streamHealth === "critical") return false;
  const raw = t.videoFramesIn;
  const frames = typeof raw === "number" && Number.isFinite(raw) ? raw : 0;
  if (frames >= 1 && t.state === "live") return true;
  return frames >= 2;
}

/** A record whose push started this much before the push was asked for belongs to an earlier push. */
export const EARLIER_PUSH_MARGIN_MS = 100;

export interface ReadinessDeps {
  bridge(): EncoderBridge | null;
  /**
   * Epoch ms at which the current push was asked of the host, when known. Telemetry of an earlier push
   * (its last snapshots can arrive after the new push started) is then told apart by its `startedAt`.
   */
  pushAskedAt?(): number | null;
  /** A WHIP publish is up (mode "whip", a connection, streaming). */
  whipUp(): boolean;
  isStreaming(): boolean;
  now(): number;
}

export function waitForPublishReady(deps: ReadinessDeps, timeoutMs?: unknown): Promise<PublishReady> {
  if (deps.whipUp()) return Promise.resolve({ ok: true, state: "streaming", mode: "whip" });
  const deadline = deps.now() + readyWaitMs(timeoutMs);
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: unknown = null;
    let timer: ReturnType<typeof setInterval> | null = null;

    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      const off = unsubscribe;
      if (typeof off === "function") bestEffort("[encoder]", "telemetry unsubscribe", () => off());
      finish();
    };
    const asked = deps.pushAskedAt?.() ?? null;
    const ofEarlierPush = (record: Partial<BroadcastTelemetry> | null | undefined) =>
      asked !== null && typeof record?.startedAt === "number" && record.startedAt < asked - EARLIER_PUSH_MARGIN_MS;
    const test = (record: Partial<BroadcastTelemetry> | null | undefined) => {
      if (settled || !deps.isStreaming() || ofEarlierPush(record)) return;
      if (telemetryShowsFrames(record)) settle(() => resolve({ ...record, ok: true }));
    };

    const bridge = deps.bridge();
    try {
      if (typeof bridge?.onRtmpTelemetry === "function") unsubscribe = bridge.onRtmpTelemetry((t) => test(t));
    } catch (e) {
      logOnce("[encoder]", "telemetry subscription", e);
    }
    timer = setInterval(() => {
      if (settled) return;
      if (deps.now() >= deadline) {
        if (deps.isStreaming()) settle(() => resolve({ ok: true, soft: true, state: "streaming" }));
        else settle(() => reject(new Error(PUBLISH_TIMEOUT_MESSAGE)));
        return;
      }
      const b = deps.bridge();
      if (typeof b?.systemStats !== "function") return;
      try {
        Promise.resolve(b.systemStats())
          .then((stats) => test(stats?.rtmp))
          .catch(swallow("[encoder]", "readiness poll"));
      } catch (e) {
        logOnce("[encoder]", "readiness poll", e);
      }
    }, READY_POLL_MS);
    // A subscription may have answered synchronously with a ready record.
    if (settled && timer) clearInterval(timer);
  });
}

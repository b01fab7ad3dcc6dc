// Publish recovery: when the push of a running LIVE ends by itself, a fresh output stream is composed and the
// publisher started again with Go LIVE's request, at most three times per LIVE (the count falls back to 0
// after 90 s of healthy streaming). The LIVE lifecycle hands in its session and callbacks.
import { logOnce, swallow } from "../../../common/best-effort";
import {
  liveAudioPublishSettings,
  liveEncoderSettings,
  livePublishVideoBitrate,
  rtmpPublishFps,
} from "../../../common/output-rules";
import type { EncodeSize, Scene, StudioSettings } from "../../../common/types";
import { type PublishRequest, type PublishResult, StudioEncoder } from "./encoder";
import type { PublishReady } from "./encoder-readiness";

export const MAX_RECOVERIES = 3;
export const CANVAS_SETTLE_MS = 200;
export const TEARDOWN_PAUSE_MS = 500;
export const RECOVER_READY_WAIT_MS = 35_000;
export const HEALTHY_RESET_MS = 90_000;
export const GUARD_HOLD_MS = 4000;
export const RECOVERED_TOAST = "Reconnected RTMP — live resumed";

/** The start request of a LIVE publish, shared by Go LIVE and recovery. */
export function livePublishRequest(input: {
  stream: MediaStream;
  ingestUrl: string | null | undefined;
  videoId: string | null | undefined;
  token: string | null | undefined;
  size: EncodeSize;
  settings: StudioSettings;
  activeScene?: Scene | null;
}): PublishRequest {
  const audio = liveAudioPublishSettings(input.settings);
  return {
    stream: input.stream,
    ingestUrl: input.ingestUrl ?? "",
    videoId: input.videoId || "",
    token: input.token || "",
    width: input.size.w,
    height: input.size.h,
    fps: rtmpPublishFps(input.settings),
    videoBitrate: livePublishVideoBitrate(input.settings, input.activeScene),
    audioBitrate: audio.audioBitrate,
    audioSampleRate: audio.audioSampleRate,
    encoderSettings: liveEncoderSettings(input.settings),
  };
}

/** What recovery asks of the LIVE session that owns the guards, the generation and the count. */
export interface RecoverySession {
  /** "offline", "starting", "live", "ending", "recovering" or "republishing". */
  readonly phase: string;
  isLive(): boolean;
  isGuarded(): boolean;
  readonly recoveries: number;
  isCurrent(generation: number): boolean;
  /** Raises the guard over the current LIVE; answers its generation. */
  holdGuard(guard: "recovering"): number;
  /** Lowers the guard of that generation; false when its LIVE is gone. */
  releaseGuard(generation: number): boolean;
  countRecovery(resetAfterMs: number, healthy: () => boolean): void;
}

export interface RecoveryEncoder {
  startRtmp(req: PublishRequest): Promise<PublishResult>;
  stopRtmp(): Promise<void>;
  isStreaming(): boolean;
  waitForPublishReady(timeoutMs?: number): Promise<PublishReady>;
}

export interface RecoveryClock {
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
}

type Logger = Pick<Console, "log" | "warn" | "error">;

export interface RecoveryDeps {
  session: RecoverySession;
  /** `StudioEncoder` unless given. */
  encoder?: RecoveryEncoder;
  ingestUrl(): string | null | undefined;
  /** The publish size of the current orientation. */
  encodeSize(): EncodeSize;
  waitForCanvasSize(size: EncodeSize): Promise<unknown>;
  composeOutputStream(opts: { force: true }): Promise<MediaStream | null | undefined>;
  /** Go LIVE's request for this stream and size (see `livePublishRequest`). */
  publishRequest(stream: MediaStream, size: EncodeSize): PublishRequest;
  setLiveUi(on: boolean): void;
  toast(text: string): void;
  logger?: Logger;
  /** The page's timers unless given. */
  clock?: RecoveryClock;
  /** Called when the guard of this LIVE falls again, so a push that died meanwhile is looked at. */
  onGuardsReleased?(): void;
}

const pageClock: RecoveryClock = {
  sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/**
 * Restarts the push of a running LIVE: true when the LIVE is publishing again, false when no recovery was
 * possible (the caller then ends the LIVE). Never raises.
 */
export async function recoverLiveEncodeOnce(deps: RecoveryDeps): Promise<boolean> {
  const session = deps.session;
  const encoder = deps.encoder ?? StudioEncoder;
  const log = deps.logger ?? console;
  const clock = deps.clock ?? pageClock;
  if (!session.isLive() || !deps.ingestUrl()) return false;
  if (session.isGuarded()) return false;
  if (session.recoveries >= MAX_RECOVERIES) return false;
  const gen = session.holdGuard("recovering");
  // End LIVE (or a new Go LIVE) raised the generation: this recovery belongs to a LIVE that is gone.
  const overtaken = () => !session.isLive() || !session.isCurrent(gen);
  // A newer Go LIVE run owns the publisher now: what it publishes is not this recovery's to stop.
  const newerRun = () => !session.isCurrent(gen) && session.phase !== "ending" && session.phase !== "offline";
  const giveUp = async () => {
    if (!newerRun()) await encoder.stopRtmp().catch(swallow("[encoder]", "recovery push stop"));
    return false;
  };
  try {
    const size = deps.encodeSize();
    await deps.waitForCanvasSize(size);
    await clock.sleep(CANVAS_SETTLE_MS);
    const stream = await deps.composeOutputStream({ force: true });
    if (!stream || stream.getVideoTracks().length === 0) return false;
    try {
      await encoder.stopRtmp();
    } catch (e) {
      logOnce("[encoder]", "recovery push stop", e);
    }
    await clock.sleep(TEARDOWN_PAUSE_MS);
    if (overtaken()) return false;
    await encoder.startRtmp(deps.publishRequest(stream, size));
    if (overtaken()) return await giveUp();
    try {
      await encoder.waitForPublishReady(RECOVER_READY_WAIT_MS);
    } catch {
      log.warn("[live] RTMP recover publish timeout");
      return false;
    }
    if (overtaken()) return await giveUp();
    session.countRecovery(HEALTHY_RESET_MS, () => encoder.isStreaming());
    deps.setLiveUi(true);
    deps.toast(RECOVERED_TOAST);
    return true;
  } catch (e) {
    log.warn("[live] RTMP recover failed", e instanceof Error ? e.message : e);
    return false;
  } finally {
    clock.setTimeout(() => {
      // Only this LIVE's guard: a later LIVE has guards of its own.
      if (!session.releaseGuard(gen)) return;
      try {
        deps.onGuardsReleased?.();
      } catch (e) {
        log.warn("[live] after recovery", e instanceof Error ? e.message : e);
      }
    }, GUARD_HOLD_MS);
  }
}

/** The recovery bound to one set of callbacks, for the LIVE lifecycle to keep. */
export function createPublishRecovery(deps: RecoveryDeps) {
  return {
    recoverLiveEncodeOnce: (): Promise<boolean> => recoverLiveEncodeOnce(deps),
  };
}

export type PublishRecovery = ReturnType<typeof createPublishRecovery>;

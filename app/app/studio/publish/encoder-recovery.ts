// Publish recovery: when the push of a running LIVE ends by itself, a fresh output stream is composed and the
// publisher started again with Go LIVE's request, at most three times per LIVE (the count falls back to 0
// after 90 s of healthy streaming). The LIVE lifecycle hands in its state record and callbacks.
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

/** The LIVE guards of the studio's state record that recovery reads and writes. */
export interface RecoveryGuards {
  _recoveringEncode?: boolean;
  _orientRepublishing?: boolean;
  _rtmpRecoverCount?: number;
  _rtmpRecoverReset?: ReturnType<typeof setTimeout> | number | null;
  /** Raised by every Go LIVE and End LIVE. */
  _publishGen?: number;
}

export interface RecoveryEncoder {
  startRtmp(req: PublishRequest): Promise<PublishResult>;
  stopRtmp(): Promise<void>;
  isStreaming(): boolean;
  waitForPublishReady(timeoutMs?: number): Promise<PublishReady>;
}

type Logger = Pick<Console, "log" | "warn" | "error">;

export interface RecoveryDeps {
  /** The studio's state record (its LIVE guards are read and written in place). */
  guards: RecoveryGuards;
  /** `StudioEncoder` unless given. */
  encoder?: RecoveryEncoder;
  isLive(): boolean;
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
  sleep?(ms: number): Promise<void>;
  /** Called when the guards fall again after a recovery, so a push that died meanwhile is looked at. */
  onGuardsReleased?(): void;
}

/** Go LIVE and End LIVE start every LIVE with no recoveries counted and no reset pending. */
export function resetRecoveryCount(g: RecoveryGuards): void {
  cancelRecoverReset(g);
  g._rtmpRecoverCount = 0;
}

function cancelRecoverReset(g: RecoveryGuards): void {
  const t = g._rtmpRecoverReset;
  if (t) clearTimeout(t as ReturnType<typeof setTimeout>);
  g._rtmpRecoverReset = 0;
}

function armRecoverReset(deps: RecoveryDeps, encoder: RecoveryEncoder): void {
  const g = deps.guards;
  cancelRecoverReset(g);
  g._rtmpRecoverReset = setTimeout(() => {
    g._rtmpRecoverReset = 0;
    if (deps.isLive() && encoder.isStreaming()) g._rtmpRecoverCount = 0;
  }, HEALTHY_RESET_MS);
}

/**
 * Restarts the push of a running LIVE: true when the LIVE is publishing again, false when no recovery was
 * possible (the caller then ends the LIVE). Never raises. All its state lives in `deps.guards`.
 */
export async function recoverLiveEncodeOnce(deps: RecoveryDeps): Promise<boolean> {
  const g = deps.guards;
  const encoder = deps.encoder ?? StudioEncoder;
  const log = deps.logger ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  if (!deps.isLive() || !deps.ingestUrl()) return false;
  if (g._recoveringEncode || g._orientRepublishing) return false;
  if ((g._rtmpRecoverCount ?? 0) >= MAX_RECOVERIES) return false;
  g._recoveringEncode = true;
  g._orientRepublishing = true;
  const gen = g._publishGen ?? 0;
  // End LIVE (or a new Go LIVE) raised the generation: this recovery belongs to a LIVE that is gone.
  const overtaken = () => !deps.isLive() || (g._publishGen ?? 0) !== gen;
  try {
    const size = deps.encodeSize();
    await deps.waitForCanvasSize(size);
    await sleep(CANVAS_SETTLE_MS);
    const stream = await deps.composeOutputStream({ force: true });
    if (!stream || stream.getVideoTracks().length === 0) return false;
    try {
      await encoder.stopRtmp();
    } catch {}
    await sleep(TEARDOWN_PAUSE_MS);
    if (overtaken()) return false;
    await encoder.startRtmp(deps.publishRequest(stream, size));
    if (overtaken()) {
      await encoder.stopRtmp().catch(() => {});
      return false;
    }
    try {
      await encoder.waitForPublishReady(RECOVER_READY_WAIT_MS);
    } catch {
      log.warn("[live] RTMP recover publish timeout");
      return false;
    }
    if (overtaken()) {
      await encoder.stopRtmp().catch(() => {});
      return false;
    }
    g._rtmpRecoverCount = (g._rtmpRecoverCount ?? 0) + 1;
    armRecoverReset(deps, encoder);
    deps.setLiveUi(true);
    deps.toast(RECOVERED_TOAST);
    return true;
  } catch (e) {
    log.warn("[live] RTMP recover failed", e instanceof Error ? e.message : e);
    return false;
  } finally {
    setTimeout(() => {
      g._orientRepublishing = false;
      g._recoveringEncode = false;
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
    resetRecoveryCount: (): void => resetRecoveryCount(deps.guards),
  };
}

export type PublishRecovery = ReturnType<typeof createPublishRecovery>;

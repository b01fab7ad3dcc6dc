// The host's broadcast output behind the bridge: ffmpeg provisioning, encoder information and the RTMP push.

import type { HandlerTable } from "./bridge/ipc";
import { gpuEncodeInfo, resolveVideoEncoderForLive } from "./broadcast/encoder-choice";
import { ensureFfmpegReady, findFfmpeg, probeFfmpeg } from "./broadcast/ffmpeg-provision";
import { ffmpegSetup } from "./broadcast/ffmpeg-setup";
import { createRtmpPush, PUSH_CHANNELS, type RtmpPush, type RtmpPushDeps } from "./broadcast/rtmp-push";
import { swallow } from "./common/best-effort";
import { systemStatsHandlers } from "./diagnostics/system-stats";
import { createRecordHost, diagnosticHandlers } from "./recording/record-handlers";
import type { Recording } from "./recording/recording";
import { type HostContext, liveWindow } from "./shell/host-context";
import { setLiveKeepAwake } from "./shell/keeper";

/**
 * The push and the recording are handed out next to the handler table because the handlers close
 * over these same two objects; host code that uses them directly acts on the state the page's
 * calls change.
 */
export interface Broadcast {
  push: RtmpPush;
  recording: Recording;
  handlers: HandlerTable;
}

/** What a benchmark may put in place of the push's own: how the child is started. */
export type BroadcastOptions = Pick<RtmpPushDeps, "spawnChild">;

export function createBroadcast(ctx: HostContext, opts: BroadcastOptions = {}): Broadcast {
  const setup = ffmpegSetup(ctx);
  // The lookup runs at each use instead of once, so an ffmpeg provisioned after this point can be
  // picked up without rebuilding the push or the recorder.
  const ffmpegPath = () => findFfmpeg(setup);
  // The window is read from the context at each call, so a replaced window gets the later events.
  // Without a live window the payload is dropped, and a rejected push goes to the swallow handler
  // instead of staying unhandled.
  const toPage = (channel: string, payload: unknown) => {
    const w = ctx.mainWindow;
    if (liveWindow(w)) w.push(channel, payload).catch(swallow("[broadcast]", "page push"));
  };
  // Shared by the push and the page's ensureFfmpeg call, so provisioning reports progress on the
  // same channel whichever of them asked.
  const ensureReady = () => ensureFfmpegReady({ ...setup, onProgress: (p) => toPage(PUSH_CHANNELS.progress, p) });
  const push = createRtmpPush({
    push: toPage,
    canPush: () => liveWindow(ctx.mainWindow),
    // An empty path becomes null here, the push's form of "no ffmpeg".
    findFfmpeg: () => ffmpegPath() || null,
    ensureFfmpegReady: ensureReady,
    resolveEncoder: (ffmpeg, settings) => resolveVideoEncoderForLive(ffmpeg, settings),
    setKeepAwake: (on) => setLiveKeepAwake(ctx, on),
    clock: ctx.clock,
    spawnChild: opts.spawnChild,
  });
  const record = createRecordHost(ctx, ffmpegPath);
  // Order matters in this table: a name repeated by a later spread replaces the entry above it.
  const handlers: HandlerTable = {
    probeFfmpeg: () => probeFfmpeg(setup),
    ensureFfmpeg: () => ensureReady(),
    gpuEncodeInfo: () => gpuEncodeInfo(ffmpegPath()),
    // Only the studio window reaches this: the bridge registry answers every other window.
    startRtmp: (_src, payload: unknown) => push.startRtmp(payload),
    writeRtmpChunk: (_src, chunk: unknown) => push.writeRtmpChunk(chunk),
    writeRtmpChunkFast: (_src, chunk: unknown) => push.writeRtmpChunkFast(chunk),
    stopRtmp: () => push.stopRtmp(),
    ...systemStatsHandlers({
      // Both values are passed as functions, so the statistics read the state at the time of the
      // request, not at creation.
      telemetry: () => push.snapshotRtmpTelemetry(),
      isRecording: () => record.recording.isRecording(),
    }),
    ...record.handlers,
    ...diagnosticHandlers(ctx, push, ffmpegPath),
  };
  return { push, recording: record.recording, handlers };
}

// The host's bridge members of local recording (start, slices, stop, the save and folder dialogs) and of the
// diagnostic report. Recording members are honoured from the studio window only.

import os from "node:os";
import { join } from "node:path";
import type { HandlerTable } from "../bridge/ipc";
import { detectSystemGpus, getProbedVideoEncoder } from "../broadcast/encoder-choice";
import { PUSH_CHANNELS, type RtmpPush } from "../broadcast/rtmp-push";
import { logOnce, swallow } from "../common/best-effort";
import type { DiagnosticReport } from "../common/bridge-records";
import { recordFileName } from "../common/record-file";
import { buildDiagnosticReport, REPORT_EVENTS } from "../diagnostics/diagnostic-report";
import { APP_VERSION } from "../shell/config";
import { type HostContext, liveWindow } from "../shell/host-context";
import { loadSession } from "../shell/store";
import { createRecording, type Recording } from "./recording";

/**
 * Keeps a folder lookup that throws from reaching the dialogs, so both pickers still open when the
 * platform cannot name the folder.
 */
function folder(ctx: HostContext, name: "videos"): string {
  try {
    return ctx.platform.getPath(name);
  } catch {
    return "";
  }
}

export interface RecordHost {
  recording: Recording;
  handlers: HandlerTable;
}

/**
 * Each call makes a recording with its own running child and registers another ffmpeg stopper, so
 * callers share the returned `recording` with the handlers rather than create a second one.
 */
export function createRecordHost(ctx: HostContext, ffmpegPath: () => string): RecordHost {
  // `ffmpegPath` is passed as a function and called at each start, so a lookup that throws becomes
  // a refused start, not a failure here.
  const recording = createRecording({
    ffmpegPath,
    pushExit: (exit) => {
      // The window is read when the exit happens, not when the host is built. Without a live
      // window the exit is dropped, though the recording still keeps its result for a later stop.
      const w = ctx.mainWindow;
      if (liveWindow(w)) w.push(PUSH_CHANNELS.exit, exit).catch(swallow("[recording]", "page push"));
    },
  });
  const handlers: HandlerTable = {
    // Only the studio window reaches these: the bridge registry answers every other window.
    startRecord: (_src, path, opts) => recording.startRecord(path, opts),
    // Answers false when no run can take input and a result object otherwise, so the page can tell
    // "nothing is recording" from a failed write.
    writeRecordChunk: (_src, bytes) => recording.writeRecordChunk(bytes),
    stopRecord: (_src, opts) => recording.stopRecord(opts),
    pickRecordPath: async () => {
      const dir = folder(ctx, "videos");
      // The dialog only yields a path. The path and folder checks happen in `startRecord`, once
      // the page hands the choice back.
      const answer = await ctx.platform.showSaveDialog(ctx.mainWindow, {
        title: "Save LIVE recording",
        defaultPath: dir ? join(dir, recordFileName()) : recordFileName(),
        filters: [{ name: "MP4", extensions: ["mp4"] }],
      });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    pickRecordDir: async () => {
      const answer = await ctx.platform.showOpenDialog(ctx.mainWindow, {
        title: "Choose recording folder",
        defaultPath: folder(ctx, "videos"),
        properties: ["openDirectory", "createDirectory"],
      });
      // A missing list, an empty list and an empty first entry all end as null: `[]` gives
      // undefined, then null, while `["/videos"]` gives "/videos".
      return answer.canceled ? null : (answer.filePaths?.[0] ?? null) || null;
    },
  };
  return { recording, handlers };
}

/** The `generateDiagnosticReport` member over the push's telemetry and log. */
export function diagnosticHandlers(ctx: HostContext, push: RtmpPush, ffmpegPath: () => string): HandlerTable {
  return {
    generateDiagnosticReport: async (): Promise<DiagnosticReport> => {
      let gpuName: string | null = null;
      let gpuVendor = "unknown";
      // Each lookup that may throw has its own try, so one failure costs only its own fields. Name
      // and vendor are set after the await, so failed detection leaves null and "unknown"
      // together.
      try {
        const gpus = await detectSystemGpus();
        gpuName = gpus.primaryName;
        gpuVendor = gpus.primaryVendor;
      } catch (e) {
        logOnce("[recording]", "GPU detection", e);
      }
      const encoder = getProbedVideoEncoder();
      // Node returns an empty array when it has no CPU information, hence the optional access to
      // the first entry below; the count is then 0.
      const cpus = os.cpus();
      const secrets: string[] = [];
      try {
        const token = loadSession(ctx.store, ctx.platform.safeStorage)?.token;
        // An absent session or token adds nothing, so the list holds one entry at most.
        if (typeof token === "string" && token) secrets.push(token);
      } catch (e) {
        logOnce("[recording]", "sign-in token", e);
      }
      let ffmpeg = "";
      try {
        ffmpeg = ffmpegPath();
      } catch (e) {
        logOnce("[recording]", "ffmpeg path", e);
      }
      return buildDiagnosticReport({
        now: Date.now(),
        version: APP_VERSION,
        platform: os.platform(),
        arch: os.arch(),
        cpuModel: cpus[0]?.model?.trim() ?? "",
        cpuCount: cpus.length,
        gpuName,
        gpuVendor,
        encoder: encoder?.label || null,
        encoderCodec: encoder?.codec || null,
        ffmpeg,
        telemetry: push.snapshotRtmpTelemetry(),
        events: push.broadcastLog.snapshot(REPORT_EVENTS),
        secrets,
      });
    },
  };
}

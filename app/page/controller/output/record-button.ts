// The record button: records the studio's output stream (the same picture and sound it publishes) to a local
// MP4 file through the host, with or without being LIVE. Owns the page's recording state.
import { swallow } from "../../../common/best-effort";
import { normalizeOutputSettings } from "../../../common/output-rules";
import { RECORD_TEXTS, recordFailureText, recordFilePathIn } from "../../../common/record-file";
import type { FfmpegExit } from "../../../common/types";
import { $, errorMessage, setButtonIcon, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioEncoder } from "../../studio/publish/encoder";
import { composeOutputStreamFor, ensureMic } from "../audio/audio";
import { audioDeps } from "../context";
import { setControlActions } from "../control-actions";
import { OUTPUT_TEXTS } from "./output-texts";

let recording = false;
let recordingPath = "";
/** A start or stop under way: a second press waits for it instead of racing it. */
let busy: Promise<void> | null = null;

/** The recording's file in the folder of the output settings; null when no folder is set. */
export function defaultRecordFilePath(now: number = Date.now()): string | null {
  const s = studioState().settings;
  normalizeOutputSettings(s);
  return recordFilePathIn(s.output.recordPath, now);
}

function paintButton(on: boolean): void {
  const btn = $("#btn-record");
  if (!btn) return;
  btn.classList.toggle("btn-danger", on);
  btn.classList.toggle("btn-secondary", !on);
  btn.classList.toggle("recording", on);
  setButtonIcon(btn, on ? "stop" : "record", on ? "Stop" : "Rec");
}

/**
 * The host's recording ended without the streamer's stop: the button returns to "Rec" and says where the file
 * is, when the host found frames in it, or why it failed.
 */
function onRecordingEnded(path: string, exit: FfmpegExit): void {
  if (!recording || path !== recordingPath) return;
  recording = false;
  recordingPath = "";
  paintButton(false);
  console.warn("[studio] recording ended by itself", exit?.code, exit?.signal, exit?.error ?? "");
  const file = exit?.file;
  toast(file && file.frames > 0 ? RECORD_TEXTS.savedTo(file.path || path) : recordFailureText(exit?.error));
}

async function stop(): Promise<void> {
  recording = false;
  recordingPath = "";
  const reply = await StudioEncoder.stopRecord();
  paintButton(false);
  if (reply?.ok) {
    toast(RECORD_TEXTS.saved);
    console.log("[studio] recording saved", reply.path, `${reply.bytes} bytes`, `${reply.durationMs} ms`);
  } else {
    toast(recordFailureText(reply?.error));
    console.warn("[studio] recording failed", reply?.error ?? "no answer from the host");
  }
}

async function start(): Promise<void> {
  try {
    await ensureMic(audioDeps()).catch(swallow("[output]", "microphone"));
    const stream = await composeOutputStreamFor(audioDeps(), StudioComposer);
    if (!stream) {
      toast(OUTPUT_TEXTS.noPreviewToRecord);
      return;
    }
    let path = "";
    const result = await StudioEncoder.startRecord(stream, defaultRecordFilePath(), {
      onEnded: (exit) => onRecordingEnded(path, exit),
    });
    if (!result.ok) return;
    path = result.path;
    recording = true;
    recordingPath = result.path;
    paintButton(true);
    toast(OUTPUT_TEXTS.recording);
  } catch (e) {
    toast(errorMessage(e, OUTPUT_TEXTS.recordingError));
  }
}

export function toggleRecording(): Promise<void> {
  if (busy) return busy;
  busy = (recording ? stop() : start()).finally(() => {
    busy = null;
  });
  return busy;
}

/** Ends a recording under way (a quit or a sign-out), so that its file gets the last of the picture. */
export async function finishRecording(): Promise<void> {
  if (busy) await busy;
  if (recording) await toggleRecording();
}

setControlActions({ toggleRecording });

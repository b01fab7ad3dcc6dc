// The host's local recording: one ffmpeg child that reads the studio page's WebM slices on its standard input
// and writes a fragmented MP4. It runs on beside the RTMP push (a push start or stop leaves it alone) and
// ends at the page's stop, at quit, or by itself, in which case the page is told what the file holds.
// A start is answered only once the file holds its first picture, after the folder was found writable.

import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname as posixDirname } from "node:path";
import { dirname as win32Dirname } from "node:path/win32";
import { chunkBytes, PIPE_WRITE_TIMEOUT_MS, writeWithBackpressure } from "../broadcast/ingest-queue";
import { errorText, registerFfmpegStopper } from "../broadcast/rtmp-push";
import { bestEffort } from "../common/best-effort";
import type { PipeWriteResult, RecordStopReply } from "../common/bridge-records";
import { RECORD_TEXTS } from "../common/record-file";
import { maskSecretsInText } from "../common/secret-mask";
import type { FfmpegExit, RecordedFileInfo } from "../common/types";
import { buildRecordArgs, checkRecordPath, recordSize, recordVideoCodec } from "./record-args";
import { cutRecordingAfter, type RecordedFile, scanRecordedFile, trimUnplayableTail } from "./record-file-scan";

/** How long a stop waits for ffmpeg to write the rest of the file once its input is closed. */
export const RECORD_FINISH_MS = 10_000;
/** After the finish wait: terminate, then kill after this long. */
export const RECORD_KILL_GRACE_MS = 1500;
/** How long a start waits for ffmpeg to write the file's first picture (a loaded machine's first slices). */
export const RECORD_START_LIMIT_MS = 20_000;
/** How often a start looks at the file for its first picture. */
export const RECORD_START_POLL_MS = 100;
const STDERR_KEEP = 4;

type Logger = Pick<Console, "log" | "warn" | "error">;

export interface RecordingDeps {
  /** The ffmpeg program the ffmpeg search finds. */
  ffmpegPath(): string;
  /** Host → studio page push of `onFfmpegExit`. */
  pushExit(exit: FfmpegExit): void;
  logger?: Logger;
  spawnChild?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  finishMs?: number;
  startLimitMs?: number;
  platform?: string;
  /** Folder of ffmpeg's error-output files (the system's temporary folder). */
  logDir?: string;
}

export interface RecordStartOptions {
  /** The capture rate of the recorded stream. */
  fps?: unknown;
  /** The picture size at the start; later pictures of another shape are fitted into it when encoded again. */
  width?: unknown;
  height?: unknown;
  /** The picture codec of the page's WebM: "h264" is kept as it is. */
  videoCodec?: unknown;
}

export type RecordStartResult = { ok: true; path: string } | { ok: false; error: string };

export interface Recording {
  /** Answers once the file holds its first picture; the slices are written meanwhile. */
  startRecord(path: unknown, opts?: unknown): Promise<RecordStartResult>;
  writeRecordChunk(bytes: unknown): Promise<PipeWriteResult | false>;
  /**
   * Closes the input, waits (within the finish limit) until ffmpeg has written the file, ends it at `endMs`
   * of media time when given (the press of the stop), and says what it holds.
   */
  stopRecord(opts?: unknown): Promise<RecordStopReply>;
  isRecording(): boolean;
  /** The running child's path, or null. */
  readonly path: string | null;
  /** The running child's process id, or null. */
  readonly pid: number | null;
  dispose(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  path: string;
  /** ffmpeg's error output goes to this file, not to a pipe: a pipe whose reader (this host) died would end
   * ffmpeg on its next warning, before it has written the rest of the recording. */
  logFile: string;
  /** The file held its first picture and the start was answered. */
  started: boolean;
  /** A stop was asked for: the end is the stop's to answer, not a push. */
  stopping: boolean;
  /** ffmpeg's last error lines, read once it has ended. */
  lines: string;
  /** Its very last line: where ffmpeg says why it stopped. */
  reason: string;
  ended: Promise<FfmpegExit>;
}

/** The folder a recording's file goes to, as the path names it. */
export function recordFolderOf(path: string, platform: string = process.platform): string {
  return platform === "win32" ? win32Dirname(path) : posixDirname(path);
}

/**
 * The refusal of a recording whose folder is missing, is not a folder, or cannot be written (a probe file is
 * made and removed there); null when the folder takes the file.
 */
export function checkRecordFolder(path: string, platform: string = process.platform): string | null {
  const folder = recordFolderOf(path, platform);
  const refusal = RECORD_TEXTS.folderNotWritable(folder);
  try {
    if (!statSync(folder).isDirectory()) return refusal;
  } catch {
    return refusal;
  }
  const probe = join(folder, `.zorv-write-check-${process.pid}-${randomBytes(4).toString("hex")}`);
  try {
    closeSync(openSync(probe, "wx", 0o600));
  } catch {
    return refusal;
  }
  bestEffort("[recording]", "probe file removal", () => rmSync(probe, { force: true }));
  return null;
}

/** Closes a child's input and waits for its exit; terminates it after `finishMs`, kills it after the grace. */
export function finishChild(child: ChildProcess, finishMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const done = () => {
      for (const t of timers) clearTimeout(t);
      child.off("exit", done);
      child.off("error", done);
      resolve();
    };
    child.once("exit", done);
    child.once("error", done);
    bestEffort("[recording]", "ffmpeg stop", () => child.stdin?.end());
    timers.push(
      setTimeout(() => {
        bestEffort("[recording]", "ffmpeg stop", () => child.kill("SIGTERM"));
        timers.push(
          setTimeout(() => {
            bestEffort("[recording]", "ffmpeg stop", () => child.kill("SIGKILL"));
            timers.push(setTimeout(done, 1000));
          }, RECORD_KILL_GRACE_MS),
        );
      }, finishMs),
    );
  });
}

/** The last few lines of ffmpeg's error output, joined; empty when there are none. */
function lastLines(file: string, keep = STDERR_KEEP): string {
  try {
    const lines = readFileSync(file, "utf8")
      .split(/[\r\n]+/)
      .map((l) => l.trim())
      .filter(Boolean);
    return lines
      .slice(-keep)
      .map((l) => l.slice(0, 240))
      .join(" ");
  } catch {
    return "";
  }
}

function removeQuietly(file: string): void {
  bestEffort("[recording]", "file removal", () => rmSync(file, { force: true }));
}

function fileInfo(path: string, found: RecordedFile | null): RecordedFileInfo {
  return {
    path,
    bytes: found?.bytes ?? 0,
    frames: found?.videoFrames ?? 0,
    durationMs: Math.round(Math.max(found?.videoMs ?? 0, found?.audioMs ?? 0)),
  };
}

/** Why ffmpeg ended as it did: the signal that ended it, else its own last words, else its exit code. */
function exitReason(exit: FfmpegExit, lastLine: string): string {
  if (exit.signal) return `FFmpeg was stopped (${exit.signal})`;
  if (exit.error) return maskSecretsInText(exit.error).slice(0, 240);
  if (lastLine) return maskSecretsInText(lastLine).slice(0, 240);
  return `FFmpeg exited with code ${exit.code}`;
}

export function createRecording(deps: RecordingDeps): Recording {
  const out: Logger = deps.logger ?? console;
  const spawnChild = deps.spawnChild ?? spawn;
  const finishMs = deps.finishMs ?? RECORD_FINISH_MS;
  const startLimitMs = deps.startLimitMs ?? RECORD_START_LIMIT_MS;
  const logDir = deps.logDir ?? tmpdir();
  let runs = 0;
  let current: Running | null = null;
  /** What the last recording that ended by itself left, for a stop that comes after that end. */
  let endedAlone: RecordStopReply | null = null;
  /** Children that were asked to finish and have not exited yet. */
  const finishing = new Set<Promise<void>>();

  function finish(run: Running): Promise<void> {
    run.stopping = true;
    const p = finishChild(run.child, finishMs).finally(() => finishing.delete(p));
    finishing.add(p);
    return p;
  }

  /** The file of an ended recording: a killed writer's unfinished tail cut, and what is left read. */
  function outcome(run: Running, exit: FfmpegExit | null): RecordStopReply {
    const found = trimUnplayableTail(run.path);
    const file = fileInfo(run.path, found);
    if (file.frames > 0) return { ok: true, ...file };
    const abnormal = exit && (exit.code !== 0 || exit.signal);
    const failed = abnormal
      ? exitReason(exit, run.reason)
      : found
        ? "no picture was recorded"
        : `the file is not there: ${run.path}`;
    const reason = file.bytes > 0 ? RECORD_TEXTS.withPartial(failed, run.path) : failed;
    return { ok: false, error: RECORD_TEXTS.failed(reason), ...(file.bytes > 0 ? { file } : {}) };
  }

  function onEnd(run: Running, exit: FfmpegExit): void {
    run.lines = lastLines(run.logFile);
    run.reason = lastLines(run.logFile, 1);
    removeQuietly(run.logFile);
    if (current === run) current = null;
    // Before its first picture the start answers; after a stop the stop does.
    if (!run.started || run.stopping) return;
    const result = outcome(run, exit);
    endedAlone = result;
    try {
      out.warn(`[record] ffmpeg ended by itself (code=${exit.code} signal=${exit.signal ?? "none"})`, run.lines);
    } catch {
      // A closed console (broken pipe) must not stop the recording.
    }
    const abnormal = exit.code !== 0 || exit.signal !== null;
    const error = result.ok ? (abnormal ? exitReason(exit, run.reason) : "") : result.error;
    const file: RecordedFileInfo = result.ok
      ? { path: result.path, bytes: result.bytes, frames: result.frames, durationMs: result.durationMs }
      : (result.file ?? fileInfo(run.path, null));
    bestEffort("[recording]", "exit push", () => deps.pushExit({ ...exit, ...(error ? { error } : {}), file }));
  }

  /** Waits until the file holds a picture, ffmpeg ends, the start is overtaken, or the limit passes. */
  async function firstPicture(run: Running): Promise<string | null> {
    const until = Date.now() + startLimitMs;
    let ended = false;
    void run.ended.then(() => {
      ended = true;
    });
    for (;;) {
      if (ended) {
        const exit = await run.ended;
        return RECORD_TEXTS.failed(exitReason(exit, run.reason));
      }
      if (current !== run) return RECORD_TEXTS.failed("the recording was stopped before it started");
      if ((scanRecordedFile(run.path)?.videoFrames ?? 0) > 0) return null;
      if (Date.now() > until) {
        await finish(run);
        return RECORD_TEXTS.failed(`FFmpeg wrote no picture within ${Math.round(startLimitMs / 1000)} s`);
      }
      await Promise.race([run.ended, new Promise((r) => setTimeout(r, RECORD_START_POLL_MS))]);
    }
  }

  async function startRecord(path: unknown, opts?: unknown): Promise<RecordStartResult> {
    const check = checkRecordPath(path, deps.platform);
    if (!check.ok) return check;
    const refusal = checkRecordFolder(check.path, deps.platform);
    if (refusal) return { ok: false, error: refusal };
    const o = (opts && typeof opts === "object" ? opts : {}) as RecordStartOptions;
    const old = current;
    current = null;
    endedAlone = null;
    if (old) void finish(old);
    const logFile = join(logDir, `zorv-record-${process.pid}-${++runs}.log`);
    let child: ChildProcess;
    let logFd: number | null = null;
    try {
      logFd = openSync(logFile, "w", 0o600);
      child = spawnChild(
        deps.ffmpegPath(),
        buildRecordArgs(check.path, o.fps, recordSize(o.width, o.height), recordVideoCodec(o.videoCodec)),
        {
          stdio: ["pipe", "ignore", logFd],
          windowsHide: true,
          shell: false,
        },
      );
    } catch (e) {
      removeQuietly(logFile);
      return { ok: false, error: errorText(e) || "FFmpeg failed to start" };
    } finally {
      if (logFd !== null) closeSync(logFd);
    }
    // The run is current at once: the page's slices, sent right after the start, go to this child's input.
    const run: Running = {
      child,
      path: check.path,
      logFile,
      started: false,
      stopping: false,
      lines: "",
      reason: "",
      ended: new Promise<FfmpegExit>((resolve) => {
        child.once("close", (code: number | null, signal: NodeJS.Signals | null) =>
          resolve({ code, signal: signal ?? null, kind: "record" }),
        );
        child.once("error", (e: Error) =>
          resolve({ code: -1, signal: null, kind: "record", error: errorText(e) || "FFmpeg failed to start" }),
        );
      }),
    };
    current = run;
    child.stdin?.on("error", () => {
      // A pipe error ends with the child's exit, which is handled.
    });
    void run.ended.then((exit) => onEnd(run, exit));
    const failed = await firstPicture(run);
    if (failed) {
      if (current === run) current = null;
      await run.ended;
      // A start that failed leaves no file behind, unless one with a picture got written meanwhile: that is
      // kept, and named.
      const left = trimUnplayableTail(run.path);
      const error = left && left.videoFrames > 0 ? RECORD_TEXTS.withPartial(failed, run.path) : failed;
      if (!left || left.videoFrames === 0) removeQuietly(run.path);
      try {
        out.warn(`[record] recording did not start: ${error}`);
      } catch {
        // A closed console (broken pipe) must not stop the recording.
      }
      return { ok: false, error };
    }
    run.started = true;
    try {
      out.log(`[record] recording to ${check.path}`);
    } catch {
      // A closed console (broken pipe) must not stop the recording.
    }
    return { ok: true, path: check.path };
  }

  async function writeRecordChunk(data: unknown): Promise<PipeWriteResult | false> {
    const run = current;
    const stdin = run?.child.stdin;
    if (!run || !stdin || run.child.killed || stdin.destroyed || stdin.writableEnded) return false;
    const bytes = chunkBytes(data);
    if (!bytes || bytes.byteLength === 0) return { ok: false, error: "empty chunk", bufferedBytes: 0 };
    return writeWithBackpressure(run.child, stdin, bytes, PIPE_WRITE_TIMEOUT_MS);
  }

  async function stopRecord(opts?: unknown): Promise<RecordStopReply> {
    const run = current;
    current = null;
    if (!run) {
      const last = endedAlone;
      endedAlone = null;
      return last ?? { ok: false, error: "No recording is running" };
    }
    await finish(run);
    const exit = await Promise.race([run.ended, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    const endMs = opts && typeof opts === "object" ? (opts as { endMs?: unknown }).endMs : undefined;
    if (typeof endMs === "number" && Number.isFinite(endMs) && endMs > 0) cutRecordingAfter(run.path, endMs);
    return outcome(run, exit);
  }

  async function stopAll(): Promise<void> {
    await stopRecord();
    await Promise.allSettled([...finishing]);
  }

  const unregister = registerFfmpegStopper(stopAll);

  return {
    startRecord,
    writeRecordChunk,
    stopRecord,
    isRecording: () => Boolean(current && !current.child.killed),
    get path() {
      return current?.path ?? null;
    },
    get pid() {
      return current?.child.pid ?? null;
    },
    async dispose() {
      unregister();
      await stopAll();
    },
  };
}

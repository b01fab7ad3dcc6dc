// The host's local recording: one ffmpeg child that reads the studio page's WebM slices on its standard input
// and writes a fragmented MP4. It runs on beside the RTMP push (a push start or stop leaves it alone) and
// ends at the page's stop, at quit, or by itself, in which case the page is told.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { closeSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PipeWriteResult } from "../common/bridge-records";
import type { FfmpegExit } from "../common/types";
import { chunkBytes, PIPE_WRITE_TIMEOUT_MS, writeWithBackpressure } from "./ingest-queue";
import { maskSecretsInText } from "./ingest-url";
import { buildRecordArgs, checkRecordPath } from "./record-args";
import { errorText, registerFfmpegStopper, spawnOutcome } from "./rtmp-push";

/** How long a stop waits for ffmpeg to write the rest of the file once its input is closed. */
export const RECORD_FINISH_MS = 10_000;
/** After the finish wait: terminate, then kill after this long. */
export const RECORD_KILL_GRACE_MS = 1500;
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
  platform?: string;
  /** Folder of ffmpeg's error-output files (the system's temporary folder). */
  logDir?: string;
}

export interface RecordStartOptions {
  /** The capture rate of the recorded stream. */
  fps?: unknown;
}

export interface Recording {
  startRecord(path: unknown, opts?: unknown): Promise<{ ok: true; path: string } | { ok: false; error: string }>;
  writeRecordChunk(bytes: unknown): Promise<PipeWriteResult | false>;
  /** Closes the input and waits (within the finish limit) until ffmpeg has written the file. */
  stopRecord(): Promise<true>;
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
    try {
      child.stdin?.end();
    } catch {}
    timers.push(
      setTimeout(() => {
        try {
          child.kill("SIGTERM");
        } catch {}
        timers.push(
          setTimeout(() => {
            try {
              child.kill("SIGKILL");
            } catch {}
            timers.push(setTimeout(done, 1000));
          }, RECORD_KILL_GRACE_MS),
        );
      }, finishMs),
    );
  });
}

/** The last few lines of ffmpeg's error output, joined; empty when there are none. */
function lastLines(file: string): string {
  try {
    const lines = readFileSync(file, "utf8")
      .split(/[\r\n]+/)
      .map((l) => l.trim())
      .filter(Boolean);
    return lines
      .slice(-STDERR_KEEP)
      .map((l) => l.slice(0, 240))
      .join(" ");
  } catch {
    return "";
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {}
}

export function createRecording(deps: RecordingDeps): Recording {
  const out: Logger = deps.logger ?? console;
  const spawnChild = deps.spawnChild ?? spawn;
  const finishMs = deps.finishMs ?? RECORD_FINISH_MS;
  const logDir = deps.logDir ?? tmpdir();
  let runs = 0;
  let current: Running | null = null;
  /** Children that were asked to finish and have not exited yet. */
  const finishing = new Set<Promise<void>>();

  function finish(run: Running): Promise<void> {
    const p = finishChild(run.child, finishMs).finally(() => finishing.delete(p));
    finishing.add(p);
    return p;
  }

  function onEnd(run: Running, exit: FfmpegExit): void {
    if (current !== run) return;
    current = null;
    const last = lastLines(run.logFile);
    try {
      out.warn(`[record] ffmpeg ended by itself (code=${exit.code} signal=${exit.signal ?? "none"})`, last);
    } catch {}
    const error = exit.error || last;
    try {
      deps.pushExit({ ...exit, ...(error ? { error: maskSecretsInText(error).slice(0, 240) } : {}) });
    } catch {}
  }

  async function startRecord(path: unknown, opts?: unknown) {
    const check = checkRecordPath(path, deps.platform);
    if (!check.ok) return check;
    const o = (opts && typeof opts === "object" ? opts : {}) as RecordStartOptions;
    const old = current;
    current = null;
    if (old) void finish(old);
    const logFile = join(logDir, `zorv-record-${process.pid}-${++runs}.log`);
    let child: ChildProcess;
    let logFd: number | null = null;
    try {
      logFd = openSync(logFile, "w", 0o600);
      child = spawnChild(deps.ffmpegPath(), buildRecordArgs(check.path, o.fps), {
        stdio: ["pipe", "ignore", logFd],
        windowsHide: true,
        shell: false,
      });
    } catch (e) {
      removeQuietly(logFile);
      return { ok: false as const, error: errorText(e) || "FFmpeg failed to start" };
    } finally {
      if (logFd !== null) closeSync(logFd);
    }
    const failed = await spawnOutcome(child);
    if (failed) {
      removeQuietly(logFile);
      return { ok: false as const, error: errorText(failed) || "FFmpeg failed to start" };
    }
    const run: Running = { child, path: check.path, logFile };
    // A start that overlapped this one: the later start wins, the other child finishes its file.
    if (current) void finish(current);
    current = run;
    child.stdin?.on("error", () => {});
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      onEnd(run, { code, signal: signal ?? null, kind: "record" });
      removeQuietly(logFile);
    });
    child.once("error", (e: Error) =>
      onEnd(run, { code: -1, signal: null, kind: "record", error: errorText(e) || "FFmpeg failed" }),
    );
    try {
      out.log(`[record] recording to ${check.path}`);
    } catch {}
    return { ok: true as const, path: check.path };
  }

  async function writeRecordChunk(data: unknown): Promise<PipeWriteResult | false> {
    const run = current;
    const stdin = run?.child.stdin;
    if (!run || !stdin || run.child.killed || stdin.destroyed || stdin.writableEnded) return false;
    const bytes = chunkBytes(data);
    if (!bytes || bytes.byteLength === 0) return { ok: false, error: "empty chunk", bufferedBytes: 0 };
    return writeWithBackpressure(run.child, stdin, bytes, PIPE_WRITE_TIMEOUT_MS);
  }

  async function stopRecord(): Promise<true> {
    const run = current;
    current = null;
    if (run) await finish(run);
    return true;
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

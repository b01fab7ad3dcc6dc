// Which ffmpeg the host runs, whether it works, and fetching one when none does: a ZIP downloaded from a
// configurable address, checked against a configured SHA-256 digest before anything is unpacked, its
// ffmpeg/ffprobe unpacked with fflate (never a shell) into the studio's own bin folder.

import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream, statSync } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { dirname, join, resolve } from "node:path";
import type { UnzipFileInfo } from "fflate";
import { swallow } from "../common/best-effort";
import type { FfmpegProbeResult, FfmpegProgress } from "../common/types";

/** Default download address (a Windows x64 build). Overridden by `ZORV_FFMPEG_ZIP_URL`. */
export const FFMPEG_ZIP_URL_DEFAULT = "https://www.gyan.dev/ffmpeg/builds/packages/ffmpeg-7.1-essentials_build.zip";
/**
 * Digest of the default archive. Empty: no digest ships with the studio, so a download is refused until
 * `ZORV_FFMPEG_ZIP_SHA256` names the digest of the archive to trust.
 */
export const FFMPEG_ZIP_SHA256_DEFAULT = "";

export const PROBE_TIMEOUT_MS = 5000;
/**
 * An installed file of exactly this size still counts as too small, because the comparison is
 * strict.
 */
export const MIN_INSTALLED_EXE_BYTES = 1_000_000;
export const MAX_REDIRECTS = 8;
export const USER_AGENT = "ZorvLiveStudio/1.0";

export const STATUS_DOWNLOADING = "Descargando FFmpeg…";
export const STATUS_EXTRACTING = "Extrayendo FFmpeg…";
export const STATUS_READY = "FFmpeg listo";

/**
 * Undefined falls back to the default, as if the field were left out. A given `env` replaces the
 * process environment rather than adding to it, for the search, the download settings and the
 * probed program alike.
 */
export interface FfmpegSetupOptions {
  env?: Record<string, string | undefined>;
  /** The studio's own folder (holds `bin`); default: the folder of the host's entry script. */
  appDir?: string;
  /** The application's resources folder; default: `resources` in the studio's folder. */
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  zipUrl?: string;
  zipSha256?: string;
  /** An installed ffmpeg counts only above this size. */
  minExeBytes?: number;
  connectTimeoutMs?: number;
  /** Longest wait for the next piece of the download. */
  stallTimeoutMs?: number;
  maxRedirects?: number;
  probeTimeoutMs?: number;
  log?: (line: string) => void;
}

export function studioAppDir(): string {
  const entry = process.argv[1];
  return entry ? dirname(resolve(entry)) : process.cwd();
}

export interface FfmpegPaths {
  BIN: string;
  FFMPEG_EXE: string;
  FFPROBE_EXE: string;
  TMP_DIR: string;
  exeName: string;
  probeName: string;
}

/**
 * Builds paths only and touches nothing on disk. With `appDir` `/studio` on Linux the program is
 * `/studio/bin/ffmpeg`; on win32 the file name is `ffmpeg.exe`. `TMP_DIR` is deleted as a whole
 * after a download attempt, so nothing lasting belongs there.
 */
export function ffmpegPaths(opts: FfmpegSetupOptions = {}): FfmpegPaths {
  const appDir = opts.appDir ?? studioAppDir();
  const win = (opts.platform ?? process.platform) === "win32";
  const exeName = win ? "ffmpeg.exe" : "ffmpeg";
  const probeName = win ? "ffprobe.exe" : "ffprobe";
  const BIN = join(appDir, "bin");
  return {
    BIN,
    FFMPEG_EXE: join(BIN, exeName),
    FFPROBE_EXE: join(BIN, probeName),
    TMP_DIR: join(appDir, ".tmp-ffmpeg"),
    exeName,
    probeName,
  };
}

const defaults = ffmpegPaths();
export const BIN = defaults.BIN;
export const FFMPEG_EXE = defaults.FFMPEG_EXE;

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Gives 0 for a missing path or a folder. With the strict comparison in `ensureFfmpeg`, even a
 * minimum of 0 then treats it as not installed.
 */
function fileSize(p: string): number {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** The places searched for ffmpeg, in order; the last is the bare name left to the search path. */
export function ffmpegCandidates(opts: FfmpegSetupOptions = {}): string[] {
  const env = opts.env ?? process.env;
  const appDir = opts.appDir ?? studioAppDir();
  const resources = opts.resourcesDir ?? join(appDir, "resources");
  const win = (opts.platform ?? process.platform) === "win32";
  const list: string[] = [];
  // An empty `FFMPEG_PATH` counts as unset. A filled one hides `ZORV_FFMPEG_PATH` even when its
  // file doesn't exist.
  const named = env.FFMPEG_PATH ? env.FFMPEG_PATH : env.ZORV_FFMPEG_PATH;
  if (named) list.push(named);
  list.push(join(appDir, "bin", "ffmpeg.exe"), join(appDir, "bin", "ffmpeg"));
  list.push(join(resources, "bin", "ffmpeg.exe"), join(resources, "ffmpeg", "ffmpeg.exe"));
  list.push("C:\\ffmpeg\\bin\\ffmpeg.exe");
  if (env.LOCALAPPDATA) list.push(join(env.LOCALAPPDATA, "Microsoft", "WinGet", "Links", "ffmpeg.exe"));
  if (env.ProgramFiles) list.push(join(env.ProgramFiles, "ffmpeg", "bin", "ffmpeg.exe"));
  // Must stay last: `findFfmpeg` takes the last entry as its fallback and never checks it on disk.
  list.push(win ? "ffmpeg.exe" : "ffmpeg");
  return list;
}

let foundCache: { key: string; path: string } | null = null;

/**
 * Covers the inputs that `ffmpegCandidates` reads; a new input there has to be added here too, or
 * a changed setting would keep returning the old path.
 */
function cacheKey(opts: FfmpegSetupOptions): string {
  const env = opts.env ?? process.env;
  return JSON.stringify([
    opts.appDir ?? studioAppDir(),
    opts.resourcesDir ?? "",
    opts.platform ?? process.platform,
    env.FFMPEG_PATH ?? "",
    env.ZORV_FFMPEG_PATH ?? "",
    env.LOCALAPPDATA ?? "",
    env.ProgramFiles ?? "",
  ]);
}

/** Forgets the found path (after an install, or when the machine changed). */
export function clearFfmpegCache(): void {
  foundCache = null;
}

/**
 * The ffmpeg program to run: the first candidate that exists as a file, else the bare name. Never fails.
 * A found file is kept until it disappears, the settings change or `clearFfmpegCache` runs (an install does).
 */
export function findFfmpeg(opts: FfmpegSetupOptions = {}): string {
  const key = cacheKey(opts);
  const candidates = ffmpegCandidates(opts);
  const bare = candidates[candidates.length - 1];
  // The bare name is never answered from the cache, so while no file is found each call searches
  // again and notices a program installed meanwhile. A cached file is checked again because it may
  // have been deleted.
  if (foundCache && foundCache.key === key && foundCache.path !== bare && isFile(foundCache.path)) {
    return foundCache.path;
  }
  let found = bare;
  for (const c of candidates.slice(0, -1)) {
    if (isFile(c)) {
      found = c;
      break;
    }
  }
  foundCache = { key, path: found };
  return found;
}

/** Runs `<program> -version` within the time limit (5 s). */
export function probeFfmpegAt(
  program: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  env: Record<string, string | undefined> = process.env,
): Promise<FfmpegProbeResult> {
  // A program that can't start, exits with an error or runs too long resolves with `ok: false`, so
  // callers read the result instead of catching.
  return new Promise((done) => {
    execFile(
      program,
      ["-version"],
      { timeout: timeoutMs, windowsHide: true, maxBuffer: 1 << 20, encoding: "utf8", env },
      (err, stdout) => {
        if (err) {
          const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
          const error = e.killed ? `FFmpeg probe timed out after ${timeoutMs} ms` : e.message || String(err);
          done({ ok: false, path: program, error });
          return;
        }
        // The text itself isn't checked: a program that exits with 0 and prints nothing is ok,
        // with an empty version.
        const version = String(stdout).split(/\r?\n/)[0].trim();
        done({ ok: true, path: program, version });
      },
    );
  });
}

/**
 * The same `env` serves the search and the child process, so the bare name is looked up on the
 * PATH given in the options.
 */
export function probeFfmpeg(opts: FfmpegSetupOptions = {}): Promise<FfmpegProbeResult> {
  return probeFfmpegAt(findFfmpeg(opts), opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS, opts.env ?? process.env);
}

export interface EnsureFfmpegCallbacks {
  onStatus?: (status: string) => void;
  onProgress?: (fraction: number) => void;
}

/**
 * `ok` can only be true since failures are raised. `cached` tells that the file was already there
 * and nothing was downloaded.
 */
export interface EnsureFfmpegResult {
  ok: true;
  path: string;
  cached: boolean;
}

// ---------------------------------------------------------------- download

interface DownloadResult {
  sha256: string;
  bytes: number;
}

function timeoutError(text: string): Error {
  const e = new Error(text);
  (e as NodeJS.ErrnoException).code = "ETIMEDOUT";
  return e;
}

/** GET with bounded redirects into `file`, hashing as it goes; connect and stall time limits. */
function download(
  address: string,
  file: string,
  opts: Required<Pick<FfmpegSetupOptions, "connectTimeoutMs" | "stallTimeoutMs" | "maxRedirects">>,
  onProgress: (fraction: number) => void,
): Promise<DownloadResult> {
  return new Promise((resolveDownload, reject) => {
    // One failure can raise several events, such as a request error after a deliberate `destroy`;
    // the first outcome counts and later ones are ignored.
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    // Runs once per hop. Each hop has its own request and timers, while `settled` is shared by the
    // whole chain.
    const get = (current: string, redirects: number) => {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        fail(new Error(`Invalid FFmpeg download address: ${current}`));
        return;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        fail(new Error(`Unsupported FFmpeg download address: ${url.protocol}`));
        return;
      }
      const lib = url.protocol === "http:" ? http : https;
      let connectTimer: NodeJS.Timeout | null = null;
      let stallTimer: NodeJS.Timeout | null = null;
      const clearTimers = () => {
        if (connectTimer) clearTimeout(connectTimer);
        if (stallTimer) clearTimeout(stallTimer);
        connectTimer = stallTimer = null;
      };
      const req = lib.get(url, { headers: { "User-Agent": USER_AGENT } }, (res) => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          // Discards the unread body, which would otherwise hold the connection.
          res.resume();
          clearTimers();
          // `redirects` counts those already followed: with a limit of 8 the eighth arrives with 7
          // and passes, the ninth with 8 and fails.
          if (redirects >= opts.maxRedirects) {
            fail(new Error("Too many redirects"));
            return;
          }
          // A relative location is resolved against the current hop: `/hop2` sent by `/hop1` stays
          // on the same host and port.
          const next = location.startsWith("http") ? location : new URL(location, url).toString();
          get(next, redirects + 1);
          return;
        }
        if (status !== 200) {
          res.resume();
          clearTimers();
          fail(new Error(`HTTP ${status} downloading FFmpeg`));
          return;
        }
        // A missing or unreadable length becomes 0, which turns off both the progress reports and
        // the completeness check at the end.
        const total = Number(res.headers["content-length"]) || 0;
        const hash = createHash("sha256");
        const out = createWriteStream(file);
        let received = 0;
        // Limits the gap between two pieces, not the whole download, so a slow but steady transfer
        // isn't cut off.
        const armStall = () => {
          if (stallTimer) clearTimeout(stallTimer);
          stallTimer = setTimeout(() => {
            const err = timeoutError(
              `FFmpeg download stalled (no data for ${Math.round(opts.stallTimeoutMs / 1000)} s)`,
            );
            req.destroy(err);
            out.destroy();
            fail(err);
          }, opts.stallTimeoutMs);
        };
        armStall();
        res.on("data", (chunk: Buffer) => {
          armStall();
          received += chunk.length;
          hash.update(chunk);
          // `write` has accepted the piece even when it returns false; pausing until `drain` keeps
          // data from piling up in memory when the disk is slower than the network.
          if (!out.write(chunk)) {
            res.pause();
            out.once("drain", () => res.resume());
          }
          if (total > 0) onProgress(Math.min(1, received / total));
        });
        res.on("aborted", () => {
          clearTimers();
          out.destroy();
          fail(new Error("FFmpeg download interrupted"));
        });
        res.on("error", (err) => {
          clearTimers();
          out.destroy();
          fail(err);
        });
        res.on("end", () => {
          clearTimers();
          // The callback runs after the stream has flushed, so the caller can read the complete
          // file as soon as the promise resolves.
          out.end(() => {
            if (total > 0 && received !== total) {
              fail(new Error(`FFmpeg download incomplete (${received} of ${total} bytes)`));
              return;
            }
            if (settled) return;
            settled = true;
            resolveDownload({ sha256: hash.digest("hex"), bytes: received });
          });
        });
        out.on("error", (err) => {
          clearTimers();
          req.destroy();
          fail(err);
        });
      });
      // Covers everything up to the response headers, name lookup and connection included; from
      // then on the stall timer takes over.
      connectTimer = setTimeout(() => {
        const err = timeoutError(
          `FFmpeg download timed out (no answer within ${Math.round(opts.connectTimeoutMs / 1000)} s)`,
        );
        req.destroy(err);
        fail(err);
      }, opts.connectTimeoutMs);
      req.on("error", (err) => {
        clearTimers();
        fail(err);
      });
    };
    get(address, 0);
  });
}

// ---------------------------------------------------------------- unpack

function baseName(entry: string): string {
  // Splits on both kinds of slash and ignores case: `x/bin/FFMPEG.EXE` gives `ffmpeg.exe`.
  const parts = entry.split(/[\\/]/);
  return parts[parts.length - 1].toLowerCase();
}

/** The shallowest entry with that file name (archive order breaks ties). */
function pickEntry(names: string[], wanted: string): string | undefined {
  let best: string | undefined;
  let bestDepth = Number.POSITIVE_INFINITY;
  for (const n of names) {
    if (n.endsWith("/") || baseName(n) !== wanted) continue;
    const depth = n.split(/[\\/]/).length;
    // `a/ffmpeg` has depth 2 and beats `a/bin/ffmpeg` with 3. Being strict, the comparison keeps
    // the earlier of two equally deep entries.
    if (depth < bestDepth) {
      best = n;
      bestDepth = depth;
    }
  }
  return best;
}

async function unzipEntries(data: Uint8Array, wanted: Set<string>): Promise<Record<string, Uint8Array>> {
  // Loaded when an archive is unpacked, not at every start of the host.
  const { unzip } = await import("fflate");
  return new Promise((done, reject) => {
    // Only entries with a wanted file name are unpacked, which saves memory on the rest. The
    // result is keyed by full entry name, so files of the same name in different folders are both
    // there for `pickEntry`.
    unzip(data, { filter: (f: UnzipFileInfo) => wanted.has(baseName(f.name)) }, (err, files) => {
      if (err) reject(new Error(`FFmpeg archive unreadable: ${err.message}`));
      else done(files);
    });
  });
}

/** Writes under a temporary name, makes it executable, then renames it into place. */
async function installFile(target: string, content: Uint8Array): Promise<void> {
  // The temporary file lies beside the target, so the rename stays in one folder and swaps the
  // complete file in at once. Process id and time help keep the names of parallel installs apart.
  const temp = `${target}.tmp-${process.pid}-${Date.now()}`;
  try {
    await writeFile(temp, content);
    // Done before the rename, so the new program is already executable when it appears under the
    // target name.
    await chmod(temp, 0o755);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(swallow("[ensure-ffmpeg]", "download clean-up"));
    throw err;
  }
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Installs ffmpeg into `bin` when missing. Raises with a short text on failure. */
export async function ensureFfmpeg(
  callbacks: EnsureFfmpegCallbacks = {},
  opts: FfmpegSetupOptions = {},
): Promise<EnsureFfmpegResult> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const paths = ffmpegPaths(opts);
  const minBytes = opts.minExeBytes ?? MIN_INSTALLED_EXE_BYTES;
  if (fileSize(paths.FFMPEG_EXE) > minBytes) return { ok: true, path: paths.FFMPEG_EXE, cached: true };

  const address = opts.zipUrl ?? (env.ZORV_FFMPEG_ZIP_URL || FFMPEG_ZIP_URL_DEFAULT);
  // A value given in the options wins, then the environment, then the default. It is trimmed and
  // lower-cased because `HEX64` accepts only lower-case digits.
  const expected = (opts.zipSha256 ?? (env.ZORV_FFMPEG_ZIP_SHA256 || FFMPEG_ZIP_SHA256_DEFAULT)).trim().toLowerCase();
  // Refused before any folder is made or request sent.
  if (!HEX64.test(expected)) {
    throw new Error("No valid SHA-256 digest configured for the FFmpeg download (ZORV_FFMPEG_ZIP_SHA256)");
  }

  await mkdir(paths.BIN, { recursive: true });
  await mkdir(paths.TMP_DIR, { recursive: true });
  const zipFile = join(paths.TMP_DIR, "ffmpeg.zip");
  try {
    callbacks.onStatus?.(STATUS_DOWNLOADING);
    log(`[ensure-ffmpeg] Downloading ${address}`);
    await rm(zipFile, { force: true });
    const got = await download(
      address,
      zipFile,
      {
        connectTimeoutMs: opts.connectTimeoutMs ?? 20_000,
        stallTimeoutMs: opts.stallTimeoutMs ?? 30_000,
        maxRedirects: opts.maxRedirects ?? MAX_REDIRECTS,
      },
      (fraction) => callbacks.onProgress?.(fraction),
    );
    // Must stay ahead of the unpacking: bytes with a different digest are never handed to the
    // unzip code.
    if (got.sha256.toLowerCase() !== expected) {
      throw new Error("FFmpeg download failed verification (SHA-256 digest mismatch)");
    }

    callbacks.onStatus?.(STATUS_EXTRACTING);
    log("[ensure-ffmpeg] Extracting…");
    const data = new Uint8Array(await readFile(zipFile));
    const files = await unzipEntries(data, new Set([paths.exeName, paths.probeName]));
    const names = Object.keys(files);
    const exeEntry = pickEntry(names, paths.exeName);
    if (!exeEntry) throw new Error(`${paths.exeName} not found inside zip`);
    const exe = files[exeEntry];
    // Checked before writing, so an undersized copy can't overwrite a program already in `bin`.
    if (exe.length <= minBytes) throw new Error("FFmpeg install failed");
    await installFile(paths.FFMPEG_EXE, exe);
    const probeEntry = pickEntry(names, paths.probeName);
    // ffprobe is optional; an archive without it still counts as a successful install.
    if (probeEntry) await installFile(paths.FFPROBE_EXE, files[probeEntry]);
  } finally {
    await rm(paths.TMP_DIR, { recursive: true, force: true }).catch(swallow("[ensure-ffmpeg]", "download clean-up"));
  }
  // The cache may hold a program from a lower place in the search; without this the next search
  // would return it instead of the one just installed.
  clearFfmpegCache();
  if (fileSize(paths.FFMPEG_EXE) <= minBytes) throw new Error("FFmpeg install failed");
  callbacks.onStatus?.(STATUS_READY);
  return { ok: true, path: paths.FFMPEG_EXE, cached: false };
}

// ---------------------------------------------------------------- shared provisioning

export interface EnsureReadyOptions extends FfmpegSetupOptions {
  /** Receives every status text and download fraction of the running job. */
  onProgress?: (progress: FfmpegProgress) => void;
}

/**
 * The running job, or null. Later callers share it together with the first caller's options; their
 * own settings don't reach it.
 */
let ensuringFfmpeg: Promise<FfmpegProbeResult> | null = null;
const progressSinks = new Set<(p: FfmpegProgress) => void>();

function broadcast(p: FfmpegProgress): void {
  for (const sink of progressSinks) {
    try {
      sink(p);
    } catch {
      // a failing listener must not stop the download
    }
  }
}

async function provisionJob(opts: FfmpegSetupOptions): Promise<FfmpegProbeResult> {
  try {
    const installed = await ensureFfmpeg(
      { onStatus: (status) => broadcast({ status }), onProgress: (progress) => broadcast({ progress }) },
      opts,
    );
    // The install checks only digest and size; whether the program runs on this machine shows only
    // now.
    const again = await probeFfmpeg(opts);
    if (again.ok) return again;
    return {
      ok: false,
      path: installed.path,
      error: `Installed FFmpeg does not run: ${again.error ?? "unknown error"}`,
    };
  } catch (err) {
    // A failed install becomes a result here, so those waiting on the shared job get an answer and
    // not a rejection.
    return { ok: false, path: findFfmpeg(opts), error: err instanceof Error ? err.message : String(err) };
  }
}

/** A probe, and when it fails the one shared provisioning job. Never raises. */
export async function ensureFfmpegReady(opts: EnsureReadyOptions = {}): Promise<FfmpegProbeResult> {
  const first = await probeFfmpeg(opts);
  if (first.ok) return first;
  const sink = opts.onProgress;
  // Registered before the job may start, so the first status isn't missed. A caller that joins
  // later hears only what follows.
  if (sink) progressSinks.add(sink);
  try {
    // No `await` stands between this test and the assignment, so two callers can't both start a
    // job.
    if (!ensuringFfmpeg) {
      ensuringFfmpeg = provisionJob(opts).finally(() => {
        // Reset after success and failure alike, so a later call can try again.
        ensuringFfmpeg = null;
      });
    }
    return await ensuringFfmpeg;
  } finally {
    if (sink) progressSinks.delete(sink);
  }
}

/** The command form: provisions and reports; the exit code tells the outcome. */
export async function runEnsureFfmpegCommand(opts: FfmpegSetupOptions = {}): Promise<number> {
  try {
    // Goes straight to the install step: an existing file that is large enough gives 0 without
    // being run.
    const r = await ensureFfmpeg({}, opts);
    console.log("[ensure-ffmpeg] OK:", r.path);
    return 0;
  } catch (err) {
    console.error("[ensure-ffmpeg] FAILED:", err instanceof Error ? err.message : String(err));
    return 1;
  }
}

// What the installed-games discovery needs of the system: a file system, the registry query tool, an opener
// of launcher links and a detached starter of programs. Two flavours: Windows (the registry names Steam's
// folder, Epic keeps its manifests under ProgramData) and POSIX (no registry; Steam's own library folder in
// the user's home, Epic's manifests folder only when a setting names one). Every piece can be handed in,
// so tests run the discovery over fixture folders.
import { execFile, spawn } from "node:child_process";
import { constants, promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

export interface GameDirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

export interface GameFs {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  /** Raises when the folder cannot be listed. */
  list(path: string): Promise<GameDirEntry[]>;
  /** Raises when the file cannot be read. */
  readText(path: string): Promise<string>;
  /** The path with every link resolved; raises when it does not exist. */
  realpath(path: string): Promise<string>;
  /** A regular file that may be executed by this user. */
  isExecutableFile(path: string): Promise<boolean>;
}

/** What the launcher needs of a program it started and does not wait for. */
export interface DetachedChild {
  on(event: "error", fn: (e: Error) => void): unknown;
  unref(): void;
}

export interface DetachedStart {
  cwd?: string;
  /** Hide the program's window (Steam's own program); games show theirs. */
  windowsHide: boolean;
}

export type DetachedSpawner = (file: string, args: string[], opts: DetachedStart) => DetachedChild;

/** Schemes of the launcher links the studio opens; nothing else is handed to the system. */
export const LAUNCHER_SCHEMES: readonly string[] = Object.freeze([
  "steam:",
  "com.epicgames.launcher:",
  "riotclient:",
  "battlenet:",
  "hyp-global:",
  "roblox:",
]);

export function isLauncherLink(url: string): boolean {
  const lower = url.toLowerCase();
  return LAUNCHER_SCHEMES.some((s) => lower.startsWith(s)) && !/[\s\u0000-\u001f]/.test(url);
}

export type LinkOpener = (url: string) => Promise<void>;
export type RegistryRunner = (args: readonly string[]) => Promise<string | null>;

export interface GameLibraryPlatform {
  kind: "windows" | "posix";
  path: typeof posix | typeof win32;
  fs: GameFs;
  /** The registry query tool's output, or null: no registry here, or the query failed. */
  queryRegistry: RegistryRunner;
  /** Steam folders to try, in order, when the registry names none. */
  defaultSteamRoots(): string[];
  /** Steam's own program in its folder, or null where Steam is not started that way. */
  steamProgram(root: string): string | null;
  /** Epic's manifests folder, or null when there is none to read. */
  epicManifestsDir(): string | null;
  /** Hands a launcher link to the system; raises when the system cannot open it. */
  openLink: LinkOpener;
  spawnDetached: DetachedSpawner;
  /** A program this system can start directly. */
  isPlatformExecutable(path: string): Promise<boolean>;
}

export const nodeGameFs: GameFs = {
  async exists(path) {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  },
  async isDirectory(path) {
    try {
      return (await fsp.stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  async isFile(path) {
    try {
      return (await fsp.stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async list(path) {
    const entries = await fsp.readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory(), isFile: e.isFile() }));
  },
  readText: (path) => fsp.readFile(path, "utf8"),
  realpath: (path) => fsp.realpath(path),
  async isExecutableFile(path) {
    try {
      if (!(await fsp.stat(path)).isFile()) return false;
      await fsp.access(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** A Windows program: an existing file whose name ends in ".exe". */
export async function isWindowsProgram(fs: GameFs, path: string): Promise<boolean> {
  return /\.exe$/i.test(path) && fs.isFile(path);
}

/** A POSIX program: an executable regular file; a Windows ".exe" cannot run here even with the bit set. */
export async function isPosixProgram(fs: GameFs, path: string): Promise<boolean> {
  if (/\.exe$/i.test(path)) return false;
  return fs.isExecutableFile(path);
}

export const nodeDetachedSpawner: DetachedSpawner = (file, args, opts) =>
  spawn(file, args, { cwd: opts.cwd, detached: true, stdio: "ignore", windowsHide: opts.windowsHide });

/** Runs a program with an argument array and waits for it; raises on a failed start or a non-zero exit. */
function runToEnd(file: string, args: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: "ignore", windowsHide: true });
    child.on("error", (e) => reject(new Error(`${what}: ${e.message}`)));
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${what} (exit ${code})`))));
  });
}

function linkOpener(open: (url: string) => Promise<void>): LinkOpener {
  return async (url) => {
    if (!isLauncherLink(url)) throw new Error("Not a launcher link");
    await open(url);
  };
}

export interface GameLibraryOptions {
  /** The system; this process's by default. */
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  fs?: GameFs;
  queryRegistry?: RegistryRunner;
  openLink?: LinkOpener;
  spawnDetached?: DetachedSpawner;
}

/** Where Epic keeps its manifests on Windows. */
export const WINDOWS_EPIC_MANIFESTS = "C:\\ProgramData\\Epic\\EpicGamesLauncher\\Data\\Manifests";
export const WINDOWS_STEAM_ROOT = "C:\\Program Files (x86)\\Steam";
/** The setting that names Epic's manifests folder (on Windows it replaces the default). */
export const EPIC_MANIFESTS_SETTING = "ZORV_EPIC_MANIFESTS_DIR";

export function createGameLibraryPlatform(opts: GameLibraryOptions = {}): GameLibraryPlatform {
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const fs = opts.fs ?? nodeGameFs;
  const spawnDetached = opts.spawnDetached ?? nodeDetachedSpawner;
  const epicSetting = (env[EPIC_MANIFESTS_SETTING] ?? "").trim();

  if (os === "win32") {
    return {
      kind: "windows",
      path: win32,
      fs,
      queryRegistry:
        opts.queryRegistry ??
        ((args) =>
          new Promise((resolve) => {
            execFile("reg", [...args], { windowsHide: true, encoding: "utf8" }, (err, out) =>
              resolve(err ? null : out),
            );
          })),
      defaultSteamRoots: () => [WINDOWS_STEAM_ROOT],
      steamProgram: (root) => win32.join(root, "steam.exe"),
      epicManifestsDir: () => epicSetting || WINDOWS_EPIC_MANIFESTS,
      // The URL handler of the shell's own DLL opens a link by its scheme without a command interpreter.
      openLink: linkOpener(
        opts.openLink ??
          ((url) => runToEnd("rundll32.exe", ["url.dll,FileProtocolHandler", url], "Could not open link")),
      ),
      spawnDetached,
      isPlatformExecutable: (p) => isWindowsProgram(fs, p),
    };
  }

  const home = opts.home ?? homedir();
  return {
    kind: "posix",
    path: posix,
    fs,
    queryRegistry: opts.queryRegistry ?? (async () => null),
    // Steam's own folder, its usual link, and the sandboxed install's.
    defaultSteamRoots: () => [
      posix.join(home, ".local/share/Steam"),
      posix.join(home, ".steam/steam"),
      posix.join(home, ".var/app/com.valvesoftware.Steam/.local/share/Steam"),
    ],
    steamProgram: () => null,
    epicManifestsDir: () => epicSetting || null,
    openLink: linkOpener(opts.openLink ?? ((url) => runToEnd("xdg-open", [url], "Could not open link"))),
    spawnDetached,
    isPlatformExecutable: (p) => isPosixProgram(fs, p),
  };
}

// Starting a downloaded release installer, detached from the studio with no standard streams and no window,
// never through a shell. On Windows the installer is an EXE run silently; elsewhere it is an executable
// file of that system (a `.run` or `.sh` installer), given the same arguments.
import { spawn } from "node:child_process";
import { chmod } from "node:fs/promises";
import { basename } from "node:path";

/** Silent install, then the installer starts the studio again. */
export const INSTALLER_ARGS = ["/S", "--force-run"] as const;

export interface InstallerSpawnOptions {
  detached: true;
  stdio: "ignore";
  windowsHide: true;
}

/** What the launcher needs of a started child. */
export interface SpawnedInstaller {
  once(event: "spawn", fn: () => void): unknown;
  once(event: "error", fn: (e: Error) => void): unknown;
  unref(): void;
}

export type InstallerSpawner = (file: string, args: string[], opts: InstallerSpawnOptions) => SpawnedInstaller;

export const nodeSpawner: InstallerSpawner = (file, args, opts) => spawn(file, args, opts);

/** Whether a file name is an installer this system can run. */
export function isInstallerName(os: NodeJS.Platform, name: string): boolean {
  return os === "win32" ? /\.exe$/i.test(name) : /\.(run|sh)$/i.test(name);
}

export type LaunchResult = { ok: true } | { ok: false; error: string };

export const NOT_AN_INSTALLER = "Not an installer for this system";

/** Starts the installer without waiting for it; answers once it is running or could not start. */
export async function launchInstaller(
  path: string,
  opts: { os: NodeJS.Platform; spawn?: InstallerSpawner },
): Promise<LaunchResult> {
  // Anything else would be handed to the system's shell when it is not a program of this system.
  if (!isInstallerName(opts.os, basename(path))) return { ok: false, error: NOT_AN_INSTALLER };
  try {
    // A ZIP does not carry the executable bit here.
    if (opts.os !== "win32") await chmod(path, 0o755);
    const child = (opts.spawn ?? nodeSpawner)(path, [...INSTALLER_ARGS], {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    child.unref();
    return { ok: true };
  } catch (e) {
    const m = (e as Error)?.message;
    return { ok: false, error: typeof m === "string" && m ? m : "Install failed" };
  }
}

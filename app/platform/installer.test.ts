/*
 * Checks which file names count as installers on each system, and that `launchInstaller` passes
 * fixed arguments and turns failures into results. No real program runs: a fake spawner records
 * what it was handed and answers with a bare event emitter that later reports a start or an error.
 * The system is passed in as `os`, so Windows and Linux cases run on one machine.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type InstallerSpawner, isInstallerName, launchInstaller, NOT_AN_INSTALLER } from "./installer";

function spawner(outcome: "spawn" | Error) {
  const calls: Array<{ file: string; args: string[]; opts: unknown }> = [];
  const spawn: InstallerSpawner = (file, args, opts) => {
    calls.push({ file, args, opts });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Emitted a turn later because `launchInstaller` attaches its listeners after the spawner
    // returns. Emitted at once, "spawn" would be missed and the wait would never end, and "error"
    // without a listener would throw.
    setImmediate(() => (outcome === "spawn" ? child.emit("spawn") : child.emit("error", outcome)));
    return child;
  };
  return { calls, spawn };
}

describe("installer start", () => {
  it.each([
    ["win32", "ZorvLiveStudio-Setup-1.2.0.exe", true],
    ["win32", "SETUP.EXE", true],
    ["win32", "install.sh", false],
    ["linux", "install.sh", true],
    ["linux", "ZorvLiveStudio-Setup.run", true],
    ["linux", "ZorvLiveStudio-Setup-1.2.0.exe", false],
  ] as const)("on %s, %s is an installer: %s", (os, name, yes) => {
    expect(isInstallerName(os, name)).toBe(yes);
  });

  it("runs a Windows installer silently, detached, without streams or window", async () => {
    const s = spawner("spawn");
    expect(await launchInstaller("C:\\Temp\\Setup.exe", { os: "win32", spawn: s.spawn })).toEqual({ ok: true });
    expect(s.calls).toEqual([
      {
        file: "C:\\Temp\\Setup.exe",
        args: ["/S", "--force-run"],
        opts: { detached: true, stdio: "ignore", windowsHide: true },
      },
    ]);
  });

  it("makes this system's installer executable before starting it the same way", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "zorv-inst-")), "install.sh");
    // Written without execute bits (0o644 & 0o111 is 0), so the 0o111 seen afterwards must come
    // from the chmod to 0o755.
    writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
    const s = spawner("spawn");
    expect(await launchInstaller(file, { os: "linux", spawn: s.spawn })).toEqual({ ok: true });
    expect(statSync(file).mode & 0o111).toBe(0o111);
    expect(s.calls[0]!.args).toEqual(["/S", "--force-run"]);
  });

  it.each([
    { name: "a start the system refuses", path: "C:\\x\\Setup.exe", os: "win32", error: "spawn EACCES" },
    { name: "a program of another system", path: "/tmp/Setup.exe", os: "linux", error: NOT_AN_INSTALLER },
  ] as const)("$name answers a failure, never a raised error", async ({ path, os, error }) => {
    // Neither path has to exist: win32 skips the chmod, and the `.exe` on linux is turned down by
    // its name before the chmod or the spawner is reached.
    const s = spawner(new Error("spawn EACCES"));
    expect(await launchInstaller(path, { os, spawn: s.spawn })).toEqual({ ok: false, error });
    if (error === NOT_AN_INSTALLER) expect(s.calls).toEqual([]);
  });
});

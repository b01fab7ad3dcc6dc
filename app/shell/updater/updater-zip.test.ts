/*
 * Builds real ZIP files in temporary folders, unpacks them and checks which installer is picked
 * and what is refused. Two helpers carry the cases: one writes the archive, the other prepares a
 * run with a fixed time so that the output folder is known beforehand. The last case calls the
 * unpacking step directly to watch the event loop while it works.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { strToU8, type Zippable, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { isInstallerName } from "../../platform/installer";
import { extractSetupFromZip, NO_INSTALLER_IN_ZIP, unzipToFolder } from "./updater-zip";

/**
 * Fixed to the Windows rule, so the expected picks do not depend on the system running the tests.
 */
const windowsInstaller = (name: string) => isInstallerName("win32", name);

function zipFile(entries: Zippable, level: 0 | 6 = 6): string {
  const dir = mkdtempSync(join(tmpdir(), "zorv-zip-"));
  const p = join(dir, "release.zip");
  writeFileSync(p, zipSync(entries, { level }));
  return p;
}

/**
 * The run is handed back as a function, so a case can hold the paths before unpacking starts and
 * still inspect them after it fails.
 */
function unpack(zip: string, isInstaller = windowsInstaller) {
  const tempDir = mkdtempSync(join(tmpdir(), "zorv-unpack-"));
  const now = 1_700_000_000_000;
  return {
    tempDir,
    folder: join(tempDir, `zorv-update-${now}`),
    run: () => extractSetupFromZip(zip, { tempDir, now, isInstaller }),
  };
}

const bytes = (s: string) => strToU8(s);

describe("finding the installer in a release ZIP", () => {
  // Entries are visited in lower-case name order, not archive order: "app" sorts before
  // "setup.exe" and its helper wins, while "tools" sorts after it and is not reached. With
  // alpha.exe, the file is only remembered as a fallback, and the later name holding "zorv"
  // returns at once.
  it.each<{ name: string; entries: Zippable; found: string }>([
    {
      name: "a sub-folder listed before a setup-named EXE wins with its own EXE",
      entries: { app: { "helper.exe": bytes("h") }, "Setup.exe": bytes("s") },
      found: "app/helper.exe",
    },
    {
      name: "a setup-named EXE listed first is taken",
      entries: { "Setup.exe": bytes("s"), tools: { "helper.exe": bytes("h") } },
      found: "Setup.exe",
    },
    {
      name: "a name holding zorv wins over an earlier unnamed EXE in the same folder",
      entries: { "alpha.exe": bytes("a"), "ZorvLiveStudio.EXE": bytes("z") },
      found: "ZorvLiveStudio.EXE",
    },
    {
      name: "a single unnamed EXE at the top level is taken",
      entries: { "README.txt": bytes("r"), "install.exe": bytes("i") },
      found: "install.exe",
    },
    {
      name: "a sub-folder without any EXE is passed over",
      entries: { docs: { "a.txt": bytes("a") }, "run.exe": bytes("r") },
      found: "run.exe",
    },
  ])("$name", async ({ entries, found }) => {
    const u = unpack(zipFile(entries));
    const setup = await u.run();
    // Backslashes are turned into slashes so one expected path fits each system's separator.
    expect(relative(u.folder, setup).replace(/\\/g, "/")).toBe(found);
    expect(existsSync(setup)).toBe(true);
  });

  it("fails when the ZIP holds no installer", async () => {
    await expect(unpack(zipFile({ "notes.txt": bytes("n") })).run()).rejects.toThrow(NO_INSTALLER_IN_ZIP);
  });

  it("refuses an entry that would land outside its folder and writes nothing there", async () => {
    // One level up from the output folder is the temporary folder itself, which is why the stray
    // file is looked for there.
    const u = unpack(zipFile({ "../escaped.exe": bytes("x"), "Setup.exe": bytes("s") }));
    await expect(u.run()).rejects.toThrow(/outside its folder/);
    expect(existsSync(join(u.tempDir, "escaped.exe"))).toBe(false);
  });

  it("finds no installer in a file that is not a ZIP", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorv-zip-"));
    const p = join(dir, "broken.zip");
    // Plain text yields no ZIP entries, so the output folder stays empty and the search, not the
    // unpacking, reports the failure.
    writeFileSync(p, "an error page saved under the installer's name");
    await expect(unpack(p).run()).rejects.toThrow(NO_INSTALLER_IN_ZIP);
  });

  it("unpacks in pieces, letting other work run in between", async () => {
    // Random bytes stored at level 0 keep the archive at about 2.5 MB, which makes roughly 39
    // reads of 64 KiB. The limit of 20 turns leaves room for scheduling differences.
    const big = randomBytes(2_000_000);
    const zip = zipFile({ "Setup.exe": big, "data.bin": randomBytes(500_000) }, 0);
    const out = mkdtempSync(join(tmpdir(), "zorv-unpack-"));
    let turns = 0;
    let done = false;
    // Counts event loop turns by queueing itself again, until the flag set after unpacking stops
    // it.
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    await unzipToFolder(zip, out);
    done = true;
    expect(readFileSync(join(out, "Setup.exe")).equals(big)).toBe(true);
    // 2.5 MB arrive in 64 KiB pieces: the loop had its turn between them.
    expect(turns).toBeGreaterThan(20);
  });
});

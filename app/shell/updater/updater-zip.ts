// A release ZIP unpacked into a fresh temporary folder (streamed in small pieces so the host's event loop
// keeps running), then the installer found inside it.
import { createReadStream, createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";

export const NO_INSTALLER_IN_ZIP = "Update ZIP has no Setup.exe inside";
export const UNPACK_FAILED = "Could not unpack update ZIP";

/** The entry's place inside `folder`; null when its name would land outside it. */
export function entryPath(folder: string, name: string): string | null {
  const clean = name.replace(/\\/g, "/");
  if (clean === "" || clean.startsWith("/") || /^[A-Za-z]:/.test(clean) || isAbsolute(clean)) return null;
  const root = resolve(folder);
  const p = resolve(root, clean);
  return p === root || p.startsWith(root + sep) ? p : null;
}

/** Writes every entry of the ZIP at `zipPath` below `folder`. */
export async function unzipToFolder(zipPath: string, folder: string): Promise<void> {
  // Loaded when an update is unpacked, not at every start of the host.
  const { Unzip, UnzipInflate } = await import("fflate");
  await mkdir(folder, { recursive: true });
  const writes: Promise<void>[] = [];
  const outputs: WriteStream[] = [];
  let failure: Error | null = null;
  const fail = (e: unknown) => {
    failure ??= e instanceof Error ? e : new Error(String(e));
  };
  const unzip = new Unzip((file) => {
    const dest = entryPath(folder, file.name);
    if (!dest) {
      fail(new Error(`${UNPACK_FAILED}: entry outside its folder (${file.name})`));
      return;
    }
    if (file.name.endsWith("/")) {
      mkdirSync(dest, { recursive: true });
      return;
    }
    mkdirSync(dirname(dest), { recursive: true });
    const out = createWriteStream(dest);
    outputs.push(out);
    writes.push(
      new Promise<void>((ok, ko) => {
        out.once("finish", () => ok());
        out.once("error", ko);
        out.once("close", () => (out.writableFinished ? ok() : ko(new Error(UNPACK_FAILED))));
      }),
    );
    file.ondata = (err, data, final) => {
      if (err) {
        fail(err);
        out.destroy(err);
        return;
      }
      out.write(data);
      if (final) out.end();
    };
    try {
      file.start();
    } catch (e) {
      fail(e);
      out.destroy();
    }
  });
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of createReadStream(zipPath, { highWaterMark: 1 << 16 })) {
      unzip.push(chunk as Buffer);
      if (failure) throw failure;
      // Let the rest of the host run between pieces.
      await new Promise<void>((r) => setImmediate(r));
    }
    unzip.push(new Uint8Array(0), true);
    if (failure) throw failure;
    await Promise.all(writes);
  } catch (e) {
    for (const out of outputs) out.destroy();
    await Promise.allSettled(writes);
    throw e;
  }
}

/**
 * Depth first, in name order: a sub-folder that yields any installer wins at once; a file whose name also
 * holds "setup" or "zorv" wins at once; otherwise the folder's first other installer is its answer.
 */
export async function walkFindSetupExe(dir: string, isInstaller: (name: string) => boolean): Promise<string | null> {
  const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
    a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0,
  );
  let other: string | null = null;
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      const found = await walkFindSetupExe(p, isInstaller);
      if (found) return found;
      continue;
    }
    if (!e.isFile() || !isInstaller(e.name)) continue;
    if (/setup|zorv/i.test(e.name)) return p;
    other ??= p;
  }
  return other;
}

/** Unpacks the release ZIP into `zorv-update-<ms>` of `tempDir` and answers the installer's path. */
export async function extractSetupFromZip(
  zipPath: string,
  opts: { tempDir: string; now: number; isInstaller: (name: string) => boolean },
): Promise<string> {
  const folder = join(opts.tempDir, `zorv-update-${opts.now}`);
  try {
    await unzipToFolder(zipPath, folder);
  } catch (e) {
    const m = (e as Error)?.message;
    throw new Error(typeof m === "string" && m.trim() ? m.trim() : UNPACK_FAILED);
  }
  const found = await walkFindSetupExe(folder, opts.isInstaller);
  if (!found) throw new Error(NO_INSTALLER_IN_ZIP);
  return found;
}

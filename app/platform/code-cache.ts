// CommonJS code loaded from V8's code cache: the browser driver is two bundles of several megabytes, and
// compiling them takes about 140 ms of every start. The cache is written once, a few seconds after a start
// that had none (or one this Node refused), so that it holds the functions the start itself compiled.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { rename, unlink, writeFile } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import vm from "node:vm";
import { logOnce } from "../common/best-effort";

export interface CodeCacheOptions {
  /** Where the cache files are kept, one per cached file. */
  dir: string;
  /** The files worth caching, by their path. */
  match: (filename: string) => boolean;
  /** How long after the load a missing cache is written. */
  writeAfterMs?: number;
}

interface Loaded {
  script: vm.Script;
  file: string;
  key: string;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: Compile };

const MAGIC = "zorv-code-cache-1";

/**
 * What a cache is valid for: the source file as it is on disk, and the Node and switches that compiled it.
 * V8 checks its own version and flags too, but knows the source only by its length.
 */
function keyOf(filename: string): string {
  const st = statSync(filename);
  return createHash("sha256")
    .update([filename, st.size, st.mtimeMs, process.version, process.arch, process.execArgv.join(" ")].join("\n"))
    .digest("hex");
}

const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/** The cached code for `key`, or nothing when the file is missing, was made for another key or is damaged. */
function readCache(file: string, key: string): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = readFileSync(file);
  } catch {
    return undefined;
  }
  const end = raw.indexOf(0x0a);
  if (end < 0) return undefined;
  const [magic, k, sum] = raw.subarray(0, end).toString("latin1").split(" ");
  if (magic !== MAGIC || k !== key) return undefined;
  const data = raw.subarray(end + 1);
  return digest(data) === sum ? data : undefined;
}

/** Written beside and renamed into place, so that a start killed halfway leaves the old file or none. */
async function writeCache(file: string, key: string, data: Buffer): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, Buffer.concat([Buffer.from(`${MAGIC} ${key} ${digest(data)}\n`, "latin1"), data]));
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

const HAS_WIDE = /[^\x00-\xff]/;
const WIDE = /[^\x00-\xff]/g;
/** A line that is a comment's: a line comment, or a line of a block comment. */
const COMMENT_LINE = /^[ \t]*(\/\/|\/\*|\*)/;

/**
 * The source with one byte per character when its only wider characters are in comments (the driver's
 * bundles have a dash or a symbol in a few): V8 keeps each script's source, and a single such character
 * stores all of it at two bytes per character, 7 MiB more for the driver's two bundles. Each is written as
 * its \u escape, which is the same character wherever a misjudged line might hold it (a string, a pattern);
 * a source with any other wide character is kept as it is.
 */
export function narrowSource(content: string): string {
  if (!HAS_WIDE.test(content)) return content;
  const wide: number[] = [];
  for (const m of content.matchAll(WIDE)) {
    const lineStart = content.lastIndexOf("\n", m.index) + 1;
    if (!COMMENT_LINE.test(content.slice(lineStart, m.index))) return content;
    wide.push(m.index);
  }
  // Written into bytes and read back: any string made from pieces of a two-byte string is two-byte itself.
  const out = Buffer.allocUnsafe(content.length + 5 * wide.length);
  let from = 0;
  let at = 0;
  for (const i of wide) {
    at += out.write(content.slice(from, i), at, "latin1");
    at += out.write(`\\u${content.charCodeAt(i).toString(16).padStart(4, "0")}`, at, "latin1");
    from = i + 1;
  }
  at += out.write(content.slice(from), at, "latin1");
  return out.toString("latin1", 0, at);
}

export interface CachedLoad<T> {
  exports: T;
  /** The cache files written for this load, once written: none when every file came from the cache. */
  written: Promise<string[]>;
}

/**
 * `require(request)` from `from`, with the files that `match` compiled from (and, when missing, later written
 * to) the cache. Any failure of the cache leaves the ordinary compile.
 */
export function requireWithCodeCache<T>(from: string, request: string, o: CodeCacheOptions): CachedLoad<T> {
  const original = proto._compile;
  const missing: Loaded[] = [];
  proto._compile = function (this: NodeJS.Module, content: string, filename: string) {
    if (!o.match(filename)) return original.call(this, content, filename);
    let script: vm.Script;
    let file = "";
    let key = "";
    let cached: Buffer | undefined;
    try {
      file = join(o.dir, `${basename(filename)}.cache`);
      key = keyOf(filename);
      cached = readCache(file, key);
      script = new vm.Script(Module.wrap(narrowSource(content)), {
        filename,
        cachedData: cached,
        // The code's own dynamic imports resolve as the main context's would.
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch (e) {
      logOnce("[platform]", "code cache", e);
      return original.call(this, content, filename);
    }
    if (!cached || script.cachedDataRejected) missing.push({ script, file, key });
    const wrapper = script.runInThisContext() as (...a: unknown[]) => unknown;
    const dir = dirname(filename);
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dir);
  };
  let loaded: T;
  try {
    loaded = createRequire(from)(request) as T;
  } finally {
    proto._compile = original;
  }
  const written = !missing.length
    ? Promise.resolve([])
    : new Promise<string[]>((resolve) => {
        setTimeout(() => {
          const writes = missing.map((m) =>
            writeCache(m.file, m.key, m.script.createCachedData()).then(
              () => [m.file],
              (e) => {
                logOnce("[platform]", "code cache", e);
                return [];
              },
            ),
          );
          void Promise.all(writes).then((files) => resolve(files.flat()));
        }, o.writeAfterMs ?? 2000).unref();
      });
  return { exports: loaded, written };
}

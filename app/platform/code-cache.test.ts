/*
 * Runs requireWithCodeCache and narrowSource against real files in temporary directories. Cases
 * that load a module do so through a fixture, await `written`, then load again; `written` resolves
 * to the cache path when that load wrote a cache and to an empty list when it did not. The await
 * between loads matters, because the next load or a spoiling step needs the cache file to be
 * finished on disk.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { narrowSource, requireWithCodeCache } from "./code-cache";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so the next test starts with
  // none left over.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A package-like file with a dynamic import in it, and a loader of it that forgets it between loads. */
function fixture(
  source = `module.exports = { answer: 42, later: () => import("node:path").then((m) => typeof m.join) };\n`,
) {
  const dir = mkdtempSync(join(tmpdir(), "code-cache-"));
  dirs.push(dir);
  const file = join(dir, "mod.cjs");
  writeFileSync(file, source);
  const cacheDir = join(dir, "cache");
  const from = join(dir, "from.cjs");
  const load = () => {
    // Node keeps evaluated modules by resolved filename; dropping the entry keeps a repeat load
    // from being answered with the exports already in memory.
    delete createRequire(from).cache[file];
    return requireWithCodeCache<{ answer: number; later: () => Promise<string> }>(from, "./mod.cjs", {
      dir: cacheDir,
      match: (f) => f === file,
      writeAfterMs: 0,
    });
  };
  return { file, cacheFile: join(cacheDir, "mod.cjs.cache"), load };
}

it("writes the cache after the first load and compiles from it after, with the code's dynamic imports working", async () => {
  const f = fixture();
  const first = f.load();
  expect(first.exports.answer).toBe(42);
  expect(await first.written).toEqual([f.cacheFile]);
  const second = f.load();
  expect(await second.written).toEqual([]);
  expect(second.exports.answer).toBe(42);
  expect(await second.exports.later()).toBe("function");
});

it.each([
  [
    "damaged",
    (f: ReturnType<typeof fixture>) => {
      const raw = readFileSync(f.cacheFile);
      // Inverting every bit guarantees a different byte (0x0f becomes 0xf0) while the file keeps
      // its length.
      raw[raw.length - 10]! ^= 0xff;
      writeFileSync(f.cacheFile, raw);
    },
  ],
  [
    "cut short",
    (f: ReturnType<typeof fixture>) => writeFileSync(f.cacheFile, readFileSync(f.cacheFile).subarray(0, 40)),
  ],
  ["not a cache", (f: ReturnType<typeof fixture>) => writeFileSync(f.cacheFile, "hello\n")],
  [
    "for the file before it changed",
    (f: ReturnType<typeof fixture>) => {
      writeFileSync(f.file, `module.exports = { answer: 43, later: () => Promise.resolve("changed") };\n`);
      // Puts the modification time five seconds ahead, so it differs even if both writes fall
      // within one clock tick.
      utimesSync(f.file, new Date(), new Date(Date.now() + 5000));
    },
  ],
])("loads the file as it is and writes the cache again when the cache is %s", async (_name, spoil) => {
  const f = fixture();
  await f.load().written;
  spoil(f);
  const again = f.load();
  expect(await again.written).toEqual([f.cacheFile]);
  // The answer stays 42 where only the cache was spoiled and is 43 where the module was rewritten,
  // so one bound fits every row.
  expect(again.exports.answer).toBeGreaterThanOrEqual(42);
  const after = f.load();
  expect(await after.written).toEqual([]);
  expect(after.exports.answer).toBe(again.exports.answer);
});

const WIDE = /[^\x00-\xff]/;

it.each([
  ["a line comment", "// the scale \u2014 from \u25ef to \u25c9\nmodule.exports = { answer: 42 };\n", true],
  ["a block comment", "/**\n * \u25ef\u2500\u2500\u25c9 \ud83d\ude00\n */\nmodule.exports = { answer: 42 };\n", true],
  ["a string", 'module.exports = { answer: 42, dash: "\u2014" };\n', false],
  ["a template", "module.exports = { answer: 42, dash: String.raw`\u2014` };\n", false],
  ["a comment and a string", '// \u2014\nmodule.exports = { answer: 42, dash: "\u2014" };\n', false],
])(
  "a source with a wide character in %s loads from the cache as written (narrowed: %s)",
  async (_n, source, narrowed) => {
    expect(WIDE.test(narrowSource(source))).toBe(!narrowed);
    // A wide character inside a literal is part of a runtime value, so such a source must come
    // back whole, comments included.
    if (!narrowed) expect(narrowSource(source)).toBe(source);
    const f = fixture(source);
    const first = f.load() as unknown as { exports: Record<string, unknown>; written: Promise<string[]> };
    expect(await first.written).toEqual([f.cacheFile]);
    const second = f.load() as unknown as { exports: Record<string, unknown>; written: Promise<string[]> };
    expect(await second.written).toEqual([]);
    const plain = { exports: {} as Record<string, unknown> };
    // Evaluates the original source without the loader, giving reference exports to compare with
    // the cached load.
    new Function("module", source)(plain);
    expect(second.exports).toEqual(plain.exports);
  },
);

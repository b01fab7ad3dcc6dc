// Runs the suite in two passes: the module tests with many workers, then, with a few, every test that drives a
// whole studio, a browser, ffmpeg or an X server, so that a busy machine does not starve their pictures, sounds
// and pushes. A file is in the second pass by its place or by what it starts.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative, sep } from "node:path";

const root = join(import.meta.dirname, "..");

/** Folders and names whose tests are all of the second pass. */
const HEAVY_PLACES = [/\.e2e\.test\.ts$/, /^test\/whip-receiver\//, /^test\/standin-media\//, /^test\/encoder\//];

/** What a test file starts that makes it one of the second pass: Chromium, a studio, ffmpeg, an X server. */
const HEAVY_PARTS = [
  /\b(launchBrowser|openModulePage|ChromiumPlatform|chromium\.launch)\b/,
  /\b(startStudio|studioPerFile|startShellHost)\b/,
  /\bstartXvfb\b/,
  /\b(spawn|execFile|execFileSync)\(\s*"(ffmpeg|ffprobe)"/,
  /\b(pushTestPattern|probeStreams|videoSeconds)\b|\bffprobe\(/,
];

function testFiles(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) testFiles(p, out);
    else if (e.name.endsWith(".test.ts")) out.push(relative(root, p).split(sep).join("/"));
  }
  return out;
}

const files = ["app", "standin", "test"].flatMap((d) => testFiles(join(root, d))).sort();
const isHeavy = (f) =>
  HEAVY_PLACES.some((re) => re.test(f)) || HEAVY_PARTS.some((re) => re.test(readFileSync(join(root, f), "utf8")));
/** Tests that load the machine on purpose (a chat flood, busy loops beside a recording): they run alone. */
const ALONE = [/^test\/chat\/chat-flood\.e2e\.test\.ts$/, /^test\/output\/recording-kill\.e2e\.test\.ts$/];
const alone = files.filter((f) => ALONE.some((re) => re.test(f)));
const heavy = files.filter((f) => isHeavy(f) && !alone.includes(f));

const cores = availableParallelism();
const passes = [
  {
    name: "module tests",
    workers: Math.max(2, Math.floor(cores / 2)),
    args: [...heavy, ...alone].flatMap((f) => ["--exclude", f]),
  },
  // Positional filters match by path fragment: each file's whole path.
  { name: "studio, browser and media tests", workers: Math.max(2, Math.floor(cores / 4)), args: heavy },
  { name: "tests that load the machine", workers: 1, args: alone },
];

let failed = false;
for (const pass of passes) {
  // A pass of named files with none to run would run them all.
  if (pass.args.length === 0) continue;
  console.log(`[test] ${pass.name}: ${pass.workers} worker(s)`);
  const run = spawnSync("npx", ["vitest", "run", "--passWithNoTests", `--maxWorkers=${pass.workers}`, ...pass.args], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

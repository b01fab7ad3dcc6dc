// Runs the suite in two passes: the module tests with many workers, then the tests that drive whole studios,
// real media peers and ffmpeg pushes with a few, so a busy machine does not starve their pictures.
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";

const heavy = [
  "**/*.e2e.test.ts",
  "test/whip-receiver/**/*.test.ts",
  "test/standin-media/**/*.test.ts",
  "test/encoder/**/*.test.ts",
];
const cores = availableParallelism();
const passes = [
  { name: "module tests", workers: Math.max(2, Math.floor(cores / 2)), args: heavy.flatMap((g) => ["--exclude", g]) },
  // Positional filters match by path fragment.
  {
    name: "studio and media tests",
    workers: Math.max(2, Math.floor(cores / 4)),
    args: [".e2e.test.ts", "test/whip-receiver/", "test/standin-media/", "test/encoder/"],
  },
];

let failed = false;
for (const pass of passes) {
  console.log(`[test] ${pass.name}: ${pass.workers} worker(s)`);
  const run = spawnSync("npx", ["vitest", "run", "--passWithNoTests", `--maxWorkers=${pass.workers}`, ...pass.args], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

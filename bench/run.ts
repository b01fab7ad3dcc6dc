// Runs every bench/*.bench.ts (or those named on the command line) one after another and prints their figures,
// then every figure that has a goal next to that goal and to its floor, with the machine and its load.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { figureTable, machineLine, recordedFigures } from "./goals";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

console.log(`machine: ${machineLine()}`);
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.ts$/, "")}`);
  const mod = await import(pathToFileURL(join(dir, f)).href);
  const started = Date.now();
  try {
    await mod.default();
  } catch (e) {
    console.log(`   failed: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  }
  console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

if (recordedFigures().length) {
  console.log("\n== figures against their goals");
  for (const line of figureTable()) console.log(line);
  console.log(`   machine: ${machineLine()}`);
}

// Browsers, the stand-in and esbuild's service may still hold the event loop: the figures are out, so leave.
process.exit(process.exitCode ?? 0);

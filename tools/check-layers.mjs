// Import rules of the tree, run by `npm run lint`:
//   app/common/      imports nothing of ours but itself
//   app/platform/    the desktop-runtime layer: itself and app/common/ only
//   app/lib/         host broadcast and geometry: app/common/, app/platform/ and itself
//   app/scripts/     ffmpeg provisioning: the above and app/lib/
//   app/bridge/      the bridge: the above, never the host entry files in app/
//   app/*.ts         the host entry and its services: any host layer
//   app/app/         the pages: themselves and app/common/ only; the page modules (app/app/studio/, the
//                    service client, the icons, the rank medal and the page-globals declaration) never reach
//                    the controller or its state
//   standin/         the stand-in: itself and app/common/ only
// and no file imports itself back through a cycle.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// The tree to check: the repository, or the folder given as the first argument.
const root = resolve(process.argv[2] ?? new URL("..", import.meta.url).pathname);

/** Page modules outside the engine folder. */
const MODULE_FILES = new Set([
  "app/app/api.ts",
  "app/app/icons.ts",
  "app/app/page-globals.ts",
  "app/app/rank-medal.ts",
]);

function layerOf(rel) {
  if (rel.startsWith("app/common/")) return "common";
  if (rel.startsWith("app/platform/")) return "platform";
  if (rel.startsWith("app/lib/")) return "lib";
  if (rel.startsWith("app/scripts/")) return "scripts";
  if (rel.startsWith("app/bridge/")) return "bridge";
  if (rel.startsWith("app/app/studio/") || MODULE_FILES.has(rel)) return "module";
  if (rel.startsWith("app/app/")) return "page";
  if (rel.startsWith("app/") && !rel.slice(4).includes("/")) return "host";
  if (rel.startsWith("standin/")) return "standin";
  return null;
}

const ALLOWED = {
  common: ["common"],
  platform: ["platform", "common"],
  lib: ["lib", "platform", "common"],
  scripts: ["scripts", "lib", "platform", "common"],
  bridge: ["bridge", "scripts", "lib", "platform", "common"],
  host: ["host", "bridge", "scripts", "lib", "platform", "common"],
  module: ["module", "common"],
  page: ["page", "module", "common"],
  standin: ["standin", "common"],
};

function walk(dir, out = []) {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.ts$/.test(f) && !/\.test\.ts$/.test(f)) out.push(p);
  }
  return out;
}

function stripComments(src) {
  return src.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const SPEC = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])([^"']+)\1/g;

function resolveImport(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, join(base, "index.ts")]) if (existsSync(c) && statSync(c).isFile()) return c;
  return undefined;
}

const files = ["app", "standin"].flatMap((d) => (existsSync(join(root, d)) ? walk(join(root, d)) : []));
const graph = new Map();
const problems = [];
for (const file of files) {
  const rel = relative(root, file);
  const layer = layerOf(rel);
  const deps = [];
  for (const m of stripComments(readFileSync(file, "utf8")).matchAll(SPEC)) {
    const target = resolveImport(file, m[2]);
    if (target === null) continue;
    if (target === undefined) {
      problems.push(`${rel}: import "${m[2]}" does not resolve to a file`);
      continue;
    }
    const trel = relative(root, target);
    const tlayer = layerOf(trel);
    if (tlayer && !/\.test\.ts$/.test(trel)) deps.push(target);
    if (layer && !(tlayer && ALLOWED[layer].includes(tlayer)))
      problems.push(`${rel} (${layer}) may not import ${trel} (${tlayer ?? "outside the app"})`);
  }
  graph.set(file, deps);
}

// Cycles: strongly connected components of more than one file (or a file importing itself).
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function strong(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!idx.has(w)) {
      strong(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v))
      problems.push(`import cycle: ${comp.map((f) => relative(root, f)).join(" → ")}`);
  }
}
for (const v of graph.keys()) if (!idx.has(v)) strong(v);

if (problems.length) {
  console.error(`[layers] ${problems.length} problem(s):\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`[layers] ${files.length} files, no forbidden import, no cycle`);

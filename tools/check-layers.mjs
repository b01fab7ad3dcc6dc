// Import rules of the tree, run by `npm run lint`. A file's layer is its folder:
//
//   app/common/            what host and pages share: imports nothing of ours but itself
//   app/platform/          the desktop-runtime layer: itself and common
//   app/bridge/            the bridge's transport and handler registry: the above
//   app/shell/             the host's shell (context, settings store, windows, keeper, quit, start-up,
//                          updater): the above
//   app/broadcast/         the RTMP push and ffmpeg provisioning: shell and below
//   app/diagnostics/       system figures and the diagnostic report: broadcast and below
//   app/recording/         local recording: diagnostics, broadcast and below
//   app/capture/           desktop sources and native grabs: broadcast and below
//   app/games/             installed games: shell and below
//   app/*.ts               the host's entry and the wiring of its concerns: any host folder
//   app/page/base/         the page's base (page globals, DOM and page helpers, the state): common only
//   app/page/studio/       the page modules (engine, service client, icons, medal): themselves, common and
//                          the base, never reaching the controller or its state
//   app/page/controller/   the studio controller by area: the modules, the base, common
//   app/page/popout/       the chat pop-out: the modules, the base, common, never reaching the controller or
//                          its state
//   app/page/*.ts          the page entries: any page folder
//   standin/               the stand-in: itself and common
//   bench/                 benchmarks: ours, and of the tests only test/support/
//   test/, *.test.ts       tests: anything of ours
// Packages: only the platform layer imports playwright-core and x11; common and the pages import no node:
// module and no package but those that run in a page (PAGE_PACKAGES); product code never imports test/ or
// bench/. No product file imports itself back through a cycle (type-only imports count), and every
// relative import resolves to a file.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// The tree to check: the repository, or the folder given as the first argument.
const root = resolve(process.argv[2] ?? new URL("..", import.meta.url).pathname);

/** Layers by folder, the first match wins; `may` lists the layers a file may import. */
const LAYERS = [
  { name: "common", path: "app/common/", may: [] },
  { name: "platform", path: "app/platform/", may: ["common"] },
  { name: "bridge", path: "app/bridge/", may: ["platform", "common"] },
  { name: "shell", path: "app/shell/", may: ["bridge", "platform", "common"] },
  { name: "broadcast", path: "app/broadcast/", may: ["shell", "bridge", "platform", "common"] },
  { name: "diagnostics", path: "app/diagnostics/", may: ["broadcast", "shell", "bridge", "platform", "common"] },
  {
    name: "recording",
    path: "app/recording/",
    may: ["diagnostics", "broadcast", "shell", "bridge", "platform", "common"],
  },
  { name: "capture", path: "app/capture/", may: ["broadcast", "shell", "bridge", "platform", "common"] },
  { name: "games", path: "app/games/", may: ["shell", "bridge", "platform", "common"] },
  {
    name: "host",
    path: "app/",
    direct: true,
    may: ["games", "capture", "recording", "diagnostics", "broadcast", "shell", "bridge", "platform", "common"],
  },
  { name: "base", path: "app/page/base/", may: ["common"] },
  { name: "module", path: "app/page/studio/", may: ["base", "common"], never: ["controller", "state"] },
  { name: "controller", path: "app/page/controller/", may: ["module", "base", "common"] },
  { name: "popout", path: "app/page/popout/", may: ["module", "base", "common"], never: ["controller", "state"] },
  { name: "page", path: "app/page/", direct: true, may: ["popout", "controller", "module", "base", "common"] },
  { name: "standin", path: "standin/", may: ["common"] },
  { name: "bench", path: "bench/", may: ["support", "*app", "standin"], anyPackage: true },
  { name: "support", path: "test/support/", test: true },
  { name: "test", path: "test/", test: true },
];
const HOST = new Set([
  "platform",
  "bridge",
  "shell",
  "broadcast",
  "diagnostics",
  "recording",
  "capture",
  "games",
  "host",
]);
const PAGE = new Set(["base", "module", "controller", "popout", "page"]);
/** The controller's state: the page modules and the pop-out never reach these, not even through another file. */
const STATE_FILES = new Set(["app/page/base/state.ts", "app/page/base/live-session.ts"]);
/** Packages that run only on the desktop-runtime layer. */
const PLATFORM_PACKAGES = new Set(["playwright-core", "x11"]);
/** Packages that run in a page (browser builds). */
const PAGE_PACKAGES = new Set(["mpegts.js", "fflate"]);
/** Node's own modules, also when written without the node: prefix. */
const NODE_BUILTINS = new Set(
  "assert buffer child_process cluster crypto dgram dns events fs http http2 https module net os path perf_hooks process querystring readline stream string_decoder timers tls tty url util v8 vm worker_threads zlib".split(
    " ",
  ),
);

const isTest = (rel) => /\.test\.(ts|mjs|js)$/.test(rel);

function layerOf(rel) {
  for (const l of LAYERS) {
    if (!rel.startsWith(l.path)) continue;
    if (l.direct && rel.slice(l.path.length).includes("/")) continue;
    return l;
  }
  return null;
}

/** Every folder directly under app/ (and app/page/) must be a layer: a new folder is declared here first. */
function unknownFolders() {
  const out = [];
  for (const [dir, known] of [
    ["app", new Set(LAYERS.filter((l) => /^app\/[^/]+\/$/.test(l.path)).map((l) => l.path.slice(4, -1)))],
    ["app/page", new Set(LAYERS.filter((l) => /^app\/page\/[^/]+\/$/.test(l.path)).map((l) => l.path.slice(9, -1)))],
  ]) {
    const abs = join(root, dir);
    if (!existsSync(abs)) continue;
    for (const f of readdirSync(abs)) {
      if (!statSync(join(abs, f)).isDirectory() || known.has(f) || (dir === "app" && (f === "page" || f === "assets")))
        continue;
      if (dir === "app/page" && (f === "sounds" || f === "assets")) continue;
      if (walk(join(abs, f)).length)
        out.push(`${dir}/${f}/ is no layer of the check: declare it in tools/check-layers.mjs`);
    }
  }
  return out;
}

function walk(dir, out = []) {
  for (const f of readdirSync(dir)) {
    if (f === "node_modules" || f === "dist" || f.startsWith(".")) continue;
    const p = join(dir, f);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|cts)$/.test(f) && !f.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

// --- the module specifiers of a source: a small scanner that skips comments, strings and templates --------

const REGEX_AFTER = new Set([
  "return",
  "typeof",
  "instanceof",
  "in",
  "of",
  "new",
  "delete",
  "void",
  "throw",
  "case",
  "do",
  "else",
  "yield",
  "await",
]);

/** Tokens: words, strings and the punctuation ( ) , . ; with their offsets; comments and templates dropped. */
function tokens(src) {
  const out = [];
  const stack = [];
  let prev = "op";
  let i = 0;
  const n = src.length;
  const template = (j) => {
    for (; j < n; j++) {
      if (src[j] === "\\") j++;
      else if (src[j] === "`") return [j + 1, false];
      else if (src[j] === "$" && src[j + 1] === "{") return [j + 2, true];
    }
    return [n, false];
  };
  while (i < n) {
    const c = src[i];
    if (/\s/.test(c)) i++;
    else if (c === "/" && src[i + 1] === "/") i = src.indexOf("\n", i) < 0 ? n : src.indexOf("\n", i);
    else if (c === "/" && src[i + 1] === "*") i = src.indexOf("*/", i + 2) < 0 ? n : src.indexOf("*/", i + 2) + 2;
    else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && src[j] !== c && src[j] !== "\n") j += src[j] === "\\" ? 2 : 1;
      out.push({ k: "s", v: src.slice(i + 1, j), at: i });
      i = j + 1;
      prev = "v";
    } else if (c === "`" || (c === "}" && stack.at(-1) === "t")) {
      if (c === "}") stack.pop();
      const [j, open] = template(i + 1);
      if (open) stack.push("t");
      i = j;
      prev = open ? "op" : "v";
    } else if (c === "{") {
      stack.push(0);
      i++;
      prev = "op";
    } else if (c === "}") {
      stack.pop();
      i++;
      prev = "op";
    } else if (c === "/" && prev === "op") {
      let j = i + 1;
      let cls = false;
      while (j < n && src[j] !== "\n" && (cls || src[j] !== "/")) {
        if (src[j] === "\\") j++;
        else if (src[j] === "[") cls = true;
        else if (src[j] === "]") cls = false;
        j++;
      }
      j++;
      while (j < n && /[a-z]/i.test(src[j])) j++;
      i = j;
      prev = "v";
    } else if (/[A-Za-z_$]/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w$]/.test(src[j])) j++;
      const w = src.slice(i, j);
      out.push({ k: "w", v: w, at: i });
      i = j;
      prev = REGEX_AFTER.has(w) ? "op" : "v";
    } else if (/[0-9]/.test(c)) {
      while (i < n && /[\w.]/.test(src[i])) i++;
      prev = "v";
    } else if ("(),.;)]".includes(c)) {
      out.push({ k: "p", v: c, at: i });
      i++;
      prev = c === ")" || c === "]" ? "v" : "op";
    } else {
      i++;
      prev = "op";
    }
  }
  return out;
}

/** import/export … from "x", import "x", import("x"), require("x"), vi.mock("x"), createRequire(…)("x"). */
function specifiers(src) {
  const t = tokens(src);
  const found = [];
  for (let k = 0; k < t.length; k++) {
    if (t[k].k !== "s") continue;
    const [a, b, c] = [t[k - 1], t[k - 2], t[k - 3]];
    const w = (x, v) => x?.k === "w" && x.v === v;
    const p = (x, v) => x?.k === "p" && x.v === v;
    if (
      w(a, "from") ||
      w(a, "import") ||
      (p(a, "(") && (w(b, "import") || (w(b, "require") && !p(c, ".")) || (w(b, "mock") && p(c, ".")))) ||
      (p(a, "(") && p(b, ")") && /createRequire\([^()]*\)$/.test(src.slice(0, b.at + 1))) ||
      (p(a, "(") && w(b, "resolve") && p(c, ".") && /createRequire\([^()]*\)$/.test(src.slice(0, c.at)))
    )
      found.push(t[k].v);
  }
  return found;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, base.replace(/\.js$/, ".ts"), join(base, "index.ts")])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return undefined;
}

const packageOf = (spec) => {
  if (spec.startsWith("node:")) return { node: true, name: spec };
  const parts = spec.split("/");
  const name = spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return { node: NODE_BUILTINS.has(name), name };
};

// --- the check ---------------------------------------------------------------------------------------------

const files = ["app", "standin", "test", "bench"].flatMap((d) =>
  existsSync(join(root, d)) ? walk(join(root, d)) : [],
);
const graph = new Map();
const problems = unknownFolders();

for (const file of files) {
  const rel = relative(root, file);
  const layer = layerOf(rel);
  const test = isTest(rel) || layer?.test;
  const product = layer && !test;
  const deps = [];
  for (const spec of specifiers(readFileSync(file, "utf8"))) {
    if (!spec.startsWith(".")) {
      if (!product || layer.anyPackage) continue;
      const pkg = packageOf(spec);
      const pageSide = PAGE.has(layer.name) || layer.name === "common";
      if (pageSide && pkg.node)
        problems.push(`${rel} (${layer.name}) may not import ${spec} (Node's own, not in a page)`);
      else if (pageSide && !PAGE_PACKAGES.has(pkg.name))
        problems.push(`${rel} (${layer.name}) may not import ${spec} (a package not known to run in a page)`);
      else if (PLATFORM_PACKAGES.has(pkg.name) && layer.name !== "platform")
        problems.push(`${rel} (${layer.name}) may not import ${spec} (only the platform layer may)`);
      continue;
    }
    const target = resolveImport(file, spec);
    if (target === undefined) {
      problems.push(`${rel}: import "${spec}" does not resolve to a file`);
      continue;
    }
    const trel = relative(root, target);
    const tl = layerOf(trel);
    const ttest = isTest(trel) || tl?.test;
    if (product && tl && !ttest) deps.push(target);
    if (test) continue;
    if (!layer) continue;
    const ok =
      tl &&
      !ttest &&
      (tl.name === layer.name ||
        layer.may.includes(tl.name) ||
        (layer.may.includes("*app") && (HOST.has(tl.name) || PAGE.has(tl.name) || tl.name === "common")));
    const benchSupport = layer.name === "bench" && tl?.name === "support";
    if (!ok && !benchSupport)
      problems.push(
        `${rel} (${layer.name}) may not import ${trel} (${tl ? (ttest && !tl.test ? "a test" : tl.name) : "outside the app"})`,
      );
  }
  graph.set(file, deps);
}

// Never reach: the page modules and the pop-out, through any chain of product imports.
for (const [file] of graph) {
  const rel = relative(root, file);
  const layer = layerOf(rel);
  if (!layer?.never) continue;
  const seen = new Set([file]);
  const queue = [[file, [rel]]];
  while (queue.length) {
    const [f, path] = queue.shift();
    for (const d of graph.get(f) ?? []) {
      if (seen.has(d)) continue;
      seen.add(d);
      const drel = relative(root, d);
      const dl = layerOf(drel);
      const hit =
        (layer.never.includes("controller") && dl?.name === "controller") ||
        (layer.never.includes("state") && STATE_FILES.has(drel));
      if (hit && path.length === 1 && dl?.name === "controller") continue; // refused as a direct import above
      if (hit) {
        problems.push(
          `${rel} (${layer.name}) may not reach ${drel} (${STATE_FILES.has(drel) ? "the state" : dl.name}): ${[...path, drel].join(" → ")}`,
        );
        continue;
      }
      queue.push([d, [...path, drel]]);
    }
  }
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

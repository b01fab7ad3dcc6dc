/*
 * Builds small throwaway source trees on disk, runs the layer checker on each as a child process
 * and asserts on its exit code and printed text. One constant tree that must pass is the starting
 * point; the cases that expect a failure spread it and add one or two files, so a finding can be
 * traced to what was added. Data goes from a path-to-source map, to files in a fresh temporary
 * folder, to the combined output of the checker. The cases share only that constant tree and can
 * run in any order.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this test's own folder, two levels up, so the result does not depend on the
 * directory the test runner was started in.
 */
const checker = join(import.meta.dirname, "..", "..", "tools", "check-layers.mjs");

/** Runs the layer check over a small tree of files (path → source). */
function check(files: Record<string, string>): { code: number | null; out: string } {
  // A fresh folder per call keeps files of one case out of the next; a leftover file would be
  // checked as part of the new tree.
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, src] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so they come first. The recursive option also
    // accepts a folder that already exists, as when a second file goes into app/common.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), src);
  }
  // Runs the same Node binary as the test itself. The arguments go as an array without a shell, so
  // a temporary path with spaces stays one argument, and the encoding makes both outputs strings
  // that can be joined.
  const r = spawnSync(process.execPath, [checker, root], { encoding: "utf8" });
  // The status is null when a signal ended the child, which fails a comparison with 0 as well as
  // with 1. Joining both streams frees the assertions from knowing which one a finding is printed
  // to.
  return { code: r.status, out: r.stdout + r.stderr };
}

/**
 * Holds allowed imports close to the forbidden ones: capture may use broadcast, the controller may
 * use a studio module and the page helpers, and a test beside page code may use node:fs. Keep it
 * passing when you edit it, because a violation here would give exit code 1 in the failing cases
 * too. It also holds the import targets of the added files, since an import that resolves to
 * nothing is a failure of its own.
 */
const base = {
  "app/common/types.ts": "export type X = 1;\n",
  "app/platform/platform.ts": 'import type { X } from "../common/types";\nexport type P = X;\n',
  "app/platform/chromium.ts": 'import { chromium } from "playwright-core";\nexport const c = chromium;\n',
  "app/shell/host-context.ts": 'import type { P } from "../platform/platform";\nexport type Ctx = { p: P };\n',
  "app/broadcast/push.ts": 'import type { Ctx } from "../shell/host-context";\nexport const push = (c: Ctx) => c;\n',
  "app/recording/record.ts": 'import { push } from "../broadcast/push";\nexport const record = push;\n',
  "app/capture/grab.ts":
    'import { push } from "../broadcast/push";\nimport { spawn } from "node:child_process";\nexport const g = [push, spawn];\n',
  "app/main.ts":
    'import { record } from "./recording/record";\nimport { g } from "./capture/grab";\nexport const m = [record, g];\n',
  "app/page/base/page-dom.ts": 'import type { X } from "../../common/types";\nexport const el = 1 as X;\n',
  "app/page/base/state.ts": 'import type { X } from "../../common/types";\nexport const studioState = { x: 1 as X };\n',
  "app/page/base/page-utils.ts": 'import { studioState } from "./state";\nexport const toast = () => studioState;\n',
  "app/page/studio/composer/composer.ts": 'import { el } from "../../base/page-dom";\nexport const c = el;\n',
  "app/page/studio/remote-live/player.ts": 'import mpegts from "mpegts.js";\nexport const p = mpegts;\n',
  "app/page/controller/live/live.ts":
    'import { c } from "../../studio/composer/composer";\nimport { toast } from "../../base/page-utils";\nexport const l = [c, toast];\n',
  "app/page/popout/popout.ts": 'import { c } from "../studio/composer/composer";\nexport const p = c;\n',
  "app/page/studio.page.ts": 'import { l } from "./controller/live/live";\nexport const s = l;\n',
  "standin/server.ts":
    'import { WebSocketServer } from "ws";\nimport type { X } from "../app/common/types";\nexport const s = [WebSocketServer, 1 as X];\n',
  "test/support/kit.ts": 'import { chromium } from "playwright-core";\nexport const k = chromium;\n',
  "test/chat/page-kit.ts": "export const pk = 1;\n",
  "test/live/live.test.ts":
    'import { l } from "../../app/page/controller/live/live";\nimport { k } from "../support/kit";\nimport { m } from "../../app/main";\nimport { t } from "../../bench/tool";\nexport const t2 = [l, k, m, t];\n',
  "app/page/controller/live/live.test.ts":
    'import { pk } from "../../../../test/chat/page-kit";\nimport { readFileSync } from "node:fs";\nexport const x = [pk, readFileSync];\n',
  "bench/tool.ts":
    'import { k } from "../test/support/kit";\nimport { push } from "../app/broadcast/push";\nexport const t = [k, push];\n',
  "bench/x11.bench.ts":
    'import { createRequire } from "node:module";\nexport const x = createRequire(import.meta.url)("x11");\n',
};

describe("layer check", () => {
  // The control for the cases below: their exit code 1 points to the added file only while the
  // unchanged tree gives 0.
  it("passes a tree that keeps its layers", () => {
    const r = check(base);
    // Checked before the exit code so that a failure shows what the checker printed, not just a
    // differing number.
    expect(r.out).toContain("no forbidden import");
    expect(r.code).toBe(0);
  });

  // Each row gives the title, the path of the added file and its source. The imports name files
  // that exist in the base tree, so a row fails for its layer and not for a missing target. The
  // rows through page-utils are indirect: the added file never names state.ts, but page-utils.ts
  // imports it.
  it.each([
    // What both sides share, and the pages against the host.
    ["the shared folder importing the host", "app/common/x.ts", 'import { push } from "../broadcast/push";\n'],
    ["a page file importing host code", "app/page/controller/x.ts", 'import { push } from "../../broadcast/push";\n'],
    [
      "host code importing a page file",
      "app/broadcast/x.ts",
      'import { c } from "../page/studio/composer/composer";\n',
    ],
    // The page's own layers.
    ["the page base importing the controller", "app/page/base/x.ts", 'import { l } from "../controller/live/live";\n'],
    ["the page base importing a module", "app/page/base/x.ts", 'import { c } from "../studio/composer/composer";\n'],
    ["a module reaching the controller", "app/page/studio/x.ts", 'import { l } from "../controller/live/live";\n'],
    ["a module reaching the state", "app/page/studio/x.ts", 'import { studioState } from "../base/state";\n'],
    [
      "a module reaching the state through the page helpers",
      "app/page/studio/x.ts",
      'import { toast } from "../base/page-utils";\n',
    ],
    ["the pop-out reaching the controller", "app/page/popout/x.ts", 'import { l } from "../controller/live/live";\n'],
    ["the pop-out reaching the state", "app/page/popout/x.ts", 'import { toast } from "../base/page-utils";\n'],
    // The host's folders only downward.
    ["the platform importing above itself", "app/platform/x.ts", 'import type { Ctx } from "../shell/host-context";\n'],
    ["the shell importing a concern", "app/shell/x.ts", 'import { push } from "../broadcast/push";\n'],
    ["the push importing recording above it", "app/broadcast/x.ts", 'import { record } from "../recording/record";\n'],
    ["capture importing recording beside it", "app/capture/x.ts", 'import { record } from "../recording/record";\n'],
    ["a concern importing the host's entry", "app/capture/x.ts", 'import { m } from "../main";\n'],
    // Packages and Node's modules.
    ["host code importing playwright-core", "app/broadcast/x.ts", 'import { chromium } from "playwright-core";\n'],
    [
      "host code requiring x11",
      "app/capture/x.ts",
      'import { createRequire } from "node:module";\nexport const x = createRequire(import.meta.url)("x11");\n',
    ],
    ["the stand-in importing playwright-core", "standin/x.ts", 'import type { Page } from "playwright-core";\n'],
    ["the shared folder importing node:", "app/common/x.ts", 'import { join } from "node:path";\n'],
    ["a page module importing node:", "app/page/studio/x.ts", 'import { readFileSync } from "node:fs";\n'],
    ["the controller importing a Node module without the prefix", "app/page/controller/x.ts", 'import fs from "fs";\n'],
    ["the pop-out importing a Node-only package", "app/page/popout/x.ts", 'import { WebSocket } from "ws";\n'],
    ["the page base requiring node:", "app/page/base/x.ts", 'export const cp = require("node:child_process");\n'],
    // Tests and benchmarks.
    ["product code importing test support", "app/broadcast/x.ts", 'import { k } from "../../test/support/kit";\n'],
    ["the stand-in importing test support", "standin/x.ts", 'import { k } from "../test/support/kit";\n'],
    ["product code importing a benchmark", "app/shell/x.ts", 'import { t } from "../../bench/tool";\n'],
    ["a benchmark importing a test's own kit", "bench/x.ts", 'import { pk } from "../test/chat/page-kit";\n'],
    ["a benchmark importing a test file", "bench/x.ts", 'import { t2 } from "../test/live/live.test";\n'],
    // A folder the check does not know.
    ["a new host folder not declared", "app/newthing/x.ts", "export const x = 1;\n"],
  ])("fails %s", (_what, path, src) => {
    // The added paths do not occur in the base tree, so the spread adds a file and replaces none.
    const r = check({ ...base, [path]: src });
    expect(r.code).toBe(1);
    // Exit code 1 alone could come from another finding, so the output must also name the added
    // file, as in "app/broadcast/x.ts (". An undeclared folder is reported by folder, hence the
    // other text for app/newthing.
    expect(r.out).toContain(path.startsWith("app/newthing/") ? "app/newthing/ is no layer" : `${path} (`);
  });

  it("fails an import that resolves to no file, in a test too", () => {
    // A test may import the controller, as live.test.ts in the base tree does, so only the missing
    // target can fail here. The message repeats the specifier as written, without an extension.
    const r = check({
      ...base,
      "test/live/gone.test.ts": 'import { x } from "../../app/page/controller/live/gone";\n',
    });
    expect(r.code).toBe(1);
    expect(r.out).toContain('test/live/gone.test.ts: import "../../app/page/controller/live/gone" does not resolve');
  });

  it("names the chain when a module reaches the state through another file", () => {
    // The same violation as a row in the table above, which only checks that the file is named.
    // Here the path from the module to the state must be printed link by link.
    const r = check({ ...base, "app/page/studio/x.ts": 'import { toast } from "../base/page-utils";\n' });
    expect(r.out).toContain("app/page/studio/x.ts → app/page/base/page-utils.ts → app/page/base/state.ts");
  });

  // Type-only imports vanish when TypeScript is compiled, so this cycle would not exist at run
  // time; the check counts it all the same.
  it("fails an import cycle, type-only imports included", () => {
    const r = check({
      ...base,
      "app/broadcast/a.ts": 'import type { B } from "./b";\nexport type A = B | 1;\n',
      "app/broadcast/b.ts": 'import type { A } from "./a";\nexport type B = A | 2;\n',
    });
    expect(r.code).toBe(1);
    // Either file may be the one the cycle is reported from, so the pattern accepts a or b at both
    // places.
    expect(r.out).toMatch(/import cycle: app\/broadcast\/[ab]\.ts → app\/broadcast\/[ab]\.ts/);
  });

  // The comment and the template hold imports that the table above shows failing in app/common, so
  // a plain text search for import statements would report this file.
  it("ignores imports written in comments, strings and templates", () => {
    const r = check({
      ...base,
      "app/common/y.ts":
        '// import { push } from "../broadcast/push";\n' +
        'export const code = `import { readFileSync } from "node:fs";`;\n' +
        "export const text = 'import \"playwright-core\"';\n",
    });
    expect(r.code).toBe(0);
  });
});

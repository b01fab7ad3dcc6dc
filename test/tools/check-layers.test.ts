import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const checker = join(import.meta.dirname, "..", "..", "tools", "check-layers.mjs");

/** Runs the layer check over a small tree of files (path → source). */
function check(files: Record<string, string>): { code: number | null; out: string } {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, src] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), src);
  }
  const r = spawnSync(process.execPath, [checker, root], { encoding: "utf8" });
  return { code: r.status, out: r.stdout + r.stderr };
}

const base = {
  "app/common/types.ts": "export type X = 1;\n",
  "app/platform/types.ts": 'import type { X } from "../common/types";\nexport type P = X;\n',
  "app/lib/push.ts": 'import type { P } from "../platform/types";\nexport const push = (p: P) => p;\n',
  "app/app/studio/composer/composer.ts": 'import type { X } from "../../../common/types";\nexport const c = 1 as X;\n',
  "app/app/controller/live.ts": 'import { c } from "../studio/composer/composer";\nexport const l = c;\n',
};

describe("layer check", () => {
  it("passes a tree that keeps its layers", () => {
    expect(check(base)).toMatchObject({ code: 0 });
  });

  it.each([
    ["a page file importing host code", "app/app/controller/x.ts", 'import { push } from "../../lib/push";\n'],
    ["host code importing a page file", "app/lib/x.ts", 'import { c } from "../app/studio/composer/composer";\n'],
    ["the shared folder importing the host", "app/common/x.ts", 'import { push } from "../lib/push";\n'],
    ["the platform importing above itself", "app/platform/x.ts", 'import { push } from "../lib/push";\n'],
    ["an engine module reaching the controller", "app/app/studio/x.ts", 'import { l } from "../controller/live";\n'],
    ["product code importing test support", "app/lib/x.ts", 'import { k } from "../../test/support/kit";\n'],
  ])("fails %s", (_what, path, src) => {
    const r = check({ ...base, "test/support/kit.ts": "export const k = 1;\n", [path]: src });
    expect(r.code).toBe(1);
    expect(r.out).toContain(`${path} (`);
  });

  it("fails an import cycle, type-only imports included", () => {
    const r = check({
      ...base,
      "app/lib/a.ts": 'import type { B } from "./b";\nexport type A = B | 1;\n',
      "app/lib/b.ts": 'import type { A } from "./a";\nexport type B = A | 2;\n',
    });
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/import cycle: app\/lib\/[ab]\.ts → app\/lib\/[ab]\.ts/);
  });

  it("ignores imports written in comments", () => {
    const r = check({ ...base, "app/common/y.ts": '// import { push } from "../lib/push";\nexport const y = 1;\n' });
    expect(r.code).toBe(0);
  });
});

// Bundles the host entry and one classic script per page into dist/.
// Pages are discovered as app/page/<name>.page.ts, their workers as app/page/<name>.worker.ts; their markup,
// styles and media are copied beside them.

import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "dist");
// Emptying the folder first keeps output of a deleted or renamed page from lingering; force lets a
// missing dist/ pass.
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, "pages"), { recursive: true });

const pageDir = join(root, "app/page");
const pageEntries = readdirSync(pageDir).filter((f) => /\.(page|worker)\.ts$/.test(f));

const jobs = [];
if (existsSync(join(root, "app/main.ts"))) {
  // Packages stay external here, so the host needs them installed at run time, whereas the page
  // bundles carry theirs inside.
  jobs.push(
    build({
      entryPoints: [join(root, "app/main.ts")],
      outfile: join(out, "host/main.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      logLevel: "warning",
    }),
  );
}
// Both suffixes are dropped, so chat.page.ts and chat.worker.ts would each write pages/chat.js: a
// page and a worker need different base names.
for (const f of pageEntries) {
  jobs.push(
    build({
      entryPoints: [join(pageDir, f)],
      outfile: join(out, "pages", f.replace(/\.(page|worker)\.ts$/, ".js")),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: true,
      logLevel: "warning",
    }),
  );
}
// The builds run side by side; if one fails, the rejection ends the script here, before anything
// is copied, with dist/ already emptied.
await Promise.all(jobs);

for (const f of readdirSync(pageDir)) {
  const p = join(pageDir, f);
  if (/\.(html|css|svg|png|webp)$/.test(f) && statSync(p).isFile()) cpSync(p, join(out, "pages", f));
}
for (const d of ["sounds", "assets"]) {
  const p = join(pageDir, d);
  if (existsSync(p)) cpSync(p, join(out, "pages", d), { recursive: true });
}
// These land in dist/assets, apart from the page's own assets in dist/pages/assets.
if (existsSync(join(root, "app/assets"))) cpSync(join(root, "app/assets"), join(out, "assets"), { recursive: true });
// The page count includes the workers.
console.log(`[build] host${existsSync(join(root, "app/main.ts")) ? "" : " (none)"} + ${pageEntries.length} page(s)`);

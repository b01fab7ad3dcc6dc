import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDir } from "../../test/support/fake-host";
import { type PageServer, startPageServer } from "./page-server";

let server: PageServer;
beforeAll(async () => {
  const dir = tempDir();
  const pages = join(dir, "pages");
  const assets = join(dir, "assets");
  mkdirSync(join(pages, "assets/overlays"), { recursive: true });
  mkdirSync(join(assets, "covers"), { recursive: true });
  writeFileSync(join(pages, "index.html"), "studio");
  writeFileSync(join(pages, "assets/overlays/neon.png"), "page media");
  writeFileSync(join(assets, "covers/game.jpg"), "host media");
  writeFileSync(join(dir, "secret.txt"), "outside");
  mkdirSync(join(dir, "private"));
  writeFileSync(join(dir, "private/notes.txt"), "outside too");
  // Links inside the served folders: to a file and a folder outside them, and to a file inside.
  symlinkSync(join(dir, "secret.txt"), join(assets, "covers/linked.jpg"));
  symlinkSync(join(dir, "private"), join(pages, "assets/linked-dir"));
  symlinkSync(join(dir, "secret.txt"), join(pages, "leak.html"));
  symlinkSync(join(assets, "covers/game.jpg"), join(pages, "assets/overlays/same.png"));
  server = await startPageServer({ pages, assets });
});
afterAll(() => server?.close());

it.each([
  ["/", 200, "studio"],
  ["/assets/covers/game.jpg", 200, "host media"],
  ["/assets/overlays/neon.png", 200, "page media"],
  ["/assets/overlays/missing.png", 404, "Not found"],
  ["/assets/..%2F..%2Fsecret.txt", 404, "Not found"],
  ["/..%2Fsecret.txt", 404, "Not found"],
])("%s answers %i", async (path, status, body) => {
  const res = await fetch(server.origin + path);
  expect(res.status).toBe(status);
  expect(await res.text()).toBe(body);
});

it.each([
  ["/assets/covers/linked.jpg", undefined],
  ["/assets/covers/linked.jpg", "bytes=0-3"],
  ["/assets/linked-dir/notes.txt", undefined],
  ["/assets/linked-dir/notes.txt", "bytes=2-"],
  ["/leak.html", undefined],
])("a link out of the served folders (%s, range %s) is not served", async (path, range) => {
  const res = await fetch(server.origin + path, range ? { headers: { range } } : {});
  expect(res.status).toBe(404);
  expect(await res.text()).toBe("Not found");
});

it("a link that stays inside the served folders is served", async () => {
  const res = await fetch(`${server.origin}/assets/overlays/same.png`);
  expect(res.status).toBe(200);
  expect(await res.text()).toBe("host media");
});

/*
 * Builds one temporary folder tree, starts a real page server over it and checks status, body and
 * cache headers through plain HTTP requests. The tree holds a pages folder, an assets folder and
 * files outside both, so each request shows which side of that border a path ends on. Every test
 * shares the one server and its files. The caching test rewrites index.html, so a test that
 * expects "studio" at "/" has to run before it.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDir } from "../../test/support/fake-host";
import { type PageServer, startPageServer } from "./page-server";

let server: PageServer;
let pages = "";
/**
 * Lies beside the two served folders, not in them, so only the token lookup given to
 * startPageServer can reach it.
 */
let picked = "";
beforeAll(async () => {
  const dir = tempDir();
  pages = join(dir, "pages");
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
  // The link sits under pages and its target under assets. Both are served roots, so the resolved
  // path still passes the check.
  symlinkSync(join(assets, "covers/game.jpg"), join(pages, "assets/overlays/same.png"));
  picked = join(dir, "picked.mp4");
  writeFileSync(picked, "a picked video");
  // Port 0 lets the system choose a free port, so requests must start from server.origin. The
  // token has to be 32 characters of a-f or 0-9 to match the media address pattern.
  server = await startPageServer({ pages, assets }, 0, (token) => (token === "a".repeat(32) ? picked : null));
});
// The optional call covers a setup that failed before the server was assigned.
afterAll(() => server?.close());

// An encoded slash keeps ".." from being folded away while the URL is parsed. The server decodes
// it afterwards: "/..%2Fsecret.txt" becomes a path beside pages, fails the root prefix check and
// ends in 404.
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

// The ranged rows matter because a range takes another branch in sendFile; the real path must be
// refused before that.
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

it("a page file is kept by the browser but asked for again each time; a picked file is never kept", async () => {
  const first = await fetch(`${server.origin}/`);
  expect(first.headers.get("cache-control")).toBe("no-cache");
  const tag = first.headers.get("etag")!;
  expect(tag).toMatch(/^".+"$/);
  const same = await fetch(`${server.origin}/`, { headers: { "if-none-match": tag } });
  expect([same.status, await same.text()]).toEqual([304, ""]);
  // A range is answered with its bytes whatever the tag.
  const range = await fetch(`${server.origin}/`, { headers: { "if-none-match": tag, range: "bytes=0-2" } });
  // Both ends of a range count, so 0-2 is three bytes.
  expect([range.status, await range.text()]).toEqual([206, "stu"]);
  // A rebuilt page has a new tag, so the browser takes the new file.
  writeFileSync(join(pages, "index.html"), "studio, rebuilt");
  // The tag is made from size, modification time and inode. Moving the time 5 s ahead changes it
  // even if both writes fall within one clock tick.
  utimesSync(join(pages, "index.html"), new Date(), new Date(Date.now() + 5000));
  const changed = await fetch(`${server.origin}/`, { headers: { "if-none-match": tag } });
  expect([changed.status, await changed.text()]).toEqual([200, "studio, rebuilt"]);
  expect(changed.headers.get("etag")).not.toBe(tag);
  // Only the token picks the file; the name after it is not looked up.
  const media = await fetch(`${server.origin}/media/${"a".repeat(32)}/picked.mp4`);
  expect([media.status, media.headers.get("cache-control"), media.headers.get("etag")]).toEqual([
    200,
    "no-store",
    null,
  ]);
});

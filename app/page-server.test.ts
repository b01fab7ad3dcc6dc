/*
 * Starts a real page server over a temporary folder and checks status and body through fetch. The
 * setup writes one file into each of two roots and one outside both, and the table then asks for
 * each.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDir } from "../test/support/fake-host";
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
  server = await startPageServer({ pages, assets });
});
afterAll(() => server?.close());

// The slash is written %2F because fetch resolves a plain ../ before sending. Decoded, two steps
// up from pages/assets, or one from pages, would reach secret.txt.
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

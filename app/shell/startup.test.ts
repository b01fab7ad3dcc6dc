/*
 * Starts the page server three times over one settings folder, with a fresh store each time, so
 * that the port can carry over only through the file on disk. The first start takes a free port
 * and saves it, the second reuses it, and the third finds it occupied. Each server is closed
 * before the next start, because the saved port has to be free to be taken again.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startStablePageServer } from "./startup";
import { SettingsStore } from "./store";

function appDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "zorv-pages-"));
  mkdirSync(join(dir, "pages"));
  writeFileSync(join(dir, "pages", "index.html"), "<!doctype html><title>studio</title>");
  return dir;
}

describe("pages' origin", () => {
  it("stays the same across restarts, and moves only when its port is taken", async () => {
    const dir = appDir();
    const userData = join(dir, "user");
    const first = await startStablePageServer(new SettingsStore(userData), dir);
    await first.close();
    const second = await startStablePageServer(new SettingsStore(userData), dir);
    expect(second.origin).toBe(first.origin);
    expect(await (await fetch(`${second.origin}/`)).text()).toContain("<title>studio</title>");
    await second.close();

    // Listening on the saved port of the same address makes the third start's bind fail, which
    // drives it into the free-port path.
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(Number(new URL(first.origin).port), "127.0.0.1", r));
    const third = await startStablePageServer(new SettingsStore(userData), dir);
    expect(third.origin).not.toBe(first.origin);
    expect(new SettingsStore(userData).get("pagePort")).toBe(Number(new URL(third.origin).port));
    await third.close();
    await new Promise((r) => squatter.close(r));
  });
});

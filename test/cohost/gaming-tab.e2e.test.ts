// The Gaming tab of the real studio over the real host: the installed games come from the host's discovery
// (an Epic manifests folder made for the test), and a card's launch goes through the host to the system's
// link opener (a stand-in opener on the search path that records what it was given).
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StudioRun, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

const until = <T>(fn: () => T | Promise<T>, ms: number, what: string) => waitUntil(fn, what, ms);

let run: StudioRun;
const root = mkdtempSync(join(tmpdir(), "gaming-tab-"));
const opened = join(root, "opened.txt");
const saved = { path: process.env.PATH, epic: process.env.ZORV_EPIC_MANIFESTS_DIR };

beforeAll(async () => {
  const game = join(root, "games/Fortnite/FortniteGame/Binaries/Win64");
  mkdirSync(game, { recursive: true });
  writeFileSync(join(game, "FortniteClient-Win64-Shipping.exe"), "");
  mkdirSync(join(root, "manifests"));
  writeFileSync(
    join(root, "manifests/fn.item"),
    JSON.stringify({
      DisplayName: "Fortnite",
      InstallLocation: join(root, "games/Fortnite"),
      LaunchExecutable: "FortniteGame/Binaries/Win64/FortniteClient-Win64-Shipping.exe",
    }),
  );
  mkdirSync(join(root, "bin"));
  writeFileSync(join(root, "bin/xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(join(root, "bin/xdg-open"), 0o755);
  process.env.PATH = `${join(root, "bin")}:${saved.path}`;
  process.env.ZORV_EPIC_MANIFESTS_DIR = join(root, "manifests");
});
afterAll(() => {
  process.env.PATH = saved.path;
  if (saved.epic === undefined) delete process.env.ZORV_EPIC_MANIFESTS_DIR;
  else process.env.ZORV_EPIC_MANIFESTS_DIR = saved.epic;
  rmSync(root, { recursive: true, force: true });
});
studioPerFile((s) => ({ run } = s));

describe("the Gaming tab", () => {
  it("marks the host's installed games, makes the chosen one the stream's game and opens it through the host", async () => {
    const page = run.studio();
    expect(await page.evaluate(() => (window as any).zorvStudio.installedGames())).toEqual({
      ids: [],
      names: ["Fortnite"],
    });
    // The built-in catalog of another area, as small as the test needs.
    await page.evaluate(() => {
      (window as any).StudioGameCatalogLocal = {
        getDefaultPickerGames: () => [
          { name: "Celeste", slug: "celeste", coverImage: null },
          { name: "Fortnite", slug: "fortnite", coverImage: null },
        ],
        steamAppId: () => "",
      };
    });
    await page.click(".tab[data-tab='gaming']");
    await until(async () => (await page.$$("#ip-market .ip-game")).length === 2, 15_000, "market");
    expect(
      await page.$$eval("#ip-market .ip-game", (els) =>
        els.map(
          (e) => `${e.querySelector(".ip-game-name")?.textContent} ${e.querySelector(".ip-game-state")?.textContent}`,
        ),
      ),
    ).toEqual(["Fortnite Installed", "Celeste Open"]);

    // Its program cannot run on this system, so the host opens its launcher's store page, without a shell. A
    // click that lands while the market repaints is pressed again.
    const health = async () =>
      (await page.textContent("#ip-health")) === "Fortnite is not installed. Opening it in Epic.";
    await until(
      async () => {
        if (!(await health()))
          await page.click("#ip-market .ip-game[data-slug='fortnite']", { timeout: 3000 }).catch(() => {});
        // A short wait between presses; the limit of the whole is the outer one.
        return waitUntil(health, "the store page", { timeoutMs: 3000 }).catch(() => false);
      },
      30_000,
      "store opened",
    );
    expect(readFileSync(opened, "utf8")).toBe("com.epicgames.launcher://store/product/fortnite\n");
    expect(await page.inputValue("#stream-category")).toBe("Gaming");
  });
});

// Stored records the studio cannot carry: the boot still answers, with the record set aside beside the store.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tempDir } from "../support/fake-host";
import { startService, type TestService } from "../support/service";
import { type StudioRun, signInAndBoot, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * Both tests share this variable: the first leaves its run open, and the second quits it before
 * starting its own.
 */
let standin: TestService;
let run: StudioRun | null = null;
beforeAll(async () => {
  standin = await startService();
});
afterAll(async () => {
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  await standin?.close();
});

it("a stored project nested 3,000 deep boots the studio with the template project and is kept aside", async () => {
  let deep: unknown = { leaf: 1 };
  // Each pass wraps the value once more, so after 3,000 passes the leaf lies under 3,000 `v` keys.
  // It is built in a loop, so no recursion is needed here.
  for (let i = 0; i < 3000; i++) deep = { v: deep };
  const project = {
    version: 8,
    activeSceneId: "s1",
    scenes: [{ id: "s1", name: "Deep", sources: [{ id: "a", type: "text", widget: deep }] }],
  };
  // A fresh folder for this test, filled before the studio starts so that the boot finds the
  // record already in its store.
  const userData = join(tempDir(), "user");
  mkdirSync(userData, { recursive: true });
  // Written with a byte-order mark in front, as some editors save it.
  writeFileSync(join(userData, "zorv-live-studio.json"), `\uFEFF${JSON.stringify({ scenes: project })}`);
  run = await startStudio(standin, { userData });
  // Every text the toast shows from here on.
  await run.studio().evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const toast = document.querySelector("#toast")!;
    // Watching begins before the sign-in, since the notice may be shown and replaced while the
    // studio boots. Empty texts are recorded too; the filter further down drops them.
    new MutationObserver(() => w.__toasts.push(toast.textContent ?? "")).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await signInAndBoot(run);
  // Writes that are still pending must be on disk before the file is read.
  await run.ctx.store.flush();
  const stored = JSON.parse(readFileSync(run.ctx.store.file, "utf8"));
  expect(stored.scenes.version).toBe(8);
  // The stored project had a single scene, so 20 scenes show that the templates took its place.
  expect(stored.scenes.scenes).toHaveLength(20);
  // The name has a changing part after this prefix, so the file is found by listing the folder;
  // exactly one copy may exist.
  const aside = readdirSync(userData).filter((f) => f.startsWith("zorv-live-studio.scenes-set-aside-"));
  expect(aside).toHaveLength(1);
  // Compared as text: a deep structural compare can itself run out of stack on a loaded worker.
  const kept = JSON.stringify(JSON.parse(readFileSync(join(userData, aside[0]!), "utf8")));
  // Key order survives parsing and stringifying, so equal text means that nothing in the record
  // was lost or changed.
  expect(kept === JSON.stringify(project)).toBe(true);
  // The streamer is told, once, where the scenes went.
  const said = async () =>
    ((await run!.studio().evaluate(() => (window as any).__toasts)) as string[]).filter((t) =>
      t.includes("could not be loaded"),
    );
  // First wait for a notice, then compare the whole list: a second notice recorded by then would
  // make the list longer and fail the check.
  await waitUntil(async () => (await said()).length > 0, "the set-aside notice", 60_000);
  expect(await said()).toEqual([
    `Your saved scenes could not be loaded; they were kept aside as ${aside[0]} and the studio starts with the template scenes.`,
  ]);
}, 120_000);

it("a stored project the page cannot use (scenes that are no list) is replaced by the templates, and the streamer is told", async () => {
  // Ends the run of the first test, if it is still open, before `run` is overwritten; afterwards
  // nothing could reach it to quit it.
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  const userData = join(tempDir(), "user");
  mkdirSync(userData, { recursive: true });
  // Valid JSON with the same version as the templates, so only the type of `scenes` is wrong.
  const project = { version: 8, activeSceneId: "s1", scenes: "not a list" };
  writeFileSync(join(userData, "zorv-live-studio.json"), JSON.stringify({ scenes: project }));
  run = await startStudio(standin, { userData });
  await run.studio().evaluate(() => {
    const w = window as any;
    w.__toasts = [];
    const toast = document.querySelector("#toast")!;
    new MutationObserver(() => w.__toasts.push(toast.textContent ?? "")).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await signInAndBoot(run);
  const page = run.studio();
  await waitUntil(
    async () =>
      ((await page.evaluate(() => (window as any).__toasts)) as string[]).includes(
        "Your saved scenes could not be used; a copy was kept and the studio starts with the template scenes.",
      ),
    "the notice",
    60_000,
  );
  // This copy is kept in the page's local storage, not in a file beside the store. With no copy
  // there, the fallback gives an undefined `project` and the comparison fails.
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem("zorv_studio_project_set_aside") ?? "{}"));
  expect(kept.project).toEqual(project);
}, 120_000);

// Placing sources on the preview of the real studio: the overlay the boot starts, its saves through the host,
// the locked-source toast, and sign-out taking the boxes away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Project } from "../../app/common/types";
import { project, scene, source } from "../support/records";
import { startService } from "../support/service";
import { type StudioRun, signInAndBoot, startStudio, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

/**
 * The test is one long session: it seeds a project, signs in, drags and nudges one source, tries
 * the same on a locked one and signs out. The later save counts include the earlier gestures, so
 * the order of the steps matters.
 */
let standin: Awaited<ReturnType<typeof startService>>;
let run: StudioRun | null = null;

beforeAll(async () => {
  standin = await startService();
});
afterAll(async () => {
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  await standin?.close();
});

describe("moving sources on the studio's preview", () => {
  it("drags and nudges persist once per gesture, a locked source toasts, sign-out removes the boxes", async () => {
    run = await startStudio(standin);
    // Positions and sizes are fractions of the picture. `logo` can be moved; `badge` is locked and
    // lies clear of it, so a press on one does not hit the other.
    const stored = project([
      scene(
        [
          source("logo", "shape", { x: 0.3, y: 0.3, w: 0.3, h: 0.3, z: 1 }),
          source("badge", "shape", { x: 0.7, y: 0.1, w: 0.2, h: 0.2, z: 2, locked: true }),
        ],
        { id: "scene_main" },
      ),
    ]);
    // Placed in the store before the sign-in, so the boot loads this project.
    run.ctx.store.set("scenes", stored as never);
    await signInAndBoot(run);
    const page = run.studio();
    await waitUntil(() => page.$$eval(".tf-box", (els) => els.length === 2), "boxes", 60_000);

    // Recording starts once the boxes are there, so saves made before that are not counted.
    const saves: Project[] = [];
    const store = run.ctx.store;
    const set = store.set.bind(store);
    // Passes each write on to the real store, so saving still works. The value is cloned because a
    // later change to the same object would otherwise alter the recorded save.
    store.set = ((key: string, value: unknown) => {
      if (key === "scenes") saves.push(structuredClone(value) as Project);
      set(key as never, value as never);
    }) as typeof store.set;
    const logo = () => saves.at(-1)!.scenes[0]!.sources.find((s) => s.id === "logo")!;

    const layer = (await page.locator("#transform-layer").boundingBox())!;
    const box = (await page.locator('.tf-box[data-id="logo"]').boundingBox())!;
    // The layer spans the canvas picture: the box sits at its fraction of the layer.
    expect(box.x - layer.x).toBeCloseTo(0.3 * layer.width, 0);
    // With a precision of 0, the difference must be less than half a pixel.
    expect(box.width).toBeCloseTo(0.3 * layer.width, 0);

    await page.keyboard.down("Alt");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves by a tenth of the width and a twentieth of the height, so x goes from 0.3 to 0.4 and y
    // from 0.3 to 0.35. The steps make it several pointer moves.
    await page.mouse.move(box.x + box.width / 2 + 0.1 * layer.width, box.y + box.height / 2 + 0.05 * layer.height, {
      steps: 6,
    });
    // The button is still down: none of those moves may have saved anything.
    expect(saves).toHaveLength(0);
    await page.mouse.up();
    await page.keyboard.up("Alt");
    await waitUntil(() => saves.length === 1, "saved once");
    expect(logo().x).toBeCloseTo(0.4, 3);
    expect(logo().y).toBeCloseTo(0.35, 3);
    // The selection reaches the source list on the next frame.
    await waitUntil(() => page.isVisible('.source-item.selected[data-source-id="logo"]'), "listed as selected");

    await page.keyboard.press("ArrowRight");
    await waitUntil(() => saves.length === 2, "nudge saved");
    // One arrow press moves the source by 0.005 of the width, from 0.4 to 0.405.
    expect(logo().x).toBeCloseTo(0.405, 3);

    const badge = (await page.locator('.tf-box[data-id="badge"]').boundingBox())!;
    await page.mouse.move(badge.x + badge.width / 2, badge.y + badge.height / 2);
    await page.mouse.down();
    // A real drag from the centre to the lower left corner, so an unlocked source would have
    // moved.
    await page.mouse.move(badge.x, badge.y + badge.height, { steps: 4 });
    await page.mouse.up();
    await waitUntil(async () => (await toastText(page)) === "Source locked — open ⚙ and uncheck Locked", "toast");
    await page.keyboard.press("ArrowLeft");
    // An absent save cannot be waited for, so the count is watched for 500 ms. It stays at the
    // drag and the nudge; a move of either source by the drag or the arrow key would save a third
    // time.
    await holdsFor(() => saves.length === 2, 500, "no save of the locked source");

    await page.evaluate(() => (document.querySelector("#btn-logout") as HTMLElement).click());
    await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 60_000);
    // Checked without a further wait: once the sign-in view shows, the boxes must already be gone.
    expect(await page.$$eval(".tf-box", (els) => els.length)).toBe(0);
    await run.quit();
  });
});

// The display and window picker on a real X screen: a window source is pointed at another window from its
// properties, the preview switches to it, and Cancel or the close button leave the old binding capturing.
import { beforeAll, describe, expect, it } from "vitest";
import type { Project, Source } from "../../app/common/types";
import {
  listSources,
  near,
  previewPixel,
  storeSceneWith,
  studioOnScreen,
  xScreenPerFile,
} from "../support/desktop-kit";
import { type StudioRun, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import type { TestWindow } from "../support/xvfb";

/**
 * Puts two solid-coloured windows on the screen and takes the colour in the studio's preview as
 * proof of which one is being captured. Both tests share one running studio and depend on their
 * order: the first rebinds a source from red to blue, and the second starts from that blue
 * binding. The binding itself is read back through the page, so a change has to show both in the
 * picture and in the loaded project.
 */
const RED = 0xd02020;
const BLUE = 0x2040d0;
// Both windows sit right of the studio window (1440 wide, centred on the 1920 screen), so neither is covered.

describe("display and window picker", () => {
  const screen = xScreenPerFile();
  let red: TestWindow;
  let blue: TestWindow;
  let run: StudioRun;

  beforeAll(async () => {
    // The studio spans x 240 to 1680 on the 1920 screen and each window spans 1690 to 1910, which
    // leaves a 10 px gap on either side. The y ranges, 120 to 320 and 600 to 800, keep the two
    // apart.
    red = await screen.x.window({ title: "Red Target", x: 1690, y: 120, width: 220, height: 200, rgb: RED });
    blue = await screen.x.window({ title: "Blue Target", x: 1690, y: 600, width: 220, height: 200, rgb: BLUE });
  });
  studioOnScreen(screen, (s) => ({ run } = s), { timeout: 180_000, failureShot: "/tmp/display-picker-failure.png" });

  // A function, because run is assigned only during setup, after this line has been evaluated.
  const page = () => run.studio();

  // Loads the project afresh on each call and takes the first source of the active scene. It
  // throws when there is no active scene or the scene is empty, so a scene must be stored first.
  async function source(): Promise<Source> {
    const p = (await page().evaluate(() => (window as any).zorvStudio.scenesLoad())) as Project;
    return p.scenes.find((s) => s.id === p.activeSceneId)!.sources[0]!;
  }

  // Needs a source that is already bound, since the Source tab must say "Bound" before the change
  // button is pressed.
  async function openPicker(): Promise<void> {
    const id = (await source()).id;
    await page().evaluate((sid) => (window as any).openSourceProperties(sid), id);
    await page().click('[data-se-tab="source"]');
    expect(await page().textContent("#source-edit-body")).toContain("Bound");
    await page().click("#se-change-display");
    await page().waitForSelector("#modal-source.raised:not(.hidden)");
  }

  it("rebinds a window source to the window picked, and reopens its properties", async () => {
    const list = await listSources(page(), ["window"]);
    const redItem = list.find((e) => e.name === "Red Target")!;
    const blueItem = list.find((e) => e.name === "Blue Target")!;
    await storeSceneWith(page(), { type: "window", name: "Red Target", sourceId: redItem.id });
    await waitUntil(async () => near(await previewPixel(page()), RED), "red window in the preview", 60_000);

    await openPicker();
    expect(await page().textContent("#modal-source-title")).toBe("Change display");
    expect(await page().textContent("#modal-source-hint")).toBe(
      "Pick a monitor or an open window. The preview switches right away.",
    );
    expect(await page().isVisible("#source-catalog")).toBe(false);
    await page().waitForSelector("#source-extra [data-dp-id]");
    const heads = await page().$$eval(".dp-group-head", (els) => els.map((e) => e.textContent));
    // The heading and its count are read as one run of text, so one display gives "Displays1".
    expect(heads[0]).toMatch(/^Displays\d+$/);
    expect(heads[1]).toMatch(/^Windows\d+$/);
    const current = await page().$eval(".dp-row.selected", (el) => el.textContent);
    expect(current).toContain("Red Target");
    expect(current).toContain("Current");
    expect(await page().textContent("#source-extra")).toContain("Click a row to switch");
    // The studio's own window is never offered.
    expect(await page().textContent("#source-extra")).not.toMatch(/zorv live studio/i);

    await page().click(`.dp-row[data-dp-id="${blueItem.id}"]`);
    await waitUntil(async () => (await toastText(page())) === "Capturing window: Blue Target", "capture toast", 60_000);
    await waitUntil(async () => near(await previewPixel(page()), BLUE), "blue window in the preview", 60_000);
    expect(await page().isVisible("#modal-source")).toBe(false);
    expect(await page().getAttribute("#modal-source", "class")).not.toContain("raised");
    // The picker borrows the dialog used for adding sources, so the title has to be put back once
    // it closes.
    expect(await page().textContent("#modal-source-title")).toBe("Add source");
    // Its properties come back, on the rebound source.
    await page().waitForSelector("#modal-source-edit:not(.hidden)");
    expect(await page().textContent("#source-edit-title")).toBe("Blue Target");
    // A null result keeps the wait going; the source is handed back once its id is the blue
    // window's.
    const stored = await waitUntil(async () => {
      const s = await source();
      return s.sourceId === blueItem.id ? s : null;
    }, "rebinding stored");
    expect(stored).toMatchObject({ type: "window", name: "Blue Target", windowTitle: "Blue Target" });
    await page().keyboard.press("Escape");
  }, 180_000);

  it("Cancel and the close button leave the old binding capturing again", async () => {
    // The second pass opens the picker on what the first one left, so each way out must leave a
    // binding that can be opened again.
    for (const close of ["#dp-cancel", "#modal-source [data-close-modal]"]) {
      await openPicker();
      await page().waitForSelector("#dp-cancel");
      // The capture is released while the list is open.
      await page().click(close);
      expect(await page().isVisible("#modal-source")).toBe(false);
      await waitUntil(async () => near(await previewPixel(page()), BLUE), `blue again after ${close}`, 60_000);
      expect((await source()).sourceId).toMatch(/^window:/);
      expect((await source()).name).toBe("Blue Target");
      await page().keyboard.press("Escape");
    }
    void red;
    void blue;
  }, 180_000);
});

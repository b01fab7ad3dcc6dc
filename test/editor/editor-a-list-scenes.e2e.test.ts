// The Sources and Scenes panels of the real studio: rows dragged with the mouse reorder and fuse, the row menu,
// overlapping scene activations, the template picker, and the delayed save stored at sign-out and at quit.
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Project } from "../../app/common/types";
import { SettingsStore } from "../../app/shell/store";
import { tempDir } from "../support/fake-host";
import { project, scene, source } from "../support/records";
import { type StudioRun, signInAndBoot, studioPerFile, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

/**
 * Works the two panels of one signed-in studio with real mouse and keyboard input, then compares
 * the rows on the page with the scenes in the host's store. The tests build on each other: the row
 * menu undoes the fusion made by the drag test, and the quit test signs in again because the one
 * before it signed out. Where timing matters, functions on the page's window are wrapped or called
 * directly, through a loosely typed view of it.
 */
type Win = Record<string, any>;

describe("source list and scenes", () => {
  let run: StudioRun;
  // Chosen here rather than left to the helper, because the last test opens a second store on the
  // same folder after the studio has quit.
  const userData = join(tempDir(), "user");

  const stored = () => run.ctx.store.get("scenes") as Project;
  const storedScene = (id: string) => stored().scenes.find((s) => s.id === id)!;
  // Gives the ids as the panel lists them, front to back. The seeded z values 4, 3, 2 and 1
  // therefore read cam, frm, txt, img.
  const order = async () =>
    run.studio().$$eval("#source-list .source-item", (rows) => rows.map((r) => (r as HTMLElement).dataset.sourceId));

  studioPerFile(
    async (s) => {
      ({ run } = s);
      // Tests that measure and drag rows need all four of them on the page first.
      await waitUntil(async () => (await order()).length === 4, "rows listed", 60_000);
    },
    {
      studio: { userData },
      beforeSignIn: (r) => {
        r.ctx.store.set(
          "scenes",
          project([
            scene(
              [
                source("cam", "camera", { z: 4, x: 0.5, y: 0.5, w: 0.4, h: 0.225 }),
                source("frm", "frame", { z: 3, camFrame: "cyber-cam" }),
                source("txt", "text", { z: 2 }),
                source("img", "image", { z: 1 }),
              ],
              { id: "scene_list", name: "List" },
            ),
            scene([source("x_cam", "camera", { x: 0, y: 0, w: 1, h: 1 })], { id: "scene_x", name: "X" }),
            scene([source("y_card", "capturecard", { deviceId: "slow-card" })], { id: "scene_y", name: "Y" }),
            scene([source("z_cam", "camera", { x: 0, y: 0, w: 1, h: 1 })], { id: "scene_z", name: "Z" }),
          ]) as never,
        );
      },
      timeout: 120_000,
    },
  );
  beforeEach(() => {
    onTestFailed(async () => {
      await run.studio().screenshot({ path: "/tmp/editor-a-list-failure.png" });
    });
  });

  /** Presses on a row's name, moves to `frac` of the target row's height, and releases. */
  async function dragRow(fromId: string, toId: string, frac: number): Promise<void> {
    const page = run.studio();
    // Grabs the row by its name, away from the menu trigger. Both boxes are measured before the
    // press, while the list is still at rest.
    const from = (await page.locator(`.source-item[data-source-id="${fromId}"] .source-name`).boundingBox())!;
    const to = (await page.locator(`.source-item[data-source-id="${toId}"]`).boundingBox())!;
    await page.mouse.move(from.x + 10, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in eight steps so that the page sees a drag and not one jump. The fraction sets the
    // drop point: on a row 40 px high, 0.27 lands 10.8 px below its top edge and 0.5 at its
    // middle.
    await page.mouse.move(to.x + 30, to.y + to.height * frac, { steps: 8 });
    await page.mouse.up();
  }

  it("a 5 px move is a click; drops at 27 %, 73 % and 50 % of a row move before, after and fuse into it", async () => {
    const page = run.studio();
    expect(await order()).toEqual(["cam", "frm", "txt", "img"]);
    const txt = (await page.locator('.source-item[data-source-id="txt"] .source-name').boundingBox())!;
    await page.mouse.move(txt.x + 10, txt.y + 5);
    await page.mouse.down();
    // Goes from 5 to 10 px below the top of the name. That is too short to start a drag, so the
    // order must stay and the row is selected instead.
    await page.mouse.move(txt.x + 10, txt.y + 10, { steps: 3 });
    await page.mouse.up();
    expect(await order()).toEqual(["cam", "frm", "txt", "img"]);
    await waitUntil(() => page.isVisible('.source-item.active[data-source-id="txt"]'), "selected by the click");

    // At 27 % the drop still counts as "before", and at 73 % as "after". Dropping img after frm
    // turns img, cam, frm, txt into cam, frm, img, txt.
    await dragRow("img", "cam", 0.27);
    await waitUntil(async () => (await order())[0] === "img", "img in front of cam");
    expect(await order()).toEqual(["img", "cam", "frm", "txt"]);
    await dragRow("img", "frm", 0.73);
    await waitUntil(async () => (await order())[2] === "img", "img behind frm");
    // Reordering changes the z values and leaves the array as it was: img is still last in it, but
    // with z 2 it now stands in front of txt with z 1.
    expect(storedScene("scene_list").sources.map((s) => [s.id, s.z])).toEqual([
      ["cam", 4],
      ["frm", 3],
      ["txt", 1],
      ["img", 2],
    ]);

    await dragRow("cam", "frm", 0.5);
    await waitUntil(async () => (await toastText(page)) === "cam fused into frm", "fuse toast");
    // The fused source is listed directly under its host, so cam moves from the first row to the
    // second.
    expect(await order()).toEqual(["frm", "cam", "img", "txt"]);
    expect(await page.getAttribute('.source-item[data-source-id="frm"]', "class")).toContain("is-host-fused");
    expect(await page.getAttribute('.source-item[data-source-id="cam"]', "class")).toContain("is-nested");
    for (const id of ["frm", "cam"]) {
      expect(await page.textContent(`.source-item[data-source-id="${id}"] .source-sub`)).toContain(" · fused");
    }
    const frm = storedScene("scene_list").sources.find((s) => s.id === "frm")!;
    // Rounds the coordinates to three decimals and lets the id through unchanged, so one
    // comparison covers both without depending on floating-point tails.
    expect([frm.cameraSourceId, frm.x, frm.y].map((v) => (typeof v === "number" ? v.toFixed(3) : v))).toEqual([
      "cam",
      "0.488",
      "0.490",
    ]);
  });

  it("the row menu unfuses, hides and deletes; the head buttons move the selection", async () => {
    const page = run.studio();
    const menuItem = async (id: string, label: string) => {
      await page.hover(`.source-item[data-source-id="${id}"] .source-actions-trigger`);
      // Clicking an item before the menu is open would miss it, so the hover has to take effect
      // first.
      await waitUntil(() => page.isVisible(`.source-item[data-source-id="${id}"] .source-menu`), "menu open");
      await page.locator(`.source-item[data-source-id="${id}"] .source-menu .menu-item`, { hasText: label }).click();
    };
    await menuItem("cam", "Unfuse");
    await waitUntil(async () => (await toastText(page)) === "Unfused", "unfused");
    const cam = storedScene("scene_list").sources.find((s) => s.id === "cam")!;
    // Unfusing drops the link to the host and gives the camera back its seeded position of 0.5,
    // 0.5.
    expect([cam.parentId, cam.x, cam.y]).toEqual([undefined, 0.5, 0.5]);
    expect(await page.getAttribute('.source-item[data-source-id="cam"]', "class")).not.toContain("is-nested");

    await menuItem("txt", "Hide");
    await waitUntil(() => storedScene("scene_list").sources.find((s) => s.id === "txt")?.visible === false, "hidden");
    await menuItem("txt", "Show");
    await waitUntil(() => storedScene("scene_list").sources.find((s) => s.id === "txt")?.visible === true, "shown");

    await page.locator('.source-item[data-source-id="img"] .source-name').click();
    // The button acts on the selected row, which is why img is clicked first. It moves the source
    // by one place, not to the very front.
    await page.click("#btn-source-front");
    await waitUntil(async () => (await order()).indexOf("img") === 1, "img one step forward");
    await menuItem("img", "Delete");
    await waitUntil(async () => (await toastText(page)) === "Source removed", "removed");
    expect(storedScene("scene_list").sources.map((s) => s.id)).not.toContain("img");
    await page.click("#btn-source-back");
    // Deleting the selected source leaves nothing selected; no neighbour takes its place. The
    // button then has nothing to act on and says so.
    await waitUntil(async () => (await toastText(page)) === "Select a source first", "no selection");
  });

  it("a press on the three dots keeps open the menu the pointer opened on its way; the next press, or Enter, closes it", async () => {
    const page = run.studio();
    const row = '.source-item[data-source-id="txt"]';
    const menuShown = () => page.isVisible(`${row} .source-menu`);
    // Parks the pointer in a corner, because a menu opened by hovering in the previous test could
    // still be showing.
    await page.mouse.move(5, 5);
    await waitUntil(async () => !(await menuShown()), "menu closed");
    // A real press: the pointer arrives over the trigger (the menu opens), then clicks it.
    await page.click(`${row} .source-actions-trigger`);
    // Hovering has already opened the menu when the click lands, so a plain toggle would close it
    // at once. Watching for 500 ms also catches a close that comes slightly late.
    await holdsFor(menuShown, 500, "menu still open after the press");
    expect(await page.getAttribute(`${row} .source-actions-trigger`, "aria-expanded")).toBe("true");
    await page.click(`${row} .source-actions-trigger`);
    await waitUntil(async () => !(await menuShown()), "closed by the second press");
    // From the keyboard, without the pointer: Enter opens and Enter closes.
    await page.mouse.move(5, 5);
    await page.focus(`${row} .source-actions-trigger`);
    await page.keyboard.press("Enter");
    await waitUntil(menuShown, "opened by Enter");
    await page.keyboard.press("Enter");
    await waitUntil(async () => !(await menuShown()), "closed by Enter");
  });

  it("two quick activations leave the later scene active with its camera running", async () => {
    const page = run.studio();
    await page.locator('.scene-item[data-scene-id="scene_x"]').click();
    await waitUntil(() => page.isVisible('.scene-item.active[data-scene-id="scene_x"]'), "X active", 60_000);
    // Prepares the race while X is active: a camera stream is opened to be watched, releases are
    // recorded, and the request for the slow card is held open. This must be in place before Y is
    // clicked, or its activation would run past the wrappers.
    await page.evaluate(async () => {
      const w = window as Win;
      const cap = w.StudioCapture;
      w.__released = [];
      w.__cardDone = false;
      const { cameras } = await cap.listDevices();
      w.__camStream = await cap.getCamera(cameras[0].deviceId);
      const releaseCamera = cap.releaseCamera;
      // Notes the id and still releases, so the camera really stops if the page gives it up
      // wrongly.
      cap.releaseCamera = (id: string) => {
        w.__released.push(id);
        return releaseCamera(id);
      };
      const getCaptureCard = cap.getCaptureCard;
      cap.getCaptureCard = async (id: string) => {
        // Only the card seeded in scene Y is delayed; other cards go to the real function.
        if (id !== "slow-card") return getCaptureCard(id);
        // The card answers when the test lets it: after the next scene's activation began.
        await new Promise((r) => {
          // Hands the promise's resolver to the test, which decides when the card answers. The
          // answer is an error, so Y's activation ends by way of a failed binding.
          w.__answerCard = r;
        });
        w.__cardDone = true;
        throw new Error("no such card");
      };
    });
    await page.locator('.scene-item[data-scene-id="scene_y"]').click();
    await page.locator('.scene-item[data-scene-id="scene_z"]').click();
    // Y's activation is now stuck in its card request while Z has already been clicked. Answering
    // after this point makes the older activation finish last.
    await waitUntil(() => page.evaluate(() => typeof (window as Win).__answerCard === "function"), "the card asked");
    await page.evaluate(() => (window as Win).__answerCard());
    await waitUntil(() => page.evaluate(() => (window as Win).__cardDone), "slow activation done", 60_000);
    await waitUntil(() => page.isVisible('.scene-item.active[data-scene-id="scene_z"]'), "Z active");
    // The slow activation's last step runs right after its binding: it must leave Z's camera alone.
    const camId = await page.evaluate(() => (window as Win).__camStream.getVideoTracks()[0].getSettings().deviceId);
    // A wrong release could come a moment after the card's failure, so the condition has to hold
    // for a while and not just once.
    await holdsFor(
      () =>
        page.evaluate((id) => {
          const w = window as Win;
          const released = w.__released as string[];
          return (
            !released.includes(id) && !released.includes("") && w.__camStream.getVideoTracks()[0].readyState === "live"
          );
        }, camId),
      500,
      "Z's camera kept and live",
    );
    expect(stored().activeSceneId).toBe("scene_z");
    expect(await page.locator(".scene-item.active").count()).toBe(1);
  });

  it("a template picked twice gives two scenes with their own ids, each activated with a toast", async () => {
    const page = run.studio();
    const count = stored().scenes.length;
    for (let i = 0; i < 2; i++) {
      await page.click("#btn-add-scene");
      await page.locator('.template-item[data-template-id="portrait-brb"]').click();
      // Both passes produce the same scene name and so the same toast. Waiting for the count first
      // keeps the second pass from being satisfied by the toast of the first.
      await waitUntil(() => stored().scenes.length === count + i + 1, "scene added", 60_000);
      // New scenes are appended, so the last one is the one just added.
      const added = stored().scenes.at(-1)!;
      await waitUntil(async () => (await toastText(page)) === `Scene "${added.name}" ready`, "ready toast", 60_000);
      expect(stored().activeSceneId).toBe(added.id);
      expect(await page.isHidden("#modal-scene")).toBe(true);
    }
    const [a, b] = stored().scenes.slice(-2);
    // The same template gives the same name, so only the id tells the two scenes apart.
    expect(a!.id).not.toBe(b!.id);
    expect(a!.name).toBe(b!.name);
    expect(stored().layoutMode).toBe("portrait");
  });

  async function editFirstSource(name: string): Promise<void> {
    await run.studio().evaluate((n) => {
      const w = window as Win;
      // Changes the name in the page's own project without going through the interface, then asks
      // for a save two minutes away. Until a flush happens the new name exists only in the page.
      w.sourcesFrontToBack()[0].name = n;
      // A long pause: only a flush can store it before the end of the test.
      w.persistProjectDebounced(120000);
    }, name);
  }

  it("a pending delayed save is stored at sign-out", async () => {
    const page = run.studio();
    await editFirstSource("Renamed before sign-out");
    await page.click('.tab[data-tab="settings"]');
    await page.click("#btn-logout");
    // The login form marks the end of the sign-out. The store is read after it, when the pending
    // save must already have been written.
    await waitUntil(() => page.isVisible("#login-form"), "signed out", 60_000);
    const active = stored().scenes.find((s) => s.id === stored().activeSceneId)!;
    expect(active.sources.map((s) => s.name)).toContain("Renamed before sign-out");
  });

  it("a pending delayed save is stored at quit and is there at the next start", async () => {
    // The previous test ended at the login form, and editFirstSource needs a loaded project in the
    // page.
    await signInAndBoot(run);
    await editFirstSource("Renamed before quit");
    await run.quit();
    // A new store on the same folder has to get its scenes from disk, so a name held only in the
    // old store's memory would not be found. It is opened after the quit has finished, as the next
    // start would do.
    const onDisk = new SettingsStore(userData).get("scenes") as Project;
    const active = onDisk.scenes.find((s) => s.id === onDisk.activeSceneId)!;
    expect(active.sources.map((s) => s.name)).toContain("Renamed before quit");
  });
});

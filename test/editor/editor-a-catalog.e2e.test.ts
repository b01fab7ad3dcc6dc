// The add-source catalog in the real studio on a real X screen: every kind is added through the modal and its
// second step, and ends in the stored project with its defaults and its place in the stack.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Project, Source } from "../../app/common/types";
import { SOURCE_CATALOG } from "../../app/page/studio/scenes/source-catalog";
import { studioOnScreen, xScreenPerFile } from "../support/desktop-kit";
import { tempDir } from "../support/fake-host";
import { project, scene, source } from "../support/records";
import { type StudioRun, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * Walks through the whole catalog in one seeded scene and compares the stored sources before and
 * after each addition. For each entry, secondStep fills in whatever the modal asks for, the new
 * source is found by its unknown id, and checkDefaults compares its fields. The scene is shared
 * and keeps growing from 2 sources to 32, and the audio test later picks its screen and window
 * captures out of it, so the order of the tests matters.
 */
const DESKTOP = new Set(["screen", "window", "game"]);
/**
 * Kinds whose properties must open right after they are added. For the others, such as cameras,
 * desktop captures and widgets, the test requires that they do not open.
 */
const FORM_KINDS = new Set([
  "image",
  "gif",
  "video",
  "browser",
  "text",
  "lowerthird",
  "banner",
  "color",
  "shape",
  "gradient",
  "frame",
  "watermark",
  "social",
  "hashtag",
  "qr",
  "sticker",
]);

describe("the add-source catalog", () => {
  const screen = xScreenPerFile();
  let run: StudioRun;
  let picture: string;

  // Reads the host's settings store directly, so a source counts as added only when it has reached
  // the store, not when the page merely shows it.
  const stored = () => run.ctx.store.get("scenes") as Project;
  const sources = () => stored().scenes.find((s) => s.id === "scene_cat")!.sources;

  beforeAll(async () => {
    await screen.x.window({ title: "Game Window", x: 1500, y: 100, width: 300, height: 200, rgb: 0x2040d0 });
    picture = join(tempDir(), "logo.png");
    // Renders a single 64 by 64 frame of plain colour. The file's name matters later, as the image
    // source is expected to be called "logo.png".
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0x20c040:s=64x64", "-frames:v", "1", picture]);
  });
  studioOnScreen(
    screen,
    async (s) => {
      ({ run } = s);
      // Swaps the page's function for a recorder, so that additions leave ids in a list instead of
      // a dialog over the button the loop clicks next. The list is never emptied, which is why the
      // checks look for one id in it.
      await run.studio().evaluate(() => {
        const w = window as unknown as { openSourceProperties: (id: string) => void; __opened: string[] };
        w.__opened = [];
        w.openSourceProperties = (id) => w.__opened.push(id);
      });
    },
    {
      beforeSignIn: (r) => {
        // Seeds the scene before sign-in, with z values that have gaps (3 and 5), so stacking is
        // tested on a scene that was not numbered from zero.
        r.ctx.store.set(
          "scenes",
          project([
            scene([source("t1", "text", { z: 3 }), source("s1", "shape", { z: 5 })], { id: "scene_cat", name: "Cat" }),
          ]) as never,
        );
        // The host's file dialog answers the fixture picture.
        r.platform.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
      },
      timeout: 180_000,
    },
  );
  beforeEach(() => {
    // Registered anew for each test, because onTestFailed applies to the test that is running. A
    // later failure overwrites the earlier picture.
    onTestFailed(async () => {
      await run.studio().screenshot({ path: "/tmp/editor-a-catalog-failure.png" });
    });
  });

  // Takes the modal from the chosen catalog entry to the point where the source is submitted.
  // Kinds without a branch, such as shape, gradient, frame and the widgets, fall through: for them
  // the click in the catalog is already the whole addition.
  async function secondStep(kind: string): Promise<void> {
    const page = run.studio();
    if (kind === "camera" || kind === "capturecard") {
      await page.locator(".device-item").first().click({ timeout: 15000 });
    } else if (DESKTOP.has(kind)) {
      await page.locator(".desktop-card").first().waitFor({ timeout: 20000 });
      // A window has to be picked by its title, because checkDefaults expects the name "Game
      // Window". For screens and games the first card will do.
      if (kind === "window") await page.locator(".desktop-card", { hasText: "Game Window" }).click();
      else await page.locator(".desktop-card").first().click();
    } else if (kind === "image") {
      await page.getByRole("button", { name: "Choose file" }).click();
      // The address arrives after the file dialog has answered. An empty value is falsy and keeps
      // the wait going, so the form is not submitted without a picture.
      await waitUntil(() => page.inputValue("#add-src-media-url"), "picked address");
      await page.getByRole("button", { name: "Add Image" }).click();
    } else if (kind === "gif" || kind === "video") {
      await page.fill("#add-src-media-url", `https://cdn.example/${kind}.bin`);
      await page.press("#add-src-media-url", "Enter");
    } else if (kind === "color") {
      await page.fill("#add-src-color-hex", "#ff8800");
      // Enter is pressed only once the colour picker shows the typed value, so that both fields
      // agree when the form is submitted.
      await waitUntil(() => page.inputValue("#add-src-color").then((v) => v === "#ff8800"), "picker follows hex");
      await page.press("#add-src-color-hex", "Enter");
    } else if (["text", "watermark", "hashtag", "banner", "social", "sticker"].includes(kind)) {
      // Submits the text the form came with, so the stored text is the form's own default.
      await page.press("#add-src-text", "Enter");
    } else if (kind === "lowerthird") {
      // A role of blanks only must fall back to the default: checkDefaults expects the subtext
      // "Zorv Streamer", not two spaces.
      await page.fill("#add-src-lt-role", "  ");
      await page.press("#add-src-lt-name", "Enter");
    } else if (kind === "browser") {
      await page.press("#add-src-browser", "Enter");
    } else if (kind === "qr") {
      await page.fill("#add-src-qr", "https://zorv.example/tip");
      await page.press("#add-src-qr", "Enter");
    }
  }

  it("adds every kind through the modal with its defaults, name and z", async () => {
    const page = run.studio();
    // Ties the catalog's size to this test. A new kind changes this number and the total below,
    // and may need a branch in secondStep and an entry in checkDefaults.
    expect(SOURCE_CATALOG).toHaveLength(30);
    for (const entry of SOURCE_CATALOG) {
      // Copies, so the earlier z values survive even if the stored objects are changed in place.
      const before = sources().map((s) => ({ ...s }));
      await page.click("#btn-add-source");
      await page.locator(`.catalog-item[data-catalog-id="${entry.id}"]`).click();
      await secondStep(entry.id);
      // Looks for an id that was not there before, which works wherever in the array the new
      // source is put.
      const added = await waitUntil(
        () => sources().find((s) => !before.some((b) => b.id === s.id)),
        `${entry.id} stored`,
        60_000,
      );
      await waitUntil(() => page.isHidden("#modal-source"), `${entry.id}: modal closed`);
      await waitUntil(async () => (await toastText(page)) === `${added.name} added`, `${entry.id} toast`);

      if (DESKTOP.has(entry.id)) {
        expect(added.type).toBe(entry.id);
        expect(added.z).toBe(0);
        // Every earlier source moved one step back.
        for (const b of before) {
          const now = sources().find((s) => s.id === b.id)!;
          // A capture goes to the back at z 0 and pushes the rest up: a text at z 3 moves to 4,
          // and a missing z counts as 0. An earlier source with the same sourceId is the exception
          // and shares z 0 with the new one.
          expect(now.z, `${b.id} after ${entry.id}`).toBe(b.sourceId === added.sourceId ? 0 : (b.z ?? 0) + 1);
        }
        expect(added.sourceId).toMatch(/^(screen|window|game):/);
        expect(added.role).toBe(entry.id === "window" ? "" : "display");
      } else {
        // The expected z is the number of sources already there plus five. With just the two
        // seeded ones that is 7, and each source added since, desktop captures included, raises it
        // by one.
        expect(added.z, entry.id).toBe(before.length + 5);
      }
      const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
      // Compares in both directions: a form kind that fails to open its properties is an error,
      // and so is another kind that opens them.
      expect(opened.includes(added.id), `${entry.id} opens its properties`).toBe(FORM_KINDS.has(entry.id));
      checkDefaults(entry.id, added);
    }
    // The 2 seeded sources plus one for each of the 30 entries.
    expect(sources()).toHaveLength(32);
  }, 300_000);

  // Compares only the fields listed for a kind; others on the source are ignored. Widgets leave
  // early, since they share the type "widget" and differ by widget.kind.
  function checkDefaults(kind: string, s: Source): void {
    const widgetKinds = ["countdown", "goal", "rank", "chatbox", "clock", "poll", "ticker", "viewers"];
    if (widgetKinds.includes(kind)) {
      expect([s.type, s.widget?.kind]).toEqual(["widget", kind]);
      if (kind === "goal") expect([s.widget?.title, s.widget?.target, s.name]).toEqual(["LIVE Goal", 100, "LIVE Goal"]);
      return;
    }
    // Built for the source at hand, because a screen's name depends on the machine: its
    // windowTitle is compared with its own name.
    const expected: Record<string, Partial<Source>> = {
      camera: { type: "camera", fit: "cover" },
      capturecard: { type: "capturecard" },
      screen: { captureAudio: true, windowTitle: s.name },
      window: { name: "Game Window", captureAudio: false, fit: "cover" },
      game: { name: "Any fullscreen game", captureAudio: false },
      image: { name: "logo.png" },
      gif: { name: "GIF", imageUrl: "https://cdn.example/gif.bin" },
      video: { name: "Video", videoUrl: "https://cdn.example/video.bin" },
      browser: { name: "Browser", browserUrl: "https://zorvstream.com/" },
      text: { name: "Text", text: "Zorv LIVE", fontSize: 52 },
      lowerthird: { name: "Lower Third", text: "Creator Name", subtext: "Zorv Streamer" },
      banner: { text: "Follow me and turn on notifications!", fill: "#fe2c55" },
      color: { name: "Color", fill: "#ff8800" },
      shape: { name: "Shape", stroke: "#25f4ee" },
      gradient: { name: "Gradient" },
      frame: { name: "Frame", type: "frame" },
      watermark: { text: "@zorv", opacity: 0.7 },
      social: { name: "Social CTA", text: "Follow @zorv" },
      hashtag: { text: "#ZorvLIVE #Gaming" },
      qr: { name: "QR Code", text: "https://zorv.example/tip" },
      sticker: { name: "Emoji", text: "🔥" },
      alertbox: { type: "alertbox", name: "Alert Box" },
    };
    expect(s, kind).toMatchObject(expected[kind] ?? {});
    if (kind === "camera") expect(s.deviceId).not.toBe("");
  }

  it("asks for text, shows the chosen group only, and goes back to the whole catalog", async () => {
    const page = run.studio();
    const count = sources().length;
    await page.click("#btn-add-source");
    await page.locator('.source-catalog-chips [data-catalog-filter="Widgets"]').click();
    expect(await page.locator(".catalog-item").count()).toBe(9);
    // The group label is not an entry. Clicking it must add nothing, which the count at the end
    // confirms.
    await page.locator("#source-catalog .group-label").click();
    await page.locator('.source-catalog-chips [data-catalog-filter="All"]').click();
    expect(await page.locator(".catalog-item").count()).toBe(30);
    await page.locator('.catalog-item[data-catalog-id="hashtag"]').click();
    await page.fill("#add-src-text", "   ");
    await page.press("#add-src-text", "Enter");
    await waitUntil(async () => (await toastText(page)) === "Enter text first", "blank text refused");
    // The refused text leaves the modal on its second step, so the way back is still there to
    // click.
    await page.getByRole("button", { name: "Back to catalog" }).click();
    expect(await page.locator(".catalog-item").count()).toBe(30);
    expect(await page.isHidden("#source-extra")).toBe(true);
    // The backdrop closes it, and the next opening shows the catalog again.
    await page.mouse.click(5, 5);
    await waitUntil(() => page.isHidden("#modal-source"), "closed by the backdrop");
    expect(sources()).toHaveLength(count);
  });

  it("the Engage tab's quick widgets drop their widget onto the active scene, named as in the catalog", async () => {
    const page = run.studio();
    const count = sources().length;
    await page.click('.tab[data-tab="engage"]');
    for (const kind of ["countdown", "viewers"]) await page.click(`.widget-btn[data-widget="${kind}"]`);
    await waitUntil(() => sources().length === count + 2, "two widgets stored");
    expect(
      sources()
        .slice(-2)
        .map((s) => [s.name, s.widget?.kind]),
    ).toEqual([
      ["Countdown", "countdown"],
      ["Viewers", "viewers"],
    ]);
    await page.click('.tab[data-tab="studio"]');
    expect(await page.locator("#source-list .source-name").allTextContents()).toEqual(
      expect.arrayContaining(["Countdown", "Viewers"]),
    );
  });

  it("a second capture of the same screen takes the desktop audio; Audio on moves it; hiding one keeps the capture", async () => {
    const page = run.studio();
    // This is the capture stored by the first test, which got the desktop audio without the option
    // being touched.
    const first = sources().find((s) => s.type === "screen")!;
    await page.click("#btn-add-source");
    await page.locator('.catalog-item[data-catalog-id="screen"]').click();
    await page.locator(`.desktop-card[data-desktop-id="${first.sourceId}"]`).waitFor({ timeout: 20000 });
    expect(await page.textContent(".source-capture-audio")).toBe(
      "Capture audio from this source (reemplaza el Desk actual)",
    );
    // The option starts unchecked this time, because another capture already holds the audio.
    // Checking it must take the audio away from the first one.
    expect(await page.isChecked("#opt-capture-audio")).toBe(false);
    await page.check("#opt-capture-audio");
    await page.locator(`.desktop-card[data-desktop-id="${first.sourceId}"]`).click();
    const second = await waitUntil(
      () => sources().find((s) => s.type === "screen" && s.id !== first.id),
      "second screen capture",
      60_000,
    );
    const now = (id: string) => sources().find((s) => s.id === id)!;
    // Two captures of the same screen share the bottom of the stack; neither pushes the other up.
    expect([now(first.id).z, now(second.id).z]).toEqual([0, 0]);
    expect([now(first.id).captureAudio, now(second.id).captureAudio]).toEqual([false, true]);

    // The pointer has to rest on the trigger first, as hovering is what opens the row's menu.
    const menuItem = async (id: string, label: string) => {
      await page.hover(`.source-item[data-source-id="${id}"] .source-actions-trigger`);
      await page.locator(`.source-item[data-source-id="${id}"] .source-menu .menu-item`, { hasText: label }).click();
    };
    const windowSource = sources().find((s) => s.type === "window")!;
    // The label tells the present state, not the action: clicking "Audio off" turns the audio on.
    await menuItem(windowSource.id, "Audio off");
    await waitUntil(async () => (await toastText(page)) === "Capture audio ON (solo esta fuente)", "audio on");
    expect(
      sources()
        .filter((s) => s.captureAudio === true)
        .map((s) => s.id),
    ).toEqual([windowSource.id]);
    expect(await page.getAttribute("#btn-mute-mic", "class")).toContain("active");
    expect(await page.textContent(`.source-item[data-source-id="${windowSource.id}"] .source-sub`)).toBe(
      "Window · audio",
    );

    // Wraps the release so that ids are noted and the real call still happens. It is put in place
    // just before the two hides, so the list holds nothing from the earlier steps.
    await page.evaluate(() => {
      const w = window as unknown as { StudioCapture: Record<string, (id: string) => void>; __desk: string[] };
      w.__desk = [];
      const release = w.StudioCapture.releaseDesktop!;
      w.StudioCapture.releaseDesktop = (id) => {
        w.__desk.push(id);
        release(id);
      };
    });
    await menuItem(second.id, "Hide");
    await waitUntil(() => now(second.id).visible === false, "second capture hidden");
    await menuItem(windowSource.id, "Hide");
    await waitUntil(() => now(windowSource.id).visible === false, "window hidden");
    const released = await page.evaluate(() => (window as unknown as { __desk: string[] }).__desk);
    // Hiding the second screen capture releases nothing, because the first one is still visible
    // and uses the same sourceId. The window has no other user, so its id is the only one
    // released.
    expect(released).toEqual([windowSource.sourceId]);
  });
});

/*
 * Drives the transform overlay in a real browser with mouse, keyboard, pen and touch input and
 * checks the stored source boxes, the ordered log of hook calls and the DOM. Tests of a suite
 * share one page, so each boots its own sources first, which also empties the log. Distances are
 * given as shares of the layer's size on screen and turned into pixels for the input, while stored
 * boxes are fractions of the canvas. Reads after input wait for the overlay's deferred work. The
 * second suite compares the box on screen with the pixels of a screenshot.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HANDLES, type HandleName, IDLE_SYNC_MS } from "../../app/page/studio/transform/transform-geometry";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";
import { styleRoute, TRANSFORM_PAGE_CODE, TRANSFORM_PAGE_HTML } from "./page-fixture";

/**
 * Used in two units: stored boxes are fractions of the canvas from 0 to 1, while boxes read from
 * the screen are CSS pixels in the viewport.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

describe("transform overlay with real pointer input", () => {
  let browser: Browser;
  let mp: ModulePage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser({ fakeMedia: false });
    mp = await openModulePage(browser, { code: TRANSFORM_PAGE_CODE, html: TRANSFORM_PAGE_HTML, routes: [styleRoute] });
    page = mp.page;
    // Large enough for the stage, which reaches 980 by 620 px, and the text field below it, so the
    // mouse can hit any point of the layer without scrolling.
    await page.setViewportSize({ width: 1100, height: 760 });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the variables were set; without them a
    // second error would hide the first.
    await mp?.close();
    await browser?.close();
  });
  beforeEach(async () => {
    // A test that failed in the middle of a drag leaves its keys and button pressed on the shared
    // page, and the next test would start with them held.
    await page.keyboard.up("Shift");
    await page.keyboard.up("Alt");
    await page.mouse.up();
  });

  // The sources are serialised on their way into the page, so the overlay changes copies. Results
  // must be read back with stored, not from the objects passed in.
  const boot = (sources: unknown[]) => page.evaluate((s) => (window as any).boot(s), sources);
  // The default box spans 0.3 to 0.6 on both axes, which leaves room for a move or a resize in
  // each direction. Fields in extra come last and win.
  const src = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: "image",
    name: id,
    x: 0.3,
    y: 0.3,
    w: 0.3,
    h: 0.3,
    z: 0,
    visible: true,
    locked: false,
    opacity: 1,
    ...extra,
  });
  const stored = (id: string) => page.evaluate((i) => (window as any).box(i) as Box, id);
  const log = () => page.evaluate(() => [...(window as any).log] as string[]);
  // Empties the page's array in place and does not touch the selection or the sources, unlike
  // boot.
  const clearLog = () => page.evaluate(() => ((window as any).log.length = 0));
  const rect = (sel: string) => page.evaluate((s) => (window as any).rect(s) as Box, sel);
  const layer = () => rect("#transform-layer");
  const boxSel = (id: string) => `.tf-box[data-id="${id}"]`;
  const centre = (r: Box) => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
  // The work an input left the layer: its deferred step, then frames of its loop until its next sync ran.
  const settle = () =>
    page.evaluate(
      (syncMs) =>
        new Promise<void>((r) =>
          setTimeout(() => {
            // The clock starts inside the timeout, so a zero-delay step queued by the input
            // beforehand has its turn first.
            const t0 = performance.now();
            // Requests frame after frame until more than the sync interval has passed, then one
            // further frame that resolves the promise. Resolving at once on the time limit could
            // come before the overlay's own callback in that frame.
            const step = () => requestAnimationFrame(performance.now() - t0 > syncMs ? () => r() : step);
            step();
          }, 0),
        ),
      IDLE_SYNC_MS,
    );

  // Moves in steps so that the page sees several pointer moves: dx 24 with 4 steps stops at 6, 12,
  // 18 and 24 px. A test below counts on at least four moves.
  async function drag(from: { x: number; y: number }, dx: number, dy: number, steps = 4) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps });
    await page.mouse.up();
    await settle();
  }

  async function selectByClick(id: string) {
    const c = centre(await rect(boxSel(id)));
    await page.mouse.click(c.x, c.y);
    // Settles before emptying the log, because a select entry written by the deferred step would
    // otherwise land in the log the test is about to count. The click itself also leaves a
    // change:true entry.
    await settle();
    await clearLog();
  }

  function expectBox(actual: Box, expected: Box, digits = 3) {
    // Three digits allow a difference below 0.0005, about half a pixel on a layer 960 px wide. The
    // key is passed as the message so that a failure names the side that is off.
    for (const k of ["x", "y", "w", "h"] as const) expect(actual[k], k).toBeCloseTo(expected[k], digits);
  }

  it("a drag moves the source, hands every step over unsaved, persists once and then tells the selection", async () => {
    // Source b follows a in the list, so a can be the last box in the layer only if selecting it
    // moved it there.
    await boot([src("a"), src("b", { x: 0.05, y: 0.05, w: 0.2, h: 0.2 })]);
    const L = await layer();
    await drag(centre(await rect(boxSel("a"))), 0.1 * L.w, 0.05 * L.h);
    // From 0.3, a tenth of the width gives x 0.4 and a twentieth of the height gives y 0.35; the
    // size must not change.
    expectBox(await stored("a"), { x: 0.4, y: 0.35, w: 0.3, h: 0.3 });
    const calls = await log();
    // The last two entries fix the order: the saved change is reported before the selection, so a
    // select handler already finds the final position.
    expect(calls.at(-2)).toBe("change:true");
    expect(calls.at(-1)).toBe("select:a");
    expect(calls.filter((c) => c === "change:true")).toHaveLength(1);
    // One unsaved change for each of the four pointer moves at least; an exact count would tie the
    // test to how the browser delivers moves.
    expect(calls.filter((c) => c === "change:false").length).toBeGreaterThanOrEqual(4);
    // The box follows the source and the selected box lies above the others with its handles.
    const box = await rect(boxSel("a"));
    // Zero digits allow just under half a pixel between the box on screen and the stored position.
    expect(box.x - L.x).toBeCloseTo(0.4 * L.w, 0);
    const state = await page.evaluate(() => {
      const el = document.querySelector('.tf-box[data-id="a"]') as HTMLElement;
      return {
        classes: el.className,
        last: el.parentElement!.lastElementChild === el,
        handles: [...el.querySelectorAll(".tf-handle")].map((h) => (h as HTMLElement).dataset.h),
        handleShown: getComputedStyle(el.querySelector(".tf-handle")!).display,
        cursor: el.style.cursor,
      };
    });
    expect(state.classes).toContain("selected");
    expect(state.classes).not.toContain("dragging");
    // Among siblings with equal stacking, the last one is painted on top and gets the pointer
    // first, which keeps the handles reachable where boxes overlap.
    expect(state.last).toBe(true);
    expect(state.handles).toEqual([...HANDLES]);
    expect(state.handleShown).toBe("block");
    expect(state.cursor).toBe("move");
  });

  it("a press and release without movement still persists once", async () => {
    await boot([src("a")]);
    await selectByClick("a");
    const c = centre(await rect(boxSel("a")));
    await page.mouse.click(c.x, c.y);
    await settle();
    // The source is already selected, so the second click adds no select entry, and without
    // movement there is no change:false either.
    expect(await log()).toEqual(["change:true"]);
    expectBox(await stored("a"), { x: 0.3, y: 0.3, w: 0.3, h: 0.3 });
  });

  it.each(HANDLES.map((h) => [h]))("the %s handle moves only its own edges", async (handle: HandleName) => {
    await boot([src("a")]);
    await selectByClick("a");
    const L = await layer();
    const h = centre(await rect(`${boxSel("a")} .tf-handle.${handle}`));
    // The same diagonal for each handle, small enough to keep the moved edges away from the canvas
    // edges and its centre, where snapping would alter the result.
    await drag(h, 24, 18);
    const dx = 24 / L.w;
    const dy = 18 / L.h;
    // The letters of the handle's name tell which edges follow. For "nw" the left becomes 0.3 + dx
    // and the top 0.3 + dy, while right and bottom stay at 0.6, so the box shrinks by dx and dy.
    const left = 0.3 + (handle.includes("w") ? dx : 0);
    const right = 0.6 + (handle.includes("e") ? dx : 0);
    const top = 0.3 + (handle.includes("n") ? dy : 0);
    const bottom = 0.6 + (handle.includes("s") ? dy : 0);
    expectBox(await stored("a"), { x: left, y: top, w: right - left, h: bottom - top });
    expect((await log()).filter((c) => c === "change:true")).toHaveLength(1);
  });

  it("a move snaps to the canvas edge and centre; Alt keeps the exact place", async () => {
    await boot([src("a")]);
    const L = await layer();
    // Left edge to 0.015: snaps to 0.
    await drag(centre(await rect(boxSel("a"))), -0.285 * L.w, 0);
    // Compared exactly, since a snapped edge must be 0 itself and not the 0.015 the pointer
    // reached.
    expect((await stored("a")).x).toBe(0);
    // The centre within reach of the canvas centre: centred exactly (0.5 - 0.15).
    await drag(centre(await rect(boxSel("a"))), 0.362 * L.w, 0.04 * L.h);
    // From x 0 the pointer leads to 0.362, a centre of 0.512; from y 0.3 it leads to 0.34, a
    // centre of 0.49. Both centres are pulled to 0.5, which puts x and y at 0.35.
    const centred = await stored("a");
    expect(centred.x).toBeCloseTo(0.35, 9);
    expect(centred.y).toBeCloseTo(0.35, 9);
    // With Alt held the same kind of move stays where the pointer put it.
    await boot([src("a")]);
    // Pressed before the drag begins and released after it ends, so each move of the drag carries
    // the modifier.
    await page.keyboard.down("Alt");
    await drag(centre(await rect(boxSel("a"))), -0.285 * L.w, 0);
    await page.keyboard.up("Alt");
    expect((await stored("a")).x).toBeCloseTo(0.015, 3);
  });

  it("a resizing edge snaps to the canvas edge; pulled past it, the width keeps the overshoot", async () => {
    await boot([src("a", { x: 0.1, w: 0.3 })]);
    await selectByClick("a");
    const L = await layer();
    await drag(centre(await rect(`${boxSel("a")} .tf-handle.e`)), 0.095 * L.w, 0);
    // Nine digits tell a snapped edge from one that merely came near: without the snap the width
    // would be 0.395.
    expect((await stored("a")).w).toBeCloseTo(0.4, 9); // right edge 0.495 → 0.5
    await drag(centre(await rect(`${boxSel("a")} .tf-handle.w`)), -0.2 * L.w, 0);
    // The left edge is pulled from 0.1 to -0.1. The position stops at 0, but the width takes the
    // full travel, 0.4 + 0.2 = 0.6, so the right edge goes from 0.5 to 0.6.
    const b = await stored("a");
    expect(b.x).toBe(0);
    expect(b.w).toBeCloseTo(0.6, 3); // the right edge moved out by the overshoot
  });

  it("Shift keeps the start's aspect on a corner and the size on the top edge", async () => {
    await boot([src("a", { w: 0.4, h: 0.2 })]);
    await selectByClick("a");
    const L = await layer();
    await page.keyboard.down("Shift");
    // The start is 0.4 by 0.2, a ratio of 2. The pointer asks for a width of 0.5 and a height of
    // 0.05; the width leads and the height follows as 0.5 / 2 = 0.25.
    await drag(centre(await rect(`${boxSel("a")} .tf-handle.se`)), 0.1 * L.w, -0.15 * L.h);
    let b = await stored("a");
    expect(b.w).toBeCloseTo(0.5, 3);
    expect(b.h).toBeCloseTo(0.25, 3);
    // Without Shift this pull would give y 0.2 and a height of 0.35. With it the box must stay as
    // the corner drag left it.
    await drag(centre(await rect(`${boxSel("a")} .tf-handle.n`)), 0, -0.1 * L.h);
    await page.keyboard.up("Shift");
    b = await stored("a");
    expect(b.w).toBeCloseTo(0.5, 3);
    expect(b.h).toBeCloseTo(0.25, 3);
    expect(b.y).toBeCloseTo(0.3, 3);
  });

  it("a resize stops at the smallest size, the grabbed edge giving way", async () => {
    await boot([src("a")]);
    await selectByClick("a");
    const L = await layer();
    // The right edge would go from 0.6 to 0.1, past the left edge at 0.3. The width stops at 0.05
    // and x stays 0.3, so the opposite edge is not pushed along.
    await drag(centre(await rect(`${boxSel("a")} .tf-handle.e`)), -0.5 * L.w, 0);
    expectBox(await stored("a"), { x: 0.3, y: 0.3, w: 0.05, h: 0.3 }, 9);
    // The box is tiny now: its edge handles are hidden, the corners kept; on screen it is at least 28 px wide.
    const look = await page.evaluate(() => {
      const el = document.querySelector('.tf-box[data-id="a"]') as HTMLElement;
      const shown = (h: string) => getComputedStyle(el.querySelector(`.tf-handle.${h}`)!).display !== "none";
      return { tiny: el.classList.contains("tf-tiny"), e: shown("e"), se: shown("se"), width: el.offsetWidth };
    });
    expect(look).toMatchObject({ tiny: true, e: false, se: true });
    expect(look.width).toBeGreaterThanOrEqual(28);
  });

  it("arrow keys step the selected source and persist each press, but not while typing", async () => {
    // The right edge starts at 0.9, so x has 0.1 of room before it reaches its limit of 1 - 0.3 =
    // 0.7.
    await boot([src("a", { x: 0.6, w: 0.3 })]);
    await selectByClick("a");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    // A plain press moves by 0.005: x goes from 0.6 to 0.605 and y from 0.3 to 0.295.
    expectBox(await stored("a"), { x: 0.605, y: 0.295, w: 0.3, h: 0.3 }, 9);
    await page.keyboard.down("Shift");
    // Shift makes the step larger. Six plain steps would end at 0.635, short of the limit that is
    // checked below.
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.up("Shift");
    expect((await stored("a")).x).toBeCloseTo(0.7, 9); // clamped at the right edge
    // Two plain presses and six with Shift make eight saved changes, with no unsaved ones between
    // them.
    expect(await log()).toEqual(Array(8).fill("change:true"));
    const scrolled = await page.evaluate(() => document.scrollingElement!.scrollTop);
    expect(scrolled).toBe(0);
    await clearLog();
    // The source stays selected while the field has the focus, so only the focus can be the reason
    // that the arrows leave it alone.
    await page.focus("#text-field");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    expect((await stored("a")).x).toBeCloseTo(0.7, 9);
    expect(await log()).toEqual([]);
    // The page is shared, and a field that kept the focus would make the next test's arrow key
    // prove nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  });

  it("a locked source is selected and explains itself; it neither drags nor steps", async () => {
    await boot([src("a", { locked: true })]);
    const L = await layer();
    const c = centre(await rect(boxSel("a")));
    await drag(c, 0.1 * L.w, 0.1 * L.h);
    // The whole log is compared: the toast comes first, the selection follows, and the attempted
    // drag reports no change.
    expect(await log()).toEqual(["toast:Source locked — open ⚙ and uncheck Locked", "select:a"]);
    // The drag above left the locked source selected, so the key has a target and it is the lock
    // that must stop it.
    await page.keyboard.press("ArrowRight");
    await settle();
    expectBox(await stored("a"), { x: 0.3, y: 0.3, w: 0.3, h: 0.3 }, 9);
    const look = await page.evaluate(() => {
      const el = document.querySelector('.tf-box[data-id="a"]') as HTMLElement;
      return { cls: el.className, title: el.title, cursor: el.style.cursor };
    });
    expect(look.cls).toContain("tf-locked");
    expect(look.cls).toContain("selected");
    expect(look.title).toBe("LOCKED — open gear and uncheck Locked to move/resize");
    expect(look.cursor).toBe("not-allowed");
    // The log was not emptied since boot, so this covers the drag and the key press together.
    expect((await log()).some((c) => c.startsWith("change"))).toBe(false);
  });

  it("selection: the empty layer clears it, a double-click only selects, select() never notifies", async () => {
    await boot([src("a"), src("b", { x: 0.7, y: 0.7, w: 0.2, h: 0.2 })]);
    const L = await layer();
    // Five pixels into the layer lies outside both boxes, which start at 0.3 and 0.7, so the layer
    // itself takes the click.
    await page.mouse.click(L.x + 5, L.y + 5);
    await settle();
    expect(await log()).toEqual([]); // nothing was selected
    await page.dblclick(boxSel("b"));
    await settle();
    // A double-click delivers two presses on the same box. The second finds it selected already,
    // so one select entry is expected, not two.
    expect((await log()).filter((c) => c.startsWith("select"))).toEqual(["select:b"]);
    // Boot does pass an onEdit hook, so an edit call would show up in the log.
    expect(await log()).not.toContain("edit");
    await clearLog();
    await page.mouse.click(L.x + 5, L.y + 5);
    await settle();
    expect(await log()).toEqual(["select:null"]);
    await page.evaluate(() => (window as any).StudioTransform.select("a"));
    await settle();
    // The log still holds the entry of the click before it and nothing new; the two checks that
    // follow show that the selection did change.
    expect(await log()).toEqual(["select:null"]);
    expect(await page.evaluate(() => (window as any).StudioTransform.getSelected())).toBe("a");
    expect(await page.$eval(boxSel("a"), (el) => el.classList.contains("selected"))).toBe(true);
  });

  it.each([
    ["pen", "box"],
    ["touch", "box"],
    ["touch", "layer"],
  ] as const)("a %s pressing the %s, moving and lifting during a drag changes nothing", async (kind, where) => {
    await boot([src("a")]);
    const L = await layer();
    // Playwright's mouse is a single pointer. The raw protocol session adds a second one of
    // another kind while the mouse button stays down.
    const cdp = await page.context().newCDPSession(page);
    const c = centre(await rect(boxSel("a")));
    // The mouse drag is left open on purpose: its release comes only after the second pointer has
    // pressed, moved and lifted.
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 0.05 * L.w, c.y, { steps: 2 });
    const other = async (phase: "down" | "move" | "up", x: number, y: number) => {
      if (kind === "touch") {
        const type = phase === "down" ? "touchStart" : phase === "move" ? "touchMove" : "touchEnd";
        // The protocol expects an empty list of points at touchEnd. The same id on press and move
        // marks them as one finger.
        await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: phase === "up" ? [] : [{ x, y, id: 7 }] });
        return;
      }
      // A pen is sent as a mouse event with its own pointer type. The buttons field is a bit mask
      // of what is held, so it is 1 while the pen is down or moving and 0 once it lifts.
      const type = phase === "down" ? "mousePressed" : phase === "move" ? "mouseMoved" : "mouseReleased";
      await cdp.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: phase === "move" ? "none" : "left",
        buttons: phase === "up" ? 0 : 1,
        clickCount: 1,
        pointerType: "pen",
      });
    };
    // The second pointer lands on the dragged box itself or on the empty layer, then wanders off and lifts.
    if (where === "box") await other("down", c.x + 0.05 * L.w, c.y);
    else await other("down", L.x + 0.05 * L.w, L.y + 0.05 * L.h);
    // The second pointer goes far from the mouse, so a drag that followed the wrong pointer would
    // show as a large jump.
    await other("move", L.x + 0.9 * L.w, L.y + 0.9 * L.h);
    await other("up", L.x + 0.9 * L.w, L.y + 0.9 * L.h);
    await settle();
    // Still 0.3 + 0.05 from the mouse alone. The missing change:true shows that lifting the other
    // pointer did not end the drag.
    expect((await stored("a")).x).toBeCloseTo(0.35, 3);
    expect(await log()).not.toContain("change:true");
    // Measured from the original grab point, so x must end at 0.3 + 0.1 = 0.4. A drag restarted by
    // the other pointer would end elsewhere.
    await page.mouse.move(c.x + 0.1 * L.w, c.y, { steps: 2 });
    await page.mouse.up();
    await settle();
    expectBox(await stored("a"), { x: 0.4, y: 0.3, w: 0.3, h: 0.3 });
    expect((await log()).filter((x) => x === "change:true")).toHaveLength(1);
    expect((await log()).filter((x) => x.startsWith("select"))).toEqual(["select:a"]);
    await cdp.detach();
  });

  it("boxes: hidden sources and sources nested in a shown host have none; stop removes them all", async () => {
    await boot([
      src("shown"),
      src("hidden", { visible: false }),
      src("frame", { type: "frame" }),
      src("inFrame", { type: "camera", parentId: "frame" }),
      src("frameOff", { type: "frame", visible: false }),
      src("inFrameOff", { type: "camera", boundFrameId: "frameOff" }),
      src("orphan", { type: "camera", parentId: "gone" }),
    ]);
    // Read in DOM order, so the comparisons check the sequence of the boxes as well as their
    // presence.
    const ids = () => page.$$eval(".tf-box", (els) => els.map((e) => (e as HTMLElement).dataset.id));
    // inFrame is left out because its host is shown, while inFrameOff has a box because its host
    // is hidden. The two sources name their host through different fields, parentId and
    // boundFrameId. The orphan, whose host is not in the scene, has no box either.
    expect(await ids()).toEqual(["shown", "frame", "inFrameOff"]);
    // The project handed over again: boxes follow at the loop's next sync.
    await page.evaluate(() => {
      const w = window as any;
      // A deep copy, so the overlay cannot notice the change through the object it already holds
      // and must take over the one handed to it.
      const next = structuredClone(w.project);
      // Removes one boxed source and hides the frame, which should drop both boxes and give
      // inFrame one of its own.
      next.scenes[0].sources = next.scenes[0].sources.filter((s: any) => s.id !== "shown");
      next.scenes[0].sources.find((s: any) => s.id === "frame").visible = false;
      w.project = next;
      w.StudioTransform.setProject(next);
    });
    // Compares the joined list, so the wait ends only when the old boxes are gone and the new one
    // is there.
    await waitUntil(async () => (await ids()).join() === "inFrame,inFrameOff", "the boxes of the new project");
    await page.evaluate(() => (window as any).StudioTransform.stop());
    // Read without waiting, so stop must have removed the boxes by the time it returns.
    expect(await ids()).toEqual([]);
  });
});

describe("the box layer lies over the canvas picture", () => {
  let browser: Browser;
  let mp: ModulePage;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser({ fakeMedia: false });
    mp = await openModulePage(browser, { code: TRANSFORM_PAGE_CODE, html: TRANSFORM_PAGE_HTML, routes: [styleRoute] });
    page = mp.page;
    await page.setViewportSize({ width: 1100, height: 760 });
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
  });

  /** The red square the canvas shows on screen, found in a screenshot decoded by the page. */
  async function redOnScreen(): Promise<Box> {
    // Passed to the page as base64 text, because arguments of page.evaluate have to be
    // serialisable.
    const png = (await page.screenshot()).toString("base64");
    return page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // The image has to be decoded before it is drawn, or the canvas would stay empty.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      // The bounds start inverted so that the first red pixel sets all four. With no red at all x
      // stays Infinity, which is never within the tolerance, so the caller goes on waiting.
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -1;
      let y1 = -1;
      for (let y = 0; y < c.height; y++)
        for (let x = 0; x < c.width; x++) {
          // Four bytes per pixel, row by row: with a width of 1100, pixel (2, 1) starts at (1100 +
          // 2) * 4 = 4408.
          const i = (y * c.width + x) * 4;
          // The margins accept nearly pure red and leave out pixels at the square's border that
          // scaling blended with the black around it.
          if (d[i]! > 240 && d[i + 1]! < 20 && d[i + 2]! < 20) {
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        }
      // The upper bounds are the last red pixels themselves, hence the added 1: columns 10 to 19
      // are 10 wide.
      return { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
    }, png);
  }

  // Each row gives the canvas size, the orientation class, the stage size in pixels and whether
  // the split class is set. The shapes differ so that the picture fills its pane in different
  // ways.
  it.each([
    ["landscape canvas in the landscape preview", 1280, 720, "landscape", { w: 960, h: 600 }, false],
    ["a narrow window: bars above and below", 1280, 720, "landscape", { w: 420, h: 600 }, false],
    ["portrait canvas in the portrait preview", 720, 1280, "portrait", { w: 960, h: 600 }, false],
    ["a square canvas: bars beside", 1000, 1000, "landscape", { w: 960, h: 600 }, false],
    ["battle split: the picture covers the pane", 1280, 720, "landscape", { w: 500, h: 600 }, true],
  ] as const)("%s", async (_name, cw, ch, orientation, stage, split) => {
    await page.evaluate(
      ({ cw, ch, orientation, stage, split }) => {
        const w = window as any;
        const st = document.getElementById("preview-stage")!;
        // Replaces the whole class list, so a split or an orientation set by an earlier row does
        // not linger.
        st.className = `preview-stage ${orientation}${split ? " split-active" : ""}`;
        st.style.width = `${stage.w}px`;
        st.style.height = `${stage.h}px`;
        const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
        // Setting a canvas size clears its picture, so the painting has to come after it.
        canvas.width = cw;
        canvas.height = ch;
        const ctx = canvas.getContext("2d")!;
        ctx.fillStyle = "#000";
        ctx.fillRect(0, 0, cw, ch);
        ctx.fillStyle = "#ff0000";
        // Covers the same fractions as the source booted next. On 1280 by 720 that is 256 by 144
        // pixels at (512, 288), so the box and the red square must coincide on screen wherever the
        // canvas is shown.
        ctx.fillRect(cw * 0.4, ch * 0.4, cw * 0.2, ch * 0.2);
        w.boot([w.src("a", { x: 0.4, y: 0.4, w: 0.2, h: 0.2 })]);
      },
      { cw, ch, orientation, stage, split },
    );
    // Once the preview's size transition has ended, the loop refits the layer on its own. Mid-transition a
    // screenshot and a box read a moment apart may match by chance and then part again.
    await waitUntil(
      () => page.evaluate(() => document.getElementById("preview-wrap")!.getAnimations().length === 0),
      "the preview's size transition ended",
    );
    const boxA = () => page.evaluate(() => (window as any).rect('.tf-box[data-id="a"]') as Box);
    await waitUntil(async () => {
      const [red, box] = [await redOnScreen(), await boxA()];
      // Screenshot bounds are whole pixels while the box may lie at fractions of one, so an exact
      // match cannot be asked for.
      return (["x", "y", "w", "h"] as const).every((k) => Math.abs(box[k] - red[k]) <= 1.5);
    }, "the layer refitted over the picture");
    // Measured once more after the wait: the match must still hold, and the check per side names
    // the one that is off.
    const red = await redOnScreen();
    const box = await boxA();
    for (const k of ["x", "y", "w", "h"] as const) expect(Math.abs(box[k] - red[k]), k).toBeLessThanOrEqual(1.5);
  });
});

// Skins in Chromium on the studio's own markup and styles: the root variables and marks of each skin, the
// effects layer, the rain (on, cleared, kept off panels and modals, off while publishing), the picker and
// the modal's hero, and the choice kept across a reload.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEME_OPTIONS, THEMES } from "../../app/page/studio/themes/skins";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { holdsFor, waitUntil } from "../support/wait";
import { studioBody, studioStyles } from "./page-markup";

/**
 * Drives the skin code in a real Chromium page and reads back what it left in the DOM, in local
 * storage and on the canvases. A module string puts helper functions on the page's window, and the
 * short wrappers further down call them through page.evaluate, so assertions run here on plain
 * returned data. One page serves the whole run: the applied skin, the shown panels and the stored
 * choice carry over from test to test, and tests therefore apply the skin they need first. Canvas
 * painting takes time, so pixel checks poll, while class changes are read straight after the call.
 */
let browser: Browser;
let mp: ModulePage;
let page: Page;

/**
 * This module runs inside the page, and its helpers hang on window because evaluate callbacks
 * cannot see variables of the test process. The pixel counter samples every second row and column
 * and counts a sample when its alpha byte, at offset 3 of the four, is above zero. It gives 0 for
 * an absent canvas or one of zero width, which getImageData would reject. The box is compared with
 * canvas pixel coordinates, so it matches window coordinates only while the canvas has one pixel
 * per CSS pixel.
 */
const CODE = `
import { StudioThemes } from "./app/page/studio/themes/themes";
const w = window as any;
w.StudioThemes = StudioThemes;
w.picked = [];
const rain = () => document.getElementById("studio-theme-rain") as HTMLCanvasElement | null;
/** Painted pixels of a canvas, optionally only inside a window box. */
w.painted = (c: HTMLCanvasElement | null, box?: { left: number; top: number; right: number; bottom: number }) => {
  if (!c || !c.width) return 0;
  const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let y = 0; y < c.height; y += 2) {
    for (let x = 0; x < c.width; x += 2) {
      if (box && (x < box.left || x > box.right || y < box.top || y > box.bottom)) continue;
      if (d[(y * c.width + x) * 4 + 3]! > 0) n++;
    }
  }
  return n;
};
w.rainState = () => ({ on: !!rain()?.classList.contains("is-on"), painted: w.painted(rain()) });
w.heroState = () => {
  const c = document.querySelector("#theme-modal-hero .tmh-stage canvas") as HTMLCanvasElement | null;
  return { on: !!c?.classList.contains("is-on"), painted: w.painted(c) };
};
w.rootState = () => {
  const r = document.documentElement;
  const fx = document.getElementById("studio-theme-fx");
  const v = (n: string) => r.style.getPropertyValue(n);
  return {
    theme: r.getAttribute("data-studio-theme"),
    scanlines: r.classList.contains("theme-has-scanlines"),
    rain: r.classList.contains("theme-has-rain"),
    vars: {
      accent: v("--accent"), accent2: v("--accent-2"), accentSoft: v("--accent-soft"), cyan: v("--cyan"),
      bg: v("--bg"), bgPanel: v("--bg-panel"), bgHover: v("--bg-hover"), text: v("--text"), muted: v("--muted"),
      line: v("--line"), radius: v("--radius"), radiusLg: v("--radius-lg"), font: v("--font"),
    },
    bodyBg: getComputedStyle(document.body).backgroundColor,
    fxLast: document.body.lastElementChild === fx,
    fxMarks: fx ? ["has-scanlines", "has-rain"].filter((c) => fx.classList.contains(c)) : null,
    fxPointer: fx ? getComputedStyle(fx).pointerEvents : null,
    stored: localStorage.getItem("zorv_streamer_theme"),
  };
};
w.show = (sel: string, on: boolean) => document.querySelector(sel)!.classList.toggle("hidden", !on);
`;

/**
 * Computed styles report colours as rgb() text, so the skin's hex value is converted before
 * comparing. For "#d4af37" the shifts give 212, 175 and 55, hence "rgb(212, 175, 55)". Six digits
 * are needed: a short form such as "#fff" would parse as one small number and give wrong channels.
 */
const hexRgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: false });
  const styles = studioStyles();
  mp = await openModulePage(browser, { html: styles.links + studioBody(), code: CODE, routes: [styles.route] });
  page = mp.page;
  // The box used in the rain test ends at 1280 by 800, so a change of this size has to be made
  // there too.
  await page.setViewportSize({ width: 1280, height: 800 });
});
// The optional calls keep a failed launch from being followed by a second error here, since both
// variables are then still unset.
afterAll(async () => {
  await mp?.close();
  await browser?.close();
});

/**
 * Returns the id that applyTheme reports, which differs from the argument when the skin is
 * unknown.
 */
const apply = (id: unknown) => page.evaluate((x) => (window as any).StudioThemes.applyTheme(x), id);
const root = () => page.evaluate(() => (window as any).rootState());
const rain = () => page.evaluate(() => (window as any).rainState());
const hero = () => page.evaluate(() => (window as any).heroState());
/**
 * Event dispatch is synchronous, so listeners have finished by the time this resolves and the
 * tests can read the rain state without waiting.
 */
const fire = (name: string) => page.evaluate((n) => window.dispatchEvent(new CustomEvent(n)), name);
const show = (sel: string, on: boolean) => page.evaluate(([s, o]) => (window as any).show(s, o), [sel, on] as const);
/** The state comes, and stays for a few frames. */
async function settles(check: () => Promise<boolean>, what: string): Promise<void> {
  // Waiting alone would accept a single empty frame between two painted ones; the 250 ms hold
  // afterwards rules that out.
  await waitUntil(check, what);
  await holdsFor(check, 250, what);
}

describe("skins on the page", () => {
  it.each(THEME_OPTIONS.map((o) => o.id))("%s sets its variables and marks on the root", async (id) => {
    const skin = THEMES[id]!;
    expect(await apply(id)).toBe(id);
    const r = await root();
    expect(r).toMatchObject({
      theme: id,
      scanlines: skin.scanlines,
      rain: skin.rain,
      fxLast: true,
      fxPointer: "none",
      stored: id,
      bodyBg: hexRgb(skin.bg),
    });
    // The page helper filters a fixed list, so the marks come back with scanlines before rain
    // whatever order the classes were added in.
    expect(r.fxMarks).toEqual([...(skin.scanlines ? ["has-scanlines"] : []), ...(skin.rain ? ["has-rain"] : [])]);
    // A skin with a radius of "0px" is expected to yield "4px" on the root, and other radii pass
    // through unchanged. A skin without a font must leave the variable empty, which also shows
    // that the font of the skin before it was removed.
    expect(r.vars).toMatchObject({
      accent: skin.primary,
      accent2: skin.secondary,
      cyan: skin.accent,
      bg: skin.bg,
      text: skin.text,
      line: skin.border,
      radius: skin.radius === "0px" ? "4px" : skin.radius,
      font: skin.font ?? "",
    });
    // These three are derived from skin colours, so only their form and opacity are pinned, not
    // the channel values.
    expect(r.vars.accentSoft).toMatch(/^rgba\(\d+, \d+, \d+, 0\.18\)$/);
    expect(r.vars.muted).toMatch(/, 0\.55\)$/);
    expect(r.vars.bgPanel).toMatch(/^rgb\(/);
  });

  it.each([["no-such-skin"], [""], [null]])("%j applies the default", async (id) => {
    // A different skin goes on first, so finding the default afterwards proves that the bad id
    // caused a switch and was not simply ignored.
    await apply("fortnite");
    expect(await apply(id)).toBe("classic");
    expect((await root()).theme).toBe("classic");
  });
});

describe("rain", () => {
  it("falls for the rain skin and is cleared at once when another skin is applied", async () => {
    await apply("matrix");
    // The painted count is left out here because the canvas may still be empty at this moment.
    expect(await rain()).toMatchObject({ on: true });
    // Drops start above the top and fall in over the first seconds.
    await page.waitForFunction(() => (window as any).rainState().painted > 0, null, { timeout: 20_000 });
    await apply("cyberpunk");
    // Read without polling: the canvas must be empty as soon as applyTheme has returned, not a
    // frame later.
    expect(await rain()).toEqual({ on: false, painted: 0 });
  });

  it("never paints over the open settings shell, and paints nothing while a modal is open", async () => {
    // Swapping the login view for the app view lasts for the tests that follow, as nothing
    // switches it back.
    await show("#view-login", false);
    await show("#view-app", true);
    await apply("matrix");
    // The box leaves out the top 60 pixels, where rain may still fall while the settings are open.
    const box = { left: 0, top: 60, right: 1280, bottom: 800 };
    const paintedIn = () =>
      page.evaluate((b) => (window as any).painted(document.getElementById("studio-theme-rain"), b), box);
    // On the studio tab it rains over the side panels.
    await page.waitForFunction(
      (b) => (window as any).painted(document.getElementById("studio-theme-rain"), b) > 0,
      box,
      { timeout: 20_000 },
    );
    await show("#panel-studio", false);
    await show("#panel-settings", true);
    // The rain must still be on while the box is empty, which tells rain that avoids the shell
    // from rain that has stopped altogether.
    await settles(async () => (await rain()).on && (await paintedIn()) === 0, "no rain over the settings");
    await show("#panel-settings", false);
    await show("#panel-studio", true);
    // Rain has to be back before the modal opens, otherwise the zero count below would hold
    // without the modal doing anything.
    await page.waitForFunction(
      (b) => (window as any).painted(document.getElementById("studio-theme-rain"), b) > 0,
      box,
      { timeout: 20_000 },
    );

    await show("#modal-wallet", true);
    // No box is passed this time, so the whole canvas has to be empty, including the strip above
    // the panels.
    await settles(async () => (await rain()).painted === 0, "no rain under the modal");
    await show("#modal-wallet", false);
  });

  it("stops while a publish runs and comes back when it ends, by itself or on request", async () => {
    await apply("matrix");
    await fire("zorv-stream-started");
    expect(await rain()).toEqual({ on: false, painted: 0 });
    // Applying the rain skin while publishing sets the skin but starts no rain.
    await apply("classic");
    await apply("matrix");
    // The root mark follows the chosen skin, not the running animation, so it stays set while
    // publishing holds the rain back.
    expect((await root()).rain).toBe(true);
    await holdsFor(async () => !(await rain()).on, 250, "no rain while publishing");
    await fire("zorv-stream-ended");
    expect((await rain()).on).toBe(true);
    await page.waitForFunction(() => (window as any).rainState().painted > 0, null, { timeout: 20_000 });
    // A second round is needed because either of two events can end a publish, and each must bring
    // the rain back without a new applyTheme call.
    await fire("zorv-stream-started");
    expect((await rain()).on).toBe(false);
    await fire("zorv-stream-stopped");
    expect((await rain()).on).toBe(true);
  });
});

describe("picker and hero", () => {
  it("shows one card per skin; a pick applies it, moves the mark, fills the hero and reports once", async () => {
    // The applied skin and the id given to the picker differ on purpose: the marked card has to
    // follow the picker's argument.
    await apply("classic");
    await show("#modal-theme", true);
    await page.evaluate(() => {
      const w = window as any;
      w.StudioThemes.renderThemePicker(document.getElementById("theme-skin-picker-modal"), "valorant", (id: string) =>
        w.picked.push(id),
      );
    });
    const cards = () =>
      page.$$eval(".theme-skin-card", (els) =>
        els.map((e) => ({
          label: e.querySelector(".tsc-label")?.textContent,
          tag: e.querySelector(".tsc-tag")?.textContent,
          active: e.classList.contains("is-active"),
          selected: e.getAttribute("aria-selected"),
          title: e.getAttribute("title"),
        })),
      );
    const before = await cards();
    expect(before.map((c) => [c.label, c.tag])).toEqual(THEME_OPTIONS.map((o) => [o.label, o.tag]));
    expect(before.filter((c) => c.active).map((c) => c.label)).toEqual(["Valorant"]);
    expect(before.every((c) => c.title === c.label)).toBe(true);

    await page.click('.theme-skin-card[data-theme-id="matrix"]');
    const after = await cards();
    expect(after.filter((c) => c.active).map((c) => c.label)).toEqual(["Matrix"]);
    expect(after.find((c) => c.label === "Matrix")?.selected).toBe("true");
    expect(after.find((c) => c.label === "Valorant")?.selected).toBe("false");
    expect((await root()).theme).toBe("matrix");
    // The callback appends to a list that starts empty at page load, so one entry shows that a
    // single click reported once.
    expect(await page.evaluate(() => (window as any).picked)).toEqual(["matrix"]);
    expect(await page.textContent("#theme-modal-active-name")).toBe("Matrix");
    expect(await page.textContent("#theme-modal-active-tag")).toBe("Terminal");
    expect(await page.textContent("#theme-modal-active-fx")).toBe("Matrix rain");
    expect(await hero()).toMatchObject({ on: true });
    await page.waitForFunction(() => (window as any).heroState().painted > 0, null, { timeout: 20_000 });

    // Closing the modal stops the hero's rain; the page-wide rain goes on.
    await show("#modal-theme", false);
    // Hiding the modal here only toggles a class and calls nothing in the skin code, which must
    // notice by itself; that takes time, hence the wait.
    await settles(async () => {
      const h = await hero();
      return !h.on && h.painted === 0;
    }, "the hero's rain stopped");
    expect((await rain()).on).toBe(true);
  });

  it("keeps the choice across a reload", async () => {
    await apply("rpg");
    await page.reload();
    expect(await page.evaluate(() => localStorage.getItem("zorv_streamer_theme"))).toBe("rpg");
    // The reload runs the module string again, and that string applies no skin, so the stored id
    // is handed over explicitly.
    const id = await page.evaluate(() =>
      (window as any).StudioThemes.applyTheme(localStorage.getItem("zorv_streamer_theme")),
    );
    expect(id).toBe("rpg");
    expect((await root()).vars.accent).toBe("#d4af37");
  });
});

// The update screen in Chromium with the studio's own markup and styles: what each status shows, and the
// check, retry and continue buttons against a scripted host.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { allStudioSheets, studioBody, studioPart, studioStyles } from "./page-markup";

/**
 * Feeds status records to the update screen in Chromium and compares the resulting texts, classes
 * and visibility with what each status should show. Records arrive in two ways: pushed directly
 * through applyUpdateScreen, or returned by a scripted host when the check or retry function asks
 * for one. The same record can have different results on the two routes, because an answer to a
 * user's request is shown where a silent push is not. The tests share one page and its last
 * status, so those about hiding first put the screen up. Stacking is tested on a separate page
 * that holds the whole studio markup.
 */
let browser: Browser;
let mp: ModulePage;
let page: Page;

const CODE = `
import { applyUpdateScreen, checkUpdatesFromUi, hideUpdateScreen, retryUpdateFromUi } from "./app/page/controller/shell/update-screen";
const w = window as any;
w.applyUpdateScreen = applyUpdateScreen;
w.hideUpdateScreen = hideUpdateScreen;
w.checkUpdatesFromUi = checkUpdatesFromUi;
w.retryUpdateFromUi = retryUpdateFromUi;
/** The host's next answer to checkUpdates: a record, "none", "throw:<text>", or "missing" (no such member). */
w.setAnswer = (a: any) => {
  if (a === "missing") { w.zorvStudio = {}; return; }
  w.zorvStudio = {
    checkUpdates: async () => {
      w.checkCalls = (w.checkCalls ?? 0) + 1;
      if (a === "none") return null;
      if (typeof a === "string" && a.startsWith("throw:")) throw new Error(a.slice(6));
      return a;
    },
  };
};
w.screen = () => {
  const el = (s: string) => document.querySelector(s) as HTMLElement;
  const visible = (s: string) => { const e = el(s); return !!e && getComputedStyle(e).display !== "none"; };
  const scr = el("#update-screen");
  return {
    shown: visible("#update-screen"),
    ariaHidden: scr.getAttribute("aria-hidden"),
    bodyActive: document.body.classList.contains("update-active"),
    looks: ["is-error", "is-pending", "is-indeterminate"].filter((c) => scr.classList.contains(c)),
    title: el("#update-screen-title").textContent,
    sub: el("#update-screen-sub").textContent,
    version: visible("#update-screen-version") ? el("#update-screen-version").textContent : null,
    label: el("#update-progress-label").textContent,
    pct: el("#update-progress-pct").textContent,
    width: el("#update-progress-bar").style.width,
    hint: el("#update-screen-hint").textContent,
    actions: visible("#update-screen-actions"),
    retry: visible("#btn-update-retry"),
    dismiss: visible("#btn-update-dismiss"),
  };
};
`;

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: false });
  const styles = studioStyles();
  // Only the update screen's own markup is loaded, which is enough for everything except the
  // stacking test.
  mp = await openModulePage(browser, {
    html: `${styles.links}${studioPart("Update screen")}`,
    code: CODE,
    routes: [styles.route],
  });
  page = mp.page;
});
afterAll(async () => {
  await mp?.close();
  await browser?.close();
});

const screen = () => page.evaluate(() => (window as any).screen());
const apply = (s: unknown) => page.evaluate((x) => (window as any).applyUpdateScreen(x), s);
/**
 * A page without a toast element reads the same as one with an empty toast.
 */
const toast = () => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");

describe("update screen", () => {
  // This has to stay the first test, since the shared page is never reset and any applied status
  // would replace the initial texts.
  it("starts hidden with its texts before any status", async () => {
    expect(await screen()).toMatchObject({
      shown: false,
      title: "Updating",
      sub: "A new version is ready. Preparing download…",
      label: "Starting…",
      pct: "0%",
      hint: "Keep this window open while the update finishes.",
    });
  });

  // Each row names only the fields it cares about, and the rest go unchecked. The short download
  // rows pin the percent range: 140 is shown as 100%, -8 as 0%, and a missing percent as 0%, with
  // label and bar width agreeing. In the indeterminate states the label is "…" while the bar still
  // has a width, such as 99% when extracting.
  it.each([
    {
      status: { state: "downloading", version: "1.2.0", percent: 37, kind: "exe" },
      shows: {
        title: "Downloading update",
        sub: "Installing the latest Zorv Live Studio on this PC…",
        version: "v1.2.0",
        label: "Downloading",
        pct: "37%",
        width: "37%",
        hint: "Keep this window open while the update finishes.",
        looks: [],
        actions: false,
      },
    },
    { status: { state: "downloading", percent: 0 }, shows: { pct: "0%", width: "0%", version: null } },
    { status: { state: "downloading", percent: 99 }, shows: { pct: "99%", width: "99%" } },
    { status: { state: "downloading", percent: 140 }, shows: { pct: "100%", width: "100%" } },
    { status: { state: "downloading", percent: -8 }, shows: { pct: "0%", width: "0%" } },
    { status: { state: "downloading" }, shows: { pct: "0%", width: "0%" } },
    {
      status: { state: "extracting", version: "1.2.0", percent: 99 },
      shows: {
        title: "Preparing update",
        sub: "Unpacking the installer…",
        label: "Extracting",
        pct: "…",
        width: "99%",
        hint: "Almost done — the app will restart to finish.",
        looks: ["is-indeterminate"],
      },
    },
    {
      status: { state: "ready", version: "1.2.0", path: "/tmp/x" },
      shows: {
        title: "Update ready",
        sub: "Download complete. Starting installer…",
        label: "Ready",
        pct: "100%",
        hint: "The app will restart when installation begins.",
        looks: [],
      },
    },
    {
      status: { state: "pending-live", version: "1.2.0" },
      shows: {
        title: "Update ready",
        sub: "The new version is downloaded. It will install automatically when you end LIVE or close the app.",
        label: "Waiting for LIVE to end",
        pct: "100%",
        hint: "You can keep streaming — install starts when you go offline.",
        looks: ["is-pending"],
        actions: true,
        retry: false,
        dismiss: true,
      },
    },
    {
      status: { state: "installing", path: "/tmp/x" },
      shows: {
        title: "Installing",
        sub: "Applying the update. Zorv Live Studio will restart…",
        label: "Installing",
        pct: "…",
        width: "100%",
        hint: "Please wait — do not close the installer.",
        looks: ["is-indeterminate"],
        version: null,
      },
    },
    {
      status: { state: "checking", userInitiated: true },
      shows: {
        title: "Checking for updates",
        sub: "Looking for a newer Zorv Live Studio release…",
        label: "Checking",
        pct: "…",
        width: "5%",
        hint: "This only takes a moment.",
        looks: ["is-indeterminate"],
      },
    },
    {
      status: { state: "error", message: "Download timed out", userInitiated: true, version: "1.2.0" },
      shows: {
        title: "Update failed",
        sub: "Download timed out",
        label: "Error",
        pct: "0%",
        hint: "Check your connection, then try again. Or download from the website.",
        looks: ["is-error"],
        actions: true,
        retry: true,
        dismiss: true,
      },
    },
    {
      status: { state: "error", userInitiated: true },
      shows: { sub: "Could not download or install the update.", looks: ["is-error"] },
    },
  ])("$status.state $status.percent shows its texts", async ({ status, shows }) => {
    await apply(status);
    // The three visibility fields hold for every row, so they are stated once here and the row's
    // own fields are spread in after them.
    expect(await screen()).toMatchObject({ shown: true, ariaHidden: "false", bodyActive: true, ...shows });
  });

  // The checking and error rows differ from the shown ones in the table above by lacking
  // userInitiated, and that flag alone decides whether those two states appear.
  it.each([
    { state: "idle", message: "No release on server yet (Admin → Live Studio → upload ZIP or EXE)." },
    { state: "idle", message: "Check failed", silentError: true },
    { state: "up-to-date", version: "1.2.0" },
    { state: "development", message: "Automatic updates are disabled in development." },
    { state: "checking" },
    { state: "error", message: "No release file on server. Publish ZIP or EXE in Admin → Live Studio." },
  ])("$state without the user asking hides the screen", async (status) => {
    // The screen is put up first, so a hidden result must come from the second status and not from
    // an earlier test.
    await apply({ state: "downloading", percent: 10 });
    await apply(status);
    expect(await screen()).toMatchObject({ shown: false, ariaHidden: "true", bodyActive: false });
  });

  it("ignores a record without a state", async () => {
    // The 12% set here must survive the malformed record, which shows that such a record neither
    // hides the screen nor resets its progress.
    await apply({ state: "downloading", percent: 12 });
    await apply({ ok: false, error: "Updates not available" });
    expect(await screen()).toMatchObject({ shown: true, pct: "12%" });
  });
});

describe("update buttons", () => {
  // Evaluate waits for a promise returned by the called function, so the check or retry has
  // finished before the next line reads the screen.
  const run = (fn: string) => page.evaluate((f) => (window as any)[f](), fn);
  // The record is copied into the page as plain data, which is why failures are written as text
  // such as "throw:bridge gone" and turned into an Error there.
  const answer = (a: unknown) => page.evaluate((x) => (window as any).setAnswer(x), a);

  // The last two rows cover a host that returns null and a host object with no checkUpdates
  // member; both must end in the same message, without an exception.
  it.each([
    { answer: { state: "up-to-date", version: "0.1.0", userInitiated: true }, toast: "You are on the latest version" },
    {
      answer: { state: "idle", message: "No release on server yet (Admin → Live Studio → upload ZIP or EXE)." },
      toast: "No release on server yet (Admin → Live Studio → upload ZIP or EXE).",
    },
    { answer: "none", toast: "Update check unavailable" },
    { answer: "missing", toast: "Update check unavailable" },
  ])("a check answered $answer.state$answer hides the screen and says $toast", async ({ answer: a, toast: t }) => {
    // An error is on display beforehand, so the check has something to clear away.
    await apply({ state: "error", userInitiated: true });
    await answer(a);
    await run("checkUpdatesFromUi");
    expect((await screen()).shown).toBe(false);
    expect(await toast()).toBe(t);
  });

  // The answer itself is drawn, with its 40%, so a check made during a download does not need to
  // wait for the next push.
  it("a check that finds a download running keeps showing it", async () => {
    await answer({ state: "downloading", version: "1.2.0", percent: 40, kind: "exe" });
    await run("checkUpdatesFromUi");
    expect(await screen()).toMatchObject({ shown: true, title: "Downloading update", pct: "40%" });
  });

  // The text after "throw:" becomes the error message, so "throw:bridge gone" shows "bridge gone".
  // With nothing after the prefix the message is empty and a fallback appears, and that fallback
  // differs between check and retry.
  it.each([
    { fn: "checkUpdatesFromUi", failure: "throw:bridge gone", sub: "bridge gone" },
    { fn: "checkUpdatesFromUi", failure: "throw:", sub: "Could not check updates" },
    { fn: "retryUpdateFromUi", failure: "throw:", sub: "Update failed" },
  ])("$fn failing shows the error look with $sub", async ({ fn, failure, sub }) => {
    await answer(failure);
    await run(fn);
    expect(await screen()).toMatchObject({
      shown: true,
      title: "Update failed",
      sub,
      looks: ["is-error"],
      retry: true,
    });
  });

  // Pushed directly, an error without userInitiated hides the screen. Here the same kind of record
  // answers a request the user made, so it must be shown although the flag is missing.
  it("a check answered with an error the host pushed unasked still shows it", async () => {
    await answer({ state: "error", message: "spawn EACCES" });
    await run("checkUpdatesFromUi");
    expect(await screen()).toMatchObject({ shown: true, sub: "spawn EACCES" });
  });

  it("try again keeps the screen for a new failure and settles quietly otherwise", async () => {
    await page.evaluate(() => {
      // Earlier tests leave their message in the toast, so it is emptied here; the last assertion
      // can then show that a retry adds none.
      document.getElementById("toast")!.textContent = "";
    });
    await apply({ state: "error", message: "Download timed out", userInitiated: true });
    await answer({ state: "error", message: "Download failed (HTTP 502)" });
    await run("retryUpdateFromUi");
    expect(await screen()).toMatchObject({ shown: true, sub: "Download failed (HTTP 502)" });
    // The same up-to-date answer that makes a plain check announce the latest version must only
    // close the screen when it comes from a retry.
    await answer({ state: "up-to-date", version: "1.2.0", userInitiated: true });
    await run("retryUpdateFromUi");
    expect((await screen()).shown).toBe(false);
    expect(await toast()).toBe("");
  });

  it("continue hides the screen while waiting for LIVE to end; the next push shows it again", async () => {
    await apply({ state: "pending-live", version: "1.2.0" });
    await run("hideUpdateScreen");
    expect((await screen()).shown).toBe(false);
    // Hiding covers only the status on display. It must not mute later ones, or the user would
    // miss the installation starting.
    await apply({ state: "installing", path: "/tmp/setup" });
    expect(await screen()).toMatchObject({ shown: true, title: "Installing" });
  });
});

describe("update screen stacking", () => {
  it("covers the policy warning, a co-host invitation, the game picker, a modal and a toast; the title bar stays above", async () => {
    // Stacking depends on the z-index rules of every layer involved, so this page gets all the
    // studio sheets and the whole body. It is opened and closed within the test, leaving the
    // shared page untouched.
    const styles = studioStyles(allStudioSheets());
    const whole = await openModulePage(browser, {
      html: `${styles.links}${studioBody()}`,
      code: "import { applyUpdateScreen } from './app/page/controller/shell/update-screen'; (window as any).applyUpdateScreen = applyUpdateScreen;",
      routes: [styles.route],
    });
    try {
      const p = whole.page;
      await p.evaluate(() => {
        const show = (sel: string) => document.querySelector(sel)!.classList.remove("hidden");
        document.querySelector("#view-app")?.classList.remove("hidden");
        show("#modal-policy-warning");
        show("#modal-scene");
        // The invitation stack and the picker are filled and given heights by hand, since an empty
        // element could have no box to probe.
        const invites = document.querySelector<HTMLElement>("#cohost-invite-stack")!;
        invites.classList.remove("hidden");
        invites.innerHTML = '<div class="invite-card" style="height:120px">Join my LIVE</div>';
        const picker = document.querySelector<HTMLElement>("#game-catalog-dropdown")!;
        picker.classList.remove("hidden");
        Object.assign(picker.style, { left: "40px", top: "120px", height: "300px" });
        picker.textContent = "Fortnite";
        const toast = document.querySelector<HTMLElement>("#toast");
        if (toast) {
          toast.textContent = "Saved";
          toast.classList.remove("hidden");
          toast.classList.add("show");
        }
        // The update screen goes up last, after the other layers are already open, and must still
        // end up over them.
        (window as any).applyUpdateScreen({ state: "downloading", version: "0.2.0", percent: 40 });
      });
      // Asks the browser which element is hit near the top middle of the target and names the
      // layer it belongs to. The probe sits at half the height but at most 20 pixels down: a card
      // 300 high is probed at 20, a bar 30 high at 15. Getting the selector itself back means that
      // neither the update screen nor the title bar was hit, which is also the result for a point
      // outside the window.
      const onTop = (sel: string) =>
        p.evaluate((s) => {
          const el = document.querySelector<HTMLElement>(s);
          if (!el) return `${s} missing`;
          const r = el.getBoundingClientRect();
          // A target without size has no point to probe, so it gets its own text and fails the
          // assertion instead of passing by accident.
          if (r.width === 0 || r.height === 0) return `${s} not shown`;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 20));
          return hit?.closest("#update-screen") ? "update screen" : hit?.closest("#titlebar") ? "title bar" : s;
        }, sel);
      for (const sel of [
        "#modal-policy-warning .policy-card",
        ".invite-card",
        "#game-catalog-dropdown",
        "#modal-scene .modal-card",
        "#toast",
      ]) {
        // The selector is paired with the result on both sides, so a failure inside the loop names
        // the layer that was not covered.
        expect([sel, await onTop(sel)]).toEqual([sel, "update screen"]);
      }
      // The brand must be hit through the title bar, which would fail if the update screen covered
      // the full window height above it.
      expect(await onTop("#titlebar .brand")).toBe("title bar");
    } finally {
      // Runs after a failed assertion too, so the extra page does not stay open in the shared
      // browser.
      await whole.close();
    }
  });
});

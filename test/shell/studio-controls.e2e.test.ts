// The studio's fixed controls in the real studio (host, page and the service stand-in): every control bound
// as the page starts, the modal rules, the wiring's own guards, toasts and confirmations, the update
// button against the service's releases, and the theme modal with its choice kept across a reload.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestService } from "../support/service";
import { studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let page: Page;
let cdp: CDPSession;

studioPerFile(async (s) => {
  ({ standin, page } = s);
  // Page scripts cannot list an element's listeners; the DevTools protocol can, and boundTypes
  // depends on this session.
  cdp = await page.context().newCDPSession(page);
});

/** The event types bound on each element matching `selector` (null when none matches). */
async function boundTypes(selector: string): Promise<string[][] | null> {
  const count = await page.evaluate((s) => document.querySelectorAll(s).length, selector);
  if (count === 0) return null;
  const out: string[][] = [];
  for (let i = 0; i < count; i++) {
    // Without a request for the value, the protocol returns a handle to the element, and its
    // objectId is what the listener query needs.
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: `document.querySelectorAll(${JSON.stringify(selector)})[${i}]`,
    });
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId! });
    // Repeats are kept: a control bound twice gives click twice, which the mixer test counts.
    // Listeners on ancestors are not included, so a control handled from its parent would show an
    // empty list.
    out.push(listeners.map((l) => l.type));
  }
  return out;
}

/**
 * Pairs of a selector and the event it must be bound to. A selector may match several elements,
 * and then each of them is checked. The modals at the end are listed for the click on their own
 * backdrop.
 */
const CONTROLS: Array<[string, string]> = [
  ["#btn-min", "click"],
  ["#btn-max", "click"],
  ["#btn-close", "click"],
  [".tab", "click"],
  ["#login-form", "submit"],
  ["#btn-add-scene", "click"],
  ["#btn-add-source", "click"],
  ["#btn-source-front", "click"],
  ["#btn-source-back", "click"],
  ["[data-close-scene-modal]", "click"],
  ["[data-close-modal]", "click"],
  ["[data-close-source-edit]", "click"],
  ["#btn-source-edit-done", "click"],
  ["#btn-source-edit-duplicate", "click"],
  ["#btn-source-edit-delete", "click"],
  ["#source-edit-tabs", "click"],
  [".layout-chip[data-layout]", "click"],
  ["[data-widget]", "click"],
  ["#overlay-search", "input"],
  [".side-tab", "click"],
  ["#btn-stat-viewers", "click"],
  ["#btn-refresh-viewers", "click"],
  ["#btn-refresh-guests", "click"],
  [".guest-mode-tab", "click"],
  ["#btn-cohost", "click"],
  ["#btn-engage-cohost", "click"],
  ["#btn-battle", "click"],
  ["#btn-engage-battle", "click"],
  ["[data-close-guests-modal]", "click"],
  ["[data-cohost-layout]", "click"],
  ["#btn-invite-battle", "click"],
  ["#btn-start-battle", "click"],
  ["#btn-end-battle", "click"],
  ["[data-close-viewer-modal]", "click"],
  ["#btn-viewer-mod", "click"],
  ["#guest-search-form", "submit"],
  ["#btn-chat-mods", "click"],
  ["[data-close-mods-modal]", "click"],
  ["#mods-add-form", "submit"],
  ["#btn-chat-popout", "click"],
  ["#btn-chat-tts", "click"],
  ["#btn-chat-tts-off", "click"],
  ["#btn-chat-tts-settings", "click"],
  ["[data-close-tts-modal]", "click"],
  ["#tts-voice", "change"],
  ["#tts-language", "change"],
  ["#tts-scope .tts-scope-btn", "click"],
  ["#btn-tts-test", "click"],
  ["#chat-form", "submit"],
  ["#btn-set-goal", "click"],
  ["#btn-create-poll", "click"],
  ["#btn-end-poll", "click"],
  ["#alert-gifts", "change"],
  ["#alert-follows", "change"],
  ["#alert-joins", "change"],
  ["#alert-shares", "change"],
  ["#alert-sound", "change"],
  ["#btn-go-live", "click"],
  ["#btn-record", "click"],
  ["#btn-mobile-preview", "click"],
  ["#set-resolution", "change"],
  ["#set-fps", "change"],
  ["#set-vbitrate", "change"],
  ["#btn-install-ffmpeg", "click"],
  ["#btn-refresh-devices", "click"],
  ["#mic-select", "change"],
  ["#btn-mute-mic", "click"],
  ["#btn-mute-desk", "click"],
  ["#btn-desk-source-audio", "click"],
  ["#mic-volume", "input"],
  ["#desk-volume", "input"],
  ["[data-copy]", "click"],
  ["#btn-regen-key", "click"],
  ["#btn-save-stream", "click"],
  ["#btn-logout", "click"],
  ["#btn-open-dashboard", "click"],
  ["#btn-open-download-page", "click"],
  ["#btn-check-updates", "click"],
  ["#btn-update-retry", "click"],
  ["#btn-update-dismiss", "click"],
  ["#btn-theme-home", "click"],
  ["#btn-theme-settings", "click"],
  ["#btn-close-theme-modal", "click"],
  ["#btn-theme-done", "click"],
  ...["scene", "source", "source-edit", "guests", "viewer", "mods", "chat-tts", "theme"].map(
    (m) => [`#modal-${m}`, "click"] as [string, string],
  ),
];

/**
 * Reads the class, not the visibility on screen, and throws when nothing matches, so a missing
 * element fails the test.
 */
const hidden = (sel: string) => page.evaluate((s) => document.querySelector(s)!.classList.contains("hidden"), sel);
/**
 * Shows a modal without its opening button, so none of the state that the button would prepare is
 * there.
 */
const reveal = (sel: string) => page.evaluate((s) => document.querySelector(s)!.classList.remove("hidden"), sel);
/**
 * Empties the text as well as hiding the toast, because toastSays compares text and would accept a
 * leftover at once.
 */
const clearToast = () =>
  page.evaluate(() => {
    const t = document.getElementById("toast")!;
    t.textContent = "";
    t.classList.add("hidden");
  });
/**
 * Waits for the exact text, as many toasts come only after an answer from the host or the service.
 */
async function toastSays(text: string): Promise<void> {
  await waitUntil(
    async () => (await toastText(page)) === text,
    `toast "${text}" (last "${await toastText(page)}")`,
    60_000,
  );
}
const openTab = (name: string) => page.click(`.tab[data-tab="${name}"]`);

describe("fixed controls", () => {
  it.each(CONTROLS)("%s is on the page and bound to %s", async (selector, event) => {
    const types = await boundTypes(selector);
    // null means that no element matches, while an element without listeners gives an empty list
    // and fails in the loop below.
    expect(types, `${selector} is missing`).not.toBeNull();
    for (const t of types!) expect(t).toContain(event);
  });

  it("each switch of the mixer is bound once, so one press toggles it", async () => {
    // Two listeners would switch the microphone on and straight off again, and the table's check
    // alone would not notice.
    expect((await boundTypes("#btn-mute-mic"))![0]!.filter((t) => t === "click")).toHaveLength(1);
    const title = () => page.getAttribute("#btn-mute-mic", "title");
    expect(await title()).toBe("Mic off — click to enable");
    await page.click("#btn-mute-mic");
    // The title changes only after the device has been opened, so it is polled rather than read
    // right after the click.
    await waitUntil(async () => (await title()) === "Mic on — click to disable", "the mic on", 60_000);
    await page.click("#btn-mute-mic");
    await waitUntil(async () => (await title()) === "Mic off — click to enable", "the mic off", 60_000);
    await toastSays("Mic off");
  });

  it("Escape closes the source properties and the guests modal together", async () => {
    await reveal("#modal-source-edit");
    await reveal("#modal-guests");
    await page.keyboard.press("Escape");
    // Both states are compared together, so a failure shows which of the two modals stayed open.
    expect([await hidden("#modal-source-edit"), await hidden("#modal-guests")]).toEqual([true, true]);
  });

  it("a click inside a modal's card keeps it open; a click on its backdrop closes it", async () => {
    await reveal("#modal-viewer");
    // Playwright clicks the middle of the card, so the event bubbles up to the modal with the card
    // as its target.
    await page.click("#modal-viewer .modal-card");
    expect(await hidden("#modal-viewer")).toBe(false);
    // A point at the window's left edge, outside the card, so the backdrop itself is the target.
    await page.mouse.click(6, 300);
    expect(await hidden("#modal-viewer")).toBe(true);
  });

  it("moving a source with none selected says so", async () => {
    await clearToast();
    await page.click("#btn-source-front");
    await toastSays("Select a source first");
    // Both buttons give the same toast; without this the second check would pass on the first
    // one's text.
    await clearToast();
    await page.click("#btn-source-back");
    await toastSays("Select a source first");
  });

  it("deleting a source asks with its name; Cancel or Escape keeps the source and the open modal", async () => {
    // Selects the first source, whose name the question must then quote.
    await page.click("#source-list .source-item");
    const name = (await page.textContent("#source-list .source-item.selected .source-name"))?.trim();
    expect(name).toBeTruthy();
    // The properties are open underneath, so the test can tell whether answering the question also
    // closes them.
    await reveal("#modal-source-edit");
    await page.click("#btn-source-edit-delete");
    expect(await page.isVisible("#modal-confirm")).toBe(true);
    expect(await page.textContent("#confirm-text")).toBe(`Delete “${name}”?`);
    await page.click("#btn-confirm-no");
    expect(await page.isVisible("#modal-confirm")).toBe(false);
    // Escape answers the question only: the properties stay open.
    await page.click("#btn-source-edit-delete");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#modal-confirm")).toBe(false);
    expect(await hidden("#modal-source-edit")).toBe(false);
    // Two refusals have gone by, and the source must still be in the list.
    const names = await page.$$eval("#source-list .source-name", (els) => els.map((e) => e.textContent?.trim()));
    expect(names).toContain(name);
    await page.click("#btn-source-edit-done");
    expect(await hidden("#modal-source-edit")).toBe(true);
  });

  it("regenerating the stream key asks first; a yes gets a new key from the service", async () => {
    await openTab("settings");
    // Only the POST asks for a new key, so other requests to the same path are left out.
    const regens = () => standin.control.requests({ path: "/api/live/stream-key" }).filter((r) => r.method === "POST");
    const before = regens().length;
    await page.click("#btn-regen-key");
    expect(await page.textContent("#confirm-text")).toBe("Regenerate stream key? The old one will stop working.");
    await page.click("#btn-confirm-no");
    // The click on the button alone must not reach the service; the question has to be answered
    // with yes first.
    expect(regens()).toHaveLength(before);
    await clearToast();
    await page.click("#btn-regen-key");
    await page.click("#btn-confirm-yes");
    await toastSays("Stream key regenerated");
    // Exactly one more than before, so a yes that sent its request twice would fail.
    expect(regens()).toHaveLength(before + 1);
    // The tests that follow use controls of the studio tab.
    await openTab("studio");
  });

  it("the gaming tab without the interactive panel only switches the panel", async () => {
    await openTab("gaming");
    const shown = await page.$$eval(".tab-panel", (els) =>
      els.filter((e) => !e.classList.contains("hidden")).map((e) => e.id),
    );
    // Compared as a whole list, so a second panel left visible would fail as well.
    expect(shown).toEqual(["panel-gaming"]);
    await openTab("studio");
  });

  it("unchecking the joins alert saves the settings with joins off at once", async () => {
    await openTab("settings");
    // `force` skips Playwright's checks that the box is visible and not covered.
    await page.locator("#alert-joins").uncheck({ force: true });
    // Reads the settings back from the host instead of trusting the box. A missing alerts entry
    // gives undefined, which is not false, so the wait goes on.
    await waitUntil(
      () =>
        page.evaluate(async () => ((await (window as any).zorvStudio.settingsLoad()) as any)?.alerts?.joins === false),
      "joins saved off",
      60_000,
    );
    // Puts the alert back for the rest of the file.
    await page.locator("#alert-joins").check({ force: true });
    await openTab("studio");
  });

  it("ending a poll without a LIVE slot says there is no stream", async () => {
    await clearToast();
    // Clicked from inside the page, because page.click would wait for the button to become
    // visible.
    await page.evaluate(() => document.getElementById("btn-end-poll")!.click());
    await toastSays("No active stream");
  });

  it("the 9:16 button switches the preview to portrait", async () => {
    await page.click("#btn-mobile-preview");
    await toastSays("Mobile preview (9:16)");
    // The toast does not prove that the canvas has been resized, so its shape is polled
    // separately.
    await waitUntil(
      () =>
        page.evaluate(() => {
          const c = document.getElementById("preview-canvas") as HTMLCanvasElement;
          return c.height > c.width;
        }),
      "a portrait preview",
      60_000,
    );
  });
});

describe("update button", () => {
  const check = async () => {
    await openTab("settings");
    await page.click("#btn-check-updates");
  };
  const screenShown = () => page.isVisible("#update-screen");

  // A null release means that the service announces nothing. Version 0.1.0 equals the running one,
  // so it is no update either.
  it.each([
    { name: "no release", release: null, toast: "No release on server yet (Admin → Live Studio → upload ZIP or EXE)." },
    {
      name: "the running release",
      release: { version: "0.1.0", content: "x" },
      toast: "You are on the latest version",
    },
  ])("$name: the screen goes and a toast says so", async ({ release, toast }) => {
    standin.control.setRelease(release);
    await clearToast();
    await check();
    await toastSays(toast);
    // The toast is awaited first: by then the check is over and its screen must be gone.
    expect(await screenShown()).toBe(false);
  });

  it("a release whose file fails verification shows the error, and Continue hides it", async () => {
    // A ZIP: this system has an installer of that kind (an EXE is not even downloaded here).
    standin.control.setRelease({ version: "9.0.0", kind: "zip", content: "not what was announced", sha512: "AAAA" });
    await check();
    await waitUntil(
      async () => (await page.textContent("#update-screen-title")) === "Update failed",
      "the error",
      60_000,
    );
    expect(await screenShown()).toBe(true);
    // The announced digest cannot match the content, so the download is thrown out at the checksum
    // and nothing is installed.
    expect(await page.textContent("#update-screen-sub")).toBe("Update file checksum mismatch");
    expect(await page.textContent("#update-screen-version")).toBe("v9.0.0");
    expect(await page.isVisible("#btn-update-retry")).toBe(true);
    await page.click("#btn-update-dismiss");
    expect(await screenShown()).toBe(false);
    // Withdrawn so that a later check does not find this release again.
    standin.control.setRelease(null);
  });

  it("an EXE-only release is refused here before it is downloaded, with its reason", async () => {
    standin.control.setRelease({ version: "9.1.0", content: "MZ", kind: "exe" });
    const downloads = () => standin.control.requests({ path: "/api/live-studio/download/*" }).length;
    // Earlier downloads are on record too, so the count is compared with this start value and not
    // with zero.
    const before = downloads();
    await check();
    await waitUntil(
      async () => (await page.textContent("#update-screen-sub")) === "Not an installer for this system",
      "the refusal",
      60_000,
    );
    expect(await page.textContent("#update-screen-title")).toBe("Update failed");
    // The refusal is already on the screen here, so an unchanged count shows that it came without
    // a download.
    expect(downloads()).toBe(before);
    await page.click("#btn-update-dismiss");
    expect(await screenShown()).toBe(false);
    standin.control.setRelease(null);
  });
});

describe("theme modal", () => {
  const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-studio-theme"));

  it("opens from the title bar, applies and saves a pick, shows it in the settings card, and closes on Escape", async () => {
    await openTab("studio");
    await page.click("#btn-theme-home");
    expect(await hidden("#modal-theme")).toBe(false);
    expect(await page.getAttribute("#btn-theme-home", "aria-expanded")).toBe("true");
    expect(await page.$$eval(".theme-skin-card", (els) => els.length)).toBe(10);
    await page.click('.theme-skin-card[data-theme-id="matrix"]');
    // The attribute changes with the click itself; saving takes longer and is waited for next.
    expect(await theme()).toBe("matrix");
    // The next test reloads the page and counts on the pick having reached the saved settings.
    await waitUntil(
      () => page.evaluate(async () => ((await (window as any).zorvStudio.settingsLoad()) as any)?.theme === "matrix"),
      "the pick saved",
      60_000,
    );
    expect(await page.textContent("#theme-current-name")).toBe("Matrix");
    expect(await page.textContent("#theme-current-tag")).toBe("Terminal");
    await page.keyboard.press("Escape");
    expect(await hidden("#modal-theme")).toBe(true);
    expect(await page.getAttribute("#btn-theme-home", "aria-expanded")).toBe("false");

    await openTab("settings");
    // The settings card is a second way into the same modal, closed this time with its own button.
    await page.click("#btn-theme-settings");
    expect(await hidden("#modal-theme")).toBe(false);
    await page.click("#btn-theme-done");
    expect(await hidden("#modal-theme")).toBe(true);
  });

  // Builds on the Matrix pick of the test before and cannot run alone.
  it("keeps the pick across a reload, before and after the boot", async () => {
    await page.reload();
    await waitUntil(async () => (await theme()) === "matrix", "the kept theme", 60_000);
    await waitUntil(() => page.isVisible("#view-app"), "the studio view", 60_000);
    // Checked again once the studio view is up, because the boot loads the settings and could have
    // put another theme in place.
    expect(await theme()).toBe("matrix");
    // The attribute alone does not change a colour; the computed value shows that the theme's
    // style rules apply.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim()),
    ).toBe("#00ff41");
  });
});

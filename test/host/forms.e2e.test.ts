// No form of any studio page navigates its page: every form of every page, submitted in a real window of the
// host, and one the pages do not know of.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../../app/platform/chromium";
import type { BridgeKind, PlatformWindow } from "../../app/platform/platform";
import type { HostContext } from "../../app/shell/host-context";
import { pageUrl } from "../../app/shell/window-state";
import { launchBrowser, repoRoot, serveOrigin, type TestOrigin } from "../support/browser";
import { tempDir } from "../support/fake-host";
import { startShellHost } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

const PAGE_DIR = join(repoRoot, "app", "page");
/** The bridge each page has in the studio; any other page gets none. */
const BRIDGE_OF: Record<string, BridgeKind> = { "chat-popout.html": "popout", "heartbeat.html": "studio" };

/**
 * Each HTML page gives one case for each form id in its markup and one more for the added form:
 * two ids make three cases, none makes one. The list is built while the tests are collected, since
 * it.each needs its rows before any hook has run.
 */
const cases = readdirSync(PAGE_DIR)
  .filter((f) => f.endsWith(".html"))
  .flatMap((file) => {
    // A form enters the list by an id in double quotes inside its opening tag. That id is later
    // used both for getElementById and in a CSS selector.
    const ids = [...readFileSync(join(PAGE_DIR, file), "utf8").matchAll(/<form\b[^>]*\bid="([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    // A form the page's own code does not know of, as a page module might add.
    return [...ids, "fixture-form"].map((form) => ({ file, form }));
  });

let ctx: HostContext;
let platform: ChromiumPlatform;
let quitDone!: () => void;
/**
 * The executor runs at once, so quitDone is set before any hook can hand it to the platform.
 */
const quitted = new Promise<void>((r) => {
  quitDone = r;
});
/**
 * One window for each page file, shared by that page's cases, so a later form is submitted in the
 * document the earlier ones left in place.
 */
const windows = new Map<string, PlatformWindow>();

beforeAll(async () => {
  const dir = tempDir();
  const userData = join(dir, "user");
  mkdirSync(userData, { recursive: true });
  platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    onQuit: () => quitDone(),
  });
  ctx = await startShellHost(platform, dir);
}, 120_000);
// The browser is closed before the file's worker may end.
afterAll(async () => {
  // With no platform there is nothing to quit, and quitted would never settle.
  if (!platform) return;
  platform.quit();
  await quitted;
});

/**
 * The platform maps pages to windows, so the lookup runs backwards and compares by identity.
 */
function pageOf(w: PlatformWindow): Page {
  for (const [page, win] of platform.pages) if (win === w) return page;
  throw new Error("no page");
}

async function windowFor(file: string): Promise<Page> {
  if (file === "index.html") return pageOf(ctx.mainWindow!);
  let w = windows.get(file);
  if (!w) {
    w = platform.createWindow({ role: "popout", width: 400, height: 500, bridge: BRIDGE_OF[file] ?? "none" });
    windows.set(file, w);
    await w.loadURL(pageUrl(ctx, file));
  }
  return pageOf(w);
}

async function submitKeepsPage(page: Page, form: string): Promise<void> {
  const url = page.url();
  await page.evaluate((id) => {
    // A mark on the window object lives as long as its document. A reload that ends on the same
    // address would pass the URL check but lose the mark.
    (window as any).__stays = true;
    if (id === "fixture-form" && !document.getElementById(id)) {
      const f = document.createElement("form");
      f.id = id;
      // With no action and no method, an uncancelled submit would load the page's own address with
      // ?q=x, which is the navigation this test looks for.
      f.innerHTML = `<input name="q" value="x"><button type="submit">Go</button>`;
      document.body.appendChild(f);
    }
  }, form);
  let navigated = false;
  const onNav = (f: { parentFrame(): unknown }) => {
    // A frame without a parent is the page itself; navigations inside an iframe do not count.
    if (!f.parentFrame()) navigated = true;
  };
  page.on("framenavigated", onNav);
  // As the page's code submits it, and as a streamer presses Enter in its first field.
  await page.evaluate((id) => (document.getElementById(id) as HTMLFormElement).requestSubmit(), form);
  const field = page.locator(`#${form} input:not([type=hidden])`).first();
  if ((await field.count()) > 0 && (await field.isVisible())) {
    await field.focus();
    await page.keyboard.press("Enter");
  }
  // A navigation starts after the submitting call has returned, so the page is watched for a while
  // instead of being checked once.
  await holdsFor(() => !navigated && page.url() === url, 400, "the page in place");
  page.off("framenavigated", onNav);
  expect(await page.evaluate(() => (window as any).__stays === true)).toBe(true);
}

describe("the studio page's own forms, in a plain browser", () => {
  let browser: Browser;
  let origin: TestOrigin;
  beforeAll(async () => {
    browser = await launchBrowser({ fakeMedia: false });
    origin = await serveOrigin();
    // The form ids come from the sources in app/page, but the pages served here are the built
    // ones, so dist must exist beforehand.
    const dist = join(repoRoot, "dist", "pages");
    for (const f of readdirSync(dist))
      if (/\.(html|js|css)$/.test(f))
        origin.files.set(`/${f}`, {
          type: f.endsWith(".html") ? "text/html" : f.endsWith(".css") ? "text/css" : "text/javascript",
          body: readFileSync(join(dist, f)),
        });
  });
  afterAll(async () => {
    await browser?.close();
    await origin?.close();
  });
  // No host stands behind this browser, so the added form, which the page's code does not know, is
  // left out.
  it.each(cases.filter((c) => c.file === "index.html" && c.form !== "fixture-form"))(
    "#$form prevents its own submission",
    async ({ form }) => {
      const page = await browser.newPage();
      await page.goto(`${origin.url}/index.html`);
      await waitUntil(() => page.evaluate(() => document.readyState === "complete"), "page loaded", 60_000);
      // The sign-in form shows once the page's start-up, its controls' wiring included, is done.
      await waitUntil(() => page.isVisible("#login-form"), "the sign-in form");
      await submitKeepsPage(page, form);
      await page.close();
    },
  );
});

describe("forms of the studio's pages", () => {
  it.each(cases)("$file #$form: submitting it keeps the page", async ({ file, form }) => {
    const page = await windowFor(file);
    await waitUntil(() => page.evaluate(() => document.readyState === "complete"), "page loaded", 60_000);
    await submitKeepsPage(page, form);
  });
});

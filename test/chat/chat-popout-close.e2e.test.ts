// The chat pop-out of the real studio taken to an outside address and brought back by the host: the address
// goes to the system's browser, the pop-out shows its own page again, and one press of its "×" closes it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let run: StudioRun;
let studio: Page;
let outside: Server;
let outsideBase = "";
const opened: string[] = [];

studioPerFile((s) => ({ run, page: studio } = s), {
  // Addresses leave through the platform's opener; here it only takes note.
  beforeSignIn: (r) => {
    r.platform.openExternal = async (url: string) => {
      opened.push(url);
    };
  },
  timeout: 120_000,
});

// A site of the outside world, on this machine.
beforeAll(async () => {
  outside = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>Elsewhere</title><p>Somewhere else</p>");
  });
  await new Promise<void>((r) => outside.listen(0, "127.0.0.1", r));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => outside.close(r));
});

function popoutPage(): Page | null {
  for (const [page, win] of run.platform.pages) if (win.role === "popout" && !win.isDestroyed()) return page;
  return null;
}

async function openPopout(): Promise<Page> {
  await studio.click("#btn-chat-popout");
  // A new window opens blank, then shows its page: the test starts from that page, loaded.
  const page = await waitUntil(
    async () => {
      const p = popoutPage();
      if (!p || new URL(p.url()).pathname !== "/chat-popout.html") return null;
      return (await p.evaluate(() => document.readyState === "complete").catch(() => false)) && p;
    },
    "the pop-out on its page",
    60_000,
  );
  await waitUntil(
    async () => (await toastText(studio)) === "Chat pop-out ready — will connect when you Go LIVE",
    "pop-out open",
    60_000,
  );
  return page;
}

type Away = (to: string) => void;
const follow: Away = (to) => {
  location.href = to;
};
const replace: Away = (to) => location.replace(to);

/**
 * What the way back meets: the pop-out's script held back until the test lets it go (a busy machine), so
 * the page shows before it runs; or the first way back failing. Answers what lets the held script go.
 */
async function slowScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/chat-popout.js", async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return release;
}
async function firstReturnFails(page: Page): Promise<() => void> {
  await page.route("**/chat-popout.html*", (route) => route.abort("failed"), { times: 1 });
  return () => undefined;
}

describe("the pop-out's × after an outside address", () => {
  it.each([
    ["a link followed, its script slow on the way back", "follow", follow, slowScript],
    ["a replacing navigation, its script slow on the way back", "replace", replace, slowScript],
    ["a link followed, the first way back failing", "fail", follow, firstReturnFails],
  ])("%s: back on its own page, one press closes it", async (_name, path, away, meets) => {
    const page = await openPopout();
    const home = page.url();
    const letScriptGo = await meets(page);
    const to = `${outsideBase}/${path}`;
    await page.evaluate(away, to);
    await waitUntil(() => opened.includes(to), "address handed to the system's browser", 60_000);
    await waitUntil(() => popoutPage()?.url() === home, "pop-out back on its own page", 60_000);

    // The press lands before the pop-out's script has run.
    await page.click("#btn-close-popout", { noWaitAfter: true }).catch((e: Error) => {
      // The press closes the window, which may be gone before the driver has seen its click through.
      if (!/has been closed/.test(e.message)) throw e;
    });
    letScriptGo();
    await waitUntil(
      () => run.ctx.chatPopoutWindow === null && popoutPage() === null && page.isClosed(),
      "pop-out closed",
      60_000,
    );
    expect(run.platform.pages.has(page)).toBe(false);
  });
});

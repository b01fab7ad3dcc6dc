// The studio when the service stops answering at the network: every call that fails says so in one text,
// never the browser's own error.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestService } from "../support/service";
import { showsLive, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let page: Page;

studioPerFile((s) => ({ standin, page } = s));

const UNREACHABLE = "Cannot reach ZorvStream — check your connection";

/**
 * Starts recording before the action runs, so a toast that is soon replaced still counts. Returns
 * the texts seen by the first poll that finds one; the last entry is the newest at that moment.
 */
async function toastAfter(act: () => Promise<unknown>): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as any;
    w.__seen = [] as string[];
    const el = document.querySelector("#toast")!;
    // An observer left from an earlier call would push into the new `__seen` too and double each
    // text.
    w.__seenObserver?.disconnect();
    w.__seenObserver = new MutationObserver(() => {
      // Clearing the toast is a change as well, but does not count as a message.
      if (el.textContent) w.__seen.push(el.textContent);
    });
    w.__seenObserver.observe(el, { childList: true, characterData: true, subtree: true });
  });
  await act();
  return waitUntil(
    async () => {
      const seen = (await page.evaluate(() => (window as any).__seen as string[])) ?? [];
      return seen.length ? seen : null;
    },
    "a toast",
    60_000,
  );
}

describe("with the service stopped", () => {
  it("Go LIVE and Save info say the service cannot be reached", async () => {
    await standin.close();
    const goLive = await toastAfter(() => page.click("#btn-go-live"));
    // The button has to recover from the failed attempt before the next action starts.
    await waitUntil(() => page.isEnabled("#btn-go-live"), "Go LIVE usable again", 60_000);
    expect(goLive.at(-1)).toBe(UNREACHABLE);
    expect(await showsLive(page)).toBe(false);
    expect(goLive.join(" ")).not.toMatch(/fetch/i);

    await page.fill("#stream-title", "Offline title");
    const saved = await toastAfter(() => page.press("#stream-title", "Enter"));
    expect(saved.at(-1)).toBe(UNREACHABLE);
    expect(saved.join(" ")).not.toMatch(/fetch/i);
  });
});

// The real studio (host, page and the service stand-in): a message typed while the chat is still getting
// back into the room, when the LIVE ends before the room lets it in, is refused with a toast; its text
// stays in the input and nothing reaches the room.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { SignedIn, TestService } from "../support/service";
import { goLive, showsLive, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let page: Page;

studioPerFile((s) => ({ standin, streamer, page } = s), { timeout: 120_000 });

/** Every text the toast line shows from now on, however soon the next one replaces it. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const box = document.getElementById("toast")!;
    const seen: string[] = [];
    (window as any).__toasts = seen;
    new MutationObserver(() => seen.push(box.textContent ?? "")).observe(box, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => [...(window as any).__toasts] as string[]);
}

it("a message still waiting for the room when End LIVE is pressed is refused with a toast and kept in the input", async () => {
  await goLive(page);
  const liveId = String((await streamer.call("GET", "/api/live/stream")).id);
  await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 60_000);
  const toasts = await watchToasts();

  // The room stops letting sockets in and the studio's socket drops: the chat is out of the room.
  standin.control.holdChatJoins(true);
  try {
    standin.control.dropChat(liveId);
    await waitUntil(async () => (await page.textContent("#chat-status")) !== "live", "chat out of the room", 60_000);

    await page.click("#btn-go-live");
    await page.fill("#chat-input", "typed as the LIVE ends");
    await page.press("#chat-input", "Enter");
    await waitUntil(async () => (await toasts()).includes("Could not send — LIVE ended"), "refusal toast", 60_000);
    await waitUntil(async () => !(await showsLive(page)), "LIVE ended", 60_000);

    const shown = await toasts();
    expect(shown.indexOf("Connecting chat…")).toBeGreaterThanOrEqual(0);
    expect(shown.indexOf("Connecting chat…")).toBeLessThan(shown.indexOf("Could not send — LIVE ended"));
    expect(shown).not.toContain("Could not send — chat not connected");
    expect(await page.inputValue("#chat-input")).toBe("typed as the LIVE ends");
    expect(standin.control.frames({ direction: "in", type: "message" })).toEqual([]);
  } finally {
    standin.control.holdChatJoins(false);
  }
});

// The host's chat pop-out window on the fake platform: one window of its own kind, its query, links handed
// to the system's browser, pushes of the LIVE id, and the host forgetting it when it closes.
import { afterEach, describe, expect, it } from "vitest";
import type { FakeWindow } from "../../app/platform/fake";
import { openChatPopout, sendChatPopoutLive } from "../../app/shell/files";
import { type FakeHost, startFakeHost } from "../support/fake-host";

/**
 * Kept outside the cases so that afterEach can close the host even when a case fails halfway.
 */
let host: FakeHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Starts a fresh host for each call and opens the pop-out through the same function the host uses,
 * so the window returned has had its options, address and handlers set by the real code.
 */
async function popout(id = ""): Promise<{ h: FakeHost; w: FakeWindow }> {
  host = await startFakeHost();
  expect(await openChatPopout(host.ctx, id)).toBe(true);
  const w = host.platform.windowsOf("popout")[0];
  if (!w) throw new Error("no pop-out window");
  return { h: host, w };
}

describe("the chat pop-out window", () => {
  it("is small, frameless, transparent, hidden until ready, with its own bridge, never throttled", async () => {
    // The space and the "&" show that the id is escaped on the way in and read back unchanged.
    const { w } = await popout("live 1&x");
    expect(w.opts).toMatchObject({
      width: 360,
      height: 680,
      minWidth: 280,
      minHeight: 400,
      show: false,
      frameless: true,
      transparent: true,
      title: "Zorv Live Chat",
      bridge: "popout",
    });
    expect(w.throttling).toBe(false);
    expect(new URL(w.currentUrl).pathname).toBe("/chat-popout.html");
    expect(new URL(w.currentUrl).searchParams.get("liveId")).toBe("live 1&x");
  });

  it("opens without a query when there is no LIVE; a second open focuses the same window and pushes", async () => {
    // An id of blanks is trimmed to nothing and counts as no LIVE.
    const { h, w } = await popout("  ");
    expect(new URL(w.currentUrl).search).toBe("");
    expect(await openChatPopout(h.ctx, " v2 ")).toBe(true);
    expect(h.platform.windowsOf("popout")).toHaveLength(1);
    // The push carries the trimmed id: " v2 " arrives as "v2".
    expect(w.pushes).toEqual([{ channel: "onChatPopoutLive", payload: "v2" }]);
    // A value that is not text is pushed as "", not as "42", and the push still succeeds because a
    // window is there.
    expect(await sendChatPopoutLive(h.ctx, 42)).toBe(true);
    expect(w.pushes.at(-1)).toEqual({ channel: "onChatPopoutLive", payload: "" });
  });

  it.each([
    { url: "https://example.com/rules", opened: true },
    { url: "http://example.org/", opened: true },
    { url: "file:///etc/passwd", opened: false },
    { url: "javascript:alert(1)", opened: false },
    { url: "zorvlivestudio://x", opened: false },
  ])("a window it asks for ($url) opens none; http and https go to the system's browser", async ({ url, opened }) => {
    const { h, w } = await popout("v1");
    // Counted after the pop-out is open, so only a further window would change it.
    const before = h.platform.windows.length;
    w.fire("new-window", { url });
    const away = w.fire("will-navigate", { url });
    expect(away.defaultPrevented).toBe(true);
    expect(h.platform.windows.length).toBe(before);
    // Each address is tried twice, as a new window and as a navigation, so an allowed one is
    // listed twice. A refused one is stopped as well but reaches no browser.
    expect(h.platform.opened).toEqual(opened ? [url, url] : []);
  });

  it("its own pages stay; once closed the host forgets it and a push finds none", async () => {
    const { h, w } = await popout("v1");
    // The contrast to the outside addresses: a navigation within the host's own page origin is let
    // through.
    expect(w.fire("will-navigate", { url: `${h.ctx.pageOrigin}/chat-popout.html` }).defaultPrevented).toBe(false);
    w.close();
    // Closing must clear the reference, since a push decides by it whether there is a window to
    // reach.
    expect(h.ctx.chatPopoutWindow).toBeNull();
    expect(await sendChatPopoutLive(h.ctx, "v1")).toBe(false);
  });
});

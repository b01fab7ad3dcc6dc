// The chat pop-out window of the real studio (host, both pages and the service stand-in): opened before Go
// LIVE it waits, Go LIVE connects it on its own socket in the studio's room, chat from the room, the studio
// and the pop-out shows in both feeds, its menu and pin, the emoji picker, links handed to the system's
// browser, "×", and End LIVE sending it back to waiting without closing it.
import type { Page } from "playwright-core";
import { afterAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { ChatSocket } from "../../standin/testing";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let studio: Page;
/**
 * Filled in when the studio goes LIVE and used by the cases after it, so the cases of this file
 * build on one another and must run in order.
 */
let liveId = "";
let viewer: ChatSocket | null = null;
/**
 * Addresses handed to the system's browser, gathered over the whole file and not emptied between
 * cases; checks therefore look for a given address and do not count entries.
 */
const opened: string[] = [];
const popoutLines: string[] = [];
/**
 * Pages that already have a console listener. Without it, calling openPopout again on the same
 * page would record each line twice.
 */
const listened = new WeakSet<Page>();

/**
 * Searches the platform's open pages by the role of their window. Destroyed windows are skipped,
 * so the result is null once the pop-out has closed.
 */
function popoutPage(): Page | null {
  for (const [page, win] of run.platform.pages) if (win.role === "popout" && !win.isDestroyed()) return page;
  return null;
}
/**
 * Looks the page up anew at each call, because closing and reopening the pop-out puts another page
 * in its place.
 */
const pop = (): Page => {
  const page = popoutPage();
  if (!page) throw new Error("no pop-out page");
  return page;
};
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? "").trim();
/**
 * Takes the message text where a row has a .chat-text, otherwise the text of the whole row, so
 * pills such as joins and follows can be compared as well.
 */
const popFeed = () =>
  pop().$$eval("#chat-list .chat-row", (rows) => rows.map((r) => (r.querySelector(".chat-text") ?? r).textContent));
const studioFeed = () =>
  studio.$$eval("#chat-list .chat-row", (rows) => rows.map((r) => (r.querySelector(".chat-text") ?? r).textContent));
/**
 * Join frames the service received for this LIVE only. Each carries the id of its connection,
 * which tells the studio's socket from the pop-out's though both belong to one user.
 */
const joinsIn = () =>
  standin.control.frames({ direction: "in", type: "join" }).filter((f) => (f.frame as any)?.data?.liveId === liveId);

/**
 * Opens the pop-out the way the streamer does, from the studio's button, and returns only when its
 * page has loaded.
 */
async function openPopout(): Promise<Page> {
  await studio.click("#btn-chat-popout");
  // The window can exist before it has gone to its page, so the wait is for the address and not
  // merely for a page.
  await waitUntil(() => popoutPage()?.url().includes("/chat-popout.html"), "pop-out window", 60_000);
  const page = pop();
  if (!listened.has(page)) {
    listened.add(page);
    page.on("console", (m) => popoutLines.push(m.text()));
  }
  // The address changes before the scripts have run; clicks and reads made before the page is
  // complete could miss its handlers.
  await waitUntil(() => page.evaluate(() => document.readyState === "complete"), "pop-out page", 60_000);
  return page;
}

studioPerFile((s) => ({ standin, streamer, run, page: studio } = s), {
  // Links leave through the platform's opener; here it only takes note.
  beforeSignIn: (r) => {
    // Replaced before sign-in, so no link of this run can start a real browser.
    r.platform.openExternal = async (url: string) => {
      opened.push(url);
    };
  },
  timeout: 120_000,
});
afterAll(() => {
  // Still null if the run stopped before the viewer joined.
  viewer?.close();
});
// The kit prints the studio page's console of a failed test; the pop-out's follows.
beforeEach(() => {
  // Marks where this case's output begins. On failure only the lines after it are printed, and at
  // most the last 40 of them.
  const popFrom = popoutLines.length;
  onTestFailed(() => {
    console.log(`pop-out console:\n${popoutLines.slice(popFrom).slice(-40).join("\n")}`);
  });
});

describe("the chat pop-out window", () => {
  it("opened before Go LIVE without a LIVE slot, it waits: OFFLINE, input disabled, its own small bridge", async () => {
    // A precondition of the case: with a slot already there, the studio would hand over its id and
    // the toast about connecting later would not appear.
    const slot = await streamer.call("GET", "/api/live/stream");
    expect(slot?.id ?? "").toBe("");
    const page = await openPopout();
    await waitUntil(
      async () => (await toastText(studio)) === "Chat pop-out ready — will connect when you Go LIVE",
      "studio toast",
      60_000,
    );
    // The parameter must be missing altogether, not present with an empty value.
    expect(new URL(page.url()).searchParams.has("liveId")).toBe(false);
    // Without an id in its address the page asks the service itself. Waiting for that request
    // makes sure the OFFLINE state below is read after the page has begun to look for a LIVE.
    await waitUntil(
      () => standin.control.requests({ method: "GET", path: "/api/live/stream" }).length > 0,
      "the pop-out asks for the LIVE slot",
      60_000,
    );
    expect(await text(page, "#chat-live-badge")).toBe("OFFLINE");
    expect(await page.isDisabled("#chat-input")).toBe(true);
    expect(await page.getAttribute("#chat-input", "placeholder")).toBe("Go LIVE in Studio to chat…");
    expect(await text(page, "#viewer-count-value")).toBe("0");
    expect(await text(page, ".chat-empty")).toBe("Chat will appear here");
    // The exact list is compared, sorted so that order does not matter. Any function added to the
    // pop-out's bridge has to be added here too.
    expect(await page.evaluate(() => Object.keys((window as any).zorvStudio).sort())).toEqual([
      "getConfig",
      "isChatPopout",
      "isDesktop",
      "onChatPopoutLive",
      "sessionLoad",
    ]);
    // The send button with nothing followed says so and sends nothing.
    await page.evaluate(() => {
      // The page keeps the input disabled while it waits, so it is enabled by hand to get text as
      // far as the send button's own check.
      const input = document.querySelector<HTMLInputElement>("#chat-input")!;
      input.disabled = false;
      input.value = "too early";
    });
    await page.click("#btn-chat-send");
    await waitUntil(async () => (await text(page, "#toast")) === "Go LIVE in Studio to chat", "waiting toast", 60_000);
    // A refused message is not lost: the text stays in the input.
    expect(await page.inputValue("#chat-input")).toBe("too early");
    // Puts the waiting state back. The next case checks that going LIVE enables the input, which
    // would prove nothing if it were left enabled here.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>("#chat-input")!;
      input.value = "";
      input.disabled = true;
    });
  });

  it("Go LIVE connects it on its own socket in the studio's room, pushed twice, 1.2 s apart", async () => {
    const page = pop();
    await page.evaluate(() => {
      const w = window as any;
      // The extra listener is in place before Go LIVE, so the first push is counted as well.
      w.__pushes = [];
      w.zorvStudio.onChatPopoutLive((id: string) => w.__pushes.push(id));
    });
    await goLive(studio);
    // The id comes from the service and not from the pop-out, which gives the pushes something
    // independent to be compared with.
    liveId = String((await streamer.call("GET", "/api/live/stream")).id);
    await waitUntil(async () => (await text(page, "#chat-live-badge")) === "LIVE", "pop-out LIVE", 60_000);
    // The badge can turn LIVE on the first push alone, so the second needs a wait of its own.
    await waitUntil(
      async () => (await page.evaluate(() => (window as any).__pushes.length)) === 2,
      "two pushes",
      60_000,
    );
    expect(await page.evaluate(() => (window as any).__pushes)).toEqual([liveId, liveId]);
    expect(await page.isDisabled("#chat-input")).toBe(false);
    expect(await page.getAttribute("#chat-input", "placeholder")).toBe("Say something…");
    await waitUntil(async () => (await text(studio, "#chat-status")) === "live", "studio chat joined", 60_000);
    // Two sockets of the same user in the room: the studio's and the pop-out's.
    await waitUntil(() => new Set(joinsIn().map((f) => f.connId)).size >= 2, "two joins", 60_000);
    // A set folds repeated joins into one entry: however many there were, they must all come from
    // the streamer's account.
    expect(new Set(joinsIn().map((f) => (f.frame as any).data.userId))).toEqual(new Set(["u_nova"]));
  });

  it("chat from the room, the studio and the pop-out shows in both feeds; hostile text stays text", async () => {
    const page = pop();
    // Every row the pop-out adds, as it adds it: a join row leaves the feed again after a while.
    await page.evaluate(() => {
      const w = window as any;
      w.__rowsAdded = [];
      // Only direct children of the feed are watched, which is where rows are added. The text is
      // taken by the same rule as in popFeed, so both lists compare with the same strings.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("chat-row"))
              w.__rowsAdded.push((n.querySelector(".chat-text") ?? n).textContent);
      }).observe(document.querySelector("#chat-list")!, { childList: true });
    });
    viewer = await ChatSocket.open(standin.chatWsUrl);
    await viewer.join(liveId, "u_kai");
    await waitUntil(async () => (await popFeed()).includes("@Kai Moreno joined the chat"), "join row", 60_000);
    await waitUntil(async () => (await text(page, "#join-toast")) === "Kai Moreno joined", "join toast", 60_000);
    await waitUntil(async () => Number(await text(page, "#viewer-count-value")) >= 1, "viewer count", 60_000);

    // Parsed as markup, this would add an image whose failed load sets window.__pwned. The three
    // checks ask for the literal text, no such image and no flag.
    const hostile = `<img src=x onerror="window.__pwned=1"> "quoted" 'single'`;
    viewer.send({ type: "message", data: { message: hostile } });
    await waitUntil(async () => (await popFeed()).includes(hostile), "hostile text as text", 60_000);
    expect(await page.$("#chat-list img[src='x']")).toBeNull();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await page.fill("#chat-input", "from the pop-out");
    await page.press("#chat-input", "Enter");
    await waitUntil(async () => (await popFeed()).includes("from the pop-out"), "pop-out echo", 60_000);
    // Sent on the pop-out's socket and seen in the studio, the message must have gone through the
    // room and not just been drawn locally.
    await waitUntil(async () => (await studioFeed()).includes("from the pop-out"), "studio sees it", 60_000);
    expect(await page.inputValue("#chat-input")).toBe("");
    await studio.fill("#chat-input", "from the studio");
    await studio.press("#chat-input", "Enter");
    await waitUntil(async () => (await popFeed()).includes("from the studio"), "pop-out sees the studio", 60_000);
    // Written in the studio, read in the pop-out: the HOST badge follows the sender's account and
    // not the window the message was typed in.
    const own = page.locator("#chat-list .chat-row", { hasText: "from the studio" });
    expect(await own.locator(".chat-badge.host").textContent()).toBe("HOST");

    // A second join of the same viewer adds no row.
    viewer.close();
    // A new connection with the same user id, as after a dropped line. The memory of joins must go
    // by the user and not by the socket.
    viewer = await ChatSocket.open(standin.chatWsUrl);
    await viewer.join(liveId, "u_kai");
    // Serves as a marker. It is sent after the join on the same socket, so once it shows, the join
    // has had its turn and the rows can be counted.
    viewer.send({ type: "message", data: { message: "back again" } });
    await waitUntil(async () => (await popFeed()).includes("back again"), "message after rejoin", 60_000);
    // Read from the record and not from the feed, where the first join row may already be gone and
    // a second one would then look like the only one.
    const added = (await page.evaluate(() => (window as any).__rowsAdded)) as string[];
    expect(added.filter((t) => t === "@Kai Moreno joined the chat")).toHaveLength(1);
  });

  it("the message menu pins, unpins by the panel and deletes in the room; the host's own rows only pin", async () => {
    const page = pop();
    // The service returns the id it gave the message, so the selector finds exactly this row even
    // if another has the same text.
    const said = standin.control.say(liveId, { userId: "u_kai", message: "pin me" });
    const row = `#chat-list .chat-row[data-message-id="${said.id}"]`;
    await waitUntil(() => page.$(row), "row", 60_000);
    await page.hover(row);
    await page.click(`${row} .chat-menu-btn`);
    // The full menu, in order, for a viewer's message. The streamer's own row further down offers
    // the pin alone.
    expect(await page.$$eval(`${row} .chat-menu-item`, (els) => els.map((e) => e.textContent))).toEqual([
      "Pin message",
      "Delete",
      "Timeout 10m",
      "Ban",
      "Make mod",
    ]);
    await page.click(`${row} .chat-menu-item:has-text("Pin message")`);
    await waitUntil(async () => (await text(page, "#chat-pin-panel .pin-text")) === "pin me", "pop-out pin", 60_000);
    // The pin was set in the pop-out, so its showing up here proves it travelled through the room.
    // The two pages name the text element differently: .pin-text there, .chat-pin-text here.
    await waitUntil(
      async () => (await studio.textContent("#chat-pin-panel .chat-pin-text")) === "pin me",
      "studio pin from the room",
      60_000,
    );
    // Unpinning goes the same way round: both panels hide on the room's word.
    await page.click("#chat-pin-panel .pin-unpin");
    await waitUntil(() => page.isHidden("#chat-pin-panel"), "pop-out unpinned by the room", 60_000);
    await waitUntil(() => studio.isHidden("#chat-pin-panel"), "studio unpinned by the room", 60_000);

    const hostRow = page.locator("#chat-list .chat-row", { hasText: "from the studio" });
    await hostRow.hover();
    await hostRow.locator(".chat-menu-btn").click();
    expect(await hostRow.locator(".chat-menu-item").allTextContents()).toEqual(["Pin message"]);
    // A click near the feed's corner, away from the menu, must close it.
    await page.click("#chat-list", { position: { x: 5, y: 5 } });
    expect(await hostRow.locator(".chat-menu").isHidden()).toBe(true);

    await page.hover(row);
    await page.click(`${row} .chat-menu-btn`);
    await page.click(`${row} .chat-menu-item:has-text("Delete")`);
    await waitUntil(async () => (await text(page, "#toast")) === "Message deleted", "deleted toast", 60_000);
    // Checked without a wait: by the time the toast says "Message deleted", the row must already
    // be gone.
    expect(await page.$(row)).toBeNull();
    await waitUntil(async () => !(await studioFeed()).includes("pin me"), "deleted in the studio too", 60_000);
  });

  it("every gift is a row of its own; a follow is a pill", async () => {
    const page = pop();
    // The same text is pushed twice and has no id. Two equal gifts are two gifts, so they must not
    // be folded into one as a repeated message would be.
    const gift = JSON.stringify({ type: "gift", data: { username: "fan", giftName: "Rose" } });
    standin.control.pushRaw(liveId, gift);
    standin.control.pushRaw(liveId, gift);
    await waitUntil(
      async () => (await popFeed()).filter((t) => t?.includes("sent Rose")).length === 2,
      "two gift rows",
      60_000,
    );
    expect(await page.$$eval("#chat-list .chat-row.gift .gift-mark", (els) => els.map((e) => e.textContent))).toEqual([
      "🎁",
      "🎁",
    ]);
    standin.control.pushRaw(liveId, JSON.stringify({ type: "follow", data: { username: "newfan", userId: "u_x" } }));
    await waitUntil(async () => (await popFeed()).includes("@newfan started following you"), "follow pill", 60_000);
  });

  it("the emoji picker inserts at the caret and closes on a click in the feed and on send", async () => {
    const page = pop();
    await page.fill("#chat-input", "gg ");
    await page.click("#btn-chat-emoji");
    expect(await page.isVisible("#chat-form [data-emoji-panel]")).toBe(true);
    await page.click('#chat-form [data-emoji="🔥"]');
    // The second pick works without reopening the panel, and it lands after the first: the caret
    // has to move past each inserted emoji to give "gg 🔥⭐".
    await page.click('#chat-form [data-emoji="⭐"]');
    expect(await page.inputValue("#chat-input")).toBe("gg 🔥⭐");
    await page.click("#chat-list", { position: { x: 5, y: 5 } });
    expect(await page.isVisible("#chat-form [data-emoji-panel]")).toBe(false);
    // Opened again so that sending, too, can be seen to close it.
    await page.click("#btn-chat-emoji");
    await page.press("#chat-input", "Enter");
    expect(await page.isVisible("#chat-form [data-emoji-panel]")).toBe(false);
    await waitUntil(async () => (await studioFeed()).includes("gg 🔥⭐"), "emoji message in the studio", 60_000);
  });

  it("links leave through the system's browser, http and https only; the page stays on its own origin", async () => {
    const page = pop();
    standin.control.say(liveId, { username: "Mod Mia", message: "rules at https://example.com/rules" });
    await waitUntil(async () => (await popFeed()).includes("rules at https://example.com/rules"), "link text", 60_000);
    // The address is shown as plain text; the feed makes no anchor of it.
    expect(await page.$("#chat-list a")).toBeNull();
    // Taken before the attempts and compared at the end: a window opened by any of them would
    // raise it.
    const windows = run.platform.pages.size;
    await page.evaluate(() => {
      window.open("https://example.com/a");
      window.open("file:///etc/passwd");
      window.open("javascript:alert(1)");
    });
    await waitUntil(() => opened.includes("https://example.com/a"), "handed to the opener", 60_000);
    // Read before the page is sent away, since its address may change during the attempt.
    const origin = new URL(page.url()).origin;
    await page.evaluate(() => {
      location.href = "http://example.org/b";
    });
    await waitUntil(() => opened.includes("http://example.org/b"), "navigation handed over", 60_000);
    await waitUntil(() => pop().url().startsWith(origin), "pop-out back home", 60_000);
    // A navigation that takes the page's own history entry still brings back the pop-out itself.
    const home = pop().url();
    // replace() overwrites the current history entry, so stepping back in history is not enough
    // here. The full address is compared, because the page itself has to return and not just its
    // origin.
    await pop().evaluate(() => location.replace("http://example.org/c"));
    await waitUntil(() => opened.includes("http://example.org/c"), "replacing navigation handed over", 60_000);
    await waitUntil(() => pop().url() === home, "pop-out back on its own page", 60_000);
    // The address is right before the page is usable; the button below is looked for only after
    // loading.
    await waitUntil(() => pop().evaluate(() => document.readyState === "complete"), "pop-out loaded", 60_000);
    expect(await pop().isVisible("#btn-close-popout")).toBe(true);
    // The file: and javascript: attempts must have left no trace in the list.
    expect(opened.filter((u) => !u.startsWith("http"))).toEqual([]);
    expect(run.platform.pages.size).toBe(windows);
  });

  it("Pop out again focuses the open window and pushes the LIVE; × closes it and the studio's chat goes on", async () => {
    const before = pop();
    await studio.click("#btn-chat-popout");
    await waitUntil(async () => (await toastText(studio)) === "Chat opened in pop-out window", "studio toast", 60_000);
    // The same page object means the window was kept and brought forward, not closed and replaced.
    expect(popoutPage()).toBe(before);

    // The page goes away under the click: the click's own wait after it is not what tells. A click that lands
    // while the page is still coming back from the last test's navigation is pressed again.
    await waitUntil(
      async () => {
        if (!before.isClosed())
          await before.click("#btn-close-popout", { noWaitAfter: true, timeout: 3000 }).catch(() => {});
        // Gives a click that did land up to two seconds to take the window down before the next
        // attempt. Both catches are needed because the page may vanish during either call.
        if (!before.isClosed()) await before.waitForEvent("close", { timeout: 2000 }).catch(() => {});
        return before.isClosed();
      },
      "pop-out closed by ×",
      60_000,
    );
    // The page being closed and the host having let go of the window are separate steps. Opening
    // again before the second would meet the old window instead of making a new one.
    await waitUntil(() => run.ctx.chatPopoutWindow === null, "pop-out closed", 60_000);
    expect(await text(studio, "#chat-status")).toBe("live");
    // The studio has its own socket, so closing the pop-out must not take the studio out of the
    // room.
    standin.control.say(liveId, { username: "Kai", message: "still here" });
    await waitUntil(async () => (await studioFeed()).includes("still here"), "studio chat after close", 60_000);

    // Opened again while LIVE it follows the room at once, the LIVE id in its query.
    const again = await openPopout();
    // Unlike the first opening, the slot now has an id, so the page learns its LIVE from its
    // address and need not wait for a push.
    expect(new URL(again.url()).searchParams.get("liveId")).toBe(liveId);
    await waitUntil(async () => (await text(again, "#chat-live-badge")) === "LIVE", "LIVE at once", 60_000);
    await waitUntil(async () => (await toastText(studio)) === "Chat opened in pop-out window", "studio toast", 60_000);
  });

  it("End LIVE: the pop-out stays open, empties its feed and pin, shows 0 and OFFLINE, and waits", async () => {
    const page = pop();
    // Puts a row in the feed first, so that the empty feed below is the result of the end and not
    // of having had nothing to show.
    standin.control.say(liveId, { username: "Kai", message: "last words" });
    await waitUntil(async () => (await popFeed()).includes("last words"), "message before the end", 60_000);
    await endLive(studio);
    // The toast marks the end of the reset: everything after it is read once, without waiting, and
    // must already be back to the waiting state.
    await waitUntil(
      async () => (await text(page, "#toast")) === "LIVE ended — waiting for next stream",
      "waiting toast",
      60_000,
    );
    // The same page as before the end, so the window was neither closed nor opened anew.
    expect(popoutPage()).toBe(page);
    expect(await popFeed()).toEqual([]);
    expect(await page.isHidden("#chat-pin-panel")).toBe(true);
    expect(await text(page, "#viewer-count-value")).toBe("0");
    expect(await text(page, "#chat-live-badge")).toBe("OFFLINE");
    expect(await page.isDisabled("#chat-input")).toBe(true);
    expect(await page.getAttribute("#chat-input", "placeholder")).toBe("Go LIVE in Studio to chat…");
  });
});

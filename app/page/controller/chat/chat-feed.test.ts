// @vitest-environment happy-dom
// The chat feed on the studio's own markup: what a row shows, what is shown once, the caps, the join rows
// that leave, history batches, and links that go to the system's browser.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshStudioPage, rows, rowTexts } from "../../../../test/chat/page-kit";
import { FALLBACK_AVATAR } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { appendChat, appendChatHistory, chatMsgKey, formatChatHandle, formatChatTime } from "./chat";
import { removeChatMessage, SEEN_KEYS_MAX, seenChatKeyCount } from "./chat-feed";

/**
 * The page's modules look up some of their helpers on the global object, so the link test puts its
 * fake there through this loosely typed view.
 */
const g = globalThis as Record<string, unknown>;

// The tests count rows and chat messages from zero, so each one needs its own page and state.
beforeEach(() => freshStudioPage());
afterEach(() => {
  // Only the link test sets this bridge; removing it here clears it even when one of that test's
  // checks fails.
  delete g.zorvStudio;
  // Timers of the page's modules that are still pending run, so none is left waiting for a clock that stopped.
  if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe("a row", () => {
  it("shows the name, text, picture and time from the chat as text, never as markup", () => {
    // Each field that comes from outside carries a quote or a tag that would break out of its
    // place if the row were put together as markup.
    appendChat({
      id: 'm"1',
      username: '<b>Eve</b>" onclick="x',
      content: `<img src=x onerror="alert(1)"> it's "quoted"`,
      userImage: `x" onerror="alert(2)`,
      role: "streamer",
      userId: 9,
      timestamp: `"><script>`,
    });
    const [row] = rows();
    // The one picture is the row's avatar; had the content been parsed, its `<img>` would make
    // two.
    expect(row.querySelectorAll("img")).toHaveLength(1);
    // `b b` matches only a `<b>` inside another, so a single one in the row's own markup would not
    // fail this.
    expect(row.querySelector("script, b b, [onerror], [onclick]")).toBeNull();
    expect(row.querySelector(".chat-user")!.textContent).toBe('@<b>Eve</b>" onclick="x');
    expect(row.querySelector(".chat-text")!.textContent).toBe(`<img src=x onerror="alert(1)"> it's "quoted"`);
    expect(row.querySelector("img")!.getAttribute("src")).toBe(`x" onerror="alert(2)`);
    // A timestamp that can't be read formats to an empty string, and the row then gets no time
    // element at all.
    expect(row.querySelector(".chat-time")).toBeNull();
    expect(row.querySelector(".chat-badge")!.textContent).toBe("HOST");
    expect(row.getAttribute("data-message-id")).toBe('m"1');
    expect(row.getAttribute("data-user-id")).toBe("9");
  });

  it.each([
    ["streamer", "HOST"],
    ["moderator", "M"],
    ["viewer", null],
    [undefined, null],
  ])("the role %s shows the badge %s", (role, badge) => {
    appendChat({ id: String(role), username: "A", content: "x", role });
    // A row without a badge gives undefined here; `?? null` turns that into the null the table
    // uses.
    expect(rows()[0].querySelector(".chat-badge")?.textContent ?? null).toBe(badge);
  });

  it("a join row is one line with the handle and no picture; a missing picture shows the fallback", () => {
    // The content of a join is not used: its line comes from the look's `joinText`.
    appendChat({ id: "j", username: "Ana", content: "ignored" }, "join");
    appendChat({ id: "p", username: "Bo", content: "hi" });
    expect(rows()[0].textContent).toBe("@Ana joined the chat");
    expect(rows()[0].querySelector("img")).toBeNull();
    expect(rows()[1].querySelector("img")!.getAttribute("src")).toBe(FALLBACK_AVATAR);
  });

  it("a picture that fails to load gives way to the fallback", () => {
    appendChat({ id: "p", username: "Bo", content: "hi", userImage: "http://127.0.0.1:9/gone.png" });
    const img = rows()[0].querySelector("img")!;
    // The error is dispatched by hand, so the result does not wait for a real load to fail.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(FALLBACK_AVATAR);
  });

  it("counts plain and notice rows in the LIVE's chat messages, not joins and gifts", () => {
    appendChat({ id: 1, username: "a", content: "hi" });
    appendChat({ id: 2, username: "b", content: "started following you" }, "system");
    appendChat({ id: 3, username: "c", content: "gift: Rose" }, "gift");
    appendChat({ id: 4, username: "d", content: "joined the chat" }, "join");
    // The join row has no entry mark, although it was added with the same default options as the
    // others.
    expect(rows().map((r) => r.className)).toEqual([
      "chat-row chat-enter",
      "chat-row system chat-enter",
      "chat-row gift chat-enter",
      "chat-row join",
    ]);
    // The plain row and the notice make 2; `admitted` leaves out the kinds "join" and "gift".
    expect(studioState().stats.chatMessages).toBe(2);
  });

  it("does nothing on a page without the feed", () => {
    document.body.innerHTML = "";
    appendChat({ id: 1, username: "a", content: "hi" });
    // A message that finds no feed is not counted either, so the counter stays in step with what
    // was admitted.
    expect(studioState().stats.chatMessages).toBe(0);
  });

  it("keys, handles and times", () => {
    expect(chatMsgKey({ id: 5 })).toBe("id:5");
    // Without an id the key is made of user id, name, text and the time cut to the whole second:
    // 10:00:00.999 becomes 10:00:00.
    expect(chatMsgKey({ userId: 1, username: "a", content: "b", at: "2025-01-01T10:00:00.999Z" })).toBe(
      "fp:1|a|b|2025-01-01T10:00:00",
    );
    expect(chatMsgKey(null)).toBeNull();
    expect(formatChatHandle("@ana")).toBe("@ana");
    expect(formatChatHandle("  ")).toBe("@User");
    expect(formatChatTime("not a time")).toBe("");
    expect(formatChatTime()).not.toBe("");
    appendChat({ id: "t", username: "a", content: "no time" });
    expect(rows()[0].querySelector(".chat-time")!.textContent).toBe(formatChatTime());
  });
});

describe("shown once", () => {
  it("a message live and again in a history batch shows one row; a deleted one may come back", () => {
    appendChat({ id: "m1", username: "a", content: "one" });
    appendChatHistory([
      { id: "m1", username: "a", content: "one" },
      { id: "m2", username: "b", content: "two" },
      { username: "c", content: "no id", timestamp: "2025-01-01T10:00:00.100Z" },
    ]);
    // This is the history's third record again, 800 ms later but within the same second, so both
    // have one key and no second row comes.
    appendChat({ username: "c", content: "no id", timestamp: "2025-01-01T10:00:00.900Z" });
    expect(rowTexts()).toEqual(["one", "two", "no id"]);
    expect(studioState().stats.chatMessages).toBe(3);

    // Removal also forgets the key; without that the history batch below would drop m1 as already
    // shown.
    expect(removeChatMessage("m1")).toBe(true);
    expect(rowTexts()).toEqual(["two", "no id"]);
    appendChatHistory([{ id: "m1", username: "a", content: "one" }]);
    // The returning message goes to the end of the feed, not back to its old place.
    expect(rowTexts()).toEqual(["two", "no id", "one"]);
  });

  it("every gift event is a row of its own, also with the same sender, gift and amount", () => {
    // The two calls are identical and carry no id, yet neither is dropped: two equal gifts from
    // one sender are two events.
    appendChat({ username: "Fan", content: "gift: Rose ($5.00)", userId: "u1" }, "gift");
    appendChat({ username: "Fan", content: "gift: Rose ($5.00)", userId: "u1" }, "gift");
    expect(rowTexts()).toEqual(["gift: Rose ($5.00)", "gift: Rose ($5.00)"]);
  });

  it("remembers at most 400 keys, dropping the oldest 120 past that", () => {
    const many = Array.from({ length: SEEN_KEYS_MAX + 1 }, (_, i) => ({ id: `k${i}`, username: "a", content: "x" }));
    appendChatHistory(many);
    // 401 keys go one past the limit of 400, so the oldest 120 (k0 to k119) are dropped and 281
    // stay.
    expect(seenChatKeyCount()).toBe(SEEN_KEYS_MAX + 1 - 120);
    // The oldest keys are gone from memory and from the feed (the cap keeps 200 rows).
    appendChat({ id: "k0", username: "a", content: "again" });
    expect(rowTexts().at(-1)).toBe("again");
  });
});

describe("the feed's size and its join rows", () => {
  it("a 201st row removes the oldest row, whatever its kind", () => {
    // With this join the feed gets 201 rows, so it is the one that leaves and m1 becomes the
    // first.
    appendChat({ id: "j0", username: "first", content: "" }, "join");
    for (let i = 1; i <= 200; i++) appendChat({ id: `m${i}`, username: "a", content: `n${i}` });
    expect(rows()).toHaveLength(200);
    expect(rows()[0].getAttribute("data-message-id")).toBe("m1");
  });

  it("a history of 2,000 rows keeps the newest 200 and counts them all", () => {
    appendChat({ id: "live", username: "a", content: "before" });
    appendChatHistory(Array.from({ length: 2000 }, (_, i) => ({ id: `h${i}`, username: "a", content: `h${i}` })));
    expect(rows()).toHaveLength(200);
    // The newest 200 of h0 to h1999 start at h1800; the row that was there before the batch is
    // pushed out too.
    expect(rowTexts()[0]).toBe("h1800");
    expect(rowTexts().at(-1)).toBe("h1999");
    // 2,000 history records and the live one: rows that were never built still count.
    expect(studioState().stats.chatMessages).toBe(2001);
    expect(rows().some((r) => r.classList.contains("chat-enter"))).toBe(false);
  });

  it("a join row leaves after 10 s, with its exit mark for 460 ms; new rows lose their entry mark after 280 ms", () => {
    // The fake clock must be in place before the rows are added, or their timers would run on the
    // real one.
    vi.useFakeTimers();
    appendChat({ id: "join-1", username: "Ana", content: "" }, "join");
    appendChat({ id: "m", username: "Bo", content: "hi" });
    // Added without animation, this join sets no leaving timer and is still there at the end.
    appendChat({ id: "join-2", username: "Cy", content: "" }, "join", { animate: false });
    expect(rows()[1].classList.contains("chat-enter")).toBe(true);
    vi.advanceTimersByTime(280);
    expect(rows()[1].classList.contains("chat-enter")).toBe(false);
    // Together with the 280 ms already passed this reaches exactly 10 s after the rows came.
    vi.advanceTimersByTime(10_000 - 280);
    expect(rows()[0].classList.contains("chat-leave")).toBe(true);
    // One millisecond short of the 460, the leaving row is still on the page.
    vi.advanceTimersByTime(459);
    expect(rows()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(rows().map((r) => r.getAttribute("data-message-id"))).toEqual(["m", "join-2"]);
  });
});

describe("links", () => {
  it("become link elements whose address goes to the system's browser on a click", () => {
    const opened: string[] = [];
    g.zorvStudio = { openExternal: async (url: string) => opened.push(url) };
    // The closing bracket, full stop and exclamation mark after the addresses belong to the
    // sentence and must stay outside the links.
    appendChat({ id: "l", username: "Mod", content: `see (www.example.com/a?b="c"&d='e'). or HTTPS://x.io!` });
    const body = rows()[0].querySelector(".chat-text")!;
    const links = Array.from(body.querySelectorAll("a.chat-link"));
    expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("rel")])).toEqual([
      ["www.example.com/a?b=\"c\"&d='e'", "https://www.example.com/a?b=\"c\"&d='e'", "noopener noreferrer"],
      ["HTTPS://x.io", "HTTPS://x.io", "noopener noreferrer"],
    ]);
    expect(body.textContent).toBe(`see (www.example.com/a?b="c"&d='e'). or HTTPS://x.io!`);
    // The listener sits on the list, so the click has to bubble; were it not cancelable,
    // `preventDefault` would do nothing and the check below would fail.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The bridge is called while the click is being dispatched, so there is nothing to wait for.
    expect(opened).toEqual(["https://www.example.com/a?b=\"c\"&d='e'"]);
  });
});

// @vitest-environment happy-dom
// The message menu, moderation and the pinned message, with the chat client joined to the stand-in's room,
// and the chat lines handed to the compositor's chatbox widgets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  framesHandled,
  framesIn,
  freshStudioPage,
  GUEST,
  goLiveIn,
  HOST,
  isHidden,
  type LiveRoom,
  leaveRoom,
  openRoom,
  rows,
  text,
  toastText,
} from "../../../../test/chat/page-kit";
import { waitUntil } from "../../../../test/support/wait";
import type { OverlayChatLine } from "../../../common/types";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { appendChat, closeChatMenus, connectLiveChat, setPinnedChat } from "./chat";
import type { ChatRowRecord } from "./chat-rows";

const g = globalThis as Record<string, unknown>;
let room: LiveRoom;
/**
 * One entry per hand-over to the chatbox widgets, so `handed.at(-1)` is the latest full set of
 * lines.
 */
let handed: OverlayChatLine[][];

beforeAll(async () => {
  room = await openRoom();
});
afterAll(async () => {
  await room.c.standin.close();
});
beforeEach(async () => {
  handed = [];
  // The stub goes in before the page reset, which itself schedules a hand-over. It reads `handed`
  // at call time, so a test that assigns a new array receives the later hand-overs there.
  g.StudioComposer = { setChatLines: (lines: OverlayChatLine[]) => handed.push(lines) };
  freshStudioPage();
  await goLiveIn(room);
});
afterEach(() => {
  leaveRoom(room);
  delete g.StudioComposer;
  // Timers of the page's modules that are still pending run, so none is left waiting for a clock that stopped.
  if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
  // Comes after the pending fake timers have run, so a faked clock does not carry over into the
  // next test.
  vi.useRealTimers();
});

/**
 * `force` gets past the shortcut in `connectLiveChat` that only asks for the viewer list when the
 * room is already joined. That function resolves without waiting for the join, hence the separate
 * wait.
 */
async function joined(): Promise<void> {
  await connectLiveChat(room.liveId, { force: true });
  await waitUntil(() => StudioChat.isJoined(), "joined");
}

/** A viewer's message, said in the room and shown in the feed. */
async function viewerSays(message: string): Promise<HTMLElement> {
  // The message enters on the room's side and reaches the feed through the socket. The id returned
  // here identifies its row, so two messages with the same text are not mixed up.
  const said = room.c.standin.control.say(room.liveId, { userId: GUEST, message });
  await waitUntil(() => rows().some((r) => r.getAttribute("data-message-id") === said.id), "message row");
  return rows().find((r) => r.getAttribute("data-message-id") === said.id)!;
}

/**
 * Reads the items whether or not the menu is open. The tests rely on this and click most items
 * without opening the menu first.
 */
const itemLabels = (row: Element) => Array.from(row.querySelectorAll(".chat-menu-item")).map((b) => b.textContent);
const item = (row: Element, label: string) =>
  Array.from(row.querySelectorAll<HTMLElement>(".chat-menu-item")).find((b) => b.textContent === label)!;
/** Waits for the hand-over that the page's reset scheduled, so a test starts with none pending. */
const overlayIdle = () => waitUntil(() => handed.length > 0, "the reset's hand-over");
/**
 * A `MouseEvent` does not bubble unless told to; with `bubbles` listeners on ancestors of the
 * element get the click too.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));

describe("the menu of a row", () => {
  // The cases pin down what each item depends on: pin and delete need a message id, timeout and
  // ban a writer id, and a moderator is not offered "Make mod". The streamer is recognised by user
  // id or by role, either one being enough, and can only be pinned. `null` stands for a row
  // without a menu button.
  it.each<[string, ChatRowRecord, string[] | null]>([
    [
      "a viewer's message",
      { id: "a", userId: GUEST, role: "viewer" },
      ["Pin message", "Delete", "Timeout 10m", "Ban", "Make mod"],
    ],
    [
      "a moderator's message",
      { id: "b", userId: "u_mod", role: "moderator" },
      ["Pin message", "Delete", "Timeout 10m", "Ban"],
    ],
    ["the streamer's own message", { id: "c", userId: HOST, role: "viewer" }, ["Pin message"]],
    ["a message with the streamer role", { id: "d", userId: "u_other", role: "streamer" }, ["Pin message"]],
    ["a viewer's message without id", { userId: GUEST }, ["Timeout 10m", "Ban", "Make mod"]],
    ["a row with neither message nor writer id", { username: "anon" }, null],
    ["the streamer's message without id", { userId: HOST }, null],
  ])("%s offers %j", (_name, msg, labels) => {
    // The case's fields are spread last, so they override the defaults: the "anon" case replaces
    // "Someone".
    appendChat({ username: "Someone", content: "text", ...msg });
    const [row] = rows();
    expect(row.querySelector(".chat-menu-btn") ? itemLabels(row) : null).toEqual(labels);
  });

  it("gift, follow, share and join rows get no menu", () => {
    // Each row has a message id and the guest's user id, which would give an ordinary message a
    // menu, so it is the kind alone that withholds it. Follow and share rows are both appended as
    // "system".
    for (const kind of ["gift", "system", "join"] as const) appendChat({ id: kind, userId: GUEST, content: "x" }, kind);
    expect(rows().map((r) => r.querySelector(".chat-menu-btn"))).toEqual([null, null, null]);
  });

  it("opens one menu at a time; its button toggles it and closing hides every menu", () => {
    appendChat({ id: "a", userId: GUEST, content: "one" });
    appendChat({ id: "b", userId: GUEST, content: "two" });
    const [a, b] = rows();
    const menuOpen = (r: HTMLElement) => !r.querySelector(".chat-menu")!.classList.contains("hidden");
    expect(a.querySelector(".chat-menu-btn")!.getAttribute("aria-label")).toBe("Message options");
    click(a.querySelector(".chat-menu-btn")!);
    expect([menuOpen(a), menuOpen(b), a.classList.contains("menu-open")]).toEqual([true, false, true]);
    // Clicking the second row's button must also close the first row's menu; clicking it again
    // closes its own.
    click(b.querySelector(".chat-menu-btn")!);
    expect([menuOpen(a), menuOpen(b)]).toEqual([false, true]);
    click(b.querySelector(".chat-menu-btn")!);
    expect([menuOpen(a), menuOpen(b)]).toEqual([false, false]);
    click(a.querySelector(".chat-menu-btn")!);
    closeChatMenus();
    expect([menuOpen(a), a.classList.contains("menu-open")]).toEqual([false, false]);
  });
});

describe("moderation actions", () => {
  // `withMessage` belongs to the table, not to the frame: the message id exists only once the
  // message has been said, so the flag marks where to fill it in. The timeout's duration is in
  // seconds, 10 minutes × 60 = 600.
  it.each([
    ["Delete", { action: "delete", withMessage: true }, "Message deleted"],
    ["Timeout 10m", { action: "timeout", withMessage: true, duration: 600 }, "Timed out Kai Moreno"],
    ["Ban", { action: "ban", withMessage: true }, "Banned Kai Moreno"],
    ["Pin message", { action: "pin", withMessage: true }, "Message pinned"],
  ])("%s goes to the room as its moderation frame and toasts %s", async (label, sent, toast) => {
    await joined();
    const row = await viewerSays("hello");
    const id = row.getAttribute("data-message-id")!;
    click(item(row, label));
    await waitUntil(() => framesIn(room, "moderate").length === 1, "moderation frame");
    const { withMessage, ...data } = sent as Record<string, unknown>;
    // Comparing the whole list also proves that one click sends no second moderation frame.
    expect(framesIn(room, "moderate")).toEqual([
      {
        type: "moderate",
        data: { ...data, ...(withMessage ? { messageId: id } : {}), targetUserId: GUEST },
      },
    ]);
    expect(toastText()).toBe(toast);
  });

  it("a delete takes the row out at once and the room's echo changes nothing more", async () => {
    await joined();
    const row = await viewerSays("bad words");
    await viewerSays("good words");
    click(item(row, "Delete"));
    // Checked with no wait after the click, so the row has to go before the room can answer.
    expect(rows().map((r) => r.querySelector(".chat-text")!.textContent)).toEqual(["good words"]);
    await waitUntil(
      () => room.c.standin.control.frames({ direction: "out", type: "message_deleted" }).length > 0,
      "echo",
    );
    // The echo having been sent does not mean the page has processed it. Without this wait the
    // last check could pass before the echo had any chance to remove another row.
    await framesHandled("message_deleted");
    expect(rows()).toHaveLength(1);
  });

  it("Make mod makes the writer a moderator of the channel", async () => {
    await joined();
    const row = await viewerSays("hi");
    click(item(row, "Make mod"));
    await waitUntil(() => toastText() === "Kai Moreno is now a mod", "promoted");
    // Asks the service itself, since the toast only shows what the page believes. The list must
    // hold the guest alone, so another promotion left standing in this shared room would fail the
    // check.
    const mods = await room.c.call(`/api/channel/moderators?channelId=${HOST}`, { token: room.token });
    expect(mods.body.map((m: { user_id: string }) => m.user_id)).toEqual([GUEST]);
  });

  it("with the socket closed nothing is pinned or deleted, the toast says so and the menu stays open", async () => {
    await joined();
    const row = await viewerSays("hi");
    // Disconnecting leaves the row in the feed, so its items can still be clicked. Pinning and
    // deleting normally change the page at once; here neither may, because the request cannot be
    // sent.
    StudioChat.disconnect();
    click(row.querySelector(".chat-menu-btn")!);
    click(item(row, "Pin message"));
    click(item(row, "Delete"));
    expect(toastText()).toBe("Chat disconnected");
    expect(studioState().pinnedChat).toBeNull();
    expect(rows()).toHaveLength(1);
    expect(row.querySelector(".chat-menu")!.classList.contains("hidden")).toBe(false);
  });
});

describe("the pinned message", () => {
  it("pinning shows the bar and marks the row; pinning another flips both rows' items", async () => {
    await joined();
    const first = await viewerSays("first");
    const second = await viewerSays("second");
    click(item(first, "Pin message"));
    // Like the delete, a pin from the row's menu shows at once, without waiting for the room.
    expect(isHidden("#chat-pin-panel")).toBe(false);
    expect(text("#chat-pin-panel .chat-pin-kicker")).toBe("Pinned");
    expect(text("#chat-pin-panel .chat-pin-user")).toBe("@Kai Moreno");
    expect(text("#chat-pin-panel .chat-pin-text")).toBe("first");
    expect([first.classList.contains("pinned"), itemLabels(first)[0]]).toEqual([true, "Unpin"]);
    // There is one pin at a time: pinning the second message turns the first row's item back to
    // "Pin message" without an unpin in between.
    click(item(second, "Pin message"));
    expect(itemLabels(first)[0]).toBe("Pin message");
    expect(itemLabels(second)[0]).toBe("Unpin");
    expect(text("#chat-pin-panel .chat-pin-text")).toBe("second");
    click(item(second, "Unpin"));
    expect(toastText()).toBe("Message unpinned");
    expect(isHidden("#chat-pin-panel")).toBe(true);
  });

  it("the bar's unpin asks the room and the bar goes when the room confirms", async () => {
    await joined();
    const row = await viewerSays("pin me");
    click(item(row, "Pin message"));
    // The unpin is clicked only after the room has answered the pin, so the two requests cannot
    // overlap.
    await waitUntil(
      () => room.c.standin.control.frames({ direction: "out", type: "message_pinned" }).length > 0,
      "pinned",
    );
    click(document.querySelector("#chat-pin-panel .chat-pin-unpin")!);
    // The pin was the first moderation frame, so the unpin is the second and last one.
    await waitUntil(() => framesIn(room, "moderate").length === 2, "unpin frame");
    expect(framesIn(room, "moderate").at(-1)).toEqual({
      type: "moderate",
      data: { action: "unpin", messageId: row.getAttribute("data-message-id"), targetUserId: GUEST },
    });
    await waitUntil(() => isHidden("#chat-pin-panel"), "unpinned by the room");
    expect(studioState().pinnedChat).toBeNull();
  });

  it("the bar's unpin with the socket closed keeps the pin, as the service still has it", async () => {
    await joined();
    const row = await viewerSays("pin me");
    click(item(row, "Pin message"));
    StudioChat.disconnect();
    click(document.querySelector("#chat-pin-panel .chat-pin-unpin")!);
    expect(toastText()).toBe("Chat disconnected");
    expect(isHidden("#chat-pin-panel")).toBe(false);
    // Unlike the row's own "Unpin", which hides the bar at once, the bar's button leaves the
    // pinned state alone until the room confirms, and with the socket closed no confirmation
    // comes.
    expect(studioState().pinnedChat).toMatchObject({ content: "pin me" });
  });

  it("a pin from the room shows; deleting the pinned message takes its row, the bar and its line", async () => {
    await joined();
    const row = await viewerSays("pinned words");
    const id = row.getAttribute("data-message-id")!;
    // Another moderator's client pins it; the room tells every socket.
    const mod = await room.viewer(HOST);
    // Sent over a second socket, so the page learns of this pin only from the room's broadcast and
    // not from a click of its own.
    mod.send({ type: "moderate", data: { action: "pin", messageId: id } });
    await waitUntil(() => !isHidden("#chat-pin-panel"), "pin from the room");
    expect(text("#chat-pin-panel .chat-pin-text")).toBe("pinned words");
    await waitUntil(() => handed.at(-1)?.[0]?.pinned === true, "pinned line");
    // The pinned line carries the bare name, while lines taken from feed rows put "@" before it.
    expect(handed.at(-1)![0]).toEqual({ user: "Kai Moreno", text: "pinned words", pinned: true });
    click(item(row, "Delete"));
    expect(rows().some((r) => r.getAttribute("data-message-id") === id)).toBe(false);
    expect(isHidden("#chat-pin-panel")).toBe(true);
    // The hand-over is delayed, so the line goes later than the row and the bar. `every` is true
    // for an empty list, so a hand-over with no lines at all counts as well.
    await waitUntil(() => handed.at(-1)?.every((l) => !l.pinned) === true, "pinned line dropped");
  });

  it("a pinned message without text leaves the bar hidden while its line is still handed over", async () => {
    // Has to come before the clock is faked: the reset's hand-over waits on a real timer, which
    // advancing the fake clock would not fire.
    await overlayIdle();
    vi.useFakeTimers();
    setPinnedChat({ id: "x", username: "", content: "" });
    expect(isHidden("#chat-pin-panel")).toBe(true);
    vi.advanceTimersByTime(180);
    expect(handed.at(-1)).toEqual([{ user: "User", text: "", pinned: true }]);
  });
});

describe("chat lines of the chatbox widgets", () => {
  // Makes 20 messages and 3 joins, the joins following messages 0, 7 and 14.
  const feed = () => {
    for (let i = 0; i < 20; i++) {
      appendChat({ id: `m${i}`, username: `u${i}`, content: `t${i}` });
      if (i % 7 === 0) appendChat({ id: `j${i}`, username: `j${i}` }, "join");
    }
  };

  it("the newest 12 rows that are not joins, in feed order, after the pinned line", async () => {
    await overlayIdle();
    vi.useFakeTimers();
    feed();
    vi.advanceTimersByTime(180);
    // Expects t8 to t19. The join after t14 lies inside that stretch, so joins must be dropped
    // before the newest 12 are taken; cutting first would leave 11 lines, t9 to t19.
    expect(handed.at(-1)!.map((l) => l.text)).toEqual(Array.from({ length: 12 }, (_, i) => `t${i + 8}`));
    setPinnedChat({ id: "m19", username: "u19", content: "t19" });
    vi.advanceTimersByTime(180);
    const lines = handed.at(-1)!;
    // The pinned line comes on top of the 12. Message m19 is therefore present twice, first as the
    // pin and last as its own feed row.
    expect(lines).toHaveLength(13);
    expect(lines[0]).toEqual({ user: "u19", text: "t19", pinned: true });
    expect(lines.at(-1)).toEqual({ user: "@u19", text: "t19" });
  });

  it("30 rows within 100 ms make one hand-over, 180 ms after the first", async () => {
    await overlayIdle();
    // Drops the reset's hand-over, which would otherwise be counted below.
    handed = [];
    vi.useFakeTimers();
    for (let i = 0; i < 30; i++) {
      appendChat({ id: `m${i}`, username: "a", content: `t${i}` });
      // The clock moves 30 ms after rows 9, 19 and 29, so the loop ends at 90 ms. Adding 89 gives
      // 179, still nothing; 1 more reaches 180. A delay restarted by each row would fire at 240
      // instead, as the last ten rows arrive at 60 ms.
      if (i % 10 === 9) vi.advanceTimersByTime(30);
    }
    expect(handed).toHaveLength(0);
    vi.advanceTimersByTime(89);
    expect(handed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(handed).toHaveLength(1);
    // Row t29 came after the hand-over was scheduled, so the lines must be collected when the
    // timer fires, not when it is set.
    expect(handed[0]!.at(-1)).toEqual({ user: "@a", text: "t29" });
  });
});

// @vitest-environment happy-dom
// Sending from the chat form: refusals before any attempt, a message typed while the room is still being
// joined, and a room that never answers the join.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import {
  framesIn,
  GUEST,
  type LiveRoom,
  leaveRoom,
  liveRoomPerTest,
  rowTexts,
  toastText,
} from "../../../../test/chat/page-kit";
import { holdsFor, waitUntil } from "../../../../test/support/wait";
import { liveSession } from "../../base/live-session";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { connectLiveChat, sendChatMessage } from "./chat";
import { CHAT_SEND_RETRY_MS } from "./chat-send";

/**
 * An untyped view of the global object, so the last test can set `ZORV_STUDIO_CONFIG` without a
 * declaration.
 */
const g = globalThis as Record<string, unknown>;
let room: LiveRoom;

// `room` is filled in here per test, so code that needs it has to read it while a test runs, not
// while the tests are being declared.
liveRoomPerTest((r) => {
  room = r;
});
afterEach(() => leaveRoom(room));

const input = () => document.querySelector<HTMLInputElement>("#chat-input")!;

/**
 * Calls the handler directly. The event has to be cancelable, or `preventDefault()` would leave
 * `defaultPrevented` false.
 */
function submit(text: string): Event {
  input().value = text;
  const e = new Event("submit", { cancelable: true });
  sendChatMessage(e);
  return e;
}

describe("refusals before any attempt", () => {
  // Rows are name, text, setup and expected toast, in the order `sendChatMessage` makes its
  // checks. Setups are functions because the table is built before any page or room exists.
  it.each([
    ["an empty text", "   ", () => {}, ""],
    [
      "a link from a viewer",
      "see www.example.com",
      () => room,
      "Only the streamer and assigned moderators can post links in chat.",
    ],
    [
      "no LIVE",
      "hi",
      () => {
        // With no slot and no LIVE, `sendRoom()` gives "", and `state.live` then picks this toast
        // over "Chat not ready".
        studioState().stream = null;
        liveSession().setLive(false);
      },
      "Go LIVE to use chat",
    ],
    [
      "LIVE without a room",
      "hi",
      () => {
        // Without a slot, `sendRoom()` asks the client for its LIVE id, which is empty after this
        // connect.
        studioState().stream = null;
        // A client that never joined a room.
        StudioChat.connect({ liveId: "" });
      },
      "Chat not ready — try again",
    ],
    ["no signed-in user", "hi", () => (studioState().user = null), "Session error — log in again"],
  ])("%s", async (_name, text, setup, toast) => {
    // Only the link row needs a joined room: until a role is known the send falls back to
    // "streamer", and the link would not be refused.
    if (toast.startsWith("Only")) {
      studioState().user = { id: GUEST };
      await connectLiveChat(room.liveId, { force: true });
      await waitUntil(() => StudioChat.isJoined() && StudioChat.getMyRole() === "viewer", "joined as a viewer");
    }
    setup();
    const e = submit(text);
    // Holds for the blank text too, since the default is prevented before the text is looked at.
    expect(e.defaultPrevented).toBe(true);
    expect(toastText()).toBe(toast);
    expect(input().value).toBe(text);
    expect(framesIn(room, "message")).toEqual([]);
  });
});

describe("sending", () => {
  it("goes out at once to the joined room and empties the input; the room's echo shows it", async () => {
    await connectLiveChat(room.liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    // Already joined, so the first try runs inside `submit` and the input is empty on the next
    // line without a wait. The spaces are trimmed before sending.
    submit("  hello chat  ");
    expect(input().value).toBe("");
    await waitUntil(() => rowTexts().includes("hello chat"), "echo");
    expect(framesIn(room, "message")).toEqual([{ type: "message", data: { message: "hello chat" } }]);
  });

  it("typed before the room is joined, it waits for the join and then goes out", async () => {
    // Not joined yet: the first try only starts a connect, and a timer tries again every 350 ms.
    // The text stays until `sendChat` accepts it.
    submit("first words");
    expect(toastText()).toBe("Connecting chat…");
    expect(input().value).toBe("first words");
    await waitUntil(() => framesIn(room, "message").length === 1, "sent after the join");
    expect(input().value).toBe("");
    // The gentle connects kept the one join in progress.
    expect(framesIn(room, "join")).toHaveLength(1);
  });

  it("closes the form's emoji panel", async () => {
    const panel = document.createElement("div");
    panel.setAttribute("data-emoji-panel", "");
    document.querySelector("#chat-form")!.append(panel);
    // The panel closes before the room is checked, so it is hidden at once although the message
    // still waits for the join.
    submit("hi");
    expect(panel.classList.contains("hidden")).toBe(true);
    // Lets the pending retry finish inside this test.
    await waitUntil(() => framesIn(room, "message").length === 1, "sent");
  });
});

describe("a LIVE that ends while a message waits", () => {
  // The send remembers that it began while LIVE, so its next retry sees the LIVE gone and stops.
  // One join is tolerated because the first try had already started connecting. The watch lasts 3
  // × 350 + 150 = 1200 ms.
  it("opens no socket after End LIVE", async () => {
    submit("typed, then End LIVE");
    liveSession().setLive(false);
    StudioChat.disconnect();
    // Through the next retries the message would have had.
    await holdsFor(
      () => !StudioChat.isConnected() && framesIn(room, "message").length === 0 && framesIn(room, "join").length <= 1,
      3 * CHAT_SEND_RETRY_MS + 150,
      "no socket, no message after End LIVE",
    );
  });
});

describe("a room that never answers the join", () => {
  // Tries count down from 10 to 1 with 350 ms after each, and the one at 0 gives up: 10 × 350 =
  // 3500 ms, checked with 100 ms of slack. Tries 2 and 1 are forced.
  it("gives up after about 3.5 s with forced reconnects on the last two tries", async () => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((r) => wss.once("listening", r));
    let sockets = 0;
    wss.on("connection", () => sockets++);
    g.ZORV_STUDIO_CONFIG = {
      apiBase: room.c.standin.apiBase,
      chatWsUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/chat`,
    };
    try {
      const started = Date.now();
      submit("anyone there?");
      await waitUntil(() => toastText() === "Could not send — chat not connected", "gave up");
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(3400);
      expect(input().value).toBe("anyone there?");
      // One socket for the gentle tries, one more for each forced try.
      expect(sockets).toBe(3);
    } finally {
      StudioChat.disconnect();
      // Closing the server does not close its open sockets, so they are ended first or the wait
      // below could hang.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});

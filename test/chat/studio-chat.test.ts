// The chat client's socket lifecycle against the stand-in's chat socket: join, send, ping, reconnect,
// disconnect, and soft and hard server errors.
import { type AddressInfo, createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { WebSocketServer } from "ws";
import type { ChatModerateRequest } from "../../app/common/types";
import { CHAT_RECONNECTED_TEXT, type StudioChatTable } from "../../app/page/studio/chat/chat-client";
import { ChatSocket, openStandin, type StandinClient } from "../../standin/testing";
import { holdsFor, waitUntil } from "../support/wait";
import { callsOf, chatClient, type ManualClock, recordingHandlers } from "./chat-kit";

const HOST = "u_nova";
const GUEST = "u_kai";

/**
 * Opened once for the whole run, while `token` and `liveId` are set anew before each test. Helpers
 * read all three when they are called, so none of them can be used while the describe blocks are
 * still being collected.
 */
let c: StandinClient;
let token: string;
let liveId: string;
/**
 * Chat clients and raw sockets made by the helpers are collected here so that afterEach can close
 * them even when a test fails halfway. A test that calls `chatClient` directly has to push its
 * client itself.
 */
const clients: StudioChatTable[] = [];
const sockets: ChatSocket[] = [];

/**
 * The default address is evaluated at each call, not when the function is defined, which is what
 * lets it read `c` after beforeAll has filled it. Passing a function instead of a string lets a
 * test change the address between attempts.
 */
function client(url: string | (() => string) = c.standin.chatWsUrl) {
  const made = chatClient(url);
  clients.push(made.chat);
  return made;
}

/**
 * Matches on the current room, so it finds frames logged once their socket was in that room. Joins
 * have to be counted with `joinsSeen` instead.
 */
function inFrames(type: string) {
  return c.standin.control.frames({ liveId, direction: "in", type });
}

/**
 * Counts joins from all sockets and rooms, not from one client. A test that compares it with a
 * fixed number must therefore count each socket it lets join, a `viewerSocket` included.
 */
function joinsSeen(): number {
  // The join frame is logged before the socket is in a room, so it carries no room id.
  return c.standin.control.frames({ direction: "in", type: "join" }).length;
}

/**
 * Returns once the client says it is joined, so `rec.statuses` already holds "connecting",
 * "connected" and "joined". Later checks rely on those three entries when they look at `slice(3)`
 * for what happened afterwards.
 */
async function joinedClient(userId = HOST) {
  const made = client();
  const { handlers, rec } = recordingHandlers();
  made.chat.connect({ liveId, userId, handlers });
  await waitUntil(() => made.chat.isJoined(), "joined");
  return { ...made, rec };
}

/**
 * A plain socket that goes around the chat client, to see the room as another participant does. It
 * is registered before the join, so it gets closed even if the join fails, and the join is awaited
 * so that messages sent afterwards reach it.
 */
async function viewerSocket(userId = GUEST): Promise<ChatSocket> {
  const s = await ChatSocket.open(c.standin.chatWsUrl);
  sockets.push(s);
  await s.join(liveId, userId);
  return s;
}

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // The reset comes before the sign-in and the new LIVE, so that what these two set up is still
  // there when the test starts.
  c.standin.control.reset();
  token = await c.signIn("streamer@zorv.test");
  liveId = await c.goLive(token);
});
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not disconnect clients that belonged to this one.
  for (const chat of clients.splice(0)) chat.disconnect();
  for (const s of sockets.splice(0)) s.close();
});

describe("joining", () => {
  it("opens the socket, sends the join with the LIVE and user ids and reports the join", async () => {
    // Said before anyone joins, so the client can learn of it from the room's history rather than
    // as a live message.
    c.standin.control.say(liveId, { username: "Early bird", message: "first!" });
    const { chat, rec } = await joinedClient();
    expect(rec.statuses).toEqual(["connecting", "connected", "joined"]);
    expect(chat.isConnected()).toBe(true);
    expect(chat.getLiveId()).toBe(liveId);
    expect(chat.getMyRole()).toBe("streamer");
    const join = c.standin.control.frames({ direction: "in", type: "join" });
    expect(join).toHaveLength(1);
    expect(join[0].frame).toEqual({ type: "join", data: { liveId, userId: HOST } });
    // Needs a wait of its own, because `joinedClient` returns as soon as `isJoined()` is true and
    // does not look at whether the history has been delivered.
    await waitUntil(() => callsOf(rec, "onHistory").length === 1, "history");
    const [history] = callsOf(rec, "onHistory")[0] as [any[]];
    expect(history.map((m) => [m.username, m.content])).toEqual([["Early bird", "first!"]]);
  });

  it("takes the role the room gives", async () => {
    const { chat } = await joinedClient(GUEST);
    expect(chat.getMyRole()).toBe("viewer");
  });

  it("reads the socket address at every connect", async () => {
    let reads = 0;
    const made = chatClient(() => {
      reads++;
      return c.standin.chatWsUrl;
    });
    clients.push(made.chat);
    made.chat.connect({ liveId, userId: HOST });
    // `force` is what makes the second call open again while the first is still connecting; a
    // plain repeat for the same room would keep the first socket. The count is checked without an
    // await, so the address has to be read inside `connect` itself.
    made.chat.connect({ liveId, userId: HOST, force: true });
    expect(reads).toBe(2);
  });

  it("without a LIVE id reports the failure and never retries", () => {
    const { chat, clock } = client();
    const { handlers, rec } = recordingHandlers();
    chat.connect({ liveId: "", userId: HOST, handlers });
    expect(rec.statuses).toEqual(["error"]);
    expect(rec.errors).toEqual(["No LIVE to join chat"]);
    // An empty timer list shows at once that no retry is planned, with no need to wait for one
    // that might come.
    expect(clock.pending().timeouts).toEqual([]);
  });

  it("a second connect to the same room while connecting keeps the one socket", async () => {
    const { chat } = client();
    const first = recordingHandlers();
    const second = recordingHandlers();
    chat.connect({ liveId, userId: HOST, handlers: first.handlers });
    chat.connect({ liveId, userId: HOST, handlers: second.handlers });
    expect(first.rec.statuses).toEqual(["connecting"]);
    // The second handler set is told the current state straight away, although no new socket was
    // started for it. Without that, a page that attaches late would not know that a connection is
    // under way.
    expect(second.rec.statuses).toEqual(["connecting"]);
    await waitUntil(() => chat.isJoined(), "joined");
    // Waits in real time, since frames travel over a real socket and the manual clock does not
    // move them. A stray second join gets 100 ms to show up.
    await holdsFor(() => joinsSeen() === 1, 100, "one join");
    // The new handler set took over.
    expect(first.rec.statuses).toEqual(["connecting"]);
    expect(second.rec.statuses).toEqual(["connecting", "connected", "joined"]);
  });

  it("a connect to the joined room reports the join again without a new socket", async () => {
    const { chat } = await joinedClient();
    const again = recordingHandlers();
    chat.connect({ liveId, userId: HOST, handlers: again.handlers });
    expect(again.rec.statuses).toEqual(["joined"]);
    await holdsFor(() => joinsSeen() === 1, 100, "no new join");
  });

  it("a forced connect replaces the socket; the old socket's late close changes nothing", async () => {
    const { chat, clock, rec } = await joinedClient();
    const next = recordingHandlers();
    chat.connect({ liveId, userId: HOST, force: true, handlers: next.handlers });
    await waitUntil(() => chat.isJoined(), "joined again");
    await holdsFor(() => joinsSeen() === 2, 100, "two joins");
    expect(next.rec.statuses).toEqual(["connecting", "connected", "joined"]);
    expect(rec.statuses).toEqual(["connecting", "connected", "joined"]);
    // One ping interval and no timeout is the proof that the old socket left nothing behind: an
    // interval not cleared would appear as a second 25,000, and a late close taken for the current
    // socket's would appear as a 2500 timeout.
    expect(clock.pending()).toEqual({ timeouts: [], intervals: [25_000] });
  });
});

describe("sending", () => {
  it("sends a chat message that the room echoes to every socket, the sender included", async () => {
    const { chat, rec } = await joinedClient();
    const viewer = await viewerSocket();
    // The spaces around the text are there to show trimming: both the frame sent and the message
    // the room hands out carry "hello room" without them.
    expect(chat.sendChat("  hello room  ")).toBe(true);
    const atViewer = await viewer.next("message");
    expect(atViewer.message).toMatchObject({ userId: HOST, content: "hello room", role: "streamer" });
    await waitUntil(() => callsOf(rec, "onMessage").length === 1, "echo");
    // The id equals the one the viewer received, so this entry is the room's echo. A copy added
    // locally on sending would make a second `onMessage` call beside it.
    expect(callsOf(rec, "onMessage")[0][0]).toMatchObject({
      id: atViewer.message.id,
      username: "Nova Reyes",
      content: "hello room",
      role: "streamer",
      userId: HOST,
    });
    expect(inFrames("message").map((f) => f.frame)).toEqual([{ type: "message", data: { message: "hello room" } }]);
  });

  it("passes on a viewer's message", async () => {
    const { rec } = await joinedClient();
    const viewer = await viewerSocket();
    viewer.send({ type: "message", data: { message: "hi host" } });
    await waitUntil(() => callsOf(rec, "onMessage").length === 1, "viewer message");
    expect(callsOf(rec, "onMessage")[0][0]).toMatchObject({
      username: "Kai Moreno",
      content: "hi host",
      userId: GUEST,
    });
  });

  it("refuses to send empty text, while joining and without a socket", async () => {
    const { chat } = client();
    const { handlers, rec } = recordingHandlers();
    // No handlers are attached yet, so the return value is all there is to check here; the error
    // list starts to count with the `connect` below.
    expect(chat.sendChat("hi")).toBe(false);
    let earlySend: boolean | null = null;
    chat.connect({
      liveId,
      userId: HOST,
      handlers: {
        ...handlers,
        // The early send is made inside the callback because "connected" is reported between the
        // socket opening and the join being answered. Sending after an await could find the room
        // already joined. The recorder's own handler is still called, so the statuses keep being
        // collected.
        onStatus: (s) => {
          handlers.onStatus?.(s);
          // Open, join sent, its reply not yet in.
          if (s === "connected") earlySend = chat.sendChat("too early");
        },
      },
    });
    // The socket is still connecting here, yet no "still joining" error is recorded: blank text is
    // turned away silently, before the state of the connection is reported on.
    expect(chat.sendChat("   ")).toBe(false);
    expect(rec.errors).toEqual([]);
    await waitUntil(() => chat.isJoined(), "joined");
    expect(earlySend).toBe(false);
    expect(rec.errors).toEqual(["Chat still joining…"]);
    chat.disconnect();
    expect(chat.sendChat("after")).toBe(false);
    // The second text arrives after `disconnect()`, so the handlers stay attached and a refused
    // send can still tell the user why.
    expect(rec.errors).toEqual(["Chat still joining…", "Chat disconnected"]);
    expect(inFrames("message")).toHaveLength(0);
  });

  it("asks for the viewer list on an open socket", async () => {
    const { chat, rec } = await joinedClient();
    await viewerSocket();
    expect(chat.requestViewersList()).toBe(true);
    await waitUntil(() => callsOf(rec, "onViewersList").length > 0, "viewers list");
    const [payload] = callsOf(rec, "onViewersList").at(-1) as [any];
    // Two sockets are in the room but the count is 1, because the streamer's own is not counted as
    // a viewer. The last call is the one read, as lists may also arrive without being asked for.
    expect(payload.viewerCount).toBe(1);
    expect(payload.viewers[0]).toMatchObject({ userId: GUEST });
  });
});

describe("keep-alive", () => {
  it("pings every 25 s while the socket is open and ignores the pong", async () => {
    const { chat, clock, rec } = await joinedClient();
    // The manual clock stops 1 ms short of the interval and then takes the last step, so 24,999 +
    // 1 pins the ping to exactly 25,000 ms.
    clock.advance(24_999);
    await holdsFor(() => inFrames("ping").length === 0, 100, "no ping yet");
    clock.advance(1);
    await waitUntil(() => inFrames("ping").length === 1, "first ping");
    clock.advance(25_000);
    await waitUntil(() => inFrames("ping").length === 2, "second ping");
    await holdsFor(() => inFrames("ping").length === 2, 100, "two pings");
    expect(inFrames("ping").map((f) => f.frame)).toEqual([{ type: "ping" }, { type: "ping" }]);
    expect(rec.statuses).toEqual(["connecting", "connected", "joined"]);
    expect(chat.isJoined()).toBe(true);
  });
});

describe("reconnecting", () => {
  // Drops the room's sockets from the service side and waits until the client has noticed. The
  // count above zero makes sure there was something to drop. Afterwards exactly one 2500 ms retry
  // may be pending, and the ping interval must be gone, or it would go on for a dead socket.
  async function dropped(clock: ManualClock, rec: { statuses: string[] }) {
    expect(c.standin.control.dropChat(liveId)).toBeGreaterThan(0);
    await waitUntil(() => rec.statuses.includes("disconnected"), "close seen");
    expect(clock.pending()).toEqual({ timeouts: [2500], intervals: [] });
  }

  it("an unexpected close brings one new attempt 2.5 s later that joins again", async () => {
    const { chat, clock, rec } = await joinedClient();
    await dropped(clock, rec);
    expect(chat.isJoined()).toBe(false);
    expect(chat.sendChat("lost")).toBe(false);
    // 2499 ms must not start an attempt and the next millisecond must, so both sides of the 2500
    // ms limit are checked.
    clock.advance(2499);
    await holdsFor(() => joinsSeen() === 1, 100, "no attempt before 2.5 s");
    clock.advance(1);
    await waitUntil(() => chat.isJoined(), "joined again");
    expect(joinsSeen()).toBe(2);
    expect(rec.statuses).toEqual([
      "connecting",
      "connected",
      "joined",
      "disconnected",
      "connecting",
      "connected",
      "joined",
    ]);
    // The retry timer is used up and a single new ping interval runs, so a reconnect leaves the
    // same timers as a first join and repeated drops do not pile them up.
    expect(clock.pending()).toEqual({ timeouts: [], intervals: [25_000] });
    expect(chat.sendChat("back")).toBe(true);
    await waitUntil(() => callsOf(rec, "onMessage").length === 1, "echo after reconnect");
  });

  it("keeps trying, one attempt per close, while the service is away", async () => {
    const { chat, clock, rec } = await joinedClient();
    const url = new URL(c.standin.chatWsUrl);
    // Point the next attempts at a loopback server of the test's that drops every connection at once.
    const refusing = createServer((sock) => sock.destroy());
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address below is built after this wait for that reason.
    await new Promise<void>((r) => refusing.listen(0, "127.0.0.1", r));
    onTestFinished(() => new Promise<void>((r) => refusing.close(() => r())));
    const away = chatClient(`ws://127.0.0.1:${(refusing.address() as AddressInfo).port}${url.pathname}`);
    clients.push(away.chat);
    const awayRec = recordingHandlers();
    away.chat.connect({ liveId, userId: HOST, handlers: awayRec.handlers });
    await waitUntil(() => awayRec.rec.statuses.includes("disconnected"), "refused");
    // There is no "connected" here: the TCP connection is dropped before the WebSocket handshake
    // completes, so the socket fails without ever having been open. The close that follows the
    // error is what plans the retry.
    expect(awayRec.rec.statuses).toEqual(["connecting", "error", "disconnected"]);
    expect(away.clock.pending().timeouts).toEqual([2500]);
    away.clock.advance(2500);
    await waitUntil(() => awayRec.rec.statuses.filter((s) => s === "disconnected").length === 2, "second refusal");
    // Still one pending timeout after two refusals: an error and a close belong to the same
    // failure and must not each plan an attempt.
    expect(away.clock.pending().timeouts).toEqual([2500]);
    // The first client is untouched by the other's failures.
    expect(chat.isJoined()).toBe(true);
    expect(rec.statuses).toEqual(["connecting", "connected", "joined"]);
    expect(clock.pending().timeouts).toEqual([]);
  });

  it("a socket that cannot even be made is reported and retried", () => {
    const { chat, clock } = client("not a socket address");
    const { handlers, rec } = recordingHandlers();
    chat.connect({ liveId, userId: HOST, handlers });
    // Everything here happens inside `connect`, so the test needs no await. No "disconnected"
    // follows the error because no socket exists that could close, which means the retry has to be
    // planned from the failure itself and not from a close event.
    expect(rec.statuses).toEqual(["connecting", "error"]);
    expect(rec.errors).toHaveLength(1);
    expect(clock.pending().timeouts).toEqual([2500]);
  });
});

describe("disconnect", () => {
  it("closes the socket for good: no status, no reconnect, the room id kept", async () => {
    const { chat, clock, rec } = await joinedClient();
    const before = rec.statuses.length;
    chat.disconnect();
    expect(chat.isJoined()).toBe(false);
    expect(chat.isConnected()).toBe(false);
    expect(chat.getLiveId()).toBe(liveId);
    expect(clock.pending()).toEqual({ timeouts: [], intervals: [] });
    // A minute is longer than both the 2.5 s retry and the 25 s ping, so a timer that survived the
    // disconnect would fire within it.
    clock.advance(60_000);
    await holdsFor(() => joinsSeen() === 1 && rec.statuses.length === before, 200, "no status, no new join");
    expect(c.standin.control.dropChat(liveId)).toBe(0);
  });

  it("cancels a pending reconnect", async () => {
    const { chat, clock, rec } = await joinedClient();
    c.standin.control.dropChat(liveId);
    await waitUntil(() => rec.statuses.includes("disconnected"), "close seen");
    chat.disconnect();
    // The drop has left a 2500 ms timeout pending at this point; `disconnect` has to clear it
    // although there is no open socket left to close.
    expect(clock.pending()).toEqual({ timeouts: [], intervals: [] });
    clock.advance(10_000);
    await holdsFor(() => joinsSeen() === 1, 100, "no reconnect");
  });
});

describe("server errors", () => {
  it("a soft error (a link the service refuses) keeps the socket and the room", async () => {
    // Joined as the guest because the rule under test refuses links from viewers; the streamer's
    // role is allowed to post them.
    const { chat, rec } = await joinedClient(GUEST);
    // The service's own link rule knows endings the studio's does not.
    expect(chat.sendChat("see example.link")).toBe(true);
    await waitUntil(() => rec.errors.length === 1, "soft error");
    expect(rec.errors).toEqual(["Only the streamer and assigned moderators can post links in chat."]);
    expect(rec.statuses.slice(-1)).toEqual(["joined"]);
    expect(chat.isJoined()).toBe(true);
    expect(chat.sendChat("no link here")).toBe(true);
    await waitUntil(() => callsOf(rec, "onMessage").length === 1, "next message");
  });

  it("a hard error (a message too long) closes the socket and reconnects 2.5 s later", async () => {
    const { chat, clock, rec } = await joinedClient();
    // One character over the limit of 500. The client returns true because it leaves the length to
    // the service, whose refusal then arrives as an error frame and ends the connection.
    expect(chat.sendChat("x".repeat(501))).toBe(true);
    await waitUntil(() => rec.statuses.includes("disconnected"), "closed");
    expect(rec.errors).toEqual(["Message too long (at most 500 characters)"]);
    expect(rec.statuses.slice(3)).toEqual(["error", "disconnected"]);
    expect(chat.isJoined()).toBe(false);
    expect(clock.pending().timeouts).toEqual([2500]);
    clock.advance(2500);
    await waitUntil(() => chat.isJoined(), "joined again");
    expect(joinsSeen()).toBe(2);
  });

  it("a join the service refuses is a hard error retried every 2.5 s, reported once", async () => {
    const { chat, clock } = client();
    const { handlers, rec } = recordingHandlers();
    chat.connect({ liveId: "live_missing", userId: HOST, handlers });
    await waitUntil(() => rec.statuses.includes("disconnected"), "refused join");
    expect(rec.errors).toEqual(["LIVE not found"]);
    // "connected" comes before the refusal because the socket itself opens normally; it is the
    // answer to the join frame that fails.
    expect(rec.statuses).toEqual(["connecting", "connected", "error", "disconnected"]);
    // Starts at 2 because the first refusal was seen above. Each round fires the single pending
    // retry and waits for one more "disconnected", so four refusals have happened when the error
    // list is found to still hold one text.
    for (let n = 2; n <= 4; n++) {
      expect(clock.pending().timeouts).toEqual([2500]);
      clock.advance(2500);
      await waitUntil(() => rec.statuses.filter((st) => st === "disconnected").length === n, `refusal ${n}`);
    }
    expect(rec.errors).toEqual(["LIVE not found"]);
    expect(chat.getLiveId()).toBe("live_missing");
  });

  // The last column says whether the error is soft, meaning the room is kept. A soft error is
  // recognised by its code, whatever the text, or by the phrase "not joined" in any case; merely
  // mentioning a join is not enough, as the fourth row shows.
  it.each([
    ["soft: a text with 'not joined' in any case", { message: "You are NOT JOINED to this room" }, true],
    ["soft: the members-only code with any text", { message: "Nope", code: "MEMBERS_ONLY" }, true],
    ["soft: the link code", { message: "Refused", code: "LINKS_NOT_ALLOWED" }, true],
    ["hard: a text that speaks of joining otherwise", { message: "Join failed: room is closed" }, false],
    ["hard: an error frame without text", {}, false],
  ])("%s", async (_name, fields, soft) => {
    const { chat, clock, rec } = await joinedClient();
    c.standin.control.pushFrame(liveId, { type: "error", ...fields });
    await waitUntil(() => rec.errors.length === 1, "error seen");
    if (soft) {
      // Statuses after the initial three must be exactly one more "joined": the client reports its
      // state again after a soft error, without passing through "error" or "disconnected".
      await holdsFor(() => rec.statuses.slice(3).join() === "joined", 100, "still joined");
      expect(chat.isJoined()).toBe(true);
      expect(clock.pending().timeouts).toEqual([]);
    } else {
      await waitUntil(() => rec.statuses.includes("disconnected"), "closed");
      expect(rec.statuses.slice(3)).toEqual(["error", "disconnected"]);
      expect(clock.pending().timeouts).toEqual([2500]);
    }
    expect(rec.errors[0]).toBe((fields as { message?: string }).message ?? "Chat error");
  });
});

describe("outages", () => {
  it("an address that cannot be opened is reported once per outage, and its end once", async () => {
    let broken = true;
    // The function is called again for each attempt, so flipping `broken` takes effect at the next
    // retry without a new `connect`.
    const { chat, clock } = client(() => (broken ? "not a socket address" : c.standin.chatWsUrl));
    const { handlers, rec } = recordingHandlers();
    chat.connect({ liveId, userId: HOST, handlers });
    expect(rec.errors).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      expect(clock.pending().timeouts).toEqual([2500]);
      clock.advance(2500);
    }
    // The first attempt and three retries make four "error" statuses but one error text. The
    // status follows each attempt, while the text is held back for the rest of the outage.
    expect(rec.statuses.filter((st) => st === "error")).toHaveLength(4);
    expect(rec.errors).toHaveLength(1);
    broken = false;
    clock.advance(2500);
    await waitUntil(() => chat.isJoined(), "joined at last");
    // The good news goes through the same `onError` channel as the failure, so the list grows from
    // one entry to two.
    expect(rec.errors.slice(1)).toEqual([CHAT_RECONNECTED_TEXT]);
    // A drop that nobody was told of comes back without a word.
    c.standin.control.dropChat(liveId);
    await waitUntil(() => rec.statuses.at(-1) === "disconnected", "dropped");
    clock.advance(2500);
    await waitUntil(() => chat.isJoined(), "joined again");
    expect(rec.errors).toHaveLength(2);
  });

  it("a server that refuses every join is reported once, and once when it takes the join", async () => {
    // A small server that answers each frame it gets with the same kind of reply, whatever the
    // frame says. `accept` is read when a frame arrives, so changing it decides the next join and
    // not an answer already sent.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    let accept = false;
    wss.on("connection", (ws) => {
      ws.on("message", () => {
        if (accept) ws.send(JSON.stringify({ type: "joined", role: "streamer" }));
        else ws.send(JSON.stringify({ type: "error", message: "Room is warming up", code: "BUSY" }));
      });
    });
    await new Promise((r) => wss.once("listening", r));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/chat`;
    try {
      const { chat, clock } = client(url);
      const { handlers, rec } = recordingHandlers();
      chat.connect({ liveId, userId: HOST, handlers });
      // Round 1 moves the clock to start the second attempt, round 2 forces the third by hand, and
      // round 3 moves the clock again to start the fourth. The timer check at the top of round 3
      // is what would show a leftover from round 2.
      for (let n = 1; n <= 3; n++) {
        await waitUntil(() => rec.statuses.filter((st) => st === "disconnected").length === n, `refusal ${n}`);
        expect(clock.pending().timeouts).toEqual([2500]);
        // A forced connect in between does not stack a second attempt.
        if (n === 2) chat.connect({ liveId, userId: HOST, handlers, force: true });
        else clock.advance(2500);
      }
      expect(rec.errors).toEqual(["Room is warming up"]);
      // Nothing is awaited between the loop's last advance and this line, so the attempt that
      // advance started has not yet had its join answered and will find `accept` true.
      accept = true;
      clock.advance(2500);
      await waitUntil(() => chat.isJoined(), "joined");
      expect(rec.errors).toEqual(["Room is warming up", CHAT_RECONNECTED_TEXT]);
    } finally {
      // The chat client is still connected here, as afterEach runs later. Its connection is ended
      // first so that the close below is not left waiting for it.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
    }
  });

  it("disconnect ends the outage: the next failure is reported again", () => {
    const { chat } = client("not a socket address");
    const { handlers, rec } = recordingHandlers();
    chat.connect({ liveId, userId: HOST, handlers });
    // Without this call the second failure would belong to the same outage and stay silent, like
    // the retries in the tests above; with it, both failures are told.
    chat.disconnect();
    chat.connect({ liveId, userId: HOST, handlers });
    expect(rec.errors).toHaveLength(2);
  });
});

describe("moderating", () => {
  async function viewerMessage(): Promise<string> {
    const said = c.standin.control.say(liveId, { userId: GUEST, message: "hello" });
    return String(said.id);
  }
  const moderateIn = () => inFrames("moderate").map((f) => f.frame);

  // The request is built by a function because the message id is not known until the test has
  // posted its message. The third column is the data expected on the wire without that id, and the
  // last is the frame type the room answers with. A timeout without a duration goes out with 600.
  it.each([
    ["delete", (id: string) => ({ action: "delete", messageId: id }), { action: "delete" }, "message_deleted"],
    ["pin", (id: string) => ({ action: "pin", messageId: id }), { action: "pin" }, "message_pinned"],
    ["unpin", (id: string) => ({ action: "unpin", messageId: id }), { action: "unpin" }, "message_unpinned"],
    [
      "timeout without a duration",
      () => ({ action: "timeout", targetUserId: GUEST }),
      { action: "timeout", targetUserId: GUEST, duration: 600 },
      "user_timeout",
    ],
    [
      "timeout of 30 s",
      () => ({ action: "timeout", targetUserId: GUEST, duration: 30 }),
      { action: "timeout", targetUserId: GUEST, duration: 30 },
      "user_timeout",
    ],
    ["ban", () => ({ action: "ban", targetUserId: GUEST }), { action: "ban", targetUserId: GUEST }, "user_banned"],
  ])("%s goes out as one moderate frame and the room answers", async (_name, request, sent, echo) => {
    const { chat } = await joinedClient();
    const id = await viewerMessage();
    expect(chat.moderate(request(id) as ChatModerateRequest)).toBe(true);
    await waitUntil(() => c.standin.control.frames({ liveId, direction: "out", type: echo }).length > 0, echo);
    // The message id is added for the requests that carry one, so the exact comparison below also
    // catches an id sent along with a timeout or a ban.
    const data = { ...sent, ...("messageId" in request(id) ? { messageId: id } : {}) };
    expect(moderateIn()).toEqual([{ type: "moderate", data }]);
  });

  // Each row lacks what its action needs, even where it brings the other kind of id: a delete with
  // a user, for example, or a timeout with a message.
  it.each([
    ["no action", { messageId: "m" }],
    ["an action it does not serve", { action: "mute", targetUserId: GUEST }],
    ["delete without a message id", { action: "delete", targetUserId: GUEST }],
    ["pin without a message id", { action: "pin" }],
    ["timeout without a user", { action: "timeout", messageId: "m" }],
    ["ban without a user", { action: "ban" }],
  ])("%s sends nothing", async (_name, request) => {
    const { chat } = await joinedClient();
    expect(chat.moderate(request as ChatModerateRequest)).toBe(false);
    chat.disconnect();
    // This request is complete, so the refusal comes from the closed connection and not from the
    // checks on the fields.
    expect(chat.moderate({ action: "ban", targetUserId: GUEST })).toBe(false);
    await holdsFor(() => moderateIn().length === 0, 100, "nothing sent");
  });
});

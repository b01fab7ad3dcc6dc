import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { waitUntil } from "../test/support/wait";
import { ChatSocket, openStandin, type StandinClient } from "./testing";

let c: StandinClient;
let token: string;
let liveId: string;
/**
 * Sockets to be closed after the test; one opened without `socket()` has to be pushed by hand.
 */
const sockets: ChatSocket[] = [];
/**
 * The owner of the LIVE that `beforeEach` starts, so joining it under this id gives the streamer
 * role.
 */
const HOST = "u_nova";
const GUEST = "u_kai";

/**
 * Opens a connection without joining a room, so a test can also send frames before or instead of a
 * join.
 */
async function socket(): Promise<ChatSocket> {
  const s = await ChatSocket.open(c.standin.chatWsUrl);
  sockets.push(s);
  return s;
}

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // The reset comes first, so that the token and the LIVE belong to the state the test runs on.
  c.standin.control.reset();
  token = await c.signIn("streamer@zorv.test");
  liveId = await c.goLive(token);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
});

describe("joining", () => {
  it("answers join with joined and the role, then the history", async () => {
    // Said before any socket is open, so the text can reach the host only through the history.
    c.standin.control.say(liveId, { username: "Early bird", message: "first!" });
    const host = await socket();
    const joined = await host.join(liveId, HOST);
    expect(joined).toMatchObject({ type: "joined", liveId, role: "streamer" });
    const history = await host.next("message_history");
    expect(history.messages).toHaveLength(1);
    expect(history.messages[0]).toMatchObject({ username: "Early bird", message: "first!", content: "first!" });
    const viewer = await socket();
    expect((await viewer.join(liveId, GUEST)).role).toBe("viewer");
  });

  it("tells the room of a viewer's join with the viewer count", async () => {
    const host = await socket();
    await host.join(liveId, HOST);
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    const joined = await host.next("user_joined");
    // The count is 1 with two sockets in the room: the streamer is not counted as a viewer.
    expect(joined.data).toMatchObject({ userId: GUEST, username: "Kai Moreno", viewerCount: 1 });
    host.send({ type: "get_viewers_list" });
    const list = await host.next("viewers_list");
    expect(list.viewerCount).toBe(1);
    expect(list.viewers[0]).toMatchObject({ userId: GUEST, role: "viewer" });
  });

  it("gives a channel moderator the moderator role", async () => {
    // The appointment has to precede the join, because the role is read from the answer to the
    // join.
    await c.call("/api/channel/moderators", { token, body: { channelId: HOST, userId: GUEST } });
    const viewer = await socket();
    expect((await viewer.join(liveId, GUEST)).role).toBe("moderator");
  });

  it("sends the goal with joined once one is set", async () => {
    await c.call("/api/live/goal", { token, body: { liveId, title: "Gifts", target: 50 } });
    const s = await socket();
    expect((await s.join(liveId, HOST)).goal).toMatchObject({ title: "Gifts", current: 0, target: 50 });
  });
});

describe("messages", () => {
  it("echoes a message to every socket in the room, the sender included", async () => {
    const host = await socket();
    await host.join(liveId, HOST);
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    // The spaces around the text are there to be trimmed: both the echo and the history must hold
    // `hello room`.
    viewer.send({ type: "message", data: { message: "  hello room  " } });
    const atHost = await host.next("message");
    const atViewer = await viewer.next("message");
    expect(atHost.message).toMatchObject({
      userId: GUEST,
      username: "Kai Moreno",
      message: "hello room",
      role: "viewer",
    });
    // Equal ids show that both sockets got the same message, not a separate copy for the sender.
    expect(atViewer.message.id).toBe(atHost.message.id);
    const later = await socket();
    await later.join(liveId, HOST);
    expect((await later.next("message_history")).messages.map((m: any) => m.content)).toEqual(["hello room"]);
  });

  it("keeps rooms apart", async () => {
    // This LIVE is in the state after the reset without the test starting it, which gives a second
    // room with another owner.
    const lunaLive = [...(c.standin.control.snapshot().slots as any[])].find((s) => s.ownerId === "u_luna").id;
    const a = await socket();
    await a.join(liveId, HOST);
    const b = await socket();
    await b.join(lunaLive, GUEST);
    a.send({ type: "message", data: { message: "only here" } });
    await a.next("message");
    // What the room of `a` got was sent before `b`'s own message, which `b` gets after it.
    b.send({ type: "message", data: { message: "over here" } });
    await b.next("message");
    // The whole list of received frames is checked, as waiting for one message would not show a
    // stray second one.
    expect(b.frames.filter((f) => f.type === "message").map((f) => f.message.message)).toEqual(["over here"]);
  });

  it("answers ping with pong and keeps the socket", async () => {
    const s = await socket();
    await s.join(liveId, HOST);
    s.send({ type: "ping" });
    expect(await s.next("pong")).toMatchObject({ type: "pong" });
    // A pong alone would not show that the socket is still in its room; an echoed message does.
    s.send({ type: "message", data: { message: "still here" } });
    expect((await s.next("message")).message.content).toBe("still here");
  });
});

describe("errors", () => {
  it.each([["a message before join", { type: "message", data: { message: "hi" } }, "NOT_JOINED", /not joined/i]])(
    "answers %s with a soft error and keeps the socket",
    async (_n, frame, code, text) => {
      const s = await socket();
      s.send(frame);
      const err = await s.next("error");
      expect(err.code).toBe(code);
      expect(err.message).toMatch(text);
      // The join on the same socket after the error shows that it is still usable; `closed` stays
      // null while the connection is open.
      await s.join(liveId, HOST);
      expect(s.closed).toBeNull();
    },
  );

  it("refuses a viewer's link softly and lets the streamer post one", async () => {
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    viewer.send({ type: "message", data: { message: "see https://example.com" } });
    const err = await viewer.next("error");
    expect(err).toMatchObject({ code: "LINKS_NOT_ALLOWED" });
    const host = await socket();
    await host.join(liveId, HOST);
    // The link has no scheme, and the streamer may post it. The viewer's next message being this
    // one also shows that the refused text was not sent to the room.
    host.send({ type: "message", data: { message: "rules at zorv.tv/rules" } });
    expect((await viewer.next("message")).message.content).toBe("rules at zorv.tv/rules");
    expect(viewer.closed).toBeNull();
  });

  it("refuses non-members softly in a members-only chat", async () => {
    // The setting changes while the LIVE is running and applies to the sockets that join
    // afterwards. Joining stays open to non-members; only their writing is refused.
    await c.call("/api/live/stream", { token, method: "PUT", body: { id: liveId, chatMembersOnly: true } });
    const luna = await socket();
    await luna.join(liveId, "u_luna");
    luna.send({ type: "message", data: { message: "hi" } });
    expect((await luna.next("error")).code).toBe("MEMBERS_ONLY");
    // Kai subscribes to the streamer, so Kai is a member.
    const kai = await socket();
    await kai.join(liveId, GUEST);
    kai.send({ type: "message", data: { message: "member here" } });
    expect((await kai.next("message")).message.content).toBe("member here");
  });

  // Each row is a frame sent as the first one on a new socket. The error code has to arrive before
  // the close, so a client can tell why it was cut off.
  it.each([
    ["a join to an unknown LIVE", { type: "join", data: { liveId: "live_missing", userId: HOST } }, "LIVE_NOT_FOUND"],
    ["a join without LIVE id", { type: "join", data: { userId: HOST } }, "BAD_JOIN"],
    ["a frame that is not JSON", "not json", "BAD_FRAME"],
  ])("answers %s with a hard error and closes the socket", async (_n, frame, code) => {
    const s = await socket();
    s.send(frame);
    expect((await s.next("error")).code).toBe(code);
    await s.waitClose();
  });

  it("closes a viewer who tries to moderate", async () => {
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    // Unlike a refused link, an action above the sender's role costs the connection.
    viewer.send({ type: "moderate", data: { action: "ban", targetUserId: "u_luna" } });
    expect((await viewer.next("error")).code).toBe("FORBIDDEN");
    await viewer.waitClose();
  });

  it("refuses sockets from pages of other sites", async () => {
    // The refusal comes during the handshake as HTTP 403, so the open itself rejects and there is
    // no socket to clean up.
    await expect(ChatSocket.open(c.standin.chatWsUrl, { Origin: "https://evil.example" })).rejects.toThrow(/403/);
    const ok = await ChatSocket.open(c.standin.chatWsUrl, { Origin: "http://127.0.0.1:5173" });
    // Opened with its own Origin header and not through `socket()`, so it is registered here for
    // `afterEach`.
    sockets.push(ok);
    expect((await ok.join(liveId, HOST)).type).toBe("joined");
  });
});

describe("moderation", () => {
  it("deletes, pins and unpins messages for the whole room", async () => {
    const host = await socket();
    await host.join(liveId, HOST);
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    viewer.send({ type: "message", data: { message: "pin me" } });
    // The id is given by the server, so it is taken from the host's copy and used for the pin, the
    // unpin and the delete.
    const msg = (await host.next("message")).message;
    host.send({ type: "moderate", data: { action: "pin", messageId: msg.id } });
    expect((await viewer.next("message_pinned")).message).toMatchObject({ id: msg.id, content: "pin me" });
    // A socket that joins after the pin is still told of it, without a new action by the host.
    const late = await socket();
    await late.join(liveId, GUEST);
    expect((await late.next("message_pinned")).message.id).toBe(msg.id);
    host.send({ type: "moderate", data: { action: "unpin", messageId: msg.id } });
    expect((await viewer.next("message_unpinned")).messageId).toBe(msg.id);
    host.send({ type: "moderate", data: { action: "delete", messageId: msg.id } });
    expect((await viewer.next("message_deleted")).messageId).toBe(msg.id);
    // The history frame is still sent when nothing is left in it, so a client can wait for it in
    // an empty room too.
    const fresh = await socket();
    await fresh.join(liveId, HOST);
    expect((await fresh.next("message_history")).messages).toEqual([]);
  });

  it("times a writer out for the given seconds and bans with a hard close", async () => {
    const host = await socket();
    await host.join(liveId, HOST);
    const viewer = await socket();
    await viewer.join(liveId, GUEST);
    host.send({ type: "moderate", data: { action: "timeout", targetUserId: GUEST, duration: 600 } });
    expect(await host.next("user_timeout")).toMatchObject({ userId: GUEST, duration: 600 });
    // The time-out by itself leaves the socket open; it is the attempt to write that brings the
    // error and the close.
    viewer.send({ type: "message", data: { message: "am I muted?" } });
    expect((await viewer.next("error")).code).toBe("TIMED_OUT");
    await viewer.waitClose();

    // The 600 seconds are still running, yet this join succeeds: a time-out stops writing, not
    // joining.
    const again = await socket();
    await again.join(liveId, GUEST);
    host.send({ type: "moderate", data: { action: "ban", targetUserId: GUEST } });
    expect(await host.next("user_banned")).toMatchObject({ userId: GUEST });
    // The ban reaches a socket that has sent nothing since its join, unlike the time-out above.
    expect((await again.next("error")).code).toBe("BANNED");
    await again.waitClose();
    const rejoin = await socket();
    // Sent as a raw frame because the expected answer is an error, not `joined`.
    rejoin.send({ type: "join", data: { liveId, userId: GUEST } });
    expect((await rejoin.next("error")).code).toBe("BANNED");
  });
});

describe("room events", () => {
  it("sends poll frames as polls are created, voted and ended", async () => {
    const s = await socket();
    await s.join(liveId, HOST);
    const created = await c.call("/api/live/poll", {
      token,
      body: {
        videoId: liveId,
        question: "Next game?",
        options: [
          { id: "opt-1-0", label: "Celeste" },
          { id: "opt-1-1", label: "Hades" },
        ],
      },
    });
    expect(created.status).toBe(201);
    expect((await s.next("poll_created")).poll).toMatchObject({ question: "Next game?", ended: false });
    // Three votes for the second option, which is index 1 in the frame, take it from 0 to 3.
    c.standin.control.vote(liveId, "opt-1-1", 3);
    expect((await s.next("poll_updated")).poll.options[1].votes).toBe(3);
    await c.call("/api/live/poll", { token, method: "PATCH", body: { videoId: liveId, action: "end" } });
    expect((await s.next("poll_ended")).poll).toMatchObject({ ended: true, status: "ended" });
  });

  it("pushes gifts and raw frames from the control, and moves the goal", async () => {
    await c.call("/api/live/goal", { token, body: { liveId, title: "Gifts", target: 20 } });
    const s = await socket();
    await s.join(liveId, HOST);
    // The amount of the gift is what moves the goal: 0 + 5 gives 5 of 20.
    c.standin.control.pushGift(liveId, { username: "Ace", giftName: "Rose", amount: 5, userId: "u_theo" });
    expect((await s.next("gift")).data).toMatchObject({ username: "Ace", giftName: "Rose", amount: 5 });
    expect((await s.next("goal_update")).goal).toMatchObject({ current: 5, target: 20 });
    // The result of 1 matches the single socket in the room.
    expect(c.standin.control.pushFrame(liveId, { type: "admin_warning", targetUserId: HOST, title: "Careful" })).toBe(
      1,
    );
    expect((await s.next("admin_warning")).title).toBe("Careful");
  });

  it("tells the room that the LIVE ended when its slot stops", async () => {
    const s = await socket();
    await s.join(liveId, GUEST);
    await c.call("/api/live/stream/stop", { token, body: { id: liveId } });
    expect(await s.next("live_ended")).toMatchObject({ liveId });
    // The end of the LIVE is only announced; the server does not close the chat socket for it.
    expect(s.closed).toBeNull();
  });

  it("drops sockets on request and logs the frames received", async () => {
    const s = await socket();
    await s.join(liveId, HOST);
    expect(c.standin.control.dropChat(liveId)).toBe(1);
    await s.waitClose();
    // The log of received frames can still be read after the socket is gone; the last join in it
    // is the one sent above.
    const inbound = c.standin.control.frames({ direction: "in", type: "join" });
    expect(inbound.at(-1)!.frame).toEqual({ type: "join", data: { liveId, userId: HOST } });
  });

  it.each([
    ["at once", 0],
    ["spread over 400 ms", 400],
  ])(
    "floods a room %s: messages kept in the history, booked gifts and joins, in time order",
    async (_n, durationMs) => {
      const s = await socket();
      await s.join(liveId, HOST);
      const done = await c.standin.control.flood(liveId, { messages: 60, gifts: 6, joins: 3, durationMs });
      // Flood messages are numbered from 0, so 60 of them end with number 59.
      expect(done).toMatchObject({ messages: 60, gifts: 6, joins: 3, lastMessage: "flood message 59" });
      // A fifth of slack for timers: 400 ms must take at least 320 ms, and 0 ms passes at once.
      expect(done.tookMs).toBeGreaterThanOrEqual(durationMs * 0.8);
      // The counts below read what has arrived so far, so the last message is awaited first; gifts
      // and joins have to come before it.
      await s.next("message", 5000, (f) => f.message?.content === "flood message 59");
      const kinds = s.frames.filter((f) => ["message", "gift", "user_joined"].includes(f.type)).map((f) => f.type);
      expect(kinds.filter((k) => k === "message")).toHaveLength(60);
      expect(kinds.filter((k) => k === "gift")).toHaveLength(6);
      expect(kinds.filter((k) => k === "user_joined")).toHaveLength(3);
      // Gifts are spread through the messages, not sent after them.
      expect(kinds.indexOf("gift")).toBeLessThan(kinds.lastIndexOf("message"));
      const state = c.standin.control.snapshot() as { slots: Array<{ id: string; historySize: number }> };
      // Only messages enter the history: 60, not the 69 events of the flood.
      expect(state.slots.find((x) => x.id === liveId)?.historySize).toBe(60);
      // The same flood over HTTP, with gifts left out, which counts as 0. Its numbering starts
      // again, so two messages end with number 1.
      const reply = await c.call("/__standin/chat/flood", { body: { liveId, messages: 2, durationMs: 0 } });
      expect(reply.body).toMatchObject({ messages: 2, gifts: 0, lastMessage: "flood message 1" });
    },
  );

  it("holds joins unanswered while told, and answers them in order when let go", async () => {
    c.standin.control.holdChatJoins(true);
    const a = await socket();
    const b = await socket();
    // Raw frames, because a call that waits for `joined` would hang while joins are held.
    a.send({ type: "join", data: { liveId, userId: HOST } });
    b.send({ type: "join", data: { liveId, userId: GUEST } });
    // The exact count relies on the log holding no joins from earlier tests.
    await waitUntil(() => c.standin.control.frames({ direction: "in", type: "join" }).length === 2, "joins in");
    // The ping follows the join on the same socket, so once the pong is back a missing `joined`
    // means held, not merely late. It also shows that a held join does not block other frames.
    a.send({ type: "ping" });
    await a.next("pong");
    expect(a.frames.some((f) => f.type === "joined")).toBe(false);
    c.standin.control.holdChatJoins(false);
    expect((await a.next("joined")).role).toBe("streamer");
    expect((await b.next("joined")).role).toBe("viewer");
  });
});

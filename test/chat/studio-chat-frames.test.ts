// What the chat client makes of each inbound frame, pushed into the room by the stand-in over the real socket.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { OverlayAlert } from "../../app/common/types";
import type { StudioChatTable } from "../../app/page/studio/chat/chat-client";
import { openStandin, type StandinClient } from "../../standin/testing";
import { waitUntil } from "../support/wait";
import { callsOf, chatClient, type Recorded, recordingHandlers } from "./chat-kit";

const HOST = "u_nova";

let c: StandinClient;
let liveId: string;
let chat: StudioChatTable;
let rec: Recorded;
/**
 * What the client did to the page around it: cards pushed, widget settings made, and the alert
 * switches a test lays on the page object.
 */
let page: {
  cards: OverlayAlert[];
  widgets: Record<string, unknown>[];
  switches: Record<string, unknown>;
};
/** What the client logged: a failure inside it. */
let warnings: unknown[][] = [];

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});

/**
 * Replaces chat, rec, page and warnings together. A test that calls it again must disconnect the
 * old client first, since the variable that held it is overwritten here.
 */
async function join(userId = HOST) {
  page = { cards: [], widgets: [], switches: {} };
  warnings = [];
  const made = chatClient(c.standin.chatWsUrl, {
    log: { warn: (...args: unknown[]) => warnings.push(args) },
    // A function, so page.switches is read at each call and a test can set switches after the
    // client has joined.
    page: () => ({
      ...page.switches,
      __zorvAlertImages: { follows: "custom" },
      StudioComposer: {
        pushAlert: (a: OverlayAlert) => page.cards.push(a),
        setWidgets: (w: Record<string, unknown>) => page.widgets.push(w),
      },
      StudioAlertImages: {
        // Only the follows key is set to "custom" above, so follow cards get a picture and a
        // colour while other kinds get null for both.
        resolveMeta: (images: any, key: string) =>
          images?.[key] === "custom" ? { url: "blob:follow-pic", color: "#123456" } : { url: null, color: null },
      },
    }),
  });
  chat = made.chat;
  const r = recordingHandlers();
  rec = r.rec;
  chat.connect({ liveId, userId, handlers: r.handlers });
  // Waits for the history as well as the join, otherwise a late onHistory call could land among
  // the calls a test counts.
  await waitUntil(() => chat.isJoined() && callsOf(rec, "onHistory").length === 1, "joined with history");
  // Forgets the calls and statuses of the join itself. The widgets it set stay in page, which the
  // goal test relies on.
  rec.calls.length = 0;
  rec.statuses.length = 0;
}

/** Pushes the frames (raw texts as they are), then a marker, and waits for the marker. */
async function push(...frames: (Record<string, unknown> | string)[]) {
  for (const frame of frames) {
    // Raw text goes out untouched, which lets a test send JSON too deep to be built and serialized
    // as an object.
    if (typeof frame === "string") c.standin.control.pushRaw(liveId, frame);
    else c.standin.control.pushFrame(liveId, frame);
  }
  // A text where a number is expected cannot be mistaken for a real count, and the client passes
  // viewerCount on as received, so the marker arrives unchanged.
  c.standin.control.pushFrame(liveId, { type: "viewer_count", viewerCount: "marker" });
  await waitUntil(() => callsOf(rec, "onViewerCount").some(([n]) => n === "marker"), "marker");
  // Takes out the marker alone; a real count such as 5 stays in the list for the test to check.
  rec.calls = rec.calls.filter((call) => !(call.name === "onViewerCount" && call.args[0] === "marker"));
}

/**
 * Handler names in the order they were called, without arguments.
 */
const names = () => rec.calls.map((call) => call.name);

beforeEach(async () => {
  c.standin.control.reset();
  const token = await c.signIn("streamer@zorv.test");
  liveId = await c.goLive(token);
  await join();
});
// Closes whichever client chat holds by then, including one a test put there itself.
afterEach(() => chat.disconnect());

describe("chat messages", () => {
  it("reads a message from its record, or the frame itself when `message` is a text", async () => {
    await push(
      {
        type: "message",
        message: { id: "m1", userName: "Ana", content: "from record", user_id: 7, badges: ["MEMBER"] },
      },
      { type: "message", message: "plain text", username: "Bo", createdAt: "2024-05-01T10:00:00Z" },
    );
    const got = callsOf(rec, "onMessage").map(([m]) => m);
    // The first frame uses the other spellings userName and user_id, and its MEMBER badge alone
    // makes isSubscriber true. No role was sent, so it reads "viewer".
    expect(got).toEqual([
      {
        id: "m1",
        username: "Ana",
        content: "from record",
        userImage: null,
        userId: 7,
        role: "viewer",
        badges: ["MEMBER"],
        isSubscriber: true,
        memberTier: null,
        timestamp: null,
      },
      expect.objectContaining({ id: null, username: "Bo", content: "plain text", timestamp: "2024-05-01T10:00:00Z" }),
    ]);
  });

  it("drops a live message without content but keeps it in a history batch", async () => {
    const empty = { id: "e1", username: "Quiet", message: "" };
    await push(
      { type: "message", message: empty },
      { type: "message_history", messages: [empty, null, "not a record", { id: "m2", message: "hey" }] },
      { type: "message_history", messages: "not a list" },
    );
    expect(callsOf(rec, "onMessage")).toEqual([]);
    const batches = callsOf(rec, "onHistory");
    // The frame whose messages field is a text calls no handler, so two history frames give one
    // batch.
    expect(batches).toHaveLength(1);
    // Of four entries, null and the bare text are dropped. The entry with empty content stays, and
    // the one without a name becomes "User".
    expect((batches[0][0] as any[]).map((m) => [m.id, m.username, m.content])).toEqual([
      ["e1", "Quiet", ""],
      ["m2", "User", "hey"],
    ]);
  });

  it("hands on deletions, pins and unpins with their ids", async () => {
    await push(
      { type: "message_deleted", data: { messageId: "d1" } },
      { type: "message_deleted", id: "d2" },
      { type: "message_pinned", data: { message: { id: "p1", message: "pinned" } } },
      { type: "message_unpinned" },
      { type: "message_unpinned", messageId: "p1" },
    );
    // The id is taken from data.messageId in the first frame and from the frame's own id in the
    // second.
    expect(callsOf(rec, "onMessageDeleted")).toEqual([["d1"], ["d2"]]);
    expect(callsOf(rec, "onMessagePinned").map(([m]: any) => [m.id, m.content])).toEqual([["p1", "pinned"]]);
    // An unpin that names no message is still reported, with null for the id.
    expect(callsOf(rec, "onMessageUnpinned")).toEqual([[null], ["p1"]]);
  });

  it("hands the whole frame of bans and time-outs to onUserModerated", async () => {
    const frames = ["user_banned", "user_timeout", "ban", "timeout"].map((type) => ({ type, userId: "u_x" }));
    await push(...frames);
    // The handler gets the frame with its type, so it can tell a ban from a time-out.
    expect(callsOf(rec, "onUserModerated").map(([f]) => f)).toEqual(frames);
  });
});

describe("room state", () => {
  it("a joined frame without a role keeps the role in force; one with a role replaces it", async () => {
    await push({ type: "joined" });
    // "streamer" is the role given when HOST joined in beforeEach; the frame without a role must
    // not clear it.
    expect(chat.getMyRole()).toBe("streamer");
    await push({ type: "joined", role: "moderator" });
    expect(chat.getMyRole()).toBe("moderator");
    // Both pushed frames report a status, even though the client was joined already.
    expect(rec.statuses).toEqual(["joined", "joined"]);
  });

  it("sets the goal widgets from the goal the join carries", async () => {
    const token = await c.signIn("streamer@zorv.test");
    // The goal is stored in the service before joining again, so it reaches the client with the
    // join and not as a goal update.
    await c.call("/api/live/goal", { token, body: { liveId, title: "Gifts", target: 50 } });
    chat.disconnect();
    await join();
    // join started a new page record, so the single entry belongs to this second join.
    expect(page.widgets).toEqual([{ goalCurrent: 0, goalTarget: 50 }]);
    // Only `current` and `target` are read from the goal of a join.
    await push({ type: "joined", goal: { currentAmount: 99, target: 50 } });
    // The 99 sits in currentAmount, which is not read here, so the current value falls back to 0.
    expect(page.widgets.at(-1)).toEqual({ goalCurrent: 0, goalTarget: 50 });
    await push({ type: "joined", goal: { current: 12, target: 0 } });
    // A target of 0 is replaced by 100, while the current value of 12 is kept.
    expect(page.widgets.at(-1)).toEqual({ goalCurrent: 12, goalTarget: 100 });
  });

  it("reports live_ended and keeps the socket", async () => {
    await push({ type: "live_ended", liveId });
    expect(rec.statuses).toEqual(["live_ended"]);
    expect(chat.isJoined()).toBe(true);
  });

  it("passes on viewer lists and counts as received", async () => {
    await push(
      { type: "viewers_list", viewerCount: 2, viewers: [{ userId: "a" }] },
      { type: "viewers_list" },
      { type: "viewer_count", viewerCount: 5 },
    );
    // A missing list becomes an empty one, but a missing count stays undefined and is not turned
    // into 0.
    expect(callsOf(rec, "onViewersList")).toEqual([
      [{ viewerCount: 2, viewers: [{ userId: "a" }] }],
      [{ viewerCount: undefined, viewers: [] }],
    ]);
    expect(callsOf(rec, "onViewerCount")).toEqual([[5]]);
  });

  it("drops an admin warning meant for another user", async () => {
    await push(
      { type: "admin_warning", targetUserId: "u_other", title: "not mine" },
      { type: "admin_warning", title: "for everyone" },
      { type: "admin_warning", targetUserId: HOST, title: "mine" },
    );
    // A warning without a target counts as meant for everybody; one with a target must name the
    // user who joined.
    expect(callsOf(rec, "onAdminWarning").map(([w]: any) => w.title)).toEqual(["for everyone", "mine"]);
  });

  it("ignores pongs and frame types it does not know", async () => {
    // The last frame has no type at all and is passed over like an unknown one.
    await push({ type: "pong" }, { type: "something_new" }, { notype: true });
    expect(names()).toEqual([]);
  });
});

describe("polls and goal", () => {
  it("normalizes created and updated polls; an ended poll without a record still ends", async () => {
    await push(
      { type: "poll_created", poll: { id: "p1", question: "Pizza?", options: [{ label: "Yes", votes: 3 }, "No"] } },
      { type: "poll_updated", data: { question: "", options: [{ id: "x", text: "Maybe", votes: "2" }] } },
      { type: "poll_updated", poll: { id: "nothing" } },
      { type: "poll_ended" },
    );
    // Four frames give three calls, because the update holding only an id has neither question nor
    // options. A bare text option gets its position as id and 0 votes, the text "2" counts as 2,
    // and totalVotes is the sum: 3 + 0 = 3 for the first poll.
    expect(callsOf(rec, "onPoll")).toEqual([
      [
        {
          id: "p1",
          question: "Pizza?",
          options: [
            { id: "opt-0", label: "Yes", votes: 3 },
            { id: "opt-1", label: "No", votes: 0 },
          ],
          ended: false,
          totalVotes: 3,
        },
        "created",
      ],
      [
        { id: null, question: "", options: [{ id: "x", label: "Maybe", votes: 2 }], ended: false, totalVotes: 2 },
        "updated",
      ],
      [{ ended: true }, "ended"],
    ]);
  });

  it("hands a goal update on and sets the widgets, with 100 for a target of 0", async () => {
    await push({ type: "goal_update", data: { currentAmount: 30, targetAmount: 0 } });
    // The handler sees the target of 0 as it was sent; only the widgets get the replacement value.
    // Unlike the goal of a join, currentAmount is read here.
    expect(callsOf(rec, "onGoal")).toEqual([[{ currentAmount: 30, targetAmount: 0 }]]);
    expect(page.widgets).toEqual([{ goalCurrent: 30, goalTarget: 100 }]);
  });
});

describe("audience events and their cards", () => {
  it.each([
    [
      { type: "gift", data: { username: "Ana", giftName: "Rose", amount: 5 } },
      { title: "Ana", body: "sent Rose ($5)" },
    ],
    [
      { type: "super_thanks", gift: { userName: "Bo", message: "Great stream" } },
      { title: "Bo", body: "Great stream" },
    ],
    [
      { type: "donation", data: {} },
      { title: "Gift", body: "Super Thanks" },
    ],
  ])("gift %#: handler first, then the card", async (frame, card) => {
    await push(frame);
    expect(names()).toEqual(["onGift"]);
    // The body depends on what the gift carries: name and amount give "sent Rose ($5)", a message
    // stands for itself, and an empty record falls back to the title "Gift" and "Super Thanks".
    expect(page.cards).toEqual([{ ...card, color: "#fe2c55", kind: "gifts" }]);
  });

  it("follow and share cards, with the alert picture's colour and address where one is set", async () => {
    await push(
      { type: "new_follower", data: { username: "Cy" } },
      { type: "video_shared", userName: "Di" },
      { type: "follow" },
    );
    expect(names()).toEqual(["onFollow", "onShare", "onFollow"]);
    // The share card has no picture set, so it keeps its own colour and has no imageUrl. The last
    // follow names nobody and gets the general wording.
    expect(page.cards).toEqual([
      { title: "New follower", body: "Cy", color: "#123456", imageUrl: "blob:follow-pic", kind: "follows" },
      { title: "Di", body: "shared your LIVE", color: "#34d399", kind: "shares" },
      {
        title: "New follower",
        body: "Someone followed you",
        color: "#123456",
        imageUrl: "blob:follow-pic",
        kind: "follows",
      },
    ]);
  });

  it("a join is handed on without a card", async () => {
    await push({ type: "user_joined", data: { userId: "u_z", username: "Zed" } });
    expect(callsOf(rec, "onJoin")).toEqual([[{ userId: "u_z", username: "Zed" }]]);
    expect(page.cards).toEqual([]);
  });

  it("a switch set to false stops that card only", async () => {
    // Only the value false switches a card off. The 0 for shares is falsy but not false, so the
    // share card still appears.
    page.switches = { __zorvAlertGiftsVisual: false, __zorvAlertSharesVisual: 0 };
    await push({ type: "gift", data: { giftName: "Rose" } }, { type: "share", data: {} });
    expect(names()).toEqual(["onGift", "onShare"]);
    expect(page.cards.map((card) => card.kind)).toEqual(["shares"]);
  });

  it("a page without the compositor shows no cards and still hands the events on", async () => {
    chat.disconnect();
    const made = chatClient(c.standin.chatWsUrl, { page: () => ({}) });
    // chat and rec must both be replaced: push waits on rec, and afterEach disconnects chat.
    chat = made.chat;
    const r = recordingHandlers();
    rec = r.rec;
    chat.connect({ liveId, userId: HOST, handlers: r.handlers });
    await waitUntil(() => chat.isJoined(), "joined");
    rec.calls.length = 0;
    await push({ type: "gift", data: { giftName: "Rose" } });
    expect(names()).toEqual(["onGift"]);
  });
});

describe("every inbound type", () => {
  // Each frame type with the handlers it calls, in order; a frame of a type not listed calls nothing.
  it.each([
    ["message", { message: { id: "m", content: "hi" } }, ["onMessage"]],
    ["message_history", { messages: [{ id: "h", content: "old" }] }, ["onHistory"]],
    ["message_deleted", { messageId: "m" }, ["onMessageDeleted"]],
    ["message_pinned", { message: { id: "m", content: "hi" } }, ["onMessagePinned"]],
    ["message_unpinned", { messageId: "m" }, ["onMessageUnpinned"]],
    ["user_banned", { userId: "u" }, ["onUserModerated"]],
    ["user_timeout", { userId: "u" }, ["onUserModerated"]],
    ["ban", { userId: "u" }, ["onUserModerated"]],
    ["timeout", { userId: "u" }, ["onUserModerated"]],
    ["viewers_list", { viewers: [] }, ["onViewersList"]],
    ["viewer_count", { viewerCount: 3 }, ["onViewerCount"]],
    ["gift", { data: { giftName: "Rose" } }, ["onGift"]],
    ["gift_donated", { gift: { giftName: "Rose" } }, ["onGift"]],
    ["super_thanks", { message: { message: "thanks" } }, ["onGift"]],
    ["superchat_donated", { amount: 2 }, ["onGift"]],
    ["donation", {}, ["onGift"]],
    ["follow", { data: { username: "a" } }, ["onFollow"]],
    ["new_follower", {}, ["onFollow"]],
    ["share", {}, ["onShare"]],
    ["video_shared", {}, ["onShare"]],
    ["user_joined", { data: { userId: "u" } }, ["onJoin"]],
    ["goal_created", { goal: { current: 1, target: 5 } }, ["onGoal"]],
    ["goal_update", { data: { current: 2, target: 5 } }, ["onGoal"]],
    ["poll_created", { poll: { question: "Q?", options: [] } }, ["onPoll"]],
    ["poll_updated", { poll: { question: "Q?", options: [] } }, ["onPoll"]],
    ["poll_ended", {}, ["onPoll"]],
    ["joined", { role: "streamer" }, ["onStatus"]],
    ["error", { message: "not joined yet" }, ["onError", "onStatus"]],
    ["live_ended", {}, ["onStatus"]],
    ["admin_warning", { title: "Warning" }, ["onAdminWarning"]],
    ["pong", {}, []],
    ["get_viewers_list", {}, []],
  ])("%s calls %j", async (type, fields, calls) => {
    await push({ type, ...fields });
    // push has removed its marker, so an empty list really means that no handler ran. For an error
    // frame the order counts too: onError comes before onStatus.
    expect(names()).toEqual(calls);
  });
});

describe("fields of the wrong type", () => {
  // Both members are numbers and cannot be called, so String(hostile) or a template text throws a
  // TypeError. As plain data, the object survives the trip through JSON.
  const hostile = { toString: 1, valueOf: 2 };

  it("texts that arrive as records, lists or hostile objects read as missing", async () => {
    await push(
      { type: "message", message: { id: {}, username: hostile, content: "kept", avatar: [1], timestamp: {} } },
      { type: "message", message: { content: hostile } },
      { type: "message_history", messages: [{ username: [], text: { a: 1 }, userId: hostile }] },
      { type: "poll_created", poll: { question: hostile, options: [{ label: {}, votes: hostile }, hostile] } },
      { type: "error", message: {}, code: hostile },
    );
    // Two message frames give one call: content that is not a text reads as missing, and a live
    // message without content is dropped.
    expect(callsOf(rec, "onMessage").map(([m]) => m)).toEqual([
      expect.objectContaining({ id: null, username: "User", content: "kept", userImage: null, timestamp: null }),
    ]);
    // The same kind of unreadable content is kept in a history batch, as an empty text.
    expect(callsOf(rec, "onHistory")[0][0]).toEqual([
      expect.objectContaining({ username: "User", content: "", userId: null }),
    ]);
    expect(callsOf(rec, "onPoll")).toEqual([
      [
        {
          id: null,
          question: "",
          options: [
            { id: "opt-0", label: "", votes: 0 },
            { id: "opt-1", label: "", votes: 0 },
          ],
          ended: false,
          totalVotes: 0,
        },
        "created",
      ],
    ]);
    // Neither the message nor the code is a text, so the general wording is used.
    expect(rec.errors).toEqual(["Chat error"]);
  });

  it("gift, follow and share cards take only texts", async () => {
    await push(
      { type: "gift", data: { username: hostile, giftName: {}, message: [], amount: hostile } },
      { type: "gift", data: { username: "Ana", giftName: "Rose", amount: {} } },
      { type: "follow", data: { username: { first: "x" } } },
    );
    // An amount that is not readable leaves out the bracket, "sent Rose" and not "sent Rose
    // ($...)", while the readable name and gift are kept.
    expect(page.cards.map((card) => [card.title, card.body])).toEqual([
      ["Gift", "Super Thanks"],
      ["Ana", "sent Rose"],
      ["New follower", "Someone followed you"],
    ]);
  });
});

describe("any frame", () => {
  const TYPES = [
    "message",
    "message_history",
    "message_deleted",
    "message_pinned",
    "message_unpinned",
    "viewers_list",
    "viewer_count",
    "gift",
    "follow",
    "share",
    "user_joined",
    "goal_update",
    "poll_created",
    "poll_ended",
    "error",
    "admin_warning",
  ];
  // None of these is "type", so generated fields cannot overwrite the type chosen for the frame.
  const FIELDS = ["message", "messages", "data", "poll", "goal", "content", "username", "code", "viewers", "id"];
  const DEPTH = 100_000;
  // Put together as text because JSON.stringify would run out of stack on nesting this deep. This
  // one is 200,000 characters long: 100,000 opening and as many closing brackets.
  const deep = `${"[".repeat(DEPTH)}${"]".repeat(DEPTH)}`;
  const deepRecord = `${'{"a":'.repeat(DEPTH)}1${"}".repeat(DEPTH)}`;
  // Mixes ordinary JSON with objects whose toString or valueOf cannot be called, at the top of a
  // field and one level further down.
  const hostileValue = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.constant({ toString: 1, valueOf: {} }),
    fc.constant({ toString: "x", message: { toString: [] } }),
    fc.dictionary(
      fc.constantFrom(...FIELDS, "toString", "label", "votes", "question", "options"),
      fc.jsonValue({ maxDepth: 2 }),
    ),
  );
  // deepAt is undefined in some cases, and those frames go out without the deep value.
  const frameArb = fc.record({
    type: fc.constantFrom(...TYPES),
    fields: fc.dictionary(fc.constantFrom(...FIELDS), hostileValue, { maxKeys: 4 }),
    deepAt: fc.option(fc.constantFrom(...FIELDS), { nil: undefined }),
    deepKind: fc.constantFrom("lists", "records"),
  });

  // "[object Object]" is what a plain record leaves behind when it is turned into text, so finding
  // it means a field was converted without a check.
  const TEXT = (v: unknown) => typeof v === "string" && !v.includes("[object Object]");
  // Number.isFinite refuses NaN, which would otherwise pass as a number.
  const ID = (v: unknown) => v === null || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
  // Checks the fields of a message as the handlers receive it. The entries of badges are not
  // looked into, only that it is a list.
  function isChatMessage(m: any): boolean {
    return (
      ID(m.id) &&
      TEXT(m.username) &&
      TEXT(m.content) &&
      (m.userImage === null || TEXT(m.userImage)) &&
      ID(m.userId) &&
      TEXT(m.role) &&
      Array.isArray(m.badges) &&
      typeof m.isSubscriber === "boolean" &&
      ID(m.memberTier) &&
      ID(m.timestamp)
    );
  }

  it("is read as the protocol's types, whatever its fields hold, however deep", async () => {
    await fc.assert(
      fc.asyncProperty(frameArb, async ({ type, fields, deepAt, deepKind }) => {
        // All generated cases share one client, so the calls and errors of the case before must be
        // gone. The cards are not emptied and are checked again along with the new ones.
        rec.calls.length = 0;
        rec.errors.length = 0;
        let text = JSON.stringify({ type, ...fields });
        const nested = deepKind === "lists" ? deep : deepRecord;
        // Cuts the closing brace and adds the deep field: {"type":"gift"} with deepAt "data"
        // becomes {"type":"gift","data":[[...]]}. If that field was generated already, the text
        // holds it twice and JSON.parse keeps the later, deep one.
        if (deepAt) text = `${text.slice(0, -1)}${text.length > 2 ? "," : ""}"${deepAt}":${nested}}`;
        await push(text);
        for (const { name, args } of rec.calls) {
          if (name === "onMessage" || name === "onMessagePinned") expect(isChatMessage(args[0])).toBe(true);
          if (name === "onHistory") expect((args[0] as any[]).every(isChatMessage)).toBe(true);
          if (name === "onError") expect(TEXT(args[0])).toBe(true);
          if (name === "onMessageDeleted" || name === "onMessageUnpinned") expect(ID(args[0])).toBe(true);
          // An ended poll may arrive as just { ended: true }, without the question and options
          // checked below.
          if (name === "onPoll" && args[1] !== "ended") {
            const poll = args[0] as any;
            expect(TEXT(poll.question)).toBe(true);
            for (const o of poll.options) expect(TEXT(o.label) && Number.isFinite(o.votes) && ID(o.id)).toBe(true);
          }
        }
        for (const card of page.cards) expect(TEXT(card.title) && TEXT(card.body)).toBe(true);
        // A failure that the client catches and logs would not show in the handler calls, so the
        // log must be empty as well.
        expect(warnings).toEqual([]);
        // A hard error closes the socket; the next case needs the room again.
        if (!chat.isJoined()) {
          chat.disconnect();
          // join also starts new records for calls, cards and warnings, so it has to come after
          // the checks of this case.
          await join();
        }
      }),
      { numRuns: 120 },
    );
  }, 120_000);
});

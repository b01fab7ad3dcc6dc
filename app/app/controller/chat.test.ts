// @vitest-environment happy-dom
// The studio's chat functions on a page with the chat panel, joined to the stand-in's chat socket.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ChatSocket, openStandin, type StandinClient } from "../../../standin/testing";
import { waitUntil } from "../../../test/support/wait";
import { ZorvStudioApi } from "../api";
import { createStudioState, studioState } from "../state";
import { StudioChat } from "../studio/chat/chat";
import {
  appendChat,
  applyViewersPayload,
  chatMsgKey,
  chatStatusWord,
  clearChatFeed,
  connectLiveChat,
  formatChatHandle,
  formatChatTime,
  isPollingViewers,
  pollOptionsMarkup,
  pollViewers,
  refreshActivePoll,
  refreshViewersList,
  renderActivePollUi,
  resetJoinAlertDedup,
  setActivePoll,
  setChatHooks,
  setChatStatus,
  setSideTab,
  shouldSkipJoinAlert,
  stopPollViewers,
  syncChatPopoutLive,
} from "./chat";
import { liveSession } from "./live-session";

const g = globalThis as Record<string, unknown>;
/**
 * The user id the socket group runs the studio under; one case swaps it for another user to be
 * refused by the room.
 */
const HOST = "u_nova";

/**
 * The starting classes matter: the chat tab is active, while the viewers panel, poll panels and
 * end button are hidden, so a case can see them change. Replacing the body also drops the rows and
 * toast text of the case before.
 */
function mountPage(): void {
  document.body.innerHTML = `
    <div class="side-tabs">
      <button class="side-tab active" data-side-tab="chat">Chat</button>
      <button class="side-tab" data-side-tab="viewers">Viewers</button>
    </div>
    <div id="side-panel-chat" class="side-panel">
      <span id="chat-status"></span>
      <div id="chat-poll-panel" class="hidden"></div>
      <div id="chat-list"></div>
    </div>
    <div id="side-panel-viewers" class="side-panel hidden"></div>
    <div id="engage-poll-panel" class="hidden"></div>
    <div id="poll-form"></div>
    <button id="btn-create-poll"></button>
    <button id="btn-end-poll" class="hidden"></button>
    <div id="toast" class="hidden"></div>`;
}

/**
 * Queries the page on each call, because rows are added, dropped and cleared during a case and a
 * kept array would still hold removed ones.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#chat-list .chat-row"));
/**
 * A selector that matches nothing throws here, so a missing element cannot pass for a visible one.
 */
const hidden = (sel: string) => document.querySelector(sel)!.classList.contains("hidden");

beforeEach(() => {
  // Copies fresh defaults into the existing state object instead of replacing it, so code that
  // already holds the object sees the reset too.
  Object.assign(studioState(), createStudioState());
  mountPage();
  // Runs after mountPage so that it works on the new feed. The id "m1" is used by two cases: if it
  // were still remembered, the 201-row case would skip it and start at m0.
  clearChatFeed();
  resetJoinAlertDedup();
});

afterEach(() => {
  StudioChat.disconnect();
  stopPollViewers();
  // The hooks push into arrays owned by the case that set them, so they are taken out before
  // another case repaints.
  setChatHooks({ updateStatsUi: undefined, renderViewerList: undefined, renderJoinList: undefined });
  delete g.zorvStudio;
  vi.restoreAllMocks();
  // If the fake clock of the viewer-poll case stayed on, the setTimeout waits of the socket cases
  // would not end.
  vi.useRealTimers();
});

describe("feed rows", () => {
  it("shows name and text as plain text, with the handle, the badge and the ids", () => {
    appendChat({
      id: "m1",
      username: "<b>Eve</b>",
      content: '<img src=x onerror="alert(1)">',
      role: "streamer",
      userId: 9,
    });
    const [row] = rows();
    expect(row.querySelector("img[onerror]")).toBeNull();
    expect(row.querySelector(".chat-user")!.textContent).toBe("@<b>Eve</b>");
    expect(row.querySelector(".chat-text")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(row.querySelector(".chat-badge")!.textContent).toBe("HOST");
    expect(row.getAttribute("data-message-id")).toBe("m1");
    expect(row.getAttribute("data-user-id")).toBe("9");
  });

  it.each([
    ["streamer", "HOST"],
    ["moderator", "M"],
    ["viewer", null],
  ])("the role %s shows the badge %s", (role, badge) => {
    appendChat({ id: role, username: "A", content: "x", role });
    // A viewer's row has no badge element, so the optional read gives undefined, which is turned
    // into null to match the table.
    expect(rows()[0].querySelector(".chat-badge")?.textContent ?? null).toBe(badge);
  });

  it("counts plain and notice rows in the LIVE's chat messages, not joins and gifts", () => {
    appendChat({ id: 1, username: "a", content: "hi" });
    appendChat({ id: 2, username: "b", content: "started following you" }, "system");
    appendChat({ id: 3, username: "c", content: "gift: Rose" }, "gift");
    appendChat({ id: 4, username: "d", content: "joined the chat" }, "join");
    expect(rows()).toHaveLength(4);
    expect(studioState().stats.chatMessages).toBe(2);
    // Compares the text of the entire row, so a join row carries no time or badge text beside the
    // handle and the message.
    expect(rows()[3].textContent).toBe("@d joined the chat");
  });

  it("shows a message once, by id or by its fingerprint", () => {
    appendChat({ id: "same", username: "a", content: "one" });
    appendChat({ id: "same", username: "a", content: "one again" });
    appendChat({ username: "Fan", content: "gift: Rose" }, "gift");
    appendChat({ username: "Fan", content: "gift: Rose" }, "gift");
    // Without an id the key is made of user id, name, text and time. The two gifts before have no
    // time and share one key, so one row results; this one has a time, hence a new key and a
    // second gift row.
    appendChat({ username: "Fan", content: "gift: Rose", timestamp: "2025-01-01T10:00:00.123Z" }, "gift");
    expect(rows().map((r) => r.querySelector(".chat-text")!.textContent)).toEqual(["one", "gift: Rose", "gift: Rose"]);
    // Only the first "one" counts: its repeat is dropped before counting, and gift rows are not
    // counted.
    expect(studioState().stats.chatMessages).toBe(1);
  });

  it("keeps at most 200 rows, dropping the oldest", () => {
    // Ids run from m0 to m200, one more than the feed holds, so m0 goes and m1 becomes the first
    // row.
    for (let i = 0; i < 201; i++) appendChat({ id: `m${i}`, username: "a", content: `n${i}` });
    expect(rows()).toHaveLength(200);
    expect(rows()[0].getAttribute("data-message-id")).toBe("m1");
  });

  it("does nothing on a page without the feed", () => {
    document.body.innerHTML = "";
    appendChat({ id: 1, username: "a", content: "hi" });
    // The counter stays at 0, so a message counts only when there is a feed to show it in.
    expect(studioState().stats.chatMessages).toBe(0);
  });

  it("keys, handles and times", () => {
    expect(chatMsgKey({ id: 5 })).toBe("id:5");
    // The time is cut, not rounded: ".999Z" falls away and the seconds stay 00. With no timestamp
    // field, "at" supplies the time.
    expect(chatMsgKey({ userId: 1, username: "a", content: "b", at: "2025-01-01T10:00:00.999Z" })).toBe(
      "fp:1|a|b|2025-01-01T10:00:00",
    );
    expect(chatMsgKey(null)).toBeNull();
    expect(formatChatHandle("@ana")).toBe("@ana");
    expect(formatChatHandle("  ")).toBe("@User");
    expect(formatChatTime("not a time")).toBe("");
    // With no argument the current time is used, so the case can only check that some text comes
    // back.
    expect(formatChatTime()).not.toBe("");
  });
});

describe("status, side tabs and the pop-out", () => {
  // The last column is the expected mark, null for none. "disconnected" and "offline" both read
  // "offline", but only the lost connection is marked bad.
  it.each([
    ["connecting", "connecting", null],
    ["joined", "live", "good"],
    ["connected", "connected", "good"],
    ["disconnected", "offline", "bad"],
    ["error", "error", "bad"],
    ["live_ended", "ended", "bad"],
    ["offline", "offline", null],
  ])("%s reads %s", (status, word, mark) => {
    setChatStatus(status);
    const pill = document.getElementById("chat-status")!;
    expect(pill.textContent).toBe(word);
    expect(chatStatusWord(status)).toBe(word);
    expect(pill.classList.contains("good")).toBe(mark === "good");
    expect(pill.classList.contains("bad")).toBe(mark === "bad");
  });

  it("a page without the pill takes the status quietly", () => {
    document.body.innerHTML = "";
    expect(() => setChatStatus("offline")).not.toThrow();
  });

  it("shows the named side panel and marks its tab; guests counts as chat", () => {
    setSideTab("viewers");
    expect(hidden("#side-panel-chat")).toBe(true);
    expect(hidden("#side-panel-viewers")).toBe(false);
    expect(document.querySelector('[data-side-tab="viewers"]')!.classList.contains("active")).toBe(true);
    // Called while the viewers panel is showing, so falling back to chat has to undo a real
    // switch. The page has no tab or panel named guests.
    setSideTab("guests");
    expect(hidden("#side-panel-chat")).toBe(false);
    expect(hidden("#side-panel-viewers")).toBe(true);
    expect(document.querySelector('[data-side-tab="chat"]')!.getAttribute("aria-selected")).toBe("true");
  });

  it("tells the pop-out its LIVE through the bridge and logs a failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No bridge is set on the global yet, as in a plain browser, and the call must simply do
    // nothing.
    expect(() => syncChatPopoutLive("live_1")).not.toThrow();
    const sent: string[] = [];
    g.zorvStudio = { notifyChatPopoutLive: async (id: string) => sent.push(id) };
    syncChatPopoutLive("live_1");
    // The empty id has to be sent as well: the pop-out window answers it by going back to its
    // waiting text.
    syncChatPopoutLive("");
    expect(sent).toEqual(["live_1", ""]);
    g.zorvStudio = { notifyChatPopoutLive: () => Promise.reject(new Error("gone")) };
    syncChatPopoutLive("live_2");
    // The second way to fail: this bridge throws during the call, while the one before returned a
    // rejected promise. Catching only one kind would let the other escape.
    g.zorvStudio = {
      notifyChatPopoutLive: () => {
        throw new Error("broken");
      },
    };
    syncChatPopoutLive("live_3");
    // The rejection is logged from a promise callback, after syncChatPopoutLive has returned, so
    // the warnings are read one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["[chat-popout] notify", "[chat-popout] notify"]);
  });
});

describe("join alerts", () => {
  it("announces a viewer once per LIVE, by id, else by name", () => {
    expect(shouldSkipJoinAlert({ userId: 7, username: "Ana" })).toBe(false);
    // The number 7 and the text "7" under another field name must give the same key. Names are
    // likewise matched trimmed and without case, so "Bo" and " bo " are one viewer.
    expect(shouldSkipJoinAlert({ user_id: "7" })).toBe(true);
    expect(shouldSkipJoinAlert({ username: "Bo" })).toBe(false);
    expect(shouldSkipJoinAlert({ userName: " bo " })).toBe(true);
    // A join with neither id nor name still gets a shared key here, so the second one is skipped.
    // The pop-out's popoutJoinKey differs: it gives such joins an empty key, which is not
    // deduplicated.
    expect(shouldSkipJoinAlert({})).toBe(false);
    expect(shouldSkipJoinAlert({})).toBe(true);
    resetJoinAlertDedup();
    expect(shouldSkipJoinAlert({ userId: 7 })).toBe(false);
  });
});

describe("poll panels", () => {
  it("shows the running poll in both panels and swaps the create and end controls", () => {
    setActivePoll({
      id: "p",
      question: "<Pizza>?",
      options: [
        { label: "Yes", votes: 3 },
        { label: "No", votes: 1 },
      ],
    });
    const chatPanel = document.getElementById("chat-poll-panel")!;
    expect(hidden("#chat-poll-panel")).toBe(false);
    // The poll carries no total of its own, so the 4 is the sum of its options, 3 + 1.
    expect(chatPanel.querySelector(".poll-kicker")!.textContent).toBe("Live poll · 4 votes");
    expect(chatPanel.querySelector(".poll-question")!.textContent).toBe("<Pizza>?");
    expect(document.querySelector("#engage-poll-panel .poll-kicker")!.textContent).toBe("Live results · 4 votes");
    expect(hidden("#poll-form")).toBe(true);
    expect(hidden("#btn-create-poll")).toBe(true);
    expect(hidden("#btn-end-poll")).toBe(false);

    // A poll marked as ended is stored as null, which hides the panels and brings the create form
    // back. The chat panel's markup is emptied too, not merely hidden.
    setActivePoll({ question: "Done", options: [], ended: true });
    expect(studioState().activePoll).toBeNull();
    expect(hidden("#chat-poll-panel")).toBe(true);
    expect(document.getElementById("chat-poll-panel")!.innerHTML).toBe("");
    expect(hidden("#poll-form")).toBe(false);
    expect(hidden("#btn-end-poll")).toBe(true);
  });

  // Each share is rounded on its own, so 1 of 3 gives 33% three times and the row adds up to 99%.
  // With no votes the share is 0%, where a plain division would give NaN.
  it.each([
    [
      [3, 1, 0],
      ["3 · 75%", "1 · 25%", "0 · 0%"],
    ],
    [
      [1, 1, 1],
      ["1 · 33%", "1 · 33%", "1 · 33%"],
    ],
    [
      [0, 0],
      ["0 · 0%", "0 · 0%"],
    ],
  ])("votes %j read %j", (votes, shown) => {
    const box = document.createElement("div");
    box.innerHTML = pollOptionsMarkup(votes.map((v, i) => ({ label: `o${i}`, votes: v })));
    expect(Array.from(box.querySelectorAll(".poll-option-votes")).map((e) => e.textContent)).toEqual(shown);
  });

  it("tolerates a page without the poll panels", () => {
    document.body.innerHTML = "";
    // Sets the poll in the state directly, so the first painting on the empty page happens inside
    // the checked call.
    studioState().activePoll = { question: "q", options: [] };
    expect(() => renderActivePollUi()).not.toThrow();
  });
});

describe("viewer poll", () => {
  it("refreshes at once, then every 12 s while LIVE and every 5 s otherwise", async () => {
    // Must come before pollViewers, because a timer created on the real clock would not move when
    // the fake one is advanced.
    vi.useFakeTimers();
    const state = studioState();
    state.token = "t";
    state.stream = { id: "live_1" };
    const list = vi.spyOn(ZorvStudioApi, "getViewersList").mockResolvedValue({ viewers: [], viewerCount: 0 });
    liveSession().setLive(true);
    pollViewers();
    expect(isPollingViewers()).toBe(true);
    expect(list).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the period; the next step of 1 ms completes 12,000 and must
    // bring the second request. The async form also lets the mocked replies settle.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenLastCalledWith("t", "live_1");

    liveSession().setLive(false);
    // Calling it again while a poll is running refreshes at once, the third request, and goes over
    // to the 5 s period because the session is no longer LIVE.
    pollViewers();
    expect(list).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(list).toHaveBeenCalledTimes(4);
    stopPollViewers();
    expect(isPollingViewers()).toBe(false);
    // A minute covers several periods of both lengths, so a timer left over from either
    // pollViewers call would show up as a fifth request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list).toHaveBeenCalledTimes(4);
  });

  it("a viewer list replaces the active viewers and sets the viewer count", () => {
    const painted: string[] = [];
    setChatHooks({ updateStatsUi: () => painted.push("stats"), renderViewerList: () => painted.push("list") });
    // A numeric count is used as given, 9 for a list of one. The user_id and userName spellings
    // are stored as userId and username, with defaults for the role and donation level.
    applyViewersPayload({ viewerCount: 9, viewers: [{ user_id: 7, userName: "Ana" }] });
    expect(studioState().activeViewers).toEqual([
      expect.objectContaining({ userId: 7, username: "Ana", role: "viewer", donationLevel: 0 }),
    ]);
    expect(studioState().stats.viewers).toBe(9);
    // The count is the text "3" this time, so it is passed over and the length of the list, 2, is
    // used.
    applyViewersPayload({ viewerCount: "3", viewers: [{ id: "a" }, { id: "b" }] });
    expect(studioState().stats.viewers).toBe(2);
    expect(painted).toEqual(["stats", "list", "stats", "list"]);
  });

  it("without a LIVE or sign-in only repaints the lists", async () => {
    const list = vi.spyOn(ZorvStudioApi, "getViewersList");
    const painted: string[] = [];
    setChatHooks({ renderViewerList: () => painted.push("viewers"), renderJoinList: () => painted.push("joins") });
    await refreshViewersList();
    expect(list).not.toHaveBeenCalled();
    expect(painted).toEqual(["viewers", "joins"]);
  });
});

describe("against the stand-in", () => {
  let c: StandinClient;
  let token: string;
  let liveId: string;
  const sockets: ChatSocket[] = [];

  beforeAll(async () => {
    c = await openStandin();
  });
  afterAll(async () => {
    await c.standin.close();
  });
  beforeEach(async () => {
    // Clears what the previous case left in the service. Cases that count join and viewer-list
    // frames depend on starting from an empty log.
    c.standin.control.reset();
    token = await c.signIn("streamer@zorv.test");
    liveId = await c.goLive(token);
    vi.stubGlobal("WebSocket", WebSocket);
    g.ZORV_STUDIO_CONFIG = { apiBase: c.standin.apiBase, chatWsUrl: c.standin.chatWsUrl };
    const state = studioState();
    state.token = token;
    state.user = { id: HOST, name: "Nova Reyes" };
    state.stream = { id: liveId };
    liveSession().setLive(true);
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so the next case does not close
    // them again.
    for (const s of sockets.splice(0)) s.close();
    vi.unstubAllGlobals();
    delete g.ZORV_STUDIO_CONFIG;
  });

  async function viewer(): Promise<ChatSocket> {
    const s = await ChatSocket.open(c.standin.chatWsUrl);
    // Registered before joining, so that the socket is still closed if the join fails.
    sockets.push(s);
    await s.join(liveId, "u_kai");
    return s;
  }

  const feedTexts = () => rows().map((r) => r.querySelector(".chat-text")?.textContent);

  it("joins the LIVE's room and shows its history and new messages in the feed", async () => {
    // Said before the studio joins, so this row can reach the feed only through the room's
    // history.
    c.standin.control.say(liveId, { username: "Early bird", message: "first!" });
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined() && rows().length === 1, "history row");
    expect(document.getElementById("chat-status")!.textContent).toBe("live");
    const v = await viewer();
    v.send({ type: "message", data: { message: "<script>hi</script>" } });
    await waitUntil(() => rows().length === 2, "viewer row");
    expect(feedTexts()).toEqual(["first!", "<script>hi</script>"]);
    expect(rows()[1].querySelector(".chat-user")!.textContent).toBe("@Kai Moreno");
    expect(document.querySelector("#chat-list script")).toBeNull();
    // The history row counts as well as the new message, hence 2.
    expect(studioState().stats.chatMessages).toBe(2);
  });

  it("a forced re-join does not repeat the history rows", async () => {
    c.standin.control.say(liveId, { username: "Early bird", message: "first!" });
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => rows().length === 1, "history row");
    const joins = () => c.standin.control.frames({ direction: "in", type: "join" }).length;
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => joins() === 2 && StudioChat.isJoined(), "second join");
    await waitUntil(
      () => c.standin.control.frames({ direction: "out", type: "message_history" }).length === 2,
      "history",
    );
    // A repeated row that must not appear gives nothing to wait for. Once the second history has
    // been sent, this pause gives the page time to handle it before the feed is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(feedTexts()).toEqual(["first!"]);
    expect(studioState().stats.chatMessages).toBe(1);
  });

  it("for the joined room, not forced, only asks for the viewer list", async () => {
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    const asks = () => c.standin.control.frames({ direction: "in", type: "get_viewers_list" }).length;
    // Joining asks for the viewer list by itself. That request has to be in before the count is
    // taken, or it could be mistaken for the one the second connect sends.
    await waitUntil(() => asks() >= 1, "viewer list asked on join");
    const before = asks();
    await connectLiveChat(liveId);
    await waitUntil(() => asks() === before + 1, "one more viewer-list request");
    expect(c.standin.control.frames({ direction: "in", type: "join" })).toHaveLength(1);
  });

  it("moving to another LIVE empties the feed first", async () => {
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    appendChat({ id: "old", username: "a", content: "old room" });
    const other = (c.standin.control.snapshot().slots as any[]).find((s) => s.ownerId === "u_luna").id;
    // Not forced: a different LIVE id is enough to leave the current room. The feed is read before
    // the new join is awaited, so the old row must already be gone by then.
    await connectLiveChat(other);
    expect(rows()).toHaveLength(0);
    await waitUntil(() => StudioChat.isJoined() && StudioChat.getLiveId() === other, "joined the other room");
  });

  it("without a signed-in user it only warns", async () => {
    studioState().user = null;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The LIVE id is given and the join is forced, so the missing user alone is what stops the
    // connection.
    await connectLiveChat(liveId, { force: true });
    expect(warn).toHaveBeenCalledWith("[chat] connect skipped — missing liveId/userId");
    expect(StudioChat.isJoined()).toBe(false);
  });

  it("shows the errors of the room as toasts", async () => {
    // This user does not own the LIVE, so the room refuses the link that the case sends.
    studioState().user = { id: "u_kai" };
    await connectLiveChat(liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    // True means only that the message went out. The refusal comes back later over the socket,
    // which is why the toast is waited for.
    expect(StudioChat.sendChat("visit www.example.com")).toBe(true);
    await waitUntil(() => document.getElementById("toast")!.textContent !== "", "toast");
    expect(document.getElementById("toast")!.textContent).toBe(
      "Only the streamer and assigned moderators can post links in chat.",
    );
  });

  it("loads the running poll into the panels, and clears it without a LIVE", async () => {
    // The poll is created over HTTP and this case opens no chat socket, so only refreshActivePoll
    // can bring it into the state.
    await c.call("/api/live/poll", {
      token,
      body: { videoId: liveId, question: "Next game?", options: ["Celeste", "Hades"] },
    });
    const poll = await refreshActivePoll();
    expect(poll).toMatchObject({ question: "Next game?", options: [{ label: "Celeste" }, { label: "Hades" }] });
    expect(studioState().activePoll).toMatchObject({ question: "Next game?", ended: false, totalVotes: 0 });
    expect(document.querySelector("#chat-poll-panel .poll-question")!.textContent).toBe("Next game?");
    studioState().stream = null;
    expect(await refreshActivePoll()).toBeNull();
    expect(studioState().activePoll).toBeNull();
    expect(hidden("#chat-poll-panel")).toBe(true);
  });

  it("a failed poll refresh is logged and keeps the poll shown", async () => {
    setActivePoll({ question: "Kept", options: [] });
    c.standin.control.fault({ method: "GET", path: "/api/live/poll*", status: 500, body: { error: "down" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Null is also the result without a LIVE, so callers cannot tell the two apart by it. The
    // state differs: without a LIVE the poll is cleared, after a failed request it is kept.
    expect(await refreshActivePoll()).toBeNull();
    expect(warn.mock.calls[0][0]).toBe("[poll] refresh");
    expect(studioState().activePoll).toMatchObject({ question: "Kept" });
  });

  it("the viewer list comes from the service", async () => {
    await viewer();
    await refreshViewersList();
    expect(studioState().activeViewers).toEqual([expect.objectContaining({ userId: "u_kai", username: "Kai Moreno" })]);
    // The studio itself has not joined the chat in this case, so the one viewer counted is the
    // socket opened above.
    expect(studioState().stats.viewers).toBe(1);
  });
});

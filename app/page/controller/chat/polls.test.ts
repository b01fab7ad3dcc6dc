// @vitest-environment happy-dom
// Polls and the goal from the Engage tab's controls, against the stand-in's API and chat room: create, votes
// coming in over the socket with their percentages, end, the poll widget, and the goal card.
import { afterEach, describe, expect, it, vi } from "vitest";
import { isHidden, type LiveRoom, leaveRoom, liveRoomPerTest, text, toastText } from "../../../../test/chat/page-kit";
import { project, scene, source } from "../../../../test/support/records";
import { waitUntil } from "../../../../test/support/wait";
import { liveSession } from "../../base/live-session";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { connectLiveChat, createPoll, pollOptionsMarkup, refreshActivePoll, setActivePoll, setGoal } from "./chat";

/**
 * The page code reads `StudioComposer` from the global object, so a test plants its own recorder
 * here and reads back what arrived. A planted global outlives its test unless the `afterEach`
 * below deletes it.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Replaced with a fresh room for each test, so read it inside a test or a callback, not while the
 * tables of `it.each` are being built.
 */
let room: LiveRoom;

liveRoomPerTest((r) => {
  room = r;
});
afterEach(() => {
  leaveRoom(room);
  delete g.zorvStudio;
  delete g.StudioComposer;
  vi.restoreAllMocks();
});

/**
 * Sets the values without firing input events. That is enough because `createPoll` and `setGoal`
 * read the fields only when called. An id the page lacks throws here.
 */
function fill(fields: Record<string, string>): void {
  for (const [id, value] of Object.entries(fields)) document.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}

/**
 * One row per option as label, votes text and bar width, so a test sees that the text and the bar
 * carry the same percentage.
 */
const optionRows = (panel: string) =>
  Array.from(document.querySelectorAll(`${panel} .poll-option`)).map((o) => [
    o.querySelector(".poll-option-label")!.textContent,
    o.querySelector(".poll-option-votes")!.textContent,
    (o.querySelector(".poll-bar-fill") as HTMLElement).style.width,
  ]);

/** The JSON bodies of the requests the service got. */
const bodies = (method: string, path: string) => room.c.standin.control.requests({ method, path }).map((r) => r.json);
const pollRequests = (method: string) => bodies(method, "/api/live/poll");

describe("a poll's life", () => {
  it("created from the form, voted on in the room, shown with percentages in both panels, then ended", async () => {
    await connectLiveChat(room.liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    // The gap at B matters: empty inputs are dropped before the options are numbered, so Hades,
    // typed in C, gets index 1 and not 2 in the ids expected below.
    fill({ "poll-question": "Next game?", "poll-opt-a": "Celeste", "poll-opt-b": "", "poll-opt-c": "Hades" });
    // The fixed time goes into the option ids (`opt-<now>-<index>`), which makes the whole request
    // body comparable.
    await createPoll(1_700_000_000_000);
    expect(toastText()).toBe("Poll created");
    expect(pollRequests("POST")).toEqual([
      {
        videoId: room.liveId,
        question: "Next game?",
        options: [
          { id: "opt-1700000000000-0", label: "Celeste" },
          { id: "opt-1700000000000-1", label: "Hades" },
        ],
      },
    ]);
    expect([isHidden("#poll-form"), isHidden("#btn-create-poll"), isHidden("#btn-end-poll")]).toEqual([
      true,
      true,
      false,
    ]);
    // Creating a poll only hides the form. The typed question stays in it and is there again when
    // the form returns.
    expect(document.querySelector<HTMLInputElement>("#poll-question")!.value).toBe("Next game?");

    // Three votes for option 0 and one for option 1 make 4 in total, so the shares are 3/4 = 75%
    // and 1/4 = 25%.
    for (const [option, votes] of [
      [0, 3],
      [1, 1],
    ] as const)
      room.c.standin.control.vote(room.liveId, option, votes);
    // Waiting for the chat panel also covers the Engage panel, since `renderActivePollUi` paints
    // both in one synchronous run.
    await waitUntil(() => text("#chat-poll-panel .poll-kicker") === "Live poll · 4 votes", "votes");
    expect(text("#engage-poll-panel .poll-kicker")).toBe("Live results · 4 votes");
    expect(optionRows("#chat-poll-panel")).toEqual([
      ["Celeste", "3 · 75%", "75%"],
      ["Hades", "1 · 25%", "25%"],
    ]);

    // Ends the poll by a direct call to the service, not by the page's own button, so the page has
    // to learn of the end from outside. That is why the next step waits instead of checking at
    // once.
    await room.c.call("/api/live/poll", {
      method: "PATCH",
      token: room.token,
      body: { videoId: room.liveId, action: "end" },
    });
    await waitUntil(() => isHidden("#chat-poll-panel"), "ended");
    expect([isHidden("#engage-poll-panel"), isHidden("#poll-form"), isHidden("#btn-end-poll")]).toEqual([
      true,
      false,
      true,
    ]);
    expect(toastText()).toBe("Poll ended");
  });

  // `createPoll` checks in a fixed order: LIVE and its slot, then the question, then the number of
  // options. The first two rows can therefore leave the form empty, while the third fills two
  // options so that only the question is missing. Each check throws before the request goes out.
  it.each([
    ["not LIVE", () => liveSession().setLive(false), {}, "Go LIVE first to create a poll"],
    ["without a LIVE slot", () => (studioState().stream = null), {}, "Go LIVE first to create a poll"],
    ["without a question", () => {}, { "poll-opt-a": "x", "poll-opt-b": "y" }, "Add a question"],
    ["with one option", () => {}, { "poll-question": "Q?", "poll-opt-a": "x" }, "Need at least 2 options"],
  ])("%s: nothing is sent and the toast says %s", async (_name, setup, fields, toast) => {
    setup();
    fill(fields);
    await createPoll();
    expect(toastText()).toBe(toast);
    expect(pollRequests("POST")).toEqual([]);
  });

  it("a refusal of the service is toasted with its own text and the form stays", async () => {
    fill({ "poll-question": "Q?", "poll-opt-a": "x", "poll-opt-b": "y" });
    await createPoll();
    fill({ "poll-question": "Another?" });
    // Clears the poll on the page only; the service still has the first one running and refuses
    // the second. It also brings the form back, without which the last check could not tell that a
    // refusal leaves it visible.
    setActivePoll(null);
    await createPoll();
    expect(toastText()).toBe("A poll is already running");
    expect(isHidden("#poll-form")).toBe(false);
  });

  // Each share is rounded by itself, so three equal options read 33% each and add up to 99. With
  // no votes at all the total is 0, and the percentage is set to 0 instead of dividing by it.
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
    box.append(pollOptionsMarkup(votes.map((v, i) => ({ label: `<b>o${i}</b>`, votes: v }))));
    expect(Array.from(box.querySelectorAll(".poll-option-votes")).map((e) => e.textContent)).toEqual(shown);
    // The label holds tags, yet no `b` element appears, because labels are set as text content and
    // not parsed as markup.
    expect(box.querySelector("b")).toBeNull();
  });

  it("a poll that arrives ended clears both panels and shows the form again", () => {
    // Shows a poll first, so that the ended one has something to clear. `ended: true` is treated
    // like no poll at all, whatever its other fields say.
    setActivePoll({ question: "Q?", options: [{ label: "a" }] });
    expect(isHidden("#chat-poll-panel")).toBe(false);
    setActivePoll({ question: "Q?", options: [], ended: true });
    expect([isHidden("#chat-poll-panel"), isHidden("#engage-poll-panel"), isHidden("#poll-form")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(document.getElementById("chat-poll-panel")!.childElementCount).toBe(0);
  });
});

describe("the poll widget", () => {
  it("takes the question and the first labels, keeps its own where the poll has none, and saves once", () => {
    const saves: unknown[] = [];
    g.zorvStudio = { scenesSave: async (p: unknown) => saves.push(p) };
    const poll = source("poll", "widget");
    poll.widget = { kind: "poll", q: "Old?", a: "A1", b: "B1", c: "C1" };
    // The widget must be in the active scene before `setActivePoll` runs, since that call looks it
    // up there and quietly does nothing when there is none.
    studioState().project = project([scene([poll])]);
    // The second label is empty on purpose: an empty label counts as "no value", so the widget
    // keeps its own B1, just as it keeps C1 for the absent third option.
    const running = { question: "Pizza?", options: [{ label: "Yes" }, { label: "" }] };
    setActivePoll(running);
    expect(poll.widget).toMatchObject({ q: "Pizza?", a: "Yes", b: "B1", c: "C1" });
    setActivePoll({ ...running, options: [{ label: "Yes" }, { label: "No" }] });
    expect(poll.widget).toMatchObject({ q: "Pizza?", a: "Yes", b: "No", c: "C1" });
    setActivePoll({ ...running, options: [{ label: "Yes" }, { label: "No" }], totalVotes: 9 });
    // The first call changed q and a, the second only b, and each saved once. The third differs
    // only in `totalVotes`, which the widget doesn't hold, so nothing is saved.
    expect(saves).toHaveLength(2);
    setActivePoll(null);
    expect(poll.widget).toMatchObject({ q: "Pizza?", a: "Yes", b: "No", c: "C1" });
  });
});

describe("refreshing the running poll", () => {
  it("loads it into the panels, and clears it without a LIVE", async () => {
    // Creates the poll straight at the service, so the page knows nothing of it until
    // `refreshActivePoll` asks.
    await room.c.call("/api/live/poll", {
      token: room.token,
      body: { videoId: room.liveId, question: "Next game?", options: ["Celeste", "Hades"] },
    });
    const poll = await refreshActivePoll();
    expect(poll).toMatchObject({ question: "Next game?", options: [{ label: "Celeste" }, { label: "Hades" }] });
    expect(studioState().activePoll).toMatchObject({ question: "Next game?", ended: false, totalVotes: 0 });
    expect(text("#chat-poll-panel .poll-question")).toBe("Next game?");
    // Without a LIVE id the refresh returns before any request and clears the poll, unlike a
    // failed request, which leaves it alone.
    studioState().stream = null;
    expect(await refreshActivePoll()).toBeNull();
    expect(studioState().activePoll).toBeNull();
    expect(isHidden("#chat-poll-panel")).toBe(true);
  });

  it("a failed refresh is logged and keeps the poll shown", async () => {
    setActivePoll({ question: "Kept", options: [] });
    room.c.standin.control.fault({ method: "GET", path: "/api/live/poll*", status: 500, body: { error: "down" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Null here means "not known", not "no poll": the error path returns without calling
    // `setActivePoll`, so the poll shown earlier survives.
    expect(await refreshActivePoll()).toBeNull();
    expect(warn.mock.calls[0]![0]).toBe("[poll] refresh");
    expect(studioState().activePoll).toMatchObject({ question: "Kept" });
  });
});

describe("the goal", () => {
  // An empty field converts to 0, and 0 is replaced by the default of 100, so the first two rows
  // give the same target.
  it.each([
    ["", 100],
    ["0", 100],
    ["250", 250],
  ])("a target of %j is sent as %s, which the card reads", async (typed, target) => {
    const widgets: unknown[] = [];
    g.StudioComposer = { setWidgets: (w: unknown) => widgets.push(w) };
    fill({ "goal-title": "Gifts for the new mic", "goal-target": typed });
    await setGoal();
    expect(toastText()).toBe("Goal activated");
    expect(bodies("POST", "/api/live/goal")).toEqual([{ liveId: room.liveId, title: "Gifts for the new mic", target }]);
    expect(text("#goal-bar-label")).toBe(`0 / ${target}`);
    expect(widgets).toEqual([{ goalCurrent: 0, goalTarget: target }]);
  });

  it("without a LIVE slot the goal goes without its LIVE; a refusal is toasted", async () => {
    studioState().stream = null;
    await setGoal();
    // `setGoal` falls back to an empty title, so "LIVE Goal" is what the page's own title field
    // holds. The body is checked before the fault is set, while exactly one request has been made.
    expect(bodies("POST", "/api/live/goal")).toEqual([{ title: "LIVE Goal", target: 100 }]);
    // The error body carries a code but no text, so the toast falls back to the HTTP status.
    room.c.standin.control.fault({ method: "POST", path: "/api/live/goal", status: 403, body: { error: { code: 1 } } });
    await setGoal();
    expect(toastText()).toBe("HTTP 403");
  });
});

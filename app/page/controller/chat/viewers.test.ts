// @vitest-environment happy-dom
// The Viewers side panel, the viewer dialog with "Make mod", the join pop-up and the moderators dialog, against
// the stand-in's API and chat room.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  GUEST,
  HOST,
  isHidden,
  type LiveRoom,
  leaveRoom,
  liveRoomPerTest,
  text,
  toastText,
} from "../../../../test/chat/page-kit";
import { waitUntil } from "../../../../test/support/wait";
import { liveSession } from "../../base/live-session";
import { FALLBACK_AVATAR } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { ZorvStudioApi } from "../../studio/service/api";
import {
  applyViewersPayload,
  connectLiveChat,
  isPollingViewers,
  normalizeViewer,
  pollViewers,
  refreshViewersList,
  renderJoinList,
  renderViewerList,
  setSideTab,
  stopPollViewers,
} from "./chat";
import {
  addModeratorFromLookup,
  joinAgeText,
  openModsModal,
  openViewerModal,
  promoteModerator,
  showJoinPopup,
  trackJoin,
  upsertActiveViewer,
} from "./viewers";

let room: LiveRoom;

liveRoomPerTest((r) => {
  room = r;
});
// The poll's interval lives in a module variable and would run on into the next test. It is
// stopped before the real timers return, because an interval made under fake timers has to be
// cleared by the fake clock too.
afterEach(() => {
  leaveRoom(room);
  stopPollViewers();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Fixes the time of normalizing at 1000, so a payload without `at` gets a known value. The
 * assertion holds because only a payload that is no record gives null.
 */
const viewer = (fields: Record<string, unknown>) => normalizeViewer(fields, 1000)!;
/**
 * The third column takes the text of either a badge or the "Mod" button, so the two look alike
 * here; a test that needs to tell them apart must query `.person-mod`.
 */
const listRows = (sel: string) =>
  Array.from(document.querySelectorAll(`${sel} .person-row`)).map((r) => [
    r.querySelector(".person-name")!.textContent,
    r.querySelector(".person-sub")!.textContent,
    r.querySelector(".person-badge, .person-mod")?.textContent ?? null,
  ]);
const bodies = (method: string, path: string) => room.c.standin.control.requests({ method, path }).map((r) => r.json);

describe("viewer records", () => {
  // The rows cover the fallbacks: other key spellings, a truthy `isModerator` of 1, a level given
  // as the string "3", and values of the wrong type. In the last row the object and the array are
  // passed over, so the name becomes "Viewer" and the picture comes from `image`.
  it.each([
    [
      { user_id: 7, userName: "Ana" },
      { userId: 7, username: "Ana", role: "viewer", donationLevel: 0, at: 1000 },
    ],
    [
      { id: "u", name: "Bo", isModerator: 1, donationLevel: "3", at: 5 },
      { userId: "u", role: "moderator", donationLevel: 3, at: 5 },
    ],
    [
      { username: { x: 1 }, avatar: ["a"], image: "pic" },
      { userId: null, username: "Viewer", userImage: "pic" },
    ],
  ])("%j reads as %j", (payload, fields) => {
    expect(viewer(payload)).toMatchObject(fields);
  });

  // Entries are matched by id and not by name, so A2 replaces A and moves ahead of B. The count is
  // only raised when it falls below the list's length: it goes 1, 2 and then stays at 2.
  it("the same viewer twice is one entry at the front; the streamer never enters; the count follows", () => {
    for (const v of [
      { userId: "a", username: "A" },
      { userId: "b", username: "B" },
      { userId: "a", username: "A2" },
    ]) {
      upsertActiveViewer(viewer(v));
    }
    upsertActiveViewer(viewer({ userId: HOST, username: "Nova" }));
    expect(studioState().activeViewers.map((v) => v.username)).toEqual(["A2", "B"]);
    expect(studioState().stats.viewers).toBe(2);
    expect(text("#viewer-list-count")).toBe("2");
  });

  it("recent joins keep the newest 40", () => {
    // With 41 joins, V0 drops off the end and the list runs from V40 to V1. The `joins` counter is
    // separate from the list and isn't capped, so it reads 41.
    for (let i = 0; i < 41; i++) trackJoin(viewer({ userId: `u${i}`, username: `V${i}` }));
    const joins = studioState().recentJoins;
    expect([joins.length, joins[0]!.username, joins.at(-1)!.username]).toEqual([40, "V40", "V1"]);
    expect(studioState().stats.joins).toBe(41);
  });

  // Below 60 seconds the age stays in seconds; from there whole minutes are rounded down, so 75 s
  // reads 1m. A join time ahead of the clock is held at 0 instead of going negative.
  it.each([
    [59_000, "Joined 59s ago"],
    [75_000, "Joined 1m ago"],
    [-5_000, "Joined 0s ago"],
  ])("a join %s ms ago reads %s", (ago, shown) => {
    expect(joinAgeText(100_000 - ago, 100_000)).toBe(shown);
  });
});

describe("the lists and the dialog", () => {
  // Tags replace the role word in a row, so Ana reads "Member · Donor Lv2" and not "Viewer". The
  // viewer without an id can't be promoted and gets the plain "In" badge.
  it("rows name the viewer, their standing and a Mod badge, button or In badge", () => {
    applyViewersPayload({
      viewerCount: 3,
      viewers: [
        { userId: "a", username: "Ana", isSubscriber: true, donationLevel: 2 },
        { userId: "m", username: "Mo", role: "moderator" },
        { username: "No id" },
      ],
    });
    expect(listRows("#viewer-list")).toEqual([
      ["Ana", "Member · Donor Lv2", "Mod"],
      ["Mo", "Moderator", "Mod"],
      ["No id", "Viewer", "In"],
    ]);
    // Only the button has the class `person-mod`; this shows that Ana's "Mod" can be clicked,
    // while Mo's is a badge.
    expect(document.querySelector("#viewer-list .person-mod")).not.toBeNull();
    trackJoin(viewer({ userId: "a", username: "Ana", at: Date.now() - 75_000 }));
    renderJoinList();
    // The join list passes its own sub line and doesn't ask for Mod buttons, so the same Ana shows
    // her join age and "In" here.
    expect(listRows("#join-list")).toEqual([["Ana", "Joined 1m ago", "In"]]);
    expect(text("#join-list-count")).toBe("1");
  });

  it.each([
    [true, "No one in the room yet"],
    [false, "Go LIVE to see who is watching"],
  ])("an empty list while LIVE %s reads %s", (live, note) => {
    // The LIVE state has to be set before painting, as the note is chosen at that moment. Only the
    // viewer list's note depends on it.
    liveSession().setLive(live);
    renderViewerList();
    renderJoinList();
    expect(text("#viewer-list")).toBe(note);
    expect(text("#join-list")).toBe("Joins will appear here");
  });

  it("a row opens the dialog; Make mod promotes over the API and the dialog then reads Already mod", async () => {
    applyViewersPayload({ viewers: [{ userId: GUEST, username: "Kai", isSubscriber: true, donationLevel: 2 }] });
    document.querySelector<HTMLElement>("#viewer-list .person-row")!.click();
    expect(isHidden("#modal-viewer")).toBe(false);
    expect(text("#viewer-modal-name")).toBe("Kai");
    // Unlike a row, the dialog shows the role word as well as the tags.
    expect(text("#viewer-modal-role")).toBe("Viewer · Member · Donor Lv2");
    expect(document.querySelector("#viewer-modal-avatar")!.getAttribute("src")).toBe(FALLBACK_AVATAR);
    const button = document.querySelector<HTMLButtonElement>("#btn-viewer-mod")!;
    expect([button.textContent, button.disabled]).toEqual(["Make mod", false]);
    // Called without an argument, it promotes the viewer that opening the dialog stored as
    // `selectedViewer`.
    await promoteModerator();
    expect(toastText()).toBe("Kai is now a mod");
    expect(bodies("POST", "/api/channel/moderators")).toEqual([{ channelId: HOST, userId: GUEST }]);
    // After the service accepts, the viewer is marked as moderator in the page's lists and the
    // open dialog is painted again, so the button changes without waiting for the fresh viewer
    // list, which is requested in the background.
    expect([button.textContent, button.disabled]).toEqual(["Already mod", true]);
    expect(studioState().activeViewers[0]!.role).toBe("moderator");
  });

  it.each([
    ["a viewer without id", { username: "Anon" }, "Cannot promote this viewer"],
    ["the streamer", { userId: HOST, username: "Nova" }, null],
  ])("the dialog of %s keeps Make mod disabled", (_n, fields, toast) => {
    openViewerModal(viewer(fields));
    expect(document.querySelector<HTMLButtonElement>("#btn-viewer-mod")!.disabled).toBe(true);
    if (toast) {
      // Needs no await: for a viewer without an id the toast comes before the function reaches its
      // first await, so it can be read right away.
      void promoteModerator();
      expect(toastText()).toBe(toast);
    }
  });

  it("a refused promotion is toasted with the service's text", async () => {
    await promoteModerator(viewer({ userId: "u_nobody", username: "Ghost" }));
    expect(toastText()).toBe("User not found");
  });
});

describe("the viewer list from socket and service", () => {
  it("comes from the service", async () => {
    await room.viewer();
    await refreshViewersList();
    expect(studioState().activeViewers).toEqual([expect.objectContaining({ userId: GUEST, username: "Kai Moreno" })]);
    expect(studioState().stats.viewers).toBe(1);
  });

  it("with the socket joined and a list shown, an empty reply of the service leaves the list", async () => {
    await connectLiveChat(room.liveId, { force: true });
    await waitUntil(() => StudioChat.isJoined(), "joined");
    // The list is kept only when three things hold together: the socket was asked, viewers are
    // already shown, and the service's reply is empty. This line supplies the second and the spy
    // below the third; if one were absent, the empty reply would replace the list.
    applyViewersPayload({ viewers: [{ userId: "x", username: "Shown" }] });
    vi.spyOn(ZorvStudioApi, "getViewersList").mockResolvedValue({ viewers: [], viewerCount: 0 });
    await refreshViewersList();
    expect(studioState().activeViewers.map((v) => v.username)).toEqual(["Shown"]);
  });

  it("the Viewers tab shows its panel and refreshes; guests counts as chat", async () => {
    const list = vi.spyOn(ZorvStudioApi, "getViewersList");
    setSideTab("viewers");
    expect([isHidden("#side-panel-chat"), isHidden("#side-panel-viewers")]).toEqual([true, false]);
    expect(document.querySelector('[data-side-tab="viewers"]')!.classList.contains("active")).toBe(true);
    // The tab starts the refresh without waiting for it, but the request is issued before the
    // first await, so the spy has already counted it. The spy has no canned reply and passes the
    // call on.
    expect(list).toHaveBeenCalledTimes(1);
    setSideTab("guests");
    expect([isHidden("#side-panel-chat"), isHidden("#side-panel-viewers")]).toEqual([false, true]);
    expect(document.querySelector('[data-side-tab="chat"]')!.getAttribute("aria-selected")).toBe("true");
  });

  it("the poll refreshes at once, then every 12 s while LIVE and every 5 s otherwise", async () => {
    // Must come before `pollViewers`, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    const list = vi.spyOn(ZorvStudioApi, "getViewersList").mockResolvedValue({ viewers: [], viewerCount: 0 });
    pollViewers();
    expect(isPollingViewers()).toBe(true);
    expect(list).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of 12 s and then steps over it, which pins the interval exactly and not
    // just roughly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenLastCalledWith(room.token, room.liveId);
    liveSession().setLive(false);
    // The interval length is chosen when the poll starts, so a change of the LIVE state takes
    // effect only by calling this again. The call clears the old interval first and refreshes at
    // once, hence the third request.
    pollViewers();
    expect(list).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(list).toHaveBeenCalledTimes(4);
    stopPollViewers();
    expect(isPollingViewers()).toBe(false);
    // A running 5 s interval would have made 12 more requests in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list).toHaveBeenCalledTimes(4);
  });

  it("without a LIVE or sign-in only repaints the lists", async () => {
    const list = vi.spyOn(ZorvStudioApi, "getViewersList");
    studioState().stream = null;
    await refreshViewersList();
    expect(list).not.toHaveBeenCalled();
    expect(text("#join-list")).toBe("Joins will appear here");
  });
});

describe("the join pop-up", () => {
  it("shows the viewer for 3200 ms from the latest join", () => {
    vi.useFakeTimers();
    // The name and picture contain markup characters to show that they end up as plain text and as
    // one attribute value.
    showJoinPopup(viewer({ username: "<i>Ana</i>", userImage: 'x" onerror="1' }));
    expect(text("#join-toast")).toBe("<i>Ana</i> joined the LIVE");
    expect(document.querySelector("#join-toast img")!.getAttribute("src")).toBe('x" onerror="1');
    vi.advanceTimersByTime(3000);
    showJoinPopup(viewer({ username: "Bo" }));
    // By now 6199 ms have passed since the first join, well past its 3200 ms. The pop-up is still
    // there because the second join cancelled the first timer and started its own.
    vi.advanceTimersByTime(3199);
    expect([isHidden("#join-toast"), text("#join-toast")]).toEqual([false, "Bo joined the LIVE"]);
    vi.advanceTimersByTime(1);
    expect(isHidden("#join-toast")).toBe(true);
  });
});

describe("the moderators dialog", () => {
  const modRows = () =>
    Array.from(document.querySelectorAll("#mods-list .person-row")).map((r) => [
      r.querySelector(".person-name")!.textContent,
      r.querySelector(".person-sub")!.textContent,
    ]);

  // Typed with or without the @, the handle is sent with exactly one.
  it.each([
    ["kaimoreno", "@kaimoreno"],
    ["@kaimoreno", "@kaimoreno"],
  ])("adds %s as %s, lists it and removes it", async (typed, sent) => {
    openModsModal();
    // Opening the dialog starts a load that isn't awaited. Waiting for the empty note makes sure
    // it has finished before a moderator is added.
    await waitUntil(() => text("#mods-list") === "No moderators yet — add one with @handle", "empty list");
    // The spaces around the handle are there to be trimmed; the request below must not contain
    // them.
    document.querySelector<HTMLInputElement>("#mods-lookup")!.value = `  ${typed} `;
    await addModeratorFromLookup();
    expect(toastText()).toBe("Moderator added");
    expect(bodies("POST", "/api/channel/moderators")).toEqual([
      { channelId: HOST, channelLookup: sent, permissions: ["delete", "timeout", "ban"] },
    ]);
    expect(document.querySelector<HTMLInputElement>("#mods-lookup")!.value).toBe("");
    expect(modRows()).toEqual([["Kai Moreno", "@kaimoreno"]]);
    document.querySelector<HTMLButtonElement>("#mods-list button")!.click();
    // The click handler returns no promise, so the toast and the emptied list are each waited for.
    await waitUntil(() => toastText() === "Moderator removed", "removed");
    await waitUntil(() => modRows().length === 0, "list reloaded");
  });

  it("an unknown handle is toasted with the service's text; a failed load shows its text in the list", async () => {
    await addModeratorFromLookup("@nobody_here");
    expect(toastText()).toBe("No creator found for @nobody_here");
    // The fault is set after the failed add, so it affects only the load that opening the dialog
    // starts. Its text shows up inside the list, whereas a failed add goes to the toast.
    room.c.standin.control.fault({
      method: "GET",
      path: "/api/channel/moderators",
      status: 503,
      body: { message: "Try later" },
    });
    openModsModal();
    await waitUntil(() => text("#mods-list") === "Try later", "failed load");
  });

  it("without a signed-in user nothing is asked", async () => {
    // Without a user there is no channel id to add the moderator to.
    studioState().user = null;
    await addModeratorFromLookup("@someone");
    expect(toastText()).toBe("Sign in first");
  });
});

// The viewer list row's own Mod button promotes without opening the dialog.
describe("a row's Mod button", () => {
  it("promotes the viewer and keeps the dialog closed", async () => {
    applyViewersPayload({ viewers: [{ userId: GUEST, username: "Kai" }] });
    // The button sits inside the clickable row, and its handler stops the click from travelling
    // up. Without that, the row's own listener would open the dialog as well, which the last check
    // rules out.
    document.querySelector<HTMLButtonElement>("#viewer-list .person-mod")!.click();
    await waitUntil(() => toastText() === "Kai is now a mod", "promoted");
    expect(isHidden("#modal-viewer")).toBe(true);
  });
});

// @vitest-environment happy-dom
// The studio's chat handlers joined to the stand-in's chat socket: what the room's events do to the feed,
// the LIVE's counters and dollar total, the gaming HUD, the join alerts, the goal, the poll and the
// moderation warning, and how `connectLiveChat` joins and moves between rooms.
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
  roomFramesHandled,
  rows,
  rowTexts,
  sentFramesArrived,
  text,
  toastText,
} from "../../../../test/chat/page-kit";
import { trackMethods, waitUntil } from "../../../../test/support/wait";
import type { AdminWarning, OverlayAlert } from "../../../common/types";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { ZorvStudioApi } from "../../studio/service/api";
import { analyticsTick } from "../live/analytics";
import { appendChat, connectLiveChat, giftAmountUsd, resetJoinAlertDedup, setPinnedChat } from "./chat";

/**
 * Loosely typed view of the global object, where the page finds the composer, the policy warning
 * and the gaming HUD.
 */
const g = globalThis as Record<string, unknown>;
/**
 * One room serves the whole file; each test goes live in it anew and leaves it afterwards.
 */
let room: LiveRoom;
/**
 * What the fakes below receive. They look up these variables when called, so the fresh arrays of
 * each test are the ones that fill.
 */
let cards: OverlayAlert[];
let widgets: Record<string, unknown>[];
let warnings: AdminWarning[];

beforeAll(async () => {
  room = await openRoom();
});
afterAll(async () => {
  await room.c.standin.close();
});
beforeEach(async () => {
  freshStudioPage();
  // Going live comes after the page is reset, since the reset would otherwise wipe the state that
  // going live sets up.
  await goLiveIn(room);
  cards = [];
  widgets = [];
  warnings = [];
  // A recording composer: the cards and widget updates are kept for the checks, while the chat
  // lines sent to the overlay are ignored.
  g.StudioComposer = {
    pushAlert: (a: OverlayAlert) => cards.push(a),
    setWidgets: (w: Record<string, unknown>) => widgets.push(w),
    setChatLines: () => {},
  };
  g.StudioPolicyWarning = { handleAdminWarning: (w: AdminWarning) => warnings.push(w) };
  // The HUD object is kept on the global, so gifts of an earlier test would otherwise show up in
  // the exact lists checked here.
  delete g.ZorvGamingHud;
});
// The room is left and the fakes are taken away after each test, so late events can't reach the
// next one's arrays.
afterEach(() => {
  leaveRoom(room);
  delete g.StudioComposer;
  delete g.StudioPolicyWarning;
  vi.restoreAllMocks();
});

/**
 * Joins the test's LIVE and returns only once the room has let the page in; the end of
 * `connectLiveChat` alone is not taken as proof of that.
 */
async function joined(): Promise<void> {
  await connectLiveChat(room.liveId, { force: true });
  await waitUntil(() => StudioChat.isJoined(), "joined");
}

/**
 * Pushes frames into the room and waits until the page has handled them (a marker after them is handled). A
 * viewer count of its own would not do: the room sends counts of its own when sockets come and go.
 */
async function push(...frames: Record<string, unknown>[]): Promise<void> {
  // Frames go out in the order given, so the marker sent after them can only be handled last.
  for (const f of frames) room.c.standin.control.pushFrame(room.liveId, f);
  await roomFramesHandled(room);
}

/**
 * Read anew at each call, so a check sees the present counters and not those from before a wait.
 */
const stats = () => studioState().stats;
/**
 * The object is there only once the page has made it, so call this after an event that feeds the
 * HUD.
 */
const hud = () => g.ZorvGamingHud as { gifts: { name: string; gift: string; qty: number }[]; viewers: number };

describe("joining the room", () => {
  it("shows the room's history and its new messages in the feed, and reads live", async () => {
    // Said before the page joins, so it can reach the feed only as part of the room's history.
    room.c.standin.control.say(room.liveId, { username: "Early bird", message: "first!" });
    await joined();
    await waitUntil(() => rows().length === 1, "history row");
    expect(text("#chat-status")).toBe("live");
    const v = await room.viewer();
    // The viewer's arrival gives a join row of its own, which is why the wait below is for three
    // rows and not two.
    v.send({ type: "message", data: { message: "<script>hi</script>" } });
    await waitUntil(() => rows().length === 3, "viewer row");
    expect(rowTexts()).toEqual(["first!", "@Kai Moreno joined the chat", "<script>hi</script>"]);
    expect(rows()[2].querySelector(".chat-user")!.textContent).toBe("@Kai Moreno");
    expect(document.querySelector("#chat-list script")).toBeNull();
    // The history row and the viewer's message count; the join row does not.
    expect(stats().chatMessages).toBe(2);
  });

  it("a forced re-join does not repeat the history rows", async () => {
    room.c.standin.control.say(room.liveId, { username: "Early bird", message: "first!" });
    await joined();
    await waitUntil(() => rows().length === 1, "history row");
    await connectLiveChat(room.liveId, { force: true });
    // The first join already makes `isJoined` true, so the number of join frames is what tells
    // that the second one went out.
    await waitUntil(() => framesIn(room, "join").length === 2 && StudioChat.isJoined(), "second join");
    await waitUntil(
      () => room.c.standin.control.frames({ direction: "out", type: "message_history" }).length === 2,
      "second history",
    );
    // Sent is not yet handled: without this wait the checks could pass before a repeated row had
    // the chance to appear.
    await framesHandled("message_history", 2);
    expect(rowTexts()).toEqual(["first!"]);
    expect(stats().chatMessages).toBe(1);
  });

  it("for the joined room, not forced, only asks for the viewer list", async () => {
    await joined();
    await waitUntil(() => framesIn(room, "get_viewers_list").length >= 1, "viewer list asked on join");
    // Whatever else the join sent is in the room before the count is taken.
    await sentFramesArrived(room);
    // The join asks for the list as well, so the base count is taken only after its requests have
    // reached the room.
    const before = framesIn(room, "get_viewers_list").length;
    await connectLiveChat(room.liveId);
    await waitUntil(() => framesIn(room, "get_viewers_list").length === before + 1, "one more request");
    // Still one join frame: the unforced call kept the connection it had.
    expect(framesIn(room, "join")).toHaveLength(1);
  });

  it("moving to another LIVE empties the feed and the pin first", async () => {
    await joined();
    appendChat({ id: "old", username: "a", content: "old room" });
    // The pinned message is the same as the row, so both the feed and the pin have something to
    // lose in the move.
    setPinnedChat({ id: "old", username: "a", content: "old room" });
    // The other LIVE is found by its owner, as its id is known only from the room's own snapshot.
    const other = (room.c.standin.control.snapshot().slots as { id: string; ownerId: string }[]).find(
      (s) => s.ownerId === "u_luna",
    )!.id;
    await connectLiveChat(other);
    // Checked before waiting for the new room, because the old rows must be gone by the time the
    // call returns.
    expect(rows()).toHaveLength(0);
    expect(isHidden("#chat-pin-panel")).toBe(true);
    await waitUntil(() => StudioChat.isJoined() && StudioChat.getLiveId() === other, "joined the other room");
  });

  it("without a signed-in user it only warns", async () => {
    // `goLiveIn` has run by now, so the user is taken away afterwards to make the id missing at
    // connect time.
    studioState().user = null;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await connectLiveChat(room.liveId, { force: true });
    expect(warn).toHaveBeenCalledWith("[chat] connect skipped — missing liveId/userId");
    expect(StudioChat.isJoined()).toBe(false);
  });

  it("shows the room's refusals as toasts", async () => {
    // The page must join as an ordinary viewer: the room lets the streamer and moderators post
    // links.
    studioState().user = { id: GUEST };
    await joined();
    // True here means only that the message was sent; the room's refusal comes back later and
    // shows as the toast.
    expect(StudioChat.sendChat("visit example.link")).toBe(true);
    await waitUntil(() => toastText() !== "", "toast");
    expect(toastText()).toBe("Only the streamer and assigned moderators can post links in chat.");
  });
});

describe("gifts and the LIVE's dollar total", () => {
  // An `amount` that is present decides, even when it is 0 or unusable: `{amount: 0, usd: 5}`
  // gives 0, not 5. Numeric text is read, negative values give 0, and an empty `superchatData`
  // passes on to `tierAmount`. The object whose `toString` is a number would throw if it were
  // turned into text.
  it.each([
    [{ amount: 0, usd: 5 }, 0],
    [{ amount: "12.5" }, 12.5],
    [{ amount: -3 }, 0],
    [{ superchatData: { amount: 4 } }, 4],
    [{ superchatData: {}, tierAmount: 2 }, 2],
    [{ coins: 30 }, 30],
    [{ amount: { toString: 1 }, usd: 5 }, 0],
    [{ amount: "lots" }, 0],
    [{}, 0],
  ])("%j counts %s dollars", (gift, usd) => {
    expect(giftAmountUsd(gift)).toBe(usd);
  });

  it("a gift counts, joins the gaming HUD, adds its dollars and shows a row with two decimals", async () => {
    await joined();
    // The first two frames are the same gift twice and both must count. The last has no data, to
    // show the words used when nothing is given.
    await push(
      { type: "gift", data: { username: "Ana", giftName: "Rose", amount: 5, userId: GUEST } },
      { type: "gift", data: { username: "Ana", giftName: "Rose", amount: 5, userId: GUEST } },
      { type: "super_thanks", data: { donorName: "Bo", message: "Great stream", amount: "2.5", quantity: 3 } },
      { type: "donation", data: {} },
    );
    expect(stats().gifts).toBe(4);
    // 5 + 5 + 2.5 + 0 = 12.5: the quantity of 3 does not multiply the amount of its gift.
    expect(stats().superchatLive).toBe(12.5);
    expect(rowTexts()).toEqual([
      "gift: Rose ($5.00)",
      "gift: Rose ($5.00)",
      "gift: Great stream ($2.50)",
      "gift: SuperThanks",
    ]);
    // A nameless giver is "Fan" in the feed but "Viewer" in the HUD list below.
    expect(rows().map((r) => r.querySelector(".chat-user")!.textContent)).toEqual(["@Ana", "@Ana", "@Bo", "@Fan"]);
    // Gift rows stay out of the chat messages, though four of them are on the page.
    expect(stats().chatMessages).toBe(0);
    // The HUD keeps the newest gift first, the reverse of the feed's order.
    expect(hud().gifts.map((h) => [h.name, h.gift, h.qty])).toEqual([
      ["Viewer", "Gift", 1],
      ["Bo", "Great stream", 3],
      ["Ana", "Rose", 1],
      ["Ana", "Rose", 1],
    ]);
    expect(cards.map((c) => c.kind)).toEqual(["gifts", "gifts", "gifts", "gifts"]);
  });

  it("a gift the service's donation total already holds when its chat event is handled counts once", async () => {
    await joined();
    // The service's total already holds 2.5 before the chat event of that gift arrives, the order
    // in which a plain sum would count it twice.
    const summary = vi.spyOn(ZorvStudioApi, "getDonationsSummary").mockResolvedValue({ totalAmount: 2.5 });
    try {
      await analyticsTick();
    } finally {
      // Restored in `finally`, so a failing tick does not leave the fixed total in place for the
      // rest of the test.
      summary.mockRestore();
    }
    expect(stats().superchatLive).toBe(2.5);
    await push({ type: "gift", data: { username: "Ana", giftName: "Rose", amount: 2.5, userId: GUEST } });
    // The gift itself is counted, but its 2.5 is already in the total, so the dollars stay at 2.5
    // instead of going to 5.
    expect([stats().gifts, stats().superchatLive]).toEqual([1, 2.5]);
    await push({ type: "gift", data: { username: "Bo", giftName: "Star", amount: 4, userId: GUEST } });
    // The service's total did not hold this one, so it is added in full: 2.5 + 4 = 6.5.
    expect(stats().superchatLive).toBe(6.5);
  });

  it("the ninth gift pushes the oldest out of the gaming HUD", async () => {
    await joined();
    await push(...Array.from({ length: 9 }, (_, i) => ({ type: "gift", data: { giftName: `g${i}` } })));
    // The HUD's list holds eight: g0 falls off the end when g8 goes in at the front.
    expect(hud().gifts.map((h) => h.gift)).toEqual(["g8", "g7", "g6", "g5", "g4", "g3", "g2", "g1"]);
  });

  it("with the gifts switch off a gift still counts everywhere, but shows no row, card or tone", async () => {
    studioState().settings.alerts.gifts = false;
    // Besides the setting there is a global flag for showing gifts, and the test turns both off.
    g.__zorvAlertGiftsVisual = false;
    await joined();
    await push({ type: "gift", data: { giftName: "Rose", amount: 3 } });
    // Taken away before the checks, so a failing one can't leave the flag set for later tests.
    delete g.__zorvAlertGiftsVisual;
    // The switch affects only what is shown: one gift, its 3 dollars and its HUD entry are all
    // there.
    expect([stats().gifts, stats().superchatLive, hud().gifts.length]).toEqual([1, 3, 1]);
    expect(rows()).toHaveLength(0);
    expect(cards).toEqual([]);
  });
});

describe("follows, shares and the viewer count", () => {
  it("follows and shares count and show a notice row each; with their switch off they only count", async () => {
    await joined();
    // The two frames differ in shape on purpose: the follow has its name under `data`, the share
    // has it at the top level as `userName`.
    await push(
      { type: "new_follower", data: { username: "Cy", userId: "u_cy" } },
      { type: "video_shared", userName: "Di" },
    );
    expect(rowTexts()).toEqual(["started following you", "shared your LIVE"]);
    expect(rows().map((r) => r.classList.contains("system"))).toEqual([true, true]);
    studioState().settings.alerts.follows = false;
    studioState().settings.alerts.shares = false;
    // Bare frames without a name or data still raise both counters from 1 to 2, while the rows
    // stay at two.
    await push({ type: "follow" }, { type: "share" });
    expect([stats().followers, stats().shares, rows().length]).toEqual([2, 2, 2]);
    // Only the two notices that were shown count as chat messages; those held back by the switches
    // do not.
    expect(stats().chatMessages).toBe(2);
  });

  it("a viewer count given as a number sets the tile and the HUD; one given as text is ignored", async () => {
    await joined();
    // The page asks for the viewer list as it connects and as it joins, and each answer carries a count of
    // its own: both answers are handled before the counts below are sent.
    await sentFramesArrived(room);
    await roomFramesHandled(room);
    // These go out directly and not through `push`, whose marker is itself a viewer count and
    // would replace the 42.
    room.c.standin.control.pushFrame(room.liveId, { type: "viewer_count", viewerCount: "77" });
    room.c.standin.control.pushFrame(room.liveId, { type: "viewer_count", viewerCount: 42 });
    // The text count was sent first, so once 42 is in, the 77 has already been handled.
    await waitUntil(() => stats().viewers === 42, "count");
    expect(text("#stat-viewers")).toBe("42");
    expect(hud()).toMatchObject({ viewers: 42, name: "Nova Reyes", videoId: room.liveId });
    // Had the text been taken, the peak would read 77.
    expect(stats().peakViewers).toBe(42);
  });
});

describe("joins", () => {
  // A null id or name leaves the field out of the frame altogether, as with a viewer the room
  // knows nothing about.
  const join = (userId: string | null, username: string | null) => ({
    type: "user_joined",
    data: { ...(userId ? { userId } : {}), ...(username ? { username } : {}), viewerCount: 3 },
  });

  it("a viewer's first join in a LIVE alerts once: row, pop-up, card and recent joins", async () => {
    await joined();
    // Four frames make two alerts: the repeated Ana is dropped, and the two joins with neither id
    // nor name count as one viewer.
    await push(join("u_a", "Ana"), join("u_a", "Ana"), join(null, null), join(null, null));
    expect(rowTexts()).toEqual(["@Ana joined the chat", "@User joined the chat"]);
    expect(rows()[0].getAttribute("data-message-id")).toBe("join-u_a");
    expect(cards).toEqual([
      { title: "Ana", body: "joined the LIVE", color: "#a78bfa", kind: "joins" },
      { title: "Viewer", body: "joined the LIVE", color: "#a78bfa", kind: "joins" },
    ]);
    expect(stats().joins).toBe(2);
    // Recent joins are kept newest first.
    expect(studioState().recentJoins.map((v) => v.username)).toEqual(["Viewer", "Ana"]);
    expect(isHidden("#join-toast")).toBe(false);
    // There is a single pop-up, so it shows the last of the joins.
    expect(text("#join-toast")).toBe("Viewer joined the LIVE");
    // A new LIVE alerts again.
    resetJoinAlertDedup();
    await push(join("u_a", "Ana"));
    // Two alerts before the reset and one after it: Ana, already known, is treated as new again.
    expect(stats().joins).toBe(3);
  });

  it("with the joins switch off a join updates the list and the count only", async () => {
    studioState().settings.alerts.joins = false;
    // Tracks the calls to the service, so the test can wait until none is still under way.
    const api = trackMethods(ZorvStudioApi);
    try {
      await joined();
      // The join asks the room and the service for the viewer list: both answers land before the viewer joins.
      await framesHandled("viewers_list");
      await roomFramesHandled(room);
      await api.idle();
    } finally {
      api.restore();
    }
    await push(join("u_a", "Ana"));
    // The list must hold Ana alone, which is why the answers to the join's own requests had to
    // land first; a later one could change it.
    expect(studioState().activeViewers.map((v) => v.username)).toEqual(["Ana"]);
    // In order: feed rows, cards, the join counter and the recent joins, none of which move while
    // the switch is off.
    expect([rows().length, cards.length, stats().joins, studioState().recentJoins.length]).toEqual([0, 0, 0, 0]);
    expect(isHidden("#join-toast")).toBe(true);
  });
});

describe("goal, poll, deletions and the moderation warning", () => {
  it("goal progress fills the bar, at most to 100 %, and writes current / target", async () => {
    await joined();
    // The label keeps the true figures, 150 / 100, while the bar's width stops at 100%.
    await push({ type: "goal_update", data: { current: 150, target: 100 } });
    expect(text("#goal-bar-label")).toBe("150 / 100");
    expect(document.querySelector<HTMLElement>("#goal-bar-fill")!.style.width).toBe("100%");
    // The same event in its other shape, nested under `goal` with longer field names. A target of
    // 0 is not taken, so the earlier 100 stays and 30 gives a bar of 30%.
    await push({ type: "goal_update", goal: { currentAmount: 30, targetAmount: 0 } });
    expect(text("#goal-bar-label")).toBe("30 / 100");
    expect(document.querySelector<HTMLElement>("#goal-bar-fill")!.style.width).toBe("30%");
    // The marker's viewer count reaches the widgets too: the goal's is the last goal entry.
    expect(widgets.filter((w) => "goalCurrent" in w).at(-1)).toEqual({ goalCurrent: 30, goalTarget: 100 });
  });

  it("a poll created over the socket is live; one ended clears the panels", async () => {
    await joined();
    await push({ type: "poll_created", poll: { id: "p", question: "Pizza?", options: [{ label: "Yes", votes: 1 }] } });
    expect(toastText()).toBe("Poll is live");
    expect(text("#chat-poll-panel .poll-question")).toBe("Pizza?");
    // The ending names no poll; it clears whichever one is showing.
    await push({ type: "poll_ended" });
    expect(toastText()).toBe("Poll ended");
    expect(isHidden("#chat-poll-panel")).toBe(true);
  });

  it("a deleted message leaves the feed and the pin, and may show again", async () => {
    await joined();
    const said = room.c.standin.control.say(room.liveId, { userId: GUEST, message: "oops" });
    await waitUntil(() => rows().length === 1, "message");
    // Pinned under the id the room gave the message, because the deletion finds both row and pin
    // by that id.
    setPinnedChat({ id: said.id as string, username: "Kai", content: "oops" });
    await push({ type: "message_deleted", messageId: said.id });
    expect(rows()).toHaveLength(0);
    expect(isHidden("#chat-pin-panel")).toBe(true);
    // The very same message with the same id: it shows only because its deletion also made the
    // feed forget its key.
    await push({ type: "message", message: { ...said } });
    expect(rowTexts()).toEqual(["oops"]);
  });

  // The addresses are functions because this table is read before `beforeAll` has opened the room,
  // when its base address is not yet known.
  it.each([
    { where: "on the service's origin", url: (base: string) => `${base}/sounds/warn.mp3`, kept: true },
    { where: "a path of the service", url: () => "/sounds/warn.mp3", kept: true },
    { where: "another origin", url: () => "https://evil.example/warn.mp3", kept: false },
    { where: "a script address", url: () => "javascript:alert(1)", kept: false },
    { where: "a data address", url: () => "data:audio/mp3;base64,AAAA", kept: false },
  ])("an admin warning with a sound $where is handed over, the sound kept: $kept", async ({ url, kept }) => {
    await joined();
    const base = room.c.standin.apiBase;
    // `policyViolated` is an object where text is expected, and it must not be among the fields
    // handed over.
    await push({
      type: "admin_warning",
      title: "Policy",
      policyViolated: { toString: 1 },
      message: "Stop that",
      alertSoundUrl: url(base),
    });
    // A sound that is kept arrives as a full address, so `/sounds/warn.mp3` is resolved against
    // the service's base. One that is not kept drops only the sound; title and message still get
    // through.
    expect(warnings).toEqual([
      {
        title: "Policy",
        message: "Stop that",
        ...(kept ? { alertSoundUrl: new URL(url(base), base).href } : {}),
      },
    ]);
  });

  it("an admin warning for another user is not shown; one for the streamer is", async () => {
    await joined();
    // Both frames reach the page; `targetUserId` decides which is shown. The warnings in the test
    // above name no target and are shown as well.
    await push(
      { type: "admin_warning", targetUserId: "u_other", title: "no" },
      { type: "admin_warning", targetUserId: HOST, title: "yes" },
    );
    expect(warnings.map((w) => w.title)).toEqual(["yes"]);
  });
});

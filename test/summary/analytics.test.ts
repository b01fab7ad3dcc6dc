// @vitest-environment happy-dom
// The analytics poll on the studio's markup against the stand-in over loopback, its period on a clock the
// test moves: one tick at once, one every 18 s, none after the stop; each step on its own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pageGlobals } from "../../app/page/base/page-globals";
import { createStudioState, studioState } from "../../app/page/base/state";
import { pollViewers, stopPollViewers } from "../../app/page/controller/chat/viewers";
import { isPollingAnalytics, pollAnalytics, stopAnalytics } from "../../app/page/controller/live/analytics";
import { ZorvStudioApi } from "../../app/page/studio/service/api";
import { studioBody } from "../shell/page-markup";
import { type SignedIn, startService, type TestService } from "../support/service";
import { trackMethods, waitUntil } from "../support/wait";

/**
 * One service and one sign-in serve the whole file, while page, state, request log and faults are
 * reset before each test. The LIVE begun in beforeAll is shared too, so slot stays the same id
 * throughout.
 */
let standin: TestService;
let streamer: SignedIn;
let slot: string;
/**
 * beforeEach assigns a new array here, and the setWidgets callback reads this variable when it is
 * called, so each push lands in the array of the test that is running.
 */
let widgets: Record<string, unknown>[];

// Every call of the studio's service client, so a test can wait until their answers are painted.
let api: ReturnType<typeof trackMethods>;

beforeAll(async () => {
  // Tracking starts before the first sign-in and is undone in afterAll. tickDone depends on it,
  // because the request log alone cannot tell when the studio has dealt with an answer.
  api = trackMethods(ZorvStudioApi);
  standin = await startService({ media: false });
  streamer = await standin.signIn();
  slot = (await streamer.goLive("Poll test")).id;
});
afterAll(async () => {
  api.restore();
  // The optional call covers a start that failed before standin was assigned.
  await standin?.close();
});
beforeEach(() => {
  // Only the interval functions are faked. Real timeouts and network traffic go on, so requests
  // over loopback can finish while the 18 s period stands still until a test moves it.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  document.body.innerHTML = studioBody();
  // The state object is refilled in place and not replaced, so modules that hold the same object
  // see the reset values too.
  Object.assign(studioState(), createStudioState());
  const state = studioState();
  state.token = streamer.token;
  // The stream id is what makes a tick ask for the top donors and add videoId to the donations
  // request. The last test takes it away again.
  state.stream = { id: slot };
  widgets = [];
  const page = pageGlobals();
  page.ZORV_STUDIO_CONFIG = { apiBase: standin.apiBase, chatWsUrl: standin.chatWsUrl, isDev: false };
  page.StudioComposer = { setWidgets: (w) => widgets.push(w as Record<string, unknown>) };
  standin.control.clearFaults();
  // Sign-in and goLive in beforeAll have already made requests. With the log emptied, the counts
  // in each test begin at zero.
  standin.control.clearLog();
});
afterEach(() => {
  // Both polls must stop before the real timers return, because their interval handles belong to
  // the fake clock. This also ends a poll left running by a test that failed half-way.
  stopAnalytics();
  stopPollViewers();
  vi.useRealTimers();
  delete pageGlobals().StudioComposer;
});

/**
 * A path given without a query also finds requests that carry one: the donations request is found
 * here although its logged path ends in ?videoId=.
 */
const gets = (path: string) => standin.control.requests({ method: "GET", path });
/**
 * A missing element reads as an empty string, so a wrong selector shows up as a failed comparison
 * and not as a thrown error.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";
/** Waits until the tick under way has asked for the top donors (its last step) and painted. */
async function tickDone(count: number): Promise<void> {
  // count is the total since the log was cleared, not the number of new requests: the second tick
  // is awaited with 2. Without a stream id this helper would time out, since the top donors are
  // then never asked for.
  await waitUntil(() => gets("/api/studio/wallet").length >= count, `wallet of tick ${count}`);
  await waitUntil(() => gets("/api/live/top-donors").length >= count, `donors of tick ${count}`);
  // The log shows that a request arrived, not that its answer was used, so the client's pending
  // calls have to settle before the page is read.
  await api.idle();
}

describe("the analytics poll", () => {
  it("ticks at once and every 18 s, and not once stopped", async () => {
    pollAnalytics();
    expect(isPollingAnalytics()).toBe(true);
    await tickDone(1);
    expect(gets("/api/live/analytics")).toHaveLength(1);
    // One millisecond short of the period nothing new may be asked. The next step of 1 ms
    // completes 18,000 and brings the second tick.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(gets("/api/live/analytics")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await tickDone(2);
    await vi.advanceTimersByTimeAsync(18_000);
    await tickDone(3);
    expect(gets("/api/live/analytics")).toHaveLength(3);
    // The first four GET requests belong to the first tick. Queries are cut off so that only the
    // order of the steps is compared.
    const order = standin.control
      .requests({ method: "GET" })
      .map((r) => r.path.split("?")[0])
      .slice(0, 4);
    expect(order).toEqual([
      "/api/live/analytics",
      "/api/live/donations-summary",
      "/api/studio/wallet",
      "/api/live/top-donors",
    ]);
    expect(gets("/api/live/donations-summary")[0]!.path).toBe(`/api/live/donations-summary?videoId=${slot}`);

    stopAnalytics();
    expect(isPollingAnalytics()).toBe(false);
    // 60 s would hold three more periods of 18 s, so an interval that was still alive would raise
    // the count above 3.
    await vi.advanceTimersByTimeAsync(60_000);
    await api.idle();
    expect(gets("/api/live/analytics")).toHaveLength(3);
  });

  it("takes likes (0 included), the counts and a higher donation total; a lower total leaves the chat's count", async () => {
    const state = studioState();
    // The seeds tell a taken value from a kept one: likes must fall from 9 to 0, and the 2.5 of
    // Super Chats must outlast a total of 2.
    state.stats.likes = 9;
    state.stats.superchatLive = 2.5;
    state.stats.followers = 4;
    standin.control.fault({
      method: "GET",
      path: "/api/live/analytics",
      status: 200,
      body: { viewerCount: 6, likes: 0, newFollowers: 0 },
      times: 1,
    });
    // The total arrives as the string "2.00" and is compared as a number: 2 is below 2.5, so the
    // larger count stays.
    standin.control.fault({ path: "/api/live/donations-summary", status: 200, body: { total: "2.00" }, times: 1 });
    pollAnalytics();
    await tickDone(1);
    expect([state.stats.viewers, state.stats.likes, state.stats.superchatLive]).toEqual([6, 0, 2.5]);
    // The peak tile shows a dash because the answer had no peak, although the state's own peak has
    // risen to 6. The 0 new followers are shown as given, not replaced by the 4 in the state.
    expect([text("#an-viewers"), text("#an-peak"), text("#an-follows")]).toEqual(["6", "—", "0"]);
    expect(text("#viewer-count-badge")).toBe("6");
    expect(state.stats.peakViewers).toBe(6);

    // This answer uses other field names: uniqueViewers supplies the viewer count and amount the
    // donation total. It has neither likes nor newFollowers, so likes stay 0 and the follower tile
    // falls back to the state's 4.
    standin.control.fault({ path: "/api/live/analytics", status: 200, body: { uniqueViewers: 3, peak: 11 }, times: 1 });
    standin.control.fault({ path: "/api/live/donations-summary", status: 200, body: { amount: 10 }, times: 1 });
    await vi.advanceTimersByTimeAsync(18_000);
    await tickDone(2);
    expect([state.stats.viewers, state.stats.likes, state.stats.superchatLive]).toEqual([3, 0, 10]);
    expect([text("#an-viewers"), text("#an-peak"), text("#an-follows")]).toEqual(["3", "11", "4"]);
    expect(text("#an-donations")).toBe("$10.00");
    expect(text("#wallet-live-sc")).toBe("$10.00");
  });

  it("while the viewer poll runs the analytics leave the viewer count alone", async () => {
    const state = studioState();
    state.stats.viewers = 2;
    // With the viewer request left hanging, the viewer poll has no answer to write. A count that
    // moved from 2 to 40 could then only come from the analytics.
    standin.control.fault({ path: "/api/live/viewers/*", hang: true });
    pollViewers();
    standin.control.fault({ path: "/api/live/analytics", status: 200, body: { viewerCount: 40 }, times: 1 });
    pollAnalytics();
    await tickDone(1);
    expect(state.stats.viewers).toBe(2);
  });

  it("a failing step skips only itself; 12 donors show 8 lines and all 12 reach the rank widget", async () => {
    // Amounts run from 30 for the first donor down to 19 for the twelfth. The angle brackets in
    // the names show whether they are written as text or parsed as markup.
    const donors = Array.from({ length: 12 }, (_, i) => ({ username: `fan <${i + 1}>`, amount: 30 - i }));
    standin.control.fault({ path: "/api/live/analytics", status: 500, body: { error: "down" }, times: 1 });
    standin.control.fault({ path: "/api/live/top-donors", status: 200, body: { donors }, times: 1 });
    pollAnalytics();
    await tickDone(1);
    expect(gets("/api/live/donations-summary")).toHaveLength(1);
    const box = document.querySelector("#top-donors")!;
    // Eight lines need seven breaks between them. Those seven are also the only child elements, so
    // no name has turned into an element.
    expect(box.querySelectorAll("br")).toHaveLength(7);
    expect(box.textContent).toBe(Array.from({ length: 8 }, (_, i) => `${i + 1}. fan <${i + 1}> — ${30 - i}`).join(""));
    expect(box.children.length).toBe(7);
    // The first widget push with a rank key is taken. It carries the full list, with username
    // renamed to name, while the box stops at eight.
    const rank = widgets.find((w) => "rank" in w)?.rank as unknown[];
    expect(rank).toHaveLength(12);
    expect(rank[0]).toEqual({ name: "fan <1>", amount: 30 });

    // An empty list leaves the lines.
    await vi.advanceTimersByTimeAsync(18_000);
    await tickDone(2);
    expect(box.querySelectorAll("br")).toHaveLength(7);
  });

  it("without a LIVE slot the donations are asked for without videoId and the top donors not at all", async () => {
    studioState().stream = null;
    pollAnalytics();
    // tickDone cannot be used here because it waits for a donors request that never comes. The
    // wallet is the last step asked for, and idle then gives a wrongly sent donors request time to
    // show.
    await waitUntil(() => gets("/api/studio/wallet").length >= 1, "wallet");
    await api.idle();
    expect(gets("/api/live/donations-summary")[0]!.path).toBe("/api/live/donations-summary");
    expect(gets("/api/live/top-donors")).toHaveLength(0);
    expect(text("#top-donors")).toBe("No data yet");
  });
});

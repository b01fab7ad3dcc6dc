// @vitest-environment happy-dom
// The recap on the studio's markup without a sign-in: painted from the studio's own snapshot, nothing asked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageGlobals } from "../../app/page/base/page-globals";
import { createStudioState, studioState } from "../../app/page/base/state";
import { showEndLiveSummary } from "../../app/page/controller/account/summary";
import { studioBody } from "../shell/page-markup";
import { startService, type TestService } from "../support/service";

/**
 * The service runs although the recap should not use it: a request sent by mistake would reach it
 * and appear in its log.
 */
let standin: TestService;

beforeAll(async () => {
  standin = await startService({ media: false });
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  document.body.innerHTML = studioBody();
  // The fresh state holds no token, and no test here sets one. That is what keeps the recap to its
  // snapshot.
  Object.assign(studioState(), createStudioState());
  pageGlobals().ZORV_STUDIO_CONFIG = { apiBase: standin.apiBase, chatWsUrl: standin.chatWsUrl, isDev: false };
  standin.control.clearLog();
});

const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";
const hidden = (sel: string) => document.querySelector(sel)?.classList.contains("hidden") ?? true;

/**
 * The two clock values lie 600,000 ms apart, which gives the peak time "10m in". It is reckoned
 * from startedAt and does not depend on durationMs, which is only 30 s. Title and poll question
 * contain tags to show that both are written as text.
 */
const snapshot = {
  streamId: "live_1",
  title: "Late <script>x</script> show",
  durationMs: 30_000,
  stats: {
    viewers: 2,
    likes: 10,
    followers: 1,
    gifts: 0,
    superchatLive: 0,
    peakViewers: 4,
    peakAt: 1_700_000_600_000,
    shares: 0,
    chatMessages: 5,
    joins: 3,
  },
  uniqueJoins: 3,
  startedAt: 1_700_000_000_000,
  peakAt: 1_700_000_600_000,
  category: "Just Chatting",
  gameName: null,
  layout: "Dual stream" as const,
  thumbnail: null,
  walletBalance: 12.5,
  activePoll: { question: "Pizza or <b>tacos</b>?" },
};

describe("the recap without a sign-in", () => {
  it("is painted once from the snapshot and asks the service nothing", async () => {
    await showEndLiveSummary(snapshot);
    expect(hidden("#modal-end-live")).toBe(false);
    expect(hidden("#end-live-loading")).toBe(true);
    expect(text("#end-live-title")).toBe("Late <script>x</script> show");
    // The title check above compares text only. This one makes sure that no script element was
    // created from it.
    expect(document.querySelector("#end-live-title script")).toBeNull();
    expect(text("#end-live-duration")).toBe("0:30");
    expect(text("#end-live-avg-concurrent")).toBe("4");
    expect(text("#end-live-score")).toBe("11");
    expect(text("#end-live-engage-rate")).toBe("100%");
    expect(text("#end-live-peak-time")).toBe("10m in");
    expect(text("#end-live-wallet")).toBe("$12.50");
    // The chips are separate elements, and textContent joins them without a space. The same goes
    // for label and value in the highlights below.
    expect(text("#end-live-meta")).toBe("Dual streamJust Chatting");
    // The list is compared whole, so order counts and an extra card fails the test. The null
    // gameName must add no entry.
    expect([...document.querySelectorAll("#end-live-highlights .highlight")].map((c) => c.textContent)).toEqual([
      "CategoryJust Chatting",
      "LayoutDual stream",
      "Poll ranPizza or <b>tacos</b>?",
      "Engagement rate100% of viewers interacted",
    ]);
    // With superchatLive at 0 there are no donors to list, so the text takes their place and the
    // podium stays away.
    expect(text("#end-live-donors")).toBe("No Super Chats this stream — keep going, your community is watching!");
    expect(hidden("#end-live-podium")).toBe(true);
    expect(document.getElementById("end-live-score-gradient")).not.toBeNull();
    // The log was emptied in beforeEach, so zero covers every method and path during this recap.
    expect(standin.control.requests()).toHaveLength(0);
  });

  it("does nothing for a snapshot without a LIVE id", async () => {
    // The fresh markup starts with the modal hidden, so hidden here means that it was never
    // opened.
    await showEndLiveSummary({ ...snapshot, streamId: "" });
    expect(hidden("#modal-end-live")).toBe(true);
  });
});

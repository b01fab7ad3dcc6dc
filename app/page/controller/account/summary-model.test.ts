/*
 * Checks the recap of an ended LIVE from number formatting to the finished donor layout, calling
 * the model's functions directly with plain objects and no page or service mock. One builder
 * supplies a complete snapshot, and each case overrides only the counts it is about. Those
 * snapshots go through the figures and texts together with an optional service summary, and the
 * texts with a rate then feed the highlight cards. The donor and reply cases pass raw
 * service-shaped records instead. No state is shared between cases, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { emptyLiveStats } from "../../base/state";
import type { EndLiveSnapshot } from "../live/live-deps";
import {
  arrangeDonors,
  formatPeakClock,
  formatStatNum,
  statBarPercent,
  summaryFigures,
  summaryHighlights,
  summaryTexts,
  withDonations,
  withWallet,
} from "./summary-model";

/**
 * `stats` is merged over the empty counters, while `extra` is spread last and wins. A `stats` key
 * inside `extra` would therefore replace the merged counters whole, so counts belong in the first
 * argument.
 */
function snapshot(
  stats: Partial<EndLiveSnapshot["stats"]> = {},
  extra: Partial<EndLiveSnapshot> = {},
): EndLiveSnapshot {
  return {
    streamId: "live_1",
    title: "Nova LIVE",
    durationMs: 0,
    stats: { ...emptyLiveStats(), ...stats },
    uniqueJoins: 0,
    startedAt: null,
    peakAt: undefined,
    category: null,
    gameName: null,
    layout: "Landscape",
    thumbnail: null,
    walletBalance: 0,
    activePoll: null,
    ...extra,
  };
}

describe("recap numbers", () => {
  // The suffix is picked before rounding, so values just under a limit keep the smaller unit: 9999
  // gives 9.999, then "10.0", then "10K", and 999,999 rounds to "1000K" rather than "1M". Text
  // that is not a number counts as 0.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1500, "1.5K"],
    [9999, "10K"],
    [12_345, "12K"],
    [999_999, "1000K"],
    [2_000_000, "2M"],
    [2_450_000, "2.5M"],
    ["x", "0"],
  ])("%s shows as %s", (n, shown) => {
    expect(formatStatNum(n, "en-US")).toBe(shown);
  });

  // A start of 0 is a real time, not a missing one. Minutes are rounded, so 20 s gives "0m", and a
  // peak before the start is clamped to 0.
  it.each([
    [0, 75 * 60_000, "1h 15m in"],
    [0, 120 * 60_000, "2h in"],
    [0, 12 * 60_000 + 20_000, "12m in"],
    [0, 20_000, "0m"],
    [60_000, 0, "0m"],
    [null, 5, "—"],
    [5, undefined, "—"],
  ])("peak %s → %s reads %s", (start, peak, shown) => {
    expect(formatPeakClock(start, peak)).toBe(shown);
  });

  it("bar widths stay within 0…100", () => {
    // 9 of 4 would be 225 % and is capped; a maximum of 0 or below returns 0 before any division.
    expect([statBarPercent(3, 4), statBarPercent(9, 4), statBarPercent(3, 0), statBarPercent(3, -1)]).toEqual([
      75, 100, 0, 0,
    ]);
  });
});

describe("recap figures", () => {
  it("10 likes, 5 chat messages and 1 follow score 11; the service's score of 0 counts as missing", () => {
    // 0.4 × 10 + 0.8 × 5 + 2.5 × 1 = 10.5, which rounds to 11.
    const f = summaryFigures(snapshot({ likes: 10, chatMessages: 5, followers: 1 }), { engagementScore: 0 }, 0);
    expect(f.score).toBe(11);
    expect(summaryFigures(snapshot(), { engagementScore: 64 }, 0).score).toBe(64);
    expect(summaryFigures(snapshot({ likes: 900 }), null, 0).score).toBe(100);
  });

  it("3 unique viewers with 2 likes and 1 message interact at 100 %", () => {
    const f = summaryFigures(snapshot({ likes: 2, chatMessages: 1 }, { uniqueJoins: 3 }), null, 0);
    expect([f.unique, f.rate]).toEqual([3, 100]);
    // Likes without any known viewer give 0, because the rate is only divided out when the unique
    // count is above 0.
    expect(summaryFigures(snapshot({ likes: 2 }), null, 0).rate).toBe(0);
  });

  it("a 30 s LIVE with peak 4 averages 4 concurrent unless the service says more; a long one divides views by minutes", () => {
    expect(summaryFigures(snapshot({ peakViewers: 4 }, { durationMs: 30_000 }), null, 0).avgConcurrent).toBe(4);
    expect(
      summaryFigures(snapshot({ peakViewers: 4 }, { durationMs: 30_000 }), { avgConcurrent: 9 }, 0).avgConcurrent,
    ).toBe(9);
    // 600 s is 10 minutes, so 120 views / 10 = 12. The service's seconds replace the snapshot's
    // duration of 0.
    const long = summaryFigures(snapshot({ peakViewers: 10 }), { durationSec: 600, totalViews: 120 }, 0);
    expect([long.durationMs, long.views, long.avgConcurrent]).toEqual([600_000, 120, 12]);
  });

  it("every count is the larger of the studio's and the service's; the tip average divides the total", () => {
    // The wallet takes the largest of three sources, here 8, 10 and the 15 passed as the state's
    // balance. The average tip is 20 / 4 = 5, using the larger tip count.
    const f = summaryFigures(
      snapshot({ likes: 40, gifts: 2, superchatLive: 7, followers: 3, joins: 5 }, { walletBalance: 10 }),
      { likes: 12, tipCount: 4, superChatTotal: 20, newFollowers: 9, walletBalance: 8 },
      15,
    );
    expect([f.likes, f.gifts, f.tips, f.superChatTotal, f.avgTip, f.follows, f.joins, f.wallet]).toEqual([
      40, 4, 4, 20, 5, 9, 5, 15,
    ]);
  });

  it("texts fall back from the service's to the snapshot's; highlights keep their order and stop at four", () => {
    const snap = snapshot({}, { category: "Gaming", gameName: "Celeste", activePoll: { question: "Next level?" } });
    const t = summaryTexts(snap, { title: "", vodStatus: "" }, 1000);
    expect([t.title, t.vodStatus, t.end]).toEqual(["Nova LIVE", "PROCESSING", 1000]);
    expect(summaryHighlights(t, 40).map((c) => `${c.title}: ${c.text}`)).toEqual([
      "Game: Celeste",
      "Layout: Landscape",
      "Poll ran: Next level?",
      "Engagement rate: 40% of viewers interacted",
    ]);
    // The category card appears only once the game name is gone, and a rate of 0 adds no card.
    expect(summaryHighlights({ ...t, gameName: "", layout: "", pollQuestion: "" }, 0)).toEqual([
      { title: "Category", text: "Gaming" },
    ]);
  });
});

describe("recap donors", () => {
  const donor = (n: number) => ({ rank: n, username: `fan${n}`, amount: 10 * (6 - n) });

  // The podium is expected in display order, second place before first, and from two donors up
  // nobody on it is repeated in the list.
  it.each([
    { count: 0, podium: [], list: [], empty: true },
    // The only supporter is listed, not dropped.
    { count: 1, podium: [], list: ["fan1"], empty: false },
    { count: 2, podium: ["#2 fan2", "#1 fan1"], list: [], empty: false },
    { count: 5, podium: ["#2 fan2", "#1 fan1", "#3 fan3"], list: ["fan4", "fan5"], empty: false },
  ])("$count donors", ({ count, podium, list, empty }) => {
    const layout = arrangeDonors(Array.from({ length: count }, (_, i) => donor(i + 1)));
    expect(layout.podium.map((d) => `${d.medal} ${d.name}`)).toEqual(podium);
    expect(layout.list.map((d) => d.name)).toEqual(list);
    expect(layout.empty).toBe(empty);
  });

  it("names, amounts, ranks and initials fall back field by field", () => {
    // With two donors the podium holds second, then first; reversing a copy puts the first input
    // record in `a`.
    const [a, b] = arrangeDonors([{ name: "émile", total: 3, totalAmount: "4.5", userImage: "http://x/a.png" }, {}])
      .podium.slice()
      .reverse();
    // The amount comes from `totalAmount`, parsed from its string; `total` is not read for a
    // donor. The missing rank falls back to the place in the list.
    expect(a).toMatchObject({ name: "émile", amount: 4.5, rank: 1, avatarUrl: "http://x/a.png", initial: "É" });
    expect(b).toMatchObject({ name: "Viewer", amount: 0, rank: 2, avatarUrl: "", initial: "V" });
  });
});

describe("recap record from the replies", () => {
  it("the wallet's balance is added, creating the record when there was no summary", () => {
    expect(withWallet(null, { wallet: { balance: "12.5" } })).toEqual({ walletBalance: 12.5 });
    // Without a balance the record is returned as it came, so null stays null and no empty record
    // is made.
    expect(withWallet(null, { wallet: {} })).toBeNull();
    expect(withWallet({ videoId: "v" }, null)).toEqual({ videoId: "v" });
  });

  it("donations and top donors stand in for a missing summary", () => {
    expect(
      withDonations({ walletBalance: 1 }, { total: "7.25", tipCount: 3 }, { donors: [{ username: "a" }] }),
    ).toEqual({
      walletBalance: 1,
      superChatTotal: 7.25,
      tipCount: 3,
      topDonors: [{ username: "a" }],
    });
    // Unlike the wallet step, this one returns a record even when every reply is null.
    expect(withDonations(null, null, null)).toEqual({ superChatTotal: 0, tipCount: 0, topDonors: [] });
  });
});

/*
 * Checks the gaming HUD in three layers: the pure figure rules, the event poller on a hand-driven
 * clock, and the painter through the texts it draws. The poller tests go through fakePoller, which
 * replaces network, timers and frame loop, so a test decides when a reply lands or a time limit
 * passes. The painter tests put a feed on the page global, paint once into a recording context and
 * compare the fillText calls. That global outlives a paint, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settleTasks } from "../../../../../test/support/fake-clock";
import { recordingContext } from "../../../../../test/support/paint-kit";
import { drawGamingHud } from "./gaming-hud";
import {
  challengeFraction,
  createHudPoller,
  formatHudViewers,
  giftBurst,
  giftMark,
  HUD_POLL_TIMEOUT_MS,
  type HudFeedLike,
  type HudPollDeps,
  waveNumber,
} from "./hud-rules";

const g = globalThis as { ZorvGamingHud?: HudFeedLike };
afterEach(() => {
  delete g.ZorvGamingHud;
});

describe("HUD figures", () => {
  it.each([
    ["Red Rose Heart", "🌹"],
    ["Big HEART", "❤️"],
    ["kiss", "💋"],
    ["Diamond Ring", "💎"],
    ["Crown", "👑"],
    ["Rocket", "🚀"],
    ["Superstar", "⭐"],
    ["Trophy", "🏆"],
    ["Lion", "🎁"],
    ["", "🎁"],
  ])("the gift %j shows %s", (name, mark) => {
    expect(giftMark(name)).toBe(mark);
  });

  it.each([
    [999, "999"],
    [1000, "1.0K"],
    [1500, "1.5K"],
    [0, "0"],
  ])("%s viewers show %s", (n, want) => {
    expect(formatHudViewers(n)).toBe(want);
  });

  // Rows two and four fix the arithmetic: 3 foes with 2 gifts make wave 3, not 5, and 13 gifts
  // make wave 1. Events without an action key, and null ones, must be passed over without
  // throwing.
  it.each([
    ["5 gifts, no foes", [], 5, 5],
    ["3 foes, 2 gifts", [{ actionKey: "spawn_zombie" }, { actionKey: "ENEMY_RUSH" }, { actionKey: "Boss" }], 2, 3],
    ["foes count only by their key", [{ actionKey: "heal" }, { name: "zombie" }, null], 1, 1],
    ["the gift count wraps at 12", [], 13, 1],
  ])("wave: %s", (_n, events, gifts, want) => {
    expect(waveNumber(events, gifts)).toBe(want);
  });

  it("the challenge bar is full at 8 gifts", () => {
    expect([challengeFraction(0), challengeFraction(4), challengeFraction(8)]).toEqual([0, 0.5, 1]);
  });

  it.each([
    [5000, null],
    [4200, null],
    [1000, { scale: 1, alpha: 1 }],
    [350, { scale: 0.675, alpha: 1 }],
    [3600, { scale: 1, alpha: 0.5 }],
  ])("a gift %s ms old bursts as %j", (age, want) => {
    const b = giftBurst(age);
    if (want === null) expect(b).toBeNull();
    else {
      expect(b!.scale).toBeCloseTo(want.scale, 6);
      expect(b!.alpha).toBeCloseTo(want.alpha, 6);
    }
  });
});

function fakePoller(feed: HudFeedLike | null, base = "http://api.test") {
  const requests: {
    url: string;
    signal: AbortSignal;
    answer(body: unknown, ok?: boolean): void;
    garble(): void;
  }[] = [];
  const timers = new Map<number, { at: number; cb: () => void }>();
  let clock = 0;
  let seq = 0;
  const deps: HudPollDeps = {
    feed: () => feed,
    apiBase: () => base,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        // A promise settles once, so an abort after an answer changes nothing; before one it
        // rejects, as a real fetch does.
        init.signal.addEventListener("abort", () => reject(new Error("aborted")));
        requests.push({
          url,
          signal: init.signal,
          answer: (body, ok = true) => resolve({ ok, json: async () => body }),
          garble: () => resolve({ ok: true, json: () => Promise.reject(new SyntaxError("bad JSON")) }),
        });
      }),
    setTimer: (cb, ms) => {
      timers.set(++seq, { at: clock + ms, cb });
      return seq;
    },
    clearTimer: (h) => void timers.delete(h as number),
  };
  const poller = createHudPoller(deps);
  return {
    poller,
    requests,
    // Reassigns the captured parameter, so the poller's next feed() call sees the change, even
    // with a request out.
    setFeed: (f: HudFeedLike | null) => void (feed = f),
    /** Advances the clock, firing due timers, and polls as a frame at that time would. */
    async frame(now: number) {
      // Replies given since the last frame are settled before the clock moves, so they reach the
      // poller ahead of a time limit that falls due in this frame.
      await settleTasks();
      clock = now;
      // Works on a copy, since a callback may add or clear timers. The clock is already set, so a
      // timer started during this frame counts from now.
      for (const [h, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(h);
        t.cb();
      }
      poller.poll(now);
      await settleTasks();
    },
  };
}

describe("HUD event poll", () => {
  it("asks nothing without a LIVE id or an API base, and then no more than every 2000 ms of frame time", async () => {
    const feed: HudFeedLike = { gifts: [] };
    const f = fakePoller(feed);
    await f.frame(2000);
    expect(f.requests).toHaveLength(0);
    feed.videoId = "live 1/2";
    // The idle attempt at 2000 has used up that interval, so the id set since then must wait until
    // 4000.
    await f.frame(3000);
    expect(f.requests).toHaveLength(0);
    await f.frame(4000);
    expect(f.requests.map((r) => r.url)).toEqual(["http://api.test/api/interactive/overlay?videoId=live%201%2F2"]);
    f.requests[0]!.answer({ events: [{ actionKey: "boss" }] });
    await f.frame(4500);
    expect(feed.events).toEqual([{ actionKey: "boss" }]);
    // Each request is answered at once, so only the interval limits the count: 4000, 6000, 8000
    // and 10000 make four. Repeated answers to one request have no effect.
    for (let t = 4500; t <= 10_000; t += 100) {
      await f.frame(t);
      f.requests.at(-1)!.answer({ events: [] });
    }
    expect(f.requests).toHaveLength(4);
    const none = fakePoller({ videoId: "v" }, "");
    await none.frame(5000);
    expect(none.requests).toHaveLength(0);
  });

  it("never sends a new request while one is out, and gives up a hanging one at its time limit", async () => {
    const feed: HudFeedLike = { gifts: [], videoId: "v1", events: ["kept"] };
    const f = fakePoller(feed);
    await f.frame(2000);
    for (let t = 2100; t < 2000 + HUD_POLL_TIMEOUT_MS; t += 100) await f.frame(t);
    expect(f.requests).toHaveLength(1);
    // The limit was set at clock 2000, so it falls due exactly in this frame; the abort must leave
    // the old events alone.
    await f.frame(2000 + HUD_POLL_TIMEOUT_MS);
    expect(f.requests[0]!.signal.aborted).toBe(true);
    expect(feed.events).toEqual(["kept"]);
    // The span is long enough for one more interval, and the second request is left unanswered, so
    // it blocks a third.
    for (let t = 2000 + HUD_POLL_TIMEOUT_MS + 100; t <= 2000 + HUD_POLL_TIMEOUT_MS + 2100; t += 100) await f.frame(t);
    expect(f.requests).toHaveLength(2);
  });

  it("keeps the last events on a failed status or a bad reply, and writes none into a feed that went away", async () => {
    const feed: HudFeedLike = { videoId: "v1", events: ["kept"] };
    const f = fakePoller(feed);
    await f.frame(2000);
    f.requests[0]!.answer({ events: ["new"] }, false);
    await f.frame(4000);
    f.requests[1]!.garble();
    await f.frame(6000);
    expect(feed.events).toEqual(["kept"]);
    // A good reply without an events list empties the old events, unlike the two failures before
    // it.
    f.requests[2]!.answer({ enabled: false });
    await f.frame(8000);
    expect(feed.events).toEqual([]);
    // The fourth request is already out when the feed goes, so its late reply must find no feed to
    // write to.
    f.setFeed(null);
    f.requests[3]!.answer({ events: ["late"] });
    await f.frame(8100);
    expect(feed.events).toEqual([]);
    expect(f.requests).toHaveLength(4);
  });
});

describe("HUD painter", () => {
  const texts = (feed: HudFeedLike) => {
    g.ZorvGamingHud = feed;
    const rec = recordingContext();
    // The last argument is only the poll's clock; a gift's age is taken from Date.now(), hence the
    // real timestamps below.
    drawGamingHud(rec.ctx, 0, 0, 1920, 1080, 1);
    return rec.only("fillText").map((c) => String(c.args[0]));
  };

  it("shows the streamer, the newest gifts, the wave, the viewers and the contributors", () => {
    const now = Date.now();
    const shown = texts({
      name: "Nova",
      viewers: 1500,
      gifts: [
        { name: "Ace", gift: "Rose", qty: 3, at: now - 1000 },
        { name: "Kai", gift: "Crown", qty: 1, at: now - 9000 },
        { name: "Lu", gift: "Lion", qty: 2, at: now - 9000 },
        { name: "Old", gift: "Star", qty: 1, at: now - 9000 },
      ],
      events: [{ actionKey: "zombie" }],
    });
    // The order is paint order. The fourth gift has no row but still counts towards wave 4, which
    // outweighs the single foe. The second rose is the newest gift's burst, which reaches fillText
    // because there is no offscreen canvas here to cache it.
    expect(shown).toEqual([
      "ZOMBIE WAVE",
      "4",
      "Nova",
      "LIVE",
      "🌹",
      "Ace sent Rose x3",
      "👑",
      "Kai sent Crown x1",
      "🎁",
      "Lu sent Lion x2",
      "🌹",
      "1.5K",
      "Top contributors",
      "1  Ace",
      "2  Kai",
      "3  Lu",
      "Community challenge",
      "8s",
      "30s",
      "1",
      "2",
    ]);
  });

  it("waits for gifts with no feed, and an old gift gives no burst", () => {
    expect(texts({})).toEqual([
      "ZOMBIE WAVE",
      "0",
      "Streamer",
      "LIVE",
      "0",
      "Top contributors",
      "Waiting for gifts",
      "Community challenge",
      "8s",
      "30s",
      "1",
      "2",
    ]);
    const old = texts({ gifts: [{ name: "Ace", gift: "Rose", qty: 1, at: Date.now() - 5000 }] });
    expect(old.filter((t) => t === "🌹")).toHaveLength(1);
  });
});

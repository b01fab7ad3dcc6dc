/*
 * Checks the pump's rate arithmetic and scheduling on a fake clock, so no real time passes.
 * fakeTime holds the pending timers and animation frames, and setup builds a pump on it with a
 * mutable state object and a list that takes the clock's time at each paint. A test starts the
 * pump, moves time with advance or jump, flips state fields in between, and judges the pump mostly
 * by the count and times of its paints.
 */
import { describe, expect, it } from "vitest";
import { project, scene, source } from "../../../../test/support/records";
import type { Project, Source } from "../../../common/types";
import { createPaintPump, liveCaptureFps, type PumpScheduler, targetFps, timerPeriodFor } from "./composer-pump";

/** A fake clock with timers and a display that refreshes every `vsyncMs`. */
function fakeTime(vsyncMs = 1000 / 60) {
  let now = 0;
  // Handles start at 1 because the pump reads a handle of 0 as nothing pending and would not
  // cancel it.
  let seq = 1;
  let lateBy = 0;
  const timers = new Map<number, { at: number; cb: () => void }>();
  const frames = new Map<number, (ts: number) => void>();
  let nextVsync = vsyncMs;
  const scheduler: PumpScheduler = {
    requestFrame: (cb) => {
      const h = seq++;
      frames.set(h, cb);
      return h;
    },
    cancelFrame: (h) => void frames.delete(h),
    setTimer: (cb, ms) => {
      const h = seq++;
      timers.set(h, { at: now + ms + lateBy, cb });
      return h;
    },
    clearTimer: (h) => void timers.delete(h as number),
  };
  return {
    scheduler,
    now: () => now,
    set lateBy(ms: number) {
      lateBy = ms;
    },
    /** Moves the clock without running anything (the page was busy). */
    jump(ms: number) {
      now += ms;
      // Display refreshes that fell inside the jump are dropped, while timers that came due stay
      // pending and run at the next advance.
      while (nextVsync <= now) nextVsync += vsyncMs;
    },
    advance(ms: number, opts: { timers?: boolean } = {}) {
      const end = now + ms;
      for (;;) {
        let due: { h: number; at: number; cb: () => void } | null = null;
        if (opts.timers !== false)
          for (const [h, t] of timers) if (t.at <= end && (!due || t.at < due.at)) due = { h, ...t };
        // Events run in time order, and a timer due at the same moment as a refresh goes first.
        // After a jump an overdue timer runs at the current time, since the clock must not go back
        // to its due time.
        if (due && due.at <= nextVsync) {
          timers.delete(due.h);
          now = Math.max(now, due.at);
          due.cb();
          continue;
        }
        if (nextVsync <= end) {
          now = nextVsync;
          nextVsync += vsyncMs;
          const batch = [...frames.values()];
          // The batch is emptied before its callbacks run, so a frame requested inside one waits
          // for the next refresh, as in a browser.
          frames.clear();
          for (const cb of batch) cb(now);
          continue;
        }
        break;
      }
      now = end;
    },
    pendingTimers: () => timers.size,
  };
}

function setup(opts: { live?: boolean; hidden?: boolean; fps?: number; vsyncMs?: number; paintCost?: number } = {}) {
  const t = fakeTime(opts.vsyncMs);
  const state = { live: !!opts.live, hidden: !!opts.hidden, running: true, fps: opts.fps ?? 30 };
  const paints: number[] = [];
  let timersArmed = 0;
  const scheduler: PumpScheduler = {
    ...t.scheduler,
    setTimer: (cb, ms) => {
      timersArmed++;
      return t.scheduler.setTimer(cb, ms);
    },
  };
  const pump = createPaintPump({
    now: t.now,
    scheduler,
    isRunning: () => state.running,
    isLiveBusy: () => state.live,
    isHidden: () => state.hidden,
    targetFps: () =>
      targetFps({
        liveBusy: state.live,
        hidden: state.hidden,
        project: { settings: { fps: state.fps } } as unknown as Project,
        canvasW: 1920,
        canvasH: 1080,
      }),
    paint: () => {
      paints.push(t.now());
      if (opts.paintCost) t.jump(opts.paintCost);
    },
    replayPausedVideos: () => {},
  });
  return { t, state, paints, pump, timersArmed: () => timersArmed };
}

/** A one-scene project with that fps setting. */
function atFps(fps: unknown, sources: Source[] = []): Project {
  return project([scene(sources)], { settings: { fps } as any });
}

describe("paint rate", () => {
  const game = source("g", "game", { sourceId: "game:1" });
  // LIVE is tested before hidden, so a hidden LIVE page keeps its 24 fps instead of dropping to 2.
  // On 2560 by 1440 the shorter side reaches 1440 and the cap falls from 60 to 30. A game with an
  // empty sourceId doesn't count as bound, so the 15 fps setting stands.
  it.each([
    ["fps 60 on 1080p", { fps: 60, w: 1920, h: 1080 }, 60],
    ["fps 60 on 1440p", { fps: 60, w: 2560, h: 1440 }, 30],
    ["fps 60 while LIVE", { fps: 60, live: true }, 30],
    ["fps 10 raised to 15", { fps: 10 }, 15],
    ["missing fps", { fps: undefined }, 30],
    ["zero fps while LIVE", { fps: 0, live: true }, 30],
    ["fps 15 while LIVE with a game", { fps: 15, live: true, sources: [game] }, 30],
    ["hidden game not bound", { fps: 15, live: true, sources: [{ ...game, sourceId: "" }] }, 15],
    ["hidden page", { fps: 60, hidden: true }, 2],
    ["hidden page while LIVE", { fps: 24, hidden: true, live: true }, 24],
  ])("%s", (_n, c: any, want) => {
    const got = targetFps({
      liveBusy: !!c.live,
      hidden: !!c.hidden,
      project: atFps(c.fps, c.sources ?? []),
      canvasW: c.w ?? 1920,
      canvasH: c.h ?? 1080,
    });
    expect(got).toBe(want);
  });

  it("timer periods follow the rate with a 33 ms floor", () => {
    // 1000 / 15 is 66.7 and rounds to 67, while 60 fps gives 17 and is raised to the floor.
    expect([30, 15, 2, 60].map(timerPeriodFor)).toEqual([33, 67, 500, 33]);
    expect(liveCaptureFps(atFps(60))).toBe(30);
  });
});

describe("timer pump", () => {
  it("paints at the capture rate while LIVE and corrects the drift of late timers", () => {
    const { t, paints, pump } = setup({ live: true });
    t.lateBy = 3; // every timeout fires 3 ms late
    pump.scheduleNext();
    // Ticks land at 36, 69 and 102 ms: each delay after the first is cut to 30 ms because nextAt
    // moves by 33 from the planned time, not from the late one, so the lateness doesn't add up.
    t.advance(10_000);
    expect(pump.liveTimerMs).toBe(33);
    // 10 s at 33 ms: 303 periods; an uncorrected 36 ms pace would give 277.
    expect(paints.length).toBeGreaterThanOrEqual(300);
    expect(paints.length).toBeLessThanOrEqual(304);
  });

  it("never paints a burst after a stall, and re-anchors", () => {
    const { t, paints, pump } = setup({ live: true });
    pump.scheduleNext();
    t.advance(330);
    const before = paints.length;
    t.jump(500); // the page was blocked for half a second
    // The overdue timer paints at 830 ms. The next slot, 396 ms, is already past, so nextAt
    // becomes 830 + 33 = 863 and the missed slots are skipped.
    t.advance(1);
    expect(paints.length).toBe(before + 1);
    const at = paints.at(-1)!;
    t.advance(40);
    expect(paints.length).toBe(before + 2);
    expect(paints.at(-1)! - at).toBe(33);
  });

  it("paints twice a second while the page is hidden", () => {
    const { t, paints, pump } = setup({ hidden: true, fps: 60 });
    pump.scheduleNext();
    t.advance(5_000);
    expect(pump.liveTimerMs).toBe(500);
    expect(paints.length).toBe(10);
  });

  it("keeps a healthy timer: re-arming at the same period restarts nothing", () => {
    const { t, pump, timersArmed } = setup({ live: true });
    pump.scheduleNext();
    t.advance(100);
    const armed = timersArmed();
    for (let i = 0; i < 5; i++) pump.ensureLiveTimer();
    pump.scheduleNext();
    expect(timersArmed()).toBe(armed);
  });

  it("hands back to display refresh at its first tick after LIVE ends", () => {
    const { t, state, paints, pump } = setup({ live: true, fps: 60 });
    pump.scheduleNext();
    t.advance(200);
    state.live = false;
    t.advance(1000);
    expect(pump.liveTimerActive).toBe(false);
    expect(t.pendingTimers()).toBe(0);
    // The tick at 231 ms only hands over, without painting. From 400 to 1200 ms the display pump
    // runs alone, and 800 ms at 60 fps is about 48 paints.
    const lastSecond = paints.filter((p) => p > 400).length;
    expect(lastSecond).toBeGreaterThanOrEqual(47);
  });

  it("stops painting when stopped", () => {
    const { t, state, paints, pump } = setup({ live: true });
    pump.scheduleNext();
    t.advance(100);
    state.running = false;
    const n = paints.length;
    t.advance(1000);
    expect(paints.length).toBe(n);
  });
});

describe("display-refresh pump", () => {
  // The pump allows 0.5 ms of slack under the frame interval: at 120 Hz a gap of 8.3 ms is skipped
  // and one of 16.7 ms passes the 16.2 ms limit. Without the slack, rounding in the refresh times
  // could cost a frame.
  it.each([
    ["60 Hz display, 60 fps", 60, 1000 / 60, 60],
    ["60 Hz display, 30 fps", 30, 1000 / 60, 30],
    ["120 Hz display, 60 fps", 60, 1000 / 120, 60],
  ])("%s", (_n, fps, vsync, want) => {
    const { t, paints, pump } = setup({ fps, vsyncMs: vsync });
    pump.scheduleNext();
    t.advance(1000);
    const n = paints.length;
    t.advance(1000);
    expect(paints.length - n).toBeGreaterThanOrEqual(want - 1);
    expect(paints.length - n).toBeLessThanOrEqual(want + 1);
  });
});

describe("host background tick", () => {
  it("paints only in the gaps of a stalled timer", () => {
    const { t, paints, pump } = setup({ live: true });
    pump.scheduleNext();
    t.advance(99); // timer paints at 33, 66, 99
    expect(paints.at(-1)).toBe(99);
    t.jump(30);
    expect(pump.backgroundTick()).toBe(false); // 30 ms after a paint: gap is 50
    t.jump(30);
    expect(pump.backgroundTick()).toBe(true); // 60 ms after
    // The timer stalls (a game covers the window): 40 ms ticks paint every other time.
    const start = paints.length;
    // jump runs no timers, which plays the stall. With the last paint at 159 ms, the tick at 199
    // comes 40 ms after it and is refused; the one at 239 comes 80 ms after it and paints.
    for (let i = 0; i < 10; i++) {
      t.jump(40);
      pump.backgroundTick();
    }
    expect(paints.length - start).toBe(5);
  });

  it("does not double the healthy timer's paints", () => {
    const { t, paints, pump } = setup({ live: true });
    pump.scheduleNext();
    // The timer paints within each advance, so a tick finds the last paint at most 32 ms old,
    // under the 50 ms gap.
    for (let i = 0; i < 50; i++) {
      t.advance(40);
      pump.backgroundTick();
    }
    // 2 s of timer at 33 ms: about 60 paints, the ticks add none.
    expect(paints.length).toBeLessThanOrEqual(61);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveSession } from "../../base/live-session";
import { createStudioState, studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import {
  formatDurationMs,
  LIVE_LOCKED_SETTINGS,
  setLiveHooks,
  setLiveUi,
  startLiveQualityMaintainer,
  stopLiveQualityMaintainer,
} from "./live-view";

const g = globalThis as Record<string, unknown>;

function mountPage(): void {
  // The selects are built from the exported list, so a setting added there is covered here too;
  // `slice(1)` drops the "#", turning "#set-fps" into the id "set-fps".
  document.body.innerHTML =
    `<span id="live-pill" class="pill hidden"><span class="live-pill-text">OFFLINE</span></span>` +
    `<button id="btn-go-live"></button>` +
    `<div id="live-timer" class="hidden"><span id="live-timer-text">00:00</span></div>` +
    `<div id="home-live-timer" class="hidden"><span id="home-live-duration">00:00</span></div>` +
    LIVE_LOCKED_SETTINGS.map((id) => `<select id="${id.slice(1)}"><option>a</option></select>`).join("");
}

const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = (id: string) => document.getElementById(id)!.classList.contains("hidden");

beforeEach(() => {
  // Fake timers come first, so the clock and tick intervals and `Date.now()` all run on the time
  // the tests advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-01-01T12:00:00Z"));
  // Copies fresh values into the shared state object instead of replacing it, since the code under
  // test fetches that same object through `studioState()`.
  Object.assign(studioState(), createStudioState());
  mountPage();
});

afterEach(() => {
  // The interval handles are module variables that outlast a test. Both are cleared while the fake
  // timers that made them are still installed, so `useRealTimers` has to stay last.
  setLiveUi(false);
  stopLiveQualityMaintainer();
  // `setLiveHooks` merges into the existing hooks, so each one must be named with undefined to
  // remove it; `callHook` then skips it.
  setLiveHooks({ ensureLive2KEncodeLock: undefined, startCohostPolling: undefined, stopBattle: undefined });
  delete g.zorvStudio;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("formatDurationMs", () => {
  // Part seconds are cut, so 59,999 ms reads 0:59. Negative values clamp to zero, and NaN or text
  // that is no number counts as zero.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [65_000, "1:05"],
    [3_600_000, "1:00:00"],
    [(3600 + 2 * 60 + 5) * 1000, "1:02:05"],
    [-5000, "0:00"],
    [Number.NaN, "0:00"],
    ["abc", "0:00"],
  ])("%s ms → %s", (ms, expected) => {
    expect(formatDurationMs(ms)).toBe(expected);
  });
});

describe("setLiveUi", () => {
  it("LIVE: pill, button, locked selects, running clock, host told; offline undoes all of it", () => {
    const told: boolean[] = [];
    g.zorvStudio = { setLiveStreaming: (on: boolean) => told.push(on) };
    const polled = vi.fn();
    const stopBattle = vi.fn();
    setLiveHooks({ startCohostPolling: polled, stopBattle });

    liveSession().markStarted(Date.now());
    setLiveUi(true);
    const pill = document.getElementById("live-pill")!;
    expect(studioState().live).toBe(true);
    expect([pill.classList.contains("live"), hidden("live-pill"), pill.textContent, pill.title]).toEqual([
      true,
      false,
      "LIVE",
      "Live",
    ]);
    expect(document.getElementById("btn-go-live")!.getAttribute("data-label")).toBe("End LIVE");
    expect(LIVE_LOCKED_SETTINGS.every((id) => (document.querySelector(id) as HTMLSelectElement).disabled)).toBe(true);
    vi.advanceTimersByTime(65_000);
    // The start was marked at the frozen time, so 65 one-second repaints later the elapsed 65,000
    // ms reads 1:05.
    expect(text("live-timer-text")).toBe("1:05");
    expect(text("home-live-duration")).toBe("1:05");
    expect(hidden("live-timer")).toBe(false);

    setLiveUi(false);
    expect(told).toEqual([true, false]);
    expect(pill.classList.contains("offline")).toBe(true);
    expect(pill.textContent).toBe("OFFLINE");
    expect(document.getElementById("btn-go-live")!.getAttribute("data-icon")).toBe("radio");
    expect(LIVE_LOCKED_SETTINGS.some((id) => (document.querySelector(id) as HTMLSelectElement).disabled)).toBe(false);
    // Stopped clocks show the fixed "00:00", not the "0:00" that formatting a zero duration would
    // give.
    expect([
      text("live-timer-text"),
      text("home-live-duration"),
      hidden("live-timer"),
      hidden("home-live-timer"),
    ]).toEqual(["00:00", "00:00", true, true]);
    // Polling is restarted on both switches, hence two calls, while `stopBattle` runs only on the
    // way offline.
    expect(polled).toHaveBeenCalledTimes(2);
    expect(stopBattle).toHaveBeenCalledWith({ announce: false });
  });

  it("a second setLiveUi(true) keeps the LIVE's start", () => {
    setLiveUi(true);
    const started = liveSession().startedAt;
    vi.advanceTimersByTime(10_000);
    setLiveUi(true);
    expect(liveSession().startedAt).toBe(started);
    vi.advanceTimersByTime(1000);
    // 10 s before the second call plus 1 s after it make 11; had the start been reset, the clock
    // would read 0:01.
    expect(text("live-timer-text")).toBe("0:11");
  });

  it("works on a page without any of its elements", () => {
    document.body.innerHTML = "";
    expect(() => setLiveUi(true)).not.toThrow();
    expect(studioState().live).toBe(true);
  });
});

describe("LIVE quality tick", () => {
  it("runs at once and every 2.5 s; offline it never touches the encode size", () => {
    const lock = vi.fn();
    const maintain = vi.fn();
    setLiveHooks({ ensureLive2KEncodeLock: lock });
    vi.spyOn(StudioComposer, "maintainLivePaintQuality").mockImplementation(maintain);
    startLiveQualityMaintainer();
    vi.advanceTimersByTime(5000);
    // One tick at the start, then one each at 2.5 s and 5 s.
    expect(maintain).toHaveBeenCalledTimes(3);
    expect(lock).not.toHaveBeenCalled();

    // Sets only the session, not the whole page; the running tick asks `isLive()` each time, so
    // the next one picks the change up without a restart.
    liveSession().setLive(true);
    vi.advanceTimersByTime(2500);
    expect(lock).toHaveBeenCalledTimes(1);

    startLiveQualityMaintainer();
    vi.advanceTimersByTime(2500);
    // Four ticks so far, plus the restart's immediate one and one at 2.5 s make six; an old
    // interval still running would make it seven.
    expect(maintain).toHaveBeenCalledTimes(6);
    stopLiveQualityMaintainer();
    vi.advanceTimersByTime(10_000);
    expect(maintain).toHaveBeenCalledTimes(6);
  });

  it("a failing step does not stop the tick", () => {
    liveSession().setLive(true);
    setLiveHooks({
      ensureLive2KEncodeLock: () => {
        // `callHook` catches and logs this, so the paint step of the same tick still runs: once at
        // the start and once at 2.5 s.
        throw new Error("boom");
      },
    });
    const maintain = vi.fn();
    vi.spyOn(StudioComposer, "maintainLivePaintQuality").mockImplementation(maintain);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    startLiveQualityMaintainer();
    vi.advanceTimersByTime(2500);
    expect(maintain).toHaveBeenCalledTimes(2);
  });
});

/*
 * Drives the LIVE session on a fake clock, so holds of seconds pass without real waiting. Each
 * test builds its own session, and no state crosses between them. The table checks which phase a
 * sequence of calls leaves behind. The later tests follow the generation: a Go LIVE or End LIVE
 * raises it, and hold timers, marks, runs and guards from an older number must then have no
 * effect.
 */
import { describe, expect, it } from "vitest";
import { fakeClock } from "../../../test/support/fake-clock";
import { createLiveSession, type LivePhase, type LiveSession } from "./live-session";

type Act = (s: LiveSession) => unknown;

describe("the LIVE session", () => {
  it("starts offline at generation 0 with nothing counted", () => {
    const s = createLiveSession(fakeClock());
    expect([s.phase, s.generation, s.isLive(), s.recoveries, s.startedAt, s.liveGeneration]).toEqual([
      "offline",
      0,
      false,
      0,
      null,
      null,
    ]);
  });

  // Phase and view are checked together because they can differ: turning the view off leaves
  // "ending" in place, while it turns "starting" or "live" into "offline".
  it.each<[string, Act[], LivePhase, boolean]>([
    ["a run under way", [(s) => s.beginStart()], "starting", false],
    ["the LIVE view on", [(s) => s.beginStart(), (s) => s.setLive(true)], "live", true],
    ["a run that failed", [(s) => s.beginStart(), (s) => s.setLive(false)], "offline", false],
    [
      "a recovery",
      [(s) => s.beginStart(), (s) => s.setLive(true), (s) => s.holdGuard("recovering")],
      "recovering",
      true,
    ],
    [
      "a recovery whose guard fell",
      [(s) => s.beginStart(), (s) => s.setLive(true), (s) => s.releaseGuard(s.holdGuard("recovering"))],
      "live",
      true,
    ],
    [
      "End LIVE before its view goes off",
      [(s) => s.beginStart(), (s) => s.setLive(true), (s) => s.holdGuard("recovering"), (s) => s.beginEnd()],
      "ending",
      true,
    ],
    [
      "End LIVE after its view went off",
      [(s) => s.beginStart(), (s) => s.setLive(true), (s) => s.beginEnd(), (s) => s.setLive(false)],
      "ending",
      false,
    ],
    [
      "a Go LIVE in End LIVE's hold",
      [(s) => s.beginEnd(), (s) => s.finishEnd(s.generation, 3000), (s) => s.beginStart()],
      "starting",
      false,
    ],
  ])("%s", (_name, acts, phase, live) => {
    const s = createLiveSession(fakeClock());
    for (const act of acts) act(s);
    expect([s.phase, s.isLive()]).toEqual([phase, live]);
  });

  it("End LIVE's hold ends in offline, unless something began since", async () => {
    const clock = fakeClock();
    const s = createLiveSession(clock);
    // The hold is armed for generation 1, so the phase is still "ending" at 2999 ms and turns
    // "offline" at 3000.
    s.finishEnd(s.beginEnd(), 3000);
    await clock.advance(2999);
    expect(s.phase).toBe("ending");
    await clock.advance(1);
    expect(s.phase).toBe("offline");

    s.finishEnd(s.beginEnd(), 3000);
    // This raises the generation from 2 to 3 and cancels the hold armed for 2. No hold is armed
    // for 3, so the phase stays "ending".
    s.beginEnd();
    await clock.advance(3000);
    expect(s.phase).toBe("ending");
  });

  it("a mark belongs to the generation that set it", () => {
    const s = createLiveSession(fakeClock());
    s.beginStart();
    s.mark("endedUnderGuard", true);
    expect(s.markOf("endedUnderGuard")).toBe(true);
    s.beginEnd();
    expect(s.markOf("endedUnderGuard")).toBeUndefined();
    s.mark("endedUnderGuard", true);
    // The mark was set under generation 2 and this start makes it 3, so taking it finds nothing.
    s.beginStart();
    expect(s.takeMark("endedUnderGuard")).toBeUndefined();
    s.mark("endedUnderGuard", true);
    // Taking a mark deletes it, so a second take in the same generation gets undefined.
    expect([s.takeMark("endedUnderGuard"), s.takeMark("endedUnderGuard")]).toEqual([true, undefined]);
  });

  it("reaching the LIVE makes the run's generation the LIVE's; a stale run's does not", () => {
    const s = createLiveSession(fakeClock());
    const gen = s.beginStart();
    s.reachedLive(gen);
    expect([s.liveGeneration, s.isStale()]).toEqual([gen, false]);
    s.beginEnd();
    expect(s.isStale()).toBe(true);
    // With the LIVE closed, the late report from run 1 is ignored because generation 2 is in
    // force. With no live generation set, nothing counts as stale.
    s.closeLive();
    s.reachedLive(gen);
    expect([s.liveGeneration, s.isStale()]).toEqual([null, false]);
  });

  it("a guard of one LIVE cannot lower the guard of the next", () => {
    const s = createLiveSession(fakeClock());
    s.beginStart();
    s.setLive(true);
    const old = s.holdGuard("recovering");
    s.beginEnd();
    s.beginStart();
    s.setLive(true);
    s.holdGuard("recovering");
    // The old guard was raised at generation 1 and the new one at 3, so the number no longer
    // matches and the new guard stays up.
    expect(s.releaseGuard(old)).toBe(false);
    expect(s.phase).toBe("recovering");
  });
});

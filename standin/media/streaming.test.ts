/*
 * Drives the tracker with invented source ids and compares the list of notifications, so a
 * repeated report fails as surely as a wrong one. The first test ends sources by hand; the second
 * lets the sweep timer find a silent one.
 */
import { describe, expect, it } from "vitest";
import { waitUntil } from "../../test/support/wait";
import { StreamingTracker } from "./streaming";

describe("StreamingTracker", () => {
  it("reports a slot once while any of its sources sends, and off when the last one ends", () => {
    const calls: Array<[string, boolean]> = [];
    const t = new StreamingTracker((s, on) => calls.push([s, on]));
    t.frame("rtmp-1", "live-1");
    t.frame("rtmp-1", "live-1");
    t.frame("whip-1", "live-1");
    t.frame("rtmp-2", "live-2");
    // live-1 still has whip-1 flowing, so its count falls from 2 to 1 without a report.
    t.end("rtmp-1");
    expect(calls).toEqual([
      ["live-1", true],
      ["live-2", true],
    ]);
    t.end("whip-1");
    t.end("whip-1");
    expect(calls.at(-1)).toEqual(["live-1", false]);
    t.close();
    expect(calls).toEqual([
      ["live-1", true],
      ["live-2", true],
      ["live-1", false],
      ["live-2", false],
    ]);
  });

  it("turns a source off when its frames stop and on again when they resume", async () => {
    const calls: Array<[string, boolean]> = [];
    // A 200 ms stall limit is swept every max(100, 50) = 100 ms, so the off report follows soon
    // after 200 ms of silence.
    const t = new StreamingTracker((s, on) => calls.push([s, on]), 200);
    t.frame("a", "live-1");
    await waitUntil(() => calls.length === 2, "the source off");
    expect(calls).toEqual([
      ["live-1", true],
      ["live-1", false],
    ]);
    expect(t.isStreaming("live-1")).toBe(false);
    t.frame("a", "live-1");
    expect(calls.at(-1)).toEqual(["live-1", true]);
    t.end("a");
    expect(calls.at(-1)).toEqual(["live-1", false]);
    t.close();
  });
});

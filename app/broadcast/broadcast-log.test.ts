/*
 * Exercises the broadcast log through the entries it returns, its snapshots and the lines it sends
 * to a mock console. Each test builds its own log, so ids start at 1 and no entry carries over.
 * Where a time is checked, a fixed clock is passed in, which makes the stamp in the entry and in
 * the console line predictable.
 */
import { describe, expect, it, vi } from "vitest";
import { createBroadcastLog, formatTs, MAX_EVENTS } from "./broadcast-log";

/**
 * Fresh mocks for each log keep the test output silent and stop recorded calls leaking from one
 * test into another.
 */
const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe("broadcast log", () => {
  it("keeps the last 500 entries with ids for the life of the log", () => {
    const log = createBroadcastLog({ console: quiet() });
    for (let i = 1; i <= 501; i++) log.info("T", `m${i}`);
    const all = log.snapshot(1000);
    expect(MAX_EVENTS).toBe(500);
    expect(all).toHaveLength(500);
    // 501 entries went in and 500 are kept, so id 1 is gone and ids 2 to 501 remain; dropping an
    // entry doesn't renumber the rest.
    expect(all[0]!.id).toBe(2);
    expect(all.at(-1)!.id).toBe(501);
    // A count of 0 is raised to 1, so the newest entry still comes back.
    expect(log.snapshot(0).map((e) => e.id)).toEqual([501]);
    expect(log.snapshot()).toHaveLength(120);
    // The default of 120 entries ends at id 501, so it starts at 501 - 120 + 1 = 382.
    expect(log.snapshot()[0]!.id).toBe(382);
  });

  it("fills defaults and copies the extra record", () => {
    const log = createBroadcastLog({ console: quiet(), now: () => 1_700_000_000_000 });
    const meta = { a: 1 };
    const e = log.push(undefined, undefined, undefined, meta);
    // Changed after the push on purpose: the stored record must still hold 1.
    meta.a = 2;
    expect(e).toMatchObject({ level: "info", category: "BROADCAST", message: "", at: 1_700_000_000_000 });
    expect(e.meta).toEqual({ a: 1 });
    expect(log.error(undefined, "x").category).toBe("ERROR");
    expect(log.warn(undefined, "x").category).toBe("WARN");
    expect(log.info(undefined, "x").category).toBe("INFO");
    // The key itself must be missing, not present with an undefined value.
    expect("meta" in log.info("C", "no extra")).toBe(false);
  });

  it("writes the local time of day with milliseconds", () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2024, 0, 2, 9, 5, 3, 7).getTime();
    expect(formatTs(at)).toBe("09:05:03.007");
    const log = createBroadcastLog({ console: quiet(), now: () => at });
    expect(log.info("C", "m").ts).toBe("09:05:03.007");
  });

  it("mirrors entries to the console at their level", () => {
    const c = quiet();
    const at = new Date(2024, 0, 2, 23, 59, 59, 999).getTime();
    const log = createBroadcastLog({ console: c, now: () => at });
    log.info("INIT", "hello");
    log.warn("W", "careful", { n: 1 });
    log.error("E", "broken");
    expect(c.log).toHaveBeenCalledWith("[broadcast] [23:59:59.999] INIT hello");
    expect(c.warn).toHaveBeenCalledWith("[broadcast] [23:59:59.999] W careful", { n: 1 });
    expect(c.error).toHaveBeenCalledWith("[broadcast] [23:59:59.999] E broken");
  });

  it("never stores or prints a stream key in the clear", () => {
    const c = quiet();
    const log = createBroadcastLog({ console: c });
    const key = "sk_live_9f8e7d6c5b4a";
    const e = log.error("FFMPEG", `rtmp://127.0.0.1:1935/live/${key}: Input/output error`, {
      url: `rtmp://h/live/${key}`,
    });
    expect(JSON.stringify(e)).not.toContain(key);
    expect(JSON.stringify(c.error.mock.calls)).not.toContain(key);
    // The address and the first two characters of the key stay readable in the masked text.
    expect(e.message).toContain("rtmp://127.0.0.1:1935/live/sk");
  });
});

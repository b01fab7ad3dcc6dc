import { afterEach, describe, expect, it, vi } from "vitest";
import { bestEffort, failureCount, logOnce, swallow } from "./best-effort";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("best-effort steps", () => {
  it("answers the step's value, or the fallback when it throws, saying the failure once with its area", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(bestEffort("[test]", "ok step", () => 7, 0)).toBe(7);
    for (let i = 0; i < 30; i++) {
      expect(
        bestEffort(
          "[test]",
          "paint",
          () => {
            throw new Error("no canvas");
          },
          -1,
        ),
      ).toBe(-1);
    }
    expect(warn.mock.calls).toEqual([["[test] paint failed: no canvas"]]);
    expect(failureCount("[test]", "paint")).toBe(30);
    expect(failureCount("[test]", "ok step")).toBe(0);
  });

  it("a rejection handed to swallow is said once per step; other steps of the area are said apart", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await Promise.reject(new Error("gone")).catch(swallow("[test]", "stop slot"));
    await Promise.reject("refused").catch(swallow("[test]", "stop slot"));
    await Promise.reject({ name: "AbortError" }).catch(swallow("[test]", "stats"));
    expect(warn.mock.calls).toEqual([["[test] stop slot failed: gone"], ["[test] stats failed: AbortError"]]);
  });

  it("masks a stream key in the reason", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    logOnce("[test]", "push", new Error("Connection refused: rtmp://ingest.example/live/sk_live_0123456789abcdef"));
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line.startsWith("[test] push failed: Connection refused: rtmp://ingest.example/live/")).toBe(true);
    expect(line).not.toContain("0123456789abcdef");
  });
});

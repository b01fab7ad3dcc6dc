/*
 * Checks that a failing step yields its fallback and that repeated failures are logged once, with
 * the console replaced by a spy that records the warnings. The record of what was already logged
 * lives as long as the module, and restoring mocks does not empty it, so each test uses its own
 * area tag.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bestEffort, swallow } from "./best-effort";

afterEach(() => vi.restoreAllMocks());

describe("best-effort work", () => {
  it("answers the step's value, or the fallback when it throws, and says so once per area and step", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(bestEffort("[t1]", "read", () => 7, 0)).toBe(7);
    const boom = () => {
      throw new Error("disk gone");
    };
    expect(bestEffort("[t1]", "read", boom, 0)).toBe(0);
    expect(bestEffort("[t1]", "read", boom)).toBeUndefined();
    expect(bestEffort("[t1]", "write", boom, 1)).toBe(1);
    // Three throws leave two warnings, since the second failed read shares its key with the first.
    expect(warn.mock.calls).toEqual([["[t1] read failed: disk gone"], ["[t1] write failed: disk gone"]]);
  });

  it("a rejection handler logs once per area and step", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await Promise.reject(new Error("no room")).catch(swallow("[t2]", "viewer list"));
    await Promise.reject("refused").catch(swallow("[t2]", "viewer list"));
    await Promise.reject("refused").catch(swallow("[t2]", "moderators"));
    expect(warn.mock.calls).toEqual([["[t2] viewer list failed: no room"], ["[t2] moderators failed: refused"]]);
  });
});

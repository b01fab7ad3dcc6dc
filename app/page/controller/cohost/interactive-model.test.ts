/*
 * Runs tables of inputs through the panel's pure rules: mature slugs by prefix, gift marks, ages
 * and the small texts. Dates and clocks are passed in, so a result does not depend on the day of
 * the run. Odd input sits beside plain input: text that is no date gives -1 or an empty string,
 * and zero events give 0 percent.
 */
import { describe, expect, it } from "vitest";
import { ageOn, ageText, giftMark, giftPictureUrl, isMatureGame, progressPercent } from "./interactive-model";

describe("the interactive panel's rules", () => {
  it.each([
    ["call-of-duty-warzone", true],
    ["red-dead-redemption-2", true],
    ["battlefield-6", true],
    ["diablo", true],
    ["counter-strike-2", false],
    ["fortnite", false],
  ])("%s is mature: %s", (slug, mature) => {
    expect(isMatureGame(slug)).toBe(mature);
  });

  it.each([
    ["Rose", "🌹"],
    ["Golden Trophy · limited", "🏆"],
    ["  SUPER STAR  ", "⭐"],
    ["Lion", "🎁"],
  ])("the gift %j is marked %s", (name, mark) => {
    expect(giftMark(name)).toBe(mark);
  });

  it.each([
    ["2008-06-15", "2026-06-15", 18],
    ["2008-06-16", "2026-06-15", 17],
    ["2008-02-29", "2026-02-28", 17],
    ["", "2026-06-15", -1],
    ["15/06/2008", "2026-06-15", -1],
  ])("born %j, on %s the age is %s", (birth, today, age) => {
    const [y, m, d] = today.split("-").map(Number);
    // The day is built from local parts because ageOn compares local calendar days. Parsing the
    // bare text would give midnight UTC, which is still the day before west of Greenwich.
    expect(ageOn(birth, new Date(y!, m! - 1, d!, 15))).toBe(age);
  });

  it.each([
    [5_000, "5s ago"],
    [-3_000, "0s ago"],
    [125_000, "2 min ago"],
    [7_300_000, "2h ago"],
  ])("%s ms ago reads %s", (ms, t) => {
    const now = Date.parse("2026-01-01T00:00:00Z");
    expect(ageText(new Date(now - ms).toISOString(), now)).toBe(t);
  });

  it("unreadable times, progress and gift pictures", () => {
    expect([ageText("soon", 0), ageText(null, 0)]).toEqual(["", ""]);
    expect([progressPercent(1, 3), progressPercent(0, 0)]).toEqual([33, 0]);
    expect([
      giftPictureUrl("/static/g.svg", "http://api.test/"),
      giftPictureUrl("g.svg", "http://api.test"),
      giftPictureUrl("DATA:x", "http://api.test"),
      giftPictureUrl("g.svg", ""),
    ]).toEqual(["http://api.test/static/g.svg", "http://api.test/g.svg", "DATA:x", "g.svg"]);
  });
});

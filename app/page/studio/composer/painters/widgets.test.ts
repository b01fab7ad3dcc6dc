/*
 * Checks text fitting, the widget figure rules and the painters without a real canvas. A recording
 * context is handed to the drawing code, and its list of calls and property writes is read back to
 * see which texts, fonts and coordinates came out. The figure rules are called directly with plain
 * values. Both kinds of test lean on the module-wide composerShared object, which has to be reset
 * before each test. Time is passed in as a number of milliseconds, so the countdown can be moved
 * forward without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordedTextWidth, recordingContext } from "../../../../../test/support/paint-kit";
import { source } from "../../../../../test/support/records";
import type { WidgetConfig } from "../../../../common/types";
import { composerShared, getWidgetState, initialWidgetState, keepChatLines } from "../composer-state";
import { drawText } from "./text";
import { FONT_SIZE_CACHE_MAX, fitFontSize, GFX_DISPLAY } from "./text-kit";
import {
  chatRoom,
  chatRows,
  countdownText,
  goalFigures,
  ownFontSize,
  pollTexts,
  rankRows,
  textLines,
  tickerText,
  viewersText,
} from "./widget-rules";
import { drawWidget } from "./widgets";

// A painted countdown stores its end time in the shared widget state, and a fitted size stays in
// the shared cache. Left over from an earlier test, the first would change the digits shown and
// the second would make the measureText counts too low.
beforeEach(() => {
  composerShared.widgets = initialWidgetState();
  composerShared.chatLines = [];
  composerShared.fontSizeCache.clear();
});
afterEach(() => {
  composerShared.liveTest = () => false;
});

/**
 * The cast lets a test pass a kind outside the declared set, such as "weather" below, and leave
 * out every other setting.
 */
const widget = (kind: string, extra: Partial<WidgetConfig> = {}) => ({ kind, ...extra }) as WidgetConfig;
const texts = (rec: ReturnType<typeof recordingContext>) => rec.only("fillText").map((c) => c.args[0]);
/**
 * Replays the recorded calls in order while remembering the latest font written, so the result is
 * the font in force when the text was filled. It gives null when that text was never filled, which
 * keeps a missing text apart from a wrong font.
 */
const fontOf = (rec: ReturnType<typeof recordingContext>, text: string) => {
  let font = "";
  for (const c of rec.calls) {
    if (c.name === "set:font") font = String(c.args[0]);
    if (c.name === "fillText" && c.args[0] === text) return font;
  }
  return null;
};

// Worked rows at 0.6 × size per character: ten characters at size 49 take 294 of 300 px. Two lines
// at 43 need 2 × 43 × 1.15 = 98.9 of 100 px, while 44 would need 101.2. In the 20 px box, 17 needs
// 19.55 px and 18 would need 20.7.
describe("fitted font size", () => {
  // The recording context measures 0.6 × size per character.
  it.each([
    ["one line fits its width", ["ABCDEFGHIJ"], 300, 200, 49],
    ["two lines fit the height", ["AB", "CD"], 1000, 100, 43],
    ["a 20 px box searches up to 18.4 and fits 17", ["A"], 1000, 20, 17],
    ["never below 10 when nothing fits", ["A VERY LONG LINE OF TEXT"], 20, 5, 10],
    ["capped at 280 px", ["A"], 5000, 5000, 279],
  ])("%s", (_name, lines, maxW, maxH, want) => {
    const rec = recordingContext();
    const size = fitFontSize(rec.ctx, lines, maxW, maxH, "800", GFX_DISPLAY);
    expect(size).toBe(want);
    const widest = Math.max(...lines.map((l) => recordedTextWidth(`${size}px`, l)));
    // Size 10 is the floor and is returned even when the text overflows: the 24-character row
    // needs 144 px in a 20 px box. The fit is therefore checked only above the floor.
    if (size > 10) {
      expect(widest).toBeLessThanOrEqual(maxW);
      expect(lines.length * size * 1.15).toBeLessThanOrEqual(maxH);
    }
    // Bounds the cost of a search: at most ten probes, each measuring every line once.
    expect(rec.only("measureText").length).toBeLessThanOrEqual(10 * lines.length);
  });

  it("measures a text and box once; the 601st distinct fit evicts the first inserted", () => {
    const rec = recordingContext();
    fitFontSize(rec.ctx, ["HELLO"], 200, 50, "800", GFX_DISPLAY);
    const measured = rec.only("measureText").length;
    // A box differing by a fraction of a pixel must share the entry of 200 × 50, so the count of
    // measureText calls may not move.
    expect(fitFontSize(rec.ctx, ["HELLO"], 200.3, 49.8, "800", GFX_DISPLAY)).toBeGreaterThan(10);
    expect(rec.only("measureText").length).toBe(measured);
    // Starts at 1 because HELLO already holds one entry; the loop then brings the cache exactly to
    // its limit without evicting anything.
    for (let i = 1; i < FONT_SIZE_CACHE_MAX; i++) fitFontSize(rec.ctx, [`T${i}`], 200, 50, "800", GFX_DISPLAY);
    expect(composerShared.fontSizeCache.size).toBe(FONT_SIZE_CACHE_MAX);
    // HELLO was read a second time above and is still the first key, so a hit does not move an
    // entry to the back. Eviction goes by insertion, not by last use.
    expect([...composerShared.fontSizeCache.keys()][0]).toMatch(/^HELLO\|/);
    fitFontSize(rec.ctx, ["ONE MORE"], 200, 50, "800", GFX_DISPLAY);
    expect(composerShared.fontSizeCache.size).toBe(FONT_SIZE_CACHE_MAX);
    expect([...composerShared.fontSizeCache.keys()].some((k) => k.startsWith("HELLO|"))).toBe(false);
  });
});

describe("text source", () => {
  it.each([
    ["one line", "Zorv LIVE", ["Zorv LIVE"]],
    ["a blank middle line is dropped", "ONE\n\nTWO", ["ONE", "TWO"]],
    ["a lone empty line stays", "", [""]],
  ])("lines: %s", (_n, text, want) => {
    expect(textLines(text)).toEqual(want);
  });

  it("draws each line upper-cased, outlined then filled, stacked about the middle", () => {
    const rec = recordingContext();
    drawText(rec.ctx, source("t", "text", { text: "go\n\nlive", fontSize: 40 }), 0, 0, 400, 200);
    // Keeps the call name, the text and the y position. The box middle is 100 and the line step is
    // 40 × 1.15 = 46, so two lines sit at 100 − 23 = 77 and 100 + 23 = 123. The blank line takes
    // up no step.
    const drawn = rec.only("strokeText", "fillText").map((c) => [c.name, c.args[0], c.args[2]]);
    expect(drawn).toEqual([
      ["strokeText", "GO", 77],
      ["fillText", "GO", 77],
      ["strokeText", "LIVE", 123],
      ["fillText", "LIVE", 123],
    ]);
  });

  // With a size of 400 in a 100 px box the result is 0.9 × 100 = 90. A size of 0 gives null, which
  // means no size of its own rather than invisible text.
  it("a size beyond the box is held to 0.9 of its height", () => {
    expect(ownFontSize(400, 100)).toBe(90);
    expect(ownFontSize(0, 100)).toBeNull();
    const rec = recordingContext();
    drawText(rec.ctx, source("t", "text", { text: "BIG", fontSize: 400 }), 0, 0, 600, 100);
    expect(fontOf(rec, "BIG")).toMatch(/^800 90px /);
  });

  it("an empty text shows nothing but still gets its accent rim", () => {
    const rec = recordingContext();
    drawText(rec.ctx, source("t", "text", { text: "" }), 0, 0, 400, 100);
    expect(rec.only("fillText", "strokeText")).toEqual([]);
    expect(rec.only("stroke").length).toBeGreaterThan(0);
  });
});

describe("widget figures", () => {
  // Remaining time is rounded up to whole seconds, so 1,200 ms shows 00:02. An end already past is
  // held at zero, and minutes run on beyond 59 instead of turning into hours.
  it.each([
    [180_000, 0, "03:00"],
    [1_200, 0, "00:02"],
    [5_000, 9_000, "00:00"],
    [7_200_000, 0, "120:00"],
  ])("countdown ending at %s, at %s, shows %s", (endsAt, now, want) => {
    expect(countdownText(endsAt, now)).toBe(want);
  });

  // The numbers keep the real score, 150 of 100, while percent and fraction stop at 100% and 1 so
  // the bar cannot outgrow its track. A target of 0 falls back to the widget's own target, and
  // then to 100.
  it.each([
    [{ goalCurrent: 150, goalTarget: 100 }, {}, "150  /  100", "100%", 1],
    [{ goalCurrent: 40, goalTarget: 100 }, {}, "40  /  100", "40%", 0.4],
    [{ goalCurrent: 10, goalTarget: 0 }, { target: 50 }, "10  /  50", "20%", 0.2],
    [{ goalCurrent: 10, goalTarget: 0 }, {}, "10  /  100", "10%", 0.1],
  ])("goal %j of %j shows %s, %s", (ws, w, numbers, percent, fraction) => {
    const g = goalFigures({ ...initialWidgetState(), ...ws }, widget("goal", w));
    expect([g.numbers, g.percent, g.fraction]).toEqual([numbers, percent, fraction]);
  });

  it.each([
    [84, 2],
    [30, 1],
    [40 + 22 * 5, 5],
  ])("a chat box %s px high has room for %s lines", (h, n) => {
    expect(chatRoom(h)).toBe(n);
  });

  it("chat rows: the pinned line first in pink, then the oldest kept lines in alternating colours", () => {
    const kept = keepChatLines([
      { user: "averyveryverylongname", text: "one" },
      { user: "b", text: "two" },
      { user: "", text: "three" },
      { user: "mod", text: "pinned!", pinned: true },
    ]);
    // There is room for three rows and the pinned line takes one, so "three" no longer fits. Names
    // are cut to 14 characters before they are compared here.
    const rows = chatRows(kept, 40 + 22 * 3);
    expect(rows.map((r) => [r.sender, r.text, r.colour])).toEqual([
      ["📌 MOD", "pinned!", "#fe2c55"],
      ["AVERYVERYVERYL", "one", "#25f4ee"],
      ["B", "two", "#fe2c55"],
    ]);
    expect(chatRows([], 200).map((r) => r.sender)).toEqual(["ACE", "NOVA", "ZORV"]);
  });

  it("samples stand in until real data arrives", () => {
    const ws = initialWidgetState();
    expect(rankRows(ws).map((r) => r.name)).toEqual(["AceKiller", "NovaQueen", "PixelGod", "ShadowX", "ZorvFan"]);
    expect(tickerText(ws)).toBe("RECENT GIFT · ACE · 🎁");
    // Seven fans go in to show the cut to five. The first has an amount of 0, which the ticker
    // must print as a figure and not treat as missing.
    const rows = Array.from({ length: 7 }, (_, i) => ({ name: `fan${i}`, amount: i * 10 }));
    expect(rankRows({ ...ws, rank: rows })).toHaveLength(5);
    expect(tickerText({ ...ws, rank: rows })).toBe("RECENT GIFT · FAN0 · 0");
    expect(pollTexts(widget("poll", { q: "", a: "", b: "", c: "" }))).toEqual({
      question: "VOTE NOW",
      options: ["A", "B", "C"],
    });
    expect(viewersText({ ...ws, viewers: 1234 })).toBe("LIVE  1234");
  });
});

describe("widget painters", () => {
  // The default height of 120 matters for the expected texts: it is above the goal's 58 px
  // subtitle limit and gives the chat (120 − 40) / 22, rounded down to 3 lines, one for each
  // sample.
  const paint = (kind: string, extra: Partial<WidgetConfig> = {}, now = 10_000, h = 120) => {
    const rec = recordingContext();
    drawWidget(rec.ctx, source("w", "widget", { widget: widget(kind, extra) }), 10, 20, 400, h, now);
    return rec;
  };

  it.each([
    ["countdown", ["MATCH TIMER", "03:00"]],
    ["goal", ["Live Goal", "STREAM GOAL", "0  /  100", "0%"]],
    [
      "rank",
      ["TOP FANS", "ACEKILLER", "2.4K", "NOVAQUEEN", "1.8K", "PIXELGOD", "960", "SHADOWX", "720", "ZORVFAN", "510"],
    ],
    ["chatbox", ["LIVE CHAT", "ACE", "Let’s gooo", "NOVA", "Clip that!", "ZORV", "Chat locked in"]],
    ["poll", ["VOTE NOW", "A", "B", "C"]],
    ["ticker", ["RECENT GIFT · ACE · 🎁"]],
    ["viewers", ["LIVE  0"]],
  ])("%s shows its texts", (kind, want) => {
    expect(texts(paint(kind))).toEqual(want);
  });

  it("a long sender name in the chatbox stays short of its message", () => {
    composerShared.chatLines = [{ user: "@AVeryLongHandle", text: "hello viewers" }];
    const calls = paint("chatbox", {}, 10_000, 200).only("fillText");
    const name = calls.find((c) => c.args[0] === "@AVERYLONGHAND")!;
    const message = calls.find((c) => c.args[0] === "hello viewers")!;
    // Argument 1 is x and argument 3 the maximum width. The name starts at 20 and may take 90 px,
    // ending at 110 at the latest; the message starts at 116.
    expect(Number(name.args[1]) + Number(name.args[3])).toBeLessThan(Number(message.args[1]));
    composerShared.chatLines = [];
  });

  it("the clock shows the wall-clock time of day", () => {
    const shown = texts(paint("clock"))[0] as string;
    // Only the shape is checked, because this painter reads the system time and ignores the `now`
    // given to it.
    expect(shown).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it("a countdown starts at its first paint and holds 00:00 once over", () => {
    expect(texts(paint("countdown", { seconds: 90 }, 5_000))).toContain("01:30");
    // The first paint at 5,000 with 90 seconds stores 5,000 + 90,000 = 95,000. The later paints
    // must reuse that end: at 94,001 there are 999 ms left, rounded up to 00:01.
    expect(getWidgetState().countdownEndsAt).toBe(95_000);
    expect(texts(paint("countdown", { seconds: 90 }, 94_001))).toContain("00:01");
    expect(texts(paint("countdown", { seconds: 90 }, 500_000))).toContain("00:00");
    expect(getWidgetState().countdownEndsAt).toBe(95_000);
  });

  it("a full goal bar fills the track; a goal at zero draws no fill", () => {
    composerShared.widgets = { ...initialWidgetState(), goalCurrent: 150, goalTarget: 100 };
    const full = paint("goal", {}, 10_000, 100);
    const fills = full.only("createLinearGradient").map((c) => c.args);
    // the fill gradient spans the whole track: pad 14 from each side of a 400 px box
    expect(fills.some((a) => a[0] === 24 && a[2] === 24 + 372)).toBe(true);
    expect(texts(full)).toContain("150  /  100");
    composerShared.widgets = initialWidgetState();
    const empty = paint("goal", {}, 10_000, 100);
    // At zero the painter returns before the bar, so exactly two gradients are missing: the
    // coloured fill and the moving shine. Both paints use the same size and time, which keeps the
    // other gradients equal in number.
    expect(empty.only("createLinearGradient").length).toBe(fills.length - 2);
  });

  it("a low goal has no subtitle", () => {
    expect(texts(paint("goal", {}, 0, 50))).not.toContain("STREAM GOAL");
  });

  it("a kind it does not know draws only the accent rim", () => {
    const rec = paint("weather");
    expect(rec.only("fillText", "fill", "fillRect")).toEqual([]);
    expect(rec.only("stroke").length).toBeGreaterThan(0);
  });

  it("a widget named by its type alone is painted as that kind", () => {
    const rec = recordingContext();
    // The source carries no widget settings at all, so the kind has to come from its type; the
    // cast gets that past the type checker.
    drawWidget(rec.ctx, source("v", "viewers" as never), 0, 0, 200, 40, 0);
    expect(texts(rec)).toEqual(["LIVE  0"]);
  });
});

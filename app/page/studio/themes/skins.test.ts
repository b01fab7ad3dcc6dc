/*
 * Pins exact results for the skin colour, variable and id rules, then for the rain's column and
 * frame rules. The skin tables feed literal inputs to pure functions and compare the full output
 * strings, so a changed opacity, rounding or fallback shows up as a text difference. The rain
 * tests pass a mutable field through the functions and read it back afterwards. Drawing goes to a
 * recording object instead of a real canvas, with a constant random source so the frame is
 * predictable.
 */
import { describe, expect, it } from "vitest";
import { drawRainFrame, GLYPHS, resizeField, trailColor } from "./rain";
import {
  colorAt,
  colorLifted,
  fxLabel,
  getTheme,
  normalizeThemeId,
  rootVariables,
  THEME_OPTIONS,
  THEMES,
} from "./skins";

describe("skin colour rules", () => {
  // The last two rows are neither 3 nor 6 hex digits, so they take the fallback channels 254, 44,
  // 85 while keeping the requested opacity.
  it.each([
    ["#dc2626", 0.18, "rgba(220, 38, 38, 0.18)"],
    ["dc2626", 0.5, "rgba(220, 38, 38, 0.5)"],
    ["#fff", 0.55, "rgba(255, 255, 255, 0.55)"],
    ["rgb(1,2,3)", 0.3, "rgba(254, 44, 85, 0.3)"],
    ["#12345", 1, "rgba(254, 44, 85, 1)"],
  ])("%s at %s is %s", (hex, o, want) => {
    expect(colorAt(hex, o)).toBe(want);
  });

  // The second row proves the cap: blue e7 is 231, and 231 + 34 = 265 is held at 255.
  it.each([
    ["#07060a", 10, "rgb(17, 16, 20)"],
    ["#fff8e7", 34, "rgb(255, 255, 255)"],
    ["#0e0c0a", 26, "rgb(40, 38, 36)"],
  ])("%s lifted by %s is %s", (hex, n, want) => {
    expect(colorLifted(hex, n)).toBe(want);
  });

  // Battlefield and matrix both end at 4px but by different routes: 0px is replaced by the fixed
  // pair 4px and 8px, while a real 4px gets 6 added, giving 10px.
  it.each([
    ["classic", "10px", "16px", "Neon glow"],
    ["call-of-duty", "4px", "8px", "Scanlines"],
    ["valorant", "14px", "20px", "Neon glow"],
    ["battlefield", "4px", "8px", "Scanlines"],
    ["rpg", "10px", "16px", "Ornate glow"],
    ["matrix", "4px", "10px", "Matrix rain"],
  ])("%s: radius %s, large radius %s, effect %s", (id, radius, large, fx) => {
    const vars = rootVariables(getTheme(id));
    expect([vars["--radius"], vars["--radius-lg"], fxLabel(getTheme(id))]).toEqual([radius, large, fx]);
  });

  // The skin is spread into a new object because the shared one is frozen.
  it("military skins without scanlines are tactical", () => {
    expect(fxLabel({ ...getTheme("warzone"), scanlines: false })).toBe("Tactical FX");
  });

  it("sets the same 28 variables for every skin, the two font ones only for a skin with a font", () => {
    for (const { id } of THEME_OPTIONS) {
      const vars = rootVariables(THEMES[id]!);
      expect(Object.keys(vars)).toHaveLength(28);
      expect(vars["--font"] !== null).toBe(id === "matrix");
      expect(vars["--line"]).toBe(THEMES[id]!.border);
      expect(vars["--body-pattern"]).not.toBe("none");
    }
    expect(THEMES.matrix!.font).toBe('"Cascadia Mono", "Consolas", "Courier New", monospace');
  });

  // Matching is case-sensitive after trimming, and an inherited property name such as toString
  // must not count as a skin.
  it.each([
    [" matrix ", "matrix"],
    ["Matrix", "classic"],
    ["", "classic"],
    [undefined, "classic"],
    ["toString", "classic"],
  ])("theme id %j is %s", (id, want) => {
    expect(normalizeThemeId(id)).toBe(want);
  });
});

describe("rain columns", () => {
  it("keep the drops of columns that still fit and start new ones above the top", () => {
    const field = { a: [] as number[], b: [] as number[], glyph: 11 };
    resizeField(field, 110, { a: 120, b: 160 });
    expect(field.a).toHaveLength(10);
    expect(field.a.every((p) => p <= 0 && p >= -120)).toBe(true);
    expect(field.b.every((p) => p <= 0 && p >= -160)).toBe(true);
    // A fresh drop is never positive, so a surviving 17 can only be the old entry, not a refilled
    // one.
    field.a[3] = 17;
    resizeField(field, 220, { a: 120, b: 160 });
    expect(field.a).toHaveLength(20);
    expect(field.a[3]).toBe(17);
    expect(field.a.slice(10).every((p) => p <= 0)).toBe(true);
    resizeField(field, 44, { a: 120, b: 160 });
    expect(field.a).toHaveLength(4);
    expect(field.a[3]).toBe(17);
    // 3 / 11 floors to 0, and the minimum of one column applies.
    resizeField(field, 3, { a: 120, b: 160 });
    expect(field.a).toHaveLength(1);
  });

  it("draw at most five glyphs per column and layer, head first, and move every drop down", () => {
    const calls: Array<{ text: string; y: number; color: string }> = [];
    let fillStyle = "";
    const ctx = {
      save() {},
      restore() {},
      fillRect() {},
      clearRect() {},
      // Storing the colour on assignment lets fillText record the one in force at the moment of
      // each call.
      set fillStyle(v: string) {
        fillStyle = v;
      },
      get fillStyle() {
        return fillStyle;
      },
      fillText(text: string, _x: number, y: number) {
        calls.push({ text, y, color: fillStyle });
      },
    } as unknown as CanvasRenderingContext2D;
    const field = { a: [10], b: [0.5], glyph: 10 };
    drawRainFrame(ctx, 100, 200, field, [], () => 0.5);
    // Layer A: head at row 10 and four trail glyphs; layer B: a head near the top, its trail above the canvas.
    const head = "#d4ffe0";
    expect(calls.map((c) => c.color)).toEqual([head, trailColor(1), trailColor(2), trailColor(3), trailColor(4), head]);
    // Layer B's head sits at 0.5 * 10 = 5; its first trail glyph would be at -5 and is skipped.
    expect(calls.map((c) => c.y)).toEqual([100, 90, 80, 70, 60, 5]);
    expect(calls.every((c) => GLYPHS.includes(c.text))).toBe(true);
    expect(field.a[0]).toBeCloseTo(10 + 0.42 + 0.5 * 0.45);
    expect(field.b[0]).toBeCloseTo(0.5 + (0.42 + 0.5 * 0.45) * 0.85);
    expect(trailColor(1)).toBe("rgba(0, 192, 47, 0.69)");
    expect(trailColor(4)).toBe("rgba(0, 108, 23, 0.21)");
    expect(Array.from(GLYPHS)).toHaveLength(74);
  });
});

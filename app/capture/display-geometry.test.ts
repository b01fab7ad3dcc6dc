/*
 * Checks the geometry functions with small made-up display lists, where each expected value can be
 * worked out by hand. Displays are described in device-independent pixels with a scale factor,
 * while window and grab rectangles are physical, so most cases use scale 1, where both agree. The
 * last test uses a display at scale 2 and follows the conversion in both directions. Fallbacks get
 * as much attention as matches: no overlap, an unknown id, an empty list.
 */
import { describe, expect, it } from "vitest";
import type { DisplayInfo } from "../platform/platform";
import {
  cropOnDisplay,
  displayBoundsForRect,
  displayForPhysicalRect,
  dxgiOutputIndex,
  ensureRegionDip,
  isFullscreenOnDisplay,
  overlapArea,
  parseRectLine,
  primaryDisplayPhysical,
  resolveScreenPhysical,
} from "./display-geometry";

/**
 * Neither primary nor built-in unless `o` says so, which leaves position alone to decide the
 * order.
 */
const display = (
  id: number,
  x: number,
  y: number,
  w: number,
  h: number,
  o: Partial<DisplayInfo> = {},
): DisplayInfo => ({
  id,
  bounds: { x, y, width: w, height: h },
  scaleFactor: 1,
  internal: false,
  primary: false,
  ...o,
});
const MON = { x: 0, y: 0, width: 1920, height: 1080 };

describe("display geometry", () => {
  // A missing fifth field counts as visible, since only a 0 there means hidden. Negative corners
  // are valid, as the second line shows, but a side below 2 makes the whole line null.
  it.each([
    { line: "10 20 300 200 1", want: { x: 10, y: 20, width: 300, height: 200, visible: true } },
    { line: " -8 -8 1936 1056 0 ", want: { x: -8, y: -8, width: 1936, height: 1056, visible: false } },
    { line: "10 20 300 200", want: { x: 10, y: 20, width: 300, height: 200, visible: true } },
    { line: "0 0 0 0 0", want: null },
    { line: "", want: null },
    { line: "10 20 1 200 1", want: null },
    { line: "a b c d", want: null },
    { line: "10 20 300", want: null },
  ])("parseRectLine($line)", ({ line, want }) => {
    expect(parseRectLine(line)).toEqual(want);
  });

  // A window running over the right edge is cut to what is left: 1920 - 1800 = 120. A height of 63
  // is just under the 64 minimum, and a window that fills the monitor needs no crop, so both give
  // null.
  it.each([
    { rect: { x: 100, y: 100, width: 1280, height: 720 }, want: { x: 100, y: 100, w: 1280, h: 720 } },
    { rect: { x: 1800, y: 100, width: 400, height: 300 }, want: { x: 1800, y: 100, w: 120, h: 300 } },
    { rect: { x: 100, y: 100, width: 800, height: 63 }, want: null },
    { rect: { x: 0, y: 0, width: 1920, height: 1080 }, want: null },
    { rect: { x: -50, y: 10, width: 700, height: 500 }, want: { x: 0, y: 10, w: 700, h: 500 } },
  ])("cropOnDisplay of $rect.width×$rect.height at $rect.x,$rect.y", ({ rect, want }) => {
    expect(cropOnDisplay(rect, MON)).toEqual(want);
  });

  // Area and both sides must pass. 1700×1000 covers about 82% of the monitor and its sides exceed
  // 88% (1689.6 and 950.4). At 1600 wide the area passes easily, but the width is below 1689.6.
  it.each([
    { rect: { x: 0, y: 0, width: 1920, height: 1080 }, ratio: undefined, want: true },
    { rect: { x: 0, y: 0, width: 1700, height: 1000 }, ratio: 0.8, want: true },
    { rect: { x: 0, y: 0, width: 1600, height: 1080 }, ratio: 0.5, want: false },
    { rect: { x: 0, y: 0, width: 1920, height: 1080 }, ratio: 0.9, want: true },
  ])("isFullscreenOnDisplay $rect.width×$rect.height ratio $ratio", ({ rect, ratio, want }) => {
    expect(isFullscreenOnDisplay(rect, MON, ratio)).toBe(want);
  });

  it("overlapArea of crossing, touching and missing rectangles", () => {
    expect(overlapArea({ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 })).toBe(25);
    expect(overlapArea({ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 })).toBe(0);
    expect(overlapArea(null, MON)).toBe(0);
  });

  // The built-in panel sorts first, yet the external display ends at 0 because the primary is
  // moved to the front afterwards. In the second pair nothing is primary or built-in, so the
  // smaller x comes first whatever the list order.
  it("orders DXGI outputs built-in first, then left to right, the primary in front", () => {
    const external = display(1, 0, 0, 1920, 1080, { primary: true });
    const panel = display(2, 1920, 0, 1920, 1080, { internal: true });
    expect([dxgiOutputIndex([external, panel], external), dxgiOutputIndex([external, panel], panel)]).toEqual([0, 1]);
    const a = display(1, 1920, 0, 100, 100);
    const b = display(2, 0, 0, 100, 100);
    expect([dxgiOutputIndex([a, b], a), dxgiOutputIndex([a, b], b)]).toEqual([1, 0]);
    expect(dxgiOutputIndex([], a)).toBe(0);
  });

  it("finds the display that holds a rectangle, else the primary", () => {
    const left = display(1, 0, 0, 1920, 1080, { primary: true });
    const right = display(2, 1920, 0, 1280, 1024);
    const list = [left, right];
    // 120 of the 400 columns lie on the left display and 280 on the right, so the right one wins
    // although the rectangle starts on the left.
    expect(displayForPhysicalRect(list, { x: 1800, y: 0, width: 400, height: 300 })).toBe(right);
    expect(displayForPhysicalRect(list, { x: 9000, y: 0, width: 10, height: 10 })).toBe(left);
    // Unlike `displayForPhysicalRect` just above, this one does not fall back to the primary, so a
    // caller can tell that the rectangle is off every display.
    expect(displayBoundsForRect(list, { x: 9000, y: 0, width: 10, height: 10 })).toBeNull();
    expect(displayBoundsForRect(list, { x: 2000, y: 10, width: 10, height: 10 })).toEqual({
      x: 1920,
      y: 0,
      width: 1280,
      height: 1024,
    });
    expect(displayForPhysicalRect([], MON)).toBeNull();
  });

  it("resolves screen ids by display id, then by place, else the primary; converts to device-independent pixels", () => {
    const hi = display(7, 1920, 0, 1280, 720, { scaleFactor: 2 });
    const main = display(3, 0, 0, 1920, 1080, { primary: true });
    const list = [main, hi];
    // Bounds times the scale of 2: 1920 becomes 3840 and 1280×720 becomes 2560×1440.
    expect(resolveScreenPhysical(list, "screen:7:0")).toEqual({ x: 3840, y: 0, width: 2560, height: 1440 });
    // No display has id 1, so the number is taken as a place in the list, counted from 0.
    expect(resolveScreenPhysical(list, "screen:1:0")).toEqual({ x: 3840, y: 0, width: 2560, height: 1440 });
    expect(resolveScreenPhysical(list, "screen:42:0")).toEqual(MON);
    expect(resolveScreenPhysical(list, "window:5:0")).toEqual(MON);
    expect(primaryDisplayPhysical([])).toBeNull();
    const region = {
      kind: "region" as const,
      x: 3840,
      y: 0,
      width: 2560,
      height: 1440,
      gameDisplay: false,
      outputIdx: 1,
      crop: null,
    };
    // The region lies only on the scale 2 display, so dividing by 2 gives back that display's own
    // bounds.
    expect(ensureRegionDip(list, region)?.dip).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
    expect(ensureRegionDip(list, null)).toBeUndefined();
  });
});

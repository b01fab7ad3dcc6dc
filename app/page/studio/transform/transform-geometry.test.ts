/*
 * Checks the overlay's placement rules by feeding plain records to the geometry functions and
 * comparing the boxes, percentages or choices they return, with no DOM involved. Most groups are
 * tables in which a row holds the input and the expected result, so a new edge case is usually one
 * more row. Boxes are fractions of the canvas and go through a tolerant comparison, while snap
 * targets, key steps and sync intervals are compared exactly. Moves and resizes snap by default,
 * so cases about another rule either pass Alt or use numbers out of snapping reach.
 */
import { describe, expect, it } from "vitest";
import { scene, source } from "../../../../test/support/records";
import type { SourceBox } from "../../../common/types";
import {
  applySnap,
  arrowDelta,
  boxedSources,
  boxPercent,
  clampSource,
  contentDisplaySize,
  contentGeom,
  fitPicture,
  type HandleName,
  isTinyBox,
  moveBox,
  nextRunKind,
  nudgeBox,
  ownsArrowKeys,
  readBox,
  resizeBox,
  snapValue,
  syncInterval,
} from "./transform-geometry";

const box = (x: number, y: number, w: number, h: number): SourceBox => ({ x, y, w, h });

/**
 * Fractions such as 1 - 0.3 are not exact in floating point, so each field is compared to nine
 * decimals. The field name is passed as the message, so a failure says which of the four was off.
 */
function near(actual: SourceBox, expected: SourceBox) {
  for (const k of ["x", "y", "w", "h"] as const) expect(actual[k], k).toBeCloseTo(expected[k], 9);
}

describe("clamp", () => {
  // Size is settled before position, because the furthest allowed x is 1 - w. For x 0.9 and w 0.3
  // that limit is 0.7; for w 1.4 the width becomes 1 and x can only be 0. The string "0.5" is not
  // parsed: anything but a number counts as missing.
  it.each([
    ["inside stays", { x: 0.2, y: 0.3, w: 0.4, h: 0.5 }, box(0.2, 0.3, 0.4, 0.5)],
    ["too small grows to the minimum", { x: 0.2, y: 0.3, w: 0.01, h: 0.02 }, box(0.2, 0.3, 0.05, 0.05)],
    ["zero and missing sizes read as the minimum", { x: 0.1, y: 0.1, w: 0 }, box(0.1, 0.1, 0.05, 0.05)],
    ["non-numeric fields", { x: "a", y: Number.NaN, w: "0.5", h: null } as any, box(0, 0, 0.05, 0.05)],
    ["wider than the canvas", { x: 0.3, y: 0, w: 1.4, h: 0.2 }, box(0, 0, 1, 0.2)],
    ["past the right and bottom edges", { x: 0.9, y: 0.95, w: 0.3, h: 0.2 }, box(0.7, 0.8, 0.3, 0.2)],
    ["left of the canvas", { x: -0.2, y: -0.01, w: 0.3, h: 0.2 }, box(0, 0, 0.3, 0.2)],
  ])("%s", (_name, input, expected) => {
    near(clampSource(input), expected);
  });
});

describe("snapping", () => {
  // Reach is 0.02 inclusive. In floating point 0.52 - 0.5 comes out slightly above 0.02, so that
  // row depends on the small slack in snapValue, while 0.0201 lies well outside it. With targets 0
  // and 0.01 the value 0.01 goes to 0: list order decides, not the nearest target.
  it.each([
    [0.015, [0, 0.5], 0],
    [0.02, [0, 0.5], 0],
    [0.0201, [0, 0.5], 0.0201],
    [0.49, [0, 0.5], 0.5],
    [0.01, [0, 0.01], 0],
    [0.52, [0.5, 1], 0.5],
  ])("%d to the first target in reach of %j → %d", (v, targets, expected) => {
    expect(snapValue(v, targets)).toBe(expected);
  });

  it("a move snaps each edge to the canvas edges or its centre to the canvas centre", () => {
    near(applySnap(box(0.015, 0.3, 0.3, 0.2), "move"), box(0, 0.3, 0.3, 0.2));
    // A centre snap is expressed as a left edge: for width 0.3 the target is 0.5 - 0.15 = 0.35,
    // which 0.36 reaches. Vertically it is 0.5 - 0.1 = 0.4, reached from 0.405.
    near(applySnap(box(0.36, 0.405, 0.3, 0.2), "move"), box(0.35, 0.4, 0.3, 0.2));
    near(applySnap(box(0.69, 0.79, 0.3, 0.2), "move"), box(0.7, 0.8, 0.3, 0.2));
    // Both the left edge and the centre in reach: the left edge comes first.
    near(applySnap(box(0.01, 0.5, 0.96, 0.2), "move"), box(0, 0.5, 0.96, 0.2));
  });

  // For the right and bottom edges the edge position snaps and the size is derived from it. With x
  // 0.2 and w 0.29 the right edge is 0.49, snaps to 0.5 and gives w 0.3; with y 0.3 and h 0.685
  // the bottom goes from 0.985 to 1 and gives h 0.7.
  it.each<[HandleName, SourceBox, SourceBox]>([
    ["w", box(0.015, 0.3, 0.3, 0.2), box(0, 0.3, 0.3, 0.2)],
    ["w", box(0.49, 0.3, 0.3, 0.2), box(0.5, 0.3, 0.3, 0.2)],
    ["e", box(0.2, 0.3, 0.29, 0.2), box(0.2, 0.3, 0.3, 0.2)],
    ["e", box(0.2, 0.3, 0.79, 0.2), box(0.2, 0.3, 0.8, 0.2)],
    ["n", box(0.2, 0.51, 0.3, 0.2), box(0.2, 0.5, 0.3, 0.2)],
    ["s", box(0.2, 0.3, 0.3, 0.685), box(0.2, 0.3, 0.3, 0.7)],
    ["se", box(0.2, 0.3, 0.79, 0.21), box(0.2, 0.3, 0.8, 0.2)],
    ["nw", box(0.01, 0.015, 0.3, 0.2), box(0, 0, 0.3, 0.2)],
  ])("resize by %s snaps only the grabbed edges", (mode, input, expected) => {
    near(applySnap(input, mode), expected);
  });
});

describe("moves", () => {
  it("a left edge dragged to 0.015 lands at 0; with Alt it stays", () => {
    const orig = box(0.2, 0.3, 0.3, 0.2);
    near(moveBox(orig, -0.185, 0), box(0, 0.3, 0.3, 0.2));
    near(moveBox(orig, -0.185, 0, { alt: true }), box(0.015, 0.3, 0.3, 0.2));
  });

  it("a centre within reach of the canvas centre is centred exactly", () => {
    // The moved box starts at 0.41, 0.38 and the centred position is 0.4 on both axes. The
    // vertical distance is exactly one snapping distance and must still be caught.
    near(moveBox(box(0.1, 0.1, 0.2, 0.2), 0.31, 0.28), box(0.4, 0.4, 0.2, 0.2));
  });

  it("a move past the edges stays inside the canvas", () => {
    near(moveBox(box(0.5, 0.5, 0.3, 0.3), 0.6, -0.9), box(0.7, 0, 0.3, 0.3));
  });
});

describe("resizes", () => {
  // Shared start for the tables below: its right edge is at 0.6, its bottom at 0.5 and its aspect
  // is 4 to 3.
  const orig = box(0.2, 0.2, 0.4, 0.3);
  // Snapping is active here, but the pulled edges land at 0.15, 0.65 or 0.55, all more than 0.02
  // from 0, 0.5 and 1, so the results show the pull alone. The large second values, such as dx 0.3
  // on the n handle, prove that an edge-middle handle ignores the other axis.
  it.each<[HandleName, number, number, SourceBox]>([
    ["nw", -0.05, -0.05, box(0.15, 0.15, 0.45, 0.35)],
    ["n", 0.3, -0.05, box(0.2, 0.15, 0.4, 0.35)],
    ["ne", 0.05, -0.05, box(0.2, 0.15, 0.45, 0.35)],
    ["e", 0.05, 0.4, box(0.2, 0.2, 0.45, 0.3)],
    ["se", 0.05, 0.05, box(0.2, 0.2, 0.45, 0.35)],
    ["s", -0.3, 0.05, box(0.2, 0.2, 0.4, 0.35)],
    ["sw", -0.05, 0.05, box(0.15, 0.2, 0.45, 0.35)],
    ["w", -0.05, 0.3, box(0.15, 0.2, 0.45, 0.3)],
  ])("handle %s pulled by (%d, %d) moves only its edges", (mode, dx, dy, expected) => {
    near(resizeBox(orig, mode, dx, dy), expected);
  });

  it("the w handle pulled past the left edge clamps x to 0 and keeps the overshoot in the width", () => {
    // The left edge goes to 0.1 - 0.2 = -0.1 while the right one stays at 0.4, so the width is
    // already 0.5 when the clamp brings x back to 0.
    near(resizeBox(box(0.1, 0.2, 0.3, 0.3), "w", -0.2, 0), box(0, 0.2, 0.5, 0.3));
  });

  // The edge opposite the handle stays put even when the pull crosses it. Handle w pulled by 0.5
  // would put the left edge at 0.7, past the right edge at 0.6, so it is set back to 0.6 - 0.05 =
  // 0.55.
  it.each<[HandleName, number, number, SourceBox]>([
    // The grabbed edge gives way at the minimum size.
    ["e", -0.5, 0, box(0.2, 0.2, 0.05, 0.3)],
    ["w", 0.5, 0, box(0.55, 0.2, 0.05, 0.3)],
    ["s", 0, -0.5, box(0.2, 0.2, 0.4, 0.05)],
    ["n", 0, 0.5, box(0.2, 0.45, 0.4, 0.05)],
    ["nw", 0.9, 0.9, box(0.55, 0.45, 0.05, 0.05)],
  ])("minimum size with handle %s", (mode, dx, dy, expected) => {
    near(resizeBox(orig, mode, dx, dy, { alt: true }), expected);
  });

  // Vertical pull has no influence in this mode. For ne by 0.08 the width is 0.48 and the height
  // 0.48 * 0.75 = 0.36; the bottom stays at 0.5, so the top moves to 0.14. Alt keeps snapping from
  // bending the aspect.
  it.each<[HandleName, number, number, SourceBox]>([
    // The width leads and the height follows the start's aspect (0.4 / 0.3).
    ["e", 0.04, 0.2, box(0.2, 0.2, 0.44, 0.33)],
    ["se", 0.08, -0.1, box(0.2, 0.2, 0.48, 0.36)],
    ["ne", 0.08, 0.1, box(0.2, 0.14, 0.48, 0.36)],
    ["w", -0.04, 0, box(0.16, 0.2, 0.44, 0.33)],
    ["nw", -0.08, 0.3, box(0.12, 0.14, 0.48, 0.36)],
    ["sw", 0.04, 0, box(0.24, 0.2, 0.36, 0.27)],
    // On the edge-middle handles of top and bottom the width does not change: the box keeps its size.
    ["n", 0.2, -0.1, box(0.2, 0.2, 0.4, 0.3)],
    ["s", -0.2, 0.1, box(0.2, 0.2, 0.4, 0.3)],
  ])("Shift with handle %s keeps the aspect", (mode, dx, dy, expected) => {
    near(resizeBox(orig, mode, dx, dy, { shift: true, alt: true }), expected);
  });

  it("Shift narrows no further than the minimum width", () => {
    // At width 0.05 the aspect asks for a height of 0.0375, which is below the minimum. The
    // minimum wins, so the result is square and the aspect is given up.
    near(resizeBox(orig, "e", -0.6, 0, { shift: true, alt: true }), box(0.2, 0.2, 0.05, 0.05));
  });
});

describe("arrow keys", () => {
  it.each([
    ["ArrowLeft", false, -0.005, 0],
    ["ArrowRight", false, 0.005, 0],
    ["ArrowUp", false, 0, -0.005],
    ["ArrowDown", true, 0, 0.02],
    ["ArrowRight", true, 0.02, 0],
  ])("%s (Shift %s) steps (%d, %d)", (key, shift, dx, dy) => {
    expect(arrowDelta(key, shift)).toEqual({ dx, dy });
  });

  it("other keys are no step", () => {
    expect(arrowDelta("a", false)).toBeNull();
    expect(arrowDelta("Enter", true)).toBeNull();
  });

  it("a step is clamped at the canvas edge and never snapped", () => {
    near(nudgeBox(box(0.69, 0.2, 0.3, 0.2), { dx: 0.02, dy: 0 }), box(0.7, 0.2, 0.3, 0.2));
    // 0.007 is well within snapping reach of 0 and yet must stay. If steps snapped, small arrow
    // moves near an edge would be pulled back to it each time.
    near(nudgeBox(box(0.012, 0.2, 0.3, 0.2), { dx: -0.005, dy: 0 }), box(0.007, 0.2, 0.3, 0.2));
  });

  // Plain records are enough, since only the tag, the type and the editable flag are read. An
  // INPUT without a type counts as a text field, while a checkbox leaves the arrow keys to the
  // overlay.
  it.each([
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "INPUT" }, true],
    [{ tagName: "INPUT", type: "number" }, true],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "SELECT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [{ tagName: "BODY" }, false],
    [null, false],
  ])("focus on %j owns the arrow keys: %s", (target, owns) => {
    expect(ownsArrowKeys(target)).toBe(owns);
  });
});

describe("which sources get a box", () => {
  it("visible sources in ascending z; nested ones only while their host is hidden", () => {
    // Covers both ways of naming a host, parentId and boundFrameId. A source whose host is not in
    // the scene gets no box, and neither does a hidden host itself. An undefined z sorts as 0, so
    // noZ comes first; the two sources left at z 2 keep their list order.
    const sc = scene([
      source("top", "image", { z: 5 }),
      source("hidden", "image", { z: 1, visible: false }),
      source("frameShown", "frame", { z: 2 }),
      source("inShown", "camera", { z: 3, parentId: "frameShown" }),
      source("frameHidden", "frame", { z: 2, visible: false }),
      source("inHidden", "camera", { z: 3, boundFrameId: "frameHidden" }),
      source("orphan", "camera", { z: 3, parentId: "gone" }),
      source("noZ", "text", { z: undefined as unknown as number }),
      source("alsoZ2", "image", { z: 2 }),
    ]);
    expect(boxedSources(sc).map((s) => s.id)).toEqual(["noZ", "frameShown", "alsoZ2", "inHidden", "top"]);
  });

  it("no scene, no boxes", () => {
    expect(boxedSources(null)).toEqual([]);
  });

  it("small sources are tiny", () => {
    expect(isTinyBox(box(0, 0, 0.1, 0.5))).toBe(true);
    expect(isTinyBox(box(0, 0, 0.5, 0.11))).toBe(true);
    // Both limits are exclusive: exactly 0.18 by 0.12 is not tiny, while falling short on one side
    // is enough to be.
    expect(isTinyBox(box(0, 0, 0.18, 0.12))).toBe(false);
  });
});

describe("box placement", () => {
  it("percent of the layer from the content rectangle", () => {
    // The content is inset in the layer, so the offset counts too: left is (100 + 0.5 * 800) /
    // 1000 = 50 %, top is (50 + 0.25 * 400) / 500 = 30 %.
    const g = contentGeom(1000, 500, { x: 100, y: 50, w: 800, h: 400 });
    const p = boxPercent({ x: 0.5, y: 0.25, w: 0.25, h: 0.5 }, g);
    expect(p.left).toBeCloseTo(50);
    expect(p.top).toBeCloseTo(30);
    expect(p.width).toBeCloseTo(20);
    expect(p.height).toBeCloseTo(40);
  });

  it("missing fields count 0 and the minimum; a box is at least 2 % of the layer", () => {
    const g = contentGeom(1000, 500, null);
    expect(boxPercent({}, g)).toEqual({ left: 0, top: 0, width: 5, height: 5 });
    expect(boxPercent({ x: 0.1, y: 0.1, w: 0.01, h: 0.01 }, g)).toEqual({ left: 10, top: 10, width: 2, height: 2 });
  });

  // Each side must exceed 2, so a width of exactly 2 is refused, and one unusable side discards
  // the whole rectangle.
  it.each([
    ["missing", null],
    ["too narrow", { x: 0, y: 0, w: 2, h: 400 }],
    ["too low", { x: 0, y: 0, w: 400, h: 1.5 }],
    ["not numbers", { x: 0, y: 0, w: "800", h: 400 } as any],
  ])("a %s content rectangle is the whole canvas", (_name, rect) => {
    expect(contentGeom(1280, 720, rect).cr).toEqual({ x: 0, y: 0, w: 1280, h: 720 });
  });

  it("a canvas without size counts 1 × 1", () => {
    // Canvas width and height are later used as divisors, so a minimum of 1 keeps the percentages
    // finite.
    expect(contentGeom(0, 0, null)).toEqual({ cw: 1, ch: 1, cr: { x: 0, y: 0, w: 1, h: 1 } });
  });

  it("the content's on-screen size scales the layer by the content share, at least 8 px", () => {
    const g = contentGeom(1000, 500, { x: 100, y: 0, w: 500, h: 500 });
    // Width is 640 * 500 / 1000 = 320, as the content fills half the canvas width; the height is
    // unscaled because the content has the full 500.
    expect(contentDisplaySize({ width: 640, height: 320 }, g)).toEqual({ w: 320, h: 320 });
    expect(contentDisplaySize({ width: 1, height: 1 }, g)).toEqual({ w: 8, h: 8 });
  });

  it("reading a box: missing position 0, missing or zero size the minimum", () => {
    expect(readBox({ x: 0.3, w: 0 })).toEqual({ x: 0.3, y: 0, w: 0.05, h: 0.05 });
  });
});

describe("sync loop cadence", () => {
  // Rows with several flags set pin the precedence: dragging beats hidden, and hidden beats
  // publishing. The timer is used only when publishing is the one flag set.
  it.each([
    [{ dragging: true, hidden: true, publishing: true }, 0, "frame"],
    [{ dragging: false, hidden: true, publishing: true }, 500, "frame"],
    [{ dragging: false, hidden: false, publishing: true }, 200, "timer"],
    [{ dragging: false, hidden: false, publishing: false }, 33, "frame"],
    [{ dragging: true, hidden: false, publishing: true }, 0, "frame"],
  ])("%j: at least %d ms apart, next run on a %s", (state, ms, kind) => {
    expect(syncInterval(state)).toBe(ms);
    expect(nextRunKind(state)).toBe(kind);
  });
});

describe("canvas picture fit", () => {
  // Contain takes the smaller scale and cover the larger: 400 by 800 against 1280 by 720 gives
  // 0.3125 and 1.111, hence a width of 400 or 1422.22. A negative offset is the part cropped
  // equally on both sides, here (400 - 1422.22) / 2 = -511.11. Expected values are rounded to two
  // decimals, so one decimal of precision is compared.
  it.each([
    ["contain, bars beside", "contain", { w: 1000, h: 500 }, { w: 1280, h: 720 }, [55.56, 0, 888.89, 500]],
    ["contain, bars above", "contain", { w: 400, h: 800 }, { w: 1280, h: 720 }, [0, 287.5, 400, 225]],
    ["cover, cropped sides", "cover", { w: 400, h: 800 }, { w: 1280, h: 720 }, [-511.11, 0, 1422.22, 800]],
    ["cover, cropped top", "cover", { w: 1000, h: 300 }, { w: 1280, h: 720 }, [0, -131.25, 1000, 562.5]],
    ["exact", "contain", { w: 640, h: 360 }, { w: 1920, h: 1080 }, [0, 0, 640, 360]],
  ] as const)("%s", (_name, fit, el, pic, [left, top, width, height]) => {
    const r = fitPicture(fit, el, pic);
    expect(r.left).toBeCloseTo(left, 1);
    expect(r.top).toBeCloseTo(top, 1);
    expect(r.width).toBeCloseTo(width, 1);
    expect(r.height).toBeCloseTo(height, 1);
  });
});

/*
 * Covers the effect kit at three levels: the number, colour and name helpers by their results, the
 * animation clock by sampled times, and the drawing functions by the calls a recording context
 * collects. The LIVE flag and the streamer's name live in the shared composer state, which tests
 * replace through `liveBusy` or by assignment and which is put back after each test. Drawing tests
 * look at the kind, count and arguments of calls, not at pixels, so reordering strokes is mostly
 * free while adding or dropping a save is not.
 */
import { afterEach, describe, expect, it } from "vitest";
import { recordingContext } from "../../../../../test/support/paint-kit";
import { composerShared } from "../composer-state";
import {
  animAt,
  drawChargeBar,
  drawCinematicGlow,
  drawCornerBrackets,
  drawEdgeSparks,
  drawEdgeTicks,
  drawEdgeTravel,
  drawEpicRim,
  drawFittedName,
  drawFrameScan,
  drawFrameShine,
  drawHoloRing,
  drawHudScanlines,
  drawLightningBolt,
  drawOrbitArcs,
  drawOverlayEpic,
  drawProCorner,
  drawRailLightning,
  drawStarDust,
  drawSurgeFlash,
  drawViewportHaze,
  easeInOut,
  easeOutCubic,
  FROZEN_ANIM,
  fittedNameSize,
  frameAnim,
  hash01,
  hexToRgba,
  isPlaceholderLabel,
  overlayFollowText,
  overlayHandleName,
  overlayUserName,
  perimeterPoint,
  roundRect,
} from "./effects";

// Without this reset a test that switches LIVE on would leave later effects drawing nothing, and a
// leftover name would replace the expected placeholders.
afterEach(() => {
  composerShared.liveTest = () => false;
  composerShared.streamerName = "";
});

const liveBusy = (on: boolean) => {
  composerShared.liveTest = () => on;
};

describe("colour and number helpers", () => {
  it.each([
    ["#abc", 0.5, "rgba(170,187,204,0.5)"],
    ["#25f4ee", 1, "rgba(37,244,238,1)"],
    ["fe2c55", 0.3, "rgba(254,44,85,0.3)"],
    ["", 0.7, "rgba(37,244,238,0.7)"],
    ["rgba(1,2,3,1)", 0.4, "rgba(37,244,238,0.4)"],
    // only the leading hex digits of the first six characters are read
    ["#0000ffzz", 1, "rgba(0,0,255,1)"],
    ["#abz123", 1, "rgba(0,0,171,1)"],
  ])("hexToRgba(%j, %s) is %s", (hex, alpha, want) => {
    expect(hexToRgba(hex, alpha)).toBe(want);
  });

  it("hexToRgba defaults to the cyan accent at full opacity", () => {
    expect(hexToRgba()).toBe("rgba(37,244,238,1)");
  });

  it("hash01 is repeatable and stays in 0..1", () => {
    // Negative and fractional inputs matter: effects pass seeds such as 17.3 × i, and a negative
    // result would put sparks and bolts in the wrong place.
    for (let n = -50; n < 50; n += 0.7) {
      const v = hash01(n);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
      expect(hash01(n)).toBe(v);
    }
  });

  it("easings clamp their input and meet at the ends", () => {
    expect([easeOutCubic(-1), easeOutCubic(0), easeOutCubic(0.5), easeOutCubic(1), easeOutCubic(9)]).toEqual([
      0, 0, 0.875, 1, 1,
    ]);
    expect([easeInOut(-1), easeInOut(0.25), easeInOut(0.5), easeInOut(0.75), easeInOut(2)]).toEqual([
      0, 0.125, 0.5, 0.875, 1,
    ]);
  });

  // The fraction runs clockwise from the top-left corner by distance: 0.125 of the 400 px
  // perimeter is 50 px along the top. Values outside 0..1 must wrap, since drawEdgeTravel asks for
  // `travel` − 0.04 for its trail.
  it.each([
    [0, 0, 0],
    [0.125, 50, 0],
    [0.25, 100, 0],
    [0.5, 100, 100],
    [0.75, 0, 100],
    [-0.25, 0, 100],
    [1.25, 100, 0],
  ])("perimeterPoint at %s of a 100 × 100 box is (%s, %s)", (f, x, y) => {
    expect(perimeterPoint(0, 0, 100, 100, f)).toEqual({ px: x, py: y });
  });
});

describe("frame animation clock", () => {
  it("a cycle charges over 1870 ms, holds, drains and idles; the surge flashes as it drains", () => {
    // Starts five whole 3400 ms cycles in, so the samples also show that the clock repeats instead
    // of working from time zero alone.
    const at = (ms: number) => animAt(3400 * 5 + ms, null);
    expect(at(1870).charge).toBe(1);
    expect(at(1870).surge).toBe(0);
    expect(at(935).charge).toBeCloseTo(0.5, 5);
    expect(at(2312.01).surge).toBeCloseTo(1, 3);
    expect(at(2500).surge).toBeGreaterThan(0);
    expect(at(2720).surge).toBeCloseTo(0, 6);
    expect(at(2760).surge).toBe(0);
    expect(at(2856).charge).toBeCloseTo(0, 5);
    expect(at(3000).charge).toBeGreaterThanOrEqual(0.06);
    expect(at(3000).charge).toBeLessThanOrEqual(0.22);
    expect(at(2200).boltGate).toBe(1);
    // The idle gate follows the absolute clock, not the time within the cycle: 19800 / 1100 = 18,
    // whose sine is negative, so the gate is held to 0 here.
    expect(at(2800).boltGate).toBe(Math.max(0, 0.3 * Math.sin((17000 + 2800) / 1100)));
  });

  it("marks a source's entry animation at its first paint and eases in over 1200 ms", () => {
    const src: { _frameBootAt?: number } = {};
    expect(frameAnim(5000, src).boot).toBe(0);
    expect(src._frameBootAt).toBe(5000);
    // Half of the 1200 ms has passed, and easeOutCubic(0.5) = 1 − 0.5³ = 0.875.
    expect(frameAnim(5600, src).boot).toBeCloseTo(0.875, 5);
    expect(frameAnim(6200, src).boot).toBe(1);
    // With no source there is nowhere to keep a start time, so the entry counts as finished.
    expect(frameAnim(6200).boot).toBe(1);
  });

  it("is frozen while a LIVE is encoded", () => {
    liveBusy(true);
    const src: { _frameBootAt?: number } = {};
    expect(frameAnim(123456, src)).toEqual(FROZEN_ANIM);
    expect(frameAnim(999999, src)).toEqual(FROZEN_ANIM);
    // The first paint is marked even while frozen and the second call leaves the mark alone, so
    // the entry is timed from the first paint, not from the end of the LIVE.
    expect(src._frameBootAt).toBe(123456);
  });
});

describe("overlay names", () => {
  it.each([
    ["", true],
    ["  ", true],
    ["Player One", true],
    ["@zorv", true],
    ["Follow @Zorv", true],
    ["ZORV · ESPORTS", true],
    ["Zorv Zorv eSports", true],
    ["Player Two", false],
    ["🔥", false],
  ])("isPlaceholderLabel(%j) is %s", (text, want) => {
    expect(isPlaceholderLabel(text)).toBe(want);
  });

  // Columns are the source, the fallback, then the result without and with a streamer name.
  // Placeholder text yields to the streamer's name, while real text wins over it; "@@" is empty
  // once its signs are stripped and so counts as blank.
  it.each([
    [{ text: "@@Nova " }, "", "Nova", "Nova"],
    [{ text: "ZORV" }, "", "ZORV", "Kai"],
    [{ text: "", label: "Label Name" }, "", "Label Name", "Label Name"],
    [{}, "PLAYER ONE", "ZORV", "Kai"],
    [{}, "Fallback", "Fallback", "Fallback"],
    [{ text: "@@" }, "", "ZORV", "Kai"],
  ])("overlayUserName(%j, %j): %s without a streamer name, %s with Kai", (src, fallback, bare, named) => {
    expect(overlayUserName(src, fallback)).toBe(bare);
    composerShared.streamerName = "Kai";
    expect(overlayUserName(src, fallback)).toBe(named);
  });

  it("handles and follow texts give way to the streamer's name", () => {
    composerShared.streamerName = "Nova Reyes";
    expect(overlayHandleName({ text: "@zorv" })).toBe("@Nova Reyes");
    expect(overlayFollowText({ text: "Follow @zorv" })).toBe("FOLLOW @Nova Reyes");
    expect(overlayFollowText({ text: "  Sub to the squad " })).toBe("Sub to the squad");
  });
});

describe("fitted name size", () => {
  it("tries nothing above 28 px for a tall box and stops at 7 px when nothing fits", () => {
    // The width never limits here, so the search climbs from 7 towards 28: 17.5, 22.75, 25.375,
    // 26.69, 27.34, 27.67. It stops there because the gap is below 0.35, which is why the result
    // is over 27 but never 28.
    const tried: number[] = [];
    const fits = fittedNameSize(
      (p) => {
        tried.push(p);
        return p * 3;
      },
      1000,
      40,
    );
    expect(Math.max(...tried)).toBeLessThanOrEqual(28);
    expect(tried.length).toBeLessThanOrEqual(7);
    expect(fits).toBeGreaterThan(27);
    expect(fittedNameSize((p) => p * 100, 50, 40)).toBe(7);
  });

  it("draws a name that never fits at 7 px, squeezed to the width; nothing for an empty text or a tiny box", () => {
    const rec = recordingContext();
    // Makes every size too wide. Found sizes are cached for the whole module by text and box, so
    // another test using "NOVA" at 60 × 30 would get this 7 px back without measuring.
    (rec.ctx as any).measureText = (s: string) => ({ width: s.length * 1000 });
    drawFittedName(rec.ctx, "NOVA", 50, 20, 60, 30, "#fff");
    expect(rec.only("fillText").map((c) => c.args)).toEqual([["NOVA", 50, 20, 60]]);
    expect((rec.ctx as any).font).toMatch(/^800 7px /);
    for (const args of [
      ["", 60, 30],
      ["A", 7, 30],
      ["A", 60, 6],
    ] as const) {
      const r = recordingContext();
      drawFittedName(r.ctx, args[0], 0, 0, args[1], args[2], "#fff");
      expect(r.only("fillText")).toEqual([]);
    }
  });
});

describe("effects on the canvas state", () => {
  // Charge, surge and gate are raised by hand so that effects with a threshold, such as the sparks
  // and the rail lightning, are sure to draw.
  const anim = { ...animAt(2400, null), charge: 0.9, surge: 0.6, boltGate: 1 };
  // The last column says whether the effect goes silent while a LIVE is encoded; a new effect that
  // tests the LIVE flag needs true here.
  const effects: [string, (ctx: CanvasRenderingContext2D) => void, boolean][] = [
    ["corner brackets", (c) => drawCornerBrackets(c, 0, 0, 100, 80, "#fff", 20, 2), false],
    ["scanlines", (c) => drawHudScanlines(c, 0, 0, 100, 80), true],
    ["shine", (c) => drawFrameShine(c, 0, 0, 100, 80, 0.4), true],
    ["scan", (c) => drawFrameScan(c, 0, 0, 100, 80, 0.4), true],
    ["bloom", (c) => drawCinematicGlow(c, 0, 0, 100, 80, "#f0f"), true],
    ["haze", (c) => drawViewportHaze(c, 0, 0, 100, 80, "#f0f"), true],
    ["corner", (c) => drawProCorner(c, 0, 0, 30, true, false), false],
    ["travel", (c) => drawEdgeTravel(c, 0, 0, 100, 80, 0.3, "#f0f"), true],
    ["rim", (c) => drawEpicRim(c, 0, 0, 100, 80, anim, "#f0f", "volt"), true],
    ["charge bar", (c) => drawChargeBar(c, 0, 0, 100, 8, 0.6, "#f0f", "#fff"), false],
    ["surge", (c) => drawSurgeFlash(c, 0, 0, 100, 80, 0.6, "#f0f"), false],
    ["sparks", (c) => drawEdgeSparks(c, 0, 0, 100, 80, anim, "#f0f"), true],
    ["dust", (c) => drawStarDust(c, 0, 0, 100, 80, anim, "#f0f"), true],
    ["orbit arcs", (c) => drawOrbitArcs(c, 0, 0, 100, 80, anim, "#f0f"), false],
    ["holo ring", (c) => drawHoloRing(c, 0, 0, 100, 80, anim, "#f0f"), false],
    ["ticks", (c) => drawEdgeTicks(c, 0, 0, 100, 80, "#f0f", anim), true],
    ["bolt", (c) => drawLightningBolt(c, [0, 0], [100, 0]), false],
    ["rail lightning", (c) => drawRailLightning(c, 0, 10, 100, anim, "#f0f", "#fff"), false],
    ["accent rim", (c) => drawOverlayEpic(c, 0, 0, 100, 80, "#f0f", 1000, "plasma"), false],
  ];

  it.each(effects)("%s draws, and restores every state it saved", (_name, draw) => {
    const rec = recordingContext();
    draw(rec.ctx);
    const saves = rec.only("save").length;
    // Keeps the balance check below from passing on 0 = 0.
    expect(saves).toBeGreaterThan(0);
    expect(rec.only("restore").length).toBe(saves);
    // drawImage is not counted, so the scanlines row relies on the branch taken where there is no
    // OffscreenCanvas, which fills rectangles.
    expect(rec.only("fill", "stroke", "fillRect", "strokeRect").length).toBeGreaterThan(0);
  });

  it.each(effects.filter(([, , skips]) => skips))("%s draws nothing while a LIVE is encoded", (_name, draw) => {
    liveBusy(true);
    const rec = recordingContext();
    draw(rec.ctx);
    expect(rec.only("fill", "stroke", "fillRect", "strokeRect")).toEqual([]);
  });

  it("a rim on a hole narrower than 8 px, a calm spark field and a weak bolt draw nothing", () => {
    const rec = recordingContext();
    drawEpicRim(rec.ctx, 0, 0, 7, 100, anim, "#fff");
    drawEdgeSparks(rec.ctx, 0, 0, 100, 100, { ...anim, charge: 0.2, surge: 0.05 }, "#fff");
    drawLightningBolt(rec.ctx, [0, 0], [100, 0], { strength: 0.04 });
    drawSurgeFlash(rec.ctx, 0, 0, 100, 100, 0.04, "#fff");
    // Not even a save may be recorded: each early return has to come before the context is
    // touched.
    expect(rec.calls).toEqual([]);
  });

  it("a corner plate's glow stays in canvas pixels whatever the plate's size", () => {
    for (const size of [20, 90, 300]) {
      const rec = recordingContext();
      drawProCorner(rec.ctx, 0, 0, size, false, false, { charge: 1, pulse: 1 });
      // Widths are set in the plate's scaled space, so multiplying by the size gives canvas
      // pixels. The inlay's own 0.001 width adds up to 0.3 px at size 300, hence the loose
      // precision below.
      const widths = rec.calls.filter((c) => c.name === "set:lineWidth").map((c) => (c.args[0] as number) * size);
      // The widest glow ring: 1.1 × a 22 px glow, drawn in the plate's scaled space.
      expect(Math.max(...widths)).toBeCloseTo(1.1 * 22, 0);
      expect(rec.calls.some((c) => c.name === "set:shadowBlur" && (c.args[0] as number) > 0)).toBe(false);
    }
  });

  it("rail lightning is still while frozen for a LIVE", () => {
    const rec = recordingContext();
    // A frozen clock stays in one 90 ms slot, so if that slot held the idle flicker, its bolt
    // would stay lit for the whole LIVE.
    drawRailLightning(rec.ctx, 0, 10, 100, FROZEN_ANIM, "#f0f", "#fff");
    expect(rec.calls).toEqual([]);
  });

  it("roundRect begins a fresh closed path and holds the radius to the box", () => {
    const rec = recordingContext();
    roundRect(rec.ctx, 10, 10, 40, 6, 20);
    expect(rec.calls[0]!.name).toBe("beginPath");
    expect(rec.calls.at(-1)!.name).toBe("closePath");
    const radii = rec.only("arcTo").map((c) => c.args[4]);
    // A radius of 20 is cut to half the 6 px height, 3; the zero-width box below ends at 0 in the
    // same way.
    expect(radii).toEqual([3, 3, 3, 3]);
    const zero = recordingContext();
    roundRect(zero.ctx, 0, 0, 0, 10, 4);
    expect(zero.only("arcTo").map((c) => c.args[4])).toEqual([0, 0, 0, 0]);
    expect(zero.only("fill", "stroke")).toEqual([]);
  });

  it("the accent rim keeps only still corner marks while a LIVE is encoded", () => {
    const calm = recordingContext();
    // Must be drawn before LIVE is switched on. It strokes five times: the corner marks, two glow
    // rings, the running segment and its white core; the busy one keeps the first.
    drawOverlayEpic(calm.ctx, 0, 0, 200, 100, "#fe2c55", 1234, "plasma");
    liveBusy(true);
    const busy = recordingContext();
    drawOverlayEpic(busy.ctx, 0, 0, 200, 100, "#fe2c55", 1234, "plasma");
    expect(busy.only("stroke").length).toBe(1);
    expect(calm.only("stroke").length).toBeGreaterThan(1);
    expect(busy.calls.filter((c) => c.name === "set:shadowBlur")).toEqual([]);
  });
});

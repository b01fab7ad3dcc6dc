/*
 * Checks the pure rules behind the camera packs: which skin a source resolves to, the hole that
 * skin leaves in a box, and the outline and alpha used around it. The tables hold one case per row
 * and call the functions directly, with no canvas and no shared state, so rows can be added or
 * reordered freely. Expected sizes are written as worked numbers, so a changed layout factor or
 * floor in the rules has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { source } from "../../../../../../test/support/records";
import type { Source } from "../../../../../common/types";
import { camFrameViewportPx, liveOutline, packAlpha, resolveCamPackSkin } from "./skins";

/**
 * The default stroke is in no skin's list, so a row resolves to a pack through its own fields
 * alone; `extra` is spread last and can replace it.
 */
const frame = (extra: Partial<Source>) => source("f", "frame", { name: "Frame", stroke: "#25f4ee", ...extra });

describe("which pack a frame wears", () => {
  // When two cues disagree, rule order decides, not the kind of cue: a frame with style mecha-cam
  // named "volt cam" is volt, because the whole volt rule, name included, is tested before mecha's
  // style.
  it.each<[string, Partial<Source>, string | null]>([
    ["a plain frame", {}, null],
    ["style volt-cam", { style: "volt-cam" }, "volt"],
    ["camFrame neon-hud", { camFrame: "neon-hud" }, "neon-hud"],
    ["camFrame as the pack when no style", { camFrame: "plasma-cam" }, "plasma"],
    ["style mecha-cam", { style: "mecha-cam" }, "mecha"],
    ["style cyber-cam", { style: "cyber-cam" }, "cyber"],
    ["name pattern, any case", { name: "My VOLT CAM frame" }, "volt"],
    ["circuit cam name", { name: "circuit cam" }, "neon-hud"],
    ["plasma cam name", { name: "Plasma Cam" }, "plasma"],
    ["mecha cam name", { name: "mecha cam 2" }, "mecha"],
    ["rage pink name", { name: "Rage Pink" }, "cyber"],
    ["stroke #ff2d6f is cyber", { stroke: "#ff2d6f" }, "cyber"],
    ["stroke #fe2c55 is cyber", { stroke: "#fe2c55" }, "cyber"],
    ["stroke #ff2d7a is cyber", { stroke: "#ff2d7a" }, "cyber"],
    ["stroke #ff1a1a is mecha", { stroke: "#ff1a1a" }, "mecha"],
    ["stroke #ff3d7a is plasma", { stroke: "#ff3d7a" }, "plasma"],
    ["stroke #ff2bd6 is neon-hud", { stroke: "#ff2bd6" }, "neon-hud"],
    ["stroke comparison is case-sensitive", { stroke: "#FF2D6F" }, null],
    ["volt is tried first: style mecha-cam named volt cam", { style: "mecha-cam", name: "volt cam" }, "volt"],
    ["camFrame plasma with the volt stroke", { camFrame: "plasma", stroke: "#a855f7" }, "volt"],
  ])("%s", (_name, extra, skin) => {
    expect(resolveCamPackSkin(frame(extra))).toBe(skin);
  });

  // The banner carries two cyber cues, so null here proves the type is checked before the rules
  // are tried.
  it("only a frame wears a pack", () => {
    expect(resolveCamPackSkin(source("b", "banner", { style: "cyber-cam", stroke: "#ff2d6f" }))).toBeNull();
    expect(resolveCamPackSkin(null)).toBeNull();
    expect(resolveCamPackSkin(undefined)).toBeNull();
  });
});

describe("the camera hole of each pack", () => {
  // Expected values are relative to the box's corner. Small boxes reach the floors: for mecha at
  // 100 × 100, B = 24, F = 97.12 and T = 6.5, so the height is 97.12 − 3.6 − 13 = 80.52.
  it.each<[string, number, number, [number, number, number, number]]>([
    // T = 12.2256 (P 37.5, G 7.8, F 254.7)
    ["cyber", 400, 300, [12.2256, 12.2256, 375.5488, 230.2488]],
    // T = 11.7696 (B 48, F 294.24): 294.24 − 7.2 − 23.5392
    ["mecha", 400, 300, [11.7696, 11.7696, 376.4608, 263.5008]],
    ["volt", 400, 300, [15, 15, 370, 270]],
    ["volt", 40, 40, [8, 8, 24, 24]],
    ["plasma", 400, 300, [16.5, 16.5, 367, 267]],
    ["plasma", 100, 100, [10, 10, 80, 80]],
    ["neon-hud", 400, 300, [8, 8, 384, 284]],
    // Floors: cyber's panel row and bezel, mecha's bottom bar and bezel.
    ["cyber", 100, 100, [7, 7, 86, 60]],
    ["mecha", 100, 100, [6.5, 6.5, 87, 80.52]],
  ])("%s in a %d × %d box", (skin, w, h, [ix, iy, iw, ih]) => {
    const hole = camFrameViewportPx(50, 20, w, h, skin);
    expect(hole.ix).toBeCloseTo(50 + ix, 9);
    expect(hole.iy).toBeCloseTo(20 + iy, 9);
    expect(hole.iw).toBeCloseTo(iw, 9);
    expect(hole.ih).toBeCloseTo(ih, 9);
  });

  it("an unknown skin leaves the whole box", () => {
    expect(camFrameViewportPx(1, 2, 30, 40, "gold")).toEqual({ ix: 1, iy: 2, iw: 30, ih: 40 });
  });
});

describe("LIVE outline and boot fade", () => {
  // The width follows the shorter side whichever way the box lies: 0.012 × 100 = 1.2 is raised to
  // 2, while 0.012 × 500 = 6 stands.
  it.each([
    [166, 100, 2],
    [100, 166, 2],
    [1000, 500, 6],
  ])("a %d × %d pack's outline is %d px wide, inset by its width", (w, h, L) => {
    const r = liveOutline(10, 10, w, h);
    expect(r.L).toBeCloseTo(L, 9);
    expect(r).toMatchObject({ x: 10 + r.L, y: 10 + r.L });
    expect(r.w).toBeCloseTo(w - 2 * L, 9);
  });

  // Boot 0 leaves opacity × floor, not zero, and a missing opacity counts as 1.
  it.each([
    [1, 0, 0.18, 0.18],
    [1, 1, 0.18, 1],
    [0.5, 0.5, 0.15, 0.5 * (0.15 + 0.85 * 0.5)],
    [undefined, 0, 0.15, 0.15],
  ])("opacity %s at boot %d from floor %d gives alpha %d", (opacity, boot, floor, alpha) => {
    expect(packAlpha(opacity, boot, floor)).toBeCloseTo(alpha, 9);
  });
});

// The properties modal's field rules, the overlay gallery's search and camera-frame fitting, in Node.
import { describe, expect, it } from "vitest";
import type { Scene, Source } from "../../app/common/types";
import {
  applyPresetParts,
  fitPackBox,
  matchPresets,
  overlayCountText,
} from "../../app/page/controller/sources/overlay-gallery-model";
import {
  applyBoxFields,
  clampDuration,
  clampFontSize,
  clampTarget,
  firstTab,
  initialAccent,
  initialFill,
  opacityPercent,
  safeHexColor,
  sourceKindIcon,
  sourceKindLabel,
  volumePercent,
} from "../../app/page/controller/sources/source-props-model";
import { get, list, OVERLAYS, partSource } from "../../app/page/studio/overlays/overlays";
import { defaultSource } from "../../app/page/studio/scenes/scenes";

/**
 * Makes a source of the given type, with the type doubling as its name and extra setting single
 * fields. The cast lets the tables pass plain strings.
 */
const src = (type: string, extra: Partial<Source> = {}): Source =>
  defaultSource(type as Parameters<typeof defaultSource>[0], type, extra);

// A value must be # and six hex digits after trimming, and its letter case is kept. Short forms
// are not expanded: #fff with the fallback #123456 gives #123456, and without one it gives #ffffff
// only because that is the default fallback.
describe("safeHexColor", () => {
  it.each([
    ["#A1b2C3", undefined, "#A1b2C3"],
    ["  #00ff00 ", undefined, "#00ff00"],
    ["#fff", undefined, "#ffffff"],
    ["#fff", "#123456", "#123456"],
    ["00ff00", undefined, "#ffffff"],
    ["#00ff00f", "#222222", "#222222"],
    ["#ggg000", undefined, "#ffffff"],
    ["rgba(0,0,0,0.5)", "#25f4ee", "#25f4ee"],
    [null, undefined, "#ffffff"],
    [undefined, "#010203", "#010203"],
    [0x00ff00, undefined, "#ffffff"],
    ["#12345\n6", undefined, "#ffffff"],
    ['#123456"><img', undefined, "#ffffff"],
  ])("%j with fallback %j gives %j", (value, fallback, want) => {
    expect(safeHexColor(value, fallback)).toBe(want);
  });
});

// Empty text and junk are different inputs here: an empty font size counts as too small and
// becomes 8, while abc gives null. Sizes are held to 8 to 240.
describe("field clamps", () => {
  it.each([
    ["220", 220],
    ["300", 240],
    ["4", 8],
    ["", 8],
    ["abc", null],
  ])("font size %j → %j", (typed, want) => expect(clampFontSize(typed)).toBe(want));

  // Durations are rounded and held between 5 and 86400, so 90.4 becomes 90 and both 2 and an empty
  // field become 5.
  it.each([
    ["", 5],
    ["90.4", 90],
    ["100000", 86400],
    ["2", 5],
  ])("duration %j → %j", (typed, want) => expect(clampDuration(typed)).toBe(want));

  // Targets round to whole numbers with a floor of 1, so 41.6 becomes 42 and an empty field
  // becomes 1.
  it.each([
    ["", 1],
    ["0", 1],
    ["2500000", 2500000],
    ["41.6", 42],
  ])("target %j → %j", (typed, want) => expect(clampTarget(typed)).toBe(want));

  // Typed percentages become fractions of the canvas. Width and height are held to 0.05 to 1, and
  // the position is then limited so the box stays inside: x 90 with w 20 gives 1 - 0.2 = 0.8, and
  // x 30 with w 100 gives 0.
  it.each([
    // x, y, w, h typed → stored box
    [
      { x: "30", y: "10", w: "100", h: "50" },
      { x: 0, y: 0.1, w: 1, h: 0.5 },
    ],
    [
      { x: "90", y: "90", w: "20", h: "20" },
      { x: 0.8, y: 0.8, w: 0.2, h: 0.2 },
    ],
    [
      { x: "", y: "", w: "", h: "" },
      { x: 0, y: 0, w: 0.05, h: 0.05 },
    ],
    [
      { x: "12.5", y: "-3", w: "150", h: "2" },
      { x: 0, y: 0, w: 1, h: 0.05 },
    ],
  ])("box %j → %j", (typed, want) => {
    const s = src("image", { x: 0.5, y: 0.5, w: 0.3, h: 0.3 });
    // Writes into the source itself, so the test reads the result from s.
    applyBoxFields(s, typed);
    expect({ x: s.x, y: s.y, w: s.w, h: s.h }).toEqual(want);
  });

  it("a junk number leaves that part of the box alone", () => {
    const s = src("image", { x: 0.2, y: 0.3, w: 0.4, h: 0.4 });
    // Valid and junk fields are mixed: y and h take 0.35 and 0.4, while x and w keep 0.2 and 0.4.
    applyBoxFields(s, { x: "x", y: "35", w: "junk", h: "40" });
    expect({ x: s.x, y: s.y, w: s.w, h: s.h }).toEqual({ x: 0.2, y: 0.35, w: 0.4, h: 0.4 });
  });

  it("slider positions of opacity and volume", () => {
    expect(opacityPercent(undefined)).toBe(100);
    // A numeric string is not accepted as an opacity and counts as fully opaque, the same as a
    // missing value.
    expect(opacityPercent("0.3")).toBe(100);
    expect(opacityPercent(0.333)).toBe(33);
    expect(opacityPercent(4)).toBe(100);
    expect(volumePercent(undefined)).toBe(100);
    // Volume may go above its normal level, so the ceiling is 200 and not 100 as for opacity.
    expect(volumePercent(2.5)).toBe(200);
    expect(volumePercent(0.456)).toBe(46);
  });
});

describe("kind label, icon, first tab, starting colours", () => {
  it("labels by widget kind, then type; icons from the catalog", () => {
    expect(sourceKindLabel(src("widget", { widget: { kind: "goal" } }))).toBe("LIVE Goal");
    expect(sourceKindLabel(src("sticker"))).toBe("Emoji");
    // An empty type gets the general label, while an unknown type is shown as it stands and has
    // layers as its icon.
    expect(sourceKindLabel({ ...src("text"), type: "" })).toBe("Source");
    expect(sourceKindLabel({ ...src("text"), type: "mystery" })).toBe("mystery");
    expect(sourceKindIcon(src("widget", { widget: { kind: "countdown" } }))).toBe("clock");
    expect(sourceKindIcon({ ...src("text"), type: "mystery" })).toBe("layers");
  });
  it.each([
    ["screen", "source"],
    ["camera", "source"],
    ["capturecard", "general"],
    ["lowerthird", "source"],
    ["image", "general"],
    ["frame", "general"],
  ])("%s opens first on %s", (type, tab) => expect(firstTab(src(type))).toBe(tab));
  it("fill and accent fall back by kind", () => {
    // Only six-digit hex fills are kept, so the rgba value gives way to the banner's own starting
    // colour; the shape in the next line has a different one.
    expect(initialFill(src("banner", { fill: "rgba(0,0,0,1)" }))).toBe("#fe2c55");
    expect(initialFill(src("shape", { fill: "#12" }))).toBe("#25f4ee");
    expect(initialFill(src("shape", { fill: "#ABCDEF" }))).toBe("#ABCDEF");
    // With an empty stroke the accent is taken from the source's color.
    expect(initialAccent(src("gradient", { stroke: "", color: "#fe2c55" }))).toBe("#fe2c55");
  });
});

describe("overlay gallery", () => {
  it("a search for FRAME with spaces matches the Frames group and every name or description with frame", () => {
    const shown = matchPresets(list("All"), "  FRAME ");
    // The expected ids are worked out from the catalog itself, so presets can be added without
    // changing the test. The order counts too: the search must keep catalog order.
    const want = OVERLAYS.filter(
      (p) => p.group === "Frames" || `${p.name} ${p.desc}`.toLowerCase().includes("frame"),
    ).map((p) => p.id);
    expect(shown.map((p) => p.id)).toEqual(want);
    expect(shown.length).toBeGreaterThan(list("Frames").length - 1);
  });
  it("counts with the right word", () => {
    expect(overlayCountText(1)).toBe("1 overlay");
    expect(overlayCountText(0)).toBe("0 overlays");
    expect(overlayCountText(23)).toBe("23 overlays");
    expect(matchPresets(list("All"), "medal")).toHaveLength(1);
    expect(matchPresets(list("Widgets"), "zzz-nothing")).toHaveLength(0);
  });

  it("a mecha pack around a camera near the bottom edge is cut at the canvas", () => {
    // The frame reaches 0.018 beyond the camera at each side and 0.016 above it. So x = 0.01 -
    // 0.018 is held at 0, y = 0.9 - 0.016 = 0.884, w = 0.3 + 0.036, and the height is cut to 1 -
    // 0.884 = 0.116.
    const box = fitPackBox({ style: "mecha-cam", camFrame: "mecha" }, { x: 0.01, y: 0.9, w: 0.3, h: 0.2 });
    expect(box.x).toBe(0);
    expect(box.y).toBeCloseTo(0.884, 10);
    expect(box.w).toBeCloseTo(0.336, 10);
    expect(box.h).toBeCloseTo(0.116, 10);
  });
  it("the panel allowance by skin, and a camera without a box", () => {
    const cam = { x: 0.2, y: 0.1, w: 0.4, h: 0.5 };
    // The height is the camera's plus 0.032 for the margins plus a panel allowance: 0.14 for this
    // style, 0.06 for the volt frame, and 0.042 for plasma-cam below.
    expect(fitPackBox({ style: "cyber-cam" }, cam).h).toBeCloseTo(0.5 + 0.032 + 0.14, 10);
    expect(fitPackBox({ camFrame: "volt" }, cam).h).toBeCloseTo(0.5 + 0.032 + 0.06, 10);
    const bare = fitPackBox({ style: "plasma-cam" }, {});
    // Without a box the camera counts as 0.4 by 0.35 at the canvas corner, so the margins above
    // and to the left are held at 0.
    expect(bare).toEqual({ x: 0, y: 0, w: 0.4 + 0.036, h: 0.35 + 0.032 + 0.042 });
  });

  function sceneWith(sources: Source[]): Scene {
    return { id: "scene_t", name: "T", layout: "landscape", templateId: "custom", sources };
  }
  // Gives the adding callback for one scene. It returns the very object it put in the list, so
  // later changes to the links and z show up in the scene.
  const pushInto = (scene: Scene) => (type: string, name: string, fields: Partial<Source>) => {
    const s = partSource({ ...(fields as object), type, name }, scene.sources.length);
    scene.sources.push(s);
    return s;
  };

  it("a selected hidden camera is passed over for the first visible one; a second pack moves the camera", () => {
    // The hidden camera is both selected and first in the list, so neither may win over
    // visibility.
    const hidden = src("camera", { visible: false, z: 4 });
    const cam = src("capturecard", { x: 0.5, y: 0.5, w: 0.3, h: 0.3, z: 6 });
    const scene = sceneWith([hidden, cam]);
    const first = applyPresetParts(scene, get("pink-frame")!, {
      selectedId: hidden.id,
      pushSource: pushInto(scene),
      now: () => 1234,
    });
    expect(first.fused).toBe(true);
    // Compared by identity: the pack must work on the scene's own camera object, not on a copy.
    expect(first.camera).toBe(cam);
    const frame1 = first.last!;
    // The link runs both ways: the frame names the camera, and the camera names the frame as its
    // parent. The camera also sits one z below, 19 under 20, so the frame is drawn over it.
    expect(frame1.cameraSourceId).toBe(cam.id);
    expect(frame1._frameBootAt).toBe(1234);
    expect(frame1.z).toBe(20);
    expect(cam).toMatchObject({
      parentId: frame1.id,
      boundFrameId: frame1.id,
      nestedFill: true,
      camFrame: "cyber",
      z: 19,
    });
    expect(hidden.parentId).toBeUndefined();

    // The camera is already bound to the first frame here, so this run has to undo the old link as
    // well as make the new one.
    const second = applyPresetParts(scene, get("mecha-cam")!, {
      selectedId: cam.id,
      pushSource: pushInto(scene),
      now: () => 99,
    });
    const frame2 = second.last!;
    expect(second.fused).toBe(true);
    // The earlier frame stays in the scene and only loses its camera link; moving the camera does
    // not delete it.
    expect(scene.sources).toContain(frame1);
    expect(frame1.cameraSourceId).toBeUndefined();
    expect(frame2.cameraSourceId).toBe(cam.id);
    expect(cam.parentId).toBe(frame2.id);
    expect(cam.camFrame).toBe("mecha");
    // The new frame goes above the old one at 20, and the camera moves up with it to stay one
    // below.
    expect(frame2.z).toBe(21);
    expect(cam.z).toBe(20);
  });

  it("without a camera a pack is added at its own box; a Scenes preset is not reported as fused", () => {
    const scene = sceneWith([src("text")]);
    const r = applyPresetParts(scene, get("volt-cam")!, {
      selectedId: null,
      pushSource: pushInto(scene),
      now: () => 0,
    });
    expect(r.fused).toBe(false);
    // With nothing to fit around, the preset's own numbers are kept, with no margins or panel
    // allowance added.
    expect(r.last).toMatchObject({ x: 0.08, y: 0.12, w: 0.52, h: 0.48 });
    expect(r.last!.cameraSourceId).toBeUndefined();

    // A camera is present this time, so fused staying false is down to the kind of preset and not
    // to a missing camera.
    const withCam = sceneWith([src("camera", { z: 3 })]);
    const s = applyPresetParts(withCam, get("starting-soon")!, {
      selectedId: null,
      pushSource: pushInto(withCam),
      now: () => 0,
    });
    expect(s.fused).toBe(false);
    // The camera that was there plus five parts added by the preset.
    expect(withCam.sources).toHaveLength(6);
  });
});

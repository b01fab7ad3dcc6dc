/*
 * Checks the geometry that moves a scene's sources between landscape and portrait. Boxes are
 * fractions of the stage, so 1 is its full width or height. The first blocks cover the single
 * steps: clamping, reading and writing a box, turning it, and looking up the fixed place of a
 * role. The last block runs them together through adaptSourcesToOrientation, which changes the
 * sources in place and keeps one remembered box per orientation in layoutBoxes. Two property tests
 * repeat the bounds and round trips with generated boxes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Scene, Source, SourceBox, SourceType } from "../../../common/types";
import {
  adaptSourcesToOrientation,
  clampBox,
  defaultBoxForSource,
  isPrimaryVideoSource,
  readBox,
  rotateBoxToMode,
  writeBox,
} from "./reflow";
import { buildTemplate, defaultScene, defaultSource } from "./scenes";

/**
 * Reads the raw fields, unlike readBox(), so a test sees what was really written to the source and
 * not a clamped view of it.
 */
const boxOf = (s: Source): SourceBox => ({ x: s.x, y: s.y, w: s.w, h: s.h });
/**
 * Compares to nine decimals, for boxes whose edges come from subtractions such as 1 - 0.1 - 0.3,
 * which binary fractions do not hit exactly.
 */
const near = (got: SourceBox, want: number[]) => {
  expect(got.x).toBeCloseTo(want[0], 9);
  expect(got.y).toBeCloseTo(want[1], 9);
  expect(got.w).toBeCloseTo(want[2], 9);
  expect(got.h).toBeCloseTo(want[3], 9);
};

describe("clampBox", () => {
  // The size is settled first and the position then fitted to it: x 0.9 with w 0.5 gives x 0.5,
  // and w 3 becomes 1, which forces x to 0. A zero, missing or unreadable size becomes 0.2, while
  // a negative or tiny one is raised to 0.06. Numeric texts count as numbers; true and null do
  // not.
  it.each([
    ["an empty record", {}, [0, 0, 0.2, 0.2]],
    ["nothing at all", undefined, [0, 0, 0.2, 0.2]],
    ["w 0", { w: 0, h: 0.5 }, [0, 0, 0.2, 0.5]],
    ["w −1", { w: -1, h: 0.5 }, [0, 0, 0.06, 0.5]],
    ["w 3", { x: 0.4, w: 3, h: 0.5 }, [0, 0, 1, 0.5]],
    ["tiny sizes", { x: 0.5, y: 0.5, w: 0.001, h: 0.01 }, [0.5, 0.5, 0.06, 0.06]],
    ["x past the right edge", { x: 0.9, w: 0.5, h: 0.5 }, [0.5, 0, 0.5, 0.5]],
    ["x negative", { x: -0.2, y: -3, w: 0.5, h: 0.5 }, [0, 0, 0.5, 0.5]],
    ["y above 1", { x: 0, y: 1.5, w: 0.5, h: 0.25 }, [0, 0.75, 0.5, 0.25]],
    ["NaN everywhere", { x: Number.NaN, y: Number.NaN, w: Number.NaN, h: Number.NaN }, [0, 0, 0.2, 0.2]],
    ["infinite values", { x: Number.POSITIVE_INFINITY, y: -Infinity, w: Infinity, h: 0.5 }, [0, 0, 1, 0.5]],
    ["numeric texts", { x: "0.1", y: "0.2", w: "0.3", h: "0.4" }, [0.1, 0.2, 0.3, 0.4]],
    ["garbage values", { x: "left", y: null, w: true, h: {} }, [0, 0, 0.2, 0.2]],
    ["an in-range box", { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, [0.1, 0.2, 0.3, 0.4]],
  ])("%s", (_label, input, want) => {
    const before = JSON.stringify(input);
    const got = clampBox(input);
    expect([got.x, got.y, got.w, got.h]).toEqual(want);
    // The input must stay as it was, since callers pass live sources and remembered boxes.
    expect(JSON.stringify(input)).toBe(before);
  });

  it("always answers a box inside the stage, and clamping twice changes nothing", () => {
    // fc.double() also yields NaN and the infinities, so the bounds below are tried against those
    // as well as texts, null and undefined.
    const anything = fc.oneof(fc.double(), fc.integer(), fc.string(), fc.constant(null), fc.constant(undefined));
    fc.assert(
      fc.property(fc.record({ x: anything, y: anything, w: anything, h: anything }), (input) => {
        const b = clampBox(input);
        expect(b.w).toBeGreaterThanOrEqual(0.06);
        expect(b.w).toBeLessThanOrEqual(1);
        expect(b.h).toBeGreaterThanOrEqual(0.06);
        expect(b.h).toBeLessThanOrEqual(1);
        expect(b.x).toBeGreaterThanOrEqual(0);
        // The small allowance covers rounding when x was computed as 1 - w and w is added back.
        expect(b.x + b.w).toBeLessThanOrEqual(1 + 1e-12);
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.y + b.h).toBeLessThanOrEqual(1 + 1e-12);
        // Boxes are clamped again on each read and write, so a second pass that shifted them would
        // make sources creep over time.
        expect(clampBox(b)).toEqual(b);
      }),
    );
  });
});

describe("readBox / writeBox", () => {
  it("read the clamped box of a source and write a clamped box onto it", () => {
    const s = defaultSource("image", "I", { x: 0.9, y: -1, w: 0.5, h: 2 });
    expect(readBox(s)).toEqual({ x: 0.5, y: 0, w: 0.5, h: 1 });
    // Reading does not repair the source: its own x still lies too far right for its width.
    expect(s.x).toBe(0.9);
    writeBox(s, { x: -1, y: 0.5, w: 0, h: 0.7 });
    // The zero width becomes 0.2, x is raised to 0, and y 0.5 drops to 0.3 because the height of
    // 0.7 has to fit below it.
    near(boxOf(s), [0, 0.3, 0.2, 0.7]);
  });
});

describe("rotateBoxToMode", () => {
  it("turns portrait to landscape clockwise and back counter-clockwise", () => {
    // Going to landscape, the new x is the old y, the new y is 1 - x - w, and width and height
    // swap: 1 - 0.1 - 0.3 gives y 0.6.
    near(rotateBoxToMode({ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, "portrait", "landscape"), [0.2, 0.6, 0.4, 0.3]);
    // The way back undoes it: x is 1 - y - h, here 1 - 0.6 - 0.3 = 0.1, and y is the old x.
    near(rotateBoxToMode({ x: 0.2, y: 0.6, w: 0.4, h: 0.3 }, "landscape", "portrait"), [0.1, 0.2, 0.3, 0.4]);
    // A strip along the top edge becomes a strip along the left edge.
    near(rotateBoxToMode({ x: 0, y: 0, w: 1, h: 0.1 }, "portrait", "landscape"), [0, 0, 0.1, 1]);
  });

  it("only clamps when the orientation does not change", () => {
    // No turn takes place, but the box is still brought inside the stage: x 0.9 with width 0.5
    // moves to 0.5.
    expect(rotateBoxToMode({ x: 0.9, y: 0, w: 0.5, h: 0.5 }, "landscape", "landscape")).toEqual({
      x: 0.5,
      y: 0,
      w: 0.5,
      h: 0.5,
    });
  });
});

describe("defaultBoxForSource", () => {
  const src = (type: SourceType, extra: Partial<Source> = {}) => defaultSource(type, "s", extra);
  // Each row holds the landscape place first, then the portrait one. The chatbox and goal rows
  // have no role, so the widget kind alone must lead to the place. The goal's portrait height of
  // 0.055 lies below the 0.06 minimum of clampBox(), so these places are answered unclamped.
  it.each([
    ["a window", src("window", { role: "display" }), [0, 0, 1, 1], [0, 0, 1, 1]],
    ["a game", src("game"), [0.02, 0.04, 0.72, 0.78], [0.04, 0.5, 0.92, 0.38]],
    [
      "a camera in role camera2",
      src("camera", { role: "camera2" }),
      [0.76, 0.38, 0.22, 0.28],
      [0.51, 0.58, 0.45, 0.28],
    ],
    ["a capture card", src("capturecard"), [0.76, 0.04, 0.22, 0.32], [0.04, 0.04, 0.92, 0.42]],
    [
      "a chatbox widget without a role",
      src("widget", { widget: { kind: "chatbox" } }),
      [0.78, 0.42, 0.2, 0.28],
      [0.12, 0.72, 0.76, 0.14],
    ],
    [
      "a goal widget without a role",
      src("widget", { widget: { kind: "goal" } }),
      [0.02, 0.84, 0.72, 0.12],
      [0.08, 0.445, 0.84, 0.055],
    ],
    ["an alert box", src("alertbox"), [0.18, 0.06, 0.45, 0.075], [0.14, 0.1, 0.72, 0.07]],
    ["a banner", src("banner"), [0.03, 0.04, 0.4, 0.1], [0.08, 0.08, 0.84, 0.1]],
    ["a gradient", src("gradient"), [0, 0, 1, 1], [0, 0, 1, 1]],
  ])("%s", (_label, source, landscape, portrait) => {
    expect(defaultBoxForSource(source, "landscape")).toEqual({
      x: landscape[0],
      y: landscape[1],
      w: landscape[2],
      h: landscape[3],
    });
    // Any mode other than "landscape" gets the portrait place, even an unknown text.
    expect(defaultBoxForSource(source, "anything-else")).toEqual({
      x: portrait[0],
      y: portrait[1],
      w: portrait[2],
      h: portrait[3],
    });
  });

  it.each([
    ["an image", defaultSource("image", "i")],
    ["a rank widget", defaultSource("widget", "r", { role: "rank", widget: { kind: "rank" } })],
    ["a countdown", defaultSource("widget", "c", { role: "countdown", widget: { kind: "countdown" } })],
    ["the gaming HUD", defaultSource("gaminghud", "h")],
    ["not a record", "camera"],
  ])("%s has no role place", (_label, source) => {
    // Null tells the caller that there is no fixed place, which is why such sources go by their
    // remembered or turned box in the tests further down.
    expect(defaultBoxForSource(source, "portrait")).toBeNull();
  });
});

describe("isPrimaryVideoSource", () => {
  it("is a visible capture or video source", () => {
    // The video has no visible field set here, so it relies on what defaultSource() fills in.
    expect(isPrimaryVideoSource(defaultSource("video", "v"))).toBe(true);
    expect(isPrimaryVideoSource(defaultSource("camera", "c", { visible: false }))).toBe(false);
    expect(isPrimaryVideoSource(defaultSource("image", "i"))).toBe(false);
    expect(isPrimaryVideoSource(null)).toBe(false);
  });
});

describe("adaptSourcesToOrientation", () => {
  const landscapeGameplay = () => {
    const scene = buildTemplate("landscape-gameplay");
    // Relies on the order of the sources in the template; a change to that order would mix up the
    // expectations below.
    const [display, camera, chatbox, goal, alert] = scene.sources;
    return { scene, display, camera, chatbox, goal, alert };
  };

  it("moves a landscape gameplay scene's roles to their portrait places and remembers the landscape boxes", () => {
    const { scene, display, camera, chatbox, goal, alert } = landscapeGameplay();
    const before = scene.sources.map(boxOf);
    // The target orientation comes first and the one being left second.
    expect(adaptSourcesToOrientation(scene, "portrait", "landscape")).toBe(true);
    expect(boxOf(display)).toEqual({ x: 0.04, y: 0.5, w: 0.92, h: 0.38 });
    expect(boxOf(camera)).toEqual({ x: 0.04, y: 0.04, w: 0.92, h: 0.42 });
    expect(boxOf(chatbox)).toEqual({ x: 0.12, y: 0.72, w: 0.76, h: 0.14 });
    expect(boxOf(goal)).toEqual({ x: 0.08, y: 0.445, w: 0.84, h: 0.055 });
    expect(boxOf(alert)).toEqual({ x: 0.14, y: 0.1, w: 0.72, h: 0.07 });
    scene.sources.forEach((s, i) => {
      // The box held before the switch is stored under the orientation being left, in clamped
      // form.
      expect(s.layoutBoxes?.landscape).toEqual(clampBox(before[i]));
    });
    // The source itself sits at the role height of 0.055, but the remembered copy is clamped to
    // 0.06, so the two differ for this one source.
    expect(goal.layoutBoxes?.portrait).toEqual({ x: 0.08, y: 0.445, w: 0.84, h: 0.06 });
    expect(scene.layout).toBe("portrait");
  });

  it("puts role sources back on their landscape role places, not on their saved boxes", () => {
    const { scene, camera } = landscapeGameplay();
    // Moves the camera off its role place by hand, so that a restored box and a role place can be
    // told apart.
    writeBox(camera, { x: 0.3, y: 0.3, w: 0.2, h: 0.2 });
    adaptSourcesToOrientation(scene, "portrait", "landscape");
    adaptSourcesToOrientation(scene, "landscape", "portrait");
    expect(boxOf(camera)).toEqual({ x: 0.76, y: 0.04, w: 0.22, h: 0.32 });
    // The role place also replaces the remembered landscape box; the hand-made 0.3 position is
    // gone from both.
    expect(camera.layoutBoxes?.landscape).toEqual({ x: 0.76, y: 0.04, w: 0.22, h: 0.32 });
  });

  it("restores the streamer's own placement of sources without a role place on every round trip", () => {
    const scene = defaultScene("S", "landscape");
    const image = defaultSource("image", "Logo", { x: 0.61, y: 0.13, w: 0.27, h: 0.19 });
    const sticker = defaultSource("sticker", "Fire", { x: 0.05, y: 0.7, w: 0.12, h: 0.2 });
    scene.sources.push(image, sticker);
    const landscape = [boxOf(image), boxOf(sticker)];

    adaptSourcesToOrientation(scene, "portrait", "landscape");
    // Moved by hand while in portrait: this box, not the turned one, has to come back on later
    // visits to portrait.
    writeBox(image, { x: 0.2, y: 0.5, w: 0.33, h: 0.1 });
    const portraitImage = boxOf(image);
    const portraitSticker = boxOf(sticker);

    // Exact equality over three rounds shows that boxes are restored from memory. Turning them
    // each time would add rounding errors.
    for (let round = 0; round < 3; round++) {
      expect(adaptSourcesToOrientation(scene, "landscape", "portrait")).toBe(true);
      expect([boxOf(image), boxOf(sticker)]).toEqual(landscape);
      expect(adaptSourcesToOrientation(scene, "portrait", "landscape")).toBe(true);
      expect(boxOf(image)).toEqual(portraitImage);
      expect(boxOf(sticker)).toEqual(portraitSticker);
    }
  });

  it("turns the box of a source first seen in portrait a quarter turn when it reaches landscape", () => {
    const scene = defaultScene("S", "portrait");
    const image = defaultSource("image", "I", { x: 0.1, y: 0.2, w: 0.3, h: 0.4 });
    scene.sources.push(image);
    adaptSourcesToOrientation(scene, "landscape", "portrait");
    // There is no landscape box to restore on this first visit, so it is computed: y becomes 1 -
    // 0.1 - 0.3 = 0.6.
    near(boxOf(image), [0.2, 0.6, 0.4, 0.3]);
    expect(image.layoutBoxes?.portrait).toEqual({ x: 0.1, y: 0.2, w: 0.3, h: 0.4 });
    // The computed box is remembered at once, without waiting for the scene to leave landscape.
    expect(image.layoutBoxes?.landscape).toEqual(boxOf(image));
    // And back: the portrait box it was first seen with, exactly.
    adaptSourcesToOrientation(scene, "portrait", "landscape");
    expect(boxOf(image)).toEqual({ x: 0.1, y: 0.2, w: 0.3, h: 0.4 });
  });

  it("gives a source added after the switch its turned box, while older sources keep their saved ones", () => {
    const scene = defaultScene("S", "landscape");
    const old = defaultSource("image", "Old", { x: 0.5, y: 0.1, w: 0.3, h: 0.2 });
    scene.sources.push(old);
    adaptSourcesToOrientation(scene, "portrait", "landscape");
    // Added while the scene is in portrait, so it has no landscape box, unlike the older image.
    const added = defaultSource("qr", "QR", { x: 0.6, y: 0.7, w: 0.3, h: 0.2 });
    scene.sources.push(added);
    adaptSourcesToOrientation(scene, "landscape", "portrait");
    expect(boxOf(old)).toEqual({ x: 0.5, y: 0.1, w: 0.3, h: 0.2 });
    // Its x is the old y of 0.7 and its y is 1 - 0.6 - 0.3 = 0.1.
    near(boxOf(added), [0.7, 0.1, 0.2, 0.3]);
    expect(added.layoutBoxes?.portrait).toEqual({ x: 0.6, y: 0.7, w: 0.3, h: 0.2 });
  });

  it("fills the stage with a solo primary source only when there is exactly one", () => {
    const scene = defaultScene("S", "landscape");
    const camera = defaultSource("camera", "C", { fit: undefined });
    // A hidden capture does not count as primary, so the camera is still the only one.
    const hidden = defaultSource("screen", "S", { visible: false });
    scene.sources.push(camera, hidden);
    adaptSourcesToOrientation(scene, "portrait", "landscape", { fillSoloPrimary: true });
    expect(boxOf(camera)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(camera.fit).toBe("cover");
    expect(camera.layoutBoxes?.portrait).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    // Not counting as primary does not exclude it from the switch: the hidden screen still moves
    // to its portrait role place.
    expect(boxOf(hidden)).toEqual({ x: 0.04, y: 0.5, w: 0.92, h: 0.38 });

    // With two visible cameras neither fills the stage. Both get the same role place and end up on
    // top of each other.
    const two = defaultScene("T", "landscape");
    const a = defaultSource("camera", "A");
    const b = defaultSource("camera", "B");
    two.sources.push(a, b);
    adaptSourcesToOrientation(two, "portrait", "landscape", { fillSoloPrimary: true });
    expect(boxOf(a)).toEqual({ x: 0.04, y: 0.04, w: 0.92, h: 0.42 });
    expect(boxOf(b)).toEqual(boxOf(a));
  });

  it("does nothing without force when the scene is already in the target orientation", () => {
    const scene = buildTemplate("portrait-gameplay");
    const before = JSON.stringify(scene);
    expect(adaptSourcesToOrientation(scene, "portrait", "portrait")).toBe(false);
    // Without a previous mode the scene's own layout stands in, and that is already portrait.
    expect(adaptSourcesToOrientation(scene, "portrait", undefined)).toBe(false);
    expect(JSON.stringify(scene)).toBe(before);
  });

  it("with force in the same orientation reapplies role places and saved boxes, saving nothing for the previous mode", () => {
    const scene = defaultScene("S", "landscape");
    const camera = defaultSource("camera", "C", { x: 0.3, y: 0.3, w: 0.2, h: 0.2 });
    const saved = defaultSource("image", "Saved", { x: 0.1, y: 0.1, w: 0.2, h: 0.2 });
    const fresh = defaultSource("image", "Fresh", { x: 0.95, y: 0.1, w: 0.2, h: 0.2 });
    scene.sources.push(camera, saved, fresh);
    // Only this image has a remembered box; it differs from the current one so that the test can
    // see which of them wins.
    saved.layoutBoxes = { landscape: { x: 0.5, y: 0.5, w: 0.3, h: 0.3 } };

    expect(adaptSourcesToOrientation(scene, "landscape", "landscape", { force: true, preferRoleDefaults: true })).toBe(
      true,
    );
    expect(boxOf(camera)).toEqual({ x: 0.76, y: 0.04, w: 0.22, h: 0.32 });
    expect(boxOf(saved)).toEqual({ x: 0.5, y: 0.5, w: 0.3, h: 0.3 });
    // Nothing is remembered for this one, so its current box is used after clamping: x 0.95 with
    // width 0.2 moves to 0.8.
    expect(boxOf(fresh)).toEqual({ x: 0.8, y: 0.1, w: 0.2, h: 0.2 });
    // Exactly one key: a forced pass within one orientation must not invent a box for the other.
    expect(fresh.layoutBoxes).toEqual({ landscape: { x: 0.8, y: 0.1, w: 0.2, h: 0.2 } });
    expect(saved.layoutBoxes?.portrait).toBeUndefined();
  });

  it("keeps the current box when a remembered box is malformed", () => {
    const scene = defaultScene("S", "landscape");
    const image = defaultSource("image", "I", { x: 0.4, y: 0.4, w: 0.3, h: 0.3 });
    // clampBox() would turn the NaN width into 0.2 and yield a plausible box at the corner. Such a
    // record has to be ignored as a whole instead.
    image.layoutBoxes = { landscape: { x: 0, y: 0, w: Number.NaN, h: 0.5 } };
    scene.sources.push(image);
    adaptSourcesToOrientation(scene, "landscape", "landscape", { force: true });
    expect(boxOf(image)).toEqual({ x: 0.4, y: 0.4, w: 0.3, h: 0.3 });
  });

  it("follows the scene's own layout when the previous mode is not given, and skips entries that are not records", () => {
    const scene = defaultScene("S", "portrait") as Scene & { sources: unknown[] };
    const image = defaultSource("image", "I", { x: 0.1, y: 0.2, w: 0.3, h: 0.4 });
    scene.sources.push(null, 7, image);
    // A text in place of the remembered boxes must count as having none, so the box is turned.
    (image as Record<string, unknown>).layoutBoxes = "garbage";
    // "sideways" is no orientation, so the scene's own portrait layout is taken as the start; the
    // quarter turn below proves it.
    expect(adaptSourcesToOrientation(scene as Scene, "landscape", "sideways")).toBe(true);
    near(boxOf(image), [0.2, 0.6, 0.4, 0.3]);
    // The foreign entries stay in the list at their positions; they are passed over, not removed.
    expect(scene.sources.slice(0, 2)).toEqual([null, 7]);
  });

  it.each([
    ["no scene", undefined],
    ["a scene without a sources list", { ...defaultScene("S"), sources: undefined }],
  ])("answers false for %s", (_label, scene) => {
    expect(adaptSourcesToOrientation(scene as unknown as Scene, "portrait", "landscape")).toBe(false);
  });

  it("never leaves a source's remembered boxes outside the stage", () => {
    // The ranges reach well beyond the stage and include negative sizes, so most generated boxes
    // need clamping.
    const box = fc.record({
      x: fc.double({ min: -2, max: 2, noNaN: true }),
      y: fc.double({ min: -2, max: 2, noNaN: true }),
      w: fc.double({ min: -1, max: 3, noNaN: true }),
      h: fc.double({ min: -1, max: 3, noNaN: true }),
    });
    fc.assert(
      fc.property(
        box,
        fc.constantFrom("landscape", "portrait") as fc.Arbitrary<"landscape" | "portrait">,
        (b, start) => {
          const scene = defaultScene("S", start);
          const s = defaultSource("image", "I", b);
          scene.sources.push(s);
          const other = start === "landscape" ? "portrait" : "landscape";
          adaptSourcesToOrientation(scene, other, start);
          const first = boxOf(s);
          adaptSourcesToOrientation(scene, start, other);
          // The return brings back the clamped form of the generated box, since that is what was
          // remembered on leaving.
          expect(boxOf(s)).toEqual(clampBox(b));
          adaptSourcesToOrientation(scene, other, start);
          expect(boxOf(s)).toEqual(first);
          // Clamping leaves a box unchanged only if it already fits the stage, so this equality is
          // the bounds check.
          for (const saved of Object.values(s.layoutBoxes ?? {})) expect(clampBox(saved)).toEqual(saved);
        },
      ),
    );
  });
});

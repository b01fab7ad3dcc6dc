// The stack and fusing operations as plain operations on a scene.
import { describe, expect, it } from "vitest";
import type { Scene, Source } from "../../app/common/types";
import * as Stack from "../../app/page/studio/scenes/source-stack";
import { scene, source } from "../support/records";

const ids = (list: Source[]) => list.map((s) => s.id);
/**
 * The tests ask for ids they have put in the scene themselves; an unknown id would give undefined
 * in spite of the type.
 */
const get = (sc: Scene, id: string) => sc.sources.find((s) => s.id === id)!;
/**
 * Rounded to three decimals, since sums such as 0.4 + 0.024 carry floating-point noise that an
 * exact comparison would trip over.
 */
const box = (s: Source) => [s.x, s.y, s.w, s.h].map((n) => Math.round(n * 1000) / 1000);

describe("front-to-back order and renumbering", () => {
  it("lists by z descending and equal z by id; a move leaves z 1…n without gaps", () => {
    // "a" and "b" share z 3 and are stored with "b" first, so only the tie rule by id can put "a"
    // in front.
    const sc = scene([source("b", "text", { z: 3 }), source("a", "text", { z: 3 }), source("c", "image", { z: 9 })]);
    expect(ids(Stack.sourcesFrontToBack(sc))).toEqual(["c", "a", "b"]);
    // One step forward swaps "b" with "a", its neighbour in front. The whole scene is then
    // numbered again from the back: a 1, b 2, c 3, which also ends the tie.
    expect(Stack.bumpSourceZ(sc, get(sc, "b"), 1)).toBe(true);
    expect(ids(Stack.sourcesFrontToBack(sc))).toEqual(["c", "b", "a"]);
    expect(sc.sources.map((s) => s.z).sort()).toEqual([1, 2, 3]);
  });

  it.each([
    ["forward on the front-most", "c", 1],
    ["backward on the back-most", "b", -1],
  ])("%s changes nothing", (_what, id, dir) => {
    // Front to back this scene is c 9, a 5, b 1. A move past either end answers false and does not
    // renumber, so the gaps in 1, 5, 9 stay as they are.
    const sc = scene([source("b", "text", { z: 1 }), source("a", "text", { z: 5 }), source("c", "image", { z: 9 })]);
    expect(Stack.bumpSourceZ(sc, get(sc, id), dir)).toBe(false);
    expect(sc.sources.map((s) => s.z)).toEqual([1, 5, 9]);
  });

  // A fused child has no place of its own in the stack. Moves are applied to its host, and the
  // child follows.
  it("moves a fused child's host, and a move inside one host group changes nothing", () => {
    const sc = scene([
      source("cam", "camera", { z: 1 }),
      source("frame", "frame", { z: 2 }),
      source("img", "image", { z: 7 }),
    ]);
    Stack.fuseSourceInto(sc, "cam", "frame");
    // Forward on the camera brings its frame in front of the image.
    Stack.bumpSourceZ(sc, get(sc, "cam"), 1);
    expect(ids(Stack.sourcesFrontToBack(sc))[0]).toBe("frame");
    const before = sc.sources.map((s) => s.z);
    // Camera and frame belong to the same host group, so there is nothing to reorder between them;
    // false tells the caller that the scene is unchanged.
    expect(Stack.moveSourceRelative(sc, "cam", "frame", "after")).toBe(false);
    expect(sc.sources.map((s) => s.z)).toEqual(before);
  });

  it.each([
    ["before", ["a", "t", "b", "c"]],
    ["after", ["t", "a", "b", "c"]],
  ] as const)("a relative move %s the target", (place, order) => {
    const sc = scene([
      source("t", "text", { z: 4 }),
      source("a", "text", { z: 3 }),
      source("b", "text", { z: 2 }),
      source("c", "text", { z: 1 }),
    ]);
    // "a" is dropped on "t": before puts it in front, after right behind.
    Stack.moveSourceRelative(sc, "c", "a", "before");
    // The first move turns t, a, b, c into t, c, a, b. The second then gives a, t, c, b for
    // "before" and t, a, c, b for "after". "c" is left out of the comparison, because it is there
    // to unsettle the order before the move under test.
    Stack.moveSourceRelative(sc, "a", "t", place);
    expect(ids(Stack.sourcesFrontToBack(sc)).filter((id) => id !== "c")).toEqual(order.filter((id) => id !== "c"));
  });
});

describe("fusing", () => {
  // For a camera and a frame the direction of the drop does not matter: the frame becomes the host
  // in both cases, and the answer names the roles as they were settled, not as they were passed
  // in.
  it.each([
    ["a camera dropped on a frame", "cam", "frame"],
    ["a frame dropped on a camera", "frame", "cam"],
  ])("%s gives the frame as host holding the camera", (_what, child, host) => {
    const sc = scene([source("cam", "camera", { z: 2 }), source("frame", "frame", { z: 5 })]);
    const done = Stack.fuseSourceInto(sc, child, host);
    expect(done && [done.child.id, done.host.id]).toEqual(["cam", "frame"]);
    const cam = get(sc, "cam");
    const frame = get(sc, "frame");
    // The bond is written on both sides: the camera names its frame twice, as parent and as bound
    // frame, and the frame names its camera. Code that changes one side has to keep the other in
    // step.
    expect([cam.parentId, cam.boundFrameId, cam.nestedFill, frame.cameraSourceId]).toEqual([
      "frame",
      "frame",
      true,
      "cam",
    ]);
    // The host has to lie at least two above the camera's old z of 2. The frame's 5 meets that
    // already, and the camera is then put directly behind it.
    expect(frame.z).toBeGreaterThanOrEqual(2 + 2);
    expect(cam.z).toBe(frame.z - 1);
  });

  it("refuses a fuse that closes a cycle and changes nothing", () => {
    // "txt" goes into "img" first, so the second fuse would make each the host of the other.
    const sc = scene([source("img", "image", { z: 1 }), source("txt", "text", { z: 2 })]);
    Stack.fuseSourceInto(sc, "txt", "img");
    // The whole scene is compared as text, so a refused fuse may not leave behind a changed box, z
    // or link either.
    const snapshot = JSON.stringify(sc);
    expect(Stack.fuseSourceInto(sc, "img", "txt")).toBeNull();
    expect(JSON.stringify(sc)).toBe(snapshot);
  });

  it("a frame dropped onto the camera it holds fuses the camera into it again", () => {
    const sc = scene([source("cam", "camera"), source("frame", "frame")]);
    Stack.fuseSourceInto(sc, "cam", "frame");
    // Read literally, this would put a host into its own child, which is a cycle. The roles are
    // swapped for a camera and a frame before that matters, so the same bond is made again instead
    // of being refused.
    expect(Stack.fuseSourceInto(sc, "frame", "cam")?.host.id).toBe("frame");
    expect(get(sc, "cam").parentId).toBe("frame");
  });

  // The host lies 0.012 outside the child on the left and right and 0.01 at top and bottom, plus
  // the panel extra in height. For the cyber skin that is 0.225 + 0.02 + 0.078 = 0.323. In the
  // image case the box is cut at the canvas edge: the width is 1 - 0.588 = 0.412 and the height 1
  // - 0.79 = 0.21.
  it.each([
    ["cyber-cam", "frame", [0.5, 0.5, 0.4, 0.225], [0.488, 0.49, 0.424, 0.323]],
    ["plain-cam", "frame", [0.5, 0.5, 0.4, 0.225], [0.488, 0.49, 0.424, 0.275]],
    ["", "image", [0.6, 0.8, 0.4, 0.3], [0.588, 0.79, 0.412, 0.21]],
  ])("snaps a host of skin %j (%s) around the child", (skin, hostType, childBox, hostBox) => {
    const [x, y, w, h] = childBox;
    const hostExtra = hostType === "frame" ? { camFrame: skin } : {};
    const sc = scene([source("child", "text", { x, y, w, h }), source("host", hostType as "frame", hostExtra)]);
    Stack.fuseSourceInto(sc, "child", "host");
    expect(box(get(sc, "host"))).toEqual(hostBox);
    // Fitting moves the host only; the child stays where the user put it.
    expect(box(get(sc, "child"))).toEqual(childBox);
  });

  // The extra grows with the child's height but has a floor: cyber gives 0.26 × 0.5 = 0.13, while
  // 0.26 × 0.1 = 0.026 is raised to 0.078. "MECHA" shows that the case of the skin's name does not
  // matter.
  it.each([
    ["cyber", 0.1, 0.078],
    ["cyber", 0.5, 0.13],
    ["MECHA", 0.1, 0.055],
    ["neon", 1, 0.06],
    ["gold", 0.2, 0.03],
  ])("panel extra of %s for child height %d", (skin, h, extra) => {
    expect(Stack.framePanelExtra(source("f", "frame", { camFrame: skin }), h)).toBeCloseTo(extra, 6);
  });

  it("unfusing restores the child's box from before its first fuse; the host keeps its fitted box", () => {
    const sc = scene([
      source("cam", "camera", { x: 0.1, y: 0.1, w: 0.3, h: 0.2 }),
      source("f1", "frame"),
      source("f2", "frame", { camFrame: "neon-cam" }),
    ]);
    Stack.fuseSourceInto(sc, "cam", "f1");
    // This position is lost on purpose. The box to go back to is the one noted at the first fuse,
    // and neither this move nor the second fuse may overwrite it.
    get(sc, "cam").x = 0.4; // moved while fused
    Stack.fuseSourceInto(sc, "cam", "f2");
    // A camera can sit in one frame at a time, so fusing it into "f2" has to clear the link in
    // "f1"; a stale one would leave two frames claiming the same camera.
    expect(get(sc, "f1").cameraSourceId).toBeUndefined();
    const hostBox = box(get(sc, "f2"));
    Stack.unfuseSource(sc, get(sc, "cam"));
    expect(box(get(sc, "cam"))).toEqual([0.1, 0.1, 0.3, 0.2]);
    expect(get(sc, "cam").parentId).toBeUndefined();
    expect(get(sc, "f2").cameraSourceId).toBeUndefined();
    expect(box(get(sc, "f2"))).toEqual(hostBox);
  });

  it("a source fused as a child gives up its own children", () => {
    const sc = scene([source("txt", "text", { x: 0.2 }), source("img", "image"), source("shape", "shape")]);
    Stack.fuseSourceInto(sc, "txt", "img");
    // "img" is a host already when it becomes a child itself. Its own child is released first and
    // gets its box back, hence the x of 0.2.
    Stack.fuseSourceInto(sc, "img", "shape");
    expect(get(sc, "txt").parentId).toBeUndefined();
    expect(get(sc, "txt").x).toBe(0.2);
    expect(get(sc, "img").parentId).toBe("shape");
  });

  it.each([
    ["missing child", "nope", "f"],
    ["missing host", "c", "nope"],
    ["equal ids", "c", "c"],
    ["empty id", "", "f"],
  ])("answers null for a %s", (_what, child, host) => {
    const sc = scene([source("c", "camera"), source("f", "frame")]);
    expect(Stack.fuseSourceInto(sc, child, host)).toBeNull();
  });

  it("the cycle check looks at most 40 sources up", () => {
    // Each source names the next as its host, so s0 has s1 to s44 above it, and the last one has
    // no host.
    const chain = Array.from({ length: 45 }, (_, i) =>
      source(`s${i}`, "text", i < 44 ? { parentId: `s${i + 1}` } : {}),
    );
    const sc = scene(chain);
    // The search starts at s0 and counts it as the first, which makes s39 the fortieth and last
    // one looked at. s40 is a host further up as well, but lies one step past the limit and is not
    // found.
    expect(Stack.wouldCycle(sc, "s39", "s0")).toBe(true);
    expect(Stack.wouldCycle(sc, "s40", "s0")).toBe(false);
  });
});

describe("duplicate and delete", () => {
  it("places the copy within the canvas, one step in front, a screen copy without capture audio", () => {
    const sc = scene([source("scr", "screen", { x: 0.98, w: 0.2, y: 0.1, h: 0.3, z: 4, _captureDisconnected: true })]);
    const copy = Stack.duplicateSource(sc, get(sc, "scr"), "src_copy");
    // The copy's x is held at 1 - 0.2 = 0.8, so that its right edge stays on the canvas; y has
    // room and moves by 0.03 to 0.13; z is 4 + 1.
    expect([copy.x, copy.y, copy.z]).toEqual([0.8, 0.13, 5]);
    expect(copy.name).toBe("scr copy");
    // Capture audio is switched off in the copy alone, so the two do not both bring in the same
    // sound. The disconnected mark belongs to the original's capture and is not carried over.
    expect(copy.captureAudio).toBe(false);
    expect(copy._captureDisconnected).toBeUndefined();
    expect(get(sc, "scr").captureAudio).toBe(true);
  });

  it("the copy of a fused child is fused into the same host; an unnamed source's copy is 'Source copy'", () => {
    const sc = scene([source("t", "text", { name: "" }), source("img", "image")]);
    Stack.fuseSourceInto(sc, "t", "img");
    const copy = Stack.duplicateSource(sc, get(sc, "t"), "t2");
    expect([copy.parentId, copy.nestedFill, copy.name]).toEqual(["img", true, "Source copy"]);
    // Writing to the copy must not show in the original.
    copy.layoutBoxes = { portrait: { x: 0, y: 0, w: 1, h: 1 } };
    expect(get(sc, "t").layoutBoxes).toBeUndefined();
  });

  it("deleting a host unfuses its children and restores their boxes; deleting a fused camera frees the host", () => {
    const sc = scene([source("cam", "camera", { x: 0.3 }), source("f", "frame"), source("t", "text", { x: 0.6 })]);
    Stack.fuseSourceInto(sc, "cam", "f");
    // "cam" is now a child of "f" and the host of "t", so deleting it has to mend both sides. A
    // source that is already fused may take children; it gives them up only when it is fused
    // itself.
    Stack.fuseSourceInto(sc, "t", "cam");
    get(sc, "t").x = 0.1;
    Stack.removeSource(sc, "cam");
    expect(get(sc, "f").cameraSourceId).toBeUndefined();
    // The 0.1 set while fused is dropped for the 0.6 from before the fuse, just as when unfusing
    // by hand.
    expect([get(sc, "t").parentId, get(sc, "t").x]).toEqual([undefined, 0.6]);
    expect(ids(sc.sources)).toEqual(["f", "t"]);
  });
});

describe("kind label and icon", () => {
  // Without a source there is still a label and an icon to show. A widget kind or source type that
  // has no label of its own is shown by its raw name, with "layers" as the icon, so an unknown
  // value from a stored project does not break the list.
  it.each([
    [null, "Source", "layers"],
    [source("w", "widget", { widget: { kind: "goal" } }), "LIVE Goal", "target"],
    [source("w", "widget", { widget: { kind: "mystery" } as never }), "mystery", "layers"],
    [source("g", "game"), "Game Capture", "play"],
    [source("h", "gaminghud"), "gaminghud", "layers"],
  ])("%#", (s, label, icon) => {
    expect(Stack.sourceKindLabel(s)).toBe(label);
    expect(Stack.sourceKindIcon(s)).toBe(icon);
  });
});

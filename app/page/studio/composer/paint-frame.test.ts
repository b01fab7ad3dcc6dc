/*
 * Checks the scene painter, its sort cache, the fitted picture drawing and the chat line filter
 * against a recording canvas context. The paint helper registers painters that only note their
 * kind, source id and box, runs paintScene, and returns the recorded calls, the alert slot and a
 * short paint order. Tests then compare that order, or the exact numbers passed to the context.
 * Painters live in a shared registry, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeImage, fakeVideo, recordingContext } from "../../../../test/support/paint-kit";
import { scene, source } from "../../../../test/support/records";
import { GRAPHIC_TYPES } from "../../../common/source-kinds";
import type { Source } from "../../../common/types";
import { drawFitted } from "../sources/source-media-draw";
import { keepChatLines } from "./composer-state";
import { paintScene, type SceneMedia } from "./paint-frame";
import { createSortCache, sortSceneSources } from "./paint-order";
import { clearPainters, registerPainter, registerPainterHooks } from "./paint-registry";

/**
 * Source boxes are fractions of the canvas, so these sizes give round pixels: x 0.1 becomes 100
 * and y 0.2 becomes 100.
 */
const W = 1000;
const H = 500;

/**
 * Replaces real drawing by a note such as "graphic:top" with the rounded box. Rounding keeps small
 * insets and floating point noise out of the expected values.
 */
function registerAll(rec: ReturnType<typeof recordingContext>) {
  const painter = (kind: string) => (_c: unknown, s: Source, x: number, y: number, w: number, h: number) =>
    rec.note(
      "paint",
      `${kind}:${s.id}`,
      [x, y, w, h].map((v) => Math.round(v)),
    );
  for (const t of GRAPHIC_TYPES) registerPainter(t, painter("graphic"));
  for (const k of ["text", "widget", "alertbox", "gaminghud"] as const) registerPainter(k, painter(k));
}

/**
 * Sorts the sources itself, as paintScene expects a ready list in sorted. The media argument maps
 * source ids to fake elements; an id without an entry acts as a source whose media is not open.
 */
function paint(sources: Source[], media: Record<string, unknown> = {}, alertIdle = true) {
  const rec = recordingContext();
  registerAll(rec);
  const m: SceneMedia = {
    peekSourceMedia: (s) => {
      const el = media[s.id] as any;
      if (el) rec.note("media", s.id);
      return el ?? null;
    },
    probeDesktopStall: (s) => rec.note("stall", s.id),
  };
  const sorted = sortSceneSources(sources);
  const slot = paintScene(
    { ctx: rec.ctx, W, H, now: 1234, liveBusy: false, media: m, sorted, alertIdle },
    scene(sources),
  );
  // Painter notes and direct drawImage calls are merged in call order, so a test can see whether a
  // camera picture came before or after a frame's graphic.
  const order = rec.calls
    .filter((c) => c.name === "paint" || c.name === "drawImage")
    .map((c) => (c.name === "paint" ? c.args[0] : `image:${(c.args[0] as any).id}`));
  return { rec, slot, order };
}

// Without this, painters and hooks registered by one test, such as the camera pack hooks, would
// still answer in the next.
afterEach(() => clearPainters());

describe("paint order", () => {
  // Three sources share z 1. The frame stands first among them in the list but must come last,
  // while banner and sticker keep their list order. The shape has no z given and lands below them.
  it("ascending z, frames last on equal z, list order otherwise", () => {
    const { order } = paint([
      source("top", "color", { z: 5 }),
      source("frame", "frame", { z: 1 }),
      source("banner", "banner", { z: 1 }),
      source("bottom", "shape"),
      source("sticker", "sticker", { z: 1 }),
    ]);
    expect(order).toEqual(["graphic:bottom", "graphic:banner", "graphic:sticker", "graphic:frame", "graphic:top"]);
  });

  // Pins the reason why the composer drops the cache on a project change: new z values on the same
  // list go unnoticed until then. Adding an entry is noticed without a drop, as the last step
  // shows.
  it("reuses the sorted list for the same list object until dropped", () => {
    const list = [source("a", "color", { z: 0 }), source("b", "color", { z: 1 })];
    const cache = createSortCache();
    expect(cache.get(list).map((s) => s.id)).toEqual(["a", "b"]);
    list[0]!.z = 9; // a reorder writes new z values on the same list
    expect(cache.get(list).map((s) => s.id)).toEqual(["a", "b"]);
    cache.drop();
    expect(cache.get(list).map((s) => s.id)).toEqual(["b", "a"]);
    list.push(source("c", "color", { z: -1 }));
    expect(cache.get(list).map((s) => s.id)).toEqual(["c", "b", "a"]);
  });
});

describe("hosted sources", () => {
  // The text's own box at 0.8 is ignored while its frame is shown, and it is painted before the
  // frame so that the border lies over it.
  it("a text fused into a shown frame is painted once, inside the frame's opening", () => {
    const frame = source("f", "frame", { x: 0.1, y: 0.2, w: 0.5, h: 0.4 });
    const text = source("t", "text", { parentId: "f", x: 0.8, y: 0.8, w: 0.1, h: 0.1 });
    const { rec, order } = paint([text, frame]);
    expect(order).toEqual(["text:t", "graphic:f"]);
    // Frame box 100,100,500,200: inset max(6, 8) = 8, cut 16, pad 2.2.
    const [, box] = rec.only("paint")[0]!.args as [string, number[]];
    // Left is 100 + 8 + 2.2 = 110.2, rounded to 110. Width is 500 - 16 - 4.4 = 479.6, so 480, and
    // height is 200 - 16 - 4.4 = 179.6, so 180.
    expect(box).toEqual([110, 110, 480, 180]);
    // One clip for two painted sources: the hosted text is cut to the opening, the frame itself is
    // not clipped.
    expect(rec.only("clip").length).toBe(1);
  });

  // With the host hidden the text falls back to its fractions: 0.8 of 1000 is 800, 0.8 of 500 is
  // 400, and 0.1 of each gives 100 by 50.
  it("a text whose frame is hidden is painted at its own box", () => {
    const frame = source("f", "frame", { visible: false });
    const text = source("t", "text", { parentId: "f", x: 0.8, y: 0.8, w: 0.1, h: 0.1 });
    const { rec, order } = paint([text, frame]);
    expect(order).toEqual(["text:t"]);
    expect(rec.only("paint")[0]!.args[1]).toEqual([800, 400, 100, 50]);
  });

  // The camera has z 3, above the pack, yet must be drawn first, so being hosted outranks z here.
  it("a camera fused into a camera pack is drawn in the pack's hole, under the chrome, not at its own box", () => {
    registerPainterHooks({
      resolveCamPackSkin: (s) => (s?.type === "frame" ? "volt" : null),
      camFrameViewportPx: (x, y, w, h) => ({ ix: x + 50, iy: y + 20, iw: w - 100, ih: h - 40 }),
    });
    const pack = source("pack", "frame", { x: 0, y: 0, w: 1, h: 1, cameraSourceId: "cam" });
    const cam = source("cam", "camera", { parentId: "pack", boundFrameId: "pack", z: 3 });
    const { order, rec } = paint([pack, cam], { cam: fakeVideo("cam") });
    expect(order).toEqual(["image:cam", "graphic:pack"]);
    const draw = rec.only("drawImage")[0]!;
    // The pack fills the canvas, so the hook's hole is 900 by 460. The picture is expected 5.52
    // smaller on each side, which gives 888.96 by 448.96. It starts at 0, 0 because the drawing is
    // moved to the box by a translate. closeTo absorbs floating point error.
    expect(draw.args.slice(-4)).toEqual([0, 0, 900 - 2 * 5.52, 460 - 2 * 5.52].map((v) => expect.closeTo(v, 5)));
  });

  // The two cases differ on purpose: a parentId that matches no source hides the child, while a
  // host that exists but is switched off does not.
  it("a source whose host is not in the scene is not painted; one whose host is hidden is", () => {
    const orphan = source("o", "banner", { parentId: "gone" });
    const hiddenHost = source("h", "frame", { visible: false });
    const child = source("c", "image", { parentId: "h" });
    const { order } = paint([orphan, hiddenHost, child], { c: fakeImage("c") });
    expect(order).toEqual(["image:c"]);
  });

  // Hosted text is painted before its frame, as tested above. These kinds come after it, in z
  // order, which shows that they are not moved into the opening.
  it("widgets, gaming HUDs and alert zones keep their own box when hosted", () => {
    const frame = source("f", "frame");
    const { order } = paint([
      frame,
      source("w", "widget", { type: "countdown", parentId: "f", z: 1 }),
      source("hud", "gaminghud", { parentId: "f", z: 1 }),
    ]);
    expect(order).toEqual(["graphic:f", "widget:w", "gaminghud:hud"]);
  });
});

describe("media and placeholders", () => {
  // Each placeholder writes two lines, a title and a hint that depends on the kind of source.
  it("a camera without media shows the empty placeholder with its name and hint", () => {
    const { rec } = paint([
      source("Cam 1", "camera"),
      source("d", "screen", { role: "display" }),
      source("v", "video"),
    ]);
    expect(rec.only("fillText").map((c) => c.args[0])).toEqual([
      "Cam 1",
      "Connecting camera…",
      "Display capture",
      "Select a screen or window",
      "v",
      "Add video URL",
    ]);
    // Each dashed outline is followed by an empty pattern. Without that reset, later strokes on
    // the same context would be dashed as well.
    expect(rec.only("setLineDash").map((c) => c.args[0])).toEqual([[6, 5], [], [6, 5], [], [6, 5], []]);
  });

  // The element exists but has width 0 and ready state 0, so drawing it would show nothing. One
  // message appears and no drawImage is made.
  it("a video without a picture yet shows Connecting…", () => {
    const { rec } = paint([source("cam", "camera")], { cam: fakeVideo("cam", { w: 0, ready: 0 }) });
    expect(rec.only("fillText").map((c) => c.args[0])).toEqual(["Connecting…"]);
    expect(rec.only("drawImage")).toEqual([]);
  });

  // Both sources have a picture, but only the screen is a desktop capture with a sourceId, so the
  // camera must not be probed.
  it("the stall probe runs for a bound desktop video while not LIVE", () => {
    const { rec } = paint([source("scr", "screen", { sourceId: "screen:1" }), source("cam", "camera")], {
      scr: fakeVideo("scr"),
      cam: fakeVideo("cam"),
    });
    expect(rec.only("stall").map((c) => c.args[0])).toEqual(["scr"]);
  });

  // Calls paintScene directly, since the paint helper would register painters again and hide the
  // case under test.
  it("a kind without a painter gets the placeholder", () => {
    clearPainters();
    const rec = recordingContext();
    paintScene(
      {
        ctx: rec.ctx,
        W,
        H,
        now: 0,
        liveBusy: false,
        media: { peekSourceMedia: () => null, probeDesktopStall: () => {} },
        sorted: [source("Lower third", "lowerthird")],
        alertIdle: true,
      },
      scene([source("Lower third", "lowerthird")]),
    );
    expect(rec.only("fillText")[0]!.args[0]).toBe("Lower third");
  });

  // The hidden zone has the highest z and must not win, so the slot comes from a2: 0.5 of 1000 and
  // of 500 gives 500, 250, and its size is 100 by 50. With alertIdle false, neither visible zone
  // paints its placeholder.
  it("the last visible alert zone is the slot; its placeholder shows only while no alert waits", () => {
    const a = source("a1", "alertbox", { x: 0.1, y: 0.1, w: 0.2, h: 0.2 });
    const b = source("a2", "alertbox", { z: 2, x: 0.5, y: 0.5, w: 0.1, h: 0.1 });
    const c = source("a3", "alertbox", { z: 3, visible: false });
    const idle = paint([a, b, c]);
    expect(idle.slot).toEqual({ x: 500, y: 250, w: 100, h: 50 });
    expect(idle.order).toEqual(["alertbox:a1", "alertbox:a2"]);
    expect(paint([a, b, c], {}, false).order).toEqual([]);
  });
});

describe("drawFitted", () => {
  // The scale is 1080 / 1920 = 0.5625, so the height becomes 607.5 and the bars are (1080 - 607.5)
  // / 2 = 236.25 each. The black fill covers the whole box first.
  it("contain letterboxes a 1920×1080 picture in a 1080×1080 box on black", () => {
    const rec = recordingContext();
    drawFitted(rec.ctx, fakeVideo("v"), 0, 0, 1080, 1080, "contain");
    expect(rec.only("fillRect")[0]!.args).toEqual([0, 0, 1080, 1080]);
    expect(rec.only("drawImage")[0]!.args.slice(1)).toEqual([0, 236.25, 1080, 607.5]);
  });

  // No fit is passed, so this also pins cover as the default. A square cut from 1920×1080 is 1080
  // wide and starts at (1920 - 1080) / 2 = 420. The target starts at 0, 0 because of the
  // translate, while the clip rectangle uses canvas coordinates.
  it("cover takes the centre of the picture", () => {
    const rec = recordingContext();
    drawFitted(rec.ctx, fakeVideo("v"), 10, 20, 1080, 1080);
    expect(rec.only("translate")[0]!.args).toEqual([10, 20]);
    expect(rec.only("drawImage")[0]!.args.slice(1)).toEqual([420, 0, 1080, 1080, 0, 0, 1080, 1080]);
    expect(rec.only("rect")[0]!.args).toEqual([10, 20, 1080, 1080]);
  });

  // The origin moves to the right edge, 10 + 300 = 310, and the negative x scale then draws
  // leftwards, so the picture still covers 10 to 310.
  it("flipH mirrors inside the same box", () => {
    const rec = recordingContext();
    drawFitted(rec.ctx, fakeVideo("v"), 10, 20, 300, 200, "cover", { flipH: true });
    expect(rec.only("translate")[0]!.args).toEqual([310, 20]);
    expect(rec.only("scale")[0]!.args).toEqual([-1, 1]);
  });
});

describe("chat lines", () => {
  // Of the 20 plain lines m8 to m19 remain, which with the pinned one makes 13. The null entry is
  // dropped without taking a place, and input that is not a list gives an empty result.
  it("keeps the first pinned line first, then the last 12 others", () => {
    const lines = Array.from({ length: 20 }, (_, i) => ({ user: "u", text: `m${i}` }));
    const kept = keepChatLines([
      ...lines.slice(0, 5),
      { user: "mod", text: "pinned", pinned: true },
      null,
      ...lines.slice(5),
    ]);
    expect(kept.length).toBe(13);
    expect(kept[0]!.text).toBe("pinned");
    expect(kept.slice(1).map((l) => l.text)).toEqual(lines.slice(8).map((l) => l.text));
    expect(keepChatLines("nope")).toEqual([]);
  });
});

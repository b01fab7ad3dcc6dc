// The source list's pure parts: the tree of rows, the badges, the drop place under the pointer, the menu's
// placement in the window, and the grouping of the desktop step's cards.
import { describe, expect, it } from "vitest";
import type { DesktopSourceItem } from "../../app/common/types";
import { desktopGroups } from "../../app/page/controller/sources/add-source";
import { dropPlaceAt, placeMenu, sourceSubline, sourceTree } from "../../app/page/controller/sources/source-list";
import { scene, source } from "../support/records";

describe("rows", () => {
  it("lists children right under their host, indented; a child of a missing host is a root", () => {
    // The z values are set against the nesting on purpose: "label" has the highest z of all, yet
    // it belongs two levels down.
    const sc = scene([
      source("frame", "frame", { z: 6, cameraSourceId: "cam" }),
      source("cam", "camera", { z: 5, parentId: "frame", boundFrameId: "frame" }),
      source("label", "text", { z: 9, parentId: "cam" }),
      source("orphan", "text", { z: 1, parentId: "gone" }),
      source("top", "image", { z: 8 }),
    ]);
    // Roots come by z descending: top 8, frame 6, orphan 1. A child's z does not lift it out of
    // its host, so "label" with 9 stays below "cam", one step deeper than it. The orphan's host id
    // "gone" names no source, so it keeps its row at depth 0.
    expect(sourceTree(sc).map((r) => [r.source.id, r.depth])).toEqual([
      ["top", 0],
      ["frame", 0],
      ["cam", 1],
      ["label", 2],
      ["orphan", 0],
    ]);
  });

  it("lists sources caught in a loop of hosts all the same", () => {
    // Neither source can be reached from a root, as each names the other as its host. A walk from
    // the roots alone would lose both rows, and the user could no longer select them. The ids are
    // sorted because their order is left open.
    const sc = scene([source("a", "text", { parentId: "b" }), source("b", "text", { parentId: "a" })]);
    expect(
      sourceTree(sc)
        .map((r) => r.source.id)
        .sort(),
    ).toEqual(["a", "b"]);
  });

  // Sound is named for the three capture kinds only, and either `muted` or `captureAudio: false`
  // turns it to "no audio". "fused" stands for both sides of a bond: a child with a `parentId` and
  // a frame with a `cameraSourceId`. A widget goes by its own kind.
  it.each([
    [source("s", "screen"), "Screen · audio"],
    [source("s", "window", { muted: true }), "Window · no audio"],
    [
      source("s", "game", { captureAudio: false, parentId: "f", _captureDisconnected: true }),
      "Game Capture · no audio · fused · reconnect",
    ],
    [source("s", "frame", { cameraSourceId: "c" }), "Frame · fused"],
    [source("s", "widget", { widget: { kind: "clock" } }), "Clock"],
  ])("badges of %#", (s, text) => {
    expect(sourceSubline(s)).toBe(text);
  });
});

describe("dragging and the menu", () => {
  it.each([
    [27, "before"],
    [28, "into"],
    [50, "into"],
    [72, "into"],
    [73, "after"],
  ])("a drop at %d %% of a row's height is %s", (pct, place) => {
    // The row starts at 100 and is 50 high, so one per cent is half a pixel: 28 % is 114 and 72 %
    // is 136. Both edges still count as "into".
    expect(dropPlaceAt(100 + pct / 2, 100, 50)).toBe(place);
  });

  it("a row thinner than 1 px counts as 1 px high", () => {
    // With the height taken as 1, the pointer at 10.5 is half way down the row that starts at 10.
    expect(dropPlaceAt(10.5, 10, 0)).toBe("into");
  });

  // The menu's right edge lines up with the trigger's, 226 - 180 = 46, and its top is 6 px below,
  // 126 + 6 = 132. Near the right edge 636 is cut to 800 - 180 - 8 = 612. On the lowest row 572 +
  // 180 passes the window's 600, so it goes above: 540 - 6 - 180 = 354.
  it.each([
    ["below its trigger", { left: 200, right: 226, top: 100, bottom: 126 }, { left: 46, top: 132 }],
    ["kept 8 px from the right edge", { left: 790, right: 816, top: 100, bottom: 126 }, { left: 612, top: 132 }],
    ["above its trigger on the lowest row", { left: 200, right: 226, top: 540, bottom: 566 }, { left: 46, top: 354 }],
    ["never closer than 8 px to the top", { left: 200, right: 226, top: 100, bottom: 126 }, { left: 46, top: 8 }],
  ])("the menu opens %s", (what, trigger, pos) => {
    // The last case shares its trigger with the first and differs by height alone: 500 fits
    // neither below nor above, where the top would be -406, so it stops at 8.
    const height = what.startsWith("never") ? 500 : 180;
    expect(placeMenu(trigger, { width: 180, height }, { width: 800, height: 600 })).toEqual(pos);
  });
});

describe("the desktop step's cards", () => {
  const item = (id: string, group: string): DesktopSourceItem => ({
    id,
    name: id,
    displayId: "",
    thumbnail: "",
    appIcon: null,
    group,
  });

  it("orders game items as Auto, Displays, Running games, then others unlabelled, each once", () => {
    const items = [
      item("w1", "game"),
      item("d1", "display"),
      item("x", "other"),
      item("any", "fullscreen"),
      item("w2", ""),
    ];
    // The input order is mixed, so the order of the groups cannot come from the items. An empty
    // group name counts as a running game, and "w1" and "w2" keep their order inside the group. An
    // unknown group is kept under a null label instead of being dropped.
    expect(desktopGroups("game", items).map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ["Auto", ["any"]],
      ["Displays", ["d1"]],
      ["Running games", ["w1", "w2"]],
      [null, ["x"]],
    ]);
    // Any grouping is for the game step: for windows the same items come back as one unlabelled
    // group in their given order.
    expect(desktopGroups("window", items)).toEqual([{ label: null, items }]);
  });
});

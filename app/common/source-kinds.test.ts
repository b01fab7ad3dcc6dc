/*
 * Checks the source-kind table against the code that relies on it: the scene templates, the
 * add-menu catalog, the icon set and the compositor. The first suite compares the table's derived
 * sets and lookups with one another and with the catalog. The second paints a single scene holding
 * one source of each type, with recording painters in the shared registry, and compares the route
 * each took with its row.
 */
import { describe, expect, it } from "vitest";
import { recordingContext } from "../../test/support/paint-kit";
import { scene, source } from "../../test/support/records";
import { paintScene } from "../page/studio/composer/paint-frame";
import { sortSceneSources } from "../page/studio/composer/paint-order";
import { clearPainters, type PainterKey, registerPainter } from "../page/studio/composer/paint-registry";
import { StudioIcons } from "../page/studio/icons/icons";
import { defaultProject, SOURCE_CATALOG, sourceDefaults, storedTypeFor } from "../page/studio/scenes/scenes";
import {
  CAMERA_TYPES,
  CAPTURE_TYPES,
  DESKTOP_TYPES,
  GRAPHIC_TYPES,
  isCaptureType,
  isDesktopType,
  isGraphicType,
  isSourceType,
  isType,
  isWidgetKind,
  mediaKindOf,
  PRIMARY_VIDEO_TYPES,
  SOURCE_KINDS,
  SOURCE_TYPES,
  sourceKind,
  WIDGET_KINDS,
  WIDGET_TYPE_ALIASES,
} from "./source-kinds";

describe("the source-kind table", () => {
  it("has one row for each of the 24 types, and every type the templates build is one of them", () => {
    expect(new Set(SOURCE_TYPES).size).toBe(24);
    const built = defaultProject().scenes.flatMap((s) => s.sources.map((src) => src.type));
    expect(built.filter((t) => !isSourceType(t))).toEqual([]);
  });

  it("gives every catalog entry a row, stored as a type of the table, and lists each offered kind once", () => {
    const ids = SOURCE_CATALOG.map((e) => e.id);
    // 22 types with a menu entry (all but widget and gaminghud) plus 8 widget kinds.
    expect(new Set(ids).size).toBe(30);
    for (const id of ids) {
      // Exclusive or: "poll" passes as a widget kind, "camera" as a menu type; an id that is both
      // or neither fails.
      expect(isWidgetKind(id) !== !!sourceKind(id)?.menu).toBe(true);
      expect(isSourceType(storedTypeFor(id))).toBe(true);
      // No row in either table has this box, so defaults equal to it cannot come from the id's own
      // row.
      expect(sourceDefaults(id)).not.toEqual({ x: 0.2, y: 0.2, w: 0.4, h: 0.3 });
    }
    const offered = [...SOURCE_TYPES.filter((t) => sourceKind(t)?.menu), ...Object.keys(WIDGET_KINDS)];
    expect([...ids].sort()).toEqual(offered.sort());
  });

  it("names only icons the studio can draw", () => {
    const names = [...SOURCE_CATALOG.map((e) => e.icon), ...SOURCE_TYPES.flatMap((t) => sourceKind(t)?.listIcon ?? [])];
    expect(names.filter((n) => StudioIcons.svg(n) === "")).toEqual([]);
  });

  it("splits captures into device and desktop captures, none of them graphics, and no widget kind is a type", () => {
    // Also proves the two groups disjoint: a shared type would appear twice on the right but once
    // in the set.
    expect([...CAPTURE_TYPES].sort()).toEqual([...CAMERA_TYPES, ...DESKTOP_TYPES].sort());
    expect([...CAMERA_TYPES].filter(isDesktopType)).toEqual([]);
    expect([...CAPTURE_TYPES].filter(isGraphicType)).toEqual([]);
    expect([...PRIMARY_VIDEO_TYPES].sort()).toEqual(
      SOURCE_TYPES.filter((t) => isCaptureType(t) || mediaKindOf(t) === "video").sort(),
    );
    // kindLabel looks up widget kinds first, so a name in both tables would hide the type's own
    // label.
    expect([...WIDGET_TYPE_ALIASES].filter(isSourceType)).toEqual([]);
  });

  // Vitest strips types without checking them, so the directives only count under a TypeScript
  // check, which reports one whose next line compiles.
  it("refuses a misspelt kind at the type check", () => {
    // @ts-expect-error "scren" is no source type
    expect(isType("screen", "scren")).toBe(false);
    // @ts-expect-error a graphic set holds no camera
    expect(GRAPHIC_TYPES.has("camera")).toBe(false);
  });
});

describe("a frame with one source of every kind", () => {
  it("paints each through the painter its row names, or through its media", () => {
    const rec = recordingContext();
    const keys: PainterKey[] = ["graphic", "text", "widget", "alertbox", "gaminghud"];
    for (const key of keys) registerPainter(key, (_c, s) => rec.note("paint", `${key}:${s.type}`));
    const sources = SOURCE_TYPES.map((t) => source(t, t));
    const peeked: string[] = [];
    paintScene(
      {
        ctx: rec.ctx,
        W: 1280,
        H: 720,
        now: 0,
        liveBusy: false,
        media: {
          peekSourceMedia: (s) => {
            peeked.push(s.type);
            return null;
          },
          probeDesktopStall: () => {},
        },
        sorted: sortSceneSources(sources),
        alertIdle: true,
      },
      scene(sources),
    );
    // Runs before the assertion, so a failed expectation cannot leave the recording painters
    // registered.
    clearPainters();
    const painted = rec.only("paint").map((c) => c.args[0]);
    const expected = SOURCE_TYPES.map((t) => `${SOURCE_KINDS[t].paint}:${t}`);
    // Sorted because paint order is not under test; a type painted twice, or by both routes, still
    // adds an entry and fails. Camera must give "media:camera", color "graphic:color".
    expect([...painted, ...peeked.map((t) => `media:${t}`)].sort()).toEqual(expected.sort());
  });
});

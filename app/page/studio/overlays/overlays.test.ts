/*
 * Checks the preset table's order, grouping and lookup, then the sources its parts turn into. The
 * first block reads the table through `list` and `get` and calls `build` to inspect the raw parts.
 * The second passes built parts through `partSource`, where a part's own fields, the add defaults
 * and the layer rule meet. The cases share the module's one frozen table, so they change only
 * copies or newly built records. The one piece of outside state is the global studio
 * configuration, which is removed after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isSourceType } from "../../../common/source-kinds";
import { homePageUrl } from "../scenes/scenes";
import { GROUPS, get, list, OVERLAYS, partSource, StudioOverlays } from "./overlays";

// The QR case sets this global, and removing it here rather than in the case keeps later cases on
// the default home page even when an assertion throws halfway.
afterEach(() => {
  delete (globalThis as { ZORV_STUDIO_CONFIG?: unknown }).ZORV_STUDIO_CONFIG;
});

const ids = (presets: { id: string }[]) => presets.map((p) => p.id);

describe("overlay presets", () => {
  it("23 presets in their groups, in table order", () => {
    expect(StudioOverlays).toEqual({ OVERLAYS, GROUPS, list, get });
    expect(GROUPS).toEqual(["All", "Frames", "Labels", "Social", "Alerts", "Widgets", "Scenes"]);
    expect(ids(list())).toEqual([
      "neon-frame",
      "pink-frame",
      "mecha-cam",
      "volt-cam",
      "neon-hud-cam",
      "plasma-cam",
      "glass-lowerthird",
      "viral-banner",
      "social-pill",
      "hashtag-strip",
      "soft-watermark",
      "alert-box",
      "live-goal",
      "top-fans",
      "countdown",
      "chat-overlay",
      "gradient-accent",
      "starting-soon",
      "brb",
      "thanks",
      "fire-sticker",
      "gaming-hud",
      "qr-tip",
    ]);
    // `slice(1)` drops "All", which no preset has as its own group. The sizes add up to 23 (7 + 3
    // + 4 + 1 + 5 + 3), so a preset in an unlisted group would show up as a shortfall.
    const sizes = Object.fromEntries(GROUPS.slice(1).map((g) => [g, list(g).length]));
    expect(sizes).toEqual({ Frames: 7, Labels: 3, Social: 4, Alerts: 1, Widgets: 5, Scenes: 3 });
    expect(OVERLAYS.every((p) => p.preview.startsWith("pv-"))).toBe(true);
    // A preview key names a drawing, not a preset: two presets may share one, so it cannot serve
    // as an id.
    expect(get("gaming-hud")!.preview).toBe(get("neon-frame")!.preview);
    expect(OVERLAYS.filter((p) => p.previewImg).map((p) => [p.id, p.previewImg])).toEqual([
      ["pink-frame", "overlays/previews/cyber-cam.png"],
      ["mecha-cam", "overlays/previews/mecha-cam.png"],
      ["volt-cam", "overlays/previews/volt-cam.png"],
      ["neon-hud-cam", "overlays/previews/neon-hud-cam.png"],
      ["plasma-cam", "overlays/previews/plasma-cam.png"],
    ]);
  });

  it.each([
    [undefined, 23],
    ["", 23],
    ["All", 23],
    ["Alerts", 1],
    ["Nope", 0],
  ])("list(%j) gives %s presets", (group, n) => {
    // Undefined and the empty string are both falsy and take the same path as "All", while an
    // unknown group gives an empty array rather than an error.
    expect(list(group)).toHaveLength(n);
  });

  it("the frames group holds the six frames and the arena fade in order; a changed list leaves the table", () => {
    expect(ids(list("Frames"))).toEqual([
      "neon-frame",
      "pink-frame",
      "mecha-cam",
      "volt-cam",
      "neon-hud-cam",
      "plasma-cam",
      "gradient-accent",
    ]);
    // `list` returns a copy, so cutting five entries leaves 18 in `all` and still 23 in the table.
    const all = list("All");
    all.splice(0, 5);
    expect(OVERLAYS).toHaveLength(23);
    expect(Object.isFrozen(OVERLAYS)).toBe(true);
  });

  it("get finds a preset by id, and nothing for an unknown id", () => {
    const thanks = get("thanks")!;
    expect(thanks.name).toBe("Victory — Thanks");
    // These are the names the parts carry themselves. They win over the preset's name, which is
    // only the fallback.
    expect(thanks.build().map((p) => [p.type, p.name])).toEqual([
      ["color", "Victory BG"],
      ["text", "Thanks"],
      ["rank", "Victory Board"],
      ["social", "End Follow"],
    ]);
    expect(get("nope")).toBeUndefined();
  });

  it("every part names a catalog id or source type and carries a box and a layer", () => {
    for (const p of OVERLAYS) {
      for (const part of p.build()) {
        // A part's type may be a catalog id that `partSource` later maps to a stored type, as
        // "countdown" becomes "widget", so these four ids are accepted beside the source types.
        expect(isSourceType(part.type) || ["goal", "rank", "countdown", "chatbox"].includes(part.type)).toBe(true);
        for (const k of ["x", "y", "w", "h", "z"] as const) expect(typeof part[k]).toBe("number");
      }
    }
  });

  it("two builds share no part or widget record", () => {
    const a = get("live-goal")!.build()[0]!;
    const b = get("live-goal")!.build()[0]!;
    // Each `build` call runs the row's function again and makes new object literals. With a shared
    // widget record, changing one scene's goal would change the other's too.
    expect(a).not.toBe(b);
    expect(a.widget).not.toBe(b.widget);
    expect(a.widget).toEqual({ kind: "goal", title: "Live Goal", target: 100 });
    expect(b.widget).toEqual(a.widget);
  });
});

describe("applying a preset's parts", () => {
  it("a countdown becomes a widget source with its kind, seconds, box and layer", () => {
    // Three sources in the scene would give layer 8 (3 + 5), but the part brings its own 17 and
    // that wins.
    const s = partSource(get("countdown")!.build()[0]!, 3);
    expect([s.type, s.widget, s.name, s.x, s.y, s.w, s.h, s.z]).toEqual([
      "widget",
      { kind: "countdown", seconds: 180 },
      "Match Timer",
      0.22,
      0.78,
      0.56,
      0.12,
      17,
    ]);
  });

  it("fields a part leaves out come from the catalog's add defaults, then the source defaults", () => {
    // The four skipped parts are the background, frame, title and timer. The fifth sets only its
    // name, text, box and layer, so the fill and colour checked below have to come from the
    // defaults.
    const [, , , , follow] = get("starting-soon")!
      .build()
      .map((p) => partSource(p, 0));
    expect([follow!.type, follow!.fill, follow!.text, follow!.color, follow!.name]).toEqual([
      "social",
      "#111116",
      "FOLLOW FOR THE DROP",
      "#ffffff",
      "Lobby Follow",
    ]);
    const sticker = partSource(get("fire-sticker")!.build()[0]!, 0);
    expect([sticker.fontSize, sticker.text, sticker.name]).toEqual([130, "🔥", "Hype"]);
    const hud = partSource(get("gaming-hud")!.build()[0]!, 0);
    expect([hud.type, hud.x, hud.y, hud.w, hud.h, hud.z]).toEqual(["gaminghud", 0, 0, 1, 1, 30]);
    const zone = partSource(get("alert-box")!.build()[0]!, 0);
    // This part has no widget record, so the alert box ends up with `null` there instead of a
    // configuration made up from its type.
    expect([zone.type, zone.widget]).toEqual(["alertbox", null]);
  });

  it("a part without a layer goes in front of the scene's sources", () => {
    // The preset's own layer is 14. Once it is deleted, the rule of source count plus 5 applies: 4
    // + 5 = 9.
    const p = { ...get("neon-frame")!.build()[0]! };
    delete p.z;
    expect(partSource(p, 4).z).toBe(9);
  });

  it("the QR dock encodes the service's home page as configured", () => {
    expect(get("qr-tip")!.build()[0]!.text).toBe(homePageUrl());
    // Set after the module has loaded, so this passes only because the address is read during
    // `build` and not when the table is made.
    (globalThis as { ZORV_STUDIO_CONFIG?: unknown }).ZORV_STUDIO_CONFIG = { homePageUrl: "https://home.test/" };
    expect(partSource(get("qr-tip")!.build()[0]!, 0).text).toBe("https://home.test/");
  });

  it("the camera-frame packs carry their skin, style and stroke", () => {
    const packs = ["pink-frame", "mecha-cam", "volt-cam", "neon-hud-cam", "plasma-cam"].map((id) => {
      const s = partSource(get(id)!.build()[0]!, 0);
      // Two of the packs bring a text of their own; the other three leave it out and end up with
      // an empty one.
      return [s.type, s.style, s.camFrame, s.stroke, s.text];
    });
    expect(packs).toEqual([
      ["frame", "cyber-cam", "cyber", "#ff2d6f", ""],
      ["frame", "mecha-cam", "mecha", "#e10600", "ZORV"],
      ["frame", "volt-cam", "volt", "#a855f7", ""],
      ["frame", "neon-hud-cam", "neon-hud", "#ff2bd6", "@ZORV"],
      ["frame", "plasma-cam", "plasma", "#ff3d7a", ""],
    ]);
  });
});

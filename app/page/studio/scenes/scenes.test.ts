/*
 * Checks the scene model from the outside: ids, default sources and scenes, the starting project,
 * and each template against a table of expected values. The small row helpers in the middle
 * rebuild by hand what a template's layers should become, so the expected side does not borrow
 * from the template data it checks. A change to a template therefore has to be made twice, in its
 * row and in the table here. Several tests edit one built result and then look at a second one, to
 * prove that builds share no records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Source, SourceType } from "../../../common/types";
import { buildTemplate, clampBox, defaultProject, defaultScene, defaultSource, makeUid, StudioScenes } from "./scenes";

/**
 * Anchored at both ends and without a case flag, so capitals, an empty tail or a ninth character
 * all fail. The prefix enters the pattern unescaped, which suits plain words such as "src" and
 * "scene".
 */
const ID_FORMAT = (prefix: string) => new RegExp(`^${prefix}_[0-9a-z]{1,8}$`);

describe("ids", () => {
  it("are the prefix, an underscore and one to eight base-36 characters for any random fraction", () => {
    // The range is 0 up to but not including 1, the same as that of `Math.random`, so the property
    // covers every kind of fraction the generator can meet, tiny ones with long expansions
    // included.
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (fraction) => {
        expect(makeUid("src", () => fraction)).toMatch(ID_FORMAT("src"));
      }),
    );
    // Zero is the edge case: it has no fractional digits, yet the id must not end in a bare
    // underscore.
    expect(makeUid("scene", () => 0)).toBe("scene_0");
    // Half of 36 is 18, and digit 18 in base 36 is "i" (10 is "a"), so 0.5 gives exactly one
    // character.
    expect(makeUid("src", () => 0.5)).toBe("src_i");
  });

  it("do not repeat across many draws", () => {
    // Goes through the public table with no random source passed in, so this exercises the real
    // default rather than a fixed fraction.
    const ids = Array.from({ length: 5000 }, () => StudioScenes.uid("src"));
    for (const id of ids) expect(id).toMatch(ID_FORMAT("src"));
    // A set drops duplicates, so one repeated id among the 5000 would make its size smaller than
    // the list.
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("defaultSource", () => {
  // The comparison covers the whole record, so a new default field with a defined value fails here
  // until it is listed. Only the id is matched by pattern, since it is random.
  it("fills every default field", () => {
    const s = defaultSource("image", "Logo");
    expect(s).toEqual({
      id: expect.stringMatching(ID_FORMAT("src")),
      type: "image",
      name: "Logo",
      visible: true,
      locked: false,
      x: 0.08,
      y: 0.08,
      w: 0.35,
      h: 0.35,
      opacity: 1,
      volume: 1,
      muted: false,
      captureAudio: false,
      flipH: false,
      flipV: false,
      z: 0,
      deviceId: "",
      sourceId: "",
      text: "",
      color: "#ffffff",
      fontSize: 42,
      imageUrl: "",
      widget: null,
      role: "",
      fit: "cover",
    });
  });

  // Each row gives a type, the extra record and the fields to expect. Capture types turn audio on
  // and drop flips, while a camera keeps its flip. "contain" is accepted for a screen, but "fill"
  // falls back to "cover". Zero and the empty string must survive, so defaults may not be applied
  // by truthiness. The extra record may even replace the id, name and type given as arguments.
  it.each([
    ["screen", {}, { captureAudio: true, fit: "cover" }],
    ["window", {}, { captureAudio: true, fit: "cover" }],
    ["game", {}, { captureAudio: true, fit: "cover" }],
    ["camera", {}, { captureAudio: false, fit: "cover" }],
    ["screen", { fit: "contain" }, { fit: "contain" }],
    ["screen", { fit: "fill" }, { fit: "cover" }],
    ["game", { flipH: true, flipV: true }, { flipH: false, flipV: false }],
    ["camera", { flipH: true }, { flipH: true }],
    ["camera", { fit: "contain" }, { fit: "contain" }],
    ["image", { x: 0 }, { x: 0, y: 0.08 }],
    ["text", { fontSize: 0 }, { fontSize: 0 }],
    ["text", { text: "" }, { text: "" }],
    ["text", { id: "src_fixed", name: "Other", type: "banner" }, { id: "src_fixed", name: "Other", type: "banner" }],
    ["window", { captureAudio: false }, { captureAudio: false }],
  ] as Array<[SourceType, Partial<Source>, Partial<Source>]>)("%s with %o gives %o", (type, extra, want) => {
    // Compares only the fields named in the row; the full set of defaults is covered by the test
    // above.
    expect(defaultSource(type, "n", extra)).toMatchObject(want);
  });

  // Pins down that keys are copied by presence and not by value: an explicit `undefined` replaces
  // the default "#ffffff".
  it("copies a key the extra record holds even when its value is absent", () => {
    const s = defaultSource("text", "T", { color: undefined });
    // Needed besides the next check, which would also pass if the key were missing altogether.
    expect("color" in s).toBe(true);
    expect(s.color).toBeUndefined();
  });
});

describe("defaultScene", () => {
  it("is an empty landscape custom scene unless told otherwise", () => {
    // The empty source list matters as much as the defaults: a custom scene starts with no layers
    // at all.
    expect(defaultScene("A")).toEqual({
      id: expect.stringMatching(ID_FORMAT("scene")),
      name: "A",
      layout: "landscape",
      templateId: "custom",
      sources: [],
    });
    // The template id is passed as a mere label here; building the layers of "portrait-chat" is
    // the job of `buildTemplate`.
    expect(defaultScene("B", "portrait", "portrait-chat")).toMatchObject({
      layout: "portrait",
      templateId: "portrait-chat",
    });
  });
});

/**
 * Written out instead of imported from the template module, so that a reordering there is noticed.
 * It differs from picker order, which begins with "portrait-gameplay".
 */
const PROJECT_ORDER = [
  "landscape-gameplay",
  "landscape-chat",
  "landscape-standalone",
  "landscape-interview",
  "landscape-costream",
  "landscape-game-only",
  "portrait-gameplay",
  "portrait-dual",
  "portrait-crop",
  "portrait-chat",
  "portrait-game-only",
  "portrait-facecam",
  "portrait-triple",
  "portrait-showcase",
  "portrait-tutorial",
  "portrait-rank",
  "portrait-starting",
  "portrait-brb",
  "portrait-ending",
  "portrait-giveaway",
];

describe("defaultProject", () => {
  it("holds the 20 template scenes, landscape first, landscape gameplay active", () => {
    const p = defaultProject();
    // Raising the project version means changing this number too.
    expect(p.version).toBe(8);
    expect(p.scenes.map((s) => s.templateId)).toEqual(PROJECT_ORDER);
    // Six landscape and fourteen portrait scenes make up the 20, and the sequence also proves that
    // the two groups do not mix.
    expect(p.scenes.map((s) => s.layout)).toEqual([...Array(6).fill("landscape"), ...Array(14).fill("portrait")]);
    // The active id has to point at a scene of this very project; ids are random, so it can only
    // be compared with the first scene's own.
    expect(p.activeSceneId).toBe(p.scenes[0].id);
    expect(p.layoutMode).toBe("landscape");
    expect(p.dualStream).toBe(false);
    // Width and height swap between the orientations. The preview sizes below are exactly double:
    // 720 × 1280 becomes 1440 × 2560.
    expect(p.canvas).toEqual({ portrait: { w: 720, h: 1280 }, landscape: { w: 1280, h: 720 } });
    expect(p.previewCanvas).toEqual({ portrait: { w: 1440, h: 2560 }, landscape: { w: 2560, h: 1440 } });
    // Tests for the key itself, so even a `settings` entry holding `undefined` would fail.
    expect("settings" in p).toBe(false);
  });

  it("gives every source a well-formed unique id and a box inside the stage", () => {
    const p = defaultProject();
    // Scene and source ids go into one list, because uniqueness is required across the whole
    // project and not just within a scene.
    const ids = [...p.scenes.map((s) => s.id), ...p.scenes.flatMap((s) => s.sources.map((x) => x.id))];
    expect(new Set(ids).size).toBe(ids.length);
    for (const scene of p.scenes) {
      expect(scene.id).toMatch(ID_FORMAT("scene"));
      // Also guards the loop below, which would pass without checking anything for a scene that
      // had no sources.
      expect(scene.sources.length).toBeGreaterThan(0);
      for (const src of scene.sources) {
        expect(src.id).toMatch(ID_FORMAT("src"));
        // Inside the stage; a thin goal strip (h 0.055) may be below the clamped minimum.
        expect(src.w).toBeGreaterThan(0.05);
        // 0.05 rather than 0.06, because the goal strips of "portrait-gameplay" and
        // "portrait-crop" are 0.055 high.
        expect(src.h).toBeGreaterThan(0.05);
        // The smaller of the two coordinates is enough: if it is not negative, neither is the
        // other.
        expect(Math.min(src.x, src.y)).toBeGreaterThanOrEqual(0);
        // Sums of decimal fractions can land a hair above the true value, so the edge gets a
        // tolerance of one billionth.
        expect(src.x + src.w).toBeLessThanOrEqual(1 + 1e-9);
        expect(src.y + src.h).toBeLessThanOrEqual(1 + 1e-9);
        // A box already inside the stage must pass through clamping unchanged. The thin strips are
        // left out because clamping would raise their height from 0.055 to 0.06.
        if (src.h >= 0.06) expect(clampBox(src)).toEqual({ x: src.x, y: src.y, w: src.w, h: src.h });
        expect(Number.isInteger(src.z)).toBe(true);
      }
    }
  });

  // The three fixed stacking steps, checked over every scene: a new template that puts a
  // full-stage layer above 0, or any layer above its alert, fails here.
  it("keeps the alert slot in front and full-stage backgrounds at the back", () => {
    for (const scene of defaultProject().scenes) {
      const maxZ = Math.max(...scene.sources.map((s) => s.z));
      for (const s of scene.sources) {
        if (s.type === "alertbox") expect(s.z).toBe(20);
        if (s.role === "goal") expect(s.z).toBe(10);
        // Exact equality is fine, as these sizes are written as a literal 1 and not calculated.
        if (s.w === 1 && s.h === 1) expect(s.z).toBe(0);
      }
      // Scenes without an alert, such as the break screen, are skipped; their highest `z` may be
      // lower.
      if (scene.sources.some((s) => s.type === "alertbox")) expect(maxZ).toBe(20);
    }
  });

  // Each call has to hand out a project that can be edited freely without a trace in the next one.
  it("shares no id and no nested record between two calls", () => {
    const a = defaultProject();
    const b = defaultProject();
    const idsA = new Set(a.scenes.flatMap((s) => [s.id, ...s.sources.map((x) => x.id)]));
    for (const s of b.scenes) {
      expect(idsA.has(s.id)).toBe(false);
      for (const x of s.sources) expect(idsA.has(x.id)).toBe(false);
    }
    // Compares identity, not content: the two sizes are equal in value but must be separate
    // objects.
    expect(a.canvas.portrait).not.toBe(b.canvas.portrait);
    const goalA = a.scenes[0].sources.find((s) => s.role === "goal")!;
    const goalB = b.scenes[0].sources.find((s) => s.role === "goal")!;
    // The first scene is "landscape-gameplay", which has a goal. Renaming it in one project must
    // leave the other at "LIVE Goal"; a config passed on by reference from the template would fail
    // here.
    goalA.widget!.title = "Changed";
    expect(goalB.widget!.title).toBe("LIVE Goal");
  });
});

type Row = [type: string, name: string, role: string, box: number[], z: number, fields?: Record<string, unknown>];

/**
 * Unlike in the helpers below, the extra values go inside the widget config and not onto the
 * source. `z` is fixed at 10 because every goal sits there.
 */
const goal = (box: number[], fields: Record<string, unknown> = {}): Row => [
  "widget",
  "LIVE Goal",
  "goal",
  box,
  10,
  { widget: { kind: "goal", title: "LIVE Goal", target: 100, ...fields } },
];
const alert = (box: number[]): Row => ["alertbox", "Alert", "alert", box, 20];
/**
 * `captureAudio` does not appear in the template data; it is expected because sources of type
 * "screen" are given it when they are built.
 */
const display = (box: number[], z: number, fields: Record<string, unknown> = {}): Row => [
  "screen",
  "Display capture",
  "display",
  box,
  z,
  { fit: "cover", captureAudio: true, sourceId: "", ...fields },
];
/**
 * The caller's fields come last, so a row can state a different opacity or fit without repeating
 * the rest.
 */
const cam = (name: string, role: string, box: number[], z: number, fields: Record<string, unknown> = {}): Row => [
  "camera",
  name,
  role,
  box,
  z,
  { fit: "cover", deviceId: "", ...fields },
];
const chat = (box: number[], z: number): Row => [
  "widget",
  "Chatbox",
  "chatbox",
  box,
  z,
  { widget: { kind: "chatbox" } },
];
/**
 * `z` is fixed at 5, the value both ranking layers use.
 */
const rank = (box: number[]): Row => ["widget", "Ranking", "rank", box, 5, { widget: { kind: "rank" } }];
const countdown = (box: number[], z: number, seconds: number): Row => [
  "widget",
  "Countdown",
  "countdown",
  box,
  z,
  { widget: { kind: "countdown", seconds } },
];
/**
 * White is expected unless the row names a colour, as the softer second lines of the break and
 * ending screens do.
 */
const text = (name: string, box: number[], z: number, fields: Record<string, unknown>): Row => [
  "text",
  name,
  "",
  box,
  z,
  { color: "#ffffff", ...fields },
];

/**
 * One row per template in picker order: id, name, group, layout, icon, description, layers. This
 * is not the parameter order of `template`, where the description precedes layout and icon, so
 * values cannot be pasted across unchanged.
 */
const TEMPLATE_TABLE: Array<[string, string, string, string, string, string, Row[]]> = [
  [
    "portrait-gameplay",
    "Gameplay",
    "Portrait",
    "portrait",
    "monitor",
    "Camera on top + game below + LIVE goal (classic portrait gaming)",
    [
      cam("Camera", "camera", [0.04, 0.04, 0.92, 0.42], 2),
      display([0.04, 0.5, 0.92, 0.38], 1),
      goal([0.08, 0.445, 0.84, 0.055]),
      alert([0.1, 0.12, 0.8, 0.1]),
    ],
  ],
  [
    "portrait-dual",
    "Dual Cameras",
    "Portrait",
    "portrait",
    "appWindow",
    "Game + two cameras (reactions and hands / setup)",
    [
      display([0.04, 0.04, 0.92, 0.52], 1),
      cam("Camera 1", "camera", [0.04, 0.58, 0.45, 0.28], 3),
      cam("Camera 2", "camera2", [0.51, 0.58, 0.45, 0.28], 3),
      goal([0.08, 0.885, 0.84, 0.08]),
      alert([0.1, 0.06, 0.8, 0.09]),
    ],
  ],
  [
    "portrait-crop",
    "Crop Screen",
    "Portrait",
    "portrait",
    "phone",
    "Game maximized in portrait (center crop) + facecam",
    [
      display([0, 0.08, 1, 0.72], 1),
      cam("Camera", "camera", [0.62, 0.72, 0.34, 0.18], 4),
      goal([0.06, 0.02, 0.88, 0.055]),
      alert([0.08, 0.12, 0.84, 0.09]),
    ],
  ],
  [
    "landscape-gameplay",
    "Gameplay · Landscape",
    "Landscape",
    "landscape",
    "monitor",
    "Classic gaming: screen + facecam + goal + alert + chat",
    [
      display([0.02, 0.04, 0.72, 0.78], 1),
      cam("Camera", "camera", [0.76, 0.04, 0.22, 0.32], 3),
      chat([0.76, 0.38, 0.22, 0.44], 5),
      goal([0.02, 0.84, 0.72, 0.12]),
      alert([0.12, 0.08, 0.52, 0.12]),
    ],
  ],
  [
    "landscape-chat",
    "Chat",
    "Landscape",
    "landscape",
    "sparkles",
    "Just Chatting: large camera + goal + alert + chat",
    [
      cam("Camera", "camera", [0.04, 0.06, 0.7, 0.74], 1),
      chat([0.76, 0.06, 0.2, 0.74], 4),
      goal([0.04, 0.84, 0.7, 0.12]),
      alert([0.12, 0.1, 0.54, 0.12]),
    ],
  ],
  [
    "landscape-standalone",
    "Standalone",
    "Landscape",
    "landscape",
    "radio",
    "Full-screen game + overlays (immersion)",
    [
      display([0, 0, 1, 1], 0),
      cam("Camera", "camera", [0.78, 0.62, 0.2, 0.28], 4),
      text("Text", [0.03, 0.04, 0.4, 0.08], 6, { text: "Zorv LIVE", fontSize: 48 }),
      goal([0.2, 0.88, 0.6, 0.1]),
      chat([0.02, 0.55, 0.22, 0.3], 5),
      alert([0.25, 0.08, 0.5, 0.12]),
    ],
  ],
  [
    "portrait-starting",
    "Starting Soon",
    "Utility",
    "portrait",
    "clock",
    "Waiting screen with countdown before going live",
    [
      cam("Camera", "camera", [0, 0, 1, 1], 0, { opacity: 0.35 }),
      text("Title", [0.08, 0.32, 0.84, 0.12], 2, { text: "Starting Soon", fontSize: 72 }),
      countdown([0.2, 0.48, 0.6, 0.1], 3, 180),
      goal([0.1, 0.86, 0.8, 0.08]),
    ],
  ],
  [
    "portrait-brb",
    "Be Right Back",
    "Utility",
    "portrait",
    "clock",
    "Professional break while you return to LIVE",
    [
      display([0, 0, 1, 1], 0, { opacity: 0.25 }),
      text("BRB", [0.08, 0.4, 0.84, 0.12], 2, { text: "Be Right Back", fontSize: 68 }),
      text("Sub", [0.1, 0.54, 0.8, 0.08], 3, {
        text: "Be back in a moment",
        fontSize: 36,
        color: "rgba(255,255,255,0.7)",
      }),
      chat([0.08, 0.68, 0.84, 0.22], 5),
    ],
  ],
  [
    "portrait-chat",
    "Chat",
    "Portrait",
    "portrait",
    "sparkles",
    "Just Chatting portrait: large camera + goal + chat",
    [
      cam("Camera", "camera", [0, 0, 1, 0.72], 1),
      chat([0.06, 0.58, 0.88, 0.22], 5),
      goal([0.08, 0.86, 0.84, 0.08]),
      alert([0.1, 0.08, 0.8, 0.1]),
    ],
  ],
  [
    "portrait-game-only",
    "Game Only",
    "Portrait",
    "portrait",
    "monitor",
    "Full-screen gameplay only + goal",
    [display([0, 0, 1, 1], 0), goal([0.08, 0.9, 0.84, 0.07]), alert([0.1, 0.06, 0.8, 0.09])],
  ],
  [
    "portrait-facecam",
    "Facecam",
    "Portrait",
    "portrait",
    "camera",
    "Full-screen camera only for talk / react",
    [cam("Camera", "camera", [0, 0, 1, 1], 0), goal([0.08, 0.88, 0.84, 0.08]), alert([0.1, 0.08, 0.8, 0.1])],
  ],
  [
    "portrait-triple",
    "Triple Cam",
    "Portrait",
    "portrait",
    "appWindow",
    "Three cameras + display for pro setups",
    [
      display([0.04, 0.04, 0.92, 0.48], 1),
      cam("Camera 1", "camera", [0.04, 0.54, 0.3, 0.28], 3),
      cam("Camera 2", "camera2", [0.35, 0.54, 0.3, 0.28], 3),
      cam("Camera 3", "camera", [0.66, 0.54, 0.3, 0.28], 3),
      goal([0.08, 0.86, 0.84, 0.08]),
    ],
  ],
  [
    "portrait-showcase",
    "Showcase",
    "Portrait",
    "portrait",
    "image",
    "Product / unboxing: camera + display zone",
    [
      cam("Camera", "camera", [0.04, 0.04, 0.92, 0.55], 1),
      display([0.08, 0.62, 0.5, 0.22], 2),
      text("Product", [0.6, 0.64, 0.34, 0.1], 4, { text: "New drop", fontSize: 40 }),
      goal([0.08, 0.88, 0.84, 0.08], { title: "Shop goal", target: 50 }),
      alert([0.1, 0.1, 0.8, 0.1]),
    ],
  ],
  [
    "portrait-tutorial",
    "Tutorial",
    "Portrait",
    "portrait",
    "type",
    "Large screen share + corner facecam for teaching",
    [
      display([0.04, 0.08, 0.92, 0.62], 1),
      cam("Camera", "camera", [0.62, 0.72, 0.34, 0.2], 4),
      text("Step", [0.06, 0.02, 0.5, 0.06], 5, { text: "Step 1", fontSize: 44 }),
      goal([0.06, 0.74, 0.52, 0.08]),
    ],
  ],
  [
    "portrait-rank",
    "Top Fans",
    "Portrait",
    "portrait",
    "hash",
    "Camera + donor / fan ranking",
    [cam("Camera", "camera", [0, 0, 1, 0.58], 1), rank([0.08, 0.52, 0.84, 0.28]), goal([0.08, 0.86, 0.84, 0.08])],
  ],
  [
    "portrait-ending",
    "Ending",
    "Utility",
    "portrait",
    "sparkles",
    "End of LIVE with thanks + ranking",
    [
      cam("Camera", "camera", [0, 0, 1, 1], 0, { opacity: 0.4 }),
      text("Thanks", [0.06, 0.28, 0.88, 0.12], 2, { text: "Thanks for watching", fontSize: 56 }),
      text("Sub", [0.1, 0.42, 0.8, 0.08], 3, {
        text: "See you at the next LIVE",
        fontSize: 32,
        color: "rgba(255,255,255,0.75)",
      }),
      rank([0.12, 0.54, 0.76, 0.28]),
    ],
  ],
  [
    "portrait-giveaway",
    "Giveaway",
    "Utility",
    "portrait",
    "target",
    "Giveaway with countdown and goal",
    [
      cam("Camera", "camera", [0, 0, 1, 0.62], 1),
      text("Title", [0.08, 0.08, 0.84, 0.1], 4, { text: "GIVEAWAY", fontSize: 64 }),
      countdown([0.2, 0.64, 0.6, 0.1], 5, 300),
      goal([0.08, 0.8, 0.84, 0.1], { title: "Entries goal", target: 200 }),
      alert([0.1, 0.2, 0.8, 0.1]),
    ],
  ],
  [
    "landscape-interview",
    "Interview",
    "Landscape",
    "landscape",
    "appWindow",
    "Two cameras side by side for interviews / co-host",
    [
      cam("Host", "camera", [0.02, 0.06, 0.47, 0.72], 1),
      cam("Guest", "camera2", [0.51, 0.06, 0.47, 0.72], 1),
      goal([0.15, 0.84, 0.7, 0.12]),
      alert([0.2, 0.1, 0.6, 0.12]),
    ],
  ],
  [
    "landscape-costream",
    "Co-Stream",
    "Landscape",
    "landscape",
    "radio",
    "Game + host + guest cam for co-stream",
    [
      display([0.02, 0.04, 0.64, 0.78], 1),
      cam("Host", "camera", [0.68, 0.04, 0.3, 0.36], 3),
      cam("Guest", "camera2", [0.68, 0.42, 0.3, 0.36], 3),
      goal([0.02, 0.84, 0.64, 0.12]),
    ],
  ],
  [
    "landscape-game-only",
    "Game Only · Landscape",
    "Landscape",
    "landscape",
    "monitor",
    "Gameplay only 16:9 + bottom goal",
    [display([0, 0, 1, 1], 0), goal([0.2, 0.88, 0.6, 0.1]), alert([0.25, 0.06, 0.5, 0.12])],
  ],
];

describe("templates", () => {
  it("lists the 20 templates in picker order with their picker fields", () => {
    // Both sides are reduced to plain tuples, so one comparison checks the order, the number of
    // templates and all six picker fields.
    expect(StudioScenes.TEMPLATES.map((t) => [t.id, t.name, t.group, t.layout, t.icon, t.desc])).toEqual(
      TEMPLATE_TABLE.map(([id, name, group, layout, icon, desc]) => [id, name, group, layout, icon, desc]),
    );
  });

  // Each table row is spread over the parameters, which is why the unused columns must keep their
  // positions; the underscore marks them. The first value, the id, fills the test's title.
  it.each(TEMPLATE_TABLE)(
    "%s builds its layers in order with their values",
    (id, name, _group, layout, _icon, _desc, rows) => {
      const scene = buildTemplate(id);
      expect(scene).toMatchObject({ name, layout, templateId: id });
      // Must come before the loop, which walks the built sources: a missing layer would go
      // unnoticed there, and a surplus one would find no row to unpack.
      expect(scene.sources).toHaveLength(rows.length);
      scene.sources.forEach((src, i) => {
        const [type, srcName, role, [x, y, w, h], z, fields = {}] = rows[i];
        // Box numbers have to match exactly, so a build may not clamp: the 0.055 goal strip would
        // turn into 0.06. The row's own fields are spread last and can therefore override the
        // common expectations.
        expect(src).toMatchObject({
          type,
          name: srcName,
          role,
          x,
          y,
          w,
          h,
          z,
          visible: true,
          locked: false,
          ...fields,
        });
        // Widget rows state their config in `fields`; for the other types the config must be null
        // and not merely absent, alerts included.
        if (type !== "widget") expect(src.widget).toBeNull();
        // Rows that do set an opacity were already compared above, so this covers the rest, which
        // must stay fully opaque.
        if (!("opacity" in fields)) expect(src.opacity).toBe(1);
      });
    },
  );

  it("builds fresh ids and widget records every time", () => {
    const a = buildTemplate("portrait-gameplay");
    const b = buildTemplate("portrait-gameplay");
    expect(a.id).not.toBe(b.id);
    // Keeps the ids of the first scene that also occur in the second; none may remain.
    expect(a.sources.map((s) => s.id).filter((id) => b.sources.some((t) => t.id === id))).toEqual([]);
    // Index 2 is the goal, after the camera and the display.
    a.sources[2].widget!.title = "Mine";
    expect(b.sources[2].widget!.title).toBe("LIVE Goal");
  });

  // "custom" is the label of a blank scene and has no template row, so it takes the same path as a
  // misspelt id. An unknown id gives a usable empty scene and does not throw.
  it.each(["nope", "", "custom"])("an unknown id %j gives an empty landscape scene named Scene", (id) => {
    expect(buildTemplate(id)).toMatchObject({ name: "Scene", layout: "landscape", templateId: "custom", sources: [] });
  });

  it("tells the two Chat templates apart by id and layout only", () => {
    // The picker name is shared, so selecting by name yields two rows; the id is what separates
    // them.
    const chats = StudioScenes.TEMPLATES.filter((t) => t.name === "Chat");
    expect(chats.map((t) => [t.id, t.layout])).toEqual([
      ["landscape-chat", "landscape"],
      ["portrait-chat", "portrait"],
    ]);
  });
});

describe("the StudioScenes table", () => {
  it("has exactly its ten members", () => {
    // Both lists are sorted, so only membership counts. A member added to the table fails this
    // test as surely as one removed.
    expect(Object.keys(StudioScenes).sort()).toEqual(
      [
        "uid",
        "defaultSource",
        "defaultScene",
        "defaultProject",
        "TEMPLATES",
        "SOURCE_CATALOG",
        "sourceDefaults",
        "buildTemplate",
        "adaptSourcesToOrientation",
        "sourceLabel",
      ].sort(),
    );
  });
});

/*
 * Tests the graphic painter from two sides: its choices as pure functions (rim, pack options, QR
 * pattern), and whole paints whose recorded canvas calls are compared. A source goes through paint
 * into drawGraphic at a fixed frame time, and texts or gradients then pull the relevant calls out
 * of the record in paint order. The streamer name and the pack hooks are shared module state that
 * a test sets before painting, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type RecordedGradient, recordingContext } from "../../../../../test/support/paint-kit";
import { source } from "../../../../../test/support/records";
import { GRAPHIC_TYPES, type GraphicType } from "../../../../common/source-kinds";
import type { Source } from "../../../../common/types";
import { composerShared } from "../composer-state";
import { type CamPackOptions, clearPainters, registerPainterHooks } from "../paint-registry";
import { hasAccentRim, packChoice, QR_CELLS, qrCellDark, qrSeed, rimColour, rimMode } from "./graphic-rules";
import { drawGraphic } from "./graphics";

afterEach(() => {
  composerShared.streamerName = "";
  composerShared.fontSizeCache.clear();
  clearPainters();
});

function paint(s: Source, box: [number, number, number, number] = [0, 0, 400, 100]) {
  const rec = recordingContext();
  drawGraphic(rec.ctx, s, ...box, 5000);
  return rec;
}
const texts = (rec: ReturnType<typeof recordingContext>) => rec.only("fillText").map((c) => c.args[0]);
/**
 * The recorder puts the created gradient behind the call's own arguments, so it is read from the
 * last place, once the painter has added its stops.
 */
const gradients = (rec: ReturnType<typeof recordingContext>) =>
  rec.only("createLinearGradient").map((c) => (c.args.at(-1) as RecordedGradient).stops);

describe("overlay names on graphics", () => {
  it.each([
    ["watermark", { text: "@zorv" }, "@NOVA REYES", "@ZORV"],
    ["social", { text: "Follow @zorv" }, "FOLLOW @NOVA REYES", "FOLLOW @ZORV"],
    ["social", { text: "Join the squad" }, "JOIN THE SQUAD", "JOIN THE SQUAD"],
    ["hashtag", { text: "#zorvlive #fps" }, "#ZORVLIVE #FPS", "#ZORVLIVE #FPS"],
    ["banner", { text: "" }, "FOLLOW FOR THE DROP", "FOLLOW FOR THE DROP"],
  ] as const)("%s %j shows %s (no streamer name: %s)", (type, fields, named, bare) => {
    expect(texts(paint(source("g", type, fields)))).toContain(bare);
    composerShared.streamerName = "Nova Reyes";
    expect(texts(paint(source("g", type, fields)))).toContain(named);
  });

  it("a lower third falls back to the streamer's name and the esports line", () => {
    composerShared.streamerName = "Nova";
    const rec = paint(source("l", "lowerthird", { text: "", subtext: "" }));
    expect(texts(rec)).toEqual(["LIVE", "NOVA", "LIVE · ESPORTS"]);
    const own = paint(source("l", "lowerthird", { text: "Kai", subtext: "Support main" }));
    expect(texts(own)).toEqual(["LIVE", "KAI", "SUPPORT MAIN"]);
  });

  it("the browser card shows its address, or asks for one", () => {
    expect(texts(paint(source("b", "browser")))).toEqual(["https://…", "BROWSER HUD", "Add a URL"]);
    const url = "https://example.test/overlay";
    expect(texts(paint(source("b", "browser", { browserUrl: url })))).toEqual([url, "BROWSER HUD", url]);
  });

  it("a sticker is one glyph run at its own size, not capped by the box", () => {
    // 130 px type in a 50 px box shows that the box does not limit the size.
    const rec = paint(source("s", "sticker", { text: "🔥", fontSize: 130 }), [0, 0, 50, 50]);
    expect(texts(rec)).toEqual(["🔥"]);
    expect(rec.calls.find((c) => c.name === "set:font")?.args[0]).toMatch(/^130px /);
  });
});

describe("graphic colours", () => {
  it("a colour plate fades from its fill to its colour, and to the fill itself when the colour is cleared", () => {
    expect(gradients(paint(source("c", "color", { fill: "#102030" })))[0]).toEqual([
      [0, "#102030"],
      [1, "#ffffff"],
    ]);
    expect(gradients(paint(source("c", "color", { fill: "#102030", color: "" })))[0]).toEqual([
      [0, "#102030"],
      [1, "#102030"],
    ]);
  });

  it("a fade's rgb colour gives way to the cyan fallback", () => {
    const bands = gradients(paint(source("g", "gradient", { color: "rgb(1,2,3)", fill: "" })));
    // The set keeps first-seen order, so the list also pins the order in which the colours first
    // appear. The last two are #25f4ee taken apart: 0x25 is 37, 0xf4 is 244 and 0xee is 238.
    const colours = [...new Set(bands.flat().map((s) => s[1]))];
    expect(colours).toEqual(["rgba(0,0,0,0)", "rgba(6,8,14,0.35)", "rgba(37,244,238,0.55)", "rgba(37,244,238,0.92)"]);
  });

  // Only the first non-empty value is tested for rgb, so an rgba stroke goes straight to cyan
  // without trying the colour.
  it.each([
    [{ stroke: "#ff0000" }, "#ff0000"],
    [{ stroke: "", color: "#00ff00" }, "#00ff00"],
    [{ stroke: "rgba(255,0,0,0.5)" }, "#25f4ee"],
    [{ stroke: "", color: "rgb(0,0,0)" }, "#25f4ee"],
    [{ stroke: "", color: "" }, "#25f4ee"],
  ])("the accent rim of %j is drawn in %s", (fields, want) => {
    expect(rimColour(source("s", "shape", fields))).toBe(want);
  });

  it("every graphic type but the plates, the fade, the sticker and a pack gets the rim, in its mode", () => {
    // rimMode answers cyber even for types without a rim, so the mode is shown only where the rim
    // is on. Walking GRAPHIC_TYPES makes a new type fail until it gets an entry below.
    const rows = [...GRAPHIC_TYPES].map((t: GraphicType) => [t, hasAccentRim(t, false), rimMode(t)]);
    expect(Object.fromEntries(rows.map(([t, rim, mode]) => [t, rim ? mode : null]))).toEqual({
      browser: "cyber",
      lowerthird: "mecha",
      banner: "volt",
      color: null,
      shape: "cyber",
      gradient: null,
      frame: "cyber",
      watermark: "cyber",
      social: "neon",
      hashtag: "cyber",
      qr: "cyber",
      sticker: null,
    });
    expect(hasAccentRim("frame", true)).toBe(false);
  });
});

describe("QR card", () => {
  // Unrolls the grid row by row: k = 27 is column 1 of row 2.
  const pattern = (seed: number) =>
    Array.from({ length: QR_CELLS * QR_CELLS }, (_, k) =>
      qrCellDark(k % QR_CELLS, Math.floor(k / QR_CELLS), seed) ? 1 : 0,
    ).join("");

  it("keeps the three finder corners dark and varies the rest by the text's code sum modulo 7", () => {
    // The finder rule must win over the pattern: cell (2, 2) with seed 0 gives 22 + 34 = 56, a
    // multiple of 7, and would be light otherwise.
    for (const seed of [0, 3, 6]) {
      for (const [i, j] of [
        [0, 0],
        [2, 2],
        [10, 0],
        [12, 2],
        [0, 12],
        [2, 10],
      ])
        expect(qrCellDark(i!, j!, seed)).toBe(true);
    }
    expect(qrSeed("ab")).toBe(195);
    expect(qrSeed("")).toBe(qrSeed("zorv"));
    // The sums are 195 and 202, both 6 modulo 7, so the patterns match; "ac" sums to 196, which
    // leaves 0.
    expect(pattern(qrSeed("ab"))).toBe(pattern(qrSeed("ai")));
    expect(pattern(qrSeed("ab"))).not.toBe(pattern(qrSeed("ac")));
  });

  it("draws one dark cell rect per dark cell of the grid", () => {
    const rec = paint(source("q", "qr", { text: "zorv" }), [0, 0, 200, 200]);
    const dark = Array.from({ length: 169 }, (_, k) => qrCellDark(k % 13, Math.floor(k / 13), qrSeed("zorv"))).filter(
      Boolean,
    ).length;
    // Holds only while nothing else on the card uses rect; a background drawn that way would break
    // the count.
    expect(rec.only("rect").length).toBe(dark);
  });
});

describe("frames", () => {
  // Neon-hud ignores the stroke. Mecha and cyber treat cyan like no stroke and put their own
  // accent in, while volt and plasma get no accent at all without a stroke.
  it.each([
    ["volt", { stroke: "#a855f7" }, { accent: "#a855f7" }],
    ["volt", { stroke: "" }, {}],
    ["plasma", { stroke: "" }, {}],
    ["neon-hud", { stroke: "#123456", text: "@ZORV" }, { accent: "#ff2bd6", accent2: "#22d3ee", label: "@Nova" }],
    ["mecha", { stroke: "" }, { accent: "#e10600", label: "Nova" }],
    ["mecha", { stroke: "#25f4ee", text: "Kai" }, { accent: "#e10600", label: "Kai" }],
    ["mecha", { stroke: "#ffaa00" }, { accent: "#ffaa00", label: "Nova" }],
    ["cyber", { stroke: "#25f4ee" }, { accent: "#ff2d6f" }],
    ["cyber", { stroke: "#fe2c55" }, { accent: "#fe2c55" }],
  ])("a %s pack of %j gets %j", (skin, fields, want) => {
    composerShared.streamerName = "Nova";
    expect(packChoice(skin, source("f", "frame", fields))).toEqual(want);
  });

  it("a frame with a pack skin is drawn by its pack, with the frame time, its animation and its fusion", () => {
    const packs: [string, CamPackOptions][] = [];
    registerPainterHooks({
      resolveCamPackSkin: (s) => (/volt cam/i.test(String(s?.name)) ? "volt" : null),
      drawCamPack: (_ctx, skin, _x, _y, _w, _h, o) => void packs.push([skin, o]),
    });
    const frame = source("f", "frame", { name: "Volt Cam Frame", stroke: "", opacity: 0.5, cameraSourceId: "cam" });
    const rec = paint(frame);
    expect(packs).toHaveLength(1);
    const [skin, o] = packs[0]!;
    // The accent is undefined because an empty stroke makes packChoice return an empty object for
    // volt.
    expect([skin, o.now, o.opacity, o.fused, o.source, o.accent]).toEqual(["volt", 5000, 0.5, true, frame, undefined]);
    expect(o.anim?.t).toBe(5000);
    // Painting writes the frame time onto the source itself, so the object is not left as it was.
    expect(frame._frameBootAt).toBe(5000);
    // nothing of the plain frame nor the accent rim around a pack
    expect(rec.only("stroke", "strokeRect")).toEqual([]);
  });

  it("a frame that matches no pack is the plain neon frame with its rim", () => {
    registerPainterHooks({ resolveCamPackSkin: () => null, drawCamPack: () => expect.unreachable() });
    const rec = paint(source("f", "frame", { stroke: "#25f4ee" }), [0, 0, 400, 300]);
    const strokes = rec.calls.filter((c) => c.name === "set:strokeStyle").map((c) => c.args[0]);
    expect(strokes).toContain("#25f4ee");
    // A lower bound leaves room for more stroke passes.
    expect(rec.only("stroke").length).toBeGreaterThanOrEqual(5);
  });
});

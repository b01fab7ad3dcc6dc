/*
 * Checks the medal through the markup it returns: a level is rendered, the string is parsed in a
 * happy-dom window made for these tests, and layers, attributes or paint names are read back from
 * the svg. Layer order is compared because SVG paints later elements over earlier ones. Other
 * cases pin the shield's points as exact strings and mount two medals side by side to see that
 * their paint names stay apart.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { LEVEL_PALETTE, SHIELD_INNER, SHIELD_OUTER, StudioRankMedal, textureId } from "./rank-medal";

const win = new Window();
/**
 * Returns the first svg of the parsed string. The double cast is there because happy-dom's element
 * types are not the DOM library's; it also hides a null when the markup holds no svg.
 */
const parse = (markup: string) => {
  const host = win.document.createElement("div");
  host.innerHTML = markup;
  return host.querySelector("svg") as unknown as SVGSVGElement;
};
/**
 * Names come in document order, which is paint order, so a layer moved in front of or behind
 * another fails the comparison.
 */
const layers = (svg: SVGSVGElement) =>
  Array.from(svg.querySelectorAll("[data-layer]")).map((g) => g.getAttribute("data-layer"));
const BASE = ["shield-outer", "shield-inner", "texture"];

describe("rank medal", () => {
  it.each([
    { level: 1, layers: [...BASE, "chevrons-v", "accent", "number"], texture: "diagonal" },
    { level: 2, layers: [...BASE, "chevrons-v", "accent", "number"], texture: "grid" },
    { level: 3, layers: [...BASE, "chevrons-wheat", "accent", "number"], texture: "horizontal" },
    { level: 4, layers: [...BASE, "chevrons-wheat", "accent", "number"], texture: "grid" },
    { level: 5, layers: [...BASE, "wings", "crown", "gem", "number"], texture: "honeycomb" },
    { level: 6, layers: ["pillars", ...BASE, "wings", "emblem", "gem", "number"], texture: "gridPurple" },
    { level: 7, layers: ["pillars", ...BASE, "wings", "emblem", "gem", "banner", "number"], texture: "diagonalCream" },
    { level: 10, layers: ["pillars", ...BASE, "wings", "emblem", "gem", "banner", "number"], texture: "diagonalCream" },
  ])("level $level paints its layers in order over the $texture texture", ({ level, layers: want, texture }) => {
    const svg = parse(StudioRankMedal.render(level));
    expect(layers(svg)).toEqual(want);
    const tex = svg.querySelector('[data-layer="texture"]')!;
    expect(tex.getAttribute("data-texture")).toBe(texture);
    expect(tex.querySelector("polygon")!.getAttribute("opacity")).toBe(
      texture === "diagonalCream" || texture === "gridPurple" ? "0.5" : "0.7",
    );
    expect(svg.querySelector('[data-layer="number"] text')!.textContent).toBe(String(level));
    expect(svg.querySelector('[data-layer="number"] text')!.getAttribute("y")).toBe(level <= 4 ? "76" : "82");
  });

  it.each([
    ["7", 7],
    [7.9, 7],
    [0.5, 1],
    [-3, 1],
    [0, 1],
    ["gold", 1],
    [null, 1],
    [12, 10],
  ])("level %s is drawn as %s", (level, drawn) => {
    const svg = parse(StudioRankMedal.render(level));
    expect(svg.querySelector('[data-layer="number"] text')!.textContent).toBe(String(drawn));
  });

  it("levels 8 to 10 differ from 7 only in the number", () => {
    // Identifiers are fresh on each render and the number is expected to differ, so both are
    // blanked first; otherwise equal shapes would still compare as different strings.
    const shape = (level: number) =>
      StudioRankMedal.render(level)
        .replace(/rm[0-9a-z]{1,7}/g, "ID")
        .replace(/>\d+<\/text>/, "></text>");
    for (const level of [8, 9, 10]) expect(shape(level)).toBe(shape(7));
    expect(LEVEL_PALETTE[10]).toEqual(LEVEL_PALETTE[7]);
  });

  it.each([
    [28, "28", "32.2"],
    [11, "11", "12.65"],
    [60, "60", "69"],
    [undefined, "28", "32.2"],
  ])("size %s gives a drawing %s wide and %s high", (size, w, h) => {
    // An undefined size triggers the parameter's default, so the last case gives the same 28 by
    // 32.2 as the first.
    const svg = parse(StudioRankMedal.render(4, size));
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual([w, h]);
    expect(svg.getAttribute("viewBox")).toBe("0 0 100 115");
    expect(svg.getAttribute("class")).toBe("rank-medal-svg");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
  });

  it("draws the shield through its six points", () => {
    expect(SHIELD_OUTER).toBe("50,10 69,42.908 69,75.816 50,99.3 31,75.816 31,42.908");
    expect(SHIELD_INNER).toBe("50,12 66.5,40.578 66.5,69.156 50,89.55 33.5,69.156 33.5,40.578");
  });

  it("two medals on one page share no paint, and each uses only its own", () => {
    const page = win.document.createElement("div");
    const a = win.document.createElement("span");
    const b = win.document.createElement("span");
    page.append(a, b);
    StudioRankMedal.mount(a as unknown as Element, 6, 44);
    StudioRankMedal.mount(b as unknown as Element, 6, 20);
    const ids = (el: typeof a) => Array.from(el.querySelectorAll("[id]")).map((n) => n.id);
    // Collects the names inside url(#…) from fill and stroke; plain colours and "none" do not
    // match and are filtered out.
    const refs = (el: typeof a) =>
      Array.from(el.querySelectorAll("*")).flatMap((n) =>
        ["fill", "stroke"].map((k) => /^url\(#(.+)\)$/.exec(n.getAttribute(k) ?? "")?.[1]).filter(Boolean),
      );
    const [ia, ib] = [ids(a), ids(b)];
    // Ten names are four gradients plus all six texture patterns, which are written whether or not
    // the level uses them.
    expect(ia.length).toBe(10);
    expect(ia.filter((id) => ib.includes(id))).toEqual([]);
    expect(ia.every((id) => /^[A-Za-z]+-rm[0-9a-z]{1,7}$/.test(id))).toBe(true);
    for (const el of [a, b]) {
      const own = new Set(ids(el));
      // The minimum keeps the next check from passing on an empty list; a level 6 medal has eight
      // such references.
      expect(refs(el).length).toBeGreaterThan(5);
      expect(refs(el).filter((r) => !own.has(r!))).toEqual([]);
    }
  });

  it("mount without an element does nothing; an unknown texture name falls back to the cream diagonal", () => {
    expect(() => StudioRankMedal.mount(null, 3)).not.toThrow();
    expect(textureId("plaid")).toBe("diagonalCream");
    expect(textureId("honeycomb")).toBe("honeycomb");
  });
});

/*
 * These tests pin the icon table and the markup built from it. The expected names are written out
 * by hand rather than read from the table, so an added, removed, renamed or reordered key fails
 * until the list changes too. The remaining cases compare output strings, covering the root
 * attributes, unknown names, empty captions and escaping. Nothing is rendered, so whether a
 * drawing looks right is not checked here.
 */
import { describe, expect, it } from "vitest";
import { StudioIcons } from "./icons";

const NAMES = [
  "plus",
  "minus",
  "x",
  "maximize",
  "expand",
  "collapse",
  "eye",
  "eyeOff",
  "trash",
  "copy",
  "mic",
  "micOff",
  "volume",
  "volumeOff",
  "radio",
  "stop",
  "record",
  "phone",
  "send",
  "refresh",
  "camera",
  "monitor",
  "appWindow",
  "image",
  "type",
  "crown",
  "heart",
  "sparkles",
  "target",
  "barChart",
  "bell",
  "clock",
  "hash",
  "save",
  "logOut",
  "external",
  "popout",
  "download",
  "settings",
  "users",
  "userPlus",
  "swords",
  "shield",
  "pin",
  "moreVertical",
  "ban",
  "wrench",
  "play",
  "gamepad",
  "layers",
  "chevronUp",
  "chevronDown",
  "grip",
  "search",
  "square",
  "link",
  "smile",
  "share",
  "dollar",
  "check",
  "alertTriangle",
];

describe("StudioIcons", () => {
  it("holds exactly the 61 names, in order, each with its own drawing", () => {
    expect(Object.keys(StudioIcons.paths)).toEqual(NAMES);
    const drawings = Object.values(StudioIcons.paths);
    // A set merges equal strings, so an entry pasted under a second name without changes would
    // bring the size down to 60.
    expect(new Set(drawings).size).toBe(61);
    for (const d of drawings) expect(d).toMatch(/^<(path|line|rect|circle|polyline|polygon)\b/);
  });

  it("draws with the stroke alone except for the filled parts of five icons", () => {
    const filled = NAMES.filter((n) =>
      (StudioIcons.paths as Record<string, string>)[n].includes('fill="currentColor"'),
    );
    // Sorting happens in place, but on the new array that filter returned, so NAMES keeps its
    // table order for the other tests.
    expect(filled.sort()).toEqual(["grip", "moreVertical", "play", "record", "target"]);
    expect(StudioIcons.paths.play).not.toMatch(/stroke="currentColor"/);
  });

  it("builds the icon element with its fixed attributes", () => {
    const markup = StudioIcons.svg("mic");
    expect(markup).toMatch(/^<svg class="ico " viewBox="0 0 24 24" width="16" height="16" fill="none"/);
    expect(markup).toContain('stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"');
    expect(markup).toContain('aria-hidden="true"');
    expect(markup).toContain(StudioIcons.paths.mic);
    expect(StudioIcons.svg("mic", "big")).toMatch(/^<svg class="ico big"/);
  });

  // "Mic" fails on case alone. The last three names exist on every ordinary object through its
  // prototype, so they would slip through a lookup that did not insist on own keys.
  it.each([["Mic"], ["nope"], [""], ["toString"], ["__proto__"], ["constructor"]])(
    "gives no icon for the unknown name %j",
    (name) => {
      expect(StudioIcons.svg(name)).toBe("");
      expect(StudioIcons.buttonLabel(name, "Add")).toBe("<span>Add</span>");
    },
  );

  it("gives the icon alone for an empty caption", () => {
    expect(StudioIcons.buttonLabel("plus", "")).toBe(StudioIcons.svg("plus"));
    expect(StudioIcons.buttonLabel("plus", null)).toBe(StudioIcons.svg("plus"));
  });

  it("places captions as text", () => {
    expect(StudioIcons.buttonLabel("camera", 'Cam <HD> & "Pro"')).toBe(
      StudioIcons.svg("camera") + "<span>Cam &lt;HD&gt; &amp; &quot;Pro&quot;</span>",
    );
  });

  it("keeps an extra class inside its attribute", () => {
    // The quote has to arrive as an entity; a raw one would end the class attribute early and let
    // the rest become a new element.
    expect(StudioIcons.svg("mic", '"><img src=x>')).toMatch(/^<svg class="ico &quot;&gt;&lt;img src=x&gt;"/);
  });

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(StudioIcons.paths)).toBe(true);
    expect(Object.isFrozen(StudioIcons)).toBe(true);
  });
});

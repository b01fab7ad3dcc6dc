/*
 * Pins the text escapeHtml returns: &, <, > and double quotes become entities, apostrophes stay,
 * and existing entities are escaped again, so the input must be raw text.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "./escape";

describe("escapeHtml", () => {
  it.each([
    ["plain text", "plain text"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ['<img src=x onerror="alert(1)">', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    ['" onmouseover="steal()', "&quot; onmouseover=&quot;steal()"],
    ["Tom & Jerry's", "Tom &amp; Jerry's"],
    ["&lt; already escaped", "&amp;lt; already escaped"],
    ["a > b && c < d", "a &gt; b &amp;&amp; c &lt; d"],
    ["emoji 🎮 and ñ", "emoji 🎮 and ñ"],
  ])("escapes %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Zero, false and NaN count as empty just like null, whereas 42 and true below come out as text.
  it.each([[null], [undefined], [""], [0], [false], [Number.NaN]])("gives the empty text for %j", (value) => {
    expect(escapeHtml(value)).toBe("");
  });

  it("turns other values into text", () => {
    expect(escapeHtml(42)).toBe("42");
    expect(escapeHtml(true)).toBe("true");
    expect(escapeHtml({ toString: () => "<b>" })).toBe("&lt;b&gt;");
  });

  it("keeps the markup inert when placed in text and double-quoted attributes", () => {
    const hostile = `"><img src=x onerror="window.__pwned=1">&`;
    const markup = `<div title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</div>`;
    expect(markup).not.toMatch(/<img/);
    // The two quotes left are the title attribute's own delimiters; the hostile string holds three
    // and is inserted twice, so unescaped markup would count eight.
    expect(markup.match(/"/g)).toHaveLength(2);
  });
});

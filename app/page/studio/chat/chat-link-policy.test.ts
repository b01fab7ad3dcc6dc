// @vitest-environment happy-dom
// The chat's link rule: which texts hold links (hostile ones too), who may post them, and the feed's links.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { escapeHtml } from "../../../common/escape";
import {
  appendLinkifiedText,
  CHAT_LINK_ENDINGS,
  canRolePostChatLinks,
  findChatLinks,
  linkifyEscapedHtml,
  messageContainsChatLink,
} from "./chat-link-policy";

/**
 * Slices each match back out of the text, so the tables compare the exact characters the offsets
 * cover, before any trailing punctuation is split off.
 */
const linksOf = (text: string) => findChatLinks(text).map((m) => text.slice(m.start, m.end));

describe("what holds a link", () => {
  it.each([
    ["www.anything", ["www.anything"]],
    ["go to WWW.x now", ["WWW.x"]],
    ["HTTP://a", ["HTTP://a"]],
    ["https:// nothing after", []],
    ["www. alone", []],
    ["a word.b", []],
    ["hello.itworks", ["hello.it"]],
    ["the end.com", ["end.com"]],
    ["see shop.example.co.uk/path?q=1 ok", ["shop.example.co.uk/path?q=1"]],
    ["x.com.", ["x.com"]],
    ["(x.io) and y.gg!", ["x.io", "y.gg"]],
    ["-bad.com and bad-.com", ["bad.com"]],
    ["sub_domain.com", ["domain.com"]],
    [`${"a".repeat(64)}.com`, [`${"a".repeat(63)}.com`]],
    ["http://x<b>y", ["http://x"]],
    ["https://a.b/c?d=\"e\"&f='g'", ["https://a.b/c?d=\"e\"&f='g'"]],
    ["ahttp://x.com", ["http://x.com"]],
    ["www. http://x.com a.com", ["http://x.com", "a.com"]],
    ["   ", []],
    ["", []],
  ])("%j holds %j", (text, links) => {
    expect(linksOf(text)).toEqual(links);
    expect(messageContainsChatLink(text)).toBe(links.length > 0);
  });

  it.each([null, undefined, 5, {}, ["www.x"]])("%j is not a text and holds none", (value) => {
    expect(messageContainsChatLink(value)).toBe(false);
  });

  it("is the same as the rule written as one expression, for any text", () => {
    // The endings are joined in list order because the first one that fits wins in both forms:
    // "com" stands before "co", and "info" before "in".
    const rule = new RegExp(
      `(?:https?:\\/\\/|www\\.)[^\\s<]+|(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+(?:${CHAT_LINK_ENDINGS.join("|")})(?:\\/[^\\s<]*)?`,
      "gi",
    );
    // The 62-letter piece with one or two more letters lands on either side of the 63-character
    // label limit, which single characters would hardly reach.
    const piece = fc.oneof(
      fc.constantFrom(..."acomitwhp.-/ :<!x_A\t".split("")),
      fc.constantFrom("www.", "http://", "com", ".co", ".info", "a".repeat(62), "-"),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join("");
        // Start and end are compared, not the matched text, so an equal link found at another
        // place still fails.
        const want = [...text.matchAll(rule)].map((m) => [m.index, m.index! + m[0].length]);
        expect(findChatLinks(text).map((m) => [m.start, m.end])).toEqual(want);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["dots and letters", "a.".repeat(40_000)],
    ["hyphen runs", "a-".repeat(40_000) + "."],
    ["long labels", `${"b".repeat(62)}.`.repeat(1500)],
    ["bare schemes", "www.".repeat(20_000)],
  ])("a hostile text of %s is read through", (_name, text) => {
    expect(messageContainsChatLink(text)).toBe(text.startsWith("www."));
  });
});

describe("who may post links", () => {
  // Case is ignored, but the role must be a string: the object's toString is not called to get
  // "admin".
  it.each([
    ["streamer", true],
    ["Moderator", true],
    ["ADMIN", true],
    ["viewer", false],
    ["", false],
    [undefined, false],
    [{ toString: (): string => "admin" }, false],
  ])("%j: %s", (role, may) => {
    expect(canRolePostChatLinks(role)).toBe(may);
  });
});

describe("the feed's links", () => {
  it("an escaped text gets link elements, the trailing punctuation outside and https:// in front", () => {
    const html = linkifyEscapedHtml(escapeHtml(`visit www.example.com. or (x.io) "quoted" <b>`));
    const box = document.createElement("div");
    box.innerHTML = html;
    expect(Array.from(box.querySelectorAll("a")).map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["www.example.com", "https://www.example.com"],
      ["x.io", "https://x.io"],
    ]);
    expect(box.textContent).toBe(`visit www.example.com. or (x.io) "quoted" <b>`);
    expect(box.querySelector("a")!.getAttribute("target")).toBe("_blank");
    expect(box.querySelector("a")!.getAttribute("rel")).toBe("noopener noreferrer");
    expect(box.querySelector("b")).toBeNull();
    expect(linkifyEscapedHtml(undefined)).toBe("");
  });

  it.each([
    [`https://x.io/"onmouseover="alert(1)`],
    [`https://x.io/'onmouseover='alert(1)`],
    [`www.x.com/"><img src=x onerror=alert(1)>`],
  ])("a quote in %j never leaves the address, escaped or not", (text) => {
    // Quotes do not end a link, so they land inside the address. The raw form relies on their
    // being written as %22 and %27.
    for (const input of [text, escapeHtml(text)]) {
      const box = document.createElement("div");
      box.innerHTML = linkifyEscapedHtml(input);
      const links = box.querySelectorAll("a");
      expect(links).toHaveLength(1);
      // The exact list of names matters: a quote that closed the href early would add a further
      // attribute such as onmouseover.
      expect(links[0]!.getAttributeNames().sort()).toEqual(["class", "href", "rel", "target"]);
    }
  });

  it("a raw text is put in as text nodes and link elements", () => {
    const box = document.createElement("div");
    appendLinkifiedText(box, `<img src=x onerror=alert(1)> see https://a.io/"q" now`);
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toBe(`<img src=x onerror=alert(1)> see https://a.io/"q" now`);
    // Here the quotes stay as they are, since setAttribute takes the value without parsing it.
    expect(box.querySelector("a")!.getAttribute("href")).toBe('https://a.io/"q"');
  });
});

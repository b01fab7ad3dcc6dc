// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { avatarImg, el, FALLBACK_AVATAR, showAvatar } from "./page-dom";

/**
 * Differs from the default picture, so the test can tell that the fallback passed in was the one
 * used.
 */
const OTHER_FALLBACK = "data:image/svg+xml,%3Csvg%2F%3E";

describe("el", () => {
  // The last row shows that text is never parsed as markup: the tags come out escaped.
  it.each([
    ["chat-user", "@ana", '<b class="chat-user">@ana</b>'],
    ["", "@ana", "<b>@ana</b>"],
    [undefined, undefined, "<b></b>"],
    ["chat-user", "<i>x</i>", '<b class="chat-user">&lt;i&gt;x&lt;/i&gt;</b>'],
  ])("class %j and text %j give %s", (cls, text, markup) => {
    expect(el("b", cls, text).outerHTML).toBe(markup);
  });

  it("builds in the document it is given", () => {
    const doc = document.implementation.createHTMLDocument("other");
    expect(el("div", "x", undefined, doc).ownerDocument).toBe(doc);
  });
});

describe("avatar pictures", () => {
  // An empty address and null both count as no address.
  it.each([
    ["http://127.0.0.1:9/a.png", "http://127.0.0.1:9/a.png"],
    ["", FALLBACK_AVATAR],
    [null, FALLBACK_AVATAR],
  ])("%j shows %s, with an empty alt and the class", (url, src) => {
    const img = avatarImg(url, "avatar");
    expect(img.getAttribute("src")).toBe(src);
    expect(img.getAttribute("alt")).toBe("");
    expect(img.className).toBe("avatar");
  });

  it("a picture that fails to load shows the fallback it was given, once", () => {
    const img = avatarImg("http://127.0.0.1:9/gone.png", "chat-avatar", OTHER_FALLBACK);
    // The error is dispatched by hand, so the test does not depend on a real load failing.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(OTHER_FALLBACK);
    // The handler removes itself before it sets the fallback, so a fallback that also fails cannot
    // set off a loop.
    expect(img.onerror).toBeNull();
  });

  it("a picture on the page is shown again with a new address and falls back again", () => {
    const img = document.createElement("img");
    showAvatar(img, "http://127.0.0.1:9/one.png");
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(FALLBACK_AVATAR);
    // The first error cleared the handler. Showing a new address installs it again, without which
    // the second error would leave two.png in place.
    showAvatar(img, "http://127.0.0.1:9/two.png");
    expect(img.getAttribute("src")).toBe("http://127.0.0.1:9/two.png");
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(FALLBACK_AVATAR);
  });
});

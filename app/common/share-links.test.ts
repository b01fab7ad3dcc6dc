/*
 * Runs one awkward link and title through the share address builders, then checks which mail
 * addresses come back rebuilt and which give null.
 */
import { describe, expect, it } from "vitest";
import { mailtoUrl, SHARE_HOSTS, shareMailtoOrNull, shareTargetUrl } from "./share-links";

/**
 * Already holds %20 and %2F, so each % must become %25, or decoding the query would give back a
 * different link.
 */
const link = "https://zorv.test/watch?v=live%20a%2Fb";
const title = "Nova & friends: 100% run?";

describe("share target addresses", () => {
  it.each([
    ["whatsapp", `${SHARE_HOSTS.whatsapp}/?text=${encodeURIComponent(`${title} ${link}`)}`],
    ["email", `mailto:?subject=${encodeURIComponent(title)}&body=${encodeURIComponent(`${title} ${link}`)}`],
  ])("%s", (target, url) => {
    expect(shareTargetUrl(target, link, title)).toBe(url);
  });

  it("every query value is one encoded component; an unknown target has no address", () => {
    for (const target of ["twitter", "facebook", "telegram", "reddit"]) {
      const url = new URL(shareTargetUrl(target, link, title)!);
      const values = [...url.searchParams.values()];
      // Parameter names differ by target, so the decoded values are compared; the length check
      // then rules out any further parameter.
      expect(values).toEqual(expect.arrayContaining([link, title]));
      expect(values).toHaveLength(2);
    }
    expect(shareTargetUrl("myspace", link, title)).toBeNull();
  });
});

describe("the mail address the host accepts", () => {
  // An accepted address is rebuilt, so a lone body gains an empty subject. %0A decodes to a line
  // break, refused in a subject; the truncated %E0%A4%A makes decoding throw, which gives null.
  it.each([
    [mailtoUrl(title, `${title} ${link}`), mailtoUrl(title, `${title} ${link}`)],
    ["mailto:?body=hi", "mailto:?subject=&body=hi"],
    ["mailto:someone@elsewhere.test?subject=x", null],
    ["mailto:?subject=x&cc=someone@elsewhere.test", null],
    ["mailto:?subject=x&subject=y", null],
    ["mailto:?subject=%0Abcc%3A", null],
    ["mailto:?subject=%E0%A4%A", null],
    ["mailto:", null],
    ["MAILTO:?subject=x", null],
    ["javascript:alert(1)", null],
    [42, null],
  ])("%j → %j", (url, accepted) => {
    expect(shareMailtoOrNull(url)).toBe(accepted);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_AVATAR } from "../page-utils";
import { createStudioState, studioState } from "../state";
import { formatUsdCompact, loggedInAvatarUrl, streamerFullName, syncSysHudAvatar } from "./account";

/**
 * Checks the name, avatar and compact money helpers of the account module through the shared
 * studio state. The name and avatar cases put a user record into studioState() and then call a
 * helper that takes no user argument, so the record must be set first. The money cases pass their
 * amount directly and do not depend on the user.
 */
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  Object.assign(studioState(), createStudioState());
  // The base ends in a slash, yet the relative picture is expected with a single slash after the
  // host, so the join must not double it.
  g.ZORV_STUDIO_CONFIG = { apiBase: "https://api.zorv.test/", chatWsUrl: "", isDev: true };
});

afterEach(() => {
  delete g.ZORV_STUDIO_CONFIG;
});

describe("streamerFullName", () => {
  // The first non-empty field wins before "@" is stripped: username "@" beats handle "x", strips
  // to nothing and gives "Creator".
  it.each([
    [{}, "Creator"],
    [null, "Creator"],
    [{ fullName: "@@Nova" }, "Nova"],
    [{ fullName: " ", displayName: "Nova R" }, "Nova R"],
    [{ firstName: "Nova", last_name: "Reyes", name: "nova" }, "Nova Reyes"],
    [{ username: "@", handle: "x" }, "Creator"],
    [{ channelHandle: "@novareyes" }, "novareyes"],
  ])("%j → %s", (user, name) => {
    studioState().user = user as never;
    expect(streamerFullName()).toBe(name);
  });
});

describe("avatar", () => {
  it.each([
    [{}, FALLBACK_AVATAR],
    [{ channelAvatar: { url: "/media/a.png" } }, "https://api.zorv.test/media/a.png"],
    [{ image: "https://cdn.test/b.png" }, "https://cdn.test/b.png"],
    [{ image: "//cdn.test/c.png" }, "https://cdn.test/c.png"],
    [{ channelAvatar: { url: "  " }, image: "https://cdn.test/d.png" }, "https://cdn.test/d.png"],
    [{ channel: { image: "data:image/png;base64,AA" } }, "data:image/png;base64,AA"],
  ])("%j → %s", (user, url) => {
    studioState().user = user as never;
    expect(loggedInAvatarUrl()).toBe(url);
  });

  it("a picture that fails to load shows the fallback once", () => {
    document.body.innerHTML = `<img id="sys-hud-avatar"><img id="account-box-avatar">`;
    studioState().user = { image: "https://cdn.test/broken.png" };
    syncSysHudAvatar();
    const img = document.getElementById("sys-hud-avatar") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("https://cdn.test/broken.png");
    // happy-dom is not relied on to load the picture; the handler is called by hand. It must clear
    // itself, or a failing fallback could call it again.
    img.onerror?.(new Event("error"));
    expect(img.getAttribute("src")).toBe(FALLBACK_AVATAR);
    expect(img.onerror).toBeNull();
  });
});

describe("formatUsdCompact", () => {
  // The unit is picked before rounding: 999,999 / 1000 = 999.999 rounds to 1000 and stays "K".
  // 99,950 gives 99.95, rounds to "100.0" and loses its ".0".
  it.each([
    [999.99, "$999.99"],
    [1000, "$1K"],
    [1250, "$1.3K"],
    [99_950, "$100K"],
    [150_000, "$150K"],
    [999_999, "$1000K"],
    [2_500_000, "$2.5M"],
    [1.5e9, "$1.5B"],
    [-4200, "-$4.2K"],
    ["x", "$0.00"],
  ])("%s → %s", (amount, text) => {
    expect(formatUsdCompact(amount)).toBe(text);
  });
});

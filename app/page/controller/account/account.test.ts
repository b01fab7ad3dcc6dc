// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FALLBACK_AVATAR } from "../../base/page-utils";
import { createStudioState, studioState } from "../../base/state";
import {
  accountProfileGroups,
  formatUsdCompact,
  loggedInAvatarUrl,
  renderAccountPartnerUi,
  streamerFullName,
  streamerHandle,
  syncSysHudAvatar,
} from "./account";

/**
 * Typed as a loose record so the tests can set and delete a config global that the standard global
 * type does not declare.
 */
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  // The fresh fields are copied onto the object studioState() returns instead of replacing it, so
  // each case starts from default values in the object the account module reads.
  Object.assign(studioState(), createStudioState());
  // The base ends in a slash, yet the avatar cases expect exactly one slash before "media", so
  // they also pin how the base and a path are joined.
  g.ZORV_STUDIO_CONFIG = { apiBase: "https://api.zorv.test/", chatWsUrl: "", isDev: true };
});

afterEach(() => {
  delete g.ZORV_STUDIO_CONFIG;
});

describe("streamerFullName", () => {
  // The "@" case shows that the winner is picked before its "@" signs are stripped: the username
  // wins over the handle "x", strips to nothing, and the result is "Creator".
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
  // These cover a path joined to the API base, a "//" address given https, a blank url that lets
  // the next field win, and a data address left as it stands.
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
    // The handler is called by hand, so the case does not depend on a real image load failing.
    img.onerror?.(new Event("error"));
    expect(img.getAttribute("src")).toBe(FALLBACK_AVATAR);
    // With the handler gone, a fallback picture that also fails cannot set itself again in a loop.
    expect(img.onerror).toBeNull();
  });
});

describe("formatUsdCompact", () => {
  // The edges matter here: 1250 rounds up to 1.3K, while 999_999 is expected to stay in thousands
  // as $1000K and not move up to millions.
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

describe("profile", () => {
  // Flattens the groups to "Group/Label" keys, so a dropped row reads as undefined, which is how
  // the cases below state that a row must be absent.
  const rowsOf = () =>
    Object.fromEntries(accountProfileGroups().flatMap((g) => g.rows.map((r) => [`${g.title}/${r.label}`, r.value])));

  it("a user without names: Creator, no handle, the Studio group always there", () => {
    studioState().user = {};
    expect(streamerFullName()).toBe("Creator");
    expect(streamerHandle()).toBe("—");
    const groups = accountProfileGroups();
    // Profile survives an empty user because its display name falls back to "Creator"; Channel has
    // no value left and disappears as a whole.
    expect(groups.map((g) => g.title)).toEqual(["Profile", "Studio"]);
    expect(rowsOf()["Studio/Bitrate"]).toMatch(/ kbps$/);
  });

  // A username equal to the handle apart from case is dropped, a zero count is dropped, and the
  // text "null" counts as blank, so the city comes from location.
  it.each([
    [{ channelHandle: "@nova", username: "NOVA" }, "Profile/Username", undefined],
    [{ channelHandle: "@nova", username: "@other" }, "Profile/Username", "other"],
    [{ subscriberCount: 0 }, "Channel/Subscribers", undefined],
    [{ subscriberCount: 1200 }, "Channel/Subscribers", (1200).toLocaleString()],
    [{ createdAt: "not a date" }, "Profile/Joined", undefined],
    [{ city: "null", location: "Lima" }, "Profile/City", "Lima"],
    [{ pronouns: "undefined" }, "Profile/Pronouns", undefined],
  ])("%j gives %s = %s", (user, key, value) => {
    studioState().user = user as never;
    expect(rowsOf()[key]).toBe(value);
  });

  it("one @ before the handle; a 6000k bitrate reads 6000 kbps", () => {
    studioState().user = { channelHandle: "@@nova" } as never;
    expect(streamerHandle()).toBe("@nova");
    studioState().settings.videoBitrate = "6000k";
    expect(rowsOf()["Studio/Bitrate"]).toBe("6000 kbps");
  });
});

describe("partner panel", () => {
  // The markup holds only part of what the renderer looks up, so these cases also need it to cope
  // with absent elements.
  const html = `<span id="account-stat-level"></span><div id="account-partner-panel" class="hidden"></div>
    <div id="account-partner-upsell"></div><button id="btn-account-partner-apply"></button>
    <span id="account-partner-tier"></span><div id="account-partner-share-card"><b id="account-partner-share"></b></div>
    <span id="account-partner-next"></span><span id="account-partner-pct"></span><i id="account-partner-bar-fill"></i>
    <circle id="account-partner-ring-fill"></circle><span id="account-partner-level-num"></span>
    <span id="account-name-verified" class="hidden"></span>`;

  // Level 10 names itself as the next level because of the cap, level 0 counts as 1, and a tier
  // already containing "partner" gets no second one.
  it.each([
    [
      { tier: "Gold", revenueShare: 70 },
      { currentLevel: 10, progress: 37.5 },
      "Gold Partner",
      "70%",
      "Next · Level 10",
    ],
    [{ tier: "Gold partner" }, { currentLevel: 0 }, "Gold partner", null, "Next · Level 2"],
    [{}, null, "Zorv Partner", null, "Next · Level 2"],
  ])("%j %j", (partnership, level, tier, share, next) => {
    document.body.innerHTML = html;
    studioState().isPartner = true;
    studioState().wallet = { balance: 0, totalRevenue: 0, coins: 0, partnership } as never;
    studioState().partnerLevel = level as never;
    renderAccountPartnerUi();
    expect(document.getElementById("account-partner-tier")!.textContent).toBe(tier);
    const card = document.getElementById("account-partner-share-card")!;
    expect(card.classList.contains("hidden")).toBe(share === null);
    if (share) expect(document.getElementById("account-partner-share")!.textContent).toBe(share);
    expect(document.getElementById("account-partner-next")!.textContent).toBe(next);
    // Every partner counts as verified.
    expect(document.getElementById("account-name-verified")!.classList.contains("hidden")).toBe(false);
  });

  it("progress 37.5: 38 %, the bar at 37.5 %, the ring's offset about 133.52", () => {
    document.body.innerHTML = html;
    studioState().isPartner = true;
    studioState().partnerLevel = { currentLevel: 3, progress: 37.5 };
    renderAccountPartnerUi();
    expect(document.getElementById("account-partner-pct")!.textContent).toBe("38%");
    expect((document.getElementById("account-partner-bar-fill") as HTMLElement).style.width).toBe("37.5%");
    // The circumference is 2π × 34, about 213.63, and the 62.5 % not yet reached gives 133.52.
    const offset = Number(document.getElementById("account-partner-ring-fill")!.getAttribute("stroke-dashoffset"));
    expect(offset).toBeCloseTo(133.52, 2);
  });
});

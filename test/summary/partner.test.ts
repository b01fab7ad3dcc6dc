// @vitest-environment happy-dom
// Partner facts on the studio's markup against the stand-in: the partner check and the level card, the
// wallet's partner flag beside a refused partner check, and the monetize switch's guards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageGlobals } from "../../app/page/base/page-globals";
import { createStudioState, studioState } from "../../app/page/base/state";
import {
  currentPartnerLevel,
  refreshPartnerLevels,
  refreshPartnerStatus,
  setMonetized,
  syncMonetizeUi,
  syncPartnerLevelUi,
} from "../../app/page/controller/account/monetization";
import { syncWalletPartnerUi } from "../../app/page/controller/account/wallet";
import { StudioRankMedal } from "../../app/page/studio/account/rank-medal";
import { studioBody } from "../shell/page-markup";
import { type SignedIn, startService, type TestService } from "../support/service";

/**
 * Two accounts on one service: the streamer passes the partner check and the guest does not. Tests
 * switch between them by writing the state, without a new sign-in.
 */
let standin: TestService;
let guest: SignedIn;
let streamer: SignedIn;

beforeAll(async () => {
  standin = await startService({ media: false });
  streamer = await standin.signIn();
  guest = await standin.signIn("guest@zorv.test");
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  document.body.innerHTML = studioBody();
  Object.assign(studioState(), createStudioState());
  // The medal class is put on the page's globals, as the studio's page would have it. The first
  // test expects an svg in the medal element.
  pageGlobals().StudioRankMedal = StudioRankMedal;
  pageGlobals().ZORV_STUDIO_CONFIG = { apiBase: standin.apiBase, chatWsUrl: standin.chatWsUrl, isDev: false };
  standin.control.clearFaults();
  // Faults and requests from the test before must not leak in, since several tests here count
  // requests and expect none.
  standin.control.clearLog();
});

const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";
/**
 * A missing element counts as hidden. An expectation of false therefore proves that the element
 * exists and is shown, while true does not prove that it exists.
 */
const hidden = (sel: string) => document.querySelector(sel)?.classList.contains("hidden") ?? true;
const button = (sel: string) => document.querySelector<HTMLButtonElement>(sel)!;

/**
 * The token decides which account the service answers for. The cast lets an object with nothing
 * but an id stand in for the full user.
 */
function signInAs(who: SignedIn, id: string): void {
  const state = studioState();
  state.token = who.token;
  state.user = { id } as never;
}

describe("partner level", () => {
  it("the streamer's partner check and level fill the card", async () => {
    signInAs(streamer, "u_nova");
    // The one call does both jobs: it returns the partner check and has filled the level card by
    // the time it resolves, so the card is read without calling refreshPartnerLevels.
    expect(await refreshPartnerStatus()).toBe(true);
    expect(hidden("#partner-level-hud")).toBe(false);
    expect(text("#partner-level-num")).toBe("Level 4");
    expect(text("#partner-level-next-label")).toBe("Progress to Level 5");
    expect(text("#partner-level-total-xp")).toBe("1,820 XP");
    // The bar text counts within the level, 320 of the 500 needed, while the 1,820 XP above is the
    // overall total.
    expect(text("#partner-level-xp-text")).toBe("320 / 500");
    expect(document.querySelector("#partner-level-medal svg")).not.toBeNull();
    expect(currentPartnerLevel()).toBe(4);
  });

  // The first row goes past the upper bounds: level 14 is shown as 10, progress 130 as 100%, and 0
  // XP needed becomes 100. The second goes below: level 0 becomes 1, and the missing XP fields
  // read 0 / 100. The next label is the shown level plus one, so the top level still says 11.
  it.each([
    [
      { currentLevel: 14, progress: 130, currentXP: 5, xpNeededForNextLevel: 0 },
      "Level 10",
      "Progress to Level 11",
      "100%",
      "5 / 100",
    ],
    [{ currentLevel: 0, progress: 20 }, "Level 1", "Progress to Level 2", "20%", "0 / 100"],
  ])("a level of %j shows %s", async (level, num, next, bar, xp) => {
    signInAs(streamer, "u_nova");
    standin.control.fault({ path: "/api/studio/partner-levels", status: 200, body: level, times: 1 });
    await refreshPartnerLevels();
    expect([text("#partner-level-num"), text("#partner-level-next-label"), text("#partner-level-xp-text")]).toEqual([
      num,
      next,
      xp,
    ]);
    // The width is read from the inline style, where the code writes the percentage, so no layout
    // is needed.
    expect(document.querySelector<HTMLElement>("#partner-level-bar-fill")!.style.width).toBe(bar);
  });

  it("a non-partner's level reply {error} gives the default level; signed out there is no card", async () => {
    signInAs(guest, "u_kai");
    // A failed partner check still leaves a painted card with the default level. Only the
    // signed-out case below removes it.
    expect(await refreshPartnerStatus()).toBe(false);
    expect([text("#partner-level-num"), text("#partner-level-total-xp"), text("#partner-level-xp-text")]).toEqual([
      "Level 1",
      "0 XP",
      "0 / 100",
    ]);
    // Dropping the token is all it takes to be signed out here. The next refresh must clear the
    // level left by the guest as well as hide the card.
    studioState().token = null;
    await refreshPartnerLevels();
    expect(studioState().partnerLevel).toBeNull();
    expect(hidden("#partner-level-hud")).toBe(true);
  });
});

describe("the monetize switch", () => {
  it("a wallet that says partner shows the partner panel, but the switch follows the partner check", async () => {
    signInAs(guest, "u_kai");
    await refreshPartnerStatus();
    // The two sources are made to disagree on purpose: the partner check has just said no for the
    // guest, while this wallet says yes. The wallet panel follows the wallet and the switch
    // follows the check.
    studioState().wallet = {
      balance: 0,
      totalRevenue: 0,
      coins: 0,
      isPartner: true,
      partnership: { tier: "Gold partner" },
    };
    syncWalletPartnerUi();
    syncPartnerLevelUi();
    expect(hidden("#wallet-modal-partner")).toBe(false);
    expect(text("#wallet-partner-tier")).toBe("Gold partner");
    // The partnership has a tier but no revenueShare, so there is no share to show and its card
    // stays hidden.
    expect(hidden("#wallet-partner-share-card")).toBe(true);
    expect([button("#btn-monetize-on").disabled, button("#btn-monetize-off").disabled]).toEqual([true, true]);
    expect(text("#monetize-hint")).toBe("Partners only — apply in the web dashboard");
  });

  it("turning it on as a non-partner toasts without a request", async () => {
    signInAs(guest, "u_kai");
    await refreshPartnerStatus();
    // The partner check has made requests of its own, so the log is emptied to leave only what
    // setMonetized sends.
    standin.control.clearLog();
    await setMonetized(true);
    expect(text("#toast")).toBe("Only partners can enable monetization");
    expect(standin.control.requests({ path: "/api/live/stream" })).toHaveLength(0);
  });

  it("without a LIVE slot the change is refused with the slot text", async () => {
    signInAs(streamer, "u_nova");
    // The check has to pass first. Otherwise the partners-only guard would answer before the guard
    // for the missing slot is reached.
    await refreshPartnerStatus();
    await setMonetized(true);
    expect(text("#toast")).toBe("Create / load your LIVE slot first (or Go LIVE)");
    // Only PUT is counted: the rule is that nothing is changed without a slot, and other methods
    // on this path do not matter here.
    expect(standin.control.requests({ method: "PUT", path: "/api/live/stream" })).toHaveLength(0);
  });

  it("the switch marks the slot's state for a partner", async () => {
    signInAs(streamer, "u_nova");
    await refreshPartnerStatus();
    // The slot is written straight into the state and painted by syncMonetizeUi, so this covers
    // the painting alone, with no change sent to the service.
    studioState().stream = { id: "s1", isMonetized: true };
    syncMonetizeUi();
    expect([
      button("#btn-monetize-on").className.includes("active"),
      button("#btn-monetize-off").getAttribute("aria-pressed"),
    ]).toEqual([true, "false"]);
    expect(text("#monetize-hint")).toBe("Monetization On — ads & SuperThanks enabled");
    // The same flag also feeds the wallet's partner panel, so the switch and the panel have to
    // agree after one sync.
    expect(text("#wallet-partner-status")).toBe("Monetized");
    expect(text("#wallet-partner-monetize-text")).toBe("Active");
  });
});

// After and around a LIVE in the real studio against the stand-in: the analytics poll's figures while LIVE,
// End LIVE's recap with its requests and tiles, the wallet modal in the wallet's own currency, and the
// monetize switch with the service's answers.
import { describe, expect, it } from "vitest";
import { emptyLiveStats } from "../../app/page/base/state";
import { formatUsdCompact } from "../../app/page/controller/account/wallet-format";
import type { EndLiveSnapshot } from "../../app/page/controller/live/live-deps";
import type { SignedIn, TestService } from "../support/service";
import { goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * setAccount changes this account on the service for the rest of the file, so a test that alters a
 * flag others need has to put it back.
 */
const STREAMER = "streamer@zorv.test";
/**
 * Parsed as markup, this name would create an image whose loading fails and whose handler sets
 * window.__pwned. Tests look for the name as plain text, for no such image, and for the global
 * staying undefined.
 */
const MARKUP_NAME = '<img src=x onerror="window.__pwned=1">';

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
/**
 * The list is shared by the whole file. Tests empty it with splice(0) as they compare it, so the
 * next wait on its length counts from zero.
 */
const opened: string[] = [];

// The callback fills the three variables above once the run is up. Code outside the tests must not
// read them earlier.
studioPerFile((s) => ({ standin, streamer, run } = s), {
  studio: { keepRecap: true },
  // Links leave the studio through the platform's opener; here it only takes note.
  beforeSignIn: (r) => {
    // The opener is swapped before the sign-in, so links are recorded from the start and no real
    // browser opens.
    r.platform.openExternal = async (url: string) => {
      opened.push(url);
    };
  },
});

/**
 * The page is looked up on every use, since run has no value yet when this line is read.
 */
const page = () => run.studio();
const text = async (sel: string) => ((await page().textContent(sel)) ?? "").trim();
const visible = (sel: string) => page().isVisible(sel);

const isLive = () => showsLive(page());

/**
 * The id comes from the service and not from the studio, so it can be compared with what the
 * studio sends. Without a slot the result is an empty string.
 */
async function currentSlotId(): Promise<string> {
  const body = (await streamer.call("GET", "/api/live/stream")) as { id?: string };
  return String(body.id ?? "");
}

async function showTab(name: string): Promise<void> {
  await page().click(`.tab[data-tab="${name}"]`);
}

describe("a LIVE and its recap", () => {
  it("counts while LIVE, then End LIVE asks for the recap figures and fills every tile from the service", async () => {
    // The currency is set before the LIVE so that the recap's wallet tile can be told from the
    // stream's own dollar amounts.
    standin.control.setAccount(STREAMER, { wallet: { currency: "EUR" } });
    await page().fill("#stream-title", "Speedrun <b>night</b>");
    await page().press("#stream-title", "Enter");
    await goLive(page());
    const slot = await currentSlotId();

    // The first analytics tick runs at Go LIVE; what the service counts afterwards shows at the next one.
    await waitUntil(
      () => standin.control.requests({ method: "GET", path: "/api/live/analytics" }).length > 0,
      "first tick",
      60_000,
    );
    // One gift of 2.5 feeds many later checks: the $2.50 revenue, one gift, one tip, an average of
    // 2.50 / 1 and a single supporter.
    standin.control.pushGift(slot, { username: MARKUP_NAME, userId: "u_fan", amount: 2.5, giftName: "Rose" });
    // The same 1500 likes read "1500" on the live tile and "1.5K" in the recap, and 12,345 views
    // become "12K".
    standin.control.addStats(slot, { likes: 1500, views: 12_345 });
    await showTab("analytics");
    // The studio's period runs on the real clock here, so the wait must be well over 18 s.
    await waitUntil(async () => (await text("#stat-likes")) === "1500", "likes of the next tick", 60_000);
    await waitUntil(async () => (await text("#top-donors")) === `1. ${MARKUP_NAME} — 2.5`, "top donors", 60_000);
    expect(await text("#an-donations")).toBe("$2.50");
    expect(await text("#an-wallet-live")).toBe("$2.50");
    const ticks = standin.control.requests({ method: "GET", path: "/api/live/analytics" });
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    // Requests are timed on arrival, so 500 ms are allowed below the period of 18 s.
    expect(ticks[1]!.at - ticks[0]!.at).toBeGreaterThanOrEqual(17_500);

    // Two hours on the service's clock: the recap's duration comes from the service.
    standin.control.advanceTime(2 * 3600_000);
    // The ticks so far would mix with the recap's requests. With the log emptied, the first stop
    // found is the one of this End LIVE.
    standin.control.clearLog();
    await showTab("studio");
    // The button that starts the LIVE also ends it.
    await page().click("#btn-go-live");
    await waitUntil(() => visible("#modal-end-live"), "recap open", 60_000);
    // The modal can be open before the service's figures are in, so the views tile is awaited on
    // its own before the others are read.
    await waitUntil(async () => (await text("#end-live-views")) === "12K", "service figures", 60_000);
    expect(await visible("#end-live-loading")).toBe(false);

    const gets = (path: string) => standin.control.requests({ method: "GET", path });
    const stop = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" })[0]!;
    const summary = gets("/api/studio/live-session-summary").at(-1)!;
    // The analytics ticks ask for the wallet too. Only a request at or after the stop can belong
    // to the recap.
    const wallet = gets("/api/studio/wallet").find((r) => r.at >= stop.at)!;
    expect(summary.path).toBe(`/api/studio/live-session-summary?videoId=${slot}`);
    expect(summary.at).toBeGreaterThan(stop.at);
    expect(wallet).toBeTruthy();
    // The service had a summary: no donations fallback for the recap.
    expect(gets("/api/live/top-donors").filter((r) => r.at > summary.at)).toHaveLength(0);

    // The balance is asked for afresh because nothing in this test fixes its amount. Only its
    // currency was set above.
    const balance = ((await streamer.call("GET", "/api/studio/wallet")) as { wallet: { balance: number } }).wallet
      .balance;
    // Strings must match exactly. Patterns serve for tiles that depend on the clock: the duration
    // is two hours plus however long the test itself took, so minutes below ten and any seconds
    // are accepted.
    const expected: [string, string | RegExp][] = [
      ["#end-live-title", "Speedrun <b>night</b>"],
      ["#end-live-duration", /^2:0\d:\d\d$/],
      ["#end-live-views", "12K"],
      ["#end-live-likes", "1.5K"],
      ["#end-live-revenue", "$2.50"],
      ["#end-live-gifts", "1"],
      ["#end-live-tip-count", "1"],
      ["#end-live-avg-tip", "$2.50"],
      ["#end-live-supporters", "1"],
      // The studio's one money form: compact from $1000 on, as the wallet chips write it.
      ["#end-live-wallet", formatUsdCompact(balance, "EUR")],
      ["#end-live-score", "100"],
      ["#end-live-vod-text", "Your replay is ready on your channel."],
      ["#end-live-window", /→/],
    ];
    // The selector is passed as the message, so a failure names the tile.
    for (const [sel, want] of expected) {
      if (typeof want === "string") expect(await text(sel), sel).toBe(want);
      else expect(await text(sel), sel).toMatch(want);
    }
    // An offset of 0 leaves no gap in the ring, which goes with the score of 100.
    expect(await page().getAttribute("#end-live-score-arc", "stroke-dashoffset")).toBe("0");
    expect(await text("#end-live-meta")).toContain("Landscape");

    // The one supporter is shown, by name as written, with no podium.
    expect(await visible("#end-live-podium")).toBe(false);
    const donors = await page().$$eval("#end-live-donors .donor-row", (rows) =>
      rows.map((r) => [r.querySelector(".donor-name")?.textContent, r.querySelector(".donor-amount")?.textContent]),
    );
    expect(donors).toEqual([[MARKUP_NAME, "$2.50"]]);
    expect(await page().evaluate(() => document.querySelectorAll('#modal-end-live img[src="x"]').length)).toBe(0);
    // This looks at the whole page since it loaded, so it also covers the name's earlier showing
    // in the analytics tab.
    expect(await page().evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();

    await page().click("#btn-end-live-done");
    await waitUntil(async () => !(await visible("#modal-end-live")), "recap closed");
  }, 180_000);

  /** Opens the recap through the page's own opener for a snapshot of an ended LIVE. */
  async function openRecap(snapshot: EndLiveSnapshot): Promise<void> {
    // The function runs inside the page and cannot see the test's variables, so the snapshot is
    // handed over as an argument. If the page had no opener, nothing would happen here and the
    // caller's wait would time out.
    await page().evaluate((snap) => {
      (window as { showEndLiveSummary?: (s: unknown) => void }).showEndLiveSummary?.(snap);
    }, snapshot);
  }
  /** The page's own record of an ended LIVE: nothing counted but `stats`. */
  const snapshot = (
    slot: string,
    stats: Partial<EndLiveSnapshot["stats"]> = {},
    extra: Partial<EndLiveSnapshot> = {},
  ): EndLiveSnapshot => ({
    streamId: slot,
    title: "Snapshot title",
    durationMs: 0,
    stats: { ...emptyLiveStats(), ...stats },
    uniqueJoins: 0,
    startedAt: null,
    peakAt: undefined,
    category: null,
    gameName: null,
    layout: "Portrait",
    thumbnail: null,
    walletBalance: 0,
    activePoll: null,
    ...extra,
  });

  // Worked rows: 2,000,000 views give 2M, 12,345 likes 12K, while 999 stays as it is. The 1500
  // comments fill the chat tile too. 40 likes counted by the studio beat the service's 3, and 75
  // minutes and 5 seconds give 1:15:05 because the service's duration is 0. 1234.5 over 3 tips
  // averages 411.50. In the last row the podium puts second place before first, and Ana, who has
  // no picture, gets her initial, hence "#1AAna".
  it.each([
    {
      name: "large counts",
      summary: {
        videoId: "v",
        totalViews: 2_000_000,
        likes: 12_345,
        comments: 1500,
        newFollowers: 999,
        durationSec: 45,
      },
      snap: {},
      shown: {
        "#end-live-views": "2M",
        "#end-live-likes": "12K",
        "#end-live-comments": "1.5K",
        "#end-live-chat-msgs": "1.5K",
        "#end-live-follows": "999",
        "#end-live-duration": "0:45",
      },
    },
    {
      name: "the studio's count when larger, its duration when the service gives none",
      summary: { videoId: "v", likes: 3, durationSec: 0, vodStatus: "processing" },
      snap: { stats: { likes: 40, peakViewers: 4 }, extra: { durationMs: 75 * 60_000 + 5000 } },
      shown: {
        "#end-live-likes": "40",
        "#end-live-duration": "1:15:05",
        "#end-live-peak": "4",
        "#end-live-vod-text": "Your VOD is processing — it will appear on your channel shortly.",
      },
    },
    {
      name: "amounts",
      summary: { videoId: "v", superChatTotal: 1234.5, tipCount: 3, uniqueSupporters: 2 },
      snap: {},
      shown: {
        "#end-live-revenue": "$1.2K",
        "#end-live-avg-tip": "$411.50",
        "#end-live-tip-count": "3",
        "#end-live-supporters": "3",
        "#end-live-gifts": "3",
      },
    },
    {
      name: "no summary from the service: the donations and top donors stand in",
      summary: null,
      donations: { totalAmount: 7.5, tipCount: 2 },
      donors: {
        donors: [
          { username: "Ana", amount: 5 },
          { username: "Bo", amount: 2.5, avatarUrl: "https://example.test/bo.png" },
        ],
      },
      snap: {},
      shown: {
        "#end-live-revenue": "$7.50",
        "#end-live-tip-count": "2",
        "#end-live-title": "Snapshot title",
        "#end-live-podium": "#2Bo$2.50#1AAna$5.00",
      },
    },
  ])("recap of $name", async ({ summary, snap, shown, ...rest }) => {
    // The id belongs to no LIVE that was started, so the figures come from the faults and the
    // snapshot.
    const slot = "live_table";
    // Only the last row has donations and donors, so the type inferred for the others lacks them.
    const r = rest as { donations?: unknown; donors?: unknown };
    standin.control.clearFaults();
    // A row without a summary gets a 404, which sends the recap to the donations and top donors.
    standin.control.fault({
      path: "/api/studio/live-session-summary",
      status: summary ? 200 : 404,
      body: summary ?? { error: "none" },
      times: 1,
    });
    if (r.donations)
      standin.control.fault({ path: "/api/live/donations-summary", status: 200, body: r.donations, times: 1 });
    if (r.donors) standin.control.fault({ path: "/api/live/top-donors", status: 200, body: r.donors, times: 1 });
    // The log is emptied just before the recap opens, so the request check at the end sees this
    // row alone.
    standin.control.clearLog();
    const s = snap as { stats?: Record<string, number>; extra?: Record<string, unknown> };
    await openRecap(snapshot(slot, s.stats, s.extra));
    await waitUntil(() => visible("#end-live-body"), "recap body", 60_000);
    // The wallet request is awaited as well, so that the log is not read before the recap has
    // asked for it.
    await waitUntil(
      () => standin.control.requests({ method: "GET", path: "/api/studio/wallet" }).length > 0,
      "wallet asked",
      60_000,
    );
    // Keys keep the order of the table. The first tile is waited for and the rest are read once
    // straight after, so which tile comes first in a row matters.
    const first = Object.keys(shown)[0]!;
    await waitUntil(async () => (await text(first)) === shown[first as keyof typeof shown], first, 60_000);
    for (const [sel, want] of Object.entries(shown)) expect(await text(sel), sel).toBe(want);
    const asked = standin.control.requests({ method: "GET" }).map((q) => q.path);
    // Donations are asked for exactly when there is no summary. The analytics poll uses the same
    // path, so this holds only while the studio is not LIVE.
    expect(asked.some((p) => p.startsWith("/api/live/donations-summary"))).toBe(!summary);
    // The modal is closed so that the next row has to open it again and cannot pass on tiles left
    // from this one.
    await page().click("#btn-end-live-done");
  });

  it("the recap closes by Escape and its backdrop; Go LIVE again goes LIVE and Share hands over to the share control", async () => {
    await openRecap(snapshot("live_x"));
    await waitUntil(() => visible("#modal-end-live"), "open");
    await page().keyboard.press("Escape");
    // Escape must have closed it by the time the key press returns, while the backdrop below is
    // given time.
    expect(await visible("#modal-end-live")).toBe(false);
    await openRecap(snapshot("live_x"));
    await waitUntil(() => visible("#modal-end-live"), "open");
    // This point near the top left corner lies outside the dialog, so the click lands on the
    // backdrop.
    await page().mouse.click(5, 5);
    await waitUntil(async () => !(await visible("#modal-end-live")), "backdrop closes");
    await openRecap(snapshot("live_x"));
    await waitUntil(() => visible("#modal-end-live"), "open");
    await page().click("#modal-end-live [data-close-end-live-modal]");
    expect(await visible("#modal-end-live")).toBe(false);

    await openRecap(snapshot("live_x"));
    await waitUntil(() => visible("#btn-end-live-again"), "open");
    // This starts a real LIVE although the recap was opened from a made-up id. The test has to end
    // it, which also opens a recap from the studio's own record.
    await page().click("#btn-end-live-again");
    expect(await visible("#modal-end-live")).toBe(false);
    await waitUntil(isLive, "LIVE again", 60_000);
    await page().click("#btn-go-live");
    await waitUntil(() => visible("#modal-end-live"), "recap of the second LIVE", 60_000);
    await page().click("#btn-end-live-share");
    // Share closes the recap before handing over, so the two are not on screen together.
    expect(await visible("#modal-end-live")).toBe(false);
  }, 120_000);
});

describe("the wallet", () => {
  it("shows the balance in the wallet's currency everywhere, the partner panel and the last five transactions", async () => {
    // The extra fields are spread last and replace the defaults, so each row below states only
    // what makes it special.
    const tx = (i: number, extra: Record<string, unknown>) => ({
      id: `tx_${i}`,
      amount: 10,
      type: "EARNING",
      createdAt: "2026-12-30T18:00:00.000Z",
      description: "",
      video: null,
      ...extra,
    });
    // Six transactions are given and five are expected, so the DEPOSIT must drop out. The others
    // each try one rule: a positive PAYMENT, a negative EARNING, a description, a video title and
    // an unknown type.
    standin.control.setAccount(STREAMER, {
      wallet: { balance: 1250.4, currency: "EUR", coins: 12_000 },
      totalRevenue: 9876.5,
      partnership: { tier: "Gold", revenueShare: 70 },
      transactions: [
        tx(1, { type: "PAYMENT", amount: 20 }),
        tx(2, { amount: -5 }),
        tx(3, { description: "<script>window.__pwned=2</script>" }),
        tx(4, { video: { title: "Chill <i>run</i>" } }),
        tx(5, { type: "bonus", amount: 1 }),
        tx(6, { type: "DEPOSIT", amount: 99 }),
      ],
    });
    await page().click("#wallet-balance");
    await waitUntil(() => visible("#modal-wallet"), "wallet open");
    // The modal opens before the fetch is done, so the wait is for the full balance. 1250.4 keeps
    // its cents here but becomes €1.3K on the small chip, whose aria-label still gives the exact
    // amount.
    await waitUntil(async () => (await text("#wallet-modal-balance")) === "€1,250.40", "wallet fetched", 60_000);
    expect(await text("#wallet-modal-revenue")).toBe("€9,876.50");
    expect(await text("#wallet-modal-coins")).toBe("12,000");
    expect(await text("#wallet-modal-currency")).toBe("EUR");
    expect(await text("#wallet-balance")).toBe("€1.3K");
    expect(await page().getAttribute("#wallet-balance", "aria-label")).toBe("Wallet balance: €1,250.40");
    expect(await visible("#wallet-modal-sync-chip")).toBe(true);

    expect(await visible("#wallet-modal-partner")).toBe(true);
    expect(await visible("#wallet-modal-partner-upsell")).toBe(false);
    // "Partner" is added to the bare tier "Gold". A tier that already says partner is shown as
    // given, as in partner.test.ts.
    expect(await text("#wallet-partner-tier")).toBe("Gold Partner");
    expect(await text("#wallet-partner-share-value")).toBe("70%");
    // The level does not arrive with the wallet's answer, so it has its own wait.
    await waitUntil(async () => (await text("#wallet-partner-level-num")) === "Level 4", "partner level", 60_000);

    const rows = await page().$$eval("#wallet-tx-list .tx-row", (els) =>
      els.map((r) => [
        r.className,
        r.querySelector(".tx-label")?.textContent,
        r.querySelector(".tx-amount")?.textContent,
      ]),
    );
    // The sign and class follow the kind of entry as well as the amount: PAYMENT goes out although
    // its 20 is positive, and EARNING goes out because of its -5. The label is the description,
    // then the video's title, then the type's name. The unknown "bonus" is put in capitals.
    expect(rows).toEqual([
      ["tx-row out", "Payment", "-€20.00"],
      ["tx-row out", "Earning", "-€5.00"],
      ["tx-row in", "<script>window.__pwned=2</script>", "+€10.00"],
      ["tx-row in", "Chill <i>run</i>", "+€10.00"],
      ["tx-row in", "BONUS", "+€1.00"],
    ]);
    expect(await page().evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();

    await page().click("#btn-wallet-payments");
    await page().click("#btn-wallet-partner-dash");
    await waitUntil(() => opened.length >= 2, "links opened");
    // The comparison also checks the order of the two clicks, and splice empties the list for the
    // next wait.
    expect(opened.splice(0)).toEqual([`${standin.apiBase}/studio/payments`, `${standin.apiBase}/studio`]);

    await page().keyboard.press("Escape");
    expect(await visible("#modal-wallet")).toBe(false);
    await page().click("#partner-level-link");
    await waitUntil(() => opened.length >= 1, "partner dashboard");
    expect(opened.splice(0)).toEqual([`${standin.apiBase}/studio`]);
    // A card that is not a button opens it with Enter; the backdrop closes it.
    await page().focus("#home-wallet-balance >> xpath=..");
    // Focus is on the parent of the balance text, reached with xpath=.., so Enter has to be
    // handled by the card itself.
    await page().keyboard.press("Enter");
    await waitUntil(() => visible("#modal-wallet"), "wallet by Enter");
    await page().mouse.click(5, 5);
    await waitUntil(async () => !(await visible("#modal-wallet")), "backdrop closes");
  });
});

describe("monetization", () => {
  // The slot is made by calling the service directly, behind the studio's back. The studio learns
  // of it only when it next loads the slot.
  async function slotWithService(): Promise<string> {
    const slot = (await streamer.call("POST", "/api/live/stream", { title: "Monetize me" })) as { id: string };
    return slot.id;
  }
  // Bodies come in the order they were sent, so at(-1) is the latest change.
  const putBodies = () =>
    standin.control.requests({ method: "PUT", path: "/api/live/stream" }).map((r) => r.json as Record<string, unknown>);

  it("a partner turns it on and off; the service's refusals toast their own texts and the switch keeps the slot's state", async () => {
    // Faults left unused by an earlier test could otherwise answer one of the changes below.
    standin.control.clearFaults();
    const id = await slotWithService();
    await showTab("engage");
    // The switch knows the slot once the studio loads it (here: on the first press's reload).
    await waitUntil(async () => (await page().isEnabled("#btn-monetize-on")) === true, "switch enabled", 60_000);

    standin.control.clearLog();
    await page().click("#btn-monetize-on");
    await waitUntil(async () => (await toastText(page())) === "Monetization On", "on toast", 60_000);
    // The change carries the slot's title and resolution along with the flag. Further fields in
    // the body are allowed.
    expect(putBodies().at(-1)).toMatchObject({
      id,
      isMonetized: true,
      title: "Monetize me",
      streamMaxResolution: "source",
    });
    expect(await text("#monetize-hint")).toBe("Monetization On — ads & SuperThanks enabled");
    expect(await page().getAttribute("#btn-monetize-on", "aria-pressed")).toBe("true");
    // "On" again does nothing.
    const sent = putBodies().length;
    await page().click("#btn-monetize-on");
    // The switch is already on, so the press must end without a request. The count is compared
    // with the one taken just before, as the log still holds the first change.
    expect(putBodies().length).toBe(sent);

    // Turning it off refused: a text of its own, not the partners-only one.
    standin.control.fault({
      method: "PUT",
      path: "/api/live/stream",
      status: 403,
      body: { error: "An active partnership is required to monetize a LIVE", code: "PARTNERSHIP_ACTIVE_REQUIRED" },
      times: 1,
    });
    await page().click("#btn-monetize-off");
    await waitUntil(async () => (await toastText(page())) === "Could not turn monetization off", "off refused", 60_000);
    // After a refusal the switch shows the slot's state and not the wish of the press, so "On"
    // stays pressed.
    expect(await page().getAttribute("#btn-monetize-on", "aria-pressed")).toBe("true");

    await page().click("#btn-monetize-off");
    await waitUntil(async () => (await toastText(page())) === "Monetization Off", "off toast", 60_000);
    expect(putBodies().at(-1)).toMatchObject({ id, isMonetized: false });
    expect(await text("#monetize-hint")).toBe("Enable ads & SuperThanks on this LIVE");

    // The service no longer counts the streamer as a partner: its refusal is the partners-only text.
    standin.control.setAccount(STREAMER, { isPartner: false });
    // The button is still enabled from the earlier partner check, so the press goes through and
    // the refusal comes from the service. The guard before any request is covered in
    // partner.test.ts.
    await page().click("#btn-monetize-on");
    await waitUntil(
      async () => (await toastText(page())) === "Only partners can enable monetization",
      "on refused",
      60_000,
    );
    expect(await page().getAttribute("#btn-monetize-off", "aria-pressed")).toBe("true");
    // Later code in this file uses the same account, so its partner flag is put back.
    standin.control.setAccount(STREAMER, { isPartner: true });
  });

  it("a streamer who is not a partner sees a disabled switch, the invitation and the default level", async () => {
    // This test signs the streamer out and ends as the guest. A test added after it would find the
    // guest signed in.
    await showTab("settings");
    await page().click('.settings-nav-btn[data-section="settings-account"]');
    await page().click("#btn-logout");
    await waitUntil(() => visible("#login-form"), "signed out", 60_000);
    // The wallet is set before the sign-in, because the fetch made while the studio starts must
    // already find the pounds.
    standin.control.setAccount("guest@zorv.test", { wallet: { balance: 3.5, currency: "GBP" } });
    await page().fill("#login-email", "guest@zorv.test");
    await page().fill("#login-password", "zorvlive");
    await page().press("#login-password", "Enter");
    await waitUntil(() => visible("#view-app"), "studio view", 60_000);
    // The hint is painted only once the partner check is back, so it is awaited before the buttons
    // are read as disabled.
    await waitUntil(
      async () => (await text("#monetize-hint")) === "Partners only — apply in the web dashboard",
      "partners-only hint",
      60_000,
    );
    // The boot's wallet fetch paints the balance in the wallet's currency.
    await waitUntil(async () => (await text("#wallet-balance")) === "£3.50", "balance in pounds", 60_000);
    expect(await text("#home-wallet-balance")).toBe("£3.50");
    expect(await page().isDisabled("#btn-monetize-on")).toBe(true);
    expect(await page().isDisabled("#btn-monetize-off")).toBe(true);
    await waitUntil(async () => (await text("#partner-level-num")) === "Level 1", "level card", 60_000);
    expect(await text("#partner-level-xp-text")).toBe("0 / 100");
    expect(await text("#partner-level-total-xp")).toBe("0 XP");
    // The Super Chat figure of the LIVE is another way into the wallet, besides the balance chip
    // and the home card.
    await page().click("#wallet-live-sc");
    await waitUntil(() => visible("#wallet-modal-partner-upsell"), "invitation", 60_000);
    // The invitation and the partner panel exclude each other. The streamer's test above checks
    // the opposite pair.
    expect(await visible("#wallet-modal-partner")).toBe(false);
    expect(await text("#wallet-tx-list")).toContain("No transactions yet");
    await page().click("#btn-wallet-partner-apply");
    await waitUntil(() => opened.length >= 1, "apply page");
    // The invitation leads to the partner page, not to the dashboard that partners are sent to.
    expect(opened.splice(0)).toEqual([`${standin.apiBase}/studio/partner`]);
    await page().click("#btn-close-wallet-modal");
    expect(await visible("#modal-wallet")).toBe(false);
  });
});

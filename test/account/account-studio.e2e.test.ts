// The account area of the real studio (host, page and the service stand-in): the game picker with the
// built-in catalog and the service's, the Gaming tab's market filled from the built-in catalog, the account
// modal, sharing the LIVE link (a slot id that needs encoding, the six targets, the e-mail share through the
// host's opener), and the policy warnings (the notification poll and the chat socket's admin warning).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHARE_HOSTS } from "../../app/common/share-links";
import { emitLiveWindowState } from "../../app/shell/window-state";
import type { SignedIn, TestService } from "../support/service";
import { type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let page: Page;
/**
 * Filled by the replaced `openExternal`, so a share records its address and starts no other
 * program. It is not emptied between tests, so a test takes the length first and looks only at
 * what came after it.
 */
const opened: string[] = [];
/**
 * Also kept across tests: the second policy test expects two entries because the first one left
 * one here.
 */
const notices: { title: string; body: string }[] = [];
/**
 * Each odd character would change an unencoded address: the slash adds a path segment and the
 * question mark starts a query. Encoded, the id reads `live%20a%2Fb%3Fc`.
 */
const SLOT_ID = "live a/b?c";

/**
 * Judges by the `hidden` class alone. A missing element counts as not visible, while an element
 * inside a hidden parent still counts as visible if it lacks the class itself.
 */
const visible = (sel: string) =>
  page.evaluate((s) => {
    // This function runs inside the page, where the test's variables do not exist, so the selector
    // has to come in as an argument.
    const el = document.querySelector(s);
    return Boolean(el && !el.classList.contains("hidden"));
  }, sel);
/**
 * Returns the names in the order the rows stand in the list; the checks on `names.slice(0, 4)` and
 * on the first row rely on that.
 */
const rowNames = () => page.$$eval("#game-catalog-dropdown .game-row-name", (els) => els.map((e) => e.textContent));
/**
 * The path filter also matches requests that carry a query: the search for `ce` below raises this
 * count and is then read from its end.
 */
const catalogRequests = () => standin.control.requests({ method: "GET", path: "/api/game/catalog" });

studioPerFile(
  async (s) => {
    // Hands the run's parts to the file-level variables, so the tests can use them only once this
    // setup has run.
    ({ standin, streamer, run, page } = s);
    // Only the test reads the clipboard back.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
  },
  {
    // The platform calls are replaced on the run's own platform object, ahead of the sign-in, so
    // notices and openings from then on land in the arrays.
    beforeSignIn: (r) => {
      r.platform.openExternal = async (url: string) => {
        opened.push(url);
      };
      // Reports support whatever machine the test runs on, so the policy tests can count on a
      // notice being shown.
      r.platform.notificationsSupported = () => true;
      r.platform.showNotification = (n) => {
        notices.push({ title: n.title, body: n.body ?? "" });
      };
    },
    timeout: 120_000,
  },
);

describe("the game picker", () => {
  it("opens on the popular built-in games, then the merged list; typing asks the service only after a pause with two letters", async () => {
    // Opening must add exactly one request, so the count is taken before the click.
    const before = catalogRequests().length;
    await page.click("#btn-game-category");
    await waitUntil(async () => (await rowNames()).includes("Call of Duty"), "built-in rows", 60_000);
    await waitUntil(() => catalogRequests().length === before + 1, "catalog request on opening", 60_000);
    // The service's Minecraft joins the built-in games; Celeste, played in a LIVE, comes first; the covers the
    // studio draws load.
    await waitUntil(async () => (await rowNames()).includes("Minecraft"), "merged rows", 60_000);
    // Taken only after Minecraft has appeared; an earlier reading could still hold the built-in
    // rows alone, without the merged order checked next.
    const names = await rowNames();
    expect(names.slice(0, 4)).toEqual([
      "Celeste",
      "Call of Duty",
      "Call of Duty: Warzone",
      "Call of Duty: Black Ops 6",
    ]);
    // `textContent` reads the first match, which is the row of Celeste, just shown to be at the
    // top.
    expect(await page.textContent("#game-catalog-dropdown .game-row-meta")).toBe("Platformer · 2018 · 1 live");
    expect(names.indexOf("Minecraft")).toBeGreaterThan(names.indexOf("Palworld"));
    // `naturalWidth` stays 0 while an image is loading and after it has failed, so a value above 0
    // means that the file really arrived.
    await waitUntil(
      () => page.$eval("#game-catalog-dropdown .game-row img", (img) => (img as HTMLImageElement).naturalWidth > 0),
      "a drawn cover loaded",
      60_000,
    );
    // The focus matters for the next steps too: `keyboard.type` sends its keys to whatever element
    // has it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("game-search-input"))).toBe(true);

    // One letter filters what is loaded and asks nothing, however long the pause.
    const afterOpen = catalogRequests().length;
    await page.keyboard.type("c");
    await waitUntil(async () => (await rowNames()).every((n) => n?.toLowerCase().includes("c")), "filtered");
    // An absence cannot be waited for, so the count has to stay unchanged for the whole 700 ms.
    await holdsFor(() => catalogRequests().length === afterOpen, 700, "no catalog request for one letter");

    // Two letters typed quickly: one request, with both letters, after the pause.
    await page.keyboard.type("e");
    await waitUntil(() => catalogRequests().length === afterOpen + 1, "search request", 60_000);
    expect(catalogRequests().at(-1)!.path).toBe("/api/game/catalog?q=ce");
    await waitUntil(async () => (await rowNames())[0] === "Celeste", "Celeste first", 60_000);
    // The box must keep its text when the rows are replaced by the search's answer.
    expect(await page.inputValue(".game-search-input")).toBe("ce");
  });

  it("a pick shows on both pickers, and Escape and an outside press close the list", async () => {
    // Starts with the list the previous test left open and filtered by `ce`. The row takes the
    // pick on `mousedown`, so that event alone is sent and no click follows.
    await page.dispatchEvent("#game-catalog-dropdown .game-row[data-name='Celeste']", "mousedown");
    await waitUntil(async () => !(await visible("#game-catalog-dropdown")), "list closed");
    expect(await page.textContent("#btn-game-category")).toContain("Celeste (2018)");
    expect(await page.textContent("#game-category-selected")).toContain("Game category · Gaming");
    expect(await page.textContent("#btn-game-category-settings")).toContain("Celeste (2018)");

    await page.click("#btn-game-category");
    await waitUntil(() => visible("#game-catalog-dropdown"), "list open");
    await page.keyboard.press("Escape");
    await waitUntil(async () => !(await visible("#game-catalog-dropdown")), "closed by Escape");
    await page.click("#btn-game-category");
    await waitUntil(() => visible("#game-catalog-dropdown"), "list open again");
    // A point in the window, not an element: the press has to land outside the list to count as an
    // outside press.
    await page.mouse.click(5, 600);
    await waitUntil(async () => !(await visible("#game-catalog-dropdown")), "closed by an outside press");
  });

  it("the Gaming tab's market fills from the built-in catalog", async () => {
    await page.click(".tab[data-tab='gaming']");
    await waitUntil(async () => (await page.$$("#ip-market .ip-game")).length > 0, "market games", 60_000);
    const names = await page.$$eval("#ip-market .ip-game .ip-game-name", (els) => els.map((e) => e.textContent));
    expect(names).toContain("Fortnite");
    await page.click(".tab[data-tab='studio']");
  });
});

describe("the account modal", () => {
  it("shows the signed-in profile and closes by Escape and its backdrop", async () => {
    await page.click("#btn-account-avatar");
    await waitUntil(() => visible("#modal-account"), "account modal");
    expect(await page.textContent("#account-modal-name")).toBe("Nova Reyes");
    expect(await page.textContent("#account-modal-handle")).toBe("@novareyes");
    const groups = await page.$$eval("#account-modal-fields .account-group-title", (els) =>
      els.map((e) => e.textContent),
    );
    expect(groups).toContain("Studio");
    expect(await page.textContent("#account-modal-bio")).toContain("zombies");
    await page.keyboard.press("Escape");
    await waitUntil(async () => !(await visible("#modal-account")), "closed by Escape");

    await page.click(".tab[data-tab='settings']");
    await page.click("#account-box");
    await waitUntil(() => visible("#modal-account"), "opened from the Account card");
    // The point lies near the left edge, beside the dialog, so the press meets the backdrop.
    await page.mouse.click(3, 450);
    await waitUntil(async () => !(await visible("#modal-account")), "closed by the backdrop");
    // The next test clicks the share button without choosing a tab, so this one has to leave the
    // Engage tab showing.
    await page.click(".tab[data-tab='engage']");
  });
});

describe("sharing the LIVE link", () => {
  // Has to run before any test creates a slot, since the message depends on there being none.
  it("without a slot the modal stays shut", async () => {
    await page.click("#btn-share-live");
    await waitUntil(async () => (await toastText(page)) === "Go LIVE or save stream info first", "toast");
    expect(await visible("#modal-share-live")).toBe(false);
  });

  it("copies the link of a slot whose id needs encoding, and counts nothing while not LIVE", async () => {
    // The id is queued before the slot is created, so that the next call's new slot takes it.
    standin.control.queueSlotId(SLOT_ID);
    // Creates the slot directly at the service, not through the page; the page takes it up with
    // the save below.
    await streamer.call("POST", "/api/live/stream", { title: "Speedrun night" });
    await page.click(".tab[data-tab='studio']");
    // With the title box empty, the slot keeps the title it was created with: the target cases
    // below expect `Speedrun night` in their addresses.
    await page.fill("#stream-title", "");
    await page.click("#btn-save-stream");
    await waitUntil(
      () => standin.control.requests({ method: "PUT", path: "/api/live/stream" }).length > 0,
      "saved",
      60_000,
    );
    await page.click(".tab[data-tab='engage']");
    await page.click("#btn-share-live");
    await waitUntil(() => visible("#modal-share-live"), "share modal");
    // The id must appear encoded once, giving `/watch?v=live%20a%2Fb%3Fc` after the service's base
    // address.
    const link = `${standin.apiBase}/watch?v=${encodeURIComponent(SLOT_ID)}`;
    expect(await page.inputValue("#share-live-url")).toBe(link);
    await page.click("#btn-copy-share-url");
    await waitUntil(async () => (await toastText(page)) === "Link copied", "copied");
    // A refused clipboard read becomes null, which fails the comparison with the link instead of
    // throwing inside the page.
    expect(await page.evaluate(() => navigator.clipboard.readText().catch(() => null))).toBe(link);
    await page.click("#btn-share-native");
    await waitUntil(async () => (await toastText(page)).startsWith("Link copied"), "native share fallback");
    // The star stands for any slot id, so this covers both the copy and the native share above.
    // The same native share is counted once the studio is LIVE, in a later test.
    expect(standin.control.requests({ method: "POST", path: "/api/videos/*/share" })).toEqual([]);
  });

  // Each row builds the address expected for one target from the link and the title. WhatsApp and
  // e-mail get both in one text, title first; the others get them as separate fields. The link is
  // encoded a second time as a field's value, so its `%20` becomes `%2520`.
  it.each([
    ["whatsapp", (l: string, t: string) => `${SHARE_HOSTS.whatsapp}/?text=${encodeURIComponent(`${t} ${l}`)}`],
    [
      "twitter",
      (l: string, t: string) =>
        `${SHARE_HOSTS.twitter}/intent/tweet?url=${encodeURIComponent(l)}&text=${encodeURIComponent(t)}`,
    ],
    [
      "facebook",
      (l: string, t: string) =>
        `${SHARE_HOSTS.facebook}/sharer/sharer.php?u=${encodeURIComponent(l)}&quote=${encodeURIComponent(t)}`,
    ],
    [
      "telegram",
      (l: string, t: string) =>
        `${SHARE_HOSTS.telegram}/share/url?url=${encodeURIComponent(l)}&text=${encodeURIComponent(t)}`,
    ],
    [
      "reddit",
      (l: string, t: string) =>
        `${SHARE_HOSTS.reddit}/submit?url=${encodeURIComponent(l)}&title=${encodeURIComponent(t)}`,
    ],
    [
      "email",
      (l: string, t: string) => `mailto:?subject=${encodeURIComponent(t)}&body=${encodeURIComponent(`${t} ${l}`)}`,
    ],
  ])("the %s target reaches the system's opener through the host", async (target, address) => {
    const link = `${standin.apiBase}/watch?v=${encodeURIComponent(SLOT_ID)}`;
    const title = "Speedrun night";
    const at = page.url();
    // The six cases add to the same array, and each looks only past this point. They also share
    // the modal that the copy test left open.
    const from = opened.length;
    await page.click(`#share-social-grid [data-share='${target}']`);
    await waitUntil(() => opened.length > from, `${target} opened`, 60_000);
    // Comparing the whole slice also catches a second opening by the same click.
    expect(opened.slice(from)).toEqual([address(link, title)]);
    // The studio page never leaves: same address, the studio view and the modal still there.
    expect(page.url()).toBe(at);
    expect(await visible("#view-app")).toBe(true);
    expect(await visible("#modal-share-live")).toBe(true);
  });

  it("the host hands no other mail address to the opener", async () => {
    const from = opened.length;
    const answers = await page.evaluate(async () => {
      // Calls the bridge directly, past the share buttons, so the answers come from the host's own
      // check: one address has a recipient, one an extra field, one another scheme.
      const b = (window as any).zorvStudio;
      return [
        await b.openExternal("mailto:someone@elsewhere.test?subject=x&body=y"),
        await b.openExternal("mailto:?subject=x&cc=someone@elsewhere.test"),
        await b.openExternal("file:///etc/passwd"),
      ];
    });
    expect(answers).toEqual([false, false, false]);
    expect(opened.length).toBe(from);
    // The modal has been open since the copy test; it is closed here so that it does not cover the
    // page for the tests that follow.
    await page.click("#modal-share-live [data-close-share-modal]");
    await waitUntil(async () => !(await visible("#modal-share-live")), "share modal closed");
  });
});

describe("policy warnings", () => {
  const polls = () => standin.control.requests({ method: "GET", path: "/api/notifications" }).length;
  const shownId = () => page.getAttribute("#modal-policy-warning", "aria-hidden");

  it("an unread moderation warning is shown, notified once, marked read on Understood", async () => {
    // The studio window loses the focus: the host says so, and the desktop notice goes out.
    const w = run.ctx.mainWindow!;
    // Replacing the method changes nothing by itself; the call after it sends the window's state
    // out again, now without the focus.
    w.isFocused = () => false;
    emitLiveWindowState(run.ctx);
    // The returned id names the exact notification whose read request is looked for after the
    // acknowledgment.
    const warning = standin.control.notify() as { id: string };
    await waitUntil(() => visible("#modal-policy-warning"), "red modal", 60_000);
    expect(await shownId()).toBe("false");
    expect(await page.textContent("#modal-policy-warning .policy-heading")).toBe("Policy Warning");
    const seen = polls();
    // The warning is still unread during these two polls, so a notice repeated for each poll would
    // be in `notices` by the next check.
    await waitUntil(() => polls() >= seen + 2, "two more polls", 60_000);
    // Compares the whole array, so it also proves that no earlier test in the file raised a
    // notice.
    expect(notices).toEqual([
      { title: "ZorvStream Policy Warning", body: "You received a moderation alert in your live dashboard." },
    ]);

    await page.click("#btn-policy-warning-ack");
    await waitUntil(async () => !(await visible("#modal-policy-warning")), "red modal hidden");
    await waitUntil(
      () => standin.control.requests({ method: "PATCH", path: `/api/notifications/${warning.id}/read` }).length === 1,
      "marked read",
      60_000,
    );
    const after = polls();
    // Polls made after the read request give a warning still listed as unread the chance to open
    // the modal again.
    await waitUntil(() => polls() >= after + 2, "polls after reading", 60_000);
    expect(await visible("#modal-policy-warning")).toBe(false);
  });

  it("a warning whose acknowledgment fails comes back with the next poll, without a second notice", async () => {
    standin.control.notify();
    await waitUntil(() => visible("#modal-policy-warning"), "second warning shown", 60_000);
    // One notice from the previous test and one for this new warning.
    expect(notices).toHaveLength(2);
    // Only the first matching request fails. The first Understood therefore leaves the warning
    // unread, and the second one gets through.
    standin.control.fault({ method: "PATCH", path: "/api/notifications/*/read", status: 500, times: 1 });
    await page.click("#btn-policy-warning-ack");
    // The modal closes although the request fails, and the wait after it needs this hidden state
    // first, or it would pass on the modal that was already open.
    await waitUntil(async () => !(await visible("#modal-policy-warning")), "hidden");
    await waitUntil(() => visible("#modal-policy-warning"), "shown again while unread", 60_000);
    expect(notices).toHaveLength(2);
    await page.click("#btn-policy-warning-ack");
    await waitUntil(async () => !(await visible("#modal-policy-warning")), "hidden for good");
  });
});

describe("while LIVE", () => {
  it("goes LIVE on the slot whose id needs encoding", async () => {
    await page.click(".tab[data-tab='studio']");
    await page.click("#btn-go-live");
    await waitUntil(() => showsLive(page), "LIVE", 60000);
    // The next test sends its frames over the chat socket, so the chat must have joined before
    // this test ends.
    await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 60_000);
  });

  it("an admin warning on the chat socket shows for this streamer, not for another", async () => {
    const other = standin.control.accounts.guest.id;
    // The frame for the other account goes first. Had it opened the modal, its title would differ
    // from the one expected below.
    standin.control.pushFrame(SLOT_ID, {
      type: "admin_warning",
      targetUserId: other,
      title: "Para otra persona",
    });
    // This frame carries no title, so the modal has to fall back to its own, `Alerta de
    // moderación`.
    standin.control.pushFrame(SLOT_ID, {
      type: "admin_warning",
      targetUserId: standin.control.accounts.streamer.id,
      policyViolated: "Contenido violento",
      message: "<b>Corrige</b> ya",
    });
    await waitUntil(() => visible("#modal-admin-warning"), "amber modal", 60_000);
    expect(await page.textContent("#admin-warning-title")).toBe("Alerta de moderación");
    expect(await page.textContent("#admin-warning-policy")).toBe("Política violada: Contenido violento");
    // The tags must survive as characters: parsed as markup, the text content would read `Corrige
    // ya`.
    expect(await page.textContent("#admin-warning-message")).toBe("<b>Corrige</b> ya");
    await page.click("#btn-admin-warning-ack");
    await waitUntil(async () => !(await visible("#modal-admin-warning")), "amber modal closed");
  });

  it("a share through the copy fallback is counted for the encoded slot id", async () => {
    await page.click(".tab[data-tab='engage']");
    await page.click("#btn-share-live");
    await waitUntil(() => visible("#modal-share-live"), "share modal");
    await page.click("#btn-share-native");
    // Exactly one request, under the encoded id. An unencoded slash would split the id over two
    // path segments and miss this filter.
    await waitUntil(
      () =>
        standin.control.requests({ method: "POST", path: `/api/videos/${encodeURIComponent(SLOT_ID)}/share` })
          .length === 1,
      "share counted",
      60_000,
    );
    expect(await toastText(page)).toBe("Link copied");
    await page.click("#modal-share-live [data-close-share-modal]");
    await page.click(".tab[data-tab='studio']");
    // The button that started the LIVE also ends it; the test waits for that so the next one
    // begins offline.
    await page.click("#btn-go-live");
    await waitUntil(async () => !(await showsLive(page)), "offline", 60_000);
  });
});

describe("game covers", () => {
  it("a built-in game goes to the service with its web cover; the studio shows its own drawn cover", async () => {
    const remote = "https://shared.akamai.steamstatic.com/store_item_assets/steam/apps/730/library_600x900.jpg";
    // The local path is the web cover's own path placed behind `/assets/game-covers/steam`, so the
    // two addresses name the same picture.
    const drawn = "/assets/game-covers/steam/store_item_assets/steam/apps/730/library_600x900.jpg";
    // Nothing outside the machine answers here: every web address fails, as it does offline.
    await page.route("https://**/*", (route) => route.abort("internetdisconnected"));
    try {
      await page.click(".tab[data-tab='studio']");
      await page.click("#btn-game-category");
      await waitUntil(async () => (await rowNames()).includes("Counter-Strike 2"), "built-in rows", 60_000);
      await page.dispatchEvent("#game-catalog-dropdown .game-row[data-name='Counter-Strike 2']", "mousedown");
      await waitUntil(async () => !(await visible("#game-catalog-dropdown")), "list closed", 60_000);
      // `complete` is also true for an image that failed to load, so the width has to be checked
      // with it.
      const shown = () =>
        page.$eval("#game-category-selected .game-thumb img", (img) => ({
          src: (img as HTMLImageElement).currentSrc,
          loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        }));
      await waitUntil(async () => (await shown()).loaded, "the drawn cover shown", 60_000);
      // Only the path is compared, since the origin belongs to the running page.
      expect(new URL((await shown()).src).pathname).toBe(drawn);

      const puts = () => standin.control.requests({ method: "PUT", path: "/api/live/stream" }).length;
      const before = puts();
      await streamer.call("POST", "/api/live/stream", { title: "Cover check" });
      await page.click("#btn-save-stream");
      await waitUntil(() => puts() > before, "saved", 60_000);
      // Reads the latest save; earlier tests left their own saves in the same record.
      const body = standin.control.requests({ method: "PUT", path: "/api/live/stream" }).at(-1)!.json as {
        gameName?: string;
        gameImage?: string;
      };
      expect(body).toMatchObject({ gameName: "Counter-Strike 2", gameImage: remote });
    } finally {
      // The page serves the whole file, so the blocking rule has to go even when a check above
      // fails.
      await page.unroute("https://**/*");
      await page.click(".tab[data-tab='engage']");
    }
  });
});

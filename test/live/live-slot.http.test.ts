// The LIVE slot, stream key, "Save info", LIVE information, game activation and wallet functions of the
// studio controller, talking to the service stand-in over loopback HTTP with a DOM of the page's fields.
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioState, studioState } from "../../app/page/base/state";
import { refreshWallet } from "../../app/page/controller/account/account";
import {
  persistLiveResolutionMeta,
  refreshStream,
  refreshStreamKey,
  saveStreamInfo,
} from "../../app/page/controller/live/live-slot";
import { STREAM_CATEGORIES, ZorvStudioGame } from "../../app/page/controller/live/stream-category";
import type { RequestLogEntry } from "../../standin/faults";
import { openStandin, type StandinClient } from "../../standin/testing";

/**
 * The controller runs in the test's own process, so the globals it would find in a browser are set
 * by hand. They are set after the imports have run, so controller code has to look them up when
 * called, not while its module loads.
 */
const g = globalThis as Record<string, unknown>;
let client: StandinClient;
let win: Window;

/**
 * Kept in the order the update sends them, because the key list further down is compared in order.
 */
const CATEGORY_KEYS = ["category", "gameName", "gameYear", "gameDescription", "gameImage"];

/**
 * A select takes a value only if one of its options has it, so every category needs an option
 * before a test can choose it.
 */
function select(id: string): string {
  return `<select id="${id}">${STREAM_CATEGORIES.map((c) => `<option value="${c}">${c}</option>`).join("")}</select>`;
}

/**
 * Replacing the whole body gives each test new elements, so nothing typed or painted by the one
 * before is left.
 */
function mountPage(): void {
  win.document.body.innerHTML =
    `<input id="stream-title" maxlength="100"><textarea id="stream-desc"></textarea>` +
    select("stream-category") +
    select("stream-category-settings") +
    `<code id="rtmp-url">—</code><code id="stream-key">—</code><div id="toast" class="hidden"></div>` +
    `<span class="js-open-wallet" title="Open wallets"><b id="wallet-balance"></b></span><b id="wallet-live-sc"></b>`;
}

/**
 * The type is a cast without a check: an unknown id gives null, which fails at its first use.
 */
const el = <T = HTMLInputElement>(id: string) => win.document.getElementById(id) as unknown as T;
const toastText = () => el<HTMLElement>("toast").textContent;

/** Requests the stand-in saw after `since`, optionally of one method and path. */
function seen(since: number, method?: string, path?: string): RequestLogEntry[] {
  // The bound is exclusive: with since at 7, the first request returned is number 8. A filter that
  // is left out lets everything through.
  return client.standin.control
    .requests()
    .filter((r) => r.seq > since && (!method || r.method === method) && (!path || r.path === path));
}

/**
 * An empty log gives 0.
 */
const lastSeq = () => client.standin.control.requests().at(-1)?.seq ?? 0;

beforeAll(async () => {
  client = await openStandin();
  win = new Window({ url: "http://127.0.0.1/" });
  g.document = win.document;
  g.ZORV_STUDIO_CONFIG = { apiBase: client.standin.apiBase, chatWsUrl: client.standin.chatWsUrl, isDev: true };
});

afterAll(async () => {
  delete g.document;
  delete g.ZORV_STUDIO_CONFIG;
  await win?.happyDOM.close();
  await client?.standin.close();
});

// The order counts: the reset comes before the sign-in, so that the token belongs to the service's
// fresh state. The sign-in itself leaves a request in the log, which is why tests take lastSeq()
// just before the call they examine.
beforeEach(async () => {
  client.standin.control.reset();
  // The fields are copied into the existing state object instead of replacing it, since
  // studioState() hands that same object to the controller.
  Object.assign(studioState(), createStudioState());
  mountPage();
  const r = await client.call("/api/auth/mobile/signin", {
    body: { email: "streamer@zorv.test", password: client.standin.control.accounts.password },
  });
  studioState().token = r.body.token;
  studioState().user = r.body.user;
});

describe("refreshStream", () => {
  it("without a slot: one authorised GET, null, the typed fields untouched", async () => {
    el("stream-title").value = "Typed";
    const since = lastSeq();
    expect(await refreshStream()).toBeNull();
    const reqs = seen(since);
    expect(reqs.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/live/stream"]);
    expect(reqs[0]!.headers.authorization).toBe(`Bearer ${studioState().token}`);
    expect(el("stream-title").value).toBe("Typed");
    expect(studioState().stream).toBeNull();
  });

  it("with ensureSlot: the create body, and the slot fills the fields and the category", async () => {
    // Description and category are set but the title field stays empty, so the body shows where
    // each value comes from: two from the page, and a default title that then fills the field.
    el("stream-desc").value = "About tonight";
    el<HTMLSelectElement>("stream-category").value = "Music";
    const since = lastSeq();
    const slot = await refreshStream({ ensureSlot: true });
    expect(slot?.id).toBeTruthy();
    const [post] = seen(since, "POST", "/api/live/stream");
    expect(post!.json).toEqual({
      title: "Nova Reyes LIVE",
      description: "About tonight",
      category: "Music",
      gameName: null,
      gameYear: null,
      gameDescription: null,
      gameImage: null,
      isPublished: true,
      liveOrientation: "portrait",
      streamMaxResolution: "source",
    });
    expect(studioState().stream?.id).toBe(slot!.id);
    expect(el("stream-title").value).toBe("Nova Reyes LIVE");
    // The test set the other select, so this value shows that the slot's category is painted into
    // both.
    expect(el<HTMLSelectElement>("stream-category-settings").value).toBe("Music");
  });
});

describe("refreshStreamKey", () => {
  it("keeps the key in the state only; the page shows the mask", async () => {
    // Asked of the service directly, past the controller, to have the true key to compare with.
    const direct = await client.call("/api/live/stream-key", { token: studioState().token });
    const key = direct.body.streamKey as string;
    // The mask shows the last eight characters, so a key of eight or fewer would stand in the page
    // whole. Of a key with 20, twelve stay hidden.
    expect(key.length).toBeGreaterThan(8);
    const info = await refreshStreamKey();
    expect(info.streamKey).toBe(key);
    expect(studioState().streamKey).toBe(key);
    expect(studioState().ingestUrl).toBe(direct.body.ingestUrl);
    expect(el<HTMLElement>("stream-key").textContent).toBe(`••••${key.slice(-8)}`);
    expect(el<HTMLElement>("rtmp-url").textContent).toBe(direct.body.rtmpServerUrl);
    // The markup is searched as a whole, attributes included, for the key and for the ingest URL.
    expect(win.document.body.innerHTML).not.toContain(key);
    expect(win.document.body.innerHTML).not.toContain(direct.body.ingestUrl);
  });

  it("a refused request reaches the caller with the service's message", async () => {
    studioState().token = "not-a-token";
    await expect(refreshStreamKey()).rejects.toMatchObject({ status: 401 });
  });
});

describe("Save info", () => {
  it("keeps the typed title, description, category and game over the service's values", async () => {
    const token = studioState().token!;
    // The slot is made past the controller and with other values than those typed below, so a
    // field overwritten from the service would show.
    const created = await client.call("/api/live/stream", {
      token,
      body: { title: "Service title", description: "Service desc", category: "Music" },
    });
    // The outer spaces are there on purpose: the first update carries the title as typed, the
    // later one trimmed, which tells the two apart.
    el("stream-title").value = "  My typed title ";
    el("stream-desc").value = "Typed desc";
    el<HTMLSelectElement>("stream-category").value = "Gaming";
    // The game has no field on the page; it is held in the state and read from there.
    studioState().game = { gameName: "Celeste", gameYear: 2018, gameDescription: null, gameImage: "c.png" };

    const since = lastSeq();
    await saveStreamInfo();
    expect(toastText()).toBe("LIVE info saved");

    // Destructuring takes the first update, the one already sent when saveStreamInfo resolves.
    const [put] = seen(since, "PUT", "/api/live/stream");
    expect(put!.json).toEqual({
      id: created.body.id,
      title: "  My typed title ",
      description: "Typed desc",
      category: "Gaming",
      gameName: "Celeste",
      gameYear: 2018,
      gameDescription: null,
      gameImage: "c.png",
      liveOrientation: "portrait",
      isMonetized: false,
      streamMaxResolution: "source",
    });
    expect(el("stream-title").value).toBe("  My typed title ");
    expect(el<HTMLSelectElement>("stream-category-settings").value).toBe("Gaming");
    expect(studioState().game.gameName).toBe("Celeste");

    // The LIVE information follows without being waited for: stream defaults and one more slot update.
    await vi.waitFor(() => expect(seen(since, "PUT", "/api/live/stream")).toHaveLength(2));
    // Looked up without a wait of its own, which relies on the stream defaults being sent before
    // the second slot update.
    const [patch] = seen(since, "PATCH", "/api/live/stream-defaults");
    expect(patch!.json).toMatchObject({ title: "My typed title", category: "Gaming", gameName: "Celeste" });
    // The LIVE information sends the title trimmed, and it lands last.
    const state = await client.call("/api/live/stream", { token });
    expect(state.body).toMatchObject({ title: "My typed title", category: "Gaming", gameName: "Celeste" });
  });

  it('without a slot: "No stream" and no update', async () => {
    const since = lastSeq();
    // The reset before each test left the service without a slot, so there is nothing to update
    // and the toast is the whole result.
    await saveStreamInfo();
    expect(toastText()).toBe("No stream");
    expect(seen(since, "PUT")).toHaveLength(0);
  });
});

describe("persistLiveResolutionMeta", () => {
  it("an empty title sends no stream defaults; the held slot is still updated", async () => {
    await refreshStream({ ensureSlot: true });
    el("stream-title").value = "";
    // The field and the held slot are both emptied, so neither has a title left to send.
    studioState().stream!.title = "";
    const since = lastSeq();
    await persistLiveResolutionMeta();
    const reqs = seen(since);
    expect(reqs.map((r) => `${r.method} ${r.path}`)).toEqual(["PUT /api/live/stream"]);
    // Names and order are both compared, so adding, dropping or moving a field of this body fails
    // here.
    expect(Object.keys(reqs[0]!.json as object)).toEqual([
      "id",
      "title",
      "description",
      ...CATEGORY_KEYS,
      "isPublished",
      "isMonetized",
      "streamMaxResolution",
      "liveOrientation",
    ]);
  });

  it("a failing service is ignored", async () => {
    el("stream-title").value = "Title";
    await client.call("/__standin/faults", { body: { path: "/api/live/stream-defaults", status: 500 } });
    await expect(persistLiveResolutionMeta()).resolves.toBeUndefined();
  });
});

describe("game activation and the wallet", () => {
  it("activate sends exactly category, game name and cover to the signed-in slot", async () => {
    await refreshStream({ ensureSlot: true });
    // Starting from another category makes the switch to Gaming visible.
    el<HTMLSelectElement>("stream-category").value = "Music";
    const since = lastSeq();
    ZorvStudioGame.activate({ name: "Celeste", cover: "https://img.test/celeste.jpg" });
    // Checked right after the call, without a wait: the select changes synchronously, while the
    // request is waited for below.
    expect(el<HTMLSelectElement>("stream-category").value).toBe("Gaming");
    await vi.waitFor(() => expect(seen(since, "PUT", "/api/live/stream")).toHaveLength(1));
    // Equality is exact: unlike the body of "Save info", this one carries no slot id, title or
    // year.
    expect(seen(since, "PUT")[0]!.json).toEqual({
      category: "Gaming",
      gameName: "Celeste",
      gameImage: "https://img.test/celeste.jpg",
    });
  });

  it("refreshWallet fills the state and paints the compact balance with the full one in its label", async () => {
    await refreshWallet();
    expect(studioState().wallet).toMatchObject({ balance: 1250.4, currency: "USD", isPartner: true });
    const balance = el<HTMLElement>("wallet-balance");
    // 1250.4 is 1.2504 thousand, rounded to one decimal as 1.3K. The label keeps the full amount,
    // so the rounding loses nothing for a reader of the label.
    expect(balance.textContent).toBe("$1.3K");
    expect(balance.getAttribute("aria-label")).toMatch(/^Wallet balance: \$1,250\.40$/);
    // The mounted page starts with the title "Open wallets" here, so its absence shows that
    // painting the balance took it away.
    expect(win.document.querySelector(".js-open-wallet")!.hasAttribute("title")).toBe(false);
    expect(el<HTMLElement>("wallet-live-sc").textContent).toBe("$0.00");
  });
});

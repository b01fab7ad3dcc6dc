// The interactive gaming panel in real Chromium against the stand-in: its markup from the studio page, the
// host bridge and the built-in game catalog stood in on the page by their page-wide names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RELOAD_MS } from "../../app/page/controller/cohost/interactive-panel";
import { type Standin, startStandin } from "../../standin/server";
import { StandinClient } from "../../standin/testing";
import { launchBrowser, type ModulePage, openModulePage, repoRoot } from "../support/browser";
import { holdsFor, waitUntil } from "../support/wait";

const studioHtml = readFileSync(join(repoRoot, "app/page/index.html"), "utf8");
const PANEL_HTML = `<style>.hidden{display:none!important}</style>${studioHtml.slice(
  studioHtml.indexOf('<section id="panel-gaming"'),
  studioHtml.indexOf("</section>", studioHtml.indexOf('<div id="ip-age-modal"')) + "</section>".length,
)}`.replace('class="tab-panel page-panel hidden"', 'class="tab-panel page-panel"');

const PAGE_CODE = `
import { createInteractivePanel, ZorvInteractivePanel } from "./app/page/controller/cohost/interactive-panel";
import { clockTimers, fakeClock } from "./test/support/fake-clock";
const w = window as any;
w.launches = [];
w.activated = [];
w.launchAnswer = { ok: true, mode: "play" };
w.installed = { ids: ["730"], names: ["Hades II", ""] };
// A load asks for the installed games last and shows what it read right after: a task later, it is on screen.
w.loadsShown = 0;
let shownWaiters: (() => void)[] = [];
function afterThisLoad(): void {
  const next = new MessageChannel();
  next.port1.onmessage = () => {
    w.loadsShown++;
    const go = shownWaiters;
    shownWaiters = [];
    for (const f of go) f();
  };
  next.port2.postMessage(0);
}
w.zorvStudio = {
  sessionLoad: async () => (w.token ? { token: w.token, user: {} } : null),
  installedGames: async () => { afterThisLoad(); if (w.installed instanceof Error) throw w.installed; return w.installed; },
  // The answer comes after the session write's reload, as a launcher that takes its time would.
  launchGame: async (req: unknown) => {
    w.launches.push(req);
    await new Promise<void>((go) => shownWaiters.push(go));
    if (w.launchAnswer instanceof Error) throw w.launchAnswer;
    return w.launchAnswer;
  },
};
// A panel whose reload period runs on a clock the test moves.
w.clock = fakeClock(Date.now());
w.ClockedPanel = createInteractivePanel({ timers: clockTimers(w.clock) });
const cover = (s: string) => "data:image/svg+xml," + encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg' width='3' height='4'/>") + "#" + s;
const games = [
  ["Call of Duty: Warzone", "call-of-duty-warzone", "1962663"],
  ["Fortnite", "fortnite", ""],
  ["Counter-Strike 2", "counter-strike-2", "730"],
  ["Elden Ring", "elden-ring", "1245620"],
  ["Hades", "hades", "1145360"],
  ["Red Dead Redemption 2", "red-dead-redemption-2", "1174180"],
  ["Minecraft", "minecraft", ""],
];
w.StudioGameCatalogLocal = {
  getDefaultPickerGames: (limit = 150) => games.slice(0, limit).map(([name, slug]) => ({ name, slug, coverImage: slug === "minecraft" ? null : cover(slug) })),
  steamAppId: (slug: string) => games.find((g) => g[1] === slug)?.[2] ?? "",
};
w.ZorvStudioGame = { activate: (g: unknown) => w.activated.push(g) };
w.ZorvInteractivePanel = ZorvInteractivePanel;
`;

let standin: Standin;
let client: StandinClient;
let browser: Browser;
let mp: ModulePage;
let page: Page;
let token: string;

beforeAll(async () => {
  standin = await startStandin({ media: false });
  client = new StandinClient(standin);
  browser = await launchBrowser({ fakeMedia: false });
});
afterAll(async () => {
  await mp?.close();
  await browser?.close();
  await standin?.close();
});
beforeEach(async () => {
  standin.control.reset();
  token = standin.control.tokenFor("streamer@zorv.test");
  await mp?.close();
  mp = await openModulePage(browser, { code: PAGE_CODE, html: PANEL_HTML });
  page = mp.page;
  await page.evaluate(
    ([base, t]) => {
      const w = window as any;
      w.ZORV_STUDIO_CONFIG = { apiBase: base };
      w.token = t;
      localStorage.clear();
    },
    [standin.apiBase, token],
  );
});

const text = async (sel: string) => ((await page.textContent(sel)) ?? "").trim();
const until = <T>(fn: () => Promise<T>, what: string) => waitUntil(fn, what);
const loadsShown = (): Promise<number> => page.evaluate(() => (window as any).loadsShown);
const writes = () =>
  standin.control
    .requests({ method: "POST", path: "/api/studio/interactive" })
    .map((r) => r.json as Record<string, unknown>);
async function openPanel(): Promise<void> {
  await page.evaluate(() => (window as any).ZorvInteractivePanel.open());
  await until(async () => (await page.$$("#ip-market .ip-game")).length > 0, "market");
}
const cards = () =>
  page.$$eval("#ip-market .ip-game", (els) =>
    els.map((e) => [
      e.querySelector(".ip-game-name")?.textContent,
      e.querySelector(".ip-game-state")?.textContent,
      e.querySelector(".ip-game-tag")?.textContent ?? "",
    ]),
  );
const card = (name: string) => page.locator("#ip-market .ip-game", { hasText: name });

describe("loading the panel", () => {
  it("without a stored sign-in it says so and nothing else changes", async () => {
    await page.evaluate(() => {
      (window as any).token = null;
      (window as any).ZorvInteractivePanel.open();
    });
    await until(async () => (await text("#ip-error")) === "Sign in to Live Studio first.", "error line");
    expect([await text("#ip-title"), await text("#ip-health"), await page.$$("#ip-market .ip-game")]).toEqual([
      "ZORV FPS",
      "Waiting for the game",
      [],
    ]);
    expect(standin.control.requests({ path: "/api/studio/interactive" })).toEqual([]);
  });

  it("a session without a LIVE video is linked to the LIVE slot once; the state read after that is shown", async () => {
    const slot = await client.goLive(token);
    await openPanel();
    await until(async () => (await page.inputValue("#ip-video")) === slot, "linked video");
    expect(writes()).toEqual([{ op: "session", videoId: slot }]);
    expect([await text("#ip-ready"), await text("#ip-toggle"), await text("#ip-progress-label")]).toEqual([
      "OFF",
      "Enable gameplay",
      "1 acknowledged",
    ]);
    // The seeded event is a test event: counted, never listed.
    expect(await text("#ip-feed")).toBe("No interactions yet.");
    expect(await text("#ip-health")).toBe("Waiting for the game connection");
    expect(await page.$$eval("#ip-gifts .ip-gift-line", (els) => els.map((e) => e.textContent))).toEqual([
      "1 coins · SpawnZombie ×1",
      "5 coins · Not set",
      "50 coins · Not set",
      "100 coins · Not set",
      "500 coins · Not set",
    ]);
  });

  it("the market lists installed games first (by Steam id or folded name), then the rest in catalog order, mature ones tagged", async () => {
    await openPanel();
    expect(await cards()).toEqual([
      ["Counter-Strike 2", "Installed", ""],
      ["Hades", "Installed", ""],
      ["Call of Duty: Warzone", "Open", "18+"],
      ["Fortnite", "Open", ""],
      ["Elden Ring", "Open", "18+"],
      ["Red Dead Redemption 2", "Open", "18+"],
      ["Minecraft", "Open", ""],
    ]);
    // The first card is chosen until another is; a game without a cover shows its name.
    expect(await page.getAttribute("#ip-market .ip-game.active", "data-slug")).toBe("counter-strike-2");
    expect(await text("#ip-title")).toBe("Counter-Strike 2");
    expect(await page.$$("#ip-market .ip-game[data-slug='minecraft'] .ip-game-placeholder")).toHaveLength(1);
    await page.fill("#ip-market-search", " RED ");
    expect(
      await page.$$eval("#ip-market .ip-game:not(.hidden)", (els) => els.map((e) => e.getAttribute("data-slug"))),
    ).toEqual(["red-dead-redemption-2"]);
  });
});

describe("choosing a market card", () => {
  it("makes it the stream's game, links it to the session and launches it, side by side", async () => {
    await openPanel();
    await card("Fortnite").click();
    await until(async () => (await page.evaluate(() => (window as any).launches.length)) === 1, "launch");
    expect(await page.evaluate(() => (window as any).launches[0])).toEqual({
      id: "",
      name: "Fortnite",
      slug: "fortnite",
    });
    expect(await page.evaluate(() => (window as any).activated)).toEqual([
      { name: "Fortnite", cover: expect.stringContaining("#fortnite") },
    ]);
    expect(await page.evaluate(() => localStorage.getItem("zorv.interactive.cover"))).toBe("fortnite");
    await until(async () => (await text("#ip-health")) === "Opening Fortnite", "opened");
    await until(async () => writes().length === 1, "session write");
    expect(writes()[0]).toMatchObject({
      op: "session",
      enabled: true,
      linkedAppId: "fortnite",
      linkedName: "Fortnite",
      linkedPlatform: "PC",
    });
    expect([await page.inputValue("#ip-app-id"), await page.inputValue("#ip-name")]).toEqual(["fortnite", "Fortnite"]);

    await page.evaluate(() => {
      (window as any).launchAnswer = { ok: true, mode: "store" };
    });
    await card("Minecraft").click();
    await until(
      async () => (await text("#ip-health")) === "Minecraft is not installed. Opening it in its store.",
      "store",
    );
    await page.evaluate(() => {
      (window as any).launchAnswer = new Error("Could not open link (exit 3)");
    });
    await card("Hades").click();
    await until(async () => (await text("#ip-error")) === "Could not open link (exit 3)", "failed launch");
  });

  it("the launch line stays through the reload that follows the session write, until the game connects", async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.launchDelay = 0;
      w.launchAnswer = { ok: true, mode: "store", where: "Epic" };
    });
    await openPanel();
    const reads = () => standin.control.requests({ method: "GET", path: "/api/studio/interactive" }).length;
    const before = reads();
    await card("Fortnite").click();
    const line = "Fortnite is not installed. Opening it in Epic.";
    await until(async () => (await text("#ip-health")) === line, "the launch line");
    // The write's own reload comes after the launch's answer, and leaves the line in place.
    await until(async () => writes().length === 1 && reads() > before, "the session write and its reload");
    // That reload has painted once the session the write enabled shows READY.
    await until(async () => (await text("#ip-ready")) === "READY", "the reload painted");
    expect(await text("#ip-health")).toBe(line);

    // The game makes contact: the next reload says so.
    const state = (await client.call("/api/studio/interactive", { token })).body as Record<string, any>;
    const seen = { ...state, session: { ...state.session, lastSeenAt: new Date(Date.now() + 1000).toISOString() } };
    standin.control.fault({ method: "GET", path: "/api/studio/interactive", status: 200, body: seen });
    await page.click("#ip-toggle");
    await until(async () => /^Game seen /.test(await text("#ip-health")), "the game's contact");
  });

  it("a mature game waits behind the age check: exactly 18 passes for 12 hours, a day short does not, cancel opens nothing", async () => {
    await openPanel();
    const dob = (daysLater: number) =>
      page.evaluate((d) => {
        const t = new Date();
        const b = new Date(t.getFullYear() - 18, t.getMonth(), t.getDate() + d);
        return `${b.getFullYear()}-${String(b.getMonth() + 1).padStart(2, "0")}-${String(b.getDate()).padStart(2, "0")}`;
      }, daysLater);
    await card("Elden Ring").click();
    expect(await text("#ip-health")).toBe("Elden Ring needs an 18+ check before it can open.");
    expect(await page.isVisible("#ip-age-modal")).toBe(true);
    expect(await page.evaluate(() => document.getElementById("ip-age-modal")!.parentElement === document.body)).toBe(
      true,
    );
    expect(await text("#ip-age-copy")).toBe(
      "Elden Ring has mature content. Enter your date of birth. The game only opens if you are 18 or older.",
    );
    expect(await page.isDisabled("#ip-age-continue")).toBe(true);
    await page.fill("#ip-age-date", await dob(1));
    expect(await page.isDisabled("#ip-age-continue")).toBe(true);
    await page.check("#ip-age-tick");
    await page.click("#ip-age-continue");
    expect(await text("#ip-age-error")).toBe("You must be 18 or older to open this game.");
    expect(await page.evaluate(() => (window as any).launches.length)).toBe(0);
    await page.fill("#ip-age-date", await dob(0));
    await page.click("#ip-age-continue");
    await until(async () => (await page.evaluate(() => (window as any).launches.length)) === 1, "launch after pass");
    expect(await page.isVisible("#ip-age-modal")).toBe(false);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("zorv.interactive.age"))) ?? "{}");
    expect(stored["elden-ring"] - Date.now()).toBeGreaterThan(12 * 3600_000 - 60_000);

    // The pass lets the same game open again; another mature game asks; cancelling opens nothing.
    await card("Elden Ring").click();
    await until(async () => (await page.evaluate(() => (window as any).launches.length)) === 2, "second launch");
    expect(await page.isVisible("#ip-age-modal")).toBe(false);
    await until(async () => writes().length === 2, "two session writes");
    await card("Call of Duty: Warzone").click();
    expect(await page.isVisible("#ip-age-modal")).toBe(true);
    expect(await page.inputValue("#ip-age-date")).toBe("");
    await page.click("#ip-age-cancel");
    expect(await text("#ip-health")).toBe("Age check cancelled. The game stayed closed.");
    await holdsFor(
      async () => (await page.evaluate(() => (window as any).launches.length)) === 2 && writes().length === 2,
      300,
      "nothing launched or written after the cancel",
    );
    expect(await page.evaluate(() => localStorage.getItem("zorv.interactive.cover"))).toBe("call-of-duty-warzone");
    expect(await page.getAttribute("#ip-market .ip-game.active", "data-slug")).toBe("call-of-duty-warzone");
  });

  it("an unreadable age record counts as no pass and a pass starts a new one", async () => {
    await page.evaluate(() => localStorage.setItem("zorv.interactive.age", "{not json"));
    await openPanel();
    await card("Red Dead Redemption 2").click();
    expect(await page.isVisible("#ip-age-modal")).toBe(true);
    await page.fill("#ip-age-date", "1990-01-01");
    await page.check("#ip-age-tick");
    await page.click("#ip-age-continue");
    expect(
      Object.keys(JSON.parse((await page.evaluate(() => localStorage.getItem("zorv.interactive.age"))) ?? "")),
    ).toEqual(["red-dead-redemption-2"]);
  });
});

describe("sessions and rules", () => {
  it("the choice lists, the toggle, End session and Link this game write what their controls say", async () => {
    await openPanel();
    await page.click("[data-choice-for='ip-engine']");
    await page.click("#ip-choice-list .ip-choice-row:has-text('Minecraft')");
    await until(async () => writes().length === 1, "engine write");
    await page.click("#ip-toggle");
    await until(async () => (await text("#ip-ready")) === "READY", "gameplay on");
    expect(await text("#ip-toggle")).toBe("Pause gameplay");
    await page.click("#ip-end");
    await until(async () => (await text("#ip-ready")) === "OFF", "gameplay off");
    await page.click("[data-choice-for='ip-platform']");
    expect(await text("#ip-choice-title")).toBe("Platform");
    expect(await page.$$eval("#ip-choice-list .ip-choice-row", (els) => els.map((e) => e.textContent))).toEqual([
      "🤖Android APK",
      "🍎iOS",
      "💻PC",
      "🎮Unreal",
      "🎯Console",
    ]);
    await page.click("#ip-choice-list .ip-choice-row:has-text('iOS')");
    // A reload keeps the pick that was not linked yet.
    const shown = await loadsShown();
    await page.evaluate(() => (window as any).ZorvInteractivePanel.open());
    await until(async () => (await loadsShown()) > shown, "reload shown");
    expect([await page.isVisible("#ip-choice-modal"), await text("[data-choice-for='ip-platform']")]).toEqual([
      false,
      "🍎iOS",
    ]);
    await page.fill("#ip-app-id", "com.zorv.fps");
    await page.fill("#ip-name", "Zorv <b>FPS</b>");
    await page.click("#ip-link");
    await until(async () => writes().length === 4, "link write");
    expect(writes()).toEqual([
      { op: "session", gameId: "eng_survival" },
      { op: "session", enabled: true },
      { op: "session", enabled: false },
      {
        op: "session",
        linkedAppId: "com.zorv.fps",
        linkedName: "Zorv <b>FPS</b>",
        linkedPlatform: "IOS",
        linkedCover: expect.stringContaining("#counter-strike-2"),
      },
    ]);
    await until(async () => (await text("#ip-title")) === "Zorv <b>FPS</b>", "linked name as text");
    expect(await page.$$("#ip-title b")).toHaveLength(0);

    // A refused write shows the service's text; the next write clears it.
    await page.fill("#ip-video", "live_not_mine");
    await page.press("#ip-video", "Tab");
    await until(async () => (await text("#ip-error")) === "LIVE video not found", "refused write");
    await page.click("#ip-end");
    await until(async () => page.isHidden("#ip-error"), "cleared");
  });

  it("Save rule sends the form as typed, empty fields as their fallbacks; a gift tile fills the form from its rule", async () => {
    await openPanel();
    await page.click("[data-choice-for='ip-gift']");
    await page.click("#ip-choice-list .ip-choice-row:has-text('Heart')");
    for (const id of ["#ip-qty", "#ip-max", "#ip-duration"]) await page.fill(id, "");
    await page.fill("#ip-effect", "  shield  ");
    await page.click("#ip-save-rule");
    await until(async () => writes().length === 1, "rule write");
    expect(writes()[0]).toEqual({
      op: "rule",
      giftId: "g_heart",
      actionKey: "SpawnZombie",
      quantity: 1,
      cooldownSec: 0,
      config: {
        durationSec: 0,
        viewerCooldownSec: 0,
        difficulty: "normal",
        maxAlive: 1,
        side: "enemy",
        effect: "shield",
      },
    });
    await until(
      async () => (await text(".ip-gift[data-gift-id='g_heart'] .ip-gift-line")) === "5 coins · SpawnZombie ×1",
      "tile",
    );

    // A rule whose config cannot be read fills the form with the defaults.
    const real = await client.call("/api/studio/interactive", { token });
    standin.control.fault({
      method: "GET",
      path: "/api/studio/interactive",
      status: 200,
      body: {
        ...real.body,
        rules: [{ giftId: "g_rose", actionKey: "SpawnBoss", quantity: 3, cooldownSec: 9, configJson: "{broken" }],
      },
    });
    await page.evaluate(() => (window as any).ZorvInteractivePanel.open());
    await until(
      async () => (await text(".ip-gift[data-gift-id='g_rose'] .ip-gift-line")) === "1 coins · SpawnBoss ×3",
      "faulted rule",
    );
    await page.fill("#ip-effect", "old");
    await page.fill("#ip-duration", "77");
    await page.click(".ip-gift[data-gift-id='g_rose']");
    expect(
      await page.evaluate(() =>
        [
          "ip-gift",
          "ip-action",
          "ip-qty",
          "ip-cooldown",
          "ip-duration",
          "ip-viewer-cooldown",
          "ip-difficulty",
          "ip-max",
          "ip-side",
          "ip-effect",
        ].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      ),
    ).toEqual(["g_rose", "SpawnBoss", "3", "9", "30", "0", "normal", "5", "enemy", ""]);
    expect(await text("[data-choice-for='ip-action']")).toBe("🐉Boss");
  });

  it("the feed shows at most 12 events that are not tests, as text, with their ages", async () => {
    const slot = await client.goLive(token);
    await client.call("/api/studio/interactive", { token, body: { op: "session", videoId: slot, enabled: true } });
    await client.call("/api/studio/interactive", {
      token,
      body: { op: "rule", giftId: "g_rose", actionKey: "SpawnEnemy", quantity: 2 },
    });
    for (let i = 0; i < 14; i++)
      standin.control.pushGift(slot, { giftId: "g_rose", username: i === 13 ? "<img src=x>" : `fan${i}` });
    await openPanel();
    await until(async () => (await page.$$("#ip-feed .ip-event")).length === 12, "feed");
    expect(await text("#ip-feed .ip-event:first-child .ip-event-line")).toBe("<img src=x> sent Rose → SpawnEnemy ×2");
    expect(await page.$$("#ip-feed img")).toHaveLength(0);
    expect(await text("#ip-feed .ip-event:first-child .ip-event-sub")).toMatch(/ · \d+s ago$/);
    expect(await text("#ip-progress-label")).toMatch(/^\d+ acknowledged$/);
  });

  it.each([
    { clock: "a clock of its own", panel: "ClockedPanel" },
    { clock: "the page's timers", panel: "ZorvInteractivePanel" },
  ])("reloads every 4 s while shown, not while hidden, on $clock", async ({ panel }) => {
    const own = panel === "ClockedPanel";
    // The studio's own panel runs on the page's timers: the page's time is stopped and moved by the test.
    if (!own) {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    }
    const advance = (ms: number) =>
      own ? page.evaluate((t) => (window as any).clock.advance(t), ms) : page.clock.runFor(ms);
    await page.evaluate((p) => (window as any)[p].open(), panel);
    await until(async () => (await loadsShown()) >= 1, "first load shown");
    const reads = () => standin.control.requests({ method: "GET", path: "/api/studio/interactive" }).length;
    const before = reads();
    await advance(RELOAD_MS - 10);
    await holdsFor(() => reads() === before, 300, "no reload before the period");
    await advance(10);
    await until(async () => reads() === before + 1, "the reload of the period");
    await page.evaluate(() => document.getElementById("panel-gaming")!.classList.add("hidden"));
    await advance(RELOAD_MS * 2);
    await holdsFor(() => reads() === before + 1, 300, "no reload while hidden");
  });
});

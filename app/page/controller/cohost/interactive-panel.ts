// ZorvInteractivePanel: the Gaming tab. It links a game to the LIVE so that viewers' gifts trigger gameplay
// actions: the session, the gift rules and the events, all read and written through the service's
// interactive path; a market of the built-in games with the installed ones first, whose cards make the game
// the stream's game, link it and open it on the desktop behind an age check for mature games. It keeps its
// own small page helpers and takes the sign-in token from the host's stored sign-in on every request.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { InstalledGameList, LaunchGameResult } from "../../../common/bridge-records";
import type { InteractiveState } from "../../../common/service-replies";
import { el } from "../../base/page-dom";
import { pageGlobals, studioBridge } from "../../base/page-globals";
import { StudioIcons } from "../../studio/icons/icons";
import { ZorvStudioApi } from "../../studio/service/api";
import {
  AGE_KEY,
  ageOn,
  ageText,
  type CatalogGame,
  COVER_KEY,
  DEFAULT_ACTION,
  entryMark,
  formFromRule,
  giftMark,
  giftPictureUrl,
  hasAgePass,
  INTERACTIVE_ACTIONS,
  type InstalledLists,
  installedFrom,
  isOn,
  type MarketGame,
  marketOrder,
  progressPercent,
  type RuleForm,
  ruleBody,
  withAgePass,
} from "./interactive-model";

/**
 * Milliseconds between background reloads. The timer keeps ticking while the tab is hidden, but a
 * tick loads only when panelShown() says so.
 */
export const RELOAD_MS = 4000;
export const MARKET_SIZE = 80;
export const PROFILE_MARKS_SIZE = 40;
export const FEED_MAX = 12;
const NO_TOKEN = "Sign in to Live Studio first.";

type Rec = Record<string, unknown>;

const $ = <E extends HTMLElement = HTMLElement>(sel: string): E | null => document.querySelector<E>(sel);

function setText(sel: string, text: string): void {
  const e = $(sel);
  if (e) e.textContent = text;
}

/**
 * Null and undefined become an empty string, which lets callers chain fallbacks with ||. A zero
 * becomes "0" and therefore still counts as a value in such a chain.
 */
function str(v: unknown): string {
  return v == null ? "" : String(v);
}

function message(e: unknown, fallback: string): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : fallback;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * render code can read fields of each entry without checking it first.
 */
function list(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === "object") as Rec[]) : [];
}

/**
 * Merely reading localStorage can throw when the browser denies the page its storage, so the
 * property access itself sits inside the try. Callers then see null and go on without stored
 * values.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * setItem can throw, for example when the quota is full. That is logged and the step under way
 * goes on: a game still opens, but an age pass that was not kept means the check comes up again
 * next time.
 */
function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch (e) {
    logOnce("[cohost]", "panel storage", e);
  }
}

/** The timers of the panel's reload period. */
export interface PanelTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const pageTimers: PanelTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Each call makes a separate panel whose state lives in this closure. load() refreshes installed,
 * giftsById and rulesByGift, and the drawing functions read them, so the maps must be replaced
 * before anything is drawn from them. openList and waiting hold what the two dialogs are working
 * on and are null while nothing is pending. Making a panel touches no page element; that starts
 * with open().
 */
export function createInteractivePanel(opts: { now?: () => number; timers?: PanelTimers } = {}) {
  const now = opts.now ?? (() => Date.now());
  const timers = opts.timers ?? pageTimers;
  const page = pageGlobals;
  let bound = false;
  let timer: unknown = null;
  let installed: InstalledLists = { ids: [], names: [] };
  let giftsById = new Map<string, Rec>();
  let rulesByGift = new Map<string, Rec>();
  let openList: HTMLSelectElement | null = null;
  let waiting: { game: MarketGame; launch: () => void } | null = null;
  let market: MarketGame[] = [];
  let marketBuilt = false;
  let lastToken: string | null = null;
  /** The session's platform last put into the list: a later load only moves the list when it changes. */
  let appliedPlatform = "";
  /** What the last launch said, and when: a reload keeps it until the game makes contact after it. */
  let launchLine: { text: string; at: number } | null = null;

  // Requests ----------------------------------------------------------------------------------------------------

  async function token(): Promise<string> {
    // A missing bridge, a failed call and a record without a text token all end in the same
    // NO_TOKEN error. write() and the first load of open() put it in the error line.
    let signIn: { token?: unknown } | null | undefined;
    try {
      signIn = await studioBridge()?.sessionLoad?.();
    } catch {
      signIn = null;
    }
    const t = typeof signIn?.token === "string" ? signIn.token : "";
    if (!t) throw new Error(NO_TOKEN);
    // A failed lookup throws before this line, so lastToken() goes on giving the last token that
    // was found.
    lastToken = t;
    return t;
  }

  function showError(text: string): void {
    const line = $("#ip-error");
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("hidden", text === "");
  }

  /** Posts a write, then loads again; the failure of either is shown in the error line. */
  async function write(body: Rec): Promise<void> {
    // Cleared before the first await, so an old failure disappears at once, and an error that
    // arrives while this write is under way is not wiped by it.
    showError("");
    try {
      const t = await token();
      await ZorvStudioApi.interactivePost(t, body as never);
      await load();
    } catch (e) {
      // Failures end here and the promise does not reject for them, which is why the click
      // handlers can drop it with void.
      showError(message(e, "Request failed"));
    }
  }

  // Choice lists ----------------------------------------------------------------------------------------------

  function catalogTable() {
    return page().StudioGameCatalogLocal;
  }

  /**
   * Shows a game cover; a web cover that does not load gives way to the studio's own picture of it, and
   * when that fails too (or there is none) `failed` runs.
   */
  function showCover(img: HTMLImageElement, url: string, failed: () => void): void {
    let drawn: string | null = null;
    try {
      drawn = catalogTable()?.localCover?.(url) ?? null;
    } catch (e) {
      logOnce("[cohost]", "drawn cover", e);
    }
    // The current src tells which attempt failed. The web cover fails first: src is not the drawn
    // picture yet, so it is swapped in. If that fails as well, src equals drawn and failed() runs.
    // Without that comparison, a broken drawn picture would be set again and again. Using the
    // onerror property, not a listener, means a repeated call on the same image replaces the
    // earlier handler.
    img.onerror = () => {
      if (drawn && drawn !== url && img.getAttribute("src") !== drawn) img.src = drawn;
      else {
        img.onerror = null;
        failed();
      }
    };
    img.src = url;
  }

  function pickerGames(limit: number): CatalogGame[] {
    try {
      const games = catalogTable()?.getDefaultPickerGames?.(limit);
      // Games without a text slug are left out, because the slug is the key for the Steam id, the
      // mature check, the age pass and the stored choice.
      return Array.isArray(games) ? games.filter((g) => g && typeof g.slug === "string") : [];
    } catch {
      return [];
    }
  }

  /** The mark of a list entry: a picture (gifts, engine profiles) or an emoji. */
  function markFor(select: HTMLSelectElement, option: HTMLOptionElement): HTMLElement {
    const emoji = (text: string) => el("span", "ip-mark", text);
    // Makes a fresh element on each call, as one entry can show on its button and in its dialog
    // row at the same time. A picture that does not load is replaced by the emoji.
    const picture = (url: string, fallback: string) => {
      const img = el("img", "ip-mark-img");
      img.alt = "";
      img.addEventListener("error", () => img.replaceWith(emoji(fallback)), { once: true });
      img.src = url;
      return img;
    };
    if (select.id === "ip-gift") {
      const gift = giftsById.get(option.value);
      const url = giftPictureUrl(gift?.imageUrl, apiBase());
      return url ? picture(url, giftMark(option.text)) : emoji(giftMark(option.text));
    }
    if (select.id === "ip-engine") {
      const name = option.text.toLowerCase();
      // A profile entry carries only an id and a name, so its cover is found by comparing names,
      // without regard to case, with the first PROFILE_MARKS_SIZE picker games. No match, or a
      // match without a cover, gives the emoji.
      const game = pickerGames(PROFILE_MARKS_SIZE).find((g) => g.name.toLowerCase() === name);
      if (!game?.coverImage) return emoji("🎮");
      const img = el("img", "ip-mark-img");
      img.alt = "";
      showCover(img, game.coverImage, () => img.replaceWith(emoji("🎮")));
      return img;
    }
    return emoji(entryMark(option.value, option.text));
  }

  function chosenOption(select: HTMLSelectElement): HTMLOptionElement | null {
    return select.selectedOptions[0] ?? select.options[0] ?? null;
  }

  function paintChoice(select: HTMLSelectElement | null): void {
    // While the dialog for this list is open its button is left alone, even when a reload refills
    // the list. closeChoice() paints it afterwards.
    if (!select || openList === select) return;
    const button = document.querySelector<HTMLButtonElement>(`[data-choice-for="${select.id}"]`);
    if (!button) return;
    const option = chosenOption(select);
    button.replaceChildren();
    if (!option) {
      button.append(el("span", "ip-choice-text", "Choose"));
      return;
    }
    button.append(markFor(select, option), el("span", "ip-choice-text", option.text));
  }

  /** The dialogs cover the whole window: moved to the top level the first time they show. */
  function toTop(modal: HTMLElement): void {
    if (modal.parentElement !== document.body) document.body.append(modal);
  }

  function closeChoice(): void {
    const list = openList;
    // Must be cleared before paintChoice() below, which skips the list that is still marked as
    // open.
    openList = null;
    $("#ip-choice-modal")?.classList.add("hidden");
    paintChoice(list);
  }

  function openChoice(select: HTMLSelectElement): void {
    const modal = $("#ip-choice-modal");
    const rows = $("#ip-choice-list");
    if (!modal || !rows) return;
    const label = select.closest(".field")?.querySelector(".field-label")?.textContent ?? "";
    setText("#ip-choice-title", label.replace(/\s+/g, " ").trim() || "Choose");
    const chosen = chosenOption(select);
    rows.replaceChildren(
      ...[...select.options].map((option) => {
        const row = el("button", "ip-choice-row");
        row.type = "button";
        row.classList.toggle("active", option === chosen);
        row.append(markFor(select, option), el("span", "ip-choice-text", option.text));
        row.addEventListener("click", () => {
          // Setting value from code fires no event, so change is dispatched by hand. Without it
          // the listeners from bind(), such as the engine list's write, would not hear of the
          // pick.
          select.value = option.value;
          select.dispatchEvent(new Event("change", { bubbles: true }));
          closeChoice();
        });
        return row;
      }),
    );
    openList = select;
    toTop(modal);
    modal.classList.remove("hidden");
  }

  // Replaces the entries and selects `keep` again when it is still among them, else the first
  // entry. No change event fires here, so refilling the engine list on each load does not send a
  // write back to the service. An empty list leaves nothing selected, and its button then reads
  // "Choose".
  function fillSelect(
    select: HTMLSelectElement | null,
    entries: Array<{ value: string; text: string }>,
    keep: string,
  ): void {
    if (!select) return;
    select.replaceChildren(...entries.map((e) => new Option(e.text, e.value)));
    if (entries.some((e) => e.value === keep)) select.value = keep;
    else if (entries.length) select.selectedIndex = 0;
    paintChoice(select);
  }

  // The market ------------------------------------------------------------------------------------------------

  function buildMarket(chosenSlug: string): void {
    const grid = $("#ip-market");
    if (!grid) return;
    grid.replaceChildren(
      ...market.map((g) => {
        const card = el("button", "ip-game");
        card.type = "button";
        card.dataset.slug = g.slug;
        card.classList.toggle("active", g.slug === chosenSlug);
        card.classList.toggle("installed", g.installed);
        if (g.coverImage) {
          const img = el("img", "ip-game-cover");
          img.alt = "";
          img.loading = "lazy";
          showCover(img, g.coverImage, () => img.replaceWith(el("span", "ip-game-placeholder", g.name)));
          card.append(img);
        } else card.append(el("span", "ip-game-placeholder", g.name));
        if (g.mature) card.append(el("span", "ip-game-tag", "18+"));
        card.append(
          el("strong", "ip-game-name", g.name),
          el("span", g.installed ? "ip-game-state on" : "ip-game-state", g.installed ? "Installed" : "Open"),
        );
        card.addEventListener("click", () => chooseGame(g, card));
        return card;
      }),
    );
    // Set only once the grid exists, so a load that finds no grid lets the next one try again.
    // From then on loads leave the cards alone, which keeps the scroll position and the active
    // card, and also the order and "Installed" labels of the first build.
    marketBuilt = true;
    filterMarket();
  }

  // Hides cards by class and keeps them in the grid, so clearing the search brings them back in
  // the same order. The name is matched anywhere and without regard to case: "field" finds
  // "Battlefield 6".
  function filterMarket(): void {
    const q = ($<HTMLInputElement>("#ip-market-search")?.value ?? "").trim().toLowerCase();
    for (const card of document.querySelectorAll<HTMLElement>("#ip-market .ip-game")) {
      const name = card.querySelector(".ip-game-name")?.textContent?.toLowerCase() ?? "";
      card.classList.toggle("hidden", q !== "" && !name.includes(q));
    }
  }

  function setHeroPicture(url: string, alt: string): void {
    const img = $<HTMLImageElement>("#ip-hero-img");
    if (!img) return;
    img.alt = alt;
    // The cover as given, which a link to the session carries, whatever picture shows.
    img.dataset.cover = url;
    if (url) {
      img.classList.remove("hidden");
      showCover(img, url, () => {
        // Nothing in its place.
      });
    } else {
      // The old handler goes first, so a failure of the former cover cannot bring in its drawn
      // picture.
      img.onerror = null;
      img.removeAttribute("src");
      img.classList.add("hidden");
    }
  }

  function setHealth(text: string): void {
    setText("#ip-health", text);
  }

  /** A line of the launch under way; it stands until the next launch or the game's contact. */
  function setLaunchLine(text: string): void {
    // The time is what load() compares with the game's last contact. Each new text of the same
    // launch moves it forward.
    launchLine = { text, at: now() };
    setHealth(text);
  }

  function launch(g: MarketGame, name: string): void {
    setLaunchLine(`Opening ${name}…`);
    const bridge = studioBridge();
    const failed = `Steam did not open ${name}`;
    // Calling the bridge inside then() turns an exception thrown at once into a rejection, so it
    // reaches the same error handler as a failed answer. Without a bridge method the request
    // starts out rejected.
    const request: Promise<LaunchGameResult | { ok?: unknown; error?: unknown }> = bridge?.launchGame
      ? Promise.resolve().then(() => bridge.launchGame({ id: g.steamId, name, slug: g.slug }))
      : Promise.reject(new Error(failed));
    request.then(
      (r) => {
        const answer = (r ?? {}) as { ok?: unknown; error?: unknown; mode?: unknown; where?: unknown };
        // Only a strict true counts as opened. Any other answer shows its own error text, or the
        // general one, and leaves the launch line as it was.
        if (answer.ok !== true) {
          showError(str(answer.error) || failed);
          return;
        }
        setLaunchLine(
          answer.mode === "play"
            ? `Opening ${name}`
            : `${name} is not installed. Opening it in ${str(answer.where) || "its store"}.`,
        );
      },
      (e) => showError(message(e, failed)),
    );
    // The link to the session goes out beside the launch, not after it.
    void write({
      op: "session",
      enabled: true,
      linkedAppId: $<HTMLInputElement>("#ip-app-id")?.value || g.slug,
      linkedName: name,
      linkedPlatform: "PC",
      linkedCover: g.coverImage ?? "",
    });
  }

  function chooseGame(g: MarketGame, card: HTMLElement): void {
    const name = g.name || "Game";
    const cover = g.coverImage ?? "";
    // The steps from here to the age check happen for any game picked, even when the check is then
    // cancelled: the stored choice, the title and cover, the form fields and the stream's game.
    // The check holds back only the opening and the link to the session. load() reads the stored
    // slug to find the chosen game again.
    store(COVER_KEY, g.slug);
    for (const c of document.querySelectorAll("#ip-market .ip-game")) c.classList.toggle("active", c === card);
    bestEffort("[cohost]", "market scroll", () => card.scrollIntoView({ block: "nearest", inline: "nearest" }));
    setText("#ip-title", name);
    setHeroPicture(cover, name);
    const display = $<HTMLInputElement>("#ip-name");
    if (display) display.value = name;
    const appId = $<HTMLInputElement>("#ip-app-id");
    if (appId) appId.value = g.steamId || g.slug;
    bestEffort("[cohost]", "stream game", () => page().ZorvStudioGame?.activate?.({ name, cover }));
    // A pass belongs to one slug and counts while its end lies in the future, so a second click
    // within 12 hours goes straight to launch(). Missing or unreadable storage counts as no pass.
    if (g.mature && !hasAgePass(readStored(AGE_KEY), g.slug, now())) {
      setLaunchLine(`${name} needs an 18+ check before it can open.`);
      openAgeCheck(g, () => launch(g, name));
      return;
    }
    launch(g, name);
  }

  // The age check -----------------------------------------------------------------------------------------------

  function syncAgeContinue(): void {
    const date = $<HTMLInputElement>("#ip-age-date")?.value ?? "";
    const tick = $<HTMLInputElement>("#ip-age-tick")?.checked === true;
    const b = $<HTMLButtonElement>("#ip-age-continue");
    // Both the date and the tick are needed. openAgeCheck() calls this itself, because emptying
    // the fields from code fires no input or change event.
    if (b) b.disabled = !(date && tick);
  }

  function setAgeError(text: string): void {
    const line = $("#ip-age-error");
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("hidden", text === "");
  }

  function openAgeCheck(g: MarketGame, step: () => void): void {
    const modal = $("#ip-age-modal");
    // Without the dialog in the page nothing is left waiting and the launch step does not run, so
    // the game stays closed.
    if (!modal) return;
    waiting = { game: g, launch: step };
    setText(
      "#ip-age-copy",
      `${g.name || "Game"} has mature content. Enter your date of birth. The game only opens if you are 18 or older.`,
    );
    setAgeError("");
    const date = $<HTMLInputElement>("#ip-age-date");
    if (date) date.value = "";
    const tick = $<HTMLInputElement>("#ip-age-tick");
    if (tick) tick.checked = false;
    syncAgeContinue();
    toTop(modal);
    modal.classList.remove("hidden");
  }

  function continueAgeCheck(): void {
    const w = waiting;
    if (!w) return;
    // ageOn() gives -1 for an empty or unreadable date, which this test refuses too. On 2026-06-15
    // a birth date of 2008-06-15 gives 18 and passes, while 2008-06-16 gives 17. A refusal keeps
    // `waiting` and the dialog, so another date can be entered.
    if (ageOn($<HTMLInputElement>("#ip-age-date")?.value, new Date(now())) < 18) {
      setAgeError("You must be 18 or older to open this game.");
      return;
    }
    $("#ip-age-modal")?.classList.add("hidden");
    // Cleared before the launch, so a second click on the button finds nothing waiting and does
    // not launch twice. The launch step itself is still held in `w`.
    waiting = null;
    // The record is read again here so that the passes of other games stay in it.
    store(AGE_KEY, withAgePass(readStored(AGE_KEY), w.game.slug, now()));
    w.launch();
  }

  function cancelAgeCheck(): void {
    $("#ip-age-modal")?.classList.add("hidden");
    waiting = null;
    setLaunchLine("Age check cancelled. The game stayed closed.");
  }

  // The gift collection and the feed ----------------------------------------------------------------------------

  const TINTS = 6;

  function renderGifts(gifts: Rec[]): void {
    const grid = $("#ip-gifts");
    if (!grid) return;
    if (gifts.length === 0) {
      grid.replaceChildren(el("div", "empty-note", "No gifts in the catalog yet."));
      return;
    }
    const chosen = $<HTMLSelectElement>("#ip-gift")?.value ?? "";
    grid.replaceChildren(
      ...gifts.map((g, i) => {
        const id = str(g.id);
        // The tints repeat in turn: with six of them, the gift at index 6 gets tint-0 again.
        const tile = el("button", `ip-gift tint-${i % TINTS}`);
        tile.type = "button";
        tile.dataset.giftId = id;
        tile.classList.toggle("active", id === chosen);
        const ground = el("span", "ip-gift-ground");
        ground.append(el("span", "ip-gift-mark", giftMark(g.name)));
        const url = giftPictureUrl(g.imageUrl, apiBase());
        if (url) {
          const img = el("img", "ip-gift-img");
          img.alt = "";
          // The emoji mark lies in the same ground element, so removing a broken picture leaves
          // the mark showing.
          img.addEventListener("error", () => img.remove(), { once: true });
          img.src = url;
          ground.append(img);
        }
        const rule = rulesByGift.get(id);
        const set = rule ? `${str(rule.actionKey)} ×${str(rule.quantity)}` : "Not set";
        tile.append(
          ground,
          el("strong", "ip-gift-name", str(g.name)),
          el("span", "ip-gift-line", `${str(g.coinsCost)} coins · ${set}`),
        );
        tile.addEventListener("click", () => chooseGiftTile(id));
        return tile;
      }),
    );
  }

  function renderFeed(events: Rec[]): void {
    const feed = $("#ip-feed");
    if (!feed) return;
    // Test events are dropped before the cut, so they take up none of the FEED_MAX rows. The order
    // is the one the service gave.
    const shown = events.filter((e) => !isOn(e.isTest)).slice(0, FEED_MAX);
    if (shown.length === 0) {
      feed.replaceChildren(el("div", "empty-note", "No interactions yet."));
      return;
    }
    const t = now();
    feed.replaceChildren(
      ...shown.map((e) => {
        const viewer = str(e.viewerName) || "Viewer";
        const row = el("div", "ip-event");
        const body = el("div", "ip-event-body");
        body.append(
          el(
            "strong",
            "ip-event-line",
            `${viewer} sent ${str(e.giftName) || "a gift"} → ${str(e.actionKey)} ×${str(e.quantity)}`,
          ),
          el("span", "ip-event-sub", `${str(e.status)} · ${ageText(e.createdAt, t)}`),
        );
        row.append(el("span", "ip-event-avatar", viewer.charAt(0).toUpperCase()), body);
        return row;
      }),
    );
  }

  function formValues(): RuleForm {
    const v = (sel: string) => $<HTMLInputElement | HTMLSelectElement>(sel)?.value ?? "";
    return {
      giftId: v("#ip-gift"),
      actionKey: v("#ip-action"),
      quantity: v("#ip-qty"),
      durationSec: v("#ip-duration"),
      cooldownSec: v("#ip-cooldown"),
      viewerCooldownSec: v("#ip-viewer-cooldown"),
      difficulty: v("#ip-difficulty"),
      maxAlive: v("#ip-max"),
      side: v("#ip-side"),
      effect: v("#ip-effect"),
    };
  }

  function setFormValues(f: RuleForm): void {
    const set = (sel: string, value: string) => {
      const e = $<HTMLInputElement | HTMLSelectElement>(sel);
      if (e) e.value = value;
    };
    set("#ip-gift", f.giftId);
    set("#ip-action", f.actionKey);
    set("#ip-qty", f.quantity);
    set("#ip-duration", f.durationSec);
    set("#ip-cooldown", f.cooldownSec);
    set("#ip-viewer-cooldown", f.viewerCooldownSec);
    set("#ip-difficulty", f.difficulty);
    set("#ip-max", f.maxAlive);
    set("#ip-side", f.side);
    set("#ip-effect", f.effect);
    // Setting a list's value fires no change event, so the buttons that stand for the lists are
    // painted here by hand.
    for (const sel of ["#ip-gift", "#ip-action", "#ip-difficulty", "#ip-side"]) paintChoice($<HTMLSelectElement>(sel));
  }

  function chooseGiftTile(id: string): void {
    // The gift's rule fills the form, and a gift without one gets the defaults of formFromRule().
    // The action now chosen stays when the rule names none. The load that follows draws the tiles
    // again, which moves the highlight to this gift, since fillSelect() keeps the list's value.
    setFormValues(formFromRule(rulesByGift.get(id), { ...formValues(), giftId: id }));
    load().catch(swallow("[cohost]", "interactive panel load"));
  }

  // Load --------------------------------------------------------------------------------------------------------

  function apiBase(): string {
    try {
      return ZorvStudioApi.apiBase();
    } catch {
      return "";
    }
  }

  // Gives the field only while the user is not in it. The reload would otherwise overwrite text
  // being typed every few seconds.
  function unfocused(sel: string): HTMLInputElement | null {
    const e = $<HTMLInputElement>(sel);
    return e && document.activeElement !== e ? e : null;
  }

  async function installedNow(): Promise<void> {
    const bridge = studioBridge();
    if (!bridge?.installedGames) return;
    let answer: InstalledGameList | undefined;
    try {
      answer = await bridge.installedGames();
    } catch {
      return;
    }
    const lists = installedFrom(answer);
    // No bridge method, a failed call or an answer that cannot be read leaves the earlier lists
    // standing, so one bad reply does not mark everything as not installed.
    if (lists) installed = lists;
  }

  async function load(): Promise<void> {
    const t = await token();
    let st: InteractiveState = (await ZorvStudioApi.interactiveGet(t)) ?? {};
    // A session without a video takes the id of the current stream: it is posted, and the state is
    // read again so that the rest of the load sees it. A failed stream lookup is passed over and
    // the load goes on with the first state, but a failed post ends the load.
    if (!str(st.session?.videoId)) {
      let slot: Rec | null = null;
      try {
        slot = ((await ZorvStudioApi.getStream(t)) as Rec | null) ?? null;
      } catch {
        slot = null;
      }
      const liveId = str(slot?.id) || str(slot?.videoId);
      if (liveId) {
        await ZorvStudioApi.interactivePost(t, { op: "session", videoId: liveId });
        st = (await ZorvStudioApi.interactiveGet(t)) ?? {};
      }
    }
    const session = (st.session ?? {}) as Rec;
    const gifts = list(st.gifts);
    const rules = list(st.rules);
    const events = list(st.events);
    const games = list(st.games);
    const on = isOn(session.enabled);
    const acknowledged = events.filter((e) => e.status === "ACKNOWLEDGED").length;
    const profile = games.find((g) => str(g.id) === str(session.gameId));

    await installedNow();
    const catalog = pickerGames(MARKET_SIZE);
    const steamAppId = (slug: string) => str(catalogTable()?.steamAppId?.(slug));
    const order = marketOrder(catalog, steamAppId, installed);
    const chosenSlug = readStored(COVER_KEY) || order[0]?.slug || "";
    // A stored slug that is no longer in the catalog falls back to the first game, which is an
    // installed one if there is any. With an empty catalog `chosen` is undefined, hence the
    // fallbacks below.
    const chosen = order.find((g) => g.slug === chosenSlug) ?? order[0];

    setText("#ip-title", str(session.linkedName) || chosen?.name || str(profile?.name) || "Link a game");
    const appId = unfocused("#ip-app-id");
    if (appId) appId.value = str(session.linkedAppId);
    const display = unfocused("#ip-name");
    if (display) display.value = str(session.linkedName) || chosen?.name || "";
    // A platform picked here and not linked yet is not taken back by the next reload.
    const platform = $<HTMLSelectElement>("#ip-platform");
    const linkedPlatform = str(session.linkedPlatform);
    if (platform && linkedPlatform && linkedPlatform !== appliedPlatform) {
      platform.value = linkedPlatform;
      appliedPlatform = linkedPlatform;
    }
    const seen = ageText(session.lastSeenAt, now());
    const contact = typeof session.lastSeenAt === "number" ? session.lastSeenAt : Date.parse(str(session.lastSeenAt));
    // A launch line noted at 5000 survives a contact at 4000, which came before it, and goes once
    // the contact is 5000 or later. A time that cannot be read parses to NaN and leaves the line
    // in place.
    if (launchLine && Number.isFinite(contact) && contact >= launchLine.at) launchLine = null;
    if (launchLine) setHealth(launchLine.text);
    else setHealth(session.lastSeenAt ? `Game seen ${seen}` : "Waiting for the game connection");
    setHeroPicture(str(session.linkedCover) || chosen?.coverImage || "", str(session.linkedName) || chosen?.name || "");
    const ready = $("#ip-ready");
    if (ready) {
      ready.textContent = on ? "READY" : "OFF";
      ready.classList.toggle("on", on);
    }
    if (!marketBuilt) {
      market = order;
      buildMarket(chosen?.slug ?? "");
    }

    fillSelect(
      $<HTMLSelectElement>("#ip-engine"),
      games.map((g) => ({ value: str(g.id), text: str(g.name) })),
      str(session.gameId),
    );
    const video = unfocused("#ip-video");
    if (video) video.value = str(session.videoId);

    // Both maps must be new before the gift list is filled and the tiles are drawn: markFor()
    // looks up pictures in giftsById, and renderGifts() reads the rules.
    giftsById = new Map(gifts.map((g) => [str(g.id), g]));
    rulesByGift = new Map(rules.map((r) => [str(r.giftId), r]));
    const giftList = $<HTMLSelectElement>("#ip-gift");
    // The list's present value is read before fillSelect() removes the options, so the user's gift
    // survives the reload.
    fillSelect(
      giftList,
      gifts.map((g) => ({ value: str(g.id), text: str(g.name) })),
      giftList?.value ?? "",
    );
    const actionList = $<HTMLSelectElement>("#ip-action");
    fillSelect(
      actionList,
      INTERACTIVE_ACTIONS.map((a) => ({ value: a.key, text: a.label })),
      actionList?.value || DEFAULT_ACTION,
    );

    setText("#ip-progress-label", `${acknowledged} acknowledged`);
    const bar = $("#ip-progress-bar");
    // The share is taken over all events of the answer, test events included, unlike the feed: 3
    // acknowledged out of 4 give 75%.
    if (bar) bar.style.width = `${progressPercent(acknowledged, events.length)}%`;
    const toggle = $("#ip-toggle");
    if (toggle) {
      const label = on ? "Pause gameplay" : "Enable gameplay";
      toggle.innerHTML = StudioIcons.buttonLabel("radio", label);
      // The click handler in bind() reads this mark to decide which way to switch.
      toggle.dataset.on = on ? "1" : "0";
    }
    for (const sel of ["#ip-platform", "#ip-difficulty", "#ip-side"]) paintChoice($<HTMLSelectElement>(sel));
    renderGifts(gifts);
    renderFeed(events);
  }

  // Controls ----------------------------------------------------------------------------------------------------

  function bind(): void {
    // Opening the tab again must not add the listeners a second time, or one click would send two
    // writes. Only elements present at the first open are bound; dialogs moved to the body later
    // keep theirs, being the same nodes.
    if (bound) return;
    bound = true;
    const on = (sel: string, ev: string, fn: (e: Event) => void) => $(sel)?.addEventListener(ev, fn);
    on("#ip-market-search", "input", filterMarket);
    // "1" means gameplay is on, so a click sends enabled false. Before the first load the mark is
    // missing and a click enables.
    on("#ip-toggle", "click", () => void write({ op: "session", enabled: $("#ip-toggle")?.dataset.on !== "1" }));
    on("#ip-end", "click", () => void write({ op: "session", enabled: false }));
    on("#ip-link", "click", () => {
      const img = $<HTMLImageElement>("#ip-hero-img");
      void write({
        op: "session",
        linkedAppId: $<HTMLInputElement>("#ip-app-id")?.value ?? "",
        linkedName: $<HTMLInputElement>("#ip-name")?.value ?? "",
        linkedPlatform: $<HTMLSelectElement>("#ip-platform")?.value ?? "",
        linkedCover:
          img && !img.classList.contains("hidden") ? (img.dataset.cover ?? img.getAttribute("src") ?? "") : "",
      });
    });
    on(
      "#ip-engine",
      "change",
      () => void write({ op: "session", gameId: $<HTMLSelectElement>("#ip-engine")?.value ?? "" }),
    );
    on("#ip-video", "change", () => {
      const text = ($<HTMLInputElement>("#ip-video")?.value ?? "").trim();
      // A blank field sends null, not an empty string. If the session then comes back without a
      // video, the load after the write looks for the current stream's id.
      void write({ op: "session", videoId: text || null });
    });
    on("#ip-save-rule", "click", () => void write(ruleBody(formValues())));
    // Draws from the gifts of the last load, so the highlight follows the list without a request.
    on("#ip-gift", "change", () => renderGifts([...giftsById.values()]));
    for (const button of document.querySelectorAll<HTMLElement>("[data-choice-for]")) {
      button.addEventListener("click", () => {
        const select = document.getElementById(button.dataset.choiceFor ?? "") as HTMLSelectElement | null;
        if (select) openChoice(select);
      });
    }
    on("#ip-choice-cancel", "click", closeChoice);
    on("#ip-choice-modal", "click", (e) => {
      // Clicks inside the dialog bubble up to here as well, so only one on the backdrop itself
      // closes it.
      if (e.target === $("#ip-choice-modal")) closeChoice();
    });
    on("#ip-age-date", "input", syncAgeContinue);
    on("#ip-age-date", "change", syncAgeContinue);
    on("#ip-age-tick", "change", syncAgeContinue);
    on("#ip-age-continue", "click", continueAgeCheck);
    on("#ip-age-cancel", "click", cancelAgeCheck);
  }

  function panelShown(): boolean {
    const panel = document.getElementById("panel-gaming");
    return Boolean(panel && !panel.classList.contains("hidden") && document.getElementById("interactive-panel"));
  }

  function open(): void {
    bind();
    // The first load reports its failure in the error line. Those of the timer go to swallow()
    // instead, so a passing network fault does not put up an error every few seconds.
    load().catch((e) => showError(message(e, "Could not load")));
    // A repeated open replaces the running timer, so reloads do not multiply.
    if (timer !== null) timers.clearInterval(timer);
    timer = timers.setInterval(() => {
      if (panelShown()) load().catch(swallow("[cohost]", "interactive panel load"));
    }, RELOAD_MS);
  }

  return { open, lastToken: () => lastToken };
}

/**
 * One panel for the page, made on import with the real clock and timers. Only open is offered
 * here; lastToken stays with panels made through createInteractivePanel().
 */
export const ZorvInteractivePanel = { open: createInteractivePanel().open };

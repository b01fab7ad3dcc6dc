// The game of the "Gaming" category: the `GameFields` helpers and the game picker (a trigger, a card of
// the chosen game and a floating list with a search field). Opening shows the built-in catalog at once and
// then the service's catalog merged with it; typing filters at once and asks the service after a pause.
import type { GameCatalogItem } from "../../../common/service-replies";
import type { GameFields } from "../../../common/types";
import { ZorvStudioApi } from "../service/api";
import { DEFAULT_LIST_MAX, QUERY_LIST_MAX, StudioGameCatalogLocal, slugifyName } from "./game-catalog-local";

/**
 * Counted from the last keystroke, since each one restarts the pause.
 */
export const TYPING_DELAY_MS = 350;
/**
 * Compared with the trimmed length, so "c" followed by a blank still counts as one character and
 * sends no request.
 */
export const MIN_QUERY_CHARS = 2;
export const LIST_MIN_WIDTH = 320;
export const LIST_GAP_PX = 4;
export const VIEWPORT_MARGIN_PX = 8;

export type CoverSize = "xs" | "sm" | "lg";

/** What the picker uses of the built-in catalog (any member may be missing). */
export interface LocalCatalog {
  /**
   * Callers test for each member before using it. `mergeWithLocal` is also called detached from
   * its object, so an implementation must not depend on `this`.
   */
  getDefaultPickerGames?(limit?: number): GameCatalogItem[];
  searchKnownGamesForPicker?(query: string, limit?: number): GameCatalogItem[];
  mergeWithLocal?(remote: unknown, query: string): GameCatalogItem[];
  getCover?(slug: string): string | null;
  preferCover?(slug: string, cover: unknown): string | null;
  /** The studio's own picture of a built-in cover address, shown when the web picture does not load. */
  localCover?(address: string): string | null;
}

export interface PickerEnv {
  /** The built-in catalog, read at each use. */
  local(): LocalCatalog | null | undefined;
  /** The service's catalog for a query. */
  fetchCatalog(query: string, token: string | null): Promise<{ games?: unknown } | null | undefined>;
  /**
   * The handle is opaque to the picker and is only handed back to `clearTimeout`. It must not be
   * null, because the picker uses null to mean that no timer is pending.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(fn: () => void): void;
}

/**
 * Any of the elements may be left out, and the parts that need a missing one do nothing.
 * `getToken` is asked again for each catalog request, so a token that changes during the picker's
 * life is picked up.
 */
export interface GamePickerOptions {
  triggerEl?: HTMLElement | null;
  dropdownEl?: HTMLElement | null;
  selectedEl?: HTMLElement | null;
  onChange?: (value: GameFields) => void;
  getToken?: () => string | null | undefined;
}

export interface GameCategoryPicker {
  getValue(): GameFields;
  /**
   * Fields left out become null instead of keeping their earlier value, so this replaces the whole
   * choice. With `silent` the display is updated but `onChange` is not called.
   */
  setValue(value: Partial<GameFields> | null | undefined, opts?: { silent?: boolean }): void;
  clear(): void;
  setOpen(open: boolean): void;
  setDisabled(disabled: boolean): void;
  destroy(): void;
}

// Game fields --------------------------------------------------------------------------------------------------

const EMPTY_GAME_FIELDS: Readonly<GameFields> = Object.freeze({
  gameName: null,
  gameYear: null,
  gameDescription: null,
  gameImage: null,
});

/**
 * Returns a new object each time, so a caller can change its copy; the shared constant is frozen.
 */
export function emptyGameFields(): GameFields {
  return { ...EMPTY_GAME_FIELDS };
}

/**
 * Surrounding blanks and case are ignored, so " Gaming " counts; null and undefined give false.
 */
export function isGamingCategory(category: unknown): boolean {
  return (
    String(category ?? "")
      .trim()
      .toLowerCase() === "gaming"
  );
}

/**
 * Anything that is not a string, and any string of blanks only, becomes null, so later checks need
 * to know just one form of "no text".
 */
function trimmedText(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" ? null : t;
}

/**
 * Reads the game fields out of a record of unknown shape; a value that is not an object gives all
 * nulls. The texts are trimmed, but the year is passed on without a check of its type, so 0 stays
 * 0 and only undefined becomes null.
 */
export function gameFieldsFromStream(record: unknown): GameFields {
  if (!record || typeof record !== "object") return emptyGameFields();
  const r = record as Record<string, unknown>;
  return {
    gameName: trimmedText(r.gameName),
    gameYear: r.gameYear === undefined ? null : (r.gameYear as GameFields["gameYear"]),
    gameDescription: trimmedText(r.gameDescription),
    gameImage: trimmedText(r.gameImage),
  };
}

/**
 * Completes a partial value: missing fields become null and nothing is trimmed. An empty name
 * stays an empty string, which the picker's truth tests treat as no game.
 */
function fieldsOf(v: Partial<GameFields> | null | undefined): GameFields {
  const r = v ?? {};
  return {
    gameName: r.gameName ?? null,
    gameYear: r.gameYear ?? null,
    gameDescription: r.gameDescription ?? null,
    gameImage: r.gameImage ?? null,
  };
}

// Covers -------------------------------------------------------------------------------------------------------

/** The cover of a game: the built-in one of its slug (or its name's), else the address, else none. */
export function resolveCover(
  local: LocalCatalog | null | undefined,
  name: unknown,
  cover: unknown,
  slug?: unknown,
): string | null {
  // A given slug wins over the name. Without one the slug is derived, so "Baldur's Gate 3" is
  // looked up as "baldurs-gate-3".
  const key = slug ? String(slug).toLowerCase() : slugifyName(name);
  const address = typeof cover === "string" && cover !== "" ? cover : null;
  // The catalog's answer is final even when it is null: falling back to the address here would
  // bring back a picture that `preferCover` has just refused.
  if (typeof local?.preferCover === "function") return local.preferCover(key, address);
  if (typeof local?.getCover === "function") return local.getCover(key) ?? address;
  return address;
}

/** The fallback tile's hue of a name: a 31-multiplier hash over its UTF-16 code units, modulo 360. */
export function coverHue(name: unknown): number {
  // An empty name is hashed as "game", so it too gets a fixed hue.
  const text = String(name ?? "") || "game";
  let h = 0;
  // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum non-negative, so the
  // remainder lies between 0 and 359. For "abc" the hash runs 97, 3105, 96354, and 96354 modulo
  // 360 is 234.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % 360;
}

export function fallbackTile(doc: Document, name: unknown, size: CoverSize): HTMLElement {
  const text = String(name ?? "");
  const hue = coverHue(text);
  const tile = doc.createElement("span");
  tile.className = `game-thumb game-thumb-${size} game-thumb-fallback`;
  tile.dataset.name = text;
  tile.dataset.size = size;
  tile.dataset.hue = String(hue);
  // The second hue is wrapped round the colour circle: a hue of 340 is paired with 20.
  tile.style.background = `linear-gradient(145deg, hsl(${hue}, 55%, 38%), hsl(${(hue + 40) % 360}, 50%, 22%))`;
  // Takes the first two UTF-16 code units, so "Celeste" gives "CE" and an empty name gives "??".
  tile.textContent = (text.slice(0, 2) || "??").toUpperCase();
  return tile;
}

export function thumbTile(
  doc: Document,
  local: LocalCatalog | null | undefined,
  name: unknown,
  cover: unknown,
  size: CoverSize,
  slug?: unknown,
): HTMLElement {
  // Null here means no usable picture, and the tile is then drawn straight away with no image
  // request.
  const url = resolveCover(local, name, cover, slug);
  if (!url) return fallbackTile(doc, name, size);
  const tile = doc.createElement("span");
  tile.className = `game-thumb game-thumb-${size}`;
  // Name and size are stored on the tile so that `bindThumbErrors` can build the matching fallback
  // later, when only the element is at hand.
  tile.dataset.name = String(name ?? "");
  tile.dataset.size = size;
  const img = doc.createElement("img");
  img.alt = String(name ?? "");
  img.referrerPolicy = "no-referrer";
  img.loading = "eager";
  img.decoding = "async";
  // The studio's own picture of a web cover, shown when the web one does not load (`bindThumbErrors`).
  const drawn = typeof local?.localCover === "function" ? local.localCover(url) : null;
  // Set before `src`, so the substitute is already in place when the load that `src` starts can
  // fail.
  if (drawn && drawn !== url) img.dataset.drawn = drawn;
  img.src = url;
  tile.append(img);
  return tile;
}

/**
 * Each picture under the root that fails to load gives way to the studio's own picture of its cover when it
 * has one, and then (or else) to the fallback tile.
 */
export function bindThumbErrors(root: Element | null | undefined): void {
  // Callers run this in the same synchronous step that builds the tiles. Error events arrive in a
  // later task, so a quick failure is not missed.
  if (!root) return;
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>(".game-thumb img"))) {
    // The mark keeps a second pass over the same root from adding a second listener to an image.
    if (img.dataset.errBound === "1") continue;
    img.dataset.errBound = "1";
    const swap = () => {
      // A web cover gives way to the studio's own picture first; only that one's failure ends in the tile.
      const drawn = img.dataset.drawn;
      // The raw attribute is compared because the `src` property returns a resolved absolute
      // address, which would never equal a root-relative path. The listener stays on after this
      // swap; when the drawn picture fails too, the two are equal and the code goes on to the
      // tile, so the swaps cannot loop.
      if (drawn && img.getAttribute("src") !== drawn) {
        img.src = drawn;
        return;
      }
      img.removeEventListener("error", swap);
      const tile = img.closest<HTMLElement>(".game-thumb");
      // The tile may have been taken out of the page by a redraw while its picture was loading;
      // then there is nothing to replace.
      if (!tile?.parentNode) return;
      const name = tile.dataset.name || img.alt || "??";
      const size = (tile.dataset.size as CoverSize) || "sm";
      tile.replaceWith(fallbackTile(img.ownerDocument, name, size));
    };
    img.addEventListener("error", swap);
  }
}

// The picker ---------------------------------------------------------------------------------------------------

function nameWithYear(v: GameFields): string {
  // The year is tested against null, undefined and the empty string instead of by truth, so a year
  // of 0 is still shown. Callers make sure that there is a name first.
  const year = v.gameYear;
  return year !== null && year !== undefined && year !== "" ? `${v.gameName} (${year})` : String(v.gameName);
}

function byLocaleName(a: GameCatalogItem, b: GameCatalogItem): number {
  return String(a.name ?? "").localeCompare(String(b.name ?? ""));
}

/** The catalog filtered by the query and ordered exact name, name prefix, then by name. */
export function filteredCatalog(catalog: readonly GameCatalogItem[], query: string): GameCatalogItem[] {
  const q = query.trim().toLowerCase();
  // A blank query keeps the order of the catalog, and returns a copy so that the caller cannot
  // reorder the original.
  if (!q) return [...catalog];
  const words = q.split(/\s+/).filter(Boolean);
  const slugQ = q.replace(/\s+/g, "-");
  const kept = catalog.filter((g) => {
    const name = String(g.name ?? "").toLowerCase();
    const slug = String(g.slug ?? "").toLowerCase();
    // Any one of three matches is enough: the query within the name, its dashed form within the
    // slug, or all its words somewhere in the name, in any order. "duty call" finds "Call of Duty"
    // by the third.
    return name.includes(q) || slug.includes(slugQ) || words.every((w) => name.includes(w));
  });
  const group = (g: GameCatalogItem) => {
    const name = String(g.name ?? "").toLowerCase();
    return name === q ? 0 : name.startsWith(q) ? 1 : 2;
  };
  // Live counts play no part here, so they order the rows only while the query is blank. Sorting
  // in place is harmless to the catalog because `filter` made a new array.
  return kept.sort((a, b) => group(a) - group(b) || byLocaleName(a, b));
}

/** Where the list goes under the trigger, kept inside the viewport. */
export function positionDropdown(
  trigger: { left: number; bottom: number; width: number },
  viewportWidth: number,
): { left: number; top: number; width: number } {
  const width = Math.max(trigger.width, LIST_MIN_WIDTH);
  let left = trigger.left;
  // The right edge may reach at most the viewport's width less the margin. When the list is wider
  // than the room, the left margin wins: in a viewport of 300 the formula gives 300 - 320 - 8 =
  // -28, so the left edge is set to 8.
  if (left + width > viewportWidth - VIEWPORT_MARGIN_PX) {
    left = Math.max(VIEWPORT_MARGIN_PX, viewportWidth - width - VIEWPORT_MARGIN_PX);
  }
  return { left: Math.round(left), top: Math.round(trigger.bottom + LIST_GAP_PX), width: Math.round(width) };
}

/**
 * Joins at most two genres, the year and the live count, leaving out what is absent. Genres "RPG",
 * "Action" and "Indie" with the year 2020 and 2 live give "RPG · Action · 2020 · 2 live"; a live
 * count of 0 is not shown.
 */
function rowMeta(g: GameCatalogItem): string {
  const genres = Array.isArray(g.genres) && g.genres.length ? g.genres.slice(0, 2).join(" · ") : "Gaming";
  const parts = [genres];
  if (g.year !== null && g.year !== undefined && g.year !== "") parts.push(String(g.year));
  if (Number(g.liveCount) > 0) parts.push(`${g.liveCount} live`);
  return parts.join(" · ");
}

export function createGameCategoryPicker(opts: GamePickerOptions, env: PickerEnv): GameCategoryPicker {
  const trigger = opts.triggerEl ?? null;
  const dropdown = opts.dropdownEl ?? null;
  const selected = opts.selectedEl ?? null;
  // The document comes from whichever element was given, so the picker also works for elements of
  // a document other than the global one.
  const doc = (trigger ?? dropdown ?? selected)?.ownerDocument ?? globalThis.document;
  const win = doc?.defaultView ?? null;

  // `value` is the chosen game and `catalog` the last list loaded, unfiltered. `query` is the text
  // as typed; the rows are derived from `catalog` and `query` at each redraw.
  let value: GameFields = emptyGameFields();
  let catalog: GameCatalogItem[] = [];
  let query = "";
  let loading = false;
  let open = false;
  let typingTimer: unknown = null;
  let disabled = false;

  // A `getToken` that throws counts as having no token, so the catalog is still requested.
  const token = () => {
    try {
      return opts.getToken?.() ?? null;
    } catch {
      return null;
    }
  };

  function renderTrigger(): void {
    if (!trigger) return;
    // Rebuilt from scratch each time. Names go in through `textContent`, so markup in a game's
    // name is shown as plain characters.
    trigger.textContent = "";
    if (value.gameName) trigger.append(thumbTile(doc, env.local(), value.gameName, value.gameImage, "xs"));
    const label = doc.createElement("span");
    label.className = "game-trigger-name";
    label.textContent = value.gameName ? nameWithYear(value) : "Select a game";
    trigger.append(label);
    const caret = doc.createElement("span");
    caret.className = "game-trigger-caret";
    caret.textContent = "▾";
    trigger.append(caret);
    trigger.classList.toggle("has-game", Boolean(value.gameName));
    // Reflects `open` as it stands now, which is why `setOpen` changes the flag before it redraws
    // the trigger.
    trigger.setAttribute("aria-expanded", open ? "true" : "false");
    bindThumbErrors(trigger);
  }

  function renderSelected(): void {
    if (!selected) return;
    const holder = selected.closest(".game-category-wrap, #game-category-settings-wrap, .field");
    if (!value.gameName) {
      selected.classList.add("hidden");
      selected.textContent = "";
      holder?.classList.remove("has-selection");
      return;
    }
    const better = resolveCover(env.local(), value.gameName, null);
    // This drawing step also changes the state: the built-in cover of the name replaces a stored
    // address. No address is passed to `resolveCover`, so a game without a built-in cover gives
    // null and keeps what it had.
    if (better && better !== value.gameImage) value = { ...value, gameImage: better };
    selected.classList.remove("hidden");
    holder?.classList.add("has-selection");
    selected.textContent = "";
    selected.append(thumbTile(doc, env.local(), value.gameName, value.gameImage, "lg"));
    const info = doc.createElement("span");
    info.className = "game-selected-info";
    const name = doc.createElement("strong");
    name.className = "game-selected-name";
    name.textContent = nameWithYear(value);
    const line = doc.createElement("span");
    line.className = "game-selected-line";
    line.textContent = "Game category · Gaming";
    info.append(name, line);
    const clearBtn = doc.createElement("button");
    clearBtn.type = "button";
    clearBtn.className = "game-selected-clear";
    clearBtn.textContent = "✕";
    clearBtn.title = "Clear game";
    clearBtn.setAttribute("aria-label", "Clear game");
    clearBtn.addEventListener("click", (e) => {
      // The card's own click handler opens the list; without this, clearing would open it as well.
      e.stopPropagation();
      setValue(emptyGameFields());
    });
    selected.append(info, clearBtn);
    bindThumbErrors(selected);
  }

  function setValue(next: Partial<GameFields> | null | undefined, o: { silent?: boolean } = {}): void {
    value = fieldsOf(next);
    // The card comes before the trigger and the callback because `renderSelected` may put a better
    // cover into `value`, and both should see it.
    renderSelected();
    renderTrigger();
    // Hands out a copy, so a listener that changes its argument does not alter the picker's state.
    if (!o.silent) opts.onChange?.({ ...value });
  }

  function searchField(): HTMLInputElement | null {
    return dropdown?.querySelector<HTMLInputElement>(".game-search-input") ?? null;
  }

  function rowsHolder(): HTMLElement | null {
    return dropdown?.querySelector<HTMLElement>(".game-catalog-rows") ?? null;
  }

  function buildRows(holder: HTMLElement): void {
    holder.textContent = "";
    const items = filteredCatalog(catalog, query);
    if (!items.length) {
      // While a request is running an empty result may still fill up, so the message waits until
      // loading has ended.
      if (!loading) {
        const empty = doc.createElement("div");
        empty.className = "game-catalog-empty";
        empty.textContent = "No games found";
        holder.append(empty);
      }
      return;
    }
    // The chosen game is recognised by name without regard to case, since the game fields hold no
    // slug. With nothing chosen no row is marked, not even one whose name is empty.
    const chosen = String(value.gameName ?? "").toLowerCase();
    for (const g of items) {
      const row = doc.createElement("button");
      row.type = "button";
      row.className = "game-row";
      row.setAttribute("role", "option");
      const gameName = String(g.name ?? "");
      const isSel = chosen !== "" && gameName.toLowerCase() === chosen;
      row.classList.toggle("selected", isSel);
      row.setAttribute("aria-selected", isSel ? "true" : "false");
      row.dataset.name = gameName;
      row.append(thumbTile(doc, env.local(), g.name, g.coverImage, "sm", g.slug));
      const text = doc.createElement("span");
      text.className = "game-row-text";
      const name = doc.createElement("strong");
      name.className = "game-row-name";
      name.textContent = gameName;
      const meta = doc.createElement("span");
      meta.className = "game-row-meta";
      meta.textContent = rowMeta(g);
      text.append(name, meta);
      row.append(text);
      // Acts on the press instead of the click; preventing the default keeps the focus from moving
      // from the search field to the row.
      row.addEventListener("mousedown", (e) => {
        e.preventDefault();
        pick(gameName);
      });
      holder.append(row);
    }
    bindThumbErrors(holder);
  }

  function renderDropdown(): void {
    if (!dropdown) return;
    // Replaces the search field too, which loses its focus and caret. It therefore serves for
    // opening the list, and for redraws only when the field or the rows are missing.
    dropdown.textContent = "";
    const head = doc.createElement("div");
    head.className = "game-search";
    const input = doc.createElement("input");
    input.type = "search";
    input.className = "game-search-input input";
    input.placeholder = "Search all games...";
    input.autocomplete = "off";
    input.value = query;
    head.append(input);
    if (loading) {
      const spin = doc.createElement("span");
      spin.className = "game-search-spinner";
      spin.setAttribute("aria-hidden", "true");
      head.append(spin);
    }
    const rows = doc.createElement("div");
    rows.className = "game-catalog-rows";
    dropdown.append(head, rows);
    input.addEventListener("input", () => onTyping(input.value));
    buildRows(rows);
  }

  // Redraws the rows and leaves the search field element in place, so typing goes on undisturbed
  // while results arrive. The focus and the selection are put back only if the redraw moved the
  // focus away.
  function renderDropdownKeepFocus(): void {
    if (!dropdown) return;
    const field = searchField();
    const hadFocus = Boolean(field && doc.activeElement === field);
    const selStart = field?.selectionStart ?? null;
    const selEnd = field?.selectionEnd ?? null;
    const spin = dropdown.querySelector<HTMLElement>(".game-search-spinner");
    spin?.classList.toggle("hidden", !loading);
    const rows = rowsHolder();
    if (!field || !rows) {
      renderDropdown();
      return;
    }
    buildRows(rows);
    if (hadFocus && doc.activeElement !== field) {
      field.focus();
      if (selStart !== null && selEnd !== null) field.setSelectionRange(selStart, selEnd);
    }
  }

  function onTyping(text: string): void {
    // Stored at once, so the redraw at the end of this method filters the present catalog without
    // waiting for the pause.
    query = text;
    if (typingTimer !== null) env.clearTimeout(typingTimer);
    // The callback reads `query` when it fires, not the text it was started with. A pick blanks
    // the query, so a search still pending at that moment becomes a plain redraw. Keystrokes at 0
    // and 200 ms lead to one request, at 550 ms.
    typingTimer = env.setTimeout(() => {
      typingTimer = null;
      if (query.trim().length >= MIN_QUERY_CHARS) void loadCatalog(query);
      else renderDropdownKeepFocus();
    }, TYPING_DELAY_MS);
    renderDropdownKeepFocus();
  }

  function builtInList(text: string): GameCatalogItem[] {
    const local = env.local();
    if (!local) return [];
    // A query of blanks only counts as none and gets the longer default list.
    if (text.trim()) return local.searchKnownGamesForPicker?.(text, QUERY_LIST_MAX) ?? [];
    return local.getDefaultPickerGames?.(DEFAULT_LIST_MAX) ?? [];
  }

  // Loads in two stages: the built-in list is shown before the first wait, then the service's
  // reply is merged in. Errors are handled inside, which is why callers can start it without
  // awaiting it.
  async function loadCatalog(text: string): Promise<void> {
    loading = true;
    let builtIn: GameCatalogItem[] = [];
    try {
      builtIn = builtInList(text);
      if (builtIn.length) {
        catalog = builtIn;
        renderDropdownKeepFocus();
      }
      const reply = await env.fetchCatalog(text, token());
      // A reply without a list of games counts as an empty one; the merge then still yields the
      // built-in games.
      const remote = Array.isArray(reply?.games) ? (reply.games as GameCatalogItem[]) : [];
      const merge = env.local()?.mergeWithLocal;
      catalog = typeof merge === "function" ? merge(remote, text) : remote.length ? remote : builtIn;
    } catch {
      // Reached when the request fails, and also when the merge throws, as it does for a catalog
      // entry that is not an object. The list already shown is kept; only if that was empty is the
      // default list tried, with its own guard because the built-in catalog may be what failed.
      let fallback = builtIn;
      if (!fallback.length) {
        try {
          fallback = env.local()?.getDefaultPickerGames?.(DEFAULT_LIST_MAX) ?? [];
        } catch {
          fallback = [];
        }
      }
      catalog = fallback;
    } finally {
      // Cleared before the redraw, because `buildRows` shows "No games found" only when nothing is
      // loading.
      loading = false;
      renderDropdownKeepFocus();
    }
  }

  function pick(name: string): void {
    const item = catalog.find((g) => g.name === name);
    // The name is looked up in the current catalog; if it is not there, nothing is chosen and the
    // list stays open.
    if (!item) return;
    const local = env.local();
    const slug = String(item.slug ?? "");
    const cover =
      (typeof local?.preferCover === "function" ? local.preferCover(slug, item.coverImage) : null) ??
      item.coverImage ??
      (typeof local?.getCover === "function" ? local.getCover(slug) : null) ??
      null;
    setValue({
      gameName: String(item.name ?? ""),
      gameYear: item.year ?? null,
      gameDescription: item.description ?? null,
      gameImage: cover,
    });
    // Closing comes after `setValue`, so `onChange` has already run by then. The document's press
    // handler, reached next by the same event, finds the list closed and does nothing.
    setOpen(false);
    query = "";
  }

  function place(): void {
    if (!dropdown || !trigger || !win) return;
    // The box is measured from the viewport and no scroll offset is added, so the position has to
    // be worked out again whenever something scrolls.
    const box = trigger.getBoundingClientRect();
    const at = positionDropdown(box, win.innerWidth);
    dropdown.style.left = `${at.left}px`;
    dropdown.style.top = `${at.top}px`;
    dropdown.style.width = `${at.width}px`;
  }

  function setOpen(next: boolean): void {
    open = Boolean(next);
    if (!dropdown) return;
    dropdown.classList.toggle("hidden", !open);
    renderTrigger();
    if (!open) return;
    place();
    // Blanked before `renderDropdown`, which copies it into the new field. The field in turn must
    // exist before `loadCatalog` draws, so that its redraws can keep the field instead of
    // replacing it.
    query = "";
    renderDropdown();
    void loadCatalog("");
    env.requestFrame(() => searchField()?.focus());
  }

  const inside = (t: EventTarget | null, el: Element | null) => Boolean(el && t instanceof Node && el.contains(t));

  const onDocPress = (e: Event) => {
    if (!open) return;
    // Presses on the trigger and the card are left to their click handlers. If a press on the
    // trigger closed the list here, the click that follows would see it closed and open it again.
    if (inside(e.target, trigger) || inside(e.target, dropdown) || inside(e.target, selected)) return;
    setOpen(false);
  };
  const onDocKey = (e: KeyboardEvent) => {
    if (open && e.key === "Escape") setOpen(false);
  };
  const onMove = () => {
    if (open) place();
  };

  trigger?.addEventListener("click", (e) => {
    e.preventDefault();
    if (disabled) return;
    setOpen(!open);
  });
  selected?.addEventListener("click", () => setOpen(true));
  doc?.addEventListener("mousedown", onDocPress);
  doc?.addEventListener("keydown", onDocKey);
  // Scroll events of inner elements do not bubble; listening in the capture phase catches them
  // too, so the list follows its trigger inside a scrolling panel.
  doc?.addEventListener("scroll", onMove, true);
  win?.addEventListener("resize", onMove);

  renderTrigger();
  renderSelected();

  return {
    // A copy, so callers cannot change the choice without going through `setValue`.
    getValue: () => ({ ...value }),
    setValue,
    clear: () => setValue(emptyGameFields()),
    setOpen,
    setDisabled(next: boolean) {
      disabled = Boolean(next);
      if (trigger) {
        (trigger as HTMLButtonElement).disabled = disabled;
        trigger.classList.toggle("is-disabled", disabled);
      }
    },
    destroy() {
      doc?.removeEventListener("mousedown", onDocPress);
      doc?.removeEventListener("keydown", onDocKey);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      doc?.removeEventListener("scroll", onMove, true);
      win?.removeEventListener("resize", onMove);
      // Without this a search still waiting out its pause would fire after the picker is gone.
      if (typingTimer !== null) env.clearTimeout(typingTimer);
      typingTimer = null;
    },
  };
}

/** The page's picker environment: the built-in catalog, the service's catalog, the page's timers. */
export function pageGameEnv(): PickerEnv {
  return {
    local: () => StudioGameCatalogLocal,
    fetchCatalog: (query, token) => ZorvStudioApi.getGameCatalog(query, token),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    // The extra arrow drops the timestamp that the browser passes to frame callbacks. Where there
    // are no animation frames the function runs at once.
    requestFrame: (fn) => (typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => fn()) : fn()),
  };
}

/**
 * The factory offered here takes only the options and supplies the page's environment itself; code
 * that needs other timers or another catalog calls `createGameCategoryPicker` directly with its
 * own.
 */
export const StudioGameCategory = {
  emptyGameFields,
  isGamingCategory,
  gameFieldsFromStream,
  createGameCategoryPicker: (opts: GamePickerOptions) => createGameCategoryPicker(opts, pageGameEnv()),
};

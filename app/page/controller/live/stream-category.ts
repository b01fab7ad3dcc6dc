// The stream category and the game of the "Gaming" category: the two category selects, the two game
// pickers kept in step, the game fields in the state and the payload every LIVE-slot body carries.
// Choosing never contacts the service by itself; only `ZorvStudioGame.activate` sends an update.

import { swallow } from "../../../common/best-effort";
import { bindOnce, forgetBound } from "../../../common/bind-once";
import type { GameFields, StreamCategoryPayload, StreamRecord } from "../../../common/types";
import type { GameCategoryPicker } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioGameCategory } from "../../studio/games/game-category";
import { ZorvStudioApi } from "../../studio/service/api";

/** The category choices of both selects, in order; each option's value is its text. */
export const STREAM_CATEGORIES: readonly string[] = Object.freeze([
  "Gaming",
  "Music",
  "Entertainment",
  "News & Politics",
  "Sports",
  "Film & Animation",
  "People & Blogs",
  "Comedy",
  "Howto & Style",
  "Education",
  "Science & Technology",
]);

export const DEFAULT_STREAM_CATEGORY = "Gaming";

type Rec = Record<string, unknown>;

let gamePickerToolbar: GameCategoryPicker | null = null;
let gamePickerSettings: GameCategoryPicker | null = null;
let syncingCategoryUi = false;

// Game-field helpers: the picker module's rules, their answers held to the four given-or-null fields ------

function blankToNull(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim();
  return t === "" ? null : t;
}

function yearOrNull(v: unknown): number | string | null {
  if (v === undefined || v === null || v === "") return null;
  return typeof v === "number" || typeof v === "string" ? v : null;
}

/** Four given-or-null fields from any record (an empty text counts as not given). */
function toGameFields(v: unknown): GameFields {
  const r = (v && typeof v === "object" ? v : {}) as Rec;
  return {
    gameName: blankToNull(r.gameName),
    gameYear: yearOrNull(r.gameYear),
    gameDescription: blankToNull(r.gameDescription),
    gameImage: blankToNull(r.gameImage),
  };
}

export function emptyGameFields(): GameFields {
  return toGameFields(StudioGameCategory.emptyGameFields());
}

export function isGamingCategory(category: unknown): boolean {
  return StudioGameCategory.isGamingCategory(category);
}

export function gameFieldsFromStream(record: unknown): GameFields {
  return toGameFields(StudioGameCategory.gameFieldsFromStream(record));
}

// Current values --------------------------------------------------------------------------------------------

function categorySelects(): HTMLSelectElement[] {
  return [$<HTMLSelectElement>("#stream-category"), $<HTMLSelectElement>("#stream-category-settings")].filter(
    (el): el is HTMLSelectElement => el !== null,
  );
}

/** The toolbar select's value; without one, the held slot's category; else "Gaming". */
export function currentStreamCategory(): string {
  const value = $<HTMLSelectElement>("#stream-category")?.value;
  if (typeof value === "string" && value !== "") return value;
  const held = studioState().stream?.category;
  if (typeof held === "string" && held !== "") return held;
  return DEFAULT_STREAM_CATEGORY;
}

function pickerValue(picker: GameCategoryPicker | null): GameFields | null {
  if (!picker) return null;
  try {
    return toGameFields(picker.getValue());
  } catch {
    return null;
  }
}

/** The chosen game while the category is the gaming one (the toolbar picker first), else empty fields. */
export function currentGameFields(): GameFields {
  if (!isGamingCategory(currentStreamCategory())) return emptyGameFields();
  return pickerValue(gamePickerToolbar) ?? pickerValue(gamePickerSettings) ?? toGameFields(studioState().game ?? null);
}

/** The five category keys of every LIVE-slot body, in this order; `category` is never empty. */
export function streamCategoryPayload(): StreamCategoryPayload {
  const category = currentStreamCategory() || DEFAULT_STREAM_CATEGORY;
  const game = isGamingCategory(category) ? currentGameFields() : emptyGameFields();
  return {
    category,
    gameName: game.gameName,
    gameYear: game.gameYear,
    gameDescription: game.gameDescription,
    gameImage: game.gameImage,
  };
}

// Keeping the selects and pickers in step -------------------------------------------------------------------

function eachPicker(fn: (picker: GameCategoryPicker) => void): void {
  for (const picker of [gamePickerToolbar, gamePickerSettings]) {
    if (!picker) continue;
    try {
      fn(picker);
    } catch (err) {
      console.warn("[live] game picker", err);
    }
  }
}

function mergeIntoHeldSlot(fields: GameFields): void {
  const stream = studioState().stream;
  if (stream) Object.assign(stream, fields);
}

/** Takes the game (empty fields outside the gaming category) into the state and both pickers. */
export function setGameFields(next: Partial<GameFields> | null | undefined, opts: { silent?: boolean } = {}): void {
  const fields = isGamingCategory(currentStreamCategory()) ? toGameFields(next) : emptyGameFields();
  studioState().game = { ...fields };
  eachPicker((p) => p.setValue({ ...fields }, { silent: true }));
  if (!opts.silent) mergeIntoHeldSlot(fields);
}

/** Both game holders show exactly while the category is the gaming one; otherwise the pickers close. */
export function syncGameCategoryVisibility(): void {
  const gaming = isGamingCategory(currentStreamCategory());
  for (const id of ["#game-category-wrap", "#game-category-settings-wrap"]) {
    $(id)?.classList.toggle("visible", gaming);
  }
  if (!gaming) eachPicker((p) => p.setOpen(false));
}

function hasOption(select: HTMLSelectElement, category: string): boolean {
  return Array.from(select.options).some((o) => o.value === category || o.text === category);
}

/** Puts both selects on the category when they offer it (exact text); the others keep their value. */
export function syncCategorySelects(category: unknown): void {
  const wanted = typeof category === "string" && category !== "" ? category : DEFAULT_STREAM_CATEGORY;
  syncingCategoryUi = true;
  try {
    for (const select of categorySelects()) {
      if (hasOption(select, wanted)) select.value = wanted;
    }
  } finally {
    syncingCategoryUi = false;
  }
  syncGameCategoryVisibility();
}

/** Change handler of both category selects. */
export function onStreamCategoryChanged(category: string): void {
  if (syncingCategoryUi) return;
  syncCategorySelects(category);
  if (!isGamingCategory(category)) {
    setGameFields(emptyGameFields());
  } else {
    const state = studioState();
    if (!state.game?.gameName && state.stream) setGameFields(gameFieldsFromStream(state.stream), { silent: true });
  }
  syncGameCategoryVisibility();
}

/** Shows the category ("Gaming" when none) and, for the gaming category, the game of a slot or defaults record. */
export function hydrateStreamCategories(record: StreamRecord | Rec | null | undefined): void {
  if (!record || typeof record !== "object") return;
  const category = typeof record.category === "string" && record.category !== "" ? record.category : "";
  syncCategorySelects(category || DEFAULT_STREAM_CATEGORY);
  const fields = isGamingCategory(category) ? gameFieldsFromStream(record) : emptyGameFields();
  setGameFields(fields, { silent: true });
  syncGameCategoryVisibility();
}

const CATEGORY_SELECTS = "stream category selects";

/** Creates both pickers and binds both selects; once per page. */
export function initGameCategoryPickers(): void {
  if (gamePickerToolbar || gamePickerSettings) return;

  const onChange = (value: GameFields) => {
    const fields = toGameFields(value);
    studioState().game = { ...fields };
    eachPicker((p) => p.setValue({ ...fields }, { silent: true }));
    mergeIntoHeldSlot(fields);
  };
  const getToken = () => studioState().token;
  const make = (trigger: string, dropdown: string, selected: string): GameCategoryPicker | null => {
    try {
      return StudioGameCategory.createGameCategoryPicker({
        triggerEl: $(trigger),
        dropdownEl: $(dropdown),
        selectedEl: $(selected),
        onChange,
        getToken,
      });
    } catch (err) {
      console.warn("[live] game picker", err);
      return null;
    }
  };
  gamePickerToolbar = make("#btn-game-category", "#game-catalog-dropdown", "#game-category-selected");
  gamePickerSettings = make(
    "#btn-game-category-settings",
    "#game-catalog-dropdown-settings",
    "#game-category-settings-selected",
  );

  bindOnce(CATEGORY_SELECTS, () => {
    for (const select of categorySelects()) {
      select.addEventListener("change", () => onStreamCategoryChanged(select.value));
    }
  });
  syncGameCategoryVisibility();
}

/** Lets the interactive gaming panel switch the LIVE to a game. */
export const ZorvStudioGame = {
  activate(game: { name?: unknown; cover?: unknown } | null | undefined): void {
    const name = typeof game?.name === "string" ? game.name.trim() : "";
    if (!name) return;
    const cover = typeof game?.cover === "string" && game.cover.trim() !== "" ? game.cover.trim() : null;
    syncCategorySelects(DEFAULT_STREAM_CATEGORY);
    setGameFields({ gameName: name, gameYear: null, gameDescription: null, gameImage: cover });
    const state = studioState();
    if (state.token && state.stream?.id) {
      ZorvStudioApi.updateStream(state.token, {
        category: DEFAULT_STREAM_CATEGORY,
        gameName: name,
        gameImage: cover,
      }).catch(swallow("[live]", "stream game"));
    }
  },
};

/** Forgets the pickers (tests, and a page that rebuilds its markup). */
export function resetGameCategoryPickers(): void {
  eachPicker((p) => p.destroy?.());
  gamePickerToolbar = null;
  gamePickerSettings = null;
  forgetBound(CATEGORY_SELECTS);
  syncingCategoryUi = false;
}

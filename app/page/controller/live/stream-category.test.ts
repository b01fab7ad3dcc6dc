// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GameFields } from "../../../common/types";
import { createStudioState, studioState } from "../../base/state";
import { StudioGameCategory } from "../../studio/games/game-category";
import {
  currentStreamCategory,
  hydrateStreamCategories,
  initGameCategoryPickers,
  resetGameCategoryPickers,
  STREAM_CATEGORIES,
  setGameFields,
  streamCategoryPayload,
  ZorvStudioGame,
} from "./stream-category";

const CELESTE: GameFields = { gameName: "Celeste", gameYear: 2018, gameDescription: "Climb", gameImage: "c.png" };
const NO_GAME = { gameName: null, gameYear: null, gameDescription: null, gameImage: null };

/**
 * No option is marked as selected, so a fresh select shows its first one, Gaming. Tests that need
 * another start must choose it.
 */
function select(id: string): string {
  return `<select id="${id}">${STREAM_CATEGORIES.map((c) => `<option value="${c}">${c}</option>`).join("")}</select>`;
}

/**
 * Both game holders start visible, so a test that finds one hidden proves that the code removed
 * the class.
 */
function mountPage(): void {
  document.body.innerHTML =
    select("stream-category") +
    `<div id="game-category-wrap" class="visible"><button id="btn-game-category"></button><div id="game-category-selected"></div></div>` +
    select("stream-category-settings") +
    `<div id="game-category-settings-wrap" class="visible"><button id="btn-game-category-settings"></button><div id="game-category-settings-selected"></div></div>`;
}

const selectValue = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;

/**
 * Setting a select's value from script fires no event, so the change event is sent by hand to
 * reach the bound handler.
 */
function choose(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event("change"));
}

/** A picker module that records every picker and its value. */
function fakePickerModule() {
  const pickers: {
    value: GameFields;
    onChange: (v: GameFields) => void;
    open: boolean;
    setValue: (v: Partial<GameFields>, o?: { silent?: boolean }) => void;
  }[] = [];
  // Pickers are recorded in the order of creation: index 0 is the toolbar's, index 1 the one in
  // the settings.
  vi.spyOn(StudioGameCategory, "createGameCategoryPicker").mockImplementation((opts) => {
    const p = {
      value: { ...NO_GAME } as GameFields,
      onChange: opts.onChange!,
      open: false,
      getValue: () => ({ ...p.value }),
      // Replaces the whole value: fields left out become null instead of keeping their old
      // content. The callback is looked up on the object at each call, so a spy put on onChange
      // later is the one that runs.
      setValue(v: Partial<GameFields> | null | undefined, o: { silent?: boolean } = {}) {
        p.value = { ...NO_GAME, ...v } as GameFields;
        if (!o.silent) p.onChange({ ...p.value });
      },
      setOpen(open: boolean) {
        p.open = open;
      },
      clear() {},
      setDisabled() {},
      destroy() {},
    };
    pickers.push(p);
    // The recorded object itself is returned, so a test can read or change what the code under
    // test holds.
    return p;
  });
  return pickers;
}

beforeEach(() => {
  // The fresh values are copied into the existing state object, because modules may already hold a
  // reference to it.
  Object.assign(studioState(), createStudioState());
  // Also forgets that the selects were bound. Without this, the next init would return early or
  // leave the newly mounted selects without a handler.
  resetGameCategoryPickers();
  mountPage();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("streamCategoryPayload", () => {
  // Each row gives a name, the setup and the expected payload. In the last row the held slot says
  // Sports while Celeste is still in the state, and the result is Sports with four nulls.
  const cases: [string, { category?: string; game?: GameFields; noSelects?: boolean; held?: string }, object][] = [
    ["Music drops whatever game is held", { category: "Music", game: CELESTE }, { category: "Music", ...NO_GAME }],
    ["Gaming carries the held game", { category: "Gaming", game: CELESTE }, { category: "Gaming", ...CELESTE }],
    ["no select and no slot: Gaming", { noSelects: true }, { category: "Gaming", ...NO_GAME }],
    [
      "no select: the held slot's category",
      { noSelects: true, held: "Sports", game: CELESTE },
      { category: "Sports", ...NO_GAME },
    ],
  ];
  it.each(cases)("%s", (_name, setup, expected) => {
    if (setup.noSelects) document.body.innerHTML = "";
    if (setup.held) studioState().stream = { id: "s1", category: setup.held };
    // No change event is sent here, so nothing clears the held game: in the Music row the payload
    // itself has to drop it.
    if (setup.category) (document.getElementById("stream-category") as HTMLSelectElement).value = setup.category;
    if (setup.game) studioState().game = { ...setup.game };
    const payload = streamCategoryPayload();
    expect(payload).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(payload)).toEqual(["category", "gameName", "gameYear", "gameDescription", "gameImage"]);
  });

  it("reads the toolbar picker's cover before the state's older one", () => {
    const pickers = fakePickerModule();
    initGameCategoryPickers();
    studioState().game = { ...CELESTE };
    // Written past setValue, so the state keeps "c.png" and the two covers differ.
    pickers[0]!.value = { ...CELESTE, gameImage: "better.png" };
    expect(streamCategoryPayload().gameImage).toBe("better.png");
  });
});

describe("category changes", () => {
  it("switching Gaming → Music → Gaming leaves no game, in the state, the pickers or the held slot", () => {
    const pickers = fakePickerModule();
    initGameCategoryPickers();
    studioState().stream = { id: "s1", category: "Gaming", ...CELESTE };
    setGameFields(CELESTE);
    // Leaving Gaming empties the game in the state, in both pickers and in the held slot.
    choose("stream-category", "Music");
    expect(selectValue("stream-category-settings")).toBe("Music");
    expect(document.getElementById("game-category-wrap")!.classList.contains("visible")).toBe(false);
    expect(pickers.every((p) => !p.open && p.value.gameName === null)).toBe(true);
    // On the way back the handler finds no game in the state and reads the slot instead. Celeste
    // stays away only because the Music step wrote nulls into the slot too.
    choose("stream-category-settings", "Gaming");
    expect(studioState().game.gameName).toBeNull();
    expect(studioState().stream!.gameName).toBeNull();
    expect(streamCategoryPayload()).toEqual({ category: "Gaming", ...NO_GAME });
    expect(document.getElementById("game-category-settings-wrap")!.classList.contains("visible")).toBe(true);
  });

  it("a pick in the settings picker shows in the toolbar picker and the callback runs once", () => {
    const pickers = fakePickerModule();
    initGameCategoryPickers();
    studioState().stream = { id: "s1", category: "Gaming" };
    // The spy still calls the real callback, which sets both pickers again. Those calls are
    // silent; otherwise the callback would trigger itself and the count would exceed one.
    const spy = vi.spyOn(pickers[1]!, "onChange");
    pickers[1]!.setValue(CELESTE);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(pickers[0]!.value).toEqual(CELESTE);
    expect(studioState().game).toEqual(CELESTE);
    expect(studioState().stream).toMatchObject(CELESTE);
  });
});

describe("hydrateStreamCategories", () => {
  it("a record without category sets both selects to Gaming and takes no game", () => {
    // Starts on Music, so that finding Gaming afterwards is the work of the hydration and not the
    // default.
    choose("stream-category", "Music");
    hydrateStreamCategories({ id: "s1", gameName: "Celeste" });
    expect(selectValue("stream-category")).toBe("Gaming");
    expect(selectValue("stream-category-settings")).toBe("Gaming");
    expect(studioState().game.gameName).toBeNull();
  });

  it('"gaming" in lower case leaves the selects, yet its game is taken while the toolbar shows Gaming', () => {
    // The selects compare exact text, so "gaming" matches no option and they stay on their initial
    // Gaming. The game check accepts the lower case, and the name arrives trimmed.
    hydrateStreamCategories({ id: "s1", category: "gaming", gameName: " Celeste ", gameYear: 2018 });
    expect(selectValue("stream-category")).toBe("Gaming");
    expect(studioState().game).toMatchObject({ gameName: "Celeste", gameYear: 2018 });
  });

  it('"gaming" while the toolbar shows Music takes no game and the selects stay on Music', () => {
    choose("stream-category", "Music");
    // The record counts as gaming, but setGameFields goes by the toolbar, which says Music, and so
    // empties the fields.
    hydrateStreamCategories({ id: "s1", category: "gaming", gameName: "Celeste" });
    expect(currentStreamCategory()).toBe("Music");
    expect(studioState().game.gameName).toBeNull();
  });
});

describe("ZorvStudioGame.activate", () => {
  it("without a name changes nothing", () => {
    choose("stream-category", "Music");
    ZorvStudioGame.activate({ name: "" });
    expect(currentStreamCategory()).toBe("Music");
  });

  it("with a name and no signed-in slot changes the page only", async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    choose("stream-category", "Music");
    ZorvStudioGame.activate({ name: "Celeste", cover: "c.png" });
    expect(selectValue("stream-category-settings")).toBe("Gaming");
    expect(studioState().game).toEqual({
      gameName: "Celeste",
      gameYear: null,
      gameDescription: null,
      gameImage: "c.png",
    });
    // Lets pending promise callbacks run first, so a request started just after activate would be
    // seen.
    await Promise.resolve();
    expect(fetchSpy).not.toHaveBeenCalled();
    // Restoring mocks in afterEach does not bring back stubbed globals, so this is done here.
    vi.unstubAllGlobals();
  });
});

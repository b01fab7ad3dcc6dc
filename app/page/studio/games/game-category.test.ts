// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeClock, fakeClock, flushPromises } from "../../../../test/support/fake-clock";
import { StudioGameCatalogLocal } from "./game-catalog-local";
import {
  coverHue,
  createGameCategoryPicker,
  fallbackTile,
  filteredCatalog,
  type GameCategoryPicker,
  gameFieldsFromStream,
  type PickerEnv,
  positionDropdown,
} from "./game-category";

/**
 * Each of these is assigned afresh before every test, so no request, change or timer carries over
 * from the test before it.
 */
let clock: FakeClock;
let requests: string[];
let answer: (q: string) => Promise<{ games?: unknown }>;
let picker: GameCategoryPicker;
let changes: unknown[];

/**
 * The picker's environment with the fake clock in place of real timers. The closures read `clock`,
 * `requests` and `answer` at call time, so a test can reassign `answer` after the picker is built
 * and still steer its next request. Frames run at once, which puts the focus in the search field
 * before `setOpen` returns.
 */
function env(): PickerEnv {
  return {
    local: () => StudioGameCatalogLocal,
    fetchCatalog: (q) => {
      requests.push(q);
      return answer(q);
    },
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    requestFrame: (fn) => fn(),
  };
}

const rows = () => Array.from(document.querySelectorAll("#dd .game-row-name")).map((e) => e.textContent);
const input = () => document.querySelector<HTMLInputElement>("#dd .game-search-input")!;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand to reach the
 * picker's typing handler.
 */
function type(text: string) {
  const field = input();
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

// The markup has to exist before the picker is created, because the picker takes its elements
// once. `#sel` sits inside the wrap because the picker looks for the nearest such ancestor to mark
// with `has-selection`.
beforeEach(() => {
  document.body.innerHTML = `<div class="game-category-wrap"><div id="sel" class="hidden"></div><button id="trg">Select a game</button></div><div id="dd" class="hidden"></div>`;
  clock = fakeClock();
  requests = [];
  changes = [];
  answer = async () => ({ games: [] });
  picker = createGameCategoryPicker(
    {
      triggerEl: document.getElementById("trg"),
      dropdownEl: document.getElementById("dd"),
      selectedEl: document.getElementById("sel"),
      onChange: (v) => changes.push(v),
      getToken: () => "tok",
    },
    env(),
  );
});

// The picker listens on the document, which outlives the replaced body markup; without this call,
// pickers of earlier tests would still react to later presses and keys.
afterEach(() => picker.destroy());

describe("the list's requests", () => {
  it("one letter asks nothing; two letters ask once, 350 ms after the last keystroke", async () => {
    picker.setOpen(true);
    await flushPromises();
    // Opening makes the blank request; the later checks count from this one.
    expect(requests).toEqual([""]);
    expect(rows()[0]).toBe("Call of Duty");

    type("c");
    // The pause runs out for "c" too, but one character is below the minimum, so the timer only
    // redraws the rows.
    await clock.advance(1000);
    expect(requests).toEqual([""]);
    expect(rows().every((n) => n?.toLowerCase().includes("c"))).toBe(true);

    type("ce");
    await clock.advance(200);
    type("cel");
    // "cel" restarts the pause 200 ms into that of "ce", so "ce" is never sent, and 349 ms is the
    // last moment without a request.
    await clock.advance(349);
    expect(requests).toEqual([""]);
    await clock.advance(1);
    expect(requests).toEqual(["", "cel"]);
    expect(rows()[0]).toBe("Celeste");
  });

  it("the merged list is ordered exact name, prefix, then by name, whatever the live counts", async () => {
    answer = async (q) =>
      q
        ? {
            games: [
              { name: "Hades II", slug: "hades-ii", liveCount: 9 },
              { name: "Shades of Hades", slug: "shades-of-hades", liveCount: 5 },
              { name: "Hades", slug: "hades", liveCount: 1 },
              { name: "Nothing alike", slug: "nothing-alike", liveCount: 50 },
            ],
          }
        : { games: [] };
    picker.setOpen(true);
    type("hades");
    await clock.advance(350);
    // "Hades" leads as the exact name despite having the fewest live, and "Nothing alike" goes
    // although it has the most, since the rows are filtered again by the typed text.
    expect(rows()).toEqual(["Hades", "Hades II", "Shades of Hades"]);
    // Clearing the query shows the last search's list unfiltered, by live count, without asking again.
    type("");
    await clock.advance(350);
    expect(requests).toEqual(["", "hades"]);
    expect(rows()).toEqual(["Nothing alike", "Hades II", "Shades of Hades", "Hades"]);
  });

  it("a failing service leaves the built-in list", async () => {
    answer = async () => {
      throw new Error("down");
    };
    picker.setOpen(true);
    await flushPromises();
    // With a blank query nothing is filtered out, and the 80 built-in games fit under the default
    // list's limit of 150.
    expect(rows()).toHaveLength(80);
    const spinner = document.querySelector("#dd .game-search-spinner");
    expect(spinner === null || spinner.classList.contains("hidden")).toBe(true);
  });
});

describe("picking and showing a game", () => {
  it("a press picks: both texts as plain text, one change call, the list closed", async () => {
    answer = async () => ({ games: [{ name: "<b>Bold</b> & Co", slug: "bold-co", year: 2020, liveCount: 2 }] });
    picker.setOpen(true);
    await flushPromises();
    // The service's game comes first because its live count of 2 beats the zero of the built-in
    // ones.
    const row = document.querySelector<HTMLElement>("#dd .game-row")!;
    expect(row.dataset.name).toBe("<b>Bold</b> & Co");
    row.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    expect(changes).toEqual([{ gameName: "<b>Bold</b> & Co", gameYear: 2020, gameDescription: null, gameImage: null }]);
    expect(document.getElementById("dd")!.classList.contains("hidden")).toBe(true);
    // The text begins with the fallback tile's two letters, "<B", followed by the name with its
    // year and the caret.
    expect(document.getElementById("trg")!.textContent).toBe("<B<b>Bold</b> & Co (2020)▾");
    expect(document.querySelector("#sel b")).toBeNull();
    expect(document.getElementById("sel")!.textContent).toContain("Game category · Gaming");
  });

  it("a stored RAWG cover of an unknown game shows the initials tile; a known game takes the built-in cover", () => {
    // The value keeps the stored address; it is only passed over when the tile is drawn.
    picker.setValue({ gameName: "Obscure", gameImage: "https://media.rawg.io/x.jpg" }, { silent: true });
    expect(document.querySelector("#sel img")).toBeNull();
    expect(document.querySelector("#sel .game-thumb-fallback")?.textContent).toBe("OB");
    picker.setValue({ gameName: "Celeste", gameImage: "https://media.rawg.io/c.jpg" }, { silent: true });
    expect(picker.getValue().gameImage).toBe(StudioGameCatalogLocal.getCover("celeste"));
    expect(changes).toEqual([]);
  });

  it("a web cover that fails to load gives way to the studio's drawn picture, and that one to the fallback tile", () => {
    picker.setValue({ gameName: "Celeste" }, { silent: true });
    const img = document.querySelector<HTMLImageElement>("#sel img")!;
    expect(img.getAttribute("src")).toBe(StudioGameCatalogLocal.getCover("celeste"));
    // The same image element takes both errors: the first changes its address, the second replaces
    // its tile.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(StudioGameCatalogLocal.localCover(StudioGameCatalogLocal.getCover("celeste")));
    expect(document.querySelector("#sel .game-thumb-fallback")).toBeNull();
    img.dispatchEvent(new Event("error"));
    expect(document.querySelector("#sel .game-thumb-fallback")?.textContent).toBe("CE");
  });

  // The button lies inside the card, whose own click opens the list, so this holds only while the
  // button stops its click from bubbling.
  it("the clear button clears without opening the list", () => {
    picker.setValue({ gameName: "Celeste" }, { silent: true });
    document.querySelector<HTMLElement>(".game-selected-clear")!.click();
    expect(picker.getValue().gameName).toBeNull();
    expect(document.getElementById("dd")!.classList.contains("hidden")).toBe(true);
    expect(document.querySelector(".game-category-wrap")!.classList.contains("has-selection")).toBe(false);
  });
});

describe("pure rules", () => {
  it("fallback tile colours and letters", () => {
    expect(coverHue("abc")).toBe(234);
    // An empty name is hashed as "game", which gives 3165170, and 3165170 modulo 360 is 50.
    expect(coverHue("")).toBe(50);
    expect(fallbackTile(document, "abc", "sm").textContent).toBe("AB");
    expect(fallbackTile(document, "", "sm").textContent).toBe("??");
  });

  it("the list keeps 8 px inside the viewport's right edge", () => {
    // The width grows from 200 to 320, so the right edge would be at 1500, past 1272; the left
    // edge becomes 1280 - 320 - 8 = 952. In the second case 10 + 400 stays below 1272 and nothing
    // moves.
    expect(positionDropdown({ left: 1180, bottom: 40, width: 200 }, 1280)).toEqual({ left: 952, top: 44, width: 320 });
    expect(positionDropdown({ left: 10, bottom: 40, width: 400 }, 1280)).toEqual({ left: 10, top: 44, width: 400 });
  });

  it("filtering drops what does not match", () => {
    const list = [
      { name: "Call of Duty", slug: "call-of-duty" },
      { name: "Gran Turismo", slug: "gran-turismo" },
    ];
    expect(filteredCatalog(list, "gta")).toEqual([]);
    // "duty call" is no substring of the name or the slug; it matches because both words occur in
    // the name.
    expect(filteredCatalog(list, "duty call").map((g) => g.name)).toEqual(["Call of Duty"]);
  });

  it("game fields from a record", () => {
    // A blank name and a numeric image become null, while the year 0 is kept because only an
    // undefined year is replaced.
    expect(gameFieldsFromStream({ gameName: "  ", gameYear: 0, gameImage: 5 })).toEqual({
      gameName: null,
      gameYear: 0,
      gameDescription: null,
      gameImage: null,
    });
  });
});

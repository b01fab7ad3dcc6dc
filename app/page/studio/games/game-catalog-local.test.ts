/*
 * Pins down the built-in game catalogue: the size of its tables, which cover wins, how the picker
 * orders and searches games, and how games from a service are merged in. The built-in tables are
 * used as they are, so adding or removing a game changes the counts and lists expected here. One
 * test also looks on disk for the drawn cover pictures; nothing is fetched from the network.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  COVER_ASSET_ROOT,
  coverPictures,
  getCover,
  getDefaultPickerGames,
  KNOWN_GAMES,
  knownGameCovers,
  localCover,
  mergeWithLocal,
  PICKER_POPULAR_SLUGS,
  preferCover,
  searchKnownGamesForPicker,
  slugifyName,
  steamAppId,
} from "./game-catalog-local";

const names = (items: { name: string }[]) => items.map((g) => g.name);
/**
 * Stands for a cover that must be refused because of its host, both in preferCover and in the
 * merge.
 */
const rawg = "https://media.rawg.io/media/games/abc.jpg";

describe("built-in tables", () => {
  it("80 games, 84 covers, one cover per game, slugs from the names", () => {
    expect(KNOWN_GAMES).toHaveLength(80);
    expect(knownGameCovers().size).toBe(84);
    // Checks the games against the covers and not the reverse: with 84 covers for 80 games, at
    // least four covers belong to slugs outside the game list. The second argument names the slug
    // when the check fails.
    for (const g of KNOWN_GAMES) expect(getCover(g.slug), g.slug).not.toBeNull();
    expect(slugifyName("Call of Duty: Warzone")).toBe("call-of-duty-warzone");
    // An apostrophe disappears without leaving a hyphen, while a colon followed by a space becomes
    // a single one.
    expect(slugifyName("Marvel's Spider-Man")).toBe("marvels-spider-man");
    expect(PICKER_POPULAR_SLUGS).toHaveLength(25);
  });

  it("every cover is a web address on one of the two image hosts, with its drawn picture in the page's assets", () => {
    // Three steps up from this folder is the app folder, under which the asset root lies.
    const root = join(import.meta.dirname, "..", "..", "..", COVER_ASSET_ROOT);
    for (const pic of coverPictures()) expect(existsSync(join(root, pic.file)), pic.file).toBe(true);
    for (const [slug, url] of knownGameCovers()) {
      expect(url, slug).toMatch(
        /^https:\/\/(shared\.akamai\.steamstatic\.com\/store_item_assets|images\.igdb\.com\/igdb)\//,
      );
      const drawn = localCover(url);
      expect(drawn, url).not.toBeNull();
      // Keeps only what follows the asset root and its slash, so the check holds whatever prefix
      // the page address puts in front.
      const file = drawn!.slice(drawn!.indexOf(`${COVER_ASSET_ROOT}/`) + COVER_ASSET_ROOT.length + 1);
      expect(existsSync(join(root, file)), file).toBe(true);
    }
    expect(localCover("https://cdn.test/x.jpg")).toBeNull();
    expect(getCover("counter-strike-2")).toBe(
      "https://shared.akamai.steamstatic.com/store_item_assets/steam/apps/730/library_600x900.jpg",
    );
    expect(getCover("fortnite")).toBe("https://images.igdb.com/igdb/image/upload/t_cover_big/co2ekt.jpg");
  });

  // The id 730 also appears in that game's cover address. A game whose cover comes from the other
  // host, and a slug nobody knows, both give an empty string and not null.
  it.each([
    ["counter-strike-2", "730"],
    ["call-of-duty", "3606480"],
    ["fortnite", ""],
    ["nope", ""],
  ])("steamAppId(%s) = %j", (slug, id) => {
    expect(steamAppId(slug)).toBe(id);
  });

  it("preferCover: the built-in cover, else a non-RAWG address, else null", () => {
    // The upper-case slug and the upper-case address below show that neither the lookup nor the
    // host check depends on letter case.
    expect(preferCover("MINECRAFT", rawg)).toBe(getCover("minecraft"));
    expect(preferCover("unknown-game", rawg.toUpperCase())).toBeNull();
    expect(preferCover("unknown-game", "https://cdn.test/x.jpg")).toBe("https://cdn.test/x.jpg");
    expect(preferCover("", "")).toBeNull();
  });
});

describe("default list and search", () => {
  it("popular games first, then by name; 40 gives the 25 and the first 15 others", () => {
    // Asking for more than exist returns the 80 there are, without padding or an error.
    const all = getDefaultPickerGames(150);
    expect(all).toHaveLength(80);
    expect(all.slice(0, 25).map((g) => g.slug)).toEqual([...PICKER_POPULAR_SLUGS]);
    const forty = getDefaultPickerGames(40);
    expect(forty).toHaveLength(40);
    const rest = all.slice(25).map((g) => g.name);
    // Sorts a copy, because sort works in place and would otherwise make the comparison true by
    // itself.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b)));
    expect(forty.slice(25).map((g) => g.name)).toEqual(rest.slice(0, 15));
    expect(all[0]).toMatchObject({ description: null, year: null, genres: ["Gaming"], liveCount: 0 });
  });

  it.each([
    [
      "call of duty",
      [
        "Call of Duty",
        "Call of Duty: Black Ops",
        "Call of Duty: Black Ops 6",
        "Call of Duty: Black Ops 7",
        "Call of Duty: Modern Warfare",
        "Call of Duty: Modern Warfare II",
        "Call of Duty: Modern Warfare III",
        "Call of Duty: Vanguard",
        "Call of Duty: Warzone",
      ],
    ],
    ["counter strike", ["Counter-Strike", "Counter-Strike 2"]],
    ["zelda", ["Zelda: Breath of the Wild", "Zelda: Tears of the Kingdom", "The Legend of Zelda"]],
    ["gta", []],
  ])("search %j", (q, expected) => {
    // Hyphens count as spaces, so "counter strike" finds both games. Names that begin with the
    // query come before those that merely contain it, which puts "The Legend of Zelda" last
    // despite its T. Abbreviations are not expanded, so "gta" finds nothing.
    expect(names(searchKnownGamesForPicker(q))).toEqual(expected);
  });

  // The words appear in no name in this order, so the match has to be made word by word; the hits
  // then rank equally and are sorted by name.
  it("duty call finds the nine Call of Duty games by name", () => {
    const found = names(searchKnownGamesForPicker("duty call"));
    expect(found).toHaveLength(9);
    expect(found).toEqual([...found].sort((a, b) => a.localeCompare(b)));
  });
});

describe("mergeWithLocal", () => {
  it("no service items and no query: the 80 built-in games, popular first", () => {
    const list = mergeWithLocal([], "");
    expect(list).toHaveLength(80);
    expect(list.slice(0, 25).map((g) => g.slug)).toEqual([...PICKER_POPULAR_SLUGS]);
  });

  it("a service game merges by slug: built-in cover, service details, live count orders first", () => {
    // Three cases in one list: a built-in game with a refused cover and no live count, a game with
    // an upper-case slug and a live count, and a game known only to the service.
    const remote = [
      {
        name: "Minecraft",
        slug: "minecraft",
        coverImage: rawg,
        year: 2011,
        description: "Blocks",
        genres: ["Sandbox"],
      },
      { name: "Hades", slug: "HADES", coverImage: "https://cdn.test/h.jpg", liveCount: 3, year: 2020 },
      { name: "Obscure", slug: "obscure", coverImage: rawg },
    ];
    const list = mergeWithLocal(remote, "");
    // The slug comes back in lower case and the built-in cover replaces the one supplied, although
    // that address would be acceptable by itself.
    expect(list[0]).toMatchObject({
      slug: "hades",
      name: "Hades",
      liveCount: 3,
      year: 2020,
      coverImage: getCover("hades"),
    });
    const minecraft = list.find((g) => g.slug === "minecraft");
    expect(minecraft).toMatchObject({ coverImage: getCover("minecraft"), description: "Blocks", genres: ["Sandbox"] });
    expect(list.find((g) => g.slug === "obscure")?.coverImage).toBeNull();
    // Built-in games keep their own order after the counted one; games in neither list come last.
    expect(list.slice(1, 26).map((g) => g.slug)).toEqual([...PICKER_POPULAR_SLUGS]);
    // Being sent by the service does not lift a game. Without a live count Minecraft stays behind
    // the counted game at index 0 and the 25 popular ones at 1 to 25.
    expect(list.indexOf(minecraft!)).toBeGreaterThan(25);
  });

  it("items without a slug are dropped; a non-record item fails the merge", () => {
    expect(mergeWithLocal([{ name: "No slug" }], "").some((g) => g.name === "No slug")).toBe(false);
    // The call is wrapped in a function so that expect can catch the error. One bad item stops the
    // whole merge, whereas a record without a slug is passed over.
    expect(() => mergeWithLocal(["x"], "")).toThrow();
  });
});

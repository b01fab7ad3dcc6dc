// The studio's built-in list of well-known games with their cover pictures: the picker's list before (or
// without) the service's catalog, a ranked search of it, the merge with the service's catalog, and a cover
// for every known game. A cover is the web address of the game's picture on the Steam store's asset host or
// the IGDB image host: that is what goes to the service, and viewers load it. The studio also carries a
// drawn picture for each, served beside the page under the same path, which it shows when the web picture
// does not load (offline, for one). Constant tables only; no state between calls.
import type { GameCatalogItem } from "../../../common/service-replies";

export type CatalogItem = Required<Pick<GameCatalogItem, "name" | "slug" | "genres" | "liveCount">> & {
  coverImage: string | null;
  description: string | null;
  year: number | string | null;
};

/** The picker's slug of a name: lower case, blanks to "-", punctuation removed. */
export function slugifyName(name: unknown): string {
  return String(name ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[':&.,!?()[\]/\\]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}

const KNOWN_GAME_NAMES: readonly string[] = [
  "Call of Duty",
  "Call of Duty: Warzone",
  "Call of Duty: Black Ops 7",
  "Call of Duty: Black Ops 6",
  "Call of Duty: Black Ops",
  "Call of Duty: Modern Warfare III",
  "Call of Duty: Modern Warfare II",
  "Call of Duty: Modern Warfare",
  "Call of Duty: Vanguard",
  "Grand Theft Auto V",
  "Grand Theft Auto IV",
  "League of Legends",
  "Counter-Strike 2",
  "Counter-Strike",
  "Apex Legends",
  "Overwatch 2",
  "Overwatch",
  "Elden Ring",
  "Valorant",
  "Fortnite",
  "Roblox",
  "PlayerUnknown's Battlegrounds",
  "EA Sports FC",
  "The Legend of Zelda",
  "Zelda: Tears of the Kingdom",
  "Zelda: Breath of the Wild",
  "Super Mario",
  "Mario Kart",
  "Animal Crossing",
  "Among Us",
  "Fall Guys",
  "Cyberpunk 2077",
  "God of War",
  "Red Dead Redemption 2",
  "Baldur's Gate 3",
  "Dark Souls",
  "Sekiro: Shadows Die Twice",
  "Resident Evil",
  "Tomb Raider",
  "Assassin's Creed",
  "F1",
  "Rocket League",
  "Tom Clancy's Rainbow Six Siege",
  "NBA 2K",
  "Madden NFL",
  "The Sims 4",
  "World of Warcraft",
  "Diablo IV",
  "Diablo",
  "Final Fantasy",
  "Hogwarts Legacy",
  "Palworld",
  "Helldivers 2",
  "Genshin Impact",
  "Starfield",
  "Marvel Rivals",
  "Marvel's Spider-Man",
  "Street Fighter",
  "Mortal Kombat",
  "Tekken",
  "Clash Royale",
  "Clash of Clans",
  "Free Fire",
  "Mobile Legends",
  "Dota 2",
  "Stardew Valley",
  "Hades",
  "Hollow Knight",
  "Celeste",
  "Undertale",
  "Terraria",
  "Geometry Dash",
  "Lethal Company",
  "Phasmophobia",
  "Five Nights at Freddy's",
  "Battlefield 6",
  "Battlefield 2042",
  "Battlefield V",
  "Battlefield 1",
  "Delta Force: Hawk Ops",
];

/** The 80 built-in games, in table order. */
export const KNOWN_GAMES: ReadonlyArray<{ name: string; slug: string }> = Object.freeze(
  KNOWN_GAME_NAMES.map((name) => Object.freeze({ name, slug: slugifyName(name) })),
);

/** The games that open the default list, in order. */
export const PICKER_POPULAR_SLUGS: readonly string[] = Object.freeze([
  "call-of-duty",
  "call-of-duty-warzone",
  "call-of-duty-black-ops-6",
  "call-of-duty-modern-warfare-iii",
  "fortnite",
  "marvel-rivals",
  "valorant",
  "league-of-legends",
  "counter-strike-2",
  "grand-theft-auto-v",
  "apex-legends",
  "roblox",
  "ea-sports-fc",
  "overwatch-2",
  "elden-ring",
  "battlefield-6",
  "helldivers-2",
  "playerunknowns-battlegrounds",
  "rocket-league",
  "tom-clancys-rainbow-six-siege",
  "diablo-iv",
  "world-of-warcraft",
  "genshin-impact",
  "hogwarts-legacy",
  "palworld",
]);

// Cover addresses ---------------------------------------------------------------------------------------------

/** Where the drawn covers are served: beside the page, under the two image services' layouts. */
export const COVER_ASSET_ROOT = "assets/game-covers";
/** The host name of the RAWG media service, whose pictures are never shown. */
export const RAWG_MEDIA_HOST = "media.rawg.io";
/** The Steam store's asset host and the IGDB image host, by the folder of the drawn covers that mirrors each. */
export const COVER_HOSTS = {
  steam: "https://shared.akamai.steamstatic.com",
  igdb: "https://images.igdb.com",
} as const;

function pageBase(): string {
  try {
    const href = globalThis.document?.baseURI ?? globalThis.location?.href;
    if (href && /^https?:/i.test(href)) return new URL(`${COVER_ASSET_ROOT}/`, href).href.replace(/\/$/, "");
  } catch {
    // No page address to resolve against: the root-relative path below.
  }
  return `/${COVER_ASSET_ROOT}`;
}

/** Steam library pictures by slug: the app id. */
const STEAM_LIBRARY: ReadonlyArray<readonly [string, number]> = [
  ["call-of-duty-modern-warfare-iii", 2519060],
  ["grand-theft-auto-v", 271590],
  ["grand-theft-auto-iv", 12210],
  ["marvel-rivals", 2767030],
  ["counter-strike-2", 730],
  ["counter-strike", 730],
  ["apex-legends", 1172470],
  ["elden-ring", 1245620],
  ["stardew-valley", 413150],
  ["overwatch-2", 2357570],
  ["overwatch", 2357570],
  ["helldivers-2", 553850],
  ["rocket-league", 252950],
  ["playerunknowns-battlegrounds", 578080],
  ["tom-clancys-rainbow-six-siege", 359550],
  ["diablo-iv", 2344520],
  ["hogwarts-legacy", 990080],
  ["palworld", 1623730],
  ["battlefield-2042", 1517290],
  ["battlefield-v", 1238840],
  ["battlefield-1", 1238840],
  ["baldurs-gate-3", 1086940],
  ["cyberpunk-2077", 1091500],
  ["red-dead-redemption-2", 1174180],
  ["red-dead-redemption", 1468260],
  ["lethal-company", 1966720],
  ["phasmophobia", 739630],
  ["terraria", 105600],
  ["dota-2", 570],
  ["starfield", 1716740],
  ["ea-sports-fc", 2669320],
  ["delta-force-hawk-ops", 2507950],
  ["god-of-war", 1593500],
  ["among-us", 945360],
  ["fall-guys", 1904540],
  ["marvels-spider-man", 1817070],
  ["dark-souls", 570940],
  ["sekiro-shadows-die-twice", 814380],
  ["resident-evil", 883710],
  ["tomb-raider", 750920],
  ["assassins-creed", 812140],
  ["f1", 2488620],
  ["nba-2k", 2338770],
  ["madden-nfl", 2215430],
  ["the-sims-4", 1222670],
  ["final-fantasy", 1462040],
  ["street-fighter", 1364780],
  ["mortal-kombat", 1971870],
  ["tekken", 1778820],
  ["hades", 1145360],
  ["hollow-knight", 367520],
  ["celeste", 504230],
  ["undertale", 391540],
  ["geometry-dash", 322170],
  ["five-nights-at-freddys", 732690],
  ["limbo", 48000],
];

/** IGDB covers by slug: the image id. */
const IGDB_COVERS: ReadonlyArray<readonly [string, string]> = [
  ["minecraft", "co49x5"],
  ["fortnite", "co2ekt"],
  ["valorant", "co2mvt"],
  ["league-of-legends", "co49wj"],
  ["roblox", "co2e1f"],
  ["diablo", "co2l7y"],
  ["world-of-warcraft", "co2l7z"],
  ["genshin-impact", "co2gvu"],
  ["the-legend-of-zelda", "co1tmu"],
  ["zelda-tears-of-the-kingdom", "co5vmg"],
  ["zelda-breath-of-the-wild", "co1tmu"],
  ["super-mario", "co1wyy"],
  ["mario-kart", "co2uo8"],
  ["animal-crossing", "co3wtl"],
  ["pokemon", "co5s5v"],
  ["clash-royale", "co1r76"],
  ["clash-of-clans", "co1r75"],
  ["free-fire", "co2hhf"],
  ["mobile-legends", "co1rci"],
];

/** Steam header pictures by slug: app id, asset folder (empty for none) and file name. */
const STEAM_HEADERS: ReadonlyArray<readonly [string, number, string, string]> = [
  ["call-of-duty", 3606480, "a1c0d0", "header.jpg"],
  ["call-of-duty-warzone", 1962663, "a2c0d0", "header_alt_assets_20.jpg"],
  ["call-of-duty-black-ops-6", 4384550, "a3c0d0", "header.jpg"],
  ["call-of-duty-black-ops-7", 3606480, "a4c0d0", "header.jpg"],
  ["call-of-duty-black-ops", 4384550, "a5c0d0", "header.jpg"],
  ["call-of-duty-modern-warfare-ii", 3595230, "a6c0d0", "header.jpg"],
  ["battlefield-6", 2807960, "a7c0d0", "header.jpg"],
  ["call-of-duty-modern-warfare", 2000950, "", "header.jpg"],
  ["call-of-duty-vanguard", 1985820, "", "header.jpg"],
];

/** One drawn picture to make: where it is served below the asset root, and what it shows. */
export interface CoverPicture {
  /** Path below `COVER_ASSET_ROOT`. */
  file: string;
  kind: "library" | "header";
  /** The slugs it serves, in table order. */
  slugs: string[];
}

function steamLibraryPath(appId: number): string {
  return `/store_item_assets/steam/apps/${appId}/library_600x900.jpg`;
}

function igdbPath(imageId: string): string {
  return `/igdb/image/upload/t_cover_big/${imageId}.jpg`;
}

function steamHeaderPath(appId: number, folder: string, file: string): string {
  return `/store_item_assets/steam/apps/${appId}/${folder ? `${folder}/` : ""}${file}`;
}

/** Every drawn picture with the slugs it serves (for the cover generator and its checks). */
export function coverPictures(): CoverPicture[] {
  const out = new Map<string, CoverPicture>();
  const add = (file: string, kind: CoverPicture["kind"], slug: string) => {
    const entry = out.get(file) ?? { file, kind, slugs: [] };
    entry.slugs.push(slug);
    out.set(file, entry);
  };
  for (const [slug, id] of STEAM_LIBRARY) add(`steam${steamLibraryPath(id)}`, "library", slug);
  for (const [slug, id] of IGDB_COVERS) add(`igdb${igdbPath(id)}`, "library", slug);
  for (const [slug, id, folder, file] of STEAM_HEADERS)
    add(`steam${steamHeaderPath(id, folder, file)}`, "header", slug);
  return [...out.values()];
}

let coverTable: ReadonlyMap<string, string> | null = null;

/** A drawn picture's web address: its path below the host of the image service its folder mirrors. */
function webAddress(file: string): string {
  const [folder, ...rest] = file.split("/");
  return `${COVER_HOSTS[folder as keyof typeof COVER_HOSTS]}/${rest.join("/")}`;
}

/** The 84 cover addresses by slug, on the web. */
export function knownGameCovers(): ReadonlyMap<string, string> {
  if (coverTable) return coverTable;
  const table = new Map<string, string>();
  for (const pic of coverPictures()) for (const slug of pic.slugs) table.set(slug, webAddress(pic.file));
  coverTable = table;
  return table;
}

let drawnByAddress: ReadonlyMap<string, string> | null = null;

/**
 * The studio's own drawn picture of a built-in cover address, beside the page; null for any other address.
 * The studio shows it when the web picture does not load.
 */
export function localCover(address: unknown): string | null {
  if (typeof address !== "string" || address === "") return null;
  if (!drawnByAddress) {
    const table = new Map<string, string>();
    for (const pic of coverPictures()) table.set(webAddress(pic.file), pic.file);
    drawnByAddress = table;
  }
  const file = drawnByAddress.get(address);
  return file ? `${pageBase()}/${file}` : null;
}

// Lookups -----------------------------------------------------------------------------------------------------

export function getCover(slug: unknown): string | null {
  const key = String(slug ?? "").toLowerCase();
  if (!key) return null;
  return knownGameCovers().get(key) ?? null;
}

function onRawg(url: string): boolean {
  return url.toLowerCase().includes(RAWG_MEDIA_HOST);
}

/** The built-in cover of the slug; else the given address unless it is on the RAWG media host; else null. */
export function preferCover(slug: unknown, cover: unknown): string | null {
  const own = getCover(slug);
  if (own) return own;
  if (typeof cover === "string" && cover !== "" && !onRawg(cover)) return cover;
  return null;
}

/** The Steam app id in the slug's built-in cover address; empty when there is none. */
export function steamAppId(slug: unknown): string {
  const cover = getCover(slug);
  if (!cover) return "";
  return /\/apps\/(\d+)\//.exec(cover)?.[1] ?? "";
}

// Lists -------------------------------------------------------------------------------------------------------

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/** One game per lower-cased slug (the longer name wins, the first on equal length), by name. */
function knownGamesCatalog(): Array<{ name: string; slug: string }> {
  const bySlug = new Map<string, { name: string; slug: string }>();
  for (const g of KNOWN_GAMES) {
    const key = g.slug.toLowerCase();
    const had = bySlug.get(key);
    if (!had || g.name.length > had.name.length) bySlug.set(key, { name: g.name, slug: key });
  }
  return [...bySlug.values()].sort(byName);
}

function toCatalogItem(g: { name: string; slug: string }, liveCount = 0): CatalogItem {
  return {
    name: g.name,
    slug: g.slug,
    coverImage: getCover(g.slug),
    description: null,
    year: null,
    genres: ["Gaming"],
    liveCount,
  };
}

/** The most games a query's list holds, and the most the default (and the merged) list holds. */
export const QUERY_LIST_MAX = 100;
export const DEFAULT_LIST_MAX = 150;

function limitOf(limit: unknown, fallback: number): number {
  const n = Number(limit);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** The popular games first, then the others by name, at most `limit`. */
export function getDefaultPickerGames(limit: number = DEFAULT_LIST_MAX): CatalogItem[] {
  const max = limitOf(limit, DEFAULT_LIST_MAX);
  const catalog = knownGamesCatalog();
  const bySlug = new Map(catalog.map((g) => [g.slug, g]));
  const picked: Array<{ name: string; slug: string }> = [];
  const taken = new Set<string>();
  for (const slug of PICKER_POPULAR_SLUGS) {
    const g = bySlug.get(slug);
    if (g && !taken.has(slug)) {
      picked.push(g);
      taken.add(slug);
    }
  }
  for (const g of catalog) {
    if (!taken.has(g.slug)) {
      picked.push(g);
      taken.add(g.slug);
    }
  }
  return picked.slice(0, max).map((g) => toCatalogItem(g));
}

function searchScore(name: string, slug: string, q: string, slugForm: string, words: string[]): number {
  if (name === q) return 1000;
  if (name.startsWith(q)) return 900;
  if (name.includes(q)) return 850;
  if (slug === slugForm || slug.startsWith(slugForm)) return 800;
  if (slug.includes(slugForm)) return 750;
  if (words.length >= 2 && words.every((w) => name.includes(w))) return 700;
  return 0;
}

/** The built-in games matching the query, best first; a blank query gives the default list. */
export function searchKnownGamesForPicker(query: unknown, limit: number = 80): CatalogItem[] {
  const max = limitOf(limit, 80);
  const q = String(query ?? "")
    .trim()
    .toLowerCase();
  if (!q) return getDefaultPickerGames(max);
  const words = q.split(/\s+/).filter(Boolean);
  const slugForm = q.replace(/\s+/g, "-");
  return knownGamesCatalog()
    .map((g) => ({ g, score: searchScore(g.name.toLowerCase(), g.slug.toLowerCase(), q, slugForm, words) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || byName(a.g, b.g))
    .slice(0, max)
    .map((x) => toCatalogItem(x.g));
}

type LooseItem = Partial<GameCatalogItem> & Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Items merged by lower-cased slug, in the order keys were first seen; items without a slug are dropped. */
export function mergeCatalogItems(items: readonly unknown[]): CatalogItem[] {
  const byKey = new Map<string, LooseItem>();
  for (const raw of items) {
    if (!raw || typeof raw !== "object") throw new TypeError("catalog item is not a record");
    const item = raw as LooseItem;
    const key = String(item.slug ?? "")
      .toLowerCase()
      .trim();
    if (!key) continue;
    const had = byKey.get(key);
    if (!had) {
      byKey.set(key, { ...item, slug: key, coverImage: preferCover(key, item.coverImage) });
      continue;
    }
    const earlierGenres = Array.isArray(had.genres) ? had.genres : [];
    const laterGenres = Array.isArray(item.genres) ? item.genres : [];
    const earlierName = String(had.name ?? "");
    const laterName = String(item.name ?? "");
    had.coverImage = preferCover(key, had.coverImage || item.coverImage);
    had.description = had.description ? had.description : (item.description ?? null);
    had.year = present(had.year) ? had.year : (item.year ?? null);
    had.genres = earlierGenres.length ? earlierGenres : laterGenres.length ? laterGenres : ["Gaming"];
    had.liveCount = Math.max(Number(had.liveCount) || 0, Number(item.liveCount) || 0);
    had.name = earlierName.length >= laterName.length ? earlierName : laterName;
  }
  return [...byKey.values()].map((it) => ({
    ...it,
    name: String(it.name ?? ""),
    slug: String(it.slug),
    coverImage: (it.coverImage as string | null | undefined) ?? null,
    description: (it.description as string | null | undefined) ?? null,
    year: (it.year as number | string | null | undefined) ?? null,
    genres: Array.isArray(it.genres) ? it.genres : ["Gaming"],
    liveCount: Number(it.liveCount) || 0,
  }));
}

/** The picker's list for a query: the service's games and the built-in ones merged and ordered, at most 150. */
export function mergeWithLocal(remote: unknown, query: unknown): CatalogItem[] {
  const q = String(query ?? "").trim();
  const local = q ? searchKnownGamesForPicker(q, QUERY_LIST_MAX) : getDefaultPickerGames(DEFAULT_LIST_MAX);
  const remoteItems: unknown[] = Array.isArray(remote) ? remote : [];
  const liveBySlug = new Map<string, number>();
  for (const r of remoteItems) {
    if (!r || typeof r !== "object") continue;
    const it = r as LooseItem;
    const count = Number(it.liveCount) || 0;
    if (count > 0) liveBySlug.set(String(it.slug ?? "").toLowerCase(), count);
  }
  const localWithCounts = local.map((g) => ({ ...g, liveCount: liveBySlug.get(g.slug.toLowerCase()) ?? g.liveCount }));
  const merged = mergeCatalogItems([...remoteItems, ...localWithCounts]);
  const localRank = new Map(local.map((g, i) => [g.slug.toLowerCase(), i]));
  merged.sort((a, b) => {
    if (b.liveCount !== a.liveCount) return b.liveCount - a.liveCount;
    const ra = localRank.get(a.slug);
    const rb = localRank.get(b.slug);
    if (ra !== undefined && rb !== undefined) return ra - rb;
    if (ra !== undefined) return -1;
    if (rb !== undefined) return 1;
    return byName(a, b);
  });
  return merged.slice(0, DEFAULT_LIST_MAX);
}

export const StudioGameCatalogLocal = {
  getDefaultPickerGames,
  searchKnownGamesForPicker,
  mergeWithLocal,
  getCover,
  preferCover,
  steamAppId,
  localCover,
};

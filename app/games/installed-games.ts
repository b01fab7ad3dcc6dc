// The games Steam and Epic have installed, and opening one of them: by its own program when one is found,
// else through Steam, else through its launcher's link, else on the Steam store. Everything reaches the
// system through the game-library platform, and every step yields, so a fresh reading never holds up the
// host's event loop.
import { logOnce } from "../common/best-effort";
import type { InstalledGameList, LaunchGameRequest, LaunchGameResult } from "../common/bridge-records";
import type { GameLibraryPlatform } from "../platform/game-library";

export interface InstalledGame {
  /** Steam app id (digits); absent for Epic games. */
  id?: string;
  name: string;
  /** Full path of the chosen program, or empty. */
  exe: string;
  /** The folder the program must stay inside. */
  dir: string;
}

export interface InstalledSnapshot {
  at: number;
  steam: InstalledGame[];
  epic: InstalledGame[];
}

export const SNAPSHOT_MAX_AGE_MS = 30_000;
export const STEAM_REGISTRY_QUERY: readonly string[] = ["query", "HKCU\\Software\\Valve\\Steam", "/v", "SteamPath"];
/** Steamworks' common redistributables: never a game. */
export const SKIPPED_STEAM_APP_ID = "228980";
export const EXE_SEARCH_DEPTH = 3;
export const EXE_SEARCH_LIMIT = 40;
export const BATTLENET_LAUNCHER = "Battle.net";
export const STEAM_STORE_SEARCH = "https://store.steampowered.com/search/";

export interface LauncherLink {
  texts: readonly string[];
  link: string;
  where: string;
}

export const HOME_STORE: readonly LauncherLink[] = Object.freeze([
  { texts: ["fortnite"], link: "com.epicgames.launcher://store/product/fortnite", where: "Epic" },
  {
    texts: ["rocket-league", "rocketleague"],
    link: "com.epicgames.launcher://store/product/rocket-league",
    where: "Epic",
  },
  { texts: ["fall-guys", "fallguys"], link: "com.epicgames.launcher://store/product/fall-guys", where: "Epic" },
  { texts: ["valorant"], link: "riotclient://launch-riot-client?launchTitle=valorant", where: "Riot" },
  {
    texts: ["league-of-legends", "leagueoflegends"],
    link: "riotclient://launch-riot-client?launchTitle=league_of_legends",
    where: "Riot",
  },
  { texts: ["overwatch"], link: "battlenet://Pro", where: BATTLENET_LAUNCHER },
  { texts: ["world-of-warcraft", "worldofwarcraft"], link: "battlenet://WoW", where: BATTLENET_LAUNCHER },
  { texts: ["diablo-iv", "diabloiv", "diablo"], link: "battlenet://D4", where: BATTLENET_LAUNCHER },
  { texts: ["genshin"], link: "hyp-global://launch", where: "HoYoverse" },
  { texts: ["roblox"], link: "roblox:", where: "Roblox" },
]);

const SKIPPED_DIR = /engine|redist|crash|easyanticheat|battleye/i;
const SKIPPED_EXE = /uninstall|crash|setup|redist|eac|easyanticheat|unity/i;

/** Lower case with everything but a–z and 0–9 removed. */
export function foldName(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/** Equal folded names, or one beginning with the other; names folded shorter than 4 never match. */
export function sameGame(installed: unknown, wanted: unknown): boolean {
  const a = foldName(installed);
  const b = foldName(wanted);
  if (a.length < 4 || b.length < 4) return false;
  return a === b || a.startsWith(b) || b.startsWith(a);
}

/** The Steam folder named by the registry query's output, or "". */
export function parseSteamPath(output: string | null | undefined): string {
  const line = String(output ?? "")
    .split(/\r?\n/)
    .find((l) => /steampath/i.test(l));
  if (!line) return "";
  const m = /REG_SZ[ \t]*(.*)$/i.exec(line);
  return m ? m[1]!.trim() : "";
}

/** Every value after a "path" key of a library folder list, doubled backslashes made single. */
export function parseLibraryFolders(vdf: string): string[] {
  const out: string[] = [];
  for (const m of vdf.matchAll(/"path"\s*"([^"]*)"/gi)) out.push(m[1]!.replace(/\\\\/g, "\\"));
  return out;
}

/** The value after the first key `key` of an app manifest, or "". */
export function manifestValue(text: string, key: string): string {
  const m = new RegExp(`"${key}"\\s*"([^"]*)"`, "i").exec(text);
  return m ? m[1]! : "";
}

export async function steamRoot(p: GameLibraryPlatform): Promise<string> {
  let out: string | null = null;
  try {
    out = await p.queryRegistry(STEAM_REGISTRY_QUERY);
  } catch {
    out = null;
  }
  const named = parseSteamPath(out);
  if (named) return named;
  for (const root of p.defaultSteamRoots()) if (await p.fs.isDirectory(root)) return root;
  return "";
}

export async function steamLibraries(p: GameLibraryPlatform, root: string): Promise<string[]> {
  if (!root) return [];
  const libs = [root];
  const vdf = p.path.join(root, "steamapps", "libraryfolders.vdf");
  if (await p.fs.exists(vdf)) libs.push(...parseLibraryFolders(await p.fs.readText(vdf)));
  return [...new Set(libs)];
}

/** The program of a game folder, preferring one named like the game, then a shipping build. */
export async function findGameExe(p: GameLibraryPlatform, folder: string, name: string): Promise<string> {
  if (!folder || !(await p.fs.isDirectory(folder))) return "";
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (found.length > EXE_SEARCH_LIMIT) return;
    let entries: Awaited<ReturnType<GameLibraryPlatform["fs"]["list"]>>;
    try {
      entries = await p.fs.list(dir);
    } catch {
      return;
    }
    for (const e of entries) {
      const full = p.path.join(dir, e.name);
      if (e.isDirectory) {
        if (depth < EXE_SEARCH_DEPTH && !SKIPPED_DIR.test(e.name)) await walk(full, depth + 1);
      } else if (e.isFile && /\.exe$/i.test(e.name) && !SKIPPED_EXE.test(e.name)) {
        found.push(full);
      }
    }
  };
  await walk(folder, 0);
  const want = foldName(name);
  const rank = (f: string) => (foldName(p.path.basename(f)).includes(want) ? 2 : 0) + (/shipping/i.test(f) ? 1 : 0);
  return [...found].sort((a, b) => rank(b) - rank(a))[0] ?? "";
}

export async function steamInstalled(p: GameLibraryPlatform, libraries: string[]): Promise<InstalledGame[]> {
  const games: InstalledGame[] = [];
  for (const lib of libraries) {
    const apps = p.path.join(lib, "steamapps");
    if (!(await p.fs.isDirectory(apps))) continue;
    for (const e of await p.fs.list(apps)) {
      const m = /^appmanifest_(\d+)\.acf$/.exec(e.name);
      if (!m || m[1] === SKIPPED_STEAM_APP_ID) continue;
      const text = await p.fs.readText(p.path.join(apps, e.name));
      const name = manifestValue(text, "name");
      const installdir = manifestValue(text, "installdir");
      const dir = installdir ? p.path.join(apps, "common", installdir) : "";
      games.push({ id: m[1]!, name, dir, exe: await findGameExe(p, dir, name) });
    }
  }
  return games;
}

export async function epicManifests(p: GameLibraryPlatform): Promise<InstalledGame[]> {
  const folder = p.epicManifestsDir();
  if (!folder || !(await p.fs.isDirectory(folder))) return [];
  let entries: Awaited<ReturnType<GameLibraryPlatform["fs"]["list"]>>;
  try {
    entries = await p.fs.list(folder);
  } catch {
    return [];
  }
  const games: InstalledGame[] = [];
  for (const e of entries) {
    if (!e.name.endsWith(".item")) continue;
    try {
      const m = JSON.parse(await p.fs.readText(p.path.join(folder, e.name))) as Record<string, unknown>;
      const dir = typeof m.InstallLocation === "string" ? m.InstallLocation : "";
      const launch = typeof m.LaunchExecutable === "string" ? m.LaunchExecutable : "";
      if (!dir || !launch) continue;
      const exe = p.path.join(dir, launch);
      if (!(await p.fs.exists(exe))) continue;
      games.push({ name: typeof m.DisplayName === "string" ? m.DisplayName : "", exe, dir });
    } catch (e) {
      logOnce("[games]", "Epic manifest", e);
    }
  }
  return games;
}

/**
 * The program path of a game made safe to start: resolved with every link followed, still inside the game's
 * install folder, and a program of this system. Null when it is not.
 */
export async function safeProgramPath(p: GameLibraryPlatform, exe: string, dir: string): Promise<string | null> {
  if (!exe || !dir) return null;
  try {
    const root = await p.fs.realpath(p.path.resolve(dir));
    const file = await p.fs.realpath(p.path.resolve(dir, exe));
    const rel = p.path.relative(root, file);
    if (!rel || rel.startsWith("..") || p.path.isAbsolute(rel)) return null;
    return (await p.isPlatformExecutable(file)) ? file : null;
  } catch {
    return null;
  }
}

export interface NormalisedLaunch {
  id: string;
  name: string;
  slug: string;
}

/** The request's digits as `id`, its trimmed `name` and its trimmed lower-case `slug`; a bare value is the id. */
export function normaliseLaunchRequest(req: unknown): NormalisedLaunch {
  const r: LaunchGameRequest =
    req && typeof req === "object" ? (req as LaunchGameRequest) : { id: req == null ? "" : String(req) };
  const text = (v: unknown) => (v == null ? "" : String(v));
  return {
    id: text(r.id).replace(/\D/g, ""),
    name: text(r.name).trim(),
    slug: text(r.slug).trim().toLowerCase(),
  };
}

/** The first launcher row one of whose texts occurs in the slug and name. */
export function homeStore(slug: string, name: string): LauncherLink | null {
  const hay = `${slug} ${name}`.toLowerCase();
  return HOME_STORE.find((row) => row.texts.some((t) => hay.includes(t))) ?? null;
}

export function steamStoreLink(id: string, name: string): string {
  if (id) return `steam://store/${id}`;
  return `steam://openurl/${STEAM_STORE_SEARCH}?term=${encodeURIComponent(name || "game")}`;
}

export interface InstalledGamesDeps {
  platform: GameLibraryPlatform;
  now: () => number;
  log?: Pick<Console, "log" | "warn">;
}

export interface InstalledGames {
  installedGames(): Promise<InstalledGameList>;
  launchGame(req: unknown): Promise<LaunchGameResult>;
  /** The kept snapshot, for tests and the diagnostic view. */
  snapshot(): InstalledSnapshot;
}

export function createInstalledGames(deps: InstalledGamesDeps): InstalledGames {
  const p = deps.platform;
  const log = deps.log ?? console;
  let kept: InstalledSnapshot = { at: 0, steam: [], epic: [] };
  let reading: Promise<InstalledSnapshot> | null = null;

  async function read(root: string): Promise<InstalledSnapshot> {
    const steam = await steamInstalled(p, await steamLibraries(p, root));
    const epic = await epicManifests(p);
    return { at: deps.now(), steam, epic };
  }

  async function installedSnapshot(root: string): Promise<InstalledSnapshot> {
    if (deps.now() - kept.at < SNAPSHOT_MAX_AGE_MS && kept.steam.length > 0) return kept;
    // Requests that arrive while a reading runs share it.
    reading ??= read(root).finally(() => {
      reading = null;
    });
    kept = await reading;
    return kept;
  }

  function start(file: string, args: string[], cwd: string | undefined, windowsHide: boolean): void {
    const child = p.spawnDetached(file, args, { cwd, windowsHide });
    // The answer does not wait for the program; a start that fails later is only logged.
    child.on("error", (e) => log.warn("[games] start failed", file, e?.message ?? e));
    child.unref();
  }

  async function open(url: string): Promise<void> {
    await p.openLink(url);
  }

  return {
    snapshot: () => kept,

    async installedGames() {
      const snap = await installedSnapshot(await steamRoot(p));
      return {
        ids: snap.steam.map((g) => g.id ?? "").filter(Boolean),
        names: [...snap.steam, ...snap.epic].map((g) => g.name).filter((n) => n !== ""),
      };
    },

    async launchGame(req) {
      const want = normaliseLaunchRequest(req);
      const root = await steamRoot(p);
      const snap = await installedSnapshot(root);
      const steam = snap.steam.find((g) => (want.id !== "" && g.id === want.id) || sameGame(g.name, want.name));
      const epic = snap.epic.find((g) => sameGame(g.name, want.name) || sameGame(g.name, want.slug));

      // One way only, the first that applies: the game's own program (a Steam match's, else an Epic
      // match's: whichever has one that can start), else Steam's run link, else the launcher's link, else
      // the store.
      for (const owner of [steam, epic]) {
        if (!owner?.exe) continue;
        const file = await safeProgramPath(p, owner.exe, owner.dir);
        if (file) {
          start(file, [], p.path.dirname(file), false);
          return { ok: true, mode: "play" };
        }
        log.warn("[games] program refused (outside its folder or not a program here)", owner.exe);
      }
      if (steam?.id) {
        const run = `steam://run/${steam.id}`;
        try {
          await open(run);
        } catch (e) {
          const program = root ? p.steamProgram(root) : null;
          if (!program || !(await p.fs.isFile(program))) throw e;
          start(program, ["-applaunch", steam.id], root, true);
        }
        return { ok: true, mode: "play" };
      }
      const row = homeStore(want.slug, want.name);
      if (row) {
        await open(row.link);
        return { ok: true, mode: "store", where: row.where };
      }
      await open(steamStoreLink(want.id, want.name));
      return { ok: true, mode: "store", where: "Steam" };
    },
  };
}

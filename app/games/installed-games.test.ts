/*
 * Checks the installed-games code against real folder trees in the temp directory: parsing Steam's
 * files, listing games, searching for a program and launching. Most tests take a Linux platform
 * from `platformOver`, whose link opener and program starter only record their calls, and pass it
 * to `games`, so a test can compare everything that was opened or started. The last groups use the
 * real opener, the real starter and the event loop itself. Trees are built before their tests run,
 * some already while the describe blocks are collected, and are removed together at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  createGameLibraryPlatform,
  type DetachedStart,
  type GameLibraryPlatform,
  isWindowsProgram,
  nodeGameFs,
} from "../platform/game-library";
import {
  createInstalledGames,
  findGameExe,
  normaliseLaunchRequest,
  parseLibraryFolders,
  parseSteamPath,
  SNAPSHOT_MAX_AGE_MS,
  sameGame,
  steamRoot,
} from "./installed-games";

/**
 * `tree` adds each folder it makes here. Removal waits until the whole file is done, because
 * several tests share the trees built in a describe block.
 */
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A folder tree from a map of relative paths to file contents (a trailing "/" makes a folder). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "games-"));
  roots.push(root);
  for (const [rel, body] of Object.entries(files)) {
    const full = join(root, rel);
    if (rel.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      // Creates the missing parents and accepts those that exist, so entries can come in any order
      // and share folders.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, body);
    }
  }
  return root;
}

/**
 * A Steam app manifest reduced to three fields. The values go in unescaped, so a name with a quote
 * or backslash would have to be escaped by the caller.
 */
const acf = (id: string, name: string, installdir: string) =>
  `"AppState"\n{\n\t"appid"\t\t"${id}"\n\t"name"\t\t"${name}"\n\t"installdir"\t\t"${installdir}"\n}\n`;
/**
 * A Steam library list whose entries are numbered from 0 in argument order. Paths are written as
 * given, so a Windows path must arrive with its backslashes already doubled, as Steam's file has
 * them.
 */
const vdf = (...paths: string[]) =>
  `"libraryfolders"\n{\n${paths.map((p, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${p}"\n\t}\n`).join("")}}\n`;

/**
 * What a test observes instead of real effects. `platformOver` fills `links` and `starts`; `games`
 * fills `warnings` when it is handed the same record.
 */
interface Recorded {
  links: string[];
  starts: Array<{ file: string; args: string[]; opts: DetachedStart }>;
  warnings: unknown[][];
}

/** The POSIX platform over a fake home, with recording link opener and starter; `windows` applies the .exe rule. */
function platformOver(
  home: string,
  opts: { epic?: string; windows?: boolean; registry?: string | null; failLinks?: boolean } = {},
): { p: GameLibraryPlatform; rec: Recorded } {
  const rec: Recorded = { links: [], starts: [], warnings: [] };
  const base = createGameLibraryPlatform({
    os: "linux",
    home,
    env: opts.epic ? { ZORV_EPIC_MANIFESTS_DIR: opts.epic } : {},
    // Stands for the output of a registry query. Null means there is no answer, and the Steam
    // folder is then looked for under `home`.
    queryRegistry: async () => opts.registry ?? null,
    openLink: async (url) => {
      // Thrown before the link is recorded, so a link that failed to open never counts as opened.
      if (opts.failLinks) throw new Error("no handler for the link");
      rec.links.push(url);
    },
    spawnDetached: (file, args, o) => {
      rec.starts.push({ file, args, opts: o });
      // A child process reduced to two members. `on` drops its listener, so a start through this
      // fake never reports an error later.
      return { on: () => undefined, unref: () => {} };
    },
  });
  // Only the test of what can run here is swapped. With it the empty .exe fixtures count as
  // programs; under the Linux rule they do not, and launches fall back to links.
  const p = opts.windows ? { ...base, isPlatformExecutable: (f: string) => isWindowsProgram(nodeGameFs, f) } : base;
  return { p, rec };
}

/**
 * The default clock stands still, so a snapshot does not age unless a test passes a clock of its
 * own.
 */
function games(p: GameLibraryPlatform, rec?: Recorded, now = () => 1_000_000) {
  return createInstalledGames({
    platform: p,
    now,
    log: { log: () => {}, warn: (...a: unknown[]) => rec?.warnings.push(a) },
  });
}

describe("reading the registry and Steam's files", () => {
  // The first row's path holds spaces and brackets, so the value has to run to the end of its
  // line, not to the next blank. The last two rows show that a failed query gives an empty string
  // instead of an error.
  it.each([
    [
      "the value after REG_SZ",
      "\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n",
      "c:/program files (x86)/steam",
    ],
    ["any letter case", "    steampath    reg_sz    D:/Games/Steam  \n", "D:/Games/Steam"],
    ["no SteamPath line", "ERROR: The system was unable to find the specified registry key or value.", ""],
    ["nothing at all", null, ""],
  ])("Steam folder: %s", (_n, out, want) => {
    expect(parseSteamPath(out)).toBe(want);
  });

  it("library folder paths in order, doubled backslashes made single", () => {
    // Escapes count twice here: four backslashes in this source are two in the file, and the
    // parser must turn those into one.
    expect(parseLibraryFolders(vdf("C:\\\\Program Files (x86)\\\\Steam", "D:\\\\SteamLibrary"))).toEqual([
      "C:\\Program Files (x86)\\Steam",
      "D:\\SteamLibrary",
    ]);
  });

  it("the registry names the folder; without it Steam's own folder of this system when it exists", async () => {
    const home = tree({ ".local/share/Steam/steamapps/": "" });
    // No such folder is created, so this shows that the registry's answer is taken without
    // checking that it exists.
    expect(await steamRoot(platformOver(home, { registry: "  SteamPath  REG_SZ  E:/Steam" }).p)).toBe("E:/Steam");
    expect(await steamRoot(platformOver(home).p)).toBe(join(home, ".local/share/Steam"));
    expect(await steamRoot(platformOver(tree({ "x/": "" })).p)).toBe("");
  });
});

describe("installed games on fixture folders", () => {
  // Each entry has a purpose: 228980 is the redistributables package, `appmanifest_x1` has no
  // numeric id in its file name, and F1 has an empty install folder yet must still be listed. On
  // the Epic side there is one manifest without a location, one with broken JSON and one file that
  // is not a manifest. The library list and `Celeste.item` start empty because their contents need
  // absolute paths, known only once the tree exists.
  const home = tree({
    ".local/share/Steam/steamapps/appmanifest_730.acf": acf(
      "730",
      "Counter-Strike 2",
      "Counter-Strike Global Offensive",
    ),
    ".local/share/Steam/steamapps/appmanifest_228980.acf": acf(
      "228980",
      "Steamworks Common Redistributables",
      "Steamworks Shared",
    ),
    ".local/share/Steam/steamapps/appmanifest_x1.acf": acf("1", "Not a manifest name", "x"),
    ".local/share/Steam/steamapps/common/Counter-Strike Global Offensive/game/bin/win64/cs2.exe": "",
    ".local/share/Steam/steamapps/libraryfolders.vdf": "",
    "lib2/steamapps/appmanifest_1245620.acf": acf("1245620", "ELDEN RING", "ELDEN RING"),
    "lib2/steamapps/appmanifest_2488620.acf": acf("2488620", "F1", ""),
    "epic/Fortnite.item": JSON.stringify({ DisplayName: "Fortnite", InstallLocation: "", LaunchExecutable: "x.exe" }),
    "epic/Hades.item": "{ broken",
    "epic/Celeste.item": "",
    "epic/readme.txt": "{}",
  });
  // The library list names the second library twice and the first one again.
  writeFileSync(
    join(home, ".local/share/Steam/steamapps/libraryfolders.vdf"),
    vdf(join(home, ".local/share/Steam"), join(home, "lib2"), join(home, "lib2")),
  );
  const epicDir = join(home, "epic");
  // A separate tree, so the Epic game is found through the location in its manifest and not by
  // lying near the manifests.
  const gameDir = tree({ "Rocket League/Binaries/Win64/RocketLeague.exe": "" });
  writeFileSync(
    join(epicDir, "Celeste.item"),
    JSON.stringify({
      DisplayName: "Rocket League",
      InstallLocation: join(gameDir, "Rocket League"),
      LaunchExecutable: "Binaries/Win64/RocketLeague.exe",
    }),
  );

  it("lists Steam ids in library order and the names of Steam, then Epic; skips the redistributables and broken manifests", async () => {
    const { p } = platformOver(home, { epic: epicDir });
    // Each library counts once although the list names `lib2` twice. Epic games add a name but no
    // id, which is why there are four names to three ids.
    expect(await games(p).installedGames()).toEqual({
      ids: ["730", "1245620", "2488620"],
      names: ["Counter-Strike 2", "ELDEN RING", "F1", "Rocket League"],
    });
  });

  it("a Steam folder that exists but cannot be read fails the request and keeps nothing", async () => {
    const { p } = platformOver(home, { epic: epicDir });
    const broken: GameLibraryPlatform = {
      ...p,
      fs: {
        ...p.fs,
        // One unreadable manifest in the second library is enough; all other files are still read
        // normally.
        readText: async (f) => {
          if (f.endsWith("appmanifest_1245620.acf")) throw new Error("EACCES");
          return p.fs.readText(f);
        },
      },
    };
    const g = games(broken);
    await expect(g.installedGames()).rejects.toThrow("EACCES");
    // Game 730 was readable, yet the snapshot stays empty: a reading that fails part way must not
    // leave a partial list behind.
    expect(g.snapshot().steam).toEqual([]);
  });

  it("keeps the snapshot for 30 s while it holds Steam games; without Steam every request reads again", async () => {
    let now = 1_000_000;
    let reads = 0;
    const counting = (p: GameLibraryPlatform): GameLibraryPlatform => ({
      ...p,
      // Serves as the counter of readings, since a full reading asks for the Epic folder once and
      // an answer from the snapshot does not ask at all.
      epicManifestsDir: () => {
        reads += 1;
        return p.epicManifestsDir();
      },
    });
    const withSteam = games(counting(platformOver(home, { epic: epicDir }).p), undefined, () => now);
    await withSteam.installedGames();
    // An age of 29,999 ms still counts as fresh. One millisecond later the age equals the limit,
    // and that already forces a new reading.
    now += SNAPSHOT_MAX_AGE_MS - 1;
    await withSteam.installedGames();
    expect(reads).toBe(1);
    now += 1;
    await withSteam.installedGames();
    expect(reads).toBe(2);

    reads = 0;
    const noSteam = games(counting(platformOver(tree({ "x/": "" }), { epic: epicDir }).p), undefined, () => now);
    expect((await noSteam.installedGames()).names).toEqual(["Rocket League"]);
    // The clock has not moved since the request before, so the second reading comes from the
    // missing Steam games and not from age.
    await noSteam.installedGames();
    expect(reads).toBe(2);
  });
});

describe("the executable search", () => {
  // The expected file is placed so that a simpler rule would miss it. In the first row the winner
  // lies in the last folder; in the second the shipping mark is on the folder, not the file. In
  // the third several skipped files carry the game's exact name, and the survivor's upper-case
  // extension must still count. In the fourth the better name lies one level too deep.
  it.each([
    [
      "a file named like the game wins over a shipping build, which wins over the rest",
      { "a/Tool.exe": "", "b/Other-Shipping.exe": "", "c/MyGame.exe": "" },
      "My Game",
      "c/MyGame.exe",
    ],
    [
      "a shipping build wins when no file is named like the game",
      { "a/Tool.exe": "", "b/Win64-Shipping/Run.exe": "" },
      "Zzz",
      "b/Win64-Shipping/Run.exe",
    ],
    [
      "skipped names and folders are never chosen",
      {
        "UnityCrashHandler64.exe": "",
        "uninstall.exe": "",
        "Setup.exe": "",
        "EACLauncher.exe": "",
        "Engine/Binaries/MyGame.exe": "",
        "_CommonRedist/MyGame.exe": "",
        "BattlEye/MyGame.exe": "",
        "bin/real.EXE": "",
      },
      "My Game",
      "bin/real.EXE",
    ],
    [
      "folders at depth 3 are listed, deeper ones are not",
      { "1/2/3/4/MyGame.exe": "", "1/2/3/deep.exe": "" },
      "My Game",
      "1/2/3/deep.exe",
    ],
    ["only .exe files count", { "MyGame.sh": "", MyGame: "" }, "My Game", ""],
  ])("%s", async (_n, files, name, want) => {
    const dir = tree(files);
    const { p } = platformOver(dir);
    // An empty string, not null or an error, is the answer when no program qualifies.
    expect(await findGameExe(p, dir, name)).toBe(want ? join(dir, want) : "");
  });

  it("stops entering folders once more than 40 programs are found", async () => {
    // This file would win by name if its folder were entered, so any other result proves that the
    // search stopped.
    const files: Record<string, string> = { "zz/MyGame.exe": "" };
    // 41 programs are one more than the limit of 40. The padded numbers make order by name the
    // same as order by number.
    for (let i = 0; i < 41; i++) files[`a${String(i).padStart(2, "0")}.exe`] = "";
    const dir = tree(files);
    const { p } = platformOver(dir);
    // Listed by name, so the 41 programs come before the folder.
    const sorted = {
      ...p,
      fs: { ...p.fs, list: async (d: string) => (await p.fs.list(d)).sort((a, b) => (a.name < b.name ? -1 : 1)) },
    };
    // None of the 41 is named like the game or is a shipping build, so the first one found is
    // taken.
    expect(await findGameExe(sorted, dir, "My Game")).toBe(join(dir, "a00.exe"));
  });
});

describe("launching, one way only", () => {
  // Counter-Strike 2 has a manifest and a program, while Hades and F1 have only manifests.
  // `outside/evil.exe` really exists, so a refusal to start it cannot be explained by a missing
  // file.
  const home = tree({
    ".local/share/Steam/steamapps/appmanifest_730.acf": acf("730", "Counter-Strike 2", "cs2"),
    ".local/share/Steam/steamapps/common/cs2/game/bin/win64/cs2.exe": "",
    ".local/share/Steam/steamapps/appmanifest_1145360.acf": acf("1145360", "Hades", "Hades"),
    ".local/share/Steam/steamapps/appmanifest_2488620.acf": acf("2488620", "F1", "f1"),
    "outside/evil.exe": "",
    "epic-games/HadesEpic/Hades.exe": "",
    "epic-games/Escape/Game.exe": "",
    "epic-games/Lethal/Lethal Company.exe": "",
  });
  const g = (rel: string) => join(home, rel);
  const epicDir = tree({
    "hades.item": JSON.stringify({
      DisplayName: "Hades",
      InstallLocation: g("epic-games/HadesEpic"),
      LaunchExecutable: "Hades.exe",
    }),
    "escape.item": JSON.stringify({
      DisplayName: "Fortnite",
      InstallLocation: g("epic-games/Escape"),
      LaunchExecutable: "../../outside/evil.exe",
    }),
    "lethal.item": JSON.stringify({
      DisplayName: "Lethal Company",
      InstallLocation: g("epic-games/Lethal"),
      LaunchExecutable: "Lethal Company.exe",
    }),
  });
  // A link inside a game folder that leads out of it.
  symlinkSync(g("outside/evil.exe"), g("epic-games/Lethal/Linked.exe"));
  // Kept apart from the other manifests so that only the row asking for Palworld sees it. By its
  // path the program lies inside the game folder; only following the link shows that it leads out.
  const linkedDir = tree({
    "linked.item": JSON.stringify({
      DisplayName: "Palworld",
      InstallLocation: g("epic-games/Lethal"),
      LaunchExecutable: "Linked.exe",
    }),
  });

  // A row holds its title, the raw request, the platform options and the full expected effect.
  type Row = [
    string,
    unknown,
    { windows?: boolean; epic?: string },
    { links: string[]; starts: string[]; result: unknown },
  ];
  const play = { ok: true, mode: "play" };
  // Every row lists all links and all starts, so a launch that did both, or did one twice, would
  // fail. The two Hades rows show the order: a Steam match without a program first gives way to an
  // Epic match that can start, and Steam's run link is used only when that one cannot start
  // either. Both the request and the platform decide the outcome, as the two rows for id 730 show.
  const rows: Row[] = [
    [
      "a Steam game with its program starts the program alone",
      { id: "730" },
      { windows: true },
      { links: [], starts: [g(".local/share/Steam/steamapps/common/cs2/game/bin/win64/cs2.exe")], result: play },
    ],
    [
      "a Steam game whose program cannot run here opens Steam's run link alone",
      { id: "730" },
      {},
      { links: ["steam://run/730"], starts: [], result: play },
    ],
    [
      "a Steam match without a program leaves the start to an Epic match that has one",
      { name: "Hades" },
      { windows: true },
      { links: [], starts: [g("epic-games/HadesEpic/Hades.exe")], result: play },
    ],
    [
      "a Steam match whose program cannot run here, and an Epic match that cannot either, opens Steam",
      { name: "Hades" },
      {},
      { links: ["steam://run/1145360"], starts: [], result: play },
    ],
    [
      "an Epic game starts its program",
      { name: "Lethal Company", slug: "lethal-company" },
      { windows: true },
      { links: [], starts: [g("epic-games/Lethal/Lethal Company.exe")], result: play },
    ],
    [
      "an Epic manifest whose path escapes its folder starts nothing",
      { name: "Fortnite", slug: "fortnite" },
      { windows: true },
      {
        links: ["com.epicgames.launcher://store/product/fortnite"],
        starts: [],
        result: { ok: true, mode: "store", where: "Epic" },
      },
    ],
    [
      "a link out of the game folder starts nothing",
      { name: "Palworld", slug: "palworld" },
      { windows: true, epic: linkedDir },
      {
        links: ["steam://openurl/https://store.steampowered.com/search/?term=Palworld"],
        starts: [],
        result: { ok: true, mode: "store", where: "Steam" },
      },
    ],
    [
      "a name folded below 4 letters is found only by its id",
      { name: "F1", slug: "f1" },
      {},
      {
        links: ["steam://openurl/https://store.steampowered.com/search/?term=F1"],
        starts: [],
        result: { ok: true, mode: "store", where: "Steam" },
      },
    ],
    [
      "the id finds it",
      { id: "2488620", name: "F1" },
      {},
      { links: ["steam://run/2488620"], starts: [], result: play },
    ],
    [
      "a bare value is the id, its digits only",
      "2488a620",
      {},
      { links: ["steam://run/2488620"], starts: [], result: play },
    ],
    [
      "anything with diablo opens Battle.net's Diablo IV",
      { name: "Diablo II", slug: "diablo-ii" },
      {},
      { links: ["battlenet://D4"], starts: [], result: { ok: true, mode: "store", where: "Battle.net" } },
    ],
    [
      "an unknown id opens its store page",
      { id: "12a3", name: "Mystery" },
      {},
      { links: ["steam://store/123"], starts: [], result: { ok: true, mode: "store", where: "Steam" } },
    ],
    [
      "no id, no match: the store search with the name, encoded",
      { name: "Half & Half?" },
      {},
      {
        links: ["steam://openurl/https://store.steampowered.com/search/?term=Half%20%26%20Half%3F"],
        starts: [],
        result: { ok: true, mode: "store", where: "Steam" },
      },
    ],
    [
      "an empty name searches for game",
      {},
      {},
      {
        links: ["steam://openurl/https://store.steampowered.com/search/?term=game"],
        starts: [],
        result: { ok: true, mode: "store", where: "Steam" },
      },
    ],
  ];

  it.each(rows)("%s", async (_n, req, opts, want) => {
    // Rows without an `epic` folder of their own share the common manifests.
    const { p, rec } = platformOver(home, { epic: opts.epic ?? epicDir, windows: opts.windows });
    const result = await games(p, rec).launchGame(req);
    expect(result).toEqual(want.result);
    expect(rec.links).toEqual(want.links);
    expect(rec.starts.map((s) => s.file)).toEqual(want.starts);
    // A program starts in its own folder, where games often expect their data files, and with its
    // window visible.
    for (const s of rec.starts) expect(s.opts).toEqual({ cwd: dirname(s.file), windowsHide: false });
  });

  it("a link the system cannot open fails the request", async () => {
    const { p } = platformOver(home, { epic: epicDir, failLinks: true });
    // The opener's error reaches the caller as a rejection; it is not turned into an answer with
    // `ok` set.
    await expect(games(p).launchGame({ name: "Valorant", slug: "valorant" })).rejects.toThrow("no handler");
  });

  it("request normalising", () => {
    // The id keeps its digits only, the name is trimmed but keeps its case, and the slug is
    // trimmed and put in lower case.
    expect(normaliseLaunchRequest({ id: " 12a3 ", name: "  Hades ", slug: " HADES-II " })).toEqual({
      id: "123",
      name: "Hades",
      slug: "hades-ii",
    });
    expect(normaliseLaunchRequest(730)).toEqual({ id: "730", name: "", slug: "" });
    // A title matches a longer one that begins with it, regardless of case. "F1" does not match
    // even itself, because two characters are too few for a comparison by name.
    expect([
      sameGame("Hades", "hades ii"),
      sameGame("F1", "F1"),
      sameGame("ELDEN RING", "Elden Ring Nightreign"),
    ]).toEqual([true, false, true]);
  });
});

describe("the system's own opener and starter", () => {
  it("links go to xdg-open as one argument, never through a shell", async () => {
    const bin = tree({ "xdg-open": "" });
    const out = join(bin, "args.txt");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${out}'\n`);
    // Without the execute bit the system would not run the script as `xdg-open`.
    chmodSync(join(bin, "xdg-open"), 0o755);
    const path = process.env.PATH;
    // Put in front, so this script is found before an installed `xdg-open`. The rest of the path
    // stays because the script itself needs `/bin/sh` tools to be reachable as usual.
    process.env.PATH = `${bin}:${path}`;
    try {
      const p = createGameLibraryPlatform({ os: "linux", home: tree({ "x/": "" }), env: {} });
      // The name mixes quotes, a command substitution, a semicolon and backticks. A shell would
      // split or run parts of it.
      await games(p).launchGame({ name: "a'b\"c $(touch pwned); `x`" });
      const { readFileSync, existsSync } = await import("node:fs");
      // The file is read right after the launch, so this relies on `launchGame` not answering
      // before the opener has finished.
      const [argc, arg] = readFileSync(out, "utf8").split("\n");
      expect(argc).toBe("1");
      // encodeURIComponent leaves the single quote and the round brackets as they are, so some
      // shell characters do reach the opener unescaped, inside its one argument.
      expect(arg).toBe(
        `steam://openurl/https://store.steampowered.com/search/?term=${encodeURIComponent("a'b\"c $(touch pwned); `x`")}`,
      );
      expect(existsSync(join(process.cwd(), "pwned"))).toBe(false);
      await expect(p.openLink("file:///etc/passwd")).rejects.toThrow("Not a launcher link");
    } finally {
      // The environment belongs to the whole process, so it is restored even when an assertion
      // fails.
      process.env.PATH = path;
    }
  });

  it("a program that fails to start after the answer is logged", async () => {
    // Plain text without the execute bit: the file exists and passes the .exe rule below, but the
    // system refuses to run it. The manifest is filled in afterwards because it needs the absolute
    // game folder.
    const home = tree({
      "epic/game/Game.exe": "not a program",
      "m/game.item": "",
    });
    writeFileSync(
      join(home, "m/game.item"),
      JSON.stringify({
        DisplayName: "Lethal Company",
        InstallLocation: join(home, "epic/game"),
        LaunchExecutable: "Game.exe",
      }),
    );
    // No starter is passed, so the real one runs and its error arrives as an event after the call
    // has returned.
    const base = createGameLibraryPlatform({ os: "linux", home, env: { ZORV_EPIC_MANIFESTS_DIR: join(home, "m") } });
    const p = { ...base, isPlatformExecutable: (f: string) => isWindowsProgram(nodeGameFs, f) };
    const warnings: unknown[][] = [];
    // Settles on the first warning. If the failure were swallowed, this promise would stay open
    // and the test would time out.
    const failed = new Promise<void>((resolve) => {
      const g = createInstalledGames({
        platform: p,
        now: () => 0,
        log: {
          log: () => {},
          warn: (...a) => {
            warnings.push(a);
            resolve();
          },
        },
      });
      // The answer is still "play", since the request is answered before the failed start is
      // known.
      void g.launchGame({ name: "Lethal Company" }).then((r) => expect(r).toEqual({ ok: true, mode: "play" }));
    });
    await failed;
    expect(String(warnings[0]![0])).toBe("[games] start failed");
  });
});

describe("reading without holding up the host", () => {
  it("other work of the event loop runs while a large library is read", async () => {
    const files: Record<string, string> = {};
    // 150 manifests, each with a program to search for, give the reading enough separate file
    // operations to measure.
    for (let i = 0; i < 150; i++) {
      files[`.local/share/Steam/steamapps/appmanifest_${1000 + i}.acf`] = acf(String(1000 + i), `Game ${i}`, `g${i}`);
      files[`.local/share/Steam/steamapps/common/g${i}/bin/Game${i}.exe`] = "";
    }
    const { p } = platformOver(tree(files));
    let ticks = 0;
    let reading = true;
    const beat = () => {
      ticks += 1;
      // Books one more turn of the event loop, so `ticks` counts the turns that happen during the
      // reading.
      if (reading) setImmediate(beat);
    };
    setImmediate(beat);
    const list = await games(p).installedGames();
    // Stops the beat, which would otherwise book itself again without end.
    reading = false;
    expect(list.ids).toHaveLength(150);
    // A reading done in one synchronous stretch would leave no turn for the beat and `ticks` near
    // 0. The bound is low on purpose in relation to 150 games, as the exact count depends on the
    // machine.
    expect(ticks).toBeGreaterThan(10);
  });
});

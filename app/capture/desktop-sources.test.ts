/*
 * Checks the desktop source list against a scripted platform, with no real screen capture. The
 * helper `deps` plays back prepared answers one per request and records what was asked, so a test
 * can compare both the resulting list and the calls that led to it. Answers are used up as they
 * are read, so each test builds its own set. The title filter and the handle reader are plain
 * functions and are checked as tables.
 */
import { describe, expect, it } from "vitest";
import type { DesktopSourceInfo } from "../platform/platform";
import { isLikelyGameName, listDesktopSources, readDesktopSources, studioNativeHwnd } from "./desktop-sources";

/**
 * 102 characters long, above the 64 that a thumbnail must exceed to be kept.
 */
const THUMB = `data:image/png;base64,${"A".repeat(80)}`;
const src = (id: string, name: string, thumbnail = THUMB): DesktopSourceInfo => ({
  id,
  name,
  displayId: id.startsWith("screen:") ? id.split(":")[1]! : "",
  thumbnail,
  appIcon: null,
});

/**
 * One entry of `lists` serves one attempt: an Error is thrown, a list is returned, and once they
 * run out the answer is an empty list. With `fg` left at 0 there is no foreground window, so no
 * rectangle is asked for.
 */
function deps(lists: (DesktopSourceInfo[] | Error)[], fg = 0) {
  const asked: { types: string[]; w: number }[] = [];
  const rects: number[] = [];
  return {
    asked,
    rects,
    d: {
      platform: {
        desktopSources: async (o: { types: string[]; thumbnailSize: { width: number } }) => {
          asked.push({ types: o.types, w: o.thumbnailSize.width });
          const next = lists.shift() ?? [];
          if (next instanceof Error) throw next;
          return next;
        },
      },
      getForegroundHwnd: async () => fg,
      getClientRect: async (h: number) => void rects.push(h),
      studioHwnd: () => 99,
    },
  };
}

describe("desktop source list on the host", () => {
  // " x " trims to one character, below the minimum of two. "explorer" and "search" are barred
  // only as whole titles, so "Search Party" passes, while "settings" is barred anywhere in a
  // title.
  it.each([
    { name: "", want: false },
    { name: " x ", want: false },
    { name: "Explorer", want: false },
    { name: "explorer — Downloads", want: true },
    { name: "Display Settings", want: false },
    { name: "SEARCH", want: false },
    { name: "Search Party", want: true },
    { name: "Zorv Live Studio", want: false },
    { name: "Hollow Knight", want: true },
  ])("isLikelyGameName($name) is $want", ({ name, want }) => {
    expect(isLikelyGameName(name)).toBe(want);
  });

  it("tries smaller thumbnails and then both kinds when a kind gives nothing", async () => {
    // An empty list and a thrown error both move on to the next attempt; only the third widens the
    // kinds.
    const r = deps([[], new Error("busy"), [src("window:5:0", "Editor")]]);
    expect((await readDesktopSources(r.d.platform, ["screen"])).map((s) => s.id)).toEqual(["window:5:0"]);
    expect(r.asked).toEqual([
      { types: ["screen"], w: 320 },
      { types: ["screen"], w: 220 },
      { types: ["screen", "window"], w: 220 },
    ]);
  });

  it("leaves out the studio's own windows and empty thumbnails", async () => {
    // The upper-case title is dropped because names are compared in lower case. "data:short" has
    // 10 characters, so that window stays but its thumbnail is blanked.
    const r = deps([
      [
        src("screen:0:0", "Entire screen"),
        src("window:1:0", "ZORV LIVE STUDIO"),
        src("window:2:0", "Notes", "data:short"),
      ],
    ]);
    const list = await listDesktopSources(r.d, { types: ["window", "screen"] });
    expect(list.map((s) => [s.id, s.thumbnail.length > 0])).toEqual([
      ["screen:0:0", true],
      ["window:2:0", false],
    ]);
  });

  it("answers a game list: any fullscreen game, the displays, then the windows that look like games", async () => {
    const r = deps(
      [
        [
          src("screen:0:0", "Entire screen"),
          src("screen:1:0", "DELL U2720"),
          src("window:7:0", "Settings"),
          src("window:8:0", "Hollow Knight"),
        ],
      ],
      8,
    );
    const list = await listDesktopSources(r.d, { types: ["game"] });
    expect(r.asked[0]!.types).toEqual(["screen", "window"]);
    // "DELL U2720" contains neither "screen" nor "display", so it gets its place in front, counted
    // from 1. The game window takes its audio from the first screen.
    expect(list.map((s) => [s.id, s.name, s.group, s.audioSourceId])).toEqual([
      ["game:fullscreen", "Any fullscreen game", "fullscreen", "screen:0:0"],
      ["screen:0:0", "Entire screen", "display", "screen:0:0"],
      ["screen:1:0", "Display 2 — DELL U2720", "display", "screen:1:0"],
      ["window:8:0", "Hollow Knight", "game", "screen:0:0"],
    ]);
    expect(list[0]!.thumbnail).toBe(THUMB);
    expect(r.rects).toEqual([8]);
  });

  it("answers the fullscreen entry without a screen, its picture and audio empty; never asks about the studio's window", async () => {
    // Foreground handle 99 equals `studioHwnd()`, so the rectangle call is skipped. Without a
    // screen the game window falls back to its own id for audio.
    const r = deps([[src("window:8:0", "Hollow Knight")]], 99);
    const list = await listDesktopSources(r.d, { types: ["game"] });
    expect(list[0]).toMatchObject({ id: "game:fullscreen", thumbnail: "", audioSourceId: "" });
    expect(list[1]).toMatchObject({ id: "window:8:0", audioSourceId: "window:8:0" });
    expect(r.rects).toEqual([]);
  });

  it("answers an empty list when nothing can be read", async () => {
    // Three errors use up all three attempts. A request for games would still get the fullscreen
    // entry here.
    const r = deps([new Error("a"), new Error("b"), new Error("c")]);
    expect(await listDesktopSources(r.d, {})).toEqual([]);
  });

  // Eight bytes are read as 64 bits and four to seven as 32 bits, so the trailing 9s are ignored;
  // two bytes are too few.
  it.each([
    { bytes: [1, 0, 0, 0, 0, 0, 0, 0], want: 1 },
    { bytes: [0x78, 0x56, 0x34, 0x12], want: 0x12345678 },
    { bytes: [0x78, 0x56, 0x34, 0x12, 9, 9], want: 0x12345678 },
    { bytes: [1, 2], want: 0 },
  ])("studioNativeHwnd($bytes) is $want", ({ bytes, want }) => {
    expect(studioNativeHwnd(new Uint8Array(bytes))).toBe(want);
  });
});

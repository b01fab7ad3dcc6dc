/*
 * Checks where the capture host places screens and windows, and when it starts or refuses a grab.
 * Two builders make the host from a partial context whose window daemon is a real Node child
 * process running a small script, while displays, ffmpeg and the page are plain fakes. The first
 * builder offers no window pictures; the second does, and records holds, releases, pushes and
 * spawn arguments in arrays the tests read back. Each test ends with stopAll in a finally block,
 * so a failed expectation does not skip the shutdown.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../../test/support/wait";
import type { DisplayInfo } from "../platform/platform";
import { systemClock } from "../platform/platform";
import type { HostContext } from "../shell/host-context";
import { createCaptureHost, WINDOW_GONE } from "./capture-host";

// The stand-in daemon knows window 5 (shown), 6 (hidden) and 8 (answers too late); every other window is gone.
const DAEMON = String.raw`
process.stdin.setEncoding("utf8"); let buf = "";
process.stdin.on("data", (d) => { buf += d; let i; while ((i = buf.indexOf("\n")) >= 0) { const l = buf.slice(0, i).trim(); buf = buf.slice(i + 1);
  const id = l.split(" ")[1];
  const out = id === "5" ? "1500 100 400 300 1" : id === "6" ? "10 10 400 300 0" : "0 0 0 0 0";
  setTimeout(() => process.stdout.write(out + "\n"), id === "8" ? 600 : 1); } });`;

/**
 * Side by side at scale 1, so logical and physical pixels agree. Their union is 1920 + 1280 = 3200
 * wide and max(1080, 1024) = 1080 high, which gives the screen size expected of every target.
 */
const DISPLAYS: DisplayInfo[] = [
  { id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, internal: false, primary: true },
  { id: 1, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, internal: false, primary: false },
];

// The same daemon, reading its first line only 700 ms after it started.
const SLOW_START = `setTimeout(() => { ${DAEMON} }, 700);`;

/**
 * With ready false the ffmpeg check fails without an error text. The input kind decides whether a
 * window that has no known place yet falls back to the primary display (gdigrab) or gets no region
 * (x11grab).
 */
function host(ready = true, script = DAEMON, input: "x11grab" | "gdigrab" = "x11grab") {
  // Only part of a HostContext, hence the cast. The quit flags are absent and so read as false,
  // which lets startDesktopGrab go on.
  const ctx = {
    platform: {
      displays: async () => DISPLAYS,
      windowDaemonCommand: () => ({ command: process.execPath, args: ["-e", script] }),
      grabInput: () => (input === "x11grab" ? { kind: "x11grab", display: ":9" } : { kind: "gdigrab" }),
      desktopSources: async () => [],
    },
    clock: systemClock,
    keeper: { liveStreamingActive: false },
    mainWindow: null,
    env: {},
    paths: { appDir: "/nowhere", userData: "/nowhere" },
  } as unknown as HostContext;
  return createCaptureHost(ctx, { ensureFfmpegReady: async () => ({ ok: ready }), findFfmpeg: () => null });
}

describe("desktop targets and grab regions on the host", () => {
  it("places screens and shown windows on the whole screen; a hidden or gone window has no target", async () => {
    const h = host();
    try {
      expect(await h.desktopTarget("screen:1:0")).toEqual({
        x: 1920,
        y: 0,
        width: 1280,
        height: 1024,
        screenWidth: 3200,
        screenHeight: 1080,
      });
      expect(await h.desktopTarget("window:5:0")).toEqual({
        x: 1500,
        y: 100,
        width: 400,
        height: 300,
        screenWidth: 3200,
        screenHeight: 1080,
      });
      // The fifth number of the daemon's answer is the visible flag. Window 6 has a real size but
      // a 0 there, so it is refused just like 404, whose answer is all zeros.
      expect(await h.desktopTarget("window:6:0")).toBeNull();
      expect(await h.desktopTarget("window:404:0")).toBeNull();
      // The displays are known here, but the id names neither a screen nor a window, so no
      // rectangle is found.
      expect(await h.desktopTarget("game:fullscreen")).toBeNull();
    } finally {
      h.stopAll();
    }
  });

  it("places a window even when the daemon answers its first request too late", async () => {
    // desktopTarget asks up to three times, 400 ms each. The script reads nothing for 700 ms, so
    // the first request runs out and a later one gets the answer.
    const h = host(true, SLOW_START);
    try {
      expect(await h.desktopTarget("window:5:0")).toMatchObject({ x: 1500, y: 100, width: 400, height: 300 });
    } finally {
      h.stopAll();
    }
  });

  it("grabs the primary display for a window not placed yet, then the window, and a game's whole monitor", async () => {
    const h = host(true, DAEMON, "gdigrab");
    try {
      // Parsing is synchronous and never reads the displays itself. This request fills the list;
      // without it there would be no primary display to fall back to.
      await h.handlers.getSources!({} as never, { types: ["screen"] });
      expect(h.parseDesktopGrabTarget("window:5:0", { game: false })).toMatchObject({
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
        crop: null,
      });
      // Each parse asks the daemon afresh without waiting; the answer places the window for the next one.
      await waitUntil(
        () => h.parseDesktopGrabTarget("window:5:0", { game: false })?.x === 1500,
        "the window placed",
        10000,
      );
      // The window spans 1500 to 1900, inside the first display, so the output index is 0. That
      // display starts at 0,0, so the crop equals the window's own position.
      expect(h.parseDesktopGrabTarget("window:5:0", { game: false })).toMatchObject({
        x: 1500,
        y: 100,
        width: 400,
        height: 300,
        hwnd: 5,
        outputIdx: 0,
        crop: { x: 1500, y: 100, w: 400, h: 300 },
      });
      // For a game the region is the display's bounds, and the window survives only as the crop.
      expect(h.parseDesktopGrabTarget("window:5:0", { game: true })).toMatchObject({
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
        gameDisplay: true,
        crop: { x: 1500, y: 100, w: 400, h: 300 },
      });
      expect(h.parseDesktopGrabTarget("screen:1:0", { game: false })).toMatchObject({
        x: 1920,
        width: 1280,
        outputIdx: 1,
      });
    } finally {
      h.stopAll();
    }
  });

  it("refuses a grab without a source id or without ffmpeg", async () => {
    const h = host(false);
    try {
      // An empty id is turned away before ffmpeg is checked, so the answer carries no error.
      expect(await h.handlers.startDesktopGrab!({} as never, { sourceId: "" })).toEqual({ ok: false });
      expect(await h.handlers.startDesktopGrab!({} as never, { sourceId: "screen:0:0" })).toEqual({
        ok: false,
        error: "FFmpeg unavailable",
      });
      // Stopping answers true even when no grab was running for the source.
      expect(await h.handlers.stopDesktopGrab!({} as never, { sourceId: "screen:0:0" })).toBe(true);
    } finally {
      h.stopAll();
    }
  });
});

describe("window grabs on an X desktop that keeps windows' own pictures", () => {
  function xHost() {
    const holds: number[] = [];
    const releases: number[] = [];
    const pushes: unknown[] = [];
    const spawned: string[][] = [];
    const ctx = {
      platform: {
        displays: async () => DISPLAYS,
        windowDaemonCommand: () => ({ command: process.execPath, args: ["-e", DAEMON] }),
        grabInput: () => ({ kind: "x11grab", display: ":9" }),
        desktopSources: async () => [],
        windowPictures: () => ({
          supported: async () => true,
          // Must resolve to true: on false the host drops its entry for the window, and the later
          // stop would release nothing.
          hold: async (id: number) => (holds.push(id), true),
          release: (id: number) => releases.push(id),
        }),
        // Window 7 is the studio's own window.
        ownWindows: async () => ({ studio: 7, all: [7] }),
      },
      clock: systemClock,
      keeper: { liveStreamingActive: false },
      mainWindow: {
        isDestroyed: () => false,
        push: async (channel: string, payload: unknown) => (pushes.push({ channel, payload }), true),
      },
      env: {},
      paths: { appDir: "/nowhere", userData: "/nowhere" },
    } as unknown as HostContext;
    const h = createCaptureHost(ctx, {
      ensureFfmpegReady: async () => ({ ok: true }),
      findFfmpeg: () => "/usr/bin/ffmpeg",
      spawnGrab: (_bin, args) => {
        spawned.push(args);
        // This fake process never emits data or an exit, so the grab gets no frames and does not
        // end by itself.
        const c = Object.assign(new EventEmitter(), {
          stdout: new PassThrough(),
          stderr: new PassThrough(),
          stdin: new PassThrough(),
          kill: () => true,
        });
        return c as unknown as ChildProcess;
      },
    });
    return { h, holds, releases, pushes, spawned };
  }

  it("grabs a shown window as itself and holds its picture until the grab is stopped for good", async () => {
    const { h, holds, releases, spawned } = xHost();
    try {
      expect(await h.handlers.startDesktopGrab!({} as never, { sourceId: "window:5:0" })).toEqual({ ok: true });
      expect(holds).toEqual([5]);
      expect(spawned[0]).toEqual(expect.arrayContaining(["-window_id", "5"]));
      expect(await h.desktopTarget("window:5:0")).toMatchObject({ x: 1500, width: 400, ownPicture: true });
      // A stop marked as restarting leaves the hold in place; only the plain stop that follows
      // releases window 5, exactly once.
      await h.handlers.stopDesktopGrab!({} as never, { sourceId: "window:5:0", restarting: true });
      expect(releases).toEqual([]);
      await h.handlers.stopDesktopGrab!({} as never, { sourceId: "window:5:0" });
      expect(releases).toEqual([5]);
      expect(h.heldWindows().size).toBe(0);
    } finally {
      h.stopAll();
    }
  });

  it.each([
    { what: "a hidden window", id: 6 },
    { what: "a window that is gone", id: 404 },
    { what: "the studio's own window", id: 7 },
  ])("starts no grab for $what, and tells the page", async ({ id }) => {
    const { h, holds, pushes, spawned } = xHost();
    try {
      const sourceId = `window:${id}:0`;
      // Window 7 is refused from the own-window list before the daemon is asked; 6 and 404 are
      // refused by the daemon's answer. All three return before the hold and the spawn, so both
      // arrays stay empty.
      expect(await h.handlers.startDesktopGrab!({} as never, { sourceId })).toEqual({ ok: false, error: WINDOW_GONE });
      expect(spawned).toEqual([]);
      expect(holds).toEqual([]);
      expect(pushes).toEqual([{ channel: "onDesktopGrabFrame", payload: { sourceId, gone: true } }]);
      expect(await h.desktopTarget(sourceId)).toBeNull();
    } finally {
      h.stopAll();
    }
  });
});

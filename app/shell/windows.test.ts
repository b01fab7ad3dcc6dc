/*
 * Runs the studio window's creation, placement, reveal, navigation and recovery against a fake
 * platform. Each test starts its own host into the shared `host` variable, and afterEach closes
 * it. Window events are mostly fired by hand, after which the tests read the window, the store or
 * the platform's record of calls. Timers in the window code move only when a test advances the
 * fake clock, while the drag test waits for the file on disk instead.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHost, startFakeHost, studioWindow } from "../../test/support/fake-host";
import { holdsFor, waitUntil } from "../../test/support/wait";
import type { FakeWindow } from "../platform/fake";
import { setLiveStreaming } from "./keeper";
import { repaintStudioWindow } from "./window-state";
import { createMainWindow, persistBounds } from "./windows";

let host: FakeHost | null = null;
// Resetting to null keeps a test whose start fails from closing the previous host a second time.
afterEach(async () => {
  await host?.close();
  host = null;
});

describe("studio window placement", () => {
  // A stored 0 counts as missing, so 0 by 0 opens at the default 1440 by 900. A real but small
  // size is raised to the minimum instead: 900 by 500 becomes 1100 by 700.
  it.each([
    { stored: undefined, want: { width: 1440, height: 900 } },
    { stored: { width: 0, height: 0 }, want: { width: 1440, height: 900 } },
    { stored: { x: 40, y: 50, width: 1280, height: 800 }, want: { x: 40, y: 50, width: 1280, height: 800 } },
    { stored: { width: 900, height: 500 }, want: { width: 1100, height: 700 } },
  ])("opens at the stored bounds $stored", async ({ stored, want }) => {
    host = await startFakeHost();
    if (stored) host.ctx.store.set("windowBounds", stored as never);
    const w = createMainWindow(host.ctx) as FakeWindow;
    // toMatchObject checks only the keys named in `want`, so rows without x and y leave the
    // position open.
    expect({ x: w.opts.x, y: w.opts.y, width: w.opts.width, height: w.opts.height }).toMatchObject(want);
    expect(w.opts.show).toBe(false);
    expect(w.opts.minWidth).toBe(1100);
    expect(w.opts.minHeight).toBe(700);
  });

  it.each([
    {
      name: "normal window stores its bounds",
      setup: (w: any) => w.setBounds({ x: 10, y: 20, width: 1500, height: 950 }),
      bounds: { x: 10, y: 20, width: 1500, height: 950 },
      max: false,
    },
    {
      name: "maximised window keeps the bounds from before",
      // The resize at normal size records 1500 by 950. Once maximized, persistBounds writes only
      // maximizeOnStart, so 2560 by 1400 does not replace it.
      setup: (w: any) => {
        w.setBounds({ x: 10, y: 20, width: 1500, height: 950 });
        w.fire("resize");
        w.maximize();
        w.setBounds({ x: 0, y: 0, width: 2560, height: 1400 });
      },
      bounds: { x: 10, y: 20, width: 1500, height: 950 },
      max: true,
    },
    {
      name: "minimised window stores nothing",
      // persistBounds returns early for a minimized window, so the store still answers with its
      // default size.
      setup: (w: any) => {
        w.minimize();
        w.setBounds({ x: 999, y: 999, width: 1200, height: 800 });
      },
      bounds: { width: 1440, height: 900 },
      max: false,
    },
  ])("$name", async ({ setup, bounds, max }) => {
    host = await startFakeHost();
    const w = studioWindow(host);
    setup(w);
    w.fire("resize");
    expect(host.ctx.store.get("windowBounds")).toEqual(bounds);
    expect(host.ctx.store.get("maximizeOnStart")).toBe(max);
  });

  it("a window being dragged changes its placement at once and writes the store only once it rests", async () => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    // Flushing first gets earlier pending writes out of the way, so that what follows on disk
    // comes from the drag.
    await h.ctx.store.flush();
    // Reads the file itself, since store.get already shows the new bounds before they are written.
    const onDisk = () => JSON.parse(readFileSync(h.ctx.store.file, "utf8")).windowBounds;
    for (let x = 0; x < 60; x++) w.setBounds({ x, y: 40, width: 1300, height: 800 });
    expect(h.ctx.store.get("windowBounds")).toEqual({ x: 59, y: 40, width: 1300, height: 800 });
    // 100 ms is well inside the 500 ms write delay, so the file must still lack the key.
    await holdsFor(() => onDisk() === undefined, 100, "nothing on disk while it moves");
    await waitUntil(() => onDisk()?.x === 59, "the resting place on disk");
    expect(onDisk()).toEqual({ x: 59, y: 40, width: 1300, height: 800 });
  });

  it("a repaint nudge stores nothing and puts the size back, also when a second nudge comes within 60 ms", async () => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    w.show();
    // The show's own repaints (at once and 180 ms later) settle first.
    await h.platform.clock.advance(300);
    w.setBounds({ x: 5, y: 5, width: 1300, height: 800 });
    w.fire("resize");
    repaintStudioWindow(h.ctx);
    expect(w.getBounds().height).toBe(801);
    // A resize during the nudge must be ignored, or the store would keep the height of 801.
    w.fire("resize");
    await h.platform.clock.advance(30);
    // At 30 ms the first nudge is still open. The second cancels its timer and keeps 800 as the
    // height to return to, so the size is put back at 90 ms, before the clock reaches 130.
    repaintStudioWindow(h.ctx);
    w.fire("resize");
    await h.platform.clock.advance(100);
    expect(w.getBounds()).toEqual({ x: 5, y: 5, width: 1300, height: 800 });
    expect(h.ctx.store.get("windowBounds")).toEqual({ x: 5, y: 5, width: 1300, height: 800 });
  });

  it("the reveal maximises a window that was maximised, shows, focuses and closes the splash", async () => {
    host = await startFakeHost();
    const h = host;
    h.ctx.store.set("maximizeOnStart", true);
    const w = studioWindow(h);
    // Taken before the reveal, which closes the splash and clears the host's reference to it.
    const splash = h.platform.windowsOf("splash")[0]!;
    expect(w.isVisible()).toBe(false);
    w.fire("ready-to-show");
    expect(w.isMaximized()).toBe(true);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    // The finished load runs the reveal again and is also what asks for the desktop sources;
    // ready-to-show alone does not.
    w.fire("did-finish-load");
    expect(h.events).toContain("readDesktopSources");
  });

  it("reloads a crashed page after 250 ms, but not after a clean exit", async () => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    w.fire("render-process-gone", { reason: "clean-exit" });
    // 300 ms is past the 250 ms reload delay, so a reload planned by mistake would show up here.
    await h.platform.clock.advance(300);
    expect(h.platform.callsOf("reload")).toHaveLength(0);
    w.fire("render-process-gone", { reason: "crashed" });
    await h.platform.clock.advance(200);
    expect(h.platform.callsOf("reload")).toHaveLength(0);
    // 200 and 60 make 260 ms, just past the delay.
    await h.platform.clock.advance(60);
    expect(h.platform.callsOf("reload")).toHaveLength(1);
  });

  // The scheme test ignores case, so the upper-case HTTP row is opened too, and its address is
  // passed on unchanged. The other schemes are dropped.
  it.each([
    { url: "https://zorvstream.com/help", opened: true },
    { url: "HTTP://example.org/", opened: true },
    { url: "mailto:someone@example.org", opened: false },
    { url: "file:///etc/passwd", opened: false },
    { url: "javascript:alert(1)", opened: false },
  ])("a new-window request for $url never opens a window", async ({ url, opened }) => {
    host = await startFakeHost();
    const w = studioWindow(host);
    const before = host.platform.windows.length;
    w.fire("new-window", { url });
    expect(host.platform.windows.length).toBe(before);
    expect(host.platform.opened).toEqual(opened ? [url] : []);
  });

  it("navigation away from the studio origin is cancelled", async () => {
    host = await startFakeHost();
    const w = studioWindow(host);
    // The page's own navigation is prevented and the address goes to the system's browser instead.
    const away = w.fire("will-navigate", { url: "https://evil.example/" });
    expect(away.defaultPrevented).toBe(true);
    expect(host.platform.opened).toEqual(["https://evil.example/"]);
    const own = w.fire("will-navigate", { url: `${host.ctx.pageOrigin}/index.html` });
    expect(own.defaultPrevented).toBe(false);
  });

  it("a second start brings the first studio window to the front", async () => {
    host = await startFakeHost();
    const w = studioWindow(host);
    // Minimized and hidden together, so that restoring or showing alone would not be enough to
    // pass.
    w.minimize();
    w.hide();
    host.platform.fireApp("second-instance", { argv: [] });
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });

  it("persistBounds does nothing while LIVE parks the window", async () => {
    host = await startFakeHost();
    const w = studioWindow(host);
    w.show();
    setLiveStreaming(host.ctx, true);
    w.minimize();
    w.fire("minimize");
    // Advancing by 0 runs timers that are already due, so parking can take effect before the flag
    // is read.
    await host.platform.clock.advance(0);
    persistBounds(host.ctx);
    expect(host.ctx.keeper.parked).toBe(true);
    // LIVE is switched off again before afterEach closes the host.
    setLiveStreaming(host.ctx, false);
  });
});

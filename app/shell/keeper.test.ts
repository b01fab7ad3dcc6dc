/*
 * Drives the LIVE keeper on a fake host and checks what the page and the platform see of it. Each
 * test starts its own host with a shown studio window, then acts through setLiveStreaming, window
 * events, the tray or bridge calls. Results are read from the window's recorded pushes, its
 * visible and minimised state, the heartbeat windows and the platform's blockers and priority.
 * Time moves by advancing the fake clock, so ticks can be counted exactly and work the keeper
 * defers shows only after an advance.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHost, startFakeHost, studioWindow } from "../../test/support/fake-host";
import { setLiveStreaming } from "./keeper";
import { liveWindowState } from "./window-state";

let host: FakeHost | null = null;
// The host is closed after each test; the optional call covers a test that failed before
// startFakeHost returned one.
afterEach(async () => {
  await host?.close();
  host = null;
});

async function liveHost() {
  host = await startFakeHost();
  const w = studioWindow(host);
  w.show();
  w.fire("ready-to-show");
  return { h: host, w };
}

describe("LIVE background keeper", () => {
  it("minimising while LIVE parks the window and the page reads it as background", async () => {
    const { h, w } = await liveHost();
    setLiveStreaming(h.ctx, true);
    w.minimize();
    w.fire("minimize");
    // The minimise hook parks through a zero-delay timer, so the clock must be advanced even by 0
    // before the window is hidden.
    await h.platform.clock.advance(0);
    expect(w.isVisible()).toBe(false);
    // Parking restores the window before hiding it, so the window is not minimised here although
    // the page is told minimized: true below.
    expect(w.isMinimized()).toBe(false);
    const last = w.pushesOf("onWindowState").at(-1);
    expect(last).toEqual({
      minimized: true,
      visible: false,
      focused: false,
      maximized: false,
      fullscreen: false,
      live: true,
      background: true,
      parked: true,
    });
    expect(h.platform.windowsOf("heartbeat")).toHaveLength(1);
    h.platform.trays[0]!.click("Open Zorv Live Studio");
    expect(liveWindowState(h.ctx)).toMatchObject({ parked: false, visible: true, focused: true, background: false });
  });

  it("without a tray, minimising while LIVE keeps the window minimised in the task list and painting; the task list or a second start brings it back", async () => {
    const { h, w } = await liveHost();
    // With the tray not shown, canPark is false and the keeper takes its
    // minimise-and-keep-painting path.
    h.platform.trays[0]!.shown = false;
    setLiveStreaming(h.ctx, true);
    w.fire("blur");
    await h.platform.callBridge(w, "minimize", [], { origin: h.ctx.pageOrigin });
    await h.platform.clock.advance(0);
    expect(w.isMinimized()).toBe(true);
    expect(h.ctx.keeper.parked).toBe(false);
    expect(w.pushesOf("onWindowState").at(-1)).toMatchObject({
      minimized: true,
      live: true,
      background: true,
      parked: false,
    });
    expect(h.platform.windowsOf("heartbeat")).toHaveLength(1);
    w.pushes.length = 0;
    await h.platform.clock.advance(400);
    // 400 ms at one tick per 40 ms gives about ten; the bound of nine leaves room for one less.
    expect(w.pushesOf("onLiveBackgroundTick").length).toBeGreaterThanOrEqual(9);
    // Back from the window manager's task list.
    w.restore();
    w.focus();
    expect(liveWindowState(h.ctx)).toMatchObject({ minimized: false, visible: true, background: false });
    // Minimised again, and brought back by a second start.
    w.minimize();
    await h.platform.clock.advance(0);
    h.platform.fireApp("second-instance", { argv: [] });
    expect(liveWindowState(h.ctx)).toMatchObject({ minimized: false, visible: true, focused: true, parked: false });
    setLiveStreaming(h.ctx, false);
  });

  it("turning LIVE on while minimised parks at once", async () => {
    const { h, w } = await liveHost();
    w.minimize();
    setLiveStreaming(h.ctx, true);
    // No clock advance is needed: setLiveStreaming parks directly when it finds the window already
    // minimised.
    expect(h.ctx.keeper.parked).toBe(true);
    expect(w.isVisible()).toBe(false);
  });

  it("focused: the tick sends nothing and pulses send foreground notes; after a blur ticks every 40 ms", async () => {
    const { h, w } = await liveHost();
    setLiveStreaming(h.ctx, true);
    const hb = h.platform.windowsOf("heartbeat")[0]!;
    w.pushes.length = 0;
    await h.platform.clock.advance(200);
    // Five intervals pass, but the tick returns early for a focused window that is not parked.
    expect(w.pushesOf("onLiveBackgroundTick")).toHaveLength(0);
    await h.platform.callBridge(hb, "liveHeartbeatPulse", [], { origin: h.ctx.pageOrigin });
    expect(w.pushesOf("onLiveForeground")).toHaveLength(1);
    w.focused = false;
    w.fire("blur");
    // The blur hook pushes a background tick at once; clearing after it leaves just the timer's
    // 200 / 40 = 5.
    w.pushes.length = 0;
    await h.platform.clock.advance(200);
    expect(w.pushesOf("onLiveBackgroundTick")).toHaveLength(5);
  });

  it("a heartbeat pulse while not LIVE does nothing", async () => {
    const { h, w } = await liveHost();
    w.pushes.length = 0;
    await h.platform.callBridge(w, "liveHeartbeatPulse", [], { origin: h.ctx.pageOrigin });
    expect(w.pushes).toHaveLength(0);
  });

  it("LIVE twice takes one blocker of each kind and raises priority once; off releases all", async () => {
    const { h, w } = await liveHost();
    setLiveStreaming(h.ctx, true);
    setLiveStreaming(h.ctx, true);
    expect([...h.platform.blockers.values()].sort()).toEqual(["prevent-app-suspension", "prevent-display-sleep"]);
    expect(h.platform.callsOf("setProcessPriority").map((c) => c.args[0])).toEqual(["above-normal"]);
    expect(h.events).toContain("updaterLive:true");
    w.minimize();
    w.fire("minimize");
    await h.platform.clock.advance(0);
    setLiveStreaming(h.ctx, false);
    expect(h.platform.blockers.size).toBe(0);
    expect(h.platform.priority).toBe("normal");
    expect(h.platform.windowsOf("heartbeat")).toHaveLength(0);
    expect(h.events).toContain("updaterLive:false");
    // A parked window stays hidden until it is brought back.
    expect(w.isVisible()).toBe(false);
    const before = w.pushes.length;
    // Twelve tick intervals would fit in 500 ms, so an unchanged count shows that the timer is
    // gone.
    await h.platform.clock.advance(500);
    expect(w.pushes.length).toBe(before);
  });

  it("minimise from the page's own button parks while LIVE and minimises otherwise", async () => {
    const { h, w } = await liveHost();
    await h.platform.callBridge(w, "minimize", [], { origin: h.ctx.pageOrigin });
    expect(w.isMinimized()).toBe(true);
    w.restore();
    setLiveStreaming(h.ctx, true);
    await h.platform.callBridge(w, "minimize", [], { origin: h.ctx.pageOrigin });
    expect(w.isMinimized()).toBe(false);
    expect(h.ctx.keeper.parked).toBe(true);
  });
});

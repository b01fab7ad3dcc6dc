/*
 * Runs the compositor on fakes and checks what it draws, how it guards the output stream and when
 * its pump uses timers or animation frames. fakeEnv supplies the clock, scheduler, visibility,
 * events and flags, while fakeCanvas records drawing calls and captured tracks. A test typically
 * starts a composer on a canvas, changes flags, then calls a method, fires an event or steps the
 * clock. Painters and composerShared outlive a single composer, so the hooks around each test
 * reset them and open a fresh window.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTasks } from "../../../../test/support/fake-clock";
import { recordingContext } from "../../../../test/support/paint-kit";
import { project, scene, source } from "../../../../test/support/records";
import { createStudioComposer } from "./composer";
import { type ComposerEnv, documentVisibility, type HostPushes } from "./composer-env";
import { composerShared, getWidgetState, initialWidgetState } from "./composer-state";
import { clearPainters, registerPainter, registerPainterHooks } from "./paint-registry";

let win: Window;

/**
 * The starting hint and enabled values differ from the "motion" and true expected later, so those
 * checks show that the compositor set them. A stopped track reads "ended", which is how the tests
 * see that a stream was dropped.
 */
class FakeTrack {
  readyState = "live";
  contentHint = "";
  enabled = false;
  stop() {
    this.readyState = "ended";
  }
}

function fakeCanvas() {
  const rec = recordingContext();
  const made: { fps: number; track: FakeTrack }[] = [];
  // 300 by 150 is a canvas element's default size, so a later 1280 by 720 has to come from the
  // compositor.
  const canvas = {
    width: 300,
    height: 150,
    style: {} as Record<string, string>,
    getContext: () => rec.ctx,
    captureStream(fps: number) {
      const track = new FakeTrack();
      made.push({ fps, track });
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, rec, made };
}

function fakeEnv(o: { bridge?: HostPushes | null } = {}) {
  let now = 1000;
  let seq = 1;
  const frames = new Map<number, (ts?: number) => void>();
  const timers = new Map<number, { at: number; cb: () => void }>();
  const listeners = new Map<string, ((e: Event) => void)[]>();
  const visibilityCbs: (() => void)[] = [];
  const flags = { streaming: false, arm: false, hidden: false, pinned: false };
  const env: ComposerEnv = {
    doc: win.document as unknown as Document,
    now: () => now,
    scheduler: {
      requestFrame: (cb) => {
        frames.set(seq, cb);
        return seq++;
      },
      cancelFrame: (h) => void frames.delete(h),
      setTimer: (cb, ms) => {
        timers.set(seq, { at: now + ms, cb });
        return seq++;
      },
      clearTimer: (h) => void timers.delete(h as number),
    },
    visibility: {
      isHidden: () => !flags.pinned && flags.hidden,
      pin: () => void (flags.pinned = true),
      get pinned() {
        return flags.pinned;
      },
      onChange: (cb) => void visibilityCbs.push(cb),
    },
    bridge: () => o.bridge ?? null,
    capture: () => null,
    isStreaming: () => flags.streaming,
    armLivePublish: () => flags.arm,
    studioSettings: () => null,
    listen: (name, cb) => listeners.set(name, [...(listeners.get(name) ?? []), cb]),
    emit: () => {},
    newStream: () => ({}) as MediaStream,
    sleep: async (ms) => {
      // Moves the clock at once without running timers or frames, so a wait through sleep ends
      // without a step.
      now += ms;
    },
  };
  return {
    env,
    flags,
    fire: (name: string) => {
      for (const cb of listeners.get(name) ?? []) cb(new Event(name));
    },
    visibilityChange: () => {
      for (const cb of visibilityCbs) cb();
    },
    /** Runs the due timers and one display frame. */
    step(ms: number) {
      now += ms;
      // The copy keeps a timer armed by a callback out of this pass. Callbacks run at the new
      // time, not at their due time, so one large step can't fire a repeating timer twice.
      for (const [h, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(h);
          t.cb();
        }
      }
      // Taken after the timers have run, so a frame requested by a timer callback runs in this
      // same step, while one requested by a frame waits for the next.
      const batch = [...frames.values()];
      frames.clear();
      for (const cb of batch) cb(now);
    },
    pendingFrames: () => frames.size,
    pendingTimers: () => timers.size,
  };
}

beforeEach(() => {
  win = new Window();
  composerShared.widgets = initialWidgetState();
  composerShared.alertQueue = [];
});
afterEach(async () => {
  clearPainters();
  await win.happyDOM.close();
});

describe("frame", () => {
  it("a project without scenes paints only the background and the alert card", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    const alerts: unknown[] = [];
    registerPainterHooks({ drawAlert: (_ctx, W, H, _now, slot) => alerts.push([W, H, slot]) });
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project([]));
    expect(composer.paintNow()).toBe(true);
    expect(c.rec.only("fillRect").map((x) => x.args)).toEqual([[0, 0, 1280, 720]]);
    expect(c.rec.calls.filter((x) => x.name === "set:fillStyle").map((x) => x.args[0])).toEqual(["#0a0a10"]);
    expect(alerts).toEqual([[1280, 720, null]]);
    expect(c.canvas.style.aspectRatio).toBe("1280 / 720");
  });

  it("paintNow answers false before start and after stop, and when the frame fails", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    expect(composer.paintNow()).toBe(false);
    expect(composer.getContentRect()).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    composer.start(c.canvas, project([scene([source("t", "text")])]));
    // Registered after start, so the compositor has to look painters up when it paints. The throw
    // must end as a false result and a warning, not reach the caller.
    registerPainter("text", () => {
      throw new Error("boom");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(composer.paintNow()).toBe(false);
    expect(warn).toHaveBeenCalledWith("[composer] paintFrame", expect.any(Error));
    warn.mockRestore();
    composer.stop();
    expect(composer.paintNow()).toBe(false);
  });

  it("reordering sources and handing over the project changes the order at the next frame", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    // Sources of type color are painted by the painter registered as "graphic", so this records
    // both.
    registerPainter("graphic", (_x, s) => c.rec.note("paint", s.id));
    const composer = createStudioComposer(() => f.env);
    const p = project([scene([source("a", "color", { z: 0 }), source("b", "color", { z: 1 })])]);
    composer.start(c.canvas, p);
    composer.paintNow();
    p.scenes[0]!.sources[0]!.z = 2;
    // The same object was changed in place, so comparing references would show no change; handing
    // it over again must still refresh the order. With z now 2, a is painted after b, whose z is
    // 1.
    composer.setProject(p);
    composer.paintNow();
    expect(c.rec.only("paint").map((x) => x.args[0])).toEqual(["a", "b", "b", "a"]);
  });
});

describe("encode size and output stream", () => {
  function started() {
    const f = fakeEnv();
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project());
    composer.paintNow();
    // Each frame fills the background once, so the number of fills stands for the number of frames
    // painted.
    return { f, c, composer, fills: () => c.rec.only("fillRect").length };
  }

  it("the same size with the same override does nothing", () => {
    const { c, composer, fills } = started();
    composer.setEncodeSize({ w: 1920, h: 1080 });
    const stream = composer.getStream();
    const n = fills();
    // 1920.2 and 1079.8 round to the size already set, so neither a repaint nor a new stream may
    // follow.
    composer.setEncodeSize({ w: 1920.2, h: 1079.8 });
    expect(fills()).toBe(n);
    expect(composer.getStream()).toBe(stream);
    expect(c.made[0]!.track.readyState).toBe("live");
  });

  it("is locked while publishing; the request is applied by the first frame after the publish", () => {
    const { f, c, composer } = started();
    const stream = composer.getStream();
    // The flag alone closes the lock, without a start event. From here a new size, a forced stream
    // and an invalidation must all leave the first stream in place.
    f.flags.streaming = true;
    composer.setEncodeSize({ w: 1080, h: 1920 });
    composer.paintNow();
    expect([c.canvas.width, c.canvas.height]).toEqual([1280, 720]);
    expect(composer.getStream({ force: true })).toBe(stream);
    composer.invalidateCaptureStream();
    expect(composer.getStream()).toBe(stream);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Even allowWhileLive gives way while a stream is being published; the refusal is logged, not
    // thrown.
    composer.setEncodeSize({ w: 1080, h: 1920 }, { allowWhileLive: true });
    expect(warn).toHaveBeenCalledWith("[composer] encode size drift during LIVE — keeping publish stream locked");
    warn.mockRestore();
    expect([c.canvas.width, c.canvas.height]).toEqual([1280, 720]);
    expect(c.made[0]!.track.readyState).toBe("live");

    f.flags.streaming = false;
    // The refused size was kept, and this frame applies it: 1280 by 720 becomes 1080 by 1920, so
    // the next getStream has to capture anew.
    composer.paintNow();
    expect([c.canvas.width, c.canvas.height]).toEqual([1080, 1920]);
    const next = composer.getStream();
    expect(next).not.toBe(stream);
    expect(c.made.at(-1)!.track.contentHint).toBe("motion");
    expect(c.made.at(-1)!.track.enabled).toBe(true);
  });

  it("none after none outside a publish stops the stream, re-sets the canvas and paints once", () => {
    const { c, composer, fills } = started();
    composer.getStream();
    const n = fills();
    // Unlike a repeated size, a repeated null isn't skipped: it ends the capture and repaints even
    // though the canvas stays 1280 by 720.
    composer.setEncodeSize(null);
    expect(c.made[0]!.track.readyState).toBe("ended");
    expect([c.canvas.width, c.canvas.height]).toEqual([1280, 720]);
    expect(fills()).toBe(n + 1);
  });

  it("none goes back to the full-HD default when the project has no canvas", () => {
    const { c, composer } = started();
    composer.setEncodeSize({ w: 720, h: 1280 });
    // The canvas record holds no width or height, so the size comes from the layout: full HD
    // turned upright for portrait.
    composer.setProject(project([scene()], { canvas: {} as any, layoutMode: "portrait" }));
    composer.setEncodeSize(null);
    expect([c.canvas.width, c.canvas.height]).toEqual([1080, 1920]);
  });

  it("captures at the LIVE rate: the settings' fps within 15…30, 30 with a bound game", () => {
    const { c, composer } = started();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    composer.setProject(project([scene()], { settings: { fps: 60 } as any }));
    // force makes each call capture again, giving one entry of made per project: 60 is cut to 30,
    // 10 is raised to 15, and the bound game lifts 20 to 30.
    composer.getStream({ force: true });
    composer.setProject(project([scene()], { settings: { fps: 10 } as any }));
    composer.getStream({ force: true });
    composer.setProject(
      project([scene([source("g", "game", { sourceId: "game:1" })])], { settings: { fps: 20 } as any }),
    );
    composer.getStream({ force: true });
    expect(c.made.map((m) => m.fps)).toEqual([30, 15, 30]);
    warn.mockRestore();
  });

  it("prepareLivePublish without captures does not wait, arms the timer and paints six frames", async () => {
    const { f, composer, fills } = started();
    const n = fills();
    f.flags.arm = true;
    let done = false;
    const job = composer.prepareLivePublish().then(() => (done = true));
    // Each round lets promises settle and moves time, as the job may wait on either. The done flag
    // stops the stepping early, since later steps could paint beyond the six frames, and the limit
    // of 20 bounds the loop.
    for (let i = 0; i < 20 && !done; i++) {
      await Promise.resolve();
      f.step(16);
      await settleTasks();
    }
    await job;
    expect(fills() - n).toBe(6);
    expect(f.pendingTimers()).toBe(1);
    expect(f.pendingFrames()).toBe(0);
  });
});

describe("pump wiring", () => {
  it("host background ticks and window-state pushes pin the visibility only while LIVE-busy", () => {
    const pushes: Record<string, (...a: any[]) => void> = {};
    const bridge: HostPushes = {
      onWindowState: (cb) => {
        pushes.state = cb;
        return () => {};
      },
      onLiveBackgroundTick: (cb) => {
        pushes.tick = cb;
        return () => {};
      },
    };
    const f = fakeEnv({ bridge });
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project());
    f.flags.hidden = true;
    pushes.state!({ live: false });
    pushes.tick!();
    expect(f.flags.pinned).toBe(false);
    // The streaming and arm flags are still false, so the pill element with the class live is what
    // makes the compositor count as LIVE-busy.
    const pill = win.document.createElement("div");
    pill.id = "live-pill";
    pill.className = "live";
    win.document.body.appendChild(pill);
    const before = c.rec.only("fillRect").length;
    pushes.tick!();
    expect(f.flags.pinned).toBe(true);
    expect(c.rec.only("fillRect").length).toBe(before + 1);
  });

  it("hidden not LIVE runs a 500 ms timer; visible again goes back to animation frames", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project());
    expect(f.pendingFrames()).toBe(1);
    f.flags.hidden = true;
    f.visibilityChange();
    expect(f.pendingFrames()).toBe(0);
    expect(f.pendingTimers()).toBe(1);
    const n = c.rec.only("fillRect").length;
    // 2000 ms in steps of 100 reach the due times 1500, 2000, 2500 and 3000 on the fake clock,
    // which gives four paints.
    for (let i = 0; i < 20; i++) f.step(100);
    expect(c.rec.only("fillRect").length - n).toBe(4);
    f.flags.hidden = false;
    f.visibilityChange();
    expect(f.pendingTimers()).toBe(0);
    expect(f.pendingFrames()).toBe(1);
  });

  it("the end of a publish drops the capture stream and reschedules", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project());
    composer.paintNow();
    const s = composer.getStream();
    // streaming was never true here, so the event alone ends the track and makes the next
    // getStream return another stream.
    f.fire("zorv-stream-ended");
    expect(c.made[0]!.track.readyState).toBe("ended");
    expect(composer.getStream()).not.toBe(s);
  });
});

describe("visibility pin", () => {
  it("once pinned, every reader of the page sees it visible", () => {
    const doc = win.document as unknown as Document;
    // Puts a hidden state on the document itself. It must be configurable, or the pin's own
    // defineProperty would throw and be logged instead of taking effect.
    Object.defineProperty(doc, "hidden", { configurable: true, get: () => true });
    const v = documentVisibility(doc);
    expect(v.isHidden()).toBe(true);
    v.pin();
    expect(doc.hidden).toBe(false);
    expect(doc.visibilityState).toBe("visible");
    expect(v.isHidden()).toBe(false);
  });

  it("a publish start pins the page and moves the pump to the timer", () => {
    const f = fakeEnv();
    const c = fakeCanvas();
    const composer = createStudioComposer(() => f.env);
    composer.start(c.canvas, project());
    f.flags.streaming = true;
    f.fire("zorv-stream-started");
    expect(f.flags.pinned).toBe(true);
    expect(f.pendingFrames()).toBe(0);
    expect(f.pendingTimers()).toBe(1);
    // After LIVE the hidden page keeps its preview rate.
    f.flags.streaming = false;
    // The pin outlasts the publish, so isHidden still answers false and the pump returns to
    // animation frames instead of the 500 ms timer.
    f.flags.hidden = true;
    f.visibilityChange();
    expect(f.pendingFrames()).toBe(1);
  });
});

describe("widget data", () => {
  it("merges fields and keeps or clears the battle", () => {
    const f = fakeEnv();
    const composer = createStudioComposer(() => f.env);
    // None of these calls needs start. goalCurrent stays 0 from the initial state because each
    // call changes only the fields it names.
    composer.setWidgets({ viewers: 12, rank: [{ name: "ana", amount: 5 }] });
    composer.setWidgets({ goalTarget: 300 });
    composer.setBattle({ active: true, youScore: 1, oppScore: 2, opponentName: "x", remainingSec: 30 });
    expect(getWidgetState()).toMatchObject({ viewers: 12, goalTarget: 300, goalCurrent: 0, battle: { oppScore: 2 } });
    // null has to remove the battle; mergeWidgetState skips undefined values, so merging undefined
    // would leave the old one in place.
    composer.setBattle(null);
    expect(getWidgetState().battle).toBeUndefined();
    composer.setStreamerName("  Luna  ");
    expect(composerShared.streamerName).toBe("Luna");
  });
});

/*
 * Runs the scene media binding against fakes and checks what it opens, marks, releases and says.
 * One helper builds a scene, a state object, a fake capture and a fake clock, and hands them to
 * the binding. The fakes write most of their calls into one shared log, so an assertion on that
 * log checks both which calls were made and their order. Tests push sources into the scene, call
 * the binding or fire the collected listeners by hand, then read the log, the toasts and the marks
 * left on the sources. Time passes only through the clock's advance, so timeouts and debounces are
 * checked to the millisecond.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { Project, Scene, Source } from "../../../common/types";
import { FakeClock, flushMicrotasks } from "../../../platform/fake";
import { type BindingCapture, createMediaBinding } from "./media-binding-core";

/**
 * Both ids default to empty, which is how the binding sees a source that has no device yet;
 * `extra` is spread last, so a test can override any default.
 */
const src = (id: string, type: string, extra: Partial<Source> = {}): Source =>
  ({ id, type, name: id, visible: true, x: 0, y: 0, w: 1, h: 1, z: 0, deviceId: "", sourceId: "", ...extra }) as Source;

/**
 * Carries only what the binding reads from a microphone stream: one audio track that has not
 * ended.
 */
const live = () => ({ getAudioTracks: () => [{ readyState: "live" }] }) as unknown as MediaStream;

/**
 * Without options there is one camera, one screen, no LIVE, and desktop opens that succeed. The
 * returned objects are the very ones the binding works on, so a test may change them between
 * calls.
 */
function rig(
  opts: { cameras?: string[]; screens?: string[]; deskFails?: string[]; deskHangs?: boolean; live?: boolean } = {},
) {
  const clock = new FakeClock();
  const win = new Window();
  const doc = win.document as unknown as Document;
  const select = doc.createElement("select") as HTMLSelectElement;
  // Copied so that a test can splice or push ids to play a camera being unplugged or plugged in;
  // the device listing and the camera opening both read this array at call time.
  const cameras = [...(opts.cameras ?? ["cam-a"])];
  const log: string[] = [];
  const toasts: string[] = [];
  // Listeners are only collected here; a test plays the event by calling `ended` or `deviceChange`
  // on the rig.
  const ended: ((d: { id?: string }) => void)[] = [];
  const changes: (() => void)[] = [];
  const scene: Scene = { id: "s1", name: "S", layout: "landscape", templateId: "custom", sources: [] };
  const project = { activeSceneId: "s1", scenes: [scene], layoutMode: "landscape" } as unknown as Project;
  const state = {
    project,
    live: !!opts.live,
    micStream: live() as MediaStream | null,
    settings: { resolution: "1080" } as never,
    _sourceReconnectAt: undefined as Record<string, number> | undefined,
  };
  const capture: BindingCapture = {
    listDevices: async () => ({
      cameras: cameras.map((deviceId) => ({ deviceId })),
      mics: [
        { deviceId: "m1", label: "<b>Desk mic</b>" },
        { deviceId: "m2", label: "" },
      ],
    }),
    // An id that is no longer listed is refused, after the attempt was logged. An empty id is let
    // through.
    getCamera: async (id) => {
      log.push(`camera ${id}`);
      if (id && !cameras.includes(id)) throw new Error("gone");
      return {} as MediaStream;
    },
    getCaptureCard: async (id) => {
      log.push(`card ${id}`);
      return {} as MediaStream;
    },
    // A game source resolves to its "game:" id until it has an audioSourceId, and to that screen
    // afterwards. So a first binding has to look up a screen itself.
    resolveDeskVideoId: (s) =>
      String(s.sourceId).startsWith("game:") && s.audioSourceId ? String(s.audioSourceId) : String(s.sourceId),
    deskCaptureKind: (id) => (id.startsWith("window:") ? "window" : "screen"),
    getDesktopSource: (id, o) => {
      log.push(`desktop ${id} audio=${o.captureAudio} force=${o.force}`);
      // Never settles, so nothing but the binding's own timer can end the wait.
      if (opts.deskHangs) return new Promise(() => {});
      if (opts.deskFails?.includes(id)) return Promise.reject(new Error("Desktop capture has no picture yet"));
      return Promise.resolve({} as MediaStream);
    },
    listDesktopSources: async () => (opts.screens ?? ["screen:0:0"]).map((id) => ({ id })),
    releaseCamera: (id) => log.push(`release camera ${id}`),
    releaseDesktop: (id) => log.push(`release desktop ${id}`),
  };
  const b = createMediaBinding({
    state: () => state,
    activeScene: () => scene,
    capture: () => capture,
    composer: () => ({
      setProject: () => log.push("setProject"),
      prepareLivePublish: async () => void log.push("prepareLivePublish"),
      releaseSourceMedia: (id) => log.push(`releaseMedia ${id}`),
      setWidgets: (w) => log.push(`widgets ${JSON.stringify(w)}`),
    }),
    mediaAccess: () => ({ camera: true, microphone: true }),
    persistProject: () => log.push("persist"),
    renderSources: () => log.push("renderSources"),
    renderSourceProps: () => {},
    toast: (m) => toasts.push(m),
    // Only logs; micStream stays as the test set it.
    ensureMic: async (o) => void log.push(`ensureMic force=${o.force}`),
    isPublishing: () => false,
    setStudioSettingsFlag: (s) => log.push(`flag ${s.layoutMode}`),
    // Keeps a capture when a visible source of the kept scene has the same device and source ids.
    // The sources' own ids do not count, as two scenes can show one camera through different
    // sources.
    releaseUnderlyingCaptureIfUnused: (s, keep) => {
      if (keep?.sources.some((k) => k.visible !== false && k.deviceId === s.deviceId && k.sourceId === s.sourceId))
        return;
      log.push(`release ${s.id}`);
    },
    micSelect: () => select,
    doc: () => doc,
    now: () => clock.now(),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (h) => clock.clearTimeout(h),
    onDeviceChange: (fn) => changes.push(fn),
    onSourceEnded: (fn) => ended.push(fn),
  });
  return {
    b,
    clock,
    scene,
    state,
    log,
    toasts,
    select,
    cameras,
    capture,
    ended: (id: string) => {
      for (const f of ended) f({ id });
    },
    deviceChange: () => {
      for (const f of changes) f();
    },
  };
}

describe("scene media binding", () => {
  // With one camera listed, the alternative device equals the main one, so camera2 gets cam-a too.
  // The hidden source keeps its empty deviceId and is not opened, and two assigned devices still
  // lead to a single persist.
  it("gives camera sources their device (the second camera falls back to the first) and stores the project", async () => {
    const r = rig({ cameras: ["cam-a"] });
    r.scene.sources.push(
      src("c2", "camera", { role: "camera2" }),
      src("card", "capturecard"),
      src("off", "camera", { visible: false }),
    );
    expect(await r.b.bindSceneMedia(r.scene)).toBe(true);
    expect(r.scene.sources.map((s) => s.deviceId)).toEqual(["cam-a", "cam-a", ""]);
    expect(r.log).toEqual(["camera cam-a", "card cam-a", "persist"]);
    expect(r.scene.sources[0]!._captureDisconnected).toBe(false);
  });

  // The window source has captureAudio off and is still opened with audio=true. For the game
  // source the first listed screen is stored as audioSourceId, and that stored id is what makes
  // the binding return true and persist.
  it("opens every desktop source with its desktop audio; a game source takes the first screen", async () => {
    const r = rig({ screens: ["screen:2:0"] });
    r.scene.sources.push(
      src("w", "window", { sourceId: "window:7:0", captureAudio: false }),
      src("g", "game", { sourceId: "game:fullscreen" }),
    );
    expect(await r.b.bindSceneMedia(r.scene)).toBe(true);
    expect(r.scene.sources[1]!.audioSourceId).toBe("screen:2:0");
    expect(r.log).toEqual([
      "desktop window:7:0 audio=true force=false",
      "desktop screen:2:0 audio=true force=false",
      "persist",
    ]);
  });

  // With no screen the id ends up empty, so there is nothing that could have failed: the old
  // disconnected mark is cleared, and as no field of the project was filled in, nothing is
  // persisted.
  it("opens nothing for a game source when no screen is listed, and does not mark it disconnected", async () => {
    const r = rig({ screens: [] });
    r.scene.sources.push(src("g", "game", { sourceId: "game:fullscreen", _captureDisconnected: true }));
    expect(await r.b.bindSceneMedia(r.scene)).toBe(false);
    expect(r.log).toEqual([]);
    expect(r.scene.sources[0]!._captureDisconnected).toBe(false);
  });

  it("counts a desktop open slower than 12 s as a failure, keeping the refresh request", async () => {
    const r = rig({ deskHangs: true });
    r.scene.sources.push(src("s", "screen", { sourceId: "screen:0:0", _forceDesktopRefresh: true }));
    // Not awaited yet, because the binding can finish only once the clock has been moved past the
    // limit.
    const done = r.b.bindSceneMedia(r.scene);
    await flushMicrotasks();
    expect(r.log).toEqual(["desktop screen:0:0 audio=true force=true"]);
    await r.clock.advance(11999);
    expect(r.scene.sources[0]!._captureDisconnected).toBeUndefined();
    await r.clock.advance(1);
    await done;
    // The refresh request is cleared only by a successful open, so the next binding asks with
    // force=true again.
    expect(r.scene.sources[0]!).toMatchObject({ _captureDisconnected: true, _forceDesktopRefresh: true });
    expect(r.log[0]).toBe("desktop screen:0:0 audio=true force=true");
  });

  it("resets a countdown widget when binding its scene", async () => {
    const r = rig();
    r.scene.sources.push(src("cd", "countdown", { widget: { kind: "countdown", seconds: 60 } as never }));
    await r.b.bindSceneMedia(r.scene);
    expect(r.log).toContain('widgets {"countdownEndsAt":0}');
  });

  // The other scene has no countdown and resets nothing itself, but it replaces the remembered
  // scene id. That is why the count stays at 1 through four bindings and reaches 2 on the fifth.
  it("keeps a running countdown when its scene is bound again, and restarts it when the scene comes back", async () => {
    const r = rig();
    r.scene.sources.push(src("cd", "countdown", { widget: { kind: "countdown", seconds: 60 } as never }));
    const other: Scene = { id: "s2", name: "Other", layout: "landscape", templateId: "custom", sources: [] };
    const resets = () => r.log.filter((l) => l === 'widgets {"countdownEndsAt":0}').length;
    // The first binding (boot), then Go LIVE's arming and a LIVE reacquire of the same scene.
    for (const [scene, want] of [
      [r.scene, 1],
      [r.scene, 1],
      [r.scene, 1],
      [other, 1],
      [r.scene, 2],
    ] as const) {
      await r.b.bindSceneMedia(scene);
      expect(resets()).toBe(want);
    }
  });

  // Outside a LIVE the source is only marked and announced; no capture is reopened, so
  // reconnecting is left to the user.
  it("marks an ended capture disconnected with a toast when not LIVE", async () => {
    const r = rig();
    r.scene.sources.push(src("w", "window", { name: "Game", sourceId: "window:7:0" }));
    r.b.installMediaLifecycleListeners();
    r.ended("w");
    await flushMicrotasks();
    expect(r.scene.sources[0]!._captureDisconnected).toBe(true);
    expect(r.toasts).toEqual(["Game disconnected — open Properties to reconnect"]);
    expect(r.log).not.toContain("prepareLivePublish");
  });

  it("reacquires an ended capture while LIVE at most once per 8 s, and says so", async () => {
    const r = rig({ live: true });
    r.scene.sources.push(src("w", "window", { name: "Game", sourceId: "window:7:0" }));
    r.b.installMediaLifecycleListeners();
    r.ended("w");
    await flushMicrotasks();
    expect(r.toasts).toEqual(["Game reconnected"]);
    expect(r.log.filter((l) => l.startsWith("desktop"))).toHaveLength(1);
    // At 7999 ms the gap is still too short: the source is marked, with no new open and no second
    // toast. One millisecond later the difference is exactly 8000, which is no longer below the
    // limit. The refused attempt in between did not restart the gap.
    await r.clock.advance(7999);
    r.ended("w");
    await flushMicrotasks();
    expect(r.scene.sources[0]!._captureDisconnected).toBe(true);
    expect(r.toasts).toHaveLength(1);
    expect(r.log.filter((l) => l.startsWith("desktop"))).toHaveLength(1);
    await r.clock.advance(1);
    r.ended("w");
    await flushMicrotasks();
    expect(r.log.filter((l) => l.startsWith("desktop"))).toHaveLength(2);
    expect(r.log).toContain("prepareLivePublish");
  });

  // A failed open does not reach the caller as an error; the binding turns it into the
  // disconnected mark, and the toast is chosen from that mark.
  it("leaves a source whose reacquire fails disconnected, never saying reconnected", async () => {
    const r = rig({ live: true, deskFails: ["window:7:0"] });
    r.scene.sources.push(src("w", "window", { name: "Game", sourceId: "window:7:0" }));
    r.b.installMediaLifecycleListeners();
    r.ended("w");
    await flushMicrotasks();
    expect(r.toasts).toEqual(["Game disconnected — open Properties to reconnect"]);
    expect(r.scene.sources[0]!._captureDisconnected).toBe(true);
  });

  it("follows cameras going and coming 500 ms after the last device change, and reopens an ended microphone", async () => {
    const r = rig({ cameras: ["cam-a", "cam-b"] });
    r.scene.sources.push(
      src("a", "camera", { deviceId: "cam-a" }),
      src("b", "camera", { deviceId: "cam-b" }),
      src("h", "camera", { deviceId: "cam-b", visible: false }),
    );
    r.b.installMediaLifecycleListeners();
    r.cameras.splice(1, 1);
    r.state.micStream = null;
    r.deviceChange();
    await r.clock.advance(300);
    r.deviceChange();
    // The second change at 300 ms restarts the 500 ms wait, so the work runs at 800 ms; at 799 ms
    // the log must still be empty.
    await r.clock.advance(499);
    expect(r.log).toEqual([]);
    await r.clock.advance(1);
    expect(r.scene.sources.map((s) => !!s._captureDisconnected)).toEqual([false, true, false]);
    // Only the visible source on cam-b is released; the hidden one on the same camera is left
    // unmarked. The microphone is reopened because micStream was set to null above.
    expect(r.log).toEqual([
      "releaseMedia b",
      "release camera cam-b",
      "ensureMic force=true",
      "setProject",
      "renderSources",
    ]);
    r.cameras.push("cam-b");
    r.state.micStream = live();
    r.log.length = 0;
    r.deviceChange();
    await r.clock.advance(500);
    expect(r.scene.sources[1]!._captureDisconnected).toBe(false);
    // The returning camera has its mark cleared without a camera open in the log, and a live
    // microphone is not asked for again.
    expect(r.log).toEqual(["setProject", "renderSources"]);
  });

  // The label with markup must come out as literal text, and an empty label gets a general name.
  // Setting m2 before the second load shows that the choice survives the rebuilt list.
  it("fills the microphone picker as text, keeping the previous choice while it is listed", async () => {
    const r = rig();
    await r.b.loadDevices();
    expect([...r.select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["m1", "<b>Desk mic</b>"],
      ["m2", "Microphone"],
    ]);
    r.select.value = "m2";
    await r.b.loadDevices();
    expect(r.select.value).toBe("m2");
    expect(r.select.querySelector("b")).toBeNull();
  });

  // During a LIVE not even the settings flag is written. Afterwards the flag comes before the
  // forced open, and the project is handed over once the capture is there.
  it("reopens desktop sources with a new grant after a resolution change, but not while LIVE", async () => {
    const r = rig({ live: true });
    r.scene.sources.push(src("s", "screen", { sourceId: "screen:0:0" }));
    await r.b.refreshCaptureTierForSources();
    expect(r.log).toEqual([]);
    r.state.live = false;
    await r.b.refreshCaptureTierForSources();
    expect(r.log).toEqual(["flag landscape", "desktop screen:0:0 audio=true force=true", "setProject"]);
    expect(r.scene.sources[0]!._forceDesktopRefresh).toBe(false);
  });

  it("releases on a scene switch only what the next scene does not use, never hidden sources", () => {
    const r = rig();
    const prev: Scene = {
      ...r.scene,
      id: "p",
      sources: [
        src("a", "camera", { deviceId: "cam-a" }),
        src("b", "screen", { sourceId: "screen:0:0" }),
        src("h", "camera", { deviceId: "x", visible: false }),
      ],
    };
    const next: Scene = { ...r.scene, id: "n", sources: [src("a2", "camera", { deviceId: "cam-a" })] };
    r.b.releaseSceneCapturesNotUsed(prev, next);
    // Source a loses its own media, but cam-a stays open since the next scene shows it; the screen
    // is used nowhere there and goes too. The hidden source is skipped altogether.
    expect(r.log).toEqual(["releaseMedia a", "releaseMedia b", "release b"]);
    r.log.length = 0;
    r.b.releaseSceneCapturesNotUsed(next, next);
    expect(r.log).toEqual([]);
  });
});

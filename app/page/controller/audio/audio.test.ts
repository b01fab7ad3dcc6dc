/*
 * Exercises the audio controller functions against stubbed collaborators, so that no real device,
 * page element or mixer is involved. The setup helper builds fresh dependencies around one scene,
 * and a test then changes the state or the sources in place and calls the function again. What the
 * functions remember between calls sits in the shared state object, so the order of the syncs
 * within a test matters. Results are read from the mixer's ordered call log, the capture mocks,
 * the toast mock and the state.
 */
import { describe, expect, it, vi } from "vitest";
import { scene as sceneOf, source } from "../../../../test/support/records";
import type { Source } from "../../../common/types";
import {
  type AudioControllerDeps,
  type AudioMixerLike,
  applyAudioProcessingSettings,
  DESK_AUDIO_WAIT_MS,
  ensureMic,
  noteDeskAudioMove,
  prepareLiveAudioForPublish,
  releaseUnderlyingCaptureIfUnused,
  syncDeskAudio,
} from "./audio";

/**
 * Logs each setter call as text in call order, so a test can compare the whole sequence. A stream
 * setter given null is logged as a detach, which tells connecting from releasing without
 * inspecting a stream.
 */
function mixerStub(): AudioMixerLike & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    resume: async () => void calls.push("resume"),
    setMicStream: async (s) => void calls.push(s ? "setMicStream" : "detachMic"),
    setDeskStream: async (s) => void calls.push(s ? "setDeskStream" : "detachDesk"),
    setMicGain: (v) => void calls.push(`micGain ${v}`),
    setDeskGain: (v) => void calls.push(`deskGain ${v}`),
    setMicMuted: (v) => void calls.push(`micMuted ${v}`),
    setDeskMuted: (v) => void calls.push(`deskMuted ${v}`),
    setProcessingConfig: (c) => void calls.push(`config ${JSON.stringify(c)}`),
    getOutputTrack: () => null,
    getDeskPassthroughTrack: () => null,
  };
}

/**
 * The overrides are spread last, so a test can replace a single dependency, such as a mixer getter
 * that answers null. The scene, mixer and capture are returned too, because tests edit or inspect
 * the same objects the controller uses.
 */
function setup(sources: Source[], over: Partial<AudioControllerDeps> = {}) {
  const scene = sceneOf(sources);
  const mixer = mixerStub();
  // Desktop audio answers null by default, which the controller treats as no live track: it
  // retries once and then detaches. No test here therefore reaches the point where a new
  // MediaStream is built.
  const capture = {
    getMic: vi.fn(async () => ({}) as MediaStream),
    ensureDesktopAudio: vi.fn(async () => null),
    releaseDesktopAudio: vi.fn(),
    releaseDesktop: vi.fn(),
    releaseCamera: vi.fn(),
  };
  // The remembered desktop-audio fields are left out, so they start undefined and the first sync
  // has no earlier source to release or compare with.
  const deps: AudioControllerDeps = {
    state: {
      settings: { audio: { mixMode: "auto" } } as any,
      live: false,
      micGain: 0.9,
      deskGain: 0.85,
      micMuted: true,
      deskMuted: false,
      selectedSourceId: null,
    },
    // With no elements found, button, label and hint drawing returns early, and the microphone id
    // falls back to an empty string. That is why the tests expect getMic to be called with "".
    $: () => null,
    toast: vi.fn(),
    mixer: () => mixer,
    capture: () => capture,
    // The same scene object is answered on each call, so an edit to its sources shows up at the
    // next sync.
    activeScene: () => scene,
    persistProject: vi.fn(),
    renderSources: vi.fn(),
    selectSource: vi.fn(),
    openSourceEditModal: vi.fn(),
    ...over,
  };
  return { deps, scene, mixer, capture };
}

describe("releasing a capture no source uses", () => {
  it.each([
    {
      why: "a camera another visible camera of the kept scene uses stays open",
      source: source("c1", "camera", { deviceId: "dev" }),
      kept: [source("c2", "camera", { deviceId: "dev" })],
      camera: [],
      desktop: [],
    },
    {
      why: "a camera nobody else uses is released",
      source: source("c1", "camera", { deviceId: "dev" }),
      kept: [source("c2", "camera", { deviceId: "other" })],
      camera: ["dev"],
      desktop: [],
    },
    {
      why: "a screen is released by its source id",
      source: source("d", "screen", { sourceId: "screen:1" }),
      kept: [],
      camera: [],
      desktop: ["screen:1"],
    },
    {
      why: "a game source releases the screen it was captured from",
      source: source("g", "game", { sourceId: "game:fullscreen", audioSourceId: "screen:2" }),
      kept: [source("d", "screen", { sourceId: "screen:1" })],
      camera: [],
      desktop: ["screen:2"],
    },
    {
      why: "pictures have no capture",
      source: source("i", "image"),
      kept: [],
      camera: [],
      desktop: [],
    },
  ])("$why", ({ source, kept, camera, desktop }) => {
    // The active scene is empty on purpose: use is judged only against the scene passed as the
    // third argument.
    const { deps, capture } = setup([]);
    releaseUnderlyingCaptureIfUnused(deps, source, {
      id: "k",
      name: "K",
      layout: "landscape",
      templateId: "t",
      sources: kept,
    });
    // Comparing the full list of first arguments also checks the count: an empty list means no
    // release call, and ["dev"] means exactly one.
    expect(capture.releaseCamera.mock.calls.map((c: unknown[]) => c[0])).toEqual(camera);
    expect(capture.releaseDesktop.mock.calls.map((c: unknown[]) => c[0])).toEqual(desktop);
  });
});

describe("microphone and desktop audio against a stub mixer", () => {
  it("does not open the microphone while the plan does not want it", async () => {
    const { deps, mixer, capture } = setup([]);
    await ensureMic(deps);
    expect(capture.getMic).not.toHaveBeenCalled();
    expect(mixer.calls).toEqual(["detachMic", "micMuted true"]);
  });

  it("opens the microphone with the level and unmutes it when on", async () => {
    const { deps, mixer, capture } = setup([]);
    deps.state.micMuted = false;
    await ensureMic(deps, { force: true });
    expect(capture.getMic).toHaveBeenCalledWith("", { force: true });
    // The order counts here: level and mute are set before the stream is connected, so the
    // microphone never joins the mix with stale values.
    expect(mixer.calls).toEqual(["micGain 0.9", "micMuted false", "setMicStream"]);
  });

  it("releases the remembered desktop audio only when the desk-audio source really changed", async () => {
    const a = source("a", "screen", { sourceId: "screen:1", captureAudio: true, muted: true });
    const { deps, capture } = setup([a]);
    await syncDeskAudio(deps);
    await syncDeskAudio(deps);
    expect(capture.releaseDesktopAudio).not.toHaveBeenCalled();
    // Changed in place, the id no longer equals the remembered "screen:1", so the next sync
    // releases the old pair. The second argument is the audio id, which equals the source id when
    // no separate one is set.
    a.sourceId = "screen:2";
    await syncDeskAudio(deps);
    expect(capture.releaseDesktopAudio).toHaveBeenCalledWith("screen:1", "screen:1");
    // A muted source is not asked for audio at all.
    expect(capture.ensureDesktopAudio).not.toHaveBeenCalled();
    expect(deps.state._deskAudioOk).toBe(false);
  });

  it("does nothing without a mixer", async () => {
    const { deps, capture } = setup([source("a", "screen", { sourceId: "screen:1" })], { mixer: () => null });
    await syncDeskAudio(deps);
    expect(capture.ensureDesktopAudio).not.toHaveBeenCalled();
    // Still undefined rather than an empty string, because the sync returns before it writes any
    // remembered field.
    expect(deps.state._deskAudioSourceId).toBeUndefined();
  });

  it("hands the mixer copies of the audio groups and reopens the microphone when asked", async () => {
    const { deps, mixer, capture } = setup([]);
    const audio = {
      mixMode: "both",
      mic: { highpass: true, highpassHz: 100 },
      desk: { compressor: false, compressorThresholdDb: -18, compressorRatio: 2 },
      bus: { limiter: true, limiterThresholdDb: -6 },
      syncOffsetMs: 40,
    };
    deps.state.settings = { audio } as any;
    deps.state.micMuted = false;
    const normalize = vi.fn();
    await applyAudioProcessingSettings({ ...deps, normalizeAudioSettings: normalize }, { forceMic: true });
    expect(normalize).toHaveBeenCalled();
    // Cuts the seven characters of "config " off the logged entry and parses the rest. No
    // configuration builder is supplied, so this is the default one's result, and mixMode is not
    // part of it.
    const cfg = JSON.parse(mixer.calls.find((c) => c.startsWith("config "))!.slice(7));
    expect(cfg).toEqual({ mic: audio.mic, desk: audio.desk, bus: audio.bus, syncOffsetMs: 40 });
    expect(capture.getMic).toHaveBeenCalledWith("", { force: true });
  });

  it("gives up on a desktop capture whose audio never answers, so a Go LIVE waiting on it goes on", async () => {
    vi.useFakeTimers();
    try {
      const screen = source("d", "screen", { sourceId: "screen:1", captureAudio: true });
      const { deps, capture, mixer } = setup([screen]);
      capture.ensureDesktopAudio.mockImplementation(() => new Promise<null>(() => {}));
      let done = false;
      const prepared = syncDeskAudio(deps).then(() => {
        done = true;
      });
      // The first wait ends at 12,000 ms, so at 11,999 the sync is still pending. Advancing by
      // 12,001 more reaches 24,000, just when the second wait, begun at 12,000, runs out.
      await vi.advanceTimersByTimeAsync(DESK_AUDIO_WAIT_MS - 1);
      expect(done).toBe(false);
      // Asked twice (the second time afresh), each wait bounded.
      await vi.advanceTimersByTimeAsync(DESK_AUDIO_WAIT_MS + 1);
      await prepared;
      expect(capture.ensureDesktopAudio).toHaveBeenCalledTimes(2);
      expect(mixer.calls).toContain("detachDesk");
      expect(deps.state._deskAudioOk).not.toBe(true);
    } finally {
      // Restored even when an assertion fails, so that fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it("before a LIVE leaves capture audio alone when the primary source's flag is not set", async () => {
    // A stored record may lack the flag altogether.
    const game = source("g", "game", {
      sourceId: "game:fullscreen",
      audioSourceId: "screen:1",
      captureAudio: undefined,
    });
    const screen = source("d", "screen", { sourceId: "screen:1", captureAudio: true });
    const { deps } = setup([screen, game]);
    await prepareLiveAudioForPublish(deps);
    // Only a flag that is strictly false triggers the reassignment, so undefined leaves both
    // sources as they were and nothing is saved.
    expect([screen.captureAudio, game.captureAudio]).toEqual([true, undefined]);
    expect(deps.persistProject).not.toHaveBeenCalled();
  });
});

describe("telling the streamer when the desktop audio moves", () => {
  it("says so when another source of the scene takes it, never at the first sync, a scene switch or a deletion", async () => {
    const display = source("d", "screen", { name: "Display capture", captureAudio: true });
    const { deps, scene } = setup([display]);
    const toasts = deps.toast as ReturnType<typeof vi.fn>;
    await syncDeskAudio(deps);
    expect(toasts).not.toHaveBeenCalled();

    // A window source added with capture audio: the display loses it.
    const win = source("w", "window", { name: "Game window", sourceId: "window:7:0", captureAudio: true });
    display.captureAudio = false;
    scene.sources.push(win);
    await syncDeskAudio(deps);
    expect(toasts.mock.calls).toEqual([["Desktop audio moved to “Game window” — “Display capture” has no audio now"]]);

    // The same holder again says nothing.
    await syncDeskAudio(deps);
    expect(toasts).toHaveBeenCalledTimes(1);

    // The streamer's own switch back to the display: its toast says so, the move notice stays quiet.
    win.captureAudio = false;
    display.captureAudio = true;
    // The quiet note still records the display as holder. The next sync therefore sees no change,
    // and the later move to the window counts as a new one.
    noteDeskAudioMove(deps, { quiet: true });
    await syncDeskAudio(deps);
    expect(toasts).toHaveBeenCalledTimes(1);
    win.captureAudio = true;
    display.captureAudio = false;
    await syncDeskAudio(deps);
    expect(toasts).toHaveBeenCalledTimes(2);

    // Another scene is no move.
    const other = sceneOf([source("d2", "screen", { name: "Other display", captureAudio: true })]);
    // The window is not among this scene's sources, so the previous holder cannot be found there
    // and no move is announced.
    deps.activeScene = () => other;
    await syncDeskAudio(deps);
    expect(toasts).toHaveBeenCalledTimes(2);

    // Back in the first scene, the holder deleted: the audio goes to the display without a word.
    deps.activeScene = () => scene;
    // This sync makes the window the remembered holder again; without it, the deletion below would
    // be compared with the other scene's display.
    await syncDeskAudio(deps);
    // Once removed, the previous holder cannot be looked up by id, and that lookup is what keeps
    // the notice silent.
    scene.sources.splice(scene.sources.indexOf(win), 1);
    display.captureAudio = true;
    await syncDeskAudio(deps);
    expect(toasts).toHaveBeenCalledTimes(2);
  });
});

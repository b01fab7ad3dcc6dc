/*
 * Runs the real source media manager against a happy-dom window, with hand-made tracks and streams
 * in place of real capture. setup builds the manager from injected dependencies, so a test steers
 * it through the capture functions it passes, a publishing flag, an optional clock and a recorded
 * event list. Tests that depend on timing hold a capture open with a deferred promise, act while
 * it is pending, then settle it and look at the cache, the sink and the element's stream. The last
 * group calls the alert picture cache and the sink size rule directly, without a manager.
 */
import { Window } from "happy-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settleTasks } from "../../../../test/support/fake-clock";
import { project, scene, source } from "../../../../test/support/records";
import type { Project } from "../../../common/types";
import type { CaptureApi } from "../../base/page-globals";
import { createSourceMedia, type SourceMediaDeps } from "./source-media";
import { createAlertImageCache } from "./source-media-draw";
import { mediaSinkBox } from "./source-media-sink";

let win: Window;
/**
 * Runs on across tests so that track ids stay unique. The manager compares ids to decide whether
 * an element already shows a track, so two fakes sharing an id would pass for one capture.
 */
let seq = 0;

class FakeTrack extends EventTarget {
  id = `t${++seq}`;
  readyState: "live" | "ended" = "live";
  contentHint = "";
  enabled = true;
  constructor(public kind: "video" | "audio" = "video") {
    super();
  }
  /**
   * Like the platform's stop(), this ends the track without firing "ended", so the manager's
   * listener stays silent. Use end() to exercise that listener.
   */
  stop() {
    this.readyState = "ended";
  }
  /** Ends like an unplugged device: the platform fires "ended". */
  end() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

/**
 * Overrides the track methods of a happy-dom MediaStream with ones that read a private list. The
 * list is a copy, so removing a track from one stream leaves the caller's array and other streams
 * untouched.
 */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  const s = new (win as any).MediaStream();
  const list = [...tracks];
  Object.assign(s, {
    getVideoTracks: () => list.filter((t) => t.kind === "video"),
    getAudioTracks: () => list.filter((t) => t.kind === "audio"),
    getTracks: () => [...list],
    removeTrack: (t: FakeTrack) => list.splice(list.indexOf(t), 1),
  });
  return s;
}

/**
 * Hands out a promise with its settle functions, so a test can act while a capture is still
 * opening. The executor runs synchronously, which is why both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup(capture: Partial<CaptureApi>, o: { publishing?: boolean; now?: () => number } = {}) {
  const events: { name: string; detail: any }[] = [];
  let proj: Project | null = null;
  // One flag answers both isPublishing and isLiveBusy, so these tests do not tell the two
  // conditions apart.
  const state = { publishing: !!o.publishing };
  const deps: SourceMediaDeps = {
    doc: win.document as unknown as Document,
    now: o.now ?? (() => Date.now()),
    capture: () => capture as CaptureApi,
    isPublishing: () => state.publishing,
    isLiveBusy: () => state.publishing,
    getProject: () => proj,
    canvasSize: () => ({ w: 1920, h: 1080 }),
    studioSettings: () => null,
    newStream: (tracks) => fakeStream(tracks as unknown as FakeTrack[]),
    // The first-picture wait ends at once: happy-dom videos never get data.
    setTimer: (cb) => setTimeout(cb, 0),
    clearTimer: (h) => clearTimeout(h as any),
    emit: (name, detail) => events.push({ name, detail }),
  };
  const media = createSourceMedia(deps);
  return { media, events, state, setProject: (p: Project) => (proj = p) };
}

/**
 * Looks only inside the sink, so an element that was created but never mounted, or was removed
 * again, does not show up here.
 */
const sinkVideos = () => [...win.document.querySelectorAll("#studio-media-sink video")];

beforeEach(() => {
  win = new Window();
});
afterEach(async () => {
  await win.happyDOM.close();
});

describe("preview elements", () => {
  // The forced second warm-up does call getCamera again, hence two opens, but it gets the same
  // track id back, so ensureVideo returns the element already on the page.
  it("one element per source, reused while its track lives, released when the source leaves the scene", async () => {
    const track = new FakeTrack();
    const camStream = fakeStream([track, new FakeTrack("audio")]);
    let opens = 0;
    const { media } = setup({
      getCamera: async () => {
        opens++;
        return camStream;
      },
    });
    const cam = source("cam", "camera", { deviceId: "d1" });
    const el = await media.warmSourceMedia(cam);
    expect(el?.tagName).toBe("VIDEO");
    expect(sinkVideos()).toEqual([el]);
    const shown = (el as HTMLVideoElement).srcObject as MediaStream;
    expect(shown.getVideoTracks()).toEqual([track]);
    expect(shown.getAudioTracks()).toEqual([]); // previews never carry sound
    expect(track.contentHint).toBe("detail");

    expect(media.peekSourceMedia(cam)).toBe(el);
    const again = await media.warmSourceMedia(cam, { force: true });
    expect(again).toBe(el);
    expect(opens).toBe(2);
    expect(sinkVideos().length).toBe(1);

    // The new scene no longer lists "cam", so warmForProject prunes it, which detaches the stream
    // and clears both the video map and the cache.
    media.warmForProject(project([scene([source("other", "color")])]));
    expect(sinkVideos()).toEqual([]);
    expect((el as HTMLVideoElement).srcObject).toBe(null);
    expect(media.videoOf("cam")).toBe(null);
    expect(media.cachedElement("cam")).toBe(null);
  });

  // Changing deviceId changes the fingerprint. The peek then starts the warm-up for "b" but still
  // returns the cached element of "a", and the later warm call joins that pending job instead of
  // opening twice.
  it("a new device keeps the old picture on screen until the new one is ready", async () => {
    const streams: Record<string, MediaStream> = { a: fakeStream([new FakeTrack()]), b: fakeStream([new FakeTrack()]) };
    const gate = deferred<MediaStream>();
    const { media } = setup({ getCamera: (id) => (id === "b" ? gate.promise : Promise.resolve(streams[id!]!)) });
    const cam = source("cam", "camera", { deviceId: "a" });
    const first = await media.warmSourceMedia(cam);
    cam.deviceId = "b";
    expect(media.peekSourceMedia(cam)).toBe(first);
    gate.resolve(streams.b!);
    await media.warmSourceMedia(cam);
    const second = media.peekSourceMedia(cam);
    expect(second).not.toBe(first);
    expect(sinkVideos()).toEqual([second]);
    expect((first as HTMLVideoElement).srcObject).toBe(null);
  });

  // The release raises the generation from 0 to 1 while the job still holds 0. When the stream
  // arrives, ensureVideo sees the mismatch after its wait and detaches the new element before it
  // is mounted.
  it("a release during a warm-up keeps the late result out of the cache and the page", async () => {
    const gate = deferred<MediaStream>();
    const { media } = setup({ getCamera: () => gate.promise });
    const cam = source("cam", "camera");
    const job = media.warmSourceMedia(cam);
    media.releaseSourceMedia("cam");
    gate.resolve(fakeStream([new FakeTrack()]));
    await job;
    await settleTasks();
    expect(media.cachedElement("cam")).toBe(null);
    expect(media.videoOf("cam")).toBe(null);
    expect(sinkVideos()).toEqual([]);
  });

  // The second peek finds the pending job and does not open again. After the rejection the cache
  // holds an entry with a null element, which counts as unusable, so the next peek makes call
  // number two.
  it("a camera that cannot be opened is retried at each peek, one warm-up at a time", async () => {
    let calls = 0;
    let fail = deferred<MediaStream>();
    const { media } = setup({
      getCamera: () => {
        calls++;
        return fail.promise;
      },
    });
    const cam = source("cam", "camera");
    expect(media.peekSourceMedia(cam)).toBe(null);
    expect(media.peekSourceMedia(cam)).toBe(null);
    expect(calls).toBe(1);
    // The failed open logs a warning by design; it is silenced here and restored in the finally
    // block even when an assertion throws.
    const original = console.warn;
    console.warn = () => {};
    try {
      fail.reject(new Error("NotReadableError"));
      await settleTasks();
      fail = deferred<MediaStream>();
      expect(media.peekSourceMedia(cam)).toBe(null);
      expect(calls).toBe(2);
    } finally {
      console.warn = original;
    }
  });

  // The listener removes only the cache entry. The element itself stays registered until a later
  // warm-up replaces it or the source is released.
  it("an ended capture track drops the cache entry and sends zorv-source-ended", async () => {
    const track = new FakeTrack();
    const { media, events } = setup({ getCamera: async () => fakeStream([track]) });
    const cam = source("cam", "camera", { deviceId: "d1" });
    await media.warmSourceMedia(cam);
    track.end();
    expect(media.cachedElement("cam")).toBe(null);
    expect(events).toEqual([
      { name: "zorv-source-ended", detail: { id: "cam", type: "camera", deviceId: "d1", sourceId: "" } },
    ]);
  });

  // With no live track nothing is attached, the picture wait times out, and ensureVideo hands back
  // the element it already had.
  it("a new capture without a live track is dropped and the old element stays", async () => {
    let stream = fakeStream([new FakeTrack()]);
    const { media } = setup({ getCamera: async () => stream });
    const cam = source("cam", "camera");
    const first = await media.warmSourceMedia(cam);
    const dead = new FakeTrack();
    dead.stop();
    stream = fakeStream([dead]);
    // Ends the old track as well, so the old element is kept for want of a better one and not
    // because it is still live.
    (first as any).srcObject.getVideoTracks()[0].stop();
    const next = await media.warmSourceMedia(cam, { force: true });
    expect(next).toBe(first);
  });

  // The first round of the loop peeks with no cache entry. The failed warm-up then stores the old
  // element as its fallback, so later rounds cover the other path: an entry exists, but its track
  // has ended.
  it("a window whose capture ended shows no picture while it cannot be opened again, and its own once it can", async () => {
    const track = new FakeTrack();
    let open: () => Promise<MediaStream> = async () => fakeStream([track]);
    const { media } = setup({ getDesktopSource: () => open() });
    const win = source("w", "window", { sourceId: "window:7" });
    const el = await media.warmSourceMedia(win);
    expect(media.peekSourceMedia(win)).toBe(el);
    // The window closed: its capture ends, and opening it again fails for as long as it is gone.
    open = async () => {
      throw Object.assign(new Error("The window is not on the screen"), { name: "NotFoundError" });
    };
    track.end();
    for (let i = 0; i < 3; i++) {
      expect(media.peekSourceMedia(win)).toBe(null);
      await settleTasks();
    }
    const back = new FakeTrack();
    open = async () => fakeStream([back]);
    await media.warmSourceMedia(win, { force: true });
    const shown = media.peekSourceMedia(win) as HTMLVideoElement | null;
    expect((shown?.srcObject as MediaStream | null)?.getVideoTracks()[0]).toBe(back);
  });

  // Both calls are forced with allowLiveReacquire, so the refresh itself is permitted and only the
  // limit on desktop warm-ups holds "b" back. The refused call returns undefined and is not
  // queued, which is why it is made again once "a" is done.
  it("while publishing only one desktop source reopens at a time", async () => {
    const gates: ReturnType<typeof deferred<MediaStream>>[] = [];
    const opened: string[] = [];
    const { media } = setup(
      {
        getDesktopSource: (id) => {
          opened.push(id);
          const g = deferred<MediaStream>();
          gates.push(g);
          return g.promise;
        },
      },
      { publishing: true },
    );
    const a = source("a", "screen", { sourceId: "screen:1" });
    const b = source("b", "window", { sourceId: "window:2" });
    const first = media.warmSourceMedia(a, { force: true, allowLiveReacquire: true });
    media.warmSourceMedia(b, { force: true, allowLiveReacquire: true });
    expect(opened).toEqual(["screen:1"]);
    gates[0]!.resolve(fakeStream([new FakeTrack()]));
    // The first warm-up has ended once its promise settles; its element may take several tasks to play.
    await first;
    media.warmSourceMedia(b, { force: true, allowLiveReacquire: true });
    expect(opened).toEqual(["screen:1", "window:2"]);
  });

  // The "game:" prefix together with an audioSourceId selects "window:9" as the capture id. The
  // refresh flag becomes force: true and is cleared once used.
  it("opens a game by its audio source and passes the desktop options", async () => {
    const asked: unknown[] = [];
    const { media, setProject } = setup({
      getDesktopSource: async (id, opts) => {
        asked.push([id, opts]);
        return fakeStream([new FakeTrack()]);
      },
    });
    setProject(project([scene()], { layoutMode: "portrait", settings: { resolution: "720" } as any }));
    const game = source("g", "game", { sourceId: "game:42", audioSourceId: "window:9", captureAudio: false });
    game._forceDesktopRefresh = true;
    await media.warmSourceMedia(game);
    expect(asked).toEqual([
      ["window:9", { force: true, captureAudio: false, kind: "game", orientation: "portrait", resolution: "720" }],
    ]);
    expect(game._forceDesktopRefresh).toBe(false);
  });
});

describe("desktop stall probe", () => {
  it("reopens a desktop video frozen for 5 s that presents no frames, at most once every 12 s", async () => {
    // Starts well above 12,000 because a source that was never reopened counts as reopened at time
    // 0; a clock starting near 0 would leave the cooldown unexpired.
    let now = 100_000;
    const opens: boolean[] = [];
    const { media } = setup(
      {
        getDesktopSource: async (_id, opts) => {
          opens.push(opts.force);
          return fakeStream([new FakeTrack()]);
        },
      },
      { now: () => now },
    );
    const scr = source("scr", "screen", { sourceId: "screen:1" });
    // A plain object is enough: it has no stream and no frame callback, so currentTime is the only
    // sign of life. Its stall key is floor(12.5 * 30) = 375 at every probe.
    const frozen = { tagName: "VIDEO", currentTime: 12.5, videoWidth: 1920, videoHeight: 1080, readyState: 4 };
    // Each frame peeks (liveness test) and probes.
    const probe = () => {
      media.isWgcVideoLive(scr, frozen as unknown as HTMLVideoElement);
      media.probeDesktopStall(scr, frozen as unknown as HTMLVideoElement);
    };
    probe();
    for (let t = 0; t < 5; t++) {
      now += 1000;
      probe();
    }
    expect(opens).toEqual([]); // 5 s exactly is not yet a stall
    // At 105,100 the picture has been still for 5,100 ms, past both the 4,500 ms live window and
    // the 5,000 ms stall limit.
    now += 100;
    probe();
    await settleTasks();
    expect(opens).toEqual([true]);
    // Still frozen: the cooldown holds the next reopen until 12 s after the first.
    for (let t = 0; t < 11; t++) {
      now += 1000;
      probe();
    }
    await settleTasks();
    expect(opens).toEqual([true]);
    // The loop ended 11,000 ms after the first reopen; this brings it to 12,500 ms, past the
    // 12,000 ms cooldown.
    now += 1500;
    probe();
    await settleTasks();
    expect(opens).toEqual([true, true]);
  });

  // Each step moves currentTime by a second and so changes the stall key, which restarts the stall
  // clock at every probe.
  it("a moving picture is never reopened", () => {
    let now = 0;
    const opens: string[] = [];
    const { media } = setup(
      {
        getDesktopSource: async (id) => {
          opens.push(id);
          return fakeStream([new FakeTrack()]);
        },
      },
      { now: () => now },
    );
    const scr = source("scr", "screen", { sourceId: "screen:1" });
    const video = { tagName: "VIDEO", currentTime: 1, videoWidth: 1280, videoHeight: 720, readyState: 4 };
    for (let t = 0; t < 30; t++) {
      now += 1000;
      video.currentTime += 1;
      media.probeDesktopStall(scr, video as unknown as HTMLVideoElement);
    }
    expect(opens).toEqual([]);
  });
});

describe("alert pictures and the sink box", () => {
  it("the 49th distinct alert picture evicts the first", () => {
    const cache = createAlertImageCache(() => win.document.createElement("img") as unknown as HTMLImageElement);
    for (let i = 0; i < 49; i++) cache.get(`http://127.0.0.1/p${i}.png`);
    expect(cache.size).toBe(48);
    expect(cache.has("http://127.0.0.1/p0.png")).toBe(false);
    expect(cache.has("http://127.0.0.1/p1.png")).toBe(true);
    expect(cache.get("")).toBe(null);
  });

  // The rows cover the largest accepted canvas (2560 by 1440), one too large, one whose short side
  // is below 360, and no canvas at all. The last three fall back to full HD in the layout's
  // orientation.
  it.each([
    [{ w: 2560, h: 1440 }, "landscape", { w: 2560, h: 1440 }],
    [{ w: 3840, h: 2160 }, "landscape", { w: 1920, h: 1080 }],
    [{ w: 200, h: 200 }, "portrait", { w: 1080, h: 1920 }],
    [null, "landscape", { w: 1920, h: 1080 }],
  ])("canvas %o in %s gives a sink of %o", (canvas, mode, want) => {
    expect(mediaSinkBox(canvas, mode)).toEqual(want);
  });
});

// Source media manager: one preview video or image element per source, warmed in the background and
// peeked at synchronously by frames. Capture streams come from the capture module; this module owns
// only the elements that show them.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import {
  desktopCaptureKind,
  isCameraType,
  isCaptureType,
  isDesktopType,
  mediaKindOf,
} from "../../../common/source-kinds";
import type { Project, Source, StudioSettings } from "../../../common/types";
import type { CaptureApi } from "../../base/page-globals";
import { activeSceneOf } from "../composer/composer-pump";
import { frameCopies } from "./source-frame-copy";
import { createAlertImageCache, type MediaEl } from "./source-media-draw";
import { ensureMediaSink, mediaSinkBox, mountVideo, type SinkBox, sizeVideo } from "./source-media-sink";

/**
 * Desktop warm-ups that may run at once while publishing; outside publishing the count is kept but
 * not enforced.
 */
export const MAX_DESKTOP_WARM_LIVE = 1;
/**
 * Running out of this time is not a failure by itself: ensureVideo still accepts the element if
 * its track is live.
 */
export const FIRST_PICTURE_WAIT_MS = 3500;
/**
 * Kept below DESK_STALL_MS, so a picture still for the full stall time has already left the live
 * window unless frames were presented meanwhile.
 */
export const DESK_LIVE_WINDOW_MS = 4500;
export const DESK_STALL_MS = 5000;
export const DESK_REACQUIRE_COOLDOWN_MS = 12000;

/**
 * What the manager needs from the page, passed as functions so that the project, canvas size and
 * publishing state are read anew at each use and can be replaced in tests.
 */
export interface SourceMediaDeps {
  doc: Document;
  now(): number;
  capture(): CaptureApi | null | undefined;
  isPublishing(): boolean;
  isLiveBusy(): boolean;
  getProject(): Project | null;
  /** The preview canvas's pixel size, or none before start. */
  canvasSize(): { w: number; h: number } | null;
  studioSettings(): Partial<StudioSettings> | null | undefined;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  setTimer(cb: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  emit(name: string, detail: unknown): void;
}

export interface WarmOptions {
  /**
   * Opens again even when the cached element is usable. Dropped while publishing or LIVE-busy
   * unless allowLiveReacquire applies.
   */
  force?: boolean;
  /**
   * Lets a forced refresh through while publishing or LIVE-busy; it has an effect on desktop
   * sources only.
   */
  allowLiveReacquire?: boolean;
}

interface CacheEntry {
  fp: string;
  /**
   * Null after a warm-up that failed with no earlier element to fall back on. Such an entry counts
   * as unusable, so the next peek tries again.
   */
  el: MediaEl | null;
}

interface DeskWatch {
  lastTime: number | null;
  changedAt: number;
  /**
   * True while a frame callback is registered, so that repeated liveness checks do not start a
   * second chain on the same element.
   */
  watching: boolean;
}

/**
 * Identifies what a source shows: a change in any of these fields makes its cache entry outdated.
 * Null and undefined become empty text, so a camera "cam" on device "a" with nothing else set
 * gives "cam|camera|a|||".
 */
export function sourceFingerprint(s: Source): string {
  return [s.id, s.type, s.deviceId, s.sourceId, s.imageUrl, s.videoUrl]
    .map((v) => (v == null ? "" : String(v)))
    .join("|");
}

export function isVideoEl(el: unknown): el is HTMLVideoElement {
  return !!el && (el as Element).tagName === "VIDEO";
}

function firstVideoTrack(el: MediaEl | null | undefined): MediaStreamTrack | undefined {
  if (!isVideoEl(el)) return undefined;
  const s = el.srcObject as MediaStream | null;
  try {
    return s?.getVideoTracks?.()[0];
  } catch {
    return undefined;
  }
}

function liveVideoTracks(stream: MediaStream | null | undefined): MediaStreamTrack[] {
  try {
    return (stream?.getVideoTracks?.() ?? []).filter((t) => t.readyState === "live");
  } catch {
    return [];
  }
}

/**
 * play() can throw or return a promise that rejects, for instance when playback is blocked or
 * interrupted by a new load. Both are absorbed, so callers need not wait for it.
 */
function quietPlay(el: HTMLMediaElement): void {
  try {
    const p = el.play();
    if (p && typeof p.catch === "function") p.catch(swallow("[sources]", "media play"));
  } catch (e) {
    logOnce("[sources]", "media play", e);
  }
}

/**
 * Takes the stream off the element but does not stop its tracks, since the capture module owns
 * them. Pausing is guarded separately, so a failure there cannot keep the stream attached.
 */
function detach(el: HTMLVideoElement): void {
  bestEffort("[sources]", "media detach", () => el.pause());
  try {
    el.srcObject = null;
  } catch (e) {
    logOnce("[sources]", "media detach", e);
  }
}

/**
 * Frames call peekSourceMedia, which answers at once from the maps below and starts
 * warmSourceMedia when the entry is missing, outdated or unusable. A warm-up runs as one job per
 * source: resolveSourceMedia opens the capture or file, ensureVideo or an image/file helper
 * supplies the element, and the job stores it in the cache with the fingerprint it started from.
 * Releasing a source raises its generation, and a job that finds a different generation than it
 * started with leaves the shared state alone.
 */
export function createSourceMedia(d: SourceMediaDeps) {
  // The current video element per source id. It can outlast its cache entry: an ended capture
  // loses the entry but keeps the element here as a fallback.
  const videos = new Map<string, HTMLVideoElement>();
  const images = new Map<string, HTMLImageElement>();
  // Address last given to an element, under "img:" or "vid:" plus the source id, so that an
  // unchanged address does not restart the load.
  const loadedUrl = new Map<string, string>();
  const cache = new Map<string, CacheEntry>();
  const warming = new Set<string>();
  const jobs = new Map<string, Promise<MediaEl | null>>();
  // Raised at each release and never removed, not even by releaseAll. Resetting a number would let
  // an old job match again and put its element back.
  const generations = new Map<string, number>();
  const newestFrameAt = new Map<string, number>();
  const deskWatch = new WeakMap<HTMLVideoElement, DeskWatch>();
  // The last playback position seen per source, as a key, and when it was first seen there.
  const stalls = new Map<string, { key: number; at: number }>();
  const reacquireAt = new Map<string, number>();
  const warnedFor = new Map<string, string>();
  const alertImages = createAlertImageCache(() => d.doc.createElement("img"));
  let deskWarmInFlight = 0;

  const gen = (id: string) => generations.get(id) ?? 0;
  const box = (): SinkBox => mediaSinkBox(d.canvasSize(), d.getProject()?.layoutMode);

  // Muted in every way because previews must be silent, and because browsers let muted video
  // autoplay without a user gesture. File videos loop; captures do not.
  function makePreviewVideo(loop: boolean): HTMLVideoElement {
    const v = d.doc.createElement("video");
    v.muted = true;
    v.defaultMuted = true;
    v.volume = 0;
    v.playsInline = true;
    v.setAttribute("playsinline", "");
    v.autoplay = true;
    v.preload = "auto";
    v.loop = loop;
    (v as any).disablePictureInPicture = true;
    (v as any).disableRemotePlayback = true;
    return v;
  }

  /** Gives the element the stream's first live video track only: previews never carry sound. */
  function attachVideoOnly(el: HTMLVideoElement, stream: MediaStream): void {
    const tracks = liveVideoTracks(stream);
    // With nothing live to show, the element keeps what it has.
    if (!tracks.length) return;
    const current = el.srcObject as MediaStream | null;
    const cur = firstVideoTrack(el);
    // The element already plays this track. Assigning a new stream would interrupt the picture, so
    // only audio tracks are removed, from the element's own stream and not from the capture's.
    if (current && cur && cur.id === tracks[0]!.id && cur.readyState === "live") {
      try {
        for (const a of current.getAudioTracks()) current.removeTrack(a);
      } catch (e) {
        logOnce("[sources]", "video-only stream", e);
      }
      return;
    }
    el.srcObject = d.newStream([tracks[0]!]);
    quietPlay(el);
  }

  // Resolves true when a picture is there and false at the limit; it does not reject. Data events,
  // the frame callback and the timer compete, and the first to call finish decides.
  function waitFirstPicture(el: HTMLVideoElement, limit = FIRST_PICTURE_WAIT_MS): Promise<boolean> {
    // A readyState of 2 means data for the current position is available; the size check rules out
    // media without a picture.
    if (el.readyState >= 2 && el.videoWidth && el.videoHeight) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const onData = () => finish(!!(el.videoWidth && el.videoHeight));
      const timer = d.setTimer(() => finish(false), limit);
      function finish(v: boolean) {
        if (done) return;
        done = true;
        d.clearTimer(timer);
        el.removeEventListener("loadeddata", onData);
        el.removeEventListener("canplay", onData);
        resolve(v);
      }
      el.addEventListener("loadeddata", onData);
      el.addEventListener("canplay", onData);
      try {
        if (typeof (el as any).requestVideoFrameCallback === "function")
          el.requestVideoFrameCallback(() => finish(true));
      } catch (e) {
        logOnce("[sources]", "first frame watch", e);
      }
    });
  }

  // Returns the element that shows the stream: the current one if it already plays the same live
  // track, otherwise a new one that replaces it only after the picture wait. Returns null when the
  // source was released meanwhile, and the current element when the new capture turns out dead.
  async function ensureVideo(source: Source, stream: MediaStream, generation: number): Promise<MediaEl | null> {
    const id = source.id;
    // "motion" asks consumers of the track, such as an encoder, to favour smooth movement;
    // "detail" asks them to favour sharpness.
    const hint = isDesktopType(source.type) ? "motion" : "detail";
    const setHints = () => {
      for (const t of stream.getVideoTracks?.() ?? []) {
        try {
          t.contentHint = hint;
        } catch (e) {
          logOnce("[sources]", "track hint", e);
        }
      }
    };
    const first = stream.getVideoTracks?.()[0];
    const current = videos.get(id) ?? null;
    const shown = firstVideoTrack(current);
    if (current && first && shown && shown.id === first.id && shown.readyState === "live") {
      attachVideoOnly(current, stream);
      mountVideo(d.doc, current, box());
      setHints();
      return current;
    }
    // Built off the page while the old element stays registered and mounted, so there is no gap on
    // screen during the wait.
    const el = makePreviewVideo(false);
    attachVideoOnly(el, stream);
    setHints();
    const pictured = await waitFirstPicture(el);
    const track = firstVideoTrack(el);
    // A release during the wait makes this element stale: it must not enter the page or the maps.
    if (gen(id) !== generation || (!pictured && !(track && track.readyState === "live"))) {
      detach(el);
      return gen(id) !== generation ? null : current;
    }
    // Registered before the old element is detached, so a lookup by id finds one of the two
    // throughout the swap.
    videos.set(id, el);
    mountVideo(d.doc, el, box());
    if (track) {
      track.addEventListener(
        "ended",
        () => {
          // The track may end after its element was replaced or released; that must not drop the
          // newer entry or report the source as ended.
          if (videos.get(id) !== el) return;
          cache.delete(id);
          d.emit("zorv-source-ended", {
            id,
            type: source.type,
            deviceId: source.deviceId || "",
            sourceId: source.sourceId || "",
          });
        },
        { once: true },
      );
    }
    if (current && current !== el) {
      detach(current);
      bestEffort("[sources]", "media element removal", () => current.remove());
    }
    return el;
  }

  // Returns the element without waiting for the picture to load. crossOrigin is set before src
  // because it has to be in place when the request starts.
  function ensureImage(source: Source): HTMLImageElement {
    let img = images.get(source.id);
    if (!img) {
      img = d.doc.createElement("img");
      img.crossOrigin = "anonymous";
      images.set(source.id, img);
    }
    const url = source.imageUrl ? String(source.imageUrl) : "";
    if (url && loadedUrl.get(`img:${source.id}`) !== url) {
      loadedUrl.set(`img:${source.id}`, url);
      img.src = url;
    }
    return img;
  }

  function ensureFileVideo(source: Source): HTMLVideoElement {
    let v = videos.get(source.id);
    if (!v) {
      v = makePreviewVideo(true);
      // Anonymous CORS keeps the published canvas readable; a tainted canvas cannot be captured.
      v.crossOrigin = "anonymous";
      videos.set(source.id, v);
    }
    // Mounted on every call, not just at creation, so that a changed sink box reaches the element.
    mountVideo(d.doc, v, box());
    v.muted = true;
    v.volume = 0;
    const url = String(source.videoUrl);
    if (loadedUrl.get(`vid:${source.id}`) !== url) {
      loadedUrl.set(`vid:${source.id}`, url);
      v.src = url;
      quietPlay(v);
    }
    return v;
  }

  // Picks the id the desktop capture is opened with. "game:42" with audio source "window:9" gives
  // "window:9"; otherwise the capture module's resolver decides, and the source's own id serves
  // when there is no resolver or it throws. The result can be empty, so the caller falls back to
  // sourceId.
  function deskCaptureId(source: Source): string {
    const sid = String(source.sourceId || "");
    if (sid.startsWith("game:") && source.audioSourceId) return String(source.audioSourceId);
    const cap = d.capture();
    try {
      if (cap?.resolveDeskVideoId) return cap.resolveDeskVideoId(source) || "";
    } catch (e) {
      logOnce("[sources]", "desktop video id", e);
    }
    return sid;
  }

  function requireCapture(): CaptureApi {
    const cap = d.capture();
    if (!cap) throw new Error("capture module unavailable");
    return cap;
  }

  // Turns a source into its element by kind. Failures end here as a warning and null, so the
  // calling job can fall back to the previous element. The returns use await so that rejections
  // land in this catch block.
  async function resolveSourceMedia(source: Source, force: boolean, generation: number): Promise<MediaEl | null> {
    try {
      switch (mediaKindOf(source.type)) {
        case "capturecard":
          return await ensureVideo(source, await requireCapture().getCaptureCard(source.deviceId || ""), generation);
        case "camera":
          return await ensureVideo(source, await requireCapture().getCamera(source.deviceId || ""), generation);
        case "desktop": {
          if (!source.sourceId) return null;
          const forced = force || !!source._forceDesktopRefresh;
          // Cleared before the capture opens: a failed open does not leave the flag set, and a
          // request made during the open survives for the next warm-up.
          source._forceDesktopRefresh = false;
          const cap = requireCapture();
          if (!cap.getDesktopSource) throw new Error("desktop capture unavailable");
          const project = d.getProject();
          // The project's resolution wins over the studio settings, with "1080" when neither has
          // one.
          const resolution = String(project?.settings?.resolution || d.studioSettings()?.resolution || "1080");
          const stream = await cap.getDesktopSource(deskCaptureId(source) || String(source.sourceId), {
            force: forced,
            captureAudio: source.captureAudio !== false,
            kind: desktopCaptureKind(source.type) ?? "screen",
            orientation: project?.layoutMode === "portrait" ? "portrait" : "landscape",
            resolution,
          });
          return await ensureVideo(source, stream, generation);
        }
        case "image":
          return ensureImage(source);
        case "video":
          return source.videoUrl ? ensureFileVideo(source) : null;
        case "none":
          return null;
      }
    } catch (e) {
      // One warning per source and message: a missing device is retried at every frame's peek.
      const msg = String((e as Error)?.message ?? e);
      // Success and release both clear the remembered message, so the same fault is logged again
      // if it returns later.
      if (warnedFor.get(source.id) !== msg) {
        warnedFor.set(source.id, msg);
        console.warn("[composer] media error", source.name, e);
      }
      return null;
    }
  }

  // Images and file videos count as usable as soon as the element exists. Captures also need a
  // live track, because an element keeps its last picture after the track ends.
  function sourceMediaIsUsable(source: Source, el: MediaEl | null | undefined): boolean {
    if (!el) return false;
    if (!isCaptureType(source.type)) return true;
    return firstVideoTrack(el)?.readyState === "live";
  }

  // Returns the element's promise, or undefined when there is no source id or the request is
  // refused. Refused requests are not queued; a later call has to ask again. At most one job per
  // source is registered, and further calls join it.
  function warmSourceMedia(
    source: Source | null | undefined,
    opts: WarmOptions = {},
  ): Promise<MediaEl | null> | undefined {
    const id = source?.id;
    if (!source || !id) return undefined;
    const desk = isDesktopType(source.type);
    let force = !!opts.force || !!source._forceDesktopRefresh;
    const publishing = d.isPublishing();
    // Reopening a capture that is on air is held back here. With an element in the cache the
    // request ends; without one it goes on as an ordinary warm-up, since there is no picture to
    // protect.
    if (force && (publishing || d.isLiveBusy()) && !(desk && opts.allowLiveReacquire)) {
      source._forceDesktopRefresh = false;
      force = false;
      if (cache.get(id)?.el) return undefined;
    }
    // Checked before the cache and pending jobs, so a forced call is refused even for the source
    // whose own warm-up fills the slot.
    if (publishing && desk && (force || !cache.has(id)) && deskWarmInFlight >= MAX_DESKTOP_WARM_LIVE) return undefined;
    const fp = sourceFingerprint(source);
    const entry = cache.get(id);
    if (!force && entry && entry.fp === fp && sourceMediaIsUsable(source, entry.el)) return Promise.resolve(entry.el);
    const pending = jobs.get(id);
    // The pending job may have started from older settings. It stores its own starting
    // fingerprint, so a later peek can notice the difference and warm again.
    if (pending) return pending;
    warming.add(id);
    if (desk) deskWarmInFlight++;
    const generation = gen(id);
    // The picture to fall back on if this warm-up yields nothing.
    const previous = entry?.el ?? videos.get(id) ?? images.get(id) ?? null;
    const holder: { job?: Promise<MediaEl | null> } = {};
    const job = (holder.job = (async (): Promise<MediaEl | null> => {
      try {
        const result = await resolveSourceMedia(source, force, generation);
        // Released while opening: the result must not be cached.
        if (gen(id) !== generation) return previous;
        if (result) warnedFor.delete(id);
        const el = result ?? previous ?? null;
        cache.set(id, { fp, el });
        return el;
      } catch {
        if (gen(id) === generation) cache.set(id, { fp, el: previous ?? null });
        return previous;
      } finally {
        // After a release the id may already belong to a newer job, so an outdated job leaves the
        // warming mark alone. The next line guards the jobs map in the same way, by identity.
        if (gen(id) === generation) warming.delete(id);
        if (jobs.get(id) === holder.job) jobs.delete(id);
        // releaseAll sets the count to zero while jobs may still be running; the lower bound keeps
        // their late decrements from making it negative.
        if (desk) deskWarmInFlight = Math.max(0, deskWarmInFlight - 1);
      }
    })());
    jobs.set(id, job);
    return job;
  }

  // Records when the video last presented a frame. Each registration fires only once, so the
  // callback registers itself again for as long as this element is the source's current one.
  function bindFrameWatch(id: string, el: HTMLVideoElement, st: DeskWatch): void {
    if (st.watching || typeof (el as any).requestVideoFrameCallback !== "function") return;
    st.watching = true;
    const onFrame = () => {
      newestFrameAt.set(id, d.now());
      try {
        if (videos.get(id) === el && (el.isConnected || el.srcObject)) el.requestVideoFrameCallback(onFrame);
        else st.watching = false;
      } catch {
        st.watching = false;
      }
    };
    try {
      el.requestVideoFrameCallback(onFrame);
    } catch {
      st.watching = false;
    }
  }

  /** A desktop video is live while its current time moves or it presents frames (either sign counts). */
  function isWgcVideoLive(source: Source, el: MediaEl | null | undefined): boolean {
    if (!isVideoEl(el) || !el.videoWidth || el.readyState < 2) return false;
    const t = firstVideoTrack(el);
    // A track that is not live settles the matter. An element without a track goes on to the time
    // checks.
    if (t && t.readyState !== "live") return false;
    let st = deskWatch.get(el);
    if (!st) deskWatch.set(el, (st = { lastTime: null, changedAt: 0, watching: false }));
    bindFrameWatch(source.id, el, st);
    const now = d.now();
    const ct = el.currentTime;
    if (st.lastTime === null || ct !== st.lastTime) {
      st.lastTime = ct;
      st.changedAt = now;
    }
    const newest = newestFrameAt.get(source.id) ?? Number.NEGATIVE_INFINITY;
    // The later of the two signs counts. With the last change at 100,000 and no frames, the video
    // is live at 104,400 and no longer live at 104,500.
    return now - Math.max(newest, st.changedAt) < DESK_LIVE_WINDOW_MS;
  }

  // Gives the frame whatever can be shown now, without waiting, and starts a warm-up when that is
  // missing, outdated or unusable. Null means there is nothing to draw yet or the desktop capture
  // has ended.
  function peekSourceMedia(source: Source | null | undefined): MediaEl | null {
    if (!source?.id) return null;
    const id = source.id;
    const v = videos.get(id);
    // A desktop capture that ended (its window closed or hid) leaves its last picture in the element: that
    // picture is not the source's any more, and the source shows as disconnected until a capture comes back.
    const ended = isDesktopType(source.type) && firstVideoTrack(v)?.readyState === "ended";
    const own = (ended ? null : v) ?? images.get(id) ?? null;
    // A desktop video with signs of life is returned before the cache is consulted, so no warm-up
    // starts from here while it moves.
    if (isDesktopType(source.type) && v && isWgcVideoLive(source, v)) return v;
    const e = cache.get(id);
    if (!e) {
      void warmSourceMedia(source);
      return own;
    }
    if (e.fp !== sourceFingerprint(source)) {
      void warmSourceMedia(source);
      // Keeps the old picture up while the new settings open, except when it is the leftover of an
      // ended capture.
      return (ended && e.el === v ? null : e.el) ?? own;
    }
    if (!e.el || !sourceMediaIsUsable(source, e.el)) {
      void warmSourceMedia(source);
      return own;
    }
    return e.el;
  }

  // Cameras need decoded data with a size, desktop sources a live track, signs of life or a
  // capture canvas. Other types count as having a picture.
  function sourceHasLivePicture(source: Source | null | undefined): boolean {
    if (!source) return false;
    const v = videos.get(source.id);
    if (isCameraType(source.type)) return !!v && !!v.videoWidth && v.readyState >= 2;
    if (isDesktopType(source.type)) {
      if (v?.videoWidth && firstVideoTrack(v)?.readyState === "live") return true;
      if (v && isWgcVideoLive(source, v)) return true;
      const cap = d.capture();
      try {
        const sid = String(source.sourceId || "");
        // Tries the source's own id first, then the id the capture is opened with. A canvas under
        // 8 pixels on either side does not count.
        const c = (sid && cap?.getGdiCanvas?.(sid)) || cap?.getGdiCanvas?.(deskCaptureId(source));
        return !!c && c.width >= 8 && c.height >= 8;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** The stall probe of a desktop video (not while LIVE-busy): reopens a picture frozen for 5 s. */
  function probeDesktopStall(source: Source, video: HTMLVideoElement): void {
    const id = source.id;
    const now = d.now();
    const t = video.currentTime;
    // Playback position in thirtieths of a second: 12.5 s gives 375. Positions below one thirtieth
    // become 1, because 0 is reserved for a video without time or size.
    const key = t > 0 && video.videoWidth && video.videoHeight ? Math.floor(t * 30) || 1 : 0;
    const rec = stalls.get(id);
    // No picture, a first look or a moved position restarts the stall clock.
    if (key === 0 || !rec || rec.key !== key) {
      stalls.set(id, { key, at: now });
      return;
    }
    if (
      now - rec.at > DESK_STALL_MS &&
      now - (reacquireAt.get(id) ?? 0) > DESK_REACQUIRE_COOLDOWN_MS &&
      !isWgcVideoLive(source, video) &&
      !warming.has(id)
    ) {
      // Both clocks restart before the warm-up, so the probes of the following frames do not ask
      // again, whether or not the reopen succeeds.
      reacquireAt.set(id, now);
      stalls.set(id, { key, at: now });
      source._forceDesktopRefresh = true;
      void warmSourceMedia(source, { force: true });
    }
  }

  function releaseSourceMedia(id: string | null | undefined): void {
    if (!id) return;
    // Must change before anything else can run for this id: a job still opening compares this
    // number and discards its element. The desktop count is left to that job's own cleanup.
    generations.set(id, gen(id) + 1);
    warming.delete(id);
    // Forgetting the job lets a new warm-up start at once instead of joining the outdated one.
    jobs.delete(id);
    cache.delete(id);
    stalls.delete(id);
    reacquireAt.delete(id);
    newestFrameAt.delete(id);
    warnedFor.delete(id);
    const v = videos.get(id);
    if (v) {
      frameCopies().drop(v);
      detach(v);
      try {
        // Removing src and calling load() makes the browser let go of a file video's resource;
        // pausing alone would keep it.
        v.removeAttribute("src");
        v.load();
      } catch (e) {
        logOnce("[sources]", "media element removal", e);
      }
      bestEffort("[sources]", "media element removal", () => v.remove());
    }
    videos.delete(id);
    // Without this, a new element for the same id and address would be taken for loaded and never
    // get its src.
    loadedUrl.delete(`vid:${id}`);
    const img = images.get(id);
    if (img) {
      bestEffort("[sources]", "media element removal", () => img.removeAttribute("src"));
    }
    images.delete(id);
    loadedUrl.delete(`img:${id}`);
  }

  // Releases known sources that are not in the list; null or an empty list releases them all. The
  // ids are copied into a set first because releasing changes the maps they come from.
  function pruneSourceMedia(keep: Iterable<string> | null | undefined): void {
    const kept = new Set<string>(keep ? Array.from(keep) : []);
    const known = new Set<string>([...videos.keys(), ...images.keys(), ...cache.keys()]);
    for (const id of known) if (!kept.has(id)) releaseSourceMedia(id);
  }

  /** On a new project: drop media of sources no longer shown, warm the visible captures. */
  function warmForProject(project: Project | null): void {
    const scene = activeSceneOf(project);
    // Only an explicit false hides a source; a missing value counts as visible.
    const visible = (scene?.sources ?? []).filter((s) => s && s.visible !== false);
    pruneSourceMedia(visible.map((s) => s.id));
    for (const s of visible) {
      // Images and file videos are not warmed here; their first peek does it.
      if (!isCaptureType(s.type)) continue;
      if (isDesktopType(s.type)) {
        if (!s.sourceId) continue;
        const v = videos.get(s.id);
        // A moving desktop video is left alone, so editing the project does not reopen it.
        if (v && isWgcVideoLive(s, v)) continue;
      }
      void warmSourceMedia(s);
    }
  }

  function replayPausedVideos(): void {
    for (const v of videos.values()) {
      try {
        if (v.paused) quietPlay(v);
      } catch (e) {
        logOnce("[sources]", "media play", e);
      }
    }
  }

  // Takes the box once, so the sink and its videos get the same size even when the canvas or
  // orientation has just changed.
  function syncMediaSinkLayout(): void {
    const b = box();
    ensureMediaSink(d.doc, b);
    for (const v of videos.values()) sizeVideo(v, b);
  }

  return {
    peekSourceMedia,
    warmSourceMedia,
    sourceMediaIsUsable,
    sourceHasLivePicture,
    isWgcVideoLive,
    probeDesktopStall,
    releaseSourceMedia,
    pruneSourceMedia,
    warmForProject,
    replayPausedVideos,
    syncMediaSinkLayout,
    ensureMediaSink: () => ensureMediaSink(d.doc, box()),
    getAlertImage: (url: string | null | undefined) => alertImages.get(url),
    clearAlertImages: () => alertImages.clear(),
    isWarming: (id: string) => warming.has(id),
    videoOf: (id: string) => videos.get(id) ?? null,
    imageOf: (id: string) => images.get(id) ?? null,
    // The raw cache entry, with no check that its track is still live and without starting a
    // warm-up.
    cachedElement: (id: string) => cache.get(id)?.el ?? null,
    /** Called by stop: releases everything and forgets desktop warm-ups in flight. */
    releaseAll(): void {
      pruneSourceMedia([]);
      deskWarmInFlight = 0;
      alertImages.clear();
    },
    // A getter, so callers read the current count and not the one from creation time.
    get desktopWarmupsInFlight() {
      return deskWarmInFlight;
    },
  };
}

export type SourceMedia = ReturnType<typeof createSourceMedia>;

// Desktop captures (screens, windows, games) through one grant each, with the desktop audio in the same
// grant; the video-only retry and the native-grab fallback; the page's own list of desktop sources.
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { DesktopSourceKind } from "../../../common/bridge-records";
import { isGameId } from "../../../common/desktop-ids";
import type { DesktopSourceItem } from "../../../common/types";
import {
  CAPTURE_GATE_TIMEOUT_MS,
  forgetDead,
  liveAudioTracks,
  liveVideoTracks,
  mediaCache,
  rememberStream,
  stopStream,
  stopTrack,
  streamIsLive,
  withCaptureGate,
  withTimeout,
} from "./capture-cache";

/**
 * Pause between a failed first grant and the video-only retry. It is spent outside the capture
 * gate, so other gated captures can run meanwhile.
 */
export const DESK_RETRY_WAIT_MS = 700;
/**
 * Pause before the native-grab fallback. When both grants fail it comes on top of the retry pause:
 * 700 + 300 = 1000 ms, besides the grants themselves.
 */
export const DESK_FALLBACK_WAIT_MS = 300;

export interface DesktopOpenOptions {
  force?: boolean;
  /**
   * Missing counts as wanted; exactly false asks for video only.
   */
  captureAudio?: boolean;
  kind?: string;
  audioSourceId?: string | null;
  orientation?: string;
  resolution?: string;
  windowTitle?: string;
}

export interface DesktopCaptureDeps {
  /** One desktop grant for the id, with the desktop audio when asked ("game" kind: a game's picture). */
  grant(sourceId: string, wantAudio: boolean, kind: string): Promise<MediaStream>;
  /** The native-grab picture of the id (Part of the same module), or nothing. */
  grabPicture(sourceId: string, kind: string): Promise<MediaStream | null>;
  stopGrab(sourceId: string): void;
  bridge(): StudioBridgePart<"getSources"> | null | undefined;
  delay(ms: number): Promise<void>;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
}

export const deskKey = (id: string, audio: boolean) => `desk:${id}:${audio ? "a1" : "a0"}`;

/**
 * The closing colon keeps ids with a common beginning apart: "window:12" does not own
 * "desk:window:123:0:a1". Both the a1 and a0 entries of an id match.
 */
const ownsKey = (id: string, key: string) => key === `desk:${id}` || key.startsWith(`desk:${id}:`);

/** A failure that says the capturer is busy (or timed out): worth a second, video-only attempt. */
export function capturerBusyError(e: unknown): boolean {
  const name = String((e as { name?: unknown })?.name ?? "");
  if (name === "NotReadableError" || name === "AbortError") return true;
  // A thrown plain string has no message, so its own text is searched. "capture timeout" is the
  // message withTimeout fails with.
  const text = String((e as { message?: unknown })?.message ?? e ?? "").toLowerCase();
  return ["could not start video source", "device in use", "capture timeout"].some((s) => text.includes(s));
}

function failureName(e: unknown): string {
  const err = e as { name?: unknown; message?: unknown };
  // A plain Error says nothing by its name, so its message is logged instead; a NotReadableError
  // is logged by name.
  const n = err?.name && err.name !== "Error" ? String(err.name) : "";
  return n || String(err?.message ?? e);
}

export function isStudioSourceName(name: unknown): boolean {
  const t = String(name ?? "").toLowerCase();
  return t.includes("zorv live studio") || t.includes("zorv stream");
}

/**
 * A game id is swapped for its `audioSourceId`; without one the game id itself comes back, so the
 * result is not always a screen or window.
 */
export function resolveDeskVideoId(source: { sourceId?: unknown; audioSourceId?: unknown } | null | undefined): string {
  const sid = source?.sourceId ? String(source.sourceId) : "";
  if (!sid) return "";
  if (isGameId(sid) && source?.audioSourceId) return String(source.audioSourceId);
  return sid;
}

/**
 * The id's prefix wins over the type: "screen:0:0" with type "window" gives "screen". With neither
 * prefix, everything but "window" falls to "screen".
 */
export function deskCaptureKind(videoId: unknown, fallbackType?: unknown): "window" | "screen" {
  const id = String(videoId ?? "");
  if (id.startsWith("window:")) return "window";
  if (id.startsWith("screen:")) return "screen";
  return fallbackType === "window" ? "window" : "screen";
}

export function createDesktopCapture(deps: DesktopCaptureDeps) {
  // Keyed by id alone: a call made while an open is pending gets that open's stream, whatever
  // audio or force options it passed itself.
  const deskOpenInflight = new Map<string, Promise<MediaStream>>();
  const desktopSourceCache: DesktopSourceItem[] = [];

  function entriesOf(id: string): [string, MediaStream][] {
    // Copied to an array first, because the callers delete from the map while they walk the
    // result.
    return [...mediaCache.entries()].filter(([k]) => ownsKey(id, k));
  }

  function findDesktopCached(id: string): [string, MediaStream] | null {
    // One live track of either kind is enough here, so callers that need a picture or sound check
    // for it themselves.
    return entriesOf(id).find(([, s]) => streamIsLive(s)) ?? null;
  }

  function releaseEntries(id: string): void {
    for (const [k, s] of entriesOf(id)) {
      mediaCache.delete(k);
      stopStream(s);
    }
  }

  /** Drops every entry of the id, stopping the tracks the new stream does not carry. */
  function retire(id: string, keep: MediaStream): void {
    // Tracks are compared by identity, since a cached stream may hold the very tracks the new one
    // carries; stopping those would end the new capture.
    const kept = new Set(keep.getTracks());
    for (const [k, s] of entriesOf(id)) {
      mediaCache.delete(k);
      for (const t of s.getTracks()) if (!kept.has(t)) stopTrack(t);
    }
  }

  function getDesktopSource(sourceId: unknown, options: DesktopOpenOptions = {}): Promise<MediaStream> {
    const id = sourceId ? String(sourceId) : "";
    if (!id) return Promise.reject(new Error("Missing desktop source"));
    const pending = deskOpenInflight.get(id);
    if (pending) return pending;
    const open = acquireDesktopSource(id, options).finally(() => {
      // Removes only its own entry. The callback runs asynchronously, so the entry below is
      // already set by then.
      if (deskOpenInflight.get(id) === open) deskOpenInflight.delete(id);
    });
    deskOpenInflight.set(id, open);
    return open;
  }

  // The work is passed as a function, so the 8000 ms start when its turn at the gate comes, not
  // while it queues.
  const grantGated = (id: string, audio: boolean, kind: string) =>
    withCaptureGate(() => withTimeout(() => deps.grant(id, audio, kind), CAPTURE_GATE_TIMEOUT_MS));

  async function acquireDesktopSource(id: string, o: DesktopOpenOptions): Promise<MediaStream> {
    const wantAudio = o.captureAudio !== false;
    const key = deskKey(id, wantAudio);
    forgetDead(key);
    // Force skips the cached captures but does not stop them yet; they are retired once a new
    // stream is there, or released when the grant fails.
    if (!o.force) {
      const own = mediaCache.get(key);
      // A live picture is never reopened for audio: a second capture of one source freezes the picture.
      if (own && streamIsLive(own) && liveVideoTracks(own).length) return own;
      if (own && !liveVideoTracks(own).length) mediaCache.delete(key);
      const found = findDesktopCached(id);
      // An entry under the other key serves if it has what is asked: an a1 capture with picture
      // answers a video-only call, while a silent a0 capture does not answer one that wants audio.
      if (found && liveVideoTracks(found[1]).length && (!wantAudio || liveAudioTracks(found[1]).length)) {
        // The entry moves to the new key instead of being doubled, so the stream stays under one
        // key.
        mediaCache.delete(found[0]);
        return rememberStream(key, found[1]);
      }
    }
    if (isGameId(id)) {
      // This may list screens through the capture gate, so it has to run outside gated work, or
      // the gate would wait for itself. The capture is then opened and cached under the screen's
      // or window's id, not the game's.
      const resolved = await resolveLoopbackSourceId(id, o.audioSourceId);
      if (resolved && !isGameId(resolved))
        return getDesktopSource(resolved, {
          force: o.force,
          captureAudio: wantAudio,
          kind: "screen",
          audioSourceId: resolved,
        });
      // Reached when the hint is itself a game id and no screen is listed.
      throw new Error("Game capture has no picture yet");
    }
    const kind = String(o.kind ?? "");
    let captured: MediaStream;
    try {
      captured = await grantGated(id, wantAudio, kind);
    } catch (first) {
      let failure = first;
      let picture: MediaStream | null = null;
      let retried = false;
      // With audio wanted, every failure earns a video-only retry, as the audio may be the cause.
      // A video-only request is repeated only when the capturer was busy; otherwise it goes
      // straight to the grab.
      if (wantAudio || capturerBusyError(first)) {
        console.warn("[capture] desktop open retry", failureName(first));
        // Frees the page's own captures of this source before asking again, which also ends them
        // for whoever shows them.
        releaseEntries(id);
        await deps.delay(DESK_RETRY_WAIT_MS);
        try {
          picture = await grantGated(id, false, kind);
          retried = true;
        } catch (second) {
          failure = second;
        }
      }
      if (!retried) {
        console.warn("[capture] desktop video failed", failureName(failure));
        releaseEntries(id);
        await deps.delay(DESK_FALLBACK_WAIT_MS);
        // A failing grab counts as no picture, so the caller receives the grant's failure and not
        // the grab's.
        picture = await deps.grabPicture(id, kind).catch(() => null);
        if (!picture) {
          // All entries of the id were released above, so a live one found here was cached during
          // the waits since.
          const live = findDesktopCached(id);
          if (live) return live[1];
          throw failure;
        }
      }
      captured = picture!;
    }
    const video = liveVideoTracks(captured);
    if (!video.length) {
      // This stream was never cached, so nobody else would stop its remaining tracks, such as live
      // audio without a picture.
      stopStream(captured);
      const picture = await deps.grabPicture(id, kind).catch(() => null);
      if (picture && liveVideoTracks(picture).length) {
        retire(id, picture);
        return rememberStream(key, picture);
      }
      const live = findDesktopCached(id);
      if (live) return live[1];
      throw new Error("Desktop capture has no picture yet");
    }
    const audio = wantAudio ? liveAudioTracks(captured) : [];
    const stream = deps.newStream([...video, ...audio]);
    // Stops what the new stream leaves out, for example audio that came though it was not asked
    // for.
    for (const t of captured.getTracks()) if (!video.includes(t) && !audio.includes(t)) stopTrack(t);
    // Must come before the caching below: it deletes every key of the id and would remove the new
    // entry too. After a video-only retry the silent stream still sits under the a1 key, so later
    // calls wanting audio reuse its picture.
    retire(id, stream);
    return rememberStream(key, stream);
  }

  function filterDesktopList(types?: readonly string[] | null): DesktopSourceItem[] {
    // "game" stands for both screens and windows; no types at all means the same two.
    const t = types?.length ? types : ["screen", "window"];
    const screens = t.includes("screen") || t.includes("game");
    const windows = t.includes("window") || t.includes("game");
    return desktopSourceCache.filter(
      (e) => (screens && e.id.startsWith("screen:")) || (windows && e.id.startsWith("window:")),
    );
  }

  function rememberDesktopList(list: DesktopSourceItem[] | null | undefined): void {
    if (!Array.isArray(list) || !list.length) return;
    for (const e of list) {
      const id = String(e?.id ?? "");
      if (!id.startsWith("screen:") && !id.startsWith("window:")) continue;
      const i = desktopSourceCache.findIndex((x) => x.id === id);
      // A known id is replaced in its place, so the order stays stable; that matters where the
      // first listed screen is chosen.
      if (i >= 0) desktopSourceCache[i] = e;
      else desktopSourceCache.push(e);
    }
  }

  /** The host's list merged into the page's; never fails (the page's list answers on any failure). */
  async function listDesktopSources(
    types?: readonly string[] | null,
    _options?: { refresh?: boolean },
  ): Promise<DesktopSourceItem[]> {
    const bridge = deps.bridge();
    if (typeof bridge?.getSources !== "function") return filterDesktopList(types);
    const wanted = (types?.length ? [...types] : ["screen", "window"]) as DesktopSourceKind[];
    // Taken before the host is asked, as the answer should the call fail or time out.
    const fallback = filterDesktopList(wanted);
    try {
      // Shares the gate with the grants, so listing and capturing never overlap; calling this from
      // gated work would block the gate.
      const reply = await withCaptureGate(() =>
        withTimeout(() => bridge.getSources!({ types: wanted }), CAPTURE_GATE_TIMEOUT_MS),
      );
      const list = (Array.isArray(reply) ? reply : []).filter(
        (e): e is DesktopSourceItem => !!e && typeof e.id === "string" && !isStudioSourceName(e.name),
      );
      rememberDesktopList(list);
      // A game request gets the host's reply alone. Other requests get the merged list, which can
      // still hold sources the host no longer reports.
      if (wanted.includes("game")) return list;
      const filtered = filterDesktopList(wanted);
      return filtered.length ? filtered : list;
    } catch {
      return fallback;
    }
  }

  /** The screen or window whose audio a game id goes with: the hint, else the first listed screen. */
  async function resolveLoopbackSourceId(sourceId: unknown, audioSourceId?: unknown): Promise<string> {
    const hint = String(audioSourceId || sourceId || "");
    // A hint that is no game id is taken unchecked: "game:x" with "screen:1:0" gives "screen:1:0"
    // without listing anything.
    if (hint && !isGameId(hint)) return hint;
    try {
      const screens = await listDesktopSources(["screen"]);
      return screens[0]?.id ? String(screens[0].id) : hint;
    } catch {
      return hint;
    }
  }

  /** The live desktop audio of a source, from its one capture; nothing where none can be had. */
  async function ensureDesktopAudio(
    sourceId: unknown,
    opts: { audioSourceId?: unknown; force?: boolean; kind?: string } = {},
  ): Promise<MediaStream | null> {
    if (!sourceId) return null;
    const id = await resolveLoopbackSourceId(sourceId, opts.audioSourceId);
    if (!id || isGameId(id)) return null;
    const found = findDesktopCached(id);
    if (found) {
      const a = liveAudioTracks(found[1]);
      if (a.length) return deps.newStream(a);
      // A live picture without sound means no audio; reopening the source to get it would disturb
      // that picture.
      if (liveVideoTracks(found[1]).length) return null;
    }
    // Opens picture and audio together and caches them under the source's id, so a later video
    // request reuses this capture. The result may still be silent after a video-only retry, and a
    // failed open reaches the caller.
    const s = await getDesktopSource(id, { force: false, captureAudio: true, audioSourceId: id });
    const a = liveAudioTracks(s);
    return a.length ? deps.newStream(a) : null;
  }

  /** Desktop audio rides on its source's capture: there is nothing of its own to release. */
  function releaseDesktopAudio(_sourceId?: unknown, _audioSourceId?: unknown): void {
    // Nothing: the source's own release ends its audio with it.
  }

  function releaseDesktop(sourceId: unknown): void {
    const id = sourceId ? String(sourceId) : "";
    if (!id) return;
    deps.stopGrab(id);
    // Covers the entries with and without audio. A game's capture is cached under its resolved id,
    // so that id is the one to pass.
    releaseEntries(id);
  }

  return {
    getDesktopSource,
    resolveDeskVideoId,
    deskCaptureKind,
    ensureDesktopAudio,
    releaseDesktopAudio,
    releaseDesktop,
    listDesktopSources,
    resolveLoopbackSourceId,
    /** The page's list as it stands (never shrinks). */
    pageDesktopList: () => [...desktopSourceCache],
    // While a game opens, both its own id and the resolved screen or window id can be pending.
    inflight: (id: string) => deskOpenInflight.has(id),
  };
}

export type DesktopCapture = ReturnType<typeof createDesktopCapture>;

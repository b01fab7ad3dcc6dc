// StudioRemoteLive: another streamer's LIVE played muted in a media element of the studio page, as HTTP-FLV
// over media source extensions with latency chasing. One playback at a time; asking again for the same LIVE
// with the same token only re-plays the element, so callers may ask on every repaint.

import mpegts from "mpegts.js";
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { pageGlobals } from "../../base/page-globals";
import { DEFAULT_API_BASE } from "../service/api";

export interface RemotePlayOptions {
  /**
   * Turned into trimmed text before use; a missing or blank id makes play() stop whatever is
   * running.
   */
  videoId?: unknown;
  token?: unknown;
  /** Muted unless given as false. */
  muted?: unknown;
}

/** What the module needs of the FLV player library. */
export interface FlvPlayerLib {
  isSupported(): boolean;
  getFeatureList(): { mseLivePlayback?: boolean };
  createPlayer(source: Record<string, unknown>, config: Record<string, unknown>): FlvPlayer;
  Events: { ERROR: string };
}

export interface FlvPlayer {
  on(event: string, fn: (...args: unknown[]) => void): void;
  attachMediaElement(el: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  pause(): void;
  destroy(): void;
}

export const REMOTE_STASH_BYTES = 384 * 1024;
/**
 * Latency chasing acts once the buffered delay passes this limit and jumps forward to leave
 * REMOTE_MIN_REMAIN_S, so that value has to stay the smaller one: 2.4 s behind becomes about 1.2
 * s.
 */
export const REMOTE_MAX_LATENCY_S = 2.4;
export const REMOTE_MIN_REMAIN_S = 1.2;

export interface RemoteLiveDeps {
  lib?: FlvPlayerLib;
  now?: () => number;
  /** The API base; the client's default when it is missing or fails. */
  apiBase?: () => string;
  log?: Pick<Console, "warn">;
}

function text(v: unknown): string {
  return v == null ? "" : String(v).trim();
}

/**
 * Throws when the page has no API client; base() catches that and uses its default.
 */
function pageApiBase(): string {
  const fn = pageGlobals().ZorvStudioApi?.apiBase;
  if (typeof fn !== "function") throw new Error("no API client");
  return fn();
}

export function createStudioRemoteLive(deps: RemoteLiveDeps = {}) {
  const lib = deps.lib ?? (mpegts as unknown as FlvPlayerLib);
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  let player: FlvPlayer | null = null;
  let media: HTMLMediaElement | null = null;
  let currentId: string | null = null;
  let currentToken: string | null = null;

  // Read anew for each URL, so a base that changes later takes effect on the next start. A throw,
  // null or empty text all end at the default. One trailing slash is cut because flvUrlFor()
  // begins its path with one.
  function base(): string {
    let b = "";
    try {
      b = String((deps.apiBase ?? pageApiBase)() ?? "");
    } catch {
      b = "";
    }
    if (!b) b = DEFAULT_API_BASE;
    return b.endsWith("/") ? b.slice(0, -1) : b;
  }

  // The clock in base 36 makes the URL differ between calls at different milliseconds, so an
  // earlier cached answer does not match: a time of 1000 gives ll=rs. Encoding the id keeps a
  // slash in it from adding a path segment.
  function flvUrlFor(videoId: unknown): string | undefined {
    const id = text(videoId);
    if (!id) return undefined;
    return `${base()}/api/live/flv/${encodeURIComponent(id)}?ll=${now().toString(36)}`;
  }

  function isSupported(): boolean {
    try {
      return Boolean(lib.isSupported() && lib.getFeatureList().mseLivePlayback);
    } catch {
      return false;
    }
  }

  function playElement(el: HTMLMediaElement): void {
    try {
      const p = el.play();
      if (p && typeof p.catch === "function") p.catch(swallow("[cohost]", "remote LIVE play"));
    } catch (e) {
      logOnce("[cohost]", "remote LIVE play", e);
    }
  }

  // The fields are cleared before the player is stopped, so play() cannot reuse a player that is
  // half torn down. Without a player the steps are skipped, but the last element is still reset.
  function destroy(): void {
    currentId = null;
    currentToken = null;
    const p = player;
    player = null;
    if (p) {
      for (const step of [() => p.pause(), () => p.unload(), () => p.detachMediaElement(), () => p.destroy()]) {
        bestEffort("[cohost]", "remote LIVE player stop", () => step());
      }
    }
    if (media) {
      try {
        // With src and srcObject gone, load() puts the element back to its empty state instead of
        // leaving the old media in it.
        media.removeAttribute("src");
        media.srcObject = null;
        media.load();
      } catch (e) {
        logOnce("[cohost]", "remote LIVE element reset", e);
      }
    }
  }

  function play(el: HTMLMediaElement | null | undefined, opts: RemotePlayOptions = {}): boolean {
    const id = text(opts.videoId);
    // Null and empty text both become null, so they compare equal in the reuse check and send no
    // Authorization header.
    const token = opts.token == null || opts.token === "" ? null : String(opts.token);
    if (!el || !id) {
      destroy();
      return false;
    }
    media = el;
    const muted = opts.muted !== false;
    // Reuse needs a player as well as an equal id and token: after an unsupported or failed
    // attempt player is null, so the next call goes through the full start again.
    if (player && id === currentId && token === currentToken) {
      el.muted = muted;
      playElement(el);
      return true;
    }
    destroy();
    // Set only after destroy(), which clears both fields.
    currentId = id;
    currentToken = token;
    el.muted = muted;
    el.setAttribute("playsinline", "");
    el.autoplay = true;
    const url = flvUrlFor(id);
    if (!url || !isSupported()) {
      log.warn("[remote-live] HTTP-FLV playback not supported here");
      return false;
    }
    try {
      const headers: Record<string, string> = { Accept: "*/*", "Cache-Control": "no-cache" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const next = lib.createPlayer(
        { type: "flv", isLive: true, hasAudio: true, hasVideo: true, url },
        {
          enableWorker: false,
          stashInitialSize: REMOTE_STASH_BYTES,
          liveBufferLatencyChasing: true,
          liveBufferLatencyMaxLatency: REMOTE_MAX_LATENCY_S,
          liveBufferLatencyMinRemain: REMOTE_MIN_REMAIN_S,
          headers,
        },
      );
      // Stored before attaching and loading, so that destroy() in the catch below can tear it down
      // if either throws.
      player = next;
      next.on(lib.Events.ERROR, (type, detail, info) => log.warn("[remote-live] player error", type, detail, info));
      next.attachMediaElement(el);
      next.load();
      playElement(el);
      return true;
    } catch (e) {
      log.warn("[remote-live] play failed", e);
      destroy();
      return false;
    }
  }

  return { play, destroy, isSupported, flvUrlFor };
}

export type StudioRemoteLiveTable = ReturnType<typeof createStudioRemoteLive>;

// The player traces every step of its pipeline to the console; only its warnings and errors are kept.
try {
  mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });
} catch {
  // A player build without this setting traces as it likes.
}

export const StudioRemoteLive: StudioRemoteLiveTable = createStudioRemoteLive();

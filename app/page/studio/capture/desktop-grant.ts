// The desktop grant of this page: one screen capture (with the system's desktop audio when asked), the
// screen chosen by the browser without a chooser, and the source's own target cut out of it. A window whose
// own picture the host can grab (covered, moved or partly off the screen) takes that picture instead, with
// the grant kept for its desktop audio only. A cut-out window is followed as it moves and its picture ends
// when the window closes or hides, like a window capture would.
import { swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { DesktopTarget } from "../../../common/bridge-records";
import { isWindowId } from "../../../common/desktop-ids";
import { mediaDevices, stopStream, stopTrack } from "./capture-cache";

/** How often a cut-out target is placed again. */
export const TARGET_FOLLOW_MS = 250;

/** What a window source says on a desktop that can only cut windows out of the screen. */
export const NO_COVERED_WINDOWS = "This desktop cannot capture covered windows";

export type GrantBridge = StudioBridgePart<"getDesktopTarget">;

export interface DesktopGrantDeps {
  bridge(): GrantBridge | null | undefined;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  /** A stream of the host's grab of the window itself, or nothing (the window is gone, or no picture came). */
  windowPicture?(sourceId: string, kind: string): Promise<MediaStream | null>;
  /** What the source's capture has to say to the streamer ("" for nothing). */
  note?(sourceId: string, text: string): void;
}

/** The grant request: at most 1920×1080 at 30 frames per second, whatever the output settings. */
export function grantConstraints(wantAudio: boolean): DisplayMediaStreamOptions {
  return {
    video: {
      width: { ideal: 1920, max: 1920 },
      height: { ideal: 1080, max: 1080 },
      frameRate: { ideal: 30, max: 30 },
    },
    audio: wantAudio,
    systemAudio: wantAudio ? "include" : "exclude",
    selfBrowserSurface: "include",
    surfaceSwitching: "exclude",
    monitorTypeSurfaces: "include",
  } as DisplayMediaStreamOptions;
}

function gone(what: string): Error {
  const e = new Error(`${what} is not on the screen`);
  e.name = "NotFoundError";
  return e;
}

async function targetOf(
  bridge: GrantBridge | null | undefined,
  sourceId: string,
): Promise<DesktopTarget | null | undefined> {
  if (typeof bridge?.getDesktopTarget !== "function") return undefined;
  try {
    const t = await bridge.getDesktopTarget(sourceId);
    if (t && typeof t === "object" && "width" in t && Number(t.width) > 0) return t as DesktopTarget;
    // A host without placement answers a failure record: the grant is then the whole screen.
    if (t && typeof t === "object" && "ok" in t) return undefined;
    return null;
  } catch {
    return undefined;
  }
}

function coversScreen(t: DesktopTarget): boolean {
  return t.x <= 0 && t.y <= 0 && t.x + t.width >= t.screenWidth && t.y + t.height >= t.screenHeight;
}

/** The target's rectangle in a frame of `fw`×`fh` showing the whole screen, even-aligned and inside the frame. */
export function cropRect(
  t: DesktopTarget,
  fw: number,
  fh: number,
): { x: number; y: number; width: number; height: number } | null {
  const sx = fw / (t.screenWidth || fw);
  const sy = fh / (t.screenHeight || fh);
  let x = Math.max(0, Math.floor(t.x * sx));
  let y = Math.max(0, Math.floor(t.y * sy));
  const r = Math.min(fw, Math.ceil((t.x + t.width) * sx));
  const b = Math.min(fh, Math.ceil((t.y + t.height) * sy));
  x -= x % 2;
  y -= y % 2;
  let w = r - x;
  let h = b - y;
  w -= w % 2;
  h -= h % 2;
  return w >= 2 && h >= 2 ? { x, y, width: w, height: h } : null;
}

/**
 * A video track showing the target's part of the screen track; it ends when the target is gone, when the
 * screen track ends, and its stop stops the screen track.
 */
function cutOut(
  screen: MediaStreamTrack,
  sourceId: string,
  first: DesktopTarget,
  bridge: () => GrantBridge | null | undefined,
): MediaStreamTrack {
  const g = globalThis as unknown as {
    MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
    MediaStreamTrackGenerator: new (o: {
      kind: "video";
    }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
  };
  const reader = new g.MediaStreamTrackProcessor({ track: screen }).readable.getReader();
  const out = new g.MediaStreamTrackGenerator({ kind: "video" });
  const writer = out.writable.getWriter();
  let target: DesktopTarget = first;
  let ended = false;
  let follow: ReturnType<typeof setInterval> | null = null;

  const end = () => {
    if (ended) return;
    ended = true;
    if (follow) clearInterval(follow);
    stopTrack(screen);
    reader.cancel().catch(swallow("[capture]", "window copy end"));
    // Closing the writable ends the generated track, and its listeners hear "ended".
    writer.close().catch(swallow("[capture]", "window copy end"));
  };
  const stopOut = out.stop.bind(out);
  out.stop = () => {
    stopOut();
    end();
  };
  screen.addEventListener("ended", end);

  if (isWindowId(sourceId)) {
    let asking = false;
    follow = setInterval(() => {
      if (ended || asking) return;
      if (out.readyState === "ended") return end();
      asking = true;
      targetOf(bridge(), sourceId)
        .then((t) => {
          if (t === null) end();
          else if (t) target = t;
        })
        .finally(() => {
          asking = false;
        });
    }, TARGET_FOLLOW_MS);
  }

  void (async () => {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        if (ended || out.readyState === "ended") {
          frame.close();
          break;
        }
        const fw = frame.visibleRect?.width ?? frame.codedWidth;
        const fh = frame.visibleRect?.height ?? frame.codedHeight;
        const r = cropRect(target, fw, fh);
        if (!r) {
          frame.close();
          continue;
        }
        let part: VideoFrame;
        try {
          part = new VideoFrame(frame, { visibleRect: r, displayWidth: r.width, displayHeight: r.height });
        } finally {
          frame.close();
        }
        await writer.write(part).catch(() => part.close());
      }
    } catch {
      // The screen's frames failed (its track ended): the copy ends below.
    }
    end();
  })();
  return out;
}

/**
 * A window as itself: the host's grab of its own picture, with the desktop audio of a screen grant when
 * wanted (the grant's picture is not used). A refused grant fails it, so that the retry asks no audio.
 */
async function ownWindowGrant(
  sourceId: string,
  wantAudio: boolean,
  kind: string,
  deps: DesktopGrantDeps & Required<Pick<DesktopGrantDeps, "windowPicture">>,
): Promise<MediaStream> {
  let audio: MediaStreamTrack[] = [];
  if (wantAudio) {
    const md = mediaDevices();
    if (!md || typeof md.getDisplayMedia !== "function") throw new Error("Desktop capture unavailable");
    const granted = await md.getDisplayMedia(grantConstraints(true));
    for (const t of granted.getVideoTracks()) stopTrack(t);
    audio = granted.getAudioTracks();
  }
  const picture = await deps.windowPicture(sourceId, kind).catch(() => null);
  const video = picture?.getVideoTracks().filter((t) => t.readyState === "live") ?? [];
  if (!video.length) {
    for (const t of audio) stopTrack(t);
    throw gone("The window");
  }
  return deps.newStream([...video, ...audio]);
}

/**
 * One grant for a "screen:…" or "window:…" source: the screen (and the desktop audio when wanted), with
 * the source's target cut out when it is not the whole screen, or the window's own picture where the host
 * grabs it. Fails with the platform's refusal, or with a "NotFoundError" when the host says the target is
 * not on the screen.
 */
export async function desktopGrant(
  sourceId: string,
  wantAudio: boolean,
  deps: DesktopGrantDeps,
  kind = "",
): Promise<MediaStream> {
  const target = await targetOf(deps.bridge(), sourceId);
  if (target === null) throw gone(isWindowId(sourceId) ? "The window" : "The display");
  if (isWindowId(sourceId) && typeof target?.ownPicture === "boolean") {
    deps.note?.(sourceId, target.ownPicture ? "" : NO_COVERED_WINDOWS);
    if (target.ownPicture && deps.windowPicture)
      return ownWindowGrant(sourceId, wantAudio, kind, { ...deps, windowPicture: deps.windowPicture });
  }
  const md = mediaDevices();
  if (!md || typeof md.getDisplayMedia !== "function") throw new Error("Desktop capture unavailable");
  const stream = await md.getDisplayMedia(grantConstraints(wantAudio));
  if (!target || coversScreen(target)) return stream;
  const screen = stream.getVideoTracks()[0];
  if (!screen) return stream;
  let part: MediaStreamTrack;
  try {
    part = cutOut(screen, sourceId, target, deps.bridge);
  } catch (e) {
    stopStream(stream);
    throw e;
  }
  return deps.newStream([part, ...stream.getAudioTracks()]);
}

// Which tracks carry a native grab's canvas. A video element that shows such a track is drawn from the canvas
// itself: the newest decoded picture, without the round through the canvas's stream, the element and a
// frame copy (two to four frames later, and a copy of every frame).

const canvasOfTrack = new WeakMap<MediaStreamTrack, HTMLCanvasElement>();

/** Notes that `track` carries the pictures of `canvas`. */
export function noteGrabCanvas(track: MediaStreamTrack, canvas: HTMLCanvasElement): void {
  canvasOfTrack.set(track, canvas);
}

/** The grab canvas behind the element's live video track, once it shows a picture; null for anything else. */
export function grabCanvasOf(video: HTMLVideoElement): HTMLCanvasElement | null {
  const stream = video.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== "function") return null;
  for (const track of (stream as MediaStream).getVideoTracks()) {
    if (track.readyState !== "live") continue;
    const canvas = canvasOfTrack.get(track);
    if (canvas && canvas.width >= 8 && canvas.height >= 8) return canvas;
  }
  return null;
}

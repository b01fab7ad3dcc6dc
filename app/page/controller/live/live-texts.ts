// What the LIVE area tells the streamer in toasts, word for word; a text with a part that varies is a
// function of that part.
export const LIVE_TEXTS = {
  startedAsGuest: "LIVE as co-host",
  startedWithEncoder: (encoder: string) => `LIVE · ${encoder}`,
  started: "LIVE started — publishing to ZorvStream",
  couldNotStart: "Could not start LIVE",
  /** What to do when the push's ffmpeg could not be started. */
  pushStartHint: "Install FFmpeg and add it to PATH, or set FFMPEG_PATH.",
  stopNotConfirmedKeep: (why: string) =>
    `Publishing stopped, but ZorvStream did not confirm the stop (${why}) — press End LIVE to try again`,
  stopNotConfirmed: (why: string) => `LIVE ended here, but ZorvStream did not confirm the stop (${why})`,
  leftGuestLive: "Left co-host LIVE",
  ended: "LIVE ended",
  endedForViewers: "RTMP publish stopped — LIVE ended for viewers",
  pushStopped: "RTMP publish stopped",
  couldNotLoadStream: "Could not load stream",
  infoSaved: "LIVE info saved",
  couldNotSave: "Could not save",
} as const;

// What the output settings and the record button tell the streamer in toasts, word for word. The recording's
// saved and failed texts are the host's too and live with the record file's rules; the compatibility preset's
// and the frame rate's notices live with the output rules.
export const OUTPUT_TEXTS = {
  noPreviewToRecord: "No preview to record",
  recording: "Recording…",
  recordingError: "Recording error",
  preparingFfmpeg: "Preparing encoder (FFmpeg)…",
  /** The failure of the FFmpeg preparation when the host gave no reason of its own. */
  ffmpegNotPrepared: "Could not prepare FFmpeg for Go LIVE",
  recordFolderSaved: "Recording folder saved",
  couldNotPickFolder: "Could not pick folder",
  mixBoth: "Mic + source mix — use headphones to avoid echo",
  mixAuto: "Auto mix — source OR mic (recommended)",
  micFiltersReapplied: "Mic filters re-applied",
} as const;

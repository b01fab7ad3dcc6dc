// What the studio's shell (start-up, the controls' wiring, the update screen) tells the streamer in toasts, and
// the failure lines of the sign-in form and the update screen, word for word. A text another area says for
// the same event is that area's.
export const SHELL_TEXTS = {
  scenesSetAsideKept:
    "Your saved scenes could not be used; a copy was kept and the studio starts with the template scenes.",
  scenesSetAside: "Your saved scenes could not be used; the studio starts with the template scenes.",
  loginFailed: "Login failed",
  endLiveBeforePreset: "End LIVE before changing broadcast preset",
  streamKeyError: "Stream key error",
  couldNotGenerateDiagnostic: "Could not generate diagnostic report",
  diagnosticCopied: "Diagnostic report copied to clipboard",
  diagnosticFailed: "Diagnostic report failed",
  selectSourceFirst: "Select a source first",
  chatVoiceOn: "Chat voice On",
  chatVoiceOff: "Chat voice Off",
  noActiveStream: "No active stream",
  couldNotEndPoll: "Could not end poll",
  mobilePreview: "Mobile preview (9:16)",
  downloadingFfmpeg: "Downloading FFmpeg…",
  ffmpegReady: "FFmpeg ready",
  couldNotInstallFfmpeg: "Could not install FFmpeg",
  micUpdated: "Mic updated",
  copied: "Copied",
  couldNotCopy: "Could not copy",
  streamKeyRegenerated: "Stream key regenerated",
  updateCheckUnavailable: "Update check unavailable",
  /** An up-to-date answer without a message of its own. */
  onLatestVersion: "You are on the latest version",
  /** The update screen's failure line when the check failed without a reason. */
  couldNotCheckUpdates: "Could not check updates",
} as const;

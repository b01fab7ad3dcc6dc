// What the alert settings tell the streamer in toasts, word for word; a text with a part that varies is a
// function of that part.
export const ALERTS_TEXTS = {
  couldNotPlay: "Could not play sound — try another audio file",
  customSoundReady: "Custom alert sound ready",
  savedPreviewMayFail: "Saved — Preview may fail on this format",
  couldNotUploadSound: "Could not upload sound",
  customSoundRemoved: "Custom sound removed",
  tone: (name: string) => `Alert tone: ${name}`,
  imageUpdated: "Alert image updated",
  couldNotUploadImage: "Could not upload image",
  defaultImageRestored: "Default image restored",
  shareAudioFirst: "Pick or upload share audio first",
  shareAudioReady: "Share audio ready",
  couldNotUploadAudio: "Could not upload audio",
  shareAudioRemoved: "Share audio removed",
} as const;

// What the audio area tells the streamer in toasts, word for word (the Spanish ones too); a text with a part
// that varies is a function of that part.
export const AUDIO_TEXTS = {
  micOffSourceOnly: "Mic off — source audio only (no echo)",
  micOnSourcePaused: "Mic on — source audio paused (enable Mic + source in Settings for both)",
  micOff: "Mic off",
  micOn: "Mic on",
  addDesktopSourceFirst: "Add a Display / Window / Game source first",
  sourceAudio: (name: string) => `Source audio: ${name}`,
  sourceAudioOn: "Source audio ON → Desk (solo esta fuente)",
  sourceAudioOff: "Source audio off",
  reacquiring: "Re-acquiring source audio…",
  sourceAudioConnected: "Source audio connected",
  noLoopback: "No loopback audio — try another display",
} as const;

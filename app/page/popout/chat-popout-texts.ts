// What the chat pop-out alone tells the streamer in toasts, word for word; where it does what the studio's chat
// does it says the chat's own texts (`CHAT_TEXTS`).
export const POPOUT_TEXTS = {
  goLiveInStudio: "Go LIVE in Studio to chat",
  signInFromStudio: "Sign in from Live Studio first",
  sessionExpired: "Session expired",
  connectedLive: "Chat connected — LIVE",
  liveEndedWaiting: "LIVE ended — waiting for next stream",
} as const;

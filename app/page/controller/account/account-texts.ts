// What the account area (monetization and sharing the LIVE link) tells the streamer in toasts, word for word.
export const ACCOUNT_TEXTS = {
  monetizePartnersOnly: "Only partners can enable monetization",
  monetizeNoSlot: "Create / load your LIVE slot first (or Go LIVE)",
  monetizeFailed: "Could not update monetization",
  /** The service refused turning monetization off: a text of its own, not the partners-only one. */
  monetizeOffRefused: "Could not turn monetization off",
  monetizeOn: "Monetization On",
  monetizeOff: "Monetization Off",
  shareNeedsLink: "Go LIVE or save stream info first",
  linkCopied: "Link copied",
  couldNotCopyLink: "Could not copy link",
  noLiveLink: "No LIVE link yet",
  couldNotOpenShare: "Could not open share",
  sharedWithAudio: "Shared link + audio",
  shared: "Shared link",
  copiedWithAudio: "Link copied · audio downloaded",
  couldNotShare: "Could not share",
} as const;

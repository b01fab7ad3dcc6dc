// What the media services learn from the service state: keys, tokens, rights and the WHIP switch.
import type { ActivityLog } from "./faults";
import type { MediaHooks } from "./media/types";
import type { StandinState } from "./state";

/**
 * Each hook reads the state when it is called, so a regenerated key or a flipped switch needs no
 * new hooks object.
 */
export function mediaHooks(state: StandinState, log: ActivityLog): MediaHooks {
  return {
    slotForIngestKey: (key) => state.videoForIngestKey(key),
    setStreaming: (id, on) => state.setStreaming(id, on),
    userForToken: (token) => {
      const u = state.userForToken(token);
      return u ? { id: u.id } : null;
    },
    canPublish: (videoId, userId) => {
      const slot = state.slots.get(videoId);
      return Boolean(slot && slot.ownerId === userId && slot.status === "LIVE");
    },
    // A slot that exists but is not LIVE yet passes here although canPublish refuses it; only
    // ENDED shuts viewers out. Ids without a slot fall back to the guest lookup.
    canWatch: (videoId) => {
      const slot = state.slots.get(videoId);
      if (slot) return slot.status !== "ENDED";
      return state.guestByVideo(videoId) !== null;
    },
    whipRefused: () => state.whipRefused,
    log: (e) => log.mediaEntry(e),
  };
}

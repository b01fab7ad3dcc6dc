// The studio's batch of chat work: while one is open, the feed holds its rows back and the repaints that
// audience events ask for (the LIVE's counters, the wallet, the viewer lists, the join pop-up, the tone) are
// kept, one of each, and run once when the batch closes. Outside a batch each of them runs at once.
import { createBatchScope } from "../studio/chat/chat-batch";

const scope = createBatchScope();

/** Runs `fn` as one batch (joining one already open); the kept repaints run when it closes. */
export function inChatBatch(fn: () => void): void {
  scope.run(fn);
}

/** Runs `fn` now, or, inside a batch, once when it closes; a later ask with the same key replaces it. */
export function afterChatBatch(key: string, fn: () => void): void {
  scope.after(key, fn);
}

export function chatBatchOpen(): boolean {
  return scope.isOpen();
}

// The studio's batch of chat work: while one is open, the feed holds its rows back and the repaints that
// audience events ask for (the LIVE's counters, the wallet, the viewer lists, the join pop-up, the tone) are
// kept, one of each, and run once when the batch closes. Outside a batch each of them runs at once.
// The room's events wait in `inboundChat` for the next frame; the batches it runs are the page's own
// rhythm, so they keep to a time budget for building rows, and what is left waits for the next one.
import { createChatBatch } from "../../studio/chat/chat-batch";

export const studioChatBatch = createChatBatch();

/** Runs `fn` as one batch (joining one already open); the kept repaints run when it closes. */
export function inChatBatch(fn: () => void): void {
  studioChatBatch.run(fn);
}

/** Runs `fn` now, or, inside a batch, once when it closes; a later ask with the same key replaces it. */
export function afterChatBatch(key: string, fn: () => void): void {
  studioChatBatch.after(key, fn);
}

/** The room's events, queued as they come and handled together once per frame. */
export const inboundChat = studioChatBatch.inbound;

// The chat handlers every page's feed answers the same way: the client's error texts as toasts, history and
// live messages into the feed, deletions out of it (a deleted message could show again later), and the room's
// pin and unpin. A page adds its own handlers (joins, gifts, counts, speech) around these.
import { textValue } from "../../../common/record-fields";
import type { ChatHandlers, ChatMessage } from "../../../common/types";
import type { ChatFeed } from "./chat-feed-view";

export interface FeedHandlersRoom {
  feed: Pick<ChatFeed, "append" | "appendAll" | "remove">;
  toast(text: string): void;
  /** The pinned message's id, "" for none. */
  pinnedId(): string;
  /** Makes a message the pinned one; null clears the pin. */
  setPinned(pin: ChatMessage | null): void;
  /** Whether history rows get the entry mark (the studio's do not, so a reconnect does not flicker). */
  historyAnimates: boolean;
}

export function feedHandlers(
  room: FeedHandlersRoom,
): Required<
  Pick<
    ChatHandlers,
    "onError" | "onHistory" | "onMessage" | "onMessageDeleted" | "onMessagePinned" | "onMessageUnpinned"
  >
> {
  return {
    onError: (text) => room.toast(text),
    onHistory: (messages) => room.feed.appendAll(messages, room.historyAnimates),
    onMessage: (message) => room.feed.append(message),
    onMessageDeleted: (id) => {
      const text = textValue(id) ?? "";
      if (!text) return;
      room.feed.remove(text);
      if (text === room.pinnedId()) room.setPinned(null);
    },
    onMessagePinned: (message) => room.setPinned(message),
    onMessageUnpinned: () => room.setPinned(null),
  };
}

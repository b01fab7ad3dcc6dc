// The studio's chat feed: rows of messages, gifts, follows, shares and joins with their dedupe, the 200-row
// cap, join rows that leave after 10 s, the autoscroll, history batches, the status pill, and links that open
// in the system's browser. The feed itself is the engine's, placing rows in the studio's chat batches; this
// gives it the studio's look and counts its rows in the LIVE's chat messages.
import { textValue } from "../../../common/record-fields";
import { avatarImg } from "../../base/page-dom";
import { pageGlobals } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { buildChatRow, type ChatRowLook, createChatFeed } from "../../studio/chat/chat-feed-view";
import { appendLinkifiedText, isOpenableChatLink } from "../../studio/chat/chat-link-policy";
import type { ChatRowKind, ChatRowRecord } from "../../studio/chat/chat-rows-rules";
import { studioChatBatch } from "./chat-batch";
import { attachChatModMenu, pinnedChatId, setPinnedChat } from "./chat-menu";
import { syncOverlayChat } from "./chat-overlay";
import { chatFeed, formatChatTime } from "./chat-rows";

export const CHAT_FEED_MAX_ROWS = 200;
export { chatMsgKey, SEEN_KEYS_MAX } from "../../studio/chat/chat-rows-rules";

// Links --------------------------------------------------------------------------------------------------------

const boundFeeds = new WeakSet<Element>();

/** A click on a chat link hands its address to the system's browser instead of opening a studio window. */
function bindFeedLinks(list: HTMLElement): void {
  if (boundFeeds.has(list)) return;
  boundFeeds.add(list);
  list.addEventListener("click", (e) => {
    const target = e.target;
    const link = target instanceof Element ? target.closest("a.chat-link") : null;
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute("href");
    if (!isOpenableChatLink(href)) return;
    try {
      const opened: unknown = pageGlobals().zorvStudio?.openExternal?.(href);
      if (opened && typeof (opened as Promise<unknown>).catch === "function") {
        (opened as Promise<unknown>).catch((err: unknown) => console.warn("[chat] open link", err));
      }
    } catch (err) {
      console.warn("[chat] open link", err);
    }
  });
}

// Rows ---------------------------------------------------------------------------------------------------------

/** The studio's rows: a join is "joined the chat", texts carry their links, times in the system's locale. */
const look: ChatRowLook = {
  get doc() {
    return document;
  },
  joinLine: "chat-join-text",
  joinText: () => "joined the chat",
  time: formatChatTime,
  avatar: (url) => avatarImg(url, "chat-avatar"),
  text: (body, msg) => appendLinkifiedText(body, textValue(msg.content) ?? ""),
  menu: attachChatModMenu,
  pinnedId: pinnedChatId,
};

/** The studio's feed; its links go to the system's browser. */
export const studioChatFeed = createChatFeed({
  list: () => {
    const list = chatFeed();
    if (list) bindFeedLinks(list);
    return list;
  },
  batch: studioChatBatch,
  maxRows: CHAT_FEED_MAX_ROWS,
  build: (msg, kind) => buildChatRow(msg, kind, look),
  marks: { enter: "chat-enter", leave: "chat-leave" },
  // Plain rows and notices count in the LIVE's chat messages; joins and gifts do not.
  admitted: (_msg, kind) => {
    if (kind !== "join" && kind !== "gift") studioState().stats.chatMessages += 1;
  },
  changed: syncOverlayChat,
});

/** How many keys the feed remembers. */
export function seenChatKeyCount(): number {
  return studioChatFeed.seenKeyCount();
}

/**
 * Adds one row to the feed (dropped when already shown). The feed follows its end while the reader is at
 * the bottom (within 80 px before the row came); a reader scrolled up keeps their place. Inside a chat
 * batch the row is placed with the others when the batch closes.
 */
export function appendChat(
  msg: ChatRowRecord | null | undefined,
  kind: ChatRowKind = "",
  opts: { animate?: boolean } = {},
): void {
  studioChatFeed.append(msg, kind, opts.animate !== false);
}

/**
 * Adds a batch of history rows in one pass: every record goes through the dedupe and the count, but only
 * the rows the feed can hold are built, off the page, and put in at once.
 */
export function appendChatHistory(messages: readonly (ChatRowRecord | null | undefined)[]): void {
  studioChatFeed.appendAll(messages, false);
}

/** Removes the row of a deleted message; its key is forgotten, so the message could show again later. */
export function removeChatMessage(id: unknown): boolean {
  return studioChatFeed.remove(id);
}

/** Empties the feed (held rows too) and its memory of shown messages, and clears the pinned message. */
export function clearChatFeed(): void {
  studioChatFeed.clear();
  setPinnedChat(null);
}

// Status pill --------------------------------------------------------------------------------------------------

const STATUS_WORDS: Record<string, string> = {
  connecting: "connecting",
  connected: "connected",
  joined: "live",
  disconnected: "offline",
  error: "error",
  live_ended: "ended",
};
const GOOD = new Set(["joined", "connected"]);
const BAD = new Set(["error", "disconnected", "live_ended"]);

/** The pill's word for a chat status; any other value (such as "offline") stands as it is. */
export function chatStatusWord(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

export function setChatStatus(status: string): void {
  const pill = $("#chat-status");
  if (!pill) return;
  pill.textContent = chatStatusWord(status);
  pill.classList.toggle("good", GOOD.has(status));
  pill.classList.toggle("bad", BAD.has(status));
}

// The chat lines of the compositor's chatbox widgets: the pinned message first, then the newest twelve
// rows of the feed that are not joins. Handed over at most once per 180 ms window.
import { textValue } from "../../../common/record-fields";
import type { OverlayChatLine } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { studioState } from "../../base/state";
import { chatFeed, chatRows, shownHandle, shownText } from "./chat-rows";

export const OVERLAY_CHAT_DELAY_MS = 180;
export const OVERLAY_CHAT_ROWS = 12;

let overlayChatTimer: ReturnType<typeof setTimeout> | null = null;

/** The lines as the feed and the pin stand now. */
export function overlayChatLines(): OverlayChatLine[] {
  const rows = chatRows().filter((row) => !row.classList.contains("join"));
  const lines: OverlayChatLine[] = rows
    .slice(-OVERLAY_CHAT_ROWS)
    .map((row) => ({ user: shownHandle(row), text: shownText(row) }));
  const pinned = studioState().pinnedChat;
  if (pinned) {
    lines.unshift({
      user: textValue(pinned.username) || "User",
      text: textValue(pinned.content) ?? "",
      pinned: true,
    });
  }
  return lines;
}

function runOverlayChat(): void {
  overlayChatTimer = null;
  const composer = pageGlobals().StudioComposer;
  if (!chatFeed() || typeof composer?.setChatLines !== "function") return;
  try {
    composer.setChatLines(overlayChatLines());
  } catch (err) {
    console.warn("[chat] overlay lines", err);
  }
}

/** Schedules one hand-over 180 ms from now; calls in between are covered by it. */
export function syncOverlayChat(): void {
  if (overlayChatTimer !== null) return;
  overlayChatTimer = setTimeout(runOverlayChat, OVERLAY_CHAT_DELAY_MS);
}

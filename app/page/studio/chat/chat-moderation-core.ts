// Moderation of single chat messages: an action sent over the chat socket with its local effect applied at
// once (the service's echo to the room applies it again, which changes nothing further), and the pinned bar's
// unpin, which only asks the room. The page hands in its chat client, toast, feed and pin.
import { textValue } from "../../../common/record-fields";
import type { ChatModerateRequest } from "../../../common/types";
import { CHAT_TIMEOUT_DEFAULT_S } from "./chat-protocol";
import type { ModerationAction } from "./chat-rows-rules";
import { CHAT_TEXTS } from "./chat-texts";

/** A pin made here: the row's message, its writer and the name and text it shows. */
export interface LocalPin {
  id: string | number | null;
  userId: string | number | null;
  username: string;
  content: string;
  userImage: null;
}

export interface ModerationRoom {
  chat: { moderate(req: ChatModerateRequest): boolean };
  toast(text: string): void;
  /** The pinned message's id, "" for none. */
  pinnedId(): string;
  /** Makes a message the pinned one; null clears the pin. */
  setPinned(pin: LocalPin | null): void;
  /** The shown handle and text of a message's row, when the feed shows it. */
  shown(messageId: string): { handle: string; text: string } | null;
  /** Takes a deleted message's row out of the feed. */
  deleteRow(messageId: string): void;
  closeMenus(): void;
}

export function createChatModeration(room: ModerationRoom) {
  return {
    /**
     * Sends one moderation action and applies its local effect. Answers false, with the toast "Chat
     * disconnected" and nothing changed (an open menu stays open), when the client sent nothing.
     */
    moderate(
      action: ModerationAction,
      messageId: string | number | null,
      targetUserId: string | number | null,
      name: string | null,
    ): boolean {
      const sent = room.chat.moderate({
        action,
        messageId,
        targetUserId,
        ...(action === "timeout" ? { duration: CHAT_TIMEOUT_DEFAULT_S } : {}),
      });
      if (!sent) {
        room.toast(CHAT_TEXTS.disconnected);
        return false;
      }
      const id = textValue(messageId) ?? "";
      const who = name || "user";
      if (action === "delete" && id) {
        room.deleteRow(id);
        if (id === room.pinnedId()) room.setPinned(null);
      }
      if (action === "timeout") room.toast(CHAT_TEXTS.timedOut(who));
      else if (action === "ban") room.toast(CHAT_TEXTS.banned(who));
      else if (action === "delete") room.toast(CHAT_TEXTS.messageDeleted);
      else if (action === "pin") {
        const shown = id ? room.shown(id) : null;
        room.setPinned({
          id: messageId,
          userId: targetUserId,
          username: name || shown?.handle || "User",
          content: shown?.text ?? "",
          userImage: null,
        });
        room.toast(CHAT_TEXTS.messagePinned);
      } else if (action === "unpin") {
        room.setPinned(null);
        room.toast(CHAT_TEXTS.messageUnpinned);
      }
      room.closeMenus();
      return true;
    },

    /** The pinned bar's unpin: only asks the room; the pin goes when the service confirms it. */
    askUnpin(pin: { id?: string | number | null; userId?: string | number | null } | null): boolean {
      if (!pin) return false;
      const sent = room.chat.moderate({ action: "unpin", messageId: pin.id ?? null, targetUserId: pin.userId ?? null });
      if (!sent) room.toast(CHAT_TEXTS.disconnected);
      return sent;
    },
  };
}

export type ChatModeration = ReturnType<typeof createChatModeration>;

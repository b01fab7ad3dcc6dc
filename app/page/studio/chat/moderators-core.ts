// The moderators dialog's work: loading the channel's moderators into the list, removing one, adding one by
// handle or channel name. The page hands in the service calls, its sign-in, its toast, its texts and how its
// list shows a note and a moderator's row.
import { isRecord, type Rec, textValue } from "../../../common/record-fields";
import { CHAT_TEXTS } from "./chat-texts";

export interface ModeratorsApi {
  getModerators(token: string, channelId: string): Promise<unknown>;
  addModerator(token: string | null, body: Record<string, unknown>): Promise<unknown>;
  removeModerator(
    token: string | null,
    ids: { moderatorId?: string | null; channelId?: string | null; userId?: string | null },
  ): Promise<unknown>;
}

export interface ModeratorsRoom {
  api: ModeratorsApi;
  token(): string | null;
  ownUserId(): string | number | null;
  toast(text: string): void;
  /** The list's note while loading and when empty; without `signInFirst` an add without a sign-in does nothing. */
  texts: { loading: string; empty: string; signInFirst?: string };
  /** The dialog's list, when the page shows it. */
  list(): HTMLElement | null;
  /** A line of text in place of the rows. */
  note(text: string): HTMLElement;
  /** A moderator's row, whose "Remove" calls `remove`. */
  row(entry: Rec, remove: () => void): HTMLElement;
  /** Empties the form's input after an add. */
  clearLookup(): void;
}

/** The failure's own message, else the fallback text. */
export function failureMessage(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
}

export function createModerators(room: ModeratorsRoom) {
  async function refresh(): Promise<void> {
    const list = room.list();
    const own = room.ownUserId();
    const token = room.token();
    if (!list || own === null || !token) return;
    list.replaceChildren(room.note(room.texts.loading));
    try {
      const reply: unknown = await room.api.getModerators(token, String(own));
      const entries = Array.isArray(reply) ? reply.filter(isRecord) : [];
      list.replaceChildren(
        ...(entries.length ? entries.map((e) => room.row(e, () => void remove(e))) : [room.note(room.texts.empty)]),
      );
    } catch (err) {
      list.replaceChildren(room.note(failureMessage(err, CHAT_TEXTS.couldNotLoadMods)));
    }
  }

  async function remove(entry: Rec): Promise<void> {
    const own = room.ownUserId();
    try {
      await room.api.removeModerator(room.token(), {
        moderatorId: textValue(entry.id) ?? null,
        channelId: own === null ? null : String(own),
        userId: textValue(entry.user_id) ?? null,
      });
      room.toast(CHAT_TEXTS.moderatorRemoved);
      await refresh();
    } catch (err) {
      room.toast(failureMessage(err, CHAT_TEXTS.couldNotRemoveMod));
    }
  }

  /** Adds a moderator by handle or channel name, with an "@" put in front unless it has one. */
  async function add(lookupIn: unknown): Promise<void> {
    const lookup = (textValue(lookupIn) ?? "").trim();
    if (!lookup) return;
    const own = room.ownUserId();
    if (own === null) {
      if (room.texts.signInFirst) room.toast(room.texts.signInFirst);
      return;
    }
    try {
      await room.api.addModerator(room.token(), {
        channelId: own,
        channelLookup: lookup.startsWith("@") ? lookup : `@${lookup}`,
        permissions: ["delete", "timeout", "ban"],
      });
      room.toast(CHAT_TEXTS.moderatorAdded);
      room.clearLookup();
      await refresh();
    } catch (err) {
      room.toast(failureMessage(err, CHAT_TEXTS.couldNotAddMod));
    }
  }

  return { refresh, remove, add };
}

// The studio's copy of the LIVE slot and its stream key: loading (or, for Go LIVE, creating) the slot,
// loading the key into the state and the key panel, the "Save info" button, and the LIVE information
// sent as stream defaults and slot update after resolution changes.
// The full stream key lives only in `StudioState.streamKey`; the page shows it masked and never keeps it
// in its markup.

import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import { liveResolutionFields } from "../../../common/output-rules";
import type { StreamDefaults } from "../../../common/service-replies";
import type { StreamKeyInfo, StreamRecord } from "../../../common/types";
import { $, currentOrientation, errorMessage, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { StudioChatTts } from "../../studio/chat/chat-speech";
import { ZorvStudioApi } from "../../studio/service/api";
import { LIVE_TEXTS } from "./live-texts";
import { callHook } from "./live-view";
import { hydrateStreamCategories, setGameFields, streamCategoryPayload, syncCategorySelects } from "./stream-category";

export { streamCategoryPayload };

/** What the key panel shows for an absent server URL or key. */
export const KEY_PANEL_EMPTY = "—";
export const KEY_MASK_DOTS = "••••";
/** At most this many trailing characters of the key are shown. */
export const KEY_MASK_VISIBLE = 8;

type Rec = Record<string, unknown>;

const message = errorMessage;

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function fieldValue(id: string): string {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
  return el && typeof el.value === "string" ? el.value : "";
}

function setFieldValue(id: string, value: string): void {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
  if (el && "value" in el) el.value = value;
}

// Key panel -------------------------------------------------------------------------------------------------

/**
 * The key as the panel shows it: four dots and the key's last 8 characters. A key of 16 characters or fewer
 * shows only its last half, so no short key is ever shown whole. An absent key shows "—".
 */
export function maskStreamKeyForPanel(key: unknown): string {
  const chars = Array.from(typeof key === "string" ? key.trim() : "");
  if (chars.length === 0) return KEY_PANEL_EMPTY;
  const visible = Math.min(KEY_MASK_VISIBLE, Math.floor(chars.length / 2));
  return KEY_MASK_DOTS + (visible > 0 ? chars.slice(-visible).join("") : "");
}

/** A co-host guest's ingest address: the server URL without one trailing "/", then "/", then the key. */
export function guestIngestUrl(serverUrl: unknown, key: string): string | null {
  const server = textOf(serverUrl);
  if (server === "") return null;
  return `${server.endsWith("/") ? server.slice(0, -1) : server}/${key}`;
}

/** Paints `#rtmp-url` and the masked `#stream-key` from the state. */
export function paintStreamKeyPanel(): void {
  const state = studioState();
  const url = $("#rtmp-url");
  if (url) url.textContent = state.rtmpServerUrl ? state.rtmpServerUrl : KEY_PANEL_EMPTY;
  const key = $("#stream-key");
  if (key) {
    key.textContent = maskStreamKeyForPanel(state.streamKey);
    // The key stays in memory only: no attribute of the page may carry it.
    key.removeAttribute("data-full");
  }
}

/** The value a key-panel copy button copies ("rtmp-url" or "stream-key"), or "" when there is none. */
export function keyPanelCopyValue(which: unknown): string {
  const state = studioState();
  if (which === "rtmp-url") return state.rtmpServerUrl ?? "";
  if (which === "stream-key") return state.streamKey ?? "";
  return "";
}

/** Loads the stream key into the state and the panel; a co-host guest key is kept. Failures reach the caller. */
export async function refreshStreamKey(): Promise<StreamKeyInfo> {
  const state = studioState();
  if (state.cohostStreamKey) {
    const key = state.cohostStreamKey;
    state.streamKey = key;
    state.ingestUrl = guestIngestUrl(state.rtmpServerUrl, key);
    paintStreamKeyPanel();
    return { streamKey: key, rtmpServerUrl: state.rtmpServerUrl ?? "", ingestUrl: state.ingestUrl ?? "" };
  }
  const reply = (await ZorvStudioApi.getStreamKey(state.token)) ?? {};
  state.streamKey = textOf(reply.streamKey) || null;
  state.rtmpServerUrl = textOf(reply.rtmpServerUrl) || null;
  state.ingestUrl = textOf(reply.ingestUrl) || null;
  paintStreamKeyPanel();
  return reply as StreamKeyInfo;
}

// The LIVE slot ---------------------------------------------------------------------------------------------

function userName(): string {
  const user = (studioState().user ?? {}) as Rec;
  for (const key of ["name", "channelName"]) {
    const v = user[key];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return "";
}

/** The typed title, else "<name> LIVE", else "LIVE". */
export function liveTitle(): string {
  const typed = fieldValue("#stream-title").trim();
  if (typed) return typed;
  const name = userName();
  return name ? `${name} LIVE` : "LIVE";
}

/** The create-or-re-use body that Go LIVE sends. */
export function createStreamBody(): StreamRecord {
  return {
    title: liveTitle(),
    description: fieldValue("#stream-desc"),
    ...streamCategoryPayload(),
    isPublished: true,
    liveOrientation: currentOrientation(),
    ...liveResolutionFields(),
  };
}

function afterSlotRead(slot: StreamRecord): void {
  bestEffort("[live]", "chat speech settings", () => StudioChatTts.hydrateFromStream(slot));
  callHook("syncChatTtsUi");
  callHook("syncMonetizeUi");
  if (studioState().live) {
    callHook("refreshActivePoll");
    let connected = false;
    try {
      connected = StudioChat.isConnected() === true;
    } catch (e) {
      logOnce("[live]", "chat state", e);
    }
    if (!connected && slot.id) callHook("connectLiveChat", String(slot.id));
  }
}

/** Keeps a slot reply as `StudioState.stream` and fills the fields from it; a reply without id clears it. */
function keepSlot(reply: StreamRecord | null | undefined): StreamRecord | null {
  const state = studioState();
  if (!reply || typeof reply !== "object" || !reply.id) {
    state.stream = null;
    return null;
  }
  state.stream = reply;
  if (typeof reply.title === "string" && reply.title !== "") setFieldValue("#stream-title", reply.title);
  if (typeof reply.description === "string" && reply.description !== "") {
    setFieldValue("#stream-desc", reply.description);
  }
  hydrateStreamCategories(reply);
  afterSlotRead(reply);
  return reply;
}

/**
 * Go LIVE's create-or-re-use of the slot, kept like a loaded one. The service's failure (its own text, or
 * the time-out) reaches the caller, so Go LIVE can say what went wrong.
 */
export async function claimLiveSlot(): Promise<StreamRecord | null> {
  return keepSlot(await ZorvStudioApi.createStream(studioState().token, createStreamBody()));
}

/**
 * Loads the current slot (or, with `ensureSlot`, creates or re-uses it) into `StudioState.stream`, and
 * fills the title, description and category from it. Never fails: a failure toasts and answers null.
 */
/** Why the last load of the slot failed; null after a load that answered. */
let lastLoadFailure: unknown = null;

export async function refreshStream(opts: { ensureSlot?: boolean } = {}): Promise<StreamRecord | null> {
  const state = studioState();
  try {
    const slot = opts.ensureSlot ? await claimLiveSlot() : keepSlot(await ZorvStudioApi.getStream(state.token));
    lastLoadFailure = null;
    return slot;
  } catch (err) {
    lastLoadFailure = err;
    console.warn("[live] stream load failed", message(err, ""));
    toast(message(err, LIVE_TEXTS.couldNotLoadStream));
    return null;
  }
}

/** The "Save info" button: reloads the slot, keeps the typed fields and sends them to the slot. */
export async function saveStreamInfo(): Promise<void> {
  const state = studioState();
  try {
    const title = fieldValue("#stream-title");
    const description = fieldValue("#stream-desc");
    const category = streamCategoryPayload();
    const orientation = currentOrientation();

    await refreshStream();
    const slot = state.stream;
    // Without a slot, a load that failed says why (the service cannot be reached …) rather than "No stream".
    if (!slot?.id) throw lastLoadFailure ?? new Error("No stream");

    setFieldValue("#stream-title", title);
    setFieldValue("#stream-desc", description);
    syncCategorySelects(category.category);
    setGameFields(category, { silent: true });

    const reply = await ZorvStudioApi.updateStream(state.token, {
      id: slot.id,
      title,
      description,
      ...category,
      liveOrientation: orientation,
      isMonetized: Boolean(slot.isMonetized),
      ...liveResolutionFields(),
    });

    persistLiveResolutionMeta().catch(swallow("[live]", "resolution fields"));

    if (reply && typeof reply === "object") {
      // Taken from the merged record: a reply without the category keys must not reset the typed choice.
      const merged: StreamRecord = { ...(state.stream ?? slot), ...reply };
      state.stream = merged;
      hydrateStreamCategories(merged);
    }
    callHook("syncMonetizeUi");
    toast(LIVE_TEXTS.infoSaved);
  } catch (err) {
    toast(message(err, LIVE_TEXTS.couldNotSave));
  }
}

/** Wires `#btn-save-stream` to `saveStreamInfo`; once per page, once the button is there. */
export function bindLiveInfoSave(): void {
  bindOnce("live info save", () => {
    const button = $("#btn-save-stream");
    if (!button) return false;
    button.addEventListener("click", () => void saveStreamInfo());
  });
}

/**
 * Sends the LIVE information as the stream defaults (when there is a title) and as an update of the held
 * slot with the current orientation. Failures are dropped.
 */
export async function persistLiveResolutionMeta(): Promise<void> {
  const state = studioState();
  if (!state.token) return;
  const slot = state.stream;
  const title = (fieldValue("#stream-title") || textOf(slot?.title)).trim();
  const description = fieldValue("#stream-desc") || textOf(slot?.description);
  const body: StreamDefaults = {
    title,
    description,
    ...streamCategoryPayload(),
    isPublished: true,
    isMonetized: Boolean(slot?.isMonetized),
    ...liveResolutionFields(),
  };
  if (title) {
    try {
      await ZorvStudioApi.setStreamDefaults(state.token, body);
    } catch (e) {
      logOnce("[live]", "stream defaults save", e);
    }
  }
  if (!slot?.id) return;
  try {
    const reply = await ZorvStudioApi.updateStream(state.token, {
      id: slot.id,
      ...body,
      liveOrientation: currentOrientation(),
    });
    const held = state.stream;
    if (held && held.id === slot.id && reply && typeof reply === "object") {
      Object.assign(held, reply, liveResolutionFields());
    }
  } catch (e) {
    logOnce("[live]", "LIVE info save", e);
  }
}

// Viewers, joins and moderators: the "Watching now" and "Recent joins" lists of the side rail, the join
// pop-up, the viewer dialog with "Make mod", the moderators dialog, and the viewer-list poll while LIVE.
// Names and pictures from the service are placed as text and attributes only.
import { firstId, firstText, idValue, isRecord, numberValue, textValue } from "../../../common/record-fields";
import type { LiveViewer, ViewerListPayload } from "../../../common/types";
import { avatarImg, el, showAvatar } from "../../base/page-dom";
import { $, $$, errorMessage, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChat } from "../../studio/chat/chat-client";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { createModerators } from "../../studio/chat/moderators-core";
import { ZorvStudioApi } from "../../studio/service/api";
import { notePeakViewers, updateStatsUi } from "../live/live-stats";
import { afterChatBatch } from "./chat-batch";
import { iconLabel, isOwnUserId, studioChatUserId } from "./chat-rows";

export const RECENT_JOINS_MAX = 40;
export const JOIN_POPUP_MS = 3200;
export const VIEWERS_POLL_LIVE_MS = 12_000;
export const VIEWERS_POLL_IDLE_MS = 5000;

// Records ------------------------------------------------------------------------------------------------------

/** A viewer from any viewer, join or chat payload; null for none. */
export function normalizeViewer(payload: unknown, now = Date.now()): LiveViewer | null {
  if (!isRecord(payload)) return null;
  return {
    userId: firstId(payload, ["userId", "user_id", "id"]) ?? null,
    username: firstText(payload, ["username", "userName", "name"]) ?? "Viewer",
    userImage: firstText(payload, ["userImage", "user_image", "avatar", "image"]) ?? null,
    role: payload.role === "moderator" || payload.isModerator ? "moderator" : "viewer",
    donationLevel: numberValue(payload.donationLevel) ?? 0,
    isSubscriber: Boolean(payload.isSubscriber),
    memberTier: idValue(payload.memberTier) ?? null,
    at: numberValue(payload.at) ?? now,
  };
}

/** Repaints the counters and a list now, or once when the chat batch under way closes. */
function repaint(list: "viewer list" | "join list" | null): void {
  notePeakViewers();
  afterChatBatch("stats", updateStatsUi);
  if (list === "viewer list") afterChatBatch(list, renderViewerList);
  if (list === "join list") afterChatBatch(list, () => renderJoinList());
}

function viewerKey(v: LiveViewer): string {
  const id = textValue(v.userId);
  return id ? `id:${id}` : `name:${v.username}`;
}

/** Puts the viewer first in "Watching now" (one entry per viewer, never the signed-in user). */
export function upsertActiveViewer(viewer: LiveViewer | null): void {
  if (!viewer || isOwnUserId(viewer.userId)) return;
  const state = studioState();
  const key = viewerKey(viewer);
  state.activeViewers = [viewer, ...state.activeViewers.filter((v) => viewerKey(v) !== key)];
  const count = state.stats.viewers;
  if (typeof count !== "number" || !Number.isFinite(count) || count < state.activeViewers.length) {
    state.stats.viewers = state.activeViewers.length;
  }
  repaint("viewer list");
}

/** One more join in this LIVE; the viewer heads the recent joins (at most 40). */
export function trackJoin(viewer: LiveViewer): void {
  const state = studioState();
  state.stats.joins += 1;
  const rest = state.recentJoins.filter(
    (j) => !(String(j.userId) === String(viewer.userId) && j.username === viewer.username),
  );
  state.recentJoins = [viewer, ...rest].slice(0, RECENT_JOINS_MAX);
  repaint("join list");
}

/** A viewer list replaces the active viewers; the viewer count follows it. */
export function applyViewersPayload(payload: ViewerListPayload | null | undefined): void {
  const state = studioState();
  const rows = Array.isArray(payload?.viewers) ? payload.viewers : [];
  state.activeViewers = rows.map((row) => normalizeViewer(row)).filter((v): v is LiveViewer => v !== null);
  const count = payload?.viewerCount;
  state.stats.viewers = typeof count === "number" && Number.isFinite(count) ? count : state.activeViewers.length;
  repaint("viewer list");
}

// Rows ---------------------------------------------------------------------------------------------------------

function viewerTags(v: LiveViewer): string[] {
  const tags: string[] = [];
  if (v.isSubscriber) tags.push("Member");
  if (v.donationLevel > 0) tags.push(`Donor Lv${v.donationLevel}`);
  return tags;
}

function roleWord(v: LiveViewer): string {
  return v.role === "moderator" ? "Moderator" : "Viewer";
}

/** True when the streamer can make this viewer a moderator. */
function canPromote(v: LiveViewer): boolean {
  return textValue(v.userId) !== undefined && textValue(v.userId) !== "" && !isOwnUserId(v.userId);
}

export function joinAgeText(at: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  return s < 60 ? `Joined ${s}s ago` : `Joined ${Math.floor(s / 60)}m ago`;
}

/** One clickable row of a people list; a click opens the viewer dialog. */
export function renderViewerRow(viewer: LiveViewer, opts: { showMod?: boolean; subLine?: string } = {}): HTMLElement {
  const row = el("div", "person-row");
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  const main = el("div", "person-main");
  main.append(
    el("strong", "person-name", viewer.username),
    el("span", "person-sub", opts.subLine ?? (viewerTags(viewer).join(" · ") || roleWord(viewer))),
  );
  row.append(avatarImg(viewer.userImage, "avatar"), main);

  if (viewer.role === "moderator") {
    row.append(badge("Mod", "mod"));
  } else if (opts.showMod && canPromote(viewer)) {
    const mod = el("button", "btn btn-mini person-mod");
    mod.type = "button";
    mod.title = "Make mod";
    iconLabel(mod, "shield", "Mod");
    mod.addEventListener("click", (e) => {
      e.stopPropagation();
      void promoteModerator(viewer);
    });
    row.append(mod);
  } else {
    row.append(badge("In", "in"));
  }
  const open = () => openViewerModal(viewer);
  row.addEventListener("click", open);
  row.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  });
  return row;
}

function badge(text: string, kind: string): HTMLElement {
  return el("span", `person-badge ${kind}`, text);
}

function emptyNote(text: string): HTMLElement {
  return el("div", "empty-note", text);
}

function paintList(listSel: string, countSel: string, rows: HTMLElement[], empty: string): void {
  const list = $(listSel);
  if (list) list.replaceChildren(...(rows.length ? rows : [emptyNote(empty)]));
  const count = $(countSel);
  if (count) count.textContent = String(rows.length);
}

export function renderViewerList(): void {
  const state = studioState();
  const rows = state.activeViewers.map((v) => renderViewerRow(v, { showMod: true }));
  paintList(
    "#viewer-list",
    "#viewer-list-count",
    rows,
    state.live ? "No one in the room yet" : "Go LIVE to see who is watching",
  );
}

export function renderJoinList(now = Date.now()): void {
  const rows = studioState().recentJoins.map((v) => renderViewerRow(v, { subLine: joinAgeText(v.at, now) }));
  paintList("#join-list", "#join-list-count", rows, "Joins will appear here");
}

// Join pop-up --------------------------------------------------------------------------------------------------

let joinPopupTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The bottom-right pop-up "<name> joined the LIVE", shown for 3200 ms from the latest call; of the joins of
 * one chat batch it shows the last.
 */
export function showJoinPopup(viewer: LiveViewer | null): void {
  if (!viewer) return;
  afterChatBatch("join pop-up", () => paintJoinPopup(viewer));
}

function paintJoinPopup(viewer: LiveViewer): void {
  const box = $("#join-toast");
  if (!box) return;
  const text = el("span", "join-toast-text");
  text.append(el("b", "", viewer.username), document.createTextNode(" joined the LIVE"));
  box.replaceChildren(avatarImg(viewer.userImage, "avatar"), text);
  box.classList.remove("hidden", "join-toast-in");
  // Reading the size restarts the entry animation.
  void box.offsetWidth;
  box.classList.add("join-toast-in");
  if (joinPopupTimer !== null) clearTimeout(joinPopupTimer);
  joinPopupTimer = setTimeout(() => {
    joinPopupTimer = null;
    box.classList.add("hidden");
    box.classList.remove("join-toast-in");
  }, JOIN_POPUP_MS);
}

// Side tabs ----------------------------------------------------------------------------------------------------

/** Shows the "chat" or "viewers" side panel ("guests" counts as chat); "viewers" also refreshes the list. */
export function setSideTab(name: string): void {
  const tab = name === "viewers" ? "viewers" : "chat";
  for (const button of $$(".side-tab[data-side-tab]")) {
    const on = button.getAttribute("data-side-tab") === tab;
    button.classList.toggle("active", on);
    button.setAttribute("aria-selected", on ? "true" : "false");
  }
  $("#side-panel-chat")?.classList.toggle("hidden", tab !== "chat");
  $("#side-panel-viewers")?.classList.toggle("hidden", tab !== "viewers");
  if (tab === "viewers") void refreshViewersList();
}

// Viewer list refresh and poll ---------------------------------------------------------------------------------

/** Refreshes the viewer list from the chat socket (when joined) and from the service. */
export async function refreshViewersList(): Promise<void> {
  const state = studioState();
  const liveId = textValue(state.stream?.id);
  if (!liveId || !state.token) {
    renderViewerList();
    renderJoinList();
    return;
  }
  let askedSocket = false;
  if (StudioChat.isJoined()) askedSocket = StudioChat.requestViewersList();
  try {
    const reply = await ZorvStudioApi.getViewersList(state.token, liveId);
    const viewers = isRecord(reply) && Array.isArray(reply.viewers) ? reply.viewers.filter(isRecord) : [];
    if (!(askedSocket && state.activeViewers.length > 0 && viewers.length === 0)) {
      applyViewersPayload({ viewerCount: isRecord(reply) ? reply.viewerCount : undefined, viewers });
    }
  } catch (err) {
    console.warn("[chat] viewers", err);
    if (!askedSocket) renderViewerList();
  }
  renderJoinList();
}

let viewersTimer: ReturnType<typeof setInterval> | null = null;

/** Refreshes the viewer list now and then every 12 s while LIVE (5 s otherwise). */
export function pollViewers(): void {
  stopPollViewers();
  void refreshViewersList();
  const every = studioState().live ? VIEWERS_POLL_LIVE_MS : VIEWERS_POLL_IDLE_MS;
  viewersTimer = setInterval(() => void refreshViewersList(), every);
}

export function stopPollViewers(): void {
  if (viewersTimer !== null) clearInterval(viewersTimer);
  viewersTimer = null;
}

/** True while the viewer poll runs (the analytics poll then leaves the viewer count alone). */
export function isPollingViewers(): boolean {
  return viewersTimer !== null;
}

// Viewer dialog and "Make mod" ---------------------------------------------------------------------------------

function sameViewer(a: LiveViewer | null, b: LiveViewer | null): boolean {
  if (!a || !b) return false;
  const ida = textValue(a.userId);
  return ida ? ida === textValue(b.userId) : a.username === b.username;
}

export function openViewerModal(viewer: LiveViewer): void {
  const state = studioState();
  state.selectedViewer = viewer;
  const name = $("#viewer-modal-name");
  if (name) name.textContent = viewer.username;
  const role = $("#viewer-modal-role");
  if (role) role.textContent = [roleWord(viewer), ...viewerTags(viewer)].join(" · ");
  showAvatar($<HTMLImageElement>("#viewer-modal-avatar"), viewer.userImage);
  const button = $<HTMLButtonElement>("#btn-viewer-mod");
  if (button) {
    const isMod = viewer.role === "moderator";
    iconLabel(button, "shield", isMod ? "Already mod" : "Make mod");
    button.disabled = isMod || !canPromote(viewer);
  }
  $("#modal-viewer")?.classList.remove("hidden");
}

export function closeViewerModal(): void {
  $("#modal-viewer")?.classList.add("hidden");
  studioState().selectedViewer = null;
}

/** Makes a viewer (the given one, else the one of the open dialog) a moderator of the channel. */
export async function promoteModerator(viewer?: LiveViewer | null): Promise<void> {
  const state = studioState();
  const target = viewer ?? state.selectedViewer;
  const own = studioChatUserId();
  const userId = target ? idValue(target.userId) : undefined;
  if (!target || userId === undefined || own === null) {
    toast(CHAT_TEXTS.cannotPromote);
    return;
  }
  try {
    await ZorvStudioApi.addModerator(state.token, { channelId: own, userId });
    toast(CHAT_TEXTS.nowAMod(target.username));
    const mark = (v: LiveViewer) => (String(v.userId) === String(userId) ? { ...v, role: "moderator" as const } : v);
    state.activeViewers = state.activeViewers.map(mark);
    state.recentJoins = state.recentJoins.map(mark);
    renderViewerList();
    renderJoinList();
    const shown = state.selectedViewer;
    const open = !$("#modal-viewer")?.classList.contains("hidden");
    if (open && shown && sameViewer(shown, target)) openViewerModal({ ...shown, role: "moderator" });
    void refreshViewersList();
  } catch (err) {
    toast(errorMessage(err, CHAT_TEXTS.couldNotMakeMod));
  }
}

// Moderators dialog --------------------------------------------------------------------------------------------

export function openModsModal(): void {
  $("#modal-mods")?.classList.remove("hidden");
  void refreshModsList();
}

export function closeModsModal(): void {
  $("#modal-mods")?.classList.add("hidden");
}

const moderators = createModerators({
  api: ZorvStudioApi,
  token: () => studioState().token,
  ownUserId: () => studioChatUserId(),
  toast,
  texts: {
    loading: "Loading moderators…",
    empty: "No moderators yet — add one with @handle",
    signInFirst: CHAT_TEXTS.signInFirst,
  },
  list: () => $("#mods-list"),
  note: emptyNote,
  row: modRow,
  clearLookup: () => {
    const input = $<HTMLInputElement>("#mods-lookup");
    if (input) input.value = "";
  },
});

function modRow(entry: Record<string, unknown>, remove: () => void): HTMLElement {
  const row = el("div", "person-row mod-row");
  const main = el("div", "person-main");
  const raw = textValue(entry.user_handle)?.replace(/^@/, "");
  main.append(
    el("strong", "person-name", firstText(entry, ["user_name", "userName", "name"]) ?? "Mod"),
    el("span", "person-sub", raw ? `@${raw}` : "Moderator"),
  );
  const button = el("button", "btn btn-mini btn-danger", "Remove");
  button.type = "button";
  button.addEventListener("click", remove);
  row.append(avatarImg(firstText(entry, ["user_avatar", "avatar"]), "avatar"), main, button);
  return row;
}

export function refreshModsList(): Promise<void> {
  return moderators.refresh();
}

/** The form of the moderators dialog: adds a moderator by handle or channel name. */
export function addModeratorFromLookup(textIn?: unknown): Promise<void> {
  const input = $<HTMLInputElement>("#mods-lookup");
  return moderators.add(typeof textIn === "string" ? textIn : (input?.value ?? ""));
}

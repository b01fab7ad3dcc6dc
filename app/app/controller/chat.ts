// The studio's live chat as the LIVE lifecycle uses it: joining the LIVE's room with the studio's handler
// set, the chat feed rows and their dedupe, the status pill, the side tabs, the join-alert memory, the
// running poll and the viewer-list poll.
import type {
  ChatHandlers,
  ChatMessage,
  LivePoll,
  LiveViewer,
  StudioUser,
  ViewerListPayload,
} from "../../common/types";
import { ZorvStudioApi } from "../api";
import { pageGlobals } from "../page-globals";
import { $, $$, escapeHtml, FALLBACK_AVATAR, toast } from "../page-utils";
import { studioState } from "../state";
import { StudioChat } from "../studio/chat/chat";
import { normalizePoll } from "../studio/chat/chat-protocol";

type Rec = Record<string, unknown>;

/** Functions of other areas that the chat calls once they are handed in; each may be missing. */
export interface ChatHooks {
  updateStatsUi?: () => void;
  renderViewerList?: () => void;
  renderJoinList?: () => void;
  setPinnedChat?: (message: ChatMessage | null) => void;
  syncOverlayChat?: () => void;
}

const hooks: ChatHooks = {};

export function setChatHooks(next: Partial<ChatHooks>): void {
  Object.assign(hooks, next);
}

function hook<K extends keyof ChatHooks>(name: K, ...args: Parameters<NonNullable<ChatHooks[K]>>): void {
  const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return;
  try {
    fn(...args);
  } catch (err) {
    console.warn(`[chat] ${name}`, err);
  }
}

const page = pageGlobals;

// Feed -------------------------------------------------------------------------------------------------------

export const CHAT_FEED_MAX_ROWS = 200;
const SEEN_KEYS_MAX = 400;
const SEEN_KEYS_TRIM = 120;
const AUTOSCROLL_SLACK_PX = 80;
const ENTER_MARK_MS = 280;

export type ChatRowKind = "" | "gift" | "system" | "join";

/** A record the feed shows: a `ChatMessage`, or a gift, system or join notice of the same shape. */
export interface ChatRowRecord {
  id?: string | number | null;
  username?: string | null;
  content?: string | null;
  role?: string | null;
  userImage?: string | null;
  userId?: string | number | null;
  timestamp?: string | number | null;
  at?: string | number | null;
}

/** Keys of the rows already shown, oldest first (a Set keeps insertion order). */
const seenChatKeys = new Set<string>();

function given(value: unknown): boolean {
  return value != null && value !== "";
}

function partText(value: unknown): string {
  return value == null ? "" : String(value);
}

/** "id:<id>" for a record with an id, else a fingerprint of user, name, text and time to the second. */
export function chatMsgKey(msg: ChatRowRecord | null | undefined): string | null {
  if (!msg) return null;
  if (given(msg.id)) return `id:${msg.id}`;
  const time = partText(given(msg.timestamp) ? msg.timestamp : msg.at).slice(0, 19);
  return `fp:${partText(msg.userId)}|${partText(msg.username)}|${partText(msg.content)}|${time}`;
}

export function formatChatHandle(name: unknown): string {
  const trimmed = partText(name).trim() || "User";
  return trimmed.startsWith("@") ? trimmed : `@${trimmed}`;
}

/** Local hour and minute; the current time when none is given; "" for a time that does not parse. */
export function formatChatTime(time?: unknown): string {
  const date = given(time) ? new Date(time as string | number) : new Date();
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

function feed(): HTMLElement | null {
  return $("#chat-list");
}

function rememberKey(key: string): void {
  seenChatKeys.add(key);
  if (seenChatKeys.size <= SEEN_KEYS_MAX) return;
  let drop = SEEN_KEYS_TRIM;
  for (const old of seenChatKeys) {
    if (drop-- <= 0) break;
    seenChatKeys.delete(old);
  }
}

/** Forgets a key so the same message may be shown again (after a deletion). */
export function forgetChatKey(key: string): void {
  seenChatKeys.delete(key);
}

function hasRowWithId(list: HTMLElement, id: string): boolean {
  return Array.from(list.children).some((row) => row.getAttribute("data-message-id") === id);
}

function rowMarkup(msg: ChatRowRecord, kind: ChatRowKind): string {
  const name = partText(msg.username) || "User";
  const handle = escapeHtml(formatChatHandle(name));
  if (kind === "join") return `<span class="chat-join-text"><b>${handle}</b> joined the chat</span>`;
  const role = partText(msg.role) || "viewer";
  let badge = "";
  if (role === "streamer") badge = '<span class="chat-badge chat-badge-host">HOST</span>';
  else if (role === "moderator") badge = '<span class="chat-badge chat-badge-mod">M</span>';
  const time = formatChatTime(given(msg.timestamp) ? msg.timestamp : msg.at);
  const escaped = escapeHtml(partText(msg.content));
  let body = escaped;
  const linkify = page().StudioChatLinkPolicy?.linkifyEscapedHtml;
  if (typeof linkify === "function") {
    try {
      body = linkify(escaped);
    } catch {
      body = escaped;
    }
  }
  return (
    `<img class="chat-avatar" alt="" src="${escapeHtml(partText(msg.userImage) || FALLBACK_AVATAR)}">` +
    '<div class="chat-main"><div class="chat-top">' +
    `${badge}<b class="chat-user">${handle}</b>` +
    (time ? `<span class="chat-time">${escapeHtml(time)}</span>` : "") +
    `</div><div class="chat-text">${body}</div></div>`
  );
}

/** Adds one row to the feed (dropped when already shown); counts it in the LIVE's chat messages. */
export function appendChat(
  msg: ChatRowRecord | null | undefined,
  kind: ChatRowKind = "",
  opts: { animate?: boolean } = {},
): void {
  const list = feed();
  if (!list || !msg) return;
  const key = chatMsgKey(msg);
  const id = given(msg.id) ? String(msg.id) : null;
  if ((key && seenChatKeys.has(key)) || (id && hasRowWithId(list, id))) return;
  if (key) rememberKey(key);

  if (kind !== "join" && kind !== "gift") studioState().stats.chatMessages += 1;

  const row = document.createElement("div");
  row.className = kind ? `chat-row chat-row-${kind}` : "chat-row";
  if (id) row.setAttribute("data-message-id", id);
  if (given(msg.userId)) row.setAttribute("data-user-id", String(msg.userId));
  row.innerHTML = rowMarkup(msg, kind);
  const avatar = row.querySelector<HTMLImageElement>("img.chat-avatar");
  avatar?.addEventListener("error", () => {
    if (avatar.getAttribute("src") !== FALLBACK_AVATAR) avatar.setAttribute("src", FALLBACK_AVATAR);
  });
  if (opts.animate !== false && kind !== "join") {
    row.classList.add("chat-enter");
    setTimeout(() => row.classList.remove("chat-enter"), ENTER_MARK_MS);
  }

  list.appendChild(row);
  if (list.scrollHeight - list.scrollTop - list.clientHeight < AUTOSCROLL_SLACK_PX) list.scrollTop = list.scrollHeight;
  while (list.children.length > CHAT_FEED_MAX_ROWS) list.firstElementChild?.remove();
  hook("syncOverlayChat");
}

/** Empties the feed and its memory of shown messages, and clears the pinned message. */
export function clearChatFeed(): void {
  const list = feed();
  if (list) list.replaceChildren();
  seenChatKeys.clear();
  studioState().pinnedChat = null;
  hook("setPinnedChat", null);
}

// Status pill and side tabs --------------------------------------------------------------------------------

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

// Chat pop-out -----------------------------------------------------------------------------------------------

/** Tells an open chat pop-out which LIVE to follow (empty: wait for the next one). */
export function syncChatPopoutLive(id: string | null | undefined): void {
  const liveId = id == null ? "" : String(id);
  try {
    const sent: unknown = page().zorvStudio?.notifyChatPopoutLive?.(liveId);
    if (sent && typeof (sent as Promise<unknown>).catch === "function") {
      (sent as Promise<unknown>).catch((err: unknown) => console.warn("[chat-popout] notify", err));
    }
  } catch (err) {
    console.warn("[chat-popout] notify", err);
  }
}

// Join alerts ------------------------------------------------------------------------------------------------

const joinAlertedThisLive = new Set<string>();

/** "id:<user id>", else "name:<name in lower case>", else "". */
export function joinAlertDedupKey(join: unknown): string {
  const viewer = normalizeViewer(join);
  if (!viewer) return "";
  const id = partText(viewer.userId).trim();
  if (id) return `id:${id}`;
  const name = viewer.username.trim().toLowerCase();
  return name ? `name:${name}` : "";
}

/** True when this viewer's join was already announced in this LIVE; else remembers it. */
export function shouldSkipJoinAlert(join: unknown): boolean {
  const key = joinAlertDedupKey(join);
  if (!key) return false;
  if (joinAlertedThisLive.has(key)) return true;
  joinAlertedThisLive.add(key);
  return false;
}

export function resetJoinAlertDedup(): void {
  joinAlertedThisLive.clear();
}

// Viewers ----------------------------------------------------------------------------------------------------

function firstGiven(rec: Rec, keys: readonly string[]): unknown {
  for (const key of keys) if (given(rec[key])) return rec[key];
  return undefined;
}

export function normalizeViewer(payload: unknown, now = Date.now()): LiveViewer | null {
  if (!payload || typeof payload !== "object") return null;
  const rec = payload as Rec;
  const userId = firstGiven(rec, ["userId", "user_id", "id"]);
  const image = firstGiven(rec, ["userImage", "user_image", "avatar", "image"]);
  const tier = firstGiven(rec, ["memberTier"]);
  const level = Number(rec.donationLevel);
  const at = Number(rec.at);
  return {
    userId: userId === undefined ? null : typeof userId === "number" ? userId : String(userId),
    username: String(firstGiven(rec, ["username", "userName", "name"]) ?? "Viewer"),
    userImage: image === undefined ? null : String(image),
    role: rec.role === "moderator" || rec.isModerator ? "moderator" : "viewer",
    donationLevel: Number.isFinite(level) ? level : 0,
    isSubscriber: Boolean(rec.isSubscriber),
    memberTier: tier === undefined ? null : typeof tier === "number" ? tier : String(tier),
    at: given(rec.at) && Number.isFinite(at) ? at : now,
  };
}

/** A viewer list replaces the active viewers; the viewer count follows it. */
export function applyViewersPayload(payload: ViewerListPayload | null | undefined): void {
  const state = studioState();
  const rows = Array.isArray(payload?.viewers) ? payload.viewers : [];
  const viewers = rows.map((row) => normalizeViewer(row)).filter((v): v is LiveViewer => v !== null);
  state.activeViewers = viewers as unknown as Rec[];
  const count = payload?.viewerCount;
  state.stats.viewers = typeof count === "number" && Number.isFinite(count) ? count : viewers.length;
  hook("updateStatsUi");
  hook("renderViewerList");
}

/** Refreshes the viewer list from the chat socket (when joined) and from the service. */
export async function refreshViewersList(): Promise<void> {
  const state = studioState();
  const liveId = state.stream?.id;
  if (!liveId || !state.token) {
    hook("renderViewerList");
    hook("renderJoinList");
    return;
  }
  let askedSocket = false;
  if (StudioChat.isJoined()) askedSocket = StudioChat.requestViewersList();
  try {
    const reply = await ZorvStudioApi.getViewersList(state.token, String(liveId));
    const listed = Array.isArray(reply?.viewers) && reply.viewers.length > 0;
    if (!(askedSocket && state.activeViewers.length > 0 && !listed)) {
      applyViewersPayload({
        viewerCount: reply?.viewerCount,
        viewers: Array.isArray(reply?.viewers) ? reply.viewers : [],
      });
    }
  } catch (err) {
    console.warn("[chat] viewers", err);
    if (!askedSocket) hook("renderViewerList");
  }
  hook("renderJoinList");
}

export const VIEWERS_POLL_LIVE_MS = 12_000;
export const VIEWERS_POLL_IDLE_MS = 5000;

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

// Poll -------------------------------------------------------------------------------------------------------

function pollVotes(option: unknown): number {
  const votes = Number((option as Rec | null)?.votes);
  return Number.isFinite(votes) ? votes : 0;
}

/** Keeps a running poll as the active poll, or clears it for none or an ended one; then repaints. */
export function setActivePoll(poll: unknown): void {
  const state = studioState();
  const rec = poll && typeof poll === "object" ? (poll as Rec) : null;
  if (!rec || rec.ended === true || rec.status === "ended") {
    state.activePoll = null;
  } else {
    const options = Array.isArray(rec.options) ? rec.options : [];
    state.activePoll = {
      id: rec.id ?? null,
      question: partText(rec.question),
      options,
      ended: false,
      totalVotes: options.reduce((sum: number, o) => sum + pollVotes(o), 0),
    };
  }
  renderActivePollUi();
}

/** Asks the service for the LIVE's running poll; answers it, or null. */
export async function refreshActivePoll(): Promise<LivePoll | null> {
  const state = studioState();
  const videoId = state.stream?.id;
  if (!videoId || !state.token) {
    setActivePoll(null);
    return null;
  }
  try {
    const reply = await ZorvStudioApi.getPoll(state.token, String(videoId));
    const poll = reply?.poll ?? null;
    setActivePoll(poll);
    return poll ? normalizePoll(poll) : null;
  } catch (err) {
    console.warn("[poll] refresh", err);
    return null;
  }
}

function optionLabel(option: unknown): string {
  if (option && typeof option === "object") {
    const rec = option as Rec;
    return partText(rec.label ?? rec.text);
  }
  return partText(option);
}

/** The option rows: label, votes, share of all votes (whole percent) and a bar. */
export function pollOptionsMarkup(options: unknown[]): string {
  const total = options.reduce((sum: number, o) => sum + pollVotes(o), 0);
  return options
    .map((option) => {
      const votes = pollVotes(option);
      const pct = total > 0 ? Math.round((votes / total) * 100) : 0;
      return (
        '<div class="poll-option">' +
        `<div class="poll-option-top"><span class="poll-option-label">${escapeHtml(optionLabel(option))}</span>` +
        `<span class="poll-option-votes">${votes} · ${pct}%</span></div>` +
        `<div class="poll-bar"><span class="poll-bar-fill" style="width:${pct}%"></span></div></div>`
      );
    })
    .join("");
}

function paintPollPanel(panel: HTMLElement | null, kicker: string, poll: Rec | null): void {
  if (!panel) return;
  if (!poll) {
    panel.replaceChildren();
    panel.classList.add("hidden");
    return;
  }
  const options = Array.isArray(poll.options) ? poll.options : [];
  panel.innerHTML =
    `<div class="poll-kicker">${escapeHtml(`${kicker} · ${pollVotes({ votes: poll.totalVotes })} votes`)}</div>` +
    `<div class="poll-question">${escapeHtml(partText(poll.question))}</div>` +
    pollOptionsMarkup(options);
  panel.classList.remove("hidden");
}

/** Paints the chat and Engage poll panels and the create/end controls from the active poll. */
export function renderActivePollUi(): void {
  const active = studioState().activePoll;
  const poll = active && active.ended !== true ? active : null;
  paintPollPanel($("#chat-poll-panel"), "Live poll", poll);
  paintPollPanel($("#engage-poll-panel"), "Live results", poll);
  $("#poll-form")?.classList.toggle("hidden", poll !== null);
  $("#btn-create-poll")?.classList.toggle("hidden", poll !== null);
  $("#btn-end-poll")?.classList.toggle("hidden", poll === null);
}

// Joining the room ---------------------------------------------------------------------------------------------

/** The signed-in user's chat id: `id`, else `userId`, else `sub`. */
export function studioChatUserId(user: StudioUser | null = studioState().user): string | number | null {
  if (!user) return null;
  for (const key of ["id", "userId", "sub"] as const) {
    const value = user[key];
    if ((typeof value === "string" && value !== "") || typeof value === "number") return value;
  }
  return null;
}

function studioChatHandlers(): ChatHandlers {
  return {
    onStatus: (status) => {
      setChatStatus(status);
      if (status === "joined" || status === "connected") StudioChat.requestViewersList();
    },
    onError: (text) => toast(text),
    onHistory: (messages) => {
      for (const message of messages) if (message) appendChat(message, "", { animate: false });
    },
    onMessage: (message) => {
      appendChat(message);
      try {
        page().StudioChatTts?.maybeSpeakChat?.(message);
      } catch (err) {
        console.warn("[tts] chat", err);
      }
    },
    onViewersList: (payload) => {
      try {
        applyViewersPayload(payload);
      } catch (err) {
        console.warn("[chat] viewers_list", err);
      }
    },
    onViewerCount: (count) => {
      if (typeof count !== "number" || !Number.isFinite(count)) return;
      studioState().stats.viewers = count;
      hook("updateStatsUi");
    },
    onPoll: (poll, kind) => {
      try {
        if (kind === "ended") {
          setActivePoll(null);
          toast("Poll ended");
          return;
        }
        setActivePoll(poll);
        if (kind === "created") toast("Poll is live");
      } catch (err) {
        console.warn("[chat] poll", err);
      }
    },
  };
}

/** Joins the chat room of a LIVE; when already joined to it (not forced) only asks for the viewer list. */
export async function connectLiveChat(
  liveId: string | null | undefined,
  opts: { force?: boolean } = {},
): Promise<void> {
  const room = liveId == null ? "" : String(liveId);
  const userId = studioChatUserId();
  if (!room || userId == null) {
    console.warn("[chat] connect skipped — missing liveId/userId");
    return;
  }
  const force = opts.force === true;
  if (!force && StudioChat.isJoined() && StudioChat.getLiveId() === room) {
    StudioChat.requestViewersList();
    return;
  }
  const lastRoom = StudioChat.getLiveId();
  if (lastRoom && lastRoom !== room) clearChatFeed();
  StudioChat.connect({ liveId: room, userId, force, handlers: studioChatHandlers() });
}

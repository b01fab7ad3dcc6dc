// The studio's handler set of the chat socket, the one place where audience events fan out: feed rows, the
// LIVE's counters and its dollar total of paid support, the gaming-HUD feed, battle points, chat speech,
// alert tones, the join alerts (one per viewer per LIVE) and the moderation warning. `connectLiveChat`
// joins the LIVE's room with this set. The events of one frame are handled together: their rows are placed,
// the counters and the viewer lists repainted and a tone played once for all of them.
import { bestEffort } from "../../../common/best-effort";
import {
  firstId,
  firstNumber,
  firstText,
  isRecord,
  numberValue,
  type Rec,
  textValue,
} from "../../../common/record-fields";
import type { AdminWarning, ChatHandlers, GamingHudFeed, GiftEvent, LiveViewer } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { toast } from "../../base/page-utils";
import { countGiftDollars, studioState } from "../../base/state";
import { batchedHandlers } from "../../studio/chat/chat-batch";
import { StudioChat } from "../../studio/chat/chat-client";
import { feedHandlers } from "../../studio/chat/chat-handlers-core";
import { followRowRecord, joinRowRecord } from "../../studio/chat/chat-rows-rules";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { ZorvStudioApi } from "../../studio/service/api";
import { notePeakViewers, updateStatsUi } from "../live/live-stats";
import { afterChatBatch, inboundChat } from "./chat-batch";
import { appendChat, clearChatFeed, setChatStatus, studioChatFeed } from "./chat-feed";
import { pinnedChatId, setPinnedChat } from "./chat-menu";
import { studioChatUserId } from "./chat-rows";
import { setActivePoll, setGoalProgress } from "./polls";
import { applyViewersPayload, normalizeViewer, showJoinPopup, trackJoin, upsertActiveViewer } from "./viewers";

export const GAMING_HUD_GIFTS_MAX = 8;
export const JOIN_CARD_COLOR = "#a78bfa";

type AlertEvent = "gifts" | "follows" | "joins" | "shares";

/** Functions of other areas the handlers call once those areas hand them in; each may be missing. */
export interface ChatHooks {
  /** The tone of one audience event. */
  beep?: (event: AlertEvent) => void;
  /** Optimistic battle points for a gift while a battle runs. */
  onBattleGift?: (gift: GiftEvent) => void;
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

/** The tone of an audience event; in a batch only the last one plays (each tone cuts off the one before). */
function tone(event: AlertEvent): void {
  afterChatBatch("tone", () => hook("beep", event));
}

/** The LIVE's counters changed: the peak is noted at once, the tiles are repainted once per batch. */
function statsChanged(): void {
  notePeakViewers();
  afterChatBatch("stats", updateStatsUi);
}

// Join alerts --------------------------------------------------------------------------------------------------

const joinAlertedThisLive = new Set<string>();

/** "id:<user id>", else "name:<name in lower case>", else "". */
export function joinAlertDedupKey(join: unknown): string {
  const viewer = normalizeViewer(join);
  if (!viewer) return "";
  const id = (textValue(viewer.userId) ?? "").trim();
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

// LIVE totals --------------------------------------------------------------------------------------------------

const AMOUNT_FIELDS = ["amount", "superchatData", "tierAmount", "usd", "value", "coins", "diamondCount"] as const;

/** The gift's amount in US dollars: the first amount field present decides; 0 unless finite and above 0. */
export function giftAmountUsd(gift: unknown): number {
  if (!isRecord(gift)) return 0;
  for (const key of AMOUNT_FIELDS) {
    const raw =
      key === "superchatData" ? (isRecord(gift.superchatData) ? gift.superchatData.amount : undefined) : gift[key];
    if (raw === undefined || raw === null) continue;
    const n = numberValue(raw);
    return n !== undefined && n > 0 ? n : 0;
  }
  return 0;
}

function alertOn(event: AlertEvent): boolean {
  return studioState().settings.alerts?.[event] !== false;
}

/** The page-wide gaming-HUD feed, made when missing. */
function gamingHud(): GamingHudFeed {
  const p = page();
  let hud = p.ZorvGamingHud;
  if (!hud || typeof hud !== "object") {
    hud = { gifts: [], viewers: 0, name: "", videoId: null, events: [] };
    p.ZorvGamingHud = hud;
  }
  if (!Array.isArray(hud.gifts)) hud.gifts = [];
  return hud;
}

function streamerName(fallback: string): string {
  const user = (studioState().user ?? {}) as Rec;
  return firstText(user, ["name", "username"]) || fallback;
}

function hudVideoId(hud: GamingHudFeed): string {
  return textValue(studioState().stream?.id) || hud.videoId || "";
}

function onViewerCount(count: unknown): void {
  if (typeof count !== "number" || !Number.isFinite(count)) return;
  const hud = gamingHud();
  studioState().stats.viewers = count;
  hud.viewers = count;
  hud.name = streamerName(hud.name || "Streamer");
  hud.videoId = hudVideoId(hud);
  statsChanged();
}

function onGift(gift: GiftEvent): void {
  const g = gift as Rec;
  const state = studioState();
  const hud = gamingHud();
  hud.viewers = state.stats.viewers;
  hud.name = streamerName("Streamer");
  hud.videoId = hudVideoId(hud);
  hud.gifts.unshift({
    id: textValue(firstId(g, ["id"])) ?? String(Date.now()),
    name: firstText(g, ["username", "donorName"]) ?? "Viewer",
    gift: firstText(g, ["giftName", "message"]) ?? "Gift",
    qty: firstNumber(g, ["quantity", "count"]) ?? 1,
    at: Date.now(),
  });
  hud.gifts.length = Math.min(hud.gifts.length, GAMING_HUD_GIFTS_MAX);

  hook("onBattleGift", gift);
  try {
    page().StudioChatTts?.maybeSpeakSuperchat?.(gift);
  } catch (err) {
    console.warn("[tts] superchat", err);
  }
  const amount = giftAmountUsd(gift);
  if (amount > 0) countGiftDollars(state.stats, amount);
  state.stats.gifts += 1;
  // The counters' repaint takes the wallet figures with it.
  statsChanged();
  if (!alertOn("gifts")) return;

  const what = firstText(g, ["giftName", "message"]) ?? "SuperThanks";
  appendChat(
    {
      username: firstText(g, ["username", "donorName"]) ?? "Fan",
      content: `gift: ${what}${amount > 0 ? ` ($${amount.toFixed(2)})` : ""}`,
      role: "viewer",
      userImage: firstText(g, ["userImage"]) ?? null,
      userId: firstId(g, ["userId", "donorId"]) ?? null,
    },
    "gift",
  );
  tone("gifts");
}

function onFollow(rec: Rec): void {
  studioState().stats.followers += 1;
  statsChanged();
  if (!alertOn("follows")) return;
  appendChat(followRowRecord(rec), "system");
  tone("follows");
}

function onShare(rec: Rec): void {
  studioState().stats.shares += 1;
  statsChanged();
  if (!alertOn("shares")) return;
  appendChat(
    {
      username: firstText(rec, ["username", "userName"]) ?? "Someone",
      content: "shared your LIVE",
      userImage: firstText(rec, ["userImage", "avatar"]) ?? null,
      userId: firstId(rec, ["userId"]) ?? null,
    },
    "system",
  );
  tone("shares");
}

function pushJoinCard(rec: Rec): void {
  bestEffort("[chat]", "join card", () => {
    const p = page();
    const composer = p.StudioComposer;
    if (!composer?.pushAlert) return;
    const meta = p.StudioAlertImages?.resolveMeta?.(p.__zorvAlertImages, "joins");
    const url = textValue(meta?.url);
    composer.pushAlert({
      title: firstText(rec, ["username", "userName"]) ?? "Viewer",
      body: "joined the LIVE",
      color: textValue(meta?.color) || JOIN_CARD_COLOR,
      ...(url ? { imageUrl: url } : {}),
      kind: "joins",
    });
  });
}

function onJoin(rec: Rec): void {
  const viewer: LiveViewer | null = normalizeViewer(rec);
  upsertActiveViewer(viewer);
  const count = rec.viewerCount;
  if (typeof count === "number" && Number.isFinite(count)) {
    studioState().stats.viewers = count;
    statsChanged();
  }
  if (!alertOn("joins") || !viewer) return;
  if (shouldSkipJoinAlert(rec)) return;
  trackJoin(viewer);
  appendChat(joinRowRecord(rec), "join");
  tone("joins");
  showJoinPopup(viewer);
  pushJoinCard(rec);
}

function onGoal(goal: Rec): void {
  const current = firstNumber(goal, ["current", "currentAmount"]) ?? 0;
  const target = firstNumber(goal, ["target", "targetAmount"]) ?? 100;
  setGoalProgress(current, target);
}

/**
 * The warning handed to the moderation notice, its fields read as texts. Its sound plays only from the
 * service's own origin; an address elsewhere is left out.
 */
export function adminWarningForNotice(frame: Rec): AdminWarning {
  const warning: AdminWarning = {};
  for (const key of ["targetUserId", "title", "policyViolated", "message"] as const) {
    const value = textValue(frame[key]);
    if (value !== undefined) warning[key] = value;
  }
  const sound = textValue(frame.alertSoundUrl);
  if (sound) {
    try {
      const base = new URL(ZorvStudioApi.apiBase());
      const url = new URL(sound, base);
      if (url.origin === base.origin) warning.alertSoundUrl = url.href;
    } catch {
      // not an address
    }
  }
  return warning;
}

/** Runs a handler body; a failure is logged with its tag and ends that handler only. */
function guarded<A extends unknown[]>(tag: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (err) {
      console.warn(tag, err);
    }
  };
}

/** Runs the audience events still waiting for their frame. */
export function flushInboundChat(): void {
  inboundChat.flush();
}

/** The studio's handler set; every audience event is queued and handled with the others of its frame. */
export function studioChatHandlers(): ChatHandlers {
  return batchedHandlers(studioChatHandlerSet(), inboundChat);
}

function studioChatHandlerSet(): ChatHandlers {
  // The feed's own handlers: errors, history, messages, deletions, pins.
  const feedSide = feedHandlers({
    feed: studioChatFeed,
    toast,
    pinnedId: pinnedChatId,
    setPinned: setPinnedChat,
    historyAnimates: false,
  });
  return {
    ...feedSide,
    onStatus: (status) => {
      setChatStatus(status);
      if (status === "joined" || status === "connected") StudioChat.requestViewersList();
    },
    onMessage: (message) => {
      feedSide.onMessage(message);
      try {
        page().StudioChatTts?.maybeSpeakChat?.(message);
      } catch (err) {
        console.warn("[tts] chat", err);
      }
    },
    onViewersList: guarded("[chat] viewers_list", applyViewersPayload),
    onViewerCount,
    onGift: guarded("[chat] gift", onGift),
    onFollow: guarded("[chat] follow", onFollow),
    onShare: guarded("[chat] share", onShare),
    onJoin: guarded("[chat] join", onJoin),
    onGoal: guarded("[chat] goal", onGoal),
    onPoll: guarded("[chat] poll", (poll, kind) => {
      if (kind === "ended") {
        setActivePoll(null);
        toast(CHAT_TEXTS.pollEnded);
        return;
      }
      setActivePoll(poll);
      if (kind === "created") toast(CHAT_TEXTS.pollLive);
    }),
    onAdminWarning: guarded("[chat] admin_warning", (warning) => {
      page().StudioPolicyWarning?.handleAdminWarning?.(adminWarningForNotice(warning as Rec));
    }),
  };
}

/** Joins the chat room of a LIVE; when already joined to it (not forced) only asks for the viewer list. */
export async function connectLiveChat(
  liveId: string | null | undefined,
  opts: { force?: boolean } = {},
): Promise<void> {
  const room = textValue(liveId) ?? "";
  const userId = studioChatUserId();
  if (!room || userId === null) {
    console.warn("[chat] connect skipped — missing liveId/userId");
    return;
  }
  const force = opts.force === true;
  if (!force && StudioChat.isJoined() && StudioChat.getLiveId() === room) {
    StudioChat.requestViewersList();
    return;
  }
  const lastRoom = StudioChat.getLiveId();
  if (lastRoom && lastRoom !== room) {
    // What the old room said before the move still counts; then the feed starts over.
    flushInboundChat();
    clearChatFeed();
  }
  StudioChat.connect({ liveId: room, userId, force, handlers: studioChatHandlers() });
}

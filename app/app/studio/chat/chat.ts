// StudioChat: the page's one client of the live-chat socket. One WebSocket to one LIVE room at a time: it
// joins with the LIVE id and the user id, pings every 25 s, reconnects 2.5 s after an unexpected close,
// sends chat messages and viewer-list requests, and hands every inbound frame to the caller's handler set.
// Gift, follow and share cards and the goal figures go to the compositor from here.
import type { ChatHandlers, ChatStatus, GiftEvent } from "../../../common/types";
import { ZorvStudioApi } from "../../api";
import { type PageGlobals, pageGlobals } from "../../page-globals";
import {
  type CardKind,
  CHAT_PING_MS,
  CHAT_RECONNECT_MS,
  chatErrorText,
  eventCard,
  goalWidgets,
  innerRecord,
  isRecord,
  isSoftChatError,
  joinedGoalWidgets,
  joinFrame,
  messageFrame,
  normalizeMessage,
  normalizePoll,
  PING_FRAME,
  VIEWERS_LIST_FRAME,
} from "./chat-protocol";

type Rec = Record<string, unknown>;

/**
 * These are the readyState numbers of the WebSocket standard, held here so that an injected socket
 * class needs no static constants of its own.
 */
const CONNECTING = 0;
const OPEN = 1;

/** What the client needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface ChatSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type ChatSocketCtor = new (url: string) => ChatSocketLike;

/**
 * Browsers return numbers and Node returns objects, so an id is opaque and goes back only to the
 * clock that issued it.
 */
type TimerId = unknown;

export interface ChatClock {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Page-wide modules and switches the client reads at the moment it needs them. */
export type ChatPage = Pick<
  PageGlobals,
  | "StudioComposer"
  | "StudioAlertImages"
  | "StudioChatLinkPolicy"
  | "__zorvAlertImages"
  | "__zorvAlertGiftsVisual"
  | "__zorvAlertFollowsVisual"
  | "__zorvAlertSharesVisual"
>;

export interface StudioChatDeps {
  /** The WebSocket constructor; the page's own by default, looked up at every connect. */
  WebSocket?: ChatSocketCtor;
  clock?: ChatClock;
  /** The socket URL, read at every connect. */
  chatWsUrl?: () => string;
  page?: () => ChatPage;
}

export interface ChatConnectRequest {
  liveId?: string | null;
  userId?: string | number | null;
  force?: boolean;
  handlers?: ChatHandlers | null;
}

const LINKS_MESSAGE = "Only the streamer and assigned moderators can post links in chat.";

/**
 * Each flag is compared with `false` in `pushCard`, so a page that never set its switch still
 * shows the card.
 */
const VISUAL_SWITCH: Record<CardKind, keyof ChatPage> = {
  gifts: "__zorvAlertGiftsVisual",
  follows: "__zorvAlertFollowsVisual",
  shares: "__zorvAlertSharesVisual",
};

const GIFT_TYPES = new Set(["gift", "gift_donated", "super_thanks", "superchat_donated", "donation"]);

/**
 * The timers are looked up on `globalThis` at each call, so a replacement installed after this
 * module loads still takes effect.
 */
const defaultClock: ChatClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * An Error with an empty message falls through to `String(err)` and reads "Error"; only null,
 * undefined or "" gives the general text.
 */
function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return err == null || err === "" ? "Chat connection failed" : String(err);
}

/**
 * All state lives in this closure, so each call makes an independent client with its own socket,
 * timers and handlers. `connect` and the socket's events move that state on, and `dispatch` turns
 * frames into handler calls.
 */
export function createStudioChat(deps: StudioChatDeps = {}) {
  const clock = deps.clock ?? defaultClock;
  const page = deps.page ?? pageGlobals;
  const socketUrl = deps.chatWsUrl ?? (() => ZorvStudioApi.chatWsUrl());

  let socket: ChatSocketLike | null = null;
  let liveId: string | null = null;
  let userId: string | number | null = null;
  let handlers: ChatHandlers = {};
  let reconnectTimer: TimerId | null = null;
  // True from `disconnect` until the next `connect`; while it holds, `scheduleReconnect` does
  // nothing.
  let expectedClose = false;
  let pingTimer: TimerId | null = null;
  // An open socket is not enough to chat: only the server's `joined` frame sets this, and losing
  // or replacing the socket clears it.
  let roomJoined = false;
  let myRole = "streamer";

  function socketCtor(): ChatSocketCtor | undefined {
    return deps.WebSocket ?? (globalThis as { WebSocket?: ChatSocketCtor }).WebSocket;
  }

  function isOpen(): boolean {
    return socket !== null && socket.readyState === OPEN;
  }

  function status(value: ChatStatus): void {
    handlers.onStatus?.(value);
  }

  function report(text: string): void {
    handlers.onError?.(text);
  }

  function stopPing(): void {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
  }

  // True means the frame was handed to an open socket, not that the server received it.
  function trySend(sock: ChatSocketLike | null, frame: string): boolean {
    if (!sock || sock.readyState !== OPEN) return false;
    try {
      sock.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  // This leaves the shared `socket` alone. Whether the close event that follows counts depends on
  // the caller: `disconnect` has already cleared `socket`, while the error paths keep it so that
  // `onclose` runs.
  function closeQuietly(sock: ChatSocketLike): void {
    try {
      if (sock.readyState === CONNECTING || sock.readyState === OPEN) sock.close();
    } catch {
      // a socket that cannot close is dropped all the same
    }
  }

  // At most one reconnect is pending. The delay is the same after every failure and attempts are
  // not counted, so retries go on until a connection holds or `disconnect` is called.
  function scheduleReconnect(): void {
    if (expectedClose || !liveId || reconnectTimer !== null) return;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      // Room, user and handlers are read when the timer fires. `socket` is null by then, so
      // `connect` passes its reuse check and opens a new one.
      connect({ liveId, userId, handlers, force: false });
    }, CHAT_RECONNECT_MS);
  }

  function disconnect(): void {
    expectedClose = true;
    roomJoined = false;
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopPing();
    const sock = socket;
    // Cleared before closing, so the late close event fails the `current()` test and neither
    // reports "disconnected" nor schedules a reconnect. `liveId` is kept.
    socket = null;
    if (sock) closeQuietly(sock);
  }

  function connect(request: ChatConnectRequest): void {
    const room = request.liveId == null || request.liveId === "" ? null : String(request.liveId);
    const user = request.userId ?? null;
    // A shallow copy, so adding or removing handlers on the caller's object later has no effect
    // until the next `connect`.
    const nextHandlers: ChatHandlers = { ...(request.handlers ?? {}) };

    const live = socket !== null && (socket.readyState === OPEN || socket.readyState === CONNECTING);
    // Asking again for the same room and user keeps the socket, swaps the handlers and repeats the
    // present status to them. User ids are compared strictly: 7 and "7" count as different users
    // and reopen the socket.
    if (!request.force && live && liveId && liveId === room && user === userId) {
      handlers = nextHandlers;
      if (roomJoined && isOpen()) status("joined");
      else status(isOpen() ? "connected" : "connecting");
      return;
    }

    disconnect();
    // Must follow `disconnect`, which sets the flag; left true, an unexpected close of the new
    // socket would never be retried.
    expectedClose = false;
    roomJoined = false;
    liveId = room;
    userId = user;
    handlers = nextHandlers;

    // The new handlers are already in place, so they receive this error, and the null `liveId`
    // keeps any reconnect from being scheduled.
    if (!room) {
      status("error");
      report("No LIVE to join chat");
      return;
    }

    status("connecting");
    let sock: ChatSocketLike;
    // A missing WebSocket class, a URL getter that throws or a URL the constructor rejects is
    // handled like a lost connection: reported, then tried again after the delay.
    try {
      const Ctor = socketCtor();
      if (!Ctor) throw new Error("WebSocket is not available");
      sock = new Ctor(socketUrl());
    } catch (err) {
      status("error");
      report(errorText(err));
      scheduleReconnect();
      return;
    }
    socket = sock;
    // Every socket handler starts with this test, so events from a socket that was replaced or
    // dropped cannot disturb the state of its successor.
    const current = () => socket === sock;

    sock.onopen = () => {
      if (!current()) return;
      // "connected" covers the transport only; "joined" waits for the server's answer to the join
      // frame sent next.
      status("connected");
      trySend(sock, joinFrame(room, user));
      stopPing();
      pingTimer = clock.setInterval(() => {
        if (current()) trySend(sock, PING_FRAME);
      }, CHAT_PING_MS);
    };
    sock.onclose = () => {
      if (!current()) return;
      roomJoined = false;
      status("disconnected");
      stopPing();
      socket = null;
      scheduleReconnect();
    };
    sock.onerror = () => {
      if (!current()) return;
      roomJoined = false;
      status("error");
      // `socket` stays set here so that the close event is still accepted, and `onclose` then
      // stops the ping and schedules the reconnect.
      closeQuietly(sock);
    };
    sock.onmessage = (event) => {
      if (!current()) return;
      if (typeof event?.data !== "string") return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(frame)) return;
      dispatch(frame, sock);
    };
  }

  // Inbound frames ------------------------------------------------------------------------------------------

  function pushCard(kind: CardKind, rec: Rec): void {
    try {
      const p = page();
      if (p[VISUAL_SWITCH[kind]] === false) return;
      const composer = p.StudioComposer;
      if (!composer?.pushAlert) return;
      const card = eventCard(kind, rec);
      const meta = p.StudioAlertImages?.resolveMeta?.(p.__zorvAlertImages, kind);
      if (meta?.url) card.imageUrl = String(meta.url);
      if (meta?.color) card.color = String(meta.color);
      composer.pushAlert(card);
    } catch {
      // a page without the compositor or alert pictures shows no cards
    }
  }

  function setGoalWidgets(widgets: { goalCurrent: number; goalTarget: number }): void {
    try {
      page().StudioComposer?.setWidgets?.(widgets);
    } catch {
      // no compositor on this page
    }
  }

  // Only null and undefined are skipped, so 0 or "" counts as an id. The result is undefined when
  // none of the three places holds one.
  function idOf(frame: Rec): unknown {
    if (frame.messageId != null) return frame.messageId;
    if (isRecord(frame.data) && frame.data.messageId != null) return frame.data.messageId;
    return frame.id;
  }

  function serverError(frame: Rec, sock: ChatSocketLike): void {
    report(chatErrorText(frame));
    // The error handler just called may have disconnected or switched rooms, so the socket is
    // compared again before its state is touched.
    if (socket !== sock) return;
    // `{ code: "MEMBERS_ONLY" }` is soft: a joined room stays "joined". `{ message: "Room closed"
    // }` is hard: the socket is closed, and its close event leads to a reconnect.
    if (isSoftChatError(frame)) {
      status(roomJoined ? "joined" : "connected");
      return;
    }
    roomJoined = false;
    status("error");
    closeQuietly(sock);
  }

  function dispatch(frame: Rec, sock: ChatSocketLike): void {
    const type = frame.type;
    if (typeof type !== "string") return;
    if (GIFT_TYPES.has(type)) {
      // For `{ type: "gift", data: { giftName: "Rose", amount: 5 } }` the handler gets the `data`
      // record, and the card reads "sent Rose ($5)".
      const gift = innerRecord(frame, ["data", "gift", "message"]);
      handlers.onGift?.(gift as GiftEvent);
      pushCard("gifts", gift);
      return;
    }
    switch (type) {
      case "message": {
        const message = normalizeMessage(frame);
        // A live message without content is dropped, whereas history and pinned messages are
        // passed on even when their content is empty.
        if (message?.content) handlers.onMessage?.(message);
        return;
      }
      case "message_history": {
        if (!Array.isArray(frame.messages)) return;
        const list = frame.messages.map(normalizeMessage).filter((m) => m !== null);
        handlers.onHistory?.(list);
        return;
      }
      case "message_deleted":
        handlers.onMessageDeleted?.(idOf(frame));
        return;
      case "message_pinned": {
        let source: unknown = frame;
        if (isRecord(frame.message)) source = frame.message;
        else if (isRecord(frame.data) && isRecord(frame.data.message)) source = frame.data.message;
        const message = normalizeMessage(source);
        if (message) handlers.onMessagePinned?.(message);
        return;
      }
      case "message_unpinned":
        handlers.onMessageUnpinned?.(idOf(frame) ?? null);
        return;
      case "user_banned":
      case "user_timeout":
      case "ban":
      case "timeout":
        handlers.onUserModerated?.(frame);
        return;
      case "viewers_list":
        handlers.onViewersList?.({
          viewerCount: frame.viewerCount,
          viewers: Array.isArray(frame.viewers) ? (frame.viewers as Rec[]) : [],
        });
        return;
      case "viewer_count":
        handlers.onViewerCount?.(frame.viewerCount);
        return;
      case "follow":
      case "new_follower": {
        const rec = innerRecord(frame, ["data"]);
        handlers.onFollow?.(rec);
        pushCard("follows", rec);
        return;
      }
      case "share":
      case "video_shared": {
        const rec = innerRecord(frame, ["data"]);
        handlers.onShare?.(rec);
        pushCard("shares", rec);
        return;
      }
      case "user_joined":
        handlers.onJoin?.(innerRecord(frame, ["data"]));
        return;
      case "goal_created":
      case "goal_update": {
        const goal = innerRecord(frame, ["goal", "data"]);
        handlers.onGoal?.(goal);
        // Missing figures fall back to 0 and 100, so a goal of `{ current: 30 }` is shown as 30 of
        // 100.
        setGoalWidgets(goalWidgets(goal));
        return;
      }
      case "poll_created":
      case "poll_updated": {
        const poll = normalizePoll(innerRecord(frame, ["poll", "data"]));
        if (poll) handlers.onPoll?.(poll, type === "poll_created" ? "created" : "updated");
        return;
      }
      case "poll_ended":
        // The end of a poll is announced even when the frame holds no readable poll; the handler
        // then gets only `{ ended: true }`.
        handlers.onPoll?.(normalizePoll(innerRecord(frame, ["poll", "data"])) ?? { ended: true }, "ended");
        return;
      case "joined":
        roomJoined = true;
        // A `joined` frame without a role leaves the previous one, which starts as "streamer".
        if (frame.role != null && frame.role !== "") myRole = String(frame.role);
        status("joined");
        if (isRecord(frame.goal)) setGoalWidgets(joinedGoalWidgets(frame.goal));
        return;
      case "error":
        serverError(frame, sock);
        return;
      case "live_ended":
        status("live_ended");
        return;
      case "admin_warning": {
        const target = frame.targetUserId;
        // Dropped only when both ids are known and differ. They are compared as text, so 7 matches
        // "7", and a warning without a target reaches everyone.
        if (target != null && target !== "" && userId != null && userId !== "" && String(target) !== String(userId)) {
          return;
        }
        handlers.onAdminWarning?.(frame);
        return;
      }
      default:
        return;
    }
  }

  // Sending -------------------------------------------------------------------------------------------------

  function sendChat(textIn: unknown): boolean {
    const text = textIn == null ? "" : String(textIn).trim();
    if (!text) return false;
    if (!isOpen()) {
      report("Chat disconnected");
      return false;
    }
    if (!roomJoined) {
      report("Chat still joining…");
      return false;
    }
    const policy = page().StudioChatLinkPolicy;
    // Without a policy module links are not checked here. With one that detects a link but has no
    // role check, the message is refused.
    if (policy?.messageContainsChatLink?.(text) && !policy.canRolePostChatLinks?.(myRole || "streamer")) {
      report(policy.CHAT_LINKS_NOT_ALLOWED_MESSAGE ?? LINKS_MESSAGE);
      return false;
    }
    return trySend(socket, messageFrame(text));
  }

  function requestViewersList(): boolean {
    return trySend(socket, VIEWERS_LIST_FRAME);
  }

  const joined = () => isOpen() && roomJoined;

  return {
    connect,
    disconnect,
    sendChat,
    requestViewersList,
    isConnected: joined,
    isJoined: joined,
    // Still names the last room after `disconnect`; only `connect` changes it.
    getLiveId: (): string | null => liveId,
    getMyRole: (): string => myRole,
  };
}

export type StudioChatTable = ReturnType<typeof createStudioChat>;

/**
 * The instance the page shares; creating it opens nothing until `connect` is called.
 */
export const StudioChat: StudioChatTable = createStudioChat();

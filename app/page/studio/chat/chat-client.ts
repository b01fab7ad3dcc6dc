// StudioChat: the page's one client of the live-chat socket. One WebSocket to one LIVE room at a time: it
// joins with the LIVE id and the user id, pings every 25 s, reconnects 2.5 s after an unexpected close,
// sends chat messages, moderation actions and viewer-list requests, and hands every inbound frame to the
// caller's handler set. Gift, follow and share cards and the goal figures go to the compositor from here.
//
// A failure to reach the room (an address that cannot be opened, a join the server refuses) is reported
// once per outage, however many attempts it takes, and the way back is reported once too.
import { bestEffort } from "../../../common/best-effort";
import { idValue, textValue } from "../../../common/record-fields";
import type {
  AdminWarning,
  ChatHandlers,
  ChatModerateRequest,
  ChatStatus,
  GiftEvent,
  ViewerListPayload,
} from "../../../common/types";
import { type PageGlobals, pageGlobals } from "../../base/page-globals";
import { ZorvStudioApi } from "../service/api";
import { canRolePostChatLinks, messageContainsChatLink } from "./chat-link-policy";
import {
  type CardKind,
  CHAT_PING_MS,
  CHAT_RECONNECT_MS,
  chatErrorText,
  eventCard,
  frameMessageId,
  goalWidgets,
  innerRecord,
  isRecord,
  isSoftChatError,
  joinedGoalWidgets,
  joinFrame,
  messageFrame,
  moderateFrame,
  normalizeMessage,
  normalizePoll,
  PING_FRAME,
  VIEWERS_LIST_FRAME,
} from "./chat-protocol";
import { CHAT_TEXTS } from "./chat-texts";

type Rec = Record<string, unknown>;

/**
 * These are the readyState numbers of the WebSocket standard, kept here so that the client does
 * not depend on a global WebSocket object for them.
 */
const CONNECTING = 0;
const OPEN = 1;

/** Told once when the room is joined again after an outage that was reported. */
export const CHAT_RECONNECTED_TEXT = CHAT_TEXTS.reconnected;

/** What the client needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface ChatSocketLike {
  /**
   * The client replaces all four handler slots right after construction and relies on readyState
   * to decide whether it may send or close. Message data is unknown because a frame need not be
   * text; anything but a string is skipped.
   */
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
 * Opaque on purpose: an id is a number in browsers and an object in Node, so it may only be handed
 * back to the clock that made it.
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
  log?: Pick<Console, "warn">;
}

export interface ChatConnectRequest {
  liveId?: string | null;
  userId?: string | number | null;
  force?: boolean;
  handlers?: ChatHandlers | null;
}

/**
 * Only an explicit false under these page globals suppresses a card; an unset switch leaves the
 * cards on.
 */
const VISUAL_SWITCH: Record<CardKind, keyof ChatPage> = {
  gifts: "__zorvAlertGiftsVisual",
  follows: "__zorvAlertFollowsVisual",
  shares: "__zorvAlertSharesVisual",
};

/**
 * Frame types that all take the gift path in dispatch, ahead of its switch: the same handler and
 * the same kind of card.
 */
const GIFT_TYPES = new Set(["gift", "gift_donated", "super_thanks", "superchat_donated", "donation"]);

const defaultClock: ChatClock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * Picks the text to show for a failed connect: an Error's own non-empty message, then whatever
 * text the thrown value yields, then the general connection text.
 */
function errorText(err: unknown): string {
  if (err instanceof Error && typeof err.message === "string" && err.message) return err.message;
  return textValue(err) || CHAT_TEXTS.connectionFailed;
}

export function createStudioChat(deps: StudioChatDeps = {}) {
  const clock = deps.clock ?? defaultClock;
  const page = deps.page ?? pageGlobals;
  const log = deps.log ?? console;
  const socketUrl = deps.chatWsUrl ?? (() => ZorvStudioApi.chatWsUrl());

  // The socket in charge, or null. Its identity is what lets the event handlers tell a current
  // socket from one that was already replaced.
  let socket: ChatSocketLike | null = null;
  let liveId: string | null = null;
  let userId: string | number | null = null;
  let handlers: ChatHandlers = {};
  let reconnectTimer: TimerId | null = null;
  // True from a drop until the next connect; while it is set, no reconnect is scheduled.
  let expectedClose = false;
  let pingTimer: TimerId | null = null;
  // An open socket is not yet a joined room: this turns true only on the server's "joined" frame,
  // and sendChat refuses messages until then.
  let roomJoined = false;
  let myRole = "streamer";
  // An outage runs from a failure to reach the room until the room is joined again.
  let inOutage = false;
  // Kept apart from inOutage because a plain unexpected close starts an outage without an error
  // text. Only an outage that was reported earns the "reconnected" text, so a short silent drop
  // also ends silently.
  let outageReported = false;

  function socketCtor(): ChatSocketCtor | undefined {
    return deps.WebSocket ?? (globalThis as { WebSocket?: ChatSocketCtor }).WebSocket;
  }

  function isOpen(): boolean {
    return socket !== null && socket.readyState === OPEN;
  }

  /** Calls one handler; its failure is logged and stays here. */
  function call<K extends keyof ChatHandlers>(name: K, ...args: Parameters<NonNullable<ChatHandlers[K]>>): void {
    const fn = handlers[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== "function") return;
    try {
      fn(...args);
    } catch (err) {
      log.warn(`[chat] ${name}`, err);
    }
  }

  function status(value: ChatStatus): void {
    call("onStatus", value);
  }

  function report(text: string): void {
    call("onError", text);
  }

  /** A failure to reach the room: reported only when it opens an outage. */
  function reportFailure(text: string): void {
    inOutage = true;
    if (outageReported) return;
    outageReported = true;
    report(text);
  }

  function stopPing(): void {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
  }

  // True means the frame was handed to an open socket, not that the server accepted it. A socket
  // that is missing, not open or throws on send gives false, never an exception.
  function trySend(sock: ChatSocketLike | null, frame: string): boolean {
    if (!sock || sock.readyState !== OPEN) return false;
    try {
      sock.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  function closeQuietly(sock: ChatSocketLike): void {
    // A socket that cannot close is dropped all the same.
    bestEffort("[chat]", "close socket", () => {
      // Closing a current socket leads to its onclose, which is where the reconnect is scheduled.
      // A socket already closing or closed is left alone.
      if (sock.readyState === CONNECTING || sock.readyState === OPEN) sock.close();
    });
  }

  function scheduleReconnect(): void {
    // No retry after a deliberate drop or without a room, and at most one timer at a time, so
    // several failures in a row cannot stack up attempts.
    if (expectedClose || !liveId || reconnectTimer !== null) return;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      // The values are read when the timer fires, so handlers swapped in meanwhile are used.
      // Passing the same room and user keeps the outage flags, which stops each retry from
      // reporting again.
      connect({ liveId, userId, handlers, force: false });
    }, CHAT_RECONNECT_MS);
  }

  /** Drops the socket and every timer; the room, the user, the role and the outage stay. */
  function drop(): void {
    expectedClose = true;
    roomJoined = false;
    if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopPing();
    const sock = socket;
    // Cleared before the close, so that the old socket's late events fail the current() check:
    // they call no handler and schedule no reconnect.
    socket = null;
    if (sock) closeQuietly(sock);
  }

  // Handlers get no status call from this, since the socket is no longer current when its close
  // event comes. The room id is kept, so getLiveId still answers it afterwards.
  function disconnect(): void {
    drop();
    inOutage = false;
    outageReported = false;
  }

  function connect(request: ChatConnectRequest): void {
    const room = textValue(request?.liveId) || null;
    const user = idValue(request?.userId) ?? null;
    // A shallow copy: handlers the caller later adds to or removes from its own object have no
    // effect until the next connect.
    const nextHandlers: ChatHandlers = { ...(request?.handlers ?? {}) };

    const live = socket !== null && (socket.readyState === OPEN || socket.readyState === CONNECTING);
    // Asking again for the same room and user while a socket is open or connecting only swaps the
    // handlers, then replays the present status so that the new ones start out right. With force,
    // the socket is rebuilt instead.
    if (!request?.force && live && liveId && liveId === room && user === userId) {
      handlers = nextHandlers;
      if (roomJoined && isOpen()) status("joined");
      else status(isOpen() ? "connected" : "connecting");
      return;
    }

    // Another room or user is a fresh start; the same room keeps the outage it is in.
    if (room !== liveId || user !== userId) {
      inOutage = false;
      outageReported = false;
    }
    drop();
    // drop() has just set this to true; left so, neither a failed constructor nor a later close
    // would schedule a retry.
    expectedClose = false;
    roomJoined = false;
    liveId = room;
    userId = user;
    handlers = nextHandlers;

    // The previous connection is already gone at this point. With liveId null nothing is retried,
    // so this is reported directly, on each such call, and does not count as an outage.
    if (!room) {
      status("error");
      report(CHAT_TEXTS.noLiveToJoin);
      return;
    }

    status("connecting");
    let sock: ChatSocketLike;
    try {
      const Ctor = socketCtor();
      if (!Ctor) throw new Error(CHAT_TEXTS.socketUnavailable);
      // Both the constructor and the URL lookup can throw, for instance on a malformed address. No
      // socket exists then to fire onclose, so the catch has to schedule the retry itself.
      sock = new Ctor(socketUrl());
    } catch (err) {
      status("error");
      reportFailure(errorText(err));
      scheduleReconnect();
      return;
    }
    socket = sock;
    // Every handler below asks this first, because a replaced socket can still deliver events
    // after a new one has taken its place.
    const current = () => socket === sock;

    sock.onopen = () => {
      if (!current()) return;
      status("connected");
      // The join goes out as soon as the socket opens; the status stays "connected" until the
      // server answers with "joined".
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
      // Marks the outage without an error text; the handlers learn of it through the
      // "disconnected" status alone.
      if (!expectedClose) inOutage = true;
      scheduleReconnect();
    };
    sock.onerror = () => {
      if (!current()) return;
      roomJoined = false;
      inOutage = true;
      status("error");
      // No retry is scheduled here: the close event that follows does that, which keeps a single
      // path for reconnecting.
      closeQuietly(sock);
    };
    sock.onmessage = (event) => {
      if (!current()) return;
      const data = event?.data;
      if (typeof data !== "string") return;
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        // Text that is not JSON is dropped without a log entry, and the connection goes on.
        return;
      }
      if (!isRecord(frame)) return;
      try {
        // Handler failures are already held in call(); this catch is for frames whose contents
        // make the parsing helpers throw, so one bad frame does not stop the next.
        dispatch(frame, sock);
      } catch (err) {
        log.warn("[chat] frame", err);
      }
    };
  }

  // Inbound frames ------------------------------------------------------------------------------------------

  function pushCard(kind: CardKind, rec: Rec): void {
    bestEffort("[chat]", "alert card", () => {
      const p = page();
      if (p[VISUAL_SWITCH[kind]] === false) return;
      const composer = p.StudioComposer;
      if (!composer?.pushAlert) return;
      const card = eventCard(kind, rec);
      const meta = p.StudioAlertImages?.resolveMeta?.(p.__zorvAlertImages, kind);
      const url = textValue(meta?.url);
      const color = textValue(meta?.color);
      // The page's image and colour override the card's own only when they are not empty.
      if (url) card.imageUrl = url;
      if (color) card.color = color;
      composer.pushAlert(card);
    });
  }

  function setGoalWidgets(widgets: { goalCurrent: number; goalTarget: number }): void {
    bestEffort("[chat]", "goal widgets", () => page().StudioComposer?.setWidgets?.(widgets));
  }

  function serverError(frame: Rec, sock: ChatSocketLike): void {
    const text = chatErrorText(frame);
    if (isSoftChatError(frame)) {
      // A soft error leaves the connection and the outage flags alone. The status is sent again so
      // that the page shows the state it is still in.
      report(text);
      if (socket !== sock) return;
      status(roomJoined ? "joined" : "connected");
      return;
    }
    reportFailure(text);
    // The onError handler runs synchronously and may itself have disconnected or connected
    // elsewhere; the state then belongs to another socket and must not be touched.
    if (socket !== sock) return;
    roomJoined = false;
    status("error");
    closeQuietly(sock);
  }

  function joined(frame: Rec): void {
    roomJoined = true;
    const role = textValue(frame.role);
    if (role) myRole = role;
    // Has to be read before the two flags are cleared below.
    const cameBack = inOutage && outageReported;
    inOutage = false;
    outageReported = false;
    status("joined");
    if (cameBack) report(CHAT_RECONNECTED_TEXT);
    // The goal in the join answer only sets the compositor's widgets; onGoal is not called for it.
    if (isRecord(frame.goal)) setGoalWidgets(joinedGoalWidgets(frame.goal));
  }

  function adminWarning(frame: Rec): void {
    const target = textValue(frame.targetUserId);
    const own = textValue(userId);
    // A warning is dropped only when both ids are known and differ; if either is missing, it is
    // passed on.
    if (target && own && target !== own) return;
    call("onAdminWarning", frame as AdminWarning);
  }

  // Routes one parsed frame by its type. Types not listed here are ignored, so the server can send
  // new ones without harm.
  function dispatch(frame: Rec, sock: ChatSocketLike): void {
    const type = frame.type;
    if (typeof type !== "string") return;
    if (GIFT_TYPES.has(type)) {
      const gift = innerRecord(frame, ["data", "gift", "message"]);
      call("onGift", gift as GiftEvent);
      // The card does not depend on the handler: call() holds a handler's failure, and a handler
      // that only queues its work does not delay the card.
      pushCard("gifts", gift);
      return;
    }
    switch (type) {
      case "message": {
        const message = normalizeMessage(frame);
        // A live message without content is dropped, whereas the history below keeps whatever
        // normalizeMessage accepts.
        if (message?.content) call("onMessage", message);
        return;
      }
      case "message_history": {
        // A history that is not an array calls nothing, but an empty array still reaches onHistory
        // as an empty list.
        if (!Array.isArray(frame.messages)) return;
        const list = [];
        for (const raw of frame.messages) {
          const message = normalizeMessage(raw);
          if (message) list.push(message);
        }
        call("onHistory", list);
        return;
      }
      case "message_deleted":
        call("onMessageDeleted", frameMessageId(frame));
        return;
      case "message_pinned": {
        // The pinned message may sit in frame.message, in frame.data.message or be the frame
        // itself, tried in that order.
        let source: unknown = frame;
        if (isRecord(frame.message)) source = frame.message;
        else if (isRecord(frame.data) && isRecord(frame.data.message)) source = frame.data.message;
        const message = normalizeMessage(source);
        if (message) call("onMessagePinned", message);
        return;
      }
      case "message_unpinned":
        call("onMessageUnpinned", frameMessageId(frame));
        return;
      case "user_banned":
      case "user_timeout":
      case "ban":
      case "timeout":
        call("onUserModerated", frame);
        return;
      case "viewers_list": {
        const payload: ViewerListPayload = {
          viewerCount: frame.viewerCount,
          viewers: Array.isArray(frame.viewers) ? frame.viewers.filter(isRecord) : [],
        };
        call("onViewersList", payload);
        return;
      }
      case "viewer_count":
        call("onViewerCount", frame.viewerCount);
        return;
      case "follow":
      case "new_follower": {
        const rec = innerRecord(frame, ["data"]);
        call("onFollow", rec);
        pushCard("follows", rec);
        return;
      }
      case "share":
      case "video_shared": {
        const rec = innerRecord(frame, ["data"]);
        call("onShare", rec);
        pushCard("shares", rec);
        return;
      }
      case "user_joined":
        call("onJoin", innerRecord(frame, ["data"]));
        return;
      case "goal_created":
      case "goal_update": {
        const goal = innerRecord(frame, ["goal", "data"]);
        call("onGoal", goal);
        setGoalWidgets(goalWidgets(goal));
        return;
      }
      case "poll_created":
      case "poll_updated": {
        const poll = normalizePoll(innerRecord(frame, ["poll", "data"]));
        if (poll) call("onPoll", poll, type === "poll_created" ? "created" : "updated");
        return;
      }
      case "poll_ended":
        // The end of a poll is told even when the frame carries no usable poll; the handler then
        // gets just the ended mark.
        call("onPoll", normalizePoll(innerRecord(frame, ["poll", "data"])) ?? { ended: true }, "ended");
        return;
      case "joined":
        joined(frame);
        return;
      case "error":
        serverError(frame, sock);
        return;
      case "live_ended":
        status("live_ended");
        return;
      case "admin_warning":
        adminWarning(frame);
        return;
      default:
        return;
    }
  }

  // Sending -------------------------------------------------------------------------------------------------

  function sendChat(textIn: unknown): boolean {
    // An empty or blank message returns false silently, while the refusals below each tell the
    // reader why. The checks run from connection to room to link rights, so only the first
    // obstacle is reported.
    const text = typeof textIn === "string" ? textIn.trim() : (textValue(textIn) ?? "");
    if (!text) return false;
    if (!isOpen()) {
      report(CHAT_TEXTS.disconnected);
      return false;
    }
    if (!roomJoined) {
      report(CHAT_TEXTS.stillJoining);
      return false;
    }
    if (messageContainsChatLink(text) && !canRolePostChatLinks(myRole || "streamer")) {
      report(CHAT_TEXTS.linksNotAllowed);
      return false;
    }
    return trySend(socket, messageFrame(text));
  }

  /** Sends one moderation action; false when the socket is not open or the request is not complete. */
  function moderate(req: ChatModerateRequest): boolean {
    if (!isOpen()) return false;
    const frame = moderateFrame(req);
    // Needs an open socket but, unlike sendChat, not a joined room; moderateFrame answers null for
    // a request it cannot build.
    return frame !== null && trySend(socket, frame);
  }

  function requestViewersList(): boolean {
    return trySend(socket, VIEWERS_LIST_FRAME);
  }

  // Serves as both isConnected and isJoined, so isConnected stays false while the socket is open
  // but the join is unanswered.
  const isJoined = () => isOpen() && roomJoined;

  return {
    connect,
    disconnect,
    sendChat,
    moderate,
    requestViewersList,
    isConnected: isJoined,
    isJoined,
    getLiveId: (): string | null => liveId,
    // "streamer" until a "joined" frame names a role; later joins without a role keep the last
    // one.
    getMyRole: (): string => myRole,
  };
}

export type StudioChatTable = ReturnType<typeof createStudioChat>;

/**
 * The instance the page shares. Creating it opens nothing: the socket, the URL and the timers wait
 * for the first connect.
 */
export const StudioChat: StudioChatTable = createStudioChat();

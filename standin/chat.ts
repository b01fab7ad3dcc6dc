// The live-chat socket: rooms by LIVE id, join, history, messages, moderation and viewer lists.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { bookGift } from "./gifts";
import { isLoopbackOrigin, type Json } from "./http-kit";
import type { ChatRecord, Slot } from "./model";
import type { ChatRooms } from "./routes-chat-api";
import type { StandinState } from "./state";

export const CHAT_PATH = "/ws/chat";
/**
 * 65,536 bytes. ws enforces this limit itself through maxPayload, so a larger frame ends the
 * connection before onFrame ever runs.
 */
const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Compared with the trimmed text's length in UTF-16 units: exactly 500 passes, 501 closes the
 * socket.
 */
const MAX_MESSAGE_CHARS = 500;
/**
 * A join replays at most this many of the newest messages, out of up to HISTORY_KEPT held per
 * room.
 */
const HISTORY_SENT = 50;
const HISTORY_KEPT = 200;

/**
 * One logged frame, inbound or outbound. This class never sets seq and at: the logFrame callback
 * takes entries without them, so whoever receives the entry has to add both.
 */
export interface FrameLogEntry {
  seq: number;
  at: number;
  connId: number;
  direction: "in" | "out";
  liveId: string | null;
  userId: string | null;
  /** The parsed frame, or the text when it was not JSON. */
  frame: unknown;
}

/**
 * State of one socket. Room membership is nothing more than liveId, with null meaning outside a
 * room; there is no separate room table to keep in step. The user fields keep their defaults until
 * a join succeeds.
 */
interface Conn {
  id: number;
  ws: WebSocket;
  liveId: string | null;
  userId: string | null;
  username: string;
  userImage: string | null;
  role: string;
  joinedAt: number;
}

/**
 * Matches explicit URLs and also bare names with a listed ending, in either case: "see mysite.tv"
 * matches, "v1.2" does not. It has no g flag, so test() carries no position over from one message
 * to the next.
 */
const LINK = /(https?:\/\/|www\.)\S+|\b[a-z0-9-]+\.(com|net|org|io|tv|gg|me|live|app|dev|co|ly|link)\b/i;
const GIFT_TYPES = new Set(["gift", "gift_donated", "super_thanks", "superchat_donated", "donation"]);

export class ChatServer implements ChatRooms {
  /**
   * noServer means ws opens no port of its own; sockets reach it only through the upgrade listener
   * set in attach.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /**
   * Every accepted socket, joined or not. Iteration follows connection order, which decides whose
   * entry viewers() keeps for a user with several sockets.
   */
  private readonly conns = new Set<Conn>();
  private nextConn = 0;
  private nextMsg = 0;
  private joinsHeld = false;
  private heldJoins: Array<{ conn: Conn; data: Json }> = [];

  constructor(
    private readonly state: StandinState,
    private readonly logFrame: (e: Omit<FrameLogEntry, "seq" | "at">) => void,
  ) {}

  attach(server: Server) {
    // An upgrade listener owns the raw socket, so each branch must either refuse it or hand it to
    // ws. Since other paths are destroyed here, a second WebSocket endpoint on the same server
    // would have to be routed in this listener. The query is cut off first, so "/ws/chat?x=1"
    // still matches.
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? "").split("?")[0];
      const origin = req.headers.origin;
      if (path !== CHAT_PATH) return refuseUpgrade(socket, 404, "Not Found");
      // Pages of other sites may not join the chat in the streamer's name.
      if (origin !== undefined && !isLoopbackOrigin(origin)) return refuseUpgrade(socket, 403, "Forbidden");
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
    });
  }

  private onConnection(ws: WebSocket) {
    const conn: Conn = {
      id: ++this.nextConn,
      ws,
      liveId: null,
      userId: null,
      username: "Viewer",
      userImage: null,
      role: "viewer",
      joinedAt: 0,
    };
    this.conns.add(conn);
    // Binary frames are passed on as null, which onFrame turns down as malformed, so they share
    // the path of other bad input.
    ws.on("message", (data, isBinary) => this.onFrame(conn, isBinary ? null : data.toString()));
    ws.on("close", () => {
      this.conns.delete(conn);
      this.leave(conn);
    });
    ws.on("error", () => {
      // A socket error ends in its close, which is handled.
    });
  }

  // ---- sending ----

  private send(conn: Conn, frame: Json) {
    // Frames for a closing socket are dropped before logging, which keeps the log to frames that
    // were handed to ws.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    this.logFrame({ connId: conn.id, direction: "out", liveId: conn.liveId, userId: conn.userId, frame });
    conn.ws.send(JSON.stringify(frame));
  }

  private softError(conn: Conn, message: string, code: string) {
    this.send(conn, { type: "error", message, code });
  }

  /** Sends the error and closes the socket. */
  private hardError(conn: Conn, message: string, code: string, closeCode = 4400) {
    // The order matters. The error goes first, because send skips a socket that is no longer open
    // and logs the room the socket is still in. Leaving next gives the others their new count at
    // once. The close reason is cut to 60 characters because the protocol allows it only 123
    // bytes.
    this.send(conn, { type: "error", message, code });
    this.leave(conn);
    conn.ws.close(closeCode, code.slice(0, 60));
  }

  /**
   * Returns how many sockets received the frame, not how many users: someone with two tabs counts
   * twice here but once in count().
   */
  broadcast(liveId: string, frame: Json, except?: Conn): number {
    let n = 0;
    for (const c of this.conns) {
      if (c.liveId === liveId && c !== except && c.ws.readyState === WebSocket.OPEN) {
        this.send(c, frame);
        n++;
      }
    }
    return n;
  }

  // ---- rooms ----

  private roomConns(liveId: string): Conn[] {
    return [...this.conns].filter((c) => c.liveId === liveId && c.ws.readyState === WebSocket.OPEN);
  }

  /** Everyone in the room but its host, one entry per user. */
  viewers(liveId: string): Json[] {
    // An unknown room id is tolerated: with no slot there are no tips and no host to leave out,
    // and isSubscriber is false.
    const slot = this.state.slots.get(liveId);
    const seen = new Map<string, Json>();
    const tips = slot?.stats.tips ?? [];
    for (const c of this.roomConns(liveId)) {
      if (!c.userId || c.userId === slot?.ownerId || seen.has(c.userId)) continue;
      const owner = slot ? this.state.users.get(slot.ownerId) : undefined;
      // Tips are summed afresh on each call. Someone who gave 12 and 25 has 37, which makes
      // donationLevel 3; from 100 upwards it stays at 10.
      const given = tips.filter((t) => t.userId === c.userId).reduce((n, t) => n + t.amount, 0);
      seen.set(c.userId, {
        userId: c.userId,
        username: c.username,
        userImage: c.userImage,
        role: c.role,
        isModerator: c.role === "moderator",
        isSubscriber: Boolean(owner && this.state.users.get(c.userId)?.subscriptions.includes(owner.id)),
        donationLevel: Math.min(10, Math.floor(given / 10)),
        at: c.joinedAt,
      });
    }
    return [...seen.values()];
  }

  count(liveId: string): number {
    return this.viewers(liveId).length;
  }

  private leave(conn: Conn) {
    const liveId = conn.liveId;
    // Makes a second call harmless: hardError leaves the room first, and the socket's close event
    // then calls this again without another broadcast.
    if (!liveId) return;
    // Cleared before counting, so the departing socket is neither counted nor sent the new count.
    conn.liveId = null;
    this.broadcast(liveId, { type: "viewer_count", liveId, viewerCount: this.count(liveId) });
  }

  /** Closes the sockets of one room, or all; answers how many were closed. */
  drop(liveId?: string): number {
    let n = 0;
    for (const c of [...this.conns]) {
      if (liveId !== undefined && c.liveId !== liveId) continue;
      // Cuts the connection without a closing handshake, so the client sees an abnormal close
      // rather than a code from hardError. Given a room id, sockets that have not joined stay
      // open.
      c.ws.terminate();
      this.conns.delete(c);
      n++;
    }
    return n;
  }

  close(): Promise<void> {
    // Sockets are cut first so that the promise does not wait for clients to hang up. The HTTP
    // server given to attach is not closed here; that stays with its owner.
    this.drop();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  // ---- inbound frames ----

  private onFrame(conn: Conn, text: string | null) {
    let frame: unknown = text;
    if (text !== null) {
      try {
        frame = JSON.parse(text);
      } catch {
        frame = text;
      }
    }
    // Logged before validation, so refused frames appear in the log too, as raw text when they did
    // not parse.
    this.logFrame({ connId: conn.id, direction: "in", liveId: conn.liveId, userId: conn.userId, frame });
    if (!frame || typeof frame !== "object" || Array.isArray(frame) || typeof (frame as Json).type !== "string") {
      return this.hardError(conn, "Malformed frame: JSON object with a type expected", "BAD_FRAME");
    }
    const f = frame as Json;
    // Fields may sit in a nested data object or beside type: {"type":"join","liveId":"a"} and
    // {"type":"join","data":{"liveId":"a"}} come out the same. Once data is an object, fields
    // beside it are ignored by the handlers.
    const data = f.data && typeof f.data === "object" && !Array.isArray(f.data) ? (f.data as Json) : f;
    switch (f.type) {
      case "ping":
        return this.send(conn, { type: "pong", at: this.state.now() });
      case "join":
        if (this.joinsHeld) {
          // Only joins wait. The socket's other frames are still handled, so a message sent before
          // the held join is answered gets NOT_JOINED.
          this.heldJoins.push({ conn, data });
          return;
        }
        return this.onJoin(conn, data);
      case "message":
        return this.onMessage(conn, data);
      case "moderate":
        return this.onModerate(conn, data);
      case "get_viewers_list": {
        const viewers = conn.liveId ? this.viewers(conn.liveId) : [];
        return this.send(conn, { type: "viewers_list", liveId: conn.liveId, viewerCount: viewers.length, viewers });
      }
      default:
        // Frame types this service does not know are ignored.
        return;
    }
  }

  private onJoin(conn: Conn, data: Json) {
    const liveId = idText(data.liveId ?? data.videoId);
    const userId = idText(data.userId);
    if (!liveId) return this.hardError(conn, "liveId is required to join", "BAD_JOIN");
    if (!userId) return this.hardError(conn, "userId is required to join", "BAD_JOIN");
    const slot = this.state.slots.get(liveId);
    if (!slot) return this.hardError(conn, "LIVE not found", "LIVE_NOT_FOUND", 4404);
    if (slot.banned.has(userId)) return this.hardError(conn, "You are banned from this chat", "BANNED", 4403);
    // A socket is in one room at a time. Leaving must come before liveId is overwritten, or the
    // old room would never hear of its lower count.
    if (conn.liveId && conn.liveId !== liveId) this.leave(conn);
    const user = this.state.users.get(userId);
    conn.userId = userId;
    // Users without an account get a name from the end of their id: "u_9f3ab2" becomes "Viewer
    // 3ab2".
    conn.username = user?.channelName ?? `Viewer ${userId.slice(-4)}`;
    conn.userImage = user ? this.state.avatarUrl(user.id) : null;
    // Fixed at join time. Posting rules read this stored role, so a change of moderators reaches
    // them at the next join.
    conn.role = this.roleIn(slot, userId);
    conn.joinedAt = this.state.now();
    // Has to be read before liveId is set. A repeated join to the same room is answered in full
    // again but adds no view and is not announced.
    const firstJoin = conn.liveId !== liveId;
    conn.liveId = liveId;
    // Taken after liveId is set, so a joining viewer is already included.
    const viewerCount = this.count(liveId);
    if (firstJoin && userId !== slot.ownerId) {
      // A view is counted once per user id: coming back or opening a second tab adds nothing. The
      // host is kept out by the condition above.
      if (!slot.stats.uniqueViewers.has(userId)) {
        slot.stats.uniqueViewers.add(userId);
        slot.stats.totalViews += 1;
      }
      slot.stats.peakViewers = Math.max(slot.stats.peakViewers, viewerCount);
    }
    // The joiner gets "joined" first and then the room's current state: history, pinned message,
    // running poll and, if it is over, the end of the LIVE. An ended LIVE can still be joined.
    this.send(conn, {
      type: "joined",
      liveId,
      userId,
      role: conn.role,
      viewerCount,
      ...(slot.goal ? { goal: { ...slot.goal } } : {}),
    });
    this.send(conn, { type: "message_history", liveId, messages: slot.history.slice(-HISTORY_SENT) });
    if (slot.pinned) this.send(conn, { type: "message_pinned", message: { ...slot.pinned } });
    const poll = slot.polls.find((p) => !p.ended);
    if (poll)
      this.send(conn, { type: "poll_updated", poll: { ...poll, options: poll.options.map((o) => ({ ...o })) } });
    if (slot.status === "ENDED") this.send(conn, { type: "live_ended", liveId });
    if (firstJoin && userId !== slot.ownerId) {
      this.broadcast(
        liveId,
        {
          type: "user_joined",
          data: {
            userId,
            username: conn.username,
            userImage: conn.userImage,
            role: conn.role,
            viewerCount,
            at: conn.joinedAt,
          },
        },
        conn,
      );
    }
    // Sent for the host's arrival as well. The joiner is left out because "joined" already carried
    // the count.
    if (firstJoin) this.broadcast(liveId, { type: "viewer_count", liveId, viewerCount }, conn);
  }

  private roleIn(slot: Slot, userId: string): string {
    if (slot.ownerId === userId) return "streamer";
    if (this.state.moderators.some((m) => m.channelId === slot.ownerId && m.userId === userId)) return "moderator";
    return "viewer";
  }

  private onMessage(conn: Conn, data: Json) {
    const slot = conn.liveId ? this.state.slots.get(conn.liveId) : undefined;
    if (!slot || !conn.userId) return this.softError(conn, "Not joined to a LIVE room", "NOT_JOINED");
    // Takes message if it is a string, otherwise content. Blank text is dropped without a reply.
    const raw = typeof data.message === "string" ? data.message : typeof data.content === "string" ? data.content : "";
    const text = raw.trim();
    if (!text) return;
    if (text.length > MAX_MESSAGE_CHARS) {
      return this.hardError(conn, `Message too long (at most ${MAX_MESSAGE_CHARS} characters)`, "MESSAGE_TOO_LONG");
    }
    const until = slot.timeouts.get(conn.userId) ?? 0;
    if (until > this.state.now()) {
      // Rounded up, so 1,200 ms left reads as 2 seconds and an active timeout never reads as 0.
      // Expired entries may stay in the map; the comparison above ignores them.
      const left = Math.ceil((until - this.state.now()) / 1000);
      return this.hardError(conn, `You are timed out for ${left} more seconds`, "TIMED_OUT", 4403);
    }
    const privileged = conn.role === "streamer" || conn.role === "moderator" || conn.role === "admin";
    if (!privileged && LINK.test(text)) {
      // A soft error, unlike the length and timeout refusals: the message is lost but the sender
      // stays in the room.
      return this.softError(
        conn,
        "Only the streamer and assigned moderators can post links in chat.",
        "LINKS_NOT_ALLOWED",
      );
    }
    const owner = this.state.users.get(slot.ownerId);
    const member = Boolean(owner && this.state.users.get(conn.userId)?.subscriptions.includes(owner.id));
    if (slot.fields.chatMembersOnly === true && !privileged && !member) {
      return this.softError(conn, "This chat is for members only", "MEMBERS_ONLY");
    }
    this.post(slot, {
      userId: conn.userId,
      username: conn.username,
      userImage: conn.userImage,
      role: conn.role,
      isSubscriber: member,
      text,
    });
  }

  /** Adds a chat message to the room's history and sends it to every socket in the room. */
  post(
    slot: Slot,
    m: {
      userId: string | null;
      username: string;
      userImage: string | null;
      role: string;
      isSubscriber: boolean;
      text: string;
    },
  ): ChatRecord {
    // The counter is shared by all rooms, so ids do not repeat between them while this instance
    // lives. It is written in base 36: the 36th message is "msg_10".
    const record: ChatRecord = {
      id: `msg_${(++this.nextMsg).toString(36)}`,
      userId: m.userId,
      username: m.username,
      userImage: m.userImage,
      message: m.text,
      content: m.text,
      role: m.role,
      badges: m.isSubscriber ? ["SUBSCRIBER"] : [],
      isSubscriber: m.isSubscriber,
      timestamp: this.state.iso(),
    };
    slot.history.push(record);
    // Drops the oldest records in place; with 201 held, one goes.
    if (slot.history.length > HISTORY_KEPT) slot.history.splice(0, slot.history.length - HISTORY_KEPT);
    slot.stats.comments += 1;
    this.broadcast(slot.id, { type: "message", liveId: slot.id, message: { ...record } });
    return record;
  }

  private onModerate(conn: Conn, data: Json) {
    const slot = conn.liveId ? this.state.slots.get(conn.liveId) : undefined;
    if (!slot || !conn.userId) return this.softError(conn, "Not joined to a LIVE room", "NOT_JOINED");
    const action = data.action;
    // Looked up for each frame instead of relying on conn.role, so a withdrawn moderator loses
    // these rights at once, without rejoining.
    const mod = this.state.moderators.find((m) => m.channelId === slot.ownerId && m.userId === conn.userId);
    // Moderators may always pin and unpin; other actions must be named in their permissions. With
    // only "timeout" listed, a ban is answered with FORBIDDEN and a closed socket.
    const allowed =
      conn.role === "streamer" ||
      conn.role === "admin" ||
      (mod !== undefined && (action === "pin" || action === "unpin" || mod.permissions.includes(String(action))));
    if (!allowed) return this.hardError(conn, "You are not allowed to moderate this chat", "FORBIDDEN", 4403);
    const messageId = idText(data.messageId);
    const target = idText(data.targetUserId);
    switch (action) {
      case "delete": {
        if (!messageId) return this.hardError(conn, "messageId is required", "BAD_FRAME");
        // The deletion is broadcast even when the id is no longer in history, since clients may
        // still show a message that was trimmed here.
        slot.history = slot.history.filter((r) => r.id !== messageId);
        if (slot.pinned?.id === messageId) slot.pinned = null;
        this.broadcast(slot.id, { type: "message_deleted", messageId, data: { messageId } });
        return;
      }
      case "pin": {
        if (!messageId) return this.hardError(conn, "messageId is required", "BAD_FRAME");
        const record = slot.history.find((r) => r.id === messageId);
        // A message the room no longer holds cannot be pinned; the request is dropped.
        if (!record) return;
        // The slot keeps its own reference, so a pinned message outlives its removal from history
        // by trimming; deleting it does unpin it.
        slot.pinned = record;
        this.broadcast(slot.id, { type: "message_pinned", message: { ...record } });
        return;
      }
      case "unpin": {
        // Read before the pin is cleared, because the broadcast needs the id when the request gave
        // none.
        const id = messageId ?? slot.pinned?.id ?? null;
        slot.pinned = null;
        this.broadcast(slot.id, { type: "message_unpinned", messageId: id });
        return;
      }
      case "timeout":
      case "ban": {
        if (!target) return this.hardError(conn, "targetUserId is required", "BAD_FRAME");
        if (target === slot.ownerId || target === conn.userId) {
          return this.hardError(conn, "That user cannot be moderated", "FORBIDDEN", 4403);
        }
        if (action === "timeout") {
          const d = Number(data.duration);
          // In seconds, capped at a day: "90" gives 90, 100000 gives 86,400, and a missing,
          // negative or non-numeric value gives 600.
          const duration = Number.isFinite(d) && d > 0 ? Math.min(Math.round(d), 86_400) : 600;
          const until = this.state.now() + duration * 1000;
          // A timeout leaves the socket open; onMessage enforces it when the user next writes. A
          // newer timeout replaces the old one, even if it ends sooner.
          slot.timeouts.set(target, until);
          this.broadcast(slot.id, {
            type: "user_timeout",
            userId: target,
            duration,
            until: this.state.iso(until),
            data: { userId: target, duration },
          });
          return;
        }
        // Recorded before the sockets are closed, so an immediate rejoin is refused. The broadcast
        // comes before the closing too, so the banned user's own sockets still receive it.
        slot.banned.add(target);
        this.broadcast(slot.id, { type: "user_banned", userId: target, data: { userId: target } });
        for (const c of this.roomConns(slot.id)) {
          if (c.userId === target) this.hardError(c, "You are banned from this chat", "BANNED", 4403);
        }
        return;
      }
      default:
        return this.hardError(conn, "Unknown moderation action", "BAD_FRAME");
    }
  }

  /**
   * While held, join frames wait unanswered, as from a service slow to let sockets into a room; letting them
   * go answers the waiting ones in order.
   */
  holdJoins(held: boolean): void {
    this.joinsHeld = held;
    if (held) return;
    // splice empties the queue before the first join is answered, so no join is handled twice.
    // Sockets that closed while waiting are skipped.
    for (const { conn, data } of this.heldJoins.splice(0)) {
      if (conn.ws.readyState === WebSocket.OPEN) this.onJoin(conn, data);
    }
  }

  /** Sends a text frame as it is to every socket of a room (for frames that JSON cannot build). */
  pushText(liveId: string, text: string): number {
    let n = 0;
    for (const c of this.roomConns(liveId)) {
      // The log gets a fixed placeholder instead of the text that was sent.
      this.logFrame({ connId: c.id, direction: "out", liveId, userId: c.userId, frame: "(raw text)" });
      c.ws.send(text);
      n++;
    }
    return n;
  }

  /** Sends a frame pushed by a test into a room, booking gifts, follows and shares on the way. */
  push(liveId: string, frame: Json): number {
    const slot = this.state.slots.get(liveId);
    const type = String(frame.type ?? "");
    if (slot && GIFT_TYPES.has(type)) {
      // Gift details may sit under data, under gift or in the frame itself, tried in that order.
      // Booking needs a known room, but the frame is broadcast either way.
      const record = (frame.data ?? frame.gift ?? frame) as Json;
      bookGift(this.state, liveId, record && typeof record === "object" ? record : {});
    } else if (slot && (type === "follow" || type === "new_follower")) {
      slot.stats.newFollowers += 1;
    } else if (slot && (type === "share" || type === "video_shared")) {
      slot.stats.shares += 1;
    }
    return this.broadcast(liveId, frame);
  }
}

/**
 * Brings ids to one form, so 42 and " 42 " both become "42" and match the same map key. Blank
 * strings, NaN and other types give null, which callers treat as missing.
 */
function idText(v: unknown): string | null {
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v.trim()) return v.trim();
  return null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  // No response object exists for an upgrade, so the HTTP answer is written by hand; the empty
  // line at its end closes the headers.
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

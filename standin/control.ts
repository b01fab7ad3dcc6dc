// The test-control interface of the stand-in, in process and over HTTP under /__standin/.
import type { ChatServer, FrameLogEntry } from "./chat";
import type { ActivityLog, FaultInfo, FaultSpec, Faults, MediaLogEntry, RequestLogEntry } from "./faults";
import { bookGift } from "./gifts";
import { HttpError, type Json, objectBody, Router } from "./http-kit";
import type { IngestRecord, MediaServices, WhipSessionStats } from "./media/types";
import type { ServiceNotification, User } from "./model";
import { SEED_ACCOUNTS } from "./seed";
import { type StandinState, sha512Base64 } from "./state";

export interface RequestFilter {
  method?: string;
  /** Path without query: exact text, `*` wildcard, or a regular expression. */
  path?: string | RegExp;
  /** Only entries with a larger sequence number. */
  since?: number;
}

export interface ReleaseSpec {
  version: string;
  versionCode?: number | null;
  kind?: "exe" | "zip";
  /** The installer bytes (text is taken as UTF-8). */
  content: Buffer | string;
  /** Digest the check announces; the real one when absent, none when null. */
  sha512?: string | null;
  fileSizeBytes?: number;
  /** Send the download without Content-Length. */
  chunked?: boolean;
}

/** What a test may change of an account's money and partnership. */
export interface AccountPatch {
  isPartner?: boolean;
  partnership?: User["partnership"];
  partnerLevel?: Partial<User["partnerLevel"]>;
  wallet?: Partial<User["wallet"]>;
  totalRevenue?: number;
  transactions?: User["transactions"];
}

/** A flood of a room's audience: so many messages, gifts and joins, spread evenly over a time. */
export interface FloodSpec {
  messages?: number;
  gifts?: number;
  joins?: number;
  /** Over how long (0, the default: all at once). */
  durationMs?: number;
}

export interface FloodResult {
  messages: number;
  gifts: number;
  joins: number;
  /** The text of the last message sent, "" when none. */
  lastMessage: string;
  /** From the first event sent to the last. */
  tookMs: number;
}

export interface StandinControl {
  /** Scripts a delay, a failure or a hang for matching requests; answers its id. */
  fault(spec: FaultSpec): string;
  clearFaults(id?: string): void;
  faults(): FaultInfo[];
  requests(filter?: RequestFilter): RequestLogEntry[];
  /** Socket frames received ("in") and sent ("out"), oldest first. */
  frames(filter?: { liveId?: string; direction?: "in" | "out"; type?: string }): FrameLogEntry[];
  /** Entries the media services logged. */
  mediaLog(): MediaLogEntry[];
  clearLog(): void;
  /** Sends a frame to every socket in the room; gifts, follows and shares are booked too. */
  pushFrame(liveId: string, frame: Json): number;
  /** Sends a text frame as it is to every socket in the room (a frame JSON could not build, or not JSON). */
  pushRaw(liveId: string, text: string): number;
  /** Books a gift and sends it to the room as a `gift` frame; answers the gift record. */
  pushGift(liveId: string, gift?: Json): Json;
  /** A chat message from a viewer, kept in the room's history like one sent over the socket. */
  say(liveId: string, msg: { userId?: string; username?: string; message: string; role?: string }): Json;
  /** Closes chat sockets (of one room, or all); answers how many. */
  dropChat(liveId?: string): number;
  /**
   * Floods a room: messages from many viewers (kept in the history), booked gifts and joins, in the order
   * their even spread over `durationMs` gives; settles when the last is sent.
   */
  flood(liveId: string, spec: FloodSpec): Promise<FloodResult>;
  /** While held, the chat socket leaves joins unanswered; letting go answers those waiting. */
  holdChatJoins(held: boolean): void;
  setWhipRefused(refused: boolean): void;
  /** Adds votes to an option (by id or index) of the running poll and sends `poll_updated`. */
  vote(videoId: string, option: string | number, votes?: number): Json;
  /** Adds a notification (default: an unread moderation warning) for a user (default: the streamer). */
  notify(n?: Partial<ServiceNotification> & { email?: string }): Json;
  addStats(videoId: string, add: { likes?: number; views?: number }): void;
  /** The id the next LIVE slot created takes. */
  queueSlotId(id: string): void;
  /** Changes a seeded account's money and partner records (wallet fields are merged). */
  setAccount(email: string, patch: AccountPatch): void;
  setRelease(spec: ReleaseSpec | null): void;
  /** Moves the service clock forward (invitations expire, battles run out). */
  advanceTime(ms: number): void;
  /** A bearer token for a seeded account, without the sign-in request. */
  tokenFor(email: string): string;
  /** A summary of the state for assertions. */
  snapshot(): Json;
  ingests(slotId?: string): IngestRecord[];
  whipSessions(slotId?: string): WhipSessionStats[];
  refusedKeys(): string[];
  /** Back to the seeded state: logs, faults, sockets and hangs cleared. */
  reset(): void;
  readonly accounts: {
    streamer: { id: string; email: string };
    guest: { id: string; email: string };
    password: string;
  };
}

export interface ControlDeps {
  state: StandinState;
  chat: ChatServer;
  log: ActivityLog;
  faults: Faults;
  media: () => MediaServices | null;
}

function pathTest(p: string | RegExp | undefined): (path: string) => boolean {
  if (p === undefined) return () => true;
  if (p instanceof RegExp) return (x) => p.test(x);
  if (!p.includes("*")) return (x) => x === p;
  const re = new RegExp(
    `^${p
      .split("*")
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return (x) => re.test(x);
}

export function createControl(d: ControlDeps): StandinControl {
  const { state, chat, log, faults } = d;
  const slotOf = (id: string) => {
    const slot = state.slots.get(id);
    if (!slot) throw new HttpError(404, `LIVE ${id} not found`, "LIVE_NOT_FOUND");
    return slot;
  };
  return {
    fault: (spec) => faults.add(spec),
    clearFaults: (id) => void faults.clear(id),
    faults: () => faults.info(),
    requests(filter = {}) {
      const test = pathTest(filter.path);
      const method = filter.method?.toUpperCase();
      return log.requests.filter(
        (r) =>
          (!method || r.method === method) &&
          test(r.path.split("?")[0]!) &&
          (filter.since === undefined || r.seq > filter.since),
      );
    },
    frames(filter = {}) {
      return log.frames.filter(
        (f) =>
          (!filter.liveId || f.liveId === filter.liveId) &&
          (!filter.direction || f.direction === filter.direction) &&
          (!filter.type || (f.frame as Json | null)?.type === filter.type),
      );
    },
    mediaLog: () => [...log.media],
    clearLog: () => log.clear(),
    pushFrame: (liveId, frame) => chat.push(liveId, frame),
    pushRaw: (liveId, text) => chat.pushText(liveId, text),
    pushGift(liveId, gift = {}) {
      slotOf(liveId);
      const record = bookGift(state, liveId, gift);
      chat.broadcast(liveId, { type: "gift", data: record });
      return record;
    },
    say(liveId, msg) {
      const slot = slotOf(liveId);
      const user = msg.userId ? state.users.get(msg.userId) : undefined;
      const record = chat.post(slot, {
        userId: msg.userId ?? null,
        username: msg.username ?? user?.channelName ?? "Viewer",
        userImage: user ? state.avatarUrl(user.id) : null,
        role: msg.role ?? "viewer",
        isSubscriber: false,
        text: msg.message,
      });
      return { ...record };
    },
    dropChat: (liveId) => chat.drop(liveId),
    flood(liveId, spec) {
      const slot = slotOf(liveId);
      return runFlood(spec, {
        message(i) {
          const text = `flood message ${i}`;
          chat.post(slot, {
            userId: `u_raider${i % 100}`,
            username: `Raider ${i % 100}`,
            userImage: null,
            role: "viewer",
            isSubscriber: false,
            text,
          });
          return text;
        },
        gift(i) {
          const record = bookGift(state, liveId, {
            username: `Gifter ${i % 20}`,
            userId: `u_gifter${i % 20}`,
            giftName: "Rose",
            amount: 1,
          });
          chat.broadcast(liveId, { type: "gift", data: record });
        },
        join(i) {
          chat.broadcast(liveId, {
            type: "user_joined",
            data: { userId: `u_raid${i}`, username: `Raid ${i}`, role: "viewer", viewerCount: i + 1 },
          });
        },
      });
    },
    holdChatJoins: (held) => chat.holdJoins(held),
    setWhipRefused(refused) {
      state.whipRefused = refused;
    },
    vote(videoId, option, votes = 1) {
      const slot = slotOf(videoId);
      const poll = slot.polls.find((p) => !p.ended);
      if (!poll) throw new HttpError(404, "No poll is running", "POLL_NOT_FOUND");
      const opt = typeof option === "number" ? poll.options[option] : poll.options.find((o) => o.id === option);
      if (!opt) throw new HttpError(404, "No such option", "OPTION_NOT_FOUND");
      opt.votes += votes;
      const json = {
        ...poll,
        options: poll.options.map((o) => ({ ...o })),
        totalVotes: poll.options.reduce((n, o) => n + o.votes, 0),
      };
      chat.broadcast(videoId, { type: "poll_updated", poll: json });
      return json;
    },
    notify(n = {}) {
      const user = n.email ? state.userByEmail(n.email) : state.users.get(n.userId ?? SEED_ACCOUNTS.streamer.id);
      if (!user) throw new HttpError(404, "User not found", "USER_NOT_FOUND");
      const record: ServiceNotification = {
        id: n.id ?? state.newId("ntf"),
        userId: user.id,
        type: n.type ?? "ADMIN_LIVE_WARNING",
        title: n.title ?? "Policy warning",
        message: n.message ?? "Your LIVE may be violating the community guidelines.",
        isRead: n.isRead ?? false,
        createdAt: state.iso(),
        ...(n.data ? { data: n.data } : {}),
      };
      state.notifications.push(record);
      return { ...record };
    },
    setAccount(email, patch) {
      const u = state.userByEmail(email);
      if (!u) throw new HttpError(404, "Unknown account", "USER_NOT_FOUND");
      if (patch.isPartner !== undefined) u.isPartner = patch.isPartner;
      if (patch.partnership !== undefined) u.partnership = patch.partnership;
      if (patch.partnerLevel) u.partnerLevel = { ...u.partnerLevel, ...patch.partnerLevel };
      if (patch.wallet) u.wallet = { ...u.wallet, ...patch.wallet };
      if (patch.totalRevenue !== undefined) u.totalRevenue = patch.totalRevenue;
      if (patch.transactions) u.transactions = patch.transactions.map((t) => ({ ...t }));
    },
    addStats(videoId, add) {
      const slot = slotOf(videoId);
      slot.stats.likes += add.likes ?? 0;
      slot.stats.totalViews += add.views ?? 0;
    },
    queueSlotId(id) {
      state.slotIdQueue.push(id);
    },
    setRelease(spec) {
      if (!spec) {
        state.release = null;
        return;
      }
      const content = typeof spec.content === "string" ? Buffer.from(spec.content) : spec.content;
      const kind = spec.kind ?? "exe";
      state.release = {
        version: spec.version,
        versionCode: spec.versionCode ?? null,
        kind,
        content,
        fileName: `ZorvLiveStudio-Setup-${spec.version.replace(/[^A-Za-z0-9_.-]+/g, "_")}.${kind}`,
        sha512: spec.sha512 === undefined ? sha512Base64(content) : spec.sha512,
        fileSizeBytes: spec.fileSizeBytes ?? content.length,
        chunked: spec.chunked ?? false,
      };
    },
    advanceTime: (ms) => state.advanceTime(ms),
    tokenFor(email) {
      const u = state.userByEmail(email);
      if (!u) throw new Error(`no account ${email}`);
      return state.issueToken(u.id);
    },
    snapshot() {
      return {
        slots: [...state.slots.values()].map((s) => ({
          ...state.slotJson(s),
          ownerId: s.ownerId,
          cohosts: s.cohosts.map((c) => ({ ...c })),
          battles: s.battles.map((b) => state.battleJson(b)),
          goal: s.goal,
          pinned: s.pinned,
          historySize: s.history.length,
        })),
        invitations: state.invitations.map((i) => ({ ...i })),
        whipRefused: state.whipRefused,
        now: state.now(),
      };
    },
    ingests: (slotId) => d.media()?.ingests(slotId) ?? [],
    whipSessions: (slotId) => d.media()?.whipSessions(slotId) ?? [],
    refusedKeys: () => d.media()?.refusedKeys() ?? [],
    reset() {
      faults.clear();
      faults.releaseHangs();
      chat.drop();
      // Joins still held belong to the sockets just closed.
      chat.holdJoins(false);
      state.reset();
      log.clear();
    },
    accounts: {
      streamer: { ...SEED_ACCOUNTS.streamer },
      guest: { ...SEED_ACCOUNTS.guest },
      password: state.env.seedPassword,
    },
  };
}

interface FloodSenders {
  message(i: number): string;
  gift(i: number): void;
  join(i: number): void;
}

/** Sends each kind's events evenly over the duration, in time order, on a 10 ms tick. */
async function runFlood(spec: FloodSpec, send: FloodSenders): Promise<FloodResult> {
  const count = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  const duration = Math.max(0, Number(spec.durationMs) || 0);
  // Each kind takes its even share of the way; all at once keeps that order.
  const plan: Array<{ pos: number; at: number; kind: keyof FloodSenders; i: number }> = [];
  for (const kind of ["message", "gift", "join"] as const) {
    const n = count(spec[`${kind}s`]);
    for (let i = 0; i < n; i++) plan.push({ pos: i / n, at: (i / n) * duration, kind, i });
  }
  plan.sort((a, b) => a.pos - b.pos);
  const result: FloodResult = { messages: 0, gifts: 0, joins: 0, lastMessage: "", tookMs: 0 };
  const start = Date.now();
  let next = 0;
  while (next < plan.length) {
    const elapsed = Date.now() - start;
    while (next < plan.length && plan[next]!.at <= elapsed) {
      const { kind, i } = plan[next++]!;
      if (kind === "message") {
        result.lastMessage = send.message(i);
        result.messages++;
      } else if (kind === "gift") {
        send.gift(i);
        result.gifts++;
      } else {
        send.join(i);
        result.joins++;
      }
    }
    if (next < plan.length) await new Promise((r) => setTimeout(r, Math.min(10, plan[next]!.at - elapsed)));
  }
  result.tookMs = Date.now() - start;
  return result;
}

/** The same control over HTTP, for tests that drive the stand-in from another process. */
export function controlRouter(control: StandinControl): Router<null> {
  const r = new Router<null>();
  const body = (b: unknown) => objectBody(b);
  const text = (v: unknown, name: string): string => {
    if (typeof v !== "string" || !v) throw new HttpError(400, `${name} is required`, "MISSING_FIELD");
    return v;
  };
  const opts = { auth: false };
  const done = (_: unknown) => ({ body: { ok: true } });
  r.get(
    "/__standin/log",
    (ctx) => {
      const since = ctx.query.get("since");
      const filter: RequestFilter = {
        method: ctx.query.get("method") ?? undefined,
        path: ctx.query.get("path") ?? undefined,
        since: since ? Number(since) : undefined,
      };
      return {
        body: {
          requests: control.requests(filter),
          frames: control.frames({ liveId: ctx.query.get("liveId") ?? undefined }),
          media: control.mediaLog(),
        },
      };
    },
    opts,
  );
  r.delete("/__standin/log", () => done(control.clearLog()), opts);
  r.get("/__standin/faults", () => ({ body: { faults: control.faults() } }), opts);
  r.post(
    "/__standin/faults",
    (ctx) => {
      const b = body(ctx.body);
      const spec: FaultSpec = {
        path: text(b.path, "path"),
        method: typeof b.method === "string" ? b.method : undefined,
        status: typeof b.status === "number" ? b.status : undefined,
        body: b.body,
        headers: b.headers && typeof b.headers === "object" ? (b.headers as Record<string, string>) : undefined,
        delayMs: typeof b.delayMs === "number" ? b.delayMs : undefined,
        hang: b.hang === true,
        times: typeof b.times === "number" ? b.times : undefined,
      };
      if (spec.status !== undefined && (spec.status < 100 || spec.status > 599)) {
        throw new HttpError(400, "status must be an HTTP status", "BAD_FIELD");
      }
      return { status: 201, body: { id: control.fault(spec) } };
    },
    opts,
  );
  r.delete("/__standin/faults", () => done(control.clearFaults()), opts);
  r.delete("/__standin/faults/:id", (ctx) => done(control.clearFaults(ctx.params.id)), opts);
  r.post(
    "/__standin/chat/push",
    (ctx) => {
      const b = body(ctx.body);
      const frame = body(b.frame);
      if (typeof frame.type !== "string") throw new HttpError(400, "frame.type is required", "MISSING_FIELD");
      return { body: { delivered: control.pushFrame(text(b.liveId, "liveId"), frame) } };
    },
    opts,
  );
  r.post(
    "/__standin/chat/gift",
    (ctx) => {
      const b = body(ctx.body);
      return { body: { gift: control.pushGift(text(b.liveId, "liveId"), body(b.gift)) } };
    },
    opts,
  );
  r.post(
    "/__standin/chat/say",
    (ctx) => {
      const b = body(ctx.body);
      const msg = {
        message: text(b.message, "message"),
        userId: typeof b.userId === "string" ? b.userId : undefined,
        username: typeof b.username === "string" ? b.username : undefined,
      };
      return { body: { message: control.say(text(b.liveId, "liveId"), msg) } };
    },
    opts,
  );
  r.post(
    "/__standin/chat/drop",
    (ctx) => {
      const b = body(ctx.body);
      return { body: { dropped: control.dropChat(typeof b.liveId === "string" ? b.liveId : undefined) } };
    },
    opts,
  );
  r.post(
    "/__standin/chat/flood",
    async (ctx) => {
      const b = body(ctx.body);
      const n = (v: unknown) => (typeof v === "number" ? v : undefined);
      const spec: FloodSpec = {
        messages: n(b.messages),
        gifts: n(b.gifts),
        joins: n(b.joins),
        durationMs: n(b.durationMs),
      };
      return { body: await control.flood(text(b.liveId, "liveId"), spec) };
    },
    opts,
  );
  r.post(
    "/__standin/chat/hold-joins",
    (ctx) => {
      const held = body(ctx.body).held;
      if (typeof held !== "boolean") throw new HttpError(400, "held must be true or false", "BAD_FIELD");
      control.holdChatJoins(held);
      return { body: { ok: true, held } };
    },
    opts,
  );
  r.post(
    "/__standin/whip-refused",
    (ctx) => {
      const refused = body(ctx.body).refused;
      if (typeof refused !== "boolean") throw new HttpError(400, "refused must be true or false", "BAD_FIELD");
      control.setWhipRefused(refused);
      return { body: { ok: true, refused } };
    },
    opts,
  );
  r.post(
    "/__standin/poll/vote",
    (ctx) => {
      const b = body(ctx.body);
      const option = typeof b.option === "number" ? b.option : text(b.option, "option");
      const votes = typeof b.votes === "number" ? b.votes : 1;
      return { body: { poll: control.vote(text(b.videoId, "videoId"), option, votes) } };
    },
    opts,
  );
  r.post(
    "/__standin/notifications",
    (ctx) => ({ status: 201, body: { notification: control.notify(body(ctx.body) as Partial<ServiceNotification>) } }),
    opts,
  );
  r.post(
    "/__standin/release",
    (ctx) => {
      const b = body(ctx.body);
      if (b.version === null || b.version === undefined) {
        control.setRelease(null);
        return { body: { ok: true } };
      }
      control.setRelease({
        version: text(b.version, "version"),
        versionCode: typeof b.versionCode === "number" ? b.versionCode : null,
        kind: b.kind === "zip" ? "zip" : "exe",
        content:
          typeof b.contentBase64 === "string"
            ? Buffer.from(b.contentBase64, "base64")
            : String(b.content ?? "installer"),
        sha512: b.sha512 === null ? null : typeof b.sha512 === "string" ? b.sha512 : undefined,
        chunked: b.chunked === true,
      });
      return { body: { ok: true } };
    },
    opts,
  );
  r.post(
    "/__standin/clock",
    (ctx) => {
      const ms = body(ctx.body).advanceMs;
      if (typeof ms !== "number" || !Number.isFinite(ms))
        throw new HttpError(400, "advanceMs must be a number", "BAD_FIELD");
      control.advanceTime(ms);
      return { body: { ok: true } };
    },
    opts,
  );
  r.get("/__standin/state", () => ({ body: control.snapshot() }), opts);
  r.get(
    "/__standin/media",
    () => ({
      body: { ingests: control.ingests(), whipSessions: control.whipSessions(), refusedKeys: control.refusedKeys() },
    }),
    opts,
  );
  r.post("/__standin/reset", () => done(control.reset()), opts);
  return r;
}

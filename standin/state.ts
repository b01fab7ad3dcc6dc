// In-memory service state of the stand-in: accounts, tokens, LIVE slots, keys, co-hosts and gifts.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { HttpError, type Json } from "./http-kit";
import type {
  BattleRecord,
  CatalogGame,
  CohostEntry,
  InteractiveData,
  InteractiveGift,
  Invitation,
  ModeratorRecord,
  Release,
  ServiceNotification,
  Slot,
  User,
} from "./model";
import { hashPassword, newStreamKey, SEED_GAMES, SEED_GIFTS, seedUsers } from "./seed";

/**
 * apiBase and rtmpPort are functions because their values are settled only after the servers
 * listen. They are called each time an address is built, not stored.
 */
export interface StateEnv {
  /** The API base the replies' absolute addresses are built on. */
  apiBase(): string;
  rtmpHost: string;
  rtmpPort(): number;
  seedPassword: string;
  seed: boolean;
}

/** Side effects of state changes that reach the chat rooms and the media services. */
export interface StateEvents {
  broadcast(liveId: string, frame: Json): void;
  dropPublisher(videoId: string): void;
}

export const INVITE_TTL_MS = 60_000;
/** How long past its end an ACTIVE battle waits for the host to end it before the service does. */
export const BATTLE_GRACE_MS = 3_000;
export const MAX_COHOSTS = 3;

/**
 * Maps each accepted text field to its greatest length. The keys double as the list of what a
 * client may write, so a field missing here is silently dropped from requests.
 */
const STRING_FIELDS: Record<string, number> = {
  title: 200,
  description: 5000,
  category: 60,
  gameName: 200,
  gameDescription: 5000,
  gameImage: 2000,
  thumbnail: 2000,
  chatTtsVoice: 200,
  chatTtsLanguage: 40,
  chatTtsReadScope: 40,
  streamMaxResolution: 40,
};
const BOOL_FIELDS = [
  "isPublished",
  "isMonetized",
  "chatMembersOnly",
  "chatTtsEnabled",
  "chatTtsMembersOnly",
  "liveDualStream",
] as const;

/** The writable LIVE-slot fields of a body, type-checked; read-only and unknown fields are ignored. */
export function slotFieldsFrom(body: Json): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, max] of Object.entries(STRING_FIELDS)) {
    // An absent key stays out of the result, so merging it into an existing slot keeps the slot's
    // present value. An explicit null is copied and clears the field.
    if (!(key in body)) continue;
    const v = body[key];
    if (v === null) out[key] = null;
    else if (typeof v === "string") {
      // The limit is inclusive and counts UTF-16 units: a title of 200 passes, 201 is refused.
      if (v.length > max) throw new HttpError(400, `${key} is too long (at most ${max} characters)`, "BAD_FIELD");
      out[key] = v;
    } else throw new HttpError(400, `${key} must be a string`, "BAD_FIELD");
  }
  for (const key of BOOL_FIELDS) {
    if (!(key in body)) continue;
    const v = body[key];
    // Unlike the text fields, a null flag is treated as absent, so the stored flags stay true or
    // false.
    if (v === null) continue;
    if (typeof v !== "boolean") throw new HttpError(400, `${key} must be true or false`, "BAD_FIELD");
    out[key] = v;
  }
  if ("gameYear" in body) {
    const v = body.gameYear;
    if (v !== null && typeof v !== "string" && typeof v !== "number") {
      throw new HttpError(400, "gameYear must be a year", "BAD_FIELD");
    }
    // Kept in the type it came in: "2018" stays a string and 2018 a number, with no range check.
    out.gameYear = v;
  }
  if ("liveOrientation" in body && body.liveOrientation !== null) {
    const v = body.liveOrientation;
    if (v !== "portrait" && v !== "landscape") {
      throw new HttpError(400, "liveOrientation must be portrait or landscape", "BAD_FIELD");
    }
    out.liveOrientation = v;
  }
  return out;
}

function sameSecret(a: Buffer, b: Buffer): boolean {
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Holds the service's data in memory and enforces its rules; route handlers throw nothing of their
 * own for cases such as an ended slot when they go through ownSlot or startSlot. No timers run
 * here: expiry and battle ends take effect when expireInvitations or tickBattle is called. Effects
 * outside the state go through `events`.
 */
export class StandinState {
  users = new Map<string, User>();
  /**
   * Token to user id. One account can hold several tokens at once, and they carry no expiry time.
   */
  tokens = new Map<string, string>();
  slots = new Map<string, Slot>();
  invitations: Invitation[] = [];
  notifications: ServiceNotification[] = [];
  moderators: ModeratorRecord[] = [];
  interactive = new Map<string, InteractiveData>();
  games: CatalogGame[] = [];
  gifts: InteractiveGift[] = [];
  release: Release | null = null;
  whipRefused = false;
  /**
   * Milliseconds added to the real clock by advanceTime.
   */
  private clockOffset = 0;
  /**
   * Not set back by reset(), so ids made after a reset do not repeat earlier ones.
   */
  private seq = 0;
  /**
   * Does nothing until the server installs its own handlers, so the state also works alone.
   */
  events: StateEvents = { broadcast: () => undefined, dropPublisher: () => undefined };

  constructor(readonly env: StateEnv) {
    // Field initialisers have run by now, including slotIdQueue further down, which seeding needs
    // through createSlot.
    this.reset();
  }

  /**
   * Returns to the starting data and drops all tokens, so clients must sign in again. The hooks in
   * `events` and viewerCount stay attached, and nothing is broadcast. Ids waiting in slotIdQueue
   * also survive, and with seeding on, the seeded LIVE takes the first of them.
   */
  reset() {
    this.users.clear();
    this.tokens.clear();
    this.slots.clear();
    this.invitations = [];
    this.notifications = [];
    this.moderators = [];
    this.interactive.clear();
    this.release = null;
    this.whipRefused = false;
    this.clockOffset = 0;
    // Copies, so that changes to the catalog do not reach the seed constants and outlive a reset.
    // The spread is shallow, hence the separate copy of genres.
    this.games = SEED_GAMES.map((g) => ({ ...g, genres: [...g.genres] }));
    this.gifts = SEED_GIFTS.map((g) => ({ ...g }));
    if (this.env.seed) this.seedData();
  }

  private seedData() {
    for (const u of seedUsers(this.env.seedPassword)) this.users.set(u.id, u);
    const now = this.now();
    this.notifications.push({
      id: this.newId("ntf"),
      userId: "u_nova",
      type: "SYSTEM",
      title: "Welcome to Zorv Live Studio",
      message: "Your channel is ready to go LIVE.",
      isRead: true,
      createdAt: new Date(now - 86_400_000).toISOString(),
    });
    // A LIVE already on air, for the LIVE feed, the creator search and watching.
    const luna = this.createSlot("u_luna", {
      title: "Chill Sunday Speedruns",
      description: "Any% attempts",
      category: "Gaming",
      gameName: "Celeste",
      isPublished: true,
    });
    // Set directly instead of through startSlot, which would stamp the present time. This LIVE is
    // to look 25 minutes old.
    luna.status = "LIVE";
    luna.liveStartedAt = new Date(now - 25 * 60_000).toISOString();
    this.interactive.set("u_nova", {
      session: {
        videoId: null,
        enabled: false,
        gameId: "eng_fps",
        linkedAppId: null,
        linkedName: null,
        linkedPlatform: "PC",
        linkedCover: null,
        lastSeenAt: null,
      },
      rules: [
        {
          giftId: "g_rose",
          actionKey: "SpawnZombie",
          quantity: 1,
          cooldownSec: 0,
          configJson: JSON.stringify({ durationSec: 30, difficulty: "normal", maxAlive: 5, side: "enemy" }),
        },
      ],
      events: [
        {
          id: this.newId("iev"),
          videoId: "",
          status: "ACKNOWLEDGED",
          isTest: true,
          viewerName: "Test viewer",
          giftName: "Rose",
          giftId: "g_rose",
          actionKey: "SpawnZombie",
          quantity: 1,
          createdAt: new Date(now - 3_600_000).toISOString(),
        },
      ],
    });
  }

  // ---- clock and ids ----

  now(): number {
    // Invitation expiry and battle ends are judged by this clock, so one call to advanceTime moves
    // them together. Code that compares with those times must use it rather than Date.now().
    return Date.now() + this.clockOffset;
  }
  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }
  advanceTime(ms: number) {
    // Steps add up: 60000 twice puts the clock two minutes ahead. NaN and infinities are ignored,
    // since one of them would spoil every later time.
    if (Number.isFinite(ms)) this.clockOffset += ms;
  }
  newId(prefix: string): string {
    this.seq += 1;
    // The counter in base 36 followed by six random hex digits; a counter of 37 gives "11" and
    // then the digits. As the random part has a fixed length, different counters give different
    // ids.
    return `${prefix}_${this.seq.toString(36)}${randomBytes(3).toString("hex")}`;
  }

  // ---- accounts ----

  addUser(u: User) {
    this.users.set(u.id, u);
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email.toLowerCase() === e) return u;
    return undefined;
  }

  signIn(email: string, password: string): { token: string; user: User } | null {
    const u = this.userByEmail(email);
    // An unknown address and a wrong password give the same null, so a caller cannot tell them
    // apart.
    if (!u || !sameSecret(u.passwordHash, hashPassword(password))) return null;
    return { token: this.issueToken(u.id), user: u };
  }

  issueToken(userId: string): string {
    const token = "zst_" + randomBytes(24).toString("hex");
    this.tokens.set(token, userId);
    return token;
  }

  userForToken(token: string | null | undefined): User | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    // Null also when the token is known but its account is gone.
    return (id && this.users.get(id)) || null;
  }

  avatarUrl(userId: string): string {
    return `${this.env.apiBase()}/static/avatars/${encodeURIComponent(userId)}.svg`;
  }

  /** The account as the service returns it: names and pictures under several keys, nested channel. */
  publicUser(u: User): Json {
    // The reply lists its fields one by one, which keeps passwordHash and streamKey out of it.
    // Spreading the user here would send both.
    const avatar = this.avatarUrl(u.id);
    return {
      id: u.id,
      userId: u.id,
      email: u.email,
      name: u.name,
      username: u.username,
      displayName: u.displayName,
      fullName: u.name,
      channelName: u.channelName,
      channelHandle: u.channelHandle,
      channelId: u.id,
      channelAvatar: avatar,
      image: avatar,
      userImage: avatar,
      bio: u.bio,
      country: u.country,
      website: u.website,
      role: u.role,
      verified: u.verified,
      isVerified: u.verified,
      isPartner: u.isPartner,
      followers: u.followers,
      subscriberCount: u.subscriberCount,
      followingCount: u.followingCount,
      createdAt: u.createdAt,
      channel: {
        id: u.id,
        channelName: u.channelName,
        channelHandle: u.channelHandle,
        channelAvatar: avatar,
        image: avatar,
        verified: u.verified,
      },
    };
  }

  /** A creator as the co-host lists show one. */
  candidate(u: User, viewer: User | null): Json {
    const slot = this.currentSlot(u.id);
    return {
      id: u.id,
      userId: u.id,
      channelName: u.channelName,
      channelHandle: u.channelHandle,
      channelAvatar: this.avatarUrl(u.id),
      subscriberCount: u.subscriberCount,
      isFriend: Boolean(viewer?.subscriptions.includes(u.id)),
      isLive: slot?.status === "LIVE",
    };
  }

  /** Finds a creator by handle (with or without "@"), channel name or id. */
  findCreator(text: string): User | undefined {
    const q = text.trim().replace(/^@+/, "").toLowerCase();
    if (!q) return undefined;
    for (const u of this.users.values()) {
      if (u.id.toLowerCase() === q || u.channelHandle.toLowerCase() === q || u.username.toLowerCase() === q) return u;
    }
    // A second pass, so that an id, handle or username of one account wins over an equal channel
    // name of another, whatever their order in the map.
    for (const u of this.users.values()) if (u.channelName.toLowerCase() === q) return u;
    return undefined;
  }

  // ---- LIVE slots and keys ----

  /** Ids the next slots take, in order (a test's own id, e.g. one that needs encoding in a path). */
  readonly slotIdQueue: string[] = [];

  /**
   * The given fields are spread over the defaults, so a null among them replaces its default.
   * Callers check the fields beforehand; nothing is validated here.
   */
  private createSlot(ownerId: string, fields: Record<string, unknown>): Slot {
    const slot: Slot = {
      id: this.slotIdQueue.shift() ?? "live_" + randomBytes(6).toString("hex"),
      ownerId,
      createdAt: this.iso(),
      status: "CREATED",
      liveStartedAt: null,
      endedAt: null,
      isStreaming: false,
      fields: {
        title: "",
        description: "",
        category: "Gaming",
        gameName: null,
        gameYear: null,
        gameDescription: null,
        gameImage: null,
        thumbnail: null,
        isPublished: true,
        isMonetized: false,
        chatMembersOnly: false,
        chatTtsEnabled: false,
        chatTtsVoice: null,
        chatTtsLanguage: "en-US",
        chatTtsReadScope: "everyone",
        chatTtsMembersOnly: false,
        liveOrientation: "landscape",
        liveDualStream: false,
        streamMaxResolution: "source",
        ...fields,
      },
      stats: {
        likes: 0,
        newFollowers: 0,
        shares: 0,
        comments: 0,
        peakViewers: 0,
        uniqueViewers: new Set(),
        totalViews: 0,
        tips: [],
        giftCount: 0,
      },
      layout: "CURRENT_SCENE",
      cohosts: [],
      battles: [],
      goal: null,
      polls: [],
      history: [],
      pinned: null,
      banned: new Set(),
      timeouts: new Map(),
    };
    // A Map iterates in insertion order, and currentSlot relies on that to find the newest slot.
    this.slots.set(slot.id, slot);
    return slot;
  }

  /** The user's slot that has not ended, newest first. */
  currentSlot(userId: string): Slot | undefined {
    let found: Slot | undefined;
    // Runs through to the end on purpose: the last match is the one created last.
    for (const s of this.slots.values()) if (s.ownerId === userId && s.status !== "ENDED") found = s;
    return found;
  }

  createOrReuseSlot(user: User, fields: Record<string, unknown>): Slot {
    // Checked before anything is touched, so a refused request leaves the slot as it was.
    this.checkMonetize(user, fields);
    const slot = this.currentSlot(user.id);
    if (slot) {
      // Only the keys present change: with { title: "B" } the category and all else stay. This
      // applies to a slot that is already LIVE as well.
      Object.assign(slot.fields, fields);
      return slot;
    }
    return this.createSlot(user.id, fields);
  }

  checkMonetize(user: User, fields: Record<string, unknown>) {
    // Only switching monetization on needs a partnership; false or an absent field passes for
    // everyone.
    if (fields.isMonetized === true && !user.isPartner) {
      throw new HttpError(403, "An active partnership is required to monetize a LIVE", "PARTNERSHIP_ACTIVE_REQUIRED");
    }
  }

  /** The caller's own slot by id; 404 when it is unknown or someone else's. */
  ownSlot(user: User, id: string | undefined, opts: { allowEnded?: boolean } = {}): Slot {
    // Without an id the caller's current slot is meant. That lookup skips ended slots, so it leads
    // to 404, while naming an ended slot leads to 409 unless allowEnded is set.
    const slot = id ? this.slots.get(id) : this.currentSlot(user.id);
    if (!slot || slot.ownerId !== user.id) throw new HttpError(404, "LIVE slot not found", "STREAM_NOT_FOUND");
    if (slot.status === "ENDED" && !opts.allowEnded) throw new HttpError(409, "This LIVE has ended", "STREAM_ENDED");
    return slot;
  }

  slotJson(slot: Slot): Json {
    // Zero until the chat server's counter is attached.
    const viewers = this.viewerCount?.(slot.id) ?? 0;
    return {
      id: slot.id,
      videoId: slot.id,
      userId: slot.ownerId,
      ...slot.fields,
      status: slot.status,
      isLive: slot.status === "LIVE",
      liveStartedAt: slot.liveStartedAt,
      endedAt: slot.endedAt,
      isStreaming: slot.isStreaming,
      createdAt: slot.createdAt,
      viewerCount: viewers,
      watchUrl: `${this.env.apiBase()}/watch?v=${encodeURIComponent(slot.id)}`,
    };
  }

  /** Live viewer count of a room; filled in by the chat server. */
  viewerCount?: (liveId: string) => number;

  startSlot(slot: Slot) {
    if (slot.status === "ENDED") throw new HttpError(409, "This LIVE has ended", "STREAM_ENDED");
    // Starting a LIVE slot again changes nothing and keeps the first liveStartedAt. An ended slot
    // cannot be started again.
    if (slot.status !== "LIVE") {
      slot.status = "LIVE";
      slot.liveStartedAt = this.iso();
    }
  }

  stopSlot(slot: Slot) {
    // A second stop does nothing, so endedAt is kept and live_ended is not sent twice.
    if (slot.status === "ENDED") return;
    slot.status = "ENDED";
    slot.endedAt = this.iso();
    slot.isStreaming = false;
    for (const b of slot.battles) if (b.status === "ACTIVE") this.endBattle(b, "LIVE_ENDED");
    for (const inv of this.invitations)
      if (inv.liveId === slot.id && inv.status === "PENDING") inv.status = "CANCELLED";
    // Guest publishers are dropped before the list is emptied, because it is what holds their
    // video ids.
    for (const c of slot.cohosts) this.events.dropPublisher(c.cohostVideoId);
    slot.cohosts = [];
    for (const p of slot.polls) if (!p.ended) this.closePoll(p);
    this.events.dropPublisher(slot.id);
    // Sent last, so a client that reacts by asking for the LIVE finds it already ended.
    this.events.broadcast(slot.id, { type: "live_ended", liveId: slot.id });
  }

  /**
   * Sets the flag and the status text together so they cannot disagree. It would overwrite endedAt
   * of a closed poll, so stopSlot checks `ended` first.
   */
  closePoll(p: Slot["polls"][number]) {
    p.ended = true;
    p.status = "ended";
    p.endedAt = this.iso();
  }

  rtmpServerUrl(): string {
    return `rtmp://${this.env.rtmpHost}:${this.env.rtmpPort()}/live`;
  }

  keyInfo(user: User): Json {
    const server = this.rtmpServerUrl();
    // The key is offered both by itself and joined to the server address, for clients with two
    // input fields or one.
    return { streamKey: user.streamKey, rtmpServerUrl: server, ingestUrl: `${server}/${user.streamKey}` };
  }

  regenerateKey(user: User) {
    // Replaced before the publisher is dropped, so an immediate reconnect with the old key no
    // longer matches in videoForIngestKey.
    user.streamKey = newStreamKey();
    const slot = this.currentSlot(user.id);
    // The old key stops working, also for a publish under way.
    if (slot) this.events.dropPublisher(slot.id);
  }

  /** The started slot (or guest video) whose current key is `key`. */
  videoForIngestKey(key: string): string | null {
    if (!key) return null;
    for (const u of this.users.values()) {
      if (u.streamKey === key) {
        const slot = this.currentSlot(u.id);
        // A match on an account key settles the answer. If that user has no started slot the
        // result is null, and guest keys are not tried.
        return slot && slot.status === "LIVE" ? slot.id : null;
      }
    }
    for (const slot of this.slots.values()) {
      // A guest key works only while the host's slot is LIVE, and it yields the guest's own video
      // id, not the slot's.
      if (slot.status !== "LIVE") continue;
      for (const c of slot.cohosts) if (c.streamKey === key) return c.cohostVideoId;
    }
    return null;
  }

  guestByVideo(videoId: string): { slot: Slot; entry: CohostEntry } | null {
    for (const slot of this.slots.values()) {
      for (const entry of slot.cohosts) if (entry.cohostVideoId === videoId) return { slot, entry };
    }
    return null;
  }

  setStreaming(videoId: string, streaming: boolean) {
    const slot = this.slots.get(videoId);
    if (slot) {
      // A slot that is not LIVE cannot be marked as streaming, so a late "started" signal after
      // stopSlot leaves it false. Ids that match neither a slot nor a guest are ignored.
      slot.isStreaming = streaming && slot.status === "LIVE";
      return;
    }
    const guest = this.guestByVideo(videoId);
    if (guest) guest.entry.streaming = streaming;
  }

  // ---- co-host invitations and battles (clock-driven parts) ----

  /** Marks invitations whose time has passed as expired. */
  expireInvitations() {
    const now = this.now();
    // The end is inclusive: an invitation whose expiresAtMs equals the present time is expired.
    // Answered or cancelled ones keep their status.
    for (const inv of this.invitations) if (inv.status === "PENDING" && inv.expiresAtMs <= now) inv.status = "EXPIRED";
  }

  /** Ends an ACTIVE battle whose clock ran out and that the host has not ended within the grace. */
  tickBattle(b: BattleRecord) {
    // With endsAtMs at 100000 the battle stays ACTIVE until 103000, and battleJson shows 0 seconds
    // left in between.
    if (b.status === "ACTIVE" && this.now() >= b.endsAtMs + BATTLE_GRACE_MS) this.endBattle(b, "TIME_UP");
  }

  /**
   * Does not check that the battle is still ACTIVE; the callers here do, since a second call would
   * replace the result.
   */
  endBattle(b: BattleRecord, reason: string, winner?: BattleRecord["winner"]) {
    b.status = "ENDED";
    // On a timeout the planned end is recorded, not the later moment at which the state noticed
    // it.
    b.endedAtMs = reason === "TIME_UP" ? b.endsAtMs : this.now();
    // A winner passed in overrides the scores. Otherwise 5 to 3 gives HOST, 3 to 5 OPPONENT, and
    // equal scores DRAW.
    b.winner = winner ?? (b.hostScore > b.opponentScore ? "HOST" : b.hostScore < b.opponentScore ? "OPPONENT" : "DRAW");
    b.winnerReason = reason;
  }

  battleJson(b: BattleRecord): Json {
    const host = this.users.get(b.hostUserId);
    const opp = this.users.get(b.opponentUserId);
    const slot = this.slots.get(b.liveId);
    // Found only while the opponent is still among the slot's co-hosts. After stopSlot the list is
    // empty, so splitReady turns false and the guest video id null.
    const guest = slot?.cohosts.find((c) => c.cohostUserId === b.opponentUserId);
    // Rounded up, so 59001 ms shows as 60 and the last millisecond still as 1. The floor of 0
    // covers the grace period.
    const remaining = b.status === "ACTIVE" ? Math.max(0, Math.ceil((b.endsAtMs - this.now()) / 1000)) : 0;
    return {
      id: b.id,
      liveId: b.liveId,
      status: b.status,
      hostUserId: b.hostUserId,
      opponentUserId: b.opponentUserId,
      hostScore: b.hostScore,
      opponentScore: b.opponentScore,
      durationSec: b.durationSec,
      remainingSec: remaining,
      startedAt: this.iso(b.startedAtMs),
      endsAt: this.iso(b.endsAtMs),
      endedAt: b.endedAtMs === null ? null : this.iso(b.endedAtMs),
      hostName: host?.channelName ?? null,
      hostAvatar: host ? this.avatarUrl(host.id) : null,
      opponentName: opp?.channelName ?? null,
      opponentAvatar: opp ? this.avatarUrl(opp.id) : null,
      opponentCohostVideoId: guest?.streaming ? guest.cohostVideoId : null,
      splitReady: Boolean(guest?.streaming),
      winner: b.winner,
      winnerReason: b.winnerReason,
    };
  }

  interactiveFor(userId: string): InteractiveData {
    let data = this.interactive.get(userId);
    if (!data) {
      data = {
        session: {
          videoId: null,
          enabled: false,
          gameId: null,
          linkedAppId: null,
          linkedName: null,
          linkedPlatform: null,
          linkedCover: null,
          lastSeenAt: null,
        },
        rules: [],
        events: [],
      };
      // Stored as well as returned, so a caller can change the object in place and the next call
      // sees the change.
      this.interactive.set(userId, data);
    }
    return data;
  }
}

export function sha512Base64(buf: Buffer): string {
  // The 64-byte digest comes out as 88 characters, padding included.
  return createHash("sha512").update(buf).digest("base64");
}

// Co-host invitations, guests, layout, creator search and LIVE battles.
import { randomBytes } from "node:crypto";
import { HttpError, type Json, objectBody, optBool, optNumber, type Router, reqId } from "./http-kit";
import type { BattleRecord, CohostEntry, Invitation, Slot, User } from "./model";
import { INVITE_TTL_MS, MAX_COHOSTS, type StandinState } from "./state";

/**
 * An invitation leads to a co-host entry on accept, and a battle needs an opponent who has such an
 * entry. Expiry and the end of a battle depend on the clock, so the handlers bring that state up
 * to date through expireInvitations and tickBattle before they read it.
 */
export function registerCohostRoutes(router: Router<User>, state: StandinState) {
  const liveOf = (id: string): Slot => {
    const slot = state.slots.get(id);
    if (!slot) throw new HttpError(404, "LIVE not found", "LIVE_NOT_FOUND");
    return slot;
  };
  // Looks the LIVE up before checking the owner, so an unknown id is a 404 and someone else's LIVE
  // a 403. Guests are refused here, unlike in memberOf.
  const hostOnly = (user: User, id: string): Slot => {
    const slot = liveOf(id);
    if (slot.ownerId !== user.id) throw new HttpError(403, "Only the host of this LIVE can do that", "NOT_HOST");
    return slot;
  };
  // Lets in the host and guests who have joined. Someone with just a pending invitation is not a
  // member yet.
  const memberOf = (user: User, slot: Slot) => {
    if (slot.ownerId !== user.id && !slot.cohosts.some((c) => c.cohostUserId === user.id)) {
      throw new HttpError(403, "You are not part of this LIVE", "NOT_MEMBER");
    }
  };
  // Falls back to the bare id for an unknown user, so callers get an object in either case. The
  // same avatar address is sent under three field names.
  const userRecord = (id: string): Json => {
    const u = state.users.get(id);
    if (!u) return { id };
    return {
      id: u.id,
      name: u.name,
      channelName: u.channelName,
      channelHandle: u.channelHandle,
      channelAvatar: state.avatarUrl(u.id),
      image: state.avatarUrl(u.id),
      userImage: state.avatarUrl(u.id),
    };
  };
  // Leaves out streamKey, which the accept answer gives to the guest, so the listing does not hand
  // it to the others in the LIVE.
  const entryJson = (e: CohostEntry): Json => ({
    cohostUserId: e.cohostUserId,
    cohost: userRecord(e.cohostUserId),
    hostMuted: e.hostMuted,
    // The guest's own LIVE is listed once the guest publishes.
    cohostVideoId: e.streaming ? e.cohostVideoId : null,
    cohostVideo: e.streaming ? { id: e.cohostVideoId, isStreaming: true } : null,
    isStreaming: e.streaming,
    status: "ACCEPTED",
    joinedAt: e.joinedAt,
  });
  // Expires overdue invitations first; without that call the filter would still return those whose
  // time has passed.
  const pending = (slot: Slot): Invitation[] => {
    state.expireInvitations();
    return state.invitations.filter((i) => i.liveId === slot.id && i.status === "PENDING");
  };

  router.get("/api/live/cohost/invitations", (ctx) => {
    state.expireInvitations();
    const invitations = state.invitations
      .filter((i) => i.cohostUserId === ctx.user.id && i.status === "PENDING")
      .map((i) => {
        // The slot may be gone, so the title below falls back to "LIVE", as it does for an empty
        // title.
        const slot = state.slots.get(i.liveId);
        return {
          id: i.id,
          liveId: i.liveId,
          inviteKind: i.inviteKind,
          isBattle: i.inviteKind === "battle",
          expiresAt: state.iso(i.expiresAtMs),
          createdAt: state.iso(i.createdAtMs),
          host: userRecord(i.hostUserId),
          live: { id: i.liveId, title: slot?.fields.title || "LIVE" },
        };
      });
    return { body: { invitations } };
  });

  router.get("/api/live/cohost/suggestions", (ctx) => {
    const liveId = ctx.query.get("liveId");
    // An unknown liveId is not an error here: nobody counts as taken then, and the list holds
    // every user but the caller.
    const slot = liveId ? state.slots.get(liveId) : undefined;
    const taken = new Set(slot ? slot.cohosts.map((c) => c.cohostUserId) : []);
    const suggestions = [...state.users.values()]
      .filter((u) => u.id !== ctx.user.id && !taken.has(u.id))
      .map((u) => state.candidate(u, ctx.user));
    return { body: { suggestions } };
  });

  router.get("/api/live/cohost/search", (ctx) => {
    const q = (ctx.query.get("q") ?? "").trim().replace(/^@+/, "").toLowerCase();
    // Needed because every string includes the empty string, so an empty query would match all
    // users.
    if (!q) return { body: { results: [] } };
    const results = [...state.users.values()]
      .filter(
        (u) =>
          u.id !== ctx.user.id &&
          [u.channelName, u.channelHandle, u.name, u.username].some((t) => t.toLowerCase().includes(q)),
      )
      .map((u) => state.candidate(u, ctx.user));
    return { body: { results } };
  });

  router.get("/api/channel/moderators/resolve", (ctx) => {
    const q = ctx.query.get("q") ?? "";
    const u = state.findCreator(q);
    if (!u) throw new HttpError(404, "No creator found", "USER_NOT_FOUND");
    return { body: { user: state.candidate(u, ctx.user) } };
  });

  router.post("/api/live/cohost/invite", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = hostOnly(ctx.user, reqId(body, "liveId"));
    const guestId = reqId(body, "cohostUserId");
    const kind = body.inviteKind === undefined || body.inviteKind === null ? "cohost" : body.inviteKind;
    if (kind !== "cohost" && kind !== "battle") throw new HttpError(400, "inviteKind must be battle", "BAD_FIELD");
    // Inviting needs a running LIVE, while accepting below refuses an ended one.
    if (slot.status !== "LIVE") throw new HttpError(409, "Go LIVE before inviting co-hosts", "LIVE_NOT_STARTED");
    if (guestId === ctx.user.id) throw new HttpError(400, "You cannot invite yourself", "SELF_INVITE");
    if (!state.users.has(guestId)) throw new HttpError(404, "Creator not found", "USER_NOT_FOUND");
    if (slot.cohosts.some((c) => c.cohostUserId === guestId)) {
      throw new HttpError(409, "This creator is already on stream", "ALREADY_COHOST");
    }
    // Counts guests who have joined, not open invitations. More people can therefore be invited
    // than there are places, and the accept route has to test the limit again.
    if (slot.cohosts.length >= MAX_COHOSTS) {
      throw new HttpError(409, `All ${MAX_COHOSTS} co-host slots are taken`, "COHOST_LIMIT");
    }
    const now = state.now();
    // Inviting the same guest again while an invitation is pending renews that one: its id and
    // creation time stay, the kind is replaced, and the full lifetime starts again from now. A
    // guest whose invitation was rejected or has expired gets a new record.
    let inv = pending(slot).find((i) => i.cohostUserId === guestId);
    if (inv) {
      inv.inviteKind = kind;
      inv.expiresAtMs = now + INVITE_TTL_MS;
    } else {
      inv = {
        id: state.newId("inv"),
        liveId: slot.id,
        hostUserId: ctx.user.id,
        cohostUserId: guestId,
        inviteKind: kind,
        status: "PENDING",
        createdAtMs: now,
        expiresAtMs: now + INVITE_TTL_MS,
      };
      state.invitations.push(inv);
    }
    return {
      status: 201,
      body: { ok: true, invitation: { id: inv.id, liveId: inv.liveId, expiresAt: state.iso(inv.expiresAtMs) } },
    };
  });

  // A pending invitation wins over older ones, so a guest whose first invitation expired can still
  // use a second. With none pending, an expired one gives 410, while rejected or already accepted
  // ones give 404.
  const invitationFor = (user: User, liveId: string): Invitation => {
    state.expireInvitations();
    const mine = state.invitations.filter((i) => i.liveId === liveId && i.cohostUserId === user.id);
    const inv = mine.find((i) => i.status === "PENDING");
    if (inv) return inv;
    if (mine.some((i) => i.status === "EXPIRED"))
      throw new HttpError(410, "This invitation has expired", "INVITE_EXPIRED");
    throw new HttpError(404, "No invitation for this LIVE", "INVITE_NOT_FOUND");
  };

  router.post("/api/live/cohost/accept", (ctx) => {
    const liveId = reqId(objectBody(ctx.body), "liveId");
    const inv = invitationFor(ctx.user, liveId);
    const slot = liveOf(liveId);
    if (slot.status === "ENDED") throw new HttpError(409, "This LIVE has ended", "STREAM_ENDED");
    // With one place left and two pending invitations, the first guest to accept gets in and the
    // second is stopped here.
    if (slot.cohosts.length >= MAX_COHOSTS) {
      throw new HttpError(409, `All ${MAX_COHOSTS} co-host slots are taken`, "COHOST_LIMIT");
    }
    // Set after the checks, so a refused accept leaves the invitation pending and the guest can
    // try again until it expires.
    inv.status = "ACCEPTED";
    // The guest gets an id and a key apart from the host's. The random bytes are written as hex,
    // two characters per byte, so the id has 12 characters after its prefix and the key 24.
    const entry: CohostEntry = {
      cohostUserId: ctx.user.id,
      hostMuted: false,
      cohostVideoId: "cv_" + randomBytes(6).toString("hex"),
      streamKey: "ck_" + randomBytes(12).toString("hex"),
      streaming: false,
      joinedAt: state.iso(),
    };
    slot.cohosts.push(entry);
    // Read once, so that rtmpServerUrl and ingestUrl name the same server. The ingest address is
    // that server, a slash and the guest's key.
    const server = state.rtmpServerUrl();
    return {
      body: {
        ok: true,
        mustGoLive: true,
        isBattle: inv.inviteKind === "battle",
        cohost: {
          liveId,
          cohostUserId: ctx.user.id,
          cohostVideoId: entry.cohostVideoId,
          streamKey: entry.streamKey,
          rtmpServerUrl: server,
          ingestUrl: `${server}/${entry.streamKey}`,
        },
      },
    };
  });

  router.post("/api/live/cohost/reject", (ctx) => {
    const liveId = reqId(objectBody(ctx.body), "liveId");
    const inv = invitationFor(ctx.user, liveId);
    // Changes the status and keeps the record. A later accept then finds nothing pending, and the
    // host can send a new invitation.
    inv.status = "REJECTED";
    return { body: { ok: true } };
  });

  router.get("/api/live/cohost/:liveId", (ctx) => {
    const slot = liveOf(ctx.params.liveId!);
    memberOf(ctx.user, slot);
    // Open invitations are listed beside the joined guests. Accepted ones are no longer pending,
    // so a guest does not show up in both lists through the same invitation.
    const invited = pending(slot).map((i) => ({
      id: i.id,
      cohostUserId: i.cohostUserId,
      cohost: userRecord(i.cohostUserId),
      inviteKind: i.inviteKind,
      status: "PENDING",
      expiresAt: state.iso(i.expiresAtMs),
    }));
    return { body: { liveId: slot.id, cohosts: slot.cohosts.map(entryJson), invited, layout: slot.layout } };
  });

  router.patch("/api/live/cohost/:liveId/layout", (ctx) => {
    const slot = hostOnly(ctx.user, ctx.params.liveId!);
    const layout = objectBody(ctx.body).layout;
    // Checked against the two literals, which also narrows the unknown body value to the type that
    // slot.layout accepts.
    if (layout !== "CURRENT_SCENE" && layout !== "SHARE_SCREEN") {
      throw new HttpError(400, "layout must be CURRENT_SCENE or SHARE_SCREEN", "BAD_FIELD");
    }
    slot.layout = layout;
    return { body: { ok: true, layout } };
  });

  router.post("/api/live/cohost/mute", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = hostOnly(ctx.user, reqId(body, "liveId"));
    const guestId = reqId(body, "cohostUserId");
    const muted = optBool(body, "muted");
    // Compares with undefined and not for falsiness, because false is a valid value that unmutes
    // the guest.
    if (muted === undefined) throw new HttpError(400, "muted is required", "MISSING_FIELD");
    const entry = slot.cohosts.find((c) => c.cohostUserId === guestId);
    if (!entry) throw new HttpError(404, "This creator is not a co-host of the LIVE", "COHOST_NOT_FOUND");
    entry.hostMuted = muted;
    return { body: { ok: true, cohost: entryJson(entry) } };
  });

  router.post("/api/live/cohost/leave", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = liveOf(reqId(body, "liveId"));
    // A missing cohostUserId, or the caller's own id, means the caller leaves. Any other id is a
    // removal and needs the host. A host who names nobody ends up with their own id, which is not
    // among the guests, and gets the 404 below.
    const named = body.cohostUserId === undefined || body.cohostUserId === null ? null : reqId(body, "cohostUserId");
    let guestId: string;
    if (named !== null && named !== ctx.user.id) {
      if (slot.ownerId !== ctx.user.id) throw new HttpError(403, "Only the host can remove a guest", "NOT_HOST");
      guestId = named;
    } else {
      guestId = ctx.user.id;
    }
    const entry = slot.cohosts.find((c) => c.cohostUserId === guestId);
    if (!entry) throw new HttpError(404, "This creator is not a co-host of the LIVE", "COHOST_NOT_FOUND");
    // Compares by identity, so exactly the entry found above goes. It builds a new array, so code
    // must read slot.cohosts again after this and not keep the old one.
    slot.cohosts = slot.cohosts.filter((c) => c !== entry);
    // Needs the entry's own LIVE id, which is why the entry is held in a variable before it leaves
    // the list.
    state.events.dropPublisher(entry.cohostVideoId);
    // A guest who goes during a battle forfeits it to the host, whether they left or were removed.
    // Without this the battle would stay active with an opponent who is no longer in the LIVE.
    for (const b of slot.battles) {
      if (b.status === "ACTIVE" && b.opponentUserId === guestId) state.endBattle(b, "FORFEIT", "HOST");
    }
    return { body: { ok: true } };
  });

  // ---- battles ----

  const latestBattle = (slot: Slot): BattleRecord | undefined => {
    // On an empty list the index is -1, which reads as undefined. An existing battle goes through
    // tickBattle before it is returned, so callers judge its status after that update.
    const b = slot.battles[slot.battles.length - 1];
    if (b) state.tickBattle(b);
    return b;
  };

  router.get("/api/live/battle", (ctx) => {
    const liveId = ctx.query.get("liveId");
    if (!liveId) throw new HttpError(400, "liveId is required", "MISSING_FIELD");
    const slot = liveOf(liveId);
    memberOf(ctx.user, slot);
    const b = latestBattle(slot);
    // An ended battle stays readable for a while so that both sides learn the result.
    const show = b && (b.status === "ACTIVE" || state.now() - (b.endedAtMs ?? 0) < 5 * 60_000);
    // Five minutes are 300,000 ms: a battle that ended four minutes ago is still sent, and one
    // that ended exactly five minutes ago is null.
    return { body: { battle: show && b ? state.battleJson(b) : null } };
  });

  router.post("/api/live/battle", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = hostOnly(ctx.user, reqId(body, "liveId"));
    const opponentId = reqId(body, "opponentUserId");
    // Three minutes when left out. The bounds are inclusive, so 10 and 3600 are accepted, while 9
    // and 90.5 are refused.
    const duration = optNumber(body, "durationSec") ?? 180;
    if (!Number.isInteger(duration) || duration < 10 || duration > 3600) {
      throw new HttpError(400, "durationSec must be a whole number of seconds from 10 to 3600", "BAD_FIELD");
    }
    if (slot.status !== "LIVE") throw new HttpError(409, "Go LIVE before starting a battle", "LIVE_NOT_STARTED");
    // Goes through latestBattle instead of reading the list directly, so the check below sees the
    // status after the tick.
    const current = latestBattle(slot);
    if (current?.status === "ACTIVE") throw new HttpError(409, "A battle is already running", "BATTLE_ACTIVE");
    // Any joined guest can be the opponent. Neither an invitation of the battle kind nor a running
    // stream of the guest is required.
    if (!slot.cohosts.some((c) => c.cohostUserId === opponentId)) {
      throw new HttpError(409, "The opponent has to join your LIVE as co-host first", "OPPONENT_NOT_JOINED");
    }
    // Read once, so the end is exactly the duration after the start: a start at 1,000,000 with 180
    // seconds gives an end at 1,180,000.
    const now = state.now();
    const battle: BattleRecord = {
      id: state.newId("btl"),
      liveId: slot.id,
      status: "ACTIVE",
      hostUserId: ctx.user.id,
      opponentUserId: opponentId,
      hostScore: 0,
      opponentScore: 0,
      durationSec: duration,
      startedAtMs: now,
      endsAtMs: now + duration * 1000,
      endedAtMs: null,
      winner: null,
      winnerReason: null,
    };
    slot.battles.push(battle);
    return { status: 201, body: { battle: state.battleJson(battle) } };
  });

  router.delete("/api/live/battle", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = hostOnly(ctx.user, reqId(body, "liveId"));
    const b = latestBattle(slot);
    // The optional chaining makes a LIVE without any battle and one whose last battle has ended
    // give the same 404.
    if (b?.status !== "ACTIVE") throw new HttpError(404, "No battle is running", "BATTLE_NOT_FOUND");
    // The reason depends on the clock: a stop at or after endsAtMs counts as time up, an earlier
    // one as stopped. No winner is passed, unlike for a forfeit.
    state.endBattle(b, state.now() >= b.endsAtMs ? "TIME_UP" : "STOPPED");
    // endBattle works on the record in place, so this answer carries the ended battle.
    return { body: { battle: state.battleJson(b) } };
  });
}

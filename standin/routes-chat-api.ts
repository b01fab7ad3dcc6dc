// The chat's HTTP side: polls, the goal, the viewer list and the channel's moderators.
import { HttpError, type Json, objectBody, optNumber, optString, type Router, reqId, reqString } from "./http-kit";
import type { PollRecord, Slot, User } from "./model";
import type { StandinState } from "./state";

/** What these routes need of the chat rooms. */
export interface ChatRooms {
  broadcast(liveId: string, frame: Json): number;
  viewers(liveId: string): Json[];
}

/**
 * Handlers change the state first and then broadcast to the room, so a viewer who reacts to a
 * frame by calling the API finds the change already there.
 */
export function registerChatApiRoutes(router: Router<User>, state: StandinState, rooms: ChatRooms) {
  // Turns an unknown id into a 404, so callers can use the slot without a null check. Ended LIVEs
  // are returned too; a route that cannot work on them has to check the status itself.
  const liveOf = (id: string): Slot => {
    const slot = state.slots.get(id);
    if (!slot) throw new HttpError(404, "LIVE not found", "LIVE_NOT_FOUND");
    return slot;
  };
  /** The host, or a guest of the LIVE, may run its poll and goal. */
  const manage = (user: User, slot: Slot) => {
    if (slot.ownerId !== user.id && !slot.cohosts.some((c) => c.cohostUserId === user.id)) {
      throw new HttpError(403, "Only the host of this LIVE can do that", "NOT_HOST");
    }
  };
  // Builds a detached snapshot: the options are copied, so later votes do not alter a frame or
  // answer already built. The total is summed on demand instead of stored, so it cannot drift from
  // the options; votes of 3 and 5 give 8.
  const pollJson = (p: PollRecord): Json => ({
    ...p,
    options: p.options.map((o) => ({ ...o })),
    totalVotes: p.options.reduce((n, o) => n + o.votes, 0),
  });
  // A given id must exist, or liveOf throws a 404. Without one the caller's current slot is used,
  // which may be undefined, so callers have to handle that.
  const slotForQuery = (user: User, videoId: string | null): Slot | undefined =>
    videoId ? liveOf(videoId) : state.currentSlot(user.id);

  router.get("/api/live/poll", (ctx) => {
    const slot = slotForQuery(ctx.user, ctx.query.get("videoId"));
    // Without a slot or an open poll the answer is null with status 200, so having no poll is not
    // an error.
    const running = slot?.polls.find((p) => !p.ended);
    return { body: { poll: running ? pollJson(running) : null } };
  });

  router.post("/api/live/poll", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = liveOf(reqId(body, "videoId"));
    manage(ctx.user, slot);
    if (slot.status === "ENDED") throw new HttpError(409, "This LIVE has ended", "STREAM_ENDED");
    const question = reqString(body, "question", 200).trim();
    if (!Array.isArray(body.options)) throw new HttpError(400, "options must be a list", "BAD_FIELD");
    // An option may be a plain string or an object with label or text, so ["Yes", { text: "No" }]
    // gives opt-0 and opt-1. A label that is a string wins over text even when it is blank, and is
    // then refused. A bare number has no text label and is refused too.
    const options = body.options.map((o, i) => {
      const rec: Json = o && typeof o === "object" ? (o as Json) : { label: o };
      const label = typeof rec.label === "string" ? rec.label.trim() : typeof rec.text === "string" ? rec.text : "";
      if (!label || label.length > 100) throw new HttpError(400, "Every option needs a label", "BAD_FIELD");
      // An id sent by the client is kept; otherwise the position in the list supplies one that is
      // stable for this poll.
      const id = typeof rec.id === "string" && rec.id ? rec.id : `opt-${i}`;
      return { id, label, votes: 0 };
    });
    if (options.length < 2 || options.length > 4) {
      throw new HttpError(400, "A poll needs 2 to 4 options", "BAD_FIELD");
    }
    // Keeps at most one open poll per LIVE, which the find calls in the GET and PATCH handlers
    // depend on.
    if (slot.polls.some((p) => !p.ended)) throw new HttpError(409, "A poll is already running", "POLL_ACTIVE");
    const poll: PollRecord = {
      id: state.newId("poll"),
      videoId: slot.id,
      question,
      options,
      status: "active",
      ended: false,
      createdAt: state.iso(),
      endedAt: null,
    };
    // Stored before the broadcast. The frame and the answer each get their own snapshot of the
    // stored record.
    slot.polls.push(poll);
    rooms.broadcast(slot.id, { type: "poll_created", poll: pollJson(poll) });
    return { status: 201, body: { poll: pollJson(poll) } };
  });

  router.patch("/api/live/poll", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = liveOf(reqId(body, "videoId"));
    manage(ctx.user, slot);
    if (body.action !== "end") throw new HttpError(400, 'action must be "end"', "BAD_FIELD");
    const poll = slot.polls.find((p) => !p.ended);
    if (!poll) throw new HttpError(404, "No poll is running", "POLL_NOT_FOUND");
    // Closes the record in place, so it has to come before the two pollJson calls that report the
    // ended poll.
    state.closePoll(poll);
    rooms.broadcast(slot.id, { type: "poll_ended", poll: pollJson(poll) });
    return { body: { poll: pollJson(poll) } };
  });

  router.post("/api/live/goal", (ctx) => {
    const body = objectBody(ctx.body);
    // Null and a missing liveId both mean the caller's current slot. Any other value goes through
    // reqId, so a malformed id is refused and does not fall back silently.
    const liveId = body.liveId === undefined || body.liveId === null ? null : reqId(body, "liveId");
    const slot = liveId ? liveOf(liveId) : state.currentSlot(ctx.user.id);
    if (!slot) throw new HttpError(404, "No LIVE slot for the goal", "STREAM_NOT_FOUND");
    manage(ctx.user, slot);
    // A title of spaces trims to an empty string and gets the default, just like a missing one.
    const title = (optString(body, "title", 120) ?? "").trim() || "LIVE Goal";
    // The default of 100 applies to a missing target only; an explicit 0 passes the ?? and is
    // refused by the next check.
    const target = optNumber(body, "target") ?? 100;
    if (target <= 0) throw new HttpError(400, "target must be above 0", "BAD_FIELD");
    // Replaces any earlier goal and starts again from 0, so setting a goal twice discards the
    // progress of the first.
    slot.goal = { liveId: slot.id, title, current: 0, target, createdAt: state.iso() };
    rooms.broadcast(slot.id, { type: "goal_created", goal: { ...slot.goal } });
    return { status: 201, body: { ok: true, goal: { ...slot.goal } } };
  });

  router.get("/api/live/viewers/:videoId/list", (ctx) => {
    const slot = liveOf(ctx.params.videoId!);
    // Fetched once, so that the count and the list in the answer describe the same moment.
    const viewers = rooms.viewers(slot.id);
    return { body: { videoId: slot.id, viewerCount: viewers.length, viewers } };
  });

  // ---- moderators ----

  const ownChannel = (user: User, channelId: string | null) => {
    // A channel id is its owner's user id, so comparing it with the caller is the whole ownership
    // check. The missing id is tested first to give a 400 instead of a 403.
    if (!channelId) throw new HttpError(400, "channelId is required", "MISSING_FIELD");
    if (channelId !== user.id) throw new HttpError(403, "You can only manage your own channel", "NOT_OWNER");
  };
  // Uses snake_case names, unlike the other answers here. If the moderator's user record is gone,
  // the name, handle and avatar become null but the entry stays listed, so it can still be removed
  // by id.
  const modJson = (m: (typeof state.moderators)[number]): Json => {
    const u = state.users.get(m.userId);
    return {
      id: m.id,
      channel_id: m.channelId,
      user_id: m.userId,
      user_name: u?.channelName ?? u?.name ?? null,
      user_handle: u ? `@${u.channelHandle}` : null,
      user_avatar: u ? state.avatarUrl(u.id) : null,
      permissions: [...m.permissions],
      created_at: m.createdAt,
    };
  };

  router.get("/api/channel/moderators", (ctx) => {
    const channelId = ctx.query.get("channelId");
    ownChannel(ctx.user, channelId);
    return { body: state.moderators.filter((m) => m.channelId === channelId).map(modJson) };
  });

  router.post("/api/channel/moderators", (ctx) => {
    const body = objectBody(ctx.body);
    const channelId = reqId(body, "channelId");
    ownChannel(ctx.user, channelId);
    let target: User | undefined;
    // userId takes precedence, and channelLookup is not read when both are sent. The two branches
    // have separate 404 answers, so a failed lookup can name the text that was searched for.
    if (body.userId !== undefined && body.userId !== null) {
      target = state.users.get(reqId(body, "userId"));
    } else {
      const lookup = reqString(body, "channelLookup", 120);
      target = state.findCreator(lookup);
      if (!target) throw new HttpError(404, `No creator found for ${lookup.trim()}`, "USER_NOT_FOUND");
    }
    if (!target) throw new HttpError(404, "User not found", "USER_NOT_FOUND");
    if (target.id === ctx.user.id) throw new HttpError(400, "You already own this channel", "SELF_MODERATOR");
    // Leaving permissions out grants all three. An empty list passes the check below and makes a
    // moderator without permissions.
    let permissions = ["delete", "timeout", "ban"];
    if (body.permissions !== undefined) {
      if (!Array.isArray(body.permissions) || body.permissions.some((p) => !["delete", "timeout", "ban"].includes(p))) {
        throw new HttpError(400, "permissions may hold delete, timeout and ban", "BAD_FIELD");
      }
      // The Set drops repeats: ["ban", "ban"] is stored as ["ban"].
      permissions = [...new Set(body.permissions as string[])];
    }
    // One record per channel and user. Adding the same person again replaces the permissions,
    // keeps the id and creation time, and answers 200 instead of 201.
    const existing = state.moderators.find((m) => m.channelId === channelId && m.userId === target.id);
    if (existing) {
      existing.permissions = permissions;
      return { body: { ok: true, moderator: modJson(existing) } };
    }
    const mod = { id: state.newId("mod"), channelId, userId: target.id, permissions, createdAt: state.iso() };
    state.moderators.push(mod);
    return { status: 201, body: { ok: true, moderator: modJson(mod) } };
  });

  router.delete("/api/channel/moderators", (ctx) => {
    const q = ctx.query;
    const channelId = q.get("channelId");
    ownChannel(ctx.user, channelId);
    const moderatorId = q.get("moderatorId");
    const userId = q.get("userId");
    if (!moderatorId && !userId) throw new HttpError(400, "moderatorId or userId is required", "MISSING_FIELD");
    // When both ids are sent, both must match the same record. The channel is part of the test as
    // well, so a moderator id from another channel is not found.
    const idx = state.moderators.findIndex(
      (m) => m.channelId === channelId && (!moderatorId || m.id === moderatorId) && (!userId || m.userId === userId),
    );
    if (idx < 0) throw new HttpError(404, "Moderator not found", "MODERATOR_NOT_FOUND");
    // Removes the entry from the shared array in place, so other holders of that array see the
    // change.
    state.moderators.splice(idx, 1);
    return { body: { ok: true } };
  });
}

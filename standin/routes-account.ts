// Sign-in, the account, partner status, creator lookups, subscriptions and the LIVE video feed.
import { HttpError, objectBody, type Router } from "./http-kit";
import type { User } from "./model";
import type { StandinState } from "./state";

/**
 * Routes marked auth: false answer without a signed-in user, and their handlers here do not touch
 * ctx.user. The other two depend on it, so they must keep the default.
 */
export function registerAccountRoutes(router: Router<User>, state: StandinState) {
  router.post(
    "/api/auth/mobile/signin",
    (ctx) => {
      const body = objectBody(ctx.body);
      // The email is trimmed but the password is not, since spaces can be part of a password. A
      // value that is not a string becomes empty and ends in the 400 below instead of reaching
      // signIn.
      const email = typeof body.email === "string" ? body.email.trim() : "";
      const password = typeof body.password === "string" ? body.password : "";
      if (!email || !password) throw new HttpError(400, "Email and password are required", "MISSING_FIELD");
      const session = state.signIn(email, password);
      // One message covers both fields, so the answer does not tell which of them was wrong.
      if (!session) throw new HttpError(401, "Invalid email or password", "INVALID_CREDENTIALS");
      return { body: { token: session.token, user: state.publicUser(session.user) } };
    },
    { auth: false },
  );

  router.get("/api/auth/mobile/me", (ctx) => ({ body: { user: state.publicUser(ctx.user) } }));

  router.get(
    "/api/users/:userId/is-partner",
    (ctx) => {
      const u = state.users.get(ctx.params.userId!);
      if (!u) throw new HttpError(404, "User not found", "USER_NOT_FOUND");
      return { body: { userId: u.id, isPartner: u.isPartner } };
    },
    { auth: false },
  );

  router.get(
    "/api/resolve-handle",
    (ctx) => {
      const handle = (ctx.query.get("handle") ?? "").replace(/^@+/, "").trim();
      if (!handle) throw new HttpError(400, "handle is required", "MISSING_FIELD");
      const u = state.findCreator(handle);
      if (!u) throw new HttpError(404, `No creator found for @${handle}`, "USER_NOT_FOUND");
      // No viewer is passed, because this route runs without a sign-in.
      return { body: state.candidate(u, null) };
    },
    { auth: false },
  );

  router.get("/api/subscriptions/list", (ctx) => {
    // Ids that no longer resolve to a user are dropped, so the list can be shorter than the stored
    // subscriptions. The stored order is kept.
    const subscriptions = ctx.user.subscriptions
      .map((id) => state.users.get(id))
      .filter((u): u is User => Boolean(u))
      .map((u) => {
        const c = state.candidate(u, ctx.user);
        return { ...c, isLiveNow: c.isLive };
      });
    return { body: { subscriptions } };
  });

  router.get(
    "/api/videos/all",
    (ctx) => {
      const onlyLive = ctx.query.get("onlyLive") === "true";
      const limitText = ctx.query.get("limit");
      // A missing limit means 40, but an empty one becomes 0 through Number and is refused, as are
      // "abc" (NaN), "10.5" and "201".
      const limit = limitText === null ? 40 : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
        throw new HttpError(400, "limit must be a whole number from 1 to 200", "BAD_FIELD");
      }
      // Slots come out in insertion order, so reversing puts the latest first. The limit is
      // applied after the filter and therefore counts matching slots: the newest 40 that qualify,
      // not those among the newest 40.
      const videos = [...state.slots.values()]
        .filter((s) => s.fields.isPublished !== false && (onlyLive ? s.status === "LIVE" : s.status !== "CREATED"))
        .reverse()
        .slice(0, limit)
        .map((s) => {
          // The owner may be missing from the users, in which case the video is still listed with
          // user set to null.
          const owner = state.users.get(s.ownerId);
          return {
            id: s.id,
            title: s.fields.title || "LIVE",
            thumbnail: s.fields.thumbnail ?? null,
            category: s.fields.category ?? null,
            gameName: s.fields.gameName ?? null,
            isLive: s.status === "LIVE",
            userId: s.ownerId,
            user: owner
              ? {
                  id: owner.id,
                  name: owner.name,
                  channelName: owner.channelName,
                  channelHandle: owner.channelHandle,
                  channelAvatar: state.avatarUrl(owner.id),
                }
              : null,
          };
        });
      return { body: { videos } };
    },
    { auth: false },
  );
}

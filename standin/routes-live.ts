// The LIVE slot, its start and stop, the stream key, the stream defaults and the share counter.
import { HttpError, objectBody, optString, type Router } from "./http-kit";
import type { User } from "./model";
import { type StandinState, slotFieldsFrom } from "./state";

/**
 * Registers handlers that parse the body, find the caller's slot through state and answer with
 * that slot's JSON form. State does the lookup, the start and stop and the key changes, so the
 * handlers mainly fix the order of calls: check first, then change, then build the reply from the
 * changed data.
 */
export function registerLiveRoutes(router: Router<User>, state: StandinState) {
  router.get("/api/live/stream", (ctx) => {
    const slot = state.currentSlot(ctx.user.id);
    // Without a current slot the body is an empty object, not a 404.
    return { body: slot ? state.slotJson(slot) : {} };
  });

  router.post("/api/live/stream", (ctx) => {
    const fields = slotFieldsFrom(objectBody(ctx.body));
    // Must be read before createOrReuseSlot, after which a new slot could no longer be told from a
    // reused one. It decides between 200 and 201.
    const existed = Boolean(state.currentSlot(ctx.user.id));
    const slot = state.createOrReuseSlot(ctx.user, fields);
    return { status: existed ? 200 : 201, body: state.slotJson(slot) };
  });

  router.put("/api/live/stream", (ctx) => {
    const body = objectBody(ctx.body);
    // A body without id changes the streamer's current slot.
    const id = optString(body, "id", 200);
    const slot = state.ownSlot(ctx.user, id);
    const fields = slotFieldsFrom(body);
    // Runs before the assignment, so fields it rejects by throwing never reach the slot.
    state.checkMonetize(ctx.user, fields);
    Object.assign(slot.fields, fields);
    return { body: state.slotJson(slot) };
  });

  router.post("/api/live/stream/start", (ctx) => {
    const body = objectBody(ctx.body);
    const slot = state.ownSlot(ctx.user, optString(body, "id", 200));
    state.startSlot(slot);
    return { body: state.slotJson(slot) };
  });

  router.post("/api/live/stream/stop", (ctx) => {
    const body = objectBody(ctx.body);
    // Of the handlers here, only stop passes allowEnded.
    const slot = state.ownSlot(ctx.user, optString(body, "id", 200), { allowEnded: true });
    state.stopSlot(slot);
    return { body: { ok: true, stream: state.slotJson(slot) } };
  });

  router.get("/api/live/stream-key", (ctx) => ({ body: state.keyInfo(ctx.user) }));

  router.post("/api/live/stream-key", (ctx) => {
    // Called only for its check of the body; the result is not used.
    objectBody(ctx.body);
    // Comes before keyInfo so that the reply describes the regenerated key.
    state.regenerateKey(ctx.user);
    return { body: { ...state.keyInfo(ctx.user), regenerated: true } };
  });

  router.get("/api/live/stream-defaults", (ctx) => ({ body: { ...ctx.user.defaults } }));

  router.patch("/api/live/stream-defaults", (ctx) => {
    const fields = slotFieldsFrom(objectBody(ctx.body));
    state.checkMonetize(ctx.user, fields);
    // Merges: defaults not present in fields keep their values.
    Object.assign(ctx.user.defaults, fields);
    return { body: { ...ctx.user.defaults } };
  });

  router.post("/api/videos/:videoId/share", (ctx) => {
    const slot = state.slots.get(ctx.params.videoId!);
    if (!slot) throw new HttpError(404, "Video not found", "VIDEO_NOT_FOUND");
    // Each call adds one, so repeated shares by the same user all count.
    slot.stats.shares += 1;
    return { body: { ok: true, videoId: slot.id, shares: slot.stats.shares } };
  });
}

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStandin, type StandinClient } from "./testing";

let c: StandinClient;
let token: string;

beforeAll(async () => {
  // The port is fixed so that the stream key tests can compare whole ingest URLs.
  c = await openStandin({ rtmpPort: 19350 });
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // Slots, defaults and keys changed by one test must not reach the next. The token is fetched
  // afterwards, as the reset drops older ones.
  c.standin.control.reset();
  token = await c.signIn("streamer@zorv.test");
});

describe("sign-in and account", () => {
  it("signs in with the seeded account and answers the user on me", async () => {
    // The spaces around the address are deliberate: the sign-in has to ignore them.
    const r = await c.call("/api/auth/mobile/signin", {
      body: { email: " streamer@zorv.test ", password: "zorvlive" },
    });
    expect(r.status).toBe(200);
    expect(r.body.token).toMatch(/^zst_/);
    expect(r.body.user).toMatchObject({ id: "u_nova", email: "streamer@zorv.test", channelHandle: "novareyes" });
    expect(r.body.user.channel).toMatchObject({ channelName: "Nova Reyes" });
    const me = await c.call("/api/auth/mobile/me", { token: r.body.token });
    expect(me.body.user.id).toBe("u_nova");
  });

  // A wrong password and an unknown address get the same code, so the reply does not tell which
  // one failed. A missing password is a 400, as nothing can be compared.
  it.each([
    [{ email: "streamer@zorv.test", password: "wrong" }, 401, "INVALID_CREDENTIALS"],
    [{ email: "nobody@zorv.test", password: "zorvlive" }, 401, "INVALID_CREDENTIALS"],
    [{ email: "streamer@zorv.test" }, 400, "MISSING_FIELD"],
  ])("refuses sign-in %j", async (body, status, code) => {
    const r = await c.call("/api/auth/mobile/signin", { body });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.error).toBe("string");
  });

  it("answers partner status and handle lookups without a token", async () => {
    expect((await c.call("/api/users/u_nova/is-partner")).body.isPartner).toBe(true);
    expect((await c.call("/api/users/u_kai/is-partner")).body.isPartner).toBe(false);
    // An unknown user gives 404, not false, so a client can tell it from a user who is no partner.
    expect((await c.call("/api/users/u_none/is-partner")).status).toBe(404);
    const h = await c.call("/api/resolve-handle?handle=kaimoreno&format=json");
    expect(h.body).toMatchObject({ id: "u_kai", channelHandle: "kaimoreno" });
    expect((await c.call("/api/resolve-handle?handle=ghost&format=json")).status).toBe(404);
  });

  it("lists subscriptions and the LIVE feed", async () => {
    const subs = await c.call("/api/subscriptions/list", { token });
    // The list is compared whole, so the order of the subscriptions counts too.
    expect(subs.body.subscriptions.map((s: any) => s.id)).toEqual(["u_luna", "u_theo"]);
    expect(subs.body.subscriptions[0].isLiveNow).toBe(true);
    const feed = await c.call("/api/videos/all?onlyLive=true&limit=40");
    // The seed holds one running LIVE, and no test before this line starts another, thanks to the
    // reset.
    expect(feed.body.videos).toHaveLength(1);
    expect(feed.body.videos[0]).toMatchObject({ isLive: true, user: { id: "u_luna" } });
  });
});

describe("LIVE slot", () => {
  it("has no slot at first, then creates one and re-uses it", async () => {
    // Having no slot is a normal state, answered with an empty object instead of a 404.
    expect((await c.call("/api/live/stream", { token })).body).toEqual({});
    const a = await c.call("/api/live/stream", { token, body: { title: "First", liveOrientation: "portrait" } });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({
      title: "First",
      liveOrientation: "portrait",
      liveStartedAt: null,
      isStreaming: false,
    });
    // A second create while a slot is open updates that slot and answers 200 instead of 201. A
    // streamer therefore has one current slot, and its id stays stable.
    const b = await c.call("/api/live/stream", { token, body: { title: "Second" } });
    expect(b.status).toBe(200);
    expect(b.body.id).toBe(a.body.id);
    expect(b.body.title).toBe("Second");
    expect((await c.call("/api/live/stream", { token })).body.id).toBe(a.body.id);
  });

  it("updates partially and answers the merged record", async () => {
    const slot = (await c.call("/api/live/stream", { token, body: { title: "T", description: "D" } })).body;
    // The start time is sent along to show that a client cannot set it: the reply still has null.
    // The title is left out and must survive.
    const r = await c.call("/api/live/stream", {
      token,
      method: "PUT",
      body: { id: slot.id, description: "New", category: "Music", gameName: null, liveStartedAt: "forged" },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: slot.id,
      title: "T",
      description: "New",
      category: "Music",
      liveStartedAt: null,
    });
    // Without an id the update goes to the current slot.
    const noId = await c.call("/api/live/stream", {
      token,
      method: "PUT",
      body: { category: "Gaming", gameName: "Hades" },
    });
    expect(noId.body).toMatchObject({ id: slot.id, gameName: "Hades" });
  });

  it("starts (setting liveStartedAt) and stops; the next create gives a fresh slot", async () => {
    const slot = (await c.call("/api/live/stream", { token, body: { title: "Go" } })).body;
    const started = await c.call("/api/live/stream/start", { token, body: { id: slot.id } });
    // Parsing null would give NaN, which fails the comparison, so this also proves that the start
    // time was set.
    expect(Date.parse(started.body.liveStartedAt)).toBeGreaterThan(0);
    expect(started.body.status).toBe("LIVE");
    const stopped = await c.call("/api/live/stream/stop", { token, body: { id: slot.id } });
    expect(stopped.body.stream.status).toBe("ENDED");
    // A stopped slot is no longer the current one, so reading gives the empty object again.
    expect((await c.call("/api/live/stream", { token })).body).toEqual({});
    // An ended slot cannot be started a second time. The conflict is a 409, since the slot still
    // exists.
    expect((await c.call("/api/live/stream/start", { token, body: { id: slot.id } })).status).toBe(409);
    const next = await c.call("/api/live/stream", { token, body: {} });
    expect(next.body.id).not.toBe(slot.id);
  });

  it("takes an empty start body as the current slot and refuses other users' slots", async () => {
    const slot = (await c.call("/api/live/stream", { token, body: {} })).body;
    expect((await c.call("/api/live/stream/start", { token, body: {} })).body.id).toBe(slot.id);
    const guest = await c.signIn("guest@zorv.test");
    // The guest names a slot that exists but belongs to someone else, and gets the reply for an
    // unknown stream instead of a 403.
    const r = await c.call("/api/live/stream/stop", { token: guest, body: { id: slot.id } });
    expect(r.status).toBe(404);
    expect(r.body.code).toBe("STREAM_NOT_FOUND");
  });

  it("refuses monetization for a non-partner with the partnership code", async () => {
    const guest = await c.signIn("guest@zorv.test");
    const slot = (await c.call("/api/live/stream", { token: guest, body: {} })).body;
    // The guest may create a slot, and the refusal comes with the change to monetized.
    const r = await c.call("/api/live/stream", {
      token: guest,
      method: "PUT",
      body: { id: slot.id, isMonetized: true },
    });
    expect(r.status).toBe(403);
    expect(r.body.code).toBe("PARTNERSHIP_ACTIVE_REQUIRED");
    // The seeded streamer is a partner, so the same flag is accepted, here already on creation.
    const ok = await c.call("/api/live/stream", { token, body: { isMonetized: true } });
    expect(ok.body.isMonetized).toBe(true);
  });

  it("keeps and merges the stream defaults", async () => {
    expect((await c.call("/api/live/stream-defaults", { token })).body).toMatchObject({ category: "Gaming" });
    // The patch leaves out the category, which has to keep its seeded value. The second read shows
    // that the change was stored and not merely echoed.
    const r = await c.call("/api/live/stream-defaults", {
      token,
      method: "PATCH",
      body: { title: "Usual title", streamMaxResolution: "source" },
    });
    expect(r.body).toMatchObject({ title: "Usual title", category: "Gaming" });
    expect((await c.call("/api/live/stream-defaults", { token })).body.title).toBe("Usual title");
  });

  it("counts shares of a LIVE", async () => {
    const id = await c.goLive(token);
    // The id is encoded because it becomes one segment of the path. The method is given
    // explicitly, as the call has no body.
    const r = await c.call(`/api/videos/${encodeURIComponent(id)}/share`, { token, method: "POST" });
    expect(r.body).toMatchObject({ ok: true, shares: 1 });
    expect((await c.call("/api/videos/live_nope/share", { token, method: "POST" })).status).toBe(404);
  });
});

describe("stream key", () => {
  it("hands out the key with the ingest URL on the RTMP port", async () => {
    const k = (await c.call("/api/live/stream-key", { token })).body;
    expect(k.rtmpServerUrl).toBe("rtmp://127.0.0.1:19350/live");
    // The full ingest URL is the server URL, a slash and the key, so a client can use either form.
    expect(k.ingestUrl).toBe(`rtmp://127.0.0.1:19350/live/${k.streamKey}`);
    expect(k.streamKey).toMatch(/^zk_[0-9a-f]{24}$/);
  });

  it("regenerates the key: the old one is gone and the new one stays", async () => {
    const before = (await c.call("/api/live/stream-key", { token })).body.streamKey;
    // The empty object makes this a POST, which replaces the key, whereas the same path without a
    // body reads it.
    const regen = await c.call("/api/live/stream-key", { token, body: {} });
    expect(regen.status).toBe(200);
    expect(regen.body.streamKey).not.toBe(before);
    // Reading again must give the new key, so a read does not create another one.
    expect((await c.call("/api/live/stream-key", { token })).body.streamKey).toBe(regen.body.streamKey);
  });
});

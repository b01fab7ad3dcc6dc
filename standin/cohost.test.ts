import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { INVITE_TTL_MS } from "./state";
import { openStandin, type StandinClient } from "./testing";

let c: StandinClient;
let host: string;
let guest: string;
let liveId: string;
/**
 * Must be the user id behind the guest token: invitations are addressed to this id and accepted
 * with that token.
 */
const GUEST = "u_kai";

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
beforeEach(async () => {
  // The reset comes first, so the sign-ins and the LIVE belong to the fresh state.
  c.standin.control.reset();
  host = await c.signIn("streamer@zorv.test");
  guest = await c.signIn("guest@zorv.test");
  liveId = await c.goLive(host);
});

async function inviteAndAccept(kind?: string) {
  const inv = await c.call("/api/live/cohost/invite", {
    token: host,
    body: { liveId, cohostUserId: GUEST, ...(kind ? { inviteKind: kind } : {}) },
  });
  // Checked here so that a failed invitation shows up as such and not as a puzzling accept error.
  // The accept response is returned unchecked, for the caller to judge.
  expect(inv.status).toBe(201);
  return c.call("/api/live/cohost/accept", { token: guest, body: { liveId } });
}

describe("co-host invitations", () => {
  it("shows an invitation in the guest's inbox with its host, LIVE and expiry", async () => {
    await c.call("/api/live/cohost/invite", {
      token: host,
      body: { liveId, cohostUserId: GUEST, inviteKind: "battle" },
    });
    const inbox = (await c.call("/api/live/cohost/invitations", { token: guest })).body.invitations;
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({
      liveId,
      isBattle: true,
      inviteKind: "battle",
      host: { channelName: "Nova Reyes" },
      live: { title: "Test LIVE" },
    });
    // Some real time passes between the invitation and this check, so up to five seconds less than
    // the full lifetime is accepted.
    expect(Date.parse(inbox[0].expiresAt) - Date.now()).toBeGreaterThan(INVITE_TTL_MS - 5000);
    const list = (await c.call(`/api/live/cohost/${liveId}`, { token: host })).body;
    expect(list).toMatchObject({ cohosts: [], layout: "CURRENT_SCENE" });
    expect(list.invited[0]).toMatchObject({ cohostUserId: GUEST, status: "PENDING" });
  });

  it("accepts with a guest key whose ingest URL the ingest takes, and lists the guest", async () => {
    const acc = await inviteAndAccept();
    expect(acc.status).toBe(200);
    expect(acc.body.mustGoLive).toBe(true);
    const { streamKey, rtmpServerUrl, ingestUrl } = acc.body.cohost;
    expect(ingestUrl).toBe(`${rtmpServerUrl}/${streamKey}`);
    const list = (await c.call(`/api/live/cohost/${liveId}`, { token: guest })).body;
    expect(list.invited).toEqual([]);
    expect(list.cohosts[0]).toMatchObject({
      cohostUserId: GUEST,
      hostMuted: false,
      cohost: { channelName: "Kai Moreno" },
    });
    // Its own LIVE is listed only once it publishes.
    expect(acc.body.cohost.cohostVideoId).toMatch(/^cv_/);
    expect([list.cohosts[0].cohostVideoId, list.cohosts[0].cohostVideo]).toEqual([null, null]);
    expect((await c.call("/api/live/cohost/invitations", { token: guest })).body.invitations).toEqual([]);
  });

  it("lets an invitation expire", async () => {
    await c.call("/api/live/cohost/invite", { token: host, body: { liveId, cohostUserId: GUEST } });
    // One second past the lifetime. The invitation then vanishes from the inbox, yet accepting it
    // gives 410 with its own code, unlike the 404 for one that was declined.
    c.standin.control.advanceTime(INVITE_TTL_MS + 1000);
    expect((await c.call("/api/live/cohost/invitations", { token: guest })).body.invitations).toEqual([]);
    const late = await c.call("/api/live/cohost/accept", { token: guest, body: { liveId } });
    expect(late.status).toBe(410);
    expect(late.body.code).toBe("INVITE_EXPIRED");
  });

  it("declines, and refuses to accept what was declined", async () => {
    await c.call("/api/live/cohost/invite", { token: host, body: { liveId, cohostUserId: GUEST } });
    expect((await c.call("/api/live/cohost/reject", { token: guest, body: { liveId } })).status).toBe(200);
    expect((await c.call("/api/live/cohost/accept", { token: guest, body: { liveId } })).status).toBe(404);
  });

  // The requests are functions because this table is built while tests are being collected, before
  // beforeEach has set host, guest and liveId. Plain objects would capture undefined.
  it.each([
    ["a LIVE of someone else", () => ({ token: guest, body: { liveId, cohostUserId: "u_luna" } }), 403],
    ["oneself", () => ({ token: host, body: { liveId, cohostUserId: "u_nova" } }), 400],
    ["an unknown creator", () => ({ token: host, body: { liveId, cohostUserId: "u_ghost" } }), 404],
    ["no guest", () => ({ token: host, body: { liveId } }), 400],
  ])("refuses an invitation to %s", async (_n, req, status) => {
    expect((await c.call("/api/live/cohost/invite", req())).status).toBe(status);
  });

  it("mutes, sets the layout and removes a guest; the guest can also leave", async () => {
    await inviteAndAccept();
    const mute = await c.call("/api/live/cohost/mute", {
      token: host,
      body: { liveId, cohostUserId: GUEST, muted: true },
    });
    expect(mute.body.cohost.hostMuted).toBe(true);
    const layout = await c.call(`/api/live/cohost/${liveId}/layout`, {
      token: host,
      method: "PATCH",
      body: { layout: "SHARE_SCREEN" },
    });
    expect(layout.body.layout).toBe("SHARE_SCREEN");
    const bad = await c.call(`/api/live/cohost/${liveId}/layout`, {
      token: host,
      method: "PATCH",
      body: { layout: "X" },
    });
    expect(bad.status).toBe(400);
    // The guest leaves with their own token and names no co-host. Repeating the call gives 404,
    // since the first one already removed them.
    expect((await c.call("/api/live/cohost/leave", { token: guest, body: { liveId } })).status).toBe(200);
    expect((await c.call(`/api/live/cohost/${liveId}`, { token: host })).body.cohosts).toEqual([]);
    expect((await c.call("/api/live/cohost/leave", { token: guest, body: { liveId } })).status).toBe(404);
  });

  it("suggests and finds creators, never the caller", async () => {
    const sug = (await c.call(`/api/live/cohost/suggestions?liveId=${liveId}`, { token: host })).body.suggestions;
    expect(sug.map((s: any) => s.id)).not.toContain("u_nova");
    expect(sug.find((s: any) => s.id === "u_luna")).toMatchObject({ isLive: true, isFriend: true });
    const found = (await c.call("/api/live/cohost/search?q=%40kai", { token: host })).body.results;
    expect(found.map((s: any) => s.id)).toEqual(["u_kai"]);
    const resolved = await c.call("/api/channel/moderators/resolve?q=%40theovance", { token: host });
    expect(resolved.body.user.id).toBe("u_theo");
  });
});

describe("battles", () => {
  it("needs the opponent on stream first", async () => {
    // No invitation was sent or accepted here, which is what brings the 409.
    const r = await c.call("/api/live/battle", {
      token: host,
      body: { liveId, opponentUserId: GUEST, durationSec: 120 },
    });
    expect(r.status).toBe(409);
    expect(r.body.code).toBe("OPPONENT_NOT_JOINED");
  });

  it("runs by the clock, counts gifts for each side and ends itself when the host does not", async () => {
    await inviteAndAccept("battle");
    const start = await c.call("/api/live/battle", {
      token: host,
      body: { liveId, opponentUserId: GUEST, durationSec: 120 },
    });
    expect(start.status).toBe(201);
    expect(start.body.battle).toMatchObject({
      status: "ACTIVE",
      durationSec: 120,
      remainingSec: 120,
      opponentName: "Kai Moreno",
    });
    // A gift without a recipient counts for the host, and 2.6 is scored as 3. The next gift names
    // the guest and gives that side its 5 coins.
    c.standin.control.pushGift(liveId, { username: "Ace", amount: 2.6 });
    c.standin.control.pushGift(liveId, { username: "Bo", coins: 5, recipientId: GUEST });
    c.standin.control.advanceTime(60_000);
    const mid = (await c.call(`/api/live/battle?liveId=${liveId}`, { token: guest })).body.battle;
    expect(mid).toMatchObject({ status: "ACTIVE", hostScore: 3, opponentScore: 5 });
    expect(mid.remainingSec).toBeLessThanOrEqual(60);
    // All 120 seconds are now used up, but the battle stays ACTIVE with 0 remaining, which leaves
    // the host time to end it.
    c.standin.control.advanceTime(60_000);
    const up = (await c.call(`/api/live/battle?liveId=${liveId}`, { token: host })).body.battle;
    expect(up).toMatchObject({ status: "ACTIVE", remainingSec: 0 });
    // Five more seconds bring the automatic end. With the score at 3 to 5, the opponent wins.
    c.standin.control.advanceTime(5_000);
    const over = (await c.call(`/api/live/battle?liveId=${liveId}`, { token: host })).body.battle;
    expect(over).toMatchObject({ status: "ENDED", winner: "OPPONENT", winnerReason: "TIME_UP" });
  });

  it("is ended by the host with a DELETE carrying a JSON body", async () => {
    await inviteAndAccept("battle");
    await c.call("/api/live/battle", { token: host, body: { liveId, opponentUserId: GUEST, durationSec: 180 } });
    // A second start while one battle is running must conflict, even with identical values.
    const again = await c.call("/api/live/battle", {
      token: host,
      body: { liveId, opponentUserId: GUEST, durationSec: 180 },
    });
    expect(again.status).toBe(409);
    expect((await c.call("/api/live/battle", { token: guest, method: "DELETE", body: { liveId } })).status).toBe(403);
    const end = await c.call("/api/live/battle", { token: host, method: "DELETE", body: { liveId } });
    // No gifts were sent, so the sides are level and the result is a draw. Ending it once more
    // gives 404, as no battle is running by then.
    expect(end.body.battle).toMatchObject({ status: "ENDED", winner: "DRAW" });
    expect((await c.call("/api/live/battle", { token: host, method: "DELETE", body: { liveId } })).status).toBe(404);
  });

  it("ends as a forfeit when the opponent leaves", async () => {
    await inviteAndAccept("battle");
    await c.call("/api/live/battle", { token: host, body: { liveId, opponentUserId: GUEST, durationSec: 180 } });
    // The host's token is used with the guest's id, so this is the host removing the opponent; it
    // still counts as a forfeit in the host's favour.
    await c.call("/api/live/cohost/leave", { token: host, body: { liveId, cohostUserId: GUEST } });
    const b = (await c.call(`/api/live/battle?liveId=${liveId}`, { token: host })).body.battle;
    expect(b).toMatchObject({ status: "ENDED", winner: "HOST", winnerReason: "FORFEIT" });
  });

  // Too short, too long and not a number; 120 and 180 are accepted in the tests above. The guest
  // joins first, so the refusal comes from the duration and not from a missing opponent.
  it.each([[5], [7200], ["soon"]])("refuses the duration %j", async (durationSec) => {
    await inviteAndAccept("battle");
    const r = await c.call("/api/live/battle", { token: host, body: { liveId, opponentUserId: GUEST, durationSec } });
    expect(r.status).toBe(400);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatSocket, openStandin, type StandinClient } from "./testing";

let c: StandinClient;
/**
 * Replaced before each test, so a test must read it inside its body and not while the suite is
 * being described.
 */
let token: string;

beforeAll(async () => {
  c = await openStandin();
});
afterAll(async () => {
  await c.standin.close();
});
// The reset comes before the sign-in, so the token belongs to the state the test then works on,
// and gifts or LIVEs from an earlier test do not shift the expected sums.
beforeEach(async () => {
  c.standin.control.reset();
  token = await c.signIn("streamer@zorv.test");
});

describe("wallet and partner", () => {
  it("answers the wallet record with its transactions", async () => {
    const w = (await c.call("/api/studio/wallet", { token })).body;
    expect(w).toMatchObject({
      wallet: { balance: 1250.4, coins: 3400, currency: "USD" },
      totalRevenue: 8421.75,
      isPartner: true,
      partnership: { tier: "Gold", revenueShare: 70 },
    });
    // A lower bound, so more seeded transactions can be added without touching this test.
    expect(w.recentTransactions.length).toBeGreaterThanOrEqual(6);
    expect(w.recentTransactions[0]).toEqual(
      expect.objectContaining({ amount: expect.any(Number), type: "EARNING", createdAt: expect.any(String) }),
    );
  });

  it("credits a LIVE's gifts to the wallet at the revenue share", async () => {
    const id = await c.goLive(token);
    c.standin.control.pushGift(id, { username: "Ace", amount: 10 });
    const w = (await c.call("/api/studio/wallet", { token })).body;
    // The seeded balance is 1250.4 and the share is 70 percent, so a gift of 10 adds 7 and gives
    // 1257.4. The comparison allows for floating-point rounding.
    expect(w.wallet.balance).toBeCloseTo(1257.4, 2);
    // The new entry is expected at index 0, which fixes the order as newest first.
    expect(w.recentTransactions[0]).toMatchObject({ amount: 7, type: "EARNING", video: { title: "Test LIVE" } });
  });

  it("answers the partner level to a partner and an error record to anyone else", async () => {
    const lvl = (await c.call("/api/studio/partner-levels", { token })).body;
    // 320 of 500 XP gives the progress of 64.
    expect(lvl).toEqual({ currentLevel: 4, currentXP: 320, xpNeededForNextLevel: 500, totalXP: 1820, progress: 64 });
    const guest = await c.signIn("guest@zorv.test");
    const none = await c.call("/api/studio/partner-levels", { token: guest });
    // A non-partner gets status 200 with an error text in the body, so a client has to look at the
    // body and cannot go by the status code.
    expect(none.status).toBe(200);
    expect(none.body.error).toEqual(expect.any(String));
    expect(none.body.currentLevel).toBeUndefined();
  });
});

describe("LIVE figures", () => {
  it("counts viewers, tips and donors of the running LIVE", async () => {
    const id = await c.goLive(token);
    const viewer = await ChatSocket.open(c.standin.chatWsUrl);
    await viewer.join(id, "u_kai");
    c.standin.control.addStats(id, { likes: 12 });
    c.standin.control.pushGift(id, { username: "Ace", userId: "u_theo", amount: 5 });
    // The amount is given as text on purpose of the sum below: "2.5" has to be added as a number,
    // not joined as a string.
    c.standin.control.pushGift(id, { username: "Ace", userId: "u_theo", amount: "2.5" });
    c.standin.control.pushGift(id, { username: "Bee", amount: 20 });
    // This gift names an item but no amount. It must not count as a tip, which is why tipCount
    // stays at 3 and Cy is missing from the donors.
    c.standin.control.pushGift(id, { username: "Cy", giftName: "Rose" });
    const a = (await c.call("/api/live/analytics", { token })).body;
    expect(a).toMatchObject({ videoId: id, viewerCount: 1, uniqueViewers: 1, likes: 12, peakViewers: 1 });
    const d = (await c.call(`/api/live/donations-summary?videoId=${id}`, { token })).body;
    // 5 + 2.5 + 20 = 27.5, answered under three field names that must agree.
    expect(d).toMatchObject({ totalAmount: 27.5, total: 27.5, amount: 27.5, tipCount: 3 });
    const donors = (await c.call(`/api/live/top-donors?videoId=${id}`, { token })).body.donors;
    // The two gifts from Ace merge into one donor with 5 + 2.5 = 7.5, which ranks below Bee's
    // single 20.
    expect(donors.map((x: any) => [x.rank, x.username, x.amount])).toEqual([
      [1, "Bee", 20],
      [2, "Ace", 7.5],
    ]);
    viewer.close();
  });

  it("answers the end-of-LIVE summary of an ended LIVE", async () => {
    const id = await c.goLive(token, { title: "Recap me", category: "Gaming", gameName: "Celeste" });
    c.standin.control.pushGift(id, { username: "Ace", amount: 4 });
    c.standin.control.say(id, { username: "Fan", message: "gg" });
    c.standin.control.advanceTime(10 * 60_000);
    await c.call("/api/live/stream/stop", { token, body: { id } });
    const s = (await c.call(`/api/studio/live-session-summary?videoId=${id}`, { token })).body;
    expect(s).toMatchObject({
      videoId: id,
      title: "Recap me",
      gameName: "Celeste",
      comments: 1,
      tipCount: 1,
      superChatTotal: 4,
      vodStatus: "READY",
      layout: "Landscape",
    });
    // At least 600 and not exactly 600, because real time also passes between the start and the
    // stop.
    expect(s.durationSec).toBeGreaterThanOrEqual(600);
    expect(s.topDonors[0]).toMatchObject({ displayName: "Ace", totalAmount: 4 });
    // The summary has no fallback to a current LIVE: leaving out videoId is a 400.
    expect((await c.call("/api/studio/live-session-summary", { token })).status).toBe(400);
    const guest = await c.signIn("guest@zorv.test");
    // Another signed-in user is refused with 403 even though the LIVE exists.
    expect((await c.call(`/api/studio/live-session-summary?videoId=${id}`, { token: guest })).status).toBe(403);
  });

  it("answers zeros before any LIVE", async () => {
    const a = (await c.call("/api/live/analytics", { token })).body;
    expect(a).toMatchObject({ videoId: null, viewerCount: 0, likes: 0 });
    // Without a videoId and without a LIVE the donors are an empty list, not an error.
    expect((await c.call("/api/live/top-donors", { token })).body.donors).toEqual([]);
  });
});

describe("notifications", () => {
  it("lists policy warnings as a plain list and keeps their read state", async () => {
    const added = c.standin.control.notify({ title: "Policy warning" });
    const list = (await c.call("/api/notifications", { token })).body;
    expect(Array.isArray(list)).toBe(true);
    expect(list[0]).toMatchObject({ id: added.id, type: "ADMIN_LIVE_WARNING", isRead: false });
    // The id is encoded because it becomes one segment of the path.
    const read = await c.call(`/api/notifications/${encodeURIComponent(added.id as string)}/read`, {
      token,
      method: "PATCH",
    });
    expect(read.status).toBe(200);
    const after = (await c.call("/api/notifications", { token })).body;
    expect(after.find((n: any) => n.id === added.id).isRead).toBe(true);
    const guest = await c.signIn("guest@zorv.test");
    // Someone else's notification is reported as not found, not as forbidden.
    expect((await c.call(`/api/notifications/${added.id}/read`, { token: guest, method: "PATCH" })).status).toBe(404);
  });

  it("points at an enforcement sound that it serves", async () => {
    const { url } = (await c.call("/api/live/enforcement-alert-sound", { token })).body;
    // The answer holds a path relative to the server, so the base address is put in front before
    // fetching.
    const res = await fetch(c.standin.apiBase + url);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe("RIFF");
  });
});

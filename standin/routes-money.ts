// Wallet, partner level, LIVE analytics, donations, the end-of-LIVE summary and notifications.
import { HttpError, type Json, type Router } from "./http-kit";
import type { Slot, Tip, User } from "./model";
import type { StandinState } from "./state";

/**
 * Rounds to cents, hiding binary fractions: 0.1 + 0.2 comes out as 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * The figures are computed from the slot's stats on each request. roomCount comes from the caller
 * and gives the current viewer count, which the analytics handler combines with the stored peak.
 */
export function registerMoneyRoutes(router: Router<User>, state: StandinState, roomCount: (liveId: string) => number) {
  /** The slot named by `videoId`, else the current (or latest) slot of the user; owner only. */
  const statsSlot = (user: User, videoId: string | null): Slot | undefined => {
    if (videoId) {
      const slot = state.slots.get(videoId);
      if (!slot) throw new HttpError(404, "LIVE not found", "LIVE_NOT_FOUND");
      if (slot.ownerId !== user.id) throw new HttpError(403, "Only the host can read these figures", "NOT_HOST");
      return slot;
    }
    // A Map iterates in insertion order, so the last match is the user's most recently added slot.
    // It is used only when there is no current slot, and it stays undefined for a user without
    // slots.
    let latest: Slot | undefined;
    for (const s of state.slots.values()) if (s.ownerId === user.id) latest = s;
    return state.currentSlot(user.id) ?? latest;
  };
  // Adds first and rounds once at the end; no tips gives 0.
  const total = (tips: Tip[]) => round2(tips.reduce((n, t) => n + t.amount, 0));
  const donors = (slot: Slot | undefined) => {
    const by = new Map<string, { userId: string | null; username: string; avatarUrl: string | null; amount: number }>();
    for (const t of slot?.stats.tips ?? []) {
      // Tips without a user id are grouped by name, ignoring case, so "Ana" and "ana" share one
      // row. The "name:" prefix marks these keys apart from user ids.
      const key = t.userId ?? `name:${t.username.toLowerCase()}`;
      // The first tip of a donor sets the name and avatar shown; later tips only add to the
      // amount.
      const row = by.get(key) ?? { userId: t.userId, username: t.username, avatarUrl: t.avatarUrl, amount: 0 };
      row.amount = round2(row.amount + t.amount);
      by.set(key, row);
    }
    // The sort is stable, so donors with equal amounts stay in the order of their first tip. Ranks
    // still run 1, 2, 3 without shared places.
    return [...by.values()]
      .sort((a, b) => b.amount - a.amount)
      .map((d, i) => ({
        rank: i + 1,
        userId: d.userId,
        username: d.username,
        name: d.username,
        displayName: d.username,
        amount: d.amount,
        totalAmount: d.amount,
        avatarUrl: d.avatarUrl,
      }));
  };

  router.get("/api/studio/wallet", (ctx) => {
    const u = ctx.user;
    return {
      body: {
        wallet: { ...u.wallet },
        totalRevenue: u.totalRevenue,
        isPartner: u.isPartner,
        partnership: u.partnership ? { ...u.partnership } : null,
        recentTransactions: u.transactions.slice(0, 20).map((t) => ({ ...t })),
      },
    };
  });

  router.get("/api/studio/partner-levels", (ctx) => {
    // Answers with an error body instead of throwing an HttpError.
    if (!ctx.user.isPartner) return { body: { error: "Not enrolled in the partner program", code: "NOT_PARTNER" } };
    return { body: { ...ctx.user.partnerLevel } };
  });

  router.get("/api/live/analytics", (ctx) => {
    const slot = statsSlot(ctx.user, null);
    const viewers = slot ? roomCount(slot.id) : 0;
    const s = slot?.stats;
    // The room may hold more viewers than the stored peak, so the larger number is reported. The
    // stored value is not updated here.
    const peak = Math.max(s?.peakViewers ?? 0, viewers);
    return {
      body: {
        videoId: slot?.id ?? null,
        viewerCount: viewers,
        viewers,
        uniqueViewers: s?.uniqueViewers.size ?? 0,
        likes: s?.likes ?? 0,
        peakViewers: peak,
        peak,
        newFollowers: s?.newFollowers ?? 0,
        shares: s?.shares ?? 0,
      },
    };
  });

  router.get("/api/live/donations-summary", (ctx) => {
    const slot = statsSlot(ctx.user, ctx.query.get("videoId"));
    const tips = slot?.stats.tips ?? [];
    // One sum, sent under three names below.
    const sum = total(tips);
    return {
      body: {
        videoId: slot?.id ?? null,
        totalAmount: sum,
        total: sum,
        amount: sum,
        tipCount: tips.length,
        currency: "USD",
      },
    };
  });

  router.get("/api/live/top-donors", (ctx) => {
    const slot = statsSlot(ctx.user, ctx.query.get("videoId"));
    return { body: { videoId: slot?.id ?? null, donors: donors(slot) } };
  });

  router.get("/api/studio/live-session-summary", (ctx) => {
    const videoId = ctx.query.get("videoId");
    if (!videoId) throw new HttpError(400, "videoId is required", "MISSING_FIELD");
    // The assertion holds because statsSlot, given a non-empty id, either returns a slot or
    // throws.
    const slot = statsSlot(ctx.user, videoId)!;
    const s = slot.stats;
    const startMs = slot.liveStartedAt ? Date.parse(slot.liveStartedAt) : null;
    // A LIVE that has not ended is measured up to now, so its duration grows between calls.
    const endMs = slot.endedAt ? Date.parse(slot.endedAt) : state.now();
    // A slot that never started has duration 0, and an end before the start is clamped to 0.
    const durationSec = startMs === null ? 0 : Math.max(0, Math.round((endMs - startMs) / 1000));
    const tips = s.tips;
    const sum = total(tips);
    const supporters = new Set(tips.map((t) => t.userId ?? t.username)).size;
    // Keeps total views from falling below the number of unique viewers.
    const views = Math.max(s.totalViews, s.uniqueViewers.size);
    const minutes = durationSec / 60;
    // Views per minute once the LIVE has run for more than a minute: 120 views in 3600 seconds
    // give 2. Shorter sessions use the stored peak, which also avoids dividing by zero.
    const avgConcurrent = minutes > 1 ? Math.round(views / minutes) : s.peakViewers;
    const interactions = s.likes + s.comments + s.newFollowers + tips.length + s.shares;
    // 50 interactions on 200 views give 25. One viewer can interact many times, hence the cap at
    // 100; no views gives 0.
    const engagementRate = views > 0 ? Math.min(100, Math.round((interactions / views) * 100)) : 0;
    // The engagementScore below weighs the counts and adds the tip sum: 100 likes, 20 comments, 4
    // followers and 15 in tips give 40 + 16 + 10 + 15 = 81, capped at 100.
    return {
      body: {
        videoId: slot.id,
        durationSec,
        totalViews: views,
        uniqueViewers: s.uniqueViewers.size,
        avgConcurrent,
        likes: s.likes,
        newFollowers: s.newFollowers,
        comments: s.comments,
        tipCount: tips.length,
        superChatTotal: sum,
        uniqueSupporters: supporters,
        avgTip: tips.length ? round2(sum / tips.length) : 0,
        engagementScore: Math.min(100, Math.round(s.likes * 0.4 + s.comments * 0.8 + s.newFollowers * 2.5 + sum)),
        engagementRate,
        title: slot.fields.title || "LIVE",
        thumbnail: slot.fields.thumbnail ?? null,
        category: slot.fields.category ?? null,
        gameName: slot.fields.gameName ?? null,
        layout: slot.fields.liveDualStream
          ? "Dual stream"
          : slot.fields.liveOrientation === "portrait"
            ? "Portrait"
            : "Landscape",
        vodStatus: slot.status === "ENDED" ? "READY" : "PROCESSING",
        startedAt: slot.liveStartedAt,
        endedAt: slot.endedAt,
        topDonors: donors(slot),
      },
    };
  });

  // Lists the user's notifications last stored first. The reversal works on a new array, so the
  // order in state is untouched, and userId is dropped from each entry.
  router.get(
    "/api/notifications",
    (ctx) =>
      ({
        body: state.notifications
          .filter((n) => n.userId === ctx.user.id)
          .slice()
          .reverse()
          .map(({ userId: _owner, ...n }) => ({ ...n })),
      }) satisfies { body: Json[] },
  );

  router.patch("/api/notifications/:id/read", (ctx) => {
    // Matches the owner as well as the id, so another user's notification gets the same 404 as an
    // unknown one.
    const n = state.notifications.find((x) => x.id === ctx.params.id && x.userId === ctx.user.id);
    if (!n) throw new HttpError(404, "Notification not found", "NOTIFICATION_NOT_FOUND");
    n.isRead = true;
    return { body: { ok: true, id: n.id, isRead: true } };
  });

  router.get("/api/live/enforcement-alert-sound", () => ({
    body: { url: "/static/enforcement-alert.wav" },
  }));
}

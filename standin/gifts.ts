// Gifts sent in a LIVE room and everything they move: totals, wallet, goal, battle and interactive events.
import type { Json } from "./http-kit";
import type { StandinState } from "./state";

/**
 * Books a gift sent in a LIVE room: totals, the streamer's wallet, the goal, a running battle and the
 * interactive events. Answers the gift record that goes out on the chat socket.
 */
export function bookGift(state: StandinState, liveId: string, raw: Json): Json {
  const slot = state.slots.get(liveId);
  // The copy keeps extra fields of the sender in the record and leaves the caller's object
  // unchanged.
  const gift: Json = { ...raw };
  gift.id = typeof raw.id === "string" && raw.id ? raw.id : state.newId("gift");
  gift.username = typeof raw.username === "string" && raw.username ? raw.username : "Viewer";
  gift.giftName = typeof raw.giftName === "string" && raw.giftName ? raw.giftName : "Rose";
  // Zero, negative or unreadable quantities count as one gift.
  gift.quantity = positiveNumber(raw.quantity) ?? 1;
  gift.timestamp = state.iso();
  const amount = positiveNumber(raw.amount) ?? 0;
  // For an unknown LIVE the completed record is still returned, but nothing is booked.
  if (!slot) return gift;
  slot.stats.giftCount += 1;
  if (amount > 0) {
    slot.stats.tips.push({
      userId: typeof raw.userId === "string" ? raw.userId : null,
      username: gift.username as string,
      avatarUrl: typeof raw.userImage === "string" ? raw.userImage : null,
      amount,
      at: state.now(),
    });
    const owner = state.users.get(slot.ownerId);
    if (owner) {
      const share = (owner.partnership?.revenueShare ?? 50) / 100;
      // Rounds to whole cents: 0.99 at a share of 70 percent is 0.693, booked as 0.69. Without a
      // partnership the share is 50 percent.
      const earned = Math.round(amount * share * 100) / 100;
      // The sum is rounded again so that binary fractions do not pile up over many gifts.
      owner.wallet.balance = Math.round((owner.wallet.balance + earned) * 100) / 100;
      owner.totalRevenue = Math.round((owner.totalRevenue + earned) * 100) / 100;
      owner.transactions.unshift({
        id: state.newId("tx"),
        amount: earned,
        type: "EARNING",
        createdAt: state.iso(),
        description: `${gift.giftName} from ${gift.username}`,
        video: { title: String(slot.fields.title || "LIVE") },
      });
    }
  }
  if (slot.goal) {
    // A gift without an amount moves the goal by its quantity, so three free gifts add 3.
    slot.goal.current += amount > 0 ? amount : (gift.quantity as number);
    state.events.broadcast(liveId, { type: "goal_update", goal: { ...slot.goal } });
  }
  for (const b of slot.battles) {
    // Runs before the status is read, so a battle that this call takes out of ACTIVE gets no more
    // points.
    state.tickBattle(b);
    if (b.status !== "ACTIVE") continue;
    const points = battlePoints(raw);
    // Any recipient other than the opponent, or none at all, scores for the host.
    if (raw.recipientId === b.opponentUserId) b.opponentScore += points;
    else b.hostScore += points;
  }
  const data = state.interactive.get(slot.ownerId);
  if (data?.session.enabled && data.session.videoId === liveId) {
    // The name compared here already has its default, so a gift sent without a name can match a
    // catalog entry called Rose.
    const catalogGift = state.gifts.find(
      (g) => g.id === raw.giftId || g.name.toLowerCase() === String(gift.giftName).toLowerCase(),
    );
    const rule = catalogGift && data.rules.find((r) => r.giftId === catalogGift.id);
    if (catalogGift && rule) {
      data.events.unshift({
        id: state.newId("iev"),
        videoId: liveId,
        status: "PENDING",
        isTest: false,
        viewerName: gift.username as string,
        giftName: catalogGift.name,
        giftId: catalogGift.id,
        actionKey: rule.actionKey,
        quantity: rule.quantity * (gift.quantity as number),
        createdAt: state.iso(),
      });
      // New events go in at the front, so cutting the length drops the oldest. Math.min keeps a
      // shorter list from being stretched with holes.
      data.events.length = Math.min(data.events.length, 200);
    }
  }
  return gift;
}

/**
 * Takes numbers and numeric text, so "3" gives 3. Zero, negatives, blank text and infinities give
 * undefined, which lets callers add a default with ??.
 */
function positiveNumber(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Battle points of a gift: its amount (or coins, diamonds, value), rounded, at least 1. */
export function battlePoints(gift: Json): number {
  // The first key with a positive number wins: amount 0 with coins 12.6 gives 13 points, and an
  // amount of 0.4 is lifted from 0 to 1.
  for (const key of ["amount", "coins", "diamondCount", "value"]) {
    const n = positiveNumber(gift[key]);
    if (n !== undefined) return Math.max(1, Math.round(n));
  }
  return 1;
}

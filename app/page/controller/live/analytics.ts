// The analytics poll while LIVE: every 18 s the service's analytics, the donation total, the wallet and the
// top donors, each step on its own so one failure skips only that step.
import { bestEffort } from "../../../common/best-effort";
import { recordOf as rec } from "../../../common/record-fields";
import { $, pageGlobals } from "../../base/page-utils";
import { countDonationTotal, studioState } from "../../base/state";
import { ZorvStudioApi } from "../../studio/service/api";
import { refreshWallet, updateWalletUi } from "../account/wallet";
import { isPollingViewers } from "../chat/viewers";
import { updateStatsUi } from "./live-stats";

export const ANALYTICS_TICK_MS = 18000;
export const TOP_DONOR_LINES = 8;

type Rec = Record<string, unknown>;

/**
 * Zero, an empty string and false count as present; only undefined and null are absent.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Key order is the preference order, and a present zero ends the search: `{ viewerCount: 0,
 * viewers: 12 }` gives 0 for `viewerCount` before `viewers`.
 */
function firstPresent(r: Rec, keys: readonly string[]): unknown {
  for (const k of keys) if (present(r[k])) return r[k];
  return undefined;
}

/**
 * Null means "no reading", so callers keep the count they have. A blank string needs its own test
 * because `Number("")` is 0, which would pass for a real count; "12" gives 12 and "n/a" gives
 * null.
 */
function asCount(v: unknown): number | null {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

function slotId(): string | null {
  const id = studioState().stream?.id;
  return id ? String(id) : null;
}

async function analyticsStep(token: string | null): Promise<void> {
  const state = studioState();
  const r = rec(await ZorvStudioApi.getAnalytics(token)) ?? {};
  // While the viewer poll runs, this step leaves `stats.viewers` alone, so the two polls do not
  // overwrite each other.
  if (!isPollingViewers()) {
    const viewers = asCount(firstPresent(r, ["viewerCount", "uniqueViewers", "viewers"]));
    if (viewers !== null) state.stats.viewers = viewers;
  }
  const likes = asCount(r.likes);
  if (likes !== null) state.stats.likes = likes;
  // The fallback reads the state after the update above: a reply with only `viewerCount: 40`,
  // outside the viewer poll, shows 40 here too.
  const unique = firstPresent(r, ["uniqueViewers", "viewers"]);
  setText("#an-viewers", String(present(unique) ? unique : state.stats.viewers));
  const peak = firstPresent(r, ["peakViewers", "peak"]);
  setText("#an-peak", present(peak) ? String(peak) : "—");
  const follows = firstPresent(r, ["newFollowers"]);
  setText("#an-follows", String(present(follows) ? follows : state.stats.followers));
  updateStatsUi();
}

async function donationsStep(token: string | null, videoId: string | null): Promise<void> {
  const state = studioState();
  const r = rec(await ZorvStudioApi.getDonationsSummary(token, videoId)) ?? {};
  // A missing total becomes 0, while unreadable text becomes NaN and is stopped by the check
  // below.
  const total = Number(firstPresent(r, ["totalAmount", "total", "amount"]) ?? 0);
  if (Number.isFinite(total)) countDonationTotal(state.stats, total);
  updateWalletUi();
}

/** The donor rows of a reply: its `donors`, or the reply itself when it is a list. */
function donorRows(reply: unknown): Rec[] {
  const list = Array.isArray(reply) ? reply : rec(reply)?.donors;
  return Array.isArray(list) ? (list.filter((d) => rec(d)) as Rec[]) : [];
}

async function topDonorsStep(token: string | null, videoId: string | null): Promise<void> {
  // Without a stream id no request is made. An empty result returns early, so the list and the
  // rank widget keep their last donors.
  const rows = videoId ? donorRows(await ZorvStudioApi.getTopDonors(token, videoId)) : [];
  if (rows.length === 0) return;
  const named = rows.map((d) => ({
    name: String(firstPresent(d, ["username", "name"]) ?? ""),
    amount: (firstPresent(d, ["amount", "total"]) ?? 0) as number | string,
  }));
  const box = $("#top-donors");
  if (box) {
    box.replaceChildren();
    named.slice(0, TOP_DONOR_LINES).forEach((d, i) => {
      if (i > 0) box.append(document.createElement("br"));
      // Names go in as text nodes, so markup characters in a donor name are shown as typed.
      box.append(document.createTextNode(`${i + 1}. ${d.name} — ${d.amount}`));
    });
  }
  // The widget receives every named row, not just the first eight shown in the box.
  bestEffort("[live]", "rank widget", () => pageGlobals().StudioComposer?.setWidgets?.({ rank: named }));
}

/** One tick: the four steps in order; a failure skips the rest of its own step only. */
export async function analyticsTick(): Promise<void> {
  // Both values are read once, so the steps that take them work with the same pair even if the
  // state changes during an await.
  const token = studioState().token;
  const videoId = slotId();
  // Each step is wrapped in a function so that its request starts only when the loop reaches it.
  const steps: [string, () => Promise<unknown>][] = [
    ["analytics", () => analyticsStep(token)],
    ["donations", () => donationsStep(token, videoId)],
    ["wallet", () => refreshWallet()],
    ["top donors", () => topDonorsStep(token, videoId)],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (err) {
      console.warn(`[live] analytics ${name}`, (err as { message?: unknown })?.message ?? err);
    }
  }
}

let analyticsTimer: ReturnType<typeof setInterval> | null = null;

/** (Re)starts the poll: one tick now, then one every 18 s; ticks do not wait for each other. */
export function pollAnalytics(): void {
  // Clearing first keeps a single timer when the poll is started twice.
  stopAnalytics();
  void analyticsTick();
  analyticsTimer = setInterval(() => void analyticsTick(), ANALYTICS_TICK_MS);
}

/**
 * Stops further ticks only; one already under way still runs its remaining steps. Calling it with
 * no timer set does nothing.
 */
export function stopAnalytics(): void {
  if (analyticsTimer !== null) clearInterval(analyticsTimer);
  analyticsTimer = null;
}

export function isPollingAnalytics(): boolean {
  return analyticsTimer !== null;
}

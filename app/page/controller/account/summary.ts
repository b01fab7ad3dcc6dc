// The "Stream recap" modal after a host ends a LIVE: painted at once from the studio's snapshot, then again
// with the service's end-of-LIVE figures and the wallet. Every text from the service goes in as text.

import { el } from "../../base/page-dom";
import { $, hydrateIcons } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { ZorvStudioApi } from "../../studio/service/api";
import type { EndLiveSnapshot } from "../live/live-deps";
import { formatDurationMs } from "../live/live-view";
import {
  arrangeDonors,
  type DonorView,
  formatPeakClock,
  formatStatNum,
  NO_DONORS_TEXT,
  SCORE_RING_LENGTH,
  type SummaryRecord,
  statBarPercent,
  summaryFigures,
  summaryHighlights,
  summaryTexts,
  summaryWindowText,
  vodText,
  withDonations,
  withWallet,
} from "./summary-model";
import { DEFAULT_CURRENCY, formatUsdCompact, formatUsdFull } from "./wallet-format";

/**
 * An element missing from the page is skipped, so one absent figure doesn't stop the rest of a
 * paint. Going through `textContent` keeps markup in a title or category visible as plain
 * characters.
 */
function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * A money figure in the studio's one money form: the compact form the wallet chips and cards use ($1.3K),
 * with the full amount as its tooltip and accessible label.
 */
function setMoney(id: string, amount: number, label: string, currency: unknown = DEFAULT_CURRENCY): void {
  const node = $(id);
  if (!node) return;
  // The compact text can round, so the exact amount has to stay reachable: in US English 1250
  // reads $1.3K, with $1,250.00 in the tooltip and the label.
  const full = formatUsdFull(amount, currency);
  node.textContent = formatUsdCompact(amount, currency);
  node.title = full;
  node.setAttribute("aria-label", `${label}: ${full}`);
}

/** Shows the bar `id` at `value` of `max`. */
export function setStatBar(id: string, value: unknown, max: unknown): void {
  const el = $(id);
  if (el) el.style.width = `${statBarPercent(value, max)}%`;
}

/**
 * SVG elements have to be created in this namespace; with plain `createElement` they would be
 * unknown HTML elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Puts the ring's gradient into the page once, in an svg of no size at the end of the body, where
 * a stroke can refer to it by id. The id check makes it harmless to call on every opening.
 */
function ensureScoreGradient(): void {
  if (document.getElementById("end-live-score-gradient")) return;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", "0");
  svg.setAttribute("height", "0");
  svg.setAttribute("aria-hidden", "true");
  // Taken out of the layout, the svg adds no line of its own to the body.
  svg.style.position = "absolute";
  const defs = document.createElementNS(SVG, "defs");
  const grad = document.createElementNS(SVG, "linearGradient");
  grad.id = "end-live-score-gradient";
  grad.setAttribute("x1", "0%");
  grad.setAttribute("y1", "0%");
  grad.setAttribute("x2", "100%");
  grad.setAttribute("y2", "100%");
  // Each stop uses the page's custom property when it is defined, else the hex colour after the
  // comma.
  for (const [offset, color] of [
    ["0%", "var(--accent, #8b5cf6)"],
    ["100%", "var(--cyan, #22d3ee)"],
  ]) {
    const stop = document.createElementNS(SVG, "stop");
    stop.setAttribute("offset", offset);
    stop.setAttribute("stop-color", color);
    grad.append(stop);
  }
  defs.append(grad);
  svg.append(defs);
  document.body.append(svg);
}

/**
 * Opening makes sure of the gradient before the modal shows. Closing only hides the modal: its
 * texts stay until the next recap, which is why `showEndLiveSummary` resets the loading line and
 * the body first.
 */
export function setEndLiveModalOpen(open: boolean): void {
  const modal = $("#modal-end-live");
  if (!modal) return;
  if (open) {
    ensureScoreGradient();
    modal.classList.remove("hidden");
    hydrateIcons(modal);
  } else modal.classList.add("hidden");
}

function chip(text: string, accent = false): HTMLElement {
  return el("span", accent ? "chip accent" : "chip", text);
}

/**
 * With a picture the alt text stays empty, because `donorCells` puts the name right beside it and
 * a screen reader would otherwise meet the donor twice.
 */
function avatar(d: DonorView): HTMLElement {
  if (!d.avatarUrl) return el("span", "donor-avatar donor-initial", d.initial);
  const img = el("img", "donor-avatar");
  img.alt = "";
  img.setAttribute("src", d.avatarUrl);
  return img;
}

/** The donor's picture, name and amount, as the podium and the list both show them. */
function donorCells(d: DonorView): HTMLElement[] {
  // No currency is passed to either form, so donations are written in the default, US dollars,
  // whatever the wallet holds.
  const amount = el("span", "donor-amount", formatUsdCompact(d.amount));
  amount.title = formatUsdFull(d.amount);
  return [avatar(d), el("strong", "donor-name", d.name), amount];
}

function podiumSlot(d: DonorView & { medal: string }): HTMLElement {
  // The class ends in the medal's text without its first character, so a medal "#1" would give
  // `place-1`. The class therefore depends on the medal's form, not on `rank`.
  const slot = el("div", `podium-slot place-${d.medal.slice(1)}`);
  slot.dataset.rank = String(d.rank);
  slot.append(el("span", "podium-medal", d.medal), ...donorCells(d));
  return slot;
}

function donorRow(d: DonorView): HTMLElement {
  const row = el("div", "people-row donor-row");
  row.append(el("span", "donor-rank", String(d.rank)), ...donorCells(d));
  return row;
}

/**
 * The snapshot's paint passes undefined here, the later one the service's donors if it has them.
 * Both boxes are replaced whole, so the second paint leaves no rows of the first behind.
 */
function renderDonors(donors: unknown): void {
  const layout = arrangeDonors(donors);
  const podium = $("#end-live-podium");
  if (podium) {
    podium.replaceChildren(...layout.podium.map(podiumSlot));
    podium.classList.toggle("hidden", layout.podium.length === 0);
  }
  const list = $("#end-live-donors");
  if (list) {
    // The "no donors" text depends on `layout.empty`, not on the length of the list.
    if (layout.empty) {
      list.replaceChildren(el("p", "hint donors-empty", NO_DONORS_TEXT));
    } else list.replaceChildren(...layout.list.map(donorRow));
  }
}

/** Fills the modal from the snapshot and, when there is one, the service's summary. */
export function renderEndLiveSummary(snapshot: EndLiveSnapshot, summary: SummaryRecord | null): void {
  // A recap is painted up to twice, so each step below has to replace what is there and never
  // append to it.
  const f = summaryFigures(snapshot, summary, studioState().wallet?.balance);
  const t = summaryTexts(snapshot, summary, Date.now());

  setText("#end-live-title", t.title);
  const meta = $("#end-live-meta");
  if (meta) {
    // Only details with a value get a chip; with none at all the row is emptied of the previous
    // recap's chips.
    const chips: HTMLElement[] = [];
    if (t.layout) chips.push(chip(t.layout, true));
    if (t.category) chips.push(chip(t.category));
    if (t.gameName) chips.push(chip(t.gameName));
    meta.replaceChildren(...chips);
  }

  setText("#end-live-duration", formatDurationMs(f.durationMs));
  setText("#end-live-score", String(f.score));
  $("#end-live-score")?.setAttribute("aria-label", `Engagement score: ${f.score} of 100`);
  // The offset is the part of the ring left undrawn: a score of 75 leaves a quarter of the length,
  // 100 leaves 0, and 0 leaves the whole ring.
  $("#end-live-score-arc")?.setAttribute("stroke-dashoffset", String(SCORE_RING_LENGTH * (1 - f.score / 100)));
  setMoney("#end-live-revenue", f.superChatTotal, "SuperChats");
  setText("#end-live-window", summaryWindowText(t.start, t.end));

  const counters: [string, number][] = [
    ["#end-live-views", f.views],
    ["#end-live-peak", f.peak],
    ["#end-live-unique", f.unique],
    ["#end-live-follows", f.follows],
    ["#end-live-avg-concurrent", f.avgConcurrent],
    ["#end-live-likes", f.likes],
    ["#end-live-comments", f.comments],
    ["#end-live-chat-msgs", f.chatMessages],
    ["#end-live-gifts", f.gifts],
    ["#end-live-shares", f.shares],
    ["#end-live-joins", f.joins],
  ];
  for (const [id, n] of counters) setText(id, formatStatNum(n));

  const highlights = $("#end-live-highlights");
  if (highlights) {
    const cards = summaryHighlights(t, f.rate).map((c) => {
      const card = el("div", "highlight");
      card.append(el("span", "stat-key", c.title), el("strong", "", c.text));
      return card;
    });
    highlights.replaceChildren(...cards);
    highlights.classList.toggle("hidden", cards.length === 0);
  }

  // The scale is the larger of peak and average, so the average can't exceed it: 10 viewers on a
  // peak of 40 is 10 of 40. The 1 keeps the scale above zero when nobody watched.
  setStatBar("#end-live-avg-bar", f.avgConcurrent, Math.max(f.peak, f.avgConcurrent, 1));
  setText("#end-live-peak-time", formatPeakClock(t.start, t.peakAt));
  setText("#end-live-engage-rate", `${f.rate}%`);

  setText("#end-live-tip-count", formatStatNum(f.tips));
  setMoney("#end-live-avg-tip", f.avgTip, "Average tip");
  setText("#end-live-supporters", formatStatNum(f.supporters));
  // Unlike the two amounts above, this one carries the wallet's currency; undefined there falls
  // back to the parameter's default.
  setMoney("#end-live-wallet", f.wallet, "Wallet", studioState().wallet?.currency);

  renderDonors(summary?.topDonors);

  $("#end-live-vod")?.classList.remove("hidden");
  setText("#end-live-vod-text", vodText(t.vodStatus));

  // The loading line gives way to the body only once every figure is filled in.
  $("#end-live-loading")?.classList.add("hidden");
  const body = $("#end-live-body");
  if (body) {
    body.classList.remove("hidden");
    hydrateIcons(body);
  }
}

/** Opens the recap for the ended LIVE and fills it, first from the snapshot, then from the service. */
export async function showEndLiveSummary(snapshot: EndLiveSnapshot): Promise<void> {
  if (!$("#modal-end-live") || !snapshot?.streamId) return;
  $("#end-live-loading")?.classList.remove("hidden");
  $("#end-live-body")?.classList.add("hidden");
  setEndLiveModalOpen(true);
  // This paint comes before any request, so the host gets a recap even when signed out or when the
  // service doesn't answer.
  renderEndLiveSummary(snapshot, null);

  const token = studioState().token;
  if (!token) return;
  const videoId = snapshot.streamId;
  // Each request turns its own failure into null, so one failing doesn't throw away the other's
  // reply and the `Promise.all` doesn't reject.
  const [summaryReply, walletReply] = await Promise.all([
    ZorvStudioApi.getLiveSessionSummary(token, videoId).catch(() => null),
    ZorvStudioApi.getWallet(token).catch(() => null),
  ]);
  let summary = withWallet((summaryReply as SummaryRecord | null) ?? null, walletReply);
  // A summary without a `videoId` counts as not delivered; the donations are then fetched on their
  // own to fill the money figures and the donors.
  if (!summary?.videoId) {
    try {
      // The two failures weigh differently: without the donors the totals are still used, with an
      // empty list, while without the totals the catch below leaves `summary` as it was.
      const [donations, donors] = await Promise.all([
        ZorvStudioApi.getDonationsSummary(token, videoId),
        ZorvStudioApi.getTopDonors(token, videoId).catch(() => ({ donors: [] })),
      ]);
      summary = withDonations(summary, donations, donors);
    } catch (err) {
      console.warn("[live] summary donations", (err as { message?: unknown })?.message ?? err);
    }
  }
  // Runs after failures too, with whatever was gathered; null paints the snapshot's figures again.
  renderEndLiveSummary(snapshot, summary);
}

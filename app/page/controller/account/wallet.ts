// The wallet on the studio page: the LIVE SuperChat and balance figures in the title bar and the cards, the
// wallet modal with its partner panel and the last transactions, and the fetch of the `Wallet`. Amounts of
// the wallet (balance, revenue, transactions) carry the wallet's currency; the LIVE SuperChat total and the
// donations are US dollars.
import { bestEffort } from "../../../common/best-effort";

import { bindOnce } from "../../../common/bind-once";
import { recordOf as rec } from "../../../common/record-fields";
import type { Wallet } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { $, $$, hydrateIcons } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioRankMedal } from "../../studio/account/rank-medal";
import { ZorvStudioApi } from "../../studio/service/api";
import { callHook } from "../live/live-view";
import {
  currencyCode,
  formatUsdCompact,
  formatUsdFull,
  partnerLevelView,
  partnerTierText,
  type WalletTransaction,
  walletTxAmountText,
  walletTxIcon,
  walletTxIsOut,
  walletTxLabel,
  walletTxWhen,
} from "./wallet-format";

/**
 * Lets code that already imports the wallet take these formatters from the same place.
 */
export { formatUsdCompact, formatUsdFull, walletTxIcon, walletTxLabel };

const LIVE_CURRENCY = "USD";
/**
 * The fields carry the names `partnerLevelView` reads from a service record, so the default goes
 * through the same path and shows Level 1 with 0 / 100 XP. It is frozen because it is shared;
 * `syncWalletPartnerUi` spreads it into a copy.
 */
export const PARTNER_LEVEL_DEFAULT = Object.freeze({
  currentLevel: 1,
  currentXP: 0,
  totalXP: 0,
  progress: 0,
  xpNeededForNextLevel: 100,
});
/**
 * Serves as both the dash and the full offset of the partner ring. It has to equal the drawn
 * circle's length, or the filled part wouldn't match the progress.
 */
const RING_LENGTH = 144.51;

/**
 * Numeric strings count ("12.5" gives 12.5); undefined, text, NaN and infinities become 0, so no
 * figure on the page reads NaN.
 */
function amountOf(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** The wallet's own currency code ("USD" when missing). */
export function walletCurrency(): string {
  // Read from the state on each call, so a repaint after a fetch picks up a changed currency.
  return currencyCode(studioState().wallet?.currency);
}

/** The compact amount as the element's text, the full one in its accessible label; tooltips removed. */
export function setWalletAmount(el: Element | null, amount: unknown, label: string, currency: unknown = "USD"): void {
  if (!el) return;
  el.textContent = formatUsdCompact(amount, currency);
  el.setAttribute("aria-label", `${label}: ${formatUsdFull(amount, currency)}`);
  el.removeAttribute("title");
  // The enclosing opener loses its tooltips too; the full amounts are written to the
  // `data-wallet-tip` elements by `updateWalletUi`.
  const holder = el.closest(".js-open-wallet");
  if (holder) {
    holder.removeAttribute("title");
    holder.removeAttribute("data-tip");
  }
}

/**
 * The same two figures stand in several places. Ids that aren't on the page are skipped, since
 * `setWalletAmount` accepts null.
 */
const LIVE_FIGURES = ["#wallet-live-sc", "#home-wallet-live", "#engage-wallet-live", "#an-wallet-live"];
const BALANCE_FIGURES = ["#wallet-balance", "#home-wallet-balance", "#engage-wallet-balance", "#an-wallet-balance"];

/** Repaints every wallet figure, the modal, its partner panel and the transactions. */
export function updateWalletUi(): void {
  const state = studioState();
  // Until a wallet has been fetched, zeros are shown, and the missing transaction list leads to
  // the empty state.
  const wallet = state.wallet ?? { balance: 0, totalRevenue: 0, coins: 0 };
  const currency = walletCurrency();
  // The LIVE total comes from the stream's stats, not the wallet, so it can change between wallet
  // fetches.
  const live = amountOf(state.stats?.superchatLive);
  const balance = amountOf(wallet.balance);

  for (const id of LIVE_FIGURES) setWalletAmount($(id), live, "LIVE SuperChat", LIVE_CURRENCY);
  for (const id of BALANCE_FIGURES) setWalletAmount($(id), balance, "Wallet balance", currency);
  for (const el of $$('[data-wallet-tip="live"]')) el.textContent = formatUsdFull(live, LIVE_CURRENCY);
  for (const el of $$('[data-wallet-tip="balance"]')) el.textContent = formatUsdFull(balance, currency);

  setText("#wallet-modal-live", formatUsdFull(live, LIVE_CURRENCY));
  setText("#wallet-modal-balance", formatUsdFull(balance, currency));
  setText("#wallet-modal-revenue", formatUsdFull(wallet.totalRevenue, currency));
  setText("#wallet-modal-coins", amountOf(wallet.coins).toLocaleString());
  setText("#wallet-modal-gifts", String(amountOf(state.stats?.gifts)));
  setText("#wallet-modal-currency", currency);

  syncWalletPartnerUi();
  renderWalletTransactions(wallet.recentTransactions);

  const donations = $("#an-donations");
  if (donations) {
    donations.textContent = formatUsdCompact(live, LIVE_CURRENCY);
    donations.removeAttribute("title");
    donations.setAttribute("aria-label", `Donations this LIVE: ${formatUsdFull(live, LIVE_CURRENCY)}`);
  }
}

/** The modal's partner panel for a partner, the invitation for anyone else. */
export function syncWalletPartnerUi(): void {
  const state = studioState();
  // Either source is enough, but only a real `true` counts; `walletFromReply` turns the service's
  // value into a boolean for this.
  const partner = state.wallet?.isPartner === true || state.isPartner === true;
  $("#wallet-modal-partner")?.classList.toggle("hidden", !partner);
  $("#wallet-modal-partner-upsell")?.classList.toggle("hidden", partner);
  // For anyone else the panel is hidden, so its old texts can stay as they are.
  if (!partner) return;

  const partnership = rec(state.wallet?.partnership) ?? {};
  setText("#wallet-partner-tier", partnerTierText(partnership.tier));
  const share = partnership.revenueShare;
  const shareCard = $("#wallet-partner-share-card");
  // The share is taken as a percentage already: 70 reads "70%". 0 is shown as well, while a
  // missing share or one sent as a string hides the card.
  if (typeof share === "number" && Number.isFinite(share)) {
    shareCard?.classList.remove("hidden");
    setText("#wallet-partner-share-value", `${share}%`);
  } else shareCard?.classList.add("hidden");

  // Monetization belongs to the current stream, so without one it reads as off.
  const monetized = state.stream?.isMonetized === true;
  setText("#wallet-partner-monetize-text", monetized ? "Active" : "Off");
  $("#wallet-partner-monetize-text")?.closest(".perk")?.classList.toggle("on", monetized);
  const pill = $("#wallet-partner-monetize");
  if (pill) {
    pill.textContent = monetized ? "Monetized" : "Monetization off";
    pill.classList.toggle("ok", monetized);
    pill.classList.toggle("off", !monetized);
  }
  setText("#wallet-partner-status", monetized ? "Monetized" : "Active");

  // The view has level and progress within their limits, so the bar's width and the ring's offset
  // below need no checks of their own.
  const v = partnerLevelView(rec(state.partnerLevel) ?? { ...PARTNER_LEVEL_DEFAULT });
  setText("#wallet-partner-tier-short", `Level ${v.level}`);
  setText("#wallet-partner-level-num", `Level ${v.level}`);
  setText("#wallet-partner-next-label", `Progress to Level ${v.level + 1}`);
  setText("#wallet-partner-total-xp", `${v.total.toLocaleString()} XP`);
  setText("#wallet-partner-xp-text", `${v.xp.toLocaleString()} / ${v.needed.toLocaleString()}`);
  const bar = $("#wallet-partner-bar-fill");
  if (bar) bar.style.width = `${v.progress}%`;
  const ring = $("#wallet-partner-ring-fill");
  if (ring) {
    ring.setAttribute("stroke-dasharray", String(RING_LENGTH));
    // The offset is the undrawn rest: at progress 40 it is 144.51 - 57.804 = 86.706, at 100 it is
    // 0.
    ring.setAttribute("stroke-dashoffset", String(RING_LENGTH - (RING_LENGTH * v.progress) / 100));
  }
  bestEffort("[account]", "partner medal", () => StudioRankMedal.mount($("#wallet-partner-medal"), v.level, 44));
}

/**
 * Builds one row from elements and plain text, so markup in a video title shows as characters. The
 * icon span stays empty here; `renderWalletTransactions` hydrates the icons once the rows are in
 * the box.
 */
function txRow(tx: WalletTransaction, currency: string): HTMLElement {
  const out = walletTxIsOut(tx);
  const row = document.createElement("div");
  row.className = `tx-row ${out ? "out" : "in"}`;
  const icon = document.createElement("span");
  icon.className = "tx-ico";
  icon.dataset.icon = walletTxIcon(typeof tx.type === "string" ? tx.type.toUpperCase() : "EARNING");
  const body = document.createElement("span");
  body.className = "tx-body";
  const label = document.createElement("strong");
  label.className = "tx-label";
  label.textContent = walletTxLabel(tx);
  const when = document.createElement("span");
  when.className = "tx-when";
  when.textContent = walletTxWhen(tx.createdAt);
  body.append(label, when);
  const amount = document.createElement("strong");
  amount.className = "tx-amount";
  amount.textContent = walletTxAmountText(tx, currency);
  row.append(icon, body, amount);
  return row;
}

/** The modal's transaction rows: the first five, or the empty state. */
export function renderWalletTransactions(list: unknown): void {
  const box = $("#wallet-tx-list");
  if (!box) return;
  box.replaceChildren();
  // The first five are taken in the order given, with no sorting here; anything but an array
  // counts as no transactions.
  const rows = Array.isArray(list) ? (list.slice(0, 5) as unknown[]) : [];
  if (rows.length === 0) {
    const empty = document.createElement("div");
    empty.className = "tx-empty";
    const icon = document.createElement("span");
    icon.dataset.icon = "sparkles";
    const title = document.createElement("strong");
    title.textContent = "No transactions yet";
    const sub = document.createElement("span");
    sub.textContent = "SuperChats and payouts will show up here";
    empty.append(icon, title, sub);
    box.append(empty);
  } else {
    const currency = walletCurrency();
    // An entry that isn't a usable record is read as an empty one: it shows as "Earning" with a
    // zero amount and no date, and the other rows still appear.
    for (const tx of rows) box.append(txRow((rec(tx) ?? {}) as WalletTransaction, currency));
  }
  hydrateIcons(box);
}

/** The state's `Wallet` from the service's wallet reply. */
export function walletFromReply(reply: unknown): Wallet {
  // Balance, coins and currency come from the nested `wallet`, the rest from the reply's top
  // level. An empty reply still gives a complete `Wallet`: zeros, USD, no partner, no
  // transactions.
  const r = rec(reply) ?? {};
  const w = rec(r.wallet) ?? {};
  return {
    balance: amountOf(w.balance),
    totalRevenue: amountOf(r.totalRevenue),
    coins: amountOf(w.coins),
    currency: typeof w.currency === "string" && w.currency.trim() !== "" ? w.currency : "USD",
    isPartner: Boolean(r.isPartner),
    partnership: rec(r.partnership) ?? undefined,
    recentTransactions: Array.isArray(r.recentTransactions) ? r.recentTransactions : [],
  };
}

/** With a sign-in, fetches the wallet and repaints, then the partner level; a failure changes nothing. */
export async function refreshWallet(): Promise<void> {
  const state = studioState();
  if (!state.token) return;
  try {
    // The state is assigned only after the reply has arrived, so a failed fetch keeps the previous
    // wallet.
    state.wallet = walletFromReply(await ZorvStudioApi.getWallet(state.token));
  } catch (err) {
    console.warn("[live] wallet fetch failed", (err as { message?: unknown })?.message ?? err);
    // Leaving here also skips the partner hook, which `setWalletModalOpen` therefore calls itself.
    return;
  }
  updateWalletUi();
  callHook("refreshPartnerLevels");
}

// The modal ------------------------------------------------------------------------------------------------

export function setWalletModalOpen(open: boolean): void {
  const modal = $("#modal-wallet");
  if (!modal) return;
  if (!open) {
    modal.classList.add("hidden");
    return;
  }
  modal.classList.remove("hidden");
  const chip = $("#wallet-modal-sync-chip");
  if (chip) {
    // The chip's fade in and out is replayed on every opening.
    chip.classList.remove("hidden");
    // Reading `offsetWidth` makes the browser lay out the chip with the animation off. Without
    // that read, the two style changes would merge into one and the animation wouldn't start
    // again.
    chip.style.animation = "none";
    void chip.offsetWidth;
    chip.style.animation = "";
  }
  hydrateIcons(modal);
  // Paints what the state already holds, so the modal opens with figures before the fetch below,
  // which isn't awaited, repaints them.
  updateWalletUi();
  void refreshWallet();
  // Asked for here as well, because `refreshWallet` reaches this hook only after a successful
  // fetch.
  callHook("refreshPartnerLevels");
}

/**
 * `path` is appended to the service's base as it stands, so it starts with a slash. Without a
 * bridge, or without its `openExternal`, nothing happens.
 */
function openDashboard(path: string): void {
  bestEffort("[account]", "open link", () => studioBridge()?.openExternal?.(ZorvStudioApi.apiBase() + path));
}

/** Wires the wallet modal's opening, closing and buttons; once per page. */
export function bindWalletModal(): void {
  // `bindWallet` has no guard of its own: run twice, it would add every listener again, and one
  // click would open the modal and fetch the wallet twice.
  bindOnce("wallet modal", bindWallet);
}

function bindWallet(): void {
  // Listening on the document covers openers added later, and `closest` covers clicks on an icon
  // or text inside one.
  document.addEventListener("click", (e) => {
    const opener = (e.target as Element | null)?.closest?.(".js-open-wallet");
    if (opener) setWalletModalOpen(true);
  });
  document.addEventListener("keydown", (e) => {
    const modal = $("#modal-wallet");
    // Escape is consumed only while the modal is open.
    if (e.key === "Escape" && modal && !modal.classList.contains("hidden")) {
      setWalletModalOpen(false);
      return;
    }
    if (e.key !== "Enter" && e.key !== " ") return;
    const el = e.target as Element | null;
    // Gives the keyboard to openers that aren't buttons. A real button turns Enter and Space into
    // a click itself, which the listener above handles, so without this check it would open twice.
    if (!el?.classList?.contains("js-open-wallet") || el.tagName === "BUTTON") return;
    // Keeps Space from scrolling the page as well.
    e.preventDefault();
    setWalletModalOpen(true);
  });
  // This button and those below are bound directly, so they have to be on the page when this runs.
  $("#btn-close-wallet-modal")?.addEventListener("click", () => setWalletModalOpen(false));
  const modal = $("#modal-wallet");
  modal?.addEventListener("click", (e) => {
    // Only a click on the modal's own element, outside its content, closes it; a click inside has
    // a descendant as its target.
    if (e.target === modal) setWalletModalOpen(false);
  });
  $("#btn-wallet-payments")?.addEventListener("click", () => openDashboard("/studio/payments"));
  $("#btn-wallet-partner-dash")?.addEventListener("click", () => openDashboard("/studio"));
  $("#btn-wallet-partner-apply")?.addEventListener("click", () => openDashboard("/studio/partner"));
}

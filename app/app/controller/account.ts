// Who is signed in, as far as the boot and the HUD need it: the display name, the HUD and Account-card
// avatars with the partner and verified badges, and the wallet figures fetched from the service.
import type { Wallet } from "../../common/types";
import { DEFAULT_API_BASE, ZorvStudioApi } from "../api";
import { $, $$, FALLBACK_AVATAR, pageGlobals } from "../page-utils";
import { studioState } from "../state";
import { callHook, liveHooks } from "./live-view";

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : null;
}

function firstSet(r: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const v = r[key];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t !== "") return t;
  }
  return "";
}

function topUser(): Rec {
  return rec(studioState().user) ?? {};
}

// Names -----------------------------------------------------------------------------------------------------

/** The streamer's display name from the top-level user record; "Creator" when it has none. */
export function streamerFullName(): string {
  const user = topUser();
  const first = firstSet(user, ["firstName", "firstname", "first_name"]);
  const last = firstSet(user, ["lastName", "lastname", "last_name"]);
  const joined = [first, last].filter(Boolean).join(" ");
  const candidates = [
    firstSet(user, ["fullName"]),
    firstSet(user, ["displayName"]),
    firstSet(user, ["channelName"]),
    joined,
    firstSet(user, ["name"]),
    firstSet(user, ["username"]),
    firstSet(user, ["channelHandle"]),
    firstSet(user, ["handle"]),
  ];
  const name = (candidates.find((c) => c !== "") ?? "").trim().replace(/^@+/, "").trim();
  return name || "Creator";
}

// Avatar ----------------------------------------------------------------------------------------------------

/** A non-blank text itself, trimmed; a record's first set of url/src/secureUrl/secure_url when it is such a text. */
export function pickAvatarField(v: unknown): string {
  if (typeof v === "string") return v.trim();
  const r = rec(v);
  if (!r) return "";
  for (const key of ["url", "src", "secureUrl", "secure_url"]) {
    const f = r[key];
    if (f === undefined || f === null) continue;
    return typeof f === "string" ? f.trim() : "";
  }
  return "";
}

const ABSOLUTE_MEDIA = /^(https?:|data:|blob:)/i;

function apiBaseOrNull(): string | null {
  try {
    const base = ZorvStudioApi.apiBase();
    return typeof base === "string" && ABSOLUTE_MEDIA.test(base) ? base : null;
  } catch {
    return null;
  }
}

/** A service media address made absolute: absolute ones stay, "//host" takes https, a path joins the API base. */
function resolveMediaUrl(url: string): string {
  const hook = liveHooks().resolveBattleMediaUrl;
  if (typeof hook === "function") {
    try {
      return String(hook(url) ?? "");
    } catch {}
  }
  if (ABSOLUTE_MEDIA.test(url)) return url;
  if (url.startsWith("//")) return `https:${url}`;
  const base = apiBaseOrNull();
  if (!base) return url;
  return base + (url.startsWith("/") ? "" : "/") + url;
}

/** The signed-in user's avatar address, else `FALLBACK_AVATAR`. */
export function loggedInAvatarUrl(): string {
  const user = topUser();
  const nested = rec(user.user) ?? {};
  const channel = rec(user.channel) ?? rec(nested.channel) ?? {};
  const fields: unknown[] = [
    user.channelAvatar,
    nested.channelAvatar,
    channel.channelAvatar,
    channel.image,
    user.image,
    nested.image,
    user.userImage,
    nested.userImage,
    user.avatar,
    user.avatarUrl,
    user.picture,
    user.photo,
    user.profileImage,
  ];
  let picked = "";
  for (const f of fields) {
    picked = pickAvatarField(f);
    if (picked) break;
  }
  if (!picked) return FALLBACK_AVATAR;
  const resolved = resolveMediaUrl(picked);
  if (!resolved) return FALLBACK_AVATAR;
  if (ABSOLUTE_MEDIA.test(resolved)) return resolved;
  return DEFAULT_API_BASE + (resolved.startsWith("/") ? "" : "/") + resolved;
}

/** Shows the address in the picture; a picture that fails to load falls back to `FALLBACK_AVATAR` once. */
function showAvatar(img: HTMLImageElement | null, url: string): void {
  if (!img) return;
  if (img.getAttribute("src") !== url) img.setAttribute("src", url);
  img.onerror = () => {
    img.onerror = null;
    if (img.getAttribute("src") !== FALLBACK_AVATAR) img.setAttribute("src", FALLBACK_AVATAR);
  };
}

// Badges ----------------------------------------------------------------------------------------------------

export function isAccountPartner(): boolean {
  const state = studioState();
  return state.wallet?.isPartner === true || state.isPartner === true;
}

export function isAccountVerified(): boolean {
  if (isAccountPartner()) return true;
  const user = topUser();
  const nested = rec(user.user) ?? {};
  const channel = rec(user.channel) ?? rec(nested.channel) ?? {};
  const merged: Rec = { ...nested, ...channel, ...user };
  return merged.verified === true || merged.isVerified === true || merged.channelVerified === true;
}

function partnerLevel(): number {
  const hook = liveHooks().currentPartnerLevel;
  let level: unknown;
  if (typeof hook === "function") {
    try {
      level = hook();
    } catch {}
  }
  if (typeof level !== "number") level = Number(rec(studioState().partnerLevel)?.currentLevel);
  const n = typeof level === "number" && Number.isFinite(level) ? Math.floor(level) : 1;
  return Math.min(10, Math.max(1, n));
}

/** Partner medals beside the avatars (partners only) and the verified badge (verified accounts only). */
export function syncAccountBadges(): void {
  const page = pageGlobals();
  const partner = isAccountPartner();
  const level = partnerLevel();
  for (const [id, size] of [
    ["#account-avatar-partner", 20],
    ["#hud-avatar-partner", 11],
  ] as const) {
    const el = $(id);
    if (!el) continue;
    el.classList.toggle("hidden", !partner);
    if (partner) {
      try {
        page.StudioRankMedal?.mount?.(el, level, size);
      } catch {}
    }
  }
  const badge = $("#account-name-verified");
  if (badge) {
    const verified = isAccountVerified();
    badge.classList.toggle("hidden", !verified);
    if (verified) {
      const held = studioState().stream?.category;
      const category =
        typeof held === "string" && held !== "" ? held : ($<HTMLSelectElement>("#stream-category")?.value ?? "");
      try {
        page.StudioVerifiedBadge?.mount?.(badge, 26, category);
      } catch {}
    }
  }
}

/** The avatar in the HUD and the Account card, then the badges. */
export function syncSysHudAvatar(): void {
  const url = loggedInAvatarUrl();
  showAvatar($<HTMLImageElement>("#sys-hud-avatar"), url);
  showAvatar($<HTMLImageElement>("#account-box-avatar"), url);
  syncAccountBadges();
}

// Wallet ----------------------------------------------------------------------------------------------------

function amountOf(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** "$" and the amount with two decimals in the system locale (a negative one: "$-5.00"). */
export function formatUsdFull(amount: unknown): string {
  return `$${amountOf(amount).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

const COMPACT_STEPS: readonly [number, string][] = [
  [1e12, "T"],
  [1e9, "B"],
  [1e6, "M"],
  [1e3, "K"],
];

/** The full form below 1000; from 1000 on e.g. $1K, $1.3K, $150K, $2.5M, -$4.2K. */
export function formatUsdCompact(amount: unknown): string {
  const n = amountOf(amount);
  const abs = Math.abs(n);
  if (abs < 1000) return formatUsdFull(n);
  const [div, letter] = COMPACT_STEPS.find(([d]) => abs >= d) ?? [1e3, "K"];
  const scaled = abs / div;
  const text = scaled.toFixed(scaled < 100 ? 1 : 0).replace(/\.0$/, "");
  return `${n < 0 ? "-" : ""}$${text}${letter}`;
}

/** The compact amount as the element's text with the full amount in its accessible label. */
export function setWalletAmount(el: Element | null, amount: unknown, label: string): void {
  if (!el) return;
  el.textContent = formatUsdCompact(amount);
  el.setAttribute("aria-label", `${label}: ${formatUsdFull(amount)}`);
  el.removeAttribute("title");
  const holder = el.closest(".js-open-wallet");
  if (holder) {
    holder.removeAttribute("title");
    holder.removeAttribute("data-tip");
  }
}

const LIVE_FIGURES = ["#wallet-live-sc", "#home-wallet-live", "#engage-wallet-live", "#an-wallet-live"];
const BALANCE_FIGURES = ["#wallet-balance", "#home-wallet-balance", "#engage-wallet-balance", "#an-wallet-balance"];

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** Repaints every wallet figure the page has: chips, cards, tip amounts, the modal's figures, donations. */
export function updateWalletUi(): void {
  const state = studioState();
  const wallet = state.wallet ?? { balance: 0, totalRevenue: 0, coins: 0 };
  const live = amountOf(state.stats?.superchatLive);
  const balance = amountOf(wallet.balance);

  for (const id of LIVE_FIGURES) setWalletAmount($(id), live, "LIVE SuperChat");
  for (const id of BALANCE_FIGURES) setWalletAmount($(id), balance, "Wallet balance");
  for (const el of $$('[data-wallet-tip="live"]')) el.textContent = formatUsdFull(live);
  for (const el of $$('[data-wallet-tip="balance"]')) el.textContent = formatUsdFull(balance);

  setText("#wallet-modal-live", formatUsdFull(live));
  setText("#wallet-modal-balance", formatUsdFull(balance));
  setText("#wallet-modal-revenue", formatUsdFull(wallet.totalRevenue));
  setText("#wallet-modal-coins", amountOf(wallet.coins).toLocaleString());
  setText("#wallet-modal-gifts", String(amountOf(state.stats?.gifts)));
  const currency = typeof wallet.currency === "string" && wallet.currency !== "" ? wallet.currency : "USD";
  setText("#wallet-modal-currency", currency.toUpperCase());

  const donations = $("#an-donations");
  if (donations) {
    donations.textContent = formatUsdCompact(live);
    donations.removeAttribute("title");
    donations.setAttribute("aria-label", `Donations this LIVE: ${formatUsdFull(live)}`);
  }
}

/** The state's `Wallet` from the service's wallet reply. */
export function walletFromReply(reply: unknown): Wallet {
  const r = rec(reply) ?? {};
  const w = rec(r.wallet) ?? {};
  return {
    balance: amountOf(w.balance),
    totalRevenue: amountOf(r.totalRevenue),
    coins: amountOf(w.coins),
    currency: typeof w.currency === "string" && w.currency !== "" ? w.currency : "USD",
    isPartner: Boolean(r.isPartner),
    partnership: rec(r.partnership) ?? undefined,
    recentTransactions: Array.isArray(r.recentTransactions) ? r.recentTransactions : [],
  };
}

/** With a sign-in, fetches the wallet into the state and repaints; a failure leaves the wallet as it was. */
export async function refreshWallet(): Promise<void> {
  const state = studioState();
  if (!state.token) return;
  try {
    const reply = await ZorvStudioApi.getWallet(state.token);
    state.wallet = walletFromReply(reply);
  } catch (err) {
    console.warn("[live] wallet fetch failed", (err as { message?: unknown })?.message ?? err);
    return;
  }
  updateWalletUi();
  callHook("refreshPartnerLevels");
}

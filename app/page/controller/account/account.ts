// Who is signed in: the display name and handle, the HUD and Account-card avatars with the partner and
// verified badges, the account modal (profile card, figures, profile groups, partner panel or invitation)
// (the wallet's figures are the wallet module's). Every value from the service is shown as plain text.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { recordOf as rec } from "../../../common/record-fields";
import { el, FALLBACK_AVATAR, showAvatar } from "../../base/page-dom";
import { studioBridge } from "../../base/page-globals";
import { $, hydrateIcons } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioRankMedal } from "../../studio/account/rank-medal";
import { StudioVerifiedBadge } from "../../studio/account/verified-badge";
import { DEFAULT_API_BASE, ZorvStudioApi } from "../../studio/service/api";
import { setControlActions } from "../control-actions";
import { callHook, liveHooks } from "../live/live-view";
import { isAccountPartner } from "./monetization";
import { PARTNER_LEVEL_DEFAULT } from "./wallet";
import { formatUsdFull } from "./wallet-format";

// The wallet and the partner flag have their own owners; these names stay reachable from here.
export { isAccountPartner } from "./monetization";
export { PARTNER_LEVEL_DEFAULT, refreshWallet, setWalletAmount, updateWalletUi, walletFromReply } from "./wallet";
export { formatUsdCompact, formatUsdFull } from "./wallet-format";

type Rec = Record<string, unknown>;

/**
 * Returns the first value that is not blank once turned into text. A 0 counts as set and gives
 * "0", and the text "null" is kept, unlike in firstShown.
 */
function firstSet(r: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const v = r[key];
    if (v === undefined || v === null) continue;
    const t = String(v).trim();
    if (t !== "") return t;
  }
  return "";
}

/**
 * A signed-out state gives an empty record, so callers can read fields without checking for a user
 * first.
 */
function topUser(): Rec {
  return rec(studioState().user) ?? {};
}

// Names -----------------------------------------------------------------------------------------------------

/** The streamer's display name from the top-level user record; "Creator" when it has none. */
export function streamerFullName(): string {
  const user = topUser();
  const first = firstSet(user, ["firstName", "firstname", "first_name"]);
  const last = firstSet(user, ["lastName", "lastname", "last_name"]);
  // Either name alone is enough: the filter drops the blank one, so no stray space is left.
  const joined = [first, last].filter(Boolean).join(" ");
  // The order is the precedence. First and last name together outrank name and username, but yield
  // to an explicit full, display or channel name.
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
    // The first key that is set decides alone. With { url: " ", src: "/a.png" } the result is "",
    // and the caller moves on to its next field instead of trying src.
    return typeof f === "string" ? f.trim() : "";
  }
  return "";
}

/**
 * Addresses that can be used as they are. A "//host" address does not match, so resolveMediaUrl
 * handles it separately.
 */
const ABSOLUTE_MEDIA = /^(https?:|data:|blob:)/i;

/**
 * Gives null when the service client throws or its base is not absolute, so resolveMediaUrl can
 * leave the path alone for loggedInAvatarUrl to complete.
 */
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
  // A registered hook has the last word, even with an empty answer, which loggedInAvatarUrl turns
  // into the fallback picture. Only when it throws do the rules below apply.
  const hook = liveHooks().resolveBattleMediaUrl;
  if (typeof hook === "function") {
    try {
      return String(hook(url) ?? "");
    } catch (e) {
      logOnce("[account]", "battle media address", e);
    }
  }
  if (ABSOLUTE_MEDIA.test(url)) return url;
  if (url.startsWith("//")) return `https:${url}`;
  const base = apiBaseOrNull();
  if (!base) return url;
  // Adds a slash only when the path lacks one: "media/a.png" and "/media/a.png" give the same
  // address.
  return base + (url.startsWith("/") ? "" : "/") + url;
}

/** The signed-in user's avatar address, else `FALLBACK_AVATAR`. */
export function loggedInAvatarUrl(): string {
  const user = topUser();
  // The account data may sit on the user itself, in a nested user or in a channel; a channel on
  // the top-level record wins over one in the nested user.
  const nested = rec(user.user) ?? {};
  const channel = rec(user.channel) ?? rec(nested.channel) ?? {};
  // The order is the precedence: channel pictures come before the person's own, so moving an entry
  // changes which picture is shown to users who have several.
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
  // Blank or unusable fields give "", so the search goes on until one yields text.
  for (const f of fields) {
    picked = pickAvatarField(f);
    if (picked) break;
  }
  if (!picked) return FALLBACK_AVATAR;
  const resolved = resolveMediaUrl(picked);
  if (!resolved) return FALLBACK_AVATAR;
  if (ABSOLUTE_MEDIA.test(resolved)) return resolved;
  // Reached when the address is still relative, for example because no API base was available; the
  // default base then makes it loadable.
  return DEFAULT_API_BASE + (resolved.startsWith("/") ? "" : "/") + resolved;
}

// Badges ----------------------------------------------------------------------------------------------------

export function isAccountVerified(): boolean {
  // Being a partner is enough, whatever the flags in the user record say.
  if (isAccountPartner()) return true;
  const user = topUser();
  const nested = rec(user.user) ?? {};
  const channel = rec(user.channel) ?? rec(nested.channel) ?? {};
  // Later spreads win, so the top-level user overrides the channel, and the channel overrides the
  // nested user. A false on the user therefore hides a true on the channel.
  const merged: Rec = { ...nested, ...channel, ...user };
  // Only a real true counts; 1 or the text "true" does not verify an account.
  return merged.verified === true || merged.isVerified === true || merged.channelVerified === true;
}

/**
 * Asks the live hook first and reads the stored level when there is no hook, it throws or it
 * returns something other than a number. The result is a whole number from 1 to 10: 3.9 gives 3,
 * 14 gives 10 and a missing level gives 1.
 */
function partnerLevel(): number {
  const hook = liveHooks().currentPartnerLevel;
  let level: unknown;
  if (typeof hook === "function") {
    try {
      level = hook();
    } catch (e) {
      logOnce("[account]", "partner level", e);
    }
  }
  if (typeof level !== "number") level = Number(rec(studioState().partnerLevel)?.currentLevel);
  const n = typeof level === "number" && Number.isFinite(level) ? Math.floor(level) : 1;
  return Math.min(10, Math.max(1, n));
}

/** Partner medals beside the avatars (partners only) and the verified badge (verified accounts only). */
export function syncAccountBadges(): void {
  const partner = isAccountPartner();
  const level = partnerLevel();
  // Each entry pairs a holder with the size handed to its medal: the larger one for the Account
  // card, the smaller one for the HUD.
  for (const [id, size] of [
    ["#account-avatar-partner", 20],
    ["#hud-avatar-partner", 11],
  ] as const) {
    // Inside this loop el is the holder element and hides the imported helper of the same name.
    const el = $(id);
    if (!el) continue;
    el.classList.toggle("hidden", !partner);
    // The medal is mounted again on each call, so a changed level shows the next time the badges
    // are synced.
    if (partner) {
      bestEffort("[account]", "partner medal", () => StudioRankMedal.mount(el, level, size));
    }
  }
  const badge = $("#account-name-verified");
  if (badge) {
    const verified = isAccountVerified();
    badge.classList.toggle("hidden", !verified);
    if (verified) {
      // The held stream's category wins; the form's current choice stands in until there is one.
      const held = studioState().stream?.category;
      const category =
        typeof held === "string" && held !== "" ? held : ($<HTMLSelectElement>("#stream-category")?.value ?? "");
      bestEffort("[account]", "verified badge", () => StudioVerifiedBadge.mount(badge, 26, category));
    }
  }
}

/** The avatar in the HUD and the Account card, then the badges. */
export function syncSysHudAvatar(): void {
  // Worked out once, so both pictures show the same address.
  const url = loggedInAvatarUrl();
  showAvatar($<HTMLImageElement>("#sys-hud-avatar"), url);
  showAvatar($<HTMLImageElement>("#account-box-avatar"), url);
  syncAccountBadges();
}

// Account modal ---------------------------------------------------------------------------------------------

export interface AccountProfileGroup {
  title: string;
  /**
   * Values are ready-made text and never blank, since accountProfileGroups drops such rows. The
   * icon is a name that renderProfileFields writes to data-icon.
   */
  rows: { label: string; value: string; icon: string }[];
}

/** Nested user, then channel, then the top-level user's own fields. */
export function accountProfileSource(): Rec {
  const user = topUser();
  const nested = rec(user.user) ?? {};
  const channel = rec(user.channel) ?? rec(nested.channel) ?? {};
  // Builds a new object, so setting a field on it does not alter the state. A field present on the
  // user wins even when it is null, hiding the channel's value.
  return { ...nested, ...channel, ...user };
}

/** "@" and the handle, or "—". */
export function streamerHandle(): string {
  const user = topUser();
  const nested = rec(user.user) ?? {};
  // Goes field by field, trying the top-level user before the nested one, so a nested
  // channelHandle still beats a top-level username.
  const pairs: [Rec, string][] = [
    [user, "channelHandle"],
    [nested, "channelHandle"],
    [user, "handle"],
    [nested, "handle"],
    [user, "username"],
    [nested, "username"],
    [user, "channelName"],
  ];
  for (const [r, key] of pairs) {
    // The "@" signs are stripped for each candidate, so a value of only "@" is passed over and the
    // search continues, unlike in streamerFullName.
    const v = firstSet(r, [key]).replace(/^@+/, "").trim();
    if (v) return `@${v}`;
  }
  return "—";
}

/**
 * The held stream's category, else the one selected in the form, else "".
 */
export function accountVerifiedCategory(): string {
  const held = studioState().stream?.category;
  if (typeof held === "string" && held !== "") return held;
  return $<HTMLSelectElement>("#stream-category")?.value ?? "";
}

/**
 * Text fit for display. The words "undefined" and "null" count as blank because a service value
 * may carry them as text; 0 stays "0".
 */
function shown(v: unknown): string {
  if (v === undefined || v === null) return "";
  const t = String(v).trim();
  return t === "undefined" || t === "null" ? "" : t;
}

/**
 * Like firstSet, but skips what shown() treats as blank: with city "null" and location "Lima" it
 * returns "Lima".
 */
function firstShown(r: Rec, keys: readonly string[]): string {
  for (const key of keys) {
    const t = shown(r[key]);
    if (t) return t;
  }
  return "";
}

/**
 * Takes a date text or a millisecond number. Empty or unreadable input gives null, so callers
 * leave the date out instead of printing "Invalid Date".
 */
function validDate(v: unknown): Date | null {
  if (v === undefined || v === null || v === "") return null;
  const d = new Date(v as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The first key that is present decides alone, even at 0: { subscriberCount: 0, subscribers: 50 }
 * gives "". Zero, negative and non-numeric counts become "", which removes the row.
 */
function countAbove0(r: Rec, keys: readonly string[]): string {
  const key = keys.find((k) => r[k] !== undefined && r[k] !== null);
  if (!key) return "";
  const n = Number(r[key]);
  return Number.isFinite(n) && n > 0 ? n.toLocaleString() : "";
}

/**
 * A game is named only while the category is gaming, in any letter case, so a game left from an
 * earlier choice does not show under another category. The chosen game wins over the name stored
 * with the slot.
 */
function gameOfSlot(slot: Rec): string {
  const category = shown(slot.category);
  if (category.toLowerCase() !== "gaming") return "";
  return shown(studioState().game?.gameName) || shown(slot.gameName);
}

/**
 * Builds the groups in display order from the merged user record, the stream slot, the settings
 * and the form. It reads them afresh on each call and keeps no copy.
 */
export function accountProfileGroups(): AccountProfileGroup[] {
  const p = accountProfileSource();
  const state = studioState();
  const slot = (state.stream ?? {}) as Rec;
  const settings = (state.settings ?? {}) as unknown as Rec;
  const handle = streamerHandle();
  // The handle without its "@", used only to compare it with the username below.
  const handleBare = handle === "—" ? "" : handle.slice(1);
  const groups: AccountProfileGroup[] = [];
  // Drops blank rows, then the whole group if none is left, so callers never draw an empty
  // heading.
  const group = (title: string, rows: [string, string, string][]) => {
    const kept = rows
      .map(([label, value, icon]) => ({ label, value: shown(value), icon: icon || "hash" }))
      .filter((r) => r.value !== "");
    if (kept.length) groups.push({ title, rows: kept });
  };

  const username = shown(p.username).replace(/^@/, "");
  // The first date field that is not null or undefined is the one parsed; if it cannot be read,
  // the others are not tried.
  const joined = validDate(p.createdAt ?? p.created_at ?? p.joinedAt);
  // The display name falls back to streamerFullName, which always gives some text, so this group
  // is never dropped. The username row appears only when it differs from the handle, ignoring
  // case.
  group("Profile", [
    ["Display name", firstShown(p, ["displayName", "fullName"]) || streamerFullName(), "users"],
    ["Username", username && username.toLowerCase() !== handleBare.toLowerCase() ? username : "", "type"],
    ["First name", firstShown(p, ["firstName", "firstname", "first_name"]), "users"],
    ["Last name", firstShown(p, ["lastName", "lastname", "last_name"]), "users"],
    ["Pronouns", shown(p.pronouns), "smile"],
    ["Country", firstShown(p, ["country", "countryCode", "country_code"]), "target"],
    ["City", firstShown(p, ["city", "location"]), "target"],
    ["Language", firstShown(p, ["language", "locale", "lang"]), "type"],
    ["Timezone", firstShown(p, ["timezone", "timeZone"]), "clock"],
    ["Joined", joined ? joined.toLocaleDateString() : "", "clock"],
  ]);
  // Each row here can be blank, so an account without channel data gets no Channel group.
  group("Channel", [
    ["Channel", firstShown(p, ["channelName", "name"]), "radio"],
    ["Handle", handle === "—" ? "" : handle, "hash"],
    ["Channel ID", shown(p.channelId), "link"],
    ["Role", firstShown(p, ["role", "accountType", "type"]), "shield"],
    ["Verified", p.verified === true || p.isVerified === true ? "Verified" : "", "check"],
    ["Website", firstShown(p, ["website", "site", "url"]), "link"],
    ["Subscribers", countAbove0(p, ["subscriberCount", "subscribers", "subCount"]), "users"],
    ["Following", countAbove0(p, ["followingCount", "following"]), "users"],
  ]);
  // Settings hold the rate with a "k" suffix, which the Bitrate row rewrites: "6000k" reads "6000
  // kbps". A value without the suffix is shown unchanged.
  const bitrate = shown(settings.videoBitrate) || "4500k";
  // Title and category come from the stream slot, else from what is typed or selected in the form.
  // Status, Chat and Monetization always have text, so this group is always present.
  group("Studio", [
    ["LIVE title", shown(slot.title) || shown($<HTMLInputElement>("#stream-title")?.value), "radio"],
    ["Category", shown(slot.category) || shown($<HTMLSelectElement>("#stream-category")?.value), "layers"],
    ["Game", gameOfSlot(slot), "gamepad"],
    ["Status", state.live ? "LIVE now" : "Offline", state.live ? "record" : "monitor"],
    ["Chat", slot.chatMembersOnly ? "Members only" : "Open chat", "users"],
    ["Monetization", slot.isMonetized ? "On" : "Off", "dollar"],
    ["Output", `${shown(settings.resolution) || "1080"}p · ${shown(settings.fps) || "30"} fps`, "monitor"],
    ["Bitrate", bitrate.replace(/[kK]$/, " kbps"), "barChart"],
  ]);
  return groups;
}

/**
 * Elements the page lacks are skipped, and setting textContent keeps service values from being
 * parsed as markup.
 */
function setEl(el: Element | null, value: string): void {
  if (el) el.textContent = value;
}

/**
 * Missing or non-numeric input reads as "0"; other numbers get the locale's digit grouping.
 */
function wholeNumber(v: unknown): string {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

/**
 * The default is copied, so a caller that changed the returned record would not alter the shared
 * constant.
 */
function currentPartnerLevelRecord(): Rec {
  return rec(studioState().partnerLevel) ?? { ...PARTNER_LEVEL_DEFAULT };
}

/** The partner panel for a partner, the invitation otherwise; then the badges. */
export function renderAccountPartnerUi(): void {
  // The panel and the invitation with its apply button are switched from one flag, so they are
  // never both shown.
  const partner = isAccountPartner();
  $("#account-partner-panel")?.classList.toggle("hidden", !partner);
  $("#account-partner-upsell")?.classList.toggle("hidden", partner);
  $("#btn-account-partner-apply")?.classList.toggle("hidden", partner);
  const lv = currentPartnerLevelRecord();
  const rawLevel = Number(lv.currentLevel);
  // Kept within 1 to 10; a level that is missing, 0 or not a number counts as 1.
  const level = Math.min(10, Math.max(1, Number.isFinite(rawLevel) && rawLevel !== 0 ? Math.floor(rawLevel) : 1));
  const currentXp = Number(lv.currentXP) || 0;
  // A missing or zero target becomes 100, and a negative one is raised to 1.
  const neededXp = Math.max(1, Number(lv.xpNeededForNextLevel) || 100);
  const totalXp = Number(lv.totalXP) || 0;
  // Clamped to 0 to 100, because the bar's width and the ring's offset below are worked out
  // directly from it.
  const progress = Math.min(100, Math.max(0, Number(lv.progress) || 0));

  setEl($("#account-stat-level"), partner ? `Lv ${level}` : "—");
  // For others the panel is hidden, so its texts are left as they were; the badges must still be
  // synced, for example to hide a medal after partner status ends.
  if (!partner) {
    syncAccountBadges();
    return;
  }
  const partnership = rec(studioState().wallet?.partnership) ?? {};
  const tier = shown(partnership.tier);
  // The word "Partner" is added only when the tier lacks it in any letter case: "Gold" becomes
  // "Gold Partner", while "Gold partner" stays.
  setEl(
    $("#account-partner-tier"),
    !tier ? "Zorv Partner" : tier.toLowerCase().includes("partner") ? tier : `${tier} Partner`,
  );
  const share = partnership.revenueShare;
  const shareCard = $("#account-partner-share-card");
  // Only a finite number shows the card: 0 reads "0%", while a share sent as text keeps the card
  // hidden.
  const hasShare = typeof share === "number" && Number.isFinite(share);
  shareCard?.classList.toggle("hidden", !hasShare);
  if (hasShare) setEl($("#account-partner-share"), `${share}%`);
  const monetized = Boolean((studioState().stream as Rec | null)?.isMonetized);
  setEl($("#account-partner-monetize"), monetized ? "Active" : "Off");
  setEl($("#account-partner-status"), monetized ? "Monetized" : "Active");
  setEl($("#account-partner-tier-short"), `Level ${level}`);
  setEl($("#account-partner-level-num"), String(level));
  // At the top level the next one stays 10.
  setEl($("#account-partner-next"), `Next · Level ${Math.min(10, level + 1)}`);
  setEl($("#account-partner-total-xp"), `${totalXp.toLocaleString()} XP`);
  const bar = $<HTMLElement>("#account-partner-bar-fill");
  if (bar) bar.style.width = `${progress}%`;
  // Only the text is rounded; the bar and the ring use the exact value, so 37.5 reads "38%" beside
  // a bar of 37.5 %.
  setEl($("#account-partner-pct"), `${Math.round(progress)}%`);
  const ring = $("#account-partner-ring-fill");
  if (ring) {
    // The circumference for a radius of 34, about 213.63. One dash covers the whole ring and the
    // offset hides the part not reached: at 25 % it is 160.22, at 100 % it is 0. The radius must
    // match the circle in the markup.
    const c = 2 * Math.PI * 34;
    ring.setAttribute("stroke-dasharray", String(c));
    ring.setAttribute("stroke-dashoffset", String(c - (c * progress) / 100));
  }
  setEl($("#account-partner-xp-text"), `${currentXp.toLocaleString()} / ${neededXp.toLocaleString()}`);
  bestEffort("[account]", "partner medal", () => StudioRankMedal.mount($("#account-partner-medal"), level, 60));
  syncAccountBadges();
}

/**
 * The tone goes into both the class and data-tone; a chip without a tone gets neither.
 */
function chip(label: string, tone?: string): HTMLElement {
  const c = el("span", tone ? `chip tone-${tone}` : "chip", label);
  if (tone) c.dataset.tone = tone;
  return c;
}

function renderProfileFields(holder: Element | null): void {
  if (!holder) return;
  // Cleared first, since each repaint rebuilds all the fields and would otherwise add them a
  // second time.
  holder.textContent = "";
  const field = (label: string, value: string, icon: string) => {
    const ic = el("span", "account-field-icon");
    // Only the icon's name is set here; setAccountModalOpen runs hydrateIcons over the modal after
    // the fields are built.
    ic.setAttribute("data-icon", icon);
    const text = el("span", "account-field-text");
    text.append(el("span", "account-field-label", label), el("span", "account-field-value", value));
    const row = el("div", "account-field");
    row.append(ic, text);
    return row;
  };
  const groups = accountProfileGroups();
  if (!groups.length) {
    holder.append(field("Status", "Signed in", "check"));
    return;
  }
  for (const g of groups) {
    const section = el("section", "account-group");
    const grid = el("div", "account-group-grid");
    for (const r of g.rows) grid.append(field(r.label, r.value, r.icon));
    section.append(el("h4", "account-group-title", g.title), grid);
    holder.append(section);
  }
}

/** Repaints the whole account modal from the values of the moment. */
export function renderAccountModal(): void {
  const state = studioState();
  // The merged record supplies profile details and fallback figures, while the names come from
  // their own functions, which apply their own precedence.
  const p = accountProfileSource();
  const avatar = loggedInAvatarUrl();
  showAvatar($<HTMLImageElement>("#account-modal-cover-img"), avatar);
  showAvatar($<HTMLImageElement>("#account-modal-avatar"), avatar);
  setEl($("#account-modal-name"), streamerFullName());
  setEl($("#account-modal-handle"), streamerHandle());

  const partner = isAccountPartner();
  $(".account-modal-card")?.classList.toggle("is-partner", partner);
  const badge = $("#account-modal-badge");
  if (badge) {
    badge.textContent = partner ? "Partner" : "Creator";
    badge.classList.toggle("is-partner", partner);
  }
  syncAccountBadges();

  const stats = (state.stats ?? {}) as unknown as Rec;
  const wallet = state.wallet ?? { balance: 0, totalRevenue: 0, coins: 0 };
  // Returns the first value that is neither missing nor zero, so live figures still at 0 give way
  // to the profile's: followers of 0 and a followerCount of 120 show 120. With nothing left it
  // returns 0.
  const statOr = (v: unknown, ...rest: unknown[]) => {
    for (const x of [v, ...rest]) if (x !== undefined && x !== null && Number(x) !== 0) return x;
    return 0;
  };
  setEl($("#account-stat-followers"), wholeNumber(statOr(stats.followers, p.followers, p.followerCount)));
  setEl($("#account-stat-wallet"), formatUsdFull(wallet.balance));
  setEl($("#account-stat-coins"), wholeNumber(wallet.coins));
  setEl($("#account-stat-likes"), wholeNumber(statOr(stats.likes, p.likes)));
  setEl($("#account-stat-gifts"), wholeNumber(stats.gifts));
  // Until a peak is recorded, the current viewer count stands in for it.
  setEl($("#account-stat-peak"), wholeNumber(statOr(stats.peakViewers, stats.viewers)));
  setEl($("#account-stat-revenue"), formatUsdFull(wallet.totalRevenue));

  const bio = $("#account-modal-bio");
  if (bio) {
    const t = firstShown(p, ["bio", "about", "description"]);
    bio.textContent = t;
    // An empty bio hides its element, so no blank gap remains, and a later repaint with text shows
    // it again.
    bio.classList.toggle("hidden", t === "");
  }

  const chips = $("#account-modal-chips");
  if (chips) {
    // Emptied before the chips are added again, or every repaint would repeat them.
    chips.textContent = "";
    const slot = (state.stream ?? {}) as Rec;
    const category = shown(slot.category);
    if (category) chips.append(chip(category));
    const game = gameOfSlot(slot);
    if (game) chips.append(chip(game));
    chips.append(state.live ? chip("LIVE", "live") : chip("Offline", "idle"));
    if (p.verified === true || p.isVerified === true) chips.append(chip("Verified", "good"));
    const country = firstShown(p, ["country", "countryCode"]);
    if (country) chips.append(chip(country));
    const joined = validDate(p.createdAt ?? p.created_at ?? p.joinedAt);
    if (joined) chips.append(chip(`Joined ${String(joined.getFullYear()).padStart(4, "0")}`));
    chips.classList.toggle("hidden", chips.childElementCount === 0);
  }

  renderProfileFields($("#account-modal-fields"));
  // Runs after the rest and syncs the badges itself, so the modal ends with the partner panel and
  // the medals drawn from the same state.
  renderAccountPartnerUi();
}

/**
 * Closing only hides the modal. Opening paints it at once from the values held, then refreshes the
 * partner levels and repaints that part when they arrive.
 */
export function setAccountModalOpen(open: boolean): void {
  const modal = $("#modal-account");
  if (!modal) return;
  if (!open) {
    modal.classList.add("hidden");
    return;
  }
  modal.classList.remove("hidden");
  renderAccountModal();
  // Has to follow the render, which creates new icon placeholders in the profile fields.
  hydrateIcons(modal);
  const refreshed = callHook("refreshPartnerLevels");
  // The hook may return a promise or a plain value, even undefined, and Promise.resolve accepts
  // them all. Only the partner panel is drawn again, and a rejected refresh leaves the first paint
  // in place.
  Promise.resolve(refreshed)
    .then(() => renderAccountPartnerUi())
    .catch(swallow("[account]", "partner levels"));
}

/**
 * Does nothing when the page has no bridge or the bridge has no openExternal; the address is not
 * even built then.
 */
function openExternalPath(path: string): void {
  bestEffort("[account]", "open link", () => studioBridge()?.openExternal?.(ZorvStudioApi.apiBase() + path));
}

/** The modal's controls, once per page. */
export function bindAccountModal(): void {
  const root = document.documentElement;
  // The mark sits on the root element, so a second call adds no second set of listeners. The
  // controls must exist by the first call, because those added later are not bound.
  if (root.dataset.accountModalBound === "1") return;
  root.dataset.accountModalBound = "1";
  const openFromClick = (e: Event) => {
    e.preventDefault();
    // Stops the event from reaching the account box's own listener, so a click on an avatar inside
    // the box opens the modal only once.
    e.stopPropagation();
    const state = studioState();
    // Without a user or a token there is no account to show. A token alone is enough, and the
    // names then fall back to their defaults.
    if (!state.user && !state.token) return;
    setAccountModalOpen(true);
  };
  for (const id of ["#btn-account-avatar", "#sys-hud-avatar", "#account-box-avatar"]) {
    $(id)?.addEventListener("click", openFromClick);
  }
  const box = $("#account-box");
  box?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    // Buttons inside the box keep their own action. The contains check ignores a button that
    // surrounds the box, so that one does not block opening.
    if (t?.closest("button") && box.contains(t.closest("button"))) return;
    openFromClick(e);
  });
  box?.addEventListener("keydown", (e) => {
    // Lets the box work like a button from the keyboard; openFromClick also prevents the default
    // action, so Space does not scroll the page.
    if (e.key === "Enter" || e.key === " ") openFromClick(e);
  });
  const modal = $("#modal-account");
  modal?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    // The target is the modal element itself only when the click lands outside its content, so
    // clicks within the card leave it open unless they hit a close control.
    if (t === modal || t?.closest("[data-close-account-modal]")) setAccountModalOpen(false);
  });
  document.addEventListener("keydown", (e) => {
    // The listener sits on the whole document, so it acts only while the modal is showing.
    if (e.key === "Escape" && modal && !modal.classList.contains("hidden")) setAccountModalOpen(false);
  });
  $("#btn-account-dashboard")?.addEventListener("click", () => {
    setAccountModalOpen(false);
    // Presses the page's existing dashboard button, so that action stays in one place; the logout
    // control below does the same.
    $<HTMLButtonElement>("#btn-open-dashboard")?.click();
  });
  $("#btn-account-logout")?.addEventListener("click", () => {
    setAccountModalOpen(false);
    $<HTMLButtonElement>("#btn-logout")?.click();
  });
  $("#btn-account-partner-dash")?.addEventListener("click", () => openExternalPath("/studio"));
  $("#btn-account-partner-apply")?.addEventListener("click", () => openExternalPath("/studio/partner"));
}

// Runs when the module is loaded, so importing it is what makes bindAccountModal available through
// the control actions.
setControlActions({ bindAccountModal });

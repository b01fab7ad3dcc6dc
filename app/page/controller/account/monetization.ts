// The streamer's partner facts (the service's partner check and the partner level with its XP), the
// "Partner Level" card, and the monetize switch of the LIVE slot, for partners only.

import { bestEffort, logOnce } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import { liveResolutionFields } from "../../../common/output-rules";
import { recordOf as rec } from "../../../common/record-fields";
import type { StreamRecord } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { $, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioRankMedal } from "../../studio/account/rank-medal";
import { StudioChatTts } from "../../studio/chat/chat-speech";
import { ServiceRequestFailure, ZorvStudioApi } from "../../studio/service/api";
import { refreshStream, streamCategoryPayload } from "../live/live-slot";
import { ACCOUNT_TEXTS } from "./account-texts";
import { PARTNER_LEVEL_DEFAULT, syncWalletPartnerUi, updateWalletUi } from "./wallet";
import { partnerLevelView } from "./wallet-format";

type Rec = Record<string, unknown>;

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** The wallet's partner flag or the service's partner check. */
export function isAccountPartner(): boolean {
  const state = studioState();
  return state.wallet?.isPartner === true || state.isPartner === true;
}

/** The partner level, a whole number 1…10. */
export function currentPartnerLevel(): number {
  return partnerLevelView(rec(studioState().partnerLevel) ?? { ...PARTNER_LEVEL_DEFAULT }).level;
}

/** The level card (shown only with a sign-in and a level), then the wallet's partner panel. */
export function syncPartnerLevelUi(): void {
  const state = studioState();
  const card = $("#partner-level-hud");
  const level = rec(state.partnerLevel);
  const shown = Boolean(state.token && level);
  card?.classList.toggle("hidden", !shown);
  if (shown) {
    const v = partnerLevelView(level);
    setText("#partner-level-num", `Level ${v.level}`);
    setText("#partner-level-next-label", `Progress to Level ${v.level + 1}`);
    setText("#partner-level-total-xp", `${v.total.toLocaleString()} XP`);
    setText("#partner-level-xp-text", `${v.xp.toLocaleString()} / ${v.needed.toLocaleString()}`);
    const bar = $("#partner-level-bar-fill");
    if (bar) bar.style.width = `${v.progress}%`;
    bestEffort("[account]", "partner medal", () => StudioRankMedal.mount($("#partner-level-medal"), v.level, 28));
  }
  syncWalletPartnerUi();
}

/** Fetches the level; with a sign-in the level is never empty afterwards (the default stands in). */
export async function refreshPartnerLevels(): Promise<void> {
  const state = studioState();
  if (!state.token) {
    state.partnerLevel = null;
    syncPartnerLevelUi();
    return;
  }
  let reply: unknown = null;
  try {
    reply = await ZorvStudioApi.getPartnerLevels(state.token);
  } catch (e) {
    logOnce("[account]", "partner levels", e);
  }
  const r = rec(reply);
  state.partnerLevel = r && r.error === undefined && r.currentLevel !== undefined ? r : { ...PARTNER_LEVEL_DEFAULT };
  syncPartnerLevelUi();
}

/** The service's partner check, then the level; answers whether the streamer is a partner. */
export async function refreshPartnerStatus(): Promise<boolean> {
  const state = studioState();
  checkedFor = state.token ?? null;
  const user = rec(state.user) ?? {};
  const id = user.id ?? user.userId;
  if (id === undefined || id === null || id === "") {
    state.isPartner = false;
    state.partnerLevel = null;
    syncMonetizeUi();
    syncPartnerLevelUi();
    return false;
  }
  try {
    const reply = await ZorvStudioApi.isPartner(id as string);
    state.isPartner = Boolean(rec(reply)?.isPartner);
  } catch {
    state.isPartner = false;
  }
  syncMonetizeUi();
  await refreshPartnerLevels();
  return state.isPartner;
}

/** The token whose partner status was last checked: a new sign-in checks again. */
let checkedFor: string | null = null;

/**
 * The level refresh that the wallet and the modals ask for. The first one after a sign-in also runs the
 * partner check (which fetches the level itself), so the switch knows who may monetize. The wallet's
 * figures are repainted afterwards, in the wallet's currency.
 */
export async function refreshPartnerOnWalletRefresh(): Promise<void> {
  const token = studioState().token;
  if (token && token !== checkedFor) {
    checkedFor = token;
    await refreshPartnerStatus();
  } else await refreshPartnerLevels();
  updateWalletUi();
}

function monetized(): boolean {
  return studioState().stream?.isMonetized === true;
}

/** The switch's buttons and hint, then the wallet's partner panel. */
export function syncMonetizeUi(): void {
  const state = studioState();
  const on = monetized();
  const partner = state.isPartner === true;
  for (const [id, active] of [
    ["#btn-monetize-on", on],
    ["#btn-monetize-off", !on],
  ] as const) {
    const btn = $<HTMLButtonElement>(id);
    if (!btn) continue;
    btn.classList.toggle("active", active);
    btn.setAttribute("aria-pressed", String(active));
    btn.disabled = !partner;
  }
  setText(
    "#monetize-hint",
    !partner
      ? "Partners only — apply in the web dashboard"
      : on
        ? "Monetization On — ads & SuperThanks enabled"
        : "Enable ads & SuperThanks on this LIVE",
  );
  syncWalletPartnerUi();
}

function fieldText(id: string): string {
  return ($<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? "").trim();
}

function chatTtsFields(): Rec {
  let cfg: Rec = {};
  try {
    cfg = rec(StudioChatTts.getConfig()) ?? {};
  } catch (e) {
    logOnce("[account]", "chat speech settings", e);
  }
  return {
    chatTtsEnabled: cfg.enabled === true,
    chatTtsVoice: typeof cfg.voice === "string" && cfg.voice ? cfg.voice : null,
    chatTtsLanguage: typeof cfg.language === "string" && cfg.language ? cfg.language : "en-US",
    chatTtsReadScope: typeof cfg.readScope === "string" && cfg.readScope ? cfg.readScope : "everyone",
  };
}

function failureCode(err: unknown): string {
  const data = err instanceof ServiceRequestFailure ? rec(err.data) : rec((err as { data?: unknown })?.data);
  return typeof data?.code === "string" ? data.code : "";
}

/** The toast for a refused change: its own text for each direction. */
export function monetizeFailureText(err: unknown, enabled: boolean): string {
  if (failureCode(err) === "PARTNERSHIP_ACTIVE_REQUIRED")
    return enabled ? ACCOUNT_TEXTS.monetizePartnersOnly : ACCOUNT_TEXTS.monetizeOffRefused;
  const message = (err as { message?: unknown })?.message;
  if (typeof message === "string" && message.trim()) return message;
  return enabled ? ACCOUNT_TEXTS.monetizeFailed : ACCOUNT_TEXTS.monetizeOffRefused;
}

export async function setMonetized(enabled: boolean): Promise<void> {
  const state = studioState();
  if (enabled && state.isPartner !== true) {
    toast(ACCOUNT_TEXTS.monetizePartnersOnly);
    syncMonetizeUi();
    return;
  }
  try {
    await refreshStream();
    const slot = state.stream;
    if (!slot?.id) throw new Error(ACCOUNT_TEXTS.monetizeNoSlot);
    const body: Rec = {
      id: slot.id,
      title: String(slot.title ?? "").trim() || fieldText("#stream-title") || "LIVE",
      description: String(slot.description ?? "") || fieldText("#stream-desc") || "",
      ...streamCategoryPayload(),
      thumbnail: slot.thumbnail ?? null,
      isPublished: slot.isPublished !== false,
      isMonetized: enabled,
      chatMembersOnly: Boolean(slot.chatMembersOnly),
      ...chatTtsFields(),
      ...liveResolutionFields(),
    };
    const reply = await ZorvStudioApi.updateStream(state.token, body as StreamRecord);
    const merged = rec(reply);
    state.stream = merged
      ? { ...(state.stream ?? slot), ...merged }
      : { ...(state.stream ?? slot), isMonetized: enabled };
    syncMonetizeUi();
    toast(enabled ? ACCOUNT_TEXTS.monetizeOn : ACCOUNT_TEXTS.monetizeOff);
  } catch (err) {
    toast(monetizeFailureText(err, enabled));
    syncMonetizeUi();
  }
}

/** The level card's link to the service's studio page; once per page. */
export function bindPartnerLevelLink(): void {
  bindOnce("partner level link", bindLevelLink);
}

function bindLevelLink(): void {
  const link = $("#partner-level-link");
  const open = () => {
    bestEffort("[account]", "open link", () => studioBridge()?.openExternal?.(`${ZorvStudioApi.apiBase()}/studio`));
  };
  link?.addEventListener("click", (e) => {
    e.preventDefault();
    open();
  });
  link?.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  });
}

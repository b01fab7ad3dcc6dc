// The switch between offline and LIVE on the studio page (`setLiveUi`), the LIVE clock, and the LIVE
// quality tick that keeps the encode size and the compositor's media healthy while LIVE.
// Functions of other controller areas are handed in through `setLiveHooks`; a missing one is skipped.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import type { PublishResolution } from "../../../common/output-rules";
import { liveSession } from "../../base/live-session";
import { studioBridge } from "../../base/page-globals";
import { $, setButtonIcon } from "../../base/page-utils";
import { setDeskAudioLive } from "../../studio/audio/audio-mixer";
import { StudioComposer } from "../../studio/composer/composer";
import type { EndLiveSnapshot } from "./live-deps";

export const LIVE_CLOCK_MS = 1000;
export const LIVE_QUALITY_TICK_MS = 2500;
/** What both LIVE clocks read while stopped. */
export const STOPPED_CLOCK_TEXT = "00:00";

/** The encoder settings that cannot change while LIVE. */
export const LIVE_LOCKED_SETTINGS: readonly string[] = Object.freeze([
  "#set-resolution",
  "#set-fps",
  "#set-vbitrate",
  "#set-encoder-mode",
  "#set-encoder-preset",
  "#set-encoder-keyint",
  "#set-encoder-profile",
]);

/** Controller functions of other areas that the LIVE lifecycle and HUD call. */
export interface LiveHooks {
  paintTransmitResolutionBadges?: () => void;
  actualPublishResolution?: () => PublishResolution | { pixelLabel?: string } | null;
  ensureLive2KEncodeLock?: () => void;
  startCohostPolling?: () => void;
  startBattleTicker?: () => void;
  refreshBattleFromServer?: () => unknown;
  stopBattle?: (opts: { announce: boolean }) => unknown;
  syncMonetizeUi?: () => void;
  syncChatTtsUi?: () => void;
  refreshActivePoll?: () => unknown;
  connectLiveChat?: (liveId: string, opts?: { force?: boolean }) => unknown;
  refreshPartnerLevels?: () => unknown;
  /** The partner level, a whole number 1…10. */
  currentPartnerLevel?: () => number;
  /** A media address of the service made absolute (http, https, data and blob stay). */
  resolveBattleMediaUrl?: (url: string) => string;
  /** Opens the end-of-live summary for the ended LIVE's snapshot. */
  showEndLiveSummary?: (snapshot: EndLiveSnapshot) => void;
}

const hooks: LiveHooks = {};

export function setLiveHooks(next: Partial<LiveHooks>): void {
  Object.assign(hooks, next);
}

export function liveHooks(): Readonly<LiveHooks> {
  return hooks;
}

/** Runs a hook; a missing hook does nothing, a failure (also a rejected promise) is logged and dropped. */
export function callHook<K extends keyof LiveHooks>(
  name: K,
  ...args: Parameters<NonNullable<LiveHooks[K]>>
): ReturnType<NonNullable<LiveHooks[K]>> | undefined {
  const fn = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return undefined;
  try {
    const out = fn(...args);
    if (out && typeof (out as Promise<unknown>).catch === "function") {
      (out as Promise<unknown>).catch((err) => console.warn(`[live] ${String(name)}`, err));
    }
    return out as ReturnType<NonNullable<LiveHooks[K]>>;
  } catch (err) {
    console.warn(`[live] ${String(name)}`, err);
    return undefined;
  }
}

const bridge = (): StudioBridgePart<"setLiveStreaming"> | undefined => studioBridge();

// Duration text ---------------------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, "0");

/** Whole seconds as m:ss below one hour, h:mm:ss from one hour on; anything not a positive number is 0:00. */
export function formatDurationMs(ms: unknown): string {
  const n = typeof ms === "number" ? ms : Number(ms);
  const total = Number.isFinite(n) ? Math.max(0, Math.floor(n / 1000)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

// LIVE clock ------------------------------------------------------------------------------------------------

let liveDurationTimer: ReturnType<typeof setInterval> | 0 = 0;

export function paintLiveDuration(): void {
  const started = liveSession().startedAt;
  const elapsed = typeof started === "number" && Number.isFinite(started) ? Date.now() - started : 0;
  const text = formatDurationMs(elapsed);
  for (const id of ["#live-timer-text", "#home-live-duration"]) {
    const el = $(id);
    if (el) el.textContent = text;
  }
}

/** Starts the clock from the LIVE's start (set now when there is none) and repaints it every second. */
export function startLiveDurationTimer(): void {
  if (liveDurationTimer) clearInterval(liveDurationTimer);
  liveSession().ensureStarted(Date.now());
  paintLiveDuration();
  $("#live-timer")?.classList.remove("hidden");
  $("#home-live-timer")?.classList.remove("hidden");
  liveDurationTimer = setInterval(paintLiveDuration, LIVE_CLOCK_MS);
}

export function stopLiveDurationTimer(): void {
  if (liveDurationTimer) clearInterval(liveDurationTimer);
  liveDurationTimer = 0;
  $("#live-timer")?.classList.add("hidden");
  $("#home-live-timer")?.classList.add("hidden");
  for (const id of ["#live-timer-text", "#home-live-duration"]) {
    const el = $(id);
    if (el) el.textContent = STOPPED_CLOCK_TEXT;
  }
}

// The LIVE switch -------------------------------------------------------------------------------------------

function paintLivePill(live: boolean): void {
  const pill = $("#live-pill");
  if (!pill) return;
  pill.classList.remove("hidden");
  pill.classList.toggle("live", live);
  pill.classList.toggle("offline", !live);
  const text = pill.querySelector(".live-pill-text");
  if (text) text.textContent = live ? "LIVE" : "OFFLINE";
  else pill.textContent = live ? "LIVE" : "OFFLINE";
  pill.title = live ? "Live" : "Not streaming";
}

/** Switches the page between offline and LIVE; the only caller of the session's LIVE switch. */
export function setLiveUi(on: boolean): void {
  const live = Boolean(on);
  liveSession().setLive(live);
  if (!live) setDeskAudioLive(false);

  try {
    const sent: unknown = bridge()?.setLiveStreaming?.(live);
    if (sent && typeof (sent as Promise<unknown>).catch === "function")
      (sent as Promise<unknown>).catch(swallow("[live]", "host LIVE switch"));
  } catch (e) {
    logOnce("[live]", "host LIVE switch", e);
  }

  paintLivePill(live);

  const button = $("#btn-go-live");
  if (button) {
    button.classList.toggle("live", live);
    setButtonIcon(button, live ? "stop" : "radio", live ? "End LIVE" : "Go LIVE");
  }

  for (const id of LIVE_LOCKED_SETTINGS) {
    const el = $<HTMLSelectElement>(id);
    if (el) el.disabled = live;
  }

  callHook("paintTransmitResolutionBadges");

  if (live) startLiveDurationTimer();
  else stopLiveDurationTimer();

  callHook("startCohostPolling");
  if (live) {
    callHook("startBattleTicker");
    callHook("refreshBattleFromServer");
  } else {
    callHook("stopBattle", { announce: false });
  }
}

// LIVE quality tick -----------------------------------------------------------------------------------------

let liveQualityTimer: ReturnType<typeof setInterval> | 0 = 0;

function liveQualityTick(): void {
  if (liveSession().isLive()) callHook("ensureLive2KEncodeLock");
  bestEffort("[live]", "paint quality", () => StudioComposer.maintainLivePaintQuality());
}

/** Stops a running tick, runs one now and one every 2.5 s. */
export function startLiveQualityMaintainer(): void {
  stopLiveQualityMaintainer();
  liveQualityTick();
  liveQualityTimer = setInterval(liveQualityTick, LIVE_QUALITY_TICK_MS);
}

export function stopLiveQualityMaintainer(): void {
  if (liveQualityTimer) clearInterval(liveQualityTimer);
  liveQualityTimer = 0;
}

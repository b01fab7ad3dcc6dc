// Moderation warnings shown over the whole studio: the service's unread LIVE warning (found by polling the
// notifications) in a red modal until the streamer acknowledges it, and an admin warning from the chat
// socket in an amber modal. Warning sounds come only from the service's own origin and play only to the
// streamer's speakers: never while desktop audio is being published, so they cannot reach the LIVE.
import { logOnce, swallow } from "../../../common/best-effort";
import type { NotifyRequest } from "../../../common/bridge-records";
import type { AdminWarning } from "../../../common/types";

/**
 * Milliseconds between two notification checks, and so the longest a new warning normally waits
 * before it is asked for.
 */
export const POLL_MS = 4000;
/**
 * The sound's address is refreshed less often than the warnings, so a changed sound may take up to
 * 30 seconds to be picked up.
 */
export const SOUND_POLL_MS = 30000;
export const MODERATION_WARNING_TYPE = "ADMIN_LIVE_WARNING";

export const NOTICE_TITLE = "ZorvStream Policy Warning";
export const NOTICE_BODY = "You received a moderation alert in your live dashboard.";
export const ADMIN_DEFAULT_TITLE = "Alerta de moderación";
export const ADMIN_DEFAULT_MESSAGE =
  "Tu transmisión en vivo parece violar las políticas de ZorvStream. Por favor corrige el contenido de inmediato.";

/**
 * Replies are typed loosely because their shape is checked where they are used; a reply of the
 * wrong shape counts as no warning or no sound.
 */
export interface PolicyApi {
  apiBase(): string;
  getNotifications(token: string): Promise<unknown>;
  markNotificationRead(token: string, id: string): Promise<unknown>;
  getEnforcementAlertSound(token: string): Promise<{ url?: unknown } | null | undefined>;
}

/** A sound player: asked to play once; a refused start is the player's own business. */
export interface SoundPlayer {
  play(): Promise<unknown> | undefined;
}

/**
 * Everything the module needs from the page, the host and the clock comes in here, so it can run
 * against another document and a controlled clock.
 */
export interface PolicyEnv {
  api: PolicyApi;
  document: Document;
  notify(req: NotifyRequest): void;
  /** The studio page is visible and has the focus. */
  pageFocused(): boolean;
  /** Desktop audio is being published: the speakers are part of the LIVE's sound. */
  deskAudioLive(): boolean;
  createPlayer(url: string): SoundPlayer;
  createAudioContext(): AudioContext | null;
  /**
   * Handles are opaque: they are kept only to be given back to `clearInterval`.
   */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Icon drawing by name, when the icon set is present. */
  iconSvg?(name: string): string | null | undefined;
}

type Rec = Record<string, unknown>;

/**
 * Text for a loosely typed value: missing values become empty and others are converted, so a
 * numeric id 42 compares as "42" from one poll to the next.
 */
function textOf(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/**
 * A warning sound's address made absolute against the API base, or empty when it may not play: an http(s)
 * address only on the service's own origin; data: and blob: addresses as they are; a path on the API base.
 */
export function absoluteSoundUrl(raw: unknown, apiBase: string): string {
  const text = textOf(raw).trim();
  if (!text) return "";
  if (/^(data|blob):/i.test(text)) return text;
  // Trailing slashes go so that the join below puts exactly one between the base and a relative
  // path.
  const base = apiBase.replace(/\/+$/, "");
  let origin: string;
  try {
    // A base that cannot be parsed has no origin to compare with, so the sound is refused.
    origin = new URL(base).origin;
  } catch {
    return "";
  }
  // "a.mp3" and "/a.mp3" both end up directly under the base. Without the added slash, the first
  // would run into the host name and fail the origin check. Text with another scheme is not taken
  // as an address but as a path.
  const candidate = /^https?:\/\//i.test(text) ? text : base + (text.startsWith("/") ? "" : "/") + text;
  try {
    const url = new URL(candidate);
    // Origins are compared after parsing, so scheme, host and port must all match, while letter
    // case in the host makes no difference.
    return url.origin === origin ? url.href : "";
  } catch {
    return "";
  }
}

/**
 * Keeps the state of one document's warnings in its closure. The two modals are independent: the
 * red one follows the polls, the amber one follows `handleAdminWarning`. Call `start` first, since
 * it also attaches the buttons that close them.
 */
export function createPolicyWarning(env: PolicyEnv) {
  const doc = env.document;
  // The getter is kept, not its value, so each request uses the token that is current at that
  // time.
  let getToken: () => string | null = () => null;
  let pollTimer: unknown = null;
  let soundTimer: unknown = null;
  // `null` means there is no usable service sound, and the alert then beeps.
  let soundUrl: string | null = null;
  // The warning that has already sounded. It outlives the acknowledgement, so a warning still
  // listed as unread reopens the modal silently.
  let lastAlertedId: string | null = null;
  // The warning shown in the red modal, and the one that acknowledging marks as read.
  let redModalId: string | null = null;
  let bound = false;

  const $ = (id: string) => doc.getElementById(id);

  // Gives `null` for an empty or non-string token and for a getter that throws, so callers have
  // one case to test.
  function token(): string | null {
    try {
      const t = getToken();
      return typeof t === "string" && t !== "" ? t : null;
    } catch {
      return null;
    }
  }

  function showModal(el: HTMLElement | null): void {
    if (!el) return;
    el.classList.remove("hidden");
    el.setAttribute("aria-hidden", "false");
    const card = el.querySelector<HTMLElement>(".policy-card");
    if (card) {
      card.classList.remove("policy-enter");
      // Reading the width makes the browser lay out the card without the class. Otherwise removing
      // and adding it could be merged into one change and the entry animation would not run again.
      void card.offsetWidth;
      card.classList.add("policy-enter");
    }
  }

  function hideModal(el: HTMLElement | null): void {
    if (!el) return;
    el.classList.add("hidden");
    el.setAttribute("aria-hidden", "true");
  }

  // The id is cleared together with the modal, so a later click cannot mark a warning that is no
  // longer shown.
  function hideRed(): void {
    redModalId = null;
    hideModal($("modal-policy-warning"));
  }

  function hideAmber(): void {
    hideModal($("modal-admin-warning"));
  }

  // Sounds ------------------------------------------------------------------------------------------------------

  /** Starts a warning sound from its address; false when it may not or cannot start. */
  function startSound(raw: unknown): boolean {
    // Tested before anything else, so no player is even created while the speakers feed the LIVE.
    if (env.deskAudioLive()) return false;
    let base = "";
    try {
      base = env.api.apiBase();
    } catch {
      return false;
    }
    const url = absoluteSoundUrl(raw, base);
    if (!url) return false;
    try {
      const player = env.createPlayer(url);
      const started = player.play();
      // A browser may reject the start later, for example under its autoplay rules. The function
      // has then already returned true, so true means the sound was asked for, not that it was
      // heard.
      if (started && typeof started.catch === "function") started.catch(swallow("[policy]", "warning sound"));
      return true;
    } catch {
      return false;
    }
  }

  function beep(): void {
    // Repeats the test in `startSound`, because the beep is the fallback when that one refuses and
    // would otherwise reach the LIVE.
    if (env.deskAudioLive()) return;
    try {
      const ctx = env.createAudioContext();
      if (!ctx) return;
      const t = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sawtooth";
      osc.frequency.setValueAtTime(880, t);
      osc.frequency.exponentialRampToValueAtTime(660, t + 0.18);
      // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence. The
      // level rises to 0.12 within 20 ms and fades by 220 ms, just before the oscillator stops at
      // 230 ms, which avoids a click.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.12, t + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.22);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.23);
      // Closes the context after 300 ms, when the 230 ms tone is over, so contexts do not pile up
      // with repeated alerts.
      env.setTimeout(() => {
        ctx.close().catch(swallow("[policy]", "beep"));
      }, 300);
    } catch (e) {
      logOnce("[policy]", "beep", e);
    }
  }

  function warningSound(): void {
    if (soundUrl && startSound(soundUrl)) return;
    beep();
  }

  function desktopNotice(): void {
    try {
      // A streamer who is looking at the studio sees the modal anyway, so the notice is only for
      // when the page is out of focus.
      if (env.pageFocused()) return;
      env.notify({ title: NOTICE_TITLE, body: NOTICE_BODY, force: true });
    } catch (e) {
      logOnce("[policy]", "desktop notice", e);
    }
  }

  async function refreshSoundUrl(): Promise<void> {
    const t = token();
    // Without a token the last known address stays; a failed request or an unusable reply clears
    // it, and alerts beep until a later refresh succeeds.
    if (!t) return;
    try {
      const reply = await env.api.getEnforcementAlertSound(t);
      const url = reply?.url;
      soundUrl = typeof url === "string" && url.trim() !== "" ? url : null;
    } catch {
      soundUrl = null;
    }
  }

  // The notification poll ---------------------------------------------------------------------------------------

  async function poll(): Promise<void> {
    try {
      const t = token();
      if (!t) return;
      const list = await env.api.getNotifications(t);
      if (!Array.isArray(list)) return;
      // The first match in the service's order wins. Only `isRead: true` counts as read, so an
      // entry without that field is still shown.
      const warning = list.find(
        (n): n is Rec =>
          Boolean(n) &&
          typeof n === "object" &&
          (n as Rec).type === MODERATION_WARNING_TYPE &&
          (n as Rec).isRead !== true,
      );
      if (!warning) return;
      const id = textOf(warning.id);
      // Separates alerting from showing: sound and notice come once for each new id, while the
      // modal below may open again for the same one.
      if (id !== lastAlertedId) {
        lastAlertedId = id;
        warningSound();
        desktopNotice();
      }
      const modal = $("modal-policy-warning");
      // An open modal for the same warning is left alone; otherwise its entry animation would
      // restart every 4 seconds.
      if (modal && (redModalId !== id || modal.classList.contains("hidden"))) {
        redModalId = id;
        showModal(modal);
      }
    } catch (e) {
      logOnce("[policy]", "warning check", e);
    }
  }

  function acknowledge(): void {
    // Read before `hideRed`, which clears it. If marking fails, the warning stays unread and the
    // next poll opens the modal again without sound.
    const id = redModalId;
    hideRed();
    const t = token();
    if (id && t) env.api.markNotificationRead(t, id).catch(swallow("[policy]", "mark read"));
  }

  function bind(): void {
    // The listeners stay attached through `stop`, so binding again at each `start` would run every
    // click several times.
    if (bound) return;
    bound = true;
    $("btn-policy-warning-ack")?.addEventListener("click", () => acknowledge());
    $("btn-admin-warning-ack")?.addEventListener("click", () => hideAmber());
    const amber = $("modal-admin-warning");
    amber?.addEventListener("click", (e) => {
      // Clicks inside the card bubble up here with another target; only a click on the backdrop
      // itself closes the modal.
      if (e.target === amber) hideAmber();
    });
    if (env.iconSvg) {
      for (const id of ["modal-policy-warning", "modal-admin-warning"]) {
        for (const el of Array.from($(id)?.querySelectorAll<HTMLElement>("[data-icon]") ?? [])) {
          const svg = env.iconSvg(el.dataset.icon ?? "");
          if (svg) el.innerHTML = svg;
        }
      }
    }
  }

  function stop(): void {
    if (pollTimer !== null) env.clearInterval(pollTimer);
    if (soundTimer !== null) env.clearInterval(soundTimer);
    pollTimer = null;
    soundTimer = null;
    // Forgotten so that a warning still unread at the next `start` sounds again.
    lastAlertedId = null;
    hideRed();
    hideAmber();
  }

  function start(opts: { getToken?: unknown } = {}): void {
    // Clears the earlier timers first, so a second `start` replaces the polling instead of
    // doubling it.
    stop();
    const given = opts?.getToken;
    getToken = typeof given === "function" ? (given as () => string | null) : () => null;
    bind();
    // Asked for before the first poll, so that its address has a chance to arrive before a warning
    // needs it. Both also run at once, as the intervals first fire only after their full delay.
    void refreshSoundUrl();
    void poll();
    pollTimer = env.setInterval(() => void poll(), POLL_MS);
    soundTimer = env.setInterval(() => void refreshSoundUrl(), SOUND_POLL_MS);
  }

  function handleAdminWarning(payload: AdminWarning | null | undefined): void {
    if (!payload || typeof payload !== "object") return;
    const title = $("admin-warning-title");
    // Set as text, so markup in the warning is shown literally. An empty title gets the default as
    // well as a missing one.
    if (title) title.textContent = textOf(payload.title) || ADMIN_DEFAULT_TITLE;
    const policy = $("admin-warning-policy");
    const violated = textOf(payload.policyViolated).trim();
    if (policy) {
      policy.textContent = violated ? `Política violada: ${violated}` : "";
      // The line is hidden when the policy is missing or only blanks, so no label stands without a
      // value.
      policy.classList.toggle("hidden", !violated);
    }
    const message = $("admin-warning-message");
    if (message) message.textContent = textOf(payload.message) || ADMIN_DEFAULT_MESSAGE;
    showModal($("modal-admin-warning"));
    // The result is ignored: a refused sound leaves the modal as the only signal, with no beep.
    if (payload.alertSoundUrl) startSound(payload.alertSoundUrl);
  }

  return { start, stop, handleAdminWarning, poll };
}

export type PolicyWarningModule = ReturnType<typeof createPolicyWarning>;

// The update screen: a full-window overlay driven only by the updater's status records, and the three
// update buttons (check, try again, continue).
import type { UpdateStatus } from "../../../common/bridge-records";
import { studioBridge } from "../../base/page-globals";
import { $, errorMessage, toast } from "../../base/page-utils";
import { SHELL_TEXTS } from "./shell-texts";

/**
 * The single bridge call this screen needs. It is optional because bridge() falls back to an empty
 * object, so both button functions test for a function before calling it and treat its absence
 * like an empty answer.
 */
interface UpdateBridge {
  checkUpdates?: () => Promise<UpdateStatus | null | undefined>;
}

type Bar = "percent" | number;

interface ScreenTexts {
  title: string;
  sub: string;
  label: string;
  hint: string;
  /** The bar's value: the status's percent (0 when none), or a fixed one. */
  bar: Bar;
  /** A fixed value used only when the status has no percent. */
  fallback?: number;
  /**
   * Adds the is-indeterminate class and shows "…" in place of the number; the bar still gets its
   * width underneath.
   */
  sliding?: boolean;
}

const HINT_KEEP_OPEN = "Keep this window open while the update finishes.";

/**
 * Keyed by the status's state. A state without an entry, such as "up-to-date" or "idle", makes
 * applyUpdateScreen hide the overlay, so a new visible state needs both an entry here and a rule
 * in shows().
 */
const TEXTS: Record<string, ScreenTexts> = {
  checking: {
    title: "Checking for updates",
    sub: "Looking for a newer Zorv Live Studio release…",
    label: "Checking",
    hint: "This only takes a moment.",
    bar: "percent",
    fallback: 5,
    sliding: true,
  },
  downloading: {
    title: "Downloading update",
    sub: "Installing the latest Zorv Live Studio on this PC…",
    label: "Downloading",
    hint: HINT_KEEP_OPEN,
    bar: "percent",
  },
  extracting: {
    title: "Preparing update",
    sub: "Unpacking the installer…",
    label: "Extracting",
    hint: "Almost done — the app will restart to finish.",
    bar: 99,
    sliding: true,
  },
  ready: {
    title: "Update ready",
    sub: "Download complete. Starting installer…",
    label: "Ready",
    hint: "The app will restart when installation begins.",
    bar: 100,
  },
  "pending-live": {
    title: "Update ready",
    sub: "The new version is downloaded. It will install automatically when you end LIVE or close the app.",
    label: "Waiting for LIVE to end",
    hint: "You can keep streaming — install starts when you go offline.",
    bar: 100,
  },
  installing: {
    title: "Installing",
    sub: "Applying the update. Zorv Live Studio will restart…",
    label: "Installing",
    hint: "Please wait — do not close the installer.",
    bar: 100,
    sliding: true,
  },
  error: {
    title: "Update failed",
    sub: "Could not download or install the update.",
    label: "Error",
    hint: "Check your connection, then try again. Or download from the website.",
    bar: 0,
  },
};

/** States that always show the screen; "checking" and "error" show only for a check the user asked for. */
const PROGRESS = new Set(["downloading", "extracting", "ready", "pending-live", "installing"]);

/**
 * The flag must be exactly true: a "checking" or "error" status without it not only stays unseen,
 * it also makes applyUpdateScreen hide a screen that is already open.
 */
function shows(status: UpdateStatus): boolean {
  if (PROGRESS.has(status.state)) return true;
  return (status.state === "checking" || status.state === "error") && status.userInitiated === true;
}

function setText(selector: string, value: string): void {
  const el = $(selector);
  if (el) el.textContent = value;
}

export function hideUpdateScreen(): void {
  const screen = $("#update-screen");
  if (screen) {
    screen.classList.add("hidden");
    screen.setAttribute("aria-hidden", "true");
  }
  // The body class goes even when the overlay element is absent, so the page cannot stay in its
  // update state without a screen.
  document.body.classList.remove("update-active");
}

/** Shows, fills or hides the screen for one status. */
export function applyUpdateScreen(status: UpdateStatus | null | undefined): void {
  const screen = $("#update-screen");
  // A status with no state changes nothing and leaves the screen as it stands, unlike an unknown
  // state, which hides it below.
  if (!screen || !status || typeof status !== "object" || !status.state) return;
  const texts = TEXTS[status.state];
  if (!texts || !shows(status)) {
    hideUpdateScreen();
    return;
  }
  // The code further down only adds state classes, so those of the previous status must go first;
  // otherwise a download after a failed try would still carry is-error.
  screen.classList.remove("hidden", "is-error", "is-pending", "is-indeterminate");
  screen.setAttribute("aria-hidden", "false");
  document.body.classList.add("update-active");

  const version = $("#update-screen-version");
  if (version) {
    const v = status.version;
    version.textContent = v ? `v${v}` : "";
    version.classList.toggle("hidden", !v);
  }
  // Clamped to 0–100: 140 becomes 100 and -3 becomes 0. A missing, non-numeric or NaN percent
  // becomes null rather than 0, so that the fallback can still apply below.
  const percent =
    typeof status.percent === "number" && !Number.isNaN(status.percent)
      ? Math.min(100, Math.max(0, status.percent))
      : null;
  const actions = $("#update-screen-actions");
  // Hidden by default for every status; the two branches that need the buttons reveal them again.
  actions?.classList.add("hidden");

  setText("#update-screen-title", texts.title);
  // Only a failure may replace the fixed line with the status's own message; an empty or
  // non-string message falls back to the fixed one.
  setText(
    "#update-screen-sub",
    status.state === "error" ? (typeof status.message === "string" && status.message) || texts.sub : texts.sub,
  );
  setText("#update-progress-label", texts.label);
  setText("#update-screen-hint", texts.hint);

  const retry = $("#btn-update-retry");
  if (status.state === "pending-live") {
    screen.classList.add("is-pending");
    actions?.classList.remove("hidden");
    // Waiting for LIVE to end leaves nothing to retry, so only the other actions show. The error
    // branch has to reveal this button again because it may have been hidden here.
    retry?.classList.add("hidden");
  } else if (status.state === "error") {
    screen.classList.add("is-error");
    actions?.classList.remove("hidden");
    retry?.classList.remove("hidden");
  }

  // With "checking" and no percent the value is 5, while a reported 0 stays 0 because ?? replaces
  // only null and undefined. "extracting" gives 99 whatever percent the status carries.
  const value = texts.bar === "percent" ? (percent ?? texts.fallback ?? 0) : texts.bar;
  if (texts.sliding) screen.classList.add("is-indeterminate");
  const bar = $("#update-progress-bar");
  if (bar) bar.style.width = `${value}%`;
  setText("#update-progress-pct", texts.sliding ? "…" : `${value}%`);
}

function bridge(): UpdateBridge {
  return (studioBridge() ?? {}) as UpdateBridge;
}

/** "Check updates": the answer comes once the check and any download and install it started are over. */
export async function checkUpdatesFromUi(): Promise<void> {
  // Drawn before the bridge is asked, so the click has a visible effect at once; without the flag,
  // shows() would refuse this state.
  applyUpdateScreen({ state: "checking", userInitiated: true });
  try {
    const check = bridge().checkUpdates;
    const answer = typeof check === "function" ? await check() : null;
    if (!answer || typeof answer !== "object" || !answer.state) {
      hideUpdateScreen();
      toast(SHELL_TEXTS.updateCheckUnavailable);
      return;
    }
    // The flag is stamped on because the answer belongs to this click: an "error" answer that came
    // without it would otherwise be hidden instead of shown.
    applyUpdateScreen({ ...answer, userInitiated: true });
    if (answer.state === "up-to-date" || answer.state === "idle") {
      hideUpdateScreen();
      // Being up to date has no screen of its own, so the result is told in a toast, with the
      // updater's own message first if it has one.
      toast((typeof answer.message === "string" && answer.message) || SHELL_TEXTS.onLatestVersion);
    }
  } catch (e) {
    // A rejected check replaces the "checking" screen with the error screen, which offers the
    // retry button; nothing is thrown to the caller.
    applyUpdateScreen({
      state: "error",
      message: errorMessage(e, SHELL_TEXTS.couldNotCheckUpdates),
      userInitiated: true,
    });
  }
}

/** "Try again": only a failure or a running check keeps the screen; anything else settles quietly. */
export async function retryUpdateFromUi(): Promise<void> {
  applyUpdateScreen({ state: "checking", userInitiated: true });
  try {
    const check = bridge().checkUpdates;
    const answer = typeof check === "function" ? await check() : null;
    if (!answer || typeof answer !== "object" || !answer.state) {
      hideUpdateScreen();
      return;
    }
    const keep = answer.state === "error" || answer.state === "checking";
    // Answers other than these two go through unstamped. A progress state such as "downloading"
    // still shows, since shows() does not look at the flag for it, while "up-to-date" hides the
    // screen without a toast.
    applyUpdateScreen(keep ? { ...answer, userInitiated: true } : answer);
  } catch (e) {
    applyUpdateScreen({ state: "error", message: errorMessage(e, "Update failed"), userInitiated: true });
  }
}

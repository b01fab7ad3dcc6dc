// Co-host panel polling: the guests of the LIVE and the invitation inbox, kept in the state and listed.
import { ZorvStudioApi } from "../api";
import { $, escapeHtml } from "../page-utils";
import { studioState } from "../state";

/**
 * Both timers are null while nothing polls. A start clears the old pair before it sets a new one,
 * so at most one pair runs.
 */
let panelTimer: ReturnType<typeof setInterval> | null = null;
let inboxTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Accepts a bare array or an object that wraps one. The first listed key that holds an array wins
 * even when that array is empty: { cohosts: [], items: [{}] } gives []. Entries that are not
 * objects are dropped.
 */
function list(v: unknown): Record<string, unknown>[] {
  if (Array.isArray(v)) return v.filter((x) => x && typeof x === "object") as Record<string, unknown>[];
  if (v && typeof v === "object") {
    for (const k of ["cohosts", "invitations", "items", "data"]) {
      const inner = (v as Record<string, unknown>)[k];
      if (Array.isArray(inner)) return list(inner);
    }
  }
  return [];
}

/**
 * Once a nested user object exists, names on the outer record are no longer looked at. The result
 * is raw text, so callers escape it.
 */
function guestName(g: Record<string, unknown>): string {
  const u = (g.user && typeof g.user === "object" ? g.user : g) as Record<string, unknown>;
  for (const k of ["displayName", "name", "username"]) if (typeof u[k] === "string" && u[k]) return String(u[k]);
  return "Guest";
}

export function updateCohostUi(): void {
  const s = studioState();
  const guests = $("#cohost-list");
  if (guests) {
    guests.innerHTML = s.cohosts.length
      ? s.cohosts.map((g) => `<div class="person-row">${escapeHtml(guestName(g))}</div>`).join("")
      : `<div class="empty-note">No co-hosts</div>`;
  }
  const inbox = $("#cohost-inbox");
  if (inbox) {
    inbox.innerHTML = s.cohostInbox.length
      ? s.cohostInbox.map((g) => `<div class="person-row">${escapeHtml(guestName(g))}</div>`).join("")
      : `<div class="empty-note">No invitations</div>`;
  }
}

export async function refreshCohostPanel(): Promise<void> {
  const s = studioState();
  const liveId = s.stream?.id;
  if (!s.token || !liveId) {
    s.cohosts = [];
    updateCohostUi();
    return;
  }
  try {
    // The assignment happens only after a successful reply, so a failed request leaves the last
    // known guests on screen.
    s.cohosts = list(await ZorvStudioApi.getCohosts(s.token, String(liveId)));
  } catch {}
  updateCohostUi();
}

async function refreshInbox(): Promise<void> {
  const s = studioState();
  // Without a token the old invitations are dropped rather than kept.
  if (!s.token) {
    s.cohostInbox = [];
    updateCohostUi();
    return;
  }
  try {
    s.cohostInbox = list(await ZorvStudioApi.getCohostInvitations(s.token));
  } catch {}
  updateCohostUi();
}

export function stopCohostPolling(): void {
  if (panelTimer) clearInterval(panelTimer);
  if (inboxTimer) clearInterval(inboxTimer);
  panelTimer = inboxTimer = null;
}

/** The panel at once and every 15 s while LIVE (8 s otherwise); the inbox every 8 s while LIVE (2.5 s otherwise). */
export function startCohostPolling(): void {
  stopCohostPolling();
  // The LIVE flag is read once here, so the intervals keep their pace until polling is started
  // again.
  const live = studioState().live;
  refreshCohostPanel().catch(() => {});
  refreshInbox().catch(() => {});
  panelTimer = setInterval(() => void refreshCohostPanel().catch(() => {}), live ? 15000 : 8000);
  inboxTimer = setInterval(() => void refreshInbox().catch(() => {}), live ? 8000 : 2500);
}

// Alert switches published to the page for the chat client and the compositor; viewer and join lists.
import type { AlertSettings } from "../../common/types";
import { pageGlobals } from "../page-globals";
import { $, escapeHtml } from "../page-utils";
import { studioState } from "../state";

/**
 * Publishes the alert switches of the studio settings as page globals, and paints the active
 * viewers and recent joins held in the state. A switch is off only when its setting is exactly
 * false, so missing settings leave it on. Both lists share one renderer that rebuilds the whole
 * markup, so a change in the state shows only after the next call.
 */
export function syncAlertGlobals(): void {
  const a: Partial<AlertSettings> = studioState().settings.alerts ?? {};
  const w = pageGlobals();
  w.__zorvAlertImages = a.images ?? {};
  w.__zorvAlertGiftsVisual = a.gifts !== false;
  w.__zorvAlertFollowsVisual = a.follows !== false;
  w.__zorvAlertJoinsVisual = a.joins !== false;
  w.__zorvAlertSharesVisual = a.shares !== false;
}

function personName(p: Record<string, unknown>): string {
  for (const k of ["displayName", "name", "username", "handle"]) {
    const v = p[k];
    if (typeof v === "string" && v.trim()) return v.trim();
  }
  return "Viewer";
}

function renderPeople(selector: string, people: Record<string, unknown>[], empty: string): void {
  const list = $(selector);
  if (!list) return;
  // Names go into innerHTML, so they are escaped first; a name like "<b>" would otherwise become
  // markup.
  list.innerHTML = people.length
    ? people.map((p) => `<div class="person-row">${escapeHtml(personName(p))}</div>`).join("")
    : `<div class="empty-note">${escapeHtml(empty)}</div>`;
}

export function renderViewerList(): void {
  renderPeople("#viewer-list", studioState().activeViewers, "No viewers yet");
}

export function renderJoinList(): void {
  renderPeople("#join-list", studioState().recentJoins, "No joins yet");
}

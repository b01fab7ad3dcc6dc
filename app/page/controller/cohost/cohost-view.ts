// The co-host screens: the engage card, the guests modal (inbox, guests on stream, pending invitations,
// creators, layout chips, mode tabs) and the stack of invitation cards. Every name, handle and title from the
// service goes onto the page as text.
import type { CohostEntry, CohostInvitation, GuestCandidate } from "../../../common/service-replies";
import { avatarImg, el } from "../../base/page-dom";
import { $, $$, hydrateIcons } from "../../base/page-utils";
import type { StudioState } from "../../base/state";
import { StudioThemes } from "../../studio/themes/themes";
import {
  COHOST_SLOTS,
  candidateNameLine,
  candidateSubLine,
  cohostDisplayName,
  cohostStatusLine,
  entryUserId,
  guestHandleLine,
  inboxSubLine,
  inviteCardText,
  timeLeftText,
  userAvatar,
} from "./cohost-model";

/**
 * Only these state fields are read by the co-host screens, so a new field used in the rendering
 * has to be added here first.
 */
export type CohostViewState = Pick<
  StudioState,
  "live" | "cohosts" | "cohostInvited" | "cohostInbox" | "cohostSuggestions" | "cohostLayout"
>;

/** What the rows' buttons do. */
export interface CohostRowActions {
  /**
   * Invitations are answered by the id of the LIVE they belong to, not by the invitation's own
   * `id`.
   */
  accept(liveId: string): void;
  decline(liveId: string): void;
  invite(userId: string): void;
  /**
   * `muted` is the state wanted after the call, not the present one.
   */
  mute(userId: string, muted: boolean): void;
  remove(userId: string): void;
}

// Elements -------------------------------------------------------------------------------------------------------

function iconButton(icon: string, title: string, cls = "icon-btn"): HTMLButtonElement {
  // The button starts without visible content: `data-icon` only names the icon, and `hydrateIcons`
  // has to run over the list once the row is in it. The title doubles as the accessible label
  // because there is no text to read out.
  const b = el("button", cls);
  // A button's default type is "submit", which would send a form if the row ever sat inside one.
  b.type = "button";
  b.title = title;
  b.setAttribute("aria-label", title);
  b.dataset.icon = icon;
  return b;
}

function textButton(label: string, cls: string): HTMLButtonElement {
  const b = el("button", cls, label);
  b.type = "button";
  return b;
}

/** A guest row: avatar, name and second line, then the trailing controls. */
export function guestRow(avatar: string, name: string, sub: string, trailing: HTMLElement[] = []): HTMLElement {
  // The controls are moved into the row as they are, so listeners attached by the caller keep
  // working.
  const row = el("div", "person-row guest-row");
  const body = el("div", "person-text");
  body.append(el("strong", "person-name", name), el("span", "person-sub", sub));
  const tail = el("div", "person-actions");
  tail.append(...trailing);
  row.append(avatarImg(avatar, "avatar"), body, tail);
  return row;
}

function fill(list: Element | null, rows: HTMLElement[], empty: string): void {
  if (!list) return;
  // The whole list is rebuilt on each call. Old rows leave together with their listeners, so
  // repeated repaints never stack two handlers on one button. An empty list shows its note
  // instead.
  list.replaceChildren(...(rows.length ? rows : [el("div", "empty-note", empty)]));
  hydrateIcons(list);
}

function setText(selector: string, text: string): void {
  // A page without this element is tolerated, so one missing label does not stop the rest of the
  // repaint.
  const e = $(selector);
  if (e) e.textContent = text;
}

/** The row of a creator in the co-host list or the battle list, with the trailing controls given. */
export function candidateRow(c: GuestCandidate, trailing: HTMLElement[]): HTMLElement {
  // A null avatar becomes "" here, since `String(null)` would yield the text "null" as an address.
  return guestRow(String(c.channelAvatar ?? ""), candidateNameLine(c), candidateSubLine(c), trailing);
}

function entryRow(e: CohostEntry, trailing: HTMLElement[]): HTMLElement {
  return guestRow(userAvatar(e.cohost), cohostDisplayName(e.cohost), guestHandleLine(e.cohost), trailing);
}

// The co-host screens ---------------------------------------------------------------------------------------------

export function renderCohostScreens(s: CohostViewState, act: CohostRowActions): void {
  // Both slot labels count accepted guests only; one guest and two pending invitations still read
  // "1 / 3 slots".
  setText("#cohost-slot-pill", `${s.cohosts.length} / ${COHOST_SLOTS} slots`);
  setText(
    "#cohost-status",
    cohostStatusLine({ inbox: s.cohostInbox.length, live: s.live, cohosts: s.cohosts, invited: s.cohostInvited }),
  );
  for (const chip of $$("[data-cohost-layout]"))
    chip.classList.toggle("active", chip.dataset.cohostLayout === s.cohostLayout);

  setText("#cohost-inbox-count", String(s.cohostInbox.length));
  fill(
    $("#cohost-inbox"),
    s.cohostInbox.map((inv) => {
      // The id is captured when the row is drawn, so a click answers the invitation the user saw
      // even if the inbox has changed since.
      const liveId = String(inv.liveId ?? "");
      const accept = textButton("Accept", "btn btn-primary btn-sm");
      accept.addEventListener("click", () => act.accept(liveId));
      const decline = iconButton("x", "Decline");
      decline.addEventListener("click", () => act.decline(liveId));
      const host = inv.host ?? {};
      // `true` lets the avatar fall back to the host's `image` field. A missing host was replaced
      // by an empty record above and shows as "Creator".
      return guestRow(userAvatar(host, true), cohostDisplayName(host), inboxSubLine(inv), [accept, decline]);
    }),
    "No invites for you",
  );

  setText("#cohost-list-count", `${s.cohosts.length}/${COHOST_SLOTS}`);
  fill(
    $("#cohost-list"),
    s.cohosts.map((e) => {
      const id = entryUserId(e);
      // Only an explicit `true` counts as muted; a missing flag shows the open microphone, and the
      // click then asks for `mute(id, true)`.
      const muted = e.hostMuted === true;
      const mute = iconButton(muted ? "micOff" : "mic", muted ? "Unmute guest" : "Mute guest");
      mute.classList.toggle("active", muted);
      mute.addEventListener("click", () => act.mute(id, !muted));
      const remove = iconButton("x", "Remove");
      remove.addEventListener("click", () => act.remove(id));
      return entryRow(e, [mute, remove]);
    }),
    s.live ? "No active co-hosts" : "Go LIVE to host co-hosts",
  );

  setText("#cohost-pending-count", String(s.cohostInvited.length));
  fill(
    $("#cohost-pending"),
    s.cohostInvited.map((e) => entryRow(e, [el("span", "row-note", "Invited")])),
    "No pending invites",
  );

  // Accepted and pending guests both count as taken, so a creator already asked shows "Added" with
  // no button and cannot be invited twice from this list. The comparison is between strings, which
  // is why the candidate's id is converted below.
  const taken = new Set([...s.cohosts, ...s.cohostInvited].map(entryUserId));
  fill(
    $("#cohost-suggestions"),
    s.cohostSuggestions.map((c) => {
      const id = String(c.id ?? "");
      if (taken.has(id)) return candidateRow(c, [el("span", "row-note", "Added")]);
      const invite = textButton("Invite", "btn btn-soft btn-sm");
      invite.addEventListener("click", () => act.invite(id));
      return candidateRow(c, [invite]);
    }),
    "Search @handle above to find creators",
  );
}

/** The invitation cards over the studio: one per invitation while the inbox holds any, else hidden and empty. */
export function renderInviteToastStack(inbox: CohostInvitation[], now: number, act: CohostRowActions): void {
  const stack = $("#cohost-invite-stack");
  if (!stack) return;
  if (inbox.length === 0) {
    // Emptying the stack as well as hiding it removes the old cards' buttons from the page.
    stack.replaceChildren();
    stack.classList.add("hidden");
    return;
  }
  stack.replaceChildren(
    ...inbox.map((inv) => {
      const liveId = String(inv.liveId ?? "");
      const t = inviteCardText(inv);
      const card = el("div", "invite-card");
      card.dataset.liveId = liveId;
      const body = el("div", "invite-body");
      // The remaining time is computed once for the `now` given, so the text stands still until
      // the stack is drawn again. Without an expiry it is "" and the line stays blank.
      const left = timeLeftText(inv, now);
      body.append(
        el("span", "invite-kicker", t.kicker),
        el("strong", "invite-line", t.line),
        el("span", "invite-title", t.title),
        el("span", "invite-time", left),
      );
      const accept = textButton("Accept", "btn btn-primary btn-sm");
      accept.addEventListener("click", () => act.accept(liveId));
      const decline = textButton("Decline", "btn btn-ghost btn-sm");
      decline.addEventListener("click", () => act.decline(liveId));
      const buttons = el("div", "invite-actions");
      buttons.append(accept, decline);
      card.append(avatarImg(userAvatar(inv.host, true), "avatar"), body, buttons);
      return card;
    }),
  );
  // Shown only after the new cards are in place, which also undoes the hiding done for an empty
  // inbox.
  stack.classList.remove("hidden");
}

// The guests modal --------------------------------------------------------------------------------------------------

export type GuestMode = "cohost" | "battle";

export function setGuestMode(mode: unknown): GuestMode {
  // Any value other than "battle" falls back to the co-host pane, so exactly one mode is chosen
  // whatever a caller or a data attribute passes. The resolved mode is returned.
  const m: GuestMode = mode === "battle" ? "battle" : "cohost";
  $("#guest-pane-cohost")?.classList.toggle("hidden", m !== "cohost");
  $("#guest-pane-battle")?.classList.toggle("hidden", m !== "battle");
  for (const tab of $$(".guest-mode-tab")) {
    const on = tab.dataset.guestMode === m;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  }
  return m;
}

export function openGuestsModal(): void {
  const modal = $("#modal-guests");
  if (!modal) return;
  modal.classList.remove("hidden");
  // Icons are filled in again at each opening, which covers buttons added to the modal while it
  // was closed.
  hydrateIcons(modal);
}

export function closeGuestsModal(): void {
  $("#modal-guests")?.classList.add("hidden");
}

/** The studio tab in front, then the guests modal in the given mode. */
export function showGuestsTab(mode: unknown): void {
  setGuestMode(mode);
  for (const t of $$(".tab")) t.classList.toggle("active", t.dataset.tab === "studio");
  // The panels are named one by one: a new panel missing from this list would stay visible beside
  // the studio panel.
  for (const p of ["studio", "engage", "gaming", "analytics", "settings"]) {
    $(`#panel-${p}`)?.classList.toggle("hidden", p !== "studio");
  }
  openGuestsModal();
  // Deferred to the next frame, so the layout code runs after the class changes above rather than
  // in the middle of them.
  requestAnimationFrame(() => StudioThemes.onLayoutChange());
}

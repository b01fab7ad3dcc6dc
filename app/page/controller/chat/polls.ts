// Polls and the LIVE goal: the running poll in the chat panel and the Engage tab, its create and end
// controls, the poll widget of the active scene, and the goal card with its progress bar.
import { numberValue, recordOf as rec, textValue } from "../../../common/record-fields";
import type { LivePoll } from "../../../common/types";
import { pageGlobals } from "../../base/page-globals";
import { $, activeScene, errorMessage, persistProject, toast } from "../../base/page-utils";
import { type ActivePoll, studioState } from "../../base/state";
import { normalizePoll } from "../../studio/chat/chat-protocol";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { ZorvStudioApi } from "../../studio/service/api";

const POLL_INPUTS = ["#poll-opt-a", "#poll-opt-b", "#poll-opt-c", "#poll-opt-d"];

function votesOf(option: unknown): number {
  return numberValue(rec(option)?.votes) ?? 0;
}

function labelOf(option: unknown): string {
  const r = rec(option);
  if (r) return textValue(r.label) ?? textValue(r.text) ?? "";
  return textValue(option) ?? "";
}

/** Keeps a running poll as the active poll, or clears it for none or an ended one; then repaints. */
export function setActivePoll(poll: unknown): void {
  const state = studioState();
  const r = rec(poll);
  if (!r || r.ended === true || r.status === "ended") {
    state.activePoll = null;
  } else {
    const options = Array.isArray(r.options) ? r.options : [];
    state.activePoll = {
      id: textValue(r.id) !== undefined ? (r.id as string | number) : null,
      question: textValue(r.question) ?? "",
      options,
      ended: false,
      totalVotes: options.reduce((sum: number, o) => sum + votesOf(o), 0),
    };
  }
  renderActivePollUi();
}

/** Asks the service for the LIVE's running poll; answers it, or null. */
export async function refreshActivePoll(): Promise<LivePoll | null> {
  const state = studioState();
  const videoId = textValue(state.stream?.id);
  if (!videoId || !state.token) {
    setActivePoll(null);
    return null;
  }
  try {
    const reply = await ZorvStudioApi.getPoll(state.token, videoId);
    const poll = rec(reply)?.poll ?? null;
    setActivePoll(poll);
    return poll ? normalizePoll(poll) : null;
  } catch (err) {
    console.warn("[poll] refresh", err);
    return null;
  }
}

/** The option rows of one poll: label, votes, share of all votes in whole percent, and a bar. */
export function pollOptionsMarkup(options: readonly unknown[]): DocumentFragment {
  const total = options.reduce((sum: number, o) => sum + votesOf(o), 0);
  const frag = document.createDocumentFragment();
  for (const option of options) {
    const votes = votesOf(option);
    const pct = total > 0 ? Math.round((votes / total) * 100) : 0;
    const row = document.createElement("div");
    row.className = "poll-option";
    const top = document.createElement("div");
    top.className = "poll-option-top";
    const label = document.createElement("span");
    label.className = "poll-option-label";
    label.textContent = labelOf(option);
    const count = document.createElement("span");
    count.className = "poll-option-votes";
    count.textContent = `${votes} · ${pct}%`;
    top.append(label, count);
    const bar = document.createElement("div");
    bar.className = "poll-bar";
    const fill = document.createElement("span");
    fill.className = "poll-bar-fill";
    fill.style.width = `${pct}%`;
    bar.append(fill);
    row.append(top, bar);
    frag.append(row);
  }
  return frag;
}

function paintPollPanel(panel: HTMLElement | null, kicker: string, poll: ActivePoll | null): void {
  if (!panel) return;
  if (!poll) {
    panel.replaceChildren();
    panel.classList.add("hidden");
    return;
  }
  const head = document.createElement("div");
  head.className = "poll-kicker";
  head.textContent = `${kicker} · ${poll.totalVotes} votes`;
  const question = document.createElement("div");
  question.className = "poll-question";
  question.textContent = poll.question;
  panel.replaceChildren(head, question, pollOptionsMarkup(poll.options));
  panel.classList.remove("hidden");
}

/** Writes the running poll into the active scene's poll widget; saves the project when anything changed. */
function syncPollWidget(poll: ActivePoll): void {
  const widget = activeScene()?.sources.find((s) => s.widget?.kind === "poll")?.widget;
  if (!widget) return;
  const next: Record<"q" | "a" | "b" | "c", string | undefined> = {
    q: poll.question || undefined,
    a: labelOf(poll.options[0]) || undefined,
    b: labelOf(poll.options[1]) || undefined,
    c: labelOf(poll.options[2]) || undefined,
  };
  let changed = false;
  for (const key of ["q", "a", "b", "c"] as const) {
    const value = next[key];
    if (value !== undefined && widget[key] !== value) {
      widget[key] = value;
      changed = true;
    }
  }
  if (changed) persistProject();
}

/** Paints the chat and Engage poll panels, the create and end controls and the poll widget. */
export function renderActivePollUi(): void {
  const poll = studioState().activePoll;
  paintPollPanel($("#chat-poll-panel"), "Live poll", poll);
  paintPollPanel($("#engage-poll-panel"), "Live results", poll);
  $("#poll-form")?.classList.toggle("hidden", poll !== null);
  $("#btn-create-poll")?.classList.toggle("hidden", poll !== null);
  $("#btn-end-poll")?.classList.toggle("hidden", poll === null);
  if (poll) syncPollWidget(poll);
}

function inputText(selector: string): string {
  return ($<HTMLInputElement>(selector)?.value ?? "").trim();
}

/** The "Create poll" button: 2 to 4 options from A…D, empty ones left out. */
export async function createPoll(now = Date.now()): Promise<void> {
  try {
    const state = studioState();
    const videoId = textValue(state.stream?.id);
    if (!state.live || !videoId) throw new Error(CHAT_TEXTS.pollNeedsLive);
    const question = inputText("#poll-question");
    const labels = POLL_INPUTS.map(inputText).filter((label) => label !== "");
    if (!question) throw new Error(CHAT_TEXTS.pollNeedsQuestion);
    if (labels.length < 2) throw new Error(CHAT_TEXTS.pollNeedsOptions);
    const options = labels.map((label, i) => ({ id: `opt-${now}-${i}`, label }));
    const reply = await ZorvStudioApi.createPoll(state.token, { videoId, question, options });
    const created = rec(reply)?.poll;
    setActivePoll(created ?? { question, options: options.map((o) => ({ ...o, votes: 0 })) });
    toast(CHAT_TEXTS.pollCreated);
  } catch (err) {
    toast(errorMessage(err, CHAT_TEXTS.couldNotCreatePoll));
  }
}

// Goal ---------------------------------------------------------------------------------------------------------

/** Fills the goal card's bar to current / target (at most 100 %) and writes "current / target". */
export function setGoalProgress(current: number, target: number): void {
  const pct = target > 0 ? Math.min(100, (current / target) * 100) : 0;
  const fill = $("#goal-bar-fill");
  if (fill) fill.style.width = `${pct}%`;
  const label = $("#goal-bar-label");
  if (label) label.textContent = `${current} / ${target}`;
}

/** The "Activate goal" button. */
export async function setGoal(): Promise<void> {
  try {
    const state = studioState();
    const title = $<HTMLInputElement>("#goal-title")?.value ?? "";
    const typed = Number($<HTMLInputElement>("#goal-target")?.value ?? "");
    const target = Number.isFinite(typed) && typed !== 0 ? typed : 100;
    const liveId = textValue(state.stream?.id);
    await ZorvStudioApi.setGoal(state.token, { ...(liveId ? { liveId } : {}), title, target });
    pageGlobals().StudioComposer?.setWidgets?.({ goalCurrent: 0, goalTarget: target });
    setGoalProgress(0, target);
    toast(CHAT_TEXTS.goalActivated);
  } catch (err) {
    toast(errorMessage(err, CHAT_TEXTS.couldNotCreateGoal));
  }
}

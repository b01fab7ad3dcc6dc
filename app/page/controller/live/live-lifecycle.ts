// Go LIVE, End LIVE and the handler of a push that ended by itself, as named steps over the LIVE session and
// collaborators handed in (service, publisher, compositor, mixer, chat, host, page view, clock). A Go LIVE run
// takes the generation the session gives it; before every step after that the run asks whether it is still
// current, and an overtaken run stops there, undoing only what it holds itself (its publish, its LIVE view).
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { EncodeSize, Orientation, StreamRecord } from "../../../common/types";
import { errorMessage } from "../../base/page-utils";
import { emptyLiveStats, zeroSuperchat } from "../../base/state";
import type { EndLiveSnapshot, LiveDeps, LiveRecord, Logger } from "./live-deps";
import { LIVE_TEXTS } from "./live-texts";

export type { EndLiveSnapshot, LiveDeps } from "./live-deps";

/** Waits between the publisher's stop, the service's stop and the local reset. */
export const END_LIVE_PUBLISHER_WAIT_MS = 800;
export const END_LIVE_SERVICE_WAIT_MS = 600;
/** How long after End LIVE pushes that end are still not handled. */
export const ENDING_GUARD_MS = 3000;
export const PUBLISH_READY_MS = 15000;
export const CHAT_RECHECK_MS = 1200;
/** Pause after stopping a publisher left streaming, before the run raises the generation. */
export const LEFT_PUBLISHER_PAUSE_MS = 200;

// Go LIVE ---------------------------------------------------------------------------------------------------

/** One Go LIVE run: what it decided and how far it got. */
interface GoLiveRun {
  /** The generation the run raised; null until it did. */
  gen: number | null;
  dual: boolean;
  orientation: Orientation;
  size: EncodeSize;
  guest: boolean;
  slot: StreamRecord | null;
  stream: MediaStream | null;
  /** The run raised the page-wide arming flag and has not lowered it yet. */
  armed: boolean;
  /** The run asked the publisher to start. */
  pushAsked: boolean;
  /** The run's publisher is up. */
  publishing: boolean;
  /** The run turned the LIVE view on. */
  viewOn: boolean;
  /** The run reached the LIVE. */
  reached: boolean;
  /** The slot clean-up of an earlier failed run, which this run's service work waits for. */
  afterCleanup: Promise<void>;
  /** Settles once the run's service work has ended, however it ended. */
  serviceDone: Promise<void>;
  /** The slot whose start the service answered, or did not answer in time: it may be on air. */
  startedSlot: string | null;
  /** The slot's create did not answer in time: the service may hold a slot the run never heard of. */
  createTimedOut: boolean;
  /** The run's push ended before its first frames because its ffmpeg never started. */
  pushLost: Error | null;
  /** Settles (rejecting) when the run's push is lost before its first frames. */
  pushLostSignal: Promise<never>;
  losePush(e: Error): void;
}

type Step = (run: GoLiveRun, d: LiveDeps) => unknown;

const logOf = (d: LiveDeps): Logger => d.log ?? console;

function publishing(d: LiveDeps): boolean {
  try {
    return Boolean(d.encoder.isStreaming());
  } catch {
    return false;
  }
}

async function stopPublisherQuietly(d: LiveDeps): Promise<void> {
  try {
    await d.encoder.stopRtmp();
  } catch (e) {
    logOnce("[live]", "publisher stop", e);
  }
}

/** The service did not answer within the client's time limit. */
function timedOut(e: unknown): boolean {
  return (e as { timedOut?: unknown } | null)?.timedOut === true;
}

/** A failure's text, with the hint the host gave for it. */
export function failureText(e: unknown, fallback: string): string {
  const text = errorMessage(e, fallback);
  const hint = (e as { reply?: { hint?: unknown } } | null)?.reply?.hint;
  return typeof hint === "string" && hint.trim() !== "" && hint !== text ? `${text} — ${hint}` : text;
}

/** The failure of a push whose ffmpeg never started, from its exit record; null for any other end. */
function pushStartFailure(detail: unknown): Error | null {
  const error = (detail as { error?: unknown } | null)?.error;
  if (typeof error !== "string" || error.trim() === "") return null;
  return Object.assign(new Error(error), { reply: { error, hint: LIVE_TEXTS.pushStartHint } });
}

function isGuest(state: LiveRecord): boolean {
  return Boolean(state.cohostStreamKey && state.cohostOfLiveId);
}

/** How long a Go LIVE step may take before the run says where it waits. */
const SLOW_STEP_MS = 10_000;

function overtaken(run: GoLiveRun, d: LiveDeps): boolean {
  return run.gen !== null && !d.session.isCurrent(run.gen);
}

/** Runs the steps in order while the run is current; false when it was overtaken before one of them. */
async function runSteps(run: GoLiveRun, d: LiveDeps, steps: readonly Step[]): Promise<boolean> {
  for (const step of steps) {
    if (overtaken(run, d)) return false;
    let done = false;
    // A step that takes long says where the run waits, so a Go LIVE that hangs is never silent.
    d.clock.setTimeout(() => {
      if (!done) logOf(d).warn(`[live] Go LIVE still at "${step.name || "a step"}" after ${SLOW_STEP_MS / 1000} s`);
    }, SLOW_STEP_MS);
    try {
      await step(run, d);
    } finally {
      done = true;
    }
  }
  return true;
}

/** The LIVE orientation and publish size (taken before the profile changes the resolution), then the profile. */
function forceLiveProfile(run: GoLiveRun, d: LiveDeps): void {
  run.dual = d.output.dualStream();
  run.orientation = run.dual ? "landscape" : d.output.orientation();
  run.size = d.output.encodeSize(run.orientation);
  d.output.applyLayout(run.orientation);
  d.output.applyLiveProfile();
}

/** The scene's media bound and warmed, as one best-effort group. */
async function bindAndWarmMedia(_run: GoLiveRun, d: LiveDeps): Promise<void> {
  try {
    await d.media.bindScene();
    d.composer.setProject();
    await d.composer.prepareLivePublish();
    await d.media.prepareLiveAudio();
  } catch (e) {
    logOnce("[live]", "publish preparation", e);
  }
}

function prepareCanvas(_run: GoLiveRun, d: LiveDeps): void {
  d.output.syncCanvas();
  d.composer.paintNow();
  d.ui.fillEmptyTitle();
}

/** The boot clean-up awaited, a publisher left streaming stopped, then the run's own generation. */
async function beginRun(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const { state } = d;
  if (state._bootCleanup) {
    await state._bootCleanup.catch(swallow("[live]", "start-up clean-up"));
    state._bootCleanup = null;
  }
  await run.afterCleanup;
  const wasStreaming = publishing(d);
  await stopPublisherQuietly(d);
  if (wasStreaming) await d.clock.sleep(LEFT_PUBLISHER_PAUSE_MS);
  run.gen = d.session.beginStart();
  run.guest = isGuest(state);
  if (!run.guest) {
    state.stream = null;
    state.ingestUrl = null;
    state.streamKey = null;
  }
}

// The service work of a host run.

async function claimSlot(run: GoLiveRun, d: LiveDeps): Promise<void> {
  let slot: StreamRecord | null;
  try {
    slot = await d.service.claimSlot();
  } catch (e) {
    if (timedOut(e)) run.createTimedOut = true;
    throw e;
  }
  if (!slot?.id) throw new Error("No LIVE slot available");
  run.slot = slot;
}

async function announceSlot(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const slot = run.slot as StreamRecord;
  const updated = await d.service.updateSlot({
    id: slot.id,
    title: d.ui.liveTitle(),
    description: d.ui.description(),
    ...d.service.categoryFields(),
    isPublished: true,
    isMonetized: Boolean(slot.isMonetized),
    liveOrientation: run.orientation,
    liveDualStream: run.dual,
    streamMaxResolution: "source",
  });
  if (updated && typeof updated === "object" && d.state.stream) Object.assign(d.state.stream, updated);
  d.service.persistResolutionMeta().catch(swallow("[live]", "resolution fields"));
}

async function startSlot(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const id = String((run.slot as StreamRecord).id);
  try {
    await d.service.startSlot(id);
  } catch (e) {
    if (timedOut(e)) run.startedSlot = id;
    throw e;
  }
  run.startedSlot = id;
}

async function loadKey(_run: GoLiveRun, d: LiveDeps): Promise<void> {
  await d.service.refreshKey();
}

/** A co-host guest publishes into the host's LIVE: no slot of its own, no service call. */
function joinHostSlot(run: GoLiveRun, d: LiveDeps): void {
  const slot: StreamRecord = { id: String(d.state.cohostOfLiveId), title: d.ui.liveTitle() };
  d.state.stream = slot;
  run.slot = slot;
}

const HOST_SERVICE_STEPS: readonly Step[] = [claimSlot, announceSlot, startSlot, loadKey];
const GUEST_SERVICE_STEPS: readonly Step[] = [joinHostSlot, loadKey];

async function prepareEncoder(_run: GoLiveRun, d: LiveDeps): Promise<void> {
  await d.output.prepareEncoder();
  await d.media.applyAudioProcessing();
  await d.media.prepareLiveAudio();
  d.composer.setProject();
  d.composer.paintNow();
}

/**
 * The service work and the encoder preparation side by side; the first failure of either fails the run. The
 * service work runs on to its end either way, and the run keeps hold of it for its clean-up.
 */
async function prepareInParallel(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const service = runSteps(run, d, run.guest ? GUEST_SERVICE_STEPS : HOST_SERVICE_STEPS);
  // Only its end counts here: its failure fails the run below.
  run.serviceDone = service.then(
    () => undefined,
    () => undefined,
  );
  await Promise.all([service, prepareEncoder(run, d)]);
}

/** The host is told that LIVE starts; the mixer takes the studio's levels. */
async function tellHost(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const { state } = d;
  if (!state.ingestUrl) throw new Error("No RTMP URL / stream key");
  run.armed = true;
  d.ui.armLivePublish(true);
  bestEffort("[live]", "host LIVE notice", () =>
    d.host.setLiveStreaming(true, { id: String(run.slot?.id ?? state.stream?.id ?? ""), guest: run.guest }),
  );
  bestEffort("[live]", "resolution badges", () => d.output.paintBadges());
  try {
    await d.mixer.resume();
    d.mixer.setMicGain(state.micGain);
    d.mixer.setDeskGain(state.deskGain);
    d.mixer.setMicMuted(state.micMuted);
    d.mixer.setDeskMuted(state.deskMuted);
  } catch (e) {
    logOnce("[live]", "mixer levels", e);
  }
}

async function composeStream(run: GoLiveRun, d: LiveDeps): Promise<void> {
  try {
    run.stream = await d.media.composeOutputStream();
  } finally {
    run.armed = false;
    d.ui.armLivePublish(false);
  }
  const stream = run.stream;
  if (!stream) throw new Error("No preview to stream — check camera/screen permissions");
  if (stream.getVideoTracks().length === 0) throw new Error("No video track to stream");
  if (stream.getAudioTracks().length === 0)
    logOf(d).warn("[live] publishing without audio track — enable mic or desk audio");
}

async function startPublisher(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const videoId = String(run.slot?.id ?? d.state.stream?.id ?? "");
  run.pushAsked = true;
  await d.encoder.startRtmp(d.output.publishRequest(run.stream as MediaStream, videoId, run.size));
  run.publishing = true;
  if (run.pushLost) throw run.pushLost;
}

function showLive(run: GoLiveRun, d: LiveDeps): void {
  d.session.markStarted(d.clock.now());
  d.ui.setLiveUi(true);
  run.viewOn = true;
}

/** The first frames; a push whose ffmpeg never started ends the run at once instead of at the deadline. */
async function awaitFirstFrames(run: GoLiveRun, d: LiveDeps): Promise<void> {
  if (run.pushLost) throw run.pushLost;
  try {
    await Promise.race([d.encoder.waitForPublishReady(PUBLISH_READY_MS), run.pushLostSignal]);
  } catch (e) {
    if (run.pushLost) throw run.pushLost;
    if (publishing(d)) logOf(d).warn("[live] publish-ready slow (stream still up)");
    else throw e;
  }
}

/** The LIVE is up: fresh counters, the run's generation as the LIVE's, the quality tick, the toast. */
function markLive(run: GoLiveRun, d: LiveDeps): void {
  const { state } = d;
  state.gpuEncoderLabel = d.encoder.getLastEncoderLabel() || undefined;
  state.stats = emptyLiveStats();
  state.recentJoins = [];
  d.chat.resetJoinDedup();
  d.ui.updateStats();
  d.session.reachedLive(run.gen as number);
  run.reached = true;
  d.ui.startQualityTick();
  d.ui.toast(
    run.guest
      ? LIVE_TEXTS.startedAsGuest
      : state.gpuEncoderLabel
        ? LIVE_TEXTS.startedWithEncoder(state.gpuEncoderLabel)
        : LIVE_TEXTS.started,
  );
}

/** The desktop notice, the chat, the poll, the wallet, the viewers and the side tab. */
async function startLiveExtras(run: GoLiveRun, d: LiveDeps): Promise<void> {
  const { state, chat, ui } = d;
  const log = logOf(d);
  bestEffort("[live]", "LIVE notice", () =>
    d.host.notify({ title: "Zorv Live Studio", body: run.guest ? "You are LIVE as co-host" : "You are LIVE" }),
  );

  const chatId = run.guest ? String(state.cohostOfLiveId || run.slot?.id || "") : String(run.slot?.id ?? "");
  const gen = run.gen as number;
  try {
    if (!chatId) log.log("[live] chat skipped — no live id");
    else {
      await chat.connect(chatId);
      chat.syncPopout(chatId);
      d.clock.setTimeout(() => {
        if (!d.session.isCurrent(gen) || !d.session.isLive()) return;
        if (!chat.isJoinedTo(chatId)) chat.connect(chatId).catch(swallow("[live]", "chat rejoin"));
        chat.syncPopout(chatId);
      }, CHAT_RECHECK_MS);
    }
  } catch (e) {
    log.warn("[live] chat connect", e);
  }
  try {
    chat.startSpeech?.();
  } catch (e) {
    log.warn("[live] chat speech", e);
  }
  if (!run.guest) chat.refreshPoll().catch((e) => log.warn("[live] poll", e));
  try {
    zeroSuperchat(state.stats);
    ui.pollAnalytics?.();
    ui.updateWallet();
    ui.refreshWallet().catch(swallow("[live]", "wallet"));
  } catch (e) {
    log.warn("[live] analytics", e);
  }
  try {
    chat.pollViewers();
  } catch (e) {
    log.warn("[live] viewers", e);
  }
  try {
    chat.setSideTab("chat");
  } catch (e) {
    log.warn("[live] side tab", e);
  }
  ui.startCohostPolling();
}

/** The road of one Go LIVE, in order. */
export const GO_LIVE_STEPS = Object.freeze([
  forceLiveProfile,
  bindAndWarmMedia,
  prepareCanvas,
  beginRun,
  prepareInParallel,
  tellHost,
  composeStream,
  startPublisher,
  showLive,
  awaitFirstFrames,
  markLive,
  startLiveExtras,
] as const satisfies readonly Step[]);

/** An End LIVE took over: the run gives back its publish and its LIVE view; the service work stays. */
async function leaveOvertaken(run: GoLiveRun, d: LiveDeps): Promise<void> {
  if (!run.publishing && !run.viewOn) return;
  logOf(d).log("[live] Go LIVE overtaken by End LIVE — publisher stopped");
  await stopPublisherQuietly(d);
  if (run.viewOn) {
    d.ui.setLiveUi(false);
    d.ui.showGoLive();
  }
}

/** A failed run: the failure shown and the view offline; answers the clean-up of its slot, which may still wait. */
async function failGoLive(run: GoLiveRun, d: LiveDeps, e: unknown): Promise<{ cleanup: Promise<void> } | null> {
  const log = logOf(d);
  log.error("[live] Go LIVE failed", e);
  if (publishing(d) && !run.pushLost) {
    log.warn("[live] post-start UI error ignored; RTMP still up");
    d.ui.setLiveUi(true);
    return null;
  }
  d.ui.toast(failureText(e, LIVE_TEXTS.couldNotStart));
  await stopPublisherQuietly(d);
  bestEffort("[live]", "encode size reset", () => d.composer.setEncodeSize(null));
  d.ui.setLiveUi(false);
  d.ui.showGoLive();
  return { cleanup: stopFailedSlot(run, d) };
}

/**
 * A failed run's slot must not stay on air. The service work may still be under way when the run fails (the
 * other branch failed first): the clean-up waits for it, then stops a slot whose start was answered or timed
 * out, and after a create that timed out the service's current slot, whose id the run never heard. The next
 * Go LIVE waits for this clean-up before its own service work.
 */
async function stopFailedSlot(run: GoLiveRun, d: LiveDeps): Promise<void> {
  if (run.gen === null || run.guest) return;
  await run.serviceDone;
  const id = run.startedSlot;
  if (id === null && !run.createTimedOut) return;
  await d.service
    .stopSlot(id ?? undefined)
    .catch((err) => logOf(d).warn("[live] stop of the slot of a failed Go LIVE failed", errorMessage(err, "")));
  if (d.state.stream && (id === null || String(d.state.stream.id) === id)) d.state.stream = null;
}

// End LIVE --------------------------------------------------------------------------------------------------

function takeSnapshot(d: LiveDeps, streamId: string): EndLiveSnapshot {
  const s = d.state;
  const started = d.session.startedAt;
  const title = String(s.stream?.title ?? "").trim() || d.ui.typedTitle().trim() || "LIVE";
  return {
    streamId,
    title,
    durationMs: started ? d.clock.now() - started : 0,
    stats: { ...s.stats },
    uniqueJoins: s.recentJoins?.length ?? 0,
    startedAt: started,
    peakAt: s.stats.peakAt,
    category: s.stream?.category ?? null,
    gameName: s.game?.gameName || null,
    layout: d.output.dualStream() ? "Dual stream" : d.output.orientation() === "portrait" ? "Portrait" : "Landscape",
    thumbnail: s.stream?.thumbnail ?? null,
    walletBalance: Number((s.wallet as { balance?: unknown } | null)?.balance) || 0,
    activePoll: s.activePoll ? { ...s.activePoll } : null,
  };
}

/** The slot and every piece of LIVE state dropped, so the next Go LIVE starts afresh. */
function dropLiveState(d: LiveDeps): void {
  const { state } = d;
  bestEffort("[live]", "encode size reset", () => d.composer.setEncodeSize(null));
  state.stream = null;
  state.ingestUrl = null;
  state.streamKey = null;
  state.cohostStreamKey = null;
  state.cohostOfLiveId = null;
  state.cohosts = [];
  state.cohostInvited = [];
  state.battle = null;
  state.battleOpponentId = null;
  state.activePoll = null;
  d.ui.clearBattleAnnounce();
  bestEffort("[live]", "poll reset", () => d.chat.renderPoll());
  bestEffort("[live]", "battle overlay reset", () => d.composer.setBattle(null));
  bestEffort("[live]", "remote LIVE stop", () => d.ui.destroyRemoteLive());
}

/**
 * Why the service's answer to a stop does not confirm it, or null when it does. The service answers a stop
 * with a record; an empty or unreadable answer (a proxy's page, a cut reply) leaves the slot as it was.
 */
export function unconfirmedStop(reply: unknown): string | null {
  if (reply === null || reply === undefined) return "no answer";
  if (typeof reply !== "object" || Array.isArray(reply)) return "unreadable answer";
  const r = reply as Record<string, unknown>;
  if (Object.keys(r).length === 1 && "raw" in r) return "unreadable answer";
  if (r.ok === false) return typeof r.error === "string" && r.error ? r.error : "refused";
  return null;
}

/**
 * `keepOnFailedStop`: the streamer pressed End LIVE. When the service does not confirm the stop, the slot is
 * still LIVE there: the publish stays stopped, but the LIVE view and the slot stay, so End LIVE can be
 * pressed again (otherwise the slot is dropped and the studio ends offline).
 */
async function runEndLive(d: LiveDeps, silent: boolean, keepOnFailedStop = false): Promise<void> {
  const { session, state, ui, chat } = d;
  const log = logOf(d);
  ui.stopQualityTick();
  const gen = session.beginEnd();
  const guest = isGuest(state);
  const hostLiveId = state.cohostOfLiveId ?? null;
  const endedId = guest ? null : state.stream?.id ? String(state.stream.id) : null;
  const snapshot = endedId ? takeSnapshot(d, endedId) : null;
  let stopFailed: string | null = null;
  try {
    await d.encoder.stopRtmp();
    await d.clock.sleep(END_LIVE_PUBLISHER_WAIT_MS);
    if (guest && hostLiveId && state.token) {
      await d.service.leaveCohost(hostLiveId).catch((e) => log.warn("[cohost] leave on end", e));
    } else if (endedId && state.token) {
      // A battle must not outlive the LIVE on the service.
      if (state.battle) await d.service.endBattle(endedId).catch((e) => log.warn("[battle] end on End LIVE", e));
      let reply: unknown;
      try {
        reply = await d.service.stopSlot(endedId);
      } catch (e) {
        stopFailed = errorMessage(e, "no answer");
        throw e;
      }
      stopFailed = unconfirmedStop(reply);
      if (stopFailed) throw new Error(`stop not confirmed: ${stopFailed}`);
    }
    await d.clock.sleep(END_LIVE_SERVICE_WAIT_MS);
  } catch (e) {
    log.warn("[live] end LIVE", e);
  }
  if (stopFailed && keepOnFailedStop && !silent) {
    // Nothing may publish again on its own: the key and ingest go, so a layout change only repaints.
    state.ingestUrl = null;
    state.streamKey = null;
    ui.clearDeskAudioLive();
    ui.toast(LIVE_TEXTS.stopNotConfirmedKeep(stopFailed));
    session.finishEnd(gen, ENDING_GUARD_MS);
    return;
  }
  dropLiveState(d);
  bestEffort("[live]", "chat speech stop", () => chat.cancelSpeech?.());
  chat.stopPollViewers();
  ui.setLiveUi(false);
  await d.media.releaseSilentTrack().catch(swallow("[live]", "keep-alive track release"));
  session.closeLive();
  bestEffort("[live]", "chat disconnect", () => chat.disconnect());
  chat.syncPopout("");
  chat.setStatus("offline");
  chat.resetJoinDedup();
  ui.stopAnalytics?.();
  ui.clearDeskAudioLive();
  if (!silent) {
    if (stopFailed) ui.toast(LIVE_TEXTS.stopNotConfirmed(stopFailed));
    else if (!(snapshot && ui.showSummary(snapshot))) ui.toast(guest ? LIVE_TEXTS.leftGuestLive : LIVE_TEXTS.ended);
  }
  session.finishEnd(gen, ENDING_GUARD_MS);
}

// The lifecycle -------------------------------------------------------------------------------------------

function newRun(afterCleanup: Promise<void>): GoLiveRun {
  let reject: (e: Error) => void = () => {
    // Replaced by the promise's own at once.
  };
  const pushLostSignal = new Promise<never>((_, r) => {
    reject = r;
  });
  pushLostSignal.catch(() => {
    // Heard only by whoever waits for it; unheard it is no unhandled rejection.
  });
  const run: GoLiveRun = {
    gen: null,
    dual: false,
    orientation: "landscape",
    size: { w: 0, h: 0 },
    guest: false,
    slot: null,
    stream: null,
    armed: false,
    pushAsked: false,
    publishing: false,
    viewOn: false,
    reached: false,
    afterCleanup,
    serviceDone: Promise.resolve(),
    startedSlot: null,
    createTimedOut: false,
    pushLost: null,
    pushLostSignal,
    losePush(e) {
      if (run.pushLost) return;
      run.pushLost = e;
      reject(e);
    },
  };
  return run;
}

export interface LiveLifecycle {
  goLive(): Promise<void>;
  /** Ends the LIVE; a second call while one runs waits for the first instead of ending twice. */
  endLive(opts?: { silent?: boolean }): Promise<void>;
  /** The handler of `zorv-stream-ended`. */
  onStreamEnded(detail?: unknown): Promise<void>;
  /** Once a recovery's guard falls, a push that died under it (or is down now) is handled. */
  recheckAfterGuards(): void;
}

export function createLiveLifecycle(d: LiveDeps): LiveLifecycle {
  const { session, ui } = d;
  const log = logOf(d);
  let ending: Promise<void> | null = null;
  /** The Go LIVE run under way, until it reaches the LIVE or ends. */
  let current: GoLiveRun | null = null;
  /** The slot clean-up of the last failed run, while it runs. */
  let slotCleanup: Promise<void> = Promise.resolve();

  function endLive(opts: { silent?: boolean } = {}, keepOnFailedStop = false): Promise<void> {
    if (ending) return ending;
    ending = runEndLive(d, opts.silent === true, keepOnFailedStop).finally(() => {
      ending = null;
    });
    return ending;
  }

  async function goLive(): Promise<void> {
    if (session.isLive()) {
      await endLive({}, true);
      return;
    }
    ui.setGoLiveBusy(true);
    const run = newRun(slotCleanup);
    current = run;
    try {
      if (!(await runSteps(run, d, GO_LIVE_STEPS))) await leaveOvertaken(run, d);
    } catch (e) {
      // A step that fails after an End LIVE took over fails because of it: the End has the last word.
      if (overtaken(run, d)) {
        log.log("[live] Go LIVE overtaken by End LIVE", errorMessage(e, ""));
        await leaveOvertaken(run, d);
      } else {
        const failed = await failGoLive(run, d, e);
        if (failed) {
          slotCleanup = failed.cleanup.catch((err) => log.warn("[live] slot clean-up", errorMessage(err, "")));
        }
      }
    } finally {
      if (current === run) current = null;
      if (run.armed) ui.armLivePublish(false);
      ui.setGoLiveBusy(false);
      if (!session.isLive()) ui.showGoLive();
    }
  }

  async function onStreamEnded(detail?: unknown): Promise<void> {
    // A push of the run under way whose ffmpeg never started (its exit may come before the start's answer):
    // that run ends with the start's failure.
    const lost = pushStartFailure(detail);
    if (lost && current?.pushAsked && !current.reached && current.gen !== null && session.isCurrent(current.gen)) {
      log.warn("[live] push never started", lost.message);
      current.losePush(lost);
      return;
    }
    if (!session.isLive() || session.isEnding()) return;
    if (session.isGuarded()) {
      log.log("[live] ffmpeg exit during recover/republish — ignored");
      session.mark("endedUnderGuard", true);
      return;
    }
    if (session.isStale()) {
      log.log("[live] ffmpeg exit ignored — stale publish generation");
      return;
    }
    if (publishing(d)) {
      log.log("[live] ffmpeg exit but encoder still streaming — ignored");
      return;
    }
    log.log("[live] ffmpeg exit", detail);
    const gen = session.generation;
    try {
      if (await d.recovery().recoverLiveEncodeOnce()) return;
      // The LIVE this push belonged to is gone (ended, failed or replaced): nothing is left to end.
      if (!session.isCurrent(gen) || !session.isLive()) {
        log.log("[live] recovery of an earlier LIVE gave up — nothing to end");
        return;
      }
      await endLive({ silent: true });
      ui.toast(LIVE_TEXTS.endedForViewers);
    } catch (err) {
      log.warn("[live] clean stop after ffmpeg exit failed", err);
      ui.setLiveUi(false);
      ui.toast(LIVE_TEXTS.pushStopped);
    }
  }

  function recheckAfterGuards(): void {
    const missed = session.takeMark("endedUnderGuard") === true;
    if (!session.isLive() || session.isEnding()) return;
    if (missed || !publishing(d)) void onStreamEnded({ reason: "ended-under-guard" });
  }

  return { goLive, endLive, onStreamEnded, recheckAfterGuards };
}

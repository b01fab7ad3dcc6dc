// Go LIVE, End LIVE and the end of a push that stopped by itself.

import {
  applyObs1080EncoderProfileForLive,
  encodeSizeForOrientation,
  normalizeLiveResolutionSettings,
  syncFpsBudgetForResolution,
  syncLiveEncodeProfileForResolution,
} from "../../common/output-rules";
import type { EncodeSize, StreamRecord } from "../../common/types";
import { ZorvStudioApi } from "../api";
import {
  $,
  activeScene,
  currentOrientation,
  errorMessage,
  pageGlobals,
  persistProject,
  setButtonIcon,
  toast,
} from "../page-utils";
import { emptyLiveStats, studioState } from "../state";
import { StudioAudioMixer } from "../studio/audio/audio-mixer";
import { releaseSilentAudioTrack } from "../studio/audio/output-compose";
import { StudioChat } from "../studio/chat/chat";
import { StudioComposer } from "../studio/composer/composer";
import { StudioEncoder } from "../studio/publish/encoder";
import { createPublishRecovery, livePublishRequest, type PublishRecovery } from "../studio/publish/encoder-recovery";
import { refreshWallet, updateWalletUi } from "./account";
import { applyAudioProcessingSettings, composeOutputStreamFor, prepareLiveAudioForPublish } from "./audio";
import {
  connectLiveChat,
  pollViewers,
  refreshActivePoll,
  renderActivePollUi,
  resetJoinAlertDedup,
  setChatStatus,
  setSideTab,
  stopPollViewers,
  syncChatPopoutLive,
} from "./chat";
import { startCohostPolling } from "./cohost";
import { audioDeps, isPublishing } from "./context";
import { liveTitle, persistLiveResolutionMeta, refreshStream, refreshStreamKey } from "./live-slot";
import { updateStatsUi } from "./live-stats";
import { setLiveUi, startLiveQualityMaintainer, stopLiveQualityMaintainer } from "./live-view";
import { bindSceneMedia } from "./media-binding";
import { ensureEncoderReady, saveSettings, syncCanvasToResolution } from "./output";
import { streamCategoryPayload } from "./stream-category";

/** Waits between the publisher's stop, the service's stop and the local reset. */
export const END_LIVE_PUBLISHER_WAIT_MS = 800;
/**
 * Follows the service stop or the co-host leave. A failed service stop throws past this wait
 * straight to the local reset.
 */
export const END_LIVE_SERVICE_WAIT_MS = 600;
/**
 * How long _endingLive stays set after the local reset, so that a late "push ended" event is still
 * dropped by onStreamEnded.
 */
export const ENDING_GUARD_MS = 3000;
export const PUBLISH_READY_MS = 15000;
export const CHAT_RECHECK_MS = 1200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const page = pageGlobals;
const message = errorMessage;

export { isPublishing };

function isDualStreamEnabled(): boolean {
  return studioState().project?.dualStream === true;
}

function goLiveButtonOffline(): void {
  const btn = $("#btn-go-live");
  if (btn) setButtonIcon(btn, "radio", "Go LIVE");
}

/**
 * Needs both the co-host key and the host's live id; with only one of them the run counts as a
 * host run and uses its own slot.
 */
function guestRun(): boolean {
  const s = studioState();
  return Boolean(s.cohostStreamKey && s.cohostOfLiveId);
}

async function stopPublisherQuietly(): Promise<void> {
  try {
    await StudioEncoder.stopRtmp();
  } catch {}
}

/**
 * Works as a toggle: while live it only ends the LIVE. Otherwise it settles size and settings,
 * stops any old push, claims a new publish generation, prepares service and encoder side by side,
 * then composes the stream and publishes it. Chat, wallet and viewer polling come last, once the
 * push is up.
 */
export async function goLive(): Promise<void> {
  const state = studioState();
  if (state.live) {
    await endLive();
    return;
  }
  const btn = $<HTMLButtonElement>("#btn-go-live");
  if (btn) btn.disabled = true;
  // A slot this run started on the service; stopped again when the run fails before the LIVE is up.
  let startedSlotId: string | null = null;
  let gen = -1;
  try {
    const dual = isDualStreamEnabled();
    // Dual stream is fixed to landscape, whatever orientation is currently chosen.
    const orientation = dual ? "landscape" : currentOrientation();
    const size = encodeSizeForOrientation(orientation, state.settings, state.project);
    const scene = activeScene();
    // Scene and project both take the orientation before persistProject below, so the saved
    // project matches what is published.
    if (scene) scene.layout = orientation;
    if (state.project) state.project.layoutMode = orientation;

    normalizeLiveResolutionSettings(state.settings);
    applyObs1080EncoderProfileForLive(state.settings);
    syncLiveEncodeProfileForResolution(state.settings);
    syncFpsBudgetForResolution(state.settings);
    saveSettings();
    persistProject();

    // A failure while preparing media does not abort the start; the checks on the composed stream
    // further down decide whether there is something to publish.
    try {
      await bindSceneMedia(scene);
      if (state.project) StudioComposer.setProject(state.project);
      await StudioComposer.prepareLivePublish();
      await prepareLiveAudioForPublish(audioDeps());
    } catch {}
    syncCanvasToResolution();
    StudioComposer.paintNow();

    const titleField = $<HTMLInputElement>("#stream-title");
    if (titleField && !titleField.value.trim()) titleField.value = liveTitle();

    if (state._bootCleanup) {
      await state._bootCleanup.catch(() => {});
      state._bootCleanup = null;
    }
    // Read before the stop, because afterwards it could no longer tell whether a push was running.
    // The 200 ms pause is spent only when one was.
    const wasStreaming = isPublishing();
    await stopPublisherQuietly();
    if (wasStreaming) await sleep(200);

    state._orientRepublishing = false;
    state._recoveringEncode = false;
    state._endingLive = false;
    // Each start and each end raises this number, and gen remembers the one this run owns. If this
    // run holds 5 and End LIVE raises it to 6, the comparisons after the awaits below see the
    // mismatch and the run gives up.
    state._publishGen = (state._publishGen || 0) + 1;
    gen = state._publishGen;

    const guest = guestRun();
    // A host run drops the previous slot and key, so the ingest check further down cannot pass on
    // leftovers from an earlier LIVE. A guest run keeps what it has.
    if (!guest) {
      state.stream = null;
      state.ingestUrl = null;
      state.streamKey = null;
    }
    state._rtmpRecoverCount = 0;
    if (state._rtmpRecoverReset) clearTimeout(state._rtmpRecoverReset);
    state._rtmpRecoverReset = null;

    // The order matters for a host: get a slot, write its details, start it, then fetch the key. A
    // guest has no slot to start and only wraps the host's live id in a record before fetching the
    // key.
    const serviceWork = async (): Promise<StreamRecord> => {
      if (guest) {
        const slot: StreamRecord = { id: String(state.cohostOfLiveId), title: liveTitle() };
        state.stream = slot;
        await refreshStreamKey();
        return slot;
      }
      const slot = await refreshStream({ ensureSlot: true });
      if (!slot?.id) throw new Error("No LIVE slot available");
      const updated = await ZorvStudioApi.updateStream(state.token, {
        id: slot.id,
        title: liveTitle(),
        description: $<HTMLTextAreaElement>("#stream-desc")?.value ?? "",
        ...streamCategoryPayload(),
        isPublished: true,
        isMonetized: Boolean(slot.isMonetized),
        liveOrientation: orientation,
        liveDualStream: dual,
        streamMaxResolution: "source",
      });
      // Merged into the existing record, so other holders of state.stream see the updated fields
      // too.
      if (updated && typeof updated === "object" && state.stream) Object.assign(state.stream, updated);
      persistLiveResolutionMeta().catch(() => {});
      await ZorvStudioApi.startStream(state.token, { id: slot.id });
      // Noted only after startStream has resolved; a failure before that leaves nothing for the
      // error path to stop on the service.
      startedSlotId = String(slot.id);
      await refreshStreamKey();
      return slot;
    };
    // Runs at the same time as serviceWork and touches only encoder, audio and composer, so
    // neither has to wait for the other's result.
    const encoderWork = async () => {
      if (!page().__zorvFfmpegReady) await ensureEncoderReady();
      await applyAudioProcessingSettings(audioDeps());
      await prepareLiveAudioForPublish(audioDeps());
      if (state.project) StudioComposer.setProject(state.project);
      StudioComposer.paintNow();
    };
    const [slot] = await Promise.all([serviceWork(), encoderWork()]);
    // End LIVE may have raised the generation during the awaits. Returning here still passes
    // through the finally block, which enables the button again.
    if (state._publishGen !== gen) return;
    if (!state.ingestUrl) throw new Error("No RTMP URL / stream key");

    let stream: MediaStream | null = null;
    // Raised only around composing the output stream; the inner finally lowers it even when
    // composing throws.
    page().__zorvArmLivePublish = true;
    try {
      try {
        page().zorvStudio?.setLiveStreaming?.(true);
      } catch {}
      try {
        await StudioAudioMixer.resume();
        StudioAudioMixer.setMicGain(state.micGain);
        StudioAudioMixer.setDeskGain(state.deskGain);
        StudioAudioMixer.setMicMuted(state.micMuted);
        StudioAudioMixer.setDeskMuted(state.deskMuted);
      } catch {}
      // Audio preparation is skipped because encoderWork has already done it for this run.
      stream = await composeOutputStreamFor(audioDeps(), StudioComposer, { skipAudioPrep: true, reuseVideo: true });
    } finally {
      page().__zorvArmLivePublish = false;
    }
    if (!stream) throw new Error("No preview to stream — check camera/screen permissions");
    // Video is mandatory, while a missing audio track only gives a warning and the LIVE goes on
    // without sound.
    if (stream.getVideoTracks().length === 0) throw new Error("No video track to stream");
    if (stream.getAudioTracks().length === 0)
      console.warn("[live] publishing without audio track — enable mic or desk audio");
    if (state._publishGen !== gen) return;

    await StudioEncoder.startRtmp(
      livePublishRequest({
        stream,
        ingestUrl: state.ingestUrl,
        videoId: String(slot?.id ?? state.stream?.id ?? ""),
        token: state.token,
        size,
        settings: state.settings,
        activeScene: activeScene(),
      }),
    );
    if (state._publishGen !== gen) return;

    // Set before the wait for readiness, so the duration in the end summary includes that wait.
    state._liveStartedAt = Date.now();
    setLiveUi(true);
    try {
      await StudioEncoder.waitForPublishReady(PUBLISH_READY_MS);
    } catch (e) {
      // A failed or overlong wait is fatal only if the push is down as well. While isPublishing
      // still holds, the LIVE carries on with a warning.
      if (isPublishing()) console.warn("[live] publish-ready slow (stream still up)");
      else throw e;
    }
    state.gpuEncoderLabel = StudioEncoder.getLastEncoderLabel() || undefined;
    // Replaced before the tiles are drawn: updateStatsUi only ever raises the peak, so the old
    // object would carry the last LIVE's peak into this one.
    state.stats = emptyLiveStats();
    state.recentJoins = [];
    resetJoinAlertDedup();
    updateStatsUi();
    // Records which generation actually went live; onStreamEnded compares it with the current one
    // to recognise exits of an older push.
    state._publishGenAtLive = gen;
    // The LIVE counts as up from here, so a later error in this run must not stop its slot on the
    // service.
    startedSlotId = null;
    startLiveQualityMaintainer();
    toast(
      guest
        ? "LIVE as co-host"
        : state.gpuEncoderLabel
          ? `LIVE · ${state.gpuEncoderLabel}`
          : "LIVE started — publishing to ZorvStream",
    );

    // Covers an End LIVE that came in during the readiness wait. The interface was already
    // switched to live, so it has to be switched back here.
    if (state._publishGen !== gen) {
      console.log("[live] Go LIVE overtaken by End LIVE — publisher stopped");
      await stopPublisherQuietly();
      setLiveUi(false);
      goLiveButtonOffline();
      return;
    }
    try {
      page().zorvStudio?.notify?.({
        title: "Zorv Live Studio",
        body: guest ? "You are LIVE as co-host" : "You are LIVE",
      });
    } catch {}

    // A guest joins the host's chat, not one of their own.
    const chatId = guest ? String(state.cohostOfLiveId || slot?.id || "") : String(slot?.id ?? "");
    try {
      if (!chatId) console.log("[live] chat skipped — no live id");
      else {
        await connectLiveChat(chatId, { force: true });
        syncChatPopoutLive(chatId);
        // One delayed second look: it reconnects only if the LIVE is still on and chat is either
        // not joined or joined to another id.
        setTimeout(() => {
          if (!studioState().live) return;
          if (!StudioChat.isJoined() || StudioChat.getLiveId() !== chatId)
            connectLiveChat(chatId, { force: true }).catch(() => {});
          syncChatPopoutLive(chatId);
        }, CHAT_RECHECK_MS);
      }
    } catch (e) {
      console.warn("[live] chat connect", e);
    }
    // Not awaited, so a slow or failed poll lookup cannot hold up the steps below.
    if (!guest) refreshActivePoll().catch((e) => console.warn("[live] poll", e));
    try {
      state.stats.superchatLive = 0;
      updateWalletUi();
      refreshWallet().catch(() => {});
    } catch (e) {
      console.warn("[live] analytics", e);
    }
    try {
      pollViewers();
    } catch (e) {
      console.warn("[live] viewers", e);
    }
    try {
      setSideTab("chat");
    } catch (e) {
      console.warn("[live] side tab", e);
    }
    startCohostPolling();
  } catch (e) {
    console.error("[live] Go LIVE failed", e);
    // An error after the push is up must not take the LIVE down, so the interface is just set to
    // live again. Only with the push gone is the start treated as failed and undone.
    if (isPublishing()) {
      console.warn("[live] post-start UI error ignored; RTMP still up");
      setLiveUi(true);
    } else {
      toast(message(e, "Could not start LIVE"));
      await stopPublisherQuietly();
      try {
        StudioComposer.setEncodeSize(null);
      } catch {}
      setLiveUi(false);
      goLiveButtonOffline();
      // The service was told this LIVE started; it did not, so it must not stay on air there.
      if (startedSlotId && state._publishGen === gen) {
        // Reached only while this run still owns the generation; if it has moved on, another start
        // or end is in charge of the state.
        const id = startedSlotId;
        await ZorvStudioApi.stopStream(state.token, { id }).catch((err) =>
          console.warn("[live] stop of the unstarted slot failed", err),
        );
        // Clears the record only if it is still the slot just stopped, compared as strings because
        // startedSlotId was stored as one.
        if (state.stream && String(state.stream.id) === id) state.stream = null;
      }
    }
  } finally {
    if (btn) btn.disabled = false;
    if (!studioState().live) goLiveButtonOffline();
  }
}

/**
 * The end in progress, shared by its callers; null when none is running.
 */
let ending: Promise<void> | null = null;

/** Ends the LIVE; a second call while one runs waits for the first instead of ending twice. */
export function endLive(opts: { silent?: boolean } = {}): Promise<void> {
  if (ending) return ending;
  // Cleared in finally, so even a rejected run does not block the next End LIVE.
  ending = runEndLive(opts.silent === true).finally(() => {
    ending = null;
  });
  return ending;
}

/**
 * Stops the publisher first, then tells the service, then resets the local state. The reset sits
 * outside the first try block, so it runs even when the service does not answer.
 */
async function runEndLive(silent: boolean): Promise<void> {
  const state = studioState();
  stopLiveQualityMaintainer();
  state._endingLive = true;
  state._orientRepublishing = false;
  state._recoveringEncode = false;
  // Makes a goLive still in progress fail its generation checks and give up.
  state._publishGen = (state._publishGen || 0) + 1;
  const guest = guestRun();
  const hostLiveId = state.cohostOfLiveId ?? null;
  // In a guest run state.stream carries the host's live id, so it is deliberately not used here: a
  // guest leaves the co-host session and must not stop the host's LIVE.
  const endedId = guest ? null : state.stream?.id ? String(state.stream.id) : null;
  // Taken before anything is cleared, since the summary needs the title, start time, stats and
  // poll that the reset below or the next start replaces.
  const snapshot = endedId ? takeSnapshot(endedId) : null;
  let stopFailed: string | null = null;
  try {
    await StudioEncoder.stopRtmp();
    await sleep(END_LIVE_PUBLISHER_WAIT_MS);
    if (guest && hostLiveId && state.token) {
      await ZorvStudioApi.leaveCohost(state.token, { liveId: hostLiveId }).catch((e) =>
        console.warn("[cohost] leave on end", e),
      );
    } else if (endedId && state.token) {
      try {
        await ZorvStudioApi.stopStream(state.token, { id: endedId });
      } catch (e) {
        // Kept for the closing toast before rethrowing; the outer catch then logs it and the local
        // reset goes on.
        stopFailed = message(e, "no answer");
        throw e;
      }
    }
    await sleep(END_LIVE_SERVICE_WAIT_MS);
  } catch (e) {
    console.warn("[live] end LIVE", e);
  }
  try {
    StudioComposer.setEncodeSize(null);
  } catch {}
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
  page()._battleStartAnnouncedId = null;
  // With null, onStreamEnded skips its generation comparison.
  state._publishGenAtLive = null;
  try {
    renderActivePollUi();
  } catch {}
  try {
    StudioComposer.setBattle(null);
  } catch {}
  try {
    page().StudioRemoteLive?.destroy?.();
  } catch {}
  stopPollViewers();
  setLiveUi(false);
  await releaseSilentAudioTrack().catch(() => {});
  state._rtmpRecoverCount = 0;
  if (state._rtmpRecoverReset) clearTimeout(state._rtmpRecoverReset);
  state._rtmpRecoverReset = null;
  try {
    StudioChat.disconnect();
  } catch {}
  syncChatPopoutLive("");
  setChatStatus("offline");
  state._liveStartedAt = null;
  resetJoinAlertDedup();
  page().__zorvDeskAudioLive = false;
  if (!silent) {
    // A stop the service did not confirm takes precedence over the summary. The plain toast is
    // left for guests, who have no snapshot, and for pages without a summary function.
    if (stopFailed) toast(`LIVE ended here, but ZorvStream did not confirm the stop (${stopFailed})`);
    else if (snapshot && typeof page().showEndLiveSummary === "function") page().showEndLiveSummary?.(snapshot);
    else toast(guest ? "Left co-host LIVE" : "LIVE ended");
  }
  // The flag outlasts this function on purpose; goLive clears it itself, so a new start need not
  // wait for the timer.
  setTimeout(() => {
    state._endingLive = false;
  }, ENDING_GUARD_MS);
}

/**
 * Collects the figures for the end summary from the live state. The title falls back from the
 * stream record to the input field and then to "LIVE", blank text counting as missing.
 */
function takeSnapshot(streamId: string) {
  const s = studioState();
  const started = s._liveStartedAt ?? null;
  const title =
    String(s.stream?.title ?? "").trim() || ($<HTMLInputElement>("#stream-title")?.value ?? "").trim() || "LIVE";
  // Stats and poll are shallow copies, so later changes to their top-level fields do not reach the
  // summary. A LIVE started 90 seconds ago gives a durationMs of 90000; without a start time it is
  // 0.
  return {
    streamId,
    title,
    durationMs: started ? Date.now() - started : 0,
    stats: { ...s.stats },
    uniqueJoins: s.recentJoins?.length ?? 0,
    startedAt: started,
    peakAt: s.stats.peakAt,
    category: s.stream?.category ?? null,
    gameName: s.game?.gameName || null,
    layout: s.project?.dualStream ? "Dual stream" : currentOrientation() === "portrait" ? "Portrait" : "Landscape",
    thumbnail: s.stream?.thumbnail ?? null,
    walletBalance: Number((s.wallet as { balance?: unknown } | null)?.balance) || 0,
    activePoll: s.activePoll ? { ...s.activePoll } : null,
  };
}

/** Set when a push ended while a recovery or an orientation republish held the guard. */
let endedUnderGuard = false;

/** The handler of a push that ended by itself. */
export async function onStreamEnded(e: CustomEvent | { detail?: unknown }): Promise<void> {
  const state = studioState();
  // Filters first: not live or already ending, a guard held, an outdated generation, or an encoder
  // that still reports streaming. Only an exit that passes them all leads to recovery or to ending
  // the LIVE.
  if (!state.live || state._endingLive) return;
  if (state._orientRepublishing || state._recoveringEncode) {
    console.log("[live] ffmpeg exit during recover/republish — ignored");
    // Remembered instead of lost: recheckAfterGuards picks it up when the recovery releases its
    // guards.
    endedUnderGuard = true;
    return;
  }
  // If the LIVE came up at generation 5 and the current one is 6, the exit belongs to a push that
  // has since been replaced.
  if (state._publishGenAtLive != null && state._publishGenAtLive !== state._publishGen) {
    console.log("[live] ffmpeg exit ignored — stale publish generation");
    return;
  }
  if (isPublishing()) {
    console.log("[live] ffmpeg exit but encoder still streaming — ignored");
    return;
  }
  console.log("[live] ffmpeg exit", e?.detail);
  try {
    // One recovery attempt comes first. Only if it reports no success is the LIVE ended, silently,
    // so that the toast below is shown instead of the usual end message or summary.
    if (await recovery().recoverLiveEncodeOnce()) return;
    await endLive({ silent: true });
    toast("RTMP publish stopped — LIVE ended for viewers");
  } catch (err) {
    console.warn("[live] clean stop after ffmpeg exit failed", err);
    setLiveUi(false);
    toast("RTMP publish stopped");
  }
}

/** Once the guards fall, a push that died under them (or is down now) is handled instead of left dead. */
function recheckAfterGuards(): void {
  const state = studioState();
  // Read and cleared before the early return, so a note from this LIVE cannot trigger handling in
  // a later one.
  const missed = endedUnderGuard;
  endedUnderGuard = false;
  if (!state.live || state._endingLive) return;
  // Goes back through onStreamEnded, so its filters apply again; the made-up detail is only used
  // for the log there.
  if (missed || !isPublishing()) void onStreamEnded({ detail: { reason: "ended-under-guard" } });
}

/**
 * Asks for the new size, then checks the canvas about every 30 ms. It resolves on a match, without
 * a canvas, or after roughly one second, so the caller is never stuck but cannot take the size as
 * guaranteed.
 */
function waitForCanvasSize(size: EncodeSize): Promise<void> {
  StudioComposer.setEncodeSize(size, { allowWhileLive: true });
  return new Promise((resolve) => {
    const end = Date.now() + 1000;
    const check = () => {
      const c = StudioComposer.getCanvas();
      if (!c || (c.width === size.w && c.height === size.h) || Date.now() > end) resolve();
      else setTimeout(check, 30);
    };
    check();
  });
}

let recoveryTable: PublishRecovery | null = null;

/**
 * Built on first use and then reused. Passing state itself as guards lets the recovery work on the
 * same object whose flags onStreamEnded reads.
 */
function recovery(): PublishRecovery {
  if (recoveryTable) return recoveryTable;
  const state = studioState();
  recoveryTable = createPublishRecovery({
    guards: state,
    encoder: StudioEncoder,
    isLive: () => studioState().live,
    ingestUrl: () => studioState().ingestUrl,
    // A function rather than a value, so each call follows the orientation and settings of that
    // moment instead of those when the table was built.
    encodeSize: () =>
      encodeSizeForOrientation(
        isDualStreamEnabled() ? "landscape" : currentOrientation(),
        state.settings,
        state.project,
      ),
    waitForCanvasSize,
    composeOutputStream: (opts) => composeOutputStreamFor(audioDeps(), StudioComposer, opts),
    publishRequest: (stream, size) =>
      livePublishRequest({
        stream,
        ingestUrl: state.ingestUrl,
        videoId: String(state.stream?.id ?? ""),
        token: state.token,
        size,
        settings: state.settings,
        activeScene: activeScene(),
      }),
    setLiveUi,
    toast,
    onGuardsReleased: recheckAfterGuards,
  });
  return recoveryTable;
}

// Go LIVE, End LIVE and the end of a push that stopped by itself, wired to the studio's own modules: the
// lifecycle's steps get the service client, the publisher, the compositor, the mixer, the chat, the host
// bridge and the page, and share the page's one LIVE session.

import {
  applyObs1080EncoderProfileForLive,
  encodeSizeForOrientation,
  normalizeLiveResolutionSettings,
  syncFpsBudgetForResolution,
  syncLiveEncodeProfileForResolution,
} from "../../../common/output-rules";
import type { EncodeSize } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { studioBridge } from "../../base/page-globals";
import { $, activeScene, currentOrientation, persistProject, setButtonIcon, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioAudioMixer, setDeskAudioLive } from "../../studio/audio/audio-mixer";
import { releaseSilentAudioTrack } from "../../studio/audio/output-compose";
import { StudioChat } from "../../studio/chat/chat-client";
import { StudioComposer } from "../../studio/composer/composer";
import { setArmLivePublish } from "../../studio/composer/composer-env";
import { StudioEncoder } from "../../studio/publish/encoder";
import { ffmpegReady } from "../../studio/publish/encoder-env";
import { createPublishRecovery, livePublishRequest, type PublishRecovery } from "../../studio/publish/encoder-recovery";
import { StudioRemoteLive } from "../../studio/remote-live/remote-live";
import { ZorvStudioApi } from "../../studio/service/api";
import { refreshWallet, updateWalletUi } from "../account/wallet";
import { applyAudioProcessingSettings, composeOutputStreamFor, prepareLiveAudioForPublish } from "../audio/audio";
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
} from "../chat/chat";
import { cancelChatSpeech, startChatSpeechForLive } from "../chat/chat-speech-controls";
import { forgetBattleStartAnnounced } from "../cohost/battle-view";
import { startCohostPolling } from "../cohost/cohost";
import { audioDeps, isPublishing } from "../context";
import { ensureEncoderReady, saveSettings, syncCanvasToResolution } from "../output/output";
import { bindSceneMedia } from "../sources/media-binding";
import { pollAnalytics, stopAnalytics } from "./analytics";
import { paintTransmitResolutionBadges, waitForCanvasSize } from "./live-canvas";
import type { LiveDeps } from "./live-deps";
import { createLiveLifecycle, type LiveLifecycle } from "./live-lifecycle";
import { claimLiveSlot, liveTitle, persistLiveResolutionMeta, refreshStreamKey } from "./live-slot";
import { updateStatsUi } from "./live-stats";
import { liveHooks, setLiveUi, startLiveQualityMaintainer, stopLiveQualityMaintainer } from "./live-view";
import { streamCategoryPayload } from "./stream-category";

/**
 * The same function that the context module exports, so importers of either module get one answer
 * about a running push.
 */
export { isPublishing };

/**
 * Resolves after the given milliseconds; it never rejects and cannot be cancelled, so a waiting
 * step has to check for itself whether it should still go on.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Only a literal true counts. With no project, or with the field unset, the answer is false and
 * the project's own orientation decides the encode size.
 */
function isDualStreamEnabled(): boolean {
  return studioState().project?.dualStream === true;
}

/**
 * Returns the text as typed, without trimming. A field that is not on the page gives an empty
 * string, so callers need no null check.
 */
function fieldText(selector: string): string {
  return $<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? "";
}

/**
 * Address, token, settings and active scene are read at the moment of the call, so a later attempt
 * uses values refreshed since the one before. Only the stream, the slot id and the size come from
 * the caller. The first publish and the recovery both build their request here.
 */
function publishRequest(stream: MediaStream, videoId: string, size: EncodeSize) {
  const state = studioState();
  return livePublishRequest({
    stream,
    ingestUrl: state.ingestUrl,
    videoId,
    token: state.token,
    size,
    settings: state.settings,
    activeScene: activeScene(),
  });
}

/**
 * Binds the lifecycle's steps to the page. The state and session objects are captured once, while
 * their fields are read inside the callbacks. Code elsewhere must therefore change these objects
 * in place: a replaced object would leave the lifecycle working on the old one.
 */
function liveDeps(): LiveDeps {
  const state = studioState();
  const session = liveSession();
  // Held by this closure, so one set of dependencies has at most one recovery, however often
  // recovery() is asked for.
  let recovery: PublishRecovery | null = null;
  return {
    session,
    state,
    clock: { now: () => Date.now(), sleep, setTimeout: (fn, ms) => setTimeout(fn, ms) },
    service: {
      claimSlot: () => claimLiveSlot(),
      // The token is read on each service call instead of being captured, so a sign-in or a
      // renewed token takes effect without rebuilding the lifecycle.
      updateSlot: (body) => ZorvStudioApi.updateStream(state.token, body),
      startSlot: (id) => ZorvStudioApi.startStream(state.token, { id }),
      // Without an id the body is an empty object, not one with an empty id field.
      stopSlot: (id) => ZorvStudioApi.stopStream(state.token, id ? { id } : {}),
      leaveCohost: (liveId) => ZorvStudioApi.leaveCohost(state.token, { liveId }),
      endBattle: (liveId) => ZorvStudioApi.endBattle(state.token, { liveId }),
      refreshKey: () => refreshStreamKey(),
      persistResolutionMeta: () => persistLiveResolutionMeta(),
      // Read anew on each call, so a category or game changed during the LIVE reaches the next
      // slot update.
      categoryFields: () => ({ ...streamCategoryPayload() }),
    },
    encoder: StudioEncoder,
    composer: {
      // With no project loaded this does nothing, and the compositor keeps whatever it had.
      setProject: () => {
        if (state.project) StudioComposer.setProject(state.project);
      },
      prepareLivePublish: () => StudioComposer.prepareLivePublish(),
      paintNow: () => StudioComposer.paintNow(),
      setEncodeSize: (size) => StudioComposer.setEncodeSize(size),
      setBattle: (battle) => StudioComposer.setBattle(battle),
    },
    mixer: StudioAudioMixer,
    media: {
      bindScene: () => bindSceneMedia(activeScene()),
      prepareLiveAudio: () => prepareLiveAudioForPublish(audioDeps()),
      applyAudioProcessing: () => applyAudioProcessingSettings(audioDeps()),
      // Audio preparation is a step of its own, prepareLiveAudio, so this call asks for it to be
      // skipped. The recovery further down passes its own options instead of these two.
      composeOutputStream: () =>
        composeOutputStreamFor(audioDeps(), StudioComposer, { skipAudioPrep: true, reuseVideo: true }),
      releaseSilentTrack: () => releaseSilentAudioTrack(),
    },
    output: {
      dualStream: isDualStreamEnabled,
      orientation: () => currentOrientation(),
      encodeSize: (o) => encodeSizeForOrientation(o, state.settings, state.project),
      // Marks the scene and the project with the orientation, and moves no source. Both markers
      // are written because currentOrientation and the scene's own layout would otherwise
      // disagree.
      applyLayout: (o) => {
        const scene = activeScene();
        if (scene) scene.layout = o;
        if (state.project) state.project.layoutMode = o;
      },
      // All four rule functions work on the one settings object, starting with the normalising.
      // Saving comes last, so that what is stored already includes their adjustments.
      applyLiveProfile: () => {
        normalizeLiveResolutionSettings(state.settings);
        applyObs1080EncoderProfileForLive(state.settings);
        syncLiveEncodeProfileForResolution(state.settings);
        syncFpsBudgetForResolution(state.settings);
        saveSettings();
        persistProject();
      },
      syncCanvas: () => syncCanvasToResolution(),
      paintBadges: () => paintTransmitResolutionBadges(),
      // The encoder is loaded only when it is not ready yet. A failed load rejects this step, so
      // the caller has to handle it.
      prepareEncoder: async () => {
        if (!ffmpegReady()) await ensureEncoderReady();
      },
      publishRequest,
    },
    chat: {
      connect: (liveId) => connectLiveChat(liveId, { force: true }),
      syncPopout: (liveId) => syncChatPopoutLive(liveId),
      // Both halves matter: a chat still joined to LIVE "a" answers false when asked about "b",
      // although it is connected.
      isJoinedTo: (liveId) => StudioChat.isJoined() && StudioChat.getLiveId() === liveId,
      disconnect: () => StudioChat.disconnect(),
      setStatus: (status) => setChatStatus(status),
      resetJoinDedup: () => resetJoinAlertDedup(),
      refreshPoll: () => refreshActivePoll(),
      renderPoll: () => renderActivePollUi(),
      pollViewers: () => pollViewers(),
      stopPollViewers: () => stopPollViewers(),
      setSideTab: (tab) => setSideTab(tab),
      startSpeech: () => startChatSpeechForLive(),
      cancelSpeech: () => cancelChatSpeech(),
    },
    host: {
      // Without a host bridge, or with one that lacks the method, the call does nothing, so the
      // lifecycle runs the same in a plain browser.
      setLiveStreaming: (on, live) => studioBridge()?.setLiveStreaming?.(on, live),
      notify: (note) => studioBridge()?.notify?.(note),
    },
    ui: {
      setLiveUi,
      setGoLiveBusy: (busy) => {
        const btn = $<HTMLButtonElement>("#btn-go-live");
        if (btn) btn.disabled = busy;
      },
      showGoLive: () => {
        const btn = $("#btn-go-live");
        if (btn) setButtonIcon(btn, "radio", "Go LIVE");
      },
      toast,
      liveTitle,
      // A title of spaces alone counts as empty and is replaced; " My show " stays exactly as
      // typed, spaces included.
      fillEmptyTitle: () => {
        const field = $<HTMLInputElement>("#stream-title");
        if (field && !field.value.trim()) field.value = liveTitle();
      },
      typedTitle: () => fieldText("#stream-title"),
      description: () => fieldText("#stream-desc"),
      startQualityTick: startLiveQualityMaintainer,
      stopQualityTick: stopLiveQualityMaintainer,
      updateStats: updateStatsUi,
      updateWallet: updateWalletUi,
      refreshWallet,
      startCohostPolling,
      pollAnalytics,
      stopAnalytics,
      armLivePublish: setArmLivePublish,
      clearDeskAudioLive: () => setDeskAudioLive(false),
      clearBattleAnnounce: forgetBattleStartAnnounced,
      destroyRemoteLive: () => StudioRemoteLive.destroy(),
      // Tells the caller whether a summary was shown. The hook is looked up at call time, so one
      // registered after the lifecycle was built is still found.
      showSummary: (snapshot) => {
        const show = liveHooks().showEndLiveSummary;
        if (typeof show !== "function") return false;
        show(snapshot);
        return true;
      },
    },
    recovery: () => {
      recovery ??= createPublishRecovery({
        session,
        encoder: StudioEncoder,
        ingestUrl: () => state.ingestUrl,
        // Dual stream takes the landscape size whatever the project says: a portrait project with
        // dualStream on is still encoded at the landscape size.
        encodeSize: () =>
          encodeSizeForOrientation(
            isDualStreamEnabled() ? "landscape" : currentOrientation(),
            state.settings,
            state.project,
          ),
        waitForCanvasSize: (size) => waitForCanvasSize(size),
        composeOutputStream: (opts) => composeOutputStreamFor(audioDeps(), StudioComposer, opts),
        // A missing slot gives an empty id instead of the text "undefined", and a numeric id
        // becomes text.
        publishRequest: (stream, size) => publishRequest(stream, String(state.stream?.id ?? ""), size),
        setLiveUi,
        toast,
        // Looked up when the guards drop, not while the object is built: calling lifecycle()
        // during liveDeps() would start building again without end, because pageLifecycle is not
        // assigned yet.
        onGuardsReleased: () => lifecycle().recheckAfterGuards(),
      });
      return recovery;
    },
  };
}

let pageLifecycle: LiveLifecycle | null = null;

/**
 * Built on first use and then kept, so importing the module touches no state, and goLive, endLive
 * and onStreamEnded work on the same instance.
 */
function lifecycle(): LiveLifecycle {
  pageLifecycle ??= createLiveLifecycle(liveDeps());
  return pageLifecycle;
}

export function goLive(): Promise<void> {
  return lifecycle().goLive();
}

/** Ends the LIVE; a second call while one runs waits for the first instead of ending twice. */
export function endLive(opts: { silent?: boolean } = {}): Promise<void> {
  return lifecycle().endLive(opts);
}

/** The handler of a push that ended by itself. */
export function onStreamEnded(e: CustomEvent | { detail?: unknown }): Promise<void> {
  // Only the detail is handed on. A missing event gives undefined rather than an error.
  return lifecycle().onStreamEnded(e?.detail);
}

// Go LIVE, End LIVE and the end of a push, driven through their interleavings with fakes of the service,
// the publisher and the page, the real LIVE session and publish recovery, and a clock the test moves.
import { describe, expect, it } from "vitest";
import { type FakeClock, fakeClock, flushPromises } from "../../../test/support/fake-clock";
import type { StreamRecord } from "../../common/types";
import { createStudioState } from "../state";
import { createPublishRecovery } from "../studio/publish/encoder-recovery";
import {
  createLiveLifecycle,
  ENDED_FOR_VIEWERS_TOAST,
  type EndLiveSnapshot,
  type LiveDeps,
  type LiveLifecycle,
} from "./live-lifecycle";
import { createLiveSession, type LivePhase, type LiveSession } from "./live-session";

const SLOT = "live_1";
/**
 * Scripts recognise a finished recovery by this exact text, so it has to match the toast that the
 * publish recovery shows.
 */
const RECOVERED = "Reconnected RTMP — live resumed";

/**
 * One video and one audio track are reported, while getTracks answers an empty list, so code that
 * walks all tracks finds nothing to act on.
 */
const mediaStream = () =>
  ({
    getVideoTracks: () => [{}],
    getAudioTracks: () => [{}],
    getTracks: () => [],
  }) as unknown as MediaStream;

/** A point where a fake waits until the test lets it go. */
type HoldPoint = "claim" | "start" | "ready";

interface Rig {
  clock: FakeClock;
  state: ReturnType<typeof createStudioState>;
  session: LiveSession;
  lc: LiveLifecycle;
  /** Service calls in order: "create", "update", "start", "key", "stop live_1", "leave …". */
  service: string[];
  /** What the streamer was shown: toasts, and "summary <id>" for the end-of-live summary. */
  shown: string[];
  publisher: { streaming: boolean; starts: number; stops: number };
  /**
   * Has to be called before the fake gets to the point; a fake that has already passed it is not
   * held back.
   */
  hold(point: HoldPoint): void;
  reached(point: HoldPoint): boolean;
  release(point: HoldPoint): void;
  /** The next key load fails with this message. */
  failKey(message: string): void;
  /** The push ends by itself: the publisher is down and the page hears `zorv-stream-ended`. */
  pushDies(): Promise<void>;
  /** Runs the clock until `test` holds (a minute at most). */
  until(test: () => boolean): Promise<void>;
  /** Lets every timer of the next minute run. */
  settle(): Promise<void>;
}

/**
 * Builds a separate clock, session, state and set of recordings for each call, so cases share
 * nothing. The session, lifecycle and recovery are the real ones and run on the same test clock;
 * their surroundings are fakes that record calls or do nothing.
 */
function rig(): Rig {
  const clock = fakeClock();
  const session = createLiveSession(clock);
  const state = createStudioState();
  state.token = "tok";
  const service: string[] = [];
  const shown: string[] = [];
  const publisher = { streaming: false, starts: 0, stops: 0 };
  const holds = new Map<HoldPoint, { reached: boolean; release: () => void; passed: Promise<void> }>();
  let keyFailure: string | null = null;

  // Lets the caller through when no hold is set. Otherwise it marks the point as reached and
  // waits. It keeps its own reference to the hold, so it still wakes up after release has deleted
  // the map entry.
  const pass = async (point: HoldPoint) => {
    const h = holds.get(point);
    if (!h) return;
    h.reached = true;
    await h.passed;
  };

  const silent = { log: () => {}, warn: () => {}, error: () => {} };
  const ui: LiveDeps["ui"] = {
    // The fake view writes straight into the real session, which is why the cases can read
    // session.isLive() as the state of the LIVE view.
    setLiveUi: (on) => session.setLive(on),
    setGoLiveBusy: () => {},
    showGoLive: () => {},
    toast: (t) => shown.push(t),
    liveTitle: () => "Nova LIVE",
    fillEmptyTitle: () => {},
    typedTitle: () => "",
    description: () => "",
    startQualityTick: () => {},
    stopQualityTick: () => {},
    updateStats: () => {},
    updateWallet: () => {},
    refreshWallet: async () => {},
    startCohostPolling: () => {},
    armLivePublish: () => {},
    clearDeskAudioLive: () => {},
    clearBattleAnnounce: () => {},
    destroyRemoteLive: () => {},
    // Puts the summary in the same list as the toasts, so the expected lists also fix the order
    // between the two.
    showSummary: (snap: EndLiveSnapshot) => {
      shown.push(`summary ${snap.streamId}`);
      return true;
    },
  };
  const encoder: LiveDeps["encoder"] = {
    // The attempt is counted before the hold, but streaming turns true only after it. A stop that
    // runs during the hold is therefore overwritten when the start is released, which is the late
    // publish that the second case needs.
    async startRtmp() {
      publisher.starts++;
      await pass("start");
      publisher.streaming = true;
      return { ok: true };
    },
    async stopRtmp() {
      publisher.stops++;
      publisher.streaming = false;
    },
    isStreaming: () => publisher.streaming,
    // The publisher is checked after the hold, not before, so a push that was stopped while this
    // waited ends in the timeout error instead of a success.
    async waitForPublishReady() {
      await pass("ready");
      if (!publisher.streaming) throw new Error("RTMP publish timeout — FFmpeg no recibió video a tiempo");
      return { ok: true };
    },
    getLastEncoderLabel: () => "WebRTC · WHIP",
  };
  // The lifecycle takes the recovery through its deps, and the recovery calls back into the
  // lifecycle. Both variables start as null and are filled later to allow this circle.
  let lc: LiveLifecycle | null = null;
  let recovery: ReturnType<typeof createPublishRecovery> | null = null;
  const deps: LiveDeps = {
    session,
    state,
    clock,
    log: silent,
    service: {
      // The slot enters the state only after the hold. An End LIVE pressed during the claim runs
      // before the state has this slot's id.
      async claimSlot() {
        service.push("create");
        await pass("claim");
        const slot: StreamRecord = { id: SLOT, title: "Nova LIVE" };
        state.stream = slot;
        return slot;
      },
      async updateSlot(body) {
        service.push("update");
        return { ...body };
      },
      async startSlot() {
        service.push("start");
      },
      async stopSlot(id) {
        service.push(`stop ${id}`);
      },
      async leaveCohost(liveId) {
        service.push(`leave ${liveId}`);
      },
      async endBattle(liveId) {
        service.push(`end battle ${liveId}`);
      },
      async refreshKey() {
        service.push("key");
        // The failure is cleared before the throw, so it hits one key load and the next one
        // succeeds.
        if (keyFailure) {
          const m = keyFailure;
          keyFailure = null;
          throw new Error(m);
        }
        state.streamKey = "sk_1";
        state.ingestUrl = "rtmp://ingest.test/live/sk_1";
      },
      persistResolutionMeta: async () => {},
      categoryFields: () => ({ category: "Gaming" }),
    },
    encoder,
    composer: {
      setProject: () => {},
      prepareLivePublish: async () => {},
      paintNow: () => {},
      setEncodeSize: () => {},
      setBattle: () => {},
    },
    mixer: {
      resume: async () => {},
      setMicGain: () => {},
      setDeskGain: () => {},
      setMicMuted: () => {},
      setDeskMuted: () => {},
    },
    media: {
      bindScene: async () => {},
      prepareLiveAudio: async () => {},
      applyAudioProcessing: async () => {},
      composeOutputStream: async () => mediaStream(),
      releaseSilentTrack: async () => {},
    },
    output: {
      dualStream: () => false,
      orientation: () => "landscape",
      encodeSize: () => ({ w: 1920, h: 1080 }),
      applyLayout: () => {},
      applyLiveProfile: () => {},
      syncCanvas: () => {},
      prepareEncoder: async () => {},
      // The ingest address is read from the state at the time of the call, so the request carries
      // what the latest key load stored there.
      publishRequest: (stream, videoId, size) => ({
        stream,
        videoId,
        ingestUrl: state.ingestUrl,
        width: size.w,
        height: size.h,
      }),
    },
    chat: {
      connect: async () => {},
      syncPopout: () => {},
      isJoinedTo: () => true,
      disconnect: () => {},
      setStatus: () => {},
      resetJoinDedup: () => {},
      refreshPoll: async () => {},
      renderPoll: () => {},
      pollViewers: () => {},
      stopPollViewers: () => {},
      setSideTab: () => {},
    },
    host: { setLiveStreaming: () => {}, notify: () => {} },
    ui,
    recovery: () => {
      // Created on first use and then reused, so what the recovery remembers carries over from one
      // push failure to the next. It gets the same fake encoder and toast as the lifecycle, so
      // publisher.starts and shown cover Go LIVE and recoveries together.
      recovery ??= createPublishRecovery({
        session,
        encoder: encoder as never,
        ingestUrl: () => state.ingestUrl,
        encodeSize: () => ({ w: 1920, h: 1080 }),
        waitForCanvasSize: async () => {},
        composeOutputStream: async () => mediaStream(),
        publishRequest: (stream, size) => ({ stream, ingestUrl: state.ingestUrl, width: size.w, height: size.h }),
        setLiveUi: ui.setLiveUi,
        toast: ui.toast,
        logger: silent,
        clock,
        // Gives the lifecycle a second look once the recovery's guard falls. A push that ended
        // under the guard is picked up through this call.
        onGuardsReleased: () => lc?.recheckAfterGuards(),
      });
      return recovery;
    },
  };
  lc = createLiveLifecycle(deps);
  const life = lc;

  return {
    clock,
    state,
    session,
    lc: life,
    service,
    shown,
    publisher,
    hold(point) {
      let release = () => {};
      // The promise executor runs at once, so release already holds the real resolver when the
      // entry is stored in the next step.
      const passed = new Promise<void>((r) => {
        release = r;
      });
      holds.set(point, { reached: false, release, passed });
    },
    reached: (point) => holds.get(point)?.reached === true,
    release(point) {
      // Waking the waiting fake and deleting the entry belong together: afterwards reached answers
      // false for this point, and later passes go straight through. Releasing a point that is not
      // held does nothing.
      holds.get(point)?.release();
      holds.delete(point);
    },
    failKey(message) {
      keyFailure = message;
    },
    async pushDies() {
      // The publisher goes down before the event is sent, so handlers that ask isStreaming see the
      // push as gone.
      publisher.streaming = false;
      // Not awaited, because the handling may wait on timers that only fire when the script moves
      // the clock. The flush after it runs just the promise steps that are already due.
      void life.onStreamEnded({ code: 1, signal: null, kind: "rtmp" });
      await flushPromises();
    },
    async until(test) {
      // 6000 steps of 10 ms make the one-minute limit. The test is checked before each step, so a
      // condition that already holds moves the clock not at all.
      for (let i = 0; i < 6000 && !test(); i++) await clock.advance(10);
      if (!test()) throw new Error("the awaited moment never came");
    },
    settle: () => clock.advance(60_000),
  };
}

/** Go LIVE pressed and carried to its end. */
async function goLiveFully(r: Rig): Promise<void> {
  // The run is started, the clock moved, and only then is the run awaited. Awaiting it first would
  // hang, since its timers depend on the clock that this function advances.
  const run = r.lc.goLive();
  await r.settle();
  await run;
}

/** End LIVE pressed and carried to its end. */
async function endLiveFully(r: Rig): Promise<void> {
  const end = r.lc.endLive();
  await r.settle();
  await end;
}

/** A push that died is recovered; the recovery's guard falls again. */
async function recoverOnce(r: Rig): Promise<void> {
  // Earlier recovery toasts stay in the list, so a new one is noticed by a higher count, not by
  // its mere presence.
  const before = r.shown.filter((t) => t === RECOVERED).length;
  await r.pushDies();
  await r.until(() => r.shown.filter((t) => t === RECOVERED).length > before);
  // Waits out the guard, so that the next push failure is handled at once instead of being held
  // back.
  await r.clock.advance(4000);
}

interface Outcome {
  service: string[];
  publisher: "never started" | "up" | "stopped";
  starts: number;
  shown: string[];
  phase: LivePhase;
  live: boolean;
}

/**
 * A publisher that is down counts as "stopped" whether it was stopped or its push died; only zero
 * starts gives "never started". The lists are the rig's own arrays, so this is read after the
 * script has finished.
 */
function outcome(r: Rig): Outcome {
  const p = r.publisher;
  return {
    service: r.service,
    publisher: p.starts === 0 ? "never started" : p.streaming ? "up" : "stopped",
    starts: p.starts,
    shown: r.shown,
    phase: r.session.phase,
    live: r.session.isLive(),
  };
}

/**
 * The part after the first dot is the label that the fake encoder's getLastEncoderLabel returns.
 */
const LIVE_TOAST = "LIVE · WebRTC · WHIP";
/**
 * The service calls of a full Go LIVE, in order. A run that is cut short shows only the beginning
 * of it, such as just "create" when it ends during the claim.
 */
const ALL_SLOT_CALLS = ["create", "update", "start", "key"];

describe("the LIVE lifecycle, interleaved", () => {
  // Each row holds a name, a script and the expected part of the outcome.
  it.each<[string, (r: Rig) => Promise<void>, Partial<Outcome>]>([
    [
      "End LIVE during the slot claim: the run stops there, nothing is published, the service is not called again",
      async (r) => {
        r.hold("claim");
        const run = r.lc.goLive();
        await r.until(() => r.reached("claim"));
        const end = r.lc.endLive();
        // Released only after End LIVE was pressed, so the claim's answer reaches a run that has
        // already been ended.
        r.release("claim");
        await r.settle();
        await Promise.all([run, end]);
      },
      { service: ["create"], publisher: "never started", shown: ["LIVE ended"], phase: "offline", live: false },
    ],
    [
      "End LIVE while the publisher starts: the slot is stopped and the publish that came up after it is taken down",
      async (r) => {
        r.hold("start");
        const run = r.lc.goLive();
        await r.until(() => r.reached("start"));
        const end = r.lc.endLive();
        // Gives End LIVE a head start of 100 ms before the publisher comes up. The slot stop is
        // due only at 800 ms, so the late publish lands in the middle of the ending.
        await r.clock.advance(100);
        r.release("start");
        await r.settle();
        await Promise.all([run, end]);
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        publisher: "stopped",
        shown: [`summary ${SLOT}`],
        phase: "offline",
        live: false,
      },
    ],
    [
      "End LIVE while the run waits for the first frames: the LIVE view goes off again without a LIVE toast",
      async (r) => {
        r.hold("ready");
        const run = r.lc.goLive();
        await r.until(() => r.reached("ready"));
        // Shows that the LIVE view was already on at this point, so the final live: false means it
        // was switched off and not that it never came on.
        expect(r.session.isLive()).toBe(true);
        const end = r.lc.endLive();
        r.release("ready");
        await r.settle();
        await Promise.all([run, end]);
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        publisher: "stopped",
        shown: [`summary ${SLOT}`],
        phase: "offline",
        live: false,
      },
    ],
    [
      "the end of the old push while End LIVE runs is not recovered",
      async (r) => {
        await goLiveFully(r);
        const end = r.lc.endLive();
        await r.clock.advance(100);
        // At 100 ms the End LIVE is still running. The expected single start proves that no
        // recovery republished.
        await r.pushDies();
        await r.settle();
        await end;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        starts: 1,
        shown: [LIVE_TOAST, `summary ${SLOT}`],
        phase: "offline",
      },
    ],
    [
      "the end of the earlier LIVE's push while the next Go LIVE waits for its first frames is ignored",
      async (r) => {
        await goLiveFully(r);
        await endLiveFully(r);
        // Set after the first LIVE is over, so only the second run stops at this point.
        r.hold("ready");
        const run = r.lc.goLive();
        await r.until(() => r.reached("ready"));
        // Sent directly and not through pushDies, because the new publisher has to stay up: the
        // event belongs to the earlier push.
        void r.lc.onStreamEnded({ code: 255, signal: null, kind: "rtmp" });
        r.release("ready");
        await r.settle();
        await run;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`, ...ALL_SLOT_CALLS],
        publisher: "up",
        starts: 2,
        shown: [LIVE_TOAST, `summary ${SLOT}`, LIVE_TOAST],
        phase: "live",
        live: true,
      },
    ],
    [
      "a push that ends while a recovery's guard is up is recovered once the guard falls",
      async (r) => {
        await goLiveFully(r);
        await r.pushDies();
        await r.until(() => r.shown.includes(RECOVERED));
        await r.clock.advance(1000);
        await r.pushDies();
        // One start from Go LIVE and one from the first recovery. The third start comes only
        // during settle, after the guard has fallen.
        expect(r.publisher.starts).toBe(2);
        await r.settle();
      },
      { starts: 3, publisher: "up", shown: [LIVE_TOAST, RECOVERED, RECOVERED], phase: "live", live: true },
    ],
    [
      "a fourth push failure ends the LIVE with the service and says so",
      async (r) => {
        await goLiveFully(r);
        // Three recoveries are used up here, which with Go LIVE makes the expected four starts.
        // The next failure adds no fifth.
        for (let i = 0; i < 3; i++) await recoverOnce(r);
        await r.pushDies();
        await r.settle();
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        starts: 4,
        publisher: "stopped",
        shown: [LIVE_TOAST, RECOVERED, RECOVERED, RECOVERED, ENDED_FOR_VIEWERS_TOAST],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a Go LIVE that fails after the service started the slot stops the slot again",
      async (r) => {
        // The key is loaded after the service has started the slot, so the failure leaves a
        // started slot behind that has to be stopped, while the publisher was never reached.
        r.failKey("Key store down");
        await goLiveFully(r);
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        publisher: "never started",
        shown: ["Key store down"],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a double End LIVE ends once",
      async (r) => {
        await goLiveFully(r);
        // Both calls are made before the clock moves, so the second one meets an ending already in
        // progress.
        const ends = [r.lc.endLive(), r.lc.endLive()];
        await r.settle();
        await Promise.all(ends);
        expect(r.publisher.stops).toBe(2); // the run's clean start, then End LIVE's
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        publisher: "stopped",
        shown: [LIVE_TOAST, `summary ${SLOT}`],
        phase: "offline",
        live: false,
      },
    ],
  ])("%s", async (_name, script, expected) => {
    const r = rig();
    await script(r);
    // Fields left out of a row are not checked, but a listed array has to match in full, in length
    // and order. An extra service call or toast therefore fails the case.
    expect(outcome(r)).toMatchObject(expected);
  });
});

describe("End LIVE", () => {
  it("stops the publisher, 800 ms later the slot, 600 ms later the page is offline; pushes stay unhandled 3 s", async () => {
    const r = rig();
    await goLiveFully(r);
    const at = r.clock.now();
    const end = r.lc.endLive();
    // Runs promise steps without moving the clock, so the publisher's stop is shown to need no
    // delay. The last service call is still Go LIVE's "key".
    await flushPromises();
    expect([r.publisher.streaming, r.service.at(-1), r.session.phase]).toEqual([false, "key", "ending"]);
    // Stepping 799 ms and then 1 ms pins the delay exactly: nothing may happen a millisecond
    // early. The 600 ms wait is checked the same way.
    await r.clock.advance(799);
    expect(r.service.at(-1)).toBe("key");
    await r.clock.advance(1);
    expect(r.service.at(-1)).toBe(`stop ${SLOT}`);
    await r.clock.advance(599);
    expect(r.session.isLive()).toBe(true);
    await r.clock.advance(1);
    await end;
    expect(r.clock.now() - at).toBe(1400);
    // The page is already offline here while the phase stays "ending". That phase lasts another
    // 3000 ms, so it turns "offline" 4400 ms after the press.
    expect([r.session.isLive(), r.session.phase, r.shown.at(-1)]).toEqual([false, "ending", `summary ${SLOT}`]);
    await r.clock.advance(3000);
    expect(r.session.phase).toBe("offline");
  });

  it("a battle still running is ended with the service before the slot stops; a guest leaves without ending it", async () => {
    const battle = { active: true, id: "b1" } as never;
    const host = rig();
    await goLiveFully(host);
    // Set once the LIVE is up, so only End LIVE has to deal with the battle.
    host.state.battle = battle;
    await endLiveFully(host);
    expect(host.service.slice(-2)).toEqual([`end battle ${SLOT}`, `stop ${SLOT}`]);
    expect(host.state.battle).toBeNull();

    const guest = rig();
    // These two fields make the rig a guest in another host's LIVE.
    guest.state.cohostStreamKey = "ck_1";
    guest.state.cohostOfLiveId = "host_live";
    await goLiveFully(guest);
    guest.state.battle = battle;
    await endLiveFully(guest);
    // Both kinds of call are kept by the filter, so the single expected entry proves that the
    // guest left and also that no battle was ended.
    expect(guest.service.filter((c) => c.startsWith("end battle") || c.startsWith("leave"))).toEqual([
      "leave host_live",
    ]);
  });

  it("a Go LIVE within the 3 s after an End LIVE is not cut short when that End's hold runs out", async () => {
    const r = rig();
    await goLiveFully(r);
    const first = r.lc.endLive();
    // Counted from the first End's press, its work is done at 1400 ms and its hold runs until 4400
    // ms. Go LIVE is pressed at 2400 ms and the second End at 3400 ms, inside that hold.
    await r.clock.advance(1400);
    await first;
    await r.clock.advance(1000);
    const run = r.lc.goLive();
    await r.clock.advance(1000);
    await run;
    const end = r.lc.endLive();
    // Brings the clock to 4400 ms, the moment the first hold runs out. The second End has had 1000
    // of its 1400 ms, so a leftover timer that reset the phase would show here as "offline".
    await r.clock.advance(1000);
    // The first End's hold has run out; the second End still runs.
    expect(r.session.phase).toBe("ending");
    await r.settle();
    await end;
    expect(r.session.phase).toBe("offline");
  });
});

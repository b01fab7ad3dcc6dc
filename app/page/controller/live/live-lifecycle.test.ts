// Go LIVE, End LIVE and the end of a push, driven through their interleavings with fakes of the service,
// the publisher and the page, the real LIVE session and publish recovery, and a clock the test moves.
import { describe, expect, it } from "vitest";
import { type FakeClock, fakeClock, flushPromises } from "../../../../test/support/fake-clock";
import type { StreamRecord } from "../../../common/types";
import { createLiveSession, type LivePhase, type LiveSession } from "../../base/live-session";
import { createStudioState } from "../../base/state";
import { createPublishRecovery } from "../../studio/publish/encoder-recovery";
import { createLiveLifecycle, type EndLiveSnapshot, type LiveDeps, type LiveLifecycle } from "./live-lifecycle";
import { LIVE_TEXTS } from "./live-texts";

/**
 * The claim fake returns this id for every claim, so two LIVEs in one rig share a slot id and
 * their stops both read "stop live_1".
 */
const SLOT = "live_1";
/**
 * The toast that marks a successful recovery. Scripts count its occurrences to know how many
 * recoveries have finished, so it must match the recovery's own text exactly.
 */
const RECOVERED = "Reconnected RTMP — live resumed";

/**
 * One entry each for video and audio is enough for code that checks that both tracks exist.
 * getTracks is empty, so a loop that stops tracks has nothing to call on these bare objects.
 */
const mediaStream = () =>
  ({
    getVideoTracks: () => [{}],
    getAudioTracks: () => [{}],
    getTracks: () => [],
  }) as unknown as MediaStream;

/** A point where a fake waits until the test lets it go: the slot claim, the slot's start on the service,
 * the publisher's start, the first-frames wait. */
type HoldPoint = "claim" | "slotStart" | "start" | "ready";

/**
 * Thrown by the fake first-frames wait when the push is down at its deadline. The rows expect it
 * as a toast word for word, with nothing added.
 */
const PUBLISH_TIMEOUT = "RTMP publish timeout — FFmpeg no recibió video a tiempo";

/** A failure of the service as the client raises it. */
function serviceFailure(message: string, opts: { status?: number; timedOut?: boolean } = {}): Error {
  // Status 0 stands for no HTTP answer. The two fields drive opposite clean-ups in the rows below:
  // a timed-out slot start is followed by a stop, one refused with status 500 is not.
  return Object.assign(new Error(message), { status: opts.status ?? 0, timedOut: opts.timedOut === true });
}

/**
 * The handles one test works with. The arrays and the publisher object are the ones the fakes
 * write to, so an assertion in the middle of a script sees everything recorded up to that moment.
 */
interface Rig {
  clock: FakeClock;
  state: ReturnType<typeof createStudioState>;
  session: LiveSession;
  lc: LiveLifecycle;
  /** Service calls in order: "create", "update", "start", "key", "stop live_1", "leave …". */
  service: string[];
  /** What the streamer was shown: toasts, and "summary <id>" for the end-of-live summary. */
  shown: string[];
  /** The analytics poll's starts (with the LIVE SuperChat figure at that moment) and stops. */
  analytics: string[];
  /**
   * `starts` counts attempts, refused ones included. `stops` counts calls, even when no push was
   * up.
   */
  publisher: { streaming: boolean; starts: number; stops: number };
  /**
   * Must be called before the run gets to the point; a fake that has already passed it does not
   * wait.
   */
  hold(point: HoldPoint): void;
  reached(point: HoldPoint): boolean;
  release(point: HoldPoint): void;
  /** The next key load fails with this message. */
  failKey(message: string): void;
  /** The next call of that service step fails with this error. */
  failService(step: "claim" | "slotStart", error: Error): void;
  /** The encoder preparation fails with this message (null: it works again). */
  failPrepare(message: string | null): void;
  /** The next publisher start is refused by the host with this reply. */
  refuseStart(reply: { error?: string; hint?: string }): void;
  /** The next publisher starts come up and their push ends at once with these exit records, one per start. */
  diesOnStart(...details: unknown[]): void;
  /** The push ends by itself: the publisher is down and the page hears `zorv-stream-ended`. */
  pushDies(detail?: unknown): Promise<void>;
  /** Runs the clock until `test` holds (a minute at most). */
  until(test: () => boolean): Promise<void>;
  /** Lets every timer of the next minute run. */
  settle(): Promise<void>;
}

/**
 * Builds one lifecycle over fakes that share the closure variables below. The failure setters only
 * change these variables; a fake looks at them when it is next called, so a failure has to be set
 * before the step it is meant for.
 */
function rig(): Rig {
  const clock = fakeClock();
  // The session, the lifecycle, the recovery and the encoder fake run on this one clock, so the
  // guards, pauses and deadlines keep their order when a test advances it.
  const session = createLiveSession(clock);
  const state = createStudioState();
  state.token = "tok";
  const service: string[] = [];
  const shown: string[] = [];
  const analytics: string[] = [];
  const publisher = { streaming: false, starts: 0, stops: 0 };
  const holds = new Map<HoldPoint, { reached: boolean; release: () => void; passed: Promise<void> }>();
  let keyFailure: string | null = null;
  // One-shot failures: the fake removes the entry before throwing, so a later Go LIVE in the same
  // rig gets past the step.
  const serviceFailures = new Map<"claim" | "slotStart", Error>();
  // Unlike the service failures this one stays until it is set to null, so a script that goes live
  // a second time has to lift it first.
  let prepareFailure: string | null = null;
  let startRefusal: { error?: string; hint?: string } | null = null;
  // A queue, one entry taken per successful start. Two entries kill the first two pushes and let
  // the third stay up.
  const deathsOnStart: unknown[] = [];
  let upSince = 0;

  // Marks the point as reached before waiting, which is what lets a script see that the run stands
  // there. Without a hold it returns at once.
  const pass = async (point: HoldPoint) => {
    const h = holds.get(point);
    if (!h) return;
    h.reached = true;
    await h.passed;
  };

  const silent = { log: () => {}, warn: () => {}, error: () => {} };
  const ui: LiveDeps["ui"] = {
    // The view switch writes straight into the session, so `isLive()` in the tests tells whether
    // the LIVE view is on.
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
    // True reports that a summary was opened, so the rows expect the "summary live_1" entry after
    // an End LIVE.
    showSummary: (snap: EndLiveSnapshot) => {
      shown.push(`summary ${snap.streamId}`);
      return true;
    },
    // Takes the figure when the poll starts, so a total changed later cannot alter the entry.
    pollAnalytics: () => analytics.push(`poll ${state.stats.superchatLive}`),
    // The entry itself carries the order: a stop made once the summary is in `shown` reads
    // differently. An earlier summary in the same rig would count too, so this tells the order
    // only for a rig's first LIVE.
    stopAnalytics: () => analytics.push(shown.includes(`summary ${SLOT}`) ? "stop after summary" : "stop"),
  };
  const encoder: LiveDeps["encoder"] = {
    async startRtmp() {
      // Counted before the hold and the refusal, so an attempt that never comes up still shows in
      // `starts`.
      publisher.starts++;
      await pass("start");
      // The refusal is used once and thrown with the host's reply attached. The message alone
      // carries only the error text; the hint reaches the caller through `reply`.
      if (startRefusal) {
        const reply = { ok: false, ...startRefusal };
        startRefusal = null;
        throw Object.assign(new Error(reply.error || reply.hint || "No se pudo iniciar FFmpeg"), { reply });
      }
      // Set after the hold: a start released once End LIVE has already stopped the publisher
      // brings the push up again, and the run itself has to take it down.
      publisher.streaming = true;
      upSince = clock.now();
      if (deathsOnStart.length > 0) {
        const detail = deathsOnStart.shift();
        // A timer of 0 ms lets the start resolve first. The push then counts as started and ends
        // afterwards, which is a different case from a refused start.
        clock.setTimeout(() => {
          publisher.streaming = false;
          void lc?.onStreamEnded(detail);
        }, 0);
      }
      return { ok: true };
    },
    // A stop does not report the end of the push. Scripts that need that late report send it
    // themselves.
    async stopRtmp() {
      publisher.stops++;
      publisher.streaming = false;
    },
    isStreaming: () => publisher.streaming,
    // Frames show once a push has been up for 100 ms; a push that is down fails the wait at its deadline.
    async waitForPublishReady(timeoutMs) {
      await pass("ready");
      // Taken after the hold, so time spent held does not use up the timeout.
      const deadline = clock.now() + timeoutMs;
      const framesIn = () => publisher.streaming && clock.now() - upSince >= 100;
      // Checks every 100 ms and outlasts a push that dies: if another start comes up before the
      // deadline, `upSince` is new and the wait can still succeed. A push up since 0 passes at
      // 100. One that is up at the deadline but younger than 100 ms passes too.
      while (!framesIn() && clock.now() < deadline) await clock.sleep(100);
      if (!publisher.streaming) throw new Error(PUBLISH_TIMEOUT);
      return { ok: true };
    },
    getLastEncoderLabel: () => "WebRTC · WHIP",
  };
  // The fakes and the recovery refer to the lifecycle, which can only be created from them. It
  // stays null until the dependencies are complete, hence the optional calls.
  let lc: LiveLifecycle | null = null;
  let recovery: ReturnType<typeof createPublishRecovery> | null = null;
  const deps: LiveDeps = {
    session,
    state,
    clock,
    log: silent,
    service: {
      async claimSlot() {
        // Recorded before the hold and the failure, so "create" shows that the service was called,
        // not that it answered.
        service.push("create");
        await pass("claim");
        const failure = serviceFailures.get("claim");
        serviceFailures.delete("claim");
        if (failure) throw failure;
        // Reached only when the claim succeeds. After a failed claim the record has no slot id
        // from this call, which is why the timed-out create is expected to end in "stop current".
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
        await pass("slotStart");
        const failure = serviceFailures.get("slotStart");
        serviceFailures.delete("slotStart");
        if (failure) throw failure;
      },
      async stopSlot(id) {
        // "current" marks a stop without an id, so the rows can tell it from a stop of the claimed
        // slot.
        service.push(`stop ${id ?? "current"}`);
        // The service's own answer to a stop.
        return { ok: true, stream: { id: id ?? SLOT, status: "ENDED" } };
      },
      async leaveCohost(liveId) {
        service.push(`leave ${liveId}`);
      },
      async endBattle(liveId) {
        service.push(`end battle ${liveId}`);
      },
      async refreshKey() {
        service.push("key");
        // Fails once and leaves the record's key and ingest URL as they were.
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
      paintBadges: () => {},
      prepareEncoder: async () => {
        if (prepareFailure) throw new Error(prepareFailure);
      },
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
    // Created at the first request and then kept, so a recovery begun in one LIVE and the one
    // begun in the next belong to the same instance. The row about two guards depends on that.
    recovery: () => {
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
        // Brings the lifecycle back to a push end that it left alone while the guard was up;
        // without this call nothing would look at that end again.
        onGuardsReleased: () => lc?.recheckAfterGuards(),
      });
      return recovery;
    },
  };
  lc = createLiveLifecycle(deps);
  // A constant copy that is never null, for the closures returned below.
  const life = lc;

  return {
    clock,
    state,
    session,
    lc: life,
    service,
    shown,
    analytics,
    publisher,
    // The promise runs its callback at once, so `release` is already the real resolver when it is
    // stored in the map.
    hold(point) {
      let release = () => {};
      const passed = new Promise<void>((r) => {
        release = r;
      });
      holds.set(point, { reached: false, release, passed });
    },
    reached: (point) => holds.get(point)?.reached === true,
    // Frees the waiting fake and forgets the hold: the next run passes the point unhindered, and
    // `reached` turns false again. Releasing a point that is not held does nothing.
    release(point) {
      holds.get(point)?.release();
      holds.delete(point);
    },
    failKey(message) {
      keyFailure = message;
    },
    failService(step, error) {
      serviceFailures.set(step, error);
    },
    failPrepare(message) {
      prepareFailure = message;
    },
    refuseStart(reply) {
      startRefusal = reply;
    },
    diesOnStart(...details) {
      deathsOnStart.push(...details);
    },
    // The publisher goes down before the report, since a handler may ask whether it is still
    // streaming. The handler is not awaited because its recovery needs clock time that the script
    // has yet to give; flushing promises only lets its immediate steps run.
    async pushDies(detail = { code: 1, signal: null, kind: "rtmp" }) {
      publisher.streaming = false;
      void life.onStreamEnded(detail);
      await flushPromises();
    },
    async until(test) {
      // 6000 steps of 10 ms make the minute. The condition is tested before each step, so one that
      // already holds costs no time, and a moment is caught at most 10 ms late.
      for (let i = 0; i < 6000 && !test(); i++) await clock.advance(10);
      if (!test()) throw new Error("the awaited moment never came");
    },
    settle: () => clock.advance(60_000),
  };
}

/** Go LIVE pressed and carried to its end. */
async function goLiveFully(r: Rig): Promise<void> {
  // The run waits on the fake clock, so awaiting it before the clock moves would hang. The same
  // pattern of start, advance, await recurs in the scripts.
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
  // Counts the toasts already there, so the wait below ends on a new recovery and not on an
  // earlier one.
  const before = r.shown.filter((t) => t === RECOVERED).length;
  await r.pushDies();
  await r.until(() => r.shown.filter((t) => t === RECOVERED).length > before);
  // The guard stays up for 4 s after a recovery. Passing it lets the next push end be handled at
  // once instead of being put off.
  await r.clock.advance(4000);
}

/**
 * What a row compares at its end. `publisher` joins two figures: a refused start reads "stopped",
 * because an attempt was made, while "never started" means that no attempt was made at all.
 */
interface Outcome {
  service: string[];
  publisher: "never started" | "up" | "stopped";
  starts: number;
  shown: string[];
  phase: LivePhase;
  live: boolean;
}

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
 * The part after the dot is the label that the encoder fake gives as its last encoder.
 */
const LIVE_TOAST = "LIVE · WebRTC · WHIP";
/**
 * The calls of a complete Go LIVE in order. A row that lists fewer shows where the run stopped; a
 * second copy shows a second complete run.
 */
const ALL_SLOT_CALLS = ["create", "update", "start", "key"];

describe("the LIVE lifecycle, interleaved", () => {
  // Each row gives a name, a script and the fields that matter to it. Fields left out are not
  // compared, but a listed array has to match in length and order, so an extra toast or service
  // call fails the row.
  it.each<[string, (r: Rig) => Promise<void>, Partial<Outcome>]>([
    [
      "End LIVE during the slot claim: the run stops there, nothing is published, the service is not called again",
      async (r) => {
        r.hold("claim");
        const run = r.lc.goLive();
        await r.until(() => r.reached("claim"));
        const end = r.lc.endLive();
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
        // Gives End LIVE time to stop the publisher while the start is still held. The push then
        // comes up after that stop, and "stopped" at the end can only come from a second
        // take-down.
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
        // The LIVE view is already on while the first frames are awaited, so ending here has to
        // switch it off again.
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
        // 100 ms falls within the 800 ms between the publisher's stop and the slot's stop, so the
        // report arrives in the middle of End LIVE. `starts: 1` shows that nothing was started
        // again.
        await r.clock.advance(100);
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
        r.hold("ready");
        const run = r.lc.goLive();
        await r.until(() => r.reached("ready"));
        // Called directly because `pushDies` would also take the new push down. Here the publisher
        // stays up and only the late report of the old push comes in.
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
        // 1 s is well within the 4 s guard. The second end must therefore leave `starts` at 2, the
        // Go LIVE and one recovery, and the third start comes only after the guard has fallen.
        await r.clock.advance(1000);
        await r.pushDies();
        expect(r.publisher.starts).toBe(2);
        await r.settle();
      },
      { starts: 3, publisher: "up", shown: [LIVE_TOAST, RECOVERED, RECOVERED], phase: "live", live: true },
    ],
    [
      "a fourth push failure ends the LIVE with the service and says so",
      async (r) => {
        await goLiveFully(r);
        // Three recoveries succeed, which makes 1 + 3 = 4 starts. The next failure adds no fifth
        // start but a slot stop.
        for (let i = 0; i < 3; i++) await recoverOnce(r);
        await r.pushDies();
        await r.settle();
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        starts: 4,
        publisher: "stopped",
        shown: [LIVE_TOAST, RECOVERED, RECOVERED, RECOVERED, LIVE_TEXTS.endedForViewers],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a Go LIVE that fails after the service started the slot stops the slot again",
      async (r) => {
        // The key is loaded after the slot's start, so the slot is already started when this
        // fails.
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
        const ends = [r.lc.endLive(), r.lc.endLive()];
        await r.settle();
        await Promise.all(ends);
        // A second End LIVE that ran on its own would have made it three.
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
    [
      "the encoder preparation failing while the slot's start is pending: the failure shows at once, the slot is stopped once the start has answered",
      async (r) => {
        r.hold("slotStart");
        r.failPrepare("Could not prepare FFmpeg for Go LIVE");
        const run = r.lc.goLive();
        await r.until(() => r.reached("slotStart"));
        await r.clock.advance(500);
        // Checked while the slot's start is still held: the streamer does not wait for the service
        // to learn of the failure. The stop comes later, after the key load that follows the
        // released start.
        expect([r.shown, r.session.isLive()]).toEqual([["Could not prepare FFmpeg for Go LIVE"], false]);
        r.release("slotStart");
        await r.settle();
        await run;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        publisher: "never started",
        shown: ["Could not prepare FFmpeg for Go LIVE"],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a Go LIVE pressed while a failed run's clean-up still waits for the service goes on once the slot is stopped",
      async (r) => {
        r.hold("slotStart");
        r.failPrepare("Could not prepare FFmpeg for Go LIVE");
        const first = r.lc.goLive();
        await r.until(() => r.reached("slotStart"));
        await r.clock.advance(100);
        // The first run finishes although its slot start is unanswered; only its clean-up is still
        // waiting.
        await first;
        r.failPrepare(null);
        const second = r.lc.goLive();
        await r.clock.advance(500);
        // No second "create" yet. Claiming now would let the first run's pending stop hit the slot
        // that the new LIVE uses, since both have the same id.
        expect(r.service).toEqual(["create", "update", "start"]);
        r.release("slotStart");
        await r.settle();
        await second;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`, ...ALL_SLOT_CALLS],
        publisher: "up",
        shown: ["Could not prepare FFmpeg for Go LIVE", LIVE_TOAST],
        phase: "live",
        live: true,
      },
    ],
    [
      "a slot start that timed out is stopped, since the service may have started it",
      async (r) => {
        // No answer leaves it open whether the slot was started, so it is treated as started. In
        // the next row a status of 500 is an answer, and nothing is stopped.
        r.failService("slotStart", serviceFailure("The service did not answer within 30 s", { timedOut: true }));
        await goLiveFully(r);
      },
      {
        service: ["create", "update", "start", `stop ${SLOT}`],
        publisher: "never started",
        shown: ["The service did not answer within 30 s"],
        live: false,
      },
    ],
    [
      "a slot start the service refused leaves nothing to stop",
      async (r) => {
        r.failService("slotStart", serviceFailure("Slot store down", { status: 500 }));
        await goLiveFully(r);
      },
      { service: ["create", "update", "start"], shown: ["Slot store down"], live: false },
    ],
    [
      "a slot create that timed out: the service's current slot is stopped",
      async (r) => {
        // The reply that would have held the id never came, so the stop goes out without one.
        r.failService("claim", serviceFailure("The service did not answer within 30 s", { timedOut: true }));
        await goLiveFully(r);
      },
      { service: ["create", "stop current"], shown: ["The service did not answer within 30 s"], live: false },
    ],
    [
      "a push start the host refuses ends the Go LIVE at once with the host's text and hint; nothing is recovered",
      async (r) => {
        r.refuseStart({
          error: "FFmpeg no disponible",
          hint: "El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.",
        });
        const run = r.lc.goLive();
        // One second is enough for the text to show, so the failure does not wait for a recovery
        // or a first-frames timeout. Error and hint are joined by a dash.
        await r.clock.advance(1000);
        expect(r.shown).toEqual([
          "FFmpeg no disponible — El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red.",
        ]);
        await r.settle();
        await run;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        starts: 1,
        shown: ["FFmpeg no disponible — El Studio intentó descargar FFmpeg automáticamente y falló. Revisa tu red."],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a push whose ffmpeg never started ends the Go LIVE at once with the start's failure; no recovery is tried",
      async (r) => {
        // The start itself succeeds here and the failure comes in the exit record, as code -1 with
        // an error text. The other deaths in these rows have code 1 and no error, and those are
        // recovered.
        r.diesOnStart({ code: -1, signal: null, kind: "rtmp", error: "spawn ffmpeg ENOENT" });
        const run = r.lc.goLive();
        await r.clock.advance(1000);
        expect(r.shown).toEqual(["spawn ffmpeg ENOENT — Install FFmpeg and add it to PATH, or set FFMPEG_PATH."]);
        await r.settle();
        await run;
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`],
        starts: 1,
        publisher: "stopped",
        shown: ["spawn ffmpeg ENOENT — Install FFmpeg and add it to PATH, or set FFMPEG_PATH."],
        phase: "offline",
        live: false,
      },
    ],
    [
      "a Go LIVE whose push keeps dying fails; the next Go LIVE, with a working push, stays up while the first one's recovery gives up",
      async (r) => {
        // The two deaths use up the first start and its one recovery. The third start finds the
        // queue empty and stays up, so `starts: 3` leaves no room for another attempt by the old
        // recovery.
        r.diesOnStart({ code: 1, signal: null, kind: "rtmp" }, { code: 1, signal: null, kind: "rtmp" });
        const first = r.lc.goLive();
        await r.until(() => r.shown.includes(PUBLISH_TIMEOUT));
        await first;
        await goLiveFully(r);
      },
      {
        service: [...ALL_SLOT_CALLS, `stop ${SLOT}`, ...ALL_SLOT_CALLS],
        starts: 3,
        publisher: "up",
        shown: [PUBLISH_TIMEOUT, LIVE_TOAST],
        phase: "live",
        live: true,
      },
    ],
    [
      "the guard of an ended LIVE's recovery cannot lower the guard of the next LIVE's recovery",
      async (r) => {
        await goLiveFully(r);
        await r.pushDies();
        await r.until(() => r.shown.includes(RECOVERED));
        const recoveredA = r.clock.now(); // recovery A's guard falls 4 s from here
        const end = r.lc.endLive();
        await r.until(() => !r.session.isLive());
        await end;
        const run = r.lc.goLive();
        await r.until(() => r.shown.filter((t) => t === LIVE_TOAST).length === 2);
        await run;
        await r.pushDies();
        await r.until(() => r.shown.filter((t) => t === RECOVERED).length === 2);
        // Makes sure the two guards overlap. If recovery A's guard had already fallen, the rest
        // would prove nothing about one lowering the other.
        expect(r.clock.now()).toBeLessThan(recoveredA + 4000);
        // Moves to 500 ms past the end of A's guard, while B's own 4 s are still running.
        await r.clock.advance(recoveredA + 4500 - r.clock.now());
        // Recovery B ended less than 4 s ago: its guard holds, so this end is not handled yet.
        await r.pushDies();
        await r.clock.advance(1000);
        // Four starts so far: two Go LIVEs and one recovery in each. The push is down and not yet
        // restarted; the fifth start follows once B's guard falls.
        expect([r.publisher.starts, r.publisher.streaming, r.session.phase]).toEqual([4, false, "recovering"]);
        await r.settle();
      },
      {
        starts: 5,
        publisher: "up",
        shown: [LIVE_TOAST, RECOVERED, `summary ${SLOT}`, LIVE_TOAST, RECOVERED, RECOVERED],
        phase: "live",
        live: true,
      },
    ],
  ])("%s", async (_name, script, expected) => {
    // A new rig for each row, since its record, clock and arrays all change during a script.
    const r = rig();
    await script(r);
    expect(outcome(r)).toMatchObject(expected);
  });
});

describe("End LIVE", () => {
  it("stops the publisher, 800 ms later the slot, 600 ms later the page is offline; pushes stay unhandled 3 s", async () => {
    const r = rig();
    await goLiveFully(r);
    const at = r.clock.now();
    const end = r.lc.endLive();
    // No clock time passes here, so the publisher is stopped at once, and the last service call is
    // still the key load of the Go LIVE.
    await flushPromises();
    expect([r.publisher.streaming, r.service.at(-1), r.session.phase]).toEqual([false, "key", "ending"]);
    // 799 ms and then 1 ms pin the pause on both sides: a shorter one fails the first check, a
    // longer one the second. The 599 and 1 below do the same for the 600 ms.
    await r.clock.advance(799);
    expect(r.service.at(-1)).toBe("key");
    await r.clock.advance(1);
    expect(r.service.at(-1)).toBe(`stop ${SLOT}`);
    await r.clock.advance(599);
    expect(r.session.isLive()).toBe(true);
    await r.clock.advance(1);
    await end;
    expect(r.clock.now() - at).toBe(1400);
    // The view is already off and the summary shown, yet the phase stays "ending". That is the 3 s
    // hold in which the late end of the old push is left alone.
    expect([r.session.isLive(), r.session.phase, r.shown.at(-1)]).toEqual([false, "ending", `summary ${SLOT}`]);
    await r.clock.advance(3000);
    expect(r.session.phase).toBe("offline");
  });

  it("a battle still running is ended with the service before the slot stops; a guest leaves without ending it", async () => {
    const battle = { active: true, id: "b1" } as never;
    const host = rig();
    await goLiveFully(host);
    host.state.battle = battle;
    await endLiveFully(host);
    // The last two calls in order: the battle has to be ended while its slot still runs.
    expect(host.service.slice(-2)).toEqual([`end battle ${SLOT}`, `stop ${SLOT}`]);
    expect(host.state.battle).toBeNull();

    const guest = rig();
    guest.state.cohostStreamKey = "ck_1";
    guest.state.cohostOfLiveId = "host_live";
    await goLiveFully(guest);
    guest.state.battle = battle;
    await endLiveFully(guest);
    // Only calls about the battle or the co-host are kept, so the exact match shows both that the
    // guest left the host's LIVE and that no battle was ended.
    expect(guest.service.filter((c) => c.startsWith("end battle") || c.startsWith("leave"))).toEqual([
      "leave host_live",
    ]);
  });

  it("a Go LIVE within the 3 s after an End LIVE is not cut short when that End's hold runs out", async () => {
    const r = rig();
    await goLiveFully(r);
    const first = r.lc.endLive();
    await r.clock.advance(1400);
    await first;
    await r.clock.advance(1000);
    const run = r.lc.goLive();
    await r.clock.advance(1000);
    await run;
    const end = r.lc.endLive();
    // Counted from the first End: it finishes at 1400 and holds until 4400. Go LIVE comes at 2400,
    // the second End at 3400, and this step lands on 4400. The second End needs until 4800, so the
    // phase must not have changed.
    await r.clock.advance(1000);
    // The first End's hold has run out; the second End still runs.
    expect(r.session.phase).toBe("ending");
    await r.settle();
    await end;
    expect(r.session.phase).toBe("offline");
  });

  it("the analytics poll starts once the LIVE is up, from a zeroed SuperChat total, and stops before the summary", async () => {
    const r = rig();
    await goLiveFully(r);
    // Set after the poll has started, so "poll 0" below is the figure from the start of the LIVE
    // and not this one.
    r.state.stats.superchatLive = 12.5;
    expect(r.analytics).toEqual(["poll 0"]);
    await endLiveFully(r);
    expect(r.analytics).toEqual(["poll 0", "stop"]);
    expect(r.shown.at(-1)).toBe(`summary ${SLOT}`);
    // End LIVE leaves the total in the record.
    expect(r.state.stats.superchatLive).toBe(12.5);
  });
});

// Fakes for the publisher's Node tests: a recorder driven by hand, a scripted bridge and a recording env.

import type { FfmpegExit, IngestWriteReply, RtmpStartReply, RtmpStartRequest } from "../../app/common/types";
import type {
  EncoderBridge,
  EncoderEnv,
  RecorderLike,
  RecorderOptions,
} from "../../app/page/studio/publish/encoder-env";

/**
 * Nothing comes out of this recorder by itself: start only notes the timeslice and changes the
 * state, and data arrives when the test calls deliver.
 */
export class FakeRecorder implements RecorderLike {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onstop: ((e: unknown) => void) | null = null;
  timeslice: number | undefined;
  requests = 0;
  constructor(
    readonly stream: unknown,
    readonly options: RecorderOptions,
  ) {}
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = "recording";
  }
  /**
   * The state changes at once but onstop runs in a later task, so a caller can still set its
   * handler right after stop(). A second stop does nothing, which keeps onstop to one call per
   * recording.
   */
  stop(): void {
    if (this.state === "inactive") return;
    this.state = "inactive";
    setTimeout(() => this.onstop?.({}), 0);
  }
  /**
   * Only counted; a test that wants a slice in answer has to call deliver itself.
   */
  requestData(): void {
    this.requests++;
  }
  /** A slice as the platform hands it over. */
  deliver(bytes: number[] | Uint8Array): void {
    // The bytes are copied into the Blob, so the test may reuse its array. The state is not
    // checked, so a slice can also be delivered after stop, as a late one.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  /** The platform stops the recorder by itself (its tracks ended). */
  dieAlone(): void {
    this.stop();
  }
}

export interface BridgeScript {
  writes: Uint8Array[];
  writeTimes: number[];
  starts: RtmpStartRequest[];
  stops: number;
  exitListeners: ((e: FfmpegExit) => void)[];
  /** Answers for the next writes, in order; `{ ok: true }` once used up. */
  writeReplies: IngestWriteReply[];
  startReply: RtmpStartReply;
  /** Each write answers after this long. */
  writeDelayMs: number;
  /** Writes are held until `releaseWrites` (a host that takes its time, for as long as the test says). */
  holdWrites: boolean;
  releaseWrites(): void;
  /** Most writes ever in flight at once. */
  maxInFlight: number;
  probe: { ok: boolean; path: string; error?: string };
  ensure: { ok: boolean; path: string; error?: string };
  calls: string[];
}

/**
 * The bridge reads script at call time, so a test can change replies, delays or holdWrites midway.
 * The overrides are spread last and shallowly: an array passed in is the very one the bridge then
 * fills or empties.
 */
export function fakeBridge(over: Partial<BridgeScript> = {}): { bridge: EncoderBridge; script: BridgeScript } {
  const script: BridgeScript = {
    writes: [],
    writeTimes: [],
    starts: [],
    stops: 0,
    exitListeners: [],
    writeReplies: [],
    startReply: { ok: true, encoderLabel: "x264 test" },
    writeDelayMs: 0,
    holdWrites: false,
    releaseWrites: () => {
      // splice empties the list before the first write goes on. holdWrites stays as it was, so
      // writes that come later are held again until the next release.
      for (const go of held.splice(0)) go();
    },
    maxInFlight: 0,
    probe: { ok: true, path: "/usr/bin/ffmpeg" },
    ensure: { ok: false, path: "", error: "download failed" },
    calls: [],
    ...over,
  };
  let inFlight = 0;
  const held: (() => void)[] = [];
  const bridge: EncoderBridge = {
    probeFfmpeg: async () => {
      script.calls.push("probeFfmpeg");
      return script.probe;
    },
    ensureFfmpeg: async () => {
      script.calls.push("ensureFfmpeg");
      return script.ensure;
    },
    startRtmp: async (req) => {
      script.calls.push("startRtmp");
      script.starts.push(req);
      return script.startReply;
    },
    writeRtmpChunk: async (bytes) => {
      // Recorded before the first await, so writes follows the order of the calls even when the
      // answers overlap. The chunk itself is kept, not a copy.
      script.writes.push(bytes);
      script.writeTimes.push(performance.now());
      inFlight++;
      // Three writes started without waiting for one another while held give 3; a caller that
      // awaits each write before the next never gets past 1.
      script.maxInFlight = Math.max(script.maxInFlight, inFlight);
      if (script.writeDelayMs) await new Promise((r) => setTimeout(r, script.writeDelayMs));
      // The hold comes after the delay. A write still in its delay when releaseWrites runs is not
      // in the list yet, and will be held if holdWrites is still set then.
      if (script.holdWrites) await new Promise<void>((go) => held.push(go));
      inFlight--;
      // The scripted reply is taken when a write finishes, not when it starts, so overlapping
      // writes get replies in the order they complete.
      return script.writeReplies.shift() ?? { ok: true };
    },
    stopRtmp: async () => {
      script.calls.push("stopRtmp");
      script.stops++;
      return true;
    },
    // No exit is raised by the fake itself; a test calls the functions in exitListeners with the
    // exit it wants.
    onFfmpegExit: (cb) => {
      script.exitListeners.push(cb);
      return () => {};
    },
  };
  return { bridge, script };
}

export interface FakeEnvRecord {
  env: EncoderEnv;
  events: { name: string; detail: any; streaming?: boolean }[];
  recorders: FakeRecorder[];
  warnings: unknown[][];
  setBridge(b: EncoderBridge | null): void;
  canvas: { width: number; height: number } | null;
  ffmpegReady: boolean;
  /** Read by the event log: the publisher's streaming flag at the moment of each event. */
  streamingProbe: (() => boolean) | null;
  /** The track copies handed out (the stream itself stands for its copies), with what was ended of them. */
  owned: { stream: MediaStream; videoEnded: boolean; released: boolean }[];
}

/**
 * The env looks up the bridge, canvas size and ffmpegReady on the record at each call, so a test
 * can change them after the publisher has been given the env. A null canvas stands for a page
 * without a preview.
 */
export function fakeEnv(bridge: EncoderBridge | null): FakeEnvRecord {
  let current = bridge;
  const rec: FakeEnvRecord = {
    events: [],
    recorders: [],
    warnings: [],
    canvas: { width: 1280, height: 720 },
    ffmpegReady: false,
    streamingProbe: null,
    owned: [],
    setBridge: (b) => {
      current = b;
    },
    env: null as unknown as EncoderEnv,
  };
  rec.env = {
    bridge: () => current,
    ffmpegReady: () => rec.ffmpegReady,
    previewCanvasSize: () => rec.canvas,
    apiBase: () => "http://api.test",
    stunServer: () => "",
    // The streaming flag is sampled at the moment of the event, which lets a test check whether
    // the flag changed before or after it. Without a probe it is undefined.
    emit: (name, detail) => rec.events.push({ name, detail, streaming: rec.streamingProbe?.() }),
    now: () => performance.now(),
    // An exact match: plain "video/webm" or another codec list counts as unsupported.
    isTypeSupported: (m) => m === "video/webm;codecs=vp8,opus",
    createRecorder: (stream, options) => {
      const r = new FakeRecorder(stream, options);
      rec.recorders.push(r);
      return r;
    },
    ownTracks: (stream) => {
      // Ending the video or releasing the copy only sets a flag here; no track is stopped.
      const copy = { stream, videoEnded: false, released: false };
      rec.owned.push(copy);
      return {
        stream,
        endVideo: () => {
          copy.videoEnded = true;
        },
        release: () => {
          copy.released = true;
        },
      };
    },
    // Throws at once, whereas fetch below returns a rejected promise.
    createPeerConnection: () => {
      throw new Error("no WebRTC in Node");
    },
    senderCodecs: () => [],
    fetch: () => Promise.reject(new Error("no network in this test")),
    logger: {
      log: () => {},
      // Warnings and errors land in the same list, in the order they were logged; plain log lines
      // are dropped.
      warn: (...a: unknown[]) => rec.warnings.push(a),
      error: (...a: unknown[]) => rec.warnings.push(a),
    },
  };
  return rec;
}

/**
 * Only the number of video tracks is modelled: getTracks stays empty whatever the count, and each
 * getVideoTracks call makes new empty objects.
 */
export const fakeStream = (videoTracks = 1) =>
  ({
    getVideoTracks: () => Array.from({ length: videoTracks }, () => ({})),
    getTracks: () => [],
  }) as unknown as MediaStream;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// StudioAudioMixer: the page's audio bus. Microphone and desktop audio in, one stereo 48 kHz track out.
// Nothing is ever connected to the speakers: the streamer does not hear the mix, and the desktop-audio
// capture never records it back.
//
//   mic:  source -> high-pass -> micGain -> busCompressor -> mix -> destination
//   desk: source -> deskGain -> (deskCompressor when enabled) -> mix -> destination   (dry: no voice processing)
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import { audioContextClass, pageFlag } from "../../base/page-globals";

export const MIXER_SAMPLE_RATE = 48000;
/**
 * Levels are gain factors, where 1 leaves the sound unchanged. These two also return when a setter
 * is given something other than a finite number.
 */
export const DEFAULT_MIC_LEVEL = 0.9;
export const DEFAULT_DESK_LEVEL = 0.85;
/** Time constant of every gain change, in seconds. */
export const GAIN_TIME_CONSTANT_S = 0.03;
/** A desktop level this close to 1 leaves the chain neutral, so the desktop copy may be published directly. */
export const PASSTHROUGH_TOLERANCE = 0.04;

export const MIC_HIGHPASS_HZ = 80;
/**
 * The filter stays in the chain when it is switched off; its cutoff only drops to the lower edge
 * of hearing.
 */
export const MIC_HIGHPASS_OFF_HZ = 20;
export const MIC_HIGHPASS_Q = 0.7;
/**
 * Only the threshold and ratio can be overridden by the configuration; knee, attack and release
 * stay as given here.
 */
export const DESK_COMPRESSOR = { thresholdDb: -12, kneeDb: 10, ratio: 2, attackS: 0.006, releaseS: 0.22 } as const;
export const BUS_COMPRESSOR = { thresholdDb: -4, kneeDb: 8, ratio: 2, attackS: 0.003, releaseS: 0.15 } as const;

export interface AudioProcessingConfig {
  mic: Record<string, unknown>;
  desk: { compressor?: boolean; compressorThresholdDb?: number; compressorRatio?: number; [k: string]: unknown };
  bus: { limiter?: boolean; limiterThresholdDb?: number; [k: string]: unknown };
  syncOffsetMs?: number;
  [k: string]: unknown;
}

/**
 * The nodes of one audio context, created together in `build` and given up together in `dispose`.
 */
interface Graph {
  ctx: AudioContext;
  dest: MediaStreamAudioDestinationNode;
  micHighpass: BiquadFilterNode;
  micGainNode: GainNode;
  deskGainNode: GainNode;
  deskCompressor: DynamicsCompressorNode;
  busCompressor: DynamicsCompressorNode;
  mixNode: GainNode;
}

/**
 * State of one input. `node`, `owned` and `trackId` are filled together once an attach has
 * succeeded and cleared together by `release`.
 */
interface Input {
  node: MediaStreamAudioSourceNode | null;
  /** The mixer's own copy of the track, which it stops itself; null when copying failed. */
  owned: MediaStreamTrack | null;
  /** Id of the track the caller handed in; empty when detached. */
  trackId: string;
  /** Raised by every attach and detach; an attach that finds it changed after a wait gives way. */
  gen: number;
}

const deskAudioLiveFlag = pageFlag("__zorvDeskAudioLive");

/** Desktop audio is being published (`__zorvDeskAudioLive`): alert tones stay silent. */
export function deskAudioLive(): boolean {
  // Only a real true counts, so an unset flag means that no desktop audio is published.
  return deskAudioLiveFlag.get() === true;
}

export function setDeskAudioLive(on: boolean): void {
  deskAudioLiveFlag.set(on);
}

/**
 * Levels, mutes and configuration live beside the graph, not in it. They can be set before the
 * graph exists, and they survive `dispose`, so the next `build` starts from them.
 */
let graph: Graph | null = null;
const mic: Input = { node: null, owned: null, trackId: "", gen: 0 };
const desk: Input = { node: null, owned: null, trackId: "", gen: 0 };
let micLevel: number = DEFAULT_MIC_LEVEL;
let deskLevel: number = DEFAULT_DESK_LEVEL;
/**
 * The microphone starts muted, so its gain stays 0 until `setMicMuted(false)`.
 */
let micMuted = true;
let deskMuted = false;
let config: AudioProcessingConfig = defaultConfig();

function defaultConfig(): AudioProcessingConfig {
  return {
    mic: {},
    desk: { compressor: false, compressorThresholdDb: -12, compressorRatio: 2 },
    bus: { limiter: true, limiterThresholdDb: -4 },
  };
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** A usable non-zero number, else the fallback. */
function numOr(v: unknown, fallback: number): number {
  // Numeric strings are accepted: "-6" gives -6. An empty string, 0, null and "abc" all give the
  // fallback.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Keeps a gain between silence and double amplitude: -1 becomes 0 and 2.5 becomes 2.
 */
function clampGain(v: number): number {
  return Math.min(2, Math.max(0, v));
}

/**
 * Returns the existing graph or builds it, and throws when the page has no audio context class.
 * The microphone chain is connected here once; the desktop chain is left to `wireDesk`, which
 * `applyConfig` calls, because its route depends on the configuration.
 */
function build(): Graph {
  if (graph) return graph;
  const Ctx = audioContextClass();
  if (!Ctx) throw new Error("Audio graph unavailable");
  const ctx = new Ctx({ sampleRate: MIXER_SAMPLE_RATE, latencyHint: "interactive" });
  const dest = ctx.createMediaStreamDestination();
  try {
    dest.channelCount = 2;
    dest.channelCountMode = "explicit";
  } catch {
    // A graph that refuses a stereo layout keeps its own.
  }
  const micHighpass = ctx.createBiquadFilter();
  micHighpass.type = "highpass";
  micHighpass.frequency.value = MIC_HIGHPASS_HZ;
  micHighpass.Q.value = MIC_HIGHPASS_Q;
  const micGainNode = ctx.createGain();
  const deskGainNode = ctx.createGain();
  const deskCompressor = ctx.createDynamicsCompressor();
  tuneCompressor(deskCompressor, DESK_COMPRESSOR);
  const busCompressor = ctx.createDynamicsCompressor();
  tuneCompressor(busCompressor, BUS_COMPRESSOR);
  const mixNode = ctx.createGain();
  mixNode.gain.value = 1;
  micHighpass.connect(micGainNode);
  micGainNode.connect(busCompressor);
  busCompressor.connect(mixNode);
  mixNode.connect(dest);
  // Must come before `applyConfig` and `applyGains`, which return at once while `graph` is null.
  graph = { ctx, dest, micHighpass, micGainNode, deskGainNode, deskCompressor, busCompressor, mixNode };
  // Start at the targets so that a muted microphone never sounds while its gain ramps down.
  micGainNode.gain.value = micTarget();
  deskGainNode.gain.value = deskTarget();
  applyConfig();
  applyGains();
  return graph;
}

function tuneCompressor(
  node: DynamicsCompressorNode,
  p: { thresholdDb: number; kneeDb: number; ratio: number; attackS: number; releaseS: number },
): void {
  node.threshold.value = p.thresholdDb;
  node.knee.value = p.kneeDb;
  node.ratio.value = p.ratio;
  node.attack.value = p.attackS;
  node.release.value = p.releaseS;
}

/**
 * Muting overrides the level without changing it, so unmuting brings the former level back.
 */
function micTarget(): number {
  return micMuted ? 0 : clampGain(micLevel);
}

function deskTarget(): number {
  return deskMuted ? 0 : clampGain(deskLevel);
}

/**
 * Glides to the targets instead of jumping, which would click. With a time constant of 0.03 s, a
 * rise from 0 to 0.9 is at about 0.57 after 0.03 s and about 95 percent done after 0.09 s. Without
 * a graph nothing is lost, since `build` reads the same levels.
 */
function applyGains(): void {
  if (!graph) return;
  const now = graph.ctx.currentTime;
  try {
    graph.micGainNode.gain.setTargetAtTime(micTarget(), now, GAIN_TIME_CONSTANT_S);
    graph.deskGainNode.gain.setTargetAtTime(deskTarget(), now, GAIN_TIME_CONSTANT_S);
  } catch (e) {
    logOnce("[audio]", "mixer levels", e);
  }
}

function deskCompressorOn(): boolean {
  return config.desk.compressor === true;
}

/**
 * Both nodes drop their outputs before the new route is made. Otherwise switching the compressor
 * on would leave the direct path connected beside the compressed one. The source feeding
 * `deskGainNode` is not affected, because `disconnect()` removes outputs only.
 */
function wireDesk(): void {
  if (!graph) return;
  const g = graph;
  bestEffort("[audio]", "desktop chain", () => g.deskGainNode.disconnect());
  bestEffort("[audio]", "desktop chain", () => g.deskCompressor.disconnect());
  if (deskCompressorOn()) {
    g.deskGainNode.connect(g.deskCompressor);
    g.deskCompressor.connect(g.mixNode);
  } else {
    g.deskGainNode.connect(g.mixNode);
  }
}

/**
 * Writes all tunable values from `config` again, so it can be called repeatedly. A disabled
 * limiter stays wired, with ratio 1 and threshold 0, which reduces nothing.
 */
function applyConfig(): void {
  if (!graph) return;
  const g = graph;
  tuneCompressor(g.deskCompressor, {
    ...DESK_COMPRESSOR,
    thresholdDb: numOr(config.desk.compressorThresholdDb, DESK_COMPRESSOR.thresholdDb),
    ratio: numOr(config.desk.compressorRatio, DESK_COMPRESSOR.ratio),
  });
  // Only an explicit false turns the limiter off, while the desktop compressor needs an explicit
  // true to be on.
  const limiting = config.bus.limiter !== false;
  tuneCompressor(g.busCompressor, {
    ...BUS_COMPRESSOR,
    thresholdDb: limiting ? numOr(config.bus.limiterThresholdDb, BUS_COMPRESSOR.thresholdDb) : 0,
    ratio: limiting ? BUS_COMPRESSOR.ratio : 1,
  });
  g.micHighpass.frequency.value =
    config.mic.highpass === false ? MIC_HIGHPASS_OFF_HZ : numOr(config.mic.highpassHz, MIC_HIGHPASS_HZ);
  g.micHighpass.Q.value = MIC_HIGHPASS_Q;
  wireDesk();
}

/**
 * `desk` and `bus` are merged key by key, but `mic` is replaced whole. Given `{ desk: {
 * compressorRatio: 3 } }`, the stored desktop threshold of -12 stays and the microphone settings
 * become empty. A value that is no record changes nothing.
 */
function mergeConfig(next: unknown): void {
  if (!isRecord(next)) return;
  const merged: AudioProcessingConfig = {
    ...config,
    mic: isRecord(next.mic) ? { ...next.mic } : {},
    desk: { ...config.desk, ...(isRecord(next.desk) ? next.desk : {}) },
    bus: { ...config.bus, ...(isRecord(next.bus) ? next.bus : {}) },
  };
  // A configuration without this key keeps the offset stored earlier.
  if ("syncOffsetMs" in next) merged.syncOffsetMs = next.syncOffsetMs as number;
  config = merged;
}

/**
 * Builds the graph if needed, so it throws where audio is unavailable. It may return with the
 * context still suspended, once 1.5 seconds have passed.
 */
async function resume(): Promise<void> {
  const g = build();
  if (g.ctx.state !== "suspended") return;
  // Without a user gesture the platform may hold the promise open; never let an attach hang on it.
  await Promise.race([
    g.ctx.resume().catch(swallow("[audio]", "mixer resume")),
    new Promise((r) => setTimeout(r, 1500)),
  ]);
}

/**
 * Ended tracks are passed over. Null tells the attach functions to detach the input.
 */
function firstLiveAudioTrack(stream: MediaStream | null | undefined): MediaStreamTrack | null {
  if (!stream || typeof stream.getAudioTracks !== "function") return null;
  return stream.getAudioTracks().find((t) => t.readyState === "live") ?? null;
}

/**
 * Leaves `gen` alone, so an attach can drop the previous input without cancelling itself. `detach`
 * raises it as well and thereby cancels an attach that is still waiting.
 */
function release(input: Input): void {
  bestEffort("[audio]", "input release", () => input.node?.disconnect());
  bestEffort("[audio]", "input release", () => input.owned?.stop());
  input.node = null;
  input.owned = null;
  input.trackId = "";
}

function detach(input: Input): void {
  input.gen++;
  release(input);
}

/**
 * A cloned track has an id of its own, so both ids are compared. This also recognises the mixer's
 * copy when a caller passes it back in.
 */
function holds(input: Input, track: MediaStreamTrack): boolean {
  return !!input.node && (track.id === input.trackId || (!!input.owned && track.id === input.owned.id));
}

/**
 * With a copy, the mixer can stop its input without ending the caller's track. When cloning fails,
 * the caller's track is used directly and `release` does not stop it.
 */
function copyTrack(track: MediaStreamTrack): MediaStreamTrack | null {
  try {
    return track.clone();
  } catch {
    return null;
  }
}

function stopOwned(owned: MediaStreamTrack | null): void {
  bestEffort("[audio]", "input release", () => owned?.stop());
}

/**
 * Attaches the first live audio track, or detaches when there is none. The number is taken before
 * the first wait, so the latest call wins: if A takes 1 and B takes 2 while A waits in `resume`, A
 * finds 2 and returns.
 */
async function setMicStream(stream?: MediaStream | null): Promise<void> {
  const gen = ++mic.gen;
  await resume();
  if (gen !== mic.gen) return;
  const track = firstLiveAudioTrack(stream);
  if (!track) {
    detach(mic);
    return;
  }
  if (holds(mic, track)) {
    applyGains();
    return;
  }
  release(mic);
  try {
    // Voice processing is requested on the caller's track before the copy is made. A refusal is
    // logged and the track is attached as it is.
    await track.applyConstraints({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  } catch (e) {
    logOnce("[audio]", "microphone processing", e);
  }
  // During the wait another call may have taken over, or `dispose` may have dropped the graph.
  if (gen !== mic.gen || !graph) return;
  const owned = copyTrack(track);
  const used = owned ?? track;
  let node: MediaStreamAudioSourceNode;
  try {
    node = graph.ctx.createMediaStreamSource(new MediaStream([used]));
  } catch (e) {
    // The copy is not yet in `mic.owned`, so `release` could not find it later; it has to be
    // stopped here before the error goes to the caller.
    stopOwned(owned);
    throw e;
  }
  node.connect(graph.micHighpass);
  mic.node = node;
  mic.owned = owned;
  mic.trackId = track.id;
  applyGains();
}

/**
 * Follows the same steps as `setMicStream`, except that the copy is made first and the constraints
 * go to the copy, leaving the caller's track as it was.
 */
async function setDeskStream(stream?: MediaStream | null): Promise<void> {
  const gen = ++desk.gen;
  await resume();
  if (gen !== desk.gen) return;
  const track = firstLiveAudioTrack(stream);
  if (!track) {
    detach(desk);
    return;
  }
  if (holds(desk, track)) {
    applyGains();
    return;
  }
  release(desk);
  const owned = copyTrack(track);
  const used = owned ?? track;
  // A clone takes over the `enabled` state, so a copy of a disabled track would deliver silence.
  used.enabled = true;
  try {
    // Echo, noise and gain processing are meant for speech and would distort music and game sound.
    await used.applyConstraints({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      voiceIsolation: false,
      channelCount: 2,
    } as MediaTrackConstraints);
  } catch (e) {
    logOnce("[audio]", "desktop audio constraints", e);
  }
  if (gen !== desk.gen || !graph) {
    // Here the copy already exists before the wait, so giving way must stop it, or it would keep
    // capturing with no owner.
    stopOwned(owned);
    return;
  }
  let node: MediaStreamAudioSourceNode;
  try {
    node = graph.ctx.createMediaStreamSource(new MediaStream([used]));
  } catch (e) {
    stopOwned(owned);
    throw e;
  }
  try {
    node.channelCount = 2;
    node.channelCountMode = "explicit";
    node.channelInterpretation = "speakers";
  } catch {
    // A source that refuses a stereo layout keeps its own.
  }
  node.connect(graph.deskGainNode);
  desk.node = node;
  desk.owned = owned;
  desk.trackId = track.id;
  wireDesk();
  applyGains();
}

/**
 * Strings are not parsed: "0.5" gives the default level. The value is stored unclamped, and
 * `micTarget` limits it on use.
 */
function setMicGain(level: unknown): void {
  const n = typeof level === "number" ? level : Number.NaN;
  micLevel = Number.isFinite(n) ? n : DEFAULT_MIC_LEVEL;
  applyGains();
}

function setDeskGain(level: unknown): void {
  const n = typeof level === "number" ? level : Number.NaN;
  deskLevel = Number.isFinite(n) ? n : DEFAULT_DESK_LEVEL;
  applyGains();
}

function setMicMuted(on: unknown): void {
  micMuted = !!on;
  applyGains();
}

function setDeskMuted(on: unknown): void {
  deskMuted = !!on;
  applyGains();
}

/**
 * The graph is built first, so where audio is unavailable this throws before the stored
 * configuration changes.
 */
function setProcessingConfig(next?: AudioProcessingConfig | null): void {
  build();
  mergeConfig(next);
  applyConfig();
}

/**
 * Builds the graph on demand and answers null instead of throwing. The track belongs to the
 * graph's destination, so it stays the same while inputs come and go, until `dispose`.
 */
function getOutputTrack(): MediaStreamTrack | null {
  let g: Graph;
  try {
    g = build();
  } catch {
    return null;
  }
  const t = g.dest.stream.getAudioTracks()[0];
  return t && t.readyState === "live" ? t : null;
}

/**
 * Offers the desktop copy itself when the mix would hardly change it: unmuted and with a level
 * close to 1. A level of 0.97 qualifies, the default 0.85 does not. The track stays the mixer's
 * own and is stopped when the input is released.
 */
function getDeskPassthroughTrack(): MediaStreamTrack | null {
  if (deskMuted) return null;
  if (!(Math.abs(deskLevel - 1) <= PASSTHROUGH_TOLERANCE)) return null;
  const t = desk.owned;
  return t && t.readyState === "live" ? t : null;
}

/**
 * Detaching first raises both `gen` values, so attaches still waiting give way. `graph` is cleared
 * before the closing finishes, so a call made meanwhile builds a new graph instead of using the
 * old one.
 */
function dispose(): void {
  detach(mic);
  detach(desk);
  const g = graph;
  graph = null;
  if (g) g.ctx.close().catch(swallow("[audio]", "mixer close"));
}

export const StudioAudioMixer = {
  resume,
  setMicStream,
  setDeskStream,
  setMicGain,
  setDeskGain,
  setMicMuted,
  setDeskMuted,
  setProcessingConfig,
  getOutputTrack,
  getDeskPassthroughTrack,
  dispose,
};

export type StudioAudioMixerTable = typeof StudioAudioMixer;

/** The tuned values of the live graph (null without one), for diagnostics and tests. */
export function mixerSnapshot() {
  if (!graph) return null;
  const g = graph;
  // `levels` are the requested values and `gains` the ones the nodes hold now. They differ during
  // a glide and while muted: `micLevel` may be 0.9 with a microphone gain of 0.
  return {
    sampleRate: g.ctx.sampleRate,
    /** The audio clock: how far the graph has rendered. */
    audioTime: g.ctx.currentTime,
    destinationChannels: g.dest.channelCount,
    micHighpassHz: g.micHighpass.frequency.value,
    micHighpassQ: g.micHighpass.Q.value,
    deskCompressor: {
      thresholdDb: g.deskCompressor.threshold.value,
      ratio: g.deskCompressor.ratio.value,
      inChain: deskCompressorOn(),
    },
    busCompressor: { thresholdDb: g.busCompressor.threshold.value, ratio: g.busCompressor.ratio.value },
    levels: { micLevel, deskLevel, micMuted, deskMuted },
    gains: { mic: g.micGainNode.gain.value, desk: g.deskGainNode.gain.value },
    config: JSON.parse(JSON.stringify(config)) as AudioProcessingConfig,
    micAttached: !!mic.node,
    deskAttached: !!desk.node,
  };
}

/**
 * The mixer's configuration from the (normalized) audio group of the settings: copies of the `mic`, `desk`
 * and `bus` groups and the sync offset, so that the mixer never holds the settings record itself.
 */
export function processingConfigFromAudioSettings(audio: unknown): AudioProcessingConfig {
  const a = isRecord(audio) ? audio : {};
  const desk = isRecord(a.desk) ? a.desk : {};
  const bus = isRecord(a.bus) ? a.bus : {};
  // Skips undefined values because `mergeConfig` spreads the result over the stored groups, where
  // an undefined key would wipe the value already there.
  const pick = (from: Record<string, any>, keys: string[]) => {
    const out: Record<string, any> = {};
    for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
    return out;
  };
  return {
    mic: isRecord(a.mic) ? { ...a.mic } : {},
    desk: pick(desk, ["compressor", "compressorThresholdDb", "compressorRatio"]),
    bus: pick(bus, ["limiter", "limiterThresholdDb"]),
    syncOffsetMs: typeof a.syncOffsetMs === "number" ? a.syncOffsetMs : 0,
  };
}

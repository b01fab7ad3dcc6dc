// The one stream that leaves the studio: the compositor canvas's video plus at most one audio track, and the
// near-silent keep-alive tone that stands in when the mixer can give no track.
import { bestEffort, bestEffortAsync, logOnce } from "../../../common/best-effort";
import { audioContextClass } from "../../base/page-globals";
import type { StreamAudioPlan } from "./audio-rules";

/** The keep-alive: a 20 Hz sine at gain 0.0001, near-silent but never zero, so the AAC encode keeps getting sound. */
export const KEEPALIVE_TONE_HZ = 20;
export const KEEPALIVE_GAIN = 0.0001;

export interface ComposeMixer {
  resume(): Promise<void>;
  getOutputTrack(): MediaStreamTrack | null;
  getDeskPassthroughTrack(): MediaStreamTrack | null;
}

export interface ComposeDeps {
  /** The compositor's canvas capture stream (`StudioComposer.getStream`). */
  getStream(opts?: { force?: boolean }): MediaStream | null | undefined;
  /** `StudioComposer.invalidateCaptureStream`, when offered. */
  invalidateCaptureStream?: () => void;
  mixer(): ComposeMixer | null | undefined;
  plan(): StreamAudioPlan;
  ensureMic(opts?: { force?: boolean }): Promise<void>;
  syncDeskAudio(opts?: { force?: boolean }): Promise<void>;
  /** Detaches the microphone from the mixer. */
  detachMic(): Promise<void> | void;
  /** Detaches the mixer's desktop input and marks the desktop audio not connected. */
  detachDesk(): Promise<void> | void;
  syncDeskAudioLiveFlag(): void;
  /** Waits for one display frame; defaults to an animation frame. */
  nextFrame?: () => Promise<void>;
}

export interface ComposeOptions {
  reuseVideo?: boolean;
  force?: boolean;
  skipAudioPrep?: boolean;
}

function animationFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

async function chooseAudioTrack(deps: ComposeDeps, plan: StreamAudioPlan): Promise<MediaStreamTrack | null> {
  const mixer = deps.mixer();
  if (mixer && plan.wantDesk && !plan.wantMic) {
    const pass = mixer.getDeskPassthroughTrack();
    if (pass) return pass;
  }
  const out = mixer?.getOutputTrack() ?? null;
  if (out) return out;
  if (plan.wantMic || plan.wantDesk) {
    try {
      if (plan.wantDesk) await deps.syncDeskAudio({ force: true });
      if (plan.wantMic) await deps.ensureMic({ force: true });
      const m = deps.mixer();
      if (m) {
        await m.resume();
        const again = m.getOutputTrack();
        if (again) return again;
      }
    } catch (e) {
      logOnce("[audio]", "output audio", e);
    }
  }
  return ensureSilentAudioTrack();
}

/**
 * Composes the output stream: the canvas's live video tracks, then one audio track (desktop passthrough,
 * mixer output or keep-alive). Answers nothing when the canvas has no capture stream or no live video.
 */
export async function composeOutputStream(
  deps: ComposeDeps,
  options: ComposeOptions = {},
): Promise<MediaStream | null> {
  const force = options.force === true;
  const reuse = options.reuseVideo !== false && !force;
  if (force) await bestEffortAsync("[audio]", "canvas stream reset", () => deps.invalidateCaptureStream?.());
  if (!reuse) {
    const frame = deps.nextFrame ?? animationFrame;
    await frame();
    await frame();
  }
  let canvasStream: MediaStream | null | undefined;
  try {
    canvasStream = force ? deps.getStream({ force: true }) : deps.getStream();
  } catch {
    canvasStream = null;
  }
  if (!canvasStream) return null;
  const video = canvasStream.getVideoTracks().filter((t) => t.readyState === "live");
  if (video.length === 0) return null;
  for (const t of video) {
    try {
      t.contentHint = "motion";
      t.enabled = true;
    } catch (e) {
      logOnce("[audio]", "canvas track hint", e);
    }
  }

  if (!options.skipAudioPrep) {
    await bestEffortAsync("[audio]", "LIVE audio preparation", async () => {
      const plan = deps.plan();
      if (plan.wantMic) await deps.ensureMic();
      else await deps.detachMic();
      if (plan.wantDesk) await deps.syncDeskAudio();
      else await deps.detachDesk();
      deps.syncDeskAudioLiveFlag();
      await deps.mixer()?.resume();
    });
  } else {
    await bestEffortAsync("[audio]", "mixer resume", () => deps.mixer()?.resume());
  }

  let plan: StreamAudioPlan = { wantMic: false, wantDesk: false };
  try {
    plan = deps.plan();
  } catch (e) {
    logOnce("[audio]", "audio plan", e);
  }
  let audio: MediaStreamTrack | null = null;
  try {
    audio = await chooseAudioTrack(deps, plan);
  } catch {
    audio = null;
  }
  if (audio && !plan.wantMic && !plan.wantDesk) {
    console.warn("[live] no microphone or desktop audio wanted — the stream carries silence");
  }
  return new MediaStream(audio ? [...video, audio] : video);
}

interface KeepAlive {
  ctx: AudioContext;
  osc: OscillatorNode;
  gain: GainNode;
  dest: MediaStreamAudioDestinationNode;
}

let silentAudioCtx: KeepAlive | null = null;

/** The live keep-alive track, built once; nothing without an audio graph or when its track has ended. */
export async function ensureSilentAudioTrack(): Promise<MediaStreamTrack | null> {
  try {
    const Ctx = audioContextClass();
    if (!Ctx) return null;
    if (!silentAudioCtx) {
      const ctx = new Ctx();
      const osc = ctx.createOscillator();
      osc.type = "sine";
      osc.frequency.value = KEEPALIVE_TONE_HZ;
      const gain = ctx.createGain();
      gain.gain.value = KEEPALIVE_GAIN;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain);
      gain.connect(dest);
      osc.start();
      silentAudioCtx = { ctx, osc, gain, dest };
    }
    const k = silentAudioCtx;
    if (k.ctx.state === "suspended") {
      await Promise.race([k.ctx.resume(), new Promise((r) => setTimeout(r, 1500))]);
    }
    const t = k.dest.stream.getAudioTracks()[0];
    return t && t.readyState === "live" ? t : null;
  } catch (e) {
    console.warn("[live] keep-alive audio", e);
    return null;
  }
}

/** Stops and forgets the keep-alive; a later call builds a new one. */
export async function releaseSilentAudioTrack(): Promise<void> {
  const k = silentAudioCtx;
  silentAudioCtx = null;
  if (!k) return;
  try {
    for (const t of k.dest.stream.getTracks()) t.stop();
  } catch (e) {
    logOnce("[audio]", "keep-alive release", e);
  }
  bestEffort("[audio]", "keep-alive release", () => k.osc.stop());
  bestEffort("[audio]", "keep-alive release", () => k.osc.disconnect());
  bestEffort("[audio]", "keep-alive release", () => k.gain.disconnect());
  try {
    await k.ctx.close();
  } catch (e) {
    logOnce("[audio]", "keep-alive release", e);
  }
}

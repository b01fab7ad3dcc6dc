// WHIP: the publish stream sent straight to the service over one WebRTC peer connection, set up by a single
// HTTP exchange (SDP offer posted, answer in the reply) and torn down by deleting the reply's resource.
import type { EncoderEnv } from "./encoder-env";

export const WHIP_PATH = "/api/live/webrtc/whip/";
export const ICE_GATHER_MAX_MS = 2500;
export const WHIP_KEYFRAME_MS = 500;
/** Neither exchange may hold a start or a stop for ever. */
export const WHIP_POST_TIMEOUT_MS = 10_000;
export const WHIP_DELETE_TIMEOUT_MS = 5_000;
export const WHIP_VIDEO_MAX_BITRATE = 4_000_000;
export const WHIP_VIDEO_MAX_FPS = 30;
export const WHIP_AUDIO_MAX_BITRATE = 128_000;
const ERROR_BODY_CHARS = 180;

/** A failed WHIP start; `status` is the HTTP status when the service answered. */
export class WhipFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "WhipFailure";
  }
}

/** Opus in-band forward error correction off: it only adds delay on a low-loss uplink. */
export function tightenLowLatencySdp(sdp: string): string {
  return sdp.split("useinbandfec=1").join("useinbandfec=0");
}

/** The sender's H.264 codecs, then its VP8 ones; every other entry (rtx, red, fec, VP9, AV1) is left out. */
export function whipCodecOrder<T extends { mimeType: string }>(codecs: readonly T[]): T[] {
  const has = (c: T, name: string) => c.mimeType.toLowerCase().includes(name);
  return [...codecs.filter((c) => has(c, "h264")), ...codecs.filter((c) => has(c, "vp8"))];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Where the resource of a WHIP session lives and whether the sign-in token may go with its delete: an
 * absolute "Location" is used as it is, any other one is appended to the API base, none means no delete.
 * The bearer token is only ever sent to the API's own origin.
 */
export function whipResourceFor(base: string, location: string | null): { url: string; withToken: boolean } {
  const loc = (location ?? "").trim();
  if (!loc) return { url: "", withToken: false };
  const url = loc.startsWith("http") ? loc : base + loc;
  const origin = originOf(url);
  if (!origin) return { url: "", withToken: false };
  return { url, withToken: origin === originOf(base) };
}

async function fetchWithin(env: EncoderEnv, url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error(`WHIP request timed out after ${ms} ms`)), ms);
  try {
    return await env.fetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

function waitIceGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener("icegatheringstatechange", check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === "complete") done();
    };
    const timer = setTimeout(done, ICE_GATHER_MAX_MS);
    pc.addEventListener("icegatheringstatechange", check);
  });
}

function preferH264(env: EncoderEnv, transceiver: RTCRtpTransceiver | undefined): void {
  try {
    if (!transceiver || typeof transceiver.setCodecPreferences !== "function") return;
    const list = whipCodecOrder(env.senderCodecs("video"));
    if (list.length > 0) transceiver.setCodecPreferences(list);
  } catch {}
}

async function tuneLowLatencySender(sender: RTCRtpSender, kind: string): Promise<void> {
  const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
  if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
  const enc = params.encodings[0]! as RTCRtpEncodingParameters & { networkPriority?: string };
  enc.priority = "high";
  enc.networkPriority = "high";
  if (kind === "video") {
    params.degradationPreference = "maintain-framerate";
    enc.maxFramerate = WHIP_VIDEO_MAX_FPS;
    enc.maxBitrate = WHIP_VIDEO_MAX_BITRATE;
  } else {
    enc.maxBitrate = WHIP_AUDIO_MAX_BITRATE;
  }
  await sender.setParameters(params);
}

export interface WhipHooks {
  /** The current connection went "failed". */
  onFailed(): void;
}

export function createWhipPublisher(env: EncoderEnv, hooks: WhipHooks) {
  let whipPc: RTCPeerConnection | null = null;
  let whipResource = "";
  let whipToken = "";
  let keyTimer: ReturnType<typeof setInterval> | null = null;
  let keyFramesMissingLogged = false;

  function clearKeyTimer(): void {
    if (keyTimer) clearInterval(keyTimer);
    keyTimer = null;
  }

  function armWhipKeyframes(pc: RTCPeerConnection): void {
    clearKeyTimer();
    keyTimer = setInterval(() => {
      if (pc !== whipPc) return;
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== "video") continue;
        const gen = (sender as RTCRtpSender & { generateKeyFrame?: () => Promise<void> }).generateKeyFrame;
        if (typeof gen !== "function") {
          if (!keyFramesMissingLogged) {
            keyFramesMissingLogged = true;
            env.logger.log("[encoder] WHIP key-frame requests are not offered by this browser");
          }
          continue;
        }
        try {
          Promise.resolve(gen.call(sender)).catch(() => {});
        } catch {}
      }
    }, WHIP_KEYFRAME_MS);
  }

  async function negotiate(pc: RTCPeerConnection, stream: MediaStream, url: string, token: string) {
    for (const track of stream.getTracks()) {
      if (track.kind === "video") {
        try {
          track.contentHint = "motion";
        } catch {}
      }
      const sender = pc.addTrack(track, stream);
      if (track.kind === "video")
        preferH264(
          env,
          pc.getTransceivers().find((t) => t.sender === sender),
        );
      try {
        await tuneLowLatencySender(sender, track.kind);
      } catch {}
    }
    const offer = await pc.createOffer();
    await pc.setLocalDescription({ type: "offer", sdp: tightenLowLatencySdp(offer.sdp ?? "") });
    await waitIceGathering(pc);
    const res = await fetchWithin(
      env,
      url,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/sdp" },
        body: pc.localDescription?.sdp ?? offer.sdp ?? "",
      },
      WHIP_POST_TIMEOUT_MS,
    );
    const body = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new WhipFailure(body.slice(0, ERROR_BODY_CHARS) || `WHIP ${res.status}`, res.status);
    }
    await pc.setRemoteDescription({ type: "answer", sdp: body });
    return res.headers.get("Location");
  }

  /** Publishes `stream`; on failure the connection is closed and nothing of it stays. */
  async function start(stream: MediaStream, videoId: string, token: string): Promise<void> {
    const id = String(videoId ?? "").trim();
    if (!id || !token) throw new WhipFailure("Missing WHIP session");
    const base = env.apiBase();
    const url = `${base}${WHIP_PATH}${encodeURIComponent(id)}`;
    const stun = env.stunServer();
    const pc = env.createPeerConnection({
      iceServers: stun ? [{ urls: stun }] : [],
      bundlePolicy: "max-bundle",
    });
    let location: string | null;
    try {
      location = await negotiate(pc, stream, url, token);
    } catch (e) {
      try {
        pc.close();
      } catch {}
      if (e instanceof WhipFailure) throw e;
      throw new WhipFailure(e instanceof Error ? e.message : String(e));
    }
    let failedOnce = false;
    pc.addEventListener("connectionstatechange", () => {
      if (pc !== whipPc || pc.connectionState !== "failed" || failedOnce) return;
      failedOnce = true;
      hooks.onFailed();
    });
    const resource = whipResourceFor(base, location);
    whipResource = resource.url;
    whipToken = resource.withToken ? token : "";
    whipPc = pc;
    armWhipKeyframes(pc);
  }

  /** Deletes the resource (best effort) and closes the connection; never fails. */
  async function stop(): Promise<void> {
    clearKeyTimer();
    const pc = whipPc;
    const resource = whipResource;
    const token = whipToken;
    whipPc = null;
    whipResource = "";
    whipToken = "";
    if (resource) {
      try {
        const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
        await fetchWithin(env, resource, { method: "DELETE", headers }, WHIP_DELETE_TIMEOUT_MS);
      } catch {}
    }
    try {
      pc?.close();
    } catch {}
  }

  return {
    start,
    stop,
    hasConnection: () => whipPc !== null,
  };
}

export type WhipPublisher = ReturnType<typeof createWhipPublisher>;

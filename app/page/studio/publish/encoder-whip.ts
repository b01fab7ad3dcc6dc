// WHIP: the publish stream sent straight to the service over one WebRTC peer connection, set up by a single
// HTTP exchange (SDP offer posted, answer in the reply) and torn down by deleting the reply's resource.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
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
/** Floor of the video send rate: the congestion controller may back off this far and no further. */
export const WHIP_VIDEO_MIN_BITRATE = 1_500_000;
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

/** Video send rates of a WHIP publish, in bits per second. */
export interface WhipVideoRates {
  start: number;
  min: number;
  max: number;
}

/**
 * The LIVE's video bitrate ("4000k") as send rates: the publish starts at that target (capped at the WHIP
 * maximum) instead of the slow ramp a fresh connection makes, which the encoder pays for in picture size.
 */
export function whipVideoRates(videoBitrate?: string): WhipVideoRates {
  const k = Number.parseInt(String(videoBitrate ?? ""), 10);
  const target = Number.isFinite(k) && k > 0 ? Math.min(k * 1000, WHIP_VIDEO_MAX_BITRATE) : WHIP_VIDEO_MAX_BITRATE;
  return { start: target, min: Math.min(WHIP_VIDEO_MIN_BITRATE, target), max: WHIP_VIDEO_MAX_BITRATE };
}

const RATE_KEYS = ["x-google-start-bitrate", "x-google-min-bitrate", "x-google-max-bitrate"] as const;
const NOT_A_CODEC = /^(rtx|red|ulpfec|flexfec-03)$/i;

/** One video section of an SDP with the rate parameters on each of its codecs. */
function rateVideoSection(lines: string[], params: string): string[] {
  const codecs = new Set<string>();
  const withFmtp = new Set<string>();
  for (const line of lines) {
    const map = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (map && !NOT_A_CODEC.test(map[2]!)) codecs.add(map[1]!);
    const fmtp = /^a=fmtp:(\d+)/.exec(line);
    if (fmtp) withFmtp.add(fmtp[1]!);
  }
  const out: string[] = [];
  for (const line of lines) {
    const fmtp = /^a=fmtp:(\d+) ?(.*)$/.exec(line);
    if (fmtp && codecs.has(fmtp[1]!)) {
      const kept = fmtp[2]!
        .split(";")
        .map((p) => p.trim())
        .filter((p) => p && !(RATE_KEYS as readonly string[]).includes(p.split("=")[0]!.trim().toLowerCase()));
      out.push(`a=fmtp:${fmtp[1]} ${[...kept, params].join(";")}`);
      continue;
    }
    out.push(line);
    const map = /^a=rtpmap:(\d+) /.exec(line);
    if (map && codecs.has(map[1]!) && !withFmtp.has(map[1]!)) out.push(`a=fmtp:${map[1]} ${params}`);
  }
  return out;
}

/**
 * Puts the send rates on every video codec of an answer, as kbit/s. Chromium takes the start and the floor
 * of its bandwidth estimate only from the remote description's format parameters, and a standard endpoint
 * sends none; the studio's figures replace any that the answer carries.
 */
export function withSendRates(sdp: string, rates: WhipVideoRates): string {
  const nl = sdp.includes("\r\n") ? "\r\n" : "\n";
  const params = [rates.start, rates.min, rates.max]
    .map((bps, i) => `${RATE_KEYS[i]}=${Math.round(bps / 1000)}`)
    .join(";");
  const sections: string[][] = [[]];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) sections.push([]);
    sections.at(-1)!.push(line);
  }
  return sections
    .flatMap((lines) => (lines[0]?.startsWith("m=video") ? rateVideoSection(lines, params) : lines))
    .join(nl);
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
  } catch (e) {
    logOnce("[encoder]", "WHIP codec order", e);
  }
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

/**
 * The video encoder checks its first frames against the rate it has then. Frames that reach it before the
 * connection is up meet the transport's default of 300 kbit/s, are dropped as too large, and the picture
 * shrinks until the slow quality ramp takes it back. So the sender gets its video track only once the
 * connection first reports "connected", when the estimate starts from the answer's start rate.
 */
function holdVideoUntilConnected(pc: RTCPeerConnection, held: Map<RTCRtpSender, MediaStreamTrack>): void {
  const release = () => {
    pc.removeEventListener("connectionstatechange", onState);
    for (const [sender, track] of held) {
      try {
        sender.replaceTrack(track).catch(swallow("[encoder]", "WHIP track restore"));
      } catch (e) {
        logOnce("[encoder]", "WHIP track restore", e);
      }
    }
    held.clear();
  };
  const onState = () => {
    if (pc.connectionState === "connected") release();
  };
  pc.addEventListener("connectionstatechange", onState);
  onState();
}

/** What the current WHIP connection has sent, from its own statistics. */
export interface WhipSendStats {
  /** Payload bytes of every outbound stream (video and audio) since the connection started. */
  bytesSent: number;
  /** Video frames per second as the connection sends them; null when it reports none yet. */
  framesPerSecond: number | null;
  /** Why the video encoder holds back ("none", "cpu", "bandwidth", "other"); "" when not reported. */
  qualityLimitationReason: string;
  /** Mean encode time of one video frame in milliseconds; null before the first frame. */
  encodeMsPerFrame: number | null;
}

/** Reads the send figures out of a connection's statistics report. */
export function whipSendStatsOf(report: Iterable<Record<string, unknown>>): WhipSendStats {
  const out: WhipSendStats = {
    bytesSent: 0,
    framesPerSecond: null,
    qualityLimitationReason: "",
    encodeMsPerFrame: null,
  };
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  for (const st of report) {
    if (st.type !== "outbound-rtp") continue;
    out.bytesSent += n(st.bytesSent) ?? 0;
    if (st.kind !== "video") continue;
    const fps = n(st.framesPerSecond);
    if (fps !== null) out.framesPerSecond = (out.framesPerSecond ?? 0) + fps;
    if (typeof st.qualityLimitationReason === "string") out.qualityLimitationReason = st.qualityLimitationReason;
    const frames = n(st.framesEncoded);
    const seconds = n(st.totalEncodeTime);
    if (frames && seconds !== null) out.encodeMsPerFrame = (seconds * 1000) / frames;
  }
  return out;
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
          Promise.resolve(gen.call(sender)).catch(swallow("[encoder]", "WHIP key frame"));
        } catch (e) {
          logOnce("[encoder]", "WHIP key frame", e);
        }
      }
    }, WHIP_KEYFRAME_MS);
  }

  async function negotiate(
    pc: RTCPeerConnection,
    stream: MediaStream,
    url: string,
    token: string,
    rates: WhipVideoRates,
  ) {
    const held = new Map<RTCRtpSender, MediaStreamTrack>();
    for (const track of stream.getTracks()) {
      if (track.kind === "video") {
        try {
          track.contentHint = "motion";
        } catch (e) {
          logOnce("[encoder]", "WHIP track hint", e);
        }
      }
      const sender = pc.addTrack(track, stream);
      if (track.kind === "video")
        preferH264(
          env,
          pc.getTransceivers().find((t) => t.sender === sender),
        );
      try {
        await tuneLowLatencySender(sender, track.kind);
      } catch (e) {
        logOnce("[encoder]", "WHIP sender tuning", e);
      }
      if (track.kind === "video") {
        try {
          await sender.replaceTrack(null);
          held.set(sender, track);
        } catch (e) {
          logOnce("[encoder]", "WHIP track hold", e);
        }
      }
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
    await pc.setRemoteDescription({ type: "answer", sdp: withSendRates(body, rates) });
    holdVideoUntilConnected(pc, held);
    return res.headers.get("Location");
  }

  /**
   * Publishes `stream` at the LIVE's `videoBitrate` from the first frame; on failure the connection is
   * closed and nothing of it stays.
   */
  async function start(stream: MediaStream, videoId: string, token: string, videoBitrate?: string): Promise<void> {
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
      location = await negotiate(pc, stream, url, token, whipVideoRates(videoBitrate));
    } catch (e) {
      bestEffort("[encoder]", "WHIP connection close", () => pc.close());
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
      } catch (e) {
        logOnce("[encoder]", "WHIP resource delete", e);
      }
    }
    bestEffort("[encoder]", "WHIP connection close", () => pc?.close());
  }

  /** The current connection's send figures; null without a connection or when it cannot report. */
  async function sendStats(): Promise<WhipSendStats | null> {
    const pc = whipPc;
    if (!pc) return null;
    try {
      const report = await pc.getStats();
      return whipSendStatsOf(report.values() as Iterable<Record<string, unknown>>);
    } catch {
      return null;
    }
  }

  return {
    start,
    stop,
    sendStats,
    hasConnection: () => whipPc !== null,
  };
}

export type WhipPublisher = ReturnType<typeof createWhipPublisher>;

// WHIP sessions: each is a real WebRTC peer (werift) that answers the publisher's offer and counts what arrives.

import { randomUUID } from "node:crypto";
import { RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI } from "werift";
import { swallow } from "../../app/common/best-effort";
import type { StreamingTracker } from "./streaming";
import type { WhipSessionStats } from "./types";

const LOOPBACK = "127.0.0.1";
/** A session whose peer never connects is dropped after this long. */
const CONNECT_TIMEOUT_MS = 15_000;

export interface WhipSession {
  id: string;
  slotId: string;
  userId: string;
  stats: WhipSessionStats;
}

interface LiveSession extends WhipSession {
  pc: RTCPeerConnection;
}

export class WhipHub {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly all: LiveSession[] = [];

  constructor(private readonly tracker: StreamingTracker) {}

  /** Answers an SDP offer; the session starts counting once media arrives. */
  async open(slotId: string, userId: string, offer: string): Promise<{ session: WhipSession; answer: string }> {
    const pc = new RTCPeerConnection({
      codecs: {
        // H.264 as a service's ingest takes it, and VP8 for a sender without it; the offer's order decides.
        video: [
          new RTCRtpCodecParameters({
            mimeType: "video/H264",
            clockRate: 90000,
            rtcpFeedback: [useNACK(), usePLI()],
            parameters: "profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1",
          }),
          new RTCRtpCodecParameters({
            mimeType: "video/VP8",
            clockRate: 90000,
            rtcpFeedback: [useNACK(), usePLI()],
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 })],
      },
      iceUseIpv4: true,
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: LOOPBACK },
      iceAdditionalHostAddresses: [LOOPBACK],
      bundlePolicy: "max-bundle",
    });
    const id = randomUUID();
    const openedAt = Date.now();
    const stats: WhipSessionStats = {
      slotId,
      videoFrames: 0,
      videoCodec: null,
      videoSizes: [],
      audioPackets: 0,
      connected: false,
      ended: false,
    };
    const session: LiveSession = { id, slotId, userId, stats, pc };

    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (session.stats.ended) return;
        if (track.kind === "video") {
          if (rtp.header.marker) session.stats.videoFrames++;
          session.stats.videoCodec ??= track.codec?.name ?? null;
          const size =
            track.codec?.mimeType.toLowerCase() === "video/h264"
              ? h264KeyFrameSize(rtp.payload)
              : vp8KeyFrameSize(rtp.payload);
          const last = session.stats.videoSizes.at(-1);
          if (size && (size.width !== last?.width || size.height !== last?.height)) {
            session.stats.videoSizes.push({ ...size, atMs: Date.now() - openedAt });
          }
        } else {
          session.stats.audioPackets++;
        }
        this.tracker.frame(id, slotId);
      });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state === "connected") session.stats.connected = true;
      if (state === "failed" || state === "closed") this.end(id);
    });

    try {
      await pc.setRemoteDescription({ type: "offer", sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer());
    } catch (e) {
      await pc.close().catch(swallow("[standin-media]", "peer close"));
      throw e;
    }
    // The answer is the peer's own, as a standard endpoint sends it: no browser-specific rate hints.
    const answer = loopbackOnly(pc.localDescription?.sdp ?? "");
    this.sessions.set(id, session);
    this.all.push(session);
    setTimeout(() => {
      if (!session.stats.connected) this.end(id);
    }, CONNECT_TIMEOUT_MS).unref();
    return { session, answer };
  }

  get(id: string): WhipSession | null {
    return this.sessions.get(id) ?? null;
  }

  stats(slotId?: string): WhipSessionStats[] {
    return this.all
      .filter((s) => slotId === undefined || s.slotId === slotId)
      .map((s) => ({ ...s.stats, videoSizes: [...s.stats.videoSizes] }));
  }

  end(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    s.stats.ended = true;
    this.tracker.end(id);
    s.pc.close().catch(swallow("[standin-media]", "peer close"));
  }

  async close(): Promise<void> {
    for (const id of [...this.sessions.keys()]) this.end(id);
  }
}

/**
 * The picture size carried by an RTP packet that opens a VP8 key frame, else null: past the payload
 * descriptor, a key frame's header holds the start code 9d 01 2a and two 14-bit sizes.
 */
export function vp8KeyFrameSize(payload: Uint8Array): { width: number; height: number } | null {
  if (payload.length < 1) return null;
  const first = payload[0]!;
  const startOfFrame = (first & 0x10) !== 0 && (first & 0x07) === 0;
  if (!startOfFrame) return null;
  let i = 1;
  if (first & 0x80) {
    const ext = payload[i++] ?? 0;
    if (ext & 0x80) i += (payload[i] ?? 0) & 0x80 ? 2 : 1;
    if (ext & 0x40) i++;
    if (ext & 0x30) i++;
  }
  const h = payload.subarray(i);
  if (h.length < 10 || (h[0]! & 0x01) !== 0) return null;
  if (h[3] !== 0x9d || h[4] !== 0x01 || h[5] !== 0x2a) return null;
  return { width: (h[6]! | (h[7]! << 8)) & 0x3fff, height: (h[8]! | (h[9]! << 8)) & 0x3fff };
}

/**
 * The picture size carried by an RTP packet of H.264 that holds a sequence parameter set (alone, or in an
 * aggregation packet, as senders put it before each key frame), else null.
 */
export function h264KeyFrameSize(payload: Uint8Array): { width: number; height: number } | null {
  if (payload.length < 1) return null;
  const type = payload[0]! & 0x1f;
  if (type === 7) return spsSize(payload);
  if (type !== 24) return null;
  // STAP-A: NAL units, each after its 16-bit size.
  for (let i = 1; i + 2 <= payload.length; ) {
    const size = (payload[i]! << 8) | payload[i + 1]!;
    const nal = payload.subarray(i + 2, i + 2 + size);
    if (nal.length > 0 && (nal[0]! & 0x1f) === 7) return spsSize(nal);
    i += 2 + size;
  }
  return null;
}

/** Width and height from a sequence parameter set NAL unit (its header byte first). */
export function spsSize(nal: Uint8Array): { width: number; height: number } | null {
  // The bit string without its emulation-prevention bytes (00 00 03).
  const bytes: number[] = [];
  for (let i = 1, zeros = 0; i < nal.length; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    bytes.push(b);
  }
  let bit = 0;
  const u = (n: number): number => {
    let v = 0;
    for (let k = 0; k < n; k++, bit++) {
      if (bit >> 3 >= bytes.length) throw new RangeError("short SPS");
      v = (v << 1) | ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1);
    }
    return v;
  };
  const ue = (): number => {
    let zeros = 0;
    while (u(1) === 0) if (++zeros > 31) throw new RangeError("bad SPS");
    return 2 ** zeros - 1 + (zeros ? u(zeros) : 0);
  };
  const se = (): number => {
    const k = ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  };
  try {
    const profile = u(8);
    u(16); // constraint flags and level
    ue(); // parameter set id
    let chroma = 1;
    if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
      chroma = ue();
      if (chroma === 3) u(1);
      ue(); // luma bit depth
      ue(); // chroma bit depth
      u(1);
      if (u(1)) {
        for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) {
          if (!u(1)) continue;
          // A scaling list: its deltas are read and dropped.
          let last = 8;
          let next = 8;
          for (let j = 0; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
            next = (last + se() + 256) % 256;
            last = next === 0 ? last : next;
          }
        }
      }
    }
    ue(); // frame number bits
    const pocType = ue();
    if (pocType === 0) ue();
    else if (pocType === 1) {
      u(1);
      se();
      se();
      const cycle = ue();
      for (let i = 0; i < cycle; i++) se();
    }
    ue(); // reference frames
    u(1);
    const widthMbs = ue() + 1;
    const heightUnits = ue() + 1;
    const frameMbsOnly = u(1);
    if (!frameMbsOnly) u(1);
    u(1);
    let crop = [0, 0, 0, 0];
    if (u(1)) crop = [ue(), ue(), ue(), ue()];
    const cropX = chroma === 0 || chroma === 3 ? 1 : 2;
    const cropY = (chroma === 1 || chroma === 0 ? (chroma === 0 ? 1 : 2) : 1) * (2 - frameMbsOnly);
    return {
      width: widthMbs * 16 - (crop[0]! + crop[1]!) * cropX,
      height: (2 - frameMbsOnly) * heightUnits * 16 - (crop[2]! + crop[3]!) * cropY,
    };
  } catch {
    // A cut or foreign parameter set gives no size.
    return null;
  }
}

/** Keeps only IPv4 loopback host candidates in an SDP. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !l.startsWith("a=candidate:") || l.split(" ")[4] === LOOPBACK)
    .join("\r\n");
}

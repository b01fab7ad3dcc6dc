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
        video: [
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
          const size = vp8KeyFrameSize(rtp.payload);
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

/** Keeps only IPv4 loopback host candidates in an SDP. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !l.startsWith("a=candidate:") || l.split(" ")[4] === LOOPBACK)
    .join("\r\n");
}

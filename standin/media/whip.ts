// WHIP sessions: each is a real WebRTC peer (werift) that answers the publisher's offer and counts what arrives.
import { randomUUID } from "node:crypto";
import { RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI } from "werift";
import type { StreamingTracker } from "./streaming";
import type { WhipSessionStats } from "./types";

/** Chrome starts, floors and caps its send rate by these hints; without them it stays at a low resolution. */
export const VIDEO_BITRATE_HINTS = "x-google-start-bitrate=4000;x-google-min-bitrate=1500;x-google-max-bitrate=4500";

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
            parameters: VIDEO_BITRATE_HINTS,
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
    const stats: WhipSessionStats = { slotId, videoFrames: 0, audioPackets: 0, connected: false, ended: false };
    const session: LiveSession = { id, slotId, userId, stats, pc };

    pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((rtp) => {
        if (session.stats.ended) return;
        if (track.kind === "video") {
          if (rtp.header.marker) session.stats.videoFrames++;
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
      await pc.close().catch(() => {});
      throw e;
    }
    const answer = loopbackOnly(withBitrateHints(pc.localDescription?.sdp ?? ""));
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
    return this.all.filter((s) => slotId === undefined || s.slotId === slotId).map((s) => ({ ...s.stats }));
  }

  end(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    s.stats.ended = true;
    this.tracker.end(id);
    s.pc.close().catch(() => {});
  }

  async close(): Promise<void> {
    for (const id of [...this.sessions.keys()]) this.end(id);
  }
}

/** Puts the bitrate hints on every VP8 format line of the answer that lacks them. */
export function withBitrateHints(sdp: string): string {
  const lines = sdp.split(/\r?\n/);
  const vp8 = new Set<string>();
  for (const l of lines) {
    const m = /^a=rtpmap:(\d+) VP8\//i.exec(l);
    if (m) vp8.add(m[1]!);
  }
  const out: string[] = [];
  for (const l of lines) {
    const m = /^a=fmtp:(\d+) (.*)$/.exec(l);
    if (m && vp8.has(m[1]!)) {
      out.push(m[2]!.includes("x-google-start-bitrate") ? l : `a=fmtp:${m[1]} ${m[2]};${VIDEO_BITRATE_HINTS}`);
      continue;
    }
    out.push(l);
    const r = /^a=rtpmap:(\d+) VP8\//i.exec(l);
    if (r && !lines.some((x) => x.startsWith(`a=fmtp:${r[1]} `))) out.push(`a=fmtp:${r[1]} ${VIDEO_BITRATE_HINTS}`);
  }
  return out.join("\r\n");
}

/** Keeps only IPv4 loopback host candidates in an SDP. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !l.startsWith("a=candidate:") || l.split(" ")[4] === LOOPBACK)
    .join("\r\n");
}

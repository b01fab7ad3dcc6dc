// The studio's publisher in a real page, publishing a 1080p30 preview canvas and the fake microphone over
// WHIP; the picture moves every frame so the encoder has real work, and the sender's own view of what it
// sends (encoded size, target rate, frame rate) can be read from the page.
import { StudioEncoder } from "../../app/page/studio/publish/encoder";

const w = window as unknown as Record<string, any>;
w.StudioEncoder = StudioEncoder;

const canvas = document.createElement("canvas");
canvas.id = "preview-canvas";
canvas.width = 1920;
canvas.height = 1080;
document.body.append(canvas);
const ctx = canvas.getContext("2d")!;
let n = 0;
function paint(): void {
  n++;
  const { width, height } = canvas;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${(n * 3) % 360},70%,45%)`);
  g.addColorStop(1, `hsl(${(n * 3 + 180) % 360},70%,55%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "rgba(255,255,255,0.85)";
  for (let i = 0; i < 12; i++) ctx.fillRect(((n * 9 + i * 160) % (width + 160)) - 160, i * 90, 120, 60);
  ctx.fillStyle = "#fff";
  ctx.font = "bold 96px sans-serif";
  ctx.fillText(String(n), 60, 140);
}
// Painted twice per captured frame, so the 30 fps capture never waits for a paint.
setInterval(paint, 1000 / 60);
paint();

w.configure = (apiBase: string) => {
  w.ZORV_STUDIO_CONFIG = { apiBase, stunServer: "" };
};

w.makeStream = async () => {
  const video = canvas.captureStream(30).getVideoTracks()[0]!;
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  w.stream = new MediaStream([video, mic.getAudioTracks()[0]!]);
};

const NativePc = window.RTCPeerConnection;
w.peers = [] as RTCPeerConnection[];
w.RTCPeerConnection = class extends NativePc {
  constructor(config?: RTCConfiguration) {
    super(config);
    w.peers.push(this);
  }
};

w.publish = async (req: Record<string, unknown>) => {
  try {
    return await StudioEncoder.startRtmp({ stream: w.stream, ...req });
  } catch (e) {
    return { failed: (e as Error).message };
  }
};

/** What the sender says of its video now: encoded size, frames sent, target rate, why it is limited. */
w.senderVideo = async () => {
  const pc = w.peers.at(-1) as RTCPeerConnection | undefined;
  if (!pc) return null;
  const out: Record<string, unknown> = {};
  (await pc.getStats()).forEach((s: any) => {
    if (s.type === "outbound-rtp" && s.kind === "video") {
      Object.assign(out, {
        width: s.frameWidth,
        height: s.frameHeight,
        framesSent: s.framesSent,
        bytesSent: s.bytesSent,
        targetBitrate: s.targetBitrate,
        limitation: s.qualityLimitationReason,
        limitationMs: s.qualityLimitationDurations,
      });
    }
    if (s.type === "media-source" && s.kind === "video") out.sourceFrames = s.frames;
  });
  return out;
};

w.fixtureReady = true;

// Page side of the push tests and the benchmark: a canvas scene (optionally with a time-stamp bar code in
// its top rows) and the fake microphone, recorded as WebM slices that go to the host one at a time through
// the `hostWrite` binding, with the publisher's retries on "queue overflow".

interface RecOptions {
  width: number;
  height: number;
  fps: number;
  /**
   * Handed to recorder.start() as the length of one slice.
   */
  timesliceMs: number;
  /**
   * A request, not a guarantee: startRec records without it when the recorder's constructor
   * refuses the option.
   */
  keyframeMs: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
  barcode: boolean;
  /** Ask the recorder for its data right after every drawn frame. */
  pokeEachFrame?: boolean;
}

/**
 * Totals of one recording, zeroed by startRec and returned by stopRec. A slice that writeSlice
 * gets an answer for adds to just one of accepted, bootPending and dropped; a dropped one is also
 * counted by its error text in refused.
 */
interface RecStats {
  mime: string;
  slices: number;
  bytes: number;
  accepted: number;
  bootPending: number;
  refused: Record<string, number>;
  dropped: number;
  /**
   * Time spent in writeSlice over all slices, including the 40 ms pauses between retries.
   */
  writeMs: number;
}

declare global {
  interface Window {
    hostWrite(bytes: Uint8Array): Promise<{ ok: boolean; error?: string }>;
    startRec(o: RecOptions): Promise<string>;
    stopRec(): Promise<RecStats>;
  }
}

const BAR_ROWS = 40;
let recorder: MediaRecorder | null = null;
let drawTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The tail of the slice queue. Each new slice is appended to it, so slices reach the host in
 * recording order however long a write takes.
 */
let chain: Promise<void> = Promise.resolve();
let streaming = false;
let stats: RecStats;

/**
 * The picture depends only on the frame number and size, apart from the bar code. At n = 100 the
 * gradient runs from hue 300 to hue (300 + 180) % 360 = 120.
 */
function drawFrame(ctx: CanvasRenderingContext2D, o: RecOptions, n: number): void {
  const { width: w, height: h } = o;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, `hsl(${(n * 3) % 360} 70% 40%)`);
  g.addColorStop(1, `hsl(${(n * 3 + 180) % 360} 70% 50%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = `hsl(${(i * 30 + n) % 360} 80% 60%)`;
    // The sine is scaled to 0.1 to 0.9 of the width, so at 640 pixels a box's centre stays between
    // 64 and 576.
    const x = (Math.sin((n + i * 17) / 20) * 0.4 + 0.5) * w;
    const y = (Math.cos((n + i * 11) / 25) * 0.4 + 0.5) * h;
    ctx.fillRect(x - 40, y - 30, 80, 60);
  }
  ctx.fillStyle = "#fff";
  ctx.font = `${Math.round(h / 10)}px sans-serif`;
  ctx.fillText(`frame ${n}`, w * 0.05, h * 0.9);
  if (o.barcode) {
    // 32 bits of the wall clock (ms), most significant first, white for 1.
    const stamp = Date.now() >>> 0;
    const bw = w / 32;
    for (let b = 0; b < 32; b++) {
      ctx.fillStyle = (stamp >>> (31 - b)) & 1 ? "#fff" : "#000";
      // Rounding the width up leaves no gap between bars: at 720 pixels a bar is 22.5 wide, bar 0
      // covers 0 to 23 and bar 1 starts at 23.
      ctx.fillRect(Math.round(b * bw), 0, Math.ceil(bw), BAR_ROWS);
    }
  }
}

async function writeSlice(bytes: Uint8Array): Promise<void> {
  if (!streaming) return;
  const t0 = performance.now();
  let reply = await window.hostWrite(bytes);
  // Only a full queue is worth another try. A slice is written at most five times, with up to 160
  // ms of pauses, and any other refusal is final at once.
  for (let retry = 0; retry < 4 && streaming && !reply.ok && reply.error === "queue overflow"; retry++) {
    await new Promise((r) => setTimeout(r, 40));
    reply = await window.hostWrite(bytes);
  }
  stats.writeMs += performance.now() - t0;
  if (reply.ok) stats.accepted++;
  else if (reply.error === "webm boot pending keyframe") stats.bootPending++;
  else {
    stats.refused[reply.error ?? "unknown"] = (stats.refused[reply.error ?? "unknown"] ?? 0) + 1;
    stats.dropped++;
  }
}

window.startRec = async (o) => {
  stats = { mime: "", slices: 0, bytes: 0, accepted: 0, bootPending: 0, refused: {}, dropped: 0, writeMs: 0 };
  const canvas = document.createElement("canvas");
  canvas.width = o.width;
  canvas.height = o.height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext("2d")!;
  let n = 0;
  drawFrame(ctx, o, n++);
  drawTimer = setInterval(() => {
    drawFrame(ctx, o, n++);
    // The timer starts before the recorder exists, and requestData() throws on an inactive
    // recorder, hence the state check.
    if (o.pokeEachFrame && recorder?.state === "recording") recorder.requestData();
  }, 1000 / o.fps);
  const video = canvas.captureStream(o.fps).getVideoTracks()[0]!;
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const stream = new MediaStream([video, ...mic.getAudioTracks()]);
  const mime = MediaRecorder.isTypeSupported("video/webm;codecs=vp8,opus")
    ? "video/webm;codecs=vp8,opus"
    : "video/webm";
  const base = { mimeType: mime, videoBitsPerSecond: o.videoBitsPerSecond, audioBitsPerSecond: o.audioBitsPerSecond };
  try {
    recorder = new MediaRecorder(stream, {
      ...base,
      videoKeyFrameIntervalDuration: o.keyframeMs,
    } as MediaRecorderOptions);
  } catch {
    recorder = new MediaRecorder(stream, base);
  }
  streaming = true;
  recorder.ondataavailable = (e) => {
    if (!e.data || e.data.size === 0) return;
    stats.slices++;
    stats.bytes += e.data.size;
    chain = chain.then(async () => {
      if (!streaming) return;
      await writeSlice(new Uint8Array(await e.data.arrayBuffer()));
    });
  };
  recorder.start(o.timesliceMs);
  stats.mime = mime;
  return mime;
};

window.stopRec = async () => {
  const r = recorder;
  recorder = null;
  if (r && r.state !== "inactive") {
    // The listener is added before stop() so the event cannot be missed. The recorder delivers its
    // last data before that event, so the last slice is already in the chain when the chain is
    // awaited.
    const stopped = new Promise((res) => r.addEventListener("stop", res, { once: true }));
    r.stop();
    await stopped;
  }
  await chain;
  // Cleared only after the chain has drained; earlier, the slices still waiting would be skipped.
  streaming = false;
  if (drawTimer) clearInterval(drawTimer);
  for (const t of r?.stream.getTracks() ?? []) t.stop();
  return stats;
};

/**
 * Makes the file a module, which `declare global` requires.
 */
export {};

// The system HUD of the title bar (CPU, FPS, MEM, APP and BIT meters with the LIVE badge), the "System
// monitor" readout `#sys-detail` and the one-line `#broadcast-stats-panel`, refreshed from the host's
// `systemStats` once a second (every 2 s after a failed tick). The rules that turn figures into texts and
// tones are pure functions; only the paint functions touch the page.
import { actualPublishResolution as publishResolutionOf } from "../../../common/output-rules";
import type { BroadcastTelemetry, StudioSettings, SystemStats } from "../../../common/types";
import { studioBridge } from "../../base/page-globals";
import { $ } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioEncoder } from "../../studio/publish/encoder";
import { callHook, formatDurationMs, liveHooks } from "../live/live-view";

export const HUD_TICK_MS = 1000;
export const HUD_RETRY_MS = 2000;
export const HUD_EMPTY = "—";
export const STATS_PANEL_IDLE = "Start a stream to see stats.";
/** The bit rate that fills the BIT meter, kbit/s. */
export const HUD_BITRATE_FULL_K = 8000;

export type HudMeterName = "cpu" | "fps" | "mem" | "app" | "bit";
export type HudTone = "ok" | "warn" | "bad" | "idle" | "";

export interface HudMeterReading {
  text: string;
  tone: HudTone;
  /** Bar width in percent, 0…100. */
  width: number;
}

export interface HudBitrate {
  label: string;
  /** Bar share in percent, 0…100. */
  share: number;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const num = (v: unknown, fallback = 0): number => (isNum(v) ? v : fallback);
const clampPct = (v: number) => Math.min(100, Math.max(0, v));
const kb = (bytes: unknown) => Math.round(num(bytes) / 1024);

// Rules -----------------------------------------------------------------------------------------------------

/** "800k", "4.5M", "12M" and the share of 8000k, from a bit-rate text such as "4500k". */
export function formatBitrateHud(text: unknown): HudBitrate {
  const match = /^\s*(\d+)/.exec(text == null ? "" : String(text));
  const n = match ? Number(match[1]) : Number.NaN;
  if (!isNum(n) || n <= 0) return { label: HUD_EMPTY, share: 0 };
  const share = Math.min(100, (n / HUD_BITRATE_FULL_K) * 100);
  if (n < 1000) return { label: `${n}k`, share };
  const m = n / 1000;
  return { label: `${n < 10000 ? m.toFixed(1) : m.toFixed(0)}M`, share };
}

/** The bit rate the HUD shows: ffmpeg's measured rate when it has one, else the configured video bit rate. */
export function hudBitrate(rtmp: Partial<BroadcastTelemetry>, settings: Partial<StudioSettings>): HudBitrate {
  const measured = rtmp.ffmpegBitrate;
  if (isNum(measured) && measured !== 0) {
    return { label: `${Math.round(measured)}k`, share: Math.min(100, (measured / HUD_BITRATE_FULL_K) * 100) };
  }
  return formatBitrateHud(settings.videoBitrate || "4500k");
}

function tone3(n: number, okMax: number, warnMax: number): HudTone {
  return n <= okMax ? "ok" : n <= warnMax ? "warn" : "bad";
}

/** Text, tone and bar width of one of the four figure meters; a value that is not a number shows "—". */
export function hudMeterReading(name: Exclude<HudMeterName, "bit">, value: unknown): HudMeterReading {
  if (!isNum(value)) return { text: HUD_EMPTY, tone: "", width: 0 };
  const n = Math.round(value);
  switch (name) {
    case "cpu":
      return { text: `${n}%`, tone: tone3(n, 55, 80), width: clampPct(Math.max(8, n)) };
    case "fps":
      return {
        text: String(n),
        tone: n >= 24 ? "ok" : n >= 15 ? "warn" : "bad",
        width: clampPct(Math.max(8, Math.min(100, (n / 30) * 100))),
      };
    case "mem":
      return { text: `${n}%`, tone: tone3(n, 70, 85), width: clampPct(Math.max(8, n)) };
    case "app":
      return {
        text: String(n),
        tone: tone3(n, 900, 1400),
        width: clampPct(Math.max(8, Math.min(100, (n / 1600) * 100))),
      };
  }
}

/** The BIT meter: the label with tone "ok" and at least 8 % while LIVE; "idle" and an empty bar otherwise. */
export function hudBitReading(label: string, share: number, live: boolean): HudMeterReading {
  return live
    ? { text: label, tone: "ok", width: clampPct(Math.max(8, num(share))) }
    : { text: label, tone: "idle", width: 0 };
}

/** What the HUD paints in one tick. */
export interface HudFrame {
  cpu: unknown;
  fps: unknown;
  mem: unknown;
  app: unknown;
  bitLabel: string;
  bitShare: number;
  cores: unknown;
  cpuModel: unknown;
  live: boolean;
  recording: boolean;
  gpuName: unknown;
  encoder: unknown;
}

function givenText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** The adapter name as the tooltip shows it: without a leading "NVIDIA " (any case), at most 24 characters. */
export function hudAdapterName(name: unknown): string {
  return givenText(name)
    .replace(/^nvidia\s+/i, "")
    .slice(0, 24);
}

export function hudTooltip(f: HudFrame): string {
  const parts: string[] = [f.live ? "LIVE" : f.recording ? "REC" : "Preview"];
  if (isNum(f.cpu)) parts.push(`CPU ${Math.round(f.cpu)}%`);
  if (isNum(f.fps)) parts.push(`${Math.round(f.fps)} FPS`);
  if (isNum(f.mem)) parts.push(`RAM ${Math.round(f.mem)}%`);
  if (isNum(f.app)) parts.push(`App ${Math.round(f.app)} MB`);
  if (f.bitLabel && f.bitLabel !== HUD_EMPTY) parts.push(`${f.bitLabel}bit`);
  const encoder = givenText(f.encoder);
  if (encoder) parts.push(encoder);
  const adapter = hudAdapterName(f.gpuName);
  if (adapter) parts.push(adapter);
  if (isNum(f.cores)) parts.push(`${f.cores} cores`);
  return parts.join(" · ");
}

/** The road the LIVE takes: the host's RTMP push, or WebRTC straight to the service. */
export type PublishPath = "RTMP" | "WHIP";

const LIVE_STATES: ReadonlySet<string> = new Set(["publishing", "live", "congested", "recovering"]);

/** Below these shares of the target frame rate the HUD's FPS meter turns "warn" and "bad" (24 and 15 of 30). */
export const HEALTH_FPS_OK_SHARE = 0.8;
export const HEALTH_FPS_BAD_SHARE = 0.5;
/** From this share on a LIVE with no lag is "excellent"; below it, "good". */
export const HEALTH_FPS_EXCELLENT_SHARE = 0.95;
/** Slices waiting in the host's write queue (of 8) from which the push counts as lagging. */
export const LAG_QUEUE_DEPTH = 6;

export interface HealthInput {
  /** The publish's state ("live", "connecting" …). */
  state: unknown;
  /** The word the push or the publisher gives from its state, drops and queue alone. */
  base: unknown;
  /** Frames per second that leave for the ingest; not a number when unknown. */
  deliveredFps: unknown;
  /** The publish's target frame rate. */
  targetFps: number;
  /** The encoder cannot keep up (its input backs up, or it is held back by the processor). */
  lagging: boolean;
}

/**
 * The health word of a running LIVE, from what reaches the ingest: the delivered frame rate against the
 * target (with the FPS meter's thresholds) and the encoder's own lag, never better than the publish's own
 * word. A publish that is not LIVE keeps its own word.
 */
export function liveStreamHealth(i: HealthInput): string {
  const base = givenText(i.base) || "idle";
  if (base === "critical" || !LIVE_STATES.has(givenText(i.state))) return base;
  const share = isNum(i.deliveredFps) ? i.deliveredFps / Math.max(1, i.targetFps) : null;
  if (share !== null && share < HEALTH_FPS_BAD_SHARE) return "critical";
  if (base === "unstable" || i.lagging || (share !== null && share < HEALTH_FPS_OK_SHARE)) return "unstable";
  if (share === null || share < HEALTH_FPS_EXCELLENT_SHARE) return "good";
  return "excellent";
}

/** Whether the RTMP push lags: over a second of video waits in ffmpeg's input, or the write queue fills up. */
export function pushIsLagging(rtmp: Partial<BroadcastTelemetry>, settings: Partial<StudioSettings>): boolean {
  const kbps = bitrateKbps(rtmp.videoBitrate) || bitrateKbps(settings.videoBitrate) || 4500;
  return num(rtmp.queueBytes) > (kbps * 1000) / 8 || num(rtmp.queueDepth) >= LAG_QUEUE_DEPTH;
}

/** The leading whole number of a bit-rate text ("4500k" → 4500); 0 when there is none. */
function bitrateKbps(text: unknown): number {
  const match = /^\s*(\d+)/.exec(text == null ? "" : String(text));
  return match ? Number(match[1]) : 0;
}

/** Everything the two readouts are made from. */
export interface HudReadoutInput {
  stats: Partial<SystemStats>;
  /** The telemetry of the path in use. */
  rtmp: Partial<BroadcastTelemetry>;
  path: PublishPath;
  settings: Partial<StudioSettings>;
  /** LIVE, or the push runs. */
  live: boolean;
  /** The studio's own LIVE switch (the transmit line shows only then). */
  studioLive: boolean;
  previewFps: unknown;
  memShare: number;
  health: string;
  encoder: string;
  /** Pixel label of the actual publish resolution ("1920×1080"). */
  transmit: string;
}

function bitrateText(rtmp: Partial<BroadcastTelemetry>, settings: Partial<StudioSettings>): string {
  const measured = rtmp.ffmpegBitrate;
  if (isNum(measured) && measured !== 0) return `${Math.round(measured)} kbps`;
  return givenText(settings.videoBitrate) || HUD_EMPTY;
}

function fpsText(v: unknown): string {
  return isNum(v) && v !== 0 ? v.toFixed(1) : HUD_EMPTY;
}

/** The lines of `#sys-detail`, in order; conditional lines are left out when they do not hold. */
export function sysDetailLines(i: HudReadoutInput): string[] {
  const { stats, rtmp, settings } = i;
  const lines: string[] = [`Stream health: ${i.health}`];
  lines.push(`CPU: ${num(stats.cpuPercent)}% · ${stats.cpuModel ?? ""} (${stats.cpuCount ?? 0} cores)`);
  if (givenText(stats.gpuName)) lines.push(`GPU: ${givenText(stats.gpuName)}`);
  if (i.encoder) lines.push(`Encoder: ${i.encoder}`);
  lines.push(`RAM: ${i.memShare}% used`);
  lines.push(`Studio: ${num(stats.appMemMb)} MB`);
  lines.push(`Target FPS: ${num(settings.fps) || 30}`);
  lines.push(`Preview FPS: ${isNum(i.previewFps) ? i.previewFps : HUD_EMPTY}`);
  lines.push(`Encoder FPS: ${fpsText(rtmp.ffmpegFps)}`);
  lines.push(`${i.path} state: ${givenText(rtmp.state) || (stats.streaming ? "connecting" : "idle")}`);
  if (i.live) lines.push(`Stream uptime: ${formatDurationMs(rtmp.uptimeMs)}`);
  // The host measures nothing of what its ffmpeg sends: a running push without a count shows none.
  const sent = num(rtmp.bytesSent);
  lines.push(`${i.path} bytes sent: ${sent > 0 || !i.live ? `${kb(sent)} KB` : HUD_EMPTY}`);
  lines.push(`Network in: ${kb(rtmp.bytesIn)} KB video / ${kb(rtmp.audioBytesIn)} KB audio`);
  lines.push(`Queue depth: ${num(rtmp.queueDepth)} (${kb(num(rtmp.queueBytes) || num(stats.encoderQueueBytes))} KB)`);
  lines.push(
    `Render dropped: 0 · Encoder dropped: ${num(rtmp.encoderDropFrames)} · Network dropped: ${num(rtmp.droppedFrames)}`,
  );
  lines.push(`Bitrate: ${bitrateText(rtmp, settings)} / ${givenText(settings.audioBitrate) || "160k"}`);
  lines.push(`Reconnect count: ${num(rtmp.reconnectCount)}`);
  if (i.studioLive && i.transmit) lines.push(`Transmit: ${i.transmit}`);
  if (givenText(rtmp.lastError)) lines.push(`${i.path} error: ${givenText(rtmp.lastError)}`);
  lines.push(`Streaming: ${stats.streaming ? "yes" : "no"}`);
  lines.push(`Recording: ${stats.recording ? "yes" : "no"}`);
  return lines;
}

/** The one line of `#broadcast-stats-panel`: figures while LIVE, else the idle hint. */
export function broadcastStatsLine(i: HudReadoutInput): string {
  if (!i.live) return STATS_PANEL_IDLE;
  const { rtmp, settings } = i;
  return [
    `Status: ${givenText(rtmp.state) || "connecting"} · Health: ${i.health}`,
    `Uptime ${formatDurationMs(rtmp.uptimeMs)} · Reconnects ${num(rtmp.reconnectCount)}`,
    `FPS target ${num(settings.fps) || 30} · preview ${isNum(i.previewFps) ? i.previewFps : HUD_EMPTY} · ${i.path === "WHIP" ? "WebRTC" : "ffmpeg"} ${num(rtmp.ffmpegFps).toFixed(1)}`,
    `Bitrate ${bitrateText(rtmp, settings)}`,
    `Queues v=${num(rtmp.queueDepth)} · dropped net=${num(rtmp.droppedFrames)} enc=${num(rtmp.encoderDropFrames)}`,
  ].join(" · ");
}

/** Used share of the machine's memory in whole percent; 0 without a total. */
export function memorySharePct(stats: Partial<SystemStats>): number {
  const total = num(stats.memTotal);
  return total > 0 ? Math.round((num(stats.memUsed) / total) * 100) : 0;
}

// Painting --------------------------------------------------------------------------------------------------

/** Writes one meter: `#hud-<name>` gets the tone; its `.hud-meter-value` the text, its `.hud-meter-fill` the share filled. */
export function setHudMeter(name: HudMeterName, reading: HudMeterReading): void {
  const meter = $(`#hud-${name}`);
  if (!meter) return;
  meter.setAttribute("data-tone", reading.tone);
  const value = meter.querySelector(".hud-meter-value");
  if (value) value.textContent = reading.text;
  const fill = meter.querySelector<HTMLElement>(".hud-meter-fill");
  if (fill) fill.style.setProperty("--fill", `${clampPct(reading.width)}%`);
}

export function paintSysHud(f: HudFrame): void {
  setHudMeter("cpu", hudMeterReading("cpu", f.cpu));
  setHudMeter("fps", hudMeterReading("fps", f.fps));
  setHudMeter("mem", hudMeterReading("mem", f.mem));
  setHudMeter("app", hudMeterReading("app", f.app));
  setHudMeter("bit", hudBitReading(f.bitLabel, f.bitShare, f.live));

  const cores = $("#hud-cores");
  if (cores) cores.textContent = `${isNum(f.cores) ? f.cores : HUD_EMPTY}c`;
  const meta = $("#hud-meta");
  if (meta) meta.title = givenText(f.cpuModel);
  $("#hud-live-badge")?.classList.toggle("hidden", !f.live);
  const hud = $("#sys-hud");
  if (hud) {
    hud.setAttribute("data-tone", f.live ? "live" : "idle");
    hud.title = hudTooltip(f);
  }
}

function transmitLabel(): string {
  const state = studioState();
  const hook = liveHooks().actualPublishResolution;
  try {
    const res = typeof hook === "function" ? hook() : publishResolutionOf(state.settings, state.project);
    return givenText(res?.pixelLabel);
  } catch {
    return "";
  }
}

/** One HUD tick: reads the host's figures and paints the HUD and both readouts. Failures reach the caller. */
export async function hudTick(): Promise<void> {
  const read = studioBridge()?.systemStats;
  if (typeof read !== "function") throw new Error("system statistics unavailable");
  const stats = ((await read()) ?? {}) as Partial<SystemStats>;
  const state = studioState();
  const settings = (state.settings ?? {}) as Partial<StudioSettings>;
  const memShare = memorySharePct(stats);
  const previewFps = StudioComposer.getFps();
  // A WHIP publish has no host telemetry: the publisher's own record describes it, with the connection's own
  // counts of what it sends.
  const publish = StudioEncoder.publishTelemetry();
  const whip = publish ? await StudioEncoder.whipSendStats() : null;
  const hostRtmp = (stats.rtmp && typeof stats.rtmp === "object" ? stats.rtmp : {}) as Partial<BroadcastTelemetry>;
  const path: PublishPath = publish ? "WHIP" : "RTMP";
  const rtmp: Partial<BroadcastTelemetry> = publish
    ? { ...publish, bytesSent: whip?.bytesSent ?? 0, ffmpegFps: whip?.framesPerSecond ?? 0 }
    : hostRtmp;
  const streaming = stats.streaming === true || publish?.streaming === true;
  const live = state.live || streaming;
  const bit = hudBitrate(rtmp, settings);
  const encoder = givenText(state.gpuEncoderLabel) || givenText(stats.gpuEncoder);

  paintSysHud({
    cpu: stats.cpuPercent,
    fps: previewFps,
    mem: memShare,
    app: stats.appMemMb,
    bitLabel: live ? bit.label : HUD_EMPTY,
    bitShare: bit.share,
    cores: stats.cpuCount,
    cpuModel: stats.cpuModel,
    live,
    recording: stats.recording === true,
    gpuName: stats.gpuName,
    encoder,
  });

  if (live) callHook("paintTransmitResolutionBadges");

  const targetFps = num(rtmp.fpsTarget) || num(settings.fps) || 30;
  const input: HudReadoutInput = {
    stats: { ...stats, streaming },
    rtmp,
    path,
    settings,
    live,
    studioLive: state.live,
    previewFps,
    memShare,
    health: liveStreamHealth({
      state: rtmp.state,
      base: rtmp.streamHealth,
      // What leaves for the ingest: the connection's own rate over WHIP, ffmpeg's when it reports one,
      // else the frames the compositor paints (the published picture is its canvas).
      deliveredFps: publish
        ? (whip?.framesPerSecond ?? previewFps)
        : num(rtmp.ffmpegFps) > 0
          ? rtmp.ffmpegFps
          : previewFps,
      targetFps,
      lagging: publish
        ? whip?.qualityLimitationReason === "cpu" || (whip?.encodeMsPerFrame ?? 0) > 1000 / targetFps
        : pushIsLagging(rtmp, settings),
    }),
    encoder,
    transmit: state.live ? transmitLabel() : "",
  };
  const detail = $("#sys-detail");
  if (detail) detail.textContent = sysDetailLines(input).join("\n");
  const panel = $("#broadcast-stats-panel");
  if (panel) panel.textContent = broadcastStatsLine(input);
}

/**
 * Starts one HUD loop: a tick now, then one 1000 ms after each tick ends (2000 ms after a failed one), so
 * ticks never overlap. Answers a function that ends this loop.
 */
export function startHud(): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = async () => {
    timer = null;
    let next = HUD_TICK_MS;
    try {
      await hudTick();
    } catch {
      next = HUD_RETRY_MS;
    }
    if (!stopped) timer = setTimeout(run, next);
  };
  void run();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

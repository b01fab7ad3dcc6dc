// The host's answer to `systemStats`: processor and memory figures of the machine, the studio's own
// memory, whether the push and the recording run, the graphics adapter and encoder, and the push telemetry.
// The processor share comes from successive samples of the processors' times; the previous sample is shared
// by every caller, so each answer covers the time since the last request of anyone.

import os from "node:os";
import { detectSystemGpus, getProbedVideoEncoder } from "../broadcast/encoder-choice";
import { emptyTelemetry } from "../broadcast/telemetry";
import { logOnce } from "../common/best-effort";
import type { BroadcastTelemetry, EncoderProfile, SystemStats } from "../common/types";

type CpuInfo = Pick<os.CpuInfo, "model" | "times">;

export interface CpuSample {
  idle: number;
  total: number;
}

/** Sums idle and total (user + nice + system + idle + interrupt) times over all logical processors, ms. */
export function cpuSample(cpus: readonly CpuInfo[]): CpuSample {
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    const t = (cpu?.times ?? {}) as Partial<os.CpuInfo["times"]>;
    const v = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
    idle += v(t.idle);
    total += v(t.user) + v(t.nice) + v(t.sys) + v(t.idle) + v(t.irq);
  }
  return { idle, total };
}

/** A processor-share sampler: 0 for the first sample or when the total did not grow, else whole percent 0…100. */
export function createCpuSampler(readCpus: () => readonly CpuInfo[] = () => os.cpus()) {
  let previous: CpuSample | null = null;
  return function sampleCpuPercent(): number {
    let next: CpuSample;
    try {
      next = cpuSample(readCpus());
    } catch {
      return 0;
    }
    const prev = previous;
    previous = next;
    if (!prev || next.total <= prev.total) return 0;
    const busy = 1 - (next.idle - prev.idle) / (next.total - prev.total);
    const pct = Math.round(busy * 100);
    return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
  };
}

/** The machine as the statistics read it (the os module by default; a fake in tests). */
export interface MachineFigures {
  platform(): string;
  arch(): string;
  cpus(): readonly CpuInfo[];
  loadavg(): number[];
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  /** Resident memory of this process, bytes. */
  rss(): number;
}

export const nodeMachine: MachineFigures = {
  platform: () => os.platform(),
  arch: () => os.arch(),
  cpus: () => os.cpus(),
  loadavg: () => os.loadavg(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  uptime: () => os.uptime(),
  rss: () => process.memoryUsage.rss(),
};

export interface SystemStatsDeps {
  /** The current push telemetry (`snapshotRtmpTelemetry` of the RTMP push). */
  telemetry: () => BroadcastTelemetry | null | undefined;
  /** The push ffmpeg exists and has not been signalled. Default: the telemetry's `streaming`. */
  isStreaming?: () => boolean;
  /** The recording ffmpeg exists and has not been signalled. Default: false. */
  isRecording?: () => boolean;
  /** Bytes waiting in the push ffmpeg's input. Default: the telemetry's `queueBytes`. */
  encoderQueueBytes?: () => number;
  /** The primary adapter's name; asked once, then remembered by its owner. */
  gpuName?: () => Promise<string | null> | string | null;
  /** The encoder chosen last (for a push or by the encoder check), else null. */
  encoder?: () => Pick<EncoderProfile, "label" | "codec"> | null;
  machine?: MachineFigures;
  /** The shared processor sampler; one per process by default. */
  sampleCpuPercent?: () => number;
}

const finite = (v: unknown, fallback = 0) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

function safe<T>(fn: (() => T) | undefined, fallback: T): T {
  if (!fn) return fallback;
  try {
    return fn();
  } catch {
    return fallback;
  }
}

const processSampler = createCpuSampler();

/** Builds one fresh statistics record; never fails. */
export async function collectSystemStats(deps: SystemStatsDeps): Promise<SystemStats> {
  const m = deps.machine ?? nodeMachine;
  const sample = deps.sampleCpuPercent ?? processSampler;
  const rtmp = emptyTelemetry(safe(deps.telemetry, null) ?? {});
  const cpus = safe(() => m.cpus(), [] as readonly CpuInfo[]);
  const memTotal = finite(safe(() => m.totalmem(), 0));
  const memFree = finite(safe(() => m.freemem(), 0));
  let gpuName: string | null = null;
  try {
    const name = await deps.gpuName?.();
    gpuName = typeof name === "string" && name.trim() !== "" ? name : null;
  } catch (e) {
    logOnce("[diagnostics]", "GPU name", e);
  }
  const encoder = safe(deps.encoder, null);
  const queueBytes = deps.encoderQueueBytes ? safe(deps.encoderQueueBytes, 0) : rtmp.queueBytes;
  return {
    platform: safe(() => m.platform(), ""),
    arch: safe(() => m.arch(), ""),
    cpuModel: cpus[0]?.model?.trim() || "CPU",
    cpuCount: cpus.length,
    cpuPercent: safe(sample, 0),
    load1: finite(safe(() => m.loadavg()[0], 0)),
    memTotal,
    memFree,
    memUsed: memTotal - memFree,
    appMemMb: Math.round(finite(safe(() => m.rss(), 0)) / (1024 * 1024)),
    encoderQueueBytes: finite(queueBytes),
    uptime: finite(safe(() => m.uptime(), 0)),
    streaming: deps.isStreaming ? safe(deps.isStreaming, false) === true : rtmp.streaming === true,
    recording: safe(deps.isRecording, false) === true,
    gpuName,
    gpuEncoder: encoder?.label || null,
    gpuEncoderCodec: encoder?.codec || null,
    rtmp,
  };
}

/**
 * The bridge handler of `systemStats`. The adapter name and the remembered encoder come from the encoder
 * choice unless other getters are given.
 */
export function systemStatsHandlers(deps: SystemStatsDeps): { systemStats: () => Promise<SystemStats> } {
  const full: SystemStatsDeps = {
    gpuName: async () => (await detectSystemGpus()).primaryName,
    encoder: () => getProbedVideoEncoder(),
    ...deps,
  };
  return {
    systemStats: () => collectSystemStats(full),
  };
}

/*
 * Checks the processor sampler with invented processor times, then the statistics record built on
 * top of it. `machine` and the getters passed to `collectSystemStats` stand in for the operating
 * system, so exact figures can be expected. The last test alone goes through the handler table to
 * the real machine, and there only relations and ranges are asserted.
 */
import { describe, expect, it } from "vitest";
import { emptyTelemetry } from "../broadcast/telemetry";
import type { BroadcastTelemetry } from "../common/types";
import { collectSystemStats, createCpuSampler, type MachineFigures, systemStatsHandlers } from "./system-stats";

type Times = { user: number; nice: number; sys: number; idle: number; irq: number };
const cpu = (t: Partial<Times>, model = "Test CPU @ 3.0GHz") => ({
  model,
  times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0, ...t },
});

describe("processor share", () => {
  it("the first sample answers 0, later ones the busy share since the previous sample", () => {
    let cpus = [cpu({ user: 100, idle: 900 }), cpu({ user: 100, idle: 900 })];
    const sample = createCpuSampler(() => cpus);
    expect(sample()).toBe(0);
    // +400 busy (user, nice and system times) against +600 idle
    cpus = [cpu({ user: 250, sys: 50, idle: 1200 }), cpu({ user: 200, nice: 100, idle: 1200 })];
    // Over both processors the total goes from 2000 to 3000 and idle from 1800 to 2400, so the
    // share is 1 - 600/1000, or 40 percent.
    expect(sample()).toBe(40);
  });

  // Each row follows a first sample of total 1000 and idle 900. The second row totals 1000 again,
  // so nothing grew; the third reaches 2000 with idle unchanged, which makes the whole growth
  // busy.
  it.each([
    ["a total that did not grow", [cpu({ user: 100, idle: 900 })], 0],
    ["missing times count as 0", [{ model: "x", times: { idle: 1000 } }], 0],
    ["all busy", [cpu({ user: 1100, idle: 900 })], 100],
  ])("%s", (_name, next, expected) => {
    let cpus: unknown[] = [cpu({ user: 100, idle: 900 })];
    const sample = createCpuSampler(() => cpus as never);
    // Sets the baseline. Without this call the next one would be the first sample and answer 0 in
    // every row.
    sample();
    cpus = next;
    expect(sample()).toBe(expected);
  });

  it("a reader that throws answers 0", () => {
    const sample = createCpuSampler(() => {
      throw new Error("no /proc");
    });
    // The sampler returns before it replaces its stored sample, so a failed reading leaves the
    // baseline where it was.
    expect(sample()).toBe(0);
  });
});

const machine = (over: Partial<MachineFigures> = {}): MachineFigures => ({
  platform: () => "linux",
  arch: () => "x64",
  cpus: () => [cpu({}), cpu({})],
  loadavg: () => [1.25, 1, 0.5],
  totalmem: () => 16 * 1024 ** 3,
  freemem: () => 4 * 1024 ** 3,
  uptime: () => 3600,
  // A fractional size, to show that `appMemMb` is rounded to whole megabytes: 300.4 becomes 300.
  rss: () => 300.4 * 1024 * 1024,
  ...over,
});

describe("collectSystemStats", () => {
  it("machine figures, the studio's memory and the current telemetry", async () => {
    // No `isStreaming` or `encoderQueueBytes` getter is given below, so both figures must come
    // from this telemetry.
    const tele: BroadcastTelemetry = emptyTelemetry({ state: "live", streaming: true, queueBytes: 2048 });
    const stats = await collectSystemStats({
      telemetry: () => tele,
      machine: machine(),
      sampleCpuPercent: () => 33,
      gpuName: async () => "NVIDIA RTX 3060",
      encoder: () => ({ label: "NVENC (RTX 3060)", codec: "h264_nvenc" }),
      isRecording: () => true,
    });
    expect(stats).toMatchObject({
      platform: "linux",
      arch: "x64",
      cpuModel: "Test CPU @ 3.0GHz",
      cpuCount: 2,
      cpuPercent: 33,
      load1: 1.25,
      memTotal: 16 * 1024 ** 3,
      memFree: 4 * 1024 ** 3,
      memUsed: 12 * 1024 ** 3,
      appMemMb: 300,
      encoderQueueBytes: 2048,
      uptime: 3600,
      streaming: true,
      recording: true,
      gpuName: "NVIDIA RTX 3060",
      gpuEncoder: "NVENC (RTX 3060)",
      gpuEncoderCodec: "h264_nvenc",
    });
    expect(stats.rtmp).toEqual(tele);
  });

  it("never fails: throwing getters and an absent telemetry give neutral figures", async () => {
    const boom = () => {
      throw new Error("boom");
    };
    const stats = await collectSystemStats({
      telemetry: () => null,
      machine: machine({ cpus: () => [], loadavg: () => [], totalmem: boom, rss: boom }),
      sampleCpuPercent: boom,
      // A rejected promise is not a synchronous throw, so the collector awaits this getter in a
      // try block of its own.
      gpuName: () => Promise.reject(new Error("no adapter")),
      encoder: boom,
      isStreaming: boom,
    });
    expect(stats).toMatchObject({
      cpuModel: "CPU",
      cpuCount: 0,
      cpuPercent: 0,
      load1: 0,
      memTotal: 0,
      appMemMb: 0,
      streaming: false,
      recording: false,
      gpuName: null,
      gpuEncoder: null,
    });
    expect(stats.rtmp.state).toBe("idle");
    expect(stats.rtmp.streamHealth).toBe("idle");
  });

  it("the handler table answers a fresh record per request from the real machine", async () => {
    // These getters replace the handler's defaults, so no adapter detection runs. Machine and
    // sampler are left out and fall back to the real ones.
    const table = systemStatsHandlers({ telemetry: () => emptyTelemetry(), gpuName: () => null, encoder: () => null });
    expect(Object.keys(table)).toEqual(["systemStats"]);
    const a = await table.systemStats();
    const b = await table.systemStats();
    expect(a).not.toBe(b);
    expect(a.cpuCount).toBeGreaterThan(0);
    expect(a.memTotal).toBeGreaterThan(a.memFree);
    expect(a.appMemMb).toBeGreaterThan(0);
    // The sampler is shared by the whole process, so this share covers the time since the previous
    // request and has no predictable value, only a range.
    expect(b.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(b.cpuPercent).toBeLessThanOrEqual(100);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemStats } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { createStudioState, studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import {
  formatBitrateHud,
  hudAdapterName,
  hudBitReading,
  hudMeterReading,
  hudTooltip,
  liveStreamHealth,
  pushIsLagging,
  STATS_PANEL_IDLE,
  startHud,
} from "./system-hud";

/**
 * Each HUD loop test puts a fake host bridge here as `zorvStudio`; a tick gets its figures from
 * that bridge's `systemStats`.
 */
const g = globalThis as Record<string, unknown>;

describe("meter rules", () => {
  // Rows hold meter, value, text, tone and bar width. Where the tone is tested on both sides of a
  // limit, the limit itself keeps the better tone: cpu 55 is "ok", 56 is "warn". Bars have a floor
  // of 8, so cpu 2 reads "2%" with width 8, but a value that is no number returns before the floor
  // and gets width 0.
  it.each([
    ["cpu", 55, "55%", "ok", 55],
    ["cpu", 56, "56%", "warn", 56],
    ["cpu", 81, "81%", "bad", 81],
    ["cpu", 2, "2%", "ok", 8],
    ["fps", 24, "24", "ok", 80],
    ["fps", 23, "23", "warn", (23 / 30) * 100],
    ["fps", 14, "14", "bad", (14 / 30) * 100],
    ["fps", 45, "45", "ok", 100],
    ["fps", 0, "0", "bad", 8],
    ["mem", 70, "70%", "ok", 70],
    ["mem", 85, "85%", "warn", 85],
    ["mem", 86, "86%", "bad", 86],
    ["app", 900, "900", "ok", 56.25],
    ["app", 1400, "1400", "warn", 87.5],
    ["app", 1401, "1401", "bad", (1401 / 1600) * 100],
    ["app", 800, "800", "ok", 50],
    ["cpu", Number.NaN, "—", "", 0],
    ["app", undefined, "—", "", 0],
  ] as const)("%s %s → %s %s bar %s", (name, value, text, tone, width) => {
    const r = hudMeterReading(name, value);
    expect([r.text, r.tone]).toEqual([text, tone]);
    // Widths of fps and app come from divisions, such as 23 / 30 * 100 = 76.666…, so they are
    // compared with a tolerance.
    expect(r.width).toBeCloseTo(width, 6);
  });

  // The share is taken of 8000k and capped, so 4500k gives 56.25 and 12000k gives 100. One decimal
  // is kept below 10000, which is why 9999k rounds to "10.0M" while 12000k reads "12M". Zero is
  // treated like a text without a number.
  it.each([
    ["4500k", "4.5M", 56.25],
    ["12000k", "12M", 100],
    ["800k", "800k", 10],
    ["9999k", "10.0M", 100],
    ["", "—", 0],
    ["abc", "—", 0],
    ["0k", "—", 0],
  ])("bit rate %j → %s, share %s", (setting, label, share) => {
    expect(formatBitrateHud(setting)).toEqual({ label, share });
  });

  it("BIT meter: idle and empty when not LIVE, at least 8 % while LIVE", () => {
    expect(hudBitReading("—", 56.25, false)).toEqual({ text: "—", tone: "idle", width: 0 });
    expect(hudBitReading("4.5M", 56.25, true)).toEqual({ text: "4.5M", tone: "ok", width: 56.25 });
    // 100k is 1.25 % of 8000k, so the floor lifts the bar to 8; the first case above shows that
    // the floor does not apply when not LIVE.
    expect(hudBitReading("100k", 1.25, true).width).toBe(8);
  });

  it("adapter names: a leading NVIDIA and blank go, then at most 24 characters", () => {
    // The cut to 24 characters comes after the prefix is removed, and nothing trims the result
    // again, so the space after "Laptop" stays as the 24th character.
    expect(hudAdapterName("NVIDIA GeForce RTX 4090 Laptop GPU Max-Q")).toBe("GeForce RTX 4090 Laptop ");
    expect(hudAdapterName("nvidia  RTX A2000")).toBe("RTX A2000");
    expect(hudAdapterName("AMD Radeon RX 7900 XTX Graphics Card")).toBe("AMD Radeon RX 7900 XTX G");
  });

  it("tooltip parts leave out what is missing and the empty bit rate", () => {
    const base = { cpu: 12, fps: 30, mem: 40, app: 512, bitShare: 0, cores: 8, cpuModel: "X", recording: false };
    expect(hudTooltip({ ...base, bitLabel: "—", live: false, gpuName: null, encoder: "" })).toBe(
      "Preview · CPU 12% · 30 FPS · RAM 40% · App 512 MB · 8 cores",
    );
    // The undefined fps drops its part instead of showing a dash. "bit" is appended to the label,
    // turning "4.5M" into "4.5Mbit".
    expect(
      hudTooltip({
        ...base,
        fps: undefined,
        bitLabel: "4.5M",
        live: true,
        gpuName: "NVIDIA RTX 3060",
        encoder: "NVENC",
      }),
    ).toBe("LIVE · CPU 12% · RAM 40% · App 512 MB · 4.5Mbit · NVENC · RTX 3060 · 8 cores");
    // REC shows only because live is false; LIVE is chosen first when both flags are set.
    expect(hudTooltip({ ...base, bitLabel: "—", live: false, recording: true, gpuName: "", encoder: "" })).toMatch(
      /^REC/,
    );
  });
});

/**
 * The ids and classes must match what the paint functions look up: they skip a missing element
 * silently, so a misspelt id would surface only in the assertions.
 */
function mountHud(): void {
  const meter = (n: string) =>
    `<div id="hud-${n}"><span class="hud-meter-value">—</span><i class="hud-meter-fill"></i></div>`;
  document.body.innerHTML =
    `<div id="sys-hud">${["cpu", "fps", "mem", "app", "bit"].map(meter).join("")}` +
    `<span id="hud-cores"></span><span id="hud-meta"></span><span id="hud-live-badge" class="hidden">LIVE</span></div>` +
    `<pre id="sys-detail">—</pre><div id="broadcast-stats-panel">${STATS_PANEL_IDLE}</div>`;
}

/**
 * The defaults give round results: 12e9 of 16e9 bytes is 75 % memory, and 800 MB fills half of the
 * 1600 MB app bar. Overrides are spread last and shallowly, so a given `rtmp` replaces the whole
 * object.
 */
function stats(over: Partial<SystemStats> = {}): SystemStats {
  return {
    platform: "linux",
    arch: "x64",
    cpuModel: "Test CPU",
    cpuCount: 8,
    cpuPercent: 57,
    load1: 0.5,
    memTotal: 16e9,
    memFree: 4e9,
    memUsed: 12e9,
    appMemMb: 800,
    encoderQueueBytes: 0,
    uptime: 100,
    streaming: false,
    recording: false,
    gpuName: null,
    gpuEncoder: null,
    gpuEncoderCodec: null,
    rtmp: {} as SystemStats["rtmp"],
    ...over,
  };
}

const meterOf = (n: string) => {
  const el = document.getElementById(`hud-${n}`)!;
  return {
    text: el.querySelector(".hud-meter-value")!.textContent,
    tone: el.getAttribute("data-tone"),
    width: (el.querySelector(".hud-meter-fill") as HTMLElement).style.getPropertyValue("--fill"),
  };
};

describe("stream health", () => {
  // With a target of 30, 29 fps is a share of 0.967 and stays "excellent". 24 is exactly 0.8 and
  // still "good", 15 is exactly 0.5 and still "unstable", because the limits are strict. Good
  // frame rates never lift a worse base word, and states such as "connecting" keep their word even
  // at 2 fps.
  it.each([
    // state, publish's own word, delivered fps, target, lagging → word
    ["live", "excellent", 30, 30, false, "excellent"],
    ["live", "excellent", 29, 30, false, "excellent"],
    ["live", "excellent", 27, 30, false, "good"],
    ["live", "excellent", 24, 30, false, "good"],
    ["live", "excellent", 23, 30, false, "unstable"],
    ["live", "excellent", 15, 30, false, "unstable"],
    ["live", "excellent", 8, 30, false, "critical"],
    ["live", "excellent", 3, 30, false, "critical"],
    ["live", "excellent", 15, 15, false, "excellent"],
    ["live", "excellent", 30, 30, true, "unstable"],
    ["live", "excellent", undefined, 30, false, "good"],
    ["live", "unstable", 30, 30, false, "unstable"],
    ["live", "critical", 30, 30, false, "critical"],
    ["connecting", "good", 2, 30, false, "good"],
    ["handshaking", "idle", 0, 30, false, "idle"],
    ["stopped", "idle", 0, 30, true, "idle"],
  ] as const)("%s (%s) at %s of %s fps, lagging %s → %s", (state, base, fps, target, lagging, want) => {
    expect(liveStreamHealth({ state, base, deliveredFps: fps, targetFps: target, lagging })).toBe(want);
  });

  // 4000k is 500,000 bytes a second, so 500,001 queued bytes is just over one second. The last row
  // has no bit rate of its own and falls back to the settings' 4500k, or 562,500 bytes, which
  // 600,000 exceeds. A depth of 6 is enough with no bytes queued.
  it.each([
    [{ queueBytes: 4096, queueDepth: 2, videoBitrate: "4000k" }, false],
    [{ queueBytes: 500_001, queueDepth: 0, videoBitrate: "4000k" }, true],
    [{ queueBytes: 0, queueDepth: 6, videoBitrate: "4000k" }, true],
    [{ queueBytes: 600_000, queueDepth: 0 }, true],
  ])("push %j lagging: %s", (rtmp, want) => {
    expect(pushIsLagging(rtmp, { videoBitrate: "4500k" })).toBe(want);
  });
});

describe("the HUD loop", () => {
  // Kept outside the tests so that afterEach can end the loop even when an assertion throws.
  let stop: (() => void) | null = null;

  beforeEach(() => {
    // Fake timers go in before any loop starts, so that the loop's own setTimeout runs on the fake
    // clock.
    vi.useFakeTimers();
    Object.assign(studioState(), createStudioState());
    mountHud();
    vi.spyOn(StudioComposer, "getFps").mockReturnValue(29);
  });

  afterEach(() => {
    // The loop ends while the timers are still fake, so its pending timeout is cleared on the
    // clock that created it.
    stop?.();
    stop = null;
    liveSession().setLive(false);
    delete g.zorvStudio;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("offline: meters from the figures, BIT idle, the stats panel's hint", async () => {
    g.zorvStudio = { systemStats: async () => stats() };
    stop = startHud();
    // startHud begins its first tick at once; advancing by zero lets the awaited read and the
    // painting finish without reaching the next tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(meterOf("cpu")).toEqual({ text: "57%", tone: "warn", width: "57%" });
    expect(meterOf("mem")).toEqual({ text: "75%", tone: "warn", width: "75%" });
    expect(meterOf("app")).toEqual({ text: "800", tone: "ok", width: "50%" });
    expect(meterOf("bit")).toEqual({ text: "—", tone: "idle", width: "0%" });
    expect(document.getElementById("hud-cores")!.textContent).toBe("8c");
    expect(document.getElementById("hud-meta")!.title).toBe("Test CPU");
    expect(document.getElementById("sys-hud")!.getAttribute("data-tone")).toBe("idle");
    expect(document.getElementById("hud-live-badge")!.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("broadcast-stats-panel")!.textContent).toBe(STATS_PANEL_IDLE);
    const detail = document.getElementById("sys-detail")!.textContent!.split("\n");
    expect(detail[0]).toBe("Stream health: idle");
    expect(detail).toContain("RTMP state: idle");
    // Uptime needs a running LIVE or push, and the transmit line needs the studio's own LIVE
    // switch; both are off here.
    expect(detail.some((l) => l.startsWith("Stream uptime") || l.startsWith("Transmit"))).toBe(false);
  });

  it("LIVE: the panel line begins with the state, its health matches the detail, ticks come every second", async () => {
    const rtmp = {
      state: "live",
      streamHealth: "excellent",
      uptimeMs: 65_000,
      queueDepth: 2,
      queueBytes: 4096,
      ffmpegFps: 29.97,
      lastError: "",
    };
    let calls = 0;
    g.zorvStudio = {
      systemStats: async () => {
        calls++;
        return stats({ streaming: true, rtmp: rtmp as never });
      },
    };
    // `streaming: true` alone would make the HUD live, but the "Transmit" line also needs the
    // studio's own switch.
    liveSession().setLive(true);
    studioState().settings.videoBitrate = "4500k";
    stop = startHud();
    await vi.advanceTimersByTimeAsync(0);
    const panel = document.getElementById("broadcast-stats-panel")!.textContent!;
    expect(panel.startsWith("Status: live · Health: excellent")).toBe(true);
    expect(panel).toContain("Uptime 1:05");
    // 29.97 rounds to "30.0". This rate also takes precedence over the composer's 29 when health
    // is worked out.
    expect(panel).toContain("ffmpeg 30.0");
    const detail = document.getElementById("sys-detail")!.textContent!.split("\n");
    expect(detail[0]).toBe("Stream health: excellent");
    expect(detail).toContain("Stream uptime: 1:05");
    expect(detail).toContain("Queue depth: 2 (4 KB)");
    expect(detail).toContain("Bitrate: 4500k / 160k");
    expect(detail.some((l) => l.startsWith("Transmit: "))).toBe(true);
    expect(meterOf("bit")).toEqual({ text: "4.5M", tone: "ok", width: "56.25%" });
    expect(document.getElementById("sys-hud")!.getAttribute("data-tone")).toBe("live");
    await vi.advanceTimersByTimeAsync(3000);
    // One tick at the start and one each at 1000, 2000 and 3000 ms make four, as the fake read
    // takes no time.
    expect(calls).toBe(4);
  });

  it("LIVE over RTMP with the compositor painting a few frames a second: health critical, bytes sent unmeasured", async () => {
    const rtmp = { state: "live", streamHealth: "excellent", uptimeMs: 9000, queueDepth: 0, fpsTarget: 30 };
    g.zorvStudio = { systemStats: async () => stats({ streaming: true, rtmp: rtmp as never }) };
    // The telemetry has no `ffmpegFps`, so the composer's rate counts as delivered: 6 of 30 is
    // 0.2, below the 0.5 limit, which overrides the push's "excellent".
    vi.spyOn(StudioComposer, "getFps").mockReturnValue(6);
    liveSession().setLive(true);
    stop = startHud();
    await vi.advanceTimersByTimeAsync(0);
    const detail = document.getElementById("sys-detail")!.textContent!.split("\n");
    expect(detail[0]).toBe("Stream health: critical");
    expect(detail).toContain("RTMP state: live");
    expect(detail).toContain("RTMP bytes sent: —");
    expect(document.getElementById("broadcast-stats-panel")!.textContent).toContain("Health: critical");
  });

  it("a failed read keeps the readouts and waits 2 s before the next tick", async () => {
    let calls = 0;
    g.zorvStudio = {
      systemStats: async () => {
        calls++;
        // The read throws before anything is painted, so the texts of the first tick stay.
        if (calls === 2) throw new Error("host busy");
        return stats();
      },
    };
    stop = startHud();
    await vi.advanceTimersByTimeAsync(0);
    const before = document.getElementById("sys-detail")!.textContent;
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    expect(document.getElementById("sys-detail")!.textContent).toBe(before);
    // The second tick failed at 1000 ms, so the third is due at 3000 ms: 1999 ms more is still too
    // early, and the last millisecond triggers it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
  });

  it("a slow read never overlaps the next tick", async () => {
    let inFlight = 0;
    let most = 0;
    g.zorvStudio = {
      systemStats: () =>
        new Promise<SystemStats>((resolve) => {
          inFlight++;
          // Keeps the peak number of reads open at once, which a check after the run could not see
          // from `inFlight` alone.
          most = Math.max(most, inFlight);
          setTimeout(() => {
            inFlight--;
            resolve(stats());
          }, 1500);
        }),
    };
    stop = startHud();
    // Each read takes 1500 ms, longer than the tick interval. The next timer is set only after the
    // tick ends, so reads start at 0, 2500, 5000 ms and so on; a fixed one-second interval would
    // overlap them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(most).toBe(1);
  });
});

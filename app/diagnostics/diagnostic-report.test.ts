/*
 * Checks `buildDiagnosticReport` from plain inputs: the layout of the text, the cut to the newest
 * events, and the masking of keys and tokens. `inputs` supplies a full set of machine figures that
 * a test overrides where it matters, and a real broadcast log supplies events through its
 * snapshot. The tests of the report's own masking give that log a mask that changes nothing, so
 * raw secrets reach the builder and only its masking can remove them.
 */
import { describe, expect, it } from "vitest";
import { createBroadcastLog } from "../broadcast/broadcast-log";
import { emptyTelemetry } from "../broadcast/telemetry";
import { buildDiagnosticReport, type DiagnosticInputs } from "./diagnostic-report";

/**
 * The masked form asserted below keeps the first two and last two characters, so `zk`, stars and
 * `10` are what remains of this key.
 */
const KEY = "zk_live_9f8e7d6c5b4a3210";
const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.sig";

/**
 * Overrides are spread last and win. The defaults carry no `secrets`, which the builder treats as
 * an empty list.
 */
function inputs(over: Partial<DiagnosticInputs> = {}): DiagnosticInputs {
  return {
    now: Date.UTC(2026, 11, 31, 14, 3, 7, 45),
    version: "0.1.0",
    platform: "linux",
    arch: "x64",
    cpuModel: "Test CPU",
    cpuCount: 8,
    gpuName: null,
    gpuVendor: null,
    encoder: null,
    encoderCodec: null,
    ffmpeg: "/usr/bin/ffmpeg",
    telemetry: emptyTelemetry(),
    events: [],
    ...over,
  };
}

const silent = { log: () => {}, warn: () => {}, error: () => {} };

describe("diagnostic report", () => {
  it("writes the heading lines, 'unknown' for what is missing, and an empty event list", () => {
    const r = buildDiagnosticReport(inputs());
    const lines = r.text.split("\n");
    // Month 11 is December, as JavaScript counts months from 0. The input time is UTC because the
    // report prints it with toISOString.
    expect(lines.slice(0, 10)).toEqual([
      "Zorv Live Studio Diagnostic Report",
      "Generated: 2026-12-31T14:03:07.045Z",
      "Version: 0.1.0",
      "OS: linux x64",
      "CPU: Test CPU (8 cores)",
      "GPU: unknown (unknown)",
      "Encoder: unknown (unknown)",
      "FFmpeg: /usr/bin/ffmpeg",
      "",
      "Runtime telemetry:",
    ]);
    expect(lines.at(-1)).toBe("Recent events:");
    expect(lines.at(-2)).toBe("");
    expect(r.text).toContain(JSON.stringify(r.telemetry, null, 2));
    // The record keeps null for a missing adapter name, encoder or codec, and only the vendor
    // becomes "unknown"; the text writes "unknown" for all four.
    expect(r).toMatchObject({ gpuName: null, encoder: null, encoderCodec: null, gpuVendor: "unknown" });
  });

  it("holds the last 200 of 500 events, oldest first, each as '[ts] level CATEGORY: message'", () => {
    // Built in local time, unlike the default `now`, because the log's stamps are expected to show
    // local hours in whatever zone the test runs.
    let t = new Date(2026, 11, 31, 14, 3, 7, 45).getTime();
    const log = createBroadcastLog({ now: () => t++, console: silent });
    for (let i = 1; i <= 500; i++) log.push("info", "STOP", `event ${i}`);
    const r = buildDiagnosticReport(inputs({ events: log.snapshot(500) }));
    expect(r.events).toHaveLength(200);
    expect(r.events[0]!.message).toBe("event 301");
    expect(r.events.at(-1)!.message).toBe("event 500");
    const lines = r.text.split("\n");
    const first = lines.indexOf("Recent events:") + 1;
    expect(lines.length - first).toBe(200);
    // The clock moves 1 ms per event: event 1 is stamped .045, so event 301, 300 steps later, is
    // stamped .345.
    expect(lines[first]).toBe("[14:03:07.345] info STOP: event 301");
  });

  it("masks stream keys and the token in the telemetry, the events and their extras; the log keeps its own", () => {
    const log = createBroadcastLog({ console: silent, mask: (s) => s });
    log.push("error", "FFMPEG", `rtmp://127.0.0.1:1935/live/${KEY}: Broken pipe`);
    log.push("info", "AUTH", `token ${TOKEN} refused`, { url: `rtmps://ingest.example/live/${KEY}?x=1` });
    const telemetry = emptyTelemetry({
      ingestUrl: `rtmp://127.0.0.1:1935/live/${KEY}`,
      lastError: `rtmp://127.0.0.1:1935/live/${KEY}: I/O error`,
      lastFfmpegLine: `[flv @ 0x1] Failed to update header with correct duration /live/${KEY} "x"`,
    });
    // Only the token is listed as a secret. The key is not, so it has to be recognised by its
    // place in an address or path.
    const r = buildDiagnosticReport(
      inputs({ telemetry, events: log.snapshot(10), encoder: "x264 (CPU)", encoderCodec: "libx264", secrets: [TOKEN] }),
    );
    const everything = JSON.stringify(r);
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain(TOKEN);
    expect(r.telemetry.ingestUrl).toMatch(/^rtmp:\/\/127\.0\.0\.1:1935\/live\/zk\*+10$/);
    expect(r.telemetry.lastError).toMatch(/^rtmp:\/\/127\.0\.0\.1:1935\/live\/zk\*+10: I\/O error$/);
    expect(r.text).toContain("Encoder: x264 (CPU) (libx264)");
    expect(r.text).toMatch(/\] error FFMPEG: rtmp:\/\/127\.0\.0\.1:1935\/live\/zk\*+10: Broken pipe/);
    // The host's own log is not changed by the report.
    expect(log.snapshot(10)[0]!.message).toContain(KEY);
  });

  it("masks secrets at every depth of the telemetry and of the events' extras", () => {
    const nested = {
      publish: { url: `rtmps://ingest.example/live/${KEY}`, auth: { header: `Bearer ${TOKEN}` } },
      attempts: [{ error: `rtmp://127.0.0.1:1935/live/${KEY}: refused` }, [`token=${TOKEN}`]],
      count: 3,
    };
    const log = createBroadcastLog({ console: silent, mask: (s) => s });
    log.push("warn", "RETRY", "push retried", { detail: nested });
    const telemetry = { ...emptyTelemetry(), session: nested } as ReturnType<typeof emptyTelemetry>;
    const r = buildDiagnosticReport(inputs({ telemetry, events: log.snapshot(10), secrets: [TOKEN] }));
    for (const text of [JSON.stringify(r.telemetry), JSON.stringify(r.events), r.text]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(TOKEN);
    }
    const kept = (r.telemetry as unknown as { session: typeof nested }).session;
    // Masking rewrites strings only: the number passes through and the nesting stays as it was.
    expect(kept.count).toBe(3);
    expect(kept.publish.url).toMatch(/^rtmps:\/\/ingest\.example\/live\/zk\*+10$/);
  });

  it("masks a nested secret in the host's own log too", () => {
    const lines: string[] = [];
    const log = createBroadcastLog({
      console: { log: (...a) => lines.push(a.join(" ")), warn: () => {}, error: () => {} },
    });
    log.push("info", "PUSH", "started", { target: { url: `rtmp://127.0.0.1:1935/live/${KEY}` } });
    expect(JSON.stringify(log.snapshot(10))).not.toContain(KEY);
  });

  it("an empty ingest address shows as a dash", () => {
    // The builder gives the dash for a blank address and for one that is already the dash, so the
    // placeholder itself is never masked.
    expect(buildDiagnosticReport(inputs()).telemetry.ingestUrl).toBe("—");
  });
});

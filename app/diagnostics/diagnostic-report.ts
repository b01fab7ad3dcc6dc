// The diagnostic report: the machine, the studio's version, the graphics adapter, the encoder, the ffmpeg in
// use, the push telemetry and the last broadcast events, as a record with its text. Every text that can carry
// an ingest address is masked again here, so no stream key and no token reaches the clipboard.

import type { BroadcastLogEntry, DiagnosticReport } from "../common/bridge-records";
import { INGEST_MASK_EMPTY, maskDeep, maskIngestUrl, maskSecretsInText } from "../common/secret-mask";
import type { BroadcastTelemetry } from "../common/types";

export const REPORT_EVENTS = 200;

/** The report's own fields as the host found them, before masking, with the time and the log to take from. */
export type DiagnosticInputs = Pick<
  DiagnosticReport,
  | "version"
  | "platform"
  | "arch"
  | "cpuModel"
  | "cpuCount"
  | "gpuName"
  | "encoder"
  | "encoderCodec"
  | "ffmpeg"
  | "telemetry"
> & {
  now: number;
  gpuVendor: string | null;
  /** The broadcast log, oldest first; the report keeps the last 200. */
  events: readonly BroadcastLogEntry[];
  /** Secrets known to the host (stream keys, the sign-in token), masked wherever they appear. */
  secrets?: readonly string[];
};

function maskTelemetry(t: BroadcastTelemetry, secrets: readonly string[]): BroadcastTelemetry {
  const copy = maskDeep(t, (v) => maskSecretsInText(v, secrets)) as BroadcastTelemetry;
  const url = typeof t.ingestUrl === "string" ? t.ingestUrl.trim() : "";
  copy.ingestUrl =
    url && url !== INGEST_MASK_EMPTY ? maskSecretsInText(maskIngestUrl(url), secrets) : INGEST_MASK_EMPTY;
  return copy;
}

export function buildDiagnosticReport(i: DiagnosticInputs): DiagnosticReport {
  const secrets = (i.secrets ?? []).filter((s) => typeof s === "string" && s.length > 0);
  const telemetry = maskTelemetry(i.telemetry, secrets);
  const events = i.events.slice(-REPORT_EVENTS).map((e) => {
    const copy: BroadcastLogEntry = { ...e, message: maskSecretsInText(e.message, secrets) };
    if (e.meta) copy.meta = maskDeep(e.meta, (v) => maskSecretsInText(v, secrets)) as Record<string, unknown>;
    return copy;
  });
  const report: Omit<DiagnosticReport, "text"> = {
    generatedAt: new Date(i.now).toISOString(),
    version: i.version,
    platform: i.platform,
    arch: i.arch,
    cpuModel: i.cpuModel,
    cpuCount: i.cpuCount,
    gpuName: i.gpuName || null,
    gpuVendor: i.gpuVendor || "unknown",
    encoder: i.encoder || null,
    encoderCodec: i.encoderCodec || null,
    ffmpeg: maskSecretsInText(i.ffmpeg, secrets),
    telemetry,
    events,
  };
  const lines = [
    "Zorv Live Studio Diagnostic Report",
    `Generated: ${report.generatedAt}`,
    `Version: ${report.version}`,
    `OS: ${report.platform} ${report.arch}`,
    `CPU: ${report.cpuModel} (${report.cpuCount} cores)`,
    `GPU: ${report.gpuName || "unknown"} (${report.gpuVendor || "unknown"})`,
    `Encoder: ${report.encoder || "unknown"} (${report.encoderCodec || "unknown"})`,
    `FFmpeg: ${report.ffmpeg || "unknown"}`,
    "",
    "Runtime telemetry:",
    JSON.stringify(telemetry, null, 2),
    "",
    "Recent events:",
    ...events.map((e) => `[${e.ts}] ${e.level} ${e.category}: ${e.message}`),
  ];
  return { ...report, text: lines.join("\n") };
}

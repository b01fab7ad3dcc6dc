// Ingest URL checks: the RTMP push checks the URL before ffmpeg runs; the masks of every text the host shows
// or writes down (log, console, telemetry, report) are the shared ones.
import { maskIngestUrl, RTMP_SCHEME_RE, trimIngest } from "../common/secret-mask";

export type IngestUrlCheck =
  { ok: true; publishUrl: string; serverUrl: string; streamKey: string; masked: string } | { ok: false; error: string };

export const INGEST_ERRORS = {
  missingUrl: "Missing ingest URL",
  badScheme: "Ingest URL must start with rtmp:// or rtmps://",
  doubledLive: "Malformed ingest path (/live// or /live/live/)",
  missingKey: "Missing stream key",
} as const;

const INGEST_RE = /^(rtmps?:\/\/[^/]*\/live)\/([^/?#]+)/i;

/** Checks an ingest URL and splits it into server URL and stream key. Never raises. */
export function parseRtmpIngest(url: unknown): IngestUrlCheck {
  const u = trimIngest(url);
  if (!u) return { ok: false, error: INGEST_ERRORS.missingUrl };
  if (!RTMP_SCHEME_RE.test(u)) return { ok: false, error: INGEST_ERRORS.badScheme };
  const lower = u.toLowerCase();
  if (lower.includes("//live//") || lower.includes("/live/live/")) {
    return { ok: false, error: INGEST_ERRORS.doubledLive };
  }
  const m = INGEST_RE.exec(u);
  if (!m) return { ok: false, error: INGEST_ERRORS.missingKey };
  const serverUrl = m[1];
  const streamKey = m[2];
  const publishUrl = `${serverUrl}/${streamKey}`;
  return { ok: true, publishUrl, serverUrl, streamKey, masked: maskIngestUrl(publishUrl) };
}

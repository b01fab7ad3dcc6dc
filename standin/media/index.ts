// The stand-in's media services: RTMP ingest, WHIP endpoint and HTTP-FLV of a LIVE, over one contract.

import type { IncomingMessage, ServerResponse } from "node:http";
import { logOnce } from "../../app/common/best-effort";
import { RtmpIngest } from "./rtmp-ingest";
import { StreamingTracker } from "./streaming";
import type { CreateMediaServices, MediaHooks, MediaServices } from "./types";
import { WhipHub } from "./whip";

export type { CreateMediaServices, MediaHooks, MediaOptions, MediaServices } from "./types";

/**
 * The trailing slash belongs to the prefix, so cutting it off leaves the id segment first.
 */
export const WHIP_PREFIX = "/api/live/webrtc/whip/";
export const FLV_PREFIX = "/api/live/flv/";

const ALLOW_HEADERS = "Authorization, Content-Type, Cache-Control, Accept, If-Match";

/** Whether an Origin header names a page served from this machine's loopback. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const u = new URL(origin);
    if (u.protocol !== "http:" && u.protocol !== "https:") return false;
    return u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]";
  } catch {
    return false;
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  // Vary is sent even when the origin is not allowed, because the headers differ by origin and a
  // cache must not reuse one answer for another.
  const h: Record<string, string> = { Vary: "Origin" };
  if (isLoopbackOrigin(origin)) {
    h["Access-Control-Allow-Origin"] = origin!;
    // Browser scripts cannot read Location across origins unless it is exposed, and a WHIP client
    // needs it to delete its session.
    h["Access-Control-Expose-Headers"] = "Location, Content-Type";
  }
  return h;
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...corsHeaders(req), "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  // The scheme matches in any letter case and the token may not contain spaces, so "bearer abc"
  // gives "abc" and "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw; they become null, like blank
 * segments, so the caller can answer 404 instead of failing with 500.
 */
function decodeSegment(s: string): string | null {
  try {
    const v = decodeURIComponent(s).trim();
    return v ? v : null;
  } catch {
    return null;
  }
}

export const createMediaServices: CreateMediaServices = async (opts) => {
  const hooks: MediaHooks = opts.hooks;
  // RTMP and WHIP publishing share this one tracker, which reports streaming on or off through the
  // hooks.
  const tracker = new StreamingTracker((slotId, on) => hooks.setStreaming(slotId, on));
  const ingest = new RtmpIngest({
    host: opts.host,
    port: opts.rtmpPort,
    dataDir: opts.dataDir,
    slotForIngestKey: (key) => hooks.slotForIngestKey(key),
    tracker,
  });
  const whip = new WhipHub(tracker);
  const rtmpPort = await ingest.listen();

  const userOf = (req: IncomingMessage): { id: string } | null => {
    const token = bearer(req);
    return token ? hooks.userForToken(token) : null;
  };

  async function handleWhip(req: IncomingMessage, res: ServerResponse, rest: string, body: Buffer): Promise<void> {
    const parts = rest.split("/");
    const videoId = decodeSegment(parts[0] ?? "");
    // "live-1" addresses the LIVE and takes POST, "live-1/abc" addresses a session and takes
    // DELETE. "live-1/" and anything with a third segment are refused.
    if (!videoId || parts.length > 2 || (parts.length === 2 && !parts[1])) {
      sendJson(req, res, 404, { error: "Not found" });
      return;
    }
    const method = req.method ?? "GET";
    // Preflights are answered before the token check because browsers send them without the
    // Authorization header.
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": parts.length === 1 ? "POST, OPTIONS" : "DELETE, OPTIONS",
        "Access-Control-Allow-Headers": ALLOW_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const user = userOf(req);
    if (parts.length === 2) {
      if (method !== "DELETE") {
        // Set before sendJson, whose writeHead merges it with its own headers; afterwards the
        // headers would already be sent.
        res.setHeader("Allow", "DELETE, OPTIONS");
        sendJson(req, res, 405, { error: "Method not allowed" });
        return;
      }
      if (!user) {
        sendJson(req, res, 401, { error: "Unauthorized" });
        return;
      }
      const session = whip.get(decodeSegment(parts[1]!) ?? "");
      // A session id under another LIVE's path counts as not found, even for the session's owner.
      if (!session || session.slotId !== videoId) {
        sendJson(req, res, 404, { error: "WHIP session not found" });
        return;
      }
      if (session.userId !== user.id) {
        sendJson(req, res, 403, { error: "Forbidden" });
        return;
      }
      whip.end(session.id);
      res.writeHead(200, corsHeaders(req));
      res.end();
      return;
    }
    if (method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      sendJson(req, res, 405, { error: "Method not allowed" });
      return;
    }
    if (!user) {
      sendJson(req, res, 401, { error: "Unauthorized" });
      return;
    }
    // The refusal depends on visibility: an id that cannot be watched gives 404, while a watchable
    // LIVE that is not started or belongs to someone else gives 403.
    if (!hooks.canPublish(videoId, user.id)) {
      if (!hooks.canWatch(videoId)) sendJson(req, res, 404, { error: "LIVE not found" });
      else sendJson(req, res, 403, { error: "Not allowed to publish to this LIVE" });
      return;
    }
    // Placed before the body checks, so with the switch on even an unusable offer gets 503.
    if (hooks.whipRefused()) {
      sendJson(req, res, 503, { error: "WHIP ingest unavailable" });
      return;
    }
    // Parameters and letter case are ignored: "Application/SDP; charset=utf-8" is accepted.
    const type = String(req.headers["content-type"] ?? "")
      .split(";")[0]!
      .trim()
      .toLowerCase();
    if (type !== "application/sdp") {
      sendJson(req, res, 415, { error: "Content-Type must be application/sdp" });
      return;
    }
    const offer = body.toString("utf8");
    // A rough filter: some line must start with "v=0" and some line with "m=". Offers that pass
    // but that whip.open rejects get 400 as well.
    if (!/^v=0/m.test(offer) || !/^m=/m.test(offer)) {
      sendJson(req, res, 400, { error: "Body is not an SDP offer" });
      return;
    }
    let opened: Awaited<ReturnType<WhipHub["open"]>>;
    try {
      opened = await whip.open(videoId, user.id, offer);
    } catch (e) {
      sendJson(req, res, 400, { error: `Offer refused: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    // Location names the new session; a DELETE sent there comes back through the two-segment
    // branch above.
    res.writeHead(201, {
      ...corsHeaders(req),
      "Content-Type": "application/sdp",
      Location: `${WHIP_PREFIX}${encodeURIComponent(videoId)}/${opened.session.id}`,
    });
    res.end(opened.answer);
  }

  function handleFlv(req: IncomingMessage, res: ServerResponse, rest: string): void {
    const videoId = rest.includes("/") ? null : decodeSegment(rest);
    if (!videoId) {
      sendJson(req, res, 404, { error: "Not found" });
      return;
    }
    const method = req.method ?? "GET";
    if (method === "OPTIONS") {
      res.writeHead(204, {
        ...corsHeaders(req),
        "Access-Control-Allow-Methods": "GET, OPTIONS",
        "Access-Control-Allow-Headers": ALLOW_HEADERS,
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (method !== "GET") {
      res.setHeader("Allow", "GET, OPTIONS");
      sendJson(req, res, 405, { error: "Method not allowed" });
      return;
    }
    if (!userOf(req)) {
      sendJson(req, res, 401, { error: "Unauthorized" });
      return;
    }
    // The feed is looked up only for a watchable LIVE, and both failures share one 404.
    const feed = hooks.canWatch(videoId) ? ingest.feedFor(videoId) : null;
    if (!feed) {
      sendJson(req, res, 404, { error: "LIVE is not being received" });
      return;
    }
    res.writeHead(200, {
      ...corsHeaders(req),
      "Content-Type": "video/x-flv",
      "Cache-Control": "no-cache, no-store",
      Connection: "keep-alive",
    });
    res.flushHeaders();
    // From here the feed owns the response: it writes the header and tags and ends it when the
    // feed closes, long after this function has returned.
    feed.addViewer(res);
  }

  const services: MediaServices = {
    rtmpPort,
    async handle(req, res, body) {
      const url = req.url ?? "/";
      const path = url.split("?")[0]!;
      const whipRest = path.startsWith(WHIP_PREFIX) ? path.slice(WHIP_PREFIX.length) : null;
      const flvRest = path.startsWith(FLV_PREFIX) ? path.slice(FLV_PREFIX.length) : null;
      // False tells the caller that the path belongs to neither service; nothing has been logged
      // or written to the response.
      if (whipRest === null && flvRest === null) return false;
      // Recording comes before dispatch so that refused requests are kept too, and its own try
      // block lets a failing log leave the request unharmed.
      try {
        hooks.log({
          method: req.method ?? "GET",
          path: url,
          headers: { ...req.headers },
          ...(body.length > 0 ? { body: body.toString("utf8") } : {}),
        });
      } catch (e) {
        logOnce("[standin-media]", "request record", e);
      }
      try {
        if (whipRest !== null) await handleWhip(req, res, whipRest, body);
        else handleFlv(req, res, flvRest!);
      } catch (e) {
        console.warn("[standin-media] request failed", e);
        // Once headers are out, a status can no longer be sent, so the connection is cut instead.
        if (!res.headersSent) sendJson(req, res, 500, { error: "Internal error" });
        else res.destroy();
      }
      return true;
    },
    ingests: (slotId) => ingest.ingests(slotId),
    refusedKeys: () => ingest.refusedKeys(),
    whipSessions: (slotId) => whip.stats(slotId),
    dropPublisher: (slotId) => ingest.dropPublisher(slotId),
    // The tracker closes last because WHIP and the RTMP ingest both hold it while they shut down.
    async close() {
      await whip.close();
      await ingest.close();
      tracker.close();
    },
  };
  return services;
};

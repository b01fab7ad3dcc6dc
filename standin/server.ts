// The local stand-in of the ZorvStream service: HTTP API, live-chat socket, media services and test control.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHAT_PATH, ChatServer } from "./chat";
import { controlRouter, createControl, type StandinControl } from "./control";
import { ActivityLog, Faults } from "./faults";
import {
  applyCors,
  bearerToken,
  CORS_HEADERS,
  CORS_METHODS,
  HttpError,
  isLoopbackOrigin,
  parseJsonBody,
  type RequestContext,
  Router,
  readBody,
  sendError,
  sendJson,
  sendReply,
} from "./http-kit";
import { createMediaServices } from "./media/index";
import type { MediaServices } from "./media/types";
import { mediaHooks } from "./media-hooks";
import type { User } from "./model";
import { registerAccountRoutes } from "./routes-account";
import { registerChatApiRoutes } from "./routes-chat-api";
import { registerCohostRoutes } from "./routes-cohost";
import { registerGameRoutes } from "./routes-games";
import { registerLiveRoutes } from "./routes-live";
import { registerMoneyRoutes } from "./routes-money";
import { DEFAULT_SEED_PASSWORD } from "./seed";
import { StandinState } from "./state";

export interface StandinOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  httpPort?: number;
  chatPort?: number;
  /**
   * Handed to the media services, where absent means 0. With media off it is only the number named
   * in ingest URLs, and 0 then gives way to the nominal port.
   */
  rtmpPort?: number;
  /** Folder for the streams the media services receive; a fresh temporary folder when absent. */
  dataDir?: string;
  /** Start with the seeded accounts and sample data (default true). */
  seed?: boolean;
  /** Password of the seeded accounts (default "zorvlive"). */
  seedPassword?: string;
  /** Run the media services: RTMP ingest, WHIP and HTTP-FLV (default true). */
  media?: boolean;
}

export interface Standin {
  apiBase: string;
  chatWsUrl: string;
  rtmpPort: number;
  control: StandinControl;
  media: MediaServices | null;
  close(): Promise<void>;
}

/**
 * Requests under these paths are offered to the media services before the API router sees them.
 */
const MEDIA_PREFIXES = ["/api/live/webrtc/whip/", "/api/live/flv/"];
/** RTMP port named in ingest URLs when no media services run. */
const NOMINAL_RTMP_PORT = 1935;

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. A failed
 * bind, such as a port in use, rejects. The error listener is removed once listening, so a later
 * server error is not swallowed by a promise that has already settled.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Returns at once for a server that never listened, so the failure path of startStandin can call
 * it for both servers. Without closeAllConnections, close would wait for clients that hold a
 * connection open.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const host = opts.host ?? "127.0.0.1";
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]". The bare form is still what
  // listen gets.
  const urlHost = host.includes(":") ? `[${host}]` : host;
  // Both are filled in only after the servers listen, so the state and the control read them
  // through closures. The StandinState constructor runs while this is still empty, so seeding must
  // not build addresses.
  let apiBase = "";
  let media: MediaServices | null = null;
  let ownDataDir: string | null = null;
  const state = new StandinState({
    apiBase: () => apiBase,
    rtmpHost: urlHost,
    // `||` rather than `??`, so that an rtmpPort of 0 is not named in a URL: with no media and
    // rtmpPort 0 the answer is 1935.
    rtmpPort: () => media?.rtmpPort ?? (opts.rtmpPort || NOMINAL_RTMP_PORT),
    seedPassword: opts.seedPassword ?? DEFAULT_SEED_PASSWORD,
    seed: opts.seed !== false,
  });
  const log = new ActivityLog();
  const faults = new Faults();
  const chat = new ChatServer(state, (e) => log.frame(e));
  // The chat server needs the state and the state needs the chat server, so the state is built
  // first and its hooks are attached here.
  state.viewerCount = (liveId) => chat.count(liveId);
  state.events = {
    broadcast: (liveId, frame) => void chat.broadcast(liveId, frame),
    dropPublisher: (id) => media?.dropPublisher(id),
  };

  const api = new Router<User>();
  registerAccountRoutes(api, state);
  registerLiveRoutes(api, state);
  registerCohostRoutes(api, state);
  registerChatApiRoutes(api, state, chat);
  registerMoneyRoutes(api, state, (id) => chat.count(id));
  registerGameRoutes(api, state);
  const control = createControl({ state, chat, log, faults, media: () => media });
  const controlRoutes = controlRouter(control);

  // The order of the steps matters: log, parse the address, set CORS headers, read the body,
  // answer preflights, apply faults, offer the request to media, then route it. Each step that
  // answers returns, so later steps can assume that nothing has been sent.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = (req.method ?? "GET").toUpperCase();
    const entry = log.request(method, req.url ?? "/", req.headers);
    // The status is known only when the reply has been sent. An entry whose reply never finishes
    // does not get one here.
    res.on("finish", () => {
      entry.status = res.statusCode;
    });
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://standin.invalid");
    } catch {
      // Discards the unread body so that it does not block the connection.
      req.resume();
      sendJson(res, 400, { error: "Malformed request address", code: "BAD_PATH" });
      return;
    }
    const path = url.pathname;
    applyCors(req, res);
    let rawBody: Buffer;
    try {
      // The request stream can be read only once, so the buffer is shared from here on by the log,
      // the media services and the handlers.
      rawBody = await readBody(req);
    } catch (err) {
      sendError(
        res,
        err instanceof HttpError ? err : new HttpError(400, "Could not read the request body", "BAD_BODY"),
      );
      return;
    }
    log.attachBody(entry, rawBody);

    // Preflights are answered before the faults are consulted, so a fault meant for the real call
    // is not taken by the browser's OPTIONS request.
    if (method === "OPTIONS") {
      if (!isLoopbackOrigin(req.headers.origin)) {
        sendJson(res, 403, { error: "Origin not allowed", code: "CORS_REFUSED" });
        return;
      }
      res.writeHead(204, {
        "Access-Control-Allow-Methods": CORS_METHODS,
        "Access-Control-Allow-Headers": CORS_HEADERS,
        "Access-Control-Max-Age": "600",
        "Content-Length": "0",
      });
      res.end();
      return;
    }

    const isControl = path.startsWith("/__standin/");
    if (!isControl) {
      const fault = faults.take(method, path);
      if (fault) {
        // The parts of a fault combine in this order: delay, hang, status. A fault with only
        // delayMs 500 waits half a second and then falls through to normal handling.
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.hang) {
          faults.hang(res);
          return;
        }
        if (fault.status !== undefined) {
          // The client may have given up during the delay, in which case there is nobody left to
          // answer.
          if (res.destroyed) return;
          const b = fault.body;
          // A string goes out unchanged, which allows replies that are not valid JSON. Other
          // bodies are serialized.
          if (typeof b === "string") sendReply(res, { status: fault.status, raw: b, headers: fault.headers });
          else sendJson(res, fault.status, b, fault.headers);
          return;
        }
        if (res.destroyed) return;
      }
    }

    if (MEDIA_PREFIXES.some((p) => path.startsWith(p))) {
      if (!media) {
        sendJson(res, 503, { error: "Media services are not available", code: "MEDIA_UNAVAILABLE" });
        return;
      }
      try {
        // A true result means the request was dealt with. Otherwise it goes on to the API router
        // below.
        if (await media.handle(req, res, rawBody)) return;
      } catch (err) {
        console.error("[standin] media request failed:", err);
        sendError(res, err);
        return;
      }
    }

    try {
      if (isControl) {
        const { route } = controlRoutes.match(method, path);
        if (!route) throw new HttpError(404, "Unknown control route", "NOT_FOUND");
        const ctx: RequestContext<null> = {
          req,
          res,
          method,
          path,
          query: url.searchParams,
          params: route.params,
          body: parseJsonBody(rawBody),
          rawBody,
          token: null,
          user: null,
        };
        sendReply(res, await route.handler(ctx));
        return;
      }
      const { route, allowed } = api.match(method, path);
      if (!route) {
        // The path exists under other methods, so the answer is 405 with those methods, each
        // listed once. A path with no route at all gets 404.
        if (allowed.length) {
          throw new HttpError(405, `Method ${method} is not allowed here`, "METHOD_NOT_ALLOWED", {
            allowed: [...new Set(allowed)],
          });
        }
        throw new HttpError(404, `No route for ${method} ${path}`, "NOT_FOUND");
      }
      const token = bearerToken(req);
      // The user is looked up for public routes too, so their handlers can adapt to a signed-in
      // caller. Only routes with `auth` are sure of a user; in the others `ctx.user` can be null
      // in spite of its type.
      const user = state.userForToken(token);
      if (route.auth && !user) {
        throw token
          ? new HttpError(401, "Invalid or expired token", "UNAUTHORIZED")
          : new HttpError(401, "Authentication required", "UNAUTHORIZED");
      }
      const ctx: RequestContext<User> = {
        req,
        res,
        method,
        path,
        query: url.searchParams,
        params: route.params,
        body: parseJsonBody(rawBody),
        rawBody,
        token,
        user: user as User,
      };
      sendReply(res, await route.handler(ctx));
    } catch (err) {
      // An HttpError is an intended reply and is not logged. Anything else is unexpected and goes
      // to the console as well.
      if (!(err instanceof HttpError)) console.error(`[standin] ${method} ${path} failed:`, err);
      sendError(res, err);
    }
  };

  const httpServer = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error("[standin] request failed:", err);
      sendError(res, err);
    });
  });
  const chatHttp = createServer((_req, res) =>
    sendJson(res, 404, { error: `Chat socket is at ${CHAT_PATH}`, code: "NOT_FOUND" }),
  );
  // Attached before the server listens, so the first client to connect already finds the chat.
  chat.attach(chatHttp);

  try {
    const httpPort = await listen(httpServer, opts.httpPort ?? 0, host);
    // Has to follow the listen call, because with port 0 the number is not known earlier.
    apiBase = `http://${urlHost}:${httpPort}`;
    const chatPort = await listen(chatHttp, opts.chatPort ?? 0, host);
    if (opts.media !== false) {
      const hooks = mediaHooks(state, log);
      // ownDataDir is set only for a folder made here. close() removes that one and leaves a
      // folder given by the caller alone.
      if (!opts.dataDir) ownDataDir = mkdtempSync(join(tmpdir(), "zorv-standin-"));
      const dataDir = opts.dataDir ?? ownDataDir!;
      media = await createMediaServices({ host, rtmpPort: opts.rtmpPort ?? 0, dataDir, hooks });
    }
    const standin: Standin = {
      apiBase,
      chatWsUrl: `ws://${urlHost}:${chatPort}${CHAT_PATH}`,
      rtmpPort: media?.rtmpPort ?? (opts.rtmpPort || NOMINAL_RTMP_PORT),
      control,
      media,
      // Held replies are released and the chat is closed before the HTTP servers. The temporary
      // folder goes last, once the media services that store streams in it have closed.
      async close() {
        faults.releaseHangs();
        await chat.close();
        await Promise.all([closeServer(httpServer), closeServer(chatHttp)]);
        await media?.close();
        if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
      },
    };
    return standin;
  } catch (err) {
    // The start can fail halfway, for example when the chat port is taken while the HTTP server
    // already listens. The servers are closed before the error reaches the caller.
    faults.releaseHangs();
    await chat.close();
    await Promise.all([closeServer(httpServer), closeServer(chatHttp)]);
    await media?.close();
    throw err;
  }
}

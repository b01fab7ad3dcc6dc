// Small HTTP toolkit of the stand-in: routing, JSON replies, body reading, CORS.
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The default limit of readBody, 2,097,152 bytes. A body of exactly this size still passes.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

/** A failure that becomes a JSON error reply `{error, code?}` with its status. */
export class HttpError extends Error {
  /**
   * The fields of extra are spread last into the error reply by sendError, so a key named error or
   * code there replaces the standard one.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * When raw is set, body is ignored. Without a status, sendReply picks 200 for raw or a body and
 * 204 for neither.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw bytes or text sent as they are (with the headers given). */
  raw?: Buffer | string;
}

export interface RequestContext<U = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Parsed JSON body; undefined when the request had none. */
  body: unknown;
  rawBody: Buffer;
  token: string | null;
  /** The signed-in user of the bearer token (set for routes that need sign-in). */
  user: U;
}

/**
 * A handler that returns undefined is answered with an empty 204 by sendReply.
 */
export type Handler<U> = (ctx: RequestContext<U>) => Reply | undefined | Promise<Reply | undefined>;

interface Route<U> {
  method: string;
  parts: string[];
  handler: Handler<U>;
  auth: boolean;
}

export interface RouteMatch<U> {
  handler: Handler<U>;
  params: Record<string, string>;
  auth: boolean;
}

/** Routes by method and path pattern; `:name` segments become parameters. */
export class Router<U> {
  private readonly routes: Route<U>[] = [];

  /**
   * Routes need sign-in unless auth is explicitly false. The pattern is split once here, so
   * "/a/:id" is stored as "", "a", ":id" and compared part by part in match.
   */
  add(method: string, pattern: string, handler: Handler<U>, opts: { auth?: boolean } = {}): this {
    this.routes.push({ method, parts: pattern.split("/"), handler, auth: opts.auth !== false });
    return this;
  }

  get(pattern: string, handler: Handler<U>, opts?: { auth?: boolean }): this {
    return this.add("GET", pattern, handler, opts);
  }
  post(pattern: string, handler: Handler<U>, opts?: { auth?: boolean }): this {
    return this.add("POST", pattern, handler, opts);
  }
  put(pattern: string, handler: Handler<U>, opts?: { auth?: boolean }): this {
    return this.add("PUT", pattern, handler, opts);
  }
  patch(pattern: string, handler: Handler<U>, opts?: { auth?: boolean }): this {
    return this.add("PATCH", pattern, handler, opts);
  }
  delete(pattern: string, handler: Handler<U>, opts?: { auth?: boolean }): this {
    return this.add("DELETE", pattern, handler, opts);
  }

  /** The route for method and path; `allowed` lists the methods of a path that exists under other methods. */
  match(method: string, path: string): { route: RouteMatch<U> | null; allowed: string[] } {
    const segs = path.split("/");
    const allowed: string[] = [];
    // Routes are tried in the order they were added and the first fit wins, so a fixed path must
    // be added before a pattern whose parameter would also accept it.
    for (const route of this.routes) {
      const params = matchParts(route.parts, segs);
      if (!params) continue;
      // HEAD is served by the GET handler of the same path.
      if (route.method === method || (method === "HEAD" && route.method === "GET")) {
        return { route: { handler: route.handler, params, auth: route.auth }, allowed };
      }
      // The path fits but the method does not. The search goes on, and if it ends without a route,
      // a filled list tells a wrong method from an unknown path.
      allowed.push(route.method);
    }
    return { route: null, allowed };
  }
}

/**
 * Compares part by part and returns the decoded parameters, or null for no fit. The counts must be
 * equal, so a trailing slash, which adds an empty part, makes a path differ.
 */
function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    const s = segs[i]!;
    if (p.startsWith(":")) {
      if (!s) return null;
      let value: string;
      try {
        // Decoding happens after the split at slashes, so an encoded slash (%2F) stays inside its
        // parameter. Broken encoding makes decodeURIComponent throw, which becomes a 400 instead
        // of a 500.
        value = decodeURIComponent(s);
      } catch {
        throw new HttpError(400, "Malformed path encoding", "BAD_PATH");
      }
      params[p.slice(1)] = value;
    } else if (p !== s) {
      return null;
    }
  }
  return params;
}

/** Reads the whole body, refusing more than `limit` bytes with a 413. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    // A missing length header gives NaN and falls through to the counting below, which also covers
    // chunked bodies.
    if (Number.isFinite(declared) && declared > limit) {
      // Lets the unwanted body flow away unread instead of leaving the request paused.
      req.resume();
      reject(new HttpError(413, "Request body too large", "PAYLOAD_TOO_LARGE"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      // After a refusal the listener stays on and drops further chunks, so the rest of the body is
      // drained without filling memory.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, "Request body too large", "PAYLOAD_TOO_LARGE"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (!failed) {
        failed = true;
        reject(err);
      }
    });
  });
}

/** JSON text of a body; undefined for an empty body; a 400 for text that is not JSON. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString("utf8");
  // Text of nothing but white space counts as no body, since JSON.parse would throw on it.
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Malformed JSON body", "BAD_JSON");
  }
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackOrigin(origin: string | undefined): boolean {
  return typeof origin === "string" && LOOPBACK_ORIGIN.test(origin);
}

export const CORS_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";
export const CORS_HEADERS = "Authorization, Content-Type, Accept, Cache-Control, If-Match";

/** Sets the CORS headers for a loopback page origin; other origins get none. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin)) return false;
  // Echoes the one origin instead of a wildcard. As the reply then depends on the request's
  // origin, Vary tells caches to keep the variants apart.
  res.setHeader("Access-Control-Allow-Origin", origin!);
  res.setHeader("Vary", "Origin");
  // Without this a page's script could not read Location from a cross-origin reply.
  res.setHeader("Access-Control-Expose-Headers", "Location, Content-Length, Content-Type");
  return true;
}

/**
 * Does nothing once a reply has begun, because writing the head twice throws in Node. An undefined
 * body sends no text and no Content-Type, whereas null is sent as the JSON text null.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  if (res.headersSent || res.writableEnded) return;
  const text = body === undefined ? "" : JSON.stringify(body);
  // The caller's headers come first, so the fixed ones below win. The length is counted in UTF-8
  // bytes, as "é" is one character but two bytes.
  res.writeHead(status, {
    ...headers,
    ...(text ? { "Content-Type": "application/json; charset=utf-8" } : {}),
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

export function sendReply(res: ServerResponse, reply: Reply | undefined) {
  if (res.headersSent || res.writableEnded) return;
  const r = reply ?? { status: 204 };
  if (r.raw !== undefined) {
    const buf = typeof r.raw === "string" ? Buffer.from(r.raw) : r.raw;
    // Here the given headers come last, and the content type has to come from the handler, since
    // none is set for raw data.
    res.writeHead(r.status ?? 200, { "Content-Length": String(buf.length), ...r.headers });
    res.end(buf);
    return;
  }
  sendJson(res, r.status ?? (r.body === undefined ? 204 : 200), r.body, r.headers);
}

export function sendError(res: ServerResponse, err: unknown) {
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: err.message, ...(err.code ? { code: err.code } : {}), ...err.extra });
    return;
  }
  // Unexpected errors get a fixed text, so their own message does not reach the client.
  sendJson(res, 500, { error: "Internal stand-in error", code: "INTERNAL" });
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  // The scheme may be in any letter case: "bearer  abc" gives "abc", and a header holding just the
  // scheme gives null.
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1]!.trim() || null : null;
}

// ---- body field readers (each refuses a wrong type with a 400) ----

export type Json = Record<string, unknown>;

/**
 * A missing body reads as an empty object, so handlers can treat all fields as absent. Null,
 * arrays and plain values are refused.
 */
export function objectBody(body: unknown): Json {
  if (body === undefined) return {};
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "JSON object expected", "BAD_BODY");
  }
  return body as Json;
}

/**
 * Null and a missing key both give undefined, so a caller that must tell them apart has to look at
 * the object itself. An empty string is returned as it is.
 */
export function optString(o: Json, key: string, max = 5000): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new HttpError(400, `${key} must be a string`, "BAD_FIELD");
  if (v.length > max) throw new HttpError(400, `${key} is too long (at most ${max} characters)`, "BAD_FIELD");
  return v;
}

/**
 * Text of white space alone counts as missing, but an accepted value is returned untrimmed.
 */
export function reqString(o: Json, key: string, max = 5000): string {
  const v = optString(o, key, max);
  if (v === undefined || !v.trim()) throw new HttpError(400, `${key} is required`, "MISSING_FIELD");
  return v;
}

/** An id given as text or number, as the client may send either. */
export function reqId(o: Json, key: string): string {
  // The number 42 and the text " 42 " both give "42", so later lookups compare one form.
  const v = o[key];
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string" && v.trim()) return v.trim();
  throw new HttpError(400, `${key} is required`, "MISSING_FIELD");
}

/**
 * Nothing is converted: the text "true" is refused like any other non-boolean.
 */
export function optBool(o: Json, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new HttpError(400, `${key} must be true or false`, "BAD_FIELD");
  return v;
}

/**
 * An empty string counts as absent, as an emptied form field would send it. Numeric text such as
 * "12.5" is converted.
 */
export function optNumber(o: Json, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null || v === "") return undefined;
  const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${key} must be a number`, "BAD_FIELD");
  return n;
}

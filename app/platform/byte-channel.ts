// Host → page pushes that carry bytes (the native grab's pictures), as binary frames of one endless loopback
// response that each window's page reads as a stream. Over DevTools the bytes would cross as base64 script
// text, which the page compiles and keeps as garbage only a full collection frees (about 16 MB a second for
// a window source). A WebSocket would not do: the driver's network events carry every frame a page's socket
// receives, as base64 again, through the browser process. A page gets its stream's address through the
// binding, from its top frame on the studio's origin only: a random token that serves once and soon expires,
// asked for from the studio's origin. The page answers each push it dispatched, as a note (else over the
// binding).
// The other way, a page posts a request whose one argument is bytes (the slices of a push or a recording) to
// an upload address of its window, given the same way; over the binding each would cross as base64 inside
// JSON text: 1.2 MB a second of strings in the page while LIVE, more than half of what outlives its young
// collections and grows its heap.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { swallow } from "../common/best-effort";

/** How long an offered address waits for its stream to be asked for. */
export const OFFER_LIMIT_MS = 10_000;
/** Nesting deeper than this is not looked into (such a push takes the DevTools way). */
const MAX_DEPTH = 32;

type Path = (string | number)[];

/**
 * One push as a binary frame (the stream carries each after its length, u32 LE): push number (u32 LE), header length (u32 LE), the header as JSON text
 * `{ c: channel, p: payload with each byte array as null, b: [[path, length], ...] }`, then each byte array's
 * bytes in the header's order. Null when the payload holds no byte array, or holds something other than plain
 * values, plain objects, arrays and byte arrays.
 */
export function encodeBytePush(seq: number, channel: string, payload: unknown): Buffer | null {
  const parts: Uint8Array[] = [];
  const where: [Path, number][] = [];
  const walk = (v: unknown, path: Path): unknown => {
    if (v === null || typeof v !== "object") {
      // What JSON text cannot say as it is takes the other way.
      if (typeof v === "function" || typeof v === "symbol" || typeof v === "bigint") throw BAD;
      if (typeof v === "number" && (!Number.isFinite(v) || Object.is(v, -0))) throw BAD;
      if (v === undefined) throw BAD;
      return v;
    }
    if (path.length >= MAX_DEPTH) throw BAD;
    if (v instanceof Uint8Array) {
      parts.push(v);
      where.push([path, v.byteLength]);
      return null;
    }
    if (Array.isArray(v)) return v.map((item, i) => walk(item, [...path, i]));
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw BAD;
    // Own fields, "__proto__" included.
    return Object.fromEntries(Object.entries(v).map(([k, item]) => [k, walk(item, [...path, k])]));
  };
  let p: unknown;
  try {
    p = payload === undefined ? undefined : walk(payload, []);
  } catch {
    return null;
  }
  if (!parts.length) return null;
  const head = Buffer.from(JSON.stringify({ c: channel, p, b: where }));
  const pre = Buffer.alloc(12);
  const total = 8 + head.length + parts.reduce((a, p) => a + p.byteLength, 0);
  pre.writeUInt32LE(total, 0);
  pre.writeUInt32LE(seq >>> 0, 4);
  pre.writeUInt32LE(head.length, 8);
  return Buffer.concat([pre, head, ...parts]);
}
const BAD = new Error("not a plain payload");

/**
 * The page's reading of its stream (runs in the page: self-contained): each whole frame, however the stream's
 * chunks cut it, is handed to `onFrame` as an ArrayBuffer of its own; false from `onFrame` stops the reading.
 */
export async function readByteStream(
  reader: { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<unknown> },
  onFrame: (frame: ArrayBuffer) => boolean,
): Promise<void> {
  const size = new Uint8Array(4);
  let sizeFilled = 0;
  let frame: Uint8Array | null = null;
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) return;
    let at = 0;
    while (at < value.length) {
      if (!frame) {
        const n = Math.min(4 - sizeFilled, value.length - at);
        size.set(value.subarray(at, at + n), sizeFilled);
        sizeFilled += n;
        at += n;
        if (sizeFilled < 4) break;
        sizeFilled = 0;
        frame = new Uint8Array(new DataView(size.buffer).getUint32(0, true));
        filled = 0;
      }
      const n = Math.min(frame.length - filled, value.length - at);
      frame.set(value.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled < frame.length) continue;
      const whole = frame.buffer as ArrayBuffer;
      frame = null;
      if (!onFrame(whole)) {
        await reader.cancel();
        return;
      }
    }
  }
}

/**
 * The page's reading of one frame (runs in the page: self-contained). Each byte array gets a buffer of its
 * own, so a page may hand it on (a transfer to a worker takes the whole buffer). Null for a frame it cannot read.
 */
export function readBytePush(data: ArrayBuffer): { seq: number; channel: string; payload: unknown } | null {
  try {
    const view = new DataView(data);
    const seq = view.getUint32(0, true);
    const headLength = view.getUint32(4, true);
    const head = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 8, headLength)));
    if (!head || typeof head.c !== "string" || !Array.isArray(head.b)) return null;
    let payload = head.p;
    let at = 8 + headLength;
    for (const [path, length] of head.b as [(string | number)[], number][]) {
      if (at + length > data.byteLength) return null;
      const bytes = new Uint8Array(data.slice(at, at + length));
      at += length;
      if (!path.length) {
        payload = bytes;
        continue;
      }
      let into = payload;
      for (const key of path.slice(0, -1)) into = into?.[key];
      if (!into || typeof into !== "object") return null;
      const last = path[path.length - 1] as string | number;
      // Own fields only, "__proto__" included, as the payload had them.
      Object.defineProperty(into, last, { value: bytes, writable: true, enumerable: true, configurable: true });
    }
    return { seq, channel: head.c, payload };
  } catch {
    return null;
  }
}

interface Channel {
  res: ServerResponse;
  seq: number;
  waiting: Map<number, (ok: boolean) => void>;
}

/** What a window's uploads are handed to: the request `member` of `owner` with its one byte argument. */
export interface UploadHandling {
  /** The largest body read; a larger one is refused unread. */
  maxBytes: number;
  handle(owner: object, member: string, bytes: Uint8Array): Promise<unknown>;
}

const MEMBER = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** The byte streams of every window, keyed by their owner (a window). */
export class ByteChannels {
  private server: Server | null = null;
  private starting: Promise<number> | null = null;
  private offers = new Map<string, { owner: object; until: number }>();
  private open = new Map<object, Channel>();
  private uploadTokens = new Map<string, object>();
  private uploadHandling: UploadHandling | null = null;
  private closed = false;

  /** `origin`: the only origin a stream may be asked for from (read when one is asked for). */
  constructor(
    private readonly origin: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private listen(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => this.take(req, res));
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        server.on("error", swallow("[platform]", "byte stream"));
        resolve((server.address() as AddressInfo).port);
      });
      this.server = server;
    });
    return this.starting;
  }

  private take(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === "POST") {
      this.upload(req, res);
      return;
    }
    const token = /^\/b\/([a-f0-9]{32})$/.exec(req.url ?? "")?.[1] ?? "";
    const offer = token ? this.offers.get(token) : undefined;
    const origin = this.origin();
    if (
      req.method !== "GET" ||
      this.closed ||
      !offer ||
      offer.until < this.now() ||
      !origin ||
      req.headers.origin !== origin
    ) {
      res.writeHead(403, { "cache-control": "no-store" }).end();
      return;
    }
    this.offers.delete(token);
    this.endStream(offer.owner);
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "access-control-allow-origin": origin,
    });
    res.flushHeaders();
    const ch: Channel = { res, seq: 0, waiting: new Map() };
    this.open.set(offer.owner, ch);
    res.on("close", () => {
      if (this.open.get(offer.owner) === ch) this.open.delete(offer.owner);
      for (const done of ch.waiting.values()) done(false);
      ch.waiting.clear();
    });
  }

  /**
   * One upload: `POST /u/<token>/<member>` from the studio's origin, the body the argument's bytes. Answered
   * 200 with `{ v: reply }`, or `{ e: message }` when the handler failed; refused with 403 or 413 before the
   * handler is reached, so that the page may send that request the other way.
   */
  private upload(req: IncomingMessage, res: ServerResponse): void {
    const [, token = "", member = ""] = /^\/u\/([a-f0-9]{32})\/([^/?#]+)$/.exec(req.url ?? "") ?? [];
    const owner = token ? this.uploadTokens.get(token) : undefined;
    const origin = this.origin();
    const handling = this.uploadHandling;
    // The studio's own page may read a refusal (it then sends the request the other way); others may not.
    const readable = origin && req.headers.origin === origin ? { "access-control-allow-origin": origin } : {};
    const refuse = (status: number) => {
      res.writeHead(status, { "cache-control": "no-store", connection: "close", ...readable }).end();
      req.resume();
    };
    if (this.closed || !owner || !handling || !MEMBER.test(member) || !origin || req.headers.origin !== origin) {
      refuse(403);
      return;
    }
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > handling.maxBytes) {
      refuse(413);
      return;
    }
    req.socket.setNoDelay(true);
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (b: Buffer) => {
      if (over) return;
      size += b.length;
      if (size > handling.maxBytes) {
        over = true;
        parts.length = 0;
        refuse(413);
        return;
      }
      parts.push(b);
    });
    req.on("end", () => {
      if (over || res.writableEnded) return;
      const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts, size);
      const answer = (body: unknown) => {
        if (res.destroyed || res.writableEnded) return;
        let text: string;
        try {
          text = JSON.stringify(body) ?? "{}";
        } catch {
          text = JSON.stringify({ e: "reply cannot be sent" });
        }
        res.writeHead(200, {
          "content-type": "application/json",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "access-control-allow-origin": origin,
        });
        res.end(text);
      };
      Promise.resolve()
        .then(() => handling.handle(owner, member, bytes))
        .then(
          (v) => answer(v === undefined ? {} : { v }),
          (e) => answer({ e: e instanceof Error ? e.message : String(e) }),
        );
    });
    req.on("error", swallow("[platform]", "byte upload"));
  }

  /** Where uploads go: without it every upload is refused. */
  handleUploads(handling: UploadHandling): void {
    this.uploadHandling = handling;
  }

  /** The upload address of `owner`'s page (the same one until `drop`); null once closed. */
  async uploadAddress(owner: object): Promise<string | null> {
    if (this.closed) return null;
    const port = await this.listen();
    let token = "";
    for (const [t, o] of this.uploadTokens) if (o === owner) token = t;
    if (!token) {
      token = randomBytes(16).toString("hex");
      this.uploadTokens.set(token, owner);
    }
    return `http://127.0.0.1:${port}/u/${token}`;
  }

  /** A fresh address for `owner`'s stream (the one before it no longer serves); null once closed. */
  async offer(owner: object): Promise<string | null> {
    if (this.closed) return null;
    const port = await this.listen();
    for (const [t, o] of this.offers) if (o.owner === owner || o.until < this.now()) this.offers.delete(t);
    const token = randomBytes(16).toString("hex");
    this.offers.set(token, { owner, until: this.now() + OFFER_LIMIT_MS });
    return `http://127.0.0.1:${port}/b/${token}`;
  }

  /** Whether `owner` has an open stream. */
  has(owner: object): boolean {
    return this.open.has(owner);
  }

  /**
   * Sends a push down `owner`'s stream: true once its page answered that it dispatched it, false when the
   * stream ended first. Null when it cannot go this way (no stream, or no bytes in the payload): the caller
   * takes the DevTools way.
   */
  send(owner: object, channel: string, payload: unknown): Promise<boolean> | null {
    const ch = this.open.get(owner);
    if (!ch || ch.res.writableEnded || ch.res.destroyed) return null;
    const seq = (ch.seq = (ch.seq + 1) >>> 0);
    const frame = encodeBytePush(seq, channel, payload);
    if (!frame) return null;
    return new Promise<boolean>((resolve) => {
      ch.waiting.set(seq, resolve);
      ch.res.write(frame, (e) => {
        if (e && ch.waiting.delete(seq)) resolve(false);
      });
    });
  }

  /** The page of `owner` dispatched push `seq`. */
  answered(owner: object, seq: unknown): void {
    const ch = this.open.get(owner);
    const done = typeof seq === "number" ? ch?.waiting.get(seq) : undefined;
    if (!ch || !done) return;
    ch.waiting.delete(seq as number);
    done(true);
  }

  /** Ends `owner`'s stream and forgets its upload address (its window is gone). */
  drop(owner: object): void {
    for (const [t, o] of this.uploadTokens) if (o === owner) this.uploadTokens.delete(t);
    this.endStream(owner);
  }

  private endStream(owner: object): void {
    for (const [t, o] of this.offers) if (o.owner === owner) this.offers.delete(t);
    const ch = this.open.get(owner);
    if (!ch) return;
    this.open.delete(owner);
    for (const done of ch.waiting.values()) done(false);
    ch.waiting.clear();
    ch.res.destroy();
  }

  close(): void {
    this.closed = true;
    this.offers.clear();
    this.uploadTokens.clear();
    for (const owner of [...this.open.keys()]) this.drop(owner);
    this.server?.close();
    this.server?.closeAllConnections();
  }
}

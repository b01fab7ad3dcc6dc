// Host → page pushes that carry bytes (the native grab's pictures), over a loopback WebSocket of each window's
// own: the bytes cross as one binary frame. Over DevTools they would cross as base64 script text, which the
// page compiles and keeps as garbage only a full collection frees (about 16 MB a second for a window source).
// A page gets its socket's address through the binding, from its top frame on the studio's origin only: a
// random token that serves once and soon expires, and the socket must come from the studio's origin.
// Nothing but acknowledgements travels page → host on it; calls stay on the binding.
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { swallow } from "../common/best-effort";

/** How long an offered address waits for its socket. */
export const OFFER_LIMIT_MS = 10_000;
/** The page answers each push with its number: a few digits. */
const ACK_MAX_BYTES = 16;
/** Nesting deeper than this is not looked into (such a push takes the DevTools way). */
const MAX_DEPTH = 32;

type Path = (string | number)[];

/**
 * One push as a binary frame: push number (u32 LE), header length (u32 LE), the header as JSON text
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
  const pre = Buffer.alloc(8);
  pre.writeUInt32LE(seq >>> 0, 0);
  pre.writeUInt32LE(head.length, 4);
  return Buffer.concat([pre, head, ...parts]);
}
const BAD = new Error("not a plain payload");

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
  socket: WebSocket;
  seq: number;
  waiting: Map<number, (ok: boolean) => void>;
}

/** The byte sockets of every window, keyed by their owner (a window). */
export class ByteChannels {
  private server: WebSocketServer | null = null;
  private starting: Promise<number> | null = null;
  private offers = new Map<string, { owner: object; until: number }>();
  private open = new Map<object, Channel>();
  private closed = false;

  /** `origin`: the only origin a socket may come from (read when a socket arrives). */
  constructor(
    private readonly origin: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private listen(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        host: "127.0.0.1",
        port: 0,
        maxPayload: ACK_MAX_BYTES,
        perMessageDeflate: false,
        verifyClient: (info: { origin: string; req: import("node:http").IncomingMessage }) =>
          this.acceptable(info.origin, info.req.url ?? ""),
      });
      server.once("error", reject);
      server.once("listening", () => {
        server.off("error", reject);
        server.on("error", swallow("[platform]", "byte channel"));
        resolve((server.address() as AddressInfo).port);
      });
      server.on("connection", (socket, req) => this.take(socket, req.url ?? ""));
      this.server = server;
    });
    return this.starting;
  }

  private tokenOf(url: string): string {
    return /^\/b\/([a-f0-9]{32})$/.exec(url)?.[1] ?? "";
  }

  private acceptable(origin: string, url: string): boolean {
    if (this.closed || !origin || origin !== this.origin()) return false;
    const offer = this.offers.get(this.tokenOf(url));
    return Boolean(offer && offer.until >= this.now());
  }

  private take(socket: WebSocket, url: string): void {
    const token = this.tokenOf(url);
    const offer = this.offers.get(token);
    this.offers.delete(token);
    if (!offer || offer.until < this.now() || this.closed) {
      socket.terminate();
      return;
    }
    this.drop(offer.owner);
    const ch: Channel = { socket, seq: 0, waiting: new Map() };
    this.open.set(offer.owner, ch);
    socket.on("message", (data, binary) => {
      const seq = binary ? Number.NaN : Number(String(data));
      const done = ch.waiting.get(seq);
      if (!done) return void socket.terminate();
      ch.waiting.delete(seq);
      done(true);
    });
    const gone = () => {
      if (this.open.get(offer.owner) === ch) this.open.delete(offer.owner);
      for (const done of ch.waiting.values()) done(false);
      ch.waiting.clear();
    };
    socket.on("close", gone);
    socket.on("error", () => socket.terminate());
  }

  /** A fresh address for `owner`'s socket (the one before it no longer serves); null once closed. */
  async offer(owner: object): Promise<string | null> {
    if (this.closed) return null;
    const port = await this.listen();
    for (const [t, o] of this.offers) if (o.owner === owner || o.until < this.now()) this.offers.delete(t);
    const token = randomBytes(16).toString("hex");
    this.offers.set(token, { owner, until: this.now() + OFFER_LIMIT_MS });
    return `ws://127.0.0.1:${port}/b/${token}`;
  }

  /** Whether `owner` has an open socket. */
  has(owner: object): boolean {
    return this.open.has(owner);
  }

  /**
   * Sends a push over `owner`'s socket: true once the page's bridge took it, false when the socket went first.
   * Null when it cannot go this way (no socket, or no bytes in the payload): the caller takes the DevTools way.
   */
  send(owner: object, channel: string, payload: unknown): Promise<boolean> | null {
    const ch = this.open.get(owner);
    if (!ch || ch.socket.readyState !== ch.socket.OPEN) return null;
    const seq = (ch.seq = (ch.seq + 1) >>> 0);
    const frame = encodeBytePush(seq, channel, payload);
    if (!frame) return null;
    return new Promise<boolean>((resolve) => {
      ch.waiting.set(seq, resolve);
      ch.socket.send(frame, { binary: true }, (e) => {
        if (e && ch.waiting.delete(seq)) resolve(false);
      });
    });
  }

  /** Closes `owner`'s socket (its window is gone). */
  drop(owner: object): void {
    for (const [t, o] of this.offers) if (o.owner === owner) this.offers.delete(t);
    const ch = this.open.get(owner);
    if (!ch) return;
    this.open.delete(owner);
    for (const done of ch.waiting.values()) done(false);
    ch.waiting.clear();
    ch.socket.terminate();
  }

  close(): void {
    this.closed = true;
    this.offers.clear();
    for (const owner of [...this.open.keys()]) this.drop(owner);
    this.server?.close();
  }
}

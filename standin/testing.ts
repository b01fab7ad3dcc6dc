// Helpers for tests that talk to the stand-in over real HTTP and WebSocket.
import { WebSocket } from "ws";
import { type Standin, type StandinOptions, startStandin } from "./server";

export interface ApiReply {
  status: number;
  headers: Headers;
  /** Parsed JSON, null for an empty body, the text when it is not JSON. */
  body: any;
}

export interface ApiCall {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** Sent as it is instead of JSON. */
  raw?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export class StandinClient {
  constructor(readonly standin: Standin) {}

  /**
   * HTTP error statuses come back in the reply, so tests can check them. Only a network failure or
   * an aborted signal rejects.
   */
  async call(path: string, opts: ApiCall = {}): Promise<ApiReply> {
    const headers: Record<string, string> = { Accept: "application/json", ...opts.headers };
    // Applied after the caller's headers, so a token replaces an Authorization header given there.
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // `raw` wins over `body` and allows malformed JSON. An empty string still counts as a body, so
    // the method then defaults to POST.
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // To send another type, spell the header exactly "Content-Type", as this lookup is
    // case-sensitive.
    if (body !== undefined && !headers["Content-Type"]) headers["Content-Type"] = "application/json";
    const res = await fetch(this.standin.apiBase + path, {
      method: opts.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
      signal: opts.signal,
    });
    const text = await res.text();
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  async signIn(email: string, password = this.standin.control.accounts.password): Promise<string> {
    const r = await this.call("/api/auth/mobile/signin", { body: { email, password } });
    if (r.status !== 200) throw new Error(`sign-in of ${email} failed: ${r.status}`);
    return r.body.token as string;
  }

  /** Creates (or re-uses) and starts the signed-in user's LIVE slot; answers its id. */
  async goLive(token: string, fields: Record<string, unknown> = { title: "Test LIVE" }): Promise<string> {
    const slot = await this.call("/api/live/stream", { token, body: fields });
    // Creating a slot leaves it CREATED. Its stream key is accepted only after this start.
    const start = await this.call("/api/live/stream/start", { token, body: { id: slot.body.id } });
    if (start.status !== 200) throw new Error(`start failed: ${start.status}`);
    return slot.body.id as string;
  }
}

export async function openStandin(opts: StandinOptions = {}): Promise<StandinClient> {
  // Media is off by default and can be turned on through opts, which are spread last. An explicit
  // `media: undefined` also turns it on, because the server tests for false.
  return new StandinClient(await startStandin({ media: false, ...opts }));
}

/** A chat socket that collects every frame it receives. */
export class ChatSocket {
  /**
   * Frames are never removed, which lets next() find one that came before it was called.
   */
  readonly frames: any[] = [];
  private waiters: { test: (f: any) => boolean; resolve: (f: any) => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];

  /**
   * Listeners are attached before the socket opens, so frames sent right after the handshake are
   * not missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      let f: any;
      try {
        f = JSON.parse(data.toString());
      } catch {
        f = data.toString();
      }
      this.frames.push(f);
      // The frame is recorded first, then offered to the waiters. One frame settles every waiter
      // it matches, and those leave the list.
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(f)) return true;
        w.resolve(f);
        return false;
      });
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.closeWaiters) w(this.closed);
      this.closeWaiters = [];
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<ChatSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const sock = new ChatSocket(ws);
      ws.once("open", () => resolve(sock));
      ws.once("error", reject);
      // Listening for this event gives access to the HTTP status of a refused upgrade, which the
      // rejection then names.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
  }

  send(frame: unknown) {
    // A string is sent untouched, so a test can send text that is not valid JSON.
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The first frame of this type (already received or still to come). */
  next(type: string, timeoutMs = 20_000, test: (f: any) => boolean = () => true): Promise<any> {
    const match = (f: any) => f && f.type === type && test(f);
    // Frames are not used up: calling next("x") twice gives the same first frame both times. Pass
    // a `test` to wait for a particular later one.
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} frame within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test: match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  async join(liveId: string, userId: string): Promise<any> {
    this.send({ type: "join", data: { liveId, userId } });
    // Meant for the first join on a socket; after another one, next() would still answer with the
    // earlier "joined" frame.
    return this.next("joined");
  }

  waitClose(timeoutMs = 20_000): Promise<{ code: number; reason: string }> {
    // The close event fires only once, so a socket that has already closed is answered from the
    // stored result.
    if (this.closed) return Promise.resolve(this.closed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("socket did not close")), timeoutMs);
      this.closeWaiters.push((c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
  }

  close() {
    // Only begins the closing handshake; await waitClose() to know that it is done.
    this.ws.close();
  }
}

/*
 * Checks that a push holding byte arrays survives the trip from host to page, and that an upload
 * survives the trip back. The first group works on frames in memory: `encodeBytePush` writes them,
 * `readByteStream` cuts them out of chunks and `readBytePush` rebuilds the payload. The other two
 * groups run a real `ByteChannels` server on a loopback port and play the page with plain HTTP
 * requests. A window is any object, since channels are keyed by identity. A stream test must offer
 * an address, ask for it and only then send, and a send stays pending until `answered` is called
 * or the stream ends.
 */
import { get, type IncomingMessage, request } from "node:http";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { ByteChannels, encodeBytePush, OFFER_LIMIT_MS, readBytePush, readByteStream } from "./byte-channel";

/**
 * Nothing listens here: it is only the value the channels compare with a request's origin header.
 * The server picks a port of its own.
 */
const ORIGIN = "http://127.0.0.1:4567";
/**
 * As 31 is odd, any 256 bytes in a row are all different, so bytes cut or joined a few places off
 * do not compare equal.
 */
const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 255);

/** The value with every byte array (a Buffer too) as a plain list of its bytes. */
function plain(v: unknown): unknown {
  if (ArrayBuffer.isView(v)) return { bytes: [...(v as Uint8Array)] };
  if (Array.isArray(v)) return v.map(plain);
  // `Object.fromEntries` defines own fields, so a key named "__proto__" stays a visible entry;
  // plain assignment would set the prototype and lose it.
  if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/** The frame as the page's stream reader hands it over: without its length, in an ArrayBuffer of its own. */
function asReceived(frame: Buffer): ArrayBuffer {
  // A Buffer may lie in the middle of a larger shared ArrayBuffer, so both bounds count from
  // `byteOffset`. The 4 skipped bytes are the length that `readByteStream` strips in real use.
  return frame.buffer.slice(frame.byteOffset + 4, frame.byteOffset + frame.byteLength) as ArrayBuffer;
}

/** A stream reader that hands over `bytes` in chunks of the given sizes (the rest in the last). */
function chunked(bytes: Uint8Array, sizes: number[]) {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const n of sizes) {
    // Sizes left over once the bytes run out are ignored, so no empty chunk is made. Ten bytes
    // with sizes [4, 3] give chunks of 4, 3 and 3; with [20] they give one of 10.
    if (at >= bytes.length) break;
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  if (at < bytes.length) chunks.push(bytes.subarray(at));
  let cancelled = false;
  return {
    reader: {
      read: async () => (cancelled || !chunks.length ? { done: true } : { done: false, value: chunks.shift() }),
      cancel: async () => {
        cancelled = true;
      },
    },
  };
}

describe("a push that carries bytes, as one binary frame", () => {
  // The cases reach different branches: the offset Buffer must be written by its view's bounds,
  // bare bytes have an empty path and replace the payload itself, and an empty byte array still
  // needs its entry in the header. The lone surrogate survives because JSON text escapes it before
  // it is turned into UTF-8.
  it.each([
    { what: "a grab picture", payload: { sourceId: "window:0x3a00007:0", jpeg: picture } },
    { what: "a picture from a Buffer, at an offset", payload: { jpeg: Buffer.from(picture).subarray(7, 900) } },
    { what: "bare bytes", payload: picture.subarray(0, 10) },
    {
      what: "bytes among other values, nested and in lists",
      payload: { a: [1, "x", null, true, { b: [picture.subarray(0, 4), picture.subarray(4, 4)] }], c: {}, d: -2.5 },
    },
    { what: "hostile keys", payload: { ["__proto__"]: { jpeg: picture.subarray(0, 3) }, "a\u2028": "\ud800" } },
  ])("reads back as it was sent: $what", ({ payload }) => {
    const frame = encodeBytePush(77, "onDesktopGrabFrame", payload);
    expect(frame).not.toBeNull();
    const read = readBytePush(asReceived(frame!));
    expect(read?.seq).toBe(77);
    expect(read?.channel).toBe("onDesktopGrabFrame");
    expect(plain(read?.payload)).toEqual(plain(payload));
    // `plain` lists entries and does not see prototypes, so they are compared apart: a "__proto__"
    // field must not change the payload's own, and bare bytes must come back as a Uint8Array.
    expect(Object.getPrototypeOf(read?.payload)).toBe(Object.getPrototypeOf(payload));
    // Every byte array has a buffer of its own, which the page may transfer.
    const arrays: Uint8Array[] = [];
    const collect = (v: unknown) => {
      if (v instanceof Uint8Array) arrays.push(v);
      else if (v && typeof v === "object") for (const x of Object.values(v)) collect(x);
    };
    collect(read?.payload);
    // Without this the loop below would pass on an empty list.
    expect(arrays.length).toBeGreaterThan(0);
    for (const a of arrays) expect([a.byteOffset, a.buffer.byteLength]).toEqual([0, a.byteLength]);
  });

  // The first two hold no byte array at all. The others do hold one, but beside a value that JSON
  // text would drop or change (NaN would become null, a date a string), so the walk gives up and
  // the whole push is turned down rather than sent altered.
  it.each([
    { what: "no bytes", payload: { sourceId: "window:1", text: "hello" } },
    { what: "nothing", payload: undefined },
    { what: "a class instance", payload: { at: new Date(0), jpeg: picture } },
    { what: "a number JSON cannot say", payload: { n: Number.NaN, jpeg: picture } },
    { what: "an undefined field", payload: { n: undefined, jpeg: picture } },
    { what: "a function", payload: { f: () => 1, jpeg: picture } },
  ])("is not written as a frame (it takes the other way): $what", ({ payload }) => {
    expect(encodeBytePush(1, "c", payload)).toBeNull();
  });

  it("is read whole from the stream however its chunks cut the frames, one after another", async () => {
    // The pictures are 700, 1400 and 2100 bytes long, so a frame mixed up with its neighbour shows
    // in its length as well.
    const frames = [1, 2, 3].map(
      (n) => encodeBytePush(n, "onDesktopGrabFrame", { n, jpeg: picture.subarray(0, n * 700) })!,
    );
    const stream = Buffer.concat(frames);
    // Sizes of 1 cut even the 4-byte length apart, while a chunk of 3000 can hold the first two
    // frames and the start of the third.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: 3000 }), { maxLength: 40 }), async (sizes) => {
        const got: unknown[] = [];
        await readByteStream(chunked(stream, sizes).reader, (f) => {
          got.push(readBytePush(f));
          return true;
        });
        expect(got).toEqual(
          [1, 2, 3].map((n) => ({
            seq: n,
            channel: "onDesktopGrabFrame",
            payload: { n, jpeg: picture.subarray(0, n * 700) },
          })),
        );
      }),
      { numRuns: 200 },
    );
  });

  it("stops reading the stream when a frame is refused", async () => {
    const stream = Buffer.concat([1, 2].map((n) => encodeBytePush(n, "c", { jpeg: picture })!));
    // The second frame comes in the same chunk as the first one's end.
    const { reader } = chunked(stream, [100, 100, 100]);
    let seen = 0;
    await readByteStream(reader, () => {
      seen++;
      return false;
    });
    expect(seen).toBe(1);
  });

  it("is not read from a cut or broken frame", () => {
    const frame = asReceived(encodeBytePush(1, "c", { jpeg: picture })!);
    // One byte short, the header still parses, but the picture's stated length runs past the end
    // of the data.
    expect(readBytePush(frame.slice(0, frame.byteLength - 1))).toBeNull();
    // Six bytes end inside the header length, so reading it throws, which also has to come out as
    // null.
    expect(readBytePush(frame.slice(0, 6))).toBeNull();
    // Here the number and header length are whole, but the three header bytes are not complete
    // JSON.
    expect(readBytePush(new Uint8Array([1, 0, 0, 0, 3, 0, 0, 0, 123, 34, 99]).buffer)).toBeNull();
  });
});

describe("the windows' byte streams", () => {
  let channels: ByteChannels;
  // The clock given to the channels; moving it lets an offer expire without waiting.
  let now = 1_000;
  const open: IncomingMessage[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with no
    // old responses.
    for (const r of open.splice(0)) r.destroy();
    channels?.close();
  });

  function start() {
    now = 1_000;
    channels = new ByteChannels(
      () => ORIGIN,
      () => now,
    );
    return channels;
  }

  /** Asks for a stream as a page would: its response once its head came. */
  function ask(url: string, origin: string | null = ORIGIN): Promise<IncomingMessage> {
    // Settles on the response's head, since a granted stream has no end of its own to wait for. A
    // refusal resolves too; only a failed connection rejects.
    return new Promise((resolve, reject) => {
      const req = get(url, { headers: origin === null ? {} : { origin } }, (res) => {
        open.push(res);
        resolve(res);
      });
      req.on("error", reject);
    });
  }

  /**
   * A page that reads its stream as the studio page does, dispatching each push into `got`; with an `owner`,
   * it answers each push as the page's bridge does.
   */
  function pageOn(res: IncomingMessage, got: unknown[], answer?: { ch: ByteChannels; owner: object }) {
    let resolveEnd!: () => void;
    const ended = new Promise<void>((r) => {
      resolveEnd = r;
    });
    const queue: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    let done = false;
    res.on("data", (d: Buffer) => {
      queue.push(new Uint8Array(d));
      wake?.();
    });
    const finish = () => {
      done = true;
      wake?.();
    };
    res.on("end", finish);
    // A destroyed connection may close without an "end", so either event finishes the reader.
    res.on("close", finish);
    const reader = {
      async read(): Promise<{ done: boolean; value?: Uint8Array }> {
        // Checked in a loop against the queue and `done`, so data or an end that came before this
        // read is not missed.
        while (!queue.length && !done) await new Promise<void>((r) => (wake = r));
        // Chunks still queued are handed out before the end is reported.
        return queue.length ? { done: false, value: queue.shift() } : { done: true };
      },
      cancel: async () => void res.destroy(),
    };
    void readByteStream(reader, (f) => {
      const push = readBytePush(f);
      got.push(push);
      if (push && answer) answer.ch.answered(answer.owner, push.seq);
      return true;
    }).then(resolveEnd);
    return ended;
  }

  it("delivers a window's pushes in order to its own page, each answered once the page took it", async () => {
    const ch = start();
    const win = {};
    const other = {};
    const res = await ask((await ch.offer(win))!);
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(ORIGIN);
    const got: unknown[] = [];
    pageOn(res, got, { ch, owner: win });
    expect(ch.has(win)).toBe(true);
    // Sent without waiting in between, so three pushes are on their way at once; numbers start at
    // 1 for each stream.
    const sent = [1, 2, 3].map((n) => ch.send(win, "onDesktopGrabFrame", { n, jpeg: picture.subarray(0, n) }));
    expect(await Promise.all(sent)).toEqual([true, true, true]);
    expect(got).toEqual(
      [1, 2, 3].map((n) => ({ seq: n, channel: "onDesktopGrabFrame", payload: { n, jpeg: picture.subarray(0, n) } })),
    );
    // Without bytes, or for a window without a stream, the push is not this module's; nor is another's answer.
    expect(ch.send(win, "onChat", { text: "hi" })).toBeNull();
    expect(ch.send(other, "onDesktopGrabFrame", { jpeg: picture })).toBeNull();
  });

  it("counts only its own page's answers to pushes on their way", async () => {
    const ch = start();
    const win = {};
    const other = {};
    const got: unknown[] = [];
    pageOn(await ask((await ch.offer(win))!), got);
    let settled = false;
    const sent = ch.send(win, "onDesktopGrabFrame", { jpeg: picture })!;
    void sent.then(() => (settled = true));
    // Waits until the page has the push, so from here on only the missing answer keeps it pending.
    await expect.poll(() => got.length, { timeout: 20_000 }).toBe(1);
    // An unknown number, the right number as text, and no number at all: none may settle push 1.
    for (const wrong of [2, "1", null]) ch.answered(win, wrong);
    ch.answered(other, 1);
    // Lets pending promise callbacks run first; otherwise a wrongly settled send would not show
    // yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    ch.answered(win, 1);
    expect(await sent).toBe(true);
  });

  // Each case spoils one part of an otherwise good request. The made-up token has the right shape,
  // so it fails at the lookup, while the other path already fails the pattern.
  it.each([
    { what: "another origin", origin: "http://evil.test", url: (u: string) => u },
    { what: "no origin", origin: null, url: (u: string) => u },
    { what: "a made-up token", origin: ORIGIN, url: (u: string) => u.replace(/\/b\/.*/, `/b/${"0".repeat(32)}`) },
    { what: "another path", origin: ORIGIN, url: (u: string) => u.replace("/b/", "/x/") },
  ])("refuses a stream asked for from $what", async ({ origin, url }) => {
    const ch = start();
    const win = {};
    const offered = (await ch.offer(win))!;
    expect((await ask(url(offered), origin)).statusCode).toBe(403);
    expect(ch.has(win)).toBe(false);
  });

  it("serves each address once and only until it expires; a newer address replaces the older one", async () => {
    const ch = start();
    const win = {};
    const first = (await ch.offer(win))!;
    expect((await ask(first)).statusCode).toBe(200);
    expect((await ask(first)).statusCode).toBe(403);

    const late = (await ch.offer(win))!;
    // Offered at 1000, the address holds until 11000 inclusive; the clock now reads 11001.
    now += OFFER_LIMIT_MS + 1;
    expect((await ask(late)).statusCode).toBe(403);

    const older = (await ch.offer(win))!;
    // A new offer removes the owner's earlier one, and the refused request for the old address
    // leaves the new one usable.
    const newer = (await ch.offer(win))!;
    expect((await ask(older)).statusCode).toBe(403);
    expect((await ask(newer)).statusCode).toBe(200);
  });

  it("answers false for what was on its way when the page's stream closes, then leaves the pushes to the other way", async () => {
    const ch = start();
    const win = {};
    const res = await ask((await ch.offer(win))!);
    const got: unknown[] = [];
    pageOn(res, got);
    const sent = ch.send(win, "onDesktopGrabFrame", { jpeg: picture });
    // The push has arrived but was not answered, as this page was given no `answer`.
    await expect.poll(() => got.length, { timeout: 20_000 }).toBe(1);
    res.destroy();
    expect(await sent).toBe(false);
    await expect.poll(() => ch.has(win), { timeout: 20_000 }).toBe(false);
    // Null, unlike the false above, means the push was never taken on, so the caller can send it
    // otherwise.
    expect(ch.send(win, "onDesktopGrabFrame", { jpeg: picture })).toBeNull();
  });

  it("ends a window's stream and everything on its way when the window goes, and offers nothing once closed", async () => {
    const ch = start();
    const win = {};
    const res = await ask((await ch.offer(win))!);
    const ended = pageOn(res, []);
    const sent = ch.send(win, "onDesktopGrabFrame", { jpeg: picture });
    ch.drop(win);
    expect(await sent).toBe(false);
    // Resolves only if dropping the window really closes the connection on the page's side.
    await ended;
    ch.close();
    expect(await ch.offer(win)).toBeNull();
  });
});

describe("the windows' upload addresses", () => {
  let channels: ByteChannels;
  afterEach(() => channels?.close());

  /** Channels whose uploads are handled by `handle`, every call recorded. */
  function start(handle: (owner: object, member: string, bytes: Uint8Array) => Promise<unknown>) {
    const calls: { owner: object; member: string; bytes: number[] }[] = [];
    channels = new ByteChannels(() => ORIGIN);
    channels.handleUploads({
      maxBytes: 64 * 1024,
      handle: (owner, member, bytes) => {
        // Recorded before the handler runs, so calls that fail are listed too.
        calls.push({ owner, member, bytes: [...bytes] });
        return handle(owner, member, bytes);
      },
    });
    return { ch: channels, calls };
  }

  /** Posts `body` as the page's bridge does: the status and the reply's text. */
  function post(url: string, body: Uint8Array, origin: string | null = ORIGIN) {
    return new Promise<{ status: number; text: string; allow: unknown }>((resolve, reject) => {
      const req = request(url, { method: "POST", headers: origin === null ? {} : { origin } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, text, allow: res.headers["access-control-allow-origin"] }),
        );
      });
      req.on("error", reject);
      // Passing the whole body to `end` lets Node state its content-length, so an oversized upload
      // can be refused from the header alone.
      req.end(body);
    });
  }

  it("hands a window's request its bytes whole and answers with the handler's reply or failure", async () => {
    const { ch, calls } = start(async (_o, member, bytes) => {
      if (member === "failing") throw new Error("no ingest");
      return member === "nothing" ? undefined : { ok: true, length: bytes.length };
    });
    const win = {};
    const other = {};
    const at = (await ch.uploadAddress(win))!;
    expect(await ch.uploadAddress(win)).toBe(at);
    expect(await ch.uploadAddress(other)).not.toBe(at);
    // 40,000 bytes stay under the 65,536 limit but may arrive in several pieces, which must be
    // joined in order.
    const bytes = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 13) & 255);
    expect(await post(`${at}/writeRtmpChunk`, bytes)).toEqual({
      status: 200,
      text: JSON.stringify({ v: { ok: true, length: 40_000 } }),
      allow: ORIGIN,
    });
    expect(await post(`${at}/nothing`, bytes.subarray(0, 3))).toMatchObject({ status: 200, text: "{}" });
    // A handler's failure is still status 200, with the message under `e`: the request was
    // reached, unlike one refused with 403 or 413.
    expect(await post(`${at}/failing`, bytes.subarray(0, 3))).toMatchObject({
      status: 200,
      text: JSON.stringify({ e: "no ingest" }),
    });
    expect(calls.map((c) => [c.owner === win, c.member, c.bytes.length])).toEqual([
      [true, "writeRtmpChunk", 40_000],
      [true, "nothing", 3],
      [true, "failing", 3],
    ]);
    expect(calls[0]!.bytes).toEqual([...bytes]);
  });

  // The altered address keeps 32 hex digits, so only the token lookup can refuse it. "%2e" is not
  // decoded, so its percent sign breaks the member pattern. The last body is 65,537 bytes, one
  // over the limit.
  it.each([
    { what: "another origin", origin: "http://evil.test", url: (u: string) => `${u}/writeRtmpChunk`, status: 403 },
    { what: "no origin", origin: null, url: (u: string) => `${u}/writeRtmpChunk`, status: 403 },
    {
      what: "an unknown address",
      origin: ORIGIN,
      url: (u: string) => `${u.slice(0, -4)}beef/writeRtmpChunk`,
      status: 403,
    },
    { what: "no member", origin: ORIGIN, url: (u: string) => `${u}/`, status: 403 },
    { what: "a member path", origin: ORIGIN, url: (u: string) => `${u}/a/b`, status: 403 },
    { what: "a member with odd characters", origin: ORIGIN, url: (u: string) => `${u}/write%2e`, status: 403 },
    {
      what: "a body over the limit",
      origin: ORIGIN,
      url: (u: string) => `${u}/writeRtmpChunk`,
      status: 413,
      size: 64 * 1024 + 1,
    },
  ])("refuses an upload with $what before the handler sees it", async ({ origin, url, status, size }) => {
    const { ch, calls } = start(async () => ({ ok: true }));
    const at = (await ch.uploadAddress({}))!;
    const got = await post(url(at), new Uint8Array(size ?? 10), origin);
    expect(got.status).toBe(status);
    // Only the studio's own page may read the refusal.
    expect(got.allow).toBe(origin === ORIGIN ? ORIGIN : undefined);
    expect(calls).toEqual([]);
  });

  it("forgets a window's address when the window goes, and gives none once closed", async () => {
    const { ch, calls } = start(async () => ({ ok: true }));
    const win = {};
    const at = (await ch.uploadAddress(win))!;
    // A new stream for the window keeps its upload address.
    await ch.offer(win);
    // Offers and upload tokens are kept apart: `offer` replaces only the stream's address, and the
    // upload token lasts until `drop` or `close`.
    expect(await ch.uploadAddress(win)).toBe(at);
    ch.drop(win);
    expect((await post(`${at}/writeRtmpChunk`, new Uint8Array(4))).status).toBe(403);
    // Asking again after the drop makes a new random token, so the old address does not come back
    // to life.
    expect(await ch.uploadAddress(win)).not.toBe(at);
    ch.close();
    expect(await ch.uploadAddress(win)).toBeNull();
    expect(calls).toEqual([]);
  });
});

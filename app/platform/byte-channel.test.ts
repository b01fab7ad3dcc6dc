import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ByteChannels, encodeBytePush, OFFER_LIMIT_MS, readBytePush } from "./byte-channel";

const ORIGIN = "http://127.0.0.1:4567";
const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 255);

/** The value with every byte array (a Buffer too) as a plain list of its bytes. */
function plain(v: unknown): unknown {
  if (ArrayBuffer.isView(v)) return { bytes: [...(v as Uint8Array)] };
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

/** The frame as the page's socket hands it over: an ArrayBuffer of its own. */
function asReceived(frame: Buffer): ArrayBuffer {
  return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
}

describe("a push that carries bytes, as one binary frame", () => {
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
    expect(Object.getPrototypeOf(read?.payload)).toBe(Object.getPrototypeOf(payload));
    // Every byte array has a buffer of its own, which the page may transfer.
    const arrays: Uint8Array[] = [];
    const collect = (v: unknown) => {
      if (v instanceof Uint8Array) arrays.push(v);
      else if (v && typeof v === "object") for (const x of Object.values(v)) collect(x);
    };
    collect(read?.payload);
    expect(arrays.length).toBeGreaterThan(0);
    for (const a of arrays) expect([a.byteOffset, a.buffer.byteLength]).toEqual([0, a.byteLength]);
  });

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

  it("is not read from a cut or broken frame", () => {
    const frame = asReceived(encodeBytePush(1, "c", { jpeg: picture })!);
    expect(readBytePush(frame.slice(0, frame.byteLength - 1))).toBeNull();
    expect(readBytePush(frame.slice(0, 6))).toBeNull();
    expect(readBytePush(new Uint8Array([1, 0, 0, 0, 3, 0, 0, 0, 123, 34, 99]).buffer)).toBeNull();
  });
});

describe("the windows' byte sockets", () => {
  let channels: ByteChannels;
  let now = 1_000;
  const sockets: WebSocket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.terminate();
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

  /** Connects as a page would: answers the socket, or why it was refused. */
  function connect(url: string, origin = ORIGIN): Promise<WebSocket> {
    const ws = new WebSocket(url, { origin });
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  /** A page that dispatches each push into `got` and answers it with its number. */
  function pageOn(ws: WebSocket, got: unknown[], answer = true) {
    ws.on("message", (data: Buffer) => {
      const push = readBytePush(asReceived(data));
      got.push(push);
      if (push && answer) ws.send(String(push.seq));
    });
  }

  it("delivers a window's pushes in order to its own page, each answered once the page took it", async () => {
    const ch = start();
    const win = {};
    const other = {};
    const ws = await connect((await ch.offer(win))!);
    const got: unknown[] = [];
    pageOn(ws, got);
    await expect.poll(() => ch.has(win)).toBe(true);
    const sent = [1, 2, 3].map((n) => ch.send(win, "onDesktopGrabFrame", { n, jpeg: picture.subarray(0, n) }));
    expect(await Promise.all(sent)).toEqual([true, true, true]);
    expect(got).toEqual(
      [1, 2, 3].map((n) => ({ seq: n, channel: "onDesktopGrabFrame", payload: { n, jpeg: picture.subarray(0, n) } })),
    );
    // Without bytes, or for a window without a socket, the push is not this module's.
    expect(ch.send(win, "onChat", { text: "hi" })).toBeNull();
    expect(ch.send(other, "onDesktopGrabFrame", { jpeg: picture })).toBeNull();
  });

  it.each([
    { what: "another origin", origin: "http://evil.test", url: (u: string) => u },
    { what: "no origin", origin: "", url: (u: string) => u },
    { what: "a made-up token", origin: ORIGIN, url: (u: string) => u.replace(/\/b\/.*/, `/b/${"0".repeat(32)}`) },
    { what: "another path", origin: ORIGIN, url: (u: string) => u.replace("/b/", "/x/") },
  ])("refuses a socket from $what", async ({ origin, url }) => {
    const ch = start();
    const offered = (await ch.offer({}))!;
    await expect(connect(url(offered), origin)).rejects.toThrow(/refused 401/);
  });

  it("takes each address once and only until it expires; a newer address replaces the older one", async () => {
    const ch = start();
    const win = {};
    const first = (await ch.offer(win))!;
    await connect(first);
    await expect(connect(first)).rejects.toThrow(/refused 401/);

    const late = (await ch.offer(win))!;
    now += OFFER_LIMIT_MS + 1;
    await expect(connect(late)).rejects.toThrow(/refused 401/);

    const older = (await ch.offer(win))!;
    const newer = (await ch.offer(win))!;
    await expect(connect(older)).rejects.toThrow(/refused 401/);
    await connect(newer);
  });

  it("answers false for what was on its way when the page's socket closes, then leaves the pushes to the other way", async () => {
    const ch = start();
    const win = {};
    const ws = await connect((await ch.offer(win))!);
    const got: unknown[] = [];
    pageOn(ws, got, false);
    await expect.poll(() => ch.has(win)).toBe(true);
    const sent = ch.send(win, "onDesktopGrabFrame", { jpeg: picture });
    await expect.poll(() => got.length).toBe(1);
    ws.close();
    expect(await sent).toBe(false);
    await expect.poll(() => ch.has(win)).toBe(false);
    expect(ch.send(win, "onDesktopGrabFrame", { jpeg: picture })).toBeNull();
  });

  it("closes a socket that sends anything but the number of a push on its way", async () => {
    const ch = start();
    const win = {};
    for (const bad of ["99", "hello", Buffer.from([1, 2, 3])]) {
      const ws = await connect((await ch.offer(win))!);
      await expect.poll(() => ch.has(win)).toBe(true);
      const closed = new Promise((r) => ws.once("close", r));
      ws.send(bad);
      await closed;
      await expect.poll(() => ch.has(win)).toBe(false);
    }
  });

  it("ends a window's socket and everything on its way when the window goes, and offers nothing once closed", async () => {
    const ch = start();
    const win = {};
    const ws = await connect((await ch.offer(win))!);
    pageOn(ws, [], false);
    await expect.poll(() => ch.has(win)).toBe(true);
    const sent = ch.send(win, "onDesktopGrabFrame", { jpeg: picture });
    const closed = new Promise((r) => ws.once("close", r));
    ch.drop(win);
    expect(await sent).toBe(false);
    await closed;
    ch.close();
    expect(await ch.offer(win)).toBeNull();
  });
});

// Arguments the bridge refuses before they cross: wrong types, oversize values and deep nesting are answered
// in the page, and the host never spends its time on them.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ByteChannels } from "../../app/platform/byte-channel";
import { ChromiumPlatform } from "../../app/platform/chromium";
import type { HostContext } from "../../app/shell/host-context";
import { cmdline, processTree } from "../../bench/procs";
import { tempDir } from "../support/fake-host";
import { startShellHost } from "../support/studio-e2e";

let ctx: HostContext;
let platform: ChromiumPlatform;
let quitDone!: () => void;
/**
 * The executor runs at once, so quitDone is set before beforeAll hands it to the platform.
 */
const quitted = new Promise<void>((r) => {
  quitDone = r;
});
/** Every call that reached the host, by member. */
const reached: string[] = [];
/** The byte arguments that reached the host: member, length and hash. */
const arrived: { member: string; length: number; hash: number }[] = [];
/** Every message that came over the page's binding: its kind and member. */
const overBinding: string[] = [];
/** A 32-bit FNV-1a hash of the bytes, the same in the host and the page. */
const HASH = `(b) => { let h = 0x811c9dc5; for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 0x01000193) >>> 0; return h; }`;
/**
 * The hash is kept as source text so that the same function can be pasted into page scripts and
 * built here. `>>> 0` keeps the value an unsigned 32-bit number after Math.imul; no bytes at all
 * give the start value, 2166136261.
 */
const hash = new Function(`return ${HASH}`)() as (b: Uint8Array) => number;

beforeAll(async () => {
  const dir = tempDir();
  const userData = join(dir, "user");
  mkdirSync(userData, { recursive: true });
  platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    onQuit: () => quitDone(),
  });
  const install = platform.setBridgeHandler.bind(platform);
  // The wrapper has to be in place before startShellHost, through which the shell sets its
  // handler. It sees a call whichever way it travelled, while overBinding sees just the binding's
  // traffic; comparing the two tells the tests which way was taken.
  platform.setBridgeHandler = (h) =>
    install((win, call) => {
      reached.push(call.member);
      const a = call.args[0];
      // Only a first argument that arrives as a Uint8Array is recorded, and it is hashed before
      // the real handler gets it.
      if (a instanceof Uint8Array) arrived.push({ member: call.member, length: a.length, hash: hash(a) });
      return h(win, call);
    });
  const onBinding = platform.onBinding.bind(platform);
  platform.onBinding = (page, frame, msg) => {
    const m = msg as { k?: string; m?: string };
    // Entries read as kind, colon, member, such as "c:upload" or "r:writeRtmpChunk"; the tests
    // below match on that form.
    overBinding.push(`${m?.k}:${m?.m}`);
    return onBinding(page, frame, msg);
  };
  ctx = await startShellHost(platform, dir);
}, 120_000);
// The browser is closed before the file's worker may end.
afterAll(async () => {
  // The platform is unset when beforeAll failed before making it, and then there is nothing to
  // quit.
  if (!platform) return;
  platform.quit();
  await quitted;
});

/**
 * The page is looked up anew at each use, and a window already destroyed is passed over.
 */
function studio(): Page {
  for (const [page, win] of platform.pages) if (win.role === "studio" && !win.isDestroyed()) return page;
  throw new Error("no studio page");
}

/** Runs `call` on the page's bridge: its reply, or the failure's message. */
async function answer(call: string): Promise<unknown> {
  // `call` is pasted into the script as source, so big or deep values are built in the page itself
  // and `deep` is in scope. deep(2) gives { v: { v: { leaf: 1 } } }. `reply` and `failed` keep a
  // resolved answer apart from a rejection.
  return studio().evaluate(`(async () => {
    const deep = (n) => { let v = { leaf: 1 }; for (let i = 0; i < n; i++) v = { v }; return v; };
    try { return { reply: await window.zorvStudio.${call} }; } catch (e) { return { failed: String(e.message) }; }
  })()`);
}

describe("the bridge's edge", () => {
  // Members refuse in two ways: some reject with a message, others resolve with their own kind of
  // failure answer, such as `false`, an empty list or an error field. The sound has 13,000,000
  // bytes, which is over 12 MB even when counted as 12 × 1024 × 1024 = 12,582,912.
  it.each([
    { member: "scenesSave", call: "scenesSave('a project')", want: { failed: expect.stringMatching(/not a record/) } },
    { member: "scenesSave", call: "scenesSave([1, 2, 3])", want: { failed: expect.stringMatching(/not a record/) } },
    {
      member: "scenesSave",
      call: "scenesSave({ version: 8, scenes: [deep(3000)] })",
      want: { failed: expect.stringMatching(/too deep/) },
    },
    {
      member: "scenesSave",
      call: "scenesSave({ version: 8, big: 'x'.repeat(65 * 1024 * 1024) })",
      want: { failed: expect.stringMatching(/too large/) },
    },
    {
      member: "settingsSave",
      call: "settingsSave({ theme: 'x'.repeat(9 * 1024 * 1024) })",
      want: { failed: expect.stringMatching(/too large/) },
    },
    { member: "sessionSave", call: "sessionSave('tok')", want: { failed: expect.stringMatching(/not a record/) } },
    {
      member: "saveAlertSound",
      call: "saveAlertSound({ slot: 'alert', name: 'a.mp3', data: new Array(13000000).fill(1) })",
      want: { reply: { error: "Sound must be under 12 MB" } },
    },
    {
      member: "writeRtmpChunk",
      call: "writeRtmpChunk(new Uint8Array(17 * 1024 * 1024))",
      want: { reply: { ok: false, error: "dropped bad webm chunk" } },
    },
    {
      member: "openExternal",
      call: "openExternal('https://zorvstream.com/' + 'a'.repeat(100000))",
      want: { reply: false },
    },
    { member: "getSources", call: "getSources({ types: new Array(100000).fill('screen') })", want: { reply: [] } },
  ])("$call is answered in the page", async ({ member, call, want }) => {
    // The count is taken per member and as a difference, because the log is shared by the whole
    // file and the page makes calls of its own meanwhile.
    const before = reached.filter((m) => m === member).length;
    expect(await answer(call)).toEqual(want);
    expect(reached.filter((m) => m === member).length).toBe(before);
  });

  // A plain array, an ArrayBuffer and a wider typed array must all arrive as their bytes. The
  // Uint16Array has two elements but four bytes: stored low byte first, 0x4449 and 0x0433 become
  // 49 44 33 04, the same bytes as in the ArrayBuffer case.
  it.each([
    { call: "saveAlertSound({ slot: 'alert', name: 'a.mp3', data: [0x49, 0x44, 0x33] })", bytes: 3 },
    {
      call: "saveAlertSound({ slot: 'alert', name: 'b.mp3', data: new Uint8Array([0x49, 0x44, 0x33, 4]).buffer })",
      bytes: 4,
    },
    { call: "saveAlertSound({ slot: 'alert', name: 'c.mp3', data: new Uint16Array([0x4449, 0x0433]) })", bytes: 4 },
  ])("bytes given as $call cross as bytes", async ({ call, bytes }) => {
    expect(await answer(call)).toEqual({ reply: expect.objectContaining({ bytes }) });
  });

  it("a project within its bounds is stored as it was given, and nothing else is left beside the store", async () => {
    // Forty levels stay within the depth limit that the 3000 levels above exceed.
    expect(await answer("scenesSave({ version: 8, scenes: [deep(40)] })")).toEqual({ reply: true });
    expect(await answer("scenesLoad()")).toEqual({ reply: expect.objectContaining({ version: 8 }) });
    expect(readdirSync(ctx.paths.userData).filter((f) => f.includes("set-aside"))).toEqual([]);
  });
});

/** The platform's byte streams, looked at from outside. */
const channels = () => (platform as unknown as { byteChannels: ByteChannels }).byteChannels;

describe("requests that carry bytes", () => {
  /** Sends slices as the publisher does, one after the other: the replies, or the failure's message. */
  const sendSlices = (member: string, sizes: number[]) =>
    studio().evaluate(`(async () => {
      const out = [];
      for (const [n, size] of ${JSON.stringify(sizes)}.entries()) {
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * (n + 7)) & 255);
        try { out.push({ reply: await window.zorvStudio.${member}(bytes) }); } catch (e) { out.push({ failed: String(e.message) }); }
      }
      return out;
    })()`);
  // The same formula as in the page, so the expected bytes need not be sent across. The factor n +
  // 7 differs per slice: slice 0 starts 0, 7, 14 and slice 1 starts 0, 8, 16, so a mixed-up order
  // shows in the hashes.
  const slice = (size: number, n: number) => Uint8Array.from({ length: size }, (_, i) => (i * (n + 7)) & 255);

  it("reach the host whole and in order by the window's upload address, not as text over the binding", async () => {
    // Until the page has asked for its upload address, its chunks have no way but the binding, and
    // the checks below would fail for that reason alone.
    await expect.poll(() => overBinding.includes("c:upload"), { timeout: 30_000 }).toBe(true);
    // The driver's network watch, which keeps what a page sends, sees none of them.
    const seen: string[] = [];
    const watch = (r: { url(): string }) => seen.push(r.url());
    studio().context().on("request", watch);
    for (const member of ["writeRtmpChunk", "writeRecordChunk"]) {
      // The wrappers push into these same arrays, so they are emptied in place.
      arrived.length = 0;
      overBinding.length = 0;
      const sizes = [1, 29_000, 700_000, 5];
      const replies = (await sendSlices(member, sizes)) as { reply?: unknown }[];
      expect(replies).toHaveLength(sizes.length);
      // The same replies as the binding gives (no push or recording runs here).
      for (const r of replies) expect(r).toHaveProperty("reply");
      expect(arrived).toEqual(sizes.map((size, n) => ({ member, length: size, hash: hash(slice(size, n)) })));
      // Matching on the member's end of the entry catches the chunk under any message kind.
      expect(overBinding.filter((m) => m.endsWith(`:${member}`))).toEqual([]);
    }
    // An empty list would also come from a watch that sees nothing, which is why the page posts to
    // the address itself next and the watch must report exactly that one request.
    expect(seen.filter((u) => u.includes("/u/"))).toEqual([]);
    // The watch does see a post the page makes itself.
    const at = await channels().uploadAddress(platform.pages.get(studio())!);
    // The answer to this post does not matter, just that the watch sees it, so a failure is turned
    // into null.
    await studio().evaluate(
      `fetch(${JSON.stringify(`${at}/probe`)}, { method: "POST", body: new Uint8Array(4) }).catch(() => null)`,
    );
    await expect.poll(() => seen.filter((u) => u.includes("/u/")).length, { timeout: 20_000 }).toBe(1);
    // The context outlives this test, so the listener is taken off again.
    studio().context().off("request", watch);
  });

  it("take the binding when the host refuses the address, and the page asks for a new one", async () => {
    const ch = channels();
    const win = platform.pages.get(studio())!;
    // Kept to show later that the page was given a different address, not the old one once more.
    const before = (await ch.uploadAddress(win))!;
    // The host forgets the window's address, as when its window was dropped and made again.
    (ch as unknown as { uploadTokens: Map<string, object> }).uploadTokens.clear();
    arrived.length = 0;
    overBinding.length = 0;
    // The page still holds the forgotten address. Its post is refused, and the same slice then has
    // to go over the binding within the same call, so the caller gets a reply and no error.
    const replies = await sendSlices("writeRtmpChunk", [10_000]);
    expect(replies).toEqual([{ reply: expect.anything() }]);
    // Exactly one arrival: the refused post must not have been handed to the handler as well.
    expect(arrived).toEqual([{ member: "writeRtmpChunk", length: 10_000, hash: hash(slice(10_000, 0)) }]);
    expect(overBinding).toContain("r:writeRtmpChunk");
    // The log was emptied before the slice was sent, so this entry is a new request for an address
    // and not the one from the page's start.
    await expect.poll(() => overBinding.includes("c:upload"), { timeout: 30_000 }).toBe(true);
    const after = await ch.uploadAddress(win);
    expect(after).not.toBe(before);
    overBinding.length = 0;
    // With the new address in hand, the next slice must leave the binding again.
    await sendSlices("writeRtmpChunk", [10_000]);
    expect(overBinding.filter((m) => m === "r:writeRtmpChunk")).toEqual([]);
  });
});

describe("pushes that carry bytes", () => {
  it("reach the studio page whole down its own stream, in order with the pushes around them", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    // The listener stays on the page after this test. Later tests only put a new array into
    // window.__got, so they depend on this one having run. `own` is true when a picture fills its
    // whole buffer, so it is no view into a larger piece of the stream.
    await page.evaluate(`(() => {
      const hash = ${HASH};
      window.__got = [];
      window.zorvStudio.onDesktopGrabFrame((f) => window.__got.push(
        f.jpeg instanceof Uint8Array ? { id: f.sourceId, length: f.jpeg.length, hash: hash(f.jpeg), own: f.jpeg.buffer.byteLength === f.jpeg.length } : { id: f.sourceId }));
    })()`);
    // The page asks for its stream as its bridge is installed.
    await expect.poll(() => channels().has(win), { timeout: 30_000 }).toBe(true);
    // Each picture has its own length (300,001 to 300,003) and its own byte pattern, so a swapped
    // or cut one cannot pass for another.
    const pictures = [1, 2, 3].map((n) => Uint8Array.from({ length: 300_000 + n }, (_, i) => (i * (n + 13)) & 255));
    // The five pushes start without waiting for each other, and the first and last carry no bytes.
    // The page must still get them in the order they were made.
    const sent = await Promise.all([
      win.push("onDesktopGrabFrame", { sourceId: "before" }),
      ...pictures.map((jpeg, i) => win.push("onDesktopGrabFrame", { sourceId: `picture ${i + 1}`, jpeg })),
      win.push("onDesktopGrabFrame", { sourceId: "after" }),
    ]);
    expect(sent).toEqual([true, true, true, true, true]);
    // The list is read as soon as the pushes have settled, so a push may answer true only after
    // the page's listener has run.
    expect(await page.evaluate("window.__got")).toEqual([
      { id: "before" },
      ...pictures.map((p, i) => ({ id: `picture ${i + 1}`, length: p.length, hash: hash(p), own: true })),
      { id: "after" },
    ]);
  });

  it("give no stream, upload address or notes' key to a frame inside the studio page", async () => {
    const page = studio();
    // The frame is loaded from the page's own origin, so a refusal cannot rest on the origin
    // alone. onload is set before the frame is appended, so the load is not missed.
    await page.evaluate(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      f.id = "byte-probe";
      f.onload = resolve;
      f.src = location.origin + "/splash.html";
      document.body.append(f);
    })`);
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/splash.html"))!;
    expect(frame).toBeTruthy();
    // The frame calls the raw binding itself, with the requests a page's bridge makes for its
    // stream, upload address and note key, and gets null for each.
    for (const m of ["bytes", "upload", "note"])
      expect(await frame.evaluate(`window.__zorvHostCall({ k: "c", m: ${JSON.stringify(m)}, a: [] })`)).toBeNull();
    await page.evaluate(`document.getElementById("byte-probe").remove()`);
  });

  it("are asked for again once their stream is cut, and come down the new stream", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    const ch = channels();
    await expect.poll(() => ch.has(win), { timeout: 30_000 }).toBe(true);
    let offers = 0;
    const offer = ch.offer.bind(ch);
    // Counts the times a stream is offered while still offering it. The count is needed because
    // `has` can stay true for a moment after the cut.
    ch.offer = (owner) => {
      offers++;
      return offer(owner);
    };
    // The browser's network service runs in its own process, so no restart of it cuts the stream: the host's
    // end of the connection goes as it would if the browser dropped it.
    const services = processTree(process.pid).filter((p) =>
      cmdline(p.pid).some((a) => /^--utility-sub-type=(network|audio|video_capture)\./.test(a)),
    );
    expect(services).toEqual([]);
    (ch as unknown as { open: Map<object, { res: { destroy(): void } }> }).open.get(win)!.res.destroy();
    // Both conditions are needed: `has` alone could still mean the old stream, and an offer alone
    // does not mean the page has connected to it.
    await expect.poll(() => offers > 0 && ch.has(win), { timeout: 60_000 }).toBe(true);
    // The listener reads window.__got at each push, so replacing the array is enough to start
    // afresh.
    await page.evaluate("window.__got = []");
    const picture = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 255);
    expect(await win.push("onDesktopGrabFrame", { sourceId: "after the restart", jpeg: picture })).toBe(true);
    expect(await page.evaluate("window.__got")).toEqual([
      { id: "after the restart", length: picture.length, hash: hash(picture), own: true },
    ]);
    expect(ch.has(win)).toBe(true);
  });
});

describe("answerless notes", () => {
  /** Every note that reached the platform: its window's role and its text. */
  const notes: { role: string; text: unknown }[] = [];
  beforeAll(() => {
    // The note is recorded before the platform judges it, so `notes` also holds those that are
    // dropped afterwards.
    const onNote = platform.onNote.bind(platform);
    platform.onNote = (win, text) => {
      notes.push({ role: win.role, text });
      onNote(win, text);
    };
  });

  it("carry the heartbeat's pulses and the answers to pushes, not the binding", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    await expect.poll(() => channels().has(win), { timeout: 30_000 }).toBe(true);
    await page.evaluate("window.__got = []");
    const pulsesBefore = reached.filter((m) => m === "liveHeartbeatPulse").length;
    // The page has its key once its bridge asked for it: the first pulses may still take the binding.
    let bindingBefore = 0;
    // Each round marks the binding log and then sends one pulse, until a pulse has come as a note.
    // The mark left by the last round excludes the earlier pulses that still took the binding.
    await expect
      .poll(
        async () => {
          bindingBefore = overBinding.length;
          await page.evaluate("window.zorvStudio.liveHeartbeatPulse()");
          return notes.some((n) => n.role === "studio" && String(n.text).includes('"liveHeartbeatPulse"'));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // A note is logged before it is passed on, so the handler may get the pulse a little later;
    // hence the wait.
    await expect.poll(() => reached.filter((m) => m === "liveHeartbeatPulse").length).toBeGreaterThan(pulsesBefore);
    const picture = Uint8Array.from({ length: 1000 }, (_, i) => i & 255);
    const answersBefore = notes.filter((n) => String(n.text).includes('"k":"a"')).length;
    const afterKey = overBinding.length;
    expect(await win.push("onDesktopGrabFrame", { sourceId: "noted", jpeg: picture })).toBe(true);
    // One push gives one answer note, and it must be there by the time the push has settled.
    expect(notes.filter((n) => String(n.text).includes('"k":"a"')).length).toBe(answersBefore + 1);
    expect(overBinding.slice(afterKey)).not.toContain("a:bytes");
    expect(overBinding.slice(bindingBefore)).not.toContain("o:liveHeartbeatPulse");
  });

  it("are dropped without their window's key, or for a member that does not go as a note", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    // The real key is read from the host, so that the notes below can fail for one chosen reason
    // each and not for a bad key.
    const key = (platform as unknown as { noteKeys: Map<object, string> }).noteKeys.get(win)!;
    expect(key).toMatch(/^[a-f0-9]{32}$/);
    const before = reached.length;
    const noted = notes.length;
    // Sent from the page's own session as the page would, with a made-up key, another window's, or the right
    // key for a member that is not a note.
    const other = { role: "popout" } as unknown as typeof win;
    // The first has a wrong key. The other two have the right key, but one names a member that is
    // not sent as a note, and the other asks for a call with a reply.
    const forged = [
      { t: "0".repeat(32), k: "o", m: "liveHeartbeatPulse", a: [] },
      { t: key, k: "o", m: "minimize", a: [] },
      { t: key, k: "r", m: "getConfig", a: [] },
    ];
    for (const n of forged) platform.onNote(win, JSON.stringify(n));
    // The key and the member are right here, but the key belongs to `win` and the note comes from
    // another window object.
    platform.onNote(other, JSON.stringify({ t: key, k: "o", m: "liveHeartbeatPulse", a: [] }));
    platform.onNote(win, "not JSON");
    // This note would be valid but for its padding: with 5000 extra characters it is over the
    // length a note may have.
    platform.onNote(win, `{"t":"${key}","k":"o","m":"liveHeartbeatPulse","a":[],"pad":"${"x".repeat(5000)}"}`);
    // Three forged notes and three single ones make six. Nothing is awaited since the count was
    // taken, so no note from the page can have come in between.
    expect(notes.length).toBe(noted + forged.length + 3);
    // One turn of the event loop lets work put off by a note run, so a call that slipped through
    // would show in `reached`.
    await new Promise((r) => setImmediate(r));
    expect(reached.slice(before)).toEqual([]);
  });
});

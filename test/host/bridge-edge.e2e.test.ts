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
const quitted = new Promise<void>((r) => {
  quitDone = r;
});
/** Every call that reached the host, by member. */
const reached: string[] = [];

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
  platform.setBridgeHandler = (h) =>
    install((win, call) => {
      reached.push(call.member);
      return h(win, call);
    });
  ctx = await startShellHost(platform, dir);
}, 120_000);
// The browser is closed before the file's worker may end.
afterAll(async () => {
  if (!platform) return;
  platform.quit();
  await quitted;
});

function studio(): Page {
  for (const [page, win] of platform.pages) if (win.role === "studio" && !win.isDestroyed()) return page;
  throw new Error("no studio page");
}

/** Runs `call` on the page's bridge: its reply, or the failure's message. */
async function answer(call: string): Promise<unknown> {
  return studio().evaluate(`(async () => {
    const deep = (n) => { let v = { leaf: 1 }; for (let i = 0; i < n; i++) v = { v }; return v; };
    try { return { reply: await window.zorvStudio.${call} }; } catch (e) { return { failed: String(e.message) }; }
  })()`);
}

describe("the bridge's edge", () => {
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
    const before = reached.filter((m) => m === member).length;
    expect(await answer(call)).toEqual(want);
    expect(reached.filter((m) => m === member).length).toBe(before);
  });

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
    expect(await answer("scenesSave({ version: 8, scenes: [deep(40)] })")).toEqual({ reply: true });
    expect(await answer("scenesLoad()")).toEqual({ reply: expect.objectContaining({ version: 8 }) });
    expect(readdirSync(ctx.paths.userData).filter((f) => f.includes("set-aside"))).toEqual([]);
  });
});

describe("pushes that carry bytes", () => {
  /** A 32-bit FNV-1a hash of the bytes, the same in the host and the page. */
  const HASH = `(b) => { let h = 0x811c9dc5; for (let i = 0; i < b.length; i++) h = Math.imul(h ^ b[i], 0x01000193) >>> 0; return h; }`;
  const hash = new Function(`return ${HASH}`)() as (b: Uint8Array) => number;
  /** The platform's byte streams, looked at from outside. */
  const channels = () => (platform as unknown as { byteChannels: ByteChannels }).byteChannels;

  it("reach the studio page whole down its own stream, in order with the pushes around them", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    await page.evaluate(`(() => {
      const hash = ${HASH};
      window.__got = [];
      window.zorvStudio.onDesktopGrabFrame((f) => window.__got.push(
        f.jpeg instanceof Uint8Array ? { id: f.sourceId, length: f.jpeg.length, hash: hash(f.jpeg), own: f.jpeg.buffer.byteLength === f.jpeg.length } : { id: f.sourceId }));
    })()`);
    // The page asks for its stream as its bridge is installed.
    await expect.poll(() => channels().has(win), { timeout: 30_000 }).toBe(true);
    const pictures = [1, 2, 3].map((n) => Uint8Array.from({ length: 300_000 + n }, (_, i) => (i * (n + 13)) & 255));
    const sent = await Promise.all([
      win.push("onDesktopGrabFrame", { sourceId: "before" }),
      ...pictures.map((jpeg, i) => win.push("onDesktopGrabFrame", { sourceId: `picture ${i + 1}`, jpeg })),
      win.push("onDesktopGrabFrame", { sourceId: "after" }),
    ]);
    expect(sent).toEqual([true, true, true, true, true]);
    expect(await page.evaluate("window.__got")).toEqual([
      { id: "before" },
      ...pictures.map((p, i) => ({ id: `picture ${i + 1}`, length: p.length, hash: hash(p), own: true })),
      { id: "after" },
    ]);
  });

  it("give no stream address to a frame inside the studio page", async () => {
    const page = studio();
    await page.evaluate(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      f.id = "byte-probe";
      f.onload = resolve;
      f.src = location.origin + "/splash.html";
      document.body.append(f);
    })`);
    const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/splash.html"))!;
    expect(frame).toBeTruthy();
    const reply = await frame.evaluate(`window.__zorvHostCall({ k: "c", m: "bytes", a: [] })`);
    expect(reply).toBeNull();
    await page.evaluate(`document.getElementById("byte-probe").remove()`);
  });

  it("are asked for again once the browser's network service restarts, and come down the new stream", async () => {
    const page = studio();
    const win = platform.pages.get(page)!;
    const ch = channels();
    await expect.poll(() => ch.has(win), { timeout: 30_000 }).toBe(true);
    let offers = 0;
    const offer = ch.offer.bind(ch);
    ch.offer = (owner) => {
      offers++;
      return offer(owner);
    };
    const network = processTree(process.pid).find((p) =>
      cmdline(p.pid).some((a) => a.includes("network.mojom.NetworkService")),
    );
    expect(network).toBeTruthy();
    process.kill(network!.pid, "SIGKILL");
    await expect.poll(() => offers > 0 && ch.has(win), { timeout: 60_000 }).toBe(true);
    await page.evaluate("window.__got = []");
    const picture = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) & 255);
    expect(await win.push("onDesktopGrabFrame", { sourceId: "after the restart", jpeg: picture })).toBe(true);
    expect(await page.evaluate("window.__got")).toEqual([
      { id: "after the restart", length: picture.length, hash: hash(picture), own: true },
    ]);
    expect(ch.has(win)).toBe(true);
  });
});

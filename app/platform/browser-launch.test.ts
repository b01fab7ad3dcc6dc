/*
 * Starts a small Node script in place of the browser and talks to it through the address that
 * `startPipedBrowser` gives, so messages cross a real process, real pipes and a real WebSocket.
 * The script sends back its arguments and each command's parameters, which shows both the switch
 * order and whether frames arrive whole. The module's pure helpers are checked on tables of cases,
 * with a temporary folder in the place of `/dev`. The current process is kept in `browser`, so
 * that the hook after each test can end it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { tempDir } from "../../test/support/fake-host";
import {
  browserSwitches,
  hasGraphicsDevice,
  mergeFeatureSwitches,
  type PipedBrowser,
  startPipedBrowser,
} from "./browser-launch";

// A stand-in browser on the DevTools pipe: answers each NUL-ended command on fd 3 with its parameters on
// fd 4, in awkward pieces (two answers in one write, an answer split inside a multi-byte character), and
// ends when its command pipe ends.
const FAKE = `
const fs = require("node:fs");
const out = fs.createWriteStream(null, { fd: 4 });
const inp = fs.createReadStream(null, { fd: 3 });
let buf = Buffer.alloc(0);
const pending = [];
inp.on("data", (d) => {
  buf = Buffer.concat([buf, d]);
  for (let at = buf.indexOf(0); at >= 0; at = buf.indexOf(0)) {
    const msg = JSON.parse(buf.subarray(0, at).toString("utf8"));
    buf = buf.subarray(at + 1);
    pending.push(Buffer.from(JSON.stringify({ id: msg.id, result: { argv: process.argv.slice(2), echo: msg.params } }) + "\\0"));
  }
  if (pending.length >= 2 || (pending.length && !pending[0].includes(Buffer.from("pair")))) {
    const all = Buffer.concat(pending.splice(0));
    const cut = all.indexOf(Buffer.from("é")) + 1 || all.length >> 1;
    out.write(all.subarray(0, cut));
    setTimeout(() => out.write(all.subarray(cut)), 20);
  }
});
inp.on("end", () => out.end(() => process.exit(0)));
`;

let browser: PipedBrowser | null = null;
afterEach(() => {
  if (browser && !browser.ended()) browser.child.kill("SIGKILL");
  browser = null;
});

/**
 * Node itself is the executable and the script its first argument, so the script's
 * `process.argv.slice(2)` holds just what follows the script path.
 */
function startFake(): PipedBrowser {
  const script = join(tempDir(), "fake-browser.cjs");
  writeFileSync(script, FAKE);
  return startPipedBrowser({
    exe: process.execPath,
    args: [script, "--some-switch", "http://127.0.0.1:1/splash.html"],
  });
}

/**
 * A refused upgrade raises "error" on the client socket, so a connection that is turned away shows
 * as a rejected promise.
 */
const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

describe("the browser's DevTools pipe", () => {
  it("carries whole messages both ways, with the pipe switch before the start address", async () => {
    browser = startFake();
    const ws = await open(await browser.endpoint());
    const answers: { id: number; result: { argv: string[]; echo: unknown } }[] = [];
    ws.on("message", (d, binary) => {
      expect(binary).toBe(false);
      answers.push(JSON.parse(d.toString()));
    });
    // 3 << 20 is 3,145,728 characters, far more than one pipe read brings, so the frame has to be
    // put together from many chunks.
    const big = "x".repeat(3 << 20);
    const sent = [
      { id: 1, params: { text: 'café — ✓ \u2028 "quoted"' } },
      { id: 2, params: { pair: "é first of two" } },
      { id: 3, params: { pair: "second" } },
      { id: 4, params: { big } },
    ];
    ws.send(JSON.stringify(sent[0]));
    await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(1);
    ws.send(JSON.stringify(sent[1]));
    ws.send(JSON.stringify(sent[2]));
    ws.send(JSON.stringify(sent[3]));
    await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(4);
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(answers.map((a) => a.result.echo)).toEqual(sent.map((m) => m.params));
    // The address was passed last and is still last: the pipe switch is put in front of it.
    expect(answers[0]!.result.argv).toEqual([
      "--some-switch",
      "--remote-debugging-pipe",
      "http://127.0.0.1:1/splash.html",
    ]);
    // Closing the connection ends the pipe, and so the stand-in browser.
    ws.close();
    await browser.exited;
    expect(browser.ended()).toBe(true);
  });

  it("takes one connection, at its own address only; the browser's end closes it", async () => {
    browser = startFake();
    const url = await browser.endpoint();
    // Asking again gives the same address, so no second server is started.
    expect(await browser.endpoint()).toBe(url);
    // Swaps the 36-character identifier at the end for another, keeping host and port. The refused
    // attempt must not use up the one connection, which the next `open` shows.
    const elsewhere = url.replace(/[0-9a-f-]{36}$/, "00000000-0000-0000-0000-000000000000");
    await expect(open(elsewhere)).rejects.toThrow();
    const ws = await open(url);
    await expect(open(url)).rejects.toThrow();
    // Listens before the kill, so the close event cannot be missed.
    const closed = new Promise<void>((r) => ws.once("close", () => r()));
    browser.child.kill("SIGKILL");
    await browser.exited;
    await closed;
  });
});

describe("a machine's graphics device", () => {
  it.each([
    ["a DRM card", ["dri/card0"], true],
    ["a DRM render node", ["dri/renderD128"], true],
    ["NVIDIA's control device", ["nvidiactl"], true],
    ["an empty DRM folder", ["dri/"], false],
    ["DRM folder with other entries only", ["dri/by-path/"], false],
    ["no device at all", [], false],
  ])("%s: a device %s", (_n, entries, found) => {
    const dev = tempDir("dev-");
    // A trailing slash means a folder, anything else an empty file. For "dri/card0" the ".." gives
    // the parent, "dri", which is made first. Plain files are enough, because only names are
    // looked at.
    for (const e of entries) {
      if (e.endsWith("/")) mkdirSync(join(dev, e), { recursive: true });
      else {
        mkdirSync(join(dev, e, ".."), { recursive: true });
        writeFileSync(join(dev, e), "");
      }
    }
    expect(hasGraphicsDevice(dev)).toBe(found);
    // Without one the browser is told at its start that it draws in software.
    expect(browserSwitches({ headless: false, root: false, graphicsDevice: found }).includes("--disable-gpu")).toBe(
      !found,
    );
  });
});

describe("the browser's feature switches", () => {
  it.each([
    {
      name: "lists of one kind become one where the first was, each feature once",
      args: ["--a", "--disable-features=X,Y", "--b=1", "--disable-features=Y,Z", "about:blank"],
      want: ["--a", "--disable-features=X,Y,Z", "--b=1", "about:blank"],
    },
    {
      name: "the two kinds stay apart",
      args: ["--enable-features=A", "--disable-features=B", "--enable-features=C"],
      want: ["--enable-features=A,C", "--disable-features=B"],
    },
    {
      name: "other switches are left alone, also ones that merely start alike",
      args: ["--enable-features-x=1", "--enable-features", "--disable-blink-features=Q"],
      want: ["--enable-features-x=1", "--enable-features", "--disable-blink-features=Q"],
    },
  ])("$name", ({ args, want }) => {
    // In the first row the first disable list stands at index 1, so X,Y and Y,Z become X,Y,Z
    // there. A bare "--enable-features" has no "=" and passes unchanged.
    expect(mergeFeatureSwitches(args)).toEqual(want);
  });

  it("the browser is started with one list of each kind", async () => {
    const script = join(tempDir(), "fake-browser.cjs");
    writeFileSync(script, FAKE);
    // `browserSwitches` gives two enable lists and one disable list, and "Own" adds a second. Each
    // kind must reach the process as one switch, in order of first appearance.
    browser = startPipedBrowser({
      exe: process.execPath,
      args: [script, ...browserSwitches({ headless: true, root: false }), "--disable-features=Own"],
    });
    const ws = await open(await browser.endpoint());
    const reply = new Promise<{ result: { argv: string[] } }>((r) =>
      ws.once("message", (d) => r(JSON.parse(String(d)))),
    );
    ws.send(JSON.stringify({ id: 1, method: "Browser.getVersion", params: {} }));
    const argv = (await reply).result.argv;
    ws.close();
    expect(argv.filter((a) => a.startsWith("--enable-features="))).toEqual([
      "--enable-features=CDPScreenshotNewSurface,NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess",
    ]);
    expect(argv.filter((a) => a.startsWith("--disable-features="))).toEqual([
      "--disable-features=AudioServiceOutOfProcess,SpareRendererForSitePerProcess,Own",
    ]);
  });
});

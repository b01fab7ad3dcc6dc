// Starts the browser program with its DevTools on a pipe before the driver is loaded, so that the browser's
// own start-up and the driver's load (a third of a second of the host's) run at the same time. The driver
// reaches the pipe through a loopback WebSocket address that only it knows and that takes one connection.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { WebSocketServer as WsServer } from "ws";

/**
 * Whether the machine gives programs a graphics device: a DRM node, or NVIDIA's own device files. Without one
 * (a virtual screen, a container) nothing can draw but the processor.
 */
export function hasGraphicsDevice(dev = "/dev"): boolean {
  try {
    if (readdirSync(join(dev, "dri")).some((n) => /^(card|renderD)\d+$/.test(n))) return true;
  } catch {
    // No DRM nodes at all.
  }
  return existsSync(join(dev, "nvidiactl")) || existsSync(join(dev, "nvidia0"));
}

/**
 * The switches the studio's browser always runs with: no background work, no prompts or popups blocked,
 * nothing slowed or put to sleep in a window out of sight, no password keyring, no component updates.
 * `graphicsDevice` false: the machine has none, and the browser draws in software from the start.
 */
export function browserSwitches(o: { headless: boolean; root: boolean; graphicsDevice?: boolean }): string[] {
  return [
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-back-forward-cache",
    "--disable-breakpad",
    "--disable-component-extensions-with-background-pages",
    "--disable-component-update",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-dev-shm-usage",
    "--disable-extensions",
    "--enable-features=CDPScreenshotNewSurface",
    // The network, camera and audio services run in the browser's own process rather than in three processes
    // of their own: about 50 MiB less in all while LIVE. A fault in one of them now ends the browser, where
    // the service alone would have been started again.
    "--enable-features=NetworkServiceInProcess2,RunVideoCaptureServiceInBrowserProcess",
    // No spare renderer kept warm for a next window: 18-23 MiB all the time for the few windows opened later,
    // which start from the zygote as fast as start-up can tell.
    "--disable-features=AudioServiceOutOfProcess,SpareRendererForSitePerProcess",
    "--allow-pre-commit-input",
    "--disable-hang-monitor",
    "--disable-ipc-flooding-protection",
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    "--disable-renderer-backgrounding",
    "--force-color-profile=srgb",
    "--metrics-recording-only",
    "--no-first-run",
    "--password-store=basic",
    "--use-mock-keychain",
    "--no-service-autorun",
    "--disable-search-engine-choice-screen",
    ...(o.headless
      ? [
          "--headless",
          "--hide-scrollbars",
          "--mute-audio",
          "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
        ]
      : []),
    // Without a graphics device the browser would only find, by loading the software GL rasterizer into its
    // GPU process (about 40 MiB of it while LIVE), that it draws in software.
    ...(o.graphicsDevice === false ? ["--disable-gpu"] : []),
    // The browser's sandbox needs an unprivileged user: as root it would not start at all.
    ...(o.root ? ["--no-sandbox"] : []),
  ];
}

const FEATURE_LISTS = new Set(["--enable-features", "--disable-features"]);

/**
 * The browser reads only the last of several `--enable-features` (or `--disable-features`) switches: each
 * kind becomes one switch, where its first one was, listing every feature of them all once.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, { at: number; names: Set<string> }>();
  const out: string[] = [];
  for (const a of args) {
    const eq = a.indexOf("=");
    const name = eq > 0 ? a.slice(0, eq) : "";
    if (!FEATURE_LISTS.has(name)) {
      out.push(a);
      continue;
    }
    let list = lists.get(name);
    if (!list) {
      list = { at: out.length, names: new Set() };
      lists.set(name, list);
      out.push(name);
    }
    for (const f of a.slice(eq + 1).split(",")) if (f) list.names.add(f);
  }
  for (const [name, list] of lists) out[list.at] = `${name}=${[...list.names].join(",")}`;
  return out;
}

export interface PipedBrowser {
  readonly child: ChildProcess;
  /** The one-time WebSocket address of the browser's DevTools (the first connection takes it). */
  endpoint(): Promise<string>;
  /** Settles when the browser's process has ended. */
  readonly exited: Promise<void>;
  /** Whether the browser's process has ended. */
  ended(): boolean;
}

export interface PipeStart {
  exe: string;
  /** Switches, then the start address last. */
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Spawns the browser with `--remote-debugging-pipe` (the DevTools pipe on its fds 3 and 4). */
export function startPipedBrowser(o: PipeStart): PipedBrowser {
  const args = mergeFeatureSwitches(o.args);
  const start = args.length && !args[args.length - 1]!.startsWith("-") ? args.pop()! : null;
  args.push("--remote-debugging-pipe");
  if (start) args.push(start);
  // Its own process group, so that a browser that will not close is ended with every helper it started.
  const child = spawn(o.exe, args, {
    env: o.env ?? process.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  let done = false;
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      done = true;
      resolve();
    };
    child.once("exit", end);
    child.once("error", end);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // An error on a pipe is its end: the browser has gone, which `exited` tells.
  toBrowser.on("error", () => undefined);
  fromBrowser.on("error", () => undefined);
  // Held until the driver connects; the browser says nothing before it is asked.
  fromBrowser.pause();
  let relay: Promise<string> | null = null;
  return {
    child,
    exited,
    ended: () => done,
    endpoint: () => {
      relay ??= relayPipe(toBrowser, fromBrowser, exited);
      return relay;
    },
  };
}

/** The frames of a NUL-separated stream, each handed on whole (a frame may span chunks, a chunk many frames). */
export function nulFrames(onFrame: (frame: Buffer) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    let from = 0;
    for (let at = chunk.indexOf(0, from); at >= 0; at = chunk.indexOf(0, from)) {
      const tail = chunk.subarray(from, at);
      onFrame(parts.length ? Buffer.concat([...parts, tail]) : tail);
      parts = [];
      from = at + 1;
    }
    if (from < chunk.length) parts.push(chunk.subarray(from));
  };
}

const loadWs = () => createRequire(import.meta.url)("ws") as { WebSocketServer: typeof WsServer };

/**
 * A loopback WebSocket server at an unguessable address that takes the first connection to that address
 * only, then stops listening: each message of that connection is a frame to the browser, each frame of the
 * browser a message back. The connection closes when the browser ends, and the pipe when it closes.
 */
async function relayPipe(toBrowser: Writable, fromBrowser: Readable, exited: Promise<void>): Promise<string> {
  const { WebSocketServer } = loadWs();
  const path = `/devtools/browser/${randomUUID()}`;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 30, perMessageDeflate: false });
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  let taken = false;
  server.on("upgrade", (req, socket, head) => {
    if (taken || req.url !== path) {
      socket.destroy();
      return;
    }
    taken = true;
    server.close();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const send = nulFrames((frame) => ws.send(frame, { binary: false }));
      fromBrowser.on("data", send);
      fromBrowser.resume();
      ws.on("message", (data: Buffer | ArrayBuffer | Buffer[]) => {
        toBrowser.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
        toBrowser.write("\0");
      });
      ws.on("close", () => {
        fromBrowser.off("data", send);
        toBrowser.end();
      });
      void exited.then(() => ws.close());
    });
  });
  void exited.then(() => {
    if (!taken) server.close();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
}

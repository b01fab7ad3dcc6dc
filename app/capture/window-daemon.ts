// The window daemon's client: one resident child answering one line per request line, in the order the
// lines were written. A request waits at most 400 ms; a reply that comes later is taken for the request
// it belongs to and dropped, never handed to a later one. Answers are cached per window.

import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { bestEffort } from "../common/best-effort";
import { type ChildCommand, type Clock, systemClock } from "../platform/platform";
import { parseRectLine, type WindowRect } from "./display-geometry";

export const DAEMON_REQUEST_TIMEOUT_MS = 400;

export interface WindowDaemonDeps {
  /** The daemon to start; null where this desktop has none (every request answers ""). */
  command(): ChildCommand | null;
  spawn?: (cmd: string, args: string[]) => ChildProcess;
  clock?: Clock;
  timeoutMs?: number;
}

interface Waiting {
  settle: (line: string) => void;
}

export interface WindowDaemon {
  request(line: string): Promise<string>;
  getClientRect(hwnd: number): Promise<WindowRect | null>;
  /** The daemon's own answer: `answered` false when none came in time (then `rect` is the cached one). */
  queryClientRect(hwnd: number): Promise<{ answered: boolean; rect: WindowRect | null }>;
  getClientRectCached(hwnd: number): WindowRect | null;
  peekClientRect(hwnd: number): WindowRect | null;
  getForegroundHwnd(): Promise<number>;
  stopDaemon(): void;
  readonly running: boolean;
}

const validHandle = (h: unknown): h is number => typeof h === "number" && Number.isFinite(h) && h > 0;

export function createWindowDaemon(deps: WindowDaemonDeps): WindowDaemon {
  const clock = deps.clock ?? systemClock;
  const timeoutMs = deps.timeoutMs ?? DAEMON_REQUEST_TIMEOUT_MS;
  const spawnChild =
    deps.spawn ??
    ((cmd: string, args: string[]) => nodeSpawn(cmd, args, { stdio: ["pipe", "pipe", "ignore"], windowsHide: true }));
  const cache = new Map<number, { at: number; rect: WindowRect }>();
  let child: ChildProcess | null = null;
  let queue: Waiting[] = [];
  let buffer = "";

  function forget(c: ChildProcess): void {
    if (child !== c) return;
    child = null;
    buffer = "";
    const waiting = queue;
    queue = [];
    for (const w of waiting) w.settle("");
  }

  function start(): ChildProcess | null {
    if (child) return child;
    const cmd = deps.command();
    if (!cmd) return null;
    let c: ChildProcess;
    try {
      c = spawnChild(cmd.command, cmd.args);
    } catch {
      return null;
    }
    child = c;
    buffer = "";
    c.stdout?.setEncoding("utf8");
    c.stdout?.on("data", (d: string) => {
      if (child !== c) return;
      buffer += d;
      let i: number;
      while ((i = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, i).trim();
        buffer = buffer.slice(i + 1);
        queue.shift()?.settle(line);
      }
    });
    c.stdin?.on("error", () => {
      // A pipe error ends with the child's exit, which is handled.
    });
    c.on("error", () => forget(c));
    c.on("exit", () => forget(c));
    return c;
  }

  function request(line: string): Promise<string> {
    const c = start();
    if (!c?.stdin || c.stdin.destroyed) return Promise.resolve("");
    return new Promise<string>((resolve) => {
      let answered = false;
      const answer = (v: string) => {
        if (answered) return;
        answered = true;
        clock.clearTimeout(timer);
        resolve(v);
      };
      // The slot stays in the queue after a time-out, so its late reply is consumed here and dropped.
      const slot: Waiting = { settle: answer };
      const timer = clock.setTimeout(() => answer(""), timeoutMs);
      queue.push(slot);
      try {
        c.stdin!.write(`${line}\n`, (err) => {
          if (!err) return;
          const i = queue.indexOf(slot);
          if (i >= 0) queue.splice(i, 1);
          answer("");
        });
      } catch {
        const i = queue.indexOf(slot);
        if (i >= 0) queue.splice(i, 1);
        answer("");
      }
    });
  }

  function cached(hwnd: number): WindowRect | null {
    return cache.get(hwnd)?.rect ?? null;
  }

  async function queryClientRect(hwnd: number): Promise<{ answered: boolean; rect: WindowRect | null }> {
    if (!validHandle(hwnd)) return { answered: false, rect: null };
    const h = Math.trunc(hwnd);
    const line = await request(`c ${h}`);
    const rect = parseRectLine(line);
    if (rect) cache.set(h, { at: clock.now(), rect });
    return line ? { answered: true, rect } : { answered: false, rect: cached(h) };
  }

  async function getClientRect(hwnd: number): Promise<WindowRect | null> {
    if (!validHandle(hwnd)) return null;
    const q = await queryClientRect(hwnd);
    return q.rect ?? cached(Math.trunc(hwnd));
  }

  async function getForegroundHwnd(): Promise<number> {
    const m = /^fg\s+(-?\d+)$/.exec(await request("fg"));
    const n = m ? Number(m[1]) : 0;
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  function stopDaemon(): void {
    const c = child;
    child = null;
    queue = [];
    buffer = "";
    if (!c) return;
    bestEffort("[capture]", "window daemon stop", () => c.stdin?.write("quit\n"));
    bestEffort("[capture]", "window daemon stop", () => c.kill());
  }

  return {
    request,
    getClientRect,
    queryClientRect,
    getClientRectCached: (h) => (validHandle(h) ? cached(Math.trunc(h)) : null),
    peekClientRect: (h) => (validHandle(h) ? cached(Math.trunc(h)) : null),
    getForegroundHwnd,
    stopDaemon,
    get running() {
      return child !== null;
    },
  };
}

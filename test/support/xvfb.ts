// A private X server for tests that need a real screen: Xvfb on a free display number, and windows of one
// colour drawn on it through the studio's own X11 client library.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isolateAtoms } from "../../app/platform/x11-client";

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

function freeDisplay(): number {
  for (let n = 90 + Math.floor(Math.random() * 300); n < 1000; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error("no free X display number");
}

/** The process id written in display `n`'s lock file, 0 when there is none. */
function lockPid(n: number): number {
  try {
    return Number.parseInt(readFileSync(`/tmp/.X${n}-lock`, "utf8").trim(), 10) || 0;
  } catch {
    return 0;
  }
}

/** `extraArgs`: more of Xvfb's switches, for instance ["-extension", "Composite"] for a desktop without it. */
export async function startXvfb(width = 1920, height = 1080, extraArgs: string[] = []): Promise<Xvfb> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const n = freeDisplay();
    // No reset when the last client leaves: a connection opened during one is refused.
    const args = [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset", ...extraArgs];
    const child: ChildProcess = spawn("Xvfb", args, {
      stdio: "ignore",
    });
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    // The server is ours once its lock names our child: another test that took the same number a moment
    // earlier has the socket and the lock, and this child ends.
    const ours = () => existsSync(`/tmp/.X11-unix/X${n}`) && lockPid(n) === child.pid;
    // A busy machine may take a while to start the server: the limit is generous.
    const end = Date.now() + 20_000;
    while (Date.now() < end && child.exitCode === null && !ours()) await new Promise((r) => setTimeout(r, 25));
    if (child.exitCode === null && ours()) {
      return {
        display: `:${n}`,
        width,
        height,
        stop: async () => {
          child.kill("SIGTERM");
          await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
        },
      };
    }
    child.kill("SIGKILL");
  }
  throw new Error("Xvfb did not start");
}

export interface TestWindow {
  id: number;
  /** Hides the window (as a close to the tray does); `map` shows it again, same window. */
  unmap(): void;
  map(): void;
  move(x: number, y: number): void;
  destroy(): void;
  /** Puts the window below every other window, or above them. */
  lower?(): void;
  raise?(): void;
  /** A new size; a quadrant window lays its quadrants out again. */
  resize?(width: number, height: number): void;
  /** Says the window belongs to process `pid` (_NET_WM_PID), as a browser's windows do. */
  ownedBy?(pid: number): Promise<void>;
}

/** The colours of a quadrant window: a frame around four quadrants, top left first. */
export const QUADRANTS = { frame: 0xffffff, tl: 0xe02020, tr: 0x20c020, bl: 0x2040e0, br: 0xe0e020 } as const;
/** The width of a quadrant window's frame, in its own pixels. */
export const QUADRANT_FRAME = 8;

export interface XClient {
  window(opts: {
    title: string;
    x: number;
    y: number;
    width: number;
    height: number;
    rgb: number;
  }): Promise<TestWindow>;
  /** Says on the root window that a window manager runs, as an EWMH manager does (a check window of its own). */
  announceWindowManager(): Promise<void>;
  /**
   * A window of four coloured quadrants (QUADRANTS) inside a frame QUADRANT_FRAME pixels wide, the same
   * window whatever covers it: what a window capture must show.
   */
  quadWindow?(opts: { title: string; x: number; y: number; width: number; height: number }): Promise<TestWindow>;
  /** The root's children, bottom first, with their titles and places. */
  topLevels?(): Promise<{ id: number; title: string; x: number; y: number }[]>;
  /** Waits until the server has handled every request sent so far. */
  sync?(): Promise<void>;
  /**
   * The screen's pixels (32-bit BGRX rows) in a rectangle, read after `moves` with the server held, so that no
   * other client draws in between: what the server itself put on the screen.
   */
  readAfterMoves?(
    moves: { id: number; x: number; y: number }[],
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<Buffer>;
  /** The screen's pixels (32-bit BGRX rows) in a rectangle, as they are now, the server not held. */
  readPixels?(rect: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  close(): void;
}

/** A connection that draws plain windows of one colour with a title, for capture tests. */
export async function xClient(display: string): Promise<XClient> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err: unknown, disp: unknown) => (err ? reject(err) : resolve(disp))),
  );
  const X = d.client;
  const root = d.screen[0].root;
  X.on("error", () => {});
  // Atoms interned on another test's server must not answer for this one.
  isolateAtoms(X);
  const sync = () => new Promise<void>((r) => X.GetInputFocus(() => r()));
  const ownedBy = async (id: number, pid: number) => {
    const atom: number = await new Promise((r) => X.InternAtom(false, "_NET_WM_PID", (_e: unknown, a: number) => r(a)));
    const data = Buffer.alloc(4);
    data.writeUInt32LE(pid >>> 0, 0);
    X.ChangeProperty(0, id, atom, X.atoms.CARDINAL, 32, data);
    await sync();
  };
  const readPixels = (r: { x: number; y: number; width: number; height: number }) =>
    new Promise<Buffer>((resolve, reject) =>
      X.GetImage(2, root, r.x, r.y, r.width, r.height, 0xffffffff, (e: unknown, v: { data: Buffer }) =>
        e ? reject(e) : resolve(v.data),
      ),
    );
  return {
    async window(o) {
      const id = X.AllocID();
      X.CreateWindow(id, root, o.x, o.y, o.width, o.height, 0, 0, 0, 0, { backgroundPixel: o.rgb });
      X.ChangeProperty(0, id, X.atoms.WM_NAME, X.atoms.STRING, 8, o.title);
      X.MapWindow(id);
      await sync();
      return {
        id,
        unmap: () => X.UnmapWindow(id),
        map: () => X.MapWindow(id),
        move: (x: number, y: number) => X.MoveWindow(id, x, y),
        destroy: () => X.DestroyWindow(id),
        lower: () => X.LowerWindow(id),
        raise: () => X.RaiseWindow(id),
        resize: (w: number, h: number) => X.ResizeWindow(id, w, h),
        ownedBy: (pid: number) => ownedBy(id, pid),
      };
    },
    async announceWindowManager() {
      const check = X.AllocID();
      X.CreateWindow(check, root, -10, -10, 1, 1, 0, 0, 0, 0, {});
      const atom = await new Promise<number>((resolve, reject) =>
        X.InternAtom(false, "_NET_SUPPORTING_WM_CHECK", (err: unknown, a: number) => (err ? reject(err) : resolve(a))),
      );
      X.ChangeProperty(0, root, atom, X.atoms.WINDOW, 32, [check]);
      X.ChangeProperty(0, check, atom, X.atoms.WINDOW, 32, [check]);
      await sync();
    },
    async quadWindow(o) {
      const id = X.AllocID();
      X.CreateWindow(id, root, o.x, o.y, o.width, o.height, 0, 0, 0, 0, { backgroundPixel: QUADRANTS.frame });
      X.ChangeProperty(0, id, X.atoms.WM_NAME, X.atoms.STRING, 8, o.title);
      const parts = [QUADRANTS.tl, QUADRANTS.tr, QUADRANTS.bl, QUADRANTS.br].map((rgb) => {
        const c = X.AllocID();
        X.CreateWindow(c, id, 0, 0, 2, 2, 0, 0, 0, 0, { backgroundPixel: rgb });
        X.MapWindow(c);
        return c;
      });
      const layout = (w: number, h: number) => {
        const f = QUADRANT_FRAME;
        const [hw, hh] = [Math.floor(w / 2), Math.floor(h / 2)];
        const boxes = [
          [f, f, hw - f, hh - f],
          [hw, f, w - f - hw, hh - f],
          [f, hh, hw - f, h - f - hh],
          [hw, hh, w - f - hw, h - f - hh],
        ];
        parts.forEach((c, i) => {
          const [x, y, bw, bh] = boxes[i]!;
          X.MoveResizeWindow(c, x, y, bw, bh);
        });
      };
      layout(o.width, o.height);
      X.MapWindow(id);
      await sync();
      return {
        id,
        unmap: () => X.UnmapWindow(id),
        map: () => X.MapWindow(id),
        move: (x: number, y: number) => X.MoveWindow(id, x, y),
        destroy: () => X.DestroyWindow(id),
        lower: () => X.LowerWindow(id),
        raise: () => X.RaiseWindow(id),
        resize: (w: number, h: number) => {
          X.ResizeWindow(id, w, h);
          layout(w, h);
        },
        ownedBy: (pid: number) => ownedBy(id, pid),
      };
    },
    async topLevels() {
      const tree: { children: number[] } = await new Promise((r) => X.QueryTree(root, (_e: unknown, t: any) => r(t)));
      const out: { id: number; title: string; x: number; y: number }[] = [];
      for (const id of tree?.children ?? []) {
        const p: { data?: Buffer } | null = await new Promise((r) =>
          X.GetProperty(0, id, X.atoms.WM_NAME, 0, 0, 4096, (_e: unknown, v: any) => r(v ?? null)),
        );
        const g: { xPos?: number; yPos?: number } | null = await new Promise((r) =>
          X.GetGeometry(id, (_e: unknown, v: any) => r(v ?? null)),
        );
        out.push({
          id,
          title: p?.data ? Buffer.from(p.data).toString("utf8") : "",
          x: g?.xPos ?? 0,
          y: g?.yPos ?? 0,
        });
      }
      return out;
    },
    sync,
    readPixels,
    async readAfterMoves(moves, r) {
      X.GrabServer();
      try {
        for (const m of moves) X.MoveWindow(m.id, m.x, m.y);
        return await readPixels(r);
      } finally {
        X.UngrabServer();
      }
    },
    close: () => {
      try {
        X.terminate?.();
      } catch {}
    },
  };
}

// A private X server for tests that need a real screen: Xvfb on a free display number, and windows of one
// colour drawn on it through the studio's own X11 client library.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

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

export async function startXvfb(width = 1920, height = 1080): Promise<Xvfb> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const n = freeDisplay();
    const child: ChildProcess = spawn("Xvfb", [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    // A busy machine may take a while to start the server: the limit is generous.
    const end = Date.now() + 20_000;
    while (Date.now() < end && child.exitCode === null && !existsSync(`/tmp/.X11-unix/X${n}`))
      await new Promise((r) => setTimeout(r, 25));
    if (child.exitCode === null && existsSync(`/tmp/.X11-unix/X${n}`)) {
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
}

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
  const sync = () => new Promise<void>((r) => X.GetInputFocus(() => r()));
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
    close: () => {
      try {
        X.terminate?.();
      } catch {}
    },
  };
}

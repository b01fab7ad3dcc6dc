// The studio window on a real X screen, as it comes back on screen (a reveal, a window brought back from off
// the screen): the X server must not fill it with a white background before the browser paints it.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { studioOnScreen, xScreenPerFile } from "../support/desktop-kit";
import type { StudioRun } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

interface RawX {
  X: any;
  root: number;
  call<T>(f: (cb: (e: unknown, v: T) => void) => void): Promise<T>;
  close(): void;
}

async function rawX(display: string): Promise<RawX> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err: unknown, disp: unknown) => (err ? reject(err) : resolve(disp))),
  );
  const X = d.client;
  X.on("error", () => {});
  return {
    X,
    root: d.screen[0].root,
    call: <T>(f: (cb: (e: unknown, v: T) => void) => void) =>
      new Promise<T>((resolve, reject) => f((e, v) => (e ? reject(e) : resolve(v)))),
    close: () => X.terminate(),
  };
}

describe("the studio window coming back on screen", () => {
  const screen = xScreenPerFile();
  let run: StudioRun;
  studioOnScreen(screen, (s) => {
    run = s.run;
  });

  it("shows what was there until the browser paints it, never a white window", async () => {
    const x = await rawX(screen.display);
    try {
      const tree = await x.call<{ children: number[] }>((cb) => x.X.QueryTree(x.root, cb));
      let studio = 0;
      for (const id of tree.children) {
        const name = await x.call<{ data?: Buffer }>((cb) => x.X.GetProperty(0, id, x.X.atoms.WM_NAME, 0, 0, 256, cb));
        if (name?.data && Buffer.from(name.data).toString("utf8") === "Zorv Live Studio") studio = id;
      }
      expect(studio).toBeGreaterThan(0);
      await waitUntil(() => run.ctx.mainWindow?.isVisible(), "the studio window shown");
      const g = await x.call<{ xPos: number; yPos: number; width: number; height: number }>((cb) =>
        x.X.GetGeometry(studio, cb),
      );
      // With the server held, the browser cannot paint between the move and the read: the read shows what
      // the server itself put in the window's place.
      x.X.GrabServer();
      let img: { data: Buffer };
      try {
        x.X.MoveWindow(studio, -12000, -12000);
        x.X.MoveWindow(studio, g.xPos, g.yPos);
        const [w, h] = [Math.min(g.width, 400), Math.min(g.height, 300)];
        img = await x.call((cb) => x.X.GetImage(2, x.root, g.xPos + 40, g.yPos + 40, w, h, 0xffffffff, cb));
      } finally {
        x.X.UngrabServer();
      }
      let white = 0;
      for (let i = 0; i + 3 < img.data.length; i += 4)
        if (img.data[i]! > 240 && img.data[i + 1]! > 240 && img.data[i + 2]! > 240) white++;
      expect(white / (img.data.length / 4)).toBeLessThan(0.01);
    } finally {
      x.close();
    }
  }, 120_000);
});

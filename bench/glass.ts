// "The glass": an X window on the benchmark's screen whose top band carries the wall-clock bar code, drawn
// every few milliseconds, over a moving picture (blocks sliding across a busy still background) so the
// encoders have real work. The bar code is drawn into a pixmap and copied onto the window in one request, so
// a screen grab never reads half an old stamp and half a new one.
import { createRequire } from "node:module";

export interface Glass {
  /** The X window id. */
  id: number;
  title: string;
  width: number;
  height: number;
  /** Puts the window above every other one again. */
  raise(): void;
  stop(): void;
}

const BACKGROUND = 0x202830;
const STAMP_EVERY_MS = 5;
const MOVE_EVERY_MS = 33;
const BLOCKS = 6;

export async function openGlass(display: string, o: { width: number; height: number; title: string }): Promise<Glass> {
  const x11 = createRequire(import.meta.url)("x11");
  const d: any = await new Promise((res, rej) =>
    x11.createClient({ display }, (e: unknown, v: unknown) => (e ? rej(e) : res(v))),
  );
  const X = d.client;
  X.on("error", () => {});
  const screen = d.screen[0];
  const { width: W, height: H } = o;
  const band = Math.round(H / 27);
  const win = X.AllocID();
  X.CreateWindow(win, screen.root, 0, 0, W, H, 0, 0, 0, 0, { backgroundPixel: BACKGROUND });
  X.ChangeProperty(0, win, X.atoms.WM_NAME, X.atoms.STRING, 8, o.title);
  X.MapWindow(win);
  const gc = (rgb: number) => {
    const id = X.AllocID();
    X.CreateGC(id, win, { foreground: rgb, graphicsExposures: 0 });
    return id;
  };
  const white = gc(0xffffff);
  const black = gc(0x000000);
  const bg = gc(BACKGROUND);
  const copy = gc(0);
  const stampMap = X.AllocID();
  X.CreatePixmap(stampMap, win, screen.root_depth, W, band);

  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const still: { gc: number; rects: number[] }[] = [];
  for (let i = 0; i < 40; i++) {
    const rects: number[] = [];
    for (let k = 0; k < 16; k++)
      rects.push(
        Math.floor(rnd() * W),
        band + Math.floor(rnd() * (H - 3 * band)),
        20 + Math.floor(rnd() * 220),
        10 + Math.floor(rnd() * 120),
      );
    still.push({ gc: gc(Math.floor(rnd() * 0xffffff)), rects });
  }
  const blockGc = Array.from({ length: BLOCKS }, (_, i) =>
    gc([0xe04040, 0x40c060, 0x4080f0, 0xf0c040, 0xc040f0, 0x40e0e0][i]!),
  );
  const BW = Math.round(W / 8);
  const BH = Math.round(H / 7);
  let last: number[][] = [];
  let frame = 0;
  const paintStill = () => {
    X.PolyFillRectangle(win, bg, [0, band, W, H - band]);
    for (const s of still) X.PolyFillRectangle(win, s.gc, s.rects);
  };
  const move = () => {
    frame++;
    // Blocks leave their old place to the still picture, then slide on.
    if (last.length) {
      X.PolyFillRectangle(win, bg, last.flat());
      for (const s of still) X.PolyFillRectangle(win, s.gc, s.rects);
    }
    last = [];
    for (let i = 0; i < BLOCKS; i++) {
      const x = Math.round(((Math.sin((frame + i * 40) / 37) + 1) / 2) * (W - BW));
      const y = band + Math.round(((Math.cos((frame * 1.3 + i * 23) / 29) + 1) / 2) * (H - 3 * band - BH));
      X.PolyFillRectangle(win, blockGc[i]!, [x, y, BW, BH]);
      last.push([x, y, BW, BH]);
    }
  };
  const cell = W / 32;
  const stamp = () => {
    const now = Date.now() >>> 0;
    const on: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < 32; i++)
      ((now >>> (31 - i)) & 1 ? on : off).push(Math.round(i * cell), 0, Math.ceil(cell) + 1, band);
    if (on.length) X.PolyFillRectangle(stampMap, white, on);
    if (off.length) X.PolyFillRectangle(stampMap, black, off);
    X.CopyArea(stampMap, win, copy, 0, 0, 0, 0, W, band);
  };
  paintStill();
  stamp();
  await new Promise<void>((r) => X.GetInputFocus(() => r()));
  const timers = [setInterval(stamp, STAMP_EVERY_MS), setInterval(move, MOVE_EVERY_MS)];
  return {
    id: win,
    title: o.title,
    width: W,
    height: H,
    raise: () => X.RaiseWindow(win),
    stop: () => {
      for (const t of timers) clearInterval(t);
      try {
        X.DestroyWindow(win);
        X.terminate();
      } catch {}
    },
  };
}

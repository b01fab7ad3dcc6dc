// A window source on a private X screen: a window whose top rows carry a 32-bit wall-clock bar code, redrawn
// every 10 ms over a busy picture. Pictures per second that reach a page canvas and the window→canvas delay,
// for the window's own picture (Composite redirect held, x11grab of the window → MJPEG → bridge → decode,
// with another window covering it) and for the screen grant with the window cut out of it (the window left
// uncovered, since that road would show whatever covers it); the CPU the grab's ffmpeg child takes.
import { X11Desktop } from "../app/platform/x11-desktop";
import { startXvfb } from "../test/support/xvfb";
import { measureNativeGrab, measureScreenGrant, type Rect, stampedWindow } from "./capture-kit";
import { describeLatency } from "./latency-stats";

const SCREEN_W = 1920;
const SCREEN_H = 1080;

/** The window's own picture through the host's grab (pushed as the bridge pushes), covered all the while. */
async function ownPicture(display: string, r: Rect, win: number) {
  const desktop = new X11Desktop(display);
  const pictures = desktop.windowPictures();
  if (!(await pictures.hold(win))) throw new Error("this X server cannot keep a window's own picture");
  try {
    return await measureNativeGrab({
      display,
      sourceId: `window:${win}:0`,
      kind: "window",
      windowHeight: r.h,
      target: {
        parseTarget: () => ({
          kind: "region",
          x: r.x,
          y: r.y,
          width: r.w,
          height: r.h,
          gameDisplay: false,
          hwnd: win,
          outputIdx: 0,
          crop: null,
          windowPicture: true,
        }),
        ensureRegionDip: (g) => g ?? undefined,
        desktopBounds: () => ({ x: 0, y: 0, width: SCREEN_W, height: SCREEN_H }),
      },
    });
  } finally {
    pictures.release(win);
    desktop.close();
  }
}

/** The screen grant with the window's place cut out of it (uncovered: that road shows what covers it). */
function screenCut(display: string, r: Rect, win: number) {
  const target = { x: r.x, y: r.y, width: r.w, height: r.h, screenWidth: SCREEN_W, screenHeight: SCREEN_H };
  const grant = `desktopGrant("window:${win}:0", false, {
    bridge: () => ({ getDesktopTarget: async () => (${JSON.stringify(target)}) }) as never,
    newStream: (t) => new MediaStream(t),
  })`;
  return measureScreenGrant(display, grant, r.h);
}

export default async function run(): Promise<void> {
  for (const r of [
    { x: 200, y: 150, w: 1280, h: 720 },
    { x: 0, y: 0, w: 1920, h: 1080 },
  ]) {
    const xvfb = await startXvfb(SCREEN_W, SCREEN_H);
    const win = await stampedWindow(xvfb.display, r, "Bench Window");
    try {
      win.cover(true);
      const own = await ownPicture(xvfb.display, r, win.id);
      console.log(
        `   window ${r.w}×${r.h}, its own picture while covered: ${own.fps.toFixed(1)} pictures/s to the page canvas, window→canvas ${describeLatency(own.stats)}, ffmpeg child ${own.cpu.toFixed(0)} % and host ${own.hostCpu.toFixed(0)} % of one core`,
      );
      win.cover(false);
      const cut = await screenCut(xvfb.display, r, win.id);
      console.log(
        `   window ${r.w}×${r.h}, cut out of the screen grant (uncovered): ${cut.fps.toFixed(1)} pictures/s to a canvas, window→canvas ${describeLatency(cut.stats)}`,
      );
    } finally {
      win.stop();
      await xvfb.stop();
    }
  }
}

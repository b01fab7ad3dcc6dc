// Desktop capture at 1920×1080 on a private X screen whose top rows carry a 32-bit wall-clock bar code,
// redrawn every 10 ms over a busy picture: pictures per second that reach the page's canvas and the
// capture→canvas delay, for the host's native grab (x11grab → MJPEG → bridge → decode) and for the page's
// screen grant (headed Chromium); the CPU the grab's ffmpeg child takes, and what one picture costs the
// bridge (its size and the time of one push to the page).
import { startXvfb } from "../test/support/xvfb";
import { measureNativeGrab, measureScreenGrant, stampedWindow } from "./capture-kit";
import { describeLatency } from "./latency-stats";

const W = 1920;
const H = 1080;

export default async function run(): Promise<void> {
  const xvfb = await startXvfb(W, H);
  const board = await stampedWindow(xvfb.display, { x: 0, y: 0, w: W, h: H }, "Bench Board");
  try {
    const g = await measureNativeGrab({
      display: xvfb.display,
      sourceId: "screen:0:0",
      windowHeight: H,
      target: {
        parseTarget: () => ({
          kind: "region",
          x: 0,
          y: 0,
          width: W,
          height: H,
          gameDisplay: false,
          outputIdx: 0,
          crop: null,
        }),
        ensureRegionDip: (r) => (r ? { ...r, dip: { x: r.x, y: r.y, width: r.width, height: r.height } } : undefined),
        desktopBounds: () => ({ x: 0, y: 0, width: W, height: H }),
      },
    });
    console.log(
      `   native grab 1920×1080: ${g.fps.toFixed(1)} pictures/s to the page canvas, capture→canvas ${describeLatency(g.stats)}; ffmpeg child ${g.cpu.toFixed(0)} % of one core; JPEG ${g.jpegKiB.toFixed(0)} KiB, one bridge push ${g.pushMs.toFixed(0)} ms`,
    );
    const s = await measureScreenGrant(
      xvfb.display,
      `desktopGrant("screen:0:0", false, { bridge: () => null, newStream: (t) => new MediaStream(t) })`,
      H,
    );
    console.log(
      `   screen grant ${s.size.join("×")}: ${s.fps.toFixed(1)} pictures/s to a canvas, capture→canvas ${describeLatency(s.stats)}`,
    );
  } finally {
    board.stop();
    await xvfb.stop();
  }
}

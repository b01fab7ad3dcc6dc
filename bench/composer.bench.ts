// Compositor figures in headless Chromium: the time of one 1080p frame against the 33.3 ms frame budget, in
// preview and in LIVE mode, each frame flushed (a one-pixel read makes the browser finish drawing it, so the
// raster is in the figure, not only the recording of the drawing calls) and painted by a compositor whose own
// pump stays still, so no other frame is drawn beside the measured ones. Two scenes: a media scene (the
// camera, a picture and a video file with six placeholder layers; the picture layer is checked on the canvas)
// and the heaviest of the 20 scene templates, found by a shorter pass over all of them. Beside the media
// scene, the bare drawImage of its camera and video file at their placed sizes, flushed the same way, and the
// frame rate the captured canvas delivers to a video element over 10 s while the studio's own compositor paints.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchBrowser, openModulePage } from "../test/support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../test/support/composer-page";
import { recordFigure } from "./goals";

/**
 * About 33.33 ms, one frame at 30 fps. It is both the base of the printed percentages and the
 * limit of the recorded goal, so a change here moves both, while the "33.3 ms" in the printed
 * texts is typed by hand.
 */
const BUDGET_MS = 1000 / 30;
/**
 * Frames measured per run, after the 40 warm-up paints in paintBench. With 200 values the p95 is
 * the sorted value at index 190, so nine slower frames may lie above it.
 */
const FRAMES = 200;
/**
 * Enough to rank the templates by their median; the winner is measured again with the full FRAMES
 * count.
 */
const SCAN_FRAMES = 30;

/**
 * Encodes six seconds of ffmpeg's test pattern as 720p VP8 and hands back the bytes, so nothing on
 * disk has to outlive the call. It needs an ffmpeg with libvpx on the PATH; a failed encode throws
 * and ends the bench before a browser is started.
 */
function makeVideo(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "composer-bench-"));
  try {
    const out = join(dir, "clip.webm");
    // Blocks until ffmpeg exits, so the clip is complete when it is read below.
    execFileSync(
      "ffmpeg",
      ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "6"].concat([
        "-c:v",
        "libvpx",
        "-b:v",
        "2M",
        "-deadline",
        "realtime",
        "-y",
        out,
      ]),
    );
    // The bytes are in memory before the finally block deletes the directory they came from.
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Page code kept as a string: the host reaches it only by the names hung on `w`, so a renamed
 * function must be renamed in the evaluate calls too. paintBench warms up, then takes both times
 * from one start, before and after the one-pixel read. The sizes in bareDraw are the media scene's
 * fractions of 1920×1080: the camera's 0.6 gives 1152×648, the video's 0.4 gives 768×432.
 * streamRate uses its first frame only as the start of the clock, so 300 later frames over 10 s
 * make 30 fps.
 */
const BENCH_CODE = `${COMPOSER_PAGE_CODE}
import { StudioScenes } from "./app/page/studio/scenes/scenes";
import { createStudioComposer } from "./app/page/studio/composer/composer";
import { pageEnv } from "./app/page/studio/composer/composer-env";

// A compositor whose pump never fires: every frame drawn is one the bench asked for.
const still = { requestFrame: () => 0, cancelFrame() {}, setTimer: () => 0, clearTimer() {} };
const composer = createStudioComposer(() => ({ ...pageEnv(), scheduler: still }));

const SIZES = { landscape: { w: 1920, h: 1080 }, portrait: { w: 1080, h: 1920 } };
const projectOf = (scene: any) => ({
  version: 8, activeSceneId: scene.id, scenes: [scene], layoutMode: scene.layout, dualStream: false,
  canvas: SIZES, previewCanvas: SIZES, settings: { fps: 30 },
});
/** The media box of the picture layer, as fractions of the canvas. */
const PIC_BOX = { x: 0.6, y: 0, w: 0.4, h: 0.4 };
function mediaScene() {
  const pic = document.createElement("canvas");
  pic.width = 1200; pic.height = 800;
  const pc = pic.getContext("2d")!;
  const g = pc.createLinearGradient(0, 0, 1200, 800);
  g.addColorStop(0, "#f0a"); g.addColorStop(1, "#0af");
  pc.fillStyle = g; pc.fillRect(0, 0, 1200, 800);
  const sources = [
    w.src("cam", "camera", { x: 0, y: 0, w: 0.6, h: 0.6 }),
    w.src("pic", "image", { ...PIC_BOX, imageUrl: pic.toDataURL("image/png") }),
    w.src("vid", "video", { x: 0.6, y: 0.4, w: 0.4, h: 0.4, videoUrl: "/clip.webm", fit: "contain" }),
    ...["banner", "lowerthird", "watermark", "hashtag", "social", "sticker"].map((t, i) =>
      w.src("p" + i, t, { x: (i % 3) * 0.2, y: 0.6 + Math.floor(i / 3) * 0.2, w: 0.2, h: 0.2, z: 1 })),
  ];
  return { id: "s1", name: "Media", layout: "landscape", templateId: "custom", sources };
}
const sceneOf = (spec: string) => (spec === "media" ? mediaScene() : StudioScenes.buildTemplate(spec));

async function mediaReady(ms: number) {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const v = [...document.querySelectorAll("#studio-media-sink video")] as HTMLVideoElement[];
    if (v.every((x) => x.readyState >= 2)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

w.templateIds = () => StudioScenes.TEMPLATES.map((t: any) => t.id);
/** Frames of a scene: the drawing calls' time, and the time until the frame is drawn (flushed). */
w.paintBench = async (spec: string, live: boolean, frames: number, keep = false) => {
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  const scene = sceneOf(spec);
  const project = projectOf(scene);
  w.__zorvArmLivePublish = live;
  composer.start(canvas, project);
  composer.setProject(project);
  const ctx = canvas.getContext("2d")!;
  // Media open and the first frames drawn (the picture decodes on its first use).
  for (let i = 0; i < 20; i++) { composer.paintNow(); ctx.getImageData(0, 0, 1, 1); await new Promise((r) => setTimeout(r, 25)); }
  await mediaReady(6000);
  for (let i = 0; i < 20; i++) { await new Promise((r) => requestAnimationFrame(r)); composer.paintNow(); ctx.getImageData(0, 0, 1, 1); }
  const recorded: number[] = [];
  const flushed: number[] = [];
  for (let i = 0; i < frames; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    composer.paintNow();
    const t1 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    recorded.push(t1 - t0);
    flushed.push(performance.now() - t0);
  }
  let picture = null;
  if (spec === "media") {
    const d = ctx.getImageData(Math.round((PIC_BOX.x + PIC_BOX.w / 2) * canvas.width), Math.round((PIC_BOX.y + PIC_BOX.h / 2) * canvas.height), 1, 1).data;
    // The picture's middle is the gradient's middle, about #8055d4.
    picture = Math.abs(d[0] - 128) < 48 && Math.abs(d[2] - 212) < 48;
  }
  if (!keep) composer.stop();
  return { recorded, flushed, picture, size: [canvas.width, canvas.height] };
};
w.bareDraw = async (frames: number) => {
  const [cam, vid] = [...document.querySelectorAll("#studio-media-sink video")] as HTMLVideoElement[];
  const scratch = document.createElement("canvas");
  scratch.width = 1920; scratch.height = 1080;
  const ctx = scratch.getContext("2d", { alpha: false })!;
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    if (cam) ctx.drawImage(cam, 0, 0, 1152, 648);
    if (vid) ctx.drawImage(vid, 1152, 432, 768, 432);
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return times;
};
/** The studio's own compositor, its pump running, LIVE: the captured stream's frames over a few seconds. */
w.streamRate = async (seconds: number) => {
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  const project = projectOf(mediaScene());
  w.__zorvArmLivePublish = true;
  w.StudioComposer.start(canvas, project);
  w.StudioComposer.setProject(project);
  await mediaReady(6000);
  const s = w.StudioComposer.getStream() as MediaStream;
  const v = document.createElement("video");
  v.muted = true;
  v.srcObject = s;
  await v.play();
  let first = 0, last = 0, n = 0;
  await new Promise<void>((resolve) => {
    const onFrame = (now: number) => {
      if (!first) first = now; else n++;
      last = now;
      if (now - first >= seconds * 1000) resolve(); else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  });
  return { frames: n, fps: (n * 1000) / (last - first) };
};
`;

/**
 * Picks a measured value by rank, without interpolating. It sorts a copy because sort works in
 * place and the caller's list is in frame order. The list must not be empty, or the result is
 * undefined in spite of its type.
 */
const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  // For 200 values, p = 0.5 gives index 100, the 101st smallest. The minimum keeps p = 1 on the
  // last value instead of one past it.
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};
/**
 * A time of 5 ms gives "15.0 %"; a value above 100 % means the frame took longer than its slot.
 */
const share = (v: number) => `${((v / BUDGET_MS) * 100).toFixed(1)} %`;
const line = (v: number[]) =>
  `median ${pct(v, 0.5).toFixed(2)} ms (${share(pct(v, 0.5))} of 33.3 ms), p95 ${pct(v, 0.95).toFixed(2)} ms, max ${Math.max(...v).toFixed(2)} ms`;

/**
 * What paintBench returns in the page. The result is cast after crossing from the browser, so the
 * compiler does not notice when the two drift apart.
 */
interface PaintResult {
  /**
   * Time until paintNow returned, in ms, one entry per frame.
   */
  recorded: number[];
  /**
   * Time from the same start until the pixel read came back, so each entry is at least the
   * `recorded` one at its index.
   */
  flushed: number[];
  /**
   * Null for templates. For the media scene, whether the pixel in the middle of the picture box,
   * (1536, 216) on a 1920×1080 canvas, has red and blue within 48 of the gradient's middle.
   */
  picture: boolean | null;
  size: [number, number];
}

export default async function () {
  const clip = makeVideo();
  const browser = await launchBrowser();
  // Opens a page with the bench code loaded. The clip can be registered after the page has opened
  // because the media scene asks for it only once paintBench or streamRate builds it.
  const page = async () => {
    const mp = await openModulePage(browser, { code: BENCH_CODE, html: COMPOSER_PAGE_HTML });
    mp.origin.files.set("/clip.webm", { type: "video/webm", body: clip });
    return mp;
  };
  // Each full run gets a page of its own, so no media or compositor state is carried from one
  // scene or mode into the next.
  const paint = async (spec: string, live: boolean, frames: number): Promise<PaintResult> => {
    const mp = await page();
    try {
      return (await mp.page.evaluate(([s, l, f]) => (window as any).paintBench(s, l, f), [
        spec,
        live,
        frames,
      ] as const)) as PaintResult;
    } finally {
      await mp.close();
    }
  };
  try {
    // The heaviest template, by a short flushed pass over all of them.
    const scan: [string, number][] = [];
    // One page serves all templates here: paintBench stops the compositor after each pass, and the
    // passes run one after another so they do not compete for the machine.
    const probe = await page();
    try {
      const ids = (await probe.page.evaluate(() => (window as any).templateIds())) as string[];
      for (const id of ids) {
        const r = (await probe.page.evaluate(([s, f]) => (window as any).paintBench(s, false, f), [
          id,
          SCAN_FRAMES,
        ] as const)) as PaintResult;
        // The median keeps a single stalled frame from deciding which template counts as heaviest.
        scan.push([id, pct(r.flushed, 0.5)]);
      }
    } finally {
      await probe.close();
    }
    // Slowest first: the head is the template measured in full, the tail is the lightest one
    // printed.
    scan.sort((a, b) => b[1] - a[1]);
    const heaviest = scan[0]![0];
    console.log(
      `   templates by flushed frame time (median of ${SCAN_FRAMES}, preview): ${scan
        .slice(0, 5)
        .map(([id, ms]) => `${id} ${ms.toFixed(1)} ms`)
        .join(", ")}, … lightest ${scan.at(-1)![0]} ${scan.at(-1)![1].toFixed(1)} ms`,
    );
    // "media" is the one spec that sceneOf builds itself; any other is passed on as a template id.
    for (const [label, spec] of [
      ["media scene (camera, picture, video file, 6 placeholders)", "media"],
      [`heaviest template (${heaviest})`, heaviest],
    ] as const) {
      for (const live of [false, true]) {
        const r = await paint(spec, live, FRAMES);
        const mode = live ? "LIVE mode" : "preview";
        console.log(`   ${label}, ${r.size.join("×")}, ${mode}, ${FRAMES} frames:`);
        console.log(`      flushed: ${line(r.flushed)}`);
        console.log(
          `      drawing calls alone: ${line(r.recorded)}${r.picture === null ? "" : `; the picture layer ${r.picture ? "is on the canvas" : "is NOT on the canvas"}`}`,
        );
        // Only the flushed p95 is recorded as a figure, four in all: two scenes in two modes. The
        // other numbers are just printed.
        recordFigure({
          name: `frame time p95 flushed, ${spec === "media" ? "media scene" : `template ${heaviest}`}, ${mode}`,
          value: pct(r.flushed, 0.95),
          unit: "ms",
          goal: { text: "≤ 33.3 ms (one frame)", atMost: BUDGET_MS },
          floor: null,
        });
        // The bare drawing has the media scene's landscape sizes built in and is compared with the
        // preview run, so it runs for that case alone.
        if (spec === "media" && !live) {
          const mp = await page();
          try {
            // Five frames are enough to open the media. The last argument skips composer.stop(),
            // because bareDraw takes its camera and clip from the video elements in the media sink
            // and would time little but the flush without them.
            await mp.page.evaluate(() => (window as any).paintBench("media", false, 5, true));
            const bare = (await mp.page.evaluate((n) => (window as any).bareDraw(n), FRAMES)) as number[];
            // Compositor cost over plain drawing, both flushed: a 6 ms frame against 5 ms bare
            // gives 1.20×, inside the printed goal.
            const ratio = pct(r.flushed, 0.5) / pct(bare, 0.5);
            console.log(
              `      bare drawImage of the camera and the video file at their sizes, flushed: ${line(bare)}; frame / bare: median ${ratio.toFixed(2)}× (goal 1.25×)`,
            );
          } finally {
            await mp.close();
          }
        }
      }
    }
    // A fresh page again, as this run starts w.StudioComposer on the same preview canvas that the
    // still compositor uses elsewhere.
    const mp = await page();
    try {
      // The call settles at the first delivered frame that is at least 10 s after the first one,
      // so the span can run slightly over; the rate divides by the real span.
      const s = (await mp.page.evaluate(() => (window as any).streamRate(10))) as { frames: number; fps: number };
      console.log(
        `   captured stream of the media scene, the studio's own compositor LIVE: ${s.frames} frames in 10 s, ${s.fps.toFixed(1)} fps delivered (capture rate 30)`,
      );
    } finally {
      await mp.close();
    }
  } finally {
    // Runs after a failed measurement too, when the inner finally blocks have already closed their
    // pages.
    await browser.close();
  }
}

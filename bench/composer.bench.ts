// Compositor figures in headless Chromium: main-thread paint time of a 1080p scene (camera, picture,
// video file and six placeholder layers) against the 33.3 ms frame budget, in preview and LIVE mode,
// and the frame rate that the captured canvas stream delivers to a video element over 10 s, measured while the
// scene paints; next to the paint, the bare drawImage cost of the scene's camera and video file at their
// placed sizes, in the same page, and the paint's ratio to it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../test/composer/page-fixture";
import { launchBrowser, openModulePage } from "../test/support/browser";

const BUDGET_MS = 1000 / 30;

function makeVideo(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "composer-bench-"));
  try {
    const out = join(dir, "clip.webm");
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
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const BENCH_CODE = `${COMPOSER_PAGE_CODE}
w.runBench = async (live: boolean, frames: number) => {
  const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
  const pic = document.createElement("canvas");
  pic.width = 1200; pic.height = 800;
  const pc = pic.getContext("2d")!;
  const g = pc.createLinearGradient(0, 0, 1200, 800);
  g.addColorStop(0, "#f0a"); g.addColorStop(1, "#0af");
  pc.fillStyle = g; pc.fillRect(0, 0, 1200, 800);
  const sources = [
    w.src("cam", "camera", { x: 0, y: 0, w: 0.6, h: 0.6 }),
    w.src("pic", "image", { x: 0.6, y: 0, w: 0.4, h: 0.4, imageUrl: pic.toDataURL("image/png") }),
    w.src("vid", "video", { x: 0.6, y: 0.4, w: 0.4, h: 0.4, videoUrl: "/clip.webm", fit: "contain" }),
    ...["banner", "lowerthird", "watermark", "hashtag", "social", "sticker"].map((t, i) =>
      w.src("p" + i, t, { x: (i % 3) * 0.2, y: 0.6 + Math.floor(i / 3) * 0.2, w: 0.2, h: 0.2, z: 1 })),
  ];
  const project = w.makeProject(sources, { w: 1920, h: 1080 });
  w.__zorvArmLivePublish = live;
  w.StudioComposer.start(canvas, project);
  w.StudioComposer.setProject(project);
  // Let the camera, picture and video open.
  const ready = performance.now() + 6000;
  while (performance.now() < ready) {
    const v = document.querySelectorAll("#studio-media-sink video") as NodeListOf<HTMLVideoElement>;
    if (v.length >= 2 && [...v].every((x) => x.readyState >= 2)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    w.StudioComposer.paintNow();
    times.push(performance.now() - t0);
  }
  return times;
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
    times.push(performance.now() - t0);
  }
  return times;
};
w.streamRate = async (seconds: number) => {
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

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export default async function () {
  const clip = makeVideo();
  const browser = await launchBrowser();
  try {
    for (const live of [false, true]) {
      const mp = await openModulePage(browser, { code: BENCH_CODE, html: COMPOSER_PAGE_HTML });
      mp.origin.files.set("/clip.webm", { type: "video/webm", body: clip });
      const times = ((await mp.page.evaluate(({ live }) => (window as any).runBench(live, 300), { live })) as number[])
        .slice()
        .sort((a, b) => a - b);
      const med = pct(times, 0.5);
      const p95 = pct(times, 0.95);
      const max = times.at(-1)!;
      const share = (v: number) => `${((v / BUDGET_MS) * 100).toFixed(1)} %`;
      console.log(
        `   paint 1080p (${live ? "LIVE mode" : "preview"}), ${times.length} frames: median ${med.toFixed(2)} ms (${share(med)} of 33.3 ms), ` +
          `p95 ${p95.toFixed(2)} ms (${share(p95)}), max ${max.toFixed(2)} ms (${share(max)})`,
      );
      const bare = ((await mp.page.evaluate(() => (window as any).bareDraw(300))) as number[])
        .slice()
        .sort((a, b) => a - b);
      const bareMed = pct(bare, 0.5);
      console.log(
        `      bare drawImage of the camera and the video file at their sizes: median ${bareMed.toFixed(2)} ms, ` +
          `p95 ${pct(bare, 0.95).toFixed(2)} ms; paint / bare: median ${(med / bareMed).toFixed(2)}× (goal 1.25×)`,
      );
      if (live) {
        const r = (await mp.page.evaluate(() => (window as any).streamRate(10))) as { frames: number; fps: number };
        console.log(
          `   captured stream over 10 s: ${r.frames} frames, ${r.fps.toFixed(1)} fps delivered (capture rate 30), next to the paint median ${med.toFixed(2)} ms`,
        );
      }
      await mp.close();
    }
  } finally {
    await browser.close();
  }
}

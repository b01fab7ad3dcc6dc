// The recording ffmpeg on a media-recorder-like WebM (1080×1920, millisecond timestamps): encode time per
// second of recording with the studio's arguments (constant output rate at the capture rate) against the
// same arguments without an output rate, where ffmpeg takes the millisecond time base for 1000 fps; and an
// H.264 picture kept as it is against the same picture encoded again.
// In Chromium, on a 1080p canvas drawn at 30 fps: the media recorder's H.264 against its VP8 (frames made, and
// how far the last one trails the stop), and a recording that holds a copy of the canvas's capture track
// against one that holds a second capture of the canvas (the Chromium processes' CPU and memory).
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildRecordArgs } from "../app/recording/record-args";
import { launchBrowser, serveOrigin } from "../test/support/browser";

const SECONDS = 6;

function encode(args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile("ffmpeg", args, { maxBuffer: 16 * 1024 * 1024 }, (err) =>
      err ? reject(err) : resolve(performance.now() - t0),
    ),
  );
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "record-bench-"));
  try {
    const webm = join(dir, "in.webm");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=30"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(SECONDS)],
      ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "2500k", "-c:a", "libopus"],
      ...["-f", "webm", "-live", "1", webm],
    ]);
    const studio = buildRecordArgs(join(dir, "cfr.mp4"), 30).map((a) => (a === "pipe:0" ? webm : a));
    const rate = studio.indexOf("-r");
    const withoutRate = buildRecordArgs(join(dir, "vfr.mp4"), 30)
      .map((a) => (a === "pipe:0" ? webm : a))
      .filter((_a, i) => i < rate - 2 || i > rate + 1);
    const cfr = await encode(studio);
    const plain = await encode(withoutRate);
    const per = (ms: number) => `${(ms / SECONDS).toFixed(0).padStart(5)} ms per recorded second`;
    console.log(`   constant ${30} fps (studio)   ${per(cfr)}`);
    console.log(`   no output rate          ${per(plain)}   ratio ${(plain / cfr).toFixed(1)}×`);

    const h264 = join(dir, "in.mkv");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(SECONDS)],
      ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-b:v", "2500k", "-c:a", "libopus"],
      ...["-f", "matroska", "-live", "1", h264],
    ]);
    const size = { width: 1920, height: 1080 };
    const from = (args: string[]) => args.map((a) => (a === "pipe:0" ? h264 : a));
    const kept = await encode(from(buildRecordArgs(join(dir, "kept.mp4"), 30, size, "h264")));
    const again = await encode(from(buildRecordArgs(join(dir, "again.mp4"), 30, size, "vp8")));
    console.log(`   1080p H.264 kept (studio)   ${per(kept)}`);
    console.log(`   1080p H.264 encoded again   ${per(again)}   ratio ${(again / kept).toFixed(1)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await inChromium();
}

/** CPU ticks and PSS (KiB) of this process's descendants (the browser's processes). */
function browserTree(): { ticks: number; pssKiB: number } {
  const parent = new Map<number, number>();
  const pids = readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  for (const pid of pids) {
    try {
      parent.set(pid, Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]));
    } catch {}
  }
  const ours = (pid: number) => {
    for (let p = parent.get(pid) ?? 0, i = 0; p > 1 && i < 64; i++, p = parent.get(p) ?? 0) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let ticks = 0;
  let pssKiB = 0;
  for (const pid of pids.filter(ours)) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(f[11]) + Number(f[12]);
      pssKiB += Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {}
  }
  return { ticks, pssKiB };
}

const PAGE = `<canvas id="c" width="1920" height="1080"></canvas><script>
const c = document.getElementById("c");
const g = c.getContext("2d");
let n = 0;
setInterval(() => {
  n++;
  g.fillStyle = "hsl(" + ((n * 3) % 360) + " 60% 40%)";
  g.fillRect(0, 0, 1920, 1080);
  for (let i = 0; i < 20; i++) {
    g.fillStyle = "hsl(" + ((n + i * 20) % 360) + " 80% 60%)";
    g.fillRect((n * 7 + i * 90) % 1920, (i * 53) % 1080, 200, 120);
  }
  g.fillStyle = "#fff";
  g.font = "80px sans-serif";
  g.fillText(String(n), 100, 200);
}, 33);
<\/script>`;

/** Records the canvas for `ms` with the mime type; the frames made and how far the last trails the stop. */
async function recorderRun(page: Page, mime: string, ms: number, dir: string): Promise<string> {
  const bytes = await page.evaluate(
    async ([mime, ms]) => {
      const c = document.getElementById("c") as HTMLCanvasElement;
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const capture = c.captureStream(30);
      const rec = new MediaRecorder(new MediaStream([...capture.getTracks(), ...dest.stream.getTracks()]), {
        mimeType: mime as string,
      });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) parts.push(e.data);
      };
      rec.start(100);
      await new Promise((r) => setTimeout(r, ms as number));
      rec.stop();
      await new Promise((r) => {
        rec.onstop = r;
      });
      for (const t of capture.getTracks()) t.stop();
      await ctx.close();
      return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
    },
    [mime, ms] as const,
  );
  const file = join(dir, "made.webm");
  writeFileSync(file, Buffer.from(bytes));
  const times = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v", "-show_entries", "packet=pts_time"].concat(["-of", "csv=p=0", file]),
  )
    .toString()
    .trim()
    .split("\n")
    .map((l) => Number(l.split(",")[0]));
  const last = Math.max(...times);
  return `${String(times.length).padStart(4)} frames in ${ms / 1000} s, the last ${(ms / 1000 - last).toFixed(2)} s before the stop`;
}

/** Two H.264 recorders of the canvas, on a track and its copy or on two captures; CPU (cores) and PSS. */
async function holdersRun(page: Page, twoCaptures: boolean): Promise<string> {
  await page.evaluate((two) => {
    const w = window as unknown as { held?: { recs: MediaRecorder[]; tracks: MediaStreamTrack[] } };
    for (const r of w.held?.recs ?? []) r.stop();
    for (const t of w.held?.tracks ?? []) t.stop();
    const c = document.getElementById("c") as HTMLCanvasElement;
    const first = c.captureStream(30).getVideoTracks()[0]!;
    const second = two ? c.captureStream(30).getVideoTracks()[0]! : first.clone();
    const recs = [first, second].map((t) => {
      const r = new MediaRecorder(new MediaStream([t]), { mimeType: "video/webm;codecs=h264" });
      r.ondataavailable = () => {};
      r.start(100);
      return r;
    });
    w.held = { recs, tracks: [first, second] };
  }, twoCaptures);
  await new Promise((r) => setTimeout(r, 2000));
  const a = browserTree();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, 8000));
  const b = browserTree();
  const cores = (b.ticks - a.ticks) / 100 / ((Date.now() - t0) / 1000);
  return `${cores.toFixed(2)} cores, ${(b.pssKiB / 1024).toFixed(0)} MiB`;
}

async function inChromium(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "record-bench-"));
  const origin = await serveOrigin();
  origin.files.set("/canvas.html", { type: "text/html", body: PAGE });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin.url}/canvas.html`);
    for (const mime of ["video/webm;codecs=h264,opus", "video/webm;codecs=vp8,opus"]) {
      console.log(`   recorder ${mime.padEnd(28)} ${await recorderRun(page, mime, 6000, dir)}`);
    }
    // A first round settles what the recorders above left behind; its figures are not kept.
    await holdersRun(page, true);
    console.log(`   capture track + its copy (studio)  ${await holdersRun(page, false)}`);
    console.log(`   two captures of the canvas         ${await holdersRun(page, true)}`);
  } finally {
    await browser.close();
    await origin.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

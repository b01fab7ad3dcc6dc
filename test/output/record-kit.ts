// What the recording tests share: ffprobe of a recorded file (its packets, the gaps between its frames, a
// decode check), the recorded files of a folder, the record button's state and the toasts as the streamer sees
// them, whether a recording's ffmpeg still writes its file, and a folder that cannot be written.
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ffprobe, type ProbeStream } from "../standin-media/media-fixture";

export interface Probed {
  duration: number;
  video?: ProbeStream;
  audio?: ProbeStream;
}

export async function probeFile(file: string): Promise<Probed> {
  const j = await ffprobe(["-show_streams", "-show_format", file]);
  const streams = (j.streams ?? []) as ProbeStream[];
  return {
    duration: Number(j.format?.duration),
    video: streams.find((s) => s.codec_type === "video"),
    audio: streams.find((s) => s.codec_type === "audio"),
  };
}

/** The picture's and the sound's packets of a file: their start times and durations in seconds, in order. */
export async function packets(
  file: string,
): Promise<{ video: number[]; audio: number[]; videoEnd: number; audioEnd: number }> {
  const j = await ffprobe(["-show_entries", "packet=codec_type,pts_time,duration_time", file]);
  const out = { video: [] as number[], audio: [] as number[], videoEnd: 0, audioEnd: 0 };
  for (const p of (j.packets ?? []) as { codec_type: string; pts_time: string; duration_time?: string }[]) {
    const t = Number(p.pts_time);
    const end = t + (Number(p.duration_time) || 0);
    if (p.codec_type === "video") {
      out.video.push(t);
      out.videoEnd = Math.max(out.videoEnd, end);
    } else if (p.codec_type === "audio") {
      out.audio.push(t);
      out.audioEnd = Math.max(out.audioEnd, end);
    }
  }
  out.video.sort((a, b) => a - b);
  out.audio.sort((a, b) => a - b);
  return out;
}

/**
 * The longest stretch in [0, end] without a frame (before the first, between two, after the last) and where
 * it begins, in seconds.
 */
export function longestGap(times: number[], end: number): { gap: number; at: number } {
  if (times.length === 0) return { gap: end, at: 0 };
  let longest = { gap: times[0]!, at: 0 };
  for (let i = 1; i < times.length; i++) {
    if (times[i]! - times[i - 1]! > longest.gap) longest = { gap: times[i]! - times[i - 1]!, at: times[i - 1]! };
  }
  if (end - times.at(-1)! > longest.gap) longest = { gap: end - times.at(-1)!, at: times.at(-1)! };
  return longest;
}

/** Notes every toast text the page shows, from now on. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = [];
    w.__toasts = seen;
    const el = document.querySelector("#toast")!;
    const note = () => {
      const t = el.textContent?.trim() ?? "";
      if (t && seen.at(-1) !== t) seen.push(t);
    };
    new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

/** The toast texts shown since `watchToasts`, in order. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/**
 * ffmpeg's complaints while decoding the whole file; empty when it plays cleanly. The frames are passed on at
 * their own times: a file whose pictures keep their capture times has no constant rate to be forced into.
 */
export function decodeErrors(file: string): Promise<string> {
  const args = ["-v", "error", "-i", file, "-fps_mode", "passthrough", "-enc_time_base:v", "-1", "-f", "null", "-"];
  return new Promise((resolve) =>
    execFile("ffmpeg", args, (err, _out, stderr) => resolve(err ? `failed: ${stderr}` : stderr.trim())),
  );
}

/** Frames per second of a rational "30/1". */
export function rate(r: string | undefined): number {
  const [n, d] = String(r ?? "0/1")
    .split("/")
    .map(Number);
  return d ? n! / d : Number.NaN;
}

export function mp4sIn(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(".mp4"))
    .map((f) => join(dir, f));
}

export async function recordLabel(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector("#btn-record")?.getAttribute("data-label") ?? "");
}

/**
 * Notes in the page, as they happen, when the record button turns to "Stop" and when it is pressed, so a
 * loaded machine's slow test-side polling does not blur the recording's span.
 */
export async function watchRecordButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __recTimes?: { stopShown: number[]; pressed: number[] } };
    if (w.__recTimes) return;
    const times = { stopShown: [] as number[], pressed: [] as number[] };
    w.__recTimes = times;
    const btn = document.querySelector("#btn-record")!;
    let last = btn.getAttribute("data-label");
    new MutationObserver(() => {
      const now = btn.getAttribute("data-label");
      if (now === "Stop" && last !== "Stop") times.stopShown.push(Date.now());
      last = now;
    }).observe(btn, { attributes: true, attributeFilter: ["data-label"] });
    btn.addEventListener("click", () => times.pressed.push(Date.now()), true);
  });
}

/** The page's times of the last "Stop" shown and the last press. */
export async function recordTimes(page: Page): Promise<{ shown: number; pressed: number }> {
  return page.evaluate(() => {
    const t = (window as unknown as { __recTimes: { stopShown: number[]; pressed: number[] } }).__recTimes;
    return { shown: t.stopShown.at(-1) ?? 0, pressed: t.pressed.at(-1) ?? 0 };
  });
}

/** Whether a running process has `file` on its command line (the recording ffmpeg writing it). */
export function processWriting(file: string): boolean {
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(file)) return true;
    } catch {}
  }
  return false;
}

/**
 * A folder this process cannot write into, and its undoing. Its mode is read-only; as root, which the mode does
 * not stop, it is also made immutable. Fails when neither holds, rather than test a folder that takes files.
 */
export function unwritableFolder(parent: string): { path: string; restore(): void } {
  const path = join(parent, "read-only");
  mkdirSync(path, { recursive: true });
  chmodSync(path, 0o555);
  let immutable = false;
  const writable = () => {
    const probe = join(path, "probe");
    try {
      writeFileSync(probe, "x");
      rmSync(probe, { force: true });
      return true;
    } catch {
      return false;
    }
  };
  if (writable()) {
    execFileSync("chattr", ["+i", path]);
    immutable = true;
  }
  const restore = () => {
    if (immutable) execFileSync("chattr", ["-i", path]);
    chmodSync(path, 0o755);
  };
  if (writable()) {
    restore();
    throw new Error(`cannot make ${path} unwritable for this test`);
  }
  return { path, restore };
}

// What the recording tests share: ffprobe of a recorded file, the recorded files of a folder, and the
// record button's state as the streamer sees it.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ffprobe } from "../standin-media/media-fixture";

export interface Probed {
  duration: number;
  video?: { codec_name: string; r_frame_rate?: string; avg_frame_rate?: string; width?: number; height?: number };
  audio?: { codec_name: string; sample_rate?: string };
}

export async function probeFile(file: string): Promise<Probed> {
  const j = await ffprobe(["-show_streams", "-show_format", file]);
  const streams = (j.streams ?? []) as Array<Record<string, any>>;
  return {
    duration: Number(j.format?.duration),
    video: streams.find((s) => s.codec_type === "video") as Probed["video"],
    audio: streams.find((s) => s.codec_type === "audio") as Probed["audio"],
  };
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

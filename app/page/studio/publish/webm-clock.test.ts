/*
 * Checks the clock against ffprobe on a generated recording, so ffprobe must be on the PATH. The
 * recording is fed whole, in small slices and in two halves, and text that is no WebM must leave
 * the clock at -1.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeLiveWebm, slices } from "../../../../test/push/webm-fixture";
import { createWebmClock } from "./webm-clock";

const webm = makeLiveWebm(2);

/** ffprobe's time of the newest video packet, in ms. */
function newestVideo(bytes: Uint8Array): number {
  const file = join(mkdtempSync(join(tmpdir(), "webm-clock-")), "in.webm");
  writeFileSync(file, bytes);
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v"].concat(["-show_entries", "packet=pts_time", "-of", "csv=p=0", file]),
  );
  // Takes the largest time instead of the last line's; a line starting with 1.5 counts as 1500.
  return Math.max(
    ...out
      .toString()
      .trim()
      .split("\n")
      .map((l) => Number(l.split(",")[0]) * 1000),
  );
}

describe("WebM clock", () => {
  // One-byte slices split every multi-byte header; the last size passes everything in one push.
  it.each([1, 7, 4096, webm.length])("fed in slices of %i bytes, tells the newest video block", (size) => {
    const clock = createWebmClock();
    expect(clock.videoMs).toBe(-1);
    for (const s of slices(webm, size)) clock.push(s);
    expect(clock.videoMs).toBeCloseTo(newestVideo(webm), 0);
  });

  it("follows the recording as it grows", () => {
    const clock = createWebmClock();
    const half = Math.floor(webm.length / 2);
    clock.push(webm.slice(0, half));
    const early = clock.videoMs;
    expect(early).toBeGreaterThanOrEqual(0);
    expect(early).toBeLessThan(newestVideo(webm));
    clock.push(webm.slice(half));
    expect(clock.videoMs).toBeGreaterThan(early);
  });

  it("bytes that are no WebM leave it at no video", () => {
    const clock = createWebmClock();
    // "no" reads as an unknown two-byte id and "t " as size 13344, so the rest is skipped as its
    // body.
    clock.push(new TextEncoder().encode("not a recording at all"));
    expect(clock.videoMs).toBe(-1);
  });
});

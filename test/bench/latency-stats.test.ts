// The benchmarks' bar-code arithmetic and their reading of /proc: what a reader's frames say of latency,
// pauses and misreads, and which role a process plays.
import { describe, expect, it } from "vitest";
import { decodeStamp, latencyStats, type Reading, stampAge } from "../../bench/latency-stats";
import { cpuList, parseCpuList, roleOf } from "../../bench/procs";

/** The 32 gray cells a reader gives for `stamp`: white for 1, most significant bit first. */
const cells = (stamp: number) => Array.from({ length: 32 }, (_, i) => ((stamp >>> (31 - i)) & 1 ? 230 : 20));

describe("the latency bar code", () => {
  it("reads back the stamp it was drawn with, across the 32-bit wrap of the clock", () => {
    const now = Date.now();
    expect(decodeStamp(cells(now >>> 0))).toBe(now >>> 0);
    expect(stampAge(2 ** 32 + 5, 2 ** 32 - 10)).toBe(15);
  });

  it("keeps old frames in the percentiles and counts them late; counts pauses and misreads", () => {
    const t0 = 1_000_000;
    const readings: Reading[] = [];
    // 30 fps at 100 ms, then a 2 s pause after which 3 frames arrive 2.1 s old, then a misread and a frame
    // drawn 10 ms after its arrival by the reader's clock (the two clocks' skew).
    for (let i = 0; i < 30; i++) readings.push({ at: t0 + i * 33, stamp: (t0 + i * 33 - 100) >>> 0 });
    const after = t0 + 29 * 33 + 2000;
    for (let i = 0; i < 3; i++) readings.push({ at: after + i * 33, stamp: (after + i * 33 - 2100) >>> 0 });
    readings.push({ at: after + 100, stamp: 123 });
    readings.push({ at: after + 133, stamp: (after + 143) >>> 0 });
    const s = latencyStats(readings);
    expect(s.frames).toBe(35);
    expect(s.unreadable).toBe(1);
    expect(s.ages).toHaveLength(34);
    expect(s.late).toBe(3);
    expect(s.max).toBe(2100);
    expect(s.stalls).toBe(1);
    expect(s.longestGapMs).toBe(2000);
    expect(s.p50).toBe(100);
    expect(s.ages.at(-1)).toBe(0);
  });

  it("counts a picture encoded twice once", () => {
    const s = latencyStats([
      { at: 100, stamp: 50 },
      { at: 133, stamp: 50 },
      { at: 166, stamp: 116 },
    ]);
    expect(s.distinct).toBe(2);
    expect(s.frames).toBe(3);
  });
});

describe("processes", () => {
  it.each([
    [["/usr/lib/chromium/chromium", "--type=renderer", "--lang=en"], "renderer"],
    [["/usr/lib/chromium/chromium", "--type=gpu-process"], "gpu"],
    [
      ["/usr/lib/chromium/chromium", "--type=utility", "--utility-sub-type=network.mojom.NetworkService"],
      "utility:network",
    ],
    [["/usr/lib/chromium/chromium", "--no-first-run", "--user-data-dir=/x"], "browser"],
    [
      ["ffmpeg", "-f", "webm", "-i", "pipe:0", "-c:v", "libx264", "-f", "flv", "rtmp://127.0.0.1/live/k"],
      "ffmpeg push",
    ],
    [["/usr/bin/node", "-e", "…", "x11"], "window daemon"],
  ])("%j plays %s", (args, role) => {
    expect(roleOf(args[0]!.split("/").pop()!, args)).toBe(role);
  });

  it("writes processor lists as taskset reads them, and reads them back", () => {
    expect(cpuList([3, 0, 1, 2, 7, 10, 11])).toBe("0-3,7,10-11");
    expect(parseCpuList("0-3,7,10-11")).toEqual([0, 1, 2, 3, 7, 10, 11]);
  });
});

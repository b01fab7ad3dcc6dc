/*
 * Vitest checks for the pure functions that turn what the page sends into an ffmpeg command line.
 * Untrusted values go first through the path, size, frame rate and codec checks, and each table
 * pairs a raw input with the accepted value or the refusal. The argument tests then look at the
 * order and values of the built list, since ffmpeg applies an option to the input or output that
 * follows it. No ffmpeg runs here and no file is touched.
 */
import { describe, expect, it } from "vitest";
import { recordFileName, recordFilePathIn } from "../common/record-file";
import {
  buildRecordArgs,
  checkRecordPath,
  RECORD_FRAGMENT_US,
  RECORD_PATH_ERRORS,
  recordFps,
  recordSize,
  recordVideoCodec,
} from "./record-args";

describe("recording path check", () => {
  const bad = RECORD_PATH_ERRORS.bad;
  // A scheme needs two or more characters before its colon, so "C:\" passes as a drive while
  // "file:" and "concat:" are refused. "C:show.mp4" fails because a slash must follow the drive's
  // colon, and "/home/ana/.mp4" because the name needs a character before the extension. 42 is not
  // a string, so it counts as missing rather than bad.
  it.each([
    ["/home/ana/Videos/ZorvLive-1.mp4", "linux", null],
    ["  /home/ana/Videos/show.MP4 ", "linux", null],
    ["C:\\Users\\ana\\Videos\\show.mp4", "win32", null],
    ["", "linux", RECORD_PATH_ERRORS.missing],
    ["   ", "linux", RECORD_PATH_ERRORS.missing],
    ["Videos/show.mp4", "linux", bad],
    ["./show.mp4", "linux", bad],
    ["/home/ana/show.mkv", "linux", bad],
    ["/home/ana/show.mp4.sh", "linux", bad],
    ["/home/ana/.mp4", "linux", bad],
    ["/home/ana/-y.mp4", "linux", bad],
    ["-i /etc/passwd.mp4", "linux", bad],
    ["rtmp://evil.example/live/x.mp4", "linux", bad],
    ["file:/tmp/x.mp4", "linux", bad],
    ["concat:/a.mp4|/b.mp4", "linux", bad],
    ["/tmp/a\nb.mp4", "linux", bad],
    ["\\\\server\\share\\x.mp4", "win32", bad],
    ["C:show.mp4", "win32", bad],
    ["C:\\Videos\\-show.mp4", "win32", bad],
    [42, "linux", RECORD_PATH_ERRORS.missing],
  ])("%j on %s", (path, platform, error) => {
    const r = checkRecordPath(path, platform);
    if (error === null) expect(r).toEqual({ ok: true, path: String(path).trim() });
    else expect(r).toEqual({ ok: false, error });
  });
});

describe("recording arguments", () => {
  it("encode H.264 + AAC at a constant rate equal to the capture rate into a fragmented MP4 named as a file", () => {
    const args = buildRecordArgs("/v/a.mp4", 24);
    // Finds the first occurrence only, so it cannot read the output's "-f". An absent flag gives
    // index -1 and hence args[0], which matches none of the expected values.
    const at = (flag: string) => args[args.indexOf(flag) + 1];
    expect(args.slice(args.indexOf("-f"), args.indexOf("-f") + 4)).toEqual(["-f", "webm", "-i", "pipe:0"]);
    expect(at("-c:v")).toBe("libx264");
    expect(at("-c:a")).toBe("aac");
    expect(at("-fps_mode")).toBe("cfr");
    expect(at("-r")).toBe("24");
    expect(at("-movflags")).toContain("empty_moov");
    expect(args.at(-1)).toBe("file:/v/a.mp4");
    // The path must stay last and "-y" directly before it, because ffmpeg takes the trailing bare
    // argument as the output.
    expect(args.at(-2)).toBe("-y");
    expect(Number(at("-frag_duration"))).toBeLessThanOrEqual(1_000_000);
    expect(Number(at("-frag_duration"))).toBe(RECORD_FRAGMENT_US);
  });

  it("reads the input with one decoding thread and a short probe, so the file starts with the first slices", () => {
    const args = buildRecordArgs("/v/a.mp4", 30);
    const input = args.indexOf("-i");
    // Only what precedes "-i" configures the reading of the WebM; the same flags after it would
    // apply to the output.
    const before = args.slice(0, input);
    expect(before[before.indexOf("-threads") + 1]).toBe("1");
    expect(Number(before[before.indexOf("-probesize") + 1])).toBeLessThanOrEqual(4096);
    expect(before[before.indexOf("-analyzeduration") + 1]).toBe("0");
  });

  it("fits every picture into the starting size without stretching it; no size, no filter", () => {
    const args = buildRecordArgs("/v/a.mp4", 30, { width: 1920, height: 1080 });
    // The scale keeps the aspect ratio and the pad fills the rest: a 1080×1920 picture shrinks to
    // a height of 1080 and gets bars at its sides.
    expect(args[args.indexOf("-vf") + 1]).toBe(
      "scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:-1:-1,setsar=1",
    );
    expect(args.indexOf("-vf")).toBeGreaterThan(args.indexOf("-i"));
    expect(buildRecordArgs("/v/a.mp4", 30)).not.toContain("-vf");
  });

  it("keeps an H.264 picture as the page encoded it: copied, at its own times, never scaled", () => {
    const args = buildRecordArgs("/v/a.mp4", 30, { width: 1920, height: 1080 }, "h264");
    expect(args[args.indexOf("-c:v") + 1]).toBe("copy");
    // A copied stream cannot be filtered or re-timed, so the size and rate passed above must leave
    // no trace in the arguments.
    for (const flag of ["-vf", "-r", "-fps_mode", "libx264"]) expect(args).not.toContain(flag);
    expect(args[args.indexOf("-c:a") + 1]).toBe("aac");
    expect(args.at(-1)).toBe("file:/v/a.mp4");
  });

  // The match is exact, so "H264" falls back to vp8 and the picture is encoded again, which works
  // for either codec.
  it.each([
    ["h264", "h264"],
    ["vp8", "vp8"],
    ["H264", "vp8"],
    [undefined, "vp8"],
  ])("picture codec %j is taken as %s", (given, want) => expect(recordVideoCodec(given)).toBe(want));

  // Odd sides go up to the next even number, 1279 to 1280 and 719 to 720, as yuv420p needs even
  // sides. One unusable side voids the whole size.
  it.each([
    [1920, 1080, { width: 1920, height: 1080 }],
    [1279, 719, { width: 1280, height: 720 }],
    ["1080", "1920", { width: 1080, height: 1920 }],
    [0, 1080, null],
    [1920, undefined, null],
    [1e6, 1080, null],
    [Number.NaN, 1080, null],
  ])("size %j × %j → %j", (w, h, want) => expect(recordSize(w, h)).toEqual(want));

  // Zero takes the default of 30 instead of being raised to the minimum of 1, while 500 is a valid
  // number and is clamped to 60.
  it.each([
    [30, 30],
    ["20", 20],
    [29.97, 30],
    [0, 30],
    [undefined, 30],
    [500, 60],
  ])("frame rate %j → %d", (fps, want) => expect(recordFps(fps)).toBe(want));
});

describe("recording file name", () => {
  // Date.UTC counts months from zero, so 2 is March.
  const at = Date.UTC(2026, 2, 1, 18, 4, 5, 123);
  it("is the UTC time with ':' and '.' replaced", () => {
    expect(recordFileName(at)).toBe("ZorvLive-2026-03-01T18-04-05-123Z.mp4");
  });
  // The separator follows the folder's own style, and trailing ones collapse into a single one. A
  // blank or null folder yields null, not a relative path.
  it.each([
    ["C:\\Users\\ana\\Videos\\", "C:\\Users\\ana\\Videos\\ZorvLive-2026-03-01T18-04-05-123Z.mp4"],
    ["/home/ana/Videos//", "/home/ana/Videos/ZorvLive-2026-03-01T18-04-05-123Z.mp4"],
    ["  /srv/rec  ", "/srv/rec/ZorvLive-2026-03-01T18-04-05-123Z.mp4"],
    ["", null],
    ["   ", null],
    [null, null],
  ])("in folder %j", (folder, want) => expect(recordFilePathIn(folder, at)).toBe(want));
});

import { describe, expect, it } from "vitest";
import type { GrabRegion } from "./display-geometry";
import { buildDxgiArgs, buildGdiArgs, buildX11Args, probeDdagrab, regionKey, scaleFit } from "./grab-args";

/**
 * `sw`×`sh` is the size taken from the source and `w`×`h` the size sent out; leaving out the last
 * two means no scaling.
 */
const size = (sw: number, sh: number, w = sw, h = sh) => ({ x: 0 as const, y: 0 as const, sw, sh, w, h });
/**
 * The output tail for quality 3: no audio, JPEG pictures one after another on standard output. The
 * case with quality 4 writes its own tail.
 */
const OUT = ["-an", "-f", "mjpeg", "-q:v", "3", "pipe:1"];
/**
 * Common to all three inputs; `nobuffer` and `low_delay` keep ffmpeg from holding pictures back.
 */
const HEAD = ["-hide_banner", "-loglevel", "error", "-fflags", "nobuffer", "-flags", "low_delay"];
/**
 * Used for gdigrab, where it cuts the stream analysis before the first picture to almost nothing.
 * The ddagrab lists leave it out: their source sits inside the filter graph, so there is no `-i`
 * input for these options to apply to.
 */
const LIGHT = ["-probesize", "32", "-analyzeduration", "0", "-thread_queue_size", "64"];
// x11grab without the input queue (its reading thread would hold pictures back).
const X11_LIGHT = ["-probesize", "32", "-analyzeduration", "0"];
/**
 * Slice threading splits a single picture among the four threads. Frame threading would work on
 * several pictures at once and so add delay.
 */
const X11_OUT = [
  "-an",
  "-pix_fmt",
  "yuvj420p",
  "-threads",
  "4",
  "-thread_type",
  "slice",
  "-f",
  "mjpeg",
  "-q:v",
  "3",
  "pipe:1",
];

// The `-vf` part depends on what is grabbed. A region at its own size needs none, while the whole
// desktop is scaled even at equal size. With `desktopCrop` the whole desktop is read and the
// region is cut out first, written as width:height:x:y, and scaled second; swapping the two would
// cut the wrong area. In the ddagrab graph `hwdownload,format=bgra` has to come before crop and
// scale, since the pictures start out in graphics memory and those filters work on ordinary
// memory.
describe("native grab argument lists", () => {
  // The builders run while this table is being built, so one that throws stops the whole file from
  // loading instead of failing a single case. A window grabbed by id has no offset or
  // `-video_size`, and at its own size no filter either, even with odd sides such as 641×481. When
  // it is scaled, 1920×1080 is a box to fit into: the shape is kept and both sides stay even.
  it.each([
    {
      name: "gdigrab region, same size",
      args: buildGdiArgs({
        rect: { x: 100.4, y: 99.6, width: 1280, height: 720 },
        size: size(1280, 720),
        drawMouse: true,
        quality: 3,
      }),
      want: [
        ...HEAD,
        ...LIGHT,
        "-f",
        "gdigrab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-offset_x",
        "100",
        "-offset_y",
        "100",
        "-video_size",
        "1280x720",
        "-i",
        "desktop",
        ...OUT,
      ],
    },
    {
      name: "gdigrab region scaled down",
      args: buildGdiArgs({
        rect: { x: 0, y: 0, width: 2560, height: 1440 },
        size: size(2560, 1440, 1920, 1080),
        drawMouse: false,
        quality: 4,
      }),
      want: [
        ...HEAD,
        ...LIGHT,
        "-f",
        "gdigrab",
        "-framerate",
        "30",
        "-draw_mouse",
        "0",
        "-offset_x",
        "0",
        "-offset_y",
        "0",
        "-video_size",
        "2560x1440",
        "-i",
        "desktop",
        "-vf",
        "scale=1920:1080:flags=lanczos",
        "-an",
        "-f",
        "mjpeg",
        "-q:v",
        "4",
        "pipe:1",
      ],
    },
    {
      name: "gdigrab full desktop, always scaled",
      args: buildGdiArgs({ rect: null, size: size(1920, 1080), drawMouse: true, quality: 3 }),
      want: [
        ...HEAD,
        ...LIGHT,
        "-f",
        "gdigrab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-i",
        "desktop",
        "-vf",
        "scale=1920:1080:flags=lanczos",
        ...OUT,
      ],
    },
    {
      name: "gdigrab full desktop keeping the region",
      args: buildGdiArgs({
        rect: null,
        size: size(640, 480),
        drawMouse: true,
        quality: 3,
        desktopCrop: { x: 40, y: 60, w: 640, h: 480 },
      }),
      want: [
        ...HEAD,
        ...LIGHT,
        "-f",
        "gdigrab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-i",
        "desktop",
        "-vf",
        "crop=640:480:40:60,scale=640:480:flags=lanczos",
        ...OUT,
      ],
    },
    {
      name: "ddagrab with crop and scale",
      args: buildDxgiArgs({
        rect: null,
        size: size(2400, 1350, 1920, 1080),
        drawMouse: true,
        quality: 3,
        outputIdx: 1.7,
        crop: { x: 10, y: 20, w: 2400, h: 1350 },
        allowFallback: true,
      }),
      want: [
        ...HEAD,
        "-filter_complex",
        "ddagrab=output_idx=1:framerate=30:draw_mouse=1:dup_frames=1:allow_fallback=1,hwdownload,format=bgra,crop=2400:1350:10:20,scale=1920:1080:flags=lanczos",
        ...OUT,
      ],
    },
    {
      name: "ddagrab without allow_fallback, no crop",
      args: buildDxgiArgs({
        rect: null,
        size: size(1920, 1080),
        drawMouse: false,
        quality: 3,
        outputIdx: -2,
        crop: null,
        allowFallback: false,
      }),
      want: [
        ...HEAD,
        "-filter_complex",
        "ddagrab=output_idx=0:framerate=30:draw_mouse=0:dup_frames=1,hwdownload,format=bgra",
        ...OUT,
      ],
    },
    {
      name: "x11grab region",
      args: buildX11Args({
        display: ":0.0",
        rect: { x: 1560, y: 120, width: 320, height: 240 },
        size: size(320, 240),
        drawMouse: true,
        quality: 3,
      }),
      want: [
        ...HEAD,
        ...X11_LIGHT,
        "-f",
        "x11grab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-video_size",
        "320x240",
        "-i",
        ":0.0+1560,120",
        ...X11_OUT,
      ],
    },
    {
      name: "x11grab whole screen keeping the region",
      args: buildX11Args({
        display: ":7",
        rect: null,
        size: size(320, 240),
        drawMouse: true,
        quality: 3,
        desktopCrop: { x: 1560, y: 120, w: 320, h: 240 },
      }),
      want: [
        ...HEAD,
        ...X11_LIGHT,
        "-f",
        "x11grab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-i",
        ":7",
        "-vf",
        "crop=320:240:1560:120,scale=320:240:flags=lanczos",
        ...X11_OUT,
      ],
    },
    {
      name: "x11grab of a window itself, at its own size",
      args: buildX11Args({
        display: ":7",
        rect: null,
        size: size(641, 481),
        drawMouse: true,
        quality: 3,
        windowId: 4194305,
      }),
      want: [
        ...HEAD,
        ...X11_LIGHT,
        "-f",
        "x11grab",
        "-framerate",
        "30",
        "-draw_mouse",
        "1",
        "-window_id",
        "4194305",
        "-i",
        ":7",
        ...X11_OUT,
      ],
    },
    {
      name: "x11grab of a large window, scaled keeping its shape",
      args: buildX11Args({
        display: ":7",
        rect: null,
        size: size(2560, 1440, 1920, 1080),
        drawMouse: false,
        quality: 3,
        windowId: 9,
      }),
      want: [
        ...HEAD,
        ...X11_LIGHT,
        "-f",
        "x11grab",
        "-framerate",
        "30",
        "-draw_mouse",
        "0",
        "-window_id",
        "9",
        "-i",
        ":7",
        "-vf",
        "scale=1920:1080:flags=lanczos:force_original_aspect_ratio=decrease:force_divisible_by=2",
        ...X11_OUT,
      ],
    },
  ])("$name", ({ args, want }) => {
    // Fractions and bad indexes are settled before they reach ffmpeg: offsets 100.4 and 99.6 both
    // become 100, output index 1.7 becomes 1 and -2 becomes 0.
    expect(args).toEqual(want);
  });

  // Odd sizes go down to even ones, 1281×721 to 1280×720. The limit applies to the longer side and
  // is 1920 when not given: 1080×2400 shrinks by 0.8 to 864×1920. A limit of 100 still gives
  // 640×360, so 640 is the smallest limit that takes effect.
  it.each([
    { w: 1280, h: 720, max: 1920, want: [1280, 720, 1280, 720] },
    { w: 1281, h: 721, max: 1920, want: [1280, 720, 1280, 720] },
    { w: 3840, h: 2160, max: 1920, want: [3840, 2160, 1920, 1080] },
    { w: 3840, h: 2160, max: 1600, want: [3840, 2160, 1600, 900] },
    { w: 3840, h: 2160, max: 100, want: [3840, 2160, 640, 360] },
    { w: 1080, h: 2400, max: undefined, want: [1080, 2400, 864, 1920] },
  ])("scaleFit $w×$h into $max", ({ w, h, max, want }) => {
    const f = scaleFit(w, h, max);
    expect([f.sw, f.sh, f.w, f.h]).toEqual(want);
  });

  // The answer is remembered by path, so a test that needs a fresh probe must use a path not
  // probed before; that is why the last check switches to another name.
  it("probes ddagrab once per ffmpeg path", () => {
    const calls: string[][] = [];
    // Stands in for running ffmpeg: a call with `-filters` gets a filter list naming ddagrab, any
    // other call gets help text naming `allow_fallback`.
    const run = (_bin: string, args: string[]) => {
      calls.push(args);
      return {
        ok: true,
        text: args.includes("-filters") ? " ... V->V ddagrab  Grab Windows Desktop" : "allow_fallback <boolean>",
      };
    };
    expect(probeDdagrab("/x/ffmpeg-a", run)).toEqual({ available: true, allowFallback: true });
    expect(probeDdagrab("/x/ffmpeg-a", run)).toEqual({ available: true, allowFallback: true });
    // Two runs for the first probe, one for the filter and one for its option, and none for the
    // second.
    expect(calls).toHaveLength(2);
    // A filter list without ddagrab also rules out `allow_fallback`.
    expect(probeDdagrab("/x/ffmpeg-b", () => ({ ok: true, text: "x11grab" }))).toEqual({
      available: false,
      allowFallback: false,
    });
  });
});

describe("regionKey", () => {
  const region = (crop: GrabRegion["crop"], extra: Partial<GrabRegion> = {}): GrabRegion => ({
    kind: "region",
    x: 0,
    y: 0,
    width: 1920,
    height: 1080,
    gameDisplay: true,
    outputIdx: 0,
    crop,
    ...extra,
  });
  // Crop values go down to a multiple of 4 in the key. 97 and 99 both become 96, but 101 becomes
  // 100; widths 641 and 643 both become 640. Small shifts within a step therefore keep the key,
  // while crossing a step changes it. No crop is different from any crop, even one starting at
  // 0,0.
  it.each([
    { a: { x: 97, y: 0, w: 640, h: 480 }, b: { x: 99, y: 0, w: 640, h: 480 }, same: true },
    { a: { x: 99, y: 0, w: 640, h: 480 }, b: { x: 101, y: 0, w: 640, h: 480 }, same: false },
    { a: { x: 0, y: 0, w: 641, h: 480 }, b: { x: 0, y: 0, w: 643, h: 480 }, same: true },
    { a: null, b: { x: 0, y: 0, w: 640, h: 480 }, same: false },
  ])("crops $a.x/$a.w and $b.x/$b.w: same key $same", ({ a, b, same }) => {
    expect(regionKey(region(a)) === regionKey(region(b))).toBe(same);
  });
  it("names a game display by output, size and crop, other regions by their corner too", () => {
    // The crop's x of 97 appears as 96. The display's corner is left out because the output index
    // already tells which display it is.
    expect(regionKey(region({ x: 97, y: 0, w: 640, h: 480 }, { outputIdx: 1 }))).toBe("g:1:1920x1080:96,0,640,480");
    expect(regionKey(region(null, { gameDisplay: false, x: 5, y: 6 }))).toBe("5:6:1920:1080:0:full");
  });
  it("keeps the key of a window grabbed as itself when it moves, not when it is resized", () => {
    // Only the place and the width vary here; the handle, height and missing crop stay the same.
    const win = (x: number, width: number) =>
      regionKey(region(null, { gameDisplay: false, windowPicture: true, hwnd: 7, x, width, height: 480 }));
    // The picture comes from the window itself, so moving it from 100 to 1700 changes nothing in
    // the grab, whereas a new width changes the picture size and must give a new key.
    expect(win(100, 640)).toBe(win(1700, 640));
    expect(win(100, 640)).not.toBe(win(100, 800));
  });
});

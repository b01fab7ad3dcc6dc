/*
 * Runs the frame-copy logic without a browser, on a fake video and a fake environment whose clock,
 * current frame and pending copies are moved by hand. A test sets a frame, asks for the source,
 * settles the copy and asks again. Results are compared by identity: either the video element or
 * the canvas made for its copy.
 */
import { describe, expect, it } from "vitest";
import { createFrameCopies, type FrameCopyEnv, type FrameLike } from "./source-frame-copy";

/** A video whose current frame the test sets, with presentation callbacks it fires by hand. */
function fakeVideo(w = 1920, h = 1080) {
  const callbacks: (() => void)[] = [];
  const video = {
    videoWidth: w,
    videoHeight: h,
    isConnected: true,
    srcObject: {},
    requestVideoFrameCallback(cb: () => void) {
      callbacks.push(cb);
      return callbacks.length;
    },
  };
  return {
    video: video as unknown as HTMLVideoElement,
    present() {
      // Emptying the list first matters because a callback registers itself again while it runs;
      // looping over the live list would never end.
      for (const cb of callbacks.splice(0)) cb();
    },
    resize(nw: number, nh: number) {
      video.videoWidth = nw;
      video.videoHeight = nh;
    },
  };
}

function env(opts: { software?: boolean } = {}) {
  let t = 0;
  let current: { ts: number; w: number; h: number } | null = null;
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const canvases: { width: number; height: number }[] = [];
  const e: FrameCopyEnv = {
    now: () => t,
    // Leaving the option out counts as software drawing.
    softwareCanvas: () => opts.software !== false,
    grabFrame(): FrameLike {
      if (!current) throw new Error("no frame");
      const f = current;
      return {
        timestamp: f.ts,
        displayWidth: f.w,
        displayHeight: f.h,
        visibleRect: { width: f.w, height: f.h },
        // The copy stays pending until finishCopy settles it, so a test can look at the state in
        // between.
        copyTo: () =>
          new Promise<void>((resolve, reject) => {
            pending.push({ resolve, reject });
          }),
        close() {},
      };
    },
    makeCanvas(w, h) {
      const canvas = { width: w, height: h } as unknown as CanvasImageSource & { width: number; height: number };
      canvases.push(canvas);
      return { canvas, put() {} };
    },
  };
  return {
    env: e,
    canvases,
    frame(ts: number, w = 1920, h = 1080) {
      current = { ts, w, h };
    },
    advance(ms: number) {
      t += ms;
    },
    async finishCopy(ok = true) {
      const p = pending.shift();
      if (!p) throw new Error("no copy under way");
      if (ok) p.resolve();
      else p.reject(new Error("copy refused"));
      // The handlers that record the finished copy run as promise callbacks; setImmediate resumes
      // the test after them.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe("video frame copies", () => {
  it("draws the element until the first copy is made, then the copy, and the copy of each new frame", async () => {
    const e = env();
    const v = fakeVideo();
    const copies = createFrameCopies(e.env);
    e.frame(1);
    expect(copies.sourceFor(v.video)).toBe(v.video);
    await e.finishCopy();
    expect(copies.sourceFor(v.video)).toBe(e.canvases[0]);
    // A new frame is copied as it is presented; the copy stands in until then.
    e.frame(2);
    e.advance(33);
    v.present();
    // Frame 2 is still being copied, but the copy of frame 1 is 33 ms old, under the 250 ms limit,
    // so it is still drawn.
    expect(copies.sourceFor(v.video)).toBe(e.canvases[0]);
    await e.finishCopy();
    expect(copies.sourceFor(v.video)).toBe(e.canvases[0]);
  });

  it("does not stand an old copy in for a newer frame", async () => {
    const e = env();
    const v = fakeVideo();
    const copies = createFrameCopies(e.env);
    e.frame(1);
    copies.sourceFor(v.video);
    await e.finishCopy();
    // No frame is presented meanwhile, so the copy is 5000 ms old when frame 2 is asked for; the
    // element is drawn and that same call starts the new copy.
    e.advance(5000);
    e.frame(2);
    expect(copies.sourceFor(v.video)).toBe(v.video);
    await e.finishCopy();
    expect(copies.sourceFor(v.video)).toBe(e.canvases[0]);
  });

  it("follows a change of the video's size with a copy of the new size", async () => {
    const e = env();
    const v = fakeVideo(640, 480);
    const copies = createFrameCopies(e.env);
    e.frame(1, 640, 480);
    copies.sourceFor(v.video);
    await e.finishCopy();
    v.resize(1280, 720);
    e.frame(2, 1280, 720);
    // The 640×480 copy is 0 ms old, yet its size no longer matches the element's, which rules it
    // out whatever its age.
    expect(copies.sourceFor(v.video)).toBe(v.video);
    await e.finishCopy();
    const copy = copies.sourceFor(v.video) as unknown as { width: number; height: number };
    expect([copy.width, copy.height]).toEqual([1280, 720]);
  });

  it.each([
    ["a copy is refused", { software: true }, false],
    ["a graphics card draws the canvas", { software: false }, true],
  ])("draws the element itself when %s", async (_what, opts, ok) => {
    const e = env(opts);
    const v = fakeVideo();
    const copies = createFrameCopies(e.env);
    e.frame(1);
    expect(copies.sourceFor(v.video)).toBe(v.video);
    // With a graphics card no copy is ever started, and finishCopy would throw.
    if (opts.software) await e.finishCopy(ok);
    e.frame(2);
    // One refusal is final for the element: frame 2 starts no new attempt.
    expect(copies.sourceFor(v.video)).toBe(v.video);
    e.advance(33);
    expect(copies.sourceFor(v.video)).toBe(v.video);
  });
});

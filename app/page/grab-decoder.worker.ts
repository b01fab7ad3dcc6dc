// The native grab's JPEG pictures decoded off the studio page's main thread: WebCodecs' image decoder reads
// the bytes as they came, and the picture's conversion to an RGBA bitmap is done here too, so the page only
// draws a finished bitmap. One reply per request: { id, bitmap } or { id, error }.

interface DecodeRequest {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let pixels: Uint8ClampedArray<ArrayBuffer> | null = null;

async function decode(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  const init = { data: bytes, type: "image/jpeg", colorSpaceConversion: "none", premultiplyAlpha: "none" };
  const decoder = new ImageDecoder(init as ImageDecoderInit);
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
  const w = frame.displayWidth;
  const h = frame.displayHeight;
  try {
    // Converted into one reused pixel buffer and put, never drawn: a video frame drawn into a canvas drawn in
    // software takes a fresh block of discardable memory per picture (about 500 MiB more at 30 pictures a
    // second at 1080p).
    if (!pixels || pixels.length !== w * h * 4) pixels = new Uint8ClampedArray(w * h * 4);
    await frame.copyTo(pixels, { format: "RGBA" });
  } finally {
    frame.close();
  }
  if (!canvas || !ctx || canvas.width !== w || canvas.height !== h) {
    canvas = new OffscreenCanvas(w, h);
    ctx = canvas.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("no 2D context");
  }
  ctx.putImageData(new ImageData(pixels, w, h), 0, 0);
  return canvas.transferToImageBitmap();
}

// One picture at a time: they share the pixel buffer and the canvas.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  queue = queue.then(() =>
    decode(bytes).then(
      (bitmap) => scope.postMessage({ id, bitmap }, [bitmap]),
      (err) => scope.postMessage({ id, error: String((err as Error)?.message ?? err) }),
    ),
  );
};

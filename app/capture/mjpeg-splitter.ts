// Splits an MJPEG byte stream (ffmpeg's "-f mjpeg pipe:1") into single JPEG pictures, start marker FF D8 to
// end marker FF D9 inclusive. Bytes before a start marker are dropped.
import { logOnce } from "../common/best-effort";
export class MjpegSplitter {
  private buf: Buffer = Buffer.alloc(0);
  /** Where the search for the end marker resumes within the picture being gathered. */
  private scanFrom = 2;

  constructor(private readonly onPicture: (jpeg: Buffer) => void) {}

  push(chunk: Buffer | Uint8Array): void {
    if (!chunk?.length) return;
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : Buffer.from(chunk);
    for (;;) {
      const start = this.buf.indexOf(SOI);
      if (start < 0) {
        // Keep a trailing FF: it may be the first half of a start marker.
        this.buf = this.buf.length && this.buf[this.buf.length - 1] === 0xff ? Buffer.from([0xff]) : Buffer.alloc(0);
        this.scanFrom = 2;
        return;
      }
      if (start > 0) {
        this.buf = this.buf.subarray(start);
        this.scanFrom = 2;
      }
      const end = this.buf.indexOf(EOI, Math.max(2, this.scanFrom - 1));
      if (end < 0) {
        this.scanFrom = this.buf.length;
        return;
      }
      const picture = this.buf.subarray(0, end + 2);
      this.buf = this.buf.subarray(end + 2);
      this.scanFrom = 2;
      try {
        this.onPicture(picture);
      } catch (e) {
        logOnce("[capture]", "grab picture", e);
      }
    }
  }

  /** Bytes held back waiting for the rest of a picture. */
  get pending(): number {
    return this.buf.length;
  }
}

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

// One release file fetched to disk: redirects followed (at most 5), an inactivity limit, progress by whole
// percent and the SHA-512 digest of what arrived, written beside the target as `.part` until complete.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

export const DOWNLOAD_IDLE_MS = 180000;
export const MAX_REDIRECTS = 5;

export interface DownloadOptions {
  userAgent: string;
  /** Plain HTTP is used only when allowed (development); elsewhere such an address is refused. */
  allowHttp: boolean;
  /** Longest time without any activity on the request. */
  idleMs?: number;
  /** Receives each new whole percent (0…99), only when the reply gave its length. */
  onProgress?: (percent: number) => void;
}

export interface DownloadResult {
  /** Base64 SHA-512 of the received bytes. */
  sha512: string;
  bytes: number;
}

/** Refused before any byte is sent over an unencrypted connection. */
export const PLAIN_HTTP_REFUSED = "Update download refused: not HTTPS";

interface Reply {
  req: ClientRequest;
  res: IncomingMessage;
  /** The inactivity limit ended the request. */
  timedOut(): boolean;
}

const TIMED_OUT = "Download timed out";
/** The reply's body stopped before its end (a reset or closed connection); the next check downloads again. */
export const INTERRUPTED = "Download interrupted — will retry";

function get(url: URL, opts: DownloadOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const plain = url.protocol === "http:";
    if (plain && !opts.allowHttp) {
      reject(new Error(PLAIN_HTTP_REFUSED));
      return;
    }
    let req: ClientRequest;
    try {
      req = (plain ? httpRequest : httpsRequest)(url, { method: "GET", headers: { "User-Agent": opts.userAgent } });
    } catch (e) {
      reject(e);
      return;
    }
    let timedOut = false;
    req.setTimeout(opts.idleMs ?? DOWNLOAD_IDLE_MS, () => {
      timedOut = true;
      req.destroy(new Error(TIMED_OUT));
    });
    req.once("response", (res) => resolve({ req, res, timedOut: () => timedOut }));
    req.once("error", reject);
    req.end();
  });
}

/** Downloads `address` into `target`; fails with the texts the update screen shows. */
export async function downloadFile(address: string, target: string, opts: DownloadOptions): Promise<DownloadResult> {
  const part = `${target}.part`;
  await rm(part, { force: true });
  let url = new URL(address);
  let redirects = 0;
  for (;;) {
    const { req, res, timedOut } = await get(url, opts);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location && redirects < MAX_REDIRECTS) {
      res.resume();
      redirects++;
      url = new URL(location, url);
      continue;
    }
    if (status !== 200) {
      res.resume();
      req.destroy();
      throw new Error(`Download failed (HTTP ${status})`);
    }

    const length = Number(res.headers["content-length"]);
    const hash = createHash("sha512");
    let received = 0;
    let lastPercent = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        hash.update(chunk);
        if (length > 0 && opts.onProgress) {
          const percent = Math.min(99, Math.round((received * 100) / length));
          if (percent !== lastPercent) {
            lastPercent = percent;
            opts.onProgress(percent);
          }
        }
        done(null, chunk);
      },
    });
    const out = createWriteStream(part);
    let writeFailed = false;
    out.once("error", () => {
      writeFailed = true;
    });
    try {
      await pipeline(res, meter, out);
    } catch (e) {
      if (timedOut()) throw new Error(TIMED_OUT);
      // A failure of the disk keeps its own text; anything else broke the connection.
      throw writeFailed ? e : new Error(INTERRUPTED);
    }
    if (timedOut()) throw new Error(TIMED_OUT);
    if (!res.complete) throw new Error(INTERRUPTED);
    await rename(part, target);
    return { sha512: hash.digest("base64"), bytes: received };
  }
}

/** Base64 SHA-512 of a file's bytes as they are on disk now. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 })) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

// Serves the studio's pages from a loopback origin (a secure context, so media devices work) and the
// files the streamer picked through opaque addresses, never by path. A page address is served only when the
// file's real path (links followed) lies inside one of the served folders.
import { createReadStream, existsSync, realpathSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".woff2": "font/woff2",
};

export interface PageServer {
  origin: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * `revalidate`: the browser may keep the file, and what it compiled of a script, but asks each time whether it
 * changed (a script compiled once is not parsed again at each start); otherwise nothing is kept.
 */
function sendFile(
  req: import("node:http").IncomingMessage,
  res: import("node:http").ServerResponse,
  path: string,
  revalidate = false,
) {
  const st = statSync(path);
  const size = st.size;
  const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string | number> = {
    "content-type": type,
    "accept-ranges": "bytes",
    "cache-control": revalidate ? "no-cache" : "no-store",
    "x-content-type-options": "nosniff",
  };
  if (revalidate) {
    const tag = `"${size.toString(36)}-${Math.round(st.mtimeMs).toString(36)}-${st.ino.toString(36)}"`;
    headers.etag = tag;
    if (req.headers["if-none-match"] === tag && !req.headers.range) return void res.writeHead(304, headers).end();
  }
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  if (range && size > 0) {
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2] || 0));
    const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start > end || start >= size) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, "content-length": size });
  if (req.method === "HEAD") return void res.end();
  createReadStream(path).pipe(res);
}

/** `keptMedia` answers the file kept under a picked file's address token (picked files stay in the project), or null. */
export async function startPageServer(
  roots: { pages: string; assets?: string },
  port = 0,
  keptMedia?: (token: string) => string | null,
): Promise<PageServer> {
  const allowed = [roots.pages, roots.assets]
    .filter((r): r is string => typeof r === "string" && existsSync(r))
    .map((r) => realpathSync(r));
  /** The file's real path when it lies inside a served folder, else null. */
  const realInside = (path: string): string | null => {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return null;
    }
    return allowed.some((root) => real.startsWith(root + sep)) ? real : null;
  };
  const server = createServer((req, res) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const path = decodeURIComponent(url.pathname);
      const m = /^\/media\/([a-f0-9]{32})\//.exec(path);
      if (m) {
        const file = keptMedia?.(m[1]!);
        if (!file || !existsSync(file)) return void res.writeHead(404).end();
        return sendFile(req, res, file);
      }
      const rel = path === "/" ? "/index.html" : path;
      // An /assets/ address is the host's media first, then the pages' own media of the same name.
      const places: [string, string][] = [[roots.pages, rel]];
      if (roots.assets && rel.startsWith("/assets/")) places.unshift([roots.assets, rel.slice("/assets".length)]);
      for (const [root, inside] of places) {
        const full = normalize(join(root, inside));
        if (!full.startsWith(normalize(root) + sep) || !existsSync(full)) continue;
        const real = realInside(full);
        if (real && statSync(real).isFile()) return sendFile(req, res, real, true);
      }
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
    } catch {
      if (!res.headersSent) res.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    server,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

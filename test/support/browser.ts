// Real Chromium for tests: Debian's chromium driven by playwright-core, pages served from loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { findChromium } from "../../app/platform/chromium";

export const repoRoot = join(import.meta.dirname, "..", "..");

/**
 * ZORV_CHROMIUM_PATH is handed to findChromium as it stands, possibly undefined. An empty result
 * throws here, so a test run without a browser stops with a clear message instead of a launch
 * error.
 */
export function chromiumPath(): string {
  const found = findChromium(process.env.ZORV_CHROMIUM_PATH);
  if (!found) throw new Error("chromium not found on PATH");
  return found;
}

export const QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--test-type",
];

export const FAKE_MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--allow-loopback-in-peer-connection",
];

/**
 * Fake media is on unless fakeMedia is exactly false, so leaving it out keeps it. The caller's own
 * switches come last: with one extra switch and no fakeMedia, Chromium gets 6 quiet, 4 media and 1
 * own, 11 in all.
 */
export async function launchBrowser(opts: { fakeMedia?: boolean; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_ARGS, ...(opts.fakeMedia === false ? [] : FAKE_MEDIA_ARGS), ...(opts.args ?? [])],
  });
}

/** Bundles TypeScript source (an entry file or inline code) into one classic script. */
export async function bundleScript(entry: { file: string } | { code: string }): Promise<string> {
  // With write off, esbuild returns the result in outputFiles instead of touching the disk. The
  // iife format keeps top-level names out of the global scope, so page code must hang on window
  // whatever a test wants to reach.
  const common = {
    bundle: true,
    write: false,
    format: "iife" as const,
    platform: "browser" as const,
    target: "chrome120",
    logLevel: "silent" as const,
  };
  // Inline code has no path of its own; resolveDir makes its relative imports start at the
  // repository root, and the loader tells esbuild to read it as TypeScript.
  const result =
    "file" in entry
      ? await build({ ...common, entryPoints: [entry.file] })
      : await build({ ...common, stdin: { contents: entry.code, resolveDir: repoRoot, loader: "ts" } });
  return result.outputFiles![0]!.text;
}

/**
 * Returning true means the route has taken the request and answers it itself. Returning false
 * passes the request on, so the response must be left untouched.
 */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface TestOrigin {
  url: string;
  server: Server;
  files: Map<string, { type: string; body: string | Buffer }>;
  close(): Promise<void>;
}

/** A loopback origin serving in-memory files plus optional extra routes. */
export async function serveOrigin(routes: Route[] = []): Promise<TestOrigin> {
  // Looked up anew at every request, so files set after the server has started are served too.
  const files = new Map<string, { type: string; body: string | Buffer }>();
  const server = createServer(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    // Routes are asked one after another and before the files, so a route can take over a path
    // that files also holds, even "/".
    for (const r of routes) if (await r(req, res)) return;
    const f = files.get(path);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": f.type, "cache-control": "no-store" }).end(f.body);
  });
  // Port 0 lets the system pick a free port, so origins can run side by side. The port is known
  // only once listening has begun, hence the wait before address().
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    files,
    // A browser's spare connection that never sent a request would hold the close for minutes.
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export interface ModulePage {
  page: Page;
  context: BrowserContext;
  origin: TestOrigin;
  close(): Promise<void>;
}

/**
 * Opens a page whose body is `html` and which runs `code` (TypeScript, may import repo modules
 * by path relative to the repository root) as a classic script.
 */
export async function openModulePage(
  browser: Browser,
  opts: { code: string; html?: string; routes?: Route[] },
): Promise<ModulePage> {
  const origin = await serveOrigin(opts.routes);
  const script = await bundleScript({ code: opts.code });
  // Both files must be in place before the page is opened below, or the server would answer 404.
  origin.files.set("/test.js", { type: "text/javascript", body: script });
  origin.files.set("/", {
    type: "text/html",
    body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${opts.html ?? ""}<script src="/test.js"></script></body></html>`,
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  // goto waits for the load event, and the classic script blocks parsing, so the synchronous part
  // of the code has run by the time this returns. Promises it started may still be pending.
  await page.goto(origin.url + "/");
  return {
    page,
    context,
    origin,
    // Closes the context before its server, and leaves the browser to the caller, who may open
    // more pages in it.
    close: async () => {
      await context.close();
      await origin.close();
    },
  };
}

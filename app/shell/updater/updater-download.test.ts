/*
 * Runs downloadFile against a local HTTP server whose routes play the replies a release host may
 * give: whole, without a length, redirected, missing, stalled or cut off. The server and its
 * address are set up once for all tests, and the targets share one temp folder under different
 * names. The server notes each request it receives, which lets tests check what was sent, or that
 * nothing was. Stalled replies are kept so the teardown can end them.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadFile, PLAIN_HTTP_REFUSED } from "./updater-download";

/**
 * Filled with one byte value, then marked at the start by the text; the digest is taken after both
 * steps, so it covers the bytes really served.
 */
const payload = Buffer.alloc(300_000, 7);
payload.write("installer bytes");
const digest = createHash("sha512").update(payload).digest("base64");

let server: Server;
let base = "";
const seen: string[] = [];
const stalls: ServerResponse[] = [];

/**
 * Routes: /file (with length), /chunked (no length), /r/<n>/<status> (a chain of n redirects, the last one
 * answered with <status>, then the file), /stall, /missing.
 */
function route(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? "/";
  seen.push(`${path} ${req.headers["user-agent"]}`);
  const redirect = /^\/r\/(\d+)\/(\d+)$/.exec(path);
  if (redirect) {
    const left = Number(redirect[1]);
    // A relative location, resolved against the current address.
    const status = left === 1 ? Number(redirect[2]) : 302;
    // /r/2/307 answers 302 to /r/1/307, which answers 307 to ../../file; resolved against /r/1/307
    // that is /file.
    res.writeHead(status, { Location: left > 1 ? `/r/${left - 1}/${redirect[2]}` : "../../file" }).end();
    return;
  }
  if (path === "/file") {
    res.writeHead(200, { "Content-Length": payload.length }).end(payload);
    return;
  }
  if (path === "/chunked") {
    // With no Content-Length Node sends the body chunked, and the pause splits it into two parts.
    res.writeHead(200);
    res.write(payload.subarray(0, 100_000));
    setTimeout(() => res.end(payload.subarray(100_000)), 20);
    return;
  }
  if (path === "/reset" || path === "/reset-chunked") {
    // A connection that breaks part way through the body.
    res.writeHead(200, path === "/reset" ? { "Content-Length": payload.length } : {});
    // The socket is destroyed only after the first 5000 bytes were handed over and 20 ms went by,
    // so the break comes in the body and not before the headers.
    res.write(payload.subarray(0, 5000), () => setTimeout(() => res.socket?.destroy(), 20));
    return;
  }
  if (path === "/stall") {
    res.writeHead(200, { "Content-Length": payload.length });
    res.write(payload.subarray(0, 1000));
    // The reply is left open on purpose, with 1000 of its 300,000 bytes sent.
    stalls.push(res);
    return;
  }
  res.writeHead(404).end();
}

const dir = mkdtempSync(join(tmpdir(), "zorv-dl-"));
/**
 * 400 ms keeps the stall test short yet stays well above the 20 ms pauses of the other routes.
 */
const opts = { userAgent: "ZorvLiveStudio/0.1.0", allowHttp: true, idleMs: 400 };

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, so the stalled ones have to go first or the teardown
  // would hang.
  for (const s of stalls) s.destroy();
  await new Promise((r) => server.close(r));
});

describe("downloading a release file", () => {
  it("writes the file, answers its digest and size, and reports each new whole percent up to 99", async () => {
    const target = join(dir, "a.exe");
    // If the download appended to this leftover, the digest and the bytes compared below would not
    // match.
    writeFileSync(`${target}.part`, "left over from an earlier run");
    const progress: number[] = [];
    const got = await downloadFile(`${base}/file`, target, { ...opts, onProgress: (p) => progress.push(p) });
    expect(got).toEqual({ sha512: digest, bytes: payload.length });
    expect(readFileSync(target).equals(payload)).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted set only if the numbers rise without a repeat.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    // The whole file has arrived, yet 100 is not reported; the settled promise marks the end.
    expect(Math.max(...progress)).toBe(99);
    expect(progress.every((p) => Number.isInteger(p) && p > 0)).toBe(true);
    expect(seen.at(-1)).toBe("/file ZorvLiveStudio/0.1.0");
  });

  it("reports no progress when the reply has no length", async () => {
    const progress: number[] = [];
    const got = await downloadFile(`${base}/chunked`, join(dir, "b.zip"), {
      ...opts,
      onProgress: (p) => progress.push(p),
    });
    expect(got.bytes).toBe(payload.length);
    expect(progress).toEqual([]);
  });

  // /r/5/301 reaches the file at the fifth hop. /r/6/307 gives five 302 replies first, so the 307
  // in the error shows that it was the sixth that was not followed.
  it.each([
    { name: "five redirects are followed", url: "/r/5/301", error: null },
    { name: "a sixth fails with its own status", url: "/r/6/307", error: "Download failed (HTTP 307)" },
    { name: "a missing file", url: "/missing", error: "Download failed (HTTP 404)" },
    { name: "an address that does not parse", url: null, error: "Invalid URL" },
  ])("$name", async ({ url, error }) => {
    const run = downloadFile(url ? base + url : "not a url", join(dir, "c.exe"), opts);
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run).sha512).toBe(digest);
  });

  it("gives up after the inactivity limit and keeps the partial file for the next run to remove", async () => {
    const target = join(dir, "d.exe");
    await expect(downloadFile(`${base}/stall`, target, opts)).rejects.toThrow("Download timed out");
    expect(existsSync(target)).toBe(false);
    // What came before the stall is on disk under the .part name, and the target name never
    // appears.
    expect(readFileSync(`${target}.part`).length).toBe(1000);
  });

  // One reply falls short of its announced length, the other lacks its closing chunk; both must
  // end in the same message.
  it.each(["/reset", "/reset-chunked"])("a connection broken part way (%s) says so", async (route) => {
    const target = join(dir, "f.exe");
    await expect(downloadFile(base + route, target, opts)).rejects.toThrow("Download interrupted — will retry");
    expect(existsSync(target)).toBe(false);
  });

  it("refuses a plain-HTTP address when only HTTPS is allowed, before sending anything", async () => {
    const before = seen.length;
    await expect(downloadFile(`${base}/file`, join(dir, "e.exe"), { ...opts, allowHttp: false })).rejects.toThrow(
      PLAIN_HTTP_REFUSED,
    );
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(seen.length).toBe(before);
  });
});

/*
 * Runs the search, the probe and the provisioning of ffmpeg against real files, child processes
 * and a local HTTP server, with small shell scripts in a ZIP playing the programs. Before each
 * test the found-path cache is cleared and a fresh folder and server are made; afterwards both are
 * removed. A test sets `handler` to choose the server's reply, calls the module with options from
 * `opts`, then checks the result, the requests recorded in `hits` and the files under `dir`. The
 * scripts need a POSIX shell.
 */
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FfmpegProgress } from "../common/types";
import {
  clearFfmpegCache,
  ensureFfmpeg,
  ensureFfmpegReady,
  type FfmpegSetupOptions,
  findFfmpeg,
  probeFfmpegAt,
  runEnsureFfmpegCommand,
} from "./ffmpeg-provision";

/**
 * Prints the line whatever the arguments, so a probe with `-version` gets a predictable answer.
 */
const script = (line: string) => strToU8(`#!/bin/sh\necho '${line}'\n`);
const GOOD_ZIP = zipSync({
  "ffmpeg-9.9/": {},
  "ffmpeg-9.9/README.txt": strToU8("test build"),
  "ffmpeg-9.9/bin/ffmpeg": script("ffmpeg version 9.9-test Copyright"),
  "ffmpeg-9.9/bin/ffprobe": script("ffprobe version 9.9-test"),
});
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let dir = "";
let server: Server;
let base = "";
/**
 * Looked up at each request, so a test may replace it after the server has started.
 */
let handler: Handler;
let hits: string[] = [];

beforeEach(async () => {
  clearFfmpegCache();
  dir = await mkdtemp(join(tmpdir(), "zorv-ffprov-"));
  hits = [];
  handler = (_req, res) => res.end();
  server = createServer((req, res) => {
    hits.push(req.url ?? "");
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // Some handlers leave a reply open, and `close` waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Options that force provisioning inside `dir`: the search path names a folder nothing creates, so
 * the first probe of the bare name fails. The scripts are only tens of bytes long, hence the
 * minimum of 0. `over` is spread last, so a key given as undefined also replaces the value set
 * here.
 */
function opts(over: FfmpegSetupOptions = {}): FfmpegSetupOptions {
  return {
    appDir: join(dir, "app"),
    env: { PATH: join(dir, "empty-path") },
    platform: "linux",
    zipUrl: `${base}/ffmpeg.zip`,
    zipSha256: sha(GOOD_ZIP),
    minExeBytes: 0,
    connectTimeoutMs: 400,
    stallTimeoutMs: 400,
    log: () => {},
    ...over,
  };
}

/**
 * Sends the body in two parts 10 ms apart so that progress can be reported more than once. With
 * `chunked` no length header is sent, and the client can't work out a fraction.
 */
function serveZip(body: Uint8Array = GOOD_ZIP, chunked = false): Handler {
  return (_req, res) => {
    res.writeHead(200, chunked ? {} : { "content-length": String(body.length) });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    setTimeout(() => res.end(body.subarray(half)), 10);
  };
}

function touch(path: string, body = "#!/bin/sh\necho 'ffmpeg version from-file'\n"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, body, { mode: 0o755 });
  return path;
}

describe("findFfmpeg", () => {
  it("searches the named program, the studio's bin, resources and install folders, then the bare name", () => {
    const app = join(dir, "app");
    const envBase = { LOCALAPPDATA: join(dir, "local"), ProgramFiles: join(dir, "pf") };
    const o = (env: Record<string, string>) => {
      // Without this the file found by the previous call would be kept, hiding the higher one just
      // created.
      clearFfmpegCache();
      return { appDir: app, platform: "linux" as const, env: { ...envBase, ...env } };
    };

    expect(findFfmpeg(o({}))).toBe("ffmpeg");
    expect(findFfmpeg({ ...o({}), platform: "win32" })).toBe("ffmpeg.exe");

    // From here to `binExe` the files are created from the lowest place in the search to the
    // highest, so each new one must beat those already there. The `.exe` names count on Linux too.
    const pf = touch(join(dir, "pf", "ffmpeg", "bin", "ffmpeg.exe"));
    expect(findFfmpeg(o({}))).toBe(pf);
    const winget = touch(join(dir, "local", "Microsoft", "WinGet", "Links", "ffmpeg.exe"));
    expect(findFfmpeg(o({}))).toBe(winget);
    const resFolder = touch(join(app, "resources", "ffmpeg", "ffmpeg.exe"));
    expect(findFfmpeg(o({}))).toBe(resFolder);
    const resBin = touch(join(app, "resources", "bin", "ffmpeg.exe"));
    expect(findFfmpeg(o({}))).toBe(resBin);
    const binPlain = touch(join(app, "bin", "ffmpeg"));
    expect(findFfmpeg(o({}))).toBe(binPlain);
    const binExe = touch(join(app, "bin", "ffmpeg.exe"));
    expect(findFfmpeg(o({}))).toBe(binExe);

    const named = touch(join(dir, "custom", "my-ffmpeg"));
    const other = touch(join(dir, "custom", "other-ffmpeg"));
    expect(findFfmpeg(o({ FFMPEG_PATH: named }))).toBe(named);
    expect(findFfmpeg(o({ ZORV_FFMPEG_PATH: other }))).toBe(other);
    expect(findFfmpeg(o({ FFMPEG_PATH: "", ZORV_FFMPEG_PATH: other }))).toBe(other);
    // a missing FFMPEG_PATH does not fall back to ZORV_FFMPEG_PATH
    expect(findFfmpeg(o({ FFMPEG_PATH: join(dir, "nope"), ZORV_FFMPEG_PATH: other }))).toBe(binExe);
    // a directory is not a program
    expect(findFfmpeg(o({ FFMPEG_PATH: join(dir, "custom") }))).toBe(binExe);
  });

  it("keeps the found program until it disappears", async () => {
    const app = join(dir, "app");
    const p = touch(join(app, "bin", "ffmpeg"));
    const o = { appDir: app, platform: "linux" as const, env: {} };
    expect(findFfmpeg(o)).toBe(p);
    const higher = touch(join(app, "bin", "ffmpeg.exe"));
    // `ffmpeg.exe` stands before `ffmpeg` in the search, yet the cached path still exists and is
    // kept; only its removal starts a new search.
    expect(findFfmpeg(o)).toBe(p);
    await rm(p);
    expect(findFfmpeg(o)).toBe(higher);
    await rm(higher);
    expect(findFfmpeg(o)).toBe("ffmpeg");
  });
});

describe("probeFfmpegAt", () => {
  it("answers the first line of the real ffmpeg's version", async () => {
    // Needs an ffmpeg on the search path of the machine running the tests.
    const r = await probeFfmpegAt("ffmpeg");
    expect(r.ok).toBe(true);
    expect(r.version).toMatch(/^ffmpeg version /);
  });

  // The missing case creates no file, so starting it gives ENOENT. In the hanging script `exec`
  // replaces the shell with `sleep`, so the kill on timeout hits the sleeping process itself.
  it.each<[string, string, RegExp]>([
    ["missing", "", /ENOENT/],
    ["failing", "#!/bin/sh\necho boom >&2\nexit 3\n", /Command failed/],
    ["hanging", "#!/bin/sh\nexec sleep 10\n", /timed out/],
  ])("reports a %s program as not ok", async (name, body, error) => {
    const p = join(dir, name);
    if (body) touch(p, body);
    const started = Date.now();
    const r = await probeFfmpegAt(p, 300);
    expect(r).toMatchObject({ ok: false, path: p });
    expect(r.error).toMatch(error);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("provisioning", () => {
  it("downloads, verifies, unpacks and installs; every caller of the moment shares one job", async () => {
    handler = serveZip();
    const events: FfmpegProgress[][] = [[], [], []];
    const o = opts();
    // Each caller runs its own failing first probe, then joins the job that the first of them
    // started; the single recorded request proves it was shared.
    const results = await Promise.all(events.map((ev) => ensureFfmpegReady({ ...o, onProgress: (p) => ev.push(p) })));
    expect(hits).toEqual(["/ffmpeg.zip"]);
    const installed = join(dir, "app", "bin", "ffmpeg");
    for (const r of results)
      expect(r).toEqual({ ok: true, path: installed, version: "ffmpeg version 9.9-test Copyright" });
    accessSync(installed, constants.X_OK);
    expect(existsSync(join(dir, "app", "bin", "ffprobe"))).toBe(true);
    expect(existsSync(join(dir, "app", ".tmp-ffmpeg"))).toBe(false);
    expect(readdirSync(join(dir, "app", "bin")).sort()).toEqual(["ffmpeg", "ffprobe"]);

    const statuses = events[0].filter((e) => e.status).map((e) => e.status);
    expect(statuses).toEqual(["Descargando FFmpeg…", "Extrayendo FFmpeg…", "FFmpeg listo"]);
    const fractions = events[0].filter((e) => e.progress !== undefined).map((e) => e.progress);
    expect(fractions.length).toBeGreaterThanOrEqual(2);
    expect(fractions[fractions.length - 1]).toBe(1);
    // A listener hears only what is sent after it joined, so equal lists mean both joined before
    // the first status.
    expect(events[1]).toEqual(events[0]);

    // found and working now: no second download
    expect(await ensureFfmpegReady(o)).toMatchObject({ ok: true, path: installed });
    expect(hits).toHaveLength(1);
  });

  it("refuses an archive whose digest differs, leaving nothing unpacked", async () => {
    handler = serveZip();
    // The digest has the right form but not the right value, so the refusal comes after the
    // download and before unpacking.
    const r = await ensureFfmpegReady(opts({ zipSha256: "0".repeat(64) }));
    expect(r).toMatchObject({ ok: false, path: "ffmpeg" });
    expect(r.error).toMatch(/verification/);
    expect(existsSync(join(dir, "app", "bin", "ffmpeg"))).toBe(false);
    expect(existsSync(join(dir, "app", ".tmp-ffmpeg"))).toBe(false);
  });

  it("downloads nothing when no digest is configured", async () => {
    handler = serveZip();
    // Undefined overwrites the digest from `opts`, and the `env` used here names none either; the
    // refusal comes before any request.
    const r = await ensureFfmpegReady(opts({ zipSha256: undefined }));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/SHA-256/);
    expect(hits).toEqual([]);
  });

  // The default limit of 8 applies. With 8, `/hop0` to `/hop7` redirect and `/hop8` sends the
  // archive; with 9, `/hop8` redirects too and that ninth redirect is refused.
  it.each([
    [8, true],
    [9, false],
  ])("follows %i redirects: %s", async (count, ok) => {
    handler = (req, res) => {
      // Takes the hop number from the path: `/hop3` gives 3, which answers 302 with the relative
      // `/hop4`.
      const n = Number((req.url ?? "").replace(/\D/g, "") || 0);
      if (n < count) {
        // alternate relative and absolute locations
        res.writeHead(n % 2 ? 302 : 307, { location: n % 2 ? `/hop${n + 1}` : `${base}/hop${n + 1}` });
        res.end("moved");
      } else serveZip()(req, res);
    };
    const r = await ensureFfmpegReady(opts({ zipUrl: `${base}/hop0` }));
    if (ok) expect(r.ok).toBe(true);
    else expect(r).toMatchObject({ ok: false, error: "Too many redirects" });
  });

  it("reports statuses without percentages when the reply has no length", async () => {
    handler = serveZip(GOOD_ZIP, true);
    const ev: FfmpegProgress[] = [];
    const r = await ensureFfmpegReady({ ...opts(), onProgress: (p) => ev.push(p) });
    expect(r.ok).toBe(true);
    expect(ev.every((e) => e.progress === undefined)).toBe(true);
    expect(ev.map((e) => e.status)).toEqual(["Descargando FFmpeg…", "Extrayendo FFmpeg…", "FFmpeg listo"]);
  });

  // The first handler exercises the wait for headers, the second the wait between pieces: it
  // promises the whole length, sends 10 bytes and goes silent.
  it.each<[string, Handler, RegExp]>([
    ["a server that never answers", () => {}, /timed out/],
    [
      "a download that stalls",
      (_req, res) => {
        res.writeHead(200, { "content-length": String(GOOD_ZIP.length) });
        res.write(GOOD_ZIP.subarray(0, 10));
      },
      /stalled/,
    ],
    [
      "a reply cut short",
      (req, res) => {
        res.writeHead(200, { "content-length": String(GOOD_ZIP.length) });
        // Which of the client's events reports the lost connection first can vary, hence the
        // several accepted texts.
        res.write(GOOD_ZIP.subarray(0, 10), () => req.socket.destroy());
      },
      /interrupted|incomplete|aborted|socket hang up|ECONNRESET/,
    ],
    [
      "an error status",
      (_req, res) => {
        res.writeHead(404);
        res.end("no");
      },
      /^HTTP 404 downloading FFmpeg$/,
    ],
  ])("fails clearly on %s, installing nothing", async (_name, h, error) => {
    handler = h;
    const started = Date.now();
    const r = await ensureFfmpegReady(opts());
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(join(dir, "app", "bin", "ffmpeg"))).toBe(false);
    expect(existsSync(join(dir, "app", ".tmp-ffmpeg"))).toBe(false);
  });

  it("fails on an archive without ffmpeg and succeeds without ffprobe", async () => {
    const noFfmpeg = zipSync({ "x/bin/ffprobe": script("ffprobe") });
    handler = serveZip(noFfmpeg);
    // Called directly because it raises, where `ensureFfmpegReady` would return a result. Nothing
    // gets installed, so the next call in the same folder isn't answered as cached.
    await expect(ensureFfmpeg({}, opts({ zipSha256: sha(noFfmpeg) }))).rejects.toThrow("ffmpeg not found inside zip");

    const onlyFfmpeg = zipSync({ "deep/er/still/ffmpeg": script("ffmpeg version only") });
    handler = serveZip(onlyFfmpeg);
    const r = await ensureFfmpeg({}, opts({ zipSha256: sha(onlyFfmpeg) }));
    expect(r).toEqual({ ok: true, path: join(dir, "app", "bin", "ffmpeg"), cached: false });
    expect(existsSync(join(dir, "app", "bin", "ffprobe"))).toBe(false);
  });

  it("refuses an archive that is not a ZIP", async () => {
    // The digest is taken from the junk itself, so verification passes and the failure comes from
    // unpacking.
    const junk = strToU8("this is not a zip archive at all");
    handler = serveZip(junk);
    await expect(ensureFfmpeg({}, opts({ zipSha256: sha(junk) }))).rejects.toThrow(/archive unreadable/);
  });

  it("fetches again when the installed program is too small; never installs an undersized one", async () => {
    handler = serveZip();
    const exe = touch(join(dir, "app", "bin", "ffmpeg"), "#!/bin/sh\necho tiny\n");
    const tiny = statSync(exe).size;
    // The comparison is strict: the script is 20 bytes and so is the minimum, so it counts as
    // missing. The archive's 51-byte script is above it and replaces the file.
    const r = await ensureFfmpeg({}, opts({ minExeBytes: tiny }));
    expect(r.cached).toBe(false);
    expect(hits).toHaveLength(1);
    expect(statSync(exe).size).toBeGreaterThan(tiny);

    // The 51-byte program is now below the minimum, so a second download runs; its copy is just as
    // small and is refused before anything is written, leaving the earlier files in place.
    await expect(ensureFfmpeg({}, opts({ minExeBytes: 100_000 }))).rejects.toThrow("FFmpeg install failed");
    expect(hits).toHaveLength(2);
    expect(readdirSync(join(dir, "app", "bin")).sort()).toEqual(["ffmpeg", "ffprobe"]);
  });

  it("answers cached when the installed program is large enough", async () => {
    touch(join(dir, "app", "bin", "ffmpeg"), `#!/bin/sh\necho big\n# ${"x".repeat(2000)}\n`);
    const r = await ensureFfmpeg({}, opts({ minExeBytes: 1000 }));
    expect(r).toEqual({ ok: true, path: join(dir, "app", "bin", "ffmpeg"), cached: true });
    expect(hits).toEqual([]);
  });

  it("does not report a program that fails its second probe as ready", async () => {
    // The script is larger than the minimum of 0, so the install succeeds; only running it
    // afterwards shows that it fails.
    const broken = zipSync({ "bin/ffmpeg": strToU8("#!/bin/sh\nexit 1\n") });
    handler = serveZip(broken);
    const r = await ensureFfmpegReady(opts({ zipSha256: sha(broken) }));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^Installed FFmpeg does not run/);
  });

  it("the command form exits 0 or 1", async () => {
    handler = serveZip();
    const lines: unknown[][] = [];
    const origLog = console.log;
    const origErr = console.error;
    // Both outputs go into one list in call order; `opts` has a silent `log`, so only the two
    // result lines arrive.
    console.log = (...a: unknown[]) => lines.push(a);
    console.error = (...a: unknown[]) => lines.push(a);
    try {
      expect(await runEnsureFfmpegCommand(opts())).toBe(0);
      // The new folder keeps the first run's program from being found, and the malformed digest
      // ends the run without a request.
      expect(await runEnsureFfmpegCommand(opts({ appDir: join(dir, "app2"), zipSha256: "bad" }))).toBe(1);
    } finally {
      console.log = origLog;
      console.error = origErr;
    }
    expect(lines[0][0]).toBe("[ensure-ffmpeg] OK:");
    expect(lines[1][0]).toBe("[ensure-ffmpeg] FAILED:");
  });
});

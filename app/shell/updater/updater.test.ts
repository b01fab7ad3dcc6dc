// The updater inside a started host (fake desktop runtime, the host's own services and wiring), talking to
// the service stand-in or to a local HTTPS server, with a recorded installer spawner or the real one.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Standin, startStandin } from "../../../standin/server";
import { waitUntil } from "../../../test/support/wait";
import { QUIT_READY } from "../../common/bridge-contract";
import type { UpdateStatus } from "../../common/bridge-records";
import { FakePlatform, type FakeWindow } from "../../platform/fake";
import type { InstallerSpawner } from "../../platform/installer";
import { defaultServices } from "../../services";
import type { HostContext } from "../host-context";
import { startHost } from "../startup";
import { CHECK_INTERVAL_MS, STARTUP_DELAY_MS, TEXT } from "./updater";

/**
 * One started host with its fake platform, studio window and folders, plus shortcuts for what a
 * test does to it and reads from it.
 */
interface Rig {
  platform: FakePlatform;
  ctx: HostContext;
  studio: FakeWindow;
  temp: string;
  userData: string;
  /**
   * A single ordered log shared by the grab stop, the ffmpeg stop, the installer spawner and the
   * quit, so comparing the whole array also checks their order.
   */
  events: string[];
  statuses(): UpdateStatus[];
  states(): string[];
  check(): Promise<UpdateStatus>;
  setLive(on: boolean): Promise<void>;
  answerPrepareQuit(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Polls in real time, because downloads and child processes really run, whereas timers on the
 * platform's fake clock move only when a test advances it.
 */
async function until(fn: () => unknown, what: string, ms = 20_000): Promise<void> {
  await waitUntil(fn, what, { timeoutMs: ms, pollMs: 10 });
}

/** A spawner that records each start; it fails the first `failures` starts the way a missing file does. */
function recordingSpawner(events: string[], failures = 0): InstallerSpawner {
  // Counts down across calls: with 1 failure the first start sees 1 > 0 and fails, the second sees
  // 0 > 0 and succeeds.
  let left = failures;
  return (file, args) => {
    // Only an emitter with an empty `unref`, which is enough to stand for a child process here.
    const child = Object.assign(new EventEmitter(), { unref() {} });
    const fail = left-- > 0;
    events.push(`${fail ? "spawn failed" : "spawn"} ${basename(file)} ${args.join(" ")}`);
    // Emitted a turn later, so the caller has received the child and can attach its listeners
    // first; an "error" event without a listener would throw.
    setImmediate(() => (fail ? child.emit("error", new Error(`spawn ${file} ENOENT`)) : child.emit("spawn")));
    return child;
  };
}

const rigs: Rig[] = [];

/**
 * Starts a full host on fresh temporary folders and wraps it for the tests. A caller that passes
 * its own spawner passes the same `events` array as well, otherwise spawns and stops would land in
 * separate logs.
 */
async function startRig(opts: {
  apiBase: string;
  packaged?: boolean;
  spawn?: InstallerSpawner | "real";
  events?: string[];
  version?: string;
  os?: NodeJS.Platform;
}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "zorv-upd-"));
  const folders = { userData: join(dir, "user"), temp: join(dir, "tmp") };
  for (const f of Object.values(folders)) mkdirSync(f, { recursive: true });
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "pages"), { recursive: true });
  writeFileSync(join(appDir, "pages", "index.html"), "<!doctype html><title>studio</title>");
  const platform = new FakePlatform(folders);
  platform.isPackaged = opts.packaged ?? false;
  // A recorded installer run is the Windows one; the real one runs on this system.
  platform.os = opts.os ?? (opts.spawn === "real" ? process.platform : "win32");
  const events = opts.events ?? [];
  // The host's own services, with only the edges replaced: stopping ffmpeg is logged, the spawner
  // is a recorder unless "real" is asked for, and the idle limit is cut to 2 seconds so that a
  // stalled transfer fails quickly.
  const services = defaultServices(
    platform,
    async () => {
      events.push("stopFfmpeg");
    },
    {
      spawn: opts.spawn === "real" ? undefined : (opts.spawn ?? recordingSpawner(events)),
      idleMs: 2000,
      version: opts.version,
    },
  );
  // Replaced before the host starts, so its wiring finds the recording versions.
  services.stopAllDesktopGrabs = () => events.push("stopAllDesktopGrabs");
  services.readDesktopSources = async () => [];
  // The original is bound and kept, so a quit is logged first and then still carried out by the
  // fake platform.
  const quit = platform.quit.bind(platform);
  platform.quit = () => {
    events.push("quit");
    quit();
  };
  // The service address and the local data folder are handed over through the environment map,
  // leaving the real process environment alone.
  const started = await startHost({
    platform,
    services,
    appDir,
    env: { LOCALAPPDATA: join(dir, "local"), ZORV_API_BASE: opts.apiBase },
  });
  const ctx = started.ctx!;
  const studio = platform.windowsOf("studio")[0]!;
  // Calls go through the bridge as the studio page would make them, with the page's own origin
  // attached.
  const call = (member: string, ...args: unknown[]) =>
    platform.callBridge(studio, member, args, { origin: ctx.pageOrigin });
  const rig: Rig = {
    platform,
    ctx,
    studio,
    temp: folders.temp,
    userData: folders.userData,
    events,
    // Read from the window's recorded pushes on each call, so a test sees what the page was told
    // rather than the updater's inner state.
    statuses: () => studio.pushesOf("onUpdateStatus") as UpdateStatus[],
    // After the start-up's own status (development) or none.
    states: () =>
      rig
        .statuses()
        .map((s) => s.state)
        .filter((s, i) => i > 0 || s !== "development"),
    check: () => call("checkUpdates", { force: false }) as Promise<UpdateStatus>,
    setLive: async (on) => {
      await call("setLiveStreaming", on);
    },
    // Plays the page's part in the quit handshake: it waits until the request has been pushed,
    // then answers that the page is ready. Tests that expect an install or a quit to go on must
    // call it.
    answerPrepareQuit: async () => {
      await until(() => studio.pushesOf("onPrepareQuit").length > 0, "the prepare-quit request");
      await call(QUIT_READY);
      await platform.clock.advance(0);
    },
    close: async () => {
      await started.pageServer?.close();
    },
  };
  // Registered here so that the hook after each test closes the page server even when an assertion
  // failed midway.
  rigs.push(rig);
  return rig;
}

/** Consecutive repeats folded: the shape of a status run. */
function runOf(states: string[]): string[] {
  // checking, downloading, downloading, ready becomes checking, downloading, ready. The first
  // entry is compared with undefined and so is kept. Progress makes the number of downloading
  // statuses vary, hence the folding.
  return states.filter((s, i) => s !== states[i - 1]);
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its rigs, so a rig is not closed again after
  // the next test.
  for (const r of rigs.splice(0)) await r.close();
});

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ media: false });
});
afterAll(async () => {
  await standin.close();
});
afterEach(() => {
  standin.control.reset();
});

/**
 * The same bytes serve as release content, as the source of the digest in the HTTPS offers and as
 * the expected file on disk.
 */
const installer = Buffer.alloc(200_000, 1);

describe("update check asked from the studio (development build)", () => {
  // The 0.0.9 row is newer by code, 999 against 10, yet older by name, so it must end as up to
  // date. The "1.2" row has no third number and therefore no code, which is why its query carries
  // the version alone.
  it.each([
    {
      name: "no published release",
      release: null,
      final: { state: "idle", message: TEXT.noRelease, version: null, userInitiated: true },
    },
    {
      name: "the running release",
      release: { version: "0.1.0", content: installer },
      final: { state: "up-to-date", version: "0.1.0", userInitiated: true },
    },
    {
      name: "an older release with a higher code",
      release: { version: "0.0.9", versionCode: 999, content: installer },
      final: { state: "up-to-date", version: "0.0.9", userInitiated: true },
    },
    {
      name: "a running version without a code",
      running: "1.2",
      query: "?version=1.2",
      release: null,
      final: { state: "idle", message: TEXT.noRelease, version: null, userInitiated: true },
    },
  ])("$name: checking, then $final.state", async ({ release, final, running, query }) => {
    standin.control.setRelease(release);
    const rig = await startRig({ apiBase: standin.apiBase, version: running });
    const answer = await rig.check();
    // The time is compared exactly: nothing advances the fake clock between the check and this
    // line.
    expect(answer).toEqual({ ...final, at: rig.platform.clock.now() });
    expect(rig.states()).toEqual(["checking", final.state]);
    expect(rig.events.filter((e) => e.startsWith("spawn"))).toEqual([]);
    const req = standin.control.requests({ path: "/api/live-studio/check" }).at(-1)!;
    // The default code is 10 because 0.1.0 gives 0·100 + 1·10 + 0.
    expect(req.path).toBe(`/api/live-studio/check${query ?? "?version=0.1.0&versionCode=10"}`);
    expect(req.headers["user-agent"]).toBe(`ZorvLiveStudio/${running ?? "0.1.0"}`);
    expect(req.headers.accept).toBe("application/json");
  });

  // The second message is a loose pattern, since the text of a JSON parse error belongs to the
  // JavaScript engine and differs between its versions.
  it.each([
    { name: "a service failure", fault: { status: 503, body: { error: "down" } }, message: "Update check HTTP 503" },
    { name: "a reply that is not JSON", fault: { status: 200, body: "<html>" }, message: /JSON|Unexpected/ },
  ])("$name is shown as the check's error", async ({ fault, message }) => {
    standin.control.fault({ path: "/api/live-studio/check", ...fault });
    const rig = await startRig({ apiBase: standin.apiBase });
    const answer = await rig.check();
    expect(answer).toMatchObject({ state: "error", userInitiated: true });
    expect(answer.message).toMatch(message);
  });

  it("a newer EXE downloads with progress, then installs only after the quit sequence has stopped everything", async () => {
    standin.control.setRelease({ version: "0.2.0", content: installer, kind: "exe" });
    const rig = await startRig({ apiBase: standin.apiBase });
    // Not awaited yet: the test has to see the installing state and answer the page's quit request
    // in the meantime.
    const answer = rig.check();
    await until(() => rig.states().includes("installing"), "installing");
    // The page is asked to end its LIVE first; nothing has been started yet.
    expect(rig.studio.pushesOf("onPrepareQuit")).toHaveLength(1);
    expect(rig.events).toEqual([]);
    await rig.answerPrepareQuit();
    expect(await answer).toMatchObject({ state: "installing" });
    const target = join(rig.userData, "updates", "ZorvLiveStudio-Setup-0.2.0.exe");
    // Exact equality proves the order: grabs, then ffmpeg, then one installer start. No quit is in
    // the log yet.
    expect(rig.events).toEqual(["stopAllDesktopGrabs", "stopFfmpeg", `spawn ${basename(target)} /S --force-run`]);

    const statuses = rig.statuses();
    expect(runOf(rig.states())).toEqual(["checking", "downloading", "ready", "installing"]);
    // Percentages must start at 0, not fall (the list equals its sorted copy) and stay at or below
    // 99, the cap the download meter applies even when the last byte has arrived.
    const percents = statuses.filter((s) => s.state === "downloading").map((s) => s.percent!);
    expect(percents[0]).toBe(0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(statuses.find((s) => s.state === "downloading")).toEqual({
      state: "downloading",
      version: "0.2.0",
      percent: 0,
      kind: "exe",
      at: expect.any(Number),
    });
    // The path appears only once the file is complete under its final name; the downloading status
    // above has none.
    expect(statuses.find((s) => s.state === "ready")).toEqual({
      state: "ready",
      version: "0.2.0",
      path: target,
      at: expect.any(Number),
    });
    expect(statuses.at(-1)).toEqual({ state: "installing", path: target, at: expect.any(Number) });
    expect(readFileSync(target).equals(installer)).toBe(true);
    expect(rig.platform.notifications.map((n) => `${n.title}: ${n.body}`)).toEqual([
      "Zorv Live Studio: Downloading update 0.2.0…",
      "Zorv Live Studio: Installing update… The app will restart.",
    ]);

    // Brackets the delay between the installer's start and the quit: still running after 899 ms,
    // quitting at 900 ms.
    await rig.platform.clock.advance(899);
    expect(rig.events).not.toContain("quit");
    await rig.platform.clock.advance(1);
    expect(rig.events.at(-1)).toBe("quit");
  });

  // A missing digest has to fail just like a wrong one. The chunked row also sends no length, so
  // the percent cannot be computed.
  it.each([
    { name: "a wrong digest", sha512: "AAAA", chunked: false },
    { name: "no digest at all, and no length", sha512: null, chunked: true },
  ])("$name: the file is deleted and nothing is installed", async ({ sha512, chunked }) => {
    standin.control.setRelease({ version: "0.3.0", content: installer, kind: "exe", sha512, chunked });
    const rig = await startRig({ apiBase: standin.apiBase });
    const answer = await rig.check();
    expect(answer).toEqual({
      state: "error",
      message: "Update file checksum mismatch",
      userInitiated: true,
      version: "0.3.0",
      at: expect.any(Number),
    });
    // Checked at the final name, since the download renames its `.part` file before the digest can
    // be compared.
    expect(existsSync(join(rig.userData, "updates", "ZorvLiveStudio-Setup-0.3.0.exe"))).toBe(false);
    expect(rig.events).toEqual([]);
    expect(rig.platform.notifications.at(-1)).toEqual({
      title: "Update failed",
      body: "Update file checksum mismatch",
    });
    // Without a length the progress callback does not fire, leaving only the status that opened
    // the download.
    if (chunked) expect(rig.statuses().filter((s) => s.state === "downloading")).toHaveLength(1);
  });

  it("a check while a download runs answers the running status at once, with no second request", async () => {
    standin.control.setRelease({ version: "0.2.0", content: installer, kind: "exe" });
    // Holds the first download back for 400 ms, so the second check surely meets it while it is
    // still at 0 percent.
    standin.control.fault({ path: "/api/live-studio/download/*", delayMs: 400, times: 1 });
    const rig = await startRig({ apiBase: standin.apiBase });
    const first = rig.check();
    await until(() => rig.states().includes("downloading"), "downloading");
    expect(await rig.check()).toMatchObject({ state: "downloading", percent: 0 });
    await until(() => rig.states().includes("installing"), "installing");
    await rig.answerPrepareQuit();
    await first;
    // Counted at the end, so a request the second check might have sent late would show as well.
    expect(standin.control.requests({ path: "/api/live-studio/check" })).toHaveLength(1);
  });

  it("a ZIP finished while LIVE stays packed and waits; LIVE off unpacks it and runs its installer for real", async () => {
    // The installer is a real shell script that writes its arguments to this marker, so the file's
    // existence proves the run and its content proves the arguments.
    const marker = join(mkdtempSync(join(tmpdir(), "zorv-installer-")), "ran.txt");
    const script = `#!/bin/sh\nprintf '%s ' "$@" > '${marker}'\n`;
    // The script's own name holds neither "setup" nor "zorv", so the search returns it as the
    // sub-folder's first other installer.
    const zip = zipSync({ "ZorvLiveStudio-Setup": { "install.sh": strToU8(script), "README.txt": strToU8("r") } });
    standin.control.setRelease({ version: "0.2.0", content: Buffer.from(zip), kind: "zip" });
    const rig = await startRig({ apiBase: standin.apiBase, spawn: "real" });
    // Must come before the check, so that the finished download meets a running LIVE.
    await rig.setLive(true);

    const answer = await rig.check();
    const zipPath = join(rig.userData, "updates", "ZorvLiveStudio-Setup-0.2.0.zip");
    expect(answer).toEqual({ state: "pending-live", version: "0.2.0", at: expect.any(Number) });
    expect(runOf(rig.states())).toEqual(["checking", "downloading", "ready", "pending-live"]);
    // The ready status still names the ZIP: nothing has been unpacked at this point.
    expect(rig.statuses().find((s) => s.state === "ready")?.path).toBe(zipPath);
    expect(rig.platform.notifications.at(-1)).toEqual({
      title: "Update ready",
      body: "v0.2.0 will install when you end LIVE or close the app.",
    });

    await rig.setLive(false);
    await until(() => rig.states().includes("installing"), "installing");
    // The first four folded states are the ones asserted above, so slicing at 4 leaves what ending
    // LIVE added.
    expect(runOf(rig.states()).slice(4)).toEqual(["extracting", "ready", "installing"]);
    expect(rig.statuses().find((s) => s.state === "extracting")).toMatchObject({ version: "0.2.0", percent: 99 });
    const setup = rig.statuses().at(-1)!.path!;
    expect(setup).toMatch(/zorv-update-\d+\/ZorvLiveStudio-Setup\/install\.sh$/);
    // The installer has been found but may not run before the page has answered the quit request.
    expect(existsSync(marker)).toBe(false);
    await rig.answerPrepareQuit();
    // Waits for content, not just existence: the shell creates the file for its redirection before
    // `printf` writes into it.
    await until(() => existsSync(marker) && readFileSync(marker, "utf8") !== "", "the installer's own run");
    expect(readFileSync(marker, "utf8").trim()).toBe("/S --force-run");
    expect(rig.events.slice(0, 2)).toEqual(["stopAllDesktopGrabs", "stopFfmpeg"]);
  });

  it("an EXE release on this system is verified but never started, and the studio runs on", async () => {
    standin.control.setRelease({ version: "0.2.0", content: installer, kind: "exe" });
    const events: string[] = [];
    // The system is overridden to Linux while the spawner stays a recorder, so the refusal is
    // checked on whatever system runs the tests.
    const rig = await startRig({ apiBase: standin.apiBase, os: "linux", events, spawn: recordingSpawner(events) });
    expect(await rig.check()).toMatchObject({ state: "error", message: "Not an installer for this system" });
    expect(events).toEqual([]);
    // The refusal has to come before the quit sequence; otherwise the page would have been asked
    // to end its LIVE for nothing.
    expect(rig.studio.pushesOf("onPrepareQuit")).toEqual([]);
    expect(rig.ctx.isQuitting).toBe(false);
  });

  it("development starts no timer: nothing is checked until the user asks", async () => {
    const rig = await startRig({ apiBase: standin.apiBase });
    // Far enough to pass both the start-up delay and a full interval, so either timer would have
    // shown up as a request.
    await rig.platform.clock.advance(STARTUP_DELAY_MS + CHECK_INTERVAL_MS);
    expect(standin.control.requests({ path: "/api/live-studio/check" })).toHaveLength(0);
    expect(await rig.ctx.services.updater!.getUpdateStatus()).toMatchObject({
      state: "development",
      message: TEXT.development,
    });
  });
});

// An installed studio: the checks run on their own, only over HTTPS, and a waiting installer starts at quit.
describe("installed studio", () => {
  let server: Server;
  let httpsBase = "";
  // Read by the server on each request, so a test can change the offer between two checks without
  // restarting anything.
  let reply: Record<string, unknown> = {};
  let zipRelease = Buffer.alloc(0);
  // Shared by the tests of this block and not cleared between them; a test that counts an address
  // hit by others must take a baseline first.
  const hits: string[] = [];
  // Remembered before the setup hook changes it, so the teardown can put the process back as it
  // was.
  const tlsSetting = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "zorv-tls-"));
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"]
        .concat(["-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    server = createHttpsServer(
      { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
      (req, res) => {
        hits.push(req.url ?? "");
        if (req.url?.startsWith("/api/live-studio/check")) {
          res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
        } else if (req.url === "/setup.exe") {
          res.writeHead(200, { "Content-Length": installer.length }).end(installer);
        } else if (req.url === "/setup.zip") {
          res.writeHead(200, { "Content-Length": zipRelease.length }).end(zipRelease);
        } else if (req.url === "/to-plain") {
          res.writeHead(302, { Location: standin.apiBase.replace(/\/$/, "") + "/setup.exe" }).end();
        } else res.writeHead(404).end();
      },
    );
    // Port 0 lets the system pick a free port, which is known only after listening; the base
    // address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    httpsBase = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The test's own certificate is self-signed.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  });
  afterAll(async () => {
    // Deleted rather than assigned when it was unset, because assigning undefined to an
    // environment variable stores the text "undefined".
    if (tlsSetting === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsSetting;
    await new Promise((r) => server.close(r));
  });

  // A complete offer that passes each check by default: 0.2.0 has code 20, and the digest and size
  // are taken from the served bytes. Tests change only the field they are about.
  const offer = (downloadUrl: string) => ({
    autoUpdateReady: true,
    updateAvailable: true,
    version: "0.2.0",
    versionCode: 20,
    downloadUrl,
    downloadKind: "exe",
    sha512: createHash("sha512").update(installer).digest("base64"),
    fileSizeBytes: installer.length,
  });

  it("checks 5 s after start and every 5 minutes from the start, silently; a plain-HTTP service is refused", async () => {
    const rig = await startRig({ apiBase: standin.apiBase, packaged: true });
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // check.
    await rig.platform.clock.advance(STARTUP_DELAY_MS - 1);
    expect(rig.statuses()).toEqual([]);
    await rig.platform.clock.advance(1);
    await until(() => rig.statuses().length === 1, "the first check");
    // The interval runs from the start, not from the first check, so 5 minutes less 5 seconds
    // remain: 295 s, which is also the gap asserted between the two status times.
    await rig.platform.clock.advance(CHECK_INTERVAL_MS - STARTUP_DELAY_MS);
    await until(() => rig.statuses().length === 2, "the second check");
    for (const s of rig.statuses()) {
      expect(s).toEqual({ state: "idle", message: TEXT.checkNeedsHttps, silentError: true, at: expect.any(Number) });
    }
    expect(rig.statuses()[1]!.at! - rig.statuses()[0]!.at!).toBe(CHECK_INTERVAL_MS - STARTUP_DELAY_MS);
    expect(standin.control.requests({ path: "/api/live-studio/check" })).toHaveLength(0);
  });

  // The addresses are functions because the table is built while tests are collected, before the
  // setup hooks have filled in either base address.
  it.each([
    { name: "a plain-HTTP download address", url: () => `${standin.apiBase}/setup.exe` },
    { name: "a redirect to plain HTTP", url: () => `${httpsBase}/to-plain` },
  ])("$name is refused and nothing runs", async ({ url }) => {
    reply = offer(url());
    const rig = await startRig({ apiBase: httpsBase, packaged: true });
    const answer = await rig.check();
    expect(answer).toMatchObject({
      state: "error",
      message: "Update download refused: not HTTPS",
      userInitiated: true,
    });
    // Looks at the plain-HTTP side: in both rows the refused address must not have been requested.
    expect(standin.control.requests({ path: "/setup.exe" })).toHaveLength(0);
    expect(rig.events).toEqual([]);
  });

  it("an installer that cannot start stays pending; the quit starts it once, after the children stopped", async () => {
    reply = offer(`${httpsBase}/setup.exe`);
    const events: string[] = [];
    // The first start fails and later ones succeed, so the same installer can be tried again at
    // quit.
    const rig = await startRig({ apiBase: httpsBase, packaged: true, spawn: recordingSpawner(events, 1), events });
    const answer = rig.check();
    await rig.answerPrepareQuit();
    expect(await answer).toMatchObject({ state: "error", message: expect.stringContaining("ENOENT") });
    expect(events.at(-1)).toBe("spawn failed ZorvLiveStudio-Setup-0.2.0.exe /S --force-run");
    // The studio runs on.
    await rig.platform.clock.advance(1000);
    expect(events).not.toContain("quit");
    expect(rig.ctx.isQuitting).toBe(false);

    // Cleared so that the final comparison covers the quit sequence alone.
    events.length = 0;
    // Two clicks in a row must still lead to one sequence and one installer start.
    rig.platform.trays[0]!.click("Quit");
    rig.platform.trays[0]!.click("Quit");
    await rig.answerPrepareQuit();
    await until(() => events.includes("quit"), "the quit");
    // Arrives after the quit has been carried out, when the waiting installer has already been
    // used up.
    rig.platform.requestQuit();
    await rig.platform.clock.advance(1000);
    expect(events).toEqual([
      "stopAllDesktopGrabs",
      "stopFfmpeg",
      "spawn ZorvLiveStudio-Setup-0.2.0.exe /S --force-run",
      "quit",
      // A later system quit request: grabs stopped again, no second installer.
      "stopAllDesktopGrabs",
      "quit",
    ]);
    // The start at quit used the file already on disk; nothing was fetched a second time.
    expect(hits.filter((h) => h === "/setup.exe")).toHaveLength(1);
  });

  // Covers both moments at which a waiting installer is started later than its download, when the
  // file may no longer be the one that was verified.
  it.each([{ road: "LIVE ends" }, { road: "the studio quits" }])(
    "an installer changed on disk after its check is never started when $road",
    async ({ road }) => {
      reply = offer(`${httpsBase}/setup.exe`);
      const events: string[] = [];
      // On the quit road the first start fails, so the installer is still waiting when the studio quits.
      const spawn = recordingSpawner(events, road === "LIVE ends" ? 0 : 1);
      const rig = await startRig({ apiBase: httpsBase, packaged: true, spawn, events });
      if (road === "LIVE ends") {
        await rig.setLive(true);
        expect(await rig.check()).toMatchObject({ state: "pending-live", version: "0.2.0" });
      } else {
        const answer = rig.check();
        await rig.answerPrepareQuit();
        expect(await answer).toMatchObject({ state: "error" });
      }
      const path = rig.statuses().find((s) => s.state === "ready")!.path!;
      // Kept in the studio's own folder, which only its owner may enter.
      expect(path.startsWith(join(rig.userData, "updates") + sep)).toBe(true);
      // The mask 0o077 picks the group and other permission bits; mode 0700 gives 0, whereas 0755
      // would give 0o055.
      expect(statSync(dirname(path)).mode & 0o077).toBe(0);
      // Same length, different bytes, so a size comparison would not notice the change and only a
      // new digest can.
      writeFileSync(path, Buffer.alloc(installer.length, 2));
      // On the quit road the failed first start is already in the log, so the check is that the
      // count stays at 1, not that it is 0.
      const spawnsBefore = events.filter((e) => e.startsWith("spawn")).length;

      if (road === "LIVE ends") {
        await rig.setLive(false);
        // Awaited through the pushed statuses, because the refusal follows the LIVE change and not
        // a check whose answer could be awaited.
        await until(() => rig.statuses().at(-1)?.state === "error", "the refusal");
        expect(rig.statuses().at(-1)).toMatchObject({ state: "error", message: TEXT.checksum, version: "0.2.0" });
        // Nothing was stopped for it: the studio runs on.
        expect(rig.studio.pushesOf("onPrepareQuit")).toEqual([]);
      } else {
        rig.platform.trays[0]!.click("Quit");
        // The quit itself still goes through the page handshake and completes; only the installer
        // is left out.
        await rig.answerPrepareQuit();
        await until(() => events.includes("quit"), "the quit");
      }
      expect(events.filter((e) => e.startsWith("spawn")).length).toBe(spawnsBefore);
      // The rejected file is removed as well, so it cannot be picked up later.
      expect(existsSync(path)).toBe(false);
    },
  );

  // The numbers are running totals after three background checks, the third with a newer release.
  // For the ZIP, 1, 1, 2 means one download, none for the same release again, then one for the new
  // version.
  it.each([
    { name: "an EXE-only release is refused before it is downloaded", kind: "exe", downloads: [0, 0, 0] },
    { name: "a ZIP without an installer for this system is downloaded once", kind: "zip", downloads: [1, 1, 2] },
  ])("on Linux $name, until a newer release appears", async ({ kind, downloads }) => {
    const events: string[] = [];
    const rig = await startRig({
      apiBase: httpsBase,
      packaged: true,
      os: "linux",
      spawn: recordingSpawner(events),
      events,
    });
    const release = (version: string, versionCode: number) => {
      if (kind === "exe") {
        reply = { ...offer(`${httpsBase}/setup.exe`), version, versionCode };
        return;
      }
      // The version is used as the folder name, so each release has different bytes and its own
      // digest. The only program inside is an EXE, which is no installer on Linux.
      zipRelease = Buffer.from(zipSync({ [`v${version}`]: { "ZorvLiveStudio-Setup.exe": strToU8("MZ") } }));
      reply = {
        ...offer(`${httpsBase}/setup.zip`),
        version,
        versionCode,
        downloadKind: "zip",
        sha512: createHash("sha512").update(zipRelease).digest("base64"),
        fileSizeBytes: zipRelease.length,
      };
    };
    const file = kind === "exe" ? "/setup.exe" : "/setup.zip";
    // Earlier tests may have fetched the same address, so only hits beyond this baseline count.
    const before = hits.filter((h) => h === file).length;
    const fetched = () => hits.filter((h) => h === file).length - before;
    // Each background check here ends in one error status, which makes the number of errors the
    // signal that a check has finished.
    const errors = () => rig.statuses().filter((s) => s.state === "error").length;

    release("0.2.0", 20);
    const seen: number[] = [];
    await rig.platform.clock.advance(STARTUP_DELAY_MS);
    await until(() => errors() === 1, "the first background check");
    // Taken only after the error has arrived, when a download belonging to that check is over.
    seen.push(fetched());
    await rig.platform.clock.advance(CHECK_INTERVAL_MS - STARTUP_DELAY_MS);
    await until(() => errors() === 2, "the second background check");
    seen.push(fetched());
    // Replaced between two checks: a remembered refusal must apply to the old release and not
    // block this one.
    release("0.3.0", 30);
    await rig.platform.clock.advance(CHECK_INTERVAL_MS);
    await until(() => errors() === 3, "the check after a newer release");
    seen.push(fetched());

    expect(seen).toEqual(downloads);
    expect(events).toEqual([]);
    expect(rig.statuses().at(-1)).toMatchObject({ state: "error" });
    if (kind === "exe") {
      // Nothing was downloaded, so the update screen never showed.
      expect(rig.statuses().filter((s) => s.state === "downloading")).toEqual([]);
      expect(rig.statuses().map((s) => s.message)).toEqual(Array(3).fill("Not an installer for this system"));
      // These checks came from the timers, so none of the statuses may be marked as asked for by
      // the user.
      expect(rig.statuses().every((s) => s.userInitiated !== true)).toBe(true);
    }
  });
});

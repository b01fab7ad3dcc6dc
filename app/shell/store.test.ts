/*
 * Checks the settings store from its defaults up to the bridge calls that reach it. The first
 * group works on stores in temp folders and usually judges a write by reading the file back or by
 * opening a second store on the same folder. Two of its tests run the store in a child process,
 * because an exit and a kill cannot be tried in the test's own process. The second group sends
 * calls through a fake host, to see what is answered and what is refused before the store.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHost, startFakeHost, studioWindow, tempDir } from "../../test/support/fake-host";
import { holdsFor, waitUntil } from "../../test/support/wait";
import { AesSafeStorage } from "../platform/safe-storage";
import { loadSession, SettingsStore, saveSession } from "./store";

/**
 * Shared so that afterEach can close the host even when a test fails half way; it stays null in
 * tests that start none.
 */
let host: FakeHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

describe("settings store", () => {
  it("starts from the defaults", () => {
    const s = new SettingsStore(tempDir());
    expect(s.get("windowBounds")).toEqual({ width: 1440, height: 900 });
    expect(s.get("maximizeOnStart")).toBe(false);
    expect(s.get("session")).toBeNull();
    expect(s.get("scenes")).toBeNull();
    expect(s.get("studioSettings")).toBeNull();
  });

  // "{not json" already fails in JSON.parse, whereas "[1,2,3]" and "null" parse and are then
  // turned down for not being a record.
  it.each(["{not json", "[1,2,3]", "null", ""])(
    "sets an unreadable file (%j) aside instead of overwriting it",
    async (text) => {
      const dir = tempDir();
      writeFileSync(join(dir, "zorv-live-studio.json"), text);
      const s = new SettingsStore(dir);
      expect(s.get("scenes")).toBeNull();
      expect(s.setAside).not.toBeNull();
      expect(readFileSync(s.setAside!, "utf8")).toBe(text);
      // The promise is not awaited because flush joins the write already running and settles after
      // it.
      s.set("scenes", { version: 8 });
      await s.flush();
      expect(new SettingsStore(dir).get("scenes")).toEqual({ version: 8 });
    },
  );

  it("reads a file that begins with a byte-order mark", async () => {
    const dir = tempDir();
    // JSON.parse throws on a leading U+FEFF, so this passes only because load strips the mark
    // first.
    writeFileSync(join(dir, "zorv-live-studio.json"), `\uFEFF${JSON.stringify({ maximizeOnStart: true })}`);
    const s = new SettingsStore(dir);
    expect(s.setAside).toBeNull();
    expect(s.get("maximizeOnStart")).toBe(true);
    // Loading alone writes nothing: there is no aside copy and no rewritten file.
    expect(readdirSync(dir)).toEqual(["zorv-live-studio.json"]);
  });

  it("writes asynchronously, one write at a time, the last change winning", async () => {
    const dir = tempDir();
    const s = new SettingsStore(dir);
    // The first set starts the write loop, which takes its text with n = 1 before yielding. The
    // other four find a write running and only mark the store dirty, so the loop goes round once
    // more with n = 5: two writes for five changes.
    const writes = [1, 2, 3, 4, 5].map((n) => s.set("scenes", { version: 8, n }));
    // The change is there at once; the disk follows.
    expect(s.get("scenes")).toEqual({ version: 8, n: 5 });
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(s.file, "utf8")).scenes).toEqual({ version: 8, n: 5 });
    expect(readdirSync(dir)).toEqual(["zorv-live-studio.json"]);
  });

  it("holds a delayed change until its wait is over, and a flush writes it at once", async () => {
    const dir = tempDir();
    const s = new SettingsStore(dir);
    // Puts a file on disk first, so that the check below has a record to parse while the bounds
    // are still held back.
    await s.set("pagePort", 4000);
    // Not awaited, since this promise settles only when the delay ends or a flush takes the change
    // along; a minute is far longer than the test runs.
    void s.set("windowBounds", { x: 1, y: 2, width: 1200, height: 800 }, { delayMs: 60_000 });
    await holdsFor(
      () => JSON.parse(readFileSync(s.file, "utf8")).windowBounds === undefined,
      100,
      "the delayed change held",
    );
    await s.flush();
    expect(JSON.parse(readFileSync(s.file, "utf8")).windowBounds).toEqual({ x: 1, y: 2, width: 1200, height: 800 });
  });

  it("writes what is pending when the process exits before the write", async () => {
    const dir = tempDir();
    // The change is still waiting on its timer when process.exit runs. Node does no asynchronous
    // work after that, so only the synchronous write in the exit hook can save it. JSON.stringify
    // turns the paths into valid string literals inside the script.
    const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, "store.ts"))};
      const s = new SettingsStore(${JSON.stringify(dir)});
      s.set("windowBounds", { x: 3, y: 4, width: 1300, height: 850 }, { delayMs: 60000 });
      process.exit(0);
    `;
    // The tsx loader lets the child import the TypeScript source directly.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    await new Promise((r) => child.once("exit", r));
    expect(new SettingsStore(dir).get("windowBounds")).toEqual({ x: 3, y: 4, width: 1300, height: 850 });
  });

  it("survives a kill in the middle of writes: the file is always a whole record", async () => {
    const dir = tempDir();
    // The 200,000-character value makes a write take longer, which gives the kill a better chance
    // of landing inside one. The loop never ends by itself.
    const script = `
      import { SettingsStore } from ${JSON.stringify(join(import.meta.dirname, "store.ts"))};
      const s = new SettingsStore(${JSON.stringify(dir)});
      const big = "x".repeat(200000);
      let i = 0;
      process.stdout.write("ready\\n");
      for (;;) await s.set("scenes", { version: 8, n: i++, big });
    `;
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // "ready" is printed after the import and before the first set, so the waiting below does
      // not include the child's start.
      await new Promise<void>((r) => child.stdout.once("data", () => r()));
      // Killed while the writes go on, a few writes in (a later moment each round).
      const written = () => {
        // Until the first rename there is no file to read, and -1 keeps the wait going.
        try {
          return (JSON.parse(readFileSync(join(dir, "zorv-live-studio.json"), "utf8")).scenes?.n as number) ?? -1;
        } catch {
          return -1;
        }
      };
      // The thresholds for the three rounds are 2, 5 and 8.
      await waitUntil(() => written() >= 2 + round * 3, "writes under way");
      // SIGKILL cannot be caught, so the exit hook does not run and only the atomic rename
      // protects the file.
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const s = new SettingsStore(dir);
      // Whichever side of the rename the kill fell on, the name points to a complete record, the
      // previous or the new one.
      expect(s.setAside).toBeNull();
      expect((s.get("scenes") as { version: number }).version).toBe(8);
    }
    // What the killed writes left behind is removed by the next start.
    writeFileSync(join(dir, "zorv-live-studio.json.4242.tmp"), '{"scenes":{"ver');
    // The folder is copied in before the host starts, so its start-up sweep meets the leftover,
    // whose name ends in digits and .tmp as the sweep's pattern requires.
    host = await startFakeHost({ before: (_p, root) => cpSync(dir, join(root, "user"), { recursive: true }) });
    expect(readdirSync(host.ctx.paths.userData).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    expect((host.ctx.store.get("scenes") as { version: number }).version).toBe(8);
  });

  it("keeps the sign-in token encrypted at rest and readable only through the per-user key", async () => {
    const dir = tempDir();
    const safe = new AesSafeStorage(join(dir, "safe-storage.key"), false);
    const store = new SettingsStore(join(dir, "user"));
    const token = "tok_live_1234567890abcdef";
    await saveSession(store, safe, { token, user: { id: "u1", email: "streamer@zorv.test" } });
    const raw = readFileSync(store.file, "utf8");
    expect(raw).not.toContain(token);
    // The encrypted token is stored as base64, so a token merely encoded and not encrypted would
    // slip past the check above.
    expect(raw).not.toContain(Buffer.from(token).toString("base64"));
    expect(raw).toContain("streamer@zorv.test");
    expect(loadSession(store, safe)).toEqual({ token, user: { id: "u1", email: "streamer@zorv.test" } });
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044.
    expect(statSync(join(dir, "safe-storage.key")).mode & 0o077).toBe(0);
    // Another key cannot read it.
    const other = new AesSafeStorage(join(tempDir(), "k"), false);
    // loadSession turns a failed decryption into null, so a foreign key looks like being signed
    // out and does not throw.
    expect(loadSession(store, other)).toBeNull();
  });
});

describe("store members of the bridge", () => {
  it("session, scenes and settings round trips follow the reply rules", async () => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    // Calls carry the page's own origin, as the studio page's would.
    const call = (m: string, ...a: unknown[]) => h.platform.callBridge(w, m, a, { origin: h.ctx.pageOrigin });
    expect(await call("sessionLoad")).toBeNull();
    expect(await call("sessionSave", { token: "t1", user: { id: 1 } })).toBe(true);
    expect(await call("sessionSave", { token: "", user: { id: 2 } })).toBe(true);
    expect(await call("sessionLoad")).toEqual({ token: "t1", user: { id: 1 } });
    expect(await call("sessionClear")).toBe(true);
    expect(await call("sessionLoad")).toBeNull();
    expect(await call("settingsLoad")).toBeNull();
    // A save without an argument is stored as an empty record, so the next load gives {} where it
    // gave null before.
    expect(await call("settingsSave")).toBe(true);
    expect(await call("settingsLoad")).toEqual({});
    expect(await call("scenesSave", { version: 8, scenes: [] })).toBe(true);
    expect(await call("scenesLoad")).toEqual({ version: 8, scenes: [] });
    expect(existsSync(h.ctx.store.file)).toBe(true);
    expect(readdirSync(h.ctx.paths.userData).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    { member: "scenesSave", arg: "a project" },
    {
      member: "scenesSave",
      arg: (() => {
        // Each turn wraps the value once more, ending 3000 levels deep yet only about 18 KB as
        // JSON, against the 9 MiB of the settings case.
        let v: unknown = { leaf: 1 };
        for (let i = 0; i < 3000; i++) v = { v };
        return { version: 8, scenes: [v] };
      })(),
    },
    { member: "settingsSave", arg: { theme: "x".repeat(9 * 1024 * 1024) } },
  ])("a caller that goes around the page's bridge has $member refused before the store", async ({ member, arg }) => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    await expect(h.platform.callBridge(w, member, [arg], { origin: h.ctx.pageOrigin })).rejects.toThrow(
      /argument refused/,
    );
    // Both keys are checked in each case, so a refused argument cannot have landed under the other
    // one either.
    expect(h.ctx.store.get("scenes")).toBeNull();
    expect(h.ctx.store.get("studioSettings")).toBeNull();
  });
});

// The studio's browser as the host starts it: a browser that cannot start is said so, and a host that dies
// takes its browser with it.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ChromiumPlatform } from "../../app/platform/chromium";
import { processTree } from "../../bench/procs";
import { repoRoot } from "../support/browser";
import { tempDir } from "../support/fake-host";
import { waitUntil } from "../support/wait";

/** Whether the process runs (a zombie waiting for its parent does not). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
};

it("a browser program that ends as it starts fails the start with that reason", async () => {
  const dir = tempDir();
  const exe = join(dir, "chromium");
  writeFileSync(exe, "#!/bin/sh\necho 'no display' >&2\nexit 1\n");
  chmodSync(exe, 0o755);
  const platform = new ChromiumPlatform({ executablePath: exe, userDataDir: join(dir, "user"), handleSignals: false });
  await expect(platform.whenReady()).rejects.toThrow(/the browser ended as it started/);
});

/**
 * A host process of its own (a platform over a headless browser, its data in `dir`) that says "ready 2" once
 * its browser answers; resolves with the process then.
 */
async function startHost(dir: string): Promise<ChildProcess> {
  const script = join(dir, "host.mts");
  writeFileSync(
    script,
    `import { ChromiumPlatform } from ${JSON.stringify(join(repoRoot, "app/platform/chromium.ts"))};
const p = new ChromiumPlatform({ userDataDir: ${JSON.stringify(join(dir, "user"))}, headless: true, handleSignals: false });
await p.whenReady();
const page = await p.newPage();
console.log("ready " + await page.evaluate("1 + 1"));
setInterval(() => {}, 1000);
`,
  );
  const host = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  host.stdout!.on("data", (d) => {
    out += d;
  });
  try {
    await waitUntil(() => out.includes("ready 2"), "the host's browser answering", { timeoutMs: 90_000 });
  } catch (e) {
    host.kill("SIGKILL");
    throw e;
  }
  return host;
}

it("a host killed outright leaves no browser behind", async () => {
  const host = await startHost(tempDir());
  let browsers: number[] = [];
  try {
    browsers = processTree(host.pid!)
      .map((p) => p.pid)
      .filter((pid) => pid !== host.pid);
    expect(browsers.length).toBeGreaterThan(0);
  } finally {
    host.kill("SIGKILL");
  }
  await waitUntil(() => browsers.every((pid) => !alive(pid)), "the browser gone with its host", { timeoutMs: 30_000 });
});

it("keeps the browser driver's compiled code with the studio's data, and starts from it the next time", async () => {
  const dir = tempDir();
  const cache = join(dir, "user", "code-cache");
  const cached = () => {
    try {
      return readdirSync(cache).filter((f) => /Bundle\.js\.cache$/.test(f) && statSync(join(cache, f)).size > 100_000);
    } catch {
      return [];
    }
  };
  const first = await startHost(dir);
  try {
    await waitUntil(() => cached().length >= 2, "the driver's bundles in the code cache", { timeoutMs: 30_000 });
  } finally {
    first.kill("SIGKILL");
  }
  const second = await startHost(dir);
  second.kill("SIGKILL");
  expect(cached().length).toBeGreaterThanOrEqual(2);
});

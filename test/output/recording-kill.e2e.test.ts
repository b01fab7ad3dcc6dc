// A recording survives a kill: its ffmpeg or the whole studio killed 2, 5 or 10 s into a recording leaves a
// file that plays to within 1 s of the kill as the test's clock took it, on an idle machine and on one whose
// cores are loaded with busy loops. The studio runs in a process of its own (test/output/record-host.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../support/browser";
import { tempDir } from "../support/fake-host";
import { startService, type TestService } from "../support/service";
import { BOOT_WAIT_MS } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { decodeErrors, packets, processWriting } from "./record-kit";

const KILL_AT_MS = [2000, 5000, 10000];
/**
 * The loaded runs: the studio on these many of the test's cores, half of them also running a busy loop (the
 * busy machine every test holds on: 8 cores, 4 of them in busy loops), on top of whatever else runs there.
 */
const LOADED_CORES = 4;

/** The cores this process may run on, from its own affinity. */
function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "0";
  return list.split(",").flatMap((part) => {
    const [a, b] = part.split("-").map(Number);
    return b === undefined ? [a!] : Array.from({ length: b - a! + 1 }, (_, i) => a! + i);
  });
}

/** Process ids whose command line holds `text`. */
function processesWith(text: string): number[] {
  return readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

interface Driver {
  child: ChildProcess;
  userData: string;
  /** Presses Rec; answers the times of the press and of "Stop" showing, the recording ffmpeg's pid, the file. */
  record(): Promise<{ pressed: number; shown: number; pid: number; file: string }>;
  /** The toast of the recording's end without a press. */
  ended(): Promise<string>;
  /** Kills the host and whatever of its Chromium outlives it; its recording ffmpeg is left to finish. */
  kill(): Promise<void>;
}

async function startDriver(standin: TestService, folder: string, cores: number[] | null): Promise<Driver> {
  const cmd = [process.execPath, "--import", "tsx", join(repoRoot, "test/output/record-host.ts")];
  const args = [standin.apiBase, standin.chatWsUrl, folder];
  const child = cores
    ? spawn("taskset", ["-c", cores.join(","), ...cmd, ...args], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] })
    : spawn(cmd[0]!, [...cmd.slice(1), ...args], { cwd: repoRoot, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  let rest = "";
  child.stdout!.on("data", (d) => {
    rest += d;
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  child.stderr!.on("data", () => {});
  let read = 0;
  const next = (prefix: string, what: string, ms: number) =>
    waitUntil(
      () => {
        for (; read < lines.length; read++) {
          const line = lines[read]!;
          if (line.startsWith("FAILED")) throw new Error(line);
          if (line.startsWith(`${prefix} `)) {
            read++;
            return line.slice(prefix.length + 1);
          }
        }
        return null;
      },
      what,
      ms,
    );
  const userData = await next("READY", "the studio signed in", 30_000 + BOOT_WAIT_MS);
  return {
    child,
    userData,
    async record() {
      child.stdin!.write("rec\n");
      const [pressed, shown, pid, file] = (await next("RECORDING", "the recording running", 60_000)).split(" ");
      return { pressed: Number(pressed), shown: Number(shown), pid: Number(pid), file: file! };
    },
    ended: () => next("ENDED", "the recording's end", 30_000),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      // The host's Chromium goes when its pipe closes; what lingers is this test's and is put down.
      const leftOver = () => processesWith(userData).filter((pid) => pid !== process.pid);
      try {
        await waitUntil(() => leftOver().length === 0, "the studio's Chromium gone", 60_000);
      } catch {
        for (const pid of leftOver()) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
      }
    },
  };
}

/** What the file plays: cleanly, with picture and sound to within 1 s of the kill, and no more than was recorded. */
async function expectPlaysTo(file: string, killedAfterMs: number): Promise<void> {
  await waitUntil(() => !processWriting(file), "ffmpeg done with the file", 60_000);
  expect(await decodeErrors(file)).toBe("");
  const p = await packets(file);
  expect(p.video.length).toBeGreaterThan(0);
  expect(p.audio.length).toBeGreaterThan(0);
  const killedAt = killedAfterMs / 1000;
  for (const [what, end] of [
    ["picture", p.videoEnd],
    ["sound", p.audioEnd],
  ] as const) {
    expect(
      end,
      `${what} ends ${end.toFixed(2)} s into a recording killed at ${killedAt.toFixed(2)} s`,
    ).toBeGreaterThanOrEqual(killedAt - 1);
    expect(end, `${what} longer than the recording`).toBeLessThanOrEqual(killedAt + 0.3);
  }
}

/** Waits, by the test's clock, until `ms` have passed since `from`; answers the time it is then. */
async function until(from: number, ms: number): Promise<number> {
  await waitUntil(() => Date.now() - from >= ms, `${ms} ms into the recording`, ms + 10_000);
  return Date.now();
}

describe.each([
  ["an idle machine", 0],
  ["a loaded machine", LOADED_CORES],
])("on %s", (_what, loadedCores) => {
  let standin: TestService;
  const loops: ChildProcess[] = [];
  const cores = loadedCores ? allowedCores().slice(0, loadedCores) : null;

  beforeAll(async () => {
    standin = await startService();
    for (const core of (cores ?? []).filter((_c, i) => i % 2 === 0)) {
      loops.push(spawn("taskset", ["-c", String(core), "bash", "-c", "while :; do :; done"], { stdio: "ignore" }));
    }
  });
  afterAll(async () => {
    for (const loop of loops) loop.kill("SIGKILL");
    await standin?.close();
  });

  it("the recording ffmpeg killed 2, 5 and 10 s into a recording: each file plays to within 1 s of its kill", async () => {
    const folder = tempDir("zorv-rec-kill-");
    const driver = await startDriver(standin, folder, cores);
    try {
      for (const at of KILL_AT_MS) {
        const { pressed, shown, pid, file } = await driver.record();
        expect(shown - pressed, "the recording ran before its kill").toBeLessThan(at);
        const killed = await until(pressed, at);
        process.kill(pid, "SIGKILL");
        expect(await driver.ended()).toBe(`Recording stopped — file saved to ${file}`);
        await expectPlaysTo(file, killed - pressed);
      }
    } finally {
      await driver.kill();
    }
  }, 300_000);

  it.each(KILL_AT_MS)(
    "the studio killed %i ms into a recording: the file plays to within 1 s of the kill",
    async (at) => {
      const folder = tempDir("zorv-rec-kill-");
      const driver = await startDriver(standin, folder, cores);
      try {
        const { pressed, shown, file } = await driver.record();
        expect(shown - pressed, "the recording ran before its kill").toBeLessThan(at);
        const killed = await until(pressed, at);
        driver.child.kill("SIGKILL");
        await expectPlaysTo(file, killed - pressed);
      } finally {
        await driver.kill();
      }
    },
    300_000,
  );
});

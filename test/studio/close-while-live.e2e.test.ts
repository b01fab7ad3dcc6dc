// Leaving while LIVE: a window close (as a window manager does) and sign-out both end the LIVE with the
// service first; a quit whose browser no longer answers leaves nothing of it running.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startService, type TestService } from "../support/service";
import { goLive, showsLive, signInAndBoot, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * One service for the whole file. The first test starts it and the sign-out test uses it as it
 * stands, so their order matters.
 */
let standin: TestService;
afterAll(async () => {
  await standin?.close();
});

it("a window close while LIVE runs the quit sequence: the slot is stopped, ffmpeg too, then the studio quits", async () => {
  standin = await startService();
  // With WHIP refused the LIVE goes out through the ffmpeg push, whose state and pid are checked
  // below.
  standin.control.setWhipRefused(true);
  const run = await startStudio(standin);
  await signInAndBoot(run);
  const page = run.studio();
  await goLive(page);
  await waitUntil(() => run.broadcast.push.state === "live", "push live", 60_000);
  // Counts afresh at each call, so the same function serves before and after the close.
  const stops = () => standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
  expect(stops()).toBe(0);
  let quitted = false;
  const done = run.quitted.then(() => {
    quitted = true;
  });
  // With this option the page's beforeunload handlers run and the call doesn't wait for the page
  // to go, so the end is awaited through `quitted`.
  await page.close({ runBeforeUnload: true });
  // Polling a flag puts a time limit and a name on the wait, which awaiting the promise alone
  // would not.
  await waitUntil(() => quitted, "quit", 60_000);
  await done;
  expect(stops()).toBe(1);
  expect(run.broadcast.push.pid).toBeNull();
}, 120_000);

it("sign-out while LIVE ends the LIVE with the service before the stored sign-in is cleared", async () => {
  standin.control.setWhipRefused(false);
  const run = await startStudio(standin);
  await signInAndBoot(run);
  const page = run.studio();
  await goLive(page);
  // The service still holds the stop request of the test before, so only the increase counts.
  const before = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
  await page.evaluate(() => (document.querySelector("#btn-logout") as HTMLElement).click());
  await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 60_000);
  const stop = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" });
  expect(stop.length).toBe(before + 1);
  expect(await showsLive(page)).toBe(false);
  expect(JSON.parse(readFileSync(run.ctx.store.file, "utf8")).session).toBeUndefined();
  await run.quit();
}, 120_000);

/** The processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  // Numeric names in /proc are process ids. A process may exit between the listing and the read,
  // so a failed read is skipped.
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) found.push(Number(name));
    } catch {}
  }
  return found;
}

it.runIf(process.platform === "linux")(
  "a quit whose browser no longer answers stops the browser and every helper of it, then quits",
  async () => {
    // Starts the service only if no earlier test did, as when this test runs alone.
    standin ??= await startService();
    const run = await startStudio(standin);
    await signInAndBoot(run);
    const profile = join(run.userData, "chromium-profile");
    // Chromium's lock is a symlink whose target is host name, hyphen, pid. Taking the last piece
    // copes with hyphens in the host: "my-host-4312" gives 4312.
    const pid = Number(readlinkSync(join(profile, "SingletonLock")).split("-").pop());
    // Makes sure the pid belongs to this profile's browser before a signal is sent to it.
    expect(processesNaming(profile)).toContain(pid);
    // A stopped browser reads nothing: its close never finishes by itself.
    process.kill(pid, "SIGSTOP");
    let quitted = false;
    run.quitted.then(() => {
      quitted = true;
    });
    // Not awaited, so a quit that hangs fails at the named wait below.
    void run.quit();
    await waitUntil(() => quitted, "quit", 60_000);
    // Helper processes carry the profile path on their command lines too, so an empty list covers
    // them as well as the browser.
    await waitUntil(() => processesNaming(profile).length === 0, "browser processes gone", 60_000);
  },
  120_000,
);

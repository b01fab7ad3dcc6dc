// Leaving while LIVE: a window close (as a window manager does) and sign-out both end the LIVE with the
// service first.
import { readFileSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import { startService, type TestService } from "../support/service";
import { signInAndBoot, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
afterAll(async () => {
  await standin?.close();
});

it("a window close while LIVE runs the quit sequence: the slot is stopped, ffmpeg too, then the studio quits", async () => {
  standin = await startService();
  standin.control.setWhipRefused(true);
  const run = await startStudio(standin);
  await signInAndBoot(run);
  const page = run.studio();
  await page.click("#btn-go-live");
  await waitUntil(
    () => page.evaluate(() => document.querySelector("#live-pill")?.classList.contains("live")),
    "LIVE",
    40000,
  );
  await waitUntil(() => run.broadcast.push.state === "live", "push live", 20000);
  const stops = () => standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
  expect(stops()).toBe(0);
  let quitted = false;
  const done = run.quitted.then(() => {
    quitted = true;
  });
  await page.close({ runBeforeUnload: true });
  await waitUntil(() => quitted, "quit", 20000);
  await done;
  expect(stops()).toBe(1);
  expect(run.broadcast.push.pid).toBeNull();
}, 120_000);

it("sign-out while LIVE ends the LIVE with the service before the stored sign-in is cleared", async () => {
  standin.control.setWhipRefused(false);
  const run = await startStudio(standin);
  await signInAndBoot(run);
  const page = run.studio();
  await page.click("#btn-go-live");
  await waitUntil(
    () => page.evaluate(() => document.querySelector("#live-pill")?.classList.contains("live")),
    "LIVE",
    40000,
  );
  const before = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
  await page.evaluate(() => (document.querySelector("#btn-logout") as HTMLElement).click());
  await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 20000);
  const stop = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" });
  expect(stop.length).toBe(before + 1);
  expect(await page.evaluate(() => document.querySelector("#live-pill")?.classList.contains("live"))).toBe(false);
  expect(JSON.parse(readFileSync(run.ctx.store.file, "utf8")).session).toBeUndefined();
  await run.quit();
}, 120_000);

// Minimising the studio while LIVE on a desktop without a tray: the window stays reachable, the LIVE keeps
// its pictures, and a second start of the studio brings the window back.
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { SingleInstanceLock } from "../../app/platform/single-instance";
import { startService, type TestService } from "../support/service";
import { goLive, type StudioRun, showsLive, signInAndBoot, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let run: StudioRun | null = null;
afterAll(async () => {
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  await standin?.close();
});

it("minimised while LIVE: still in reach, still publishing, and a second start brings it back", async () => {
  standin = await startService();
  // Over the RTMP push: the page's pictures reach the host as WebM slices.
  standin.control.setWhipRefused(true);
  run = await startStudio(standin);
  await signInAndBoot(run);
  const page = run.studio();
  await goLive(page);
  const bytesIn = () => run!.broadcast.push.snapshotRtmpTelemetry().bytesIn;
  await waitUntil(() => run!.broadcast.push.state === "live", "push live", 60_000);

  await page.click("#btn-min");
  const w = run.ctx.mainWindow!;
  await waitUntil(() => w.isMinimized(), "minimised");
  expect(run.ctx.keeper.parked).toBe(false);
  const before = bytesIn();
  // Pictures keep reaching the push while the window is minimised.
  await waitUntil(() => bytesIn() > before + 20_000, "pictures while minimised", 60_000);
  expect(run.broadcast.push.state).toBe("live");
  expect(w.isMinimized()).toBe(true);

  // The streamer starts the studio again.
  const second = new SingleInstanceLock(join(run.userData, "instance.sock"));
  expect(await second.acquire(() => {})).toBe(false);
  await waitUntil(() => !w.isMinimized() && w.isVisible() && w.isFocused(), "studio window back");
  expect(await showsLive(page)).toBe(true);
}, 120_000);

// Going LIVE and back in a studio the benchmark runs in its own process, as a streamer does: the LIVE pill,
// the Go LIVE press with the time the page saw it, and End LIVE with its pause.
import type { Page } from "playwright-core";
import type { StudioRun } from "../test/support/studio-e2e";
import { waitUntil } from "../test/support/wait";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function isLive(page: Page): Promise<boolean> {
  return page.evaluate("document.querySelector('#live-pill')?.classList.contains('live') === true") as Promise<boolean>;
}

/** Clicks Go LIVE and answers the press time as the page saw it (same clock as the host's). */
export async function pressGoLive(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    window.__benchPress = 0;
    document.querySelector('#btn-go-live').addEventListener('click', () => { window.__benchPress = Date.now(); },
      { capture: true, once: true });
  })()`);
  const before = Date.now();
  await page.click("#btn-go-live");
  const press = Number(await page.evaluate("window.__benchPress"));
  return press > 0 ? press : before;
}

/** Ends the LIVE when it is on, and waits out End LIVE's own pause. */
export async function endLive(run: StudioRun): Promise<void> {
  const page = run.studio();
  if (await isLive(page)) {
    await page.click("#btn-go-live");
    await waitUntil(async () => !(await isLive(page)), "offline", 30000);
  }
  await sleep(800);
}

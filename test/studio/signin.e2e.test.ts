// Sign-in, boot and sign-out of the real studio against the service stand-in.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../support/service";
import { type StudioRun, startStudio } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * The tests build on each other and must run in order: the first creates the user data folder, and
 * each later one starts the studio on the sign-in state its predecessor left there. Each run is
 * also put in `runs`, so one that a failed test leaves open is still ended.
 */
let standin: TestService;
const runs: StudioRun[] = [];

beforeAll(async () => {
  standin = await startService();
});
afterAll(async () => {
  // Runs that a test already quit are skipped. A failing quit is swallowed so that the remaining
  // runs and the service still get closed.
  for (const r of runs) if (!r.ctx.quitCleanupStarted) await r.quit().catch(() => {});
  await standin?.close();
});

async function signIn(run: StudioRun, email: string, password: string) {
  const page = run.studio();
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login-submit");
}

describe("studio sign-in and boot", () => {
  // Set by the first test and reused by the later ones, which is how a stored sign-in survives
  // from one run to the next.
  let userData = "";

  it("a wrong password shows the service's message and keeps the form usable", async () => {
    const run = await startStudio(standin);
    // This run stays open on purpose: the next test signs in on the same form, after the refused
    // attempt.
    runs.push(run);
    userData = run.userData;
    const page = run.studio();
    await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 60_000);
    await signIn(run, "streamer@zorv.test", "wrong");
    await waitUntil(() => page.isVisible("#login-error"), "sign-in error", 60_000);
    // Checks that some message is there, not its wording.
    expect((await page.textContent("#login-error"))?.trim()).not.toBe("");
    expect(await page.isEnabled("#login-submit")).toBe(true);
  });

  it("signing in boots the studio: settings and project saved back, stored sign-in encrypted", async () => {
    const run = runs[0]!;
    const page = run.studio();
    // The spaces around the address are deliberate: sign-in has to succeed with them, and the
    // token is looked up below under the address without them.
    await signIn(run, " streamer@zorv.test ", "zorvlive");
    await waitUntil(() => page.isVisible("#view-app"), "studio view", 60_000);
    // The view can be visible before the compositor has a canvas; the optional calls give false
    // until then instead of throwing.
    await waitUntil(
      () => page.evaluate(() => Boolean((window as any).StudioComposer?.getCanvas?.())),
      "compositor",
      60_000,
    );
    expect(await page.isHidden("#view-login")).toBe(true);
    const store = JSON.parse(readFileSync(run.ctx.store.file, "utf8"));
    expect(store.scenes.version).toBe(8);
    expect(store.scenes.scenes).toHaveLength(20);
    expect(store.studioSettings.resolution).toBe("1080");
    // The whole store is searched as text, so the plain token would be found under whatever key it
    // was saved.
    const token = standin.control.tokenFor("streamer@zorv.test");
    expect(JSON.stringify(store)).not.toContain(token);
    const meCalls = standin.control.requests({ path: "/api/auth/mobile/signin" });
    expect(meCalls.length).toBeGreaterThan(0);
    await run.quit();
  });

  it("a restart restores the stored sign-in without the form", async () => {
    // Same folder as the run before, which quit while signed in; no credentials are typed here.
    const run = await startStudio(standin, { userData });
    runs.push(run);
    const page = run.studio();
    await waitUntil(() => page.isVisible("#view-app"), "studio view", 60_000);
    expect(await page.isHidden("#view-login")).toBe(true);
    await run.quit();
  });

  it("a stored sign-in the service refuses is cleared and the sign-in view shows", async () => {
    // Set before the studio starts, so the check of the stored sign-in during the boot already
    // meets the 401.
    standin.control.fault({ method: "GET", path: "/api/auth/mobile/me", status: 401, body: { error: "Unauthorized" } });
    const run = await startStudio(standin, { userData });
    runs.push(run);
    const page = run.studio();
    // Both conditions are tested in one poll, so a moment with both views shown does not pass.
    await waitUntil(
      async () => (await page.isVisible("#view-login")) && (await page.isHidden("#view-app")),
      "sign-in view only",
      60_000,
    );
    standin.control.clearFaults();
    // The file is read again on each poll, because the page can show the form before the removal
    // reaches the disk.
    await waitUntil(() => JSON.parse(readFileSync(run.ctx.store.file, "utf8")).session === undefined, "cleared");
    await run.quit();
  });

  it("a host whose configuration fails: the stored sign-in is still checked, and cleared when the check fails", async () => {
    // The previous test ended with the sign-in cleared, so a first run signs in and quits to leave
    // a stored one behind.
    const first = await startStudio(standin, { userData });
    runs.push(first);
    await signIn(first, "streamer@zorv.test", "zorvlive");
    await waitUntil(() => first.studio().isVisible("#view-app"), "studio view", 60_000);
    await first.quit();
    // Without a session on disk here, the wait for its removal below would pass at once and prove
    // nothing.
    expect(JSON.parse(readFileSync(first.ctx.store.file, "utf8")).session).toBeDefined();

    const run = await startStudio(standin, {
      userData,
      // For this run, asking the host for its configuration throws.
      handlers: () => ({
        getConfig: () => {
          throw new Error("configuration unreadable");
        },
      }),
    });
    runs.push(run);
    const page = run.studio();
    await waitUntil(
      () => JSON.parse(readFileSync(run.ctx.store.file, "utf8")).session === undefined,
      "cleared",
      60_000,
    );
    expect(await page.isVisible("#view-login")).toBe(true);
    expect(await page.isHidden("#view-app")).toBe(true);
    await run.quit();
  });

  it("sign-out clears the stored sign-in and shows the sign-in view", async () => {
    const run = await startStudio(standin, { userData });
    runs.push(run);
    const page = run.studio();
    // The sign-in was cleared by the test before, so the form has to be filled again.
    await signIn(run, "streamer@zorv.test", "zorvlive");
    await waitUntil(() => page.isVisible("#view-app"), "studio view", 60_000);
    // Counted before the sign-out, so stop requests from earlier runs do not matter. The count
    // must be unchanged afterwards: signing out while not LIVE sends no stop.
    const stopsBefore = standin.control.requests({ path: "/api/live/stream/stop" }).length;
    // Clicked through the DOM, which works even where the button is not visible; a Playwright
    // click would wait for visibility.
    await page.evaluate(() => (document.querySelector("#btn-logout") as HTMLElement).click());
    await waitUntil(() => page.isVisible("#view-login"), "sign-in view", 60_000);
    const store = JSON.parse(readFileSync(run.ctx.store.file, "utf8"));
    expect(store.session).toBeUndefined();
    expect(standin.control.requests({ path: "/api/live/stream/stop" }).length).toBe(stopsBefore);
    await run.quit();
  });
});

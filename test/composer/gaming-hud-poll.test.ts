// The gaming HUD's event poll as the studio page runs it: painted by the compositor's pump, reading the
// page-wide feed and the API client, against the stand-in over loopback, also when the service hangs.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HUD_POLL_TIMEOUT_MS } from "../../app/page/studio/composer/painters/hud-rules";
import { openStandin, type StandinClient } from "../../standin/testing";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { COMPOSER_PAGE_CODE, COMPOSER_PAGE_HTML } from "../support/composer-page";
import { holdsFor, waitUntil } from "../support/wait";

const OVERLAY = "/api/interactive/overlay";

describe("gaming HUD event poll against the stand-in", () => {
  let browser: Browser;
  let client: StandinClient;
  let mp: ModulePage;
  let liveId: string;
  beforeAll(async () => {
    client = await openStandin();
    browser = await launchBrowser();
    const token = client.standin.control.tokenFor(client.standin.control.accounts.streamer.email);
    liveId = await client.goLive(token);
    mp = await openModulePage(browser, { code: COMPOSER_PAGE_CODE, html: COMPOSER_PAGE_HTML });
  });
  afterAll(async () => {
    await mp?.close();
    await browser?.close();
    await client?.standin.close();
  });

  const overlayRequests = () => client.standin.control.requests({ method: "GET", path: OVERLAY });
  const events = () => mp.page.evaluate(() => (window as any).ZorvGamingHud.events);

  it("sends one request at a time while the service hangs, and fills the events once it answers", async () => {
    const hang = client.standin.control.fault({ method: "GET", path: OVERLAY, hang: true });
    // The page's time moves only when the test says: the pump's frames and the request's time limit with it.
    await mp.page.clock.install();
    await mp.page.clock.pauseAt(Date.now() + 1000);
    await mp.page.evaluate(
      ({ apiBase, liveId }) => {
        const w = window as any;
        w.ZorvStudioApi = { apiBase: () => apiBase };
        w.ZorvGamingHud = { gifts: [], viewers: 3, name: "Nova", videoId: liveId, events: ["stale"] };
        const canvas = document.getElementById("preview-canvas") as HTMLCanvasElement;
        const hud = w.src("hud", "gaminghud");
        w.StudioComposer.start(canvas, w.makeProject([hud]));
      },
      { apiBase: client.standin.apiBase, liveId },
    );
    // The pump paints at display rate: a poll is due every 2 s, but the first request is still out.
    await mp.page.clock.runFor(4600);
    await waitUntil(() => overlayRequests().length > 0, "the first request");
    await holdsFor(() => overlayRequests().length === 1, 300, "one request while it hangs");
    const during = overlayRequests();
    expect(during[0]!.path).toBe(`${OVERLAY}?videoId=${encodeURIComponent(liveId)}`);
    expect(during[0]!.headers.authorization).toBeUndefined();
    expect(await events()).toEqual(["stale"]);

    client.standin.control.clearFaults(hang);
    // The hanging request is given up at its time limit; the next poll after it gets the real reply.
    await mp.page.clock.runFor(HUD_POLL_TIMEOUT_MS);
    await waitUntil(async () => {
      await mp.page.clock.runFor(500);
      const e = await events();
      return Array.isArray(e) && e[0] !== "stale";
    }, "the events of the real reply");
    expect(await events()).toEqual([]);
    expect(overlayRequests().length).toBeGreaterThanOrEqual(2);
    await mp.page.evaluate(() => (window as any).StudioComposer.stop());
    const stopped = overlayRequests().length;
    await mp.page.clock.runFor(2500);
    await holdsFor(() => overlayRequests().length === stopped, 300, "no request after the stop");
  });
});

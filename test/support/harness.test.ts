/*
 * Checks the browser support code end to end: one shared Chromium opens a page from a loopback
 * server, and the bundled script asks for the fake camera.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openModulePage } from "./browser";

describe("browser harness", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("runs bundled code in a secure loopback page with a fake camera", async () => {
    const mp = await openModulePage(browser, {
      code: `(window as any).ready = navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks()[0].readyState);`,
    });
    // The page stores a promise; evaluate waits for it and returns the track state.
    expect(await mp.page.evaluate(() => (window as any).ready)).toBe("live");
    expect(await mp.page.evaluate(() => window.isSecureContext)).toBe(true);
    await mp.close();
  });
});

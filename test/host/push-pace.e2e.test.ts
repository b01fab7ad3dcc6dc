// Host → page pushes while LIVE against a studio page that is slow to take its paint nudges.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, it, vi } from "vitest";
import { ChromiumPlatform } from "../../app/platform/chromium";
import type { HostContext } from "../../app/shell/host-context";
import { requestQuitAndCleanup } from "../../app/shell/quit";
import { tempDir } from "../support/fake-host";
import { startShellHost } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let ctx: HostContext | null = null;
let platform: ChromiumPlatform;
afterAll(() => {
  if (ctx && !ctx.quitCleanupStarted) platform.quit();
});

function pageOf(role: string): Page {
  for (const [page, win] of platform.pages) if (win.role === role && !win.isDestroyed()) return page;
  throw new Error(`no ${role} page`);
}

it("a studio page that takes each paint nudge slowly still gets the quit's note after a flood of LIVE ticks, and answers it in time", async () => {
  const dir = tempDir();
  const userData = join(dir, "user");
  mkdirSync(userData, { recursive: true });
  let resolveQuit!: () => void;
  const quitted = new Promise<void>((r) => {
    resolveQuit = r;
  });
  platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    onQuit: () => resolveQuit(),
  });
  ctx = await startShellHost(platform, dir);
  const studio = pageOf("studio");
  await waitUntil(() => studio.evaluate(() => document.readyState === "complete"), "studio page", 60_000);
  const taken = await studio.evaluate(() => {
    const w = window as any;
    w.__nudges = 0;
    // Each nudge costs the page 120 ms.
    const slow = () => {
      w.__nudges++;
      const t = performance.now();
      while (performance.now() - t < 120) {}
    };
    w.zorvStudio.onLiveBackgroundTick(slow);
    w.zorvStudio.onLiveForeground(slow);
    w.zorvStudio.setLiveStreaming(true);
    return true;
  });
  expect(taken).toBe(true);
  await waitUntil(() => ctx?.keeper.heartbeat, "heartbeat window", 60_000);
  // Ticks and pulses come many times faster than the page can take them: the quit's note comes once the page
  // has been swamped for 60 slow nudges (about 7 s of its time).
  await waitUntil(async () => (await studio.evaluate(() => (window as any).__nudges)) >= 60, "60 nudges", 60_000);

  const log = vi.spyOn(console, "log");
  requestQuitAndCleanup(ctx);
  await quitted;
  const lines = log.mock.calls.map((c) => c.join(" "));
  log.mockRestore();
  expect(lines).toContain("[main] quitting (studio page ready)");
}, 180_000);

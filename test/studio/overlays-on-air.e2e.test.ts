// The painters in the real studio: the published canvas shows the active scene's alert zone, and a gift during
// a LIVE becomes an alert card in the zone's place until its time is up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StudioRun, signInAndBoot, startStandin, startStudio, until } from "../support/studio-e2e";

let standin: Awaited<ReturnType<typeof startStandin>>;
let run: StudioRun;

beforeAll(async () => {
  standin = await startStandin();
  run = await startStudio(standin);
  await signInAndBoot(run);
  // Record the texts the published canvas draws, per frame, without touching the studio's own code.
  await run.studio().evaluate(() => {
    const w = window as any;
    w.__drawn = [] as string[];
    const canvas = w.StudioComposer.getCanvas() as HTMLCanvasElement;
    const ctx = canvas.getContext("2d")!;
    const fill = ctx.fillText.bind(ctx);
    ctx.fillText = (text: string, x: number, y: number, max?: number) => {
      w.__drawn.push(String(text));
      if (w.__drawn.length > 4000) w.__drawn.splice(0, 2000);
      if (max === undefined) fill(text, x, y);
      else fill(text, x, y, max);
    };
  });
}, 90_000);
afterAll(async () => {
  if (run && !run.ctx.quitCleanupStarted) await run.quit().catch(() => {});
  await standin?.close();
});

/** Texts drawn since the last call. */
async function drawnSince(): Promise<string[]> {
  return run.studio().evaluate(() => {
    const w = window as any;
    return w.__drawn.splice(0, w.__drawn.length);
  });
}

describe("painters on air", () => {
  it("the preview shows the active scene's alert zone, and a gift while LIVE shows its card in its place", async () => {
    const page = run.studio();
    await drawnSince();
    const preview = await until(
      async () => {
        const t = await drawnSince();
        return t.includes("ALERT ZONE") ? t : null;
      },
      10_000,
      "alert zone painted",
    );
    expect(preview).toContain("GIFTS · FOLLOWS · HYPE");

    await page.click("#btn-go-live");
    await until(
      () => page.evaluate(() => document.querySelector("#live-pill")?.classList.contains("live")),
      40_000,
      "LIVE",
    );
    const token = standin.control.tokenFor("streamer@zorv.test");
    const res = await fetch(`${standin.apiBase}/api/live/stream`, { headers: { authorization: `Bearer ${token}` } });
    const slot = String(((await res.json()) as { id?: string }).id ?? "");
    await until(() => page.evaluate(() => (window as any).StudioChat?.isConnected?.() === true), 20_000, "chat joined");
    await drawnSince();
    standin.control.pushGift(slot, { username: "AceViewer", giftName: "Rose", amount: 5, quantity: 1 });
    const card = await until(
      async () => {
        const t = await drawnSince();
        return t.includes("AceViewer") ? t : null;
      },
      10_000,
      "gift card painted",
    );
    expect(card!.some((s) => s.startsWith("sent Rose"))).toBe(true);
    expect(card).not.toContain("ALERT ZONE");
    // The card lasts 4800 ms; then the zone's placeholder comes back.
    await until(async () => (await drawnSince()).includes("ALERT ZONE"), 9_000, "zone back after the card");

    await page.click("#btn-go-live");
    await until(
      () => page.evaluate(() => !document.querySelector("#live-pill")?.classList.contains("live")),
      20_000,
      "offline",
    );
  });
});

// The painters in the real studio: the published canvas shows the active scene's alert zone, and a gift during
// a LIVE becomes an alert card in the zone's place until its time is up.
import { describe, expect, it } from "vitest";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;

studioPerFile(async (s) => {
  ({ standin, streamer, run } = s);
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
    const preview = await waitUntil(
      async () => {
        const t = await drawnSince();
        return t.includes("ALERT ZONE") ? t : null;
      },
      "alert zone painted",
      60_000,
    );
    expect(preview).toContain("GIFTS · FOLLOWS · HYPE");

    await goLive(page);
    const slot = String(((await streamer.call("GET", "/api/live/stream")) as { id?: string }).id ?? "");
    await waitUntil(
      () => page.evaluate(() => (window as any).StudioChat?.isConnected?.() === true),
      "chat joined",
      60_000,
    );
    await drawnSince();
    standin.control.pushGift(slot, { username: "AceViewer", giftName: "Rose", amount: 5, quantity: 1 });
    const card = await waitUntil(
      async () => {
        const t = await drawnSince();
        return t.includes("AceViewer") ? t : null;
      },
      "gift card painted",
      60_000,
    );
    expect(card.some((s: string) => s.startsWith("sent Rose"))).toBe(true);
    // The batch that found the card may hold frames from before it; the frames after it show only the card.
    await drawnSince();
    const during: string[] = [];
    await waitUntil(
      async () => {
        during.push(...(await drawnSince()));
        return during.includes("AceViewer");
      },
      "the next frames of the card",
      60_000,
    );
    expect(during).not.toContain("ALERT ZONE");
    // The card lasts 4800 ms; then the zone's placeholder comes back.
    await waitUntil(async () => (await drawnSince()).includes("ALERT ZONE"), "zone back after the card");

    await endLive(page);
  });
});

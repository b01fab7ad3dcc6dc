/*
 * Tests the alert cards at two levels: the timing, placement and layout functions directly, and
 * whole frames painted through the registered painters onto a recording canvas context. A frame
 * paints the sources, takes the alert slot from that pass and hands it to the drawAlert hook,
 * which also moves the queue on. Time is a plain number passed to each frame, so no clock or timer
 * is involved. The queue, the active card and the picture loader live in the shared composer
 * state, which the hooks below reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingContext } from "../../../../../test/support/paint-kit";
import { scene, source } from "../../../../../test/support/records";
import type { OverlayAlert, Source } from "../../../../common/types";
import { createStudioComposer } from "../composer";
import { composerShared } from "../composer-state";
import { paintScene } from "../paint-frame";
import { sortSceneSources } from "../paint-order";
import { clearPainters, painterHooks } from "../paint-registry";
import {
  ALERT_CARD_MS,
  ALERT_QUEUE_MAX,
  alertCardLayout,
  alertCardRect,
  alertOpacity,
  enqueueAlert,
} from "./alert-queue";
import { drawAlert } from "./alerts";
import { registerStudioPainters } from "./index";
import { ellipsizeText } from "./text-kit";

/**
 * The expected boxes below are worked out for this canvas size; changing it means recalculating
 * them.
 */
const W = 1000;
const H = 500;
/**
 * Titles in the timed tests must begin with "Card ", because frame() recognises a card's title by
 * that prefix.
 */
const card = (title: string, extra: Partial<OverlayAlert> = {}): OverlayAlert => ({
  title,
  body: `${title} body`,
  color: "#fe2c55",
  kind: "gift",
  ...extra,
});

// The painters are registered anew each time because afterEach empties the registry and its hooks.
beforeEach(() => {
  composerShared.alertQueue = [];
  composerShared.activeAlert = null;
  composerShared.fontSizeCache.clear();
  registerStudioPainters();
});
afterEach(() => {
  composerShared.alertImage = () => null;
  clearPainters();
});

/** One frame as the compositor paints it: the scene's sources, then the alert card. */
function frame(sources: Source[], now: number) {
  // alertIdle is read before drawAlert advances the queue, so it reflects what the previous frame
  // left. The zone's placeholder therefore returns one frame after the frame in which the last
  // card ends.
  const rec = recordingContext();
  const slot = paintScene(
    {
      ctx: rec.ctx,
      W,
      H,
      now,
      liveBusy: false,
      media: { peekSourceMedia: () => null, probeDesktopStall: () => {} },
      sorted: sortSceneSources(sources),
      alertIdle: !composerShared.activeAlert && composerShared.alertQueue.length === 0,
    },
    scene(sources),
  );
  painterHooks().drawAlert!(rec.ctx, W, H, now, slot);
  const texts = rec.only("fillText").map((c) => String(c.args[0]));
  return { rec, texts, zone: texts.includes("ALERT ZONE"), title: texts.find((t) => /^Card /.test(t)) ?? null };
}

describe("alert queue", () => {
  it("cards pushed at once show one after another for 4800 ms each; the zone returns after the last", () => {
    const zone = [source("z", "alertbox", { x: 0.2, y: 0.05, w: 0.6, h: 0.07 })];
    const composer = createStudioComposer();
    expect(frame(zone, 1000).zone).toBe(true);
    for (const t of ["Card 1", "Card 2", "Card 3"]) composer.pushAlert(card(t));
    const seen: [number, string | null, boolean][] = [];
    // Frames are 200 ms apart. Card 1 runs from 1000 and is still drawn at 5800, its exact end;
    // the frame at 6000 ends it and shows nothing, and card 2 starts at 6200. Each card thus takes
    // 5200 ms, and the extra 600 ms leaves room for the zone to return at 16600.
    for (let now = 1000; now <= 1000 + 3 * (ALERT_CARD_MS + 400) + 600; now += 200) {
      const f = frame(zone, now);
      seen.push([now, f.title, f.zone]);
    }
    const shown = (title: string) => seen.filter(([, t]) => t === title).map(([n]) => n);
    for (const [i, t] of ["Card 1", "Card 2", "Card 3"].entries()) {
      const times = shown(t);
      // a card ends at the first frame past its time; the next starts one frame later
      expect(times[0]).toBe(1000 + i * (ALERT_CARD_MS + 400));
      expect(times.at(-1)! - times[0]!).toBe(ALERT_CARD_MS);
    }
    const firstZone = seen.find(([n, , z]) => z && n > 1000)![0];
    expect(firstZone).toBeGreaterThan(shown("Card 3").at(-1)!);
    expect(seen.filter(([n, , z]) => z && n < firstZone)).toEqual([]);
  });

  // Card 1 would end at 4800. The late frame at 60000 just ends it, and card 2 gets its full time
  // from 60033; missed time is not charged to the waiting cards.
  it("a card whose time passed unpainted ends at the next frame; the next starts the frame after", () => {
    for (const t of ["Card 1", "Card 2"]) enqueueAlert(composerShared, card(t));
    expect(frame([], 0).title).toBe("Card 1");
    expect(frame([], 60_000).title).toBeNull();
    expect(frame([], 60_033).title).toBe("Card 2");
  });

  it("holds a bounded number of waiting cards, dropping the oldest", () => {
    const composer = createStudioComposer();
    // No frame is painted here, so no card leaves the queue to become active: 25 pushes against a
    // cap of 20 drop cards 0 to 4.
    for (let i = 0; i < ALERT_QUEUE_MAX + 5; i++) composer.pushAlert(card(`Card ${i}`));
    expect(composerShared.alertQueue).toHaveLength(ALERT_QUEUE_MAX);
    expect(composerShared.alertQueue[0]!.title).toBe("Card 5");
    expect(composerShared.alertQueue.at(-1)!.title).toBe(`Card ${ALERT_QUEUE_MAX + 4}`);
  });

  it.each([
    [0, 0],
    [0.06, 0.5],
    [0.12, 1],
    [0.5, 1],
    [0.94, 0.5],
    [1, 0],
  ])("at %s of its time a card's opacity is %s", (t, want) => {
    // Turns a share of the card's time back into a frame time: for 0.06, now is 10000 − 4512 =
    // 5488, which is halfway through the 0.12 fade, hence 0.5.
    const until = 10_000;
    expect(alertOpacity(until, until - ALERT_CARD_MS * (1 - t))).toBeCloseTo(want, 6);
  });
});

describe("alert card", () => {
  // Without a zone the raw box is 780 × 70 centred at y 70, scaled to 670.8 × 60.2. The 20 px zone
  // is raised to 65 before scaling, giving 55.9 around its centre at 110, so the card reaches from
  // 82.05 to 137.95.
  it.each([
    ["without a zone: 0.86 of 0.78 W × 0.14 H at the top", null, { x: 164.6, y: 39.9, w: 670.8, h: 60.2 }],
    ["centred on the zone", { x: 200, y: 100, w: 400, h: 100 }, { x: 228, y: 107, w: 344, h: 86 }],
    [
      "a low zone is held to 0.13 H and stands out of it",
      { x: 200, y: 100, w: 400, h: 20 },
      { x: 228, y: 82.05, w: 344, h: 55.9 },
    ],
  ])("%s", (_n, slot, want) => {
    const r = alertCardRect(W, H, slot);
    for (const k of ["x", "y", "w", "h"] as const) expect(r[k]).toBeCloseTo(want[k], 6);
  });

  // The pad is 14, so the picture's side is min(72, 108) = 72. The text then starts at 14 + 72 +
  // 14 + 8 = 108 and keeps 600 − 72 − 42 − 8 = 478.
  it("places the texts centred, or beside a loaded picture", () => {
    const box = { x: 0, y: 0, w: 600, h: 100 };
    const bare = alertCardLayout(box, false);
    expect([bare.align, bare.textX, bare.textW, bare.titleY, bare.bodyY]).toEqual(["center", 300, 572, 38, 68]);
    const pic = alertCardLayout(box, true);
    expect([pic.align, ...[pic.pic, pic.picX, pic.picY, pic.textX, pic.textW].map((v) => +v.toFixed(6))]).toEqual([
      "left",
      72,
      14,
      14,
      108,
      478,
    ]);
  });

  it("an empty body shows the title alone; an empty title reads Alert", () => {
    enqueueAlert(composerShared, card("", { body: "" }));
    const f = frame([], 0);
    expect(f.texts).toEqual(["Alert"]);
    // The third fillText argument is y: the title stays at 0.38 of the card's height, here 62.776,
    // and is not recentred when there is no body.
    const at = f.rec.only("fillText")[0]!.args;
    expect(at[2]).toBeCloseTo(alertCardRect(W, H, null).y + 0.38 * alertCardRect(W, H, null).h, 6);
  });

  // The loader answers null until the picture is there, and the card is drawn without it
  // meanwhile. The frame at 1000 still falls within the same card's time, so the picture can
  // appear partway through.
  it("asks for the picture when the card starts and draws it once loaded", () => {
    const asked: string[] = [];
    let loaded = false;
    const img = { tagName: "IMG" } as unknown as HTMLImageElement;
    composerShared.alertImage = (url) => {
      asked.push(url);
      return loaded ? img : null;
    };
    enqueueAlert(composerShared, card("Card pic", { imageUrl: "https://cdn.test/rose.png" }));
    const first = frame([], 0);
    expect(asked[0]).toBe("https://cdn.test/rose.png");
    expect(first.rec.only("drawImage")).toEqual([]);
    loaded = true;
    const later = frame([], 1000);
    expect(later.rec.only("drawImage").map((c) => c.args[0])).toEqual([img]);
  });

  it("shortens a long title with an ellipsis to the text width", () => {
    // Ten characters fit in 60 and eleven do not; the ellipsis takes one of the ten places. Even a
    // width of 1 keeps the first letter.
    const rec = recordingContext();
    rec.ctx.font = "800 10px sans-serif";
    expect(ellipsizeText(rec.ctx, "ABCDEFGHIJ", 60)).toBe("ABCDEFGHIJ");
    expect(ellipsizeText(rec.ctx, "ABCDEFGHIJK", 60)).toBe("ABCDEFGHI…");
    expect(ellipsizeText(rec.ctx, "ABCDEFGHIJ", 1)).toBe("A…");
    enqueueAlert(composerShared, card("Card " + "x".repeat(400)));
    const f = frame([], 0);
    expect(f.title!.endsWith("…")).toBe(true);
  });

  it("draws nothing when no card is waiting", () => {
    // Not even a save or restore may be recorded: with an empty queue drawAlert must leave the
    // context untouched.
    const rec = recordingContext();
    drawAlert(rec.ctx, W, H, 0, null);
    expect(rec.calls).toEqual([]);
  });
});

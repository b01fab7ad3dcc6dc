// A raid on the real studio (host, both pages, ffmpeg and the service stand-in) while LIVE over RTMP: 2,000
// chat messages and 200 gifts in 10 s from the stand-in's chat socket. The picture keeps reaching the
// ingest (its delivered frame rate read at the stand-in), the side tabs answer, and the studio's feed and the
// pop-out's end on the newest rows within their caps.
import type { Page } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import type { FloodResult } from "../../standin/control";
import type { SignedIn, TestService } from "../support/service";
import { goLive, type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let studio: Page;

studioPerFile((s) => ({ standin, streamer, run, page: studio } = s), { timeout: 120_000 });
afterAll(() => standin?.control.setWhipRefused(false));

function popoutPage(): Page | null {
  for (const [page, win] of run.platform.pages) if (win.role === "popout" && !win.isDestroyed()) return page;
  return null;
}

const rowTexts = (page: Page) =>
  page.$$eval("#chat-list .chat-row", (rows) => rows.map((r) => (r.querySelector(".chat-text") ?? r).textContent));

/** Where each side tab is on the page (the rail does not move). */
const tabAt = new Map<string, { x: number; y: number }>();

/** Presses a side tab as a streamer does (no waiting for the page to settle first), then waits for its panel. */
async function sideTab(tab: "viewers" | "chat"): Promise<void> {
  let at = tabAt.get(tab);
  if (!at) {
    const box = (await studio.locator(`[data-side-tab="${tab}"]`).boundingBox())!;
    at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    tabAt.set(tab, at);
  }
  await studio.mouse.click(at.x, at.y);
  await waitUntil(
    () => studio.evaluate((t) => document.querySelector(`[data-side-tab="${t}"]`)?.classList.contains("active"), tab),
    `${tab} tab shown`,
    60_000,
  );
}

let liveId = "";
let pop: Page;
const ingest = () => standin.control.ingests(liveId).find((i) => i.endedAt === null);

/** LIVE over RTMP with the chat joined and the pop-out following the room (once for the file). */
async function liveWithPopout(): Promise<void> {
  if (liveId) return;
  standin.control.setWhipRefused(true);
  await goLive(studio);
  liveId = String((await streamer.call("GET", "/api/live/stream")).id);
  await waitUntil(() => (ingest()?.videoFrames ?? 0) > 30, "pictures at the ingest", 60_000);
  await waitUntil(async () => (await studio.textContent("#chat-status")) === "live", "studio chat joined", 60_000);
  await studio.click("#btn-chat-popout");
  await waitUntil(async () => (await toastText(studio)) === "Chat opened in pop-out window", "pop-out open", 60_000);
  pop = popoutPage()!;
  await waitUntil(async () => (await pop.textContent("#chat-live-badge")) === "LIVE", "pop-out LIVE", 60_000);
}

it("the pop-out shows the room's gifts of every kind, follows and joins beside the studio's feed; shares stay in the studio", async () => {
  await liveWithPopout();
  const frames = [
    { type: "gift", data: { username: "Ana", giftName: "Rose", amount: 1 } },
    { type: "gift_donated", gift: { username: "Bo", giftName: "Lion", amount: 2 } },
    { type: "super_thanks", data: { username: "Cy", message: "Thanks!", amount: 3 } },
    { type: "superchat_donated", message: { username: "Di", message: "Big love", amount: 4 } },
    { type: "donation", username: "Ed", amount: 5 },
    { type: "new_follower", username: "Fay", userId: "u_fay" },
    { type: "follow", data: { username: "Gus", userId: "u_gus" } },
    { type: "user_joined", data: { username: "Hal", userId: "u_hal", viewerCount: 2 } },
    { type: "share", data: { username: "Ivy", userId: "u_ivy" } },
    { type: "message", message: { id: "events-end", username: "Jo", content: "that was all" } },
  ];
  for (const frame of frames) standin.control.pushFrame(liveId, frame);
  await waitUntil(async () => (await rowTexts(pop)).at(-1) === "that was all", "pop-out's last row", 60_000);
  await waitUntil(async () => (await rowTexts(studio)).at(-1) === "that was all", "studio's last row", 60_000);
  expect((await rowTexts(pop)).slice(-9)).toEqual([
    "🎁 sent Rose",
    "🎁 sent Lion",
    "🎁 sent Thanks!",
    "🎁 sent Big love",
    "🎁 sent a gift",
    "@Fay started following you",
    "@Gus started following you",
    "@Hal joined the chat",
    "that was all",
  ]);
  expect((await rowTexts(studio)).slice(-10)).toEqual([
    "gift: Rose ($1.00)",
    "gift: Lion ($2.00)",
    "gift: Thanks! ($3.00)",
    "gift: Big love ($4.00)",
    "gift: SuperThanks ($5.00)",
    "started following you",
    "started following you",
    "@Hal joined the chat",
    "shared your LIVE",
    "that was all",
  ]);
});

it("2,000 messages and 200 gifts in 10 s: the ingest keeps its frame rate, the tabs answer, both feeds show the newest rows", async () => {
  await liveWithPopout();
  await sideTab("viewers");
  await sideTab("chat");

  // The calm rate: the time the ingest takes to receive 150 more pictures, once the push's start (which
  // may arrive as a burst) is behind it.
  const warm = ingest()!.videoFrames;
  await waitUntil(() => ingest()!.videoFrames >= warm + 90, "the push under way", 60_000);
  const calmFrom = ingest()!.videoFrames;
  const calmStart = Date.now();
  await waitUntil(() => ingest()!.videoFrames >= calmFrom + 150, "150 calm pictures", 60_000);
  const calmFps = (ingest()!.videoFrames - calmFrom) / ((Date.now() - calmStart) / 1000);

  const floodFrom = ingest()!.videoFrames;
  const floodStart = Date.now();
  const flood: Promise<FloodResult> = standin.control.flood(liveId, { messages: 2000, gifts: 200, durationMs: 10_000 });
  let floodDone: FloodResult | null = null;
  void flood.then((r) => (floodDone = r));
  // The streamer works the side rail through the raid.
  let clicks = 0;
  while (!floodDone) {
    await sideTab("viewers");
    await sideTab("chat");
    clicks += 2;
  }
  const done = await flood;
  const floodFps = (ingest()!.videoFrames - floodFrom) / ((Date.now() - floodStart) / 1000);
  console.log(
    `[chat flood] ingest ${calmFps.toFixed(1)} fps calm, ${floodFps.toFixed(1)} fps through ${done.messages} messages and ${done.gifts} gifts in ${done.tookMs} ms; ${clicks} tab clicks answered`,
  );

  expect(done).toMatchObject({ messages: 2000, gifts: 200, lastMessage: "flood message 1999" });
  // Frozen, the page delivered a thirtieth of its calm rate or less; a busy machine costs some of it.
  expect(floodFps).toBeGreaterThan(calmFps / 8);
  expect(clicks).toBeGreaterThanOrEqual(2);
  // Both feeds end on the newest message, within their caps.
  await waitUntil(async () => (await rowTexts(studio)).at(-1) === "flood message 1999", "studio's newest row", 60_000);
  await waitUntil(async () => (await rowTexts(pop)).at(-1) === "flood message 1999", "pop-out's newest row", 60_000);
  const studioRows = await rowTexts(studio);
  const popRows = await rowTexts(pop);
  expect(studioRows).toHaveLength(200);
  expect(popRows).toHaveLength(250);
  // In the order the room sent them: the last gift came between messages 1990 and 1991.
  const tail = Array.from({ length: 9 }, (_, i) => `flood message ${1991 + i}`);
  expect(studioRows.slice(-11)).toEqual(["flood message 1990", "gift: Rose ($1.00)", ...tail]);
  expect(popRows.slice(-11)).toEqual(["flood message 1990", "🎁 sent Rose", ...tail]);
}, 240_000);

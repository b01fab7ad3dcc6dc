// The live chat of the real studio (host, page and the service stand-in) while LIVE: messages from the room
// and from the chat form, links handed to the system's browser, the message menu, the poll and the goal,
// the viewers and moderators, the autoscroll, and a 20,000-row history that must not starve the push.
import { statSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ChatSocket } from "../../standin/testing";
import { videoSeconds } from "../standin-media/media-fixture";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let page: Page;
let liveId: string;
let viewer: ChatSocket;
const opened: string[] = [];

const evaluate = <T>(fn: () => T) => page.evaluate(fn);
const feedTexts = () =>
  page.$$eval("#chat-list .chat-row", (rows) => rows.map((r) => (r.querySelector(".chat-text") ?? r).textContent));
const framesIn = (type: string) => standin.control.frames({ direction: "in", type }).map((f) => f.frame as any);

async function currentSlotId(): Promise<string> {
  const slot = await streamer.call("GET", "/api/live/stream");
  return String(slot.id ?? "");
}

/** Goes LIVE and waits for the chat to join the LIVE's room. */
async function goLiveInChat(): Promise<void> {
  await goLive(page);
  liveId = await currentSlotId();
  await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 60_000);
}

async function endLiveIfLive(): Promise<void> {
  if (await showsLive(page)) await endLive(page);
}

studioPerFile(
  async (s) => {
    ({ standin, streamer, run, page } = s);
    await goLiveInChat();
    viewer = await ChatSocket.open(standin.chatWsUrl);
    await viewer.join(liveId, "u_kai");
  },
  {
    // Links leave the studio through the platform's opener; here it only takes note.
    beforeSignIn: (r) => {
      r.platform.openExternal = async (url: string) => {
        opened.push(url);
      };
    },
    timeout: 120_000,
  },
);
afterAll(() => {
  viewer?.close();
});

describe("the room's chat in the studio", () => {
  it("shows the viewer's join and messages, and sends from the form by Enter and by the Send button", async () => {
    await waitUntil(async () => (await feedTexts()).includes("@Kai Moreno joined the chat"), "join row");
    viewer.send({ type: "message", data: { message: "hi from the room" } });
    await waitUntil(async () => (await feedTexts()).includes("hi from the room"), "viewer message");

    await evaluate(() => ((window as any).__stillHere = true));
    await page.fill("#chat-input", "sent with Enter");
    await page.press("#chat-input", "Enter");
    await waitUntil(async () => (await feedTexts()).includes("sent with Enter"), "Enter echo");
    await page.fill("#chat-input", "sent with the button");
    await page.click("#chat-form .send-btn");
    await waitUntil(async () => (await feedTexts()).includes("sent with the button"), "button echo");
    expect(await page.inputValue("#chat-input")).toBe("");
    expect(await evaluate(() => (window as any).__stillHere)).toBe(true);
    expect(framesIn("message").map((f) => f.data.message)).toEqual([
      "hi from the room",
      "sent with Enter",
      "sent with the button",
    ]);
    const atViewer = await viewer.next("message", 20_000, (f) => f.message.content === "sent with the button");
    expect(atViewer.message.role).toBe("streamer");
  });

  it("a link in a message opens in the system's browser, not in a studio window", async () => {
    standin.control.say(liveId, { username: "Mod Mia", message: "rules at https://example.com/rules." });
    await waitUntil(() => page.$("#chat-list a.chat-link"), "link");
    const windows = run.platform.pages.size;
    await page.click("#chat-list a.chat-link");
    await waitUntil(() => opened.length === 1, "handed to the opener");
    expect(opened).toEqual(["https://example.com/rules"]);
    expect(run.platform.pages.size).toBe(windows);
  });

  it("every menu action of a viewer's message works, and a click elsewhere closes the menu", async () => {
    const said = standin.control.say(liveId, { userId: "u_kai", message: "moderate me" });
    const row = `#chat-list .chat-row[data-message-id="${said.id}"]`;
    await waitUntil(() => page.$(row), "row");
    const choose = async (label: string) => {
      await page.hover(row);
      await page.click(`${row} .chat-menu-btn`);
      await page.click(`${row} .chat-menu-item:has-text("${label}")`);
    };

    await page.hover(row);
    await page.click(`${row} .chat-menu-btn`);
    expect(await page.isVisible(`${row} .chat-menu`)).toBe(true);
    await page.click("#chat-list", { position: { x: 5, y: 5 } });
    expect(await page.isVisible(`${row} .chat-menu`)).toBe(false);

    await choose("Pin message");
    await waitUntil(
      async () => (await page.textContent("#chat-pin-panel .chat-pin-text")) === "moderate me",
      "pin bar",
    );
    await page.click("#chat-pin-panel .chat-pin-unpin");
    await waitUntil(() => page.isHidden("#chat-pin-panel"), "unpinned");
    await choose("Make mod");
    await waitUntil(async () => (await toastText(page)) === "Kai Moreno is now a mod", "made mod");
    await choose("Timeout 10m");
    expect(await toastText(page)).toBe("Timed out Kai Moreno");
    await choose("Delete");
    expect(await toastText(page)).toBe("Message deleted");
    expect(await page.$(row)).toBeNull();
    const other = standin.control.say(liveId, { userId: "u_theo", message: "ban me" });
    const otherRow = `#chat-list .chat-row[data-message-id="${other.id}"]`;
    await waitUntil(() => page.$(otherRow), "other row");
    await page.hover(otherRow);
    await page.click(`${otherRow} .chat-menu-btn`);
    await page.click(`${otherRow} .chat-menu-item:has-text("Ban")`);
    expect(await toastText(page)).toBe("Banned Theo Vance");
    await waitUntil(() => framesIn("moderate").length === 5, "moderation frames");
    expect(framesIn("moderate").map((f) => f.data.action)).toEqual(["pin", "unpin", "timeout", "delete", "ban"]);
  });
});

describe("engage tools and people", () => {
  it("a poll created in the Engage tab shows the room's votes with percentages, then ends; the goal activates", async () => {
    await page.click('.tab[data-tab="engage"]');
    await page.fill("#poll-question", "Next game?");
    await page.fill("#poll-opt-a", "Celeste");
    await page.fill("#poll-opt-b", "Hades");
    await page.click("#btn-create-poll");
    await waitUntil(async () => (await toastText(page)) === "Poll created", "poll created");
    standin.control.vote(liveId, 0, 2);
    standin.control.vote(liveId, 1, 1);
    await waitUntil(
      async () => (await page.textContent("#engage-poll-panel .poll-kicker")) === "Live results · 3 votes",
      "votes",
    );
    expect(await page.$$eval("#engage-poll-panel .poll-option-votes", (els) => els.map((e) => e.textContent))).toEqual([
      "2 · 67%",
      "1 · 33%",
    ]);
    await page.click("#btn-end-poll");
    await waitUntil(() => page.isHidden("#engage-poll-panel"), "poll ended");
    expect(await page.isVisible("#btn-create-poll")).toBe(true);

    await page.fill("#goal-target", "50");
    await page.click("#btn-set-goal");
    await waitUntil(async () => (await toastText(page)) === "Goal activated", "goal");
    expect(await page.textContent("#goal-bar-label")).toBe("0 / 50");
    standin.control.pushFrame(liveId, { type: "goal_update", goal: { current: 20, target: 50 } });
    await waitUntil(async () => (await page.textContent("#goal-bar-label")) === "20 / 50", "goal progress");
    await page.click('.tab[data-tab="studio"]');
  });

  it("the Viewers tab lists the room; a viewer's dialog and the moderators dialog work", async () => {
    await page.click('.side-tab[data-side-tab="viewers"]');
    await waitUntil(() => page.$("#viewer-list .person-row"), "viewer row");
    expect(await page.textContent("#viewer-list .person-name")).toBe("Kai Moreno");
    await page.click("#viewer-list .person-row");
    expect(await page.textContent("#viewer-modal-name")).toBe("Kai Moreno");
    await page.click("#modal-viewer [data-close-viewer-modal]");
    expect(await page.isHidden("#modal-viewer")).toBe(true);
    await page.click('.side-tab[data-side-tab="chat"]');

    await page.click("#btn-chat-mods");
    await waitUntil(async () => (await page.$$("#mods-list .person-row")).length === 1, "the mod made before");
    await page.fill("#mods-lookup", "theovance");
    await page.press("#mods-lookup", "Enter");
    await waitUntil(async () => (await page.$$("#mods-list .person-row")).length === 2, "mod added");
    expect(await toastText(page)).toBe("Moderator added");
    await page.click("#mods-list .person-row:last-child button");
    await waitUntil(async () => (await page.$$("#mods-list .person-row")).length === 1, "mod removed");
    await page.click("#modal-mods [data-close-mods-modal]");
    expect(await page.isHidden("#modal-mods")).toBe(true);
  });
});

describe("the feed's scrolling and its load", () => {
  const scrollGap = () =>
    evaluate(() => {
      const f = document.getElementById("chat-list")!;
      return f.scrollHeight - f.scrollTop - f.clientHeight;
    });

  it("follows new rows while at the bottom, also past a tall row, and keeps a reader's place above", async () => {
    for (let i = 0; i < 30; i++) standin.control.say(liveId, { username: "Filler", message: `line ${i}` });
    await waitUntil(async () => (await feedTexts()).includes("line 29"), "filler");
    await waitUntil(async () => (await scrollGap()) < 2, "at the bottom");
    standin.control.say(liveId, { username: "Long", message: "long ".repeat(90) });
    standin.control.say(liveId, { username: "Short", message: "after the long one" });
    await waitUntil(async () => (await feedTexts()).includes("after the long one"), "after");
    expect(await scrollGap()).toBeLessThan(2);

    await evaluate(() => {
      document.getElementById("chat-list")!.scrollTop = 0;
    });
    standin.control.say(liveId, { username: "Short", message: "while reading above" });
    await waitUntil(async () => (await feedTexts()).includes("while reading above"), "row while above");
    expect(await evaluate(() => document.getElementById("chat-list")!.scrollTop)).toBe(0);
  });

  it("a history of 20,000 rows while LIVE over RTMP keeps the push flowing and shows the newest 200", async () => {
    await endLiveIfLive();
    standin.control.setWhipRefused(true);
    try {
      await goLiveInChat();
      const slot = await currentSlotId();
      const ingest = await waitUntil(() => standin.control.ingests(slot).find((i) => !i.endedAt), "RTMP push", 60_000);
      const size = () => {
        try {
          return statSync(ingest.file).size;
        } catch {
          return 0;
        }
      };
      // The push's rate is measured over a span of the ingest's own growth: a measurement, not a wait.
      const rate = async (ms: number) => {
        const from = size();
        const t0 = Date.now();
        await new Promise((r) => setTimeout(r, ms));
        return (size() - from) / ((Date.now() - t0) / 1000);
      };
      // Measured once the push has been flowing for two seconds.
      await waitUntil(async () => (await videoSeconds(ingest.file)) >= 2, "2 s at the ingest", 60000);
      const before = await rate(3000);
      const messages = Array.from({ length: 20_000 }, (_, i) => ({
        id: `hist_${i}`,
        userId: `u_h${i % 50}`,
        username: `Viewer ${i % 50}`,
        message: `history line ${i} with a link www.example${i % 7}.com and some words`,
        timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      }));
      standin.control.pushFrame(slot, { type: "message_history", messages });
      const during = await rate(3000);
      await waitUntil(async () => (await feedTexts()).at(-1)?.startsWith("history line 19999"), "history shown");
      expect(await page.$$eval("#chat-list .chat-row", (r) => r.length)).toBe(200);
      expect(await page.textContent("#chat-status")).toBe("live");
      console.log(`[chat e2e] push ${Math.round(before)} B/s before the history, ${Math.round(during)} B/s through it`);
      expect(during).toBeGreaterThan(before * 0.4);
    } finally {
      await endLiveIfLive();
      standin.control.setWhipRefused(false);
    }
  });
});

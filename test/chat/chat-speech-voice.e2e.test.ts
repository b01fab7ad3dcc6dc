// Chat speech through a real voice: the page's speech synthesis of Chromium with the system speech service.
// Two chat messages are spoken one after the other and the queue moves on by the platform's own end of
// each, not by the watchdog. Skipped where the machine offers no voice.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";
import { launchSpeakingBrowser } from "./speech-kit";

let browser: Browser;
let mod: ModulePage;
let voices = 0;

beforeAll(async () => {
  browser = await launchSpeakingBrowser();
  mod = await openModulePage(browser, {
    code: `
      import { createStudioChatTts } from "./app/page/studio/chat/chat-speech";
      const w = window as any;
      w.__spoken = [];
      w.__ended = [];
      w.__watchdogs = 0;
      // The platform's speech, watched: what it is handed and what it reports finished.
      const realSpeak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        w.__spoken.push(u.text);
        u.addEventListener("end", () => w.__ended.push(u.text));
        u.addEventListener("error", (e) => w.__ended.push("error:" + (e as SpeechSynthesisErrorEvent).error));
        realSpeak(u);
      };
      w.tts = createStudioChatTts({
        clock: {
          setTimeout: (fn: () => void, ms: number) => setTimeout(() => { w.__watchdogs++; fn(); }, ms),
          clearTimeout: (id: unknown) => clearTimeout(id as number),
        },
      });
    `,
  });
  // The voices arrive a moment after the page asks; none at all means no speech service here.
  await waitUntil(
    async () => (voices = await mod.page.evaluate(() => speechSynthesis.getVoices().length)) > 0,
    "voices",
    60_000,
  ).catch(() => {});
}, 120_000);

afterAll(async () => {
  await mod?.close();
  await browser?.close();
});

describe("chat speech with a real voice", () => {
  it("reads two chat messages in turn, each ended by the platform", async (ctx) => {
    if (voices === 0) ctx.skip();
    const first = `Kai says: ${"this is a long chat message read aloud by the studio ".repeat(4)}`.trim();
    const second = "Mia says: hello from the chat";
    await mod.page.evaluate(
      ([a, b]) => {
        const w = window as any;
        w.tts.applyConfig({ enabled: true, language: "en-US" });
        const msg = (content: string) => ({
          id: null,
          username: "v",
          content,
          userImage: null,
          userId: "u",
          role: "viewer",
          badges: [],
          isSubscriber: false,
          memberTier: null,
          timestamp: null,
        });
        w.tts.maybeSpeakChat(msg(a));
        w.tts.maybeSpeakChat(msg(b));
      },
      [first, second],
    );
    await waitUntil(
      () => mod.page.evaluate(() => (window as any).__ended.length === 2),
      "both messages spoken to their end",
      60_000,
    );
    const seen = await mod.page.evaluate(() => {
      const w = window as any;
      return { spoken: w.__spoken, ended: w.__ended, watchdogs: w.__watchdogs, speaking: w.tts.isSpeaking() };
    });
    expect(seen.spoken).toEqual([first, second]);
    expect(seen.ended).toEqual([first, second]);
    expect(seen.watchdogs).toBe(0);
    expect(seen.speaking).toBe(false);
  }, 120_000);
});

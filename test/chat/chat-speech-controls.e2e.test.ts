// Chat speech in the real studio: the Engage tab's Off/On toggle and gear, the settings dialog writing each
// change into the LIVE slot, Test voice while off, the slot's settings taken at Go LIVE, chat messages read
// by scope while LIVE, and End LIVE silencing it. What the page hands the platform's speech is watched.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ChatSocket } from "../../standin/testing";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let page: Page;
/**
 * Opened by the third test, so it is still null at the end when an earlier step stopped the run.
 */
let viewer: ChatSocket | null = null;

const toastIs = (t: string) => waitUntil(async () => (await toastText(page)) === t, `toast "${t}"`, 60_000);
/**
 * Reads the log anew on each call, so an index such as puts()[1] counts from the last clearLog.
 */
const puts = () =>
  standin.control.requests({ method: "PUT", path: "/api/live/stream" }).map((r) => r.json as Record<string, unknown>);
/**
 * Drops utterances whose whole text is one zero-width space, so the assertions compare worded
 * texts only.
 */
const spoken = () => page.evaluate(() => ((window as any).__spoken as string[]).filter((t) => t !== "\u200B"));
/**
 * Gives undefined when nothing matches the selector, so a missing element fails both toBe(true)
 * and toBe(false).
 */
const hidden = (sel: string) => page.evaluate((s) => document.querySelector(s)?.classList.contains("hidden"), sel);
const active = (sel: string) => page.evaluate((s) => document.querySelector(s)?.classList.contains("active"), sel);

studioPerFile(
  async (s) => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ standin, streamer, page } = s);
    // Each text the studio hands the platform's speech, and its end at once: the machine may have no sound.
    await page.evaluate(() => {
      const w = window as any;
      w.__spoken = [];
      w.__hold = false;
      w.__cancels = 0;
      // The hold flag is looked at when speak is called. An end already scheduled still fires
      // after the flag is set, while a text handed over under the flag never reports its end.
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        w.__spoken.push(u.text);
        if (!w.__hold) setTimeout(() => u.dispatchEvent(new Event("end")), 10);
      };
      // Only counts. It fires no end or error event, so whatever the page does after a cancel
      // comes from its own code.
      speechSynthesis.cancel = () => {
        w.__cancels++;
      };
    });
    await page.click('.tab[data-tab="engage"]');
  },
  { timeout: 120_000 },
);

afterAll(() => {
  viewer?.close();
});

describe("chat speech controls", () => {
  it("offline: On and Off toast, store the flag locally and show the gear only while on; Test voice plays while off", async () => {
    expect(await active("#btn-chat-tts-off")).toBe(true);
    expect(await hidden("#btn-chat-tts-settings")).toBe(true);
    await page.click("#btn-chat-tts");
    await toastIs("Chat voice On");
    expect(await active("#btn-chat-tts")).toBe(true);
    expect(await hidden("#btn-chat-tts-settings")).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("zorv_chat_tts_enabled"))).toBe("true");
    // No LIVE slot yet: nothing goes to the service.
    expect(puts()).toEqual([]);

    await page.click("#btn-chat-tts-settings");
    expect(await hidden("#modal-chat-tts")).toBe(false);
    expect(await page.$$eval("#tts-language option", (o) => o.map((e) => (e as HTMLOptionElement).value))).toEqual([
      "en-US",
      "es-ES",
      "es-MX",
      "fr-FR",
      "de-DE",
      "pt-BR",
      "it-IT",
      "ja-JP",
      "zh-CN",
      "ar-SA",
    ]);
    expect(await page.textContent("#tts-voice option")).toBe("Default voice");
    // The system's voices come while the dialog is open: the page looks at its speech only from here on.
    await waitUntil(
      async () => (await page.$$eval("#tts-voice option", (o) => o.length)) > 1,
      "the system's voices in the dialog",
      60_000,
    );
    await page.click("#modal-chat-tts [data-close-tts-modal].btn");
    expect(await hidden("#modal-chat-tts")).toBe(true);

    await page.click("#btn-chat-tts-off");
    await toastIs("Chat voice Off");
    expect(await hidden("#btn-chat-tts-settings")).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("zorv_chat_tts_enabled"))).toBe("false");
    // Clicks from inside the page because page.click waits for a visible element, and the dialog
    // is closed while the gear that opens it is hidden.
    await page.evaluate(() => (document.querySelector("#btn-tts-test") as HTMLButtonElement).click());
    await toastIs("Playing test voice");
    await waitUntil(
      async () => (await spoken()).includes("Zorv Live Studio chat voice is ready"),
      "test phrase",
      60_000,
    );
    // The test phrase was spoken without switching speech on.
    expect(await active("#btn-chat-tts-off")).toBe(true);
  });

  it("Go LIVE takes the slot's settings; each change in the dialog is written into the slot", async () => {
    // The slot says on, members only, before the LIVE starts.
    await streamer.call("POST", "/api/live/stream", { title: "Speech LIVE" });
    const slot = await streamer.call("GET", "/api/live/stream");
    await streamer.call("PUT", "/api/live/stream", { id: slot.id, chatTtsEnabled: true, chatTtsReadScope: "members" });
    await page.click('.tab[data-tab="studio"]');
    await goLive(page);
    await page.click('.tab[data-tab="engage"]');
    // The first test left the page at Off with "false" in localStorage, so On can only have come
    // from the slot.
    await waitUntil(() => active("#btn-chat-tts"), "speech on from the slot", 60_000);
    expect(await active('#tts-scope [data-scope="members"]')).toBe(true);

    // Read again after Go LIVE, so the title compared below is the one the slot holds now.
    const live = await streamer.call("GET", "/api/live/stream");
    // Removes the PUT made above and anything sent while going LIVE; puts()[0] is then the first
    // change made in the dialog.
    standin.control.clearLog();
    await page.click("#btn-chat-tts-settings");
    await page.click('#tts-scope [data-scope="everyone"]');
    await waitUntil(() => puts().length === 1, "scope saved", 60_000);
    // A change of scope alone still sends the title, the published flag and the other speech
    // settings along with it.
    expect(puts()[0]).toMatchObject({
      id: slot.id,
      title: live.title,
      isPublished: true,
      chatTtsEnabled: true,
      chatTtsLanguage: "en-US",
      chatTtsReadScope: "everyone",
      streamMaxResolution: "source",
    });
    await page.selectOption("#tts-language", "es-MX");
    await waitUntil(() => puts().length === 2, "language saved", 60_000);
    // The scope chosen one step earlier must still be in the body, so a later change does not
    // bring back an older value.
    expect(puts()[1]).toMatchObject({ chatTtsLanguage: "es-MX", chatTtsReadScope: "everyone" });
    const voices = await page.$$eval("#tts-voice option", (o) => o.map((e) => (e as HTMLOptionElement).value));
    // Entry 0 is the default voice with an empty value. The rest depends on the machine, so with a
    // list of one there is no other voice to choose.
    if (voices.length > 1) {
      await page.selectOption("#tts-voice", voices[1]!);
      await waitUntil(() => puts().length === 3, "voice saved", 60_000);
      expect(puts()[2]?.chatTtsVoice).toBe(voices[1]);
      await page.selectOption("#tts-voice", "");
      await waitUntil(() => puts().length === 4, "default voice saved", 60_000);
      // The default voice is expressed by leaving the field out, not by sending an empty text.
      expect(puts()[3]).not.toHaveProperty("chatTtsVoice");
    }
    // Asks the service itself, which shows that the changes were stored and not merely sent.
    const stored = await streamer.call("GET", "/api/live/stream");
    expect(stored).toMatchObject({ chatTtsEnabled: true, chatTtsLanguage: "es-MX", chatTtsReadScope: "everyone" });
    // Clicks 4 pixels in from the top left corner of the modal element, away from its controls,
    // which must close it too.
    await page.click("#modal-chat-tts", { position: { x: 4, y: 4 } });
    expect(await hidden("#modal-chat-tts")).toBe(true);
  });

  it("while LIVE the room's messages are read by scope, gifts only in the superchats scope", async () => {
    const slot = await streamer.call("GET", "/api/live/stream");
    viewer = await ChatSocket.open(standin.chatWsUrl);
    await viewer.join(String(slot.id), "u_kai");
    viewer.send({ type: "message", data: { message: "read me please" } });
    // The list must hold exactly this text, so the message is read without the sender's name in
    // front.
    await waitUntil(async () => (await spoken()).includes("read me please"), "message read", 60_000);

    await page.click("#btn-chat-tts-settings");
    await page.click('#tts-scope [data-scope="superchats"]');
    await page.click("#modal-chat-tts [data-close-tts-modal].btn");
    viewer.send({ type: "message", data: { message: "not in this scope" } });
    standin.control.pushRaw(
      String(slot.id),
      JSON.stringify({ type: "gift", data: { message: "thanks for the stream" } }),
    );
    await waitUntil(async () => (await spoken()).includes("thanks for the stream"), "gift message read", 60_000);
    expect(await spoken()).not.toContain("not in this scope");
  });

  it("End LIVE silences speech: the text being read stops and nothing queued is read afterwards", async () => {
    const slot = await streamer.call("GET", "/api/live/stream");
    // From here on no utterance ends: the first gift stays the one being read and the later ones
    // have to wait.
    await page.evaluate(() => ((window as any).__hold = true));
    for (const n of [1, 2, 3]) {
      // Long enough that the watchdog (20 s) does not move the queue on while End LIVE runs.
      const message = `queued ${n} ${"x".repeat(300)}`;
      // The scope is still superchats from the test before, so gifts are what gets queued.
      standin.control.pushRaw(String(slot.id), JSON.stringify({ type: "gift", data: { message } }));
    }
    await waitUntil(
      async () => (await page.evaluate(() => (window as any).StudioChatTts.queued().length)) === 2,
      "two waiting behind the one being read",
      60_000,
    );
    // Earlier steps may have cancelled speech already, so only growth beyond this count says
    // something about End LIVE.
    const cancels = await page.evaluate(() => (window as any).__cancels);
    await page.click('.tab[data-tab="studio"]');
    await endLive(page);
    expect(await page.evaluate(() => (window as any).StudioChatTts.queued())).toEqual([]);
    expect(await page.evaluate(() => (window as any).StudioChatTts.isSpeaking())).toBe(false);
    expect(await page.evaluate(() => (window as any).__cancels)).toBeGreaterThan(cancels);
    // Eight characters keep the number and cut the padding: "queued 1 xxx" becomes "queued 1". Had
    // the queue moved on, "queued 2" would follow it in the list.
    expect((await spoken()).filter((t) => t.startsWith("queued")).map((t) => t.slice(0, 8))).toEqual(["queued 1"]);
  });
});

// Chat speech on a fake synthesis and a fake clock: the queue, the watchdog, the read scopes, the stored flag
// and the LIVE slot's fields.
import { beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "../../../../test/support/fake-clock";
import type { ChatMessage } from "../../../common/types";
import { createStudioChatTts, STORAGE_KEY, ttsWatchdogMs, type UtteranceLike, type VoiceLike } from "./chat-speech";

/**
 * Its handlers start as null and nothing here calls them, so a text stays unfinished until a test
 * calls onend or onerror itself or lets the watchdog run out.
 */
class FakeUtterance implements UtteranceLike {
  lang = "";
  voice: VoiceLike | null = null;
  volume = 1;
  rate = 1;
  onend: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(public text: string) {}
}

/**
 * Records the utterances in the order they are handed over, the unlock blank included, and counts
 * cancel and resume calls without acting on them.
 */
function fakeSynthesis(voices: VoiceLike[] = []) {
  const spoken: FakeUtterance[] = [];
  let resumed = 0;
  let cancelled = 0;
  return {
    spoken,
    // The counters are handed out as functions, since a plain number copied into the returned
    // object would stay at 0.
    resumed: () => resumed,
    cancelled: () => cancelled,
    /** Texts handed to the platform, the unlock blank left out. */
    texts: () => spoken.filter((u) => u.text !== "\u200B").map((u) => u.text),
    // The cast hides the undefined of an empty list, so call this only after something was spoken.
    last: () => spoken.at(-1) as FakeUtterance,
    synth: {
      speak: (u: UtteranceLike): void => {
        spoken.push(u as FakeUtterance);
      },
      cancel: () => {
        cancelled++;
      },
      resume: () => {
        resumed++;
      },
      getVoices: () => voices,
    },
  };
}

/**
 * Answers null for a key it doesn't hold, as web storage does; the map is returned too, so a test
 * can read what was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * Speech starts off unless the stored flag is "true", so tests that expect a text to play pass
 * that flag or switch speech on.
 */
function setup(opts: { stored?: Record<string, string>; voices?: VoiceLike[] } = {}) {
  const clock = fakeClock();
  const fake = fakeSynthesis(opts.voices);
  const storage = memoryStorage(opts.stored);
  const tts = createStudioChatTts({
    synthesis: () => fake.synth,
    Utterance: () => FakeUtterance,
    storage: () => storage,
    clock,
  });
  return { clock, fake, storage, tts };
}

/**
 * The defaults describe a viewer with no badge, tier or subscription, so a test names just the
 * field that matters to it.
 */
function msg(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: null,
    username: "kai",
    content: "hello",
    userImage: null,
    userId: "u1",
    role: "viewer",
    badges: [],
    isSubscriber: false,
    memberTier: null,
    timestamp: null,
    ...fields,
  };
}

describe("the speech queue", () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup({ stored: { [STORAGE_KEY]: "true" } });
  });

  it("15 texts in a row: the first plays at once, the two oldest waiting are dropped, 12 remain", () => {
    for (let i = 1; i <= 15; i++) s.tts.speak(`text ${i}`);
    expect(s.fake.texts()).toEqual(["text 1"]);
    // Text 1 is playing and no longer waits. Texts 2 to 15 would make 14 waiting, and a limit of
    // 12 pushes out 2 and 3, which leaves 4 to 15.
    expect(s.tts.queued()).toEqual(Array.from({ length: 12 }, (_, i) => `text ${i + 4}`));
  });

  it("speaks one at a time in order; the next starts on end or on error; the synthesis is resumed before each", () => {
    for (const t of ["a", "b", "c"]) s.tts.speak(t);
    expect(s.fake.texts()).toEqual(["a"]);
    // The clock isn't moved between the steps, so the next text has to start inside the handler
    // call itself.
    s.fake.last().onend?.({});
    expect(s.fake.texts()).toEqual(["a", "b"]);
    s.fake.last().onerror?.({});
    expect(s.fake.texts()).toEqual(["a", "b", "c"]);
    expect(s.fake.resumed()).toBe(3);
    // A late second end of an old text starts nothing twice.
    s.fake.spoken[0].onend?.({});
    expect(s.fake.texts()).toEqual(["a", "b", "c"]);
  });

  // The rows for 50 and 1 fit 1200 ms plus 80 ms per character: 50 × 80 + 1200 = 5200. At that
  // rate 300 characters would need 25,200 ms, so that row shows the ceiling of 20,000.
  it.each([
    [50, 5200],
    [300, 20_000],
    [1, 1280],
  ])("a text of %i characters gets a watchdog of %i ms", async (len, ms) => {
    expect(ttsWatchdogMs("x".repeat(len))).toBe(ms);
    s.tts.speak("x".repeat(len));
    s.tts.speak("next");
    // No end or error is ever reported here, so the watchdog alone frees the queue: at one
    // millisecond before the limit just the long text has been handed over, and the last
    // millisecond brings "next".
    await s.clock.advance(ms - 1);
    expect(s.fake.texts()).toHaveLength(1);
    await s.clock.advance(1);
    expect(s.fake.texts().at(-1)).toBe("next");
  });

  it("a platform that refuses to speak ends the text at once and goes on", () => {
    let calls = 0;
    // Replaces speak on the object the speech code already gets from setup. The first call throws
    // before recording anything, which is why "first" is absent from the texts below.
    s.fake.synth.speak = (u) => {
      if (++calls === 1) throw new Error("busy");
      s.fake.spoken.push(u as FakeUtterance);
    };
    s.tts.speak("first");
    s.tts.speak("second");
    expect(s.fake.texts()).toEqual(["second"]);
    // The one timer left is the watchdog of "second"; a leftover timer from the refused text would
    // make it two and could later cut into a text that is still playing.
    expect(s.clock.pending()).toBe(1);
  });

  it("turning speech off during a text stops it and empties the queue; a late end starts nothing", () => {
    for (const t of ["a", "b", "c"]) s.tts.speak(t);
    s.tts.applyConfig({ enabled: false });
    expect(s.fake.cancelled()).toBe(1);
    expect(s.tts.queued()).toEqual([]);
    expect(s.tts.isSpeaking()).toBe(false);
    expect(s.clock.pending()).toBe(0);
    // Speech platforms can report an error for an utterance after it was cancelled, so the old
    // handler may still fire; it must not start "b" or "c".
    s.fake.spoken[0].onerror?.({});
    s.tts.speak("while off");
    expect(s.fake.texts()).toEqual(["a"]);
    expect(s.storage.data.get(STORAGE_KEY)).toBe("false");
  });

  it("empty texts and texts while off are not queued; the test phrase plays even while off", () => {
    // Speech is on at this point through the stored flag, so the text is refused for being blank
    // and not for the setting.
    s.tts.speak("   ");
    expect(s.fake.texts()).toEqual([]);
    s.tts.applyConfig({ enabled: false });
    s.tts.speak("hello");
    expect(s.fake.texts()).toEqual([]);
    s.tts.speak("Zorv Live Studio chat voice is ready", { evenWhenOff: true });
    expect(s.fake.texts()).toEqual(["Zorv Live Studio chat voice is ready"]);
    expect(s.tts.getConfig().enabled).toBe(false);
  });

  it("uses the language and the voice of exactly that name, else the platform default", () => {
    // One name is the beginning of the other, so a lookup by prefix would pick the first voice and
    // fail here.
    const voices = [
      { name: "Lucia", lang: "es-ES" },
      { name: "Lucia Plus", lang: "es-ES" },
    ];
    const v = setup({ stored: { [STORAGE_KEY]: "true" }, voices });
    v.tts.applyConfig({ voice: "Lucia Plus", language: "es-ES" });
    v.tts.speak("hola");
    expect(v.fake.last()).toMatchObject({ lang: "es-ES", voice: voices[1] });
    // Without this end "otra" would wait in the queue, and last() would still return the utterance
    // of "hola".
    v.fake.last().onend?.({});
    v.tts.applyConfig({ voice: "Nobody" });
    v.tts.speak("otra");
    expect(v.fake.last().voice).toBeNull();
  });

  it("cancel empties the queue and stops the platform", () => {
    s.tts.speak("a");
    s.tts.speak("b");
    s.tts.cancel();
    expect(s.tts.queued()).toEqual([]);
    expect(s.fake.cancelled()).toBe(1);
    // "a" never reported its end, yet "c" plays at once: cancel must free the playing slot as well
    // as empty the queue, and it leaves speech switched on.
    s.tts.speak("c");
    expect(s.fake.texts()).toEqual(["a", "c"]);
  });

  it("unlock speaks a blank at volume 0.01 and rate 10", () => {
    s.tts.unlock();
    expect(s.fake.last()).toMatchObject({ text: "\u200B", volume: 0.01, rate: 10 });
  });

  it("touches the synthesis only once speech is used, and from then on takes a voice list that comes late", () => {
    const voices: VoiceLike[] = [];
    const fake = fakeSynthesis(voices);
    let touched = 0;
    let onVoices: (() => void) | null = null;
    const synth = {
      ...fake.synth,
      // Hands out a copy per read, so emptying the array later can't empty a list the speech code
      // has already kept.
      getVoices: () => voices.slice(),
      // Keeps the listener so the test can fire the change event itself; if unlock registered
      // none, the call further down would throw.
      addEventListener: (_t: "voiceschanged", fn: () => void) => void (onVoices = fn),
    };
    const tts = createStudioChatTts({
      synthesis: () => (touched++, synth),
      Utterance: () => FakeUtterance,
      storage: () => memoryStorage({ [STORAGE_KEY]: "true" }),
    });
    tts.applyConfig({ voice: "Lucia" });
    // Setting a voice stores just its name; looking it up in the platform's list has to wait for
    // the first real use.
    expect(touched).toBe(0);
    tts.unlock();
    expect(touched).toBeGreaterThan(0);
    // The list comes with its change event, and a later read finds none (the platform is busy again).
    voices.push({ name: "Lucia", lang: "es-ES" });
    onVoices!();
    // From here a fresh read returns no voices, so "Lucia" can come only from the list taken when
    // the event fired.
    voices.length = 0;
    tts.speak("hola");
    expect(fake.last().voice).toEqual({ name: "Lucia", lang: "es-ES" });
  });

  it("without speech synthesis nothing is queued and nothing fails", () => {
    const none = createStudioChatTts({ synthesis: () => null, storage: () => memoryStorage() });
    none.applyConfig({ enabled: true });
    none.speak("hello");
    none.unlock();
    none.cancel();
    expect(none.queued()).toEqual([]);
    expect(none.listVoices()).toEqual([]);
  });
});

describe("read scopes", () => {
  // Each sample carries a single mark, so a scope that overlooks the badge, the tier or the
  // subscriber flag loses exactly one expected text.
  const member = msg({ content: "member says", badges: ["MEMBER"] });
  const tiered = msg({ content: "tier says", memberTier: 2 });
  const subscriber = msg({ content: "sub says", isSubscriber: true });
  const plain = msg({ content: "plain says" });

  it.each([
    ["everyone", ["member says", "tier says", "sub says", "plain says"]],
    ["subscribers", ["member says", "tier says", "sub says"]],
    ["members", ["member says", "tier says"]],
    ["superchats", []],
  ] as const)("scope %s reads %j", (scope, heard) => {
    const s = setup({ stored: { [STORAGE_KEY]: "true" } });
    s.tts.applyConfig({ readScope: scope });
    for (const m of [member, tiered, subscriber, plain]) {
      s.tts.maybeSpeakChat(m);
      // Ends the text so the next message plays instead of waiting unseen in the queue. When a
      // message was not read, this ends an older text again, which must start nothing; in the
      // superchats scope there is no utterance at all, hence the optional call.
      s.fake.spoken.at(-1)?.onend?.({});
    }
    expect(s.fake.texts()).toEqual(heard);
  });

  it("gift messages are read only in the superchats scope", () => {
    const s = setup({ stored: { [STORAGE_KEY]: "true" } });
    for (const scope of ["everyone", "subscribers", "members"] as const) {
      s.tts.applyConfig({ readScope: scope });
      s.tts.maybeSpeakSuperchat({ message: "thanks!" });
    }
    expect(s.fake.texts()).toEqual([]);
    s.tts.applyConfig({ readScope: "superchats" });
    // A gift without a message is not read, not even its name. Had it been queued, it would be
    // playing now and "big love" would still be waiting.
    s.tts.maybeSpeakSuperchat({ giftName: "Rose" });
    s.tts.maybeSpeakSuperchat({ message: "  big love  " });
    expect(s.fake.texts()).toEqual(["big love"]);
  });

  it("reads nothing while off, whatever the scope", () => {
    // Nothing is stored, so speech is off while the scope is the default "everyone", which would
    // otherwise read this message.
    const s = setup();
    s.tts.maybeSpeakChat(plain);
    expect(s.fake.texts()).toEqual([]);
  });
});

describe("settings, the stored flag and the LIVE slot", () => {
  // Only the exact text "true" switches speech on; any other stored value or a missing one reads
  // as off.
  it.each([
    ["true", true],
    ["false", false],
    ["yes", false],
    [undefined, false],
  ])("a stored %s reads as %s", (value, on) => {
    const s = setup({ stored: value === undefined ? {} : { [STORAGE_KEY]: value } });
    expect(s.tts.getConfig().enabled).toBe(on);
  });

  it("a storage that fails reads as off and a failing write is ignored", () => {
    const tts = createStudioChatTts({
      synthesis: () => null,
      storage: () => ({
        getItem: () => {
          throw new Error("denied");
        },
        setItem: () => {
          throw new Error("full");
        },
      }),
    });
    expect(tts.getConfig().enabled).toBe(false);
    // The write throws, but the new setting still holds in memory.
    tts.applyConfig({ enabled: true });
    expect(tts.getConfig().enabled).toBe(true);
  });

  it("applyConfig replaces only what is given and valid", () => {
    const s = setup();
    s.tts.applyConfig({ voice: "Anna", language: "  de-DE ", readScope: "members" });
    // An empty language and an unknown scope leave the earlier values alone; the cast gets the
    // invalid scope past the type check.
    s.tts.applyConfig({ language: "", readScope: "friends" as never });
    expect(s.tts.getConfig()).toEqual({ enabled: false, voice: "Anna", language: "de-DE", readScope: "members" });
    // Unlike the language, an empty voice is a valid value: it clears the choice back to null.
    s.tts.applyConfig({ voice: "" });
    expect(s.tts.getConfig().voice).toBeNull();
  });

  // A valid scope wins over the members-only flag, as "superchats" does in the second row. With an
  // unknown scope such as "nobody" the flag decides, and with neither field the scope is
  // "everyone".
  it.each([
    [{ chatTtsMembersOnly: true, chatTtsReadScope: "nobody" }, "members"],
    [{ chatTtsMembersOnly: true, chatTtsReadScope: "superchats" }, "superchats"],
    [{}, "everyone"],
  ])("a slot %j reads scope %s", (slot, scope) => {
    const s = setup();
    expect(s.tts.hydrateFromStream(slot).readScope).toBe(scope);
  });

  it("a slot without chatTtsEnabled keeps the stored flag; one with it replaces and stores it", () => {
    const s = setup({ stored: { [STORAGE_KEY]: "true" } });
    expect(s.tts.hydrateFromStream({ id: "v1" })).toEqual({
      enabled: true,
      voice: null,
      language: "en-US",
      readScope: "everyone",
    });
    // The flag in the slot replaces the stored "true" in storage too, so the next start reads
    // speech as off.
    s.tts.hydrateFromStream({ id: "v1", chatTtsEnabled: false, chatTtsVoice: "Anna", chatTtsLanguage: "fr-FR" });
    expect(s.tts.getConfig()).toMatchObject({ enabled: false, voice: "Anna", language: "fr-FR" });
    expect(s.storage.data.get(STORAGE_KEY)).toBe("false");
  });
});

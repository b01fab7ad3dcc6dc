// StudioChatTts: reads chat messages aloud through the page's speech synthesis, one at a time from a short
// queue. A watchdog ends a text the platform never reports finished, so the queue keeps moving. The on/off
// flag lives in local storage so it holds before the LIVE slot is known; the slot's fields override it.
import { bestEffort } from "../../../common/best-effort";
import type { ChatMessage, ChatTtsConfig, ChatTtsReadScope, GiftEvent, StreamRecord } from "../../../common/types";

export const STORAGE_KEY = "zorv_chat_tts_enabled";
export const TTS_MAX_QUEUE = 12;
export const TTS_WATCHDOG_MAX_MS = 20_000;
export const DEFAULT_TTS_LANGUAGE = "en-US";

export const TTS_SCOPES: readonly ChatTtsReadScope[] = ["everyone", "subscribers", "members", "superchats"];

export const TTS_LANGUAGES: ReadonlyArray<{ code: string; label: string }> = Object.freeze([
  { code: "en-US", label: "English (US)" },
  { code: "es-ES", label: "Spanish (Spain)" },
  { code: "es-MX", label: "Spanish (Mexico)" },
  { code: "fr-FR", label: "French (France)" },
  { code: "de-DE", label: "German (Germany)" },
  { code: "pt-BR", label: "Portuguese (Brazil)" },
  { code: "it-IT", label: "Italian (Italy)" },
  { code: "ja-JP", label: "Japanese (Japan)" },
  { code: "zh-CN", label: "Chinese (China)" },
  { code: "ar-SA", label: "Arabic (Saudi Arabia)" },
]);

/** How long a text may take before the queue moves on without the platform's word. */
export function ttsWatchdogMs(text: string): number {
  return Math.min(TTS_WATCHDOG_MAX_MS, 1200 + 80 * text.length);
}

export function isTtsScope(value: unknown): value is ChatTtsReadScope {
  return typeof value === "string" && (TTS_SCOPES as readonly string[]).includes(value);
}

/** What the module needs of a platform voice. */
export interface VoiceLike {
  name: string;
  lang: string;
}

/** What the module needs of an utterance. */
export interface UtteranceLike {
  text: string;
  lang: string;
  voice: VoiceLike | null;
  volume: number;
  rate: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** What the module needs of the platform's speech synthesis. */
export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  resume?(): void;
  getVoices(): VoiceLike[];
  addEventListener?(type: "voiceschanged", listener: () => void): void;
}

type TimerId = unknown;

export interface ChatSpeechDeps {
  /** The synthesis, looked up at every use; none where the platform has no speech. */
  synthesis?: () => SynthesisLike | null | undefined;
  Utterance?: () => (new (text: string) => UtteranceLike) | null | undefined;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null | undefined;
  clock?: { setTimeout(fn: () => void, ms: number): TimerId; clearTimeout(id: TimerId): void };
  log?: Pick<Console, "warn">;
}

interface Queued {
  text: string;
  /** Plays even while speech is off (the settings' test phrase). */
  evenWhenOff: boolean;
}

const pageSynthesis = (): SynthesisLike | null =>
  (globalThis as { speechSynthesis?: SynthesisLike }).speechSynthesis ?? null;
const pageUtterance = () =>
  (globalThis as { SpeechSynthesisUtterance?: new (text: string) => UtteranceLike }).SpeechSynthesisUtterance ?? null;
const pageStorage = () => {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
};

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createStudioChatTts(deps: ChatSpeechDeps = {}) {
  const synthesis = deps.synthesis ?? pageSynthesis;
  const Utterance = deps.Utterance ?? pageUtterance;
  const storage = deps.storage ?? pageStorage;
  const clock = deps.clock ?? {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id: TimerId) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const log = deps.log ?? console;

  function getStoredEnabled(): boolean {
    try {
      return storage()?.getItem(STORAGE_KEY) === "true";
    } catch {
      return false;
    }
  }

  function setStoredEnabled(on: boolean): void {
    // A full or locked storage keeps the flag for this run only.
    bestEffort("[tts]", "store the switch", () => storage()?.setItem(STORAGE_KEY, on ? "true" : "false"));
  }

  const config: ChatTtsConfig = {
    enabled: getStoredEnabled(),
    voice: null,
    language: DEFAULT_TTS_LANGUAGE,
    readScope: "everyone",
  };

  let queue: Queued[] = [];
  let speaking = false;
  let watchdog: TimerId | null = null;
  /** The text being spoken; its end events count only while it is the current one. */
  let current: object | null = null;
  let voices: VoiceLike[] = [];

  function synth(): SynthesisLike | null {
    try {
      return synthesis() ?? null;
    } catch {
      return null;
    }
  }

  let watching = false;

  function listVoices(): VoiceLike[] {
    const s = synth();
    if (!s) return [];
    // The voices arrive late on most platforms: from the first look on, the list is kept fresh. Nothing
    // looks before speech is used, since the page's first touch starts the system's speech service.
    if (!watching) {
      watching = true;
      bestEffort("[tts]", "voice changes", () => s.addEventListener?.("voiceschanged", () => listVoices()));
    }
    // A failed read keeps the last list.
    const list = bestEffort("[tts]", "voice list", () => s.getVoices());
    if (Array.isArray(list) && list.length > 0) voices = list;
    return voices.slice();
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clock.clearTimeout(watchdog);
    watchdog = null;
  }

  function pump(): void {
    if (speaking || queue.length === 0) return;
    if (!config.enabled) queue = queue.filter((q) => q.evenWhenOff);
    const next = queue.shift();
    if (!next) return;
    const s = synth();
    const Ctor = Utterance();
    if (!s || !Ctor) return;
    const token = {};
    current = token;
    speaking = true;
    const finish = () => {
      if (current !== token) return;
      current = null;
      stopWatchdog();
      speaking = false;
      pump();
    };
    try {
      const utterance = new Ctor(next.text);
      utterance.lang = config.language || DEFAULT_TTS_LANGUAGE;
      if (config.voice) {
        const voice = listVoices().find((v) => v.name === config.voice);
        if (voice) utterance.voice = voice;
      }
      utterance.onend = finish;
      utterance.onerror = finish;
      watchdog = clock.setTimeout(finish, ttsWatchdogMs(next.text));
      // The synthesis may sit paused (Chromium pauses it in the background); resume before each text.
      s.resume?.();
      s.speak(utterance);
    } catch (err) {
      log.warn("[tts] speak", err);
      finish();
    }
  }

  function enqueue(text: string, evenWhenOff: boolean): void {
    queue.push({ text, evenWhenOff });
    while (queue.length > TTS_MAX_QUEUE) queue.shift();
    pump();
  }

  /** Queues a text; nothing when empty, without speech synthesis, or while speech is off. */
  function speak(text: unknown, opts: { evenWhenOff?: boolean } = {}): void {
    const t = trimmed(text);
    if (!t || !synth()) return;
    const evenWhenOff = opts.evenWhenOff === true;
    if (!config.enabled && !evenWhenOff) return;
    enqueue(t, evenWhenOff);
  }

  function cancel(): void {
    queue = [];
    current = null;
    speaking = false;
    stopWatchdog();
    bestEffort("[tts]", "cancel", () => synth()?.cancel());
  }

  /** Speaks an almost silent blank so later speech may start without a user gesture. */
  function unlock(): void {
    // A failure leaves speech locked until the next gesture.
    bestEffort("[tts]", "unlock", () => {
      listVoices();
      const s = synth();
      const Ctor = Utterance();
      if (!s || !Ctor) return;
      const u = new Ctor("\u200B");
      u.volume = 0.01;
      u.rate = 10;
      s.speak(u);
    });
  }

  function applyConfig(cfg: Partial<ChatTtsConfig> | null | undefined): void {
    if (!cfg || typeof cfg !== "object") return;
    if (typeof cfg.enabled === "boolean") {
      config.enabled = cfg.enabled;
      setStoredEnabled(cfg.enabled);
      if (!cfg.enabled) cancel();
    }
    if (cfg.voice !== undefined) config.voice = trimmed(cfg.voice) || null;
    const language = trimmed(cfg.language);
    if (language) config.language = language;
    const scope = trimmed(cfg.readScope);
    if (isTtsScope(scope)) config.readScope = scope;
  }

  function getConfig(): ChatTtsConfig {
    return { ...config };
  }

  function hydrateFromStream(stream: StreamRecord | null | undefined): ChatTtsConfig {
    const s = (stream ?? {}) as StreamRecord & { chatTtsMembersOnly?: unknown };
    const scope = isTtsScope(s.chatTtsReadScope)
      ? s.chatTtsReadScope
      : s.chatTtsMembersOnly === true
        ? "members"
        : "everyone";
    applyConfig({
      enabled: typeof s.chatTtsEnabled === "boolean" ? s.chatTtsEnabled : getStoredEnabled(),
      readScope: scope,
      voice: typeof s.chatTtsVoice === "string" ? s.chatTtsVoice : null,
      language: trimmed(s.chatTtsLanguage) || DEFAULT_TTS_LANGUAGE,
    });
    return getConfig();
  }

  function isMember(msg: ChatMessage): boolean {
    const badges = Array.isArray(msg.badges) ? msg.badges : [];
    const tier = msg.memberTier;
    return badges.includes("MEMBER") || (tier !== null && tier !== undefined && tier !== "");
  }

  function readsMessage(msg: ChatMessage): boolean {
    switch (config.readScope) {
      case "everyone":
        return true;
      case "subscribers":
        return msg.isSubscriber === true || isMember(msg);
      case "members":
        return isMember(msg);
      default:
        return false;
    }
  }

  function maybeSpeakChat(msg: ChatMessage | null | undefined): void {
    if (!msg || !config.enabled || !readsMessage(msg)) return;
    const rec = msg as unknown as Record<string, unknown>;
    speak(trimmed(rec.content) || trimmed(rec.message));
  }

  function maybeSpeakSuperchat(gift: GiftEvent | null | undefined): void {
    if (!gift || !config.enabled || config.readScope !== "superchats") return;
    const text = trimmed(gift.message) || trimmed(gift.content);
    if (text) speak(text);
  }

  return {
    STORAGE_KEY,
    TTS_LANGUAGES,
    unlock,
    speak,
    cancel,
    applyConfig,
    hydrateFromStream,
    getConfig,
    listVoices,
    maybeSpeakChat,
    maybeSpeakSuperchat,
    getStoredEnabled,
    setStoredEnabled,
    /** Texts waiting behind the one being spoken. */
    queued: (): string[] => queue.map((q) => q.text),
    isSpeaking: (): boolean => speaking,
  };
}

export type StudioChatTtsTable = ReturnType<typeof createStudioChatTts>;

export const StudioChatTts: StudioChatTtsTable = createStudioChatTts();

// The studio's chat speech controls: the Off/On toggle and its gear, the settings dialog (voice, language,
// who to read, test voice), and saving the settings into the LIVE slot. Go LIVE unlocks speech and End LIVE
// silences it through the functions at the end.
import { bestEffort } from "../../../common/best-effort";
import { liveResolutionFields } from "../../../common/output-rules";
import type { ChatTtsConfig, StreamRecord } from "../../../common/types";
import { $, $$, errorMessage, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { StudioChatTts, TTS_LANGUAGES } from "../../studio/chat/chat-speech";
import { CHAT_TEXTS } from "../../studio/chat/chat-texts";
import { ZorvStudioApi } from "../../studio/service/api";
import { streamCategoryPayload } from "../live/stream-category";

export const TEST_VOICE_PHRASE = "Zorv Live Studio chat voice is ready";

const tts = () => StudioChatTts;

function fieldValue(selector: string): string {
  return $<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? "";
}

/** Marks the toggle, shows the gear only while on, and shows the config in the dialog's controls. */
export function syncChatTtsUi(): void {
  const cfg = tts().getConfig();
  $("#btn-chat-tts")?.classList.toggle("active", cfg.enabled);
  $("#btn-chat-tts-off")?.classList.toggle("active", !cfg.enabled);
  $("#btn-chat-tts-settings")?.classList.toggle("hidden", !cfg.enabled);
  for (const b of $$<HTMLElement>("#tts-scope .tts-scope-btn")) {
    b.classList.toggle("active", b.dataset.scope === cfg.readScope);
  }
  const language = $<HTMLSelectElement>("#tts-language");
  if (language) language.value = cfg.language;
  const voice = $<HTMLSelectElement>("#tts-voice");
  if (voice) {
    const wanted = cfg.voice ?? "";
    if ([...voice.options].some((o) => o.value === wanted)) voice.value = wanted;
  }
}

/**
 * Fills the language list once, then shows the config. The voice list is built afresh only while the dialog
 * is open: the system's speech service may list thousands of voices (13,362 on a desktop with espeak-ng),
 * about 55 ms of the page's main thread and as many elements each time.
 */
export function populateTtsControls(): void {
  const language = $<HTMLSelectElement>("#tts-language");
  if (language && language.options.length === 0) {
    for (const { code, label } of TTS_LANGUAGES) language.append(new Option(label, code));
  }
  const voice = $<HTMLSelectElement>("#tts-voice");
  if (voice) {
    const open = $("#modal-chat-tts")?.classList.contains("hidden") === false;
    if (open) {
      const options = [new Option("Default voice", "")];
      for (const v of tts().listVoices()) options.push(new Option(`${v.name} (${v.lang})`, v.name));
      voice.replaceChildren(...options);
    } else if (voice.options.length === 0) voice.append(new Option("Default voice", ""));
  }
  syncChatTtsUi();
}

let watchingVoices = false;

/**
 * The system's voices are looked at only from here on: the page's first touch of its speech synthesis starts
 * the system's speech service, which on a busy machine held back the browser's device list at start-up by
 * tens of seconds.
 */
function watchVoices(): void {
  if (watchingVoices) return;
  watchingVoices = true;
  bestEffort("[tts]", "voice list", () =>
    globalThis.speechSynthesis?.addEventListener?.("voiceschanged", () => populateTtsControls()),
  );
}

export function openChatTtsModal(): void {
  $("#modal-chat-tts")?.classList.remove("hidden");
  watchVoices();
  populateTtsControls();
}

export function closeChatTtsModal(): void {
  $("#modal-chat-tts")?.classList.add("hidden");
}

/** The slot update that carries the speech settings, with the slot's other fields kept. */
export function chatTtsSlotBody(slot: StreamRecord, cfg: ChatTtsConfig): StreamRecord {
  return {
    id: slot.id,
    title: slot.title || fieldValue("#stream-title") || "LIVE",
    description: slot.description || fieldValue("#stream-desc") || "",
    ...streamCategoryPayload(),
    thumbnail: slot.thumbnail || undefined,
    isPublished: slot.isPublished !== false,
    isMonetized: slot.isMonetized === true,
    chatMembersOnly: slot.chatMembersOnly === true,
    chatTtsEnabled: cfg.enabled,
    chatTtsVoice: cfg.voice || undefined,
    chatTtsLanguage: cfg.language || "en-US",
    chatTtsReadScope: cfg.readScope || "everyone",
    ...liveResolutionFields(),
  };
}

/** Applies a change of the speech settings, then writes them into the LIVE slot when there is one. */
export async function persistChatTts(partial: Partial<ChatTtsConfig> | Record<string, unknown> = {}): Promise<void> {
  const p = partial as Partial<ChatTtsConfig>;
  const cur = tts().getConfig();
  const next: ChatTtsConfig = {
    enabled: typeof p.enabled === "boolean" ? p.enabled : cur.enabled,
    voice: "voice" in p ? (p.voice ?? null) : cur.voice,
    language: p.language || cur.language || "en-US",
    readScope: p.readScope || cur.readScope || "everyone",
  };
  tts().applyConfig(next);
  syncChatTtsUi();

  const state = studioState();
  const slot = state.stream;
  if (!state.token || !slot?.id) return;
  try {
    const reply = await ZorvStudioApi.updateStream(state.token, chatTtsSlotBody(slot, tts().getConfig()));
    if (reply && typeof reply === "object") {
      state.stream = { ...slot, ...reply };
      tts().hydrateFromStream(state.stream);
      syncChatTtsUi();
    }
  } catch (err) {
    console.warn("[tts] persist", err);
    toast(errorMessage(err, CHAT_TEXTS.couldNotSaveVoice));
  }
}

/** Plays the test phrase, also while speech is off; the on/off setting stays as it is. */
export function testChatVoice(): void {
  tts().unlock();
  tts().speak(TEST_VOICE_PHRASE, { evenWhenOff: true });
  toast(CHAT_TEXTS.playingTestVoice);
}

/** Go LIVE: the slot's settings are in force and speech is unlocked when on. */
export function startChatSpeechForLive(): void {
  const slot = studioState().stream;
  if (slot) tts().hydrateFromStream(slot);
  syncChatTtsUi();
  if (tts().getConfig().enabled) tts().unlock();
}

/** End LIVE: nothing more is read. */
export function cancelChatSpeech(): void {
  tts().cancel();
}

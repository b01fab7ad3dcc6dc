// StudioAlertSounds: the alert tones' player. Presets are MP3 files beside the page, custom tones are files
// the host keeps in its alert-sounds folder. Tones play on the streamer's own output through an audio
// context of this module alone (never the mixer's), one at a time, and silently while desktop audio is
// published, since the desktop capture would record them back into the broadcast.
import { bestEffort, logOnce, swallow } from "../../../common/best-effort";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import { audioContextClass, studioBridge } from "../../base/page-globals";
import { deskAudioLive } from "../audio/audio-mixer";
import {
  type AlertTone,
  CUSTOM_MAX_BYTES,
  DEFAULT_TONE_ID,
  guessAudioType,
  normalizeAlertsSounds,
  PRESETS,
  presetById,
  resolveEventTone,
} from "./alert-sound-rules";

/**
 * What an upload gives back. `fileName` is the name chosen by the host, empty when its reply
 * carried none. `played` says whether the tone started; false does not mean that storing failed.
 */
export interface IngestedSound {
  fileName: string;
  customName: string;
  mime: string;
  played: boolean;
}

type SoundBridge = StudioBridgePart<"saveAlertSound" | "loadAlertSound">;

/**
 * The part of an audio element that the player touches, kept small so that a plain object can take
 * its place.
 */
interface MediaLike {
  src: string;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended", fn: () => void, opts?: { once?: boolean }): void;
}

/**
 * The page's services, passed as functions that are called at the moment of use. Creating a player
 * therefore opens no audio context and reads no address.
 */
export interface AlertSoundDeps {
  fetch: (url: string) => Promise<Response>;
  bridge: () => SoundBridge | undefined;
  audioContextClass: () => typeof AudioContext | null;
  mediaElement: () => MediaLike;
  /** Desktop audio is being published. */
  deskAudioLive: () => boolean;
  /** The page's own address, for the presets' files. */
  baseUrl: () => string;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  log: Pick<Console, "warn">;
}

interface PlayingSource {
  kind: "source";
  source: AudioBufferSourceNode;
  gain: GainNode;
}
interface PlayingMedia {
  kind: "media";
  el: MediaLike;
}
type Playing = PlayingSource | PlayingMedia;

function pageDeps(): AlertSoundDeps {
  return {
    fetch: (url) => fetch(url),
    bridge: studioBridge,
    audioContextClass,
    mediaElement: () => new Audio(),
    deskAudioLive,
    baseUrl: () => location.href,
    objectUrls: { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
    log: console,
  };
}

/**
 * Each player has its own cache, context, playing list and generation. A play request calls
 * `begin`, reads its bytes and hands them with its number to `playBytes`, which uses the context
 * or falls back to `playThroughElement`. The number is compared again after waits, so a later
 * request wins over one that is still reading or decoding.
 */
export function createAlertSounds(deps: AlertSoundDeps = pageDeps()) {
  /** Bytes by key: a preset's address, a data URL, or "disk:" and a host file name. Never evicted. */
  const cache = new Map<string, Uint8Array>();
  let ctx: AudioContext | null = null;
  let playing: Playing[] = [];
  /** Bumped by every play request: a request overtaken while it read or decoded never starts. */
  let generation = 0;

  const presetUrl = (file: string) => new URL(file, deps.baseUrl()).href;

  // A failed read gives null and is not cached, so the next play tries the address again.
  async function bytesFromAddress(url: string): Promise<Uint8Array | null> {
    const hit = cache.get(url);
    if (hit) return hit;
    try {
      const res = await deps.fetch(url);
      // Without this test the body of an error reply would be cached and later decoded as sound.
      if (!res.ok) return null;
      const bytes = new Uint8Array(await res.arrayBuffer());
      cache.set(url, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  async function bytesFromDataUrl(dataUrl: unknown): Promise<Uint8Array | null> {
    if (typeof dataUrl !== "string") return null;
    const hit = cache.get(dataUrl);
    if (hit) return hit;
    try {
      const res = await deps.fetch(dataUrl);
      const bytes = new Uint8Array(await res.arrayBuffer());
      cache.set(dataUrl, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  // The "disk:" prefix keeps host names apart from the addresses in the same map. The result is
  // null when the bridge lacks the method, the name is empty or no string, the reply has no data
  // or the call fails.
  async function bytesFromHostFile(fileName: unknown): Promise<Uint8Array | null> {
    const load = deps.bridge()?.loadAlertSound;
    if (!load || typeof fileName !== "string" || !fileName) return null;
    const key = `disk:${fileName}`;
    const hit = cache.get(key);
    if (hit) return hit;
    try {
      const reply = await load(fileName);
      if (!reply?.data) return null;
      const bytes = new Uint8Array(reply.data);
      cache.set(key, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  // Reuses one context and replaces it only when it has been closed. The resume is not awaited; a
  // source started on a suspended context sounds once the context runs.
  function ensureContext(): AudioContext | null {
    const Ctor = deps.audioContextClass();
    if (!Ctor) return null;
    if (!ctx || ctx.state === "closed") ctx = new Ctor();
    if (ctx.state === "suspended") ctx.resume().catch(swallow("[alerts]", "audio resume"));
    return ctx;
  }

  function forget(item: Playing): void {
    playing = playing.filter((p) => p !== item);
  }

  // The list is emptied before anything is stopped, because stopping a source also fires its
  // `ended` event, and that handler's `forget` must find its item already gone.
  function stopAll(): void {
    const items = playing;
    playing = [];
    for (const item of items) {
      if (item.kind === "source") {
        bestEffort("[alerts]", "tone stop", () => item.source.stop());
        bestEffort("[alerts]", "tone stop", () => item.source.disconnect());
        bestEffort("[alerts]", "tone stop", () => item.gain.disconnect());
      } else {
        bestEffort("[alerts]", "tone stop", () => item.el.pause());
        try {
          item.el.currentTime = 0;
        } catch (e) {
          logOnce("[alerts]", "tone stop", e);
        }
      }
    }
  }

  // `onDone` lets the caller release what `src` depends on. It runs when the request is refused,
  // when the sound ends by itself and when starting fails.
  async function playThroughElement(src: string, onDone: () => void, gen: number): Promise<boolean> {
    // While desktop audio is live this path plays nothing and answers false, whereas the context
    // path in `playBytes` runs at zero gain and answers true.
    if (deps.deskAudioLive() || gen !== generation) {
      onDone();
      return false;
    }
    const el = deps.mediaElement();
    const item: PlayingMedia = { kind: "media", el };
    el.volume = 1;
    el.src = src;
    // The item is listed before the wait for `play()`, so `stopAll` can already pause an element
    // that is still starting.
    playing.push(item);
    el.addEventListener(
      "ended",
      () => {
        onDone();
        forget(item);
      },
      { once: true },
    );
    try {
      await el.play();
      return true;
    } catch (err) {
      deps.log.warn("[alert-sounds] playback failed", err);
      onDone();
      forget(item);
      return false;
    }
  }

  /** Plays bytes: the audio context first, a media element when decoding fails. */
  async function playBytes(bytes: Uint8Array | null, gen = ++generation, mime = ""): Promise<boolean> {
    if (!bytes || bytes.byteLength === 0) return false;
    if (gen !== generation) return false;
    stopAll();
    const context = ensureContext();
    if (context) {
      try {
        // `decodeAudioData` detaches the buffer it is given. The copy keeps the cached bytes
        // usable for the next play and for the media element fallback below.
        const buffer = await context.decodeAudioData(bytes.slice().buffer);
        // Decoding takes time. If this request holds 4 and another has since raised the generation
        // to 5, it ends here without stopping the newer tone.
        if (gen !== generation) return false;
        stopAll();
        const source = context.createBufferSource();
        const gain = context.createGain();
        source.buffer = buffer;
        // The flag is read once, at the start, so a tone that begins silent stays silent to its
        // end.
        gain.gain.value = deps.deskAudioLive() ? 0 : 1;
        source.connect(gain);
        gain.connect(context.destination);
        const item: PlayingSource = { kind: "source", source, gain };
        playing.push(item);
        source.onended = () => {
          forget(item);
          bestEffort("[alerts]", "tone stop", () => gain.disconnect());
        };
        source.start(0);
        return true;
      } catch (err) {
        deps.log.warn("[alert-sounds] decode failed; trying the media element", err);
      }
    }
    // The object URL has to outlive the playback, so revoking it is handed over as `onDone`
    // instead of following the call.
    const url = deps.objectUrls.create(new Blob([bytes.slice()], mime ? { type: mime } : {}));
    return playThroughElement(url, () => deps.objectUrls.revoke(url), gen);
  }

  // Stops the current sound and takes a new number in one synchronous step. Callers run it before
  // their first wait, so the order of requests decides which one wins, not the speed of their
  // reads.
  function begin(): number {
    stopAll();
    return ++generation;
  }

  // An unknown id plays the default preset. When the file cannot be read as bytes, its address
  // goes to the media element, which loads it by itself.
  async function playPreset(id?: unknown): Promise<boolean> {
    const gen = begin();
    try {
      const preset = presetById(id) ?? presetById(DEFAULT_TONE_ID)!;
      const url = presetUrl(preset.file);
      const bytes = await bytesFromAddress(url);
      if (bytes) return await playBytes(bytes, gen);
      // `playThroughElement` checks the number too, but the `stopAll` on the next line would
      // already have silenced the newer request's tone.
      if (gen !== generation) return false;
      stopAll();
      ensureContext();
      return await playThroughElement(url, () => undefined, gen);
    } catch (err) {
      deps.log.warn("[alert-sounds] preset", err);
      return false;
    }
  }

  async function playDataUrl(dataUrl: unknown): Promise<boolean> {
    const gen = begin();
    try {
      return await playBytes(await bytesFromDataUrl(dataUrl), gen);
    } catch {
      return false;
    }
  }

  async function playCustomFile(fileName: unknown): Promise<boolean> {
    const gen = begin();
    try {
      return await playBytes(await bytesFromHostFile(fileName), gen);
    } catch {
      return false;
    }
  }

  // A custom tone tries the host file first and its data URL second, and does not fall back to a
  // preset. Other tones use `id`, then `presetId`, then the default.
  async function playTone(tone: AlertTone | null | undefined): Promise<boolean> {
    if (!tone) return false;
    if (tone.kind === "custom") {
      if (tone.fileName && (await playCustomFile(tone.fileName))) return true;
      if (tone.url) return playDataUrl(tone.url);
      return false;
    }
    return playPreset(tone.id || tone.presetId || DEFAULT_TONE_ID);
  }

  // Hands out the preset file as it is stored, without converting it. The name is the last part of
  // the path, so "tones/ping.mp3" would become "ping.mp3". Any failure gives null.
  async function exportPresetWav(id?: unknown): Promise<File | null> {
    try {
      const preset = presetById(id) ?? PRESETS[0]!;
      const res = await deps.fetch(presetUrl(preset.file));
      if (!res.ok) return null;
      const blob = await res.blob();
      const name = preset.file.split("/").pop() || "sound.mp3";
      return new File([blob], name, { type: blob.type || "audio/wav" });
    } catch {
      return null;
    }
  }

  // Checks, stores and then plays an uploaded file. Refused files and failed saves throw, so the
  // caller must catch; a failure to play only shows as `played: false`. The size is checked before
  // the file is read into memory.
  async function ingestCustomFile(file: File | null | undefined, opts: { slot?: string } = {}): Promise<IngestedSound> {
    if (!file) throw new Error("No file");
    if (file.size > CUSTOM_MAX_BYTES) throw new Error("Sound must be under 12 MB");
    const mime = guessAudioType(file);
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.byteLength === 0) throw new Error("Empty file");
    const save = deps.bridge()?.saveAlertSound;
    if (!save) throw new Error("Could not save sound");
    const reply = await save({ slot: opts.slot || "alert", name: file.name || "sound.bin", mime, data: bytes });
    if (!reply || "error" in reply) throw new Error(reply?.error || "Could not save sound");
    const customName = file.name || "custom sound";
    // Without a host name there is no key to cache the bytes under, so the upload returns
    // unplayed.
    if (!reply.fileName) return { fileName: "", customName, mime, played: false };
    // Overwrites any bytes held under this name. The host may reuse a name for a slot, and without
    // this the earlier sound would go on playing from memory.
    cache.set(`disk:${reply.fileName}`, bytes);
    // `begin` runs only now, after the save, so the upload's tone takes over from requests made
    // while it was being stored.
    const played = await playBytes(bytes, begin(), mime);
    return { fileName: reply.fileName, customName, mime, played };
  }

  // Starts all the reads at once and waits for none. `bytesFromAddress` turns its own failures
  // into null, so the `try` is there for `presetUrl`, which throws at once on an unusable base
  // address.
  function prefetch(): void {
    for (const p of PRESETS) {
      try {
        void bytesFromAddress(presetUrl(p.file));
      } catch {
        // a page without an address of its own has no preset files to read
      }
    }
  }

  return {
    PRESETS,
    CUSTOM_MAX_BYTES,
    playPreset,
    playDataUrl,
    playCustomFile,
    playTone,
    stopAll,
    exportPresetWav,
    ingestCustomFile,
    normalizeAlertsSounds,
    resolveEventTone,
    prefetch,
  };
}

export type AlertSoundsApi = ReturnType<typeof createAlertSounds>;

// Loads nothing by itself: the studio page's entry asks for the presets once the page has loaded.
export const StudioAlertSounds: AlertSoundsApi = createAlertSounds();

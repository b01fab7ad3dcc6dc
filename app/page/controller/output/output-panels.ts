// The settings tab's encoder, audio and recording-folder controls and its section navigation: each control
// shows its setting, and each change goes through the output rules and saves the whole settings record.

import { swallow } from "../../../common/best-effort";
import { bindOnce } from "../../../common/bind-once";
import type { StudioBridgePart } from "../../../common/bridge-contract";
import {
  encoderPresetOptions,
  normalizeAudioSettings,
  normalizeEncoderSettings,
  normalizeOutputSettings,
} from "../../../common/output-rules";
import { studioBridge } from "../../base/page-globals";
import { $, $$, errorMessage, toast } from "../../base/page-utils";
import { studioState } from "../../base/state";
import { applyAudioProcessingSettings, isDeskAudioActive, muteMicForStream } from "../audio/audio";
import { audioDeps } from "../context";
import { OUTPUT_TEXTS } from "./output-texts";

/**
 * Narrows the host bridge to the two calls this panel makes, so using another one here fails type
 * checking.
 */
type PanelBridge = StudioBridgePart<"settingsSave" | "pickRecordDir">;

/**
 * Undefined when the page has no host bridge, so callers chain with "?." and then do nothing.
 */
function bridge(): PanelBridge | undefined {
  return studioBridge();
}

/**
 * Sends the whole settings object, not the changed field, and does not wait for the answer. A
 * rejected save ends in the console warning here, so callers need no handling of their own.
 */
function save(): void {
  bridge()
    ?.settingsSave?.(studioState().settings)
    ?.catch?.((e: unknown) => console.warn("[studio] settings save failed", e));
}

type Rec = Record<string, unknown>;

/**
 * Parses control values, which are strings; anything else gives the fallback, even a real number.
 * "80" gives 80, while "12px" and "Infinity" give the fallback.
 */
function num(value: unknown, fallback: number): number {
  // The trim test is needed because Number("") and Number("  ") are 0, which would pass as a real
  // choice.
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

function select(id: string): HTMLSelectElement | null {
  return $<HTMLSelectElement>(id);
}

function input(id: string): HTMLInputElement | null {
  return $<HTMLInputElement>(id);
}

// ---------------------------------------------------------------- encoder

/** The preset list of the chosen mode; the previous choice stays when the list offers it, else "auto". */
export function syncEncoderPresetOptions(): void {
  const enc = studioState().settings.encoder;
  const modeSel = select("#set-encoder-mode");
  const presetSel = select("#set-encoder-preset");
  // The select's current value goes before the stored mode, so the list matches what the user
  // sees; "||" also skips an empty select value.
  const mode = modeSel?.value || enc?.mode || "auto";
  if (presetSel) {
    // Read before the options are replaced, since replacing them loses the selection.
    const previous = presetSel.value || enc?.preset || "auto";
    const options = encoderPresetOptions(mode);
    presetSel.replaceChildren(
      ...options.map((o) => {
        const opt = document.createElement("option");
        opt.value = o.value;
        opt.textContent = o.label;
        return opt;
      }),
    );
    // Assigning a value without a matching option would leave the select blank, hence the check
    // first.
    presetSel.value = options.some((o) => o.value === previous) ? previous : "auto";
  }
  const wrap = $("#set-encoder-profile-wrap");
  // The profile field shows for these two modes only; "auto" hides it too.
  if (wrap) wrap.classList.toggle("hidden", mode !== "libx264" && mode !== "h264_qsv");
}

export function syncEncoderSettingsUi(): void {
  const s = studioState().settings;
  normalizeEncoderSettings(s);
  const modeSel = select("#set-encoder-mode");
  if (modeSel) modeSel.value = s.encoder.mode;
  // The preset list depends on the mode, so it is rebuilt between setting the mode and setting the
  // preset.
  syncEncoderPresetOptions();
  const presetSel = select("#set-encoder-preset");
  // If the list lacks the saved preset, this leaves the select's value empty. The last call then
  // falls back to the saved preset, finds no option for it and picks "auto".
  if (presetSel) presetSel.value = s.encoder.preset;
  const keySel = select("#set-encoder-keyint");
  if (keySel) keySel.value = String(s.encoder.keyframeSec);
  const profileSel = select("#set-encoder-profile");
  if (profileSel) profileSel.value = s.encoder.profile;
  // A saved preset outside the mode's list shows as "auto"; the setting keeps it.
  syncEncoderPresetOptions();
}

export function bindEncoderSettingsUi(refreshGpuStatus: () => Promise<void>): void {
  bindOnce("encoder settings", () => bindEncoderSettings(refreshGpuStatus));
}

function bindEncoderSettings(refreshGpuStatus: () => Promise<void>): void {
  // Common end of each encoder change. Normalising comes before the save, so the host receives the
  // corrected values, and the GPU status is then asked for again without waiting for the save.
  const done = () => {
    normalizeEncoderSettings(studioState().settings);
    save();
    refreshGpuStatus().catch(swallow("[output]", "encoder check"));
  };
  // A function rather than a kept reference, so each event writes into the encoder group that is
  // current at that moment.
  const enc = () => studioState().settings.encoder as unknown as Rec;
  select("#set-encoder-mode")?.addEventListener("change", (e) => {
    enc().mode = (e.target as HTMLSelectElement).value;
    syncEncoderPresetOptions();
    // Read back after the list was rebuilt: the old preset may not exist in the new mode and have
    // turned into "auto". Storing it earlier would pair the new mode with a preset it does not
    // offer.
    enc().preset = select("#set-encoder-preset")?.value || "auto";
    done();
  });
  select("#set-encoder-preset")?.addEventListener("change", (e) => {
    enc().preset = (e.target as HTMLSelectElement).value;
    done();
  });
  select("#set-encoder-keyint")?.addEventListener("change", (e) => {
    // Held to 0.5 to 2 seconds: "1" stays 1, "5" becomes 2, "0" becomes 0.5, and an unreadable
    // value takes 0.5.
    enc().keyframeSec = Math.min(2, Math.max(0.5, num((e.target as HTMLSelectElement).value, 0.5)));
    done();
  });
  select("#set-encoder-profile")?.addEventListener("change", (e) => {
    enc().profile = (e.target as HTMLSelectElement).value === "main" ? "main" : "high";
    done();
  });
}

// ---------------------------------------------------------------- audio

const MIC_BOXES: ReadonlyArray<[string, string, boolean]> = [
  ["#set-audio-ns", "noiseSuppression", true],
  ["#set-audio-aec", "echoCancellation", true],
  ["#set-audio-agc", "autoGainControl", true],
  ["#set-audio-gate", "noiseGate", false],
  ["#set-audio-hp", "highpass", false],
  ["#set-audio-mic-comp", "compressor", false],
];

/**
 * Returns the live groups, not copies, so a write through them changes the settings directly. The
 * settings must already hold an audio object, or reading group.mic throws.
 */
function audio(): { group: Rec; mic: Rec; desk: Rec; bus: Rec } {
  const s = studioState().settings;
  const group = s.audio as unknown as Rec;
  return { group, mic: group.mic as Rec, desk: group.desk as Rec, bus: group.bus as Rec };
}

/** Sliders are disabled while their switch is off; a missing switch counts as on. */
export function syncAudioGateUi(): void {
  // Reads the checkboxes, not the settings, so callers must have the boxes up to date first.
  const on = (id: string) => input(id)?.checked ?? true;
  const set = (id: string, enabled: boolean) => {
    const el = $<HTMLInputElement | HTMLSelectElement>(id);
    if (!el) return;
    el.disabled = !enabled;
    el.closest(".field")?.classList.toggle("disabled", !enabled);
  };
  set("#set-audio-gate-db", on("#set-audio-gate"));
  set("#set-audio-hp-hz", on("#set-audio-hp"));
  set("#set-audio-mic-thr", on("#set-audio-mic-comp"));
  set("#set-audio-mic-ratio", on("#set-audio-mic-comp"));
}

export function syncAudioSettingsUi(): void {
  const s = studioState().settings;
  // Both normalisers run before the groups are fetched, so the controls show corrected values.
  normalizeAudioSettings(s);
  normalizeOutputSettings(s);
  const { group, mic, desk, bus } = audio();
  const ab = select("#set-abitrate");
  if (ab) ab.value = s.audioBitrate || "160k";
  const rate = select("#set-audio-rate");
  if (rate) rate.value = String(group.sampleRate || 48000);
  for (const [id, key] of MIC_BOXES) {
    const box = input(id);
    if (box) box.checked = Boolean(mic[key]);
  }
  const deskComp = input("#set-audio-desk-comp");
  if (deskComp) deskComp.checked = Boolean(desk.compressor);
  const lim = input("#set-audio-bus-lim");
  if (lim) lim.checked = Boolean(bus.limiter);
  // A slider's label is found by its own id plus "-val", so the two ids must be renamed together.
  const slider = (id: string, value: unknown) => {
    const el = input(id);
    if (el) el.value = String(value);
    const label = $(`${id}-val`);
    if (label) label.textContent = `${value} dB`;
  };
  slider("#set-audio-gate-db", mic.noiseGateThresholdDb);
  slider("#set-audio-mic-thr", mic.compressorThresholdDb);
  const hp = select("#set-audio-hp-hz");
  if (hp) hp.value = String(mic.highpassHz);
  const ratio = select("#set-audio-mic-ratio");
  if (ratio) ratio.value = String(mic.compressorRatio);
  const sync = input("#set-audio-sync");
  if (sync) sync.value = String(group.syncOffsetMs ?? 0);
  const mix = select("#set-audio-mix");
  if (mix) mix.value = group.mixMode === "both" ? "both" : "auto";
  const path = input("#set-record-path");
  if (path) path.value = s.output.recordPath || "";
  // Must stay after the boxes are filled, because it decides from their checked state.
  syncAudioGateUi();
}

/** Normalises, saves the whole record and hands the mixer its processing (reopening the mic on request). */
function audioSave(opts: { forceMic?: boolean } = {}): Promise<void> {
  const s = studioState().settings;
  normalizeAudioSettings(s);
  normalizeOutputSettings(s);
  save();
  return applyAudioProcessingSettings(audioDeps(), { forceMic: opts.forceMic === true }).catch(
    swallow("[output]", "audio processing"),
  );
}

export async function pickRecordFolder(): Promise<void> {
  try {
    const dir = await bridge()?.pickRecordDir?.();
    // No bridge, a non-string or an empty path ends the pick silently and keeps the old folder.
    if (typeof dir !== "string" || !dir) return;
    const s = studioState().settings;
    (s.output as unknown as Rec).recordPath = dir;
    normalizeOutputSettings(s);
    save();
    // Refills the panel from the record, so the path field shows the folder as it stands after
    // normalising.
    syncAudioSettingsUi();
    toast(OUTPUT_TEXTS.recordFolderSaved);
  } catch (e) {
    toast(errorMessage(e, OUTPUT_TEXTS.couldNotPickFolder));
  }
}

export function bindAudioSettingsUi(): void {
  bindOnce("audio settings", bindAudioSettings);
}

function bindAudioSettings(): void {
  // A control absent from the page is simply not bound. The event defaults to "change", which a
  // slider sends only when its move is finished.
  const onChange = (id: string, fn: (el: HTMLInputElement) => void, event = "change") =>
    $<HTMLInputElement>(id)?.addEventListener(event, (e) => fn(e.target as HTMLInputElement));

  onChange("#set-abitrate", (el) => {
    studioState().settings.audioBitrate = el.value;
    void audioSave();
  });
  onChange("#set-audio-rate", (el) => {
    // Just two rates can be stored: any value other than "44100" becomes 48000.
    audio().group.sampleRate = el.value === "44100" ? 44100 : 48000;
    void audioSave();
  });
  // The third entry says whether the change must reopen the mic: true for noise suppression, echo
  // cancellation and gain control, false for the gate, high-pass and compressor.
  for (const [id, key, forceMic] of MIC_BOXES) {
    onChange(id, (el) => {
      audio().mic[key] = el.checked;
      // Enables or disables the dependent sliders at once, before the save and the mixer have
      // finished.
      syncAudioGateUi();
      void audioSave({ forceMic });
    });
  }
  onChange("#set-audio-desk-comp", (el) => {
    audio().desk.compressor = el.checked;
    void audioSave();
  });
  onChange("#set-audio-bus-lim", (el) => {
    audio().bus.limiter = el.checked;
    void audioSave();
  });
  // Listens to "input", so every step of a drag stores the value, updates the label and saves.
  // Moving to "-40" stores the number -40 and shows "-40 dB".
  const slider = (id: string, key: string, fallback: number) =>
    onChange(
      id,
      (el) => {
        const n = num(el.value, fallback);
        audio().mic[key] = n;
        const label = $(`${id}-val`);
        if (label) label.textContent = `${n} dB`;
        void audioSave();
      },
      "input",
    );
  // The last argument replaces an unreadable value only; it does not set where the slider starts.
  slider("#set-audio-gate-db", "noiseGateThresholdDb", -42);
  slider("#set-audio-mic-thr", "compressorThresholdDb", -18);
  onChange("#set-audio-hp-hz", (el) => {
    audio().mic.highpassHz = num(el.value, 80);
    void audioSave();
  });
  onChange("#set-audio-mic-ratio", (el) => {
    audio().mic.compressorRatio = num(el.value, 3);
    void audioSave();
  });
  onChange("#set-audio-sync", (el) => {
    audio().group.syncOffsetMs = num(el.value, 0);
    void audioSave();
  });
  onChange("#set-audio-mix", (el) => {
    const both = el.value === "both";
    audio().group.mixMode = both ? "both" : "auto";
    void audioSave();
    // Going back to auto while desk audio is active mutes the mic right away; choosing "both"
    // leaves the mic as it is.
    if (!both && isDeskAudioActive(audioDeps()))
      muteMicForStream(audioDeps(), { notify: true }).catch(swallow("[output]", "microphone mute"));
    toast(both ? OUTPUT_TEXTS.mixBoth : OUTPUT_TEXTS.mixAuto);
  });
  // No setting changes here, so nothing is saved; the current processing is applied again with the
  // mic forced.
  $("#btn-reapply-mic-audio")?.addEventListener("click", () => {
    applyAudioProcessingSettings(audioDeps(), { forceMic: true })
      .catch(swallow("[output]", "microphone filters"))
      .then(() => toast(OUTPUT_TEXTS.micFiltersReapplied));
  });
  $("#btn-pick-record-path")?.addEventListener("click", () => void pickRecordFolder());
}

// ---------------------------------------------------------------- section navigation

export function bindSettingsNav(): void {
  bindOnce("settings nav", bindNav);
}

function bindNav(): void {
  // Collected once at binding, so a button added to the page later is neither wired nor unmarked.
  const buttons = $$<HTMLElement>(".settings-nav-btn");
  for (const btn of buttons) {
    btn.addEventListener("click", () => {
      // Going over the whole list clears the earlier mark and sets the new one in a single pass.
      for (const b of buttons) b.classList.toggle("active", b === btn);
      const id = btn.dataset.section;
      // A button without a section, or with an unknown one, is still marked active but scrolls
      // nowhere.
      const section = id ? document.getElementById(id) : null;
      section?.scrollIntoView({ behavior: "smooth", block: "start" });
    });
  }
}

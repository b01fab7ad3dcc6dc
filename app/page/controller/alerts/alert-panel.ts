// The alert settings panel: the tone grid, the custom tone's upload row, the per-event tone selects and the
// picture cards of the "Chat & alerts" section, and the share modal's "Share audio" block. Everything is
// painted from the settings after each save; handlers read the settings anew at each event.

import { bindOnce } from "../../../common/bind-once";
import { el } from "../../base/page-dom";
import { $, errorMessage, hydrateIcons, toast } from "../../base/page-utils";
import { type AlertImageMeta, resolveMeta, StudioAlertImages } from "../../studio/alerts/alert-images";
import { ALERT_EVENT_KEYS, type AlertEventKey, PRESETS, presetById } from "../../studio/alerts/alert-sound-rules";
import { StudioAlertSounds } from "../../studio/alerts/alert-sounds";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioIcons } from "../../studio/icons/icons";
import {
  alertImagesCfg,
  alertSoundsCfg,
  beep,
  clearHostSound,
  hasCustomAlertSound,
  persistAlertImages,
  persistAlertSounds,
  persistShareAudio,
  resolveShareAudioTone,
  setAlertRenderers,
  shareAudioCfg,
} from "./alert-settings";
import { ALERTS_TEXTS } from "./alerts-texts";

/**
 * Keyed by AlertEventKey, so adding an event kind fails to compile until it gets a label here and
 * a title in PREVIEW_TITLE.
 */
const KIND_LABEL: Record<AlertEventKey, string> = {
  gifts: "Gifts",
  follows: "Follows",
  joins: "Joins",
  shares: "Shares",
};

const PREVIEW_TITLE: Record<AlertEventKey, string> = {
  gifts: "Gift alert",
  follows: "New follower",
  joins: "Viewer joined",
  shares: "LIVE shared",
};

function iconMarkup(name: string): string {
  return StudioIcons.svg(name);
}

/**
 * Only records the icon and label as data attributes beside the plain text. The caller has to run
 * hydrateIcons over the finished markup, as renderAlertImageUi does with its grid. The explicit
 * type keeps the button from submitting a form it might sit in.
 */
function button(cls: string, icon: string, label: string): HTMLButtonElement {
  const b = el("button", cls, label);
  b.type = "button";
  b.dataset.icon = icon;
  b.dataset.label = label;
  return b;
}

// Painting ----------------------------------------------------------------------------------------------------

function option(label: string, value: string): HTMLOptionElement {
  const o = el("option", undefined, label);
  o.value = value;
  return o;
}

/**
 * Rebuilds the options of each event's select from scratch, because the "Custom upload" entry
 * exists only while a custom sound is stored. The empty value stands for "follow the default tone"
 * and is stored as null by onEventToneChange. A select missing from the page is skipped.
 */
export function fillAlertEventSelects(): void {
  const cfg = alertSoundsCfg();
  const custom = hasCustomAlertSound(cfg);
  for (const kind of ALERT_EVENT_KEYS) {
    const select = $<HTMLSelectElement>(`#alert-tone-${kind}`);
    if (!select) continue;
    select.textContent = "";
    select.append(option("Default tone", ""));
    for (const p of PRESETS) select.append(option(p.name, p.id));
    if (custom) select.append(option("Custom upload", "custom"));
    const chosen = cfg.byEvent[kind] ?? "";
    // Assigning a value that matches no option leaves a select with nothing chosen and an empty
    // value. With "custom" stored but no upload, for instance, the value reads back as "" and not
    // "custom", so the check below picks the first entry.
    select.value = chosen;
    // A stored choice that is no option any more shows as the default.
    if (select.value !== chosen) select.value = "";
  }
}

/**
 * Repaints the whole panel, not just the tone grid: it ends by painting the event selects, the
 * picture cards and the share block too. persistAlertSounds calls it after each save, so the
 * elements it builds are short-lived and no listener or reference should be kept on a card.
 */
export function renderAlertToneUi(): void {
  const cfg = alertSoundsCfg();
  const grid = $("#alert-tone-grid");
  if (grid) {
    grid.textContent = "";
    for (const p of PRESETS) {
      const card = el("div", `tone-card${cfg.toneId === p.id ? " selected" : ""}`);
      card.setAttribute("role", "listitem");
      // onToneGridClick reads this id back from the clicked card; it is the only link between the
      // markup and the preset.
      card.dataset.toneId = p.id;
      card.setAttribute("aria-selected", String(cfg.toneId === p.id));
      card.tabIndex = 0;
      const swatch = el("span", "tone-swatch");
      swatch.style.background = p.color;
      swatch.innerHTML = iconMarkup("volume");
      const preview = el("span", "tone-preview", "Preview");
      // The preview is a span inside the card, not a button of its own, so its clicks and key
      // presses bubble to the grid, where onToneGridClick tells them apart by the tone-preview
      // class.
      preview.setAttribute("role", "button");
      preview.tabIndex = 0;
      card.append(el("span", "tone-tag", p.tag), swatch, el("strong", "tone-name", p.name));
      card.append(el("span", "tone-desc", p.desc), preview);
      grid.append(card);
    }
  }
  const custom = hasCustomAlertSound(cfg);
  const label = $("#alert-custom-label");
  if (label) {
    // An upload can be stored without being the default tone. With the name "bell.mp3" the label
    // reads "Using: bell.mp3" while toneId is "custom", and "Uploaded: bell.mp3 — Preview or pick
    // per-alert" once a preset is selected.
    const name = cfg.customName || "custom sound";
    label.textContent = !custom
      ? "Any audio file · max 12 MB (mp3, wav, m4a, ogg, flac…)"
      : cfg.toneId === "custom"
        ? `Using: ${name}`
        : `Uploaded: ${name} — Preview or pick per-alert`;
  }
  $("#btn-alert-custom-remove")?.classList.toggle("hidden", !custom);
  fillAlertEventSelects();
  renderAlertImageUi();
  renderShareAudioUi();
}

function imageMeta(kind: AlertEventKey): AlertImageMeta {
  return resolveMeta(alertImagesCfg(), kind);
}

/**
 * Draws one card per event kind from the resolved picture, custom or default. Each button carries
 * its kind in a data attribute of its own, and onImageGridClick decides what to do from which
 * attribute is present. The "Default" button appears only where there is a custom picture to drop.
 */
export function renderAlertImageUi(): void {
  const grid = $("#alert-image-grid");
  if (!grid) return;
  grid.textContent = "";
  for (const kind of ALERT_EVENT_KEYS) {
    const meta = imageMeta(kind);
    const card = el("div", `alert-image-card${meta.isCustom ? " custom" : ""}`);
    card.dataset.kind = kind;
    const img = el("img", "alert-image-pic");
    // The label beside the picture already names the event, so the empty alt text lets screen
    // readers pass over the image.
    img.alt = "";
    img.src = meta.url;
    const text = el("div", "alert-image-text");
    text.append(el("strong", "alert-image-label", KIND_LABEL[kind]));
    text.append(el("span", "alert-image-name", meta.isCustom ? meta.name : `Default · ${meta.name}`));
    const row = el("div", "btn-row");
    const preview = button("btn btn-ghost btn-sm", "play", "Preview");
    preview.dataset.alertImagePreview = kind;
    const upload = button("btn btn-ghost btn-sm", "download", "Upload");
    upload.dataset.alertImageUpload = kind;
    row.append(preview, upload);
    if (meta.isCustom) {
      const reset = button("btn btn-ghost btn-sm", "refresh", "Default");
      reset.dataset.alertImageDefault = kind;
      row.append(reset);
    }
    text.append(row);
    card.append(img, text);
    grid.append(card);
  }
  // Runs last, when every card and its buttons are inside the grid, so that one pass covers them
  // all.
  hydrateIcons(grid);
}

export function renderShareAudioUi(): void {
  const cfg = shareAudioCfg();
  const label = $("#share-audio-label");
  if (label) {
    // A custom kind with neither a file nor a URL has nothing to play, so it falls through to the
    // hint text. resolveShareAudioTone applies the same test.
    if (cfg.kind === "custom" && (cfg.customFile || cfg.customUrl)) {
      label.textContent = `Using upload: ${cfg.customName || "custom audio"}`;
    } else if (cfg.kind === "preset" && cfg.presetId) {
      // A stored id that no preset answers to is shown as it is, so the label never ends up blank.
      label.textContent = `Using tone: ${presetById(cfg.presetId)?.name ?? cfg.presetId}`;
    } else {
      label.textContent = "Optional clip · any audio file up to 12 MB";
    }
  }
  const chips = $("#share-audio-chips");
  if (chips) {
    chips.textContent = "";
    for (const p of PRESETS) {
      const name = p.name.replace(/\s+/g, " ");
      const active = cfg.kind === "preset" && cfg.presetId === p.id;
      const chip = el("button", `chip-btn${active ? " active" : ""}`, name);
      chip.type = "button";
      chip.title = name;
      chip.dataset.sharePreset = p.id;
      chip.setAttribute("aria-pressed", String(active));
      chips.append(chip);
    }
  }
  $("#btn-share-audio-remove")?.classList.toggle("hidden", cfg.kind === "none");
}

// Runs when this module loads. The settings module cannot import these painters without a circular
// import, so they are handed over here; until then a save stores its data and paints nothing.
setAlertRenderers({ renderAlertToneUi, renderAlertImageUi, renderShareAudioUi });

// Handlers ----------------------------------------------------------------------------------------------------

async function previewCustomTone(): Promise<void> {
  // Without an upload the button plays the selected preset, so it still gives a sound. Both
  // players answer with a success flag, and a false one becomes the toast.
  const cfg = alertSoundsCfg();
  const ok = hasCustomAlertSound(cfg)
    ? await StudioAlertSounds.playTone({ kind: "custom", fileName: cfg.customFile, url: cfg.customUrl })
    : await StudioAlertSounds.playPreset(cfg.toneId);
  if (!ok) toast(ALERTS_TEXTS.couldNotPlay);
}

/** The chooser's file, with the chooser emptied so the same file can be chosen again. */
function takeFile(input: HTMLInputElement): File | null {
  // The File must be taken before the value is cleared, since clearing also empties the input's
  // file list; the File object itself stays usable. A browser fires no change event when the same
  // path is chosen twice, hence the clearing.
  const file = input.files?.[0] ?? null;
  input.value = "";
  return file;
}

/**
 * Saves only after the ingest has succeeded, so a failed upload leaves the earlier tone in place
 * and shows a toast. The new sound becomes the default tone at once. It is referred to by the
 * returned file name, so customUrl is set to null to drop an older URL.
 */
async function uploadCustomTone(input: HTMLInputElement): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  try {
    const got = await StudioAlertSounds.ingestCustomFile(file, { slot: "alert" });
    persistAlertSounds({
      toneId: "custom",
      customFile: got.fileName,
      customUrl: null,
      customName: got.customName || file.name || "custom sound",
    });
    // The sound is already stored at this point; the played flag only chooses which message the
    // user sees.
    toast(got.played ? ALERTS_TEXTS.customSoundReady : ALERTS_TEXTS.savedPreviewMayFail);
  } catch (e) {
    toast(errorMessage(e, ALERTS_TEXTS.couldNotUploadSound));
  }
}

/**
 * Events that pointed at the upload go back to null, the default tone, because their choice would
 * otherwise name a sound that is gone. The byEvent map is copied first, so the change reaches the
 * settings only through persistAlertSounds.
 */
function removeCustomTone(): void {
  const cfg = alertSoundsCfg();
  // The file name comes from the settings as they were before the save below, which wipes it.
  clearHostSound(cfg.customFile);
  const byEvent = { ...cfg.byEvent };
  for (const k of ALERT_EVENT_KEYS) if (byEvent[k] === "custom") byEvent[k] = null;
  persistAlertSounds({ toneId: "neon-pulse", customFile: null, customUrl: null, customName: "", byEvent });
  toast(ALERTS_TEXTS.customSoundRemoved);
}

/**
 * One listener on the grid serves all cards, which lets it survive their rebuilding. A click
 * outside a card has no id and finds no preset, so it does nothing.
 */
function onToneGridClick(e: Event): void {
  const target = e.target as Element | null;
  const card = target?.closest<HTMLElement>(".tone-card");
  const id = card?.dataset.toneId;
  const preset = presetById(id);
  if (!preset) return;
  // Must come before the save: the preview sits inside the card, and without this early return
  // listening to a tone would also select it.
  if (target?.closest(".tone-preview")) {
    void StudioAlertSounds.playPreset(preset.id);
    return;
  }
  persistAlertSounds({ toneId: preset.id });
  void StudioAlertSounds.playPreset(preset.id);
  toast(ALERTS_TEXTS.tone(preset.name));
}

function onEventToneChange(kind: AlertEventKey, select: HTMLSelectElement): void {
  // The select's value is read while the argument is built, before persistAlertSounds repaints and
  // empties this very select. The save returns the new settings, so the tone played is the one
  // just chosen; "" becomes null and resolves as the default.
  const next = persistAlertSounds({ byEvent: { ...alertSoundsCfg().byEvent, [kind]: select.value || null } });
  void StudioAlertSounds.playTone(StudioAlertSounds.resolveEventTone(next, kind));
}

/**
 * The event kind whose Upload button was pressed last. All cards share one file input, so the kind
 * has to be remembered between opening the chooser and its change event. If the chooser is
 * cancelled the value stays, and the next Upload press overwrites it.
 */
let imageKind: AlertEventKey | null = null;

/**
 * Shows the current picture as a real alert in the composer, without saving anything. The sound
 * goes through beep and follows its rules, so the preview is silent when tones are off or desktop
 * audio is live.
 */
function previewImage(kind: AlertEventKey): void {
  const meta = imageMeta(kind);
  StudioComposer.pushAlert({
    title: PREVIEW_TITLE[kind],
    body: "Preview",
    color: meta.color,
    imageUrl: meta.url,
    kind,
  });
  beep(kind);
}

async function uploadImage(input: HTMLInputElement): Promise<void> {
  const kind = imageKind;
  // Kind and file are both taken before the first await, so pressing Upload on another card while
  // this image is being read cannot redirect the result.
  imageKind = null;
  const file = takeFile(input);
  if (!file || !kind) return;
  try {
    const url = await StudioAlertImages.readImageAsDataUrl(file);
    // The picture is kept in the settings as a data URL, unlike a tone, which is kept as a file
    // name.
    persistAlertImages({ [kind]: { customUrl: url, customName: file.name || "custom.png" } });
    StudioComposer.pushAlert({
      title: "Custom alert",
      body: file.name || "Uploaded",
      color: StudioAlertImages.DEFAULTS[kind].color,
      imageUrl: url,
      kind,
    });
    toast(ALERTS_TEXTS.imageUpdated);
  } catch (e) {
    toast(errorMessage(e, ALERTS_TEXTS.couldNotUploadImage));
  }
}

function onImageGridClick(e: Event): void {
  const b = (e.target as Element | null)?.closest<HTMLElement>("button");
  if (!b) return;
  // Yields null for a missing attribute or an unknown kind, so the checks below fall through to
  // the next action until one matches.
  const kindOf = (v: string | undefined) =>
    (ALERT_EVENT_KEYS as readonly string[]).includes(v ?? "") ? (v as AlertEventKey) : null;
  const preview = kindOf(b.dataset.alertImagePreview);
  if (preview) {
    previewImage(preview);
    return;
  }
  const upload = kindOf(b.dataset.alertImageUpload);
  if (upload) {
    imageKind = upload;
    $<HTMLInputElement>("#alert-image-file")?.click();
    return;
  }
  const reset = kindOf(b.dataset.alertImageDefault);
  if (reset) {
    // Clears only this kind's row; persistAlertImages keeps the others, and the repaint then drops
    // the "Default" button from the card.
    persistAlertImages({ [reset]: { customUrl: null, customName: "" } });
    toast(ALERTS_TEXTS.defaultImageRestored);
  }
}

async function previewShareAudio(): Promise<void> {
  // Null means no usable clip is chosen, which gets its own hint and not the playback error.
  const tone = resolveShareAudioTone();
  if (!tone) {
    toast(ALERTS_TEXTS.shareAudioFirst);
    return;
  }
  if (!(await StudioAlertSounds.playTone(tone))) toast(ALERTS_TEXTS.couldNotPlay);
}

/**
 * Follows the same steps as uploadCustomTone but with the "share" slot and the share record, so
 * the alert tone is untouched. presetId is cleared because the clip replaces a preset chosen
 * earlier.
 */
async function uploadShareAudio(input: HTMLInputElement): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  try {
    const got = await StudioAlertSounds.ingestCustomFile(file, { slot: "share" });
    persistShareAudio({
      kind: "custom",
      customFile: got.fileName,
      customUrl: null,
      customName: got.customName || file.name || "share-audio",
      presetId: null,
    });
    toast(got.played ? ALERTS_TEXTS.shareAudioReady : ALERTS_TEXTS.savedPreviewMayFail);
  } catch (e) {
    toast(errorMessage(e, ALERTS_TEXTS.couldNotUploadAudio));
  }
}

function removeShareAudio(): void {
  // Has to read the file name before persistShareAudio sets it to null.
  clearHostSound(shareAudioCfg().customFile);
  persistShareAudio({ kind: "none", presetId: null, customUrl: null, customFile: null, customName: "" });
  toast(ALERTS_TEXTS.shareAudioRemoved);
}

/**
 * Clicks between the chips find no data-share-preset and are ignored. The id is read before the
 * save, since the save repaints the row and replaces the chip that was clicked.
 */
function onShareChipClick(e: Event): void {
  const id = (e.target as Element | null)?.closest<HTMLElement>("[data-share-preset]")?.dataset.sharePreset;
  if (!id) return;
  persistShareAudio({ kind: "preset", presetId: id, customUrl: null, customName: "" });
  void StudioAlertSounds.playPreset(id);
}

/**
 * Starting the handler inside a promise chain sends synchronous throws and rejected promises to
 * the same log line, so handlers can be plain or async without a catch of their own.
 */
function guard(fn: (e: Event) => unknown): (e: Event) => void {
  return (e) => {
    Promise.resolve()
      .then(() => fn(e))
      .catch((err) => console.error("[studio] alert panel", err));
  };
}

/**
 * A selector that finds nothing is passed over, so the panel can be wired on a page that lacks
 * some of these controls.
 */
function bind(selector: string, event: string, fn: (e: Event) => unknown): void {
  $(selector)?.addEventListener(event, guard(fn));
}

/** Binds the panel's controls once; the share modal and summary buttons are bound beside them. */
export function wireAlertToneUi(): void {
  bindOnce("alert panel", bindAlertPanel);
}

/**
 * Looks the elements up once, at wiring time. The grids, the chip row, the selects and the file
 * inputs must therefore be in the page already, while their contents may be rebuilt freely
 * afterwards.
 */
function bindAlertPanel(): void {
  bind("#alert-tone-grid", "click", onToneGridClick);
  bind("#alert-tone-grid", "keydown", (e) => {
    const k = (e as KeyboardEvent).key;
    if (k === "Enter" || k === " ") {
      // Space would otherwise scroll the page, as cards are plain divs that have no key behaviour
      // of their own.
      e.preventDefault();
      onToneGridClick(e);
    }
  });
  bind("#btn-alert-custom-preview", "click", previewCustomTone);
  const customInput = $<HTMLInputElement>("#alert-custom-file");
  bind("#btn-alert-custom-upload", "click", () => customInput?.click());
  if (customInput) bind("#alert-custom-file", "change", () => uploadCustomTone(customInput));
  bind("#btn-alert-custom-remove", "click", removeCustomTone);
  for (const kind of ALERT_EVENT_KEYS) {
    const select = $<HTMLSelectElement>(`#alert-tone-${kind}`);
    if (select) bind(`#alert-tone-${kind}`, "change", () => onEventToneChange(kind, select));
  }
  bind("#alert-image-grid", "click", onImageGridClick);
  const imageInput = $<HTMLInputElement>("#alert-image-file");
  if (imageInput) bind("#alert-image-file", "change", () => uploadImage(imageInput));

  bind("#share-audio-chips", "click", onShareChipClick);
  bind("#btn-share-audio-preview", "click", previewShareAudio);
  const shareInput = $<HTMLInputElement>("#share-audio-file");
  bind("#btn-share-audio-upload", "click", () => shareInput?.click());
  if (shareInput) bind("#share-audio-file", "change", () => uploadShareAudio(shareInput));
  bind("#btn-share-audio-remove", "click", removeShareAudio);
}

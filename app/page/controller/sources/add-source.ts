// The add-source modal: the catalog of every source kind in its four groups, each kind's second step (device
// list, desktop list, a small form, or nothing), and `pushSource`, the one way a new source enters a scene.
import { bestEffort, swallow } from "../../../common/best-effort";
import type { DesktopSourceItem, Source, SourceType } from "../../../common/types";
import { el } from "../../base/page-dom";
import { studioBridge } from "../../base/page-globals";
import {
  $,
  activeScene,
  errorMessage,
  hydrateIcons,
  pageGlobals,
  persistProject,
  selectSource,
  toast,
} from "../../base/page-utils";
import { exclusiveDeskCaptureAudio } from "../../studio/audio/audio-rules";
import { StudioCapture } from "../../studio/capture/capture";
import { StudioComposer } from "../../studio/composer/composer";
import { defaultSource } from "../../studio/scenes/scenes";
import {
  homePageUrl,
  SOURCE_CATALOG,
  type SourceCatalogGroup,
  sourceDefaults,
  sourceLabel,
} from "../../studio/scenes/source-catalog";
import { findDeskAudioSource, muteMicForStream, syncDeskAudio } from "../audio/audio";
import { audioDeps } from "../context";
import { controlAction } from "../control-actions";
import type { EditorPageFunctions } from "./source-list";
import { SOURCES_TEXTS } from "./sources-texts";

/**
 * The modal has two areas that swap places: `openSourceModal` fills the catalog, and a click on an
 * item goes to `openAddSource`, which picks the step for that kind. A step either adds at once or
 * builds a form or list in the extra area, and its clicks end in `pushSource`. `pushSource`
 * stores, saves and selects the source and then hides the modal, so a step needs no cleanup of its
 * own after a successful add. State lives in the DOM and in the active scene, and the areas are
 * looked up afresh on each use. A step that fails surfaces as a toast, with the modal left as it
 * was.
 */
const GROUPS: readonly SourceCatalogGroup[] = ["Capture", "Media", "Graphics", "Widgets"];

/** Fields a caller of `pushSource` may add besides the source's own; taken out, never stored. */
export interface PushFlags {
  /**
   * Opens the properties once the source is in the scene.
   */
  _openEdit?: boolean;
  /**
   * Wins over `_openEdit` when both are set.
   */
  _skipEdit?: boolean;
  /**
   * Drops only the "added" toast; saving, selecting and closing the modal still happen.
   */
  _silent?: boolean;
}

export type PushFields = Partial<Source> & PushFlags;

/**
 * Prefers the opener published on the page globals and falls back to the registered control
 * action. With neither present nothing opens, and the source stays added.
 */
function openProperties(id: string): void {
  const own = (pageGlobals() as EditorPageFunctions).openSourceProperties;
  if (own) own(id);
  else controlAction("openSourceEditModal")?.(id);
}

/** Builds a source of the catalog kind and appends it to the active scene; nothing without a scene. */
export function pushSource(type: string, name?: string | null, fields: PushFields = {}): Source | null {
  // Null is the only sign that nothing was added. No toast is shown here, so callers that want one
  // test the result, as `finishAddedSource` and `addWidget` do.
  const scene = activeScene();
  if (!scene) return null;
  // The underscore flags are split off so that `rest` holds only what may be saved with the
  // project.
  const { _openEdit, _skipEdit, _silent, ...rest } = fields ?? {};
  const defaults = sourceDefaults(type);
  // A catalog kind can be stored under another type: when its defaults name a type, that one is
  // used, and the label still comes from the catalog kind.
  const stored = (defaults.type ?? type) as SourceType;
  // A numeric z from the caller is kept, 0 included, which `addDesktopCapture` relies on.
  // Otherwise the z follows the number of sources: with 3 already in the scene the new one gets 8.
  const z = typeof rest.z === "number" ? rest.z : scene.sources.length + 5;
  // Later spreads win: the caller's fields override the catalog defaults, while `type` and `z`
  // come last so that neither can replace the values worked out above.
  const source = defaultSource(stored, name || sourceLabel(type), { ...defaults, ...rest, type: stored, z });
  scene.sources.push(source);
  // A new countdown also resets the end time held by the composer to 0.
  if (source.widget?.kind === "countdown") StudioComposer.setWidgets?.({ countdownEndsAt: 0 });
  persistProject();
  selectSource(source.id);
  // The source is already stored, saved and selected here, so closing the modal is treated as a
  // side step. It comes before the properties open, so the two modals do not overlap.
  bestEffort("[sources]", "modal close", () => closeModal());
  if (_openEdit && !_skipEdit) openProperties(source.id);
  if (!_silent) toast(SOURCES_TEXTS.added(source.name));
  return source;
}

/** `pushSource` that opens the properties afterwards; toasts when there was no scene to add to. */
export function finishAddedSource(type: string, name: string, fields: PushFields = {}): Source | null {
  // `_openEdit` is spread last, so a caller cannot turn it off with that flag; `_skipEdit` still
  // does.
  const added = pushSource(type, name, { ...fields, _openEdit: true });
  if (!added) toast(SOURCES_TEXTS.noScene);
  return added;
}

// The modal --------------------------------------------------------------------------------------------------

function button(cls: string, icon: string | null, label: string): HTMLButtonElement {
  const b = el("button", cls);
  // A plain button, because the default type would submit a surrounding form.
  b.type = "button";
  if (icon) b.dataset.icon = icon;
  b.dataset.label = label;
  b.textContent = label;
  return b;
}

const catalogArea = () => $("#source-catalog");
const extraArea = () => $("#source-extra");

/**
 * Shared end for failed clicks: the full error goes to the console, its message or a general text
 * to the user.
 */
function failed(err: unknown): void {
  console.warn("[add-source]", err);
  toast(errorMessage(err, SOURCES_TEXTS.couldNotAdd));
}

/** Hides the modal and leaves it ready for the next opening on the catalog. */
export function closeModal(): void {
  // Only classes change, so calling this twice does no harm, and several steps do call it again
  // after `pushSource`. Old content of the extra area stays in the DOM until the next opening or
  // step replaces it.
  $("#modal-source")?.classList.add("hidden");
  const extra = extraArea();
  if (extra) {
    extra.classList.add("hidden");
    extra.classList.remove("is-form");
  }
  catalogArea()?.classList.remove("hidden");
}

function isGroup(g: unknown): g is SourceCatalogGroup {
  // The array is widened to `unknown` because `includes` on the typed array would refuse an
  // unchecked value.
  return (GROUPS as readonly unknown[]).includes(g);
}

/** Shows the catalog, filtered to one group when `group` is one of the four. */
export function openSourceModal(group?: string | null): void {
  // An unknown group name counts as no filter, so the whole catalog is shown.
  const filter = isGroup(group) ? group : null;
  const extra = extraArea();
  if (extra) {
    extra.classList.add("hidden");
    extra.classList.remove("is-form");
    // Drops the form or list of an earlier step, with its listeners, so that its field ids are not
    // left behind.
    extra.replaceChildren();
  }
  const area = catalogArea();
  if (!area) return;
  area.classList.remove("hidden");
  area.replaceChildren();
  const chips = el("div", "chip-row wrap source-catalog-chips");
  // "All" is not a group; it stands for a null filter. With no filter the "All" chip is active,
  // and with "Media" only the "Media" chip is.
  for (const name of ["All", ...GROUPS]) {
    const chip = button(`chip${(filter ?? "All") === name ? " active" : ""}`, null, name);
    chip.dataset.catalogFilter = name;
    // Filtering is a full redraw through the same function, so no filter state has to be kept
    // between clicks.
    chip.addEventListener("click", () => openSourceModal(name === "All" ? null : name));
    chips.append(chip);
  }
  area.append(chips);
  for (const g of GROUPS) {
    if (filter && g !== filter) continue;
    const rows = SOURCE_CATALOG.filter((r) => r.group === g);
    // A group without catalog rows gets no heading either.
    if (!rows.length) continue;
    const label = button("group-label", null, g);
    label.addEventListener("click", () => openSourceModal(g));
    area.append(label);
    const grid = el("div", "catalog-grid");
    for (const row of rows) {
      const item = el("button", "catalog-item");
      item.type = "button";
      item.dataset.catalogId = row.id;
      const icon = el("span", "catalog-icon");
      icon.dataset.icon = row.icon || "layers";
      const text = el("span", "catalog-text");
      text.append(el("strong", "", row.name), el("small", "", row.desc));
      item.append(icon, text);
      item.addEventListener("click", () => {
        // `openAddSource` is async, so an unknown kind and a failed device or desktop listing both
        // arrive here as a rejection.
        openAddSource(row.id).catch(failed);
      });
      grid.append(item);
    }
    area.append(grid);
  }
  // Icons are filled in once, after every chip and item carrying `data-icon` is in the area.
  hydrateIcons(area);
  $("#modal-source")?.classList.remove("hidden");
}

function backButton(area: HTMLElement): void {
  const back = button("btn btn-ghost source-back", "refresh", "Back to catalog");
  // Called without a group, so going back shows the full catalog even if it was filtered before.
  // The redraw also empties the extra area.
  back.addEventListener("click", () => openSourceModal());
  area.append(back);
}

/** Shows the second-step area as a form with its back button; the catalog hides. */
export function beginSourceExtra(): HTMLElement {
  // The element must exist. `openAddSource` checks that before it starts a form step; any other
  // caller has to make sure of it.
  const area = extraArea()!;
  area.classList.remove("hidden");
  area.classList.add("is-form");
  // Emptied before the back button goes in, so the button is the first child and fields follow in
  // the order they are appended.
  area.replaceChildren();
  catalogArea()?.classList.add("hidden");
  backButton(area);
  return area;
}

export function appendSourceField(
  area: HTMLElement,
  id: string,
  label: string,
  type = "text",
  value = "",
  placeholder?: string,
): HTMLInputElement {
  // The input sits inside its label, so a click on the label text focuses it without a `for`
  // attribute.
  const wrap = el("label", "field");
  wrap.append(el("span", "field-label", label));
  const input = el("input", "input");
  input.id = id;
  // The type is set before the value, so the browser applies that type's own value rules, as for
  // the color input.
  input.type = type;
  input.value = value;
  if (placeholder) input.placeholder = placeholder;
  wrap.append(input);
  area.append(wrap);
  return input;
}

/**
 * Call this after the fields are appended: the button goes last, and the icon pass then covers the
 * whole area, back button included.
 */
export function appendSourceSubmit(area: HTMLElement, label: string, step: () => unknown): HTMLButtonElement {
  const b = button("btn btn-primary source-submit", "plus", label);
  b.addEventListener("click", () => {
    // Starting from a resolved promise puts a step that throws at once and one that rejects later
    // on the same path to the toast. The step therefore runs just after the click handler, not
    // inside it.
    Promise.resolve()
      .then(step)
      .catch((err) => toast(errorMessage(err, SOURCES_TEXTS.couldNotAdd)));
  });
  area.append(b);
  hydrateIcons(area);
  return b;
}

/** Enter in a form field runs the form's submit. */
function submitOnEnter(input: HTMLInputElement, submit: HTMLButtonElement): void {
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Goes through the button's click listener, so Enter gets the same checks and error handling
    // as a mouse click.
    submit.click();
  });
}

function hint(area: HTMLElement, text: string): void {
  area.append(el("p", "modal-hint source-step-hint", text));
}

function focusSelect(input: HTMLInputElement): void {
  // Focus plus selection lets the user type straight over the prefilled sample text.
  input.focus();
  input.select();
}

/** Answers the chosen file's address and name, or nothing when the choice was cancelled. */
export async function pickStudioMediaFile(
  kind: "image" | "gif" | "video",
): Promise<{ url: string; name: string } | null> {
  // The desktop bridge comes first. Without it, or when its dialog throws, the browser's own file
  // input below takes over.
  const pick = studioBridge()?.pickMediaFile;
  if (typeof pick === "function") {
    const title = kind === "video" ? "Choose video" : kind === "gif" ? "Choose GIF" : "Choose image";
    try {
      const reply = await pick({ kind, title });
      // An empty reply counts as a cancelled choice and ends here, so the user is not shown a
      // second dialog. The `await` inside the `try` is what lets a rejected dialog reach the
      // fallback.
      return reply ? { url: reply.url, name: reply.name } : null;
    } catch (e) {
      console.warn("[add-source] file dialog", e);
    }
  }
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept =
      kind === "video"
        ? "video/mp4,video/webm,video/quicktime,video/*"
        : kind === "gif"
          ? "image/gif,image/webp,image/*"
          : "image/*";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // The browser gives no path for a chosen file, so an object URL stands in as its address.
      resolve(file ? { url: URL.createObjectURL(file), name: file.name } : null);
    });
    // Without this listener a cancelled dialog would leave the promise pending and the caller
    // waiting.
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

// Second steps -----------------------------------------------------------------------------------------------

const TEXT_KINDS: Record<string, { value: string; label: string }> = {
  text: { value: "Zorv LIVE", label: "Text" },
  watermark: { value: "@zorv", label: "Text" },
  hashtag: { value: "#ZorvLIVE #Gaming", label: "Text" },
  banner: { value: "Follow me and turn on notifications!", label: "Text" },
  social: { value: "Follow @zorv", label: "Text" },
  sticker: { value: "🔥", label: "Emoji" },
};

/**
 * Kinds added without any form. `addWidget` refuses a kind outside this set, and `openAddSource`
 * uses the same set to route a click.
 */
const WIDGETS = new Set(["countdown", "goal", "rank", "alertbox", "chatbox", "clock", "poll", "ticker", "viewers"]);

function catalogName(id: string): string {
  // Falls back to the general label for a kind that has no catalog row of its own.
  return SOURCE_CATALOG.find((r) => r.id === id)?.name ?? sourceLabel(id);
}

/** A quick widget: a widget source of the kind in the active scene, named as the catalog names it. */
export function addWidget(kind: string): Source | null {
  // An unknown kind returns null silently; a missing scene returns null with a toast.
  if (!WIDGETS.has(kind)) return null;
  const added = pushSource(kind, catalogName(kind));
  if (!added) toast(SOURCES_TEXTS.noScene);
  return added;
}

/** Runs the second step of a catalog kind. */
export async function openAddSource(type: string): Promise<void> {
  // Checked before any step is shown, so the user does not fill in a form that has nowhere to go.
  if (!activeScene()) {
    toast(SOURCES_TEXTS.noScene);
    return;
  }
  const area = extraArea();
  if (!area) return;
  // The extra area starts visible, empty and without the form look. The catalog is still showing
  // at this point; each step that needs room hides it itself.
  area.classList.remove("hidden", "is-form");
  area.replaceChildren();

  // The step's promise is returned, so a failed listing rejects this call and reaches the caller's
  // catch.
  if (type === "camera" || type === "capturecard") return deviceStep(area, type);
  if (type === "screen" || type === "window" || type === "game") return desktopStep(area, type);
  if (TEXT_KINDS[type]) return textStep(type);
  if (type === "lowerthird") return lowerThirdStep();
  if (type === "image" || type === "gif" || type === "video") return mediaStep(type);
  if (type === "browser" || type === "qr") return linkStep(type);
  if (type === "color") return colorStep();
  // These kinds need no input, so they are added at once with catalog defaults and their
  // properties open for the details.
  if (type === "shape" || type === "gradient" || type === "frame") {
    finishAddedSource(type, catalogName(type));
    return;
  }
  if (WIDGETS.has(type)) {
    addWidget(type);
    // `pushSource` has closed the modal when the widget was added; this call also closes it when
    // nothing was.
    closeModal();
    return;
  }
  // A kind that matched no step becomes an error, which the catalog click turns into a toast.
  throw new Error(SOURCES_TEXTS.couldNotAdd);
}

async function deviceStep(area: HTMLElement, type: "camera" | "capturecard"): Promise<void> {
  // The catalog goes before the wait, so no second item can be clicked while the devices are being
  // listed.
  catalogArea()?.classList.add("hidden");
  const card = type === "capturecard";
  const lists = await StudioCapture.listDevices();
  const cards = card ? await StudioCapture.listCaptureCards() : [];
  // For a capture card the recognised cards are preferred. With 0 cards and 2 cameras both cameras
  // are offered, and the hint below says so. For a camera `cards` is always empty, so the camera
  // list is used.
  const devices = card && cards.length ? cards : lists.cameras;
  area.replaceChildren();
  backButton(area);
  if (card) {
    hint(
      area,
      cards.length
        ? "Capture cards detected — select yours (HDMI / Elgato)."
        : "No capture card matched by name — select your video device.",
    );
  }
  const fallback = card ? "Capture Card" : "Camera";
  const list = el("div", "device-list");
  for (const d of devices) {
    // The browser can report a device with an empty label, for example before camera permission is
    // given, so a general name stands in.
    const b = button("btn btn-ghost device-item", card ? "radio" : "camera", d.label || fallback);
    b.dataset.deviceId = d.deviceId;
    b.addEventListener("click", () => {
      // Added with `pushSource`, not `finishAddedSource`, so the properties do not open after a
      // device is picked.
      pushSource(type, d.label || fallback, { deviceId: d.deviceId });
      closeModal();
    });
    list.append(b);
  }
  if (!devices.length) {
    list.append(
      el(
        "p",
        "empty-note",
        card
          ? "No video devices found. Connect your capture card and allow camera access."
          : "No cameras detected. Allow camera access.",
      ),
    );
  }
  area.append(list);
  hydrateIcons(area);
}

const GAME_HINT =
  "Game Capture (production): pick Any fullscreen game, the monitor the game is on, or the game window. Use borderless / fullscreen. Exclusive fullscreen is captured via DXGI / Windows Graphics Capture.";

/** The cards in shown order: games in their labelled groups, others as listed. */
export function desktopGroups(
  type: "screen" | "window" | "game",
  items: DesktopSourceItem[],
): Array<{ label: string | null; items: DesktopSourceItem[] }> {
  // Only games are grouped; a screen or window list comes back as one group without a heading,
  // even when it is empty.
  if (type !== "game") return [{ label: null, items }];
  // The empty string stands for an item with no group, which is listed under "Running games". A
  // group outside this set goes to the last, unlabelled part, so no item is dropped.
  const known = new Set(["fullscreen", "display", "game", ""]);
  const out = [
    { label: "Auto", items: items.filter((i) => i.group === "fullscreen") },
    { label: "Displays", items: items.filter((i) => i.group === "display") },
    { label: "Running games", items: items.filter((i) => !i.group || i.group === "game") },
    { label: null, items: items.filter((i) => !known.has(i.group ?? "")) },
  ];
  return out.filter((g) => g.items.length > 0);
}

/** Adds a desktop capture at the back of the scene, with the desktop audio when wanted. */
export function addDesktopCapture(
  type: "screen" | "window" | "game",
  item: DesktopSourceItem,
  wantAudio: boolean,
): Source | null {
  // Missing ids and titles are stored as empty strings. Screens and games get the role "display",
  // windows an empty one.
  const fields: PushFields = {
    sourceId: item.id,
    displayId: item.displayId || "",
    windowTitle: item.name || "",
    audioSourceId: item.audioSourceId || "",
    captureAudio: wantAudio,
    muted: false,
    volume: 1,
    role: type === "window" ? "" : "display",
    z: 0,
  };
  // A window or game is set to cover its frame; a screen keeps the fit from its defaults.
  if (type !== "screen") fields.fit = "cover";
  const source = pushSource(type, item.name, fields);
  const scene = activeScene();
  if (!source || !scene) return source;
  // The new capture goes to the back by raising the others one step. With z values 5 and 6 in the
  // scene the result is new 0, then 6 and 7. A source already bound to the same desktop item is
  // put at 0 as well, not raised.
  for (const s of scene.sources) {
    if (s.sourceId === item.id) s.z = 0;
    else s.z = (typeof s.z === "number" ? s.z : 0) + 1;
  }
  const deps = audioDeps();
  if (wantAudio) {
    // Runs only when audio is wanted, and needs the source already in the scene, as it is passed
    // by id.
    exclusiveDeskCaptureAudio(source.id, scene);
    void muteMicForStream(deps).catch(swallow("[sources]", "microphone mute"));
  }
  // `pushSource` saved before the z values and the audio were changed, so the scene is saved
  // again.
  persistProject();
  closeModal();
  // Started last, when the scene has its final state, and not awaited. A failure goes to the
  // handler and leaves the added capture in place.
  void syncDeskAudio(deps, { force: true }).catch(swallow("[sources]", "desktop audio"));
  return source;
}

async function desktopStep(area: HTMLElement, type: "screen" | "window" | "game"): Promise<void> {
  catalogArea()?.classList.add("hidden");
  // Asks for a fresh listing, so windows opened since the last one can appear.
  const items = await StudioCapture.listDesktopSources([type], { refresh: true });
  area.replaceChildren();
  backButton(area);
  if (type === "game") hint(area, GAME_HINT);
  const existing = findDeskAudioSource(audioDeps());
  const check = el("label", "check source-capture-audio");
  const box = el("input");
  box.type = "checkbox";
  box.id = "opt-capture-audio";
  // Ticked by default only when the scene has no desktop audio source yet; with one present the
  // user has to opt in to replacing it, as the label says.
  box.checked = !existing;
  check.append(box, el("span", "", `Capture audio from this source${existing ? " (reemplaza el Desk actual)" : ""}`));
  area.append(check);
  const groups = desktopGroups(type, items);
  for (const g of groups) {
    if (g.label) area.append(el("div", "group-label", g.label));
    const grid = el("div", "desktop-grid");
    for (const item of g.items) {
      const card = el("button", "desktop-card");
      card.type = "button";
      card.dataset.desktopId = item.id;
      // Only an inline image is used as a thumbnail; anything else gets the icon placeholder.
      if (typeof item.thumbnail === "string" && item.thumbnail.startsWith("data:image")) {
        const img = el("img", "desktop-thumb");
        img.src = item.thumbnail;
        img.alt = "";
        card.append(img);
      } else {
        const ph = el("span", "desktop-thumb placeholder");
        ph.dataset.icon = type === "game" ? "play" : "monitor";
        card.append(ph);
      }
      card.append(el("span", "desktop-name", item.name || "Screen"));
      card.addEventListener("click", () => {
        try {
          // The checkbox is read at the click, so a change made after the cards were drawn counts.
          addDesktopCapture(type, item, box.checked);
        } catch (e) {
          failed(e);
        }
      });
      grid.append(card);
    }
    area.append(grid);
  }
  // For a screen or window the single group leaves an empty grid above this note; for a game there
  // is no group at all.
  if (!items.length) {
    area.append(
      el(
        "p",
        "empty-note",
        type === "game"
          ? "No game displays found. Open the game in borderless or fullscreen, then try again."
          : "No capture sources available.",
      ),
    );
  }
  hydrateIcons(area);
}

function textStep(type: string): void {
  // Callers must pass a key of `TEXT_KINDS`; `openAddSource` tests this before it calls.
  const spec = TEXT_KINDS[type]!;
  const area = beginSourceExtra();
  hint(
    area,
    type === "sticker" ? "Pick an emoji or short text." : "This text appears on the canvas. You can edit it later.",
  );
  const input = appendSourceField(area, "add-src-text", spec.label, "text", spec.value);
  const name = catalogName(type);
  const submit = appendSourceSubmit(area, `Add ${name}`, () => {
    const text = input.value.trim();
    // Blank text only toasts. The form stays open with its fields, because closing happens in
    // `pushSource`.
    if (!text) return toast(SOURCES_TEXTS.enterTextFirst);
    finishAddedSource(type, name, { text });
  });
  submitOnEnter(input, submit);
  focusSelect(input);
}

function lowerThirdStep(): void {
  const area = beginSourceExtra();
  const nameInput = appendSourceField(area, "add-src-lt-name", "Name", "text", "Creator Name");
  const roleInput = appendSourceField(area, "add-src-lt-role", "Role / bio", "text", "Zorv Streamer");
  const submit = appendSourceSubmit(area, "Add Lower Third", () => {
    const text = nameInput.value.trim();
    if (!text) return toast(SOURCES_TEXTS.enterNameFirst);
    // The name is required, but a blank role falls back to the sample text.
    finishAddedSource("lowerthird", "Lower Third", { text, subtext: roleInput.value.trim() || "Zorv Streamer" });
  });
  submitOnEnter(nameInput, submit);
  submitOnEnter(roleInput, submit);
  focusSelect(nameInput);
}

function mediaStep(type: "image" | "gif" | "video"): void {
  const area = beginSourceExtra();
  const video = type === "video";
  hint(
    area,
    video
      ? "Pick a local file or paste an MP4 / WebM URL."
      : type === "gif"
        ? "Pick a GIF or paste an image URL."
        : "Pick a PNG / JPG / logo or paste an image URL.",
  );
  const input = video
    ? appendSourceField(area, "add-src-media-url", "Video URL", "text", "", "https://…/clip.mp4")
    : appendSourceField(area, "add-src-media-url", "Image URL", "text", "", "https://…/logo.png");
  // Name of the picked file, used as the source name. It is valid only while the field still holds
  // that file's address.
  let pickedName = "";
  const file = button("btn btn-ghost source-file", "image", video ? "Choose video file" : "Choose file");
  file.addEventListener("click", () => {
    pickStudioMediaFile(type)
      .then((pick) => {
        if (!pick?.url) return;
        // Setting the value from code fires no `input` event, so the listener below does not wipe
        // the name stored next. Picking only fills the field; the source is added on submit.
        input.value = pick.url;
        pickedName = pick.name || "";
        toast(pick.name || SOURCES_TEXTS.fileSelected);
      })
      .catch(failed);
  });
  area.append(file);
  const kind = video ? "Video" : type === "gif" ? "GIF" : "Image";
  const submit = appendSourceSubmit(area, `Add ${kind}`, () => {
    const url = input.value.trim();
    if (!url) return toast(SOURCES_TEXTS.chooseFileOrUrl);
    // After picking cat.png the source is named "cat.png"; if the address is then edited by hand
    // it is named "Image". Video and image addresses are stored in separate fields.
    finishAddedSource(type, pickedName || kind, video ? { videoUrl: url } : { imageUrl: url });
  });
  // A typed address is not the picked file any more.
  input.addEventListener("input", () => {
    pickedName = "";
  });
  submitOnEnter(input, submit);
  // The file button was in place for the submit's icon pass; this one runs over the finished form.
  hydrateIcons(area);
}

/**
 * One form for two kinds that store the address differently: the browser source in `browserUrl`,
 * the QR code in `text`, as the content to encode.
 */
function linkStep(type: "browser" | "qr"): void {
  const area = beginSourceExtra();
  const browser = type === "browser";
  const input = appendSourceField(
    area,
    browser ? "add-src-browser" : "add-src-qr",
    browser ? "Overlay URL" : "QR link",
    "text",
    homePageUrl(),
  );
  const submit = appendSourceSubmit(area, browser ? "Add Browser" : "Add QR Code", () => {
    const url = input.value.trim();
    if (!url) return toast(browser ? SOURCES_TEXTS.enterUrl : SOURCES_TEXTS.enterLink);
    if (browser) finishAddedSource("browser", "Browser", { browserUrl: url });
    else finishAddedSource("qr", "QR Code", { text: url });
  });
  submitOnEnter(input, submit);
  focusSelect(input);
}

/**
 * Accepts exactly six digits: "#25F4EE" passes, "#fff" does not.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;

function colorStep(): void {
  const area = beginSourceExtra();
  const picker = appendSourceField(area, "add-src-color", "Color", "color", "#25f4ee");
  const hex = appendSourceField(area, "add-src-color-hex", "Hex", "text", "#25f4ee");
  // The picker and the hex field mirror each other. Setting a value from code fires no event, so
  // the two listeners cannot set each other off in a loop.
  picker.addEventListener("input", () => {
    hex.value = picker.value;
  });
  picker.addEventListener("change", () => {
    hex.value = picker.value;
  });
  hex.addEventListener("input", () => {
    const v = hex.value.trim();
    // Half-typed text leaves the picker alone, since a color input given an invalid value falls
    // back to black.
    if (HEX.test(v)) picker.value = v.toLowerCase();
  });
  const submit = appendSourceSubmit(area, "Add Color", () => {
    // The hex field wins; when it is empty the picker's color is used.
    finishAddedSource("color", "Color", { fill: hex.value.trim() || picker.value || "#25f4ee" });
  });
  submitOnEnter(hex, submit);
}

// The source properties modal: one source of the active scene edited in place, in three tabs. Every edit
// writes the source at once and shows on the preview; the save follows 450 ms after the last edit. The body
// is rebuilt from the source on every opening, and its handlers hold the source itself.
import { swallow } from "../../../common/best-effort";
import type { Source } from "../../../common/types";
import {
  $,
  activeScene,
  escapeHtml,
  hydrateIcons,
  pageGlobals,
  persistProject,
  selectSource,
  toast,
} from "../../base/page-utils";
import { studioState } from "../../base/state";
import { exclusiveDeskCaptureAudio } from "../../studio/audio/audio-rules";
import { StudioCapture } from "../../studio/capture/capture";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioIcons } from "../../studio/icons/icons";
import { StudioTransform } from "../../studio/transform/transform";
import {
  applyDeskSourceGains,
  muteMicForStream,
  noteDeskAudioMove,
  releaseUnderlyingCaptureIfUnused,
  syncDeskAudio,
  syncDeskAudioHint,
} from "../audio/audio";
import { AUDIO_TEXTS } from "../audio/audio-texts";
import { audioDeps, setEditorHooks } from "../context";
import { controlAction, setControlActions } from "../control-actions";
import type { EditorPageFunctions } from "./source-list";
import { persistProjectDebounced, rememberedSourceEditTab, setSourceEditTab } from "./source-ops";
import {
  applyBoxFields,
  boxPercent,
  clampDuration,
  clampFontSize,
  clampTarget,
  firstTab,
  initialAccent,
  initialFill,
  isCameraDeviceSource,
  isCompleteHex,
  isDesktopSource,
  isGraphicSource,
  isMediaSource,
  isTextLikeSource,
  normalizeDeskAudioFields,
  opacityPercent,
  safeHexColor,
  sourceKindIcon,
  sourceKindLabel,
  volumePercent,
} from "./source-props-model";
import { SOURCES_TEXTS } from "./sources-texts";

/**
 * Passed through from the model, so a caller can take the colour check from the modal's module as
 * well.
 */
export { safeHexColor };

/**
 * Stays null until the picker registers; the "Change display / window" handler calls it with `?.`,
 * so a click before then does nothing.
 */
let openDisplayPicker: ((source: Source) => unknown) | null = null;

/** The display and window picker hands itself in here (it reopens this modal when done). */
export function setDisplayPickerOpener(fn: (source: Source) => unknown): void {
  openDisplayPicker = fn;
}

/**
 * Looked up afresh on each call and null when the page has no such element, which is why callers
 * use `?.` or test the result.
 */
function modal(): HTMLElement | null {
  return $("#modal-source-edit");
}

function body(): HTMLElement | null {
  return $("#source-edit-body");
}

/**
 * Returns the object held in the active scene's own list, not a copy. The form's handlers depend
 * on that: writing to it is what changes the project.
 */
function findSource(id: string | null | undefined): Source | null {
  if (!id) return null;
  return activeScene()?.sources.find((s) => s.id === id) ?? null;
}

/**
 * An edit shows at once (compositor, transform boxes, the row's name) and is saved after the last edit by the
 * editor's delayed save (flushed at quit and sign-out); with `fullRender` the source list is rebuilt.
 */
export function refreshSourceEditLive(source: Source, opts: { fullRender?: boolean } = {}): void {
  // Callers have already written their edit to the source by now; without a project there is
  // nothing to preview or save, so only the display work is skipped.
  if (!studioState().project) return;
  // Must come before `syncBoxes`: it hands the current project to StudioTransform, and the boxes
  // are then synced against it.
  persistProjectDebounced();
  StudioTransform.syncBoxes();
  if (opts.fullRender) {
    // The redraw covers the source's row too, so the single-row update below is skipped.
    audioDeps().renderSources();
    return;
  }
  // The id goes into a quoted attribute selector. Without `CSS.escape`, a quote or backslash in an
  // id would make the selector invalid and `querySelector` would throw.
  const row = document.querySelector(`.source-item[data-source-id="${CSS.escape(source.id)}"] .source-name`);
  if (row) row.textContent = source.name;
}

// Markup ----------------------------------------------------------------------------------------------------

const esc = escapeHtml;

/**
 * Escapes the title and the aside but inserts `inner` as markup, so whoever builds `inner` must
 * already have escaped the values inside it. An empty aside leaves the chip out.
 */
function section(title: string, inner: string, aside = ""): string {
  return (
    `<section class="se-section"><div class="se-section-head"><h4>${esc(title)}</h4>` +
    `${aside ? `<span class="chip se-aside">${esc(aside)}</span>` : ""}</div>${inner}</section>`
  );
}

/**
 * The label element wraps the control, which ties the two together without a `for` attribute.
 * `control` is inserted as markup, unescaped.
 */
function field(label: string, control: string): string {
  return `<label class="se-field"><span class="se-label">${esc(label)}</span>${control}</label>`;
}

function toggle(id: string, label: string, on: boolean, disabled = false): string {
  return (
    `<label class="se-toggle"><input type="checkbox" id="${id}"${on ? " checked" : ""}${disabled ? " disabled" : ""}>` +
    `<span>${esc(label)}</span></label>`
  );
}

/**
 * `extra` is raw attribute text placed straight after the closing quote of the placeholder, so it
 * has to begin with a space, as the name field's ` maxlength="80"` does.
 */
function textInput(id: string, value: unknown, placeholder = "", extra = ""): string {
  return `<input class="input" type="text" id="${id}" value="${esc(value ?? "")}" placeholder="${esc(placeholder)}"${extra}>`;
}

/**
 * `min` and `max` guide the browser's stepper and validity state but do not stop typing. The real
 * limits are applied in the handlers: 300 typed as a font size is stored as 240 by
 * `clampFontSize`.
 */
function numberInput(id: string, value: number, min: number, max: number, step = 1): string {
  return `<input class="input" type="number" id="${id}" value="${value}" min="${min}" max="${max}" step="${step}">`;
}

/**
 * The key forms both ids, and `bindColorPair` finds the inputs by the same key, so the two must
 * agree. A colour input takes only "#" plus six digits, hence values that went through
 * `safeHexColor`, and a text length of 7.
 */
function colorPair(key: string, label: string, value: string): string {
  return field(
    label,
    `<span class="se-color-pair"><input type="color" id="se-${key}-picker" value="${esc(value)}">` +
      `<input class="input" type="text" id="se-${key}-hex" maxlength="7" value="${esc(value)}"></span>`,
  );
}

function hint(text: string, cls = "hint"): string {
  return `<p class="${cls}">${esc(text)}</p>`;
}

function generalPane(s: Source): string {
  // An opacity of 0.35 gives 35 for both slider and caption; a source without a numeric opacity
  // shows 100. In the same pane an unset `visible` counts as visible, while `locked` must be
  // exactly true.
  const pct = opacityPercent(s.opacity);
  return (
    section(
      "Identity",
      field("Name", textInput("se-name", s.name, "Source name", ' maxlength="80"')) +
        `<div class="se-row">${toggle("se-visible", "Visible", s.visible !== false)}${toggle("se-locked", "Locked", s.locked === true)}</div>`,
      sourceKindLabel(s),
    ) +
    section(
      "Appearance",
      field(
        "Opacity",
        `<span class="se-slider"><input type="range" id="se-opacity" min="0" max="100" step="1" value="${pct}">` +
          `<span id="se-opacity-val" class="se-val">${pct}%</span></span>`,
      ) +
        `<div class="se-row"><button type="button" class="btn btn-ghost" id="se-send-back" data-icon="chevronDown" data-label="Send back">Send back</button>` +
        `<button type="button" class="btn btn-ghost" id="se-bring-forward" data-icon="chevronUp" data-label="Bring forward">Bring forward</button></div>`,
    )
  );
}

function contentSection(s: Source): string {
  const word = s.type === "sticker" ? "Emoji" : s.type === "qr" ? "Link" : s.type === "lowerthird" ? "Name" : "Text";
  let inner = field(
    word,
    `<textarea class="input" id="se-text" rows="2" placeholder="${esc(word)}">${esc(s.text ?? "")}</textarea>`,
  );
  if (s.type === "lowerthird") inner += field("Role / bio", textInput("se-subtext", s.subtext ?? "", "Role / bio"));
  // Stickers and QR codes get no colour or text size. The sticker's own size field below reuses
  // the id `se-font-size`; the branches exclude each other, so the id stays unique and one handler
  // serves both.
  if (s.type !== "sticker" && s.type !== "qr") {
    inner += colorPair("color", "Color", safeHexColor(s.color, "#ffffff"));
    // A missing, zero or non-numeric size shows 42 here. It is only displayed: the source keeps
    // its value until the field is edited.
    inner += field("Font size", numberInput("se-font-size", Number(s.fontSize) || 42, 12, 200));
  }
  if (s.type === "sticker") inner += field("Size", numberInput("se-font-size", Number(s.fontSize) || 96, 24, 240));
  return section("Content", inner);
}

/**
 * Which pairs appear depends on the type: a colour or banner gets the fill, a shape fill and
 * stroke, a gradient fill and accent, a frame the stroke alone.
 */
function styleSection(s: Source): string {
  let inner = "";
  if (s.type !== "frame") inner += colorPair("fill", "Fill", initialFill(s));
  if (s.type === "shape" || s.type === "frame") inner += colorPair("stroke", "Stroke", initialAccent(s));
  if (s.type === "gradient") inner += colorPair("accent", "Accent", initialAccent(s));
  return inner ? section("Style", inner) : "";
}

function desktopSections(s: Source): string {
  // Writes defaults into the source while the markup is being built, and must run before the flags
  // below are read. An unset `captureAudio` would otherwise pass the `!== false` test and show a
  // ticked box.
  normalizeDeskAudioFields(s);
  const bound = Boolean(s.sourceId);
  // Disables volume, mute and re-acquire when no display is bound or capture is off. The capture
  // checkbox itself is disabled only by the missing binding, so audio can be switched back on from
  // here.
  const audioOff = !bound || s.captureAudio === false;
  const muted = s.muted === true;
  // The slider runs to 200 because a volume may go up to 2: a stored 1.5 shows as 150%.
  const vol = volumePercent(s.volume);
  const capture = section(
    "Capture",
    `<button type="button" class="btn btn-soft" id="se-change-display" data-icon="monitor" data-label="Change display / window">Change display / window</button>` +
      (bound ? "" : hint("No display bound yet — pick one above.", "hint warn")),
    bound ? "Bound" : "Not bound",
  );
  const audio = section(
    "Audio → Desk",
    toggle("se-capture-audio", "Capture audio", s.captureAudio !== false, !bound) +
      field(
        "Volume",
        `<span class="se-slider"><input type="range" id="se-volume" min="0" max="200" step="1" value="${vol}"${audioOff ? " disabled" : ""}>` +
          `<span id="se-volume-val" class="se-val">${vol}%</span></span>`,
      ) +
      `<div class="se-row"><button type="button" class="icon-btn${muted ? " active" : ""}" id="se-mute" title="Mute" aria-label="Mute" aria-pressed="${muted}"` +
      ` data-icon="${muted || s.captureAudio === false ? "volumeOff" : "volume"}"${audioOff ? " disabled" : ""}></button>` +
      `<button type="button" class="btn btn-ghost" id="se-reacquire" data-icon="refresh" data-label="Re-acquire audio"${audioOff ? " disabled" : ""}>Re-acquire audio</button></div>`,
  );
  return capture + audio;
}

/**
 * Gives an empty string for other source types, a missing widget or a kind not handled here, so
 * the caller can append the result without testing it.
 */
function widgetSections(s: Source): string {
  const w = s.widget;
  if (s.type !== "widget" || !w) return "";
  if (w.kind === "countdown") {
    // Missing or zero seconds show as 180, the same fallback the reset button uses when it
    // restarts the countdown.
    return section(
      "Countdown",
      field("Duration (seconds)", numberInput("se-seconds", Number(w.seconds) || 180, 5, 86400, 5)) +
        `<button type="button" class="btn btn-soft" id="se-reset-timer" data-icon="refresh" data-label="Reset timer">Reset timer</button>`,
    );
  }
  if (w.kind === "goal") {
    return section(
      "LIVE Goal",
      field("Title", textInput("se-goal-title", typeof w.title === "string" ? w.title : "LIVE Goal")) +
        field("Target", numberInput("se-goal-target", Number(w.target) || 100, 1, 1000000)),
    );
  }
  if (w.kind === "poll") {
    // Anything but a string becomes an empty field, so a missing option does not show up as the
    // text "undefined".
    const t = (v: unknown) => (typeof v === "string" ? v : "");
    return section(
      "Poll",
      field("Question", textInput("se-poll-q", t(w.q))) +
        field("Option A", textInput("se-poll-a", t(w.a))) +
        field("Option B", textInput("se-poll-b", t(w.b))) +
        field("Option C", textInput("se-poll-c", t(w.c))),
    );
  }
  return "";
}

/**
 * The sections add up rather than exclude each other. A banner, for example, is both text-like and
 * graphic and gets Content as well as Style.
 */
function sourcePane(s: Source): string {
  let out = "";
  if (isCameraDeviceSource(s)) {
    // The select starts with a single placeholder option, because the device list is asynchronous;
    // `wireDevice` replaces the options when the list arrives.
    out += section(
      "Device",
      field("Camera / capture card", `<select class="select" id="se-device"><option value="">…</option></select>`) +
        hint("Switch devices without removing this source."),
    );
  }
  if (isDesktopSource(s)) out += desktopSections(s);
  if (isMediaSource(s)) {
    const contain = s.fit === "contain";
    out += section(
      "Fit",
      `<div class="segmented se-fit"><button type="button" class="seg-btn${contain ? "" : " active"}" data-fit="cover">Cover</button>` +
        `<button type="button" class="seg-btn${contain ? " active" : ""}" data-fit="contain">Contain</button></div>` +
        hint("Cover crops to fill. Contain letterboxes without cropping."),
    );
  }
  if (s.type === "image" || s.type === "gif") {
    out += section("Media", field("Image URL", textInput("se-image-url", s.imageUrl ?? "", "https://…")));
  }
  if (s.type === "video") {
    out += section("Media", field("Video URL", textInput("se-video-url", s.videoUrl ?? "", "https://…/video.mp4")));
  }
  if (s.type === "browser") {
    out += section("Browser", field("Overlay URL", textInput("se-browser-url", s.browserUrl ?? "", "https://…")));
  }
  if (isTextLikeSource(s)) out += contentSection(s);
  if (isGraphicSource(s)) out += styleSection(s);
  out += widgetSections(s);
  // Reached with an empty string when no section applied, so that the tab shows a hint instead of
  // a blank pane.
  if (!out) {
    out = section(
      "Source",
      hint("This source uses general + transform settings. Drag on the preview to reposition it."),
    );
  }
  return out;
}

function transformPane(s: Source): string {
  // The source stores fractions and the form shows percentages: an X of 0.125 appears as 12.5. The
  // minimum of 5 for width and height matches the 0.05 floor in `applyBoxFields`.
  const box = (id: string, label: string, v: unknown, min: number) =>
    field(label, numberInput(id, boxPercent(v), min, 100, 0.1));
  return (
    section(
      "Position & size",
      `<div class="se-grid">${box("se-x", "X", s.x, 0)}${box("se-y", "Y", s.y, 0)}${box("se-w", "Width", s.w, 5)}${box("se-h", "Height", s.h, 5)}</div>` +
        hint(
          "On the preview: drag the source to move, drag the white corner/edge handles to resize. Gear opens this panel.",
        ),
      "%",
    ) +
    section(
      "Mirror",
      `<div class="se-row">${toggle("se-flip-h", "Espejo (flip horizontal)", s.flipH === true)}${toggle("se-flip-v", "Flip vertical", s.flipV === true)}</div>` +
        hint("Mirroring applies to the preview and to the LIVE output alike."),
    )
  );
}

// Opening and closing ---------------------------------------------------------------------------------------

function setHeader(s: Source): void {
  const label = sourceKindLabel(s);
  const title = $("#source-edit-title");
  if (title) title.textContent = s.name || label;
  const sub = $("#source-edit-sub");
  if (sub) sub.textContent = label;
  const icon = $("#source-edit-icon");
  if (icon) {
    // The icon is drawn here by hand because opening the modal hydrates only the body's icons. The
    // attribute is kept in step with the drawing.
    icon.setAttribute("data-icon", sourceKindIcon(s));
    icon.innerHTML = StudioIcons.svg(sourceKindIcon(s));
  }
}

/** Opens the modal on the source of that id, else on the selected source; closes it when there is none. */
export function openSourceEditModal(id?: string | null): void {
  // Only null or undefined falls back to the selection. An id that is not in the active scene
  // finds nothing and closes the modal, rather than opening another source.
  const s = findSource(id ?? studioState().selectedSourceId);
  const m = modal();
  const b = body();
  if (!s || !m || !b) {
    closeSourceEditModal();
    return;
  }
  // Keeps the selected and the edited source the same; the live refresh in source-ops looks up its
  // source through the selection.
  selectSource(s.id);
  setHeader(s);
  // Replacing the markup discards the old controls along with their listeners, so handlers bound
  // to a previously edited source cannot fire from the new form.
  b.innerHTML =
    `<div data-se-pane="general">${generalPane(s)}</div>` +
    `<div data-se-pane="source">${sourcePane(s)}</div>` +
    `<div data-se-pane="transform">${transformPane(s)}</div>`;
  hydrateIcons(b);
  // Has to follow the markup, since the handlers are attached to elements found by id in the body.
  wireSourceEditForm(s);
  // The three panes are built without the "hidden" class, so this call is what leaves just one
  // showing. A tab remembered from an earlier source wins over this source's own first tab.
  setSourceEditTab(rememberedSourceEditTab() ?? firstTab(s));
  m.classList.remove("hidden");
}

/** Hides the modal and empties its body. */
export function closeSourceEditModal(): void {
  modal()?.classList.add("hidden");
  const b = body();
  // With the body empty, `input` finds nothing any more. A delayed save already waiting is not
  // cancelled; its timer keeps running in source-ops.
  if (b) b.innerHTML = "";
}

/**
 * Rebuilds the form after a change that affects other controls, such as which audio buttons are
 * disabled. Callers reach it after an await, when the modal may have been closed, and it must not
 * pop up again then.
 */
function reopen(s: Source): void {
  if (modal()?.classList.contains("hidden")) return;
  openSourceEditModal(s.id);
}

// Applying edits --------------------------------------------------------------------------------------------

function input<E extends HTMLElement = HTMLInputElement>(id: string): E | null {
  // Searches only inside the form's body. Null is a normal answer, because each source type has
  // its own set of fields. The element type is an assertion by the caller, not a check.
  return body()?.querySelector<E>(`#${id}`) ?? null;
}

/** Applies on every input and on change. */
function onEdit<E extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(
  id: string,
  fn: (el: E) => void,
): void {
  const el = input<E>(id);
  // Lets `wireSourceEditForm` name every possible field without asking which ones this source has.
  if (!el) return;
  el.addEventListener("input", () => fn(el));
  // The last value usually arrives twice, once while typing and once on commit, so `fn` must give
  // the same result when repeated.
  el.addEventListener("change", () => fn(el));
}

function bindColorPair(key: string, s: Source, write: (value: string) => void): void {
  const picker = input(`se-${key}-picker`);
  const hex = input(`se-${key}-hex`);
  if (!picker || !hex) return;
  const apply = (value: string) => {
    // Invalid text falls back to the picker's present colour. With the picker at "#25f4ee",
    // committing "blue" puts "#25f4ee" back in both inputs and on the source.
    const v = safeHexColor(value, picker.value || "#ffffff");
    // Setting a value from code fires no input event, so keeping the two inputs equal does not
    // start a loop.
    picker.value = v;
    hex.value = v;
    write(v);
    refreshSourceEditLive(s);
  };
  picker.addEventListener("input", () => apply(picker.value));
  picker.addEventListener("change", () => apply(picker.value));
  hex.addEventListener("input", () => {
    // Half-typed text such as "#25f" is left alone; applying it would replace what the user is
    // still typing. The change handler below settles incomplete text on commit.
    if (isCompleteHex(hex.value)) apply(hex.value);
  });
  hex.addEventListener("change", () => apply(hex.value));
}

/**
 * Returns the source's own widget object, so writing to it edits the source.
 */
function widgetOf(s: Source): NonNullable<Source["widget"]> | null {
  return s.widget && typeof s.widget === "object" ? s.widget : null;
}

/** Attaches the handlers of the freshly built body to the source. */
export function wireSourceEditForm(s: Source): void {
  const live = (opts?: { fullRender?: boolean }) => refreshSourceEditLive(s, opts);

  onEdit("se-name", (el) => {
    // A blank name is stored as the kind label, so the list row and the header keep some text. The
    // field itself is not refilled, which lets the user clear it and type anew.
    s.name = el.value.trim() || sourceKindLabel(s);
    const title = $("#source-edit-title");
    if (title) title.textContent = s.name;
    live();
  });
  input("se-visible")?.addEventListener("change", (e) => {
    s.visible = (e.target as HTMLInputElement).checked;
    // The light refresh updates only the row's name, so a change of visibility or lock asks for
    // the whole list to be redrawn.
    live({ fullRender: true });
    // Not awaited, and a failure is swallowed: the visibility change stands whatever happens to
    // the audio.
    void syncDeskAudio(audioDeps()).catch(swallow("[sources]", "desktop audio"));
  });
  input("se-locked")?.addEventListener("change", (e) => {
    s.locked = (e.target as HTMLInputElement).checked;
    live({ fullRender: true });
  });
  input("se-opacity")?.addEventListener("input", (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    s.opacity = v / 100;
    const label = input("se-opacity-val");
    if (label) label.textContent = `${v}%`;
    live();
  });
  // The action is looked up at the click, not when the form is wired, and an unregistered one
  // makes the button do nothing. -1 moves the source back, 1 forward.
  input("se-send-back")?.addEventListener("click", () => controlAction("bumpSourceZ")?.(s, -1));
  input("se-bring-forward")?.addEventListener("click", () => controlAction("bumpSourceZ")?.(s, 1));

  // Box: any field reads all four.
  const applyBox = () => {
    // With X typed as 80 and width as 50, the width becomes 0.5 first and X is then limited to 1 −
    // 0.5 = 0.5. A missing input would read as 0, not as "unchanged", so the form must hold all
    // four fields.
    applyBoxFields(s, {
      x: input("se-x")?.value,
      y: input("se-y")?.value,
      w: input("se-w")?.value,
      h: input("se-h")?.value,
    });
    live();
  };
  for (const id of ["se-x", "se-y", "se-w", "se-h"]) onEdit(id, applyBox);
  input("se-flip-h")?.addEventListener("change", (e) => {
    s.flipH = (e.target as HTMLInputElement).checked;
    live();
  });
  input("se-flip-v")?.addEventListener("change", (e) => {
    s.flipV = (e.target as HTMLInputElement).checked;
    live();
  });

  for (const btn of Array.from(body()?.querySelectorAll<HTMLElement>("[data-fit]") ?? [])) {
    btn.addEventListener("click", () => {
      s.fit = btn.dataset.fit === "contain" ? "contain" : "cover";
      // The form is not rebuilt on this edit, so the highlight is moved between the buttons by
      // hand.
      for (const other of Array.from(body()?.querySelectorAll<HTMLElement>("[data-fit]") ?? [])) {
        other.classList.toggle("active", other === btn);
      }
      live();
    });
  }

  const url = (id: string, key: "imageUrl" | "videoUrl" | "browserUrl") =>
    onEdit(id, (el) => {
      // Clearing the field stores an empty string; the property is not removed.
      s[key] = el.value.trim();
      live();
    });
  url("se-image-url", "imageUrl");
  url("se-video-url", "videoUrl");
  url("se-browser-url", "browserUrl");

  onEdit<HTMLTextAreaElement>("se-text", (el) => {
    s.text = el.value;
    live();
  });
  onEdit("se-subtext", (el) => {
    s.subtext = el.value;
    live();
  });
  onEdit("se-font-size", (el) => {
    const v = clampFontSize(el.value);
    // Null means the text was not a number, and the old size stays. An emptied field is not that
    // case: it reads as 0 and is raised to 8.
    if (v === null) return;
    s.fontSize = v;
    live();
  });
  bindColorPair("color", s, (v) => {
    s.color = v;
  });
  bindColorPair("fill", s, (v) => {
    s.fill = v;
  });
  bindColorPair("stroke", s, (v) => {
    s.stroke = v;
  });
  // The accent is stored in `s.color`, the same property the Content section's colour uses. The
  // two pairs never meet in one form, because a gradient is not text-like.
  bindColorPair("accent", s, (v) => {
    s.color = v;
  });

  // Taken once for all widget handlers. If `s.widget` were replaced by another object, they would
  // go on writing to the old one until the form is reopened.
  const w = widgetOf(s);
  if (w) {
    onEdit("se-seconds", (el) => {
      // The result is whole seconds within bounds: 2 becomes 5, and 90.4 becomes 90.
      const v = clampDuration(el.value);
      if (v === null) return;
      w.seconds = v;
      live();
    });
    input("se-reset-timer")?.addEventListener("click", () => {
      const seconds = Number(w.seconds) > 0 ? Number(w.seconds) : 180;
      // The end time is on the `performance.now()` clock, in milliseconds, not wall-clock time:
      // 180 seconds gives now + 180000. It goes to the compositor alone; the source is not
      // changed, so no save is started.
      StudioComposer.setWidgets({ countdownEndsAt: performance.now() + seconds * 1000 });
      toast(SOURCES_TEXTS.countdownReset);
    });
    onEdit("se-goal-title", (el) => {
      w.title = el.value;
      live();
    });
    onEdit("se-goal-target", (el) => {
      const v = clampTarget(el.value);
      if (v === null) return;
      w.target = v;
      live();
    });
    // Each letter is both the suffix of the input's id and the widget property it writes.
    for (const k of ["q", "a", "b", "c"] as const) {
      onEdit(`se-poll-${k}`, (el) => {
        w[k] = el.value;
        live();
      });
    }
  }

  if (isCameraDeviceSource(s)) wireDevice(s);
  if (isDesktopSource(s)) wireDesktop(s);
}

function wireDevice(s: Source): void {
  const select = input<HTMLSelectElement>("se-device");
  if (!select) return;
  // The change handler below is attached without waiting for this list. If the form is rebuilt
  // meanwhile, the options land in the detached old select and do no harm.
  void StudioCapture.listDevices()
    .then(({ cameras }) => {
      select.innerHTML = cameras.length
        ? cameras
            .map(
              (c) =>
                `<option value="${esc(c.deviceId)}"${c.deviceId === s.deviceId ? " selected" : ""}>${esc(c.label || "Camera")}</option>`,
            )
            .join("")
        : `<option value="">No cameras detected</option>`;
    })
    .catch(() => {
      select.innerHTML = `<option value="">No cameras detected</option>`;
    });
  select.addEventListener("change", async () => {
    // A shallow copy taken before `deviceId` is overwritten; it is the only record of the old
    // device for the release further down.
    const before = { ...s };
    s.deviceId = select.value || "";
    refreshSourceEditLive(s);
    try {
      // The new camera is opened before the old one is let go, so a failed switch skips the
      // release. The empty choice is passed as undefined, meaning no particular device.
      await StudioCapture.getCamera(s.deviceId || undefined);
      delete s._captureDisconnected;
      // Nothing is released when no device was set before or the same one was picked again.
      if (before.deviceId && before.deviceId !== s.deviceId) {
        releaseUnderlyingCaptureIfUnused(audioDeps(), before, activeScene());
      }
      toast(SOURCES_TEXTS.cameraUpdated);
    } catch (e) {
      console.warn("[capture] camera switch failed", e);
      // The chosen id stays on the source after a failure; this mark records that its capture is
      // not running, and a later successful switch deletes it.
      s._captureDisconnected = true;
      toast(SOURCES_TEXTS.couldNotOpenCamera);
    }
    // Reached after success and failure alike, so the redrawn list reflects the mark either way.
    refreshSourceEditLive(s, { fullRender: true });
  });
}

function wireDesktop(s: Source): void {
  const deps = audioDeps();
  input("se-change-display")?.addEventListener("click", () => void openDisplayPicker?.(s));
  input("se-capture-audio")?.addEventListener("change", async (e) => {
    const on = (e.target as HTMLInputElement).checked;
    if (on) {
      exclusiveDeskCaptureAudio(s.id, activeScene());
      s.captureAudio = true;
      noteDeskAudioMove(deps, { quiet: true });
      // Awaited so that the microphone step is over before the desktop audio sync starts. Its
      // failure is swallowed, and the sync still runs.
      await muteMicForStream(deps, { notify: true }).catch(swallow("[sources]", "microphone mute"));
    } else {
      s.captureAudio = false;
    }
    refreshSourceEditLive(s);
    await syncDeskAudio(deps, { force: true }).catch(swallow("[sources]", "desktop audio"));
    toast(on ? AUDIO_TEXTS.sourceAudioOn : AUDIO_TEXTS.sourceAudioOff);
    // Volume, mute and re-acquire take their disabled state from `captureAudio` when the markup is
    // built, so the form is rebuilt to show the new state.
    reopen(s);
  });
  input("se-volume")?.addEventListener("input", (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    s.volume = v / 100;
    const label = input("se-volume-val");
    if (label) label.textContent = `${v}%`;
    persistProject();
    // A volume move changes only the gain; unlike the mute and capture handlers, it does not run
    // `syncDeskAudio` for every step of the slider.
    applyDeskSourceGains(deps, s);
    syncDeskAudioHint(deps);
  });
  input("se-mute")?.addEventListener("click", async () => {
    // Anything but true counts as not muted, so the first click on a source without the flag mutes
    // it.
    s.muted = !(s.muted === true);
    refreshSourceEditLive(s);
    applyDeskSourceGains(deps, s);
    await syncDeskAudio(deps).catch(swallow("[sources]", "desktop audio"));
    reopen(s);
  });
  input("se-reacquire")?.addEventListener("click", async () => {
    toast(AUDIO_TEXTS.reacquiring);
    await syncDeskAudio(deps, { force: true }).catch(swallow("[sources]", "desktop audio"));
    syncDeskAudioHint(deps);
    // Read after the awaited sync. Since a rejected sync is swallowed, this flag, and not an
    // exception, decides which message appears.
    toast(studioState()._deskAudioOk ? AUDIO_TEXTS.sourceAudioConnected : AUDIO_TEXTS.noLoopback);
  });
}

/** The modal's functions, handed to the control wiring, the mixer's desk-audio button and the page. */
export function registerSourceProps(): void {
  // `bumpSourceZ`, which the stacking buttons call, is not among these actions; it has to be
  // registered elsewhere for those buttons to work.
  setControlActions({
    openSourceEditModal: (id) => openSourceEditModal(id),
    closeSourceEditModal,
    setSourceEditTab,
  });
  setEditorHooks({ openSourceEditModal: (id) => openSourceEditModal(id) });
  (pageGlobals() as EditorPageFunctions).openSourceProperties = (id) => openSourceEditModal(id);
}

// StudioEmojiPicker: an emoji button and a panel of 60 emojis for any form with a text input. A pick goes in
// at the caret (replacing a selection), whole or not at all within the input's maximum length.
import { bestEffort } from "../../../common/best-effort";
import type { IconsView } from "../../base/page-globals";

/**
 * Spreading a string splits it by code point, giving one entry per emoji. The two written with
 * U+FE0F are two code points each and would be torn apart by a spread, so they stand as entries of
 * their own.
 */
export const EMOJIS: readonly string[] = Object.freeze([
  ..."😀😂🤣😊😍🥰😘😎🤩😇",
  ..."🙂😉😭😤😡🥺😱😴🤔😏",
  "👍",
  "👎",
  "👏",
  "🙌",
  "🤝",
  "💪",
  "\u270C\uFE0F",
  "🤞",
  "🫶",
  "\u2764\uFE0F",
  ..."🔥⭐✨💯🎉🎊👑💎💰🎁",
  ..."🎮🎧🎵🎶📱💻🚀⚡🌟🌈",
  ..."💀👻🤖🐱🐶🦄🍕☕🥂🥳",
]);

const PANEL_ATTR = "data-emoji-panel";
const BUTTON_ATTR = "data-emoji-btn";
/**
 * Drives the opening animation only; whether a panel is open is decided by the hidden class.
 */
const OPEN_CLASS = "emoji-open";

export interface EmojiPickerHandle {
  close(): void;
  destroy(): void;
}

export interface EmojiAttachOptions {
  form?: Element | null;
  input?: Element | null;
  button?: Element | null;
}

/** Inserts text at the caret of an input; false when it would pass the input's maximum length. */
export function insertAtCursor(input: HTMLInputElement | HTMLTextAreaElement, emoji: string): boolean {
  const value = input.value;
  // Input kinds without a selection report null, and the emoji then goes at the end.
  const start = input.selectionStart ?? value.length;
  const end = input.selectionEnd ?? value.length;
  // An input without a maximum length reports -1, which means no limit here.
  const limit = input.maxLength > 0 ? input.maxLength : Number.POSITIVE_INFINITY;
  const next = value.slice(0, start) + emoji + value.slice(end);
  // The browser enforces the maximum on typing, not on values set from script, so it is checked
  // here, before anything changes. Replaced text makes room: with a limit of 12, a 12-unit value
  // with 5 units selected accepts a two-unit emoji and ends at 9.
  if (next.length > limit) return false;
  input.value = next;
  input.focus();
  const caret = start + emoji.length;
  // An input kind without a caret keeps its own.
  bestEffort("[chat]", "emoji caret", () => input.setSelectionRange(caret, caret));
  // Setting the value from script fires no event, so listeners that follow typing would miss the
  // pick without this one.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return true;
}

function icons(): IconsView | undefined {
  return (globalThis as { StudioIcons?: IconsView }).StudioIcons;
}

function newButton(form: Element): HTMLButtonElement {
  const doc = form.ownerDocument;
  const button = doc.createElement("button");
  // A button in a form submits by default; this type keeps a toggle from sending the message.
  button.type = "button";
  button.className = "emoji-btn";
  button.setAttribute(BUTTON_ATTR, "");
  button.title = "Emojis";
  button.setAttribute("aria-label", "Emojis");
  const svg = icons()?.svg?.("smile");
  // The drawing is the icon module's own markup.
  if (svg) button.insertAdjacentHTML("afterbegin", svg);
  else button.textContent = "😊";
  // The button goes into the submit button's own parent, which may be a wrapper nested inside the
  // form.
  const send = form.querySelector('[type="submit"], [data-send-btn], .send-btn');
  if (send?.parentNode) send.parentNode.insertBefore(button, send);
  else form.append(button);
  return button;
}

function newPanel(form: Element): HTMLElement {
  const doc = form.ownerDocument;
  const panel = doc.createElement("div");
  panel.className = "emoji-panel hidden";
  panel.setAttribute(PANEL_ATTR, "");
  panel.setAttribute("role", "listbox");
  panel.setAttribute("aria-label", "Emoji picker");
  for (const emoji of EMOJIS) {
    const item = doc.createElement("button");
    item.type = "button";
    item.className = "emoji-item";
    item.textContent = emoji;
    item.title = emoji;
    // The panel's click listener reads the emoji back from this attribute.
    item.dataset.emoji = emoji;
    panel.append(item);
  }
  form.append(panel);
  return panel;
}

function attach(opts: EmojiAttachOptions | null | undefined): EmojiPickerHandle | undefined {
  const form = opts?.form;
  const input = opts?.input as HTMLInputElement | HTMLTextAreaElement | null | undefined;
  if (!form || !input) return undefined;
  const doc = form.ownerDocument;
  // A button passed in wins over a marked one in the form, and a new one is made only when both
  // are absent.
  const button = opts?.button ?? form.querySelector(`[${BUTTON_ATTR}]`) ?? newButton(form);
  const panel = form.querySelector<HTMLElement>(`[${PANEL_ATTR}]`) ?? newPanel(form);

  const isOpen = () => !panel.classList.contains("hidden");
  const close = () => {
    panel.classList.add("hidden");
    panel.classList.remove(OPEN_CLASS);
  };
  const open = () => {
    panel.classList.remove("hidden");
    // Restart the opening animation.
    panel.classList.remove(OPEN_CLASS);
    // Reading the width forces a layout while the class is off. Without it the removal and the
    // re-adding would collapse into one style change and the animation would not replay.
    void panel.offsetWidth;
    panel.classList.add(OPEN_CLASS);
    input.focus();
  };

  // One listener per element, however often the same form is attached.
  const marked = panel as HTMLElement & { __emojiBound?: boolean };
  if (!marked.__emojiBound) {
    marked.__emojiBound = true;
    // One listener serves all the picks. A click on the panel between items finds no emoji and is
    // left alone.
    panel.addEventListener("click", (e) => {
      const item = (e.target as Element | null)?.closest?.<HTMLElement>("[data-emoji]");
      if (!item) return;
      e.preventDefault();
      e.stopPropagation();
      insertAtCursor(input, item.dataset.emoji ?? "");
    });
  }
  const btn = button as Element & { __emojiBound?: boolean };
  if (!btn.__emojiBound) {
    btn.__emojiBound = true;
    button.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      // Must be read before the loop, which hides this form's panel as well; read afterwards, it
      // would always say closed and a second click would reopen the panel.
      const wasOpen = isOpen();
      for (const other of doc.querySelectorAll<HTMLElement>(`[${PANEL_ATTR}]`)) {
        other.classList.add("hidden");
        other.classList.remove(OPEN_CLASS);
      }
      if (!wasOpen) open();
    });
  }

  const outside = (e: Event) => {
    if (!isOpen()) return;
    const target = e.target;
    // Clicks anywhere in the form, such as in the input, leave the panel open while the user goes
    // on writing.
    if (target instanceof Node && form.contains(target)) return;
    close();
  };
  doc.addEventListener("click", outside);

  return {
    close,
    // The button, the panel and their listeners stay in the form; only closing on outside clicks
    // ends.
    destroy: () => doc.removeEventListener("click", outside),
  };
}

export const StudioEmojiPicker = { EMOJIS, attach, insertAtCursor };

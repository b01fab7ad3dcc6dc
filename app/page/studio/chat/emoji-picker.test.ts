// @vitest-environment happy-dom
// The emoji picker on a composer form: attaching, opening and closing, inserting at the caret within the
// input's limit, and re-attaching to a form that already has its parts.
import { beforeEach, describe, expect, it } from "vitest";
import { EMOJIS, StudioEmojiPicker } from "./emoji-picker";

/**
 * Replacing the body drops the previous test's form, and the limit of 200 is the one the length
 * test counts against. The extra markup lands before the submit button.
 */
function composer(extra = ""): { form: HTMLFormElement; input: HTMLInputElement; feed: HTMLElement } {
  document.body.innerHTML = `<div id="feed"></div>
    <form id="chat-form"><input id="chat-input" maxlength="200">${extra}<button type="submit" id="send">Send</button></form>`;
  return {
    form: document.querySelector("#chat-form") as HTMLFormElement,
    input: document.querySelector("#chat-input") as HTMLInputElement,
    feed: document.querySelector("#feed") as HTMLElement,
  };
}

const panel = (form: Element) => form.querySelector("[data-emoji-panel]") as HTMLElement;
const button = (form: Element) => form.querySelector("[data-emoji-btn]") as HTMLButtonElement;
/**
 * The picker keeps its open state in the hidden class alone, so the class is what the tests read.
 */
const isOpen = (form: Element) => !panel(form).classList.contains("hidden");
/**
 * Finds the pick by its data attribute and clicks it from script, which works on a hidden panel
 * too; some tests therefore pick without opening first.
 */
const pick = (form: Element, emoji: string) =>
  (panel(form).querySelector(`[data-emoji="${emoji}"]`) as HTMLButtonElement).click();

beforeEach(() => {
  // Without an icon module the new button falls back to the 😊 text that the attaching test
  // expects.
  delete (globalThis as { StudioIcons?: unknown }).StudioIcons;
});

describe("the emoji list", () => {
  it("holds 60 emojis; four take one UTF-16 unit, the victory hand and the heart carry U+FE0F", () => {
    expect(EMOJIS).toHaveLength(60);
    expect(new Set(EMOJIS).size).toBe(60);
    // Length counts UTF-16 units, the same measure the insertion uses for its limit and its caret.
    expect(EMOJIS.filter((e) => e.length === 1)).toEqual(["⭐", "✨", "⚡", "☕"]);
    expect(EMOJIS.filter((e) => e.length !== 1).every((e) => e.length === 2)).toBe(true);
    // The first two rows hold 20 emojis, so 👍 sits at 20, the victory hand at 26 and the heart at
    // 29.
    expect([EMOJIS[26], EMOJIS[29]]).toEqual(["\u270C\uFE0F", "\u2764\uFE0F"]);
    expect([EMOJIS[0], EMOJIS[20], EMOJIS[59]]).toEqual(["😀", "👍", "🥳"]);
  });
});

describe("attaching", () => {
  it("makes a button before the submit button and a hidden panel of 60 picks", () => {
    const { form, input } = composer();
    const handle = StudioEmojiPicker.attach({ form, input });
    expect(handle).toBeTruthy();
    const btn = button(form);
    expect(btn.nextElementSibling?.id).toBe("send");
    expect([btn.title, btn.getAttribute("aria-label"), btn.textContent]).toEqual(["Emojis", "Emojis", "😊"]);
    expect(panel(form).getAttribute("role")).toBe("listbox");
    expect(panel(form).getAttribute("aria-label")).toBe("Emoji picker");
    expect([...panel(form).querySelectorAll("button")].map((b) => b.textContent)).toEqual([...EMOJIS]);
    expect(isOpen(form)).toBe(false);
  });

  it("attaches nothing without a form or an input", () => {
    const { form, input } = composer();
    expect(StudioEmojiPicker.attach({ form: null, input })).toBeUndefined();
    expect(StudioEmojiPicker.attach({ form, input: null })).toBeUndefined();
    // The refusal comes before anything is built, so the form that did have an input stays
    // untouched.
    expect(form.querySelector("[data-emoji-btn]")).toBeNull();
  });

  it("a form that holds a marked button and a panel keeps both, with one toggle per click", () => {
    // The first attach adopts this button and builds a panel; the second finds both in the form.
    const { form, input } = composer('<button type="button" data-emoji-btn id="mine">☺</button>');
    StudioEmojiPicker.attach({ form, input });
    StudioEmojiPicker.attach({ form, input });
    expect(form.querySelectorAll("[data-emoji-btn]")).toHaveLength(1);
    expect(form.querySelectorAll("[data-emoji-panel]")).toHaveLength(1);
    // Two toggle listeners would cancel out here: the first would open the panel and the second,
    // seeing it open, would close it. A doubled panel listener would likewise insert 🔥 twice.
    button(form).click();
    expect(isOpen(form)).toBe(true);
    pick(form, "🔥");
    expect(input.value).toBe("🔥");
  });
});

describe("using the picker", () => {
  let form: HTMLFormElement;
  let input: HTMLInputElement;
  let feed: HTMLElement;
  let submits: number;
  let inputs: number;
  beforeEach(() => {
    ({ form, input, feed } = composer());
    submits = 0;
    inputs = 0;
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      submits++;
    });
    // Counts the event that each successful insertion dispatches, so a refused pick shows up as no
    // change.
    input.addEventListener("input", () => inputs++);
    StudioEmojiPicker.attach({ form, input });
  });

  it("the button toggles the panel and never submits the form", () => {
    button(form).click();
    expect(isOpen(form)).toBe(true);
    // Opening hands the focus back to the input, so typing can go on while the panel is up.
    expect(document.activeElement).toBe(input);
    button(form).click();
    expect(isOpen(form)).toBe(false);
    expect(submits).toBe(0);
  });

  it("several picks in a row go in at the moving caret and keep the panel open", () => {
    input.value = "hi  there";
    // The caret sits between the two spaces. 😀 takes two units and moves it from 3 to 5, then ⭐
    // takes one and moves it to 6.
    input.setSelectionRange(3, 3);
    button(form).click();
    pick(form, "😀");
    pick(form, "⭐");
    expect(input.value).toBe("hi 😀⭐ there");
    expect(input.selectionStart).toBe(6);
    expect(isOpen(form)).toBe(true);
    expect(inputs).toBe(2);
  });

  it("a pick replaces a selection and leaves the caret right after the emoji", () => {
    input.value = "I love pizza";
    // Units 7 to 12 cover "pizza". The emoji starts at 7 and is two units long, so the caret ends
    // at 9.
    input.setSelectionRange(7, 12);
    pick(form, "🍕");
    expect(input.value).toBe("I love 🍕");
    expect([input.selectionStart, input.selectionEnd]).toEqual([9, 9]);
  });

  it("at 199 of 200 units a two-unit emoji is refused whole, a one-unit one goes in", () => {
    const full = "a".repeat(199);
    input.value = full;
    input.setSelectionRange(199, 199);
    // 199 + 2 makes 201, past the limit, so neither the value nor the event count changes. The ⭐
    // below makes exactly 200, which is still allowed.
    pick(form, "😀");
    expect(input.value).toBe(full);
    expect(inputs).toBe(0);
    pick(form, "⭐");
    expect(input.value).toBe(`${full}⭐`);
    expect(inputs).toBe(1);
  });

  it("a click in the input keeps the panel open; a click in the feed closes it", () => {
    button(form).click();
    // The input lies inside the form, and the outside-click listener ignores targets there; the
    // feed lies outside it.
    input.click();
    expect(isOpen(form)).toBe(true);
    feed.click();
    expect(isOpen(form)).toBe(false);
  });

  it("opening one panel hides every other; close and destroy from the handle", () => {
    // This form has no submit button, so its emoji button is appended at the end instead.
    const other = document.createElement("form");
    const otherInput = document.createElement("input");
    other.append(otherInput);
    document.body.append(other);
    const second = StudioEmojiPicker.attach({ form: other, input: otherInput });
    button(form).click();
    // The button's click stops before it reaches the document, so the first panel is hidden by the
    // toggle's own sweep over the document's panels, not by its outside-click listener.
    button(other).click();
    expect([isOpen(form), isOpen(other)]).toEqual([false, true]);
    second?.close();
    expect(isOpen(other)).toBe(false);
    button(other).click();
    // Destroying removes just the document listener: the panel stays in the form and open, and the
    // feed click no longer closes it.
    second?.destroy();
    feed.click();
    expect(isOpen(other)).toBe(true);
  });
});

/*
 * Pins the add-source catalog against two hand-written tables, one for the menu entries and one
 * for the defaults each entry starts with. The later suites check labels and then run the whole
 * path of an add: catalog id to stored type, label and defaults, merged by `defaultSource` into a
 * full source record. The tables repeat the expected values instead of deriving them, so a change
 * to the catalog has to be made here as well. The page configuration on `globalThis` is the only
 * state the tests change, and it is cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defaultSource } from "./scenes";
import {
  DEFAULT_HOME_PAGE_URL,
  homePageUrl,
  SOURCE_CATALOG,
  sourceDefaults,
  sourceLabel,
  storedTypeFor,
} from "./source-catalog";

/**
 * Columns are id, group, name, icon and description. Row order matters, because the comparison is
 * by position and so fixes the order of the menu.
 */
const CATALOG: Array<[string, string, string, string, string]> = [
  ["camera", "Capture", "Camera", "camera", "Webcam / USB cam"],
  ["capturecard", "Capture", "Capture Card", "radio", "HDMI · Elgato · capture device"],
  ["screen", "Capture", "Screen", "monitor", "Display capture"],
  ["window", "Capture", "Window", "appWindow", "Window capture"],
  ["game", "Capture", "Game Capture", "play", "Fullscreen / game window"],
  ["image", "Media", "Image", "image", "PNG / JPG / logo"],
  ["video", "Media", "Video", "play", "MP4 / WebM URL"],
  ["gif", "Media", "GIF / Sticker", "sparkles", "Animation / sticker"],
  ["browser", "Media", "Browser", "external", "Overlay URL"],
  ["text", "Graphics", "Text", "type", "Title / overlay"],
  ["lowerthird", "Graphics", "Lower Third", "type", "Name + role"],
  ["banner", "Graphics", "Banner", "image", "CTA strip"],
  ["color", "Graphics", "Color", "target", "Solid background"],
  ["shape", "Graphics", "Shape", "maximize", "Rectangle / panel"],
  ["gradient", "Graphics", "Gradient", "sparkles", "Gradient background"],
  ["frame", "Graphics", "Frame", "maximize", "Frame / border"],
  ["watermark", "Graphics", "Watermark", "hash", "Watermark"],
  ["social", "Graphics", "Social CTA", "users", "Follow / @handle"],
  ["hashtag", "Graphics", "Hashtag", "hash", "LIVE tags"],
  ["qr", "Graphics", "QR Code", "hash", "Link / tip jar"],
  ["sticker", "Graphics", "Emoji", "sparkles", "Large emoji"],
  ["countdown", "Widgets", "Countdown", "clock", "Countdown timer"],
  ["goal", "Widgets", "LIVE Goal", "target", "Goal bar"],
  ["rank", "Widgets", "Ranking", "barChart", "Top fans"],
  ["alertbox", "Widgets", "Alert Box", "bell", "Gifts / follows"],
  ["chatbox", "Widgets", "Chatbox", "users", "Chat on canvas"],
  ["clock", "Widgets", "Clock", "clock", "Live time"],
  ["poll", "Widgets", "Poll", "barChart", "Poll overlay"],
  ["ticker", "Widgets", "Ticker", "radio", "Recent gifts"],
  ["viewers", "Widgets", "Viewers", "eye", "Viewer count"],
];

/**
 * Each row holds an id, its box as x, y, w, h, and the other fields expected beside the box.
 * `type` is listed only where the defaults carry one, so `{}` for `gif` means a box and nothing
 * else.
 */
const DEFAULTS: Array<[string, number[], Record<string, unknown>]> = [
  ["camera", [0.54, 0.64, 0.4, 0.225], { fit: "cover" }],
  ["screen", [0, 0, 1, 1], { role: "display", fit: "cover" }],
  ["window", [0, 0, 1, 1], { fit: "cover" }],
  ["game", [0, 0, 1, 1], { role: "display", fit: "cover" }],
  ["capturecard", [0.04, 0.1, 0.92, 0.52], { fit: "cover" }],
  ["image", [0.05, 0.05, 0.28, 0.16], { fit: "cover" }],
  ["video", [0.04, 0.2, 0.92, 0.52], { fit: "cover" }],
  ["gif", [0.7, 0.7, 0.22, 0.18], {}],
  ["browser", [0.1, 0.15, 0.8, 0.5], {}],
  ["text", [0.1, 0.08, 0.8, 0.1], { text: "Zorv LIVE", fontSize: 52 }],
  ["lowerthird", [0.06, 0.78, 0.55, 0.12], { text: "Creator Name", subtext: "Zorv Streamer", color: "#ffffff" }],
  [
    "banner",
    [0.1, 0.08, 0.8, 0.08],
    { text: "Follow me and turn on notifications!", color: "#ffffff", fill: "#fe2c55" },
  ],
  ["color", [0.1, 0.2, 0.8, 0.4], { fill: "#25f4ee" }],
  ["shape", [0.15, 0.25, 0.7, 0.35], { fill: "rgba(0,0,0,0.55)", stroke: "#25f4ee" }],
  ["gradient", [0, 0.7, 1, 0.3], { color: "#fe2c55", fill: "#0a0a0d" }],
  ["frame", [0.08, 0.1, 0.84, 0.55], { stroke: "#25f4ee", fill: "transparent" }],
  ["watermark", [0.72, 0.9, 0.24, 0.06], { text: "@zorv", opacity: 0.7, fontSize: 28 }],
  ["social", [0.08, 0.86, 0.5, 0.08], { text: "Follow @zorv", fill: "#111116" }],
  ["hashtag", [0.08, 0.92, 0.84, 0.05], { text: "#ZorvLIVE #Gaming", fontSize: 28 }],
  ["qr", [0.72, 0.72, 0.22, 0.18], { text: DEFAULT_HOME_PAGE_URL }],
  ["sticker", [0.75, 0.15, 0.18, 0.12], { text: "🔥", fontSize: 96 }],
  ["countdown", [0.2, 0.8, 0.6, 0.1], { type: "widget", widget: { kind: "countdown", seconds: 180 } }],
  ["goal", [0.15, 0.86, 0.7, 0.1], { type: "widget", widget: { kind: "goal", title: "LIVE Goal", target: 100 } }],
  ["rank", [0.05, 0.15, 0.35, 0.3], { type: "widget", widget: { kind: "rank" } }],
  ["alertbox", [0.18, 0.07, 0.64, 0.07], { type: "alertbox" }],
  ["chatbox", [0.05, 0.62, 0.3, 0.18], { type: "widget", widget: { kind: "chatbox" } }],
  ["clock", [0.7, 0.04, 0.26, 0.07], { type: "widget", widget: { kind: "clock" } }],
  [
    "poll",
    [0.55, 0.2, 0.4, 0.28],
    { type: "widget", widget: { kind: "poll", q: "What should we play?", a: "A", b: "B", c: "C" } },
  ],
  ["ticker", [0.05, 0.92, 0.9, 0.06], { type: "widget", widget: { kind: "ticker" } }],
  ["viewers", [0.05, 0.04, 0.28, 0.06], { type: "widget", widget: { kind: "viewers" } }],
];

// Runs even when an expectation fails halfway, so a configured home page cannot leak into a later
// test that expects the default address.
afterEach(() => {
  delete (globalThis as { ZORV_STUDIO_CONFIG?: unknown }).ZORV_STUDIO_CONFIG;
});

describe("SOURCE_CATALOG", () => {
  it("is the 30 entries in their order", () => {
    expect(SOURCE_CATALOG.map((e) => [e.id, e.group, e.name, e.icon, e.desc])).toEqual(CATALOG);
  });

  it("cannot be changed by its users", () => {
    // The casts get past the readonly types so that the runtime freeze is what is tested. The
    // array and its entries are frozen separately, hence two checks; the assignment throws because
    // modules run in strict mode.
    expect(() => (SOURCE_CATALOG as unknown as unknown[]).push({})).toThrow();
    expect(() => {
      (SOURCE_CATALOG[0] as { name: string }).name = "X";
    }).toThrow();
  });
});

describe("sourceDefaults", () => {
  it.each(DEFAULTS)("%s", (id, [x, y, w, h], fields) => {
    // `toEqual` compares the whole record, so an unexpected extra default fails as well as a
    // missing one. Keys set to undefined count as absent.
    expect(sourceDefaults(id)).toEqual({ x, y, w, h, ...fields });
  });

  it("covers every catalog id", () => {
    // Both sides are sorted because the two tables list the ids in different orders. A catalog id
    // without a row in `DEFAULTS`, or one listed twice, fails here.
    expect(DEFAULTS.map(([id]) => id).sort()).toEqual(SOURCE_CATALOG.map((e) => e.id).sort());
  });

  // `widget` is a stored type and not a widget kind such as `goal`, so it has no placement of its
  // own.
  it.each(["gaminghud", "widget", "nope", ""])("%j gets only the fallback box", (id) => {
    expect(sourceDefaults(id)).toEqual({ x: 0.2, y: 0.2, w: 0.4, h: 0.3 });
  });

  it("makes new records on every call", () => {
    const a = sourceDefaults("poll");
    const b = sourceDefaults("poll");
    expect(a.widget).toEqual(b.widget);
    // Equal content but separate objects: with a shared record, editing one poll's question would
    // change the other poll too.
    expect(a.widget).not.toBe(b.widget);
  });

  it("takes the QR address from the page configuration when it names an http(s) home page", () => {
    const g = globalThis as { ZORV_STUDIO_CONFIG?: unknown };
    // The configuration is replaced between calls without reloading the module, which works only
    // while the address is read on each call.
    g.ZORV_STUDIO_CONFIG = { homePageUrl: "https://example.test/home" };
    expect(sourceDefaults("qr").text).toBe("https://example.test/home");
    expect(homePageUrl()).toBe("https://example.test/home");
    // Not an http(s) address, so the default is used instead of the configured text.
    g.ZORV_STUDIO_CONFIG = { homePageUrl: "javascript:alert(1)" };
    expect(sourceDefaults("qr").text).toBe(DEFAULT_HOME_PAGE_URL);
    g.ZORV_STUDIO_CONFIG = null;
    expect(sourceDefaults("qr").text).toBe(DEFAULT_HOME_PAGE_URL);
  });
});

describe("sourceLabel", () => {
  // `widget` has a label although it has no catalog entry; an id without a label comes back
  // unchanged.
  it.each([
    ["alertbox", "Alert Box"],
    ["game", "Game Capture"],
    ["sticker", "Emoji"],
    ["goal", "LIVE Goal"],
    ["widget", "Widget"],
    ["gaminghud", "gaminghud"],
    ["something", "something"],
  ])("%s → %s", (id, label) => {
    expect(sourceLabel(id)).toBe(label);
  });
});

describe("adding a source from the catalog", () => {
  // `fields` is spread last, so it overrides the catalog defaults, which in turn override the base
  // values in `defaultSource`.
  const add = (id: string, fields: Record<string, unknown> = {}) =>
    defaultSource(storedTypeFor(id), sourceLabel(id), { ...sourceDefaults(id), ...fields });

  it("stores widget kinds as widgets and the alert box as its own type", () => {
    const goal = add("goal");
    expect(goal).toMatchObject({ type: "widget", name: "LIVE Goal", widget: { kind: "goal", target: 100 } });
    // The alert box defaults carry no widget record, so the null from `defaultSource` stays.
    expect(add("alertbox")).toMatchObject({ type: "alertbox", widget: null });
    // The defaults of `image` name no type, so the id itself is the stored type.
    expect(storedTypeFor("image")).toBe("image");
  });

  it("fills the canvas with a screen in the display role, and with a window without a role", () => {
    // `captureAudio` comes from `defaultSource`, which turns it on for desktop types; the catalog
    // defaults supply only the box, role and fit.
    expect(add("screen")).toMatchObject({ x: 0, y: 0, w: 1, h: 1, role: "display", captureAudio: true });
    expect(add("window")).toMatchObject({ x: 0, y: 0, w: 1, h: 1, role: "", captureAudio: true });
  });

  it("lets the caller's fields win over the add defaults", () => {
    // x goes from the catalog's 0.1 to 0.3, while the untouched font size stays at the catalog's
    // 52 and not the base 42.
    expect(add("text", { text: "Hello", x: 0.3 })).toMatchObject({ text: "Hello", x: 0.3, y: 0.08, fontSize: 52 });
  });
});

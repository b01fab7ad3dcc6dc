// The studio page's markup: the controls the wiring relies on, unique ids, modals that start hidden,
// the sign-in texts, the output selects' choices and the icon names.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { StudioIcons } from "../../app/page/studio/icons/icons";

/**
 * Resolved from this test's own directory, so the working directory does not matter. The read
 * happens as the module loads, and a missing page fails the whole file before any test runs.
 */
const html = readFileSync(join(import.meta.dirname, "..", "..", "app", "page", "index.html"), "utf8");
const win = new Window();
/**
 * One parsed document serves every test here, and the tests only read it, so their order does not
 * matter. The cast goes through unknown because happy-dom's own Document type is not the DOM
 * library's.
 */
const doc = new win.DOMParser().parseFromString(html, "text/html") as unknown as Document;
const byId = (id: string) => doc.getElementById(id);
/**
 * Runs of white space become one space, so line breaks and indentation in the markup do not count:
 * "Enter\n  Studio" reads as "Enter Studio". A missing element reads as "", which fails against an
 * expected text instead of throwing.
 */
const text = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();

const REQUIRED = [
  "btn-min",
  "btn-max",
  "btn-close",
  "panel-studio",
  "panel-engage",
  "panel-gaming",
  "panel-analytics",
  "panel-settings",
  "login-form",
  "btn-add-scene",
  "btn-add-source",
  "btn-go-live",
  "btn-record",
  "btn-mobile-preview",
  "btn-refresh-devices",
  "mic-select",
  "btn-mute-mic",
  "btn-mute-desk",
  "mic-volume",
  "desk-volume",
  "chat-form",
  "btn-regen-key",
  "btn-set-goal",
  "btn-create-poll",
  "btn-end-poll",
  "set-resolution",
  "set-fps",
  "set-vbitrate",
  "btn-save-stream",
  "btn-logout",
  "btn-open-dashboard",
];

/** Each modal with the attribute its close elements carry (or the id of its close button). */
const MODALS: Array<[string, string]> = [
  ["modal-scene", "[data-close-scene-modal]"],
  ["modal-source", "[data-close-modal]"],
  ["modal-source-edit", "[data-close-source-edit]"],
  ["modal-guests", "[data-close-guests-modal]"],
  ["modal-viewer", "[data-close-viewer-modal]"],
  ["modal-mods", "[data-close-mods-modal]"],
  ["modal-chat-tts", "[data-close-tts-modal]"],
  ["modal-theme", "#btn-close-theme-modal"],
  ["modal-wallet", "#btn-close-wallet-modal"],
  ["modal-account", "[data-close-account-modal]"],
  ["modal-share-live", "[data-close-share-modal]"],
  ["modal-end-live", "[data-close-end-live-modal]"],
  ["modal-policy-warning", "#btn-policy-warning-ack"],
  ["modal-admin-warning", "#btn-admin-warning-ack"],
];

describe("studio page markup", () => {
  it("has every control the wiring requires", () => {
    // Collects the ids that are not found, so one failure lists them all instead of stopping at
    // the first.
    const missing = REQUIRED.filter((id) => !byId(id));
    expect(missing).toEqual([]);
    expect(byId("mic-select")?.tagName).toBe("SELECT");
    expect(byId("chat-form")?.tagName).toBe("FORM");
    for (const id of ["mic-volume", "desk-volume"]) expect(byId(id)?.getAttribute("type")).toBe("range");
  });

  it("uses every id once", () => {
    const ids = Array.from(doc.querySelectorAll("[id]")).map((el) => el.id);
    // indexOf gives the first place an id stands at, so each later use of it is kept: a, b, a
    // gives a. This matters to the other tests too, because getElementById answers one element and
    // would hide a second one.
    const dupes = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(dupes).toEqual([]);
  });

  it("starts every modal hidden, each with its close element inside", () => {
    const all = Array.from(doc.querySelectorAll(".modal"));
    // Guards the loop below, which would pass on an empty list. A modal that is not in the table
    // is allowed, but it must start hidden as well.
    expect(all.length).toBeGreaterThanOrEqual(MODALS.length);
    for (const m of all) expect(m.classList.contains("hidden"), m.id).toBe(true);
    for (const [id, close] of MODALS) {
      const m = byId(id);
      // This check is also the one that fails when the modal is missing. The next one would get
      // undefined then, which is not null and so passes.
      expect(m?.classList.contains("modal"), id).toBe(true);
      // Searched from the modal itself, so a close element elsewhere on the page does not count.
      expect(m?.querySelector(close), `${id} ${close}`).not.toBeNull();
    }
    expect(byId("update-screen")?.classList.contains("hidden")).toBe(true);
    expect(byId("toast")?.classList.contains("hidden")).toBe(true);
  });

  it("shows the sign-in view with its exact texts and the studio view hidden", () => {
    const login = byId("view-login");
    // A missing view gives undefined, which is not false, so this fails for an absent element as
    // well as for a hidden one.
    expect(login?.classList.contains("hidden")).toBe(false);
    expect(byId("view-app")?.classList.contains("hidden")).toBe(true);
    expect(text(login?.querySelector("h1") ?? null)).toBe("Zorv Live Studio");
    expect(text(login?.querySelector(".login-brand") ?? null)).toBe("Zorv Stream");
    expect(text(login?.querySelector(".login-lead") ?? null)).toBe(
      "Produce, stream, and run your room — scenes, chat, and go-live in one place.",
    );
    // Compared as a whole list, so an added, dropped or reordered feature fails.
    expect(Array.from(login?.querySelectorAll(".login-features li") ?? []).map(text)).toEqual([
      "Multi-layer scenes & sources",
      "Camera, display & widgets",
      "Live chat, gifts & goals",
      "Native RTMP encode",
    ]);
    expect(text(login?.querySelector(".login-card h2") ?? null)).toBe("Welcome back");
    expect(text(login?.querySelector(".login-sub") ?? null)).toBe("Sign in with your ZorvStream account");
    const labels = Array.from(login?.querySelectorAll("#login-form .field-label") ?? []).map(text);
    expect(labels).toEqual(["Email", "Password"]);
    const email = byId("login-email");
    expect(email?.getAttribute("type")).toBe("email");
    expect(email?.hasAttribute("required")).toBe(true);
    expect(byId("login-password")?.hasAttribute("required")).toBe(true);
    expect(byId("login-error")?.classList.contains("hidden")).toBe(true);
    expect(text(byId("login-submit"))).toBe("Enter Studio");
    expect(byId("login-submit")?.getAttribute("type")).toBe("submit");
  });

  it("offers the five resolution tiers and the frame rates", () => {
    // Gives a [value, label] pair for each option in page order, and an empty list when the select
    // is missing. The attribute is read rather than the value property, which would fall back to
    // the label and hide an option without a value.
    const opts = (id: string) =>
      Array.from((byId(id) as HTMLSelectElement | null)?.querySelectorAll("option") ?? []).map((o) => [
        o.getAttribute("value"),
        text(o),
      ]);
    expect(opts("set-resolution")).toEqual([
      ["360", "360p"],
      ["480", "480p (SD)"],
      ["720", "720p (HD)"],
      ["1080", "1080p (Full HD)"],
      ["1440", "1440p (2K)"],
    ]);
    // Only the values are fixed here and for the audio bitrates; their labels may change freely.
    expect(opts("set-fps").map(([v]) => v)).toEqual(["24", "30", "60"]);
    expect(opts("set-abitrate").map(([v]) => v)).toEqual(["96k", "128k", "160k", "192k", "256k", "320k"]);
  });

  it("names a panel for every main tab, with studio active", () => {
    const tabs = Array.from(doc.querySelectorAll(".tab"));
    expect(tabs.map((t) => t.getAttribute("data-tab"))).toEqual([
      "studio",
      "engage",
      "gaming",
      "analytics",
      "settings",
    ]);
    // The panel's id is built from the tab's name: "engage" needs an element with the id
    // "panel-engage". The second argument names the tab in a failure.
    for (const t of tabs)
      expect(byId(`panel-${t.getAttribute("data-tab")}`), t.getAttribute("data-tab") ?? "").not.toBeNull();
    // Filters all the tabs instead of looking up one, so a second active tab fails too.
    expect(tabs.filter((t) => t.classList.contains("active")).map((t) => t.getAttribute("data-tab"))).toEqual([
      "studio",
    ]);
    for (const p of ["engage", "gaming", "analytics", "settings"])
      expect(byId(`panel-${p}`)?.classList.contains("hidden")).toBe(true);
  });

  it("names only icons that the icon set has", () => {
    const names = Array.from(doc.querySelectorAll("[data-icon]")).map((el) => el.getAttribute("data-icon") ?? "");
    // Without this the next check would pass on a page where the selector matched nothing.
    expect(names.length).toBeGreaterThan(20);
    // Keeps the names that are not keys of the icon set, so a failure shows the unknown names
    // themselves.
    expect(names.filter((n) => !(n in StudioIcons.paths))).toEqual([]);
  });

  it("holds the preview, the side tabs, the layout chips and the copy buttons", () => {
    const canvas = byId("preview-canvas");
    expect(canvas?.tagName).toBe("CANVAS");
    // The canvas and the transform layer must both be direct children of the wrap, whereas the
    // stage may be an ancestor of the wrap at any depth.
    expect(canvas?.parentElement?.id).toBe("preview-wrap");
    expect(byId("transform-layer")?.parentElement?.id).toBe("preview-wrap");
    expect(byId("preview-wrap")?.closest("#preview-stage")).not.toBeNull();
    expect(byId("live-pill")?.querySelector(".live-pill-text")).not.toBeNull();
    const sides = Array.from(doc.querySelectorAll(".side-tab")).map((t) => t.getAttribute("data-side-tab"));
    expect(sides).toEqual(["chat", "viewers"]);
    const chips = Array.from(doc.querySelectorAll(".layout-chip")).map((c) => c.getAttribute("data-layout"));
    expect(chips).toEqual(["landscape", "portrait", "dual"]);
    const copies = Array.from(doc.querySelectorAll("[data-copy]")).map((c) => c.getAttribute("data-copy"));
    // Sorted first, so the copy buttons may stand in any order on the page; the tabs, chips and
    // scopes around them must keep theirs.
    expect(copies.sort()).toEqual(["rtmp-url", "stream-key"]);
    const scopes = Array.from(doc.querySelectorAll("#tts-scope .tts-scope-btn")).map((b) =>
      b.getAttribute("data-scope"),
    );
    expect(scopes).toEqual(["everyone", "subscribers", "members", "superchats"]);
  });

  it("keeps the page script as the last element of the body", () => {
    // lastElementChild passes over text and comments, so white space after the script is allowed
    // but another element is not.
    const last = doc.body.lastElementChild;
    expect(last?.tagName).toBe("SCRIPT");
    expect(last?.getAttribute("src")).toBe("studio.js");
  });
});

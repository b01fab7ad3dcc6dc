// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleTasks } from "../../../test/support/fake-clock";
import { project, scene } from "../../../test/support/records";
import type { Orientation, Project } from "../../common/types";
import { StudioIcons } from "../studio/icons/icons";
import { setBaseModules } from "./page-modules";
import {
  $,
  $$,
  activeScene,
  currentOrientation,
  FALLBACK_AVATAR,
  hydrateIcons,
  listenForToastEvents,
  persistProject,
  selectSource,
  setButtonIcon,
  setPageHooks,
  showLogin,
  toast,
} from "./page-utils";
import { studioState } from "./state";

/**
 * Untyped handle on the global object. The tests place a stand-alone `zorvStudio` bridge on it and
 * look there for a `__pwned` mark.
 */
const g = globalThis as Record<string, unknown>;

/** Markup as the page serialises it once placed. */
function placed(markup: string): string {
  // Parsing and reading back puts the icon's markup in the DOM's own spelling, so it can be
  // compared with an element's `innerHTML` even where the source string is written differently.
  const div = document.createElement("div");
  div.innerHTML = markup;
  return div.innerHTML;
}

/** Two scenes, "s1" in portrait and "s2" in landscape; an unset layout mode is left unset. */
function twoScenes(activeSceneId: string, layoutMode?: Orientation): Project {
  const scenes = [scene([], { id: "s1", name: "One", layout: "portrait" }), scene([], { id: "s2", name: "Two" })];
  // The cast lets `undefined` through, which stands for a project that names no orientation.
  return project(scenes, { activeSceneId, layoutMode: layoutMode as Orientation });
}

// The modules and the state record are kept at module level and outlast a test, so each test
// starts from an empty page, the icons alone and no project or selection.
beforeEach(() => {
  document.body.innerHTML = "";
  setBaseModules({ icons: StudioIcons });
  studioState().project = null;
  studioState().selectedSourceId = null;
});

afterEach(() => {
  vi.useRealTimers();
  // `setBaseModules` merges, so a member left out would stay loaded; naming it as `undefined` is
  // what takes it away.
  setBaseModules({ icons: undefined, composer: undefined, transform: undefined });
  delete g.zorvStudio;
});

describe("toast", () => {
  beforeEach(() => {
    // The fake clock has to be in place before `toast` is called, or its hide timer would run on
    // real time.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" class="hidden"></div>';
  });

  it("shows the message as text and hides it 2600 ms later", () => {
    toast("<b>Saved</b>");
    const el = $("#toast")!;
    expect(el.textContent).toBe("<b>Saved</b>");
    expect(el.querySelector("b")).toBeNull();
    expect(el.classList.contains("hidden")).toBe(false);
    // The toast is still up at 2599 ms, and the next millisecond reaches `TOAST_MS`.
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("hidden")).toBe(true);
  });

  it("lets a newer toast replace the text at once and restart the time", () => {
    const el = $("#toast")!;
    toast("first");
    vi.advanceTimersByTime(1000);
    toast("second");
    expect(el.textContent).toBe("second");
    // This is 3000 ms after the first toast, past its own 2600 ms. The element is still shown only
    // because the second call cleared the first timer; 2000 + 599 + 1 then completes the second
    // toast's time.
    vi.advanceTimersByTime(2000);
    expect(el.classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(599);
    expect(el.classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("hidden")).toBe(true);
  });

  it("answers studio:toast events with a message and ignores the rest", () => {
    listenForToastEvents(window);
    // A repeated call with the same target returns early, so callers need not track whether
    // listening has begun.
    listenForToastEvents(window);
    const el = $("#toast")!;
    window.dispatchEvent(new CustomEvent("studio:toast", { detail: { message: "Locked source" } }));
    expect(el.textContent).toBe("Locked source");
    vi.advanceTimersByTime(1500);
    // An empty message, a missing one and a null `detail` all return before `toast` is reached, so
    // they neither blank the text nor restart the timer.
    for (const detail of [{ message: "" }, {}, null]) {
      window.dispatchEvent(new CustomEvent("studio:toast", { detail }));
    }
    expect(el.textContent).toBe("Locked source");
    // 1500 + 1100 = 2600 ms after the only real message. Had an ignored event restarted the timer,
    // the toast would still be up here.
    vi.advanceTimersByTime(1100);
    expect(el.classList.contains("hidden")).toBe(true);
  });
});

describe("icons on controls", () => {
  it("fills every data-icon element below the root, captions as text", () => {
    // Each button is one case: `a` has a caption that looks like markup, `b` an unknown icon, `d`
    // an empty icon name, which is skipped, and `e` a name every plain object inherits, which must
    // not count as an icon. `c` and `f` share one icon and so one cached template.
    document.body.innerHTML = `
      <div id="modal" data-icon="x">
        <button id="a" data-icon="plus" data-label="&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;"></button>
        <button id="b" data-icon="nope" data-label="Add"></button>
        <button id="c" data-icon="mic"></button>
        <button id="d" data-icon="">keep</button>
        <button id="e" data-icon="toString" data-label=""></button>
        <button id="f" data-icon="mic"></button>
      </div>`;
    const modal = $("#modal")!;
    hydrateIcons(modal);
    // The root carries `data-icon` too; filling it would have replaced its buttons with a single
    // icon.
    expect(modal.innerHTML).toContain('<button id="a"');
    expect(modal.querySelector(":scope > svg")).toBeNull();
    const a = $("#a")!;
    expect(a.querySelector("svg.ico")).not.toBeNull();
    expect(a.querySelector("img")).toBeNull();
    expect(a.querySelector("span")!.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    // An unknown icon name draws nothing, but its caption is still shown.
    expect($("#b")!.innerHTML).toBe("<span>Add</span>");
    expect($("#c")!.innerHTML).toBe(placed(StudioIcons.svg("mic")));
    expect($("#d")!.textContent).toBe("keep");
    expect($("#e")!.innerHTML).toBe("");
    // An icon used twice is drawn in both places.
    expect($("#f")!.innerHTML).toBe(placed(StudioIcons.svg("mic")));
    expect($("#c")!.innerHTML).toBe(placed(StudioIcons.svg("mic")));
    const first = modal.innerHTML;
    // Filling replaces the children instead of adding to them, so a second pass over the same
    // controls gives the same markup.
    hydrateIcons(modal);
    expect(modal.innerHTML).toBe(first);
    // The `onerror` in the caption of `a` would set this if the caption were ever parsed as an
    // element.
    expect(g.__pwned).toBeUndefined();
  });

  it("changes nothing while the icon module is not loaded", () => {
    // Takes away the icons handed in before the test; `hydrateIcons` then returns before touching
    // any element.
    setBaseModules({ icons: undefined });
    document.body.innerHTML = '<button data-icon="plus" data-label="Add">old</button>';
    hydrateIcons();
    expect(document.body.innerHTML).toBe('<button data-icon="plus" data-label="Add">old</button>');
  });

  it("sets a button's icon and caption", () => {
    document.body.innerHTML = '<button id="m" data-label="Old"></button>';
    const btn = $("#m")!;
    setButtonIcon(btn, "micOff", "Mic <off>");
    expect(btn.getAttribute("data-icon")).toBe("micOff");
    expect(btn.getAttribute("data-label")).toBe("Mic <off>");
    expect(btn.querySelector("span")!.textContent).toBe("Mic <off>");
    // An empty caption is kept as an attribute but draws the icon alone, without an empty span.
    setButtonIcon(btn, "mic", "");
    expect(btn.getAttribute("data-label")).toBe("");
    expect(btn.innerHTML).toBe(placed(StudioIcons.svg("mic")));
    // Leaving the caption out removes the attribute, so a later `hydrateIcons` does not bring the
    // old text back.
    setButtonIcon(btn, "mic");
    expect(btn.hasAttribute("data-label")).toBe(false);
    expect(() => setButtonIcon(null, "mic", "x")).not.toThrow();
  });
});

describe("element look-up and views", () => {
  it("finds elements under a root in document order", () => {
    document.body.innerHTML = '<ul id="l"><li class="i">1</li><li class="i">2</li></ul><p class="i">3</p>';
    expect($$(".i").map((e) => e.textContent)).toEqual(["1", "2", "3"]);
    expect($$(".i", $("#l")!).length).toBe(2);
    expect($(".missing")).toBeNull();
  });

  it("switches between the sign-in view and the studio", () => {
    // Both views start the opposite way round from what `showLogin(true)` gives, so each class has
    // to change.
    document.body.innerHTML = '<div id="view-login" class="hidden"></div><div id="view-app"></div>';
    showLogin(true);
    expect($("#view-login")!.classList.contains("hidden")).toBe(false);
    expect($("#view-app")!.classList.contains("hidden")).toBe(true);
    showLogin(false);
    expect($("#view-login")!.classList.contains("hidden")).toBe(true);
    expect($("#view-app")!.classList.contains("hidden")).toBe(false);
  });

  it("offers an inline fallback avatar", () => {
    expect(FALLBACK_AVATAR.startsWith("data:image/svg+xml")).toBe(true);
    // The image is percent-encoded inside the data URI, so it is decoded before its markup is
    // searched.
    expect(decodeURIComponent(FALLBACK_AVATAR)).toContain('viewBox="0 0 40 40"');
  });
});

describe("project functions", () => {
  it("picks the active scene, else the first", () => {
    studioState().project = twoScenes("s2");
    expect(activeScene()?.id).toBe("s2");
    // An active id that matches no scene, such as one since removed, falls back to the first
    // scene.
    studioState().project = twoScenes("gone");
    expect(activeScene()?.id).toBe("s1");
    studioState().project = { ...twoScenes("s1"), scenes: [] };
    expect(activeScene()).toBeNull();
  });

  it("reads the orientation, portrait until the project says landscape", () => {
    // There is no project yet at this point; the next step has a project without a layout mode,
    // and both read as portrait.
    expect(currentOrientation()).toBe("portrait");
    studioState().project = twoScenes("s1");
    expect(currentOrientation()).toBe("portrait");
    studioState().project = twoScenes("s1", "landscape");
    expect(currentOrientation()).toBe("landscape");
  });

  it("stores the project without waiting and hands it to the compositor and the overlay in order", async () => {
    const calls: string[] = [];
    const p = twoScenes("s1", "landscape");
    studioState().project = p;
    g.zorvStudio = {
      scenesSave: (arg: Project) => {
        calls.push(`save:${arg === p}`);
        // The save fails later, not at the call, so this covers the rejection handler and not the
        // `try` block.
        return Promise.reject(new Error("host down"));
      },
    };
    setBaseModules({
      composer: {
        setStreamerName: (n: string) => calls.push(`name:${n}`),
        setProject: (arg: Project) => calls.push(`composer:${arg === p}`),
      },
      transform: { setProject: (arg: Project) => calls.push(`transform:${arg === p}`) },
    });
    // Hooks are merged into a module-level record, so this one stays set after the test; it is
    // used only when a compositor is loaded.
    setPageHooks({ streamerFullName: () => "Ana" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    persistProject();
    // Checked before anything is awaited: the pending save holds up neither module, and the name
    // reaches the compositor before the project. Each `true` means the very same project object
    // was passed on, not a copy.
    expect(calls).toEqual(["save:true", "name:Ana", "composer:true", "transform:true"]);
    // Gives the rejected save's handler a turn to run, after which the failure shows up only as a
    // warning.
    await settleTasks();
    expect(warn).toHaveBeenCalledWith("[studio] project save failed", expect.any(Error));
    warn.mockRestore();
  });

  it("stores the project even when the compositor and the overlay are not loaded", () => {
    const saved: Project[] = [];
    studioState().project = twoScenes("s1");
    // `push` returns the new length, 1, and not a promise. `persistProject` looks for a `catch`
    // function before using it, so a bridge that answers with a plain value works too.
    g.zorvStudio = { scenesSave: (arg: Project) => saved.push(arg) };
    expect(() => persistProject()).not.toThrow();
    expect(saved).toHaveLength(1);
  });

  it("selects a source on the preview and refreshes the list or only the properties", () => {
    const calls: string[] = [];
    setBaseModules({ transform: { select: (id: string | null) => calls.push(`select:${id}`) } });
    setPageHooks({ renderSources: () => calls.push("list"), renderSourceProps: () => calls.push("props") });
    selectSource("src-1");
    expect(studioState().selectedSourceId).toBe("src-1");
    selectSource("src-2", false);
    selectSource(undefined);
    expect(studioState().selectedSourceId).toBeNull();
    // Every call tells the overlay first, then refreshes either the list or the properties, not
    // both. An undefined id arrives as null, which clears the selection.
    expect(calls).toEqual(["select:src-1", "list", "select:src-2", "props", "select:null", "list"]);
  });
});

// @vitest-environment happy-dom
// The properties form's support: the delayed save (one store per pause, the preview at once, a flush that
// stores what waits) and the tab switch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { studioState } from "../../app/page/base/state";
import {
  flushPendingProjectSave,
  hasPendingProjectSave,
  persistProjectDebounced,
  setSourceEditTab,
} from "../../app/page/controller/sources/source-ops";
import { StudioComposer } from "../../app/page/studio/composer/composer";
import { project, scene, source } from "../support/records";

/**
 * Filled by the bridge stub with the first source's name at each store, so its length counts the
 * stores and its entries tell which state was stored.
 */
let saves: string[];

// The fake clock comes first, so that the delay a test starts runs on it. The project is fresh for
// each test, with one text source named "t" that the stub below reads.
beforeEach(() => {
  vi.useFakeTimers();
  saves = [];
  studioState().project = project([scene([source("t", "text")])]);
  // Stands in for the bridge the page saves through. It notes the name when it is called, not when
  // the edit was made, and answers true as a save that worked.
  (globalThis as Record<string, unknown>).zorvStudio = {
    scenesSave: async (p: { scenes: { sources: { name: string }[] }[] }) => {
      saves.push(p.scenes[0]!.sources[0]!.name);
      return true;
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).zorvStudio;
});

describe("the delayed save", () => {
  it("three edits 100 ms apart store the project once, 450 ms after the last, as it is then", () => {
    // The preview call is replaced by a counter, so no composer has to run here.
    const given = vi.spyOn(StudioComposer, "setProject").mockImplementation(() => {});
    const src = studioState().project!.scenes[0]!.sources[0]!;
    for (const name of ["a", "ab", "abc"]) {
      src.name = name;
      persistProjectDebounced();
      vi.advanceTimersByTime(100);
    }
    // One preview call per edit, while the store still waits, since each edit starts the delay
    // again.
    expect(given).toHaveBeenCalledTimes(3);
    expect(saves).toEqual([]);
    // The last edit was followed by 100 ms in the loop, so 349 more make 449 ms, one short of the
    // delay.
    vi.advanceTimersByTime(349);
    expect(saves).toEqual([]);
    // Changed without asking for another save: the store at 450 ms must read the project as it is
    // then and so give "abcd", not "abc".
    src.name = "abcd";
    vi.advanceTimersByTime(1);
    expect(saves).toEqual(["abcd"]);
    // No earlier edit may have left a timer of its own behind.
    vi.advanceTimersByTime(2000);
    expect(saves).toHaveLength(1);
    given.mockRestore();
  });

  it("a flush stores what waits at once and only once; without a pending save it stores nothing", async () => {
    vi.spyOn(StudioComposer, "setProject").mockImplementation(() => {});
    await flushPendingProjectSave();
    expect(saves).toEqual([]);
    persistProjectDebounced();
    expect(hasPendingProjectSave()).toBe(true);
    await flushPendingProjectSave();
    expect(saves).toEqual(["t"]);
    expect(hasPendingProjectSave()).toBe(false);
    // The flush must also cancel the timer it overtook; otherwise the same project would be stored
    // a second time here.
    vi.advanceTimersByTime(1000);
    expect(saves).toEqual(["t"]);
  });
});

describe("the properties form's tabs", () => {
  // A name without a pane of its own, such as "audio" or the empty string, falls back to
  // "general".
  it.each([
    ["source", "source"],
    ["transform", "transform"],
    ["general", "general"],
    ["audio", "general"],
    ["", "general"],
  ])("%j shows the %s pane", (asked, shown) => {
    // All three panes start without the "hidden" class, so the switch has to hide the other two
    // itself.
    document.body.innerHTML = `<div id="modal-source-edit">
      ${["general", "source", "transform"].map((t) => `<button data-se-tab="${t}"></button><div data-se-pane="${t}"></div>`).join("")}
    </div>`;
    setSourceEditTab(asked);
    const visible = [...document.querySelectorAll<HTMLElement>("[data-se-pane]")]
      .filter((p) => !p.classList.contains("hidden"))
      .map((p) => p.dataset.sePane);
    expect(visible).toEqual([shown]);
    const active = document.querySelector<HTMLElement>("[data-se-tab].active");
    expect([active?.dataset.seTab, active?.getAttribute("aria-selected")]).toEqual([shown, "true"]);
    // The state keeps the pane that was shown, not the name asked for: "audio" is remembered as
    // "general".
    expect((studioState() as { _sourceEditTab?: string })._sourceEditTab).toBe(shown);
  });
});

// What the window system reports (a window manager's minimise or move, a page losing the focus) turns into
// the same events as the window's own operations; the operations are held to both platforms by the window
// contract test.
import { describe, expect, it } from "vitest";
import type { Display } from "./platform";
import { type ObservedState, WindowModel } from "./window-model";

/**
 * The work area starts 32 pixels down, so the model's own maximise gives y 32 and height 868.
 */
const DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  workArea: { x: 0, y: 32, width: 1600, height: 868 },
};
const NORMAL = { x: 60, y: 40, width: 640, height: 480 };
/**
 * Differs from the display's work area on purpose of the check: the reported bounds must win over
 * those the model works out itself.
 */
const WM_MAXIMISED = { x: 0, y: 28, width: 1600, height: 872 };

/**
 * A normal window, visible and focused. It starts hidden so that `show` gives it the focus, and
 * the events of that step are dropped.
 */
function shown(): WindowModel {
  const m = new WindowModel({ ...NORMAL, show: false }, DISPLAY);
  m.show();
  return m;
}

describe("window state as the window system reports it", () => {
  // Each case feeds its reports in order to a shown window, after an optional `before` step whose
  // events are not counted. In the unmaximise case the second report has no bounds, so the model
  // falls back to its restore bounds, which the maximised report left at `NORMAL`.
  it.each<{ name: string; before?: (m: WindowModel) => void; seen: ObservedState[]; events: string[]; state: object }>([
    { name: "the page loses the focus", seen: [{ focused: false }], events: ["blur"], state: { focused: false } },
    {
      name: "the page gets the focus back",
      seen: [{ focused: false }, { focused: true }],
      events: ["blur", "focus"],
      state: { focused: true },
    },
    {
      name: "a hidden window is not focused by a stray page focus",
      // Hidden first, so the reported focus is cleared again before events are worked out.
      before: (m) => m.hide(),
      seen: [{ focused: true }],
      events: [],
      state: { focused: false },
    },
    {
      name: "the window manager minimises",
      seen: [{ minimized: true }],
      events: ["minimize", "blur"],
      state: { minimized: true, focused: false, bounds: NORMAL },
    },
    {
      name: "the window manager maximises to its own work area",
      seen: [{ maximized: true, bounds: WM_MAXIMISED }],
      events: ["maximize", "resize", "move"],
      state: { maximized: true, bounds: WM_MAXIMISED },
    },
    {
      name: "a window manager's unmaximise goes back to the bounds from before",
      seen: [{ maximized: true, bounds: WM_MAXIMISED }, { maximized: false }],
      events: ["maximize", "resize", "move", "unmaximize", "resize", "move"],
      state: { maximized: false, bounds: NORMAL },
    },
    {
      name: "a drag moves and resizes the window and its bounds to go back to",
      // The restore bounds are still `NORMAL` here; the report replaces them along with the
      // current ones.
      before: (m) => m.maximize(),
      seen: [{ maximized: false, bounds: { x: 200, y: 100, width: 800, height: 600 } }],
      events: ["unmaximize", "resize", "move"],
      state: { maximized: false, bounds: { x: 200, y: 100, width: 800, height: 600 } },
    },
    {
      name: "the same report twice changes nothing the second time",
      seen: [{ minimized: true }, { minimized: true }],
      events: ["minimize", "blur"],
      state: { minimized: true },
    },
  ])("$name", ({ before, seen, events, state }) => {
    const m = shown();
    before?.(m);
    const got = seen.flatMap((s) => m.observe(s));
    // Compares the order too, since the model emits its events in a fixed sequence.
    expect(got).toEqual(events);
    // Checks only the fields that the case names.
    expect(m.state).toMatchObject(state);
  });

  it("a closed window takes no report", () => {
    const m = shown();
    expect(m.destroy()).toEqual(["closed"]);
    // Once destroyed, the model returns before it applies a report, so neither events nor state
    // change.
    expect(m.observe({ minimized: true, focused: true })).toEqual([]);
    expect(m.state).toMatchObject({ destroyed: true, minimized: false, focused: false });
  });
});

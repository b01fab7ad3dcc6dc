// One table of window operations, run against the fake windows in Node and against real headless Chromium
// windows: each case ends in the same state with the same events, in the same order, on both. On Chromium
// the real window is also read back over DevTools: its window state (normal, minimised, maximised, full
// screen), its bounds, off-screen while hidden, and its page closed once destroyed. Headless Chromium has
// no focus (every page holds it), so the focus column is the model's alone there.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "../../app/platform/chromium";
import type { ChromiumWindow } from "../../app/platform/chromium-window";
import { FakePlatform } from "../../app/platform/fake";
import type { Bounds, Display, PlatformWindow, WindowEvent, WindowOptions } from "../../app/platform/platform";
import { serveOrigin, type TestOrigin } from "../support/browser";
import { tempDir } from "../support/fake-host";
import { waitUntil } from "../support/wait";

/**
 * The test listens to exactly these, so an event left out of this list would go unnoticed in every
 * case.
 */
const EVENTS: WindowEvent[] = [
  "show",
  "hide",
  "minimize",
  "restore",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
  "focus",
  "blur",
  "move",
  "resize",
  "close",
  "closed",
];

/**
 * Each case opens its own window with these options. It starts hidden, and STARTS does the rest;
 * the minimum size is what the case with a 100 by 100 resize runs into.
 */
const OPTS: WindowOptions = {
  role: "popout",
  x: 60,
  y: 40,
  width: 640,
  height: 480,
  minWidth: 320,
  minHeight: 240,
  show: false,
  bridge: "none",
};
/** The real window is read back often: most cases settle within a few DevTools round trips. */
const REAL_WAIT = { pollMs: 10 };
/**
 * Must stay equal to the place and size in OPTS, since the cases expect a window to come back to
 * them.
 */
const NORMAL: Bounds = { x: 60, y: 40, width: 640, height: 480 };
/**
 * Differs from NORMAL in both place and size, so going from one to the other gives a resize and a
 * move. It is above the minimum size, so nothing is clamped.
 */
const MOVED: Bounds = { x: 100, y: 90, width: 700, height: 500 };

/**
 * Most of these names are methods of the window and are called as they stand. The two full screen
 * names, "closePrevented" and the setBounds object are translated by run.
 */
type Op =
  | "show"
  | "showInactive"
  | "hide"
  | "focus"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "enterFullScreen"
  | "leaveFullScreen"
  | "close"
  | "closePrevented"
  | "destroy"
  | { setBounds: Partial<Bounds> };

/** How a case's window starts (the operations that get it there are not recorded). */
const STARTS = {
  hidden: [],
  shown: ["show"],
  unfocused: ["showInactive"],
  minimised: ["show", "minimize"],
  maximised: ["show", "maximize"],
  "full screen": ["show", "enterFullScreen"],
  "minimised from maximised": ["show", "maximize", "minimize"],
  closed: ["show", "destroy"],
} satisfies Record<string, Op[]>;

/**
 * The same fields that stateOf reads, except that the bounds may be given by name, so that one
 * table fits displays of different sizes.
 */
interface Expected {
  /**
   * A minimised window still counts as visible; hiding or closing is what makes this false.
   */
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  focused: boolean;
  destroyed: boolean;
  /** The bounds getBounds answers: the screen's, the work area's, or given ones. */
  bounds: "screen" | "workArea" | Bounds;
}

interface Case {
  name: string;
  from: keyof typeof STARTS;
  ops: Op[];
  /**
   * The complete list in order: an extra event fails a case just as a missing one does.
   */
  events: WindowEvent[];
  /**
   * Only what the case is about. Fields left out are expected to stay as they were before the
   * operations, so {} means that nothing changed.
   */
  state: Partial<Expected>;
}

/**
 * Leaves out destroyed and the bounds, which then carry over from the start state unless a case
 * gives them.
 */
const SHOWN = { visible: true, minimized: false, maximized: false, fullscreen: false, focused: true };

/**
 * Where both size and place change, resize comes before move. Bounds set on a maximised or
 * minimised window raise nothing at once: from maximised, setting MOVED is silent, and unmaximize
 * then gives unmaximize, resize and move as the window goes to 100, 90 at 700 by 500.
 */
const CASES: Case[] = [
  { name: "show takes the focus", from: "hidden", ops: ["show"], events: ["show", "focus"], state: { ...SHOWN } },
  {
    name: "showInactive leaves the focus",
    from: "hidden",
    ops: ["showInactive"],
    events: ["show"],
    state: { ...SHOWN, focused: false },
  },
  { name: "a second show changes nothing", from: "shown", ops: ["show"], events: [], state: SHOWN },
  { name: "show of a shown window focuses it", from: "unfocused", ops: ["show"], events: ["focus"], state: SHOWN },
  { name: "focus", from: "unfocused", ops: ["focus"], events: ["focus"], state: SHOWN },
  {
    name: "a hidden window takes no focus",
    from: "hidden",
    ops: ["focus"],
    events: [],
    state: { visible: false, focused: false },
  },
  {
    name: "hide loses the focus and keeps the bounds it will show at",
    from: "shown",
    ops: ["hide"],
    events: ["hide", "blur"],
    state: { visible: false, focused: false, bounds: NORMAL },
  },
  { name: "hiding a hidden window changes nothing", from: "hidden", ops: ["hide"], events: [], state: {} },
  {
    name: "minimise loses the focus",
    from: "shown",
    ops: ["minimize"],
    events: ["minimize", "blur"],
    state: { visible: true, minimized: true, focused: false, bounds: NORMAL },
  },
  { name: "a second minimise changes nothing", from: "minimised", ops: ["minimize"], events: [], state: {} },
  {
    name: "restore brings a minimised window back without the focus",
    from: "minimised",
    ops: ["restore"],
    events: ["restore"],
    state: { ...SHOWN, focused: false, bounds: NORMAL },
  },
  { name: "restore of a normal window does nothing", from: "shown", ops: ["restore"], events: [], state: SHOWN },
  {
    name: "restore returns a minimised maximised window to maximised",
    from: "minimised from maximised",
    ops: ["restore"],
    events: ["restore"],
    state: { minimized: false, maximized: true, bounds: "workArea" },
  },
  {
    name: "maximise fills the work area",
    from: "shown",
    ops: ["maximize"],
    events: ["maximize", "resize", "move"],
    state: { ...SHOWN, maximized: true, bounds: "workArea" },
  },
  { name: "a second maximise changes nothing", from: "maximised", ops: ["maximize"], events: [], state: {} },
  {
    name: "unmaximise goes back to the bounds from before",
    from: "maximised",
    ops: ["unmaximize"],
    events: ["unmaximize", "resize", "move"],
    state: { ...SHOWN, bounds: NORMAL },
  },
  { name: "unmaximise of a normal window does nothing", from: "shown", ops: ["unmaximize"], events: [], state: {} },
  {
    name: "a hidden window maximised shows maximised",
    from: "hidden",
    ops: ["maximize", "show"],
    events: ["maximize", "resize", "move", "show", "focus"],
    state: { ...SHOWN, maximized: true, bounds: "workArea" },
  },
  {
    name: "full screen fills the screen",
    from: "shown",
    ops: ["enterFullScreen"],
    events: ["enter-full-screen", "resize", "move"],
    state: { ...SHOWN, fullscreen: true, bounds: "screen" },
  },
  {
    name: "leaving full screen goes back to the bounds from before",
    from: "full screen",
    ops: ["leaveFullScreen"],
    events: ["leave-full-screen", "resize", "move"],
    state: { ...SHOWN, bounds: NORMAL },
  },
  {
    name: "a move",
    from: "shown",
    ops: [{ setBounds: { x: 100, y: 90 } }],
    events: ["move"],
    state: { bounds: { ...NORMAL, x: 100, y: 90 } },
  },
  {
    name: "a resize",
    from: "shown",
    ops: [{ setBounds: { width: 700, height: 500 } }],
    events: ["resize"],
    state: { bounds: { ...NORMAL, width: 700, height: 500 } },
  },
  {
    name: "a resize stops at the minimum size",
    from: "shown",
    ops: [{ setBounds: { width: 100, height: 100 } }],
    events: ["resize"],
    state: { bounds: { ...NORMAL, width: 320, height: 240 } },
  },
  { name: "the same bounds again change nothing", from: "shown", ops: [{ setBounds: NORMAL }], events: [], state: {} },
  {
    name: "a hidden window moves where it will show",
    from: "hidden",
    ops: [{ setBounds: MOVED }, "show"],
    events: ["resize", "move", "show", "focus"],
    state: { ...SHOWN, bounds: MOVED },
  },
  {
    name: "bounds set while maximised are the ones unmaximise goes back to",
    from: "maximised",
    ops: [{ setBounds: MOVED }, "unmaximize"],
    events: ["unmaximize", "resize", "move"],
    state: { ...SHOWN, bounds: MOVED },
  },
  {
    name: "bounds set while minimised are the ones restore goes back to",
    from: "minimised",
    ops: [{ setBounds: MOVED }, "restore"],
    events: ["restore", "resize", "move"],
    state: { minimized: false, bounds: MOVED },
  },
  {
    name: "close",
    from: "shown",
    ops: ["close"],
    events: ["close", "closed"],
    state: { destroyed: true, visible: false, focused: false },
  },
  {
    name: "a close a listener prevents",
    from: "shown",
    ops: ["closePrevented"],
    events: ["close"],
    state: { ...SHOWN, destroyed: false },
  },
  {
    name: "destroy closes without asking",
    from: "shown",
    ops: ["destroy"],
    events: ["closed"],
    state: { destroyed: true, visible: false, focused: false },
  },
  {
    name: "a closed window does nothing more",
    from: "closed",
    ops: ["show", "maximize", "minimize", { setBounds: MOVED }, "close", "destroy"],
    events: [],
    state: { destroyed: true, visible: false, maximized: false },
  },
];

/**
 * What a case needs from a platform, so that the same test body runs on both. The display is there
 * to turn "screen" and "workArea" into numbers.
 */
interface Rig {
  display: Display;
  open(opts: WindowOptions): Promise<PlatformWindow>;
  /** Reads the real window back until it matches the state (nothing to read for the fake). */
  checkReal(w: PlatformWindow, want: Expected): Promise<void>;
  close(): Promise<void>;
}

/**
 * The fake's state is all in the model, so there is nothing to wait for, read back or shut down.
 */
async function fakeRig(): Promise<Rig> {
  const platform = new FakePlatform();
  return {
    display: platform.display,
    open: async (opts) => platform.createWindow(opts),
    checkReal: async () => {},
    close: async () => {},
  };
}

/**
 * Starts one browser for the whole table, with a small local page for its windows to load. The
 * window state is checked through DevTools sessions of its own, apart from what the platform's
 * model says.
 */
async function chromiumRig(): Promise<Rig> {
  const origin: TestOrigin = await serveOrigin();
  origin.files.set("/", { type: "text/html", body: "<!doctype html><title>window</title>" });
  const userData = join(tempDir(), "user");
  mkdirSync(userData, { recursive: true });
  // Set at once by the promise below, before the platform is given it as onQuit. The promise lets
  // close wait until the browser has quit.
  let quitted!: () => void;
  const gone = new Promise<void>((r) => {
    quitted = r;
  });
  const platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    onQuit: quitted,
  });
  platform.configurePages({ origin: origin.url, binding: "__contractCall", dispatch: "__contractPush", scripts: {} });
  await platform.whenReady();
  // Keeps one DevTools session and window id for each page, because every case reads its window
  // back twice, before and after its operations.
  const sessions = new Map<Page, { cdp: CDPSession; windowId: number }>();
  const session = async (page: Page) => {
    let s = sessions.get(page);
    if (!s) {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      s = { cdp, windowId };
      sessions.set(page, s);
    }
    return s;
  };
  return {
    display: platform.display,
    open: async (opts) => {
      const w = platform.createWindow(opts);
      // Waits for the page to load, so the operations and the read back start from a window whose
      // page is there.
      await w.loadURL(`${origin.url}/`);
      return w;
    },
    checkReal: async (w, want) => {
      const page = (w as ChromiumWindow).page;
      if (!page) throw new Error("the window has no page");
      // Comes before the session is asked for, because a closed page can no longer be given one.
      if (want.destroyed) {
        await waitUntil(() => page.isClosed(), "the page closed", REAL_WAIT);
        return;
      }
      const { cdp, windowId } = await session(page);
      const expected = realOf(want, platform.display);
      // The model changes at once while the real window follows in its own time, so the reading is
      // repeated until it fits.
      await waitUntil(
        async () => {
          const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
            bounds: { left: number; top: number; width: number; height: number; windowState: string };
          };
          // Only the fields that realOf gives are compared, so a minimised window is checked for
          // its state and not for its place.
          if (want.visible) expect(bounds).toMatchObject(expected);
          else {
            // Hidden: a normal window wholly off the screen.
            expect(bounds.windowState).toBe("normal");
            // The right edge must not pass the screen's left edge: on a screen that starts at 0, a
            // window 640 wide needs a left of -640 or less.
            expect(bounds.left + bounds.width).toBeLessThanOrEqual(platform.display.bounds.x);
          }
          return true;
        },
        "the real window to match",
        REAL_WAIT,
      );
    },
    close: async () => {
      // quit does not itself wait for the end, so the page's server is closed only after the
      // platform has reported it.
      platform.quit();
      await gone;
      await origin.close();
    },
  };
}

/** What DevTools reports for a shown window in this state. */
function realOf(want: Expected, display: Display): Record<string, unknown> {
  // Tested first, so it wins over the other flags. No bounds are given, because the model goes on
  // answering the bounds the window will be restored to.
  if (want.minimized) return { windowState: "minimized" };
  const b = boundsOf(want.bounds, display);
  const place = { left: b.x, top: b.y, width: b.width, height: b.height };
  // Full screen is tested before maximised, so a window with both flags is expected to report full
  // screen.
  if (want.fullscreen) return { windowState: "fullscreen", ...place };
  if (want.maximized) return { windowState: "maximized", ...place };
  return { windowState: "normal", ...place };
}

/**
 * Looks the names up on the running platform's own display; bounds given as numbers pass through
 * unchanged.
 */
function boundsOf(b: Expected["bounds"], display: Display): Bounds {
  if (b === "screen") return display.bounds;
  if (b === "workArea") return display.workArea;
  return b;
}

/**
 * Applies one operation without waiting for the real window. "closePrevented" is a plain close
 * here: the listener that prevents it must already have been added by the test.
 */
function run(w: PlatformWindow, op: Op): void {
  if (typeof op === "object") w.setBounds(op.setBounds);
  else if (op === "enterFullScreen") w.setFullScreen(true);
  else if (op === "leaveFullScreen") w.setFullScreen(false);
  else if (op === "closePrevented") w.close();
  else w[op]();
}

/**
 * Reads the model's side only. The keys must match those of Expected, since the test compares the
 * two objects whole.
 */
function stateOf(w: PlatformWindow) {
  return {
    visible: w.isVisible(),
    minimized: w.isMinimized(),
    maximized: w.isMaximized(),
    fullscreen: w.isFullScreen(),
    focused: w.isFocused(),
    destroyed: w.isDestroyed(),
    bounds: w.getBounds(),
  };
}

describe.each([
  { platform: "fake", start: fakeRig },
  { platform: "Chromium", start: chromiumRig },
])("$platform windows", ({ start }) => {
  let rig: Rig;
  // One rig serves all the cases of a platform; what keeps them apart is that each opens and
  // destroys its own window.
  beforeAll(async () => {
    rig = await start();
  });
  afterAll(async () => {
    // When the start failed there is no rig, and the cleanup must not add an error of its own.
    await rig?.close();
  });

  it.each(CASES)("$from: $name", async (c) => {
    const w = await rig.open(OPTS);
    for (const op of STARTS[c.from]) run(w, op);
    // Taken from the model after the start operations, as the base for every field the case does
    // not mention.
    const before = stateOf(w);
    // The real window reaches the start state before the case's own operations.
    await rig.checkReal(w, before);
    const seen: WindowEvent[] = [];
    // Added only now, so the events of the start operations are not in the list.
    for (const e of EVENTS) w.on(e, () => seen.push(e));
    // Added after the recording listener, which still notes the "close". The window then stays
    // open, so no "closed" follows.
    if (c.ops.includes("closePrevented")) w.on("close", (e) => e.preventDefault());
    for (const op of c.ops) run(w, op);

    // Read straight after the operations with no wait between, so the events must have been raised
    // during the calls themselves.
    expect(seen).toEqual(c.events);
    // The case's fields override the start state. For "a move" the flags stay those of a shown
    // window, and the bounds go from 60, 40 to 100, 90 with the size still 640 by 480.
    const want: Expected = { ...before, ...c.state, bounds: c.state.bounds ?? before.bounds };
    expect(stateOf(w)).toEqual({ ...want, bounds: boundsOf(want.bounds, rig.display) });
    await rig.checkReal(w, want);
    // Leaves no window behind for the next case. Where the case has already closed it, this does
    // nothing.
    w.destroy();
  });
});

// The title bar's drag in a real page: the press, the host's maximised answer and the release in any order.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage } from "../support/browser";
import { waitUntil } from "../support/wait";

/**
 * The drag cases share `mp`, whose fake host logs each call in `__sent` and holds each maximised
 * question open until the test answers it. That lets a case put the release before or after the
 * answer. The window-button cases use the same browser but open a page of their own.
 */
let browser: Browser;
let mp: ModulePage;

beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: false });
  // The fake host is in place before `wireWindowMove` runs, so the wiring finds it from the start.
  mp = await openModulePage(browser, {
    html: `<div id="titlebar" style="position:fixed;left:0;top:0;width:800px;height:40px;background:#333"></div>`,
    code: `
      import { wireWindowMove } from "./app/page/controller/shell/window-chrome";
      const w = window as any;
      w.__sent = [];
      w.__answers = [];
      // The host answers whether the window is maximised when the test says so.
      w.zorvStudio = {
        isMaximized: () => new Promise((r) => w.__answers.push(r)),
        windowMoveStart: (p: any) => w.__sent.push("start"),
        windowMove: (p: any) => w.__sent.push("move"),
        windowMoveEnd: () => w.__sent.push("end"),
        maximize: () => w.__sent.push("maximize"),
      };
      wireWindowMove();
    `,
  });
}, 120_000);
afterAll(async () => {
  await mp?.close();
  await browser?.close();
});

/**
 * Reading also empties the log, so each call returns what was sent since the one before.
 */
const sent = () => mp.page.evaluate(() => (window as any).__sent.splice(0) as string[]);
/**
 * Settles all questions still waiting and forgets them. With none waiting it does nothing, so the
 * press has to come first.
 */
const answer = (max: boolean) =>
  mp.page.evaluate((m) => {
    for (const r of (window as any).__answers.splice(0)) r(m);
  }, max);

describe("title-bar drag", () => {
  it.each([
    {
      name: "released before the host answers: the window does not follow the pointer",
      releaseFirst: true,
      max: false,
      want: [],
    },
    {
      name: "held while the host answers: the window follows, then stops",
      releaseFirst: false,
      max: false,
      want: ["start", "move", "move", "end"],
    },
    { name: "maximised: no drag", releaseFirst: false, max: true, want: [] },
  ])("$name", async ({ releaseFirst, max, want }) => {
    const m = mp.page.mouse;
    // Drops whatever an earlier case left in the shared log.
    await sent();
    // The pointer must be over the bar, which is 800 by 40 pixels at the top left, before the
    // button goes down.
    await m.move(100, 20);
    await m.down();
    // Held case, traced: the answer false gives "start", the moves to 150 and 200 give two "move",
    // the release gives "end", and the move to 300 adds nothing. Released first, the answer comes
    // after the button is up, so not even "start" may be sent.
    if (releaseFirst) {
      await m.up();
      await answer(max);
    } else {
      await answer(max);
      await m.move(150, 25);
    }
    await m.move(200, 30);
    if (!releaseFirst) await m.up();
    // Each input is handled in the page before its call returns; the handlers start no timers.
    await m.move(300, 300);
    expect(await sent()).toEqual(want);
  });
});

describe("the studio's window buttons where the desktop frames the window", () => {
  it.each([
    { framed: false, buttons: true },
    { framed: true, buttons: false },
  ])(
    "desktop frame $framed: own buttons shown $buttons, the bar drags the window $buttons",
    async ({ framed, buttons }) => {
      // Each case needs its own page, because the frame flag is written into the page's code
      // before the wiring runs.
      const chrome = await openModulePage(browser, {
        html: `<div id="titlebar" style="position:fixed;left:0;top:0;width:800px;height:40px;background:#333">
          <div class="window-buttons"><button id="btn-min">–</button><button id="btn-max">□</button><button id="btn-close">×</button></div>
        </div><style>.hidden{display:none}</style>`,
        code: `
          import { wireNativeWindowChrome, wireWindowMove } from "./app/page/controller/shell/window-chrome";
          const w = window as any;
          w.__sent = [];
          w.__asked = 0;
          w.zorvStudio = {
            hasWindowControlsOverlay: false,
            hasNativeFrame: ${framed},
            isMaximized: async () => { w.__asked++; return false; },
            windowMoveStart: () => w.__sent.push("start"),
            windowMove: () => w.__sent.push("move"),
            windowMoveEnd: () => w.__sent.push("end"),
          };
          wireNativeWindowChrome();
          wireWindowMove();
        `,
      });
      try {
        const p = chrome.page;
        // The id is passed as the message, so a failure names the button.
        for (const id of ["#btn-min", "#btn-max", "#btn-close"]) expect(await p.isVisible(id), id).toBe(buttons);
        await p.mouse.move(400, 20);
        await p.mouse.down();
        // The maximised answer arrives asynchronously, so a move sent too early could come before
        // the drag has begun. With a desktop frame no "start" will come, and waiting for it would
        // time out.
        if (buttons) await waitUntil(() => p.evaluate(() => (window as any).__sent.includes("start")), "drag start");
        await p.mouse.move(450, 25);
        await p.mouse.up();
        // The log and the counter are read in one call, so they describe the same moment. `asked`
        // is 1 for the single press.
        const got = await p.evaluate(() => ({
          sent: (window as any).__sent as string[],
          asked: (window as any).__asked,
        }));
        // Framed: the press never reaches the host at all (the desktop's own bar moves the window).
        expect(got).toEqual(buttons ? { sent: ["start", "move", "end"], asked: 1 } : { sent: [], asked: 0 });
      } finally {
        // Closed even when an expectation fails, since the browser is shared with the other cases.
        await chrome.close();
      }
    },
  );
});

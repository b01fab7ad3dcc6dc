// @vitest-environment happy-dom
// A burst of the room's events handled in batches, on the studio's and the pop-out's own markup: what the
// feeds, the counters, the join pop-ups and the tone show once a frame has run, and when that frame comes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatHandlers, ChatMessage } from "../../app/common/types";
import { studioState } from "../../app/page/base/state";
import { setChatHooks, studioChatHandlers } from "../../app/page/controller/chat/chat";
import { createChatPopout, type PopoutChat } from "../../app/page/popout/chat-popout-controller";
import {
  type BatchClock,
  CHAT_BATCH_MS,
  CHAT_FLOOD_BATCH_MS,
  CHAT_FLOOD_CALLS,
  createCallBatch,
  createFrameScheduler,
} from "../../app/page/studio/chat/chat-batch";
import { normalizeMessage } from "../../app/page/studio/chat/chat-protocol";
import { repoRoot } from "../support/browser";
import { waitUntil } from "../support/wait";
import { freshStudioPage, rows, rowTexts, text } from "./page-kit";

/** Animation frames and timers that run only when the test says so. */
class ManualFrames implements BatchClock {
  at = 0;
  private frames = new Map<number, () => void>();
  private timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * Frames and timers draw ids from one counter starting at 1, so an id is truthy and never
   * belongs to both maps.
   */
  private next = 1;
  withFrames = true;
  /**
   * Optional, so a test can set it to undefined and stand for a page that gets no frames.
   */
  requestAnimationFrame?: (fn: () => void) => number = (fn) => {
    const id = this.next++;
    this.frames.set(id, fn);
    return id;
  };
  cancelAnimationFrame = (id: unknown) => void this.frames.delete(id as number);
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.at + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  now = () => this.at;
  /** The page paints a frame. */
  frame(): void {
    // The callbacks are copied and the map emptied first, so a callback that asks for another
    // frame gets it at the next call, not within this one.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const fn of due) fn();
  }
  /** Time passes without frames. */
  advance(ms: number): void {
    // Time jumps the full distance before any timer fires, so callbacks read the end time, not
    // their own due time.
    this.at += ms;
    // Looping over a copy means a timer set by a callback waits for a later advance, even if it is
    // already due.
    for (const [id, t] of [...this.timers]) {
      // The second check skips a timer that an earlier callback of this pass has cleared.
      if (t.at > this.at || !this.timers.has(id)) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

/**
 * Seven viewers take turns: message(9) has id m9 and comes from Raider 2, u_r2. Fields in extra
 * override these defaults.
 */
const message = (i: number, extra: Record<string, unknown> = {}): ChatMessage =>
  normalizeMessage({
    id: `m${i}`,
    username: `Raider ${i % 7}`,
    content: `line ${i}`,
    userId: `u_r${i % 7}`,
    ...extra,
  })!;

describe("when a batch runs", () => {
  it.each([
    ["at the next frame", (c: ManualFrames) => c.frame(), 1],
    ["after 100 ms when no frame comes", (c: ManualFrames) => c.advance(CHAT_BATCH_MS), 1],
    ["(not yet 1 ms before those 100 ms)", (c: ManualFrames) => c.advance(CHAT_BATCH_MS - 1), 0],
  ])("asked three times, it runs once %s", (_name, pass, runs) => {
    const clock = new ManualFrames();
    let n = 0;
    const s = createFrameScheduler(() => n++, clock);
    s.schedule();
    s.schedule();
    s.schedule();
    pass(clock);
    expect(n).toBe(runs);
  });

  // The first run happens at 0 and the second request at 30. The gap ends at 100; from there
  // either a frame triggers the run or the fallback timer does at 200.
  it.each([
    ["at the next frame after them", true],
    ["100 ms after them when no frame comes", false],
  ])("asked again soon after a run, it waits until 100 ms after that run, then runs %s", (_name, frames) => {
    const clock = new ManualFrames();
    const runs: boolean[] = [];
    // The callback's argument tells what triggered the run: true for a frame, false for the timer.
    const s = createFrameScheduler((atFrame) => runs.push(atFrame), clock);
    s.schedule();
    clock.frame();
    clock.advance(30);
    s.schedule();
    // This frame comes only 30 ms after the run, so it must not trigger another.
    clock.frame();
    clock.advance(70);
    // The 100 ms are over: the run waits for a frame, where the feed's scroll events have been handled.
    expect(runs).toEqual([true]);
    if (frames) clock.frame();
    else {
      clock.advance(CHAT_BATCH_MS - 1);
      expect(runs).toEqual([true]);
      clock.advance(1);
    }
    expect(runs).toEqual([true, frames]);
  });
});

describe("batches of a flood", () => {
  it("after a flood's batch the next waits 300 ms, and a calm batch brings back the 100 ms", () => {
    const clock = new ManualFrames();
    const ran: number[] = [];
    const batch = createCallBatch({ clock });
    const push = (n: number) => {
      // Each call records its own time, so the length of ran counts calls, not batches.
      for (let i = 0; i < n; i++) batch.push(() => ran.push(clock.at));
    };
    // Exactly CHAT_FLOOD_CALLS calls already count as a flood; the limit is inclusive.
    push(CHAT_FLOOD_CALLS);
    clock.frame();
    expect(ran).toHaveLength(CHAT_FLOOD_CALLS);
    push(1);
    clock.advance(CHAT_BATCH_MS);
    // After a calm batch this frame at 100 ms would have run the call; after a flood it must not.
    clock.frame();
    expect(ran).toHaveLength(CHAT_FLOOD_CALLS);
    clock.advance(CHAT_FLOOD_BATCH_MS - CHAT_BATCH_MS);
    // The 300 ms are over: it runs at the next frame.
    expect(ran).toHaveLength(CHAT_FLOOD_CALLS);
    clock.frame();
    expect(ran).toHaveLength(CHAT_FLOOD_CALLS + 1);
    // That one was a calm batch: the next may come 100 ms after it.
    push(1);
    clock.advance(CHAT_BATCH_MS);
    clock.frame();
    expect(ran).toHaveLength(CHAT_FLOOD_CALLS + 2);
  });
});

describe("the studio's feed, a burst at a time", () => {
  let handlers: ChatHandlers;
  let added: number;
  let observer: MutationObserver;
  let tones: string[];

  beforeEach(() => {
    freshStudioPage();
    studioState().user = { id: "u_nova", name: "Nova Reyes" };
    studioState().stream = { id: "live_1" };
    handlers = studioChatHandlers();
    added = 0;
    // Counts every row ever inserted, including any removed again later, which the final list
    // alone could not show.
    observer = new MutationObserver((records) => {
      for (const r of records) added += r.addedNodes.length;
    });
    observer.observe(document.getElementById("chat-list")!, { childList: true });
    tones = [];
    setChatHooks({ beep: (event) => tones.push(event) });
  });
  afterEach(() => {
    observer.disconnect();
    setChatHooks({ beep: undefined });
  });

  it("a thousand messages in one frame build only the 200 rows the feed keeps, newest last, and count all", async () => {
    for (let i = 0; i < 1000; i++) handlers.onMessage?.(message(i));
    // The handlers only queue their work; nothing reaches the list synchronously.
    expect(rows()).toHaveLength(0);
    await waitUntil(() => rowTexts().at(-1) === "line 999", "the newest row", 60_000);
    expect(rowTexts()).toEqual(Array.from({ length: 200 }, (_, i) => `line ${800 + i}`));
    // The 800 older messages were dropped before any row was inserted for them; adding and then
    // trimming would have counted 1000.
    expect(added).toBe(200);
    expect(studioState().stats.chatMessages).toBe(1000);
  });

  it("a message deleted in the frame it came in never shows; the others keep their order", async () => {
    handlers.onMessage?.(message(1));
    handlers.onMessage?.(message(2));
    // The deletion arrives while m1 is still queued. Inserting the row and then removing it would
    // make added 3 instead of 2.
    handlers.onMessageDeleted?.("m1");
    handlers.onMessage?.(message(3));
    await waitUntil(() => rowTexts().length === 2, "rows", 30_000);
    expect(rowTexts()).toEqual(["line 2", "line 3"]);
    expect(added).toBe(2);
  });

  it("a burst of gifts and joins: the tiles show the totals, one pop-up names the last viewer, one tone plays", async () => {
    // The tile counts gifts, giving 30, while superchatLive sums the amounts: 30 times 2 is 60.
    for (let i = 0; i < 30; i++) handlers.onGift?.({ username: `Fan ${i}`, giftName: "Rose", amount: 2 });
    // The viewer count rises with each join, so the last one, 40 + 11 = 51, is what the tile must
    // show.
    for (let i = 0; i < 12; i++) handlers.onJoin?.({ userId: `u_j${i}`, username: `Joiner ${i}`, viewerCount: 40 + i });
    await waitUntil(() => text("#stat-gifts") === "30" && rows().length === 42, "gift tile and rows", 60_000);
    expect(text("#stat-viewers")).toBe("51");
    expect(studioState().stats.superchatLive).toBe(60);
    expect(rows().filter((r) => r.classList.contains("gift"))).toHaveLength(30);
    expect(rows().filter((r) => r.classList.contains("join"))).toHaveLength(12);
    expect(text("#join-toast")).toBe("Joiner 11 joined the LIVE");
    expect(studioState().recentJoins).toHaveLength(12);
    expect(tones).toEqual(["joins"]);
  });
});

describe("the pop-out's feed, a burst at a time", () => {
  // The real page's body is reused, from just after the six characters of the body tag up to its
  // last script tag, so the test starts the controller itself.
  const MARKUP = (() => {
    const html = readFileSync(join(repoRoot, "app/page/chat-popout.html"), "utf8");
    return html.slice(html.indexOf("<body>") + 6, html.lastIndexOf("<script"));
  })();

  async function popout(clock: ManualFrames) {
    document.body.innerHTML = MARKUP;
    let handlers: ChatHandlers = {};
    const asked: string[] = [];
    const chat: PopoutChat = {
      connect: (req) => {
        handlers = req.handlers;
      },
      disconnect: () => {},
      sendChat: () => true,
      moderate: () => true,
      requestViewersList: () => {
        asked.push("viewers");
        return true;
      },
      isJoined: () => false,
      getLiveId: () => null,
      getMyRole: () => "streamer",
    };
    const p = createChatPopout({
      doc: document,
      bridge: () => ({ sessionLoad: async () => ({ token: "tok" }) }) as never,
      api: {
        me: async () => ({ user: { id: "u_nova" } }),
        getStream: async () => ({}),
        getViewersList: async () => ({}),
        getModerators: async () => [],
        addModerator: async () => ({}),
        removeModerator: async () => ({}),
      },
      chat,
      linkPolicy: {
        messageContainsChatLink: () => false,
        canRolePostChatLinks: () => true,
        CHAT_LINKS_NOT_ALLOWED_MESSAGE: "",
      },
      emoji: () => undefined,
      setConfig: () => {},
      search: () => "?liveId=live_1",
      closeWindow: vi.fn(),
      batchClock: clock,
    });
    await p.boot();
    return { h: () => handlers, asked };
  }

  // Rows without a .chat-text element, such as joins, are read by their whole text.
  const feed = () =>
    [...document.querySelectorAll("#chat-list .chat-row")].map((r) => (r.querySelector(".chat-text") ?? r).textContent);

  it("300 messages and 20 joins wait for the frame, then show the newest 250 rows, one toast and one viewer-list ask", async () => {
    const clock = new ManualFrames();
    const { h, asked } = await popout(clock);
    // Forgets anything boot asked for, so only the burst's requests are counted.
    asked.length = 0;
    for (let i = 0; i < 300; i++) h().onMessage?.(message(i));
    for (let i = 0; i < 20; i++) h().onJoin?.({ userId: `u_j${i}`, username: `Joiner ${i}`, viewerCount: 5 + i });
    expect(feed()).toEqual([]);
    clock.frame();
    const shown = feed();
    // Of 320 rows the newest 250 stay: the 20 joins and messages 70 to 299. That puts the last
    // message at position -21.
    expect(shown).toHaveLength(250);
    expect(shown.at(-21)).toBe("line 299");
    expect(shown.at(-1)).toBe("@Joiner 19 joined the chat");
    expect(document.getElementById("join-toast")?.textContent).toBe("Joiner 19 joined");
    expect(document.getElementById("viewer-count-value")?.textContent).toBe("24");
    // Twenty joins in one batch lead to a single request for the viewer list.
    expect(asked).toEqual(["viewers"]);
  });

  it("rows that take longer to build than a frame allows are placed over the next frames, oldest first", async () => {
    // Each look at the clock finds a millisecond gone: the budget lets a handful of rows through per frame.
    const clock = new ManualFrames();
    const now = clock.now;
    // The increment yields at least 1, so the expression goes on to return the advanced time. The
    // original now is saved above because calling clock.now here would recurse.
    clock.now = () => ++clock.at && now();
    const { h } = await popout(clock);
    for (let i = 0; i < 40; i++) h().onMessage?.(message(i));
    clock.frame();
    const first = feed().length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(40);
    expect(feed()).toEqual(Array.from({ length: first }, (_, i) => `line ${i}`));
    // Arrives while older rows are still waiting, and must be placed behind them.
    h().onMessage?.(message(40));
    // The limit of 40 rounds turns a stalled feed into a failed comparison below instead of an
    // endless loop.
    for (let frames = 0; frames < 40 && feed().length < 41; frames++) {
      clock.advance(CHAT_BATCH_MS);
      clock.frame();
    }
    expect(feed()).toEqual(Array.from({ length: 41 }, (_, i) => `line ${i}`));
  });

  it("a reader who scrolled up keeps their place when the next batch comes before the scroll's event", async () => {
    const clock = new ManualFrames();
    const { h } = await popout(clock);
    // The feed's geometry, scrolled the way the page would (its scroll event comes at the next frame).
    const list = document.getElementById("chat-list")!;
    // 800 is the bottom: a scroll height of 1000 less the 200 visible.
    let top = 800;
    Object.defineProperty(list, "scrollHeight", { get: () => 1000 });
    Object.defineProperty(list, "clientHeight", { get: () => 200 });
    Object.defineProperty(list, "scrollTop", {
      get: () => top,
      set: (v: number) => {
        // Clamps as a browser does, so setting scrollTop to 1000 lands on 800.
        top = Math.max(0, Math.min(800, v));
      },
    });
    h().onMessage?.(message(1));
    clock.frame();
    expect([feed(), top]).toEqual([["line 1"], 800]);
    // Moves the position without dispatching a scroll event, so the feed has not been told about
    // it.
    top = 0;
    h().onMessage?.(message(2));
    // No frame comes in time: the batch runs from its timer, before the scroll's event.
    clock.advance(CHAT_BATCH_MS);
    // The first step ends the gap after the previous batch, the second the wait for a frame. One
    // step of 200 would not do, as a timer set during a pass does not fire in that pass.
    clock.advance(CHAT_BATCH_MS);
    expect(feed()).toEqual(["line 1", "line 2"]);
    // Following the bottom on the strength of the last known position would have moved this back
    // to 800.
    expect(top).toBe(0);
  });

  it("with no frames coming (a covered window) the burst shows 100 ms later", async () => {
    const clock = new ManualFrames();
    // Removed before the pop-out is created, so it never sees a frame function.
    clock.requestAnimationFrame = undefined;
    const { h } = await popout(clock);
    h().onMessage?.(message(1));
    clock.advance(CHAT_BATCH_MS - 1);
    expect(feed()).toEqual([]);
    clock.advance(1);
    expect(feed()).toEqual(["line 1"]);
  });
});

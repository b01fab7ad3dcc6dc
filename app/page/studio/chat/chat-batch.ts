// Inbound chat in batches. The chat client parses each frame as it comes and calls its handlers at once; a
// page's handlers only queue their work, and the queue runs in one go at the next animation frame (at most
// every 100 ms, every 300 ms while a flood comes in, and after 100 ms when frames do not come: a hidden,
// covered or throttled window), so a flood costs the page one pass of building, placing, trimming and
// scrolling rows per batch instead of one per message.
// Also the feed's "follow the end" mark, kept from the feed's own scroll events so that placing rows never
// has to read the layout to decide.
import type { ChatHandlers } from "../../../common/types";

/**
 * Batches run at most this often, and a queued call waits at most this long when the page gets no animation
 * frames. Every batch that changes the feed costs the page one layout, which on a busy studio page is the
 * dearest part of a frame: a flood gets ten of them a second, a calm chat its rows at the next frame.
 */
export const CHAT_BATCH_MS = 100;

/**
 * After a batch that carried a flood's worth of events, the next one waits this long instead: a raid's rows
 * scroll by too fast to read either way, and three layouts a second instead of ten leave the LIVE's picture
 * its frames on a busy page. A calm chat is back to its 100 ms at the next small batch.
 */
export const CHAT_FLOOD_BATCH_MS = 300;

/** A batch of at least this many events (200 a second at the calm rhythm) is a flood's. */
export const CHAT_FLOOD_CALLS = 20;

type TimerId = unknown;

/** Animation frames (absent where the page has none), timers and the time, the page's own by default. */
export interface BatchClock {
  requestAnimationFrame?(fn: () => void): TimerId;
  cancelAnimationFrame?(id: TimerId): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  now(): number;
}

export function pageBatchClock(): BatchClock {
  const g = globalThis as {
    requestAnimationFrame?: (fn: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  const raf = g.requestAnimationFrame;
  const caf = g.cancelAnimationFrame;
  return {
    ...(typeof raf === "function" ? { requestAnimationFrame: (fn: () => void) => raf.call(globalThis, fn) } : {}),
    ...(typeof caf === "function" ? { cancelAnimationFrame: (id: TimerId) => caf.call(globalThis, id as number) } : {}),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => performance.now(),
  };
}

/**
 * Runs `flush` once however often asked: at the next animation frame (or 100 ms later when no frame comes),
 * and never sooner than `gap` (100 ms unless told) after its last run: then at the first frame after that
 * (or 100 ms later). At a frame the feed's scroll events of that frame have been dispatched, so a reader's
 * scroll is known before rows are placed; `flush` is told whether it runs at a frame.
 */
export function createFrameScheduler(
  flush: (atFrame: boolean) => void,
  clock: BatchClock = pageBatchClock(),
  /** How long after its last run the next run waits at least. */
  gap: () => number = () => CHAT_BATCH_MS,
) {
  let frame: TimerId | null = null;
  let timer: TimerId | null = null;
  let lastRun = Number.NEGATIVE_INFINITY;

  function cancel(): void {
    if (frame !== null) clock.cancelAnimationFrame?.(frame);
    if (timer !== null) clock.clearTimeout(timer);
    frame = null;
    timer = null;
  }

  function run(atFrame: boolean): void {
    if (frame === null && timer === null) return;
    cancel();
    lastRun = clock.now();
    flush(atFrame);
  }

  function arm(): void {
    timer = clock.setTimeout(() => run(false), CHAT_BATCH_MS);
    if (clock.requestAnimationFrame) frame = clock.requestAnimationFrame(() => run(true));
  }

  return {
    schedule(): void {
      if (frame !== null || timer !== null) return;
      // A clock that went back never holds a batch longer than the gap.
      const spacing = gap();
      const wait = Math.min(spacing, lastRun + spacing - clock.now());
      if (wait > 0) {
        timer = clock.setTimeout(() => {
          timer = null;
          arm();
        }, wait);
        return;
      }
      arm();
    },
    cancel,
  };
}

export interface CallBatchOptions {
  /** Wraps each run of the queue: the page's batch of rows and repaints. */
  around?: (run: () => void) => void;
  clock?: BatchClock;
  log?: Pick<Console, "warn">;
}

/** Calls queued as they come and run together, in order, once per frame; a failing call ends only itself. */
export function createCallBatch(opts: CallBatchOptions = {}) {
  const around = opts.around ?? ((run: () => void) => run());
  const log = opts.log ?? console;
  const clock = opts.clock ?? pageBatchClock();
  let queue: Array<() => void> = [];
  let lastSize = 0;
  const scheduler = createFrameScheduler(
    (fromFrame) => flush(fromFrame),
    clock,
    () => (lastSize >= CHAT_FLOOD_CALLS ? CHAT_FLOOD_BATCH_MS : CHAT_BATCH_MS),
  );

  let atFrame = false;
  function flush(fromFrame = false): void {
    scheduler.cancel();
    if (queue.length === 0) return;
    const calls = queue;
    queue = [];
    lastSize = calls.length;
    atFrame = fromFrame;
    around(() => {
      for (const call of calls) {
        try {
          call();
        } catch (err) {
          log.warn("[chat] batch", err);
        }
      }
    });
  }

  return {
    push(call: () => void): void {
      queue.push(call);
      scheduler.schedule();
    },
    /** Runs what is queued now (before the feed moves to another room, say). */
    flush: (): void => flush(false),
    /** Whether the run under way (or the last) came at an animation frame. */
    atFrame: (): boolean => atFrame,
    /** How many calls wait for the next run. */
    pending: (): number => queue.length,
    /** The time on the batches' clock, for their budgets. */
    now: (): number => clock.now(),
  };
}

export type CallBatch = ReturnType<typeof createCallBatch>;

/**
 * The handlers that run at once: the connection's state, and the rare notices with a place of their own
 * (polls, the goal, the moderation warning), which touch no row and no counter and keep their order with
 * the page's own requests (a poll's reply and its echo from the room).
 */
const AT_ONCE = new Set<keyof ChatHandlers>(["onStatus", "onError", "onPoll", "onGoal", "onAdminWarning"]);

/** A handler set whose audience events are queued on `batch` instead of run at once. */
export function batchedHandlers(handlers: ChatHandlers, batch: CallBatch): ChatHandlers {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(handlers)) {
    if (typeof fn !== "function") continue;
    out[name] = AT_ONCE.has(name as keyof ChatHandlers)
      ? fn
      : (...args: unknown[]) => batch.push(() => (fn as (...a: unknown[]) => void)(...args));
  }
  return out as ChatHandlers;
}

// A page's batch of chat work ---------------------------------------------------------------------------------

/**
 * While a batch is open, the repaints that audience events ask for are kept, one per key, and run once when
 * it closes; outside a batch they run at once. A batch opened inside another joins it.
 */
export function createBatchScope(log: Pick<Console, "warn"> = console) {
  let depth = 0;
  const deferred = new Map<string, () => void>();

  function runDeferred(): void {
    // A repaint may ask for another; it runs in this same pass.
    while (deferred.size > 0) {
      const [key, fn] = deferred.entries().next().value as [string, () => void];
      deferred.delete(key);
      try {
        fn();
      } catch (err) {
        log.warn(`[chat] ${key}`, err);
      }
    }
  }

  return {
    /** Runs `fn` as one batch; when the outermost closes, every kept repaint runs once, in the order first asked. */
    run(fn: () => void): void {
      depth++;
      try {
        fn();
      } finally {
        depth--;
        if (depth === 0) runDeferred();
      }
    },
    /** Runs `fn` now, or once when the batch closes; a later ask with the same key replaces it in its place. */
    after(key: string, fn: () => void): void {
      if (depth === 0) fn();
      else deferred.set(key, fn);
    },
  };
}

/**
 * A page's chat batches: the scope its repaints are kept in, and the room's events queued on `inbound` and run
 * in that scope once per frame. `framed()` is true while a batch of that rhythm runs (not one a direct call
 * opened), so that its row building keeps to a time budget.
 */
export function createChatBatch(opts: { clock?: BatchClock; log?: Pick<Console, "warn"> } = {}) {
  const scope = createBatchScope(opts.log);
  let framed = false;
  const inbound = createCallBatch({
    ...opts,
    around: (run) => {
      framed = true;
      try {
        scope.run(run);
      } finally {
        framed = false;
      }
    },
  });
  return { run: scope.run, after: scope.after, framed: (): boolean => framed, inbound };
}

export type ChatBatch = ReturnType<typeof createChatBatch>;

// Following the feed's end ------------------------------------------------------------------------------------

interface Follow {
  atEnd: boolean;
}

const follows = new WeakMap<Element, Follow>();

function nearEnd(list: Element, slack: number): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < slack;
}

/**
 * Whether new rows should take the feed to its end: true while the reader is within `slack` px of the end,
 * as the feed's last scroll left it. The first ask reads the feed once; after that only its scroll events do,
 * unless `fresh`: outside an animation frame a scroll's event may not have come yet, so the feed is read.
 */
export function followsFeedEnd(list: HTMLElement, slack: number, fresh = false): boolean {
  let f = follows.get(list);
  if (!f) {
    const mark: Follow = { atEnd: nearEnd(list, slack) };
    f = mark;
    follows.set(list, mark);
    list.addEventListener("scroll", () => (mark.atEnd = nearEnd(list, slack)), { passive: true });
  } else if (fresh) f.atEnd = nearEnd(list, slack);
  return f.atEnd;
}

/** Takes the feed to its end (the one layout a batch of rows costs). */
export function scrollFeedToEnd(list: HTMLElement): void {
  list.scrollTop = list.scrollHeight;
  const f = follows.get(list);
  if (f) f.atEnd = true;
}

// A clock for Node tests of timed procedures: time moves only when the test advances it, timers fire in order
// of their due time, and the promise chains they start settle before the next timer fires.

export interface FakeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  /** Moves time forward by `ms`, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
}

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** Lets the timers due now (0 ms ones) and the promise chains after them run: pending work, no time. */
export async function settleTasks(): Promise<void> {
  await new Promise<void>((r) => setTimeout(r, 0));
  await flushPromises();
}

/** Lets every promise chain that waits on nothing but other promises run to its end (in Node or a page). */
export const flushPromises = () =>
  new Promise<void>((r) => (typeof setImmediate === "function" ? setImmediate(r) : setTimeout(r, 0)));

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();

  function due(until: number): Timer | undefined {
    let next: Timer | undefined;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!next || t.at < next.at || (t.at === next.at && t.id < next.id)) next = t;
    }
    return next;
  }

  const clock: FakeClock = {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { id, at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    sleep: (ms) => new Promise<void>((r) => clock.setTimeout(r, ms)),
    async advance(ms) {
      const target = now + ms;
      await flushPromises();
      for (let t = due(target); t; t = due(target)) {
        timers.delete(t.id);
        now = t.at;
        t.fn();
        await flushPromises();
      }
      now = target;
      await flushPromises();
    },
    pending: () => timers.size,
  };
  return clock;
}

/** Timer functions over a fake clock, setInterval included: each period is a timer that schedules the next. */
export function clockTimers(c: FakeClock) {
  return {
    now: () => c.now(),
    setTimeout: (fn: () => void, ms: number) => c.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => c.clearTimeout(h),
    setInterval(fn: () => void, ms: number) {
      const h = { id: null as unknown };
      const arm = () => {
        h.id = c.setTimeout(() => {
          arm();
          fn();
        }, ms);
      };
      arm();
      return h;
    },
    clearInterval: (h: unknown) => c.clearTimeout((h as { id: unknown }).id),
  };
}

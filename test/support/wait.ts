// The polling waits of tests and benchmarks: a condition checked until it holds or its time is up, and a
// condition that must keep holding for a while. A limit is a failure bound, never a speed target: it is
// generous so that a busy machine does not fail a test that is only slow.

/** How long `waitUntil` keeps checking when it is not told. */
export const DEFAULT_WAIT_MS = 20_000;

export interface WaitLimit {
  /** How long to keep checking before failing (default `DEFAULT_WAIT_MS`). */
  timeoutMs?: number;
  /** Pause between two checks (default 50 ms). */
  pollMs?: number;
}

type Truthy<T> = Exclude<T, false | 0 | "" | null | undefined>;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function why(err: unknown): string {
  if (err === null) return "";
  return `: ${err instanceof Error ? err.message : String(err)}`;
}

/**
 * Checks `check` until it answers a truthy value, and answers that value. A check that throws counts as
 * not yet; when the time is up the failure names `what` and the check's last error.
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: string,
  limit: number | WaitLimit = {},
): Promise<Truthy<T>> {
  const { timeoutMs = DEFAULT_WAIT_MS, pollMs = 50 } = typeof limit === "number" ? { timeoutMs: limit } : limit;
  const end = Date.now() + timeoutMs;
  for (;;) {
    let last: unknown = null;
    try {
      const v = await check();
      if (v) return v as Truthy<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why(last)}`);
    await pause(pollMs);
  }
}

/**
 * Checks `check` again and again for `ms` and fails at the first check that answers falsy or throws, naming
 * `what`: for "nothing more happens" and "still holds after a while". A check that takes long counts its own
 * time, so a slow machine checks less often but never for longer.
 */
export async function holdsFor(
  check: () => unknown | Promise<unknown>,
  ms: number,
  what: string,
  pollMs = 50,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let ok: unknown;
    let err: unknown = null;
    try {
      ok = await check();
    } catch (e) {
      err = e;
    }
    if (!ok) throw new Error(`${what} stopped holding after ${ms - Math.max(0, end - Date.now())} ms${why(err)}`);
    if (Date.now() >= end) return;
    await pause(Math.min(pollMs, Math.max(0, end - Date.now())));
  }
}

/** Promises out, and a wait for none to be out and the chains they started to have run. */
function outstanding() {
  const out = new Set<Promise<unknown>>();
  const turn = () => new Promise<void>((r) => setImmediate(r));
  return {
    note(r: unknown): void {
      if (!r || typeof (r as Promise<unknown>).then !== "function") return;
      const p = Promise.resolve(r);
      out.add(p);
      const done = () => out.delete(p);
      p.then(done, done);
    },
    async idle(): Promise<void> {
      await turn();
      while (out.size > 0) {
        await Promise.allSettled([...out]);
        await turn();
      }
    },
  };
}

/**
 * Wraps `target` so that every promise its methods answer is tracked: `idle()` settles once none is out and
 * the promise chains they started have run, for "wait until the work it asked for is done".
 */
export function trackCalls<T extends object>(target: T): { tracked: T; idle(): Promise<void> } {
  const o = outstanding();
  const tracked = new Proxy(target, {
    get(t, key, receiver) {
      const v = Reflect.get(t, key, receiver);
      if (typeof v !== "function") return v;
      return (...args: unknown[]) => {
        const r = v.apply(t, args);
        o.note(r);
        return r;
      };
    },
  });
  return { tracked, idle: o.idle };
}

/** As `trackCalls`, on the methods of a shared table itself (a module's singleton); `restore` puts them back. */
export function trackMethods(target: object): { idle(): Promise<void>; restore(): void } {
  const o = outstanding();
  const table = target as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  for (const [key, v] of Object.entries(table)) {
    if (typeof v !== "function") continue;
    saved.set(key, v);
    table[key] = (...args: unknown[]) => {
      const r = (v as (...a: unknown[]) => unknown).apply(target, args);
      o.note(r);
      return r;
    };
  }
  return {
    idle: o.idle,
    restore: () => {
      for (const [key, v] of saved) table[key] = v;
    },
  };
}

// The one polling wait of tests and benchmarks: a condition checked until it holds or its time is up.

export interface WaitLimit {
  /** How long to keep checking before failing (default 5000 ms). */
  timeoutMs?: number;
  /** Pause between two checks (default 50 ms). */
  pollMs?: number;
}

type Truthy<T> = Exclude<T, false | 0 | "" | null | undefined>;

/**
 * Checks `check` until it answers a truthy value, and answers that value. A check that throws counts as
 * not yet; when the time is up the failure names `what` and the check's last error.
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  what: string,
  limit: number | WaitLimit = {},
): Promise<Truthy<T>> {
  const { timeoutMs = 5000, pollMs = 50 } = typeof limit === "number" ? { timeoutMs: limit } : limit;
  const end = Date.now() + timeoutMs;
  for (;;) {
    let last: unknown = null;
    try {
      const v = await check();
      if (v) return v as Truthy<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) {
      const why = last === null ? "" : `: ${last instanceof Error ? last.message : String(last)}`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

// Best-effort work: a step whose failure must not stop what runs around it (a LIVE, a repaint, a clean-up, a
// reply to the page). Its failure is said once in the log with the area's tag, `[area] what failed: reason`,
// with any stream key in the reason masked; later failures of the same step are only counted, so a step of a
// 30 fps loop cannot flood the log.
import { maskSecretsInText } from "./secret-mask";

/** The longest reason a log line carries. */
const REASON_MAX = 300;

const failures = new Map<string, number>();

function reasonOf(e: unknown): string {
  try {
    if (e && typeof e === "object") {
      const { message, name } = e as { message?: unknown; name?: unknown };
      if (typeof message === "string" && message !== "") return message;
      if (typeof name === "string" && name !== "") return name;
    }
    return String(e);
  } catch {
    return "unknown error";
  }
}

/** Notes one failure of the step: the first is logged, the later ones counted. */
export function logOnce(area: string, what: string, e?: unknown): void {
  const key = `${area} ${what}`;
  const seen = failures.get(key) ?? 0;
  failures.set(key, seen + 1);
  if (seen > 0) return;
  console.warn(`${key} failed: ${maskSecretsInText(reasonOf(e)).slice(0, REASON_MAX)}`);
}

/** Runs `fn`; a throw is noted (`logOnce`) and answers `fallback`. */
export function bestEffort<T>(area: string, what: string, fn: () => T, fallback?: T): T | undefined {
  try {
    return fn();
  } catch (e) {
    logOnce(area, what, e);
    return fallback;
  }
}

/** Awaits `fn`; a throw or a rejection is noted (`logOnce`) and answers `fallback`. */
export async function bestEffortAsync<T>(
  area: string,
  what: string,
  fn: () => T | PromiseLike<T>,
  fallback?: T,
): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    logOnce(area, what, e);
    return fallback;
  }
}

/** The rejection handler of a best-effort promise: `.catch(swallow("[live]", "stop slot"))`. */
export function swallow(area: string, what: string): (e: unknown) => void {
  return (e) => logOnce(area, what, e);
}

/** How often the step failed so far (logged once, counted always). */
export function failureCount(area: string, what: string): number {
  return failures.get(`${area} ${what}`) ?? 0;
}

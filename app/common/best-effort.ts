// Best-effort work: a step whose failure must not stop what it serves, yet is never swallowed without a word.
// The first failure of each area and step is logged as a console warning with the area's tag; later ones of
// the same step stay quiet, so a step that fails at every tick does not flood the log.

const warned = new Set<string>();

function warnOnce(area: string, what: string, err: unknown): void {
  const key = `${area} ${what}`;
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(`${key} failed: ${err instanceof Error ? err.message : String(err)}`);
}

/** Runs `fn`; when it throws, logs that once per area and step and answers `fallback`. */
export function bestEffort<T>(area: string, what: string, fn: () => T, fallback?: T): T | undefined {
  try {
    return fn();
  } catch (err) {
    warnOnce(area, what, err);
    return fallback;
  }
}

/** A rejection handler that logs once per area and step: `.catch(swallow("[chat]", "viewer list"))`. */
export function swallow(area: string, what: string): (e: unknown) => void {
  return (e) => warnOnce(area, what, e);
}

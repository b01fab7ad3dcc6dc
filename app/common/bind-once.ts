// The one guard for wiring that must happen once per page (or host process): listeners on things that live
// as long as it does. Each wiring names its part; asking for a part again does nothing.

const bound = new Set<string>();

/**
 * Runs `bind` the first time `part` is asked for and answers true; later asks answer false without running
 * it. A bind that answers false (what it binds to is not there yet) leaves the part unbound, to be asked for
 * again.
 */
export function bindOnce(part: string, bind: () => unknown): boolean {
  if (bound.has(part)) return false;
  bound.add(part);
  if (bind() === false) bound.delete(part);
  return bound.has(part);
}

/** Lets a part bind again: its markup was rebuilt. */
export function forgetBound(part: string): void {
  bound.delete(part);
}

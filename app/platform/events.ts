// Listener lists for window and application events, with events a listener can prevent.
import type { PreventableEvent } from "./platform";

export function preventable(extra: Record<string, unknown> = {}): PreventableEvent {
  const e: PreventableEvent & Record<string, unknown> = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

export class Emitter<E extends string> {
  private listeners = new Map<E, Array<(e: any) => void>>();
  on(event: E, fn: (e: any) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  /** Calls every listener in order; a failing listener is logged and the rest still run. */
  emit(event: E, extra: Record<string, unknown> = {}): PreventableEvent {
    const e = preventable(extra);
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(e);
      } catch (err) {
        console.error(`[platform] ${event} listener failed`, err);
      }
    }
    return e;
  }
}

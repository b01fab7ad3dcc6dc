// The LIVE session: the one owner of where the studio stands between offline and LIVE. It holds the phase,
// the publish generation (raised by every Go LIVE and End LIVE, so stale work can tell it was overtaken),
// the generation whose run reached the LIVE, the recovery count with its reset timer, the LIVE's start
// time, whether the LIVE view is on, and the marks a LIVE carries. A mark belongs to the generation that
// set it and is gone once the generation moves on. Nothing here touches the page.

export type LivePhase = "offline" | "starting" | "live" | "ending" | "recovering" | "republishing";

/** What holds a LIVE while its publish is being replaced; pushes that end meanwhile are not handled. */
export type LiveGuard = "recovering" | "republishing";

/** The marks a LIVE carries, by name. */
export interface LiveMarks {
  /** A push ended while a guard held the LIVE; looked at when the guard falls. */
  endedUnderGuard: true;
}

export interface SessionClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: SessionClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type Base = "offline" | "starting" | "live" | "ending";

export interface LiveSession {
  readonly phase: LivePhase;
  readonly generation: number;
  /** The generation of the run that reached the LIVE; null outside a LIVE. */
  readonly liveGeneration: number | null;
  readonly recoveries: number;
  /** Epoch milliseconds of the LIVE's start, or null. */
  readonly startedAt: number | null;
  /** The LIVE view is on. */
  isLive(): boolean;
  isCurrent(generation: number): boolean;
  /** End LIVE runs, or ended less than its hold ago. */
  isEnding(): boolean;
  /** A recovery or an orientation republish holds the LIVE. */
  isGuarded(): boolean;
  /** The LIVE that is up was reached by an older run than the one in force. */
  isStale(): boolean;

  /** A Go LIVE run begins: a new generation, no guards, no recoveries counted. Answers the run's generation. */
  beginStart(): number;
  /** The LIVE view goes on or off (the view's switch is the only caller). */
  setLive(on: boolean): void;
  markStarted(at: number): void;
  /** Keeps the LIVE's start; sets it to `at` when there is none. */
  ensureStarted(at: number): void;
  /** The run of `generation` reached the LIVE. */
  reachedLive(generation: number): void;

  /** End LIVE begins: a new generation, no guards. Answers it. */
  beginEnd(): number;
  /** The LIVE's figures go: its generation, its recoveries, its start. */
  closeLive(): void;
  /** The end of `generation` is over; after `holdMs` the phase is offline unless something began since. */
  finishEnd(generation: number, holdMs: number): void;

  /** Raises a guard over the current LIVE; answers its generation. */
  holdGuard(guard: LiveGuard): number;
  /** Lowers the guard raised at `generation`; false when that LIVE is gone or no guard is up. */
  releaseGuard(generation: number): boolean;

  /** Counts a recovery; after `resetAfterMs` the count returns to 0 when the LIVE is on and `healthy()`. */
  countRecovery(resetAfterMs: number, healthy: () => boolean): void;
  resetRecoveries(): void;

  mark<K extends keyof LiveMarks>(name: K, value: LiveMarks[K]): void;
  /** The mark set under the current generation, else undefined. */
  markOf<K extends keyof LiveMarks>(name: K): LiveMarks[K] | undefined;
  /** As `markOf`, and the mark is gone. */
  takeMark<K extends keyof LiveMarks>(name: K): LiveMarks[K] | undefined;
}

export function createLiveSession(clock: SessionClock = realClock): LiveSession {
  let base: Base = "offline";
  let guard: LiveGuard | null = null;
  let view = false;
  let generation = 0;
  let liveGeneration: number | null = null;
  let recoveries = 0;
  let recoverReset: unknown = null;
  let startedAt: number | null = null;
  let endHold: unknown = null;
  const marks = new Map<keyof LiveMarks, { generation: number; value: unknown }>();

  function cancelRecoverReset(): void {
    if (recoverReset !== null) clock.clearTimeout(recoverReset);
    recoverReset = null;
  }

  function cancelEndHold(): void {
    if (endHold !== null) clock.clearTimeout(endHold);
    endHold = null;
  }

  function raiseGeneration(next: Base): number {
    generation += 1;
    base = next;
    guard = null;
    cancelEndHold();
    return generation;
  }

  function markOf<K extends keyof LiveMarks>(name: K): LiveMarks[K] | undefined {
    const m = marks.get(name);
    if (!m) return undefined;
    if (m.generation !== generation) {
      marks.delete(name);
      return undefined;
    }
    return m.value as LiveMarks[K];
  }

  function resetRecoveries(): void {
    cancelRecoverReset();
    recoveries = 0;
  }

  return {
    get phase(): LivePhase {
      return guard ?? base;
    },
    get generation() {
      return generation;
    },
    get liveGeneration() {
      return liveGeneration;
    },
    get recoveries() {
      return recoveries;
    },
    get startedAt() {
      return startedAt;
    },
    isLive: () => view,
    isCurrent: (g) => g === generation,
    isEnding: () => base === "ending",
    isGuarded: () => guard !== null,
    isStale: () => liveGeneration !== null && liveGeneration !== generation,

    beginStart() {
      const g = raiseGeneration("starting");
      resetRecoveries();
      return g;
    },
    setLive(on) {
      view = Boolean(on);
      if (view && (base === "offline" || base === "starting")) base = "live";
      if (!view && (base === "starting" || base === "live")) {
        base = "offline";
        guard = null;
      }
    },
    markStarted(at) {
      startedAt = at;
    },
    ensureStarted(at) {
      if (startedAt === null) startedAt = at;
    },
    reachedLive(g) {
      if (g !== generation) return;
      liveGeneration = g;
    },

    beginEnd: () => raiseGeneration("ending"),
    closeLive() {
      liveGeneration = null;
      resetRecoveries();
      startedAt = null;
    },
    finishEnd(g, holdMs) {
      cancelEndHold();
      endHold = clock.setTimeout(() => {
        endHold = null;
        if (g === generation && base === "ending") base = "offline";
      }, holdMs);
    },

    holdGuard(kind) {
      guard = kind;
      return generation;
    },
    releaseGuard(g) {
      if (g !== generation || guard === null) return false;
      guard = null;
      return true;
    },

    countRecovery(resetAfterMs, healthy) {
      recoveries += 1;
      cancelRecoverReset();
      const g = generation;
      recoverReset = clock.setTimeout(() => {
        recoverReset = null;
        if (g === generation && view && healthy()) recoveries = 0;
      }, resetAfterMs);
    },
    resetRecoveries,

    mark(name, value) {
      marks.set(name, { generation, value });
    },
    markOf,
    takeMark(name) {
      const v = markOf(name);
      marks.delete(name);
      return v;
    },
  };
}

let pageSession: LiveSession | null = null;

/** The page's one LIVE session. */
export function liveSession(): LiveSession {
  if (!pageSession) pageSession = createLiveSession();
  return pageSession;
}

// Orientation and dual stream: offline the active scene is re-laid and the canvas follows the orientation;
// while LIVE the scene is re-laid inside the canvas being published, without stopping the publish or
// changing its pixel size. Every switch is told to the LIVE slot so the service's apps turn the LIVE.
// Collaborators are injected so the orders and timings can be checked without a page.
import { bestEffort, logOnce } from "../../../common/best-effort";
import type { EncodeSize, Orientation, Project, Scene, StreamRecord } from "../../../common/types";

/** How long a LIVE flip holds the republish guard after it returns. */
export const ORIENT_GUARD_MS = 120;
/** Pauses before the second and the third try of the slot update. */
export const ORIENT_RETRY_WAITS_MS = [350, 700] as const;
/**
 * Three tries with two pauses: a failure waits 350 ms, a second one 700 ms, and the third ends
 * without a pause, so a failing update spends 1050 ms waiting.
 */
export const ORIENT_UPDATE_TRIES = 3;

/**
 * Anything but the exact text "landscape" is portrait, including null and unknown words, so
 * callers can pass unchecked values.
 */
export function orientationOf(value: unknown): Orientation {
  return value === "landscape" ? "landscape" : "portrait";
}

/**
 * Shared with the page and changed in place: the control writes the project's layoutMode and may
 * fill in stream, but it only reads live.
 */
export interface OrientationState {
  project: Project | null;
  readonly live: boolean;
  token: string | null;
  stream: StreamRecord | null;
  ingestUrl: string | null;
  selectedSourceId: string | null;
}

export interface OrientationDeps {
  state: OrientationState;
  isPublishing(): boolean;
  session: {
    /** Raises the republish guard; answers its generation. */
    holdGuard(): number;
    releaseGuard(generation: number): void;
    isGuarded(): boolean;
  };
  /**
   * Returns nothing; its result is the changed scene, so it has to run before the project is
   * handed over and painted.
   */
  adaptSources(scene: Scene, to: Orientation, from: Orientation, opts?: Record<string, boolean>): void;
  encodeSizeFor(orientation: Orientation): EncodeSize;
  composer: {
    /**
     * This control passes null when the canvas should follow the project offline, and a fixed size
     * while LIVE.
     */
    setEncodeSize(size: EncodeSize | null, opts?: { allowWhileLive?: boolean }): void;
    setProject(project: Project): void;
    paintNow(): void;
  };
  transform: { setProject(project: Project): void; syncBoxes(): void };
  ui: {
    syncOrientationUi(): void;
    renderSources(): void;
    selectSource(id: string, redraw: boolean): void;
    persistProject(): void;
    /** Adds or removes the body class that turns the preview's size transitions off. */
    snapClass(on: boolean): void;
    /** Forces a layout pass. */
    reflowLayout(): void;
    title(): string;
    description(): string;
    categoryFields(): Record<string, unknown>;
  };
  api: {
    getStream(token: string): Promise<StreamRecord | null | undefined>;
    updateStream(token: string, body: StreamRecord): Promise<unknown>;
  };
  clock: {
    setTimeout(fn: () => void, ms: number): unknown;
    sleep(ms: number): Promise<void>;
    nextFrame(fn: () => void): void;
  };
  log: { warn(...args: unknown[]): void };
}

export interface OrientationControl {
  currentOrientation(): Orientation;
  isDualStreamEnabled(): boolean;
  publishOrientationChange(orientation: unknown): Promise<void>;
  applyLiveOrientationContinuous(orientation: unknown): boolean;
  applyOrientationToProject(orientation: unknown): void;
  applySceneLayout(scene: Scene | null | undefined): void;
  pushLiveOrientationToApps(orientation: unknown): Promise<boolean>;
  withOrientSnap(fn: () => void): void;
}

export function createOrientationControl(d: OrientationDeps): OrientationControl {
  const { state, ui, composer, transform } = d;

  // The orientation is not stored separately: it is derived from the project each time, so writing
  // layoutMode changes this answer at once.
  const current = (): Orientation => orientationOf(state.project?.layoutMode);
  // An activeSceneId that matches no scene falls back to the first scene; null means there is no
  // project or it has no scenes.
  const activeScene = (): Scene | null => {
    const p = state.project;
    if (!p || !Array.isArray(p.scenes) || p.scenes.length === 0) return null;
    return p.scenes.find((s) => s.id === p.activeSceneId) ?? p.scenes[0] ?? null;
  };
  const dual = () => state.project?.dualStream === true;

  // The two receivers are wrapped separately, so that trouble in the compositor does not keep the
  // overlay from getting the project.
  function handOver(): void {
    const p = state.project;
    if (!p) return;
    bestEffort("[output]", "compositor project", () => composer.setProject(p));
    bestEffort("[output]", "overlay project", () => transform.setProject(p));
  }

  // Runs a switch with the preview's size transitions off. The class goes only in the next frame,
  // after a forced layout pass; removed earlier, the new size would be animated. An error in fn
  // still reaches the caller, but the class is taken off all the same.
  function withOrientSnap(fn: () => void): void {
    ui.snapClass(true);
    try {
      fn();
      bestEffort("[output]", "orientation paint", () => composer.paintNow());
    } finally {
      d.clock.nextFrame(() => {
        bestEffort("[output]", "orientation reflow", () => ui.reflowLayout());
        ui.snapClass(false);
      });
    }
  }

  // Answers true only once the service has accepted the update. Without a token or a slot id it
  // answers false and sends nothing.
  async function pushLiveOrientationToApps(orientation: unknown): Promise<boolean> {
    const mode = orientationOf(orientation);
    const token = state.token;
    if (!token) return false;
    // Only a running LIVE looks up a missing slot. If that read fails, it is logged and the
    // missing id ends the call below.
    if (state.live && !state.stream?.id) {
      try {
        const slot = await d.api.getStream(token);
        if (slot?.id) state.stream = slot;
      } catch (e) {
        logOnce("[output]", "LIVE slot read", e);
      }
    }
    const id = state.stream?.id;
    if (!id) return false;
    // Built once, before the first try: each retry sends the title, category and dual-stream flag
    // as they were when the switch was made.
    const body: StreamRecord = {
      id,
      title: ui.title(),
      description: ui.description(),
      ...ui.categoryFields(),
      liveOrientation: mode,
      liveDualStream: dual(),
      isPublished: true,
      streamMaxResolution: "source",
    };
    for (let attempt = 1; attempt <= ORIENT_UPDATE_TRIES; attempt++) {
      try {
        await d.api.updateStream(token, body);
        // Recorded only after success. The slot is checked again because it may have been cleared
        // during the wait.
        if (state.stream) state.stream.liveOrientation = mode;
        return true;
      } catch (e) {
        d.log.warn("[orientation] update failed", attempt, e);
        const wait = ORIENT_RETRY_WAITS_MS[attempt - 1];
        if (wait !== undefined) await d.clock.sleep(wait);
      }
    }
    return false;
  }

  // Returns false when not LIVE, without a project or after an error; true means that the page has
  // switched, not that the service knows yet.
  function applyLiveOrientationContinuous(orientation: unknown): boolean {
    if (!state.live) return false;
    const mode = orientationOf(orientation);
    // Raised before the first change, so the republish guard covers the whole flip. The generation
    // is kept to release this hold and not a later one.
    const generation = d.session.holdGuard();
    try {
      const project = state.project;
      if (!project) return false;
      // Read before layoutMode is overwritten; afterwards current() would give the new mode, and
      // adaptSources could not tell what the scene is leaving.
      const previous = current();
      // The mode first, so the compositor paints the new layout at once.
      project.layoutMode = mode;
      const scene = activeScene();
      if (scene) {
        // There is no check for an unchanged mode here, unlike offline: choosing the current
        // orientation again lays the sources out anew.
        d.adaptSources(scene, mode, previous, { force: true, preferRoleDefaults: true, fillSoloPrimary: true });
        scene.layout = mode;
      }
      // The encode size stays and the publisher runs on: only the preview frame changes its aspect.
      withOrientSnap(() => {
        handOver();
        bestEffort("[output]", "overlay boxes", () => transform.syncBoxes());
        bestEffort("[output]", "orientation chips", () => ui.syncOrientationUi());
        bestEffort("[output]", "orientation paint", () => composer.paintNow());
        bestEffort("[output]", "source list", () => ui.renderSources());
        const selected = state.selectedSourceId;
        if (selected) bestEffort("[output]", "selection", () => ui.selectSource(selected, false));
      });
      // Hands over and paints once more a frame later, when the synchronous changes above are
      // done.
      d.clock.nextFrame(() => {
        handOver();
        bestEffort("[output]", "orientation paint", () => composer.paintNow());
      });
      ui.persistProject();
      // Not awaited, so slow retries do not hold up the preview.
      void pushLiveOrientationToApps(mode);
      return true;
    } catch (e) {
      d.log.warn("[live] orientation continuous failed", e);
      return false;
    } finally {
      // Runs on the failing paths too, so the guard cannot stay up after an error. It drops 120 ms
      // after the return, not at once.
      d.clock.setTimeout(() => d.session.releaseGuard(generation), ORIENT_GUARD_MS);
    }
  }

  // Changes the project and the views but neither saves nor tells the service;
  // publishOrientationChange adds both.
  function applyOrientationToProject(orientation: unknown): void {
    const project = state.project;
    if (!project) return;
    const mode = orientationOf(orientation);
    const previous = current();
    const scene = activeScene();
    // The sources are moved only on a real change. If that fails, the switch still goes on with
    // the sources as they are.
    if (mode !== previous && scene) {
      try {
        d.adaptSources(scene, mode, previous);
      } catch (e) {
        d.log.warn("[orientation] adapt sources", e);
      }
    }
    project.layoutMode = mode;
    if (scene) scene.layout = mode;
    // A running publish keeps its canvas, except while a flip or a recovery holds the LIVE.
    if (!(d.isPublishing() && !d.session.isGuarded())) {
      bestEffort("[output]", "encode size", () =>
        composer.setEncodeSize(state.live ? d.encodeSizeFor(mode) : null, { allowWhileLive: true }),
      );
    }
    handOver();
    bestEffort("[output]", "orientation chips", () => ui.syncOrientationUi());
    bestEffort("[output]", "source list", () => ui.renderSources());
  }

  async function publishOrientationChange(orientation: unknown): Promise<void> {
    const mode = orientationOf(orientation);
    // A known ingest address is enough for the live path, so a LIVE whose push is down at the
    // moment is still flipped without resetting its encode size.
    if (state.live && (d.isPublishing() || Boolean(state.ingestUrl))) {
      applyLiveOrientationContinuous(mode);
      return;
    }
    withOrientSnap(() => {
      applyOrientationToProject(mode);
      bestEffort("[output]", "encode size", () => composer.setEncodeSize(null));
      handOver();
      bestEffort("[output]", "orientation paint", () => composer.paintNow());
    });
    ui.persistProject();
    // Offline this reaches the service only if a token and a slot are already held; no slot is
    // looked up.
    void pushLiveOrientationToApps(mode);
  }

  return {
    currentOrientation: current,
    isDualStreamEnabled: dual,
    publishOrientationChange,
    applyLiveOrientationContinuous,
    applyOrientationToProject,
    applySceneLayout(scene) {
      if (!scene) return;
      // The scene's own layout decides, and a scene without one counts as portrait. The project's
      // active scene is the one adapted, so the given scene should already be active.
      applyOrientationToProject(scene.layout === "landscape" ? "landscape" : "portrait");
    },
    pushLiveOrientationToApps,
    withOrientSnap,
  };
}

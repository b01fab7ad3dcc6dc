// Which sources of a scene get which capture and when: camera devices for camera and capture-card sources,
// every capture of a scene opened before the compositor needs it, the disconnected mark of each source,
// the microphone picker, devices coming and going, captures that end, and releases of what no source uses.
// The page's collaborators are handed in, so the orders and timings are tested in Node.
import { logOnce, swallow } from "../../../common/best-effort";
import { isCameraType, isDesktopType, isWidgetKind, mediaKindOf } from "../../../common/source-kinds";
import type { Project, Scene, Source, StudioSettings } from "../../../common/types";
import { SOURCES_TEXTS } from "./sources-texts";

/**
 * The limit holds for each desktop source on its own. Sources are opened one after another, so two
 * hanging ones hold a binding for 24 s.
 */
export const DESKTOP_BIND_TIMEOUT_MS = 12000;
/**
 * Counted per source from the start of its last reacquire during a LIVE, whether that attempt
 * worked or not.
 */
export const REACQUIRE_MIN_GAP_MS = 8000;
/**
 * Each further device change starts this wait again, so a burst of events leads to one pass.
 */
export const DEVICE_CHANGE_DEBOUNCE_MS = 500;

/**
 * The optional methods may be missing. Without getDesktopSource no desktop source is opened, and
 * none is marked disconnected for that reason. The binding awaits the streams only to learn
 * whether the open worked; it does not keep them.
 */
export interface BindingCapture {
  listDevices(): Promise<{ cameras: { deviceId: string }[]; mics: { deviceId: string; label: string }[] }>;
  getCamera(deviceId?: string | null): Promise<MediaStream>;
  getCaptureCard(deviceId?: string | null): Promise<MediaStream>;
  resolveDeskVideoId?(source: Source): string;
  deskCaptureKind?(videoId: string, fallbackType?: string): string;
  getDesktopSource?(id: string, opts: Record<string, unknown>): Promise<MediaStream>;
  listDesktopSources?(types: string[]): Promise<{ id: string }[]>;
  releaseCamera?(deviceId?: string | null): void;
  releaseDesktop?(sourceId: string): void;
  /** What the source's capture has to say to the streamer ("" for nothing). */
  desktopNote?(sourceId: string): string;
}

/**
 * Every method is called only if present, so bindings also run before there is a compositor.
 */
export interface BindingComposer {
  setProject?(project: Project): void;
  prepareLivePublish?(): Promise<void>;
  releaseSourceMedia?(id: string): void;
  setWidgets?(partial: Record<string, unknown>): void;
}

export interface BindingState {
  project: Project | null;
  live: boolean;
  micStream: MediaStream | null;
  settings: StudioSettings;
  /**
   * Time of the last LIVE reacquire by source id; created at the first one.
   */
  _sourceReconnectAt?: Record<string, number>;
}

/**
 * State, capture and composer are functions because they are looked up again at the time of use
 * and may change or be null between two calls.
 */
export interface MediaBindingDeps {
  state(): BindingState;
  activeScene(): Scene | null;
  capture(): BindingCapture | null | undefined;
  composer(): BindingComposer | null | undefined;
  mediaAccess(): Promise<unknown> | unknown;
  persistProject(): void;
  renderSources(): void;
  renderSourceProps(): void;
  toast(message: string): void;
  ensureMic(opts: { force: boolean }): Promise<void>;
  isPublishing(): boolean;
  setStudioSettingsFlag(settings: StudioSettings & { layoutMode: string }): void;
  /** Releases a source's capture unless a visible source of `keepScene` uses it. */
  releaseUnderlyingCaptureIfUnused(source: Source, keepScene: Scene | null): void;
  micSelect(): HTMLSelectElement | null;
  doc(): Document | null;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  onDeviceChange(listener: () => void): void;
  onSourceEnded(listener: (detail: { id?: string }) => void): void;
}

/**
 * Copes with anything thrown: an Error gives its message, while a plain string or null is turned
 * into text itself.
 */
const errText = (e: unknown) => String((e as Error)?.message ?? e);

export function sourceLabel(s: Source | null | undefined): string {
  return s?.name ? String(s.name) : "Source";
}

/** A promise that fails with `message` after `ms`, racing `work`; the work itself goes on. */
function race<T>(work: Promise<T>, ms: number, message: string, d: MediaBindingDeps): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer comes from the collaborators, so a fake clock can drive it.
    const timer = d.setTimer(() => reject(new Error(message)), ms);
    // Both outcomes clear the timer. If the work settles after the timeout, its resolve or reject
    // has no effect on the already failed promise, and a late rejection still has a handler.
    work.then(
      (v) => {
        d.clearTimer(timer);
        resolve(v);
      },
      (e) => {
        d.clearTimer(timer);
        reject(e);
      },
    );
  });
}

/**
 * The variables below live as long as the returned object, so a page should share one binding: a
 * second one would install its own listeners and remember its own scene. bindSceneMedia does the
 * opening for the other paths too, the resolution change and the LIVE reacquire.
 */
export function createMediaBinding(d: MediaBindingDeps) {
  let lifecycleInstalled = false;
  let deviceTimer: unknown = null;
  // The scene bound last. Binding it again (Go LIVE's arming, a reacquire, a resolution change) leaves its
  // countdown running: only a scene that comes into view starts its countdown afresh.
  let boundSceneId: string | null = null;

  // The result says whether the source got a device and the project needs storing, not whether the
  // open worked; that is told by the disconnected mark.
  async function bindCamera(source: Source, main: string, alt: string): Promise<boolean> {
    const capture = d.capture();
    const card = mediaKindOf(source.type) === "capturecard";
    // With cameras A and B a camera2 source gets B, other cameras get A. Capture cards take A
    // whatever their role.
    const wanted = !card && source.role === "camera2" ? alt : main;
    let changed = false;
    // A device already chosen is kept, even if it is no longer listed; the open then fails and the
    // source is marked.
    if (wanted && !source.deviceId) {
      source.deviceId = wanted;
      changed = true;
    }
    try {
      // Thrown into the catch below, so a missing capture marks the source like any failed open.
      if (!capture) throw new Error("capture unavailable");
      await (card ? capture.getCaptureCard(source.deviceId || "") : capture.getCamera(source.deviceId || ""));
      source._captureDisconnected = false;
    } catch {
      source._captureDisconnected = true;
    }
    return changed;
  }

  // As with cameras, returns whether a stored field changed; success or failure is left in the
  // source's marks.
  async function bindDesktop(source: Source): Promise<boolean> {
    const capture = d.capture();
    let changed = false;
    let id = (capture?.resolveDeskVideoId?.(source) || String(source.sourceId || "")).trim();
    // A "game:" id names no screen to open. With "screen:2:0" listed first, that becomes the id to
    // open. If the listing fails or is empty, the id becomes empty and the source is passed over
    // below.
    if (id.startsWith("game:")) {
      let first = "";
      try {
        first = String((await capture?.listDesktopSources?.(["screen"]))?.[0]?.id ?? "");
      } catch (e) {
        logOnce("[sources]", "screen list", e);
      }
      id = first;
      // A choice made earlier is not overwritten, so a later listing in another order does not
      // change it.
      if (first && !source.audioSourceId) {
        source.audioSourceId = first;
        changed = true;
      }
    }
    const kind = (id && capture?.deskCaptureKind?.(id, source.type)) || "screen";
    // Nothing can be opened here, so the source does not count as disconnected, and a pending
    // refresh request is dropped.
    if (!id || id.startsWith("game:") || typeof capture?.getDesktopSource !== "function") {
      source._captureDisconnected = false;
      source._forceDesktopRefresh = false;
      return changed;
    }
    try {
      const open = capture.getDesktopSource(id, {
        force: !!source._forceDesktopRefresh,
        // Every desktop source is opened with its desktop audio; its own switch only says whether it is mixed.
        captureAudio: true,
        kind,
        audioSourceId: source.audioSourceId || id,
        windowTitle: source.name,
        orientation: d.state().project?.layoutMode,
        resolution: d.state().settings?.resolution,
      });
      await race(open, DESKTOP_BIND_TIMEOUT_MS, "screen capture timeout", d);
      source._captureDisconnected = false;
      // Cleared only after the open succeeded; after a timeout or an error the request stays for
      // the next binding.
      source._forceDesktopRefresh = false;
    } catch (e) {
      console.warn("[scenes] desktop capture", source.name || source.type, errText(e));
      source._captureDisconnected = true;
    }
    // Asked after a failure as well as after a success. An empty note removes the field, so no old
    // message stays on the source.
    const note = capture.desktopNote?.(id) ?? "";
    if (note) source._captureNote = note;
    else delete source._captureNote;
    return changed;
  }

  /** Opens (or reuses) the captures of the scene's visible sources one after another; true when the project changed. */
  async function bindSceneMedia(scene: Scene | null = d.activeScene()): Promise<boolean> {
    if (!scene) return false;
    let changed = false;
    try {
      try {
        // A refusal here is only logged: screens and windows can still be bound, and cameras that
        // fail get their own mark.
        await d.mediaAccess();
      } catch (e) {
        logOnce("[sources]", "media access", e);
      }
      const capture = d.capture();
      // One listing serves the whole pass. Without a capture the lists are empty, and camera
      // sources go on to be marked disconnected.
      const lists = capture ? await capture.listDevices() : { cameras: [], mics: [] };
      const main = lists.cameras[0]?.deviceId ?? "";
      const alt = lists.cameras[1]?.deviceId ?? main;
      for (const source of scene.sources) {
        if (!source || source.visible === false) continue;
        // The await stands left of the "or" on purpose: the other way round, the first change
        // would short-circuit and the remaining sources would not be opened.
        if (isCameraType(source.type)) changed = (await bindCamera(source, main, alt)) || changed;
        else if (isDesktopType(source.type) && source.sourceId) changed = (await bindDesktop(source)) || changed;
      }
      // Remembered only once the loop is through. If the device listing throws, the id stays as it
      // was, and the next binding still counts as an arrival and resets the countdown.
      const arriving = scene.id !== boundSceneId;
      boundSceneId = scene.id;
      if (
        arriving &&
        scene.sources.some((s) => s?.widget && isWidgetKind(s.widget.kind) && s.widget.kind === "countdown")
      )
        d.composer()?.setWidgets?.({ countdownEndsAt: 0 });
    } catch (e) {
      console.warn("[scenes] bind media", errText(e));
    }
    // Outside the try, so devices assigned before an error are stored as well.
    if (changed) d.persistProject();
    return changed;
  }

  /** After a resolution change (not while LIVE or streaming): every desktop source is opened with a new grant. */
  async function refreshCaptureTierForSources(): Promise<void> {
    const st = d.state();
    // New grants would interrupt the pictures being sent, so nothing is touched, not even the
    // settings flag.
    if (st.live || d.isPublishing()) return;
    d.setStudioSettingsFlag({ ...st.settings, layoutMode: st.project?.layoutMode || "landscape" });
    const scene = d.activeScene();
    if (!scene?.sources.length) return;
    // The flags must be set before the binding, which reads them as `force`. A source whose open
    // fails keeps its flag.
    for (const s of scene.sources) if (s.visible !== false && isDesktopType(s.type)) s._forceDesktopRefresh = true;
    await bindSceneMedia(scene);
    if (st.project) d.composer()?.setProject?.(st.project);
  }

  /** Fills `#mic-select` with the microphones, keeping the previous choice while it is listed. */
  async function loadDevices(): Promise<void> {
    try {
      await d.mediaAccess();
      const capture = d.capture();
      if (!capture) throw new Error("capture unavailable");
      const { mics } = await capture.listDevices();
      const select = d.micSelect();
      const doc = d.doc();
      if (!select || !doc) throw new Error("no microphone picker");
      // Read before the options are removed, since an emptied select loses its value. Errors up to
      // this point leave the old list standing.
      const previous = select.value;
      select.replaceChildren();
      for (const m of mics) {
        const opt = doc.createElement("option");
        opt.value = m.deviceId;
        opt.textContent = m.label || "Microphone";
        select.appendChild(opt);
      }
      // A choice that has vanished falls back to the first microphone; with none listed, nothing
      // is selected. Setting the value from code fires no change event.
      if (previous && mics.some((m) => m.deviceId === previous)) select.value = previous;
      else select.selectedIndex = mics.length ? 0 : -1;
    } catch (e) {
      console.warn("[capture] loadDevices", errText(e));
    }
  }

  async function onSourceEnded(detail: { id?: string }): Promise<void> {
    const scene = d.activeScene();
    // Looked up in the active scene only; an end reported for another scene's source or a hidden
    // one is ignored.
    const source = scene?.sources.find((s) => s.id === detail?.id);
    if (!source || source.visible === false) return;
    source._captureDisconnected = true;
    d.renderSources();
    d.renderSourceProps();
    const st = d.state();
    if (!st.live) {
      d.toast(SOURCES_TEXTS.disconnected(sourceLabel(source)));
      return;
    }
    const at = (st._sourceReconnectAt ??= {});
    const now = d.now();
    // A source without an entry counts as infinitely long ago, so its first end passes. The time
    // is written before the attempt, so failures are held back too.
    if (now - (at[source.id] ?? Number.NEGATIVE_INFINITY) < REACQUIRE_MIN_GAP_MS) return;
    at[source.id] = now;
    try {
      // Binds the whole scene again, not just this source. It does not throw when an open fails,
      // which is why the mark is checked after the compositor has been prepared.
      await bindSceneMedia(d.activeScene());
      const composer = d.composer();
      if (st.project) composer?.setProject?.(st.project);
      await composer?.prepareLivePublish?.();
      if (source._captureDisconnected) d.toast(SOURCES_TEXTS.disconnected(sourceLabel(source)));
      else {
        source._captureDisconnected = false;
        d.renderSources();
        d.toast(SOURCES_TEXTS.reconnected(sourceLabel(source)));
      }
    } catch (e) {
      console.warn("[live] source reacquire", errText(e));
      d.toast(SOURCES_TEXTS.disconnected(sourceLabel(source)));
    }
  }

  async function onDevicesChanged(): Promise<void> {
    const capture = d.capture();
    if (!capture) return;
    const { cameras } = await capture.listDevices();
    const listed = new Set(cameras.map((c) => c.deviceId));
    let changed = false;
    for (const s of d.activeScene()?.sources ?? []) {
      if (!s || s.visible === false || !isCameraType(s.type) || !s.deviceId) continue;
      // Acts only on the step from connected to lost, so repeated device events do not release the
      // same camera twice. The way back below clears the mark and leaves the rest to the project
      // handed over at the end.
      if (!listed.has(s.deviceId) && !s._captureDisconnected) {
        s._captureDisconnected = true;
        d.composer()?.releaseSourceMedia?.(s.id);
        capture.releaseCamera?.(s.deviceId);
        changed = true;
      } else if (listed.has(s.deviceId) && s._captureDisconnected) {
        s._captureDisconnected = false;
        changed = true;
      }
    }
    // Handles its own errors, so a picker that cannot be filled does not keep the microphone from
    // being reopened.
    await loadDevices();
    const mic = d.state().micStream;
    // A missing stream counts as ended, and so does one whose audio tracks have all stopped.
    const micLive = !!mic?.getAudioTracks?.().some((t) => t.readyState === "live");
    if (!micLive) await d.ensureMic({ force: true }).catch(swallow("[sources]", "microphone"));
    if (changed) {
      const p = d.state().project;
      if (p) d.composer()?.setProject?.(p);
      d.renderSources();
    }
  }

  // Further calls do nothing: the collaborators offer no way to remove a listener, and a second
  // set would run each reaction twice.
  function installMediaLifecycleListeners(): void {
    if (lifecycleInstalled) return;
    lifecycleInstalled = true;
    d.onSourceEnded((detail) => {
      onSourceEnded(detail).catch((e) => console.warn("[live] source reacquire", errText(e)));
    });
    d.onDeviceChange(() => {
      if (deviceTimer !== null) d.clearTimer(deviceTimer);
      deviceTimer = d.setTimer(() => {
        deviceTimer = null;
        onDevicesChanged().catch((e) => console.warn("[capture] device change", errText(e)));
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    });
  }

  // Two levels: the compositor drops what it holds under this source's id, then the shared capture
  // goes if no visible source of `keepScene` uses it. Leaving `keepScene` out means the active
  // scene; null means there is no scene to spare.
  function releaseSourceCapture(source: Source | null | undefined, keepScene: Scene | null = d.activeScene()): void {
    if (!source) return;
    d.composer()?.releaseSourceMedia?.(source.id);
    d.releaseUnderlyingCaptureIfUnused(source, keepScene);
  }

  function releaseSceneCapturesNotUsed(previous: Scene | null | undefined, next: Scene | null | undefined): void {
    if (!previous || previous === next) return;
    // The null matters: passing undefined would bring in the default above and spare what the
    // active scene uses.
    for (const s of previous.sources) if (s && s.visible !== false) releaseSourceCapture(s, next ?? null);
  }

  return {
    bindSceneMedia,
    refreshCaptureTierForSources,
    loadDevices,
    installMediaLifecycleListeners,
    releaseSourceCapture,
    releaseSceneCapturesNotUsed,
  };
}

export type MediaBinding = ReturnType<typeof createMediaBinding>;

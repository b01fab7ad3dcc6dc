// StudioComposer: paints the active scene of the shared project into the preview canvas, which is the
// published picture, and hands that canvas out as the video stream.
import { logOnce } from "../../../common/best-effort";
import type {
  BattleOverlay,
  EncodeSize,
  LiveWindowState,
  OverlayAlert,
  Project,
  Source,
  WidgetState,
} from "../../../common/types";
import { createSourceMedia, type SourceMedia } from "../sources/source-media";
import { type ComposerEnv, pageEnv } from "./composer-env";
import { activeSceneOf, createPaintPump, liveCaptureFps, type PaintPump, targetFps } from "./composer-pump";
import { composerShared, keepChatLines, mergeWidgetState } from "./composer-state";
import { createOutputStream, type EncodeSizeOptions, type OutputStream, WARM_FRAME_MAX_WAIT_MS } from "./output-stream";
import { BACKGROUND, camViewport, paintScene, resolveSkin } from "./paint-frame";
import { createSortCache } from "./paint-order";
import { type CamViewport, type Ctx2D, painterHooks } from "./paint-registry";
import { registerStudioPainters } from "./painters";
import { enqueueAlert } from "./painters/alert-queue";
import { clearTextSprites } from "./painters/glow-text";

export { isLivePerformanceMode } from "./composer-state";
export { registerPainter, registerPainterHooks } from "./paint-registry";

/**
 * Options go from the most specific to none, and the first context the browser grants is used. A
 * null result means the canvas gives no 2D context at all; start then keeps ctx null, and
 * paintFrame returns false without drawing.
 */
function getContext2d(canvas: HTMLCanvasElement): Ctx2D | null {
  const tries: (CanvasRenderingContext2DSettings | undefined)[] = [
    { alpha: false, desynchronized: false, willReadFrequently: false },
    { alpha: false },
    undefined,
  ];
  for (const opts of tries) {
    try {
      const ctx = opts ? canvas.getContext("2d", opts) : canvas.getContext("2d");
      if (ctx) return ctx;
    } catch {
      // This context's options are refused here: the next, plainer ones are tried.
    }
  }
  return null;
}

/**
 * Puts the context's text settings back to fixed values, so spacing or kerning set by one painter
 * does not carry into the next frame. A registered resetCanvasTextMetrics hook replaces the
 * built-in reset completely. The "in" checks matter because browsers differ in which of these
 * properties a context has.
 */
function resetTextMetrics(ctx: Ctx2D): void {
  const own = painterHooks().resetCanvasTextMetrics;
  try {
    if (own) {
      own(ctx);
      return;
    }
    const c = ctx as any;
    if ("letterSpacing" in c) c.letterSpacing = "0px";
    if ("fontStretch" in c) c.fontStretch = "normal";
    if ("fontKerning" in c) c.fontKerning = "normal";
    if ("textRendering" in c) c.textRendering = "optimizeLegibility";
  } catch {
    // A canvas without these text settings keeps its own.
  }
}

/**
 * Builds one composer around closures. The parts stay null until setup() runs, so creating a
 * composer does not call makeEnv. Methods that must work before start call setup() themselves; the
 * others use optional chaining or a default and do nothing harmful when called early.
 */
export function createStudioComposer(makeEnv: () => ComposerEnv = pageEnv) {
  let env: ComposerEnv | null = null;
  let media: SourceMedia | null = null;
  let output: OutputStream | null = null;
  let pump: PaintPump | null = null;

  // Gates painting and the event handlers below. Listeners stay registered after stop(), so each
  // handler has to test this flag first.
  let running = false;
  let canvas: HTMLCanvasElement | null = null;
  let ctx: Ctx2D | null = null;
  let project: Project | null = null;
  const sortCache = createSortCache();
  const fpsCounter = { frames: 0, last: Number.NaN, fps: 0 };
  let listening = false;
  const subscribed = new Set<string>();

  // The narrow test: a stream is running now. It locks the canvas size and the capture stream,
  // while isLiveBusy below is the wider test that steers scheduling and paint cost.
  function isPublishing(): boolean {
    return !!env && env.isStreaming();
  }

  // True for a running stream, for a truthy armLivePublish(), or when the live-pill element
  // carries the "live" class. It can therefore be true while isPublishing is still false. A
  // failing element lookup counts as not live.
  function isLiveBusy(): boolean {
    if (!env) return false;
    if (env.isStreaming() || env.armLivePublish()) return true;
    try {
      return !!env.doc.getElementById("live-pill")?.classList.contains("live");
    } catch {
      return false;
    }
  }

  // Draws one complete frame and returns whether it was drawn. Errors are logged and turned into
  // false, so a painter that throws costs one frame and does not break the caller's loop. Order
  // matters: size first, then context settings, background, scene and finally the alert.
  function paintFrame(): boolean {
    if (!running || !canvas || !project || !ctx || !env || !output) return false;
    try {
      const size = output.canvasSize(project);
      // Assigning width or height clears a canvas and resets its context, and would change the
      // picture size in the middle of a publish. A new size therefore waits until nothing is
      // published. The cached stream belongs to the old size, so it is forgotten along with it.
      if ((canvas.width !== size.w || canvas.height !== size.h) && !isPublishing()) {
        canvas.width = size.w;
        canvas.height = size.h;
        output.forgetStream();
      }
      const aspect = `${canvas.width} / ${canvas.height}`;
      // Compared before writing, so an unchanged ratio such as "1920 / 1080" does not touch the
      // style on each frame.
      if (canvas.style.aspectRatio !== aspect) canvas.style.aspectRatio = aspect;
      const busy = isLiveBusy();
      // These settings are renewed on each frame outside live use, since a resize or a painter may
      // have changed them. While busy the work is skipped to keep frames cheap.
      if (!busy) {
        if (canvas.style.letterSpacing !== "0px") canvas.style.letterSpacing = "0px";
        resetTextMetrics(ctx);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = "high";
      }
      const W = canvas.width;
      const H = canvas.height;
      const now = env.now();
      // The fill covers the whole canvas, so nothing from the previous frame shows through where
      // the scene has no source.
      ctx.fillStyle = BACKGROUND;
      ctx.fillRect(0, 0, W, H);
      const scene = activeSceneOf(project);
      let slot = null;
      if (scene) {
        // A scene without a proper list is painted as an empty one. The same list object goes to
        // the sort cache, which keys on it.
        const sources = Array.isArray(scene.sources) ? scene.sources : [];
        slot = paintScene(
          {
            ctx,
            W,
            H,
            now,
            liveBusy: busy,
            media: media!,
            sorted: sortCache.get(sources),
            alertIdle: !composerShared.activeAlert && composerShared.alertQueue.length === 0,
          },
          { ...scene, sources },
        );
      }
      // Runs after the scene so the alert lies on top, and it runs without a scene too, with a
      // null slot. The slot is the box that paintScene reports for the alert zone.
      painterHooks().drawAlert?.(ctx, W, H, now, slot);
      fpsCounter.frames += 1;
      if (Number.isNaN(fpsCounter.last)) fpsCounter.last = now;
      // The window closes at the first frame 1000 ms or more after it opened, and the frames
      // counted until then become the reading. With 30 frames in the window getFps returns 30, and
      // it keeps that value until the next window closes.
      if (now - fpsCounter.last >= 1000) {
        fpsCounter.fps = fpsCounter.frames;
        fpsCounter.frames = 0;
        fpsCounter.last = now;
      }
      return true;
    } catch (e) {
      console.warn("[composer] paintFrame", e);
      return false;
    }
  }

  // Builds the parts once and returns the same ones afterwards. Media comes first because the pump
  // and the output hold it directly, and the pump precedes the output, which calls its timer.
  // Canvas, project and running are passed as getters, so later changes by start, stop and
  // setProject reach the parts without a rebuild.
  function setup(): { env: ComposerEnv; media: SourceMedia; output: OutputStream; pump: PaintPump } {
    if (env && media && output && pump) return { env, media, output, pump };
    // Stored in the outer variable before the parts are built, because isPublishing and isLiveBusy
    // read it from there.
    const e = (env = makeEnv());
    fpsCounter.last = e.now();
    const m = (media = createSourceMedia({
      doc: e.doc,
      now: e.now,
      capture: e.capture,
      isPublishing,
      isLiveBusy,
      getProject: () => project,
      canvasSize: () => (canvas ? { w: canvas.width, h: canvas.height } : null),
      studioSettings: e.studioSettings,
      newStream: e.newStream,
      setTimer: (cb, ms) => e.scheduler.setTimer(cb, ms),
      clearTimer: (h) => e.scheduler.clearTimer(h),
      emit: e.emit,
    }));
    composerShared.alertImage = (url) => m.getAlertImage(url);
    const p = (pump = createPaintPump({
      now: e.now,
      scheduler: e.scheduler,
      isRunning: () => running,
      isLiveBusy,
      isHidden: () => e.visibility.isHidden(),
      targetFps: () =>
        targetFps({
          liveBusy: isLiveBusy(),
          hidden: e.visibility.isHidden(),
          project,
          canvasW: canvas?.width ?? 0,
          canvasH: canvas?.height ?? 0,
        }),
      paint: () => {
        paintFrame();
      },
      replayPausedVideos: () => m.replayPausedVideos(),
    }));
    output = createOutputStream({
      getCanvas: () => canvas,
      getProject: () => project,
      isRunning: () => running,
      hasContext: () => !!ctx,
      isPublishing,
      captureFps: () => liveCaptureFps(project),
      paintFrame: () => {
        paintFrame();
      },
      media: m,
      ensureLiveTimer: () => p.ensureLiveTimer(),
      markPaint: (t) => p.markPaint(t),
      now: e.now,
      sleep: e.sleep,
      // Resolves on the next animation frame or after WARM_FRAME_MAX_WAIT_MS, whichever comes
      // first, so a hidden page cannot stall the warm paints. The done flag lets the first one
      // win, and finish cancels the other. Both callbacks must arrive asynchronously, since finish
      // reads handle and timer.
      nextFrame: () =>
        new Promise<void>((resolve) => {
          let done = false;
          const finish = () => {
            if (done) return;
            done = true;
            e.scheduler.cancelFrame(handle);
            e.scheduler.clearTimer(timer);
            resolve();
          };
          const handle = e.scheduler.requestFrame(finish);
          const timer = e.scheduler.setTimer(finish, WARM_FRAME_MAX_WAIT_MS);
        }),
      pauseGdiFallback: (id) => e.capture()?.pauseGdiFallback?.(id),
    });
    return { env: e, media: m, output, pump: p };
  }

  function pinIfBusy(): void {
    if (env && isLiveBusy()) env.visibility.pin();
  }

  // Pins visibility before the media work, then restarts paused videos and asks for a frame, so
  // painting goes on at the live pace.
  function onStreamStarted(): void {
    if (!running || !media || !pump) return;
    pinIfBusy();
    media.syncMediaSinkLayout();
    media.replayPausedVideos();
    pump.scheduleNext();
  }

  // Drops the capture stream so that the next getStream makes a fresh one. The drop has no effect
  // while env still reports a running stream.
  function onStreamEnded(): void {
    if (!running || !output || !pump) return;
    output.invalidateCaptureStream();
    pump.scheduleNext();
  }

  // A new grabbed picture asks for a paint only where none is due already. While busy, an active
  // live timer paints anyway, so extra requests are left out. Otherwise a hidden page is not
  // painted for it.
  function onGdiFrame(): void {
    if (!running || !env || !pump) return;
    if (isLiveBusy()) {
      if (!pump.liveTimerActive) pump.scheduleNext();
    } else if (!env.visibility.isHidden()) pump.scheduleNext();
  }

  function onVisibility(): void {
    if (!running || !media || !pump) return;
    media.syncMediaSinkLayout();
    pinIfBusy();
    media.replayPausedVideos();
    pump.scheduleNext();
  }

  // The pushed state is not read; the decision comes from isLiveBusy at this moment. When busy, a
  // running live timer is kept up and a missing one is replaced by scheduling a frame.
  function onWindowState(_state: LiveWindowState): void {
    if (!running || !media || !pump) return;
    if (isLiveBusy()) {
      env!.visibility.pin();
      media.replayPausedVideos();
      if (!pump.liveTimerActive) pump.scheduleNext();
      else pump.ensureLiveTimer();
    } else pump.scheduleNext();
  }

  // Passes host ticks to the pump only while running and busy, so an idle composer does no
  // background painting.
  function onBackgroundTick(): void {
    if (!running || !pump || !isLiveBusy()) return;
    env!.visibility.pin();
    pump.backgroundTick();
  }

  // Runs on each start, because the bridge or one of its methods may not have been there earlier.
  // Names already in the subscribed set are skipped, which prevents double handlers. A name is
  // added only after its call succeeded, so a failed one is tried again at the next start.
  function subscribeHostPushes(e: ComposerEnv): void {
    let bridge: ReturnType<ComposerEnv["bridge"]>;
    try {
      bridge = e.bridge();
    } catch {
      return;
    }
    if (!bridge) return;
    const subs: [keyof typeof bridge & string, (...a: any[]) => void][] = [
      ["onWindowState", onWindowState],
      ["onLiveBackgroundTick", onBackgroundTick],
      ["onLiveForeground", () => undefined],
    ];
    for (const [name, handler] of subs) {
      if (subscribed.has(name) || typeof bridge[name] !== "function") continue;
      try {
        (bridge[name] as (cb: (...a: any[]) => void) => unknown)(handler);
        subscribed.add(name);
      } catch (e) {
        logOnce("[composer]", "host push subscription", e);
      }
    }
  }

  // The page listeners are added once for the composer's lifetime, however often start is called.
  // Host pushes are checked each time.
  function listenOnce(e: ComposerEnv): void {
    if (!listening) {
      listening = true;
      e.listen("zorv-stream-started", onStreamStarted);
      e.listen("zorv-stream-ended", onStreamEnded);
      e.listen("zorv-gdi-frame", onGdiFrame);
      e.visibility.onChange(onVisibility);
    }
    subscribeHostPushes(e);
  }

  return {
    // May be called again with another canvas or project. Canvas, context and project are set
    // before running turns true, and the pump is reset before the first frame is scheduled, so no
    // paint sees half of the new state.
    start(target: HTMLCanvasElement, next: Project): void {
      const s = setup();
      listenOnce(s.env);
      composerShared.liveTest = isLiveBusy;
      canvas = target;
      ctx = getContext2d(target);
      project = next ?? null;
      // The cache returns its old order for the same list object, so a project whose z values were
      // edited in place needs this drop.
      sortCache.drop();
      running = true;
      s.media.ensureMediaSink();
      if (ctx) {
        try {
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = "high";
          resetTextMetrics(ctx);
        } catch (e) {
          logOnce("[composer]", "canvas settings", e);
        }
      }
      s.pump.reset();
      s.pump.scheduleNext();
    },
    // Clears running first, so that late events and timers find the composer stopped while the
    // media is released. Canvas, project and the cached capture stream are kept; start sets the
    // first two anew.
    stop(): void {
      running = false;
      pump?.cancel();
      media?.releaseAll();
      composerShared.fontSizeCache.clear();
      clearTextSprites();
    },
    setProject(next: Project): void {
      project = next ?? null;
      sortCache.drop();
      // Opening captures after a stop would undo the sign-out's release.
      if (running) media?.warmForProject(project);
    },
    pushAlert(alert: OverlayAlert): void {
      if (alert && typeof alert === "object") enqueueAlert(composerShared, alert);
    },
    /** Cards waiting behind the one shown. */
    pendingAlerts(): number {
      return composerShared.alertQueue.length;
    },
    setWidgets(partial: Partial<WidgetState>): void {
      mergeWidgetState(partial);
    },
    // Changes a copy and swaps it in, so a widgets object handed out earlier keeps its content. A
    // missing battle removes the key instead of storing null.
    setBattle(battle: BattleOverlay | null | undefined): void {
      const next = { ...composerShared.widgets };
      if (battle) next.battle = battle;
      else delete next.battle;
      composerShared.widgets = next;
    },
    setChatLines(lines: unknown): void {
      composerShared.chatLines = keepChatLines(lines);
    },
    // Can be called before start: setup builds the parts, and the result is null because there is
    // no canvas yet.
    getStream(opts?: { force?: boolean } | null): MediaStream | null {
      return setup().output.getStream(opts);
    },
    getCanvas(): HTMLCanvasElement | null {
      return canvas;
    },
    invalidateCaptureStream(): void {
      output?.invalidateCaptureStream();
    },
    setEncodeSize(size: EncodeSize | null | undefined, opts?: EncodeSizeOptions): void {
      setup().output.setEncodeSize(size, opts ?? {});
    },
    releaseSourceMedia(id: string): void {
      media?.releaseSourceMedia(id);
    },
    pruneSourceMedia(keep: Iterable<string> | null | undefined): void {
      media?.pruneSourceMedia(keep);
    },
    paintNow(): boolean {
      return paintFrame();
    },
    getFps(): number {
      return fpsCounter.fps;
    },
    maintainLivePaintQuality(): void {
      output?.maintainLivePaintQuality();
    },
    // Resolves at once when nothing has been built yet, so a caller can await it without checking.
    prepareLivePublish(): Promise<void> {
      return output ? output.prepareLivePublish() : Promise.resolve();
    },
    ensureLiveTimer(): void {
      pump?.ensureLiveTimer();
    },
    // A missing project is passed as null on purpose: undefined would make the output fall back to
    // the current project, whereas null gives the default size unless an override is set.
    canvasSize(p: Project): { w: number; h: number } {
      return setup().output.canvasSize(p ?? null);
    },
    // The 1 by 1 fallback keeps width and height above zero for callers that divide by them.
    getContentRect(): { x: number; y: number; w: number; h: number } {
      return output ? output.getContentRect() : { x: 0, y: 0, w: 1, h: 1 };
    },
    resolveCamPackSkin(source: Source): string | null {
      return resolveSkin(source);
    },
    camFrameViewportPx(x: number, y: number, w: number, h: number, skin: string): CamViewport {
      return camViewport(x, y, w, h, skin);
    },
    setStreamerName(name: string): void {
      composerShared.streamerName = String(name ?? "").trim();
    },
    /** The same answer as `canvasSize`. */
    encodeCanvasSize(p: Project): { w: number; h: number } {
      return setup().output.canvasSize(p ?? null);
    },
  };
}

export type StudioComposerTable = ReturnType<typeof createStudioComposer>;

// Runs when the module loads, so the painters are registered before any composer can paint a
// frame.
registerStudioPainters();

/**
 * The shared instance for the page. Its environment is made on first use, not on import.
 */
export const StudioComposer: StudioComposerTable = createStudioComposer();

// One studio window as a page of the shared Chromium profile: its state kept by the window model and
// carried out on the real window over DevTools, its page's events, and host pushes into its bridge.

import type { CDPSession, Frame, Page } from "playwright-core";
import { logOnce, swallow } from "../common/best-effort";
import { Emitter, preventable } from "./events";
import type {
  Bounds,
  Display,
  Icon,
  PageTransport,
  PlatformWindow,
  PreventableEvent,
  WindowEvent,
  WindowOptions,
} from "./platform";
import { pushExpression } from "./push-wire";
import { type ObservedState, WindowModel, type WindowStateEvent } from "./window-model";

const said = new Set<string>();
/** Logs a platform limitation once per process. */
export function sayOnce(key: string, text: string): void {
  if (said.has(key)) return;
  said.add(key);
  console.log(`[platform] ${text}`);
}

/** What a window needs of the platform that owns it. */
export interface WindowHost {
  readonly headed: boolean;
  /** The screen windows open on. */
  readonly display: Display;
  readonly pages: Map<Page, ChromiumWindow>;
  /**
   * A page in a window of its own; `fromStart` for the studio window, the first after the start page;
   * `withStudio` for a page that runs in the studio page's renderer.
   */
  newPage(o?: { fromStart?: boolean; withStudio?: boolean }): Promise<Page>;
  readonly pageTransport: PageTransport;
  /** The browser's first page, opened from its command line. */
  isStartPage(page: Page): boolean;
  /** A bridge message from one of the window's frames. */
  onBinding(page: Page, frame: Frame, msg: unknown): Promise<unknown>;
  isOwnUrl(url: string): boolean;
  homeUrl(): string;
  isHostPopup(url: string): boolean;
  windowGone(w: ChromiumWindow): void;
  /** Sends a push down the window's byte stream: null when it cannot go that way. */
  bytePush(w: ChromiumWindow, channel: string, payload: unknown): Promise<boolean> | null;
  /** One answerless note of the window's page. */
  onNote(w: ChromiumWindow, text: unknown): void;
}

const OFFSCREEN = -32000;
/** A leave-page question this soon after the page asked to navigate belongs to that navigation. */
const NAVIGATION_QUESTION_MS = 5000;
/** Tries of the way back to a window's own page after a refused navigation, and the pause after the first. */
const RETURN_TRIES = 4;
const RETURN_RETRY_MS = 250;

/** The state the real window was last put in; a hidden window is a normal one moved off-screen. */
type RealState = "normal" | "minimized" | "maximized" | "fullscreen" | "off-screen";

export class ChromiumWindow implements PlatformWindow {
  readonly role: WindowOptions["role"];
  readonly bridge: WindowOptions["bridge"];
  private ev = new Emitter<WindowEvent>();
  private model: WindowModel;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private ready: Promise<void>;
  private shownReady = false;
  /** A finished load seen since the page was opened. */
  private loadSeen = false;
  /** The page is the browser's first, not yet navigated by the host. */
  private startPage = false;
  private pushChain: Promise<unknown> = Promise.resolve();
  private pulseInFlight = false;
  /** When the page's lifecycle was last set active for the background-throttling switch (Date.now). */
  private activeSaidAt = 0;
  /** When the top page last asked to navigate (Date.now), 0 when not since its last leave-page question. */
  private navAskedAt = 0;
  /** The address the top page last asked to navigate to. */
  private navAskedUrl = "";
  /** The last page of the studio's own origin the window showed. */
  private ownUrl = "";
  /** Counts the ways back to the own page; only the latest goes on trying. */
  private returnGen = 0;
  private returning = false;
  private closingByHost = false;
  private poll: NodeJS.Timeout | null = null;
  private real: RealState = "normal";
  /** Real-window updates run one after another, each taking the window to the model's latest state. */
  private syncChain: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private syncsPending = 0;
  /** Counts state changes, so that a window-manager read overlapping one is dropped. */
  private changes = 0;
  private frontWanted = false;

  constructor(
    readonly id: number,
    readonly opts: WindowOptions,
    private readonly plat: WindowHost,
  ) {
    this.role = opts.role;
    this.bridge = opts.bridge;
    this.model = new WindowModel(opts, plat.display);
    this.ready = this.open().catch((e) => {
      console.error(`[platform] could not open the ${this.role} window:`, e);
      this.model.destroy();
    });
  }

  private async open(): Promise<void> {
    // The heartbeat page only pulses: it shares the studio page's renderer, one renderer less while LIVE.
    const page = await this.plat.newPage({ fromStart: this.role === "studio", withStudio: this.role === "heartbeat" });
    this.page = page;
    this.startPage = this.plat.isStartPage(page);
    this.plat.pages.set(page, this);
    const { binding, scripts } = this.plat.pageTransport;
    const script = scripts[this.bridge];
    if (script) {
      await page.exposeBinding(binding, (source, msg) => this.plat.onBinding(source.page, source.frame, msg));
      await page.addInitScript(script);
    }
    await page.addInitScript(`(() => {
      // No form of a studio window ever navigates its page: the page's own handlers do the work.
      window.addEventListener("submit", (e) => e.preventDefault(), true);
      if (window.top !== window) return;
      // One-way focus notes: nothing answers, and a lost one has nobody to tell.
      const note = (k) => { try { window.${binding} && window.${binding}({ k: "w", m: k, a: [] }).catch(() => undefined); } catch { /* as above */ } };
      window.addEventListener("focus", () => note("focus"));
      window.addEventListener("blur", () => note("blur"));
    })();`);
    // Ready to show once the first document's markup is in: it paints with the next frame, while its
    // pictures and sounds may still be loading.
    page.on("domcontentloaded", () => this.readyToShow());
    page.on("load", () => {
      if (this.model.state.destroyed) return;
      this.loadSeen = true;
      this.ev.emit("did-finish-load");
    });
    page.on("crash", () => this.ev.emit("render-process-gone", { reason: "crashed" }));
    page.on("close", () => this.markClosed());
    page.on("dialog", (d) => {
      if (d.type() !== "beforeunload") {
        d.dismiss().catch(swallow("[platform]", "dialog answer"));
        return;
      }
      // A navigation that the page asked to confirm is refused: the page stays, whatever it runs.
      if (this.navigationAsked()) {
        sayOnce("keep-page", "a studio page that asked to confirm leaving keeps its place instead of navigating");
        d.dismiss().catch(swallow("[platform]", "dialog answer"));
        return;
      }
      // A window-manager close of a page that asked to confirm leaving: the host decides.
      const e = this.closingByHost ? preventable() : this.ev.emit("close");
      if (e.defaultPrevented) d.dismiss().catch(swallow("[platform]", "dialog answer"));
      else d.accept().catch(swallow("[platform]", "dialog answer"));
    });
    // A window the page opens is closed at once; the address it asked for is the host's to handle. The
    // popup's own address is often an error page by the time it is seen, so the ask itself is read too.
    const asked = new Set<string>();
    page.on("popup", (p) => {
      const url = p.url();
      if (this.plat.isHostPopup(url)) return;
      p.close().catch(swallow("[platform]", "popup close"));
      if (asked.delete(url)) return;
      if (url.startsWith("chrome-error:") || url === "about:blank") return;
      this.ev.emit("new-window", { url });
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const landed = frame.url();
      // A navigation that could not load lands on an error page; the address asked for is the one to judge.
      const url = landed.startsWith("chrome-error:") && this.navAskedUrl ? this.navAskedUrl : landed;
      this.navAskedUrl = "";
      if (url === "about:blank") return;
      // The way back failed and landed on an error page: the return under way tries again by itself.
      if (this.returning && url.startsWith("chrome-error:")) return;
      if (this.plat.isOwnUrl(url)) {
        this.ownUrl = landed;
        return;
      }
      // Chromium gives no veto before a top-level navigation lands; the host decides, and a refused one
      // takes the window back to its own last page. Its history may not hold that page (a replacing
      // navigation), and a return cut short by another navigation of the page is seen here again.
      const e = this.ev.emit("will-navigate", { url });
      if (e.defaultPrevented) void this.returnToOwnPage(page);
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const note = this.plat.pageTransport.noteBinding;
      if (note)
        this.cdp.on("Runtime.bindingCalled", (p: { name?: string; payload?: string }) => {
          if (p.name === note) this.plat.onNote(this, p.payload);
        });
      // A navigation of the top page announces itself before its leave-page question; a close does not.
      let topFrame = "";
      const top = (p: { frameId?: string; frame?: { id?: string; parentId?: string } }) =>
        (p.frameId ?? p.frame?.id) === topFrame;
      this.cdp.on("Page.frameRequestedNavigation", (p) => {
        if (!top(p)) return;
        this.navAskedAt = Date.now();
        const asked = (p as { url?: unknown }).url;
        this.navAskedUrl = typeof asked === "string" ? asked : "";
      });
      this.cdp.on("Page.frameStartedNavigating", (p) => {
        if (top(p)) this.navAskedAt = Date.now();
      });
      // A navigation that went ahead (the page did not ask) leaves nothing behind for a later close.
      for (const done of ["Page.frameNavigated", "Page.navigatedWithinDocument"] as const)
        this.cdp.on(done, (p) => {
          if (top(p)) this.navAskedAt = 0;
        });
      this.cdp.on("Page.windowOpen", (p: { url?: string }) => {
        const url = typeof p.url === "string" ? p.url : "";
        if (!url || this.plat.isHostPopup(url)) return;
        asked.add(url);
        this.ev.emit("new-window", { url });
      });
      await this.cdp.send("Page.enable").catch(swallow("[platform]", "page events"));
      const tree = (await this.cdp.send("Page.getFrameTree").catch(() => null)) as {
        frameTree?: { frame?: { id?: string } };
      } | null;
      topFrame = tree?.frameTree?.frame?.id ?? "";
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
      if (this.opts.show === false)
        sayOnce("hidden-create", "windows are created on screen; a hidden window is moved off-screen");
      await this.applyReal();
    } catch (e) {
      sayOnce("cdp-window", `window placement unavailable: ${(e as Error).message}`);
    }
    if (this.plat.headed) this.poll = setInterval(() => this.pollState(), 500);
  }

  /** Queues the real window's move to the new state, then emits the change's events. */
  private commit(events: WindowStateEvent[], front = false): void {
    if (front && this.model.state.focused) this.frontWanted = true;
    if (events.length > 0 || this.frontWanted) {
      this.changes++;
      this.queueSync();
    }
    this.emitAll(events);
  }

  private emitAll(events: WindowStateEvent[]): void {
    for (const e of events) this.ev.emit(e);
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncsPending++;
    this.syncChain = this.syncChain.then(async () => {
      await this.ready;
      this.syncQueued = false;
      try {
        await this.applyReal();
      } finally {
        this.syncsPending--;
      }
    });
  }

  /** Puts the real window where the model says (DevTools window state and bounds) and to the front. */
  private async applyReal(): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    const s = this.model.state;
    if (!cdp || windowId === null || s.destroyed) return;
    const send = (bounds: Record<string, unknown>) =>
      cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(swallow("[platform]", "window bounds"));
    const place = (b: Bounds) => ({ left: b.x, top: b.y, width: b.width, height: b.height });
    let want: RealState = "normal";
    if (!s.visible) want = "off-screen";
    else if (s.minimized) want = "minimized";
    else if (s.fullscreen) want = "fullscreen";
    else if (s.maximized) want = "maximized";
    if (want === "minimized" || want === "maximized" || want === "fullscreen") {
      // Chromium goes from one of these states to another only through normal; a window coming back from
      // off-screen takes its normal place first, so that the state applies on screen.
      if (this.real === "off-screen") await send({ ...place(s.restoreBounds), windowState: "normal" });
      else if (this.real !== "normal" && this.real !== want) await send({ windowState: "normal" });
      await send({ windowState: want });
    } else {
      // Bounds apply to a normal window only.
      if (this.real !== "normal" && this.real !== "off-screen") await send({ windowState: "normal" });
      const b = want === "off-screen" ? { ...s.restoreBounds, x: OFFSCREEN, y: OFFSCREEN } : s.restoreBounds;
      await send(place(b));
    }
    this.real = want;
    // Only a window that still holds the focus comes to the front.
    const front = this.frontWanted && s.focused;
    this.frontWanted = false;
    if (front) await this.page?.bringToFront().catch(swallow("[platform]", "window to front"));
  }

  /** Headed only: follows what the window manager did to the window. */
  private async pollState(): Promise<void> {
    const s = this.model.state;
    if (!this.cdp || this.windowId === null || s.destroyed || !s.visible || this.syncsPending > 0) return;
    const changes = this.changes;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: RealState };
      };
      // A change of our own overlapped the read: the next poll sees where it went.
      if (this.changes !== changes || this.syncsPending > 0 || !this.model.state.visible) return;
      const st = bounds.windowState;
      // A minimised window does not say whether it was maximised before.
      const seen: ObservedState =
        st === "minimized"
          ? { minimized: true }
          : { minimized: false, maximized: st === "maximized", fullscreen: st === "fullscreen" };
      if (st !== "minimized" && bounds.left > OFFSCREEN / 2)
        seen.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      this.real = st;
      this.emitAll(this.model.observe(seen));
    } catch (e) {
      logOnce("[platform]", "window state read", e);
    }
  }

  /**
   * Takes the window back to its own last page and waits until that page has loaded. A return that fails
   * is tried again, a little later each time, and each failure is logged; a later navigation of the page
   * takes over (it is judged when it lands).
   */
  private async returnToOwnPage(page: Page): Promise<void> {
    const gen = ++this.returnGen;
    this.returning = true;
    try {
      await this.tryReturn(page, gen);
    } finally {
      if (gen === this.returnGen) this.returning = false;
    }
  }

  private async tryReturn(page: Page, gen: number): Promise<void> {
    const home = this.ownUrl || this.plat.homeUrl();
    for (let attempt = 1; attempt <= RETURN_TRIES; attempt++) {
      try {
        await page.goto(home, { waitUntil: "load" });
        return;
      } catch (err) {
        if (gen !== this.returnGen || page.isClosed() || this.model.state.destroyed) return;
        const why = (err instanceof Error ? err.message : String(err)).split("\n")[0];
        console.warn(`[platform] the ${this.role} window could not go back to its page (try ${attempt}): ${why}`);
      }
      await new Promise((r) => setTimeout(r, RETURN_RETRY_MS * attempt));
      if (gen !== this.returnGen || page.isClosed() || this.model.state.destroyed) return;
    }
    console.error(`[platform] the ${this.role} window stays away from its page after ${RETURN_TRIES} tries`);
  }

  /** Whether the leave-page question now open comes from a navigation rather than a close of the window. */
  private navigationAsked(): boolean {
    const at = this.navAskedAt;
    this.navAskedAt = 0;
    return at > 0 && Date.now() - at < NAVIGATION_QUESTION_MS;
  }

  /**
   * Puts the notes' binding into the page's current document, for a page that asks for its notes' key: a
   * binding the session adds reaches only the documents that exist then. True once it is there; false at once
   * while the window has no session yet (a page's calls are answered in turn: waiting would hold them all).
   */
  async armNotes(): Promise<boolean> {
    const note = this.plat.pageTransport.noteBinding;
    const cdp = this.cdp;
    if (!cdp || !note) return false;
    try {
      await cdp.send("Runtime.addBinding", { name: note });
      return true;
    } catch {
      return false;
    }
  }

  /** A focus or blur reported by the page itself. */
  noteFocus(focused: boolean): void {
    this.emitAll(this.model.observe({ focused }));
  }

  private markClosed(): void {
    const events = this.model.destroy();
    if (events.length === 0) return;
    if (this.poll) clearInterval(this.poll);
    this.emitAll(events);
    this.plat.windowGone(this);
  }

  on(event: WindowEvent, fn: (e: PreventableEvent) => void): void {
    this.ev.on(event, fn);
  }
  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (!this.page) throw new Error("window is gone");
    const page = this.page;
    const fromStart = this.startPage;
    this.startPage = false;
    // The start page shows this address already, loaded from the browser's command line: loading it again
    // would only start it over, in the renderer the studio window is about to share.
    if (fromStart && page.url() === url) {
      await page.waitForLoadState("load");
      this.readyToShow();
      if (!this.loadSeen) this.ev.emit("did-finish-load");
      return;
    }
    await page.goto(url, { waitUntil: "load" });
  }
  /** The window's first ready-to-show: once, and not for a destroyed window. */
  private readyToShow(): void {
    if (this.model.state.destroyed || this.shownReady) return;
    this.shownReady = true;
    this.ev.emit("ready-to-show");
  }
  reload(): void {
    this.page?.reload().catch(swallow("[platform]", "page reload"));
  }
  url(): string {
    return this.page?.url() ?? "";
  }
  show(): void {
    this.commit(this.model.show(), true);
  }
  showInactive(): void {
    sayOnce("show-inactive", "windows cannot be shown without taking the focus; shown normally");
    this.commit(this.model.showInactive());
  }
  hide(): void {
    sayOnce("hide", "a hidden window is moved off-screen (its page keeps running)");
    this.commit(this.model.hide());
  }
  focus(): void {
    this.commit(this.model.focus(), true);
  }
  minimize(): void {
    this.commit(this.model.minimize());
  }
  maximize(): void {
    this.commit(this.model.maximize());
  }
  unmaximize(): void {
    this.commit(this.model.unmaximize());
  }
  restore(): void {
    this.commit(this.model.restore());
  }
  setFullScreen(on: boolean): void {
    this.commit(this.model.setFullScreen(on));
  }
  close(): void {
    if (this.model.close().length === 0) return;
    const e = this.ev.emit("close");
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.model.state.destroyed) return;
    this.closingByHost = true;
    const page = this.page;
    this.markClosed();
    page?.close({ runBeforeUnload: false }).catch(swallow("[platform]", "page close"));
  }
  isDestroyed(): boolean {
    return this.model.state.destroyed;
  }
  isVisible(): boolean {
    return this.model.state.visible;
  }
  isMinimized(): boolean {
    return this.model.state.minimized;
  }
  isMaximized(): boolean {
    return this.model.state.maximized;
  }
  isFullScreen(): boolean {
    return this.model.state.fullscreen;
  }
  isFocused(): boolean {
    return this.model.state.focused;
  }
  getBounds(): Bounds {
    return { ...this.model.state.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.commit(this.model.setBounds(b));
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  setOpacity(_v: number): void {
    sayOnce("opacity", "window opacity has no equivalent here; ignored");
  }
  setIcon(_icon: Icon): void {
    sayOnce("icon", "window icons are the browser's own here");
  }
  setBackgroundThrottling(on: boolean): void {
    if (on) return;
    // The engine switches already keep background pages running; also keep the page's lifecycle active.
    // The keeper asks on every paint nudge (dozens a second while LIVE); saying it once a second is as good.
    const now = Date.now();
    if (now - this.activeSaidAt < LIFECYCLE_AGAIN_MS) return;
    this.activeSaidAt = now;
    this.ready.then(() =>
      this.cdp?.send("Page.setWebLifecycleState", { state: "active" }).catch(swallow("[platform]", "page lifecycle")),
    );
  }
  setFrameRate(_fps: number): void {
    sayOnce("frame-rate", "a page's paint frame rate cannot be set here; the page paints at the display's rate");
  }
  setContentProtection(on: boolean): void {
    if (on) sayOnce("content-protection", "content protection is not available here");
  }
  invalidate(): void {
    this.ready.then(() =>
      this.cdp?.send("Page.setWebLifecycleState", { state: "active" }).catch(swallow("[platform]", "page lifecycle")),
    );
  }
  push(channel: string, payload?: unknown): Promise<boolean> {
    const pace = this.plat.pageTransport.pushPace?.[channel];
    if (pace === "pulse") {
      // A paint nudge says nothing the next one will not: while one is still on its way, the next is dropped.
      if (this.pulseInFlight) return Promise.resolve(false);
      this.pulseInFlight = true;
      const sent = this.deliver(channel, payload);
      sent.finally(() => {
        this.pulseInFlight = false;
      });
      return withLimit(sent);
    }
    // The quit's note never waits behind other pushes.
    if (pace === "urgent") return withLimit(this.deliver(channel, payload));
    const next = this.pushChain.then(() => withLimit(this.deliver(channel, payload)));
    this.pushChain = next;
    return next;
  }

  /** Runs the page's dispatch of one push; true once the page's bridge took it. */
  private async deliver(channel: string, payload: unknown): Promise<boolean> {
    if (this.model.state.destroyed || !this.page) return false;
    // Bytes (the native grab's pictures) go down the page's byte stream once it has one.
    const bytes = this.plat.bytePush(this, channel, payload);
    if (bytes) return bytes;
    // Otherwise a push of plain values and bytes (the paint nudges, dozens a second while LIVE; pictures before
    // the stream is open) is one plain evaluation on the window's own session, its bytes decoded by the page.
    // Nudges down the byte stream held the pictures behind them back (15-20 ms later to the canvas).
    const expression = this.cdp ? pushExpression(this.plat.pageTransport.dispatch, channel, payload) : null;
    if (expression !== null && this.cdp) {
      try {
        const reply = (await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as {
          result?: { value?: unknown };
        };
        return reply.result?.value === true;
      } catch {
        return false;
      }
    }
    try {
      return await this.page.evaluate(
        ([fn, c, p]) => {
          const d = (globalThis as any)[fn as string];
          if (typeof d !== "function") return false;
          d(c, p);
          return true;
        },
        [this.plat.pageTransport.dispatch, channel, payload] as const,
      );
    } catch {
      return false;
    }
  }
}

/** How often the background-throttling switch sets the page's lifecycle active again, at most. */
const LIFECYCLE_AGAIN_MS = 1000;

/** How long a push may take before the host stops waiting for it (the page may still get it later). */
export const PUSH_LIMIT_MS = 3000;

function withLimit(sent: Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), PUSH_LIMIT_MS);
    sent.then((ok) => {
      clearTimeout(t);
      resolve(ok);
    });
  });
}

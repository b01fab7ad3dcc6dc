// One studio window as a page of the shared Chromium profile: its placement and state over DevTools, its
// events, and host pushes into its bridge.
import type { CDPSession, Page } from "playwright-core";
import { Emitter, preventable } from "./events";
import type {
  Bounds,
  Icon,
  PageTransport,
  PlatformWindow,
  PreventableEvent,
  WindowEvent,
  WindowOptions,
} from "./types";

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
  readonly pages: Map<Page, ChromiumWindow>;
  newPage(): Promise<Page>;
  readonly pageTransport: PageTransport;
  isOwnUrl(url: string): boolean;
  homeUrl(): string;
  isHostPopup(url: string): boolean;
  windowGone(w: ChromiumWindow): void;
}

const OFFSCREEN = -32000;

export class ChromiumWindow implements PlatformWindow {
  readonly role: WindowOptions["role"];
  readonly bridge: WindowOptions["bridge"];
  private ev = new Emitter<WindowEvent>();
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private ready: Promise<void>;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private focused = false;
  private bounds: Bounds;
  private hiddenBounds: Bounds | null = null;
  private loadedOnce = false;
  private pushChain: Promise<unknown> = Promise.resolve();
  private closingByHost = false;
  private poll: NodeJS.Timeout | null = null;

  constructor(
    readonly id: number,
    readonly opts: WindowOptions,
    private readonly plat: WindowHost,
  ) {
    this.role = opts.role;
    this.bridge = opts.bridge;
    this.visible = opts.show !== false;
    this.bounds = {
      x: opts.x ?? 80 + id * 10,
      y: opts.y ?? 60 + id * 10,
      width: opts.width,
      height: opts.height,
    };
    this.ready = this.open().catch((e) => {
      console.error(`[platform] could not open the ${this.role} window:`, e);
      this.destroyed = true;
    });
  }

  private async open(): Promise<void> {
    const page = await this.plat.newPage();
    this.page = page;
    this.plat.pages.set(page, this);
    const { binding, scripts } = this.plat.pageTransport;
    const script = scripts[this.bridge];
    if (script) await page.addInitScript(script);
    await page.addInitScript(`(() => {
      if (window.top !== window) return;
      const note = (k) => { try { window.${binding} && window.${binding}({ k: "w", m: k, a: [] }).catch(() => {}); } catch {} };
      window.addEventListener("focus", () => note("focus"));
      window.addEventListener("blur", () => note("blur"));
    })();`);
    page.on("load", () => {
      if (this.destroyed) return;
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.ev.emit("ready-to-show");
      }
      this.ev.emit("did-finish-load");
    });
    page.on("crash", () => this.ev.emit("render-process-gone", { reason: "crashed" }));
    page.on("close", () => this.markClosed());
    page.on("dialog", (d) => {
      if (d.type() !== "beforeunload") {
        d.dismiss().catch(() => {});
        return;
      }
      // A window-manager close of a page that asked to confirm leaving: the host decides.
      const e = this.closingByHost ? preventable() : this.ev.emit("close");
      if (e.defaultPrevented) d.dismiss().catch(() => {});
      else d.accept().catch(() => {});
    });
    page.on("popup", (p) => {
      const url = p.url();
      if (this.plat.isHostPopup(url)) return;
      p.close().catch(() => {});
      this.ev.emit("new-window", { url });
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url === "about:blank" || this.plat.isOwnUrl(url)) return;
      // Chromium gives no veto before a top-level navigation lands; go back and let the host decide.
      const e = this.ev.emit("will-navigate", { url });
      if (e.defaultPrevented) page.goBack().catch(() => page.goto(this.plat.homeUrl()).catch(() => {}));
    });
    try {
      this.cdp = await page.context().newCDPSession(page);
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
      await this.applyBounds();
      if (this.opts.show === false)
        sayOnce("hidden-create", "windows are created on screen; a hidden window is moved off-screen");
      if (this.opts.show === false) await this.moveOff();
    } catch (e) {
      sayOnce("cdp-window", `window placement unavailable: ${(e as Error).message}`);
    }
    if (this.plat.headed) this.poll = setInterval(() => this.pollState(), 500);
  }

  private async applyBounds(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const b = this.bounds;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: "normal" },
      })
      .catch(() => {});
  }

  private async moveOff(): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } })
      .catch(() => {});
  }

  private async setState(windowState: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    await this.ready;
    if (!this.cdp || this.windowId === null) return;
    await this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } })
      .catch(() => {});
  }

  /** Headed only: follows what the window manager did to the window. */
  private async pollState(): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed || !this.visible) return;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      const st = bounds.windowState;
      const wasMin = this.minimized;
      const wasMax = this.maximized;
      const wasFull = this.fullscreen;
      this.minimized = st === "minimized";
      this.maximized = st === "maximized";
      this.fullscreen = st === "fullscreen";
      if (!wasMin && this.minimized) this.ev.emit("minimize");
      if (wasMin && !this.minimized) this.ev.emit("restore");
      if (!wasMax && this.maximized) this.ev.emit("maximize");
      if (wasMax && !this.maximized) this.ev.emit("unmaximize");
      if (!wasFull && this.fullscreen) this.ev.emit("enter-full-screen");
      if (wasFull && !this.fullscreen) this.ev.emit("leave-full-screen");
      if (st === "normal" && bounds.left > OFFSCREEN / 2) {
        const b = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
        const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
        this.bounds = b;
        if (resized) this.ev.emit("resize");
        if (moved) this.ev.emit("move");
      }
    } catch {}
  }

  /** A focus or blur reported by the page itself. */
  noteFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.ev.emit(focused ? "focus" : "blur");
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    this.ev.emit("closed");
    this.plat.windowGone(this);
  }

  on(event: WindowEvent, fn: (e: PreventableEvent) => void): void {
    this.ev.on(event, fn);
  }
  async loadURL(url: string): Promise<void> {
    await this.ready;
    if (!this.page) throw new Error("window is gone");
    await this.page.goto(url, { waitUntil: "load" });
  }
  reload(): void {
    this.page?.reload().catch(() => {});
  }
  url(): string {
    return this.page?.url() ?? "";
  }
  show(): void {
    this.visible = true;
    this.ready.then(async () => {
      if (this.hiddenBounds) {
        this.bounds = this.hiddenBounds;
        this.hiddenBounds = null;
      }
      await this.applyBounds();
      if (this.maximized) await this.setState("maximized");
      await this.page?.bringToFront().catch(() => {});
    });
    this.focused = true;
    this.ev.emit("show");
  }
  showInactive(): void {
    sayOnce("show-inactive", "windows cannot be shown without taking the focus; shown normally");
    this.visible = true;
    this.ready.then(async () => {
      if (this.hiddenBounds) {
        this.bounds = this.hiddenBounds;
        this.hiddenBounds = null;
      }
      await this.applyBounds();
    });
    this.ev.emit("show");
  }
  hide(): void {
    sayOnce("hide", "a hidden window is moved off-screen (its page keeps running)");
    if (!this.visible) return;
    this.visible = false;
    this.hiddenBounds = { ...this.bounds };
    this.ready.then(() => this.moveOff());
    const wasFocused = this.focused;
    this.focused = false;
    this.ev.emit("hide");
    if (wasFocused) this.ev.emit("blur");
  }
  focus(): void {
    this.ready.then(() => this.page?.bringToFront().catch(() => {}));
    this.noteFocus(true);
  }
  minimize(): void {
    this.minimized = true;
    this.setState("minimized");
    this.ev.emit("minimize");
    this.noteFocus(false);
  }
  maximize(): void {
    this.maximized = true;
    this.setState("maximized");
    this.ev.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.setState("normal").then(() => this.applyBounds());
    this.ev.emit("unmaximize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.setState(this.maximized ? "maximized" : "normal");
    this.ev.emit("restore");
  }
  close(): void {
    if (this.destroyed) return;
    const e = this.ev.emit("close");
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.closingByHost = true;
    const page = this.page;
    this.markClosed();
    page?.close({ runBeforeUnload: false }).catch(() => {});
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.minimized;
  }
  getBounds(): Bounds {
    return { ...(this.hiddenBounds ?? this.bounds) };
  }
  setBounds(b: Partial<Bounds>): void {
    const next = { ...this.getBounds(), ...b };
    if (this.opts.minWidth) next.width = Math.max(this.opts.minWidth, next.width);
    if (this.opts.minHeight) next.height = Math.max(this.opts.minHeight, next.height);
    if (this.hiddenBounds) this.hiddenBounds = next;
    else {
      this.bounds = next;
      this.ready.then(() => this.applyBounds());
    }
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
    this.ready.then(() => this.cdp?.send("Page.setWebLifecycleState", { state: "active" }).catch(() => {}));
  }
  setFrameRate(_fps: number): void {
    sayOnce("frame-rate", "a page's paint frame rate cannot be set here; the page paints at the display's rate");
  }
  setContentProtection(on: boolean): void {
    if (on) sayOnce("content-protection", "content protection is not available here");
  }
  invalidate(): void {
    this.ready.then(() => this.cdp?.send("Page.setWebLifecycleState", { state: "active" }).catch(() => {}));
  }
  push(channel: string, payload?: unknown): Promise<boolean> {
    const next = this.pushChain.then(async () => {
      if (this.destroyed || !this.page) return false;
      try {
        await this.page.evaluate(
          ([fn, c, p]) => {
            const d = (globalThis as any)[fn as string];
            if (typeof d !== "function") return false;
            d(c, p);
            return true;
          },
          [this.plat.pageTransport.dispatch, channel, payload] as const,
        );
        return true;
      } catch {
        return false;
      }
    });
    this.pushChain = next;
    return next;
  }
}

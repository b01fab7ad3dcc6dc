// The desktop runtime over Chromium: each window is a page of one persistent Chromium profile, driven over
// DevTools with playwright-core. Where Chromium has no equivalent (frameless, transparency, tray, opacity…)
// the nearest honest thing is done and said once in the log.
import { execFileSync, type spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { homedir, setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { HOST_CALL_BINDING, HOST_DISPATCH } from "../bridge/page-bridge";
import { Emitter, preventable } from "./events";
import { LinuxDesktop } from "./linux-desktop";
import { AesSafeStorage } from "./safe-storage";
import { SingleInstanceLock } from "./single-instance";
import type { BridgeCall } from "./types";
import {
  type AppEvent,
  type Bounds,
  type BridgeHandler,
  type Clock,
  type DesktopSourceInfo,
  type Icon,
  type MenuItem,
  type NotificationOptions,
  type OpenDialogOptions,
  type Platform,
  type PlatformWindow,
  type PreventableEvent,
  type SaveDialogOptions,
  systemClock,
  type Tray,
  type UserFolder,
  type WindowEvent,
  type WindowOptions,
} from "./types";

const said = new Set<string>();
/** Logs a platform limitation once per process. */
export function sayOnce(key: string, text: string): void {
  if (said.has(key)) return;
  said.add(key);
  console.log(`[platform] ${text}`);
}

export function findChromium(setting?: string): string | null {
  if (setting && existsSync(setting)) return setting;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (p) return p;
    } catch {}
  }
  return null;
}

const OFFSCREEN = -32000;

class ChromiumWindow implements PlatformWindow {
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
    private readonly plat: ChromiumPlatform,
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
    const script = this.plat.bridgeScriptFor(this.bridge);
    if (script) await page.addInitScript(script);
    await page.addInitScript(`(() => {
      if (window.top !== window) return;
      const note = (k) => { try { window.${HOST_CALL_BINDING} && window.${HOST_CALL_BINDING}({ k: "w", m: k, a: [] }).catch(() => {}); } catch {} };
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
          [HOST_DISPATCH, channel, payload] as const,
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

class LogTray implements Tray {
  private menu: MenuItem[] = [];
  constructor() {
    sayOnce(
      "tray",
      "no tray area on this desktop: a second start brings the studio forward; closing the studio window or SIGINT/SIGTERM quits",
    );
  }
  setToolTip(_t: string): void {}
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  items(): MenuItem[] {
    return this.menu;
  }
  onDoubleClick(_fn: () => void): void {}
  destroy(): void {
    this.menu = [];
  }
}

export interface ChromiumPlatformOptions {
  executablePath?: string;
  userDataDir: string;
  headless?: boolean;
  extraArgs?: string[];
  clock?: Clock;
  /** SIGINT/SIGTERM act as quit requests (default true). */
  handleSignals?: boolean;
  /** Called once everything is closed, in place of ending the process. */
  onQuit?: () => void;
}

export class ChromiumPlatform implements Platform {
  readonly name = "chromium" as const;
  readonly isPackaged = false;
  readonly os = process.platform;
  readonly clock: Clock;
  readonly safeStorage: AesSafeStorage;
  readonly headed: boolean;
  readonly pages = new Map<Page, ChromiumWindow>();
  private switches: string[] = [];
  private context: BrowserContext | null = null;
  private spare: Page | null = null;
  /** The window Chromium opened at launch; the opener of later windows until other studio pages exist. */
  private firstPage: Page | null = null;
  private hostPopups = new Set<string>();
  private windows: ChromiumWindow[] = [];
  private seq = 0;
  private app = new Emitter<AppEvent>();
  private bridgeHandler: BridgeHandler | null = null;
  private scripts: Partial<Record<WindowOptions["bridge"], string>> = {};
  private ownOrigin = "";
  private lock: SingleInstanceLock;
  private desktop = new LinuxDesktop(sayOnce);
  private blockers = new Map<number, ReturnType<typeof spawn>>();
  private blockerSeq = 0;
  private quitting = false;

  constructor(private readonly opts: ChromiumPlatformOptions) {
    this.clock = opts.clock ?? systemClock;
    this.headed = opts.headless === undefined ? Boolean(process.env.DISPLAY) : !opts.headless;
    mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
    this.safeStorage = new AesSafeStorage(join(opts.userDataDir, "safe-storage.key"));
    this.lock = new SingleInstanceLock(join(opts.userDataDir, "instance.sock"));
    if (opts.handleSignals !== false)
      for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => this.requestQuit());
  }

  /** Sets the studio's own origin and the bridge scripts each kind of window gets. */
  configurePages(origin: string, scripts: Partial<Record<WindowOptions["bridge"], string>>): void {
    this.ownOrigin = origin;
    this.scripts = scripts;
  }
  bridgeScriptFor(kind: WindowOptions["bridge"]): string | undefined {
    return this.scripts[kind];
  }
  isOwnUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.ownOrigin;
    } catch {
      return false;
    }
  }
  homeUrl(): string {
    return `${this.ownOrigin}/`;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async whenReady(): Promise<void> {
    if (this.context) return;
    const exe = findChromium(this.opts.executablePath);
    if (!exe) throw new Error("Chromium was not found (install the chromium package or set ZORV_CHROMIUM_PATH)");
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--test-type",
      "--autoplay-policy=no-user-gesture-required",
      // On a desktop the studio's windows are app windows: no tab strip or address bar. The first one
      // opens on the studio's own origin; every later one is opened from a studio page as a popup.
      ...(this.headed && this.ownOrigin ? [`--app=${this.ownOrigin}/splash.html`] : []),
      ...this.switches,
      ...(this.opts.extraArgs ?? []),
    ];
    this.context = await chromium.launchPersistentContext(join(this.opts.userDataDir, "chromium-profile"), {
      executablePath: exe,
      headless: !this.headed,
      viewport: null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.spare = this.context.pages()[0] ?? null;
    this.firstPage = this.spare;
    await this.context.exposeBinding(HOST_CALL_BINDING, (source, msg) =>
      this.onBinding(source.page, source.frame, msg),
    );
    this.context.on("close", () => {
      for (const w of [...this.windows]) w.destroy();
    });
  }

  async newPage(): Promise<Page> {
    if (!this.context) throw new Error("platform not ready");
    if (this.spare && !this.spare.isClosed()) {
      const p = this.spare;
      this.spare = null;
      return p;
    }
    const candidates = [...this.pages.keys(), ...(this.firstPage ? [this.firstPage] : [])];
    const opener = this.headed ? candidates.find((p) => !p.isClosed() && this.isOwnUrl(p.url())) : null;
    if (!opener) return this.context.newPage();
    const token = `zorv-window-${randomUUID()}`;
    this.hostPopups.add(token);
    try {
      const popup = this.context.waitForEvent("page", {
        timeout: 10000,
        predicate: (p) => p.url().endsWith(`#${token}`),
      });
      await opener.evaluate((url) => {
        (globalThis as unknown as { open(u: string, t: string, f: string): unknown }).open(
          url,
          "_blank",
          "popup,noopener,width=800,height=600",
        );
      }, `about:blank#${token}`);
      return await popup;
    } finally {
      this.hostPopups.delete(token);
    }
  }

  /** Whether a popup is a window the host itself is opening (page-opened popups are refused). */
  isHostPopup(url: string): boolean {
    const hash = url.split("#")[1] ?? "";
    return this.hostPopups.has(hash);
  }

  private async onBinding(page: Page, frame: import("playwright-core").Frame, msg: unknown): Promise<unknown> {
    const win = this.pages.get(page);
    const m = msg as { k?: string; m?: string; a?: unknown[] };
    if (!win || !m || typeof m.m !== "string") throw new Error("Unauthorized");
    const mainFrame = frame === page.mainFrame();
    let origin = "";
    try {
      origin = new URL(frame.url()).origin;
    } catch {}
    if (m.k === "w") {
      if (mainFrame) win.noteFocus(m.m === "focus");
      return null;
    }
    if (!this.bridgeHandler) throw new Error("bridge not ready");
    const call: BridgeCall = { member: m.m, args: Array.isArray(m.a) ? m.a : [], mainFrame, origin };
    return this.bridgeHandler(win, call);
  }

  windowGone(w: ChromiumWindow): void {
    if (w.page) this.pages.delete(w.page);
    this.windows = this.windows.filter((x) => x !== w);
    if (this.windows.length === 0 && !this.quitting) this.app.emit("window-all-closed");
  }

  setName(_name: string): void {}
  setAppUserModelId(_id: string): void {
    if (this.os === "win32") sayOnce("aumid", "application user-model ids are not available here");
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    sayOnce("protocol", `the ${protocol}: URL protocol is not registered on this desktop`);
    return false;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire((argv) => this.app.emit("second-instance", { argv }));
  }
  on(event: AppEvent, fn: (e: PreventableEvent & { argv?: string[] }) => void): void {
    this.app.on(event, fn);
  }
  setPermissionPolicy(request: (p: string) => boolean, _check: (p: string) => boolean): void {
    // Chromium asks per origin; grant what the policy allows to the studio's own origin only.
    const wanted: string[] = [];
    if (request("media")) wanted.push("camera", "microphone");
    if (request("notifications")) wanted.push("notifications");
    if (request("clipboard-sanitized-write")) wanted.push("clipboard-write");
    if (this.context && this.ownOrigin)
      this.context.grantPermissions(wanted, { origin: this.ownOrigin }).catch(() => {});
  }
  createWindow(opts: WindowOptions): PlatformWindow {
    const w = new ChromiumWindow(++this.seq, opts, this);
    this.windows.push(w);
    if (opts.frameless || opts.transparent)
      sayOnce("frameless", "frameless and transparent windows are drawn with the browser's frame here");
    if (opts.clickThrough) sayOnce("click-through", "click-through windows are not available here");
    return w;
  }
  allWindows(): PlatformWindow[] {
    return [...this.windows];
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }
  createTray(_icon: Icon): Tray {
    return new LogTray();
  }
  loadIcon(path: string): Icon {
    const ok = existsSync(path);
    return { isEmpty: () => !ok, path };
  }
  emptyIcon(): Icon {
    return { isEmpty: () => true };
  }
  startPowerSaveBlocker(kind: "prevent-app-suspension" | "prevent-display-sleep"): number | null {
    const child = this.desktop.inhibit(kind === "prevent-display-sleep" ? "idle" : "sleep");
    if (!child) return null;
    const id = ++this.blockerSeq;
    this.blockers.set(id, child);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    const c = this.blockers.get(id);
    this.blockers.delete(id);
    try {
      c?.kill("SIGTERM");
    } catch {}
  }
  setProcessPriority(level: "normal" | "above-normal"): boolean {
    try {
      setPriority(0, level === "above-normal" ? -5 : 0);
      return true;
    } catch {
      sayOnce("priority", "the process priority cannot be raised without privileges here");
      return false;
    }
  }
  notificationsSupported(): boolean {
    return this.desktop.canNotify();
  }
  showNotification(opts: NotificationOptions): void {
    this.desktop.notify(opts.title, opts.body, opts.icon?.path);
  }
  showOpenDialog(_parent: PlatformWindow | null, opts: OpenDialogOptions) {
    return this.desktop.openDialog(opts);
  }
  showSaveDialog(_parent: PlatformWindow | null, opts: SaveDialogOptions) {
    return this.desktop.saveDialog(opts);
  }
  async openExternal(url: string): Promise<void> {
    this.desktop.open(url);
  }
  getPath(folder: UserFolder): string {
    const home = homedir();
    switch (folder) {
      case "userData":
        return this.opts.userDataDir;
      case "temp":
        return tmpdir();
      case "home":
        return home;
      case "exe":
        return process.execPath;
      default:
        return this.desktop.userDir(folder, home);
    }
  }
  async askForMediaAccess(_kind: "camera" | "microphone"): Promise<boolean> {
    return true;
  }
  async desktopSources(opts: { types: string[] }): Promise<DesktopSourceInfo[]> {
    const out: DesktopSourceInfo[] = [];
    if (opts.types.includes("screen") && this.headed) {
      out.push({ id: "screen:0:0", name: "Entire screen", displayId: "0", thumbnail: "", appIcon: null });
    }
    if (opts.types.includes("window")) sayOnce("window-list", "separate windows cannot be listed for capture here");
    return out;
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.lock.release();
    for (const id of [...this.blockers.keys()]) this.stopPowerSaveBlocker(id);
    const ctx = this.context;
    this.context = null;
    const end = this.opts.onQuit ?? (() => process.exit(process.exitCode ?? 0));
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      end();
    };
    if (!ctx) {
      done();
      return;
    }
    const force = setTimeout(done, 3000);
    force.unref();
    ctx
      .close()
      .catch(() => {})
      .finally(done);
  }
  requestQuit(): void {
    const e = this.app.emit("before-quit");
    if (!e.defaultPrevented) this.quit();
  }
}

// The desktop runtime over Chromium: each window is a page of one persistent Chromium profile, driven over
// DevTools with playwright-core. Where Chromium has no equivalent (frameless, transparency, tray, opacity…)
// the nearest honest thing is done and said once in the log.

import type { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir, setPriority, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { logOnce, swallow } from "../common/best-effort";
import { CHUNK_MAX_BYTES } from "../common/bridge-limits";
import { browserSwitches, hasGraphicsDevice, type PipedBrowser, startPipedBrowser } from "./browser-launch";
import { ByteChannels } from "./byte-channel";
import { ChromiumWindow, sayOnce } from "./chromium-window";
import { requireWithCodeCache } from "./code-cache";
import { allowedCpus, BROWSER_LAUNCH_CORES, heldBelow, launchCpus, setAllThreadsCpus, setCpus } from "./cpu-affinity";
import { Emitter } from "./events";
import { LinuxDesktop } from "./linux-desktop";
import type { BridgeCall, ChildCommand, DisplayInfo, GrabInput, OwnWindows, WindowPictures } from "./platform";
import {
  type AppEvent,
  type BridgeHandler,
  type Clock,
  type DesktopSourceInfo,
  type Display,
  type Icon,
  type MenuItem,
  type NotificationOptions,
  type OpenDialogOptions,
  type PageTransport,
  type Platform,
  type PlatformWindow,
  type PreventableEvent,
  type SaveDialogOptions,
  systemClock,
  type Tray,
  type UserFolder,
  type WindowOptions,
} from "./platform";
import { AesSafeStorage } from "./safe-storage";
import { SingleInstanceLock } from "./single-instance";
import { win32DaemonCommand } from "./win32-window-daemon";
import { DEFAULT_DISPLAY } from "./window-model";
import { X11Desktop } from "./x11-desktop";

/** The longest note a page may send (its few fields); a longer one is dropped unread. */
const NOTE_MAX_CHARS = 4096;

/**
 * The browser driver, loaded once the browser has been started (the two then start together), as the CommonJS
 * package it is: imported by name from this ES module, Node would first scan the package's several megabytes
 * of bundled code for its exports. Its code comes from a code cache kept with the studio's data.
 */
const loadDriver = (dataDir: string) =>
  requireWithCodeCache<typeof import("playwright-core")>(import.meta.url, "playwright-core", {
    dir: join(dataDir, "code-cache"),
    match: (f) => /[\\/]playwright-core[\\/]lib[\\/][^\\/]+\.js$/.test(f),
  }).exports;

/** The browser program: the setting when it exists, else the first of the usual names on the search path. */
export function findChromium(setting?: string, searchPath = process.env.PATH ?? ""): string | null {
  if (setting && existsSync(setting)) return setting;
  const dirs = searchPath.split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of dirs) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        if (statSync(p).isFile()) return p;
      } catch {
        // Not there or not runnable: the next place is tried.
      }
    }
  }
  return null;
}

class LogTray implements Tray {
  readonly shown = false;
  private menu: MenuItem[] = [];
  constructor() {
    sayOnce(
      "tray",
      "no tray area on this desktop: a minimised studio stays in the task list, also while LIVE; a second start brings it forward; closing the studio window or SIGINT/SIGTERM quits",
    );
  }
  setToolTip(_t: string): void {
    // No tray here: nothing shows a tooltip.
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  items(): MenuItem[] {
    return this.menu;
  }
  onDoubleClick(_fn: () => void): void {
    // No tray here: nothing is double-clicked.
  }
  destroy(): void {
    this.menu = [];
  }
}

/** The screen and its work area as a page sees them; `fallback` when the page cannot say. */
async function readDisplay(page: Page, fallback: Display): Promise<Display> {
  try {
    return await page.evaluate(() => {
      type PageScreen = Record<"width" | "height" | "availWidth" | "availHeight", number> & {
        availLeft?: number;
        availTop?: number;
      };
      const s = (globalThis as unknown as { screen: PageScreen }).screen;
      return {
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      };
    });
  } catch {
    return fallback;
  }
}

/** Profile preferences that keep the browser's own prompts out of the studio's windows. */
export const QUIET_PROFILE_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
  search: { suggest_enabled: false },
};

function mergeInto(target: Record<string, unknown>, src: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(src)) {
    const cur = target[k];
    if (v && typeof v === "object" && !Array.isArray(v) && cur && typeof cur === "object" && !Array.isArray(cur))
      mergeInto(cur as Record<string, unknown>, v as Record<string, unknown>);
    else target[k] = v;
  }
}

/**
 * The studio's profile offers no password saving, translation, form filling or restore-pages bubble: its
 * preferences are set before each launch (Chromium keeps the rest of the file as it wrote it).
 */
export function quietProfile(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // No readable preferences yet: they start from the quiet ones.
  }
  mergeInto(prefs, QUIET_PROFILE_PREFS);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (e) {
    sayOnce("profile-prefs", `the browser profile's preferences could not be set: ${(e as Error).message}`);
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
  /** The browser's environment (default: the host's). */
  env?: NodeJS.ProcessEnv;
  /**
   * The processors the browser counts when it starts, which sizes its encoders' threads (Linux); it runs
   * on every processor afterwards. 0 starts it on all of them. Default `BROWSER_LAUNCH_CORES`.
   */
  launchCores?: number;
}

/** The processors of a launch held to a few of them: all the host may use, those of the launch. */
interface LaunchCpus {
  all: number[];
  launch: number[];
}

/** When the walk that gives the browser every processor back is made again after the launch. */
const GIVE_BACK_AGAIN_MS = [1000, 5000];

/** How long a quit waits for the browser to close itself before it is killed. */
const BROWSER_CLOSE_MS = 3000;

export { sayOnce };

export class ChromiumPlatform implements Platform {
  readonly name = "chromium" as const;
  readonly isPackaged = false;
  readonly os = process.platform;
  readonly clock: Clock;
  readonly safeStorage: AesSafeStorage;
  readonly headed: boolean;
  readonly pages = new Map<Page, ChromiumWindow>();
  /** Each window's stream for pushes that carry bytes. */
  private byteChannels = new ByteChannels(() => this.ownOrigin);
  /** The screen as the browser reports it once launched. */
  display: Display = DEFAULT_DISPLAY;
  private browserCdp: CDPSession | null = null;
  /** The browser's own process, read once it runs. */
  private browserPid = 0;
  private switches: string[] = [];
  private context: BrowserContext | null = null;
  /** The browser's process, started by the host. */
  private browser: PipedBrowser | null = null;
  private framed: Promise<boolean> | null = null;
  private spare: Page | null = null;
  /** The window Chromium opened at launch; the opener of later windows until other studio pages exist. */
  private firstPage: Page | null = null;
  private hostPopups = new Set<string>();
  private windows: ChromiumWindow[] = [];
  private seq = 0;
  private app = new Emitter<AppEvent>();
  private bridgeHandler: BridgeHandler | null = null;
  private noteKeys = new Map<ChromiumWindow, string>();
  private transport: PageTransport = { origin: "", binding: "__zorvHostCall", dispatch: "", scripts: {} };
  private lock: SingleInstanceLock;
  private desktop = new LinuxDesktop(sayOnce);
  private x11 = new X11Desktop(undefined, { ownPids: () => (this.browserPid ? [this.browserPid] : []) });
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

  /** Sets the studio's own origin, the binding names and the bridge scripts each kind of window gets. */
  configurePages(transport: PageTransport): void {
    this.transport = transport;
  }
  get pageTransport(): PageTransport {
    return this.transport;
  }
  private get ownOrigin(): string {
    return this.transport.origin;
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
    // The keyring answers through a child process; looked up while Chromium starts.
    const keyReady = this.safeStorage.prepare();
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
      // On Linux the page's speech synthesis finds its voices through the system speech service.
      ...(process.platform === "linux" ? ["--enable-speech-dispatcher"] : []),
      // On a desktop the studio's windows are app windows: no tab strip or address bar. The first one
      // opens on the studio's own origin; every later one is opened from a studio page as a popup.
      ...(this.headed && this.ownOrigin ? [`--app=${this.ownOrigin}/splash.html`] : []),
      // Chromium cannot open a desktop source by id: a screen grant is answered with the screen, without a
      // chooser, and the page cuts a window or a display out of it.
      ...(this.headed ? ["--auto-select-desktop-capture-source=Entire screen"] : []),
      ...this.switches,
      ...(this.opts.extraArgs ?? []),
    ];
    const profile = join(this.opts.userDataDir, "chromium-profile");
    quietProfile(profile);
    const root = process.getuid?.() === 0;
    // Headless, the browser brings its own software renderer; on a desktop it looks for the machine's.
    const graphicsDevice = !this.headed || process.platform !== "linux" || hasGraphicsDevice();
    if (!graphicsDevice) sayOnce("no-gpu", "no graphics device on this machine: the browser draws in software");
    const cpus = this.launchOnFewCores();
    let browser: PipedBrowser;
    try {
      browser = startPipedBrowser({
        exe,
        args: [
          ...browserSwitches({ headless: !this.headed, root, graphicsDevice }),
          ...args,
          `--user-data-dir=${profile}`,
          // The first window: the studio's app window on a desktop, an empty page otherwise.
          ...(args.some((a) => a.startsWith("--app=")) ? [] : ["about:blank"]),
        ],
        env: this.opts.env,
      });
    } finally {
      // The browser was forked on the few processors; the host goes back to all of its own.
      if (cpus) setCpus(process.pid, cpus.all, false);
    }
    this.browser = browser;
    this.framesFramelessWindows().catch(swallow("[platform]", "window manager check"));
    const killOnExit = () => this.killBrowser();
    process.once("exit", killOnExit);
    void browser.exited.then(() => process.off("exit", killOnExit));
    let started: BrowserContext | undefined;
    try {
      // The driver loads while the browser starts.
      const { chromium } = loadDriver(this.opts.userDataDir);
      const connected = await chromium.connectOverCDP(await browser.endpoint(), { timeout: 60_000 });
      started = connected.contexts()[0];
      if (!started) throw new Error("the browser opened no profile");
    } catch (e) {
      this.killBrowser();
      throw browser.ended() ? new Error(`the browser ended as it started (${(e as Error)?.message ?? e})`) : e;
    }
    this.context = started;
    // The first window may not be there yet when the driver connects.
    if (!started.pages().length)
      await started.waitForEvent("page", { timeout: 60_000 }).catch(swallow("[platform]", "first window"));
    const context = this.context;
    this.spare = context.pages()[0] ?? null;
    this.firstPage = this.spare;
    context.on("close", () => {
      for (const w of [...this.windows]) w.destroy();
    });
    // Independent round trips to the browser, made together.
    const firstPageRan = this.spare
      ? readDisplay(this.spare, this.display).then((d) => {
          this.display = d;
        })
      : Promise.resolve();
    await Promise.all([
      firstPageRan.then(() => {
        // The first page has run, so the browser has counted its processors: it may now use all of them.
        if (cpus && browser.child.pid) this.giveBackCores(cpus, browser.child.pid);
      }),
      this.readBrowserPid().then((pid) => {
        this.browserPid = pid;
      }),
      keyReady,
    ]);
    this.tendBrowserWindows();
  }

  isStartPage(page: Page): boolean {
    return page === this.firstPage;
  }

  /**
   * A page in a new window. Every window's page runs in a renderer process of its own, so that a busy window
   * (the chat pop-out in a raid) never holds up the studio's paint, except the studio window opened from
   * the start page: it takes over the start page's process (the splash, which closes at the studio's
   * reveal), and so no renderer is started on the way to the sign-in form, and the LIVE heartbeat window,
   * opened from the studio page into its process.
   */
  async newPage(o: { fromStart?: boolean; withStudio?: boolean } = {}): Promise<Page> {
    if (!this.context) throw new Error("platform not ready");
    if (this.spare && !this.spare.isClosed()) {
      const p = this.spare;
      this.spare = null;
      return p;
    }
    if (!this.headed) return this.newWindowPage();
    const studio = o.withStudio ? this.studioPage() : undefined;
    const candidates = [...this.pages.keys(), ...(this.firstPage ? [this.firstPage] : [])];
    const opener = studio ?? candidates.find((p) => !p.isClosed() && this.isOwnUrl(p.url()));
    if (!opener) return this.context.newPage();
    // Without noopener the popup joins its opener's process; its opener is cut at once.
    const joins = studio !== undefined || (o.fromStart && opener === this.firstPage);
    const features = joins ? "popup" : "popup,noopener";
    const token = `zorv-window-${randomUUID()}`;
    this.hostPopups.add(token);
    try {
      const popup = this.context.waitForEvent("page", {
        timeout: 10000,
        predicate: (p) => p.url().endsWith(`#${token}`),
      });
      await opener.evaluate(
        ([url, features]) => {
          type Opened = { opener: unknown } | null;
          const w = (globalThis as unknown as { open(u: string, t: string, f: string): Opened }).open(
            url,
            "_blank",
            // As small as a popup can be: the window shows its blank page in a corner until it is placed.
            `${features},width=100,height=100`,
          );
          if (w) w.opener = null;
        },
        [`about:blank#${token}`, features] as const,
      );
      return await popup;
    } finally {
      this.hostPopups.delete(token);
    }
  }

  /** Headless, a new page would be a tab of the one window; each window gets a browser window of its own. */
  private async newWindowPage(): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error("platform not ready");
    const browser = context.browser();
    if (!browser) return context.newPage();
    this.browserCdp ??= await browser.newBrowserCDPSession();
    const token = `zorv-window-${randomUUID()}`;
    const page = context.waitForEvent("page", { timeout: 10000, predicate: (p) => p.url().endsWith(`#${token}`) });
    await this.browserCdp.send("Target.createTarget", { url: `about:blank#${token}`, newWindow: true });
    return page;
  }

  /**
   * Starts the browser on a few processors (see `cpu-affinity`): the host's main thread, which starts it,
   * is held to them for the launch. Answers the processors of both, or null when it starts on all.
   */
  private launchOnFewCores(): LaunchCpus | null {
    if (process.platform !== "linux") return null;
    const count = this.opts.launchCores ?? BROWSER_LAUNCH_CORES;
    const all = allowedCpus();
    if (!all || count <= 0) return null;
    const launch = launchCpus(all, count);
    if (launch.length >= all.length || !setCpus(process.pid, launch, false)) return null;
    return { all, launch };
  }

  /**
   * Every process the launch started (the browser with its helpers, every thread) runs on every processor
   * again; processes it starts later inherit that from them. A helper that was forking while the tree was
   * walked keeps the few processors, so the walk is made again a little later. Only the browser was
   * started while the host's main thread was held, so its tree is all there is to move.
   */
  private giveBackCores(cpus: LaunchCpus, browserPid: number): void {
    const pass = async () => {
      const held = await heldBelow(browserPid, cpus.all);
      const moved = await Promise.all(held.map((pid) => setAllThreadsCpus(pid, cpus.all)));
      return moved.filter((ok) => !ok).length;
    };
    void pass().then((missed) =>
      sayOnce(
        "browser-cores",
        `the browser counts ${cpus.launch.length} of ${cpus.all.length} processors (its encoders' threads) and runs on all of them` +
          (missed ? `; ${missed} of its processes could not be moved` : ""),
      ),
    );
    for (const ms of GIVE_BACK_AGAIN_MS) setTimeout(() => void pass(), ms).unref();
  }

  private async readBrowserPid(): Promise<number> {
    try {
      const browser = this.context?.browser();
      if (!browser) return 0;
      this.browserCdp ??= await browser.newBrowserCDPSession();
      const { processInfo } = (await this.browserCdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.find((p) => p.type === "browser")?.id ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Ends a browser that did not close itself (its shutdown can wait forever on a system service that stopped
   * answering, such as a wedged speech service): its process group, which holds its helpers, else itself.
   */
  private killBrowser(why?: string): void {
    if (!this.browser || this.browser.ended()) return;
    const pid = this.browser.child.pid ?? this.browserPid;
    if (!pid) return;
    if (why) console.warn(`[platform] the browser ${why}; it is stopped`);
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, "SIGKILL");
        return;
      } catch {
        // No such process group (or process): the next target is tried.
      }
    }
  }

  /** Whether a popup is a window the host itself is opening (page-opened popups are refused). */
  isHostPopup(url: string): boolean {
    const hash = url.split("#")[1] ?? "";
    return this.hostPopups.has(hash);
  }

  async onBinding(page: Page, frame: import("playwright-core").Frame, msg: unknown): Promise<unknown> {
    const win = this.pages.get(page);
    const m = msg as { k?: string; m?: string; a?: unknown[] };
    if (!win || !m || typeof m.m !== "string") throw new Error("Unauthorized");
    const mainFrame = frame === page.mainFrame();
    let origin = "";
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // A frame without an address has no origin: its calls are judged without one.
    }
    if (m.k === "w") {
      if (mainFrame) win.noteFocus(m.m === "focus");
      return null;
    }
    // The addresses of the window's byte stream and of its uploads, and the answers to its pushes: its own top
    // page's only.
    if (m.k === "c") {
      if (!mainFrame || origin !== this.ownOrigin) return null;
      if (m.m === "note") return (await win.armNotes()) ? this.noteKey(win) : null;
      return m.m === "upload" ? this.byteChannels.uploadAddress(win) : this.byteChannels.offer(win);
    }
    if (m.k === "a") {
      if (mainFrame && origin === this.ownOrigin) this.byteChannels.answered(win, m.a?.[0]);
      return null;
    }
    if (!this.bridgeHandler) throw new Error("bridge not ready");
    const call: BridgeCall = { member: m.m, args: Array.isArray(m.a) ? m.a : [], mainFrame, origin };
    return this.bridgeHandler(win, call);
  }

  /** The key of `win`'s notes, made when its top page first asks (the same one afterwards). */
  private noteKey(win: ChromiumWindow): string {
    let key = this.noteKeys.get(win);
    if (!key) this.noteKeys.set(win, (key = randomBytes(16).toString("hex")));
    return key;
  }

  /**
   * One answerless note of `win`'s page (JSON text): taken only with the key that its top page of the studio's
   * origin was given, so it is judged as a message of that page; anything else is dropped unread.
   */
  onNote(win: ChromiumWindow, text: unknown): void {
    const key = this.noteKeys.get(win);
    if (!key || typeof text !== "string" || text.length > NOTE_MAX_CHARS) return;
    let m: { t?: unknown; k?: unknown; m?: unknown; a?: unknown } | null = null;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!m || typeof m !== "object" || m.t !== key || typeof m.m !== "string") return;
    const args = Array.isArray(m.a) ? m.a : [];
    if (m.k === "a") {
      this.byteChannels.answered(win, args[0]);
      return;
    }
    const handler = this.bridgeHandler;
    if (m.k !== "o" || !handler || !this.transport.notes?.includes(m.m)) return;
    const call: BridgeCall = { member: m.m, args, mainFrame: true, origin: this.ownOrigin };
    Promise.resolve()
      .then(() => handler(win, call))
      .catch(swallow("[platform]", "page note"));
  }

  /** Sends a push down the window's byte stream; null when it cannot go that way. */
  bytePush(w: ChromiumWindow, channel: string, payload: unknown): Promise<boolean> | null {
    return this.byteChannels.send(w, channel, payload);
  }

  windowGone(w: ChromiumWindow): void {
    this.byteChannels.drop(w);
    this.noteKeys.delete(w);
    if (w.page) this.pages.delete(w.page);
    this.windows = this.windows.filter((x) => x !== w);
    if (this.windows.length === 0 && !this.quitting) this.app.emit("window-all-closed");
  }

  setName(_name: string): void {
    // The browser's windows carry their own titles.
  }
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
      this.context
        .grantPermissions(wanted, { origin: this.ownOrigin })
        .catch(swallow("[platform]", "permission grant"));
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
    // An upload address is given only to a window's own top page on the studio's origin.
    this.byteChannels.handleUploads({
      maxBytes: CHUNK_MAX_BYTES,
      handle: async (owner, member, bytes) =>
        handler(owner as ChromiumWindow, { member, args: [bytes], mainFrame: true, origin: this.ownOrigin }),
    });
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
    } catch (e) {
      logOnce("[platform]", "power-save blocker stop", e);
    }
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
  async desktopSources(opts: {
    types: string[];
    thumbnailSize: { width: number; height: number };
  }): Promise<DesktopSourceInfo[]> {
    if (!this.x11.display) {
      sayOnce("desktop-list", "no X display: screens and windows cannot be listed for capture here");
      return [];
    }
    return this.x11.sources(opts);
  }
  async displays(): Promise<DisplayInfo[]> {
    return this.x11.display ? this.x11.displays() : [];
  }
  /**
   * Chromium's windows cannot shed the desktop's frame: wherever they are shown on a desktop with a window
   * manager (any Windows or macOS desktop; an X display where one runs), that manager's title bar is there.
   */
  /** Asked once, as the browser starts (the answer is then ready when the first windows open). */
  framesFramelessWindows(): Promise<boolean> {
    this.framed ??= (async () => {
      if (!this.headed) return false;
      if (this.os === "win32" || this.os === "darwin") return true;
      return this.x11.display ? this.x11.hasWindowManager() : false;
    })();
    return this.framed;
  }
  windowDaemonCommand(): ChildCommand | null {
    return this.os === "win32" ? win32DaemonCommand() : this.x11.windowDaemonCommand();
  }
  grabInput(): GrabInput | null {
    return this.os === "win32" ? { kind: "gdigrab" } : this.x11.grabInput();
  }
  windowPictures(): WindowPictures | null {
    return this.os !== "win32" && this.x11.display ? this.x11.windowPictures() : null;
  }
  /** The studio window's page, while it is open. */
  private studioPage(): Page | undefined {
    const page = [...this.pages].find(([, w]) => w.role === "studio" && !w.isDestroyed())?.[0];
    return page && !page.isClosed() ? page : undefined;
  }
  /** The browser's windows; the studio window is the one showing the studio page's title. */
  async ownWindows(): Promise<OwnWindows> {
    if (this.os === "win32" || !this.x11.display || !this.headed) return { studio: 0, all: [] };
    const studio = this.studioPage();
    const title = studio ? await studio.title().catch(() => "") : "";
    return this.x11.ownWindows(this.browserPid ? [this.browserPid] : [], (w) => !!title && w.title === title);
  }
  /**
   * The browser's own windows on the X screen, those open now and each one mapped later:
   * - none is filled white by the server as it comes on screen, before its page's own picture;
   * - the "... is sharing your screen" bar, a window of its own that a screen capture would put on air, is kept
   *   off the screen (it names the studio's origin, which no page title does).
   */
  private tendBrowserWindows(): void {
    if (this.os === "win32" || !this.headed || !this.x11.display || !this.browserPid) return;
    void this.x11.leaveUnfilled(this.browserPid);
    let host = "";
    try {
      host = new URL(this.ownOrigin).host;
    } catch {
      // No origin yet: nothing to keep off the screen.
    }
    if (!host) return;
    void this.x11
      .keepOffScreen(this.browserPid, (w) => w.title.includes(host) && w.height <= 160)
      .then((on) => {
        if (on)
          sayOnce("sharing-bar", "the browser's screen-sharing bar is kept off the screen, out of screen captures");
      });
  }
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.lock.release();
    this.x11.close();
    this.byteChannels.close();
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
    const browser = this.browser;
    if (!browser || browser.ended()) {
      done();
      return;
    }
    const force = setTimeout(() => {
      this.killBrowser("did not close in time");
      done();
    }, BROWSER_CLOSE_MS);
    force.unref();
    void browser.exited.then(() => {
      clearTimeout(force);
      ctx?.browser()?.close().catch(swallow("[platform]", "driver disconnect"));
      done();
    });
    if (!ctx) {
      this.killBrowser();
      return;
    }
    // The browser closes its windows and its profile, then ends; its answer may never come.
    void (async () => {
      this.browserCdp ??= (await ctx.browser()?.newBrowserCDPSession()) ?? null;
      await this.browserCdp?.send("Browser.close");
    })().catch(() => undefined);
  }
  requestQuit(): void {
    const e = this.app.emit("before-quit");
    if (!e.defaultPrevented) this.quit();
  }
}

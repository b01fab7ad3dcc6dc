// In-memory desktop runtime for tests: records every call, lets a test fire window events and drive time.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Emitter } from "./events";
import type {
  AppEvent,
  Bounds,
  BridgeHandler,
  Clock,
  DesktopSourceInfo,
  Display,
  Icon,
  MenuItem,
  NotificationOptions,
  Platform,
  PlatformWindow,
  PreventableEvent,
  SafeStorage,
  Tray,
  UserFolder,
  WindowEvent,
  WindowOptions,
} from "./platform";
import { DEFAULT_DISPLAY, WindowModel, type WindowStateEvent } from "./window-model";

/**
 * The `at` field is an absolute time on the fake clock, not a delay. `every` is the period of an
 * interval and null for a one-shot timer, which is how `advance` knows whether to keep it.
 */
interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * Time stands still until a test calls `advance`; no real timer is ever started. Timeouts and
 * intervals share one map and one id sequence, so a handle is a plain number and either clear
 * method removes either kind.
 */
export class FakeClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers = new Map<number, Timer>();
  constructor(start = 1_000_000) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A negative delay counts as 0. Such a timer is due at the current time but still waits for
    // the next `advance`, for which `advance(0)` is enough.
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // The period is at least 1 because `advance` tests it for truthiness: a period of 0 would pass
    // for a one-shot timer and run once, and a negative one would move the due time backwards so
    // that the loop never ended.
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.t + every, fn, every });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /** Moves time forward, running due timers in order (and the microtasks each one queues). */
  async advance(ms: number): Promise<void> {
    // With the clock at 1000000, a timeout of 50 and an interval of 20, `advance(50)` runs the
    // interval at 1000020 and 1000040, then the timeout at 1000050. The interval is left due at
    // 1000060.
    const end = this.t + ms;
    for (;;) {
      let next: Timer | null = null;
      // The whole map is searched again each round, because the callback before may have added or
      // cleared timers. The strict comparison lets the timer that was set first win when two are
      // due at the same time.
      for (const tm of this.timers.values()) if (tm.at <= end && (!next || tm.at < next.at)) next = tm;
      if (!next) break;
      // The clock is set to the due time before the callback runs, so `now()` inside it gives that
      // time and timers it sets count from there rather than from the end of the step.
      this.t = next.at;
      // Rescheduling or removal comes before the callback, so a callback that clears its own
      // interval really ends it. The next time counts from the due time, which keeps the period
      // from drifting.
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
      // Promise continuations of this timer run before the next one is chosen, so a timer they set
      // within the same step is still run in its turn.
      await flushMicrotasks();
    }
    // The last timer may have been due before the end, or there may have been none, so the clock
    // is moved the rest of the way here.
    this.t = end;
    await flushMicrotasks();
  }
}

/**
 * Each round lets the microtasks queued so far run, so promise chains of up to about 20 steps
 * settle. Longer chains and real input or output are not waited for.
 */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * One recorded call. `target` is "app" for the platform itself and "window:" followed by the role
 * for a window, so windows of the same role share a target.
 */
export interface Recorded {
  target: string;
  name: string;
  args: unknown[];
}

/**
 * Most window methods first record the call, then let the model change its state, then emit the
 * events the model returns. Settings the model does not hold, such as opacity or frame rate, are
 * kept in public fields for a test to read.
 */
export class FakeWindow implements PlatformWindow {
  readonly role: WindowOptions["role"];
  readonly bridge: WindowOptions["bridge"];
  private ev = new Emitter<WindowEvent>();
  private model: WindowModel;
  opacity = 1;
  throttling = true;
  frameRate = 60;
  contentProtection = false;
  currentUrl = "";
  pushes: Array<{ channel: string; payload: unknown }> = [];
  /** When set, pushes fail (as to a page that went away). */
  failPushes = false;
  /**
   * Called after a push has been added to `pushes`, so a test can answer as the page would;
   * refused pushes do not reach it.
   */
  onPush: ((channel: string, payload: unknown) => void) | null = null;

  constructor(
    readonly id: number,
    readonly opts: WindowOptions,
    private readonly fake: FakePlatform,
  ) {
    this.role = opts.role;
    this.bridge = opts.bridge;
    this.model = new WindowModel(opts, fake.display);
  }
  get destroyed(): boolean {
    return this.model.state.destroyed;
  }
  get visible(): boolean {
    return this.model.state.visible;
  }
  get minimized(): boolean {
    return this.model.state.minimized;
  }
  get maximized(): boolean {
    return this.model.state.maximized;
  }
  get fullscreen(): boolean {
    return this.model.state.fullscreen;
  }
  get focused(): boolean {
    return this.model.state.focused;
  }
  /** The focus moving as the window system reports it, without the event (a test fires that itself). */
  set focused(v: boolean) {
    this.model.observe({ focused: v });
  }
  get bounds(): Bounds {
    return this.getBounds();
  }
  /**
   * Goes into the platform's one list, so the order of calls across windows and the application is
   * kept.
   */
  private rec(name: string, ...args: unknown[]) {
    this.fake.calls.push({ target: `window:${this.role}`, name, args });
  }
  /**
   * The model has already changed when this runs, as its result is the argument. Listeners
   * therefore see the new state, and they run before the calling method returns.
   */
  private emitAll(events: WindowStateEvent[]): void {
    for (const e of events) this.ev.emit(e);
  }
  on(event: WindowEvent, fn: (e: PreventableEvent) => void): void {
    this.ev.on(event, fn);
  }
  /** Fires an event as the window system would, without changing the window's state. */
  fire(event: WindowEvent, extra: Record<string, unknown> = {}): PreventableEvent {
    return this.ev.emit(event, extra);
  }
  /**
   * Resolves without emitting anything; a test that needs a load event sends it with `fire`.
   */
  async loadURL(url: string): Promise<void> {
    this.rec("loadURL", url);
    this.currentUrl = url;
  }
  reload(): void {
    this.rec("reload");
  }
  url(): string {
    return this.currentUrl;
  }
  show(): void {
    this.rec("show");
    this.emitAll(this.model.show());
  }
  showInactive(): void {
    this.rec("showInactive");
    this.emitAll(this.model.showInactive());
  }
  hide(): void {
    this.rec("hide");
    this.emitAll(this.model.hide());
  }
  focus(): void {
    this.rec("focus");
    this.emitAll(this.model.focus());
  }
  minimize(): void {
    this.rec("minimize");
    this.emitAll(this.model.minimize());
  }
  maximize(): void {
    this.rec("maximize");
    this.emitAll(this.model.maximize());
  }
  unmaximize(): void {
    this.rec("unmaximize");
    this.emitAll(this.model.unmaximize());
  }
  restore(): void {
    this.rec("restore");
    this.emitAll(this.model.restore());
  }
  setFullScreen(on: boolean): void {
    this.rec("setFullScreen", on);
    this.emitAll(this.model.setFullScreen(on));
  }
  close(): void {
    this.rec("close");
    // An empty list from the model means there is nothing to close, so no event is sent. Otherwise
    // "close" is emitted here rather than through `emitAll`, because the returned event tells
    // whether a listener prevented it.
    if (this.model.close().length === 0) return;
    const e = this.ev.emit("close");
    if (!e.defaultPrevented) this.destroy();
  }
  /**
   * Asks no listener for leave, unlike `close`, and is not recorded as a call. The model returns
   * no events for a window already destroyed, so the platform hears of each window once, after the
   * window's own listeners.
   */
  destroy(): void {
    const events = this.model.destroy();
    if (events.length === 0) return;
    this.emitAll(events);
    this.fake.windowClosed(this);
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
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.model.state.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.rec("setBounds", b);
    this.emitAll(this.model.setBounds(b));
  }
  setPosition(x: number, y: number): void {
    this.rec("setPosition", x, y);
    // Goes straight to the model, so the list of calls shows `setPosition` alone and no
    // `setBounds`.
    this.emitAll(this.model.setBounds({ x, y }));
  }
  setOpacity(v: number): void {
    this.rec("setOpacity", v);
    this.opacity = v;
  }
  setIcon(_icon: Icon): void {
    this.rec("setIcon");
  }
  setBackgroundThrottling(on: boolean): void {
    this.rec("setBackgroundThrottling", on);
    this.throttling = on;
  }
  setFrameRate(fps: number): void {
    this.rec("setFrameRate", fps);
    this.frameRate = fps;
  }
  setContentProtection(on: boolean): void {
    this.rec("setContentProtection", on);
    this.contentProtection = on;
  }
  invalidate(): void {
    this.rec("invalidate");
  }
  async push(channel: string, payload?: unknown): Promise<boolean> {
    // A refused push answers false instead of raising, and leaves no trace in `pushes`.
    if (this.destroyed || this.failPushes) return false;
    this.pushes.push({ channel, payload });
    this.onPush?.(channel, payload);
    return true;
  }
  pushesOf(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

/**
 * Keeps what it was given in fields instead of recording calls. A test reads those fields, or
 * plays the user with `click` and by calling `dbl`.
 */
class FakeTray implements Tray {
  /** A test sets it false for a desktop without a tray area. */
  shown = true;
  tooltip = "";
  menu: MenuItem[] = [];
  dbl: (() => void) | null = null;
  destroyed = false;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  items(): MenuItem[] {
    return this.menu;
  }
  onDoubleClick(fn: () => void): void {
    this.dbl = fn;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Clicks the menu item with this label. */
  click(label: string): void {
    // Looks at the top level of the current menu and takes the first match. A missing item and one
    // without a handler both raise, so a test cannot pass by clicking nothing.
    const item = this.menu.find((m) => m.label === label);
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
}

/** A real AES-GCM cipher with an in-memory key, so stored tokens are truly unreadable in tests. */
class FakeSafeStorage implements SafeStorage {
  /**
   * Made anew for each instance, so text encrypted under one fake platform cannot be decrypted
   * under another.
   */
  private key = randomBytes(32);
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  backend(): string {
    return this.available ? "keyring" : "none";
  }
  encryptString(text: string): Buffer {
    // A fresh value for each call, so encrypting the same text twice gives different bytes.
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    // The layout is 12 bytes of IV, 16 of tag, then the ciphertext, which is as long as the UTF-8
    // text: "abc" gives 31 bytes. `decryptString` cuts at 12 and 28 and must change together with
    // this.
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decryptString(data: Buffer): string {
    const d = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, 12));
    // The tag has to be set before `final`, which raises when the data was altered or encrypted
    // with another key.
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString("utf8");
  }
}

/**
 * Answers come from public fields that a test sets beforehand, such as `lockHeld` or
 * `openDialogAnswer`. What the program did is found in `calls`, or in a list of its own for things
 * like switches, trays, notifications and opened links.
 */
export class FakePlatform implements Platform {
  readonly name = "fake" as const;
  isPackaged = false;
  os: NodeJS.Platform = "linux";
  readonly clock: FakeClock;
  readonly calls: Recorded[] = [];
  readonly switches: Array<[string, string | undefined]> = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: string[] = [];
  /**
   * Holds the blockers now running, by id; a stopped one leaves the map, while both calls stay in
   * `calls`.
   */
  readonly blockers = new Map<number, string>();
  readonly safeStorage = new FakeSafeStorage();
  priority: "normal" | "above-normal" = "normal";
  /** The screen new windows open on. */
  display: Display = DEFAULT_DISPLAY;
  lockHeld = false;
  quitted = false;
  notificationsAvailable = true;
  /**
   * Both dialogs answer as cancelled until a test sets something else.
   */
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  saveDialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  sources: DesktopSourceInfo[] = [];
  permissionRequest: ((p: string) => boolean) | null = null;
  permissionCheck: ((p: string) => boolean) | null = null;
  bridgeHandler: BridgeHandler | null = null;
  private app = new Emitter<AppEvent>();
  private seq = 0;
  private blockerSeq = 0;

  constructor(
    private readonly folders: Partial<Record<UserFolder, string>> = {},
    clock = new FakeClock(),
  ) {
    this.clock = clock;
  }
  private rec(name: string, ...args: unknown[]) {
    this.calls.push({ target: "app", name, args });
  }
  /**
   * Without a target, calls of that name on the application and on every window are returned, in
   * the order they were made.
   */
  callsOf(name: string, target?: string): Recorded[] {
    return this.calls.filter((c) => c.name === name && (!target || c.target === target));
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  async whenReady(): Promise<void> {
    // Ready at once.
  }
  setName(name: string): void {
    this.rec("setName", name);
  }
  setAppUserModelId(id: string): void {
    this.rec("setAppUserModelId", id);
  }
  setAsDefaultProtocolClient(protocol: string, exe?: string, args?: string[]): boolean {
    this.rec("setAsDefaultProtocolClient", protocol, exe, args);
    return true;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.rec("requestSingleInstanceLock");
    // `lockHeld` stands for another instance that already has the lock, so the request then fails.
    return !this.lockHeld;
  }
  on(event: AppEvent, fn: (e: PreventableEvent & { argv?: string[] }) => void): void {
    this.app.on(event, fn);
  }
  fireApp(event: AppEvent, extra: Record<string, unknown> = {}): PreventableEvent {
    return this.app.emit(event, extra);
  }
  setPermissionPolicy(request: (p: string) => boolean, check: (p: string) => boolean): void {
    this.permissionRequest = request;
    this.permissionCheck = check;
  }
  createWindow(opts: WindowOptions): FakeWindow {
    // Ids start at 1 and are not reused. The window stays in `windows` after it is destroyed, so a
    // test can still inspect it; `allWindows` and `windowsOf` leave it out.
    const w = new FakeWindow(++this.seq, opts, this);
    this.rec("createWindow", opts);
    this.windows.push(w);
    return w;
  }
  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  windowsOf(role: WindowOptions["role"]): FakeWindow[] {
    return this.windows.filter((w) => w.role === role && !w.destroyed);
  }
  windowClosed(_w: FakeWindow): void {
    // Reached from `destroy`, so it fires when the last open window goes, whether that window was
    // closed or destroyed directly.
    if (this.allWindows().length === 0) this.app.emit("window-all-closed");
  }
  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }
  /** Calls a bridge member as a page in `win` would. */
  async callBridge(
    win: PlatformWindow,
    member: string,
    args: unknown[] = [],
    from: { mainFrame?: boolean; origin?: string } = {},
  ): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error("no bridge handler");
    // By default the call comes from the main frame of a local page; a test passes `from` to act
    // as a subframe or another origin.
    return this.bridgeHandler(win, {
      member,
      args,
      mainFrame: from.mainFrame ?? true,
      origin: from.origin ?? "http://127.0.0.1:1",
    });
  }
  createTray(_icon: Icon): FakeTray {
    const t = new FakeTray();
    this.trays.push(t);
    return t;
  }
  loadIcon(path: string): Icon {
    return { isEmpty: () => false, path };
  }
  emptyIcon(): Icon {
    return { isEmpty: () => true };
  }
  startPowerSaveBlocker(kind: "prevent-app-suspension" | "prevent-display-sleep"): number | null {
    const id = ++this.blockerSeq;
    this.blockers.set(id, kind);
    this.rec("startPowerSaveBlocker", kind);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
    this.rec("stopPowerSaveBlocker", id);
  }
  setProcessPriority(level: "normal" | "above-normal"): boolean {
    this.priority = level;
    this.rec("setProcessPriority", level);
    return true;
  }
  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }
  showNotification(opts: NotificationOptions): void {
    this.notifications.push(opts);
  }
  async showOpenDialog(_parent: PlatformWindow | null, opts: unknown) {
    this.rec("showOpenDialog", opts);
    return this.openDialogAnswer;
  }
  async showSaveDialog(_parent: PlatformWindow | null, opts: unknown) {
    this.rec("showSaveDialog", opts);
    return this.saveDialogAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  getPath(folder: UserFolder): string {
    const p = this.folders[folder];
    // A folder the test did not name raises, rather than letting code write to a real or made-up
    // path.
    if (!p) throw new Error(`fake platform: no folder ${folder}`);
    return p;
  }
  async askForMediaAccess(kind: "camera" | "microphone"): Promise<boolean> {
    this.rec("askForMediaAccess", kind);
    return true;
  }
  async desktopSources(opts: unknown): Promise<DesktopSourceInfo[]> {
    this.rec("desktopSources", opts);
    return this.sources;
  }
  /**
   * Records the request and sets the flag; windows stay open and no event is sent.
   */
  quit(): void {
    this.rec("quit");
    this.quitted = true;
  }
  /**
   * The way to quit that listeners can stop: "before-quit" goes first, and `quit` follows only if
   * none prevented it.
   */
  requestQuit(): void {
    const e = this.app.emit("before-quit");
    if (!e.defaultPrevented) this.quit();
  }
}

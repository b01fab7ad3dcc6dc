// The desktop runtime as the host sees it: windows, tray, dialogs, notifications, power, identity, storage.
// Two implementations: Chromium (real windows driven over DevTools) and an in-memory fake for tests.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The screen windows open on: its whole area (full screen) and the part left to windows (maximised). */
export interface Display {
  bounds: Bounds;
  workArea: Bounds;
}

/** Which bridge a window's page gets. */
export type BridgeKind = "studio" | "popout" | "none";

export interface WindowOptions {
  role: "splash" | "studio" | "popout" | "heartbeat";
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  clickThrough?: boolean;
  resizable?: boolean;
  center?: boolean;
  bridge: BridgeKind;
}

/** One call from a page's bridge. */
export interface BridgeCall {
  member: string;
  args: unknown[];
  /** True when the call came from the window's own top-level page (not an iframe). */
  mainFrame: boolean;
  /** Origin of the calling frame. */
  origin: string;
}

export type BridgeHandler = (win: PlatformWindow, call: BridgeCall) => Promise<unknown> | unknown;

/** How pages reach the host, set up by the bridge before any window opens. */
export interface PageTransport {
  /** The studio's own page origin; only its top-level pages get a bridge. */
  origin: string;
  /** The page → host binding the bridge script calls. */
  binding: string;
  /** The host → page dispatch function the bridge script defines. */
  dispatch: string;
  /**
   * The page → host binding for answerless notes (the answers to pushes, the one-way members of `notes`),
   * each carrying the key its window's top page was given over `binding`; none: every message takes `binding`.
   */
  noteBinding?: string;
  /** The one-way members that may go as notes. */
  notes?: readonly string[];
  /** The bridge script each kind of window gets. */
  scripts: Partial<Record<BridgeKind, string>>;
  /**
   * How pushes of a channel travel; the others go one after another in order. "pulse": dropped while the
   * previous one is on its way; "urgent": sent at once, ahead of whatever waits.
   */
  pushPace?: Readonly<Record<string, PushPace>>;
}

export type PushPace = "pulse" | "urgent";

export type WindowEvent =
  | "ready-to-show"
  | "did-finish-load"
  | "render-process-gone"
  | "close"
  | "closed"
  | "resize"
  | "move"
  | "minimize"
  | "hide"
  | "restore"
  | "show"
  | "focus"
  | "blur"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "will-navigate"
  | "new-window";

/** Payload of a preventable event ("close", "will-navigate"). */
export interface PreventableEvent {
  url?: string;
  reason?: string;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * A window. Its state operations (show, hide, minimise, bounds…) emit the matching events before they
 * return, the same on every platform (window-model.ts decides which and in which order).
 */
export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowOptions["role"];
  readonly bridge: BridgeKind;
  on(event: WindowEvent, fn: (e: PreventableEvent) => void): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  url(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Back from minimised; nothing for a window that is not minimised. */
  restore(): void;
  setFullScreen(on: boolean): void;
  /** Asks the window to close ("close" is emitted first and may be prevented). */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  /** Where the window is (the work area while maximised); a hidden window answers where it will show. */
  getBounds(): Bounds;
  /** Moves or resizes a normal window; a maximised, full-screen or minimised one keeps them for its return. */
  setBounds(b: Partial<Bounds>): void;
  setPosition(x: number, y: number): void;
  setOpacity(v: number): void;
  setIcon(icon: Icon): void;
  setBackgroundThrottling(on: boolean): void;
  setFrameRate(fps: number): void;
  setContentProtection(on: boolean): void;
  invalidate(): void;
  /** Pushes one host message to the page's bridge; false when it could not be delivered. */
  push(channel: string, payload?: unknown): Promise<boolean>;
}

export interface Icon {
  isEmpty(): boolean;
  path?: string;
}

export interface MenuItem {
  label?: string;
  type?: "separator";
  click?: () => void;
}

export interface Tray {
  /** False where the desktop has no tray area: nothing the tray offers can be reached. */
  readonly shown: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** The menu as last set (what a click on the tray icon would offer). */
  items(): MenuItem[];
  onDoubleClick(fn: () => void): void;
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "createDirectory">;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: Icon;
  onClick?: () => void;
}

export type UserFolder = "userData" | "temp" | "desktop" | "pictures" | "videos" | "home" | "exe";

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Where the key lives: "keyring" (OS per-user protection), "keyfile" (owner-only file) or "none". */
  backend(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface DesktopSourceInfo {
  id: string;
  name: string;
  displayId: string;
  thumbnail: string;
  appIcon: string | null;
}

/** One display of the desktop: bounds in device-independent pixels and the factor to physical pixels. */
export interface DisplayInfo {
  id: number;
  bounds: Bounds;
  scaleFactor: number;
  /** A built-in panel (a laptop's own screen). */
  internal: boolean;
  primary: boolean;
}

/** A child process to start: the program and its arguments (never a shell line). */
export interface ChildCommand {
  command: string;
  args: string[];
}

/** What the native grab reads the screen from on this desktop. */
export type GrabInput = { kind: "x11grab"; display: string } | { kind: "gdigrab" };

/**
 * Keeps windows' own pictures readable while they are covered, moved or partly off the screen (on X, the
 * Composite extension's redirection, held by the host's own connection). Holds are counted per window.
 */
export interface WindowPictures {
  /** Whether this desktop can keep a covered window's own picture. */
  supported(): Promise<boolean>;
  /** Starts keeping the window's picture; false when the desktop cannot or the window is gone. */
  hold(windowId: number): Promise<boolean>;
  /** Ends one hold; the picture is let go with the last. */
  release(windowId: number): void;
}

/** The studio's own windows on the desktop, by native handle. */
export interface OwnWindows {
  /** The studio window's handle, 0 when it cannot be told. */
  studio: number;
  /** Every window of the studio (its pages, the heartbeat, the browser's own bars). */
  all: number[];
}

export type AppEvent = "second-instance" | "before-quit" | "window-all-closed" | "activate";

export interface Platform {
  readonly name: "chromium" | "fake";
  readonly isPackaged: boolean;
  readonly os: NodeJS.Platform;
  readonly clock: Clock;
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(protocol: string, exe?: string, args?: string[]): boolean;
  /** False when another instance holds the lock (this one should quit). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, fn: (e: PreventableEvent & { argv?: string[] }) => void): void;
  setPermissionPolicy(request: (permission: string) => boolean, check: (permission: string) => boolean): void;
  createWindow(opts: WindowOptions): PlatformWindow;
  allWindows(): PlatformWindow[];
  /** The page transport (before any window). */
  configurePages?(transport: PageTransport): void;
  /** Whether the desktop draws a frame and title bar around windows asked to be frameless (after ready). */
  framesFramelessWindows?(): Promise<boolean>;
  /** Host side of every page bridge; one handler for the whole process. */
  setBridgeHandler(handler: BridgeHandler): void;
  createTray(icon: Icon): Tray;
  loadIcon(path: string): Icon;
  emptyIcon(): Icon;
  startPowerSaveBlocker(kind: "prevent-app-suspension" | "prevent-display-sleep"): number | null;
  stopPowerSaveBlocker(id: number): void;
  setProcessPriority(level: "normal" | "above-normal"): boolean;
  notificationsSupported(): boolean;
  showNotification(opts: NotificationOptions): void;
  showOpenDialog(
    parent: PlatformWindow | null,
    opts: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    opts: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  openExternal(url: string): Promise<void>;
  getPath(folder: UserFolder): string;
  readonly safeStorage: SafeStorage;
  askForMediaAccess(kind: "camera" | "microphone"): Promise<boolean>;
  desktopSources(opts: {
    types: string[];
    thumbnailSize: { width: number; height: number };
  }): Promise<DesktopSourceInfo[]>;
  /** The desktop's displays, primary flagged; empty where none can be read. */
  displays?(): Promise<DisplayInfo[]>;
  /** The resident window-facts process of this desktop (line protocol "fg", "c <handle>", "quit"); null without one. */
  windowDaemonCommand?(): ChildCommand | null;
  /** The screen the native grab reads; null where this desktop has none. */
  grabInput?(): GrabInput | null;
  /** Windows' own pictures; null where this desktop cannot keep them. */
  windowPictures?(): WindowPictures | null;
  /** The studio's own windows on the desktop. */
  ownWindows?(): Promise<OwnWindows>;
  /** Ends the process after closing every window. */
  quit(): void;
  /** Emits "before-quit" like a system quit request; quits unless a listener prevents it. */
  requestQuit(): void;
}

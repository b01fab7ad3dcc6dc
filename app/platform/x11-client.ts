/// <reference path="./x11.d.ts" />
// One connection to the X server, with the few queries the desktop facilities make, as promises. Every
// query answers null (or an empty list) for a window that is gone; nothing here raises to its callers.

import { createRequire } from "node:module";
import { bestEffort, logOnce, swallow } from "../common/best-effort";

/** A window's place on the screen (root coordinates) and whether it is shown. */
export interface X11WindowInfo {
  id: number;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped and viewable (not withdrawn, not iconified). */
  viewable: boolean;
  overrideRedirect: boolean;
  /** A window that takes input and shows nothing (it has no background either). */
  inputOnly: boolean;
}

/** A top-level window with what tells whose it is. */
export interface X11OwnedWindow extends X11WindowInfo {
  /** The process that says it owns the window (_NET_WM_PID), 0 when it says nothing. */
  pid: number;
  /** WM_CLASS's instance and class names, empty when it has none. */
  wmClass: string[];
}

/** One monitor of the screen, from RandR's active CRTCs. */
export interface X11Monitor {
  index: number;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** The X display name to use: the given one, else $DISPLAY; null when neither is set. */
export function x11DisplayName(name?: string | null): string | null {
  const d = name || process.env.DISPLAY || "";
  return d ? d : null;
}

/** Where the X11 client library lives, for a child process that needs it too. */
export function x11ModulePath(): string {
  return createRequire(import.meta.url).resolve("x11");
}

type Cb<T> = (err: unknown, v: T) => void;

/** The atoms every X server predefines (XA_PRIMARY 1 … XA_WM_TRANSIENT_FOR 68). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * Gives a connection an atom cache of its own: the library keeps the atoms it interns in one table shared by
 * every connection of the process, so a second X server (a test's, say) would be answered another server's
 * atom numbers. Only the predefined atoms, the same on every server, are kept.
 */
export function isolateAtoms(X: { atoms?: Record<string, number>; atom_names?: Record<number, string> }): void {
  const own = (o: Record<string | number, unknown> | undefined) =>
    Object.fromEntries(
      Object.entries(o ?? {}).filter(([k, v]) => {
        const n = typeof v === "number" ? v : Number(k);
        return Number.isFinite(n) && n > 0 && n <= LAST_PREDEFINED_ATOM;
      }),
    );
  X.atoms = own(X.atoms) as Record<string, number>;
  X.atom_names = own(X.atom_names) as Record<number, string>;
}

/** The X error of a request about a window that no longer exists. */
const BAD_WINDOW = 3;

export class X11Connection {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  private atoms = new Map<string, number>();
  private closed = false;
  private composite: Promise<any | null> | null = null;
  private mapListeners: ((win: number) => void)[] = [];

  private constructor(
    display: any,
    private readonly X: any,
  ) {
    isolateAtoms(X);
    const screen = display.screen[0];
    this.root = screen.root;
    this.screenWidth = screen.pixel_width;
    this.screenHeight = screen.pixel_height;
    const failed = swallow("[platform]", "X11 request");
    X.on("error", (e: { error?: number }) => {
      // A window moved off-screen may be gone before the move reaches the server: nothing failed.
      if (e?.error !== BAD_WINDOW) failed(e);
    });
    X.on("end", () => {
      this.closed = true;
    });
    X.on("event", (ev: { name?: string; wid?: number; event?: number }) => {
      if (ev?.name !== "MapNotify" || ev.event !== this.root || !ev.wid) return;
      for (const fn of this.mapListeners) {
        try {
          fn(ev.wid);
        } catch (e) {
          logOnce("[platform]", "window map listener", e);
        }
      }
    });
  }

  /** Connects to the display; null when there is no X server to reach within `timeoutMs`. */
  static async open(displayName?: string | null, timeoutMs = 3000): Promise<X11Connection | null> {
    const name = x11DisplayName(displayName);
    if (!name) return null;
    let x11: typeof import("x11");
    try {
      x11 = await import("x11");
    } catch {
      return null;
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (c: X11Connection | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(c);
      };
      const timer = setTimeout(() => finish(null), timeoutMs);
      try {
        const client = x11.createClient({ display: name }, (err, display) => {
          if (err || !display) return finish(null);
          finish(new X11Connection(display, display.client));
        });
        client?.on?.("error", () => finish(null));
      } catch {
        finish(null);
      }
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends what is buffered and ends the connection (the library's own close would ping an ended stream). */
  close(): void {
    this.closed = true;
    bestEffort("[platform]", "X11 close", () => this.X.terminate?.());
  }

  private call<T>(fn: (cb: Cb<T>) => void, timeoutMs = 2000): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish(null), timeoutMs);
      function finish(v: T | null) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      }
      try {
        fn((err, v) => finish(err ? null : (v ?? null)));
      } catch {
        finish(null);
      }
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name) ?? this.X.atoms?.[name];
    if (known) return known;
    const a = await this.call<number>((cb) => this.X.InternAtom(false, name, cb));
    if (a) this.atoms.set(name, a);
    return a ?? 0;
  }

  async children(win: number): Promise<number[]> {
    const tree = await this.call<{ children: number[] }>((cb) => this.X.QueryTree(win, cb));
    return tree?.children ?? [];
  }

  async parentOf(win: number): Promise<number> {
    const tree = await this.call<{ parent: number }>((cb) => this.X.QueryTree(win, cb));
    return tree?.parent ?? 0;
  }

  async property(win: number, name: string, type = 0): Promise<Buffer | null> {
    const prop = await this.atom(name);
    if (!prop) return null;
    const p = await this.call<{ data: Buffer; type: number }>((cb) =>
      this.X.GetProperty(0, win, prop, type, 0, 4096, cb),
    );
    return p?.data && p.type ? Buffer.from(p.data) : null;
  }

  async title(win: number): Promise<string> {
    const net = await this.property(win, "_NET_WM_NAME");
    if (net?.length) return net.toString("utf8");
    const plain = await this.property(win, "WM_NAME");
    return plain?.length ? plain.toString("latin1") : "";
  }

  /** The window's rectangle in root coordinates and its map state; null when the window is gone. */
  async windowInfo(win: number, withTitle = true): Promise<X11WindowInfo | null> {
    const [attrs, geo, at] = await Promise.all([
      this.call<{ mapState: number; overrideRedirect: number; klass: number }>((cb) =>
        this.X.GetWindowAttributes(win, cb),
      ),
      this.call<{ width: number; height: number }>((cb) => this.X.GetGeometry(win, cb)),
      this.call<{ destX: number; destY: number }>((cb) => this.X.TranslateCoordinates(win, this.root, 0, 0, cb)),
    ]);
    if (!attrs || !geo || !at) return null;
    return {
      id: win,
      title: withTitle ? await this.title(win) : "",
      x: at.destX,
      y: at.destY,
      width: geo.width,
      height: geo.height,
      viewable: attrs.mapState === 2,
      overrideRedirect: attrs.overrideRedirect === 1,
      inputOnly: attrs.klass === 2,
    };
  }

  /** The top-level ancestor of a window (the child of the root that holds it); 0 when gone. */
  async topLevelOf(win: number): Promise<number> {
    let w = win;
    for (let i = 0; i < 16 && w && w !== this.root; i++) {
      const parent = await this.parentOf(w);
      if (!parent) return 0;
      if (parent === this.root) return w;
      w = parent;
    }
    return 0;
  }

  /** The application windows: the named, viewable top-level windows, or the managed clients under a frame. */
  async clientWindows(): Promise<X11WindowInfo[]> {
    const out: X11WindowInfo[] = [];
    for (const top of await this.children(this.root)) {
      const info = await this.windowInfo(top);
      if (!info?.viewable || info.overrideRedirect) continue;
      if (info.title) {
        out.push(info);
        continue;
      }
      // Under a window manager the root's children are frames; the client is named one or two levels down.
      const inner = await this.namedDescendant(top, 2);
      if (inner) out.push({ ...inner, viewable: true });
    }
    return out;
  }

  private async namedDescendant(win: number, depth: number): Promise<X11WindowInfo | null> {
    if (depth <= 0) return null;
    for (const c of await this.children(win)) {
      const info = await this.windowInfo(c);
      if (info?.title) return info;
      const deeper = await this.namedDescendant(c, depth - 1);
      if (deeper) return deeper;
    }
    return null;
  }

  /** The process a window says it belongs to (_NET_WM_PID); 0 when it says nothing or is gone. */
  async pidOf(win: number): Promise<number> {
    const p = await this.property(win, "_NET_WM_PID");
    return p && p.length >= 4 ? p.readUInt32LE(0) : 0;
  }

  async wmClass(win: number): Promise<string[]> {
    const p = await this.property(win, "WM_CLASS");
    return p?.length ? p.toString("latin1").split("\0").filter(Boolean) : [];
  }

  /**
   * Every child of the root with its owner, and under a window manager's frames the named client inside:
   * mapped or not, so that hidden windows of a process are found too.
   */
  async topLevelWindows(): Promise<X11OwnedWindow[]> {
    const out: X11OwnedWindow[] = [];
    for (const top of await this.children(this.root)) {
      let info = await this.windowInfo(top);
      if (!info) continue;
      if (!info.title && !info.overrideRedirect) info = (await this.namedDescendant(top, 2)) ?? info;
      out.push({ ...info, pid: await this.pidOf(info.id), wmClass: await this.wmClass(info.id) });
    }
    return out;
  }

  /** Calls `fn` with each window mapped as a child of the root from now on. */
  async onTopLevelMapped(fn: (win: number) => void): Promise<void> {
    if (this.closed) return;
    if (!this.mapListeners.length) {
      const em = await this.eventMasks();
      try {
        this.X.ChangeWindowAttributes(this.root, { eventMask: em.SubstructureNotify });
      } catch (e) {
        logOnce("[platform]", "X11 window events", e);
      }
    }
    this.mapListeners.push(fn);
  }

  private async eventMasks(): Promise<{ SubstructureNotify: number }> {
    try {
      return (await import("x11")).eventMask as { SubstructureNotify: number };
    } catch {
      return { SubstructureNotify: 0x00080000 };
    }
  }

  moveWindow(win: number, x: number, y: number): void {
    if (this.closed) return;
    bestEffort("[platform]", "X11 window move", () => this.X.MoveWindow(win, x, y));
  }

  /** Has the server leave the window's newly shown parts as they are, for its client to paint, not fill them first. */
  leaveUnfilled(win: number): void {
    if (this.closed) return;
    bestEffort("[platform]", "X11 window background", () =>
      this.X.ChangeWindowAttributes(win, { backgroundPixmap: 0 }),
    );
  }

  private compositeExt(): Promise<any | null> {
    this.composite ??= this.call<any>((cb) => this.X.require("composite", cb), 2000);
    return this.composite;
  }

  /** Whether the server can keep a window's own picture off-screen (the Composite extension). */
  async canRedirect(): Promise<boolean> {
    return !!(await this.compositeExt());
  }

  /**
   * Keeps the window's own picture in off-screen storage, updated by the server, for as long as this
   * connection asks for it: the window then reads as itself while covered or off the screen. False when
   * the server cannot or the window is gone.
   */
  async redirect(win: number): Promise<boolean> {
    const c = await this.compositeExt();
    if (!c || this.closed) return false;
    try {
      c.RedirectWindow(win, c.Redirect.Automatic);
    } catch {
      return false;
    }
    // The round trip makes sure the server has taken the request before a grab reads the window.
    return (await this.windowInfo(win, false)) !== null;
  }

  async unredirect(win: number): Promise<void> {
    const c = await this.compositeExt();
    if (!c || this.closed) return;
    // The library's own UnredirectWindow leaves out the update field (8 bytes where the server reads 12) and
    // is refused: the request is written here as the protocol has it, beside the library's requests.
    try {
      const b = Buffer.alloc(12);
      b.writeUInt8(c.majorOpcode, 0);
      b.writeUInt8(3, 1);
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(win >>> 0, 4);
      b.writeUInt8(c.Redirect.Automatic, 8);
      this.X.seq_num++;
      this.X.pack_stream.put(b);
      this.X.pack_stream.submit();
    } catch (e) {
      logOnce("[platform]", "X11 redirect", e);
    }
    await this.call((cb) => this.X.GetInputFocus(cb));
  }

  /** The active window: the window manager's _NET_ACTIVE_WINDOW, else the input focus's top-level window. */
  async activeWindow(): Promise<number> {
    const net = await this.property(this.root, "_NET_ACTIVE_WINDOW");
    if (net && net.length >= 4) {
      const id = net.readUInt32LE(0);
      if (id) return id;
    }
    const focus = await this.call<{ focus: number }>((cb) => this.X.GetInputFocus(cb));
    const f = focus?.focus ?? 0;
    if (f <= 1 || f === this.root) return 0;
    return this.topLevelOf(f);
  }

  /** RandR's active monitors; one monitor covering the screen when RandR is missing or reports none. */
  async monitors(): Promise<X11Monitor[]> {
    const whole: X11Monitor[] = [
      { index: 0, name: "", x: 0, y: 0, width: this.screenWidth, height: this.screenHeight, primary: true },
    ];
    const randr = await this.call<any>((cb) => this.X.require("randr", cb), 2000);
    if (!randr?.GetScreenResourcesCurrent) return whole;
    const res = await this.call<any>((cb) => randr.GetScreenResourcesCurrent(this.root, cb));
    if (!res) return whole;
    const primary = await this.call<any>((cb) => randr.GetOutputPrimary(this.root, cb));
    const primaryOutput = typeof primary === "number" ? primary : (primary?.output ?? 0);
    const out: X11Monitor[] = [];
    for (const output of res.outputs as number[]) {
      const info = await this.call<any>((cb) => randr.GetOutputInfo(output, res.config_timestamp, cb));
      if (!info?.crtc) continue;
      const crtc = await this.call<any>((cb) => randr.GetCrtcInfo(info.crtc, res.config_timestamp, cb));
      if (!crtc?.width || !crtc.height) continue;
      out.push({
        index: out.length,
        name: String(info.name ?? ""),
        x: crtc.x,
        y: crtc.y,
        width: crtc.width,
        height: crtc.height,
        primary: output === primaryOutput,
      });
    }
    if (!out.length) return whole;
    if (!out.some((m) => m.primary)) out[0]!.primary = true;
    return out;
  }

  /**
   * The window's own pixels (its whole area, from its top-left corner) as 32-bit BGRX rows; null when
   * unreadable. A window redirected through the Composite extension reads as itself, covered or off-screen.
   */
  async windowImage(
    win: number,
    width: number,
    height: number,
  ): Promise<{ width: number; height: number; data: Buffer } | null> {
    const w = Math.floor(width);
    const h = Math.floor(height);
    if (w < 1 || h < 1 || this.closed) return null;
    const img = await this.call<{ data: Buffer; depth: number }>(
      (cb) => this.X.GetImage(2, win, 0, 0, w, h, 0xffffffff, cb),
      5000,
    );
    if (!img?.data || img.data.length < w * h * 4) return null;
    return { width: w, height: h, data: img.data };
  }

  /** The screen's pixels in a rectangle (clipped to the screen) as 32-bit BGRX rows; null when unreadable. */
  async image(
    x: number,
    y: number,
    width: number,
    height: number,
  ): Promise<{ width: number; height: number; data: Buffer } | null> {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.screenWidth, Math.floor(x + width));
    const y1 = Math.min(this.screenHeight, Math.floor(y + height));
    if (x1 - x0 < 1 || y1 - y0 < 1) return null;
    const img = await this.call<{ data: Buffer; depth: number }>(
      (cb) => this.X.GetImage(2, this.root, x0, y0, x1 - x0, y1 - y0, 0xffffffff, cb),
      5000,
    );
    if (!img?.data || img.data.length < (x1 - x0) * (y1 - y0) * 4) return null;
    return { width: x1 - x0, height: y1 - y0, data: img.data };
  }
}

// Desktop facilities of an X desktop: the screens (RandR monitors) and application windows offered for
// capture, with real thumbnails (a window's of the window itself, covered or not); the display list; the window daemon; the grab input;
// windows' own pictures kept through the Composite extension; the studio's own windows.

import { swallow } from "../common/best-effort";
import type { ChildCommand, DesktopSourceInfo, DisplayInfo, GrabInput, OwnWindows, WindowPictures } from "./platform";
import { encodePng, pngDataUrl, scaleBgrx } from "./thumbnail";
import {
  X11Connection as Connection,
  type X11Connection,
  type X11Monitor,
  type X11OwnedWindow,
  x11DisplayName,
} from "./x11-client";
import { x11DaemonCommand } from "./x11-window-daemon";

export interface DesktopSourcesQuery {
  types: string[];
  thumbnailSize?: { width: number; height: number };
}

/** Screens as Chromium's own capture list names them, so its screen choice and this list agree. */
export function screenName(index: number, count: number): string {
  return count <= 1 ? "Entire screen" : `Screen ${index + 1}`;
}

/** Built-in panels are named by the kind of connector they hang on. */
function isBuiltInOutput(name: string): boolean {
  return /^(eDP|LVDS|DSI)/i.test(name);
}

export interface X11DesktopOptions {
  /** The processes whose windows are the studio's own: never offered for capture. */
  ownPids?: () => number[];
}

/** How long a window newly kept off-screen is given to repaint its covered parts before a thumbnail reads it. */
const REPAINT_MS = 150;

/** Where a window is put to keep it out of every screen capture. */
const OFF_SCREEN = -20000;

export class X11Desktop {
  private conn: Promise<X11Connection | null> | null = null;
  /** Windows whose own picture is kept, with the number of holds on each. */
  private held = new Map<number, number>();
  /** The connection the held windows were redirected on. */
  private heldOn: X11Connection | null = null;
  /** Who is told of each window mapped on the connection that watches for them. */
  private mapped: { on: X11Connection; fns: ((w: X11OwnedWindow) => void)[] } | null = null;

  constructor(
    private readonly displayName?: string | null,
    private readonly opts: X11DesktopOptions = {},
  ) {}

  get display(): string | null {
    return x11DisplayName(this.displayName);
  }

  /** The shared connection, opened on first use and again after the server dropped it. */
  private async connection(): Promise<X11Connection | null> {
    if (this.conn) {
      const c = await this.conn;
      if (c?.isOpen) return c;
    }
    this.conn = Connection.open(this.displayName);
    const c = await this.conn;
    if (!c) this.conn = null;
    return c;
  }

  /** Whether a window manager runs on the display (it frames and decorates the windows). */
  async hasWindowManager(): Promise<boolean> {
    const c = await this.connection();
    if (!c) return false;
    const check = await c.property(c.root, "_NET_SUPPORTING_WM_CHECK");
    return Boolean(check && check.length >= 4 && check.readUInt32LE(0) !== 0);
  }

  /** The connection, with every held window redirected on it (again after the server dropped the last one). */
  private async pictureConnection(): Promise<X11Connection | null> {
    const c = await this.connection();
    if (c && this.heldOn !== c) {
      this.heldOn = c;
      for (const id of this.held.keys()) await c.redirect(id);
    }
    return c;
  }

  close(): void {
    const c = this.conn;
    this.conn = null;
    c?.then((x) => x?.close()).catch(swallow("[platform]", "X11 close"));
  }

  private async thumbnail(
    c: X11Connection,
    r: { x: number; y: number; width: number; height: number },
    box?: { width: number; height: number },
    ownWindow?: number,
  ): Promise<string> {
    if (!box || box.width < 1 || box.height < 1) return "";
    const img =
      (ownWindow ? await c.windowImage(ownWindow, r.width, r.height) : null) ??
      (await c.image(r.x, r.y, r.width, r.height));
    if (!img) return "";
    const small = scaleBgrx(img, box);
    if (!small.width || !small.height) return "";
    return pngDataUrl(encodePng(small.width, small.height, small.rgb));
  }

  /** Screens then windows, in stacking order (bottom first); an empty list without an X server. */
  async sources(q: DesktopSourcesQuery): Promise<DesktopSourceInfo[]> {
    const c = await this.connection();
    if (!c) throw new Error("no X display to list");
    const out: DesktopSourceInfo[] = [];
    if (q.types.includes("screen")) {
      const monitors = await c.monitors();
      for (const m of monitors) {
        out.push({
          id: `screen:${m.index}:0`,
          name: screenName(m.index, monitors.length),
          displayId: String(m.index),
          thumbnail: await this.thumbnail(c, m, q.thumbnailSize),
          appIcon: null,
        });
      }
    }
    if (q.types.includes("window")) {
      const own = new Set(this.opts.ownPids?.() ?? []);
      const windows = [];
      for (const w of await c.clientWindows()) {
        if (w.width < 2 || w.height < 2) continue;
        if (own.size && own.has(await c.pidOf(w.id))) continue;
        windows.push(w);
      }
      // A window's thumbnail is its own picture, as its capture will be: each is held for the reading, and
      // a window newly held gets a moment to repaint what was covered.
      const pictures = this.windowPictures();
      const held = new Set<number>();
      if (q.thumbnailSize && windows.length && (await pictures.supported())) {
        let fresh = false;
        for (const w of windows) {
          fresh ||= !this.held.has(w.id);
          if (await pictures.hold(w.id)) held.add(w.id);
        }
        if (fresh && held.size) await new Promise((r) => setTimeout(r, REPAINT_MS));
      }
      try {
        for (const w of windows) {
          out.push({
            id: `window:${w.id}:0`,
            name: w.title,
            displayId: "",
            thumbnail: await this.thumbnail(c, w, q.thumbnailSize, held.has(w.id) ? w.id : undefined),
            appIcon: null,
          });
        }
      } finally {
        for (const id of held) pictures.release(id);
      }
    }
    return out;
  }

  async monitors(): Promise<X11Monitor[]> {
    const c = await this.connection();
    return c ? c.monitors() : [];
  }

  /** X has one pixel space: bounds are physical and the scale factor is 1. */
  async displays(): Promise<DisplayInfo[]> {
    return (await this.monitors()).map((m) => ({
      id: m.index,
      bounds: { x: m.x, y: m.y, width: m.width, height: m.height },
      scaleFactor: 1,
      internal: isBuiltInOutput(m.name),
      primary: m.primary,
    }));
  }

  /** The whole screen's size, the space window rectangles and the screen grant share. */
  async screenSize(): Promise<{ width: number; height: number } | null> {
    const c = await this.connection();
    return c ? { width: c.screenWidth, height: c.screenHeight } : null;
  }

  /** The windows of the given processes; the studio window is the one `isStudio` picks. */
  async ownWindows(pids: number[], isStudio: (w: X11OwnedWindow) => boolean): Promise<OwnWindows> {
    const c = await this.connection();
    if (!c || !pids.length) return { studio: 0, all: [] };
    const own = (await c.topLevelWindows()).filter((w) => w.pid && pids.includes(w.pid));
    const studio = own
      .filter(isStudio)
      .sort((a, b) => Number(b.viewable) - Number(a.viewable) || b.width * b.height - a.width * a.height)[0];
    return { studio: studio?.id ?? 0, all: own.map((w) => w.id) };
  }

  /**
   * Keeps the windows of `pid` that `match` picks (and that are mapped from now on) off the screen, where no
   * screen capture shows them; false without an X server.
   */
  keepOffScreen(pid: number, match: (w: X11OwnedWindow) => boolean): Promise<boolean> {
    return this.eachWindowOf(pid, (c, w) => {
      if (w.viewable && w.x > OFF_SCREEN / 2 && match(w)) c.moveWindow(w.id, OFF_SCREEN, OFF_SCREEN);
    });
  }

  /**
   * The windows of `pid` (and those mapped from now on) paint every pixel themselves: the server no longer
   * fills one with its background as it comes on screen, a white window for a frame before the page's own
   * picture. False without an X server.
   */
  leaveUnfilled(pid: number): Promise<boolean> {
    return this.eachWindowOf(pid, (c, w) => {
      if (!w.inputOnly) c.leaveUnfilled(w.id);
    });
  }

  /** Calls `fn` with each top-level window of `pid`: those there now, then each one mapped from now on. */
  private async eachWindowOf(pid: number, fn: (c: X11Connection, w: X11OwnedWindow) => void): Promise<boolean> {
    const c = await this.connection();
    if (!c || !pid) return false;
    const own = (w: X11OwnedWindow) => {
      if (w.pid === pid) fn(c, w);
    };
    await this.onMapped(c, own);
    for (const w of await c.topLevelWindows()) own(w);
    return true;
  }

  /** One watch of the windows mapped on a connection: each is read once, whoever wants to know of it. */
  private async onMapped(c: X11Connection, fn: (w: X11OwnedWindow) => void): Promise<void> {
    if (this.mapped?.on === c) {
      this.mapped.fns.push(fn);
      return;
    }
    const fns = [fn];
    this.mapped = { on: c, fns };
    await c.onTopLevelMapped((id) => {
      void c.windowInfo(id).then(async (info) => {
        if (!info) return;
        const w = { ...info, pid: await c.pidOf(id), wmClass: await c.wmClass(id) };
        for (const f of fns) f(w);
      });
    });
  }

  /** Windows' own pictures through the Composite extension, held on the shared connection. */
  windowPictures(): WindowPictures {
    return {
      supported: async () => !!(await (await this.connection())?.canRedirect()),
      hold: async (id) => {
        if (!(id > 0)) return false;
        const c = await this.pictureConnection();
        if (!c || !(await c.canRedirect())) return false;
        const n = this.held.get(id) ?? 0;
        this.held.set(id, n + 1);
        if (n > 0) return true;
        const ok = await c.redirect(id);
        if (!ok) this.dropHold(id);
        return ok;
      },
      release: (id) => this.dropHold(id),
    };
  }

  private dropHold(id: number): void {
    const n = this.held.get(id) ?? 0;
    if (n > 1) {
      this.held.set(id, n - 1);
      return;
    }
    if (!n) return;
    this.held.delete(id);
    const c = this.heldOn;
    if (c?.isOpen) void c.unredirect(id);
  }

  windowDaemonCommand(): ChildCommand | null {
    return x11DaemonCommand(this.displayName);
  }

  grabInput(): GrabInput | null {
    const d = this.display;
    return d ? { kind: "x11grab", display: d } : null;
  }
}

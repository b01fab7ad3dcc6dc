// Desktop facilities of an X desktop: the screens (RandR monitors) and application windows offered for
// capture, with real thumbnails read from the screen; the display list; the window daemon; the grab input.
import { encodePng, pngDataUrl, scaleBgrx } from "./thumbnail";
import type { ChildCommand, DesktopSourceInfo, DisplayInfo, GrabInput } from "./types";
import { X11Connection as Connection, type X11Connection, type X11Monitor, x11DisplayName } from "./x11-client";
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

export class X11Desktop {
  private conn: Promise<X11Connection | null> | null = null;

  constructor(private readonly displayName?: string | null) {}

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

  close(): void {
    const c = this.conn;
    this.conn = null;
    c?.then((x) => x?.close()).catch(() => {});
  }

  private async thumbnail(
    c: X11Connection,
    r: { x: number; y: number; width: number; height: number },
    box?: { width: number; height: number },
  ): Promise<string> {
    if (!box || box.width < 1 || box.height < 1) return "";
    const img = await c.image(r.x, r.y, r.width, r.height);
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
      for (const w of await c.clientWindows()) {
        if (w.width < 2 || w.height < 2) continue;
        out.push({
          id: `window:${w.id}:0`,
          name: w.title,
          displayId: "",
          thumbnail: await this.thumbnail(c, w, q.thumbnailSize),
          appIcon: null,
        });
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

  windowDaemonCommand(): ChildCommand | null {
    return x11DaemonCommand(this.displayName);
  }

  grabInput(): GrabInput | null {
    const d = this.display;
    return d ? { kind: "x11grab", display: d } : null;
  }
}

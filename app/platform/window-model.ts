// One window's state and the events each operation on it emits, shared by every platform implementation.
// Pure: an operation changes the state at once and answers the events to emit, in order; the window that
// owns the model emits them after it has started whatever real work the operation needs.
import type { Bounds, Display, WindowOptions } from "./platform";

export interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  /** Only a visible, unminimised, focusable window holds the focus. */
  focused: boolean;
  destroyed: boolean;
  /** Where the window is: the work area while maximised, the screen while full screen. */
  bounds: Bounds;
  /** The normal bounds: where the window goes back to from maximised or full screen. */
  restoreBounds: Bounds;
}

/** The events a window's state changes emit. */
export type WindowStateEvent =
  | "show"
  | "hide"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "focus"
  | "blur"
  | "move"
  | "resize"
  | "close"
  | "closed";

/** What the window system says the window is now (a window manager's move, a page losing the focus). */
export type ObservedState = Partial<Pick<WindowState, "minimized" | "maximized" | "fullscreen" | "focused">> & {
  bounds?: Bounds;
};

export type ModelOptions = Pick<
  WindowOptions,
  "width" | "height" | "x" | "y" | "minWidth" | "minHeight" | "show" | "focusable"
>;

/** A common desktop screen, for a platform that cannot ask. */
export const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

const sameSize = (a: Bounds, b: Bounds) => a.width === b.width && a.height === b.height;
const samePlace = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y;

/** The placement of a new window: where it asks to be, else centred in the work area. */
function initialBounds(opts: ModelOptions, display: Display): Bounds {
  const wa = display.workArea;
  const centred = (start: number, room: number, size: number) => Math.max(start, start + Math.floor((room - size) / 2));
  return {
    x: opts.x ?? centred(wa.x, wa.width, opts.width),
    y: opts.y ?? centred(wa.y, wa.height, opts.height),
    width: opts.width,
    height: opts.height,
  };
}

export class WindowModel {
  private s: WindowState;
  private readonly focusable: boolean;

  constructor(
    private readonly opts: ModelOptions,
    private readonly display: Display,
  ) {
    const bounds = this.clamp(initialBounds(opts, display));
    this.focusable = opts.focusable !== false;
    this.s = {
      visible: opts.show !== false,
      minimized: false,
      maximized: false,
      fullscreen: false,
      focused: false,
      destroyed: false,
      bounds,
      restoreBounds: { ...bounds },
    };
  }

  get state(): Readonly<WindowState> {
    return this.s;
  }

  show(): WindowStateEvent[] {
    return this.change((s) => {
      s.visible = true;
      if (!s.minimized) s.focused = this.focusable;
    });
  }

  showInactive(): WindowStateEvent[] {
    return this.change((s) => {
      s.visible = true;
    });
  }

  hide(): WindowStateEvent[] {
    return this.change((s) => {
      s.visible = false;
    });
  }

  /** A hidden or minimised window cannot take the focus. */
  focus(): WindowStateEvent[] {
    return this.change((s) => {
      s.focused = true;
    });
  }

  minimize(): WindowStateEvent[] {
    return this.change((s) => {
      s.minimized = true;
    });
  }

  /** Back from minimised to the state before it (maximised or full screen included); otherwise nothing. */
  restore(): WindowStateEvent[] {
    return this.change((s) => {
      s.minimized = false;
      this.place();
    });
  }

  maximize(): WindowStateEvent[] {
    return this.change((s) => {
      s.maximized = true;
      this.place();
    });
  }

  unmaximize(): WindowStateEvent[] {
    return this.change((s) => {
      s.maximized = false;
      this.place();
    });
  }

  setFullScreen(on: boolean): WindowStateEvent[] {
    return this.change((s) => {
      s.fullscreen = on;
      this.place();
    });
  }

  /**
   * Moves or resizes a normal window (never below its minimum size). A maximised, full-screen or minimised
   * window keeps its place and takes the new bounds as the ones it goes back to.
   */
  setBounds(b: Partial<Bounds>): WindowStateEvent[] {
    return this.change((s) => {
      s.restoreBounds = this.clamp({ ...s.restoreBounds, ...b });
      this.place();
    });
  }

  /** A close request: "close" (which a listener may prevent) unless the window is gone. */
  close(): WindowStateEvent[] {
    return this.s.destroyed ? [] : ["close"];
  }

  destroy(): WindowStateEvent[] {
    if (this.s.destroyed) return [];
    Object.assign(this.s, { destroyed: true, visible: false, focused: false });
    return ["closed"];
  }

  /** Takes what the window system reports and answers the events the difference makes. */
  observe(seen: ObservedState): WindowStateEvent[] {
    return this.change((s) => {
      if (seen.minimized !== undefined) s.minimized = seen.minimized;
      if (seen.maximized !== undefined) s.maximized = seen.maximized;
      if (seen.fullscreen !== undefined) s.fullscreen = seen.fullscreen;
      if (seen.focused !== undefined) s.focused = seen.focused;
      this.place();
      if (seen.bounds && !s.minimized) {
        s.bounds = { ...seen.bounds };
        if (!s.maximized && !s.fullscreen) s.restoreBounds = { ...seen.bounds };
      }
    });
  }

  private clamp(b: Bounds): Bounds {
    return {
      ...b,
      width: Math.max(this.opts.minWidth ?? 0, b.width),
      height: Math.max(this.opts.minHeight ?? 0, b.height),
    };
  }

  /** Puts the bounds where the state says; a minimised window keeps its last place until restored. */
  private place(): void {
    const s = this.s;
    if (s.minimized) return;
    if (s.fullscreen) s.bounds = { ...this.display.bounds };
    else if (s.maximized) s.bounds = { ...this.display.workArea };
    else s.bounds = { ...s.restoreBounds };
  }

  /** Applies a change and answers the events that lead from the old state to the new one, in a fixed order. */
  private change(fn: (s: WindowState) => void): WindowStateEvent[] {
    if (this.s.destroyed) return [];
    const before = { ...this.s };
    fn(this.s);
    const s = this.s;
    if (!s.visible || s.minimized || !this.focusable) s.focused = false;
    const out: WindowStateEvent[] = [];
    if (!before.visible && s.visible) out.push("show");
    if (before.minimized && !s.minimized) out.push("restore");
    if (before.fullscreen && !s.fullscreen) out.push("leave-full-screen");
    if (before.maximized && !s.maximized) out.push("unmaximize");
    if (!before.maximized && s.maximized) out.push("maximize");
    if (!before.fullscreen && s.fullscreen) out.push("enter-full-screen");
    if (!before.minimized && s.minimized) out.push("minimize");
    if (before.visible && !s.visible) out.push("hide");
    if (!sameSize(before.bounds, s.bounds)) out.push("resize");
    if (!samePlace(before.bounds, s.bounds)) out.push("move");
    if (!before.focused && s.focused) out.push("focus");
    if (before.focused && !s.focused) out.push("blur");
    return out;
  }
}

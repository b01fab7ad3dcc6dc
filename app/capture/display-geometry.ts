// Display and window geometry in physical pixels: which display holds a rectangle, the DXGI output order,
// the crop of a window on its monitor, and the conversions the native grab needs. Pure functions over the
// display list, so they are tested as tables.
import type { DisplayInfo } from "../platform/platform";

export interface PhysicalRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowRect extends PhysicalRect {
  visible: boolean;
}

export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The parsed target of a native grab, in physical pixels. */
export interface GrabRegion {
  kind: "region";
  x: number;
  y: number;
  width: number;
  height: number;
  gameDisplay: boolean;
  hwnd?: number;
  outputIdx: number;
  crop: Crop | null;
  dip?: PhysicalRect;
  /** The window itself is grabbed (its own picture, wherever it is), not its place on the screen. */
  windowPicture?: boolean;
}

/** "x y w h v" as the window daemon answers; null for a failure line, a short line or a size below 2. */
export function parseRectLine(line: string | null | undefined): WindowRect | null {
  const parts = String(line ?? "")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  if (parts.length < 4 || parts.slice(0, 4).some((n) => !Number.isFinite(n))) return null;
  const [x, y, width, height] = parts as [number, number, number, number];
  if (width < 2 || height < 2) return null;
  return { x, y, width, height, visible: parts[4] !== 0 };
}

export function overlapArea(a: PhysicalRect | null | undefined, b: PhysicalRect | null | undefined): number {
  if (!a || !b) return 0;
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display's bounds in physical pixels; null for no display. */
export function displayPhysicalBounds(d: DisplayInfo | null | undefined): PhysicalRect | null {
  if (!d?.bounds) return null;
  const s = Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return {
    x: Math.round(d.bounds.x * s),
    y: Math.round(d.bounds.y * s),
    width: Math.round(d.bounds.width * s),
    height: Math.round(d.bounds.height * s),
  };
}

function primaryOf(displays: DisplayInfo[]): DisplayInfo | null {
  return displays.find((d) => d.primary) ?? displays[0] ?? null;
}

/** The display overlapping the rectangle most (first wins a tie); else the primary, else the first, else null. */
export function displayForPhysicalRect(displays: DisplayInfo[], rect: PhysicalRect | null): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const a = overlapArea(displayPhysicalBounds(d), rect);
    if (a > bestArea) {
      best = d;
      bestArea = a;
    }
  }
  return best ?? primaryOf(displays);
}

/** Built-in panels first, then by x and y rising, the primary moved to the front; the display's place, else 0. */
export function dxgiOutputIndex(displays: DisplayInfo[], display: DisplayInfo | null | undefined): number {
  if (!displays.length || !display) return 0;
  const order = [...displays].sort(
    (a, b) => Number(b.internal) - Number(a.internal) || a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y,
  );
  const p = order.findIndex((d) => d.primary);
  if (p > 0) order.unshift(...order.splice(p, 1));
  const i = order.findIndex((d) => d.id === display.id);
  return Math.max(i, 0);
}

export function isFullscreenOnDisplay(rect: PhysicalRect, monitor: PhysicalRect, ratio = 0.9): boolean {
  const area = monitor.width * monitor.height;
  if (!(area >= 4)) return false;
  return (
    overlapArea(rect, monitor) >= ratio * area &&
    rect.width >= 0.88 * monitor.width &&
    rect.height >= 0.88 * monitor.height
  );
}

/** The window's part on its monitor, relative to the monitor; null below 64 pixels a side or when it fills it. */
export function cropOnDisplay(rect: PhysicalRect, monitor: PhysicalRect): Crop | null {
  const x = Math.max(0, Math.round(rect.x - monitor.x));
  const y = Math.max(0, Math.round(rect.y - monitor.y));
  const w = Math.min(monitor.width - x, Math.round(rect.width));
  const h = Math.min(monitor.height - y, Math.round(rect.height));
  if (w < 64 || h < 64 || isFullscreenOnDisplay(rect, monitor, 0.92)) return null;
  return { x, y, w, h };
}

export function primaryDisplayPhysical(displays: DisplayInfo[]): PhysicalRect | null {
  return displayPhysicalBounds(primaryOf(displays));
}

/** "screen:<digits>:…" → the display of that id, else of that place in the list; otherwise the primary. */
export function resolveScreenPhysical(displays: DisplayInfo[], sourceId: string): PhysicalRect | null {
  const m = /^screen:(\d+):/.exec(String(sourceId ?? ""));
  if (m) {
    const byId = displays.find((d) => String(d.id) === m[1]);
    const found = byId ?? displays[Number(m[1])];
    const b = displayPhysicalBounds(found);
    if (b) return b;
  }
  return primaryDisplayPhysical(displays);
}

/** The display that holds the rectangle (most overlap), in physical pixels; null when none overlaps it. */
export function displayBoundsForRect(displays: DisplayInfo[], rect: PhysicalRect | null): PhysicalRect | null {
  if (!rect) return null;
  let best: PhysicalRect | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const b = displayPhysicalBounds(d);
    const a = overlapArea(b, rect);
    if (a > bestArea) {
      best = b;
      bestArea = a;
    }
  }
  return best;
}

/** The region with its rectangle in device-independent pixels of the display that holds it. */
export function ensureRegionDip(
  displays: DisplayInfo[],
  region: GrabRegion | null | undefined,
): GrabRegion | undefined {
  if (!region) return undefined;
  const d = displayForPhysicalRect(displays, region);
  const s = d && Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
  return {
    ...region,
    dip: {
      x: Math.round(region.x / s),
      y: Math.round(region.y / s),
      width: Math.round(region.width / s),
      height: Math.round(region.height / s),
    },
  };
}

/** The index of the display the rectangle overlaps most in DXGI order. */
export function outputIndexForRect(displays: DisplayInfo[], rect: PhysicalRect): number {
  return dxgiOutputIndex(displays, displayForPhysicalRect(displays, rect));
}

// Paint order and hosting: which sources a frame paints, in which order, and which are painted inside
// a host (a frame or another source they are fused into). Pure functions over the scene's records.
import { isWidgetTypeAlias, sourceKind } from "../../../common/source-kinds";
import type { Source } from "../../../common/types";

/** A widget: a kind painted as one, a type that names a widget kind, or any source with a widget record. */
export function isWidgetSource(s: Source): boolean {
  return (
    sourceKind(s.type)?.paint === "widget" || isWidgetTypeAlias(s.type) || (!!s.widget && typeof s.widget === "object")
  );
}

/** Painted after the other layers of its z: a frame's chrome sits over what stands level with it. */
function paintsLast(s: Source): boolean {
  return !!sourceKind(s.type)?.frame;
}

export function hostIdOf(s: Source): string {
  return (s.parentId || s.boundFrameId || "") as string;
}

function zOf(s: Source): number {
  const z = Number(s.z);
  return Number.isFinite(z) ? z : 0;
}

/** Ascending z; on equal z a non-frame before a frame; otherwise list order. */
export function sortSceneSources(sources: readonly Source[]): Source[] {
  return sources
    .map((s, i) => ({ s, i }))
    .filter((e) => !!e.s)
    .sort((a, b) => {
      const dz = zOf(a.s) - zOf(b.s);
      if (dz !== 0) return dz;
      const fa = paintsLast(a.s) ? 1 : 0;
      const fb = paintsLast(b.s) ? 1 : 0;
      return fa - fb || a.i - b.i;
    })
    .map((e) => e.s);
}

/** Caches the sorted list while the same list object with the same length is painted. */
export function createSortCache() {
  let list: readonly Source[] | null = null;
  let length = -1;
  let sorted: Source[] = [];
  return {
    get(sources: readonly Source[]): Source[] {
      if (sources !== list || sources.length !== length) {
        list = sources;
        length = sources.length;
        sorted = sortSceneSources(sources);
      }
      return sorted;
    },
    drop(): void {
      list = null;
      length = -1;
      sorted = [];
    },
  };
}

/** host id → its children (each once, in order of first listing). */
export function buildHostingMap(sorted: readonly Source[], byId: ReadonlyMap<string, Source>): Map<string, Source[]> {
  const map = new Map<string, Source[]>();
  const add = (hostId: string, child: Source | undefined) => {
    if (!hostId || !child) return;
    let list = map.get(hostId);
    if (!list) map.set(hostId, (list = []));
    if (!list.some((c) => c.id === child.id)) list.push(child);
  };
  for (const s of sorted) {
    const host = hostIdOf(s);
    if (host) add(host, s);
    if (s.cameraSourceId) add(s.id, byId.get(s.cameraSourceId as string));
  }
  return map;
}

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

function frac(v: unknown, fallback: number, zeroCounts: boolean): number {
  const n = Number(v);
  if (v === undefined || v === null || !Number.isFinite(n)) return fallback;
  if (!zeroCounts && n === 0) return fallback;
  return n;
}

/** A source's box in canvas pixels: missing x/y count 0, missing or zero w/h count 0.2. */
export function sourceBoxPx(s: Source, W: number, H: number): PixelBox {
  return {
    x: frac(s.x, 0, true) * W,
    y: frac(s.y, 0, true) * H,
    w: frac(s.w, 0.2, false) * W,
    h: frac(s.h, 0.2, false) * H,
  };
}

/** The opening of a plain frame (no camera-pack skin). */
export function plainFrameHole(x: number, y: number, w: number, h: number): PixelBox {
  const m = Math.min(w, h);
  const inset = Math.max(6, 0.04 * m);
  const cut = Math.max(12, 0.08 * m);
  return { x: x + inset, y: y + inset, w: Math.max(1, w - cut), h: Math.max(1, h - cut) };
}

/** The area children are painted into: the hole inset by a small pad. */
export function childArea(hole: PixelBox): PixelBox & { r: number } {
  const pad = Math.max(2, 0.012 * Math.min(hole.w, hole.h));
  const w = Math.max(1, hole.w - 2 * pad);
  const h = Math.max(1, hole.h - 2 * pad);
  return { x: hole.x + pad, y: hole.y + pad, w, h, r: Math.min(6, 0.04 * Math.min(w, h)) };
}

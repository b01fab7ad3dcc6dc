// The stacking order of a scene's sources and the fusing of one source into another, as plain operations
// on a `Scene`. A larger `z` is further in front; a fused child names its host in `parentId` and
// `boundFrameId` and is painted inside it. Every operation tolerates a missing source by changing nothing.
import { isWidgetKind } from "../../../common/source-kinds";
import type { Scene, Source, SourceBox } from "../../../common/types";
import { SOURCE_CATALOG, sourceLabel } from "./source-catalog";

export type StackPlace = "before" | "after";

/** How many sources the cycle check follows upwards from the would-be host. */
export const CYCLE_CHECK_LIMIT = 40;
const MARGIN_X = 0.012;
const MARGIN_Y = 0.01;

const zOf = (s: Source | null | undefined): number => (typeof s?.z === "number" && Number.isFinite(s.z) ? s.z : 0);

/** The id of the source's host: `parentId`, else `boundFrameId`, else none. */
export function nestedHostId(source: Source | null | undefined): string | null {
  if (!source) return null;
  return source.parentId || source.boundFrameId || null;
}

export function isCamLike(source: Source | null | undefined): boolean {
  return source?.type === "camera" || source?.type === "capturecard";
}

const MEDIA_TYPES = new Set(["camera", "capturecard", "screen", "window", "game", "video", "image"]);

export function isMediaLike(source: Source | null | undefined): boolean {
  return !!source && MEDIA_TYPES.has(source.type);
}

/** A frame, or a camera-frame pack (its first non-empty of `style` and `camFrame` names "cam"). */
export function isFrameLike(source: Source | null | undefined): boolean {
  if (!source) return false;
  if (source.type === "frame") return true;
  const skin = source.style || source.camFrame || "";
  return typeof skin === "string" && skin.toLowerCase().includes("cam");
}

function byId(scene: Scene, id: string | null | undefined): Source | null {
  if (!id) return null;
  return scene.sources.find((s) => s?.id === id) ?? null;
}

/** What a move of the source acts on: its host when the host is in the scene, else the source itself. */
export function stackMoveTarget(scene: Scene, source: Source): Source {
  return byId(scene, nestedHostId(source)) ?? source;
}

/** A new list of the scene's sources, front first; equal `z` by id. */
export function sourcesFrontToBack(scene: Scene | null | undefined): Source[] {
  if (!scene || !Array.isArray(scene.sources)) return [];
  return scene.sources.filter((s) => !!s).sort((a, b) => zOf(b) - zOf(a) || String(a.id).localeCompare(String(b.id)));
}

/** Renumbers `z` so the front one of `order` gets n and the back one 1. */
export function applySourceStackOrder(_scene: Scene | null | undefined, order: Source[]): void {
  const n = order.length;
  order.forEach((s, i) => {
    s.z = n - i;
  });
}

/** Whether making `hostId` the host of `childId` would close a loop of hosts. */
export function wouldCycle(scene: Scene, childId: string, hostId: string): boolean {
  let current = byId(scene, hostId);
  for (let seen = 0; current && seen < CYCLE_CHECK_LIMIT; seen++) {
    if (current.id === childId) return true;
    current = byId(scene, nestedHostId(current));
  }
  return false;
}

/** One step towards the front (positive) or the back; false when nothing moved. */
export function bumpSourceZ(scene: Scene, source: Source, direction: number): boolean {
  const target = stackMoveTarget(scene, source);
  const order = sourcesFrontToBack(scene);
  const index = order.indexOf(target);
  if (index < 0) return false;
  const next = direction > 0 ? index - 1 : index + 1;
  if (next < 0 || next >= order.length) return false;
  order.splice(index, 1);
  order.splice(next, 0, target);
  applySourceStackOrder(scene, order);
  return true;
}

/** Puts the moved source's group in front of ("before") or behind ("after") the target's group. */
export function moveSourceRelative(
  scene: Scene,
  movedId: string,
  targetId: string,
  place: StackPlace = "before",
): boolean {
  if (!movedId || movedId === targetId) return false;
  const moved = byId(scene, movedId);
  const target = byId(scene, targetId);
  if (!moved || !target) return false;
  const movedTarget = stackMoveTarget(scene, moved);
  const targetTarget = stackMoveTarget(scene, target);
  if (movedTarget === targetTarget) return false;
  const order = sourcesFrontToBack(scene).filter((s) => s !== movedTarget);
  const at = order.indexOf(targetTarget);
  if (at < 0) return false;
  order.splice(place === "after" ? at + 1 : at, 0, movedTarget);
  applySourceStackOrder(scene, order);
  return true;
}

/** Extra height under the child for a frame's name panel, by the frame's skin. */
export function framePanelExtra(host: Source, childH: number): number {
  const skin = String(host.camFrame || host.style || host.name || "").toLowerCase();
  if (skin.includes("cyber")) return Math.max(0.078, 0.26 * childH);
  if (skin.includes("mecha")) return Math.max(0.055, 0.18 * childH);
  if (skin.includes("neon")) return Math.max(0.02, 0.06 * childH);
  return Math.max(0.03, 0.1 * childH);
}

const boxOf = (s: Source): SourceBox => ({ x: s.x, y: s.y, w: s.w, h: s.h });

/** Fits the host around the child with a small margin (and a frame's panel), the child just behind it. */
export function snapHostAroundChild(host: Source, child: Source): void {
  if (!host._preFuseRect) host._preFuseRect = boxOf(host);
  if (!child._preFuseRect) child._preFuseRect = boxOf(child);
  const cx = Number(child.x) || 0;
  const cy = Number(child.y) || 0;
  const cw = Number(child.w) || 0.4;
  const ch = Number(child.h) || 0.35;
  const extra = isFrameLike(host) ? framePanelExtra(host, ch) : 0;
  host.x = Math.max(0, cx - MARGIN_X);
  host.y = Math.max(0, cy - MARGIN_Y);
  host.w = Math.min(1 - host.x, cw + 2 * MARGIN_X);
  host.h = Math.min(1 - host.y, ch + 2 * MARGIN_Y + extra);
  host.z = Math.max(zOf(host), zOf(child) + 2);
  child.z = Math.max(0, host.z - 1);
}

/** Undoes the child's fuse: its host lets go of it and its own box comes back. Saves nothing. */
export function unfuseSource(scene: Scene, child: Source | null | undefined): void {
  if (!child) return;
  const host = byId(scene, nestedHostId(child));
  if (host && host.cameraSourceId === child.id) delete host.cameraSourceId;
  const pre = child._preFuseRect;
  if (pre) {
    child.x = pre.x;
    child.y = pre.y;
    child.w = pre.w;
    child.h = pre.h;
    delete child._preFuseRect;
  }
  delete child.parentId;
  delete child.boundFrameId;
  delete child.nestedFill;
}

/**
 * Nests the child inside the host (a frame dropped on a camera or media swaps roles, so the frame holds it).
 * Answers the final child and host, or null for a missing source, equal ids or a cycle.
 */
export function fuseSourceInto(scene: Scene, childId: string, hostId: string): { child: Source; host: Source } | null {
  if (!childId || !hostId || childId === hostId) return null;
  let child = byId(scene, childId);
  let host = byId(scene, hostId);
  if (!child || !host) return null;
  if (isFrameLike(child) && (isCamLike(host) || isMediaLike(host))) [child, host] = [host, child];
  if (wouldCycle(scene, child.id, host.id)) return null;
  unfuseSource(scene, child);
  for (const s of scene.sources) {
    if (!s) continue;
    if (s.cameraSourceId === child.id && s !== host) delete s.cameraSourceId;
    if (nestedHostId(s) === child.id) unfuseSource(scene, s);
  }
  child.parentId = host.id;
  child.boundFrameId = host.id;
  child.nestedFill = true;
  if (isCamLike(child) || isMediaLike(child)) host.cameraSourceId = child.id;
  snapHostAroundChild(host, child);
  return { child, host };
}

const DESKTOP = new Set(["screen", "window", "game"]);

/** A copy of the source a little down and right of it and one step in front, with a new id and name. */
export function duplicateSource(scene: Scene, source: Source, newId: string): Source {
  const copy = JSON.parse(JSON.stringify(source)) as Source;
  copy.id = newId;
  copy.name = `${source.name || "Source"} copy`;
  const w = typeof source.w === "number" ? source.w : 0.2;
  const h = typeof source.h === "number" ? source.h : 0.2;
  copy.x = Math.min(1 - w, (Number(source.x) || 0) + 0.03);
  copy.y = Math.min(1 - h, (Number(source.y) || 0) + 0.03);
  copy.z = zOf(source) + 1;
  delete copy._forceDesktopRefresh;
  delete copy._captureDisconnected;
  if (DESKTOP.has(copy.type)) copy.captureAudio = false;
  scene.sources.push(copy);
  return copy;
}

/** Takes the source out of the scene, unfusing it and its children first; answers it, or null. */
export function removeSource(scene: Scene, id: string): Source | null {
  const source = byId(scene, id);
  if (source) {
    unfuseSource(scene, source);
    for (const s of scene.sources) if (s && nestedHostId(s) === source.id) unfuseSource(scene, s);
  }
  scene.sources = scene.sources.filter((s) => s?.id !== id);
  return source;
}

function widgetKindOf(source: Source): string | null {
  const kind: unknown = source.type === "widget" ? source.widget?.kind : null;
  return typeof kind === "string" && kind !== "" ? kind : null;
}

/** The kind label shown for a source. */
export function sourceKindLabel(source: Source | null | undefined): string {
  if (!source) return "Source";
  const kind = widgetKindOf(source);
  if (kind) return isWidgetKind(kind) ? sourceLabel(kind) : kind;
  if (!source.type) return "Source";
  return sourceLabel(source.type) || source.type || "Source";
}

/** The kind icon shown for a source. */
export function sourceKindIcon(source: Source | null | undefined): string {
  if (!source) return "layers";
  const id = widgetKindOf(source) ?? source.type;
  return SOURCE_CATALOG.find((e) => e.id === id)?.icon ?? "layers";
}

// The overlay gallery's rules that need no page: the search match, the count's wording, and applying a preset
// to a scene — a camera-frame pack fitted around a camera and fused with it, so the camera shows inside.
import { isCameraType } from "../../../common/source-kinds";
import type { Scene, Source } from "../../../common/types";
import type { OverlayPart, OverlayPreset } from "../../studio/overlays/overlays";

const PACK_STYLES: Record<string, string> = {
  "cyber-cam": "cyber",
  "mecha-cam": "mecha",
  "volt-cam": "volt",
  "neon-hud-cam": "neon-hud",
  "plasma-cam": "plasma",
};
const PACK_SKINS = new Set(Object.values(PACK_STYLES));

/** A search text as it is matched: trimmed, in lower case. */
export function normalizeQuery(query: unknown): string {
  return String(query ?? "")
    .trim()
    .toLowerCase();
}

/** The presets whose name, description and group, joined by spaces, contain the search text. */
export function matchPresets<T extends Pick<OverlayPreset, "name" | "desc" | "group">>(
  presets: readonly T[],
  query: unknown,
): T[] {
  const q = normalizeQuery(query);
  if (!q) return presets.slice();
  return presets.filter((p) => `${p.name} ${p.desc} ${p.group}`.toLowerCase().includes(q));
}

export function overlayCountText(n: number): string {
  return `${n} ${n === 1 ? "overlay" : "overlays"}`;
}

/** Card colour by group; cyan for any other group. */
export function overlayGroupTone(group: string): string {
  switch (group) {
    case "Labels":
    case "Alerts":
      return "accent";
    case "Social":
      return "good";
    case "Widgets":
      return "blue";
    default:
      return "cyan";
  }
}

type PartFields = Partial<Source> & { style?: string; camFrame?: string };

export function isCamFramePack(part: PartFields): boolean {
  return (typeof part.style === "string" && part.style in PACK_STYLES) || PACK_SKINS.has(String(part.camFrame ?? ""));
}

/** The skin a pack part names: by its style when it has a pack style, else its camFrame, else cyber. */
function packSkin(part: PartFields): string {
  if (typeof part.style === "string" && part.style in PACK_STYLES) return PACK_STYLES[part.style]!;
  const cam = String(part.camFrame ?? "");
  return PACK_SKINS.has(cam) ? cam : "cyber";
}

/** The skin a camera takes from its frame: the part's camFrame, else the one its style names. */
function cameraSkinFrom(part: PartFields): string {
  if (typeof part.camFrame === "string" && part.camFrame) return part.camFrame;
  const style = String(part.style ?? "");
  return style === "mecha-cam"
    ? "mecha"
    : style === "volt-cam"
      ? "volt"
      : style === "neon-hud-cam"
        ? "neon-hud"
        : style === "plasma-cam"
          ? "plasma"
          : "cyber";
}

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** The frame's box around a camera: pads on every side and room for the skin's panel below. */
export function fitPackBox(part: PartFields, camera: Partial<Source>): { x: number; y: number; w: number; h: number } {
  const cx = num(camera.x, 0);
  const cy = num(camera.y, 0);
  const cw = num(camera.w, 0.4);
  const ch = num(camera.h, 0.35);
  const skin = packSkin(part);
  const allowance =
    skin === "cyber"
      ? Math.max(0.08, 0.28 * ch)
      : skin === "mecha"
        ? Math.max(0.06, 0.2 * ch)
        : Math.max(0.04, 0.12 * ch);
  const x = Math.max(0, cx - 0.018);
  const y = Math.max(0, cy - 0.016);
  return { x, y, w: Math.min(1 - x, cw + 0.036), h: Math.min(1 - y, ch + 0.032 + allowance) };
}

const isVisibleCamera = (s: Source | null | undefined): s is Source =>
  Boolean(s && s.visible !== false && isCameraType(s.type));

/** The selected source when it is a visible camera or capture card, else the first such in list order. */
export function chooseCamera(scene: Scene, selectedId: string | null | undefined): Source | null {
  const selected = selectedId ? scene.sources.find((s) => s.id === selectedId) : null;
  if (isVisibleCamera(selected)) return selected;
  return scene.sources.find(isVisibleCamera) ?? null;
}

export type PushSource = (type: string, name: string, fields: Partial<Source>) => Source | null | undefined;

export interface PresetApplied {
  last: Source | null;
  camera: Source | null;
  /** The last source entered hosts the camera. */
  fused: boolean;
}

/** Enters every part of the preset through `pushSource`, fitting and fusing camera-frame packs. */
export function applyPresetParts(
  scene: Scene,
  preset: Pick<OverlayPreset, "name" | "build">,
  opts: { selectedId: string | null | undefined; pushSource: PushSource; now: () => number },
): PresetApplied {
  const parts: OverlayPart[] = preset.build() ?? [];
  const camera = parts.length ? chooseCamera(scene, opts.selectedId) : null;
  let last: Source | null = null;
  for (const part of parts) {
    const { type, name, ...rest } = part;
    const fields = { ...rest } as PartFields;
    const fit = camera !== null && isCamFramePack(fields);
    if (fit && camera) {
      Object.assign(fields, fitPackBox(fields, camera));
      fields.cameraSourceId = camera.id;
      fields.z = Math.max(num(fields.z, 20), num(camera.z, 0) + 2);
      fields._frameBootAt = opts.now();
      camera.camFrame = cameraSkinFrom(fields);
    }
    const entered = opts.pushSource(type, name || preset.name, fields as Partial<Source>) ?? null;
    if (!entered) continue;
    last = entered;
    if (fit && camera) fuseFrameToCamera(scene, entered, camera);
  }
  return { last, camera, fused: Boolean(camera && last && last.cameraSourceId === camera.id) };
}

/** The frame hosts the camera alone: earlier frames let go of it, and the camera sits just behind the frame. */
export function fuseFrameToCamera(scene: Scene, frame: Source, camera: Source): void {
  for (const s of scene.sources) {
    if (s !== frame && s.type === "frame" && s.cameraSourceId === camera.id) delete s.cameraSourceId;
  }
  frame.cameraSourceId = camera.id;
  camera.boundFrameId = frame.id;
  camera.parentId = frame.id;
  camera.nestedFill = true;
  if (frame.camFrame) camera.camFrame = frame.camFrame;
  frame.z = Math.max(num(frame.z, 0), num(camera.z, 0) + 2);
  camera.z = Math.max(0, frame.z - 1);
}

// Loading a stored project: rebuilt from the templates when it is missing or unusable, else migrated to the
// current format and repaired field by field. Pure: the stored value is never changed and nothing throws.
import { isDesktopType } from "../../../common/source-kinds";
import type { Orientation, PixelSize, Project, Scene, Source } from "../../../common/types";
import {
  DEFAULT_CANVAS,
  DEFAULT_PREVIEW_CANVAS,
  makeUid,
  PROJECT_VERSION,
  sourceLabel,
  defaultProject as templateProject,
} from "./scenes";

/** Oldest stored format that is still migrated rather than rebuilt. */
export const OLDEST_MIGRATED_VERSION = 6;

export interface MigrateDeps {
  /** Builds the project that replaces an unusable one (the template project by default). */
  defaultProject?: () => Project;
  /** Makes ids for scenes and sources that lack one. */
  uid?: (prefix: string) => string;
  /** Leaves capture audio on for one desktop capture per scene (the built-in rule by default). */
  normalizeExclusiveDeskAudio?: (project: Project) => void;
}

export interface MigrateResult {
  project: Project;
  /** True when the stored value was unusable and the template project took its place. */
  rebuilt: boolean;
  /** The stored `version` (0 when missing or not a number). */
  previousVersion: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storedVersion(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function copyOf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return undefined;
    }
  }
}

function hasSources(scene: unknown): boolean {
  return isRecord(scene) && Array.isArray(scene.sources) && scene.sources.length > 0;
}

/** A stored project is kept only when it has a version of 6 or later and a scene with at least one source. */
function isUsable(stored: unknown): stored is Record<string, unknown> & { scenes: unknown[] } {
  if (!isRecord(stored)) return false;
  if (typeof stored.version !== "number" || !Number.isFinite(stored.version)) return false;
  if (stored.version < OLDEST_MIGRATED_VERSION) return false;
  if (!Array.isArray(stored.scenes) || stored.scenes.length === 0) return false;
  return stored.scenes.some(hasSources);
}

function orientation(value: unknown): Orientation {
  // An empty or missing mode reads as landscape; any other text than "landscape" means portrait.
  if (typeof value !== "string" || value === "") return "landscape";
  return value === "landscape" ? "landscape" : "portrait";
}

function pixelSize(value: unknown, fallback: PixelSize): PixelSize {
  if (!isRecord(value)) return { ...fallback };
  const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  return ok(value.w) && ok(value.h) ? { w: value.w, h: value.h } : { ...fallback };
}

function canvasSizes(value: unknown, fallback: Project["canvas"]): Project["canvas"] {
  const v = isRecord(value) ? value : {};
  return { portrait: pixelSize(v.portrait, fallback.portrait), landscape: pixelSize(v.landscape, fallback.landscape) };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Repairs one stored source in place so the rest of the studio can rely on its field types. */
function repairSource(src: Record<string, unknown>, uid: (prefix: string) => string): Source {
  if (typeof src.id !== "string" || src.id === "") src.id = uid("src");
  if (typeof src.name !== "string") src.name = sourceLabel(src.type as string);
  for (const [key, fallback] of [
    ["x", 0.08],
    ["y", 0.08],
    ["w", 0.35],
    ["h", 0.35],
    ["z", 0],
  ] as const) {
    src[key] = finiteOr(src[key], fallback);
  }
  src.opacity = Math.min(Math.max(finiteOr(src.opacity, 1), 0), 1);
  if (typeof src.visible !== "boolean") src.visible = src.visible !== false;
  if (typeof src.locked !== "boolean") src.locked = false;
  if ("widget" in src && src.widget !== null && !isRecord(src.widget)) src.widget = null;
  if ("layoutBoxes" in src && !isRecord(src.layoutBoxes)) delete src.layoutBoxes;
  // A paint-clock time from an earlier run means nothing to this run's clock: the pack's entry plays again.
  delete src._frameBootAt;
  if (isDesktopType(src.type)) {
    src.fit = "cover";
    if (typeof src.captureAudio !== "boolean") src.captureAudio = false;
    if (typeof src.volume !== "number" || !Number.isFinite(src.volume)) src.volume = 1;
    if (typeof src.muted !== "boolean") src.muted = false;
  }
  return src as Source;
}

function repairScene(scene: Record<string, unknown>, uid: (prefix: string) => string): Scene {
  if (typeof scene.id !== "string" || scene.id === "") scene.id = uid("scene");
  if (typeof scene.name !== "string") scene.name = "Scene";
  scene.layout = orientation(scene.layout);
  if (typeof scene.templateId !== "string" || scene.templateId === "") scene.templateId = "custom";
  const sources = Array.isArray(scene.sources) ? scene.sources : [];
  // A record without a type is not a layer of any kind: it is dropped.
  scene.sources = sources
    .filter((s): s is Record<string, unknown> => isRecord(s) && typeof s.type === "string" && s.type !== "")
    .map((s) => repairSource(s, uid));
  return scene as Scene;
}

/** Per scene, only the first desktop capture with a chosen source and capture audio on keeps its audio. */
export function keepOneDeskAudioPerScene(project: Project): void {
  for (const scene of project.scenes) {
    let kept = false;
    for (const src of scene.sources) {
      if (!isDesktopType(src.type) || !src.sourceId || src.captureAudio === false) continue;
      if (kept) src.captureAudio = false;
      kept = true;
    }
  }
}

/**
 * The project to work with from a stored value: the template project when nothing usable is stored (missing,
 * unversioned, older than 6, without scenes or without any source), else a migrated, repaired copy at version 8.
 */
export function migrateProject(stored: unknown, deps: MigrateDeps = {}): MigrateResult {
  const makeDefault = deps.defaultProject ?? templateProject;
  const uid = deps.uid ?? ((prefix: string) => makeUid(prefix));
  let previousVersion = 0;
  const rebuild = (): MigrateResult => ({ project: makeDefault(), rebuilt: true, previousVersion });

  try {
    // Work on a copy: the stored value may be shared with its caller, or be anything at all.
    const copy = copyOf(stored);
    previousVersion = isRecord(copy) ? storedVersion(copy.version) : 0;
    if (!isUsable(copy)) return rebuild();
    const scenes = copy.scenes.filter(isRecord).map((s) => repairScene(s, uid));
    if (!scenes.some((s) => s.sources.length > 0)) return rebuild();

    const project = copy as unknown as Project;
    project.scenes = scenes;
    project.version = PROJECT_VERSION;

    if (previousVersion < 7) {
      // Before version 7 there was no orientation choice: every project starts again in landscape.
      project.layoutMode = "landscape";
      project.dualStream = false;
      const active =
        scenes.find((s) => s.templateId === "landscape-gameplay") ?? scenes.find((s) => s.layout === "landscape");
      if (active) project.activeSceneId = active.id;
    }
    if (typeof project.dualStream !== "boolean") project.dualStream = false;
    project.layoutMode = orientation(project.layoutMode);
    if (typeof project.activeSceneId !== "string" || !scenes.some((s) => s.id === project.activeSceneId)) {
      project.activeSceneId = scenes[0].id;
    }
    project.canvas = canvasSizes(project.canvas, DEFAULT_CANVAS);
    project.previewCanvas = canvasSizes(project.previewCanvas, DEFAULT_PREVIEW_CANVAS);
    if ("settings" in project && !isRecord(project.settings)) delete project.settings;

    (deps.normalizeExclusiveDeskAudio ?? keepOneDeskAudioPerScene)(project);
    return { project, rebuilt: false, previousVersion };
  } catch {
    return rebuild();
  }
}

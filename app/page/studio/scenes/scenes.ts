// StudioScenes: the project / scene / source records, their ids and builders, the scene templates, the
// add-source catalog and the orientation reflow. Keeps no state: every member takes records and returns new
// ones, or changes the records it is handed.
import { isDesktopType } from "../../../common/source-kinds";
import type { Orientation, Project, Scene, Source, SourceType } from "../../../common/types";
import { adaptSourcesToOrientation } from "./reflow";
import {
  DEFAULT_PROJECT_TEMPLATE_ORDER,
  type SceneTemplateGroup,
  type SceneTemplateId,
  TEMPLATE_DEFS,
  type TemplateDef,
} from "./scene-templates";
import { SOURCE_CATALOG, sourceDefaults, sourceLabel } from "./source-catalog";

export {
  adaptSourcesToOrientation,
  clampBox,
  defaultBoxForSource,
  isPrimaryVideoSource,
  MIN_BOX_SIZE,
  type ReflowOptions,
  readBox,
  rotateBoxToMode,
  writeBox,
} from "./reflow";
export type { SceneTemplateGroup, SceneTemplateId } from "./scene-templates";
export {
  DEFAULT_HOME_PAGE_URL,
  homePageUrl,
  SOURCE_CATALOG,
  type SourceAddDefaults,
  type SourceCatalogEntry,
  type SourceCatalogGroup,
  type SourceCatalogId,
  sourceDefaults,
  sourceLabel,
  storedTypeFor,
} from "./source-catalog";

/** Format version of every project the studio keeps in memory. */
export const PROJECT_VERSION = 8;

/** Compositor canvas sizes of a new project, per orientation. */
export const DEFAULT_CANVAS: Readonly<Project["canvas"]> = Object.freeze({
  portrait: Object.freeze({ w: 720, h: 1280 }),
  landscape: Object.freeze({ w: 1280, h: 720 }),
});

/** Preview sizes stored beside the canvas sizes of a new project. */
export const DEFAULT_PREVIEW_CANVAS: Readonly<Project["previewCanvas"]> = Object.freeze({
  portrait: Object.freeze({ w: 1440, h: 2560 }),
  landscape: Object.freeze({ w: 2560, h: 1440 }),
});

/** Most base-36 characters after the prefix of an id. */
const UID_CHARS = 8;

/**
 * The prefix, "_" and up to eight base-36 characters of a random fraction (from its first digit after the
 * point). Ids are not checked against the ids in use.
 */
export function makeUid(prefix: string, random: () => number = Math.random): string {
  const digits = random()
    .toString(36)
    .slice(2, 2 + UID_CHARS);
  // A fraction of exactly 0 has no digits; an id always carries at least one character.
  return `${prefix}_${/^[0-9a-z]+$/.test(digits) ? digits : "0"}`;
}

function uid(prefix: string): string {
  return makeUid(prefix);
}

/** A new source of that type: the source defaults, then every key of `extra` over them. */
export function defaultSource(type: SourceType, name: string, extra: Partial<Source> = {}): Source {
  const desktop = isDesktopType(type);
  const source: Source = {
    id: uid("src"),
    type,
    name,
    visible: true,
    locked: false,
    x: 0.08,
    y: 0.08,
    w: 0.35,
    h: 0.35,
    opacity: 1,
    volume: 1,
    muted: false,
    captureAudio: desktop,
    flipH: false,
    flipV: false,
    z: 0,
    deviceId: "",
    sourceId: "",
    text: "",
    color: "#ffffff",
    fontSize: 42,
    imageUrl: "",
    widget: null,
    role: "",
    fit: "cover",
  };
  if (extra && typeof extra === "object") {
    for (const key of Object.keys(extra)) (source as Record<string, unknown>)[key] = extra[key];
  }
  if (desktop) {
    // Desktop captures are never mirrored and fill their box unless "contain" was asked for.
    source.flipH = false;
    source.flipV = false;
    source.fit = extra?.fit === "contain" ? "contain" : "cover";
  }
  return source;
}

/** A new empty scene. */
export function defaultScene(name: string, layout: Orientation = "landscape", templateId = "custom"): Scene {
  return {
    id: uid("scene"),
    name,
    layout: layout ?? "landscape",
    templateId: templateId ?? "custom",
    sources: [],
  };
}

export interface SceneTemplate {
  readonly id: SceneTemplateId;
  readonly name: string;
  readonly group: SceneTemplateGroup;
  readonly desc: string;
  readonly layout: Orientation;
  readonly icon: string;
  /** Makes a new scene of this template: new ids and new widget records every time. */
  readonly build: () => Scene;
}

function buildFromDef(def: TemplateDef): Scene {
  const scene = defaultScene(def.name, def.layout, def.id);
  for (const layer of def.layers) {
    const [x, y, w, h] = layer.box;
    const extra: Partial<Source> = { role: layer.role, x, y, w, h, z: layer.z, ...layer.fields };
    if (layer.widget) extra.widget = { ...layer.widget };
    scene.sources.push(defaultSource(layer.type, layer.name, extra));
  }
  return scene;
}

export const TEMPLATES: readonly SceneTemplate[] = Object.freeze(
  TEMPLATE_DEFS.map((def) =>
    Object.freeze({
      id: def.id,
      name: def.name,
      group: def.group,
      desc: def.desc,
      layout: def.layout,
      icon: def.icon,
      build: () => buildFromDef(def),
    }),
  ),
);

/** A new scene of the template with that id; an empty landscape "Scene" for any other id. */
export function buildTemplate(templateId: string): Scene {
  const found = TEMPLATES.find((t) => t.id === templateId);
  return found ? found.build() : defaultScene("Scene", "landscape", "custom");
}

/** A new project holding one scene of every template, landscape gameplay active. */
export function defaultProject(): Project {
  const scenes = DEFAULT_PROJECT_TEMPLATE_ORDER.map((id) => buildTemplate(id));
  return {
    version: PROJECT_VERSION,
    activeSceneId: scenes[0].id,
    scenes,
    layoutMode: "landscape",
    dualStream: false,
    canvas: { portrait: { ...DEFAULT_CANVAS.portrait }, landscape: { ...DEFAULT_CANVAS.landscape } },
    previewCanvas: {
      portrait: { ...DEFAULT_PREVIEW_CANVAS.portrait },
      landscape: { ...DEFAULT_PREVIEW_CANVAS.landscape },
    },
  };
}

export const StudioScenes = {
  uid,
  defaultSource,
  defaultScene,
  defaultProject,
  TEMPLATES,
  SOURCE_CATALOG,
  sourceDefaults,
  buildTemplate,
  adaptSourcesToOrientation,
  sourceLabel,
};

export type StudioScenesTable = typeof StudioScenes;

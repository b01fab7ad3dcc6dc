// Record builders for tests: sources, scenes and projects made by the studio's own builders, so a test starts
// from what the studio itself would hold and names only the fields it is about.

import type { SourceType } from "../../app/common/source-kinds";
import type { Project, Scene, Source } from "../../app/common/types";
import { StudioScenes } from "../../app/page/studio/scenes/scenes";

/** A new source of that type, with that id as its id and name, and `extra` over the defaults. */
export function source(id: string, type: SourceType, extra: Partial<Source> = {}): Source {
  return StudioScenes.defaultSource(type, id, { id, ...extra });
}

/** A new empty landscape scene holding `sources`, with `extra` over the defaults. */
export function scene(sources: Source[] = [], extra: Partial<Scene> = {}): Scene {
  return { ...StudioScenes.defaultScene("Scene"), sources, ...extra };
}

/** A new project of these scenes, the first one active, with `extra` over the defaults. */
export function project(scenes: Scene[] = [scene()], extra: Partial<Project> = {}): Project {
  return { ...StudioScenes.defaultProject(), scenes, activeSceneId: scenes[0]?.id ?? "", ...extra };
}

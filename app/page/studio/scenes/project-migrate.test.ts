/*
 * Feeds stored values of many shapes to migrateProject and checks which are replaced by the
 * template project and which are kept and repaired. Most cases start from storedProject(), a
 * portrait project with one camera and one screen capture, and override single fields of it. The
 * kept projects are then followed through the reset for version 6, the field repairs and the
 * desk-audio rule. The last block calls that rule directly on a template project.
 */
import { describe, expect, it } from "vitest";
import type { Project } from "../../../common/types";
import { keepOneDeskAudioPerScene, migrateProject } from "./project-migrate";
import { defaultProject } from "./scenes";

/** A project as an older studio stored it: two scenes, the portrait one active. */
function storedProject(version: number | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // An undefined version leaves the key out altogether, and extra is spread last so a test can
  // override any field. The screen source carries a text volume, a null muted and no captureAudio
  // on purpose: the repair of desktop captures is checked against them.
  return {
    ...(version === undefined ? {} : { version }),
    activeSceneId: "scene_p",
    layoutMode: "portrait",
    dualStream: true,
    canvas: { portrait: { w: 1080, h: 1920 }, landscape: { w: 1920, h: 1080 } },
    previewCanvas: { portrait: { w: 1080, h: 1920 }, landscape: { w: 1920, h: 1080 } },
    scenes: [
      {
        id: "scene_p",
        name: "Mine",
        layout: "portrait",
        templateId: "portrait-gameplay",
        sources: [
          {
            id: "src_cam",
            type: "camera",
            name: "Cam",
            x: 0.1,
            y: 0.1,
            w: 0.5,
            h: 0.3,
            z: 2,
            visible: true,
            locked: false,
            opacity: 1,
            fit: "contain",
            deviceId: "dev1",
          },
        ],
      },
      {
        id: "scene_l",
        name: "Wide",
        layout: "landscape",
        templateId: "landscape-gameplay",
        sources: [
          {
            id: "src_scr",
            type: "screen",
            name: "Display capture",
            x: 0,
            y: 0,
            w: 1,
            h: 1,
            z: 1,
            visible: true,
            locked: false,
            opacity: 1,
            fit: "contain",
            sourceId: "screen:1:0",
            volume: "x",
            muted: null,
          },
        ],
      },
    ],
    ...extra,
  };
}

/**
 * Twenty scenes starting with the landscape gameplay one identify the template project; the stored
 * sample has only two scenes and starts with a portrait one.
 */
const isTemplateProject = (p: Project) => p.scenes.length === 20 && p.scenes[0].templateId === "landscape-gameplay";

describe("migrateProject", () => {
  // All rows but the last fail the first usability check. The last has a non-empty sources list
  // and passes it, but repairScene() then drops every entry for lacking a record or a type, and
  // the second check for remaining sources rebuilds. The version "7" is refused because texts are
  // not converted to numbers.
  it.each([
    ["nothing stored", undefined],
    ["null", null],
    ["a text", "project"],
    ["a list", [1, 2]],
    ["version 0", storedProject(0)],
    ["version 5", storedProject(5)],
    ["no version", storedProject(undefined)],
    ["a version that is not a number", storedProject(undefined, { version: "7" })],
    ["no scenes list", storedProject(7, { scenes: "oops" })],
    ["an empty scenes list", storedProject(7, { scenes: [] })],
    ["scenes that are not records", storedProject(7, { scenes: [1, "a", null] })],
    ["scenes without any source", storedProject(8, { scenes: [{ id: "a", sources: [] }, { id: "b" }] })],
    [
      "sources that are all garbage",
      storedProject(8, { scenes: [{ id: "a", sources: [null, 3, { name: "no type" }] }] }),
    ],
  ])("rebuilds the template project from %s", (_label, stored) => {
    const { project, rebuilt } = migrateProject(stored);
    expect(rebuilt).toBe(true);
    expect(isTemplateProject(project)).toBe(true);
    expect(project.version).toBe(8);
  });

  it("uses the given builder for the replacement project", () => {
    const replacement = defaultProject();
    // Identity, not equality: the builder's object is handed out as it is, without a copy or a
    // repair pass.
    expect(migrateProject(null, { defaultProject: () => replacement }).project).toBe(replacement);
  });

  it("keeps a version 6 project but starts it again in landscape on its landscape gameplay scene", () => {
    const { project, rebuilt, previousVersion } = migrateProject(storedProject(6));
    expect(rebuilt).toBe(false);
    // The result reports the version found in storage, while the project itself already carries
    // the current one.
    expect(previousVersion).toBe(6);
    expect(project).toMatchObject({ version: 8, layoutMode: "landscape", dualStream: false, activeSceneId: "scene_l" });
    expect(project.scenes.map((s) => s.id)).toEqual(["scene_p", "scene_l"]);
  });

  it("falls back to the first landscape scene, and keeps the active scene when there is none", () => {
    // Without a landscape-gameplay template the second search goes by layout alone, and scene_l is
    // still marked landscape.
    const noGameplay = storedProject(6);
    (noGameplay.scenes as Array<Record<string, unknown>>)[1].templateId = "custom";
    expect(migrateProject(noGameplay).project.activeSceneId).toBe("scene_l");

    // Neither search finds a scene now, so the stored id stays; it also survives the later check
    // because scene_p is still in the list.
    const allPortrait = storedProject(6);
    (allPortrait.scenes as Array<Record<string, unknown>>)[1].layout = "portrait";
    (allPortrait.scenes as Array<Record<string, unknown>>)[1].templateId = "custom";
    expect(migrateProject(allPortrait).project.activeSceneId).toBe("scene_p");
  });

  it("keeps a version 7 project's orientation, dual stream and active scene", () => {
    // The reset applies to versions below 7 only, so 7 is the first one whose portrait mode and
    // dual stream survive.
    const { project } = migrateProject(storedProject(7));
    expect(project).toMatchObject({ version: 8, layoutMode: "portrait", dualStream: true, activeSceneId: "scene_p" });
    expect(project.canvas.portrait).toEqual({ w: 1080, h: 1920 });
  });

  it("fills a missing dual stream and an empty layout mode", () => {
    const { project } = migrateProject(storedProject(8, { dualStream: undefined, layoutMode: "" }));
    expect(project.dualStream).toBe(false);
    expect(project.layoutMode).toBe("landscape");
  });

  it("fixes desktop captures and leaves a camera as it is", () => {
    const { project } = migrateProject(storedProject(7));
    const screen = project.scenes[1].sources[0];
    // The stored values were fit "contain", volume "x", muted null and no captureAudio; each is
    // replaced since the type is a desktop capture.
    expect(screen).toMatchObject({ fit: "cover", captureAudio: false, volume: 1, muted: false });
    // The camera already has valid fields and is no desktop type, so even its "contain" fit must
    // come through. A fresh sample is built to compare with.
    expect(project.scenes[0].sources[0]).toEqual(
      (storedProject(7).scenes as Array<{ sources: unknown[] }>)[0].sources[0],
    );
  });

  it("leaves capture audio on for only the first desktop capture with a source in each scene", () => {
    const win = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      type: "window",
      name: id,
      x: 0,
      y: 0,
      w: 1,
      h: 1,
      z: 0,
      visible: true,
      locked: false,
      opacity: 1,
      captureAudio: true,
      sourceId: `window:${id}`,
      ...extra,
    });
    const stored = storedProject(8, {
      scenes: [
        {
          id: "a",
          name: "A",
          layout: "landscape",
          templateId: "custom",
          sources: [win("w0", { sourceId: "" }), win("w1"), win("w2")],
        },
        { id: "b", name: "B", layout: "landscape", templateId: "custom", sources: [win("w3")] },
      ],
    });
    const { project } = migrateProject(stored);
    // w0 has no chosen source, so it is skipped: it keeps its flag and does not use up the scene's
    // one place. w1 takes that place and w2 is switched off. The count starts over in the next
    // scene, where w3 keeps its audio.
    expect(project.scenes[0].sources.map((s) => s.captureAudio)).toEqual([true, true, false]);
    expect(project.scenes[1].sources[0].captureAudio).toBe(true);
  });

  it("hands the project to the given desk-audio rule instead of its own", () => {
    const seen: Project[] = [];
    const { project } = migrateProject(storedProject(8), { normalizeExclusiveDeskAudio: (p) => seen.push(p) });
    // One entry also shows that the given rule runs once per migration.
    expect(seen).toEqual([project]);
  });

  it("does not change the stored value", () => {
    // Version 6 takes the longest path, with the reset and all repairs, and so has the most
    // chances to write into the caller's object.
    const stored = storedProject(6);
    const before = JSON.stringify(stored);
    migrateProject(stored);
    expect(JSON.stringify(stored)).toBe(before);
  });

  it("repairs malformed records and drops entries that are not records", () => {
    const stored = {
      version: 8,
      activeSceneId: 42,
      layoutMode: 17,
      dualStream: "yes",
      canvas: "big",
      previewCanvas: { portrait: { w: -1, h: 10 } },
      settings: "nope",
      scenes: [
        "garbage",
        {
          name: 5,
          layout: "sideways",
          sources: [
            null,
            {
              type: "image",
              x: "left",
              y: Number.NaN,
              w: null,
              z: "top",
              opacity: 7,
              visible: "sometimes",
              locked: 1,
              widget: "kind",
              layoutBoxes: [1],
              _frameBootAt: 123456,
            },
            {
              type: "game",
              name: "G",
              x: 0,
              y: 0,
              w: 1,
              h: 1,
              captureAudio: "on",
              muted: "no",
              volume: Number.POSITIVE_INFINITY,
            },
          ],
        },
        { id: "s2", name: "Empty", layout: "landscape", templateId: "custom", sources: "none" },
      ],
    };
    // The counter makes the order of id requests visible: a scene gets its id before its sources,
    // hence scene_0 and then src_1. The second scene has an id and asks for none.
    let n = 0;
    const { project, rebuilt } = migrateProject(stored, { uid: (prefix) => `${prefix}_${n++}` });
    expect(rebuilt).toBe(false);
    expect(project.scenes).toHaveLength(2);
    const [scene, empty] = project.scenes;
    expect(scene).toMatchObject({ id: "scene_0", name: "Scene", layout: "portrait", templateId: "custom" });
    expect(empty.sources).toEqual([]);
    expect(project).toMatchObject({ activeSceneId: "scene_0", layoutMode: "landscape", dualStream: false });
    // A canvas that is not a record falls back as a whole. In previewCanvas the width of -1
    // discards the portrait pair, including its valid height, and the missing landscape pair gets
    // its default.
    expect(project.canvas).toEqual({ portrait: { w: 720, h: 1280 }, landscape: { w: 1280, h: 720 } });
    expect(project.previewCanvas).toEqual({ portrait: { w: 1440, h: 2560 }, landscape: { w: 2560, h: 1440 } });
    expect("settings" in project).toBe(false);

    const [image, game] = scene.sources;
    // Position and size fall back one by one, opacity 7 is cut to 1, and any visible value other
    // than false counts as visible.
    expect(image).toMatchObject({
      id: "src_1",
      type: "image",
      name: "Image",
      x: 0.08,
      y: 0.08,
      w: 0.35,
      z: 0,
      opacity: 1,
      visible: true,
      locked: false,
      widget: null,
    });
    expect("layoutBoxes" in image).toBe(false);
    expect("_frameBootAt" in image).toBe(false);
    // An infinite volume is a number but not a finite one, so it is reset to 1 like a text would
    // be.
    expect(game).toMatchObject({ fit: "cover", captureAudio: false, muted: false, volume: 1 });
  });

  it("answers the template project for a value whose reading fails", () => {
    // Both ways of copying fail on this proxy, so copyOf() answers undefined and the value is
    // treated as nothing stored.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("boom");
        },
        ownKeys() {
          throw new Error("boom");
        },
      },
    );
    const { project, rebuilt } = migrateProject(hostile);
    expect(rebuilt).toBe(true);
    expect(isTemplateProject(project)).toBe(true);
  });
});

describe("keepOneDeskAudioPerScene", () => {
  it("leaves sources without a chosen desktop source or with capture audio off alone", () => {
    const p = defaultProject();
    const scene = p.scenes[0];
    scene.sources[0].sourceId = "screen:1";
    const extra = { ...scene.sources[0], id: "src_x", captureAudio: true };
    scene.sources.push(extra);
    keepOneDeskAudioPerScene(p);
    expect(scene.sources[0].captureAudio).toBe(true);
    // The copy comes second in the scene with the same chosen source, so it is the one to lose its
    // audio.
    expect(extra.captureAudio).toBe(false);
    // The rule only ever switches capture audio off, so true here is the template's own value left
    // alone.
    expect(p.scenes[6].sources[1].captureAudio).toBe(true);
  });
});

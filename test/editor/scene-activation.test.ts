// @vitest-environment happy-dom
// Scene activation's order with its collaborators replaced: the orientation is published only when it
// changes, a second click on the active scene binds again and releases nothing, and of two overlapping
// activations the later one decides while no release touches what the active scene uses.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Scene, Source } from "../../app/common/types";
import { project, scene, source } from "../support/records";

const t = vi.hoisted(() => ({
  log: [] as string[],
  binds: [] as Array<{ scene: { id: string }; done: () => void }>,
  holdBinds: false,
}));
const { log, binds } = t;

vi.mock("../../app/page/controller/sources/media-binding", () => ({
  bindSceneMedia: (sc: Scene) => {
    log.push(`bind ${sc.id}`);
    if (!t.holdBinds) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => binds.push({ scene: sc, done: () => resolve(false) }));
  },
  releaseSourceCapture: (s: Source, keep: Scene | null) => {
    // A release stands only when the kept scene has no visible source of the same device.
    const used = keep?.sources.some((k) => k.visible !== false && k.deviceId && k.deviceId === s.deviceId);
    if (!used) log.push(`release ${s.deviceId}`);
  },
}));
vi.mock("../../app/page/controller/output/output", async () => {
  const { studioState } = await import("../../app/page/base/state");
  return {
    applySceneLayout: (sc: Scene | null) => {
      const p = studioState().project;
      if (sc && p) p.layoutMode = sc.layout === "landscape" ? "landscape" : "portrait";
    },
  };
});
vi.mock("../../app/page/controller/audio/audio", () => ({
  syncDeskAudio: async () => {
    log.push("syncDeskAudio");
  },
  renderSourceProps: () => {},
  muteMicForStream: async () => {},
  findDeskAudioSource: () => null,
}));

const { activateScene, setSceneListHooks } = await import("../../app/page/controller/sources/scene-list");
const { studioState } = await import("../../app/page/base/state");

const cam = (id: string, deviceId: string) => source(id, "camera", { deviceId });

beforeEach(() => {
  log.length = 0;
  binds.length = 0;
  t.holdBinds = false;
  document.body.innerHTML = `<div id="scene-list"></div><div id="source-list"></div>`;
  studioState().project = project(
    [
      scene([cam("a1", "dev-1"), cam("a2", "dev-2")], { id: "A", layout: "landscape" }),
      scene([cam("b1", "dev-3")], { id: "B", layout: "landscape" }),
      scene([cam("c1", "dev-1")], { id: "C", layout: "portrait" }),
    ],
    { layoutMode: "landscape" },
  );
  studioState().selectedSourceId = "a1";
  setSceneListHooks({ publishOrientationChange: (mode) => void log.push(`publish ${mode}`) });
});

describe("scene activation", () => {
  it("binds, releases what the new scene does not use, clears the selection, publishes a new orientation", async () => {
    await activateScene("C");
    expect(log).toEqual(["bind C", "release dev-2", "syncDeskAudio", "publish portrait"]);
    expect(studioState().project!.activeSceneId).toBe("C");
    expect(studioState().selectedSourceId).toBeNull();
    expect(document.querySelector(".scene-item.active")?.getAttribute("data-scene-id")).toBe("C");
  });

  it("between scenes of the same layout nothing is published; the active scene again releases nothing", async () => {
    await activateScene("B");
    expect(log).toEqual(["bind B", "release dev-1", "release dev-2", "syncDeskAudio"]);
    log.length = 0;
    studioState().selectedSourceId = "b1";
    await activateScene("B");
    expect(log).toEqual(["bind B", "syncDeskAudio"]);
    expect(studioState().selectedSourceId).toBeNull();
  });

  it("an unknown id changes nothing", async () => {
    await activateScene("nope");
    expect(log).toEqual([]);
    expect(studioState().project!.activeSceneId).toBe("A");
  });

  it("of two overlapping activations the later decides, and the earlier releases nothing the active scene uses", async () => {
    t.holdBinds = true;
    const first = activateScene("B"); // A → B, slow
    const second = activateScene("C"); // B → C
    expect(studioState().project!.activeSceneId).toBe("C");
    binds.find((b) => b.scene.id === "C")!.done();
    await second;
    binds.find((b) => b.scene.id === "B")!.done();
    await first;
    // dev-1 is the camera of C, the scene active now: never released; B's and A's others are.
    expect(log.filter((l) => l.startsWith("release")).sort()).toEqual([
      "release dev-2",
      "release dev-3",
      "release dev-3",
    ]);
    expect(log.filter((l) => l.startsWith("publish"))).toEqual(["publish portrait"]);
    expect(studioState().project!.activeSceneId).toBe("C");
  });
});

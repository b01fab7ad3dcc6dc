// @vitest-environment happy-dom
// The canvas around a publish, against a compositor whose canvas resizes the way the test says: the wait over
// display frames, the encode-size lock of a LIVE whose publisher is down, and the canvas following the tier.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { project as projectOf, scene as sceneOf } from "../../../../test/support/records";
import type { EncodeSize } from "../../../common/types";
import { liveSession } from "../../base/live-session";
import { pageGlobals } from "../../base/page-globals";
import { createStudioState, studioState } from "../../base/state";
import { StudioComposer } from "../../studio/composer/composer";
import { StudioEncoder } from "../../studio/publish/encoder";
import { syncCanvasToResolution } from "../output/output";
import { ensureLive2KEncodeLock, ensurePublishCanvasReady, waitForCanvasSize } from "./live-canvas";

/**
 * The same element serves the mocked `getCanvas` and the `#preview-canvas` lookup, so a resize
 * made through the compositor is seen by both.
 */
let canvas: HTMLCanvasElement;
/** How the compositor answers a resize: at once, or not before a later paint (a frame the test names). */
let resizes: "now" | { onFrame: number } | "never";
let frames = 0;
let streaming = false;
/**
 * Compositor calls in the order they happen; the expected lists below compare order as well as
 * content.
 */
const calls: string[] = [];

/**
 * Replaces the real display frame and resolves at once, so the wait runs without
 * `requestAnimationFrame`. The resize happens before the promise resolves, so the size check after
 * that frame already sees it.
 */
function nextFrame(): Promise<void> {
  frames++;
  if (typeof resizes === "object" && frames === resizes.onFrame) {
    canvas.width = 1920;
    canvas.height = 1080;
  }
  return Promise.resolve();
}

beforeEach(() => {
  // The fresh values are copied into the existing state object because the code under test reaches
  // it through `studioState()`.
  Object.assign(studioState(), createStudioState());
  document.body.innerHTML =
    `<canvas id="preview-canvas" width="1280" height="720"></canvas>` +
    `<span id="encode-badge" data-tier="1080p"><span class="res-badge-text">1080p</span></span>` +
    `<strong id="settings-transmit-res">—</strong>`;
  canvas = document.querySelector("#preview-canvas")!;
  resizes = "now";
  frames = 0;
  streaming = false;
  calls.length = 0;
  // The mock reads `streaming` when called, so a test can switch it after this setup has run.
  vi.spyOn(StudioEncoder, "isStreaming").mockImplementation(() => streaming);
  vi.spyOn(StudioComposer, "getCanvas").mockImplementation(() => canvas);
  vi.spyOn(StudioComposer, "getStream").mockImplementation(() => {
    calls.push(`stream ${canvas.width}×${canvas.height}`);
    return null;
  });
  vi.spyOn(StudioComposer, "paintNow").mockImplementation(() => {
    calls.push("paint");
    return true;
  });
  // Left out of `calls`, so an expected call list says nothing about the project being handed
  // over.
  vi.spyOn(StudioComposer, "setProject").mockImplementation(() => {});
  vi.spyOn(StudioComposer, "setEncodeSize").mockImplementation((size, opts) => {
    // Logged before any resize and in every mode, so requests that the canvas ignores are counted
    // too.
    calls.push(`size ${size ? `${size.w}×${size.h}` : "null"}${opts?.allowWhileLive ? " while LIVE" : ""}`);
    const apply = () => {
      // A null size hands the choice back to the compositor; here that is fixed at 1920×1080,
      // whatever the project says.
      const target = size ?? { w: 1920, h: 1080 };
      canvas.width = target.w;
      canvas.height = target.h;
    };
    if (resizes === "now") apply();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The LIVE flag and the settings global outlive a test, and restoring the mocks does not reset
  // them.
  liveSession().setLive(false);
  delete pageGlobals().__zorvStudioSettings;
});

const FULL_HD: EncodeSize = { w: 1920, h: 1080 };

describe("sizing the canvas for a publish", () => {
  it("a canvas that has the size already: ready at once, its capture stream made, no resize", async () => {
    // The fixture canvas starts at 1280×720, so the matching size has to be set by hand. The first
    // check then succeeds and no frame is awaited.
    canvas.width = 1920;
    canvas.height = 1080;
    expect(await waitForCanvasSize(FULL_HD, 24, nextFrame)).toBe(true);
    expect([frames, calls]).toEqual([0, ["stream 1920×1080"]]);
  });

  // The first request and those after frames 1 and 2 leave the canvas at 1280×720. Frame 3 resizes
  // it before the check, so the wait ends there with no further request.
  it("a canvas the compositor resizes on the third frame: ready on that frame", async () => {
    resizes = { onFrame: 3 };
    expect(await waitForCanvasSize(FULL_HD, 24, nextFrame)).toBe(true);
    expect(frames).toBe(3);
  });

  it("a canvas that never gets the size: asked again after each of 24 display frames, then not ready", async () => {
    resizes = "never";
    expect(await waitForCanvasSize(FULL_HD, 24, nextFrame)).toBe(false);
    expect(frames).toBe(24);
    // One request comes before the loop and one after each of the 24 frames, which makes 25.
    expect(calls.filter((c) => c === "size 1920×1080 while LIVE")).toHaveLength(25);
  });

  // A zero width and a missing height both fail the "greater than 0" test. The refusal comes
  // before the canvas is looked up, so not even the capture stream is requested.
  it.each([null, { w: 0, h: 1080 }, { w: 1920 }])("no usable size (%j): not ready, nothing touched", (size) => {
    expect(ensurePublishCanvasReady(size as EncodeSize)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the encode-size lock of a LIVE", () => {
  function liveAt1080Landscape(): void {
    const state = studioState();
    state.settings.resolution = "1080";
    state.project = projectOf([sceneOf([])], { layoutMode: "landscape" });
    state.project.canvas = { landscape: { w: 1920, h: 1080 }, portrait: { w: 1080, h: 1920 } };
  }

  // Columns: name, LIVE, publisher streaming, canvas size afterwards, compositor calls. Each row
  // starts from a canvas at 640×360, and only LIVE without a streaming publisher gets past the
  // first guard.
  it.each<[string, boolean, boolean, string, string[]]>([
    ["offline, a drifted canvas is left alone", false, false, "640×360", []],
    ["LIVE and publishing, the publish keeps its canvas", true, true, "640×360", []],
    [
      "LIVE with the publisher down, a drifted canvas is put back",
      true,
      false,
      "1920×1080",
      ["size 1920×1080 while LIVE", "paint"],
    ],
  ])("%s", (_name, live, publishing, after, expected) => {
    liveAt1080Landscape();
    canvas.width = 640;
    canvas.height = 360;
    liveSession().setLive(live);
    streaming = publishing;
    ensureLive2KEncodeLock();
    expect([`${canvas.width}×${canvas.height}`, calls]).toEqual([after, expected]);
  });

  // Unlike the publish preparation, the lock does not ask for the capture stream when the size
  // already matches, so the log stays empty.
  it("LIVE with the publisher down and the canvas at the LIVE size: nothing to do", () => {
    liveAt1080Landscape();
    canvas.width = 1920;
    canvas.height = 1080;
    liveSession().setLive(true);
    ensureLive2KEncodeLock();
    expect(calls).toEqual([]);
  });
});

describe("the canvas following the resolution tier", () => {
  // Tier attribute, badge text and pixel label, read together so that one comparison shows whether
  // the badges were repainted.
  const badge = () => {
    const b = document.querySelector<HTMLElement>("#encode-badge")!;
    return [b.dataset.tier, b.textContent, document.querySelector("#settings-transmit-res")!.textContent];
  };

  function at(resolution: "720" | "1440", layoutMode: "portrait" | "landscape"): void {
    const state = studioState();
    state.settings.resolution = resolution;
    state.project = projectOf([sceneOf([])], { layoutMode });
  }

  it("offline: the project takes the tier's sizes, the compositor follows the project and the badges the tier", () => {
    at("720", "portrait");
    syncCanvasToResolution();
    const project = studioState().project!;
    expect([project.canvas, project.previewCanvas]).toEqual([
      { portrait: { w: 720, h: 1280 }, landscape: { w: 1280, h: 720 } },
      { portrait: { w: 720, h: 1280 }, landscape: { w: 1280, h: 720 } },
    ]);
    // The project shares the live settings object, while the page global holds a separate object
    // that also carries the layout mode.
    expect(project.settings).toBe(studioState().settings);
    expect(pageGlobals().__zorvStudioSettings).toMatchObject({ resolution: "720", layoutMode: "portrait" });
    expect(pageGlobals().__zorvStudioSettings).not.toBe(studioState().settings);
    // Null lets the compositor take its size from the project, and the "while LIVE" permission is
    // passed even when offline.
    expect(calls).toEqual(["size null while LIVE"]);
    expect(badge()).toEqual(["720p", "720p", "720×1280"]);
  });

  it("while the publisher streams: only the project's sizes change; canvas and badges keep the publish's", () => {
    at("1440", "landscape");
    streaming = true;
    syncCanvasToResolution();
    expect(studioState().project!.canvas.landscape).toEqual({ w: 2560, h: 1440 });
    expect(calls).toEqual([]);
    // These are the values the fixture was built with, which shows that the badges were not
    // repainted for the 1440 tier.
    expect(badge()).toEqual(["1080p", "1080p", "—"]);
  });

  it("while the publisher streams under a recovery's guard: the compositor takes the LIVE's publish size", () => {
    at("1440", "landscape");
    liveSession().beginStart();
    liveSession().setLive(true);
    // With the guard held, a streaming publisher no longer blocks the resize. The compositor gets
    // an explicit 2560×1440 instead of the null used offline, and the badges follow.
    liveSession().holdGuard("recovering");
    streaming = true;
    syncCanvasToResolution();
    expect(calls).toEqual(["size 2560×1440 while LIVE"]);
    expect(badge()).toEqual(["2k", "2K", "2560×1440"]);
  });
});

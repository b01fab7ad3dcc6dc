// Helpers for desktop-capture tests against the whole studio: a private X screen and the studio on it for a
// describe block, the preview's pixels, the page's source list, and a stored scene holding one desktop source.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, onTestFailed } from "vitest";
import type { DesktopSourceItem } from "../../app/common/types";
import { type SignedInStudio, type StudioFileOptions, studioPerFile } from "./studio-e2e";
import { waitUntil } from "./wait";
import { startXvfb, type XClient, type Xvfb, xClient } from "./xvfb";

/** Chromium switches of a studio on a real X screen: the fake camera and microphone, sound without a gesture. */
export const SCREEN_STUDIO_ARGS = ["--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"];

/** Before each test of the file: a failure saves the whole X screen of `display` to `file`. */
export function screenshotOnFailure(display: () => string, file: string): void {
  beforeEach(() => {
    onTestFailed(() => {
      try {
        execFileSync("import", ["-display", display(), "-window", "root", file]);
      } catch {}
    });
  });
}

/** A private X screen and a client drawing on it. */
export interface XScreen {
  readonly xvfb: Xvfb;
  readonly x: XClient;
  readonly display: string;
}

/**
 * For the tests of a describe block: a private X screen (1920×1080 unless told, with the X server's extra
 * switches) and a client on it, from before the first test to after the last.
 */
export function xScreenPerFile(opts: { width?: number; height?: number; serverArgs?: string[] } = {}): XScreen {
  let xvfb: Xvfb | undefined;
  let x: XClient | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb(opts.width, opts.height, opts.serverArgs);
    x = await xClient(xvfb.display);
  });
  afterAll(async () => {
    x?.close();
    await xvfb?.stop();
  });
  return {
    get xvfb() {
      return xvfb!;
    },
    get x() {
      return x!;
    },
    get display() {
      return xvfb!.display;
    },
  };
}

/**
 * The studio signed in on that screen for the describe block (see `studioPerFile`), started with these
 * Chromium switches (`SCREEN_STUDIO_ARGS` unless told); with `failureShot`, a failed test saves the whole
 * screen there.
 */
export function studioOnScreen(
  screen: XScreen,
  take: (s: SignedInStudio) => unknown,
  opts: Omit<StudioFileOptions, "studio"> & { chromiumArgs?: string[]; failureShot?: string } = {},
): void {
  const { chromiumArgs = SCREEN_STUDIO_ARGS, failureShot, ...rest } = opts;
  studioPerFile(take, { timeout: 120_000, ...rest, studio: () => ({ display: screen.display, chromiumArgs }) });
  if (failureShot) screenshotOnFailure(() => screen.display, failureShot);
}

/** The preview canvas's colour at a point given in fractions of its size. */
export async function previewPixel(page: Page, fx = 0.5, fy = 0.5): Promise<[number, number, number]> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById("preview-canvas") as HTMLCanvasElement;
      const d = c.getContext("2d")!.getImageData(Math.floor(c.width * x!), Math.floor(c.height * y!), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    [fx, fy],
  );
}

export const near = (p: number[], rgb: number, tol = 40) =>
  Math.abs(p[0]! - ((rgb >> 16) & 255)) <= tol &&
  Math.abs(p[1]! - ((rgb >> 8) & 255)) <= tol &&
  Math.abs(p[2]! - (rgb & 255)) <= tol;

export async function listSources(page: Page, types: string[]): Promise<DesktopSourceItem[]> {
  return page.evaluate((t) => (window as any).StudioCapture.listDesktopSources(t), types);
}

/**
 * Stores the project with the active scene holding only one desktop source filling the canvas, then
 * reloads the studio, which boots on the stored sign-in and binds the scene like at any start.
 */
export async function storeSceneWith(
  page: Page,
  source: {
    type: "screen" | "window" | "game";
    name: string;
    sourceId: string;
    audioSourceId?: string;
    captureAudio?: boolean;
  },
): Promise<void> {
  // A delayed save the page had waiting (the last edit of the test before) may land after this store and put
  // the page's own project back: the reloaded page is checked for the source, and the store made again.
  for (let attempt = 1; ; attempt++) {
    await page.evaluate(async (s) => {
      const w = window as any;
      const project = await w.zorvStudio.scenesLoad();
      const scene = project.scenes.find((x: any) => x.id === project.activeSceneId) ?? project.scenes[0];
      const src = w.StudioScenes.defaultSource(s.type, s.name, {
        sourceId: s.sourceId,
        audioSourceId: s.audioSourceId ?? "",
        captureAudio: s.captureAudio ?? false,
        x: 0,
        y: 0,
        w: 1,
        h: 1,
        fit: "cover",
      });
      scene.sources = [src];
      await w.zorvStudio.scenesSave(project);
    }, source);
    await page.reload();
    await waitUntil(() => page.isVisible("#view-app"), "studio view after reload", 60_000);
    const stored = await page.evaluate(async (s) => {
      const project = await (window as any).zorvStudio.scenesLoad();
      const scene = project.scenes.find((x: any) => x.id === project.activeSceneId) ?? project.scenes[0];
      return scene.sources.length === 1 && scene.sources[0].name === s.name && scene.sources[0].sourceId === s.sourceId;
    }, source);
    if (stored) return;
    if (attempt >= 3) throw new Error(`the project with ${source.name} did not stay stored`);
  }
}

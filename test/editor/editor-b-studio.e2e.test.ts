// The scene editor's second half in the real studio: the properties modal's edits clamp, show and persist, the
// overlay gallery filters and applies presets (a camera-frame pack fused around the camera), and the layout
// chips switch the orientation offline and while LIVE, where the RTMP push runs on through the flip.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Project, Source } from "../../app/common/types";
import { ffprobe, videoSeconds } from "../standin-media/media-fixture";
import type { SignedIn, TestService } from "../support/service";
import { type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

/**
 * Shared by the tests below, which run in order against one studio and build on what the earlier
 * ones leave behind: presets stay in the scene, the gallery filter stays as it was set, and the
 * properties modal remembers its tab. A test that moves or leaves the studio in another layout can
 * change what a later one finds.
 */
let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let page: Page;

studioPerFile(
  async (s) => {
    // The outer variables are filled here, once the studio is up, so helpers and tests may use
    // them inside their bodies but not while the file is being loaded.
    ({ standin, streamer, run, page } = s);
    // Texts the compositor draws (also into its cached text pictures), to see what the preview shows.
    await page.evaluate(() => {
      const w = window as any;
      w.__drawn = [] as string[];
      // Both prototypes are patched because a text may be painted straight onto a page canvas or
      // first into an offscreen one. Patching the prototypes also covers contexts created before
      // this ran, since they look the method up on each call.
      for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
        const fill = proto.fillText;
        proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, max?: number) {
          w.__drawn.push(String(text));
          // Keeps the log bounded while the compositor repaints: at 4001 entries the oldest 2000
          // go and 2001 stay. A test that looks for a text therefore has to drain the log often
          // enough.
          if (w.__drawn.length > 4000) w.__drawn.splice(0, 2000);
          if (max === undefined) fill.call(this, text, x, y);
          else fill.call(this, text, x, y, max);
        };
      }
    });
  },
  { timeout: 180_000 },
);

/** The project as the host stores it. */
function stored(): Promise<Project> {
  // The project crosses from the page to the test as a serialised copy, so a result kept in a
  // variable is a snapshot. Later edits don't show in it, which is what the before and after
  // comparisons below depend on.
  return page.evaluate(() => (window as any).zorvStudio.scenesLoad());
}

/**
 * The default argument is evaluated on each call, so polling this function reads the project
 * afresh each time. If no scene has the active id, the first scene is used; a project without
 * scenes throws.
 */
async function activeSources(from: Promise<Project> = stored()): Promise<Source[]> {
  const p = await from;
  return (p.scenes.find((s) => s.id === p.activeSceneId) ?? p.scenes[0])!.sources;
}

async function storedSource(id: string): Promise<Source | undefined> {
  return (await activeSources()).find((s) => s.id === id);
}

/**
 * The match is on the whole text and doesn't tell a new toast from one still standing. Tests call
 * clearToast before the action, or a leftover with the same words would satisfy the wait at once.
 */
async function waitToast(text: string, what = text): Promise<void> {
  await waitUntil(async () => (await toastText(page)) === text, `toast ${what}`, 60_000);
}

async function clearToast(): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector("#toast") as HTMLElement).textContent = "";
  });
}

/** Replaces a field's text by typing, as the streamer does, then Enter. */
async function typeInto(selector: string, text: string): Promise<void> {
  // The triple click focuses the field, then the selection is deleted, so an empty `text` leaves
  // the field empty. Enter commits the value, which fires the change event on a text input, and
  // the focus stays in the field; the text test relies on that when it goes on typing without
  // another click.
  await page.click(selector, { clickCount: 3 });
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  if (text) await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

async function drawnSince(): Promise<string[]> {
  // The splice returns the log and empties it in one step, so a text is reported once. A call
  // whose result is ignored sets a starting point: what comes back later was drawn after it.
  return page.evaluate(() => {
    const w = window as any;
    return w.__drawn.splice(0, w.__drawn.length);
  });
}

async function showTab(tab: string): Promise<void> {
  await page.click(`.tab[data-tab="${tab}"]`);
}

async function applyPreset(name: string): Promise<void> {
  await showTab("engage");
  // A leftover search could hide the wanted card, so it is emptied first. The group is not reset
  // here: the gallery must be on All or on the preset's own group, and the filter test ends on All
  // for that reason.
  await typeInto("#overlay-search", "");
  await page.click(`.overlay-card[title="Add ${name} to scene"]`);
}

/**
 * Positions and sizes are fractions of the picture, measured from its top left corner. With x 0.5
 * and w 0.25, a box covers columns 48 to 72 of a 96 pixel wide frame.
 */
type Box = { x: number; y: number; w: number; h: number };

/** One frame of the ingest's recording ("-ss" from its start or "-sseof" from its end), 96×54 RGB. */
function frameAt(file: string, seek: ["-ss" | "-sseof", number]): Promise<Buffer> {
  // Resolves with raw pixels without any header: 96 × 54 × 3 = 15552 bytes, row by row, far below
  // the 1 MiB output limit. An ffmpeg failure rejects, so a poll that calls this sees the error
  // instead of an empty picture.
  return new Promise((resolve, reject) => {
    execFile(
      "ffmpeg",
      [
        "-v",
        "error",
        seek[0],
        seek[1].toFixed(2),
        "-i",
        file,
        "-frames:v",
        "1",
        "-vf",
        "scale=96:54",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "pipe:1",
      ],
      { encoding: "buffer", maxBuffer: 1 << 20 },
      (err, out) => (err ? reject(err) : resolve(out as Buffer)),
    );
  });
}

/** Where the last video frame but one of a file still being written is, from its start: a frame decodes there. */
async function lastVideoTime(file: string): Promise<number> {
  const j = await ffprobe(["-select_streams", "v:0", "-show_entries", "packet=pts_time", file]);
  // A packet without a timestamp gives a text that is no number; it becomes NaN and is dropped, as
  // it would spoil the sort and the subtraction.
  const times = (j.packets as { pts_time: string }[]).map((p) => Number(p.pts_time)).filter(Number.isFinite);
  // Packets are listed in the order they are decoded, which can differ from the order they are
  // shown in.
  times.sort((a, b) => a - b);
  // The first timestamp is subtracted because "-ss" counts from the start of the file. With times
  // 10.00 to 12.00 and 12.04, the last but one gives 12.00 - 10.00 - 0.05 = 1.95 s. With fewer
  // than two packets the result is 0.
  return Math.max(0, (times.at(-2) ?? 0) - (times[0] ?? 0) - 0.05);
}

/** Share of a box's inner points (its middle 60 %, off `avoid`) that show the fake camera's green. */
function greenShare(frame: Buffer, box: Box, avoid?: Box): number {
  let green = 0;
  let seen = 0;
  for (let i = 0; i < 8; i++) {
    for (let j = 0; j < 8; j++) {
      // Eight steps run from 0.2 to 0.8 of the box. For x 0.5 and w 0.25 the columns lie between
      // 0.55 and 0.70, which keeps borders, rounded corners and scaling blur at the edges out of
      // the count.
      const fx = box.x + box.w * (0.2 + (0.6 * i) / 7);
      const fy = box.y + box.h * (0.2 + (0.6 * j) / 7);
      if (avoid && fx >= avoid.x && fx <= avoid.x + avoid.w && fy >= avoid.y && fy <= avoid.y + avoid.h) continue;
      // A point at exactly 1.0 would land on column 96 or row 54, one past the last, so the index
      // is capped.
      const px = Math.min(95, Math.floor(fx * 96));
      const py = Math.min(53, Math.floor(fy * 54));
      // Three bytes per pixel, row after row: the pixel at column 52 and row 13 starts at (13 × 96
      // + 52) × 3 = 3900. Past the end of a short buffer the values are undefined, so such a point
      // counts as seen but not as green.
      const o = (py * 96 + px) * 3;
      const [r, g, b] = [frame[o]!, frame[o + 1]!, frame[o + 2]!];
      seen++;
      // Green must be bright and also lead red and blue by more than 40, so white and grey don't
      // pass. (60, 180, 70) counts, (180, 180, 180) does not.
      if (g > 110 && g > r + 40 && g > b + 40) green++;
    }
  }
  // If `avoid` covers all the points there is nothing to judge. NaN fails a greater-than and a
  // less-than expectation alike, whereas 0 would pass as "no camera here".
  return seen ? green / seen : Number.NaN;
}

const boxOf = (s: Source): Box => ({ x: s.x, y: s.y, w: s.w, h: s.h });

async function chip(layout: string): Promise<void> {
  await page.click(`.layout-chip[data-layout="${layout}"]`);
}

async function activeChips(): Promise<string[]> {
  // A list, not the first match, so that comparing it with one name also proves that no other chip
  // is marked.
  return page.$$eval(".layout-chip.active", (els) => els.map((e) => (e as HTMLElement).dataset.layout ?? ""));
}

async function canvasSize(): Promise<string> {
  return page.evaluate(() => {
    // These are the canvas's own pixel dimensions, the size it is drawn at, not the size the
    // page's styles show it at.
    const c = document.querySelector<HTMLCanvasElement>("#preview-canvas")!;
    return `${c.width}x${c.height}`;
  });
}

const isLive = () => showsLive(page);

describe("layout chips", () => {
  it("switch the orientation offline: canvas, preview frame, chips and the stored project follow", async () => {
    await showTab("studio");
    expect(await canvasSize()).toBe("1920x1080");
    expect(await activeChips()).toEqual(["landscape"]);

    await chip("portrait");
    await waitUntil(async () => (await canvasSize()) === "1080x1920", "portrait canvas", 60_000);
    expect(await page.getAttribute("body", "class")).toContain("orient-portrait");
    expect(await page.getAttribute("#preview-stage", "class")).toContain("portrait");
    expect(await activeChips()).toEqual(["portrait"]);
    // The page changes first and the stored project follows, so the stored value is polled, not
    // read once.
    await waitUntil(async () => (await stored()).layoutMode === "portrait", "portrait stored");
    const frame = await page.$eval("#preview-wrap", (el) => el.getBoundingClientRect());
    expect(frame.height).toBeGreaterThan(frame.width);

    await clearToast();
    await chip("dual");
    await waitToast("Dual Stream: viewers choose vertical or horizontal on mobile");
    // Dual draws on the landscape canvas, so this also shows that the portrait size from the step
    // before was undone.
    expect(await canvasSize()).toBe("1920x1080");
    expect(await activeChips()).toEqual(["dual"]);
    await waitUntil(async () => (await stored()).dualStream === true, "dual stored");

    await chip("landscape");
    await waitUntil(async () => (await activeChips()).join() === "landscape", "landscape marked");
    // The callback returns the project itself once it fits and null until then, so the layout is
    // checked on the same snapshot in which dual was seen to be off.
    const p = await waitUntil(async () => {
      const s = await stored();
      return s.dualStream === false ? s : null;
    }, "dual off stored");
    expect(p.layoutMode).toBe("landscape");
    expect(await page.isDisabled('.layout-chip[data-layout="portrait"]')).toBe(false);
  });

  it("flip the LIVE to portrait without restarting the push: one publish at the LIVE's size, re-laid, slot told", async () => {
    standin.control.setWhipRefused(true);
    try {
      await page.click("#btn-go-live");
      await waitUntil(isLive, "LIVE", 60_000);
      const slot = String(((await streamer.call("GET", "/api/live/stream")) as { id?: string }).id ?? "");
      await waitUntil(() => standin.control.ingests(slot)[0], "RTMP publish", 60_000);
      // Yields the child's pid once the push is live. It is kept to show later that the flip left
      // the very same process running.
      const pid = await waitUntil(
        () => run.broadcast.push.state === "live" && run.broadcast.push.pid,
        "push live",
        60_000,
      );
      // Taken before the flip: this box is the reference for finding out that the camera was
      // moved, and later for the first second of the recording.
      const camBefore = (await activeSources()).find((s) => s.type === "camera")!;
      // A few seconds of landscape on air.
      const ingest = standin.control.ingests(slot)[0]!;
      await waitUntil(async () => (await videoSeconds(ingest.file)) >= 2.5, "landscape at the ingest", 60_000);
      // The sequence number of the latest request so far. Only requests after it are searched, so
      // an update sent while going LIVE can't be taken for the one the chip causes.
      const since = standin.control.requests().at(-1)?.seq ?? 0;
      await chip("portrait");

      const update = await waitUntil(
        () =>
          standin.control
            .requests({ method: "PUT", path: "/api/live/stream", since })
            .find((r) => (r.json as { liveOrientation?: string }).liveOrientation === "portrait"),
        "orientation update",
        60_000,
      );
      expect(update.json).toMatchObject({
        id: slot,
        liveDualStream: false,
        isPublished: true,
        streamMaxResolution: "source",
      });
      expect(((await streamer.call("GET", "/api/live/stream")) as { liveOrientation?: string }).liveOrientation).toBe(
        "portrait",
      );
      await waitUntil(async () => (await activeChips()).join() === "portrait", "portrait marked");
      expect(await page.getAttribute("body", "class")).toContain("orient-portrait");
      // The published canvas keeps the LIVE's size; the push is the same child.
      expect(await canvasSize()).toBe("1920x1080");
      // The chip marks itself before the re-laid scene has been stored, so the camera is polled by
      // id until its x, y or width differs from the earlier snapshot. The result is the box the
      // viewer's picture is compared with.
      const camAfter = await waitUntil(async () => {
        const s = (await activeSources()).find((x) => x.id === camBefore.id);
        return s && (s.x !== camBefore.x || s.y !== camBefore.y || s.w !== camBefore.w) ? s : null;
      }, "camera re-laid and stored");
      // The viewer gets the re-laid picture from the same push, which stays up.
      await waitUntil(
        async () =>
          greenShare(await frameAt(ingest.file, ["-ss", await lastVideoTime(ingest.file)]), boxOf(camAfter)) > 0.5,
        "the re-laid camera at the ingest",
        60_000,
      );
      // A single look could fall between a stop and a restart. Holding for two seconds catches it
      // in several ways: another pid, another state, a second ingest, or an end time on the first.
      await holdsFor(
        () =>
          run.broadcast.push.pid === pid &&
          run.broadcast.push.state === "live" &&
          standin.control.ingests(slot).length === 1 &&
          standin.control.ingests(slot)[0]!.endedAt === null,
        2000,
        "the one push on air",
      );

      await page.click("#btn-go-live");
      await waitUntil(async () => !(await isLive()), "offline", 60_000);
      // The recording is read from its end below, so the test waits until the ingest has closed.
      const done = await waitUntil(() => standin.control.ingests(slot).find((i) => i.endedAt), "ingest closed", 60_000);
      expect(standin.control.ingests(slot)).toHaveLength(1);

      // The viewer's picture: H.264 at 1920×1080 throughout, the camera where each layout put it.
      const probe = await ffprobe(["-select_streams", "v", "-show_entries", "frame=width,height", done.file]);
      // Sizes are gathered over the frames of the whole recording, so even one frame of another
      // size adds a second entry and fails the comparison.
      const sizes = new Set((probe.frames as { width: number; height: number }[]).map((f) => `${f.width}x${f.height}`));
      expect([...sizes]).toEqual(["1920x1080"]);
      // The push runs behind the page by its encode delay: the first second is surely before the flip, and
      // the last frames (flushed at the stop) surely after it.
      const before = await frameAt(done.file, ["-ss", 1]);
      const after = await frameAt(done.file, ["-sseof", -0.5]);
      const oldBox = boxOf(camBefore);
      const newBox = boxOf(camAfter);
      expect(greenShare(before, oldBox)).toBeGreaterThan(0.5);
      // The two boxes may overlap, and before the flip the overlap is rightly green. Points inside
      // the old box are left out, so the share speaks for the area that only the new layout fills.
      expect(greenShare(before, newBox, oldBox)).toBeLessThan(0.3);
      expect(greenShare(after, newBox)).toBeGreaterThan(0.5);
    } finally {
      standin.control.setWhipRefused(false);
      // The same button starts and stops the LIVE. After a failed step the studio may still be on
      // air, but pressing the button when it is already offline would start a new LIVE, so the
      // state is checked first.
      if (await isLive()) {
        await page.click("#btn-go-live");
        await waitUntil(async () => !(await isLive()), "offline", 60_000);
      }
    }
  }, 180_000);
});

describe("overlay gallery", () => {
  it("filters by group and search text, and counts what it shows", async () => {
    await showTab("engage");
    await page.waitForSelector(".overlay-card");
    expect(await page.textContent("#overlay-count")).toBe("23 overlays");
    const groups = await page.$$eval("#overlay-groups button", (els) => els.map((e) => e.textContent?.trim()));
    // The six groups add up to the total: 7 + 3 + 4 + 1 + 5 + 3 = 23. Adding a preset changes its
    // group, the total and the counts expected elsewhere in this test.
    expect(groups).toEqual(["All 23", "Frames 7", "Labels 3", "Social 4", "Alerts 1", "Widgets 5", "Scenes 3"]);

    await page.click("#overlay-search");
    // Blanks around the word and capitals must not matter. No Enter is pressed, so the filter has
    // to react to the typing itself.
    await page.keyboard.type("  FRAME ");
    // The list is refreshed some time after the keystrokes. Waiting for any other count, not for
    // the right one, lets the checks below report what was actually found.
    await waitUntil(async () => (await page.textContent("#overlay-count")) !== "23 overlays", "search applied", 60_000);
    const names = await page.$$eval(".overlay-card .ov-name", (els) => els.map((e) => e.textContent));
    // Every Frames preset (by its group) and the others whose name or description holds the word.
    expect(names).toContain("Arena Fade");
    expect(names).toContain("Tip QR Dock");
    // Seven come from the Frames group and one matches by its own text.
    expect(names).toHaveLength(8);
    expect(await page.textContent("#overlay-count")).toBe("8 overlays");

    // The group narrows the search; the group buttons still count the whole group.
    await page.click('#overlay-groups [data-overlay-group="Labels"]');
    expect(await page.textContent("#overlay-count")).toBe("0 overlays");
    expect(await page.getAttribute('#overlay-groups [data-overlay-group="Labels"]', "aria-selected")).toBe("true");
    expect(await page.textContent("#overlay-gallery")).toContain("No overlays match");
    expect(await page.textContent("#overlay-gallery")).toContain("Try another category or clear the search.");
    expect(await page.textContent('#overlay-groups [data-overlay-group="Labels"]')).toBe("Labels 3");

    // Labels is still the chosen group here; switching to All afterwards shows that the search
    // text survives a change of group. The word is not in the name of the card it finds, so the
    // match comes from its other text.
    await typeInto("#overlay-search", "medal");
    await page.click('#overlay-groups [data-overlay-group="All"]');
    await waitUntil(async () => (await page.textContent("#overlay-count")) === "1 overlay", "one match", 60_000);
    expect(await page.$$eval(".overlay-card .ov-name", (els) => els.map((e) => e.textContent))).toEqual([
      "Leaderboard",
    ]);

    await typeInto("#overlay-search", "");
    await page.click('#overlay-groups [data-overlay-group="All"]');
    await waitUntil(async () => (await page.textContent("#overlay-count")) === "23 overlays", "all again", 60_000);
    // The camera-frame packs show their picture over a layer that imitates a camera.
    expect(await page.$$eval(".overlay-card .ov-camsim", (els) => els.length)).toBe(5);
  });

  it("a camera-frame pack is fitted around the camera and fused with it; the Studio tab comes to the front", async () => {
    const before = await activeSources();
    // A source without a `visible` value counts as shown; only an explicit false hides it.
    const camera = before.find((s) => s.type === "camera" && s.visible !== false)!;
    expect(camera).toBeTruthy();
    await clearToast();
    await applyPreset("Mecha Cam Frame");
    await waitToast("Mecha Cam Frame fused to camera");
    // applyPreset went to the Engage tab to reach the card, so a visible Studio panel means that
    // the page switched back by itself.
    expect(await page.isVisible("#panel-studio")).toBe(true);

    const after = await waitUntil(async () => {
      const s = await activeSources();
      return s.length === before.length + 1 ? s : null;
    }, "frame stored");
    // The new source is told apart by its id, not by its position in the list, so the check
    // doesn't depend on where the frame is inserted.
    const frame = after.find((s) => !before.some((b) => b.id === s.id))!;
    const cam = after.find((s) => s.id === camera.id)!;
    expect(frame.type).toBe("frame");
    expect(frame.cameraSourceId).toBe(cam.id);
    // The link is stored on both sides: the frame names its camera, and the camera names the frame
    // as its parent and its bound frame.
    expect(cam).toMatchObject({ parentId: frame.id, boundFrameId: frame.id, nestedFill: true, camFrame: "mecha" });
    // The frame starts slightly outside the camera but never beyond the picture's edge. A camera
    // at x 0.7 gives 0.682; one at x 0.01 would give -0.008 and is held at 0.
    expect(frame.x).toBeCloseTo(Math.max(0, camera.x - 0.018), 6);
    expect(frame.y).toBeCloseTo(Math.max(0, camera.y - 0.016), 6);
    expect(frame.z).toBeGreaterThan(cam.z);
    expect(await page.getAttribute(".source-item.selected", "data-source-id")).toBe(frame.id);
    await page.screenshot({ path: "/tmp/editor-b-fused.png" });
  });

  it("a multi-part scene preset is added, not fused, even with a camera in the scene", async () => {
    const count = (await activeSources()).length;
    await clearToast();
    await applyPreset("Victory — Thanks");
    await waitToast("Victory — Thanks added to scene");
    await waitUntil(async () => (await activeSources()).length === count + 4, "four parts stored");
  });
});

describe("source properties", () => {
  it("opens from the mixer's desk-audio button on the desktop capture, with its unbound state", async () => {
    await showTab("studio");
    await page.click("#btn-desk-source-audio");
    await page.waitForSelector("#modal-source-edit:not(.hidden)");
    expect(await page.textContent("#source-edit-sub")).toBe("Screen");
    // Desktop captures open on the Source tab the first time.
    expect(await page.isVisible("#se-change-display")).toBe(true);
    expect(await page.textContent("#source-edit-body")).toContain("Not bound");
    expect(await page.textContent("#source-edit-body")).toContain("No display bound yet — pick one above.");
    expect(await page.isDisabled("#se-capture-audio")).toBe(true);
    expect(await page.isDisabled("#se-volume")).toBe(true);
    expect(await page.textContent("#se-volume-val")).toBe("100%");
    await page.keyboard.press("Escape");
    // waitForSelector waits for a visible element by default, which a hidden modal can't be;
    // "attached" asks just for its presence with that class.
    await page.waitForSelector("#modal-source-edit.hidden", { state: "attached" });
    expect(await page.innerHTML("#source-edit-body")).toBe("");
  });

  it("text edits clamp, show at once and persist after the pause", async () => {
    await clearToast();
    await applyPreset("Player Lower Third");
    await waitToast("Player Lower Third added to scene");
    // A preset that was just applied is the selected source, so its id is read from the selection.
    // This has to happen before anything else is selected.
    const id = String(
      await page.evaluate(() => document.querySelector(".source-item.selected")?.getAttribute("data-source-id")),
    );
    await page.evaluate((sid) => (window as any).openSourceProperties(sid), id);
    await page.waitForSelector("#modal-source-edit:not(.hidden)");
    await page.click('[data-se-tab="general"]');

    // A name of blanks is stored as the kind label, and the title follows.
    await typeInto("#se-name", "   ");
    expect(await page.textContent("#source-edit-title")).toBe("Lower Third");

    await page.click('[data-se-tab="source"]');
    await typeInto("#se-text", "ACE");
    // Drops what was drawn so far, so that the new text can be found only in paints made after
    // this point.
    await drawnSince();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("ACE PLAYER");
    // Shown on the preview at once.
    const seen: string[] = [];
    await waitUntil(
      async () => {
        // Each drain empties the log, so the texts are collected across polls. Half-typed forms
        // such as "ACE P" may be among them, but only the full text ends the wait.
        seen.push(...(await drawnSince()));
        return seen.includes("ACE PLAYER");
      },
      "text on the preview",
      60_000,
    );
    // Sizes are held between 8 and 240: 300 comes down to 240, while 4 and an emptied field go up
    // to 8. The run ends on 64, the size that the saved record is compared with further down.
    for (const [typed, want] of [
      ["220", 220],
      ["300", 240],
      ["", 8],
      ["4", 8],
      ["64", 64],
    ] as const) {
      await typeInto("#se-font-size", typed);
      await storedWhen(id, (s) => s.fontSize === want, `font size ${typed} stored as ${want}`);
    }

    // A six-digit colour in capitals is kept as typed; a short form is ignored while typing and replaced on change.
    await typeInto("#se-color-hex", "#ABCDEF");
    // A colour input holds its value in lower case, so the picker and the text field differ here
    // although they mean the same colour.
    expect(await page.inputValue("#se-color-picker")).toBe("#abcdef");
    await storedWhen(id, (s) => s.color === "#ABCDEF", "capitals kept");
    await page.click("#se-color-hex", { clickCount: 3 });
    await page.keyboard.type("#fff");
    expect(await page.inputValue("#se-color-picker")).toBe("#abcdef");
    await page.keyboard.press("Tab");
    expect(await page.inputValue("#se-color-hex")).toBe("#abcdef");
    await storedWhen(id, (s) => s.color === "#abcdef", "short form replaced by the picker's value");

    // Width 100 % pulls X back to 0; an emptied height applies its lower bound.
    await page.click('[data-se-tab="transform"]');
    await typeInto("#se-x", "30");
    await typeInto("#se-w", "100");
    await typeInto("#se-h", "");
    // The field keeps the 30 that was typed; the move to 0 is seen in the stored source, where
    // percentages become fractions: width 100 is w 1.
    expect(await page.inputValue("#se-x")).toBe("30");
    // The flip is the last edit on purpose: the wait below looks for it, and a save that contains
    // it contains the earlier edits too.
    await page.click("#se-flip-h");

    // Saved 450 ms after the last edit.
    const saved = await waitUntil(async () => {
      const s = await storedSource(id);
      return s && s.text === "ACE PLAYER" && s.flipH === true ? s : null;
    }, "edits stored");
    expect(saved).toMatchObject({ name: "Lower Third", fontSize: 64, color: "#abcdef", x: 0, w: 1, h: 0.05 });

    // The tab shown last is the next source's first tab.
    await page.click("#btn-source-edit-done");
    const other = (await activeSources()).find((s) => s.type === "camera")!;
    await page.evaluate((sid) => (window as any).openSourceProperties(sid), other.id);
    await page.waitForSelector("#modal-source-edit:not(.hidden)");
    expect(await page.getAttribute('[data-se-tab="transform"]', "aria-selected")).toBe("true");
    expect(await page.isVisible("#se-x")).toBe(true);
    // A point near the corner hits the backdrop, not the dialog on it, and such a click closes the
    // modal.
    await page.click("#modal-source-edit", { position: { x: 5, y: 5 } });
    await page.waitForSelector("#modal-source-edit.hidden", { state: "attached" });
  });

  it("widget fields clamp and the countdown resets on the preview", async () => {
    await clearToast();
    await applyPreset("Match Timer");
    await waitToast("Match Timer added to scene");
    const id = String(
      await page.evaluate(() => document.querySelector(".source-item.selected")?.getAttribute("data-source-id")),
    );
    await page.evaluate((sid) => (window as any).openSourceProperties(sid), id);
    await page.click('[data-se-tab="source"]');
    await typeInto("#se-seconds", "2");
    await storedWhen(id, (s) => s.widget?.seconds === 5, "duration raised to 5 s");
    await typeInto("#se-seconds", "90");
    await clearToast();
    await page.click("#se-reset-timer");
    await waitToast("Countdown reset");
    // Drops paints from before the reset, which may still show an older time.
    await drawnSince();
    const shown = await waitUntil(async () => {
      const t = await drawnSince();
      return t.find((x) => /^0[01]:[0-9]{2}$/.test(x));
    }, "timer painted");
    // 90 seconds read 01:30, but a second may pass between the reset and the paint that is caught,
    // so 01:29 is accepted as well.
    expect(["01:30", "01:29"]).toContain(shown);
    await waitUntil(async () => (await storedSource(id))?.widget?.seconds === 90, "duration stored");

    // This source isn't added here: the scene must already hold a goal widget at this point.
    const goal = (await activeSources()).find((s) => s.widget?.kind === "goal")!;
    await page.evaluate((sid) => (window as any).openSourceProperties(sid), goal.id);
    await typeInto("#se-goal-target", "2500000");
    // The trailing blank is part of the check: unlike the gallery's search, a title is stored as
    // typed.
    await typeInto("#se-goal-title", "Road to 1M ");
    await waitUntil(async () => {
      const s = await storedSource(goal.id);
      return s?.widget?.target === 2500000 && s.widget.title === "Road to 1M ";
    }, "goal stored");
    await page.click("[data-close-source-edit]");
  });
});

describe("quit", () => {
  it("an edit made just before quitting is stored, not lost with the pending save", async () => {
    const target = (await activeSources()).find((s) => s.type === "camera")!;
    await page.evaluate((sid) => (window as any).openSourceProperties(sid), target.id);
    await page.click('[data-se-tab="general"]');
    await page.click("#se-name", { clickCount: 3 });
    // No Enter and no wait follow: quitting must come while the delayed save is still pending, or
    // the test would prove nothing about it.
    await page.keyboard.type("Last words cam");
    await run.quit();
    // The page is gone after the quit, so the result is read from the store's file; the flush
    // makes sure that its writes have reached the disk. This test ends the shared run and
    // therefore has to stay the last one.
    await run.ctx.store.flush();
    const saved = JSON.parse(readFileSync(run.ctx.store.file, "utf8")).scenes as Project;
    const scene = saved.scenes.find((s) => s.id === saved.activeSceneId)!;
    expect(scene.sources.find((s) => s.id === target.id)?.name).toBe("Last words cam");
  });
});

/** Waits until the stored source passes the check (edits are saved 450 ms after the last one). */
async function storedWhen(id: string, check: (s: Source) => boolean, what: string): Promise<Source> {
  return waitUntil(async () => {
    // A source that isn't stored yet counts as not passing, so the wait goes on. A value that
    // already fits passes at the first look, so the check should describe something the last edit
    // changed.
    const s = await storedSource(id);
    return s && check(s) ? s : null;
  }, what);
}

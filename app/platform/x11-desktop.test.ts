/*
 * Checks X11Desktop against running Xvfb servers: a test client puts plainly coloured windows on
 * the display, the desktop object lists, holds or moves them, and the outcome is read back as
 * colours or positions. Colours come back two ways: middlePixel decodes the thumbnails the desktop
 * returns, while windowMiddle has ffmpeg grab the window from outside. The tests of a suite share
 * one 1280x720 server, and windows stay mapped from one test to the next unless unmapped, so order
 * and placement matter.
 */
import { execFileSync } from "node:child_process";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../test/support/wait";
import { startXvfb, type XClient, type Xvfb, xClient } from "../../test/support/xvfb";
import { X11Desktop } from "./x11-desktop";

/** The RGB of the middle pixel of a PNG data URL as the thumbnail encoder writes it (8-bit RGB, no filter). */
function middlePixel(dataUrl: string): number[] {
  const png = Buffer.from(dataUrl.split(",")[1]!, "base64");
  // The header chunk comes first in a PNG: 8 signature bytes, 4 of length and 4 of type put the
  // width at byte 16 and the height at byte 20.
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  let off = 8;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    if (png.toString("ascii", off + 4, off + 8) === "IDAT") idat.push(png.subarray(off + 8, off + 8 + len));
    // A chunk is its data plus 12 bytes: length, type and checksum, 4 each.
    off += 12 + len;
  }
  // Image data may be split over several chunks that form one zlib stream, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte, hence w * 3 + 1 per row and the extra 1. For a 4x2 image
  // this is 1 * 13 + 1 + 2 * 3 = 20, the third pixel of the second row.
  const row = Math.floor(h / 2) * (w * 3 + 1) + 1 + Math.floor(w / 2) * 3;
  return [raw[row]!, raw[row + 1]!, raw[row + 2]!];
}

describe("the X desktop's capture list", () => {
  let xvfb: Xvfb;
  let x: XClient;
  let desk: X11Desktop;
  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    x = await xClient(xvfb.display);
    desk = new X11Desktop(xvfb.display);
  });
  afterAll(async () => {
    // Optional calls, because these are still undefined if the setup failed partway.
    desk?.close();
    x?.close();
    await xvfb?.stop();
  });

  it("tells whether a window manager runs on the display (it then frames every window)", async () => {
    // A server of its own, so the announcement below does not reach the display the other tests
    // share.
    const fresh = await startXvfb(320, 240);
    const client = await xClient(fresh.display);
    const probe = new X11Desktop(fresh.display);
    try {
      expect(await probe.hasWindowManager()).toBe(false);
      await client.announceWindowManager();
      expect(await probe.hasWindowManager()).toBe(true);
    } finally {
      probe.close();
      client.close();
      await fresh.stop();
    }
  });

  it("lists the screen and the shown windows by title, with pictures of them", async () => {
    const red = await x.window({ title: "Crimson Pane", x: 40, y: 40, width: 400, height: 300, rgb: 0xe01010 });
    const blue = await x.window({ title: "Azure Pane", x: 600, y: 300, width: 300, height: 200, rgb: 0x1020e0 });
    const hidden = await x.window({ title: "Hidden Pane", x: 0, y: 0, width: 100, height: 100, rgb: 0 });
    hidden.unmap();
    const list = await desk.sources({ types: ["screen", "window"], thumbnailSize: { width: 320, height: 180 } });
    // The exact match also proves that the unmapped window is left out and that windows come
    // bottom first: red was made before blue.
    expect(list.map((s) => [s.id, s.name, s.displayId])).toEqual([
      ["screen:0:0", "Entire screen", "0"],
      [`window:${red.id}:0`, "Crimson Pane", ""],
      [`window:${blue.id}:0`, "Azure Pane", ""],
    ]);
    // The screen's entry is skipped. Red 0xe0 and blue 0xe0 are 224, so a limit of 200 leaves some
    // room for scaling.
    const [, r, b] = list.map((s) => middlePixel(s.thumbnail));
    expect(r![0]).toBeGreaterThan(200);
    expect(b![2]).toBeGreaterThan(200);
    // Without a thumbnail size no picture is read, and the thumbnail is an empty string.
    const onlyWindows = await desk.sources({ types: ["window"] });
    expect(onlyWindows.every((s) => s.id.startsWith("window:") && s.thumbnail === "")).toBe(true);
  });

  it("gives the screen's monitor as the one primary display", async () => {
    expect(await desk.displays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, internal: false, primary: true },
    ]);
  });
});

/** The colour ffmpeg's x11grab reads in the middle of a window grabbed by its id. */
function windowMiddle(display: string, id: number): number[] {
  // The middle 8x8 pixels are averaged into one rgb24 pixel, so the output is three bytes. The
  // call blocks until ffmpeg ends and throws if it fails.
  const out = execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "x11grab", "-draw_mouse", "0", "-window_id", String(id), "-i", display],
    ...["-frames:v", "1", "-vf", "crop=8:8:(iw-8)/2:(ih-8)/2,scale=1:1:flags=area", "-f", "rawvideo"],
    ...["-pix_fmt", "rgb24", "pipe:1"],
  ]);
  return [...out];
}

describe("windows' own pictures and the studio's own windows on an X desktop", () => {
  let xvfb: Xvfb;
  let x: XClient;
  let desk: X11Desktop;
  const STUDIO_PID = 4242;
  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    x = await xClient(xvfb.display);
    // The list of own processes is asked for anew at each window listing.
    desk = new X11Desktop(xvfb.display, { ownPids: () => [STUDIO_PID] });
  });
  afterAll(async () => {
    desk?.close();
    x?.close();
    await xvfb?.stop();
  });

  it("keeps a held window reading as itself under another window, and lets it go with the last hold", async () => {
    const pictures = desk.windowPictures();
    expect(await pictures.supported()).toBe(true);
    const red = await x.window({ title: "Under", x: 100, y: 100, width: 320, height: 240, rgb: 0xe01010 });
    await x.window({ title: "Over", x: 60, y: 60, width: 480, height: 360, rgb: 0x1020e0 });
    const isRed = (p: number[]) => p[0]! > 200 && p[1]! < 60 && p[2]! < 60;
    // The middle of the red window, at 260,220, lies under the blue one, which spans 60 to 540
    // across and 60 to 420 down.
    expect(isRed(windowMiddle(xvfb.display, red.id))).toBe(false);
    expect(await pictures.hold(red.id)).toBe(true);
    // A second hold only raises the count to 2; the window is not redirected again.
    expect(await pictures.hold(red.id)).toBe(true);
    // The middle is now at 1260,720, just past the last screen row, so red can only come from the
    // window's own picture.
    red.move(1100, 600);
    await x.sync!();
    expect(isRed(windowMiddle(xvfb.display, red.id))).toBe(true);
    // The count drops from 2 to 1, so the window stays redirected.
    pictures.release(red.id);
    await x.sync!();
    expect(isRed(windowMiddle(xvfb.display, red.id))).toBe(true);
    pictures.release(red.id);
    // Let go with the last hold: back under the other window, it reads as covered.
    red.move(100, 100);
    await x.sync!();
    // Polled, since release does not wait for the server to end the redirection.
    await waitUntil(() => !isRed(windowMiddle(xvfb.display, red.id)), "the window read as covered again", 20_000);
    // A positive id passes the first check, so the refusal comes from the failed redirect, which
    // also takes the count back.
    expect(await pictures.hold(987654)).toBe(false);
  });

  it("shows a covered or half off-screen window's own picture in its thumbnail, and holds nothing after", async () => {
    const under = await x.window({ title: "Thumb Under", x: 200, y: 150, width: 320, height: 240, rgb: 0xe01010 });
    // Its middle would be at 1330,720, outside the 1280x720 screen, so a picture cut from the
    // screen could not show it.
    const edge = await x.window({ title: "Thumb Edge", x: 1180, y: 620, width: 300, height: 200, rgb: 0x10c010 });
    const over = await x.window({ title: "Thumb Over", x: 150, y: 100, width: 480, height: 360, rgb: 0x1020e0 });
    await x.sync!();
    const list = await desk.sources({ types: ["window"], thumbnailSize: { width: 320, height: 180 } });
    const thumb = (id: number) => middlePixel(list.find((s) => s.id === `window:${id}:0`)!.thumbnail);
    const [ur, ug, ub] = thumb(under.id);
    expect(ur).toBeGreaterThan(200);
    expect(Math.max(ug!, ub!)).toBeLessThan(60);
    expect(thumb(edge.id)[1]).toBeGreaterThan(170);
    expect(thumb(over.id)[2]).toBeGreaterThan(200);
    // The reading let the windows go: moved under the other one, the covered one reads as covered again.
    under.move(210, 150);
    await x.sync!();
    await waitUntil(
      () => windowMiddle(xvfb.display, under.id)[0]! < 100,
      "the covered window read as covered again",
      20_000,
    );
    // Unmapped so that they neither appear in nor cover anything for the next test.
    for (const w of [under, edge, over]) w.unmap();
    await x.sync!();
  });

  it("never offers the studio's windows, knows the studio window, and keeps the sharing bar off the screen", async () => {
    const studio = await x.window({ title: "Studio Pane", x: 0, y: 0, width: 300, height: 200, rgb: 0x101010 });
    await studio.ownedBy!(STUDIO_PID);
    const other = await x.window({ title: "Other Pane", x: 400, y: 0, width: 300, height: 200, rgb: 0x10e010 });
    const listed = (await desk.sources({ types: ["window"] })).map((s) => s.name);
    expect(listed).toContain("Other Pane");
    expect(listed).not.toContain("Studio Pane");
    const own = await desk.ownWindows([STUDIO_PID], (w) => w.title === "Studio Pane");
    expect(own.studio).toBe(studio.id);
    expect(own.all).toContain(studio.id);
    expect(own.all).not.toContain(other.id);

    // Awaited before the bar exists, so the bar can only be caught by the watch on newly mapped
    // windows, not by the pass over those already there.
    expect(await desk.keepOffScreen(STUDIO_PID, (w) => w.title.includes("sharing"))).toBe(true);
    const bar = await x.window({
      title: "127.0.0.1 is sharing your screen.",
      x: 500,
      y: 650,
      width: 300,
      height: 50,
      rgb: 0xffffff,
    });
    await bar.ownedBy!(STUDIO_PID);
    // Mapped again once it says whose it is: the map is what the desktop watches.
    bar.unmap();
    bar.map();
    // Its title matches but its process does not, while the studio window has the process but not
    // the title; both must stay where they are.
    const strange = await x.window({ title: "Someone else sharing", x: 500, y: 500, width: 300, height: 50, rgb: 0 });
    const place = async (id: number) => (await x.topLevels!()).find((t) => t.id === id);
    let placed: { x: number; y: number } | undefined;
    for (let i = 0; i < 200 && !((placed = await place(bar.id))?.x ?? 0 < -1000); i++)
      await new Promise((r) => setTimeout(r, 25));
    expect(placed?.x).toBeLessThan(-1000);
    expect((await place(strange.id))?.x).toBe(500);
    expect((await place(studio.id))?.x).toBe(0);
  });
});

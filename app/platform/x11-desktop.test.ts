import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type XClient, type Xvfb, xClient } from "../../test/support/xvfb";
import { X11Desktop } from "./x11-desktop";

/** The RGB of the middle pixel of a PNG data URL as the thumbnail encoder writes it (8-bit RGB, no filter). */
function middlePixel(dataUrl: string): number[] {
  const png = Buffer.from(dataUrl.split(",")[1]!, "base64");
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  let off = 8;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    if (png.toString("ascii", off + 4, off + 8) === "IDAT") idat.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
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
    desk?.close();
    x?.close();
    await xvfb?.stop();
  });

  it("tells whether a window manager runs on the display (it then frames every window)", async () => {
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
    expect(list.map((s) => [s.id, s.name, s.displayId])).toEqual([
      ["screen:0:0", "Entire screen", "0"],
      [`window:${red.id}:0`, "Crimson Pane", ""],
      [`window:${blue.id}:0`, "Azure Pane", ""],
    ]);
    const [, r, b] = list.map((s) => middlePixel(s.thumbnail));
    expect(r![0]).toBeGreaterThan(200);
    expect(b![2]).toBeGreaterThan(200);
    const onlyWindows = await desk.sources({ types: ["window"] });
    expect(onlyWindows.every((s) => s.id.startsWith("window:") && s.thumbnail === "")).toBe(true);
  });

  it("gives the screen's monitor as the one primary display", async () => {
    expect(await desk.displays()).toEqual([
      { id: 0, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1, internal: false, primary: true },
    ]);
  });
});

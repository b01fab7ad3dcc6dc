/*
 * Checks how stored alert pictures are cleaned and resolved, and how a chosen file becomes a data
 * URL. The settings tests hand plain objects to normalizeImages and resolveMeta and compare what
 * comes back. The upload tests build File objects in memory, with real leading bytes, and await
 * readImageAsDataUrl. One test joins the two halves by feeding a freshly read picture back into
 * normalizeImages.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS, MAX_BYTES, normalizeImages, readImageAsDataUrl, resolveMeta } from "./alert-images";

const empty = { customUrl: null, customName: "" };

describe("normalizeImages", () => {
  it("gives exactly the four kinds, dropping other keys", () => {
    expect(normalizeImages({ raids: { customUrl: "data:image/png;base64,AA" } })).toEqual({
      gifts: empty,
      follows: empty,
      joins: empty,
      shares: empty,
    });
    expect(normalizeImages(undefined)).toEqual(normalizeImages({}));
  });

  // The scheme decides: upper-case HTTPS passes and keeps its spelling, while blob, script,
  // non-image data and non-text values become null.
  it.each([
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["HTTPS://cdn.test/gift.png", "HTTPS://cdn.test/gift.png"],
    ["http://cdn.test/gift.png", "http://cdn.test/gift.png"],
    ["blob:http://127.0.0.1/abc", null],
    ["data:application/octet-stream;base64,AAAA", null],
    ["data:text/html,<script>1</script>", null],
    ["javascript:alert(1)", null],
    [42, null],
  ])("customUrl %s → %s", (url, kept) => {
    // The name survives even when its URL is dropped, since the two fields are cleaned
    // independently.
    expect(normalizeImages({ gifts: { customUrl: url, customName: "g.png" } }).gifts).toEqual({
      customUrl: kept,
      customName: "g.png",
    });
  });
});

describe("resolveMeta", () => {
  it("gives the default picture, name and colour without an upload", () => {
    expect(resolveMeta(null, "follows")).toEqual({
      url: DEFAULTS.follows.url,
      name: "Follow Glow",
      color: "#25f4ee",
      isCustom: false,
    });
  });

  it('names an upload without a name "Custom image" and keeps the kind\'s colour', () => {
    const meta = resolveMeta({ joins: { customUrl: "https://cdn.test/j.png", customName: "" } }, "joins");
    expect(meta).toEqual({ url: "https://cdn.test/j.png", name: "Custom image", color: "#a78bfa", isCustom: true });
  });

  it("falls back to the gifts picture for an unknown kind, and to the default for a bad stored URL", () => {
    expect(resolveMeta({}, "raids")).toMatchObject({ url: DEFAULTS.gifts.url, color: "#fe2c55" });
    // The blob URL is nulled during normalising, so the row counts as having no upload.
    expect(resolveMeta({ shares: { customUrl: "blob:x" } }, "shares")).toMatchObject({ isCustom: false });
  });

  it("defaults are 512 × 512 SVG data URIs with collapsed white space", () => {
    for (const d of Object.values(DEFAULTS)) {
      expect(d.url.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
      // Cutting at the first comma is enough, because encodeURIComponent writes any comma inside
      // the markup as %2C.
      const svg = decodeURIComponent(d.url.slice(d.url.indexOf(",") + 1));
      expect(svg).toMatch(/^<svg [^>]*width="512" height="512"/);
      expect(svg).toContain('rx="96"');
      expect(svg).not.toMatch(/\s\s|\n/);
    }
  });
});

describe("readImageAsDataUrl", () => {
  /** A file of `size` bytes that begins like a PNG picture. */
  const file = (size: number, name: string, type: string) => {
    const b = new Uint8Array(size);
    // The signature is cut to the file's size because set throws a RangeError when the source is
    // longer than the target, as it would be for the 4-byte file below.
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
    return new File([b], name, { type });
  };
  // Text is encoded as UTF-8, which gives one byte per character only below 0x80. The JPEG row
  // therefore passes numbers: 0xff written as text would become two bytes.
  const made = (text: string | number[], name: string, type = "") =>
    new File([typeof text === "string" ? new TextEncoder().encode(text) : new Uint8Array(text)], name, { type });

  // Rows without a type get in by their name's ending. The BMP row needs its own type, since .bmp
  // is not among the known endings. The refused rows all pass that first test and fail later, on
  // emptiness or on content.
  it.each([
    { what: "a JPEG", f: made([0xff, 0xd8, 0xff, 0xe0, 0, 16], "a.jpg", "image/jpeg"), taken: true },
    { what: "a GIF", f: made("GIF89a\x01\x00", "a.gif"), taken: true },
    { what: "a WebP", f: made("RIFF\x10\x00\x00\x00WEBPVP8 ", "a.webp"), taken: true },
    {
      what: "an SVG",
      f: made('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>', "a.svg"),
      taken: true,
    },
    { what: "a BMP", f: made("BM\x36\x00\x00\x00", "a.bmp", "image/bmp"), taken: true },
    { what: "text named .png", f: made("hello, this is not a picture", "a.png"), taken: false },
    {
      what: "an HTML page typed as a picture",
      f: made("<html><script>x</script></html>", "a.png", "image/png"),
      taken: false,
    },
    { what: "a zero-byte picture", f: made("", "a.png", "image/png"), taken: false, message: "Empty file" },
  ])("$what: taken $taken", async ({ f, taken, message }) => {
    if (taken) expect((await readImageAsDataUrl(f)).startsWith("data:image/")).toBe(true);
    else await expect(readImageAsDataUrl(f)).rejects.toThrow(message ?? "Not an image file (png, jpg, webp…)");
  });

  it("takes a picture of exactly 900 KiB and refuses one byte more", async () => {
    const url = await readImageAsDataUrl(file(MAX_BYTES, "a.png", "image/png"));
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    // 900 × 1024 = 921,600 bytes. Decoding them again also shows that the 32 KiB steps of the
    // encoder join without loss: 28 full steps and a last one of 4,096 bytes.
    expect(Buffer.from(url.split(",")[1]!, "base64").length).toBe(921_600);
    await expect(readImageAsDataUrl(file(MAX_BYTES + 1, "a.png", "image/png"))).rejects.toThrow(
      "Image must be under 900 KB",
    );
  });

  it("takes a .PNG without a type of its own, typed by its ending so the settings keep it", async () => {
    const url = await readImageAsDataUrl(file(8, "SHOT.PNG", ""));
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    // Without the type taken from the ending the URL would not begin with data:image, and
    // normalizeImages would turn it into null.
    expect(normalizeImages({ gifts: { customUrl: url } }).gifts.customUrl).toBe(url);
  });

  // The last row is both too large and of the wrong type; its message pins that the type is tested
  // before the size.
  it.each([
    [null, "No file"],
    [file(4, "notes.txt", "text/plain"), "Use an image file (png, jpg, webp…)"],
    [file(MAX_BYTES + 1, "notes.txt", "text/plain"), "Use an image file (png, jpg, webp…)"],
  ])("refuses %s", async (f, message) => {
    await expect(readImageAsDataUrl(f)).rejects.toThrow(message);
  });
});

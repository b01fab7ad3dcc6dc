/*
 * Pins down how alert pictures are stored, resolved for display and read from a chosen file.
 * Stored settings pass through normalizeImages, which keeps only acceptable URLs; resolveMeta then
 * picks the upload or the kind's default. readImageAsDataUrl produces the URL that goes into those
 * settings, so one case feeds its result back through normalizeImages. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS, MAX_BYTES, normalizeImages, readImageAsDataUrl, resolveMeta } from "./alert-images";

/**
 * What a kind without a usable upload looks like after normalizing.
 */
const empty = { customUrl: null, customName: "" };

describe("normalizeImages", () => {
  // The URL under "raids" is itself acceptable, so it is the unknown key that gets it dropped.
  // Missing settings must give the same four entries as an empty object.
  it("gives exactly the four kinds, dropping other keys", () => {
    expect(normalizeImages({ raids: { customUrl: "data:image/png;base64,AA" } })).toEqual({
      gifts: empty,
      follows: empty,
      joins: empty,
      shares: empty,
    });
    expect(normalizeImages(undefined)).toEqual(normalizeImages({}));
  });

  // Each row gives a stored value and what survives. The scheme is matched in any letter case and
  // the URL is kept as written, while a value that is not a string becomes null without throwing.
  // The file name stays even when its URL is refused.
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

  // An unknown kind borrows both picture and colour from gifts. A refused URL counts as no upload,
  // so isCustom is false.
  it("falls back to the gifts picture for an unknown kind, and to the default for a bad stored URL", () => {
    expect(resolveMeta({}, "raids")).toMatchObject({ url: DEFAULTS.gifts.url, color: "#fe2c55" });
    expect(resolveMeta({ shares: { customUrl: "blob:x" } }, "shares")).toMatchObject({ isCustom: false });
  });

  it("defaults are 512 × 512 SVG data URIs with collapsed white space", () => {
    for (const d of Object.values(DEFAULTS)) {
      expect(d.url.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
      // Cuts at the first comma, which ends the data URI's header, and decodes the rest back into
      // SVG text.
      const svg = decodeURIComponent(d.url.slice(d.url.indexOf(",") + 1));
      expect(svg).toMatch(/^<svg [^>]*width="512" height="512"/);
      expect(svg).toContain('rx="96"');
      expect(svg).not.toMatch(/\s\s|\n/);
    }
  });
});

describe("readImageAsDataUrl", () => {
  // The bytes are all zero, so only size, name and type can decide the outcome.
  const file = (size: number, name: string, type: string) => new File([new Uint8Array(size)], name, { type });

  // The limit is inclusive: 900 × 1024 = 921,600 bytes pass and 921,601 are refused. Decoding the
  // base64 part and counting its bytes shows that nothing was cut off.
  it("takes a picture of exactly 900 KiB and refuses one byte more", async () => {
    const url = await readImageAsDataUrl(file(MAX_BYTES, "a.png", "image/png"));
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    expect(Buffer.from(url.split(",")[1]!, "base64").length).toBe(921_600);
    await expect(readImageAsDataUrl(file(MAX_BYTES + 1, "a.png", "image/png"))).rejects.toThrow(
      "Image must be under 900 KB",
    );
  });

  // With an empty type, the upper-case ending must supply image/png. A result typed
  // application/octet-stream would be turned into null by normalizeImages and the upload would be
  // lost.
  it("takes a .PNG without a type of its own, typed by its ending so the settings keep it", async () => {
    const url = await readImageAsDataUrl(file(4, "SHOT.PNG", ""));
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    expect(normalizeImages({ gifts: { customUrl: url } }).gifts.customUrl).toBe(url);
  });

  // The last file breaks both rules, too large and not a picture, and expects the type message, so
  // the type has to be checked before the size.
  it.each([
    [null, "No file"],
    [file(4, "notes.txt", "text/plain"), "Use an image file (png, jpg, webp…)"],
    [file(MAX_BYTES + 1, "notes.txt", "text/plain"), "Use an image file (png, jpg, webp…)"],
  ])("refuses %s", async (f, message) => {
    await expect(readImageAsDataUrl(f)).rejects.toThrow(message);
  });
});

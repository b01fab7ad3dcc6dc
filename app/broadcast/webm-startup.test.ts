/*
 * Checks how WebM slices are held back until a decoder can start on them, and what is passed on
 * from then. Hand-built byte arrays cover the element readers and the readiness rules; a generated
 * recording then goes through the whole path and is judged by its bytes or by how many frames
 * decode. The recording and its frame count are made once and shared, so cases must not write to
 * them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { decodedVideoFrames, makeLiveWebm, slices } from "../../test/push/webm-fixture";
import {
  bootReady,
  CLUSTER_ID,
  concatParts,
  createWebmBoot,
  hasCluster,
  hasEbml,
  hasKeyframe,
  parseWebmHeader,
  readEbmlVint,
  sanitizeChunk,
} from "./webm-startup";

/**
 * Gives the big-endian bytes of an ID, its length marker included: 0x4282 becomes 0x42, 0x82.
 */
const idBytes = (id: number) => {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return out;
};
/** One EBML element with a one-byte size. */
const el = (id: number, body: number[]) => [...idBytes(id), 0x80 | body.length, ...body];
/**
 * Ten bytes in all: ID, size, track 1, a two-byte time, the flags at index 5 and four bytes of
 * payload. Bit 0x80 of the flags marks a key frame.
 */
const simpleBlock = (flags: number) => el(0xa3, [0x81, 0x00, 0x00, flags, 1, 2, 3, 4]);
/**
 * The second row opens the Segment with a size of all ones, meaning unknown, so whatever follows
 * belongs to it without a length to correct.
 */
const header = () => [
  ...el(0x1a45dfa3, el(0x4282, [0x77, 0x65, 0x62, 0x6d])),
  ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  ...el(0x1549a966, el(0x2ad7b1, [0x0f, 0x42, 0x40])),
  ...el(0x1654ae6b, el(0xae, el(0xd7, [1]))),
];
const cluster = (flags: number) => [
  ...idBytes(CLUSTER_ID),
  0x01,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  0xff,
  ...el(0xe7, [0]),
  ...simpleBlock(flags),
];

describe("EBML readers", () => {
  // Leading zero bits of the first byte give the width, and the marker bit is dropped from the
  // value: 0x40 0x02 is two bytes holding 2. All value bits set means unknown size. In the last
  // row 2 ** 56 - 1 rounds to 2 ** 56 as a double, so the flag is the dependable sign.
  it.each([
    [[0x81], 1, 1, false],
    [[0x40, 0x02], 2, 2, false],
    [[0x1f, 0xff, 0xff, 0xff], 0x0fffffff, 4, true],
    [[0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 2 ** 56 - 1, 8, true],
  ])("reads %j", (bytes, value, next, unknown) => {
    expect(readEbmlVint(Uint8Array.from(bytes), 0)).toEqual({ value, next, unknown });
  });

  it("reads nothing past the end or from a zero byte", () => {
    expect(readEbmlVint(Uint8Array.from([0x40]), 0)).toBeNull();
    // A zero first byte has no marker bit, so no width can be read from it.
    expect(readEbmlVint(Uint8Array.from([0x00, 0x81]), 0)).toBeNull();
    expect(readEbmlVint(Uint8Array.from([0x81]), 1)).toBeNull();
  });

  it.each([
    ["flags 0x80", [...simpleBlock(0x80), 0, 0], true],
    ["flags 0x01 (discardable only)", [...simpleBlock(0x01), 0, 0], false],
    ["nine bytes", simpleBlock(0x80).slice(0, 9), false],
    ["no block", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], false],
  ])("key-frame test: %s", (_name, bytes, want) => {
    expect(hasKeyframe(Uint8Array.from(bytes))).toBe(want);
  });
});

describe("WebM start-up", () => {
  it("needs the header with the tracks and a Cluster that starts with a key frame", () => {
    const full = Uint8Array.from([...header(), ...cluster(0x80)]);
    expect(hasEbml(full) && hasCluster(full)).toBe(true);
    expect(bootReady(full)).toBe(true);
    expect(bootReady(Uint8Array.from([...header(), ...cluster(0x00)]))).toBe(false);
    expect(bootReady(Uint8Array.from([...header(), ...cluster(0x00)]), { relaxed: true })).toBe(true);
    expect(bootReady(Uint8Array.from(cluster(0x80)))).toBe(false);
    // Six bytes less leaves four of the block's ten, which cuts off its flags, so no key frame can
    // be seen.
    expect(bootReady(full.subarray(0, full.length - 6))).toBe(false);
  });

  it("the relaxed test completes seven gathered slices that hold a header and a Cluster without a key frame", () => {
    const boot = createWebmBoot();
    const stream = Uint8Array.from([...header(), ...cluster(0x00)]);
    // The stream is 71 bytes, so slices of 11 make six full ones and a last one of 5.
    const parts = slices(stream, Math.ceil(stream.length / 7));
    expect(parts).toHaveLength(7);
    const answers = parts.map((p) => boot.take(p).ok);
    expect(answers).toEqual([false, false, false, false, false, false, true]);
  });

  it("without a header, the tenth gathered slice cuts the gathering back to seven", () => {
    const boot = createWebmBoot();
    for (let i = 0; i < 10; i++) expect(boot.take(Uint8Array.from([1, 2, 3, 4, 5])).ok).toBe(false);
    expect(boot.parts).toBe(7);
  });

  it("a slice after the start-up passes unchanged; an empty one is unusable", () => {
    const s = Uint8Array.from([9, 8, 7]);
    // Identity, not equality: the same array must come back, without a copy.
    expect(sanitizeChunk(s, false)).toBe(s);
    expect(sanitizeChunk(new Uint8Array(0), false)).toHaveLength(0);
    expect(concatParts([Uint8Array.from([1]), null, Uint8Array.from([2, 3])])).toEqual(Uint8Array.from([1, 2, 3]));
  });

  describe("with a real VP8/Opus recording", () => {
    let webm: Uint8Array;
    let frames: number;
    beforeAll(async () => {
      webm = makeLiveWebm(2);
      frames = await decodedVideoFrames(webm);
    });

    /** Feeds the slices; answers the bytes ffmpeg would get and the slice number that completed the start-up. */
    function run(parts: Uint8Array[]): { bytes: Uint8Array; bootAt: number } {
      const boot = createWebmBoot();
      const fed: Uint8Array[] = [];
      let bootAt = -1;
      for (const [i, p] of parts.entries()) {
        if (bootAt >= 0) {
          fed.push(sanitizeChunk(p, false));
          continue;
        }
        // The completing answer carries everything gathered so far, so earlier slices are not
        // pushed separately; doing so would duplicate them.
        const r = boot.take(p);
        if (r.ok) {
          // Counted from one, which keeps a start on the very first slice apart from -1, never
          // started.
          bootAt = i + 1;
          fed.push(r.bytes);
        }
      }
      return { bytes: concatParts(fed), bootAt };
    }

    it.each([5000, 100, 1])("slices of %i bytes start up at once and decode whole", async (size) => {
      const { bytes, bootAt } = run(slices(webm, size));
      expect(bootAt).toBeGreaterThan(0);
      // Byte equality shows that nothing is lost, repeated or reordered where gathering hands over
      // to passing through.
      expect(Buffer.from(bytes).equals(Buffer.from(webm))).toBe(true);
      expect(frames).toBeGreaterThanOrEqual(55);
    });

    it("keeps the header when the gathering is cut back (slices of 40 bytes spread it over more than nine)", async () => {
      const h = parseWebmHeader(webm)!;
      const parts = slices(webm, 40);
      // Guarantees that the header spans at least ten slices, so the cut back to seven would lose
      // its beginning if the header were not kept apart.
      expect(Math.ceil(h.end / 40)).toBeGreaterThan(9);
      const { bytes, bootAt } = run(parts);
      expect(bootAt).toBeGreaterThan(10);
      expect(await decodedVideoFrames(bytes)).toBe(frames);
    });

    it("starts at the next Cluster when foreign bytes follow the header for more than nine slices", async () => {
      const h = parseWebmHeader(webm)!;
      const firstCluster = h.end;
      const secondCluster = (() => {
        // Starts four bytes in to step over the first Cluster's own ID; otherwise the search would
        // find that one again.
        for (let i = firstCluster + 4; i + 3 < webm.length; i++) {
          if (webm[i] === 0x1f && webm[i + 1] === 0x43 && webm[i + 2] === 0xb6 && webm[i + 3] === 0x75) return i;
        }
        return -1;
      })();
      expect(secondCluster).toBeGreaterThan(0);
      // The header, then the first Cluster without its start (no ID), as twelve slices, then the rest.
      const broken = webm.slice(firstCluster + 8, secondCluster);
      const parts = [
        webm.slice(0, firstCluster),
        ...slices(broken, Math.ceil(broken.length / 12)),
        ...slices(webm.slice(secondCluster), 4000),
      ];
      const { bytes, bootAt } = run(parts);
      expect(bootAt).toBeGreaterThan(10);
      const decoded = await decodedVideoFrames(bytes);
      // The first Cluster's frames are lost for good, so the count falls short of the full one,
      // yet more than half must survive from the second Cluster on.
      expect(decoded).toBeGreaterThan(frames / 2);
      expect(decoded).toBeLessThan(frames);
    });
  });
});

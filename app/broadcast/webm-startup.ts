// WebM start-up of the push: the first slices of the recorder are gathered until together they hold the
// stream's header (EBML header, Segment, Info, Tracks) and a Cluster that ffmpeg can begin decoding at.
// Slices do not follow element boundaries (the first one may be a single byte), so everything here works on
// the joined bytes.

export const EBML_ID = 0x1a45dfa3;
export const SEGMENT_ID = 0x18538067;
export const CLUSTER_ID = 0x1f43b675;
export const TRACKS_ID = 0x1654ae6b;
const SIMPLE_BLOCK_ID = 0xa3;
const BLOCK_GROUP_ID = 0xa0;
const BLOCK_ID = 0xa1;
const REFERENCE_BLOCK_ID = 0xfb;

/** Top-level elements that may stand between the Segment's start and its first Cluster. */
const HEADER_LEVEL1_IDS = new Set([
  0x114d9b74, // SeekHead
  0x1549a966, // Info
  TRACKS_ID,
  0x1c53bb6b, // Cues
  0x1254c367, // Tags
  0x1043a770, // Chapters
  0x1941a469, // Attachments
  0xec, // Void
  0xbf, // CRC-32
]);

/** Header bytes kept through a cut at most; a real header is well under a kilobyte. */
const HEADER_KEEP_MAX = 256 * 1024;

export interface EbmlVint {
  value: number;
  next: number;
  /** All value bits set: an element of unknown size. */
  unknown: boolean;
}

/** The EBML variable-length integer at `offset` (marker bit removed), or null when none can be read. */
export function readEbmlVint(bytes: Uint8Array, offset: number): EbmlVint | null {
  if (offset < 0 || offset >= bytes.length) return null;
  const first = bytes[offset]!;
  if (first === 0) return null;
  let len = 1;
  while (!(first & (0x80 >> (len - 1)))) len++;
  if (offset + len > bytes.length) return null;
  let value = first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const b = bytes[offset + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, next: offset + len, unknown: allOnes };
}

/** An element ID (marker bit kept, 1 to 4 bytes), or null. */
function readEbmlId(bytes: Uint8Array, offset: number): { id: number; next: number } | null {
  if (offset < 0 || offset >= bytes.length) return null;
  const first = bytes[offset]!;
  let len = 0;
  if (first & 0x80) len = 1;
  else if (first & 0x40) len = 2;
  else if (first & 0x20) len = 3;
  else if (first & 0x10) len = 4;
  else return null;
  if (offset + len > bytes.length) return null;
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + bytes[offset + i]!;
  return { id, next: offset + len };
}

function indexOfId(bytes: Uint8Array, id: number, from = 0): number {
  const b0 = (id >>> 24) & 0xff;
  const b1 = (id >>> 16) & 0xff;
  const b2 = (id >>> 8) & 0xff;
  const b3 = id & 0xff;
  for (let i = Math.max(0, from); i + 3 < bytes.length; i++) {
    if (bytes[i] === b0 && bytes[i + 1] === b1 && bytes[i + 2] === b2 && bytes[i + 3] === b3) return i;
  }
  return -1;
}

export function hasEbml(bytes: Uint8Array): boolean {
  return indexOfId(bytes, EBML_ID) >= 0;
}

export function hasCluster(bytes: Uint8Array): boolean {
  return indexOfId(bytes, CLUSTER_ID) >= 0;
}

/**
 * Scans for a SimpleBlock (0xA3) or Block (0xA1) whose flags byte has the key-frame bit 0x80: after the
 * ID come the size and the track number (EBML integers), then a 16-bit time code, then the flags.
 */
export function hasKeyframe(bytes: Uint8Array): boolean {
  if (bytes.length < 10) return false;
  for (let i = 0; i + 11 <= bytes.length; i++) {
    const b = bytes[i];
    if (b !== SIMPLE_BLOCK_ID && b !== BLOCK_ID) continue;
    const size = readEbmlVint(bytes, i + 1);
    if (!size) continue;
    const track = readEbmlVint(bytes, size.next);
    if (!track) continue;
    const flagsAt = track.next + 2;
    if (flagsAt < bytes.length && bytes[flagsAt]! & 0x80) return true;
  }
  return false;
}

/** The slices joined in order. */
export function concatParts(parts: readonly (Uint8Array | null | undefined)[]): Uint8Array {
  let total = 0;
  for (const p of parts) if (p) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    if (!p) continue;
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface WebmHeader {
  /** Offset of the EBML header. */
  start: number;
  /** Offset just after the last header element (where the first Cluster or foreign bytes begin). */
  end: number;
  hasTracks: boolean;
  /** False while the last header element is still arriving. */
  complete: boolean;
}

/** Finds the stream header: EBML header, the Segment's start and its elements before the first Cluster. */
export function parseWebmHeader(bytes: Uint8Array, headerEnd?: number): WebmHeader | null {
  const start = indexOfId(bytes, EBML_ID);
  if (start < 0) return null;
  const ebmlSize = readEbmlVint(bytes, start + 4);
  if (!ebmlSize || ebmlSize.unknown) return { start, end: start, hasTracks: false, complete: false };
  let pos = ebmlSize.next + ebmlSize.value;
  const seg = readEbmlId(bytes, pos);
  if (!seg) return { start, end: start, hasTracks: false, complete: false };
  if (seg.id !== SEGMENT_ID) return null;
  const segSize = readEbmlVint(bytes, seg.next);
  if (!segSize) return { start, end: start, hasTracks: false, complete: false };
  pos = segSize.next;
  let hasTracks = false;
  const limit = headerEnd !== undefined ? Math.min(headerEnd, bytes.length) : bytes.length;
  for (;;) {
    if (pos >= limit) return { start, end: pos, hasTracks, complete: headerEnd !== undefined };
    const el = readEbmlId(bytes, pos);
    if (!el) return { start, end: pos, hasTracks, complete: headerEnd !== undefined };
    if (!HEADER_LEVEL1_IDS.has(el.id)) return { start, end: pos, hasTracks, complete: true };
    const size = readEbmlVint(bytes, el.next);
    if (!size || size.unknown || size.next + size.value > limit) {
      return { start, end: pos, hasTracks, complete: false };
    }
    if (el.id === TRACKS_ID) hasTracks = true;
    pos = size.next + size.value;
  }
}

/** Whether the Cluster at `at` begins with a key frame; null while its first block is still arriving. */
function clusterStartsWithKeyframe(bytes: Uint8Array, at: number): boolean | null {
  const size = readEbmlVint(bytes, at + 4);
  if (!size) return null;
  let pos = size.next;
  for (;;) {
    const el = readEbmlId(bytes, pos);
    if (!el) return null;
    const elSize = readEbmlVint(bytes, el.next);
    if (!elSize) return null;
    if (el.id === SIMPLE_BLOCK_ID) {
      const track = readEbmlVint(bytes, elSize.next);
      if (!track) return null;
      const flagsAt = track.next + 2;
      if (flagsAt >= bytes.length) return null;
      return (bytes[flagsAt]! & 0x80) !== 0;
    }
    if (el.id === BLOCK_GROUP_ID) {
      const end = elSize.next + elSize.value;
      if (elSize.unknown || end > bytes.length) return null;
      let p = elSize.next;
      let block = false;
      while (p < end) {
        const child = readEbmlId(bytes, p);
        const childSize = child ? readEbmlVint(bytes, child.next) : null;
        if (!child || !childSize) return false;
        if (child.id === BLOCK_ID) block = true;
        if (child.id === REFERENCE_BLOCK_ID) return false;
        p = childSize.next + childSize.value;
      }
      return block;
    }
    if (el.id === CLUSTER_ID || elSize.unknown) return false;
    pos = elSize.next + elSize.value;
  }
}

export interface BootOptions {
  relaxed?: boolean;
  /** Known end of the header (after a cut, foreign bytes may follow it). */
  headerEnd?: number;
}

/**
 * The bytes ffmpeg's WebM input can open, or null while they are not there yet: the header followed by
 * the first Cluster that starts with a key frame. The relaxed test takes the first Cluster as it is.
 * Anything between the header and that Cluster is left out.
 */
export function bootStream(bytes: Uint8Array, opts: BootOptions = {}): Uint8Array | null {
  const h = parseWebmHeader(bytes, opts.headerEnd);
  if (h?.complete && h.hasTracks) {
    for (let c = indexOfId(bytes, CLUSTER_ID, h.end); c >= 0; c = indexOfId(bytes, CLUSTER_ID, c + 4)) {
      const key = clusterStartsWithKeyframe(bytes, c);
      if (key === null) break;
      if (key) return joinHeaderAndCluster(bytes, h, c);
    }
  }
  if (!opts.relaxed) return null;
  if (!hasEbml(bytes)) return null;
  const from = h ? h.end : 0;
  const c = indexOfId(bytes, CLUSTER_ID, from);
  if (c < 0) return null;
  return h ? joinHeaderAndCluster(bytes, h, c) : bytes.slice(indexOfId(bytes, EBML_ID));
}

function joinHeaderAndCluster(bytes: Uint8Array, h: WebmHeader, cluster: number): Uint8Array {
  if (cluster === h.end) return bytes.slice(h.start);
  return concatParts([bytes.subarray(h.start, h.end), bytes.subarray(cluster)]);
}

export function bootReady(bytes: Uint8Array, opts: BootOptions = {}): boolean {
  return bootStream(bytes, opts) !== null;
}

/** A slice after the start-up, as passed on to ffmpeg; empty when it is unusable. */
export function sanitizeChunk(bytes: Uint8Array | null | undefined, _first = false): Uint8Array {
  if (!bytes || bytes.length === 0) return new Uint8Array(0);
  return bytes;
}

export const RTMP_WEBM_BOOT_MAX_PARTS = 7;
/** Gathered slices beyond which the start-up is cut back. */
export const RTMP_WEBM_BOOT_CUT_AFTER = 9;

export type BootStep = { ok: true; bytes: Uint8Array } | { ok: false; error: "webm boot pending keyframe" };

export interface WebmBoot {
  /** Gathers one slice; answers the joined start-up once it is complete. */
  take(slice: Uint8Array): BootStep;
  reset(): void;
  /** The gathering as it is now, for `restore`. */
  save(): unknown;
  /** Goes back to a saved gathering (the slice that completed it could not be queued). */
  restore(saved: unknown): void;
  /** Slices gathered now. */
  readonly parts: number;
}

export function createWebmBoot(): WebmBoot {
  let parts: Uint8Array[] = [];
  // After a cut the first part is the header alone and foreign bytes may follow it.
  let headerEnd: number | undefined;

  function cut(joined: Uint8Array): void {
    const keep = RTMP_WEBM_BOOT_MAX_PARTS;
    const h = parseWebmHeader(joined, headerEnd);
    // The header comes only once: cutting it away would leave a start-up that can never complete.
    if (!h || (!h.complete && joined.length - h.start > HEADER_KEEP_MAX)) {
      parts = parts.slice(-keep);
      headerEnd = undefined;
      return;
    }
    if (!h.complete) {
      parts = [joined.slice(h.start)];
      headerEnd = undefined;
      return;
    }
    let tailBytes = 0;
    for (const p of parts.slice(-(keep - 1))) tailBytes += p.length;
    const tailStart = joined.length - tailBytes;
    headerEnd = h.end - h.start;
    if (tailStart <= h.end) {
      parts = [joined.slice(h.start)];
      return;
    }
    // Keep the header and the newest slices from their first Cluster on; bytes of a Cluster whose start
    // was cut away are of no use.
    const head = joined.slice(h.start, h.end);
    const tail = joined.subarray(tailStart);
    const c = indexOfId(tail, CLUSTER_ID);
    parts = c >= 0 ? [head, tail.slice(c)] : [head];
  }

  return {
    take(slice) {
      parts.push(slice);
      const joined = concatParts(parts);
      if (joined.length === 0) return { ok: false, error: "webm boot pending keyframe" };
      const relaxed = parts.length >= RTMP_WEBM_BOOT_MAX_PARTS;
      const boot = bootStream(joined, { relaxed, headerEnd });
      if (boot) {
        parts = [];
        headerEnd = undefined;
        return { ok: true, bytes: boot };
      }
      if (parts.length > RTMP_WEBM_BOOT_CUT_AFTER) cut(joined);
      return { ok: false, error: "webm boot pending keyframe" };
    },
    reset() {
      parts = [];
      headerEnd = undefined;
    },
    save() {
      return { parts: [...parts], headerEnd };
    },
    restore(saved) {
      const s = saved as { parts: Uint8Array[]; headerEnd: number | undefined };
      parts = [...s.parts];
      headerEnd = s.headerEnd;
    },
    get parts() {
      return parts.length;
    },
  };
}

// How far a media recorder's WebM has got: fed the recorder's slices in order (they do not follow element
// boundaries), it reads the tracks' types and every block's time, and tells the time of the newest video
// block. Only element headers and a few bytes of each block are read; media data is skipped.

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const CLUSTER_TIME = 0xe7;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const SIMPLE_BLOCK = 0xa3;

/** Elements whose children are read. */
const CONTAINERS = new Set([SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP]);
/** Small elements read whole. */
const VALUES = new Set([TIMECODE_SCALE, TRACK_NUMBER, TRACK_TYPE, CLUSTER_TIME]);
/** The head of a block read before its data is skipped: track number (up to 8 bytes) and its 16-bit time. */
const BLOCK_HEAD = 10;
const VIDEO_TRACK_TYPE = 1;

export interface WebmClock {
  push(bytes: Uint8Array): void;
  /** Milliseconds of the newest video block, or -1 before the first. */
  readonly videoMs: number;
}

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function vint(b: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  if (at >= b.length) return null;
  const first = b[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  const bits = first & (0xff >> length);
  let value = keepMarker ? first : bits;
  let ones = bits === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) ones = false;
  }
  return { value, length, unknown: ones };
}

function unsigned(b: Uint8Array, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 256 + b[i]!;
  return v;
}

export function createWebmClock(): WebmClock {
  let pending = new Uint8Array(0);
  /** Bytes of a skipped element still to come; infinite once the stream cannot be followed. */
  let skip = 0;
  let scaleNs = 1_000_000;
  let clusterTime = 0;
  let entryNumber = -1;
  let entryType = -1;
  const video = new Set<number>();
  let videoMs = -1;

  function noteTrack(): void {
    if (entryNumber >= 0 && entryType === VIDEO_TRACK_TYPE) video.add(entryNumber);
  }

  function noteBlock(head: Uint8Array): void {
    const track = vint(head, 0, false);
    if (!track || track.length + 2 > head.length || !video.has(track.value)) return;
    const rel = (head[track.length]! << 8) | head[track.length + 1]!;
    const signed = rel & 0x8000 ? rel - 0x10000 : rel;
    videoMs = Math.max(videoMs, ((clusterTime + signed) * scaleNs) / 1_000_000);
  }

  /** Reads as many elements as `b` holds whole enough; answers the bytes used. */
  function parse(b: Uint8Array): number {
    let at = 0;
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, b.length - at);
        skip -= n;
        at += n;
        if (skip > 0) return at;
      }
      const id = vint(b, at, true);
      if (!id) return at;
      const size = vint(b, at + id.length, false);
      if (!size) return at;
      const body = at + id.length + size.length;
      if (CONTAINERS.has(id.value)) {
        if (id.value === TRACK_ENTRY) {
          entryNumber = -1;
          entryType = -1;
        }
        at = body;
        continue;
      }
      if (size.unknown) {
        // An unknown-size element that is not a container cannot be stepped over.
        skip = Number.POSITIVE_INFINITY;
        return b.length;
      }
      if (VALUES.has(id.value)) {
        if (body + size.value > b.length) return at;
        const v = unsigned(b, body, body + size.value);
        if (id.value === TIMECODE_SCALE && v > 0) scaleNs = v;
        else if (id.value === CLUSTER_TIME) clusterTime = v;
        else if (id.value === TRACK_NUMBER) entryNumber = v;
        else if (id.value === TRACK_TYPE) entryType = v;
        noteTrack();
        at = body + size.value;
        continue;
      }
      if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const head = Math.min(BLOCK_HEAD, size.value);
        if (body + head > b.length) return at;
        noteBlock(b.subarray(body, body + head));
      }
      at = body;
      skip = size.value;
    }
  }

  return {
    push(bytes: Uint8Array): void {
      if (!bytes.length || skip === Number.POSITIVE_INFINITY) return;
      let b = bytes;
      if (pending.length) {
        b = new Uint8Array(pending.length + bytes.length);
        b.set(pending);
        b.set(bytes, pending.length);
      }
      pending = b.slice(parse(b));
    },
    get videoMs() {
      return videoMs;
    },
  };
}

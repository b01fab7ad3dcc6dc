// What a recording's fragmented MP4 holds, read from its boxes without decoding: the tracks' time scales
// from the header, then each complete fragment's sample count and durations. A fragment counts only when
// its media data is wholly on disk, so a file whose writer was killed mid-fragment is read up to the last
// fragment that plays.
import { closeSync, fstatSync, openSync, readSync, truncateSync, writeSync } from "node:fs";

export interface RecordedFile {
  /** The file's size on disk. */
  bytes: number;
  /** Where the last whole box ends: what lies past it (a fragment cut short by a kill) cannot be played. */
  playableBytes: number;
  /** Complete fragments (a header box and its media data). */
  fragments: number;
  videoFrames: number;
  audioFrames: number;
  /** Media time of the video and the sound, from their first sample to the end of their last. */
  videoMs: number;
  audioMs: number;
}

interface Track {
  timescale: number;
  kind: "video" | "audio" | "other";
  defaultDuration: number;
  frames: number;
  first: number | null;
  end: number;
}

/** Box headers are read in pieces of at most this size; a fragment's header is far smaller. */
const MAX_HEADER_BOX = 4 * 1024 * 1024;

interface Box {
  type: string;
  /** Offset of the payload within the buffer or file. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

/** The boxes of `buf` between `from` and `to`; a box running past `to` ends the list. */
function boxes(buf: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(buf[at + 4]!, buf[at + 5]!, buf[at + 6]!, buf[at + 7]!);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(buf: Uint8Array, box: Box, type: string): Box | undefined {
  return boxes(buf, box.start, box.end).find((b) => b.type === type);
}

function u32(buf: Uint8Array, at: number): number {
  return new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getUint32(at);
}

function u64(buf: Uint8Array, at: number): number {
  return Number(new DataView(buf.buffer, buf.byteOffset, buf.byteLength).getBigUint64(at));
}

/** The tracks the header (`moov`) declares, by track id. */
function readHeader(buf: Uint8Array, moov: Box): Map<number, Track> {
  const tracks = new Map<number, Track>();
  for (const trak of boxes(buf, moov.start, moov.end).filter((b) => b.type === "trak")) {
    const tkhd = child(buf, trak, "tkhd");
    const mdia = child(buf, trak, "mdia");
    const mdhd = mdia && child(buf, mdia, "mdhd");
    const hdlr = mdia && child(buf, mdia, "hdlr");
    if (!tkhd || !mdhd) continue;
    const id = buf[tkhd.start] === 1 ? u32(buf, tkhd.start + 20) : u32(buf, tkhd.start + 12);
    const timescale = buf[mdhd.start] === 1 ? u32(buf, mdhd.start + 20) : u32(buf, mdhd.start + 12);
    const handler = hdlr ? String.fromCharCode(...buf.subarray(hdlr.start + 8, hdlr.start + 12)) : "";
    const kind = handler === "vide" ? "video" : handler === "soun" ? "audio" : "other";
    tracks.set(id, { timescale: timescale || 1, kind, defaultDuration: 0, frames: 0, first: null, end: 0 });
  }
  const mvex = child(buf, moov, "mvex");
  for (const trex of mvex ? boxes(buf, mvex.start, mvex.end).filter((b) => b.type === "trex") : []) {
    const t = tracks.get(u32(buf, trex.start + 4));
    if (t) t.defaultDuration = u32(buf, trex.start + 12);
  }
  return tracks;
}

/** Adds one fragment's samples (`moof`) to its tracks. */
function readFragment(buf: Uint8Array, moof: Box, tracks: Map<number, Track>): void {
  for (const traf of boxes(buf, moof.start, moof.end).filter((b) => b.type === "traf")) {
    const tfhd = child(buf, traf, "tfhd");
    if (!tfhd) continue;
    const track = tracks.get(u32(buf, tfhd.start + 4));
    if (!track) continue;
    const tfhdFlags = u32(buf, tfhd.start) & 0xffffff;
    let at = tfhd.start + 8;
    if (tfhdFlags & 0x01) at += 8;
    if (tfhdFlags & 0x02) at += 4;
    const defaultDuration = tfhdFlags & 0x08 ? u32(buf, at) : track.defaultDuration;
    const tfdt = child(buf, traf, "tfdt");
    const start = tfdt ? (buf[tfdt.start] === 1 ? u64(buf, tfdt.start + 4) : u32(buf, tfdt.start + 4)) : track.end;
    let time = start;
    let samples = 0;
    for (const trun of boxes(buf, traf.start, traf.end).filter((b) => b.type === "trun")) {
      const flags = u32(buf, trun.start) & 0xffffff;
      const count = u32(buf, trun.start + 4);
      let p = trun.start + 8;
      if (flags & 0x01) p += 4;
      if (flags & 0x04) p += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
      for (let i = 0; i < count && p + perSample <= trun.end; i++) {
        time += flags & 0x100 ? u32(buf, p) : defaultDuration;
        p += perSample;
      }
      samples += count;
    }
    // A fragment whose runs hold no samples (a recording ended before it) adds no time.
    if (samples === 0) continue;
    if (track.first === null) track.first = start;
    track.frames += samples;
    track.end = Math.max(track.end, time);
  }
}

function readAt(fd: number, offset: number, length: number): Uint8Array {
  const buf = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, offset + got);
    if (n <= 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

interface TopBox {
  type: string;
  /** File offset of the box. */
  at: number;
  size: number;
}

/** The file's top-level boxes that lie wholly within it, in order. */
function topBoxes(fd: number, size: number): TopBox[] {
  const out: TopBox[] = [];
  let at = 0;
  while (at + 8 <= size) {
    const head = readAt(fd, at, 16);
    if (head.length < 8) break;
    let boxSize = u32(head, 0);
    if (boxSize === 1) {
      if (head.length < 16) break;
      boxSize = u64(head, 8);
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < 8 || at + boxSize > size) break;
    out.push({ type: String.fromCharCode(...head.subarray(4, 8)), at, size: boxSize });
    at += boxSize;
  }
  return out;
}

/**
 * Ends the recording at `endMs` of media time: in every fragment, the samples of any track that start at or
 * after it are dropped from their sample runs (their bytes stay in the file, unreferenced). A stop uses it so
 * that the sound, which the recorder hands over at once, ends with the picture at the press rather than the
 * moment the recorder's last frames were out. Answers the samples dropped.
 */
export function cutRecordingAfter(path: string, endMs: number): number {
  let fd: number;
  try {
    fd = openSync(path, "r+");
  } catch {
    return 0;
  }
  let dropped = 0;
  try {
    const top = topBoxes(fd, fstatSync(fd).size);
    const moovBox = top.find((b) => b.type === "moov");
    if (!moovBox || moovBox.size > MAX_HEADER_BOX) return 0;
    const moov = readAt(fd, moovBox.at, moovBox.size);
    const tracks = readHeader(moov, boxes(moov, 0, moov.length)[0]!);
    for (const box of top) {
      if (box.type !== "moof" || box.size > MAX_HEADER_BOX) continue;
      const buf = readAt(fd, box.at, box.size);
      const [moof] = boxes(buf, 0, buf.length);
      if (!moof) continue;
      for (const traf of boxes(buf, moof.start, moof.end).filter((b) => b.type === "traf")) {
        const tfhd = child(buf, traf, "tfhd");
        const tfdt = child(buf, traf, "tfdt");
        const track = tfhd && tracks.get(u32(buf, tfhd.start + 4));
        if (!tfhd || !tfdt || !track) continue;
        const tfhdFlags = u32(buf, tfhd.start) & 0xffffff;
        let p = tfhd.start + 8;
        if (tfhdFlags & 0x01) p += 8;
        if (tfhdFlags & 0x02) p += 4;
        const defaultDuration = tfhdFlags & 0x08 ? u32(buf, p) : track.defaultDuration;
        let time = buf[tfdt.start] === 1 ? u64(buf, tfdt.start + 4) : u32(buf, tfdt.start + 4);
        const cut = (endMs / 1000) * track.timescale;
        for (const trun of boxes(buf, traf.start, traf.end).filter((b) => b.type === "trun")) {
          const flags = u32(buf, trun.start) & 0xffffff;
          const count = u32(buf, trun.start + 4);
          let q = trun.start + 8;
          if (flags & 0x01) q += 4;
          if (flags & 0x04) q += 4;
          const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
          let keep = 0;
          for (let i = 0; i < count && q + perSample <= trun.end; i++) {
            if (time >= cut) break;
            keep++;
            time += flags & 0x100 ? u32(buf, q) : defaultDuration;
            q += perSample;
          }
          if (keep < count) {
            const field = new Uint8Array(4);
            new DataView(field.buffer).setUint32(0, keep);
            writeSync(fd, field, 0, 4, box.at + trun.start + 4);
            dropped += count - keep;
          }
        }
      }
    }
    return dropped;
  } catch {
    return dropped;
  } finally {
    closeSync(fd);
  }
}

/**
 * Cuts what a killed writer left unfinished at the end of the recording at `path` (a fragment's header without
 * all of its media data), so the file plays to its last whole fragment without errors. Answers what the file
 * holds afterwards; null when there is no such file.
 */
export function trimUnplayableTail(path: string): RecordedFile | null {
  const found = scanRecordedFile(path);
  if (!found || found.playableBytes >= found.bytes || found.playableBytes === 0) return found;
  try {
    truncateSync(path, found.playableBytes);
  } catch {
    return found;
  }
  return { ...found, bytes: found.playableBytes };
}

/** What the recording at `path` holds; null when there is no such file. */
export function scanRecordedFile(path: string): RecordedFile | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const result: RecordedFile = {
      bytes: size,
      playableBytes: 0,
      fragments: 0,
      videoFrames: 0,
      audioFrames: 0,
      videoMs: 0,
      audioMs: 0,
    };
    let tracks: Map<number, Track> | null = null;
    let pendingMoof: Uint8Array | null = null;
    let at = 0;
    while (at + 8 <= size) {
      const head = readAt(fd, at, 16);
      if (head.length < 8) break;
      let boxSize = u32(head, 0);
      const type = String.fromCharCode(...head.subarray(4, 8));
      if (boxSize === 1) {
        if (head.length < 16) break;
        boxSize = u64(head, 8);
      } else if (boxSize === 0) boxSize = size - at;
      if (boxSize < 8 || at + boxSize > size) break;
      if (type === "moov" || type === "moof") {
        if (boxSize > MAX_HEADER_BOX) break;
        const box = readAt(fd, at, boxSize);
        const [whole] = boxes(box, 0, box.length);
        if (!whole) break;
        if (type === "moov") tracks = readHeader(box, whole);
        else pendingMoof = box;
      } else if (type === "mdat" && pendingMoof && tracks) {
        const [moof] = boxes(pendingMoof, 0, pendingMoof.length);
        if (moof) readFragment(pendingMoof, moof, tracks);
        pendingMoof = null;
        result.fragments++;
      }
      at += boxSize;
      // A fragment's header is playable only with its media data.
      if (type !== "moof") result.playableBytes = at;
    }
    for (const t of tracks?.values() ?? []) {
      const ms = t.first === null ? 0 : ((t.end - t.first) / t.timescale) * 1000;
      if (t.kind === "video") {
        result.videoFrames += t.frames;
        result.videoMs = Math.max(result.videoMs, ms);
      } else if (t.kind === "audio") {
        result.audioFrames += t.frames;
        result.audioMs = Math.max(result.audioMs, ms);
      }
    }
    return result;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

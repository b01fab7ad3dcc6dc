// FLV tags: the file/stream header, tag framing and the classification of received RTMP media messages.

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_SCRIPT = 18;

export type TagKind = "video-config" | "video-key" | "video" | "audio-config" | "audio" | "script";

/** One media message as it came in: FLV tag type, timestamp (ms) and payload (an owned copy). */
export interface MediaTag {
  type: number;
  time: number;
  data: Buffer;
  kind: TagKind;
}

export function flvHeader(hasAudio = true, hasVideo = true): Buffer {
  const b = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x00, 0x00, 0x00, 0x00, 0x09, 0x00, 0x00, 0x00, 0x00]);
  if (hasAudio) b[4]! |= 4;
  if (hasVideo) b[4]! |= 1;
  return b;
}

/** One FLV tag followed by its PreviousTagSize field. */
export function flvTag(type: number, time: number, data: Buffer): Buffer {
  const out = Buffer.alloc(11 + data.length + 4);
  out[0] = type;
  out.writeUIntBE(data.length, 1, 3);
  const t = Math.max(0, Math.floor(time)) >>> 0;
  out[4] = (t >> 16) & 0xff;
  out[5] = (t >> 8) & 0xff;
  out[6] = t & 0xff;
  out[7] = (t >>> 24) & 0xff;
  data.copy(out, 11);
  out.writeUInt32BE(11 + data.length, 11 + data.length);
  return out;
}

// AMF0 string "@setDataFrame": RTMP publishers wrap onMetaData in it; files carry onMetaData alone.
const SET_DATA_FRAME = Buffer.from([0x02, 0x00, 0x0d, ...Buffer.from("@setDataFrame")]);

export function stripSetDataFrame(data: Buffer): Buffer {
  return data.subarray(0, SET_DATA_FRAME.length).equals(SET_DATA_FRAME) ? data.subarray(SET_DATA_FRAME.length) : data;
}

/** Classifies a tag payload (legacy FLV codec headers; enhanced video headers by their packet type). */
export function classifyTag(type: number, data: Buffer): TagKind | null {
  if (type === TAG_SCRIPT) return "script";
  if (data.length < 1) return null;
  if (type === TAG_AUDIO) {
    const format = data[0]! >> 4;
    if (format === 10 && data[1] === 0) return "audio-config";
    return "audio";
  }
  if (type === TAG_VIDEO) {
    const b0 = data[0]!;
    const enhanced = (b0 & 0x80) !== 0;
    const frameType = (b0 >> 4) & 0x07;
    if (enhanced) {
      const packetType = b0 & 0x0f;
      if (packetType === 0) return "video-config";
      if (frameType === 5) return null;
      return frameType === 1 ? "video-key" : "video";
    }
    if (frameType === 5) return null;
    if ((b0 & 0x0f) === 7 && data[1] === 0) return "video-config";
    return frameType === 1 ? "video-key" : "video";
  }
  return null;
}

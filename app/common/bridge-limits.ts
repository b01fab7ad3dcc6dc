// What each bridge member's arguments may be: checked in the page's bridge before anything is sent, and again
// in the host before the handler's work, so an oversize or wrong-typed argument costs neither side its time.
import type { HostMember, HostMembers } from "./bridge-contract";

const MiB = 1024 * 1024;

/** A project holds picked pictures as data URLs of up to 24 MiB each. */
export const PROJECT_MAX_BYTES = 64 * MiB;
/** Settings hold at most the four alert pictures (900 KB each) beside small fields. */
export const SETTINGS_MAX_BYTES = 8 * MiB;
/** The sign-in: a token and the user record. */
export const SESSION_MAX_BYTES = 1 * MiB;
/** The largest custom alert sound. */
export const SOUND_MAX_BYTES = 12582912;
/** One WebM slice of the push or of a recording. */
export const CHUNK_MAX_BYTES = 16 * MiB;
/** Requests of a few small fields (a point, a source id, a file name). */
export const SMALL_MAX_BYTES = 64 * 1024;
/** Nesting of any record that crosses: a project is a handful of levels deep. */
export const MAX_DEPTH = 64;

/**
 * One argument: "record" a plain record (or nothing: the handler fills the default), "bytes" a byte view
 * (lists of numbers and raw buffers are turned into one first), "value" anything within its bounds (the
 * handler reads it defensively). `bytesField` names a byte field of a record, turned and bounded the same way.
 */
export interface ArgRule {
  kind: "record" | "bytes" | "value";
  maxBytes: number;
  bytesField?: string;
  maxFieldBytes?: number;
}

export interface MemberArgs<A extends readonly unknown[]> {
  args: { [I in keyof A]: ArgRule };
  /** The reply of a refused request; without it the request fails. A refused one-way message is dropped. */
  refuse?: unknown;
}

type Rules = { [K in HostMember]-?: MemberArgs<Parameters<HostMembers[K]>> };

const none = { args: [] as [] };
const small: ArgRule = { kind: "value", maxBytes: SMALL_MAX_BYTES };
const smallRecord: ArgRule = { kind: "record", maxBytes: SMALL_MAX_BYTES };
const chunk: ArgRule = { kind: "bytes", maxBytes: CHUNK_MAX_BYTES };

export const ARG_RULES: Rules = {
  getConfig: none,
  startNotice: none,
  isMaximized: none,
  openExternal: { args: [small], refuse: false },
  sessionLoad: none,
  sessionSave: { args: [{ kind: "record", maxBytes: SESSION_MAX_BYTES }] },
  sessionClear: none,
  scenesLoad: none,
  scenesSave: { args: [{ kind: "record", maxBytes: PROJECT_MAX_BYTES }] },
  settingsLoad: none,
  settingsSave: { args: [{ kind: "record", maxBytes: SETTINGS_MAX_BYTES }] },
  openChatPopout: { args: [small] },
  notifyChatPopoutLive: { args: [small], refuse: false },
  saveAlertSound: {
    args: [
      {
        kind: "value",
        maxBytes: SOUND_MAX_BYTES + SMALL_MAX_BYTES,
        bytesField: "data",
        maxFieldBytes: SOUND_MAX_BYTES,
      },
    ],
    refuse: { error: "Sound must be under 12 MB" },
  },
  loadAlertSound: { args: [small], refuse: null },
  clearAlertSound: { args: [small], refuse: false },
  pickMediaFile: { args: [smallRecord], refuse: null },
  mediaAccess: none,
  checkUpdates: none,
  getUpdateStatus: none,
  getSources: { args: [smallRecord], refuse: [] },
  startDesktopGrab: { args: [smallRecord], refuse: { ok: false, error: "Bad grab request" } },
  stopDesktopGrab: { args: [smallRecord], refuse: true },
  getDesktopTarget: { args: [small], refuse: null },
  probeFfmpeg: none,
  ensureFfmpeg: none,
  systemStats: none,
  gpuEncodeInfo: none,
  startRtmp: { args: [smallRecord], refuse: { ok: false, error: "Bad RTMP start request" } },
  writeRtmpChunk: { args: [chunk], refuse: { ok: false, error: "dropped bad webm chunk" } },
  stopRtmp: none,
  startRecord: { args: [small, smallRecord], refuse: { ok: false, error: "Bad recording path" } },
  writeRecordChunk: { args: [chunk], refuse: false },
  stopRecord: { args: [smallRecord], refuse: { ok: false, error: "Bad recording stop" } },
  pickRecordPath: none,
  pickRecordDir: none,
  generateDiagnosticReport: none,
  installedGames: none,
  launchGame: { args: [small] },
  minimize: none,
  maximize: none,
  close: none,
  windowMoveStart: { args: [smallRecord] },
  windowMove: { args: [smallRecord] },
  windowMoveEnd: none,
  notify: { args: [smallRecord] },
  setLiveStreaming: { args: [small, smallRecord] },
  liveHeartbeatPulse: none,
  writeRtmpChunkFast: { args: [chunk] },
  __quitReady: none,
  __closeOwnWindow: none,
};

/**
 * Why `args` break `rules`, or "" when they keep them. Self-contained: the pages' bridge script carries its
 * text. The walk stops at the first bound it passes, so an oversize value costs no more than its bound.
 */
export function argsRefusal(rules: readonly ArgRule[], args: readonly unknown[]): string {
  const isView = (v: unknown): v is ArrayBufferView =>
    typeof ArrayBuffer !== "undefined" && ArrayBuffer.isView(v as ArrayBufferView);
  const measure = (value: unknown, maxBytes: number, maxDepth: number): string => {
    let bytes = 0;
    const stack: Array<[unknown, number]> = [[value, 1]];
    while (stack.length > 0) {
      const [v, depth] = stack.pop() as [unknown, number];
      if (typeof v === "string") bytes += v.length + 2;
      else if (v === null || typeof v !== "object") bytes += 8;
      else if (isView(v)) bytes += v.byteLength;
      else {
        if (depth > maxDepth) return "nested too deep";
        if (Array.isArray(v)) {
          bytes += 2 + v.length;
          if (bytes > maxBytes) return "too large";
          for (let i = 0; i < v.length; i++) stack.push([v[i], depth + 1]);
        } else {
          for (const k of Object.keys(v)) {
            bytes += k.length + 4;
            stack.push([(v as Record<string, unknown>)[k], depth + 1]);
          }
        }
      }
      if (bytes > maxBytes) return "too large";
    }
    return "";
  };
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i] as ArgRule;
    const a = args[i];
    if (a === undefined || a === null) continue;
    if (rule.kind === "record" && (typeof a !== "object" || Array.isArray(a) || isView(a))) return "not a record";
    if (rule.kind === "bytes" && isView(a)) {
      if (a.byteLength > rule.maxBytes) return "too large";
      continue;
    }
    if (rule.bytesField && typeof a === "object") {
      const f = (a as Record<string, unknown>)[rule.bytesField];
      const n = isView(f) ? f.byteLength : Array.isArray(f) ? f.length : 0;
      if (n > (rule.maxFieldBytes ?? rule.maxBytes)) return "too large";
    }
    const why = measure(a, rule.maxBytes, 64);
    if (why) return why;
  }
  return "";
}

/**
 * The page's form of a byte argument before it is sent: a list of numbers or a raw buffer becomes one byte
 * view (raw buffers do not cross intact, number lists cost tens of times more). Self-contained, as above.
 */
export function asBytes(v: unknown): unknown {
  if (typeof ArrayBuffer === "undefined") return v;
  if (v instanceof Uint8Array) return v;
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v) && v.every((n) => typeof n === "number")) return Uint8Array.from(v as number[]);
  return v;
}

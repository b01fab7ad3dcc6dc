// Records that cross the host bridge and nowhere else: the requests the pages send and the replies and
// pushes the host answers with. Shared records of the whole studio stay in ./types.

import type { BroadcastTelemetry, RecordedFileInfo } from "./types";

/** A failure in place of a reply: a request whose work is not part of this build answers one. */
export interface HostFailure {
  ok: false;
  error?: string;
}

/** A screen position of the pointer (a title-bar drag). */
export interface ScreenPoint {
  screenX: number;
  screenY: number;
}

/** A desktop notification; shown while the studio window has the focus only when `force` is set. */
export interface NotifyRequest {
  title: string;
  body?: string;
  force?: boolean;
}

export interface MediaAccess {
  camera: boolean;
  microphone: boolean;
}

// Custom alert sounds -----------------------------------------------------------------------------------------

export interface AlertSoundSaveRequest {
  /** "alert" or "share"; reduced to ASCII letters, digits, "_" and "-". */
  slot?: string;
  /** The chosen file's own name; only its extension is kept. */
  name?: string;
  /** The file's bytes. */
  data: Uint8Array | ArrayBuffer | number[];
  mime?: string;
}

export type AlertSoundSaveReply = { fileName: string; bytes: number; mime: string } | { error: string };

export interface StoredAlertSound {
  data: Uint8Array;
  fileName: string;
  bytes: number;
}

// The media-file picker ---------------------------------------------------------------------------------------

export interface MediaFilePickRequest {
  /** "image" when missing. */
  kind?: "image" | "gif" | "video";
  title?: string;
}

export interface MediaFilePick {
  path: string;
  /** A data URL, or an address the page server serves the file under. */
  url: string;
  name: string;
}

// The LIVE on air ----------------------------------------------------------------------------------------------

/** The LIVE the studio goes on air with, told to the host with the LIVE switch. */
export interface LiveOnAir {
  /** The LIVE slot's id; for a co-host guest, the id of the host's LIVE it joined. */
  id: string;
  /** A co-host guest leaves the host's LIVE instead of stopping it. */
  guest?: boolean;
}

// Updates -----------------------------------------------------------------------------------------------------

export type UpdateState =
  | "idle"
  | "development"
  | "checking"
  | "up-to-date"
  | "error"
  | "downloading"
  | "extracting"
  | "ready"
  | "pending-live"
  | "installing";

/** The updater's state; each push replaces the whole record. */
export interface UpdateStatus {
  state: UpdateState;
  /** Epoch ms of the change; absent only in the initial record. */
  at?: number;
  version?: string | null;
  /** Download progress 0…99; 99 while unpacking. */
  percent?: number;
  kind?: "exe" | "zip";
  path?: string;
  message?: string;
  userInitiated?: boolean;
  silentError?: boolean;
}

// Desktop sources and native grabs ----------------------------------------------------------------------------

export type DesktopSourceKind = "screen" | "window" | "game";

export interface DesktopSourcesRequest {
  /** "screen" and "window" when missing or empty. */
  types?: DesktopSourceKind[];
}

export interface DesktopGrabRequest {
  /** "screen:…" or "window:<handle>:…"; empty is refused. */
  sourceId: string;
  /** Restart a running grab. */
  force?: boolean;
  /** Grab the whole monitor that holds the target. */
  game?: boolean;
  /** The request prepares or changes a grab while LIVE. */
  livePrep?: boolean;
  backend?: "gdi" | "dxgi";
  coordSpace?: string;
}

export interface DesktopGrabStop {
  sourceId: string;
  /** The grab is stopped to be started again: its last region is kept. */
  restarting?: boolean;
}

/**
 * Where a desktop target lies on the captured screen, in the screen's pixels: the page cuts a window or a
 * display out of its screen grant with it.
 */
export interface DesktopTarget {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The whole screen the grant captures. */
  screenWidth: number;
  screenHeight: number;
  /**
   * For a window: true when the host's grab carries the window's own picture (covered or not), false when
   * this desktop can only cut the window's place out of the screen; absent where the host does not say.
   */
  ownPicture?: boolean;
}

/**
 * One native-grab picture, pushed to the studio window; or, with `gone` and no picture, the end of a grab
 * whose window closed or was hidden.
 */
export interface DesktopGrabFrame {
  sourceId: string;
  /** Exactly one JPEG picture, start marker to end marker. */
  jpeg: Uint8Array;
  gone?: boolean;
}

// Recording ---------------------------------------------------------------------------------------------------

export type RecordStartReply = { ok: true; path: string } | HostFailure;

/** The end of a recording: a file that holds frames, or the failure with whatever file there is. */
export type RecordStopReply = ({ ok: true } & RecordedFileInfo) | { ok: false; error: string; file?: RecordedFileInfo };

/** The result of one backpressured write into an ffmpeg child's input. */
export interface PipeWriteResult {
  ok: boolean;
  /** The write had to wait for the pipe to drain; present when `ok`. */
  backpressured?: boolean;
  /** Bytes waiting in the pipe's buffer after the write; 0 when the pipe is closed. */
  bufferedBytes: number;
  error?: string;
}

// The diagnostic report ---------------------------------------------------------------------------------------

/** One event of the host's broadcast log. */
export interface BroadcastLogEntry {
  id: number;
  at: number;
  /** Local time of day, HH:MM:SS.mmm. */
  ts: string;
  level: string;
  category: string;
  message: string;
  meta?: Record<string, unknown>;
}

export interface DiagnosticReport {
  generatedAt: string;
  version: string;
  platform: string;
  arch: string;
  cpuModel: string;
  cpuCount: number;
  gpuName: string | null;
  gpuVendor: string;
  encoder: string | null;
  encoderCodec: string | null;
  ffmpeg: string;
  /** With its ingest URL masked. */
  telemetry: BroadcastTelemetry;
  events: BroadcastLogEntry[];
  /** The report as text, ready for the clipboard. */
  text: string;
}

// Installed games ---------------------------------------------------------------------------------------------

export interface InstalledGameList {
  /** Steam app ids. */
  ids: string[];
  /** Steam names, then Epic names. */
  names: string[];
}

export interface LaunchGameRequest {
  /** A Steam app id; may be empty. */
  id?: string;
  name?: string;
  /** The game's catalog slug. */
  slug?: string;
}

export type LaunchGameResult = { ok: true; mode: "play" } | { ok: true; mode: "store"; where: string };

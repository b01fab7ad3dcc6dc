// The host bridge's contract: every member of the studio bridge (studio and heartbeat windows) and of the
// smaller chat pop-out bridge, with what the page sends and what the host answers. A request answers a
// promise of its reply, a one-way message answers nothing, and a subscription ("on…") takes a callback of
// the push's payload and answers the function that detaches exactly that callback.
//
// The tables below are interfaces; the member-name lists the bridge script and the host's allow-lists use
// at run time are built from records keyed by the same interfaces, so the compiler refuses a member that is
// in one and not the other.
//
// A request whose work is not part of this build answers the neutral value of its reply (an empty list, true
// for a stop, null for no choice, its own failure record where the reply has one), else a `HostFailure`
// ("<what> not available"); a handler's failure reaches the page as a rejected request. Callers read every reply
// defensively and treat both like a failure reply.

import type {
  AlertSoundSaveReply,
  AlertSoundSaveRequest,
  DesktopGrabFrame,
  DesktopGrabRequest,
  DesktopGrabStop,
  DesktopSourcesRequest,
  DesktopTarget,
  DiagnosticReport,
  InstalledGameList,
  LaunchGameRequest,
  LaunchGameResult,
  LiveOnAir,
  MediaAccess,
  MediaFilePick,
  MediaFilePickRequest,
  NotifyRequest,
  PipeWriteResult,
  RecordStartReply,
  RecordStopReply,
  ScreenPoint,
  StoredAlertSound,
  UpdateStatus,
} from "./bridge-records";
import type {
  BroadcastTelemetry,
  DesktopSourceItem,
  FfmpegExit,
  FfmpegProbeResult,
  FfmpegProgress,
  GpuEncodeInfo,
  IngestWriteReply,
  LiveWindowState,
  Project,
  RtmpStartReply,
  RtmpStartRequest,
  StoredSignIn,
  StudioConfig,
  StudioSettings,
  SystemStats,
} from "./types";

// The member tables -------------------------------------------------------------------------------------------

/** Requests of the studio bridge: the arguments the page sends → the host's reply. */
export interface StudioRequests {
  getConfig(): StudioConfig;
  /** A note for the streamer at the studio's start (the last run closed while LIVE), given once; else null. */
  startNotice(): string | null;
  /** Whether the studio window is maximised; false for any other window. */
  isMaximized(): boolean;
  /** True once an http(s) address was handed to the system's browser; false, nothing opened, otherwise. */
  openExternal(url: string): boolean;
  sessionLoad(): StoredSignIn | null;
  /** Stores the sign-in only when the token is not empty. */
  sessionSave(signIn: StoredSignIn): true;
  sessionClear(): true;
  /** The project as the page stored it; not checked against a schema. */
  scenesLoad(): Project | null;
  scenesSave(project: Project): true;
  /** The settings as the page stored them; not checked against a schema. */
  settingsLoad(): StudioSettings | null;
  settingsSave(settings: StudioSettings): true;
  /** True once the pop-out's page has loaded (at once when it was open). */
  openChatPopout(liveId: string): true;
  /** True when an open pop-out was told the id. */
  notifyChatPopoutLive(liveId: string): boolean;
  saveAlertSound(req: AlertSoundSaveRequest): AlertSoundSaveReply;
  loadAlertSound(fileName: string): StoredAlertSound | null;
  /** True when deleted or absent; false for an empty name or a failure. */
  clearAlertSound(fileName: string): boolean;
  pickMediaFile(req: MediaFilePickRequest): MediaFilePick | null;
  mediaAccess(): MediaAccess;
  /** Always a forced check. */
  checkUpdates(): UpdateStatus;
  getUpdateStatus(): UpdateStatus;
  /** Never fails: an empty list when nothing can be read. */
  getSources(req: DesktopSourcesRequest): DesktopSourceItem[];
  startDesktopGrab(req: DesktopGrabRequest): { ok: boolean; error?: string };
  stopDesktopGrab(req: DesktopGrabStop): true;
  /** Where a screen or window source lies on the screen now; null when it is gone or cannot be placed. */
  getDesktopTarget(sourceId: string): DesktopTarget | null;
  probeFfmpeg(): FfmpegProbeResult;
  /** A probe, and a download of ffmpeg when it fails. */
  ensureFfmpeg(): FfmpegProbeResult;
  systemStats(): SystemStats;
  gpuEncodeInfo(): GpuEncodeInfo;
  /** Studio window only: from any other page `{ ok: false, error: "Unauthorized" }`. */
  startRtmp(req: RtmpStartRequest): RtmpStartReply;
  /** One WebM slice of the push. */
  writeRtmpChunk(bytes: Uint8Array): IngestWriteReply;
  /** True once the push ffmpeg has stopped; a recording runs on. */
  stopRtmp(): true;
  /**
   * Studio window only. `path`: an absolute .mp4 file path in a folder that can be written; `opts`: the
   * stream's capture rate, picture size and the picture codec of the slices. Answers once ffmpeg has written
   * the file's first picture, or with ffmpeg's reason when it could not; the page writes its slices meanwhile.
   */
  startRecord(
    path: string,
    opts?: { fps?: number; width?: number; height?: number; videoCodec?: "h264" | "vp8" },
  ): RecordStartReply;
  /** False when no recording runs. */
  writeRecordChunk(bytes: Uint8Array): PipeWriteResult | false;
  /**
   * Once ffmpeg has finished the file (or the wait for it ran out): what the file holds. `opts.endMs`: the
   * press of the stop in the recording's media time; what the file holds after it is dropped.
   */
  stopRecord(opts?: { endMs?: number }): RecordStopReply;
  /** The chosen file, or null when cancelled. */
  pickRecordPath(): string | null;
  /** The chosen folder, or null when cancelled. */
  pickRecordDir(): string | null;
  generateDiagnosticReport(): DiagnosticReport;
  installedGames(): InstalledGameList;
  /** A bare id stands for `{ id }`. */
  launchGame(req: LaunchGameRequest | string): LaunchGameResult;
}

/** One-way messages of the studio bridge. Window controls act only from the studio window. */
export interface StudioMessages {
  /** While LIVE the window is parked, else minimised. */
  minimize(): void;
  /** Unmaximise when maximised, else maximise. */
  maximize(): void;
  /** From the studio window: hide (Windows) or quit; from another window: close that window. */
  close(): void;
  windowMoveStart(point: ScreenPoint): void;
  windowMove(point: ScreenPoint): void;
  windowMoveEnd(): void;
  notify(req: NotifyRequest): void;
  /** The host's LIVE flag; going on air, with the LIVE, so the host can end it when the page cannot. */
  setLiveStreaming(on: boolean, live?: LiveOnAir): void;
  /** A paint nudge from the heartbeat window while LIVE. */
  liveHeartbeatPulse(): void;
  /** One WebM slice of the push without waiting for the host's answer; the bridge answers `ok` at once. */
  writeRtmpChunkFast(bytes: Uint8Array): void;
}

/** Pushes to the studio page, by subscription member: the payload its callback receives. */
export interface StudioPushes {
  /** An empty record when the push carries none. */
  onWindowState: Partial<LiveWindowState>;
  onLiveBackgroundTick: undefined;
  onLiveForeground: undefined;
  /** The bridge answers the host once the callback's result has settled. */
  onPrepareQuit: undefined;
  onUpdateStatus: UpdateStatus;
  /** An empty record when the push carries none. */
  onDesktopGrabFrame: Partial<DesktopGrabFrame>;
  onFfmpegProgress: FfmpegProgress;
  onFfmpegExit: FfmpegExit;
  /** An empty record when the push carries none. */
  onRtmpTelemetry: Partial<BroadcastTelemetry>;
  /** A piece of the push ffmpeg's error output, as it came (stream key masked). */
  onFfmpegLog: string;
}

/** Constant values on the studio bridge. */
export interface StudioFlags {
  /** False: the studio draws its own window buttons. */
  readonly hasWindowControlsOverlay: boolean;
  /**
   * The desktop draws the studio window's frame and title bar with its own window buttons (a frameless
   * window cannot be had there): the studio shows no second set and leaves moving the window to that bar.
   */
  readonly hasNativeFrame: boolean;
}

/** Requests of the chat pop-out's bridge: the same as the studio's of the same name. */
export type PopoutRequest = "getConfig" | "sessionLoad";

/** Pushes to the chat pop-out page. */
export interface PopoutPushes {
  /** The LIVE id to follow; "" when none. */
  onChatPopoutLive: string;
}

/** One-way answer the bridge sends once the page's prepare-quit callback has settled. */
export const QUIT_READY = "__quitReady";

/** One-way message the pop-out's bridge sends when its page closes its own window (`window.close()`). */
export const CLOSE_OWN_WINDOW = "__closeOwnWindow";

/** Messages the bridge itself sends, never the page's code. */
export interface BridgeOwnMessages {
  [QUIT_READY](): void;
  [CLOSE_OWN_WINDOW](): void;
}

// The page's view --------------------------------------------------------------------------------------------

/** What a subscription's callback receives: nothing for a push without payload. */
export type PushCallback<P> = [P] extends [undefined] ? () => unknown : (payload: P) => unknown;

export type BridgeRequests<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};
export type BridgeMessages<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => void ? (...args: A) => void : never;
};
export type BridgeSubscriptions<P> = {
  [K in keyof P]: (callback: PushCallback<P[K]>) => () => void;
};

/** What a one-way message answers in the page at once, for the few that answer anything. */
export const ONEWAY_REPLIES = {
  writeRtmpChunkFast: { ok: true },
} as const satisfies { [K in keyof StudioMessages]?: unknown };

type OnewayReplies = typeof ONEWAY_REPLIES;

/** `zorvStudio` in the studio and heartbeat pages. */
export type StudioBridge = BridgeRequests<StudioRequests> &
  Omit<BridgeMessages<StudioMessages>, keyof OnewayReplies> & {
    [K in keyof OnewayReplies]: StudioMessages[K] extends (...args: infer A) => void
      ? (...args: A) => OnewayReplies[K]
      : never;
  } & BridgeSubscriptions<StudioPushes> &
  StudioFlags;

/** Constant values on the pop-out bridge. */
export interface PopoutFlags {
  readonly isDesktop: true;
  readonly isChatPopout: true;
}

/** `zorvStudio` in the chat pop-out page. */
export type PopoutBridge = Pick<BridgeRequests<StudioRequests>, PopoutRequest> &
  BridgeSubscriptions<PopoutPushes> &
  Partial<PopoutFlags>;

/** The part of the studio bridge a consumer uses; a bridge may lack any member (no host, or a test). */
export type StudioBridgePart<K extends keyof StudioBridge> = Partial<Pick<StudioBridge, K>>;

export type StudioMember = keyof StudioBridge & string;

// The host's view --------------------------------------------------------------------------------------------

/** Every member the host serves, as the signature the page calls it with (replies not yet promised). */
export type HostMembers = StudioRequests & StudioMessages & BridgeOwnMessages;
export type HostMember = keyof HostMembers & string;

// Run-time member lists ----------------------------------------------------------------------------------------

/** Each key of `T` once, neither more nor less; the record's values are unused. */
function namesOf<T>(table: { [K in keyof T]-?: true }): readonly (keyof T & string)[] {
  return Object.keys(table) as (keyof T & string)[];
}

/** How a push reaches a subscription's callback. */
export type PushDelivery = "payload" | "empty-record" | "none";

type DeliveryOf<P> = [P] extends [undefined] ? "none" : P extends object ? "payload" | "empty-record" : "payload";
type DeliveryTable<P> = { [K in keyof P]-?: DeliveryOf<P[K]> };

export const STUDIO_REQUESTS = namesOf<StudioRequests>({
  getConfig: true,
  startNotice: true,
  isMaximized: true,
  openExternal: true,
  sessionLoad: true,
  sessionSave: true,
  sessionClear: true,
  scenesLoad: true,
  scenesSave: true,
  settingsLoad: true,
  settingsSave: true,
  openChatPopout: true,
  notifyChatPopoutLive: true,
  saveAlertSound: true,
  loadAlertSound: true,
  clearAlertSound: true,
  pickMediaFile: true,
  mediaAccess: true,
  checkUpdates: true,
  getUpdateStatus: true,
  getSources: true,
  startDesktopGrab: true,
  stopDesktopGrab: true,
  getDesktopTarget: true,
  probeFfmpeg: true,
  ensureFfmpeg: true,
  systemStats: true,
  gpuEncodeInfo: true,
  startRtmp: true,
  writeRtmpChunk: true,
  stopRtmp: true,
  startRecord: true,
  writeRecordChunk: true,
  stopRecord: true,
  pickRecordPath: true,
  pickRecordDir: true,
  generateDiagnosticReport: true,
  installedGames: true,
  launchGame: true,
});

export const STUDIO_ONEWAY = namesOf<StudioMessages>({
  minimize: true,
  maximize: true,
  close: true,
  windowMoveStart: true,
  windowMove: true,
  windowMoveEnd: true,
  notify: true,
  setLiveStreaming: true,
  liveHeartbeatPulse: true,
  writeRtmpChunkFast: true,
});

const STUDIO_PUSH_DELIVERY: DeliveryTable<StudioPushes> = {
  onWindowState: "empty-record",
  onLiveBackgroundTick: "none",
  onLiveForeground: "none",
  onPrepareQuit: "none",
  onUpdateStatus: "payload",
  onDesktopGrabFrame: "empty-record",
  onFfmpegProgress: "payload",
  onFfmpegExit: "payload",
  onRtmpTelemetry: "empty-record",
  onFfmpegLog: "payload",
};

const POPOUT_PUSH_DELIVERY: DeliveryTable<PopoutPushes> = {
  onChatPopoutLive: "payload",
};

const popoutRequests: { [K in PopoutRequest]-?: true } = { getConfig: true, sessionLoad: true };
export const POPOUT_REQUESTS = namesOf<Pick<StudioRequests, PopoutRequest>>(popoutRequests);

/** Delivery of every subscription of both bridges, by member. */
export const PUSH_DELIVERY: Readonly<Record<string, PushDelivery>> = {
  ...STUDIO_PUSH_DELIVERY,
  ...POPOUT_PUSH_DELIVERY,
};

/**
 * Pushes that do not wait their turn: paint nudges are dropped while the previous one is on its way, and the
 * prepare-quit note goes ahead of every other push.
 */
export const PUSH_PACE: Readonly<Record<string, "pulse" | "urgent">> = {
  onLiveBackgroundTick: "pulse",
  onLiveForeground: "pulse",
  onPrepareQuit: "urgent",
} satisfies { [K in keyof StudioPushes]?: "pulse" | "urgent" };

/**
 * One-way members that may reach the host ahead of calls made before them: sent as answerless notes (the
 * heartbeat's pulses, dozens a second while LIVE), which cost the host and the browser a fraction of a call.
 */
export const NOTE_MEMBERS: readonly string[] = ["liveHeartbeatPulse"] satisfies (keyof StudioMessages)[];

export interface BridgeTable {
  requests: readonly string[];
  oneway: readonly string[];
  subscriptions: readonly string[];
}

export const STUDIO_BRIDGE: BridgeTable = {
  requests: STUDIO_REQUESTS,
  oneway: STUDIO_ONEWAY,
  subscriptions: Object.keys(STUDIO_PUSH_DELIVERY),
};

export const POPOUT_BRIDGE: BridgeTable = {
  requests: POPOUT_REQUESTS,
  oneway: [],
  subscriptions: Object.keys(POPOUT_PUSH_DELIVERY),
};

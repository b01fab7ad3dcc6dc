// The page bridges' member tables: one list for the studio (and heartbeat) windows, a smaller one for the
// chat pop-out. Each member is a request (answers a promise), a one-way message, or a subscription to a
// host push ("on…", returns its own detach function).

export type MemberKind = "request" | "oneway" | "subscription";

export const STUDIO_REQUESTS = [
  "getConfig",
  "isMaximized",
  "openExternal",
  "sessionLoad",
  "sessionSave",
  "sessionClear",
  "scenesLoad",
  "scenesSave",
  "settingsLoad",
  "settingsSave",
  "openChatPopout",
  "notifyChatPopoutLive",
  "saveAlertSound",
  "loadAlertSound",
  "clearAlertSound",
  "pickMediaFile",
  "mediaAccess",
  "checkUpdates",
  "getUpdateStatus",
  "getSources",
  "startDesktopGrab",
  "stopDesktopGrab",
  "probeFfmpeg",
  "ensureFfmpeg",
  "systemStats",
  "gpuEncodeInfo",
  "startRtmp",
  "writeRtmpChunk",
  "stopRtmp",
  "startRecord",
  "writeRecordChunk",
  "stopRecord",
  "pickRecordPath",
  "pickRecordDir",
  "generateDiagnosticReport",
  "installedGames",
  "launchGame",
] as const;

export const STUDIO_ONEWAY = [
  "minimize",
  "maximize",
  "close",
  "windowMoveStart",
  "windowMove",
  "windowMoveEnd",
  "notify",
  "setLiveStreaming",
  "liveHeartbeatPulse",
] as const;

/** Subscription member → host push channel. */
export const STUDIO_SUBSCRIPTIONS = [
  "onWindowState",
  "onLiveBackgroundTick",
  "onLiveForeground",
  "onPrepareQuit",
  "onUpdateStatus",
  "onDesktopGrabFrame",
  "onFfmpegProgress",
  "onFfmpegExit",
  "onRtmpTelemetry",
] as const;

/** Subscriptions whose callback gets an empty record when the push carries nothing. */
export const EMPTY_RECORD_PAYLOAD = ["onWindowState", "onDesktopGrabFrame", "onRtmpTelemetry"];
/** Subscriptions whose callback gets nothing at all. */
export const NO_PAYLOAD = ["onLiveBackgroundTick", "onLiveForeground", "onPrepareQuit"];

export const POPOUT_REQUESTS = ["getConfig", "sessionLoad"] as const;
export const POPOUT_ONEWAY = [] as const;
export const POPOUT_SUBSCRIPTIONS = ["onChatPopoutLive"] as const;

/** One-way answer the bridge sends once the page's prepare-quit callback has settled. */
export const QUIT_READY = "__quitReady";

export type StudioRequest = (typeof STUDIO_REQUESTS)[number];
export type StudioOneway = (typeof STUDIO_ONEWAY)[number];
export type StudioSubscription = (typeof STUDIO_SUBSCRIPTIONS)[number];

export interface BridgeTable {
  requests: readonly string[];
  oneway: readonly string[];
  subscriptions: readonly string[];
}

export const STUDIO_BRIDGE: BridgeTable = {
  requests: STUDIO_REQUESTS,
  oneway: STUDIO_ONEWAY,
  subscriptions: STUDIO_SUBSCRIPTIONS,
};

export const POPOUT_BRIDGE: BridgeTable = {
  requests: POPOUT_REQUESTS,
  oneway: POPOUT_ONEWAY,
  subscriptions: POPOUT_SUBSCRIPTIONS,
};

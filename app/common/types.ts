// Records shared by the host and the pages. Plain data only: no imports from either side.
import type { SourceType, WidgetKind } from "./source-kinds";

export type { SourceType, WidgetKind };

export type Orientation = "landscape" | "portrait";
export type ResolutionTier = "360" | "480" | "720" | "1080" | "1440";

export interface SourceBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WidgetConfig {
  kind: WidgetKind;
  seconds?: number;
  title?: string;
  target?: number;
  q?: string;
  a?: string;
  b?: string;
  c?: string;
  [extra: string]: unknown;
}

export interface Source {
  id: string;
  /** One of `SourceType` when built by the studio; a stored record may carry any text. */
  type: string;
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  visible: boolean;
  locked: boolean;
  opacity: number;
  fit?: "cover" | "contain";
  flipH?: boolean;
  flipV?: boolean;
  text?: string;
  subtext?: string;
  color?: string;
  fill?: string;
  stroke?: string;
  fontSize?: number;
  style?: string;
  camFrame?: string;
  deviceId?: string;
  sourceId?: string;
  audioSourceId?: string;
  imageUrl?: string;
  videoUrl?: string;
  browserUrl?: string;
  volume?: number;
  muted?: boolean;
  captureAudio?: boolean;
  role?: string;
  widget?: WidgetConfig | null;
  displayId?: string;
  windowTitle?: string;
  layoutBoxes?: Partial<Record<Orientation, SourceBox>>;
  parentId?: string;
  boundFrameId?: string;
  cameraSourceId?: string;
  /** Box before a fusion; unfusing restores it. */
  _preFuseRect?: SourceBox;
  /** Paint-clock time at which a camera-frame pack's entry animation began. */
  _frameBootAt?: number;
  _forceDesktopRefresh?: boolean;
  _captureDisconnected?: boolean;
  /** What the source's capture has to say to the streamer (shown in the source list). */
  _captureNote?: string;
  [extra: string]: unknown;
}

export interface Scene {
  id: string;
  name: string;
  layout: Orientation;
  templateId: string;
  sources: Source[];
  [extra: string]: unknown;
}

export interface PixelSize {
  w: number;
  h: number;
}

export interface Project {
  version: number;
  activeSceneId: string;
  scenes: Scene[];
  layoutMode: Orientation;
  dualStream: boolean;
  canvas: Record<Orientation, PixelSize>;
  previewCanvas: Record<Orientation, PixelSize>;
  settings?: StudioSettings;
  [extra: string]: unknown;
}

export interface AlertSettings {
  gifts: boolean;
  follows: boolean;
  joins: boolean;
  shares: boolean;
  sound: boolean;
  sounds: Record<string, unknown>;
  images: Record<string, unknown>;
  shareAudio: unknown;
  [extra: string]: unknown;
}

export interface StudioSettings {
  resolution: ResolutionTier;
  fps: number;
  videoBitrate: string;
  audioBitrate: string;
  audio: Record<string, any>;
  output: Record<string, any>;
  encoder: Record<string, any>;
  theme?: string;
  alerts: AlertSettings;
  [extra: string]: unknown;
}

export interface StudioConfig {
  apiBase: string;
  chatWsUrl: string;
  isDev: boolean;
  /** Public home page of the service (what a new QR source encodes); a built-in default stands in. */
  homePageUrl?: string;
  /** STUN server of the WHIP connection ("stun:host:port"); empty for none; a built-in default stands in. */
  stunServer?: string;
}

/**
 * The signed-in user as the service returns it. The service shapes it loosely: names, handles and pictures
 * may stand under several keys, in a nested `user` record or in a `channel` record.
 */
export interface StudioUser {
  id?: string | number;
  userId?: string | number;
  email?: string;
  name?: string | null;
  displayName?: string | null;
  username?: string | null;
  handle?: string | null;
  channelName?: string | null;
  channelHandle?: string | null;
  channelAvatar?: string | null;
  image?: string | null;
  userImage?: string | null;
  avatar?: string | null;
  avatarUrl?: string | null;
  picture?: string | null;
  photo?: string | null;
  profileImage?: string | null;
  verified?: boolean;
  isVerified?: boolean;
  channelVerified?: boolean;
  /** The nested user record. */
  user?: StudioUser | null;
  /** The channel record. */
  channel?: StudioUser | null;
  [field: string]: unknown;
}

export interface StoredSignIn {
  token: string;
  user: StudioUser | null;
}

/** The game of the "Gaming" category; a null field is not given (a null `gameName`: no game chosen). */
export interface GameFields {
  gameName: string | null;
  gameYear: number | string | null;
  gameDescription: string | null;
  gameImage: string | null;
}

/** The category and game keys that every LIVE-slot body and the stored stream defaults carry. */
export interface StreamCategoryPayload extends GameFields {
  category: string;
}

export interface StreamRecord extends Partial<GameFields> {
  id?: string;
  title?: string;
  description?: string;
  category?: string;
  thumbnail?: string;
  isPublished?: boolean;
  isMonetized?: boolean;
  chatMembersOnly?: boolean;
  chatTtsEnabled?: boolean;
  chatTtsVoice?: string;
  chatTtsLanguage?: string;
  chatTtsReadScope?: string;
  liveOrientation?: string;
  liveDualStream?: boolean;
  streamMaxResolution?: string;
  liveStartedAt?: string | number | null;
  isStreaming?: boolean;
  [extra: string]: unknown;
}

export interface StreamKeyInfo {
  streamKey: string;
  rtmpServerUrl: string;
  ingestUrl: string;
}

export interface LiveStats {
  viewers: number;
  likes: number;
  followers: number;
  gifts: number;
  superchatLive: number;
  peakViewers: number;
  peakAt: number;
  shares: number;
  chatMessages: number;
  joins: number;
}

export interface EncodeSize {
  w: number;
  h: number;
}

export type BroadcastHealth = "critical" | "unstable" | "excellent" | "good" | "idle";

/** The host's snapshot of the RTMP push, in this field order. */
export interface BroadcastTelemetry {
  state: string;
  startedAt: number;
  uptimeMs: number;
  encoder: string;
  encoderLabel: string;
  /** Ingest URL with its stream key masked. */
  ingestUrl: string;
  width: number;
  height: number;
  fpsTarget: number;
  gop: number;
  videoBitrate: string;
  audioBitrate: string;
  bytesIn: number;
  audioBytesIn: number;
  bytesSent: number;
  videoFramesIn: number;
  droppedFrames: number;
  droppedAudioChunks: number;
  queueDepth: number;
  queueBytes: number;
  audioQueueBytes: number;
  ffmpegFps: number;
  ffmpegBitrate: number;
  ffmpegSpeed: number;
  dupFrames: number;
  encoderDropFrames: number;
  lastError: string;
  lastFfmpegLine: string;
  streaming: boolean;
  reconnectCount: number;
  streamHealth: BroadcastHealth;
  [field: string]: unknown;
}

/** The host's answer to `systemStats`: machine and studio figures with the current push telemetry. */
export interface SystemStats {
  platform: string;
  arch: string;
  cpuModel: string;
  cpuCount: number;
  /** Busy share since the previous sample, whole percent 0…100. */
  cpuPercent: number;
  load1: number;
  memTotal: number;
  memFree: number;
  memUsed: number;
  /** Resident memory of the host process, MiB. */
  appMemMb: number;
  encoderQueueBytes: number;
  /** The machine's uptime, seconds. */
  uptime: number;
  streaming: boolean;
  recording: boolean;
  gpuName: string | null;
  gpuEncoder: string | null;
  gpuEncoderCodec: string | null;
  rtmp: BroadcastTelemetry;
}

/** Start of the host's RTMP push (studio page → host). */
export interface RtmpStartRequest {
  ingestUrl: string;
  width?: number;
  height?: number;
  fps?: number;
  videoBitrate?: string;
  audioBitrate?: string;
  audioSampleRate?: number;
  encoderSettings?: Partial<EncoderSettings> | null;
  inputKind?: string;
}

export interface RtmpStartReply {
  ok: boolean;
  error?: string;
  code?: "RTMP_CONNECT_FAILED" | "MUXER_INIT_FAILED";
  hint?: string;
  pid?: number;
  ffmpeg?: string;
  encoder?: string;
  encoderLabel?: string;
  gop?: number;
  fps?: number;
  width?: number;
  height?: number;
}

/** What the host found in a recording's file once its ffmpeg had ended. */
export interface RecordedFileInfo {
  path: string;
  /** Size on disk (0 when there is no file). */
  bytes: number;
  /** Video frames, and the longer of the picture's and the sound's durations. */
  frames: number;
  durationMs: number;
}

/** Pushed when an ffmpeg child ends by itself. */
export interface FfmpegExit {
  code: number | null;
  signal: string | null;
  kind: "rtmp" | "record";
  error?: string;
  /** A recording's file as the host found it after the end. */
  file?: RecordedFileInfo;
}

/** Answer to one WebM slice write. */
export interface IngestWriteReply {
  ok: boolean;
  error?: string;
}

export interface DesktopSourceItem {
  id: string;
  name: string;
  displayId: string;
  thumbnail: string;
  appIcon: string | null;
  group: string;
  audioSourceId?: string;
}

export interface LiveWindowState {
  minimized: boolean;
  visible: boolean;
  focused: boolean;
  maximized: boolean;
  fullscreen: boolean;
  live: boolean;
  background: boolean;
  parked: boolean;
}

export interface GiftEvent {
  sender?: string;
  userId?: string;
  picture?: string;
  giftName?: string;
  message?: string;
  amount?: number;
  quantity?: number;
  [extra: string]: unknown;
}

export interface AdminWarning {
  targetUserId?: string;
  title?: string;
  policyViolated?: string;
  message?: string;
  alertSoundUrl?: string;
}

export interface OverlayAlert {
  title: string;
  body: string;
  color: string;
  imageUrl?: string;
  kind: string;
}

export interface OverlayChatLine {
  user: string;
  text: string;
  pinned?: boolean;
}

export interface BattleOverlay {
  active: boolean;
  youScore: number;
  oppScore: number;
  opponentName: string;
  remainingSec: number;
}

/** One gift of the gaming-HUD feed. */
export interface GamingHudGift {
  id: string;
  name: string;
  gift: string;
  qty: number;
  at: number;
}

/** The page-wide gaming-HUD feed: filled by the live chat, read and extended by the compositor. */
export interface GamingHudFeed {
  /** The newest gifts, at most 8. */
  gifts: GamingHudGift[];
  viewers: number;
  name: string;
  videoId: string | null;
  /** The service's interactive events. */
  events: unknown[];
}

export interface WidgetRankRow {
  name: string;
  amount: number | string;
}

export interface WidgetState {
  countdownEndsAt: number;
  goalCurrent: number;
  goalTarget: number;
  rankRows: unknown[];
  /** Top supporters as the service gives them (written by `setWidgets`). */
  rank?: WidgetRankRow[];
  viewers: number;
  battle?: BattleOverlay;
  [extra: string]: unknown;
}

/** Answer of a host operation that can fail. */
export type HostResult<T extends object = object> = ({ ok: true } & T) | ({ ok: false; error: string } & Partial<T>);

/** The encoder group of the settings as a publish receives it. */
export interface EncoderSettings {
  mode: string;
  preset: string;
  keyframeSec: number;
  profile: "high" | "main";
}

export type VideoEncoderCodec = "libx264" | "h264_nvenc" | "h264_qsv" | "h264_amf";

/** The H.264 encoder chosen for an RTMP push. */
export interface EncoderProfile {
  codec: VideoEncoderCodec;
  /** Value of "-preset"; absent for AMF. */
  preset?: string;
  /** Further ffmpeg arguments, placed right after the preset. */
  extra?: string[];
  label: string;
  hw: boolean;
  profile?: "high" | "main";
  /** NVENC only: selects the argument tail. */
  streamingProfile?: "stable" | "ull";
}

/** One row of the bitrate tier table, kbit/s. */
export interface BitrateTier {
  minK: number;
  maxK: number;
  defaultK: number;
  obsDefaultK: number;
  webmDefaultK?: number;
}

export interface FfmpegProbeResult {
  ok: boolean;
  path: string;
  version?: string;
  error?: string;
}

/** Pushed while ffmpeg is provisioned: a status text or the downloaded fraction (0…1). */
export interface FfmpegProgress {
  status?: string;
  progress?: number;
}

export type GpuVendor = "nvidia" | "amd" | "intel" | "unknown";

export interface GpuEncodeInfo {
  ok: true;
  gpuName: string | null;
  gpuVendor: GpuVendor;
  encoder: VideoEncoderCodec;
  encoderLabel: string;
  hw: boolean;
}

/** The streamer's wallet as the service gives it; replaced whole when fetched. */
export interface Wallet {
  balance: number;
  totalRevenue: number;
  coins: number;
  [field: string]: unknown;
}

// Live chat ---------------------------------------------------------------------------------------------------

/** One chat message as the chat client hands it on. */
export interface ChatMessage {
  id: string | number | null;
  username: string;
  content: string;
  userImage: string | null;
  userId: string | number | null;
  role: string;
  badges: unknown[];
  isSubscriber: boolean;
  memberTier: string | number | null;
  timestamp: string | number | null;
}

export interface PollOption {
  id: string | number;
  label: string;
  votes: number;
}

export interface LivePoll {
  id: string | number | null;
  question: string;
  options: PollOption[];
  ended: boolean;
  totalVotes: number;
}

export type ChatStatus = "connecting" | "connected" | "joined" | "disconnected" | "error" | "live_ended";

/** One moderation action sent over the chat socket; `duration` (seconds) is read for "timeout" only. */
export interface ChatModerateRequest {
  action: "delete" | "pin" | "unpin" | "timeout" | "ban" | (string & {});
  messageId?: string | number | null;
  targetUserId?: string | number | null;
  duration?: number | null;
}

/** A `viewers_list` frame's payload; `viewers` holds the raw viewer records. */
export interface ViewerListPayload {
  viewerCount?: unknown;
  viewers: Record<string, unknown>[];
}

/** A raw follow, share or join record of the chat socket. */
export type AudienceEvent = Record<string, unknown>;
/** A raw goal record of the chat socket. */
export type GoalUpdate = Record<string, unknown>;

/** The callbacks the chat client calls for inbound frames; each is optional. */
export interface ChatHandlers {
  onStatus?(status: ChatStatus): void;
  onError?(text: string): void;
  onHistory?(messages: ChatMessage[]): void;
  onMessage?(message: ChatMessage): void;
  onMessageDeleted?(messageId: unknown): void;
  onMessagePinned?(message: ChatMessage): void;
  onMessageUnpinned?(messageId: unknown): void;
  onUserModerated?(frame: Record<string, unknown>): void;
  onViewersList?(payload: ViewerListPayload): void;
  onViewerCount?(count: unknown): void;
  onGift?(gift: GiftEvent): void;
  onFollow?(event: AudienceEvent): void;
  onShare?(event: AudienceEvent): void;
  onJoin?(event: AudienceEvent): void;
  onGoal?(goal: GoalUpdate): void;
  onPoll?(poll: LivePoll | { ended: true }, kind: "created" | "updated" | "ended"): void;
  onAdminWarning?(warning: AdminWarning): void;
}

/** One viewer as the studio lists it. */
export interface LiveViewer {
  userId: string | number | null;
  username: string;
  userImage: string | null;
  role: "moderator" | "viewer";
  donationLevel: number;
  isSubscriber: boolean;
  memberTier: string | number | null;
  at: number;
}

// Chat speech ---------------------------------------------------------------------------------------------------

/** Whose chat messages are read aloud. */
export type ChatTtsReadScope = "everyone" | "subscribers" | "members" | "superchats";

/** The chat speech settings, mirrored in the LIVE slot's chat-speech fields. */
export interface ChatTtsConfig {
  enabled: boolean;
  /** A platform voice's name; null for the platform default. */
  voice: string | null;
  language: string;
  readScope: ChatTtsReadScope;
}

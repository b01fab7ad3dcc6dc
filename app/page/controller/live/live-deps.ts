// What the LIVE lifecycle is handed: the studio record's LIVE fields and one interface per collaborator
// (service, publisher, compositor, mixer, media, output, chat, host, page, clock), with the LIVE session.
import type { LiveOnAir } from "../../../common/bridge-records";
import type { EncodeSize, Orientation, StreamRecord } from "../../../common/types";
import type { LiveSession } from "../../base/live-session";
import type { StudioState } from "../../base/state";
import type { PublishRequest } from "../../studio/publish/encoder";

/** The studio record's fields that the LIVE reads and writes. */
export type LiveRecord = Pick<
  StudioState,
  | "token"
  | "stream"
  | "streamKey"
  | "ingestUrl"
  | "cohostStreamKey"
  | "cohostOfLiveId"
  | "cohosts"
  | "cohostInvited"
  | "battle"
  | "battleOpponentId"
  | "activePoll"
  | "stats"
  | "recentJoins"
  | "gpuEncoderLabel"
  | "micGain"
  | "deskGain"
  | "micMuted"
  | "deskMuted"
  | "wallet"
  | "game"
  | "_bootCleanup"
>;

export interface LiveClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The service's side of the LIVE slot, signed in with the record's token. */
export interface LiveService {
  /**
   * Creates or re-uses the slot and keeps it as the record's `stream`; null when the reply holds none. A
   * failure of the service reaches the caller.
   */
  claimSlot(): Promise<StreamRecord | null>;
  updateSlot(body: Record<string, unknown>): Promise<unknown>;
  startSlot(id: string | undefined): Promise<unknown>;
  /** Stops that slot; without an id, the service's current slot. */
  stopSlot(id?: string): Promise<unknown>;
  leaveCohost(liveId: string): Promise<unknown>;
  /** Ends the LIVE's running battle. */
  endBattle(liveId: string): Promise<unknown>;
  /** Loads the stream key and ingest URL into the record (a co-host guest key is kept). */
  refreshKey(): Promise<unknown>;
  persistResolutionMeta(): Promise<unknown>;
  /** The category and game fields of a slot body. */
  categoryFields(): Record<string, unknown>;
}

export interface LiveEncoder {
  startRtmp(req: PublishRequest): Promise<unknown>;
  stopRtmp(): Promise<void>;
  isStreaming(): boolean;
  waitForPublishReady(timeoutMs: number): Promise<unknown>;
  getLastEncoderLabel(): string | null | undefined;
}

export interface LiveComposer {
  /** Hands the compositor the project. */
  setProject(): void;
  prepareLivePublish(): Promise<unknown>;
  paintNow(): void;
  setEncodeSize(size: null): void;
  setBattle(battle: null): void;
}

export interface LiveMixer {
  resume(): Promise<unknown>;
  setMicGain(level: number): void;
  setDeskGain(level: number): void;
  setMicMuted(on: boolean): void;
  setDeskMuted(on: boolean): void;
}

/** The scene's media and the LIVE audio. */
export interface LiveMedia {
  bindScene(): Promise<unknown>;
  prepareLiveAudio(): Promise<unknown>;
  applyAudioProcessing(): Promise<unknown>;
  /** The canvas video and one audio track, reusing the warmed capture. */
  composeOutputStream(): Promise<MediaStream | null>;
  releaseSilentTrack(): Promise<unknown>;
}

/** The output settings, the canvas and ffmpeg. */
export interface LiveOutput {
  dualStream(): boolean;
  orientation(): Orientation;
  encodeSize(orientation: Orientation): EncodeSize;
  /** The active scene and the project take the LIVE orientation. */
  applyLayout(orientation: Orientation): void;
  /** The LIVE profile forced on the settings; settings and project saved. */
  applyLiveProfile(): void;
  syncCanvas(): void;
  /** The resolution badges show the publish's tier and size. */
  paintBadges(): void;
  /** ffmpeg found or provided, unless already known to be ready. */
  prepareEncoder(): Promise<unknown>;
  publishRequest(stream: MediaStream, videoId: string, size: EncodeSize): PublishRequest;
}

export interface LiveChat {
  /** Joins the LIVE's room (forced). */
  connect(liveId: string): Promise<unknown>;
  syncPopout(liveId: string): void;
  isJoinedTo(liveId: string): boolean;
  disconnect(): void;
  setStatus(status: string): void;
  resetJoinDedup(): void;
  refreshPoll(): Promise<unknown>;
  renderPoll(): void;
  pollViewers(): void;
  stopPollViewers(): void;
  setSideTab(tab: string): void;
  /** Chat speech takes the slot's settings and is unlocked when on. */
  startSpeech?(): void;
  /** Chat speech stops and forgets what it was to read. */
  cancelSpeech?(): void;
}

export interface LiveHost {
  /** Going on air, with the LIVE, so the host can end it when the page cannot. */
  setLiveStreaming(on: boolean, live?: LiveOnAir): void;
  notify(note: { title: string; body: string }): void;
}

/** The studio page around the LIVE: its view, its fields and its page-wide flags. */
export interface LivePage {
  setLiveUi(on: boolean): void;
  setGoLiveBusy(busy: boolean): void;
  /** The Go LIVE button reads "Go LIVE" again. */
  showGoLive(): void;
  toast(text: string): void;
  liveTitle(): string;
  /** An empty title field is given the LIVE title. */
  fillEmptyTitle(): void;
  typedTitle(): string;
  description(): string;
  startQualityTick(): void;
  stopQualityTick(): void;
  updateStats(): void;
  updateWallet(): void;
  refreshWallet(): Promise<unknown>;
  startCohostPolling(): void;
  armLivePublish(on: boolean): void;
  clearDeskAudioLive(): void;
  clearBattleAnnounce(): void;
  destroyRemoteLive(): void;
  /** Opens the end-of-live summary; false when the page has none. */
  showSummary(snapshot: EndLiveSnapshot): boolean;
  /** (Re)starts the analytics poll. */
  pollAnalytics?(): void;
  stopAnalytics?(): void;
}

export interface LiveRecovery {
  recoverLiveEncodeOnce(): Promise<boolean>;
}

export type Logger = Pick<Console, "log" | "warn" | "error">;

export interface LiveDeps {
  session: LiveSession;
  state: LiveRecord;
  clock: LiveClock;
  service: LiveService;
  encoder: LiveEncoder;
  composer: LiveComposer;
  mixer: LiveMixer;
  media: LiveMedia;
  output: LiveOutput;
  chat: LiveChat;
  host: LiveHost;
  ui: LivePage;
  /** Asked for lazily: the recovery is wired to the lifecycle's own guard check. */
  recovery(): LiveRecovery;
  log?: Logger;
}

/** The local figures of an ended LIVE, for the summary. */
export interface EndLiveSnapshot {
  streamId: string;
  title: string;
  durationMs: number;
  stats: StudioState["stats"];
  uniqueJoins: number;
  startedAt: number | null;
  peakAt: number | undefined;
  category: string | null;
  gameName: string | null;
  layout: "Dual stream" | "Portrait" | "Landscape";
  thumbnail: string | null;
  walletBalance: number;
  activePoll: Record<string, unknown> | null;
}

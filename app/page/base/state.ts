// The studio controller's one state record and the default studio settings. The record is created once per
// page and survives sign-out and a later sign-in; only the controller reads it, modules never do.
import { defaultOutputSettings } from "../../common/output-rules";
import type { CohostEntry, CohostInvitation, GuestCandidate } from "../../common/service-replies";
import type {
  GameFields,
  LiveStats,
  LiveViewer,
  Project,
  StreamRecord,
  StudioSettings,
  StudioUser,
  Wallet,
} from "../../common/types";
import { liveSession } from "./live-session";
import { baseModules } from "./page-modules";

/** The theme used when the themes module is not loaded. */
export const FALLBACK_THEME = "classic";

/** A record whose fields belong to the subsystem that fills it. */
type ServiceRecord = Record<string, unknown>;

/**
 * Counters of the running LIVE; `peakAt` appears when the viewer count first passes the previous peak.
 * `superchatLive` is the larger of `giftDollars` (the dollars of the gift events the chat brought) and
 * `donationTotal` (the highest donation total the service reported); absent ones count 0.
 */
export type LiveCounters = Omit<LiveStats, "peakAt"> & {
  peakAt?: number;
  giftDollars?: number;
  donationTotal?: number;
};

/** The running poll as the studio keeps it; `options` is the list as it came, read for labels and votes. */
export type ActivePoll = {
  id: string | number | null;
  question: string;
  options: unknown[];
  ended: false;
  totalVotes: number;
};

/** The pinned chat message: one the socket delivered, or the record of a row the streamer pinned here. */
export type PinnedChat = {
  id?: string | number | null;
  userId?: string | number | null;
  username?: string | null;
  content?: string | null;
  message?: string | null;
  userImage?: string | null;
};

export type CohostLayout = "CURRENT_SCENE" | "SHARE_SCREEN";

export interface BattleState {
  active: true;
  id: string;
  opponentId: string;
  opponentName: string;
  youScore: number;
  oppScore: number;
  remainingSec: number;
  endsAt: number;
  opponentCohostVideoId: string | null;
  splitReady: boolean;
  hostName: string | null;
  hostAvatar: string | null;
  opponentAvatar: string | null;
}

export interface StudioState {
  token: string | null;
  user: StudioUser | null;
  project: Project | null;
  stream: StreamRecord | null;
  streamKey: string | null;
  rtmpServerUrl: string | null;
  ingestUrl: string | null;
  selectedSourceId: string | null;
  /** The LIVE view is on: a read of the LIVE session, which alone switches it. */
  readonly live: boolean;
  micStream: MediaStream | null;
  micGain: number;
  deskGain: number;
  micMuted: boolean;
  deskMuted: boolean;
  stats: LiveCounters;
  wallet: Wallet;
  activeViewers: LiveViewer[];
  recentJoins: LiveViewer[];
  /** The viewer of the open viewer dialog. */
  selectedViewer: LiveViewer | null;
  cohosts: CohostEntry[];
  cohostInvited: CohostEntry[];
  cohostInbox: CohostInvitation[];
  /** Creators offered for inviting, kept and merged across refreshes. */
  cohostSuggestions: GuestCandidate[];
  cohostLayout: CohostLayout;
  cohostStreamKey: string | null;
  battleOpponentId: string | null;
  battle: BattleState | null;
  activePoll: ActivePoll | null;
  pinnedChat: PinnedChat | null;
  isPartner: boolean;
  partnerLevel: ServiceRecord | null;
  game: GameFields;
  settings: StudioSettings;

  // Added at run time by their owners; absent until first set.
  cohostOfLiveId?: string | null;
  gpuEncoderLabel?: string;
  _deskAudioOk?: boolean;
  _deskAudioTried?: boolean;
  _deskAudioSourceId?: string | null;
  _deskAudioLoopId?: ReturnType<typeof setInterval> | null;
  _bootCleanup?: Promise<unknown> | null;
}

function defaultTheme(): string {
  const id = baseModules().themes?.DEFAULT_THEME;
  return typeof id === "string" && id !== "" ? id : FALLBACK_THEME;
}

/** A fresh record of the default studio settings (nothing shared between calls). */
export function defaultStudioSettings(): StudioSettings {
  return {
    ...defaultOutputSettings(),
    theme: defaultTheme(),
    alerts: {
      gifts: true,
      follows: true,
      joins: true,
      shares: true,
      sound: true,
      sounds: {
        toneId: "rise-glow",
        customUrl: null,
        customFile: null,
        customName: "",
        byEvent: { gifts: null, follows: null, joins: null, shares: null },
      },
      images: {
        gifts: { customUrl: null, customName: "" },
        follows: { customUrl: null, customName: "" },
        joins: { customUrl: null, customName: "" },
        shares: { customUrl: null, customName: "" },
      },
      shareAudio: { kind: "none", presetId: null, customUrl: null, customFile: null, customName: "" },
    },
  };
}

/** Counters of a LIVE that has not started yet (Go LIVE replaces `stats` with a fresh one). */
export function emptyLiveStats(): LiveCounters {
  return {
    viewers: 0,
    likes: 0,
    followers: 0,
    gifts: 0,
    superchatLive: 0,
    peakViewers: 0,
    shares: 0,
    chatMessages: 0,
    joins: 0,
  };
}

/**
 * Counts a gift event's dollars into the LIVE's SuperChat total. The service's donation total may already
 * hold a gift whose chat event is handled after it came (the chat's rows wait for their batch): the total is
 * the larger of the two counts, never their sum.
 */
export function countGiftDollars(stats: LiveCounters, usd: number): void {
  stats.giftDollars = (stats.giftDollars ?? 0) + usd;
  stats.superchatLive = Math.max(stats.superchatLive, stats.giftDollars, stats.donationTotal ?? 0);
}

/** Raises the LIVE's SuperChat total to the service's donation total when that is higher; never lowers it. */
export function countDonationTotal(stats: LiveCounters, total: number): void {
  stats.donationTotal = Math.max(stats.donationTotal ?? 0, total);
  stats.superchatLive = Math.max(stats.superchatLive, stats.giftDollars ?? 0, stats.donationTotal);
}

/** The LIVE's SuperChat total back to 0, with both of its counts. */
export function zeroSuperchat(stats: LiveCounters): void {
  stats.superchatLive = 0;
  stats.giftDollars = 0;
  stats.donationTotal = 0;
}

/** A new state record with every default. */
export function createStudioState(): StudioState {
  const state: Omit<StudioState, "live"> = {
    token: null,
    user: null,
    project: null,
    stream: null,
    streamKey: null,
    rtmpServerUrl: null,
    ingestUrl: null,
    selectedSourceId: null,
    micStream: null,
    micGain: 0.9,
    deskGain: 0.85,
    micMuted: true,
    deskMuted: false,
    stats: emptyLiveStats(),
    wallet: { balance: 0, totalRevenue: 0, coins: 0 },
    activeViewers: [],
    recentJoins: [],
    selectedViewer: null,
    cohosts: [],
    cohostInvited: [],
    cohostInbox: [],
    cohostSuggestions: [],
    cohostLayout: "CURRENT_SCENE",
    cohostStreamKey: null,
    battleOpponentId: null,
    battle: null,
    activePoll: null,
    pinnedChat: null,
    isPartner: false,
    partnerLevel: null,
    game: { gameName: "", gameYear: "", gameDescription: "", gameImage: "" },
    settings: defaultStudioSettings(),
  };
  // Not enumerable, so copying a fresh record over the page's one leaves the session alone.
  Object.defineProperty(state, "live", { get: () => liveSession().isLive(), enumerable: false });
  return state as StudioState;
}

let pageState: StudioState | null = null;

/** The page's one state record, created on first use and kept for the page's life. */
export function studioState(): StudioState {
  if (!pageState) pageState = createStudioState();
  return pageState;
}

// Replies of the service's HTTP API as the studio reads them. The service may leave out any field, so every
// field is optional and readers check what they use; a reply whose body was empty is null, and one whose
// body was not JSON arrives as `{ raw }`, which carries none of these fields. Replies the studio never
// reads are `unknown`.
import type { StreamKeyInfo, StreamRecord, StudioUser } from "./types";

type Id = string | number;
type Rec = Record<string, unknown>;

/** A reply body as the API client hands it on. */
export type ServiceReply<T> = T | null;

// Sign-in and account -----------------------------------------------------------------------------------------

export interface SignInReply {
  token?: string;
  accessToken?: string;
  user?: StudioUser;
}

/** The signed-in user, or a record whose `user` is it. */
export type MeReply = StudioUser;

export interface PartnerStatus {
  userId?: Id;
  isPartner?: boolean;
}

export interface WalletTransaction {
  /** Below 0: money out. */
  amount?: number;
  type?: string;
  createdAt?: string;
  description?: string;
  video?: { title?: string } | null;
}

export interface Partnership {
  tier?: string;
  /** Percent. */
  revenueShare?: number;
}

export interface WalletReply {
  wallet?: { balance?: number; coins?: number; currency?: string };
  totalRevenue?: number;
  isPartner?: boolean;
  partnership?: Partnership | null;
  recentTransactions?: WalletTransaction[];
}

export interface PartnerLevel {
  currentLevel?: number;
  currentXP?: number;
  xpNeededForNextLevel?: number;
  totalXP?: number;
  /** Percent. */
  progress?: number;
  error?: string;
}

// The LIVE slot and its key -----------------------------------------------------------------------------------

/** The stream key reply; a regeneration answers the same fields. */
export type StreamKeyReply = Partial<StreamKeyInfo>;

/** What the service keeps for the streamer's next slot. */
export type StreamDefaults = Pick<
  StreamRecord,
  | "title"
  | "description"
  | "category"
  | "gameName"
  | "gameYear"
  | "gameDescription"
  | "gameImage"
  | "isPublished"
  | "isMonetized"
  | "liveOrientation"
  | "streamMaxResolution"
>;

/** One game of the service's catalog. */
export interface GameCatalogItem {
  name?: string;
  slug?: string;
  coverImage?: string | null;
  description?: string | null;
  year?: number | string | null;
  genres?: string[];
  liveCount?: number;
}

export interface GameCatalogReply {
  games?: GameCatalogItem[];
}

// Statistics, money and the summary ---------------------------------------------------------------------------

export interface LiveAnalytics {
  viewerCount?: number;
  uniqueViewers?: number;
  viewers?: number;
  likes?: number;
  peakViewers?: number;
  peak?: number;
  newFollowers?: number;
}

/** US dollars: `totalAmount`, else `total`, else `amount`. */
export interface DonationsSummary {
  totalAmount?: number | string;
  total?: number | string;
  amount?: number | string;
  tipCount?: number;
}

export interface TopDonor {
  rank?: number;
  displayName?: string;
  username?: string;
  name?: string;
  /** US dollars: `totalAmount`, else `amount`, else `total`. */
  totalAmount?: number | string;
  amount?: number | string;
  total?: number | string;
  avatarUrl?: string;
  userImage?: string;
}

/** A list under `donors`, or the list itself. */
export type TopDonorsReply = { donors?: TopDonor[] } | TopDonor[];

/** The service's end-of-LIVE figures. */
export interface LiveSummary {
  videoId?: string;
  durationSec?: number;
  totalViews?: number;
  uniqueViewers?: number;
  avgConcurrent?: number;
  likes?: number;
  newFollowers?: number;
  comments?: number;
  tipCount?: number;
  superChatTotal?: number;
  uniqueSupporters?: number;
  avgTip?: number;
  engagementScore?: number;
  engagementRate?: number;
  title?: string;
  thumbnail?: string | null;
  category?: string;
  gameName?: string | null;
  layout?: string;
  vodStatus?: string;
  startedAt?: string | number;
  endedAt?: string | number;
  topDonors?: TopDonor[];
}

// Goal, poll, viewers and moderators --------------------------------------------------------------------------

/** The running poll as the service keeps it; read through the chat client's poll reader. */
export interface PollReply {
  poll?: Rec | null;
}

export interface ViewersListReply {
  /** The raw viewer records. */
  viewers?: Rec[];
  viewerCount?: unknown;
}

export interface ModeratorEntry {
  id?: Id;
  user_id?: Id;
  user_name?: string;
  name?: string;
  user_handle?: string;
  user_avatar?: string;
}

// Co-hosts and battles ----------------------------------------------------------------------------------------

/** A user record of the co-host calls. */
export interface CohostUser {
  id?: Id;
  channelName?: string | null;
  channelHandle?: string | null;
  name?: string | null;
  channelAvatar?: string | null;
  userImage?: string | null;
  image?: string | null;
}

export interface CohostEntry {
  cohostUserId?: Id;
  cohost?: CohostUser;
  /** The host has muted the guest. */
  hostMuted?: boolean;
  /** The guest's own published LIVE. */
  cohostVideoId?: string;
  cohostVideo?: { id?: string } | null;
}

export interface CohostList {
  cohosts?: CohostEntry[];
  invited?: CohostEntry[];
  layout?: string;
}

/** A creator offered for inviting. */
export interface GuestCandidate {
  id?: Id;
  channelName?: string | null;
  channelHandle?: string | null;
  channelAvatar?: string | null;
  subscriberCount?: number;
  isFriend?: boolean;
  isLive?: boolean;
  isLiveNow?: boolean;
}

export interface LiveVideo {
  id?: string;
  title?: string;
  thumbnail?: string | null;
  isLive?: boolean;
  userId?: Id;
  user?: CohostUser | null;
}

export interface CohostInvitation {
  id?: Id;
  /** The inviting host's LIVE. */
  liveId?: string;
  expiresAt?: string;
  isBattle?: boolean;
  inviteKind?: string;
  host?: CohostUser;
  live?: { title?: string } | null;
}

export interface CohostAcceptReply {
  cohost?: { streamKey?: string; rtmpServerUrl?: string };
  mustGoLive?: boolean;
}

export interface BattleRecord {
  id?: string;
  /** "ACTIVE" while running. */
  status?: string;
  hostScore?: number;
  opponentScore?: number;
  remainingSec?: number;
  durationSec?: number;
  endsAt?: string;
  opponentUserId?: Id;
  opponentName?: string;
  opponentAvatar?: string | null;
  hostName?: string;
  hostAvatar?: string | null;
  opponentCohostVideoId?: string | null;
  splitReady?: boolean;
  winner?: "HOST" | "OPPONENT" | "DRAW";
  winnerReason?: string;
}

export interface BattleReply {
  battle?: BattleRecord | null;
}

// Notifications, moderation sound and the interactive panel ---------------------------------------------------

export interface ServiceNotification {
  id?: Id;
  /** "ADMIN_LIVE_WARNING" for a moderation warning of the LIVE. */
  type?: string;
  isRead?: boolean;
  [field: string]: unknown;
}

export interface EnforcementAlertSound {
  url?: string | null;
}

export interface InteractiveState {
  session?: Rec | null;
  gifts?: Rec[];
  rules?: Rec[];
  events?: Rec[];
  /** The service's engine profiles. */
  games?: { id?: Id; name?: string }[];
}

// Records the stand-in keeps in memory.

export interface PartnerLevel {
  /**
   * XP gathered inside the current level, not over the account's lifetime, which totalXP counts.
   * The wallet tests expect 320 here beside a total of 1820.
   */
  currentLevel: number;
  currentXP: number;
  xpNeededForNextLevel: number;
  totalXP: number;
  /**
   * A percentage, not a fraction: 320 of the 500 XP needed for the next level is 64.
   */
  progress: number;
}

export interface WalletTx {
  id: string;
  /**
   * For a gift this is the streamer's share, not what the viewer paid: a gift of 10 at a 70
   * percent share is recorded as 7.
   */
  amount: number;
  type: string;
  createdAt: string;
  description: string;
  video: { title: string } | null;
}

export interface User {
  id: string;
  email: string;
  /** sha-256 of the password, compared in constant time. */
  passwordHash: Buffer;
  name: string;
  username: string;
  displayName: string;
  channelName: string;
  channelHandle: string;
  bio: string;
  country: string;
  website: string;
  role: string;
  verified: boolean;
  createdAt: string;
  subscriberCount: number;
  followingCount: number;
  followers: number;
  isPartner: boolean;
  /**
   * revenueShare is a percentage, so 70 means 70 out of 100 and has to be divided by 100 before it
   * multiplies an amount.
   */
  partnership: { tier: string; revenueShare: number } | null;
  partnerLevel: PartnerLevel;
  wallet: { balance: number; coins: number; currency: string };
  totalRevenue: number;
  transactions: WalletTx[];
  streamKey: string;
  /** Users this one subscribes to. */
  subscriptions: string[];
  defaults: Record<string, unknown>;
}

export interface ChatRecord {
  id: string;
  userId: string | null;
  username: string;
  userImage: string | null;
  message: string;
  content: string;
  role: string;
  badges: string[];
  isSubscriber: boolean;
  timestamp: string;
}

/**
 * The state is held twice, in status and in ended. A new poll starts as "active" with ended false,
 * and the poll routes look at ended alone to find the running one, so code that closes a poll has
 * to keep the two in step.
 */
export interface PollRecord {
  id: string;
  videoId: string;
  question: string;
  options: { id: string; label: string; votes: number }[];
  status: "active" | "ended";
  ended: boolean;
  createdAt: string;
  endedAt: string | null;
}

export interface GoalRecord {
  liveId: string;
  title: string;
  current: number;
  /**
   * The goal route refuses zero and negative targets, so dividing current by target is defined for
   * goals made there.
   */
  target: number;
  createdAt: string;
}

export interface Tip {
  userId: string | null;
  username: string;
  avatarUrl: string | null;
  amount: number;
  at: number;
}

export interface SlotStats {
  likes: number;
  newFollowers: number;
  shares: number;
  comments: number;
  peakViewers: number;
  /** Everyone who ever joined the room (user ids or names). */
  uniqueViewers: Set<string>;
  totalViews: number;
  tips: Tip[];
  giftCount: number;
}

/**
 * Created when a guest accepts an invitation, with streaming false. The id and the key exist from
 * that moment, before the guest sends any video.
 */
export interface CohostEntry {
  cohostUserId: string;
  hostMuted: boolean;
  /** The guest's own published LIVE (its ingest and HTTP-FLV id). */
  cohostVideoId: string;
  streamKey: string;
  streaming: boolean;
  joinedAt: string;
}

export interface BattleRecord {
  id: string;
  liveId: string;
  status: "ACTIVE" | "ENDED";
  hostUserId: string;
  opponentUserId: string;
  hostScore: number;
  opponentScore: number;
  durationSec: number;
  startedAtMs: number;
  /**
   * Milliseconds, while durationSec is in seconds: a battle of 180 seconds ends 180,000 ms after
   * startedAtMs.
   */
  endsAtMs: number;
  /**
   * Null together with winner and winnerReason when a battle starts.
   */
  endedAtMs: number | null;
  winner: "HOST" | "OPPONENT" | "DRAW" | null;
  winnerReason: string | null;
}

export interface Slot {
  id: string;
  ownerId: string;
  createdAt: string;
  status: "CREATED" | "LIVE" | "ENDED";
  liveStartedAt: string | null;
  endedAt: string | null;
  isStreaming: boolean;
  /** The writable `StreamRecord` fields. */
  fields: Record<string, unknown>;
  stats: SlotStats;
  layout: "CURRENT_SCENE" | "SHARE_SCREEN";
  cohosts: CohostEntry[];
  /**
   * Kept in starting order, so the last element is the current or most recent battle. A new one is
   * refused while that one is still active.
   */
  battles: BattleRecord[];
  goal: GoalRecord | null;
  /**
   * Ended polls stay in the list. The create route refuses a second open poll, so a search for the
   * first one with ended false finds the running poll.
   */
  polls: PollRecord[];
  history: ChatRecord[];
  pinned: ChatRecord | null;
  banned: Set<string>;
  timeouts: Map<string, number>;
}

/**
 * Passing expiresAtMs does not change the status by itself. A record can still say PENDING after
 * that time, so the routes call state.expireInvitations before they trust the status.
 */
export interface Invitation {
  id: string;
  liveId: string;
  hostUserId: string;
  cohostUserId: string;
  inviteKind: "cohost" | "battle";
  status: "PENDING" | "ACCEPTED" | "REJECTED" | "EXPIRED" | "CANCELLED";
  createdAtMs: number;
  expiresAtMs: number;
}

export interface ServiceNotification {
  id: string;
  userId: string;
  type: string;
  title: string;
  message: string;
  isRead: boolean;
  createdAt: string;
  data?: Record<string, unknown>;
}

export interface ModeratorRecord {
  id: string;
  /**
   * The user id of the channel's owner; channels have no separate id in the moderator routes.
   */
  channelId: string;
  userId: string;
  /**
   * Holds any of "delete", "timeout" and "ban" without duplicates, and may be empty.
   */
  permissions: string[];
  createdAt: string;
}

export interface InteractiveEvent {
  id: string;
  videoId: string;
  status: string;
  isTest: boolean;
  viewerName: string;
  giftName: string;
  giftId: string | null;
  actionKey: string;
  quantity: number;
  createdAt: string;
}

export interface InteractiveData {
  session: {
    videoId: string | null;
    enabled: boolean;
    gameId: string | null;
    linkedAppId: string | null;
    linkedName: string | null;
    linkedPlatform: string | null;
    linkedCover: string | null;
    lastSeenAt: string | null;
  };
  rules: { giftId: string; actionKey: string; quantity: number; cooldownSec: number; configJson: string }[];
  events: InteractiveEvent[];
}

export interface CatalogGame {
  name: string;
  slug: string;
  description: string | null;
  year: number | null;
  genres: string[];
}

export interface InteractiveGift {
  id: string;
  name: string;
  coinsCost: number;
}

/** A published release of the studio offered by the update check. */
export interface Release {
  version: string;
  versionCode: number | null;
  kind: "exe" | "zip";
  content: Buffer;
  fileName: string;
  /** Base64 SHA-512 of `content`, or the override a test set. */
  sha512: string | null;
  fileSizeBytes: number;
  /** Leave out Content-Length on the download. */
  chunked: boolean;
}

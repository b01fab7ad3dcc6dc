// The accounts and sample data the stand-in starts with.
import { createHash, randomBytes } from "node:crypto";
import type { CatalogGame, InteractiveGift, PartnerLevel, User, WalletTx } from "./model";

export const DEFAULT_SEED_PASSWORD = "zorvlive";

/**
 * The ids are reused by seedUsers, and "as const" keeps them as literal types.
 */
export const SEED_ACCOUNTS = {
  streamer: { id: "u_nova", email: "streamer@zorv.test" },
  guest: { id: "u_kai", email: "guest@zorv.test" },
} as const;

/**
 * Gives the raw 32-byte digest, not hex text, so a password to be compared has to go through this
 * function too and be compared byte by byte.
 */
export function hashPassword(password: string): Buffer {
  return createHash("sha256").update(password, "utf8").digest();
}

/**
 * Twelve random bytes make 24 hex digits, so a key is 27 characters long with its prefix.
 */
export function newStreamKey(): string {
  return "zk_" + randomBytes(12).toString("hex");
}

/**
 * Each level takes 500 XP, starting from level 1. For 1820 XP: floor(3.64) + 1 = level 4, with 320
 * XP into it and progress 64. The level stops at 10, reached at 4500 XP, but currentXP and
 * progress keep wrapping every 500 beyond that.
 */
function level(totalXP: number): PartnerLevel {
  const currentLevel = Math.min(10, 1 + Math.floor(totalXP / 500));
  const currentXP = totalXP % 500;
  return {
    currentLevel,
    currentXP,
    xpNeededForNextLevel: 500,
    totalXP,
    progress: Math.round((currentXP / 500) * 100),
  };
}

/**
 * Only the first four fields are required; makeUser fills in the rest, so a short entry still
 * yields a complete user.
 */
interface UserSeed {
  id: string;
  email: string;
  name: string;
  handle: string;
  bio?: string;
  country?: string;
  /**
   * Setting this makes the user a partner; leaving it out gives isPartner false and partnership
   * null.
   */
  partner?: { tier: string; revenueShare: number };
  totalXP?: number;
  balance?: number;
  coins?: number;
  totalRevenue?: number;
  subscribers?: number;
  following?: number;
  followers?: number;
  subscriptions?: string[];
  /**
   * Entries carry no id because makeUser numbers them by position.
   */
  transactions?: Omit<WalletTx, "id">[];
  verified?: boolean;
}

/**
 * Expands a seed into a full user. Missing numbers become 0 and missing texts empty, except that
 * followers first falls back to subscribers. Transaction ids come from the user id and position,
 * such as "tx_u_nova_1", so inserting an entry shifts the ids after it. The stream key is random,
 * so it differs on every call even for the same seed.
 */
export function makeUser(seed: UserSeed, password: string): User {
  return {
    id: seed.id,
    email: seed.email,
    passwordHash: hashPassword(password),
    name: seed.name,
    username: seed.handle,
    displayName: seed.name,
    channelName: seed.name,
    channelHandle: seed.handle,
    bio: seed.bio ?? "",
    country: seed.country ?? "",
    website: "",
    role: "CREATOR",
    verified: seed.verified ?? false,
    createdAt: "2023-03-14T10:00:00.000Z",
    subscriberCount: seed.subscribers ?? 0,
    followingCount: seed.following ?? 0,
    followers: seed.followers ?? seed.subscribers ?? 0,
    isPartner: Boolean(seed.partner),
    partnership: seed.partner ?? null,
    partnerLevel: level(seed.totalXP ?? 0),
    wallet: { balance: seed.balance ?? 0, coins: seed.coins ?? 0, currency: "USD" },
    totalRevenue: seed.totalRevenue ?? 0,
    transactions: (seed.transactions ?? []).map((t, i) => ({ id: `tx_${seed.id}_${i + 1}`, ...t })),
    streamKey: newStreamKey(),
    subscriptions: seed.subscriptions ?? [],
    defaults: {
      title: "",
      description: "",
      category: "Gaming",
      gameName: null,
      gameYear: null,
      gameDescription: null,
      gameImage: null,
      isPublished: true,
      isMonetized: false,
      streamMaxResolution: "source",
    },
  };
}

/**
 * Builds new user objects on each call, all with the same password. The subscriptions name ids
 * from this same list, so renaming an id means changing it there too. Transactions are written
 * newest first, and the wallet handler takes the first 20 without sorting, so new entries belong
 * in date order. The four users cover different cases: two partners of different tiers, a guest
 * with no followers value, who therefore gets 840 from subscribers, and one with no XP, who starts
 * at level 1.
 */
export function seedUsers(password: string): User[] {
  return [
    makeUser(
      {
        id: SEED_ACCOUNTS.streamer.id,
        email: SEED_ACCOUNTS.streamer.email,
        name: "Nova Reyes",
        handle: "novareyes",
        bio: "Speedruns, co-op nights and way too many zombies.",
        country: "MX",
        partner: { tier: "Gold", revenueShare: 70 },
        totalXP: 1820,
        balance: 1250.4,
        coins: 3400,
        totalRevenue: 8421.75,
        subscribers: 12840,
        following: 212,
        followers: 15320,
        subscriptions: ["u_luna", "u_theo"],
        verified: true,
        transactions: [
          {
            amount: 42.5,
            type: "EARNING",
            createdAt: "2025-05-02T21:14:00.000Z",
            description: "SuperChat",
            video: { title: "Friday zombie night" },
          },
          {
            amount: -300,
            type: "WITHDRAWAL",
            createdAt: "2025-04-30T09:00:00.000Z",
            description: "Payout",
            video: null,
          },
          {
            amount: 18,
            type: "EARNING",
            createdAt: "2025-04-28T20:40:00.000Z",
            description: "Gifts",
            video: { title: "Elden Ring no-hit attempts" },
          },
          {
            amount: 25,
            type: "DEPOSIT",
            createdAt: "2025-04-20T12:00:00.000Z",
            description: "Coin top-up",
            video: null,
          },
          {
            amount: 12.25,
            type: "EARNING",
            createdAt: "2025-04-18T22:05:00.000Z",
            description: "SuperChat",
            video: { title: "Chill Celeste run" },
          },
          {
            amount: -9.99,
            type: "PAYMENT",
            createdAt: "2025-04-10T08:00:00.000Z",
            description: "Channel boost",
            video: null,
          },
        ],
      },
      password,
    ),
    makeUser(
      {
        id: SEED_ACCOUNTS.guest.id,
        email: SEED_ACCOUNTS.guest.email,
        name: "Kai Moreno",
        handle: "kaimoreno",
        bio: "Co-op enjoyer.",
        country: "ES",
        totalXP: 120,
        balance: 35,
        coins: 150,
        totalRevenue: 35,
        subscribers: 840,
        following: 95,
        subscriptions: ["u_nova"],
      },
      password,
    ),
    makeUser(
      {
        id: "u_luna",
        email: "luna@zorv.test",
        name: "Luna Park",
        handle: "lunapark",
        partner: { tier: "Silver", revenueShare: 60 },
        totalXP: 900,
        subscribers: 5210,
        following: 40,
      },
      password,
    ),
    makeUser(
      { id: "u_theo", email: "theo@zorv.test", name: "Theo Vance", handle: "theovance", subscribers: 1930 },
      password,
    ),
  ];
}

/**
 * Slugs must be lower case with dashes for spaces, because the catalog search compares them with a
 * lowercased, dashed query. They also form the cover path, as in "/static/covers/elden-ring.svg".
 * The name is what a slot's gameName has to equal, apart from case, to be counted as live. A null
 * description is passed on as null.
 */
export const SEED_GAMES: CatalogGame[] = [
  { name: "Minecraft", slug: "minecraft", description: "Build anything.", year: 2011, genres: ["Sandbox", "Survival"] },
  { name: "Celeste", slug: "celeste", description: "Climb the mountain.", year: 2018, genres: ["Platformer"] },
  { name: "Fortnite", slug: "fortnite", description: null, year: 2017, genres: ["Battle Royale", "Shooter"] },
  { name: "Elden Ring", slug: "elden-ring", description: null, year: 2022, genres: ["Action RPG"] },
  { name: "Valorant", slug: "valorant", description: null, year: 2020, genres: ["Shooter", "Tactical"] },
  { name: "Pokémon", slug: "pokemon", description: null, year: 1996, genres: ["RPG"] },
  { name: "Limbo", slug: "limbo", description: null, year: 2010, genres: ["Puzzle", "Platformer"] },
  { name: "Stardew Valley", slug: "stardew-valley", description: null, year: 2016, genres: ["Simulation"] },
  { name: "Rocket League", slug: "rocket-league", description: null, year: 2015, genres: ["Sports"] },
  { name: "Among Us", slug: "among-us", description: null, year: 2018, genres: ["Party", "Social deduction"] },
];

/**
 * The id is what a rule's giftId must match, and it also names the picture and sets its hue:
 * "g_rose" is served as "/static/gifts/g_rose.svg".
 */
export const SEED_GIFTS: InteractiveGift[] = [
  { id: "g_rose", name: "Rose", coinsCost: 1 },
  { id: "g_heart", name: "Heart", coinsCost: 5 },
  { id: "g_diamond", name: "Diamond", coinsCost: 50 },
  { id: "g_crown", name: "Crown", coinsCost: 100 },
  { id: "g_rocket", name: "Rocket", coinsCost: 500 },
];

/**
 * The ids here are the accepted values for a session's gameId. The list is shared by all users, so
 * the studio reply sends copies of its entries.
 */
export const SEED_ENGINE_PROFILES = [
  { id: "eng_fps", name: "Zorv FPS" },
  { id: "eng_survival", name: "Minecraft" },
  { id: "eng_custom", name: "Custom engine" },
];

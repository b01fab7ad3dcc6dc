// ZorvStudioApi: the page's client of the ZorvStream HTTP API. Every member fixes a method, a path, the
// query keys and the body shape, and hands them to one request operation. The table keeps no state: the
// configuration is read afresh on every call and the caller passes the bearer token in.

import { firstText, isRecord } from "../../../common/record-fields";
import type {
  BattleReply,
  CohostAcceptReply,
  CohostInvitation,
  CohostList,
  DonationsSummary,
  EnforcementAlertSound,
  GameCatalogReply,
  GuestCandidate,
  InteractiveState,
  LiveAnalytics,
  LiveSummary,
  LiveVideo,
  MeReply,
  ModeratorEntry,
  PartnerLevel,
  PartnerStatus,
  PollReply,
  ServiceNotification,
  ServiceReply,
  SignInReply,
  StreamDefaults,
  StreamKeyReply,
  TopDonorsReply,
  ViewersListReply,
  WalletReply,
} from "../../../common/service-replies";
import type { StreamRecord, StudioConfig } from "../../../common/types";
import { pageFlag } from "../../base/page-globals";

/** Used when the page has no configuration yet, or a field of it is missing or empty. */
export const DEFAULT_API_BASE = "https://zorvstream.com";
export const DEFAULT_CHAT_WS_URL = "wss://chat.zorvstream.com:4001/ws/chat";

/**
 * Time limits, so a hung service never leaves a button disabled or a view waiting forever. They cover the
 * whole exchange, reply body included, and are generous: callers that need a tighter bound (the sign-in
 * check at start-up races `me` against 8 s) keep racing their own timer.
 * - 15 s for ordinary reads and writes;
 * - 30 s for the LIVE slot's lifecycle (create, start, stop, new stream key), where the service sets up or
 *   tears down its ingest before it answers.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const LIVE_ACTION_TIMEOUT_MS = 30_000;

/** Raised on a reply status outside 200…299, and when the service does not answer within the time limit. */
export class ServiceRequestFailure extends Error {
  /** HTTP status; 0 when the request timed out. */
  readonly status: number;
  /** The reply value: null, the parsed JSON, or `{raw}` when the body is not JSON. */
  readonly data: unknown;
  readonly timedOut: boolean;

  constructor(message: string, status: number, data: unknown, timedOut = false) {
    super(message);
    this.name = "ServiceRequestFailure";
    this.status = status;
    this.data = data;
    this.timedOut = timedOut;
  }
}

/** What a streamer reads when a request never reached the service (no connection, name not resolved, reset). */
export const SERVICE_UNREACHABLE_TEXT = "Cannot reach ZorvStream — check your connection";

/**
 * Raised when the request fails at the network, in place of the browser's own failure ("Failed to fetch"),
 * which callers would otherwise show as it is. It has no `status` or `data`; the original failure is its
 * `cause`.
 */
export class ServiceUnreachable extends Error {
  constructor(cause: unknown) {
    super(SERVICE_UNREACHABLE_TEXT, { cause });
    this.name = "ServiceUnreachable";
  }
}

type Token = string | null | undefined;
type Id = string | number;
/** The slot a start or stop acts on; the service's current slot without an `id`. */
type SlotRef = { id?: string } | null;

export interface StudioApiDeps {
  /** The page's configuration, read on every call. */
  config?: () => Partial<StudioConfig> | null | undefined;
  fetch?: typeof fetch;
  timeouts?: { normalMs?: number; liveActionMs?: number };
}

interface RequestOptions {
  method?: string;
  token?: Token;
  body?: unknown;
  timeoutMs?: number;
}

const configFlag = pageFlag("ZORV_STUDIO_CONFIG");

/** The page's `StudioConfig` (`ZORV_STUDIO_CONFIG`), once the host has answered; read on every use. */
export function studioConfig(): Partial<StudioConfig> | undefined {
  return configFlag.get();
}

/** Keeps the host's configuration for the page's service and chat clients. */
export function setStudioConfig(config: StudioConfig): void {
  configFlag.set(config);
}

/** One URL component: letters, digits and - _ . ! ~ * ' ( ) stay, the rest becomes UTF-8 escapes. */
function enc(value: unknown): string {
  return encodeURIComponent(value == null ? "" : String(value));
}

function isGiven(value: unknown): boolean {
  return value != null && value !== "";
}

/** "?key=value" when the value is given, else "". */
function optionalQuery(key: string, value: unknown): string {
  return isGiven(value) ? `?${key}=${enc(value)}` : "";
}

function parseReply(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** The reply's `error`, else its `message`, each only when it is a text; else "HTTP <status>". */
function failureMessage(data: unknown, status: number): string {
  if (isRecord(data)) {
    const text = firstText(data, ["error", "message"]);
    if (text) return text;
  }
  return `HTTP ${status}`;
}

export function createZorvStudioApi(deps: StudioApiDeps = {}) {
  const readConfig = deps.config ?? studioConfig;
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const normalMs = deps.timeouts?.normalMs ?? REQUEST_TIMEOUT_MS;
  const liveActionMs = deps.timeouts?.liveActionMs ?? LIVE_ACTION_TIMEOUT_MS;

  function configField(name: "apiBase" | "chatWsUrl"): string | undefined {
    let cfg: Partial<StudioConfig> | null | undefined;
    try {
      cfg = readConfig();
    } catch {
      cfg = undefined;
    }
    const value = cfg?.[name];
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  function apiBase(): string {
    const base = configField("apiBase") ?? DEFAULT_API_BASE;
    return base.endsWith("/") ? base.slice(0, -1) : base;
  }

  function chatWsUrl(): string {
    return configField("chatWsUrl") ?? DEFAULT_CHAT_WS_URL;
  }

  /**
   * One request. The reply is typed as what the service answers; it is not checked, so every reply type
   * has only optional fields and callers read what they use defensively.
   */
  async function request<T>(path: string, opts: RequestOptions = {}): Promise<ServiceReply<T>> {
    const method = opts.method ?? "GET";
    const headers: Record<string, string> = { Accept: "application/json" };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const hasBody = opts.body !== undefined && opts.body !== null;
    if (hasBody) headers["Content-Type"] = "application/json";

    const limitMs = opts.timeoutMs ?? normalMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);

    let status: number;
    let text: string;
    try {
      const res = await doFetch(apiBase() + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(opts.body) : undefined,
        signal: controller.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (timedOut) {
        throw new ServiceRequestFailure(
          `The service did not answer within ${limitMs >= 1000 ? `${Math.round(limitMs / 1000)} s` : `${limitMs} ms`}`,
          0,
          null,
          true,
        );
      }
      throw new ServiceUnreachable(err);
    } finally {
      clearTimeout(timer);
    }

    const data = parseReply(text);
    if (status >= 200 && status <= 299) return data as ServiceReply<T>;
    throw new ServiceRequestFailure(failureMessage(data, status), status, data);
  }

  /** A soft member: any failure resolves to a fresh neutral value. */
  function soft<T>(call: () => Promise<ServiceReply<T>>, neutral: () => ServiceReply<T>): Promise<ServiceReply<T>> {
    return call().catch(() => neutral());
  }

  const get = <T>(path: string, token?: Token) => request<T>(path, { token });
  const send = <T = unknown>(method: string, path: string, token: Token, body?: unknown, timeoutMs?: number) =>
    request<T>(path, { method, token, body, timeoutMs });

  return {
    apiBase,
    chatWsUrl,

    // Sign-in and account
    signIn: (email: string, password: string) =>
      send<SignInReply>("POST", "/api/auth/mobile/signin", null, { email, password }),
    me: (token: Token) => get<MeReply>("/api/auth/mobile/me", token),
    isPartner: (userId: Id) =>
      soft<PartnerStatus>(
        () => get(`/api/users/${enc(userId)}/is-partner`),
        () => ({ isPartner: false }),
      ),
    getWallet: (token: Token) => get<WalletReply>("/api/studio/wallet", token),
    getPartnerLevels: (token: Token) =>
      soft<PartnerLevel>(
        () => get("/api/studio/partner-levels", token),
        () => null,
      ),

    // The LIVE slot and its key
    getStream: (token: Token) => get<StreamRecord>("/api/live/stream", token),
    createStream: (token: Token, body: StreamRecord) =>
      send<StreamRecord>("POST", "/api/live/stream", token, body, liveActionMs),
    updateStream: (token: Token, body: StreamRecord) => send<StreamRecord>("PUT", "/api/live/stream", token, body),
    startStream: (token: Token, body?: SlotRef) =>
      send<StreamRecord>("POST", "/api/live/stream/start", token, body ?? {}, liveActionMs),
    stopStream: (token: Token, body?: SlotRef) =>
      send("POST", "/api/live/stream/stop", token, body ?? {}, liveActionMs),
    getStreamKey: (token: Token) => get<StreamKeyReply>("/api/live/stream-key", token),
    regenerateStreamKey: (token: Token) =>
      send<StreamKeyReply>("POST", "/api/live/stream-key", token, {}, liveActionMs),
    getStreamDefaults: (token: Token) =>
      soft<StreamDefaults>(
        () => get("/api/live/stream-defaults", token),
        () => null,
      ),
    setStreamDefaults: (token: Token, body: StreamDefaults) =>
      soft<StreamDefaults>(
        () => send("PATCH", "/api/live/stream-defaults", token, body),
        () => null,
      ),
    getGameCatalog: (q: string | null | undefined, token: Token) => {
      const term = typeof q === "string" ? q.trim() : q == null ? "" : String(q).trim();
      return soft<GameCatalogReply>(
        () => get(`/api/game/catalog${optionalQuery("q", term)}`, token),
        () => ({ games: [] }),
      );
    },

    // Statistics, money and the summary
    getAnalytics: (token: Token) => get<LiveAnalytics>("/api/live/analytics", token),
    getDonationsSummary: (token: Token, videoId?: string | null) =>
      get<DonationsSummary>(`/api/live/donations-summary${optionalQuery("videoId", videoId)}`, token),
    getTopDonors: (token: Token, videoId?: string | null) =>
      soft<TopDonorsReply>(
        () => get(`/api/live/top-donors${optionalQuery("videoId", videoId)}`, token),
        () => ({ donors: [] }),
      ),
    getLiveSessionSummary: (token: Token, videoId: string) =>
      soft<LiveSummary>(
        () => get(`/api/studio/live-session-summary?videoId=${enc(videoId)}`, token),
        () => null,
      ),

    // Goal and poll
    setGoal: (token: Token, body: { liveId?: string; title: string; target: number }) =>
      send("POST", "/api/live/goal", token, body),
    getPoll: (token: Token, videoId?: string | null) =>
      get<PollReply>(`/api/live/poll${optionalQuery("videoId", videoId)}`, token),
    createPoll: (
      token: Token,
      body: { videoId: string; question: string; options: (string | { id: string; label: string })[] },
    ) => send<PollReply>("POST", "/api/live/poll", token, body),
    endPoll: (token: Token, videoId: string) => send("PATCH", "/api/live/poll", token, { videoId, action: "end" }),

    // Moderators and viewers
    getViewersList: (token: Token, videoId: string) =>
      get<ViewersListReply>(`/api/live/viewers/${enc(videoId)}/list`, token),
    getModerators: (token: Token, channelId: string) =>
      get<ModeratorEntry[]>(`/api/channel/moderators?channelId=${enc(channelId)}`, token),
    addModerator: (
      token: Token,
      body: { channelId: Id; userId: Id } | { channelId: Id; channelLookup: string; permissions: string[] },
    ) => send("POST", "/api/channel/moderators", token, body),
    removeModerator: (
      token: Token,
      ids: { moderatorId?: string | null; channelId?: string | null; userId?: string | null } = {},
    ) => {
      const query = new URLSearchParams();
      for (const key of ["moderatorId", "channelId", "userId"] as const) {
        if (isGiven(ids[key])) query.append(key, String(ids[key]));
      }
      const qs = query.toString();
      return send("DELETE", `/api/channel/moderators${qs ? `?${qs}` : ""}`, token);
    },

    // Co-hosts and battles
    getCohosts: (token: Token, liveId: string) => get<CohostList>(`/api/live/cohost/${enc(liveId)}`, token),
    getCohostSuggestions: (token: Token, liveId?: string | null) =>
      get<{ suggestions?: GuestCandidate[] }>(`/api/live/cohost/suggestions${optionalQuery("liveId", liveId)}`, token),
    searchCohost: (token: Token, query?: string | null) =>
      get<{ results?: GuestCandidate[] }>(`/api/live/cohost/search?q=${enc(query)}`, token),
    resolveCreator: (token: Token, query?: string | null) =>
      get<{ user?: GuestCandidate }>(`/api/channel/moderators/resolve?q=${enc(query)}`, token),
    lookupHandle: (handle: string | null | undefined) => {
      const bare = (handle == null ? "" : String(handle)).replace(/^@+/, "");
      return get<GuestCandidate>(`/api/resolve-handle?handle=${enc(bare)}&format=json`);
    },
    getSubscriptions: (token: Token) => get<{ subscriptions?: GuestCandidate[] }>("/api/subscriptions/list", token),
    getLiveVideos: (limit?: number | null) =>
      get<LiveVideo[] | { videos?: LiveVideo[] }>(`/api/videos/all?onlyLive=true&limit=${enc(limit ?? 40)}`),
    inviteCohost: (token: Token, body: { liveId: string; cohostUserId: Id; inviteKind?: "battle" }) =>
      send("POST", "/api/live/cohost/invite", token, body),
    muteCohost: (token: Token, body: { liveId: string; cohostUserId: Id; muted: boolean }) =>
      send("POST", "/api/live/cohost/mute", token, body),
    leaveCohost: (token: Token, body: { liveId: string; cohostUserId?: Id }) =>
      send("POST", "/api/live/cohost/leave", token, body),
    setCohostLayout: (token: Token, liveId: string, layout: string) =>
      send("PATCH", `/api/live/cohost/${enc(liveId)}/layout`, token, { layout }),
    getCohostInvitations: (token: Token) =>
      get<{ invitations?: CohostInvitation[] }>("/api/live/cohost/invitations", token),
    acceptCohost: (token: Token, body: { liveId: string }) =>
      send<CohostAcceptReply>("POST", "/api/live/cohost/accept", token, body),
    rejectCohost: (token: Token, body: { liveId: string }) => send("POST", "/api/live/cohost/reject", token, body),
    getBattle: (token: Token, liveId: string) => get<BattleReply>(`/api/live/battle?liveId=${enc(liveId)}`, token),
    startBattle: (token: Token, body: { liveId: string; opponentUserId: Id; durationSec: number }) =>
      send<BattleReply>("POST", "/api/live/battle", token, body),
    endBattle: (token: Token, body: { liveId: string }) => send<BattleReply>("DELETE", "/api/live/battle", token, body),

    // Notifications, moderation sound and the interactive panel
    getNotifications: (token: Token) => get<ServiceNotification[]>("/api/notifications", token),
    markNotificationRead: (token: Token, notificationId: string) =>
      send("PATCH", `/api/notifications/${enc(notificationId)}/read`, token),
    getEnforcementAlertSound: (token: Token) =>
      soft<EnforcementAlertSound>(
        () => get("/api/live/enforcement-alert-sound", token),
        () => ({ url: null }),
      ),
    /** Counts one share of the LIVE; the reply is not read. */
    registerShare: (token: Token, videoId: string) => send("POST", `/api/videos/${enc(videoId)}/share`, token),
    interactiveGet: (token: Token) => get<InteractiveState>("/api/studio/interactive", token),
    interactivePost: (token: Token, body: { op: "session" | "rule"; [field: string]: unknown }) =>
      send("POST", "/api/studio/interactive", token, body),
  };
}

export type ZorvStudioApiTable = ReturnType<typeof createZorvStudioApi>;

export const ZorvStudioApi: ZorvStudioApiTable = createZorvStudioApi();

// What ZorvStudioApi puts on the wire, as the service stand-in receives it over loopback HTTP.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { createZorvStudioApi, type ZorvStudioApiTable } from "../../app/page/studio/service/api";
import type { RequestLogEntry } from "../../standin/faults";
import { startService, type TestService } from "../support/service";

/**
 * Both variables are filled in beforeAll, so code that runs while the file loads, such as the
 * cases table, cannot use them and takes the client as a parameter instead.
 */
let standin: TestService;
let api: ZorvStudioApiTable;
const T = "tok-abc";

// Port 0 lets the system pick a free port, so the base address is known only once the service has
// started. The config closure reads standin at call time.
beforeAll(async () => {
  standin = await startService({ httpPort: 0, chatPort: 0, rtmpPort: 0, media: false });
  // A trailing "/" on the base must not change any address.
  api = createZorvStudioApi({ config: () => ({ apiBase: `${standin.apiBase}/` }) });
});

// afterAll runs even when startService rejected. standin is then undefined, and a plain call on it
// would add a TypeError to the real failure.
afterAll(async () => {
  await standin?.close();
});

beforeEach(() => {
  standin.control.reset();
});

/** Runs one call (its reply does not matter here) and answers the one request the stand-in saw. */
async function sent(call: () => Promise<unknown>): Promise<RequestLogEntry> {
  // The log is shared by the whole run of a test, so the count is taken before the call: with 2
  // entries before and 3 after, slice(2) leaves just the new one. Calls have to be awaited one at
  // a time, or one would find another's request in its slice.
  const before = standin.control.requests().length;
  // A rejected call is swallowed because only its request matters. A call that rejects before
  // sending anything still fails the test, since seen is then empty.
  await call().catch(() => undefined);
  const seen = standin.control.requests().slice(before);
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

/**
 * The request one call is expected to send. path includes the query string and is compared as
 * plain text, so parameter order and escaping are both part of the expectation.
 */
interface Shape {
  method: string;
  path: string;
  /** JSON body; absent: the request carries none. */
  body?: unknown;
  /** Sends `Authorization: Bearer tok-abc` (default true). */
  auth?: boolean;
}

/**
 * Each row is a test name, the call and the expected request. The first word of the name must be
 * the exact member name, because the coverage test cuts it at the first space; words after it tell
 * variants apart. Expected paths are written out already escaped, and the escaping differs by
 * member: removeModerator sends a space in its query as "+" (channelId=c+1), while searchCohost
 * sends "%20" (q=kai%20r).
 */
const cases: [string, (a: ZorvStudioApiTable) => Promise<unknown>, Shape][] = [
  [
    "signIn",
    (a) => a.signIn("ana@zorv.test", "pw"),
    {
      method: "POST",
      path: "/api/auth/mobile/signin",
      body: { email: "ana@zorv.test", password: "pw" },
      auth: false,
    },
  ],
  ["me", (a) => a.me(T), { method: "GET", path: "/api/auth/mobile/me" }],
  [
    "isPartner",
    (a) => a.isPartner("u 1/é"),
    { method: "GET", path: "/api/users/u%201%2F%C3%A9/is-partner", auth: false },
  ],
  ["getWallet", (a) => a.getWallet(T), { method: "GET", path: "/api/studio/wallet" }],
  ["registerShare", (a) => a.registerShare(T, "live a/b"), { method: "POST", path: "/api/videos/live%20a%2Fb/share" }],
  ["getPartnerLevels", (a) => a.getPartnerLevels(T), { method: "GET", path: "/api/studio/partner-levels" }],
  ["getStream", (a) => a.getStream(T), { method: "GET", path: "/api/live/stream" }],
  [
    "createStream",
    (a) => a.createStream(T, { title: "Hi" }),
    { method: "POST", path: "/api/live/stream", body: { title: "Hi" } },
  ],
  [
    "updateStream",
    (a) => a.updateStream(T, { id: "v1", title: "New" }),
    { method: "PUT", path: "/api/live/stream", body: { id: "v1", title: "New" } },
  ],
  ["startStream without a body", (a) => a.startStream(T), { method: "POST", path: "/api/live/stream/start", body: {} }],
  [
    "startStream",
    (a) => a.startStream(T, { id: "v1" }),
    { method: "POST", path: "/api/live/stream/start", body: { id: "v1" } },
  ],
  [
    "stopStream",
    (a) => a.stopStream(T, { id: "v1" }),
    { method: "POST", path: "/api/live/stream/stop", body: { id: "v1" } },
  ],
  ["stopStream without a body", (a) => a.stopStream(T), { method: "POST", path: "/api/live/stream/stop", body: {} }],
  ["getStreamKey", (a) => a.getStreamKey(T), { method: "GET", path: "/api/live/stream-key" }],
  ["regenerateStreamKey", (a) => a.regenerateStreamKey(T), { method: "POST", path: "/api/live/stream-key", body: {} }],
  ["getStreamDefaults", (a) => a.getStreamDefaults(T), { method: "GET", path: "/api/live/stream-defaults" }],
  [
    "setStreamDefaults",
    (a) => a.setStreamDefaults(T, { title: "T", isPublished: true }),
    { method: "PATCH", path: "/api/live/stream-defaults", body: { title: "T", isPublished: true } },
  ],
  ["getGameCatalog with blanks", (a) => a.getGameCatalog("   ", T), { method: "GET", path: "/api/game/catalog" }],
  [
    "getGameCatalog without a query",
    (a) => a.getGameCatalog(undefined, T),
    { method: "GET", path: "/api/game/catalog" },
  ],
  [
    "getGameCatalog",
    (a) => a.getGameCatalog("  minecraft  ", T),
    { method: "GET", path: "/api/game/catalog?q=minecraft" },
  ],
  [
    "getGameCatalog with marks",
    (a) => a.getGameCatalog("a&b=c ñ", T),
    { method: "GET", path: "/api/game/catalog?q=a%26b%3Dc%20%C3%B1" },
  ],
  ["getAnalytics", (a) => a.getAnalytics(T), { method: "GET", path: "/api/live/analytics" }],
  [
    "getDonationsSummary",
    (a) => a.getDonationsSummary(T, "v1"),
    { method: "GET", path: "/api/live/donations-summary?videoId=v1" },
  ],
  [
    "getDonationsSummary without id",
    (a) => a.getDonationsSummary(T),
    { method: "GET", path: "/api/live/donations-summary" },
  ],
  ["getTopDonors", (a) => a.getTopDonors(T, "v1"), { method: "GET", path: "/api/live/top-donors?videoId=v1" }],
  ["getTopDonors without id", (a) => a.getTopDonors(T, ""), { method: "GET", path: "/api/live/top-donors" }],
  [
    "getLiveSessionSummary",
    (a) => a.getLiveSessionSummary(T, "v1"),
    { method: "GET", path: "/api/studio/live-session-summary?videoId=v1" },
  ],
  [
    "setGoal",
    (a) => a.setGoal(T, { liveId: "v1", title: "Goal", target: 10 }),
    { method: "POST", path: "/api/live/goal", body: { liveId: "v1", title: "Goal", target: 10 } },
  ],
  ["getPoll", (a) => a.getPoll(T, "v1"), { method: "GET", path: "/api/live/poll?videoId=v1" }],
  ["getPoll without id", (a) => a.getPoll(T), { method: "GET", path: "/api/live/poll" }],
  [
    "createPoll",
    (a) => a.createPoll(T, { videoId: "v1", question: "Q?", options: ["a", "b"] }),
    { method: "POST", path: "/api/live/poll", body: { videoId: "v1", question: "Q?", options: ["a", "b"] } },
  ],
  [
    "endPoll",
    (a) => a.endPoll(T, "v1"),
    { method: "PATCH", path: "/api/live/poll", body: { videoId: "v1", action: "end" } },
  ],
  ["getViewersList", (a) => a.getViewersList(T, "v 1"), { method: "GET", path: "/api/live/viewers/v%201/list" }],
  ["getModerators", (a) => a.getModerators(T, "c1"), { method: "GET", path: "/api/channel/moderators?channelId=c1" }],
  [
    "addModerator",
    (a) => a.addModerator(T, { channelId: "c1", userId: "u2" }),
    { method: "POST", path: "/api/channel/moderators", body: { channelId: "c1", userId: "u2" } },
  ],
  [
    "removeModerator with a channel only",
    (a) => a.removeModerator(T, { channelId: "c 1" }),
    { method: "DELETE", path: "/api/channel/moderators?channelId=c+1" },
  ],
  [
    "removeModerator",
    (a) => a.removeModerator(T, { userId: "u2", moderatorId: "m1", channelId: "c1" }),
    { method: "DELETE", path: "/api/channel/moderators?moderatorId=m1&channelId=c1&userId=u2" },
  ],
  ["getCohosts", (a) => a.getCohosts(T, "v1"), { method: "GET", path: "/api/live/cohost/v1" }],
  [
    "getCohostSuggestions",
    (a) => a.getCohostSuggestions(T, "v1"),
    { method: "GET", path: "/api/live/cohost/suggestions?liveId=v1" },
  ],
  [
    "getCohostSuggestions without id",
    (a) => a.getCohostSuggestions(T),
    { method: "GET", path: "/api/live/cohost/suggestions" },
  ],
  ["searchCohost", (a) => a.searchCohost(T, "kai r"), { method: "GET", path: "/api/live/cohost/search?q=kai%20r" }],
  ["searchCohost without a query", (a) => a.searchCohost(T), { method: "GET", path: "/api/live/cohost/search?q=" }],
  [
    "resolveCreator",
    (a) => a.resolveCreator(T, "@kai"),
    { method: "GET", path: "/api/channel/moderators/resolve?q=%40kai" },
  ],
  [
    "lookupHandle",
    (a) => a.lookupHandle("@@kai"),
    { method: "GET", path: "/api/resolve-handle?handle=kai&format=json", auth: false },
  ],
  ["getSubscriptions", (a) => a.getSubscriptions(T), { method: "GET", path: "/api/subscriptions/list" }],
  [
    "getLiveVideos",
    (a) => a.getLiveVideos(),
    { method: "GET", path: "/api/videos/all?onlyLive=true&limit=40", auth: false },
  ],
  [
    "getLiveVideos with a limit",
    (a) => a.getLiveVideos(5),
    { method: "GET", path: "/api/videos/all?onlyLive=true&limit=5", auth: false },
  ],
  [
    "inviteCohost",
    (a) => a.inviteCohost(T, { liveId: "v1", cohostUserId: "u2", inviteKind: "battle" }),
    {
      method: "POST",
      path: "/api/live/cohost/invite",
      body: { liveId: "v1", cohostUserId: "u2", inviteKind: "battle" },
    },
  ],
  [
    "muteCohost",
    (a) => a.muteCohost(T, { liveId: "v1", cohostUserId: "u2", muted: true }),
    { method: "POST", path: "/api/live/cohost/mute", body: { liveId: "v1", cohostUserId: "u2", muted: true } },
  ],
  [
    "leaveCohost",
    (a) => a.leaveCohost(T, { liveId: "v1" }),
    { method: "POST", path: "/api/live/cohost/leave", body: { liveId: "v1" } },
  ],
  [
    "setCohostLayout",
    (a) => a.setCohostLayout(T, "v1", "SHARE_SCREEN"),
    { method: "PATCH", path: "/api/live/cohost/v1/layout", body: { layout: "SHARE_SCREEN" } },
  ],
  ["getCohostInvitations", (a) => a.getCohostInvitations(T), { method: "GET", path: "/api/live/cohost/invitations" }],
  [
    "acceptCohost",
    (a) => a.acceptCohost(T, { liveId: "v1" }),
    { method: "POST", path: "/api/live/cohost/accept", body: { liveId: "v1" } },
  ],
  [
    "rejectCohost",
    (a) => a.rejectCohost(T, { liveId: "v1" }),
    { method: "POST", path: "/api/live/cohost/reject", body: { liveId: "v1" } },
  ],
  ["getBattle", (a) => a.getBattle(T, "v1"), { method: "GET", path: "/api/live/battle?liveId=v1" }],
  [
    "startBattle",
    (a) => a.startBattle(T, { liveId: "v1", opponentUserId: "u2", durationSec: 180 }),
    { method: "POST", path: "/api/live/battle", body: { liveId: "v1", opponentUserId: "u2", durationSec: 180 } },
  ],
  [
    "endBattle",
    (a) => a.endBattle(T, { liveId: "v1" }),
    { method: "DELETE", path: "/api/live/battle", body: { liveId: "v1" } },
  ],
  ["getNotifications", (a) => a.getNotifications(T), { method: "GET", path: "/api/notifications" }],
  [
    "markNotificationRead",
    (a) => a.markNotificationRead(T, "n/1"),
    { method: "PATCH", path: "/api/notifications/n%2F1/read" },
  ],
  [
    "getEnforcementAlertSound",
    (a) => a.getEnforcementAlertSound(T),
    { method: "GET", path: "/api/live/enforcement-alert-sound" },
  ],
  ["interactiveGet", (a) => a.interactiveGet(T), { method: "GET", path: "/api/studio/interactive" }],
  [
    "interactivePost",
    (a) => a.interactivePost(T, { op: "rule", enabled: true }),
    { method: "POST", path: "/api/studio/interactive", body: { op: "rule", enabled: true } },
  ],
];

describe("request shapes", () => {
  // Vitest spreads each tuple over the parameters and puts its first entry, the name, in place of
  // %s.
  it.each(cases)("%s", async (_name, call, shape) => {
    const req = await sent(() => call(api));
    expect(req.method).toBe(shape.method);
    // An exact match also fixes the order of query parameters: removeModerator is given userId
    // first, yet moderatorId, channelId, userId is the order expected on the wire.
    expect(req.path).toBe(shape.path);
    expect(req.headers.accept).toBe("application/json");
    // Only an explicit false opts out. A row without auth counts as authenticated, so a public
    // call such as signIn has to say so, and the header must then be absent rather than empty.
    if (shape.auth === false) expect(req.headers.authorization).toBeUndefined();
    else expect(req.headers.authorization).toBe(`Bearer ${T}`);
    // A missing body and an empty object are different expectations. registerShare is a POST that
    // carries nothing and lands here, while startStream without a body must send {} and goes to
    // the other branch.
    if (shape.body === undefined) {
      expect(req.body).toBeUndefined();
      expect(req.headers["content-type"]).toBeUndefined();
    } else {
      // The match is exact, so a charset parameter after the media type would fail it.
      expect(req.headers["content-type"]).toBe("application/json");
      // Comparing the parsed value leaves key order free, unlike the path check, but an extra or
      // missing field still fails.
      expect(req.json).toEqual(shape.body);
    }
  });

  // Guards the table itself: a member added to the client without a row here fails this test.
  // apiBase and chatWsUrl are left out, so any other non-request member would need the same
  // exemption.
  it("covers every request member of the client", () => {
    const members = Object.keys(api).filter((k) => k !== "apiBase" && k !== "chatWsUrl");
    // "getGameCatalog with marks" becomes "getGameCatalog", and the set folds the four rows of
    // that member into one entry.
    const covered = new Set(cases.map(([name]) => name.split(" ")[0]));
    // Comparing the leftover list with an empty one, rather than checking its length, makes a
    // failure print the names that lack a row.
    expect(members.filter((m) => !covered.has(m))).toEqual([]);
  });

  // The rows above pass either the full token or none, so this covers the values in between. An
  // empty string must drop the header altogether instead of sending a bare "Bearer".
  it("sends no authorization header for a missing or empty token", async () => {
    for (const token of [null, undefined, ""]) {
      const req = await sent(() => api.getWallet(token));
      expect(req.headers.authorization).toBeUndefined();
    }
  });

  it("reads the configured base on every call", async () => {
    // A second service of the test's that refuses every request.
    const asked: string[] = [];
    const other = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(503, { "content-type": "application/json" }).end("{}");
    });
    // address() gives the port only once the server is listening, so the test has to wait for the
    // callback before it builds the base.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    // Registered as soon as the server is up, so that it is closed even when a later expectation
    // throws.
    onTestFinished(() => new Promise<void>((r) => other.close(() => r())));
    // This base has no trailing slash, unlike the one given to the shared client, so both forms
    // are exercised. The cast is needed because address() may also return a string or null.
    let base = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const moving = createZorvStudioApi({ config: () => ({ apiBase: base }) });
    // The 503 has to surface as a rejection. It is awaited here so that the first request is over
    // before the base changes.
    await expect(moving.getWallet(T)).rejects.toThrow();
    // A single entry also shows that the refused call was not repeated.
    expect(asked).toEqual(["/api/studio/wallet"]);
    // Only the variable changes and the client stays the same; its config closure picks up the new
    // value on the next call.
    base = standin.apiBase;
    const req = await sent(() => moving.getWallet(T));
    expect(req.path).toBe("/api/studio/wallet");
  });
});

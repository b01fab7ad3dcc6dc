// The co-host area against the stand-in over loopback: the inbox, its expiry and its notices on a clock the
// test moves, the host's actions on a real guest account, the creator search's fallbacks and the guest's
// acceptance. The page around it records what the streamer would see.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CohostInvitation } from "../../app/common/service-replies";
import { type CohostPage, type CohostRecord, createCohost } from "../../app/page/controller/cohost/cohost-core";
import { timeLeftText } from "../../app/page/controller/cohost/cohost-model";
import { createZorvStudioApi } from "../../app/page/studio/service/api";
import { type Standin, startStandin } from "../../standin/server";
import { StandinClient } from "../../standin/testing";
import { clockTimers, fakeClock } from "../support/fake-clock";
import { trackCalls, waitUntil } from "../support/wait";

/**
 * One service runs for all the tests below. The variables are filled in beforeAll, so nothing may
 * read them while the describe blocks are being collected.
 */
let standin: Standin;
let client: StandinClient;
let api: ReturnType<typeof createZorvStudioApi>;
/** Settles once every call the studio made of the service has its answer, and what it started ran. */
let apiIdle: () => Promise<void>;

beforeAll(async () => {
  standin = await startStandin({ media: false });
  client = new StandinClient(standin);
  // The api is wrapped before any studio gets it, so apiIdle covers the calls of every studio
  // built here. Calls made through client bypass the wrapper and are awaited directly by the
  // tests.
  const calls = trackCalls(createZorvStudioApi({ config: () => ({ apiBase: standin.apiBase }) }));
  api = calls.tracked;
  apiIdle = calls.idle;
});
afterAll(async () => {
  // The optional call covers a failed start: beforeAll then leaves standin undefined, and a throw
  // here would add a second error to the real one.
  await standin?.close();
});
beforeEach(() => {
  // The tests share accounts such as u_kai and u_nova, so an invitation, fault or LIVE kept from
  // one test would change the toasts and request counts of the next.
  standin.control.reset();
});

/**
 * What the area asked of its page, in the order it asked. The tests compare whole arrays, so an
 * extra or repeated toast fails them as surely as a missing one.
 */
interface Seen {
  toasts: string[];
  notices: Array<{ title: string; body: string }>;
  /** The invitation cards at each drawing: time left per card, [] when hidden. */
  cards: string[][];
  keyPanel: number;
  guestTabs: string[];
}

/**
 * Builds one streamer's area on its own state and clock, against the shared service. The email
 * picks the token and userId fills the state, and nothing checks that they match, so a caller must
 * pass the pair of one account. Without opts the studio is offline, whatever the service holds for
 * that account.
 */
function studio(email: string, userId: string, opts: { live?: boolean; streamId?: string } = {}) {
  // The clock starts at the real time so that expiry times set by the service are comparable with
  // it. From then on it moves only by advance(), apart from the service's clock, which has
  // advanceTime().
  const clock = fakeClock(Date.now());
  const seen: Seen = { toasts: [], notices: [], cards: [], keyPanel: 0, guestTabs: [] };
  // The area receives this very object and the test gets it back, so a test can set a field before
  // a call and read what the area wrote after it.
  const state: CohostRecord = {
    token: standin.control.tokenFor(email),
    user: { id: userId } as never,
    live: opts.live === true,
    stream: opts.streamId ? { id: opts.streamId } : null,
    streamKey: null,
    rtmpServerUrl: null,
    activeViewers: [],
    cohosts: [],
    cohostInvited: [],
    cohostInbox: [],
    cohostSuggestions: [],
    cohostLayout: "CURRENT_SCENE",
    cohostStreamKey: null,
    cohostOfLiveId: null,
  };
  const page: CohostPage = {
    toast: (t) => seen.toasts.push(t),
    notify: (title, body) => seen.notices.push({ title, body }),
    repaint: () => {},
    // The texts are computed at the moment of drawing, from the inbox and the page's clock as they
    // then stand. Each entry is thus a snapshot that later changes to the state leave alone.
    drawInviteCards: () => seen.cards.push(state.cohostInbox.map((i) => timeLeftText(i, clock.now()))),
    paintKeyPanel: () => {
      seen.keyPanel += 1;
    },
    openGuestsTab: (mode) => seen.guestTabs.push(mode),
  };
  const area = createCohost({ state, api, clock: clockTimers(clock), page, log: { warn: () => {} } });
  return { clock, state, seen, area };
}

async function hostLive(): Promise<{ token: string; liveId: string }> {
  const token = standin.control.tokenFor("streamer@zorv.test");
  return { token, liveId: await client.goLive(token, { title: "Nova's <i>night</i>" }) };
}

/**
 * Sends the invitation straight to the service as the host, without a host studio. With inviteKind
 * left out it is a plain co-host invitation; "battle" leads to the LIVE Battle texts on the
 * guest's side.
 */
const invite = (host: { token: string; liveId: string }, guest: string, inviteKind?: string) =>
  client.call("/api/live/cohost/invite", {
    token: host.token,
    body: { liveId: host.liveId, cohostUserId: guest, inviteKind },
  });

describe("the inbox of invitations", () => {
  it("an invitation surfaces once (toast and forced notice), its time left falls, it leaves at its expiry and surfaces again when re-sent", async () => {
    const host = await hostLive();
    const kai = studio("guest@zorv.test", "u_kai");
    await invite(host, "u_kai");
    kai.area.startCohostPolling();
    // The timers are fake but the requests really cross the loopback, so the result of a poll has
    // to be waited for even when no clock moves.
    await waitUntil(() => kai.seen.notices.length === 1, "first notice");
    expect(kai.seen.toasts).toEqual(["Nova Reyes invited you to co-host"]);
    expect(kai.seen.notices).toEqual([{ title: "Co-host invite", body: "Nova Reyes invited you to co-host" }]);
    const first = kai.seen.cards.at(-1)!;
    expect(first).toHaveLength(1);
    // The page's clock was read slightly before the service stamped the invitation, so the
    // rounding may fall on either side of a minute.
    expect(first[0]).toMatch(/^(59|60)s to accept$|^1m to accept$/);

    // Later reads of the same invitation surface nothing; the card counts down.
    const drawn = kai.seen.cards.length;
    // Both clocks move by the same 20 s, the service's first, so the polls that follow find it at
    // the same time as the page. About 60 − 20 = 40 s remain.
    standin.control.advanceTime(20_000);
    await kai.clock.advance(20_000);
    // Inbox ticks come every 2.5 s while offline, so 20 s give 20 / 2.5 = 8 of them, each with a
    // drawing.
    await waitUntil(() => kai.seen.cards.length >= drawn + 8, "inbox ticks");
    expect(kai.seen.notices).toHaveLength(1);
    expect(kai.seen.cards.at(-1)).toEqual([expect.stringMatching(/^(39|40)s to accept$/)]);

    // The page's clock passes the expiry while the service still lists the invitation.
    await kai.clock.advance(41_000);
    await waitUntil(() => kai.seen.cards.at(-1)?.length === 0, "expired card gone");
    expect(kai.state.cohostInbox).toEqual([]);
    // The last inbox read was answered normally, so the empty list does not come from a failed
    // request.
    expect(standin.control.requests({ method: "GET", path: "/api/live/cohost/invitations" }).at(-1)?.status).toBe(200);

    // Sent again, the invitation is new to the inbox and surfaces again.
    standin.control.advanceTime(41_000);
    await invite(host, "u_kai", "battle");
    await kai.clock.advance(2500);
    await waitUntil(() => kai.seen.notices.length === 2, "second notice");
    expect(kai.seen.notices[1]).toEqual({
      title: "LIVE Battle invite",
      body: "Nova Reyes invited you to a LIVE Battle",
    });
    kai.area.stopCohostPolling();
  });

  it("the polls run every 2.5 s and 8 s while offline, every 8 s and 15 s while LIVE", async () => {
    const kai = studio("guest@zorv.test", "u_kai");
    const count = (path: string) => standin.control.requests({ method: "GET", path }).length;
    // The log is cleared before the start because the first poll goes out at once. Counting waits
    // for apiIdle, as advancing the clock only sends the requests. Suggestions are read at the
    // start and at each panel tick: at 0 and 8 s offline, at 0 and 15 s while LIVE, hence 2 both
    // times.
    const run = async (area: ReturnType<typeof studio>, ms: number) => {
      standin.control.clearLog();
      area.area.startCohostPolling();
      await area.clock.advance(ms);
      await apiIdle();
      area.area.stopCohostPolling();
      return [count("/api/live/cohost/invitations"), count("/api/live/cohost/suggestions")];
    };
    // 1 at once; offline: inbox at 2.5, 5, 7.5 and the panel (with its inbox read) at 8.
    expect(await run(kai, 8000)).toEqual([5, 2]);
    const live = studio("streamer@zorv.test", "u_nova", { live: true, streamId: (await hostLive()).liveId });
    // LIVE: inbox at 8 (and panel at 15 with its inbox read), so 1 + 1 + 1 at 15 s.
    expect(await run(live, 15_000)).toEqual([3, 2]);
  });

  it("without a token the polls request nothing and empty the lists", async () => {
    const kai = studio("guest@zorv.test", "u_kai");
    kai.state.token = null;
    // The inbox starts with an entry so that its emptying shows. The last drawing must be an empty
    // list too: with no drawing at all, at(-1) would give undefined and fail.
    kai.state.cohostInbox = [{ id: "x" } as CohostInvitation];
    standin.control.clearLog();
    await kai.area.refreshCohostPanel({ suggestions: true });
    expect(standin.control.requests()).toEqual([]);
    expect([kai.state.cohostInbox, kai.seen.cards.at(-1)]).toEqual([[], []]);
  });
});

describe("the host's actions", () => {
  it("off LIVE: no co-host list is read, invites and layout ask for a LIVE, the signed-in user is never a candidate", async () => {
    // Nova is LIVE at the service, but the studio built next has live false and no stream. The
    // refusals below therefore follow the page's own state.
    await hostLive();
    const nova = studio("streamer@zorv.test", "u_nova");
    standin.control.clearLog();
    await nova.area.refreshCohostPanel({ suggestions: true });
    expect(standin.control.requests({ path: "/api/live/cohost/*" }).map((r) => r.path.split("?")[0])).not.toContain(
      expect.stringMatching(/^\/api\/live\/cohost\/live_/),
    );
    const ids = nova.state.cohostSuggestions.map((c) => c.id);
    expect(ids).toContain("u_kai");
    expect(ids).not.toContain("u_nova");
    expect(nova.state.cohostSuggestions.find((c) => c.id === "u_luna")).toMatchObject({ isLive: true, isFriend: true });
    await nova.area.inviteCohost("u_kai");
    await nova.area.setCohostLayout("SHARE_SCREEN");
    expect(nova.seen.toasts).toEqual(["Go LIVE first, then invite co-hosts", "Go LIVE to change layout"]);
  });

  it("LIVE: invite, the guest joins, mute, layout, remove; a refused invite shows the service's text", async () => {
    const host = await hostLive();
    const nova = studio("streamer@zorv.test", "u_nova", { live: true, streamId: host.liveId });
    await nova.area.inviteCohost("u_kai");
    expect(nova.state.cohostInvited.map((e) => e.cohostUserId)).toEqual(["u_kai"]);
    const kaiToken = standin.control.tokenFor("guest@zorv.test");
    // Kai accepts behind the studio's back, so Nova's state learns of it only through the refresh,
    // which moves the entry from the invited list to the co-hosts.
    await client.call("/api/live/cohost/accept", { token: kaiToken, body: { liveId: host.liveId } });
    await nova.area.refreshCohostPanel();
    expect(nova.state.cohosts.map((e) => [e.cohostUserId, e.cohost?.channelName])).toEqual([["u_kai", "Kai Moreno"]]);
    expect(nova.state.cohostInvited).toEqual([]);

    await nova.area.muteCohost("u_kai", true);
    expect(nova.state.cohosts[0]!.hostMuted).toBe(true);
    // The service's own list is read as well, since a mute kept only in the page's state would
    // pass the check above.
    const list = await client.call(`/api/live/cohost/${host.liveId}`, { token: host.token });
    expect(list.body.cohosts[0].hostMuted).toBe(true);
    await nova.area.setCohostLayout("SHARE_SCREEN");
    expect(nova.state.cohostLayout).toBe("SHARE_SCREEN");
    await nova.area.removeCohost("u_kai");
    expect(nova.state.cohosts).toEqual([]);
    await nova.area.inviteCohost("u_nobody");
    expect(nova.seen.toasts).toEqual([
      "Co-host invite sent",
      "Guest muted",
      "Focus layout",
      "Co-host removed",
      "Creator not found",
    ]);
  });
});

describe("the creator search", () => {
  it("falls back from the search to the creator resolve, then to the handle lookup without leading at signs", async () => {
    const nova = studio("streamer@zorv.test", "u_nova");
    // The search answers 200 with no results, so an empty answer must count as a miss just like
    // the 404 of the resolve step.
    standin.control.fault({ method: "GET", path: "/api/live/cohost/search", status: 200, body: { results: [] } });
    standin.control.fault({
      method: "GET",
      path: "/api/channel/moderators/resolve",
      status: 404,
      body: { error: "No creator found" },
    });
    await nova.area.searchGuests("  @@theovance ");
    const lookup = standin.control.requests({ method: "GET", path: "/api/resolve-handle" });
    // The logged path carries a query but no origin; the base is there only so that URL can parse
    // it.
    expect(lookup.map((r) => new URL(r.path, "http://x").searchParams.get("handle"))).toEqual(["theovance"]);
    // The handle lookup goes out without the token, although this studio is signed in.
    expect(lookup[0]!.headers.authorization).toBeUndefined();
    expect(nova.state.cohostSuggestions[0]).toMatchObject({
      id: "u_theo",
      channelHandle: "theovance",
      subscriberCount: 1930,
    });
  });

  it("nothing found keeps the list and says so; no sign-in asks for one; an empty text refreshes", async () => {
    const nova = studio("streamer@zorv.test", "u_nova");
    nova.state.cohostSuggestions = [{ id: "u_kai", channelName: "Kai" }];
    await nova.area.searchGuests("nobody-at-all");
    expect(nova.state.cohostSuggestions).toEqual([{ id: "u_kai", channelName: "Kai" }]);
    standin.control.clearLog();
    // A text of blanks counts as empty: it reads the suggestions once and shows no toast, as the
    // final list of two toasts confirms.
    await nova.area.searchGuests("   ");
    expect(standin.control.requests({ method: "GET", path: "/api/live/cohost/suggestions" })).toHaveLength(1);
    nova.state.token = null;
    await nova.area.searchGuests("kai");
    expect(nova.seen.toasts).toEqual(["No creator found — try exact @handle", "Sign in first"]);
  });
});

describe("accepting an invitation", () => {
  it("offline with a LIVE to join: the guest key held, the host's LIVE kept, the next step told; a battle opens the battle pane", async () => {
    const host = await hostLive();
    await invite(host, "u_kai", "battle");
    const kai = studio("guest@zorv.test", "u_kai");
    // Reading the inbox first surfaces the invitation, which accounts for the first of the two
    // toasts expected below.
    await kai.area.refreshCohostInbox();
    await kai.area.acceptCohostInvite(host.liveId);
    const entry = (await client.call(`/api/live/cohost/${host.liveId}`, { token: host.token })).body.cohosts[0];
    expect(kai.state.cohostStreamKey).toMatch(/^ck_/);
    // The guest key also becomes the stream key in use, replacing the null this studio began with.
    expect(kai.state.streamKey).toBe(kai.state.cohostStreamKey);
    expect(kai.state.rtmpServerUrl).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
    expect(kai.state.cohostOfLiveId).toBe(host.liveId);
    expect(entry.cohostUserId).toBe("u_kai");
    expect(kai.seen).toMatchObject({
      toasts: [
        "Nova Reyes invited you to a LIVE Battle",
        "Battle invite accepted — press Go LIVE, host starts when ready",
      ],
      keyPanel: 1,
      guestTabs: ["battle"],
    });
  });

  it("while LIVE the key is held but the host's LIVE is not: guest mode stays off", async () => {
    const host = await hostLive();
    await invite(host, "u_kai");
    const kai = studio("guest@zorv.test", "u_kai", { live: true, streamId: "own" });
    await kai.area.acceptCohostInvite(host.liveId);
    // The same acceptance as offline, except that cohostOfLiveId stays null because this studio
    // has a LIVE of its own.
    expect([Boolean(kai.state.cohostStreamKey), kai.state.cohostOfLiveId]).toEqual([true, null]);
    expect(kai.seen.toasts).toEqual(["Invite accepted — press Go LIVE to join as co-host"]);
  });

  it("a refused acceptance changes nothing and shows the service's text; declining tells the service", async () => {
    const host = await hostLive();
    await invite(host, "u_kai");
    // Only the service's clock passes the minute; the studio built next starts at the real time.
    // The refusal is thus the service's, and its text reaches the toast.
    standin.control.advanceTime(61_000);
    const kai = studio("guest@zorv.test", "u_kai");
    await kai.area.acceptCohostInvite(host.liveId);
    expect([kai.state.cohostStreamKey, kai.state.streamKey, kai.state.cohostOfLiveId]).toEqual([null, null, null]);
    await invite(host, "u_kai");
    await kai.area.rejectCohostInvite(host.liveId);
    expect(kai.seen.toasts).toEqual(["This invitation has expired", "Invite declined"]);
    // The service is asked with Kai's token, because an empty inbox in the page would not prove
    // that the decline arrived.
    const inv = await client.call("/api/live/cohost/invitations", {
      token: standin.control.tokenFor("guest@zorv.test"),
    });
    expect(inv.body.invitations).toEqual([]);
  });
});

// LIVE battles against the stand-in over loopback, host and guest side, on a clock the test moves (the
// service's clock moved along): invite, start, gifts, time-up, forfeit and the ways a battle is ended.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BattleRecord } from "../../app/common/service-replies";
import { type BattlePage, type BattleRecordState, createBattle } from "../../app/page/controller/cohost/battle-core";
import { ownShare } from "../../app/page/controller/cohost/battle-model";
import { type CohostRecord, createCohost } from "../../app/page/controller/cohost/cohost-core";
import { createZorvStudioApi } from "../../app/page/studio/service/api";
import { type Standin, startStandin } from "../../standin/server";
import { StandinClient } from "../../standin/testing";
import { clockTimers, fakeClock } from "../support/fake-clock";
import { trackCalls, waitUntil } from "../support/wait";

let standin: Standin;
let client: StandinClient;
let api: ReturnType<typeof createZorvStudioApi>;
/** Settles once every call the studio made of the service has its answer, and what it started ran. */
let apiIdle: () => Promise<void>;

// The studio's calls go through the tracked wrapper, so `apiIdle` can wait for them. Calls made
// with `client` go to the service directly and are not part of that wait.
beforeAll(async () => {
  standin = await startStandin({ media: false });
  client = new StandinClient(standin);
  const calls = trackCalls(createZorvStudioApi({ config: () => ({ apiBase: standin.apiBase }) }));
  api = calls.tracked;
  apiIdle = calls.idle;
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  standin.control.reset();
});

/**
 * Records what the battle asked of its page. `starts` keeps the raw arguments of each `playStart`
 * call: the two names come first, and index 4 holds the battle id.
 */
interface Seen {
  toasts: string[];
  starts: string[][];
  ends: BattleRecord[];
  chat: string[];
  splitSyncs: number;
  overlayCleared: number;
}

/**
 * Builds one person's page with its own clock and state. With `guestOf` set, the state is that of
 * a co-host in somebody else's LIVE, and the stream id is the host's. `service` replaces the API
 * for the battle alone; the co-host part keeps the shared one.
 */
function side(email: string, userId: string, liveId: string, guestOf?: string, service = api) {
  const clock = fakeClock(Date.now());
  const t = clockTimers(clock);
  const seen: Seen = { toasts: [], starts: [], ends: [], chat: [], splitSyncs: 0, overlayCleared: 0 };
  const state: CohostRecord & BattleRecordState = {
    token: standin.control.tokenFor(email),
    user: { id: userId } as never,
    live: true,
    stream: { id: guestOf ?? liveId },
    streamKey: null,
    rtmpServerUrl: null,
    activeViewers: [],
    cohosts: [],
    cohostInvited: [],
    cohostInbox: [],
    cohostSuggestions: [],
    cohostLayout: "CURRENT_SCENE",
    cohostStreamKey: guestOf ? "ck_held" : null,
    cohostOfLiveId: guestOf ?? null,
    battle: null,
    battleOpponentId: null,
  };
  // Works on the same `state` object as the battle below, so co-hosts loaded by a refresh here are
  // what the battle sees when it checks whether the opponent has joined.
  const cohost = createCohost({
    state,
    api,
    clock: t,
    page: {
      toast: () => {},
      notify: () => {},
      repaint: () => {},
      drawInviteCards: () => {},
      paintKeyPanel: () => {},
      openGuestsTab: () => {},
    },
    log: { warn: () => {} },
  });
  // Kept as text, since the battle has to turn the page's choice into a number itself: "420" set
  // by a test goes out as `durationSec: 420`. It is read through a function, so `setDuration`
  // counts for the next start.
  let duration: unknown = "180";
  const page: BattlePage = {
    toast: (x) => seen.toasts.push(x),
    selectedDuration: () => duration,
    openGuestsTab: () => {},
    closeGuestsModal: () => {},
    repaintCard: () => {},
    repaintCohost: () => {},
    syncSplit: () => {
      seen.splitSyncs += 1;
    },
    clearOverlay: () => {
      seen.overlayCleared += 1;
    },
    playStart: (...a) => seen.starts.push(a),
    playEnd: (r) => seen.ends.push(r),
    sendChat: (x) => seen.chat.push(x),
    ownAvatar: () => "me.png",
  };
  const battle = createBattle({
    state,
    api: service,
    clock: t,
    page,
    refreshCohostPanel: () => cohost.refreshCohostPanel({ suggestions: true }),
    log: { warn: () => {} },
  });
  return {
    clock,
    state,
    seen,
    battle,
    cohost,
    setDuration: (v: unknown) => {
      duration = v;
    },
  };
}

/** Nova LIVE with Kai joined as her co-host. */
async function hostWithGuest(joined = true) {
  const token = standin.control.tokenFor("streamer@zorv.test");
  const liveId = await client.goLive(token);
  const nova = side("streamer@zorv.test", "u_nova", liveId);
  if (joined) {
    // Invite and accept are sent straight to the service with each person's token, bypassing
    // Nova's page. Her state therefore knows nothing of Kai until the refresh below.
    await client.call("/api/live/cohost/invite", { token, body: { liveId, cohostUserId: "u_kai" } });
    await client.call("/api/live/cohost/accept", {
      token: standin.control.tokenFor("guest@zorv.test"),
      body: { liveId },
    });
    await nova.cohost.refreshCohostPanel({ suggestions: true });
  }
  return { token, liveId, nova };
}

const battleCalls = (method: string) => standin.control.requests({ method, path: "/api/live/battle" });

/** The service's clock forward by `serviceMs`, the page's by one ticker period, and the poll that falls due. */
async function tick(s: ReturnType<typeof side>, serviceMs: number) {
  standin.control.advanceTime(serviceMs);
  // Counted before the page's clock moves, so the wait below is for a poll caused by this tick and
  // not for one already logged.
  const before = battleCalls("GET").length;
  await s.clock.advance(2500);
  await waitUntil(() => battleCalls("GET").length > before, "a poll");
  // A logged request has merely reached the service. This second wait lets the reply come back and
  // be applied, so that callers can check the state right away.
  await apiIdle();
}

describe("a battle on the host", () => {
  it("from the invite to time-up: the checks, the start, gift points at once and then the service's, the end by the host", async () => {
    // Starts without a guest so that the refusals can be walked through in order: no opponent
    // chosen, then one chosen who has not joined, then the invite. The toast list further down
    // checks the same sequence.
    const { liveId, nova } = await hostWithGuest(false);
    await nova.battle.startBattle();
    nova.battle.selectOpponent("u_kai");
    await nova.battle.startBattle();
    await nova.battle.inviteBattleOpponent();
    expect(standin.control.requests({ method: "POST", path: "/api/live/cohost/invite" }).at(-1)?.json).toEqual({
      liveId,
      cohostUserId: "u_kai",
      inviteKind: "battle",
    });
    expect(nova.state.cohostInvited.map((e) => e.cohostUserId)).toEqual(["u_kai"]);
    await client.call("/api/live/cohost/accept", {
      token: standin.control.tokenFor("guest@zorv.test"),
      body: { liveId },
    });
    // The accept happened on the service, so the page must refresh before it can know. The invite
    // after it then finds Kai already joined and answers with a hint to start.
    await nova.cohost.refreshCohostPanel();
    await nova.battle.inviteBattleOpponent();

    nova.setDuration("420");
    await nova.battle.startBattle();
    expect(battleCalls("POST").at(-1)?.json).toEqual({ liveId, opponentUserId: "u_kai", durationSec: 420 });
    expect(nova.state.battle).toMatchObject({
      active: true,
      opponentId: "u_kai",
      youScore: 0,
      oppScore: 0,
      remainingSec: 420,
    });
    // Played once although both the reply and the start asked for it with the same battle id.
    expect(nova.seen.starts.map((s) => s.slice(0, 2))).toEqual([
      ["Nova Reyes", "Kai Moreno"],
      ["Nova Reyes", "Kai Moreno"],
    ]);
    // Both calls carry one battle id, which is how the receiver can tell a repeat from a new
    // battle.
    expect(new Set(nova.seen.starts.map((s) => s[4])).size).toBe(1);
    expect(nova.seen.chat).toEqual(["LIVE Battle started vs Kai Moreno!"]);
    expect(nova.seen.toasts).toEqual([
      "Select an opponent first",
      "Invite the opponent first and wait until they accept & go LIVE",
      "Invite sent to Kai Moreno. Start the battle when they join.",
      "Opponent already joined — press Start Battle when ready",
      "Battle started vs Kai Moreno",
    ]);

    // A gift counts at once; the poll it starts brings the service's scores.
    standin.control.pushGift(liveId, { coins: 2.6 });
    // The service and the page are told of the same gift separately. The page adds it at once,
    // rounding 2.6 to 3, before any poll has brought the service's own figure.
    nova.battle.onBattleGift({ coins: 2.6 });
    expect(nova.state.battle!.youScore).toBe(3);
    // This gift is not passed to the page, so the opponent's 5 points can reach it through the
    // poll alone.
    standin.control.pushGift(liveId, { amount: 5, recipientId: "u_kai" });
    await tick(nova, 2500);
    expect([nova.state.battle!.youScore, nova.state.battle!.oppScore]).toEqual([3, 5]);
    // 3 of 8 points is 37.5 percent, which is rounded up to 38.
    expect(ownShare(3, 5)).toBe(38);

    // Time is up: one DELETE by the host in that poll, the ended battle announced.
    await tick(nova, 420_000 - 2500);
    await waitUntil(() => battleCalls("GET").length >= 4, "the re-read");
    await waitUntil(() => nova.state.battle === null, "battle over");
    expect(battleCalls("DELETE")).toHaveLength(1);
    expect(nova.seen.ends.at(-1)).toMatchObject({ status: "ENDED", winner: "OPPONENT", winnerReason: "TIME_UP" });
    expect(nova.seen.toasts.at(-1)).toBe("Battle lost 3–5");
    expect(nova.seen.overlayCleared).toBeGreaterThan(0);
  });

  it("time-up whose re-read finds no battle ends it at once with the winner by the scores", async () => {
    const { liveId, nova } = await hostWithGuest();
    let reads = 0;
    // The service loses the battle between the poll that sees 0 s left and the re-read after the DELETE.
    const losing = {
      ...api,
      // The third read is the one after the DELETE: the first comes from the refresh after the
      // start, the second from the refresh that finds the time used up. The other reads go to the
      // service unchanged.
      getBattle: async (t: string | null | undefined, id: string) =>
        ++reads === 3 ? { battle: null } : api.getBattle(t, id),
    };
    const host = side("streamer@zorv.test", "u_nova", liveId, undefined, losing as typeof api);
    // This second page for Nova has not loaded its co-hosts, and a start needs the opponent among
    // them, so the list is borrowed from the first.
    host.state.cohosts = nova.state.cohosts;
    host.battle.selectOpponent("u_kai");
    host.setDuration("120");
    await host.battle.startBattle();
    await host.battle.refreshBattleFromServer();
    standin.control.pushGift(liveId, { amount: 4 });
    standin.control.advanceTime(120_000);
    await host.battle.refreshBattleFromServer();
    expect([reads, battleCalls("DELETE").length]).toEqual([3, 1]);
    expect(host.state.battle).toBeNull();
    // With no record left to read, the result is made from the last scores seen. The gift of 4
    // came in with the second read, hence 4 to 0 for the host.
    expect(host.seen.ends.at(-1)).toMatchObject({ status: "ENDED", winner: "HOST", hostScore: 4, opponentScore: 0 });
    expect(host.seen.toasts.at(-1)).toBe("Battle won! 4–0");
  });

  it("a battle whose record vanishes ends as a forfeit by the last scores, the guests dropped 2.8 s later", async () => {
    const { liveId, nova } = await hostWithGuest();
    nova.battle.selectOpponent("u_kai");
    await nova.battle.startBattle();
    standin.control.pushGift(liveId, { amount: 2 });
    // Brings the 2 points into the page's state before the record disappears; they are what the
    // forfeit is decided by.
    await nova.battle.refreshBattleFromServer();
    standin.control.fault({ method: "GET", path: "/api/live/battle", status: 200, body: { battle: null } });
    await nova.battle.refreshBattleFromServer();
    expect(nova.state.battle).toBeNull();
    expect(nova.seen.ends.at(-1)).toMatchObject({
      winner: "HOST",
      winnerReason: "FORFEIT",
      hostScore: 2,
      opponentScore: 0,
    });
    expect(nova.seen.toasts.at(-1)).toBe("Battle won! 2–0");
    // The guest is still listed right after the end and goes once the page's clock has moved 2800
    // ms, so the two checks stand on either side of the delay.
    expect(nova.state.cohosts).toHaveLength(1);
    await nova.clock.advance(2800);
    expect(nova.state.cohosts).toEqual([]);
  });

  it("the opponent leaving ends it on the service as a forfeit, which the next poll announces", async () => {
    const { liveId, nova } = await hostWithGuest();
    nova.battle.selectOpponent("u_kai");
    await nova.battle.startBattle();
    await client.call("/api/live/cohost/leave", {
      token: standin.control.tokenFor("guest@zorv.test"),
      body: { liveId },
    });
    await nova.battle.refreshBattleFromServer();
    expect(nova.seen.ends.at(-1)).toMatchObject({ status: "ENDED", winner: "HOST", winnerReason: "FORFEIT" });
    // Won at 0–0 because a forfeit decides the winner regardless of points; the same score is a
    // draw when the host ends the battle in the next test.
    expect(nova.seen.toasts.at(-1)).toBe("Battle won! 0–0");
  });

  it("End battle ends it with the service and announces; LIVE going off ends it without the overlay", async () => {
    const { nova } = await hostWithGuest();
    nova.battle.selectOpponent("u_kai");
    await nova.battle.startBattle();
    await nova.battle.stopBattle({ announce: true });
    expect(battleCalls("DELETE")).toHaveLength(1);
    expect(nova.seen.ends).toHaveLength(1);
    expect(nova.seen.toasts.at(-1)).toBe("Battle draw 0–0");

    // Kai is still chosen and joined after the first battle, so a second can start at once. The
    // end count staying at 1 afterwards shows that the unannounced stop played nothing.
    await nova.battle.startBattle();
    await nova.battle.stopBattle({ announce: false });
    expect(battleCalls("DELETE")).toHaveLength(2);
    expect(nova.seen.ends).toHaveLength(1);
    expect(nova.state.battle).toBeNull();
  });

  it("a failed end request clears the battle here all the same", async () => {
    const { nova } = await hostWithGuest();
    nova.battle.selectOpponent("u_kai");
    await nova.battle.startBattle();
    // The service refuses the DELETE with a 500. The page must still drop its battle, or the host
    // would be left with one that cannot be closed.
    standin.control.fault({ method: "DELETE", path: "/api/live/battle", status: 500, body: { error: "boom" } });
    await nova.battle.stopBattle();
    expect([nova.state.battle, nova.seen.ends.length]).toEqual([null, 0]);
  });

  it("off LIVE nothing is invited or started", async () => {
    const { nova } = await hostWithGuest();
    // Kai has joined, so it is the missing LIVE that stops both calls, and the empty POST list
    // shows that neither reached the service.
    (nova.state as { live: boolean }).live = false;
    await nova.battle.inviteBattleOpponent();
    await nova.battle.startBattle();
    expect(nova.seen.toasts).toEqual(["Go LIVE to invite a battle opponent", "Go LIVE to start a battle"]);
    expect(battleCalls("POST")).toEqual([]);
  });
});

describe("a battle seen by the guest", () => {
  it("the guest reads the host's battle from its own side and never ends it; a later poll shows it ended", async () => {
    const { liveId, nova } = await hostWithGuest();
    const kai = side("guest@zorv.test", "u_kai", "", liveId);
    nova.battle.selectOpponent("u_kai");
    nova.setDuration("120");
    await nova.battle.startBattle();
    standin.control.pushGift(liveId, { amount: 6 });
    standin.control.pushGift(liveId, { amount: 1, recipientId: "u_kai" });
    await kai.battle.refreshBattleFromServer();
    // The scores are turned round for the guest: the 6 points without a recipient went to the host
    // and count as the opponent's, while Kai's own 1 is `youScore`.
    expect(kai.state.battle).toMatchObject({ youScore: 1, oppScore: 6, hostName: "Nova Reyes" });
    expect(kai.seen.starts[0]!.slice(0, 2)).toEqual(["Nova Reyes", "Kai Moreno"]);

    standin.control.advanceTime(120_000);
    await kai.battle.refreshBattleFromServer();
    expect(battleCalls("DELETE")).toEqual([]);
    expect(kai.state.battle).not.toBeNull();
    // On the guest's page a stop stays local. No DELETE is sent, so the battle goes on at the
    // service and the next refresh brings it back.
    await kai.battle.stopBattle();
    expect(battleCalls("DELETE")).toEqual([]);

    // Back from the service, still running in its grace; then the service ends it by its clock.
    await kai.battle.refreshBattleFromServer();
    expect(kai.state.battle).not.toBeNull();
    // Three more seconds take the service past its grace, and it ends the battle without any
    // DELETE from either page. Kai then sees the result from his own side, 1–6.
    standin.control.advanceTime(3_000);
    await kai.battle.refreshBattleFromServer();
    expect(kai.state.battle).toBeNull();
    expect(kai.seen.toasts.at(-1)).toBe("Battle lost 1–6");
  });
});

/*
 * Pins down the pure battle rules that the page and the poll rely on: points and clock arithmetic,
 * the mapping between host and guest scores, end texts, the idle card, the split target, media
 * addresses and the voice choice. Most cases spread small changes over a shared fixture, so a row
 * shows just what matters for it. Times, address bases and voices are passed in as arguments,
 * which lets the cases run without a page or a service.
 */
import { describe, expect, it } from "vitest";
import type { BattleRecord, CohostEntry } from "../../../common/service-replies";
import {
  battleDuration,
  battleResultToast,
  battleStateFrom,
  endOverlayView,
  forfeitRecord,
  formatBattleTime,
  giftPoints,
  idleBattleCard,
  isUrgent,
  justStarted,
  ownShare,
  pickBattleVoice,
  resolveBattleMediaUrl,
  resolveBattleSplitTarget,
} from "./battle-model";

/**
 * Scores are stored from the host's side: the host has 7 and the opponent 3. With 100 of 180
 * seconds left, the battle counts as well under way.
 */
const active: BattleRecord = {
  id: "b1",
  status: "ACTIVE",
  hostScore: 7,
  opponentScore: 3,
  remainingSec: 100,
  durationSec: 180,
  opponentUserId: "u_kai",
  opponentName: "Kai",
  hostName: "Nova",
};

describe("bar share, clock and points", () => {
  // The share is a percentage held between 28 and 72, so neither side vanishes from the bar: 3
  // against 1 would be 75 but gives 72. Inside the range it is exact, 11 of 20 being 55, and no
  // points at all gives an even 50.
  it.each([
    [10, 0, 72],
    [0, 0, 50],
    [3, 1, 72],
    [1, 1, 50],
    [1, 3, 28],
    [11, 9, 55],
  ])("%s against %s puts the own bar at %s %%", (you, opp, p) => {
    expect(ownShare(you, opp)).toBe(p);
  });

  // Part seconds are cut off, not rounded, so 59.9 never reads as a full minute. Negative and
  // unreadable times show as zero.
  it.each([
    [125, "02:05"],
    [600, "10:00"],
    [59.9, "00:59"],
    [-4, "00:00"],
    [Number.NaN, "00:00"],
  ])("%s s reads %s", (s, text) => {
    expect(formatBattleTime(s)).toBe(text);
  });

  it("urgent from 30 s left, not at 0", () => {
    expect([31, 30, 1, 0].map(isUrgent)).toEqual([false, true, true, false]);
  });

  // Amounts are rounded, 2.6 to 3, and a gift is worth at least 1 point even when its amount is
  // zero, missing or unreadable. When several fields are present, amount beats coins.
  it.each([
    ["2.6 coins", { coins: 2.6 }, 3],
    ["no amount", {}, 1],
    ["amount before coins", { amount: 5, coins: 99 }, 5],
    ["diamonds", { diamondCount: "4" }, 4],
    ["unreadable", { value: "lots" }, 1],
    ["zero", { amount: 0 }, 1],
    ["a fraction below one", { amount: 0.2 }, 1],
  ])("a gift of %s adds %s", (_n, gift, points) => {
    expect(giftPoints(gift)).toBe(points);
  });

  // Choices that are empty, not a number or zero fall back to 180 seconds.
  it.each([
    ["420", 420],
    ["", 180],
    ["soon", 180],
    ["0", 180],
  ])("the duration choice %j posts %s", (v, s) => {
    expect(battleDuration(v)).toBe(s);
  });
});

describe("a battle from each side", () => {
  // Only the scores swap for a guest: 7 to 3 for the host reads as 3 to 7 on the other side.
  it("a guest sees its own points as its score and the host's as the other side's", () => {
    expect(battleStateFrom(active, false, 0)).toMatchObject({
      youScore: 7,
      oppScore: 3,
      opponentName: "Kai",
      endsAt: 0,
    });
    expect(battleStateFrom(active, true, 0)).toMatchObject({ youScore: 3, oppScore: 7 });
  });

  it("a vanished battle ends as a forfeit, its winner by the last scores, mapped back for a guest", () => {
    const host = battleStateFrom(active, false, 0);
    expect(forfeitRecord(host, false)).toMatchObject({
      status: "ENDED",
      winner: "HOST",
      hostScore: 7,
      opponentScore: 3,
      winnerReason: "FORFEIT",
    });
    // The guest's state holds 3 and 7, so the record must swap them back to 7 and 3. Without that
    // swap the winner would come out as the opponent.
    const guest = battleStateFrom(active, true, 0);
    expect(forfeitRecord(guest, true)).toMatchObject({ winner: "HOST", hostScore: 7, opponentScore: 3 });
    expect(forfeitRecord({ ...host, youScore: 2, oppScore: 2 }, false).winner).toBe("DRAW");
  });

  // The own score comes first in a win or a loss, so a guest's win over the host reads 3–7. A draw
  // keeps the host's order on both sides. The winner field decides the wording, and without one
  // there is no text, which applyRemoteBattle takes as no toast.
  it.each([
    ["HOST", false, "Battle won! 7–3"],
    ["OPPONENT", false, "Battle lost 7–3"],
    ["DRAW", false, "Battle draw 7–3"],
    ["OPPONENT", true, "Battle won! 3–7"],
    ["HOST", true, "Battle lost 3–7"],
    ["DRAW", true, "Battle draw 7–3"],
    [undefined, false, null],
  ])("winner %s (guest %s): %s", (winner, guest, toast) => {
    expect(battleResultToast({ ...active, status: "ENDED", winner: winner as BattleRecord["winner"] }, guest)).toBe(
      toast,
    );
  });

  // The overlay puts the host's score first. Equal scores make a draw even if the record names a
  // winner, as in the 3 to 3 row, and a forfeit changes the line below the name. An empty host
  // name becomes "You" on the host's page.
  it.each([
    [
      "a host win",
      { winner: "HOST" },
      { look: "host-wins", title: "WINNER", name: "Nova", line: "wins the battle!", score: "7 — 3" },
    ],
    [
      "an opponent win by forfeit",
      { winner: "OPPONENT", hostScore: 1, winnerReason: "FORFEIT" },
      { look: "opponent-wins", name: "Kai", line: "wins on the race bar!", score: "1 — 3" },
    ],
    [
      "equal scores whatever the winner says",
      { winner: "HOST", hostScore: 3 },
      { look: "draw", title: "DRAW", name: null, badges: ["Nova", "Kai"], line: "It's a tie!" },
    ],
    [
      "a forfeit draw",
      { winner: "DRAW", hostScore: 0, opponentScore: 0, winnerReason: "FORFEIT", hostName: "" },
      { look: "draw", badges: ["You", "Kai"], line: "No score movement — it's a tie!", score: "0 — 0" },
    ],
  ])("the end overlay of %s", (_n, extra, want) => {
    expect(endOverlayView({ ...active, status: "ENDED", ...(extra as Partial<BattleRecord>) }, false)).toMatchObject(
      want,
    );
  });

  it("the host name of a guest's end overlay falls back to Host", () => {
    expect(endOverlayView({ status: "ENDED", winner: "HOST", hostScore: 2 }, true).name).toBe("Host");
  });

  // A battle counts as new while at most 8 seconds of its clock are used: 172 of 180 left passes,
  // 171 does not. This keeps someone who opens the page mid-battle from seeing the start
  // animation. A record without a clock passes, and a zero duration is measured against 180.
  it.each([
    ["no battle ran, a full clock", null, { ...active, remainingSec: 175 }, true],
    ["the same battle", battleStateFrom(active, false, 0), active, false],
    [
      "a new id with a full clock",
      battleStateFrom({ ...active, id: "old" }, false, 0),
      { ...active, remainingSec: 173 },
      true,
    ],
    ["a new id well under way", null, { ...active, remainingSec: 171 }, false],
    ["no clock given", null, { id: "b2", status: "ACTIVE" }, true],
    ["a zero duration counts as 180", null, { ...active, durationSec: 0, remainingSec: 172 }, true],
  ])("just started: %s", (_n, prev, rec, want) => {
    expect(justStarted(prev, rec as BattleRecord)).toBe(want);
  });
});

describe("the battle card before a battle", () => {
  // The joined entry says "Kai" and the suggestion "Kai M.", so the summary shows which source
  // supplied the name. The suggestion wins over the invited entry; the joined row empties the
  // suggestions and gets "Kai".
  const kai: CohostEntry = { cohostUserId: "u_kai", cohost: { channelName: "Kai" } };
  const base = { cohosts: [], invited: [], candidates: [{ id: "u_kai", channelName: "Kai M." }] };
  // Each row gives the pill, whether inviting is enabled, the invite label, whether starting is
  // enabled, and the summary. Inviting stays possible after an invite was sent, and starting opens
  // only once the opponent has joined. The doubled full stop comes from the name's own "M." before
  // the sentence's.
  it.each([
    [
      "no opponent",
      { opponentId: null },
      "Idle",
      false,
      "Invite opponent",
      false,
      "Pick an opponent, invite them, then start the battle when ready.",
    ],
    [
      "chosen only",
      { opponentId: "u_kai" },
      "Select",
      true,
      "Invite opponent",
      false,
      "Selected Kai M.. Invite first — battle starts only when you press Start.",
    ],
    [
      "invited",
      { opponentId: "u_kai", invited: [kai] },
      "Invited",
      true,
      "Invite sent",
      false,
      "Invite sent to Kai M.. Waiting for accept…",
    ],
    [
      "joined",
      { opponentId: "u_kai", cohosts: [kai], candidates: [] },
      "Ready",
      false,
      "Joined",
      true,
      "Kai joined — press Start when you want the battle.",
    ],
  ])("%s", (_n, extra, pill, inviteOn, inviteLabel, startOn, summary) => {
    const view = idleBattleCard({ ...base, ...(extra as object) } as never);
    // Compares the whole view, so a field added to the card fails here until it is listed.
    expect(view).toEqual({
      pill,
      inviteEnabled: inviteOn,
      inviteLabel,
      startEnabled: startOn,
      startTitle: startOn ? "Start the battle now" : "Invite opponent and wait until they accept & go LIVE",
      summary,
    });
  });
});

describe("the split preview's target", () => {
  // Accepted but without a video, so there is nothing to open for this guest yet.
  const waiting: CohostEntry = { cohostUserId: "u_kai", cohost: { channelName: "Kai" } };
  // The spaces around the video id check that it is trimmed before use.
  const publishing: CohostEntry = {
    cohostUserId: "u_theo",
    cohost: { channelName: "Theo" },
    cohostVideo: { id: " cv_theo " },
  };
  const base = {
    guest: false,
    live: true,
    cohostOfLiveId: null,
    battle: null,
    battleOpponentId: null,
    cohosts: [] as CohostEntry[],
  };
  // A guest is pointed at the host's LIVE whatever its own live flag says, while a host must be
  // LIVE. For a host, the battle's own video id and name come before those of the guest entry; if
  // the chosen opponent has no video, another publishing guest fills the split.
  it.each([
    [
      "a guest, LIVE or not, sees the host's LIVE",
      { guest: true, live: false, cohostOfLiveId: " live_nova " },
      { remoteVideoId: "live_nova", remoteLabel: "Host" },
    ],
    ["a guest without the host's id sees none", { guest: true, cohostOfLiveId: "" }, null],
    ["a host off LIVE sees none", { live: false, cohosts: [publishing] }, null],
    ["an accepted guest that has not published yet opens nothing", { cohosts: [waiting] }, null],
    [
      "a chosen opponent without a LIVE: the other publishing guest",
      { battleOpponentId: "u_kai", cohosts: [waiting, publishing] },
      { remoteVideoId: "cv_theo", remoteLabel: "Theo" },
    ],
    [
      "the battle's opponent video and name win",
      {
        cohosts: [publishing],
        battle: { opponentId: "u_theo", opponentCohostVideoId: "cv_b", opponentName: "Theo B" },
      },
      { remoteVideoId: "cv_b", remoteLabel: "Theo B" },
    ],
  ])("%s", (_n, extra, want) => {
    const t = resolveBattleSplitTarget({ ...base, ...(extra as object) } as never);
    if (want === null) expect(t).toBeNull();
    else expect(t).toEqual({ ...want, youLabel: "You", show: true });
  });
});

describe("media addresses and the start line's voice", () => {
  // Ends in a slash, so the rows also show that joining a path never doubles it.
  const base = () => "https://api.zorv.test/";
  // Relative paths are joined to the base, and an address starting with two slashes gets https.
  // Complete addresses are recognised in either letter case and keep their spelling; outer spaces
  // are trimmed.
  it.each([
    ["/media/a.png", "https://api.zorv.test/media/a.png"],
    ["./a.png", "https://api.zorv.test/a.png"],
    ["a.png", "https://api.zorv.test/a.png"],
    ["//cdn.zorv.test/a.png", "https://cdn.zorv.test/a.png"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["BLOB:abc", "BLOB:abc"],
    ["  HTTP://x/y  ", "HTTP://x/y"],
    ["  ", ""],
  ])("%j gives %j", (url, want) => {
    expect(resolveBattleMediaUrl(url, base)).toBe(want);
  });

  it("without a base the text stays; a failing base leaves it as it was", () => {
    expect(resolveBattleMediaUrl("/a.png", () => "")).toBe("/a.png");
    // When the base lookup throws, the input comes back untouched, leading space included.
    expect(
      resolveBattleMediaUrl(" a.png", () => {
        throw new Error("no config");
      }),
    ).toBe(" a.png");
  });

  it("a female-sounding en-US voice, else any English one, else none", () => {
    const v = (lang: string, name: string) => ({ lang, name });
    // Samantha is listed last and her language uses an underscore, so neither list order nor the
    // separator decides. Alex is en-US as well but is passed over.
    expect(pickBattleVoice([v("en-GB", "Daniel"), v("en-US", "Alex"), v("en_US", "Samantha")])).toEqual(
      v("en_US", "Samantha"),
    );
    expect(pickBattleVoice([v("de-DE", "Anna"), v("en-GB", "Daniel")])).toEqual(v("en-GB", "Daniel"));
    // A voice in another language is refused rather than used as a last resort.
    expect(pickBattleVoice([v("de-DE", "Anna")])).toBeNull();
  });
});

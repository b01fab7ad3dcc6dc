/*
 * Checks the pure functions of the co-host model by handing them small literal records and
 * comparing the returned texts and lists. One group covers how creators from several sources merge
 * and how their rows read, one covers which invitations stay open and how they are worded, and the
 * last covers the status line. Time is passed in as a fixed instant, so no result depends on the
 * machine's clock. The tables list the cases where one fallback or one priority decides the text.
 */
import { describe, expect, it } from "vitest";
import type { CohostInvitation } from "../../../common/service-replies";
import {
  candidateNameLine,
  candidateSubLine,
  cohostStatusLine,
  guestHandleLine,
  inboxSubLine,
  inviteCardText,
  inviteNotice,
  liveVideoCandidate,
  mergeGuestCandidates,
  openInvitations,
  timeLeftText,
} from "./cohost-model";

/**
 * Expiry times are built as offsets from this instant, and the same value is passed as `now`, so
 * the differences are exact.
 */
const NOW = Date.parse("2026-01-01T12:00:00Z");
/**
 * `extra` is spread last, so a case can replace the default ids as well as add fields.
 */
const inv = (extra: Partial<CohostInvitation> = {}): CohostInvitation => ({ id: "i1", liveId: "L1", ...extra });
/**
 * The ISO text keeps milliseconds, so an offset of 59.9 s survives the round trip through
 * `Date.parse`.
 */
const at = (secFromNow: number) => new Date(NOW + secFromNow * 1000).toISOString();

describe("suggested creators", () => {
  it("one per id in first order; the signed-in user and id-less entries left out; later fields fill, marks stick", () => {
    const merged = mergeGuestCandidates(
      [
        [{ id: "u1", channelName: "Kai", isLive: true }, null, { name: "no id" }, { id: "me", channelName: "Me" }],
        [
          { userId: "u2", username: "theo_v", userImage: "t.png" },
          { id: "u1", channelHandle: "kai", isLive: false },
        ],
        [{ cohostUserId: "u1", channelName: "", isFriend: true, subscriberCount: 7 }],
      ],
      "me",
    );
    // "u1" is built up over three lists: the first gives the name and LIVE, the second adds the
    // handle, the third adds the friend mark and 7 subscribers. The later `isLive: false` does not
    // clear the mark, and the empty `channelName` does not wipe "Kai". "u2" gets its name from
    // `username` and its picture from `userImage`.
    expect(merged).toEqual([
      {
        id: "u1",
        channelName: "Kai",
        channelHandle: "kai",
        channelAvatar: null,
        isFriend: true,
        isLive: true,
        subscriberCount: 7,
      },
      { id: "u2", channelName: "theo_v", channelHandle: null, channelAvatar: "t.png", isFriend: false, isLive: false },
    ]);
  });

  it("the kept list, merged last, keeps its names over fresh ones", () => {
    const kept = [{ id: "u1", channelName: "Kept name" }];
    // A later filled name overwrites an earlier one, so a list that should win has to come last in
    // the argument.
    expect(mergeGuestCandidates([[{ id: "u1", channelName: "Fresh" }], kept], null)[0]!.channelName).toBe("Kept name");
  });

  it.each([
    ["handle and LIVE", { channelHandle: "@@kai", isLive: true, isFriend: true }, "@kai · LIVE"],
    ["handle and friend", { channelHandle: "kai", isFriend: true }, "@kai · friend"],
    ["handle alone", { channelHandle: "kai" }, "@kai"],
    ["no handle, LIVE", { isLive: true }, "· LIVE"],
    ["no handle, friend", { isFriend: true }, "· friend"],
    ["nothing", {}, "Creator"],
  ])("candidate second line: %s", (_n, c, want) => {
    // None of these candidates has a `channelName`, so the name line falls back to the second line
    // and both must match. LIVE hides the friend mark when both are set.
    expect(candidateSubLine(c)).toBe(want);
    expect(candidateNameLine(c)).toBe(want);
  });

  it("a guest row's second line never shows an at sign without a handle", () => {
    // A handle of blanks counts as absent, otherwise the row would show a lone "@".
    expect([
      guestHandleLine({ channelHandle: "@kai" }),
      guestHandleLine({ channelHandle: "  " }),
      guestHandleLine(null),
    ]).toEqual(["@kai", "Creator", "Creator"]);
  });

  it("a LIVE video gives its user as a LIVE candidate; a video with neither id is skipped", () => {
    // The user record wins for id and name, so "Speedruns" is not used, while the picture falls
    // back to the video's thumbnail because the user has none.
    expect(
      liveVideoCandidate({ id: "v", title: "Speedruns", thumbnail: "th.jpg", user: { id: "u9", name: "Luna" } }),
    ).toEqual({
      id: "u9",
      channelName: "Luna",
      channelHandle: undefined,
      channelAvatar: "th.jpg",
      isLive: true,
    });
    // Without a `user` object the video itself is read: its own `id` would come first, then
    // `userId`.
    expect(liveVideoCandidate({ userId: "u3", title: "Only a title" })).toMatchObject({
      id: "u3",
      channelName: "Only a title",
    });
    expect(liveVideoCandidate({ title: "orphan" })).toBeNull();
  });
});

describe("invitations", () => {
  it("expired invitations leave the inbox, those without an expiry stay", () => {
    const list = [
      inv({ id: "a", expiresAt: at(-1) }),
      inv({ id: "b", expiresAt: at(0) }),
      inv({ id: "c" }),
      inv({ id: "d", expiresAt: at(5) }),
    ];
    // "b" expires exactly at `NOW` and is dropped, because an invitation stays open only while its
    // expiry is strictly later.
    expect(openInvitations(list, NOW).map((i) => i.id)).toEqual(["c", "d"]);
  });

  it.each([
    [125, "3m to accept"],
    [60, "1m to accept"],
    [59.9, "59s to accept"],
    [-10, "0s to accept"],
  ])("%s s left reads %s", (s, want) => {
    // Seconds are floored first and minutes then rounded up: 125 s gives ceil(125 / 60) = 3, while
    // 59.9 s becomes 59 and stays in seconds. A past expiry is held at 0.
    expect(timeLeftText(inv({ expiresAt: at(s) }), NOW)).toBe(want);
  });

  it.each([
    [
      "a battle invitation",
      { isBattle: true, host: { channelHandle: "nova" }, live: { title: "" } },
      "⚔️ Battle · LIVE",
      "Battle invite",
      "nova invited you to a LIVE Battle",
      "Live stream",
      "LIVE Battle invite",
    ],
    [
      "a battle by kind",
      { inviteKind: "battle", host: { name: "Nova" }, live: { title: "Ranked" } },
      "⚔️ Battle · Ranked",
      "Battle invite",
      "Creator invited you to a LIVE Battle",
      "Ranked",
      "LIVE Battle invite",
    ],
    [
      "a co-host invitation",
      { host: { channelName: "Nova Reyes" }, live: { title: "Night <b>show</b>" } },
      "Night <b>show</b>",
      "Co-host invite",
      "Nova Reyes invited you to co-host",
      "Night <b>show</b>",
      "Co-host invite",
    ],
    [
      "without a title",
      {},
      "Co-host invite",
      "Co-host invite",
      "Creator invited you to co-host",
      "Live stream",
      "Co-host invite",
    ],
  ])("%s", (_n, extra, sub, kicker, line, title, noticeTitle) => {
    const i = inv(extra as Partial<CohostInvitation>);
    expect(inboxSubLine(i)).toBe(sub);
    // The card does not read the host's plain `name`, so the host `{ name: "Nova" }` appears as
    // "Creator" here. Markup in a title comes through unchanged, since the model returns plain
    // strings and leaves their display to the page.
    expect(inviteCardText(i)).toEqual({ kicker, line, title });
    expect(inviteNotice(i).title).toBe(noticeTitle);
  });

  it("the notice names the host by channel, handle or name, else 'A creator'", () => {
    // Unlike the card, the notice does fall back to `name`, and its last resort is "A creator".
    expect(inviteNotice(inv({ host: { name: "Nova" } })).body).toBe("Nova invited you to co-host");
    expect(inviteNotice(inv()).body).toBe("A creator invited you to co-host");
  });
});

describe("the engage card's status line", () => {
  // `theo` has only a handle, which makes the last case also check the name fallback.
  const kai = { cohostUserId: "u1", cohost: { channelName: "Kai" } };
  const theo = { cohostUserId: "u2", cohost: { channelHandle: "theo" } };
  it.each([
    [
      "invitations wait",
      { inbox: 2, live: false, cohosts: [], invited: [] },
      "2 invite(s) waiting for you — open Guests.",
    ],
    ["not LIVE", { inbox: 0, live: false, cohosts: [kai], invited: [] }, "Go LIVE to invite co-hosts."],
    [
      "nobody yet",
      { inbox: 0, live: true, cohosts: [], invited: [] },
      "No co-hosts yet — open Guests to invite creators.",
    ],
    ["guests and pending", { inbox: 0, live: true, cohosts: [kai], invited: [theo] }, "Kai · theo (pending)"],
  ])("%s", (_n, s, want) => {
    // The cases follow the order of the checks: waiting invitations win even when not LIVE, and
    // "not LIVE" wins even though a guest is listed.
    expect(cohostStatusLine(s)).toBe(want);
  });
});

// @vitest-environment happy-dom
// The studio's "Pop out": which LIVE it hands the host, and what it says for each answer of the host.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { liveSession } from "../../app/page/base/live-session";
import { studioState } from "../../app/page/base/state";
import { chatPopoutLiveId, openChatPopout } from "../../app/page/controller/chat/chat";
import { freshStudioPage, toastText } from "./page-kit";

/**
 * The page looks for the host's bridge on the global object; this loosely typed view lets a case
 * put one there and take it away.
 */
const g = globalThis as Record<string, unknown>;

beforeEach(() => freshStudioPage());
// The case without a host relies on this: a bridge left behind by an earlier case would answer in
// its place.
afterEach(() => {
  delete g.zorvStudio;
});

describe("the LIVE the pop-out is opened with", () => {
  // The co-hosted LIVE wins only while the session is live. In the third row "host" is still set
  // but live is false, so the own slot's id is used.
  it.each([
    [{ live: true, stream: { id: "own" }, cohostOfLiveId: "host" }, "host"],
    [{ live: true, stream: { id: "own" }, cohostOfLiveId: null }, "own"],
    [{ live: false, stream: { id: "own" }, cohostOfLiveId: "host" }, "own"],
    [{ live: false, stream: null, cohostOfLiveId: null }, ""],
  ])("%j gives %j", ({ live, ...fields }, id) => {
    // The live flag belongs to the session, the other fields to the studio state, hence the split
    // of each row.
    liveSession().setLive(live);
    Object.assign(studioState(), fields);
    expect(chatPopoutLiveId()).toBe(id);
  });
});

describe("opening", () => {
  // A thrown error's message becomes the toast. A thrown value without a message, such as {},
  // falls back to the general text, as does an answer of false.
  const answers: Array<[string | null, () => Promise<unknown>, string]> = [
    ["own", async () => true, "Chat opened in pop-out window"],
    [null, async () => true, "Chat pop-out ready — will connect when you Go LIVE"],
    ["own", async () => false, "Could not open chat pop-out"],
    [
      "own",
      async () => {
        throw new Error("page load failed");
      },
      "page load failed",
    ],
    [
      "own",
      async () => {
        throw {};
      },
      "Could not open chat pop-out",
    ],
  ];
  it.each(answers)("slot %j, host answering %s: %s", async (id, answer, toast) => {
    studioState().stream = id ? { id } : null;
    const asked: unknown[] = [];
    g.zorvStudio = {
      openChatPopout: (liveId: string) => {
        asked.push(liveId);
        return answer();
      },
    };
    await openChatPopout();
    // The whole list is compared, so a second call to the host would fail here too. An empty slot
    // must be handed over as "", not null.
    expect(asked).toEqual([id ?? ""]);
    expect(toastText()).toBe(toast);
  });

  it("without a host it says it could not open", async () => {
    await openChatPopout();
    expect(toastText()).toBe("Could not open chat pop-out");
  });
});

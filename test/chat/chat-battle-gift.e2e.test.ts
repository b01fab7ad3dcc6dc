// The studio's own wiring of a chat gift into a running battle: the gift counts for the battle at once,
// before the service has booked it and while every battle read of the service is held up.
import { afterAll, describe, expect, it } from "vitest";
import type { SignedIn, TestService } from "../support/service";
import { goLive, type StudioRun, studioPerFile } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
let guest: SignedIn;
let run: StudioRun;

studioPerFile(
  async (s) => {
    ({ standin, streamer, run } = s);
    guest = await standin.signIn("guest@zorv.test");
  },
  { timeout: 120_000 },
);
afterAll(() => {
  standin?.control.clearFaults();
});

describe("a chat gift during a battle", () => {
  it("counts for the battle at once, before the service's score comes back", async () => {
    const page = run.studio();
    await goLive(page);
    const liveId = String((await streamer.call("GET", "/api/live/stream")).id);
    await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 60_000);

    // The opponent, chosen in the battle pane, joins as co-host and the battle starts on the service; the
    // studio's battle poll finds it.
    await page.click("#btn-battle");
    await page.fill("#guest-search-input", "@kaimoreno");
    await page.press("#guest-search-input", "Enter");
    const kaiRow = page.locator("#battle-opponents .person-row", { hasText: "Kai Moreno" });
    await waitUntil(() => kaiRow.isVisible(), "Kai in the list", 60_000);
    await kaiRow.locator("button:has-text('Select')").click();
    await streamer.call("POST", "/api/live/cohost/invite", { liveId, cohostUserId: "u_kai", inviteKind: "battle" });
    await guest.call("POST", "/api/live/cohost/accept", { liveId });
    await streamer.call("POST", "/api/live/battle", { liveId, opponentUserId: "u_kai", durationSec: 600 });
    const summary = async () => ((await page.textContent("#battle-summary")) ?? "").trim();
    await waitUntil(async () => / · 0–0$/.test(await summary()), "the battle found", 60_000);

    // Every battle read of the service hangs from now on; wait for one to be held, then send the gift.
    standin.control.fault({ method: "GET", path: "/api/live/battle", delayMs: 60_000 });
    const held = () =>
      standin.control
        .requests({ method: "GET" })
        .some((r) => r.path.startsWith("/api/live/battle") && r.status === undefined);
    await waitUntil(held, "a battle read held up", 60_000);
    standin.control.pushRaw(liveId, JSON.stringify({ type: "gift", data: { username: "fan", coins: 3 } }));
    await waitUntil(async () => / · 3–0$/.test(await summary()), "the gift counted", 60_000);
    // The frame went to the room as it is, never booked by the service: the points are the studio's own.
    expect(held()).toBe(true);
  }, 120_000);
});

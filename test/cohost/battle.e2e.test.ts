// A LIVE battle in the real studio, as the host plays it: the opponent found, chosen and invited from the
// guests modal, joining and publishing (a real ffmpeg on the guest key), the split with the opponent's LIVE
// playing, the start overlay, the score bar following the service, time-up and the end overlay, and End
// LIVE ending a battle that still runs.
import { afterAll, describe, expect, it } from "vitest";
import { StandinClient } from "../../standin/testing";
import { type Push, pushTestPattern } from "../standin-media/media-fixture";
import type { TestService } from "../support/service";
import { endLive, goLive, type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

const until = <T>(fn: () => T | Promise<T>, ms: number, what: string) => waitUntil(fn, what, ms);

let standin: TestService;
let run: StudioRun;
let client: StandinClient;
let push: Push | null = null;

studioPerFile((s) => {
  ({ standin, run } = s);
  client = new StandinClient(standin);
});
afterAll(() => {
  push?.proc.kill("SIGKILL");
});

const text = async (sel: string) => ((await run.studio().textContent(sel)) ?? "").trim();
const toastIs = (t: string) => until(async () => (await toastText(run.studio())) === t, 15_000, `toast "${t}"`);

describe("a LIVE battle on the host's studio", () => {
  it("choose, invite, join, start, score, time up; End LIVE ends a running battle with the service", async () => {
    const page = run.studio();
    await goLive(page);
    const liveId = String(
      (await client.call("/api/live/stream", { token: standin.control.tokenFor("streamer@zorv.test") })).body.id,
    );

    // The battle pane of the guests modal; the opponent found by handle.
    await page.click("#btn-battle");
    await until(() => page.isVisible("#guest-pane-battle"), 5000, "battle pane");
    await page.fill("#guest-search-input", "@kaimoreno");
    await page.press("#guest-search-input", "Enter");
    const kaiRow = page.locator("#battle-opponents .person-row", { hasText: "Kai Moreno" });
    await until(() => kaiRow.isVisible(), 10_000, "Kai in the list");
    expect(await text("#battle-status-pill")).toBe("Idle");
    // The list is drawn again at each poll: a press that lands on a row being replaced is pressed again.
    const kaiButton = async () =>
      (await kaiRow
        .locator("button")
        .textContent({ timeout: 2000 })
        .catch(() => "")) ?? "";
    await until(
      async () => {
        if ((await kaiButton()) !== "Selected")
          await kaiRow
            .locator("button:has-text('Select')")
            .click({ timeout: 3000 })
            .catch(() => {});
        return (await kaiButton()) === "Selected";
      },
      60_000,
      "Kai selected",
    );
    expect(await text("#battle-status-pill")).toBe("Select");
    expect(await text("#battle-summary")).toBe(
      "Selected Kai Moreno. Invite first — battle starts only when you press Start.",
    );

    await page.click("#btn-invite-battle");
    await toastIs("Invite sent to Kai Moreno. Start the battle when they join.");
    expect(await text("#battle-status-pill")).toBe("Invited");
    expect(await text("#btn-invite-battle")).toBe("Invite sent");
    expect(await page.isDisabled("#btn-start-battle")).toBe(true);

    // Kai accepts: joined, but no split before Kai publishes.
    const kaiToken = standin.control.tokenFor("guest@zorv.test");
    const accepted = await client.call("/api/live/cohost/accept", { token: kaiToken, body: { liveId } });
    await page.click("#btn-refresh-guests");
    await until(async () => (await text("#battle-status-pill")) === "Ready", 10_000, "Ready");
    expect(await page.getAttribute("#btn-start-battle", "title")).toBe("Start the battle now");
    expect(await page.isVisible("#battle-remote-pane")).toBe(false);

    // Kai publishes on the guest key; the next refresh brings the split.
    push = pushTestPattern(String(accepted.body.cohost.ingestUrl), 120);
    await until(
      () => standin.control.ingests().some((i) => i.slotId === accepted.body.cohost.cohostVideoId),
      15_000,
      "guest ingest",
    );
    await page.click("#btn-refresh-guests");

    // The split plays the opponent's LIVE beside the own picture.
    await until(() => page.isVisible("#battle-remote-pane"), 10_000, "split");
    expect(await text("#battle-remote-tag")).toBe("Kai Moreno");
    await until(() => page.isHidden("#battle-remote-wait"), 20_000, "remote LIVE playing");
    expect(
      await page.evaluate(() => (document.getElementById("battle-remote-video") as HTMLVideoElement).videoWidth),
    ).toBe(1280);
    expect(await page.isVisible("#battle-scorebar")).toBe(false);

    // Start: the modal closes, the start overlay plays, the score bar comes up.
    await page.selectOption("#battle-duration", "120");
    standin.control.clearLog();
    await page.click("#btn-start-battle");
    await until(() => page.isVisible("#battle-start-overlay"), 15_000, "start overlay");
    expect(await page.isHidden("#modal-guests")).toBe(true);
    expect(await text("#battle-start-overlay .be-title")).toBe("THE BATTLE HAS BEGUN");
    expect([await text("#battle-start-host-name"), await text("#battle-start-opp-name")]).toEqual([
      "Nova Reyes",
      "Kai Moreno",
    ]);
    await toastIs("Battle started vs Kai Moreno");
    expect(standin.control.requests({ method: "POST", path: "/api/live/battle" })[0]?.json).toEqual({
      liveId,
      opponentUserId: "u_kai",
      durationSec: 120,
    });
    expect(await page.isHidden("#modal-guests")).toBe(true);
    expect(await text("#battle-start-overlay .be-title")).toBe("THE BATTLE HAS BEGUN");
    expect([await text("#battle-start-host-name"), await text("#battle-start-opp-name")]).toEqual([
      "Nova Reyes",
      "Kai Moreno",
    ]);
    expect(await page.isVisible("#battle-scorebar")).toBe(true);
    expect(await text("#battle-card-pill")).toBe("LIVE");
    await until(
      () =>
        standin.control
          .frames({ direction: "in", type: "message" })
          .some((f) => JSON.stringify(f.frame).includes("LIVE Battle started vs Kai Moreno!")),
      10_000,
      "chat line",
    );

    // A gift the service books reaches the bar at the next poll.
    standin.control.pushGift(liveId, { amount: 3, username: "fan" });
    await until(async () => (await text("#battle-scorebar-you")) === "3", 60_000, "score");
    // The seam moves with the score, as the bar is drawn again.
    await until(
      async () =>
        (await page.evaluate(() => document.getElementById("battle-scorebar")!.style.getPropertyValue("--seam"))) ===
        "72%",
      60_000,
      "the bar's seam at the score",
    );
    // The summary line follows the score on its own tick.
    await until(
      async () => /^Battle vs Kai Moreno · 0[12]:\d\d · 3–0$/.test(await text("#battle-summary")),
      60_000,
      "the summary with the score",
    );

    // Time up (the host's own end request is timed in the Node test): the end overlay and the result.
    await until(() => page.isHidden("#battle-start-overlay"), 10_000, "start overlay gone");
    standin.control.advanceTime(120_000);
    await toastIs("Battle won! 3–0");
    expect(standin.control.requests({ method: "DELETE", path: "/api/live/battle" }).length).toBeLessThanOrEqual(1);
    expect(await page.isVisible("#battle-end-overlay")).toBe(true);
    expect([
      await text("#battle-end-title"),
      await text("#battle-end-name"),
      await text("#battle-end-line"),
      await text("#battle-end-score"),
    ]).toEqual(["WINNER", "Nova Reyes", "wins the battle!", "3 — 0"]);
    expect(await page.isVisible("#battle-scorebar")).toBe(false);
    expect(await page.isVisible("#battle-remote-pane")).toBe(true);
    expect(await text("#battle-card-pill")).toBe("Ready");

    // A battle still running when the LIVE ends is ended with the service first.
    await page.click("#btn-battle");
    await page.click("#btn-start-battle");
    await toastIs("Battle started vs Kai Moreno");
    standin.control.clearLog();
    await endLive(page);
    const calls = standin.control
      .requests()
      .filter((r) => r.method !== "OPTIONS")
      .map((r) => `${r.method} ${r.path.split("?")[0]}`);
    const end = calls.indexOf("DELETE /api/live/battle");
    expect(end).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf("POST /api/live/stream/stop")).toBeGreaterThan(end);
    expect(await page.isVisible("#battle-remote-pane")).toBe(false);
    expect(await text("#battle-card-pill")).toBe("Idle");
  }, 180_000);
});

// A second account (the stand-in's guest) in the real studio: the invitation arrives as a card, accepting it
// turns Go LIVE into a guest publish over RTMP into the host's LIVE, and End LIVE leaves that LIVE without
// touching the host's slot or the guest's own.
import { existsSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { StandinClient } from "../../standin/testing";
import { probeStreams } from "../standin-media/media-fixture";
import type { TestService } from "../support/service";
import { endLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

const until = <T>(fn: () => T | Promise<T>, ms: number, what: string) => waitUntil(fn, what, ms);

let standin: TestService;
let run: StudioRun;
let client: StandinClient;

studioPerFile(
  (s) => {
    ({ standin, run } = s);
    client = new StandinClient(standin);
  },
  { email: "guest@zorv.test" },
);

const guestToken = () => standin.control.tokenFor("guest@zorv.test");
const isLive = () => showsLive(run.studio());

describe("publishing as a co-host guest", () => {
  it("accept on the card, Go LIVE into the host's LIVE over RTMP, End LIVE leaves it", async () => {
    const page = run.studio();
    const hostToken = standin.control.tokenFor("streamer@zorv.test");
    const hostLive = await client.goLive(hostToken, { title: "Nova <b>night</b>" });
    standin.control.clearLog();
    await client.call("/api/live/cohost/invite", {
      token: hostToken,
      body: { liveId: hostLive, cohostUserId: "u_kai" },
    });

    // The card, as text, with its own Accept.
    await until(() => page.isVisible("#cohost-invite-stack .invite-card"), 15_000, "invitation card");
    expect(await page.textContent("#cohost-invite-stack .invite-line")).toBe("Nova Reyes invited you to co-host");
    expect(await page.textContent("#cohost-invite-stack .invite-title")).toBe("Nova <b>night</b>");
    expect(await page.$$("#cohost-invite-stack b")).toHaveLength(0);
    expect(await page.textContent("#cohost-invite-stack .invite-time")).toMatch(/^\d+s to accept$/);
    expect(await page.textContent("#cohost-status")).toBe("1 invite(s) waiting for you — open Guests.");

    await page.click("#cohost-invite-stack .invite-card button:has-text('Accept')");
    await until(
      async () => (await toastText(page)) === "Invite accepted — press Go LIVE to join as co-host",
      10_000,
      "accepted",
    );
    await until(() => page.isHidden("#cohost-invite-stack"), 10_000, "cards gone");
    const guestList = async () =>
      (await client.call(`/api/live/cohost/${hostLive}`, { token: hostToken })).body.cohosts;
    expect((await guestList())[0]).toMatchObject({ cohostUserId: "u_kai", cohostVideoId: null });
    const keyText = (await page.textContent("#stream-key")) ?? "";
    expect(keyText).toMatch(/^••••.{8}$/);
    // From the acceptance on the split shows the host's LIVE.
    await until(() => page.isVisible("#battle-remote-pane"), 5000, "split");
    expect(await page.textContent("#battle-remote-tag")).toBe("Host");

    standin.control.clearLog();
    await page.click("#btn-go-live");
    await until(isLive, 40_000, "LIVE as co-host");
    const ingest = (await until(
      () =>
        standin.control
          .ingests()
          .find((i) => i.key.startsWith("ck_") && existsSync(i.file) && statSync(i.file).size > 50_000),
      30_000,
      "guest ingest",
    ))!;
    // The guest key, the one the key field shows masked.
    expect(ingest.slotId).toBe((await guestList())[0].cohostVideoId);
    expect(ingest.key.slice(-8)).toBe(keyText.slice(-8));
    expect(standin.control.refusedKeys()).toEqual([]);
    const streams = await probeStreams(ingest.file);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    const mine = standin.control.requests().filter((r) => r.headers.authorization === `Bearer ${guestToken()}`);
    const paths = mine.map((r) => `${r.method} ${r.path.split("?")[0]}`);
    expect(paths).not.toContain("POST /api/live/stream");
    expect(paths).not.toContain("PUT /api/live/stream");
    expect(paths).not.toContain("POST /api/live/stream/start");
    expect(paths).not.toContain("GET /api/live/stream-key");
    await until(async () => (await toastText(page)) === "LIVE as co-host" || (await isLive()), 10_000, "toast");
    await until(
      () =>
        standin.control
          .frames({ direction: "in", type: "join" })
          .some((f) => (f.frame as { data?: { liveId?: string } }).data?.liveId === hostLive),
      10_000,
      "chat of the host's LIVE",
    );

    // End LIVE leaves the host's LIVE and stops no slot.
    standin.control.clearLog();
    await endLive(page);
    const leave = standin.control.requests({ method: "POST", path: "/api/live/cohost/leave" });
    expect(leave.map((r) => r.json)).toEqual([{ liveId: hostLive }]);
    expect(standin.control.requests({ method: "POST", path: "/api/live/stream/stop" })).toEqual([]);
    await until(async () => (await toastText(page)) === "Left co-host LIVE", 5000, "left toast");
    expect(await page.isVisible("#modal-end-live").catch(() => false)).toBe(false);
    const hostSlot = await client.call("/api/live/stream", { token: hostToken });
    expect(hostSlot.body.status).toBe("LIVE");
    expect((await client.call(`/api/live/cohost/${hostLive}`, { token: hostToken })).body.cohosts).toEqual([]);
    expect(await page.isVisible("#battle-remote-pane")).toBe(false);
  });
});

// Go LIVE and End LIVE of the real studio: WHIP first, the RTMP push when WHIP is refused, recovery of a push
// that dies, the order of the service calls, and no secret in any log, telemetry or markup.
import { afterEach, describe, expect, it } from "vitest";
import { probeStreams } from "../standin-media/media-fixture";
import type { SignedIn, TestService } from "../support/service";
import { endLive, goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * Assigned together by the callback handed to studioPerFile. The helpers below read them when
 * called, so none may run before that callback has.
 */
let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;

studioPerFile((s) => ({ standin, streamer, run } = s));
// Faults go first: a stop fault left in place would also hit the End LIVE made here. That call is
// made only when a LIVE is up, because the page has one button for both starting and ending.
afterEach(async () => {
  standin.control.setWhipRefused(false);
  standin.control.clearFaults();
  if (await isLive()) await endLive(run.studio());
});

/** The bearer token the studio signed in with, as the service saw it. */
const pageToken = () =>
  String(
    standin.control.requests({ method: "PUT", path: "/api/live/stream" }).at(-1)?.headers.authorization ?? "",
  ).replace(/^Bearer /, "");

const isLive = () => showsLive(run.studio());
async function isOffline(): Promise<boolean> {
  return !(await isLive());
}

/**
 * Asks the service directly, not the page. The id is gone from this reply once the slot has been
 * stopped, so tests that need it later read it while the LIVE is still up.
 */
async function currentSlotId(): Promise<string> {
  const body = (await streamer.call("GET", "/api/live/stream")) as { id?: string };
  return String(body.id ?? "");
}

async function streamKey(): Promise<string> {
  const body = (await streamer.call("GET", "/api/live/stream-key")) as { streamKey?: string };
  return String(body.streamKey ?? "");
}

describe("Go LIVE", () => {
  it("publishes over WHIP when the service takes it, then End LIVE stops the slot after the publisher", async () => {
    // The call order and the exact count of one stop below are both read from the start of the
    // log, so requests of earlier tests must be out of it.
    standin.control.clearLog();
    await goLive(run.studio());
    // The session may not exist at the first polls; the undefined result then simply keeps the
    // wait going. Both tracks must have arrived, not just a session been opened.
    await waitUntil(
      () => {
        const s = standin.control.whipSessions()[0];
        return s && s.videoFrames > 30 && s.audioPackets > 0;
      },
      "WHIP frames and sound",
      60_000,
    );
    const log = standin.control.requests();
    const slot = await currentSlotId();
    expect(standin.control.whipSessions(slot)[0]!.audioPackets).toBeGreaterThan(0);
    expect(await toastText(run.studio())).toMatch(/^LIVE/);

    // Each request becomes method plus path without its query, so the exact text search below can
    // find it. The method also keeps an OPTIONS preflight from passing for the POST it precedes.
    const calls = log
      .filter((r) => r.path.startsWith("/api/live/stream") || r.path.startsWith("/api/live/webrtc"))
      .map((r) => `${r.method} ${r.path.split("?")[0]}`);
    const order = [
      "POST /api/live/stream",
      "PUT /api/live/stream",
      "POST /api/live/stream/start",
      "GET /api/live/stream-key",
    ];
    // Each search starts after the previous hit, so other calls may sit in between but none of the
    // four may be missing or early. With POST stream, PUT stream, GET stream, POST start, GET
    // stream-key, the position goes 0, 1, 3, 4. A missing step gives -1, which is never greater
    // than the position, not even at the start.
    let at = -1;
    for (const step of order) {
      const next = calls.indexOf(step, at + 1);
      expect(next, `${step} after ${order[order.indexOf(step) - 1]}`).toBeGreaterThan(at);
      at = next;
    }
    // This search runs from the beginning, so it finds the first WHIP attempt for the slot: even
    // that one must come after the stream key was fetched.
    expect(calls.indexOf(`POST /api/live/webrtc/whip/${slot}`)).toBeGreaterThan(at);

    // The chat joins the LIVE's room and shows what viewers write.
    await waitUntil(
      () =>
        standin.control
          .frames({ direction: "in", type: "join" })
          .some((f) => (f.frame as { data?: { liveId?: string } }).data?.liveId === slot),
      "join",
      60_000,
    );
    // The tags are there on purpose. textContent shows them literally only if the row was filled
    // as text; had the page parsed them as markup, they would be missing from it.
    standin.control.say(slot, { username: "viewer_one", message: "hello <b>studio</b>" });
    await waitUntil(
      async () => (await run.studio().textContent("#chat-list"))?.includes("hello <b>studio</b>"),
      "chat row",
      60_000,
    );
    // The prefix takes 7 characters, so a length above 20 means a token of at least 14. Without
    // this check, a missing header could go unnoticed in the comparison below.
    const bearer = `Bearer ${pageToken()}`;
    expect(bearer.length).toBeGreaterThan(20);
    // Preflights are left out because a browser sends no Authorization header with them.
    for (const r of log.filter((x) => x.path.startsWith("/api/live/") && x.method !== "OPTIONS")) {
      expect(r.headers.authorization).toBe(bearer);
    }

    // A double press ends the LIVE once.
    await run.studio().evaluate(() => {
      // Both clicks happen inside one page task, so no reply from the service can be handled
      // between them. Two separate clicks from the test would give the page time to change the
      // button.
      const b = document.querySelector<HTMLButtonElement>("#btn-go-live")!;
      b.click();
      b.click();
    });
    await waitUntil(isOffline, "offline", 60_000);
    expect(standin.control.requests({ method: "POST", path: "/api/live/stream/stop" })).toHaveLength(1);
    const del = standin.control.requests({ method: "DELETE" }).find((r) => r.path.includes("/webrtc/whip/"));
    const stop = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).at(-1);
    expect(del && stop).toBeTruthy();
    // The publisher's DELETE has to reach the service well ahead of the slot's stop: with the
    // DELETE at 1000 ms, a stop at 1790 passes and one at 1700 fails.
    expect(stop!.at - del!.at).toBeGreaterThanOrEqual(790);
    expect((stop!.json as { id?: string }).id).toBe(slot);
    expect(standin.control.whipSessions(slot)[0]!.ended).toBe(true);
  });

  it("falls back to the RTMP push when WHIP is refused; the ingest gets H.264 at the LIVE size and AAC 48 kHz stereo", async () => {
    standin.control.setWhipRefused(true);
    await goLive(run.studio());
    const slot = await currentSlotId();
    // The wait returns the ingest record itself, whose file is then probed while the publish goes
    // on. A probe that fails that early counts as no streams and is tried again.
    const publish = await waitUntil(() => standin.control.ingests(slot)[0], "RTMP publish", 60_000);
    // Ended once the ingest holds both tracks.
    await waitUntil(
      async () => (await probeStreams(publish.file).catch(() => [])).filter((s) => s.codec_type).length === 2,
      "video and audio at the ingest",
      60000,
    );
    await endLive(run.studio());
    // Looks the record up again and waits for its end mark, so that the final probe reads a
    // recording that is no longer growing.
    const rec = await waitUntil(() => standin.control.ingests(slot).find((i) => i.endedAt), "ingest closed", 60_000);
    const streams = await probeStreams(rec!.file);
    const video = streams.find((s) => s.codec_type === "video")!;
    const audio = streams.find((s) => s.codec_type === "audio")!;
    expect(video.codec_name).toBe("h264");
    expect([video.width, video.height]).toEqual([1920, 1080]);
    expect(audio.codec_name).toBe("aac");
    expect(Number(audio.sample_rate)).toBe(48000);
    expect(audio.channels).toBe(2);
  });

  it("recovers a push killed mid-LIVE three times; the fourth ends the LIVE and the service sees the stop", async () => {
    standin.control.setWhipRefused(true);
    await goLive(run.studio());
    const slot = await currentSlotId();
    const page = run.studio();
    // No push has pid 0, so the first round takes whichever push is live. Later rounds need a
    // different pid, since the state may still read live for the process just killed. The
    // condition ends in the pid, so the wait returns that number.
    let lastPid = 0;
    for (let i = 1; i <= 3; i++) {
      const pid = Number(
        await waitUntil(
          () => run.broadcast.push.state === "live" && run.broadcast.push.pid !== lastPid && run.broadcast.push.pid,
          `push ${i} live`,
          60_000,
        ),
      );
      lastPid = pid;
      // The recovery toast has the same text in each round, so an old one would satisfy the next
      // wait at once. It is emptied before the kill, as doing so afterwards could wipe the new
      // toast.
      await page.evaluate(() => {
        (document.querySelector("#toast") as HTMLElement).textContent = "";
      });
      // SIGKILL cannot be caught, so ffmpeg gets no chance to close the stream in an orderly way.
      process.kill(pid, "SIGKILL");
      await waitUntil(
        async () => (await toastText(page)) === "Reconnected RTMP — live resumed",
        `recovery ${i}`,
        60_000,
      );
      expect(await isLive()).toBe(true);
      // The next kill may come while the recovery's guard is still up: that push is looked at when it falls.
    }
    // Stops of earlier tests may still be in the log, so the fourth kill is judged by the
    // increase: exactly one more.
    const stopsBefore = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
    const pid = Number(
      await waitUntil(
        () => run.broadcast.push.state === "live" && run.broadcast.push.pid !== lastPid && run.broadcast.push.pid,
        "push 4 live",
        60_000,
      ),
    );
    process.kill(pid, "SIGKILL");
    // On a time-out the last 40 console lines are printed for diagnosis, and the error is thrown
    // again so the test still fails.
    await waitUntil(isOffline, "LIVE ended", 60000).catch((e) => {
      console.log(run.consoleLines.slice(-40).join("\n"));
      throw e;
    });
    await waitUntil(
      async () => (await toastText(page)) === "RTMP publish stopped — LIVE ended for viewers",
      "end toast",
      60_000,
    );
    const stops = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" });
    expect(stops.length).toBe(stopsBefore + 1);
    expect((stops.at(-1)!.json as { id?: string }).id).toBe(slot);
  }, 240_000);

  it("keeps the token and the stream key out of the console, the broadcast log, the telemetry and the markup", async () => {
    standin.control.setWhipRefused(true);
    await goLive(run.studio());
    const slot = await currentSlotId();
    // The push must have reached the ingest before the logs are read; searched any earlier, they
    // could lack the key merely because nothing had used it yet.
    await waitUntil(() => standin.control.ingests(slot).length > 0, "RTMP publish", 60_000);
    const key = await streamKey();
    expect(key.length).toBeGreaterThan(8);
    const page = run.studio();
    const markup = await page.evaluate(() => document.documentElement.outerHTML);
    // The log and telemetry are turned into JSON so that nested fields are searched too, and
    // outerHTML brings in attributes as well as text.
    const texts = [
      markup,
      run.consoleLines.join("\n"),
      JSON.stringify(run.broadcast.push.broadcastLog.snapshot(500)),
      JSON.stringify(run.broadcast.push.snapshotRtmpTelemetry()),
    ];
    for (const t of texts) {
      expect(t).not.toContain(key);
      expect(t).not.toContain(pageToken());
    }
  });

  it("says so when the service does not confirm the stop of the LIVE", async () => {
    await goLive(run.studio());
    // Set only once the LIVE is up, and without a times limit, so it stays in force until cleared.
    standin.control.fault({
      method: "POST",
      path: "/api/live/stream/stop",
      status: 502,
      body: { error: "Upstream down" },
    });
    const page = run.studio();
    await page.click("#btn-go-live");
    await waitUntil(async () => /did not confirm the stop/.test(await toastText(page)), "stop failure toast");
    expect(await toastText(page)).toContain("Upstream down");
    // The slot is still LIVE on the service: End LIVE stays offered.
    expect((await page.textContent("#btn-go-live"))?.trim()).toBe("End LIVE");
    // The LIVE is still up at this point; afterEach ends it, which needs the stop to be answered
    // normally again.
    standin.control.clearFaults();
  });

  it.each([
    { reply: "an empty reply", body: "", reason: "no answer" },
    { reply: "a reply that is not JSON", body: "<html>Bad gateway</html>", reason: "unreadable answer" },
  ])("a stop answered with $reply says so at once and End LIVE can be pressed again", async ({ body, reason }) => {
    const page = run.studio();
    await goLive(page);
    const slot = await currentSlotId();
    // Status 200 shows that a success code alone is not taken as confirmation. The fault is used
    // up by the first press, so the second reaches the service's own stop.
    standin.control.fault({ method: "POST", path: "/api/live/stream/stop", status: 200, body, times: 1 });
    await page.click("#btn-go-live");
    await waitUntil(async () => /did not confirm the stop/.test(await toastText(page)), "stop failure toast");
    expect(await toastText(page)).toContain(reason);
    // The slot is still LIVE on the service: the studio says so and keeps End LIVE to try again.
    expect(await isLive()).toBe(true);
    expect((await page.textContent("#btn-go-live"))?.trim()).toBe("End LIVE");
    expect(((await streamer.call("GET", "/api/live/stream")) as { status?: string }).status).toBe("LIVE");

    await page.click("#btn-go-live");
    await waitUntil(isOffline, "offline after the second End LIVE", 60_000);
    const stops = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" });
    // Only the last two stops belong to this test, and both must name the same slot: the retry has
    // to remember which one it was ending.
    expect(stops.slice(-2).map((r) => (r.json as { id?: string }).id)).toEqual([slot, slot]);
    const slots = (await standin.control.snapshot()) as { slots: Array<{ id: string; status: string }> };
    expect(slots.slots.find((x) => x.id === slot)?.status).toBe("ENDED");
  });

  it("a Go LIVE that fails after the service started the slot stops it again; the button stays usable", async () => {
    // The key is fetched after the slot's start, so failing this call leaves a started slot behind
    // for Go LIVE to clean up.
    standin.control.fault({
      method: "GET",
      path: "/api/live/stream-key",
      status: 500,
      body: { error: "Key store down" },
      times: 1,
    });
    const stopsBefore = standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length;
    const page = run.studio();
    await page.click("#btn-go-live");
    await waitUntil(async () => (await toastText(page)) === "Key store down", "failure toast", 60_000);
    await waitUntil(
      () => standin.control.requests({ method: "POST", path: "/api/live/stream/stop" }).length === stopsBefore + 1,
      "stop",
      60_000,
    );
    expect(await isLive()).toBe(false);
    // The button comes back once the page has the service's answer to that stop.
    await waitUntil(() => page.isEnabled("#btn-go-live"), "Go LIVE usable again");
  });

  it("a service that hangs the start fails Go LIVE with a clear message within its limit", async () => {
    standin.control.fault({ method: "POST", path: "/api/live/stream/start", hang: true, times: 1 });
    const page = run.studio();
    const t0 = Date.now();
    await page.click("#btn-go-live");
    await waitUntil(async () => /did not answer/.test(await toastText(page)), "time-out toast", 60_000);
    // The wait above would accept up to 60 s, so the tighter limit is checked separately: a toast
    // after 31 s passes, one after 45 s does not.
    expect(Date.now() - t0).toBeLessThan(40000);
    expect(await isLive()).toBe(false);
    // Checked without waiting, unlike in the test before: here the button must already be usable
    // when the time-out has been shown.
    expect(await page.isEnabled("#btn-go-live")).toBe(true);
  }, 120_000);
});

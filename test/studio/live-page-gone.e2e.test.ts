// While LIVE the studio page may submit a form, try to navigate, or stop answering: the host never quits for
// a navigation, and a quit that cannot reach the page ends the LIVE with the service itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTICE_ENDED } from "../../app/shell/live-on-air";
import { type SignedIn, startService, type TestService } from "../support/service";
import { goLive, type StudioRun, showsLive, signInAndBoot, startStudio, toastText } from "../support/studio-e2e";
import { holdsFor, waitUntil } from "../support/wait";

let standin: TestService;
let streamer: SignedIn;
const runs: StudioRun[] = [];

beforeAll(async () => {
  standin = await startService();
  streamer = await standin.signIn();
}, 120_000);
afterAll(async () => {
  // A run that has already begun its quit is skipped, and a failing quit is swallowed so the
  // remaining runs still get theirs. The service closes last because a quit may have to end a LIVE
  // with it.
  for (const r of runs) if (!r.ctx.quitCleanupStarted) await r.quit().catch(() => {});
  await standin?.close();
});

const stops = () => standin.control.requests({ method: "POST", path: "/api/live/stream/stop" });
const isLive = (run: StudioRun) => showsLive(run.studio());

async function slotOnAir(): Promise<{ id: string; streaming: boolean }> {
  const s = (await streamer.call("GET", "/api/live/stream")) as {
    id?: string;
    isStreaming?: boolean;
    liveStartedAt?: unknown;
  };
  // A slot counts as on air only if it has an id and either sign of streaming. An id with just
  // liveStartedAt set gives true; a reply without an id gives false whatever else it holds.
  return { id: String(s.id ?? ""), streaming: Boolean(s.id) && (s.isStreaming === true || Boolean(s.liveStartedAt)) };
}

describe("a studio page LIVE", () => {
  // One studio serves all the tests here and they depend on their order: the last one quits it, so
  // a test that needs the LIVE must come before that.
  let run: StudioRun;
  beforeAll(async () => {
    run = await startStudio(standin);
    runs.push(run);
    await signInAndBoot(run);
    await goLive(run.studio());
  }, 120_000);

  it("Enter and Send in the chat box keep the studio on air: the page stays, the host runs on, the slot is untouched", async () => {
    const page = run.studio();
    // A reload or navigation gives the page a new window object without this mark, so finding it
    // later proves the page was never replaced.
    await page.evaluate(() => {
      (window as any).__stays = true;
    });
    const before = stops().length;
    await page.fill("#chat-input", "hello room");
    await page.press("#chat-input", "Enter");
    await page.click("#chat-form button[type=submit]");
    await waitUntil(
      () => JSON.stringify(standin.control.frames({ direction: "in" })).includes("hello room"),
      "the message in the room",
    );
    // A quit or a stop could follow the submit with a delay, so the conditions must hold for a
    // whole second, not just at one look.
    await holdsFor(
      async () =>
        (await page.evaluate(() => (window as any).__stays === true)) &&
        !run.ctx.quitCleanupStarted &&
        (await isLive(run)) &&
        stops().length === before,
      1000,
      "the page, the host and the LIVE on",
    );
    expect((await slotOnAir()).streaming).toBe(true);
  });

  // Each go is source text run inside the page. A form's submit() fires no submit event, so the
  // page's own handlers cannot catch that case.
  it.each([
    {
      name: "a form the page does not handle, submitted by script",
      go: "document.body.appendChild(Object.assign(document.createElement('form'), { action: '/index.html' })).submit()",
    },
    { name: "a reload", go: "location.reload()" },
    { name: "a move to another page of the studio", go: "location.assign('/index.html?again')" },
  ])("$name keeps the page and the LIVE: the host does not quit", async ({ go }) => {
    const page = run.studio();
    await page.evaluate(() => {
      (window as any).__stays = true;
    });
    const before = stops().length;
    // While LIVE the page asks before it goes; the ask is where the host keeps it.
    let asked = 0;
    const onDialog = (d: { type(): string }) => {
      if (d.type() === "beforeunload") asked++;
    };
    page.on("dialog", onDialog);
    try {
      // The short timer lets evaluate return before the navigation starts; started directly, it
      // could tear down the context the call is still waiting on.
      await page.evaluate(`setTimeout(() => { ${go} }, 10)`);
      // Without this wait, the hold below could pass before the page had even tried to leave.
      await waitUntil(() => asked > 0, "the page's ask before leaving");
      await holdsFor(
        async () =>
          !run.ctx.quitCleanupStarted &&
          (await page.evaluate(() => (window as any).__stays === true)) &&
          (await isLive(run)) &&
          stops().length === before,
        1000,
        "the page, the host and the LIVE on",
      );
    } finally {
      // The rows share one page, so a listener left behind would go on counting during the next
      // ones.
      page.off("dialog", onDialog);
    }
  });

  it("a quit whose page no longer answers ends the LIVE with the service after ffmpeg, and the next start says so", async () => {
    const page = run.studio();
    const slot = await slotOnAir();
    expect(slot.streaming).toBe(true);
    // Holds the whole header, scheme included, to compare with the stop's: the host must end the
    // LIVE under the same sign-in the page used.
    const pageToken = String(
      standin.control.requests({ method: "PUT", path: "/api/live/stream" }).at(-1)?.headers.authorization ?? "",
    );
    const before = stops().length;
    // The page hangs for good, before it sees anything the quit sends it.
    page
      .evaluate(() => {
        // The endless loop blocks the page's main thread, so evaluate never completes. It is
        // therefore not awaited, and its rejection when the page goes away is swallowed.
        for (;;) {}
      })
      .catch(() => {});
    await run.quit();
    const after = stops();
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)!.json).toEqual({ id: slot.id });
    expect(after.at(-1)!.headers.authorization).toBe(pageToken);
    expect(run.broadcast.push.pid).toBeNull();
    expect((await slotOnAir()).streaming).toBe(false);

    // Starts on the same userData folder, so this studio can find what the previous run left about
    // the LIVE it ended.
    const next = await startStudio(standin, { userData: run.userData });
    runs.push(next);
    await waitUntil(
      async () => (await toastText(next.studio())) === NOTICE_ENDED,
      "the notice of the last run",
      60_000,
    );
  }, 120_000);
});

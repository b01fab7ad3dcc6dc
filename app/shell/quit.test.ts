/*
 * Drives the quit sequence and the start-up notice through a fake host, whose clock the tests move
 * by hand, so the 4000 ms limit passes without real waiting. The quit tests ask for a quit by
 * tray, bridge, system or window, then read the recorded events and the pushes the page received.
 * The last group writes a store file before the start instead, and follows the leftover LIVE
 * record to the page and out of the store.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeHost, startFakeHost, studioWindow } from "../../test/support/fake-host";
import { QUIT_READY } from "../common/bridge-contract";
import type { FakeWindow } from "../platform/fake";
import { NOTICE_ENDED, NOTICE_MAYBE_ON_AIR } from "./live-on-air";

/**
 * Kept outside the tests so that afterEach can close the host even when an expectation throws.
 */
let host: FakeHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

async function quitVia(h: FakeHost) {
  h.platform.trays[0]!.click("Quit");
  // An advance of 0 adds no time, so the 4000 ms limit still counts from the moment of the click.
  await h.platform.clock.advance(0);
}

describe("quit sequence", () => {
  // In the last row the timer fires at 4000 and finish clears ctx.quitReady, so the answer at 5000
  // finds nothing to call and the quit time stays 4000.
  it.each([
    { name: "page answers at 1 s", answerAt: 1000, quitAt: 1000 },
    { name: "page never answers", answerAt: null, quitAt: 4000 },
    { name: "answer after the limit is ignored", answerAt: 5000, quitAt: 4000 },
  ])("$name", async ({ answerAt, quitAt }) => {
    host = await startFakeHost();
    const h = host;
    const w = studioWindow(h);
    const t0 = h.platform.clock.now();
    await quitVia(h);
    expect(w.pushesOf("onPrepareQuit")).toHaveLength(1);
    if (answerAt !== null) {
      await h.platform.clock.advance(answerAt);
      await h.platform.callBridge(w, QUIT_READY, [], { origin: h.ctx.pageOrigin });
      await h.platform.clock.advance(0);
    }
    // Goes well past the limit in every row, so a second stop or quit would show up in the list
    // below.
    await h.platform.clock.advance(6000);
    // Only events stamped with a time are compared; stopAllDesktopGrabs is recorded without one.
    const rel = h.events
      .filter((e) => e.includes("@"))
      .map((e) => {
        const [n, at] = e.split("@");
        // Times are made relative to the start: with t0 at 1000, "quit@5000" becomes "quit@4000".
        return `${n}@${Number(at) - t0}`;
      });
    // The order counts too: ffmpeg stops before the platform quits, both at the same clock time.
    expect(rel).toEqual([`stopFfmpeg@${quitAt}`, `quit@${quitAt}`]);
  });

  it("runs once however many roads ask for it", async () => {
    host = await startFakeHost();
    const h = host;
    await quitVia(h);
    await quitVia(h);
    // Outside Windows this road also ends in requestQuitAndCleanup, where quitCleanupStarted turns
    // away every request after the first.
    await h.platform.callBridge(studioWindow(h), "close", [], { origin: h.ctx.pageOrigin });
    await h.platform.clock.advance(5000);
    expect(studioWindow(h).pushesOf("onPrepareQuit")).toHaveLength(1);
    expect(h.events.filter((e) => e.startsWith("quit@"))).toHaveLength(1);
  });

  it("a system quit request stops grabs first and goes through the page", async () => {
    host = await startFakeHost();
    const h = host;
    h.platform.requestQuit();
    // Checked before any waiting: onQuitRequest stops the grabs itself, ahead of asking the page.
    expect(h.events[h.events.length - 1]).toBe("stopAllDesktopGrabs");
    expect(h.platform.quitted).toBe(false);
    expect(studioWindow(h).pushesOf("onPrepareQuit")).toHaveLength(1);
    // The page sends no answer here, so only the 4000 ms timer can move the sequence on.
    await h.platform.clock.advance(4000);
    expect(h.platform.quitted).toBe(true);
  });

  it("finishes at once when the prepare-quit push cannot reach the page", async () => {
    host = await startFakeHost();
    const h = host;
    studioWindow(h).failPushes = true;
    // No time is added after this, so the quit has to come from the failed push and not from the
    // timer.
    await quitVia(h);
    expect(h.platform.quitted).toBe(true);
  });

  it("closing the studio window on Linux runs the quit sequence instead of dropping the page", async () => {
    host = await startFakeHost({ os: "linux" });
    const h = host;
    const w = studioWindow(h);
    w.close();
    // The window must outlive the close request, because its page still has to receive the push
    // and answer it.
    expect(w.isDestroyed()).toBe(false);
    expect(w.pushesOf("onPrepareQuit")).toHaveLength(1);
    await h.platform.callBridge(w, QUIT_READY, [], { origin: h.ctx.pageOrigin });
    await h.platform.clock.advance(0);
    expect(h.platform.quitted).toBe(true);
  });

  it("a studio page that goes away unasked still ends the process", async () => {
    host = await startFakeHost({ os: "linux" });
    const h = host;
    studioWindow(h).destroy();
    // With no live window there is no page to wait for, so the sequence finishes without using its
    // 4000 ms.
    await h.platform.clock.advance(0);
    expect(h.events.some((e) => e.startsWith("stopFfmpeg"))).toBe(true);
    expect(h.platform.quitted).toBe(true);
  });

  it("on Windows the close hides the window and the tray brings it back focused", async () => {
    host = await startFakeHost({ os: "win32" });
    const h = host;
    const w = studioWindow(h);
    w.show();
    w.close();
    // Hidden, not destroyed: the same window object is shown again from the tray below.
    expect(w.isDestroyed()).toBe(false);
    expect(w.isVisible()).toBe(false);
    h.platform.trays[0]!.click("Open Zorv Live Studio");
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    expect(h.platform.quitted).toBe(false);
  });
});

describe("a run that ended while LIVE", () => {
  // A record without "ended" gives the uncertain notice, since the host never confirmed the end.
  // The start-up check needs only a usable id; "since" plays no part in it.
  it.each([
    { name: "killed while LIVE", left: { id: "v1", since: 1 }, note: NOTICE_MAYBE_ON_AIR },
    { name: "the host ended the LIVE at quit", left: { id: "v1", since: 1, ended: true }, note: NOTICE_ENDED },
    { name: "not LIVE", left: null, note: null },
  ])("$name: the next start tells the studio page once", async ({ left, note }) => {
    host = await startFakeHost({
      // The record has to be in the file before the host opens its store, as the leftover is
      // looked for at start-up.
      before: (_p, dir) => {
        mkdirSync(join(dir, "user"), { recursive: true });
        writeFileSync(join(dir, "user", "zorv-live-studio.json"), JSON.stringify({ liveOnAir: left }));
      },
    });
    const h = host;
    const call = (w: FakeWindow, m: string) => h.platform.callBridge(w, m, [], { origin: h.ctx.pageOrigin });
    expect(await call(studioWindow(h), "startNotice")).toBe(note);
    // The first call cleared the note while answering it, so a reloaded page is not told again.
    expect(await call(studioWindow(h), "startNotice")).toBeNull();
    // The start-up code clears the record without waiting for the save, so the file is read only
    // after a flush. A missing key counts as cleared too.
    await h.ctx.store.flush();
    expect(JSON.parse(readFileSync(h.ctx.store.file, "utf8")).liveOnAir ?? null).toBeNull();
  });
});

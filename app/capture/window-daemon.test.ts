/*
 * Checks the window daemon client twice: against a small scripted child process, and against the
 * real X daemon on a virtual 1280 by 720 display. In the first group requests cross a real pipe
 * while the client's time limit runs on a fake clock, so a request times out only when a test
 * advances that clock. The second group shares one display, one X connection and one daemon, and
 * follows a single window from its creation to its destruction.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../test/support/wait";
import { startXvfb, type XClient, type Xvfb, xClient } from "../../test/support/xvfb";
import { FakeClock } from "../platform/fake";
import { x11DaemonCommand } from "../platform/x11-window-daemon";
import { createWindowDaemon, DAEMON_REQUEST_TIMEOUT_MS, type WindowDaemon } from "./window-daemon";

// A stand-in daemon speaking the line protocol: "slow <ms> <reply>" answers after a pause, "c <n>" answers
// from a table (n = 404: the window is gone), "fg" names window 77; answers in order, one line each.
const FAKE = String.raw`
let chain = Promise.resolve(), buf = "";
const rects = { 1: "10 20 300 200 1", 2: "30 40 640 480 1", 3: "5 5 100 100 0" };
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => {
  buf += d; let i;
  while ((i = buf.indexOf("\n")) >= 0) {
    const line = buf.slice(0, i).trim(); buf = buf.slice(i + 1);
    if (line === "quit") process.exit(0);
    if (line === "die") process.exit(1);
    chain = chain.then(() => new Promise((res) => {
      const p = line.split(" ");
      const out = p[0] === "slow" ? p.slice(2).join(" ") : p[0] === "fg" ? "fg 77" : rects[p[1]] || "0 0 0 0 0";
      setTimeout(() => { process.stdout.write(out + "\n"); res(); }, p[0] === "slow" ? Number(p[1]) : 5);
    }));
  }
});
`;

describe("window daemon client", () => {
  let daemon: WindowDaemon;
  let starts = 0;
  // The real child answers when it answers; only the 400 ms limit runs on a fake clock, so no timing of a
  // loaded machine decides which request gets which reply.
  let clock: FakeClock;
  const fake = () => {
    clock = new FakeClock();
    return createWindowDaemon({
      clock,
      // The client calls this only while it has no child, so the counter shows how often a daemon
      // was started, not how many requests were made.
      command: () => {
        starts++;
        return { command: process.execPath, args: ["-e", FAKE] };
      },
    });
  };
  afterEach(() => daemon?.stopDaemon());

  it("drops a reply that came after its request's 400 ms, never handing it to the next request", async () => {
    daemon = fake();
    expect(await daemon.request("c 1")).toBe("10 20 300 200 1");
    let answer: string | null = null;
    const late = daemon.request("slow 300 9 9 9 9 1").then((a) => (answer = a));
    // The child's 300 ms pass in real time and have hardly begun here. At 399 on the fake clock
    // the request is still open; one more millisecond settles it empty, with the reply still to
    // come.
    await clock.advance(399);
    expect(answer).toBeNull();
    await clock.advance(1);
    await late;
    expect(answer).toBe("");
    expect(DAEMON_REQUEST_TIMEOUT_MS).toBe(400);
    // Written while the late reply is still coming: it must get its own reply, not the late one.
    expect(await daemon.request("c 2")).toBe("30 40 640 480 1");
    expect(await daemon.getClientRect(1)).toEqual({ x: 10, y: 20, width: 300, height: 200, visible: true });
  });

  it("keeps answering in order when several requests are in flight", async () => {
    daemon = fake();
    const answers = await Promise.all([daemon.request("c 1"), daemon.request("fg"), daemon.request("c 2")]);
    expect(answers).toEqual(["10 20 300 200 1", "fg 77", "30 40 640 480 1"]);
    expect(await daemon.getForegroundHwnd()).toBe(77);
  });

  it("keeps the last rectangle of a window that is gone, and a bad handle asks nothing", async () => {
    daemon = fake();
    // The fake has no entry for 404 and answers five zeros, which give no rectangle; nothing is
    // cached for it either, so the result is null.
    expect(await daemon.getClientRect(404)).toBeNull();
    await daemon.getClientRect(2);
    const cached = daemon.getClientRectCached(2);
    expect(cached).toMatchObject({ width: 640 });
    // A line of zeros still counts as an answer. An empty line, as after a time-out or the child's
    // exit, would make this false.
    expect(await daemon.queryClientRect(404)).toEqual({ answered: true, rect: null });
    expect(await daemon.getClientRect(-3)).toBeNull();
    expect(await daemon.getClientRect(Number.NaN)).toBeNull();
  });

  it("answers the waiting requests when the daemon dies, and starts a new one for the next request", async () => {
    daemon = fake();
    // The counter is shared with the earlier tests. Resetting it after fake() loses nothing,
    // because the client starts no child before its first request.
    starts = 0;
    const waiting = daemon.request("slow 300 1 1 10 10 1");
    // The child exits as soon as it reads this line, not after the 300 ms reply queued before it,
    // so both requests are still waiting and both settle empty.
    await daemon.request("die");
    expect(await waiting).toBe("");
    expect(await daemon.request("c 1")).toBe("10 20 300 200 1");
    expect(starts).toBe(2);
  });

  it("answers nothing at once where the desktop has no daemon", async () => {
    daemon = createWindowDaemon({ command: () => null });
    expect(await daemon.request("fg")).toBe("");
    expect(await daemon.getForegroundHwnd()).toBe(0);
    expect(daemon.running).toBe(false);
  });
});

describe("the X desktop's window daemon", () => {
  let xvfb: Xvfb;
  let x: XClient;
  let daemon: WindowDaemon;
  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    x = await xClient(xvfb.display);
    daemon = createWindowDaemon({ command: () => x11DaemonCommand(xvfb.display) });
  });
  afterAll(async () => {
    daemon?.stopDaemon();
    x?.close();
    await xvfb?.stop();
  });

  it("tells a window's client area, its hiding, its moves and its end", async () => {
    // Its first answers may miss their 400 ms while the process starts on a loaded machine.
    await waitUntil(async () => (await daemon.request("fg")) !== "", "the daemon answering", 10000);
    const w = await x.window({ title: "Probe", x: 200, y: 150, width: 320, height: 240, rgb: 0x00ff00 });
    expect(await daemon.request(`c ${w.id}`)).toBe("200 150 320 240 1");
    w.move(400, 300);
    w.unmap();
    // The move and the unmap go through the test's own X connection, not the daemon's, so the
    // daemon may still report the old state for a moment.
    await waitUntil(async () => (await daemon.request(`c ${w.id}`)) === "400 300 320 240 0", "moved and hidden");
    // This call also fills the cache, which a plain request() does not. The check after the window
    // is destroyed gets its rectangle from here.
    expect(await daemon.getClientRect(w.id)).toEqual({ x: 400, y: 300, width: 320, height: 240, visible: false });
    w.destroy();
    await waitUntil(async () => (await daemon.request(`c ${w.id}`)) === "0 0 0 0 0", "its end");
    expect(await daemon.getClientRect(w.id)).toEqual({ x: 400, y: 300, width: 320, height: 240, visible: false });
    // Even an unusable id must bring back one line: replies are matched to requests by order
    // alone.
    expect(await daemon.request("c nonsense")).toBe("0 0 0 0 0");
    expect(await daemon.request("fg")).toMatch(/^fg \d+$/);
  });
});

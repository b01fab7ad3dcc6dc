import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { DesktopGrabFrame } from "../common/bridge-records";
import { FakeClock, flushMicrotasks } from "../platform/fake";
import type { GrabInput } from "../platform/platform";
import type { GrabRegion } from "./display-geometry";
import { MjpegSplitter } from "./mjpeg-splitter";
import { createNativeGrab, type NativeGrabDeps } from "./native-grab";

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  stdin = new PassThrough();
  killed = false;
  constructor(readonly args: string[]) {
    super();
  }
  /**
   * Only records the call and emits no "close", so a test decides through exit() if and when the
   * end of a stopped process reaches the grab.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /** Ends by itself, as ffmpeg does when its input fails. */
  exit(): void {
    // The grab's "close" listener ignores the exit code; the event alone leads to the restart
    // logic.
    this.emit("close", 1);
  }
  picture(tag: number): void {
    this.stdout.write(jpeg(tag));
  }
}

/**
 * Start marker, two filler bytes, the tag at index 4, two more bytes, end marker: nine bytes with
 * no second marker inside, so the splitter yields exactly one picture. The tag is stored as one
 * byte, so keep it within 0 to 255.
 */
const jpeg = (tag: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, tag, 0x11, 0x22, 0xff, 0xd9]);

const REGION: GrabRegion = {
  kind: "region",
  x: 100,
  y: 100,
  width: 640,
  height: 480,
  gameDisplay: false,
  outputIdx: 0,
  crop: null,
};

/**
 * Builds one grab manager over fakes. The region function and the returned state are read again at
 * each call, so a test can move the window or switch LIVE while a grab is running.
 */
function rig(
  o: {
    input?: GrabInput | null;
    ddagrab?: boolean;
    live?: boolean;
    push?: NativeGrabDeps["push"];
    region?: () => GrabRegion;
    windowShown?: NativeGrabDeps["windowShown"];
    onGone?: NativeGrabDeps["onGone"];
  } = {},
) {
  const clock = new FakeClock();
  const children: FakeChild[] = [];
  const pushed: DesktopGrabFrame[] = [];
  const state = { live: o.live ?? false };
  const grab = createNativeGrab({
    clock,
    // The "in" test tells an input given as null (a desktop without a native grab) from one left
    // out, which falls back to the X screen ":5".
    grabInput: () => ("input" in o ? (o.input ?? null) : { kind: "x11grab", display: ":5" }),
    findFfmpeg: () => "/usr/bin/ffmpeg",
    probeDdagrab: () => ({ available: !!o.ddagrab, allowFallback: true }),
    spawn: (_bin, args) => {
      const c = new FakeChild(args);
      children.push(c);
      return c as unknown as ChildProcess;
    },
    parseTarget: (_id, t) => ({ ...(o.region?.() ?? REGION), gameDisplay: t.game || !!o.region?.().gameDisplay }),
    // The device-independent rectangle is half the physical one, so the arguments show which space
    // was used: REGION at 100,100 becomes 50,50 in "dip".
    ensureRegionDip: (r) =>
      r ? { ...r, dip: { x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 } } : undefined,
    desktopBounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    refreshWindowRect: async () => null,
    isLive: () => state.live,
    push: o.push ?? ((f) => void pushed.push(f)),
    canPush: () => true,
    stopDaemon: () => {},
    windowShown: o.windowShown,
    onGone: o.onGone,
    warn: () => {},
  });
  // Looks the child up at each call, so after a restart it answers the new child and not the one
  // it replaced.
  const last = () => children[children.length - 1]!;
  return { clock, children, pushed, grab, state, last };
}

const tagOf = (f: DesktopGrabFrame) => f.jpeg[4];

describe("MJPEG splitter", () => {
  it("hands on each picture once, whole, whatever the chunking, dropping bytes before a start marker", () => {
    const out: number[][] = [];
    const s = new MjpegSplitter((p) => out.push([...p]));
    const stream = Buffer.concat([Buffer.from([1, 2, 3]), jpeg(7), Buffer.from([9]), jpeg(8)]);
    // With cuts of 1 byte both markers arrive in halves, which exercises the kept trailing FF and
    // the one-byte step back in the end search. A cut of 4 ends the first chunk on the FF of the
    // first start marker; a cut of 12 ends it exactly after the first picture.
    for (const cut of [1, 2, 4, 5, 9, 10, 12, 13]) {
      out.length = 0;
      for (let i = 0; i < stream.length; i += cut) s.push(stream.subarray(i, i + cut));
      expect(out).toEqual([[...jpeg(7)], [...jpeg(8)]]);
      // The same splitter serves all the cuts, so a byte left over here would spill into the next
      // round.
      expect(s.pending).toBe(0);
    }
  });
});

describe("native grab on the host", () => {
  it("keeps a running grab on a plain second start, and restarts it when forced", () => {
    const r = rig();
    expect(r.grab.startDesktopGrab("window:5:0")).toBe(true);
    expect(r.grab.startDesktopGrab("window:5:0")).toBe(true);
    expect(r.children).toHaveLength(1);
    expect(r.grab.startDesktopGrab("window:5:0", { force: true })).toBe(true);
    expect(r.children).toHaveLength(2);
    expect(r.children[0]!.killed).toBe(true);
    expect(r.grab.startDesktopGrab("")).toBe(false);
  });

  it("answers false where the desktop has no native grab", () => {
    const r = rig({ input: null });
    expect(r.grab.startDesktopGrab("screen:0:0")).toBe(false);
  });

  // The spaces form a ring: dip, physical, desktop, dxgi, and round again. A start without options
  // begins at "desktop", so "dxgi" is asked for next. Without ddagrab that request falls back to
  // the "dip" rectangle and is recorded as "dip", which is why the X row goes from "desktop"
  // straight to "dip".
  it.each([
    {
      name: "X desktop",
      ddagrab: false,
      input: { kind: "x11grab", display: ":5" } as GrabInput,
      spaces: ["desktop", "dip", "physical", "desktop", "dip"],
    },
    {
      name: "Windows with ddagrab",
      ddagrab: true,
      input: { kind: "gdigrab" } as GrabInput,
      spaces: ["desktop", "dxgi", "dip", "physical", "desktop"],
    },
  ])(
    "restarts a grab that ends before its first picture 180 ms later in the next space ($name)",
    async ({ ddagrab, input, spaces }) => {
      const r = rig({ ddagrab, input });
      r.grab.startDesktopGrab("window:5:0");
      const seen: string[] = [];
      for (let i = 0; i < spaces.length; i++) {
        seen.push(r.grab.entry("window:5:0")!.coordSpace);
        r.last().exit();
        // One millisecond short of the 180 ms delay the count must be unchanged; the next
        // millisecond brings the new child.
        await r.clock.advance(179);
        expect(r.children).toHaveLength(i + 1);
        await r.clock.advance(1);
      }
      expect(seen).toEqual(spaces);
      expect(r.children[1]!.args.join(" ")).toContain(ddagrab ? "ddagrab=output_idx=0" : "-i :5+50,50");
    },
  );

  it("restarts a grab that delivered and then ended in the same space", async () => {
    const r = rig();
    r.grab.startDesktopGrab("screen:0:0");
    r.last().picture(1);
    // The picture has to reach the splitter before the exit. Otherwise the grab would count as
    // ended before its first picture and move on to "dip".
    await flushMicrotasks();
    r.last().exit();
    await r.clock.advance(180);
    expect(r.children).toHaveLength(2);
    expect(r.grab.entry("screen:0:0")!.coordSpace).toBe("desktop");
  });

  it("starts nothing after a stop that came while a restart waited", async () => {
    const r = rig();
    r.grab.startDesktopGrab("screen:0:0");
    r.last().exit();
    await r.clock.advance(100);
    // The ended grab has already left the map of running grabs, so the stop must cancel the
    // waiting timer even though it finds no entry.
    r.grab.stopDesktopGrab("screen:0:0");
    await r.clock.advance(1000);
    expect(r.children).toHaveLength(1);
    expect(r.grab.running()).toEqual([]);
  });

  it("pushes a picture as it comes, then at most one per 33 ms, always the newest", async () => {
    const r = rig();
    r.grab.startDesktopGrab("screen:0:0");
    const tags = () => r.pushed.map(tagOf);
    r.last().picture(1);
    await flushMicrotasks();
    expect(tags()).toEqual([1]);
    // Within 33 ms of that push: held, and only the newest goes, the moment the 33 ms are up (not at the
    // pump's next turn, which may be almost a whole period later).
    await r.clock.advance(20);
    // Tag 2 finds 20 of the 33 ms gone and sets a timer for the remaining 13. Tags 3 and 4 only
    // replace the held picture and leave that timer as it is, so 12 ms later nothing has gone out
    // and 1 ms after that tag 4 goes.
    for (let tag = 2; tag <= 4; tag++) r.last().picture(tag);
    await flushMicrotasks();
    await r.clock.advance(12);
    expect(tags()).toEqual([1]);
    await r.clock.advance(1);
    expect(tags()).toEqual([1, 4]);
    // Past the 33 ms, a picture goes as it comes.
    await r.clock.advance(40);
    r.last().picture(5);
    await flushMicrotasks();
    expect(tags()).toEqual([1, 4, 5]);
    await r.clock.advance(200);
    expect(tags()).toEqual([1, 4, 5]);
    expect(r.pushed.every((f) => f.sourceId === "screen:0:0")).toBe(true);
  });

  it("sends nothing more while a delivery is still under way, so a slow page drops pictures", async () => {
    let release!: () => void;
    const sent: number[] = [];
    const r = rig({
      push: (f) => {
        sent.push(tagOf(f)!);
        // The promise stays open until the test calls release, and the grab stays busy that long.
        // Each push stores a new release function, so the call below settles the first delivery.
        return new Promise<void>((res) => {
          release = res;
        });
      },
    });
    r.grab.startDesktopGrab("screen:0:0");
    r.last().picture(1);
    await flushMicrotasks();
    await r.clock.advance(33);
    for (let tag = 2; tag <= 4; tag++) {
      r.last().picture(tag);
      await flushMicrotasks();
      await r.clock.advance(33);
    }
    expect(sent).toEqual([1]);
    release();
    await flushMicrotasks();
    await r.clock.advance(33);
    expect(sent).toEqual([1, 4]);
  });

  it("restarts a stalled grab when not LIVE; while LIVE only a grab that never delivered", async () => {
    const r = rig();
    r.grab.startDesktopGrab("screen:0:0");
    r.last().picture(1);
    await flushMicrotasks();
    r.state.live = true;
    // The last picture is 6000 ms old, past the 5000 ms stall limit, and only LIVE holds the
    // restart back. The watchdog turns every 400 ms, so the first turn after LIVE ends comes 400
    // ms later.
    await r.clock.advance(6000);
    expect(r.children).toHaveLength(1);
    r.state.live = false;
    await r.clock.advance(400);
    expect(r.children).toHaveLength(2);

    const q = rig({ live: true });
    q.grab.startDesktopGrab("screen:0:0");
    // The limit must be exceeded, not just reached: the turn at 8000 ms does nothing and the one
    // at 8400 ms restarts. The watchdog names the "gdi" backend in that restart, which takes it
    // past the check that otherwise keeps a running grab while LIVE.
    await q.clock.advance(8000);
    expect(q.children).toHaveLength(1);
    await q.clock.advance(400);
    expect(q.children).toHaveLength(2);
    expect(q.grab.entry("screen:0:0")!.coordSpace).toBe("desktop");
  });

  it("follows a game window to another monitor, but not while LIVE", async () => {
    let crop = { x: 97, y: 40, w: 800, h: 600 };
    let outputIdx = 0;
    const r = rig({
      region: () => ({ ...REGION, x: 0, y: 0, width: 1920, height: 1080, gameDisplay: true, outputIdx, crop }),
    });
    r.grab.startDesktopGrab("window:5:0", { game: true });
    r.last().picture(1);
    await r.clock.advance(1600);
    // 97 and 99 both round to 96, the nearest multiple of 8, so the region key stays equal and the
    // move is ignored.
    crop = { x: 99, y: 40, w: 800, h: 600 };
    await r.clock.advance(800);
    expect(r.children).toHaveLength(1);
    r.state.live = true;
    outputIdx = 1;
    // Four turns of the 800 ms follow timer pass with a changed monitor index, and LIVE stops each
    // of them before the regions are compared.
    await r.clock.advance(3200);
    expect(r.children).toHaveLength(1);
    r.state.live = false;
    // A fresh picture: the stall rule has no reason to restart, only the move does.
    r.last().picture(2);
    await flushMicrotasks();
    await r.clock.advance(800);
    expect(r.children).toHaveLength(2);
    expect(r.grab.entry("window:5:0")!.regionKey).toBe("g:1:1920x1080:96,40,800,600");
    // The restart must keep the game flag: game grabs leave the mouse pointer out.
    expect(r.last().args).toContain("-draw_mouse");
    expect(r.last().args[r.last().args.indexOf("-draw_mouse") + 1]).toBe("0");
  });

  it("stops every grab at quit, and the ends of stopped processes start nothing", async () => {
    const r = rig();
    r.grab.startDesktopGrab("screen:0:0");
    r.grab.startDesktopGrab("window:5:0");
    r.grab.stopAll();
    // The ends arrive after the stop, as they would from real processes. The entries are marked as
    // stopped on purpose, so no restart is scheduled for them.
    for (const c of r.children) c.exit();
    await r.clock.advance(2000);
    expect(r.children.every((c) => c.killed)).toBe(true);
    expect(r.children).toHaveLength(2);
    expect(r.grab.running()).toEqual([]);
  });
});

describe("an X grab of a window", () => {
  // The window as the host places it, and what the daemon says of it.
  function windowRig(o: { live?: boolean } = {}) {
    const win = { x: 300, y: 200, width: 640, height: 480, shown: true as boolean | null };
    const gone: string[] = [];
    const r = rig({
      live: o.live,
      // The window is spread in afresh at each call, so changes to win show at the next follow
      // turn. The id together with windowPicture selects the grab by window id and a region key
      // made of id and size, without the position.
      region: () => ({ ...REGION, ...win, hwnd: 77, windowPicture: true }),
      windowShown: async () => win.shown,
      onGone: (id) => gone.push(id),
    });
    return { ...r, win, gone };
  }

  it("grabs the window by its id at its own size, and follows it: a move changes nothing, a resize restarts it, also while LIVE", async () => {
    const r = windowRig({ live: true });
    r.grab.startDesktopGrab("window:77:0");
    const args = r.last().args;
    expect(args.slice(args.indexOf("-window_id"), args.indexOf("-window_id") + 2)).toEqual(["-window_id", "77"]);
    expect(args).not.toContain("-video_size");
    // 640x480 is even and below the 1920 cap, so no scale filter is needed.
    expect(args).not.toContain("-vf");
    r.last().picture(1);
    r.win.x = 1700;
    r.win.y = 900;
    await r.clock.advance(1500);
    expect(r.children).toHaveLength(1);
    r.win.width = 800;
    r.win.height = 400;
    // The follow timer turns every 500 ms, so one turn falls within these 600 ms. Its restart
    // carries livePrep, which lets it replace a running grab while LIVE.
    await r.clock.advance(600);
    expect(r.children).toHaveLength(2);
    expect(r.children[0]!.killed).toBe(true);
    expect(r.grab.entry("window:77:0")!.regionKey).toBe("w:77:800x400");
  });

  it("ends for good when its window closed or hid, and starts again when the process ended for another reason", async () => {
    const r = windowRig();
    r.grab.startDesktopGrab("window:77:0");
    r.last().picture(1);
    await flushMicrotasks();
    r.last().exit();
    // The window is asked after first, and the 180 ms restart delay starts only once the answer is
    // in. The 400 ms that follow stay below the 500 ms follow turn, so the second child comes from
    // the process's end alone.
    await flushMicrotasks();
    await r.clock.advance(400);
    // Still shown: the grab is started again in the same way.
    expect(r.children).toHaveLength(2);
    expect(r.gone).toEqual([]);
    r.win.shown = false;
    r.last().exit();
    await flushMicrotasks();
    await r.clock.advance(2000);
    expect(r.children).toHaveLength(2);
    expect(r.gone).toEqual(["window:77:0"]);
    expect(r.grab.running()).toEqual([]);
    // The remembered region is dropped too; a plain restart would have kept it as a fallback.
    expect(r.grab.lastRegion("window:77:0")).toBeNull();
  });

  it("ends for good when the window hides while the grab runs", async () => {
    const r = windowRig();
    r.grab.startDesktopGrab("window:77:0");
    r.win.shown = false;
    // Here the follow turn at 500 ms notices the hidden window while the process still runs, so
    // the grab has to kill the child itself.
    await r.clock.advance(600);
    expect(r.gone).toEqual(["window:77:0"]);
    expect(r.last().killed).toBe(true);
    await r.clock.advance(2000);
    expect(r.children).toHaveLength(1);
  });
});

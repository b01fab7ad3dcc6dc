// The orientation switch and the layout chips with their collaborators faked: the LIVE flip keeps the publish,
// the slot update's retries, and what each chip does in each state.
import { describe, expect, it, vi } from "vitest";
import type { Project, StreamRecord } from "../../app/common/types";
import { createOrientationControl, type OrientationDeps } from "../../app/page/controller/output/orientation-core";
import { createLayoutChips, DUAL_TOAST, ORIENT_BUSY_TOAST } from "../../app/page/controller/sources/layout-chips";
import { fakeClock } from "../support/fake-clock";

/**
 * Builds a one-scene project whose scene layout always matches the project's layoutMode. Each call
 * returns a fresh object, so a test can flip or mutate it without touching another rig.
 */
function project(layoutMode: "landscape" | "portrait" = "landscape"): Project {
  return {
    version: 8,
    activeSceneId: "scene_a",
    layoutMode,
    dualStream: false,
    canvas: { landscape: { w: 1920, h: 1080 }, portrait: { w: 1080, h: 1920 } },
    previewCanvas: { landscape: { w: 2560, h: 1440 }, portrait: { w: 1440, h: 2560 } },
    scenes: [{ id: "scene_a", name: "A", layout: layoutMode, templateId: "custom", sources: [] }],
  };
}

/**
 * Wires the orientation control to recording fakes. The UI, composer, transform, guard and log
 * fakes append to the single calls list, so a test can compare the order of effects across
 * collaborators and not just whether they happened.
 */
function rig(opts: { live?: boolean; publishing?: boolean; stream?: StreamRecord | null } = {}) {
  const clock = fakeClock();
  const calls: string[] = [];
  let guard = false;
  // The token and slot id let updates through by default. An omitted stream option gives the kept
  // slot live_1, while an explicit null means no slot is kept, which is why the option is compared
  // with undefined instead of using a ?? fallback.
  const state = {
    project: project(),
    live: opts.live ?? false,
    token: "tok" as string | null,
    stream: opts.stream === undefined ? ({ id: "live_1" } as StreamRecord) : opts.stream,
    ingestUrl: null as string | null,
    selectedSourceId: "src_sel" as string | null,
  };
  const updates: StreamRecord[] = [];
  // Held in an object so a test can still change the number of failing updates after the rig is
  // built.
  const failures = { left: 0 };
  const deps: OrientationDeps = {
    state,
    isPublishing: () => opts.publishing ?? false,
    session: {
      holdGuard: () => {
        guard = true;
        calls.push("guard up");
        return 1;
      },
      releaseGuard: () => {
        guard = false;
        calls.push("guard down");
      },
      isGuarded: () => guard,
    },
    // The options are printed only when they are passed, so a plain re-lay and a forced one leave
    // different entries. The JSON text depends on key order, which the expected string has to
    // follow.
    adaptSources: (_scene, to, from, o) => calls.push(`adapt ${from}→${to}${o ? ` ${JSON.stringify(o)}` : ""}`),
    encodeSizeFor: (m) => (m === "landscape" ? { w: 1920, h: 1080 } : { w: 1080, h: 1920 }),
    composer: {
      setEncodeSize: (size) => calls.push(`encode ${size ? `${size.w}x${size.h}` : "null"}`),
      setProject: () => calls.push("composer project"),
      paintNow: () => calls.push("paint"),
    },
    transform: { setProject: () => calls.push("transform project"), syncBoxes: () => calls.push("boxes") },
    ui: {
      syncOrientationUi: () => calls.push("ui"),
      renderSources: () => calls.push("list"),
      selectSource: (id, redraw) => calls.push(`select ${id} ${redraw}`),
      persistProject: () => calls.push("save"),
      snapClass: (on) => calls.push(`snap ${on}`),
      reflowLayout: () => {},
      title: () => "My LIVE",
      description: () => "desc",
      categoryFields: () => ({ category: "Gaming", gameName: null }),
    },
    api: {
      getStream: vi.fn(async () => ({ id: "live_fetched" }) as StreamRecord),
      updateStream: vi.fn(async (_t: string, body: StreamRecord) => {
        // Recorded before the possible throw, so updates counts attempts, failed ones included.
        updates.push(body);
        if (failures.left > 0) {
          failures.left--;
          throw new Error("HTTP 503");
        }
        return body;
      }),
    },
    clock: {
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      sleep: (ms) => clock.sleep(ms),
      // A frame is a 16 ms timer on the fake clock, so advancing by 16 runs a next-frame callback.
      nextFrame: (fn) => clock.setTimeout(fn, 16),
    },
    log: { warn: (...a: unknown[]) => calls.push(`warn ${String(a[0])} ${String(a[1] ?? "")}`) },
  };
  // guard is handed out as a function because the flag changes later; returning the boolean itself
  // would freeze its value at build time.
  return { control: createOrientationControl(deps), deps, state, calls, clock, updates, failures, guard: () => guard };
}

describe("orientation while LIVE", () => {
  it("flips the layout inside the published canvas: no encode size, guard for 120 ms, slot told", async () => {
    const r = rig({ live: true, publishing: true });
    // This settles without the clock moving, so the guard's release must run on its own timer and
    // not hold up the flip.
    await r.control.publishOrientationChange("portrait");
    expect(r.state.project.layoutMode).toBe("portrait");
    expect(r.state.project.scenes[0]!.layout).toBe("portrait");
    expect(r.calls).toContain(
      'adapt landscape→portrait {"force":true,"preferRoleDefaults":true,"fillSoloPrimary":true}',
    );
    // Not even a null size may be logged: while the publish runs, its encode size stays as it is
    // and only the layout inside changes.
    expect(r.calls.some((c) => c.startsWith("encode"))).toBe(false);
    expect(r.calls).toContain("select src_sel false");
    // indexOf finds the first entry of each kind. A missing save would give -1 and fail here too.
    expect(r.calls.indexOf("save")).toBeGreaterThan(r.calls.indexOf("ui"));
    expect(r.guard()).toBe(true);
    // The two steps bracket the limit: at 119 ms the guard still holds, and at 119 + 1 = 120 ms it
    // is down.
    await r.clock.advance(119);
    expect(r.guard()).toBe(true);
    await r.clock.advance(1);
    expect(r.guard()).toBe(false);
    expect(r.updates).toHaveLength(1);
    // The whole body is compared, so an extra field with a value fails as well. The id comes from
    // the kept slot, the texts and category from the ui fake, and liveDualStream from the project.
    expect(r.updates[0]).toEqual({
      id: "live_1",
      title: "My LIVE",
      description: "desc",
      category: "Gaming",
      gameName: null,
      liveOrientation: "portrait",
      liveDualStream: false,
      isPublished: true,
      streamMaxResolution: "source",
    });
    // The kept slot has to carry the new orientation too, or the state would disagree with what
    // was just sent.
    expect(r.state.stream!.liveOrientation).toBe("portrait");
  });

  it("a kept ingest URL counts as a running publish; not LIVE the continuous flip does nothing", () => {
    const r = rig({ live: true, publishing: false });
    r.state.ingestUrl = "rtmp://127.0.0.1/live/key";
    // Deliberately not awaited: the next line needs the guard to go up in the synchronous part of
    // the call, before any promise settles.
    void r.control.publishOrientationChange("portrait");
    expect(r.calls).toContain("guard up");
    const off = rig({ live: false });
    // An empty log shows that the refusal comes first, before the guard, the sources or the
    // project are touched.
    expect(off.control.applyLiveOrientationContinuous("portrait")).toBe(false);
    expect(off.calls).toEqual([]);
  });

  it("without a kept slot id it fetches the slot first; with no slot nothing is sent", async () => {
    // With live_1 removed, the id in the update can only come from getStream, whose fake answers
    // live_fetched.
    const r = rig({ live: true, publishing: true, stream: null });
    expect(await r.control.pushLiveOrientationToApps("landscape")).toBe(true);
    expect(r.deps.api.getStream).toHaveBeenCalledOnce();
    expect(r.updates[0]!.id).toBe("live_fetched");

    const none = rig({ live: true, stream: null });
    // The fetch succeeds but its answer has no id. That has to end in false with no update, not in
    // an update without an id.
    (none.deps.api.getStream as ReturnType<typeof vi.fn>).mockResolvedValueOnce({});
    expect(await none.control.pushLiveOrientationToApps("landscape")).toBe(false);
    expect(none.updates).toHaveLength(0);
    // This rig still keeps live_1, so the missing token alone decides the answer.
    const signedOut = rig();
    signedOut.state.token = null;
    expect(await signedOut.control.pushLiveOrientationToApps("landscape")).toBe(false);
  });

  it("two failed updates then success: two log lines, 350 ms and 700 ms apart, answer true", async () => {
    const r = rig({ live: true });
    r.failures.left = 2;
    // Starts as null so that a push still pending can be told from one that answered false.
    let answer: boolean | null = null;
    void r.control.pushLiveOrientationToApps("portrait").then((a) => {
      answer = a;
    });
    // Moving by 0 ms lets the pending promises run, so the first attempt is made before any
    // waiting.
    await r.clock.advance(0);
    expect(r.updates).toHaveLength(1);
    // Attempts fall at 0 ms, 350 ms and 350 + 700 = 1050 ms. Each wait is checked one millisecond
    // early and then exactly on time.
    await r.clock.advance(349);
    expect(r.updates).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.updates).toHaveLength(2);
    await r.clock.advance(699);
    expect(r.updates).toHaveLength(2);
    await r.clock.advance(1);
    expect(r.updates).toHaveLength(3);
    expect(answer).toBe(true);
    expect(r.calls.filter((c) => c.startsWith("warn [orientation] update failed"))).toEqual([
      "warn [orientation] update failed 1",
      "warn [orientation] update failed 2",
    ]);
    // Three failures use up every attempt. A fourth would find left at 0 and succeed, so the
    // answer false shows that the push gives up after the third.
    r.failures.left = 3;
    // The push and the clock have to run together, because awaiting the push alone would wait on
    // timers nobody advances. The 2000 ms cover both waits, 1050 ms in total.
    expect(await Promise.all([r.control.pushLiveOrientationToApps("portrait"), r.clock.advance(2000)])).toEqual([
      false,
      undefined,
    ]);
  });
});

describe("orientation offline", () => {
  it("re-lays the scene, lets the canvas follow the project, saves and tells the slot", async () => {
    const r = rig();
    await r.control.publishOrientationChange("portrait");
    // Matches the whole entry, so offline the sources are adapted without the forcing options of
    // the LIVE flip.
    expect(r.calls).toContain("adapt landscape→portrait");
    // A null size releases any fixed encode size so the canvas takes the project's. The exact list
    // pins the number of calls as well as their value.
    expect(r.calls.filter((c) => c.startsWith("encode"))).toEqual(["encode null", "encode null"]);
    // Snapping is switched on before anything else changes and off one frame later, so it covers
    // the whole re-lay.
    expect(r.calls[0]).toBe("snap true");
    expect(r.calls).toContain("save");
    await r.clock.advance(16);
    expect(r.calls.at(-1)).toBe("snap false");
    expect(r.updates[0]!.liveOrientation).toBe("portrait");
  });

  it("a running publish outside a flip keeps its canvas", () => {
    // Publishing without being LIVE: the size must be left alone because of the running encode,
    // even though the project is not in a LIVE flip.
    const r = rig({ publishing: true });
    r.control.applyOrientationToProject("portrait");
    expect(r.calls.some((c) => c.startsWith("encode"))).toBe(false);
    // The composer still gets the changed project; only the size call is left out.
    expect(r.calls).toContain("composer project");
  });
});

/**
 * Builds the chips over one project p that the fakes read and change, with a log of every effect
 * in order. Dual is set separately from the mode, because it is a flag beside layoutMode and not a
 * third mode.
 */
function chipRig(o: { mode?: "landscape" | "portrait"; dual?: boolean; live?: boolean; streaming?: boolean } = {}) {
  const p = project(o.mode ?? "landscape");
  p.dualStream = o.dual ?? false;
  const log: string[] = [];
  let switching = false;
  const chips = createLayoutChips({
    project: () => p,
    live: () => o.live ?? false,
    switching: () => switching,
    isStreaming: () => o.streaming ?? false,
    // It logs and then fails, so each case that reaches it also checks that a failed stop does not
    // block the switch.
    stopRtmp: async () => {
      log.push("stop");
      throw new Error("stop failed");
    },
    currentOrientation: () => (p.layoutMode === "landscape" ? "landscape" : "portrait"),
    publishOrientationChange: async (m) => {
      // Logs the dual flag as it stands when the switch begins, which shows that the chip sets it
      // before switching. The mode changes only after the entry is written.
      log.push(`switch ${m} dual=${p.dualStream}`);
      p.layoutMode = m;
    },
    syncOrientationUi: () => log.push("ui"),
    pushLiveOrientationToApps: async (m) => {
      log.push(`tell ${m} dual=${p.dualStream}`);
      return true;
    },
    persistProject: () => log.push("save"),
    toast: (t) => log.push(`toast ${t}`),
    setChipsDisabled: (d) => log.push(d ? "disable" : "enable"),
  });
  // switching is changed through a setter because the chips read it afresh through their callback
  // at click time.
  return { chips, p, log, setSwitching: (v: boolean) => (switching = v) };
}

// Each row gives a name, the starting state, the clicked chip and the complete log. Leaving dual
// for landscape needs no orientation change, as the mode already is landscape, so that row has no
// disable and no switch, only the flag, save and tell.
describe("layout chips", () => {
  it.each([
    [
      "Dual while portrait switches to landscape and toasts",
      { mode: "portrait" as const },
      "dual",
      ["disable", "switch landscape dual=true", "ui", "save", `toast ${DUAL_TOAST}`, "enable"],
    ],
    [
      "Dual again while dual runs the landscape switch again",
      { dual: true },
      "dual",
      ["disable", "switch landscape dual=true", "ui", "save", `toast ${DUAL_TOAST}`, "enable"],
    ],
    [
      "Dual while LIVE tells the service with the dual flag",
      { live: true },
      "dual",
      [
        "disable",
        "switch landscape dual=true",
        "ui",
        "save",
        "tell landscape dual=true",
        `toast ${DUAL_TOAST}`,
        "enable",
      ],
    ],
    [
      "Landscape while dual and LIVE turns dual off",
      { dual: true, live: true },
      "landscape",
      ["ui", "save", "tell landscape dual=false"],
    ],
    ["Portrait while portrait and not dual does nothing", { mode: "portrait" as const }, "portrait", []],
    [
      "Portrait offline with a left-over encode stops it and goes on",
      { streaming: true },
      "portrait",
      ["disable", "stop", "switch portrait dual=false", "enable"],
    ],
    [
      "Portrait while LIVE does not stop the publish",
      { live: true, streaming: true },
      "portrait",
      ["disable", "switch portrait dual=false", "enable"],
    ],
  ])("%s", async (_name, setup, layout, want) => {
    const r = chipRig(setup);
    await r.chips.switchLayout(layout);
    // Compares the full list, so a step that is missing, extra or out of order fails.
    expect(r.log).toEqual(want);
  });

  it("a click while a LIVE flip runs only shows the wait toast", async () => {
    const r = chipRig({ live: true, dual: true });
    r.setSwitching(true);
    // All three chips are tried, as each takes a different route: from dual, landscape would clear
    // the flag and the other two would switch.
    for (const layout of ["dual", "portrait", "landscape"]) await r.chips.switchLayout(layout);
    expect(r.log).toEqual([`toast ${ORIENT_BUSY_TOAST}`, `toast ${ORIENT_BUSY_TOAST}`, `toast ${ORIENT_BUSY_TOAST}`]);
    // The flag must be unchanged, since the refused clicks may not leave half a change behind.
    expect(r.p.dualStream).toBe(true);
  });

  it("the chips come back enabled when the switch fails", async () => {
    const r = chipRig();
    // A second set of chips, built only to have a failing switch; it shares r's project and writes
    // just its enable and disable entries into r's log.
    const failing = createLayoutChips({
      project: () => r.p,
      live: () => false,
      switching: () => false,
      isStreaming: () => false,
      stopRtmp: () => undefined,
      currentOrientation: () => "landscape",
      publishOrientationChange: async () => {
        throw new Error("boom");
      },
      syncOrientationUi: () => {},
      pushLiveOrientationToApps: async () => true,
      persistProject: () => {},
      toast: () => {},
      setChipsDisabled: (d) => r.log.push(d ? "disable" : "enable"),
    });
    // Both awaits must resolve, so the failed switch is swallowed as well as cleaned up after. A
    // rejection would end the test before the log is compared.
    await failing.switchLayout("portrait");
    await failing.switchLayout("dual");
    expect(r.log).toEqual(["disable", "enable", "disable", "enable"]);
  });
});

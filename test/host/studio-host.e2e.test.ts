// The host over real headless Chromium: start-up, the bridge's sender checks and the quit sequence.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { STUDIO_BRIDGE } from "../../app/common/bridge-contract";
import { ChromiumPlatform } from "../../app/platform/chromium";
import type { HostContext } from "../../app/shell/host-context";
import { startHost } from "../../app/shell/startup";
import { pageUrl } from "../../app/shell/window-state";
import { loadAppIcon } from "../../app/shell/windows";
import { repoRoot, serveOrigin } from "../support/browser";
import { tempDir } from "../support/fake-host";
import { waitUntil } from "../support/wait";

let ctx: HostContext;
let platform: ChromiumPlatform;
/**
 * Settles through the platform's onQuit, and the last test waits on it.
 */
let quitted: Promise<void>;
/**
 * Service calls in the order they came, kept across all tests of the file. A test that cares about
 * new calls has to compare with an earlier count or look at the end.
 */
const events: string[] = [];

function pageOf(role: string): Page {
  // Destroyed windows are passed over, so a closed window of the same role cannot be picked in
  // place of a living one.
  for (const [page, win] of platform.pages) if (win.role === role && !win.isDestroyed()) return page;
  throw new Error(`no ${role} page`);
}

beforeAll(async () => {
  const dir = tempDir();
  const userData = join(dir, "user");
  mkdirSync(userData, { recursive: true });
  let resolveQuit!: () => void;
  quitted = new Promise((r) => {
    resolveQuit = r;
  });
  platform = new ChromiumPlatform({
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    onQuit: () => resolveQuit(),
  });
  const started = await startHost({
    platform,
    appDir: join(repoRoot, "dist"),
    env: { LOCALAPPDATA: join(dir, "local"), ZORV_STUDIO_DEV: "1" },
    services: {
      stopFfmpeg: async () => {
        events.push("stopFfmpeg");
      },
      readDesktopSources: async () => {
        events.push("readDesktopSources");
        return [];
      },
      stopAllDesktopGrabs: () => {
        events.push("stopAllDesktopGrabs");
      },
      setLiveStreamingFlag: () => {},
    },
  });
  ctx = started.ctx!;
});

afterAll(async () => {
  // The last test normally quits the host itself. This covers a run in which the quit was not
  // begun, and avoids asking for a second one.
  if (!ctx.quitCleanupStarted) platform.quit();
});

describe("studio host on Chromium", () => {
  it("reveals the studio page once it has loaded and closes the splash", async () => {
    // While there is no main window the optional call gives undefined, which counts as not yet
    // shown, so the wait goes on.
    await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window shown", 60_000);
    await waitUntil(() => ctx.splashWindow === null, "splash closed", 60_000);
    const studio = pageOf("studio");
    expect(await studio.title()).toBe("Zorv Live Studio");
    expect(await studio.evaluate(() => typeof (window as any).zorvStudio?.getConfig)).toBe("function");
    expect(await studio.evaluate(() => (window as any).zorvStudio.getConfig())).toEqual({
      apiBase: "http://127.0.0.1:3000",
      chatWsUrl: "ws://127.0.0.1:4001/ws/chat",
      isDev: true,
    });
    expect(await studio.evaluate(() => (window as any).zorvStudio.hasWindowControlsOverlay)).toBe(false);
    // Headless: no desktop frames the window, so the studio draws its own buttons.
    expect(await studio.evaluate(() => (window as any).zorvStudio.hasNativeFrame)).toBe(false);
    // Signed out, the page asks nothing of the service those addresses name (nobody listens there in a test).
    expect(
      await studio.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((n) => !n.startsWith(location.origin)),
      ),
    ).toEqual([]);
    // Waiting for the first load's read here also keeps it from being taken for the read of a
    // later reload.
    await waitUntil(() => events.includes("readDesktopSources"), "desktop sources read", 60_000);
  });

  it("shows the studio's logo on the splash, the picture the windows take as their icon", async () => {
    await waitUntil(() => ctx.mainWindow?.isVisible(), "studio window shown", 60_000);
    // The host's own splash closes during start-up, so the page is opened again in a tab of the
    // same browser context, outside the host's windows.
    const page = await pageOf("studio").context().newPage();
    try {
      await page.goto(pageUrl(ctx, "splash.html"), { waitUntil: "load" });
      const logo = await page.evaluate(() => {
        const img = document.getElementById("splash-logo") as HTMLImageElement;
        // An image that failed to load can also report complete, but its natural width is then 0,
        // so the width of 256 is what proves the picture was decoded. The pathname leaves out the
        // origin.
        return { complete: img.complete, width: img.naturalWidth, src: new URL(img.src).pathname };
      });
      expect(logo).toEqual({ complete: true, width: 256, src: "/splash-logo.png" });
    } finally {
      await page.close();
    }
    expect(loadAppIcon(ctx).isEmpty()).toBe(false);
  });

  // The expected names come from the bridge contract itself, so a member added there but not
  // installed in the page fails here, and so does one installed without being in the contract. The
  // two flags are added by hand because they are plain values outside the contract's three lists.
  // Both sides are sorted, so order plays no part.
  it("installs every member of the studio bridge and hands each push over as its subscription says", async () => {
    const studio = pageOf("studio");
    const members = await studio.evaluate(() => Object.keys((window as any).zorvStudio).sort());
    const { requests, oneway, subscriptions } = STUDIO_BRIDGE;
    expect(members).toEqual(
      [...requests, ...oneway, ...subscriptions, "hasWindowControlsOverlay", "hasNativeFrame"].sort(),
    );
    await studio.evaluate(() => {
      const seen: unknown[][] = [];
      (window as any).__seenPushes = seen;
      for (const m of ["onWindowState", "onLiveForeground", "onFfmpegExit"]) {
        // A callback called without an argument is recorded as "nothing", which tells it apart
        // from one that was given an empty object.
        (window as any).zorvStudio[m]((payload?: unknown) => seen.push([m, payload ?? "nothing"]));
      }
    });
    const w = ctx.mainWindow!;
    await w.push("onWindowState");
    await w.push("onLiveForeground", { ignored: true });
    await w.push("onFfmpegExit", { code: 1, signal: null, kind: "rtmp" });
    // Pushes cross into the page asynchronously, so the check waits for three entries; the
    // comparison after it then also covers their order.
    await waitUntil(() => studio.evaluate(() => (window as any).__seenPushes.length === 3), "condition");
    // Three ways of handing over: a push without payload arrives as an empty object, a payload on
    // onLiveForeground is dropped before the callback, and the ffmpeg exit arrives unchanged.
    expect(await studio.evaluate(() => (window as any).__seenPushes)).toEqual([
      ["onWindowState", {}],
      ["onLiveForeground", "nothing"],
      ["onFfmpegExit", { code: 1, signal: null, kind: "rtmp" }],
    ]);
  });

  it.each([
    { call: "checkUpdates()", reply: { ok: false, error: "Updates not available" } },
    { call: "getSources({ types: ['screen'] })", reply: [] },
    { call: "stopDesktopGrab({ sourceId: 'screen:0:0' })", reply: true },
    { call: "stopRtmp()", reply: true },
    { call: "writeRecordChunk(new Uint8Array(4))", reply: false },
    { call: "stopRecord()", reply: { ok: false, error: "Recording not available" } },
    { call: "pickRecordPath()", reply: null },
    { call: "pickRecordDir()", reply: null },
    { call: "installedGames()", reply: { ids: [], names: [] } },
    { call: "startRtmp({})", reply: { ok: false, error: "RTMP push not available" } },
  ])("a member not built yet answers $call with the neutral value of its reply", async ({ call, reply }) => {
    const studio = pageOf("studio");
    // The row's text is evaluated as an expression in the page, and evaluate waits for the promise
    // it gives. A call that rejected would fail the test, so these members must answer, not throw.
    expect(await studio.evaluate(`window.zorvStudio.${call}`)).toEqual(reply);
  });

  it("a caller iterating the desktop sources of a build without them goes on", async () => {
    const studio = pageOf("studio");
    const names = await studio.evaluate(async () => {
      const out: string[] = [];
      // for...of throws on null or undefined, so the reply has to be a real, if empty, list.
      for (const s of await (window as any).zorvStudio.getSources({ types: ["screen", "window"] })) out.push(s.name);
      return out;
    });
    expect(names).toEqual([]);
  });

  it("gives an iframe no bridge and refuses its calls", async () => {
    const studio = pageOf("studio");
    const r = await studio.evaluate(async () => {
      const f = document.createElement("iframe");
      f.src = "/splash.html";
      document.body.appendChild(f);
      await new Promise((res) => f.addEventListener("load", res, { once: true }));
      const w = f.contentWindow as any;
      // The bridge object is one way in; the raw binding beneath it is tried too, as a frame may
      // have the binding without the bridge.
      const raw = w.__zorvHostCall;
      let rawAnswer = "no binding";
      if (typeof raw === "function") {
        // Both outcomes become text, so a refusal does not reject the whole evaluate, and an
        // answer shows as "answered …", which the pattern below does not match.
        rawAnswer = await raw({ k: "r", m: "startRtmp", a: [{}] }).then(
          (v: unknown) => `answered ${JSON.stringify(v)}`,
          (e: Error) => `refused: ${e.message}`,
        );
      }
      f.remove();
      return { bridge: typeof w.zorvStudio, rawAnswer };
    });
    expect(r.bridge).toBe("undefined");
    expect(r.rawAnswer).toMatch(/^(refused: .*Unauthorized|no binding)/);
  });

  it("honours window controls and the RTMP start only from the studio window", async () => {
    const studio = pageOf("studio");
    // Going LIVE is what opens the heartbeat window, so the flag has to be set before the waits
    // below and cleared at the end, which closes that window again.
    await studio.evaluate(() => (window as any).zorvStudio.setLiveStreaming(true));
    await waitUntil(() => ctx.keeper.heartbeat && !ctx.keeper.heartbeat.isDestroyed(), "heartbeat window", 60_000);
    const hb = await waitUntil(() => pageOf("heartbeat"), "heartbeat page", 60_000);
    // The page exists before its document and bridge do. Calling into it any earlier could reach a
    // document that has no zorvStudio yet.
    await waitUntil(() => hb.url().endsWith("/heartbeat.html"), "heartbeat page loaded", 60_000);
    await waitUntil(
      () => hb.evaluate(() => typeof (window as any).zorvStudio === "object"),
      "heartbeat bridge",
      60_000,
    );
    // The member is there on the heartbeat's bridge too; the refusal depends on which window is
    // asking, and comes back as a reply instead of a rejection.
    expect(await hb.evaluate(() => (window as any).zorvStudio.startRtmp({ ingestUrl: "rtmp://x/live/k" }))).toEqual({
      ok: false,
      error: "Unauthorized",
    });
    // The window is maximized first so that the two answers differ: the studio gets the real
    // state, true, while the heartbeat gets false.
    ctx.mainWindow!.maximize();
    expect(await studio.evaluate(() => (window as any).zorvStudio.isMaximized())).toBe(true);
    expect(await hb.evaluate(() => (window as any).zorvStudio.isMaximized())).toBe(false);
    await hb.evaluate(() => (window as any).zorvStudio.maximize());
    expect(ctx.mainWindow!.isMaximized()).toBe(true);
    ctx.mainWindow!.unmaximize();
    // The heartbeat's pulses reach the studio page as paint nudges: six of them.
    await studio.evaluate(() => {
      const w = window as any;
      w.__nudges = 0;
      const nudge = () => w.__nudges++;
      // Each subscription returns its own unsubscribe function. Functions cannot be handed back to
      // the test, so they stay on the page's window behind __stopNudges for a later evaluate.
      const offs = [w.zorvStudio.onLiveForeground(nudge), w.zorvStudio.onLiveBackgroundTick(nudge)];
      w.__stopNudges = () => {
        for (const off of offs) off();
      };
    });
    // Both subscriptions add to the same counter, so the six may be any mix of the two kinds.
    await waitUntil(() => studio.evaluate(() => (window as any).__nudges >= 6), "six paint nudges", 60_000);
    await studio.evaluate(() => (window as any).__stopNudges());
    await studio.evaluate(() => (window as any).zorvStudio.setLiveStreaming(false));
    await waitUntil(() => ctx.keeper.heartbeat === null, "heartbeat closed", 60_000);
  });

  it("gives the chat pop-out only its own small bridge", async () => {
    const studio = pageOf("studio");
    expect(await studio.evaluate(() => (window as any).zorvStudio.openChatPopout("v1"))).toBe(true);
    // Taken without a wait: once openChatPopout has answered true, the pop-out's page must already
    // be there.
    const pop = pageOf("popout");
    const members = await pop.evaluate(() => Object.keys((window as any).zorvStudio).sort());
    expect(members).toEqual(["getConfig", "isChatPopout", "isDesktop", "onChatPopoutLive", "sessionLoad"]);
    expect(
      await pop.evaluate(() => [(window as any).zorvStudio.isDesktop, (window as any).zorvStudio.isChatPopout]),
    ).toEqual([true, true]);
    expect(new URL(pop.url()).searchParams.get("liveId")).toBe("v1");
    // Deliberately not awaited here. The subscription has to be in place before the studio sends
    // its note, and awaiting it at this point would hang, since the push comes from the next call.
    const pushed = pop.evaluate(() => new Promise((r) => (window as any).zorvStudio.onChatPopoutLive(r)));
    expect(await studio.evaluate(() => (window as any).zorvStudio.notifyChatPopoutLive("v2"))).toBe(true);
    expect(await pushed).toBe("v2");
  });

  it("keeps the studio page on its own origin", async () => {
    const studio = pageOf("studio");
    // Earlier loads have already left reads in the log, so a new load shows as a higher count, not
    // as the event's mere presence.
    const reads = () => events.filter((e) => e === "readDesktopSources").length;
    const readsBefore = reads();
    // Another origin of the test's own, with a page that would load.
    const elsewhere = await serveOrigin();
    // Registered as soon as the server is up, so it is closed even when a later check fails.
    onTestFinished(() => elsewhere.close());
    elsewhere.files.set("/elsewhere", { type: "text/html", body: "<title>Elsewhere</title>" });
    await studio.evaluate((url) => {
      location.href = url;
    }, `${elsewhere.url}/elsewhere`);
    await waitUntil(() => studio.url().startsWith(ctx.pageOrigin), "studio page back on its origin", 60_000);
    expect(studio.url().startsWith(ctx.pageOrigin)).toBe(true);
    // Its load finished: the host reads the desktop's sources for it (which would land in the next test).
    await waitUntil(() => reads() > readsBefore, "the studio page loaded again", 60_000);
  });

  // This has to stay last, as it ends the host that all the tests share.
  it("the tray's Quit asks the page, stops ffmpeg, then quits", async () => {
    const quit = ctx.tray!.items().find((i) => i.label === "Quit")!;
    quit.click!();
    await quitted;
    // Earlier tests have filled the log, so the last entry alone is compared. Nothing may be noted
    // after stopFfmpeg, neither a desktop read nor a stopped grab.
    expect(events.slice(-1)).toEqual(["stopFfmpeg"]);
  });
});

// What the real studio shows around a LIVE: the resolution badges, the canvas held at the LIVE's size while
// the publisher is down, the encoder's readiness in the settings, and the broadcast stats of a running publish.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../support/fake-host";
import type { TestService } from "../support/service";
import { endLive, goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

let standin: TestService;
let run: StudioRun;
let page: Page;

studioPerFile((s) => ({ standin, run, page } = s));
afterEach(async () => {
  delete run.ctx.env.FFMPEG_PATH;
  standin.control.setWhipRefused(false);
  await page.click('[data-tab="studio"]');
  if (await isLive()) await endLive(page);
});

const isLive = () => showsLive(page);

/** Goes LIVE and waits for the LIVE toast. */
async function goLiveWithToast(): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector("#toast") as HTMLElement).textContent = "";
  });
  await goLive(page);
  await waitUntil(async () => /^LIVE( ·|started)/.test((await page.textContent("#toast")) ?? ""), "LIVE toast", 60_000);
}

async function chooseResolution(value: string): Promise<void> {
  await page.evaluate((v) => {
    const select = document.querySelector<HTMLSelectElement>("#set-resolution")!;
    select.value = v;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }, value);
}

const badge = () =>
  page.evaluate(() => {
    const b = document.querySelector<HTMLElement>("#encode-badge")!;
    return {
      tier: b.dataset.tier,
      text: b.querySelector(".res-badge-text")?.textContent,
      title: b.title,
      transmit: document.querySelector("#settings-transmit-res")?.textContent,
    };
  });

const canvasSize = () =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#preview-canvas")!;
    return `${c.width}×${c.height}`;
  });

describe("the resolution badges", () => {
  it.each([
    ["1440", "2k", "2K", "2560×1440"],
    ["720", "720p", "720p", "1280×720"],
    ["1080", "1080p", "1080p", "1920×1080"],
  ])("resolution %s: the badge reads its tier and the settings show the publish size", async (res, tier, text, px) => {
    await chooseResolution(res);
    await waitUntil(async () => (await badge()).transmit === px, `transmit ${px}`);
    expect(await badge()).toEqual({ tier, text, title: `Transmitting ${text} (${px})`, transmit: px });
    expect(await canvasSize()).toBe(px);
  });
});

describe("the canvas of a LIVE whose publisher is down", () => {
  it("a canvas that drifted from the LIVE's size is put back by the quality tick", async () => {
    await goLiveWithToast();
    const live = await canvasSize();
    expect(live).toBe("1920×1080");
    // The publisher goes down without ending the LIVE (as between a push that ended and its recovery),
    // and something resizes the canvas meanwhile.
    const drifted = await page.evaluate(async () => {
      const w = window as any;
      await w.StudioEncoder.stopRtmp();
      w.StudioComposer.setEncodeSize({ w: 640, h: 360 });
      const c = document.querySelector<HTMLCanvasElement>("#preview-canvas")!;
      return `${c.width}×${c.height}`;
    });
    expect(drifted).toBe("640×360");
    await waitUntil(async () => (await canvasSize()) === live, "canvas back at the LIVE size");
    expect(await isLive()).toBe(true);
  });
});

describe("the encoder's readiness in the settings", () => {
  const repairFfmpeg = () => page.evaluate(() => document.querySelector<HTMLElement>("#btn-install-ffmpeg")!.click());
  const status = () =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#ffmpeg-status")!;
      return {
        text: el.textContent ?? "",
        cls: el.className,
        chip: document.querySelector("#settings-ffmpeg-chip")?.textContent,
      };
    });

  it("after the boot: ready with the version on a second line, in the ready style, and the chip reads Ready", async () => {
    const s = await status();
    expect(s.text).toMatch(/^FFmpeg ready\nffmpeg version \S+/);
    expect([s.cls, s.chip]).toEqual(["ffmpeg-status ok", "Ready"]);
  });

  it("Repair FFmpeg with no usable ffmpeg: the failure in the failure style and as the toast; once ffmpeg works, ready again", async () => {
    const unusable = join(tempDir(), "ffmpeg");
    writeFileSync(unusable, "not a program\n");
    run.ctx.env.FFMPEG_PATH = unusable;
    await repairFfmpeg();
    await waitUntil(async () => (await status()).cls === "ffmpeg-status bad", "failure style", 60_000);
    const failed = await status();
    expect(failed.text).not.toBe("");
    await waitUntil(async () => (await toastText(page)) === failed.text, "failure toast");

    delete run.ctx.env.FFMPEG_PATH;
    await repairFfmpeg();
    await waitUntil(async () => (await status()).cls === "ffmpeg-status ok", "ready style", 60_000);
    expect((await status()).text).toMatch(/^FFmpeg ready\n/);
    await waitUntil(async () => (await toastText(page)) === "FFmpeg ready", "ready toast");
  });
});

describe("the broadcast stats of a running publish", () => {
  const readouts = () =>
    page.evaluate(() => ({
      panel: document.querySelector("#broadcast-stats-panel")?.textContent ?? "",
      detail: document.querySelector("#sys-detail")?.textContent ?? "",
      transmit: document.querySelector("#settings-transmit-res")?.textContent ?? "",
    }));

  it.each([
    ["WHIP", false, "WHIP"],
    ["the RTMP push", true, "RTMP"],
  ])("over %s: the settings and the analytics describe the LIVE that runs", async (_path, refuseWhip, shownPath) => {
    standin.control.setWhipRefused(refuseWhip);
    await goLiveWithToast();
    const label = ((await page.textContent("#toast")) ?? "").replace(/^LIVE · /, "");
    // The streamer opens the settings, where the stats are (and the GPU status is asked again).
    await page.click('[data-tab="settings"]');
    // The stats of a LIVE that has run a few seconds.
    // The health word follows the frames that reach the ingest (checked where it is decided): any word here.
    const LIVE_STATS =
      /^Status: live · Health: (excellent|good|unstable|critical) · Uptime (0:0[3-9]|\d+:[1-5]\d|\d+:\d\d:\d\d) · Reconnects 0 · FPS target 30 /;
    await waitUntil(async () => LIVE_STATS.test((await readouts()).panel), "the stats of the running LIVE", 60_000);
    const r = await readouts();
    const health = /Health: (\w+)/.exec(r.panel)?.[1];
    // Both readouts come from one tick: the same word in both.
    expect(r.detail).toContain(`Stream health: ${health}`);
    // The path in use, never the other one.
    expect(r.detail).toContain(`${shownPath} state: live`);
    expect(r.detail).not.toContain(`${shownPath === "WHIP" ? "RTMP" : "WHIP"} state`);
    expect(r.detail).toMatch(/Stream uptime: \d+:\d\d/);
    expect(r.detail).toContain("Transmit: 1920×1080");
    expect(r.detail).toContain("Streaming: yes");
    expect(r.detail).toContain(`\nEncoder: ${label}\n`);
    expect(r.transmit).toBe("1920×1080");
  });
});

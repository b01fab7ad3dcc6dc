// The alert tone player in real Chromium with the studio's own tone files: what reaches the page's audio
// output, which file plays, the silence while desktop audio is published, the media-element fallback and
// the export of a preset as a file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, type ModulePage, openModulePage, type Route, repoRoot } from "../support/browser";
import { waitUntil } from "../support/wait";
import { installAudioProbe, outputLevel, probeClock, probeElements, probeStarts } from "./audio-probe";

/**
 * Asks the tone player for sounds inside a browser page and judges the answers by what the probe
 * recorded. One page serves the whole file: the tone files come from disk, and two players built
 * from the same module sit on `window`, one with an audio context and one without. Tests reach a
 * player through `call`, then read starts, media elements and the output level back from the page.
 * The probe's lists keep growing from test to test, so a test reads the last entry or counts from
 * a mark taken before its own action.
 */
const soundsDir = join(repoRoot, "app/page/sounds");

/**
 * The pattern allows only lower-case letters and hyphens before `.mp3`, so the joined path stays
 * inside the sounds folder: `/sounds/soft-chime.mp3` gives `soft-chime.mp3`, while a further slash
 * or a query string does not match and returns false.
 */
const serveSounds: Route = (req, res) => {
  const m = /^\/sounds\/([a-z-]+\.mp3)$/.exec(req.url ?? "");
  if (!m) return false;
  try {
    res.writeHead(200, { "content-type": "audio/mpeg" }).end(readFileSync(join(soundsDir, m[1]!)));
  } catch {
    res.writeHead(404).end();
  }
  return true;
};

// The product's own table, and a second player whose page has no audio context (the fallback path).
const code = `
  import { StudioAlertSounds, createAlertSounds } from "./app/page/studio/alerts/alert-sounds";
  window.sounds = StudioAlertSounds;
  window.noContext = createAlertSounds({
    fetch: (u) => fetch(u),
    bridge: () => undefined,
    audioContextClass: () => null,
    mediaElement: () => new Audio(),
    deskAudioLive: () => window.__zorvDeskAudioLive === true,
    baseUrl: () => location.href,
    objectUrls: { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) },
    log: console,
  });
`;

let browser: Browser;
let mod: ModulePage;
let page: Page;

/**
 * The expression is text that runs in the page, so it sees page globals and nothing of this file.
 * It becomes the body of an async arrow, which is why the comma list in `beforeEach` brings its
 * own parentheses.
 */
const call = (expr: string) => page.evaluate(`(async () => ${expr})()`) as Promise<any>;

async function waitForSound(what: string): Promise<void> {
  // The level is a snapshot of the latest samples, so it is polled: a single read could fall
  // before the first audible sample.
  await waitUntil(async () => (await outputLevel(page)) > 0.02, what, 60_000);
}

beforeAll(async () => {
  browser = await launchBrowser();
  mod = await openModulePage(browser, { code, routes: [serveSounds] });
  page = mod.page;
  // The probe replaces prototype methods in this page, so output connected before this point would
  // have no analyser and would read as silence.
  await installAudioProbe(page);
}, 120_000);

afterAll(async () => {
  await mod?.close();
  await browser?.close();
});

beforeEach(async () => {
  // The desktop audio tests leave the flag set, and a tone can outlast its test. Both would spoil
  // the next test's reading of the output.
  await call("(window.__zorvDeskAudioLive = false, window.sounds.stopAll(), window.noContext.stopAll())");
});

describe("preset tones", () => {
  it("a preset plays its own file through the audio context and is heard at the output", async () => {
    expect(await call("window.sounds.playPreset('bright-fanfare')")).toBe(true);
    await waitForSound("fanfare heard");
    const start = (await probeStarts(page)).at(-1)!;
    // The length tells which file was chosen: `soft-chime`, for one, rounds to 7 s and would stay
    // under this bound.
    expect(start.duration).toBeGreaterThan(7.5);
    expect(start.outputGain).toBe(1);
  });

  it("an unknown id plays the default tone, Ascension", async () => {
    await call("window.sounds.playPreset('rise-glow')");
    const ascension = (await probeStarts(page)).at(-1)!.signature;
    await call("window.sounds.playPreset('win-jingle')");
    const jingle = (await probeStarts(page)).at(-1)!.signature;
    // Shows first that the signature separates two files; without this, the match for the unknown
    // id below would prove nothing. Three digits mean a difference below 0.0005.
    expect(jingle).not.toBeCloseTo(ascension, 3);
    expect(await call("window.sounds.playPreset('no-such-tone')")).toBe(true);
    expect((await probeStarts(page)).at(-1)!.signature).toBeCloseTo(ascension, 3);
  });

  it("a new tone cuts off the one before, and stopAll silences the output", async () => {
    const before = (await probeStarts(page)).length;
    // Both requests are made in the same turn of the page. Awaiting the first before making the
    // second would let it start, and the list would hold two entries.
    await call("Promise.all([window.sounds.playPreset('golden-orchestra'), window.sounds.playPreset('soft-chime')])");
    const started = (await probeStarts(page)).slice(before);
    // The first request was overtaken while it read or decoded: only the second starts.
    expect(started.map((s) => Math.round(s.duration))).toEqual([7]);
    await waitForSound("Titan Hit heard");
    await call("window.sounds.stopAll()");
    // An exact 0 comes only when the last samples have left the analyser's window of 2048.
    await waitUntil(async () => (await outputLevel(page)) === 0, "silence after stopAll", 60_000);
  });
});

describe("while desktop audio is published", () => {
  it("a tone that decodes plays at gain 0: the answer is true and the output stays silent", async () => {
    await call("(window.__zorvDeskAudioLive = true)");
    expect(await call("window.sounds.playPreset('soft-chime')")).toBe(true);
    const start = (await probeStarts(page)).at(-1)!;
    expect(start.outputGain).toBe(0);
    // Listen over half a second of the audio clock while the 7 s tone runs.
    let loudest = 0;
    // The wait ends by the audio clock, so a context that stands still times out here and cannot
    // pass as silence.
    await waitUntil(
      async () => {
        loudest = Math.max(loudest, await outputLevel(page));
        return (await probeClock(page)) > start.at + 0.5;
      },
      "audio clock past the start",
      60_000,
    );
    expect(loudest).toBe(0);
  });

  it("the media-element paths answer false and play nothing", async () => {
    await call("(window.__zorvDeskAudioLive = true)");
    const elements = (await probeElements(page)).length;
    // The probe notes a media element when `play` is called on it, so an unchanged count shows
    // that playback was not even attempted.
    expect(await call("window.noContext.playPreset('win-jingle')")).toBe(false);
    expect((await probeElements(page)).length).toBe(elements);
  });
});

describe("the media-element fallback", () => {
  it("without an audio context a preset plays through a media element", async () => {
    expect(await call("window.noContext.playPreset('success-bell')")).toBe(true);
    await waitUntil(
      async () => {
        const last = (await probeElements(page)).at(-1);
        return last && !last.paused && last.currentTime > 0.1;
      },
      "element playing",
      60_000,
    );
    expect((await probeElements(page)).at(-1)!.src.startsWith("blob:")).toBe(true);
    await call("window.noContext.stopAll()");
    const last = (await probeElements(page)).at(-1)!;
    expect(last.paused).toBe(true);
    expect(last.currentTime).toBe(0);
  });

  it("bytes that are no sound answer false, through both paths", async () => {
    expect(await call("window.sounds.playDataUrl('data:audio/mpeg;base64,' + btoa('not a sound at all'))")).toBe(false);
    expect(await call("window.sounds.playDataUrl(42)")).toBe(false);
    expect(await call("window.sounds.playTone(null)")).toBe(false);
    expect(await call("window.sounds.playTone({ kind: 'custom', fileName: null, url: null })")).toBe(false);
  });
});

describe("exportPresetWav", () => {
  it("gives the preset's file, and Titan Hit's for an unknown id", async () => {
    // Only plain fields are returned, because a file object does not survive the trip out of the
    // page. The fallback differs from that of `playPreset`, which takes Ascension for an unknown
    // id.
    const got = await call(
      "Promise.all([window.sounds.exportPresetWav('rise-glow'), window.sounds.exportPresetWav('nope')]).then((fs) => fs.map((f) => ({ name: f.name, type: f.type, size: f.size })))",
    );
    expect(got).toEqual([
      { name: "ascension.mp3", type: "audio/mpeg", size: readFileSync(join(soundsDir, "ascension.mp3")).length },
      { name: "titan-hit.mp3", type: "audio/mpeg", size: readFileSync(join(soundsDir, "titan-hit.mp3")).length },
    ]);
  });
});

// Alert tones and pictures in the real studio (host, page and the service stand-in): custom tone uploads
// through the host at and past the size limit and with hostile names, Remove, a gift from the room that
// plays its tone and shows its picture on the alert card, the silence while desktop audio is published,
// and the panel's choices after a reload.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRESETS } from "../../app/page/studio/alerts/alert-sound-rules";
import { repoRoot } from "../support/browser";
import { tempDir } from "../support/fake-host";
import type { SignedIn, TestService } from "../support/service";
import { goLive, type StudioRun, showsLive, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";
import { installAudioProbe, outputLevel, probeClock, probeStarts } from "./audio-probe";

/**
 * Works the alert settings as a streamer would and checks the outcome in the page's controls, in
 * the host's sound folder and in the probe's records. The set-up fills the shared variables, makes
 * a magenta test picture, installs the probe and leaves the alert settings open. All blocks use
 * one page and one user data folder, and their order matters: the refusals expect an empty sound
 * folder, the LIVE block chooses the gift's tone and picture, and the reload block expects to find
 * those choices again. Sounds are recognised by their length, pictures by counting magenta pixels
 * on the preview canvas.
 */
const LIMIT = 12_582_912;

let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;
let page: Page;
let soundDir: string;
let magentaPng: Buffer;
/**
 * The real sound of the upload tests. Its length of about 2 s is what identifies it among the
 * recorded starts.
 */
const jingle = readFileSync(join(repoRoot, "app/page/sounds/win-jingle.mp3"));

/** A mono 16-bit 48 kHz WAV file of silence, exactly `size` bytes long. */
function silentWav(size: number): Buffer {
  // A new buffer is filled with zeros, and zero is silence in 16-bit samples, so only the 44
  // header bytes need writing. `size` must be at least 44, or the data length below would be
  // negative and the write would throw.
  const b = Buffer.alloc(size);
  b.write("RIFF", 0, "latin1");
  // The RIFF length leaves out its own first 8 bytes and the data length leaves out the whole
  // header: for 12,582,912 bytes they are 12,582,904 and 12,582,868.
  b.writeUInt32LE(size - 8, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(48000, 24);
  // Bytes per second: 48,000 samples of one channel at 2 bytes each make 96,000.
  b.writeUInt32LE(96000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(size - 44, 40);
  return b;
}

const evaluate = <T>(fn: () => T) => page.evaluate(fn);
const options = (sel: string) => page.$$eval(`${sel} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
/**
 * Null means that no preset card is selected, which is the state the tests expect after a custom
 * tone is uploaded.
 */
const selectedTone = () =>
  page.evaluate(
    () => document.querySelector<HTMLElement>("#alert-tone-grid .tone-card.selected")?.dataset.toneId ?? null,
  );
/**
 * A folder that does not exist yet counts as empty, so the refusal tests need no earlier upload.
 * Sorting makes the comparison independent of the order in which the file system lists names.
 */
const soundFiles = () => (existsSync(soundDir) ? readdirSync(soundDir).sort() : []);

/**
 * The wording must match exactly. Uploads near the size limit pass a longer wait than the default
 * 30 s.
 */
async function waitToast(text: string, ms = 30000): Promise<void> {
  await waitUntil(async () => (await toastText(page)) === text, `toast "${text}"`, ms);
}

async function openAlertSettings(): Promise<void> {
  await page.click('.tab[data-tab="settings"]');
  await page.click('.settings-nav-btn[data-section="settings-alerts"]');
}

const isLive = () => showsLive(page);

/** Pixels of the preview canvas close to pure magenta: the uploaded picture on an alert card. */
function magentaPixels(): Promise<number> {
  // The function is sent to the page as text, so it cannot use variables of this file. Pixels are
  // four bytes each, hence the step of 4; the bounds leave room for scaling and slight blending.
  // Pure magenta (255, 0, 255) counts, while the same colour at half strength over black (128, 0,
  // 128) does not.
  return evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("#preview-canvas")!;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! > 220 && d[i + 1]! < 40 && d[i + 2]! > 220) n++;
    return n;
  });
}

/** The loudest sample of the mixer's output track over `seconds` of audio time. */
function mixLevelDuring(seconds: number): Promise<number> {
  return page.evaluate(async (secs) => {
    const track = (window as any).StudioAudioMixer.getOutputTrack() as MediaStreamTrack;
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    // The track ends in an analyser and is not connected to the context's output, so this
    // measurement adds nothing to what the probe reports as heard by the streamer.
    ctx.createMediaStreamSource(new MediaStream([track])).connect(an);
    const buf = new Float32Array(an.fftSize);
    let max = 0;
    const end = ctx.currentTime + secs;
    // The audio clock decides the normal end; this wall-clock limit of 15 s ends the loop if that
    // clock does not advance.
    const giveUp = Date.now() + 15000;
    while (ctx.currentTime < end && Date.now() < giveUp) {
      an.getFloatTimeDomainData(buf);
      for (const v of buf) max = Math.max(max, Math.abs(v));
      // A window holds 2048 samples by default, about 43 ms at 48 kHz, so polling about every 20
      // ms makes neighbouring windows overlap.
      await new Promise((r) => setTimeout(r, 20));
    }
    // Every call opens a context of its own, so it is closed here to give its audio resources
    // back.
    await ctx.close();
    return max;
  }, seconds);
}

studioPerFile(
  async (s) => {
    // The parentheses make this an assignment to the variables above; without them the line would
    // start a block.
    ({ standin, streamer, run, page } = s);
    const dir = tempDir();
    const png = join(dir, "magenta.png");
    // Needs `ffmpeg` on the path. The colour is the one `magentaPixels` looks for, and 96 × 96
    // gives 9,216 source pixels, well above the 500 that the card tests ask for.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=0xff00ff:s=96x96", "-frames:v", "1", png]);
    magentaPng = readFileSync(png);
    soundDir = join(run.userData, "alert-sounds");
    await installAudioProbe(page);
    await openAlertSettings();
  },
  { timeout: 120_000 },
);

describe("the preset tones", () => {
  it("are read once the studio page has loaded, before any alert asks for one", async () => {
    // This has to run before any test plays a tone, since a tone played earlier could have fetched
    // its file itself. The comparison is with an empty list so that a failure names the presets
    // that were not read.
    const read = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(PRESETS.map((p) => p.file).filter((f) => !read.some((url) => url.endsWith(`/${f}`)))).toEqual([]);
  });
});

describe("custom tones through the host", () => {
  // `data` is a function because the table is built while tests are collected, before the set-up
  // has assigned `magentaPng`.
  it.each([
    { what: "PNG bytes named .mp3", input: "#alert-custom-file", name: "cover.mp3", data: () => magentaPng },
    {
      what: "an HTML page named .mp3",
      input: "#alert-custom-file",
      name: "page.mp3",
      data: () => Buffer.from("<!doctype html><html><body>hi</body></html>"),
    },
    { what: "PNG bytes as a share clip", input: "#share-audio-file", name: "clip.mp3", data: () => magentaPng },
  ])("$what is refused with a clear message and nothing is kept", async ({ input, name, data }) => {
    // Taken before the upload, so the later comparison shows that a refusal leaves the label as it
    // was.
    const label = await page.textContent("#alert-custom-label");
    // The name and the media type both claim MP3, so only a look at the bytes can lead to the
    // refusal.
    await page.setInputFiles(input, { name, mimeType: "audio/mpeg", buffer: data() });
    await waitToast("Not a sound file (mp3, wav, m4a, ogg, flac…)");
    expect(soundFiles()).toEqual([]);
    expect(await page.textContent("#alert-custom-label")).toBe(label);
    expect(await options("#alert-tone-gifts")).not.toContain("custom");
  });

  it.each([
    {
      what: "text named .png",
      name: "notes.png",
      data: Buffer.from("not a picture at all"),
      toast: "Not an image file (png, jpg, webp…)",
    },
    { what: "a zero-byte picture", name: "empty.png", data: Buffer.alloc(0), toast: "Empty file" },
  ])("$what is refused as an alert picture; the card keeps its default", async ({ name, data, toast }) => {
    // Follows and gifts share one file input, so the button pressed just before decides whose
    // picture the file becomes.
    await page.click('#alert-image-grid button[data-alert-image-upload="follows"]');
    await page.setInputFiles("#alert-image-file", { name, mimeType: "image/png", buffer: data });
    await waitToast(toast);
    expect(await page.textContent('#alert-image-grid [data-kind="follows"] .alert-image-name')).toBe(
      "Default · Follow Glow",
    );
    expect(await evaluate(() => (window as any).__zorvAlertImages?.follows?.customUrl ?? null)).toBeNull();
  });

  // The limit is inclusive: 12 × 1,048,576 = 12,582,912 bytes pass and 12,582,913 do not. The long
  // timeout leaves room for moving two files of that size from the test into the page.
  it("a file of exactly 12 MiB is stored under the slot's own name; one byte more is refused", {
    timeout: 240_000,
  }, async () => {
    expect(await options("#alert-tone-gifts")).not.toContain("custom");
    // The name carries path steps, shell characters and an upper-case ending, and the media type
    // is empty. Of all this only the ending survives, in lower case: the file is stored as
    // `custom-alert.mp3`, although its bytes are WAV.
    await page.setInputFiles("#alert-custom-file", {
      name: "../../..\\..\\evil $(rm -rf ~);.MP3",
      mimeType: "",
      buffer: silentWav(LIMIT),
    });
    await waitToast("Custom alert sound ready", 90000);
    expect(soundFiles()).toEqual(["custom-alert.mp3"]);
    expect(statSync(join(soundDir, "custom-alert.mp3")).size).toBe(LIMIT);
    expect(await selectedTone()).toBeNull();
    expect(await page.textContent("#alert-custom-label")).toMatch(/^Using: /);
    expect(await options("#alert-tone-gifts")).toContain("custom");
    expect(await page.isVisible("#btn-alert-custom-remove")).toBe(true);
    // The input has to be emptied after use, because a browser reports no change when the same
    // file is picked again.
    expect(await page.inputValue("#alert-custom-file")).toBe("");

    // The refused file must not touch the slot: name and size checked below are still those of the
    // accepted upload.
    await page.setInputFiles("#alert-custom-file", {
      name: "big.wav",
      mimeType: "audio/wav",
      buffer: silentWav(LIMIT + 1),
    });
    await waitToast("Sound must be under 12 MB", 90000);
    expect(soundFiles()).toEqual(["custom-alert.mp3"]);
    expect(statSync(join(soundDir, "custom-alert.mp3")).size).toBe(LIMIT);
  });

  it("a real sound is heard on upload and by Preview; Remove deletes it and falls back to War Drums", async () => {
    await page.setInputFiles("#alert-custom-file", { name: "cheer.mp3", mimeType: "audio/mpeg", buffer: jingle });
    await waitToast("Custom alert sound ready");
    await waitUntil(async () => (await outputLevel(page)) > 0.02, "upload heard", 60_000);
    expect(soundFiles()).toEqual(["custom-alert.mp3"]);
    // Compares every byte, which shows that the host stored the upload unchanged and that it
    // replaced the silent file left by the previous test under the same name.
    expect(readFileSync(join(soundDir, "custom-alert.mp3")).equals(jingle)).toBe(true);
    expect(await page.textContent("#alert-custom-label")).toBe("Using: cheer.mp3");

    // Gifts use the custom tone and follows a preset, so the checks after Remove can show that
    // only the choice that pointed to the removed tone is reset.
    await page.selectOption("#alert-tone-gifts", "custom");
    await page.selectOption("#alert-tone-follows", "soft-pop");
    const starts = (await probeStarts(page)).length;
    await page.click("#btn-alert-custom-preview");
    // The custom sound (2 s) starts; a start still under way from an earlier upload does not count.
    await waitUntil(
      async () => (await probeStarts(page)).slice(starts).some((s) => Math.abs(s.duration - 2) < 0.5),
      "the custom sound's preview",
      60_000,
    );

    await page.click("#btn-alert-custom-remove");
    await waitToast("Custom sound removed");
    // The toast can appear before the host has deleted the file, so the folder is polled.
    await waitUntil(() => soundFiles().length === 0, "file deleted by the host", 60_000);
    expect(await selectedTone()).toBe("neon-pulse");
    expect(await page.inputValue("#alert-tone-gifts")).toBe("");
    expect(await page.inputValue("#alert-tone-follows")).toBe("soft-pop");
    expect(await options("#alert-tone-gifts")).not.toContain("custom");
    expect(await page.isHidden("#btn-alert-custom-remove")).toBe(true);
    expect(await page.textContent("#alert-custom-label")).toBe(
      "Any audio file · max 12 MB (mp3, wav, m4a, ogg, flac…)",
    );
  });

  it("a share clip is uploaded through the host as the share slot's file and removed again", async () => {
    // Shows the dialog by its class, so the share controls can be used without going LIVE.
    await evaluate(() => document.querySelector("#modal-share-live")!.classList.remove("hidden"));
    await page.setInputFiles("#share-audio-file", { name: "clip.MP3", mimeType: "", buffer: jingle });
    await waitToast("Share audio ready");
    expect(soundFiles()).toEqual(["custom-share.mp3"]);
    expect(await page.textContent("#share-audio-label")).toBe("Using upload: clip.MP3");
    // Choosing a preset chip changes what the clip will play but leaves the uploaded file in the
    // folder, which is the state the Remove step needs.
    await page.click('#share-audio-chips [data-share-preset="win-jingle"]');
    expect(await page.textContent("#share-audio-label")).toBe("Using tone: Win Jingle");
    await page.click("#btn-share-audio-preview");
    await page.click("#btn-share-audio-remove");
    await waitToast("Share audio removed");
    // The chip kept the uploaded file's name, so Remove still deletes it.
    await waitUntil(() => soundFiles().length === 0, "share file deleted by the host", 60_000);
    expect(await page.textContent("#share-audio-label")).toBe("Optional clip · any audio file up to 12 MB");
    // With upload and chip both cleared, the preview has nothing to play and must say so.
    await page.click("#btn-share-audio-preview");
    await waitToast("Pick or upload share audio first");
    await evaluate(() => document.querySelector("#modal-share-live")!.classList.add("hidden"));
  });

  it.each([
    { what: "a sound given as a data address", call: "playDataUrl(url)" },
    { what: "a custom tone kept only as a data address", call: "playTone({ kind: 'custom', fileName: null, url })" },
    {
      what: "a custom tone whose host file is gone, through its data address",
      call: "playTone({ kind: 'custom', fileName: 'custom-alert.gone.mp3', url })",
    },
  ])("$what plays and is heard", async ({ call }) => {
    const url = `data:audio/mpeg;base64,${jingle.toString("base64")}`;
    const starts = (await probeStarts(page)).length;
    // `c` is the call's source text, placed after the player's name, and the sound's address goes
    // in as a parameter so that it needs no quoting. The function returns the player's promise,
    // which `evaluate` waits for.
    const played = await page.evaluate(([u, c]) => new Function("url", `return window.StudioAlertSounds.${c};`)(u), [
      url,
      call,
    ] as const);
    expect(played).toBe(true);
    await waitUntil(async () => (await probeStarts(page)).length > starts, "the tone started", 60_000);
    // Rounding to 2 s identifies the jingle. In the third case this proves the fall back to `url`,
    // since the named host file does not exist.
    expect(Math.round((await probeStarts(page)).at(-1)!.duration)).toBe(2);
    await waitUntil(async () => (await outputLevel(page)) > 0.02, "the tone heard", 60_000);
    await page.evaluate(() => (window as any).StudioAlertSounds.stopAll());
  });

  it("a tone is picked from the keyboard", async () => {
    await page.focus('#alert-tone-grid .tone-card[data-tone-id="sunny-sparkle"]');
    // The card has only focus and receives no click, so the key press alone must make the choice.
    await page.keyboard.press("Enter");
    await waitToast("Alert tone: Sunny Sparkle");
    expect(await selectedTone()).toBe("sunny-sparkle");
  });
});

describe("while LIVE", () => {
  beforeAll(async () => {
    // The gift's own tone and picture: Bright Fanfare (8 s) and a magenta square.
    await page.selectOption("#alert-tone-gifts", "bright-fanfare");
    await page.click('#alert-image-grid button[data-alert-image-upload="gifts"]');
    await page.setInputFiles("#alert-image-file", { name: "mine.png", mimeType: "image/png", buffer: magentaPng });
    await waitToast("Alert image updated");
    await page.click('.tab[data-tab="studio"]');
    // The upload shows its own card first; the LIVE starts once it is gone.
    await waitUntil(async () => (await magentaPixels()) === 0, "upload card gone", 60_000);
    await goLive(page);
    // The tests push gifts into the room, so the page must report its chat as live before they
    // begin.
    await waitUntil(async () => (await page.textContent("#chat-status")) === "live", "chat joined", 60_000);
  }, 180_000);

  it("a gift from the room plays its own tone and shows its picture on the alert card", async () => {
    // Gifts are addressed to a LIVE slot, so its id is read from the service with the streamer's
    // own sign-in.
    const slot = await streamer.call("GET", "/api/live/stream");
    // Counting before the push makes the wait below react to a new start and not to a tone
    // recorded earlier.
    const starts = (await probeStarts(page)).length;
    standin.control.pushGift(String(slot.id), { username: "Kai", giftName: "Rose", amount: 2 });
    await waitUntil(async () => (await probeStarts(page)).length > starts, "gift tone started", 60_000);
    const tone = (await probeStarts(page)).at(-1)!;
    expect(tone.duration).toBeGreaterThan(7.5);
    expect(tone.outputGain).toBe(1);
    await waitUntil(async () => (await outputLevel(page)) > 0.02, "gift tone heard", 60_000);
    // Heard by the streamer, not mixed into the broadcast: the mix (microphone muted) stays silent meanwhile.
    expect(await mixLevelDuring(0.5)).toBeLessThan(0.005);
    await waitUntil(async () => (await magentaPixels()) > 500, "gift picture on the card", 60_000);
    // The next test must begin with no card on the canvas, or its picture check would be met by
    // this one.
    await waitUntil(async () => (await magentaPixels()) === 0, "card gone", 60_000);
  });

  it("while desktop audio is published the gift's tone reaches the speakers at gain 0", async () => {
    const slot = await streamer.call("GET", "/api/live/stream");
    // The earlier gift's tone (8 s) outlasts its card: the speakers are measured once it has ended.
    const earlier = (await probeStarts(page)).at(-1);
    if (earlier) {
      // Start and length are both in seconds of audio time: a tone of 8 s that began at 10 s is
      // over once the clock passes 18.2.
      await waitUntil(
        async () => (await probeClock(page)) > earlier.at + earlier.duration + 0.2,
        "the earlier tone has ended",
        60_000,
      );
    }
    // Set before the push, because the expected gain of 0 is read at the moment the tone starts.
    await evaluate(() => ((window as any).__zorvDeskAudioLive = true));
    const starts = (await probeStarts(page)).length;
    standin.control.pushGift(String(slot.id), { username: "Kai", giftName: "Star", amount: 1 });
    await waitUntil(async () => (await probeStarts(page)).length > starts, "gift tone started", 60_000);
    const tone = (await probeStarts(page)).at(-1)!;
    expect(tone.outputGain).toBe(0);
    let loudest = 0;
    await waitUntil(
      async () => {
        // Keeps the largest reading, so a single audible moment fails the test even if the later
        // readings are silent.
        loudest = Math.max(loudest, await outputLevel(page));
        return (await probeClock(page)) > tone.at + 0.5;
      },
      "audio clock past the tone's start",
      60_000,
    );
    expect(loudest).toBe(0);
    // The card still shows: only the sound is held back.
    await waitUntil(async () => (await magentaPixels()) > 500, "gift picture on the card", 60_000);
    // Cleared again because the flag lives on the page and would otherwise outlast this test.
    await evaluate(() => ((window as any).__zorvDeskAudioLive = false));
  });

  afterAll(async () => {
    // The button that starts the LIVE also ends it. Waiting for offline keeps the reload in the
    // next block from happening during a LIVE.
    await page.click("#btn-go-live");
    await waitUntil(async () => !(await isLive()), "offline", 60_000);
  }, 120_000);
});

describe("after a reload", () => {
  it("the tone, the per-event tones, the switches and the pictures are as the streamer left them", async () => {
    // The LIVE block left the studio tab open, so the settings have to be opened again.
    await openAlertSettings();
    // Clicks the name inside the card, which must select the tone just as a click on the card
    // itself does.
    await page.click('#alert-tone-grid .tone-card[data-tone-id="magic-glitter"] .tone-name');
    await waitToast("Alert tone: Magic Glitter");
    await page.selectOption("#alert-tone-joins", "success-bell");
    await page.click("#alert-joins");
    expect(await page.isChecked("#alert-joins")).toBe(false);
    // The switch waits for nothing; give the store a moment to hold the last change before the reload.
    await waitUntil(
      () =>
        evaluate(async () => {
          // Reads back through the studio's own loading call and asks for both join settings, the
          // switch and the tone. A reload before they are stored would bring back older values.
          const s = await (window as any).zorvStudio.settingsLoad();
          return s?.alerts?.joins === false && s?.alerts?.sounds?.byEvent?.joins === "success-bell";
        }),
      "settings stored",
      60_000,
    );

    // The reload throws away the page's memory, the probe included, so everything checked from
    // here on comes from stored settings and no sound is measured.
    await page.reload();
    await waitUntil(() => page.isVisible("#view-app"), "studio view again", 60_000);
    // The choices are restored some time after the view appears. Once this tone is back, the
    // others are read without further waiting.
    await waitUntil(async () => (await selectedTone()) === "magic-glitter", "tone restored", 60_000);
    expect(await page.inputValue("#alert-tone-gifts")).toBe("bright-fanfare");
    expect(await page.inputValue("#alert-tone-joins")).toBe("success-bell");
    expect(await page.isChecked("#alert-joins")).toBe(false);
    // The gifts switch was never touched, so it shows that turning off joins was stored for joins
    // alone.
    expect(await page.isChecked("#alert-gifts")).toBe(true);
    expect(await page.textContent('#alert-image-grid [data-kind="gifts"] .alert-image-name')).toBe("mine.png");
    expect(await page.textContent('#alert-image-grid [data-kind="follows"] .alert-image-name')).toBe(
      "Default · Follow Glow",
    );
    expect(await evaluate(() => (window as any).__zorvAlertImages?.gifts?.customName)).toBe("mine.png");
  });
});

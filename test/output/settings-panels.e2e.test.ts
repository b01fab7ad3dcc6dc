// The settings tab in the real studio: each output control changes the stored settings, the next LIVE's push
// runs with the arguments those settings give (the LIVE profile overriding what it fixes), the sections
// scroll into view, and the diagnostic report reaches the clipboard without the stream key or the token.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { SignedIn, TestService } from "../support/service";
import { type StudioRun, studioPerFile, toastText } from "../support/studio-e2e";
import { waitUntil } from "../support/wait";

/**
 * These three are filled in by the callback given to studioPerFile, so they may be read only
 * inside tests and helpers that run after it.
 */
let standin: TestService;
let streamer: SignedIn;
let run: StudioRun;

studioPerFile(async (s) => {
  ({ standin, streamer, run } = s);
  // Neither the tests nor `act` open the settings tab before the first use of a control, so they
  // rely on this click.
  await run.studio().click('.tab[data-tab="settings"]');
});

/**
 * Reads the store anew at each call, which lets `storedIs` poll it and see later writes.
 */
const stored = (): any => run.ctx.store.get("studioSettings");
/**
 * Follows a dotted path, so "audio.mic.noiseGate" reads rec.audio.mic.noiseGate; a missing step
 * gives undefined instead of throwing, and a poll can go on until the value exists.
 */
const at = (rec: any, path: string): unknown => path.split(".").reduce((v, k) => v?.[k], rec);

/**
 * The name of the first key (select, check or fill) is what tells the kinds apart in `act`, and it
 * holds the control's selector.
 */
type Action = { select: string; value: string } | { check: string; on: boolean } | { fill: string; value: string };

async function act(a: Action): Promise<void> {
  const page = run.studio();
  if ("select" in a) await page.selectOption(a.select, a.value);
  else if ("check" in a) await page.setChecked(a.check, a.on);
  else {
    await page.fill(a.fill, a.value);
    // Filling a text-like field fires only its input event; Enter commits the value, which fires
    // change as well.
    await page.press(a.fill, "Enter");
  }
}

/**
 * Compares as JSON text, so types count: the number 60 does not match the string "60". When the
 * wait fails, the catch compares once more with expect, so the failure shows the path with the
 * stored and the wanted value instead of a bare timeout.
 */
async function storedIs(path: string, want: unknown): Promise<void> {
  await waitUntil(() => JSON.stringify(at(stored(), path)) === JSON.stringify(want), `${path} = ${want}`, 60_000).catch(
    () => expect(at(stored(), path), path).toEqual(want),
  );
}

describe("settings controls", () => {
  // The rows share one studio and run in order, each building on what the earlier ones left.
  // Resolution comes before video bitrate because it writes a bitrate of its own, and before 60
  // fps because 1080 disables that choice. Encoder comes before preset because a change of mode
  // puts the preset back to auto. The panel test below reads values set here.
  it.each<[string, Action, Array<[string, unknown]>]>([
    [
      "resolution",
      { select: "#set-resolution", value: "720" },
      [
        ["resolution", "720"],
        ["videoBitrate", "4500k"],
      ],
    ],
    ["frame rate", { select: "#set-fps", value: "60" }, [["fps", 60]]],
    ["video bitrate", { select: "#set-vbitrate", value: "2500k" }, [["videoBitrate", "2500k"]]],
    [
      "encoder",
      { select: "#set-encoder-mode", value: "libx264" },
      [
        ["encoder.mode", "libx264"],
        ["encoder.preset", "auto"],
      ],
    ],
    ["preset", { select: "#set-encoder-preset", value: "ultrafast" }, [["encoder.preset", "ultrafast"]]],
    ["key-frame interval", { select: "#set-encoder-keyint", value: "2" }, [["encoder.keyframeSec", 2]]],
    ["profile", { select: "#set-encoder-profile", value: "main" }, [["encoder.profile", "main"]]],
    ["audio bitrate", { select: "#set-abitrate", value: "128k" }, [["audioBitrate", "128k"]]],
    ["sample rate", { select: "#set-audio-rate", value: "44100" }, [["audio.sampleRate", 44100]]],
    ["sync offset", { fill: "#set-audio-sync", value: "120" }, [["audio.syncOffsetMs", 120]]],
    ["sync offset clamped", { fill: "#set-audio-sync", value: "900" }, [["audio.syncOffsetMs", 500]]],
    ["desk compressor", { check: "#set-audio-desk-comp", on: true }, [["audio.desk.compressor", true]]],
    ["master limiter", { check: "#set-audio-bus-lim", on: false }, [["audio.bus.limiter", false]]],
    ["gate threshold", { fill: "#set-audio-gate-db", value: "-30" }, [["audio.mic.noiseGateThresholdDb", -30]]],
    ["compressor threshold", { fill: "#set-audio-mic-thr", value: "-24" }, [["audio.mic.compressorThresholdDb", -24]]],
    ["high-pass frequency", { select: "#set-audio-hp-hz", value: "120" }, [["audio.mic.highpassHz", 120]]],
    ["compressor ratio", { select: "#set-audio-mic-ratio", value: "6" }, [["audio.mic.compressorRatio", 6]]],
    ["noise gate", { check: "#set-audio-gate", on: false }, [["audio.mic.noiseGate", false]]],
    ["auto gain", { check: "#set-audio-agc", on: true }, [["audio.mic.autoGainControl", true]]],
    ["stream mix", { select: "#set-audio-mix", value: "both" }, [["audio.mixMode", "both"]]],
  ])("%s", async (_name, action, wants) => {
    await act(action);
    // One action may have to store several values: picking 720 must also store the bitrate
    // "4500k".
    for (const [path, want] of wants) await storedIs(path, want);
  });

  it("the panel shows what the controls imply: profile field, slider labels and enabled states, the mix toast", async () => {
    const page = run.studio();
    // This and the next three checks rest on the table's rows: mode libx264 shows the profile
    // field, and the noise gate switched off disables its threshold, whose label still reads the
    // -30 chosen earlier. The compressor's threshold stays enabled.
    expect(await page.isVisible("#set-encoder-profile")).toBe(true);
    expect(await page.textContent("#set-audio-gate-db-val")).toBe("-30 dB");
    expect(await page.isDisabled("#set-audio-gate-db")).toBe(true);
    expect(await page.isDisabled("#set-audio-mic-thr")).toBe(false);
    await page.selectOption("#set-audio-mix", "auto");
    await waitUntil(async () => (await toastText(page)) === "Auto mix — source OR mic (recommended)", "mix toast");
    await page.selectOption("#set-encoder-mode", "h264_nvenc");
    // isVisible answers for the moment it is called and does not wait, so the field has to be
    // hidden by the time the selection returns.
    expect(await page.isVisible("#set-encoder-profile")).toBe(false);
    const presets = await page.$$eval("#set-encoder-preset option", (o) =>
      o.map((x) => (x as HTMLOptionElement).value),
    );
    expect(presets).toEqual(["auto", "p1", "p2", "p3", "p4", "p5", "p6", "p7"]);
    await page.selectOption("#set-encoder-mode", "libx264");
    // The table had stored "ultrafast"; going to h264_nvenc and back leaves "auto" and does not
    // bring the earlier choice back.
    await storedIs("encoder.preset", "auto");
  });

  it("1080 at 60 fps: the tier toast, 30 fps, the 60 choice disabled, the tier's bitrate", async () => {
    const page = run.studio();
    // The table left 60 fps and 2500k, so this one selection has to move both: fps to 30 and the
    // bitrate to 4500k.
    await page.selectOption("#set-resolution", "1080");
    await waitUntil(async () => (await toastText(page)) === "LIVE 1080p @ 30fps", "tier toast");
    await storedIs("fps", 30);
    await storedIs("videoBitrate", "4500k");
    expect(await page.inputValue("#set-fps")).toBe("30");
    expect(await page.isDisabled('#set-fps option[value="60"]')).toBe(true);
  });

  it("the section buttons mark their section and bring it into view", async () => {
    const page = run.studio();
    await page.click('.settings-nav-btn[data-section="settings-output"]');
    await waitUntil(
      () =>
        page.evaluate(() => {
          const r = document.getElementById("settings-output")!.getBoundingClientRect();
          // Polled, since scrolling can take several frames. The section's top must lie in the
          // upper half of the window: at a height of 900, from -2 up to just under 450. The -2
          // leaves room for fractional positions.
          return r.top >= -2 && r.top < window.innerHeight / 2;
        }),
      "output section in view",
    );
    const active = await page.$$eval(".settings-nav-btn.active", (b) =>
      b.map((x) => (x as HTMLElement).dataset.section),
    );
    expect(active).toEqual(["settings-output"]);
  });

  it("the GPU status line tells the software encoder", async () => {
    const page = run.studio();
    // Both wordings accepted below contain "x264", so this wait suits a machine with a dedicated
    // GPU and one without.
    await waitUntil(
      async () => (await page.textContent("#encoder-gpu-status"))?.includes("x264") === true,
      "GPU status",
      60_000,
    );
    const text = (await page.textContent("#encoder-gpu-status"))!;
    const chip = (await page.textContent("#settings-encoder-chip"))!;
    if (text.startsWith("No dedicated GPU")) {
      expect(text).toBe("No dedicated GPU detected — x264 software will be used");
      expect(chip).toBe("Software x264");
    } else {
      expect(text).toMatch(/ · active probe: x264/);
    }
    // The tone is the same in both cases, because software encoding is in use either way.
    expect(await page.getAttribute("#encoder-gpu-status", "data-tone")).toBe("warn");
  });
});

describe("the next LIVE", () => {
  it("pushes with the arguments the settings give, and the report reaches the clipboard masked", async () => {
    const page = run.studio();
    // Each row holds the action, the stored path, the stored value, and the ffmpeg flag with its
    // pushed value. Order matters here too: resolution precedes the bitrate it would overwrite,
    // and encoder mode precedes the preset.
    const rows: Array<[Action, string, unknown, string[]]> = [
      [{ select: "#set-resolution", value: "1440" }, "resolution", "1440", ["-s", "2560x1440"]],
      [{ select: "#set-abitrate", value: "192k" }, "audioBitrate", "192k", ["-b:a", "192k"]],
      [{ select: "#set-encoder-mode", value: "libx264" }, "encoder.mode", "libx264", ["-c:v", "libx264"]],
      // What the LIVE profile fixes: stored as chosen, pushed as the profile says.
      [{ select: "#set-fps", value: "24" }, "fps", 24, ["-r", "30"]],
      [{ select: "#set-vbitrate", value: "2500k" }, "videoBitrate", "2500k", ["-b:v", "4000k"]],
      [{ select: "#set-encoder-profile", value: "main" }, "encoder.profile", "main", ["-profile:v", "high"]],
      [{ select: "#set-encoder-keyint", value: "2" }, "encoder.keyframeSec", 2, ["-g", "15"]],
      [{ select: "#set-encoder-preset", value: "ultrafast" }, "encoder.preset", "ultrafast", ["-preset", "veryfast"]],
    ];
    for (const [action, path, want] of rows) {
      await act(action);
      // Each value is in the store before Go LIVE is pressed, so the push starts from the complete
      // set.
      await storedIs(path, want);
    }
    // With WHIP refused the LIVE goes out over RTMP through an ffmpeg process, whose command line
    // can be read.
    standin.control.setWhipRefused(true);
    try {
      await page.click('.tab[data-tab="studio"]');
      await page.click("#btn-go-live");
      // The condition yields the pid itself once the push is live; Number narrows its type.
      const pid = Number(
        await waitUntil(() => run.broadcast.push.state === "live" && run.broadcast.push.pid, "push", 60000),
      );
      // Linux separates the arguments in cmdline with NUL characters, so splitting there keeps an
      // argument with spaces in one piece.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      for (const [, path, , [flag, value]] of rows) {
        const i = args.indexOf(flag!);
        // Checked before the value, because a missing flag gives -1 and the next line would then
        // compare args[0], the program's name.
        expect(i, `${path} → ${flag}`).toBeGreaterThan(-1);
        expect(args[i + 1], `${path} → ${flag}`).toBe(value);
      }

      const key = String(((await streamer.call("GET", "/api/live/stream-key")) as { streamKey?: string }).streamKey);
      expect(key.length).toBeGreaterThan(6);
      await page.click('.tab[data-tab="settings"]');
      await page.click("#btn-generate-diagnostic");
      await waitUntil(
        async () => (await toastText(page)) === "Diagnostic report copied to clipboard",
        "copied",
        60_000,
      );
      // The clipboard is read back the way a streamer would: pasted into a text field.
      await page.evaluate(() => {
        // A textarea keeps line breaks, which a single-line input would drop, and the checks below
        // split the report into lines.
        const t = document.createElement("textarea");
        t.id = "paste-probe";
        document.body.append(t);
        // The key press goes to whichever element has the focus.
        t.focus();
      });
      await page.keyboard.press("Control+V");
      const text = await page.inputValue("#paste-probe");
      await page.evaluate(() => document.getElementById("paste-probe")?.remove());
      expect(text.split("\n")[0]).toBe("Zorv Live Studio Diagnostic Report");
      expect(text).not.toContain(key);
      // The latest such request carries the token the studio used for this LIVE.
      const bearer = standin.control.requests({ method: "PUT", path: "/api/live/stream" }).at(-1)
        ?.headers.authorization;
      const token = String(bearer ?? "").replace(/^Bearer /, "");
      // Without an authorization header the token would be an empty string, and the test stops
      // here.
      expect(token.length).toBeGreaterThan(10);
      expect(text).not.toContain(token);
      // The key must appear masked, not merely be absent: two characters, a run of asterisks, two
      // characters, as in "ab****yz".
      expect(text).toMatch(/"ingestUrl": "rtmp:\/\/127\.0\.0\.1:\d+\/live\/[^"*]{2}\*+[^"*]{2}"/);
      // Every line after the heading counts as an event, from 1 to 200 of them.
      const events = text.split("\n").slice(text.split("\n").indexOf("Recent events:") + 1);
      expect(events.length).toBeGreaterThan(0);
      expect(events.length).toBeLessThanOrEqual(200);
    } finally {
      standin.control.setWhipRefused(false);
      // The Go LIVE button is pressed from the studio tab, so that comes first. Errors of both
      // clicks are swallowed, since one thrown in a finally block would replace the test's own
      // failure.
      await page.click('.tab[data-tab="studio"]').catch(() => {});
      await page.click("#btn-go-live").catch(() => {});
    }
  }, 150_000);
});

/*
 * Tests the encoder choice from adapter names up to the finished profile. The pure steps are
 * checked with tables, while the choice itself runs against a shell script that plays ffmpeg and
 * logs its arguments, so a test can tell which codecs were tried and in what order. A last group
 * runs a real ffmpeg. The adapter record and the chosen encoder are module state, so they are
 * reset before each test; several tests make two calls in a row to see what is remembered.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EncoderProfile, EncoderSettings } from "../common/types";
import {
  applyEncoderUserSettings,
  detectSystemGpus,
  type EncoderChoiceOptions,
  encoderProfileForCodec,
  ffmpegEncoderEnabled,
  getProbedVideoEncoder,
  gpuEncodeInfo,
  gpuEncoderPriority,
  gpuLabelName,
  gpuVendorForName,
  libx264Encoder,
  parseCimAdapters,
  pickObsLikeVideoEncoder,
  probeEncodeArgs,
  probeHwEncoderWorks,
  resetEncoderChoice,
  resolveVideoEncoderForLive,
  stableWebmNvencEncoderProfile,
  systemGpuInfoFromAdapters,
  TEST_ENCODE_INPUT,
} from "./encoder-choice";

let dir = "";
let lines: string[] = [];

beforeEach(async () => {
  resetEncoderChoice();
  dir = await mkdtemp(join(tmpdir(), "zorv-enc-"));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Defaults that cut the tests off from the machine: an empty environment hides a real x264 switch,
 * "linux" avoids the PowerShell query, and the missing DRM folder gives no adapters. Both log
 * levels land in one list, with warnings marked by a prefix.
 */
function opts(over: EncoderChoiceOptions = {}): EncoderChoiceOptions {
  return {
    env: {},
    platform: "linux",
    drmRoot: join(dir, "no-drm"),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(`warn ${l}`),
    ...over,
  };
}

function drm(cards: Record<string, string>): string {
  // Lays out the folder the way the adapter reader expects it, one vendor and one device file per
  // card. The ids end in a newline, so the reader has to trim them.
  const root = join(dir, "drm");
  for (const [card, vendor] of Object.entries(cards)) {
    mkdirSync(join(root, card, "device"), { recursive: true });
    writeFileSync(join(root, card, "device", "vendor"), `${vendor}\n`);
    writeFileSync(join(root, card, "device", "device"), "0x2504\n");
  }
  // A render node next to the cards, which the reader must not count as an adapter.
  mkdirSync(join(root, "renderD128"), { recursive: true });
  return root;
}

const LISTING = [
  "Encoders:",
  " V..... = Video",
  " ------",
  " V....D libx264              libx264 H.264",
  " V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)",
  " V..... h264_qsv             H.264 (Intel Quick Sync Video acceleration) (codec h264)",
  " A....D h264_amf             not really a video encoder",
].join("\n");

/** A stand-in ffmpeg: prints a listing, passes test encodes of the codecs named in `working`, logs calls. */
function fakeFfmpeg(working: string[], listing = LISTING, delaySec = 0): string {
  const p = join(dir, "fake-ffmpeg");
  const calls = join(dir, "calls.log");
  // The script appends its arguments to the call log first, so failing runs are recorded too. It
  // answers the listing before the sleep, which means a delay slows down test encodes only. The
  // mode makes the file executable.
  writeFileSync(
    p,
    `#!/bin/sh
echo "$*" >> '${calls}'
if [ "$2" = "-encoders" ]; then
cat <<'EOF'
${listing}
EOF
exit 0
fi
${delaySec ? `sleep ${delaySec}` : ""}
for c in ${working.join(" ") || "none"}; do
  case " $* " in *" -c:v $c "*) exit 0;; esac
done
echo "Cannot load encoder" >&2
exit 1
`,
    { mode: 0o755 },
  );
  return p;
}

function calls(): string[] {
  try {
    return readFileSync(join(dir, "calls.log"), "utf8").trim().split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

describe("adapters", () => {
  it.each([
    ["NVIDIA GeForce RTX 3060", "nvidia"],
    ["Quadro P2000", "nvidia"],
    ["AMD Radeon RX 6600", "amd"],
    ["Radeon RX 580", "amd"],
    ["Intel(R) UHD Graphics 630", "intel"],
    ["Intel(R) Arc(TM) A770", "intel"],
    ["Microsoft Basic Display Adapter", "unknown"],
  ])("%s is %s", (name, vendor) => {
    expect(gpuVendorForName(name)).toBe(vendor);
  });

  it("reads the CIM rows and takes the first NVIDIA adapter as primary", () => {
    const rows = parseCimAdapters(
      JSON.stringify([
        { Name: "Intel(R) UHD Graphics 630", Driver: "31.0" },
        { Name: " NVIDIA GeForce RTX 3060 ", Driver: "546.1" },
        { Name: "" },
      ]),
    );
    // The name is trimmed and the row with the empty name is dropped.
    expect(rows.map((r) => r.name)).toEqual(["Intel(R) UHD Graphics 630", "NVIDIA GeForce RTX 3060"]);
    const info = systemGpuInfoFromAdapters(rows);
    // NVIDIA is the second row, so the primary adapter isn't simply the first one.
    expect(info).toMatchObject({ primaryName: "NVIDIA GeForce RTX 3060", primaryVendor: "nvidia" });
    expect(gpuEncoderPriority(info.primaryVendor)).toEqual(["h264_nvenc", "h264_amf", "h264_qsv"]);
    // A query that finds one adapter can give a bare object instead of a list, and both must be
    // read.
    expect(parseCimAdapters('{"Name":"AMD Radeon RX 580","Driver":"x"}')[0].vendor).toBe("amd");
    expect(parseCimAdapters("")).toEqual([]);
    expect(parseCimAdapters("garbage")).toEqual([]);
  });

  it("on Linux reads the DRM cards, says so once, and keeps the record", async () => {
    const root = drm({ card0: "0x8086", card1: "0x10de" });
    const info = await detectSystemGpus(opts({ drmRoot: root }));
    expect(info.primaryVendor).toBe("nvidia");
    expect(info.gpus.map((g) => g.vendor)).toEqual(["intel", "nvidia"]);
    // Identity is checked, not equality: the second call names another folder, yet must get the
    // kept record without reading it.
    expect(await detectSystemGpus(opts({ drmRoot: join(dir, "elsewhere") }))).toBe(info);
    expect(lines.filter((l) => l.includes("Windows-only"))).toHaveLength(1);
  });

  it("gives the empty record without any adapter folder", async () => {
    // The empty record names the vendor "unknown", which leads to the default trial order.
    expect(await detectSystemGpus(opts())).toEqual({ primaryName: null, primaryVendor: "unknown", gpus: [] });
  });

  it.each([
    ["amd", ["h264_amf", "h264_nvenc", "h264_qsv"]],
    ["intel", ["h264_qsv", "h264_nvenc", "h264_amf"]],
    ["unknown", ["h264_nvenc", "h264_amf", "h264_qsv"]],
  ])("%s order", (vendor, order) => {
    expect(gpuEncoderPriority(vendor)).toEqual(order);
  });
});

describe("listing and profiles", () => {
  // The last two rows guard the pattern: "h264" is only the start of listed names and "nvenc" only
  // the end of one, so neither may match.
  it.each([
    ["libx264", true],
    ["h264_nvenc", true],
    ["h264_qsv", true],
    ["h264_amf", false],
    ["h264", false],
    ["nvenc", false],
  ])("listing offers %s: %s", (codec, offered) => {
    expect(ffmpegEncoderEnabled(LISTING, codec)).toBe(offered);
  });

  // The second row is cut at 28 characters, after "With A V". In the third no blank follows the
  // vendor word, so nothing is removed, and a null name gives "GPU".
  it.each([
    ["NVIDIA GeForce RTX 3060", "NVIDIA", "GeForce RTX 3060"],
    ["nvidia   GeForce GTX 1080 Ti With A Very Long Name Indeed", "NVIDIA", "GeForce GTX 1080 Ti With A V"],
    ["NVIDIAGeForce", "NVIDIA", "NVIDIAGeForce"],
    ["Intel(R) UHD Graphics 630", "Intel(R)", "UHD Graphics 630"],
    [null, "AMD", "GPU"],
  ])("label name of %j", (name, word, out) => {
    expect(gpuLabelName(name, word)).toBe(out);
  });

  it("labels every hardware encoder with the primary adapter", () => {
    // The label takes the primary adapter whatever its vendor. Quick Sync strips only "Intel(R)",
    // so the word NVIDIA stays in.
    expect(encoderProfileForCodec("h264_qsv", "NVIDIA GeForce RTX 3060").label).toBe(
      "Quick Sync · NVIDIA GeForce RTX 3060",
    );
    expect(stableWebmNvencEncoderProfile(null).label).toBe("NVENC · GPU");
    expect(encoderProfileForCodec("h264_amf", "AMD Radeon RX 6600")).toEqual({
      codec: "h264_amf",
      extra: ["-quality", "speed"],
      label: "AMF · Radeon RX 6600",
      hw: true,
    });
    // An unknown codec name falls back to x264 instead of failing.
    expect(encoderProfileForCodec("vp8", "x")).toEqual(libx264Encoder());
  });

  it.each([
    [
      "h264_nvenc",
      "-c:v h264_nvenc -preset p4 -tune hq -rc cbr -b:v 4000k -maxrate 4000k -bufsize 4000k -g 30 -bf 0 -pix_fmt yuv420p -f null -",
    ],
    [
      "h264_qsv",
      "-c:v h264_qsv -preset veryfast -look_ahead 0 -b:v 4000k -maxrate 4000k -bufsize 4000k -g 30 -bf 0 -pix_fmt yuv420p -f null -",
    ],
    ["h264_amf", "-c:v h264_amf -quality speed -rc cbr -b:v 4000k -g 30 -bf 0 -pix_fmt yuv420p -f null -"],
  ])("test encode of %s", (codec, args) => {
    // The full command line is compared because ffmpeg reads options by position: those before -i
    // apply to the input, those after it to the output. AMF has no preset, so no -preset appears
    // in its row.
    expect([...TEST_ENCODE_INPUT, ...probeEncodeArgs(encoderProfileForCodec(codec, "x"))].join(" ")).toBe(
      `-hide_banner -loglevel error -f lavfi -i color=c=black:s=640x360:r=30 -t 0.05 ${args}`,
    );
  });
});

describe("streamer's settings", () => {
  const nv = stableWebmNvencEncoderProfile("NVIDIA GeForce RTX 3060");
  // Expected profiles are partial: only the named fields are compared. With "P2" the preset keeps
  // its capital, while the comparison that selects "ull" ignores case. For AMF a preset becomes
  // the value of -quality.
  it.each<[EncoderProfile, Partial<EncoderSettings>, Partial<EncoderProfile>]>([
    [
      nv,
      { preset: "auto" },
      { preset: "p1", extra: ["-tune", "ll", "-multipass", "disabled", "-delay", "0"], streamingProfile: "ull" },
    ],
    [
      nv,
      { preset: "p5" },
      { preset: "p5", extra: ["-tune", "ll", "-multipass", "disabled"], streamingProfile: "stable" },
    ],
    [nv, { preset: "P2" }, { preset: "P2", streamingProfile: "ull" }],
    [nv, { preset: "p4", profile: "main" }, { profile: "main" }],
    [encoderProfileForCodec("h264_amf", null), { preset: "balanced" }, { extra: ["-quality", "balanced"] }],
    [encoderProfileForCodec("h264_qsv", null), { preset: "auto" }, { preset: "veryfast", extra: ["-look_ahead", "0"] }],
    [libx264Encoder(), { preset: "medium", profile: "main" }, { preset: "medium", profile: "main" }],
    [libx264Encoder(), {}, { preset: "veryfast", extra: ["-tune", "zerolatency"] }],
  ])("%#", (profile, settings, expected) => {
    // Taken before the call to prove that the input profile is left alone; the choice hands in its
    // remembered profile, which a change in place would alter.
    const before = JSON.stringify(profile);
    expect(applyEncoderUserSettings(profile, settings)).toMatchObject(expected);
    expect(JSON.stringify(profile)).toBe(before);
  });
});

describe("choice with a stand-in ffmpeg", () => {
  it("tries the primary vendor's order, skipping unlisted codecs, and remembers the winner", async () => {
    const ff = fakeFfmpeg(["h264_qsv"]);
    // NVIDIA is found second but becomes primary, so the order is NVENC, AMF, QSV. AMF isn't
    // offered by the listing and is skipped without a test, NVENC fails its test and QSV passes.
    const o = opts({ drmRoot: drm({ card0: "0x8086", card1: "0x10de" }) });
    const p = await pickObsLikeVideoEncoder(ff, {}, o);
    expect(p.codec).toBe("h264_qsv");
    expect(p.label).toBe("Quick Sync · NVIDIA 10de:2504");
    const c = calls();
    expect(c[0]).toBe("-hide_banner -encoders");
    expect(c.slice(1).map((l) => /-c:v (\S+)/.exec(l)?.[1])).toEqual(["h264_nvenc", "h264_qsv"]);
    expect(lines).toContain("[gpu] probe failed for h264_nvenc — trying next");
    expect(await pickObsLikeVideoEncoder(ff, {}, o)).toBe(p);
    // One listing plus two test encodes make three calls, and the second pick adds none.
    expect(calls()).toHaveLength(3);
  });

  it("a requested hardware encoder whose test passes is used even when x264 is forced", async () => {
    const ff = fakeFfmpeg(["h264_nvenc"]);
    // The switch is looked at only in the automatic choice; a hardware encoder asked for by name
    // goes straight to its test.
    const o = opts({ env: { ZORV_STUDIO_FORCE_X264: "1" } });
    // The mode is given in capitals to check that it is compared without regard to case.
    const p = await resolveVideoEncoderForLive(ff, { mode: "H264_NVENC", preset: "p5" }, o);
    expect(p).toMatchObject({ codec: "h264_nvenc", preset: "p5", streamingProfile: "stable", label: "NVENC · GPU" });
    expect(getProbedVideoEncoder()).toEqual(p);
    // "auto" re-uses the remembered encoder, with the streamer's "auto" preset applied
    const auto = await resolveVideoEncoderForLive(ff, { mode: "auto" }, o);
    // The earlier "p5" doesn't carry over: for NVENC, "auto" sets preset and tuning afresh on the
    // remembered profile.
    expect(auto).toMatchObject({ codec: "h264_nvenc", preset: "p1", streamingProfile: "ull" });
  });

  it("a status query replaces the remembered encoder with the plain base profile", async () => {
    const ff = fakeFfmpeg(["h264_nvenc"]);
    // Leaves a remembered profile with preset p5, which the status query below has to replace.
    await resolveVideoEncoderForLive(ff, { mode: "auto", preset: "p5" }, opts());
    expect(getProbedVideoEncoder()?.preset).toBe("p5");
    const info = await gpuEncodeInfo(ff, opts());
    expect(info).toEqual({
      ok: true,
      gpuName: null,
      gpuVendor: "unknown",
      encoder: "h264_nvenc",
      encoderLabel: "NVENC · GPU",
      hw: true,
    });
    // p4 is the preset of the base profile, which shows that the streamer's settings weren't
    // applied again.
    expect(getProbedVideoEncoder()?.preset).toBe("p4");
  });

  it("keeps the host loop running while test encodes run", async () => {
    // Two listed hardware codecs fail after 0.3 s each, so the choice takes at least 0.6 s. A 20
    // ms timer could tick about 30 times in that span; a blocking child run would leave the count
    // near zero, and the limit of 10 allows for a slow machine.
    const ff = fakeFfmpeg([], LISTING, 0.3);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    try {
      const p = await pickObsLikeVideoEncoder(ff, {}, opts());
      expect(p.codec).toBe("libx264");
    } finally {
      // Cleared even when an expectation fails, or the interval would keep running into later
      // tests.
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(10);
  });

  it("falls back to x264 when ffmpeg cannot be run", async () => {
    // A program that can't be started gives no listing at all, and that ends the choice before any
    // adapter lookup or test encode.
    const p = await pickObsLikeVideoEncoder(join(dir, "missing-ffmpeg"), {}, opts());
    expect(p).toEqual(libx264Encoder());
  });

  it("shares one run between status queries asked at once", async () => {
    const ff = fakeFfmpeg(["h264_nvenc"]);
    const [a, b] = await Promise.all([gpuEncodeInfo(ff, opts()), gpuEncodeInfo(ff, opts())]);
    expect(a).toEqual(b);
    // One listing and one NVENC test; two separate runs would have made four calls.
    expect(calls()).toHaveLength(2);
  });
});

describe("choice with the real ffmpeg", () => {
  it("tests the listed NVENC and QSV, which fail without a GPU, and takes x264", async () => {
    // Needs an ffmpeg on the PATH that lists NVENC and QSV but not AMF, on a machine where neither
    // can encode. The expected log lines depend on exactly that.
    const p = await pickObsLikeVideoEncoder("ffmpeg", {}, opts());
    expect(p).toEqual(libx264Encoder());
    expect(lines).toEqual(
      expect.arrayContaining([
        "[gpu] probe failed for h264_nvenc — trying next",
        "[gpu] probe failed for h264_qsv — trying next",
        "[gpu] Using software x264 (no working GPU encoder probe)",
      ]),
    );
    // A codec that isn't listed is passed over without a log line.
    expect(lines.some((l) => l.includes("h264_amf"))).toBe(false);
    // For x264 the probe answers true without starting ffmpeg.
    expect(await probeHwEncoderWorks("ffmpeg", libx264Encoder())).toBe(true);
  });

  it("falls back from a requested QSV to the automatic choice with a warning", async () => {
    const p = await resolveVideoEncoderForLive("ffmpeg", { mode: "h264_qsv", preset: "auto", profile: "main" }, opts());
    // The requested H.264 profile survives the fallback because the settings are applied after the
    // encoder is settled.
    expect(p).toMatchObject({ codec: "libx264", label: "x264 (CPU)", profile: "main" });
    expect(lines).toContain("warn [gpu] Requested encoder unavailable: h264_qsv");
  });

  it("takes x264 at once when forced, without listing or testing", async () => {
    const ff = fakeFfmpeg(["h264_nvenc"]);
    const p = await resolveVideoEncoderForLive(ff, { mode: "auto" }, opts({ env: { ZORV_STUDIO_FORCE_X264: "1" } }));
    expect(p).toMatchObject({ codec: "libx264", label: "x264 (CPU)", hw: false });
    // No call log means that neither the listing nor a test encode was started.
    expect(calls()).toEqual([]);
  });
});

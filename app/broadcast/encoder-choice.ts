// Choice of the push's H.264 encoder: graphics adapters, ffmpeg's encoder listing, short test encodes of
// the hardware encoders from a black picture, x264 as the last resort, and the streamer's preset/profile.
// Every child run is asynchronous, so a choice (or a status query while LIVE) never stalls the host loop.

import { execFile } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { EncoderProfile, EncoderSettings, GpuEncodeInfo, GpuVendor, VideoEncoderCodec } from "../common/types";
import { stableWebmNvencArgs, ullWebmNvencArgs } from "./ffmpeg-args";

export { stableWebmNvencArgs, ullWebmNvencArgs };

export interface GpuAdapter {
  name: string;
  vendor: GpuVendor;
  driver: string;
}

/**
 * With no adapters the name is null and the vendor "unknown"; otherwise both come from the same
 * entry of the list, which keeps its detection order.
 */
export interface SystemGpuInfo {
  primaryName: string | null;
  primaryVendor: GpuVendor;
  gpus: GpuAdapter[];
}

/**
 * These three limits are handed to execFile, which ends a child that runs longer; the run then
 * counts as failed, like a nonzero exit.
 */
export const ADAPTER_QUERY_TIMEOUT_MS = 8000;
export const ENCODER_LISTING_TIMEOUT_MS = 8000;
export const TEST_ENCODE_TIMEOUT_MS = 20000;

/**
 * Each field falls back to the real process, folder or console. Adapters are looked up only once,
 * so the platform and folder given by the first caller decide the record that later callers get.
 */
export interface EncoderChoiceOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** Root of the DRM class folder read on Linux. */
  drmRoot?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/**
 * The modes that can be requested by name. The order here isn't the trial order; that comes from
 * gpuEncoderPriority.
 */
const HW_CODECS: readonly VideoEncoderCodec[] = ["h264_nvenc", "h264_qsv", "h264_amf"];

// ---------------------------------------------------------------- adapters

export function gpuVendorForName(name: string): GpuVendor {
  // Words are searched as substrings and the first group that hits wins, so the order of the
  // groups matters. "Quadro P2000" is recognised without the word NVIDIA; "rx " includes its blank
  // to match names such as "RX 6600".
  const n = name.toLowerCase();
  if (["nvidia", "geforce", "quadro", "rtx", "gtx"].some((w) => n.includes(w))) return "nvidia";
  if (["amd", "radeon", "rx "].some((w) => n.includes(w))) return "amd";
  if (["intel", "iris", "uhd", "arc"].some((w) => n.includes(w))) return "intel";
  return "unknown";
}

/**
 * The freeze is shallow and doesn't cover the list, so users of this record spread it and put in a
 * new list of their own.
 */
export const EMPTY_GPU_INFO: Readonly<SystemGpuInfo> = Object.freeze({
  primaryName: null,
  primaryVendor: "unknown",
  gpus: [],
});

export function systemGpuInfoFromAdapters(gpus: GpuAdapter[]): SystemGpuInfo {
  // For an Intel adapter followed by an NVIDIA one, the NVIDIA adapter is primary; without any
  // NVIDIA adapter the first entry is.
  const primary = gpus.find((g) => g.vendor === "nvidia") ?? gpus[0];
  return { primaryName: primary?.name ?? null, primaryVendor: primary?.vendor ?? "unknown", gpus };
}

/** Rows of the CIM query's JSON (`Name`, `Driver`): a list, a single object, or nothing readable. */
export function parseCimAdapters(output: string): GpuAdapter[] {
  const text = output.trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // ConvertTo-Json can write one piped row as a plain object, so that is wrapped into a list. A
  // bare number, text or null gives no rows.
  const rows = Array.isArray(parsed) ? parsed : parsed && typeof parsed === "object" ? [parsed] : [];
  const out: GpuAdapter[] = [];
  for (const row of rows) {
    // A null row becomes an empty object, which has no name and is skipped below instead of
    // throwing.
    const r = (row ?? {}) as Record<string, unknown>;
    const name = typeof r.Name === "string" ? r.Name.trim() : "";
    if (!name) continue;
    out.push({ name, vendor: gpuVendorForName(name), driver: typeof r.Driver === "string" ? r.Driver : "" });
  }
  return out;
}

/**
 * The property names Name and Driver are the ones parseCimAdapters reads, so a rename has to be
 * made in both places.
 */
const CIM_SCRIPT =
  "$ErrorActionPreference='SilentlyContinue'; Get-CimInstance Win32_VideoController | " +
  "Where-Object { $_.Name } | ForEach-Object { [pscustomobject]@{ Name = $_.Name; Driver = $_.DriverVersion } } | " +
  "ConvertTo-Json -Compress";

/**
 * A failed start, a nonzero exit and a timeout all resolve with ok false, so callers test a flag
 * instead of catching. Output is passed on even after a failure, which the encoder listing relies
 * on. More than 4 MiB (4 << 20 bytes) on one stream also counts as a failure.
 */
function run(
  program: string,
  args: string[],
  timeoutMs: number,
): Promise<{ ok: boolean; stdout: string; stderr: string; error?: string }> {
  return new Promise((done) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: 4 << 20 },
      (err, stdout, stderr) => {
        done({
          ok: !err,
          stdout: String(stdout ?? ""),
          stderr: String(stderr ?? ""),
          error: err ? (err as Error).message : undefined,
        });
      },
    );
  });
}

/**
 * Keys are lower case because the id is lowered before the lookup. The words match those
 * gpuLabelName strips, so "NVIDIA 10de:2504" is shortened to "10de:2504" in an NVENC label.
 */
const PCI_VENDORS: Record<string, { vendor: GpuVendor; word: string }> = {
  "0x10de": { vendor: "nvidia", word: "NVIDIA" },
  "0x1002": { vendor: "amd", word: "AMD" },
  "0x1022": { vendor: "amd", word: "AMD" },
  "0x8086": { vendor: "intel", word: "Intel(R)" },
};

/** Display adapters as the Linux kernel lists them: PCI vendor and device ids, and the bound driver. */
async function readDrmAdapters(root: string): Promise<GpuAdapter[]> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return [];
  }
  // The pattern keeps card0 but drops connector entries such as card0-HDMI-A-1 and render nodes.
  // Sorting by number puts card10 after card2, where a text sort would put it before.
  const cards = entries.filter((e) => /^card\d+$/.test(e)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  const out: GpuAdapter[] = [];
  for (const card of cards) {
    const dev = join(root, card, "device");
    const vendorId = (await readFile(join(dev, "vendor"), "utf8").catch(() => "")).trim().toLowerCase();
    // A card without a readable vendor file is left out; a missing device id or driver only leaves
    // that part empty.
    if (!vendorId) continue;
    const deviceId = (await readFile(join(dev, "device"), "utf8").catch(() => "")).trim().toLowerCase();
    // The driver entry is a link, and the last part of its target is the driver's name.
    const driver = await readlink(join(dev, "driver"))
      .then((p) => basename(p))
      .catch(() => "");
    const known = PCI_VENDORS[vendorId];
    // Vendor "0x10de" and device "0x2504" give "10de:2504".
    const ids = `${vendorId.replace(/^0x/, "")}:${deviceId.replace(/^0x/, "")}`;
    const name = known ? `${known.word} ${ids}` : `PCI ${ids}`;
    out.push({ name, vendor: known?.vendor ?? "unknown", driver });
  }
  return out;
}

/**
 * Shared by all callers in the process. The two finished values are served from memory; the two
 * pending promises let calls made during a run wait for that run instead of starting another.
 */
let gpuInfo: SystemGpuInfo | null = null;
let gpuInfoPending: Promise<SystemGpuInfo> | null = null;
/**
 * Written by the automatic choice as a base profile and by resolveVideoEncoderForLive with the
 * streamer's settings applied, so its preset depends on which of them ran last.
 */
let probedVideoEncoder: EncoderProfile | null = null;
let autoChoicePending: Promise<EncoderProfile> | null = null;

/** The adapter record, found once per process and kept (also when the query failed). */
export function detectSystemGpus(opts: EncoderChoiceOptions = {}): Promise<SystemGpuInfo> {
  if (gpuInfo) return Promise.resolve(gpuInfo);
  // A caller that joins here gets the result of the first caller's options; its own aren't used.
  if (gpuInfoPending) return gpuInfoPending;
  const log = opts.log ?? ((l: string) => console.log(l));
  gpuInfoPending = (async () => {
    let info: SystemGpuInfo;
    try {
      if ((opts.platform ?? process.platform) === "win32") {
        const r = await run(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-Command", CIM_SCRIPT],
          ADAPTER_QUERY_TIMEOUT_MS,
        );
        // A failed query gives the empty record with a new list, and that is kept like a found
        // one, so PowerShell isn't started again.
        info = r.ok ? systemGpuInfoFromAdapters(parseCimAdapters(r.stdout)) : { ...EMPTY_GPU_INFO, gpus: [] };
      } else {
        const root = opts.drmRoot ?? "/sys/class/drm";
        const gpus = await readDrmAdapters(root);
        info = systemGpuInfoFromAdapters(gpus);
        log(
          `[gpu] The graphics-adapter query is Windows-only; ${root} lists ${gpus.length} adapter(s)` +
            (gpus.length ? `: ${gpus.map((g) => g.name).join(", ")}` : ""),
        );
      }
    } catch {
      info = { ...EMPTY_GPU_INFO, gpus: [] };
    }
    gpuInfo = info;
    // Both branches above wait at least once, so the outer assignment of this variable has already
    // happened and can't overwrite the null.
    gpuInfoPending = null;
    return info;
  })();
  return gpuInfoPending;
}

/** The adapter record when it is known already (for the statistics and the report), else null. */
export function knownSystemGpus(): SystemGpuInfo | null {
  return gpuInfo;
}

export function gpuEncoderPriority(vendor: GpuVendor | string): VideoEncoderCodec[] {
  switch (vendor) {
    case "amd":
      return ["h264_amf", "h264_nvenc", "h264_qsv"];
    case "intel":
      return ["h264_qsv", "h264_nvenc", "h264_amf"];
    // An unknown vendor gets the NVIDIA order. The order only ranks the trials; each codec still
    // has to be listed and pass its test.
    default:
      return ["h264_nvenc", "h264_amf", "h264_qsv"];
  }
}

// ---------------------------------------------------------------- listing

function escapeRe(s: string): string {
  // Needed for words such as "Intel(R)", whose brackets would otherwise form a group and never
  // match the brackets in the name.
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Whether ffmpeg's `-encoders` listing offers the codec as a video encoder. */
export function ffmpegEncoderEnabled(listing: string, codec: string): boolean {
  if (!codec) return false;
  // Six flag characters, blanks, then the exact codec name followed by a blank or the line's end.
  // That end check keeps "h264" from matching the line of "h264_nvenc".
  const re = new RegExp(`^ ([VASFXD.]{6}) +${escapeRe(codec)}(?:\\s|$)`);
  return listing.split(/\r?\n/).some((line) => {
    const m = re.exec(line);
    // The flags must include V, so an audio line with the same codec name doesn't count.
    return !!m && m[1].includes("V");
  });
}

/** The listing text, or null when ffmpeg cannot be run at all. */
export async function listFfmpegEncoders(ffmpeg: string): Promise<string | null> {
  const r = await run(ffmpeg, ["-hide_banner", "-encoders"], ENCODER_LISTING_TIMEOUT_MS);
  // If standard output is blank, the error text is used as the listing instead. Null is left for a
  // run that failed and printed nothing; a failed run with text is still searched.
  const text = r.stdout.trim() ? r.stdout : r.stderr;
  if (!r.ok && !text.trim()) return null;
  return text;
}

// ---------------------------------------------------------------- profiles

/** The adapter name for a label: the vendor word and its blanks removed, at most 28 characters. */
export function gpuLabelName(adapterName: string | null | undefined, vendorWord: string): string {
  const name = (adapterName ?? "").trim();
  if (!name) return "GPU";
  // The word is removed only at the start and only when a blank follows, so "NVIDIAGeForce" stays
  // whole. The cut to 28 characters comes after the removal.
  const re = new RegExp(`^${escapeRe(vendorWord)}\\s+`, "i");
  return name.replace(re, "").slice(0, 28);
}

export function libx264Encoder(): EncoderProfile {
  return { codec: "libx264", preset: "veryfast", extra: ["-tune", "zerolatency"], label: "x264 (CPU)", hw: false };
}

/**
 * The base profile, which is also what the test encode runs. For a publish,
 * applyEncoderUserSettings always replaces its tuning and streaming profile.
 */
export function stableWebmNvencEncoderProfile(adapterName?: string | null): EncoderProfile {
  return {
    codec: "h264_nvenc",
    preset: "p4",
    extra: ["-tune", "hq"],
    label: `NVENC · ${gpuLabelName(adapterName, "NVIDIA")}`,
    hw: true,
    profile: "high",
    streamingProfile: "stable",
  };
}

/**
 * The adapter name only feeds the label and doesn't pick a device. It is the primary adapter's
 * name even when the codec belongs to another vendor.
 */
export function encoderProfileForCodec(codec: string, adapterName?: string | null): EncoderProfile {
  switch (codec) {
    case "h264_nvenc":
      return stableWebmNvencEncoderProfile(adapterName);
    case "h264_qsv":
      return {
        codec: "h264_qsv",
        preset: "veryfast",
        extra: ["-look_ahead", "0"],
        label: `Quick Sync · ${gpuLabelName(adapterName, "Intel(R)")}`,
        hw: true,
      };
    case "h264_amf":
      // There is no preset field here: AMF's speed choice sits in the extra arguments, which is
      // why a streamer's preset is later written into -quality.
      return {
        codec: "h264_amf",
        extra: ["-quality", "speed"],
        label: `AMF · ${gpuLabelName(adapterName, "AMD")}`,
        hw: true,
      };
    default:
      return libx264Encoder();
  }
}

/**
 * Rate arguments for the test encode only, at a fixed 4000k; the streamer's bitrate plays no part
 * in whether an encoder counts as working.
 */
const PROBE_RATE_ARGS: Record<string, string[]> = {
  h264_nvenc: ["-rc", "cbr", "-b:v", "4000k", "-maxrate", "4000k", "-bufsize", "4000k"],
  h264_qsv: ["-b:v", "4000k", "-maxrate", "4000k", "-bufsize", "4000k"],
  h264_amf: ["-rc", "cbr", "-b:v", "4000k"],
};

/** Output arguments of a test encode. */
export function probeEncodeArgs(profile: EncoderProfile, gop = 30): string[] {
  const args = ["-c:v", profile.codec];
  if (profile.preset) args.push("-preset", profile.preset);
  args.push(...(profile.extra ?? []), ...(PROBE_RATE_ARGS[profile.codec] ?? []));
  // The null muxer discards the encoded picture, so a test leaves no file behind.
  args.push("-g", String(gop), "-bf", "0", "-pix_fmt", "yuv420p", "-f", "null", "-");
  return args;
}

export const TEST_ENCODE_INPUT: readonly string[] = Object.freeze([
  "-hide_banner",
  "-loglevel",
  "error",
  "-f",
  "lavfi",
  "-i",
  "color=c=black:s=640x360:r=30",
  "-t",
  "0.05",
]);

/** A 0.05 s test encode of a black picture; x264 (or no codec) counts as working without one. */
export async function probeHwEncoderWorks(
  ffmpeg: string,
  profile: EncoderProfile | null | undefined,
): Promise<boolean> {
  // x264 passes without a child run, so its true answer says nothing about whether ffmpeg itself
  // starts.
  if (!profile?.codec || profile.codec === "libx264") return true;
  // The exit status alone decides; a test that hits the time limit counts as failed.
  const r = await run(ffmpeg, [...TEST_ENCODE_INPUT, ...probeEncodeArgs(profile)], TEST_ENCODE_TIMEOUT_MS);
  return r.ok;
}

// ---------------------------------------------------------------- choice

async function runAutomaticChoice(ffmpeg: string, opts: EncoderChoiceOptions): Promise<EncoderProfile> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((l: string) => console.log(l));
  // Checked first, so a forced x264 starts no child process and looks up no adapters.
  if (env.ZORV_STUDIO_FORCE_X264 === "1") return (probedVideoEncoder = libx264Encoder());
  const listing = await listFfmpegEncoders(ffmpeg);
  // If ffmpeg can't be run, test encodes would fail too, so the adapter lookup and the tests are
  // skipped.
  if (listing === null) return (probedVideoEncoder = libx264Encoder());
  const gpus = await detectSystemGpus(opts);
  // Tests run one after another and stop at the first success. With all time limits used up on
  // Windows, that is about 8 s for the listing, 8 s for the adapters and 3 × 20 s for the tests,
  // 76 s in all.
  for (const codec of gpuEncoderPriority(gpus.primaryVendor)) {
    if (!ffmpegEncoderEnabled(listing, codec)) continue;
    const profile = encoderProfileForCodec(codec, gpus.primaryName);
    if (await probeHwEncoderWorks(ffmpeg, profile)) {
      log(`[gpu] ${profile.label} (${codec})`);
      return (probedVideoEncoder = profile);
    }
    log(`[gpu] probe failed for ${codec} — trying next`);
  }
  log("[gpu] Using software x264 (no working GPU encoder probe)");
  return (probedVideoEncoder = libx264Encoder());
}

/** The automatic choice; the remembered encoder unless `forceReprobe`. Concurrent calls share one run. */
export async function pickObsLikeVideoEncoder(
  ffmpeg: string,
  choice: { forceReprobe?: boolean } = {},
  opts: EncoderChoiceOptions = {},
): Promise<EncoderProfile> {
  if (probedVideoEncoder && !choice.forceReprobe) return probedVideoEncoder;
  // This check also applies to forceReprobe: a forced call made during a run joins it, and its own
  // options aren't used.
  if (!autoChoicePending) {
    // Cleared on success and on failure alike, so a rejected run isn't handed to later callers. On
    // success the remembered encoder is already set by then.
    autoChoicePending = runAutomaticChoice(ffmpeg, opts).finally(() => {
      autoChoicePending = null;
    });
  }
  return autoChoicePending;
}

/** A copy of the profile with the streamer's preset and H.264 profile. */
export function applyEncoderUserSettings(
  profile: EncoderProfile,
  settings: Partial<EncoderSettings> | null | undefined,
): EncoderProfile {
  // The extra list is copied as well, since the spread alone would share it with the remembered
  // profile.
  const out: EncoderProfile = { ...profile, extra: [...(profile.extra ?? [])] };
  const preset = String(settings?.preset || "auto");
  if (preset !== "auto") {
    if (out.codec === "h264_amf") {
      const extra: string[] = [];
      const src = out.extra ?? [];
      // Drops -quality together with the value after it, then one new pair is added at the end:
      // "-quality speed" with preset "balanced" becomes "-quality balanced", and other arguments
      // stay.
      for (let i = 0; i < src.length; i++) {
        if (src[i] === "-quality") {
          i++;
          continue;
        }
        extra.push(src[i]);
      }
      out.extra = [...extra, "-quality", preset];
    } else {
      out.preset = preset;
    }
    // A named preset replaces the whole extra list, so the base profile's "-tune hq" is gone. "P2"
    // counts as "ull" and "p5" as "stable".
    if (out.codec === "h264_nvenc") {
      out.extra = ["-tune", "ll", "-multipass", "disabled"];
      out.streamingProfile = ["p1", "p2", "p3"].includes(preset.toLowerCase()) ? "ull" : "stable";
    }
  } else if (out.codec === "h264_nvenc") {
    // For NVENC, "auto" means the fastest preset with low-latency tuning and no output delay.
    // Other encoders keep the preset they came with.
    out.preset = "p1";
    out.extra = ["-tune", "ll", "-multipass", "disabled", "-delay", "0"];
    out.streamingProfile = "ull";
  }
  // Other values are ignored and leave the profile as it was: "high" for a base NVENC profile,
  // unset for a base x264 one.
  if (settings?.profile === "main" || settings?.profile === "high") out.profile = settings.profile;
  return out;
}

/** The encoder for a publish; the result becomes the remembered encoder. */
export async function resolveVideoEncoderForLive(
  ffmpeg: string,
  settings: Partial<EncoderSettings> | null | undefined,
  opts: EncoderChoiceOptions = {},
): Promise<EncoderProfile> {
  const warn = opts.warn ?? ((l: string) => console.warn(l));
  // " H264_QSV " is read as "h264_qsv", and a blank or missing mode as "auto". A name that matches
  // no known encoder also ends in the automatic branch below.
  const mode =
    String(settings?.mode ?? "")
      .trim()
      .toLowerCase() || "auto";
  // Looked up before the branches because a requested hardware encoder needs the adapter's name
  // for its label; after the first call this comes from memory.
  const gpus = await detectSystemGpus(opts);
  let base: EncoderProfile;
  if (mode === "libx264") {
    base = libx264Encoder();
  } else if ((HW_CODECS as readonly string[]).includes(mode)) {
    base = encoderProfileForCodec(mode, gpus.primaryName);
    if (!(await probeHwEncoderWorks(ffmpeg, base))) {
      warn(`[gpu] Requested encoder unavailable: ${mode}`);
      // The new run is forced, or a remembered encoder would be returned without a test. The
      // settings below are then applied to whichever encoder it finds.
      base = await pickObsLikeVideoEncoder(ffmpeg, { forceReprobe: true }, opts);
    }
  } else {
    base = await pickObsLikeVideoEncoder(ffmpeg, {}, opts);
  }
  const resolved = applyEncoderUserSettings(base, settings);
  // Stored with the settings applied, so the statistics show the preset of this publish, and a
  // later "auto" starts from this profile without new tests.
  probedVideoEncoder = resolved;
  return resolved;
}

/** The settings panel's GPU status: a fresh automatic choice (replacing the remembered encoder). */
export async function gpuEncodeInfo(ffmpeg: string, opts: EncoderChoiceOptions = {}): Promise<GpuEncodeInfo> {
  const choice = await pickObsLikeVideoEncoder(ffmpeg, { forceReprobe: true }, opts);
  // Usually known from the choice above. When x264 was forced or ffmpeg couldn't be run, the
  // choice skipped the adapters and they are looked up here.
  const gpus = await detectSystemGpus(opts);
  return {
    ok: true,
    gpuName: gpus.primaryName,
    gpuVendor: gpus.primaryVendor,
    encoder: choice.codec,
    encoderLabel: choice.label,
    hw: choice.hw,
  };
}

/** The encoder in use for the statistics and the report (none before the first choice). */
export function getProbedVideoEncoder(): EncoderProfile | null {
  return probedVideoEncoder;
}

/** Forgets adapters and the remembered encoder (tests, or a changed machine). */
export function resetEncoderChoice(): void {
  // Clearing the pending promises doesn't stop a run under way; it still stores its result when it
  // ends, so the reset belongs between runs.
  gpuInfo = null;
  gpuInfoPending = null;
  probedVideoEncoder = null;
  autoChoicePending = null;
}
